// Tab shell: wires the tab bar, the settings button, the add button and the create
// menu, fills the tab table; start-up itself is the session module's.
import { openAppUpdates } from './app-updates';
import { loadProducts, openProductForm } from './catalog';
import { loadCustomers, openCustomerForm } from './customers';
import { loadDash } from './dashboard';
import { loadDelivery, openDeliveryForm } from './deliveries';
import { loadExpenses, openExpenseForm } from './expenses';
import { errText, toast } from './feedback';
import { EMPTY, html } from './html';
import { icon } from './icons';
import { initPullToRefresh } from './pull-refresh';
import { loadQuotes, openQuoteForm } from './quotations';
import { openSettings } from './settings';
import { closeSheet, openSheet } from './sheets';
import { currentTab, switchTab, tabLoaders } from './tabs';

type Opener = () => unknown;

// Failures inside a form's opening are shown, never left unhandled.
function run(open: Opener): void {
  Promise.resolve()
    .then(open)
    .catch((e) => toast(errText(e), true));
}

/** Entries of the create menu, in order. */
export const CREATE_ITEMS: ReadonlyArray<{ key: string; icon: string; title: string; sub: string; open: Opener }> = [
  { key: 'quote', icon: 'quote', title: '报价单', sub: '选客户、加产品明细，自动算金额', open: () => openQuoteForm() },
  {
    key: 'delivery',
    icon: 'truck',
    title: '送货单',
    sub: '可从报价单带入，跟踪送货/收款',
    open: () => openDeliveryForm(),
  },
  { key: 'customer', icon: 'users', title: '客户', sub: '编码、联系人、地址', open: () => openCustomerForm() },
  { key: 'product', icon: 'box', title: '产品', sub: '查价、新增产品资料', open: () => openProductForm() },
];

/** The create menu: four kinds of business record; a row closes the menu and opens its form. */
export function openCreatePicker(): void {
  const rows = CREATE_ITEMS.map(
    (it) =>
      html`<button type="button" class="create-row" data-create="${it.key}"><span class="create-title">${icon(it.icon, 16)} ${it.title}</span><span class="create-sub">${it.sub}</span></button>`,
  );
  openSheet('新建', html`<div class="create-list">${rows}</div>`, EMPTY, (body) => {
    body.addEventListener('click', (ev) => {
      const row = (ev.target as HTMLElement).closest<HTMLElement>('[data-create]');
      const item = row && CREATE_ITEMS.find((it) => it.key === row.dataset.create);
      if (!item) return;
      closeSheet();
      run(item.open);
    });
  });
}

/** The add button: a new expense on the expenses tab, else the create menu (each form loads the master data it needs). */
export function onAdd(): void {
  if (currentTab === 'expenses') {
    run(() => openExpenseForm());
    return;
  }
  openCreatePicker();
}

/** Wires the shell and starts the client. */
export function init(): void {
  Object.assign(tabLoaders, {
    dash: loadDash,
    quotes: loadQuotes,
    delivery: loadDelivery,
    customers: loadCustomers,
    expenses: loadExpenses,
    more: loadProducts,
  });
  document.getElementById('tabbar')?.addEventListener('click', (ev) => {
    const tab = (ev.target as HTMLElement).closest<HTMLElement>('[data-tab]');
    if (tab?.dataset.tab) switchTab(tab.dataset.tab);
  });
  document.getElementById('fab')?.addEventListener('click', onAdd);
  document.getElementById('btnSettings')?.addEventListener('click', () => run(openSettings));
  document.getElementById('loginUpdate')?.addEventListener('click', () => run(openAppUpdates));
  initPullToRefresh();
}
