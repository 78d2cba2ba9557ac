// The rule for a server address the user types, shared by the login screen's server
// panel and the settings sheet.

export type AddressCheck = { ok: true; base: string } | { ok: false; error: string };

// Lower-case https, a host without ":" or "/", an optional numeric port, nothing else.
// Characters that would turn the rest into a query, a fragment, credentials or another
// path ("?", "#", "@", "\", blanks) are no part of a host either.
const HTTPS_ORIGIN = /^https:\/\/[^:/?#@\\\s]+(:[0-9]+)?$/;

/** Trims blanks and every trailing "/", then checks the address. */
export function normalizeBase(raw: string): AddressCheck {
  const base = raw.trim().replace(/\/+$/, '');
  if (base === '') return { ok: false, error: '地址不能为空，留空请用「恢复内置」' };
  if (!HTTPS_ORIGIN.test(base)) return { ok: false, error: '请输入有效的 HTTPS 服务地址' };
  return { ok: true, base };
}

/**
 * The example an address field shows: the built-in address where it is an HTTPS one; an
 * address of the page's own http server is no example of what the field takes.
 */
export const addressExample = (built: string): string => (built.startsWith('https://') ? built : 'https://example.com');
