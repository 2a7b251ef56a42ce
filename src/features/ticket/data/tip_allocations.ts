// The split of a paid ticket's tip among its staff: the split as the
// primary holds it, a new split written in whole cents that must add up to
// the tip, and who may be offered a share.
// Shared code: no Node API, no DOM.

import { dollarsToCents } from '../../../core/pricing/exact_cents.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { lanPath } from '../../../shared/lan/lan_client.ts';
import type { TicketDto } from '../../../shared/models/ticket_dto.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';

export interface TipSplitEntry {
  readonly staffId: number;
  readonly staffName: string;
  /** Dollars. */
  readonly amount: number;
}

export class TipAllocationRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  private _path(ticketId: number): string {
    return `${lanPath('/api/tickets', ticketId)}/tip-allocations`;
  }

  async currentSplit(ticketId: number): Promise<TipSplitEntry[]> {
    const answer = await this._api.send(
      new LanApiRequest({ method: 'GET', path: this._path(ticketId), extras: { actionScopeRead: true } }),
    );
    const list = isJsonObject(answer.body) ? answer.body['allocations'] : undefined;
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonObject).map((a) => ({
      staffId: Number(a['staffId']),
      staffName: typeof a['staffName'] === 'string' ? a['staffName'] : '',
      amount: Number(a['amountCents'] ?? 0) / 100,
    }));
  }

  async resplit(ticketId: number, entries: readonly TipSplitEntry[]): Promise<void> {
    await this._api.send(
      new LanApiRequest({
        method: 'POST',
        path: this._path(ticketId),
        body: {
          allocations: entries.map((e) => ({ staffId: e.staffId, amountCents: dollarsToCents(e.amount) })),
        },
        extras: { noEmergencyBuffer: true },
      }),
    );
  }
}

/** The tip that can be split again: a completed ticket's tip above 0. */
export function resplitTipTotal(ticket: Pick<TicketDto, 'status' | 'tip'>): number | undefined {
  return ticket.status === 'completed' && ticket.tip > 0 ? ticket.tip : undefined;
}

/** The staff who took part: every service technician and every product or package seller. */
export function workedOnStaffIds(ticket: TicketWithDetails): Set<number> {
  const ids = new Set<number>();
  for (const s of ticket.services) for (const a of s.assignments) ids.add(a.staffId);
  for (const p of ticket.products) if (p.sellerStaffId !== null) ids.add(p.sellerStaffId);
  for (const p of ticket.packages) if (p.sellerStaffId !== null) ids.add(p.sellerStaffId);
  return ids;
}

export interface TipSplitStaffOption {
  readonly id: number;
  readonly name: string;
  readonly workingNow: boolean;
  /** Away on time off and not one of the ticket's staff. */
  readonly awayNotWorked: boolean;
}

export function tipSplitStaffOptions(
  availability: { readonly onTimeOff: ReadonlySet<number>; readonly working: ReadonlySet<number> },
  staff: readonly { readonly id: number; readonly name: string }[],
  workedOn: ReadonlySet<number>,
): TipSplitStaffOption[] {
  return staff.map((s) => ({
    id: s.id,
    name: s.name,
    workingNow: availability.working.has(s.id),
    awayNotWorked: availability.onTimeOff.has(s.id) && !workedOn.has(s.id),
  }));
}
