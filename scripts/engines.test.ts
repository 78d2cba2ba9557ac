/*
 * Reads npm version ranges with a small matcher and holds the lock file's packages against the
 * lowest Node version in package.json. A range is split into alternatives and these into
 * comparators; versions become number triples that are compared part by part. The table of cases
 * proves the matcher itself, on which the check of the lock file then relies.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

// Every installed package must run on the oldest Node this project promises.

type Version = [number, number, number];

/**
 * Missing or non-numeric parts count as 0, while parts tells how many numbers were really written:
 * 20.x gives [20, 0, 0] with parts 1.
 */
const parse = (v: string): { v: Version; parts: number } => {
  const parts = v.replace(/^v/, '').split('.');
  const known = parts.filter((p) => /^\d+$/.test(p)).length;
  const n = (i: number) => (/^\d+$/.test(parts[i] ?? '') ? Number(parts[i]) : 0);
  return { v: [n(0), n(1), n(2)], parts: known };
};

/**
 * The first part that differs decides, and only the sign matters: 20.19.0 against 20.18.3 gives 0,
 * then 1, so the result is positive.
 */
const cmp = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** One comparator of a node-semver range (the forms package engines use). */
function meets(version: Version, token: string): boolean {
  const m = /^(>=|<=|>|<|=|\^|~)?(.*)$/.exec(token)!;
  const op = m[1] ?? '';
  if (m[2] === '*' || m[2] === '') return true;
  const { v, parts } = parse(m[2]);
  const c = cmp(version, v);
  switch (op) {
    case '>=':
      return c >= 0;
    case '>':
      return c > 0;
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '^': {
      // For ^20.19.0 the bound is 21.0.0, itself excluded. With a leading 0 the second number is
      // the one that must not change: ^0.3.1 ends before 0.4.0.
      const upper: Version = v[0] > 0 ? [v[0] + 1, 0, 0] : [0, v[1] + 1, 0];
      return c >= 0 && cmp(version, upper) < 0;
    }
    case '~':
      return c >= 0 && cmp(version, [v[0], v[1] + 1, 0]) < 0;
    default:
      // 20, 20.x, 20.19.x: the same leading numbers.
      return version.slice(0, parts).every((n, i) => n === v[i]);
  }
}

function satisfies(version: string, range: string): boolean {
  const v = parse(version).v;
  // One alternative is enough, but within it every comparator must hold. Blanks after an operator
  // are closed up first, or '>= 10' would split into a bare '>=', which meets anything, and a
  // plain 10.
  return range.split('||').some((alt) =>
    alt
      .trim()
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1')
      .split(/\s+/)
      .every((t) => meets(v, t)),
  );
}

describe('engines', () => {
  it.each([
    ['20.19.0', '>=20', true],
    ['20.19.0', '>= 10', true],
    ['20.19.0', '>=22', false],
    ['20.19.0', '^20.19.0 || >=22.12.0', true],
    ['20.18.3', '^20.19.0 || >=22.12.0', false],
    ['20.19.0', '20.x || 22.x', true],
    ['20.19.0', '18 || >=22', false],
    ['20.19.0', '>=16 || 14 >=14.17', true],
    ['20.19.0', '10.* || >= 12.*', true],
    ['20.19.0', '^8.16.0 || ^10.6.0', false],
    ['20.19.0', '*', true],
    ['20.19.0', '~20.18.0', false],
  ])('%s meets %s: %s', (version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });

  it('no installed package asks for a newer Node than the project names', () => {
    const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8'));
    const lock = JSON.parse(fs.readFileSync('package-lock.json', 'utf8'));
    // Anything but a full three-part >= version leaves this undefined, and the next line then
    // fails with a readable message before the value is used.
    const oldest = /^>=\s*(\d+\.\d+\.\d+)$/.exec(pkg.engines.node)?.[1];
    expect(oldest, 'engines.node names the oldest Node as >=X.Y.Z').toBeDefined();
    // Packages that name no Node range are passed over; the others are listed with their range, so
    // a failure shows which ones to look at.
    const wanting = Object.entries(lock.packages as Record<string, { engines?: { node?: string } }>)
      .filter(([, p]) => typeof p.engines?.node === 'string' && !satisfies(oldest!, p.engines.node))
      .map(([name, p]) => `${name} (${p.engines!.node})`);
    expect(wanting).toEqual([]);
  });
});
