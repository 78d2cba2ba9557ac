/*
 * Checks the exact results of two address functions, called directly without a page or a server.
 * An accepted address comes back as a base, while a refusal carries one of two messages, so a row
 * also fails when the wrong reason is given.
 */
import { describe, expect, it } from 'vitest';
import { addressExample, normalizeBase } from './server-address';

const INVALID = '请输入有效的 HTTPS 服务地址';
const EMPTY = '地址不能为空，留空请用「恢复内置」';

describe('normalizeBase', () => {
  // Outer whitespace, tabs and newlines included, and trailing slashes are dropped; a port is
  // kept, and a host needs no dot.
  it.each([
    ['https://ledger.example.com', 'https://ledger.example.com'],
    ['  https://ledger.example.com///  ', 'https://ledger.example.com'],
    ['\thttps://10.0.0.5:8443/\n', 'https://10.0.0.5:8443'],
    ['https://a', 'https://a'],
  ])('accepts %j as %j', (raw, base) => {
    expect(normalizeBase(raw)).toEqual({ ok: true, base });
  });

  // The scheme must be lower case as typed, although URL schemes are case-insensitive by standard.
  it.each([
    ['a path after the host', 'https://ledger.example.com/api'],
    ['an upper-case scheme', 'HTTPS://ledger.example.com'],
    ['a mixed-case scheme', 'Https://ledger.example.com'],
    ['a port with a letter', 'https://ledger.example.com:80a'],
    ['a colon without digits', 'https://ledger.example.com:'],
    ['a non-ASCII digit port', 'https://ledger.example.com:８０'],
    ['the http scheme', 'http://ledger.example.com'],
    ['no host', 'https://'],
    ['no scheme', 'ledger.example.com'],
    ['credentials before the host', 'https://user:pw@ledger.example.com'],
    ['a user name before the host', 'https://user@ledger.example.com'],
    ['a query after the host', 'https://ledger.example.com?x=1'],
    ['a fragment after the host', 'https://ledger.example.com#top'],
    ['a backslash path', 'https://ledger.example.com\\api'],
    ['a blank inside the host', 'https://ledger example.com'],
  ])('refuses %s', (_what, raw) => {
    expect(normalizeBase(raw)).toEqual({ ok: false, error: INVALID });
  });

  // Slashes alone also count as nothing entered, so they get the empty message rather than the
  // invalid one.
  it.each(['', '   ', '///', ' / '])('asks for the built-in address when %j leaves nothing', (raw) => {
    expect(normalizeBase(raw)).toEqual({ ok: false, error: EMPTY });
  });
});

describe('the example an address field shows', () => {
  // Only an https address is shown as its own example; otherwise a generic one appears.
  it.each([
    ['the app build’s https address', 'https://ledger.example.com:8443', 'https://ledger.example.com:8443'],
    ['a page served over http', 'http://192.168.1.20:8080', 'https://example.com'],
    ['no address at all', '', 'https://example.com'],
  ])('%s', (_label, built, shown) => {
    expect(addressExample(built)).toBe(shown);
  });
});
