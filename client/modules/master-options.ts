// The pickers' options of the cached customers and products, made once per loaded list
// (the cache replaces its lists whole), not at every opening, label and keystroke.
import type { Customer, Product } from '../../common/records/master';
import { money } from './format';
import type { PickerOption } from './picker';
import { cache } from './tabs';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const made = new WeakMap<object, PickerOption[]>();

function once<T extends object>(rows: T[], make: (rows: T[]) => PickerOption[]): PickerOption[] {
  let opts = made.get(rows);
  if (!opts) {
    opts = make(rows);
    made.set(rows, opts);
  }
  return opts;
}

/** "code · name" of every cached customer. */
export const customerOptions = (): PickerOption[] =>
  once(cache.customers, (rows: Customer[]) =>
    rows.map((c) => ({ value: c.id, label: `${text(c.code)} · ${text(c.name)}` })),
  );

/** A custom product first, then every cached product with its spec, price and unit. */
export const productOptions = (): PickerOption[] =>
  once(cache.products, (rows: Product[]) => [
    { value: '', label: '自定义产品', sub: '手动填写编码/名称/单价' },
    ...rows.map((p) => ({
      value: p.id,
      label: `${text(p.code)} · ${text(p.name)}`,
      sub: `${text(p.spec)} ¥${money(p.unitPrice)}/${text(p.unit)}`,
    })),
  ]);
