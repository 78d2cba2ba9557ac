// Wire records of quotations, and the one rule by which the phone's form and the
// ledger server price a line, so the amount shown while typing is the amount stored.
import { lineAmount, numOr, numOrMissing, sumAmounts } from '../numbers.js';
import type { Author } from './change-log.js';

export interface QuotationItem {
  /** null for a product typed in by hand. */
  productId: number | null;
  /** "ZDY" for a hand-typed product without a code. */
  productCode: string;
  productName: string;
  spec?: string;
  unit?: string;
  unitPrice: number;
  /** A price factor: 1 is full price; absent counts as 1. */
  discount?: number;
  /** Computed by the server. */
  discountedUnitPrice?: number;
  quantity: number;
  /** Computed by the server. */
  amount?: number;
  sortOrder?: number;
}

export interface Quotation {
  id: number;
  quoteNo: string;
  quoteDate: string;
  customerId?: number;
  customerName: string;
  customerContact?: string;
  customerPhone?: string;
  customerAddress?: string;
  salesperson?: string;
  remark?: string;
  /** One of the deal status words; may be empty on old records. */
  dealStatus: string;
  followUpNote?: string;
  /** The day the quotation became 已成交, null otherwise. */
  dealDate?: string | null;
  totalAmount: number;
  items?: QuotationItem[];
  /** The delivery notes made from it, oldest first (in the detail only). */
  deliveryNotes?: { id: number; noteNo: string }[];
  createdAt?: string;
  updatedAt?: string;
  /** null on records from before authors were kept. */
  createdBy?: Author | null;
  updatedBy?: Author | null;
}

/** What the phone sends to create a quotation, in this order. */
export interface QuotationBody {
  /** null on a create; the stored number on an edit. */
  quoteNo: string | null;
  quoteDate: string;
  customerId: number;
  salesperson: string;
  remark: string;
  items: QuotationItemBody[];
}

export interface QuotationItemBody {
  productId: number | null;
  productCode: string;
  productName: string;
  spec: string;
  unit: string;
  unitPrice: number;
  discount: number;
  quantity: number;
  sortOrder: number;
}

export interface FollowUpBody {
  dealStatus: string;
  followUpNote: string;
}

/** A line's three numbers as held by a form: numbers, or the raw text of an edited field. */
export interface LineFigures {
  unitPrice?: number | string | null;
  discount?: number | string | null;
  quantity?: number | string | null;
}

/**
 * The numbers a line is priced with: price and quantity count as 0 when empty or
 * unparsable; only a missing discount counts as 1, so an emptied discount field is 0.
 */
export function lineNumbers(line: LineFigures): { unitPrice: number; discount: number; quantity: number } {
  return {
    unitPrice: numOr(line.unitPrice, 0),
    discount: numOrMissing(line.discount, 1),
    quantity: numOr(line.quantity, 0),
  };
}

/** Line amount in yuan: price after discount rounded to cents, times quantity, rounded again. */
export function quoteLineAmount(line: LineFigures): number {
  const n = lineNumbers(line);
  return lineAmount(n.unitPrice, n.discount, n.quantity);
}

/** Total of the lines, summed in cents. */
export function quoteTotal(lines: LineFigures[]): number {
  return sumAmounts(lines.map(quoteLineAmount));
}
