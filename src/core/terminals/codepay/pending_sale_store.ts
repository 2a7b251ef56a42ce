// The crash-safe memory of card operations on this device: the in-flight
// marker of the one terminal operation not yet settled, the parked list of
// card sales the primary has not recorded, and the store id stamped on every
// marker. Each operation reads, changes and writes the preference without
// yielding in between (the preferences answer from memory), so two
// operations never interleave; the returned promise is the durable write.

import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { DevicePreferences } from '../../platform/preferences.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import type { ReversalType } from '../../../shared/models/payment_terminal.ts';
import {
  decodePendingSale,
  encodePendingSale,
  UnreadablePendingSale,
} from '../../../shared/models/pending_sale.ts';
import type { PendingBatchClose, PendingSale } from '../../../shared/models/pending_sale.ts';

export const PENDING_SALE_KEY = 'codepay_pending_sale';
export const UNRECORDED_SALES_KEY = 'codepay_unrecorded_sales';
export const STORE_ID_KEY = 'codepay_store_id';
export const PENDING_BATCH_CLOSE_KEY = 'codepay_pending_batch_close';
const CLEARED_CAP = 50;

/** Raw texts already reported as unreadable in this run. */
const _reportedUnreadable = new Set<string>();

export interface MarkInput {
  readonly amountCents: number;
  readonly kind: string;
  readonly merchantOrderNo: string;
  readonly terminalIp?: string | undefined;
  readonly ticketId: number;
  readonly egift?: boolean;
  readonly origMerchantOrderNo?: string | undefined;
  readonly origTransNo?: string | undefined;
  readonly reversalType?: ReversalType | undefined;
}

function _isCleared(e: unknown): boolean {
  return isJsonObject(e) && e['clearedAt'] !== undefined && e['clearedAt'] !== null;
}

function _isActiveOf(e: unknown, mon: string): boolean {
  return isJsonObject(e) && !_isCleared(e) && e['mon'] === mon;
}

function _tryDecode(e: unknown): PendingSale | undefined {
  try {
    return decodePendingSale(e);
  } catch {
    return undefined;
  }
}

export class PendingSaleStore {
  private readonly _prefs: DevicePreferences;
  private readonly _logger: ObsLogger | undefined;
  private readonly _print: (line: string) => void;

  constructor(prefs: DevicePreferences, logger?: ObsLogger, print: (line: string) => void = console.log) {
    this._prefs = prefs;
    this._logger = logger;
    this._print = print;
  }

  // ---- the in-flight marker ----

  /** Writes the marker, replacing any; stamped with the remembered store id. */
  mark(input: MarkInput): Promise<void> {
    const storeId = this._prefs.getString(STORE_ID_KEY);
    const sale: PendingSale = {
      mon: input.merchantOrderNo,
      ticketId: input.ticketId,
      amountCents: input.amountCents,
      kind: input.kind,
      origMon: input.origMerchantOrderNo,
      origTransNo: input.origTransNo,
      reversalType: input.reversalType,
      terminalIp: input.terminalIp,
      egift: input.egift === true,
      storeId: storeId === '' ? undefined : storeId,
    };
    return this.writeMarker(sale);
  }

  /** Writes a whole record as the marker (the checkout's rewrite of an approved sale). */
  writeMarker(sale: PendingSale): Promise<void> {
    return this._prefs.set(PENDING_SALE_KEY, JSON.stringify(encodePendingSale(sale)));
  }

  read(): PendingSale | undefined {
    const text = this._prefs.getString(PENDING_SALE_KEY);
    if (text === undefined || text === '') return undefined;
    try {
      return decodePendingSale(JSON.parse(text));
    } catch (error) {
      this._print(`[PendingSaleStore] read failed, treating as none: ${String(error)}`);
      void this._logger?.reportError({
        type: 'card_terminal_failure',
        severity: 'warning',
        message: `PendingSaleStore.read failed, treating as none: ${String(error)}`,
        context: { kind: errorTypeName(error) },
        error,
      });
      return undefined;
    }
  }

  clear(): Promise<void> {
    return this._prefs.remove(PENDING_SALE_KEY);
  }

  /** Removes the marker only while it still names `mon`; answers whether it did. */
  async clearIfMon(mon: string): Promise<boolean> {
    if (this._rawMarkerMon() !== mon) return false;
    await this._prefs.remove(PENDING_SALE_KEY);
    return true;
  }

  /** The merchant order number of the stored marker, readable or not ("" for an unreadable one). */
  private _rawMarkerMon(): string | undefined {
    const text = this._prefs.getString(PENDING_SALE_KEY);
    if (text === undefined || text === '') return undefined;
    try {
      const v: unknown = JSON.parse(text);
      return isJsonObject(v) && typeof v['mon'] === 'string' ? v['mon'] : '';
    } catch {
      return '';
    }
  }

  /** Whether any marker text is stored, readable or not. */
  hasMarker(): boolean {
    return this._rawMarkerMon() !== undefined;
  }

  rememberStoreId(storeId: string | null | undefined): Promise<void> {
    return storeId !== undefined && storeId !== null && storeId !== ''
      ? this._prefs.set(STORE_ID_KEY, storeId)
      : this._prefs.remove(STORE_ID_KEY);
  }

  storeId(): string | undefined {
    const v = this._prefs.getString(STORE_ID_KEY);
    return v === '' ? undefined : v;
  }

  isEgiftSale(mon: string): boolean {
    const m = this.read();
    if (m !== undefined && m.mon === mon && m.egift === true) return true;
    return this.parked().some((s) => s.mon === mon && s.egift === true);
  }

  saleRecordOf(ticketId: number): PendingSale | undefined {
    const m = this.read();
    if (m !== undefined && m.kind === 'sale' && m.ticketId === ticketId) return m;
    const own = this.parked().filter((s) => s.ticketId === ticketId);
    return own.findLast((s) => s.egift === true) ?? own.at(-1);
  }

  // ---- the parked list ----

  private _readList(): unknown[] {
    const text = this._prefs.getString(UNRECORDED_SALES_KEY);
    if (text === undefined || text === '') return [];
    try {
      const v: unknown = JSON.parse(text);
      if (!Array.isArray(v)) throw new UnreadablePendingSale('the parked list is not a JSON array');
      return v;
    } catch (error) {
      this._reportParked(text, error);
      return [];
    }
  }

  private _reportParked(raw: string, error: unknown): void {
    if (_reportedUnreadable.has(raw)) return;
    _reportedUnreadable.add(raw);
    this._print(`[PendingSaleStore] parked entry unreadable: ${String(error)}`);
    void this._logger?.reportError({
      type: 'card_terminal_failure',
      severity: 'warning',
      message: `PendingSaleStore.parked entry unreadable: ${String(error)}`,
      context: { kind: errorTypeName(error) },
      error,
    });
  }

  private _writeList(list: unknown[]): Promise<void> {
    let excess = list.filter(_isCleared).length - CLEARED_CAP;
    const kept = list.filter((e) => {
      if (excess >= 1 && _isCleared(e)) {
        excess -= 1;
        return false;
      }
      return true;
    });
    return kept.length === 0
      ? this._prefs.remove(UNRECORDED_SALES_KEY)
      : this._prefs.set(UNRECORDED_SALES_KEY, JSON.stringify(kept));
  }

  park(sale: PendingSale): Promise<void> {
    const list = this._readList();
    const first = list.find((e) => _isActiveOf(e, sale.mon)) as Record<string, unknown> | undefined;
    const entry: Record<string, unknown> = {};
    for (const key of ['storeId', 'reportedAt']) {
      const v = first?.[key];
      if (v !== undefined && v !== null) entry[key] = v;
    }
    const encoded = encodePendingSale(sale);
    // The sale's own keys in their order, then a kept store id or report time it lacks.
    const ordered: Record<string, unknown> = { ...encoded };
    for (const [k, v] of Object.entries(entry)) if (!(k in encoded)) ordered[k] = v;
    return this._writeList([...list.filter((e) => !_isActiveOf(e, sale.mon)), ordered]);
  }

  unpark(mon: string): Promise<void> {
    return this._writeList(this._readList().filter((e) => !_isActiveOf(e, mon)));
  }

  parked(): PendingSale[] {
    const out: PendingSale[] = [];
    for (const e of this._readList()) {
      if (_isCleared(e)) continue;
      const s = _tryDecode(e);
      if (s !== undefined) out.push(s);
      else this._reportParked(JSON.stringify(e), new UnreadablePendingSale('parked entry does not decode'));
    }
    return out;
  }

  unreadableParked(): string[] {
    return this._readList()
      .filter((e) => !_isCleared(e) && _tryDecode(e) === undefined)
      .map((e) => JSON.stringify(e));
  }

  async markParkedReported(mon: string, at: Date): Promise<boolean> {
    const list = this._readList();
    if (!list.some((e) => _isActiveOf(e, mon))) return false;
    const when = at.toISOString();
    await this._writeList(
      list.map((e) => (_isActiveOf(e, mon) ? { ...(e as object), reportedAt: when } : e)),
    );
    return true;
  }

  clearParked(mon: string, at: Date, staffId: number): Promise<void> {
    const when = at.toISOString();
    return this._writeList(
      this._readList().map((e) =>
        _isActiveOf(e, mon) ? { ...(e as object), clearedBy: staffId, clearedAt: when } : e,
      ),
    );
  }

  clearUnreadableParked(text: string, at: Date, staffId: number): Promise<void> {
    const when = at.toISOString();
    return this._writeList(
      this._readList().map((e) =>
        !_isCleared(e) && JSON.stringify(e) === text
          ? { unreadable: e, clearedBy: staffId, clearedAt: when }
          : e,
      ),
    );
  }
}

function _batchCloseOf(v: Readonly<Record<string, unknown>>): PendingBatchClose {
  const { cutoffAt, batchNo, terminalIp } = v;
  if (typeof cutoffAt !== 'string') throw new UnreadablePendingSale('"cutoffAt" is not a string');
  const textOrNull = (x: unknown, key: string): string | null => {
    if (x === undefined || x === null) return null;
    if (typeof x !== 'string') throw new UnreadablePendingSale(`"${key}" is not a string`);
    return x;
  };
  return {
    cutoffAt,
    batchNo: textOrNull(batchNo, 'batchNo'),
    terminalIp: textOrNull(terminalIp, 'terminalIp'),
  };
}

/** The batch close in progress, written by the batch close operation before the terminal is asked. */
export class PendingBatchCloseStore {
  private readonly _prefs: DevicePreferences;
  private readonly _logger: ObsLogger | undefined;
  private readonly _print: (line: string) => void;

  constructor(prefs: DevicePreferences, logger?: ObsLogger, print: (line: string) => void = console.log) {
    this._prefs = prefs;
    this._logger = logger;
    this._print = print;
  }

  /** The close the terminal approved, still to be recorded on the primary. */
  mark(batchNo: string | null, cutoffAt: string, terminalIp: string | null): Promise<void> {
    return this._prefs.set(PENDING_BATCH_CLOSE_KEY, JSON.stringify({ cutoffAt, batchNo, terminalIp }));
  }

  /**
   * The close about to be asked of the terminal, with the approved one still
   * to be recorded that it must not erase. Until `mark` follows an approval it
   * reads as that earlier close: a close read while it runs, or left by a host
   * that stopped before the terminal answered, may never have happened, and
   * recording it would settle sales the terminal still holds open.
   */
  markAsked(
    batchNo: string | null,
    cutoffAt: string,
    terminalIp: string | null,
    earlier: PendingBatchClose | undefined,
  ): Promise<void> {
    return this._prefs.set(
      PENDING_BATCH_CLOSE_KEY,
      JSON.stringify({ cutoffAt, batchNo, terminalIp, asked: true, earlier: earlier ?? null }),
    );
  }

  read(): PendingBatchClose | undefined {
    const text = this._prefs.getString(PENDING_BATCH_CLOSE_KEY);
    if (text === undefined || text === '') return undefined;
    try {
      const v: unknown = JSON.parse(text);
      if (!isJsonObject(v)) throw new UnreadablePendingSale('not a JSON object');
      if (v['asked'] !== true) return _batchCloseOf(v);
      const earlier = v['earlier'];
      if (earlier === undefined || earlier === null) return undefined;
      if (!isJsonObject(earlier)) throw new UnreadablePendingSale('"earlier" is not a JSON object');
      return _batchCloseOf(earlier);
    } catch (error) {
      this._print(`[PendingBatchCloseStore] read failed, treating as none: ${String(error)}`);
      void this._logger?.reportError({
        type: 'card_terminal_failure',
        severity: 'warning',
        message: `PendingBatchCloseStore.read failed, treating as none: ${String(error)}`,
        context: { kind: errorTypeName(error) },
        error,
      });
      return undefined;
    }
  }

  /** Whether a record is stored that is not only a close asked of the terminal (an unreadable one counts). */
  exists(): boolean {
    const text = this._prefs.getString(PENDING_BATCH_CLOSE_KEY);
    if (text === undefined || text === '') return false;
    try {
      const v: unknown = JSON.parse(text);
      return !isJsonObject(v) || v['asked'] !== true || (v['earlier'] !== undefined && v['earlier'] !== null);
    } catch {
      return true;
    }
  }

  clear(): Promise<void> {
    return this._prefs.remove(PENDING_BATCH_CLOSE_KEY);
  }
}
