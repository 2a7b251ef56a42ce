// Hydrated tickets as the primary's list answers carry them, for tests of the
// ticket screens' logic: the ticket record's keys at the top, lines beside.

import { ticketRoutes } from '../../src/shared/api/tickets/ticket_routes.ts';
import { readRouteAnswer } from '../../src/shared/lan/route_call.ts';
import { TicketWithDetails } from '../../src/shared/models/ticket_with_details.ts';

/**
 * Only `id` is required. A list left out becomes empty, and a count left out gives no rows. The
 * lists let a test choose the contents of each row, while the counts yield rows with fixed
 * contents.
 */
export interface TicketJsonParts {
  readonly id: number;
  readonly status?: string;
  readonly orderNumber?: number | null;
  /**
   * Fills `updatedAt` as well; a test that needs the two to differ sets `updatedAt` through
   * `extra`.
   */
  readonly createdAt?: string;
  /**
   * Does not touch `total`, which stays 0 unless `extra` sets it.
   */
  readonly displayAmount?: number;
  /**
   * Only the id and name are copied, so a customer with a phone, tags or alerts has to come
   * through `extra`.
   */
  readonly customers?: readonly { id: number; name: string }[];
  /** Service lines: the service id and the staff ids assigned on it. */
  readonly services?: readonly { serviceId: number; staffIds?: readonly number[] }[];
  /**
   * A number of rows, not a list: 2 gives two lines of product 1 at 5 each.
   */
  readonly products?: number;
  readonly packages?: number;
  readonly vouchers?: number;
  /**
   * When absent the key is left out altogether, not set to undefined, so the null in
   * `_TICKET_DEFAULTS` survives the later spread.
   */
  readonly mergedIntoTicketId?: number;
  /**
   * Spread last, so it wins over the other parts. It replaces whole keys and merges nothing: a
   * `services` list here discards the lines built from `services` above. It is also the way in for
   * payments, refunds, exchanges, gift cards and party guests, which have no part of their own.
   */
  readonly extra?: Readonly<Record<string, unknown>>;
}

/**
 * Builds the sparse form, with just the keys the parts lead to. `ticketAnswer` builds on it and
 * adds the remaining keys.
 */
export function ticketJson(p: TicketJsonParts): Record<string, unknown> {
  return {
    id: p.id,
    orderNumber: p.orderNumber ?? null,
    status: p.status ?? 'waiting',
    deviceId: 'primary',
    version: 1,
    tip: 0,
    total: 0,
    createdAt: p.createdAt ?? '2026-03-07T10:00:00',
    updatedAt: p.createdAt ?? '2026-03-07T10:00:00',
    ...(p.displayAmount !== undefined ? { displayAmount: p.displayAmount } : {}),
    ...(p.mergedIntoTicketId !== undefined ? { mergedIntoTicketId: p.mergedIntoTicketId } : {}),
    customers: (p.customers ?? []).map((c) => ({ id: c.id, name: c.name })),
    services: (p.services ?? []).map((s, i) => ({
      id: p.id * 100 + i,
      serviceId: s.serviceId,
      serviceName: `Service ${s.serviceId}`,
      price: 30,
      status: 'pending',
      assignments: (s.staffIds ?? []).map((staffId) => ({
        staffId,
        staffName: `Staff ${staffId}`,
        ratio: 1,
      })),
    })),
    payments: [],
    products: Array.from({ length: p.products ?? 0 }, (_, i) => ({
      id: p.id * 100 + 50 + i,
      productId: 1,
      name: 'Polish',
      price: 5,
      quantity: 1,
    })),
    packages: Array.from({ length: p.packages ?? 0 }, (_, i) => ({ id: i + 1, packageId: 1, price: 10 })),
    vouchers: Array.from({ length: p.vouchers ?? 0 }, (_, i) => ({
      id: i + 1,
      code: `GC${i}`,
      packageId: 1,
    })),
    ...(p.extra ?? {}),
  };
}

/** The screens' ticket of a list answer holding the ticket of `ticketAnswer(p)`. */
export function ticketOf(p: TicketJsonParts): TicketWithDetails {
  return listedTicketOf(ticketAnswer(p));
}

/** The screens' ticket of a detail answer holding the ticket of `ticketAnswer(p)`, as the ticket panel reads it. */
export function ticketDetail(p: TicketJsonParts): TicketWithDetails {
  // Takes the same JSON as `ticketOf` but reads it through the detail route, so a test can tell
  // the two readings apart.
  return ticketDetailOf(ticketAnswer(p));
}

/** The screens' ticket of one ticket of a list answer, read through the list route's declaration. */
export function listedTicketOf(json: unknown): TicketWithDetails {
  // The list route answers an array, so the single ticket is wrapped for the read and taken out
  // again.
  const [t] = readRouteAnswer(ticketRoutes.list, [json]);
  // The `!` only satisfies the type checker and tests nothing at run time.
  return TicketWithDetails.of(t!);
}

/** The screens' ticket of a detail answer, read through the detail route's declaration. */
export function ticketDetailOf(json: unknown): TicketWithDetails {
  return TicketWithDetails.of(readRouteAnswer(ticketRoutes.get, json));
}

/**
 * One object shared by all answers, copied by spread. Its empty lists never reach a caller,
 * because `ticketAnswer` builds a new array for each of those keys.
 */
const _TICKET_DEFAULTS: Readonly<Record<string, unknown>> = {
  sessionId: null,
  voidReason: null,
  mergedIntoTicketId: null,
  mergedIntoOrderNumber: null,
  subtotal: 0,
  tax: 0,
  surcharge: 0,
  cashDiscount: 0,
  discountAmount: null,
  discountSource: null,
  pointsEarned: null,
  pointsRedeemed: null,
  pointsValue: null,
  productsSubtotal: null,
  giftCardSubtotal: null,
  packageSubtotal: null,
  packageTax: null,
  packageAdjustment: 0,
  notes: null,
  egift: [],
  giftCards: [],
  refunds: [],
  refundedTotal: 0,
  refundableCap: 0,
  refundableRemaining: 0,
  currentTax: null,
  currentSurcharge: null,
  currentCashDiscount: null,
  currentTotal: null,
  currentAdjustableBase: null,
  displayAmount: 0,
  displaySubtotal: 0,
  packageCredit: 0,
  summaryTax: 0,
  summaryDiscount: 0,
  summarySurcharge: 0,
  summaryCashDiscount: 0,
  summaryTip: 0,
  exchanges: [],
  exchangedNet: 0,
};

/**
 * Holds no `id`, `serviceId`, `serviceName`, `price` or `status`: `ticketJson` writes these, and a
 * line given through `extra` must bring its own.
 */
const _SERVICE_DEFAULTS: Readonly<Record<string, unknown>> = {
  preRedeemPrice: null,
  packageName: null,
  priceType: null,
  customerPackageId: null,
  voucherId: null,
  voucherCode: null,
  voucherName: null,
  voucherRedemptionValue: null,
  startedAt: null,
  completedAt: null,
  extraTimesJson: null,
  extrasStartAt: null,
  resourceId: null,
  resourceName: null,
  tax: null,
  startOffsetMin: null,
  durationOverrideMin: null,
  addOnOfLineId: null,
  customer: null,
};

/**
 * Shared by staff assignments and product lines; it is spread before the row, so a commission set
 * on the row wins.
 */
const _COMMISSION = { commissionType: 'percent', commissionRate: 0, commissionFlat: 0 };

type _Json = Record<string, unknown>;

/**
 * Anything but an array, null and undefined included, reads as an empty list. The elements are
 * cast, not checked.
 */
const _list = (value: unknown): _Json[] => (Array.isArray(value) ? (value as _Json[]) : []);

/**
 * The ticket JSON of `ticketJson` with every key the primary writes, for a
 * fake primary that answers a ticket read: the keys the parts leave out get
 * the values of a ticket without them (nulls, zeros, empty lists).
 */
export function ticketAnswer(p: TicketJsonParts): _Json {
  // `extra` is already applied here, so rows it brought in get their missing keys filled below
  // too.
  const json = ticketJson(p);
  // Order matters: defaults first, then the ticket's own keys, then the lists rebuilt row by row,
  // which must come last or the sparse rows would replace the filled ones. Nested lists such as
  // `lines` follow the row's spread for the same reason. Refunds and exchanges without an id are
  // numbered by position, and a given id wins, so mixing can repeat one: `[{ id: 2 }, {}]` yields
  // 2 and 2. `partyGuests` appears only when the ticket has that key.
  return {
    ..._TICKET_DEFAULTS,
    ...json,
    customers: _list(json['customers']).map((c) => ({
      phone: null,
      email: null,
      tags: [],
      tier: null,
      storeCredit: 0,
      allergyNotes: [],
      isBlacklisted: false,
      alertNotes: null,
      alertCount: 0,
      ...c,
    })),
    services: _list(json['services']).map((s) => ({
      ..._SERVICE_DEFAULTS,
      ...s,
      assignments: _list(s['assignments']).map((a) => ({ ..._COMMISSION, ...a })),
    })),
    products: _list(json['products']).map((l) => ({
      tax: null,
      sellerStaffId: null,
      sellerName: null,
      ..._COMMISSION,
      ...l,
    })),
    payments: _list(json['payments']).map((l) => ({
      paidAt: '2026-03-07T12:00:00',
      tenderedAmount: null,
      adjustment: 0,
      ...l,
    })),
    egift: _list(json['egift']).map((d) => ({
      maskedRef: '',
      balanceAfterCents: null,
      cardStarted: false,
      errorCode: null,
      retryable: false,
      ...d,
      returns: _list(d['returns']).map((r) => ({ errorCode: null, cashPayable: false, ...r })),
    })),
    giftCards: _list(json['giftCards']).map((g) => ({ type: 'issue', promoBonus: 0, ...g })),
    packages: _list(json['packages']).map((l) => ({
      name: '',
      nameAlt: null,
      type: 'sessions',
      price: 0,
      tax: null,
      totalSessions: null,
      faceValue: null,
      sellerStaffId: null,
      sellerName: null,
      saleCommissionType: 'percent',
      saleCommissionRate: null,
      saleCommissionFlat: null,
      ...l,
    })),
    refunds: _list(json['refunds']).map((r, i) => ({
      id: i + 1,
      kind: 'line',
      target: 'original',
      method: 'cash',
      amount: 0,
      reason: null,
      createdAt: '2026-03-07T12:00:00',
      ...r,
      lines: _list(r['lines']).map((l, j) => ({
        id: j + 1,
        sourceType: 'product',
        sourceId: 1,
        name: 'Line',
        quantity: 1,
        amount: 0,
        ...l,
      })),
    })),
    exchanges: _list(json['exchanges']).map((e, i) => ({
      id: i + 1,
      returnedValue: 0,
      addedValue: 0,
      netAmount: 0,
      netMethod: 'cash',
      netTarget: null,
      reason: null,
      createdAt: '2026-03-07T12:00:00',
      ...e,
      lines: _list(e['lines']).map((l, j) => ({
        id: j + 1,
        direction: 'return',
        sourceType: 'product',
        sourceId: 1,
        productId: 1,
        name: 'Line',
        quantity: 1,
        price: 0,
        amount: 0,
        ...l,
      })),
    })),
    ...(json['partyGuests'] !== undefined
      ? {
          partyGuests: _list(json['partyGuests']).map((g) => ({
            customerName: null,
            isGuest: false,
            lineCount: 0,
            ...g,
          })),
        }
      : {}),
    vouchers: _list(json['vouchers']).map((l) => ({
      name: '',
      price: 0,
      tax: null,
      sellerStaffId: null,
      sellerName: null,
      presentedBy: null,
      recipientName: null,
      recipientPhone: null,
      voucherId: null,
      status: null,
      ...l,
    })),
  };
}
