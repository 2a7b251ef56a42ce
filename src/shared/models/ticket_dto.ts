// The ticket record inside a hydrated ticket, with its party and split links.

import { JsonReader, jsonRecord } from './json_read.ts';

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

export const TicketPartyGuest = jsonRecord('TicketPartyGuest', (r): TicketPartyGuest => ({
  guestIndex: r.numAsInt('guestIndex'),
  customerId: r.numAsInt('customerId'),
  customerName: r.optText('customerName'),
  isGuest: r.flag('isGuest', false),
  lineCount: r.numAsIntOr('lineCount', 0),
}));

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

export const TicketSplitLink = jsonRecord('TicketSplitLink', (r): TicketSplitLink => ({
  id: r.numAsInt('id'),
  orderNumber: r.optNumAsInt('orderNumber'),
  status: r.text('status'),
  guestIndex: r.optNumAsInt('guestIndex'),
  customerName: r.optText('customerName'),
  isGuest: r.flag('isGuest', false),
  total: r.numOr('total', 0),
}));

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

  private constructor(r: JsonReader) {
    this.id = r.int('id');
    this.orderNumber = r.optInt('orderNumber');
    this.sessionId = r.optInt('sessionId');
    this.status = r.text('status');
    r.testText('deviceId', true);
    this.version = r.int('version');
    this.createdAt = r.dateTime('createdAt');
    this.updatedAt = r.dateTime('updatedAt');
    r.testText('voidReason');
    this.mergedIntoTicketId = r.optInt('mergedIntoTicketId');
    this.mergedIntoOrderNumber = r.optInt('mergedIntoOrderNumber');
    this.taxExempt = r.trueOnly('taxExempt');
    for (const k of ['subtotal', 'tax', 'surcharge', 'cashDiscount', 'discountAmount']) r.testNum(k);
    r.testText('discountSource');
    this.tip = r.numOr('tip', 0);
    this.total = r.numOr('total', 0);
    this.pointsEarned = r.optNumAsInt('pointsEarned');
    this.pointsRedeemed = r.optNumAsInt('pointsRedeemed');
    this.pointsValue = r.optNum('pointsValue');
    for (const k of ['productsSubtotal', 'packageTax', 'packageAdjustment']) r.testNum(k);
    this.giftCardSubtotal = r.optNum('giftCardSubtotal');
    this.packageSubtotal = r.optNum('packageSubtotal');
    this.notes = r.optText('notes');
    for (const k of [
      'currentTax',
      'currentSurcharge',
      'currentCashDiscount',
      'currentTotal',
      'currentAdjustableBase',
    ]) {
      r.testNum(k);
    }
    this.appointmentId = r.optNumAsInt('appointmentId');
    this.partyGuests = r.listOr('partyGuests', TicketPartyGuest.fromJson);
    this._partySize = r.optNumAsInt('partySize');
    this.guestIndex = r.optNumAsInt('guestIndex');
    this.splitFromTicketId = r.optNumAsInt('splitFromTicketId');
    this.splitFromOrderNumber = r.optNumAsInt('splitFromOrderNumber');
    this.splitTickets = r.listOr('splitTickets', TicketSplitLink.fromJson);
    this.depositKeptCents = r.optNumAsInt('depositKeptCents');
    r.testNum('refundableCap');
    this.refundableRemaining = r.optNum('refundableRemaining');
    this.displayAmount = r.optNum('displayAmount');
    this.displaySubtotal = r.optNum('displaySubtotal');
    this.packageCredit = r.optNum('packageCredit');
    this.summaryTax = r.optNum('summaryTax');
    this.summaryDiscount = r.optNum('summaryDiscount');
    this.summarySurcharge = r.optNum('summarySurcharge');
    this.summaryCashDiscount = r.optNum('summaryCashDiscount');
    this.summaryTip = r.optNum('summaryTip');
  }

  static fromJson(json: unknown): TicketDto {
    return new TicketDto(JsonReader.of(json, 'TicketDto'));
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
