/*
 * Pins the service caps at their edges: 8 lines for a lone guest, 3 for each guest of a group.
 */
import { describe, expect, it } from 'vitest';
import {
  guestLinesRefusal,
  guestOverServiceCap,
  isGroupBooking,
  servicesPerGuestRefusal,
} from './services_per_guest.ts';

const single = 'too_many_services_per_guest';
const group = 'too_many_services_per_group_guest';

describe('services per guest', () => {
  // In the fourth case guest 1 comes last, yet the group cap already stops guest 0 at the fourth
  // line, because the whole list is checked for a group before counting starts.
  it.each([
    [Array(8).fill(0), null, null],
    [Array(9).fill(0), single, 0],
    [[0, 0, 0, 1], null, null],
    [[0, 0, 0, 0, 1], group, 0],
    [[], null, null],
  ])('%j: %j (guest %j)', (indexes, code, guest) => {
    expect(servicesPerGuestRefusal(indexes)).toBe(code);
    expect(guestOverServiceCap(indexes)).toBe(guest);
  });

  it.each([
    [3, true, null],
    [4, true, group],
    [8, false, null],
    [9, false, single],
  ])('%j lines, group %j: %j', (lines, isGroup, code) => {
    expect(guestLinesRefusal(lines, isGroup)).toBe(code);
  });

  it('stops at the first line past an explicit cap', () => {
    expect(guestOverServiceCap([2, 1, 1], { cap: 1 })).toBe(1);
    expect(isGroupBooking([])).toBe(false);
  });
});
