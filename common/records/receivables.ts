// What customers owe, as the ledger server answers it: the aged list and one customer's
// statement of account. Amounts in yuan.

export interface AgeBuckets {
  d0_30: number;
  d31_60: number;
  d61_90: number;
  over90: number;
}

export interface Receivable {
  customerId: number;
  customerCode: string;
  customerName: string;
  outstanding: number;
  noteCount: number;
  oldestDate: string;
  buckets: AgeBuckets;
}

export interface Receivables {
  asOf: string;
  total: number;
  items: Receivable[];
}

export type StatementKind = 'delivery' | 'receipt' | 'void';

export interface StatementLine {
  date: string;
  kind: StatementKind;
  docNo: string | null;
  /** Unsigned: the kind says which way it moves the balance. */
  amount: number;
  balance: number;
}

export interface Statement {
  customer: { id: number; code: string; name: string; contact: string; phone: string; address: string };
  from: string;
  to: string;
  opening: number;
  closing: number;
  lines: StatementLine[];
}
