// Wire records of the master data: customers, the seller's own profile, the product
// catalogue and products. The phone reads them loosely: absent texts count as empty.
import type { Author } from './change-log.js';

/** Who made and who last changed a shared record; null on records from before this was kept. */
export interface Authored {
  createdBy?: Author | null;
  updatedBy?: Author | null;
}

export interface Customer extends Authored {
  id: number;
  code: string;
  name: string;
  contact?: string;
  phone?: string;
  /** Not editable on the phone; sent back unchanged. */
  email?: string;
  address?: string;
  /** "一般", "中等" or "重要" from the phone; any other word is kept as it is. */
  level?: string;
  source?: string;
  remark?: string;
  createdAt?: string;
  updatedAt?: string;
}

/** What the phone sends to create or change a customer, in this order. */
export interface CustomerBody {
  code: string;
  name: string;
  contact: string;
  phone: string;
  level: string;
  source: string;
  address: string;
  email: string;
  remark: string;
}

export interface CompanyProfile extends Authored {
  companyName: string;
  contact?: string;
  phone?: string;
  address?: string;
  /** A fraction: 0.06 is 6 %. */
  taxRate?: number;
  bankName?: string;
  bankAccount?: string;
  /** The seller's tax number (纳税人识别号), printed in its party block. */
  taxNumber?: string;
  /** Notes printed under a quotation, one per line. */
  paymentTerms?: string;
  /** Notes printed under a delivery note, one per line. */
  deliveryNoteTerms?: string;
  footerText?: string;
  updatedAt?: string | null;
}

export interface CatalogCategory extends Authored {
  id?: number;
  name: string;
  deleted?: boolean;
}

export interface CatalogSpec extends Authored {
  id: number;
  /** The name of the type it belongs to. */
  category: string;
  name: string;
  /** True while the specification is hidden. */
  deleted?: boolean;
}

export interface Product extends Authored {
  id: number;
  code: string;
  name: string;
  category?: string;
  spec?: string;
  unitPrice: number;
  unit?: string;
  /** A price factor from 0 to 1; 1 is full price. */
  maxDiscount?: number;
  remark?: string;
  deleted?: boolean;
  createdAt?: string;
  updatedAt?: string;
}

/** What the phone sends to create or change a product, in this order. */
export interface ProductBody {
  code: string;
  name: string;
  category: string;
  spec: string;
  unitPrice: number;
  unit: string;
  maxDiscount: number;
  remark: string;
}
