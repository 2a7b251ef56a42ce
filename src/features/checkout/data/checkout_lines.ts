// The lines the checkout dialog works on, as its openers hand them over and
// as their line callbacks answer them, and how the items card groups and
// counts them. Plain values: a change replaces the record.
// Shared code: no Node API, no DOM.

export interface CheckoutServiceLine {
  /** "ts:" + ticket service line id, or "cart:" + cart item id. */
  readonly lineKey: string;
  readonly serviceName: string;
  readonly staffName: string;
  readonly staffInitials: string;
  readonly price: number;
  readonly staffId: number | null;
  readonly commissionRate: number;
  readonly commissionType: string;
  readonly commissionFlat: number;
  readonly packageValue: number | null;
  readonly customerPackageId: number | null;
  readonly preRedeemPrice: number | null;
  readonly packageName: string | null;
  readonly voucherId: number | null;
  readonly voucherCode: string | null;
  readonly voucherName: string | null;
  readonly voucherRedemptionValue: number | null;
  readonly serviceId: number;
  /** "ts" (ticket line) or "svc" (cart line). */
  readonly source: string;
  readonly ticketLineId: number | null;
  readonly unwritten: boolean;
  readonly customPrice: number | null;
  readonly hasUnansweredWrite: boolean;
  /** The party guest the line is for, whose packages pay for it; absent for the sale's own customer. */
  readonly packageOwnerId?: number;
}

export interface CheckoutProductLine {
  readonly lineKey: string;
  readonly name: string;
  /** Unit price. */
  readonly price: number;
  readonly quantity: number;
  readonly sellerStaffId: number | null;
  readonly sellerName: string | null;
  readonly sellerInitials: string | null;
  readonly commissionRate: number;
  readonly commissionType: string;
  readonly commissionFlat: number;
  readonly productId: number | null;
  readonly ticketLineId: number | null;
  readonly unwritten: boolean;
  readonly customPrice: number | null;
}

export interface CheckoutPackageLine {
  readonly lineKey: string;
  readonly name: string;
  readonly price: number;
  readonly type: string;
  readonly sellerStaffId: number | null;
  readonly sellerName: string | null;
  readonly sellerInitials: string | null;
  readonly commissionType: string;
  readonly commissionRate: number;
  readonly commissionFlat: number;
  /** The catalogue package of a cart line not yet written. */
  readonly packageId: number | null;
  readonly ticketLineId: number | null;
  readonly definitionId: number;
}

export interface CheckoutGiftCardLine {
  readonly lineKey: string;
  readonly code: string;
  readonly amount: number;
}

export interface CheckoutVoucherLine {
  /** The serial of the certificate being sold. */
  readonly code: string;
  readonly name: string;
  readonly price: number;
  readonly ticketLineId: number | null;
  /** The certificate template of a cart line not yet written. */
  readonly packageId: number | null;
}

export interface CheckoutLines {
  readonly services: readonly CheckoutServiceLine[];
  readonly products: readonly CheckoutProductLine[];
  readonly giftCards: readonly CheckoutGiftCardLine[];
  readonly packages: readonly CheckoutPackageLine[];
  readonly vouchers: readonly CheckoutVoucherLine[];
}

export function withPrice<L extends { readonly price: number }>(line: L, price: number): L {
  return { ...line, price };
}

/** A certificate redeemed on a cart line that is not on the ticket yet. */
export function isCartRedemption(line: CheckoutServiceLine): boolean {
  return line.voucherId !== null && line.unwritten;
}

// ---------------------------------------------------------------------------
// The items card's rows

/** Consecutive service lines that look the same to the cashier, shown once with a count. */
export interface GroupedCheckoutLine {
  readonly serviceName: string;
  readonly staffName: string;
  readonly staffInitials: string;
  readonly count: number;
  readonly totalPrice: number;
  readonly source: string;
  readonly lineKeys: readonly string[];
  readonly serviceId: number;
  readonly redeemedByPackage: boolean;
  readonly preRedeemTotal: number | null;
  readonly packageName: string | null;
  readonly voucherId: number | null;
  readonly voucherCode: string | null;
  readonly voucherName: string | null;
}

function _joins(group: GroupedCheckoutLine, line: CheckoutServiceLine): boolean {
  return (
    group.serviceName === line.serviceName &&
    group.staffName === line.staffName &&
    group.staffInitials === line.staffInitials &&
    group.redeemedByPackage === (line.customerPackageId !== null) &&
    group.packageName === line.packageName &&
    group.source === line.source &&
    group.voucherId === null &&
    line.voucherId === null
  );
}

/** Each line joins the group made last when it matches it; a certificate line always stands alone. */
export function groupCheckoutLines(lines: readonly CheckoutServiceLine[]): GroupedCheckoutLine[] {
  const out: GroupedCheckoutLine[] = [];
  for (const line of lines) {
    const last = out.at(-1);
    if (last !== undefined && _joins(last, line)) {
      out[out.length - 1] = {
        ...last,
        count: last.count + 1,
        totalPrice: last.totalPrice + line.price,
        lineKeys: [...last.lineKeys, line.lineKey],
        preRedeemTotal: last.redeemedByPackage
          ? (last.preRedeemTotal ?? 0) + (line.preRedeemPrice ?? 0)
          : null,
      };
      continue;
    }
    out.push({
      serviceName: line.serviceName,
      staffName: line.staffName,
      staffInitials: line.staffInitials,
      count: 1,
      totalPrice: line.price,
      source: line.source,
      lineKeys: [line.lineKey],
      serviceId: line.serviceId,
      redeemedByPackage: line.customerPackageId !== null,
      preRedeemTotal: line.preRedeemPrice,
      packageName: line.packageName,
      voucherId: line.voucherId,
      voucherCode: line.voucherCode,
      voucherName: line.voucherName,
    });
  }
  return out;
}

export interface GroupedCheckoutPackage {
  readonly first: CheckoutPackageLine;
  readonly lineKeys: readonly string[];
  readonly total: number;
}

/** Lines of the same name, type, price and seller form one row wherever they stand. */
export function groupCheckoutPackages(lines: readonly CheckoutPackageLine[]): GroupedCheckoutPackage[] {
  const groups = new Map<string, { first: CheckoutPackageLine; lineKeys: string[]; total: number }>();
  for (const line of lines) {
    const key = [line.name, line.type, line.price, line.sellerStaffId ?? ''].join('|');
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { first: line, lineKeys: [line.lineKey], total: line.price });
    else {
      group.lineKeys.push(line.lineKey);
      group.total += line.price;
    }
  }
  return [...groups.values()];
}

/** Product quantities plus one for every other line; services are counted one by one. */
export function checkoutItemCount(lines: CheckoutLines): number {
  return (
    lines.products.reduce((sum, p) => sum + p.quantity, 0) +
    lines.services.length +
    lines.giftCards.length +
    lines.packages.length +
    lines.vouchers.length
  );
}

/** What pays for service lines besides money, for the label of the credit row. */
export const RedemptionCreditKind = Object.freeze({
  package: 'package',
  voucher: 'voucher',
  both: 'both',
} as const);
export type RedemptionCreditKind = (typeof RedemptionCreditKind)[keyof typeof RedemptionCreditKind];

/** Both flags give `both`, the certificate flag alone `voucher`, anything else (neither too) `package`. */
export function redemptionCreditKind(byPackage: boolean, byCertificate: boolean): RedemptionCreditKind {
  if (byPackage && byCertificate) return RedemptionCreditKind.both;
  return byCertificate ? RedemptionCreditKind.voucher : RedemptionCreditKind.package;
}
