#!/usr/bin/env node
// npm run test:e2e:load [-- runs]: the browser suite run again and again (10 times unless
// told) while one CPU-bound process per core keeps the machine busy, so that a wait which
// an old screen could satisfy, or a timing guess, shows up as a failure. Builds the client
// and the server once first; stops at the first failing run. The busy processes are ended by their ids
// however this script ends.
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 10);
if (!Number.isInteger(runs) || runs < 1) {
  console.error('usage: node scripts/e2e-under-load.mjs [runs ≥ 1]');
  process.exit(2);
}

// Each busy process ends by itself after ten minutes, should this script be killed
// outright; while the runs last, an ended one is started again.
const BUSY = 'const e=Date.now()+6e5;while(Date.now()<e){}';
const busy = new Set();
let stopping = false;

function startBusy() {
  const child = spawn(process.execPath, ['-e', BUSY], { stdio: 'ignore' });
  busy.add(child);
  child.on('exit', () => {
    busy.delete(child);
    if (!stopping) startBusy();
  });
}

function stopBusy() {
  stopping = true;
  for (const child of busy) {
    try {
      process.kill(child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  busy.clear();
}

// The suite runs in a process group of its own (its workers, their servers and
// browsers), so that an interruption can end all of it and leave nothing behind.
let suite = null;
function stopSuite() {
  if (!suite?.pid) return;
  try {
    process.kill(-suite.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}
process.on('exit', () => {
  stopBusy();
  stopSuite();
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => process.exit(130));
}

const bin = (...p) => path.join(root, 'node_modules', ...p);

// The client and the compiled server the browser tests start.
const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

function runSuite() {
  return new Promise((resolve) => {
    suite = spawn(
      process.execPath,
      [bin('vitest', 'vitest.mjs'), 'run', '-c', 'vitest.e2e.config.ts', '--reporter=dot'],
      { cwd: root, stdio: 'inherit', detached: true },
    );
    suite.on('exit', (code) => {
      suite = null;
      resolve(code ?? 1);
    });
  });
}

const cores = os.availableParallelism();
for (let i = 0; i < cores; i++) startBusy();
console.log(`${cores} busy processes started (pids ${[...busy].map((c) => c.pid).join(' ')})`);

const times = [];
let passed = 0;
for (let run = 1; run <= runs; run++) {
  const started = Date.now();
  const code = await runSuite();
  const seconds = (Date.now() - started) / 1000;
  times.push(seconds);
  console.log(`run ${run}/${runs}: ${code === 0 ? 'passed' : 'FAILED'} in ${seconds.toFixed(1)} s`);
  if (code !== 0) break;
  passed++;
}
stopBusy();
console.log(
  `${passed} of ${runs} runs passed in a row under ${cores} busy processes; ` +
    `times ${times.map((t) => t.toFixed(1)).join(', ')} s`,
);
process.exit(passed === runs ? 0 : 1);
