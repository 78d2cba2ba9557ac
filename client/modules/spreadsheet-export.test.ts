// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { EXPORT_KINDS } from '../../common/spreadsheet-exports';
import { fakeServer } from '../test-support/fake-server';
import { loadPage } from '../test-support/page';

const { api } = fakeServer();

/**
 * Only the type is taken here; the module itself is loaded afresh before each test.
 */
let exportCard: typeof import('./spreadsheet-export');

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * An export passes through several awaits (the request, then sharing or saving) before the toast
 * and the buttons change, so several timer turns are given to it.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const chip = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('#exportBox .chip')].find((c) => c.textContent === label)!;
/**
 * Setting a value from script fires no event, so the change is sent by hand. It must bubble, as
 * the card listens on its box, and one is enough because both fields are read again each time.
 */
const typeDates = (from: string, to: string) => {
  el<HTMLInputElement>('exFrom').value = from;
  el<HTMLInputElement>('exTo').value = to;
  el('exTo').dispatchEvent(new Event('change', { bubbles: true }));
};
/** The files the page handed to the browser as downloads. */
let downloads: string[];

beforeEach(async () => {
  // The module keeps a file waiting for a fresh tap in a variable of its own; without the reset it
  // could pass from one test to the next.
  vi.resetModules();
  // The markup has to be in place before init, which looks up its elements by id and fills in the
  // current month.
  loadPage();
  downloads = [];
  // A plain function, since an arrow would not receive the clicked link as this. Only links are
  // replaced, so the card's buttons still react to click.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
  api.mockReset();
  exportCard = await import('./spreadsheet-export');
  exportCard.init();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the periods', () => {
  // The cases cover a leap February ending on the 29th, and January, whose previous month lies in
  // the year before.
  it.each([
    ['month', '2026-03-15', '2026-03-01', '2026-03-31'],
    ['month', '2028-02-10', '2028-02-01', '2028-02-29'],
    ['last-month', '2026-03-15', '2026-02-01', '2026-02-28'],
    ['last-month', '2026-01-05', '2025-12-01', '2025-12-31'],
    ['year', '2026-12-31', '2026-01-01', '2026-12-31'],
  ] as const)('%s on %s runs from %s to %s', (key, today, from, to) => {
    const [y, m, d] = today.split('-').map(Number);
    // Built from parts to get local midnight: a bare date string is parsed as UTC and could fall
    // on the day before in zones west of it. Months count from 0, hence m - 1.
    expect(exportCard.exportRange(key, new Date(y, m - 1, d))).toEqual({ from, to });
  });

  it('leaves all open at both ends', () => {
    expect(exportCard.exportRange('all', new Date())).toEqual({ from: null, to: null });
  });
});

describe('the export card', () => {
  it('offers every table the server exports, under its name and with a period where it has dates', () => {
    const chips = [...document.querySelectorAll<HTMLElement>('#exKinds .chip')];
    // The comparison includes order, and the period mark counts by its presence, whatever its
    // value.
    expect(chips.map((c) => [c.dataset.kind, c.textContent, 'dated' in c.dataset])).toEqual(
      EXPORT_KINDS.map((k) => [k.kind, k.label, k.dated]),
    );
  });

  it('names the file it will make, and hides the period for a table without dates', async () => {
    chip('收款记录').click();
    chip('全部').click();
    // With both ends open the name carries no dates.
    expect(el('exName').textContent).toBe('收款记录.xlsx');
    expect(el('exPeriodField').hidden).toBe(false);
    expect(chip('全部').getAttribute('aria-pressed')).toBe('true');
    chip('客户').click();
    expect(el('exPeriodField').hidden).toBe(true);
    expect(el('exName').textContent).toBe('客户.xlsx');
  });

  it('asks the server for the chosen table and typed dates and downloads it under its name', async () => {
    api.mockImplementation(async () => new Blob(['PK'], { type: XLSX }));
    chip('我的费用').click();
    typeDates('2026-03-01', '2026-03-31');
    // Dates of one's own are no longer the month the chip named.
    expect(document.querySelectorAll('#exPeriods .on')).toHaveLength(0);
    el('exSave').click();
    await settle();
    expect(api).toHaveBeenCalledWith('/api/export/expenses.xlsx?from=2026-03-01&to=2026-03-31');
    expect(downloads).toEqual(['我的费用（2026-03-01至2026-03-31）.xlsx']);
    expect(el('toast').textContent).toBe('已下载 我的费用（2026-03-01至2026-03-31）.xlsx');
  });

  it('says why the server refused and lets the next tap try again', async () => {
    // Just the first request fails, so the same dates succeed on the second tap; the card sends
    // them without comparing them itself.
    api.mockImplementationOnce(async () => {
      throw new Error('开始日期不能晚于结束日期');
    });
    typeDates('2026-04-01', '2026-03-01');
    el('exSave').click();
    await settle();
    expect(el('toast').textContent).toBe('导出失败：开始日期不能晚于结束日期');
    expect(el<HTMLButtonElement>('exSave').disabled).toBe(false);
    api.mockImplementation(async () => new Blob(['PK'], { type: XLSX }));
    el('exSave').click();
    await settle();
    // One download after two taps: the refused one must leave nothing behind.
    expect(downloads).toHaveLength(1);
  });

  it('makes one file for two quick taps', async () => {
    let release!: (b: Blob) => void;
    // The request stays open until release is called, which holds the card in its busy state for
    // the second tap.
    api.mockImplementation(() => new Promise<Blob>((r) => (release = r)));
    el('exSave').click();
    // Both buttons are disabled before the first await, so this tap starts nothing although it is
    // on the other button.
    el('exShare').click();
    await settle();
    expect(api).toHaveBeenCalledTimes(1);
    expect(el<HTMLButtonElement>('exSave').disabled).toBe(true);
    release(new Blob(['PK'], { type: XLSX }));
    await settle();
    expect(downloads).toHaveLength(1);
  });

  it('shares the file in hand on the tap the browser asked for, without making it again', async () => {
    api.mockImplementation(async () => new Blob(['PK'], { type: XLSX }));
    const share = vi
      .fn()
      .mockRejectedValueOnce(new DOMException('late', 'NotAllowedError'))
      .mockResolvedValue(undefined);
    Object.assign(navigator, { share, canShare: () => true });
    onTestFinished(() => {
      // These were assigned directly rather than spied on, so restoring the mocks would not remove
      // them.
      Object.assign(navigator, { share: undefined, canShare: undefined });
    });
    el('exShare').click();
    await settle();
    expect(el('toast').textContent).toBe('文件已生成，请再点一次分享');
    el('exShare').click();
    await settle();
    // The refused share kept its file, and the unchanged name lets the second tap use it: two
    // shares, one request.
    expect(api).toHaveBeenCalledTimes(1);
    expect(share).toHaveBeenCalledTimes(2);
    el('exShare').click();
    await settle();
    // A successful share drops the kept file, so the third tap asks the server again even though
    // the name is the same.
    expect(api).toHaveBeenCalledTimes(2);
  });
});
