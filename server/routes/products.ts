import type { FastifyInstance } from 'fastify';
import type { Product } from '../../common/records/master.js';
import type { AppContext } from '../context.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { type Body, bodyOf, foldKey, idParam, num, readTexts, sizeParam, type TextField } from '../validate.js';

// The price list. Deleting hides a product: documents keep their own copy of every
// line, and the record stays so that its code keeps meaning one product. Creating a
// product with the code of a deleted one brings that record back with the new details.

const FIELDS: TextField[] = [
  { key: 'code', column: 'code', label: '产品编码', max: 32, required: '产品编码必填' },
  { key: 'name', column: 'name', label: '产品名称', max: 100, required: '产品名称必填' },
  { key: 'category', column: 'category', label: '产品类型', max: 50 },
  { key: 'spec', column: 'spec', label: '规格型号', max: 50 },
  { key: 'unit', column: 'unit', label: '单位', max: 16 },
  { key: 'remark', column: 'remark', label: '备注', max: 500 },
];

interface ProductRow {
  id: number;
  code: string;
  name: string;
  category: string;
  spec: string;
  unit: string;
  unit_price: number;
  max_discount: number;
  remark: string;
  deleted: number;
  created_at: string;
  updated_at: string;
}

const COLUMNS =
  'id, code, name, category, spec, unit, unit_price, max_discount, remark, deleted, created_at, updated_at';

function productOut(r: ProductRow): Product {
  return {
    id: r.id,
    code: r.code,
    name: r.name,
    category: r.category,
    spec: r.spec,
    unitPrice: r.unit_price,
    unit: r.unit,
    maxDiscount: r.max_discount,
    remark: r.remark,
    deleted: r.deleted === 1,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/** Price and discount of a body; a key left out keeps the current value, or its default on create. */
function readNumbers(body: Body, cur?: ProductRow): { unit_price: number; max_discount: number } {
  const unit_price = body.unitPrice === undefined && cur ? cur.unit_price : num(body.unitPrice, '单价', { min: 0 });
  let max_discount = cur ? cur.max_discount : 1;
  if (body.maxDiscount !== undefined) {
    const d = num(body.maxDiscount, '最大折扣', { min: Number.NEGATIVE_INFINITY, optional: true, fallback: 1 });
    if (d < 0 || d > 1) throw badRequest('最大折扣必须在 0 到 1 之间');
    max_discount = d;
  }
  return { unit_price, max_discount };
}

export default function register(app: FastifyInstance, { db }: AppContext): void {
  const now = () => new Date().toISOString();
  const list = db.prepare(`SELECT ${COLUMNS} FROM products WHERE deleted = 0 ORDER BY id DESC LIMIT ?`);
  const count = db.prepare('SELECT count(*) AS n FROM products WHERE deleted = 0');
  const byId = db.prepare(`SELECT ${COLUMNS} FROM products WHERE id = ?`);
  const byCode = db.prepare(`SELECT ${COLUMNS} FROM products WHERE code_key = ?`);
  const insert = db.prepare(
    `INSERT INTO products (code, code_key, name, category, spec, unit, unit_price, max_discount, remark, created_at, updated_at)
     VALUES (@code, @code_key, @name, @category, @spec, @unit, @unit_price, @max_discount, @remark, @at, @at)`,
  );
  const update = db.prepare(
    `UPDATE products SET code = @code, code_key = @code_key, name = @name, category = @category, spec = @spec,
       unit = @unit, unit_price = @unit_price, max_discount = @max_discount, remark = @remark,
       deleted = 0, deleted_at = NULL, updated_at = @at
     WHERE id = @id`,
  );
  const hide = db.prepare('UPDATE products SET deleted = 1, deleted_at = @at, updated_at = @at WHERE id = @id');

  /** A product that is neither missing nor deleted. */
  const live = (rawId: string): ProductRow => {
    const id = idParam(rawId);
    const r = id === null ? undefined : (byId.get(id) as ProductRow | undefined);
    if (!r || r.deleted === 1) throw notFound('产品不存在');
    return r;
  };

  app.get('/api/products', async (req) => {
    const size = sizeParam((req.query as Record<string, unknown>).size, 20);
    const rows = list.all(size) as ProductRow[];
    return { items: rows.map(productOut), total: (count.get() as { n: number }).n };
  });

  // Deleted products stay readable by id, marked deleted.
  app.get('/api/products/:id', async (req) => {
    const id = idParam((req.params as { id: string }).id);
    const r = id === null ? undefined : (byId.get(id) as ProductRow | undefined);
    if (!r) throw notFound('产品不存在');
    return productOut(r);
  });

  app.post('/api/products', async (req, reply) => {
    const body = bodyOf(req.body);
    const t = readTexts(body, FIELDS);
    const n = readNumbers(body);
    const row = db.transaction(() => {
      const same = byCode.get(foldKey(t.code)) as ProductRow | undefined;
      if (same && same.deleted === 0) throw conflict('产品编码已存在');
      const values = { ...t, ...n, code_key: foldKey(t.code), at: now() };
      if (same) {
        update.run({ ...values, id: same.id });
        return byId.get(same.id) as ProductRow;
      }
      const info = insert.run(values);
      return byId.get(info.lastInsertRowid) as ProductRow;
    })();
    return reply.status(201).send(productOut(row));
  });

  app.put('/api/products/:id', async (req) => {
    const body = bodyOf(req.body);
    const row = db.transaction(() => {
      const cur = live((req.params as { id: string }).id);
      const t = readTexts(body, FIELDS, cur as unknown as Record<string, unknown>);
      const n = readNumbers(body, cur);
      const other = byCode.get(foldKey(t.code)) as ProductRow | undefined;
      if (other && other.id !== cur.id) {
        throw conflict(other.deleted === 1 ? '产品编码已被已删除的产品占用' : '产品编码已存在');
      }
      update.run({ ...t, ...n, code_key: foldKey(t.code), at: now(), id: cur.id });
      return byId.get(cur.id) as ProductRow;
    })();
    return productOut(row);
  });

  app.delete('/api/products/:id', async (req, reply) => {
    db.transaction(() => {
      const cur = live((req.params as { id: string }).id);
      hide.run({ at: now(), id: cur.id });
    })();
    return reply.status(204).send();
  });
}
