/*
 * Seeds one server with extreme records, then has the browser measure its own layout, screen by
 * screen. The seeding step stores the ids and the quotation total that later steps use to find
 * rows and check figures, so it must finish before a test runs. A table row holds both the way to
 * a screen and the selectors to measure there; the shared test goes to the screen, takes the
 * optional screenshot and then measures. Measuring returns a list of fault texts, and an empty
 * list is a pass. The tests open edit forms but save nothing, which lets them share the seeded
 * data.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_AMOUNT, money } from '../common/numbers';
import { type LedgerServer, phonePerTest, startServer } from './fixture';
import { animationsDone } from './waits';

// Every screen a daily user meets at 360×740, filled with the longest names, the most lines
// and the largest amounts the server takes, measured: nothing wider than its card, no text
// cut, no number broken over two lines, every control at least 44 px to the finger, the
// toast clear of the add button. FIT_SHOTS=folder/prefix- saves a screenshot of each screen.

const SHOTS = process.env.FIT_SHOTS;

/**
 * Set once by beforeAll and only read afterwards; the ids pick the seeded rows out of the lists,
 * and quoteTotal is the total as the server returned it.
 */
let srv: LedgerServer;
let noteId: number;
let quoteId: number;
let quoteTotal: number;

/** 100 characters, the longest customer name the server keeps. */
const CUSTOMER = '华东新型建筑材料与五金机电设备批发零售贸易有限责任公司第三分公司城南仓储物流配送中心'.padEnd(
  100,
  '甲',
);
/** 32 characters, the longest category name. */
const CATEGORY = (head: string) => `${head}办公室日常运营与行政后勤保障相关费用支出明细`.padEnd(32, '项');
/**
 * Lines on both the quotation and the delivery note. The reach steps wait for row LINES - 1, so
 * changing this moves the seeding and the waiting together.
 */
const LINES = 32;

const pad = (n: number) => String(n).padStart(2, '0');
const now = new Date();
/**
 * Built from local date parts, because toISOString would give the UTC day, which can differ from
 * the local one near midnight. getMonth counts from 0, hence the + 1.
 */
const TODAY = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;

// One line takes nearly the whole allowed total, the others share what is left of it.
const BIG_PRICE = MAX_AMOUNT - 12_345_678_901.23;
const line = (i: number) =>
  i === 0
    ? {
        productId: null,
        productCode: 'ZDY',
        productName: '定制加厚防腐镀锌钢管及配套法兰连接件与安装辅材整套供应服务'.padEnd(100, '件'),
        spec: 'DN150×6.0mm 热浸镀锌 国标GB/T3091-2015 含法兰'.padEnd(50, '#'),
        unit: '套（含安装辅材）'.padEnd(16, '套'),
        unitPrice: BIG_PRICE,
        unitCost: BIG_PRICE - 0.01,
        quantity: 1,
      }
    : {
        productId: null,
        productCode: `ZDY${i}`,
        productName: `螺纹钢筋第${i}批次`,
        spec: 'HRB400E Φ25',
        unit: '吨',
        unitPrice: 99_999_999.99,
        unitCost: 88_888_888.88,
        quantity: 3.9,
      };

beforeAll(async () => {
  srv = await startServer();
  const customer = await srv.api('POST', '/api/customers', {
    code: 'KH-LONG-0001',
    name: CUSTOMER,
    contact: '欧阳建国',
    phone: '13800138000',
  });
  // These names are the first 40 characters of CUSTOMER plus a digit, 41 in all, so a filter on
  // the full 100-character name still matches only the first customer.
  for (let i = 0; i < 3; i++) {
    await srv.api('POST', '/api/customers', {
      code: `KH-${i}`,
      name: `${CUSTOMER.slice(0, 40)}${i}`,
      contact: '李四',
      phone: `1390000000${i}`,
    });
  }
  // One set of lines serves both documents: the quotation drops unitCost and adds a discount of 1,
  // while the delivery note takes the lines as they are.
  const items = Array.from({ length: LINES }, (_, i) => ({ ...line(i), remark: '', sortOrder: i }));
  const quote = await srv.api('POST', '/api/quotations', {
    quoteDate: TODAY,
    customerId: customer.id,
    salesperson: '王五',
    remark: '',
    items: items.map(({ unitCost: _c, ...l }) => ({ ...l, discount: 1 })),
  });
  quoteId = quote.id;
  quoteTotal = quote.totalAmount;
  const note = await srv.api('POST', '/api/delivery-notes', {
    noteNo: null,
    deliveryDate: TODAY,
    customerId: customer.id,
    salesperson: '王五',
    remark: '',
    sourceQuoteNo: null,
    deliveryStatus: '已发货',
    paymentStatus: '未收款',
    items,
  });
  noteId = note.id;
  // Gives the receipt ledger its entry: the receipt-ledger screen waits for a [data-void] control
  // before it is measured.
  await srv.api('POST', `/api/delivery-receipts/${noteId}`, {
    receiptDate: TODAY,
    amount: 987_654_321_987.65,
    method: '银行转账',
    reference: '',
    remark: '',
  });
  // Expenses: long top-level categories with long uses, the account's total at its limit.
  let left = MAX_AMOUNT;
  // The first three amounts are a third, a quarter and a fifth of MAX_AMOUNT, rounded to whole
  // numbers; the fourth takes whatever is left, about 13/60. Giving the remainder to the last one
  // makes the sum land on the limit instead of a rounding step above or below it.
  for (const [k, head] of ['甲', '乙', '丙', '丁'].entries()) {
    const top = await srv.api('POST', '/api/expenses/categories', { name: CATEGORY(head), parentId: 0 });
    const use = await srv.api('POST', '/api/expenses/categories', { name: CATEGORY(`${head}子`), parentId: top.id });
    const amount = k === 3 ? left : Math.round(MAX_AMOUNT / (k + 3));
    left -= amount;
    await srv.api('POST', '/api/expenses', { date: TODAY, categoryId: use.id, amount, remark: '' });
  }
  await srv.api('POST', '/api/catalog/categories', { name: '镀锌钢管' });
  await srv.api('POST', '/api/catalog/categories', { name: CATEGORY('型材') });
});
afterAll(() => srv?.stop());

/** A signed-in phone on the given tab. */
const open = phonePerTest(() => srv);

/**
 * Does nothing at all without FIT_SHOTS, not even the scrolling. With FIT_SHOTS=out/fit- and the
 * name "more" it creates the folder out and writes out/fit-more.png.
 */
async function shot(page: Page, name: string, focus?: string): Promise<void> {
  if (!SHOTS) return;
  if (focus)
    await page
      .locator(focus)
      .first()
      .evaluate((el) => el.scrollIntoView({ block: 'start' }));
  fs.mkdirSync(SHOTS.slice(0, SHOTS.lastIndexOf('/')), { recursive: true });
  // A sheet still sliding in would otherwise be pictured halfway.
  await animationsDone(page);
  await page.screenshot({ path: `${SHOTS}${name}.png` });
}

/**
 * Apart from the list in targets, each field is one CSS selector, which may hold several parts
 * separated by commas.
 */
interface Fit {
  /** The blocks nothing may stick out of. */
  cards: string;
  /** Figures that must stay on one line. */
  numbers?: string;
  /** Controls that must take a finger: 44 px each way. */
  targets?: string[];
  /** Texts that may end in an ellipsis (the full text is shown elsewhere). */
  ellipsisOk?: string;
}

/**
 * What does not fit on the screen as it stands, one line per fault: a descendant of a card
 * reaching past the card's sides, a text cut by its box, a figure on more than one line, a
 * control whose hit area (tested with elementFromPoint 21.5 px from its centre) is smaller.
 */
function misfits(page: Page, { cards, numbers, targets, ellipsisOk }: Fit): Promise<string[]> {
  // The callback runs inside the page, so it can't see this module's constants or helpers; what it
  // needs comes in through f. Picking out the four fields also leaves behind a Screen's reach
  // function, which can't be sent to the browser.
  return page.evaluate(
    (f) => {
      const out: string[] = [];
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
      // Opacity is not looked at, so a fully transparent element still counts as shown and gets
      // measured.
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        // A box of 1px or less is one hidden for screen readers.
        return r.width > 1 && r.height > 1 && getComputedStyle(el).visibility !== 'hidden';
      };
      // A canvas that is never added to the page, used only to measure text in a given font.
      const pen = document.createElement('canvas').getContext('2d')!;
      /** Width of what a field holds beyond its room (it scrolls inside, showing only a part). */
      const hidden = (el: HTMLInputElement, css: CSSStyleDeclaration) => {
        pen.font = `${css.fontWeight} ${css.fontSize} ${css.fontFamily}`;
        // clientWidth includes the padding, which is no room for text, so both sides come off. A
        // positive result is the number of pixels out of view.
        const room = el.clientWidth - Number.parseFloat(css.paddingLeft) - Number.parseFloat(css.paddingRight);
        return pen.measureText(el.value).width - room;
      };
      const cards = [...document.querySelectorAll(f.cards)].filter(shown);
      // A selector that matches nothing shown is itself a fault; otherwise a renamed class would
      // turn the check into an empty pass. Targets are treated the same way below.
      if (cards.length === 0) out.push(`no card ${f.cards}`);
      for (const card of cards) {
        const c = card.getBoundingClientRect();
        // The half pixel allows for fractional layout: on a 360 px screen a right edge at 360.4
        // passes and one at 360.6 is reported.
        if (c.left < -0.5 || c.right > innerWidth + 0.5)
          out.push(`${name(card)} ${Math.round(c.left)}–${Math.round(c.right)} wider than the screen`);
        // Only the outermost of a nest of faults is told.
        const told = new Set<Element>();
        // Elements come in document order, parents before children, which the bookkeeping in told
        // depends on.
        for (const el of card.querySelectorAll('*')) {
          // The svg element itself is measured, but not the shapes inside it.
          if (el.closest('svg') !== null && el.tagName !== 'svg') continue;
          // Starts from the parent, so only what lies inside an ellipsis element is skipped. The
          // element itself is still held to the card's sides and excused only from the cut test
          // below.
          if (f.ellipsisOk && el.parentElement?.closest(f.ellipsisOk)) continue;
          if (!shown(el) || told.has(el.parentElement!)) {
            // Passing the mark down silences grandchildren too: if a table sticks out, its rows
            // and cells add no lines of their own. A hidden element under an unmarked parent isn't
            // marked, so a visible child of it is still checked.
            if (told.has(el.parentElement!)) told.add(el);
            continue;
          }
          const r = el.getBoundingClientRect();
          const css = getComputedStyle(el);
          let fault = '';
          // The first matching test gives the fault. Sides are compared with the card, not the
          // direct parent: in a card spanning 12–348, an element reaching 352 is outside even if
          // its own wrapper is just as wide.
          if (r.left < c.left - 0.5 || r.right > c.right + 0.5)
            fault = `${Math.round(r.left)}–${Math.round(r.right)} outside ${Math.round(c.left)}–${Math.round(c.right)}`;
          else if (el instanceof HTMLInputElement && hidden(el, css) > 1)
            fault = `value cut by ${Math.round(hidden(el, css))}px`;
          else if (
            css.overflowX !== 'visible' &&
            el.scrollWidth > el.clientWidth + 1 &&
            !(f.ellipsisOk && el.matches(f.ellipsisOk))
          )
            fault = `cut: ${el.scrollWidth} in ${el.clientWidth}`;
          if (fault) {
            told.add(el);
            out.push(`${name(el)} ${fault}`);
          }
        }
      }
      // Searched in the whole document, not only inside the cards, so the selectors must name
      // their screen or sheet themselves.
      for (const el of f.numbers ? document.querySelectorAll(f.numbers) : []) {
        if (!shown(el)) continue;
        // A range over the contents gives separate boxes for the wrapped lines, where the
        // element's own rectangle would be one box around them all.
        const range = document.createRange();
        range.selectNodeContents(el);
        // Boxes that share a height band are one line, whatever their font sizes.
        const boxes = [...range.getClientRects()].filter((r) => r.width > 0).sort((a, b) => a.top - b.top);
        let lines = 0;
        let bottom = Number.NEGATIVE_INFINITY;
        for (const r of boxes) {
          // A box starts a new line when its top is at or below the lowest bottom so far, give or
          // take 1 px. Boxes at 98–116 and 100–112 overlap and make one line; a third starting at
          // 116 makes two. The initial minus infinity makes the first box count.
          if (r.top >= bottom - 1) lines++;
          bottom = Math.max(bottom, r.bottom);
        }
        if (lines > 1) out.push(`${name(el)} on ${lines} lines`);
      }
      for (const sel of f.targets ?? []) {
        // Four shown controls per selector stand for the rest, so kinds of button that differ in
        // size need selectors of their own.
        const all = [...document.querySelectorAll<HTMLElement>(sel)].filter(shown).slice(0, 4);
        if (all.length === 0) out.push(`no control ${sel}`);
        for (const el of all) {
          // elementFromPoint works in viewport coordinates and finds nothing outside the viewport,
          // so the control is brought to the middle first and its rectangle read only after that.
          el.scrollIntoView({ block: 'center', inline: 'nearest' });
          const r = el.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          // A 44 px control reaches 22 px from its centre, so probes at 21.5 fall just inside its
          // edges; one 40 px wide reaches only 20 and misses on both sides.
          const d = 21.5;
          const missed = [
            [x - d, y],
            [x + d, y],
            [x, y - d],
            [x, y + d],
          ].filter(([px, py]) => {
            const hit = document.elementFromPoint(px, py);
            // A hit on a child, such as an icon, counts as the control. A point covered by some
            // other element counts as missed, even when the control is large enough.
            return !hit || !el.contains(hit);
          });
          if (missed.length)
            out.push(
              `${name(el)} hit area ${Math.round(r.width)}×${Math.round(r.height)} misses ${missed.map(([px, py]) => `${Math.round(px - x)},${Math.round(py - y)} ${document.elementFromPoint(px, py)?.className}`).join('; ')}`,
            );
        }
      }
      return out;
    },
    { cards, numbers, targets, ellipsisOk },
  );
}

/**
 * Matched afresh at each use, so once a click opens another sheet it means that one. It has to be
 * repeated in front of each part of a comma-separated selector, since a prefix applies to one part
 * only.
 */
const top = '.sheet-wrap:last-child';

/**
 * Extends Fit so that a row of the table can be handed to misfits as it is.
 */
interface Screen extends Fit {
  name: string;
  tab: string;
  /** The part the screenshot shows. */
  focus?: string;
  /** Brings the screen up from the tab, waiting for what only it shows. */
  reach: (page: Page) => Promise<void>;
}

/**
 * Expects the delivery tab to be open. nth counts from 0, so this waits for the 32nd line;
 * measuring sooner could miss rows not yet drawn.
 */
async function noteDetail(page: Page): Promise<void> {
  await page.locator(`#deliveryList [data-id="${noteId}"]`).click();
  await page
    .locator(`${top} .dl-table tbody tr`)
    .nth(LINES - 1)
    .waitFor();
}

/**
 * The same for the quotation, from the quotes tab.
 */
async function quoteDetail(page: Page): Promise<void> {
  await page.locator(`#quoteList [data-id="${quoteId}"]`).click();
  await page
    .locator(`${top} .card tbody tr`)
    .nth(LINES - 1)
    .waitFor();
}

const SCREENS: Screen[] = [
  {
    name: 'delivery-list',
    tab: 'delivery',
    reach: (page) => page.locator(`#deliveryList [data-id="${noteId}"]`).waitFor(),
    cards: '#page-delivery .list, #page-delivery .card',
    numbers: '#deliveryList .row-side .amt, #deliveryList .row-side .num',
    targets: ['#deliveryStatusChips .chip', '#deliveryPayChips .chip'],
    ellipsisOk: '.row-title',
  },
  {
    name: 'delivery-detail',
    tab: 'delivery',
    reach: noteDetail,
    focus: `${top} .dl-table`,
    cards: `${top} .card`,
    numbers: `${top} .num`,
    targets: [`${top} .sheet-x`, `${top} .chip`],
  },
  {
    name: 'delivery-form',
    tab: 'delivery',
    // The form is reached through the detail sheet, and the wait is for its own 32nd line, since
    // the detail's rows say nothing about whether the form is drawn.
    reach: async (page) => {
      await noteDetail(page);
      await page.locator(`${top} [data-act="edit"]`).click();
      await page
        .locator(`${top} .dl-line`)
        .nth(LINES - 1)
        .waitFor();
    },
    cards: `${top} .dl-line, ${top} .dl-total`,
    numbers: `${top} .dl-line-amt b, ${top} .dl-total b`,
    targets: [`${top} .sheet-x`, `${top} [data-del]`],
  },
  {
    name: 'receipt-ledger',
    tab: 'delivery',
    reach: async (page) => {
      await noteDetail(page);
      await page.locator(`${top} [data-act="receipts"]`).click();
      await page.locator(`${top} [data-void]`).waitFor();
    },
    cards: `${top} .card`,
    numbers: `${top} .num, ${top} .amt`,
    targets: [`${top} [data-void]`, `${top} .sheet-x`],
  },
  {
    name: 'quote-list',
    tab: 'quotes',
    reach: (page) => page.locator(`#quoteList [data-id="${quoteId}"]`).waitFor(),
    cards: '#page-quotes .list, #page-quotes .card',
    numbers: '#quoteList .row-side .amt, #quoteList .row-side .num',
    targets: ['#quoteChips .chip'],
    ellipsisOk: '.row-title',
  },
  {
    name: 'quote-detail',
    tab: 'quotes',
    reach: quoteDetail,
    focus: `${top} .card table`,
    cards: `${top} .card`,
    numbers: `${top} .num, ${top} .q-total`,
    targets: [`${top} .sheet-x`, `${top} .btn-sm`],
  },
  {
    name: 'quote-form',
    tab: 'quotes',
    reach: async (page) => {
      await quoteDetail(page);
      await page.locator(`${top} [data-act="edit"]`).click();
      await page
        .locator(`${top} .qf-line`)
        .nth(LINES - 1)
        .waitFor();
    },
    cards: `${top} .qf-line, ${top} .qf-totalbar`,
    numbers: `${top} .qf-line-amt b, ${top} .qf-totalbar b`,
    targets: [`${top} .sheet-x`, `${top} [data-del]`],
  },
  {
    name: 'customer-list',
    tab: 'customers',
    // The dial button and the other row button have separate target selectors, so up to four of
    // each are probed.
    reach: (page) => page.locator('#customerList .md-dial').first().waitFor(),
    cards: '#customerList',
    targets: ['#customerList .md-dial', '#customerList .row .btn-sm:not(.md-dial)'],
    ellipsisOk: '.row-title, .row-sub',
  },
  {
    name: 'expenses',
    tab: 'expenses',
    reach: (page) => page.locator('#expAnalysis .xa-rank').first().waitFor(),
    focus: '#expAnalysis',
    cards: '#page-expenses .card, #page-expenses .xp-fig',
    numbers:
      '#page-expenses .xp-fig-value, #page-expenses .xa-tile-value, #page-expenses .xa-rank-amt, #page-expenses .xp-sum-amt, #page-expenses .xp-row-amt',
    targets: ['#expPeriodChips .xp-seg', '#expCatChips .chip', '#expCatManage'],
    ellipsisOk: '.xa-rank-name, .xp-sum-name',
  },
  {
    name: 'dashboard',
    tab: 'dash',
    reach: (page) => page.locator('#dashContent .dash-ledger').waitFor(),
    cards: '#dashContent .card, #dashContent .dash-ledger',
    numbers: '#dashContent .dash-num, #dashContent .dash-rank-amt',
    targets: ['#dashChips .chip'],
    ellipsisOk: '.dash-rank-name',
  },
  {
    name: 'more',
    tab: 'more',
    // Waits for a second chip; the seeding adds two catalogue categories, one short and one of 32
    // characters.
    reach: (page) => page.locator('#catalogBox .md-chip').nth(1).waitFor(),
    focus: '#catalogBox',
    cards: '#page-more .card',
    targets: ['#catalogBox .md-chip', '#companyEdit', '#typeAdd', '#exportBox .chip', '#exSave'],
  },
];

describe('at 360×740 with the longest names, the most lines and the largest amounts', () => {
  it.each(SCREENS)('$name fits', async (screen) => {
    const page = await open(screen.tab);
    await screen.reach(page);
    // Taken before the check, so a screen that fails still leaves its picture.
    await shot(page, screen.name, screen.focus);
    // Comparing with an empty list, rather than a count, makes a failure print each fault's text.
    expect(await misfits(page, screen)).toEqual([]);
  });

  it('shows a long customer name in full in the customer detail', async () => {
    const page = await open('customers');
    await page.locator('#customerList .row').filter({ hasText: CUSTOMER }).locator('.btn-sm:not(.md-dial)').click();
    const title = page.locator(`${top} .sheet-title`).filter({ hasText: CUSTOMER });
    await title.waitFor();
    await shot(page, 'customer-detail');
    // No ellipsisOk here: a title shortened with an ellipsis would be reported as cut, which is
    // what this test is about.
    expect(
      await misfits(page, { cards: `${top} .sheet-head, ${top} .sheet-body`, targets: [`${top} .sheet-x`] }),
    ).toEqual([]);
  });

  it("puts the month's first day and today under the trend chart and shows a tapped day's values inside its card", async () => {
    const page = await open('dash');
    await page.locator('#dashContent .dash-ledger').waitFor();
    // The wait is set up before the tap on the chip; started afterwards, it could miss a quick
    // response and hang until it times out.
    const month = page.waitForResponse((r) => r.url().includes('/api/dashboard/summary'));
    await page.locator('#dashChips .chip').getByText('本月', { exact: true }).click();
    await month;
    // The month so far: one point a day up to today.
    const dates = page.locator('#dashContent .spark-dates');
    const first = `${TODAY.slice(0, 8)}01`;
    // textContent joins the two labels with nothing between them, hence the joined string. On the
    // first of a month both would be the same day, and a single date is expected.
    await expect.poll(() => dates.textContent()).toBe(first === TODAY ? TODAY : `${first}${TODAY}`);
    // With one point a day from the first, day 14 is at index 13.
    const day = page.locator('#dashContent .spark-hit').nth(now.getDate() - 1);
    await day.tap();
    const tip = day.locator('.spark-tip');
    // Waits for the tip to become fully opaque, so that the tap is known to have shown it and the
    // screenshot doesn't catch it half faded.
    await page.waitForFunction((el) => getComputedStyle(el!).opacity === '1', await tip.elementHandle());
    await shot(page, 'dashboard-chart', '#dashContent .dash-card');
    // The seeded quotation is dated today and is the only one, so the day's figure must equal its
    // total.
    expect(await tip.textContent()).toContain(`${TODAY}报价 ¥${money(quoteTotal)}`);
    const fit = {
      cards: '#dashContent .card',
      numbers: '#dashContent .spark-tip > span',
      ellipsisOk: '.dash-rank-name',
    };
    expect(await misfits(page, fit)).toEqual([]);
  });

  it('keeps the toast clear of the add button', async () => {
    const page = await open('delivery');
    await page.locator(`#deliveryList [data-id="${noteId}"]`).waitFor();
    // Sets the text and class directly, so no slow save has to be staged. Two boxes are clear of
    // each other if one lies wholly above, below, left or right of the other; touching edges pass.
    const apart = await page.evaluate(() => {
      const t = document.getElementById('toast')!;
      t.textContent = '网络较慢，保存还在进行中，请稍候再看列表是否已经更新完成';
      t.classList.add('show');
      const a = t.getBoundingClientRect();
      const b = document.getElementById('fab')!.getBoundingClientRect();
      return a.bottom <= b.top || a.top >= b.bottom || a.right <= b.left || a.left >= b.right;
    });
    await shot(page, 'toast');
    expect(apart).toBe(true);
  });
});
