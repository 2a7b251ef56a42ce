// What the staff picker shows and what a tap returns: the left panel's
// entries (the current choice first), the "Other staff" panel and whether it
// is open, the column counts and widths, and each tile's tags and tap rule.
// Who is offered and in which order is `buildStaffPickerList`'s.

import type { TFunction } from 'i18next';
import type { OnDutyStaffIds } from '../../data/staff_availability.ts';
import type {
  PickerStaff,
  StaffPickerBasis,
  StaffPickerEntry,
  StaffPickerList,
  StaffPickerSource,
} from '../../data/staff_picker.ts';
import { buildStaffPickerList } from '../../data/staff_picker.ts';

/** A staff record as the picker's tiles draw it. */
export interface PanelStaff extends PickerStaff {
  readonly isActive: boolean;
  /** Shown under the name when not empty. */
  readonly roleName: string | null;
}

/** The dialog's parameters, as the picker reads them. */
export interface StaffPickerParams {
  readonly basis: StaffPickerBasis;
  /** The category the staff member must be set up for; null for any staff. */
  readonly categoryId: number | null;
  readonly currentStaffId: number | null;
  readonly excludeIds: ReadonlySet<number>;
  readonly anyLabel: string | undefined;
  /** Mark staff busy right now with a live busy tag. */
  readonly showBusy: boolean;
  /** Without a category, tag staff who are not on shift. */
  readonly tagOffShift: boolean;
  /** Staff booked elsewhere, each with the text to show as their busy reason. */
  readonly busyBy: ReadonlyMap<number, string>;
}

export interface PickerView {
  readonly list: StaffPickerList<PanelStaff>;
  /** The left panel's tiles: the current entry first, then the offered staff. */
  readonly entries: readonly StaffPickerEntry<PanelStaff>[];
  readonly primaryColumns: number;
  readonly othersColumns: number;
  /** Design width units. */
  readonly primaryWidth: number;
  readonly othersWidth: number;
  readonly showOthers: boolean;
  /** Nobody is offered (the current entry not counted) while others exist. */
  readonly primaryEmptyWithOthers: boolean;
  readonly totalWidth: number;
}

export const STAFF_TILE_WIDTH = 216;
export const STAFF_TILE_GAP = 10;
/** The dialog's content inset on each side. */
export const STAFF_PICKER_INSET = 24;

/** One to three columns: as many as tiles up to three, and one for none. */
export function staffPickerColumns(count: number): number {
  if (count < 1) return 1;
  return Math.min(count, 3);
}

function _gridWidth(columns: number): number {
  return columns * STAFF_TILE_WIDTH + (columns - 1) * STAFF_TILE_GAP;
}

/** Columns of both panels: the right one gets what is left of four tile columns. */
export function staffPickerPanelColumns(primaryCount: number, othersCount: number): [number, number] {
  const p = staffPickerColumns(primaryCount);
  const room = Math.max(
    1,
    Math.floor((968 - _gridWidth(p) + STAFF_TILE_GAP) / (STAFF_TILE_WIDTH + STAFF_TILE_GAP)),
  );
  return [p, Math.min(room, staffPickerColumns(othersCount))];
}

export function staffPickerList(
  source: StaffPickerSource<PanelStaff>,
  params: StaffPickerParams,
): StaffPickerList<PanelStaff> {
  return buildStaffPickerList(source.active, source.all, params.basis, params.categoryId, source.onDuty, {
    busyBy: params.busyBy,
    currentStaffId: params.currentStaffId,
    excludeIds: params.excludeIds,
  });
}

/** The view of a loaded source; `othersExpanded` is the user's toggle, undefined until the first tap. */
export function staffPickerViewOf(
  source: StaffPickerSource<PanelStaff>,
  params: StaffPickerParams,
  othersExpanded: boolean | undefined,
): PickerView {
  const list = staffPickerList(source, params);
  const entries = list.current === null ? [...list.available] : [list.current, ...list.available];
  const hasOthers = list.unavailable.length > 0;
  const [primaryColumns, othersColumns] = staffPickerPanelColumns(entries.length, list.unavailable.length);
  const primaryEmptyWithOthers = list.available.length === 0 && hasOthers;
  const showOthers = !hasOthers
    ? false
    : (othersExpanded ?? (primaryEmptyWithOthers || list.categoryHasNoActiveStaff));
  const primaryWidth = Math.max(380 - 2 * STAFF_PICKER_INSET, _gridWidth(primaryColumns));
  const othersWidth = _gridWidth(othersColumns);
  return {
    list,
    entries,
    primaryColumns,
    othersColumns,
    primaryWidth,
    othersWidth,
    showOthers,
    primaryEmptyWithOthers,
    totalWidth: primaryWidth + (showOthers ? STAFF_PICKER_INSET + 1 + othersWidth : 0),
  };
}

/** The dialog's width in design units. */
export function staffPickerDialogWidth(view: PickerView | undefined): number {
  return view === undefined ? 380 : Math.max(380, view.totalWidth + 2 * STAFF_PICKER_INSET);
}

/** The on-shift set of the basis. */
export function onShiftSet(onDuty: OnDutyStaffIds, basis: StaffPickerBasis): ReadonlySet<number> {
  return basis === 'day' ? onDuty.scheduledToday : onDuty.inShiftNow;
}

/** A live staff status as the check-in queue reports it. */
export interface LiveStaffStatus {
  readonly staffId: number;
  readonly busy: boolean;
  /** The busy ticket is stale (left in service too long to count). */
  readonly ticketStale: boolean;
  /** When the processing part of the service lets the staff member go; null when none. */
  readonly processingReleaseAt: Date | null;
}

/** Staff busy right now: only with `showBusy`, and empty while the live list is loading or failed. */
export function staffPickerBusyIds(
  showBusy: boolean,
  statuses: readonly LiveStaffStatus[] | undefined,
  now: Date,
): ReadonlySet<number> {
  if (!showBusy || statuses === undefined) return new Set();
  return new Set(
    statuses
      .filter(
        (s) => s.busy && !s.ticketStale && (s.processingReleaseAt === null || s.processingReleaseAt > now),
      )
      .map((s) => s.staffId),
  );
}

/** Without a category and with `tagOffShift`, an offered staff member outside the on-shift set. */
export function offShiftHint(
  entry: StaffPickerEntry<PanelStaff>,
  params: StaffPickerParams,
  onShift: ReadonlySet<number>,
): boolean {
  return (
    params.tagOffShift && params.categoryId === null && entry.reason === null && !onShift.has(entry.staff.id)
  );
}

export function reasonLabel(t: TFunction, entry: StaffPickerEntry<PanelStaff>): string {
  switch (entry.reason) {
    case 'offShift':
      return t('kit.staffPicker.offShift');
    case 'notSetUp':
      return t('kit.staffPicker.notSetUp');
    case 'onLeave':
      return t('kit.staffPicker.timeOff');
    default:
      // Busy: what the staff member is booked for, when the caller gave it.
      return entry.busyLabel !== null && entry.busyLabel !== '' ? entry.busyLabel : t('kit.staffPicker.busy');
  }
}

export interface StaffTileModel {
  readonly key: string;
  readonly selected: boolean;
  readonly busyNow: boolean;
  readonly tags: readonly string[];
  /** Staff on time off or booked elsewhere cannot be picked, unless they are the current choice. */
  readonly pickable: boolean;
}

export function staffTileModel(
  t: TFunction,
  entry: StaffPickerEntry<PanelStaff>,
  params: StaffPickerParams,
  onShift: ReadonlySet<number>,
  busyIds: ReadonlySet<number>,
): StaffTileModel {
  const tags: string[] = [];
  if (entry.isCurrent) tags.push(t('kit.staffPicker.current'));
  if (!entry.staff.isActive) tags.push(t('kit.staffPicker.inactive'));
  if (entry.reason !== null) tags.push(reasonLabel(t, entry));
  if (offShiftHint(entry, params, onShift)) tags.push(t('kit.staffPicker.offShift'));
  return {
    key: `staffPickerRow-${entry.staff.id}`,
    selected: entry.staff.id === params.currentStaffId,
    busyNow: busyIds.has(entry.staff.id),
    tags,
    pickable: entry.isCurrent || (entry.reason !== 'onLeave' && entry.reason !== 'busy'),
  };
}
