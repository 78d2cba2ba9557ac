// Seller profile: the more page's first card and its edit sheet.
import '../styles/master-data.css';
import { fixed, numericValue } from '../../common/numbers';
import type { CompanyProfile } from '../../common/records/master';
import { api } from './api';
import { updateCompanyName } from './company-name';
import { errText, toast } from './feedback';
import { html, setHtml, tpl } from './html';
import { $, closeSheet, closeSheetTo, openSheet } from './sheets';

/**
 * The profile that the card and the form both read, undefined until an answer with content
 * arrives. It is replaced as a whole by a load or a save, not changed field by field.
 */
let _company: CompanyProfile | undefined;

/**
 * A fraction, so 0.06 shows as 6.00%. It fills the form when the profile has no rate, and the
 * saved record when the field is left blank.
 */
const DEFAULT_TAX_RATE = 0.06;

/**
 * Only undefined and null turn into an empty string. A test for falsy values would also swallow 0,
 * which has to appear as "0".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Tax rate as a percentage with two decimals; "—" when the profile has none. */
export function taxRateText(rate: unknown): string {
  if (rate === undefined || rate === null) return '—';
  // The stored fraction becomes a percentage: 0.125 gives 12.5 and is shown as 12.50%.
  return `${fixed(numericValue(rate) * 100, 2)}%`;
}

/** Reads the profile; never fails to its caller, a failure is shown in the card. */
export async function loadCompany(): Promise<void> {
  // When the request rejects, the assignment is not reached, so a profile held from earlier stays
  // and can still be edited while the card shows the failure.
  try {
    const p = (await api('/api/company-profile')) as CompanyProfile | undefined;
    // An answer without content holds no profile: the card stays, editing waits for a real one.
    _company = p && typeof p === 'object' ? p : undefined;
    renderCompany();
  } catch (e) {
    const box = $('companyBox');
    if (box) setHtml(box, html`<div class="md-fail">读取失败：${errText(e)}</div>`);
  }
}

/**
 * Draws from the held profile and leaves the page untouched when there is none. The company name
 * is passed on even when the card's box is not in the page.
 */
export function renderCompany(): void {
  const p = _company;
  if (!p) return;
  const box = $('companyBox');
  // An empty string counts as missing here, as do null and undefined.
  const v = (x: unknown) => text(x) || '—';
  const rows: [string, unknown][] = [
    ['公司名称', v(p.companyName)],
    ['联系人', v(p.contact)],
    ['电话', html`<span class="num">${v(p.phone)}</span>`],
    ['地址', v(p.address)],
    ['税率', html`<span class="num">${taxRateText(p.taxRate)}</span>`],
    ['开户行', v(p.bankName)],
    ['银行账号', html`<span class="num">${v(p.bankAccount)}</span>`],
    ['税号', html`<span class="num">${v(p.taxNumber)}</span>`],
  ];
  if (box) {
    setHtml(
      box,
      html`<div class="md-kv">${rows.map(([k, val]) => html`<div class="md-kv-row"><span class="md-k">${k}</span><span class="md-v">${val}</span></div>`)}</div>`,
    );
  }
  updateCompanyName(text(p.companyName));
}

// The profile's keys in the order they are sent, each edited by the form's control that
// names it (index.html, tpl-seller); the notes keep their spaces and blank lines as typed.
const KEYS = [
  'companyName',
  'contact',
  'phone',
  'address',
  'taxRate',
  'paymentTerms',
  'deliveryNoteTerms',
  'bankName',
  'bankAccount',
  'taxNumber',
  'footerText',
] as const;
const AS_TYPED: readonly string[] = ['paymentTerms', 'deliveryNoteTerms', 'footerText'];

export function openCompanyForm(): void {
  const p = _company;
  if (!p) {
    toast('卖方信息还没加载好', true);
    return;
  }
  const tax = p.taxRate === undefined || p.taxRate === null ? DEFAULT_TAX_RATE : p.taxRate;
  const foot = html`<button type="button" class="btn btn-ghost" id="spCancel">取消</button><button type="button" class="btn btn-primary" id="spSave">保存</button>`;
  openSheet('编辑卖方信息', tpl('tpl-seller'), foot, (body, entry) => {
    const control = (k: string) => body.querySelector<HTMLInputElement>(`[data-k="${k}"]`)!;
    for (const k of KEYS) control(k).value = text(k === 'taxRate' ? tax : p[k]);
    const save = entry.foot.querySelector<HTMLButtonElement>('#spSave')!;
    entry.foot.querySelector('#spCancel')?.addEventListener('click', () => closeSheet());
    save.addEventListener('click', async () => {
      if (save.disabled) return;
      save.disabled = true;
      const payload: Record<string, unknown> = {};
      for (const k of KEYS) payload[k] = AS_TYPED.includes(k) ? control(k).value : control(k).value.trim();
      payload.taxRate = payload.taxRate === '' ? DEFAULT_TAX_RATE : numericValue(payload.taxRate);
      try {
        if (!payload.companyName) throw new Error('公司名称必填');
        const saved = (await api('/api/company-profile', { method: 'PUT', body: JSON.stringify(payload) })) as
          | CompanyProfile
          | undefined;
        if (saved && typeof saved === 'object') _company = saved;
        renderCompany();
      } catch (e) {
        toast(errText(e), true);
        save.disabled = false;
        return;
      }
      // The form itself, never a sheet that was opened or left under it meanwhile.
      closeSheetTo(entry.id);
      toast('卖方信息已保存');
    });
  });
}

export function init(): void {
  // The button is looked up once and must already be in the page. Each further call would add
  // another listener, and one click would then open several forms.
  document.getElementById('companyEdit')?.addEventListener('click', () => openCompanyForm());
}
