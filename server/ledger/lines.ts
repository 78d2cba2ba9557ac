import { discountedPrice, lineAmount, MAX_AMOUNT, toCents } from '../../common/numbers.js';
import { deliveryLineAmount, deliveryLineCost } from '../../common/records/delivery.js';
import { badRequest } from '../errors.js';

// The line pricing shared by quotations and delivery notes: lines whose fields are already
// read, priced in cents and held to the limits every amount keeps to. The two documents
// differ in a discount (quotations) and a unit cost (delivery notes), and in the ending of
// the refusals of amounts over the limit.

export const DISCOUNT_RANGE = '折扣需在 0 到 1 之间';

export interface LineRules {
  /** Lines carry a discount; without one a line is priced at its unit price. */
  discount: boolean;
  /** Lines carry a unit cost, whose line cost is bounded like an amount. */
  unitCost: boolean;
  /** Ending of the refusals of amounts over the limit: "超过上限" or "超出范围". */
  tooLarge: string;
  /** Refusal of a line naming a product that is not there; "{p}" is "第 n 行". */
  unknownProduct: string;
}

/** A line as read from a body. */
export interface LineFields {
  productId: number | null;
  productCode: string;
  productName: string;
  spec: string;
  unit: string;
  unitPrice: number;
  quantity: number;
  discount?: number;
  unitCost?: number;
  remark?: string;
}

export interface Line {
  productId: number | null;
  productCode: string;
  productName: string;
  spec: string;
  unit: string;
  quantity: number;
  unitPrice: number;
  /** 1 where lines carry no discount. */
  discount: number;
  discountedUnitPrice: number;
  /** null where lines carry no unit cost. */
  unitCost: number | null;
  amountCents: number;
  remark: string;
}

/** The priced lines and their total in cents; refuses a product that is not there and any amount past the limit. */
export function priceLines(
  fields: LineFields[],
  rules: LineRules,
  productExists: (id: number) => boolean,
): { lines: Line[]; totalCents: number } {
  let totalCents = 0;
  let costCents = 0;
  const lines = fields.map((f, i): Line => {
    const p = `第 ${i + 1} 行`;
    if (f.productId !== null && !productExists(f.productId)) {
      throw badRequest(rules.unknownProduct.replace('{p}', p));
    }
    const discount = rules.discount ? (f.discount ?? 1) : 1;
    // A discount is the share of the price charged: 0 would give the goods away and above
    // 1 would mark the price up behind the word discount.
    if (!(discount > 0 && discount <= 1)) throw badRequest(`${p}${DISCOUNT_RANGE}`);
    const discountedUnitPrice = rules.discount ? discountedPrice(f.unitPrice, discount) : f.unitPrice;
    if (discountedUnitPrice > MAX_AMOUNT) throw badRequest(`${p}折后单价${rules.tooLarge}`);
    // Without a discount a line is one rounding of price times quantity.
    const amount = rules.discount
      ? lineAmount(f.unitPrice, discount, f.quantity)
      : deliveryLineAmount(f.unitPrice, f.quantity);
    if (amount > MAX_AMOUNT) throw badRequest(`${p}金额${rules.tooLarge}`);
    const unitCost = rules.unitCost ? (f.unitCost ?? 0) : null;
    if (unitCost !== null) {
      // A line's cost is an amount too: bounded like its price, so no cost sum can overflow.
      const cost = deliveryLineCost(unitCost, f.quantity);
      if (cost > MAX_AMOUNT) throw badRequest(`${p}成本金额${rules.tooLarge}`);
      costCents += toCents(cost);
    }
    const amountCents = toCents(amount);
    totalCents += amountCents;
    return {
      productId: f.productId,
      productCode: f.productCode,
      productName: f.productName,
      spec: f.spec,
      unit: f.unit,
      quantity: f.quantity,
      unitPrice: f.unitPrice,
      discount,
      discountedUnitPrice,
      unitCost,
      amountCents,
      remark: f.remark ?? '',
    };
  });
  if (totalCents > MAX_AMOUNT * 100) throw badRequest(`合计金额${rules.tooLarge}`);
  if (costCents > MAX_AMOUNT * 100) throw badRequest(`合计成本${rules.tooLarge}`);
  return { lines, totalCents };
}
