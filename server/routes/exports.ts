/*
 * Registers one GET route for each export kind and answers it with an xlsx file streamed as it is
 * written. The route fixes the period and the caller's account, and send opens the snapshot,
 * builds the sheet on it and pipes the workbook into the reply. Kinds that are not dated take no
 * query and run with an open period. The snapshot connection belongs to send, which closes it once
 * writing has ended or failed.
 */
import { PassThrough } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { EXPORT_KINDS, type ExportKind, exportFileName } from '../../common/spreadsheet-exports.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db.js';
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
import { RANGE, rangeParam } from '../list-params.js';
import { attachment } from '../pdf/attachment.js';
import { fields } from '../schema.js';

// Spreadsheet exports of the books. Each one reads its own read-only connection inside one
// read transaction: a consistent snapshot, and the server's connection stays free for
// other requests while the file streams out.

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const PERIOD = { querystring: fields(RANGE) };

const periodOf = (req: { query: Period }): Period => rangeParam(req.query);

function send(reply: FastifyReply, db: Db, kind: ExportKind, p: Period, sheetOf: (snap: Db) => Sheet<any>) {
  // The ledger is opened again by its file name, so it has to be a database on disk.
  const snap = new Database(db.name, { readonly: true, fileMustExist: true });
  snap.pragma('busy_timeout = 5000');
  // SQLite fixes the snapshot at the first read after BEGIN, not at BEGIN itself.
  snap.exec('BEGIN');
  const out = new PassThrough();
  const done = () => {
    if (snap.open) snap.close();
  };
  // Not awaited: the reply must start draining the stream while it is being filled. If writing
  // fails, destroying the stream breaks off the download, so a cut file doesn't end like a whole
  // one.
  writeWorkbook(out, sheetOf(snap))
    .catch((e) => out.destroy(e as Error))
    .finally(done);
  return reply
    .header('content-type', XLSX)
    .header('content-disposition', attachment(exportFileName(kind, p), kind.stem))
    .send(out);
}

// Each export's rows, read from the snapshot connection.
const SHEETS: Record<string, (snap: Db, p: Period, accountId: number) => Sheet<any>> = {
  'delivery-notes': (snap, p) => deliveryNotesSheet(snap, p),
  receipts: (snap, p) => receiptsSheet(snap, p),
  quotations: (snap, p) => quotationsSheet(snap, p),
  customers: (snap) => customersSheet(snap),
  products: (snap) => productsSheet(snap),
  expenses: (snap, p, accountId) => expensesSheet(snap, accountId, p),
};

const OPEN: Period = { from: null, to: null };

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  for (const kind of EXPORT_KINDS) {
    // SHEETS is keyed by plain strings, so a new kind needs an entry under the same key, or its
    // route fails when called.
    const sheet = SHEETS[kind.kind];
    const url = `/api/export/${kind.kind}.xlsx`;
    if (kind.dated)
      app.get(url, { schema: PERIOD }, async (req, reply) => {
        const p = periodOf(req);
        return send(reply, db, kind, p, (snap) => sheet(snap, p, req.account.id));
      });
    else app.get(url, async (req, reply) => send(reply, db, kind, OPEN, (snap) => sheet(snap, OPEN, req.account.id)));
  }
}
