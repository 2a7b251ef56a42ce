// The hydrated ticket as every device's screens see it, mapped from one
// ticket of the answer of GET /api/tickets or GET /api/tickets/<id> as read
// through the routes' declarations, and the questions the ticket screens ask
// of it. Read-only: built once per answer, never written back; every
// question is recomputed on each call.

import type { CustomerDto } from './customer_dto.ts';
import { ticketCustomerDto } from './customer_dto.ts';
import { TicketDto } from './ticket_dto.ts';
import type { TicketAnswerJson } from './ticket_dto.ts';
import type {
  TicketEgiftDto,
  TicketGiftCardDto,
  TicketProductLine,
  TicketVoucherDto,
} from './ticket_lines.ts';
import {
  PaymentDto,
  TicketPackageDto,
  TicketServiceDto,
  TicketVoucherDto as VoucherLine,
} from './ticket_lines.ts';
import { ExchangeDto, RefundDto } from './ticket_reversals.ts';

export { CustomerDto, MembershipTierDto } from './customer_dto.ts';
export { TicketDto } from './ticket_dto.ts';
export type { TicketAnswerJson, TicketPartyGuest, TicketSplitLink } from './ticket_dto.ts';
export { PaymentDto, TicketPackageDto, TicketServiceDto, TicketVoucherDto } from './ticket_lines.ts';
export type {
  StaffAssignmentDto,
  TicketEgiftDto,
  TicketEgiftReturnDto,
  TicketGiftCardDto,
  TicketProductLine,
} from './ticket_lines.ts';
export { ExchangeDto, RefundDto } from './ticket_reversals.ts';
export type { ExchangeLineDto, RefundLineDto } from './ticket_reversals.ts';

/** A remaining refundable amount at most this large counts as nothing left. */
const _NOTHING_LEFT = 0.001;

export class TicketWithDetails {
  readonly ticket: TicketDto;
  /** The ticket's own customer first. */
  readonly customers: readonly CustomerDto[];
  readonly services: readonly TicketServiceDto[];
  readonly payments: readonly PaymentDto[];
  readonly products: readonly TicketProductLine[];
  readonly giftCards: readonly TicketGiftCardDto[];
  readonly packages: readonly TicketPackageDto[];
  /** Gift certificates sold on the ticket. */
  readonly vouchers: readonly TicketVoucherDto[];
  readonly refunds: readonly RefundDto[];
  /**
   * Dollars refunded as the primary counts them: refunds other than of kind
   * "reopen", "package", "gift_card" and "voucher", plus what exchanges gave back.
   */
  readonly refundedTotal: number;
  readonly exchanges: readonly ExchangeDto[];
  /** Sum of the exchanges' net amounts (negative when money went back). */
  readonly exchangedNet: number;
  /** The primary groups the service lines by party guest. */
  readonly showLineOwners: boolean;
  /** Null, "ok" (the package sale may still be voided), "package_used" or "package_void_late". */
  readonly packageSaleVoid: string | null;
  /** E-gift deductions of the ticket. */
  readonly egift: readonly TicketEgiftDto[];

  private constructor(t: TicketAnswerJson) {
    this.ticket = TicketDto.of(t);
    this.customers = t.customers.map(ticketCustomerDto);
    this.services = t.services.map(TicketServiceDto.of);
    this.payments = t.payments.map(PaymentDto.of);
    this.products = t.products;
    this.giftCards = t.giftCards;
    this.packages = t.packages.map(TicketPackageDto.of);
    this.vouchers = t.vouchers.map(VoucherLine.of);
    this.refunds = t.refunds.map(RefundDto.of);
    this.refundedTotal = t.refundedTotal;
    this.exchanges = t.exchanges.map(ExchangeDto.of);
    this.exchangedNet = t.exchangedNet;
    this.showLineOwners = t.showLineOwners === true;
    this.packageSaleVoid = t.packageSaleVoid ?? null;
    this.egift = t.egift;
  }

  /**
   * The screens' ticket of one ticket of a ticket answer read through its
   * route's declaration; throws `JsonReadError` for a time that is no date.
   */
  static of(t: TicketAnswerJson): TicketWithDetails {
    return new TicketWithDetails(t);
  }

  private get _status(): string {
    return this.ticket.status;
  }

  get isWaiting(): boolean {
    return this._status === 'waiting';
  }

  get isInService(): boolean {
    return this._status === 'in_service';
  }

  get isPaid(): boolean {
    return this._status === 'completed';
  }

  get isVoided(): boolean {
    return this._status === 'voided';
  }

  get isMerged(): boolean {
    return this._status === 'merged';
  }

  get isClosed(): boolean {
    return this.isPaid || this.isVoided || this.isMerged;
  }

  /** Some sale line exists (voided service lines count; payments, refunds and e-gift rows do not). */
  get hasBillableLine(): boolean {
    return (
      this.services.length > 0 ||
      this.products.length > 0 ||
      this.giftCards.length > 0 ||
      this.packages.length > 0 ||
      this.vouchers.length > 0
    );
  }

  /** Billable, and every service line (if any) is voided. */
  get hasNoServiceWork(): boolean {
    return this.hasBillableLine && this.services.every((s) => s.status === 'voided');
  }

  get canCheckout(): boolean {
    const s = this._status;
    if (s === 'in_service' || s === 'ready') return true;
    return s === 'waiting' && this.hasNoServiceWork;
  }

  get hasCertificateSale(): boolean {
    return this.vouchers.length > 0;
  }

  /** Sells gift certificates and no service or product (gift cards and packages do not matter). */
  get isCertificateOnly(): boolean {
    return this.vouchers.length > 0 && this.services.length === 0 && this.products.length === 0;
  }

  /** "Guest" without customers, else their names joined by ", ". */
  get displayName(): string {
    return this.customers.length === 0 ? 'Guest' : this.customers.map((c) => c.name).join(', ');
  }

  /** The e-gift rows that did not fail. */
  get shownEgift(): TicketEgiftDto[] {
    return this.egift.filter((e) => e.status !== 'failed');
  }

  get hasPackageRefund(): boolean {
    return this.refunds.some((r) => r.kind === 'package');
  }

  get packageSaleVoidOpen(): boolean {
    return this.packageSaleVoid === 'ok';
  }

  get packageSaleVoidRefused(): boolean {
    return this.packageSaleVoid !== null && this.packageSaleVoid !== 'ok';
  }

  get isFullyRefunded(): boolean {
    const left = this.ticket.refundableRemaining;
    return this._status === 'completed' && this.refundedTotal > 0 && left !== null && left <= _NOTHING_LEFT;
  }

  get isPartiallyRefunded(): boolean {
    const left = this.ticket.refundableRemaining;
    return this.refundedTotal > 0 && left !== null && left > _NOTHING_LEFT;
  }

  get hasExchanges(): boolean {
    return this.exchanges.length > 0;
  }

  /** A sale of gift certificates without any service takes no tip. */
  get refusesCertificateTip(): boolean {
    return this.vouchers.length > 0 && this.services.length === 0;
  }

  /** Ids of refunded service lines, in first-seen order. */
  get refundedServiceIds(): ReadonlySet<number> {
    const ids = new Set<number>();
    for (const refund of this.refunds) {
      for (const line of refund.lines) {
        if (line.sourceType === 'service') ids.add(line.sourceId);
      }
    }
    return ids;
  }

  /** Some unrefunded service line still holds a package or gift-certificate redemption. */
  get hasRedemptionToReturn(): boolean {
    const refunded = this.refundedServiceIds;
    return this.services.some(
      (s) => (s.customerPackageId !== null || s.voucherId !== null) && !refunded.has(s.id),
    );
  }

  private get _exchangedAwayQtyByProductRow(): Map<number, number> {
    const qty = new Map<number, number>();
    for (const exchange of this.exchanges) {
      for (const line of exchange.lines) {
        if (line.direction !== 'return' || line.sourceType !== 'product') continue;
        qty.set(line.sourceId, (qty.get(line.sourceId) ?? 0) + line.quantity);
      }
    }
    return qty;
  }

  /** Product rows with the quantities that exchanges took back removed; rows left at 0 or less are dropped. */
  get activeProducts(): TicketProductLine[] {
    const away = this._exchangedAwayQtyByProductRow;
    const out: TicketProductLine[] = [];
    for (const p of this.products) {
      const quantity = p.quantity - (away.get(p.id) ?? 0);
      if (quantity > 0) out.push({ ...p, quantity });
    }
    return out;
  }
}

/** Who a new line can be booked to on a group ticket. */
export interface TicketLineOwner {
  readonly customerId: number | null;
  readonly label: string;
}

/** Makes a guest label from a 1-based guest number, e.g. "Guest 2". */
export type GuestLabel = (guestNumber: number) => string;

/** The party's guest indexes that still need a name. */
export function ticketUnnamedGuests(t: TicketWithDetails): number[] {
  const record = t.ticket;
  if (record.appointmentId === null) return [];
  if (record.guestIndex === null) {
    return record.partyGuests.filter((g) => g.isGuest).map((g) => g.guestIndex);
  }
  const first = t.customers[0];
  return first !== undefined && first.isGuest ? [record.guestIndex] : [];
}

/** The ticket's own customer (no id) and then each party guest; empty without party guests. */
export function ticketLineOwners(
  t: TicketWithDetails,
  guestLabel: GuestLabel,
  fallbackLabel: string,
): TicketLineOwner[] {
  const guests = t.ticket.partyGuests;
  if (guests.length === 0) return [];
  const owners: TicketLineOwner[] = [{ customerId: null, label: t.customers[0]?.name ?? fallbackLabel }];
  for (const g of guests) {
    const named = !g.isGuest && g.customerName !== null && g.customerName !== '';
    owners.push({
      customerId: g.customerId,
      label: named ? (g.customerName as string) : guestLabel(g.guestIndex + 1),
    });
  }
  return owners;
}

/** The owner of a service line: null without one, a guest label for an unnamed placeholder. */
export function ticketLineOwnerName(line: TicketServiceDto, guestLabel: GuestLabel): string | null {
  const c = line.customer;
  if (c === null) return null;
  if (c.isGuest && c.guestIndex !== null) return guestLabel(c.guestIndex + 1);
  return c.name;
}

/** The line's customer id when that customer is one of the ticket's party guests, else null. */
export function partyLineOwnerId(t: TicketWithDetails, line: TicketServiceDto): number | null {
  const c = line.customer;
  if (c === null) return null;
  return t.ticket.partyGuests.some((g) => g.customerId === c.id) ? c.id : null;
}

/** Sold package rows grouped by package, exact price and seller, in order of each group's first row. */
export function groupSoldPackages(packages: readonly TicketPackageDto[]): TicketPackageDto[][] {
  const groups = new Map<string, TicketPackageDto[]>();
  for (const p of packages) {
    const key = `${p.packageId}|${p.price}|${p.sellerStaffId ?? 'null'}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [p]);
    else group.push(p);
  }
  return [...groups.values()];
}
