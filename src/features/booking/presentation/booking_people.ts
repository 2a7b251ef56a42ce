// The people of a booking and the package cards that pay for their
// services: labels, selecting, adding and removing a guest (the others are
// renumbered and their lines follow them), linking a customer, and arming a
// card so that the active person's covered services redeem it. Pure
// functions of the state.

import type { TFunction } from 'i18next';
import type { CustomerDto } from '../../../shared/models/customer_dto.ts';
import type { CustomerPackageDto } from '../../customers/data/customer_package_dto.ts';
import type { BookableService } from '../data/bookable_services.ts';
import { MAX_GUESTS, isParty, lastLineOf } from './booking_state.ts';
import type { BookingState, ServiceLine } from './booking_state.ts';
import { closeLeadingGap, normalizeTiming } from './booking_timing.ts';
import { normalizePhone } from '../../../core/utils/text/contact_normalize.ts';

/** 0 for the booker, then each guest's index in list order. */
export function guestIndexes(s: BookingState): number[] {
  return [0, ...s.guests.map((g) => g.index)];
}

export function customerOf(s: BookingState, guestIndex: number): CustomerDto | null {
  if (guestIndex === 0) return s.customer;
  return s.guests.find((g) => g.index === guestIndex)?.customer ?? null;
}

/** The customer's name, else the typed name; null when the person has neither. */
export function guestNameOf(s: BookingState, guestIndex: number): string | null {
  const customer = customerOf(s, guestIndex);
  if (customer !== null) return customer.name;
  const typed = s.guests.find((g) => g.index === guestIndex)?.name.trim() ?? '';
  return typed === '' ? null : typed;
}

/** "Guest 1" for the booker, "Guest 2 (Ann Lee)" for a named first guest. */
export function guestLabel(s: BookingState, guestIndex: number, t: TFunction): string {
  const base = t('bookingModal.guest.label', { n: guestIndex + 1 });
  const name = guestNameOf(s, guestIndex);
  return name === null ? base : `${base} (${name})`;
}

/** In a group, the text prefixed with the person's label; otherwise unchanged. */
export function forGuest(s: BookingState, guestIndex: number, text: string, t: TFunction): string {
  return isParty(s) ? `${guestLabel(s, guestIndex, t)}: ${text}` : text;
}

export interface TypedGuest {
  readonly name: string;
  /** Digits only; null when the typed phone keeps none. */
  readonly phone: string | null;
}

/** Guests without a customer whose typed name is not blank: the primary makes each a new customer. */
export function typedGuestsOf(s: BookingState): Map<number, TypedGuest> {
  const out = new Map<number, TypedGuest>();
  for (const g of s.guests) {
    const name = g.name.trim();
    if (g.customer === null && name !== '') out.set(g.index, { name, phone: normalizePhone(g.phone) });
  }
  return out;
}

/** Guests without a customer who have a phone with digits but no name: a confirm refuses them. */
export function guestsWithPhoneOnly(s: BookingState): number[] {
  return s.guests
    .filter((g) => g.customer === null && g.name.trim() === '' && normalizePhone(g.phone) !== null)
    .map((g) => g.index);
}

export function selectGuest(s: BookingState, guestIndex: number): BookingState {
  if (guestIndex === s.activeGuest) return s;
  return { ...s, activeGuest: guestIndex, armedCardId: null, activeLine: lastLineOf(s, guestIndex) };
}

/** A new unnamed guest becomes the active person; a group never repeats. */
export function addGuest(s: BookingState): BookingState {
  if (s.guests.length >= MAX_GUESTS) return s;
  const index = s.guests.length + 1;
  return {
    ...s,
    guests: [...s.guests, { index, customer: null, name: '', phone: '' }],
    activeGuest: index,
    activeLine: null,
    armedCardId: null,
    recurring: false,
  };
}

export function setGuestText(
  s: BookingState,
  guestIndex: number,
  field: 'name' | 'phone',
  text: string,
): BookingState {
  return { ...s, guests: s.guests.map((g) => (g.index === guestIndex ? { ...g, [field]: text } : g)) };
}

function _dropCards(lines: readonly ServiceLine[], guestIndex: number): ServiceLine[] {
  return lines.map((l) => (l.guestIndex === guestIndex ? { ...l, customerPackageId: null } : l));
}

/** Links (or unlinks) the guest's customer; the typed name and phone go, and so do the guest's cards. */
export function setGuestCustomer(
  s: BookingState,
  guestIndex: number,
  customer: CustomerDto | null,
): BookingState {
  if (!s.guests.some((g) => g.index === guestIndex)) return s;
  return {
    ...s,
    guests: s.guests.map((g) => (g.index === guestIndex ? { ...g, customer, name: '', phone: '' } : g)),
    armedCardId: null,
    lines: _dropCards(s.lines, guestIndex),
  };
}

/** Another person of the booking already has this customer. */
export function customerElsewhere(s: BookingState, guestIndex: number, customerId: number): boolean {
  return guestIndexes(s).some((g) => g !== guestIndex && customerOf(s, g)?.id === customerId);
}

export function setBookerCustomer(s: BookingState, customer: CustomerDto): BookingState {
  return { ...s, customer, customerMissing: false };
}

export function clearCustomer(s: BookingState): BookingState {
  return { ...s, customer: null, armedCardId: null, lines: _dropCards(s.lines, 0) };
}

export interface GuestRemoved {
  readonly state: BookingState;
  /** The removed person's name, or "Guest n". */
  readonly label: string;
  /** People left on the booking, the booker included. */
  readonly count: number;
}

/** Removes the guest and its lines; the later guests move down one number with their lines. */
export function removeGuest(s: BookingState, guestIndex: number, t: TFunction): GuestRemoved | null {
  if (guestIndex === 0 || !s.guests.some((g) => g.index === guestIndex)) return null;
  const label = guestNameOf(s, guestIndex) ?? t('bookingModal.guest.label', { n: guestIndex + 1 });
  let active = s.activeGuest;
  if (active === guestIndex) active = guestIndex - 1;
  else if (active > guestIndex) active -= 1;
  const guests = s.guests.filter((g) => g.index !== guestIndex).map((g, i) => ({ ...g, index: i + 1 }));
  const lines = s.lines
    .filter((l) => l.guestIndex !== guestIndex)
    .map((l) => (l.guestIndex > guestIndex ? { ...l, guestIndex: l.guestIndex - 1 } : l));
  let next: BookingState = closeLeadingGap({ ...s, guests, lines, attemptStaffNames: [] });
  next = {
    ...next,
    activeGuest: active,
    armedCardId: null,
    activeLine: lastLineOf(next, active),
    conflict: null,
  };
  return { state: next, label, count: guests.length + 1 };
}

/** "Removed Guest 2 · 2 guests left · guest numbers updated". */
export function guestRemovedText(removed: GuestRemoved, t: TFunction): string {
  return t('bookingModal.guest.removed', {
    label: removed.label,
    count: t('bookingModal.guest.people', { count: removed.count }),
  });
}

/** The caret after the same number of digits as before formatting. */
export function caretAfterDigits(text: string, digits: number): number {
  if (digits <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    if (/\d/.test(text[i]!) && ++seen === digits) return i + 1;
  }
  return text.length;
}

// ---------------------------------------------------------------------------
// Package cards

/** Card id to the number of lines of the booking that redeem it. */
export function redeemingCounts(s: BookingState): Map<number, number> {
  const out = new Map<number, number>();
  for (const l of s.lines) {
    if (l.customerPackageId !== null) out.set(l.customerPackageId, (out.get(l.customerPackageId) ?? 0) + 1);
  }
  return out;
}

/** A card without counted sessions. */
export const UNLIMITED_CAPACITY = 2 ** 30;

/** How many more lines of this booking the card can pay for. */
export function capacityFor(card: CustomerPackageDto, counts: ReadonlyMap<number, number>): number {
  let capacity = card.remainingSessions ?? UNLIMITED_CAPACITY;
  if (card.dailyLimit !== null) capacity = Math.min(capacity, card.dailyLimit - card.redeemedToday);
  if (card.weeklyLimit !== null) capacity = Math.min(capacity, card.weeklyLimit - card.redeemedThisWeek);
  return Math.max(0, capacity - (counts.get(card.id) ?? 0));
}

export interface CardApplied {
  readonly state: BookingState;
  /** The card's own service to add for the person, when no line took the card. */
  readonly redeemServiceId: number | null;
}

/** The active person's uncarded covered lines take the card, in line order, while capacity lasts. */
export function applyArmedCard(s: BookingState, card: CustomerPackageDto): CardApplied {
  let capacity = capacityFor(card, redeemingCounts(s));
  const taken = new Set<number>();
  s.lines.forEach((l, i) => {
    if (capacity <= 0) return;
    if (l.guestIndex !== s.activeGuest || l.customerPackageId !== null) return;
    if (!card.covers(l.service.categoryId, l.service.id)) return;
    taken.add(i);
    capacity -= 1;
  });
  if (taken.size > 0) {
    const lines = s.lines.map((l, i) => (taken.has(i) ? { ...l, customerPackageId: card.id } : l));
    return { state: { ...s, lines }, redeemServiceId: null };
  }
  return { state: s, redeemServiceId: card.serviceId !== null && capacity > 0 ? card.serviceId : null };
}

/** Arms the card for the active person, or disarms it (and takes it off every line) when armed. */
export function armPackageCard(s: BookingState, card: CustomerPackageDto): CardApplied {
  if (s.armedCardId === card.id) {
    const lines = s.lines.map((l) =>
      l.customerPackageId === card.id ? { ...l, customerPackageId: null } : l,
    );
    return { state: { ...s, armedCardId: null, lines }, redeemServiceId: null };
  }
  return applyArmedCard({ ...s, armedCardId: card.id }, card);
}

/**
 * The card's service for the active person: the first uncarded line of it
 * takes the card, or a new line of it is added; null when the person may
 * take no more services.
 */
export function redeemSingleServiceCard(
  s: BookingState,
  card: CustomerPackageDto,
  service: BookableService,
  servicesLeft: number | null,
  insert: (s: BookingState, line: ServiceLine) => { state: BookingState; index: number },
  makeLine: (service: BookableService, guestIndex: number, extra: Partial<ServiceLine>) => ServiceLine,
): BookingState | null {
  const existing = s.lines.findIndex(
    (l) => l.guestIndex === s.activeGuest && l.service.id === service.id && l.customerPackageId === null,
  );
  if (existing >= 0) {
    const lines = s.lines.map((l, i) => (i === existing ? { ...l, customerPackageId: card.id } : l));
    return { ...s, lines, activeLine: existing };
  }
  if (servicesLeft !== null && servicesLeft < 1) return null;
  const r = insert(s, makeLine(service, s.activeGuest, { customerPackageId: card.id }));
  return normalizeTiming({ ...r.state, activeLine: r.index });
}
