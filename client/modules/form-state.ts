// What an open form holds, as one text: compared with the text at opening it says whether
// the form has changes a dismissal would throw away, and it is the form's draft on the
// phone, kept per server, account and form while the form is open with changes.
import { Auth, serverOrigin, store } from './api';
import { confirmSheet, type SheetEntry, sheetStack } from './sheets';

/** The lines of a form with a line editor: its lines and how to redraw them. */
interface Lines {
  lines: unknown[];
  render: () => void;
}

/** Every field of the form (inputs, text areas, pickers) by id. */
export function formFields(body: HTMLElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const el of body.querySelectorAll<HTMLElement>('input[id], textarea[id], [data-picker][id]')) {
    out[el.id] = String((el as HTMLInputElement).value ?? '');
  }
  return out;
}

/**
 * Where the draft of a form lives: another server or account never reads it. The account
 * is the login name kept at sign-in (the display name for a login from before it was kept).
 */
export const draftKey = (form: string): string =>
  `qdraft|${serverOrigin()}|${store.get('qaccount') || Auth.user}|${form}`;

/**
 * The sheet says it has changes once its fields or lines differ from how it opened. With
 * a draft name, its changes are kept on the phone as they are made; a draft left by a
 * crash, a reload or a sign-in is offered back when the same form opens again.
 */
export function trackForm(entry: SheetEntry, draft?: string, editor?: Lines): void {
  const state = () => JSON.stringify([formFields(entry.body), editor?.lines ?? null]);
  const opened = state();
  entry.dirty = () => state() !== opened;
  if (!draft) return;
  const key = draftKey(draft);
  const kept = store.get(key);
  // What this form last wrote to the store: an event that changes nothing writes nothing.
  let written: string | undefined;
  entry.drop = () => {
    written = '';
    store.set(key, '');
  };
  // Kept while the form is on top: a question over it (the offer of a draft) changes nothing.
  entry.keep = () => {
    if (sheetStack[sheetStack.length - 1] !== entry) return;
    const now = state();
    const v = now !== opened ? now : '';
    if (v === written) return;
    written = v;
    store.set(key, v);
  };
  if (!kept) return;
  void confirmSheet('恢复未保存的草稿？', '恢复', false, '放弃').then((yes) => {
    if (!yes) return entry.drop!();
    try {
      const [fields, lines] = JSON.parse(kept) as [Record<string, string>, unknown[] | null];
      for (const [id, v] of Object.entries(fields)) {
        const el = entry.body.querySelector<HTMLInputElement>(`#${id}`);
        if (el) el.value = v;
      }
      if (editor && lines) {
        editor.lines.splice(0, editor.lines.length, ...lines);
        editor.render();
      }
    } catch {
      /* a draft that cannot be read is no draft */
    }
    entry.keep!();
  });
}

// Every tap and keystroke may change a form: each open form keeps its draft after it.
for (const type of ['input', 'change', 'click']) {
  addEventListener(type, () => {
    for (const s of sheetStack) s.keep?.();
  });
}
