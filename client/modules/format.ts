// Display helpers shared by every screen: dates as people read them, amounts, and the
// small status marks (badge, document-number stamp, payment seal).
import { fixed, money, numOr, round2, shortAmt } from '../../common/numbers';
import { BADGE, PAY_SEAL, toneOf } from '../../common/status';
import { EMPTY, type Html, html } from './html';

export { BADGE, fixed, money, numOr, PAY_SEAL, round2, shortAmt };

const YMD = /^(\d{4})-(\d{2})-(\d{2})/;

function dateParts(s: unknown): { y: string; m: number; d: number } | null {
  const m = YMD.exec(s === undefined || s === null ? '' : String(s));
  return m ? { y: m[1], m: Number(m[2]), d: Number(m[3]) } : null;
}

/** Long date "2024年3月5号"; anything that is not YYYY-MM-DD comes back unchanged. */
export function fmtDate(s: unknown): string {
  const p = dateParts(s);
  if (!p) return s === undefined || s === null ? '' : String(s);
  return `${p.y}年${p.m}月${p.d}号`;
}

/** Short date "3月5日" in the current year, "2023年3月5日" otherwise; unrecognised input unchanged. */
export function fmtDateShort(s: unknown, now: Date = new Date()): string {
  const p = dateParts(s);
  if (!p) return s === undefined || s === null ? '' : String(s);
  return Number(p.y) === now.getFullYear() ? `${p.m}月${p.d}日` : `${p.y}年${p.m}月${p.d}日`;
}

/** Status badge in the word's tone (gray for unknown words). */
export function badge(s: unknown): Html {
  return html`<span class="badge tone-${toneOf(s)}">${s}</span>`;
}

/** Document-number stamp; nothing for an absent, empty or zero number. */
export function docNo(v: unknown): Html {
  if (v === undefined || v === null || v === '' || v === 0) return EMPTY;
  return html`<span class="docno num">${v}</span>`;
}

/** One-character payment seal: "清" settled, "待" pending; nothing for other words. */
export function paySeal(s: unknown): Html {
  if (typeof s !== 'string' || !Object.hasOwn(PAY_SEAL, s)) return EMPTY;
  const ch = PAY_SEAL[s as keyof typeof PAY_SEAL];
  return html`<span class="seal${ch === '待' ? ' seal-pending' : ''}" title="${s}">${ch}</span>`;
}
