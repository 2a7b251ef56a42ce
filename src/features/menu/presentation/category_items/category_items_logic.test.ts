/*
 * Pins down the decisions behind a category's item list, the add-on picker and the product editor,
 * without drawing any of them. Small builders make service and product records through the same
 * JSON readers the data layer exports, and the tables feed these to the logic functions and
 * compare ids, form fields or finished sentences. The sentences come from the app's real texts, so
 * a changed wording fails here as well as a changed rule. The tests share only these builders and
 * the two translators, and none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n, loadAppTexts } from '../../../../l10n/app_localizations.ts';
import { refusal } from '../../../settings/presentation/form_save/form_save_test_support.ts';
import { productFromJson, serviceFromJson } from '../../data/catalogue_records.ts';
import type { ProductDto, ServiceDto } from '../../data/catalogue_records.ts';
import { chipCategories, offeredAddOns, togglePick } from '../add_ons/add_on_picker_logic.ts';
import {
  productFormFill,
  productSaveFailureText,
  productEditOf,
  submitProductForm,
} from '../product_editor/product_editor_state.ts';
import {
  filterProducts,
  productPriceText,
  productSubtitle,
  searchServices,
  serviceSubtitle,
} from './category_items_logic.ts';
import { reorderedItems } from '../menu_screen_logic.ts';
import { expectedFailureText } from './menu_item_active_toggle.tsx';

// The top-level await holds the module until the Chinese texts are loaded, before the translator
// that reads them is made.
await loadAppTexts('zh');
const t = createAppI18n('en').t;
const zh = createAppI18n('zh').t;

/**
 * The extra fields are spread last, so a case can override any default, the category included. No
 * isActive or priceType is given here: the cases below rely on the reader taking such a service as
 * active and not of an open price.
 */
const svc = (id: number, price: number, extra: Record<string, unknown> = {}): ServiceDto =>
  serviceFromJson({ id, name: `S${id}`, price, categoryId: 1, ...extra });
/**
 * Sets isActive itself and uses category 2, apart from the services' category 1.
 */
const prod = (id: number, stock: number, extra: Record<string, unknown> = {}): ProductDto =>
  productFromJson({ id, name: `P${id}`, price: 5, categoryId: 2, stock, isActive: true, ...extra });

describe('the item list’s summary', () => {
  // The first case gives its prices out of order, so $25–$60 appears only if they are sorted. 12.5
  // keeps its short form, and equal prices fold into one. When the filter leaves nothing, the text
  // is the same plain word as for a list not loaded yet.
  it.each<[string, ServiceDto[] | undefined, string]>([
    ['a range', [svc(1, 40), svc(2, 25), svc(3, 60)], '3 services · $25–$60'],
    ['one price with a fraction', [svc(1, 12.5)], '1 service · $12.5'],
    ['two equal prices', [svc(1, 40), svc(2, 40)], '2 services · $40'],
    [
      'only deactivated or other categories',
      [svc(1, 40, { isActive: false }), svc(2, 9, { categoryId: 5 })],
      'Service',
    ],
    ['no list yet', undefined, 'Service'],
  ])('of services: %s', (_label, services, expected) => {
    expect(serviceSubtitle(t, services, 1)).toBe(expected);
  });

  // Stocks of 5, 0 and 6 give 2 in stock of 3. A deactivated product is left out of both numbers,
  // even with 4 on the shelf.
  it.each<[string, ProductDto[] | undefined, string]>([
    [
      'counts stock of 1 or more as in stock',
      [prod(1, 5), prod(2, 0), prod(3, 6)],
      '3 products · 2 in stock',
    ],
    ['leaves deactivated ones out', [prod(1, 1), prod(2, 4, { isActive: false })], '1 product · 1 in stock'],
    ['reads "Product" with none', [], 'Product'],
  ])('of products %s', (_label, products, expected) => {
    expect(productSubtitle(t, products)).toBe(expected);
  });

  // The count and words come from the translation, while the price range is built in code and
  // reads the same in both languages.
  it('reads in Traditional Chinese', () => {
    expect(serviceSubtitle(zh, [svc(1, 25), svc(2, 60)], 1)).toBe('2 項服務 · $25–$60');
  });
});

describe('the item list’s filters', () => {
  // The sort orders run against the ids, giving 4, 2, 3, 1, so an unsorted result cannot pass. The
  // stocks 6 and 5 sit on the two sides of the low-stock limit, and 0 and -2 both belong to "out".
  const products = [
    prod(1, 6, { sortOrder: 3 }),
    prod(2, 5, { sortOrder: 1, sku: 'OIL-9' }),
    prod(3, 0, { sortOrder: 2, nameAlt: '洗髮' }),
    prod(4, -2, { sortOrder: 0 }),
  ];
  // The last case needs both filters: "oil" matches only product 2, whose stock of 5 is low, so
  // nothing is left under "out".
  it.each<[string, Parameters<typeof filterProducts>[1], string, number[]]>([
    ['all, in their order', 'all', '', [4, 2, 3, 1]],
    ['6 is in stock', 'inStock', '', [1]],
    ['5 is low', 'low', '', [2]],
    ['0 and below are out', 'out', '', [4, 3]],
    ['the SKU matches, ignoring case', 'all', 'oil', [2]],
    ['the second name matches', 'all', '洗', [3]],
    ['stock first, then search', 'out', 'oil', []],
  ])('%s', (_label, filter, query, ids) => {
    expect(filterProducts(products, filter, query).map((p) => p.id)).toEqual(ids);
  });

  // Both services cost 40, so the empty third result shows that the price is not searched.
  it('a service search matches the names, not the price', () => {
    const list = [svc(1, 40, { name: 'Haircut' }), svc(2, 40, { name: 'Color', nameAlt: '染髮' })];
    expect(
      [searchServices(list, 'hair'), searchServices(list, '染'), searchServices(list, '40')].map((l) =>
        l.map((s) => s.id),
      ),
    ).toEqual([[1], [2], []]);
  });

  // Product cards pad a fraction to two digits, so 12.5 reads $12.50 here but $12.5 in the service
  // summary. A whole amount such as 20 drops its ".00".
  it.each<[number, string]>([
    [1200, '$1,200'],
    [19.99, '$19.99'],
    [12.5, '$12.50'],
    [20, '$20'],
  ])('a product price of %d reads %s', (price, text) => {
    expect(productPriceText(price)).toBe(text);
  });

  // The target 2 counts places before the dragged item is taken out, so item 5 lands in front of
  // item 7, at place 1. Item 7 is sent too although it did not move, which leaves the places
  // numbered without gaps.
  it('a drop sends every shown item with its new place', () => {
    const shown = [{ id: 5 }, { id: 6 }, { id: 7 }];
    expect(reorderedItems(shown, shown, 0, 2)).toEqual([
      { id: 6, sortOrder: 0 },
      { id: 5, sortOrder: 1 },
      { id: 7, sortOrder: 2 },
    ]);
  });
});

describe('enabling and disabling an item', () => {
  // An expected undefined means the function has no special wording for that failure. The two 404
  // cases for enabling differ only in the body: plain text is read as a route the main device
  // lacks, a coded error is not. When disabling, even the missing route gets no special text.
  it.each<[string, 'service' | 'product', boolean, unknown, string | undefined]>([
    [
      'a duplicate SKU, for either kind',
      'product',
      true,
      refusal(409, { error: 'duplicate_sku' }),
      'Another active product already uses this SKU. Change its SKU or disable it first.',
    ],
    [
      'a missing route when enabling a service',
      'service',
      true,
      refusal(404, 'Route not found'),
      'Update the main device first, then try again.',
    ],
    ['a missing route when disabling: none', 'service', false, refusal(404, 'Route not found'), undefined],
    ['a 404 with a code: none', 'service', true, refusal(404, { error: 'not_found' }), undefined],
    [
      'a deposit rule, in its amount words',
      'service',
      false,
      refusal(400, { error: 'deposit_scope_selected_empty', field: 'bookingDepositServicesScope' }),
      'The store rule is set to Selected services and this is the last one marked. Choose All services in Appointment settings first, or mark another service.',
    ],
    ['a time-out: none', 'service', true, new Error('timeout'), undefined],
  ])('%s', (_label, kind, activate, failure, expected) => {
    expect(expectedFailureText(t, kind, activate, failure)).toBe(expected);
  });
});

describe('the add-on picker', () => {
  // Each of the first three services breaks one rule: 1 is being edited, 2 is inactive and 3 has
  // an open price. Only 4 is left.
  it('never offers the edited, inactive or open-price services', () => {
    const list = [
      svc(1, 10),
      svc(2, 10, { isActive: false }),
      svc(3, 0, { priceType: 'open' }),
      svc(4, 10, { categoryId: 8 }),
    ];
    expect(offeredAddOns(list, 1).map((s) => s.id)).toEqual([4]);
    // Category 9 holds no service and category 1 only refused ones, so just 8 keeps its chip. With
    // the offer still unknown, all three stay.
    const cats = [1, 8, 9].map((id) => ({
      id,
      name: `C${id}`,
      nameAlt: null,
      type: 'service' as const,
      isActive: true,
      itemCount: 0,
    }));
    expect(
      [chipCategories(cats, offeredAddOns(list, 1)), chipCategories(cats, undefined)].map((c) =>
        c.map((x) => x.id),
      ),
    ).toEqual([[8], [1, 8, 9]]);
  });

  // Picking 2 after 5 gives 5, 2, so the list is kept in tap order and not sorted. A refused
  // eleventh leaves the ten as they were and only raises the flag.
  it.each<[string, number[], number, number[], boolean]>([
    ['picks in tap order', [5], 2, [5, 2], false],
    ['a picked one leaves', [3, 8], 3, [8], false],
    ['the eleventh is refused', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 11, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], true],
  ])('%s', (_label, picked, id, expected, limit) => {
    expect(togglePick({ picked, limitReached: false }, id)).toEqual({
      picked: expected,
      limitReached: limit,
    });
  });

  // The first call raises the flag by refusing 11; tapping 4, which is picked, then takes it out
  // and must lower the flag again.
  it('leaving one after the limit clears the message', () => {
    const full = togglePick({ picked: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], limitReached: false }, 11);
    expect(togglePick(full, 4).limitReached).toBe(false);
  });
});

describe('the product editor', () => {
  // Amounts become text with two decimals, and stock becomes plain text. The open-price product
  // has a price of 5 from the builder, yet its field opens empty. Only the fields named in a row
  // are compared.
  it.each<[string, ProductDto | undefined, Record<string, unknown>]>([
    [
      'a new product',
      undefined,
      { categoryId: 2, stock: '0', priceType: 'fixed', price: '', trackInventory: false },
    ],
    [
      'a price of 12.5 and a cost of 3',
      prod(1, 4, { price: 12.5, costPrice: 3 }),
      { price: '12.50', costPrice: '3.00', stock: '4' },
    ],
    ['an open price', prod(1, 4, { priceType: 'open' }), { price: '' }],
  ])('opens %s', (_label, product, expected) => {
    expect(productFormFill(product, 2)).toMatchObject(expected);
  });

  // Each change is laid over the blank form of a new product in category 2, and undefined means
  // the form was refused. A fixed price needs a number, so "." fails, while an open price passes
  // with none and is saved as 0. An unreadable cost does not block the save but becomes null.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['refuses a name only', { name: 'Oil' }, undefined],
    ['refuses a lone point', { name: 'Oil', price: '.' }, undefined],
    ['refuses a name of blanks', { name: '  ', price: '3' }, undefined],
    [
      'hands blanks on as nulls and 0',
      { name: ' Oil ', price: '3', stock: '', sku: ' ', costPrice: 'x' },
      {
        name: 'Oil',
        nameAlt: null,
        price: 3,
        sku: null,
        stock: 0,
        costPrice: null,
        categoryId: 2,
        trackInventory: false,
        priceType: 'fixed',
      },
    ],
    ['an open price as 0', { name: 'Oil', priceType: 'open' }, { price: 0, priceType: 'open' }],
  ])('%s', (_label, change, expected) => {
    const values = submitProductForm({ ...productFormFill(undefined, 2), ...change });
    if (expected === undefined) expect(values).toBeUndefined();
    else expect(values).toMatchObject(expected as Record<string, unknown>);
  });

  // A negative stock has to survive both steps, from -3 to the text "-3" and back, or renaming an
  // oversold product would alter its count.
  it('saves an oversold stock as it stands, not as 0', () => {
    const form = productFormFill(prod(1, -3, { trackInventory: true }), 2);
    expect(form.stock).toBe('-3');
    expect(submitProductForm({ ...form, name: 'Oil renamed' })).toMatchObject({ stock: -3 });
  });

  // The typed stock is compared with the one the form opened with. From 10, an unchanged "10" is
  // sent as null, so it cannot overwrite a count that sales have lowered since; "12" is sent as
  // 12.
  it.each([
    ['leaves a stock the manager did not touch to the sales made meanwhile', '10', null],
    ['sends a stock the manager changed', '12', 12],
  ])('an edit %s', (_label, typed, sent) => {
    const opened = prod(1, 10, { trackInventory: true });
    const values = submitProductForm({ ...productFormFill(opened, 2), name: 'Oil renamed', stock: typed })!;
    expect(productEditOf(values, opened)).toMatchObject({ name: 'Oil renamed', stock: sent });
  });

  // Only the known refusal code gets its own sentence; an ordinary error falls through to the
  // general text.
  it('a refused save names a duplicate SKU, else the general text', () => {
    expect([
      productSaveFailureText(t, refusal(409, { error: 'duplicate_sku' })),
      productSaveFailureText(t, new Error('x')),
    ]).toEqual([
      'Another active product already uses this SKU. Change its SKU or disable it first.',
      'Something went wrong. Please try again.',
    ]);
  });
});
