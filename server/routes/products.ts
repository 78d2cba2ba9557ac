import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Product } from '../../common/records/master.js';
import { searchText } from '../../common/search-text.js';
import type { Account } from '../accounts.js';
import type { AppContext } from '../context.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { createOnce } from '../idempotency.js';
import { type AuthorRow, authorColumns, authorsOut, changesOf, saveLogged } from '../ledger/change-log.js';
import { type KeywordSearch, listPage, type Term } from '../ledger/list-pages.js';
import { keywordParam, PAGED } from '../list-params.js';
import { PRODUCT_LIST } from '../responses.js';
import { body, fields, keptNumber, number, pathId, recordFirst, size, textBodies } from '../schema.js';
import { foldKey } from '../validate.js';

// The price list. Deleting hides a product: documents keep their own copy of every line
// and their link to the record, which stays as it was. A code names one product in use: a
// new product with the code of a deleted one is a new record, so old documents and the
// product ranking never merge two different goods.

const TEXTS = textBodies({
  code: ['产品编码', 32, '产品编码必填'],
  name: ['产品名称', 100, '产品名称必填'],
  category: ['产品类型', 50],
  spec: ['规格型号', 50],
  unit: ['单位', 16],
  remark: ['备注', 500, undefined, 'lines'],
});

// A missing discount is 1 (no discount allowed below full price); it is checked to lie in 0..1.
const MAX_DISCOUNT = { min: Number.NEGATIVE_INFINITY, optional: true, fallback: 1 };

const NEW_PRODUCT = body({
  ...TEXTS.create,
  unitPrice: number('单价', { min: 0 }),
  maxDiscount: keptNumber('最大折扣', MAX_DISCOUNT),
});

/**
 * Price is read with keptNumber here, unlike on creation, so the edit handler may receive
 * undefined and then keeps the stored price.
 */
const PRODUCT_EDIT = body({
  ...TEXTS.edit,
  unitPrice: keptNumber('单价', { min: 0 }),
  maxDiscount: keptNumber('最大折扣', MAX_DISCOUNT),
});

/** The fields the change log compares, as the form names them. */
const LABELS = {
  code: '产品编码',
  name: '产品名称',
  category: '产品类型',
  spec: '规格型号',
  unit: '单位',
  unitPrice: '单价',
  maxDiscount: '最大折扣',
  remark: '备注',
  deleted: '已删除',
};

/**
 * A row as COLUMNS selects it, with SQLite's names and deleted as 0 or 1. The columns code_key and
 * deleted_at are written but not selected, so they are absent here.
 */
interface ProductRow extends AuthorRow {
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

/**
 * Shared by the three row queries so that each result fits ProductRow; a new column has to be
 * added here, in the interface and in productOut.
 */
const COLUMNS = `id, code, name, category, spec, unit, unit_price, max_discount, remark, deleted, created_at, updated_at,
  ${authorColumns('products')}`;

/** The fields a keyword is looked for in, as search_text joins them. */
const SEARCH: KeywordSearch = { index: 'products_search', fields: ['code', 'name', 'spec'] };
const searchOf = (r: Record<string, unknown>) => searchText(...SEARCH.fields.map((f) => String(r[f] ?? '')));

/**
 * The camelCase keys made here are the ones LABELS refers to, because logged reads products
 * through this function. Renaming a key means renaming it there too.
 */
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
    ...authorsOut(r),
  };
}

/** The discount a product allows: a share of the price from 0 to 1. */
function checkDiscount(d: number | undefined): void {
  // Undefined passes because the handlers fill it in later. Both ends are allowed: 0 and 1 pass,
  // 1.2 and -0.1 are refused.
  if (d !== undefined && (d < 0 || d > 1)) throw badRequest('最大折扣必须在 0 到 1 之间');
}

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const now = () => new Date().toISOString();
  const byId = db.prepare(`SELECT ${COLUMNS} FROM products WHERE id = ?`);
  const liveByCode = db.prepare(`SELECT ${COLUMNS} FROM products WHERE code_key = ? AND deleted = 0`);
  const insert = db.prepare(
    `INSERT INTO products (code, code_key, name, category, spec, unit, unit_price, max_discount, remark,
       created_by, updated_by, created_at, updated_at, search_text)
     VALUES (@code, @code_key, @name, @category, @spec, @unit, @unit_price, @max_discount, @remark, @by, @by, @at, @at,
       @search_text)`,
  );
  const update = db.prepare(
    `UPDATE products SET code = @code, code_key = @code_key, name = @name, category = @category, spec = @spec,
       unit = @unit, unit_price = @unit_price, max_discount = @max_discount, remark = @remark,
       deleted = 0, deleted_at = NULL, updated_by = @by, updated_at = @at, search_text = @search_text
     WHERE id = @id`,
  );
  const hide = db.prepare(
    'UPDATE products SET deleted = 1, deleted_at = @at, updated_by = @by, updated_at = @at WHERE id = @id',
  );
  /** A save of an existing product, logged; run inside the write's transaction. */
  const logged = (id: number, by: Account, write: () => void): Product =>
    saveLogged(db, {
      kind: 'product',
      id,
      by,
      labels: LABELS,
      read: () => productOut(byId.get(id) as ProductRow),
      write,
    });

  /** A product that is neither missing nor deleted. */
  const live = (id: number | null): ProductRow => {
    const r = id === null ? undefined : (byId.get(id) as ProductRow | undefined);
    if (!r || r.deleted === 1) throw notFound('产品不存在');
    return r;
  };
  const byIdParams = { params: fields({ id: pathId() }) };

  app.get('/api/products', { schema: { response: PRODUCT_LIST, querystring: fields(PAGED) } }, async (req) => {
    const { q, page, size } = req.query;
    const keyword = keywordParam(q);
    const query = {
      table: 'products',
      select: COLUMNS,
      terms: [['products.deleted = 0', {}] as Term],
      keyword: keyword ? { text: keyword, search: SEARCH } : undefined,
      out: productOut,
    };
    return listPage(db, query, { page, size });
  });

  /** A product of any state, deleted ones too. */
  const anyProduct = (id: number | null): ProductRow => {
    const r = id === null ? undefined : (byId.get(id) as ProductRow | undefined);
    if (!r) throw notFound('产品不存在');
    return r;
  };

  // Deleted products stay readable by id, marked deleted.
  app.get('/api/products/:id', { schema: byIdParams }, async (req) => productOut(anyProduct(req.params.id)));

  app.get(
    '/api/products/:id/changes',
    { schema: { ...byIdParams, querystring: fields({ size: size(50) }) } },
    async (req) => changesOf(db, 'product', anyProduct(req.params.id).id, req.query.size),
  );

  app.post('/api/products', { schema: { body: NEW_PRODUCT } }, async (req, reply) => {
    const { unitPrice, maxDiscount, ...t } = req.body;
    checkDiscount(maxDiscount);
    const n = { unit_price: unitPrice, max_discount: maxDiscount ?? 1 };
    return createOnce(db, req, reply, () => {
      if (liveByCode.get(foldKey(t.code))) throw conflict('产品编码已存在');
      const values = { ...t, ...n, code_key: foldKey(t.code), search_text: searchOf(t), by: req.account.id, at: now() };
      const id = insert.run(values).lastInsertRowid;
      return { status: 201, body: productOut(byId.get(id) as ProductRow) };
    });
  });

  app.put(
    '/api/products/:id',
    {
      schema: { ...byIdParams, body: PRODUCT_EDIT },
      preValidation: recordFirst('id', (id) => (byId.get(id) as ProductRow | undefined)?.deleted === 0, '产品不存在'),
    },
    async (req) => {
      const { unitPrice, maxDiscount, ...edit } = req.body;
      checkDiscount(maxDiscount);
      return db.transaction(() => {
        const cur = live(req.params.id);
        const t = { ...cur, ...edit };
        const n = { unit_price: unitPrice ?? cur.unit_price, max_discount: maxDiscount ?? cur.max_discount };
        const other = liveByCode.get(foldKey(t.code)) as ProductRow | undefined;
        if (other && other.id !== cur.id) throw conflict('产品编码已存在');
        return logged(cur.id, req.account, () =>
          update.run({
            ...t,
            ...n,
            code_key: foldKey(t.code),
            search_text: searchOf(t),
            by: req.account.id,
            at: now(),
            id: cur.id,
          }),
        );
      })();
    },
  );

  // With a key, a delete sent again after a lost answer gets the first answer, not 404.
  app.delete('/api/products/:id', { schema: byIdParams }, async (req, reply) =>
    createOnce(db, req, reply, () => {
      const cur = live(req.params.id);
      logged(cur.id, req.account, () => hide.run({ at: now(), by: req.account.id, id: cur.id }));
      return { status: 204, body: undefined };
    }),
  );
}
