import type { BenchSection } from '../report.js';
import { expensesBench } from './expenses.js';

// Each feature adds its section here; they run in this order.
export const SECTIONS: Record<string, BenchSection> = {
  expenses: expensesBench,
};
