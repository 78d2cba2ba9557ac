/*
 * Runs the weight script as a child process on throwaway folders and judges it by exit code and
 * error text. Each case goes from a map of file names to a temporary folder, then to the script;
 * the folders are noted in a shared list that is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The weight check as npm test runs it, on folders of known weight: random bytes do not
// compress, so their gzipped size is about their own.

const SCRIPT = path.resolve('scripts', 'client-weight.mjs');
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function built(files: Record<string, Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-weight-'));
  dirs.push(dir);
  for (const [name, bytes] of Object.entries(files)) {
    // Names such as assets/a.js need their parent folder made first.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), bytes);
  }
  return dir;
}

const check = (dir: string) => spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });

describe('client weight check', () => {
  // The budget is 45 KB: 25 + 25 exceeds it. Base64 text gzips back to roughly its 20 KB of random
  // bytes, so 30 + 20 fails too.
  it.each([
    ['one script well within', { 'assets/a.js': randomBytes(20 * 1024) }, 0],
    [
      'two scripts that together pass the budget',
      { 'assets/a.js': randomBytes(25 * 1024), 'assets/b.js': randomBytes(25 * 1024) },
      1,
    ],
    [
      'a large style sheet beside a small script',
      { 'assets/a.js': randomBytes(10 * 1024), 'assets/a.css': randomBytes(80 * 1024) },
      0,
    ],
    [
      "a page's inline script counts beside the files",
      {
        'assets/a.js': randomBytes(30 * 1024),
        'index.html': Buffer.from(`<head><script>${randomBytes(20 * 1024).toString('base64')}</script></head>`),
      },
      1,
    ],
    [
      'the page itself is not a script',
      {
        'assets/a.js': randomBytes(30 * 1024),
        'index.html': Buffer.from(`<p>${randomBytes(20 * 1024).toString('base64')}</p>`),
      },
      0,
    ],
    ['no script at all (nothing built)', {}, 1],
  ])('%s: exit %i', (_label, files, code) => {
    const r = check(built(files));
    expect(r.status, r.stderr).toBe(code);
    // An uncaught exception also exits with 1, so the message must match.
    if (code === 1) expect(r.stderr).toMatch(/client weight: /);
  });
});
