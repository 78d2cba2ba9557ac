// The tab shell's state and the master data every form and list shares: which tab is
// active, each tab's loader, and the cached products and customers.
import type { CompanyProfile, Customer, Product } from '../../common/records/master';
import { api, type ListPage } from './api';
import { updateCompanyName } from './company-name';
import { guard } from './feedback';

export type Loader = () => Promise<unknown> | unknown;

/** Loader of each tab's page; the tab shell fills it in at start-up. */
export const tabLoaders: Record<string, Loader | undefined> = {};

/** Key of the active tab. */
export let currentTab: string = 'dash';

/** Freshness period of the caches. */
export const TTL = 60000;

/** Master data shared by forms and lists. */
export const cache: { products: Product[]; customers: Customer[]; ts: number } = {
  products: [],
  customers: [],
  ts: 0,
};

/** Makes t the active tab on screen, without loading it. */
function showTab(t: string): void {
  currentTab = t;
  for (const b of document.querySelectorAll<HTMLElement>('#tabbar [data-tab]')) {
    const on = b.dataset.tab === t;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', String(on));
  }
  for (const p of document.querySelectorAll<HTMLElement>('#content > .page')) {
    p.classList.toggle('on', p.id === `page-${t}`);
  }
  const content = document.getElementById('content');
  if (content) content.scrollTop = 0;
}

/**
 * Makes t the active tab and reloads its page. Its own request goes out first: the
 * shared master data is loaded by the forms, pickers and pages that show it.
 */
export function switchTab(t: string): Promise<void> {
  showTab(t);
  const loader = tabLoaders[t];
  return loader ? guard(loader) : Promise.resolve();
}

/** Opens tab t and loads it; a failure is the caller's (at start-up it decides the screen). */
export async function openTab(t: string): Promise<void> {
  showTab(t);
  await tabLoaders[t]?.();
}

/** Loads products and customers unconditionally; on failure the cache stays as it was. */
export async function fetchMaster(): Promise<void> {
  const [p, c] = await Promise.all([
    api<ListPage<Product> | undefined>('/api/products?size=1000'),
    api<ListPage<Customer> | undefined>('/api/customers?size=1000'),
  ]);
  cache.products = Array.isArray(p?.items) ? p.items : [];
  cache.customers = Array.isArray(c?.items) ? c.items : [];
  cache.ts = Date.now();
}

// The unforced refresh under way, if any: start-up and the first tab switch both ask at
// once, and a second caller waits for the same answers instead of sending them again.
let masterLoading: Promise<void> | null = null;

/** Refreshes the master data when stale, empty or forced, then the company name. */
export function loadMaster(force = false): Promise<void> {
  const fresh = Date.now() - cache.ts < TTL;
  const hasData = cache.products.length > 0 || cache.customers.length > 0;
  if (!force && fresh && hasData) return Promise.resolve();
  if (force) return refreshMaster();
  if (!masterLoading) {
    masterLoading = refreshMaster().finally(() => {
      masterLoading = null;
    });
  }
  return masterLoading;
}

async function refreshMaster(): Promise<void> {
  await fetchMaster();
  await loadCompanyName();
}

/** Brings the shown company name up to date; on failure it keeps its last value. */
export async function loadCompanyName(): Promise<void> {
  try {
    const profile = await api<CompanyProfile | undefined>('/api/company-profile');
    if (profile && typeof profile === 'object') updateCompanyName(profile.companyName);
  } catch {
    /* the company name keeps its last value */
  }
}
