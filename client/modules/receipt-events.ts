// A receipt recorded or voided: the open sheets that show what it changes redraw themselves.

/** Tells the open sheets that a receipt of this note was recorded or voided. */
export const receiptChanged = (noteId: number): boolean =>
  dispatchEvent(new CustomEvent('receipt', { detail: noteId }));

/**
 * Runs redraw with the note's id on every receipt while body is on the page; the first
 * receipt after its sheet has closed drops the watch, so a closed sheet asks nothing.
 */
export function onReceipt(body: HTMLElement, redraw: (noteId: number) => unknown): void {
  const on = (e: Event) =>
    body.isConnected ? redraw((e as CustomEvent<number>).detail) : removeEventListener('receipt', on);
  addEventListener('receipt', on);
}
