/*
 * Starts a server process, fills it through its own API with a small set of records, and samples a
 * fixed list of random requests over their ids, codes and names. The requests go out one at a
 * time; a token and the fuzzer's current password are filled in just before each is sent. Answers
 * are sorted by status class and each breach of the rules is kept as a line of text. The tests
 * share one server and run in order: the last one opens the database file that the requests before
 * it have written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECEIPT_METHODS } from '../../common/records/delivery.js';
import { DEAL_STATUSES, DELIVERY_STATUSES, PAYMENT_STATUSES } from '../../common/status.js';
import { ADMIN_PASSWORD, type LedgerServer, startServer } from '../../e2e/fixture.js';
import { buildApp } from '../app.js';
import { readConfig } from '../config.js';
import { openDb } from '../db.js';
import {
  BAD_IDS,
  bodyOf,
  type FieldSpec,
  hostile,
  linesOf,
  longText,
  twinOf,
  utf16Text,
  withBrokenChar,
} from './hostile-values.js';
import { call, hasChineseError } from './http-client.js';
import { moneyBreaks, openLedger, textBreaks } from './ledger-invariants.js';

// Every route of the real server process is sent seeded random requests, most of them nearly
// right and some hostile in one or more places. Each must be answered 2xx, or 4xx with a
// message in Chinese: never 5xx, never a dropped connection. The seed is printed; set
// FUZZ_SEED to replay a run and FUZZ_RUNS to send more.

const SEED = Number(process.env.FUZZ_SEED || 20261224);
/**
 * `||` lets an empty variable count as unset, while '0' is a non-empty string and is taken as the
 * number 0. A low count can fail the run without any bad answer, since the fuzz test also wants at
 * least one 2xx from nearly every route.
 */
const RUNS = Number(process.env.FUZZ_RUNS || 5000);
/** Prints each request and answer of the routes whose name contains this text. */
const TRACE = process.env.FUZZ_TRACE ?? '';
/**
 * The password changes go to an account of their own. Had they run on admin, ADMIN_PASSWORD would
 * stop being right for the login cases after the first change that went through.
 */
const FUZZER = 'fuzzer';
/**
 * The password at the start only; after a successful change the current one is in
 * `fuzzerPassword`.
 */
const FUZZER_PASSWORD = 'fuzzer-pass-1';
/** Stands for the fuzzer account's password as it is when the request goes out. */
const CURRENT_PASSWORD = '\u0000current-password\u0000';

/**
 * One request as sampled, before the send loop turns it into a call. `auth` names a kind of token,
 * not the token itself, because tokens exist only once the server runs and some are used up.
 */
interface Case {
  /** Method and route pattern, as the server registers it. */
  route: string;
  /**
   * Cut from the front of the route name, except in unrouted cases, where it is drawn on its own
   * and may be PATCH, OPTIONS or HEAD.
   */
  method: string;
  /**
   * Path and query as they go out. Percent-encoding is already done, and broken sequences such as
   * '%' or '%FF' are left in on purpose, so encoding it again would spoil the case.
   */
  path: string;
  /**
   * Undefined means no body. CURRENT_PASSWORD inside it is swapped for the real password at
   * sending.
   */
  body?: unknown;
  /**
   * Text from RAW_BODIES. Such a case is spread from a normal one of its route, so `body` may be
   * set beside it; the failure text shows this one first.
   */
  raw?: string;
  /**
   * Undefined adds no header of its own, while an empty string is passed on as an empty
   * Content-Type.
   */
  contentType?: string;
  /**
   * 'admin' and 'fuzzer' reuse one token each, 'pool' takes a new one for every request, 'bad'
   * sends `badToken` and 'none' sends no token.
   */
  auth: 'admin' | 'none' | 'bad' | 'pool' | 'fuzzer';
  /**
   * Used only with `auth` 'bad'. A case that was 'none' stays 'none' even when a bad token was
   * drawn for it, and this value is then ignored.
   */
  badToken?: string;
  /** Sent as Idempotency-Key. */
  key?: string;
}

/** The routes that create a record, and so take an Idempotency-Key. */
const CREATES = new Set([
  'POST /api/customers',
  'POST /api/products',
  'POST /api/catalog/categories',
  'POST /api/catalog/specs',
  'POST /api/quotations',
  'POST /api/delivery-notes',
  'POST /api/delivery-receipts/:deliveryId',
  'POST /api/expenses/categories',
  'POST /api/expenses',
]);
/**
 * A few keys shared by all creates, so repeats and reuses for other bodies both happen, some
 * malformed, and fresh ones as a phone sends with each new save (without them, once the
 * shared keys are taken, nearly every keyed create is a reuse and refused).
 */
const requestKey = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom('k-1', 'k-2', 'k-3', 'k-4', 'c5c1f3a0-0b7e-4d1e-9f3a-2a7c1e9d4b21') },
  { weight: 4, arbitrary: fc.uuid() },
  { weight: 1, arbitrary: fc.constantFrom('', 'a b', 'x'.repeat(65), '"q"', '\\', ' k-1') },
);

/**
 * Ids and texts of the records made in beforeAll, from which the arbitraries choose. The lists
 * handed to fc.constantFrom must hold at least one entry, because it throws when given nothing to
 * choose from.
 */
interface Known {
  customers: number[];
  customerCodes: string[];
  products: number[];
  productCodes: string[];
  categories: number[];
  categoryNames: string[];
  specs: number[];
  quotations: number[];
  quoteNos: string[];
  /** Quotations never followed up nor delivered, so their edits can go through. */
  openQuotations: number[];
  /**
   * The first of these also holds the one receipt made at the start.
   */
  notes: number[];
  receipts: number[];
  expenseCategories: number[];
  expenses: number[];
  /** Records of their own for the deleting routes, so the others keep finding theirs. */
  doomed: { products: number[]; categories: number[]; expenseCategories: number[]; expenses: number[] };
}

/**
 * Two digits for month and day, so 5 March 2024 becomes '2024-03-05'. The year needs no padding,
 * as the sampled range lies within 2019 to 2028.
 */
const pad = (n: number) => String(n).padStart(2, '0');
// Calendar days, the first and last a date text can name among them.
const day = fc.oneof(
  {
    weight: 9,
    arbitrary: fc
      .date({ min: new Date('2019-01-01T00:00:00Z'), max: new Date('2028-12-31T00:00:00Z'), noInvalidDate: true })
      .map((d) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`),
  },
  { weight: 1, arbitrary: fc.constantFrom('0000-01-01', '0001-01-01', '2024-02-29', '9999-12-31', '9990-01-01') },
);
/**
 * Mostly whole hundredths, so 1250 becomes 12.5 and the largest is 100000. Besides these come
 * numbers written as text, 0.005, which two decimals cannot hold, and doubles up to ten million
 * with long fractions.
 */
const amount = fc.oneof(
  fc.integer({ min: 1, max: 10_000_000 }).map((c) => c / 100),
  fc.constantFrom('12.50', '0.01', '1000', 0.005),
  fc.double({ min: 0, max: 1e7, noNaN: true }),
);
/**
 * Includes zero, fractions down to a thousandth and a number sent as text.
 */
const quantity = fc.oneof(fc.integer({ min: 0, max: 1000 }), fc.constantFrom(0.001, 1.5, 2.25, '3'));
/**
 * Fractions from 0 to 1 at both ends, one sent as text, and 1.2, which lies above that range.
 */
const discount = fc.oneof(fc.constantFrom(1, 0.9, 0.85, 0, '0.95', 1.2), fc.double({ min: 0, max: 1, noNaN: true }));
/**
 * `max` bounds the generated strings only. The fixed texts come as they are, so shortText(4) can
 * still give the six characters of the one with blanks at both ends.
 */
const shortText = (max: number) =>
  fc.oneof(fc.string({ maxLength: max }), fc.constantFrom('华东钢材', ' 前后空格 ', ''));
/** A text a required field takes: something besides blanks. */
const nameText = (max: number) =>
  fc.oneof(
    fc.string({ minLength: 1, maxLength: max }).filter((t) => t.trim() !== ''),
    fc.constantFrom('钢板', '华东钢材', ' 前后空格 '),
  );

/** Path segments: known ids mostly, else ids that cannot be, some raw as sent on the wire. */
const segment = (ids: number[]): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(...ids).map(String) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(...BAD_IDS.map(String).filter((v) => !/^[1-9]\d*$/.test(v)))
        .map((v) => encodeURIComponent(v)),
    },
    { weight: 1, arbitrary: fc.integer({ min: 1, max: 2 ** 31 }).map(String) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('abc', '%00', '%ED%A0%80', '%FF', '1%20', '-5', '1.0', '%2F', '9'.repeat(400), '%'),
    },
  );

/** A query value: well-formed mostly, else hostile, or raw bytes as sent on the wire. */
const queryValue = (valid: fc.Arbitrary<string>): fc.Arbitrary<string | string[]> =>
  fc.oneof(
    { weight: 6, arbitrary: valid.map(enc) },
    { weight: 2, arbitrary: hostile.map((v) => enc(typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))) },
    { weight: 1, arbitrary: fc.constantFrom('%', '%zz', '%ED%A0%80', '%00', '%C0%AF', '%E4%B8', 'a%26b') },
    { weight: 1, arbitrary: fc.array(valid.map(enc), { minLength: 2, maxLength: 3 }) },
  );

/** Percent-encoded text; a lone surrogate has no UTF-8 form, so it travels as its replacement. */
function enc(s: string): string {
  // encodeURIComponent throws a URIError on half a surrogate pair, which would stop the sampling
  // before anything is sent. The pattern has no `u` flag, so it visits the two halves of a pair
  // one by one and each has to look for its partner.
  return encodeURIComponent(
    s.replace(/[\uD800-\uDFFF]/g, (c, i: number, all: string) => {
      const code = c.charCodeAt(0);
      // A high half (below 0xdc00) looks at the unit after it, a low half at the one before. At
      // either end of the text charCodeAt gives NaN, every comparison with it is false, and the
      // half counts as unpaired.
      const pair = code < 0xdc00 ? all.charCodeAt(i + 1) : all.charCodeAt(i - 1);
      const paired = code < 0xdc00 ? pair >= 0xdc00 && pair <= 0xdfff : pair >= 0xd800 && pair < 0xdc00;
      return paired ? c : '\ufffd';
    }),
  );
}

/**
 * Builds a query string in which each parameter may be absent, well-formed, hostile or repeated.
 * Callers pass plain, unencoded values, because queryValue does the encoding.
 */
const queryOf = (params: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> =>
  fc
    .record(
      Object.fromEntries(Object.entries(params).map(([k, v]) => [k, fc.option(queryValue(v), { nil: undefined })])),
    )
    .map((q) => {
      const parts: string[] = [];
      for (const [k, v] of Object.entries(q)) {
        // fc.option gives undefined for a parameter left out. An empty string is a value and still
        // goes out as 'size='.
        if (v === undefined) continue;
        // An array repeats the key: size '20' with q ['a', 'b'] gives '?size=20&q=a&q=b'. The
        // values are already encoded, so they are joined as they are.
        for (const one of Array.isArray(v) ? v : [v]) parts.push(`${k}=${one}`);
      }
      // With no parameter left the path stays bare, without a lone '?'.
      return parts.length ? `?${parts.join('&')}` : '';
    });

/**
 * Zero, negative and large sizes, and spellings that Number() accepts though they are not plain
 * digits: it reads '1e3' as 1000, '0x10' as 16 and ' 5 ' as 5.
 */
const size = fc.oneof(fc.integer({ min: -5, max: 2000 }).map(String), fc.constantFrom('20', '1e3', '0x10', ' 5 '));

/** Every route with the arbitrary of its requests, built over the records made at the start. */
function routeCases(k: Known): Record<string, fc.Arbitrary<Omit<Case, 'route' | 'method'>>> {
  // `x` is spread after the default, so an `auth` of its own would win over 'admin'.
  const admin = <T extends object>(a: fc.Arbitrary<T>) => a.map((x) => ({ auth: 'admin' as const, ...x }));
  const get = (p: fc.Arbitrary<string>) => admin(p.map((path) => ({ path })));
  // Path and body are drawn independently, so a good body can meet a bad id and the other way
  // round. Routes without a body pass a constant undefined.
  const write = (p: fc.Arbitrary<string>, body: fc.Arbitrary<unknown>) =>
    admin(fc.tuple(p, body).map(([path, b]) => ({ path, body: b })));
  // Fills ':id' and appends the query: '/api/customers/:id/changes' with id 7 and '?size=20'
  // becomes '/api/customers/7/changes?size=20'. The placeholder must be spelled ':id' here, which
  // is why the receipt routes use it although their keys say ':deliveryId'.
  const at = (template: string, ids: number[], tail: fc.Arbitrary<string> = fc.constant('')) =>
    fc.tuple(segment(ids), tail).map(([id, t]) => template.replace(':id', id) + t);
  // The same for a path without an id; the tail is empty unless a query is given.
  const fixed = (p: string, tail: fc.Arbitrary<string> = fc.constant('')) => tail.map((t) => p + t);

  // Known codes, their other letter case, and near twins of them.
  const code = (known: string[]) =>
    fc.oneof(
      fc.constantFrom(...known),
      fc.stringMatching(/^[A-Z0-9-]{1,12}$/),
      withBrokenChar(fc.constantFrom(...known)),
      { weight: 3, arbitrary: twinOf(known) },
      fc.constantFrom(...known.map((c) => c.toUpperCase())),
    );
  // Serves both create and update, so an update can carry the code of the other known customer, or
  // a near twin of its own.
  const customerBody = bodyOf({
    code: code(k.customerCodes),
    name: fc.oneof(nameText(20), withBrokenChar(fc.constant('客户'))),
    contact: shortText(10),
    phone: fc.oneof(fc.stringMatching(/^1[0-9]{10}$/), withBrokenChar(fc.constant('138'))),
    email: shortText(20),
    address: shortText(40),
    level: shortText(5),
    source: shortText(5),
    remark: fc.oneof(shortText(40), longText),
  });
  // The category is a known name or empty, so most products name a category that exists.
  const productBody = bodyOf({
    code: code(k.productCodes),
    name: nameText(20),
    category: fc.constantFrom(...k.categoryNames, ''),
    spec: shortText(10),
    unit: fc.constantFrom('吨', '件', 'm'),
    unitPrice: amount,
    maxDiscount: discount,
    remark: shortText(40),
  });
  // The product is a known id or null, and the name, code and price are drawn apart from it, so a
  // line may disagree with the product it points to.
  const quoteLine: Record<string, FieldSpec> = {
    productId: fc.constantFrom(...k.products, null),
    productName: nameText(20),
    productCode: code(k.productCodes),
    spec: shortText(10),
    unit: shortText(4),
    unitPrice: amount,
    discount: discount,
    quantity,
  };
  // Unlike a quotation line it has a cost and no discount, and its product id may also be 0.
  const noteLine: Record<string, FieldSpec> = {
    productId: fc.constantFrom(...k.products, null, 0),
    productCode: code(k.productCodes),
    productName: nameText(20),
    spec: shortText(10),
    unit: shortText(4),
    unitPrice: amount,
    unitCost: amount,
    quantity,
    remark: shortText(20),
  };
  const quotationBody = bodyOf({
    customerId: fc.constantFrom(...k.customers),
    quoteDate: day,
    salesperson: shortText(10),
    remark: shortText(40),
    items: linesOf(quoteLine),
  });
  // The source quotation number is empty or that of the one quotation in `quoteNos`, so several
  // notes can name the same source. One delivery status has blanks around it.
  const noteBody = bodyOf({
    deliveryDate: day,
    customerId: fc.constantFrom(...k.customers),
    salesperson: shortText(10),
    remark: shortText(40),
    sourceQuoteNo: fc.constantFrom(...k.quoteNos, ''),
    deliveryStatus: fc.constantFrom(...DELIVERY_STATUSES, ' 已发货 '),
    paymentStatus: fc.constantFrom(...PAYMENT_STATUSES),
    items: linesOf(noteLine),
  });
  const expenseBody = bodyOf({
    date: day,
    categoryId: fc.constantFrom(...k.expenseCategories),
    amount: amount,
    remark: fc.oneof(shortText(40), longText),
  });
  const dates = { dateFrom: day, dateTo: day };
  // The long lists' paging and filters.
  const page = fc.oneof(fc.integer({ min: -1, max: 3 }).map(String), fc.constantFrom('1e6', '1000001'));
  // '%' and '_' are wildcards in SQL LIKE. The other fixed words bring in an accented letter,
  // full-width letters, lower case and Chinese.
  const keyword = fc.oneof(
    { weight: 4, arbitrary: fc.oneof(shortText(5), fc.constantFrom('%', '_', 'ä', 'ＫＨ', 'sh', '远山')) },
    { weight: 1, arbitrary: longText },
  );
  const listed = { size, page, q: keyword };
  // `from` and `to` are drawn apart, so a range may run backwards, and either end may be missing.
  // The customer is a known id, or '0', 'x' or empty.
  const ranged = { from: day, to: day, customerId: fc.constantFrom(...k.customers.map(String), '0', 'x', '') };
  // Rates run from 0 to 1 with 1.01 just above.
  const profileBody = bodyOf({
    companyName: nameText(20),
    contact: shortText(10),
    phone: shortText(15),
    address: shortText(40),
    taxRate: fc.oneof(fc.constantFrom(0, 0.06, 0.13, 1, 1.01), fc.double({ min: 0, max: 1, noNaN: true })),
    bankName: shortText(20),
    bankAccount: shortText(20),
    paymentTerms: fc.oneof(shortText(80), longText),
    deliveryNoteTerms: shortText(80),
    footerText: shortText(40),
  });

  // Each key must be the method, one blank and the pattern exactly as the server registers it:
  // servedRoutes is compared with these keys and the method is cut from them. Their order matters
  // as well, since sampling picks by position; adding or moving an entry changes what a given seed
  // produces.
  return {
    'GET /api/health': get(fc.constant('/api/health')),
    'POST /api/auth/login': bodyOf({
      username: fc.constantFrom('admin', 'ADMIN', FUZZER, 'nobody', ' admin '),
      password: fc.constantFrom(ADMIN_PASSWORD, 'wrong-password', ''),
    }).map((body) => ({ path: '/api/auth/login', body, auth: 'none' as const })),
    'POST /api/auth/logout': fc.constant({ path: '/api/auth/logout', auth: 'pool' as const }),
    'POST /api/auth/change-password': bodyOf({
      oldPassword: fc.constantFrom(CURRENT_PASSWORD, 'wrong-password'),
      newPassword: fc.oneof(fc.string({ minLength: 4, maxLength: 20 }), utf16Text, longText),
    }).map((body) => ({ path: '/api/auth/change-password', body, auth: 'fuzzer' as const })),

    'GET /api/customers': get(fixed('/api/customers', queryOf(listed))),
    'GET /api/customers/:id': get(at('/api/customers/:id', k.customers)),
    'GET /api/customers/:id/changes': get(at('/api/customers/:id/changes', k.customers, queryOf({ size }))),
    'GET /api/customers/:id/statement': get(
      at('/api/customers/:id/statement', k.customers, queryOf({ from: day, to: day })),
    ),
    'GET /api/customers/:id/statement.pdf': get(
      at('/api/customers/:id/statement.pdf', k.customers, queryOf({ from: day, to: day })),
    ),
    'POST /api/customers': write(fc.constant('/api/customers'), customerBody),
    'PUT /api/customers/:id': write(at('/api/customers/:id', k.customers), customerBody),

    'GET /api/products': get(fixed('/api/products', queryOf(listed))),
    'GET /api/products/:id': get(at('/api/products/:id', k.products)),
    'GET /api/products/:id/changes': get(at('/api/products/:id/changes', k.products, queryOf({ size }))),
    'POST /api/products': write(fc.constant('/api/products'), productBody),
    'PUT /api/products/:id': write(at('/api/products/:id', k.products), productBody),
    'DELETE /api/products/:id': write(at('/api/products/:id', k.doomed.products), fc.constant(undefined)),

    'GET /api/company-profile': get(fc.constant('/api/company-profile')),
    'GET /api/company-profile/changes': get(fixed('/api/company-profile/changes', queryOf({ size }))),
    'PUT /api/company-profile': write(fc.constant('/api/company-profile'), profileBody),

    'GET /api/catalog/categories': get(fixed('/api/catalog/categories', queryOf({ size }))),
    'GET /api/catalog/categories/all': get(fixed('/api/catalog/categories/all', queryOf({ size }))),
    'GET /api/catalog/specs': get(
      fixed('/api/catalog/specs', queryOf({ size, category: fc.constantFrom(...k.categoryNames) })),
    ),
    'GET /api/catalog/specs/all': get(
      fixed('/api/catalog/specs/all', queryOf({ size, category: fc.constantFrom(...k.categoryNames) })),
    ),
    'POST /api/catalog/categories': write(
      fc.constant('/api/catalog/categories'),
      bodyOf({ name: fc.oneof(code(k.categoryNames), nameText(10)) }),
    ),
    'DELETE /api/catalog/categories/:id': write(
      at('/api/catalog/categories/:id', k.doomed.categories),
      fc.constant(undefined),
    ),
    'POST /api/catalog/specs': write(
      fc.constant('/api/catalog/specs'),
      bodyOf({
        category: fc.constantFrom(...k.categoryNames),
        name: fc.oneof(code(['Q235', 'Q345']), nameText(10)),
      }),
    ),
    'PUT /api/catalog/specs/:id/visible': write(
      at('/api/catalog/specs/:id/visible', k.specs, queryOf({ visible: fc.constantFrom('true', 'false') })),
      fc.constant(undefined),
    ),

    'GET /api/quotations': get(
      fixed(
        '/api/quotations',
        fc.oneof(
          queryOf(listed),
          queryOf({ ...ranged, dealStatus: fc.constantFrom(...DEAL_STATUSES, ' 跟进中 ', '成交') }),
        ),
      ),
    ),
    'GET /api/quotations/:id': get(at('/api/quotations/:id', k.quotations)),
    'GET /api/quotations/:id/pdf': get(at('/api/quotations/:id/pdf', k.quotations)),
    'POST /api/quotations': write(fc.constant('/api/quotations'), quotationBody),
    'PUT /api/quotations/:id': write(at('/api/quotations/:id', [...k.openQuotations, ...k.quotations]), quotationBody),
    'GET /api/quotations/:id/changes': get(at('/api/quotations/:id/changes', k.quotations, queryOf({ size }))),
    'PUT /api/quotations/:id/follow-up': write(
      at('/api/quotations/:id/follow-up', k.quotations),
      bodyOf({
        dealStatus: fc.constantFrom(...DEAL_STATUSES, ' 已成交 '),
        followUpNote: fc.oneof(shortText(40), longText),
      }),
    ),

    'GET /api/delivery-notes': get(
      fixed(
        '/api/delivery-notes',
        // A few filters at a time, so that some requests pass all of their checks.
        fc.oneof(
          queryOf(listed),
          queryOf(ranged),
          queryOf({
            deliveryStatus: fc.constantFrom(...DELIVERY_STATUSES, ' 已发货 ', '运输中'),
            paymentStatus: fc.constantFrom(...PAYMENT_STATUSES, '欠款'),
            unsettled: fc.constantFrom('true', '1', 'false', '0', 'yes'),
          }),
        ),
      ),
    ),
    'GET /api/delivery-notes/:id': get(at('/api/delivery-notes/:id', k.notes)),
    'GET /api/delivery-notes/:id/pdf': get(at('/api/delivery-notes/:id/pdf', k.notes)),
    'GET /api/delivery-notes/:id/changes': get(at('/api/delivery-notes/:id/changes', k.notes, queryOf({ size }))),
    'POST /api/delivery-notes': write(fc.constant('/api/delivery-notes'), noteBody),
    'PUT /api/delivery-notes/:id': write(at('/api/delivery-notes/:id', k.notes), noteBody),
    'PUT /api/delivery-notes/:id/status': write(
      at(
        '/api/delivery-notes/:id/status',
        k.notes,
        queryOf({
          deliveryStatus: fc.constantFrom(...DELIVERY_STATUSES),
          paymentStatus: fc.constantFrom(...PAYMENT_STATUSES),
        }),
      ),
      fc.constant(undefined),
    ),
    'POST /api/delivery-notes/from-quotation': write(
      fixed('/api/delivery-notes/from-quotation', queryOf({ key: fc.constantFrom(...k.quoteNos) })),
      fc.constant(undefined),
    ),

    'GET /api/delivery-receipts/:deliveryId': get(at('/api/delivery-receipts/:id', k.notes)),
    'POST /api/delivery-receipts/:deliveryId': write(
      at('/api/delivery-receipts/:id', k.notes),
      bodyOf({
        receiptDate: day,
        amount: amount,
        method: fc.constantFrom(...RECEIPT_METHODS, ' 现金 '),
        reference: shortText(20),
        remark: shortText(40),
      }),
    ),
    'POST /api/receipts/:id/void': write(
      at('/api/receipts/:id/void', k.receipts),
      bodyOf({ reason: fc.oneof(nameText(20), withBrokenChar(fc.constant(''))) }),
    ),

    'GET /api/dashboard/summary': get(fixed('/api/dashboard/summary', queryOf({ from: day, to: day }))),
    'GET /api/receivables': get(fixed('/api/receivables', queryOf({ asOf: day, customerId: ranged.customerId }))),

    'GET /api/expenses/categories': get(
      fixed('/api/expenses/categories', queryOf({ includeInactive: fc.constantFrom('true', '1', 'false') })),
    ),
    'GET /api/expenses/categories/quick': get(fc.constant('/api/expenses/categories/quick')),
    'POST /api/expenses/categories': write(
      fc.constant('/api/expenses/categories'),
      bodyOf({
        name: fc.oneof(code(['交通', '餐饮', 'Taxi']), nameText(10)),
        parentId: fc.constantFrom(...k.expenseCategories, 0, '0', ''),
      }),
    ),
    'PUT /api/expenses/categories/:id': write(
      at('/api/expenses/categories/:id', k.expenseCategories),
      bodyOf({ name: fc.oneof(code(['交通', '餐饮', 'Taxi']), nameText(10)) }),
    ),
    'DELETE /api/expenses/categories/:id': write(
      at('/api/expenses/categories/:id', k.doomed.expenseCategories),
      fc.constant(undefined),
    ),
    'GET /api/expenses': get(
      fixed(
        '/api/expenses',
        queryOf({
          ...dates,
          page: fc.oneof(fc.integer({ min: -1, max: 3 }).map(String), fc.constantFrom('1e6', '1000001')),
          size,
          categoryId: fc.constantFrom(...k.expenseCategories.map(String)),
          q: fc.oneof(shortText(5), fc.constantFrom('%', '_', '交通')),
        }),
      ),
    ),
    'GET /api/expenses/summary': get(fixed('/api/expenses/summary', queryOf(dates))),
    'GET /api/expenses/:id': get(at('/api/expenses/:id', k.expenses)),
    'POST /api/expenses': write(fc.constant('/api/expenses'), expenseBody),
    'PUT /api/expenses/:id': write(at('/api/expenses/:id', k.expenses), expenseBody),
    'DELETE /api/expenses/:id': write(at('/api/expenses/:id', k.doomed.expenses), fc.constant(undefined)),

    'GET /api/export/delivery-notes.xlsx': get(
      fixed('/api/export/delivery-notes.xlsx', queryOf({ from: day, to: day })),
    ),
    'GET /api/export/receipts.xlsx': get(fixed('/api/export/receipts.xlsx', queryOf({ from: day, to: day }))),
    'GET /api/export/quotations.xlsx': get(fixed('/api/export/quotations.xlsx', queryOf({ from: day, to: day }))),
    'GET /api/export/customers.xlsx': get(fc.constant('/api/export/customers.xlsx')),
    'GET /api/export/products.xlsx': get(fc.constant('/api/export/products.xlsx')),
    'GET /api/export/expenses.xlsx': get(fixed('/api/export/expenses.xlsx', queryOf({ from: day, to: day }))),

    'GET /app-updates/android/latest.json': fc.constant({ path: '/app-updates/android/latest.json', auth: 'none' }),
    'GET /app-updates/android/latest.apk': fc.constant({ path: '/app-updates/android/latest.apk', auth: 'none' }),
  };
}

/** Bodies that are no JSON object, sent raw, some under another content type. */
const RAW_BODIES = [
  '{',
  '{"a":1,}',
  "{'a':1}",
  'null',
  '"text"',
  '[1,2]',
  '12',
  '\u0000',
  ' ',
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '{"amount":1e999}',
  '{"name":"\\ud800"}',
  `${'['.repeat(5000)}${']'.repeat(5000)}`,
  `{"remark":"${'x'.repeat(1_100_000)}"}`,
];
/**
 * Combined freely with the raw bodies, so valid JSON also travels under a wrong type and broken
 * JSON under the right one.
 */
const CONTENT_TYPES = [
  'application/json',
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/json; charset=utf-16',
  '',
];

/** Every request the fuzz sends, in order; the route name tells what it aimed at. */
function caseArbitrary(k: Known): fc.Arbitrary<Case> {
  // Mixes three kinds of request and then gives a few of them a bad token. It needs the ids of
  // `Known`, so it can be built only after beforeAll has run.
  const routes = routeCases(k);
  const names = Object.keys(routes);
  // Every route has the same weight. Creates carry a key in part of the cases; a null key is left
  // out of the case altogether, so the send loop can test for undefined.
  const routed = fc.oneof(
    ...names.map((route) =>
      fc.tuple(routes[route], CREATES.has(route) ? fc.option(requestKey, { freq: 2 }) : fc.constant(null)).map(
        ([c, key]): Case => ({
          ...c,
          route,
          method: route.slice(0, route.indexOf(' ')),
          ...(key === null ? {} : { key }),
        }),
      ),
    ),
  );
  // Everything but GET, so logins, logouts and deletes get raw bodies too.
  const writes = names.filter((n) => !n.startsWith('GET '));
  // `chain` is needed because the request to draw depends on the route drawn first. The path and
  // `auth` of that request are kept, so a raw body can reach a record that exists.
  const raw = fc
    .tuple(fc.constantFrom(...writes), fc.constantFrom(...RAW_BODIES), fc.constantFrom(...CONTENT_TYPES))
    .chain(([route, text, type]) =>
      routes[route].map(
        (c): Case => ({ ...c, route, method: route.slice(0, route.indexOf(' ')), raw: text, contentType: type }),
      ),
    );
  // Paths and methods no route serves.
  const unrouted = fc
    .tuple(
      fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
      fc.constantFrom(
        '/api',
        '/api/',
        '/api/nope',
        '/api/customers/',
        '/api//customers',
        '/api/customers/1/x',
        '/api/%ff',
        '/api/%',
        '/%2e%2e/%2e%2e/etc/passwd',
        '/api/customers/%2e%2e',
        `/api/${'a'.repeat(5000)}`,
        '/api/health?%',
      ),
    )
    .map(([method, p]): Case => ({ route: 'unrouted', method, path: p, auth: 'admin' }));
  // Visible ASCII without the blank, from nothing up to 300 characters.
  const token = fc.stringMatching(/^[!-~]{0,300}$/);
  // Weights 30, 2 and 1 make about 4545 routed, 303 raw and 152 unrouted cases of 5000. A bad
  // token falls on one case in 41, whatever its kind.
  return fc
    .tuple(
      fc.oneof({ weight: 30, arbitrary: routed }, { weight: 2, arbitrary: raw }, { weight: 1, arbitrary: unrouted }),
      fc.oneof({ weight: 40, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: token }),
    )
    .map(([c, bad]) => (bad === null ? c : { ...c, auth: c.auth === 'none' ? 'none' : 'bad', badToken: bad }));
}

/** Method and pattern of every route the app serves under /api/ and the update feed. */
async function servedRoutes(): Promise<string[]> {
  // An empty directory stands in for the update and client folders, and the database lives in
  // memory, so this second app leaves the server under test alone.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-routes-'));
  const db = openDb(':memory:');
  const app = buildApp({ db, config: readConfig({ LEDGER_UPDATES_DIR: dir, LEDGER_CLIENT_DIR: dir }) });
  const seen: string[] = [];
  // onRoute reports only routes registered after the hook is added, so it has to be in place
  // before ready() loads the plugins.
  app.addHook('onRoute', (r) => {
    // A route's method is a string or an array; flat() makes a list of either, 'GET' becoming
    // ['GET'].
    for (const m of [r.method].flat()) {
      // routeCases has no entries for these two, so listing them would make the comparison fail.
      if (m === 'HEAD' || m === 'OPTIONS') continue;
      if (r.url.startsWith('/api/') || r.url.startsWith('/app-updates/')) seen.push(`${m} ${r.url}`);
    }
  });
  // The list is complete only after this. The app is then closed before the database it was given.
  await app.ready();
  await app.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return seen;
}

// These variables are set in beforeAll and changed by the fuzz, so the tests cannot be reordered
// or run side by side.
describe('seeded fuzz of every route against the real server process', () => {
  let server: LedgerServer;
  let known: Known;
  let fuzzerToken: string;
  // Follows each successful change, so that CURRENT_PASSWORD stands for what the server holds at
  // that moment.
  let fuzzerPassword = FUZZER_PASSWORD;
  // A logout spends its token, so each takes another from here. At 5000 requests a route gets
  // about 68, more than the 40 tokens; later logouts send 'spent' and must be refused with a
  // proper message.
  const pool: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    const post = (p: string, body: unknown) => server.api('POST', p, body);
    // Mixed case and a letter outside ASCII give the upper-case variant in routeCases something to
    // change: 'Fz-Ä' becomes 'FZ-Ä', while 'FZ-1' stays the same.
    const customers = [
      await post('/api/customers', { code: 'FZ-1', name: '甲' }),
      await post('/api/customers', { code: 'Fz-Ä', name: '乙' }),
    ];
    // Made before the spec and the first product, which refer to a category by name.
    const categories = [
      await post('/api/catalog/categories', { name: '板材' }),
      await post('/api/catalog/categories', { name: 'Pipe' }),
    ];
    const specs = [await post('/api/catalog/specs', { category: '板材', name: 'Q235' })];
    const products = [
      await post('/api/products', { code: 'P-1', name: '钢板', unitPrice: 100, category: '板材' }),
      await post('/api/products', { code: 'p-ü', name: '钢管', unitPrice: 12.5 }),
    ];
    // Totals large enough that most fuzzed receipts fit, so voids and sums get exercised.
    const line = { productName: '钢板', unitPrice: 500_000, quantity: 2, unitCost: 300_000 };
    // The only quotation whose number goes into `quoteNos`, so it is the one turned into delivery
    // notes; the follow-ups aim at it too.
    const quotations = [
      await post('/api/quotations', { customerId: customers[0].id, quoteDate: '2026-12-01', items: [line] }),
    ];
    // Their ids serve the editing route alone and their numbers are not kept, which leaves them
    // out of the follow-up and delivery cases.
    const openQuotations = [];
    for (let i = 0; i < 3; i++) {
      const q = { customerId: customers[1].id, quoteDate: '2026-12-01', items: [line] };
      openQuotations.push((await post('/api/quotations', q)).id);
    }
    const notes = [
      await post('/api/delivery-notes', { deliveryDate: '2026-12-02', customerId: customers[0].id, items: [line] }),
      await post('/api/delivery-notes', { deliveryDate: '2026-12-03', customerId: customers[1].id, items: [line] }),
      await post('/api/delivery-notes', { deliveryDate: '2026-12-03', customerId: customers[1].id, items: [line] }),
    ];
    // 500 against a total of 500,000 × 2 = 1,000,000 leaves the note room for many more receipts.
    // This is also the known id for the void route.
    const receipts = [
      await post(`/api/delivery-receipts/${notes[0].id}`, { receiptDate: '2026-12-04', amount: 500, method: '现金' }),
    ];
    // The parent comes first, as the child needs its id.
    const top = await post('/api/expenses/categories', { name: '交通' });
    const child = await post('/api/expenses/categories', { name: 'Taxi', parentId: top.id });
    const expenses = [
      await post('/api/expenses', { date: '2026-12-05', categoryId: child.id, amount: 35 }),
      await post('/api/expenses', { date: '2026-12-06', categoryId: top.id, amount: 120.5 }),
    ];
    const doomed: Known['doomed'] = { products: [], categories: [], expenseCategories: [], expenses: [] };
    for (let i = 0; i < 4; i++) {
      doomed.products.push((await post('/api/products', { code: `DEL-${i}`, name: '待删', unitPrice: 1 })).id);
      doomed.categories.push((await post('/api/catalog/categories', { name: `待删${i}` })).id);
      // The expense made below lies in this category, so a delete of the category may meet it
      // while still in use or after the expense is gone.
      const cat = await post('/api/expenses/categories', { name: `待停${i}`, parentId: top.id });
      doomed.expenseCategories.push(cat.id);
      doomed.expenses.push((await post('/api/expenses', { date: '2026-12-07', categoryId: cat.id, amount: 1 })).id);
    }
    // Set last, once all the ids are there. Test titles are evaluated before beforeAll runs, so
    // they can use SEED but nothing from here.
    known = {
      customers: customers.map((c) => c.id),
      customerCodes: customers.map((c) => c.code),
      products: products.map((p) => p.id),
      productCodes: products.map((p) => p.code),
      categories: categories.map((c) => c.id),
      categoryNames: categories.map((c) => c.name),
      specs: specs.map((s) => s.id),
      quotations: quotations.map((q) => q.id),
      quoteNos: quotations.map((q) => q.quoteNo),
      openQuotations,
      notes: notes.map((n) => n.id),
      receipts: receipts.map((r) => r.id),
      expenseCategories: [top.id, child.id],
      expenses: expenses.map((e) => e.id),
      doomed,
    };
    fuzzerToken = await server.addAccount(FUZZER, FUZZER_PASSWORD);
    // Tokens for the logouts, taken before the fuzz's failed logins lock this address.
    for (let i = 0; i < 40; i++) pool.push(await server.login('admin', ADMIN_PASSWORD));
  }, 120_000);
  afterAll(async () => {
    // `server` is still undefined when startServer failed; `?.` keeps the clean-up from adding a
    // second error.
    await server?.stop();
  });

  // Compares two lists of route names, those an app registers and those routeCases covers. It
  // looks in one direction only; an entry for a route that is not served would show up in the fuzz
  // below as one without a 2xx.
  it('sends a request of every kind to every route', async () => {
    const covered = new Set(Object.keys(routeCases(known)));
    const missing = (await servedRoutes()).filter((r) => !covered.has(r));
    // A new route needs its entry in routeCases, so the fuzz reaches it too.
    expect(missing).toEqual([]);
  });

  it(`answers every request 2xx or 4xx with a Chinese message (seed ${SEED})`, async () => {
    // All cases are drawn before the first is sent, so no answer steers a later request. The ids
    // in `known` are part of the input, so a replay also needs the same records made in the same
    // order.
    const cases = fc.sample(caseArbitrary(known), { seed: SEED, numRuns: RUNS });
    const failures: string[] = [];
    // Each request adds one to `sent` and one to exactly one of the other counters, so those five
    // add up to it.
    const tally = { sent: 0, '2xx': 0, '4xx': 0, '5xx': 0, dropped: 0, other: 0 };
    const okByRoute = new Map<string, number>();
    // Each answer is awaited before the next request goes out. The password tracking relies on
    // this, and so does a replay in the same order.
    for (const [i, c] of cases.entries()) {
      // Stays undefined for 'none', which sends the request without a token.
      let token: string | undefined;
      if (c.auth === 'admin') token = server.adminToken;
      else if (c.auth === 'fuzzer') token = fuzzerToken;
      else if (c.auth === 'pool') token = pool.pop() ?? 'spent';
      else if (c.auth === 'bad') token = c.badToken;
      // The JSON round trip swaps the placeholder at any depth and leaves what JSON can carry, NaN
      // turning into null for example, so the failure text shows the values as sent. A value with
      // no JSON form makes stringify return undefined, and 'null' is parsed instead.
      const body =
        c.body === undefined
          ? undefined
          : JSON.parse(JSON.stringify(c.body, (_k, v) => (v === CURRENT_PASSWORD ? fuzzerPassword : v)) ?? 'null');
      const o = await call(server.url, c.method, c.path, {
        token,
        body,
        raw: c.raw,
        headers: {
          ...(c.contentType === undefined ? {} : { 'Content-Type': c.contentType }),
          ...(c.key === undefined ? {} : { 'Idempotency-Key': c.key }),
        },
      });
      tally.sent++;
      if (TRACE && c.route.includes(TRACE)) {
        console.log(
          `#${i} ${c.method} ${c.path} ${JSON.stringify(body)} → ${o.answered ? `${o.status} ${o.text.slice(0, 160)}` : o.error}`,
        );
      }
      // A function, so the text is built only for a failure. The cuts keep the body of more than a
      // million characters out of the report.
      const shown = () =>
        `#${i} ${c.method} ${c.path.slice(0, 200)}${c.key === undefined ? '' : ` key ${JSON.stringify(c.key)}`} ${(c.raw ?? JSON.stringify(body) ?? '').slice(0, 300)}`;
      if (!o.answered) {
        tally.dropped++;
        failures.push(`${shown()} → no answer (${o.error})`);
        // Without an answer there is no status to sort by.
        continue;
      }
      if (o.status >= 200 && o.status < 300) {
        tally['2xx']++;
        okByRoute.set(c.route, (okByRoute.get(c.route) ?? 0) + 1);
        // From here on the old password is wrong. Without this, later changes would send an
        // outdated one and count as failed logins. The body can be null or no object at all, hence
        // the checks.
        if (c.route === 'POST /api/auth/change-password' && body && typeof body.newPassword === 'string') {
          fuzzerPassword = body.newPassword;
        }
      } else if (o.status >= 400 && o.status < 500) {
        tally['4xx']++;
        // A HEAD answer carries no body by definition.
        if (c.method !== 'HEAD' && !hasChineseError(o.body))
          failures.push(`${shown()} → ${o.status} without a Chinese error: ${o.text.slice(0, 200)}`);
      } else {
        // Redirects and other statuses outside 2xx and 4xx land here too and count as failures.
        tally[o.status >= 500 ? '5xx' : 'other']++;
        failures.push(`${shown()} → ${o.status} ${o.text.slice(0, 200)}`);
      }
    }
    // Asked once more after the last request, to see that the process still answers.
    const health = await call(server.url, 'GET', '/api/health');
    // Wrong old passwords count as failed logins: once the fuzz's wrong guesses have locked
    // its account, a change of password is refused (429) like a login.
    const lockable = ['POST /api/auth/login', 'POST /api/auth/change-password'];
    // The names of routes that gave no 2xx in the whole run. Both routes subject to the lock and
    // the update feed are excused, as they may be refused throughout.
    const never = Object.keys(routeCases(known)).filter(
      (r) => !okByRoute.has(r) && !lockable.includes(r) && !r.startsWith('GET /app-updates/'),
    );
    // Printed before the checks, so seed and counts are there when one fails.
    console.log(
      [
        `fuzz: seed ${SEED} (FUZZ_SEED to replay), ${tally.sent} requests over ${Object.keys(routeCases(known)).length} routes`,
        `  2xx ${tally['2xx']}, 4xx ${tally['4xx']}, 5xx ${tally['5xx']}, dropped ${tally.dropped}, other ${tally.other}`,
        ...failures.slice(0, 20).map((f) => `  ${f}`),
      ].join('\n'),
    );
    // Twenty are enough to see the pattern and keep the difference readable.
    expect(failures.slice(0, 20)).toEqual([]);
    // Without an answer the expression is false, which fails the comparison as a wrong status
    // would.
    expect(health.answered && health.status).toBe(200);
    // Each route was reached past its checks at least once, not only refused.
    expect(never).toEqual([]);
  });

  it('leaves the money consistent, and every code and name within the rules the server enforces', () => {
    // Opens the file in the server's own directory while that process is still running, as
    // afterAll stops it later. Run alone, this test would see only the records from beforeAll.
    const db = openLedger(path.join(server.dir, 'ledger.db'));
    try {
      // The counts serve the printed report alone; they show how much data the two checks went
      // over.
      const notes = db.prepare('SELECT COUNT(*) FROM delivery_notes').pluck().get();
      const receipts = db.prepare('SELECT COUNT(*) FROM receipts').pluck().get();
      const voided = db.prepare('SELECT COUNT(*) FROM receipts WHERE voided = 1').pluck().get();
      const quotes = db.prepare('SELECT COUNT(*) FROM quotations').pluck().get();
      // One entry for each inconsistency found, so an empty list is the passing result.
      const money = moneyBreaks(db);
      // Only well-formed texts are taken, so no two codes or names can read back alike
      // after the storage replaced what it could not encode.
      const texts = textBreaks(db);
      console.log(
        [
          `fuzz afterwards: ${notes} notes, ${receipts} receipts (${voided} voided), ${quotes} quotations checked, money breaks ${money.length}`,
          `  codes and names that read back against the server's rules: ${texts.length}`,
          ...texts.slice(0, 5).map((t) => `    ${t}`),
        ].join('\n'),
      );
      expect(money).toEqual([]);
      expect(texts).toEqual([]);
    } finally {
      // Runs when an expectation throws as well, so the file is closed before the server is
      // stopped.
      db.close();
    }
  });
});
