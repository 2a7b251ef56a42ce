// Card operations a terminal carried out that no ticket accounts for, sent to
// the primary's owner queue: the refused card writes of the emergency buffer
// (at start-up and on every trigger) and parked sales (on a staff member's
// request). One run at a time; a trigger during a run becomes one more pass.
// A source is written back as reported only when every one of its items was
// accepted; nothing is deleted here.

import { dollarsToCents } from '../../pricing/exact_cents.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { ApiResponse } from '../../network/http_client.ts';
import { HttpClientError } from '../../network/http_client.ts';
import type { RouteClient } from '../../network/host_route_call.ts';
import { sendHostRoute } from '../../network/host_route_call.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import { formatIsoLocal } from '../../utils/time/iso_date_time.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import type { PendingSale } from '../../../shared/models/pending_sale.ts';
import type { PendingSaleStore } from './pending_sale_store.ts';
import { terminalFieldNames } from '../../database/payments/unbooked_card_charges.ts';
import { lanLinkRoutes } from '../../../shared/api/lan_link.ts';
import { unbookedChargeRoutes } from '../../../shared/api/cards.ts';
import type { RouteAnswerOf } from '../../../shared/api/wire.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';

// ---- refused card writes ----

export type RefusedCardWriteKind = 'sale' | 'voidSale' | 'refund' | 'tipAdjust';

/**
 * The kind as it stands in reported items and in refusal logs. It differs from the internal names
 * for voids and tip adjustments.
 */
export const KIND_TEXT: Record<RefusedCardWriteKind, string> = {
  sale: 'sale',
  voidSale: 'void',
  refund: 'refund',
  tipAdjust: 'tip_adjust',
};

/**
 * One refused write as the buffer holds it. What kind of operation it was, which cards and which
 * amounts are all derived from the path and the body. A write without a store id is never sent,
 * only counted.
 */
export interface RefusedCardWrite {
  readonly idempotencyKey?: string | undefined;
  readonly storeId?: string | undefined;
  readonly id: number;
  readonly path: string;
  readonly body: Record<string, unknown>;
  /** Epoch milliseconds of the buffer row. */
  readonly createdAt: number;
  readonly status?: number | undefined;
  readonly error?: string | undefined;
}

const _obj = (v: unknown): Record<string, unknown> | undefined => (isJsonObject(v) ? v : undefined);
/**
 * A key set to null counts as absent, so a body that spells out cardReversal as null is still a
 * sale.
 */
const _has = (b: Record<string, unknown>, key: string) => b[key] !== undefined && b[key] !== null;
/**
 * Takes dollars and gives cents. Anything but a number, even a numeric string, gives undefined
 * instead of a guessed amount.
 */
const _cents = (v: unknown): number | undefined => (typeof v === 'number' ? dollarsToCents(v) : undefined);

/**
 * Reads the ticket from the path: /api/tickets/12/checkout gives 12, while
 * /api/card-transactions/9/adjust-tip gives undefined because it names no ticket. A number too
 * large to be held exactly is dropped, since rounding could point to a different ticket.
 */
export function refusedTicketId(w: RefusedCardWrite): number | undefined {
  const m = /^\/api\/tickets\/(\d+)\//.exec(w.path);
  if (m === null) return undefined;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * The order of the checks decides: a tip adjustment first, then a reversal, and whatever is left
 * is a sale, even when the body has no card. A reversal is a void only on a path ending in /reopen
 * or /void, otherwise a refund.
 */
export function refusedKind(w: RefusedCardWrite): RefusedCardWriteKind {
  if (_has(w.body, 'cardAdjust')) return 'tipAdjust';
  if (!_has(w.body, 'cardReversal')) return 'sale';
  return w.path.endsWith('/reopen') || w.path.endsWith('/void') ? 'voidSale' : 'refund';
}

/**
 * Payments without a card object, such as cash, are left out. The order of the remaining legs is
 * kept and becomes the order of the reported items.
 */
function _cardLegs(w: RefusedCardWrite): Record<string, unknown>[] {
  const payments = w.body['payments'];
  if (!Array.isArray(payments)) return [];
  return payments.filter((p): p is Record<string, unknown> => isJsonObject(p) && isJsonObject(p['card']));
}

function _cards(w: RefusedCardWrite): Record<string, unknown>[] {
  for (const key of ['cardAdjust', 'cardReversal', 'card']) {
    const c = _obj(w.body[key]);
    if (c !== undefined) return [c];
  }
  return _cardLegs(w).map((l) => l['card'] as Record<string, unknown>);
}

/**
 * Order numbers that are not text are skipped, so the list can be shorter than the number of
 * cards.
 */
export function refusedMerchantOrderNos(w: RefusedCardWrite): string[] {
  return _cards(w)
    .map((c) => c['merchantOrderNo'])
    .filter((m): m is string => typeof m === 'string');
}

export function refusedAmountCents(w: RefusedCardWrite): number | undefined {
  const b = w.body;
  if (refusedKind(w) === 'tipAdjust') {
    // The tip is already in cents and only rounded; the other amounts in this function are dollars
    // and go through _cents.
    return typeof b['newTipCents'] === 'number' ? Math.round(b['newTipCents']) : undefined;
  }
  const reversal = _obj(b['cardReversal']);
  if (reversal !== undefined) return _cents(reversal['amount'] ?? b['amount']);
  const legs = _cardLegs(w);
  if (legs.length > 0) {
    let sum = 0;
    for (const leg of legs) {
      const card = leg['card'] as Record<string, unknown>;
      const c = _cents(card['chargedAmount'] ?? leg['amount']);
      // One leg without a readable amount makes the whole sum unknown, because a partial total
      // would look like the real one. Two legs charged 25 dollars each give 5000.
      if (c === undefined) return undefined;
      sum += c;
    }
    return sum;
  }
  const card = _obj(b['card']);
  return _cents((card !== undefined ? card['chargedAmount'] : undefined) ?? b['amount']);
}

/**
 * Copies only the listed terminal fields, each as text: a number 12 becomes "12" and an object
 * becomes its JSON. Null and blank values are left out, while a text that is kept is not trimmed.
 */
function _cardFieldsOf(card: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of terminalFieldNames) {
    const v = card[key];
    if (v === undefined || v === null) continue;
    const text = typeof v === 'string' ? v : JSON.stringify(v);
    if (text.trim() !== '') out[key] = typeof v === 'string' ? v : text;
  }
  return out;
}

class _Unreadable extends TypeError {}

/** The owner-queue items of one refused write; undefined when it cannot be reported. */
export function unbookedChargeItemsOf(w: RefusedCardWrite): Record<string, unknown>[] | undefined {
  // Shared by every item of the write. Missing values are null and not undefined, because JSON
  // would drop an undefined field. The charge time is that of the buffer row, given in local time.
  const common = {
    ticketId: refusedTicketId(w) ?? null,
    sourceIdempotencyKey: w.idempotencyKey ?? null,
    chargedAt: formatIsoLocal(new Date(w.createdAt)),
    refusalStatus: w.status ?? null,
    refusalCode: w.error ?? null,
  };
  const item = (card: Record<string, unknown>, kind: string, specific: Record<string, unknown>) => {
    const mon = card['merchantOrderNo'];
    // Without an order number the charge cannot be identified, so there is no item, and the check
    // at the end then gives up the whole write.
    if (typeof mon !== 'string' || mon === '') return undefined;
    return { kind, merchantOrderNo: mon, ...common, ...specific, card: _cardFieldsOf(card) };
  };
  const b = w.body;
  const kind = refusedKind(w);
  let items: Array<Record<string, unknown> | undefined>;
  if (kind === 'tipAdjust') {
    const adjust = _obj(b['cardAdjust']);
    // The kind follows from the key being present, so its value may still be something other than
    // an object; such a write cannot be reported.
    if (adjust === undefined || typeof b['newTipCents'] !== 'number') return undefined;
    items = [item(adjust, 'tip_adjust', { newTipCents: Math.round(b['newTipCents']) })];
  } else if (kind === 'voidSale' || kind === 'refund') {
    const reversal = _obj(b['cardReversal']);
    if (reversal === undefined) return undefined;
    items = [
      item(reversal, KIND_TEXT[kind], {
        origMerchantOrderNo: reversal['origMerchantOrderNo'] ?? null,
        chargedCents: _cents(reversal['amount'] ?? b['amount']) ?? null,
      }),
    ];
  } else {
    // A leg's charge falls back to its bill when the card names none, which gives an adjustment of
    // 0. With 25 charged on 20 billed, the adjustment is 2500 - 2000 = 500 cents. It is left out
    // when either amount is unknown.
    items = _cardLegs(w).map((leg) => {
      const card = leg['card'] as Record<string, unknown>;
      const charged = _cents(card['chargedAmount'] ?? leg['amount']);
      const bill = _cents(leg['amount']);
      return item(card, 'sale', {
        chargedCents: charged ?? null,
        billCents: bill ?? null,
        ...(charged !== undefined && bill !== undefined ? { adjustmentCents: charged - bill } : {}),
      });
    });
    // A card at the top level is added after the legs. One amount serves as both charge and bill,
    // so no adjustment is given.
    const top = _obj(b['card']);
    if (top !== undefined) {
      const cents = _cents(top['chargedAmount'] ?? top['amount'] ?? b['amount']) ?? null;
      items.push(item(top, 'sale', { chargedCents: cents, billCents: cents }));
    }
    // A write that counts as a sale only because nothing else matched may hold no card at all.
    // Returning an empty list would let it pass as fully accepted later, so it is undefined
    // instead.
    if (items.length === 0) return undefined;
  }
  // A source is settled as a whole, so one unusable card makes the entire write unreportable;
  // leaving that card out would mark the write as reported without it.
  if (items.some((i) => i === undefined)) return undefined;
  return items as Record<string, unknown>[];
}

/**
 * The amount is already in cents and stands for both charge and bill. A parked sale has no buffer
 * row behind it, so the item names no source key and no refusal.
 */
export function unbookedChargeItemOfParkedSale(sale: PendingSale): Record<string, unknown> {
  return {
    kind: 'sale',
    merchantOrderNo: sale.mon,
    ticketId: sale.ticketId,
    chargedCents: sale.amountCents,
    billCents: sale.amountCents,
    card: sale.terminalIp !== undefined ? { terminalIp: sale.terminalIp } : {},
  };
}

// ---- the reporter ----

export type UnbookedReportStatus = 'done' | 'busy' | 'unreachable' | 'unsupported' | 'refused';

/**
 * The numbers count sources, not items: a checkout with two card legs adds 1.
 */
export interface UnbookedReportResult {
  readonly status: UnbookedReportStatus;
  readonly reported: number;
  readonly refused: number;
  readonly otherStore: number;
  readonly unknownStore: number;
  readonly firstRefusal?: string | undefined;
}

const _constant = (status: UnbookedReportStatus): UnbookedReportResult => ({
  status,
  reported: 0,
  refused: 0,
  otherStore: 0,
  unknownStore: 0,
});

type _ReportResult = RouteAnswerOf<typeof unbookedChargeRoutes.report>['results'][number];

/**
 * Outcomes that settle an item. The two "already" outcomes belong here so that sending an item
 * again, for instance after an answer was lost, still ends with its source marked.
 */
const _ACCEPTED: ReadonlySet<string> = new Set(['stored', 'already_stored', 'already_recorded']);
const MAX_ITEMS = 200;
const STEP_MS = 5_000;

/**
 * The unit that is reported and settled together. Undefined items mean the record cannot be
 * reported; onReported runs only after all its items were accepted and gets their outcomes in item
 * order.
 */
interface _Source {
  readonly kind: string;
  readonly storeId: string | undefined;
  readonly items: Record<string, unknown>[] | undefined;
  readonly onReported: (outcomes: string[], at: Date) => Promise<void>;
}

/** The emergency buffer's refused card writes, as the reporter reads and settles them. */
export interface RefusedCardWriteSource {
  /**
   * Must leave out rows already marked through markReported. The reporter keeps no list of its own
   * and would otherwise send them again on each pass.
   */
  refusedCardWrites(): Promise<RefusedCardWrite[]>;
  markReported(id: number, at: Date, outcomes: string[]): Promise<void>;
}

export interface UnbookedCardReporterOptions {
  /**
   * Called anew for each request, so a changed client is used from the next request on.
   */
  readonly apiClient: () => RouteClient;
  readonly buffer: RefusedCardWriteSource;
  readonly pendingSales: PendingSaleStore;
  readonly currentStoreId: () => Promise<string | null | undefined>;
  readonly logger?: ObsLogger;
  readonly onReported?: () => void;
  readonly print?: (line: string) => void;
}

/**
 * Limits how long the caller waits, but does not cancel the step: a report that timed out here may
 * still reach the primary. The timer is cleared either way, so a finished step leaves none
 * running.
 */
function _withTimeout<T>(step: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    step,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new _TimedOut()), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

class _TimedOut extends Error {
  override readonly name = 'TimeoutException';
}

const _REQUEST = {
  extras: { noEmergencyBuffer: true, skipElevationToken: true },
  sendTimeoutMs: STEP_MS,
  receiveTimeoutMs: STEP_MS,
} as const;

export class UnbookedCardReporter {
  private readonly _o: UnbookedCardReporterOptions;
  /**
   * The current run, or undefined when idle. Both kinds of run, refused writes and parked sales,
   * share this one slot.
   */
  private _inFlight: Promise<UnbookedReportResult> | undefined;
  /**
   * Lives as long as the reporter, so a refusal that returns on each run is logged once.
   */
  private readonly _loggedRefusals = new Set<string>();
  /**
   * Set by a trigger that found a run under way. It is used up by the loop in reportFrozen or, if
   * that loop is not there to see it, at the end of _exclusive.
   */
  private _again = false;

  constructor(o: UnbookedCardReporterOptions) {
    this._o = o;
  }

  private _debug(line: string): void {
    (this._o.print ?? console.log)(line);
  }

  /** Reports every refused card write still waiting; a call during a run asks for one more pass. */
  reportFrozen(): Promise<UnbookedReportResult> {
    // Returns at once instead of waiting, so a trigger costs nothing while a run is active.
    // Several triggers during one run merge into a single further pass.
    if (this._inFlight !== undefined) {
      this._again = true;
      return Promise.resolve(_constant('busy'));
    }
    return this._exclusive(async () => {
      let reported = 0;
      let last: UnbookedReportResult;
      do {
        // Cleared before the rows are read. If it were cleared afterwards, a trigger for a row
        // written during the read could be lost.
        this._again = false;
        const rows = await this._o.buffer.refusedCardWrites();
        last = await this._send(rows.map((w) => this._sourceOfRow(w)));
        reported += last.reported;
      } while (this._again);
      // Only the reported count is added up over the passes. Refused and other-store rows stay in
      // the buffer and come back in each pass, so adding those up would count them twice; the last
      // pass gives their current number.
      return { ...last, reported };
    });
  }

  /**
   * Waits for a running report instead of answering busy, so the caller gets the result for
   * exactly these sales.
   */
  sendParked(sales: readonly PendingSale[]): Promise<UnbookedReportResult> {
    return this._exclusive(() =>
      this._send(
        sales.map((s) => ({
          kind: 'sale',
          storeId: s.storeId,
          items: [unbookedChargeItemOfParkedSale(s)],
          onReported: async (_outcomes: string[], at: Date) => {
            await this._o.pendingSales.markParkedReported(s.mon, at);
          },
        })),
      ),
    );
  }

  private async _exclusive(run: () => Promise<UnbookedReportResult>): Promise<UnbookedReportResult> {
    // A loop and not a single check, because several callers can wait for the same run and the
    // first to wake may already have started the next.
    while (this._inFlight !== undefined) await this._inFlight.catch(() => undefined);
    const current = this._guarded(run);
    // No await stands between the end of the loop and this line, so two waiting callers cannot
    // both take the slot.
    this._inFlight = current;
    try {
      return await current;
    } finally {
      if (this._inFlight === current) this._inFlight = undefined;
      // Picks up a trigger that no loop answered, such as one that came while parked sales were
      // being sent or just before a run failed.
      if (this._again && this._inFlight === undefined) void this.reportFrozen();
    }
  }

  private async _guarded(run: () => Promise<UnbookedReportResult>): Promise<UnbookedReportResult> {
    try {
      // Comes before the run, so the store id is remembered even when there is nothing to send. If
      // it cannot be read, the run ends as unreachable.
      await this._o.pendingSales.rememberStoreId(await this._o.currentStoreId());
      return await run();
    } catch (error) {
      // Each failure of a run ends here as a log entry and a result, which is why callers can
      // start a run without handling a rejection.
      void this._o.logger?.reportError({
        type: 'error',
        severity: 'warning',
        message: `unbooked card charge report failed: ${errorTypeName(error)}`,
        ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
        context: { reason: 'unbooked_card_report_failed' },
        error,
      });
      return _constant('unreachable');
    }
  }

  private _sourceOfRow(w: RefusedCardWrite): _Source {
    const kind = refusedKind(w);
    let items: Record<string, unknown>[] | undefined;
    try {
      items = unbookedChargeItemsOf(w);
    } catch (error) {
      // A body of an unexpected shape makes only this row unreportable; any other error ends the
      // run.
      if (!(error instanceof TypeError) && !(error instanceof _Unreadable)) throw error;
      this._debug(`[UnbookedCardReporter] row ${w.id} unreadable: ${String(error)}`);
      items = undefined;
    }
    return {
      kind: KIND_TEXT[kind],
      storeId: w.storeId,
      items,
      onReported: async (outcomes, at) => {
        // The buffer row is marked first, then any parked entries of the same sale with the same
        // time, so that both records show the charge as reported. Voids, refunds and tip
        // adjustments touch no parked sale.
        await this._o.buffer.markReported(w.id, at, outcomes);
        if (kind !== 'sale') return;
        for (const mon of refusedMerchantOrderNos(w)) await this._o.pendingSales.markParkedReported(mon, at);
      },
    };
  }

  /**
   * Undefined means no usable contact, while supported false means the primary answered but takes
   * no reports. _send turns these into unreachable and unsupported.
   */
  private async _health(): Promise<{ storeId: string | undefined; supported: boolean } | undefined> {
    try {
      const r = await _withTimeout(
        sendHostRoute(this._o.apiClient(), lanLinkRoutes.health, _REQUEST),
        STEP_MS,
      );
      let health: RouteAnswerOf<typeof lanLinkRoutes.health>;
      try {
        health = readRouteAnswer(lanLinkRoutes.health, r.body);
      } catch (error) {
        // A primary whose health is not as declared (one from before these reports) takes none.
        if (error instanceof JsonReadError) return { storeId: undefined, supported: false };
        throw error;
      }
      // A missing store id becomes undefined, and _send then sends nothing: it counts each source
      // under unknown store.
      return {
        supported: health.unbookedCardCharges >= 1,
        storeId: health.storeId !== null && health.storeId !== '' ? health.storeId : undefined,
      };
    } catch (error) {
      this._debug(`[UnbookedCardReporter] /health failed: ${errorTypeName(error)}`);
      return undefined;
    }
  }

  /** The answers of one batch; 'unsupported' for a 404, undefined for no answer. */
  private async _post(
    items: Record<string, unknown>[],
  ): Promise<_ReportResult[] | 'unsupported' | undefined> {
    let response: ApiResponse;
    try {
      response = await _withTimeout(
        sendHostRoute(this._o.apiClient(), unbookedChargeRoutes.report, { ..._REQUEST, body: { items } }),
        STEP_MS,
      );
    } catch (error) {
      if (error instanceof _TimedOut) {
        this._debug('[UnbookedCardReporter] report timed out');
        return undefined;
      }
      // Errors that did not come from the request go on to _guarded, which logs them; network
      // failures are expected and only printed.
      if (!(error instanceof HttpClientError)) throw error;
      this._debug(`[UnbookedCardReporter] report failed: ${error.kind}`);
      // A 404 means the primary has no such route. Other statuses count as no answer, which leaves
      // the sources unmarked for a later run.
      return error.response?.status === 404 ? 'unsupported' : undefined;
    }
    // An answer that is not as declared fails the run, which is logged; nothing is marked reported.
    return readRouteAnswer(unbookedChargeRoutes.report, response.body).results;
  }

  private _reportRefusal(kind: string, outcome: unknown, code: unknown, field: unknown): void {
    const text = (v: unknown) => (typeof v === 'string' ? v : 'null');
    // The key joins all four parts, for example sale|invalid|invalid_field|chargedCents, so the
    // same code on another field is logged separately. Values that are not text are written as
    // null.
    const key = [kind, text(outcome), text(code), text(field)].join('|');
    if (this._loggedRefusals.has(key)) return;
    this._loggedRefusals.add(key);
    const what = typeof code === 'string' ? code : text(outcome);
    void this._o.logger?.reportError({
      type: 'error',
      severity: 'warning',
      message: `unbooked card charge not accepted by the Primary: ${what}${typeof field === 'string' ? ` (${field})` : ''}`,
      context: {
        reason: 'unbooked_card_report_invalid',
        kind,
        outcome: typeof outcome === 'string' ? outcome : null,
        errorCode: typeof code === 'string' ? code : null,
      },
    });
  }

  private async _send(sources: _Source[]): Promise<UnbookedReportResult> {
    // Comes before the health request, so an idle terminal sends nothing.
    if (sources.length === 0) return _constant('done');
    const health = await this._health();
    if (health === undefined) return _constant('unreachable');
    if (!health.supported) return _constant('unsupported');
    let reported = 0;
    let refused = 0;
    let otherStore = 0;
    let unknownStore = 0;
    let firstRefusal: string | undefined;
    const kept: _Source[] = [];
    for (const s of sources) {
      // The store is checked before the items, so a record of another store that also cannot be
      // reported is counted by its store and not logged as a refusal.
      if (s.storeId === undefined || health.storeId === undefined) unknownStore += 1;
      else if (s.storeId !== health.storeId) otherStore += 1;
      else if (s.items === undefined) {
        this._reportRefusal(s.kind, 'unreportable', 'card', undefined);
        firstRefusal ??= 'card';
        refused += 1;
      } else kept.push(s);
    }
    const batches: _Source[][] = [];
    let size = 0;
    for (const s of kept) {
      const n = s.items?.length ?? 0;
      const last = batches.at(-1);
      // Fills only the newest batch and keeps the order of the sources. With sources of 150, 60
      // and 40 items, 150 + 60 is over 200 and opens a second batch, which then takes the 40 as
      // well and holds 100.
      if (last === undefined || size + n > MAX_ITEMS) {
        batches.push([s]);
        size = n;
      } else {
        last.push(s);
        size += n;
      }
    }
    // A function and not an object, because the counters still change; each return takes their
    // values at that moment.
    const counts = () => ({ reported, refused, otherStore, unknownStore, firstRefusal });
    for (const batch of batches) {
      // The items are laid end to end in source order. The answers refer to positions in this
      // list, so the loop below has to walk the batch in the same order.
      const answers = await this._post(batch.flatMap((s) => s.items ?? []));
      if (answers === 'unsupported' || answers === undefined) {
        // Sources of earlier batches stay marked, so listeners are told about them even though the
        // run stops here. The remaining batches are not tried.
        if (reported > 0) this._o.onReported?.();
        return { status: answers === 'unsupported' ? 'unsupported' : 'unreachable', ...counts() };
      }
      const byIndex = new Map<number, _ReportResult>();
      // Answers may come in any order; if an index appears twice, the later one counts.
      for (const a of answers) byIndex.set(a.index, a);
      const at = new Date();
      let position = 0;
      for (const s of batch) {
        const items = s.items ?? [];
        // Indexes run through the whole batch: after a source of 2 items, a source of 3 owns the
        // answers 2, 3 and 4. The position moves on before the check below, so an accepted source
        // that continues early does not shift the next one.
        const mine = items.map((_, i) => byIndex.get(position + i));
        position += items.length;
        const outcomes = mine.map((a) => a?.outcome);
        // An item without an answer counts as not accepted, which keeps its source for another
        // run.
        if (outcomes.every((o) => o !== undefined && _ACCEPTED.has(o))) {
          // Awaited before counting, so a source whose mark could not be written is not counted as
          // reported; the error ends the run.
          await s.onReported(outcomes as string[], at);
          reported += 1;
          continue;
        }
        mine.forEach((a) => {
          if (a !== undefined && _ACCEPTED.has(a.outcome)) return;
          // Only an invalid outcome brings a code and a field. The first refusal prefers the
          // field, then the code, then no_answer, and keeps the earliest one of the whole run.
          const refusal = a?.outcome === 'invalid' ? a : undefined;
          firstRefusal ??= refusal?.field ?? refusal?.code ?? 'no_answer';
          this._reportRefusal(s.kind, a?.outcome, refusal?.code, refusal?.field);
        });
        refused += 1;
      }
    }
    if (reported > 0) this._o.onReported?.();
    return { status: refused >= 1 ? 'refused' : 'done', ...counts() };
  }
}

/** Starts a report of the refused card writes without waiting; a failure to start is only printed. */
export function triggerUnbookedCardReport(
  reporter: () => UnbookedCardReporter,
  print: (line: string) => void = console.log,
): void {
  try {
    // The result is dropped on purpose, since a failing run logs itself. The catch covers only
    // what is thrown at once, such as the reporter not being obtainable.
    void reporter().reportFrozen();
  } catch (error) {
    print(`[UnbookedCardReporter] trigger skipped: ${errorTypeName(error)}`);
  }
}
