// Open-price lines: a service or product whose price type is "open" has no
// list price, so its line goes on a ticket or cart at $0 and the amount is
// typed at the till. Before payment every such line still at $0 gets an
// amount or is confirmed as free; writing an amount to a line that already
// exists on the primary needs `overridePrice`, asked once per write action.

import { dollarsToCents } from '../../../core/utils/text/money_format.ts';
import { Permission } from '../../models/permission.ts';
import type { KitServices } from '../toast/screen_context.tsx';

/** One line that carries an open price. */
export interface OpenPriceGateLine {
  /** The line's id in the cart or on the ticket. */
  readonly lineId: number;
  /** The item name shown. */
  readonly name: string;
  /** The catalogue service (or product); lines of one item form a group. */
  readonly serviceId: number;
  /** The price decided for the line; undefined while it still needs a decision. */
  readonly price?: number | undefined;
}

/** Shared by every price write of one action of the gate dialog. */
export class OpenPriceWriteRun {
  approved = false;
  /** The elevation token obtained in this run, when one was needed. */
  actionToken: string | undefined = undefined;
}

/** Writes one amount to one line; true when the price was stored. */
export type OpenPriceWrite = (
  line: OpenPriceGateLine,
  price: number,
  run: OpenPriceWriteRun,
) => Promise<boolean>;

export function isOpenPriceType(priceType: string | null | undefined): boolean {
  return priceType === 'open';
}

/**
 * An open-price line still at $0 (below half a cent) that was neither priced
 * on purpose nor redeemed from a package or certificate.
 */
export function needsOpenPriceDecision(
  priceType: string | null | undefined,
  price: number,
  options: { readonly explicitlyPriced?: boolean; readonly redeemed?: boolean } = {},
): boolean {
  return (
    isOpenPriceType(priceType) &&
    options.redeemed !== true &&
    options.explicitlyPriced !== true &&
    dollarsToCents(price) === 0
  );
}

/**
 * Whether a price write of this run may go ahead. A member without
 * `overridePrice` is asked for a manager's PIN once per run; the elevation's
 * token is taken out of the holder into the run, so it serves this run alone.
 */
export async function approveOpenPriceWrite(
  services: Pick<KitServices, 'can' | 'askPrivilege' | 'takeHeldElevationToken'>,
  run: OpenPriceWriteRun,
): Promise<boolean> {
  if (run.approved) return true;
  if (services.can(Permission.overridePrice)) return true;
  if (!(await services.askPrivilege(Permission.overridePrice))) return false;
  run.approved = true;
  run.actionToken = services.takeHeldElevationToken();
  return true;
}
