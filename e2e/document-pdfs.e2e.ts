// The server's PDF of a document from the print view at phone size: shared through the
// browser's share sheet, downloaded where the browser cannot share files, and in the
// Android app handed to the native file and share plug-ins (a fake bridge stands in).
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { argsOf, calls, installFakeUpdater } from './fake-updater';
import { type LedgerServer, openLoggedIn, openPhone, type Phone, startServer, WITH_BRIDGE } from './fixture';
import { plain, readPdf } from './pdf';
import { tapFor } from './waits';

// The client's built-in server in the test build; in the app every request goes there,
// and the browser's request routing forwards it to the test server.
const BUILT_IN = 'https://ledger.example.com';
/**
 * Optional folder for a picture of the print view; without it none is taken.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;

let server: LedgerServer;
let quoteNo = '';
let noteNo = '';
/**
 * Enough lines to push the delivery note onto a second page. The page counts expected below depend
 * on it.
 */
const LINES = 32;

beforeAll(async () => {
  server = await startServer();
  // The seller's details printed on the documents. The bank account is looked for later in the
  // printed pages, and the address contains a line break.
  await server.api('PUT', '/api/company-profile', {
    companyName: '青禾五金商贸有限公司',
    contact: '王经理',
    phone: '0571-88886666',
    address: '浙江省杭州市西湖区\n文三路 188 号',
    bankName: '中国工商银行杭州文三路支行',
    bankAccount: '1202021209001234567',
    deliveryNoteTerms: '请当面点清数量',
  });
  const customer = await server.api('POST', '/api/customers', { code: 'C001', name: '远山建材批发' });
  const quote = await server.api('POST', '/api/quotations', {
    quoteDate: '2026-12-24',
    customerId: customer.id,
    items: [
      { productName: '木金山日工人水车门', spec: 'M6×20', unit: '盒', unitPrice: 12.5, discount: 0.9, quantity: 10 },
    ],
  });
  quoteNo = quote.quoteNo;
  // Numbered names make each line findable: "第1号" does not occur inside "第11号", so a missing line
  // cannot hide behind another. The three-character unit gives the one-line check in the print
  // test something that could wrap.
  const note = await server.api('POST', '/api/delivery-notes', {
    deliveryDate: '2026-12-24',
    customerId: customer.id,
    deliveryStatus: '已发货',
    items: Array.from({ length: LINES }, (_, i) => ({
      productName: `膨胀螺栓 第${i + 1}号`,
      spec: `M${8 + (i % 6)}`,
      unit: '平方米',
      unitPrice: 1.5,
      quantity: 10 + i,
      unitCost: 1,
    })),
  });
  noteNo = note.noteNo;
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Opens the print view of the first document on a tab. The seed holds one quotation and one note,
 * so the first card is the wanted one. A print view left by the previous step is closed first,
 * since the tab bar is needed; callers can therefore use this repeatedly.
 */
async function openPrint(page: Page, tab: 'quotes' | 'delivery'): Promise<void> {
  if (await page.locator('#print-view').isVisible()) await page.locator('#print-view [data-pv="back"]').click();
  await page.locator(`#tabbar [data-tab="${tab}"]`).click();
  await page
    .locator(`${tab === 'quotes' ? '#quoteList' : '#deliveryList'} [data-id]`)
    .first()
    .click();
  await page.locator('.sheet-wrap').last().locator('[data-act="print"]').click();
  await page.locator('#print-view [data-pv="share"]').waitFor({ state: 'visible' });
}

const bar = (page: Page, act: string) => page.locator(`#print-view [data-pv="${act}"]`);

describe('PDF from the print view in a browser', () => {
  // Opened by the first test and used by those after it, so they depend on running in order.
  let phone: Phone;
  afterAll(async () => {
    await phone?.close();
  });

  it('downloads the PDF under its name where files cannot be shared', async () => {
    phone = await openLoggedIn(server, { tab: 'delivery' });
    const { page } = phone;
    await openPrint(page, 'delivery');
    // Without file sharing, 分享 falls back to the download, so both buttons must give the same
    // file.
    for (const act of ['share', 'download']) {
      // Awaited from before the tap, otherwise a fast download could be over before anyone
      // listens.
      const download = page.waitForEvent('download');
      await tapFor(page, bar(page, act), `已下载 送货单-${noteNo}.pdf`);
      const file = await download;
      expect(file.suggestedFilename()).toBe(`送货单-${noteNo}.pdf`);
      const pages = await readPdf(fs.readFileSync((await file.path())!));
      expect(pages).toHaveLength(2);
      // The pages are joined because the lines are spread over both; the signature block must end
      // up on the last one.
      const raw = pages.map((p) => p.raw).join('');
      for (let i = 0; i < LINES; i++) expect(raw).toContain(`膨胀螺栓 第${i + 1}号`);
      expect(pages[1].raw).toContain('客户签收');
    }
  });

  it('prints the same note from the print view on two pages, every position and unit on one line', async () => {
    const { page } = phone;
    await openPrint(page, 'delivery');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/print-view-bar.png` });
    // Applies the print style sheet to the live page, so the heights below are those of the paper
    // layout.
    await page.emulateMedia({ media: 'print' });
    const heights = await page
      .locator('#print-view tbody tr:not(.pv-total)')
      .evaluateAll((rows) => rows.map((r) => Math.round(r.getBoundingClientRect().height)));
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // The phone is shared, so the screen layout is restored for the tests that follow.
    await page.emulateMedia({ media: 'screen' });
    expect(heights).toHaveLength(LINES);
    // Rows of one height mean no cell has wrapped: a second line of text would make its row
    // taller. The total row is left out as it is laid out on its own.
    expect(new Set(heights).size).toBe(1);
    const pages = await readPdf(pdf);
    expect(pages).toHaveLength(2);
    for (const n of ['10', '32']) expect(pages.some((p) => p.items.some((it) => it.str === n))).toBe(true);
    expect(pages[0].flat).toContain(plain('银行账号：1202021209001234567'));
  });

  it('hands the PDF to the share sheet where the browser shares files', async () => {
    const { page } = phone;
    // The share sheet of a phone browser, as the page sees it.
    await page.evaluate(() => {
      const w = window as any;
      w.__shared = [];
      // Agrees only when files are offered, which is the answer that makes the client choose
      // sharing over downloading. These replacements live in the current document and would be
      // lost on a reload.
      navigator.canShare = (data?: ShareData) => !!data?.files?.length;
      navigator.share = async (data?: ShareData) => {
        const f = data!.files![0];
        // The first five bytes, "%PDF-", show that a real PDF was handed over and not, say, an
        // error response under a PDF name.
        const head = new TextDecoder().decode(new Uint8Array(await f.arrayBuffer()).subarray(0, 5));
        w.__shared.push({ name: f.name, type: f.type, head, count: data!.files!.length });
      };
    });
    await openPrint(page, 'quotes');
    await bar(page, 'share').click();
    await expect
      .poll(() => page.evaluate(() => (window as any).__shared))
      .toEqual([{ name: `报价单-${quoteNo}.pdf`, type: 'application/pdf', head: '%PDF-', count: 1 }]);
    // A dismissed share sheet is no failure.
    await page.evaluate(() => {
      // Closing the share sheet rejects the promise with an AbortError. The flag tells the test
      // that the call took place, so that the missing error toast means something.
      navigator.share = async () => {
        (window as any).__dismissed = true;
        throw new DOMException('dismissed', 'AbortError');
      };
    });
    await bar(page, 'share').click();
    await page.waitForFunction(() => (window as any).__dismissed === true);
    // The button must become usable again after the rejection, and no error may be shown.
    await expect.poll(() => bar(page, 'share').isEnabled()).toBe(true);
    expect(await page.locator('#toast.err.show').count()).toBe(0);
  });

  it('tells when the seller profile cannot be read, and still draws the document', async () => {
    const { page, context } = phone;
    // Only this route fails; the note itself still loads, so the document can be drawn without its
    // heading.
    await context.route('**/api/company-profile', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"服务器内部错误"}' }),
    );
    // The steps of openPrint are written out because the warning appears on the print tap itself
    // and has to be caught there.
    await page.locator('#print-view [data-pv="back"]').click();
    await page.locator('#tabbar [data-tab="delivery"]').click();
    await page.locator('#deliveryList [data-id]').first().click();
    await tapFor(
      page,
      page.locator('.sheet-wrap').last().locator('[data-act="print"]'),
      '卖方信息读取失败，单据未含抬头',
    );
    expect(await page.locator('#print-view .pv-brand-name').textContent()).toBe('');
    // The 32 lines plus the total row.
    expect(await page.locator('#print-view tbody tr').count()).toBe(LINES + 1);
    // Removed so the shared context answers normally again.
    await context.unroute('**/api/company-profile');
  });
});

describe('PDF from the print view in the Android app', () => {
  let phone: Phone;
  let page: Page;
  // Serves the app's own build with its bridge; the ledger calls still go to the test server.
  let host: LedgerServer;

  beforeAll(async () => {
    host = await startServer(WITH_BRIDGE);
    // Starts on a blank page so that the fake bridge is in place before the app's scripts first
    // run.
    phone = await openPhone('about:blank');
    page = phone.page;
    await installFakeUpdater(page, {
      writeFile: { ok: { uri: 'file:///data/user/0/com.moltaro.app/cache/shared/x.pdf' } },
    });
    // The page comes from host but calls BUILT_IN, a different origin. The browser would reject
    // the answers unless they name the page's origin as allowed.
    const origin = new URL(host.url).origin;
    await phone.context.route(`${BUILT_IN}/**`, async (route) => {
      const cors = {
        'access-control-allow-origin': origin,
        'access-control-allow-headers': 'Content-Type, X-Auth-Token, Idempotency-Key',
        'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
      };
      // Preflight requests are answered here and never reach the test server.
      if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      // Only the origin is exchanged; path, query, method and body go on unchanged.
      const res = await route.fetch({ url: route.request().url().replace(BUILT_IN, server.url) });
      // The CORS headers are spread last, so they win over any the test server sets itself.
      return route.fulfill({ response: res, headers: { ...res.headers(), ...cors } });
    });
    await page.goto(`${host.url}/#quotes`);
    // Local storage belongs to an origin, so the page has to be loaded before the login can be
    // planted. The reload then lets the app start with it.
    await page.evaluate((token) => {
      localStorage.setItem('qtoken', token);
      localStorage.setItem('quser', '管理员');
    }, server.adminToken);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.boot === 'app');
  });
  afterAll(async () => {
    await phone?.close();
    await host?.stop();
  });

  /** The PDF bytes the app wrote through the file plug-in, newest last. */
  async function written(): Promise<{ path: string; directory: string; bytes: Buffer }[]> {
    return (await argsOf(page, 'writeFile')).map((o: any) => ({
      path: o.path,
      directory: o.directory,
      bytes: Buffer.from(o.data, 'base64'),
    }));
  }

  it('shares the PDF through the native share sheet, also from "打印 / 存 PDF"', async () => {
    await openPrint(page, 'quotes');
    for (const act of ['share', 'print']) {
      // Counted relative to the state before the tap, so each button must add exactly one share.
      const before = (await calls(page)).filter((c) => c === 'share').length;
      await bar(page, act).click();
      await expect.poll(async () => (await calls(page)).filter((c) => c === 'share').length).toBe(before + 1);
    }
    // One PDF from the server, written to the cache for each share.
    const files = await written();
    expect(files.map((f) => [f.directory, f.path])).toEqual([
      ['CACHE', `shared/报价单-${quoteNo}.pdf`],
      ['CACHE', `shared/报价单-${quoteNo}.pdf`],
    ]);
    // Identical bytes, although the file was written twice.
    expect(files[1].bytes.equals(files[0].bytes)).toBe(true);
    const pages = await readPdf(files[0].bytes);
    expect(pages[0].raw).toContain('木金山日工人水车门');
    expect(pages[0].raw).toContain('折后单价');
    const shares = await argsOf(page, 'share');
    // The path handed to the share plug-in is the one writeFile returned. The fake returns the
    // same one each time, so it differs from the written name.
    expect(shares.at(-1)).toMatchObject({
      title: `报价单-${quoteNo}.pdf`,
      files: ['file:///data/user/0/com.moltaro.app/cache/shared/x.pdf'],
    });
    // No word about printing being impossible in the app any more.
    expect(await page.locator('#toast').textContent()).not.toContain('暂不能直接打印');
  });

  it('keeps the PDF in the phone documents folder on "下载 PDF"', async () => {
    await openPrint(page, 'delivery');
    await tapFor(page, bar(page, 'download'), `已保存到手机的 Documents 文件夹：送货单-${noteNo}.pdf`);
    // The recorded writes include those of the previous test, hence the last one.
    const saved = (await written()).at(-1)!;
    // Kept in the documents folder under its plain name, unlike a share, which goes to the cache
    // under shared/.
    expect(saved.directory).toBe('DOCUMENTS');
    expect(saved.path).toBe(`送货单-${noteNo}.pdf`);
    expect((await readPdf(saved.bytes)).length).toBe(2);
  });
});
