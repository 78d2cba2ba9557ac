import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { seedBook } from '../book.js';
import { buildClient, call, type LedgerProcess, loginAdmin, startLedger } from '../ledger-process.js';
import type { BenchRow } from '../report.js';
import { median } from '../timing.js';

// The phone client in Chromium on a cheap phone: the CPU slowed 4× through the DevTools
// protocol, a 360×740 touch screen, and for the cold starts the Fast-4G profile as well.
// Every figure is the median of several runs, each beside its floor: the same on an empty
// book, or a blank page from the same server.

const RUNS = 5;
// BENCH_BROWSER_ONLY=text runs only the measures whose name holds it (while working on one).
const wanted = (name: string) => !process.env.BENCH_BROWSER_ONLY || name.includes(process.env.BENCH_BROWSER_ONLY);
const CPU_SLOWDOWN = 4;
// DevTools' Fast 4G preset: 9 Mb/s down, 1.5 Mb/s up, 60 ms round trip, with its factors.
const FAST_4G = {
  offline: false,
  latency: 60 * 2.75,
  downloadThroughput: ((9 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((1.5 * 1000 * 1000) / 8) * 0.9,
};
const FULL_BOOK = { customers: 1000, products: 1000, quotations: 2000, notes: 2000 };
const BLANK =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>空白</title></head><body></body></html>';

interface Book {
  name: 'empty' | 'full';
  server: LedgerProcess;
  token: string;
}

async function phonePage(browser: Browser, opts: { token?: string; network?: boolean } = {}) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    // The measures are evaluated from texts, which the page's policy would refuse.
    bypassCSP: true,
  });
  if (opts.token) {
    await context.addInitScript((t: string) => {
      localStorage.setItem('qtoken', t);
      // As a login stores it: with the origin of the server that issued it.
      localStorage.setItem('qtoken_origin', location.origin);
      localStorage.setItem('quser', '管理员');
    }, opts.token);
  }
  // Long tasks from the very start of the page, read back after the measure.
  await context.addInitScript(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    try {
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      /* no long-task timing here */
    }
  });
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (opts.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_4G);
  }
  return { page, close: () => context.close() };
}

/** Milliseconds since navigation start at the first frame where `test` holds. */
function whenTrue(page: Page, test: string): Promise<number> {
  // A 0 keeps the poll going; the first truthy value is the page's clock at that frame and ends
  // it. Time runs from navigation start, not from this call, so it includes what passed before.
  return page
    .waitForFunction(`(${test}) ? performance.now() : 0`, undefined, { polling: 'raf', timeout: 60_000 })
    .then((h) => h.jsonValue() as Promise<number>);
}

/**
 * Not hidden and with a height: an element present in the markup but not laid out does not count.
 */
const LOGIN_SHOWN = `(() => { const l = document.getElementById('login'); return !!l && !l.hidden && l.offsetHeight > 0; })()`;
const DASH_DRAWN = `document.documentElement.dataset.boot === 'app' && !!document.querySelector('#dashContent > :not(.loading)') && !document.querySelector('#dashContent .spinner')`;

// The main thread's work for one change, without the wait for the display's next frame:
// the change itself with style and layout (forced at once), then the paint of the next frame.
// The frame's end is the first task after it, taken before any the page queued meanwhile
// (a list's request sent once its redraw is painted comes after the frame, not in it).
const WORK = `async (act) => {
  const t0 = performance.now();
  await act();
  void document.body.offsetHeight;
  const t1 = performance.now();
  await new Promise((r) => requestAnimationFrame(() => r()));
  const t2 = performance.now();
  await new Promise((r) => scheduler.postTask(r, { priority: 'user-blocking' }));
  return t1 - t0 + (performance.now() - t2);
}`;

// Page-side code is sent as text: the bench runs through a transpiler whose helpers the page lacks.

/** The work of typing `text` into the field `sel` (an input event, as a keystroke gives). */
function typeWork(page: Page, sel: string, text: string): Promise<number> {
  // JSON.stringify turns the selector and text into quoted literals for the script. With 9 ms for
  // the change, 7 ms waiting for the frame and 3 ms of paint, WORK returns 12.
  return page.evaluate(`(${WORK})(() => {
    const el = document.querySelector(${JSON.stringify(sel)});
    el.value = ${JSON.stringify(text)};
    el.dispatchEvent(new Event('input', { bubbles: true }));
  })`);
}

/** The work of a tap on `sel` until `done` holds (an answer from the server may come in between). */
function tapWork(page: Page, sel: string, done: string): Promise<number> {
  // Tests done right after the click and then once per frame, so a change drawn synchronously
  // costs no frame. Waiting for an answer is part of the figure. The condition has to come true in
  // the end, as the script sets no time limit.
  return page.evaluate(`(${WORK})(() => new Promise((resolve) => {
    document.querySelector(${JSON.stringify(sel)}).click();
    const check = () => ((${done}) ? resolve() : requestAnimationFrame(check));
    check();
  }))`);
}

/**
 * The last sheet in document order counts as the top one. inner lands inside single quotes, so it
 * must not contain any.
 */
const topSheet = (inner: string) =>
  `(() => { const w = [...document.querySelectorAll('.sheet-wrap')].pop(); return !!w && !!w.querySelector('${inner}'); })()`;

interface Interaction {
  name: string;
  run: (page: Page) => Promise<number>;
  /** One frame, for what a search, a chip or a picker redraws; none where the server is waited for. */
  frame?: false;
}

/** The work of a tap on `sel` itself, as a keystroke's: what is drawn before any answer comes. */
function clickWork(page: Page, sel: string): Promise<number> {
  return page.evaluate(`(${WORK})(() => { document.querySelector(${JSON.stringify(sel)}).click(); })`);
}

// Each starts on a fresh page already on the main screen.
const INTERACTIONS: Interaction[] = [
  {
    name: 'customers tab, tap to drawn',
    run: (page) =>
      tapWork(
        page,
        '[data-tab="customers"]',
        `!document.querySelector('#customerList .loading') && document.querySelector('#customerList').children.length > 0`,
      ),
    frame: false,
  },
  {
    name: 'customers search, one keystroke',
    // The first character's figure is dropped; what counts is the step from '1' to '12', with the
    // search already active.
    run: async (page) => {
      await page.locator('[data-tab="customers"]').click();
      await page.waitForFunction(() => !document.querySelector('#customerList .loading'));
      await typeWork(page, '#customerSearch', '1');
      return typeWork(page, '#customerSearch', '12');
    },
  },
  {
    name: 'quotations search, one keystroke',
    run: async (page) => {
      await page.locator('[data-tab="quotes"]').click();
      await page.waitForFunction(() => !document.querySelector('#quoteList .loading'));
      await typeWork(page, '#quoteSearch', '1');
      return typeWork(page, '#quoteSearch', '12');
    },
  },
  {
    name: 'deliveries search, one keystroke',
    run: async (page) => {
      await page.locator('[data-tab="delivery"]').click();
      await page.waitForFunction(() => document.querySelector('#deliveryList')!.children.length > 0);
      await typeWork(page, '#deliverySearch', '1');
      return typeWork(page, '#deliverySearch', '12');
    },
  },
  {
    name: 'quotations chip, one tap',
    run: async (page) => {
      await page.locator('[data-tab="quotes"]').click();
      await page.waitForFunction(() => !document.querySelector('#quoteList .loading'));
      return clickWork(page, '#quoteChips [data-status="已报价"]');
    },
  },
  {
    name: 'deliveries chip, one tap',
    run: async (page) => {
      await page.locator('[data-tab="delivery"]').click();
      await page.waitForFunction(() => document.querySelector('#deliveryList')!.children.length > 0);
      return clickWork(page, '#deliveryPayChips [data-dp="未收款"]');
    },
  },
  {
    name: 'customer picker, open',
    // The form is open before the clock starts, so only the sheet's appearance is measured.
    run: async (page) => {
      await openDeliveryForm(page);
      return tapWork(page, '#dfCustomer', topSheet('.opt-list'));
    },
  },
  {
    name: 'customer picker, one keystroke',
    run: async (page) => {
      await openDeliveryForm(page);
      return pickerKeystroke(page, '#dfCustomer');
    },
  },
  {
    name: 'product picker, open',
    run: async (page) => {
      await openLineForm(page);
      return tapWork(page, '#diPick', topSheet('.opt-list'));
    },
  },
  {
    // A second line's product: the same picker, closed without a pick, opened again.
    name: 'product picker, opened again',
    run: async (page) => {
      await openLineForm(page);
      await page.locator('#diPick').click();
      await page.locator('.sheet-wrap:last-child .opt-list .opt').first().waitFor();
      await page.locator('#optSheet .sheet-x').click();
      await page.locator('#optSheet:not(.sheet-wrap)').waitFor({ state: 'attached' });
      await atRest(page);
      return tapWork(page, '#diPick', topSheet('.opt-list'));
    },
  },
  {
    name: 'product picker, one keystroke',
    run: async (page) => {
      await openLineForm(page);
      return pickerKeystroke(page, '#diPick');
    },
  },
];

/** The work of the second keystroke in the search of the picker that `field` opens. */
async function pickerKeystroke(page: Page, field: string): Promise<number> {
  await page.locator(field).click();
  await page.locator('.sheet-wrap .opt-search').last().waitFor();
  await typeWork(page, '.sheet-wrap:last-child .opt-search', '1');
  return typeWork(page, '.sheet-wrap:last-child .opt-search', '12');
}

/** A new delivery note's line sheet, at rest over its form. */
async function openLineForm(page: Page): Promise<void> {
  await openDeliveryForm(page);
  await page.locator('#dfAdd').click();
  await page.locator('#diPick').waitFor();
  await atRest(page);
}

async function openDeliveryForm(page: Page): Promise<void> {
  await page.locator('[data-tab="delivery"]').click();
  await page.locator('#fab').click();
  await page.locator('.sheet-wrap [data-create="delivery"]').click();
  await page.locator('#dfCustomer').waitFor();
  await atRest(page);
}

/** Until the sheets have slid in: a finger taps a field once it stands still. */
function atRest(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * No network limits here, as only the work after loading is measured. Returning before the
 * dashboard is drawn would let its own work leak into the first measure.
 */
async function onMainScreen(browser: Browser, book: Book) {
  const phone = await phonePage(browser, { token: book.token });
  await phone.page.goto(`${book.server.url}/`);
  await whenTrue(phone.page, DASH_DRAWN);
  return phone;
}

/**
 * One run after another, since parallel runs would share the processor. The median keeps one slow
 * run from moving the figure; 12.34 is given as 12.3.
 */
async function runs(n: number, f: () => Promise<number>): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < n; i++) xs.push(await f());
  return Math.round(median(xs) * 10) / 10;
}

interface ColdStart {
  ms: number;
  longest: number;
  /**
   * Stays null when no summary request was recorded by the time the screen was drawn.
   */
  tabRequestAt: number | null;
}

async function coldStart(browser: Browser, book: Book, withToken: boolean): Promise<ColdStart> {
  const phone = await phonePage(browser, { token: withToken ? book.token : undefined, network: true });
  try {
    // Returns once the navigation is committed rather than at the load event; otherwise polling
    // could begin late and report a later time than the true one.
    await phone.page.goto(`${book.server.url}/`, { waitUntil: 'commit' });
    const ms = await whenTrue(phone.page, withToken ? DASH_DRAWN : LOGIN_SHOWN);
    const { longest, tabRequestAt } = await phone.page.evaluate(() => {
      const long = (window as unknown as { __long: number[] }).__long;
      const tab = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/dashboard/summary')) as
        | PerformanceResourceTiming
        | undefined;
      // The 0 covers a page without long tasks, where Math.max of nothing would be -Infinity.
      // Browsers report only tasks of 50 ms or more, so 0 means none reached that.
      return { longest: Math.max(0, ...long), tabRequestAt: tab ? tab.startTime : null };
    });
    return { ms, longest, tabRequestAt };
  } finally {
    await phone.close();
  }
}

async function blankPage(browser: Browser, url: string): Promise<number> {
  const phone = await phonePage(browser, { network: true });
  try {
    await phone.page.goto(`${url}/blank.html`, { waitUntil: 'commit' });
    return await whenTrue(phone.page, `document.readyState === 'complete'`);
  } finally {
    await phone.close();
  }
}

async function domAfterTour(browser: Browser, book: Book): Promise<number> {
  const phone = await onMainScreen(browser, book);
  try {
    // Ends on dash, so the count is taken with that tab showing, after each page has been filled
    // once. Elements of hidden pages count too.
    for (const tab of ['quotes', 'delivery', 'customers', 'expenses', 'more', 'dash']) {
      await phone.page.locator(`[data-tab="${tab}"]`).click();
      await phone.page.waitForFunction((t) => !document.querySelector(`#page-${t} .loading, #page-${t} .spinner`), tab);
    }
    return await phone.page.evaluate(() => document.getElementsByTagName('*').length);
  } finally {
    await phone.close();
  }
}

export async function browserBench(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-bench-browser-'));
  const clientDir = path.join(dir, 'client');
  if (!(await buildClient(clientDir)))
    return [{ name: 'browser', value: null, unit: 'ms', note: 'client build failed' }];
  fs.writeFileSync(path.join(clientDir, 'blank.html'), BLANK);
  const books: Book[] = [];
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  const rows: BenchRow[] = [];
  try {
    for (const name of ['empty', 'full'] as const) {
      fs.mkdirSync(path.join(dir, name));
      const server = await startLedger(path.join(dir, name), { clientDir });
      const token = await loginAdmin(server.url);
      books.push({ name, server, token });
      if (name === 'full') await seedBook((m, p, b) => call(server.url, token, m, p, b), FULL_BOOK);
    }
    const [empty, full] = books;
    const book = `${FULL_BOOK.customers} customers, ${FULL_BOOK.products} products, ${FULL_BOOK.quotations} quotations, ${FULL_BOOK.notes} notes`;

    for (const it of INTERACTIONS.filter((i) => wanted(i.name))) {
      const at = async (b: Book) =>
        runs(RUNS, async () => {
          const phone = await onMainScreen(browser, b);
          try {
            return await it.run(phone.page);
          } finally {
            await phone.close();
          }
        });
      const floor = await at(empty);
      const value = await at(full);
      console.error(`bench:   ${it.name}: ${value} ms (floor ${floor} ms)`);
      rows.push({
        name: `browser: ${it.name}`,
        value,
        unit: 'ms',
        note: `${CPU_SLOWDOWN}× CPU, ${book}; floor (empty book) ${floor} ms${it.frame === false ? ', with the server’s answer' : '; target ≤ 16 ms'}`,
      });
    }
    for (const b of wanted('DOM elements') ? books : []) {
      rows.push({
        name: `browser: DOM elements after a tour of the tabs, ${b.name} book`,
        value: await domAfterTour(browser, b),
        unit: 'elements',
      });
    }

    if (!wanted('cold start')) return rows;
    const blank = await runs(RUNS, () => blankPage(browser, empty.server.url));
    rows.push({
      name: 'browser: blank page from the same server (floor)',
      value: blank,
      unit: 'ms',
      note: `${CPU_SLOWDOWN}× CPU, Fast 4G`,
    });
    for (const [label, b, withToken, target] of [
      ['cold start to usable login', empty, false, 2],
      ['cold start to first tab drawn, empty book', empty, true, 2.5],
      ['cold start to first tab drawn, full book', full, true, 2.5],
    ] as const) {
      const got: ColdStart[] = [];
      for (let i = 0; i < RUNS; i++) got.push(await coldStart(browser, b, withToken));
      const ms = Math.round(median(got.map((g) => g.ms)));
      const longest = Math.round(median(got.map((g) => g.longest)));
      rows.push(
        {
          name: `browser: ${label}`,
          value: ms,
          unit: 'ms',
          note: `${(ms / blank).toFixed(2)}× the blank page (target ≤ ${target}×)`,
        },
        {
          name: `browser: ${label}, longest task`,
          value: longest,
          unit: 'ms',
          // The browser times only tasks over 50 ms.
          note: longest === 0 ? 'no task over 50 ms; target ≤ 50 ms' : 'target ≤ 50 ms',
        },
      );
      if (withToken) {
        const starts = got.map((g) => g.tabRequestAt).filter((x): x is number => x !== null);
        rows.push({
          name: `browser: ${label}, the tab's own request sent at`,
          value: starts.length ? Math.round(median(starts)) : null,
          unit: 'ms',
          note: 'since navigation start',
        });
      }
    }
  } finally {
    await browser.close();
    for (const b of books) await b.server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
