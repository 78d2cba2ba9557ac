// The blocks and texts of a printed quotation or delivery note, worked out once from the
// records, so that the phone's print view and the server's PDF say exactly the same.
import { localDate } from './calendar.js';
import { fixed, money, numOrMissing, shortestText } from './numbers.js';

export type DocumentKind = 'quotation' | 'delivery';
/** What a printed page can be: a document, or a customer's statement of account. */
export type PrintedKind = DocumentKind | 'statement';

export type Align = 'left' | 'center' | 'right';

type Rec = Record<string, any>;

export interface PartyBlock {
  title: string;
  name: string;
  /** "label：value" pairs, only those with a value. */
  lines: { label: string; value: string }[];
}

export type ColumnKey =
  | 'index'
  | 'product'
  | 'spec'
  | 'unit'
  | 'price'
  | 'discount'
  | 'quantity'
  | 'amount'
  | 'date'
  | 'kind'
  | 'docNo'
  | 'balance';

export interface TableColumn {
  key: ColumnKey;
  head: string;
  /** Header alignment: right over figures, centred elsewhere. */
  headAlign: Align;
  align: Align;
}

export interface StatusBlock {
  delivery: string;
  payment: string;
  /** "¥" and the amount. */
  received: string;
  outstanding: string;
  /** Shows the "清" stamp. */
  settled: boolean;
}

export interface PrintedDocument {
  kind: PrintedKind;
  brand: { name: string; sub: string; address: string[] };
  /** "报 价 单", "送 货 单" or "对 账 单". */
  title: string;
  meta: { numberLabel: string; number: string; dateLabel: string; date: string };
  parties: [PartyBlock, PartyBlock];
  columns: TableColumn[];
  /** One row of cell texts per line, in column order. */
  rows: string[][];
  /** Stands in for the rows of a document without lines. */
  emptyText: string;
  total: { label: string; amount: string };
  terms: { title: string; lines: string[] } | null;
  status: StatusBlock | null;
  /** The two cells of the signature block; quotations have none. */
  signature: [string, string] | null;
  footer: string;
}

export const BRAND_SEPARATOR = '\u3000·\u3000';
export const SETTLED_STAMP = '清';
export const SETTLED_TITLE = '已收清';
const SIGNATURE_DATE = '\u3000\u3000\u3000年\u3000\u3000月\u3000\u3000日';

/** A value as its trimmed, non-empty lines (LF or CR LF). */
export function pvLines(v: unknown): string[] {
  const text = v === undefined || v === null ? '' : typeof v === 'number' ? shortestText(v) : String(v);
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** A value of several lines as one line of text. */
export function pvText(v: unknown): string {
  return pvLines(v).join(' ');
}

const YMD = /^(\d{4})-(\d{2})-(\d{2})/;

/** Long date "2024年3月5号"; anything that is not YYYY-MM-DD comes back unchanged. */
export function longDate(s: unknown): string {
  const text = s === undefined || s === null ? '' : String(s);
  const m = YMD.exec(text);
  return m ? `${m[1]}年${Number(m[2])}月${Number(m[3])}号` : text;
}

function party(title: string, name: unknown, pairs: [string, unknown][]): PartyBlock {
  return {
    title,
    name: pvText(name),
    lines: pairs
      .filter(([, value]) => pvLines(value).length > 0)
      .map(([label, value]) => ({ label, value: pvText(value) })),
  };
}

const col = (key: ColumnKey, head: string, align: Align): TableColumn => ({
  key,
  head,
  align,
  headAlign: align === 'right' ? 'right' : 'center',
});

const items = (doc: Rec): Rec[] => (Array.isArray(doc.items) ? doc.items.map((i: unknown) => (i ?? {}) as Rec) : []);

/** Any line sold below full price: the price column then holds the price after discount. */
export function hasDiscount(doc: Rec): boolean {
  return items(doc).some((item) => numOrMissing(item.discount, 1) < 1);
}

function columns(kind: DocumentKind, discounted: boolean): TableColumn[] {
  const cols = [
    col('index', '#', 'center'),
    col('product', '产品', 'left'),
    col('spec', '规格', 'left'),
    col('unit', '单位', 'center'),
    col('price', discounted ? '折后单价' : '单价', 'right'),
  ];
  if (kind === 'quotation') cols.push(col('discount', '折扣', 'right'));
  cols.push(col('quantity', '数量', 'right'), col('amount', '金额', 'right'));
  return cols;
}

function cell(key: ColumnKey, item: Rec, index: number, kind: DocumentKind): string {
  switch (key) {
    case 'index':
      return String(index + 1);
    case 'product':
      return pvText(item.productName);
    case 'spec':
      return pvText(item.spec);
    case 'unit':
      return pvText(item.unit);
    case 'price':
      return money(
        kind === 'quotation' && item.discountedUnitPrice !== undefined && item.discountedUnitPrice !== null
          ? item.discountedUnitPrice
          : item.unitPrice,
      );
    case 'discount':
      return fixed(numOrMissing(item.discount, 1), 2);
    case 'quantity':
      return pvText(item.quantity);
    default:
      return money(item.amount);
  }
}

/** The seller's own lines in its party block: contact, then the bank and tax details when held. */
function sellerPairs(profile: Rec): [string, unknown][] {
  return [
    ['联系人', profile.contact],
    ['电话', profile.phone],
    ['地址', profile.address],
    ['开户行', profile.bankName],
    ['银行账号', profile.bankAccount],
    ['税号', profile.taxNumber],
  ];
}

function sellerHeader(profile: Rec): PrintedDocument['brand'] {
  return {
    name: pvText(profile.companyName),
    sub: [profile.contact, profile.phone]
      .filter((v) => pvLines(v).length > 0)
      .map(pvText)
      .join(BRAND_SEPARATOR),
    address: pvLines(profile.address),
  };
}

/** The whole document from its record and the seller profile (empty when it could not be read). */
export function printedDocument(doc: Rec, kind: DocumentKind, profile: Rec): PrintedDocument {
  const quote = kind === 'quotation';
  const list = items(doc);
  const cols = columns(kind, quote && hasDiscount(doc));
  const terms = pvLines(quote ? profile.paymentTerms : profile.deliveryNoteTerms);
  return {
    kind,
    brand: sellerHeader(profile),
    title: quote ? '报 价 单' : '送 货 单',
    meta: {
      numberLabel: quote ? '报价单号' : '送货单号',
      number: pvText(doc.quoteNo ?? doc.noteNo),
      dateLabel: quote ? '报价日期' : '送货日期',
      date: longDate(doc.quoteDate ?? doc.deliveryDate),
    },
    parties: [
      party(quote ? '询价单位' : '收货单位', doc.customerName, [
        ['联系人', doc.customerContact],
        ['电话', doc.customerPhone],
        ['地址', doc.customerAddress],
      ]),
      party(quote ? '报价单位' : '送货单位', profile.companyName, sellerPairs(profile)),
    ],
    columns: cols,
    rows: list.map((item, i) => cols.map((c) => cell(c.key, item, i, kind))),
    emptyText: '无明细',
    total: { label: '合计金额', amount: `¥${money(doc.totalAmount)}` },
    terms: terms.length ? { title: quote ? '报价说明' : '送货说明', lines: terms } : null,
    status: quote
      ? null
      : {
          delivery: pvText(doc.deliveryStatus),
          payment: pvText(doc.paymentStatus),
          received: `¥${money(doc.receivedAmount)}`,
          outstanding: `¥${money(doc.outstandingAmount)}`,
          settled: doc.paymentStatus === '已收款',
        },
    signature: quote ? null : ['客户签收', `签收日期${SIGNATURE_DATE}`],
    footer: pvText(profile.footerText),
  };
}

/** The words of a statement line's kind. */
export const STATEMENT_KINDS: Readonly<Record<string, string>> = { delivery: '送货', receipt: '收款', void: '作废' };

/** A line's amount as it moves the balance: a receipt takes off, a delivery and a receipt's void add. */
export function signedAmount(kind: unknown, amount: unknown): string {
  return `${kind === 'receipt' ? '-' : ''}${money(amount)}`;
}

/**
 * A customer's statement of account for a period: the opening balance as its first row,
 * each delivery, receipt and void with the balance after it, the closing balance as the total.
 */
export function statementDocument(s: Rec, profile: Rec, today: string = localDate()): PrintedDocument {
  const customer: Rec = s.customer ?? {};
  const lines: Rec[] = s.lines ?? [];
  return {
    kind: 'statement',
    brand: sellerHeader(profile),
    title: '对 账 单',
    meta: {
      numberLabel: '对账期间',
      number: `${pvText(s.from)} 至 ${pvText(s.to)}`,
      dateLabel: '制表日期',
      date: longDate(today),
    },
    parties: [
      party('客户单位', customer.name, [
        ['联系人', customer.contact],
        ['电话', customer.phone],
        ['地址', customer.address],
      ]),
      party('供货单位', profile.companyName, sellerPairs(profile)),
    ],
    columns: [
      col('date', '日期', 'center'),
      col('kind', '摘要', 'center'),
      col('docNo', '送货单号', 'left'),
      col('amount', '金额', 'right'),
      col('balance', '余额', 'right'),
    ],
    rows: [
      [pvText(s.from), '期初余额', '', '', money(s.opening)],
      ...lines.map((l) => [
        pvText(l.date),
        STATEMENT_KINDS[l.kind] ?? pvText(l.kind),
        pvText(l.docNo),
        signedAmount(l.kind, l.amount),
        money(l.balance),
      ]),
    ],
    emptyText: '',
    total: { label: '期末余额', amount: `¥${money(s.closing)}` },
    terms: null,
    status: null,
    signature: ['客户确认（签章）', `确认日期${SIGNATURE_DATE}`],
    footer: pvText(profile.footerText),
  };
}

// Characters no file system takes in a name; controls are dropped apart.
const UNSAFE_IN_NAME = /[\\/:*?"<>|]/g;

function withoutControls(s: string): string {
  return [...s].filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f).join('');
}

/** A text as part of a file name: one line, without controls, characters no file system takes as _. */
function namePart(v: unknown): string {
  return withoutControls(pvText(v)).replace(UNSAFE_IN_NAME, '_');
}

/** "对账单-KH01-2026-07-01-2026-07-31.pdf": by the customer's code, else its name, else its id. */
export function statementFileName(s: Rec): string {
  const c: Rec = s.customer ?? {};
  const who = namePart(c.code) || namePart(c.name) || namePart(c.id);
  return `对账单-${who ? `${who}-` : ''}${namePart(s.from)}-${namePart(s.to)}.pdf`;
}

/** "报价单-BJ20261224-001.pdf"; a document without a number is named by its id. */
export function documentFileName(doc: Rec, kind: DocumentKind): string {
  const word = kind === 'quotation' ? '报价单' : '送货单';
  const number = namePart(kind === 'quotation' ? doc.quoteNo : doc.noteNo);
  const id = typeof doc.id === 'number' && Number.isFinite(doc.id) ? String(doc.id) : '';
  const tail = number || id;
  return tail ? `${word}-${tail}.pdf` : `${word}.pdf`;
}
