#!/usr/bin/env node
// npm run ledger -- <command>: the administrator's command line, compiled like the server.
// Build notes go to stderr so that a command's own output stays clean for scripts.
import { spawn } from 'node:child_process';
import { buildStale, root, SERVER_CLI } from './build.mjs';

const problem = buildStale(['server'], console.error);
if (problem) {
  console.error(`${problem}; nothing was done`);
  process.exit(1);
}
const cli = spawn(process.execPath, ['--enable-source-maps', SERVER_CLI, ...process.argv.slice(2)], {
  cwd: root,
  env: process.env,
  stdio: 'inherit',
});
// Ctrl-C reaches the command through the terminal; this process only waits for it.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => {});
cli.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
