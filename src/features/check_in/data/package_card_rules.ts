// How an armed package card meets the check-in's chosen services: how many
// more services a card may pay for, and what arming it does.
// Shared code: no Node API, no DOM.

import type { CustomerPackageDto } from '../../customers/data/customer_package_dto.ts';

/** Stands for a card without a session limit. */
export const UNLIMITED_CAPACITY = 2 ** 30;

type _Card = Pick<
  CustomerPackageDto,
  | 'id'
  | 'serviceId'
  | 'categoryIds'
  | 'remainingSessions'
  | 'dailyLimit'
  | 'weeklyLimit'
  | 'redeemedToday'
  | 'redeemedThisWeek'
  | 'covers'
>;

/** How many package choices name the card. */
export function stagedFor(cardId: number, packageChoices: ReadonlyMap<number, number | undefined>): number {
  let n = 0;
  for (const v of packageChoices.values()) if (v === cardId) n++;
  return n;
}

/** Sessions left, lowered by the day and week limits, less what is already staged; never below 0. */
export function capacityFor(card: _Card, packageChoices: ReadonlyMap<number, number | undefined>): number {
  let left = card.remainingSessions ?? UNLIMITED_CAPACITY;
  if (card.dailyLimit !== null) left = Math.min(left, card.dailyLimit - card.redeemedToday);
  if (card.weeklyLimit !== null) left = Math.min(left, card.weeklyLimit - card.redeemedThisWeek);
  return Math.max(0, left - stagedFor(card.id, packageChoices));
}

export interface OfferedService {
  readonly id: number;
  readonly categoryId: number;
}

/** What arming a card does: pay for these services, jump to a category, or nothing. */
export type ArmingPlan =
  | { readonly kind: 'redeem'; readonly serviceIds: readonly number[] }
  | { readonly kind: 'category'; readonly name: string }
  | { readonly kind: 'none' };

/**
 * Walks the chosen services in selection order and gives the card to each it
 * covers while capacity lasts. When none took it, a category card jumps to
 * its first named category and a card bound to one service selects that one.
 */
export function armingPlan(
  card: _Card,
  selectionOrder: readonly number[],
  packageChoices: ReadonlyMap<number, number | undefined>,
  offered: readonly OfferedService[],
  categoryNames: ReadonlyMap<number, string>,
): ArmingPlan {
  let left = capacityFor(card, packageChoices);
  const byId = new Map(offered.map((s) => [s.id, s]));
  const given: number[] = [];
  for (const id of selectionOrder) {
    if (left < 1) break;
    if (packageChoices.get(id) !== undefined) continue;
    const service = byId.get(id);
    if (service === undefined) continue;
    if (!card.covers(service.categoryId, service.id)) continue;
    given.push(id);
    left--;
  }
  if (given.length > 0) return { kind: 'redeem', serviceIds: given };
  if (card.serviceId === null && card.categoryIds.length > 0) {
    for (const c of card.categoryIds) {
      const name = categoryNames.get(c);
      if (name !== undefined) return { kind: 'category', name };
    }
    return { kind: 'none' };
  }
  if (card.serviceId !== null && left > 0) return { kind: 'redeem', serviceIds: [card.serviceId] };
  return { kind: 'none' };
}
