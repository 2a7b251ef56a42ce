// The lines of a hydrated ticket: services with their staff, products,
// payments, and the gift cards, certificates, packages and e-gift deductions
// sold or used on it.

import type { CommissionType } from '../../core/utils/rules/resolved_commission.ts';
import { CustomerDto } from './customer_dto.ts';
import { JsonReader, jsonRecord } from './json_read.ts';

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

export const StaffAssignmentDto = jsonRecord('StaffAssignmentDto', (r): StaffAssignmentDto => ({
  staffId: r.int('staffId'),
  staffName: r.text('staffName'),
  ratio: r.num('ratio'),
  commissionType: r.textOr('commissionType', 'percent'),
  commissionRate: r.numOr('commissionRate', 0),
  commissionFlat: r.numOr('commissionFlat', 0),
}));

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

  private constructor(r: JsonReader) {
    this.id = r.int('id');
    this.serviceId = r.int('serviceId');
    this.serviceName = r.text('serviceName');
    this.price = r.num('price');
    this.status = r.text('status');
    this.startedAt = r.optDateTime('startedAt');
    this.completedAt = r.optDateTime('completedAt');
    this.customer = r.optObj('customer', CustomerDto.fromJson);
    this.assignments = r.listOr('assignments', StaffAssignmentDto.fromJson);
    this.extraTimesJson = r.optText('extraTimesJson');
    this.extrasStartAt = r.optDateTime('extrasStartAt');
    this.resourceId = r.optInt('resourceId');
    this.resourceName = r.optText('resourceName');
    this.customerPackageId = r.optInt('customerPackageId');
    this.preRedeemPrice = r.optNum('preRedeemPrice');
    this.packageName = r.optText('packageName');
    this.voucherId = r.optNumAsInt('voucherId');
    this.voucherCode = r.optText('voucherCode');
    this.voucherName = r.optText('voucherName');
    this.voucherRedemptionValue = r.optNum('voucherRedemptionValue');
    r.testNum('tax');
    this.startOffsetMin = r.optNumAsInt('startOffsetMin');
    this.durationOverrideMin = r.optNumAsInt('durationOverrideMin');
    this.priceType = r.optText('priceType');
    this.addOnOfLineId = r.optNumAsInt('addOnOfLineId');
  }

  static fromJson(json: unknown): TicketServiceDto {
    return new TicketServiceDto(JsonReader.of(json, 'TicketServiceDto'));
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

export const TicketProductLine = jsonRecord('TicketProductLine', (r): TicketProductLine => ({
  id: r.int('id'),
  productId: r.int('productId'),
  name: r.text('name'),
  price: r.num('price'),
  quantity: r.numAsInt('quantity'),
  sellerStaffId: r.optInt('sellerStaffId'),
  sellerName: r.optText('sellerName'),
  commissionType: r.textOr('commissionType', 'percent'),
  commissionRate: r.numOr('commissionRate', 0),
  commissionFlat: r.numOr('commissionFlat', 0),
  tax: r.optNum('tax'),
}));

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
}

export const PaymentDto = jsonRecord('PaymentDto', (r) => {
  const p: PaymentDto = {
    id: r.int('id'),
    method: r.text('method'),
    amount: r.num('amount'),
    tenderedAmount: r.optNum('tenderedAmount'),
    adjustment: r.numOr('adjustment', 0),
    egiftDeductionId: r.optNumAsInt('egiftDeductionId'),
  };
  r.testText('paidAt', true);
  return p;
});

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

export const TicketGiftCardDto = jsonRecord('TicketGiftCardDto', (r): TicketGiftCardDto => ({
  id: r.int('id'),
  code: r.text('code'),
  amount: r.num('amount'),
  type: r.textOr('type', 'issue'),
  promoBonus: r.numOr('promoBonus', 0),
}));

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

export const TicketVoucherDto = jsonRecord('TicketVoucherDto', (r) => {
  const v: TicketVoucherDto = {
    id: r.int('id'),
    code: r.text('code'),
    packageId: r.int('packageId'),
    name: r.textOr('name', ''),
    price: r.numOr('price', 0),
    sellerStaffId: r.optInt('sellerStaffId'),
    sellerName: r.optText('sellerName'),
    presentedBy: r.optText('presentedBy'),
    recipientName: r.optText('recipientName'),
    recipientPhone: r.optText('recipientPhone'),
    status: r.optText('status'),
    refunded: r.trueOnly('refunded'),
  };
  r.testNum('tax');
  r.testInt('voucherId');
  return v;
});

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

export const TicketPackageDto = jsonRecord('TicketPackageDto', (r) => {
  const p: TicketPackageDto = {
    id: r.int('id'),
    packageId: r.int('packageId'),
    name: r.textOr('name', ''),
    type: r.textOr('type', 'sessions'),
    price: r.numOr('price', 0),
    nameAlt: r.optText('nameAlt'),
    totalSessions: r.optNumAsInt('totalSessions'),
    faceValue: r.optNum('faceValue'),
    sellerStaffId: r.optInt('sellerStaffId'),
    sellerName: r.optText('sellerName'),
    commissionType: 'percent',
  };
  r.testNum('tax');
  return p;
});

/** One return of an e-gift deduction. */
export interface TicketEgiftReturnDto {
  readonly id: number;
  readonly source: string;
  readonly amountCents: number;
  readonly status: string;
  readonly errorCode: string | null;
  readonly cashPayable: boolean;
}

export const TicketEgiftReturnDto = jsonRecord('TicketEgiftReturnDto', (r): TicketEgiftReturnDto => ({
  id: r.numAsInt('id'),
  source: r.text('source'),
  amountCents: r.numAsInt('amountCents'),
  status: r.text('status'),
  errorCode: r.optText('errorCode'),
  cashPayable: r.trueOnly('cashPayable'),
}));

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

export const TicketEgiftDto = jsonRecord('TicketEgiftDto', (r): TicketEgiftDto => ({
  deductionId: r.numAsInt('deductionId'),
  maskedRef: r.textOr('maskedRef', ''),
  amountCents: r.numAsInt('amountCents'),
  balanceAfterCents: r.optNumAsInt('balanceAfterCents'),
  status: r.text('status'),
  cardStarted: r.trueOnly('cardStarted'),
  errorCode: r.optText('errorCode'),
  retryable: r.trueOnly('retryable'),
  returns: r.listOr('returns', TicketEgiftReturnDto.fromJson),
}));
