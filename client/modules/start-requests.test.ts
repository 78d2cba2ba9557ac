// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDate } from '../../common/calendar';
import { dashSummaryPath, sendFirstGet, takeFirstGet } from './start-requests';

// The page's own first request: sent only where the start-up code would send the same,
// and read by it once.

const calls: [string, RequestInit][] = [];
/**
 * Read by the fetch stub at call time, so a test can swap in another answer after the stub is
 * installed.
 */
let answer: () => Promise<Response>;
beforeEach(() => {
  localStorage.clear();
  location.hash = '';
  calls.length = 0;
  answer = async () => new Response('{}');
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      calls.push([url, init]);
      return answer();
    }),
  );
});
afterEach(() => {
  // Whatever a test left unread is nobody's in the next.
  takeFirstGet('', '', 0);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const today = () => dashSummaryPath(localDate(), localDate());

describe('the first request from the page', () => {
  const here = (): Record<string, string> => ({ qtoken: 't-1', qtoken_origin: location.origin });
  // The stored entries are built by a function, run inside each test after beforeEach has cleared
  // localStorage. With '#customers' the login is fine, but startRequest has no entry for that tab,
  // so nothing is sent.
  it.each<[string, () => Record<string, string>, string, boolean]>([
    ["this server's stored login", here, '', true],
    ['an unknown fragment, which opens the dashboard', here, '#nowhere', true],
    ['a start on a tab without a first request', here, '#customers', false],
    ['a stored server address', () => ({ ...here(), qapi_base_v2: 'https://ledger.example.com' }), '', false],
    ["another server's token", () => ({ qtoken: 't-1', qtoken_origin: 'https://ledger.other.example' }), '', false],
    ['a token stored without its server', () => ({ qtoken: 't-1' }), '', false],
    ['no login', () => ({}), '', false],
  ])('%s: sent %s', (_label, stored, hash, sent) => {
    for (const [k, v] of Object.entries(stored())) localStorage.setItem(k, v);
    location.hash = hash;
    sendFirstGet();
    if (!sent) {
      // sendFirstGet calls fetch synchronously or not at all, so nothing has to be awaited before
      // this check.
      expect(calls).toEqual([]);
      return;
    }
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe(today());
    expect(calls[0][1].headers).toEqual({ 'Content-Type': 'application/json', 'X-Auth-Token': 't-1' });
  });

  it('is read once, by the same path and token only', async () => {
    localStorage.setItem('qtoken', 't-1');
    localStorage.setItem('qtoken_origin', location.origin);
    sendFirstGet();
    expect(takeFirstGet(today(), 't-1', 1000)).toBeInstanceOf(Promise);
    expect(takeFirstGet(today(), 't-1', 1000)).toBeUndefined();
    // Each pair differs from the request sent in one part: first the path, then the token.
    for (const [path, token] of [
      ['/api/dashboard/summary?from=2000-01-01&to=2000-01-01', 't-1'],
      [today(), 't-2'],
    ]) {
      sendFirstGet();
      expect(takeFirstGet(path, token, 1000)).toBeUndefined();
      // A refused match is gone too: the start-up code asks for itself.
      expect(takeFirstGet(today(), 't-1', 1000)).toBeUndefined();
    }
  });

  it('fails as timed out when no answer comes in time, and passes an answer on', async () => {
    localStorage.setItem('qtoken', 't-1');
    localStorage.setItem('qtoken_origin', location.origin);
    // Must come before takeFirstGet, whose setTimeout would otherwise run on the real clock.
    vi.useFakeTimers();
    // This promise never settles, so only the timer can end the wait.
    answer = () => new Promise(() => {});
    sendFirstGet();
    const late = takeFirstGet(today(), 't-1', 8000);
    // The limit counts from the take, not from the send: 8000 ms on, the timer fires and rejects.
    vi.advanceTimersByTime(8000);
    await expect(late).rejects.toMatchObject({ name: 'AbortError' });

    answer = async () => new Response('{"ok":1}', { status: 201 });
    sendFirstGet();
    // The fake clock stands still here; the answer arrives through promises alone, and its arrival
    // clears the timer.
    const res = await takeFirstGet(today(), 't-1', 8000);
    expect(res?.status).toBe(201);
  });
});
