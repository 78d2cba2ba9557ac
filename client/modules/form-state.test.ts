// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' },
}));

import { useServiceShell } from '../test-support/service-shell';
import { draftKey, trackForm } from './form-state';
import { html } from './html';
import {
  closeAllSheets,
  closeSheet,
  closeSheetTo,
  dismissSheet,
  openSheet,
  type SheetEntry,
  sheetStack,
} from './sheets';

useServiceShell();

interface Form {
  entry: SheetEntry;
  /**
   * The same array the editor holds. Restoring a draft splices into it in place, so this reference
   * sees the restored lines.
   */
  lines: string[];
}

/** A form with a text field, a note and lines, its draft under `name`. */
function openForm(name = 'quote', start = ''): Form {
  const lines: string[] = [];
  // openSheet runs the callback below before it returns, so form is set by the time it is handed
  // back.
  let form!: Form;
  openSheet(
    '表单',
    html`<input id="fName" value="${start}" /><textarea id="fNote"></textarea><ul id="fLines"></ul>`,
    undefined,
    (body, entry) => {
      const editor = {
        lines,
        render: () => {
          body.querySelector('#fLines')!.textContent = lines.join(',');
        },
      };
      // trackForm takes its opening text at this call, so the fields must already be in the body,
      // with `start` counted as unchanged.
      trackForm(entry, name, editor);
      form = { entry, lines };
    },
  );
  return form;
}

/**
 * Setting value from a script fires no event. The bubbling input event reaches the window listener
 * of form-state, which then calls keep on the open sheets.
 */
function type(form: Form, id: string, value: string): void {
  const el = form.entry.body.querySelector<HTMLInputElement>(`#${id}`)!;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

const stored = (name = 'quote') => localStorage.getItem(draftKey(name));
const confirmText = () => sheetStack[sheetStack.length - 1].wrap.querySelector('.confirm-msg')?.textContent;
const answer = (yes: boolean) =>
  sheetStack[sheetStack.length - 1].wrap.querySelector<HTMLElement>(`[data-confirm="${yes ? 'yes' : 'no'}"]`)!.click();

// The account is part of draftKey, so a draft is found again only while this name stays the same.
beforeEach(() => {
  localStorage.setItem('qaccount', 'wang');
});

describe('a form draft', () => {
  it('is kept as the form changes and gone once the form is back as it opened', () => {
    const f = openForm();
    expect(stored()).toBeNull();
    type(f, 'fName', '华东建材');
    // A draft is the pair of fields by id and lines; untouched fields are in it as well.
    expect(JSON.parse(stored()!)).toEqual([{ fName: '华东建材', fNote: '' }, []]);
    f.lines.push('钢板');
    // Pushing to the array raises no event, so the line reaches the store only with the next tap.
    document.body.click();
    expect(JSON.parse(stored()!)[1]).toEqual(['钢板']);
    f.lines.pop();
    // With the line popped and the name typed back, the state equals the opening text again, and
    // keep clears the draft instead of writing it.
    type(f, 'fName', '');
    expect(stored()).toBeNull();
  });

  it.each([
    ['saved or cancelled (the form closes)', (f: Form) => closeSheetTo(f.entry.id)],
    [
      'dismissed with 放弃',
      async (f: Form) => {
        // The promise is held, not awaited, because it waits for the answer given on the next
        // line.
        const done = dismissSheet(f.entry.id);
        answer(true);
        await done;
      },
    ],
  ])('is dropped when the form is %s', async (_how, close) => {
    const f = openForm();
    type(f, 'fName', '甲');
    await close(f);
    expect(sheetStack).toHaveLength(0);
    expect(stored()).toBeNull();
  });

  it('stays when the login screen closes every sheet, and is offered back to the same form', async () => {
    const f = openForm();
    type(f, 'fName', '远山五金');
    type(f, 'fNote', '周五送');
    f.lines.push('钢板', '运费');
    document.body.click();
    closeAllSheets(true);
    expect(stored()).not.toBeNull();

    const again = openForm();
    expect(confirmText()).toBe('恢复未保存的草稿？');
    // While the question is open the draft stays, whatever is tapped.
    document.body.click();
    // The reopened form is still empty, so a keep now would wipe the draft. keep returns early
    // because the question, not the form, is on top of the stack.
    expect(stored()).not.toBeNull();
    answer(true);
    // The fields are filled in a promise callback after the tap, hence the wait.
    await vi.waitFor(() => expect(again.entry.body.querySelector<HTMLInputElement>('#fName')!.value).toBe('远山五金'));
    expect(again.entry.body.querySelector<HTMLTextAreaElement>('#fNote')!.value).toBe('周五送');
    expect(again.lines).toEqual(['钢板', '运费']);
    expect(again.entry.body.querySelector('#fLines')!.textContent).toBe('钢板,运费');
    // The opening text was taken before the draft was put back, so a restored form counts as
    // changed and asks before it is dismissed.
    expect(again.entry.dirty?.()).toBe(true);
  });

  it('is dropped when the offer is declined, and the form stays as it opened', async () => {
    type(openForm(), 'fName', '甲');
    closeAllSheets(true);
    // Opens with 新 while the draft holds 甲, so the last check can tell an untouched form from a
    // restored one.
    const again = openForm('quote', '新');
    answer(false);
    await vi.waitFor(() => expect(stored()).toBeNull());
    expect(sheetStack.map((s) => s.id)).toEqual([again.entry.id]);
    expect(again.entry.body.querySelector<HTMLInputElement>('#fName')!.value).toBe('新');
  });

  it('keeps the changes of a form whose offer was dismissed without an answer', () => {
    type(openForm(), 'fName', '甲');
    closeAllSheets(true);
    const again = openForm();
    // Index 1 is the question, lying over the form at index 0.
    sheetStack[1].wrap.querySelector<HTMLElement>('.sheet-shade')!.click();
    expect(sheetStack.map((s) => s.id)).toEqual([again.entry.id]);
    // With the question gone the form is on top again, so keep gets past its first check and
    // stores the new text over the old draft.
    type(again, 'fName', '乙');
    expect(JSON.parse(stored()!)[0].fName).toBe('乙');
  });

  it('belongs to its account, server and form: another one opens clean', () => {
    type(openForm(), 'fName', '甲');
    closeAllSheets(true);
    localStorage.setItem('qaccount', 'li');
    openForm();
    // One sheet means no question was opened, so no draft was found under this key.
    expect(sheetStack).toHaveLength(1);
    closeSheet(true);
    localStorage.setItem('qaccount', 'wang');
    openForm('quote7');
    expect(sheetStack).toHaveLength(1);
    closeSheet(true);
    expect(draftKey('quote')).toContain(location.origin);
    // Back to the first account and form: its draft has outlived the opening and closing of the
    // two others, which have keys of their own.
    openForm();
    expect(confirmText()).toBe('恢复未保存的草稿？');
  });
});
