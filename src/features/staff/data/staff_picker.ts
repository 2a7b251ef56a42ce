// The arrangement of staff wherever a staff member is chosen for a service:
// who can take it now first, the others below with the reason they are not
// offered first. Pure functions over the staff lists and the on-duty sets.
// Shared code: no Node API, no DOM.

import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import type { OnDutyStaffIds } from './staff_availability.ts';

/** The fields of a staff record the picker reads. */
export interface PickerStaff {
  readonly id: number;
  readonly name: string;
  readonly providesServices: boolean;
  /** Empty means every category. */
  readonly serviceCategoryIds: readonly number[];
}

/** Off shift judged by any shift on the day (`day`) or by working at the moment (`window`). */
export type StaffPickerBasis = 'day' | 'window';

/** Reasons in sorting order. */
export const staffPickerReasons = ['offShift', 'notSetUp', 'onLeave', 'busy'] as const;
export type StaffPickerReason = (typeof staffPickerReasons)[number];

export interface StaffPickerEntry<S extends PickerStaff = PickerStaff> {
  readonly staff: S;
  /** Null when the member can be offered. */
  readonly reason: StaffPickerReason | null;
  readonly isCurrent: boolean;
  /** What the member is busy with, when the reason is `busy`. */
  readonly busyLabel: string | null;
}

export class StaffPickerList<S extends PickerStaff = PickerStaff> {
  readonly current: StaffPickerEntry<S> | null;
  /** Members working now first, then the others without a reason. */
  readonly available: readonly StaffPickerEntry<S>[];
  readonly unavailable: readonly StaffPickerEntry<S>[];
  readonly hasCategory: boolean;
  readonly categoryHasNoActiveStaff: boolean;

  constructor(init: {
    current: StaffPickerEntry<S> | null;
    available: readonly StaffPickerEntry<S>[];
    unavailable: readonly StaffPickerEntry<S>[];
    hasCategory: boolean;
    categoryHasNoActiveStaff: boolean;
  }) {
    this.current = init.current;
    this.available = init.available;
    this.unavailable = init.unavailable;
    this.hasCategory = init.hasCategory;
    this.categoryHasNoActiveStaff = init.categoryHasNoActiveStaff;
  }

  /** The member's entry: the current one first, then the lists in order. */
  entryFor(staffId: number): StaffPickerEntry<S> | null {
    if (this.current?.staff.id === staffId) return this.current;
    return (
      this.available.find((e) => e.staff.id === staffId) ??
      this.unavailable.find((e) => e.staff.id === staffId) ??
      null
    );
  }
}

/** The member provides services and is limited to no category or to this one. */
export function canTakeCategory(staff: PickerStaff, categoryId: number): boolean {
  return (
    staff.providesServices &&
    (staff.serviceCategoryIds.length === 0 || staff.serviceCategoryIds.includes(categoryId))
  );
}

export function categoryHasNoActiveStaff(staff: readonly PickerStaff[], categoryId: number): boolean {
  return !staff.some((s) => canTakeCategory(s, categoryId));
}

/** The members of the list, in its order, that pass the test and whose id is in the set. */
export function filterForDashboard<S extends { readonly id: number }>(
  ids: ReadonlySet<number>,
  test: (staff: S) => boolean,
  staff: readonly S[],
): S[] {
  return staff.filter((s) => ids.has(s.id) && test(s));
}

export interface StaffPickerOptions {
  /** Staff id → what the member is busy with. */
  readonly busyBy?: ReadonlyMap<number, string | null>;
  readonly currentStaffId?: number | null;
  readonly excludeIds?: ReadonlySet<number>;
}

export function buildStaffPickerList<S extends PickerStaff>(
  activeStaff: readonly S[],
  allStaff: readonly S[],
  basis: StaffPickerBasis,
  categoryId: number | null,
  onDuty: OnDutyStaffIds,
  options: StaffPickerOptions = {},
): StaffPickerList<S> {
  const busyBy = options.busyBy ?? new Map<number, string | null>();
  const currentId = options.currentStaffId ?? null;
  const exclude = options.excludeIds ?? new Set<number>();
  const onShift = basis === 'day' ? onDuty.scheduledToday : onDuty.inShiftNow;

  const reasonOf = (s: S): StaffPickerReason | null => {
    if (onDuty.onLeaveNow.has(s.id)) return 'onLeave';
    if (busyBy.has(s.id)) return 'busy';
    if (categoryId !== null) {
      if (!canTakeCategory(s, categoryId)) return 'notSetUp';
      if (!onShift.has(s.id)) return 'offShift';
    }
    return null;
  };
  const entryOf = (s: S, isCurrent: boolean): StaffPickerEntry<S> => {
    const reason = reasonOf(s);
    return { staff: s, reason, isCurrent, busyLabel: reason === 'busy' ? (busyBy.get(s.id) ?? null) : null };
  };

  const working: StaffPickerEntry<S>[] = [];
  const others: StaffPickerEntry<S>[] = [];
  const unavailable: StaffPickerEntry<S>[] = [];
  for (const s of activeStaff) {
    if (s.id === currentId || exclude.has(s.id)) continue;
    if (categoryId !== null && !s.providesServices) continue;
    const entry = entryOf(s, false);
    if (entry.reason !== null) unavailable.push(entry);
    else if (onDuty.inShiftNow.has(s.id)) working.push(entry);
    else others.push(entry);
  }
  unavailable.sort((a, b) => {
    const byReason =
      staffPickerReasons.indexOf(a.reason ?? 'busy') - staffPickerReasons.indexOf(b.reason ?? 'busy');
    if (byReason !== 0) return byReason;
    const x = a.staff.name.toLowerCase();
    const y = b.staff.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });

  let current: StaffPickerEntry<S> | null = null;
  if (currentId !== null) {
    const found = activeStaff.find((s) => s.id === currentId) ?? allStaff.find((s) => s.id === currentId);
    if (found !== undefined) current = entryOf(found, true);
  }
  return new StaffPickerList({
    current,
    available: [...working, ...others],
    unavailable,
    hasCategory: categoryId !== null,
    categoryHasNoActiveStaff: categoryId !== null && categoryHasNoActiveStaff(activeStaff, categoryId),
  });
}

/** The key of the picker's source: "now", or the moment's local ISO-8601 text. */
export function staffPickerSourceKey(moment?: Date | null): string {
  return moment === undefined || moment === null ? 'now' : formatIsoLocal(moment);
}

export interface StaffPickerSource<S extends PickerStaff = PickerStaff> {
  readonly active: readonly S[];
  readonly all: readonly S[];
  readonly onDuty: OnDutyStaffIds;
}

/** What the picker is built from: both staff lists and the on-duty sets now ("now") or at the key's moment. */
export async function loadStaffPickerSource<S extends PickerStaff>(
  sources: {
    readonly activeStaff: () => Promise<readonly S[]>;
    readonly allStaff: () => Promise<readonly S[]>;
    readonly onDutyAt: (momentText: string | undefined) => Promise<OnDutyStaffIds>;
  },
  key: string,
): Promise<StaffPickerSource<S>> {
  const [active, all] = await Promise.all([sources.activeStaff(), sources.allStaff()]);
  const onDuty = await sources.onDutyAt(key === 'now' ? undefined : key);
  return { active, all, onDuty };
}
