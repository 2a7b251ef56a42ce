/*
 * Checks the service picker's list rules on four services in three categories, without rendering
 * the picker. The filter cases pass a tab and a search text and compare the names left, in list
 * order; the others cover accented names and the tabs built from the same list.
 */
import { describe, expect, it } from 'vitest';
import { categoryTabsOf, filterServicesForPicker } from './service_picker_rules.ts';

const s = (name: string, categoryId: number, categoryName: string | null = null) => ({
  name,
  categoryId,
  categoryName,
});
/**
 * Hair comes up twice with another category between, and the last service has no category name,
 * which the tab case relies on.
 */
const list = [
  s('Haircut', 1, 'Hair'),
  s('Gel Manicure', 2, 'Nails'),
  s('Blowout', 1, 'Hair'),
  s('Nail Art', 3),
];

describe('the service picker list', () => {
  it.each<[string, number | null, string, string[]]>([
    ['everything without a tab or search', null, '', ['Haircut', 'Gel Manicure', 'Blowout', 'Nail Art']],
    ['a tab alone', 1, '', ['Haircut', 'Blowout']],
    ['a search spans every category', 2, 'T', ['Haircut', 'Blowout', 'Nail Art']],
    ['a search of spaces keeps the tab', 2, '   ', ['Gel Manicure']],
  ])('%s', (_name, category, query, expected) => {
    // "T" is matched as "t", which "Gel Manicure" lacks, so the chosen tab's own service is the
    // one left out.
    expect(filterServicesForPicker(list, category, query).map((x) => x.name)).toEqual(expected);
  });

  it('finds a name however its accents were typed, as one character or as marks after the letter', () => {
    // The first name is stored composed and searched with separate marks; the second is the other
    // way round.
    const named = [s('Cắt Tóc', 1), s('Go\u0302\u0323i Đầu', 1)];
    expect(filterServicesForPicker(named, null, 'CA\u0306\u0301T').map((x) => x.name)).toEqual(['Cắt Tóc']);
    expect(filterServicesForPicker(named, null, 'gội').map((x) => x.name)).toEqual(['Go\u0302\u0323i Đầu']);
  });

  it('tabs follow the first service of each category, "#" and the id without a name', () => {
    expect(categoryTabsOf(list)).toEqual([
      { categoryId: 1, label: 'Hair' },
      { categoryId: 2, label: 'Nails' },
      { categoryId: 3, label: '#3' },
    ]);
  });
});
