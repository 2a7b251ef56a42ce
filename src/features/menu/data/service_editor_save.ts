// What the service editor's save writes, in order: the service itself
// (created, or updated), then its booking windows, its required resources
// and last its add-ons. A side table whose key the editor left out keeps what
// is stored. A new service's save remembers the id its first attempt
// created, so a retry after a later step failed updates that service rather
// than creating a second one, and a create whose answer was lost, saved
// again with the same values, goes under its first key. No write is held
// back for a later replay.
// Shared code: no Node API, no DOM.

import { resourceRoutes } from '../../../shared/api/catalogue.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { routeRequest } from '../../../shared/lan/route_call.ts';
import { UnsettledWriteKey } from '../../../shared/lan/unsettled_write_key.ts';
import type { ExtraTimeSegment, ServiceAvailabilityRow } from './catalogue_records.ts';
import { catalogueRepositoriesOf } from './catalogue_providers.ts';
import { CATALOGUE_WRITE_EXTRAS } from './catalogue_repositories.ts';
import type { ServiceCreate, ServiceUpdate } from './catalogue_repositories.ts';
import type { AddOnLinks } from './service_add_ons.ts';
import { serviceAddOnRepositoryOf } from './service_add_ons.ts';

/** The editor's values under their wire keys; the side-table keys are optional. */
export interface ServiceSaveValues {
  readonly name: string;
  readonly nameAlt: string | null;
  readonly price: number;
  readonly categoryId: number;
  readonly estimatedMinutes: number;
  readonly defaultCommissionRate: number;
  readonly commissionType?: string;
  readonly commissionFlat: number | null;
  readonly extraTimes?: readonly ExtraTimeSegment[];
  readonly availabilityRows?: readonly ServiceAvailabilityRow[];
  readonly selectedResourceIds?: readonly number[];
  readonly addOnServiceIds?: readonly number[];
  readonly addOnAutoPrompt?: boolean;
  readonly priceType?: string;
  readonly bookingDepositRequired?: boolean;
  readonly bookingDepositMode: string | null;
  readonly bookingDepositValue: number | null;
}

export interface ServiceSaveDeps {
  /** The client the writes go through (the member's or the elevation's token). */
  readonly api: LanApi;
  /** The add-on links read so far; undefined when they are not loaded. */
  readonly currentLinks: () => AddOnLinks | undefined;
  /** Called after the add-on links were written. */
  readonly linksChanged: () => void;
}

function _rowOf(v: ServiceSaveValues): ServiceUpdate {
  return {
    name: v.name,
    nameAlt: v.nameAlt,
    price: v.price,
    categoryId: v.categoryId,
    estimatedMinutes: v.estimatedMinutes,
    defaultCommissionRate: v.defaultCommissionRate,
    commissionType: v.commissionType ?? 'percent',
    commissionFlat: v.commissionFlat,
    extraTimes: v.extraTimes ?? [],
    priceType: v.priceType ?? null,
    bookingDepositRequired: v.bookingDepositRequired ?? null,
    bookingDepositMode: v.bookingDepositMode,
    bookingDepositValue: v.bookingDepositValue,
    addOnAutoPrompt: v.addOnAutoPrompt ?? null,
  };
}

// Fields that go together: a price with its type, a commission with its
// kind, a deposit with its mode and amount; the primary checks each group
// as a whole.
const _fieldGroups: readonly (readonly (keyof ServiceUpdate)[])[] = [
  ['name'],
  ['nameAlt'],
  ['price', 'priceType'],
  ['categoryId'],
  ['estimatedMinutes'],
  ['defaultCommissionRate', 'commissionType', 'commissionFlat'],
  ['extraTimes'],
  ['bookingDepositRequired', 'bookingDepositMode', 'bookingDepositValue'],
  ['addOnAutoPrompt'],
];

/**
 * The service row's change. Given `opened`, what the untouched editor would
 * save, only the fields the manager changed go: another device may have
 * changed the others while the editor was open, and sending back what the
 * editor opened with would undo that.
 */
export function serviceRowChange(v: ServiceSaveValues, opened?: ServiceSaveValues): ServiceUpdate {
  const row = _rowOf(v);
  if (opened === undefined) return row;
  const was = _rowOf(opened);
  const same = (key: keyof ServiceUpdate) => JSON.stringify(row[key]) === JSON.stringify(was[key]);
  const change: Record<string, unknown> = {};
  for (const group of _fieldGroups) {
    if (group.every(same)) continue;
    for (const key of group) change[key] = row[key];
  }
  return change as ServiceUpdate;
}

export async function updateServiceRow(
  api: LanApi,
  id: number,
  v: ServiceSaveValues,
  opened?: ServiceSaveValues,
): Promise<void> {
  await catalogueRepositoriesOf(api).services.update(id, serviceRowChange(v, opened));
}

function _createOf(v: ServiceSaveValues): ServiceCreate {
  return {
    categoryId: v.categoryId,
    name: v.name,
    price: v.price,
    nameAlt: v.nameAlt,
    estimatedMinutes: v.estimatedMinutes,
    defaultCommissionRate: v.defaultCommissionRate,
    commissionType: v.commissionType ?? 'percent',
    commissionFlat: v.commissionFlat,
    extraTimes: v.extraTimes ?? [],
    priceType: v.priceType ?? 'fixed',
    bookingDepositRequired: v.bookingDepositRequired ?? false,
    bookingDepositMode: v.bookingDepositMode,
    bookingDepositValue: v.bookingDepositValue,
    addOnAutoPrompt: v.addOnAutoPrompt ?? false,
  };
}

function _sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * The booking windows an edit of `opened` made, laid onto the windows as
 * stored now: each weekday whose windows the edit changed comes from it,
 * every other weekday as stored, so a day another device set meanwhile is
 * not written away. Monday first.
 */
export function windowsEditOnto(
  current: readonly ServiceAvailabilityRow[],
  opened: readonly ServiceAvailabilityRow[],
  edited: readonly ServiceAvailabilityRow[],
): ServiceAvailabilityRow[] {
  const day = (rows: readonly ServiceAvailabilityRow[], weekday: number) =>
    rows
      .filter((r) => r.weekday === weekday)
      .map((r) => ({ weekday: r.weekday, startMinute: r.startMinute, endMinute: r.endMinute }));
  return [1, 2, 3, 4, 5, 6, 7].flatMap((weekday) => {
    const mine = day(edited, weekday);
    return JSON.stringify(mine) !== JSON.stringify(day(opened, weekday)) ? mine : day(current, weekday);
  });
}

/**
 * The windows, the resources, then the add-ons, each after the one before
 * succeeded; absent keys are skipped. With the windows the editor opened
 * with, only the weekdays it changed replace what is stored now; with the
 * add-ons it opened with, the list is written only when it was changed.
 */
export async function saveSideTables(
  deps: ServiceSaveDeps,
  id: number,
  v: ServiceSaveValues,
  opened?: ServiceSaveValues,
): Promise<void> {
  if (v.availabilityRows !== undefined) {
    const availability = catalogueRepositoriesOf(deps.api).availability;
    const base = opened?.availabilityRows;
    const rows =
      base === undefined
        ? v.availabilityRows
        : windowsEditOnto(await availability.fetchForService(id), base, v.availabilityRows);
    await availability.replace(id, rows);
  }
  if (v.selectedResourceIds !== undefined) {
    await deps.api.send(
      routeRequest(resourceRoutes.replaceOfService, {
        params: { serviceId: id },
        body: { resourceIds: [...v.selectedResourceIds] },
        extras: CATALOGUE_WRITE_EXTRAS,
      }),
    );
  }
  if (v.addOnServiceIds !== undefined) {
    // Against the list the editor opened with, when known: the links read
    // since may hold another device's edit, which an untouched list must
    // not write away.
    const base = opened?.addOnServiceIds ?? deps.currentLinks()?.get(id) ?? [];
    if (!_sameIds(base, v.addOnServiceIds)) {
      await serviceAddOnRepositoryOf(deps.api).replace(id, v.addOnServiceIds);
      deps.linksChanged();
    }
  }
}

/** The save of an existing service; `opened` as for `serviceRowChange`. */
export function editServiceSave(
  deps: ServiceSaveDeps,
  id: number,
): (v: ServiceSaveValues, opened?: ServiceSaveValues) => Promise<void> {
  return async (v, opened) => {
    await updateServiceRow(deps.api, id, v, opened);
    await saveSideTables(deps, id, v, opened);
  };
}

/** The save of a new service, for one editor page: the first attempt creates, every later one updates. */
export function newServiceSave(deps: ServiceSaveDeps): {
  readonly save: (v: ServiceSaveValues) => Promise<void>;
  readonly createdId: () => number | undefined;
} {
  let createdId: number | undefined;
  // A create whose answer was lost may have stored the service: the same values saved again go
  // under its key, so the primary answers with that service instead of storing a second one.
  const createKey = new UnsettledWriteKey();
  return {
    createdId: () => createdId,
    save: async (v) => {
      if (createdId === undefined) {
        const row = _createOf(v);
        const key = createKey.keyFor(JSON.stringify(row));
        createdId = (await catalogueRepositoriesOf(deps.api).services.create(row, key)).id;
        createKey.settled(key);
      } else await updateServiceRow(deps.api, createdId, v);
      await saveSideTables(deps, createdId, v);
    },
  };
}
