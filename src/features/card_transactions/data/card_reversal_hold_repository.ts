// Every device reaches the primary's card reversal holds through this
// repository: the list that screens show beside a ticket, and the take, give
// back and clear around a terminal void or refund. A take's failures come
// back as one of two exceptions: another device holds the sale
// (`CardReversalInProgress`, with that device's hold), or the hold could not
// be had (`CardReversalHoldUnavailable`, the cause kept for its answer).
// Shared code: no Node API, no DOM.

import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { cardReversalHoldRoutes } from '../../../shared/api/cards.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';
import type { LanApi, LanApiRequestInit } from '../../../shared/lan/lan_api.ts';
import type { LanExtras } from '../../../shared/lan/lan_extras.ts';
import { routePath } from '../../../shared/api/wire.ts';
import type { RouteBody } from '../../../shared/api/wire.ts';
import type { LanResponse } from '../../../shared/lan/lan_api.ts';
import { cardReversalHoldOf, refusalHoldOf } from '../../ticket/data/card_reversal_hold_dto.ts';
import type { CardReversalHoldDto } from '../../ticket/data/card_reversal_hold_dto.ts';
import { fiveSecondCap, refusalOf, sendCapped } from './card_call_cap.ts';
import type { CallCap } from './card_call_cap.ts';

export type { CardReversalHoldDto } from '../../ticket/data/card_reversal_hold_dto.ts';

/** A take failed for a reason other than another device's hold; `cause` keeps the failure and its answer. */
export class CardReversalHoldUnavailable extends Error {
  override readonly name = 'CardReversalHoldUnavailable';
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(`CardReversalHoldUnavailable(${String(cause)})`);
    this.cause = cause;
  }

  override toString(): string {
    return this.message;
  }
}

/** Another device holds the sale's card reversal. */
export class CardReversalInProgress extends Error {
  override readonly name = 'CardReversalInProgress';
  readonly hold: CardReversalHoldDto;

  constructor(hold: CardReversalHoldDto) {
    super(`CardReversalInProgress(ticket ${hold.ticketId})`);
    this.hold = hold;
  }

  override toString(): string {
    return this.message;
  }
}

/** A new random hold key, made once per reversal attempt and sent with every call of that attempt. */
export function newCardReversalHoldKey(): string {
  return globalThis.crypto.randomUUID();
}

/** The hold a 409 "card_reversal_in_progress" answer carries; none for any other failure or a hold that does not read. */
export function heldBy(error: unknown): CardReversalHoldDto | null {
  const refusal = refusalOf(error);
  if (refusal === null || refusal.status !== 409 || !isJsonObject(refusal.body)) return null;
  if (refusal.body['error'] !== 'card_reversal_in_progress') return null;
  return refusalHoldOf(refusal.body['hold']);
}

export interface CardReversalHoldTake {
  readonly ticketId: number;
  readonly holdKey: string;
  /** What is being reversed: "ticket_refund", "card_tx_void", "certificate_refund", … */
  readonly purpose: string;
  /** Dollars. */
  readonly amount: number;
  readonly origMerchantOrderNo?: string;
  /** The certificate of a certificate refund. */
  readonly voucherId?: number;
}

const _HOLD_HEADER = 'X-Card-Reversal-Hold';

export class CardReversalHoldRepository {
  private readonly _api: LanApi;
  private readonly _cap: CallCap;

  constructor(api: LanApi, cap: CallCap = fiveSecondCap) {
    this._api = api;
    this._cap = cap;
  }

  /**
   * Never buffered for a later replay, and a manager approval the device
   * holds is sent without being used up, so it stays for the write after.
   */
  private _options(holdKey?: string): Pick<LanApiRequestInit, 'headers' | 'extras'> {
    const extras: LanExtras = { noEmergencyBuffer: true, skipElevationToken: true };
    return holdKey === undefined ? { extras } : { extras, headers: { [_HOLD_HEADER]: holdKey } };
  }

  /** Every hold, in the order answered; an answer without data is no hold. */
  async list(): Promise<CardReversalHoldDto[]> {
    const route = cardReversalHoldRoutes.list;
    const response = await sendCapped(
      this._api,
      { method: route.method, path: route.path, ...this._options() },
      this._cap,
    );
    return readRouteAnswer(route, response.body).map(cardReversalHoldOf);
  }

  /** Takes the ticket's hold; throws `CardReversalInProgress` or `CardReversalHoldUnavailable`. */
  async acquire(take: CardReversalHoldTake): Promise<CardReversalHoldDto> {
    const route = cardReversalHoldRoutes.acquire;
    const body = {
      purpose: take.purpose,
      ...(take.origMerchantOrderNo !== undefined ? { origMerchantOrderNo: take.origMerchantOrderNo } : {}),
      amount: take.amount,
      ...(take.voucherId !== undefined ? { voucherId: take.voucherId } : {}),
    } satisfies RouteBody<typeof route>;
    try {
      const response = await sendCapped(
        this._api,
        {
          method: route.method,
          path: routePath(route, { id: take.ticketId }),
          body,
          ...this._options(take.holdKey),
        },
        this._cap,
      );
      return cardReversalHoldOf(readRouteAnswer(route, response.body).hold);
    } catch (error) {
      const hold = heldBy(error);
      if (hold !== null) throw new CardReversalInProgress(hold);
      throw new CardReversalHoldUnavailable(error);
    }
  }

  /** Gives the hold back; the answer as it came, failures to the caller. */
  release(ticketId: number, holdKey: string): Promise<LanResponse> {
    return sendCapped(
      this._api,
      {
        method: cardReversalHoldRoutes.release.method,
        path: routePath(cardReversalHoldRoutes.release, { id: ticketId }),
        ...this._options(holdKey),
      },
      this._cap,
    );
  }

  /** A manager's clear of a stale hold, after checking the terminal's batch; never with the hold header. */
  clear(ticketId: number, reason?: string): Promise<LanResponse> {
    return sendCapped(
      this._api,
      {
        method: cardReversalHoldRoutes.clear.method,
        path: routePath(cardReversalHoldRoutes.clear, { id: ticketId }),
        body: {
          attestation: 'terminal_shows_no_reversal',
          ...(reason !== undefined ? { reason } : {}),
        } satisfies RouteBody<typeof cardReversalHoldRoutes.clear>,
        extras: { noEmergencyBuffer: true },
      },
      this._cap,
    );
  }
}
