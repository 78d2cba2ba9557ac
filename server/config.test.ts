import { describe, expect, it } from 'vitest';
import { readConfig } from './config.js';

describe('backup settings', () => {
  it('are off without a folder, daily and keeping fourteen by default', () => {
    expect(readConfig({})).toMatchObject({ backupDir: undefined, backupHours: 24, backupKeep: 14 });
    expect(readConfig({ LEDGER_BACKUP_DIR: ' /srv/backups ' }).backupDir).toBe('/srv/backups');
  });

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
    expect(() => readConfig({ [name]: text })).toThrow(new RegExp(`^${name} must be .* not ${text}$`));
  });
});
