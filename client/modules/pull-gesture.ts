// Arithmetic and states of the pull-to-refresh gesture, apart from the DOM so that
// every rule can be checked with plain numbers.

export const THRESHOLD = 64;
export const DAMPING = 0.42;
export const CAP = 120;
export const HOLD = 52;
/** Upward travel beyond this is ordinary scrolling. */
export const UP_LIMIT = -3;
/** Downward travel beyond this is a pull. */
export const DOWN_LIMIT = 4;
/** Scrolled no more than this counts as at the top. */
export const TOP_LIMIT = 2;
/** The status text shows only for a pull above this. */
export const TEXT_LIMIT = 6;
/** Above this pull a touch move no longer scrolls the content. */
export const SCROLL_CANCEL_LIMIT = 2;
export const CLEANUP_MS = 320;
export const HOLD_TRANSITION = 'translate 0.25s ease';
export const BACK_TRANSITION = 'translate 0.3s cubic-bezier(.3,.8,.4,1)';

export interface PullState {
  startY: number;
  pull: number;
  active: boolean;
  deciding: boolean;
  refreshing: boolean;
}

export const idle = (): PullState => ({ startY: 0, pull: 0, active: false, deciding: false, refreshing: false });

/** A finger or the left button goes down at y while the content is scrolled by scrollTop. */
export function begin(s: PullState, y: number, scrollTop: number): PullState {
  if (s.refreshing || scrollTop > TOP_LIMIT) return s;
  return { ...s, startY: y, active: true, deciding: true, pull: 0 };
}

export interface MoveResult {
  state: PullState;
  /** The move changed the pull: draw it. */
  draw: boolean;
  /** A touch move that must not scroll the content. */
  cancelScroll: boolean;
  /** A touch move that belongs to the pull and goes to no other handler. */
  stop: boolean;
}

export function move(s: PullState, y: number, scrollTop: number, touch: boolean): MoveResult {
  const none = (state: PullState): MoveResult => ({ state, draw: false, cancelScroll: false, stop: false });
  if (!s.active) return none(s);
  const travel = y - s.startY;
  let next = s;
  if (s.deciding) {
    if (travel < UP_LIMIT || scrollTop > TOP_LIMIT) return none({ ...s, active: false });
    if (travel <= DOWN_LIMIT) return none(s);
    next = { ...s, deciding: false };
  }
  // No lower bound: a finger back above its start shifts the content up.
  const pull = Math.min(CAP, DAMPING * travel);
  return {
    state: { ...next, pull },
    draw: true,
    cancelScroll: touch && pull > SCROLL_CANCEL_LIMIT,
    stop: touch,
  };
}

export interface ReleaseResult {
  state: PullState;
  /** Start a refresh now; the content is held at HOLD until it ends. */
  refresh: boolean;
}

export function release(s: PullState): ReleaseResult {
  if (!s.active) return { state: s, refresh: false };
  const ended = { ...s, active: false, deciding: false };
  if (ended.pull >= THRESHOLD && !ended.refreshing) {
    return { state: { ...ended, refreshing: true, pull: HOLD }, refresh: true };
  }
  return { state: { ...ended, pull: 0 }, refresh: false };
}

/** The refresh has ended, either way: the content glides back. */
export function finish(s: PullState): PullState {
  return { ...s, refreshing: false, pull: 0 };
}

/** The system took the touch away; the content snaps back. */
export function cancel(s: PullState): PullState {
  if (s.refreshing) return s;
  return { ...s, active: false, deciding: false, pull: 0 };
}

/** The mouse pointer left the content area. */
export function leave(s: PullState): PullState {
  return s.active && !s.refreshing ? cancel(s) : s;
}

/** The status text to show, or null while the status line is hidden. */
export function statusText(s: PullState): string | null {
  if (s.refreshing) return '刷新中…';
  if (s.pull > TEXT_LIMIT) return s.pull >= THRESHOLD ? '松开刷新' : '下拉刷新';
  return null;
}
