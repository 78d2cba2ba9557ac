// Pull-to-refresh on the content area: the DOM side of the gesture in pull-gesture.ts.
import { loadCatalog } from './catalog';
import { errText, setNet, toast } from './feedback';
import { insertHtmlBefore, tpl } from './html';
import {
  BACK_TRANSITION,
  begin,
  CLEANUP_MS,
  cancel,
  finish,
  HOLD_TRANSITION,
  idle,
  leave,
  move,
  type PullState,
  release,
  statusText,
} from './pull-gesture';
import { currentTab, loadMaster, tabLoaders } from './tabs';
import './pull-refresh.css';

/** Master data and catalogue forced together (the catalogue may fail), then the current tab. */
export async function doRefresh(): Promise<void> {
  // Both are waited for, so a refresh never ends while one of its requests still runs.
  const [master] = await Promise.allSettled([loadMaster(true), loadCatalog(true)]);
  if (master.status === 'rejected') throw master.reason;
  const loader = tabLoaders[currentTab];
  if (loader) await loader();
  setNet(true);
}

let started = false;

/** Attaches the gesture to the content area; once. */
export function initPullToRefresh(content: HTMLElement | null = document.getElementById('content')): void {
  if (started || !content) return;
  started = true;
  const area = content;
  // The status line lies behind the top of the content area, so the content slides
  // down to uncover it (inside the scrolling area it would be clipped or cover the page).
  insertHtmlBefore(area, tpl('tpl-ptr'));
  const status = area.previousElementSibling as HTMLElement;
  const text = status.querySelector<HTMLElement>('.ptr-text')!;
  let s: PullState = idle();
  let cleanup = 0;

  const draw = () => {
    // `translate` composes with the area's own centring transform.
    area.style.translate = s.pull === 0 ? '' : `0 ${s.pull}px`;
    const t = statusText(s);
    status.hidden = t === null;
    if (t !== null) text.textContent = t;
    status.classList.toggle('ptr-busy', s.refreshing);
  };
  const settle = () => {
    area.style.transition = BACK_TRANSITION;
    draw();
    window.clearTimeout(cleanup);
    cleanup = window.setTimeout(() => {
      area.style.transition = '';
      status.hidden = true;
    }, CLEANUP_MS);
  };
  const snap = (next: PullState) => {
    if (next === s) return;
    s = next;
    area.style.transition = '';
    draw();
  };

  const onBegin = (y: number) => {
    const next = begin(s, y, area.scrollTop);
    // The clean-up of the last return must not hide the line of this new pull.
    if (next !== s) window.clearTimeout(cleanup);
    s = next;
  };
  const onMove = (y: number, ev: Event, touch: boolean) => {
    const r = move(s, y, area.scrollTop, touch);
    s = r.state;
    if (!r.draw) return;
    area.style.transition = '';
    draw();
    if (r.cancelScroll && ev.cancelable) ev.preventDefault();
    if (r.stop) ev.stopPropagation();
  };
  const onRelease = async () => {
    if (!s.active) return;
    const r = release(s);
    s = r.state;
    if (!r.refresh) {
      settle();
      return;
    }
    area.style.transition = HOLD_TRANSITION;
    draw();
    try {
      await doRefresh();
      toast('已更新');
    } catch (e) {
      toast(errText(e), true);
    }
    s = finish(s);
    settle();
  };

  area.addEventListener(
    'touchstart',
    (ev) => {
      if (ev.touches.length === 1) onBegin(ev.touches[0].clientY);
    },
    { passive: true },
  );
  // Not passive: a pull must be able to stop the content's own scrolling.
  area.addEventListener('touchmove', (ev) => onMove(ev.touches[0]?.clientY ?? 0, ev, true), { passive: false });
  area.addEventListener('touchend', () => void onRelease());
  area.addEventListener('touchcancel', () => snap(cancel(s)));
  area.addEventListener('mousedown', (ev) => {
    if (ev.button === 0) onBegin(ev.clientY);
  });
  area.addEventListener('mousemove', (ev) => {
    if (s.active) onMove(ev.clientY, ev, false);
  });
  area.addEventListener('mouseup', () => void onRelease());
  area.addEventListener('mouseleave', () => snap(leave(s)));
}
