/*
 * Takes the profile from never saved, through refused saves, to stored and edited ones on one
 * server. The order of the tests counts: the defaults and the refusals expect an empty table, so
 * they must run before the first good save, and later tests change the same single row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers.js';

describe('company profile', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await createTestServer();
  });
  afterAll(() => s.close());

  // Chosen for its edges: spaces around the name, line breaks inside and around texts, empty
  // texts, and a tax rate of 0 that could be mistaken for a missing one.
  const full = {
    companyName: ' 恒通建材 ',
    contact: '李四',
    phone: '0571-1234',
    address: '杭州市\n余杭区',
    taxRate: 0,
    paymentTerms: '\n 报价有效期 7 天\n\n含税\n',
    deliveryNoteTerms: '',
    bankName: '工商银行',
    bankAccount: '6222 0000',
    footerText: '',
  };

  it('answers empty texts and a 0.06 tax rate before the first save', async () => {
    const r = await s.call('GET', '/api/company-profile');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ companyName: '', contact: '', address: '', taxRate: 0.06, footerText: '' });
  });

  it.each([
    [{ ...full, companyName: '  ' }, '公司名称必填'],
    [{ contact: '李四' }, '公司名称必填'],
    [{ ...full, taxRate: -0.01 }, '税率不能为负数'],
    [{ ...full, taxRate: 1.5 }, '税率必须在 0 到 1 之间（如 0.06）'],
    [{ ...full, taxRate: '六' }, '税率必须是有效数字'],
  ])('refuses %j with %s', async (body, error) => {
    const r = await s.call('PUT', '/api/company-profile', body);
    expect(r).toMatchObject({ status: 400, body: { error } });
    // Still no row at all, so a refused first save leaves nothing half written.
    expect(s.db.prepare('SELECT count(*) AS n FROM company_profile').get()).toEqual({ n: 0 });
  });

  it('saves one profile, keeps a tax rate of 0 and trims only the ends', async () => {
    const r = await s.call('PUT', '/api/company-profile', full);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ companyName: '恒通建材', taxRate: 0, paymentTerms: '报价有效期 7 天\n\n含税' });
    // Leaves out contact and bank details, which must come back from the first save.
    const again = await s.call('PUT', '/api/company-profile', { companyName: '恒通', taxRate: 0.125 });
    expect(again.body).toMatchObject({ companyName: '恒通', taxRate: 0.125, contact: '李四', bankName: '工商银行' });
    expect((await s.call('GET', '/api/company-profile')).body).toEqual(again.body);
    // The second save went into the same row.
    expect(s.db.prepare('SELECT count(*) AS n FROM company_profile').get()).toEqual({ n: 1 });
  });

  // Empty text and null both give the default, 1 is the highest rate allowed, and a number sent as
  // text is converted.
  it.each([
    ['', 0.06],
    [null, 0.06],
    [1, 1],
    ['0.13', 0.13],
  ])('stores a tax rate sent as %j as %d', async (taxRate, stored) => {
    const r = await s.call('PUT', '/api/company-profile', { companyName: '恒通', taxRate });
    expect(r).toMatchObject({ status: 200, body: { taxRate: stored } });
  });

  it('keeps the tax number trimmed, leaves it when a save omits it, and bounds its length', async () => {
    const r = await s.call('PUT', '/api/company-profile', { companyName: '恒通', taxNumber: ' 91330106MA27XK3Q0P ' });
    expect(r).toMatchObject({ status: 200, body: { taxNumber: '91330106MA27XK3Q0P' } });
    const kept = await s.call('PUT', '/api/company-profile', { companyName: '恒通建材' });
    expect(kept.body.taxNumber).toBe('91330106MA27XK3Q0P');
    // 33 characters, one more than the limit of 32.
    const long = await s.call('PUT', '/api/company-profile', { companyName: '恒通', taxNumber: 'X'.repeat(33) });
    expect(long.status).toBe(400);
    expect(long.body.error).toContain('税号');
    // The refused save left the earlier number in place.
    expect((await s.call('GET', '/api/company-profile')).body.taxNumber).toBe('91330106MA27XK3Q0P');
  });
});
