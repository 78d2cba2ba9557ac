// Printable A4 quotations and delivery notes, headed with the seller's profile, and the
// server's PDF of the same document to share or keep.
import {
  type DocumentKind,
  type PartyBlock,
  type PrintedDocument,
  printedDocument,
  pvLines,
  SETTLED_STAMP,
  SETTLED_TITLE,
  statementDocument,
} from '../../common/printed-document';
import type { Statement } from '../../common/records/receivables';
import '../styles/documents.css';
import { api, isNative } from './api';
import {
  type DocumentFile,
  fetchDocumentPdf,
  fetchStatementPdf,
  outcomeText,
  saveFile,
  shareFile,
} from './document-files';
import { errText, toast } from './feedback';
import { docNo } from './format';
import { EMPTY, type Html, html, joinHtml, setHtml, tpl } from './html';

export type PrintKind = DocumentKind;

type Rec = Record<string, any>;

const VIEW_ID = 'print-view';

export { pvLines };

/** A value of several lines as one line of escaped text. */
export function pvText(v: unknown): Html {
  return html`${pvLines(v).join(' ')}`;
}

function party(p: PartyBlock): Html {
  return html`<div class="pv-party"><div class="pv-party-title">${p.title}</div><div class="pv-party-name">${p.name}</div>${p.lines.map(
    (l) => html`<div class="pv-party-line">${l.label}：${l.value}</div>`,
  )}</div>`;
}

/** A party block: heading, name, then "label：value" for each value present. */
export function pvParty(title: string, name: unknown, pairs: [string, unknown][]): Html {
  return party({
    title,
    name: pvLines(name).join(' '),
    lines: pairs
      .filter(([, value]) => pvLines(value).length > 0)
      .map(([label, value]) => ({ label, value: pvLines(value).join(' ') })),
  });
}

function brandHeader(c: PrintedDocument): Html {
  const right = c.brand.address.length
    ? html`<div class="pv-brand-address">${c.brand.address.map((line) => html`<div>${line}</div>`)}</div>`
    : EMPTY;
  return html`<header class="pv-brand"><div class="pv-brand-main"><div class="pv-brand-name">${c.brand.name}</div>${
    c.brand.sub ? html`<div class="pv-brand-sub">${c.brand.sub}</div>` : EMPTY
  }</div>${right}</header>`;
}

const ALIGN_CLASS = { left: 'l', center: 'c', right: 'r' } as const;

function lineTable(c: PrintedDocument): Html {
  const head = c.columns.map((col) => html`<th class="${ALIGN_CLASS[col.headAlign]}">${col.head}</th>`);
  const rows = c.rows.length
    ? c.rows.map(
        (row) =>
          html`<tr>${row.map((text, i) => html`<td class="${ALIGN_CLASS[c.columns[i].align]}">${text}</td>`)}</tr>`,
      )
    : html`<tr><td class="c pv-empty" colspan="${c.columns.length}">${c.emptyText}</td></tr>`;
  const total = html`<tr class="pv-total"><td class="r" colspan="${c.columns.length - 1}">${c.total.label}</td><td class="r">${c.total.amount}</td></tr>`;
  // On a narrow phone a table of large amounts can be wider than the page: it scrolls
  // sideways inside the page instead of pushing the page off the screen.
  return html`<div class="pv-table-wrap"><table class="pv-table"><thead><tr>${head}</tr></thead><tbody>${rows}${total}</tbody></table></div>`;
}

function termsBlock(c: PrintedDocument): Html {
  if (!c.terms) return EMPTY;
  return html`<section class="pv-terms"><div class="pv-terms-title">${c.terms.title}</div>${c.terms.lines.map(
    (line) => html`<p>${line}</p>`,
  )}</section>`;
}

function statusBlock(c: PrintedDocument): Html {
  const s = c.status;
  if (!s) return EMPTY;
  const stamp = s.settled ? html`<span class="pv-stamp" title="${SETTLED_TITLE}">${SETTLED_STAMP}</span>` : EMPTY;
  return html`<section class="pv-status"><span>送货状态：${s.delivery}</span><span>收款状态：${s.payment}</span><span>已收 <b>${s.received}</b></span><span>待收 <b>${s.outstanding}</b></span>${stamp}</section>`;
}

function signatureBlock(c: PrintedDocument): Html {
  if (!c.signature) return EMPTY;
  return html`<section class="pv-sign">${c.signature.map((cell) => html`<div class="pv-sign-cell">${cell}</div>`)}</section>`;
}

/** The whole document as markup; every record value is escaped. */
export function documentMarkup(doc: Rec, kind: PrintKind, profile: Rec): Html {
  return printedMarkup(printedDocument(doc, kind, profile));
}

function printedMarkup(c: PrintedDocument): Html {
  return joinHtml([
    html`<article class="pv-doc">`,
    brandHeader(c),
    html`<h1 class="pv-title">${c.title}</h1>`,
    html`<div class="pv-meta"><span>${c.meta.numberLabel}</span>${docNo(c.meta.number)}<span>${c.meta.dateLabel}</span><span>${c.meta.date}</span></div>`,
    html`<div class="pv-parties">${c.parties.map(party)}</div>`,
    lineTable(c),
    termsBlock(c),
    statusBlock(c),
    signatureBlock(c),
    c.footer ? html`<footer class="pv-footer">${c.footer}</footer>` : EMPTY,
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

/** Shown when the document is drawn without the seller's header. */
export const PROFILE_MISSING = '卖方信息读取失败，单据未含抬头';

// Each print takes a number; answers that arrive for an older one are dropped,
// so the view always shows the newest document.
let printSeq = 0;

/** The document on show, how its PDF is made (none: the server makes none), and the PDF once asked for. */
interface Shown {
  make: (() => Promise<DocumentFile>) | null;
  file: Promise<DocumentFile> | null;
}
let shown: Shown | null = null;

function asRecord(v: unknown): Rec | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null;
}

/**
 * Opens the view at once and draws the page once its record and the seller profile are
 * read; `pdf` makes the page's PDF where the server offers one.
 */
async function present(
  read: () => Promise<Rec>,
  draw: (rec: Rec, profile: Rec) => Html,
  pdf: ((rec: Rec) => Promise<DocumentFile>) | null,
): Promise<void> {
  const seq = ++printSeq;
  shown = null;
  const el = view();
  setHtml(el, tpl('tpl-pv-loading'));
  el.classList.add('show');
  document.body.classList.add(OPEN_CLASS);
  el.scrollTop = 0;

  const rec = await read();
  if (seq !== printSeq) return;
  let profile: Rec | null = null;
  try {
    profile = asRecord(await api('/api/company-profile'));
  } catch {
    profile = null;
  }
  if (seq !== printSeq) return;

  setHtml(el, tpl('tpl-pv'));
  // Inside the app printing goes through the PDF, so without one only the page is shown.
  const offered = pdf ? ['print', 'back', 'share', 'download'] : isNative() ? ['back'] : ['print', 'back'];
  for (const btn of el.querySelectorAll<HTMLElement>('[data-pv]')) if (!offered.includes(btn.dataset.pv!)) btn.remove();
  setHtml(el.querySelector('.pv-area')!, draw(rec, profile ?? {}));
  shown = { make: pdf && (() => pdf(rec)), file: null };
  // The document is made all the same; the user learns why its header is empty.
  if (!profile) toast(PROFILE_MISSING, true);
}

/** Shows `doc` as an A4 document; the record in hand stands in when the fresh request fails. */
export function printDoc(doc: Rec, kind: PrintKind): Promise<void> {
  const path = kind === 'quotation' ? '/api/quotations/' : '/api/delivery-notes/';
  return present(
    async () => {
      try {
        return asRecord(await api(path + encodeURIComponent(String(doc.id)))) ?? doc;
      } catch {
        return doc;
      }
    },
    (rec, profile) => documentMarkup(rec, kind, profile),
    (rec) => fetchDocumentPdf(rec, kind),
  );
}

/** Shows a customer's statement of account as an A4 page. */
export function printStatement(statement: Statement): Promise<void> {
  return present(
    async () => statement as unknown as Rec,
    (rec, profile) => printedMarkup(statementDocument(rec, profile)),
    () => fetchStatementPdf(statement),
  );
}

function pdfOf(s: Shown, make: () => Promise<DocumentFile>): Promise<DocumentFile> {
  if (!s.file) {
    const file = make();
    s.file = file;
    // A failed request is asked again on the next tap.
    file.catch(() => {
      if (s.file === file) s.file = null;
    });
  }
  return s.file;
}

/** Makes (once) and hands on the PDF of the document on show: to share, or to keep. */
async function handOver(btn: HTMLButtonElement, keep: boolean): Promise<void> {
  const s = shown;
  if (!s?.make || btn.disabled) return;
  btn.disabled = true;
  btn.setAttribute('aria-busy', 'true');
  try {
    const file = await pdfOf(s, s.make);
    // Another document took the view meanwhile: this one is no longer asked for.
    if (shown !== s) return;
    const text = outcomeText(keep ? await saveFile(file) : await shareFile(file, { dialogTitle: '分享 PDF' }), file);
    if (text) toast(text);
  } catch (e) {
    toast(`${keep ? '下载' : '分享'} PDF 失败：${errText(e)}`, true);
  } finally {
    btn.disabled = false;
    btn.removeAttribute('aria-busy');
  }
}

/**
 * Hands the page to the system's print service. The Android web view ignores
 * window.print(), so the app offers the PDF through the share sheet instead, from where
 * it can be kept or printed.
 */
function printPage(btn: HTMLButtonElement): void {
  if (isNative()) {
    void handOver(btn, false);
    return;
  }
  window.print();
}

export function init(): void {
  view().addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLButtonElement>('[data-pv]');
    if (!btn) return;
    const act = btn.dataset.pv;
    if (act === 'back') hideView();
    else if (act === 'print') printPage(btn);
    else if (act === 'share') void handOver(btn, false);
    else if (act === 'download') void handOver(btn, true);
  });
}
