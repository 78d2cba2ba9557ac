/*
 * Checks how a caught value of unknown type becomes text for display. Table rows feed one value
 * each through failureText and compare the result with a shared constant, the value's own message
 * or the caller's fallback. Messages containing Chinese pass through unchanged, even with Latin
 * words mixed in, while unrecognised English gives way to the fallback. Two further tests cover
 * the optional third argument and the absence of English words in results.
 */
import { describe, expect, it } from 'vitest';
import { failureText, TIMEOUT_TEXT, UNREACHABLE_TEXT, UNREADABLE_TEXT } from './failure-text';

const FALLBACK = '操作失败';

describe('failureText', () => {
  it.each([
    ['Chromium offline', new TypeError('Failed to fetch'), UNREACHABLE_TEXT],
    ['Firefox offline', new TypeError('NetworkError when attempting to fetch resource.'), UNREACHABLE_TEXT],
    ['Safari offline', new TypeError('Load failed'), UNREACHABLE_TEXT],
    ['a web view offline', new TypeError('Network request failed'), UNREACHABLE_TEXT],
    ['a net error code', new Error('net::ERR_CONNECTION_REFUSED'), UNREACHABLE_TEXT],
    ['our time-out', new DOMException('signal is aborted without reason', 'AbortError'), TIMEOUT_TEXT],
    ['a timeout signal', new DOMException('The operation timed out.', 'TimeoutError'), TIMEOUT_TEXT],
    ['an abort message', new Error('The operation was aborted'), TIMEOUT_TEXT],
    ['a feed that is not JSON', new SyntaxError('Unexpected token < in JSON at position 0'), UNREADABLE_TEXT],
    ['a parser message', new Error('JSON.parse: unexpected character'), UNREADABLE_TEXT],
    ['a server message', new Error('名称必填'), '名称必填'],
    [
      'a server message with Latin words',
      new Error('Idempotency-Key 须为 1 到 64 个字符'),
      'Idempotency-Key 须为 1 到 64 个字符',
    ],
    ['a Chinese string', '下载已取消', '下载已取消'],
    ['a program fault', new TypeError("Cannot read properties of undefined (reading 'x')"), FALLBACK],
    ['an empty message', new Error(''), FALLBACK],
    ['nothing', undefined, FALLBACK],
    ['a plain object', { message: 42 }, FALLBACK],
  ])('%s', (_kind, e, text) => {
    // Identity comparison suffices because the results are strings; _kind only fills %s in the
    // test title.
    expect(failureText(e, FALLBACK)).toBe(text);
  });

  it('takes any TypeError for a request that went nowhere when the failure came from fetch', () => {
    const e = new TypeError("Failed to execute 'fetch' on 'Window': Invalid URL");
    expect(failureText(e, FALLBACK, true)).toBe(UNREACHABLE_TEXT);
    // Without the flag the same error yields the fallback, since a TypeError may equally be a
    // program fault.
    expect(failureText(e, FALLBACK)).toBe(FALLBACK);
  });

  it('never shows four Latin letters in a row for a browser failure', () => {
    // The messages 'x' and 'bad' carry no hint, so only the error's name or class can identify
    // these two.
    for (const e of [new TypeError('Failed to fetch'), new DOMException('x', 'AbortError'), new SyntaxError('bad')]) {
      // Runs of up to three letters still pass.
      expect(failureText(e, FALLBACK)).not.toMatch(/[A-Za-z]{4,}/);
    }
  });
});
