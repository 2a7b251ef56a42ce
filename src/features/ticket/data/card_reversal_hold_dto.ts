// The primary's card reversal holds as a device reads them: one hold per
// ticket while a device reverses the ticket's card payment on its terminal.
// A hold comes in the list of holds, in the answer of taking one, and in the
// 409 "card_reversal_in_progress" refusal; all three send the same shape.

import { parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';
import { cardReversalHold } from '../../../shared/api/cards.ts';
import type { CardReversalHoldAnswer } from '../../../shared/api/cards.ts';
import { readDeclared } from '../../../shared/lan/route_call.ts';

export interface CardReversalHoldDto {
  readonly ticketId: number;
  readonly purpose: string | null;
  readonly staffId: number | null;
  readonly staffName: string | null;
  readonly deviceId: string | null;
  readonly acquiredAt: Date | null;
  /** The terminal's reference of the card sale being reversed. */
  readonly origMerchantOrderNo: string | null;
  readonly amount: number | null;
  /** The primary found the hold at least 600 seconds old (or without a start time) when it listed it. */
  readonly stale: boolean;
}

/** A hold as the primary declares it; a start time that does not parse stays absent. */
export function cardReversalHoldOf(h: CardReversalHoldAnswer): CardReversalHoldDto {
  return { ...h, acquiredAt: h.acquiredAt === null ? null : parseIsoDateTime(h.acquiredAt) };
}

/** The hold a refusal carries, read as declared; none when it is not a hold. */
export function refusalHoldOf(value: unknown): CardReversalHoldDto | null {
  try {
    return cardReversalHoldOf(readDeclared(cardReversalHold, value, 'the held card reversal'));
  } catch {
    return null;
  }
}
