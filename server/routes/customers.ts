import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Customer } from '../../common/records/master.js';
import type { AppContext } from '../context.js';
import { conflict, notFound } from '../errors.js';
import { createOnce } from '../idempotency.js';
import { body, fields, pathId, recordFirst, size, textBodies } from '../schema.js';
import { foldKey } from '../validate.js';

// Customers are shared by all accounts and never deleted: documents point at them.

// Create sends every field; an edit that leaves a field out keeps what is stored.
const TEXTS = textBodies({
  code: ['客户编码', 32, '客户编码必填'],
  name: ['客户名称', 100, '客户名称必填'],
  contact: ['联系人', 50],
  phone: ['电话', 50],
  email: ['邮箱', 100],
  address: ['地址', 200],
  level: ['等级', 20],
  source: ['来源', 50],
  remark: ['备注', 500],
});

interface CustomerRow {
  id: number;
  code: string;
  name: string;
  contact: string;
  phone: string;
  email: string;
  address: string;
  level: string;
  source: string;
  remark: string;
  created_at: string;
  updated_at: string;
}

const COLUMNS = 'id, code, name, contact, phone, email, address, level, source, remark, created_at, updated_at';

function customerOut(r: CustomerRow): Customer {
  return {
    id: r.id,
    code: r.code,
    name: r.name,
    contact: r.contact,
    phone: r.phone,
    email: r.email,
    address: r.address,
    level: r.level,
    source: r.source,
    remark: r.remark,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const now = () => new Date().toISOString();
  const list = db.prepare(`SELECT ${COLUMNS} FROM customers ORDER BY id DESC LIMIT ?`);
  const count = db.prepare('SELECT count(*) AS n FROM customers').pluck();
  const byId = db.prepare(`SELECT ${COLUMNS} FROM customers WHERE id = ?`);
  const codeTaken = db.prepare('SELECT id FROM customers WHERE code_key = ? AND id <> ?');
  const insert = db.prepare(
    `INSERT INTO customers (code, code_key, name, contact, phone, email, address, level, source, remark, created_at, updated_at)
     VALUES (@code, @code_key, @name, @contact, @phone, @email, @address, @level, @source, @remark, @at, @at)`,
  );
  const update = db.prepare(
    `UPDATE customers SET code = @code, code_key = @code_key, name = @name, contact = @contact, phone = @phone,
       email = @email, address = @address, level = @level, source = @source, remark = @remark, updated_at = @at
     WHERE id = @id`,
  );

  const checkCode = (code: string, id: number) => {
    if (codeTaken.get(foldKey(code), id)) throw conflict('客户编码已存在');
  };

  const byIdParams = { params: fields({ id: pathId() }) };

  app.get('/api/customers', { schema: { querystring: fields({ size: size(20) }) } }, async (req) => {
    const rows = list.all(req.query.size) as CustomerRow[];
    return { items: rows.map(customerOut), total: count.get() as number };
  });

  app.get('/api/customers/:id', { schema: byIdParams }, async (req) => {
    const id = req.params.id;
    const r = id === null ? undefined : (byId.get(id) as CustomerRow | undefined);
    if (!r) throw notFound('客户不存在');
    return customerOut(r);
  });

  app.post('/api/customers', { schema: { body: body(TEXTS.create) } }, async (req, reply) => {
    const t = req.body;
    return createOnce(db, req, reply, () => {
      checkCode(t.code, 0);
      const info = insert.run({ ...t, code_key: foldKey(t.code), at: now() });
      return { status: 201, body: customerOut(byId.get(info.lastInsertRowid) as CustomerRow) };
    });
  });

  app.put(
    '/api/customers/:id',
    {
      schema: { ...byIdParams, body: body(TEXTS.edit) },
      preValidation: recordFirst('id', (id) => byId.get(id) !== undefined, '客户不存在'),
    },
    async (req) => {
      const id = req.params.id;
      const row = db.transaction(() => {
        const cur = id === null ? undefined : (byId.get(id) as CustomerRow | undefined);
        if (!cur) throw notFound('客户不存在');
        const t = { ...cur, ...req.body };
        checkCode(t.code, cur.id);
        update.run({ ...t, code_key: foldKey(t.code), at: now(), id: cur.id });
        return byId.get(cur.id) as CustomerRow;
      })();
      return customerOut(row);
    },
  );
}
