// Long lists draw a first screenful of rows and the next ones as the end comes near on
// scrolling, so a keystroke in a search or the opening of a picker lays out a screenful
// of rows, never a thousand. A row's index is its place in the whole list. A list whose
// server holds more pages asks for the next one when the end of all its rows comes near.
import { EMPTY, type Html, html, insertHtmlBefore, setHtml } from './html';

/** Rows drawn at first: a little more than the tallest phone screen holds. */
export const FIRST_ROWS = 16;
/** Rows added each time the end of the drawn ones comes near. */
export const MORE_ROWS = 24;
// How near: about two screens ahead, so scrolling never reaches an undrawn end. The
// margin only widens the observer's own root, so each list is watched in the box that
// scrolls it; watched against the screen, a list inside a scrolling box would only hear
// of its end once that end was already in sight.
const AHEAD = '0px 0px 1200px 0px';

interface ListState {
  rows: readonly unknown[];
  draw: (row: any, index: number) => Html;
  shown: number;
  /** The element of each drawn row, in order; empty when a row is not one element. */
  els: Element[];
  watcher: IntersectionObserver | null;
  /** Asks for rows beyond the last, once they are all drawn and the end comes near. */
  end?: () => void;
}

const states = new WeakMap<HTMLElement, ListState>();
// One observer per scrolling box, gone with the box (a closed sheet's list).
const watchers = new WeakMap<Element, IntersectionObserver>();
let pageWatcher: IntersectionObserver | undefined;

// A list's box keeps its scrolling box: found once, not at every redraw of a keystroke.
const scrollers = new WeakMap<Element, Element | null>();

/** The nearest box that scrolls box, or null for the page itself. */
function scrollerOf(box: Element): Element | null {
  let found = scrollers.get(box);
  if (found !== undefined) return found;
  found = null;
  for (let p = box.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') {
      found = p;
      break;
    }
  }
  // A box not yet on the page has no scrolling box to find.
  if (box.isConnected) scrollers.set(box, found);
  return found;
}

function more(mark: Element): void {
  const box = mark.parentElement;
  const st = box && states.get(box);
  if (!st) return;
  if (st.shown >= st.rows.length) {
    st.end?.();
    return;
  }
  const next = Math.min(st.rows.length, st.shown + MORE_ROWS);
  const last = mark.previousElementSibling;
  insertHtmlBefore(mark, html`${st.rows.slice(st.shown, next).map((r, k) => st.draw(r, st.shown + k))}`);
  if (st.els.length === st.shown) {
    for (let el = last ? last.nextElementSibling : box.firstElementChild; el && el !== mark; el = el.nextElementSibling)
      st.els.push(el);
    if (st.els.length !== next) st.els = [];
  }
  st.shown = next;
  if (next >= st.rows.length && !st.end) {
    st.watcher?.unobserve(mark);
    mark.remove();
    return;
  }
  // Watching afresh reports at once whether the end is still near (a tall screen).
  st.watcher?.unobserve(mark);
  st.watcher?.observe(mark);
}

function watch(mark: Element, st: ListState): void {
  if (typeof IntersectionObserver === 'undefined') {
    // No way to see the end come near: every row here is drawn.
    while (st.shown < st.rows.length) more(mark);
    return;
  }
  const root = scrollerOf(mark.parentElement!);
  let watcher = root ? watchers.get(root) : pageWatcher;
  if (!watcher) {
    watcher = new IntersectionObserver(
      (entries) => {
        for (const e of entries) if (e.isIntersecting) more(e.target);
      },
      { root, rootMargin: AHEAD },
    );
    if (root) watchers.set(root, watcher);
    else pageWatcher = watcher;
  }
  st.watcher = watcher;
  watcher.observe(mark);
}

/**
 * The elements of a redraw that can stay: those of rows drawn last time with the same
 * draw, the very same row objects, still in box. A row's index may not change its look.
 */
function kept(box: HTMLElement, draw: ListState['draw'], rows: readonly unknown[]): Map<unknown, Element> {
  const prev = states.get(box);
  const keep = new Map<unknown, Element>();
  if (!prev) return keep;
  const mark = box.querySelector(':scope > .list-more');
  if (mark) prev.watcher?.unobserve(mark);
  // A row given twice would need its element twice.
  if (prev.draw !== draw || new Set(rows).size !== rows.length) return keep;
  prev.els.forEach((el, i) => {
    if (el.parentElement === box) keep.set(prev.rows[i], el);
  });
  return keep;
}

/**
 * Draws rows into box: the first screenful now (`firstRows`, where the box shows fewer
 * than the page does), the rest as the user scrolls to them.
 * Rows already on screen from the last redraw stay where they are, untouched, so a chip
 * or a keystroke that narrows a list only takes rows away and lays out what it adds.
 */
export function drawList<T>(
  box: HTMLElement,
  rows: readonly T[],
  draw: (row: T, index: number) => Html,
  end?: () => void,
  firstRows = FIRST_ROWS,
): void {
  const shown = Math.min(rows.length, firstRows);
  const first = rows.slice(0, shown);
  const keep = kept(box, draw, first);
  const st: ListState = { rows, draw, shown, els: [], watcher: null, end };
  states.set(box, st);
  const rest = shown < rows.length || !!end;
  const mark = html`${rest ? html`<div class="list-more" aria-hidden="true"></div>` : EMPTY}`;
  let reused = 0;
  const fresh = first.map((r, i) => {
    if (!keep.has(r)) return draw(r, i);
    reused++;
    return EMPTY;
  });
  if (!reused) {
    // Nothing to keep (a list's first drawing, a picker's opening): parsed in place, once.
    setHtml(box, html`${fresh}${mark}`);
    if (box.children.length === shown + (rest ? 1 : 0)) st.els = [...box.children].slice(0, shown);
  } else {
    // The new rows, parsed where box would parse them (a table body keeps its rows).
    const made = box.cloneNode(false) as HTMLElement;
    setHtml(made, html`${fresh}${mark}`);
    if (made.children.length !== shown - reused + (rest ? 1 : 0)) {
      // A row of more than one element: drawn whole, as text, without keeping any.
      setHtml(box, html`${first.map((r, i) => draw(r, i))}${mark}`);
    } else {
      const news = [...made.children];
      st.els = first.map((r) => keep.get(r) ?? news.shift()!);
      const wanted = new Set(st.els);
      for (const child of [...box.childNodes]) if (!wanted.has(child as Element)) child.remove();
      let at = box.firstElementChild;
      for (const el of st.els) {
        if (el === at) at = at.nextElementSibling;
        else box.insertBefore(el, at);
      }
      if (rest) box.append(news[0]);
    }
  }
  const endMark = rest ? box.lastElementChild : null;
  if (endMark) watch(endMark, st);
}

/** The list in box goes on with rows (those drawn first, then the next page's); `end` as in drawList. */
export function extendList<T>(box: HTMLElement, rows: readonly T[], end?: () => void): void {
  const st = states.get(box);
  const mark = box.querySelector(':scope > .list-more');
  if (!st || !mark) return;
  st.rows = rows;
  st.end = end;
  st.watcher?.unobserve(mark);
  if (st.shown < rows.length || end) watch(mark, st);
  else mark.remove();
}
