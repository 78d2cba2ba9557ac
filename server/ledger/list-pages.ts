import type { Statement } from 'better-sqlite3';
import { foldCase } from '../../common/search-text.js';
import { type Db, perDb } from '../db.js';

// Pages of the long lists (quotations, delivery notes, customers, products): newest first,
// that is by id, highest first, so an unchanged list pages without repeats or gaps and a
// first page asks for what it always did. Each filter is one term of the WHERE clause;
// a list's statements are prepared once per combination of terms in use.
//
// A keyword is a literal substring (instr, so % and _ are themselves) of the row's folded
// search_text, which no index can seek; each table has one narrow index of that text
// beside every column a filter reads, so a keyword is one pass over that index instead of
// the table. Up to MANY matches, that pass is the whole answer: the count is how many it
// found and the page is cut from them. Past MANY the matches are common, the count takes a
// pass of its own and the page is read in id order, where it finds its rows soon.

export interface PageAsk {
  page: number;
  size: number;
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  size: number;
  totalPages: number;
}

/** One filter: its SQL term and the values of the named parameters it uses. */
export type Term = [sql: string, params: Record<string, unknown>];

const MANY = 5000;

export interface KeywordSearch {
  /** The table's search_text index, holding every column the filters read. */
  index: string;
  /** The columns search_text is made of, in the order it joins them. */
  fields: string[];
  /** Whether a document is also found by its customer's code. */
  byCustomerCode?: boolean;
}

const statements = perDb(() => new Map<string, Statement>());

function prepared(db: Db, sql: string, pluck = false): Statement {
  const cache = statements(db);
  let st = cache.get(sql);
  if (!st) {
    st = db.prepare(sql);
    if (pluck) st.pluck();
    cache.set(sql, st);
  }
  return st;
}

/**
 * The keyword's term. A row written by hand carries no search text: its fields are folded
 * here, a branch left out while the table has no such row. The customers whose code holds
 * the keyword are looked up first in their small table, and the branch is left out when
 * there are none.
 */
function keywordTerm(db: Db, table: string, alias: string, s: KeywordSearch, keyword: string): Term {
  const needle = foldCase(keyword);
  const params: Record<string, unknown> = { keyword: needle };
  const branches = [`instr(${alias}.search_text, @keyword) > 0`];
  if (prepared(db, `SELECT EXISTS (SELECT 1 FROM ${table} WHERE search_text IS NULL)`, true).get()) {
    const text = s.fields.map((f) => `${alias}.${f}`).join(" || ' ' || ");
    branches.push(`(${alias}.search_text IS NULL AND instr(fold_case(${text}), @keyword) > 0)`);
  }
  if (s.byCustomerCode) {
    const ids = prepared(
      db,
      'SELECT id FROM customers WHERE instr(COALESCE(code_key, fold_case(code)), ?) > 0',
      true,
    ).all(needle) as number[];
    if (ids.length > 0) {
      branches.push(`${alias}.customer_id IN (SELECT value FROM json_each(@codeCustomers))`);
      params.codeCustomers = JSON.stringify(ids);
    }
  }
  return [`(${branches.join(' OR ')})`, params];
}

export interface ListQuery<R, T> {
  table: string;
  /** The table's name in `select` and in the terms; the table's own by default. */
  alias?: string;
  /** Columns of a row, as `out` reads them. */
  select: string;
  terms: Term[];
  keyword?: { text: string; search: KeywordSearch };
  out: (row: R) => T;
}

export function listPage<R, T>(db: Db, q: ListQuery<R, T>, ask: PageAsk): Page<T> {
  const a = q.alias ?? q.table;
  const t = `${q.table} AS ${a}`;
  const terms = [...q.terms];
  if (q.keyword) terms.push(keywordTerm(db, q.table, a, q.keyword.search, q.keyword.text));
  const where = terms.length > 0 ? `WHERE ${terms.map((x) => x[0]).join(' AND ')}` : '';
  const params: Record<string, unknown> = Object.assign({}, ...terms.map((x) => x[1]));
  const offset = (ask.page - 1) * ask.size;
  const inIdOrder = () =>
    prepared(db, `SELECT ${q.select} FROM ${t} ${where} ORDER BY ${a}.id DESC LIMIT @limit OFFSET @offset`).all({
      ...params,
      limit: ask.size,
      offset,
    }) as R[];
  const page = (total: number, rows: R[]): Page<T> => ({
    items: rows.map(q.out),
    total,
    page: ask.page,
    size: ask.size,
    totalPages: Math.ceil(total / ask.size),
  });
  if (!q.keyword)
    return page(prepared(db, `SELECT count(*) FROM ${t} ${where}`, true).get(params) as number, inIdOrder());

  const from = `${t} INDEXED BY ${q.keyword.search.index}`;
  const found = prepared(db, `SELECT ${a}.id FROM ${from} ${where} LIMIT ${MANY + 1}`, true).all(params) as number[];
  let ids: number[];
  let total = found.length;
  if (found.length <= MANY) {
    ids = found.sort((a, b) => b - a).slice(offset, offset + ask.size);
  } else {
    total = prepared(db, `SELECT count(*) FROM ${from} ${where}`, true).get(params) as number;
    // Common matches fill a page early in id order, unless it lies deep in them.
    if ((offset + ask.size) * 8 <= total) return page(total, inIdOrder());
    ids = prepared(
      db,
      `SELECT ${a}.id FROM ${from} ${where} ORDER BY ${a}.id DESC LIMIT @limit OFFSET @offset`,
      true,
    ).all({ ...params, limit: ask.size, offset }) as number[];
  }
  if (ids.length === 0) return page(total, []);
  const rows = prepared(
    db,
    `SELECT ${q.select} FROM ${t} WHERE ${a}.id IN (SELECT value FROM json_each(@ids)) ORDER BY ${a}.id DESC`,
  ).all({ ids: JSON.stringify(ids) }) as R[];
  return page(total, rows);
}
