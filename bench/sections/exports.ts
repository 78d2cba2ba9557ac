/*
 * Measures one streamed spreadsheet export for time, size, heap growth and event-loop delay. A
 * temp database is filled and closed, then reopened read-only as the source for the sheet. While
 * the workbook is written to a counting sink, a timer samples the heap and a histogram records
 * loop delays; both begin before the export and stop right after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { openDb } from '../../server/db.js';
import { deliveryNotesSheet } from '../../server/exports/sheets.js';
import { writeWorkbook } from '../../server/exports/xlsx.js';
import type { BenchRow } from '../report.js';

// The delivery-note spreadsheet of a busy year: 2 000 notes of 10 lines, streamed to a
// sink that only counts bytes. How long, how large, how much memory it holds at most,
// and the longest the event loop waited meanwhile (what a request beside it would wait).

const NOTES = 2000;
const LINES = 10;

function fill(file: string) {
  const db = openDb(file);
  // Must come first: the notes below refer to customer_id 1, the id this row gets in a fresh
  // database.
  db.prepare("INSERT INTO customers (code, code_key, name) VALUES ('K1', 'k1', '远山建材批发有限公司')").run();
  const note = db.prepare(
    `INSERT INTO delivery_notes (note_no, delivery_date, customer_id, customer_name, total_cents, created_at, updated_at)
     VALUES (?, ?, 1, '远山建材批发有限公司', ?, '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')`,
  );
  const line = db.prepare(
    `INSERT INTO delivery_items (note_id, line_no, product_code, product_name, spec, unit, quantity, unit_price,
       unit_cost, amount_cents) VALUES (?, ?, 'P', ?, 'M8×60', '个', 12, 3.5, 2.1, 4200)`,
  );
  db.transaction(() => {
    for (let n = 0; n < NOTES; n++) {
      // Month and day cycle separately, and the day stops at 28 so that it exists in every month.
      // Note 13 gets 2026-02-14.
      const day = `2026-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`;
      // The note total matches its lines: 12 pieces at 3.5 are 4,200 cents, and ten such lines
      // make 42,000.
      const id = Number(note.run(`SH${String(n).padStart(6, '0')}`, day, 4200 * LINES).lastInsertRowid);
      for (let i = 0; i < LINES; i++) line.run(id, i, `不锈钢膨胀螺栓 第${i + 1}号`);
    }
  })();
  db.close();
}

export async function exportsBench(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-bench-export-'));
  try {
    const file = path.join(dir, 'ledger.db');
    fill(file);
    const snap = new Database(file, { readonly: true });
    let bytes = 0;
    // Calls done at once, so the sink adds no waiting of its own and the time measured is that of
    // producing the file.
    const sink = new Writable({
      write(chunk, _e, done) {
        bytes += chunk.length;
        done();
      },
    });
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    // The callback runs only when the event loop is free, so a peak inside a long synchronous
    // stretch can fall between two samples.
    const sampler = setInterval(() => {
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    }, 5);
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const t = performance.now();
    await writeWorkbook(sink, deliveryNotesSheet(snap, { from: null, to: null }));
    const ms = performance.now() - t;
    delay.disable();
    clearInterval(sampler);
    snap.close();
    // The delay histogram counts nanoseconds. Dividing by 1e5, rounding and dividing by 10 leaves
    // milliseconds with one decimal: 12,340,000 becomes 12.3.
    return [
      {
        name: `Excel export, ${NOTES * LINES} delivery lines`,
        value: Math.round(ms),
        unit: 'ms',
        note: 'streamed, two passes over one snapshot',
      },
      { name: 'Excel export file size', value: Math.round((bytes / 1048576) * 10) / 10, unit: 'MB' },
      {
        name: 'Excel export heap growth at most',
        value: Math.round(((heapPeak - heapBefore) / 1048576) * 10) / 10,
        unit: 'MB',
        note: 'sampled every 5 ms; rows are not kept',
      },
      {
        name: 'Excel export longest event-loop wait',
        value: Math.round(delay.max / 1e5) / 10,
        unit: 'ms',
        note: 'what a request beside the export waits at most',
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
