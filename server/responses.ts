import { type TProperties, Type } from 'typebox';
import type { DeliveryNote } from '../common/records/delivery.js';
import type { Expense, ExpenseCategory } from '../common/records/expense.js';
import type { Customer, Product } from '../common/records/master.js';
import type { Quotation } from '../common/records/quotation.js';

// Response schemas of the long lists: the serializer they compile writes a 1000-row page
// in about half the time JSON.stringify takes. Each lists every key of the record in the
// order the ledger builds it, all required (the serializer writes optional keys after the
// required ones), so the text is the very one JSON.stringify would write. Their type is the
// wire record's, whose keys the phone may leave out.

const str = Type.String();
const num = Type.Number();
const int = Type.Integer();
const bool = Type.Boolean();
// A plain type list, not anyOf: the serializer then needs no check per value.
const strOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });
const author = Type.Unsafe<{ id: number; name: string } | null>({
  type: ['object', 'null'],
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
  required: ['id', 'name'],
});
// Who made and last changed a shared record.
const AUTHORED = { createdBy: author, updatedBy: author };

const record = <T>(props: TProperties) => Type.Unsafe<T>(Type.Object(props));
// A page of a long list, shaped as the expense pages are.
const list = <T>(props: TProperties) => ({
  200: Type.Object({ items: Type.Array(record<T>(props)), total: int, page: int, size: int, totalPages: int }),
});

export const QUOTATION_LIST = list<Quotation>({
  id: int,
  quoteNo: str,
  quoteDate: str,
  customerId: int,
  customerName: str,
  customerContact: str,
  customerPhone: str,
  customerAddress: str,
  salesperson: str,
  remark: str,
  dealStatus: str,
  followUpNote: str,
  dealDate: strOrNull,
  totalAmount: num,
  createdAt: str,
  updatedAt: str,
  ...AUTHORED,
});

export const DELIVERY_NOTE_LIST = list<DeliveryNote>({
  id: int,
  noteNo: strOrNull,
  deliveryDate: str,
  customerId: int,
  customerName: str,
  customerContact: str,
  customerPhone: str,
  customerAddress: str,
  salesperson: str,
  remark: str,
  sourceQuoteNo: strOrNull,
  deliveryStatus: str,
  paymentStatus: str,
  totalAmount: num,
  receivedAmount: num,
  outstandingAmount: num,
  hasReceipts: bool,
  createdAt: str,
  updatedAt: str,
  ...AUTHORED,
});

export const CUSTOMER_LIST = list<Customer>({
  id: int,
  code: str,
  name: str,
  contact: str,
  phone: str,
  email: str,
  address: str,
  level: str,
  source: str,
  remark: str,
  createdAt: str,
  updatedAt: str,
  ...AUTHORED,
});

export const PRODUCT_LIST = list<Product>({
  id: int,
  code: str,
  name: str,
  category: str,
  spec: str,
  unitPrice: num,
  unit: str,
  maxDiscount: num,
  remark: str,
  deleted: bool,
  createdAt: str,
  updatedAt: str,
  ...AUTHORED,
});

export const QUICK_CATEGORIES = {
  200: Type.Object({
    items: Type.Array(record<ExpenseCategory>({ id: int, name: str, parentId: int, active: bool, createdAt: str })),
  }),
};

export const EXPENSE_PAGE = list<Expense>({
  id: int,
  date: str,
  categoryId: int,
  categoryName: str,
  rootId: int,
  rootName: str,
  amount: num,
  remark: str,
  createdAt: str,
  updatedAt: str,
});
