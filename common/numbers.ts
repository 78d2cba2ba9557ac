// Number conventions shared by the client and the ledger server, so that an
// amount the phone shows while typing is the amount the server stores.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Numeric value: blanks trimmed, empty text 0, decimal notation its value, anything else NaN. */
export function numericValue(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === undefined || v === null) return Number.NaN;
  if (typeof v !== 'string') return Number.NaN;
  const t = v.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

/** A number as sent: JSON numbers as they are, texts only in plain decimal notation; a blank text is none (NaN). */
export function decimalInput(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && v.trim() !== '' ? numericValue(v) : Number.NaN;
}

/** Counts as F when empty or unparsable: 0, NaN and absent all become F. */
export function numOr(v: unknown, f: number): number {
  const n = numericValue(v);
  return n === 0 || Number.isNaN(n) ? f : n;
}

/** Counts as F when missing: only an absent value becomes F. */
export function numOrMissing(v: unknown, f: number): number {
  return v === undefined || v === null ? f : numericValue(v);
}

/**
 * Fixed to N decimals on the exact value the double holds, half-way away from
 * zero, with a minus sign for every negative double (-0.001 → "-0.00").
 * toFixed already works on the exact binary value; it only needs help past 1e21.
 */
export function fixed(n: number, digits: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) < 1e21) return n.toFixed(digits);
  const whole = BigInt(n).toString();
  return digits > 0 ? `${whole}.${'0'.repeat(digits)}` : whole;
}

/** Whole-number rounding: half-way goes up, towards positive infinity. */
export function roundWhole(n: number): number {
  return Math.round(n);
}

/** Shortest decimal text that reads back as the same double. */
export function shortestText(n: number): string {
  return String(n);
}

/** Rounded to cents; the 2^-52 lift makes 1.005 give 1.01. */
export function round2(n: number): number {
  return Math.round((n + Number.EPSILON) * 100) / 100;
}

/** Amount text with thousands separators and two decimals, no currency sign. */
export function money(v: unknown): string {
  let n = numericValue(v);
  if (!Number.isFinite(n)) n = 0;
  const text = fixed(n, 2);
  const neg = text.startsWith('-');
  const [intPart, dec] = (neg ? text.slice(1) : text).split('.');
  const grouped = intPart.replace(/\B(?=(\d{3})+$)/g, ',');
  return `${neg ? '-' : ''}${grouped}.${dec}`;
}

/** Compact amount: units of ten thousand ("万") from 10000 up. */
export function shortAmt(v: unknown): string {
  const n = numOr(v, 0);
  if (n >= 10000) return `${fixed(n / 10000, n >= 1000000 ? 0 : 1)}万`;
  return shortestText(Math.round(n * 100) / 100);
}

/** Line amount as every form and the server compute it: price after discount in cents, times quantity, in cents. */
export function discountedPrice(price: number, discount: number): number {
  return round2(price * discount);
}

export function lineAmount(price: number, discount: number, quantity: number): number {
  return round2(discountedPrice(price, discount) * quantity);
}

/** Yuan (already on a cent) to integer cents; exact for every value round2 returns. */
export function toCents(yuan: number): number {
  return Math.round(round2(yuan) * 100);
}

/** Integer cents back to yuan: the same double round2 would give. */
export function fromCents(cents: number): number {
  return cents / 100;
}

/** Sum of amounts done in cents, so 0.1 + 0.2 is 0.3. */
export function sumAmounts(values: number[]): number {
  let cents = 0;
  for (const v of values) cents += toCents(v);
  return fromCents(cents);
}

/** Every amount, price and quantity is at most this big. */
export const MAX_AMOUNT = 1_000_000_000_000;

export type AmountProblem = 'missing' | 'invalid' | 'tooLarge' | 'notPositive';

/**
 * An amount that must be above 0 once rounded to cents (0.004 would be stored as nothing),
 * at most MAX_AMOUNT: its cents, or what is wrong with it.
 */
export function positiveCents(v: unknown): number | AmountProblem {
  if (v === undefined || v === null || v === '') return 'missing';
  const n = decimalInput(v);
  if (!Number.isFinite(n)) return 'invalid';
  if (n > MAX_AMOUNT) return 'tooLarge';
  const cents = n > 0 ? toCents(n) : 0;
  return cents > 0 ? cents : 'notPositive';
}
