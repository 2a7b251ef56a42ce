// Crash-safe records of card money going back to a card, kept in the device
// preferences between the terminal's approval and the primary's booking: one
// generic keyed store of JSON records (key = prefix + id), the stores of the
// refund payout and package reversal records (their form is shared with the
// screens), and one change listener through which the screens hear of any
// change (the revision counter).

import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { DevicePreferences } from '../../platform/preferences.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import { UnreadablePendingRecord } from '../../../shared/models/pending_reversal_records.ts';
import type {
  PendingPackageReversal,
  PendingRefundPayout,
} from '../../../shared/models/pending_reversal_records.ts';
import {
  decodePackageReversal,
  decodeRefundPayout,
  encodePackageReversal,
  encodeRefundPayout,
} from '../../../shared/models/pending_reversal_records.ts';
import type { PendingGiftCardRefund } from '../../../shared/models/pending_gift_card_refund.ts';
import { GiftCardRefundRecords, giftCardRefundPrefsOptions } from './gift_card_refund_records.ts';

export {
  REFUND_PAYOUT_OPS,
  UnreadablePendingRecord,
  decodePackageReversal,
  decodeRefundPayout,
  encodePackageReversal,
  encodeRefundPayout,
  isCardOp,
} from '../../../shared/models/pending_reversal_records.ts';
export type {
  PendingPackageReversal,
  PendingRefundPayout,
  RefundPayoutOpName,
  RefundPayoutStage,
} from '../../../shared/models/pending_reversal_records.ts';

export interface PendingRecordPrefsOptions<T> {
  readonly prefs: DevicePreferences;
  readonly logger?: ObsLogger | undefined;
  readonly onChange?: (() => void) | undefined;
  readonly prefix: string;
  readonly decode: (json: Record<string, unknown>) => T;
  readonly encode: (record: T) => Record<string, unknown>;
  /** What a JSON object handed to `saveJson` is stored as; as it is by default. */
  readonly normalize?: (json: Record<string, unknown>) => Record<string, unknown>;
  readonly eventLabel: string;
  readonly reasonCode: string;
  readonly idField: string;
  readonly print?: (line: string) => void;
}

export type RecordCheck<T> = (record: T) => void;

export class PendingRecordPrefs<T> {
  readonly o: PendingRecordPrefsOptions<T>;

  constructor(o: PendingRecordPrefsOptions<T>) {
    this.o = o;
  }

  get prefix(): string {
    return this.o.prefix;
  }

  key(id: number): string {
    return `${this.o.prefix}${id}`;
  }

  save(id: number, record: T): Promise<void> {
    return this._write(this.o.prefs.set(this.key(id), JSON.stringify(this.o.encode(record))));
  }

  clear(id: number): Promise<void> {
    return this._write(this.o.prefs.remove(this.key(id)));
  }

  /** Stores a JSON object as it is (the record a caller built), after checking that it decodes. */
  saveJson(id: number, json: Record<string, unknown>): Promise<void> {
    const stored = this.o.normalize?.(json) ?? json;
    this.o.decode(stored);
    return this._write(this.o.prefs.set(this.key(id), JSON.stringify(stored)));
  }

  private async _write(step: Promise<void>): Promise<void> {
    let failure: { error: unknown } | undefined;
    try {
      await step;
    } catch (error) {
      failure = { error };
    }
    try {
      this.o.onChange?.();
    } catch {
      // The listener never fails a write.
    }
    if (failure !== undefined) throw failure.error;
  }

  read(id: number, check?: RecordCheck<T>): T | undefined {
    return this._read(id, check, true);
  }

  peek(id: number, check?: RecordCheck<T>): T | undefined {
    return this._read(id, check, false);
  }

  hasUnreadable(id: number, check?: RecordCheck<T>): boolean {
    return this.exists(id) && this._read(id, check, false) === undefined;
  }

  exists(id: number): boolean {
    return this.o.prefs.getString(this.key(id)) !== undefined;
  }

  /** The stored JSON object as it is, or undefined when absent or not an object. */
  rawJson(id: number): Record<string, unknown> | undefined {
    const text = this.o.prefs.getString(this.key(id));
    if (text === undefined) return undefined;
    try {
      const v: unknown = JSON.parse(text);
      return isJsonObject(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }

  *storedIds(): Generator<number> {
    for (const key of this.o.prefs.keys()) {
      if (!key.startsWith(this.o.prefix)) continue;
      const rest = key.slice(this.o.prefix.length);
      if (/^-?\d+$/.test(rest) && Number.isSafeInteger(Number(rest))) yield Number(rest);
    }
  }

  private _read(id: number, check: RecordCheck<T> | undefined, report: boolean): T | undefined {
    const text = this.o.prefs.getString(this.key(id));
    if (text === undefined) return undefined;
    try {
      const v: unknown = JSON.parse(text);
      if (!isJsonObject(v)) throw new UnreadablePendingRecord('not a JSON object');
      const record = this.o.decode(v);
      check?.(record);
      return record;
    } catch (error) {
      (this.o.print ?? console.log)(
        `[PendingRecordPrefs] ${this.o.prefix} unreadable record: ${errorTypeName(error)}`,
      );
      if (report && this.o.logger !== undefined) {
        try {
          void this.o.logger.reportError({
            type: 'error',
            severity: 'error',
            message: `${this.o.eventLabel} record unreadable (${errorTypeName(error)})`,
            context: { reason: this.o.reasonCode, [this.o.idField]: id, kind: errorTypeName(error) },
          });
        } catch {
          // Reporting never fails a read.
        }
      }
      return undefined;
    }
  }
}

/** A certificate refund record: any JSON object with "v" 1 (the page reads it strictly). */
function _decodeVersioned(o: Record<string, unknown>): Record<string, unknown> {
  if (o['v'] !== 1) throw new UnreadablePendingRecord('unsupported pending record');
  return o;
}

// ---- the four stores of the device ----

export type PendingRecordStoreName =
  'refund_payout' | 'package_reversal' | 'gift_card_refund' | 'certificate_refund';

export interface PendingRecordStores {
  readonly refundPayout: PendingRecordPrefs<PendingRefundPayout>;
  readonly packageReversal: PendingRecordPrefs<PendingPackageReversal>;
  readonly giftCardRefund: PendingRecordPrefs<PendingGiftCardRefund>;
  /** The gift card records' reads and changes for the pages, which never hold a record themselves. */
  readonly giftCardRefunds: GiftCardRefundRecords;
  readonly certificateRefund: PendingRecordPrefs<Record<string, unknown>>;
  /** The store of a route name. */
  byName(name: string): PendingRecordPrefs<unknown> | undefined;
  /** Whether a refund payout key of this ticket is stored, readable or not. */
  refundPayoutPendingForTicket(ticketId: number): boolean;
  /** Whether any readable package reversal record names this ticket. */
  packageReversalPendingForTicket(ticketId: number): boolean;
}

export function buildPendingRecordStores(o: {
  readonly prefs: DevicePreferences;
  readonly logger?: ObsLogger | undefined;
  readonly onChange?: () => void;
  readonly print?: (line: string) => void;
  /** The time a gift card record is saved at. */
  readonly clock?: () => Date;
}): PendingRecordStores {
  const common = {
    prefs: o.prefs,
    logger: o.logger,
    onChange: o.onChange,
    ...(o.print ? { print: o.print } : {}),
  };
  const refundPayout = new PendingRecordPrefs<PendingRefundPayout>({
    ...common,
    prefix: 'refund_payout_pending_',
    decode: decodeRefundPayout,
    encode: encodeRefundPayout,
    eventLabel: 'refund payout: pending record',
    reasonCode: 'pending_refund_payout_unreadable',
    idField: 'ticketId',
  });
  const packageReversal = new PendingRecordPrefs<PendingPackageReversal>({
    ...common,
    prefix: 'package_pending_reversal_',
    decode: decodePackageReversal,
    encode: encodePackageReversal,
    eventLabel: 'package: pending reversal',
    reasonCode: 'pending_package_reversal_unreadable',
    idField: 'customerPackageId',
  });
  const versioned = (prefix: string, eventLabel: string, reasonCode: string, idField: string) =>
    new PendingRecordPrefs<Record<string, unknown>>({
      ...common,
      prefix,
      decode: _decodeVersioned,
      encode: (r) => r,
      eventLabel,
      reasonCode,
      idField,
    });
  const giftCardRefund = new PendingRecordPrefs<PendingGiftCardRefund>({
    ...common,
    ...giftCardRefundPrefsOptions(o.clock ?? (() => new Date())),
  });
  const certificateRefund = versioned(
    'certificate_pending_refund_',
    'certificate: pending refund',
    'pending_certificate_refund_unreadable',
    'voucherId',
  );
  const names: Record<PendingRecordStoreName, PendingRecordPrefs<unknown>> = {
    refund_payout: refundPayout as PendingRecordPrefs<unknown>,
    package_reversal: packageReversal as PendingRecordPrefs<unknown>,
    gift_card_refund: giftCardRefund as PendingRecordPrefs<unknown>,
    certificate_refund: certificateRefund as PendingRecordPrefs<unknown>,
  };
  return {
    refundPayout,
    packageReversal,
    giftCardRefund,
    giftCardRefunds: new GiftCardRefundRecords(giftCardRefund, o.logger, o.print),
    certificateRefund,
    byName: (name) => (Object.hasOwn(names, name) ? names[name as PendingRecordStoreName] : undefined),
    refundPayoutPendingForTicket: (ticketId) => refundPayout.exists(ticketId),
    packageReversalPendingForTicket: (ticketId) =>
      [...packageReversal.storedIds()].some((id) => packageReversal.peek(id)?.ticketId === ticketId),
  };
}
