// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory reads must be lifted as well.
 * The mocked functions read the flag when they are called, not when the mock is made, so changing
 * it later changes the platform without mocking again.
 */
const native = vi.hoisted(() => ({ on: false }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.on, getPlatform: () => (native.on ? 'android' : 'web') },
}));

import { localDate } from '../../common/calendar';
import { useServiceShell } from '../test-support/service-shell';
import { toast } from './feedback';
import { badge, docNo, fmtDate, fmtDateShort, paySeal } from './format';
import { esc } from './html';
import { icon } from './icons';

useServiceShell(() => {
  native.on = false;
});

describe('display helpers', () => {
  // Only undefined and null become empty, so 0 still prints. All five special characters are
  // replaced in one pass, which keeps the & of a fresh &lt; from being escaped again.
  it.each([
    [`&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    [0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [undefined, ''],
    [null, ''],
    ['报价 <b>', '报价 &lt;b&gt;'],
  ])('esc(%j) is %j', (v, text) => {
    expect(esc(v)).toBe(text);
  });

  // The pattern is anchored at the start only, so a time after the date is dropped. It checks
  // digits, not the calendar: month 13 and day 45 go through, while 2024-3-5 lacks the two-digit
  // parts and comes back as it was. Number() turns 03 into 3.
  it.each([
    ['2024-03-05', '2024年3月5号'],
    ['2024-03-05 12:30:00', '2024年3月5号'],
    ['2024-13-45', '2024年13月45号'],
    ['2024-3-5', '2024-3-5'],
    ['', ''],
    [undefined, ''],
  ])('fmtDate(%j) is %j', (v, text) => {
    expect(fmtDate(v)).toBe(text);
  });

  // Passing `now` pins the current year to 2024; month 5 counts from zero, so it is June.
  it('fmtDateShort leaves the current year out and keeps any other', () => {
    const now = new Date(2024, 5, 1);
    expect(fmtDateShort('2024-03-05', now)).toBe('3月5日');
    expect(fmtDateShort('2023-03-05', now)).toBe('2023年3月5日');
    expect(fmtDateShort('3/5', now)).toBe('3/5');
    expect(fmtDateShort(undefined, now)).toBe('');
    // Without a second argument the helper reads the real clock, so the sample takes its year from
    // there too; a year written out would hold for twelve months only.
    const y = new Date().getFullYear();
    expect(fmtDateShort(`${y}-12-01`)).toBe('12月1日');
  });

  // Built from the local getters, since toISOString gives the UTC day, which differs from the
  // local one for part of the day away from UTC. getMonth counts from zero, hence the + 1.
  it("today's date is the local date", () => {
    const d = new Date();
    expect(localDate()).toBe(
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
    );
  });

  it.each([
    ['已成交', 'tone-done'],
    ['部分收款', 'tone-progress'],
    ['未收款', 'tone-fail'],
    ['待发货', 'tone-quote'],
    ['别的<词>', 'tone-gray'],
  ])('badge(%s) carries %s and the escaped word', (word, tone) => {
    // Parsing the badge lets textContent decode the entities, so the result is compared with the
    // word as given.
    const el = document.createElement('div');
    el.innerHTML = String(badge(word));
    expect(el.firstElementChild!.className).toContain(tone);
    expect(el.textContent).toBe(word);
  });

  it('badge of an absent word is an empty gray badge', () => {
    expect(String(badge(undefined))).toBe('<span class="badge tone-gray"></span>');
  });

  // The number 0 is matched strictly, so the string "0" would still get a stamp.
  it.each([[undefined], [''], [0], [null]])('docNo(%j) is empty', (v) => {
    expect(String(docNo(v))).toBe('');
  });

  it('docNo stamps the escaped number', () => {
    expect(String(docNo('BJ<1>'))).toContain('BJ&lt;1&gt;');
  });

  // The pending class hangs on the character 待, not on the status word, so both unsettled words
  // share it.
  it.each([
    ['已收款', '清', false],
    ['部分收款', '待', true],
    ['未收款', '待', true],
  ])('paySeal(%s) is %s', (s, ch, pending) => {
    const el = document.createElement('div');
    el.innerHTML = String(paySeal(s));
    expect(el.textContent).toBe(ch);
    expect(el.firstElementChild!.classList.contains('seal-pending')).toBe(pending);
  });

  // A string must be an own key of PAY_SEAL to get a seal; undefined is turned away earlier, by
  // the type check.
  it.each([['已签收'], [''], [undefined]])('paySeal(%j) is empty', (s) => {
    expect(String(paySeal(s))).toBe('');
  });

  it("an icon is decorative, of the given size, and shows the page's drawing of that name", () => {
    const el = document.createElement('div');
    el.innerHTML = String(icon('truck', 40));
    const svg = el.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('40');
    expect(svg.getAttribute('height')).toBe('40');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    // The stroke is in units of the 24-unit viewBox and grows with the icon: at size 40 it is 1.8
    // × 40 / 24 = 3 pixels wide.
    expect(svg.getAttribute('stroke-width')).toBe('1.8');
    expect(svg.querySelector('use')!.getAttribute('href')).toBe('#i-truck');
    expect(String(icon('x'))).toContain('width="18"');
  });

  // The quote in the name becomes &quot;, so it cannot end the href, and the img stays part of the
  // attribute's value.
  it('a name given from outside stays inside its reference', () => {
    const el = document.createElement('div');
    el.innerHTML = String(icon('x"/><img src=x onerror="alert(1)', 14));
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('svg')!.getAttribute('height')).toBe('14');
  });

  // A reference to a name the page does not draw shows nothing: every name the code or the
  // page asks for must be drawn there.
  it('the page draws every icon that is asked for', () => {
    const root = join(import.meta.dirname, '..');
    const page = readFileSync(join(root, 'index.html'), 'utf8');
    const drawn = [...page.matchAll(/<g id="i-([a-z-]+)"/g)].map((m) => m[1]);
    // Tests are left out because they may ask for made-up names, as `x` above.
    const sources = readdirSync(join(root, 'modules'))
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => readFileSync(join(root, 'modules', f), 'utf8'))
      .join('\n');
    // By call, as a create-menu entry's icon, as a print-view button's, or from the page.
    const asked = [
      ...sources.matchAll(/\bicon\('([a-z-]+)'|\bicon: '([a-z-]+)'|button\('[a-z]+', '[^']*', '([a-z-]+)'/g),
      ...page.matchAll(/href="#i-([a-z-]+)"|data-i="([a-z-]+)"/g),
    ].map((m) => m.slice(1).find(Boolean)!);
    // A repeated id would make the set smaller than the list, and a reference reaches just one of
    // two drawings with the same id.
    expect(new Set(drawn).size).toBe(drawn.length);
    // Each way of asking is found: a call, a create-menu entry, a print-view button, the page.
    expect(asked).toEqual(expect.arrayContaining(['chevron-down', 'box', 'share', 'more', 'lock']));
    // Comparing the missing names with an empty list makes a failure print them.
    expect(asked.filter((name) => !drawn.includes(name))).toEqual([]);
  });

  it('toast shows plain text; a newer toast gets its own full 2600 ms', () => {
    // The fake clock must be in place before the first toast, or that toast's timer would run on
    // real time.
    vi.useFakeTimers();
    const el = document.getElementById('toast')!;
    toast('<b>first</b>');
    expect(el.textContent).toBe('<b>first</b>');
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(2000);
    toast('second', true);
    expect(el.classList.contains('err')).toBe(true);
    // The second toast starts at 2000 and so ends at 4600. This step reaches 4599, well past 2600,
    // where the first toast's timer would have hidden it had it still been running.
    vi.advanceTimersByTime(2599);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
    toast('third');
    expect(el.classList.contains('err')).toBe(false);
  });
});
