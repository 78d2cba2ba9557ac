/*
 * Serves the lists of product types and specifications and the requests that add, hide or restore
 * them. Each table keeps a folded form of the name in name_key, and lookups by name go through it,
 * so spellings that fold alike count as one name. The add handlers look for a row under that key
 * first and then refuse, restore or insert; every write also records who made it and when.
 * Handlers read the row back after adding or changing visibility and turn it into the shape sent
 * to the client.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { CatalogCategory, CatalogSpec } from '../../common/records/master.js';
import type { AppContext } from '../context.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { createOnce } from '../idempotency.js';
import { type AuthorRow, authorColumns, authorsOut } from '../ledger/change-log.js';
import { body, choice, fields, given, pathId, size, text } from '../schema.js';
import { foldKey } from '../validate.js';

// Product types and their specifications. Nothing here is erased: a type is marked
// deleted, a specification hidden; adding the same name again brings it back.

const NAME_MAX = 50;

/**
 * A row as SQLite returns it: deleted is 0 or 1 and becomes a boolean only in categoryOut. The
 * author fields come from the columns authorColumns adds to the query.
 */
interface CategoryRow extends AuthorRow {
  id: number;
  name: string;
  deleted: number;
}

/**
 * Here category is the type's name, taken through the join, not its id.
 */
interface SpecRow extends AuthorRow {
  id: number;
  category: string;
  name: string;
  deleted: number;
}

const categoryOut = (r: CategoryRow): CatalogCategory => ({
  id: r.id,
  name: r.name,
  deleted: r.deleted === 1,
  ...authorsOut(r),
});
const specOut = (r: SpecRow): CatalogSpec => ({
  id: r.id,
  category: r.category,
  name: r.name,
  deleted: r.deleted === 1,
  ...authorsOut(r),
});

/**
 * Shared by the reads that end in categoryOut, so that each of them yields a complete CategoryRow.
 */
const CATEGORY_COLUMNS = `id, name, deleted, ${authorColumns('catalog_categories')}`;

/**
 * The type's name is joined in rather than stored with the specification. Deleted types are not
 * filtered out here; a caller that wants that adds it to its own WHERE.
 */
const SPEC_SELECT = `SELECT s.id, c.name AS category, s.name, s.deleted, ${authorColumns('s')}
  FROM catalog_specs s JOIN catalog_categories c ON c.id = s.category_id`;

/**
 * An id that cannot be used arrives in the handlers as null, and they answer it like an unknown
 * one, with 404.
 */
const byId = { params: fields({ id: pathId() }) };
const LIST = { querystring: fields({ size: size(500) }) };
/**
 * A category left out arrives as an empty string, which listSpecs takes as no filter.
 */
const SPEC_LIST = { querystring: fields({ size: size(500), category: given(true) }) };

/**
 * The statements are prepared once, at registration, so the tables must exist by then:
 * better-sqlite3 compiles the SQL in prepare and throws on an unknown table.
 */
export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const categoryById = db.prepare(`SELECT ${CATEGORY_COLUMNS} FROM catalog_categories WHERE id = ?`);
  // Finds deleted types as well; the add handler needs them to restore a type instead of inserting
  // its name twice.
  const categoryByKey = db.prepare(`SELECT ${CATEGORY_COLUMNS} FROM catalog_categories WHERE name_key = ?`);
  const specById = db.prepare(`${SPEC_SELECT} WHERE s.id = ?`);
  // Looks within one type, as the same specification name may stand under several.
  const specByKey = db.prepare('SELECT id, deleted FROM catalog_specs WHERE category_id = ? AND name_key = ?');
  const setCategoryDeleted = db.prepare(
    'UPDATE catalog_categories SET deleted = @deleted, updated_by = @by, updated_at = @at WHERE id = @id',
  );
  const insertCategory = db.prepare(
    `INSERT INTO catalog_categories (name, name_key, created_by, updated_by, created_at, updated_at)
     VALUES (@name, @key, @by, @by, @at, @at)`,
  );
  const setSpecDeleted = db.prepare(
    'UPDATE catalog_specs SET deleted = @deleted, updated_by = @by, updated_at = @at WHERE id = @id',
  );
  const insertSpec = db.prepare(
    `INSERT INTO catalog_specs (category_id, name, name_key, created_by, updated_by, created_at, updated_at)
     VALUES (@categoryId, @name, @key, @by, @by, @at, @at)`,
  );
  /** Who changes a row, and when. */
  const stamp = (req: { account: { id: number } }) => ({ by: req.account.id, at: new Date().toISOString() });

  // Prepares one pair of statements for each kind of list and returns the handler. The where text
  // is one of two constants and never holds request input. The total has no LIMIT, so it can
  // exceed the number of items: with 3 types and size 1 the answer has 1 item and total 3.
  const listCategories = (all: boolean) => {
    const where = all ? '' : 'WHERE deleted = 0';
    const list = db.prepare(`SELECT ${CATEGORY_COLUMNS} FROM catalog_categories ${where} ORDER BY id DESC LIMIT ?`);
    const count = db.prepare(`SELECT count(*) AS n FROM catalog_categories ${where}`).pluck();
    return async (req: { query: { size: number } }) => {
      const rows = list.all(req.query.size) as CategoryRow[];
      return { items: rows.map(categoryOut), total: count.get() as number };
    };
  };

  // The plain list leaves out hidden specifications and those of deleted types.
  const listSpecs = (all: boolean) => {
    // Starts with AND because it follows the category condition, which is always present.
    const where = all ? '' : 'AND s.deleted = 0 AND c.deleted = 0';
    const list = db.prepare(
      `${SPEC_SELECT} WHERE (@category IS NULL OR c.name_key = @category) ${where} ORDER BY s.id DESC LIMIT @size`,
    );
    const count = db
      .prepare(
        `SELECT count(*) AS n FROM catalog_specs s JOIN catalog_categories c ON c.id = s.category_id
         WHERE (@category IS NULL OR c.name_key = @category) ${where}`,
      )
      .pluck();
    return async (req: { query: { size: number; category: string } }) => {
      // Null makes the category condition true for every row. A name is folded first, since it is
      // compared with name_key; one that matches no type gives an empty list and total 0, not an
      // error.
      const category = req.query.category === '' ? null : foldKey(req.query.category);
      const rows = list.all({ category, size: req.query.size }) as SpecRow[];
      return { items: rows.map(specOut), total: count.get({ category }) as number };
    };
  };

  app.get('/api/catalog/categories', { schema: LIST }, listCategories(false));
  app.get('/api/catalog/categories/all', { schema: LIST }, listCategories(true));
  app.get('/api/catalog/specs', { schema: SPEC_LIST }, listSpecs(false));
  app.get('/api/catalog/specs/all', { schema: SPEC_LIST }, listSpecs(true));

  app.post(
    '/api/catalog/categories',
    { schema: { body: body({ name: text('类型名称', NAME_MAX, '类型名称必填') }) } },
    async (req, reply) => {
      const { name } = req.body;
      return createOnce(db, req, reply, () => {
        // Runs inside the callback without an await, so no other request in this process can add
        // the same name between this lookup and the write.
        const same = categoryByKey.get(foldKey(name)) as CategoryRow | undefined;
        if (same && same.deleted === 0) throw conflict('类型名称已存在');
        if (same) {
          // Only the flag and the stamp change. The row keeps its id and its old spelling, even if
          // the name was now sent in another letter case, and its specifications return to the
          // plain list unless hidden themselves.
          setCategoryDeleted.run({ deleted: 0, id: same.id, ...stamp(req) });
          return { status: 200, body: categoryOut(categoryById.get(same.id) as CategoryRow) };
        }
        // The name is stored as received, next to its folded key. Created and updated start out
        // with the same person and time.
        const info = insertCategory.run({ name, key: foldKey(name), ...stamp(req) });
        return { status: 201, body: categoryOut(categoryById.get(info.lastInsertRowid) as CategoryRow) };
      });
    },
  );

  // Marks a type deleted; its specifications and the products naming it are left as they are.
  app.delete('/api/catalog/categories/:id', { schema: byId }, async (req, reply) => {
    const id = req.params.id;
    db.transaction(() => {
      const cat = id === null ? undefined : (categoryById.get(id) as CategoryRow | undefined);
      // Deleting a type twice gives 404 the second time and leaves the first deletion's stamp
      // alone. The throw also rolls back the transaction.
      if (!cat || cat.deleted === 1) throw notFound('产品类型不存在');
      setCategoryDeleted.run({ deleted: 1, id: cat.id, ...stamp(req) });
    })();
    return reply.status(204).send();
  });

  app.post(
    '/api/catalog/specs',
    {
      schema: {
        body: body({
          category: text('产品类型', NAME_MAX, '请选择产品类型'),
          name: text('规格名称', NAME_MAX, '规格名称必填'),
        }),
      },
    },
    async (req, reply) => {
      const { category: categoryName, name } = req.body;
      return createOnce(db, req, reply, () => {
        const cat = categoryByKey.get(foldKey(categoryName)) as CategoryRow | undefined;
        // A type that is missing or deleted is a 400 here, not a 404, because it is named in the
        // body and not in the path.
        if (!cat || cat.deleted === 1) throw badRequest('产品类型不存在');
        // Hidden specifications are found too: a visible one is a conflict, a hidden one is shown
        // again under its old id.
        const same = specByKey.get(cat.id, foldKey(name)) as { id: number; deleted: number } | undefined;
        if (same && same.deleted === 0) throw conflict('该类型下已有同名规格');
        if (same) {
          setSpecDeleted.run({ deleted: 0, id: same.id, ...stamp(req) });
          return { status: 200, body: specOut(specById.get(same.id) as SpecRow) };
        }
        const info = insertSpec.run({ categoryId: cat.id, name, key: foldKey(name), ...stamp(req) });
        return { status: 201, body: specOut(specById.get(info.lastInsertRowid) as SpecRow) };
      });
    },
  );

  app.put(
    '/api/catalog/specs/:id/visible',
    {
      schema: {
        ...byId,
        querystring: fields({ visible: choice(['true', 'false'], '参数 visible 只能是 true 或 false') }),
      },
    },
    async (req) => {
      const id = req.params.id;
      const visible = req.query.visible === 'true';
      const row = db.transaction(() => {
        const spec = id === null ? undefined : (specById.get(id) as SpecRow | undefined);
        if (!spec) throw notFound('规格不存在');
        // The flag is the reverse of visible: visible=true stores 0. The current state is not
        // checked, so repeating a request succeeds and only renews the stamp. Showing a
        // specification of a deleted type is allowed, but the plain list still leaves it out
        // because of the type.
        setSpecDeleted.run({ deleted: visible ? 0 : 1, id: spec.id, ...stamp(req) });
        return specById.get(spec.id) as SpecRow;
      })();
      return specOut(row);
    },
  );
}
