// One row of the benchmark report.
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  note?: string;
}

export type BenchSection = () => Promise<BenchRow[]>;

export function formatTable(rows: BenchRow[]): string {
  const lines = ['| measure | value | unit | note |', '|---|---:|---|---|'];
  for (const r of rows) {
    const v = Number.isInteger(r.value) ? String(r.value) : r.value.toFixed(2);
    lines.push(`| ${r.name} | ${v} | ${r.unit} | ${r.note ?? ''} |`);
  }
  return lines.join('\n');
}
