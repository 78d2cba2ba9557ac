// The more page: product types and specifications, the product list and form, and the
// shortcut card. The catalogue is cached for TTL like the master data.
import '../styles/master-data.css';
import { fixed, numericValue, shortestText } from '../../common/numbers';
import type { CatalogCategory, CatalogSpec, Product, ProductBody } from '../../common/records/master';
import { searchText } from '../../common/search-text';
import { api } from './api';
import { logButton } from './change-log';
import { openCustomerForm } from './customers';
import { openDeliveryForm } from './deliveries';
import { errText, toast } from './feedback';
import { money } from './format';
import { fromTpl, html, replaceWithHtml, setHtml } from './html';
import { type PickerField, sel } from './picker';
import { openQuoteForm } from './quotations';
import { SaveIntent } from './save-intent';
import { loadCompany } from './seller';
import { serverList } from './server-list';
import { $, closeSheet, confirmSheet, openSheet } from './sheets';
import { cache, loadMaster, TTL } from './tabs';

/**
 * The order here is the order of the unit picker. The product form falls back to 吨 for a product
 * without a unit, so that entry has to stay in the list.
 */
export const UNITS = [
  '吨',
  '千克',
  '立方米',
  '平方米',
  '米',
  '套',
  '件',
  '箱',
  '包',
  '块',
  '桶',
  '卷',
  '根',
  '张',
  '台',
  '车',
  '袋',
];

/**
 * Shared by the 类型规格 card and the product form. Categories marked deleted are left out, while
 * specifications marked deleted are kept, because the card lists them as hidden and can show them
 * again. A ts of 0 makes the first loadCatalog read from the server.
 */
export const catalog: { categories: CatalogCategory[]; specs: CatalogSpec[]; ts: number } = {
  categories: [],
  specs: [],
  ts: 0,
};

/**
 * The current search keyword. The request's q parameter and productMatches both read it, so server
 * search and local filtering work from the same value.
 */
let pKeyword = '';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * An undefined answer, or one without items, counts as an empty list, so callers can filter and
 * map without checking.
 */
const itemsOf = <T>(page: unknown): T[] => ((page as { items?: T[] } | undefined)?.items ?? []) as T[];
/**
 * Strictly true: an absent flag, null or any other truthy value leaves the record visible.
 */
const isDeleted = (v: unknown) => v === true;

// ---- catalogue cache ----

export async function fetchCatalog(): Promise<void> {
  // Both requests run side by side. If either fails, the assignments below are not reached, so the
  // old lists and their time stay together as they were.
  const [cats, specs] = await Promise.all([
    api('/api/catalog/categories/all?size=500'),
    api('/api/catalog/specs/all?size=500'),
  ]);
  catalog.categories = itemsOf<CatalogCategory>(cats).filter((c) => !isDeleted(c.deleted));
  catalog.specs = itemsOf<CatalogSpec>(specs);
  // Stamped once both answers are in, so the age counts from their arrival and not from the
  // request.
  catalog.ts = Date.now();
}

/**
 * Reads the catalogue unless the cached one is younger than TTL. An empty category list never
 * counts as fresh, so a catalogue without types is asked for on every call. Callers pass force
 * after a write, when the cache is young but out of date.
 */
export async function loadCatalog(force = false): Promise<void> {
  if (!force && catalog.categories.length && Date.now() - catalog.ts < TTL) return;
  await fetchCatalog();
}

/**
 * Specifications belong to a type by its name, not by an id. Hidden ones are included, so the
 * number on a chip is the count of shown and hidden together.
 */
const specsOf = (cat: string) => catalog.specs.filter((s) => text(s.category) === cat);

// ---- the 类型规格 card ----

export function renderCatalog(): void {
  const box = $('catalogBox');
  if (!box) return;
  if (!catalog.categories.length) {
    setHtml(box, html`<div class="empty-line">暂无产品类型</div>`);
    return;
  }
  const chips = catalog.categories.map((c) => {
    const n = specsOf(text(c.name)).length;
    return html`<button type="button" class="chip md-chip" data-cat="${c.name}">${c.name} <span class="md-count num">${n}</span></button>`;
  });
  // This replaces specArea too, so a type chosen earlier and its data-type are gone after a
  // redraw. Adding or toggling a specification therefore goes through selectType, which leaves the
  // chips in place.
  setHtml(
    box,
    html`<div class="md-chips">${chips}</div><div id="specArea" class="md-spec-area"><div class="md-hint muted">点类型查看规格，可添加/隐藏/显示</div></div>`,
  );
}

/**
 * Marks the chip of cat and lists its specifications from the cache; it fetches nothing, so
 * callers reload the catalogue first when it has changed. Without the card on the page it does
 * nothing.
 */
function selectType(cat: string): void {
  const box = $('catalogBox');
  const area = $('specArea');
  if (!box || !area) return;
  for (const chip of box.querySelectorAll<HTMLElement>('[data-cat]')) {
    chip.classList.toggle('on', chip.dataset.cat === cat);
    // The catalogue may have been read again (a specification added): counts follow it.
    const n = chip.querySelector('.md-count');
    if (n) n.textContent = String(specsOf(chip.dataset.cat ?? '').length);
  }
  const specs = specsOf(cat);
  const rows = specs.length
    ? specs.map((s) => {
        const hidden = isDeleted(s.deleted);
        // The badge tells the present state and the button the opposite action: a deleted
        // specification reads 已隐藏 and offers 显示.
        const b = hidden
          ? html`<span class="badge tone-fail">已隐藏</span>`
          : html`<span class="badge tone-done">显示中</span>`;
        return html`<div class="md-spec-row" data-spec-id="${s.id}"><span class="md-spec-name">${s.name}</span>${b}<button type="button" class="btn btn-sm" data-toggle>${hidden ? '显示' : '隐藏'}</button></div>`;
      })
    : html`<div class="md-hint muted">该类型下暂无规格</div>`;
  // The click listener in init reads the chosen type back from this attribute, both for 添加规格 and
  // for the toggles in the rows.
  area.dataset.type = cat;
  setHtml(
    area,
    html`<div class="md-spec-head"><b>${cat}</b><button type="button" class="btn btn-sm" data-add-spec>添加规格</button></div>${rows}`,
  );
}

/**
 * Flips the visibility of one specification. The direction comes from the cached flag: deleted
 * true sends visible=true, anything else sends visible=false. The forced reload must come before
 * selectType, which would otherwise draw the old state again.
 */
async function toggleSpec(id: string, cat: string): Promise<void> {
  const spec = catalog.specs.find((s) => text(s.id) === id);
  if (!spec) return;
  const show = isDeleted(spec.deleted);
  try {
    await api(`/api/catalog/specs/${encodeURIComponent(text(spec.id))}/visible?visible=${show ? 'true' : 'false'}`, {
      method: 'PUT',
    });
    await loadCatalog(true);
    selectType(cat);
    toast(show ? '规格已显示' : '规格已隐藏');
  } catch (e) {
    toast(errText(e), true);
  }
}

/** One-field sheet shared by adding a type and adding a specification. */
function openNameSheet(
  title: string,
  label: string,
  placeholder: string,
  onAdd: (name: string, headers: Record<string, string>) => Promise<void>,
) {
  const body = html`<label class="field field-wide"><span class="field-label">${label}</span><input id="nameField" type="text" placeholder="${placeholder}" autocomplete="off" /></label>`;
  const foot = html`<button type="button" class="btn btn-ghost" id="nameCancel">取消</button><button type="button" class="btn btn-primary" id="nameAdd">添加</button>`;
  openSheet(title, body, foot, (_b, entry) => {
    const add = entry.foot.querySelector<HTMLButtonElement>('#nameAdd')!;
    // One intent per opened sheet, created outside the click handler, so a second try after a
    // failure hands over the headers of the same intent and not of a new one.
    const intent = new SaveIntent();
    entry.foot.querySelector('#nameCancel')?.addEventListener('click', () => closeSheet());
    add.addEventListener('click', async () => {
      if (add.disabled) return;
      const name = text(($('nameField') as HTMLInputElement | null)?.value).trim();
      if (!name) {
        toast('请输入名称', true);
        return;
      }
      // Locked before the first await, so a double tap sends one request. Only a failure unlocks
      // it; after a success onAdd has already closed the sheet.
      add.disabled = true;
      try {
        // Both callers catch their own refresh errors, so a rejection here means the add itself
        // failed, and the sheet stays open with the typed name.
        await onAdd(name, intent.headers);
        intent.done();
      } catch (e) {
        toast(errText(e), true);
        add.disabled = false;
      }
    });
  });
}

function openAddType(): void {
  openNameSheet('新增产品类型', '类型名称', '如：水泥', async (name, headers) => {
    await api('/api/catalog/categories', { method: 'POST', body: JSON.stringify({ name }), headers });
    closeSheet();
    toast('类型已添加');
    // The type is already stored at this point. A failed refresh is caught here, because passing
    // it on would make openNameSheet treat the add as failed and skip intent.done().
    try {
      await loadCatalog(true);
      renderCatalog();
      await loadMaster(true);
    } catch (e) {
      toast(errText(e), true);
    }
  });
}

export function openAddSpec(cat: string): void {
  openNameSheet(`新增规格 · ${cat}`, '规格名称', '如：P.O42.5', async (name, headers) => {
    await api('/api/catalog/specs', { method: 'POST', body: JSON.stringify({ category: cat, name }), headers });
    closeSheet();
    toast('规格已添加');
    try {
      await loadCatalog(true);
      // Redraws only the specification area and the chip counts, which keeps the type selected;
      // renderCatalog would clear the selection.
      selectType(cat);
    } catch (e) {
      toast(errText(e), true);
    }
  });
}

// ---- products ----

/** The more page's loader. */
export async function loadProducts(): Promise<void> {
  // Not awaited, so the lists don't wait for the company data.
  void loadCompany();
  // If either load fails, the error goes to the caller and neither list is redrawn.
  await Promise.all([loadMaster(), loadCatalog()]);
  renderProducts(cache.products as Product[]);
  renderCatalog();
}

/**
 * Local counterpart of the server search over code, name and specification. An empty keyword
 * matches every product.
 */
function productMatches(p: Product): boolean {
  if (!pKeyword) return true;
  return searchText(text(p.code), text(p.name), text(p.spec)).includes(pKeyword);
}

/** The product list: the master data cache at first; a keyword asks the server, all products through. */
export const productList = serverList<Product>(
  '/api/products',
  1000,
  () => ({ q: pKeyword }),
  productMatches,
  'productList',
  (p) => {
    // With category 水泥 and specification P.O42.5 the line starts "水泥 · P.O42.5 · 最大折扣"; without a
    // specification its separator goes as well, giving "水泥 · 最大折扣".
    const second = `${text(p.category)}${text(p.spec) ? ` · ${text(p.spec)}` : ''} · 最大折扣 ${fixed(numericValue(p.maxDiscount), 2)}`;
    const unit = text(p.unit) ? html`<span class="md-unit">/${p.unit}</span>` : '';
    return html`<div class="row" data-id="${p.id}"><div class="row-main"><div class="row-title">${p.name} <span class="md-code num">${p.code}</span></div><div class="row-sub">${second}</div></div><div class="row-side md-price"><div><span class="amt">¥${money(p.unitPrice)}</span>${unit}</div><div class="md-edit">编辑</div></div></div>`;
  },
  html`<div class="empty-line">没有匹配的产品</div>`,
);

/** Draws the given products, filtered by the keyword here. */
export const renderProducts = (rows: Product[]): void => productList.show(rows);

const option = (v: string) => ({ value: v, label: v });

/**
 * Edits p when it has an id, otherwise creates a product, with p's other fields as starting
 * values. Type and specification choices come from the catalogue cache as it stands; the form
 * doesn't load it.
 */
export async function openProductForm(p?: Product): Promise<void> {
  const editing = !!p?.id;
  const r: Partial<Product> = p ?? {};
  const typeOptions = catalog.categories.map((c) => option(text(c.name)));
  // Passed to the picker as a function and not as a list, so the choices can follow the type held
  // by pfCat at that moment. With no type there are no choices.
  const specOptions = () => {
    const cat = text($<PickerField>('pfCat')?.value);
    return cat ? specsOf(cat).map((s) => option(text(s.name))) : [];
  };
  const form = fromTpl('tpl-product-form', (slot) => {
    const values = {
      code: r.code,
      name: r.name,
      unitPrice: r.unitPrice,
      maxDiscount: r.maxDiscount === undefined || r.maxDiscount === null ? 1 : r.maxDiscount,
      remark: r.remark,
    };
    for (const [name, v] of Object.entries(values))
      slot(name).setAttribute('value', typeof v === 'number' ? shortestText(v) : text(v));
    // An existing product's code can't be retyped, but it is still read from the field and sent
    // with the rest.
    if (editing) slot('code').setAttribute('readonly', '');
    replaceWithHtml(slot('category'), sel('pfCat', typeOptions, text(r.category), '选择类型', false, '产品类型'));
    replaceWithHtml(slot('spec'), sel('pfSpec', specOptions, text(r.spec), '选择规格', false, '规格型号'));
    replaceWithHtml(slot('unit'), sel('pfUnit', UNITS.map(option), text(r.unit) || '吨', '单位', false, '单位'));
  });
  const body = html`${form}${editing ? logButton(`/api/products/${r.id}`) : ''}`;
  const foot = html`${editing ? html`<button type="button" class="btn btn-danger" id="pfDelete">删除</button>` : ''}<button type="button" class="btn btn-ghost" id="pfCancel">取消</button><button type="button" class="btn btn-primary" id="pfSave">保存</button>`;
  openSheet(editing ? `编辑产品 ${text(r.name)}` : '新增产品', body, foot, (bodyEl, entry) => {
    // A new type empties the specification, even when the same type is picked again.
    bodyEl.addEventListener('change', (ev) => {
      // Change events from the other fields reach this listener too and must leave the
      // specification alone.
      if ((ev.target as HTMLElement).id !== 'pfCat') return;
      const spec = $<PickerField>('pfSpec');
      if (spec) spec.value = '';
    });
    entry.foot.querySelector('#pfCancel')?.addEventListener('click', () => closeSheet());
    const save = entry.foot.querySelector<HTMLButtonElement>('#pfSave')!;
    // Shared by the create request and the delete, and kept for as long as this sheet is open.
    const intent = new SaveIntent();
    save.addEventListener('click', async () => {
      if (save.disabled) return;
      save.disabled = true;
      const val = (id: string) => text($<HTMLInputElement>(id)?.value);
      const discountText = val('pfDiscount').trim();
      // Typed texts are trimmed, picker values are taken as they are. A blank discount is sent as
      // 1, whereas a typed 0.9 goes through numericValue.
      const payload: ProductBody = {
        code: val('pfCode').trim(),
        name: val('pfName').trim(),
        category: val('pfCat'),
        spec: val('pfSpec'),
        unitPrice: numericValue(val('pfPrice')),
        unit: val('pfUnit'),
        maxDiscount: discountText === '' ? 1 : numericValue(discountText),
        remark: val('pfRemark').trim(),
      };
      try {
        // Thrown inside the try on purpose: a failed check ends like a refused request, with a
        // toast, the button unlocked and the form still open.
        if (!payload.code || !payload.name) throw new Error('编码和名称必填');
        if (payload.unitPrice === 0) throw new Error('单价必填');
        const body = JSON.stringify(payload);
        // The address uses the id of the product the form was opened with. Only the create carries
        // the intent's headers; the update is sent without them.
        if (editing) await api(`/api/products/${encodeURIComponent(text(r.id))}`, { method: 'PUT', body });
        else await api('/api/products', { method: 'POST', body, headers: intent.headers });
        intent.done();
      } catch (e) {
        toast(errText(e), true);
        save.disabled = false;
        return;
      }
      // Closed before the refresh, so a refresh error appears over the list and doesn't look like
      // a failed save. refreshProducts catches its own load error.
      closeSheet();
      toast('产品已保存');
      await refreshProducts();
    });
    // The button is in the foot only when editing, hence the optional call.
    entry.foot.querySelector('#pfDelete')?.addEventListener('click', async () => {
      const ok = await confirmSheet(
        `删除产品「${text(r.name)}」？已开过单的产品删除后历史单据不受影响。`,
        '删除',
        true,
      );
      if (!ok) return;
      try {
        // The form's key: a delete sent again after a lost answer is answered as the first.
        await api(`/api/products/${encodeURIComponent(text(r.id))}`, { method: 'DELETE', headers: intent.headers });
      } catch (e) {
        toast(errText(e), true);
        return;
      }
      closeSheet();
      toast('产品已删除');
      await refreshProducts();
    });
  });
}

/** After a save or delete: fresh master data, then the list; a failed refresh is shown instead. */
async function refreshProducts(): Promise<void> {
  try {
    // Forced, because the cache may still be within its TTL and would then keep the state from
    // before the change.
    await loadMaster(true);
  } catch (e) {
    toast(errText(e), true);
    return;
  }
  renderProducts(cache.products as Product[]);
}

// ---- static controls of the more page ----

const SHORTCUTS: Record<string, () => unknown> = {
  quote: () => openQuoteForm(),
  delivery: () => openDeliveryForm(),
  customer: () => openCustomerForm(),
  // Called without arguments, so the shortcut opens an empty form for a new product.
  product: () => openProductForm(),
};

/**
 * Meant to run once: the listeners are new functions on each call, so a second call would make
 * every tap act twice.
 */
export function init(): void {
  document.getElementById('quickActions')?.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-create]');
    const open = b && SHORTCUTS[b.dataset.create ?? ''];
    if (open) {
      // Starting from a resolved promise turns a synchronous throw of the opener into a rejection,
      // so both kinds of failure end in the toast.
      Promise.resolve()
        .then(open)
        .catch((e) => toast(errText(e), true));
    }
  });
  document.getElementById('productAdd')?.addEventListener('click', () => void openProductForm());
  productList.search(document.getElementById('productSearch') as HTMLInputElement | null, (k) => {
    pKeyword = k;
  });
  document.getElementById('productList')?.addEventListener('click', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('[data-id]');
    if (!row) return;
    // Searched in the rows of productList and not in the master data cache, since a keyword search
    // can bring products from the server. Ids are compared as text because a data attribute is
    // always a string: 12 has to match "12".
    const p = productList.rows.find((x) => text(x.id) === row.dataset.id);
    void openProductForm(p);
  });
  document.getElementById('typeAdd')?.addEventListener('click', () => openAddType());
  // One listener on the box, because the chips and the specification area inside it are replaced
  // on redraw and listeners of their own would be lost with them.
  document.getElementById('catalogBox')?.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const chip = t.closest<HTMLElement>('[data-cat]');
    if (chip?.dataset.cat !== undefined && chip.classList.contains('md-chip')) {
      selectType(chip.dataset.cat);
      return;
    }
    const cat = ($('specArea') as HTMLElement | null)?.dataset.type;
    // No type has been chosen since the last redraw, so there is nothing to add to or toggle.
    if (cat === undefined) return;
    if (t.closest('[data-add-spec]')) {
      openAddSpec(cat);
      return;
    }
    const row = t.closest<HTMLElement>('[data-spec-id]');
    if (row && t.closest('[data-toggle]')) void toggleSpec(row.dataset.specId ?? '', cat);
  });
}
