import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, phonePerTest, startServer } from './fixture';
import { animationsDone, scrollUntilDrawn, watchAnswersRead } from './waits';

// The whole history from the phone: hundreds of delivery notes and quotations over many
// dates, more than a first page holds. A search, the 未收清 chip and 加载更多 reach the
// oldest records; the count is the server's; an overtaken answer never draws.

const NOTES = 260;
const QUOTES = 130;
const SHOTS = process.env.HISTORY_SHOTS;

let srv: LedgerServer;
/** Note ids, newest first, as the list shows them. */
let noteIds: number[] = [];
let oldestNote: { id: number; noteNo: string };
let unpaidOld: number;
let partlyPaid: number;
let quoteIds: number[] = [];
let oldestQuote: { id: number; quoteNo: string };

/** The day `n` days after 2026-01-01. */
const day = (n: number) => new Date(Date.UTC(2026, 0, 1 + n)).toISOString().slice(0, 10);

beforeAll(async () => {
  srv = await startServer();
  const far = await srv.api('POST', '/api/customers', { code: 'KH900', name: '老街砖瓦' });
  const near = await srv.api('POST', '/api/customers', { code: 'KH1', name: '远山五金' });
  const notes = async () => {
    // Oldest first, so that the newest note has the highest id, as the server orders them.
    for (let i = 0; i < NOTES; i++) {
      const n = await srv.api('POST', '/api/delivery-notes', {
        deliveryDate: day(i),
        customerId: i === 0 ? far.id : near.id,
        salesperson: '',
        remark: '',
        deliveryStatus: i === 3 ? '已取消' : '已签收',
        // Paid outside the ledger, but for three old ones: unpaid, cancelled unpaid, partly paid.
        paymentStatus: i === 5 || i === 3 || i === 20 ? '未收款' : '已收款',
        items: [{ productName: '水泥', unit: '吨', unitPrice: 420, unitCost: 300, quantity: 2, sortOrder: 0 }],
      });
      noteIds.unshift(n.id);
      if (i === 0) oldestNote = n;
      if (i === 5) unpaidOld = n.id;
      if (i === 20) {
        partlyPaid = n.id;
        await srv.api('POST', `/api/delivery-receipts/${n.id}`, { receiptDate: day(i), amount: 100, method: '现金' });
      }
    }
  };
  const quotes = async () => {
    for (let i = 0; i < QUOTES; i++) {
      const q = await srv.api('POST', '/api/quotations', {
        quoteDate: day(i * 2),
        customerId: i === 0 ? far.id : near.id,
        salesperson: '',
        remark: '',
        items: [{ productName: '螺纹钢', unit: '吨', unitPrice: 20, discount: 1, quantity: 5, sortOrder: 0 }],
      });
      quoteIds.unshift(q.id);
      if (i === 0) oldestQuote = q;
    }
  };
  noteIds = [];
  quoteIds = [];
  await Promise.all([notes(), quotes()]);
}, 240_000);
afterAll(() => srv?.stop());

/** A signed-in phone on the given tab. */
const open = phonePerTest(() => srv);

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await animationsDone(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const drawnIds = (page: Page, list: string) =>
  page.locator(`#${list} [data-id]`).evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)));
const footText = (page: Page, list: string) => page.locator(`#${list}Foot > span`).textContent();

describe('the whole history on the phone', () => {
  it('appends the next pages with 加载更多 and by scrolling, without repeats, under the server count', async () => {
    const page = await open('delivery');
    const rows = '#deliveryList [data-id]';
    const pagesAsked: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/delivery-notes' && url.searchParams.has('page'))
        pagesAsked.push(url.searchParams.get('page')!);
    });
    // The second page is held until the button has been shown and tapped.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route(
      (url) => url.pathname === '/api/delivery-notes' && url.searchParams.get('page') === '2',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await expect.poll(() => footText(page, 'deliveryList')).toBe(`共 ${NOTES} 条`);
    // The newest first, a screenful of them drawn.
    const first = await drawnIds(page, 'deliveryList');
    expect(first.length).toBeLessThan(100);
    expect(first).toEqual(noteIds.slice(0, first.length));
    const scrollTo = (count: number) => scrollUntilDrawn(page.locator(rows), count);
    await scrollTo(100);
    const more = page.locator('#deliveryListFoot button');
    await more.scrollIntoViewIfNeeded();
    await shot(page, 'delivery-load-more');
    const second = page.waitForResponse((r) => r.url().includes('/api/delivery-notes?size=100&page=2'));
    await more.click();
    release();
    await second;
    // Scrolling on draws what came, and asks for the last page at its end.
    await scrollTo(NOTES);
    expect(await drawnIds(page, 'deliveryList')).toEqual(noteIds);
    expect(await page.locator(rows).last().textContent()).toContain('老街砖瓦');
    await expect.poll(() => more.isHidden()).toBe(true);
    expect(await footText(page, 'deliveryList')).toBe(`共 ${NOTES} 条`);
    // The end reached while page 2 was on its way, and the tap, asked for it once.
    expect(pagesAsked).toEqual(['2', '3']);
  }, 120_000);

  it('finds the oldest note by its number, and the old unsettled ones with 未收清', async () => {
    const page = await open('delivery');
    await expect.poll(() => footText(page, 'deliveryList')).toBe(`共 ${NOTES} 条`);
    await page.locator('#deliverySearch').fill(oldestNote.noteNo.toLowerCase());
    await page.locator(`#deliveryList [data-id="${oldestNote.id}"]`).waitFor();
    expect(await drawnIds(page, 'deliveryList')).toEqual([oldestNote.id]);
    await expect.poll(() => footText(page, 'deliveryList')).toBe('共 1 条');

    await page.locator('#deliverySearch').fill('');
    await page.locator('#deliveryPayChips [data-dp="未收清"]').click();
    await page.locator(`#deliveryList [data-id="${unpaidOld}"]`).waitFor();
    // The unpaid and the partly paid note, never the cancelled one.
    expect(await drawnIds(page, 'deliveryList')).toEqual([partlyPaid, unpaidOld]);
    await expect.poll(() => footText(page, 'deliveryList')).toBe('共 2 条');
    expect(await page.locator('#deliveryListFoot button').isHidden()).toBe(true);
    await shot(page, 'delivery-unsettled');
  }, 60_000);

  it('keeps the newer answer when an overtaken one arrives after it', async () => {
    const page = await open('delivery');
    await expect.poll(() => footText(page, 'deliveryList')).toBe(`共 ${NOTES} 条`);
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route(
      (url) => url.pathname === '/api/delivery-notes' && url.searchParams.get('paymentStatus') === '未收款',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    const read = await watchAnswersRead(page);
    const slow = page.waitForRequest((r) => r.url().includes('paymentStatus='));
    await page.locator('#deliveryPayChips [data-dp="未收款"]').click();
    await slow;
    await page.locator('#deliveryPayChips [data-dp="未收清"]').click();
    await page.locator(`#deliveryList [data-id="${partlyPaid}"]`).waitFor();
    // The answer for 未收款 (without the partly paid note) arrives last and is read.
    await read('paymentStatus=', release);
    expect(await drawnIds(page, 'deliveryList')).toEqual([partlyPaid, unpaidOld]);
    expect(await footText(page, 'deliveryList')).toBe('共 2 条');
  }, 60_000);

  it('finds the oldest quotation by its customer, counted by the server', async () => {
    const page = await open('quotes');
    await expect.poll(() => footText(page, 'quoteList')).toBe(`共 ${QUOTES} 条`);
    expect(await page.locator('#quoteListFoot button').isHidden()).toBe(false);
    await page.locator('#quoteSearch').fill('老街');
    await page.locator(`#quoteList [data-id="${oldestQuote.id}"]`).waitFor();
    expect(await drawnIds(page, 'quoteList')).toEqual([oldestQuote.id]);
    await expect.poll(() => footText(page, 'quoteList')).toBe('共 1 条');
    expect(quoteIds.at(-1)).toBe(oldestQuote.id);
  }, 60_000);
});
