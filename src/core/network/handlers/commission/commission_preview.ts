// What each line of a quick-checkout cart would earn its staff member if the
// cart were paid now: the same resolution, discount shares and formulas the
// checkout freezes, in the order in which the checkout will write the rows,
// without writing anything. Also the commission base of a line paid by a
// customer package or a gift certificate, which the checkout and the ticket
// service use too.

import type { AppDatabase } from '../../../database/app_database.ts';
import type { AnyTable } from '../../../database/kit/database_base.ts';
import { saleCommissionAmount } from '../../../database/stored_value/package_definitions.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import type { RowOf } from '../../../database/kit/table_kit.ts';
import { customerPackages, servicePackages, vouchers } from '../../../database/tables/customer_tables.ts';
import type { CustomerPackage, Voucher } from '../../../database/tables/customer_tables.ts';
import { ticketServices } from '../../../database/tables/sales_tables.ts';
import type { TicketService } from '../../../database/tables/sales_tables.ts';
import { services, staff } from '../../../database/tables/staff_catalogue_tables.ts';
import { voucherRedeemedValue } from '../../../database/stored_value/voucher_codes.ts';
import {
  earnedPackageSaleCommission,
  earnedServiceCommission,
  flatCommissionCents,
  percentCommissionCents,
} from '../../../pricing/commission_calc.ts';
import { resolveLineCommission } from '../../../pricing/commission_resolve.ts';
import { allocateDiscountShares } from '../../../pricing/discount_shares.ts';
import {
  roundCents,
  divHalfAwayFromZero,
  dollarsToCents,
  fractionToPpm,
} from '../../../pricing/exact_cents.ts';

type Db = AppDatabase;

// ---------------------------------------------------------------------------
// Commission base of a redeemed line

/** A certificate-paid line earns on the certificate's redemption base, or its price without one. */
export function voucherRedemptionCommissionBase(voucher: Pick<Voucher, 'redemptionBase' | 'price'>): number {
  return voucherRedeemedValue(voucher);
}

/**
 * A package-paid line earns on the package's redemption base; without one, on
 * the paid amount per session (a missing session count counts as one), and on
 * nothing for a period pass or a package of fewer than one session.
 */
export function packageRedemptionCommissionBase(
  pkg: Pick<CustomerPackage, 'totalSessions' | 'redemptionBase' | 'type' | 'paidAmount'>,
): number {
  const sessions = pkg.totalSessions ?? 1;
  let base: number;
  if (pkg.redemptionBase !== null) base = pkg.redemptionBase;
  else if (pkg.type === 'period' || sessions < 1) base = 0;
  else base = pkg.paidAmount / sessions;
  return roundCents(base);
}

/** The commission base of a completed line paid by a package or a certificate; null for any other line. */
export async function redeemedLineCommissionBase(
  db: Pick<AppDatabase, 'select'>,
  line: Pick<TicketService, 'customerPackageId' | 'voucherId'>,
): Promise<number | null> {
  if (line.customerPackageId !== null) {
    const id = line.customerPackageId;
    const rows = await db.select(customerPackages, (eb) => eb('id', '=', id));
    return rows[0] === undefined ? null : packageRedemptionCommissionBase(rows[0]);
  }
  if (line.voucherId !== null) {
    const id = line.voucherId;
    const rows = await db.select(vouchers, (eb) => eb('id', '=', id));
    return rows[0] === undefined ? null : voucherRedemptionCommissionBase(rows[0]);
  }
  return null;
}

// ---------------------------------------------------------------------------
// Inputs and output of the preview

/** A gift certificate sold in the cart, with its sale commission terms. */
export interface PreviewCertificateLine {
  readonly price: number;
  readonly type?: string | null | undefined;
  readonly rate?: number | null | undefined;
  readonly flat?: number | null | undefined;
}

/** A package sold in the cart. */
export interface PreviewPackageLine {
  /** The `service_packages` id. */
  readonly definitionId?: number | null | undefined;
  readonly price: number;
}

/** A product row the checkout will write, after cart lines that stand for the same row are folded into it. */
export interface FoldedProductRow {
  /** Indexes of the cart product lines folded into the row, in order. */
  readonly entries: readonly number[];
  /** The existing `ticket_products` id; absent for a new row. */
  readonly id?: number | null | undefined;
  /** Unit price. */
  readonly price: number;
  /** The sum of its entries' quantities. */
  readonly quantity: number;
  readonly sellerStaffId?: number | null | undefined;
}

/** A service line of the cart. */
export interface PreviewServiceLine {
  readonly customerPackageId?: number | null | undefined;
  readonly price: number;
  readonly serviceId?: number | null | undefined;
  readonly staffId?: number | null | undefined;
  /** The existing `ticket_services` id when the line is already on the ticket. */
  readonly ticketLineId?: number | null | undefined;
  readonly voucherId?: number | null | undefined;
}

export interface CommissionPreviewInput {
  readonly certificateLines: readonly PreviewCertificateLine[];
  readonly packageLines: readonly PreviewPackageLine[];
  /** The quantity of each cart product line, in cart order. */
  readonly productQuantities: readonly number[];
  readonly foldedProductRows: readonly FoldedProductRow[];
  readonly serviceLines: readonly PreviewServiceLine[];
  /** The quote's effective discount, dollars. */
  readonly effectiveDiscount: number;
}

/** Commission in dollars per cart line, in cart order; null where a line earns nothing for anyone. */
export interface CommissionPreview {
  services: (number | null)[];
  products: (number | null)[];
  packages: (number | null)[];
  /** Present only when the cart sells certificates. */
  certificates?: (number | null)[];
}

// ---------------------------------------------------------------------------
// Discount shares in the checkout's row order

type OptionalId = number | null | undefined;

/** Rows that already exist first, by ascending id, then new rows in cart order: the order once written. */
function _orderOf(ids: readonly OptionalId[]): number[] {
  const existing: number[] = [];
  const fresh: number[] = [];
  ids.forEach((id, i) => (id === null || id === undefined ? fresh : existing).push(i));
  existing.sort((a, b) => (ids[a] as number) - (ids[b] as number) || a - b);
  return [...existing, ...fresh];
}

function _unsort(values: readonly number[], order: readonly number[]): number[] {
  const out = new Array<number>(values.length);
  order.forEach((position, k) => (out[position] = values[k] as number));
  return out;
}

/**
 * The discount split over folded product rows and service lines as the
 * checkout will make it, mapped back to the input positions: (product shares,
 * service shares), dollars.
 */
export function _inWriteOrder(
  foldedRowAmounts: readonly number[],
  foldedRowIds: readonly OptionalId[],
  servicePrices: readonly number[],
  serviceIds: readonly OptionalId[],
  discount: number,
): readonly [number[], number[]] {
  const productOrder = _orderOf(foldedRowIds);
  const serviceOrder = _orderOf(serviceIds);
  const [productShares, serviceShares] = allocateDiscountShares(
    productOrder.map((i) => foldedRowAmounts[i] as number),
    serviceOrder.map((i) => servicePrices[i] as number),
    discount,
  );
  return [_unsort(productShares, productOrder), _unsort(serviceShares, serviceOrder)];
}

// ---------------------------------------------------------------------------
// The preview

/** Reads one optional id field of each record. */
function _field<K extends string>(key: K) {
  return (record: { readonly [F in K]?: OptionalId }): OptionalId => record[key];
}

async function _byId<T extends AnyTable>(
  db: Db,
  table: T,
  ids: readonly OptionalId[],
): Promise<Map<number, RowOf<T>>> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null && id !== undefined))];
  if (wanted.length === 0) return new Map();
  const rows = await db.select(table, (eb) => eb('id' as never, 'in', wanted as never));
  return new Map(rows.map((r) => [(r as { id: number }).id, r]));
}

/** The commission every cart line would earn if the cart were paid now. Reads only. */
export async function commissionPreview(db: Db, input: CommissionPreviewInput): Promise<CommissionPreview> {
  const settings = await readStoreSettings(db);
  const rows = input.foldedProductRows;
  const lines = input.serviceLines;

  let productShares = rows.map(() => 0);
  let serviceShares = lines.map(() => 0);
  if (settings.commissionOnDiscounted && input.effectiveDiscount > 0) {
    [productShares, serviceShares] = _inWriteOrder(
      rows.map((r) => r.price * r.quantity),
      rows.map((r) => r.id),
      lines.map((l) => l.price),
      lines.map((l) => l.ticketLineId),
      input.effectiveDiscount,
    );
  }

  const existing = await _byId(db, ticketServices, lines.map(_field('ticketLineId')));
  const existingOf = (l: PreviewServiceLine): TicketService | undefined =>
    l.ticketLineId === null || l.ticketLineId === undefined ? undefined : existing.get(l.ticketLineId);
  // A line already on the ticket keeps its own package, even none; its voucher falls back to the request's.
  const cardIdOf = (l: PreviewServiceLine): OptionalId => {
    const e = existingOf(l);
    return e !== undefined ? e.customerPackageId : l.customerPackageId;
  };
  const voucherIdOf = (l: PreviewServiceLine): OptionalId => existingOf(l)?.voucherId ?? l.voucherId;

  const [cards, certificates, staffRows, serviceRows, definitions] = await Promise.all([
    _byId(db, customerPackages, lines.map(cardIdOf)),
    _byId(db, vouchers, lines.map(voucherIdOf)),
    _byId(db, staff, lines.map(_field('staffId'))),
    _byId(db, services, lines.map(_field('serviceId'))),
    _byId(db, servicePackages, input.packageLines.map(_field('definitionId'))),
  ]);
  const lookup = <R>(map: Map<number, R>, id: OptionalId): R | undefined =>
    id === null || id === undefined ? undefined : map.get(id);

  const serviceValues = lines.map((line, i): number | null => {
    const member = lookup(staffRows, line.staffId);
    if (member === undefined) return null;
    const service = lookup(serviceRows, line.serviceId);
    const resolved = resolveLineCommission({
      commissionMode: settings.commissionMode,
      serviceFlat: service?.commissionFlat,
      serviceType: service?.commissionType ?? 'percent',
      serviceRate: service?.defaultCommissionRate ?? 0,
      staffFlat: member.commissionFlat,
      staffType: member.commissionType,
      staffRate: member.defaultCommissionRate,
    });
    const card = lookup(cards, cardIdOf(line));
    const certificate = lookup(certificates, voucherIdOf(line));
    const base =
      card !== undefined
        ? packageRedemptionCommissionBase(card)
        : certificate !== undefined
          ? voucherRedemptionCommissionBase(certificate)
          : undefined;
    return earnedServiceCommission({
      commissionBase: base,
      commissionType: resolved.commissionType,
      commissionDiscount: serviceShares[i] as number,
      flat: resolved.commissionType === 'flat' ? resolved.commissionFlat : 0,
      price: line.price,
      rate: resolved.commissionRate,
      ratio: 1,
    });
  });

  const productValues: (number | null)[] = input.productQuantities.map(() => null);
  const isFlat = settings.productCommissionType === 'flat';
  rows.forEach((row, r) => {
    if (row.sellerStaffId === null || row.sellerStaffId === undefined) return;
    const entries = row.entries.filter((e) => e >= 0 && e < productValues.length);
    if (row.quantity <= 0) {
      for (const e of entries) productValues[e] = 0;
      return;
    }
    const cents = isFlat
      ? flatCommissionCents(dollarsToCents(settings.productCommissionFlat), { quantity: row.quantity })
      : percentCommissionCents(
          dollarsToCents(row.price) * row.quantity - dollarsToCents(productShares[r] as number),
          fractionToPpm(settings.productCommissionRate),
        );
    // Each cart line gets its cumulative-quantity part of the row; the parts add up to the row.
    const total = BigInt(cents);
    const quantity = BigInt(row.quantity);
    let before = 0n;
    for (const e of entries) {
      const after = before + BigInt(input.productQuantities[e] as number);
      const part =
        divHalfAwayFromZero(total * after, quantity) - divHalfAwayFromZero(total * before, quantity);
      productValues[e] = Number(part) / 100;
      before = after;
    }
  });

  const packageValues = input.packageLines.map((line): number | null => {
    const definition = lookup(definitions, line.definitionId);
    return definition === undefined ? null : saleCommissionAmount(definition, line.price);
  });

  const out: CommissionPreview = {
    services: serviceValues,
    products: productValues,
    packages: packageValues,
  };
  if (input.certificateLines.length > 0) {
    out.certificates = input.certificateLines.map((c) =>
      earnedPackageSaleCommission({
        type: c.type ?? 'percent',
        flat: c.flat ?? 0,
        price: c.price,
        rate: c.rate ?? 0,
      }),
    );
  }
  return out;
}
