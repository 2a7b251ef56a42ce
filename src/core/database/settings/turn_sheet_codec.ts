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

/**
 * Reads the setting. The empty text, an unreadable text or a value that is no
 * object give "manual" with no order; an unknown mode reads as "manual"; an
 * order holding anything but integers reads as no order; a rotation without a
 * valid date and order is ignored.
 */
export function parseTurnSheet(text: string | null | undefined): TurnSheetState {
  if (text === null || text === undefined || text.trim() === '') return emptyTurnSheet;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyTurnSheet;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return emptyTurnSheet;
  const obj = value as Record<string, unknown>;
  const mode: TurnSheetMode = obj.mode === 'load' || obj.mode === 'rotate' ? obj.mode : 'manual';
  const order = _idList(obj.order) ?? [];
  let rotation: TurnSheetRotation | null = null;
  const rot = obj.rotation;
  if (typeof rot === 'object' && rot !== null && !Array.isArray(rot)) {
    const r = rot as Record<string, unknown>;
    const rotOrder = _idList(r.order);
    const date = r.date;
    if (typeof date === 'string' && StoreHoliday.parseDateKey(date) !== null && rotOrder)
      rotation = { date, order: rotOrder };
  }
  return { mode, order, rotation };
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
