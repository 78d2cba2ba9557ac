// What the user is told: the toast line, failure messages, and the connection
// indicator with its banner.

import { failureText } from './failure-text';
import { html, setHtml } from './html';
import { icon } from './icons';

export const TOAST_MS = 2600;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows the one message line (plain text) for 2.6 s; a newer toast replaces it. */
export function toast(msg: string, isErr = false): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = msg;
  el.className = isErr ? 'toast err show' : 'toast show';
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    el.classList.remove('show');
  }, TOAST_MS);
}

/** The message of a failure, fit to show. */
export function errText(e: unknown): string {
  return failureText(e, '操作失败');
}

/**
 * Connection indicator in the app bar and the banner above the pages. A failure that is an
 * answer (it has the status) says the server was reached: a refusal (4xx) leaves the
 * connection on, a server fault (5xx) is named as such rather than as no connection.
 */
export function setNet(ok: boolean, failure?: unknown): void {
  const status = (failure as { status?: unknown } | undefined)?.status;
  const answered = typeof status === 'number';
  if (answered && status < 500) ok = true;
  const dot = document.getElementById('netDot');
  if (dot) {
    dot.classList.toggle('on', ok);
    dot.classList.toggle('off', !ok);
  }
  const banner = document.getElementById('netBanner');
  if (!banner) return;
  if (ok) {
    banner.hidden = true;
    banner.replaceChildren();
  } else {
    setHtml(
      banner,
      html`${icon('alert', 14)}<span>${answered ? `服务器出错（${status}），请稍后下拉重试。` : '连接不上服务器，请检查网络后下拉重试。'}</span>`,
    );
    banner.hidden = false;
  }
}

/** Runs fn; success turns the indicator on, failure off with an error toast. Never fails. */
export async function guard(fn: () => unknown): Promise<void> {
  try {
    await fn();
    setNet(true);
  } catch (e) {
    setNet(false, e);
    toast(errText(e), true);
  }
}
