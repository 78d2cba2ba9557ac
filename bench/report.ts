// One row of the benchmark report; a null value is a measure that could not be taken yet.
export interface BenchRow {
  name: string;
  value: number | null;
  unit: string;
  note?: string;
}

export type BenchSection = () => Promise<BenchRow[]>;

function shown(v: number | null): string {
  if (v === null || !Number.isFinite(v)) return 'n/a';
  return Number.isInteger(v) ? String(v) : v.toFixed(2);
}

export function formatTable(rows: BenchRow[]): string {
  const lines = ['| measure | value | unit | note |', '|---|---:|---|---|'];
  for (const r of rows) lines.push(`| ${r.name} | ${shown(r.value)} | ${r.unit} | ${r.note ?? ''} |`);
  return lines.join('\n');
}
