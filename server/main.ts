import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { type Backups, startBackups } from './backups.js';
import { ensureAdmin } from './bootstrap.js';
import { readConfig } from './config.js';
import { openDb } from './db.js';
import { createLogger } from './logger.js';
import { warmDocumentPdf } from './pdf/document-pdf.js';

function fail(message: string): never {
  console.error(`ledger server not started: ${message}`);
  process.exit(1);
}

let config: ReturnType<typeof readConfig>;
try {
  config = readConfig();
} catch (e) {
  fail((e as Error).message);
}
if (Boolean(config.tlsCert) !== Boolean(config.tlsKey)) {
  // Half a TLS setting must not quietly fall back to plain HTTP.
  fail('LEDGER_TLS_CERT and LEDGER_TLS_KEY must be given together');
}
let https: { cert: Buffer; key: Buffer } | undefined;
try {
  https =
    config.tlsCert && config.tlsKey
      ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
      : undefined;
} catch (e) {
  fail(`cannot read the TLS files: ${(e as Error).message}`);
}

const log = createLogger({ level: config.logLevel, pretty: process.stdout.isTTY === true });

let db: ReturnType<typeof openDb>;
try {
  db = openDb(config.dbPath, (version, ms) =>
    log.info({ event: 'migration', version, ms }, `database schema brought to version ${version}`),
  );
  await ensureAdmin(db, config.adminPassword);
} catch (e) {
  fail((e as Error).message);
}
// The folder the Android releases are dropped into, so the operator finds where they go.
try {
  fs.mkdirSync(path.join(config.updatesDir, 'android'), { recursive: true });
} catch {
  // Unwritable: the feed then answers 404 until someone creates it.
}
const app = buildApp({ db, config }, { https, logger: log });

let backups: Backups | undefined;
let closing = false;
const shutdown = async (signal: NodeJS.Signals) => {
  if (closing) return;
  closing = true;
  const started = performance.now();
  await app.close();
  // A copy under way finishes before its source closes.
  await backups?.stop();
  db.close();
  log.info({ event: 'stop', signal, ms: Math.round(performance.now() - started) }, 'stopped; database closed');
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

try {
  // The start's log line: the address with the real port.
  await app.listen({ host: config.host, port: config.port, listenTextResolver: (url) => `listening on ${url}` });
} catch (e) {
  fail((e as Error).message);
}
// The PDF font (20 MB) is parsed once, after the start so the server answers at once;
// a font that cannot be read fails the PDF calls alone, with the reason in the log.
setImmediate(() => {
  const t = performance.now();
  warmDocumentPdf().then(
    () => log.info({ event: 'pdf-font', ms: Math.round(performance.now() - t) }, 'PDF font loaded'),
    (e) => log.error({ event: 'pdf-font', err: e }, 'PDF font not loaded'),
  );
});

if (config.backupDir) {
  backups = startBackups(
    db,
    { dir: path.resolve(config.backupDir), intervalMs: config.backupHours * 3_600_000, keep: config.backupKeep },
    { info: (f, m) => log.info(f, m), error: (f, m) => log.error(f, m) },
  );
}
