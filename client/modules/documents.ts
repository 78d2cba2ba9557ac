// Printable A4 quotations and delivery notes, headed with the seller's profile.
import { fixed, numOrMissing } from '../../common/numbers';
import '../styles/documents.css';
import { api, isNative } from './api';
import { toast } from './feedback';
import { docNo, fmtDate, money } from './format';
import { EMPTY, type Html, html, joinHtml, setHtml } from './html';
import { icon } from './icons';

export type PrintKind = 'quotation' | 'delivery';

type Rec = Record<string, any>;

const VIEW_ID = 'print-view';
const SEP = '\u3000·\u3000';

/** A value as its trimmed, non-empty lines (LF or CR LF). */
export function pvLines(v: unknown): string[] {
  const text = v === undefined || v === null ? '' : String(v);
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** A value of several lines as one line of escaped text. */
export function pvText(v: unknown): Html {
  return html`${pvLines(v).join(' ')}`;
}

/** A party block: heading, name, then "label：value" for each value present. */
export function pvParty(title: string, name: unknown, pairs: [string, unknown][]): Html {
  const lines = pairs
    .filter(([, value]) => pvLines(value).length > 0)
    .map(([label, value]) => html`<div class="pv-party-line">${label}：${pvText(value)}</div>`);
  return html`<div class="pv-party"><div class="pv-party-title">${title}</div><div class="pv-party-name">${pvText(name)}</div>${lines}</div>`;
}

function brandHeader(profile: Rec): Html {
  const sub = joinHtml(
    [profile.contact, profile.phone].filter((v) => pvLines(v).length > 0).map((v) => pvText(v)),
    html`${SEP}`,
  );
  const address = pvLines(profile.address);
  const right = address.length
    ? html`<div class="pv-brand-address">${address.map((line) => html`<div>${line}</div>`)}</div>`
    : EMPTY;
  return html`<header class="pv-brand"><div class="pv-brand-main"><div class="pv-brand-name">${pvText(profile.companyName)}</div>${
    String(sub) ? html`<div class="pv-brand-sub">${sub}</div>` : EMPTY
  }</div>${right}</header>`;
}

interface Column {
  head: string;
  cls: string;
  cell: (item: Rec, index: number) => unknown;
}

function columns(quote: boolean): Column[] {
  const cols: Column[] = [
    { head: '#', cls: 'c', cell: (_item, i) => String(i + 1) },
    { head: '产品', cls: 'l', cell: (item) => pvText(item.productName) },
    { head: '规格', cls: 'l', cell: (item) => pvText(item.spec) },
    { head: '单位', cls: 'c', cell: (item) => pvText(item.unit) },
    {
      head: '单价',
      cls: 'r',
      cell: (item) => money(quote && item.discountedUnitPrice != null ? item.discountedUnitPrice : item.unitPrice),
    },
  ];
  if (quote) {
    cols.push({ head: '折扣', cls: 'r', cell: (item) => fixed(numOrMissing(item.discount, 1), 2) });
  }
  cols.push(
    { head: '数量', cls: 'r', cell: (item) => pvText(item.quantity) },
    { head: '金额', cls: 'r', cell: (item) => money(item.amount) },
  );
  return cols;
}

function lineTable(doc: Rec, quote: boolean): Html {
  const cols = columns(quote);
  const items: Rec[] = Array.isArray(doc.items) ? doc.items : [];
  const head = cols.map((c) => html`<th class="${c.cls === 'r' ? 'r' : 'c'}">${c.head}</th>`);
  const rows = items.length
    ? items.map(
        (item, i) => html`<tr>${cols.map((c) => html`<td class="${c.cls}">${c.cell(item ?? {}, i)}</td>`)}</tr>`,
      )
    : html`<tr><td class="c pv-empty" colspan="${cols.length}">无明细</td></tr>`;
  const total = html`<tr class="pv-total"><td class="r" colspan="${cols.length - 1}">合计金额</td><td class="r">¥${money(doc.totalAmount)}</td></tr>`;
  // On a narrow phone a table of large amounts can be wider than the page: it scrolls
  // sideways inside the page instead of pushing the page off the screen.
  return html`<div class="pv-table-wrap"><table class="pv-table"><thead><tr>${head}</tr></thead><tbody>${rows}${total}</tbody></table></div>`;
}

function termsBlock(title: string, terms: unknown): Html {
  const lines = pvLines(terms);
  if (!lines.length) return EMPTY;
  return html`<section class="pv-terms"><div class="pv-terms-title">${title}</div>${lines.map(
    (line) => html`<p>${line}</p>`,
  )}</section>`;
}

function statusBlock(doc: Rec): Html {
  const stamp = doc.paymentStatus === '已收款' ? html`<span class="pv-stamp" title="已收清">清</span>` : EMPTY;
  return html`<section class="pv-status"><span>送货状态：${pvText(doc.deliveryStatus)}</span><span>收款状态：${pvText(
    doc.paymentStatus,
  )}</span><span>已收 <b>¥${money(doc.receivedAmount)}</b></span><span>待收 <b>¥${money(doc.outstandingAmount)}</b></span>${stamp}</section>`;
}

const SIGNATURE = html`<section class="pv-sign"><div class="pv-sign-cell">客户签收</div><div class="pv-sign-cell">签收日期\u3000\u3000\u3000年\u3000\u3000月\u3000\u3000日</div></section>`;

/** The whole document as markup; every record value is escaped. */
export function documentMarkup(doc: Rec, kind: PrintKind, profile: Rec): Html {
  const quote = kind === 'quotation';
  const number = doc.quoteNo ?? doc.noteNo;
  const date = doc.quoteDate ?? doc.deliveryDate;
  const customer = pvParty(quote ? '询价单位' : '收货单位', doc.customerName, [
    ['联系人', doc.customerContact],
    ['电话', doc.customerPhone],
    ['地址', doc.customerAddress],
  ]);
  const seller = pvParty(quote ? '报价单位' : '送货单位', profile.companyName, [
    ['联系人', profile.contact],
    ['电话', profile.phone],
    ['地址', profile.address],
  ]);
  const footer = pvLines(profile.footerText).length
    ? html`<footer class="pv-footer">${pvText(profile.footerText)}</footer>`
    : EMPTY;
  return joinHtml([
    html`<article class="pv-doc">`,
    brandHeader(profile),
    html`<h1 class="pv-title">${quote ? '报 价 单' : '送 货 单'}</h1>`,
    html`<div class="pv-meta"><span>${quote ? '报价单号' : '送货单号'}</span>${docNo(number ?? '')}<span>${
      quote ? '报价日期' : '送货日期'
    }</span><span>${fmtDate(date)}</span></div>`,
    html`<div class="pv-parties">${customer}${seller}</div>`,
    lineTable(doc, quote),
    termsBlock(quote ? '报价说明' : '送货说明', quote ? profile.paymentTerms : profile.deliveryNoteTerms),
    quote ? EMPTY : statusBlock(doc),
    quote ? EMPTY : SIGNATURE,
    footer,
    html`</article>`,
  ]);
}

function view(): HTMLElement {
  let el = document.getElementById(VIEW_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = VIEW_ID;
    document.body.appendChild(el);
  }
  return el;
}

// The toast sits below the print view; while the view is up it is lifted above it,
// or the messages shown over the document would be hidden behind it.
const OPEN_CLASS = 'pv-open';

function hideView(): void {
  view().classList.remove('show');
  document.body.classList.remove(OPEN_CLASS);
}

// Each print takes a number; answers that arrive for an older one are dropped,
// so the view always shows the newest document.
let printSeq = 0;

function asRecord(v: unknown): Rec | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
}

/** Shows `doc` as an A4 document; the record in hand stands in when the fresh request fails. */
export async function printDoc(doc: Rec, kind: PrintKind): Promise<void> {
  const seq = ++printSeq;
  const el = view();
  setHtml(
    el,
    html`<div class="pv-bar"><button type="button" class="pv-btn" data-pv="back">返回</button></div><div class="pv-area"><div class="pv-loading"><span class="pv-spinner"></span>生成单据…</div></div>`,
  );
  el.classList.add('show');
  document.body.classList.add(OPEN_CLASS);
  el.scrollTop = 0;

  const path = kind === 'quotation' ? '/api/quotations/' : '/api/delivery-notes/';
  let fresh: Rec = doc;
  try {
    fresh = asRecord(await api(path + encodeURIComponent(String(doc.id)))) ?? doc;
  } catch {
    fresh = doc;
  }
  if (seq !== printSeq) return;
  let profile: Rec = {};
  try {
    profile = asRecord(await api('/api/company-profile')) ?? {};
  } catch {
    profile = {};
  }
  if (seq !== printSeq) return;

  setHtml(
    el,
    html`<div class="pv-bar"><button type="button" class="pv-btn pv-primary" data-pv="print">${icon(
      'printer',
      16,
    )}打印 / 存 PDF</button><button type="button" class="pv-btn" data-pv="back">返回</button></div><div class="pv-area">${documentMarkup(
      fresh,
      kind,
      profile,
    )}</div>`,
  );
}

// The Android web view ignores window.print() and the native bridge has no print
// service, so the app says so plainly instead of doing nothing.
export const NO_APP_PRINT = '手机 App 内暂不能直接打印，请在浏览器中打开网页版打印或存 PDF';

/** Hands the page to the system's print service. */
function printPage(): void {
  if (isNative()) {
    toast(NO_APP_PRINT, true);
    return;
  }
  window.print();
}

export function init(): void {
  view().addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLElement>('[data-pv]');
    if (!btn) return;
    if (btn.dataset.pv === 'back') hideView();
    else if (btn.dataset.pv === 'print') printPage();
  });
}
