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
import { lanPath } from '../../../shared/lan/lan_client.ts';
import { JsonReadError, JsonReader } from '../../../shared/models/json_read.ts';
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

function _optDate(r: JsonReader, key: string): Date | null {
  const text = r.optText(key);
  return text === null ? null : parseIsoDateTime(text);
}

export function unbookedChargeFromJson(json: unknown): UnbookedChargeDto {
  const r = JsonReader.of(json, 'UnbookedChargeDto');
  const rawKind = r.textOr('kind', '');
  const kind = unbookedChargeKindFromWire(rawKind);
  const reportedText = r.text('reportedAt');
  const reportedAt = parseIsoDateTimeStrict(reportedText);
  if (reportedAt === null)
    throw new RangeError(`UnbookedChargeDto.reportedAt: not a date-time: ${reportedText}`);
  const chargedCents = r.optNumAsInt('chargedCents');
  const newTipCents = r.optNumAsInt('newTipCents');
  return {
    id: r.numAsInt('id'),
    rawKind,
    kind,
    reportedAt,
    sourceDeviceId: r.textOr('sourceDeviceId', ''),
    ticketId: r.optNumAsInt('ticketId'),
    merchantOrderNo: r.optText('merchantOrderNo'),
    cardBrand: r.optText('cardBrand'),
    cardLast4: r.optText('cardLast4'),
    chargedCents,
    billCents: r.optNumAsInt('billCents'),
    newTipCents,
    chargedAt: _optDate(r, 'chargedAt'),
    billKnown: r.optFlag('billKnown'),
    shownCents: kind === 'tip_adjust' ? newTipCents : chargedCents,
  };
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
    let body: unknown;
    try {
      const response = await sendCapped(
        this._api,
        { method: 'GET', path: '/api/unbooked-card-charges', query: { state: 'open' }, ..._options },
        this._cap,
      );
      body = response.body;
    } catch (error) {
      if (refusalOf(error)?.status === 404) return [];
      throw error;
    }
    const charges = isJsonObject(body) ? body['charges'] : undefined;
    if (charges === undefined || charges === null) return [];
    if (!Array.isArray(charges)) throw new JsonReadError('unbooked charges: "charges" is not a list');
    return charges.map((item) => unbookedChargeFromJson(item));
  }

  /** Closes the charge; a charge already closed or gone throws `UnbookedChargeGone`. */
  async resolve(
    id: number,
    state: UnbookedChargeCloseState,
    idempotencyKey: string,
    note: string,
  ): Promise<void> {
    try {
      await sendCapped(
        this._api,
        {
          method: 'POST',
          path: `${lanPath('/api/unbooked-card-charges', id)}/resolve`,
          body: { action: state, note },
          headers: { 'Idempotency-Key': idempotencyKey },
          ..._options,
        },
        this._cap,
      );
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
