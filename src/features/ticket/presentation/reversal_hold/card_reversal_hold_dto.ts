// The primary's card reversal holds as a device reads them: one hold per
// ticket while a device reverses the ticket's card payment on its terminal.

import { parseIsoDateTime } from '../../../../core/utils/time/iso_date_time.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../../shared/lan/lan_api.ts';
import { JsonReader } from '../../../../shared/models/json_read.ts';

export interface CardReversalHoldDto {
  readonly ticketId: number;
  readonly purpose: string | null;
  readonly staffId: number | null;
  readonly staffName: string | null;
  readonly deviceId: string | null;
  readonly acquiredAt: Date | null;
  /** The terminal's reference of the card sale being reversed. */
  readonly origMerchantOrderNo: string | null;
  readonly amount: number | null;
  /** The primary found the hold at least 600 seconds old (or without a start time) when it listed it. */
  readonly stale: boolean;
}

export function cardReversalHoldFromJson(json: unknown): CardReversalHoldDto {
  const r = JsonReader.of(json, 'CardReversalHoldDto');
  const acquired = r.optText('acquiredAt');
  return {
    ticketId: r.numAsInt('ticketId'),
    purpose: r.optText('purpose'),
    staffId: r.optNumAsInt('staffId'),
    staffName: r.optText('staffName'),
    deviceId: r.optText('deviceId'),
    // A start time that does not parse stays absent.
    acquiredAt: acquired === null ? null : parseIsoDateTime(acquired),
    origMerchantOrderNo: r.optText('origMerchantOrderNo'),
    amount: r.optNum('amount'),
    stale: r.trueOnly('stale'),
  };
}

/** GET /api/card-reversal-holds: every hold, in the order answered; never buffered, 5 seconds at most. */
export async function fetchCardReversalHolds(api: LanApi): Promise<CardReversalHoldDto[]> {
  const response = await api.send(
    new LanApiRequest({
      method: 'GET',
      path: '/api/card-reversal-holds',
      extras: { neverBuffer: true },
      receiveTimeoutMs: 5000,
    }),
  );
  const body = response.body;
  if (body === null || body === undefined || body === '') return [];
  if (!Array.isArray(body)) throw new TypeError('card reversal holds: the answer is not a JSON array');
  return body.map((item) => cardReversalHoldFromJson(item));
}
