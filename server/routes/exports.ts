import { PassThrough } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db.js';
import { badRequest } from '../errors.js';
import {
  customersSheet,
  deliveryNotesSheet,
  expensesSheet,
  type Period,
  productsSheet,
  quotationsSheet,
  receiptsSheet,
} from '../exports/sheets.js';
import { type Sheet, writeWorkbook } from '../exports/xlsx.js';
import { attachment } from '../pdf/attachment.js';
import { fields, optDay } from '../schema.js';

// Spreadsheet exports of the books. Each one reads its own read-only connection inside one
// read transaction: a consistent snapshot, and the server's connection stays free for
// other requests while the file streams out.

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const PERIOD = { querystring: fields({ from: optDay('开始日期'), to: optDay('结束日期') }) };

function periodOf(req: { query: Period }): Period {
  const { from, to } = req.query;
  if (from && to && from > to) throw badRequest('开始日期不能晚于结束日期');
  return { from, to };
}

/** The download's name: its subject and period, and the ASCII word for old clients. */
export function fileName(subject: string, stem: string, p?: Period): { name: string; stem: string } {
  const span = !p || (!p.from && !p.to) ? '' : `（${p.from ?? ''}${p.to ? `至${p.to}` : '起'}）`;
  return { name: `${subject}${span}.xlsx`, stem };
}

function send(reply: FastifyReply, db: Db, name: { name: string; stem: string }, sheetOf: (snap: Db) => Sheet<any>) {
  const snap = new Database(db.name, { readonly: true, fileMustExist: true });
  snap.pragma('busy_timeout = 5000');
  snap.exec('BEGIN');
  const out = new PassThrough();
  const done = () => {
    if (snap.open) snap.close();
  };
  writeWorkbook(out, sheetOf(snap))
    .catch((e) => out.destroy(e as Error))
    .finally(done);
  return reply.header('content-type', XLSX).header('content-disposition', attachment(name.name, name.stem)).send(out);
}

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/export/delivery-notes.xlsx', { schema: PERIOD }, async (req, reply) => {
    const p = periodOf(req);
    return send(reply, db, fileName('送货单明细', 'delivery-notes', p), (s) => deliveryNotesSheet(s, p));
  });
  app.get('/api/export/receipts.xlsx', { schema: PERIOD }, async (req, reply) => {
    const p = periodOf(req);
    return send(reply, db, fileName('收款记录', 'receipts', p), (s) => receiptsSheet(s, p));
  });
  app.get('/api/export/quotations.xlsx', { schema: PERIOD }, async (req, reply) => {
    const p = periodOf(req);
    return send(reply, db, fileName('报价单明细', 'quotations', p), (s) => quotationsSheet(s, p));
  });
  app.get('/api/export/customers.xlsx', async (_req, reply) =>
    send(reply, db, fileName('客户', 'customers'), (s) => customersSheet(s)),
  );
  app.get('/api/export/products.xlsx', async (_req, reply) =>
    send(reply, db, fileName('产品', 'products'), (s) => productsSheet(s)),
  );
  app.get('/api/export/expenses.xlsx', { schema: PERIOD }, async (req, reply) => {
    const p = periodOf(req);
    const accountId = req.account.id;
    return send(reply, db, fileName('我的费用', 'expenses', p), (s) => expensesSheet(s, accountId, p));
  });
}
