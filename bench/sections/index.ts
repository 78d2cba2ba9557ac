import type { BenchSection } from '../report.js';
import { apiLoadBench } from './api-load.js';
import { browserBench } from './browser.js';
import { coreBench } from './core.js';
import { dashboardBench } from './dashboard.js';
import { expensesBench } from './expenses.js';
import { exportsBench } from './exports.js';
import { listsBench } from './lists.js';
import { pdfBench } from './pdf.js';

// Each feature adds its section here; they run in this order.
export const SECTIONS: Record<string, BenchSection> = {
  core: coreBench,
  expenses: expensesBench,
  dashboard: dashboardBench,
  lists: listsBench,
  pdf: pdfBench,
  exports: exportsBench,
  'api-load': apiLoadBench,
  browser: browserBench,
};
