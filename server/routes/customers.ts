import type { FastifyInstance } from 'fastify';
import type { Customer } from '../../common/records/master.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db.js';
import { conflict, notFound } from '../errors.js';
import { bodyOf, foldKey, idParam, readTexts, sizeParam, type TextField } from '../validate.js';

// Customers are shared by all accounts and never deleted: documents point at them.

const FIELDS: TextField[] = [
  { key: 'code', column: 'code', label: '客户编码', max: 32, required: '客户编码必填' },
  { key: 'name', column: 'name', label: '客户名称', max: 100, required: '客户名称必填' },
  { key: 'contact', column: 'contact', label: '联系人', max: 50 },
  { key: 'phone', column: 'phone', label: '电话', max: 50 },
  { key: 'email', column: 'email', label: '邮箱', max: 100 },
  { key: 'address', column: 'address', label: '地址', max: 200 },
  { key: 'level', column: 'level', label: '等级', max: 20 },
  { key: 'source', column: 'source', label: '来源', max: 50 },
  { key: 'remark', column: 'remark', label: '备注', max: 500 },
];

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

export function findCustomer(db: Db, id: number): Customer | undefined {
  const r = db.prepare(`SELECT ${COLUMNS} FROM customers WHERE id = ?`).get(id) as CustomerRow | undefined;
  return r && customerOut(r);
}

export default function register(app: FastifyInstance, { db }: AppContext): void {
  const now = () => new Date().toISOString();
  const list = db.prepare(`SELECT ${COLUMNS} FROM customers ORDER BY id DESC LIMIT ?`);
  const count = db.prepare('SELECT count(*) AS n FROM customers');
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

  app.get('/api/customers', async (req) => {
    const size = sizeParam((req.query as Record<string, unknown>).size, 20);
    const rows = list.all(size) as CustomerRow[];
    return { items: rows.map(customerOut), total: (count.get() as { n: number }).n };
  });

  app.get('/api/customers/:id', async (req) => {
    const id = idParam((req.params as { id: string }).id);
    const r = id === null ? undefined : (byId.get(id) as CustomerRow | undefined);
    if (!r) throw notFound('客户不存在');
    return customerOut(r);
  });

  app.post('/api/customers', async (req, reply) => {
    const t = readTexts(bodyOf(req.body), FIELDS);
    const row = db.transaction(() => {
      checkCode(t.code, 0);
      const info = insert.run({ ...t, code_key: foldKey(t.code), at: now() });
      return byId.get(info.lastInsertRowid) as CustomerRow;
    })();
    return reply.status(201).send(customerOut(row));
  });

  app.put('/api/customers/:id', async (req) => {
    const id = idParam((req.params as { id: string }).id);
    const body = bodyOf(req.body);
    const row = db.transaction(() => {
      const cur = id === null ? undefined : (byId.get(id) as CustomerRow | undefined);
      if (!cur) throw notFound('客户不存在');
      const t = readTexts(body, FIELDS, cur as unknown as Record<string, unknown>);
      checkCode(t.code, cur.id);
      update.run({ ...t, code_key: foldKey(t.code), at: now(), id: cur.id });
      return byId.get(cur.id) as CustomerRow;
    })();
    return customerOut(row);
  });
}
