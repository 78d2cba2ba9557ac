// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeEntry } from '../../common/records/change-log';
import { fakeServer } from '../test-support/fake-server';
import { closeAllSheets, sheetStack } from './sheets';

/**
 * The modules below are loaded with await import so that fakeServer() runs before them; static
 * imports would be evaluated first.
 */
const { api } = fakeServer();
const { changeLogMarkup, init, logButton } = await import('./change-log');
const { expectShownAsText, hostile } = await import('../test-support/hostile-text');
const { setHtml } = await import('./html');

/**
 * The four changes take different paths through the value display: an empty string, numbers
 * including 0, null and booleans. The fields in over replace whole fields, so a given changes list
 * is not merged with this one.
 */
const entry = (over: Partial<ChangeEntry> = {}): ChangeEntry => ({
  id: 2,
  at: '2026-12-20T02:05:00.000Z',
  by: { id: 7, name: '会计老王' },
  changes: [
    { field: 'remark', label: '备注', from: '', to: '含运费' },
    { field: 'items.1.quantity', label: '第 2 行数量', from: 1, to: 0 },
    { field: 'items.2', label: '第 3 行', from: '运费 × 1', to: null },
    { field: 'deleted', label: '已删除', from: false, to: true },
  ],
  ...over,
});

const render = (entries: ChangeEntry[]) => {
  const box = document.createElement('div');
  setHtml(box, changeLogMarkup(entries));
  return box;
};

describe('the change log', () => {
  it('shows who and when, then each field from what to what, empties and yes/no in words', () => {
    const box = render([entry()]);
    // The expected time is formatted by the same call as in the markup, so the test holds in any
    // time zone.
    expect(box.querySelector('.log-head')!.textContent).toBe(
      `会计老王 · ${new Date('2026-12-20T02:05:00.000Z').toLocaleString('zh-CN')}`,
    );
    expect([...box.querySelectorAll('.log-row')].map((r) => r.textContent)).toEqual([
      '备注：空 → 含运费',
      '第 2 行数量：1 → 0',
      '第 3 行：运费 × 1 → 空',
      '已删除：否 → 是',
    ]);
  });

  it('keeps the server order, newest first, and says when there is nothing', () => {
    // Both entries have the same time, and only their place in the list differs, so this shows
    // that the markup keeps the order it is given.
    const box = render([entry({ id: 9, by: { id: 1, name: '新' } }), entry({ id: 3, by: { id: 1, name: '旧' } })]);
    expect([...box.querySelectorAll('.log-head')].map((h) => h.textContent?.split(' · ')[0])).toEqual(['新', '旧']);
    expect(render([]).textContent).toBe('暂无修改记录');
  });

  it('shows outside text as text', () => {
    const box = render([
      entry({
        by: { id: 1, name: hostile('by') },
        changes: [{ field: 'x', label: hostile('label'), from: hostile('from'), to: hostile('to') }],
      }),
    ]);
    expectShownAsText(box, ['by', 'label', 'from', 'to']);
  });
});

describe('a 修改记录 button', () => {
  beforeEach(() => {
    // The sheet stack lives in its module and outlasts the page body, so it is emptied before the
    // body is replaced.
    closeAllSheets();
    document.body.innerHTML = `<div id="sheetRoot"></div><div id="toast"></div>${logButton('/api/customers/3')}`;
    api.mockReset();
  });
  // Called once for the group. The listener sits on document and survives the new body of each
  // test; inside beforeEach, another one would be added every time.
  init();

  it("opens the record's log once for taps while it loads", async () => {
    let answer!: (v: unknown) => void;
    // The request stays open until answer() is called, so the second click falls into the loading
    // time.
    api.mockImplementation(() => new Promise((r) => (answer = r)));
    const b = document.querySelector<HTMLElement>('[data-log]')!;
    b.click();
    b.click();
    expect(b.getAttribute('aria-busy')).toBe('true');
    answer({ items: [entry()], total: 1 });
    await vi.waitFor(() => expect(sheetStack).toHaveLength(1));
    // Two clicks, one request, sent to the button's path with /changes added.
    expect(api.mock.calls.map((c) => c[0])).toEqual(['/api/customers/3/changes']);
    expect(sheetStack[0].wrap.querySelector('.sheet-title')!.textContent).toBe('修改记录');
  });

  it('opens nothing and says why when the log cannot be read', async () => {
    api.mockRejectedValue(new Error('客户不存在'));
    document.querySelector<HTMLElement>('[data-log]')!.click();
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('客户不存在'));
    // The read is awaited before the sheet is opened, so a rejection leaves the stack empty.
    expect(sheetStack).toHaveLength(0);
  });
});
