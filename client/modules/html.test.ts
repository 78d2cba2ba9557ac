// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectShownAsText, hostile } from '../test-support/hostile-text';
import { loadPage } from '../test-support/page';
import { EMPTY, esc, fixedText, fromTpl, Html, html, joinHtml, raw, setHtml, tpl } from './html';

/**
 * Holds all five characters that esc replaces. The escaped form is written out by hand, so the
 * expectation doesn't depend on the code under test.
 */
const HOSTILE = `<img src=x onerror="alert('x')">&`;
const ESCAPED = '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;';

describe('html templates', () => {
  it.each([
    ['text', HOSTILE, ESCAPED],
    ['number', 0.1 + 0.2, '0.30000000000000004'],
    ['zero', 0, '0'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['boolean', true, 'true'],
  ])('escapes an interpolated %s', (_kind, value, shown) => {
    // The value stands both in a quoted attribute and in the text, since one escaping has to serve
    // both places.
    expect(String(html`<b title="${value}">${value}</b>`)).toBe(`<b title="${shown}">${shown}</b>`);
  });

  // The inner text was escaped when its own template ran; escaping the result again would show
  // &amp;lt; in place of &lt;.
  it('keeps nested templates and raw constants as markup', () => {
    const inner = html`<i>${HOSTILE}</i>`;
    expect(String(html`<p>${inner}${raw('<br/>')}</p>`)).toBe(`<p><i>${ESCAPED}</i><br/></p>`);
  });

  // Turning an array into a string directly would put commas between the rows, so each item is
  // handled on its own and joined with nothing.
  it('joins arrays without separators, escaping their plain items', () => {
    const rows = [html`<li>a</li>`, HOSTILE, html`<li>b</li>`];
    expect(String(html`<ul>${rows}</ul>`)).toBe(`<ul><li>a</li>${ESCAPED}<li>b</li></ul>`);
  });

  it('a plain string that looks like markup stays text', () => {
    const el = document.createElement('div');
    el.innerHTML = String(html`<span>${'<b>bold</b>'}</span>`);
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toBe('<b>bold</b>');
  });

  it('a string made from a template result is escaped again, so markup never leaks through concatenation', () => {
    // The outer literal calls toString, which leaves an ordinary string. The mark of being markup
    // belongs to the Html object and is lost here.
    const glued = `${html`<b>x</b>`}`;
    expect(String(html`${glued}`)).toBe('&lt;b&gt;x&lt;/b&gt;');
  });

  it('joinHtml puts markup separators between pieces', () => {
    expect(String(joinHtml([html`a`, html`${'<'}`], html`<hr>`))).toBe('a<hr>&lt;');
    expect(String(joinHtml([]))).toBe('');
    expect(String(EMPTY)).toBe('');
  });

  it('nothing but html and raw can make markup', () => {
    // The constructor compares the key by identity. Two symbols with the same description are
    // still different, so only the module's own one is accepted.
    expect(() => new (Html as unknown as new (t: string, k: symbol) => Html)('<b>', Symbol('html'))).toThrow(TypeError);
  });

  it('esc is the same escaping as the templates', () => {
    expect(esc(HOSTILE)).toBe(ESCAPED);
    expect(esc(12)).toBe('12');
  });
});

// ---------------------------------------------------------------------------
// Markup reaches the page only through the html module's setters.

const SINKS =
  /\.(innerHTML|outerHTML)\s*[+]?=|\binsertAdjacentHTML\s*\(|\bdocument\.write(ln)?\s*\(|\bcreateContextualFragment\s*\(/g;
// raw() takes constant markup only: one string literal without substitutions.
const RAW_CALL = /\braw\((?!\s*(?:'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`[^`$]*`)\s*,?\s*\))/g;

/** The places in a source file that write markup outside the html module's setters. */
function markupViolations(source: string): string[] {
  // Comments are cut but their line breaks stay, so a line counted in the stripped code is the
  // same line in the source.
  const code = source.replace(/\/\/.*$/gm, '');
  const found: string[] = [];
  for (const rule of [SINKS, RAW_CALL]) {
    // matchAll works on a copy of the pattern, so the shared global expressions carry no position
    // from one source to the next.
    for (const m of code.matchAll(rule)) {
      const line = code.slice(0, m.index).split('\n').length;
      found.push(`${line}: ${source.split('\n')[line - 1].trim()}`);
    }
  }
  return found;
}

/**
 * Walks the subfolders too and returns full paths, which the caller can compare with html.ts and
 * shorten for its report.
 */
function clientSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    // Test support builds its fixtures freely; it never ships.
    if (e.isDirectory()) return e.name === 'test-support' ? [] : clientSources(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

describe('markup sinks', () => {
  it.each([
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source text under scan
    ['box.innerHTML = `<b>${name}</b>`;'],
    ["el.innerHTML += '<br>';"],
    ['el.outerHTML = s;'],
    ["el.insertAdjacentHTML('beforeend', s);"],
    ['document.write(s);'],
    ['raw(name)'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source text under scan
    ['raw(`<b>${name}</b>`)'],
    ["raw('<b>' + name)"],
  ])('the scan catches %s', (line) => {
    // Exactly one finding for each sample also shows that no write is reported twice. In the last
    // sample the literal is followed by + and not by the closing bracket, so it isn't constant.
    expect(markupViolations(line)).toHaveLength(1);
  });

  // The raw call spread over several lines passes because the pattern allows white space around
  // the literal and one trailing comma.
  it.each([
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source text under scan
    ['setHtml(box, html`<b>${name}</b>`);'],
    ['raw(\'<path d="M6 6"/>\')'],
    ["truck: raw(\n    '<path/>',\n  ),"],
    ['el.textContent = name;'],
    ['// el.innerHTML = s; in a comment'],
  ])('the scan lets %s pass', (line) => {
    expect(markupViolations(line)).toEqual([]);
  });

  it('no client module writes markup except through setHtml and its siblings', () => {
    const root = join(import.meta.dirname, '..');
    // The html module has to be left out: its setters assign innerHTML and outerHTML themselves,
    // and the declaration of raw matches the pattern for a call whose argument isn't a literal.
    const own = join(import.meta.dirname, 'html.ts');
    const bad = clientSources(root)
      .filter((f) => f !== own)
      .flatMap((f) => markupViolations(readFileSync(f, 'utf8')).map((v) => `${relative(root, f)}:${v}`));
    expect(bad).toEqual([]);
  });
});

describe("the page's fixed markup", () => {
  it('fills a template copy with text that stays text and markup that stays markup', () => {
    document.body.innerHTML =
      '<template id="tpl-t"><p class="a" data-f="text"></p><div data-f="list"></div></template>';
    // The slots are filled in a detached div. Text set through textContent is escaped when that
    // div is read back as markup, so it survives the second parse below as text.
    const out = fromTpl('tpl-t', (slot) => {
      slot('text').textContent = hostile('text');
      setHtml(slot('list'), html`<b>${hostile('list')}</b>`);
    });
    const el = document.createElement('div');
    setHtml(el, out);
    expectShownAsText(el, ['text', 'list']);
    expect(el.querySelector('p.a')!.textContent).toBe(hostile('text'));
    // One match means that the template's own bold element is there and the hostile value added
    // none.
    expect(el.querySelectorAll('div > b')).toHaveLength(1);
    // The template itself is left as it was.
    expect(String(tpl('tpl-t'))).toBe('<p class="a" data-f="text"></p><div data-f="list"></div>');
  });

  // A key the page lacks would fail where its wording is shown.
  it('holds every fixed wording a module asks for, each key once', () => {
    const root = join(import.meta.dirname, '..');
    const page = readFileSync(join(root, 'index.html'), 'utf8');
    // A key counts as held only when its paragraph has some text and no nested tag; an empty
    // wording would be listed as lacking.
    const held = [...page.matchAll(/<p data-s="([^"]+)">[^<]+<\/p>/g)].map((m) => m[1]);
    const asked = clientSources(root).flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(/\bfixedText\('([^']+)'\)/g)].map((m) => m[1]),
    );
    // Were the search to find no calls at all, the last comparison would pass with nothing
    // checked.
    expect(asked.length).toBeGreaterThan(0);
    expect(new Set(held).size).toBe(held.length);
    expect([...new Set(asked)].filter((k) => !held.includes(k))).toEqual([]);
    // fixedText looks in the document, while the checks above need only the text of the files.
    loadPage();
    expect(fixedText('upd-latest')).toBe('当前已是最新版本。');
  });
});
