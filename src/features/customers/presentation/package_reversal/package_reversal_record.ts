// This device's crash-safe records of package card refunds, as the page
// sees them through the host: one record per customer package, kept from the
// terminal's approval until the primary has booked the refund or a manager
// discards it. The host writes the record itself on approval, before it
// reports the approval; the page's own save of the same record is a plain
// overwrite. Every save or clear on the host raises the pending-record
// revision that the action bar watches.
// Shared code: no Node API, no DOM.

import {
  UnreadablePendingRecord,
  decodePackageReversal,
  encodePackageReversal,
} from '../../../../shared/models/pending_reversal_records.ts';
import type { PendingPackageReversal } from '../../../../shared/models/pending_reversal_records.ts';
import type { CardOpsClient } from '../../../checkout/data/terminal/card_ops_client.ts';

export type { PendingPackageReversal };

/** A save, clear or read of a record waits no longer than this. */
export const PACKAGE_RECORD_LIMIT_MS = 3_000;

export function withRefusal(r: PendingPackageReversal, code: string): PendingPackageReversal {
  return { ...r, lastRefusal: code };
}

/** The stored state of one package's record: none, a readable record, or a value that does not read. */
export type StoredPackageReversal =
  | { readonly state: 'none' }
  | { readonly state: 'stored'; readonly record: PendingPackageReversal }
  | { readonly state: 'unreadable' };

function _limited<T>(run: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    run(controller.signal),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`no answer within ${ms} ms`));
      }, ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export class PackageReversalRecords {
  private readonly _client: CardOpsClient;
  private readonly _limitMs: number;

  constructor(client: CardOpsClient, limitMs = PACKAGE_RECORD_LIMIT_MS) {
    this._client = client;
    this._limitMs = limitMs;
  }

  async read(customerPackageId: number): Promise<StoredPackageReversal> {
    const s = await _limited(
      (signal) => this._client.packageReversalRecord(customerPackageId, signal),
      this._limitMs,
    );
    if (!s.exists) return { state: 'none' };
    if (s.record === undefined) return { state: 'unreadable' };
    try {
      return { state: 'stored', record: decodePackageReversal(s.record) };
    } catch (error) {
      if (error instanceof UnreadablePendingRecord) return { state: 'unreadable' };
      throw error;
    }
  }

  save(customerPackageId: number, record: PendingPackageReversal): Promise<void> {
    return _limited(
      (signal) =>
        this._client.savePackageReversalRecord(customerPackageId, encodePackageReversal(record), signal),
      this._limitMs,
    );
  }

  clear(customerPackageId: number): Promise<void> {
    return _limited(
      (signal) => this._client.clearPackageReversalRecord(customerPackageId, signal),
      this._limitMs,
    );
  }
}
