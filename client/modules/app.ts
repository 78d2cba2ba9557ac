// Tab shell: wires the tab bar, the settings button, the add button and the create
// menu, fills the tab table; start-up itself is the session module's.
import { openAppUpdates } from './app-updates';
import { loadProducts, openProductForm } from './catalog';
import { loadCustomers, openCustomerForm } from './customers';
import { loadDash } from './dashboard';
import { loadDelivery, openDeliveryForm } from './deliveries';
import { loadExpenses, openExpenseForm } from './expenses';
import { errText, toast } from './feedback';
import { EMPTY, tpl } from './html';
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

/** What each row of the create menu (index.html, tpl-create) opens. */
export const CREATE_FORMS: Readonly<Record<string, Opener>> = {
  quote: () => openQuoteForm(),
  delivery: () => openDeliveryForm(),
  customer: () => openCustomerForm(),
  product: () => openProductForm(),
};

/** The create menu: four kinds of business record; a row closes the menu and opens its form. */
export function openCreatePicker(): void {
  openSheet('新建', tpl('tpl-create'), EMPTY, (body) => {
    body.addEventListener('click', (ev) => {
      const key = (ev.target as HTMLElement).closest<HTMLElement>('[data-create]')?.dataset.create;
      if (!key || !Object.hasOwn(CREATE_FORMS, key)) return;
      closeSheet();
      run(CREATE_FORMS[key]);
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
