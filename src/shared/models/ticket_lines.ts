// The lines of a hydrated ticket: services with their staff, products,
// payments, and the gift cards, certificates, packages and e-gift deductions
// sold or used on it.

import type { CommissionType } from '../../core/utils/rules/resolved_commission.ts';
import type {
  ticketPackageJson,
  ticketPaymentJson,
  ticketServiceJson,
  ticketVoucherJson,
} from '../api/tickets/ticket_json.ts';
import type { z } from 'zod';
import { CustomerDto } from './customer_dto.ts';
import { answerDateTime } from './json_read.ts';

const _optDate = (text: string | null, what: string): Date | null =>
  text === null ? null : answerDateTime(text, what);

/** One technician on a service line. */
export interface StaffAssignmentDto {
  readonly staffId: number;
  readonly staffName: string;
  /** The staff member's share of the line. */
  readonly ratio: number;
  readonly commissionType: string;
  readonly commissionRate: number;
  readonly commissionFlat: number;
}

export class TicketServiceDto {
  readonly id: number;
  readonly serviceId: number;
  readonly serviceName: string;
  readonly price: number;
  /** "pending", "in_service", "completed" or "voided". */
  readonly status: string;
  readonly startedAt: Date | null;
  readonly completedAt: Date | null;
  /** The party member who owns the line (id and name; on a grouped detail also isGuest and guestIndex). */
  readonly customer: CustomerDto | null;
  readonly assignments: readonly StaffAssignmentDto[];
  /** The line's extra-time segments as JSON text. */
  readonly extraTimesJson: string | null;
  readonly extrasStartAt: Date | null;
  readonly resourceId: number | null;
  readonly resourceName: string | null;
  /** The customer package redeemed by the line. */
  readonly customerPackageId: number | null;
  /** The price before a package or certificate redemption replaced it. */
  readonly preRedeemPrice: number | null;
  readonly packageName: string | null;
  /** The gift certificate redeemed by the line. */
  readonly voucherId: number | null;
  readonly voucherCode: string | null;
  readonly voucherName: string | null;
  readonly voucherRedemptionValue: number | null;
  readonly startOffsetMin: number | null;
  readonly durationOverrideMin: number | null;
  readonly priceType: string | null;
  /** The service line this add-on belongs to. */
  readonly addOnOfLineId: number | null;

  private constructor(l: z.output<typeof ticketServiceJson>) {
    this.id = l.id;
    this.serviceId = l.serviceId;
    this.serviceName = l.serviceName;
    this.price = l.price;
    this.status = l.status;
    this.startedAt = _optDate(l.startedAt, "a service line's startedAt");
    this.completedAt = _optDate(l.completedAt, "a service line's completedAt");
    const c = l.customer;
    this.customer =
      c === null
        ? null
        : new CustomerDto({
            id: c.id,
            name: c.name,
            isGuest: c.isGuest ?? false,
            guestIndex: c.guestIndex ?? null,
          });
    this.assignments = l.assignments;
    this.extraTimesJson = l.extraTimesJson;
    this.extrasStartAt = _optDate(l.extrasStartAt, "a service line's extrasStartAt");
    this.resourceId = l.resourceId;
    this.resourceName = l.resourceName;
    this.customerPackageId = l.customerPackageId;
    this.preRedeemPrice = l.preRedeemPrice;
    this.packageName = l.packageName;
    this.voucherId = l.voucherId;
    this.voucherCode = l.voucherCode;
    this.voucherName = l.voucherName;
    this.voucherRedemptionValue = l.voucherRedemptionValue;
    this.startOffsetMin = l.startOffsetMin;
    this.durationOverrideMin = l.durationOverrideMin;
    this.priceType = l.priceType;
    this.addOnOfLineId = l.addOnOfLineId;
  }

  /** One service line of a ticket answer; throws `JsonReadError` for a time that is no date. */
  static of(l: z.output<typeof ticketServiceJson>): TicketServiceDto {
    return new TicketServiceDto(l);
  }

  get isInService(): boolean {
    return this.status === 'in_service';
  }

  get isComplete(): boolean {
    return this.status === 'completed';
  }
}

export interface TicketProductLine {
  /** The ticket's product row id. */
  readonly id: number;
  readonly productId: number;
  readonly name: string;
  readonly price: number;
  readonly quantity: number;
  readonly sellerStaffId: number | null;
  readonly sellerName: string | null;
  readonly commissionType: string;
  readonly commissionRate: number;
  readonly commissionFlat: number;
  readonly tax: number | null;
}

export interface PaymentDto {
  readonly id: number;
  /**
   * A wire method ("cash", "credit_card", …, "custom:" and a name); the primary
   * sends "stored_value" for a payment from a value-card customer package.
   */
  readonly method: string;
  readonly amount: number;
  /** The cash the customer handed over. */
  readonly tenderedAmount: number | null;
  readonly adjustment: number;
  /** The e-gift deduction the leg came from. */
  readonly egiftDeductionId: number | null;
  /** A negative leg that lowers a card charge for a tip lowered after the sale's session closed: no refund. */
  readonly loweredTip: boolean;
}

export const PaymentDto = {
  of: (p: z.output<typeof ticketPaymentJson>): PaymentDto => ({
    id: p.id,
    method: p.method,
    amount: p.amount,
    tenderedAmount: p.tenderedAmount,
    adjustment: p.adjustment,
    egiftDeductionId: p.egiftDeductionId ?? null,
    loweredTip: p.loweredTip === true,
  }),
};

/** A gift card sold or topped up on the ticket. */
export interface TicketGiftCardDto {
  readonly id: number;
  readonly code: string;
  readonly amount: number;
  /** The card's ledger kind for this sale: "issue", "topup", … */
  readonly type: string;
  /** Promotional bonus credited with the sale. */
  readonly promoBonus: number;
}

/** A gift certificate sold on the ticket. */
export interface TicketVoucherDto {
  readonly id: number;
  readonly code: string;
  readonly packageId: number;
  readonly name: string;
  readonly price: number;
  readonly sellerStaffId: number | null;
  readonly sellerName: string | null;
  readonly presentedBy: string | null;
  readonly recipientName: string | null;
  readonly recipientPhone: string | null;
  /** The issued certificate's status ("unused", "redeemed", "void", "refunded"); null before it is issued. */
  readonly status: string | null;
  /** The primary marks the sale line refunded. */
  readonly refunded: boolean;
}

export const TicketVoucherDto = {
  of: (v: z.output<typeof ticketVoucherJson>): TicketVoucherDto => ({
    id: v.id,
    code: v.code,
    packageId: v.packageId,
    name: v.name,
    price: v.price,
    sellerStaffId: v.sellerStaffId,
    sellerName: v.sellerName,
    presentedBy: v.presentedBy,
    recipientName: v.recipientName,
    recipientPhone: v.recipientPhone,
    status: v.status,
    refunded: v.refunded === true,
  }),
};

/** A package sale line of the ticket. */
export interface TicketPackageDto {
  readonly id: number;
  readonly packageId: number;
  readonly name: string;
  /** "sessions" when the primary sends none. */
  readonly type: string;
  readonly price: number;
  readonly nameAlt: string | null;
  readonly totalSessions: number | null;
  readonly faceValue: number | null;
  readonly sellerStaffId: number | null;
  readonly sellerName: string | null;
  /** Package sales always earn commission by percent. */
  readonly commissionType: CommissionType;
}

export const TicketPackageDto = {
  of: (p: z.output<typeof ticketPackageJson>): TicketPackageDto => ({
    id: p.id,
    packageId: p.packageId,
    name: p.name,
    type: p.type,
    price: p.price,
    nameAlt: p.nameAlt,
    totalSessions: p.totalSessions,
    faceValue: p.faceValue,
    sellerStaffId: p.sellerStaffId,
    sellerName: p.sellerName,
    commissionType: 'percent',
  }),
};

/** One return of an e-gift deduction. */
export interface TicketEgiftReturnDto {
  readonly id: number;
  readonly source: string;
  readonly amountCents: number;
  readonly status: string;
  readonly errorCode: string | null;
  readonly cashPayable: boolean;
}

/** One e-gift deduction of the ticket. */
export interface TicketEgiftDto {
  readonly deductionId: number;
  readonly maskedRef: string;
  readonly amountCents: number;
  readonly balanceAfterCents: number | null;
  /** Rows whose status is "failed" are not shown. */
  readonly status: string;
  readonly cardStarted: boolean;
  readonly errorCode: string | null;
  readonly retryable: boolean;
  readonly returns: readonly TicketEgiftReturnDto[];
}
