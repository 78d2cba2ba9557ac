// Wire records of personal expenses, as the ledger server sends them.
// The phone reads them loosely (older servers used other activity markers), so the
// optional markers are listed too.

export interface ExpenseCategory {
  /** Compared as text on the phone. */
  id: number | string;
  name: string;
  /** 0 (or absent) for a top-level category. */
  parentId?: number | string | null;
  active?: boolean | number | string | null;
  isActive?: boolean | number | string | null;
  is_active?: boolean | number | string | null;
  deleted?: boolean | number | string | null;
  isDeleted?: boolean | number | string | null;
  is_deleted?: boolean | number | string | null;
  deletedAt?: string | null;
  status?: string | number | null;
}

export interface Expense {
  id?: number;
  date: string;
  categoryId: number;
  categoryName?: string;
  /** The top-level category the expense is filed under (its own id when booked on the top level). */
  rootId?: number;
  rootName?: string;
  amount: number;
  remark?: string;
  createdAt?: string;
  updatedAt?: string;
}

/** What the phone sends to create or change an expense. */
export interface ExpenseBody {
  date: string;
  categoryId: number;
  amount: number;
  remark: string;
}

export interface ExpensePage {
  items: Expense[];
  total: number;
  page: number;
  size: number;
  totalPages: number;
}

export interface ExpenseCategoryTotal {
  categoryId?: number;
  categoryName: string;
  totalAmount: number;
  count: number;
  children?: ExpenseCategoryTotal[];
}

export interface ExpenseTrendPoint {
  /** YYYY-MM-DD, or YYYY-MM for monthly points. */
  date: string;
  totalAmount: number;
  count: number;
}

export interface ExpenseAnalysis {
  previousAmount: number;
  changeAmount: number;
  changePercent: number;
  trend: ExpenseTrendPoint[];
  granularity: 'day' | 'month' | string;
  days: number;
  dailyAverage: number;
  perExpenseAverage: number;
  maxExpense: number;
  peakDay?: { date: string; totalAmount: number } | null;
  previousFrom: string;
  previousTo: string;
}

export interface ExpenseSummary {
  dateFrom?: string;
  dateTo?: string;
  totalAmount: number;
  count: number;
  byCategory: ExpenseCategoryTotal[];
  analysis?: ExpenseAnalysis | null;
}

/** The child row that stands for what is booked on a top-level category itself. */
export const UNSPLIT_NAME = '未细分';
