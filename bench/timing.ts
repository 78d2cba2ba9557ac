// Timing helpers shared by the bench sections.

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median wall time of f in ms over `runs` calls, after five warm-up calls; `before` runs untimed ahead of each. */
export async function timeMs(runs: number, f: () => unknown, before?: () => unknown): Promise<number> {
  for (let i = 0; i < 5; i++) await f();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    await before?.();
    const t = performance.now();
    await f();
    xs.push(performance.now() - t);
  }
  return median(xs);
}
