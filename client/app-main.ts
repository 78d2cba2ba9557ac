// Everything but the login screen: each module sets up its static controls in this
// order; the tab shell comes last.
import * as costControl from './cost-control/cost-control';
import * as app from './modules/app';
import * as appUpdates from './modules/app-updates';
import * as catalog from './modules/catalog';
import * as changeLog from './modules/change-log';
import * as customers from './modules/customers';
import * as dashboard from './modules/dashboard';
import * as deliveries from './modules/deliveries';
import * as documents from './modules/documents';
import * as expenseAnalysis from './modules/expense-analysis';
import * as expenses from './modules/expenses';
import * as quotations from './modules/quotations';
import * as receivables from './modules/receivables';
import * as seller from './modules/seller';
import * as settings from './modules/settings';
import * as spreadsheetExport from './modules/spreadsheet-export';

/**
 * Importing the modules does not run their init functions; that waits until this is called. The
 * calls are synchronous and unguarded: an init that throws stops those after it, the tab shell
 * included, and a promise returned by one would not be awaited.
 */
export function start(): void {
  // This init is empty, since the module's styles arrive with its import, so its place in the
  // order has no effect.
  costControl.init();
  appUpdates.init();
  settings.init();
  dashboard.init();
  quotations.init();
  deliveries.init();
  customers.init();
  seller.init();
  catalog.init();
  expenseAnalysis.init();
  expenses.init();
  documents.init();
  changeLog.init();
  receivables.init();
  spreadsheetExport.init();
  app.init();
}
