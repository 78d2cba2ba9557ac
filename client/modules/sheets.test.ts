// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

/**
 * The vi.mock factory is lifted above the imports, so the flag it reads has to be made by
 * vi.hoisted. Being an object, it can be changed later, and the mocked functions read it at each
 * call.
 */
const native = vi.hoisted(() => ({ on: false }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on, getPlatform: () => (native.on ? 'android' : 'web') },
}));

import { useServiceShell } from '../test-support/service-shell';
import { EMPTY, raw } from './html';
import { type PickerField, sel } from './picker';
import { $, closeAllSheets, closeSheet, closeSheetTo, confirmSheet, openSheet, sheetStack } from './sheets';

useServiceShell(() => {
  native.on = false;
});

describe('sheet stack', () => {
  const zOf = (id: string) => document.getElementById(id)!.style.zIndex;
  const shade = (id: string) => document.getElementById(id)!.querySelector<HTMLElement>('.sheet-shade')!;

  // Each layer gets 40 plus twice the number of sheets already open, which gives 40, 42 and 44 for
  // stack lengths 0, 1 and 2.
  it('stacks at 40, 42, 44; a lower shade closes that sheet and all above it', () => {
    const a = openSheet('A', EMPTY);
    const b = openSheet('B', EMPTY);
    const c = openSheet('C', EMPTY);
    expect([a, b, c].map((s) => zOf(s.id))).toEqual(['40', '42', '44']);
    // No sheet here has changes, so dismissSheet reaches closeSheetTo without awaiting anything
    // and the stack can be checked right after the click.
    shade(b.id).click();
    expect(sheetStack.map((s) => s.id)).toEqual([a.id]);
    expect(document.getElementById(c.id)).toBeNull();
  });

  it('never reuses ids and ignores ids no longer open', () => {
    const a = openSheet('A', EMPTY);
    closeAllSheets();
    const b = openSheet('B', EMPTY);
    // Ids are "sh" plus a counter that closing does not reset, so cutting two characters leaves
    // the number, and the next sheet is exactly one higher even after the stack was emptied.
    expect(Number(b.id.slice(2))).toBe(Number(a.id.slice(2)) + 1);
    // A stale id is not found in the stack, so b stays open; were ids reused, this call would
    // close the wrong sheet.
    closeSheetTo(a.id);
    expect(sheetStack).toHaveLength(1);
    closeSheet();
    // The second call pops an empty stack and must pass without an error.
    closeSheet();
    expect(sheetStack).toHaveLength(0);
  });

  it('escapes the title, fills body and foot, and is on the stack with its pickers wired before onMount', () => {
    let seen: unknown;
    let topAtMount: unknown;
    const e = openSheet(
      '<i>标题</i>',
      sel('pk', [{ value: 1, label: '一' }], 1),
      raw('<button id="f">ok</button>'),
      (_body, entry) => {
        // This lookup runs inside onMount, so it yields a value only if the picker was wired
        // before; the number 1 reads back as the string '1'.
        seen = ($<PickerField>('pk') as PickerField).value;
        topAtMount = sheetStack[sheetStack.length - 1] === entry;
      },
    );
    expect(e.wrap.querySelector('.sheet-title')!.textContent).toBe('<i>标题</i>');
    expect(e.foot.querySelector('#f')).not.toBeNull();
    expect([seen, topAtMount]).toEqual(['1', true]);
    e.wrap.querySelector<HTMLElement>('.sheet-x')!.click();
    expect(sheetStack).toHaveLength(0);
  });

  it('$ looks in the topmost sheet first, then the whole screen', () => {
    expect($('dup')!.dataset.where).toBe('page');
    openSheet('A', raw('<input id="dup" data-where="a">'));
    expect($('dup')!.dataset.where).toBe('a');
    expect($('pageOnly')).not.toBeNull();
    openSheet('B', raw('<input id="dup" data-where="b">'));
    expect($('dup')!.dataset.where).toBe('b');
    openSheet('C', raw('<p>nothing</p>'));
    // The top sheet has no such control, so the lookup falls back to the first match in the
    // document. That is the page's own, which comes before the sheets, and not the one in B just
    // below.
    expect($('dup')!.dataset.where).toBe('page');
    closeSheet();
    closeSheet();
    expect($('dup')!.dataset.where).toBe('a');
    expect($('missing')).toBeNull();
  });

  it('$ finds a lower sheet control when neither the page nor the top sheet has it', () => {
    openSheet('A', raw('<input id="onlyA">'));
    openSheet('B', raw('<input id="dup" data-where="b">'));
    expect($('onlyA')!.closest('.sheet-wrap')!.id).toBe(sheetStack[0].id);
  });
});

describe('confirmSheet', () => {
  // The foot is looked up at each call, since the top sheet changes as the question opens and
  // closes.
  const foot = () => sheetStack[sheetStack.length - 1].foot;

  it.each([
    ['yes', true],
    ['no', false],
  ])('%s closes first, then answers %s', async (which, result) => {
    openSheet('Form', EMPTY);
    const p = confirmSheet('删除这条？', '删除', true);
    expect(foot().querySelector('[data-confirm="yes"]')!.className).toContain('btn-danger');
    foot().querySelector<HTMLElement>(`[data-confirm="${which}"]`)!.click();
    // Checked before the promise is awaited: the question has to be gone within the click itself,
    // leaving just the form.
    expect(sheetStack).toHaveLength(1);
    expect(await p).toBe(result);
  });

  it('an empty caption shows 确定 in the primary look', () => {
    void confirmSheet('继续？');
    const yes = foot().querySelector<HTMLElement>('[data-confirm="yes"]')!;
    expect(yes.textContent).toBe('确定');
    expect(yes.className).toContain('btn-primary');
    expect(sheetStack[0].wrap.querySelector('.sheet-title')!.textContent).toBe('请确认');
  });

  it('shows message and caption as plain text', () => {
    void confirmSheet('删除“<b>钢板</b>”？', '<i>停用</i>', true);
    expect(sheetStack[0].body.querySelector('b')).toBeNull();
    expect(sheetStack[0].body.textContent).toBe('删除“<b>钢板</b>”？');
    expect(foot().querySelector('[data-confirm="yes"]')!.textContent).toBe('<i>停用</i>');
  });

  it('dismissed through its shade it never answers', async () => {
    // A flag is used because awaiting a promise that stays pending would hang the test.
    let answered = false;
    void confirmSheet('x').then(() => {
      answered = true;
    });
    sheetStack[0].wrap.querySelector<HTMLElement>('.sheet-shade')!.click();
    // A timer runs after all waiting promise callbacks, so an answer given by the click would have
    // set the flag by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(answered).toBe(false);
    expect(sheetStack).toHaveLength(0);
  });
});

describe('the system Back button', () => {
  const back = () => {
    // The listener is added before going back so the event can't be missed. The sheet module added
    // its own at import, so its dismissal has begun by the time this promise resolves.
    const popped = new Promise((r) => addEventListener('popstate', r, { once: true }));
    history.back();
    return popped;
  };
  // The history entry is adjusted in a microtask, and a removal arrives later still as a popstate.
  // This waits until our entry is on top exactly when some sheet is open; another Back before that
  // would act on the wrong entry.
  const settled = () => vi.waitFor(() => expect(history.state?.sheet === true).toBe(sheetStack.length > 0));

  it('closes the top sheet, keeps one entry of ours however many sheets open, and takes it away after', async () => {
    // Sheets left open by earlier tests would distort the counts below, so they go first, along
    // with their history entry.
    closeAllSheets();
    await settled();
    const address = location.href;
    const a = openSheet('A', EMPTY);
    await settled();
    // With ours on top; entries left ahead of it by earlier Backs are replaced, not added to.
    const length = history.length;
    openSheet('B', EMPTY);
    await settled();
    // The second sheet finds our entry already on top and pushes none.
    expect(history.length).toBe(length);
    // This Back uses up our entry and closes B; since A is still open, a new entry is pushed for
    // the next Back.
    await back();
    await vi.waitFor(() => expect(sheetStack.map((s) => s.id)).toEqual([a.id]));
    await settled();
    await back();
    await vi.waitFor(() => expect(sheetStack).toHaveLength(0));
    await settled();
    // Every round pushes an entry on opening and goes back on closing. The next push replaces the
    // one left ahead, so three rounds leave the length as it was.
    for (let i = 0; i < 3; i++) {
      openSheet('C', EMPTY);
      await settled();
      closeSheet();
      await settled();
    }
    expect(history.length).toBe(length);
    expect(location.href).toBe(address);
  });

  it('asks before a sheet with changes goes, and keeps it on 继续编辑', async () => {
    closeAllSheets();
    const form = openSheet('表单', EMPTY);
    // Setting this after opening is enough, because the check is called at the moment of
    // dismissal.
    form.dirty = () => true;
    await settled();
    await back();
    // The form is still there with the question on top of it, hence two sheets.
    await vi.waitFor(() => expect(sheetStack).toHaveLength(2));
    expect(sheetStack[1].wrap.querySelector('.confirm-msg')!.textContent).toBe('放弃未保存的内容？');
    sheetStack[1].wrap.querySelector<HTMLElement>('[data-confirm="no"]')!.click();
    await vi.waitFor(() => expect(sheetStack.map((s) => s.id)).toEqual([form.id]));
    // The first Back consumed our entry, so the second must wait until it has been put back.
    await settled();
    await back();
    await vi.waitFor(() => expect(sheetStack).toHaveLength(2));
    sheetStack[1].wrap.querySelector<HTMLElement>('[data-confirm="yes"]')!.click();
    // The question closes within the click, but the form goes only after dismissSheet resumes from
    // its await, so the empty stack has to be waited for.
    await vi.waitFor(() => expect(sheetStack).toHaveLength(0));
    await settled();
  });
});
