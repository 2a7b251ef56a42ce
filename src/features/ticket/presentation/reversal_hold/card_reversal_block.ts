// Whether a refund, void, exchange or package reversal may start on a ticket
// that was paid by card: not while a device holds the ticket's card reversal
// at the primary, and not while this device keeps a card refund that the
// terminal carried out but the primary has not booked yet.

import type { TFunction } from 'i18next';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import type { CardReversalHoldDto } from '../../data/card_reversal_hold_dto.ts';

export interface CardReversalBlock {
  /** A card refund of a gift certificate sold on the ticket is recorded on this device, not yet booked. */
  readonly certificatePending: boolean;
  /** The same for a gift card sold on the ticket. */
  readonly giftCardPending: boolean;
  /** The primary's card reversal hold on the ticket. */
  readonly hold: CardReversalHoldDto | null;
  /** The same for a package sold on the ticket. */
  readonly packagePending: boolean;
  /** A card refund payout of the ticket is recorded on this device and not finished. */
  readonly refundPayoutPending: boolean;
}

/** This device's crash-safe records of one ticket. */
export interface LocalPendingRecord {
  readonly certificate: boolean;
  readonly giftCard: boolean;
  readonly package: boolean;
  readonly payout: boolean;
}

export function blockOf(local: LocalPendingRecord, hold: CardReversalHoldDto | null): CardReversalBlock {
  return {
    certificatePending: local.certificate,
    giftCardPending: local.giftCard,
    hold,
    packagePending: local.package,
    refundPayoutPending: local.payout,
  };
}

/** Some payment of the ticket is by card. */
export function ticketPaidByCard(ticket: Pick<TicketWithDetails, 'payments'>): boolean {
  return ticket.payments.some((p) => p.method === 'credit_card');
}

/** A lookup as a screen watches it: its value (kept during a reload), its failure, or neither while it first loads. */
export interface AsyncBlock {
  readonly data: CardReversalBlock | undefined;
  readonly error: unknown;
}

/**
 * Held when the lookup failed or is still loading for the first time, or
 * when it found a hold: a hold that cannot be read blocks.
 */
export function cardReversalHeld(lookup: AsyncBlock): boolean {
  if (lookup.error !== null && lookup.error !== undefined) return true;
  if (lookup.data !== undefined) return lookup.data.hold !== null;
  return true;
}

export function cardReversalBlocked(lookup: AsyncBlock): boolean {
  if (cardReversalHeld(lookup)) return true;
  const b = lookup.data;
  return (
    b !== undefined &&
    (b.giftCardPending || b.packagePending || b.certificatePending || b.refundPayoutPending)
  );
}

/**
 * What a local record asks the staff member to do first: the first pending
 * flag in the order gift card, package, certificate, payout; undefined when
 * none is set. `cardTx` words it for the card transactions screen.
 */
export function cardReversalLocalPendingNote(
  t: TFunction,
  block: CardReversalBlock | null | undefined,
  options: { readonly cardTx?: boolean } = {},
): string | undefined {
  if (block === null || block === undefined) return undefined;
  const cardTx = options.cardTx ?? false;
  if (block.giftCardPending) {
    return cardTx ? t('kitPrompts.reversalHold.giftCardCardTx') : t('kitPrompts.reversalHold.giftCardTicket');
  }
  if (block.packagePending) {
    return cardTx ? t('kitPrompts.reversalHold.packageCardTx') : t('kitPrompts.reversalHold.packageTicket');
  }
  if (block.certificatePending) {
    return cardTx
      ? t('kitPrompts.reversalHold.certificateCardTx')
      : t('kitPrompts.reversalHold.certificateTicket');
  }
  if (block.refundPayoutPending) return t('kitPrompts.reversalHold.payout');
  return undefined;
}
