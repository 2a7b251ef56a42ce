// Delivers the writes a device buffered while its primary was unreachable.
// Every 30 s it pings the primary over the pinned connection; once the ping
// answers it replays the buffered writes one by one in the order they were
// made, with their idempotency key and mutation epoch, so the primary applies
// each at most once. Held changes of one visit were all made on the version
// read before the outage, so a later one is sent on the version the earlier
// ones left (read back after each). A full pass returns the device to the
// secondary role and stops the service. Writes that must not simply be retried are kept for a
// person: card writes the primary refused are frozen, writes made against data
// that has changed since are held for review. On a primary the same replay
// applies the rows left in its own buffer to its own handlers; while one ends
// early (the server answered 5xx, or 401 while nobody is signed in), it is
// tried again every 30 s.

import type { AppDatabase } from '../database/app_database.ts';
import {
  BufferState,
  carriesCardResult,
  cardRefusalNote,
  decodeBufferedOperation,
  deleteBufferRow,
  freezeRefusedCardWrite,
  hasPendingBufferRows,
  heldBufferWrites,
  holdBufferRowForReview,
  isCardRefusalStatus,
  markRefusedCardWriteReported,
  pendingBufferRows,
  purgeNeverBufferedRows,
  recordRefusedCardWrite,
  refusedCardBufferRows,
  replayHeaders,
  resolveRefusedCardWrite,
  rewriteBufferedOperation,
  noteObjectOf,
  withStoredKey,
} from '../database/sync_stores/sync_buffer_store.ts';
import type { HeldWrite } from '../database/sync_stores/sync_buffer_store.ts';
import { syncBuffer } from '../database/tables/staff_catalogue_tables.ts';
import type { SyncBufferData } from '../database/tables/staff_catalogue_tables.ts';
import { NEVER_BUFFERED_EXACT_PATHS } from '../network/emergency_write_buffer.ts';
import { HttpClient, HttpClientError, lanBaseUrl, pinnedAdapterLazy } from '../network/http_client.ts';
import type { FingerprintSource } from '../network/http_client.ts';
import type { VerifiedPrimary } from '../network/primary_discovery.ts';
import { COMMAND_REPLAY_HEADER, DEFAULT_LAN_PORT, IDEMPOTENCY_KEY_HEADER } from '../utils/lan/lan_request.ts';
import { isJsonObject } from '../utils/json/json_object.ts';
import type { SetPeriodic } from './upload/cloud_sync_scheduler.ts';
import { systemPeriodic } from './upload/cloud_sync_scheduler.ts';
import { lanLinkRoutes } from '../../shared/api/lan_link.ts';
import { JsonReadError } from '../../shared/models/json_read.ts';
import { readRouteAnswer } from '../../shared/lan/route_call.ts';

export const BUFFER_TICK_MS = 30_000;

export interface RowRejection {
  readonly method: string;
  readonly path: string;
  readonly statusCode: number;
  readonly idempotencyKey: string | null;
  readonly errorCode: string | null;
  readonly requestBody: unknown;
  readonly responseBody: unknown;
}

/** A card write the primary refused, as the unrecorded card operations list it. */
export interface RefusedCardWrite {
  readonly id: number;
  readonly idempotencyKey: string | null;
  readonly storeId: string | null;
  readonly path: string;
  readonly body: Record<string, unknown>;
  readonly createdAt: number;
  readonly status: number | null;
  readonly error: string | null;
}

export interface SyncBufferHooks {
  readonly onDrained: () => Promise<void> | void;
  readonly locatePrimary: () => Promise<VerifiedPrimary | undefined>;
  readonly onPrimaryFound: (primary: VerifiedPrimary) => Promise<void> | void;
  readonly lanClient: () => HttpClient;
  readonly onRowRejected: (rejection: RowRejection) => void;
  readonly onMutationEpoch: (epoch: string) => void;
}

export interface SyncBufferServiceOptions extends SyncBufferHooks {
  readonly database: AppDatabase;
  /** The primary certificate fingerprint the roster holds; the ping accepts only it. */
  readonly primaryFingerprint: FingerprintSource;
  readonly storeId: () => Promise<string | null>;
  readonly lanPort?: number;
  readonly setPeriodic?: SetPeriodic;
  readonly clock?: () => number;
  /** Called after every pass with the number of rows still waiting to be sent. */
  readonly onWaiting?: (waiting: number) => void;
  /** Called after a replay into this device's own server froze card writes it refused, or a discard kept one. */
  readonly onCardWritesFrozen?: () => Promise<void> | void;
  /** Whether the device is still the primary; a replay into itself is retried only then. */
  readonly isPrimary?: () => boolean;
  readonly print?: (line: string) => void;
}

/** Answers that end a pass like a missing one: the primary may accept the same write later (a new token, a pause). */
const _passEndingStatuses = new Set([401, 408, 429]);

/** A visit this pass changed: the version its held changes were made on, and its version after the last one. */
interface OwnRaise {
  readonly from: number;
  readonly to: number;
}

const _visitChangePath = /^\/api\/appointments\/(\d+)$/;

/** The visit a held write changes in place, when it is one. */
function _visitChangedBy(op: { readonly method: string; readonly path: string }): number | undefined {
  if (op.method !== 'PATCH') return undefined;
  const m = _visitChangePath.exec(op.path.split('?')[0]!);
  const id = m?.[1] === undefined ? NaN : Number(m[1]);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The version a held write was made on, when it names one. */
function _expectedVersionOf(body: unknown): number | undefined {
  const v = isJsonObject(body) ? body['expectedVersion'] : undefined;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

interface PassOutcome {
  /** Every pending row was sent (whatever the answer); false when an answer ended the pass. */
  readonly complete: boolean;
  /** The card writes the pass froze. */
  readonly frozen: number;
}

export class SyncBufferService {
  private readonly _o: SyncBufferServiceOptions;
  private readonly _print: (line: string) => void;
  private _cancel: (() => void) | undefined = undefined;
  private _cancelSelfRetry: (() => void) | undefined = undefined;
  private _pass: Promise<PassOutcome> | undefined = undefined;
  private _stopped = true;
  /** Raised by every stop (and so every start): a tick begun before it acts no further. */
  private _run = 0;
  /** Raised by the stops this service makes itself: `_run` less this counts the stops from outside. */
  private _ownStops = 0;
  /** The last erase of the store, settled either way. */
  private _erasing: Promise<unknown> = Promise.resolve();
  private _address: string | undefined = undefined;
  private _failedPings = 0;
  /** The removal of never-buffered rows that the last start began. */
  private _purged: Promise<unknown> = Promise.resolve();
  /**
   * The visits this device's own held changes raised, kept until a pass has
   * sent every row: a pass that ends early (no answer, 5xx, 401) leaves later
   * held changes of those visits to the next pass, which must still send them
   * on the version the earlier ones left.
   */
  private readonly _ownRaises = new Map<number, OwnRaise>();

  constructor(options: SyncBufferServiceOptions) {
    this._o = options;
    this._print = options.print ?? ((line) => console.log(line));
  }

  get isRunning(): boolean {
    return this._cancel !== undefined;
  }

  get primaryAddress(): string | undefined {
    return this._address;
  }

  start(primaryAddress: string): void {
    this.stop();
    this._stopped = false;
    // A pass reads its rows only once this is done: a tick may come at once (a sign-in), not 30 s on.
    this._purged = purgeNeverBufferedRows(this._o.database, NEVER_BUFFERED_EXACT_PATHS).catch(() => 0);
    this._address = primaryAddress;
    this._failedPings = 0;
    this._cancel = (this._o.setPeriodic ?? systemPeriodic)(() => {
      this.tick().catch((e: unknown) => this._print(`[SyncBufferService] tick failed: ${String(e)}`));
    }, BUFFER_TICK_MS);
  }

  stop(): void {
    this._stopped = true;
    this._run += 1;
    this._cancel?.();
    this._cancel = undefined;
    this._endSelfRetry();
  }

  /**
   * Stops the replay and waits out a pass in progress: once this settles, no
   * row that pass read is sent. Erasing the store's data waits on it, or the
   * pass would apply the rest of the old store's writes to the new one.
   */
  async stopAndSettle(): Promise<void> {
    this.stop();
    while (this._pass !== undefined) await this._pass.catch(() => {});
  }

  /**
   * Erases this primary's store with the replay stopped and settled. An erase
   * that fails left the store, its waiting writes among it, as it was: they are
   * applied again as before the stop, or they would wait for the next launch.
   * A stop from outside while it erased or waited its turn (the app closing,
   * a switch to secondary) stands: the server those writes would go to is
   * going, and whoever runs next sends them. The erases' own stops do not count.
   */
  eraseSettled<T>(erase: () => Promise<T>): Promise<T> {
    const outside = this._outsideStops();
    // Erases take turns (the two reset routes may run at once): the replay one restarts on failing must meet
    // the next one's stop, not run beside its erase.
    const turn = this._erasing.then(async () => {
      this._ownStops += 1;
      await this.stopAndSettle();
      try {
        return await erase();
      } catch (error) {
        if (this._outsideStops() === outside) void this.replayIntoSelf();
        throw error;
      }
    });
    this._erasing = turn.catch(() => {});
    return turn;
  }

  private _outsideStops(): number {
    return this._run - this._ownStops;
  }

  /** True from the next stop on: work begun now acts no further once its run was stopped. */
  private _endedSinceNow(): () => boolean {
    const run = this._run;
    return () => run !== this._run;
  }

  hasPending(): Promise<boolean> {
    return hasPendingBufferRows(this._o.database);
  }

  /**
   * On joining a primary: starts the replay toward it when writes are still
   * waiting, since nothing else would send them; with none, nothing runs.
   * A stop or a start while it looks (a role switch landing, the app closing)
   * stands: the role chosen then says where the writes go.
   */
  async startIfPending(primaryAddress: string): Promise<void> {
    const ended = this._endedSinceNow();
    if ((await this.hasPending()) && !ended()) this.start(primaryAddress);
  }

  async tick(): Promise<void> {
    const address = this._address;
    if (this._pass !== undefined || address === undefined) return;
    // A role switch stops the service while the ping or the search is out: the role it chose stands, and
    // the writes wait for whoever runs next.
    const ended = this._endedSinceNow();
    const answered = await this._ping(address, ended);
    if (ended()) return;
    if (answered) {
      this._failedPings = 0;
      // A pass may have begun while the ping was out.
      if (this._pass === undefined) await this._runPass(true, ended);
      return;
    }
    this._failedPings += 1;
    if (this._failedPings <= 2) return;
    this._failedPings = 0;
    const found = await this._o.locatePrimary();
    if (found === undefined || ended()) return;
    await this._o.onPrimaryFound(found);
    // A replay started anew while the device rejoined keeps the address its own start gave it.
    if (ended()) return;
    this._address = found.ip;
    this._failedPings = 0;
  }

  /**
   * A staff member signed in on this device: the replay that waits for one
   * (a pass the primary answered 401, as it does to every token once a
   * restart forgot them) is run now rather than at the next tick. The
   * member's own writes would otherwise reach the primary ahead of the ones
   * made before them during the outage.
   */
  async resumeForSignIn(): Promise<void> {
    try {
      while (this._pass !== undefined) await this._pass.catch(() => {});
      if (this.isRunning) await this.tick();
      else if (this._cancelSelfRetry !== undefined) await this.replayIntoSelf();
    } catch (e) {
      this._print(`[SyncBufferService] replay after sign-in failed: ${String(e)}`);
    }
  }

  /** On a primary: applies the rows left in its own buffer to its own handlers, after any pass in progress. */
  async replayIntoSelf(): Promise<void> {
    // A stop (a switch to secondary, the app closing) ends this pass too: the server it sends to is
    // going, and the rows not sent yet go to the primary the device follows next.
    const ended = this._endedSinceNow();
    try {
      while (this._pass !== undefined) await this._pass.catch(() => {});
      const outcome = await this._runPass(false, ended);
      // Nothing else sends the rows a primary's own server did not take: no outage ends here.
      if (outcome.complete) this._endSelfRetry();
      else if (!ended()) this._keepSelfRetry();
      // An outage replay reports its frozen card writes once it has drained; this pass never drains.
      if (outcome.frozen > 0) await this._o.onCardWritesFrozen?.();
    } catch (e) {
      // A pass the stop ended fails as its server and database go: that is the stop, not a fault.
      if (!ended()) this._print(`[SyncBufferService] replayIntoSelf failed: ${String(e)}`);
    }
  }

  private _keepSelfRetry(): void {
    if (this._cancelSelfRetry !== undefined) return;
    this._cancelSelfRetry = (this._o.setPeriodic ?? systemPeriodic)(() => {
      if (this._o.isPrimary?.() === false) this._endSelfRetry();
      else if (this._pass === undefined) void this.replayIntoSelf();
    }, BUFFER_TICK_MS);
  }

  private _endSelfRetry(): void {
    this._cancelSelfRetry?.();
    this._cancelSelfRetry = undefined;
  }

  private async _ping(address: string, ended: () => boolean): Promise<boolean> {
    const adapter = pinnedAdapterLazy(this._o.primaryFingerprint);
    const client = new HttpClient({
      baseUrl: lanBaseUrl(address, this._o.lanPort ?? DEFAULT_LAN_PORT),
      connectTimeoutMs: 2_000,
      receiveTimeoutMs: 5_000,
      adapter,
    });
    try {
      const answer = await client.get(lanLinkRoutes.health.path);
      const epoch = _mutationEpochOf(answer.body);
      // An answer that comes after a role switch is of the primary left: its epoch would name the data
      // the device no longer writes on, and the writes it buffers next would be held as made there.
      if (epoch !== undefined && !ended()) this._o.onMutationEpoch(epoch);
      return true;
    } catch (e) {
      if (e instanceof HttpClientError) return false;
      throw e;
    } finally {
      await client.close().catch(() => {});
      await adapter.destroy().catch(() => {});
    }
  }

  /** `ended` tells a pass that the replay it belongs to was stopped since it was asked for. */
  private _runPass(reconnect: boolean, ended: () => boolean): Promise<PassOutcome> {
    const pass = this._replay(reconnect, ended).finally(() => {
      this._pass = undefined;
    });
    this._pass = pass;
    return pass;
  }

  private async _replay(reconnect: boolean, ended: () => boolean): Promise<PassOutcome> {
    const client = this._o.lanClient();
    await this._purged;
    const rows = await pendingBufferRows(this._o.database);
    let complete = true;
    let frozen = 0;
    for (const row of rows) {
      // A role switch stopped the replay: the client keeps the address of the primary it left, and the rows
      // not sent yet go to whoever runs next (this device's own server, or the primary staff chose).
      if (ended()) {
        complete = false;
        break;
      }
      const outcome = await this._replayRow(client, row, this._ownRaises, ended);
      if (outcome === 'endPass') {
        complete = false;
        break;
      }
      if (outcome === 'frozen') frozen += 1;
    }
    if (complete) this._ownRaises.clear();
    const waiting = await pendingBufferRows(this._o.database);
    this._o.onWaiting?.(waiting.length);
    // A write stored while the pass sent (one of the screens' that got no answer) was never read by it:
    // switching back now would stop the replay and leave it unsent until the next outage or launch.
    const read = new Set(rows.map((r) => r.id));
    const storedMeanwhile = waiting.some((r) => !read.has(r.id));
    if (complete && reconnect && !storedMeanwhile && !this._stopped && !ended()) {
      await this._o.onDrained();
      // A role switch while the device was being switched back (its role stored, the unbooked card
      // charges reported to the cloud) stopped this run and may have started one of its own, which stands.
      if (!ended()) {
        this._ownStops += 1;
        this.stop();
      }
    }
    return { complete, frozen };
  }

  private async _replayRow(
    client: HttpClient,
    unkeyed: SyncBufferData,
    ownRaises: Map<number, OwnRaise>,
    ended: () => boolean,
  ): Promise<'next' | 'frozen' | 'endPass'> {
    const op = decodeBufferedOperation(unkeyed.operation);
    if (op === null) {
      this._o.onRowRejected({
        ..._partialMethodPath(unkeyed),
        statusCode: 0,
        idempotencyKey: unkeyed.idempotencyKey,
        errorCode: 'malformed_buffered_row',
        requestBody: unkeyed.operation,
        responseBody: 'the stored request cannot be read',
      });
      return 'next';
    }
    const row = await withStoredKey(this._o.database, unkeyed);
    const visitId = _visitChangedBy(op);
    const shown = _expectedVersionOf(op.body);
    const raise = visitId === undefined ? undefined : ownRaises.get(visitId);
    let body = op.body;
    // Made during the outage on the version read before it, the change was made on this
    // device's own earlier held changes of the visit: their raises are not another device's.
    if (raise !== undefined && shown === raise.from)
      body = { ...(op.body as object), expectedVersion: raise.to };
    const from =
      raise?.from ?? shown ?? (visitId === undefined ? undefined : await this._visitVersion(client, visitId));
    // The version read went to the primary the run was replaying to; a stop meanwhile hands the row,
    // unsent, to whoever runs next, as it does the rows after it.
    if (ended()) return 'endPass';
    try {
      await client.fetch({
        method: op.method,
        path: op.path,
        body,
        query: op.queryParameters as Record<string, string>,
        headers: replayHeaders(row, op),
        extras: { isReplay: true },
      });
      await deleteBufferRow(this._o.database, row.id);
      if (visitId !== undefined && from !== undefined) {
        const to = await this._visitVersion(client, visitId);
        if (to !== undefined) {
          const sentOn = _expectedVersionOf(body) ?? raise?.to ?? from;
          ownRaises.set(visitId, { from, to });
          await this._rebaseHeldChanges(row, visitId, sentOn, to);
        }
      }
      return 'next';
    } catch (e) {
      if (!(e instanceof HttpClientError)) throw e;
      const status = e.response?.status;
      if (status === undefined || status >= 500 || _passEndingStatuses.has(status)) return 'endPass';
      if (status < 400) return 'endPass';
      const responseBody = e.response?.body;
      const errorCode = _errorCodeOf(responseBody);
      const card = carriesCardResult(op.body);
      // The primary's data changed under this write (a restore): it can never pass as it is.
      if (status === 409 && errorCode === 'mutation_context_changed') {
        await holdBufferRowForReview(this._o.database, row.id);
        return 'next';
      }
      if (status === 409 && errorCode === 'operation_already_applied' && card) {
        await deleteBufferRow(this._o.database, row.id);
        return 'next';
      }
      const frozen = isCardRefusalStatus(status) && card;
      if (frozen) {
        await freezeRefusedCardWrite(this._o.database, row.id, await this._refusalNote(status, errorCode));
      }
      this._reject(op.method, op.path, status, row, errorCode, op.body, responseBody);
      return frozen ? 'frozen' : 'next';
    }
  }

  /**
   * Stores the version a held change of a visit left on the held changes
   * made after it on the version it was sent on. The raises in memory are
   * gone after a restart, and a later change still naming the version read
   * before the outage would then be refused as changed by another device.
   * Changes held before it (refused ones that wait) keep what they named.
   */
  private async _rebaseHeldChanges(
    applied: SyncBufferData,
    visitId: number,
    sentOn: number,
    to: number,
  ): Promise<void> {
    for (const later of await pendingBufferRows(this._o.database)) {
      const after =
        later.createdAt > applied.createdAt ||
        (later.createdAt === applied.createdAt && later.id > applied.id);
      if (!after) continue;
      const op = decodeBufferedOperation(later.operation);
      if (op === null || _visitChangedBy(op) !== visitId || _expectedVersionOf(op.body) !== sentOn) continue;
      await rewriteBufferedOperation(this._o.database, later.id, {
        ...op,
        body: { ...(op.body as object), expectedVersion: to },
      });
    }
  }

  /** The visit's version on the primary now; none when it cannot be read. */
  private async _visitVersion(client: HttpClient, id: number): Promise<number | undefined> {
    try {
      const answer = await client.fetch({
        method: 'GET',
        path: `/api/appointments/${id}`,
        extras: { isReplay: true },
      });
      const version = isJsonObject(answer.body) ? answer.body['version'] : undefined;
      return typeof version === 'number' && Number.isSafeInteger(version) ? version : undefined;
    } catch (e) {
      if (e instanceof HttpClientError) return undefined;
      throw e;
    }
  }

  private _reject(
    method: string,
    path: string,
    statusCode: number,
    row: SyncBufferData,
    errorCode: string | null,
    requestBody: unknown,
    responseBody: unknown,
  ): void {
    this._o.onRowRejected({
      method,
      path,
      statusCode,
      idempotencyKey: row.idempotencyKey,
      errorCode,
      requestBody,
      responseBody,
    });
  }

  private async _refusalNote(status: number, errorCode: string | null): Promise<string> {
    let storeId: string | null = null;
    try {
      storeId = await this._o.storeId();
    } catch (e) {
      this._print(`[SyncBufferService] store id unreadable: ${String(e)}`);
    }
    return cardRefusalNote(status, errorCode, storeId);
  }

  // -------------------------------------------------------------------------
  // Held and refused writes

  heldForReview(): Promise<HeldWrite[]> {
    return heldBufferWrites(this._o.database);
  }

  /** Sends a held write against the primary's current data; answers an error code, or null when it was applied. */
  async applyHeld(id: number): Promise<string | null> {
    const held = await this._heldRow(id);
    if (held === undefined) return 'not_found';
    const op = decodeBufferedOperation(held.operation);
    if (op === null) return 'malformed_buffered_row';
    const row = await withStoredKey(this._o.database, held);
    try {
      await this._o.lanClient().fetch({
        method: op.method,
        path: op.path,
        body: op.body,
        query: op.queryParameters as Record<string, string>,
        headers: {
          ...op.headers,
          [IDEMPOTENCY_KEY_HEADER]: row.idempotencyKey,
          [COMMAND_REPLAY_HEADER]: '1',
        },
        extras: { isReplay: true },
      });
    } catch (e) {
      if (!(e instanceof HttpClientError)) throw e;
      return _errorCodeOf(e.response?.body) ?? `http_${e.response?.status ?? 0}`;
    }
    await deleteBufferRow(this._o.database, id);
    return null;
  }

  /**
   * Drops a held write. A held card write is kept as a refused card write
   * instead: the card was charged or refunded on the terminal all the same,
   * and this row is the only record of it, so deleting it would leave the
   * store's books without money that moved. As a refused card write it is
   * listed among the unrecorded card operations and reported to the owner
   * queue. It was held on the primary's 409 "mutation_context_changed".
   */
  async discardHeld(id: number): Promise<void> {
    const row = await this._heldRow(id);
    if (row === undefined) return;
    const op = decodeBufferedOperation(row.operation);
    const card = op !== null && carriesCardResult(op.body);
    if (card) {
      const note = await this._refusalNote(409, 'mutation_context_changed');
      await freezeRefusedCardWrite(this._o.database, id, note);
    } else {
      await deleteBufferRow(this._o.database, id);
    }
    this._o.onRowRejected({
      method: 'DISCARD',
      path: `held_review:${id}`,
      statusCode: 0,
      idempotencyKey: row.idempotencyKey,
      errorCode: 'held_write_discarded',
      requestBody: null,
      responseBody: null,
    });
    if (card) await this._o.onCardWritesFrozen?.();
  }

  async recordRefusedCardWrite(input: {
    readonly body: unknown;
    readonly errorCode: string | null;
    readonly idempotencyKey: string;
    readonly method: string;
    readonly path: string;
    readonly status: number;
  }): Promise<boolean> {
    if (!isCardRefusalStatus(input.status) || !carriesCardResult(input.body)) return false;
    return recordRefusedCardWrite(
      this._o.database,
      { ...input, note: await this._refusalNote(input.status, input.errorCode) },
      this._now(),
    );
  }

  async refusedCardWrites(): Promise<RefusedCardWrite[]> {
    const out: RefusedCardWrite[] = [];
    for (const row of await refusedCardBufferRows(this._o.database)) {
      const op = decodeBufferedOperation(row.operation);
      if (op === null || !isJsonObject(op.body)) {
        this._print(`[SyncBufferService] refused card row ${row.id}: the stored request cannot be read`);
        continue;
      }
      const note = noteObjectOf(row.lastError);
      out.push({
        id: row.id,
        idempotencyKey: row.idempotencyKey,
        storeId: typeof note['storeId'] === 'string' ? note['storeId'] : null,
        path: op.path,
        body: op.body,
        createdAt: row.createdAt,
        status: typeof note['status'] === 'number' ? note['status'] : null,
        error: typeof note['error'] === 'string' ? note['error'] : null,
      });
    }
    return out;
  }

  async resolveRefusedCardWrite(id: number, managerId: number | null = null): Promise<void> {
    await resolveRefusedCardWrite(this._o.database, id, managerId, this._now());
  }

  markRefusedCardWriteReported(id: number, reportedAtMs: number, outcomes: unknown): Promise<boolean> {
    return markRefusedCardWriteReported(this._o.database, id, reportedAtMs, outcomes);
  }

  private async _heldRow(id: number): Promise<SyncBufferData | undefined> {
    const rows = await this._o.database.select(syncBuffer, (eb) =>
      eb.and([eb('id', '=', id), eb('state', '=', BufferState.heldReview)]),
    );
    return rows[0];
  }

  private _now(): number {
    return (this._o.clock ?? Date.now)();
  }
}

/** The health answer's mutation epoch; none when the answer is not the primary's health. */
function _mutationEpochOf(body: unknown): string | undefined {
  try {
    return readRouteAnswer(lanLinkRoutes.health, body).mutationEpoch;
  } catch (error) {
    if (error instanceof JsonReadError) return undefined;
    throw error;
  }
}

function _errorCodeOf(body: unknown): string | null {
  return isJsonObject(body) && typeof body['error'] === 'string' ? body['error'] : null;
}

/** The method and path of a row that cannot be decoded, as far as they can be read. */
function _partialMethodPath(row: SyncBufferData): { method: string; path: string } {
  let method = 'UNKNOWN';
  let path = `unparseable-row:${row.id}`;
  try {
    const v: unknown = JSON.parse(row.operation);
    if (isJsonObject(v)) {
      if (typeof v['method'] === 'string') method = v['method'].toUpperCase();
      if (typeof v['path'] === 'string') path = v['path'];
    }
  } catch {
    // the defaults stand
  }
  return { method, path };
}
