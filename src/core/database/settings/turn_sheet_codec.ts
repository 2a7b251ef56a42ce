// The stored form of the dashboard turn sheet's staff order
// (`turn_sheet_json` of the store settings).

import { StoreHoliday } from './store_holiday.ts';

export type TurnSheetMode = 'manual' | 'load' | 'rotate';

export interface TurnSheetRotation {
  /** yyyy-mm-dd: the day this rotation is for. */
  readonly date: string;
  readonly order: readonly number[];
}

export interface TurnSheetState {
  readonly mode: TurnSheetMode;
  /** The manual order of staff ids; empty for none. */
  readonly order: readonly number[];
  readonly rotation: TurnSheetRotation | null;
}

export const emptyTurnSheet: TurnSheetState = Object.freeze({ mode: 'manual', order: [], rotation: null });

function _idList(v: unknown): number[] | null {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'number' && Number.isInteger(x))) return null;
  return v as number[];
}

const _modes: readonly TurnSheetMode[] = ['manual', 'load', 'rotate'];

function _modeOf(v: unknown): TurnSheetMode | null {
  return _modes.find((mode) => mode === v) ?? null;
}

function _rotationOf(v: unknown): TurnSheetRotation | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const order = _idList(r.order);
  const date = r.date;
  if (typeof date !== 'string' || StoreHoliday.parseDateKey(date) === null || !order) return null;
  return { date, order };
}

/** The setting's JSON object, or null for a text that is unreadable or holds no object. */
function _objectOf(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

/**
 * Reads the setting. The empty text, an unreadable text or a value that is no
 * object give "manual" with no order; an unknown mode reads as "manual"; an
 * order holding anything but integers reads as no order; a rotation without a
 * valid date and order is ignored.
 */
export function parseTurnSheet(text: string | null | undefined): TurnSheetState {
  if (text === null || text === undefined || text.trim() === '') return emptyTurnSheet;
  const obj = _objectOf(text);
  if (obj === null) return emptyTurnSheet;
  return {
    mode: _modeOf(obj.mode) ?? 'manual',
    order: _idList(obj.order) ?? [],
    rotation: _rotationOf(obj.rotation),
  };
}

/**
 * Whether parsing reads the text as it stands: the empty text, or an object
 * with a known mode whose order, when present, holds only integers and whose
 * rotation, when present, has a valid date and order. Any other text would be
 * read as something else than was written.
 */
export function isWellFormedTurnSheet(text: string): boolean {
  if (text === '') return true;
  const obj = _objectOf(text);
  if (obj === null || _modeOf(obj.mode) === null) return false;
  if (obj.order !== undefined && _idList(obj.order) === null) return false;
  return obj.rotation === undefined || _rotationOf(obj.rotation) !== null;
}

/** The stored text: empty while the mode is manual with no order and no rotation. */
export function encodeTurnSheet(state: TurnSheetState): string {
  if (state.mode === 'manual' && state.order.length === 0 && state.rotation === null) return '';
  return JSON.stringify({
    mode: state.mode,
    order: state.order,
    ...(state.rotation ? { rotation: { date: state.rotation.date, order: state.rotation.order } } : {}),
  });
}
