/*
 * Each test opens a fresh phone on a shared server, then intercepts one address to delay the
 * request, delay the answer or drop it. Requests are counted on the page while results are checked
 * on the screen and, for quotations and products, on the server too, so a repeat that sends twice
 * can be told from one that stores twice. Records pile up on the server across tests, which is why
 * quotation counts are compared with a starting value.
 */
import type { Locator, Page, Request, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LedgerServer, type LoggedInPhone, openLoggedIn, startServer } from './fixture';
import { tapFor, toastAfter } from './waits';

// Saves and taps on a weak network, through the real UI against a real server at phone
// size: a save answered after the phone gave up, taps repeated while a call is running.

let srv: LedgerServer;
let phone: LoggedInPhone | undefined;
/**
 * Filled in `beforeAll`, so it may be read inside a test but not while the tests are being
 * declared.
 */
let customerId = 0;

beforeAll(async () => {
  srv = await startServer();
  customerId = (await srv.api('POST', '/api/customers', { code: 'KH1', name: '远山五金' })).id;
});
afterEach(async () => {
  await phone?.close();
  // Cleared so that a later test which fails before opening its phone does not close this one
  // again.
  phone = undefined;
});
afterAll(async () => {
  await srv?.stop();
});

/**
 * Keeps the phone in the shared variable, which is how `afterEach` finds it to close.
 */
async function open(tab: string): Promise<Page> {
  phone = await openLoggedIn(srv, { tab });
  return phone.page;
}

/**
 * The sheet on top is the last in the document. A locator is resolved at each use, so one built
 * from this follows whichever sheet is on top at that moment, not the one present when it was
 * made.
 */
const top = (page: Page): Locator => page.locator('.sheet-wrap').last();
const sheets = (page: Page) => page.locator('.sheet-wrap');
const title = (page: Page) => top(page).locator('.sheet-title').textContent();

/**
 * Opens the field's choices and taps the one whose text is exactly `label`. `top` is looked up
 * again for the second tap because the choices may sit in a newly opened sheet.
 */
async function pick(page: Page, field: string, label: string): Promise<void> {
  await top(page).locator(`#${field}`).click();
  await top(page).locator('.opt-label').getByText(label, { exact: true }).click();
}

/** Requests the page sends whose method and address match. */
function requests(page: Page, method: string, re: RegExp): Request[] {
  // The array is returned empty and keeps filling while the page lives, so call this before the
  // action whose requests are to be counted.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === method && re.test(r.url())) seen.push(r);
  });
  return seen;
}

/** A gate the test opens: held routes wait for it. */
function gate(): { opened: Promise<void>; open: () => void } {
  // A promise runs its executor at once, so `open` is assigned before the function returns. Once
  // opened, the gate stays open: a route that reaches it later passes straight through.
  let open!: () => void;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { opened, open };
}

/**
 * Asks for a single item because just the `total` of the whole list is needed.
 */
const quoteCount = async () => (await srv.api('GET', '/api/quotations?size=1')).total as number;

/**
 * Fills in a quotation with one line of 50 and stops before saving. The title is polled at both
 * ends: first until the form is up, then until the item sheet has closed and the form is on top
 * again, so the caller can look for its save button.
 */
async function newQuoteForm(page: Page): Promise<void> {
  await page.locator('#fab').click();
  await top(page).getByText('报价单', { exact: true }).click();
  await expect.poll(() => title(page)).toBe('新建报价单');
  await pick(page, 'qfCustomer', 'KH1 · 远山五金');
  await top(page).getByRole('button', { name: '添加明细' }).click();
  await top(page).locator('#piName').fill('运费');
  await top(page).locator('#piPrice').fill('50');
  // Exact, because 添加 is also part of the button name 添加明细.
  await top(page).getByRole('button', { name: '添加', exact: true }).click();
  await expect.poll(() => title(page)).toBe('新建报价单');
}

describe('a save answered after the phone gave up', () => {
  it('stores one quotation: the second tap gets the first answer and the form closes as saved', async () => {
    const page = await open('quotes');
    // The `$` limits the match to the bare collection address, leaving out single quotations and
    // addresses with a query.
    const posts = requests(page, 'POST', /\/api\/quotations$/);
    const late = gate();
    let held = 0;
    // The first save reaches the server and is stored; its answer is held past the
    // phone's time-out and then comes too late.
    await page.route(/\/api\/quotations$/, async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      // `route.fetch` completes the exchange with the server first, so the quotation is already
      // stored while its answer is held back.
      const answer = await route.fetch();
      // The counter is 0 just for the first save; the second one's answer goes through without
      // waiting.
      if (held++ === 0) await late.opened;
      // By then the page may have dropped the request, and answering it can reject; that is
      // expected here and ignored.
      await route.fulfill({ response: answer }).catch(() => undefined);
    });
    const before = await quoteCount();
    await newQuoteForm(page);
    const save = top(page).getByRole('button', { name: '保存报价单' });
    await tapFor(page, save, /^连接超时/);
    // The phone reported a time-out, yet the server already holds the new quotation.
    expect(await quoteCount()).toBe(before + 1);
    // The late answer is let go before the second tap, so the checks below show that it neither
    // closes the form nor blocks the button.
    late.open();
    await expect.poll(() => save.isEnabled()).toBe(true);
    expect(await title(page)).toBe('新建报价单');

    // Accepts a number such as BJ20261220-001: eight digits, a dash, three digits.
    const shown = await tapFor(page, save, /^报价单 BJ\d{8}-\d{3} 已创建$/);
    await expect.poll(() => sheets(page).count()).toBe(0);
    // Two requests were sent but the count rose by one, so the repeat was not stored as a new
    // quotation.
    expect(await quoteCount()).toBe(before + 1);
    expect(posts).toHaveLength(2);
    const keys = await Promise.all(posts.map((r) => r.headerValue('idempotency-key')));
    // The key must be 1 to 64 visible ASCII characters, with no spaces. Checking the first key
    // also keeps the equality below from passing on two missing headers.
    expect(keys[0]).toMatch(/^[\x21-\x7e]{1,64}$/);
    expect(keys[1]).toBe(keys[0]);
    const stored = await srv.api('GET', '/api/quotations?size=1');
    // The number shown after the second tap has to be that of the stored quotation.
    expect(shown).toBe(`报价单 ${stored.items[0].quoteNo} 已创建`);

    // The next quotation is another intent with a key of its own.
    await page.unroute(/\/api\/quotations$/);
    await newQuoteForm(page);
    await tapFor(page, top(page).getByRole('button', { name: '保存报价单' }), /已创建$/);
    // `posts` is fed by an event listener, not by the route, so it goes on counting after the
    // route is removed.
    expect(posts).toHaveLength(3);
    expect(await posts[2].headerValue('idempotency-key')).not.toBe(keys[0]);
    expect(await quoteCount()).toBe(before + 2);
  });
});

describe('taps while a call is running', () => {
  it('opens one detail for two taps on a card that is loading, and shows it is loading', async () => {
    // Created before the page opens, so that the list it loads can already contain the card.
    const q = await srv.api('POST', '/api/quotations', {
      quoteDate: '2026-12-20',
      customerId,
      salesperson: '',
      remark: '',
      items: [{ productName: '运费', unitPrice: 50, discount: 1, quantity: 1, sortOrder: 0 }],
    });
    const page = await open('quotes');
    const card = page.locator(`#quoteList .q-card[data-id="${q.id}"]`);
    await card.waitFor();
    const reads = requests(page, 'GET', new RegExp(`/api/quotations/${q.id}$`));
    const slow = gate();
    await page.route(new RegExp(`/api/quotations/${q.id}$`), async (route: Route) => {
      // Here the request itself is held before it reaches the server, which keeps the card loading
      // for as long as the test needs.
      await slow.opened;
      await route.continue();
    });
    await card.click();
    // The second tap must land while the first is still loading, so the busy mark is awaited
    // before tapping again.
    await expect.poll(() => card.getAttribute('aria-busy')).toBe('true');
    await card.click();
    slow.open();
    await expect.poll(() => title(page)).toBe(`报价单 ${q.quoteNo}`);
    // Null means the attribute is gone altogether, not set to "false".
    await expect.poll(() => card.getAttribute('aria-busy')).toBe(null);
    expect(await sheets(page).count()).toBe(1);
    // One read shows that the second tap was dropped, rather than its sheet being opened and then
    // replaced.
    expect(reads).toHaveLength(1);
  });

  /** A note with one receipt, its void sheet open with a reason typed. */
  async function openVoidSheet(): Promise<Page> {
    const n = await srv.api('POST', '/api/delivery-notes', {
      deliveryDate: '2026-12-20',
      customerId,
      salesperson: '',
      remark: '',
      deliveryStatus: '已签收',
      paymentStatus: '未收款',
      items: [{ productName: '水泥', unitPrice: 100, unitCost: 80, quantity: 1, sortOrder: 0 }],
    });
    // Part payment: 40 of the note's 100. As the note's one receipt, it leaves a single void
    // button for the locator below to find.
    await srv.api('POST', `/api/delivery-receipts/${n.id}`, { receiptDate: '2026-12-21', amount: 40, method: '现金' });
    const page = await open('delivery');
    await page.locator(`#deliveryList [data-id="${n.id}"]`).click();
    await expect.poll(() => title(page)).toBe(`送货单 ${n.noteNo}`);
    await top(page).locator('[data-act="receipts"]').click();
    await top(page).locator('[data-void]').click();
    await expect.poll(() => title(page)).toBe('作废收款流水');
    await top(page).locator('#rvReason').fill('录错金额');
    return page;
  }

  it('voids a receipt once for two taps on 作废流水, showing only the success', async () => {
    const page = await openVoidSheet();
    const voids = requests(page, 'POST', /\/api\/receipts\/\d+\/void$/);
    const slow = gate();
    await page.route(/\/api\/receipts\/\d+\/void$/, async (route: Route) => {
      await slow.opened;
      await route.continue();
    });
    const button = top(page).getByRole('button', { name: '作废流水' });
    await toastAfter(
      page,
      async () => {
        await button.click();
        // The first tap must have disabled the button before the second one is tried; otherwise
        // both could count as ordinary taps.
        await expect.poll(() => button.isDisabled()).toBe(true);
        // A real tap on the disabled button: the page gets nothing to act on.
        await button.click({ force: true });
        slow.open();
      },
      '流水已作废',
    );
    await expect.poll(() => page.locator('.rm-void').textContent()).toBe('已作废：录错金额');
    expect(voids).toHaveLength(1);
    // The success text alone would not show an error style left on the toast, so its class is
    // checked too.
    expect(await page.locator('#toast').getAttribute('class')).not.toContain('err');
  });

  it('voids once when the first answer is lost: the second tap gets it back, not 已作废', async () => {
    const page = await openVoidSheet();
    const voids = requests(page, 'POST', /\/api\/receipts\/\d+\/void$/);
    let sent = 0;
    // The first void is stored, then its answer never reaches the phone.
    await page.route(/\/api\/receipts\/\d+\/void$/, async (route: Route) => {
      // Fetching before aborting is what makes this a lost answer: the server has carried out the
      // void, and the page sees a broken connection.
      const answer = await route.fetch();
      if (sent++ === 0) await route.abort('connectionreset');
      else await route.fulfill({ response: answer });
    });
    const button = top(page).getByRole('button', { name: '作废流水' });
    await tapFor(page, button, /^无法连接服务器/);
    // The button has to come back after the failure, or the user could not try again.
    await expect.poll(() => button.isEnabled()).toBe(true);
    await tapFor(page, button, '流水已作废');
    expect(await page.locator('#toast').getAttribute('class')).not.toContain('err');
    await expect.poll(() => page.locator('.rm-void').textContent()).toBe('已作废：录错金额');
    expect(voids).toHaveLength(2);
    // The same key on both requests ties the second tap to the first attempt, although the receipt
    // is already void by then.
    expect(await voids[1].headerValue('idempotency-key')).toBe(await voids[0].headerValue('idempotency-key'));
  });

  it('deletes a product once when the first answer is lost: the second tap gets it back, not 不存在', async () => {
    const p = await srv.api('POST', '/api/products', { code: 'SC1', name: '丢失答复的产品', unitPrice: 3 });
    const page = await open('more');
    await page.locator(`#productList [data-id="${p.id}"]`).click();
    await expect.poll(() => title(page)).toBe('编辑产品 丢失答复的产品');
    const deletes = requests(page, 'DELETE', /\/api\/products\/\d+$/);
    let sent = 0;
    await page.route(/\/api\/products\/\d+$/, async (route: Route) => {
      // Reading the product uses the same address, so other methods are passed on and do not use
      // up the counter.
      if (route.request().method() !== 'DELETE') return route.continue();
      const answer = await route.fetch();
      if (sent++ === 0) await route.abort('connectionreset');
      else await route.fulfill({ response: answer });
    });
    // Deleting takes two taps, the form's button and then the confirmation. It runs twice, so the
    // first failure must leave the edit form on top, which the title check between the runs
    // confirms.
    const remove = async () => {
      await top(page).locator('#pfDelete').click();
      await top(page).getByRole('button', { name: '删除', exact: true }).click();
    };
    await toastAfter(page, remove, /^无法连接服务器/);
    expect(await title(page)).toBe('编辑产品 丢失答复的产品');
    await toastAfter(page, remove, '产品已删除');
    expect(await page.locator('#toast').getAttribute('class')).not.toContain('err');
    expect(deletes).toHaveLength(2);
    expect(await deletes[1].headerValue('idempotency-key')).toBe(await deletes[0].headerValue('idempotency-key'));
    // The product can still be read after deletion and carries a `deleted` flag, which shows that
    // the server really applied it.
    expect((await srv.api('GET', `/api/products/${p.id}`)).deleted).toBe(true);
  });
});
