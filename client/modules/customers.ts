// Customers tab: list with search and dialling, detail sheet, create and edit form.
import '../styles/master-data.css';
import type { Customer, CustomerBody } from '../../common/records/master';
import type { Receivable, Receivables } from '../../common/records/receivables';
import { searchText } from '../../common/search-text';
import { api } from './api';
import { oneAtATime } from './busy';
import { logButton } from './change-log';
import { errText, guard, toast } from './feedback';
import { money } from './format';
import { type Html, html, setHtml, tpl } from './html';
import { icon } from './icons';
import { type PickerField, sel } from './picker';
import { onReceipt } from './receipt-events';
import { openCustomerNotes, openStatement } from './receivables';
import { SaveIntent } from './save-intent';
import { serverList } from './server-list';
import { $, closeSheet, closeSheetTo, openSheet } from './sheets';
import { currentTab, loadMaster, tabLoaders } from './tabs';

/**
 * Held by this module and written only by the search callback in init. The list's server query and
 * matches() both read it, so they filter by the same word; empty means no filter.
 */
let cKeyword = '';

/**
 * Each word is both the stored value and the label in the form's picker. badge2 compares against
 * the same words, so a change here has to be made there too.
 */
const LEVELS = ['一般', '中等', '重要'];

/**
 * Only null and undefined become empty: a 0 stays "0" and false stays "false", which a plain `v ||
 * ''` would lose.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * An empty keyword accepts every row. Fields go through text() first, so an absent phone adds
 * nothing to search in, not the word "undefined". The keyword is compared as it stands, without
 * any folding here.
 */
function matches(c: Customer): boolean {
  if (!cKeyword) return true;
  return searchText(text(c.code), text(c.name), text(c.phone), text(c.contact)).includes(cKeyword);
}

/**
 * The data-dial mark is what the list's click handler in init looks for to leave a tap on the
 * number alone.
 */
function dialLink(phone: string, cls: string, inner: unknown): Html {
  return html`<a class="${cls}" href="tel:${phone}" data-dial aria-label="拨打电话">${inner}</a>`;
}

/** The list in the server's order, 500 a page, the keyword asked of the server. */
export const customerList = serverList<Customer>(
  '/api/customers',
  500,
  () => ({ q: cKeyword }),
  matches,
  'customerList',
  (c) => {
    const phone = text(c.phone);
    // The dot comes only together with a phone, so a contact without one has no trailing
    // separator.
    const second = `${text(c.contact)}${phone ? ` · ${phone}` : ''}`;
    // data-id carries the record id to the click handler in init. The 详情 button has no listener of
    // its own: its click bubbles up to the list like one anywhere else on the row.
    return html`<div class="row" data-id="${c.id}"><div class="row-main"><div class="row-title">${c.name} <span class="md-code num">${c.code}</span></div><div class="row-sub">${second}</div></div><div class="row-side md-side">${phone ? dialLink(phone, 'btn btn-sm md-dial', icon('phone', 14)) : ''}<button type="button" class="btn btn-sm">详情</button></div></div>`;
  },
  html`<div class="empty">${icon('users', 40)}<div>没有匹配的客户</div><div>点右下角新建按钮添加</div></div>`,
);

/** The tab loader: the first page of the current keyword. */
export const loadCustomers = (): Promise<void> => customerList.load();

/** The level badge of the detail: 重要 done, 中等 progress, any other word gray. */
export function badge2(level: unknown): Html {
  const l = text(level);
  if (!l) return html`—`;
  // An unknown level still gets a badge with its own word, in gray; only an empty one has become a
  // dash above.
  const tone = l === '重要' ? 'done' : l === '中等' ? 'progress' : 'gray';
  return html`<span class="badge tone-${tone}">${l}</span>`;
}

/**
 * Reads the customer and the debt at the same time, then builds the sheet. A failed customer read
 * ends in a toast and no sheet, while a failed debt read only leaves a dash in the 应收 row.
 */
export async function openCustomerDetail(id: number): Promise<void> {
  let c: Customer;
  // What the customer owes is read beside the record (their row alone); without it the
  // detail still opens.
  const owedRead = () => api<Receivables>(`/api/receivables?customerId=${id}`).catch(() => null);
  let owed: Receivables | null;
  try {
    let got: Customer | undefined;
    // owedRead turns its own failure into null, so this can reject only because of the customer
    // read.
    [got, owed] = await Promise.all([
      api<Customer | undefined>(`/api/customers/${encodeURIComponent(id)}`),
      owedRead(),
    ]);
    c = got ?? ({} as Customer);
  } catch (e) {
    toast(errText(e), true);
    return;
  }
  // Shared by owedCell, which sets it on each draw, and the click listener below, which opens the
  // notes. After a receipt the listener therefore uses the row behind the figure now on screen.
  let debt: Receivable | undefined;
  /** What is owed: a debt opens the notes behind it; unknown is a dash. */
  const owedCell = (o: Receivables | null) => {
    // Three outcomes: a row for this customer gives a button with the amount, an answer without
    // such a row means nothing is owed and gives ¥0.00, and null from a failed read gives a dash.
    debt = o?.items?.find((r) => r.customerId === c.id);
    return debt
      ? html`<button type="button" class="link num" id="cdOwed">¥${money(debt.outstanding)}</button>`
      : o
        ? '¥0.00'
        : '—';
  };
  const v = (x: unknown) => text(x) || '—';
  const phone = text(c.phone);
  const pairs: [string, unknown][] = [
    ['编码', html`<span class="num">${text(c.code)}</span>`],
    ['等级', badge2(c.level)],
    ['来源', v(c.source)],
    ['联系人', v(c.contact)],
    ['电话', phone ? dialLink(phone, 'md-tel num', phone) : '—'],
    ['邮箱', v(c.email)],
    ['地址', v(c.address)],
    ['备注', v(c.remark)],
    ['应收', html`<span id="cdOwedCell">${owedCell(owed)}</span>`],
  ];
  const body = html`<div class="md-kv">${pairs.map(([k, val]) => html`<div class="md-kv-row"><span class="md-k">${k}</span><span class="md-v">${val}</span></div>`)}</div>`;
  const foot = html`${logButton(`/api/customers/${c.id}`)}<button type="button" class="btn" id="cdStatement">对账单</button><button type="button" class="btn btn-primary" id="cdEdit">编辑</button>`;
  openSheet(`客户 · ${text(c.name)}`, body, foot, (b, entry) => {
    entry.foot.classList.add('split');
    // The listener sits on the sheet body because setHtml replaces the #cdOwed button after each
    // receipt; one bound to the button itself would go with it.
    b.addEventListener('click', (ev) => {
      if (debt && (ev.target as HTMLElement).closest('#cdOwed')) void openCustomerNotes(debt);
    });
    // A receipt recorded or voided above changes what is owed: the figure is read again.
    const cell = b.querySelector<HTMLElement>('#cdOwedCell')!;
    onReceipt(b, async () => {
      const o = await owedRead();
      // The sheet may have been closed while the read was under way, so the cell is redrawn only
      // if the body is still in the page.
      if (b.isConnected) setHtml(cell, html`${owedCell(o)}`);
    });
    entry.foot.querySelector('#cdStatement')?.addEventListener('click', () => openStatement(c.id, text(c.name)));
    entry.foot.querySelector('#cdEdit')?.addEventListener('click', () => {
      closeSheet();
      void openCustomerForm(c);
    });
  });
}

/**
 * Creates a customer, or edits one when the record passed in has an id. The record comes from the
 * caller and is not read again here.
 */
export async function openCustomerForm(c?: Customer): Promise<void> {
  try {
    await loadMaster();
  } catch {
    // The form works without fresh master data.
  }
  const editing = !!c?.id;
  const r: Partial<Customer> = c ?? {};
  const levelOptions = LEVELS.map((l) => ({ value: l, label: l }));
  // The fields are fixed markup in the page, each named after the record key it shows.
  const body = html`<div class="form-grid">${tpl('tpl-customer')}<label class="field"><span class="field-label">等级</span>${sel('cfLevel', levelOptions, text(r.level) || '一般', '等级', false, '客户等级')}</label>${tpl('tpl-customer-more')}</div>`;
  const foot = html`<button type="button" class="btn btn-ghost" id="cfCancel">取消</button><button type="button" class="btn btn-primary" id="cfSave">保存</button>`;
  openSheet(editing ? `编辑客户 ${text(r.name)}` : '新建客户', body, foot, (b, entry) => {
    // Inputs are filled by their name attribute, while saving reads them by id. For a new customer
    // the record is empty, so each of them is set to ''. The level picker got its value in the
    // markup above.
    for (const input of b.querySelectorAll<HTMLInputElement>('input[name]'))
      input.value = text(r[input.name as keyof Customer]);
    const save = entry.foot.querySelector<HTMLButtonElement>('#cfSave')!;
    // One intent per opened form: its headers go with the POST, and done() is called only after a
    // success, so a second try after a failure still uses the same intent.
    const intent = new SaveIntent();
    entry.foot.querySelector('#cfCancel')?.addEventListener('click', () => closeSheet());
    save.addEventListener('click', async () => {
      // The button is disabled before the first await, so a second click cannot send the form
      // twice. It is enabled again only after a failure; a success closes the form.
      if (save.disabled) return;
      save.disabled = true;
      const val = (id: string) => text(($(id) as HTMLInputElement | null)?.value).trim();
      // The form writes no email of its own: an edit sends back the one the record came with, a
      // new customer gets ''.
      const payload: CustomerBody = {
        code: val('cfCode'),
        name: val('cfName'),
        contact: val('cfContact'),
        phone: val('cfPhone'),
        level: text($<PickerField>('cfLevel')?.value),
        source: val('cfSource'),
        address: val('cfAddress'),
        email: text(editing ? r.email : ''),
        remark: val('cfRemark'),
      };
      try {
        // Thrown inside the try so that a missing code or name takes the same way out as a failed
        // request: toast, button enabled, form left open.
        if (!payload.code || !payload.name) throw new Error('编码和名称必填');
        const body = JSON.stringify(payload);
        if (editing) await api(`/api/customers/${encodeURIComponent(r.id!)}`, { method: 'PUT', body });
        else await api('/api/customers', { method: 'POST', body, headers: intent.headers });
        intent.done();
      } catch (e) {
        toast(errText(e), true);
        save.disabled = false;
        return;
      }
      // The form itself, with anything opened over it while the save was under way.
      closeSheetTo(entry.id);
      toast('客户已保存');
      try {
        // The customer is already stored and the form closed by now. A failure here is only
        // reported, and the tab is not reloaded.
        await loadMaster(true);
      } catch (e) {
        toast(errText(e), true);
        return;
      }
      // Looked up after the awaits, so the tab reloaded is the one showing now, which may differ
      // from the one the form was opened on.
      const loader = tabLoaders[currentTab];
      if (loader) void guard(loader);
    });
  });
}

export function init(): void {
  customerList.search(document.getElementById('customerSearch') as HTMLInputElement | null, (k) => {
    cKeyword = k;
  });
  const list = document.getElementById('customerList');
  // One listener on the container serves rows drawn later as well, so paging and searching need no
  // new binding.
  list?.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    // The dial link only dials; it never opens the detail.
    if (t.closest('[data-dial]')) return;
    const row = t.closest<HTMLElement>('[data-id]');
    if (row) void oneAtATime(list, row, () => openCustomerDetail(Number(row.dataset.id)));
  });
}
