import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// Waits that only the action under test can satisfy. The toast keeps its text after it
// fades, so a wait for a message must first clear what an earlier action left there.

/** Clears the toast, runs the action and waits for the message it causes; returns the text shown. */
export async function toastAfter(
  page: Page,
  action: () => Promise<unknown> | unknown,
  message: string | RegExp,
): Promise<string> {
  await page.evaluate(() => {
    document.getElementById('toast')!.textContent = '';
  });
  await action();
  const shown = () => page.locator('#toast').textContent();
  if (typeof message === 'string') await expect.poll(shown).toBe(message);
  else await expect.poll(shown).toMatch(message);
  return (await shown()) ?? '';
}

/** Taps target and waits for the toast it causes. */
export function tapFor(page: Page, target: Locator, message: string | RegExp): Promise<string> {
  return toastAfter(page, () => target.click(), message);
}

/** Waits until every finite animation and transition of the page has ended (a sheet slid in, a bar moved). */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // A paused or endless one (a spinner) never finishes: only running, finite ones are awaited.
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Watches the page's answer bodies from now on. The returned function runs an action and
 * waits until the page has read one more answer whose address contains `part` than before
 * it, and the code awaiting that body has run (the mark is set a task after the read).
 */
export async function watchAnswersRead(
  page: Page,
): Promise<(part: string, action: () => Promise<unknown> | unknown) => Promise<void>> {
  await page.evaluate(() => {
    const w = window as unknown as { __answersRead?: string[] };
    if (w.__answersRead) return;
    const read: string[] = [];
    w.__answersRead = read;
    for (const name of ['text', 'json'] as const) {
      const original = Response.prototype[name];
      Response.prototype[name] = function (this: Response) {
        const body = original.call(this) as Promise<unknown>;
        const mark = () => setTimeout(() => read.push(this.url));
        body.then(mark, mark);
        return body as never;
      };
    }
  });
  const count = (part: string) =>
    page.evaluate(
      (p) => (window as unknown as { __answersRead: string[] }).__answersRead.filter((u) => u.includes(p)).length,
      part,
    );
  return async (part, action) => {
    const before = await count(part);
    await action();
    await page.waitForFunction(
      ([p, n]) =>
        (window as unknown as { __answersRead: string[] }).__answersRead.filter((u) => u.includes(p)).length > n,
      [part, before] as const,
    );
  };
}

/**
 * Records, inside the page, the address of every request the app starts from now on. Read
 * after a state the app drew, it holds every request started in the same step as that
 * drawing, with no wait for the browser to report them.
 */
export async function recordFetches(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __fetched?: string[] };
    if (w.__fetched) return;
    const fetched: string[] = [];
    w.__fetched = fetched;
    const original = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      fetched.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      return original.call(this, input, init);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __fetched: string[] }).__fetched.slice());
}

/**
 * Scrolls the last of `rows` into view until `count` are drawn; the counts seen on the way.
 * Each wait is for more rows than the count just read, so rows drawn meanwhile by an
 * earlier scroll are the new state, never a reason to wait for more.
 */
export async function scrollUntilDrawn(rows: Locator, count: number): Promise<number[]> {
  const seen = [await rows.count()];
  while (seen[seen.length - 1] < count) {
    const before = seen[seen.length - 1];
    await rows.last().scrollIntoViewIfNeeded();
    await expect.poll(() => rows.count()).toBeGreaterThan(before);
    seen.push(await rows.count());
  }
  return seen;
}
