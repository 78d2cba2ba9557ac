/*
 * Checks the pull-to-refresh state functions with plain numbers, without a DOM. A small player
 * feeds a list of events through them, passing each returned state on to the next event, and keeps
 * the last state together with the flags of the last event. Tables then compare the pull distance,
 * status text and flags on both sides of each limit. The remaining tests cover the end of a
 * gesture: release, the hold during a refresh, the return to rest, and the events that break a
 * pull off.
 */
import { describe, expect, it } from 'vitest';
import { begin, cancel, finish, idle, leave, move, type PullState, release, statusText } from './pull-gesture';

/**
 * The first number is the vertical position and the optional second one is the scroll offset,
 * taken as 0 when left out. A 'mouse' event has no scroll offset and is played as a move that is
 * not a touch.
 */
type Ev =
  | ['begin', number, number?]
  | ['move', number, number?]
  | ['mouse', number]
  | ['release']
  | ['cancel']
  | ['leave']
  | ['finish'];

interface Run {
  state: PullState;
  cancelScroll: boolean;
  stop: boolean;
  refresh: boolean;
}

/** Plays events from idle; the flags are those of the last event. */
function play(events: Ev[], from: PullState = idle()): Run {
  let run: Run = { state: from, cancelScroll: false, stop: false, refresh: false };
  for (const e of events) {
    const s = run.state;
    // Only the state carries over. Clearing the flags for each event keeps a stop or refresh from
    // an earlier step from passing as the result of the last one.
    run = { state: s, cancelScroll: false, stop: false, refresh: false };
    if (e[0] === 'begin') run.state = begin(s, e[1], e[2] ?? 0);
    else if (e[0] === 'move' || e[0] === 'mouse') {
      const r = move(s, e[1], e[0] === 'move' ? (e[2] ?? 0) : 0, e[0] === 'move');
      run = { ...run, state: r.state, cancelScroll: r.cancelScroll, stop: r.stop };
    } else if (e[0] === 'release') {
      const r = release(s);
      run = { ...run, state: r.state, refresh: r.refresh };
    } else if (e[0] === 'cancel') run.state = cancel(s);
    else if (e[0] === 'leave') run.state = leave(s);
    else run.state = finish(s);
  }
  return run;
}

describe('pull gesture', () => {
  // Columns after the events: expected pull, status text, and whether the gesture is still active.
  // Pull is 0.42 times the travel, so 153 px gives 64.26 and just passes the threshold of 64,
  // while 287 px would give 120.54 and is cut to 120.
  it.each<[string, Ev[], number, string | null, boolean]>([
    [
      '100 px of travel',
      [
        ['begin', 200],
        ['move', 300],
      ],
      42,
      '下拉刷新',
      true,
    ],
    [
      '153 px of travel',
      [
        ['begin', 0],
        ['move', 153],
      ],
      64.26,
      '松开刷新',
      true,
    ],
    [
      '287 px of travel is capped',
      [
        ['begin', 0],
        ['move', 287],
      ],
      120,
      '松开刷新',
      true,
    ],
    [
      '1000 px of travel is capped',
      [
        ['begin', 0],
        ['move', 1000],
      ],
      120,
      '松开刷新',
      true,
    ],
    [
      '4 px leaves everything still',
      [
        ['begin', 0],
        ['move', 4],
      ],
      0,
      null,
      true,
    ],
    [
      '5 px decides for a pull',
      [
        ['begin', 0],
        ['move', 5],
      ],
      2.1,
      null,
      true,
    ],
    [
      '14 px has no text yet',
      [
        ['begin', 0],
        ['move', 14],
      ],
      5.88,
      null,
      true,
    ],
    [
      '15 px shows the text',
      [
        ['begin', 0],
        ['move', 15],
      ],
      6.3,
      '下拉刷新',
      true,
    ],
    [
      'a pull back above its start',
      [
        ['begin', 0],
        ['move', 50],
        ['move', -20],
      ],
      -8.4,
      null,
      true,
    ],
    [
      'up first stays scrolling',
      [
        ['begin', 0],
        ['move', -4],
        ['move', 200],
      ],
      0,
      null,
      false,
    ],
    [
      'up by exactly 3 still decides',
      [
        ['begin', 0],
        ['move', -3],
        ['move', 100],
      ],
      42,
      '下拉刷新',
      true,
    ],
    [
      'begun while scrolled 3 px',
      [
        ['begin', 0, 3],
        ['move', 100],
      ],
      0,
      null,
      false,
    ],
    [
      'begun while scrolled 2 px',
      [
        ['begin', 0, 2],
        ['move', 100],
      ],
      42,
      '下拉刷新',
      true,
    ],
    [
      'scrolled away while deciding',
      [
        ['begin', 0],
        ['move', 50, 10],
      ],
      0,
      null,
      false,
    ],
    [
      'a mouse drag',
      [
        ['begin', 0],
        ['mouse', 100],
      ],
      42,
      '下拉刷新',
      true,
    ],
  ])('%s', (_what, events, pull, text, active) => {
    const { state } = play(events);
    // Compared with a tolerance because products such as 0.42 * 153 need not be exact in floating
    // point.
    expect(state.pull).toBeCloseTo(pull, 10);
    expect(statusText(state)).toBe(text);
    // Active alone does not mean a pull has been decided: after 4 px the gesture is still active
    // with a pull of 0, whereas a move judged to be scrolling ends it.
    expect(state.active).toBe(active);
  });

  // Scrolling is cancelled by the size of the pull, but stopping other handlers depends only on a
  // decided touch pull. Travel of 4.5 px after the decision gives 1.89, under the limit of 2, so
  // the move is still stopped though it may scroll.
  it.each<[string, Ev[], boolean, boolean]>([
    [
      'a 4 px touch move',
      [
        ['begin', 0],
        ['move', 4],
      ],
      false,
      false,
    ],
    [
      'a 5 px touch move',
      [
        ['begin', 0],
        ['move', 5],
      ],
      true,
      true,
    ],
    [
      'a touch pulled back to 2 px',
      [
        ['begin', 0],
        ['move', 50],
        ['move', 4.5],
      ],
      false,
      true,
    ],
    [
      'a mouse move',
      [
        ['begin', 0],
        ['mouse', 100],
      ],
      false,
      false,
    ],
    ['a move with no gesture', [['move', 100]], false, false],
  ])('%s: cancels scrolling %s, stops others %s', (_what, events, cancelScroll, stop) => {
    const r = play(events);
    expect(r.cancelScroll).toBe(cancelScroll);
    expect(r.stop).toBe(stop);
  });

  it.each<[string, number, boolean]>([
    ['below the threshold', 100, false],
    ['just past the threshold', 153, true],
    ['at the cap', 400, true],
  ])('release %s', (_what, y, refresh) => {
    // A travel of 100 gives 42 and falls short, 153 gives 64.26, and 400 is capped at 120, which
    // still counts as past the threshold.
    const r = play([['begin', 0], ['move', y], ['release']]);
    expect(r.refresh).toBe(refresh);
    expect(r.state.active).toBe(false);
    expect(r.state.refreshing).toBe(refresh);
    expect(r.state.pull).toBe(refresh ? 52 : 0);
    expect(statusText(r.state)).toBe(refresh ? '刷新中…' : null);
  });

  it('holds at 52 during a refresh and lets no new pull begin', () => {
    const refreshing = play([['begin', 0], ['move', 200], ['release']]).state;
    // Begin, release, cancel and leave each return a refreshing state as it is, and the move does
    // nothing because the gesture is inactive.
    const r = play([['begin', 0], ['move', 200], ['release'], ['cancel'], ['leave']], refreshing);
    expect(r.refresh).toBe(false);
    expect(r.state).toEqual(refreshing);
    const done = finish(r.state);
    expect(done).toMatchObject({ refreshing: false, pull: 0 });
    expect(statusText(done)).toBeNull();
    // The finished state must be usable as a new start, or only the first pull would ever refresh.
    expect(play([['begin', 0], ['move', 200], ['release']], done).refresh).toBe(true);
  });

  it.each<[string, Ev]>([
    ['touch cancel', ['cancel']],
    ['mouse leaving', ['leave']],
  ])('%s resets a pull', (_what, ev) => {
    // The closing release shows that the reset really ended the gesture: a pull of 84 left active
    // would start a refresh here.
    const r = play([['begin', 0], ['move', 200], ev, ['release']]);
    expect(r.state).toMatchObject({ active: false, deciding: false, pull: 0 });
    expect(r.refresh).toBe(false);
  });

  it('a release without a gesture changes nothing', () => {
    const s = idle();
    expect(release(s)).toEqual({ state: s, refresh: false });
  });
});
