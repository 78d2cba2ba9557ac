import fs from 'node:fs';
import { buildApp } from './app.js';
import { ensureAdmin } from './bootstrap.js';
import { readConfig } from './config.js';
import { openDb } from './db.js';

const config = readConfig();
const db = openDb(config.dbPath);
ensureAdmin(db, config.adminPassword);

const https =
  config.tlsCert && config.tlsKey
    ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
    : undefined;
const app = buildApp({ db, config }, { https });

const shutdown = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ host: config.host, port: config.port });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : config.port;
console.log(`listening on ${https ? 'https' : 'http'}://${config.host}:${port}`);
