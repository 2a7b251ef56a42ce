// The English texts of the store's notices, written once on the primary, and
// the anchored readings with which every device recognises them again to show
// them in its own language. Both sides live here so that a change of a
// written form cannot miss its reading. Money amounts come from `formatMoney`,
// which writes no space: the readings take an amount as a run of non-spaces.
// Shared code: no Node API, no DOM.

import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { formatEnglishDateTime } from '../../../core/utils/time/english_date_format.ts';

/** The guest name of a booking whose customer gave none. */
export const ONLINE_GUEST = 'Online Guest';

/**
 * The stored titles of the two notices of kind "booking_confirmed": the kind
 * alone does not tell a new booking from a moved one, so the reader tells
 * them apart by these texts.
 */
export const BOOKING_CONFIRMED_TITLE = 'Online booking confirmed';
export const BOOKING_RESCHEDULED_TITLE = 'Online booking rescheduled';

/** "Mar 5, 2025 2:30 PM" in local time, with a plain space before the meridiem. */
export function bellTime(instant: Date): string {
  return formatEnglishDateTime(instant);
}

/** The trimmed name when it is not empty; else the fallback as given (even empty); else "Online Guest". */
export function bellName(name: string | null | undefined, fallback: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed !== '') return trimmed;
  return fallback ?? ONLINE_GUEST;
}

/** Empty below two guests, else " · 3 guests". */
export function bellGuestsSuffix(size: number): string {
  return size < 2 ? '' : ` · ${size} guests`;
}

/** The reading of a party-size suffix at the end of a body. */
export const kBellGuestsSuffix = / · (\d+) guests$/;

/** What the terminal did, as the notices name it. */
export type UnbookedChargeBellKind = 'sale' | 'tipAdjust' | 'voidSale' | 'refund';

const _kindWords: Readonly<Record<UnbookedChargeBellKind, string>> = Object.freeze({
  sale: 'Card sale',
  tipAdjust: 'Card tip adjust',
  voidSale: 'Card void',
  refund: 'Card refund',
});

const _wireKinds: Readonly<Record<string, UnbookedChargeBellKind>> = Object.freeze({
  sale: 'sale',
  tip_adjust: 'tipAdjust',
  void: 'voidSale',
  refund: 'refund',
});

/** The notice kind of a stored wire kind; a sale for a kind it does not know. */
export function unbookedChargeBellKind(wireKind: string): UnbookedChargeBellKind {
  return _wireKinds[wireKind] ?? 'sale';
}

/** The amount phrase of cents: the money text, or none without an amount. */
export function bellAmount(cents: number | null): string | null {
  return cents === null ? null : formatMoney(cents / 100);
}

const _UNBOOKED_TAIL = ' is not on any bill. Review it under Credit Card.';
const _AFTER_CLOSE_TAIL = ' under Credit Card. Check the terminal: it may have been given back too.';

function _of(amount: string | null): string {
  return amount === null ? '' : ` of ${amount}`;
}

export function unbookedChargeBellBody(kind: UnbookedChargeBellKind, amount: string | null): string {
  return `${_kindWords[kind]}${_of(amount)}${_UNBOOKED_TAIL}`;
}

export function unbookedBookedAfterCloseBellBody(
  amount: string | null,
  state: string,
  ticketId: number,
): string {
  return `Card sale${_of(amount)} was booked on ticket #${ticketId} after it was marked ${state}${_AFTER_CLOSE_TAIL}`;
}

function _literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const _unbookedPattern = new RegExp(
  `^(${Object.values(_kindWords).map(_literal).join('|')})(?: of (\\S+))?${_literal(_UNBOOKED_TAIL)}$`,
);

const _afterClosePattern = new RegExp(
  `^Card sale(?: of (\\S+))? was booked on ticket #(\\d+) after it was marked (\\w+)${_literal(_AFTER_CLOSE_TAIL)}$`,
);

export function readUnbookedChargeBell(
  body: string,
): { readonly kind: UnbookedChargeBellKind; readonly amount: string | null } | null {
  const m = _unbookedPattern.exec(body);
  if (m === null) return null;
  const kind = (Object.keys(_kindWords) as UnbookedChargeBellKind[]).find((k) => _kindWords[k] === m[1]);
  return kind === undefined ? null : { kind, amount: m[2] ?? null };
}

export function readUnbookedBookedAfterCloseBell(
  body: string,
): { readonly amount: string | null; readonly state: string; readonly ticketId: number } | null {
  const m = _afterClosePattern.exec(body);
  if (m === null) return null;
  return { amount: m[1] ?? null, state: m[3] ?? '', ticketId: Number(m[2]) };
}
