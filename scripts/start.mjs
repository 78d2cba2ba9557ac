#!/usr/bin/env node
// npm start: builds the web client and the server when missing or older than their
// sources, then runs the compiled ledger server with the environment passed through.
import { spawn } from 'node:child_process';
import { buildStale, root, SERVER_MAIN } from './build.mjs';

// A client folder of one's own (LEDGER_CLIENT_DIR) is served as it is.
const problem = buildStale(process.env.LEDGER_CLIENT_DIR ? ['server'] : ['client', 'server']);
if (problem) {
  console.error(`${problem}; the server was not started`);
  process.exit(1);
}

const server = spawn(process.execPath, ['--enable-source-maps', SERVER_MAIN], {
  cwd: root,
  env: process.env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
