// The owner's queue of unbooked card charges as every device reads it: the
// open charges, a manager's close of one charge, the labels the queue, the
// notification centre and the drawer close-out show, and the screen location
// that opens the queue. Booking a charge into a ticket is not done here: the
// checkout of that ticket does it.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { parseIsoDateTime, parseIsoDateTimeStrict } from '../../../core/utils/time/iso_date_time.ts';
import type { LanApi, LanApiRequestInit } from '../../../shared/lan/lan_api.ts';
import { unbookedChargeRoutes } from '../../../shared/api/cards.ts';
import type { UnbookedChargeAnswer } from '../../../shared/api/cards.ts';
import { routePath } from '../../../shared/api/wire.ts';
import type { RouteBody } from '../../../shared/api/wire.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';
import { fiveSecondCap, refusalOf, sendCapped } from './card_call_cap.ts';
import type { CallCap } from './card_call_cap.ts';

/** What the terminal did, by its wire text. */
export const unbookedChargeKinds = ['sale', 'tip_adjust', 'void', 'refund'] as const;
export type UnbookedChargeKind = (typeof unbookedChargeKinds)[number];

/** The kind whose wire text is exactly the value, else none. */
export function unbookedChargeKindFromWire(value: string): UnbookedChargeKind | null {
  return (unbookedChargeKinds as readonly string[]).includes(value) ? (value as UnbookedChargeKind) : null;
}

/** How a manager closes a charge; the name is the wire action. */
export type UnbookedChargeCloseState = 'refunded' | 'resolved';

/** One open charge as the queue shows it. */
export interface UnbookedChargeDto {
  readonly id: number;
  /** The wire kind text, as reported ("" when absent). */
  readonly rawKind: string;
  readonly kind: UnbookedChargeKind | null;
  readonly reportedAt: Date;
  readonly sourceDeviceId: string;
  readonly ticketId: number | null;
  readonly merchantOrderNo: string | null;
  readonly cardBrand: string | null;
  readonly cardLast4: string | null;
  readonly chargedCents: number | null;
  readonly billCents: number | null;
  readonly newTipCents: number | null;
  /** None when absent or when its text does not read as a date-time. */
  readonly chargedAt: Date | null;
  /** True, false or none (an older primary leaves it out). */
  readonly billKnown: boolean | null;
  /** What a screen shows: the new tip of a tip adjustment, else the charged cents. */
  readonly shownCents: number | null;
}

function _optDate(text: string | null): Date | null {
  return text === null ? null : parseIsoDateTime(text);
}

/** The charge as the queue's routes answer it. */
export function unbookedChargeOf(c: UnbookedChargeAnswer): UnbookedChargeDto {
  const kind = unbookedChargeKindFromWire(c.kind);
  const reportedText = c.reportedAt ?? '';
  const reportedAt = parseIsoDateTimeStrict(reportedText);
  if (reportedAt === null)
    throw new RangeError(`UnbookedChargeDto.reportedAt: not a date-time: ${reportedText}`);
  return {
    id: c.id,
    rawKind: c.kind,
    kind,
    reportedAt,
    sourceDeviceId: c.sourceDeviceId,
    ticketId: c.ticketId,
    merchantOrderNo: c.merchantOrderNo,
    cardBrand: c.cardBrand,
    cardLast4: c.cardLast4,
    chargedCents: c.chargedCents,
    billCents: c.billCents,
    newTipCents: c.newTipCents,
    chargedAt: _optDate(c.chargedAt),
    billKnown: c.billKnown,
    shownCents: kind === 'tip_adjust' ? c.newTipCents : c.chargedCents,
  };
}

/** One charge as the queue's routes answer it, read through their declaration; throws `JsonReadError` otherwise. */
export function unbookedChargeFromJson(json: unknown): UnbookedChargeDto {
  return unbookedChargeOf(readRouteAnswer(unbookedChargeRoutes.resolve, json));
}

/** A resolve met a charge that is no longer open, or no longer there; `state` is the one the primary reports. */
export class UnbookedChargeGone extends Error {
  override readonly name = 'UnbookedChargeGone';
  readonly state: string | null;

  constructor(state: string | null) {
    super(`UnbookedChargeGone(${String(state)})`);
    this.state = state;
  }

  override toString(): string {
    return this.message;
  }
}

// Never kept for an outage replay: a money decision is made again or not at all.
const _options: Pick<LanApiRequestInit, 'extras'> = Object.freeze({ extras: { noEmergencyBuffer: true } });

export class UnbookedChargesRepository {
  private readonly _api: LanApi;
  private readonly _cap: CallCap;

  constructor(api: LanApi, cap: CallCap = fiveSecondCap) {
    this._api = api;
    this._cap = cap;
  }

  /** The open charges, in the order answered; a primary that does not serve the queue answers none. */
  async listOpen(): Promise<UnbookedChargeDto[]> {
    const route = unbookedChargeRoutes.list;
    let body: unknown;
    try {
      const response = await sendCapped(
        this._api,
        // The queue needs the permission that opens the card screen, which a member may hold on a
        // manager's PIN for the route: it goes under the caller's action scope when there is one.
        {
          method: route.method,
          path: routePath(route, {}),
          query: { state: 'open' },
          extras: { ..._options.extras, actionScopeRead: true },
        },
        this._cap,
      );
      body = response.body;
    } catch (error) {
      if (refusalOf(error)?.status === 404) return [];
      throw error;
    }
    return readRouteAnswer(route, body).charges.map(unbookedChargeOf);
  }

  /** Closes the charge; a charge already closed or gone throws `UnbookedChargeGone`. */
  async resolve(
    id: number,
    state: UnbookedChargeCloseState,
    idempotencyKey: string,
    note: string,
  ): Promise<void> {
    const route = unbookedChargeRoutes.resolve;
    const body: RouteBody<typeof route> = { action: state, note };
    try {
      const response = await sendCapped(
        this._api,
        {
          method: route.method,
          path: routePath(route, { id }),
          body,
          headers: { 'Idempotency-Key': idempotencyKey },
          ..._options,
        },
        this._cap,
      );
      readRouteAnswer(route, response.body);
    } catch (error) {
      const refusal = refusalOf(error);
      const gone =
        (refusal?.status === 409 && refusal.code === 'unbooked_charge_not_open') ||
        (refusal?.status === 404 && refusal.code === 'unbooked_charge_not_found');
      if (!gone) throw error;
      const stateText = isJsonObject(refusal.body) ? refusal.body['state'] : undefined;
      throw new UnbookedChargeGone(typeof stateText === 'string' ? stateText : null);
    }
  }
}

const _kindLabelKeys: Readonly<Record<UnbookedChargeKind, string>> = Object.freeze({
  sale: 'cardTransactions.unbookedKind.sale',
  tip_adjust: 'cardTransactions.unbookedKind.tipAdjust',
  void: 'cardTransactions.unbookedKind.void',
  refund: 'cardTransactions.unbookedKind.refund',
});

const _stateLabelKeys: Readonly<Record<string, string>> = Object.freeze({
  refunded: 'cardTransactions.unbookedState.refunded',
  resolved: 'cardTransactions.unbookedState.resolved',
});

export function unbookedChargeKindLabel(t: TFunction, kind: UnbookedChargeKind): string {
  return t(_kindLabelKeys[kind]);
}

/** The label of a closed state; none for any other state text. */
export function unbookedStateLabel(t: TFunction, state: string): string | null {
  const key = _stateLabelKeys[state];
  return key === undefined ? null : t(key);
}

let _lastQueueMicros = 0;

/** Microseconds since the epoch, strictly rising from one call to the next even within one millisecond. */
function _queueMicros(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  _lastQueueMicros = Math.max(now, _lastQueueMicros + 1);
  return _lastQueueMicros;
}

/** The card transactions screen with the queue open; every call differs, so going there opens the queue again. */
export function unbookedQueueLocation(): string {
  return `/card-transactions?section=notBooked&req=${_queueMicros()}`;
}

/** The request value of a location that opens the queue ("" without one); none for any other location. */
export function unbookedQueueRequestOf(location: string): string | null {
  const at = location.indexOf('?');
  const query = new URLSearchParams(at < 0 ? '' : location.slice(at + 1));
  return query.get('section') === 'notBooked' ? (query.get('req') ?? '') : null;
}
