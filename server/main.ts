import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.js';
import { type Backups, startBackups } from './backups.js';
import { ensureAdmin } from './bootstrap.js';
import { readConfig } from './config.js';
import { openDb } from './db.js';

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

let db: ReturnType<typeof openDb>;
try {
  db = openDb(config.dbPath);
  ensureAdmin(db, config.adminPassword);
} catch (e) {
  fail((e as Error).message);
}
// The folder the Android releases are dropped into, so the operator finds where they go.
try {
  fs.mkdirSync(path.join(config.updatesDir, 'android'), { recursive: true });
} catch {
  // Unwritable: the feed then answers 404 until someone creates it.
}
const app = buildApp({ db, config }, { https });

let backups: Backups | undefined;
let closing = false;
const shutdown = async () => {
  if (closing) return;
  closing = true;
  await app.close();
  // A copy under way finishes before its source closes.
  await backups?.stop();
  db.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

try {
  await app.listen({ host: config.host, port: config.port });
} catch (e) {
  fail((e as Error).message);
}
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : config.port;
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`listening on ${https ? 'https' : 'http'}://${shownHost}:${port}`);

if (config.backupDir) {
  const line = (fields: Record<string, unknown>, message: string) =>
    `${message}: ${Object.entries(fields)
      .filter(([k]) => k !== 'event')
      .map(([k, v]) => `${k}=${v}`)
      .join(' ')}`;
  backups = startBackups(
    db,
    { dir: path.resolve(config.backupDir), intervalMs: config.backupHours * 3_600_000, keep: config.backupKeep },
    { info: (f, m) => console.log(line(f, m)), error: (f, m) => console.error(line(f, m)) },
  );
}
