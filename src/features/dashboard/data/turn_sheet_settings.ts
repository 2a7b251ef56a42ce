// The store-wide turn order of the staff turn sheet: its stored text (the
// store setting "turnSheetJson"), the order each sort mode gives a day's
// columns, the new order after a column is dragged, and the daily rotation's
// roll. Pure functions; the dialog does the reading and writing.
// Shared code: no Node API, no DOM.

import {
  calendarDaysBetween,
  dateOnly,
  dayStartAfter,
  isSameCalendarDay,
  localDate,
} from '../../../core/utils/time/calendar_days.ts';
import { formatIsoDate } from '../../../core/utils/time/iso_date_time.ts';
import type { TurnCell, TurnColumn } from './turn_sheet.ts';
import { stableBy, staffLoadOf, turnColumnRank } from './turn_sheet.ts';

export type TurnSortMode = 'manual' | 'load' | 'rotate';
export const TURN_SORT_MODES: readonly TurnSortMode[] = ['manual', 'load', 'rotate'];

function _sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class TurnRotation {
  /** The local date (00:00) whose order this is. */
  readonly date: Date;
  readonly order: readonly number[];

  constructor(date: Date, order: readonly number[]) {
    this.date = date;
    this.order = Object.freeze([...order]);
  }

  equals(o: unknown): boolean {
    return (
      o instanceof TurnRotation && o.date.getTime() === this.date.getTime() && _sameIds(o.order, this.order)
    );
  }
}

export class TurnSheetSettings {
  readonly mode: TurnSortMode;
  readonly order: readonly number[];
  readonly rotation: TurnRotation | null;

  static readonly defaults = new TurnSheetSettings('manual', [], null);

  constructor(mode: TurnSortMode, order: readonly number[], rotation: TurnRotation | null) {
    this.mode = mode;
    this.order = Object.freeze([...order]);
    this.rotation = rotation;
  }

  /** An argument left out keeps its field; a rotation is never cleared this way. */
  copyWith(c: {
    mode?: TurnSortMode;
    order?: readonly number[];
    rotation?: TurnRotation | null;
  }): TurnSheetSettings {
    return new TurnSheetSettings(c.mode ?? this.mode, c.order ?? this.order, c.rotation ?? this.rotation);
  }

  equals(o: unknown): boolean {
    if (!(o instanceof TurnSheetSettings)) return false;
    if (o.mode !== this.mode || !_sameIds(o.order, this.order)) return false;
    return this.rotation === null ? o.rotation === null : this.rotation.equals(o.rotation);
  }

  /** The stored text: empty for the defaults, else one compact object, keys in a fixed order. */
  encode(): string {
    if (this.mode === 'manual' && this.order.length === 0 && this.rotation === null) return '';
    const rotation =
      this.rotation === null
        ? ''
        : `,"rotation":{"date":${JSON.stringify(formatIsoDate(this.rotation.date))},"order":${JSON.stringify(this.rotation.order)}}`;
    return `{"mode":${JSON.stringify(this.mode)},"order":${JSON.stringify(this.order)}${rotation}}`;
  }

  /** Never fails: what cannot be read reads as the defaults, a bad order as none, a bad rotation as none. */
  static parse(text: string | null | undefined): TurnSheetSettings {
    if (text === null || text === undefined || text === '') return TurnSheetSettings.defaults;
    let value: unknown;
    try {
      // The source text tells 3.0 from 3: a number written with a fraction or
      // an exponent is kept as a marker, so that no list of ids holds it.
      value = JSON.parse(text, (_key, v: unknown, context?: { readonly source?: string }) =>
        typeof v === 'number' && /[.eE]/.test(context?.source ?? '') ? _NOT_AN_INTEGER : v,
      );
    } catch {
      return TurnSheetSettings.defaults;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return TurnSheetSettings.defaults;
    const obj = value as Record<string, unknown>;
    const mode = TURN_SORT_MODES.find((m) => m === obj.mode) ?? 'manual';
    return new TurnSheetSettings(mode, _ids(obj.order) ?? [], _rotation(obj.rotation));
  }
}

const _NOT_AN_INTEGER = Object.freeze({ notAnInteger: true });

function _ids(v: unknown): number[] | null {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'number' && Number.isSafeInteger(x))) return null;
  return v as number[];
}

function _rotation(v: unknown): TurnRotation | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const order = _ids(r.order);
  const m = typeof r.date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(r.date) : null;
  if (order === null || m === null) return null;
  // Calendar arithmetic, as the date was written: month 13 is January of the next year.
  return new TurnRotation(localDate(Number(m[1]), Number(m[2]), Number(m[3])), order);
}

function _inRosterOrder<C extends TurnColumn>(columns: readonly C[]): C[] {
  return stableBy(columns, (c) => c.rosterIndex);
}

/** The stored order's ids that have a column, once each, then every other column in roster order. */
export function manualBaseIds(columns: readonly TurnColumn[], order: readonly number[]): number[] {
  const present = new Set(columns.map((c) => c.staff.id));
  const taken = new Set<number>();
  const out: number[] = [];
  for (const id of order) {
    if (!present.has(id) || taken.has(id)) continue;
    taken.add(id);
    out.push(id);
  }
  for (const c of _inRosterOrder(columns)) {
    if (!taken.has(c.staff.id)) {
      taken.add(c.staff.id);
      out.push(c.staff.id);
    }
  }
  return out;
}

function _arranged<C extends TurnColumn>(columns: readonly C[], order: readonly number[]): C[] {
  const byId = new Map(columns.map((c) => [c.staff.id, c]));
  return manualBaseIds(columns, order).map((id) => byId.get(id)!);
}

/** The columns of one day in display order. */
export function orderTurnColumns<C extends TurnColumn>(
  columns: readonly C[],
  day: Date,
  settings: TurnSheetSettings,
  now: Date,
  loadUnitMinutes: number,
): C[] {
  const today = isSameCalendarDay(day, now);
  const base =
    today && settings.mode === 'rotate' && settings.rotation !== null
      ? settings.rotation.order
      : settings.order;
  let list = _arranged(columns, base);
  if (today && settings.mode === 'load') list = stableBy(list, (c) => staffLoadOf(c.cells, loadUnitMinutes));
  return stableBy(list, turnColumnRank);
}

/** The new manual order after a drop of one header on another of its group; none when the drop is refused. */
export function reorderedTurnOrder(
  draggedId: number,
  settings: TurnSheetSettings,
  displayed: readonly TurnColumn[],
  targetId: number,
): number[] | null {
  const from = displayed.findIndex((c) => c.staff.id === draggedId);
  const to = displayed.findIndex((c) => c.staff.id === targetId);
  if (from < 0 || to < 0) return null;
  if (turnColumnRank(displayed[from]!) !== turnColumnRank(displayed[to]!)) return null;
  const work = manualBaseIds(displayed, settings.order);
  work.splice(work.indexOf(draggedId), 1);
  const at = work.indexOf(targetId) + (from < to ? 1 : 0);
  work.splice(at, 0, draggedId);
  const present = new Set(displayed.map((c) => c.staff.id));
  return [...work, ...settings.order.filter((id) => !present.has(id))];
}

/** A rotation that starts today from the current manual order. */
export function seedTurnRotation(
  columns: readonly TurnColumn[],
  settings: TurnSheetSettings,
  now: Date,
): TurnRotation {
  return new TurnRotation(dateOnly(now), manualBaseIds(columns, settings.order));
}

/**
 * One roll of the rotation, given the sheet of the rotation's own day: the
 * first of that day's order who worked goes to the end. None when the
 * rotation is not from an earlier day. One step whatever the days between.
 */
export function rollTurnRotation(
  rotation: TurnRotation,
  columns: readonly TurnColumn[],
  today: Date,
): TurnRotation | null {
  if (calendarDaysBetween(rotation.date, today) < 1) return null;
  const byId = new Map(columns.map((c) => [c.staff.id, c]));
  const roller = manualBaseIds(columns, rotation.order).find((id) => turnColumnRank(byId.get(id)!) === 0);
  const stored = new Set(rotation.order);
  const order = [
    ...rotation.order,
    ..._inRosterOrder(columns)
      .map((c) => c.staff.id)
      .filter((id) => !stored.has(id)),
  ];
  if (roller !== undefined) {
    order.splice(order.indexOf(roller), 1);
    order.push(roller);
  }
  return new TurnRotation(dateOnly(today), order);
}

/** Today's date at 00:00. */
export function turnSheetToday(now: Date): Date {
  return dateOnly(now);
}

/** "yyyy-MM-dd", the family key of a day's sheet. */
export function turnSheetDayKey(day: Date): string {
  return formatIsoDate(day);
}

/** The local midnight of a day key. */
export function dayOfTurnSheetKey(key: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (m === null) throw new RangeError(`not a day key: ${key}`);
  return localDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** The day navigator's bounds: January 1 two years back to December 31 two years ahead. */
export function turnSheetDayBounds(now: Date): { readonly first: Date; readonly last: Date } {
  return { first: localDate(now.getFullYear() - 2, 1, 1), last: localDate(now.getFullYear() + 2, 12, 31) };
}

/**
 * The day n calendar days on, or the same day when that leaves the bounds.
 * Taken as that day's start: a day whose midnight the clocks skip begins at
 * 01:00, and a step that kept the hour would land an hour into the next day,
 * which the dialog would then not take for today.
 */
export function steppedTurnSheetDay(day: Date, n: number, now: Date): Date {
  const next = dayStartAfter(day, n);
  const { first, last } = turnSheetDayBounds(now);
  return next < first || next > last ? day : next;
}

export type { TurnCell };
