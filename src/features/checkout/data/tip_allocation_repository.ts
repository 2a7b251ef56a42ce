// A ticket's tip split as the primary holds it: each staff member's share,
// read in dollars and rewritten in whole cents, and who may be offered a
// share. The same {"staffId", "amountCents"} shape is what a checkout sends
// as its tip allocations.
// Shared code: no Node API, no DOM.

import { dollarsToCents } from '../../../core/pricing/exact_cents.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { ticketTipRoutes } from '../../../shared/api/tickets/tip_routes.ts';
import { repositoryProvider } from './repository_provider.ts';

/** One staff member's share of a tip. */
export interface TipSplitEntry {
  readonly staffId: number;
  readonly staffName: string;
  /** Dollars, whole cents in practice. */
  readonly amount: number;
}

/** A staff member who may be added to a split. */
export interface TipSplitStaffOption {
  readonly id: number;
  readonly name: string;
  /** Working now. */
  readonly working: boolean;
  /** On time off today and not on this ticket: not offered. */
  readonly away: boolean;
}

/** One option per active staff member, in the order of the staff list. */
export function tipSplitStaffOptions(
  today: { readonly onTimeOff: ReadonlySet<number>; readonly working: ReadonlySet<number> },
  staff: readonly { readonly id: number; readonly name: string }[],
  onTicket: ReadonlySet<number>,
): TipSplitStaffOption[] {
  return staff.map((s) => ({
    id: s.id,
    name: s.name,
    working: today.working.has(s.id),
    away: today.onTimeOff.has(s.id) && !onTicket.has(s.id),
  }));
}

export class TipAllocationRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The split the primary holds for a paid ticket; a failure reaches the caller. */
  async currentSplit(ticketId: number): Promise<TipSplitEntry[]> {
    const answer = await callRoute(this._api, ticketTipRoutes.split, {
      params: { id: ticketId },
      extras: { actionScopeRead: true },
    });
    return answer.allocations.map((a) => ({
      staffId: a.staffId,
      staffName: a.staffName ?? '',
      amount: a.amountCents / 100,
    }));
  }

  /** Rewrites the split; never waits in the emergency buffer, and the answer is not read. */
  async resplit(ticketId: number, entries: readonly TipSplitEntry[]): Promise<void> {
    await callRoute(this._api, ticketTipRoutes.resplit, {
      params: { id: ticketId },
      body: {
        allocations: entries.map((e) => ({ staffId: e.staffId, amountCents: dollarsToCents(e.amount) })),
      },
      extras: { noEmergencyBuffer: true },
    });
  }
}

export const tipAllocationRepositoryProvider = repositoryProvider((api) => new TipAllocationRepository(api));
