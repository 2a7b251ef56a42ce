// The primary's card reversal holds as a device reads them: one hold per
// ticket while a device reverses the ticket's card payment on its terminal.

import { parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';
import { JsonReader } from '../../../shared/models/json_read.ts';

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
