/*
 * Checks which stored resource ids the editor starts from and how a saved selection is worded in
 * the breadcrumb.
 */
import { describe, expect, it } from 'vitest';
import { knownResourcesOf, resourcesBreadcrumb } from './appt_resource_card.tsx';

describe('the resource editor’s selection', () => {
  const store = [
    { id: 4, name: 'Nail Station 1' },
    { id: 6, name: 'Room A' },
  ];
  // The store lists 4 before 6, yet a stored [6, 4] must come back as [6, 4]; id 9 has no entry
  // and drops out.
  it.each<[string, number[], number[]]>([
    ['keeps the stored order', [6, 4], [6, 4]],
    ['drops ids whose resource the store no longer lists', [9, 4], [4]],
    ['starts empty when nothing stored is known', [9], []],
  ])('%s', (_, resourceIds, ids) => {
    expect(knownResourcesOf({ resourceIds }, store).map((r) => r.id)).toEqual(ids);
  });

  it.each<[number, string]>([
    [0, 'Cleared the resources on appointment #42'],
    [2, 'Changed the resources on appointment #42 (2 selected)'],
  ])('breadcrumb of %i selected', (n, text) => {
    expect(resourcesBreadcrumb(42, n)).toBe(text);
  });
});
