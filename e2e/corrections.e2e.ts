/*
 * Starts one server and one customer for all the tests below, and then plays out each correction
 * on a phone page. A test usually creates its record through srv.api, opens it from a list, works
 * in the sheets stacked over the page, and checks the result on screen or by reading it back from
 * the server. Records pile up on the shared server, so tests find theirs by id or number, or take
 * the first list entry straight after saving. The helpers address the last sheet in the page, so
 * the same call means a detail, a form or a confirmation depending on what is open.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../common/calendar';
import { ADMIN_PASSWORD, type LedgerServer, loginUI, phonePerTest, startServer, waitBooted } from './fixture';
import { animationsDone, tapFor } from './waits';

// Putting mistakes right through the real UI against a real server at phone size: editing
// and copying quotations, copying notes, details that follow what was saved, forms that
// ask before their work is thrown away, and full payment in one tap.

let srv: LedgerServer;
/**
 * Filled in beforeAll. newQuote and newNote read it when they are called, not when they are
 * defined, so the 0 is gone by the time a test runs.
 */
let customerId = 0;
const SHOTS = process.env.CORR_SHOTS;

/**
 * Does nothing unless CORR_SHOTS is set, so calls can stay in the tests. It goes through
 * animationsDone first, so that the picture is not taken halfway through a transition.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await animationsDone(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

beforeAll(async () => {
  srv = await startServer();
  customerId = (await srv.api('POST', '/api/customers', { code: 'KH1', name: '远山五金' })).id;
});
// The optional call matters when startServer fails: srv is then still unset, and a plain call
// would add a second error on top of the real one.
afterAll(async () => {
  await srv?.stop();
});

/** A signed-in phone on the given tab. */
const open = phonePerTest(() => srv);

/**
 * A locator is looked up afresh at each use, so this follows the stack of sheets. Once a
 * confirmation opens, the same call points to the confirmation, and after it closes, to the form
 * below. Tests must therefore wait for the expected sheet before acting in it.
 */
const top = (page: Page): Locator => page.locator('.sheet-wrap').last();
const sheets = (page: Page) => page.locator('.sheet-wrap');
const title = (page: Page) => top(page).locator('.sheet-title').textContent();
/**
 * Collapses line breaks and runs of spaces, so a label and its value compare as one string such as
 * "备注 含运费", however they are laid out.
 */
const kv = async (page: Page) =>
  (await top(page).locator('.q-kv').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());

/**
 * The default lines add up to 140: 20 × 0.9 × 5 = 90 for the steel and 50 × 1 × 1 = 50 for the
 * freight. Fields in over replace the defaults whole, so passing items drops both lines instead of
 * merging with them.
 */
const newQuote = (over: Record<string, unknown> = {}) =>
  srv.api('POST', '/api/quotations', {
    quoteDate: '2026-12-18',
    customerId,
    salesperson: '赵六',
    remark: '含运费',
    items: [
      { productName: '螺纹钢', spec: 'HRB400', unit: '吨', unitPrice: 20, discount: 0.9, quantity: 5, sortOrder: 0 },
      { productName: '运费', unit: '次', unitPrice: 50, discount: 1, quantity: 1, sortOrder: 1 },
    ],
    ...over,
  });

/**
 * The default note is worth 420 × 2 = 840, already signed for and unpaid. Tests that need a status
 * change or a payment start from these values or override them.
 */
const newNote = (over: Record<string, unknown> = {}) =>
  srv.api('POST', '/api/delivery-notes', {
    deliveryDate: '2026-12-20',
    customerId,
    salesperson: '王五',
    remark: '',
    deliveryStatus: '已签收',
    paymentStatus: '未收款',
    items: [{ productName: '水泥', unit: '吨', unitPrice: 420, unitCost: 300, quantity: 2, sortOrder: 0 }],
    ...over,
  });

/**
 * Waits for the title as well as clicking, because the sheet opens after the click returns and the
 * callers go straight on to use top(page).
 */
async function openQuote(page: Page, id: number, no: string): Promise<void> {
  await page.locator(`#quoteList [data-id="${id}"]`).click();
  await expect.poll(() => title(page)).toBe(`报价单 ${no}`);
}

describe('a quotation put right', () => {
  it('is edited through its own form under the same number, and its open detail shows the saved values', async () => {
    const q = await newQuote();
    const page = await open('quotes');
    await openQuote(page, q.id, q.quoteNo);
    expect(await kv(page)).toContain('备注 含运费');
    await top(page).locator('[data-act="edit"]').click();
    await expect.poll(() => title(page)).toBe(`编辑报价单 ${q.quoteNo}`);
    expect(await top(page).locator('#qfDate').inputValue()).toBe('2026-12-18');
    expect(await top(page).locator('#qfSales').inputValue()).toBe('赵六');
    expect(await top(page).locator('#qfCustomer .picker-label').textContent()).toBe('KH1 · 远山五金');
    expect(await top(page).locator('#qfTotal').textContent()).toBe('140.00');
    // Doubling the steel from 5 to 10 gives 20 × 0.9 × 10 = 180, and with the freight of 50 the
    // new total is 230.
    await top(page).locator('.qf-line').nth(0).locator('[data-f="quantity"]').fill('10');
    await top(page).locator('#qfRemark').fill('不含运费');
    await tapFor(page, top(page).getByRole('button', { name: '保存修改' }), `报价单 ${q.quoteNo} 已保存`);
    // Polls for the new total because the detail is redrawn some time after the save message. Once
    // the total is there, the remark and the title can be read without waiting.
    await expect.poll(() => kv(page)).toContain('合计 ¥230.00');
    expect(await kv(page)).toContain('备注 不含运费');
    expect(await title(page)).toBe(`报价单 ${q.quoteNo}`);
    // Reads the quotation back from the server, so the test also proves that the number was kept
    // and the change stored, not just drawn.
    const stored = await srv.api('GET', `/api/quotations/${q.id}`);
    expect(stored).toMatchObject({ quoteNo: q.quoteNo, totalAmount: 230, remark: '不含运费' });
  });

  it('shows the notes made from it, offers no edit then, and asks before a second note', async () => {
    const q = await newQuote();
    // This call supplies the lines for a note, and newNote then creates it. The note's
    // sourceQuoteNo is what ties it to the quotation. The unit cost of 1 is put on each line and
    // has no part in the checks.
    const draft = await srv.api('POST', `/api/delivery-notes/from-quotation?key=${q.quoteNo}`);
    const n = await newNote({
      sourceQuoteNo: q.quoteNo,
      items: draft.items.map((i: object) => ({ ...i, unitCost: 1 })),
    });
    const page = await open('quotes');
    await openQuote(page, q.id, q.quoteNo);
    expect(await top(page).locator('.q-delivered').textContent()).toBe(`已转送货：${n.noteNo}`);
    expect(await top(page).locator('[data-act="edit"]').count()).toBe(0);
    await top(page).locator('[data-act="deliver"]').click();
    await expect
      .poll(() => top(page).locator('.confirm-msg').textContent())
      .toBe(`该报价单已转送货（${n.noteNo}），确定再转一张送货单？`);
    await top(page).getByRole('button', { name: '取消' }).click();
    // Cancelling must remove the question and nothing else: one sheet is left, and it is still the
    // quotation's detail. The second tap then has to ask again before the form opens.
    await expect.poll(() => sheets(page).count()).toBe(1);
    expect(await title(page)).toBe(`报价单 ${q.quoteNo}`);
    await top(page).locator('[data-act="deliver"]').click();
    await top(page).getByRole('button', { name: '再转一张' }).click();
    await expect.poll(() => title(page)).toBe('新建送货单');
  });

  // The source gets a fixed date in January, so a form that carried the old date over would not
  // match localDate().
  it('is copied into a new quotation dated today, without its number', async () => {
    const q = await newQuote({ quoteDate: '2026-01-05' });
    const page = await open('quotes');
    await openQuote(page, q.id, q.quoteNo);
    await top(page).locator('[data-act="copy"]').click();
    await expect.poll(() => title(page)).toBe('新建报价单');
    expect(await top(page).locator('#qfDate').inputValue()).toBe(localDate());
    expect(await top(page).locator('.qf-line-name').allTextContents()).toEqual(['螺纹钢', '运费']);
    expect(await top(page).locator('#qfTotal').textContent()).toBe('140.00');
    // The pattern accepts whatever number the server gives, so the next check is needed to show
    // that it is not the source's number.
    const shown = await tapFor(page, top(page).getByRole('button', { name: '保存报价单' }), /^报价单 BJ.* 已创建$/);
    expect(shown).not.toContain(q.quoteNo);
    // Asks for a page of one entry and takes it as the copy just saved. A quotation created
    // between the save and this call would break that.
    const copy = (await srv.api('GET', '/api/quotations?size=1')).items[0];
    expect(copy).toMatchObject({ quoteDate: localDate(), totalAmount: 140, customerName: '远山五金' });
    expect(copy.quoteNo).not.toBe(q.quoteNo);
  });

  it('shows a saved follow-up in its open detail, and the follow-up sheet starts from what was stored', async () => {
    const q = await newQuote();
    const page = await open('quotes');
    await openQuote(page, q.id, q.quoteNo);
    // Role names match by substring unless exact is set, so without it another button whose name
    // merely contains 跟进 would match too.
    await top(page).getByRole('button', { name: '跟进', exact: true }).click();
    await top(page).locator('#fuNote').fill('下周回访');
    await tapFor(page, top(page).getByRole('button', { name: '保存' }), '跟进已保存');
    await expect.poll(() => kv(page)).toContain('跟进备注 下周回访');
    // Opens the follow-up sheet a second time, now that the detail shows the note. An input filled
    // from the data loaded before the save would come up without the new text.
    await top(page).getByRole('button', { name: '跟进', exact: true }).click();
    expect(await top(page).locator('#fuNote').inputValue()).toBe('下周回访');
  });
});

describe("a discount below the product's 最大折扣", () => {
  it('is marked on its line, and the save asks first', async () => {
    // A discount here is the factor applied to the price, so maxDiscount 0.9 is the lowest factor
    // accepted without a question. The 0.8 typed later is a bigger price cut and falls below it.
    await srv.api('POST', '/api/products', {
      code: 'GB1',
      name: '镀锌钢板',
      unit: '张',
      unitPrice: 80,
      maxDiscount: 0.9,
    });
    const page = await open('quotes');
    // Collects the requests that create a quotation. The pattern ends at the collection path, so
    // calls for a single quotation do not count, and neither do reads. Listening starts before the
    // form opens so that no save can be missed.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/quotations$/.test(r.url())) posts.push(r.url());
    });
    await page.locator('#fab').click();
    await top(page).getByText('报价单', { exact: true }).click();
    await expect.poll(() => title(page)).toBe('新建报价单');
    await top(page).locator('#qfCustomer').click();
    await top(page).locator('.opt-label').getByText('KH1 · 远山五金', { exact: true }).click();
    await top(page).getByRole('button', { name: '添加明细' }).click();
    await top(page).locator('#piPick').click();
    await top(page).locator('.opt-label').getByText('GB1 · 镀锌钢板', { exact: true }).click();
    await top(page).getByRole('button', { name: '添加', exact: true }).click();
    const line = top(page).locator('.qf-line').first();
    await line.waitFor();
    // isHidden answers at once without waiting, which is why the line itself is awaited first.
    // Otherwise a line not yet drawn would also count as hidden.
    expect(await line.locator('[data-warn]').isHidden()).toBe(true);
    await line.locator('[data-f="discount"]').fill('0.8');
    await expect.poll(() => line.locator('[data-warn]').textContent()).toBe('低于最大折扣 0.90');
    await shot(page, 'discount-marked');
    await top(page).getByRole('button', { name: '保存报价单' }).click();
    await expect
      .poll(() => top(page).locator('.confirm-msg').textContent())
      .toBe('有明细的折扣低于最大折扣，仍要保存？');
    await shot(page, 'discount-confirm');
    await top(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => title(page)).toBe('新建报价单');
    // After cancelling, the form is back and nothing has been sent. The question therefore comes
    // before the request, not after a refusal by the server.
    expect(posts).toHaveLength(0);
    await top(page).getByRole('button', { name: '保存报价单' }).click();
    await top(page).getByRole('button', { name: '仍要保存' }).click();
    await expect.poll(() => sheets(page).count()).toBe(0);
    // Waiting for the sheets to close comes first, because the save has then gone through. Exactly
    // one request shows that confirming did not send the quotation twice.
    expect(posts).toHaveLength(1);
    // The list entry is used just for its id. The lines with their discounts are read from the
    // single quotation, where 0.8 must be stored as typed.
    const newest = (await srv.api('GET', '/api/quotations?size=1')).items[0];
    expect((await srv.api('GET', `/api/quotations/${newest.id}`)).items[0]).toMatchObject({
      productName: '镀锌钢板',
      discount: 0.8,
    });
  });
});

describe('修改记录', () => {
  // Holds what addAccount returns and is passed as the last argument of srv.api, so that those
  // changes are recorded under 会计老王.
  let clerk = '';
  beforeAll(async () => {
    clerk = await srv.addAccount('clerk', 'clerk-pass-1', '会计老王');
  });

  // Each record is changed by the other account, then opened on the admin's phone.
  const cases: {
    name: string;
    tab: string;
    change: () => Promise<void>;
    open: (page: Page) => Promise<void>;
    row: string;
  }[] = [];
  // Set by a case's change and read by its open, so change has to run first. The cases are built
  // while tests are being collected, before the server is up, which is why the work sits in
  // functions.
  let q: any;
  let n: any;
  let productId = 0;
  cases.push(
    {
      name: 'a quotation',
      tab: 'quotes',
      change: async () => {
        q = await newQuote();
        await srv.api(
          'PUT',
          `/api/quotations/${q.id}/follow-up`,
          { dealStatus: '跟进中', followUpNote: '要改规格' },
          clerk,
        );
      },
      open: async (page) => {
        await openQuote(page, q.id, q.quoteNo);
        await top(page).locator('[data-log]').click();
      },
      row: '跟进备注：空 → 要改规格',
    },
    {
      name: 'a delivery note',
      tab: 'delivery',
      change: async () => {
        // Overrides the default status, which is already 已签收. Setting the same status again would
        // leave no difference to find in the log.
        n = await newNote({ deliveryStatus: '待发货' });
        await srv.api(
          'PUT',
          `/api/delivery-notes/${n.id}/status?deliveryStatus=${encodeURIComponent('已签收')}`,
          undefined,
          clerk,
        );
      },
      open: async (page) => {
        await page.locator(`#deliveryList [data-id="${n.id}"]`).click();
        await expect.poll(() => title(page)).toBe(`送货单 ${n.noteNo}`);
        await top(page).locator('[data-log]').click();
      },
      row: '送货状态：待发货 → 已签收',
    },
    {
      name: 'a customer',
      tab: 'customers',
      change: async () => {
        // Sends just the contact. The customer was created without one, so the log is expected to
        // show 空 as the old value.
        await srv.api('PUT', `/api/customers/${customerId}`, { contact: '李工' }, clerk);
      },
      open: async (page) => {
        await page.locator(`#customerList [data-id="${customerId}"]`).click();
        await expect.poll(() => title(page)).toBe('客户 · 远山五金');
        await top(page).locator('[data-log]').click();
      },
      row: '联系人：空 → 李工',
    },
    {
      name: 'a product',
      tab: 'more',
      change: async () => {
        // Creates the product at 9 and then changes the price to 9.5 as the clerk, so creation and
        // change come from separate calls, and the newest entry is the clerk's.
        productId = (await srv.api('POST', '/api/products', { code: 'LG1', name: '铝管', unitPrice: 9 })).id;
        await srv.api('PUT', `/api/products/${productId}`, { unitPrice: 9.5 }, clerk);
      },
      open: async (page) => {
        await page.locator(`#productList [data-id="${productId}"]`).click();
        await expect.poll(() => title(page)).toBe('编辑产品 铝管');
        await top(page).locator('[data-log]').click();
      },
      row: '单价：9 → 9.5',
    },
    {
      name: 'the seller profile',
      tab: 'more',
      change: async () => {
        await srv.api('PUT', '/api/company-profile', { companyName: '远山贸易', bankAccount: '6222 0001' }, clerk);
      },
      open: async (page) => {
        // The profile's log button sits on the page itself, not in a sheet, so it is looked up
        // from the page instead of through top.
        await page.locator('#page-more [data-log]').click();
      },
      row: '银行账号：空 → 6222 0001',
    },
  );

  // Pairs each case with its name, so %s prints the name in the test title while the whole case is
  // passed as the second argument.
  it.each(cases.map((c) => [c.name, c] as const))(
    'of %s shows who changed which field, newest first',
    async (_n, c) => {
      await c.change();
      const page = await open(c.tab);
      await c.open(page);
      await expect.poll(() => title(page)).toBe('修改记录');
      const head = top(page).locator('.log-head').first();
      expect(await head.textContent()).toMatch(/^会计老王 · \d{4}\/\d{1,2}\/\d{1,2}/);
      // Looks in the first card alone, which must be the latest change. It uses toContain because
      // one change can touch several fields: the quotation case, for example, sends a deal status
      // along with the note.
      expect(await top(page).locator('.card').first().locator('.log-row').allTextContents()).toContain(c.row);
      if (c.tab === 'quotes') await shot(page, 'change-log');
    },
  );
});

describe('a delivery note copied', () => {
  it("opens the form prefilled with today's date and no number", async () => {
    const n = await newNote();
    const page = await open('delivery');
    await page.locator(`#deliveryList [data-id="${n.id}"]`).click();
    await expect.poll(() => title(page)).toBe(`送货单 ${n.noteNo}`);
    await top(page).locator('[data-act="copy"]').click();
    await expect.poll(() => title(page)).toBe('新建送货单');
    expect(await top(page).locator('#dfDate').inputValue()).toBe(localDate());
    expect(await top(page).locator('#dfCustomer .picker-label').textContent()).toBe('KH1 · 远山五金');
    // The total of 420 × 2 = 840 shows that price and quantity were both carried over, although
    // the date is new.
    expect(await top(page).locator('#dfTotal').textContent()).toBe('840.00');
    const shown = await tapFor(page, top(page).getByRole('button', { name: '保存送货单' }), /^送货单 SH.* 已创建$/);
    expect(shown).not.toContain(n.noteNo);
  });
});

describe('work never lost by accident', () => {
  // Leaves a new quotation form open with one unsaved line, 50 × 1 = 50. It returns once that line
  // is drawn, so callers start from a form that counts as changed.
  async function quoteFormWithLine(page: Page): Promise<void> {
    await page.locator('#fab').click();
    await top(page).getByText('报价单', { exact: true }).click();
    await expect.poll(() => title(page)).toBe('新建报价单');
    await top(page).getByRole('button', { name: '添加明细' }).click();
    await top(page).locator('#piName').fill('运费');
    await top(page).locator('#piPrice').fill('50');
    await top(page).getByRole('button', { name: '添加', exact: true }).click();
    await expect.poll(() => top(page).locator('.qf-line').count()).toBe(1);
  }

  it('asks before a form with changes is dismissed, and closes a clean one at once', async () => {
    const page = await open('quotes');
    await quoteFormWithLine(page);
    // Clicks 20 pixels below the top of the shade instead of at its centre, Playwright's default,
    // to hit the part of the shade outside the form.
    await page
      .locator('.sheet-wrap')
      .last()
      .locator('.sheet-shade')
      .click({ position: { x: 180, y: 20 } });
    await expect.poll(() => top(page).locator('.confirm-msg').textContent()).toBe('放弃未保存的内容？');
    await top(page).getByRole('button', { name: '继续编辑' }).click();
    await expect.poll(() => title(page)).toBe('新建报价单');
    expect(await top(page).locator('.qf-line').count()).toBe(1);
    await top(page).locator('.sheet-x').click();
    await expect.poll(() => top(page).locator('.confirm-msg').textContent()).toBe('放弃未保存的内容？');
    await top(page).getByRole('button', { name: '放弃' }).click();
    await expect.poll(() => sheets(page).count()).toBe(0);

    // The same form opened and closed untouched must go without a question. If one appeared, a
    // sheet would remain and the count would not reach 0.
    await page.locator('#fab').click();
    await top(page).getByText('报价单', { exact: true }).click();
    await expect.poll(() => title(page)).toBe('新建报价单');
    await top(page).locator('.sheet-x').click();
    await expect.poll(() => sheets(page).count()).toBe(0);
  });

  it('closes the top sheet with the system Back button, asking first when the form has changes', async () => {
    const page = await open('quotes');
    const address = page.url();
    const back = () => page.evaluate(() => history.back());
    await quoteFormWithLine(page);
    // Measured while the form is open, so it includes the entry that an open sheet adds. The final
    // comparison relies on that.
    const entries = await page.evaluate(() => history.length);
    await back();
    await expect.poll(() => top(page).locator('.confirm-msg').textContent()).toBe('放弃未保存的内容？');
    await shot(page, 'back-asks');
    await top(page).getByRole('button', { name: '继续编辑' }).click();
    await expect.poll(() => title(page)).toBe('新建报价单');
    expect(await top(page).locator('.qf-line').count()).toBe(1);
    await back();
    await expect.poll(() => top(page).locator('.confirm-msg').count()).toBe(1);
    await top(page).getByRole('button', { name: '放弃' }).click();
    await expect.poll(() => sheets(page).count()).toBe(0);

    // Sheets opened and closed leave no entries behind; a clean sheet goes at once on Back.
    const ours = () => page.evaluate(() => history.state?.sheet ?? null);
    // Two rounds, so an entry left behind each time would show up as growth. Waiting for the state
    // to clear matters, because going back in history finishes later than the sheet closes.
    for (let i = 0; i < 2; i++) {
      await page.locator('#fab').click();
      await top(page).getByText('报价单', { exact: true }).click();
      await expect.poll(() => title(page)).toBe('新建报价单');
      await top(page).locator('.sheet-x').click();
      await expect.poll(() => sheets(page).count()).toBe(0);
      // Our entry is taken away once the last sheet has closed.
      await expect.poll(ours).toBe(null);
    }
    await page.locator('#fab').click();
    await expect.poll(() => title(page)).toBe('新建');
    await expect.poll(ours).toBe(true);
    await back();
    await expect.poll(() => sheets(page).count()).toBe(0);
    await expect.poll(ours).toBe(null);
    // Going back does not shorten the history: the entry stays ahead and is replaced by the next
    // one added. The length therefore equals the one measured with the first form open, as long as
    // sheets never add more than one entry at a time.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(page.url()).toBe(address);
    expect(await page.locator('#page-quotes').getAttribute('class')).toContain('on');
  });

  const offer = (page: Page) => top(page).locator('.confirm-msg').textContent();

  it('offers the draft of a delivery note back after a reload, and drops it once saved', async () => {
    const page = await open('delivery');
    // Does not wait for a title, because what comes up differs: the empty form, or the question
    // about a draft. Each caller waits for the one it expects.
    const newNoteForm = async () => {
      await page.locator('#fab').click();
      await top(page).getByText('送货单', { exact: true }).click();
    };
    await newNoteForm();
    await expect.poll(() => title(page)).toBe('新建送货单');
    await top(page).locator('#dfCustomer').click();
    await top(page).locator('.opt-label').getByText('KH1 · 远山五金', { exact: true }).click();
    await top(page).locator('#dfSales').fill('王五');
    await top(page).getByRole('button', { name: '添加明细' }).click();
    await top(page).locator('#diName').fill('水泥');
    await top(page).locator('#diPrice').fill('420');
    await top(page).getByRole('button', { name: '添加', exact: true }).click();
    await expect.poll(() => top(page).locator('.dl-line').count()).toBe(1);
    // Typed straight into the line after it was added, as the last input before the reload.
    // Finding 300 again later shows that edits inside lines reach the draft as well.
    await top(page).locator('.dl-line [data-f="unitCost"]').fill('300');

    await page.reload();
    expect(await waitBooted(page)).toBe('app');
    // The history entry the open form had is taken away: Back has nothing to close.
    await expect.poll(() => page.evaluate(() => history.state?.sheet ?? null)).toBe(null);
    await newNoteForm();
    await expect.poll(() => offer(page)).toBe('恢复未保存的草稿？');
    await shot(page, 'draft-offer');
    await top(page).getByRole('button', { name: '恢复', exact: true }).click();
    await expect.poll(() => top(page).locator('#dfSales').inputValue()).toBe('王五');
    expect(await title(page)).toBe('新建送货单');
    expect(await top(page).locator('#dfCustomer .picker-label').textContent()).toBe('KH1 · 远山五金');
    expect(await top(page).locator('#dfTotal').textContent()).toBe('420.00');
    expect(await top(page).locator('.dl-line [data-f="unitCost"]').inputValue()).toBe('300');
    await tapFor(page, top(page).getByRole('button', { name: '保存送货单' }), /^送货单 SH\d{8}-\d{3} 已创建$/);
    await expect.poll(() => sheets(page).count()).toBe(0);

    await newNoteForm();
    await expect.poll(() => title(page)).toBe('新建送货单');
    // The question would be a second sheet on top of the form, so a count of one shows that saving
    // the note removed its draft.
    expect(await sheets(page).count()).toBe(1);
  });

  it('keeps what was typed through a 401: after signing in again the same form offers it back', async () => {
    const page = await open('quotes');
    await quoteFormWithLine(page);
    await top(page).locator('#qfCustomer').click();
    await top(page).locator('.opt-label').getByText('KH1 · 远山五金', { exact: true }).click();
    await top(page).locator('#qfRemark').fill('下周三前报价');
    // The session has ended on the server: the save is refused with 401.
    await page.route(/\/api\/quotations$/, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"登录已过期，请重新登录"}' })
        : route.continue(),
    );
    await top(page).getByRole('button', { name: '保存报价单' }).click();
    // Waits for the page to switch to its login state by itself. The test never navigates there,
    // so the refused save must have caused it.
    await page.waitForFunction(() => document.documentElement.dataset.boot === 'login');
    // Lifts the refusal before signing in again, so that later saves on this page would reach the
    // server.
    await page.unroute(/\/api\/quotations$/);
    await loginUI(page, 'admin', ADMIN_PASSWORD);
    await page.locator('#fab').click();
    await top(page).getByText('报价单', { exact: true }).click();
    await expect.poll(() => offer(page)).toBe('恢复未保存的草稿？');
    await top(page).getByRole('button', { name: '恢复', exact: true }).click();
    await expect.poll(() => top(page).locator('#qfRemark').inputValue()).toBe('下周三前报价');
    // The line, the remark and the total of 50 must all come back, showing that the draft held the
    // whole form and not just the field typed last.
    expect(await top(page).locator('.qf-line-name').allTextContents()).toEqual(['运费']);
    expect(await top(page).locator('#qfTotal').textContent()).toBe('50.00');
  });
});

describe('payments the way people take them', () => {
  it('fills the outstanding amount with 收全款, and the edit form leaves the payment status to the receipts', async () => {
    const n = await newNote();
    await srv.api('POST', `/api/delivery-receipts/${n.id}`, { receiptDate: '2026-12-21', amount: 40, method: '现金' });
    const page = await open('delivery');
    await page.locator(`#deliveryList [data-id="${n.id}"]`).click();
    await expect.poll(() => title(page)).toBe(`送货单 ${n.noteNo}`);
    await top(page).locator('[data-act="receipts"]').click();
    await top(page).getByRole('button', { name: '收全款' }).click();
    // The note is worth 840 and 40 has been received, so the button must fill in 800.00, the
    // remainder and not the full amount.
    expect(await top(page).locator('#rmAmount').inputValue()).toBe('800.00');
    await tapFor(page, top(page).locator('#rmSave'), '收款已登记');
    await expect.poll(() => top(page).locator('.rm-row').count()).toBe(2);
    // No call here sets the payment status. The server must arrive at 已收款 from the two receipts,
    // 40 + 800 = 840.
    expect((await srv.api('GET', `/api/delivery-notes/${n.id}`)).paymentStatus).toBe('已收款');
    await top(page).getByRole('button', { name: '完成' }).click();
    await expect.poll(() => title(page)).toBe(`送货单 ${n.noteNo}`);
    await top(page).locator('[data-act="edit"]').click();
    await expect.poll(() => title(page)).toBe(`编辑送货单 ${n.noteNo}`);
    expect(await top(page).locator('#dfPSNote').textContent()).toBe('收款状态由收款流水决定');
    // The edit form shows the explanation in place of a status field, so saving it cannot
    // overwrite what the receipts decided.
    expect(await top(page).locator('#dfPS').count()).toBe(0);
    await tapFor(page, top(page).getByRole('button', { name: '保存修改' }), '送货单已保存');
  });
});
