/*
 * Checks how document numbers are counted, and that the count holds across rollbacks, connections
 * and processes. Each test gets its own database file, on disk rather than in memory so that a
 * second connection or a child process can open the same counter. The last group checks the day
 * text that goes into a number.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDb } from './db.js';
import { docDay, nextDocNo } from './doc-numbers.js';

const run = promisify(execFile);
const here = path.dirname(new URL(import.meta.url).pathname);

describe('nextDocNo', () => {
  let dir: string;
  let file: string;
  let db: Db;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'doc-numbers-'));
    file = path.join(dir, 'ledger.db');
    db = openDb(file);
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('counts per prefix and per day, from 001', () => {
    expect(nextDocNo(db, 'BJ', '20261223')).toBe('BJ20261223-001');
    expect(nextDocNo(db, 'BJ', '20261223')).toBe('BJ20261223-002');
    expect(nextDocNo(db, 'SH', '20261223')).toBe('SH20261223-001');
    expect(nextDocNo(db, 'BJ', '20261224')).toBe('BJ20261224-001');
  });

  it('goes on with more digits after 999', () => {
    // The row holds the last number given out, so 998 makes the next one 999. Three digits are a
    // minimum width, not a limit.
    db.prepare("INSERT INTO doc_sequences (prefix, day, last) VALUES ('BJ', '20261223', 998)").run();
    expect(['BJ', 'BJ', 'BJ'].map(() => nextDocNo(db, 'BJ', '20261223'))).toEqual([
      'BJ20261223-999',
      'BJ20261223-1000',
      'BJ20261223-1001',
    ]);
  });

  it('gives the number back when the write it belongs to is refused', () => {
    expect(() =>
      db.transaction(() => {
        // The counter moves inside the caller's transaction, so the throw rolls it back with
        // everything else and the next call gets 001 again.
        nextDocNo(db, 'BJ', '20261223');
        throw new Error('refused');
      })(),
    ).toThrow('refused');
    expect(nextDocNo(db, 'BJ', '20261223')).toBe('BJ20261223-001');
  });

  it('refuses a malformed prefix or day', () => {
    // The cast only gets the wrong prefix past the type checker; the refusal has to come at run
    // time.
    expect(() => nextDocNo(db, 'XX' as 'BJ', '20261223')).toThrow();
    expect(() => nextDocNo(db, 'BJ', '2026-12-23')).toThrow();
  });

  it('keeps the counter in the file, shared by every connection', () => {
    const other = openDb(file);
    try {
      // Calls alternate between the two connections. A count kept in memory per connection would
      // give 001 twice.
      const got = [0, 1, 2, 3].map((i) => nextDocNo(i % 2 ? other : db, 'SH', '20261223'));
      expect(got).toEqual(['SH20261223-001', 'SH20261223-002', 'SH20261223-003', 'SH20261223-004']);
    } finally {
      other.close();
    }
  });

  it('never hands one number out twice to processes writing at once', async () => {
    const PROCS = 4;
    const EACH = 40;
    // Run by each child process. With -e there is no script path, so the database file is argv[1].
    // Taking the write lock at the start makes the processes queue for it, and the numbers are
    // printed once, as a single JSON line for the parent to parse.
    const script = `
      import { openDb } from ${JSON.stringify(path.join(here, 'db.ts'))};
      import { nextDocNo } from ${JSON.stringify(path.join(here, 'doc-numbers.ts'))};
      const db = openDb(process.argv[1]);
      const out = [];
      for (let i = 0; i < ${EACH}; i++) out.push(db.transaction(() => nextDocNo(db, 'BJ', '20261223')).immediate());
      db.close();
      console.log(JSON.stringify(out));`;
    // The tsx import lets plain Node load the TypeScript modules the script names.
    const results = await Promise.all(
      Array.from({ length: PROCS }, () =>
        run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, file]),
      ),
    );
    const all = results.flatMap((r) => JSON.parse(r.stdout) as string[]);
    expect(new Set(all).size).toBe(PROCS * EACH);
    // Compared as numbers, because the default sort orders by text. The result must be exactly 1
    // to 160, so a skipped number fails as well as a repeated one.
    const seqs = all.map((n) => Number(n.split('-')[1])).sort((a, b) => a - b);
    expect(seqs).toEqual(Array.from({ length: PROCS * EACH }, (_, i) => i + 1));
  }, 60_000);
});

describe('docDay', () => {
  it('is the local calendar day', () => {
    // The Date constructor takes local time and counts months from 0. One minute before midnight
    // and midnight itself would show a day taken from UTC in zones west and east of it.
    expect(docDay(new Date(2026, 0, 5, 23, 59))).toBe('20260105');
    expect(docDay(new Date(2026, 11, 31, 0, 0))).toBe('20261231');
  });
});
