// Wire records of delivery notes and their receipt entries, read and written by the
// phone and the ledger server alike.
import { round2 } from '../numbers.js';
import type { Author } from './change-log.js';

export interface DeliveryItem {
  /** null for a product typed in by hand. */
  productId: number | null;
  /** "ZDY" for a hand-typed product without a code. */
  productCode: string;
  productName: string;
  spec?: string;
  unit?: string;
  unitPrice: number;
  /** null (or absent) on older lines that never had a cost recorded. */
  unitCost?: number | null;
  quantity: number;
  /** Computed by the server. */
  amount?: number;
  remark?: string;
  sortOrder?: number;
}

export interface DeliveryNote {
  id: number;
  noteNo: string | null;
  deliveryDate: string;
  customerId: number;
  customerName: string;
  customerContact?: string;
  customerPhone?: string;
  customerAddress?: string;
  salesperson?: string;
  remark?: string;
  sourceQuoteNo?: string | null;
  deliveryStatus: string;
  paymentStatus: string;
  totalAmount: number;
  receivedAmount: number;
  outstandingAmount: number;
  hasReceipts?: boolean;
  items?: DeliveryItem[];
  createdAt?: string;
  updatedAt?: string;
  /** null on records from before authors were kept. */
  createdBy?: Author | null;
  updatedBy?: Author | null;
}

/** What the phone sends to create or change a note, in this order. */
export interface DeliveryNoteBody {
  noteNo: string | null;
  deliveryDate: string;
  customerId: number;
  salesperson: string;
  remark: string;
  sourceQuoteNo: string | null;
  deliveryStatus: string;
  paymentStatus: string;
  items: DeliveryItemBody[];
}

export interface DeliveryItemBody {
  productId: number | null;
  productCode: string;
  productName: string;
  spec: string;
  unit: string;
  unitPrice: number;
  unitCost: number;
  quantity: number;
  remark: string;
  sortOrder: number;
}

export const RECEIPT_METHODS = ['银行转账', '现金', '微信', '支付宝', '其他'] as const;

export interface Receipt {
  id: number;
  noteId?: number;
  receiptDate: string;
  amount: number;
  method: string;
  reference?: string;
  remark?: string;
  recordedBy?: string;
  createdAt?: string;
  /** Empty or absent while the entry is valid. */
  voidedAt?: string | null;
  voidedBy?: string | null;
  voidReason?: string;
}

/** What the phone sends to register a payment, in this order. */
export interface ReceiptBody {
  receiptDate: string;
  amount: number;
  method: string;
  reference: string;
  remark: string;
}

/** Delivery lines carry no discount: one rounding of price times quantity to cents. */
export function deliveryLineAmount(price: number, quantity: number): number {
  return round2(price * quantity);
}

/** A line's cost, rounded as its amount is; the note's stored cost (kept by triggers) sums the same cents. */
export function deliveryLineCost(unitCost: number, quantity: number): number {
  return round2(unitCost * quantity);
}

/** Marked 已收款 by hand, without a single receipt entry to back it. */
export function legacyPaid(note: Pick<DeliveryNote, 'paymentStatus' | 'hasReceipts'> | null | undefined): boolean {
  return !!note && !note.hasReceipts && note.paymentStatus === '已收款';
}
