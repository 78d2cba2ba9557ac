/*
 * Checks how environment text becomes settings: defaults, accepted forms, and the messages for
 * refused values. Each case passes its own small object to readConfig, so the real environment
 * plays no part and nothing needs resetting between cases.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config.js';

describe('backup settings', () => {
  it('are off without a folder, daily and keeping fourteen by default', () => {
    expect(readConfig({})).toMatchObject({ backupDir: undefined, backupHours: 24, backupKeep: 14 });
    expect(readConfig({ LEDGER_BACKUP_DIR: ' /srv/backups ' }).backupDir).toBe('/srv/backups');
  });

  // Spaces around a number are ignored, and blank text counts as not set, giving the default of
  // 24.
  it.each([
    ['LEDGER_BACKUP_HOURS', '6', 6],
    ['LEDGER_BACKUP_HOURS', '0.5', 0.5],
    ['LEDGER_BACKUP_HOURS', ' 168 ', 168],
    ['LEDGER_BACKUP_HOURS', '', 24],
    ['LEDGER_BACKUP_KEEP', '30', 30],
    ['LEDGER_BACKUP_KEEP', '1', 1],
  ])('%s=%j reads as %d', (name, text, value) => {
    const c = readConfig({ [name]: text });
    expect(name === 'LEDGER_BACKUP_HOURS' ? c.backupHours : c.backupKeep).toBe(value);
  });

  // 1e3 would convert to 1000, which is in range, but only plain digits with an optional fraction
  // are accepted. 9000 is over the limit of 8760 hours, and a count of copies has to be whole.
  it.each([
    ['LEDGER_BACKUP_HOURS', '0'],
    ['LEDGER_BACKUP_HOURS', '-1'],
    ['LEDGER_BACKUP_HOURS', '1e3'],
    ['LEDGER_BACKUP_HOURS', 'daily'],
    ['LEDGER_BACKUP_HOURS', '9000'],
    ['LEDGER_BACKUP_KEEP', '0'],
    ['LEDGER_BACKUP_KEEP', '2.5'],
    ['LEDGER_BACKUP_KEEP', 'all'],
  ])('refuses %s=%j', (name, text) => {
    // The message must open with the variable's name and end with the refused text, so the
    // administrator can see which setting to correct.
    expect(() => readConfig({ [name]: text })).toThrow(new RegExp(`^${name} must be .* not ${text}$`));
  });
});

describe('connection and proxy settings', () => {
  it('have defaults that close slow clients and trust no proxy', () => {
    expect(readConfig({})).toMatchObject({
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 500,
      trustProxy: [],
    });
  });

  it('read the connection settings and the trusted proxies', () => {
    expect(
      readConfig({
        LEDGER_REQUEST_TIMEOUT_MS: '5000',
        LEDGER_HEADERS_TIMEOUT_MS: ' 2000 ',
        LEDGER_KEEP_ALIVE_TIMEOUT_MS: '1000',
        LEDGER_MAX_CONNECTIONS: '64',
        LEDGER_TRUST_PROXY: '127.0.0.1, ::1,10.0.0.0/8 ,fd00::/8',
      }),
    ).toMatchObject({
      requestTimeoutMs: 5000,
      headersTimeoutMs: 2000,
      keepAliveTimeoutMs: 1000,
      maxConnections: 64,
      trustProxy: ['127.0.0.1', '::1', '10.0.0.0/8', 'fd00::/8'],
    });
    // A short request limit brings the headers' default down with it.
    expect(readConfig({ LEDGER_REQUEST_TIMEOUT_MS: '3000' }).headersTimeoutMs).toBe(3000);
  });

  // 60000 is a valid number by itself and fails only against the default request limit of 30000.
  // 9999999999 exceeds the longest timer, 2147483647 ms, and /33 exceeds the 32 bits of an IPv4
  // address.
  it.each([
    ['LEDGER_REQUEST_TIMEOUT_MS', '0', 'whole number from 1'],
    ['LEDGER_REQUEST_TIMEOUT_MS', '30s', 'whole number'],
    ['LEDGER_REQUEST_TIMEOUT_MS', '1e4', 'whole number'],
    ['LEDGER_HEADERS_TIMEOUT_MS', '60000', 'must not exceed LEDGER_REQUEST_TIMEOUT_MS'],
    ['LEDGER_KEEP_ALIVE_TIMEOUT_MS', '-1', 'whole number'],
    ['LEDGER_KEEP_ALIVE_TIMEOUT_MS', '9999999999', 'whole number'],
    ['LEDGER_MAX_CONNECTIONS', '0', 'whole number from 1'],
    ['LEDGER_MAX_CONNECTIONS', 'many', 'whole number'],
    ['LEDGER_TRUST_PROXY', 'true', 'proxy addresses or CIDR ranges'],
    ['LEDGER_TRUST_PROXY', '*', 'proxy addresses or CIDR ranges'],
    ['LEDGER_TRUST_PROXY', '127.0.0.1,loopback', 'not loopback'],
    ['LEDGER_TRUST_PROXY', '10.0.0.0/33', 'proxy addresses'],
    ['LEDGER_TRUST_PROXY', '10.0.0.1/8/1', 'proxy addresses'],
  ])('refuse %s=%s', (name, value, message) => {
    // A string given to toThrow has to appear somewhere in the message, so the table lists only
    // the telling part.
    expect(() => readConfig({ [name]: value })).toThrow(message);
  });
});
