// The keys of the add-ons picked for a service line of a ticket while their
// add has no answer of success, one set per ticket line shared by every place
// that adds them: the offer right after the service is added and the line's
// own add-on button. A lost answer may have added the add-on; when the panel's
// re-read fails too the line still looks bare, and the same add-on picked
// again from either place goes under the first pick's key, so the primary
// answers it from that add instead of adding (and charging) it twice.

import { UnsettledWriteKeys } from '../../../shared/lan/unsettled_write_key.ts';
import type { TicketRepository } from './ticket_repository.ts';

/** An add-on added as a line of its own, attached to the service line `addOnOfLineId`. */
export interface LineAddOnWrite {
  readonly ticketId: number;
  readonly addOnOfLineId: number;
  readonly customerId: number | undefined;
  readonly serviceId: number;
  readonly serviceName: string;
  readonly price: number;
  readonly staffId: number | null;
}

const byLine = new Map<string, UnsettledWriteKeys>();

const lineOf = (ticketId: number, lineId: number) => `${ticketId}:${lineId}`;

/** Adds the add-on under the key its last unanswered pick on the same line went with, else a new one. */
export async function addLineAddOn(
  repo: TicketRepository,
  write: LineAddOnWrite,
  actionToken?: string,
): Promise<number | undefined> {
  const line = lineOf(write.ticketId, write.addOnOfLineId);
  const keys = byLine.get(line) ?? new UnsettledWriteKeys();
  byLine.set(line, keys);
  const body = JSON.stringify([
    write.customerId ?? null,
    write.serviceId,
    write.serviceName,
    write.price,
    write.staffId,
  ]);
  const lineId = await repo.addService({ ...write, actionToken, idempotencyKey: keys.keyFor(body) });
  keys.settled(body);
  return lineId;
}

/**
 * The ticket was read again: it shows which add-ons of the line landed, and
 * one taken off since must be a new add, not the first one's answer.
 */
export function lineAddOnsReadAgain(ticketId: number, lineId: number): void {
  byLine.delete(lineOf(ticketId, lineId));
}
