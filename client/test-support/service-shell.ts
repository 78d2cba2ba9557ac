// The app shell and a recording fetch shared by the tests of the service modules (api,
// session, sheets, picker, tabs, feedback, format): the real modules run against it.
import { afterEach, beforeEach, vi } from 'vitest';
import { hideLogin } from '../modules/session';
import { closeAllSheets } from '../modules/sheets';

export const SHELL = `<div id="login" hidden><div id="loginSub"></div><input id="loginUser"></div>
<span id="netDot"></span><div id="appSub"></div><main id="content"><div id="netBanner" hidden></div>
<section id="page-dash" class="page"><input id="dup" data-where="page"><input id="pageOnly"></section></main>
<div id="sheetRoot"></div><div id="toast" class="toast"></div>`;

export type FetchArgs = [string, RequestInit];

export interface Wire {
  /** Every fetch of the test, in order. */
  calls: FetchArgs[];
  /** What the server answers; a test replaces it. Reset to an empty 200 before each test. */
  answer: (url: string, init: RequestInit) => Promise<Response>;
}

/** Registers the per-test shell, storage and fetch; `reset` runs in each test's set-up too. */
export function useServiceShell(reset?: () => void): Wire {
  const wire: Wire = { calls: [], answer: async () => new Response('{}', { status: 200 }) };
  beforeEach(() => {
    document.body.innerHTML = SHELL;
    localStorage.clear();
    reset?.();
    wire.calls = [];
    wire.answer = async () => new Response('{}', { status: 200 });
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit) => {
        wire.calls.push([url, init]);
        return wire.answer(url, init);
      }),
    );
  });
  afterEach(() => {
    closeAllSheets();
    hideLogin();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  return wire;
}
