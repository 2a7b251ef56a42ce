/*
 * Checks the category list's pure decisions by table: filtering, counting, reordering after a
 * drop, the item count text and the values the category form closes with. The Chinese texts are
 * loaded at module level, before a test asks createAppI18n for them. The filter and count tests
 * read one shared list, while the reorder test builds its own shown and stored lists from ids.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n, loadAppTexts } from '../../../l10n/app_localizations.ts';
import type { AppLanguage } from '../../../l10n/app_localizations.ts';
import type { CategoryDto } from '../data/catalogue_records.ts';
import { categoryFormResult } from './category_form_dialog.tsx';
import { applyMenuFilters, itemCountText, menuCounts, reorderedItems } from './menu_screen_logic.ts';
import type { MenuFilters } from './menu_screen_logic.ts';

await loadAppTexts('zh');
await loadAppTexts('zh-Hans');

const cat = (
  id: number,
  name: string,
  type: 'service' | 'product',
  extra: Partial<CategoryDto> = {},
): CategoryDto => ({
  id,
  name,
  nameAlt: null,
  type,
  isActive: true,
  itemCount: 0,
  ...extra,
});

/**
 * Category 3 is the only inactive one. Its 9 items would raise the services count from 4 + 2 = 6
 * to 15 if it were counted.
 */
const list = [
  cat(1, 'Hair', 'service', { nameAlt: '頭髮', itemCount: 4 }),
  cat(2, 'Retail', 'product', { itemCount: 7 }),
  cat(3, 'Spa', 'service', { isActive: false, itemCount: 9 }),
  cat(4, 'Nails', 'service', { itemCount: 2 }),
];

describe('the menu screen', () => {
  const none: MenuFilters = { showHidden: false, typeFilter: 'all', query: '' };
  it.each<[string, Partial<MenuFilters>, number[]]>([
    ['active ones of both types', {}, [1, 2, 4]],
    ['deactivated ones too', { showHidden: true }, [1, 2, 3, 4]],
    ['one type', { typeFilter: 'service' }, [1, 4]],
    ['the second name, whichever is shown', { query: '頭' }, [1]],
    ['a name, ignoring case', { query: 'NAI' }, [4]],
    ['a deactivated match only when shown', { query: 'spa' }, []],
  ])('lists %s', (_name, filters, ids) => {
    expect(applyMenuFilters(list, { ...none, ...filters }).map((c) => c.id)).toEqual(ids);
  });

  it('counts the active categories and their items by type', () => {
    expect(menuCounts(list)).toEqual({ categories: 3, services: 6, products: 7 });
  });

  // Each row gives the old index, the drop position, the stored ids and the expected ids. For 0 to
  // 3, card 1 moves down past shown[2], which is card 3, and so lands right after it. In the last
  // row the target, card 2, is gone, so nothing is sent.
  it.each<[number, number, number[], number[]]>([
    [0, 3, [1, 2, 3, 4], [2, 3, 1, 4]],
    [3, 0, [1, 2, 3, 4], [4, 1, 2, 3]],
    [1, 4, [1, 2, 3, 4], [1, 3, 4, 2]],
    // Stored since the list was shown: 4 moved first, 5 added, 2 deleted.
    [0, 2, [4, 1, 2, 3], [4, 2, 1, 3]],
    [3, 1, [1, 2, 3, 5, 4], [1, 4, 2, 3, 5]],
    [0, 2, [1, 3, 4], []],
  ])('moves the card at %i to position %i of the shown list onto %j', (from, to, stored, ids) => {
    const shown = [1, 2, 3, 4].map((id) => cat(id, `C${id}`, 'service'));
    const entries = reorderedItems(
      stored.map((id) => cat(id, `C${id}`, 'service')),
      shown,
      from,
      to,
    );
    // The expected sortOrder is the position in the list, so the entries must run from 0 without
    // gaps.
    expect(entries).toEqual(ids.map((id, sortOrder) => ({ id, sortOrder })));
  });

  it.each<[AppLanguage, number, string]>([
    ['en', 0, 'No items yet'],
    ['en', 1, '1 item'],
    ['en', 3, '3 items'],
    ['zh', 0, '尚無項目'],
    ['zh', 1, '1 個項目'],
    ['zh-Hans', 5, '5 个项目'],
  ])('counts items in %s: %i', (lang, count, text) => {
    expect(itemCountText(createAppI18n(lang).t, count)).toBe(text);
  });

  it.each<[string, string, ReturnType<typeof categoryFormResult>]>([
    ['  ', 'x', 'nameRequired'],
    [' Hair ', '   ', { name: 'Hair', nameAlt: null, type: 'product' }],
    ['Hair', ' 頭髮 ', { name: 'Hair', nameAlt: '頭髮', type: 'product' }],
  ])('closes the category form of %j and %j with its values', (name, alt, result) => {
    expect(categoryFormResult(name, alt, 'product')).toEqual(result);
  });
});
