// Quotations tab: the list with deal-status chips and search, the detail sheet, the
// follow-up sheet, and the form that creates a quotation with live line amounts.
import '../styles/quotations.css';
import { localDate } from '../../common/calendar';
import { fixed, money, numericValue, numOr, numOrMissing, shortestText } from '../../common/numbers';
import {
  type FollowUpBody,
  lineNumbers,
  type Quotation,
  type QuotationBody,
  type QuotationItem,
  quoteLineAmount,
} from '../../common/records/quotation';
import { searchText } from '../../common/search-text';
import { DEAL_STATUSES } from '../../common/status';
import { api } from './api';
import { oneAtATime } from './busy';
import { logButton } from './change-log';
import { openDeliveryForm } from './deliveries';
import { LineEditor, type LineEditorOptions } from './document-form';
import { printDoc } from './documents';
import { errText, guard, toast } from './feedback';
import { trackForm } from './form-state';
import { badge, docNo, fmtDate, fmtDateShort } from './format';
import { fromTpl, type Html, html, replaceWithHtml, setHtml, tpl } from './html';
import { icon } from './icons';
import { customerOptions, productOptions } from './master-options';
import { type PickerField, sel } from './picker';
import { SaveIntent } from './save-intent';
import { serverList } from './server-list';
import { cancelForm, closeSheetTo, confirmSheet, openSheet, type SheetEntry, sheetStack } from './sheets';
import { cache, loadMaster, switchTab } from './tabs';

/**
 * Null and undefined become an empty string, but 0 and false keep their text, so a stored zero
 * still shows. Markup, field values and request fields below rely on this to avoid printing
 * "undefined" or "null".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------------------
// List

let qStatus = '';
/**
 * Both filters are read through closures each time quoteList asks for its query or tests a row, so
 * init changes these variables and then tells the list, without passing the values along.
 */
let qKeyword = '';

/** Whether the number and customer name, joined by one space, hold the keyword. */
export function quoteMatches(q: Pick<Quotation, 'quoteNo' | 'customerName'>, keyword: string): boolean {
  if (!keyword) return true;
  // This is a plain substring test on what searchText returns. The keyword is not converted here,
  // so it has to arrive in the same form as that text.
  return searchText(text(q.quoteNo), text(q.customerName)).includes(keyword);
}

/**
 * The data-id on the row is what the click handler in init reads to open the detail, so it must
 * stay on an element that encloses the whole card.
 */
const quoteCard = (q: Quotation) => {
  // The separator dot belongs to the salesperson part, so a quotation without one ends after the
  // date with no dangling dot.
  const who = text(q.salesperson) ? ` · ${q.salesperson}` : '';
  return html`<div class="row q-card" data-id="${q.id}"><div class="row-main"><div class="row-title">${q.customerName}</div><div class="row-sub">${docNo(q.quoteNo)} <span class="num">${fmtDateShort(q.quoteDate)}</span>${who}</div></div><div class="row-side q-side"><div class="amt">¥${money(q.totalAmount)}</div>${badge(q.dealStatus)}</div></div>`;
};

/** The list: 100 quotations a page, the keyword and the status asked of the server. */
export const quoteList = serverList<Quotation>(
  '/api/quotations',
  100,
  () => ({ q: qKeyword, dealStatus: qStatus }),
  (q) => (!qStatus || q.dealStatus === qStatus) && quoteMatches(q, qKeyword),
  'quoteList',
  quoteCard,
  html`<div class="empty">${icon('quote', 40)}<div>没有符合条件的报价单<br />点右下角新建按钮添加</div></div>`,
);

/** The tab loader: the first page of the chosen status and keyword. */
export const loadQuotes = (): Promise<void> => quoteList.load();

/** Draws rows as the list's own, filtered on the phone. */
export const renderQuotes = (rows: Quotation[]): void => quoteList.show(rows);

// ---------------------------------------------------------------------------
// Detail and follow-up

function lineRows(items: QuotationItem[]): Html {
  // The placeholder row spans six cells to match the six columns built below; a column added there
  // needs the colspan raised too.
  if (!items.length) return html`<tr><td colspan="6" class="q-none">无明细</td></tr>`;
  // The discounted unit price gives way to the plain one only when it is null or undefined, so a
  // discounted price of 0 is shown as 0. A line without a discount reads as 1, printed with two
  // decimals.
  return html`${items.map((it, i) => {
    const per = it.discountedUnitPrice ?? it.unitPrice;
    const sub = `${text(it.spec)} ${text(it.unit)}`;
    return html`<tr><td class="num">${i + 1}</td><td><div>${it.productName}</div><div class="q-sub">${sub}</div></td><td class="r num">${money(per)}</td><td class="r num">${fixed(numericValue(it.discount ?? 1), 2)}</td><td class="r num">${shortestText(numericValue(it.quantity))}</td><td class="r num q-amt">${money(it.amount)}</td></tr>`;
  })}`;
}

/** The delivery notes made from a quotation. */
const delivered = (q: Quotation) => (Array.isArray(q.deliveryNotes) ? q.deliveryNotes : []);

/** Editable while not won and no note was made from it: the server refuses other edits. */
export const quoteEditable = (q: Quotation) => q.dealStatus !== '已成交' && delivered(q).length === 0;

/**
 * Builds the whole body from one quotation and keeps nothing, which lets openQuoteDetail use it
 * for the first drawing and again for each redraw.
 */
export function detailMarkup(q: Quotation): Html {
  // The array order is the order on the sheet. Values are typed unknown because some are plain
  // strings and others, such as the status badge and the total, are ready markup.
  const pairs: [string, unknown][] = [
    ['单号', docNo(q.quoteNo)],
    ['客户', q.customerName],
    ['日期', fmtDate(q.quoteDate)],
    ['报价人', text(q.salesperson)],
    ['状态', badge(q.dealStatus)],
    ['跟进备注', text(q.followUpNote) || '—'],
    ['备注', text(q.remark) || '—'],
    ['合计', html`<span class="q-total">¥${money(q.totalAmount)}</span>`],
  ];
  const kv = pairs.map(
    ([k, v]) => html`<div class="q-kv"><span class="q-k">${k}</span><span class="q-v">${v}</span></div>`,
  );
  const made = delivered(q);
  // With two notes their numbers are joined as "A、B"; with none the paragraph is left out
  // entirely.
  const notes = made.length ? html`<p class="q-delivered">已转送货：${made.map((n) => n.noteNo).join('、')}</p>` : '';
  return fromTpl('tpl-quote-detail', (slot) => {
    replaceWithHtml(slot('kv'), html`${kv}${notes}`);
    // The edit control is taken out rather than disabled. Clicks are caught on the sheet body, so
    // no listener depends on the control being there, and a redraw brings it back if the fresh
    // quotation is editable again.
    if (!quoteEditable(q)) slot('edit').remove();
    replaceWithHtml(slot('log'), logButton(`/api/quotations/${q.id}`));
    setHtml(slot('rows'), lineRows(Array.isArray(q.items) ? q.items : []));
  });
}

/**
 * An answer of null or undefined becomes an empty object, so reading its properties gives
 * undefined instead of throwing.
 */
const readQuote = async (id: number) => ((await api(`/api/quotations/${encodeURIComponent(id)}`)) ?? {}) as Quotation;

// The open detail sheet, redrawn from the server after anything changes its quotation.
let openDetail: { id: number; entry: SheetEntry; redraw: (q: Quotation) => void } | null = null;

/** Reads the quotation again and redraws its open detail, if that is still open. */
async function refreshDetail(id: number): Promise<void> {
  // The record is held in a local because openDetail can be replaced by another sheet while the
  // read is awaited; the redraw then still goes to the sheet that was checked.
  const d = openDetail;
  // openDetail is not cleared when its sheet closes, so having a record is not enough: the entry
  // must still be on the sheet stack, and it must show the quotation that changed.
  if (!d || d.id !== id || !sheetStack.includes(d.entry)) return;
  try {
    d.redraw(await readQuote(id));
  } catch (e) {
    // After a failed read the sheet keeps what it showed before, since redraw was not reached.
    toast(errText(e), true);
  }
}

/**
 * The quotation is read before a sheet is opened, so a failed read leaves just a toast. The
 * variable q is shared by the click handlers and replaced by redraw, so an action chosen after a
 * refresh works on the fresh quotation rather than the one first read.
 */
export async function openQuoteDetail(id: number): Promise<void> {
  let q: Quotation;
  try {
    q = await readQuote(id);
  } catch (e) {
    toast(errText(e), true);
    return;
  }
  const foot = tpl('tpl-quote-foot');
  openSheet(`报价单 ${text(q.quoteNo)}`, detailMarkup(q), foot, (body, entry) => {
    entry.foot.classList.add('split');
    // The latest detail opened takes this single slot, and refreshDetail can then reach its body
    // without knowing how the sheet was built.
    openDetail = {
      id,
      entry,
      // q is replaced along with the markup; otherwise the sheet would show new values while edit,
      // copy and print still used the old ones.
      redraw: (fresh) => {
        q = fresh;
        setHtml(body, detailMarkup(q));
      },
    };
    // The listener sits on the body element, whose content is replaced on each redraw, so it keeps
    // working without being attached again.
    body.addEventListener('click', (ev) => {
      const act = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
      if (act === 'edit') void openQuoteForm({ edit: q });
      else if (act === 'copy') void openQuoteForm({ copy: q });
    });
    entry.foot.addEventListener('click', async (ev) => {
      const act = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
      if (act === 'follow') openFollowUp(q);
      else if (act === 'deliver') {
        // A quotation that already has delivery notes asks first and names them. Answering no
        // returns before anything is closed, so the detail stays open.
        const made = delivered(q);
        if (
          made.length &&
          !(await confirmSheet(
            `该报价单已转送货（${made.map((n) => n.noteNo).join('、')}），确定再转一张送货单？`,
            '再转一张',
          ))
        ) {
          return;
        }
        // The detail is closed before the tab changes and the delivery form opens, so the new form
        // does not end up above the quotation. The form receives the quotation number, not the id.
        closeSheetTo(entry.id);
        switchTab('delivery');
        void guard(() => openDeliveryForm({ fromQuoteKey: q.quoteNo }));
      } else if (act === 'print') {
        closeSheetTo(entry.id);
        printDoc(q as unknown as Record<string, unknown>, 'quotation').catch((e) => toast(errText(e), true));
      }
    });
  });
}

/**
 * Both fields start from the stored quotation and both are sent on save, so emptying the note
 * stores an empty one. A quotation without a status starts at 已报价.
 */
export function openFollowUp(q: Quotation): void {
  const options = DEAL_STATUSES.map((s) => ({ value: s, label: s }));
  const body = html`<label class="field q-field"><span class="field-label">成交状态</span>${sel('fuStatus', options, text(q.dealStatus) || '已报价', '请选择状态', false, '成交状态')}</label>
<label class="field q-field"><span class="field-label">跟进备注</span><textarea id="fuNote" rows="3" placeholder="如：2026.10.9 客户内部讨论">${text(q.followUpNote)}</textarea></label>`;
  const foot = html`<button type="button" class="btn btn-ghost" data-act="cancel">取消</button><button type="button" class="btn btn-primary" data-act="save">保存</button>`;
  openSheet(`跟进 · ${text(q.quoteNo)}`, body, foot, (sheetBody, entry) => {
    entry.foot.addEventListener('click', async (ev) => {
      const btn = (ev.target as HTMLElement).closest<HTMLButtonElement>('[data-act]');
      const act = btn?.dataset.act;
      if (act === 'cancel') closeSheetTo(entry.id);
      // Save stops here while its button is disabled, so a second tap during the request sends no
      // second PUT. The button is enabled again only in the failure branch, because success closes
      // the sheet.
      if (act !== 'save' || !btn || btn.disabled) return;
      btn.disabled = true;
      const payload: FollowUpBody = {
        dealStatus: text(sheetBody.querySelector<PickerField>('#fuStatus')?.value),
        followUpNote: text(sheetBody.querySelector<HTMLTextAreaElement>('#fuNote')?.value),
      };
      try {
        await api(`/api/quotations/${encodeURIComponent(q.id)}/follow-up`, {
          method: 'PUT',
          body: JSON.stringify(payload),
        });
      } catch (e) {
        toast(errText(e), true);
        btn.disabled = false;
        return;
      }
      closeSheetTo(entry.id);
      toast('跟进已保存');
      // The follow-up may have been opened from a detail sheet that also shows status and note, so
      // both that sheet and the list are read again. Neither is awaited: the save is already
      // confirmed by then.
      void refreshDetail(q.id);
      void guard(loadQuotes);
    });
  });
}

// ---------------------------------------------------------------------------
// Form

/** A line of the open form; the three figures become raw field text once edited. */
export interface WorkLine {
  /**
   * Null marks a custom product. Such a line has no catalogue entry, so discountFloor finds no
   * limit for it.
   */
  productId: number | null;
  productCode: string;
  productName: string;
  spec: string;
  unit: string;
  /**
   * While typing, the field text is kept as it is, so a half-typed figure such as "1." is not
   * rewritten. lineNumbers turns it into a number where one is needed.
   */
  unitPrice: number | string;
  discount: number | string;
  quantity: number | string;
}

/** An open quotation form: its sheet and the editor of its lines. */
export interface QuoteForm {
  entry: SheetEntry;
  editor: LineEditor<WorkLine>;
  /** The lines as the editor holds them. */
  readonly lines: WorkLine[];
  /** The request key of this form's save. */
  intent: SaveIntent;
  /** The quotation this form edits; null for a new one. */
  edited: Quotation | null;
}

/**
 * Settings for the line cards: which figures can be edited, how the live amount is worked out, and
 * the class names used. A cleared discount or quantity has 1 as its fallback, while the unit price
 * has none.
 */
const QUOTE_LINES: LineEditorOptions<WorkLine> = {
  figures: [
    { key: 'unitPrice', label: '单价', step: '0.01' },
    { key: 'discount', label: '折扣', step: '0.01', fallback: 1 },
    { key: 'quantity', label: '数量', step: '0.001', fallback: 1 },
  ],
  amount: quoteLineAmount,
  look: {
    line: 'qf-line',
    head: 'qf-line-head',
    name: 'qf-line-name',
    sub: 'qf-line-sub',
    del: 'qf-del',
    fields: 'qf-line-nums',
    amount: 'qf-line-amt',
    amountLabel: true,
  },
  empty: html`<div class="empty-line">点「添加明细」加入产品</div>`,
  // An empty string means no warning. The test is the same discountFloor that saveQuote uses, so
  // the marked cards are exactly the lines its question is about.
  warn: (l) => {
    const floor = discountFloor(l);
    return floor === null ? '' : `低于最大折扣 ${fixed(floor, 2)}`;
  },
};

/** The 最大折扣 of the line's catalogue product when the line's discount goes below it, else null. */
export function discountFloor(l: WorkLine): number | null {
  // The product is looked up at each call, so the limit follows the current cache. A product not
  // found there, or one whose maxDiscount is not a number, sets no limit.
  const floor = l.productId === null ? undefined : cache.products.find((p) => p.id === l.productId)?.maxDiscount;
  // The discount is a factor, so the largest discount allowed is the lowest number. With a
  // maxDiscount of 0.8, a discount of 0.75 returns 0.8, while 0.8 itself returns null because the
  // comparison is strict.
  return typeof floor === 'number' && lineNumbers(l).discount < floor ? floor : null;
}

/** The create body, keys in the order the server's other clients send them. */
export function quoteBody(fields: {
  quoteNo?: string | null;
  quoteDate: string;
  /**
   * This is the picker's string value. Number('') would give 0, so saveQuote refuses an empty
   * choice before building the body.
   */
  customerId: string;
  salesperson: string;
  remark: string;
  lines: readonly WorkLine[];
}): QuotationBody {
  return {
    quoteNo: fields.quoteNo ?? null,
    quoteDate: fields.quoteDate,
    customerId: Number(fields.customerId),
    salesperson: fields.salesperson.trim(),
    remark: fields.remark.trim(),
    items: fields.lines.map((l, i) => {
      // Lines may hold raw field text, and this is where it becomes numbers for the request.
      // sortOrder is the position in the array, so the third line is sent with 2.
      const n = lineNumbers(l);
      return {
        productId: l.productId,
        productCode: l.productCode,
        productName: l.productName,
        spec: l.spec,
        unit: l.unit,
        unitPrice: n.unitPrice,
        discount: n.discount,
        quantity: n.quantity,
        sortOrder: i,
      };
    }),
  };
}

/**
 * The extra class brings its own leading space, giving "field q-field" or plain "field".
 */
function field(label: string, control: Html, cls = ''): Html {
  return html`<label class="field${cls ? ` ${cls}` : ''}"><span class="field-label">${label}</span>${control}</label>`;
}

/** An add-line field's number: empty is `empty`, a typed 0 stays 0. */
function fieldNumber(el: HTMLInputElement | null, empty: number): number {
  // Blanks count as empty, and so does an element that is not there; "0" does not, so it goes
  // through numericValue.
  const v = text(el?.value);
  return v.trim() === '' ? empty : numericValue(v);
}

/** The add-line sheet above the form: a catalogue product with discount and quantity, or a custom product. */
export function addItem(form: QuoteForm): void {
  const body = html`${field('选择产品', sel('piPick', productOptions, '', '自定义产品', true, '选择产品'), 'q-field')}
${tpl('tpl-quote-line')}`;
  const foot = html`<button type="button" class="btn btn-ghost" data-act="cancel">取消</button><button type="button" class="btn btn-primary" data-act="add">添加</button>`;
  openSheet('添加明细', body, foot, (sheetBody, entry) => {
    const get = <T extends HTMLElement = HTMLInputElement>(id: string) => sheetBody.querySelector<T>(`#${id}`);
    const pick = get<PickerField>('piPick')!;
    // Picker values are strings while product ids are numbers, hence the comparison as text.
    const productOf = (v: string) => cache.products.find((p) => String(p.id) === v);
    // An empty pick means a custom product, so the change swaps the two field blocks. For a
    // catalogue product the discount is prefilled with its maxDiscount, or 1 when it has none,
    // which sits exactly on the limit and so raises no warning.
    pick.addEventListener('change', () => {
      const v = pick.value;
      get('piCustom')!.hidden = v !== '';
      get('piCatalog')!.hidden = v === '';
      const p = v === '' ? undefined : productOf(v);
      if (!p) return;
      get('piDisc')!.value = text(p.maxDiscount ?? 1);
      get('piInfo')!.textContent =
        `单价 ¥${money(p.unitPrice)} · 单位 ${text(p.unit) || '—'} · 最大折扣 ${fixed(numOr(p.maxDiscount, 1), 2)}`;
    });
    entry.foot.addEventListener('click', (ev) => {
      const act = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
      if (act === 'cancel') closeSheetTo(entry.id);
      if (act !== 'add') return;
      const v = pick.value;
      const quantity = fieldNumber(get('piQty'), 1);
      if (v === '') {
        const name = text(get('piName')?.value).trim();
        const price = text(get('piPrice')?.value);
        // The price is checked as text, so a typed 0 is accepted and only a blank one is refused.
        // Returning here keeps the sheet open with what was typed.
        if (!name || price.trim() === '') {
          toast('自定义产品需填名称和单价', true);
          return;
        }
        // A custom line always starts at discount 1, since this branch reads no discount field. A
        // blank code is stored as ZDY.
        form.lines.push({
          productId: null,
          productCode: text(get('piCode')?.value).trim() || 'ZDY',
          productName: name,
          spec: text(get('piSpec')?.value).trim(),
          unit: text(get('piUnit')?.value).trim(),
          unitPrice: numOr(price, 0),
          discount: 1,
          quantity,
        });
      } else {
        const p = productOf(v);
        // If the picked product is no longer in the cache, nothing is added and the sheet stays
        // open.
        if (!p) return;
        // The product's values are copied into the line, so editing its price or discount in the
        // form leaves the cached product unchanged.
        form.lines.push({
          productId: p.id,
          productCode: text(p.code),
          productName: text(p.name),
          spec: text(p.spec),
          unit: text(p.unit),
          unitPrice: numOr(p.unitPrice, 0),
          discount: fieldNumber(get('piDisc'), 1),
          quantity,
        });
      }
      closeSheetTo(entry.id);
      // Pushing changed just the array that the form shares with its editor; render puts the new
      // line on the page.
      form.editor.render();
    });
  });
}

/** The form's line of a stored line: what was stored comes back as it was. */
function workLine(it: QuotationItem): WorkLine {
  // An undefined product id becomes null, because discountFloor tests for null with strict
  // equality.
  return {
    productId: it.productId ?? null,
    productCode: text(it.productCode),
    productName: text(it.productName),
    spec: text(it.spec),
    unit: text(it.unit),
    unitPrice: numOrMissing(it.unitPrice, 0),
    discount: numOrMissing(it.discount, 1),
    quantity: numOrMissing(it.quantity, 1),
  };
}

/**
 * Opens the quotation form and gives back the open form: a new quotation, an edit of a
 * stored one (same number), or a copy of one as a new quotation dated today.
 */
export async function openQuoteForm(from: { edit?: Quotation; copy?: Quotation } = {}): Promise<QuoteForm> {
  try {
    // Awaited before the form is built, since addItem and discountFloor look products up in the
    // cache.
    await loadMaster();
  } catch {
    // The form opens with what the cache holds.
  }
  // edited decides the title, the number and whether saving updates or creates, while src merely
  // supplies the starting values. A copy therefore fills src and leaves edited null; if both were
  // given, the edit would win.
  const edited = from.edit ?? null;
  const src = edited ?? from.copy ?? null;
  // Each stored line becomes a new object, so typing in the form does not alter the quotation that
  // an open detail still holds.
  const lines = (Array.isArray(src?.items) ? src.items : []).map(workLine);
  const body = fromTpl('tpl-quote-form', (slot) => {
    // An edit keeps its stored date; a copy, like a new quotation, starts at today's.
    slot('date').setAttribute('value', text(edited ? edited.quoteDate : localDate()));
    slot('sales').setAttribute('value', text(src?.salesperson));
    slot('remark').setAttribute('value', text(src?.remark));
    replaceWithHtml(
      slot('customer'),
      sel('qfCustomer', customerOptions, src?.customerId ?? '', '请选择客户', true, '选择客户'),
    );
  });
  const foot = html`<button type="button" class="btn btn-ghost" data-act="cancel">取消</button><button type="button" class="btn btn-primary" data-act="save">${edited ? '保存修改' : '保存报价单'}</button>`;
  // Assigned inside the openSheet callback, so the return at the end relies on openSheet running
  // that callback before it returns.
  let form!: QuoteForm;
  const title = edited ? `编辑报价单 ${text(edited.quoteNo)}` : '新建报价单';
  openSheet(title, body, foot, (sheetBody, entry) => {
    const items = sheetBody.querySelector<HTMLElement>('#qfItems')!;
    const editor = new LineEditor(items, sheetBody.querySelector<HTMLElement>('#qfTotal'), QUOTE_LINES, lines);
    // The form takes its lines from the editor instead of the local array, so addItem and
    // saveQuote work on the lines the editor draws.
    form = { entry, editor, lines: editor.lines, intent: new SaveIntent(), edited };
    // The key is "quote12" for an edit of quotation 12 and plain "quote" for a new one or a copy.
    trackForm(entry, `quote${edited?.id ?? ''}`, editor);
    sheetBody.querySelector('#qfAdd')?.addEventListener('click', () => addItem(form));
    entry.foot.addEventListener('click', (ev) => {
      const btn = (ev.target as HTMLElement).closest<HTMLButtonElement>('[data-act]');
      // Cancel goes through cancelForm here, whereas the follow-up and add-line sheets close
      // directly.
      if (btn?.dataset.act === 'cancel') cancelForm(entry);
      if (btn?.dataset.act === 'save') void saveQuote(form, btn);
    });
  });
  return form;
}

async function saveQuote(form: QuoteForm, btn: HTMLButtonElement): Promise<void> {
  const { entry, lines } = form;
  const body = entry.body;
  // Checked before the question, so a tap during a running save neither asks again nor sends
  // again.
  if (btn.disabled) return;
  // Asked before the button is taken: the question covers the form, and one dismissed by
  // its shade or Back never answers. The lines concerned are marked on their cards.
  if (
    lines.some((l) => discountFloor(l) !== null) &&
    !(await confirmSheet('有明细的折扣低于最大折扣，仍要保存？', '仍要保存'))
  ) {
    return;
  }
  btn.disabled = true;
  const val = (id: string) => text(body.querySelector<HTMLInputElement>(`#${id}`)?.value);
  let saved: Quotation | undefined;
  try {
    // The checks throw inside the try, so a rejected form takes the same path as a failed request:
    // a toast, the button enabled again, and the sheet left open with its contents.
    const customerId = val('qfCustomer');
    if (!customerId) throw new Error('请选择客户');
    if (!lines.length) throw new Error('请至少添加一条明细');
    const payload = quoteBody({
      quoteNo: form.edited ? form.edited.quoteNo : null,
      quoteDate: val('qfDate'),
      customerId,
      salesperson: val('qfSales'),
      remark: val('qfRemark'),
      lines,
    });
    // An edit is a PUT to the quotation's own id and carries no intent headers; those go with the
    // POST below.
    if (form.edited) {
      saved = await api<Quotation | undefined>(`/api/quotations/${encodeURIComponent(form.edited.id)}`, {
        method: 'PUT',
        body: JSON.stringify(payload),
      });
    } else {
      saved = await api<Quotation | undefined>('/api/quotations', {
        method: 'POST',
        body: JSON.stringify(payload),
        headers: form.intent.headers,
      });
      // Reached only once the POST has resolved. After a failure the form keeps the same
      // SaveIntent, so a retry is sent with the headers of that same intent.
      form.intent.done();
    }
  } catch (e) {
    toast(errText(e), true);
    btn.disabled = false;
    return;
  }
  // From here on the save has succeeded. An edit redraws the detail sheet beneath, if there is one
  // for this quotation; a new quotation takes its number for the toast from the server's answer.
  closeSheetTo(entry.id);
  if (form.edited) {
    toast(`报价单 ${text(form.edited.quoteNo)} 已保存`);
    void refreshDetail(form.edited.id);
  } else toast(`报价单 ${text(saved?.quoteNo)} 已创建`);
  void guard(loadQuotes);
}

// ---------------------------------------------------------------------------

export function init(): void {
  quoteList.search(document.getElementById('quoteSearch') as HTMLInputElement | null, (k) => {
    qKeyword = k;
  });
  const chips = document.getElementById('quoteChips');
  chips?.addEventListener('click', (ev) => {
    const chip = (ev.target as HTMLElement).closest<HTMLElement>('[data-status]');
    if (!chip) return;
    // A chip with an empty status clears the filter, because the row test in quoteList treats an
    // empty qStatus as a match for everything.
    qStatus = chip.dataset.status ?? '';
    for (const c of chips.querySelectorAll<HTMLElement>('[data-status]')) {
      const on = c === chip;
      c.classList.toggle('on', on);
      c.setAttribute('aria-pressed', String(on));
    }
    // Must follow the assignment of qStatus, since the list reads it through its closures.
    quoteList.changed();
  });
  // One listener on the container serves the cards, including those drawn later. The id is read
  // from the card's data-id and turned back into a number.
  document.getElementById('quoteList')?.addEventListener('click', (ev) => {
    const list = ev.currentTarget as HTMLElement;
    const row = (ev.target as HTMLElement).closest<HTMLElement>('[data-id]');
    if (row?.dataset.id) void oneAtATime(list, row, () => openQuoteDetail(Number(row.dataset.id)));
  });
}
