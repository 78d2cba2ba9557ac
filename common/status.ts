// Status words shared with the server, and the badge tone of each.

export type Tone = 'quote' | 'progress' | 'done' | 'fail' | 'gray';

/**
 * Without as const these lists would widen to string[], and the types derived from them below
 * would accept any text.
 */
export const DEAL_STATUSES = ['已报价', '跟进中', '已成交', '未成交'] as const;
export const DELIVERY_STATUSES = ['待发货', '已发货', '已签收', '已取消'] as const;
export const PAYMENT_STATUSES = ['未收款', '部分收款', '已收款'] as const;

export type DealStatus = (typeof DEAL_STATUSES)[number];
export type DeliveryStatus = (typeof DELIVERY_STATUSES)[number];
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

export const BADGE: Readonly<Record<string, Tone>> = {
  已报价: 'quote',
  跟进中: 'progress',
  已成交: 'done',
  未成交: 'fail',
  待发货: 'quote',
  已发货: 'progress',
  已签收: 'done',
  已取消: 'fail',
  未收款: 'fail',
  部分收款: 'progress',
  已收款: 'done',
};

/**
 * Only own keys count, so inherited names fall to gray like unknown words, null or a number.
 */
export function toneOf(word: unknown): Tone {
  return typeof word === 'string' && Object.hasOwn(BADGE, word) ? BADGE[word] : 'gray';
}

/**
 * Keyed by PaymentStatus, so a new payment word without a seal does not compile; BADGE is keyed by
 * string and gets no such check.
 */
export const PAY_SEAL: Readonly<Record<PaymentStatus, string>> = {
  已收款: '清',
  部分收款: '待',
  未收款: '待',
};

/**
 * The list is widened because includes on a readonly T[] accepts only a T, which v is not yet
 * known to be.
 */
export function isOneOf<T extends string>(list: readonly T[], v: unknown): v is T {
  return typeof v === 'string' && (list as readonly string[]).includes(v);
}
