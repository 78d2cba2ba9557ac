// A tab's list over the whole history the server keeps. The first page is asked for as it
// always was; a keyword or a chip asks the server again, and the next page is appended on
// "加载更多" or when scrolling reaches the end. While an answer is on its way, the rows
// already here, filtered on the phone, are the instant answer; an answer overtaken by a
// newer request is dropped.
import { foldCase } from '../../common/search-text';
import { api, type ListPage } from './api';
import { guard } from './feedback';
import { type Html, html, setHtml } from './html';
import { drawList, extendList } from './list-window';

export interface ServerList<T> {
  /** The rows the phone holds, in the server's order. */
  rows: T[];
  /** Asks for the first page of the current filter, or appends the next page. */
  load(next?: boolean): Promise<void>;
  render(): void;
  /** Draws rows that answer no request of this list (a cache), filtered on the phone. */
  show(rows: T[]): void;
  /**
   * The filter changed: the rows here answer at once, then the server. A keyword waits for
   * a pause in typing, and for the input method to finish composing.
   */
  changed(typing?: boolean, composing?: boolean): void;
  /** Wires a search field to `set` (given the keyword trimmed, its case folded) and this list. */
  search(input: HTMLInputElement | null, set: (keyword: string) => void): void;
}

/**
 * The list of `path`, `size` rows a page, in the box of id `box` with its foot (count and
 * "加载更多") in `${box}Foot`. `params` gives the keyword and chips as query keys (empty
 * ones are left out), `local` the same filter on the phone.
 */
export function serverList<T extends { id?: unknown }>(
  path: string,
  size: number,
  params: () => Record<string, string>,
  local: (row: T) => boolean,
  box: string,
  draw: (row: T) => Html,
  empty: Html,
): ServerList<T> {
  // The request whose answer the rows are in full; '' while they stand in for another.
  let got = '';
  let page = 1;
  let total = 0;
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let paging = false;

  const url = (n = 1) => {
    const q = new URLSearchParams({ size: String(size) });
    if (n > 1) q.set('page', String(n));
    for (const [k, v] of Object.entries(params())) if (v) q.set(k, v);
    return `${path}?${q}`;
  };
  const el = (id: string) => document.getElementById(id);

  // The way to the next page, while the server holds one.
  const more = () =>
    got === url() && page * size < total
      ? () => {
          if (paging) return;
          paging = true;
          void guard(() => list.load(true)).finally(() => {
            paging = false;
          });
        }
      : undefined;

  const foot = () => {
    const f = el(`${box}Foot`);
    if (!f) return;
    const next = more();
    f.hidden = got !== url();
    f.firstElementChild!.textContent = `共 ${total} 条`;
    const button = f.lastElementChild as HTMLElement;
    button.hidden = !next;
    button.onclick = next ?? null;
  };

  const list: ServerList<T> = {
    rows: [],
    async load(next = false) {
      const mine = ++seq;
      const key = url();
      const n = next ? page + 1 : 1;
      let ans: ListPage<T> | undefined;
      try {
        ans = await api<ListPage<T> | undefined>(next ? url(n) : key);
      } catch (e) {
        // A list never read stays no spinner: the banner or toast says why it failed.
        const b = el(box);
        if (mine === seq && b?.querySelector('.loading'))
          setHtml(b, html`<div class="empty-line">未能读取，下拉可重试</div>`);
        throw e;
      }
      if (mine !== seq) return;
      const items = Array.isArray(ans?.items) ? ans.items : [];
      // A page starting later by a record written since repeats rows already here.
      const have = new Set(next ? list.rows.map((r) => r.id) : []);
      list.rows = next ? list.rows.concat(items.filter((r) => !have.has(r.id))) : items;
      page = n;
      total = Number(ans?.total) || 0;
      // Without its page number the answer is from a server that neither pages nor filters.
      got = typeof ans?.page === 'number' ? key : '';
      const b = el(box);
      if (next && b) {
        extendList(b, list.rows, more());
        foot();
      } else list.render();
    },
    show(rows) {
      got = '';
      list.rows = rows;
      list.render();
    },
    render() {
      const b = el(box);
      if (!b) return;
      const shown = got === url() ? list.rows : list.rows.filter(local);
      if (shown.length) drawList(b, shown, draw, more());
      else setHtml(b, empty);
      foot();
    },
    changed(typing, composing) {
      const mine = ++seq;
      clearTimeout(timer);
      list.render();
      // A chip's request leaves once its instant answer is on screen, not inside that
      // frame; a change meanwhile sends its own instead.
      if (!typing) requestAnimationFrame(() => setTimeout(() => mine === seq && void guard(() => list.load())));
      else if (!composing) timer = setTimeout(() => void guard(() => list.load()), 300);
    },
    search(input, set) {
      let composing = false;
      const typed = (ev: Event) => {
        if (ev.type[0] === 'c') composing = ev.type === 'compositionstart';
        set(foldCase(input!.value.trim()));
        list.changed(true, composing);
      };
      for (const t of ['input', 'compositionstart', 'compositionend']) input?.addEventListener(t, typed);
    },
  };
  return list;
}
