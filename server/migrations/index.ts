import accounts from './001-accounts.js';
import masterData from './002-master-data.js';
import quotations from './003-quotations.js';
import deliveries from './004-deliveries.js';
import expenses from './005-expenses.js';
import dashboard from './006-dashboard.js';
import noteFigures from './007-note-figures.js';
import nameKeysAndLedgerTotals from './008-name-keys-and-ledger-totals.js';
import requestKeys from './009-request-keys.js';
import recordAuthorsAndChangeLog from './010-record-authors-and-change-log.js';
import liveProductCodes from './011-live-product-codes.js';
import sellerTaxNumber from './012-seller-tax-number.js';
import listSearch from './013-list-search.js';
import dayFigures from './014-day-figures.js';

// The schema's versions, applied in order; each entry is one version's SQL.
// Never edit an entry once released: add a new one.
export const MIGRATIONS: string[] = [
  accounts,
  masterData,
  quotations,
  deliveries,
  expenses,
  dashboard,
  noteFigures,
  nameKeysAndLedgerTotals,
  requestKeys,
  recordAuthorsAndChangeLog,
  liveProductCodes,
  sellerTaxNumber,
  listSearch,
  dayFigures,
];
