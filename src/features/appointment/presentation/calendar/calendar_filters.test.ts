/*
 * Checks the staff label and its active flag at the boundaries: none, all, some, and more selected
 * than there are columns.
 */
import { describe, expect, it } from 'vitest';
import { staffFilterLabel } from './calendar_filters.tsx';

describe('the staff filter label', () => {
  it.each<[number, number, string, boolean]>([
    [0, 7, 'All', false],
    [7, 7, 'All', false],
    [3, 7, 'Staff (3/7)', true],
    [8, 7, 'Staff', false],
  ])('%i of %i selected reads %s', (n, m, text, active) => {
    expect(staffFilterLabel(n, m)).toEqual({ text, active });
  });
});
