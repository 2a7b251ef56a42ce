/*
 * Pins down the menu's display rules and the gift card batch by calling their functions directly
 * and comparing whole results. The tables feed one input per row through filters, labels,
 * card-number stripping and masking. The batch tests instead thread state: each step takes the
 * batch returned by an earlier one, because entries, lookups and removals return a batch and leave
 * their input unchanged. Row keys link an entry to its later lookup, so the order of calls decides
 * which key a test must pass.
 */
import { describe, expect, it } from 'vitest';
import { loadAppTexts, textsIn } from '../../../l10n/app_localizations.ts';
import type { AppLanguage } from '../../../l10n/app_localizations.ts';
import { maskGiftCardCode } from '../../../core/utils/gift_card_mask.ts';
import { stripSwipeEnvelope } from '../../../core/utils/text/card_swipe.ts';
import type { GiftCardBatch, GiftCardLookup, MenuCategoryDto } from './catalogue_menu.ts';
import {
  CardRowStatus,
  acceptGiftCardEntry,
  activeCategoryIds,
  buildQuickItems,
  canSubmitGiftCards,
  checkedGiftCardRow,
  emptyGiftCardBatch,
  filterCatalogueItemsByActiveCategoryForTest,
  filterPackages,
  giftCardSaleAmountCents,
  giftCardSaleSentence,
  menuPriceLabel,
  packageLabel,
  promoIntentOf,
  promoSummary,
  customGiftCardIntent,
  quickItemsPassing,
  quickLookOf,
  removeGiftCardRow,
  sellableRows,
} from './catalogue_menu.ts';

// Awaited at the top level so that these texts are loaded before the label tests below call
// textsIn with 'zh-Hans'.
await loadAppTexts('zh-Hans');

interface Item {
  readonly name: string;
  readonly nameAlt?: string;
  readonly categoryId: number | null;
}

/**
 * Each item isolates one rule: "Trim" holds "cut" only in its alternate name, and "Loose cut" has
 * no category, so it disappears as soon as a set of visible categories is given, even with an
 * empty search.
 */
const items: Item[] = [
  { name: 'Haircut', categoryId: 1 },
  { name: 'CUT & COLOR', categoryId: 1 },
  { name: 'Trim', nameAlt: 'cut', categoryId: 1 },
  { name: 'Gel cut', categoryId: 2 },
  { name: 'Loose cut', categoryId: null },
];

const category = (id: number, isActive: boolean): MenuCategoryDto => ({
  id,
  name: `C${id}`,
  nameAlt: null,
  type: 'service',
  isActive,
});

describe('the menu filter', () => {
  // Only the main name is handed to the filter, so nameAlt cannot influence a match. The filter
  // keeps the items' order, and toEqual checks that order too.
  const names = (visible: Set<number> | undefined, query: string, selected?: number) =>
    filterCatalogueItemsByActiveCategoryForTest(
      visible,
      items,
      (i) => i.categoryId,
      (i) => i.name,
      query,
      selected,
    ).map((i) => i.name);

  // Columns are title, visible ids, search text, chosen category and expected names. Undefined and
  // a set differ: undefined skips the visibility check, while a set admits only items whose
  // category is in it.
  it.each<[string, Set<number> | undefined, string, number | undefined, string[]]>([
    [
      'a trimmed search, letter case aside, on main names only',
      undefined,
      'cut',
      undefined,
      ['Haircut', 'CUT & COLOR', 'Gel cut', 'Loose cut'],
    ],
    ['the chosen category and the search together', undefined, 'cut', 2, ['Gel cut']],
    [
      'an inactive category hiding its items once categories load',
      activeCategoryIds([category(1, true), category(2, false)]),
      '',
      undefined,
      ['Haircut', 'CUT & COLOR', 'Trim'],
    ],
    [
      'every item while categories load',
      activeCategoryIds(undefined),
      '',
      undefined,
      items.map((i) => i.name),
    ],
    ['a category without items', new Set([1, 2, 3]), '', 3, []],
  ])('%s', (_case, visible, query, selected, expected) => {
    expect(names(visible, query, selected)).toEqual(expected);
  });

  it('finds packages by name, whatever their categories', () => {
    // Package 1 matches by name although its category 9 appears nowhere else; package 2 has "cut"
    // only in nameAlt and must stay out.
    const packages = [
      { id: 1, name: 'Ten Cuts', price: 300, type: 'sessions', isCertificate: false, categoryIds: [9] },
      { id: 2, name: 'Spa pass', nameAlt: 'cut', price: 90, type: 'period', isCertificate: false },
      {
        id: 3,
        name: 'Go\u0302\u0323i 10 la\u0302\u0300n',
        price: 150,
        type: 'sessions',
        isCertificate: false,
      },
    ];
    expect(filterPackages(packages, 'cut').map((p) => p.id)).toEqual([1]);
    expect(filterPackages(packages, '').map((p) => p.id)).toEqual([1, 2, 3]);
    // The accents typed as one character find a name stored with them as marks after the letter.
    expect(filterPackages(packages, 'gội 10 lần').map((p) => p.id)).toEqual([3]);
  });
});

describe('menu labels', () => {
  // The price is judged in whole cents: 44.999 rounds to 4500 cents and shows none, while 45.5 has
  // 50 left over and shows both digits.
  it.each([
    [45, '$45'],
    [45.5, '$45.50'],
    [0.99, '$0.99'],
    [1200, '$1,200'],
    [44.999, '$45'],
  ])('prices %s as %s', (price, text) => {
    expect(menuPriceLabel(price)).toBe(text);
  });

  // The sessions label is built from the count and a multiplication sign without a translated
  // text, so it reads the same in en and zh; the other two types take their words from the
  // language's texts.
  it.each<[AppLanguage, { type: string; totalSessions?: number }, string, string | undefined]>([
    ['en', { type: 'sessions', totalSessions: 10 }, '10\u00D7', undefined],
    ['en', { type: 'value' }, 'Stored value', 'wallet'],
    ['en', { type: 'period' }, 'Period pass', 'infinity'],
    ['zh', { type: 'sessions', totalSessions: 10 }, '10\u00D7', undefined],
    ['zh', { type: 'value' }, '儲值', 'wallet'],
    ['zh', { type: 'period' }, '時效', 'infinity'],
    ['zh-Hans', { type: 'value' }, '储值', 'wallet'],
    ['zh-Hans', { type: 'period' }, '时效', 'infinity'],
  ])('labels the package in %s: %j', (language, pkg, text, icon) => {
    expect(packageLabel(textsIn(language), pkg)).toEqual({ text, icon });
  });
});

describe('quick services', () => {
  // Keys match exactly, so "nails" gets the star although "nail" has its own look.
  it.each([
    ['hair', 'scissors', '#B48AC9'],
    ['nail', 'hand', '#7EB8A4'],
    ['spa', 'meditation', '#7EA8C9'],
    ['makeup', 'face', '#C97E9A'],
    ['nails', 'star', '#DFBF8A'],
    ['', 'star', '#DFBF8A'],
    // Category names that every plain object carries are other keys like any other.
    ['constructor', 'star', '#DFBF8A'],
    ['__proto__', 'star', '#DFBF8A'],
  ])('gives the key %j its icon and colour', (key, icon, color) => {
    expect(quickLookOf(key)).toEqual({ icon, color });
  });

  it('keys each tile by its lower-cased category and passes only exact keys', () => {
    // The null category becomes the key "", which leaves that tile reachable here only through
    // 'all'. Unlike the menu's price label, a tile's price keeps its zero cents.
    const tiles = buildQuickItems([
      { id: 1, name: 'Gel', price: 40, categoryName: 'NAIL' },
      { id: 2, name: 'Trim', price: 12.5, categoryName: null },
      { id: 3, name: 'Art', price: 20, categoryName: 'Nails' },
    ]);
    expect(tiles.map((t) => [t.categoryKey, t.priceLabel])).toEqual([
      ['nail', '$40.00'],
      ['', '$12.50'],
      ['nails', '$20.00'],
    ]);
    expect(quickItemsPassing(tiles, 'nail').map((t) => t.serviceId)).toEqual([1]);
    expect(quickItemsPassing(tiles, 'all').map((t) => t.serviceId)).toEqual([1, 2, 3]);
  });
});

describe('card numbers', () => {
  // The code runs from after the start sentinel to the first separator, = on track 2 and ^ on
  // track 1, which is why the format letter B stays part of it.
  it.each([
    ['track 2', ';6011000990139424=2512101?', '6011000990139424'],
    ['track 1 with its format letter', '%B6011000990139424^DOE/JANE^2512?', 'B6011000990139424'],
    ['a check character after the end sentinel', ';1234=99?7', '1234'],
    ['two tracks, used whole', '%B1234^A^1?;1234=1?', '%B1234^A^1?;1234=1?'],
    ['typed digits with blanks around', '  987654 ', '987654'],
  ])('strips %s', (_case, raw, code) => {
    expect(stripSwipeEnvelope(raw)).toBe(code);
  });

  // Up to five characters, the first three are hidden and only the rest shows, so 123 reveals
  // nothing. The six-character code shows its last four behind four bullets.
  it.each([
    ['123', '•••'],
    ['1234', '•••4'],
    ['12345', '•••45'],
    ['123456', '••••3456'],
  ])('masks %s as %s', (code, masked) => {
    expect(maskGiftCardCode(code, { maskChar: '•' })).toBe(masked);
  });
});

describe('the batch of cards', () => {
  const none = () => false;
  const enter = (batch: GiftCardBatch, text: string, inCart: (c: string) => boolean = none) =>
    acceptGiftCardEntry(batch, text, inCart);
  // A lookup is applied by row key, not by code; keys count up from 1 in the order entries are
  // accepted.
  const found = (batch: GiftCardBatch, key: number, lookup: GiftCardLookup) =>
    checkedGiftCardRow(batch, key, lookup);

  it('refuses short and duplicate entries, here or in the cart, and keeps empty text as it is', () => {
    const first = enter(emptyGiftCardBatch, ';6011000990139424=2512101?');
    expect(first.outcome.kind).toBe('lookUp');
    const checked = found(first.batch, 1, { kind: 'noCard' }).batch;
    expect([enter(checked, '   ').outcome.kind, enter(checked, '123').batch.error]).toEqual([
      'empty',
      { kind: 'tooShort' },
    ]);
    // The first entry was swiped and this one is typed: both strip to the same code before the
    // comparison, so the second counts as a duplicate.
    expect(enter(checked, '6011000990139424').batch.error).toEqual({ kind: 'duplicate', masked: '••••9424' });
    expect(enter(checked, '5555', (c) => c === '5555').batch.error).toEqual({
      kind: 'duplicate',
      masked: '•••5',
    });
    // The refused entries returned batches of their own, so this one still holds its single row.
    expect(checked.rows.map((r) => [r.code, r.status])).toEqual([['6011000990139424', CardRowStatus.isNew]]);
  });

  it('replaces an inactive row by a new entry of the same number and looks it up afresh', () => {
    const a = enter(emptyGiftCardBatch, '777777');
    // The balance of 5 is not stored: an inactive answer changes the row's status and the batch
    // error, and the row keeps the 0 it was created with.
    const inactive = found(a.batch, 1, { kind: 'card', active: false, balance: 5 });
    expect([inactive.sellable, inactive.batch.error, sellableRows(inactive.batch)]).toEqual([
      false,
      { kind: 'inactive', masked: '••••7777' },
      [],
    ]);
    // Inactive rows are left out of the duplicate check, so the number is accepted again; the old
    // row is dropped and the new one takes key 2. An answer arriving late for key 1 would then
    // find no row.
    const again = enter(inactive.batch, '777777');
    expect(again.batch.rows.map((r) => [r.key, r.status])).toEqual([[2, CardRowStatus.checking]]);
    const topUp = found(again.batch, 2, { kind: 'card', active: true, balance: 12.5 });
    expect([topUp.sellable, topUp.batch.rows[0]]).toEqual([
      true,
      { key: 2, code: '777777', status: CardRowStatus.topUp, balance: 12.5 },
    ]);
  });

  it('drops the lookup of a row removed while checking, and waits for checks before it can be added', () => {
    const a = enter(emptyGiftCardBatch, '11112222').batch;
    const b = enter(a, '33334444').batch;
    // Rows being checked count as sellable, yet a single one of them blocks the button.
    expect(canSubmitGiftCards(b, '', false)).toBe(false);
    const removed = removeGiftCardRow(b, 1);
    const late = found(removed, 1, { kind: 'failed' });
    expect([late.sellable, late.batch]).toEqual([false, removed]);
    // A failed lookup does not block the sale: the row becomes unchecked, which is still sellable.
    const done = found(removed, 2, { kind: 'failed' }).batch;
    expect([done.rows.map((r) => r.status), canSubmitGiftCards(done, '', false)]).toEqual([
      [CardRowStatus.unchecked],
      true,
    ]);
    // Busy wins over a sellable row. With no rows, any non-blank field text is enough; its length
    // is judged only when the entry is accepted.
    expect([
      canSubmitGiftCards(done, '', true),
      canSubmitGiftCards(emptyGiftCardBatch, ' 9 ', false),
    ]).toEqual([false, true]);
  });
});

describe('the gift card sale texts', () => {
  it('sums the promotion and keeps a custom amount without one', () => {
    const rule = { id: 3, name: 'Holiday', threshold: 100, bonus: 20 };
    expect(promoSummary(promoIntentOf(rule))).toBe('Holiday  \u00B7  $100.00 + $20.00 \u2192 $120.00');
    expect(promoSummary(customGiftCardIntent)).toBeUndefined();
  });

  // Cents are rounded per card before multiplying: 25.005 becomes 2501, and 3 × 2501 = 7503, which
  // agrees with the $25.01 each in the sentence. Rounding the total of 75.015 instead would not
  // give 7503.
  it.each([
    [50, 1, 'Added a $50.00 gift card sale to the cart', 5000],
    [25.005, 3, 'Added 3 gift card sales of $25.01 each to the cart', 7503],
  ])('tells a sale of %s × %s', (amount, count, sentence, cents) => {
    expect([giftCardSaleSentence(amount, count), giftCardSaleAmountCents(amount, count)]).toEqual([
      sentence,
      cents,
    ]);
  });
});
