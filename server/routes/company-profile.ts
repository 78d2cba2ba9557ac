import type { FastifyInstance } from 'fastify';
import type { CompanyProfile } from '../../common/records/master.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db.js';
import { badRequest } from '../errors.js';
import { bodyOf, num, readTexts, type TextField } from '../validate.js';

// The seller's own header data: one row (id 1), written by the first save.

const DEFAULT_TAX_RATE = 0.06;

const FIELDS: TextField[] = [
  { key: 'companyName', column: 'company_name', label: '公司名称', max: 100, required: '公司名称必填' },
  { key: 'contact', column: 'contact', label: '联系人', max: 50 },
  { key: 'phone', column: 'phone', label: '电话', max: 50 },
  { key: 'address', column: 'address', label: '地址', max: 500 },
  { key: 'bankName', column: 'bank_name', label: '开户行', max: 100 },
  { key: 'bankAccount', column: 'bank_account', label: '银行账号', max: 64 },
  { key: 'paymentTerms', column: 'payment_terms', label: '报价说明', max: 2000 },
  { key: 'deliveryNoteTerms', column: 'delivery_note_terms', label: '送货说明', max: 2000 },
  { key: 'footerText', column: 'footer_text', label: '底部文案', max: 500 },
];

interface ProfileRow {
  company_name: string;
  contact: string;
  phone: string;
  address: string;
  tax_rate: number;
  bank_name: string;
  bank_account: string;
  payment_terms: string;
  delivery_note_terms: string;
  footer_text: string;
  updated_at: string | null;
}

const EMPTY: ProfileRow = {
  company_name: '',
  contact: '',
  phone: '',
  address: '',
  tax_rate: DEFAULT_TAX_RATE,
  bank_name: '',
  bank_account: '',
  payment_terms: '',
  delivery_note_terms: '',
  footer_text: '',
  updated_at: null,
};

function profileOut(r: ProfileRow): CompanyProfile {
  return {
    companyName: r.company_name,
    contact: r.contact,
    phone: r.phone,
    address: r.address,
    taxRate: r.tax_rate,
    bankName: r.bank_name,
    bankAccount: r.bank_account,
    paymentTerms: r.payment_terms,
    deliveryNoteTerms: r.delivery_note_terms,
    footerText: r.footer_text,
    updatedAt: r.updated_at,
  };
}

/** The profile as it stands; empty texts and the default tax rate before the first save. */
export function readCompanyProfile(db: Db): CompanyProfile {
  const r = db.prepare('SELECT * FROM company_profile WHERE id = 1').get() as ProfileRow | undefined;
  return profileOut(r ?? EMPTY);
}

export default function register(app: FastifyInstance, { db }: AppContext): void {
  const get = db.prepare('SELECT * FROM company_profile WHERE id = 1');
  const upsert = db.prepare(
    `INSERT INTO company_profile (id, company_name, contact, phone, address, tax_rate, bank_name, bank_account,
       payment_terms, delivery_note_terms, footer_text, updated_at)
     VALUES (1, @company_name, @contact, @phone, @address, @tax_rate, @bank_name, @bank_account,
       @payment_terms, @delivery_note_terms, @footer_text, @updated_at)
     ON CONFLICT (id) DO UPDATE SET company_name = excluded.company_name, contact = excluded.contact,
       phone = excluded.phone, address = excluded.address, tax_rate = excluded.tax_rate,
       bank_name = excluded.bank_name, bank_account = excluded.bank_account, payment_terms = excluded.payment_terms,
       delivery_note_terms = excluded.delivery_note_terms, footer_text = excluded.footer_text,
       updated_at = excluded.updated_at`,
  );

  app.get('/api/company-profile', async () => readCompanyProfile(db));

  // A save sends the whole profile; a key left out keeps what is stored.
  app.put('/api/company-profile', async (req) => {
    const body = bodyOf(req.body);
    const row = db.transaction(() => {
      const cur = (get.get() as ProfileRow | undefined) ?? EMPTY;
      const t = readTexts(body, FIELDS, cur as unknown as Record<string, unknown>);
      let tax_rate = cur.tax_rate;
      if (body.taxRate !== undefined) {
        tax_rate = num(body.taxRate, '税率', { optional: true, fallback: DEFAULT_TAX_RATE });
        if (tax_rate > 1) throw badRequest('税率必须在 0 到 1 之间（如 0.06）');
      }
      upsert.run({ ...t, tax_rate, updated_at: new Date().toISOString() });
      return get.get() as ProfileRow;
    })();
    return profileOut(row);
  });
}
