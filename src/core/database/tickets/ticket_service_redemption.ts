// A service line paid by a customer package or a gift certificate is priced
// at 0.0 while the redemption holds, and keeps the price it had before in
// `pre_redeem_price` so that clearing the redemption can put it back. A line
// has a package or a certificate, never both.

import type { TicketService, TicketServicesCompanion } from '../tables/sales_tables.ts';

export type Redemption = { readonly customerPackageId: number } | { readonly voucherId: number };

type LinePrice = Pick<TicketService, 'price' | 'preRedeemPrice'>;

/**
 * The change set that redeems a line. The price from before the first
 * redemption is kept: a line already redeemed keeps its `pre_redeem_price`,
 * so moving it from a package to a certificate does not lose the price.
 */
export function redeemLineChanges(line: LinePrice, redemption: Redemption): TicketServicesCompanion {
  const byPackage = 'customerPackageId' in redemption;
  return {
    price: 0,
    preRedeemPrice: line.preRedeemPrice ?? line.price,
    customerPackageId: byPackage ? redemption.customerPackageId : null,
    voucherId: byPackage ? null : redemption.voucherId,
    syncedToCloud: false,
  };
}

/** The change set that clears a redemption: the kept price back (the price stays when none was kept), the links null. */
export function clearRedemptionChanges(line: LinePrice): TicketServicesCompanion {
  return {
    price: line.preRedeemPrice ?? line.price,
    customerPackageId: null,
    voucherId: null,
    preRedeemPrice: null,
    syncedToCloud: false,
  };
}
