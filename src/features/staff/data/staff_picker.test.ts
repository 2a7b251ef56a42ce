/*
 * Checks how the picker splits staff into offered, not offered and current, together with the
 * small filters beside it. One roster, one group of duty sets and one busy map are shared, while
 * the cases vary the arguments. A change to one member or set can therefore shift the expected
 * lists of several cases.
 */
import { describe, expect, it } from 'vitest';
import {
  buildStaffPickerList,
  canTakeCategory,
  filterForDashboard,
  staffPickerSourceKey,
} from './staff_picker.ts';
import type { PickerStaff } from './staff_picker.ts';
import { localDateTime } from '../../../core/utils/time/calendar_days.ts';

const person = (id: number, name: string, extra: Partial<PickerStaff> = {}): PickerStaff => ({
  id,
  name,
  providesServices: true,
  serviceCategoryIds: [],
  ...extra,
});
const working = person(1, 'Wendy');
const later = person(2, 'Lara');
const onLeave = person(3, 'Leo');
const wrongCategory = person(4, 'nina', { serviceCategoryIds: [9] });
const desk = person(5, 'Desk', { providesServices: false });
const busy = person(6, 'Bea');
const offShift = person(7, 'Otto');
const busyToo = person(8, 'bob');
const active = [working, later, onLeave, wrongCategory, desk, busy, offShift, busyToo];
/**
 * Lara (2) is scheduled today but not in shift now, so the two bases judge her differently. Otto
 * (7) is in neither set and is off shift under both.
 */
const onDuty = {
  inShiftNow: new Set([1, 4, 5, 6, 8]),
  onLeaveNow: new Set([3]),
  scheduledToday: new Set([1, 2, 4, 5, 6, 8]),
};
/**
 * Leo (3) is also on leave, which is tested before busy, so his entry here must not change his
 * reason. A null label still means busy, because being a key of the map decides it.
 */
const busyBy = new Map([
  [6, 'Gel set'],
  [3, 'Cut'],
  [8, null],
]);
const names = (entries: ReadonlyArray<{ staff: PickerStaff; reason: string | null }>) =>
  entries.map((e) => [e.staff.name, e.reason]);

describe('buildStaffPickerList', () => {
  it('offers who can take the category, working members first, and sorts the rest by reason then name', () => {
    const list = buildStaffPickerList(active, active, 'day', 2, onDuty, { busyBy });
    expect(names(list.available)).toEqual([
      ['Wendy', null],
      ['Lara', null],
    ]);
    // Desk is in neither list: with a category given, a member who provides no services is skipped
    // before a reason is worked out.
    expect(names(list.unavailable)).toEqual([
      ['Otto', 'offShift'],
      ['nina', 'notSetUp'],
      ['Leo', 'onLeave'],
      ['Bea', 'busy'],
      ['bob', 'busy'],
    ]);
    expect(list.entryFor(6)?.busyLabel).toBe('Gel set');
    expect([list.hasCategory, list.categoryHasNoActiveStaff]).toEqual([true, false]);
  });

  it('judges off shift by the moment with the basis "window", and not at all without a category', () => {
    expect(names(buildStaffPickerList(active, active, 'window', 2, onDuty).unavailable).slice(0, 2)).toEqual([
      ['Lara', 'offShift'],
      ['Otto', 'offShift'],
    ]);
    const noCategory = buildStaffPickerList(active, active, 'window', null, onDuty, {
      excludeIds: new Set([8]),
    });
    // Without a category Desk is listed and nina's limit to category 9 is ignored. The first four
    // are in shift now, then come Lara and Otto; Leo is on leave and bob is excluded.
    expect(names(noCategory.available).map(([name]) => name)).toEqual([
      'Wendy',
      'nina',
      'Desk',
      'Bea',
      'Lara',
      'Otto',
    ]);
    expect(noCategory.categoryHasNoActiveStaff).toBe(false);
  });

  it('shows the current member apart, found among inactive staff too, with its own reason', () => {
    const former = person(20, 'Former', { providesServices: false });
    const list = buildStaffPickerList(active, [...active, former], 'day', 2, onDuty, { currentStaffId: 20 });
    expect([list.current?.staff.name, list.current?.reason, list.current?.isCurrent]).toEqual([
      'Former',
      'notSetUp',
      true,
    ]);
    expect(list.entryFor(20)).toBe(list.current);
    const current = buildStaffPickerList(active, active, 'day', 2, onDuty, { currentStaffId: 1 });
    expect(current.available.some((e) => e.staff.id === 1)).toBe(false);
    expect(current.entryFor(1)?.isCurrent).toBe(true);
  });

  it('tells when nobody active can take a category', () => {
    expect(buildStaffPickerList([wrongCategory, desk], [], 'day', 2, onDuty).categoryHasNoActiveStaff).toBe(
      true,
    );
  });
});

describe('the service-staff filters', () => {
  it.each([
    [person(1, 'a'), 5, true],
    [person(1, 'a', { serviceCategoryIds: [5] }), 5, true],
    [person(1, 'a', { serviceCategoryIds: [6] }), 5, false],
    [person(1, 'a', { providesServices: false }), 5, false],
  ])('canTakeCategory(%j, %s) is %s', (staff, category, expected) => {
    expect(canTakeCategory(staff, category)).toBe(expected);
  });

  it('filters the dashboard staff in list order', () => {
    // Desk (5) is in the set but fails the test, and the result follows the roster, not the order
    // of the set.
    expect(
      filterForDashboard(new Set([5, 1, 6]), (s: PickerStaff) => s.providesServices, active).map((s) => s.id),
    ).toEqual([1, 6]);
    expect([staffPickerSourceKey(), staffPickerSourceKey(localDateTime(2026, 3, 2, 9, 30))]).toEqual([
      'now',
      '2026-03-02T09:30:00.000',
    ]);
  });
});
