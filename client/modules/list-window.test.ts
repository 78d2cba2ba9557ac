// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from './html';
import { drawList, extendList, FIRST_ROWS, MORE_ROWS } from './list-window';

// The page has no layout here, so the browser's report that the end of the drawn rows is
// near is played by hand: the observer records what it watches and the test reports it.
// The scrolling itself runs in Chromium in the long-list browser tests.

class NearEnd {
  static all: NearEnd[] = [];
  watched = new Set<Element>();
  constructor(
    private readonly report: (entries: { target: Element; isIntersecting: boolean }[]) => void,
    readonly options: { root?: Element | null; rootMargin?: string } = {},
  ) {
    NearEnd.all.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  near(el: Element) {
    this.report([{ target: el, isIntersecting: true }]);
  }
}

const rowsOf = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `客户 ${i + 1}` }));
const draw = (r: { id: number; name: string }, i: number) => html`<div class="row" data-i="${i}">${r.name}</div>`;
const drawn = (box: HTMLElement) => [...box.querySelectorAll<HTMLElement>('.row')].map((e) => Number(e.dataset.i));
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('long lists', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('watches a list in the box that scrolls it, so the margin ahead reaches past what that box shows', () => {
    vi.stubGlobal('IntersectionObserver', NearEnd);
    const scroller = document.createElement('div');
    scroller.style.overflowY = 'auto';
    const box = document.createElement('div');
    scroller.append(box);
    document.body.append(scroller);
    drawList(box, rowsOf(FIRST_ROWS + 1), draw);
    const watcher = NearEnd.all.at(-1)!;
    expect(watcher.options.root).toBe(scroller);
    expect(watcher.options.rootMargin).toMatch(/^0px 0px \d{3,}px 0px$/);
    // A second list in the same box shares its observer.
    const other = document.createElement('div');
    scroller.append(other);
    drawList(other, rowsOf(FIRST_ROWS + 1), draw);
    expect(NearEnd.all.at(-1)).toBe(watcher);
    expect(watcher.watched.size).toBe(2);
    scroller.remove();
  });

  it('draws everything without a way to see the end come near', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const box = document.createElement('div');
    drawList(box, rowsOf(250), draw);
    expect(drawn(box)).toEqual(range(250));
    expect(box.querySelector('.list-more')).toBeNull();
  });

  it('draws a screenful, then the next rows each time the end comes near, with their places in the whole list', () => {
    // One observer watches every list; it is made on first use, here.
    vi.stubGlobal('IntersectionObserver', NearEnd);
    const box = document.createElement('div');
    document.body.append(box);
    const total = FIRST_ROWS + MORE_ROWS + 5;
    drawList(box, rowsOf(total), draw);
    expect(drawn(box)).toEqual(range(FIRST_ROWS));
    const watcher = NearEnd.all.at(-1)!;
    const mark = box.querySelector('.list-more')!;
    expect([...watcher.watched]).toEqual([mark]);
    watcher.near(mark);
    expect(drawn(box)).toEqual(range(FIRST_ROWS + MORE_ROWS));
    expect(box.lastElementChild).toBe(mark);
    // Watched afresh, so a screen still showing the end asks again.
    expect(watcher.watched.has(mark)).toBe(true);
    watcher.near(mark);
    expect(drawn(box)).toEqual(range(total));
    expect(box.querySelector('.list-more')).toBeNull();
    expect(watcher.watched.size).toBe(0);

    // A new search draws anew from the top; the old mark is gone with its rows.
    drawList(
      box,
      rowsOf(total).filter((r) => r.id % 2 === 0),
      draw,
    );
    expect(drawn(box)).toEqual(range(FIRST_ROWS));
    expect(box.textContent).toContain('客户 2');
    expect(box.textContent).not.toContain('客户 1<');
    drawList(box, rowsOf(3), draw);
    expect(drawn(box)).toEqual([0, 1, 2]);
    expect(box.querySelector('.list-more')).toBeNull();
    box.remove();
  });

  it('keeps the elements of rows drawn before, in place, and draws only the rows it adds', () => {
    vi.stubGlobal('IntersectionObserver', NearEnd);
    const box = document.createElement('div');
    document.body.append(box);
    const byName = (r: { name: string }) => html`<div class="row">${r.name}</div>`;
    const names = () => [...box.querySelectorAll('.row')].map((e) => e.textContent);
    const elements = () => new Map([...box.querySelectorAll('.row')].map((e) => [e.textContent, e]));
    const rows = rowsOf(FIRST_ROWS + MORE_ROWS + 20);
    drawList(box, rows, byName);
    const first = elements();
    // A chip narrows the same rows: those still shown are the very elements drawn before.
    const third = rows.filter((r) => r.id % 3 === 0);
    drawList(box, third, byName);
    expect(names()).toEqual(third.slice(0, FIRST_ROWS).map((r) => r.name));
    for (const [name, el] of elements()) expect(el === first.get(name!)).toBe(first.has(name!));
    expect(box.lastElementChild?.className).toBe('list-more');
    // Scrolling on draws the next rows after them, in order.
    const watcher = NearEnd.all.find((w) => w.watched.has(box.lastElementChild!))!;
    watcher.near(box.lastElementChild!);
    expect(names()).toEqual(third.slice(0, FIRST_ROWS + MORE_ROWS).map((r) => r.name));
    const scrolled = elements();
    // Back to all of them: the rows kept and those drawn on scrolling stay, in the order asked.
    drawList(box, rows, byName);
    expect(names()).toEqual(rows.slice(0, FIRST_ROWS).map((r) => r.name));
    for (const [name, el] of elements()) if (scrolled.has(name!)) expect(el).toBe(scrolled.get(name!));
    // An answer of new row objects is drawn anew, even where a row reads the same.
    const again = elements();
    drawList(box, rowsOf(rows.length), byName);
    expect(names()).toEqual(rows.slice(0, FIRST_ROWS).map((r) => r.name));
    for (const [name, el] of elements()) expect(el).not.toBe(again.get(name!));
    // Another way of drawing them keeps nothing either.
    const shown = rowsOf(5);
    drawList(box, shown, byName);
    const own = elements();
    drawList(box, shown, (r) => html`<div class="row">${r.name}</div>`);
    for (const [name, el] of elements()) expect(el).not.toBe(own.get(name!));
    box.remove();
  });

  it('draws rows of more than one element whole, and a row given twice twice', () => {
    const box = document.createElement('div');
    const two = (r: { name: string }) => html`<div class="row">${r.name}</div><i>·</i>`;
    const rows = rowsOf(3);
    drawList(box, rows, two);
    drawList(box, rows.slice(1), two);
    expect(box.innerHTML).toBe('<div class="row">客户 2</div><i>·</i><div class="row">客户 3</div><i>·</i>');
    const one = (r: { name: string }) => html`<div class="row">${r.name}</div>`;
    drawList(box, rows, one);
    drawList(box, [rows[0], rows[0], rows[1]], one);
    expect([...box.children].map((e) => e.textContent)).toEqual(['客户 1', '客户 1', '客户 2']);
  });

  it('asks for the next page once every row is drawn and the end comes near, and draws it as it comes', () => {
    vi.stubGlobal('IntersectionObserver', NearEnd);
    const box = document.createElement('div');
    document.body.append(box);
    const asked = vi.fn();
    const page1 = rowsOf(FIRST_ROWS + 10);
    drawList(box, page1, draw, asked);
    const mark = box.querySelector('.list-more')!;
    const watcher = NearEnd.all.find((w) => w.watched.has(mark))!;
    watcher.near(mark);
    expect(drawn(box)).toEqual(range(page1.length));
    expect(asked).not.toHaveBeenCalled();
    // Every row is drawn and the end is still near: the next page is asked for.
    expect(watcher.watched.has(mark)).toBe(true);
    watcher.near(mark);
    expect(asked).toHaveBeenCalledTimes(1);
    // The next page arrives; the end is watched afresh, so the new rows draw as it comes near.
    extendList(box, rowsOf(page1.length + MORE_ROWS + 5), asked);
    expect(watcher.watched.has(mark)).toBe(true);
    watcher.near(mark);
    expect(drawn(box)).toEqual(range(page1.length + MORE_ROWS));
    // The last page: once its rows are drawn the end goes, and nothing more is asked for.
    extendList(box, rowsOf(page1.length + MORE_ROWS + 10));
    watcher.near(mark);
    expect(drawn(box)).toEqual(range(page1.length + MORE_ROWS + 10));
    expect(box.querySelector('.list-more')).toBeNull();
    expect(watcher.watched.has(mark)).toBe(false);
    expect(asked).toHaveBeenCalledTimes(1);
    box.remove();
  });

  it('draws every row of the pages without a way to see the end come near, leaving the next page to a tap', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const box = document.createElement('div');
    const asked = vi.fn();
    drawList(box, rowsOf(45), draw, asked);
    extendList(box, rowsOf(120), asked);
    expect(drawn(box)).toEqual(range(120));
    expect(asked).not.toHaveBeenCalled();
  });
});
