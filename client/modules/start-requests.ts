// The first request of a tab's page in its starting state. It is the proof of a stored
// login, too, so it leaves before the code that reads it: from a few lines inline in the
// page (a round trip before the start-up code on a phone line), else from the start-up code.
import { localDate } from '../../common/calendar';
import { BASE_KEY, TOKEN_KEY, TOKEN_ORIGIN_KEY } from './stored-keys';

/** Keys of the six tabs, in the order of the tab bar. */
export const TAB_KEYS = ['dash', 'quotes', 'delivery', 'customers', 'expenses', 'more'] as const;
export type TabKey = (typeof TAB_KEYS)[number];

/** The tab a start opens: the one the address fragment names, else the dashboard. */
export function firstTab(hash: string): TabKey {
  let frag = hash.replace(/^#/, '');
  try {
    frag = decodeURIComponent(frag);
  } catch {
    // a malformed escape names no tab
  }
  return (TAB_KEYS as readonly string[]).includes(frag) ? (frag as TabKey) : 'dash';
}

/** The dashboard's summary of the days from..to. */
export const dashSummaryPath = (from: string, to: string): string =>
  `/api/dashboard/summary?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;

/** Each tab's first request at start, where it has one that needs no other data. */
export const startRequest: Partial<Record<string, () => string>> = {
  // The dashboard starts on today.
  dash: () => dashSummaryPath(localDate(), localDate()),
};

interface FirstGet {
  path: string;
  token: string;
  sent: Promise<Response>;
}

const slot = globalThis as { firstGet?: FirstGet };

/**
 * Sends the first tab's request from the page, before any other code has come. Only in
 * the plain case: the page's own server, its token stored for this origin. Any other
 * start (another address, the app build's server) is the start-up code's to send.
 */
export function sendFirstGet(): void {
  let token: string | null;
  try {
    if (localStorage.getItem(BASE_KEY)) return;
    token = localStorage.getItem(TOKEN_KEY);
    if (!token || localStorage.getItem(TOKEN_ORIGIN_KEY) !== location.origin) return;
  } catch {
    return;
  }
  const path = startRequest[firstTab(location.hash)]?.();
  if (!path) return;
  const sent = fetch(path, { headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token } });
  // Its failure belongs to the code that takes it; untaken, it is nobody's.
  sent.catch(() => {});
  slot.firstGet = { path, token, sent };
}

/**
 * The page's first request when it is the one `path` with `token` would send; taken once.
 * It fails as aborted when no answer has come within `ms` from now.
 */
export function takeFirstGet(path: string, token: string, ms: number): Promise<Response> | undefined {
  const first = slot.firstGet;
  slot.firstGet = undefined;
  if (!first || first.path !== path || first.token !== token) return undefined;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new DOMException('timed out', 'AbortError')), ms);
    first.sent.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}
