/*
 * Awaits the sections one by one, so none is measured beside another, and reports after the last.
 * A first argument limits the run to the section of that name; latest.md is overwritten either
 * way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type BenchRow, formatTable } from './report.js';
import { SECTIONS } from './sections/index.js';

// Runs every benchmark section, prints one table and writes it to bench/results/latest.md.
const only = process.argv[2];
const rows: BenchRow[] = [];
for (const [name, section] of Object.entries(SECTIONS)) {
  if (only && name !== only) continue;
  console.error(`bench: ${name}…`);
  rows.push(...(await section()));
}
const table = formatTable(rows);
console.log(table);
const out = path.join('bench', 'results', 'latest.md');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, `# Benchmark ${new Date().toISOString()}\n\n${table}\n`);
console.error(`written to ${out}`);
