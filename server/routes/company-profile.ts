/*
 * Serves the seller's profile: read it, save it, and list its changes. A save is checked against
 * the body schema, then merged inside a transaction with the stored row, or with a set of defaults
 * if there is none, and written through saveLogged so that the change log sees the record before
 * and after. Reading goes through the same defaults, so callers get a complete profile even before
 * anything is stored. Three namings have to stay in step: columns in the row, field names in the
 * answer, and the labels for the log.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { CompanyProfile } from '../../common/records/master.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db.js';
import { badRequest } from '../errors.js';
import { type AuthorRow, authorColumns, authorsOut, changesOf, saveLogged } from '../ledger/change-log.js';
import { body, fields, keptNumber, size, textBodies } from '../schema.js';

// The seller's own header data: one row (id 1), written by the first save.

const DEFAULT_TAX_RATE = 0.06;

// A save sends the whole profile; a key left out keeps what is stored.
const PROFILE = body({
  ...textBodies({
    companyName: ['公司名称', 100, '公司名称必填'],
    contact: ['联系人', 50],
    phone: ['电话', 50],
    address: ['地址', 500, undefined, 'lines'],
    bankName: ['开户行', 100],
    bankAccount: ['银行账号', 64],
    taxNumber: ['税号', 32],
    paymentTerms: ['报价说明', 2000, undefined, 'lines'],
    deliveryNoteTerms: ['送货说明', 2000, undefined, 'lines'],
    footerText: ['底部文案', 500, undefined, 'lines'],
  }).edit,
  taxRate: keptNumber('税率', { optional: true, fallback: DEFAULT_TAX_RATE }),
});

/** The fields the change log compares, as the form names them. */
const LABELS = {
  companyName: '公司名称',
  contact: '联系人',
  phone: '电话',
  address: '地址',
  taxRate: '税率',
  bankName: '开户行',
  bankAccount: '银行账号',
  taxNumber: '税号',
  paymentTerms: '报价说明',
  deliveryNoteTerms: '送货说明',
  footerText: '底部文案',
};

// The profile is one record; its log is that of record 1.
const PROFILE_ID = 1;

/**
 * Shape of what PROFILE_SELECT returns. Query results are cast to it unchecked, so a column added
 * here must be added to the SELECT too.
 */
interface ProfileRow extends AuthorRow {
  company_name: string;
  contact: string;
  phone: string;
  address: string;
  tax_rate: number;
  bank_name: string;
  bank_account: string;
  tax_number: string;
  payment_terms: string;
  delivery_note_terms: string;
  footer_text: string;
  /**
   * Null in EMPTY; a save through the route writes a time.
   */
  updated_at: string | null;
}

/**
 * Used wherever the row is missing, for reading and for merging a save. A first save that sends
 * only a name therefore stores empty texts and a tax rate of 0.06.
 */
const EMPTY: ProfileRow = {
  company_name: '',
  contact: '',
  phone: '',
  address: '',
  tax_rate: DEFAULT_TAX_RATE,
  bank_name: '',
  bank_account: '',
  tax_number: '',
  payment_terms: '',
  delivery_note_terms: '',
  footer_text: '',
  updated_at: null,
  created_by: null,
  created_by_name: null,
  updated_by: null,
  updated_by_name: null,
};

/**
 * Shared by the reader and the save, so both work from the same columns. The id in the text must
 * agree with PROFILE_ID, under which the log is kept.
 */
const PROFILE_SELECT = `SELECT company_name, contact, phone, address, tax_rate, bank_name, bank_account, tax_number,
  payment_terms, delivery_note_terms, footer_text, updated_at,
  ${authorColumns('company_profile')}
  FROM company_profile WHERE id = 1`;

/**
 * Turns column names into the field names used by the form. The change log is given this shape as
 * well, so its keys must match those of LABELS.
 */
function profileOut(r: ProfileRow): CompanyProfile {
  return {
    companyName: r.company_name,
    contact: r.contact,
    phone: r.phone,
    address: r.address,
    taxRate: r.tax_rate,
    bankName: r.bank_name,
    bankAccount: r.bank_account,
    taxNumber: r.tax_number,
    paymentTerms: r.payment_terms,
    deliveryNoteTerms: r.delivery_note_terms,
    footerText: r.footer_text,
    updatedAt: r.updated_at,
    ...authorsOut(r),
  };
}

/** The profile as it stands; empty texts and the default tax rate before the first save. */
export function readCompanyProfile(db: Db): CompanyProfile {
  // get() gives undefined when no row exists, and EMPTY then takes its place.
  const r = db.prepare(PROFILE_SELECT).get() as ProfileRow | undefined;
  return profileOut(r ?? EMPTY);
}

/**
 * Statements are prepared once here, so the table must exist before the routes are registered.
 */
export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const get = db.prepare(PROFILE_SELECT);
  const upsert = db.prepare(
    `INSERT INTO company_profile (id, company_name, contact, phone, address, tax_rate, bank_name, bank_account,
       tax_number, payment_terms, delivery_note_terms, footer_text, created_by, updated_by, updated_at)
     VALUES (1, @company_name, @contact, @phone, @address, @tax_rate, @bank_name, @bank_account,
       @tax_number, @payment_terms, @delivery_note_terms, @footer_text, @by, @by, @updated_at)
     ON CONFLICT (id) DO UPDATE SET company_name = excluded.company_name, contact = excluded.contact,
       phone = excluded.phone, address = excluded.address, tax_rate = excluded.tax_rate,
       bank_name = excluded.bank_name, bank_account = excluded.bank_account, tax_number = excluded.tax_number,
       payment_terms = excluded.payment_terms,
       delivery_note_terms = excluded.delivery_note_terms, footer_text = excluded.footer_text,
       updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
  );

  app.get('/api/company-profile', async () => readCompanyProfile(db));

  app.get('/api/company-profile/changes', { schema: { querystring: fields({ size: size(50) }) } }, async (req) =>
    changesOf(db, 'company_profile', PROFILE_ID, req.query.size),
  );

  app.put('/api/company-profile', { schema: { body: PROFILE } }, async (req) => {
    const b = req.body;
    // Checks the upper end only: 1 passes and 1.5 is refused, while negative rates are answered
    // with a message of their own. A rate left out is undefined here and keeps the stored one.
    if (b.taxRate !== undefined && b.taxRate > 1) throw badRequest('税率必须在 0 到 1 之间（如 0.06）');
    // Reading the stored row and writing the merged one belong together; otherwise a save in
    // between could be overwritten with old values. A refusal thrown inside rolls the transaction
    // back. The function that db.transaction returns is called at once by the last pair of
    // brackets.
    return db.transaction(() => {
      const cur = (get.get() as ProfileRow | undefined) ?? EMPTY;
      // Before the first save there is no stored name to keep.
      const company_name = b.companyName ?? cur.company_name;
      // Catches a body without a name on the first save: { contact: '李四' } gives '' from EMPTY and
      // is refused. The same body after a save keeps the stored name and passes.
      if (company_name === '') throw badRequest('公司名称必填');
      // Merges with ??, not ||, because '' clears a text and 0 is a valid tax rate; || would bring
      // the old value back for both.
      const values = {
        company_name,
        contact: b.contact ?? cur.contact,
        phone: b.phone ?? cur.phone,
        address: b.address ?? cur.address,
        tax_rate: b.taxRate ?? cur.tax_rate,
        bank_name: b.bankName ?? cur.bank_name,
        bank_account: b.bankAccount ?? cur.bank_account,
        tax_number: b.taxNumber ?? cur.tax_number,
        payment_terms: b.paymentTerms ?? cur.payment_terms,
        delivery_note_terms: b.deliveryNoteTerms ?? cur.delivery_note_terms,
        footer_text: b.footerText ?? cur.footer_text,
        by: req.account.id,
        updated_at: new Date().toISOString(),
      };
      // The values carry a fresh updated_at even if nothing else differs, so it is up to
      // saveLogged to leave the row as it was when no labelled field changed. Calling the upsert
      // directly would skip that and the log.
      return saveLogged(db, {
        kind: 'company_profile',
        id: PROFILE_ID,
        by: req.account,
        labels: LABELS,
        // Passed as a function so that the profile can be queried again after the write.
        read: () => readCompanyProfile(db),
        write: () => upsert.run(values),
      });
    })();
  });
}
