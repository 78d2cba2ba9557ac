// Seller profile: the more page's first card and its edit sheet.
import '../styles/master-data.css';
import { fixed, numericValue } from '../../common/numbers';
import type { CompanyProfile } from '../../common/records/master';
import { api } from './api';
import { updateCompanyName } from './company-name';
import { errText, toast } from './feedback';
import { EMPTY, type Html, html, setHtml } from './html';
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

/**
 * The label wraps its input, which ties the two together without a for attribute.
 */
function field(label: string, input: Html, wide = false): Html {
  return html`<label class="field${wide ? ' field-wide' : ''}"><span class="field-label">${label}</span>${input}</label>`;
}

/**
 * Fills the form from the held profile, without a new read. Without a profile it refuses, since
 * saving an empty form would overwrite the stored fields with blanks.
 */
export function openCompanyForm(): void {
  const p = _company;
  if (!p) {
    toast('卖方信息还没加载好', true);
    return;
  }
  const input = (id: string, v: unknown, type = 'text', extra: Html = EMPTY) =>
    html`<input id="${id}" type="${type}" value="${text(v)}" ${extra} />`;
  const area = (id: string, v: unknown, rows: number) =>
    html`<textarea id="${id}" rows="${rows}">${text(v)}</textarea>`;
  // Compares with undefined and null so that a held rate of 0 opens as 0 and not as the default.
  const tax = p.taxRate === undefined || p.taxRate === null ? DEFAULT_TAX_RATE : p.taxRate;
  const body = html`<div class="form-grid">
${field('公司名称 *', input('spName', p.companyName), true)}
${field('联系人', input('spContact', p.contact))}
${field('电话', input('spPhone', p.phone, 'tel'))}
${field('税率（如 0.06）', input('spTax', tax, 'number', html`inputmode="decimal" step="0.0001"`))}
${field('开户行', input('spBank', p.bankName))}
${field('银行账号', input('spAccount', p.bankAccount, 'text', html`inputmode="numeric"`), true)}
${field('税号（纳税人识别号）', input('spTaxNo', p.taxNumber, 'text', html`autocapitalize="characters"`), true)}
${field('地址', area('spAddress', p.address, 2), true)}
${field('报价说明（每行一条）', area('spPayTerms', p.paymentTerms, 3), true)}
${field('送货说明（每行一条）', area('spDeliveryTerms', p.deliveryNoteTerms, 3), true)}
${field('底部文案（导出单据页脚，可空）', area('spFooter', p.footerText, 2), true)}
</div>`;
  const foot = html`<button type="button" class="btn btn-ghost" id="spCancel">取消</button><button type="button" class="btn btn-primary" id="spSave">保存</button>`;
  openSheet('编辑卖方信息', body, foot, (_b, entry) => {
    const save = entry.foot.querySelector<HTMLButtonElement>('#spSave')!;
    entry.foot.querySelector('#spCancel')?.addEventListener('click', () => closeSheet());
    save.addEventListener('click', async () => {
      // The disabled button is the lock against a second save. It is set before the first await,
      // so another click during the request returns here; a failure releases it, a success closes
      // the sheet.
      if (save.disabled) return;
      save.disabled = true;
      // Read at the time of the click, so the payload holds what the fields contain then. A field
      // that is not found reads as an empty string.
      const raw = (id: string) => text(($(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value);
      const taxText = raw('spTax').trim();
      // The keys are sent in the order written here. Most values are trimmed, but the two terms
      // and the footer keep their blanks and line breaks as typed.
      const payload: CompanyProfile = {
        companyName: raw('spName').trim(),
        contact: raw('spContact').trim(),
        phone: raw('spPhone').trim(),
        address: raw('spAddress').trim(),
        taxRate: taxText === '' ? DEFAULT_TAX_RATE : numericValue(taxText),
        paymentTerms: raw('spPayTerms'),
        deliveryNoteTerms: raw('spDeliveryTerms'),
        bankName: raw('spBank').trim(),
        bankAccount: raw('spAccount').trim(),
        taxNumber: raw('spTaxNo').trim(),
        footerText: raw('spFooter'),
      };
      try {
        // Thrown inside the try so that it takes the same way out as a refused request: toast,
        // button enabled again, sheet and input kept.
        if (!payload.companyName) throw new Error('公司名称必填');
        const saved = (await api('/api/company-profile', { method: 'PUT', body: JSON.stringify(payload) })) as
          | CompanyProfile
          | undefined;
        // The server's answer becomes the held profile, not the payload, so values the server
        // changed show up in the card and in the next edit.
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
