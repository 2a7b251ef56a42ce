/*
 * Checks how two tickets' notes are joined into one text, including blank notes and a merged
 * ticket without an order number.
 */
import { describe, expect, it } from 'vitest';
import { mergeTicketNotes } from './ticket_merge_notes.ts';

describe('mergeTicketNotes', () => {
  // Trimming applies only when a line is added: "  VIP  " comes back with its spaces when the
  // merged note is blank.
  it.each([
    ['VIP', { id: 9, orderNumber: 3, notes: 'Color A' }, 'VIP\n#3: Color A'],
    [null, { id: 9, orderNumber: 3, notes: 'Color A' }, '#3: Color A'],
    ['   ', { id: 9, orderNumber: 3, notes: 'Color A' }, '#3: Color A'],
    ['  VIP \n', { id: 17, orderNumber: null, notes: '  late  ' }, 'VIP\n#17: late'],
    ['VIP', { id: 9, orderNumber: 3, notes: null }, 'VIP'],
    ['  VIP  ', { id: 9, orderNumber: 3, notes: '  ' }, '  VIP  '],
    [null, { id: 9, orderNumber: 3, notes: null }, null],
  ])('%j merged with %j gives %j', (survivor, merged, expected) => {
    expect(mergeTicketNotes(survivor, merged)).toBe(expected);
  });

  it('keeps earlier merge lines when another ticket is merged in', () => {
    // The labels are order numbers 3 and 4, not ids 1 and 2.
    const once = mergeTicketNotes('VIP', { id: 1, orderNumber: 3, notes: 'Color A' });
    expect(mergeTicketNotes(once, { id: 2, orderNumber: 4, notes: 'Trim' })).toBe(
      'VIP\n#3: Color A\n#4: Trim',
    );
  });
});
