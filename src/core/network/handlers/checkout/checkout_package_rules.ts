// Whether a customer package may pay for a given ticket: what a card covers,
// how much of the ticket a value card may pay, and the daily and weekly caps
// of a period card. Refusals are `PackageException`s, answered 400.

import type { AppDatabase } from '../../../database/app_database.ts';
import { packageCoversLine } from '../../../database/stored_value/package_definitions.ts';
import {
  periodCapExceeded,
  countPeriodRedemptions,
} from '../../../database/stored_value/package_period_caps.ts';
import type { CustomerPackage } from '../../../database/tables/customer_tables.ts';
import type { TicketProduct, TicketService } from '../../../database/tables/sales_tables.ts';
import type { StoreSetting } from '../../../database/tables/staff_catalogue_tables.ts';
import { decodeCategoryIds } from '../../../database/stored_value/package_definitions.ts';
import { valueCardScopeCap } from '../../../pricing/value_card_cap.ts';
import { PackageException } from './checkout_errors.ts';

/**
 * A card bound to a service covers exactly that service; otherwise a card
 * without categories (or with an empty list) covers every service, and one
 * with categories covers the services of those categories, never a service
 * whose category is unknown.
 */
export function packageCoversCategory(
  categoryIds: string | null,
  boundServiceId: number | null,
  serviceCategoryId: number | null,
  serviceId: number,
): boolean {
  return packageCoversLine(
    { serviceId: boundServiceId, categoryIds },
    { serviceId, categoryId: serviceCategoryId },
  );
}

/** A card without a bound service and without categories. */
export function isUnrestrictedCard(pkg: Pick<CustomerPackage, 'serviceId' | 'categoryIds'>): boolean {
  return pkg.serviceId === null && decodeCategoryIds(pkg.categoryIds).length === 0;
}

export interface ValueScopeLines {
  readonly services: readonly Pick<
    TicketService,
    'serviceId' | 'price' | 'customerPackageId' | 'voucherId'
  >[];
  readonly products: readonly Pick<TicketProduct, 'price' | 'quantity'>[];
  /** The category of each service on the ticket (missing when its row is gone). */
  readonly categoryOf: (serviceId: number) => number | null;
}

/**
 * The most a value card may pay on the ticket: the lines it covers (service
 * lines not redeemed otherwise, products when it allows them), each with its
 * tax at the store's rate; null when the card may pay any amount.
 */
export function valueScopeCap(
  pkg: Pick<CustomerPackage, 'serviceId' | 'categoryIds' | 'allowProducts'>,
  lines: ValueScopeLines,
  settings: Pick<StoreSetting, 'serviceTaxRate' | 'productTaxRate'>,
): number | null {
  const unrestricted = isUnrestrictedCard(pkg);
  if (unrestricted && pkg.allowProducts) return null;
  const services = lines.services
    .filter((l) => l.customerPackageId === null && l.voucherId === null)
    .filter(
      (l) =>
        unrestricted ||
        packageCoversCategory(pkg.categoryIds, pkg.serviceId, lines.categoryOf(l.serviceId), l.serviceId),
    )
    .map((l) => l.price);
  const products = pkg.allowProducts ? lines.products.map((l) => l.price * l.quantity) : [];
  return valueCardScopeCap(products, services, settings.productTaxRate, settings.serviceTaxRate);
}

/** Refuses "package_scope" when the amount exceeds what the value card may pay on the ticket. */
export function checkValueScope(
  pkg: Pick<CustomerPackage, 'serviceId' | 'categoryIds' | 'allowProducts'>,
  lines: ValueScopeLines,
  settings: Pick<StoreSetting, 'serviceTaxRate' | 'productTaxRate'>,
  amount: number,
): void {
  const cap = valueScopeCap(pkg, lines, settings);
  if (cap !== null && amount - cap > 0.000000001) throw new PackageException('package_scope');
}

/** Refuses a period card's redemption of `lines` more lines that would pass its daily or weekly cap. */
export async function checkPeriodCaps(
  db: Pick<AppDatabase, 'customSelect'>,
  pkg: Pick<CustomerPackage, 'id' | 'dailyLimit' | 'weeklyLimit'>,
  lines: number,
  now: Date,
): Promise<void> {
  if (pkg.dailyLimit === null && pkg.weeklyLimit === null) return;
  const exceeded = periodCapExceeded(pkg, await countPeriodRedemptions(db, pkg.id, now.getTime()), lines);
  if (exceeded === 'daily') throw new PackageException('package_daily_limit_reached');
  if (exceeded === 'weekly') throw new PackageException('package_weekly_limit_reached');
}
