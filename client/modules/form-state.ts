// What an open form holds, as one text: compared with the text at opening it says whether
// the form has changes a dismissal would throw away.
import type { SheetEntry } from './sheets';

/** Every field of the form (inputs, text areas, pickers) by id. */
export function formFields(body: HTMLElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const el of body.querySelectorAll<HTMLElement>('input[id], textarea[id], [data-picker][id]')) {
    out[el.id] = String((el as HTMLInputElement).value ?? '');
  }
  return out;
}

/** The sheet says it has changes once its fields or lines differ from how it opened. */
export function trackForm(entry: SheetEntry, lines?: () => unknown): void {
  const state = () => JSON.stringify([formFields(entry.body), lines?.() ?? null]);
  const opened = state();
  entry.dirty = () => state() !== opened;
}
