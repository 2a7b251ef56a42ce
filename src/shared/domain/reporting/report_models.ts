// The report models: one value type per report the primary computes over a
// date range, with the JSON writer the primary answers with and the reader
// every device (and the primary's receipt route) reads it back with. The
// readers are strict: a required key that is missing, null or of another type
// fails the whole read; an optional key takes its default; a nullable key
// gives null. Any JSON number fills a number field, an integer field keeping
// the part before the point. Date-times travel as local ISO-8601 text.

import { roundCents } from '../../../core/pricing/exact_cents.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { formatIsoLocal, parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';

/**
 * Values stay unknown on purpose, so a field cannot enter a model until one of the readers below
 * has checked its type. Readonly stops the readers from changing the body they are given; it is a
 * compile-time guard on the top-level keys and freezes nothing at run time.
 */
export type Json = Readonly<Record<string, unknown>>;

/** A report body that does not have the model's shape; names the key. */
export class ReportModelError extends TypeError {
  /**
   * The bare key as the reader was given it, kept apart from the message so that a caller can use
   * it without parsing text. It can also be an indexed name such as "tickets[2]", or "(body)" when
   * the value handed to a codec is not an object.
   */
  readonly key: string;

  /**
   * The expected argument completes the sentence in the message, so callers pass a phrase with its
   * article. The pair "count" and "a number" gives: report model key "count" must be a number.
   */
  constructor(key: string, expected: string) {
    super(`report model key "${key}" must be ${expected}`);
    this.name = 'ReportModelError';
    this.key = key;
  }
}

/**
 * The key serves the error only and is not looked up here: the caller has already fetched the
 * value. That is why a nested object is passed in with its own key name and a whole body with
 * "(body)".
 */
function _asObject(v: unknown, key: string): Json {
  if (!isJsonObject(v)) throw new ReportModelError(key, 'an object');
  return v;
}

/**
 * Folds a missing key into null, so the readers below test one value for both cases. A key sent as
 * null and a key left out therefore read alike everywhere this is used.
 */
function _present(json: Json, key: string): unknown {
  const v = json[key];
  return v === undefined ? null : v;
}

function _num(v: unknown, key: string): number {
  // The typeof test turns away numeric text such as "12", with no coercion. The finite test
  // matters even for parsed JSON, because JSON.parse turns an oversized literal such as 1e999 into
  // Infinity, which would otherwise spread through later sums.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ReportModelError(key, 'a number');
  return v;
}

/** Field readers over one JSON object. */
const r = {
  num(json: Json, key: string): number {
    return _num(_present(json, key), key);
  },
  int(json: Json, key: string): number {
    // Truncation goes toward zero, so 2.9 gives 2 and -2.9 gives -2. Adding 0 turns negative zero
    // into plain zero: -0.4 truncates to -0, and -0 + 0 is 0, which keeps Object.is comparisons
    // and some number formatting from telling the two apart.
    return Math.trunc(r.num(json, key)) + 0;
  },
  // The fallback covers absence alone. A value that is present but of the wrong type, such as "5",
  // still throws, so an optional field cannot hide a malformed body.
  optNum(json: Json, key: string, fallback = 0): number {
    const v = _present(json, key);
    return v === null ? fallback : _num(v, key);
  },
  optInt(json: Json, key: string, fallback = 0): number {
    const v = _present(json, key);
    // The fallback is returned as given, without truncation, so a caller that passes one must pass
    // a whole number.
    return v === null ? fallback : Math.trunc(_num(v, key)) + 0;
  },
  // Null is a result here and not a default: it lets a model keep "no value" apart from 0, which
  // optNum would merge.
  nNum(json: Json, key: string): number | null {
    const v = _present(json, key);
    return v === null ? null : _num(v, key);
  },
  nInt(json: Json, key: string): number | null {
    const v = _present(json, key);
    // Null has to be answered before the truncation, since Math.trunc(null) is 0 and would turn an
    // absent number into a real-looking one.
    return v === null ? null : Math.trunc(_num(v, key)) + 0;
  },
  str(json: Json, key: string): string {
    const v = _present(json, key);
    // Empty text passes, because the test is on the type alone. Missing and null both arrive here
    // as null and fail it.
    if (typeof v !== 'string') throw new ReportModelError(key, 'a text');
    return v;
  },
  // Checks null before the type so that a wrong type still fails, with a message that says null
  // would have been accepted.
  nStr(json: Json, key: string): string | null {
    const v = _present(json, key);
    if (v === null) return null;
    if (typeof v !== 'string') throw new ReportModelError(key, 'a text or null');
    return v;
  },
  bool(json: Json, key: string): boolean {
    const v = _present(json, key);
    // No truthiness is applied: 0, 1 and "true" all throw.
    if (typeof v !== 'boolean') throw new ReportModelError(key, 'a boolean');
    return v;
  },
  // The fallback has no default value, so each caller states what an absent flag means. In this
  // file that is false for inclAdjustments and adjusted, and true for isActive.
  optBool(json: Json, key: string, fallback: boolean): boolean {
    const v = _present(json, key);
    if (v === null) return fallback;
    if (typeof v !== 'boolean') throw new ReportModelError(key, 'a boolean');
    return v;
  },
  date(json: Json, key: string): Date {
    const v = _present(json, key);
    // A value that is not text and a text the parser answers with null end in the same null, so
    // one check below covers both failures.
    const d = typeof v === 'string' ? parseIsoDateTime(v) : null;
    if (d === null) throw new ReportModelError(key, 'an ISO-8601 date-time');
    return d;
  },
  nDate(json: Json, key: string): Date | null {
    // Handles the null case, then hands the key to date, which looks it up again and applies the
    // strict parse. A present but unreadable date-time therefore throws and does not become null.
    return _present(json, key) === null ? null : r.date(json, key);
  },
  // Reads an array of objects, checking each element before its reader runs. An absent list
  // throws; an empty one gives an empty array. One bad element fails the whole list, since nothing
  // is skipped.
  list<T>(json: Json, key: string, read: (element: Json) => T): T[] {
    const v = _present(json, key);
    if (!Array.isArray(v)) throw new ReportModelError(key, 'an array');
    // The index goes into the name used when an element is not an object, so the third bad ticket
    // shows as "tickets[2]". When the element is an object with a bad field, the inner reader
    // throws with that field's key alone, for example "amount", without the index.
    return v.map((e: unknown, i) => read(_asObject(e, `${key}[${i}]`)));
  },
};

/**
 * Companion of nDate for writing: null stays null, so the key is still written and reads back as
 * null.
 */
function _dateText(d: Date | null): string | null {
  return d === null ? null : formatIsoLocal(d);
}

/** A model's reader and writer. */
export interface ModelCodec<T> {
  /**
   * Takes unknown because callers may hand it a freshly parsed body; the result is built field by
   * field, so keys the model does not know are dropped. Throws ReportModelError on the first field
   * that fails.
   */
  fromJson(json: unknown): T;
  toJson(value: T): Record<string, unknown>;
}

/**
 * Pairs a reader with a writer and puts the object check in front of the reader, so a read
 * function can assume it has an object. The writer gets no check, as its input is already typed.
 * Both members are plain functions that do not use "this", which is what lets them be passed
 * unbound to list and to map.
 */
function codec<T>(read: (json: Json) => T, write: (value: T) => Record<string, unknown>): ModelCodec<T> {
  return Object.freeze({
    fromJson: (json: unknown) => read(_asObject(json, '(body)')),
    toJson: write,
  });
}

/** The writer of a model that answers its fields as they are, in the order of `keys`. */
function keysWriter<T extends object>(
  keys: readonly (keyof T & string)[],
): (value: T) => Record<string, unknown> {
  // Values are copied unchanged, so this suits fields that JSON can hold directly. A Date field
  // would bypass formatIsoLocal, and a nested model would bypass its own writer; such models need
  // a written-out writer instead.
  return (value) => {
    const out: Record<string, unknown> = {};
    // Insertion order decides the order of the keys in the JSON text, so the order of the list is
    // the order on the wire.
    for (const key of keys) out[key] = value[key];
    return out;
  };
}

/** A model whose fields are all plain numbers: the keys in order, and which are integers and which optional. */
function flatCodec<T extends object>(
  keys: readonly (keyof T & string)[],
  ints: ReadonlySet<string>,
  optional: ReadonlySet<string>,
): ModelCodec<T> {
  // Reads in the order of keys, so with several bad fields the error names the earliest one
  // listed. A key in neither set is a required number that keeps its fraction.
  return codec<T>((json) => {
    const out: Record<string, number> = {};
    for (const key of keys) {
      // The two sets hold plain strings that the compiler does not compare with the model. A key
      // misspelt in one of them matches nothing here, and the field silently stays fractional or
      // required.
      const int = ints.has(key);
      if (optional.has(key)) out[key] = int ? r.optInt(json, key) : r.optNum(json, key);
      else out[key] = int ? r.int(json, key) : r.num(json, key);
    }
    // The cast is taken on trust: the compiler checks that each listed key belongs to the model
    // but not that the list is complete. A new field must be added to the interface and to the key
    // list, or it will be undefined after a read and absent after a write.
    return out as T;
  }, keysWriter(keys));
}

// ---------------------------------------------------------------------------
// Revenue and payments

export interface RevenueSummary {
  /**
   * The interface and the codec constant below share one name, which TypeScript allows because
   * types and values live in separate namespaces. An import of the name thus brings both the shape
   * and its fromJson and toJson; the other models follow the same pattern.
   */
  readonly grossSales: number;
  readonly discounts: number;
  readonly netSales: number;
  readonly tax: number;
  readonly surcharge: number;
  readonly cashDiscount: number;
  readonly tips: number;
  readonly totalCollected: number;
  readonly giftCardSales: number;
  /**
   * A required integer, as opposed to the voucher counts further down, which are integers that
   * read as 0 when absent.
   */
  readonly ticketCount: number;
  readonly avgTicket: number;
  readonly refundsInPeriod: number;
  /** Signed. */
  readonly exchangeNetInPeriod: number;
  /**
   * Optional on read, and an absent key gives 0. It is not worked out from netSales and
   * refundsInPeriod, so 0 can mean that the sender did not supply it.
   */
  readonly netRevenue: number;
  readonly packageSales: number;
  readonly packageRedeemedRevenue: number;
  readonly voucherRedeemedRevenue: number;
  readonly pointsRedeemedValue: number;
  readonly forfeitedDepositIncome: number;
  /**
   * In a session Z-report this figure, the sold amount and the redeemed count are replaced by the
   * report's own top-level ones; see sessionZReportRevenue.
   */
  readonly vouchersSoldCount: number;
  readonly vouchersSoldAmount: number;
  readonly vouchersRedeemedCount: number;
  readonly vouchersRefundedCount: number;
  readonly vouchersRefundedAmount: number;
}

export const RevenueSummary = flatCodec<RevenueSummary>(
  [
    'grossSales',
    'discounts',
    'netSales',
    'tax',
    'surcharge',
    'cashDiscount',
    'tips',
    'totalCollected',
    'giftCardSales',
    'ticketCount',
    'avgTicket',
    'refundsInPeriod',
    'exchangeNetInPeriod',
    'netRevenue',
    'packageSales',
    'packageRedeemedRevenue',
    'voucherRedeemedRevenue',
    'pointsRedeemedValue',
    'forfeitedDepositIncome',
    'vouchersSoldCount',
    'vouchersSoldAmount',
    'vouchersRedeemedCount',
    'vouchersRefundedCount',
    'vouchersRefundedAmount',
  ],
  new Set(['ticketCount', 'vouchersSoldCount', 'vouchersRedeemedCount', 'vouchersRefundedCount']),
  new Set([
    'cashDiscount',
    'refundsInPeriod',
    'exchangeNetInPeriod',
    'netRevenue',
    'packageSales',
    'packageRedeemedRevenue',
    'voucherRedeemedRevenue',
    'pointsRedeemedValue',
    'forfeitedDepositIncome',
    'vouchersSoldCount',
    'vouchersSoldAmount',
    'vouchersRedeemedCount',
    'vouchersRefundedCount',
    'vouchersRefundedAmount',
  ]),
);

/**
 * The four keys up to fraction are required on read. The refund figures and netAmount fall back to
 * 0, and an absent netAmount is not filled from amount: a row of amount 80 without the key reads
 * as netAmount 0.
 */
export interface PaymentMethodRow {
  /** "cash", "credit_card", … or "custom:" and a tender name. */
  readonly method: string;
  readonly count: number;
  readonly amount: number;
  /** Share of all sale payments, 0 to 1. */
  readonly fraction: number;
  readonly refundsAmount: number;
  readonly refundsCount: number;
  readonly netAmount: number;
}

export const PaymentMethodRow = codec<PaymentMethodRow>(
  (j) => ({
    method: r.str(j, 'method'),
    count: r.int(j, 'count'),
    amount: r.num(j, 'amount'),
    fraction: r.num(j, 'fraction'),
    refundsAmount: r.optNum(j, 'refundsAmount'),
    refundsCount: r.optInt(j, 'refundsCount'),
    netAmount: r.optNum(j, 'netAmount'),
  }),
  (v) => ({
    method: v.method,
    count: v.count,
    amount: v.amount,
    fraction: v.fraction,
    refundsAmount: v.refundsAmount,
    refundsCount: v.refundsCount,
    netAmount: v.netAmount,
  }),
);

// ---------------------------------------------------------------------------
// Sales detail

export interface ServiceSalesRow {
  /**
   * An integer on read like the other ids in this file, so an id sent as text is refused.
   */
  readonly serviceId: number;
  readonly name: string;
  readonly count: number;
  readonly revenue: number;
  readonly fraction: number;
  /**
   * Optional in the JSON, false when absent, and written out in either case, so a row that has
   * been read and written again carries the key.
   */
  readonly inclAdjustments: boolean;
}

export const ServiceSalesRow = codec<ServiceSalesRow>(
  (j) => ({
    serviceId: r.int(j, 'serviceId'),
    name: r.str(j, 'name'),
    count: r.int(j, 'count'),
    revenue: r.num(j, 'revenue'),
    fraction: r.num(j, 'fraction'),
    inclAdjustments: r.optBool(j, 'inclAdjustments', false),
  }),
  (v) => ({
    serviceId: v.serviceId,
    name: v.name,
    count: v.count,
    revenue: v.revenue,
    fraction: v.fraction,
    inclAdjustments: v.inclAdjustments,
  }),
);

export interface ProductSalesRow {
  readonly productId: number;
  readonly name: string;
  /**
   * Read as an integer, so a quantity of 1.5 would arrive as 1.
   */
  readonly qtySold: number;
  readonly revenue: number;
  /**
   * Null means no cost is given, which is different from a cost of 0. The margin and its rate are
   * nullable on their own, and the reader does not check that the three agree, so test each one
   * before using it in arithmetic.
   */
  readonly cost: number | null;
  readonly margin: number | null;
  readonly marginRate: number | null;
  readonly inclAdjustments: boolean;
}

export const ProductSalesRow = codec<ProductSalesRow>(
  (j) => ({
    productId: r.int(j, 'productId'),
    name: r.str(j, 'name'),
    qtySold: r.int(j, 'qtySold'),
    revenue: r.num(j, 'revenue'),
    cost: r.nNum(j, 'cost'),
    margin: r.nNum(j, 'margin'),
    marginRate: r.nNum(j, 'marginRate'),
    inclAdjustments: r.optBool(j, 'inclAdjustments', false),
  }),
  (v) => ({
    productId: v.productId,
    name: v.name,
    qtySold: v.qtySold,
    revenue: v.revenue,
    cost: v.cost,
    margin: v.margin,
    marginRate: v.marginRate,
    inclAdjustments: v.inclAdjustments,
  }),
);

export interface CategorySalesRow {
  readonly categoryId: number;
  readonly name: string;
  /** "service" or "product". */
  readonly type: string;
  readonly itemCount: number;
  readonly revenue: number;
  readonly fraction: number;
  readonly inclAdjustments: boolean;
}

export const CategorySalesRow = codec<CategorySalesRow>(
  (j) => ({
    categoryId: r.int(j, 'categoryId'),
    name: r.str(j, 'name'),
    type: r.str(j, 'type'),
    itemCount: r.int(j, 'itemCount'),
    revenue: r.num(j, 'revenue'),
    fraction: r.num(j, 'fraction'),
    inclAdjustments: r.optBool(j, 'inclAdjustments', false),
  }),
  (v) => ({
    categoryId: v.categoryId,
    name: v.name,
    type: v.type,
    itemCount: v.itemCount,
    revenue: v.revenue,
    fraction: v.fraction,
    inclAdjustments: v.inclAdjustments,
  }),
);

export interface SalesDetail {
  /**
   * The three lists are read with their own row codecs, and all three keys must be present, with
   * an empty array for no rows. A single malformed row in one list makes the whole detail fail to
   * read.
   */
  readonly services: readonly ServiceSalesRow[];
  readonly products: readonly ProductSalesRow[];
  readonly categories: readonly CategorySalesRow[];
  /**
   * Carried as its own number and not counted from the products whose cost is null, so changing
   * the list does not update it.
   */
  readonly productsMissingCost: number;
}

export const SalesDetail = codec<SalesDetail>(
  (j) => ({
    services: r.list(j, 'services', ServiceSalesRow.fromJson),
    products: r.list(j, 'products', ProductSalesRow.fromJson),
    categories: r.list(j, 'categories', CategorySalesRow.fromJson),
    productsMissingCost: r.int(j, 'productsMissingCost'),
  }),
  (v) => ({
    services: v.services.map(ServiceSalesRow.toJson),
    products: v.products.map(ProductSalesRow.toJson),
    categories: v.categories.map(CategorySalesRow.toJson),
    productsMissingCost: v.productsMissingCost,
  }),
);

// ---------------------------------------------------------------------------
// Discounts and voids

export interface DiscountSummary {
  /**
   * The reader takes the total as sent and does not compare it with the parts beneath it. Of the
   * five keys cashDiscount alone may be absent, and then reads as 0.
   */
  readonly totalDiscount: number;
  readonly manualDiscount: number;
  readonly couponDiscount: number;
  readonly cashDiscount: number;
  readonly ticketsWithDiscount: number;
}

export const DiscountSummary = flatCodec<DiscountSummary>(
  ['totalDiscount', 'manualDiscount', 'couponDiscount', 'cashDiscount', 'ticketsWithDiscount'],
  new Set(['ticketsWithDiscount']),
  new Set(['cashDiscount']),
);

export interface VoidedTicketRow {
  readonly id: number;
  /**
   * Null when the ticket has no order number; voidedTicketLabel then shows the id in its place.
   */
  readonly orderNumber: number | null;
  readonly voidedAt: Date;
  readonly amount: number;
  readonly reason: string | null;
  readonly customerName: string | null;
}

export const VoidedTicketRow = codec<VoidedTicketRow>(
  (j) => ({
    id: r.int(j, 'id'),
    orderNumber: r.nInt(j, 'orderNumber'),
    voidedAt: r.date(j, 'voidedAt'),
    amount: r.num(j, 'amount'),
    reason: r.nStr(j, 'reason'),
    customerName: r.nStr(j, 'customerName'),
  }),
  (v) => ({
    id: v.id,
    orderNumber: v.orderNumber,
    voidedAt: formatIsoLocal(v.voidedAt),
    amount: v.amount,
    reason: v.reason,
    customerName: v.customerName,
  }),
);

/** "Ticket #" and the order number, or the id without one. */
export function voidedTicketLabel(row: Pick<VoidedTicketRow, 'id' | 'orderNumber'>): string {
  // The nullish operator gives way to the id on null alone, so an order number of 0 is kept. Order
  // number 17 with id 203 gives "Ticket #17"; a null order number gives "Ticket #203".
  return `Ticket #${row.orderNumber ?? row.id}`;
}

export interface VoidedTicketsSummary {
  /**
   * Count and total travel beside the list and are not recomputed or checked against it on read,
   * so code that filters the tickets has to work out its own figures.
   */
  readonly count: number;
  readonly totalAmount: number;
  readonly tickets: readonly VoidedTicketRow[];
}

export const VoidedTicketsSummary = codec<VoidedTicketsSummary>(
  (j) => ({
    count: r.int(j, 'count'),
    totalAmount: r.num(j, 'totalAmount'),
    tickets: r.list(j, 'tickets', VoidedTicketRow.fromJson),
  }),
  (v) => ({ count: v.count, totalAmount: v.totalAmount, tickets: v.tickets.map(VoidedTicketRow.toJson) }),
);

// ---------------------------------------------------------------------------
// Gift cards and loyalty

export interface EgiftReportSummary {
  /**
   * These amounts are whole cents and are truncated on read, so 1250 stands for 12.50 and a stray
   * 1250.9 reads as 1250. Every key is optional, so an empty object reads as five zeros and not as
   * null.
   */
  readonly redeemedCents: number;
  readonly returnedCents: number;
  readonly pendingCents: number;
  readonly failedCents: number;
  readonly paidOutCashCents: number;
}

export const EgiftReportSummary = flatCodec<EgiftReportSummary>(
  ['redeemedCents', 'returnedCents', 'pendingCents', 'failedCents', 'paidOutCashCents'],
  new Set(['redeemedCents', 'returnedCents', 'pendingCents', 'failedCents', 'paidOutCashCents']),
  new Set(['redeemedCents', 'returnedCents', 'pendingCents', 'failedCents', 'paidOutCashCents']),
);

export interface GiftCardTopRow {
  readonly id: number;
  readonly code: string;
  readonly currentBalance: number;
  readonly periodTxnCount: number;
  readonly periodNetChange: number;
  /**
   * Absent means active: this flag falls back to true, unlike the other optional flags in this
   * file.
   */
  readonly isActive: boolean;
}

export const GiftCardTopRow = codec<GiftCardTopRow>(
  (j) => ({
    id: r.int(j, 'id'),
    code: r.str(j, 'code'),
    currentBalance: r.num(j, 'currentBalance'),
    periodTxnCount: r.int(j, 'periodTxnCount'),
    periodNetChange: r.num(j, 'periodNetChange'),
    isActive: r.optBool(j, 'isActive', true),
  }),
  (v) => ({
    id: v.id,
    code: v.code,
    currentBalance: v.currentBalance,
    periodTxnCount: v.periodTxnCount,
    periodNetChange: v.periodNetChange,
    isActive: v.isActive,
  }),
);

export interface GiftCardSummary {
  readonly issuedAmount: number;
  readonly redeemedAmount: number;
  /** Signed. */
  readonly adjustAmount: number;
  readonly txnCount: number;
  readonly outstandingBalance: number;
  readonly activeCardCount: number;
  readonly topCards: readonly GiftCardTopRow[];
  readonly purchaseRefundedAmount: number;
  readonly promoBonusClawbackAmount: number;
  /**
   * Null when there is no e-gift block. The writer then leaves the key out entirely instead of
   * writing null, and the reader gives null again for the missing key.
   */
  readonly egift: EgiftReportSummary | null;
}

export const GiftCardSummary = codec<GiftCardSummary>(
  (j) => {
    // Read directly and not through the field readers, because this key is more lenient than the
    // rest: a value that is not an object gives null below and raises no error. Once it is an
    // object the strict reader applies, so a text in one of its amounts still fails the whole
    // summary.
    const egift = j['egift'];
    return {
      issuedAmount: r.num(j, 'issuedAmount'),
      redeemedAmount: r.num(j, 'redeemedAmount'),
      adjustAmount: r.num(j, 'adjustAmount'),
      txnCount: r.int(j, 'txnCount'),
      outstandingBalance: r.num(j, 'outstandingBalance'),
      activeCardCount: r.int(j, 'activeCardCount'),
      topCards: r.list(j, 'topCards', GiftCardTopRow.fromJson),
      purchaseRefundedAmount: r.optNum(j, 'purchaseRefundedAmount'),
      promoBonusClawbackAmount: r.optNum(j, 'promoBonusClawbackAmount'),
      egift: isJsonObject(egift) ? EgiftReportSummary.fromJson(egift) : null,
    };
  },
  (v) => ({
    issuedAmount: v.issuedAmount,
    redeemedAmount: v.redeemedAmount,
    adjustAmount: v.adjustAmount,
    txnCount: v.txnCount,
    outstandingBalance: v.outstandingBalance,
    activeCardCount: v.activeCardCount,
    topCards: v.topCards.map(GiftCardTopRow.toJson),
    purchaseRefundedAmount: v.purchaseRefundedAmount,
    promoBonusClawbackAmount: v.promoBonusClawbackAmount,
    ...(v.egift === null ? {} : { egift: EgiftReportSummary.toJson(v.egift) }),
  }),
);

/** The e-gift block worth showing: none when absent or when its five amounts are all zero. */
export function shownEgift(summary: Pick<GiftCardSummary, 'egift'>): EgiftReportSummary | null {
  const e = summary.egift;
  // Must come before the amounts are read, since a null block has none.
  if (e === null) return null;
  const all = [e.redeemedCents, e.returnedCents, e.pendingCents, e.failedCents, e.paidOutCashCents];
  // Each amount is tested by itself and they are not summed, so amounts that cancel out, such as
  // 500 and -500, still count as something to show. One non-zero amount returns the whole block
  // unchanged.
  return all.every((c) => c === 0) ? null : e;
}

export interface LoyaltySummary {
  /**
   * Points are integers while redeemedValue keeps its fraction. The codec's optional set is empty,
   * so a body lacking one of the four keys is refused.
   */
  readonly earnedPoints: number;
  readonly redeemedPoints: number;
  readonly redeemedValue: number;
  readonly activeMembers: number;
}

export const LoyaltySummary = flatCodec<LoyaltySummary>(
  ['earnedPoints', 'redeemedPoints', 'redeemedValue', 'activeMembers'],
  new Set(['earnedPoints', 'redeemedPoints', 'activeMembers']),
  new Set(),
);

// ---------------------------------------------------------------------------
// Customers, appointments and resources

export interface CustomerTopRow {
  readonly id: number;
  readonly name: string;
  readonly visitCount: number;
  readonly spend: number;
  /**
   * Null when no visit time is given; the writer keeps the key with null. Sorting or date
   * arithmetic on these rows has to allow for that.
   */
  readonly lastVisitAt: Date | null;
}

export const CustomerTopRow = codec<CustomerTopRow>(
  (j) => ({
    id: r.int(j, 'id'),
    name: r.str(j, 'name'),
    visitCount: r.int(j, 'visitCount'),
    spend: r.num(j, 'spend'),
    lastVisitAt: r.nDate(j, 'lastVisitAt'),
  }),
  (v) => ({
    id: v.id,
    name: v.name,
    visitCount: v.visitCount,
    spend: v.spend,
    lastVisitAt: _dateText(v.lastVisitAt),
  }),
);

export interface CustomerAnalytics {
  readonly newCount: number;
  readonly activeCount: number;
  readonly returningCount: number;
  /**
   * The one optional count here: a body without it reads as 0, while the other three must be
   * present.
   */
  readonly visitedCount: number;
  /**
   * Both rankings share one row type and keep the order of the array received; the reader does not
   * sort them or remove a customer who appears in both.
   */
  readonly periodTop: readonly CustomerTopRow[];
  readonly ltvTop: readonly CustomerTopRow[];
}

export const CustomerAnalytics = codec<CustomerAnalytics>(
  (j) => ({
    newCount: r.int(j, 'newCount'),
    activeCount: r.int(j, 'activeCount'),
    returningCount: r.int(j, 'returningCount'),
    visitedCount: r.optInt(j, 'visitedCount'),
    periodTop: r.list(j, 'periodTop', CustomerTopRow.fromJson),
    ltvTop: r.list(j, 'ltvTop', CustomerTopRow.fromJson),
  }),
  (v) => ({
    newCount: v.newCount,
    activeCount: v.activeCount,
    returningCount: v.returningCount,
    visitedCount: v.visitedCount,
    periodTop: v.periodTop.map(CustomerTopRow.toJson),
    ltvTop: v.ltvTop.map(CustomerTopRow.toJson),
  }),
);

export interface AppointmentStats {
  readonly scheduled: number;
  readonly checkedIn: number;
  readonly completed: number;
  readonly cancelled: number;
  readonly noShow: number;
  readonly total: number;
  /**
   * The rates are left out of the codec's integer set, unlike the six counts above. Listing one
   * there would truncate it, turning 0.25 into 0.
   */
  readonly cancelRate: number;
  readonly noShowRate: number;
  readonly completionRate: number;
}

export const AppointmentStats = flatCodec<AppointmentStats>(
  [
    'scheduled',
    'checkedIn',
    'completed',
    'cancelled',
    'noShow',
    'total',
    'cancelRate',
    'noShowRate',
    'completionRate',
  ],
  new Set(['scheduled', 'checkedIn', 'completed', 'cancelled', 'noShow', 'total']),
  new Set(),
);

export interface ResourceUtilizationRow {
  readonly id: number;
  readonly name: string;
  readonly type: string;
  readonly capacity: number;
  readonly bookedMinutes: number;
  readonly bookingCount: number;
  /** A percentage, 0 to 100. */
  readonly utilizationPct: number;
}

export const ResourceUtilizationRow = codec<ResourceUtilizationRow>(
  (j) => ({
    id: r.int(j, 'id'),
    name: r.str(j, 'name'),
    type: r.str(j, 'type'),
    capacity: r.int(j, 'capacity'),
    bookedMinutes: r.int(j, 'bookedMinutes'),
    bookingCount: r.int(j, 'bookingCount'),
    utilizationPct: r.num(j, 'utilizationPct'),
  }),
  (v) => ({
    id: v.id,
    name: v.name,
    type: v.type,
    capacity: v.capacity,
    bookedMinutes: v.bookedMinutes,
    bookingCount: v.bookingCount,
    utilizationPct: v.utilizationPct,
  }),
);

// ---------------------------------------------------------------------------
// Deposits and packages

export interface ForfeitedDepositRow {
  readonly createdAt: Date;
  /** "forfeit", "surplus" or "reversal". */
  readonly kind: string;
  /** Signed dollars. */
  readonly amount: number;
  /**
   * Text and required, unlike the numeric appointmentId below, which may be null. A row without an
   * appointment still reads.
   */
  readonly cloudBookingId: string;
  readonly appointmentId: number | null;
  readonly customerName: string | null;
}

export const ForfeitedDepositRow = codec<ForfeitedDepositRow>(
  (j) => ({
    createdAt: r.date(j, 'createdAt'),
    kind: r.str(j, 'kind'),
    amount: r.num(j, 'amount'),
    cloudBookingId: r.str(j, 'cloudBookingId'),
    appointmentId: r.nInt(j, 'appointmentId'),
    customerName: r.nStr(j, 'customerName'),
  }),
  (v) => ({
    createdAt: formatIsoLocal(v.createdAt),
    kind: v.kind,
    amount: v.amount,
    cloudBookingId: v.cloudBookingId,
    appointmentId: v.appointmentId,
    customerName: v.customerName,
  }),
);

export interface PackageLiabilityRow {
  readonly cardId: number;
  readonly customerId: number;
  readonly customerName: string;
  readonly packageName: string;
  readonly type: string;
  /**
   * Sessions and value are nullable separately, so one row type can describe a card counted in
   * sessions or one holding a value. Session counts are truncated to integers; the two value
   * fields keep their cents.
   */
  readonly remainingSessions: number | null;
  readonly totalSessions: number | null;
  readonly remainingValue: number | null;
  readonly faceValue: number | null;
  readonly paidAmount: number;
  /**
   * Null is accepted for a card with no expiry date, while purchasedAt below must hold a
   * date-time.
   */
  readonly expiresAt: Date | null;
  readonly purchasedAt: Date;
  readonly outstanding: number;
  /**
   * A required flag taken from the body and not derived from expiresAt here, so it states what the
   * sender decided and does not change as time passes on the reading device.
   */
  readonly expired: boolean;
}

export const PackageLiabilityRow = codec<PackageLiabilityRow>(
  (j) => ({
    cardId: r.int(j, 'cardId'),
    customerId: r.int(j, 'customerId'),
    customerName: r.str(j, 'customerName'),
    packageName: r.str(j, 'packageName'),
    type: r.str(j, 'type'),
    remainingSessions: r.nInt(j, 'remainingSessions'),
    totalSessions: r.nInt(j, 'totalSessions'),
    remainingValue: r.nNum(j, 'remainingValue'),
    faceValue: r.nNum(j, 'faceValue'),
    paidAmount: r.num(j, 'paidAmount'),
    expiresAt: r.nDate(j, 'expiresAt'),
    purchasedAt: r.date(j, 'purchasedAt'),
    outstanding: r.num(j, 'outstanding'),
    expired: r.bool(j, 'expired'),
  }),
  (v) => ({
    cardId: v.cardId,
    customerId: v.customerId,
    customerName: v.customerName,
    packageName: v.packageName,
    type: v.type,
    remainingSessions: v.remainingSessions,
    totalSessions: v.totalSessions,
    remainingValue: v.remainingValue,
    faceValue: v.faceValue,
    paidAmount: v.paidAmount,
    expiresAt: _dateText(v.expiresAt),
    purchasedAt: formatIsoLocal(v.purchasedAt),
    outstanding: v.outstanding,
    expired: v.expired,
  }),
);

export interface PackageLiabilitySummary {
  /**
   * The two lists use the same row codec and are not merged or re-sorted by the expired flag; a
   * row stays in the list it was sent in. Both keys are required, even when a list is empty.
   */
  readonly rows: readonly PackageLiabilityRow[];
  readonly expiredRows: readonly PackageLiabilityRow[];
  readonly totalOutstanding: number;
  readonly expiredOutstanding: number;
  /**
   * The voucher count and its amount may be missing and then read as 0, which looks the same as
   * having no unused vouchers.
   */
  readonly unusedVoucherCount: number;
  readonly unusedVoucherOutstanding: number;
}

export const PackageLiabilitySummary = codec<PackageLiabilitySummary>(
  (j) => ({
    rows: r.list(j, 'rows', PackageLiabilityRow.fromJson),
    expiredRows: r.list(j, 'expiredRows', PackageLiabilityRow.fromJson),
    totalOutstanding: r.num(j, 'totalOutstanding'),
    expiredOutstanding: r.num(j, 'expiredOutstanding'),
    unusedVoucherCount: r.optInt(j, 'unusedVoucherCount'),
    unusedVoucherOutstanding: r.optNum(j, 'unusedVoucherOutstanding'),
  }),
  (v) => ({
    rows: v.rows.map(PackageLiabilityRow.toJson),
    expiredRows: v.expiredRows.map(PackageLiabilityRow.toJson),
    totalOutstanding: v.totalOutstanding,
    expiredOutstanding: v.expiredOutstanding,
    unusedVoucherCount: v.unusedVoucherCount,
    unusedVoucherOutstanding: v.unusedVoucherOutstanding,
  }),
);

// ---------------------------------------------------------------------------
// Session close-out checks

export interface UnbookedCardTotals {
  /**
   * Every key is optional, so this codec reads from any object and yields zeros where it finds
   * nothing. SessionZReport relies on that by passing its whole top-level object.
   */
  readonly unbookedCardSalesCount: number;
  readonly unbookedCardSalesCents: number;
  readonly unbookedCardOtherCount: number;
}

export const UnbookedCardTotals = flatCodec<UnbookedCardTotals>(
  ['unbookedCardSalesCount', 'unbookedCardSalesCents', 'unbookedCardOtherCount'],
  new Set(['unbookedCardSalesCount', 'unbookedCardSalesCents', 'unbookedCardOtherCount']),
  new Set(['unbookedCardSalesCount', 'unbookedCardSalesCents', 'unbookedCardOtherCount']),
);

/**
 * Holds the recorded total, the expected one and the figures beside them as plain numbers, so a
 * mismatch can be inspected part by part. The difference itself is not a field and has to be
 * worked out from total and expectedTotal.
 */
export interface TicketTotalMismatch {
  readonly ticketId: number;
  readonly orderNumber: number | null;
  readonly total: number;
  readonly expectedTotal: number;
  readonly subtotal: number;
  readonly productsSubtotal: number;
  readonly giftCardSubtotal: number;
  readonly packageSubtotal: number;
  readonly packageTax: number;
  readonly tax: number;
  readonly surcharge: number;
  readonly tip: number;
  readonly pointsValue: number;
}

/** Only written: the thirteen keys in order. */
export function ticketTotalMismatchToJson(v: TicketTotalMismatch): Record<string, unknown> {
  // Written out key by key so that the order is fixed here and does not depend on how the caller
  // built the value; extra properties on the object are not written.
  return {
    ticketId: v.ticketId,
    orderNumber: v.orderNumber,
    total: v.total,
    expectedTotal: v.expectedTotal,
    subtotal: v.subtotal,
    productsSubtotal: v.productsSubtotal,
    giftCardSubtotal: v.giftCardSubtotal,
    packageSubtotal: v.packageSubtotal,
    packageTax: v.packageTax,
    tax: v.tax,
    surcharge: v.surcharge,
    tip: v.tip,
    pointsValue: v.pointsValue,
  };
}

// ---------------------------------------------------------------------------
// Staff earnings, labour cost and attendance

export interface StaffEarningsRow {
  readonly staffId: number;
  readonly staffName: string;
  readonly services: number;
  readonly revenue: number;
  readonly commission: number;
  readonly tips: number;
  readonly total: number;
  readonly salesCommission: number;
  readonly refundedCommission: number;
  readonly productRevenue: number;
  readonly productCommission: number;
  readonly productSalesCommission: number;
  readonly productRefundedCommission: number;
  readonly packageRevenue: number;
  readonly packageCommission: number;
  readonly packageSalesCommission: number;
  readonly packageRefundedCommission: number;
}

/** All sales of a staff row (services, products, packages), cents-rounded. */
export function staffTotalSales(
  r: Pick<StaffEarningsRow, 'revenue' | 'productRevenue' | 'packageRevenue'>,
): number {
  // The sum is rounded once, after adding, which removes binary noise: 0.1 + 0.2 + 0 is
  // 0.30000000000000004 before and 0.3 after. The parameter r hides the module's field readers
  // inside this function.
  return roundCents(r.revenue + r.productRevenue + r.packageRevenue);
}

/** All commission of a staff row (services, products, packages), cents-rounded. */
export function staffTotalCommission(
  r: Pick<StaffEarningsRow, 'commission' | 'productCommission' | 'packageCommission'>,
): number {
  // Adds the three commission fields alone. The separate sales and refunded commission fields are
  // left out, so they must not be expected in this total, and neither are tips.
  return roundCents(r.commission + r.productCommission + r.packageCommission);
}

/**
 * The const assertion keeps the literal key names; as a plain string array the list would not
 * satisfy keysWriter. The row has a text field, so it cannot use flatCodec: a new field needs an
 * entry here for writing as well as a line in the reader below.
 */
const _STAFF_EARNINGS_KEYS = [
  'staffId',
  'staffName',
  'services',
  'revenue',
  'commission',
  'tips',
  'total',
  'salesCommission',
  'refundedCommission',
  'productRevenue',
  'productCommission',
  'productSalesCommission',
  'productRefundedCommission',
  'packageRevenue',
  'packageCommission',
  'packageSalesCommission',
  'packageRefundedCommission',
] as const;

export const StaffEarningsRow = codec<StaffEarningsRow>(
  (j) => ({
    staffId: r.int(j, 'staffId'),
    staffName: r.str(j, 'staffName'),
    services: r.int(j, 'services'),
    revenue: r.num(j, 'revenue'),
    commission: r.num(j, 'commission'),
    tips: r.num(j, 'tips'),
    total: r.num(j, 'total'),
    salesCommission: r.optNum(j, 'salesCommission'),
    refundedCommission: r.optNum(j, 'refundedCommission'),
    productRevenue: r.optNum(j, 'productRevenue'),
    productCommission: r.optNum(j, 'productCommission'),
    productSalesCommission: r.optNum(j, 'productSalesCommission'),
    productRefundedCommission: r.optNum(j, 'productRefundedCommission'),
    packageRevenue: r.optNum(j, 'packageRevenue'),
    packageCommission: r.optNum(j, 'packageCommission'),
    packageSalesCommission: r.optNum(j, 'packageSalesCommission'),
    packageRefundedCommission: r.optNum(j, 'packageRefundedCommission'),
  }),
  keysWriter(_STAFF_EARNINGS_KEYS),
);

export interface StaffEarningsLine {
  readonly serviceName: string;
  readonly price: number;
  readonly ratio: number;
  readonly commissionRate: number;
  readonly commission: number;
  /**
   * Optional, 0 when absent, which leaves a line without the key with no discount to account for.
   */
  readonly commissionDiscount: number;
}

export const StaffEarningsLine = codec<StaffEarningsLine>(
  (j) => ({
    serviceName: r.str(j, 'serviceName'),
    price: r.num(j, 'price'),
    ratio: r.num(j, 'ratio'),
    commissionRate: r.num(j, 'commissionRate'),
    commission: r.num(j, 'commission'),
    commissionDiscount: r.optNum(j, 'commissionDiscount'),
  }),
  (v) => ({
    serviceName: v.serviceName,
    price: v.price,
    ratio: v.ratio,
    commissionRate: v.commissionRate,
    commission: v.commission,
    commissionDiscount: v.commissionDiscount,
  }),
);

export interface StaffEarningsRefundLine {
  readonly serviceName: string;
  readonly refundedAmount: number;
  readonly commissionRate: number;
  readonly ratio: number;
  /**
   * Read with its sign as sent; neither the reader nor the group recomputes it from the refunded
   * amount, ratio and rate beside it.
   */
  readonly reversedCommission: number;
  readonly refundedAt: Date;
}

export const StaffEarningsRefundLine = codec<StaffEarningsRefundLine>(
  (j) => ({
    serviceName: r.str(j, 'serviceName'),
    refundedAmount: r.num(j, 'refundedAmount'),
    commissionRate: r.num(j, 'commissionRate'),
    ratio: r.num(j, 'ratio'),
    reversedCommission: r.num(j, 'reversedCommission'),
    refundedAt: r.date(j, 'refundedAt'),
  }),
  (v) => ({
    serviceName: v.serviceName,
    refundedAmount: v.refundedAmount,
    commissionRate: v.commissionRate,
    ratio: v.ratio,
    reversedCommission: v.reversedCommission,
    refundedAt: formatIsoLocal(v.refundedAt),
  }),
);

export interface StaffEarningsTicketGroup {
  readonly ticketId: number;
  readonly orderNumber: number | null;
  readonly saleDate: Date;
  /**
   * Sale lines and refund lines are separate lists with different row types. The lines key must be
   * present, while refundLines may be missing or null and then reads as an empty list, so code can
   * loop over both without a null check.
   */
  readonly lines: readonly StaffEarningsLine[];
  readonly tipShare: number;
  /**
   * Taken from the body as sent, not summed from the lines, so the lines, the tip share and this
   * figure can be changed independently of one another.
   */
  readonly subtotal: number;
  readonly refundLines: readonly StaffEarningsRefundLine[];
}

export const StaffEarningsTicketGroup = codec<StaffEarningsTicketGroup>(
  (j) => ({
    ticketId: r.int(j, 'ticketId'),
    orderNumber: r.nInt(j, 'orderNumber'),
    saleDate: r.date(j, 'saleDate'),
    lines: r.list(j, 'lines', StaffEarningsLine.fromJson),
    tipShare: r.num(j, 'tipShare'),
    subtotal: r.num(j, 'subtotal'),
    refundLines:
      _present(j, 'refundLines') === null ? [] : r.list(j, 'refundLines', StaffEarningsRefundLine.fromJson),
  }),
  (v) => ({
    ticketId: v.ticketId,
    orderNumber: v.orderNumber,
    saleDate: formatIsoLocal(v.saleDate),
    lines: v.lines.map(StaffEarningsLine.toJson),
    tipShare: v.tipShare,
    subtotal: v.subtotal,
    refundLines: v.refundLines.map(StaffEarningsRefundLine.toJson),
  }),
);

export interface StaffEarningsDetail {
  readonly staffId: number;
  readonly staffName: string;
  /**
   * Top of a three-level read: detail, ticket groups, then lines and refund lines. An error raised
   * at the deepest level passes up unchanged and fails the whole detail, naming the inner key
   * without its ticket.
   */
  readonly groups: readonly StaffEarningsTicketGroup[];
  readonly totalCommission: number;
  readonly totalTips: number;
  readonly total: number;
}

export const StaffEarningsDetail = codec<StaffEarningsDetail>(
  (j) => ({
    staffId: r.int(j, 'staffId'),
    staffName: r.str(j, 'staffName'),
    groups: r.list(j, 'groups', StaffEarningsTicketGroup.fromJson),
    totalCommission: r.num(j, 'totalCommission'),
    totalTips: r.num(j, 'totalTips'),
    total: r.num(j, 'total'),
  }),
  (v) => ({
    staffId: v.staffId,
    staffName: v.staffName,
    groups: v.groups.map(StaffEarningsTicketGroup.toJson),
    totalCommission: v.totalCommission,
    totalTips: v.totalTips,
    total: v.total,
  }),
);

export interface LaborCostRow {
  readonly staffId: number;
  readonly staffName: string;
  /**
   * Whole minutes, so a duration with a fraction loses it on read: 90.5 becomes 90. The costs are
   * separate required numbers and are not recalculated from the minutes and the rate.
   */
  readonly minutes: number;
  readonly hourlyRate: number;
  readonly timeCost: number;
  readonly commission: number;
  readonly totalCost: number;
  readonly revenue: number;
  readonly margin: number;
}

export const LaborCostRow = codec<LaborCostRow>(
  (j) => ({
    staffId: r.int(j, 'staffId'),
    staffName: r.str(j, 'staffName'),
    minutes: r.int(j, 'minutes'),
    hourlyRate: r.num(j, 'hourlyRate'),
    timeCost: r.num(j, 'timeCost'),
    commission: r.num(j, 'commission'),
    totalCost: r.num(j, 'totalCost'),
    revenue: r.num(j, 'revenue'),
    margin: r.num(j, 'margin'),
  }),
  (v) => ({
    staffId: v.staffId,
    staffName: v.staffName,
    minutes: v.minutes,
    hourlyRate: v.hourlyRate,
    timeCost: v.timeCost,
    commission: v.commission,
    totalCost: v.totalCost,
    revenue: v.revenue,
    margin: v.margin,
  }),
);

export interface AttendanceRow {
  readonly staffId: number;
  readonly staffName: string;
  /**
   * Whole minutes like the entries of the detail, but with no link to them here: the reader does
   * not add up entries to check it.
   */
  readonly totalMinutes: number;
  readonly shiftCount: number;
}

export const AttendanceRow = codec<AttendanceRow>(
  (j) => ({
    staffId: r.int(j, 'staffId'),
    staffName: r.str(j, 'staffName'),
    totalMinutes: r.int(j, 'totalMinutes'),
    shiftCount: r.int(j, 'shiftCount'),
  }),
  (v) => ({
    staffId: v.staffId,
    staffName: v.staffName,
    totalMinutes: v.totalMinutes,
    shiftCount: v.shiftCount,
  }),
);

/** One clock entry of a staff member's attendance detail. */
export interface AttendanceEntry {
  readonly clockedInAt: Date;
  /**
   * Null is accepted for an entry with no clock-out time. The open flag is read on its own and the
   * reader does not check that the two agree.
   */
  readonly clockedOutAt: Date | null;
  readonly minutes: number;
  readonly open: boolean;
  /**
   * Optional in the JSON and false when absent, whereas open must be present as a real boolean.
   */
  readonly adjusted: boolean;
}

export const AttendanceEntry = codec<AttendanceEntry>(
  (j) => ({
    clockedInAt: r.date(j, 'clockedInAt'),
    clockedOutAt: r.nDate(j, 'clockedOutAt'),
    minutes: r.int(j, 'minutes'),
    open: r.bool(j, 'open'),
    adjusted: r.optBool(j, 'adjusted', false),
  }),
  (v) => ({
    clockedInAt: formatIsoLocal(v.clockedInAt),
    clockedOutAt: _dateText(v.clockedOutAt),
    minutes: v.minutes,
    open: v.open,
    adjusted: v.adjusted,
  }),
);

// ---------------------------------------------------------------------------
// The Z-report of one cash-drawer session

export interface SessionZReport {
  readonly sessionId: number;
  /** "open", or "closed" for the copy stored at close. */
  readonly status: string;
  /**
   * Kept as the text received: the reader neither parses it nor checks its form, so it does not
   * turn into a Date that could shift with the time zone.
   */
  readonly businessDate: string;
  readonly openedAt: Date;
  readonly closedAt: Date | null;
  readonly revenue: RevenueSummary;
  readonly paymentMethods: readonly PaymentMethodRow[];
  readonly staffEarnings: readonly StaffEarningsRow[];
  /**
   * The cash figures are flat in this model but nested under "cash" in the JSON. A new cash field
   * must be read from that object and written into it, or the two sides will not meet.
   */
  readonly startingFloat: number | null;
  readonly expectedCash: number;
  /**
   * Null says that no count is given, which must stay distinct from a count of 0; the variance is
   * nullable for itself and is not derived from the counted and expected cash on read.
   */
  readonly countedCash: number | null;
  readonly cashVariance: number | null;
  readonly cashPaidIn: number;
  readonly cashPaidOut: number;
  readonly openedByName: string | null;
  readonly closedByName: string | null;
  readonly notes: string | null;
  readonly vouchersSoldCount: number;
  readonly vouchersSoldAmount: number;
  readonly vouchersRedeemedCount: number;
  /**
   * Grouped in the model but spread flat among the top-level keys when written. The codec's key
   * names must therefore stay different from the other top-level keys, because the spread comes
   * last and would overwrite them.
   */
  readonly unbookedCardTotals: UnbookedCardTotals;
}

/**
 * The stored form of a Z-report (`business_sessions.z_report_json` and the
 * Z-report route's body). The cash figures sit in one object; the unbooked
 * card keys are written at the top level. Reports stored before the pay-in,
 * certificate and card keys existed read them as 0.
 */
export const SessionZReport = codec<SessionZReport>(
  (j) => {
    // The object itself is required, although some figures in it are optional: a report without
    // "cash" fails here, before other fields are read, and the error names "cash".
    const cash = _asObject(_present(j, 'cash'), 'cash');
    // The nested revenue goes through the object check under its own name first, so a bad one is
    // reported as "revenue" and not as "(body)". The unbooked card codec is given the whole
    // report, since its keys lie at the top level.
    return {
      sessionId: r.int(j, 'sessionId'),
      status: r.str(j, 'status'),
      businessDate: r.str(j, 'businessDate'),
      openedAt: r.date(j, 'openedAt'),
      closedAt: r.nDate(j, 'closedAt'),
      revenue: RevenueSummary.fromJson(_asObject(_present(j, 'revenue'), 'revenue')),
      paymentMethods: r.list(j, 'paymentMethods', PaymentMethodRow.fromJson),
      staffEarnings: r.list(j, 'staffEarnings', StaffEarningsRow.fromJson),
      startingFloat: r.nNum(cash, 'startingFloat'),
      expectedCash: r.num(cash, 'expectedCash'),
      countedCash: r.nNum(cash, 'countedCash'),
      cashVariance: r.nNum(cash, 'cashVariance'),
      cashPaidIn: r.optNum(cash, 'cashPaidIn'),
      cashPaidOut: r.optNum(cash, 'cashPaidOut'),
      openedByName: r.nStr(j, 'openedByName'),
      closedByName: r.nStr(j, 'closedByName'),
      notes: r.nStr(j, 'notes'),
      vouchersSoldCount: r.optInt(j, 'vouchersSoldCount'),
      vouchersSoldAmount: r.optNum(j, 'vouchersSoldAmount'),
      vouchersRedeemedCount: r.optInt(j, 'vouchersRedeemedCount'),
      unbookedCardTotals: UnbookedCardTotals.fromJson(j),
    };
  },
  (v) => ({
    sessionId: v.sessionId,
    status: v.status,
    businessDate: v.businessDate,
    openedAt: formatIsoLocal(v.openedAt),
    closedAt: _dateText(v.closedAt),
    revenue: RevenueSummary.toJson(v.revenue),
    paymentMethods: v.paymentMethods.map(PaymentMethodRow.toJson),
    staffEarnings: v.staffEarnings.map(StaffEarningsRow.toJson),
    cash: {
      startingFloat: v.startingFloat,
      expectedCash: v.expectedCash,
      countedCash: v.countedCash,
      cashVariance: v.cashVariance,
      cashPaidIn: v.cashPaidIn,
      cashPaidOut: v.cashPaidOut,
    },
    openedByName: v.openedByName,
    closedByName: v.closedByName,
    notes: v.notes,
    vouchersSoldCount: v.vouchersSoldCount,
    vouchersSoldAmount: v.vouchersSoldAmount,
    vouchersRedeemedCount: v.vouchersRedeemedCount,
    ...UnbookedCardTotals.toJson(v.unbookedCardTotals),
  }),
);

/**
 * The session's revenue as the screens show it. The report keeps the
 * session's voucher sale and redemption figures at its top level; those of
 * its "revenue" object are not the session's and give way to them.
 */
export function sessionZReportRevenue(z: SessionZReport): RevenueSummary {
  // The spread has to come first, as later keys win. With 5 vouchers sold in the revenue object
  // and 2 at the top level the result says 2, and a top-level 0 wins as well. The voucher refund
  // figures have no top-level counterpart, so they stay as the revenue object has them. The result
  // is a new object and the report is left unchanged.
  return {
    ...z.revenue,
    vouchersSoldCount: z.vouchersSoldCount,
    vouchersSoldAmount: z.vouchersSoldAmount,
    vouchersRedeemedCount: z.vouchersRedeemedCount,
  };
}
