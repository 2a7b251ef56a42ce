// Booking card sales that a terminal charged and no checkout recorded, once
// the checkout has accepted the charges its legs name: the legs are rewritten
// from the stored terminal data, and after the card row is inserted the
// database's booking rule must have marked the charge applied. A fresh card sale whose order number the owner already
// closed in the queue is booked anyway and reported. Everything runs in the
// caller's transaction.

import type { AppDatabase } from '../../../database/app_database.ts';
import { notifyUnbookedCardCharge } from '../../../database/logs/app_notifications_store.ts';
import { closedUnbookedSale } from '../../../database/payments/unbooked_card_charges.ts';
import { unbookedCardCharges } from '../../../database/tables/sales_tables.ts';
import type { UnbookedCardCharge } from '../../../database/tables/sales_tables.ts';
import type { ObsEventDraft } from '../../../observability/obs_logger.ts';
import {
  bellAmount,
  unbookedBookedAfterCloseBellBody,
} from '../../../../shared/domain/notifications/notification_text.ts';
import type { JsonObject } from '../../error_body.ts';
import { UnbookedChargeApplyException } from './unbooked_charge_booking.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';

const _NOT_APPLICABLE = 'unbooked_charge_not_applicable';

/** The card object a leg that books the charge carries: the terminal's data as stored with the charge. */
export function unbookedChargeCard(charge: UnbookedCardCharge): JsonObject {
  return {
    merchantOrderNo: charge.merchantOrderNo,
    chargedAmount: (charge.chargedCents ?? 0) / 100,
    transType: 'sale',
    transNo: charge.transNo,
    merchantNo: charge.merchantNo,
    transStatus: charge.transStatus,
    authCode: charge.authCode,
    refNo: charge.refNo,
    cardLast4: charge.cardLast4,
    cardBrand: charge.cardBrand,
    payScenario: charge.payScenario,
    responseCode: charge.responseCode,
    transport: charge.transport,
    terminalIp: charge.terminalIp,
  };
}

/** A payment leg as the booking rewrites it: `amount`, `card` and the id of the charge it names. */
export interface BookableLeg {
  amount: number;
  card: JsonObject | null;
  readonly unbookedChargeId: number | null;
}

/**
 * Rewrites the legs that name a charge from the charge itself (its bill and
 * its terminal data, whatever the device sent); a plain card leg that carries
 * the order number of a charge booked here is refused as naming it twice.
 */
export function bookUnbookedChargesAsLegs(
  legs: readonly BookableLeg[],
  chargesById: ReadonlyMap<number, UnbookedCardCharge>,
): void {
  if (chargesById.size === 0) return;
  const byOrderNo = new Map<string, UnbookedCardCharge>();
  for (const charge of chargesById.values()) byOrderNo.set(charge.merchantOrderNo, charge);
  for (const leg of legs) {
    const named = leg.unbookedChargeId === null ? undefined : chargesById.get(leg.unbookedChargeId);
    if (named !== undefined) continue;
    const orderNo = isJsonObject(leg.card) ? leg.card['merchantOrderNo'] : undefined;
    const clash = typeof orderNo === 'string' ? byOrderNo.get(orderNo) : undefined;
    if (clash !== undefined)
      throw new UnbookedChargeApplyException(_NOT_APPLICABLE, clash.id, { reason: 'named_twice' });
  }
  for (const leg of legs) {
    const charge = leg.unbookedChargeId === null ? undefined : chargesById.get(leg.unbookedChargeId);
    if (charge === undefined) continue;
    leg.amount = (charge.billCents ?? 0) / 100;
    leg.card = unbookedChargeCard(charge);
  }
}

/** After the card row of a booked charge was inserted: the charge must now be applied to that row. */
export async function expectUnbookedChargeApplied(
  db: Pick<AppDatabase, 'select'>,
  chargeId: number,
  cardTransactionId: number,
): Promise<void> {
  const charge = (await db.select(unbookedCardCharges, (eb) => eb('id', '=', chargeId)))[0];
  if (charge?.state === 'applied' && charge.appliedCardTransactionId === cardTransactionId) return;
  throw new Error(
    `unbooked charge ${chargeId} was booked as card row ${cardTransactionId} but is ${charge?.state ?? 'missing'} (applied to ${charge?.appliedCardTransactionId ?? null})`,
  );
}

/** The bell text of a card sale booked after the owner closed its charge. */
export function bookedAfterCloseBody(chargedCents: number | null, state: string, ticketId: number): string {
  return unbookedBookedAfterCloseBellBody(bellAmount(chargedCents), state, ticketId);
}

/**
 * A card sale about to be booked whose order number the owner already closed
 * as refunded or resolved: raises the owner's bell notice and answers the
 * charge, for the warning event after the commit; none otherwise.
 */
export async function noteSaleBookedAfterClose(
  db: AppDatabase,
  merchantOrderNo: string,
  ticketId: number,
  nowMs: number,
): Promise<UnbookedCardCharge | null> {
  if (merchantOrderNo === '') return null;
  const charge = await closedUnbookedSale(db, merchantOrderNo);
  if (charge === null) return null;
  await notifyUnbookedCardCharge(
    db,
    {
      body: bookedAfterCloseBody(charge.chargedCents, charge.state, ticketId),
      relatedId: charge.id,
      dedupKey: `booked_after_close:${charge.dedupKey}`,
    },
    nowMs,
  );
  return charge;
}

/** The warning reported after the commit for a sale booked after its charge was closed. */
export function bookedAfterCloseEvent(
  charge: UnbookedCardCharge,
  ticketId: number,
  exchangeId?: number,
): ObsEventDraft {
  return {
    type: 'error',
    severity: 'warning',
    message: 'card sale booked after its unbooked charge was closed in the owner queue',
    context: {
      reason: 'unbooked_charge_booked_after_close',
      ticketId,
      ...(exchangeId !== undefined ? { exchangeId } : {}),
      unbookedChargeId: charge.id,
      state: charge.state,
      merchantOrderNo: charge.merchantOrderNo,
    },
  };
}
