// The ticket record inside a hydrated ticket, with its party and split links.

import type { ListedTicketJson, TicketDetailJson, TicketJson } from '../api/tickets/ticket_json.ts';
import { answerDateTime } from './json_read.ts';

/**
 * One ticket of a ticket answer as read through the routes' declarations:
 * the keys every ticket answer writes, the detail's own keys and the list's
 * party size where the answer has them.
 */
export type TicketAnswerJson = TicketJson &
  Partial<Omit<TicketDetailJson, keyof TicketJson>> &
  Partial<Pick<ListedTicketJson, 'partySize'>>;

/** A party guest not yet split off to a ticket of their own, in the appointment's guest order. */
export interface TicketPartyGuest {
  /** 0-based position in the party. */
  readonly guestIndex: number;
  readonly customerId: number;
  readonly customerName: string | null;
  /** The customer is an unnamed guest placeholder. */
  readonly isGuest: boolean;
  /** This ticket's service lines that the guest owns. */
  readonly lineCount: number;
}

/** A guest ticket split from a party ticket. */
export interface TicketSplitLink {
  readonly id: number;
  readonly orderNumber: number | null;
  readonly status: string;
  readonly guestIndex: number | null;
  /** The guest ticket's first customer. */
  readonly customerName: string | null;
  readonly isGuest: boolean;
  /** The guest ticket's display amount. */
  readonly total: number;
}

export class TicketDto {
  readonly id: number;
  /** The number shown to staff. */
  readonly orderNumber: number | null;
  /** Cash-drawer session of the sale. */
  readonly sessionId: number | null;
  /** "waiting", "in_service", "ready", "completed", "voided" or "merged". */
  readonly status: string;
  readonly version: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly mergedIntoTicketId: number | null;
  readonly mergedIntoOrderNumber: number | null;
  readonly taxExempt: boolean;
  readonly tip: number;
  readonly total: number;
  readonly pointsEarned: number | null;
  readonly pointsRedeemed: number | null;
  /** Dollar value of the redeemed points. */
  readonly pointsValue: number | null;
  readonly giftCardSubtotal: number | null;
  readonly packageSubtotal: number | null;
  readonly notes: string | null;
  readonly appointmentId: number | null;
  readonly partyGuests: readonly TicketPartyGuest[];
  /** Set on a guest's own ticket split from a party. */
  readonly guestIndex: number | null;
  readonly splitFromTicketId: number | null;
  readonly splitFromOrderNumber: number | null;
  readonly splitTickets: readonly TicketSplitLink[];
  /** Booking deposit kept on this ticket. */
  readonly depositKeptCents: number | null;
  /** Dollars that may still be refunded (0 unless the ticket is completed). */
  readonly refundableRemaining: number | null;
  readonly displayAmount: number | null;
  readonly displaySubtotal: number | null;
  readonly packageCredit: number | null;
  readonly summaryTax: number | null;
  readonly summaryDiscount: number | null;
  readonly summarySurcharge: number | null;
  readonly summaryCashDiscount: number | null;
  readonly summaryTip: number | null;
  private readonly _partySize: number | null;

  private constructor(t: TicketAnswerJson) {
    this.id = t.id;
    this.orderNumber = t.orderNumber;
    this.sessionId = t.sessionId;
    this.status = t.status;
    this.version = t.version;
    this.createdAt = answerDateTime(t.createdAt, "the ticket's createdAt");
    this.updatedAt = answerDateTime(t.updatedAt, "the ticket's updatedAt");
    this.mergedIntoTicketId = t.mergedIntoTicketId;
    this.mergedIntoOrderNumber = t.mergedIntoOrderNumber;
    this.taxExempt = t.taxExempt === true;
    this.tip = t.tip;
    this.total = t.total;
    this.pointsEarned = t.pointsEarned;
    this.pointsRedeemed = t.pointsRedeemed;
    this.pointsValue = t.pointsValue;
    this.giftCardSubtotal = t.giftCardSubtotal;
    this.packageSubtotal = t.packageSubtotal;
    this.notes = t.notes;
    this.appointmentId = t.appointmentId ?? null;
    this.partyGuests = t.partyGuests ?? [];
    this._partySize = t.partySize ?? null;
    this.guestIndex = t.guestIndex ?? null;
    this.splitFromTicketId = t.splitFromTicketId ?? null;
    this.splitFromOrderNumber = t.splitFromOrderNumber ?? null;
    this.splitTickets = t.splitTickets ?? [];
    this.depositKeptCents = t.depositKeptCents ?? null;
    this.refundableRemaining = t.refundableRemaining;
    this.displayAmount = t.displayAmount;
    this.displaySubtotal = t.displaySubtotal;
    this.packageCredit = t.packageCredit;
    this.summaryTax = t.summaryTax;
    this.summaryDiscount = t.summaryDiscount;
    this.summarySurcharge = t.summarySurcharge;
    this.summaryCashDiscount = t.summaryCashDiscount;
    this.summaryTip = t.summaryTip;
  }

  /** The ticket record of one ticket answer; throws `JsonReadError` for a time that is no date. */
  static of(t: TicketAnswerJson): TicketDto {
    return new TicketDto(t);
  }

  /** "#" and the order number, or the id when there is none: #42. */
  get displayNumber(): string {
    return `#${this.orderNumber ?? this.id}`;
  }

  /** The party size the list route sent, else the party guests plus the ticket's own customer. */
  get partySize(): number {
    return this._partySize ?? this.partyGuests.length + 1;
  }
}
