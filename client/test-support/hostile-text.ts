import { expect } from 'vitest';

// Texts typed by users or sent by the server must reach the screen as their own characters.
// Each one here would become an element, break out of a quoted attribute or lose its entity
// if a screen put it into markup unescaped; `tag` tells the fields apart.

export const hostile = (tag: string): string => `<img src=x onerror="alert(1)"><b class="injected">${tag}</b>"'&amp;`;

/** None of the hostile texts became markup under root, and each tag's text is shown whole. */
export function expectShownAsText(root: Element, tags: readonly string[]): void {
  expect(root.querySelectorAll('img[src="x"], .injected')).toHaveLength(0);
  const shown = root.textContent ?? '';
  for (const tag of tags) expect(shown).toContain(hostile(tag));
}
