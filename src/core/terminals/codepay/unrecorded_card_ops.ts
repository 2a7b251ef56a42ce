// The card operations this device holds that the primary has not recorded:
// parked sales and refused card writes merged into one list (a refused
// checkout and its parked copy are one operation), after dropping whatever
// the primary recorded or the owner closed meanwhile; and the two actions on
// one operation, sending it to the owner queue or a manager's clearing.

import type { ObsLogger } from '../../observability/obs_logger.ts';
import { noteEarlierSaleDropped } from '../../../shared/models/pending_sale.ts';
import type { PendingSale } from '../../../shared/models/pending_sale.ts';
import type { PendingSaleStore } from './pending_sale_store.ts';
import {
  refusedAmountCents,
  refusedKind,
  refusedMerchantOrderNos,
  refusedTicketId,
} from './unbooked_card_reporter.ts';
import type {
  RefusedCardWrite,
  RefusedCardWriteKind,
  UnbookedCardReporter,
  UnbookedReportResult,
} from './unbooked_card_reporter.ts';

export interface UnrecordedCardOp {
  /**
   * True when the parked copy has a reportedAt and no refused row matched it; a matched row makes
   * it false again.
   */
  readonly inOwnerQueue: boolean;
  readonly storeId?: string | undefined;
  /**
   * Raw text of a parked entry that could not be read back. Such an operation has no order
   * numbers, so clear hands this text to the store instead.
   */
  readonly unreadable?: string | undefined;
  readonly kind: RefusedCardWriteKind;
  readonly ticketId?: number | undefined;
  readonly amountCents?: number | undefined;
  readonly merchantOrderNos: readonly string[];
  readonly refusal?: string | undefined;
  /**
   * Ids of the refused rows merged into this operation; clear resolves them one after another, and
   * a non-empty list blocks sending.
   */
  readonly refusedRowIds: readonly number[];
  readonly unconfirmed: boolean;
}

/**
 * send works from parked sales, so an operation qualifies only when it rests on a readable parked
 * sale alone, with a known store and an order number, neither queued already nor unconfirmed.
 */
export function canSendToOwnerQueue(op: UnrecordedCardOp): boolean {
  return (
    op.kind === 'sale' &&
    op.refusedRowIds.length === 0 &&
    op.unreadable === undefined &&
    !op.unconfirmed &&
    !op.inOwnerQueue &&
    op.storeId !== undefined &&
    op.merchantOrderNos.length > 0
  );
}

/** A hash of a text that stays the same for the same text (32-bit FNV-1a). */
function _hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exact, where a plain product could pass 2^53 and be rounded;
    // >>> 0 makes the result unsigned, so the label never shows a minus sign.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Several numbers are joined, as in "SP12T1, SP12T2". An unreadable entry has none, so the hash
 * gives it a label that stays the same between rebuilds and keeps the raw text out of the
 * breadcrumbs.
 */
export function unrecordedReference(op: UnrecordedCardOp): string {
  return op.unreadable === undefined ? op.merchantOrderNos.join(', ') : `unreadable-${_hash(op.unreadable)}`;
}

/**
 * Say SP12T1 and SP12T2 are both parked and refused row 7 names both. The first sale takes row 7
 * and covers both numbers, the second sale is skipped, and one operation comes out with both
 * numbers and refusedRowIds [7]. Row 7 is then in used, so the second loop does not list it again.
 */
export function mergeUnrecordedCardOps(
  parked: readonly PendingSale[],
  refused: readonly RefusedCardWrite[],
): UnrecordedCardOp[] {
  const used = new Set<number>();
  const covered = new Set<string>();
  const out: UnrecordedCardOp[] = [];
  for (const sale of parked) {
    if (covered.has(sale.mon)) continue;
    const matches = refused.filter(
      (w) => refusedKind(w) === 'sale' && !used.has(w.id) && refusedMerchantOrderNos(w).includes(sale.mon),
    );
    for (const m of matches) used.add(m.id);
    // The sale's own number comes first and the Set drops repeats, since the matched rows name
    // that number too.
    const mons = [...new Set([sale.mon, ...matches.flatMap(refusedMerchantOrderNos)])];
    for (const m of mons) covered.add(m);
    const last = matches.at(-1);
    // The last matching row, in the order given, supplies amount and refusal in place of the
    // parked amount. Any match also forces unconfirmed and inOwnerQueue to false. Without a match,
    // unconfirmed looks at all parked copies with this number, because later copies are skipped as
    // covered.
    out.push({
      kind: 'sale',
      ticketId: sale.ticketId,
      amountCents: last !== undefined ? refusedAmountCents(last) : sale.amountCents,
      merchantOrderNos: mons,
      refusal: last?.error,
      refusedRowIds: matches.map((m) => m.id),
      unconfirmed:
        matches.length > 0 ? false : parked.some((p) => p.mon === sale.mon && p.unconfirmed === true),
      inOwnerQueue: matches.length > 0 ? false : sale.reportedAt !== undefined,
      storeId: sale.storeId,
    });
  }
  // What is left are refused writes without a parked sale, including voids, refunds and tip
  // adjustments, which the first loop never matches. A row without error text shows its status,
  // for instance http_409.
  for (const w of refused) {
    if (used.has(w.id)) continue;
    out.push({
      kind: refusedKind(w),
      ticketId: refusedTicketId(w),
      amountCents: refusedAmountCents(w),
      merchantOrderNos: refusedMerchantOrderNos(w),
      refusal: w.error ?? `http_${w.status ?? ''}`,
      refusedRowIds: [w.id],
      unconfirmed: false,
      inOwnerQueue: false,
    });
  }
  return out;
}

export type QueueState = 'open' | 'applied' | 'refunded' | 'resolved';

export interface UnrecordedCardOpsDeps {
  readonly sales: PendingSaleStore;
  readonly refusedCardWrites: () => Promise<RefusedCardWrite[]>;
  /**
   * managerId is null when list closes a row because the primary turned out to hold the sale, and
   * the manager's id when clear does it.
   */
  readonly resolveRefusedCardWrite: (rowId: number, managerId: number | null) => Promise<void>;
  /** Whether the primary holds this ticket's card sale under this number; false on any failure. */
  readonly cardSaleRecorded: (sale: PendingSale) => Promise<boolean>;
  /** The sale's owner-queue state (within 5 s); failures reach the caller. */
  readonly unbookedSaleState: (mon: string) => Promise<QueueState | null>;
  readonly reporter: () => UnbookedCardReporter;
  readonly logger: ObsLogger;
  readonly print?: (line: string) => void;
  readonly now?: () => Date;
}

export class UnrecordedCardOps {
  private readonly _d: UnrecordedCardOpsDeps;

  constructor(d: UnrecordedCardOpsDeps) {
    this._d = d;
  }

  private _debug(line: string): void {
    (this._d.print ?? console.log)(line);
  }

  /**
   * Only refunded and resolved count as closed. Open, applied, no state at all and a failed lookup
   * give undefined, so a sale is not dropped on a guess. The debug line names the error's type and
   * leaves out its message.
   */
  private async _closedInQueue(sale: PendingSale): Promise<'refunded' | 'resolved' | undefined> {
    try {
      const state = await this._d.unbookedSaleState(sale.mon);
      return state === 'refunded' || state === 'resolved' ? state : undefined;
    } catch (error) {
      this._debug(
        `[unrecordedCardOps] queue state unknown: ${error instanceof Error ? error.name : typeof error}`,
      );
      return undefined;
    }
  }

  /**
   * A throw counts as not recorded: the sale then stays listed rather than vanishing while its
   * state is unknown.
   */
  private async _recorded(sale: PendingSale): Promise<boolean> {
    try {
      return await this._d.cardSaleRecorded(sale);
    } catch {
      return false;
    }
  }

  /** The list, rebuilt from its sources. */
  async list(): Promise<UnrecordedCardOp[]> {
    // Building the list also changes the stores: sales found recorded or closed are unparked, and
    // refused sale rows found recorded are resolved.
    const d = this._d;
    let refused: RefusedCardWrite[];
    try {
      refused = await d.refusedCardWrites();
    } catch (error) {
      this._debug(`[unrecordedCardOps] refused rows unreadable: ${String(error)}`);
      // Without the refused rows the parked sales can still be listed, though with no refusal text
      // or row ids.
      refused = [];
    }
    const kept: PendingSale[] = [];
    for (const sale of d.sales.parked()) {
      // Both helpers catch their own failures, so one failed lookup does not reject the pair and
      // abort the list.
      const [recorded, closed] = await Promise.all([this._recorded(sale), this._closedInQueue(sale)]);
      // The note is for a sale that goes away without being recorded; one the primary holds is
      // unparked without it.
      if (closed !== undefined && !recorded)
        noteEarlierSaleDropped(
          (data, text) => d.logger.breadcrumb('terminal', data, { text }),
          sale,
          closed,
          'card_ops_list',
        );
      if (recorded || closed !== undefined) await d.sales.unpark(sale.mon);
      else kept.push(sale);
    }
    const keptRefused: RefusedCardWrite[] = [];
    // This must run after the parked loop, because the check needs the final kept list.
    for (const w of refused) {
      if (await this._refusedSaleRecorded(w, kept)) await d.resolveRefusedCardWrite(w.id, null);
      else keptRefused.push(w);
    }
    return [
      ...mergeUnrecordedCardOps(kept, keptRefused),
      ...d.sales.unreadableParked().map((text): UnrecordedCardOp => ({
        kind: 'sale',
        merchantOrderNos: [],
        refusedRowIds: [],
        unconfirmed: false,
        inOwnerQueue: false,
        unreadable: text,
      })),
    ];
  }

  private async _refusedSaleRecorded(w: RefusedCardWrite, kept: readonly PendingSale[]): Promise<boolean> {
    const ticketId = refusedTicketId(w);
    const mons = refusedMerchantOrderNos(w);
    if (refusedKind(w) !== 'sale' || ticketId === undefined || mons.length === 0) return false;
    // A kept parked sale was just found neither recorded nor closed, so its row stays for the
    // merge to join them.
    if (kept.some((s) => mons.includes(s.mon))) return false;
    for (const mon of mons) {
      // One number missing at the primary keeps the whole row. The lookup gets amountCents 0, not
      // the row's amount, so it has to go by number and ticket.
      if (!(await this._recorded({ mon, ticketId, amountCents: 0, kind: 'sale' }))) return false;
    }
    return true;
  }

  async clear(op: UnrecordedCardOp, managerId: number): Promise<void> {
    const d = this._d;
    const at = (d.now ?? (() => new Date()))();
    if (op.unreadable !== undefined) await d.sales.clearUnreadableParked(op.unreadable, at, managerId);
    if (op.kind === 'sale') {
      for (const mon of op.merchantOrderNos) {
        await d.sales.clearParked(mon, at, managerId);
        // The store's current marker is removed only if it is a sale with this very number; a
        // marker for another sale stays.
        const marker = d.sales.read();
        if (marker?.kind === 'sale' && marker.mon === mon) await d.sales.clearIfMon(mon);
      }
    }
    for (const id of op.refusedRowIds) await d.resolveRefusedCardWrite(id, managerId);
    const reference = unrecordedReference(op);
    // Written last, so a step above that throws leaves no breadcrumb claiming the operation was
    // cleared.
    d.logger.breadcrumb(
      'terminal',
      {
        op: 'unrecorded_card_cleared',
        kind: op.kind,
        amountCents: op.amountCents ?? null,
        merchantOrderNo: reference,
        managerStaffId: managerId,
      },
      { text: `Unrecorded card ${op.kind} ${reference} cleared by manager ${managerId}` },
    );
  }

  async send(op: UnrecordedCardOp): Promise<UnbookedReportResult> {
    const d = this._d;
    // The operation contributes only its numbers; the sales are read afresh from the store, and
    // those reported since the list was built are left out. The result may be empty, and
    // sendParked is still called with it.
    const sales = d.sales
      .parked()
      .filter((s) => s.reportedAt === undefined && op.merchantOrderNos.includes(s.mon));
    const result = await d.reporter().sendParked(sales);
    const reference = unrecordedReference(op);
    d.logger.breadcrumb(
      'terminal',
      {
        op: 'unrecorded_card_sent_to_queue',
        kind: op.kind,
        amountCents: op.amountCents ?? null,
        merchantOrderNo: reference,
        outcome: result.status,
      },
      { text: `Unrecorded card ${op.kind} ${reference} sent to the owner queue: ${result.status}` },
    );
    return result;
  }
}

/** An operation as the page sent it back (from the list), checked field by field. */
export function unrecordedCardOpFromJson(json: unknown): UnrecordedCardOp | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const o = json as Record<string, unknown>;
  const kinds: readonly string[] = ['sale', 'voidSale', 'refund', 'tipAdjust'];
  const mons = o['merchantOrderNos'];
  const rows = o['refusedRowIds'];
  if (typeof o['kind'] !== 'string' || !kinds.includes(o['kind'])) return undefined;
  // An empty array passes, as it must: unreadable entries carry no order numbers.
  if (!Array.isArray(mons) || !mons.every((m) => typeof m === 'string')) return undefined;
  if (!Array.isArray(rows) || !rows.every((r) => Number.isSafeInteger(r))) return undefined;
  // A wrong type in an optional field becomes undefined instead of rejecting the whole operation,
  // unlike the kind and the two arrays above.
  const optText = (k: string) => (typeof o[k] === 'string' ? o[k] : undefined);
  const optInt = (k: string) => (Number.isSafeInteger(o[k]) ? (o[k] as number) : undefined);
  return {
    kind: o['kind'] as RefusedCardWriteKind,
    merchantOrderNos: mons as string[],
    refusedRowIds: rows as number[],
    inOwnerQueue: o['inOwnerQueue'] === true,
    unconfirmed: o['unconfirmed'] === true,
    storeId: optText('storeId'),
    unreadable: optText('unreadable'),
    ticketId: optInt('ticketId'),
    amountCents: optInt('amountCents'),
    refusal: optText('refusal'),
  };
}
