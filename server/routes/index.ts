/*
 * Gathers the route modules' default exports into one list and calls each once with the same
 * server and context. Each module adds its own paths, so nothing is mounted or prefixed here.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import auth from './auth.js';
import catalog from './catalog.js';
import companyProfile from './company-profile.js';
import customers from './customers.js';
import dashboard from './dashboard.js';
import deliveryNotes from './delivery-notes.js';
import documentPdfs from './document-pdfs.js';
import expenseCategories from './expense-categories.js';
import expenses from './expenses.js';
import spreadsheetExports from './exports.js';
import health from './health.js';
import products from './products.js';
import quotations from './quotations.js';
import receipts from './receipts.js';
import receivables from './receivables.js';
import updates from './updates.js';

export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void;

/**
 * Importing a module does not register its routes; it has to stand in this list as well. Modules
 * run in list order, and their return values are ignored.
 */
const MODULES: RouteModule[] = [
  health,
  auth,
  customers,
  products,
  companyProfile,
  catalog,
  quotations,
  deliveryNotes,
  documentPdfs,
  receipts,
  receivables,
  dashboard,
  expenseCategories,
  expenses,
  spreadsheetExports,
  updates,
];

export function registerRoutes(app: FastifyInstance, ctx: AppContext): void {
  for (const m of MODULES) m(app, ctx);
}
