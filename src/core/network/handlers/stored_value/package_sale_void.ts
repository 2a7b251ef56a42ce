// Whether the customer packages a ticket sold may be voided with the ticket:
// only while nothing was drawn from them and the business session of the
// sale is still open. Also how much of the package sale a void gives back.

import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import { isPackageUsed } from '../../../database/stored_value/package_period_caps.ts';
import { customerPackages, ticketPackages, vouchers } from '../../../database/tables/customer_tables.ts';
import type { CustomerPackage } from '../../../database/tables/customer_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { isSessionClosed, saleSessionIdFor } from '../shared/sale_session.ts';
import { selectWhereIn } from '../shared/chunked_reads.ts';
import type { RowReader } from '../shared/chunked_reads.ts';

export type PackageSaleVoidError = 'package_used' | 'package_void_late';

export class PackageSaleVoid {
  static readonly empty = new PackageSaleVoid([], null, 0);

  readonly soldPackages: readonly CustomerPackage[];
  readonly error: PackageSaleVoidError | null;
  readonly refundableCents: number;

  constructor(
    soldPackages: readonly CustomerPackage[],
    error: PackageSaleVoidError | null,
    refundableCents: number,
  ) {
    this.soldPackages = soldPackages;
    this.error = error;
    this.refundableCents = error === null ? refundableCents : 0;
  }

  get sold(): boolean {
    return this.soldPackages.length > 0;
  }

  /** Null when nothing was sold; else the refusal code, or "ok". */
  get dtoState(): string | null {
    if (!this.sold) return null;
    return this.error ?? 'ok';
  }
}

/**
 * A caller that has started the read of the packages the ticket sold (its
 * customer packages by ticket id, with its other reads: most tickets sold
 * none) passes it as `sold`.
 */
export async function assessPackageSaleVoid(
  db: RowReader,
  ticket: Pick<Ticket, 'id' | 'status' | 'packageSubtotal' | 'packageTax'>,
  options: { readonly sold?: Promise<readonly CustomerPackage[]> } = {},
): Promise<PackageSaleVoid> {
  if (ticket.status === 'voided' || ticket.status === 'merged') return PackageSaleVoid.empty;
  const sold = [...(await (options.sold ?? selectWhereIn(db, customerPackages, 'ticket_id', [ticket.id])))];
  if (sold.length === 0) return PackageSaleVoid.empty;
  for (const pkg of sold) {
    if (pkg.status !== 'active') return new PackageSaleVoid(sold, 'package_used', 0);
    if (await isPackageUsed(db, pkg.id)) return new PackageSaleVoid(sold, 'package_used', 0);
  }
  if (await isSessionClosed(db, await saleSessionIdFor(db, ticket.id))) {
    return new PackageSaleVoid(sold, 'package_void_late', 0);
  }
  let linePart = 0;
  for (const line of await selectWhereIn(db, ticketPackages, 'ticket_id', [ticket.id])) {
    linePart += dollarsToCents(line.price) + dollarsToCents(line.tax ?? 0);
  }
  let ticketPart = dollarsToCents(ticket.packageSubtotal ?? 0) + dollarsToCents(ticket.packageTax ?? 0);
  for (const v of await selectWhereIn(db, vouchers, 'ticket_id', [ticket.id])) {
    ticketPart -= dollarsToCents(v.price) + dollarsToCents(v.tax);
  }
  return new PackageSaleVoid(sold, null, Math.max(0, Math.min(linePart, ticketPart)));
}
