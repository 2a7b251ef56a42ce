// The ticket as the primary describes it to the screens: the one object that
// the list, the detail and the writes that answer with a ticket send. Keys
// are declared in the order the primary writes them; a key that the primary
// writes only in some cases is optional, a value it writes as null is
// nullable. The detail adds the keys of a group booking (its guests, its
// split tickets) and of a package sale's void; the list adds a party's size.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { wireInt, wireJson } from '../wire.ts';

export const membershipTierJson = z.object({
  id: wireInt(),
  name: z.string(),
  minSpend: z.number(),
  discountRate: z.number(),
  colorHex: z.string(),
  iconName: z.string(),
});

export const ticketCustomerJson = z.object({
  id: wireInt(),
  name: z.string(),
  phone: z.string().nullable(),
  email: z.string().nullable(),
  tags: z.array(z.string()),
  tier: membershipTierJson.nullable(),
  storeCredit: z.number(),
  /** Written only for a guest. */
  isGuest: z.literal(true).optional(),
  allergyNotes: z.array(z.string()),
  isBlacklisted: z.boolean(),
  alertNotes: z.string().nullable(),
  alertCount: wireInt(),
});

export const staffShareJson = z.object({
  staffId: wireInt(),
  staffName: z.string(),
  ratio: z.number(),
  commissionType: z.string(),
  commissionRate: z.number(),
  commissionFlat: z.number(),
});

export const ticketServiceJson = z.object({
  id: wireInt(),
  serviceId: wireInt(),
  serviceName: z.string(),
  price: z.number(),
  preRedeemPrice: z.number().nullable(),
  packageName: z.string().nullable(),
  priceType: z.string().nullable(),
  customerPackageId: wireInt().nullable(),
  voucherId: wireInt().nullable(),
  voucherCode: z.string().nullable(),
  voucherName: z.string().nullable(),
  voucherRedemptionValue: z.number().nullable(),
  status: z.string(),
  startedAt: z.string().nullable(),
  completedAt: z.string().nullable(),
  extraTimesJson: z.string().nullable(),
  extrasStartAt: z.string().nullable(),
  resourceId: wireInt().nullable(),
  resourceName: z.string().nullable(),
  tax: z.number().nullable(),
  startOffsetMin: wireInt().nullable(),
  durationOverrideMin: wireInt().nullable(),
  addOnOfLineId: wireInt().nullable(),
  /** The line's owner; the detail of a party ticket adds whether it is a guest and which. */
  customer: z
    .object({
      id: wireInt(),
      name: z.string(),
      isGuest: z.boolean().optional(),
      guestIndex: wireInt().nullable().optional(),
    })
    .nullable(),
  assignments: z.array(staffShareJson),
});

export const ticketPaymentJson = z.object({
  id: wireInt(),
  method: z.string(),
  amount: z.number(),
  paidAt: z.string(),
  tenderedAmount: z.number().nullable(),
  adjustment: z.number(),
  egiftDeductionId: wireInt().optional(),
  /** Present on a negative leg that books a tip lowered after the sale's session closed. */
  loweredTip: z.boolean().optional(),
});

export const ticketEgiftJson = z.object({
  deductionId: wireInt(),
  maskedRef: z.string(),
  amountCents: wireInt(),
  balanceAfterCents: wireInt().nullable(),
  status: z.string(),
  cardStarted: z.boolean(),
  errorCode: z.string().nullable(),
  retryable: z.boolean(),
  returns: z.array(
    z.object({
      id: wireInt(),
      source: z.string(),
      amountCents: wireInt(),
      status: z.string(),
      errorCode: z.string().nullable(),
      cashPayable: z.boolean(),
    }),
  ),
});

export const ticketProductJson = z.object({
  id: wireInt(),
  productId: wireInt(),
  name: z.string(),
  price: z.number(),
  quantity: wireInt(),
  tax: z.number().nullable(),
  sellerStaffId: wireInt().nullable(),
  sellerName: z.string().nullable(),
  commissionType: z.string(),
  commissionRate: z.number(),
  commissionFlat: z.number(),
});

export const ticketGiftCardJson = z.object({
  id: wireInt(),
  code: z.string(),
  amount: z.number(),
  type: z.string(),
  promoBonus: z.number(),
});

export const ticketPackageJson = z.object({
  id: wireInt(),
  packageId: wireInt(),
  name: z.string(),
  nameAlt: z.string().nullable(),
  type: z.string(),
  price: z.number(),
  tax: z.number().nullable(),
  totalSessions: wireInt().nullable(),
  faceValue: z.number().nullable(),
  sellerStaffId: wireInt().nullable(),
  sellerName: z.string().nullable(),
  saleCommissionType: z.string(),
  saleCommissionRate: z.number().nullable(),
  saleCommissionFlat: z.number().nullable(),
});

export const ticketVoucherJson = z.object({
  id: wireInt(),
  code: z.string(),
  packageId: wireInt(),
  name: z.string(),
  price: z.number(),
  tax: z.number().nullable(),
  sellerStaffId: wireInt().nullable(),
  sellerName: z.string().nullable(),
  presentedBy: z.string().nullable(),
  recipientName: z.string().nullable(),
  recipientPhone: z.string().nullable(),
  voucherId: wireInt().nullable(),
  status: z.string().nullable(),
  /** Written only once the certificate's sale was refunded. */
  refunded: z.literal(true).optional(),
});

export const ticketRefundJson = z.object({
  id: wireInt(),
  kind: z.string(),
  target: z.string(),
  method: z.string(),
  amount: z.number(),
  reason: z.string().nullable(),
  createdAt: z.string(),
  lines: z.array(
    z.object({
      id: wireInt(),
      sourceType: z.string(),
      sourceId: wireInt(),
      name: z.string(),
      quantity: wireInt(),
      amount: z.number(),
    }),
  ),
});

export const ticketExchangeJson = z.object({
  id: wireInt(),
  returnedValue: z.number(),
  addedValue: z.number(),
  netAmount: z.number(),
  netMethod: z.string(),
  netTarget: z.string().nullable(),
  reason: z.string().nullable(),
  createdAt: z.string(),
  lines: z.array(
    z.object({
      id: wireInt(),
      direction: z.string(),
      sourceType: z.string(),
      sourceId: wireInt(),
      productId: wireInt(),
      name: z.string(),
      quantity: wireInt(),
      price: z.number(),
      amount: z.number(),
    }),
  ),
});

export const partyGuestJson = z.object({
  guestIndex: wireInt(),
  customerId: wireInt(),
  customerName: z.string().nullable(),
  isGuest: z.boolean(),
  lineCount: wireInt(),
});

export const splitTicketJson = z.object({
  id: wireInt(),
  orderNumber: wireInt().nullable(),
  status: z.string(),
  guestIndex: wireInt().nullable(),
  customerName: z.string().nullable(),
  isGuest: z.boolean(),
  total: z.number(),
});

/** The ticket as every ticket answer writes it. */
export const ticketJson = z.object({
  id: wireInt(),
  orderNumber: wireInt().nullable(),
  sessionId: wireInt().nullable(),
  status: z.string(),
  deviceId: z.string(),
  version: wireInt(),
  createdAt: z.string(),
  updatedAt: z.string(),
  voidReason: z.string().nullable(),
  mergedIntoTicketId: wireInt().nullable(),
  mergedIntoOrderNumber: wireInt().nullable(),
  /** Written only for a tax-exempt sale. */
  taxExempt: z.literal(true).optional(),
  subtotal: z.number(),
  tax: z.number(),
  surcharge: z.number(),
  cashDiscount: z.number(),
  tip: z.number(),
  total: z.number(),
  discountAmount: z.number().nullable(),
  discountSource: z.string().nullable(),
  pointsEarned: wireInt().nullable(),
  pointsRedeemed: wireInt().nullable(),
  pointsValue: z.number().nullable(),
  productsSubtotal: z.number().nullable(),
  giftCardSubtotal: z.number().nullable(),
  packageSubtotal: z.number().nullable(),
  packageTax: z.number().nullable(),
  packageAdjustment: z.number(),
  notes: z.string().nullable(),
  customers: z.array(ticketCustomerJson),
  services: z.array(ticketServiceJson),
  payments: z.array(ticketPaymentJson),
  egift: z.array(ticketEgiftJson),
  products: z.array(ticketProductJson),
  giftCards: z.array(ticketGiftCardJson),
  packages: z.array(ticketPackageJson),
  vouchers: z.array(ticketVoucherJson),
  refunds: z.array(ticketRefundJson),
  refundedTotal: z.number(),
  refundableCap: z.number(),
  refundableRemaining: z.number(),
  currentTax: z.number().nullable(),
  currentSurcharge: z.number().nullable(),
  currentCashDiscount: z.number().nullable(),
  currentTotal: z.number().nullable(),
  currentAdjustableBase: z.number().nullable(),
  displayAmount: z.number(),
  displaySubtotal: z.number(),
  packageCredit: z.number(),
  summaryTax: z.number(),
  summaryDiscount: z.number(),
  summarySurcharge: z.number(),
  summaryCashDiscount: z.number(),
  summaryTip: z.number(),
  exchanges: z.array(ticketExchangeJson),
  exchangedNet: z.number(),
});

/** A ticket of the list: a party's main ticket carries its size. */
export const listedTicketJson = ticketJson.extend({ partySize: wireInt().optional() });

/** The ticket in full, with the keys only the detail writes. */
export const ticketDetailJson = ticketJson.extend({
  appointmentId: wireInt().optional(),
  guestIndex: wireInt().optional(),
  partyGuests: z.array(partyGuestJson).optional(),
  /** "ok" or why the package the ticket sold can no longer be voided. */
  packageSaleVoid: z.string().optional(),
  depositKeptCents: wireInt().optional(),
  showLineOwners: z.literal(true).optional(),
  splitTickets: z.array(splitTicketJson).optional(),
  splitFromTicketId: wireInt().optional(),
  splitFromOrderNumber: wireInt().nullable().optional(),
});

export type TicketJson = z.output<typeof ticketJson>;
export type TicketDetailJson = z.output<typeof ticketDetailJson>;
export type ListedTicketJson = z.output<typeof listedTicketJson>;
export type TicketAuditJson = z.output<typeof ticketAuditJson>;

/** One row of a ticket's audit trail; the before and after states are JSON as they were stored. */
export const ticketAuditJson = z.object({
  id: wireInt(),
  entityType: z.string(),
  entityId: wireInt().nullable(),
  action: z.string(),
  actorName: z.string().nullable(),
  reason: z.string().nullable(),
  beforeJson: wireJson(),
  afterJson: wireJson(),
  createdAt: z.string(),
});
