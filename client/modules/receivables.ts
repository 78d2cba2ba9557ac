// Who owes us: the aged receivables list, a customer's unsettled notes, and a customer's
// statement of account for a period, printable through the documents' print view. The
// fixed markup of the sheets is in index.html (tpl-receivables, tpl-statement).
import '../styles/receivables.css';
import { lastMonthRange, type Period, periodRange } from '../../common/calendar';
import { numOr, sumAmounts } from '../../common/numbers';
import { STATEMENT_KINDS, signedAmount } from '../../common/printed-document';
import type { DeliveryNote } from '../../common/records/delivery';
import type { AgeBuckets, Receivable, Receivables, Statement } from '../../common/records/receivables';
import { api, type ListPage } from './api';
import { oneAtATime } from './busy';
import { markChip } from './chips';
import { noteCard, openDeliveryDetail } from './deliveries';
import { printStatement } from './documents';
import { errText, toast } from './feedback';
import { docNo, fmtDate, fmtDateShort, money } from './format';
import { EMPTY, type Html, html, setHtml, slotOf, tpl } from './html';
import { drawList } from './list-window';
import { openSheet } from './sheets';

/** The four ages of what is owed, youngest first. */
export const AGES = ['d0_30', 'd31_60', 'd61_90', 'over90'] as const;

/** A copy of a fixed sheet body from index.html, and its slots by name. */
function fixedBody(body: HTMLElement, id: string): (name: string) => HTMLElement {
  setHtml(body, tpl(id));
  return slotOf(body);
}

/** The ages as one bar, each part as wide as its share of `whole`. */
export function ageBar(b: Partial<AgeBuckets> | undefined, whole: unknown): Html {
  let x = 0;
  const total = numOr(whole, 0);
  return html`<svg class="rv-bar" width="100%" height="8" aria-hidden="true">${AGES.map((k, i) => {
    const w = total > 0 ? (numOr(b?.[k], 0) / total) * 100 : 0;
    x += w;
    return html`<rect class="rv-a${i}" x="${x - w}%" width="${w}%" height="8"/>`;
  })}</svg>`;
}

function customerRow(c: Receivable): Html {
  return html`<div class="row" data-cid="${c.customerId}"><div class="row-main"><div class="row-title">${c.customerName} <span class="md-code num">${c.customerCode}</span></div><div class="row-sub">${c.noteCount} 单未收清 · 最早 ${fmtDateShort(c.oldestDate)}</div>${ageBar(c.buckets, c.outstanding)}</div><div class="row-side amt">¥${money(c.outstanding)}</div></div>`;
}

// The open sheets of what is owed, each redrawn from the server's answers once a receipt
// is recorded or voided above them; with none open nothing is asked.
const redraws = new Map<HTMLElement, (owed: Promise<Receivables>) => Promise<void>>();

function onReceipt(): void {
  for (const body of redraws.keys()) if (!body.isConnected) redraws.delete(body);
  if (!redraws.size) return;
  const owed = api<Receivables>('/api/receivables');
  for (const redraw of redraws.values()) redraw(owed).catch((e) => toast(errText(e), true));
}

/** The aged list of everyone who owes, largest first; a customer opens their unsettled notes. */
export async function openReceivables(): Promise<void> {
  let r: Receivables;
  try {
    r = await api<Receivables>('/api/receivables');
  } catch (e) {
    toast(errText(e), true);
    return;
  }
  openSheet('应收账款', EMPTY, EMPTY, (body) => {
    let rows: Receivable[] = [];
    const draw = (r: Receivables) => {
      rows = r?.items ?? [];
      const slot = fixedBody(body, 'tpl-receivables');
      slot('asOf').textContent = fmtDate(r.asOf);
      slot('total').textContent = `¥${money(r.total)}`;
      const whole: Partial<AgeBuckets> = {};
      for (const k of AGES) {
        whole[k] = sumAmounts(rows.map((c) => numOr(c.buckets?.[k], 0)));
        slot(k).textContent = `¥${money(whole[k])}`;
      }
      setHtml(slot('bar'), ageBar(whole, r.total));
      drawList(slot('list'), rows, customerRow);
    };
    draw(r);
    body.addEventListener('click', (ev) => {
      const row = (ev.target as HTMLElement).closest<HTMLElement>('[data-cid]');
      const c = row && rows.find((x) => String(x.customerId) === row.dataset.cid);
      if (c) void oneAtATime(body, row, () => openCustomerNotes(c));
    });
    redraws.set(body, async (owed) => draw(await owed));
  });
}

/** A customer's notes with something still owed, under their count and sum as the aged list has them. */
export async function openCustomerNotes(c: Receivable): Promise<void> {
  const read = () =>
    api<ListPage<DeliveryNote>>(`/api/delivery-notes?customerId=${c.customerId}&unsettled=true&size=1000`);
  let page: ListPage<DeliveryNote>;
  try {
    page = await read();
  } catch (e) {
    toast(errText(e), true);
    return;
  }
  openSheet(`${c.customerName} · 未收清`, tpl('tpl-owed-notes'), EMPTY, (body) => {
    const slot = slotOf(body);
    const list = slot('list');
    const draw = (p: ListPage<DeliveryNote>, owed: Partial<Receivable> = {}) => {
      slot('count').textContent = String(owed.noteCount ?? 0);
      slot('sum').textContent = `¥${money(owed.outstanding)}`;
      drawList(list, p?.items ?? [], noteCard);
    };
    draw(page, c);
    list.addEventListener('click', (ev) => {
      const card = (ev.target as HTMLElement).closest<HTMLElement>('[data-id]');
      if (card) void oneAtATime(list, card, () => openDeliveryDetail(Number(card.dataset.id)));
    });
    redraws.set(body, async (owed) => {
      const [p, r] = await Promise.all([read(), owed]);
      draw(
        p,
        r?.items?.find((x) => x.customerId === c.customerId),
      );
    });
  });
}

/** The period of a chip: this month, quarter or year, or last month. */
export function periodOf(chip: string, now: Date = new Date()): { from: string; to: string } {
  return chip === 'last' ? lastMonthRange(now) : periodRange(chip as Period, now);
}

function statementLine(l: Statement['lines'][number]): Html {
  return html`<div class="rv-line rv-${l.kind}"><div class="row-main"><span class="rv-kind">${STATEMENT_KINDS[l.kind] ?? l.kind}</span> ${docNo(l.docNo)}<div class="row-sub num">${fmtDate(l.date)}</div></div><div class="row-side"><b class="num" data-amount>${signedAmount(l.kind, l.amount)}</b><div class="row-sub">余额 ${money(l.balance)}</div></div></div>`;
}

/** A customer's statement for a period (this month at first); 打印 shows it as an A4 page. */
export function openStatement(customerId: number, name: string, now: Date = new Date()): void {
  const foot = html`<button type="button" class="btn btn-primary">打印对账单</button>`;
  openSheet(`对账单 · ${name}`, EMPTY, foot, (body, entry) => {
    const slot = fixedBody(body, 'tpl-statement');
    const [from, to] = body.querySelectorAll('input');
    const chips = slot('periods');
    const card = slot('statement');
    let shown: Statement | null = null;
    // Each load takes a number; an answer overtaken by a newer period is dropped.
    let seq = 0;
    const load = async () => {
      const n = ++seq;
      shown = null;
      try {
        const s = await api<Statement>(
          `/api/customers/${customerId}/statement?${new URLSearchParams({ from: from.value, to: to.value })}`,
        );
        if (n !== seq) return;
        slot('opening').textContent = `¥${money(s.opening)}`;
        slot('closing').textContent = `¥${money(s.closing)}`;
        drawList(slot('lines'), s.lines ?? [], statementLine);
        shown = s;
        card.hidden = false;
      } catch (e) {
        if (n !== seq) return;
        // A statement of another period must not stand under these dates.
        card.hidden = true;
        toast(errText(e), true);
      }
    };
    chips.addEventListener('click', (ev) => {
      const chip = (ev.target as HTMLElement).closest<HTMLElement>('[data-period]');
      if (!chip) return;
      markChip(chips, chip);
      ({ from: from.value, to: to.value } = periodOf(chip.dataset.period!, now));
      void load();
    });
    // Dates set by hand are a period of their own.
    body.addEventListener('change', () => {
      markChip(chips, body);
      void load();
    });
    entry.foot.addEventListener('click', () => {
      if (shown) void printStatement(shown);
    });
    ({ from: from.value, to: to.value } = periodOf('month', now));
    void load();
  });
}

export function init(): void {
  addEventListener('receipt', onReceipt);
  // The more page's card and the dashboard's outstanding figure open the list.
  document.addEventListener('click', (ev) => {
    if ((ev.target as HTMLElement).closest?.('[data-open="receivables"]')) void openReceivables();
  });
}
