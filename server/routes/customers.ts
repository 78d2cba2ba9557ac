/*
 * Lists, reads, creates and edits customers, and serves their change history, by prepared
 * statements run directly on the database. Bodies are checked against the schemas built from
 * `TEXTS`, and rows leave through `customerOut`, which turns the stored column names into the
 * client's. Create and edit also store two derived columns, the folded code and the search text,
 * which must be worked out again from the full record at each write. An edit merges the body over
 * the stored row and saves it through the change log in one transaction.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Customer } from '../../common/records/master.js';
import { searchText } from '../../common/search-text.js';
import type { AppContext } from '../context.js';
import { conflict, notFound } from '../errors.js';
import { createOnce } from '../idempotency.js';
import { type AuthorRow, authorColumns, authorsOut, changesOf, saveLogged } from '../ledger/change-log.js';
import { type KeywordSearch, listPage } from '../ledger/list-pages.js';
import { keywordParam, PAGED } from '../list-params.js';
import { CUSTOMER_LIST } from '../responses.js';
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
  address: ['地址', 200, undefined, 'lines'],
  level: ['等级', 20],
  source: ['来源', 50],
  remark: ['备注', 500, undefined, 'lines'],
});

/** The fields the change log compares, as the form names them. */
const LABELS = {
  code: '客户编码',
  name: '客户名称',
  contact: '联系人',
  phone: '电话',
  email: '邮箱',
  address: '地址',
  level: '等级',
  source: '来源',
  remark: '备注',
};

/**
 * A row as `COLUMNS` selects it. Query results are cast to this type without a check, so a field
 * added here must be added to `COLUMNS` too.
 */
interface CustomerRow extends AuthorRow {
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

/**
 * `code_key` and `search_text` are not selected: they serve lookups and are recomputed on each
 * write here, never read back.
 */
const COLUMNS = `id, code, name, contact, phone, email, address, level, source, remark, created_at, updated_at,
  ${authorColumns('customers')}`;

/** The fields a keyword is looked for in, as search_text joins them. */
const SEARCH: KeywordSearch = { index: 'customers_search', fields: ['code', 'name', 'phone', 'contact'] };
/**
 * Takes a loose record so that a create body and a merged row both fit; a missing or null field
 * counts as empty. Stored text and keyword search share `SEARCH.fields`, so changing that list
 * does not by itself update the text of rows already stored.
 */
const searchOf = (r: Record<string, unknown>) => searchText(...SEARCH.fields.map((f) => String(r[f] ?? '')));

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
    ...authorsOut(r),
  };
}

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const now = () => new Date().toISOString();
  const byId = db.prepare(`SELECT ${COLUMNS} FROM customers WHERE id = ?`);
  // Compares folded keys rather than the code as typed, and leaves out one id so that a customer
  // keeping its own code does not clash with itself.
  const codeTaken = db.prepare('SELECT id FROM customers WHERE code_key = ? AND id <> ?');
  const insert = db.prepare(
    `INSERT INTO customers (code, code_key, name, contact, phone, email, address, level, source, remark,
       created_by, updated_by, created_at, updated_at, search_text)
     VALUES (@code, @code_key, @name, @contact, @phone, @email, @address, @level, @source, @remark, @by, @by, @at, @at,
       @search_text)`,
  );
  // Sets every editable column, so it needs a complete record, not just the changed fields. The
  // creation author and time are left as they were.
  const update = db.prepare(
    `UPDATE customers SET code = @code, code_key = @code_key, name = @name, contact = @contact, phone = @phone,
       email = @email, address = @address, level = @level, source = @source, remark = @remark, updated_by = @by,
       updated_at = @at, search_text = @search_text
     WHERE id = @id`,
  );

  // Create passes 0 as the id, which excludes no row because the database numbers new rows from 1.
  const checkCode = (code: string, id: number) => {
    if (codeTaken.get(foldKey(code), id)) throw conflict('客户编码已存在');
  };

  const byIdParams = { params: fields({ id: pathId() }) };

  app.get('/api/customers', { schema: { response: CUSTOMER_LIST, querystring: fields(PAGED) } }, async (req) => {
    const { q, page, size } = req.query;
    const keyword = keywordParam(q);
    // `terms` is empty because the list has no filter besides the keyword; without a keyword the
    // search is left out altogether.
    const query = {
      table: 'customers',
      select: COLUMNS,
      terms: [],
      keyword: keyword ? { text: keyword, search: SEARCH } : undefined,
      out: customerOut,
    };
    return listPage(db, query, { page, size });
  });

  // A null id and an id without a row end in the same 404, so callers can use the result without
  // checking it.
  const customerOf = (id: number | null): CustomerRow => {
    const r = id === null ? undefined : (byId.get(id) as CustomerRow | undefined);
    if (!r) throw notFound('客户不存在');
    return r;
  };

  app.get('/api/customers/:id', { schema: byIdParams }, async (req) => customerOut(customerOf(req.params.id)));

  // Looking the customer up first makes an unknown id a 404 instead of an empty history.
  app.get(
    '/api/customers/:id/changes',
    { schema: { ...byIdParams, querystring: fields({ size: size(50) }) } },
    async (req) => changesOf(db, 'customer', customerOf(req.params.id).id, req.query.size),
  );

  app.post('/api/customers', { schema: { body: body(TEXTS.create) } }, async (req, reply) => {
    const t = req.body;
    return createOnce(db, req, reply, () => {
      checkCode(t.code, 0);
      const info = insert.run({
        ...t,
        code_key: foldKey(t.code),
        search_text: searchOf(t),
        by: req.account.id,
        at: now(),
      });
      // Read back by row id, because the reply needs the new id and the author columns, which the
      // body lacks.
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
      // Reading, the code check, the write and its log entry share one transaction; a conflict
      // thrown on the way undoes it all.
      return db.transaction(() => {
        const cur = customerOf(req.params.id);
        // With a stored phone of 123 and a body of only `{ name: 'B' }`, the result has name B and
        // phone 123. This needs left-out fields to be absent from the body: a key present as
        // undefined would overwrite the stored value.
        const t = { ...cur, ...req.body };
        checkCode(t.code, cur.id);
        return saveLogged(db, {
          kind: 'customer',
          id: cur.id,
          by: req.account,
          labels: LABELS,
          // A function rather than a value, so each call fetches the row as it stands at that
          // moment, not the copy in `cur`.
          read: () => customerOut(customerOf(cur.id)),
          write: () =>
            update.run({
              ...t,
              code_key: foldKey(t.code),
              search_text: searchOf(t),
              by: req.account.id,
              at: now(),
              id: cur.id,
            }),
        });
      })();
    },
  );
}
