import type { FastifyInstance } from 'fastify';
import type { CatalogCategory, CatalogSpec } from '../../common/records/master.js';
import type { AppContext } from '../context.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { bodyOf, foldKey, idParam, reqText, sizeParam } from '../validate.js';

// Product types and their specifications. Nothing here is erased: a type is marked
// deleted, a specification hidden; adding the same name again brings it back.

const NAME_MAX = 50;

interface CategoryRow {
  id: number;
  name: string;
  deleted: number;
}

interface SpecRow {
  id: number;
  category: string;
  name: string;
  deleted: number;
}

const categoryOut = (r: CategoryRow): CatalogCategory => ({ id: r.id, name: r.name, deleted: r.deleted === 1 });
const specOut = (r: SpecRow): CatalogSpec => ({
  id: r.id,
  category: r.category,
  name: r.name,
  deleted: r.deleted === 1,
});

const SPEC_SELECT =
  'SELECT s.id, c.name AS category, s.name, s.deleted FROM catalog_specs s JOIN catalog_categories c ON c.id = s.category_id';

export default function register(app: FastifyInstance, { db }: AppContext): void {
  const categoryById = db.prepare('SELECT id, name, deleted FROM catalog_categories WHERE id = ?');
  const categoryByKey = db.prepare('SELECT id, name, deleted FROM catalog_categories WHERE name_key = ?');
  const specById = db.prepare(`${SPEC_SELECT} WHERE s.id = ?`);
  const specByKey = db.prepare('SELECT id, deleted FROM catalog_specs WHERE category_id = ? AND name_key = ?');

  const listCategories = (all: boolean) => {
    const where = all ? '' : 'WHERE deleted = 0';
    const list = db.prepare(`SELECT id, name, deleted FROM catalog_categories ${where} ORDER BY id DESC LIMIT ?`);
    const count = db.prepare(`SELECT count(*) AS n FROM catalog_categories ${where}`);
    return async (req: { query: unknown }) => {
      const size = sizeParam((req.query as Record<string, unknown>).size, 500);
      const rows = list.all(size) as CategoryRow[];
      return { items: rows.map(categoryOut), total: (count.get() as { n: number }).n };
    };
  };

  // The plain list leaves out hidden specifications and those of deleted types.
  const listSpecs = (all: boolean) => {
    const where = all ? '' : 'AND s.deleted = 0 AND c.deleted = 0';
    const list = db.prepare(
      `${SPEC_SELECT} WHERE (@category IS NULL OR c.name_key = @category) ${where} ORDER BY s.id DESC LIMIT @size`,
    );
    const count = db.prepare(
      `SELECT count(*) AS n FROM catalog_specs s JOIN catalog_categories c ON c.id = s.category_id
       WHERE (@category IS NULL OR c.name_key = @category) ${where}`,
    );
    return async (req: { query: unknown }) => {
      const q = req.query as Record<string, unknown>;
      const size = sizeParam(q.size, 500);
      const category = typeof q.category === 'string' && q.category.trim() !== '' ? foldKey(q.category.trim()) : null;
      const rows = list.all({ category, size }) as SpecRow[];
      return { items: rows.map(specOut), total: (count.get({ category }) as { n: number }).n };
    };
  };

  app.get('/api/catalog/categories', listCategories(false));
  app.get('/api/catalog/categories/all', listCategories(true));
  app.get('/api/catalog/specs', listSpecs(false));
  app.get('/api/catalog/specs/all', listSpecs(true));

  app.post('/api/catalog/categories', async (req, reply) => {
    const name = reqText(bodyOf(req.body).name, '类型名称', NAME_MAX, '类型名称必填');
    const { row, created } = db.transaction(() => {
      const same = categoryByKey.get(foldKey(name)) as CategoryRow | undefined;
      if (same && same.deleted === 0) throw conflict('类型名称已存在');
      if (same) {
        db.prepare('UPDATE catalog_categories SET deleted = 0 WHERE id = ?').run(same.id);
        return { row: categoryById.get(same.id) as CategoryRow, created: false };
      }
      const info = db
        .prepare('INSERT INTO catalog_categories (name, name_key, created_at) VALUES (?, ?, ?)')
        .run(name, foldKey(name), new Date().toISOString());
      return { row: categoryById.get(info.lastInsertRowid) as CategoryRow, created: true };
    })();
    return reply.status(created ? 201 : 200).send(categoryOut(row));
  });

  // Marks a type deleted; its specifications and the products naming it are left as they are.
  app.delete('/api/catalog/categories/:id', async (req, reply) => {
    const id = idParam((req.params as { id: string }).id);
    db.transaction(() => {
      const cat = id === null ? undefined : (categoryById.get(id) as CategoryRow | undefined);
      if (!cat || cat.deleted === 1) throw notFound('产品类型不存在');
      db.prepare('UPDATE catalog_categories SET deleted = 1 WHERE id = ?').run(cat.id);
    })();
    return reply.status(204).send();
  });

  app.post('/api/catalog/specs', async (req, reply) => {
    const body = bodyOf(req.body);
    const categoryName = reqText(body.category, '产品类型', NAME_MAX, '请选择产品类型');
    const name = reqText(body.name, '规格名称', NAME_MAX, '规格名称必填');
    const { row, created } = db.transaction(() => {
      const cat = categoryByKey.get(foldKey(categoryName)) as CategoryRow | undefined;
      if (!cat || cat.deleted === 1) throw badRequest('产品类型不存在');
      const same = specByKey.get(cat.id, foldKey(name)) as { id: number; deleted: number } | undefined;
      if (same && same.deleted === 0) throw conflict('该类型下已有同名规格');
      if (same) {
        db.prepare('UPDATE catalog_specs SET deleted = 0 WHERE id = ?').run(same.id);
        return { row: specById.get(same.id) as SpecRow, created: false };
      }
      const info = db
        .prepare('INSERT INTO catalog_specs (category_id, name, name_key, created_at) VALUES (?, ?, ?, ?)')
        .run(cat.id, name, foldKey(name), new Date().toISOString());
      return { row: specById.get(info.lastInsertRowid) as SpecRow, created: true };
    })();
    return reply.status(created ? 201 : 200).send(specOut(row));
  });

  app.put('/api/catalog/specs/:id/visible', async (req) => {
    const id = idParam((req.params as { id: string }).id);
    const v = (req.query as Record<string, unknown>).visible;
    if (v !== 'true' && v !== 'false') throw badRequest('参数 visible 只能是 true 或 false');
    const row = db.transaction(() => {
      const spec = id === null ? undefined : (specById.get(id) as SpecRow | undefined);
      if (!spec) throw notFound('规格不存在');
      db.prepare('UPDATE catalog_specs SET deleted = ? WHERE id = ?').run(v === 'true' ? 0 : 1, spec.id);
      return specById.get(spec.id) as SpecRow;
    })();
    return specOut(row);
  });
}
