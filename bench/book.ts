/*
 * Creates one record per request through the given caller, at most 32 requests at a time.
 * Customers and products go first, because the quotations and notes that follow refer to them by
 * the ids the server returned. Field values derive from the running index, so two runs of the same
 * size describe the same book.
 */
import { inBatches } from './ledger-process.js';

// A realistic book put in through the real API: customers, products, quotations and
// delivery notes (three lines each), spread over the last months.

export interface BookSize {
  customers: number;
  products: number;
  quotations: number;
  notes: number;
}

/**
 * Month 11 is December, so index 0 gives 2026-12-24 and 299 gives 2026-02-28; 300 wraps to the
 * first day again.
 */
const day = (i: number) => new Date(Date.UTC(2026, 11, 24) - (i % 300) * 86_400_000).toISOString().slice(0, 10);

/** Sends one API call (as the admin) and gives the parsed answer; throws on a refusal. */
export type Caller = (method: string, path: string, body?: unknown) => Promise<any>;

export async function seedBook(call: Caller, size: BookSize): Promise<void> {
  const customers: number[] = [];
  await inBatches(size.customers, 32, async (i) => {
    const c = await call('POST', '/api/customers', {
      code: `KH${String(i + 1).padStart(4, '0')}`,
      name: `华东建材贸易有限公司 ${i + 1} 号`,
      contact: '王经理',
      phone: `1380000${String(i + 1).padStart(4, '0')}`,
      address: `上海市浦东新区张江路 ${i + 1} 号`,
      level: i % 3 === 0 ? '重要' : '普通',
    });
    // Stored by index, not pushed, because answers within a batch can arrive in any order.
    customers[i] = c.id;
  });
  const products: { id: number; code: string; name: string }[] = [];
  await inBatches(size.products, 32, async (i) => {
    const code = `CP${String(i + 1).padStart(4, '0')}`;
    const name = `不锈钢膨胀螺栓 ${i + 1}`;
    const p = await call('POST', '/api/products', {
      code,
      name,
      spec: `M${8 + (i % 6)}×${60 + (i % 40)}`,
      unit: ['个', '盒', '千克', '米'][i % 4],
      unitPrice: 5 + (i % 97) * 0.37,
    });
    products[i] = { id: p.id, code, name };
  });
  const lines = (i: number) =>
    [0, 1, 2].map((k) => {
      // Walks the products three at a time and wraps: with 200 products, i = 66 takes 198, 199 and
      // 0. At least one product has to exist by then.
      const p = products[(i * 3 + k) % products.length];
      return {
        productId: p.id,
        productCode: p.code,
        productName: p.name,
        spec: 'M8×60',
        unit: '个',
        unitPrice: 12.5 + k,
        unitCost: 9,
        quantity: 1 + (i % 20),
        remark: '',
      };
    });
  await inBatches(size.quotations, 32, (i) =>
    call('POST', '/api/quotations', {
      quoteDate: day(i),
      customerId: customers[i % customers.length],
      salesperson: '小张',
      remark: '',
      items: lines(i),
    }),
  );
  await inBatches(size.notes, 32, (i) =>
    call('POST', '/api/delivery-notes', {
      deliveryDate: day(i),
      customerId: customers[i % customers.length],
      salesperson: '小张',
      remark: '',
      deliveryStatus: ['待发货', '已发货', '已签收'][i % 3],
      paymentStatus: '未收款',
      items: lines(i),
    }),
  );
}
