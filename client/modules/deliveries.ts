// Delivery notes: the tab's list, the detail sheet with its status chips, the note form
// with unit costs, and the receipt ledger of a note.
import '../styles/deliveries.css';
import { localDate } from '../../common/calendar';
import { fixed, numericValue, numOr, numOrMissing, shortestText } from '../../common/numbers';
import {
  type DeliveryItem,
  type DeliveryNote,
  type DeliveryNoteBody,
  deliveryLineAmount,
  legacyPaid,
  RECEIPT_METHODS,
  type Receipt,
  type ReceiptBody,
} from '../../common/records/delivery';
import { searchText } from '../../common/search-text';
import { DELIVERY_STATUSES } from '../../common/status';
import { deliveryCostUI } from '../cost-control/cost-control';
import { api } from './api';
import { oneAtATime } from './busy';
import { logButton } from './change-log';
import { markChip } from './chips';
import { LineEditor, type LineEditorOptions } from './document-form';
import { printDoc } from './documents';
import { errText, guard, toast } from './feedback';
import { trackForm } from './form-state';
import { badge, docNo, fmtDate, fmtDateShort, money, paySeal } from './format';
import { EMPTY, fixedText, fromTpl, type Html, html, replaceWithHtml, setHtml, tpl } from './html';
import { icon } from './icons';
import { customerOptions, productOptions } from './master-options';
import { initPickers, type PickerField, sel } from './picker';
import { onReceipt, receiptChanged } from './receipt-events';
import { SaveIntent } from './save-intent';
import { serverList } from './server-list';
import { cancelForm, closeSheet, closeSheetTo, openSheet, type SheetEntry, sheetStack } from './sheets';
import { cache, currentTab, loadMaster } from './tabs';

/**
 * Missing values become an empty string and everything else its plain text, so a stored 0 shows as
 * "0" and is not lost as it would be with a || '' fallback.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Encodes the id as one path segment, so a slash or question mark in it cannot change which
 * address is called.
 */
const idPath = (id: unknown) => encodeURIComponent(String(id));

// ---------------------------------------------------------------------------
// List

let dStatus = '';
/**
 * Holds '' for no filter, a payment status to match exactly, or UNSETTLED, which is judged by
 * amount and therefore handled apart in shown() and in the query.
 */
let dPay = '';
/**
 * Set by the search callback in init(). shown() compares it as it stands, so it has to arrive in
 * the same form that searchText gives the note's own words.
 */
let dKeyword = '';

/** Still owed: 未收款 and 部分收款 alike, a cancelled note owes nothing. */
const UNSETTLED = '未收清';

/**
 * Repeats on a single note the conditions that the query below sends to the server, so a change to
 * one needs the same change in the other. A filter left at '' lets every note through.
 */
function shown(n: DeliveryNote): boolean {
  if (dStatus && n.deliveryStatus !== dStatus) return false;
  // For UNSETTLED the note must owe more than 0 and not be cancelled. The test is written as !(x >
  // 0) so that a missing amount, which becomes NaN, counts as nothing owed: 120.5 passes, while 0
  // and undefined do not. For other values the status must be equal, and '' skips the test.
  if (
    dPay === UNSETTLED
      ? !(Number(n.outstandingAmount) > 0) || n.deliveryStatus === '已取消'
      : dPay && n.paymentStatus !== dPay
  )
    return false;
  if (dKeyword && !searchText(text(n.noteNo), text(n.customerName)).includes(dKeyword)) return false;
  return true;
}

/** The list: 100 notes a page, the keyword and both chip rows asked of the server. */
export const deliveryList = serverList<DeliveryNote>(
  '/api/delivery-notes',
  100,
  () => ({
    q: dKeyword,
    deliveryStatus: dStatus,
    ...(dPay === UNSETTLED ? { unsettled: 'true' } : { paymentStatus: dPay }),
  }),
  shown,
  'deliveryList',
  noteCard,
  html`<div class="empty">${icon('truck', 40)}<div>没有符合条件的送货单</div></div>`,
);

/** The tab loader: the first page of the chosen chips and keyword. */
export const loadDelivery = (): Promise<void> => deliveryList.load();

/** A note's card in a list; a tap on it opens the note (`data-id`). A cancelled note is owed nothing. */
export function noteCard(n: DeliveryNote): Html {
  return html`<div class="row dl-card" data-id="${n.id}"><div class="row-main"><div class="row-title">${n.customerName}</div><div class="row-sub">${docNo(n.noteNo)} <span class="num">${fmtDateShort(n.deliveryDate)}</span></div></div><div class="row-side"><div class="amt">¥${money(n.totalAmount)}</div><div class="dl-mini">已收 ¥${money(n.receivedAmount)}${n.deliveryStatus === '已取消' ? '' : ` · 待收 ¥${money(n.outstandingAmount)}`}</div><div class="dl-badges">${badge(n.deliveryStatus)} ${badge(n.paymentStatus)}</div></div></div>`;
}

// ---------------------------------------------------------------------------
// Detail and status

const kv = (label: string, value: unknown) =>
  html`<div class="dl-kv-row"><span class="dl-k">${label}</span><span class="dl-v">${value}</span></div>`;

/**
 * attr becomes the data attribute that the click handler of the detail reads, and cls is the class
 * by which saveDeliveryStatus finds the row again. The match with current is strict, so a status
 * that is not among the words, such as 部分收款 in the payment row, leaves no chip lit.
 */
const chipRow = (cls: string, attr: string, words: readonly string[], current: unknown) =>
  html`<div class="chips ${cls}">${words.map(
    (w) =>
      html`<button type="button" class="chip${w === current ? ' on' : ''}" data-${attr}="${w}" aria-pressed="${w === current}">${w}</button>`,
  )}</div>`;

/**
 * Builds the whole content from the note alone and attaches no listeners. It runs at opening and
 * again at each redraw, which throws away the old elements, so handlers belong on the sheet body
 * around it.
 */
function detailBody(n: DeliveryNote): Html {
  const lines = Array.isArray(n.items) ? n.items : [];
  const head = [
    kv('单号', docNo(n.noteNo)),
    kv('客户', n.customerName),
    kv('日期', fmtDate(n.deliveryDate)),
    kv('送货人', text(n.salesperson)),
    kv('来源报价', n.sourceQuoteNo ? docNo(n.sourceQuoteNo) : '—'),
    kv('合计', html`<span class="dl-total-big num">¥${money(n.totalAmount)}</span>`),
    kv('累计收款', html`<span class="num">¥${money(n.receivedAmount)}</span>`),
    kv('剩余应收', html`<span class="num">¥${money(n.outstandingAmount)}</span>`),
    kv('收款状态', html`${badge(n.paymentStatus)} ${paySeal(n.paymentStatus)}`),
  ];
  // A note with receipts gets a fixed text in place of the payment chips. Without receipts only
  // the two end states can be chosen by hand; 部分收款 is not offered.
  const pay = n.hasReceipts
    ? html`<p class="dl-note">${fixedText('dl-by-receipts')}</p>`
    : chipRow('dl-ps', 'ps', ['未收款', '已收款'], n.paymentStatus);
  const legacy = legacyPaid(n) ? html`<p class="dl-note dl-warn">${fixedText('dl-legacy')}</p>` : EMPTY;
  const rows = lines.length
    ? lines.map(
        (l, i) =>
          html`<tr><td class="num">${i + 1}</td><td>${l.productName}<div class="dl-sub">${text(l.spec)} ${text(l.unit)}</div></td><td class="r num">${money(l.unitPrice)}</td><td class="r num">${deliveryCostUI.formatUnitCost(l.unitCost)}</td><td class="r num">${shortestText(numericValue(l.quantity))}</td><td class="r num"><b>${money(l.amount)}</b></td></tr>`,
      )
    : html`<tr><td colspan="6" class="dl-none">无明细</td></tr>`;
  return fromTpl('tpl-note-detail', (slot) => {
    replaceWithHtml(slot('head'), html`${head}`);
    replaceWithHtml(slot('log'), logButton(`/api/delivery-notes/${n.id}`));
    replaceWithHtml(
      slot('status'),
      html`${chipRow('dl-ds', 'ds', DELIVERY_STATUSES, n.deliveryStatus)}${pay}${legacy}`,
    );
    setHtml(slot('rows'), html`${rows}`);
  });
}

/**
 * Reads the note before opening anything, so a failed read leaves a message and no empty sheet.
 * The variable n is shared by all handlers below and replaced after each successful redraw, so
 * that copy and print work from the latest note read.
 */
export async function openDeliveryDetail(id: number): Promise<void> {
  let n: DeliveryNote;
  try {
    n = await api<DeliveryNote>(`/api/delivery-notes/${idPath(id)}`);
  } catch (e) {
    toast(errText(e), true);
    return;
  }
  const foot = tpl('tpl-note-foot');
  openSheet(`送货单 ${text(n.noteNo)}`, detailBody(n), foot, (body, entry) => {
    entry.foot.classList.add('split', 'dl-detail-foot');
    // A receipt of this note, recorded or voided in its ledger above, shows here at once,
    // however the ledger is then closed.
    onReceipt(body, async (noteId) => {
      // Receipts of other notes are passed over. redrawDetail gives undefined when the read fails
      // or the sheet has gone, and then the note read earlier stays in use.
      if (noteId === n.id) n = (await redrawDetail(body, n.id, false)) ?? n;
    });
    // One listener on the body serves both chip rows and outlives redraws, which replace the chips
    // but not the body.
    body.addEventListener('click', (ev) => {
      const chip = (ev.target as HTMLElement).closest<HTMLElement>('[data-ds],[data-ps]');
      if (!chip) return;
      const ds = chip.dataset.ds;
      // The presence of data-ds decides which field is sent, so one tap changes one status: a chip
      // with data-ds="已取消" gives { deliveryStatus: '已取消' }. The same test picks the row to mark,
      // .dl-ds or .dl-ps.
      const payload = ds !== undefined ? { deliveryStatus: ds } : { paymentStatus: chip.dataset.ps ?? '' };
      void oneAtATime(body, chip, async () => {
        n = (await saveDeliveryStatus(n.id, payload, chip, ds !== undefined ? '.dl-ds' : '.dl-ps')) ?? n;
      });
    });
    // Edit, copy and print close the detail before they go on. Receipts leaves it open beneath the
    // ledger, where the onReceipt listener keeps it current and finishLedger later closes it.
    entry.foot.addEventListener('click', (ev) => {
      const act = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
      if (act === 'edit') {
        closeSheetTo(entry.id);
        // Only the id is handed over, so the form reads the note anew and edits what is stored
        // now. A copy starts from the note in hand instead.
        void openDeliveryForm({ id: n.id });
      } else if (act === 'copy') {
        closeSheetTo(entry.id);
        void openDeliveryForm({ copyOf: n });
      } else if (act === 'receipts') {
        void openReceiptManager(n.id);
      } else if (act === 'print') {
        closeSheetTo(entry.id);
        void printDoc(n as unknown as Record<string, unknown>, 'delivery');
      }
    });
  });
}

/** One status change; once stored, the detail shows the note as the server now holds it, and gives it back. */
export async function saveDeliveryStatus(
  id: number,
  payload: { deliveryStatus: string } | { paymentStatus: string },
  btn: HTMLElement,
  groupSel: string,
): Promise<DeliveryNote | undefined> {
  try {
    // The status travels in the query string and the request has no body. URLSearchParams does the
    // encoding that the Chinese status words need.
    await api(`/api/delivery-notes/${idPath(id)}/status?${new URLSearchParams(payload).toString()}`, {
      method: 'PUT',
    });
  } catch (e) {
    toast(errText(e), true);
    return;
  }
  // The chip is marked before the note is read again, so the stored choice shows even when that
  // read fails.
  markChip(btn.closest('.sheet-wrap')?.querySelector(groupSel), btn);
  toast('状态已更新');
  // The rest of the detail (the payment badge, the amounts) follows the stored note.
  const body = btn.closest<HTMLElement>('.sheet-body');
  // The body was looked up from the button beforehand, because the redraw takes the button out of
  // the page. For a button outside a sheet body nothing is read and the result is undefined, which
  // callers treat as "keep the note you have".
  const fresh = body ? await redrawDetail(body, id, true) : undefined;
  if (currentTab === 'delivery') void guard(loadDelivery);
  return fresh;
}

/**
 * Redraws an open detail from the note as the server now holds it, and gives that note back.
 * A failed read is told only when `tell`: after a receipt the ledger above shows its own.
 */
async function redrawDetail(body: HTMLElement, id: number, tell: boolean): Promise<DeliveryNote | undefined> {
  try {
    const fresh = await api<DeliveryNote | undefined>(`/api/delivery-notes/${idPath(id)}`);
    // The sheet may have been closed while the read was under way. isConnected then keeps the note
    // from being drawn into a detached body, and the caller gets undefined, as it does after a
    // failed read.
    if (fresh && typeof fresh === 'object' && body.isConnected) {
      setHtml(body, detailBody(fresh));
      return fresh;
    }
  } catch (e) {
    if (tell) toast(errText(e), true);
  }
}

// ---------------------------------------------------------------------------
// Form

/** A working line; price, cost and quantity hold the field's raw text once typed in. */
interface Line {
  /**
   * Null for a custom product. Such a line lives entirely from the texts below, which are also
   * copied into lines that do have a catalogue product.
   */
  productId: number | null;
  productCode: string;
  productName: string;
  spec: string;
  unit: string;
  unitPrice: number | string;
  /**
   * An empty string means that no cost has been given yet. It is kept distinct from 0, which is a
   * valid cost, and saveDelivery refuses a form that still holds one.
   */
  unitCost: number | string;
  quantity: number | string;
  remark: string;
}

/** An open delivery note form: its sheet, the note it edits or was drafted from, and its lines. */
export interface DeliveryForm {
  entry: SheetEntry;
  /**
   * Decides how the form saves: a note here is changed with PUT, null leads to a POST.
   * openDeliveryForm sets at most one of edited and prefill, and a blank new form has neither.
   */
  edited: DeliveryNote | null;
  prefill: DeliveryNote | null;
  editor: LineEditor<Line>;
  /** The lines as the editor holds them. */
  readonly lines: Line[];
  /** The request key of this form's save when it creates a note. */
  intent: SaveIntent;
}

/**
 * Makes a fresh working line, so typing in the form leaves the note it came from unchanged. Line
 * remarks are kept only when editing; a copy or a draft starts without them. A missing cost
 * becomes '' and not 0, so that it has to be filled in before saving.
 */
function lineFrom(it: DeliveryItem, editing: boolean): Line {
  // Number(undefined) is NaN and Number(null) is 0, and both end as a null productId below, as
  // does a stored 0. An id of "12" becomes 12.
  const pid = Number(it.productId);
  return {
    productId: Number.isFinite(pid) && pid !== 0 && it.productId !== null ? pid : null,
    productCode: text(it.productCode),
    productName: text(it.productName),
    spec: text(it.spec),
    unit: text(it.unit),
    unitPrice: numOr(it.unitPrice, 0),
    unitCost: it.unitCost === undefined || it.unitCost === null ? '' : Number(it.unitCost),
    // A stored 0 stays 0: an untouched edit must send back what it read.
    quantity: numOrMissing(it.quantity, 1),
    remark: editing ? text(it.remark) : '',
  };
}

/**
 * A field in the middle of typing may be blank or unreadable, and then counts as 0. buildBody uses
 * the same fallbacks for price and quantity, so the amount shown rests on the numbers that are
 * sent.
 */
const amountOf = (l: Line) => deliveryLineAmount(numOr(l.unitPrice, 0), numOr(l.quantity, 0));

/** The rule of saving: a number not below 0; 0 and more than two decimals are fine. */
export function unitCostValid(v: unknown): boolean {
  const t = text(v).trim();
  // Blank is refused before any conversion, so an unfilled cost cannot pass as a cost of 0. After
  // that "0" is accepted, while "-1" and text that is not a number are refused.
  if (t === '') return false;
  const n = numericValue(t);
  return Number.isFinite(n) && n >= 0;
}

/**
 * Tells the shared line editor how a delivery line looks and counts. Each key names a field of
 * Line that the input writes to. The cost input is drawn by deliveryCostUI, so it brings its own
 * markup in place of a label and step.
 */
const DELIVERY_LINES: LineEditorOptions<Line> = {
  figures: [
    { key: 'unitPrice', label: '单价', step: '0.01' },
    { key: 'unitCost', field: (l) => deliveryCostUI.unitCostInput(l.unitCost) },
    { key: 'quantity', label: '数量', step: '0.001' },
  ],
  amount: amountOf,
  look: {
    line: 'dl-line',
    head: 'dl-line-head',
    name: 'dl-line-name',
    sub: 'dl-sub',
    del: 'icon-btn dl-del',
    fields: 'dl-line-fields',
    amount: 'dl-line-amt',
    amountLabel: false,
  },
  empty: html`<div class="empty-line">点「添加明细」</div>`,
};

/** Opens the form of a new note, of a note to edit (id) or of a draft from a quotation; gives back the open form. */
export async function openDeliveryForm(preset?: {
  id?: number;
  fromQuoteKey?: string;
  /** A stored note to copy into a new one: today's date, no number, a fresh status. */
  copyOf?: DeliveryNote;
}): Promise<DeliveryForm | undefined> {
  // Awaited before the pickers are built. A failure is swallowed on purpose of keeping the form
  // usable: it still opens.
  await loadMaster().catch(() => {});
  let edited: DeliveryNote | null = null;
  let prefill: DeliveryNote | null = null;
  // The first source that is set wins, in the order id, copyOf, fromQuoteKey. With none of them
  // both notes stay null and the form starts blank.
  if (preset?.id !== undefined) {
    try {
      edited = await api<DeliveryNote>(`/api/delivery-notes/${idPath(preset.id)}`);
    } catch (e) {
      toast(errText(e), true);
      return undefined;
    }
  } else if (preset?.copyOf) {
    // The spread also carries over the old id, amounts and receipt marks, but buildBody picks its
    // fields one by one and sends none of these. The link to the quotation is cut, while customer,
    // salesperson and lines stay.
    prefill = {
      ...preset.copyOf,
      noteNo: '',
      deliveryDate: localDate(),
      sourceQuoteNo: null,
      deliveryStatus: '待发货',
      paymentStatus: '未收款',
    } as DeliveryNote;
  } else if (preset?.fromQuoteKey !== undefined) {
    try {
      prefill =
        (await api<DeliveryNote>(
          `/api/delivery-notes/from-quotation?key=${encodeURIComponent(String(preset.fromQuoteKey))}`,
          { method: 'POST' },
        )) ?? null;
    } catch (e) {
      // Unlike a failed read of a note to edit, this does not end the opening. prefill stays null,
      // and a blank form follows the message.
      toast(`从报价单带入失败：${errText(e)}`, true);
    }
  }
  const editing = edited !== null;
  const src = edited ?? prefill;
  const lines = (Array.isArray(src?.items) ? src.items : []).map((it) => lineFrom(it, editing));

  let fields: Html;
  // Only a new note offers date, salesperson and customer. An edit shows the two statuses and the
  // lines, and buildBody sends the remaining values back as they were read.
  if (!edited) {
    fields = fromTpl('tpl-note-new', (slot) => {
      // The || also catches a blank date, so a draft without one starts at today.
      slot('date').setAttribute('value', text(src?.deliveryDate || localDate()));
      slot('sales').setAttribute('value', text(src?.salesperson));
      replaceWithHtml(
        slot('customer'),
        sel('dfCustomer', customerOptions, src?.customerId ?? '', '请选择客户', true, '选择客户'),
      );
    });
  } else {
    fields = html`<div class="form-grid"><div class="field"><span class="field-label">送货状态</span>${sel(
      'dfDS',
      DELIVERY_STATUSES.map((w) => ({ value: w, label: w })),
      edited.deliveryStatus,
      '送货状态',
    )}</div><div class="field"><span class="field-label">收款状态</span>${
      // With receipts the server derives the status; a picker would only fail at save.
      edited.hasReceipts
        ? html`<p class="dl-note" id="dfPSNote">收款状态由收款流水决定</p>`
        : sel(
            'dfPS',
            ['未收款', '已收款'].map((w) => ({ value: w, label: w })),
            edited.paymentStatus,
            '收款状态',
          )
    }</div></div>`;
  }
  const body = html`${fields}${tpl('tpl-note-items')}`;
  const foot = html`<button type="button" class="btn btn-ghost" data-act="cancel">取消</button><button type="button" class="btn btn-primary" data-act="save">${editing ? '保存修改' : '保存送货单'}</button>`;
  const title = edited ? `编辑送货单 ${text(edited.noteNo)}` : '新建送货单';
  // Assigned inside the openSheet callback and returned right after it, so this relies on
  // openSheet running the callback before it returns.
  let form!: DeliveryForm;
  openSheet(title, body, foot, (b, entry) => {
    const editor = new LineEditor(
      b.querySelector<HTMLElement>('#dfItems')!,
      b.querySelector<HTMLElement>('#dfTotal'),
      DELIVERY_LINES,
      lines,
    );
    // addItem pushes into lines and then asks the editor to render, so this has to be the editor's
    // own array and not a copy. The single SaveIntent lasts as long as the form, so another try
    // after a failed save goes out under the same intent.
    form = { entry, edited, prefill, editor, lines: editor.lines, intent: new SaveIntent() };
    // The key separates forms by note: note 12 gives "delivery12", a new note just "delivery".
    trackForm(entry, `delivery${edited?.id ?? ''}`, editor);
    entry.foot.classList.add('split');
    b.querySelector('#dfAdd')?.addEventListener('click', () => addItem(form));
    entry.foot.addEventListener('click', (ev) => {
      const btn = (ev.target as HTMLElement).closest<HTMLButtonElement>('[data-act]');
      if (btn?.dataset.act === 'cancel') cancelForm(entry);
      else if (btn?.dataset.act === 'save') void saveDelivery(form, btn);
    });
  });
  return form;
}

function buildBody(f: DeliveryForm): DeliveryNoteBody {
  const b = f.entry.body;
  // Reads inputs and picker fields alike. An element that is not in this form reads as '', so each
  // caller below must first know which form variant is open.
  const value = (id: string) => (b.querySelector<HTMLInputElement | PickerField>(`#${id}`)?.value ?? '') as string;
  const e = f.edited;
  const p = f.prefill;
  // A new note sends no number; the server's answer brings it. Its statuses come from the draft or
  // the defaults, as that form has no status pickers. On an edit with receipts the payment picker
  // is absent too, so the status read is sent back. The order of the lines on screen becomes
  // sortOrder, counted from 0.
  return {
    noteNo: e ? e.noteNo : null,
    deliveryDate: e ? e.deliveryDate : value('dfDate'),
    customerId: e ? e.customerId : Number(value('dfCustomer')),
    salesperson: e ? text(e.salesperson) : value('dfSales').trim(),
    remark: e ? text(e.remark) : '',
    sourceQuoteNo: (e ? e.sourceQuoteNo : p?.sourceQuoteNo) || null,
    deliveryStatus: e ? value('dfDS') : p?.deliveryStatus || '待发货',
    paymentStatus: e ? (e.hasReceipts ? e.paymentStatus : value('dfPS')) : p?.paymentStatus || '未收款',
    items: f.lines.map((l, i) => ({
      productId: l.productId || null,
      productCode: l.productCode,
      productName: l.productName,
      spec: l.spec,
      unit: l.unit,
      unitPrice: numOr(l.unitPrice, 0),
      unitCost: numericValue(text(l.unitCost).trim()),
      quantity: numOr(l.quantity, 0),
      remark: l.remark,
      sortOrder: i,
    })),
  };
}

async function saveDelivery(f: DeliveryForm, btn: HTMLButtonElement): Promise<void> {
  // The button is disabled before the first await, so a second tap during the save ends here. It
  // is enabled again only in the catch; after a success the sheet closes.
  if (btn.disabled) return;
  btn.disabled = true;
  try {
    // Failed checks are thrown so that they share the path of a failed request: the message is
    // shown, the button works again and the form stays as typed.
    if (!f.lines.length) throw new Error('请至少添加一条明细');
    // Has to come before buildBody, which converts the cost without a fallback and would otherwise
    // put NaN into the request.
    if (!f.lines.every((l) => unitCostValid(l.unitCost))) throw new Error('请为每条送货明细填写有效的单位成本');
    const body = buildBody(f);
    // An empty customer picker gives Number('') = 0, which is caught here. An edit skips the test
    // because its customer comes from the stored note.
    if (!f.edited && !(Number.isFinite(body.customerId) && body.customerId !== 0)) throw new Error('请选择客户');
    let saved: DeliveryNote | undefined;
    if (f.edited) {
      await api(`/api/delivery-notes/${idPath(f.edited.id)}`, { method: 'PUT', body: JSON.stringify(body) });
    } else {
      saved = await api<DeliveryNote>('/api/delivery-notes', {
        method: 'POST',
        body: JSON.stringify(body),
        headers: f.intent.headers,
      });
      // Reached only when the server has accepted the note. After an error the intent stays open
      // for the next try.
      f.intent.done();
    }
    closeSheetTo(f.entry.id);
    toast(f.edited ? '送货单已保存' : `送货单 ${text(saved?.noteNo)} 已创建`);
    void guard(loadDelivery);
  } catch (e) {
    toast(errText(e), true);
    btn.disabled = false;
  }
}

/** The add-line sheet above the form: a catalogue product with a quantity, or a custom product. */
export function addItem(form: DeliveryForm): void {
  const body = html`<div class="field"><span class="field-label">选择产品</span>${sel('diPick', productOptions, '', '自定义产品', true, '选择产品')}</div>${tpl('tpl-note-line')}`;
  const foot = html`<button type="button" class="btn btn-ghost" data-act="cancel">取消</button><button type="button" class="btn btn-primary" data-act="add">添加</button>`;
  openSheet('添加明细', body, foot, (b, entry) => {
    entry.foot.classList.add('split');
    const get = <T extends HTMLElement = HTMLInputElement>(id: string) => b.querySelector<T>(`#${id}`)!;
    const pick = get<PickerField>('diPick');
    // The empty value stands for the custom product. Its fields and the quantity box take turns:
    // showing one hides the other.
    pick.addEventListener('change', () => {
      get('diCustom').hidden = pick.value !== '';
      get('diQtyBox').hidden = pick.value === '';
    });
    entry.foot.addEventListener('click', (ev) => {
      const act = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
      if (act === 'cancel') closeSheetTo(entry.id);
      if (act !== 'add') return;
      const qtyText = get('diQty').value.trim();
      // A blank or unreadable quantity becomes 1, while a typed 0 is kept: "" gives 1, "abc" gives
      // 1, "0" gives 0 and "2.5" gives 2.5.
      const qty = qtyText === '' || Number.isNaN(numericValue(qtyText)) ? 1 : numericValue(qtyText);
      let line: Line;
      if (pick.value === '') {
        const name = get('diName').value.trim();
        const price = get('diPrice').value;
        // The price is tested as text, so "0" is accepted as a price and only a blank one is
        // refused. The sheet stays open with what was typed.
        if (!name || price.trim() === '') {
          toast('自定义产品需填名称和单价', true);
          return;
        }
        // A blank code gets ZDY. The cost is left empty here and for catalogue products alike, so
        // it must be entered in the form before the note can be saved.
        line = {
          productId: null,
          productCode: get('diCode').value.trim() || 'ZDY',
          productName: name,
          spec: get('diSpec').value.trim(),
          unit: get('diUnit').value.trim(),
          unitPrice: numOr(price, 0),
          unitCost: '',
          quantity: qty,
          remark: '',
        };
      } else {
        // The picker's value is text, so the ids are compared as text. Without a match no line is
        // added and the sheet stays open.
        const p = cache.products.find((x) => String(x.id) === pick.value);
        if (!p) return;
        line = {
          productId: p.id,
          productCode: text(p.code),
          productName: text(p.name),
          spec: text(p.spec),
          unit: text(p.unit),
          unitPrice: numOr(p.unitPrice, 0),
          unitCost: '',
          quantity: qty,
          remark: '',
        };
      }
      // The line goes in first because the editor draws from this array; the render afterwards
      // makes it visible.
      form.lines.push(line);
      closeSheetTo(entry.id);
      form.editor.render();
    });
  });
}

// ---------------------------------------------------------------------------
// Receipt ledger

interface Ledger {
  /**
   * The id of the delivery note, not of a receipt.
   */
  id: number;
  entry: SheetEntry;
  /** The request key of the receipt being registered; a new one after each receipt goes through. */
  intent: SaveIntent;
}

/**
 * The ledger that renderManager draws. finishLedger clears it, but a ledger closed in another way
 * can still be held here, which is why renderManager checks isOpen as well.
 */
let _ledger: Ledger | null = null;

/**
 * Looks for the very same entry object, so a ledger opened later for the same note does not count
 * as this one.
 */
const isOpen = (e: SheetEntry) => sheetStack.includes(e);

/**
 * The sheet opens at once with a loading text, and renderManager then fills it. The listeners sit
 * on the body and foot, so they are attached once and keep working through every redraw.
 */
export async function openReceiptManager(deliveryId: number): Promise<void> {
  const foot = html`<button type="button" class="btn btn-primary" data-act="done">完成</button>`;
  openSheet('收款流水', html`<div class="loading">加载收款记录…</div>`, foot, (body, entry) => {
    const ledger: Ledger = { id: deliveryId, entry, intent: new SaveIntent() };
    _ledger = ledger;
    body.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement;
      const voidBtn = t.closest<HTMLElement>('[data-void]');
      if (voidBtn) openVoidSheet(ledger, Number(voidBtn.closest<HTMLElement>('[data-id]')?.dataset.id));
      const save = t.closest<HTMLButtonElement>('#rmSave');
      if (save) void registerReceipt(ledger, save);
      const full = t.closest<HTMLButtonElement>('#rmFull');
      const amount = body.querySelector<HTMLInputElement>('#rmAmount');
      // Fills in the outstanding amount that ledgerBody stored on the button. Nothing is sent
      // until the save button is tapped.
      if (full && !full.disabled && amount) amount.value = full.dataset.full ?? '';
    });
    entry.foot.addEventListener('click', (ev) => {
      if ((ev.target as HTMLElement).closest('[data-act="done"]')) finishLedger(ledger);
    });
  });
  await renderManager();
}

/**
 * A voided receipt stays in the list with its reason but loses the void button. Any non-blank
 * voidedAt makes it voided. The row's data-id is what the click handler reads to know which
 * receipt to void.
 */
function receiptRow(r: Receipt): Html {
  const voided = text(r.voidedAt) !== '';
  const ref = text(r.reference) ? ` · 凭证 ${text(r.reference)}` : '';
  const by = text(r.recordedBy) ? ` · ${text(r.recordedBy)}` : '';
  const remark = text(r.remark) ? html`<div class="rm-remark">备注：${text(r.remark)}</div>` : '';
  return html`<div class="rm-row${voided ? ' rm-voided' : ''}" data-id="${r.id}"><div class="rm-main"><div class="rm-amt"><span class="amt">¥${money(r.amount)}</span> · ${r.method}</div><div class="rm-sub">${fmtDate(r.receiptDate)}${ref}${by}</div>${remark}${voided ? html`<div class="rm-void">已作废：${text(r.voidReason)}</div>` : ''}</div>${voided ? '' : html`<button type="button" class="btn btn-sm btn-danger" data-void>作废</button>`}</div>`;
}

function ledgerBody(n: DeliveryNote, receipts: Receipt[]): Html {
  const outstanding = numOrMissing(n.outstandingAmount, 0);
  const legacy = legacyPaid(n);
  // No receipt can be entered when nothing is owed or legacyPaid holds. An outstanding amount of
  // 35.5 leaves both buttons enabled; 0 or less disables them.
  const closed = !(outstanding > 0) || legacy;
  const head = [
    kv('客户', n.customerName),
    kv('单号', docNo(n.noteNo)),
    kv('单据金额', html`<span class="num">¥${money(n.totalAmount)}</span>`),
    kv('累计收款', html`<span class="num">¥${money(n.receivedAmount)}</span>`),
    kv('剩余应收', html`<span class="num">¥${money(n.outstandingAmount)}</span>`),
    kv('收款状态', html`${badge(n.paymentStatus)} ${paySeal(n.paymentStatus)}`),
  ];
  return fromTpl('tpl-receipt-ledger', (slot) => {
    // One text serves both as the upper limit of the amount field and as what the full-amount
    // button fills in, so the two agree.
    const most = fixed(outstanding, 2);
    replaceWithHtml(slot('head'), html`${head}`);
    // The template always carries this notice, so it is taken out for the notes it does not
    // concern.
    if (!legacy) slot('legacy').remove();
    slot('date').setAttribute('value', localDate());
    slot('amount').setAttribute('max', most);
    slot('full').dataset.full = most;
    for (const b of [slot('full'), slot('save')]) b.toggleAttribute('disabled', closed);
    replaceWithHtml(
      slot('method'),
      sel(
        'rmMethod',
        RECEIPT_METHODS.map((m) => ({ value: m, label: m })),
        '银行转账',
        '收款方式',
        false,
        '收款方式',
      ),
    );
    // With no receipts the template's own content of this slot stays.
    if (receipts.length) setHtml(slot('history'), html`${receipts.map(receiptRow)}`);
  });
}

/** Reads the note and its receipts together and redraws the whole ledger body. */
export async function renderManager(): Promise<void> {
  // Held in a local variable because _ledger may point to another ledger by the time the reads are
  // back.
  const ledger = _ledger;
  if (!ledger) return;
  let note: DeliveryNote;
  let receipts: Receipt[];
  try {
    // Both answers are needed before anything is drawn, so the totals and the rows come from the
    // same round of reads. If either fails, the error replaces the whole body.
    const [n, r] = await Promise.all([
      api<DeliveryNote>(`/api/delivery-notes/${idPath(ledger.id)}`),
      api<Receipt[]>(`/api/delivery-receipts/${idPath(ledger.id)}`),
    ]);
    note = n;
    receipts = Array.isArray(r) ? r : [];
  } catch (e) {
    if (isOpen(ledger.entry)) {
      setHtml(ledger.entry.body, html`<div class="empty-line">读取失败：${errText(e)}</div>`);
    }
    return;
  }
  // The ledger may have been closed while reading; its answer is then dropped.
  if (!isOpen(ledger.entry)) return;
  setHtml(ledger.entry.body, ledgerBody(note, receipts));
  // The redrawn body carries a fresh picker field that the sheet has not wired yet.
  initPickers(ledger.entry.body);
}

async function registerReceipt(ledger: Ledger, btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  const b = ledger.entry.body;
  const value = (id: string) => (b.querySelector<HTMLInputElement | PickerField>(`#${id}`)?.value ?? '') as string;
  const amountText = value('rmAmount');
  const amount = numericValue(amountText);
  // Blank text, text that is not a number, 0 and negative amounts are refused before the button is
  // disabled, so the user can correct the amount and tap again.
  if (amountText.trim() === '' || !Number.isFinite(amount) || amount <= 0) {
    toast('请输入有效收款金额', true);
    return;
  }
  btn.disabled = true;
  const body: ReceiptBody = {
    receiptDate: value('rmDate'),
    amount,
    method: value('rmMethod'),
    reference: value('rmRef').trim(),
    remark: value('rmRemark').trim(),
  };
  try {
    await api(`/api/delivery-receipts/${idPath(ledger.id)}`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: ledger.intent.headers,
    });
    ledger.intent.done();
  } catch (e) {
    toast(errText(e), true);
    // The fields stay as typed and the intent is not marked done, so the next tap repeats the same
    // request under the same intent.
    btn.disabled = false;
    return;
  }
  toast('收款已登记');
  receiptsChanged(ledger);
  // The redraw brings empty fields and a new save button, so the disabled one needs no enabling.
  await renderManager();
}

/** A receipt was recorded or voided: the list and the open sheets that show it follow. */
function receiptsChanged(ledger: Ledger): void {
  if (currentTab === 'delivery') void guard(loadDelivery);
  // Announces the note's id; an open detail of that note hears it through onReceipt and redraws
  // itself.
  receiptChanged(ledger.id);
}

function openVoidSheet(ledger: Ledger, receiptId: number): void {
  // A row without a readable id arrives here as NaN, and no sheet is opened for it.
  if (!Number.isFinite(receiptId)) return;
  openSheet('作废收款流水', tpl('tpl-void'), tpl('tpl-void-foot'), (b, entry) => {
    // One intent per opened sheet, so another try after a failed void is sent under the same one.
    const intent = new SaveIntent();
    entry.foot.classList.add('split');
    entry.foot.addEventListener('click', async (ev) => {
      const btn = (ev.target as HTMLElement).closest<HTMLButtonElement>('[data-act]');
      const act = btn?.dataset.act;
      if (act === 'cancel') {
        closeSheetTo(entry.id);
        return;
      }
      if (act !== 'void' || !btn || btn.disabled) return;
      const reason = (b.querySelector<HTMLTextAreaElement>('#rvReason')?.value ?? '').trim();
      if (!reason) {
        toast('请填写作废原因', true);
        return;
      }
      // A second tap while the first void is under way would only be refused over its success.
      btn.disabled = true;
      try {
        await api(`/api/receipts/${idPath(receiptId)}/void`, {
          method: 'POST',
          body: JSON.stringify({ reason }),
          headers: intent.headers,
        });
      } catch (e) {
        toast(errText(e), true);
        btn.disabled = false;
        return;
      }
      // Closes the void sheet only. The ledger beneath stays open and is redrawn below, now
      // showing the receipt as voided.
      closeSheetTo(entry.id);
      toast('流水已作废');
      receiptsChanged(ledger);
      await renderManager();
    });
  });
}

/** "完成": the ledger and all above it close, the detail beneath too, and the note opens afresh. */
function finishLedger(ledger: Ledger): void {
  closeSheetTo(ledger.entry.id);
  closeSheet();
  // Cleared only while it still points to this ledger, so one opened since then is left alone.
  if (_ledger === ledger) _ledger = null;
  if (currentTab === 'delivery') void guard(loadDelivery);
  void openDeliveryDetail(ledger.id);
}

// ---------------------------------------------------------------------------
// Static controls of the tab

export function init(): void {
  // The callback just stores the keyword; the list's query and shown() read it from there.
  deliveryList.search(document.getElementById('deliverySearch') as HTMLInputElement | null, (k) => {
    dKeyword = k;
  });
  document.getElementById('deliveryStatusChips')?.addEventListener('click', (ev) => {
    const chip = (ev.target as HTMLElement).closest<HTMLElement>('[data-ds]');
    if (!chip) return;
    // The filter must be set before changed() is called, because the query reads the variable when
    // it runs. A chip with an empty value removes the filter, and taps between chips are ignored.
    dStatus = chip.dataset.ds ?? '';
    markChip(chip.parentElement, chip);
    deliveryList.changed();
  });
  document.getElementById('deliveryPayChips')?.addEventListener('click', (ev) => {
    const chip = (ev.target as HTMLElement).closest<HTMLElement>('[data-dp]');
    if (!chip) return;
    dPay = chip.dataset.dp ?? '';
    markChip(chip.parentElement, chip);
    deliveryList.changed();
  });
  document.getElementById('deliveryList')?.addEventListener('click', (ev) => {
    const list = ev.currentTarget as HTMLElement;
    // Listening on the list covers cards that are drawn later. A tap outside a card gives no id
    // and does nothing.
    const card = (ev.target as HTMLElement).closest<HTMLElement>('[data-id]');
    const id = Number(card?.dataset.id);
    if (card && Number.isFinite(id)) void oneAtATime(list, card, () => openDeliveryDetail(id));
  });
}
