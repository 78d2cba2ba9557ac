import type { Locator, Page } from 'playwright-core';
import { tapFor } from './waits';

// The sheets and forms of customers, the seller profile, the catalogue and products, as the
// browser tests of those screens drive them.

export const top = (page: Page): Locator => page.locator('.sheet-wrap').last();
export const sheets = (page: Page) => page.locator('.sheet-wrap');
export const toast = (page: Page) => page.locator('#toast');

export async function pick(page: Page, field: string, label: string): Promise<void> {
  await top(page).locator(`#${field}`).click();
  await top(page)
    .locator('.opt')
    .filter({ hasText: new RegExp(`^${label.replace(/\./g, '\\.')}$`) })
    .click();
}

/** The labels a picker offers; the picker is closed again. */
export async function options(page: Page, field: string): Promise<string[]> {
  await top(page).locator(`#${field}`).click();
  const labels = await top(page).locator('.opt-label').allTextContents();
  await top(page).locator('.sheet-x').click();
  return labels;
}

/** Bodies the page sends to paths matching re. */
export function sent(page: Page, re: RegExp): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (re.test(r.url()) && r.method() !== 'GET') bodies.push(r.postDataJSON());
  });
  return bodies;
}

export async function fillCustomer(page: Page, c: Record<string, string>): Promise<void> {
  const ids: Record<string, string> = {
    code: 'cfCode',
    name: 'cfName',
    contact: 'cfContact',
    phone: 'cfPhone',
    source: 'cfSource',
    address: 'cfAddress',
    remark: 'cfRemark',
  };
  for (const [k, v] of Object.entries(c)) {
    if (ids[k]) await top(page).locator(`#${ids[k]}`).fill(v);
  }
  if (c.level) await pick(page, 'cfLevel', c.level);
}

export async function fillProduct(page: Page, p: Record<string, string>): Promise<void> {
  const ids: Record<string, string> = {
    code: 'pfCode',
    name: 'pfName',
    price: 'pfPrice',
    discount: 'pfDiscount',
    remark: 'pfRemark',
  };
  for (const [k, v] of Object.entries(p)) {
    if (ids[k]) await top(page).locator(`#${ids[k]}`).fill(v);
  }
  if (p.category) await pick(page, 'pfCat', p.category);
  if (p.spec) await pick(page, 'pfSpec', p.spec);
  if (p.unit) await pick(page, 'pfUnit', p.unit);
}

/** Adds a type or specification through the name sheet that `opener` opens. */
export async function addName(page: Page, opener: Locator, name: string, done: string): Promise<void> {
  await opener.click();
  await top(page).locator('#nameField').fill(name);
  await tapFor(page, top(page).locator('#nameAdd'), done);
}
