// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, pagedAnswer } from '../test-support/fake-server';

// Every row drawn at once, so the page shows the whole list the phone holds.
vi.stubGlobal('IntersectionObserver', undefined);
// Printing is stubbed out, so nothing these tests do can start a real print run. The mock is
// hoisted and is in place before the modules below load.
vi.mock('./documents', () => ({ printDoc: vi.fn(async () => {}) }));

/**
 * The fake server has to exist before the two list modules are evaluated. That is why they come by
 * `await import` below: a static import would run ahead of this call.
 */
const { api } = fakeServer();
const { init, deliveryList } = await import('./deliveries');
const customers = await import('./customers');

interface Note {
  id: number;
  noteNo: string;
  customerName: string;
  customerCode: string;
  deliveryDate: string;
  deliveryStatus: string;
  paymentStatus: string;
  totalAmount: number;
  receivedAmount: number;
  outstandingAmount: number;
}

/** 250 notes, newest first; every seventh is still unpaid, every thirteenth cancelled. */
const made = (n: number): Note[] =>
  Array.from({ length: n }, (_, k) => {
    const id = n - k;
    // Multiples of both 7 and 13, such as 91 and 182, are unpaid and cancelled at once. They are
    // the rows that show whether a filter for unsettled notes also looks at the delivery status.
    const unpaid = id % 7 === 0;
    return {
      id,
      noteNo: `SH${String(id).padStart(4, '0')}`,
      customerName: id % 2 ? '华东建材' : '城南五金',
      customerCode: `KH${id % 10}`,
      deliveryDate: '2026-12-01',
      deliveryStatus: id % 13 === 0 ? '已取消' : '已签收',
      paymentStatus: unpaid ? '未收款' : '已收款',
      totalAmount: 100,
      receivedAmount: unpaid ? 0 : 100,
      outstandingAmount: unpaid ? 100 : 0,
    };
  });
let notes: Note[];

// The server's filters, as the list calls state them.
function serverKeeps(n: Note, q: URLSearchParams): boolean {
  // The list sends its keyword with the case already folded, so only the row's own text is
  // lower-cased here. The customer code takes part in this match but not in the phone's own
  // filter, and the typing test relies on that difference.
  const word = q.get('q');
  if (word && !`${n.noteNo} ${n.customerName} ${n.customerCode}`.toLowerCase().includes(word)) return false;
  if (q.get('deliveryStatus') && n.deliveryStatus !== q.get('deliveryStatus')) return false;
  if (q.get('paymentStatus') && n.paymentStatus !== q.get('paymentStatus')) return false;
  // Without `unsettled=true` the row stays. With it, note 7 is kept (100 outstanding, delivered)
  // and note 91 is dropped, because it is cancelled although 100 is outstanding.
  return q.get('unsettled') !== 'true' || (n.outstandingAmount > 0 && n.deliveryStatus !== '已取消');
}

/**
 * A promise settled by hand, to hold an answer back while later requests overtake it. The executor
 * runs at once, so `resolve` is set before the return, which is what the `!` asserts.
 */
const deferred = () => {
  let resolve!: (v: unknown) => void;
  const promise = new Promise((r) => {
    resolve = r;
  });
  return { promise, resolve };
};
/**
 * Ten turns of the event loop let a chain of awaits, from the answer to the drawn rows, run out.
 * It uses `setImmediate` so that it still works where a test fakes `setTimeout`.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};
// A chip's request leaves after the next frame.
const chipSent = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
/**
 * Decoded, so that the Chinese filter values can be compared as plain text.
 */
const paths = () => api.mock.calls.map((c) => decodeURIComponent(c[0]));
const ids = () =>
  [...document.querySelectorAll<HTMLElement>('#deliveryList [data-id]')].map((e) => Number(e.dataset.id));
/**
 * The text of the foot is the count followed by the button's label. `textContent` includes hidden
 * elements, so "加载更多" stays in the expected strings even when no next page is offered.
 */
const foot = () => document.getElementById('deliveryListFoot')!;
const moreButton = () => foot().querySelector('button')!;
const chip = (w: string) => document.querySelector<HTMLElement>(`[data-dp="${w}"]`)!;
const input = () => document.getElementById('deliverySearch') as HTMLInputElement;
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input'));
}

beforeEach(async () => {
  notes = made(250);
  document.body.innerHTML = `<div id="toast"></div><input id="deliverySearch" /><div id="deliveryPayChips">${[
    '',
    '未收款',
    '未收清',
  ]
    .map((w) => `<button class="chip" data-dp="${w}"></button>`)
    .join(
      '',
    )}</div><div id="deliveryList"></div><div id="deliveryListFoot" hidden><span></span><button hidden>加载更多</button></div>
<input id="customerSearch" /><div id="customerList"></div><div id="customerListFoot" hidden><span></span><button hidden></button></div>`;
  // A full reset also drops one-time answers an earlier test queued but did not use up. The
  // default answer must therefore be set again after it.
  api.mockReset();
  // `notes` is read when a request arrives, so a test may replace the array midway and the next
  // answer shows the change.
  api.mockImplementation(async (path: string) => pagedAnswer(notes, path, serverKeeps));
  init();
  customers.init();
  // The modules live on between tests, and so do their keyword and chip. Both are put back to
  // empty here, and the request this causes is waited for, so that it cannot land in the test
  // itself.
  type('');
  chip('').click();
  await chipSent();
  await settle();
  // Forgets the calls of the set-up but keeps the default answer, so each test counts its requests
  // from zero.
  api.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('a list over the whole history', () => {
  it('asks for the first page as before, counts the server total, and appends pages without repeats', async () => {
    await deliveryList.load();
    expect(paths()).toEqual(['/api/delivery-notes?size=100']);
    expect(ids()).toEqual(notes.slice(0, 100).map((n) => n.id));
    expect(foot().hidden).toBe(false);
    expect(foot().textContent).toBe('共 250 条加载更多');
    // A note written meanwhile moves every later page down by one.
    notes = [{ ...made(251)[0] }, ...notes];
    // Two taps, one request: the second finds `paging` still set, and the flag is released only
    // when the first load has ended.
    moreButton().click();
    moreButton().click();
    await settle();
    expect(paths().slice(1)).toEqual(['/api/delivery-notes?size=100&page=2']);
    // With note 251 on top, page 2 holds 151 down to 52. Row 151 is already here and is dropped,
    // so 99 rows are added and 199 are held. Note 251 itself does not appear until a first page is
    // read again.
    expect(ids()).toEqual(notes.slice(1, 200).map((n) => n.id));
    moreButton().click();
    await settle();
    expect(paths().at(-1)).toBe('/api/delivery-notes?size=100&page=3');
    expect(ids()).toEqual(notes.slice(1).map((n) => n.id));
    expect(new Set(ids()).size).toBe(ids().length);
    // Three pages of 100 cover 300 places, more than the 251 rows the server now counts.
    expect(moreButton().hidden).toBe(true);
    expect(foot().textContent).toBe('共 251 条加载更多');
  });

  it('puts a failure line in place of the spinner of a list never read, and keeps rows already drawn', async () => {
    const list = document.getElementById('deliveryList')!;
    list.innerHTML = '<div class="loading"><span class="spinner"></span>加载中…</div>';
    api.mockRejectedValueOnce(new Error('服务器出错（500）'));
    await expect(deliveryList.load()).rejects.toThrow('服务器出错（500）');
    // The spinner gives way to the line, yet the error still reaches the caller, which has to
    // report it.
    expect(list.textContent).toBe('未能读取，下拉可重试');
    await deliveryList.load();
    expect(ids()).toEqual(notes.slice(0, 100).map((n) => n.id));
    api.mockRejectedValueOnce(new Error('网络异常'));
    await expect(deliveryList.load()).rejects.toThrow('网络异常');
    // No spinner is in the box this time, so the failed load leaves the drawn rows alone.
    expect(ids()).toEqual(notes.slice(0, 100).map((n) => n.id));
  });

  it('answers a chip at once from the rows here, then shows the server’s answer over all pages', async () => {
    await deliveryList.load();
    const slow = deferred();
    api.mockImplementationOnce(() => slow.promise);
    chip('未收清').click();
    // The instant answer: the unsettled notes of the first page, no count yet.
    const here = notes.slice(0, 100).filter((n) => n.outstandingAmount > 0 && n.deliveryStatus !== '已取消');
    // Of notes 250 to 151, 14 are multiples of 7. Note 182 is cancelled, which leaves 13 rows as
    // the instant answer.
    expect(ids()).toEqual(here.map((n) => n.id));
    expect(foot().hidden).toBe(true);
    expect(api).toHaveBeenCalledTimes(1);
    await chipSent();
    slow.resolve(pagedAnswer(notes, api.mock.calls.at(-1)![0], serverKeeps));
    await settle();
    const all = notes.filter((n) => n.outstandingAmount > 0 && n.deliveryStatus !== '已取消');
    expect(paths().at(-1)).toBe('/api/delivery-notes?size=100&unsettled=true');
    expect(ids()).toEqual(all.map((n) => n.id));
    // The server finds 33 notes in the whole history, 35 multiples of 7 less 91 and 182. The
    // oldest is 7, far beyond the first page.
    expect(ids().at(-1)).toBe(7);
    expect(foot().textContent).toBe(`共 ${all.length} 条加载更多`);
  });

  it('sends one request for chips tapped within one frame: the last one’s, after that frame', async () => {
    await deliveryList.load();
    api.mockClear();
    chip('未收款').click();
    chip('未收清').click();
    expect(api).not.toHaveBeenCalled();
    await chipSent();
    await settle();
    // Each tap raises the list's sequence number. When the first tap's callback runs, its number
    // is no longer the latest, so it sends nothing.
    expect(paths()).toEqual(['/api/delivery-notes?size=100&unsettled=true']);
  });

  it('never lets an overtaken answer draw over a newer one, nor a page of an old filter', async () => {
    await deliveryList.load();
    const first = deferred();
    const page2 = deferred();
    // One-time answers are used up in the order of the calls: page 2 takes this one, the 未收款 chip
    // the next, and the 未收清 chip gets the default answer at once.
    api.mockImplementationOnce(() => page2.promise);
    moreButton().click();
    api.mockImplementationOnce(() => first.promise);
    chip('未收款').click();
    await chipSent();
    chip('未收清').click();
    await chipSent();
    await settle();
    expect(paths().slice(-2)).toEqual([
      '/api/delivery-notes?size=100&paymentStatus=未收款',
      '/api/delivery-notes?size=100&unsettled=true',
    ]);
    const newest = ids();
    first.resolve(pagedAnswer(notes, '/api/delivery-notes?size=100&paymentStatus=未收款', serverKeeps));
    page2.resolve(pagedAnswer(notes, '/api/delivery-notes?size=100&page=2', serverKeeps));
    await settle();
    // Both late answers carry an older sequence number. Without that check page 2 would append
    // unfiltered rows, and the 未收款 answer would replace the list.
    expect(ids()).toEqual(newest);
    expect(deliveryList.rows.every((n) => n.outstandingAmount > 0 && n.deliveryStatus !== '已取消')).toBe(true);
  });

  it('asks for a keyword after a pause in typing, and not while an input method composes', async () => {
    // Only these two timers are faked. `settle` needs the real `setImmediate`, or it would wait
    // for ever.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await deliveryList.load();
    api.mockClear();
    type('k');
    type('kh');
    type('kh7');
    // At once: the first page filtered here, where a customer code does not count.
    expect(ids()).toEqual([]);
    // Each key restarts the 300 ms wait, so the three keys lead to a single request, counted from
    // the last one.
    vi.advanceTimersByTime(299);
    expect(api).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await settle();
    expect(paths()).toEqual(['/api/delivery-notes?size=100&q=kh7']);
    expect(ids()).toEqual(notes.filter((n) => n.customerCode === 'KH7').map((n) => n.id));

    api.mockClear();
    input().dispatchEvent(new CompositionEvent('compositionstart'));
    type('h');
    type('hua');
    type('华');
    // Each event during composition clears the timer and starts no new one, so no length of
    // waiting sends the half-typed text.
    vi.advanceTimersByTime(5000);
    expect(api).not.toHaveBeenCalled();
    input().dispatchEvent(new CompositionEvent('compositionend'));
    vi.advanceTimersByTime(300);
    await settle();
    expect(paths()).toEqual(['/api/delivery-notes?size=100&q=华']);
    expect(ids()).toEqual(
      notes
        .filter((n) => n.customerName === '华东建材')
        .slice(0, 100)
        .map((n) => n.id),
    );
  });

  it('keeps filtering here what a server without pages answers, and offers no next page', async () => {
    // This answer has no `page` field. The list then treats its rows as unfiltered: it applies the
    // chip on the phone, hides the foot and ignores the total of 250.
    api.mockImplementation(async () => ({ items: notes.slice(0, 100), total: 250 }));
    await deliveryList.load();
    chip('未收款').click();
    await settle();
    expect(ids()).toEqual(
      notes
        .slice(0, 100)
        .filter((n) => n.paymentStatus === '未收款')
        .map((n) => n.id),
    );
    expect(foot().hidden).toBe(true);
  });

  it('pages the customers 500 at a time, the keyword asked of the server', async () => {
    const people = Array.from({ length: 1200 }, (_, k) => ({ id: 1200 - k, code: `KH${1200 - k}`, name: '客户' }));
    api.mockImplementation(async (path: string) =>
      pagedAnswer(people, path, (c, q) => !q.get('q') || c.code.toLowerCase().includes(q.get('q')!)),
    );
    await customers.loadCustomers();
    const cfoot = document.getElementById('customerListFoot')!;
    expect(cfoot.querySelector('span')!.textContent).toBe('共 1200 条');
    cfoot.querySelector('button')!.click();
    await settle();
    expect(paths()).toEqual(['/api/customers?size=500', '/api/customers?size=500&page=2']);
    // Two pages of 500. All 1000 rows are in the page because there is no `IntersectionObserver`
    // to draw them bit by bit.
    expect(document.querySelectorAll('#customerList .row')).toHaveLength(1000);
    const search = document.getElementById('customerSearch') as HTMLInputElement;
    search.value = ' KH1 ';
    search.dispatchEvent(new Event('input'));
    // Some input methods end with both events. The second clears the timer of the first, so one
    // request goes out, its keyword trimmed and folded to `kh1`.
    search.dispatchEvent(new CompositionEvent('compositionend'));
    await new Promise((r) => setTimeout(r, 320));
    await settle();
    expect(paths().slice(2)).toEqual(['/api/customers?size=500&q=kh1']);
  });
});
