// The e-gift ledger moved forward against the cloud, and the local steps the
// e-gift routes run for staff. A cloud call never runs inside a database
// transaction: each send is a short transaction that counts the attempt, the
// call, and a second transaction that records the answer only while the row
// still waits for it. An unclear answer leaves the row for a later attempt
// with the same operation key. Nothing is sent while a cloud restore runs or
// when this device is not the primary.

import type { AppDatabase } from '../../../database/app_database.ts';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { raiseEgiftAttention } from '../../../database/logs/app_notifications_store.ts';
import { versionPlusOne } from '../../../database/kit/table_kit.ts';
import {
  autoReleaseAfterMs,
  cardStartedChangeAllowed,
  cleanEgiftReturnReason,
  cleanResolveNote,
  deductionCreationAllowed,
  deductionDueForResend,
  egiftReturnCashReason,
  isRepeatDeductionSend,
  isRepeatReturnSend,
  newDeductionOperationKey,
  newReturnOperationKey,
  openDeductionStatuses,
  releaseOutcome,
  releaseReturnReason,
  returnCapacityCents,
} from '../../../database/stored_value/egift_rules.ts';
import { egiftDeductions, egiftReturns } from '../../../database/tables/customer_tables.ts';
import type { EgiftDeduction, EgiftReturn } from '../../../database/tables/customer_tables.ts';
import { cashMovements } from '../../../database/tables/sales_tables.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { centsToDollars } from '../../../pricing/exact_cents.ts';
import { errorTypeName } from '../../../utils/obs/obs_error_context.ts';
import { EgiftLedgerException } from '../shared/egift_ticket_lock.ts';
import { openEgiftDeduction } from '../shared/egift_ticket_lock.ts';
import { SessionException, SessionService } from '../shared/session_service.ts';
import type { EgiftCloudClient } from './egift_cloud_client.ts';
import { egiftDeductionSpent, egiftGuard, egiftOlderThan } from './egift_ledger.ts';
import type { EgiftGuardIds } from './egift_ledger.ts';
import { egiftDeductionNotice, egiftReturnNotice } from './egift_notices.ts';
import { egiftDeductionCanResend, egiftReturnCashPayable } from './egift_ticket_view.ts';

/**
 * Measured from a row's creation, not from its last attempt, when isDue picks the retry schedule.
 */
const _DAY_MS = 86_400_000;

/**
 * Whether a row that was sent before is due again: 30 seconds after its
 * first attempt, doubling up to 600 seconds during its first day, then every
 * 1,800 seconds. A row never sent, or updated "in the future", is due.
 */
export function isDue(attempts: number, createdAtMs: number, updatedAtMs: number, nowMs: number): boolean {
  if (attempts <= 0) return true;
  // Without this line, a row stamped before the clock was set back would wait until the clock had
  // caught up again.
  if (updatedAtMs > nowMs) return true;
  // With 1 attempt the wait is 30 s, with 3 it is 120 s, with 5 it is 480 s, and with 6 the 960 s
  // is cut to 600 s. The inner limit of 10 stops the power from growing without bound on a high
  // count. The wait runs from updatedAt, so any write to the row that stamps it also puts off the
  // next attempt.
  const delay =
    nowMs - createdAtMs < _DAY_MS ? Math.min(30_000 * 2 ** Math.min(attempts - 1, 10), 600_000) : 1_800_000;
  return nowMs >= updatedAtMs + delay;
}

/** A cloud call was asked for inside a database transaction. */
export class EgiftStateError extends Error {
  constructor() {
    super('e-gift cloud calls must not run inside a transaction');
    this.name = 'EgiftStateError';
  }
}

/**
 * Sends now running, keyed by row id. An entry stays until its promise settles, whether it
 * succeeds or fails.
 */
interface _Flights {
  readonly deductions: Map<number, Promise<EgiftDeduction | null>>;
  readonly returns: Map<number, Promise<void>>;
}

// Kept per database object, so that every service over one database shares its sends in flight.
const _flights = new WeakMap<AppDatabase, _Flights>();

/**
 * The maps are made on first use. The weak key lets them be collected together with the database
 * object, so nothing has to clear them when a database is dropped.
 */
function _flightsOf(db: AppDatabase): _Flights {
  let flights = _flights.get(db);
  if (flights === undefined) {
    flights = { deductions: new Map(), returns: new Map() };
    _flights.set(db, flights);
  }
  return flights;
}

/**
 * The amount is in cents here, while the cash movement behind cashMovementId is written in
 * dollars.
 */
export interface EgiftCashResolution {
  readonly amountCents: number;
  readonly cashMovementId: number;
  readonly deductionId: number;
  readonly returnId: number;
  readonly sessionId: number;
  readonly ticketId: number;
}

export interface EgiftServiceOptions {
  readonly database: AppDatabase;
  readonly client: EgiftCloudClient;
  readonly logger?: ObsLogger | undefined;
  /** Whether the device's stored role is primary. */
  readonly isPrimaryRole: () => boolean;
  /** The process-wide flag raised while a cloud restore runs. */
  readonly restoreInProgress: () => boolean;
  /** Epoch milliseconds. */
  readonly clock?: () => number;
  readonly sessions?: Pick<SessionService, 'ensureOpenSession'>;
  readonly print?: (line: string) => void;
}

/**
 * A deduction starts as pending and becomes succeeded, failed or consumed, or goes through
 * releasing to released. A return starts as pending and becomes succeeded or failed, and a failed
 * one can become resolved by a cash payout. The two ledgers meet in releasing: that status lasts
 * until the deduction proves not to have been taken, nothing is left to give back, or its release
 * return is settled by the cloud or in cash.
 */
export class EgiftService {
  readonly database: AppDatabase;
  readonly client: EgiftCloudClient;
  private readonly _o: EgiftServiceOptions;
  private readonly _clock: () => number;
  private readonly _sessions: Pick<SessionService, 'ensureOpenSession'>;
  private readonly _print: (line: string) => void;

  constructor(options: EgiftServiceOptions) {
    this._o = options;
    this.database = options.database;
    this.client = options.client;
    this._clock = options.clock ?? Date.now;
    this._sessions = options.sessions ?? new SessionService(options.database);
    this._print = options.print ?? ((line) => console.log(line));
  }

  /** No restore is running and this device is the primary. */
  mayWork(): boolean {
    // Asked again inside the first transaction of each send and before each row of a drain or
    // sweep stage, so a restore that begins midway stops further sends. A cloud call already under
    // way is not cancelled.
    return !this._o.restoreInProgress() && this._o.isPrimaryRole();
  }

  private _guard<R>(body: () => Promise<R>, ids: EgiftGuardIds = {}): Promise<R> {
    return egiftGuard(body, ids, this._print);
  }

  private _outsideTransaction(): void {
    // The methods send and sendReturn are not async, so there this throws at the call itself and
    // not through the returned promise. In retryNow, drain and sweep it rejects the promise.
    if (this.database.inTransaction) throw new EgiftStateError();
  }

  private async _deduction(id: number): Promise<EgiftDeduction | null> {
    return (await this.database.select(egiftDeductions, (eb) => eb('id', '=', id)))[0] ?? null;
  }

  private async _return(id: number): Promise<EgiftReturn | null> {
    return (await this.database.select(egiftReturns, (eb) => eb('id', '=', id)))[0] ?? null;
  }

  /**
   * The time and version come after the spread, so a caller's change cannot override them. Writing
   * the row elsewhere without stamping updatedAt would upset the waits that isDue measures from
   * it.
   */
  private _updateDeduction(id: number, change: Partial<EgiftDeduction>): Promise<number> {
    return this.database.update(
      egiftDeductions,
      { ...change, updatedAt: this._clock(), version: versionPlusOne },
      (eb) => eb('id', '=', id),
    );
  }

  private _updateReturn(id: number, change: Partial<EgiftReturn>): Promise<number> {
    return this.database.update(
      egiftReturns,
      { ...change, updatedAt: this._clock(), version: versionPlusOne },
      (eb) => eb('id', '=', id),
    );
  }

  // -------------------------------------------------------------------------
  // Sending

  /** Sends the deduction when it may be sent; answers the row after the attempt. One send per id at a time. */
  send(deductionId: number): Promise<EgiftDeduction | null> {
    this._outsideTransaction();
    const flights = _flightsOf(this.database).deductions;
    const running = flights.get(deductionId);
    // A second caller gets the same promise and so the same result or failure. There is no await
    // between this lookup and the set below, so two callers cannot both start a send for one id.
    if (running !== undefined) return running;
    // The stored promise is the one made by finally, whose callback cannot run until this
    // synchronous code has ended, so the set comes before the delete. Deleting after a failure too
    // lets a later call try again.
    const flight = this._guard(() => this._sendDeduction(deductionId), { deductionId }).finally(() =>
      flights.delete(deductionId),
    );
    flights.set(deductionId, flight);
    return flight;
  }

  private async _sendDeduction(id: number): Promise<EgiftDeduction | null> {
    const db = this.database;
    // The attempt is committed before the call. If the process stops while the cloud is working,
    // the stored count still shows that a send may have gone out, and the next one is numbered 2
    // or higher.
    const started = await db.transaction(async () => {
      if (!this.mayWork()) return null;
      const row = await this._deduction(id);
      if (row === null) throw new EgiftLedgerException('not_found', { deductionId: id });
      // A null here means nothing is sent and no attempt is counted; the caller then gets the row
      // as it stands. The card number is needed for the call, and it is cleared once a deduction
      // reaches an outcome that needs no further deduct call.
      if (!egiftDeductionCanResend(row) || row.cardNumber === null) return null;
      const attempts = row.attempts + 1;
      await this._updateDeduction(id, { attempts });
      // The row was read before the update, so row.attempts is still the old count. The new count
      // travels separately.
      return { row, cardNumber: row.cardNumber, attempts };
    });
    if (started === null) return this._deduction(id);
    const { row, cardNumber, attempts } = started;
    // The repeat flag is worked out from the count that includes this attempt, while the operation
    // key is the one stored on the row, the same for each attempt.
    const result = await this.client.deduct(
      row.amountCents,
      cardNumber,
      isRepeatDeductionSend(attempts),
      row.operationKey,
    );
    return db.transaction(async () => {
      // The row is read again because it may have changed during the call; for example,
      // requestRelease can turn pending into releasing while the answer is on its way.
      const now = await this._deduction(id);
      if (now === null) throw new EgiftLedgerException('not_found', { deductionId: id });
      // An answer that reaches a row in another status is printed and dropped, so a row that has
      // already been settled is not reopened.
      if (now.status !== 'pending' && now.status !== 'releasing') {
        this._print(`egift: reply for deduction ${id} ignored (${now.status})`);
        return now;
      }
      if (result.outcome === 'succeeded') {
        // A pending row becomes succeeded. A releasing row stays releasing, because the money has
        // now left the card and must go back first. The card number can go in both cases, since a
        // reversal names the cloud operation and not the card.
        await this._updateDeduction(id, {
          status: now.status === 'pending' ? 'succeeded' : 'releasing',
          cardNumber: null,
          cloudOperationId: result.operationId,
          balanceAfterCents: result.availableBalanceMinor,
          errorCode: null,
        });
        // Must follow the update above: the method reads the row again and does nothing while
        // cloudOperationId is null.
        if (now.status === 'releasing') await this._ensureReleaseReturn(id);
      } else if (result.outcome === 'rejected' || (!result.sent && attempts === 1)) {
        // Reached when the cloud refused, or when the very first attempt was not sent, so no money
        // was taken. An unsent attempt 2 does not come here, since attempt 1 may have reached the
        // cloud. A releasing row goes straight to released because there is nothing to give back.
        await this._updateDeduction(id, {
          status: now.status === 'pending' ? 'failed' : 'released',
          cardNumber: null,
          ...(result.operationId !== null ? { cloudOperationId: result.operationId } : {}),
          errorCode: result.errorCode,
        });
      } else {
        // The status and card number stay, so the row can be sent again. The write also moves
        // updatedAt, and the next wait counts from this answer.
        await this._updateDeduction(id, { errorCode: result.errorCode });
      }
      return this._deduction(id);
    });
  }

  /** A releasing deduction the cloud took gets its release return of what is left, or is released when nothing is. */
  private async _ensureReleaseReturn(id: number): Promise<void> {
    const db = this.database;
    await db.transaction(async () => {
      const d = await this._deduction(id);
      // Checked on a fresh read, so callers may ask at any time and repeatedly: a row that is not
      // releasing, or has no cloud operation to reverse, is left alone.
      if (d === null || d.status !== 'releasing' || d.cloudOperationId === null) return;
      const returns = await db.select(egiftReturns, (eb) => eb('deduction_id', '=', id));
      // A release return in any status counts, even a failed one. A refused release is therefore
      // not replaced by a second return, and a repeated call cannot give the money back twice.
      if (returns.some((r) => r.source === 'release')) return;
      // Earlier returns of the same deduction are taken into account. If 3000 cents are left, a
      // release return of 3000 is queued; if 0 are left, the deduction is closed without a cloud
      // call.
      const room = returnCapacityCents(d, returns);
      if (room > 0) {
        const now = this._clock();
        // With attempts at 0, isDue lets the new return go out at once, even in a drain that
        // honours the waits.
        await db.insert(egiftReturns, {
          deductionId: d.id,
          ticketId: d.ticketId,
          source: 'release',
          refundId: null,
          operationKey: newReturnOperationKey(),
          amountCents: room,
          status: 'pending',
          reason: releaseReturnReason,
          createdAt: now,
          updatedAt: now,
          attempts: 0,
        });
      } else {
        await this._updateDeduction(id, { status: 'released', cardNumber: null });
      }
    });
  }

  /** Sends a pending return once its deduction is known to the cloud. One send per id at a time. */
  sendReturn(returnId: number): Promise<void> {
    this._outsideTransaction();
    const flights = _flightsOf(this.database).returns;
    const running = flights.get(returnId);
    if (running !== undefined) return running;
    const flight = this._guard(() => this._sendReturn(returnId), { returnId }).finally(() =>
      flights.delete(returnId),
    );
    flights.set(returnId, flight);
    return flight;
  }

  private async _sendReturn(id: number): Promise<void> {
    const db = this.database;
    const started = await db.transaction(async () => {
      if (!this.mayWork()) return null;
      const r = await this._return(id);
      if (r === null) throw new EgiftLedgerException('not_found', { returnId: id });
      if (r.status !== 'pending') return null;
      const d = await this._deduction(r.deductionId);
      // Until the deduction has a cloud operation id there is nothing to reverse. The return stays
      // pending, and because no attempt is counted it does not slip into longer waits.
      if (d === null || d.cloudOperationId === null) return null;
      await this._updateReturn(id, { attempts: r.attempts + 1 });
      // The count passed here is the one from before this attempt, unlike the deduction's repeat
      // check, which gets the raised count.
      return { r, replay: isRepeatReturnSend(r.attempts, d.createdHere), operationId: d.cloudOperationId };
    });
    if (started === null) return;
    const { r, replay, operationId } = started;
    const result = await this.client.reverse(
      r.amountCents,
      operationId,
      replay,
      r.operationKey,
      cleanEgiftReturnReason(r.reason, r.source),
    );
    await db.transaction(async () => {
      const now = await this._return(id);
      // The answer is recorded only while the return is still pending. A row that has gone by now
      // ends quietly, whereas the first transaction throws not_found.
      if (now === null || now.status !== 'pending') return;
      if (result.outcome === 'succeeded') {
        await this._updateReturn(id, {
          status: 'succeeded',
          cloudOperationId: result.operationId,
          errorCode: null,
        });
        const d = await this._deduction(now.deductionId);
        // A succeeded release return closes the deduction that was waiting for it. A return from
        // another source leaves the deduction's status as it is.
        if (now.source === 'release' && d?.status === 'releasing') {
          await this._updateDeduction(d.id, { status: 'released', cardNumber: null });
        }
      } else if (result.outcome === 'rejected') {
        // The deduction is not touched: when a release return is refused, it stays releasing until
        // resolveWithCash pays the money out.
        await this._updateReturn(id, {
          status: 'failed',
          ...(result.operationId !== null ? { cloudOperationId: result.operationId } : {}),
          errorCode: result.errorCode,
        });
      } else {
        await this._updateReturn(id, { errorCode: result.errorCode });
      }
    });
  }

  /** Sends the deduction now, queues its release return when one is owed, then sends its pending returns. */
  async retryNow(deductionId: number): Promise<void> {
    this._outsideTransaction();
    // The order matters: the send may bring the cloud operation id, without which no release
    // return is queued and no return is sent. The waits of isDue are not looked at here.
    await this.send(deductionId);
    // The send queues a release return only when it has just recorded a success. This call covers
    // a releasing row the cloud had already taken before.
    await this._guard(() => this._ensureReleaseReturn(deductionId), { deductionId });
    const pending = await this._guard(() =>
      this.database.select(
        egiftReturns,
        (eb) => eb.and([eb('deduction_id', '=', deductionId), eb('status', '=', 'pending')]),
        ['id'],
      ),
    );
    for (const r of pending) await this.sendReturn(r.id);
  }

  /** Walks all outstanding work: release returns to queue, deductions to resend, returns to send. */
  async drain(options: { readonly backoff?: boolean } = {}): Promise<void> {
    this._outsideTransaction();
    const backoff = options.backoff ?? false;
    // One time serves all the due checks of this drain, however long its sends take.
    const now = this._clock();
    const db = this.database;
    const releasing = await this._guard(() =>
      db.select(
        egiftDeductions,
        (eb) => eb.and([eb('status', '=', 'releasing'), eb('cloud_operation_id', 'is not', null)]),
        ['id'],
      ),
    );
    // Returns queued by this stage are already pending rows when the last stage reads its list.
    await this._stage('release', releasing, (d) =>
      this._guard(() => this._ensureReleaseReturn(d.id), { deductionId: d.id }),
    );
    const resend = (
      await this._guard(() =>
        db.select(egiftDeductions, (eb) => eb('status', 'in', ['pending', 'releasing']), ['id']),
      )
    ).filter(
      (d) => deductionDueForResend(d) && (!backoff || isDue(d.attempts, d.createdAt, d.updatedAt, now)),
    );
    await this._stage('deduction', resend, (d) => this.send(d.id));
    // Read after the deductions were sent, so it includes release returns queued by their answers,
    // and returns whose deduction has just received its operation id can go out in the same drain.
    const returns = (
      await this._guard(() => db.select(egiftReturns, (eb) => eb('status', '=', 'pending'), ['id']))
    ).filter((r) => !backoff || isDue(r.attempts, r.createdAt, r.updatedAt, now));
    await this._stage('return', returns, (r) => this.sendReturn(r.id));
  }

  private async _stage<T extends { readonly id: number }>(
    name: string,
    rows: readonly T[],
    step: (row: T) => Promise<unknown>,
  ): Promise<void> {
    // Rows run one after another, and a failure is reported without stopping the rows behind it.
    for (const row of rows) {
      if (!this.mayWork()) return;
      try {
        await step(row);
      } catch (error) {
        this._report(`${name} ${row.id}`, error);
      }
    }
  }

  private _report(what: string, failure: unknown): void {
    // Only the ledger's failure kind or the error's type name is reported, not the message. The
    // logger's promise is not awaited and its rejection is swallowed, so a failed report cannot
    // stop the walk.
    const detail = failure instanceof EgiftLedgerException ? failure.kind : errorTypeName(failure);
    this._print(`egift drain: ${what} failed (${detail})`);
    void this._o.logger
      ?.reportError({
        type: 'error',
        severity: 'warning',
        message: `e-gift drain: ${what} failed (${detail})`,
        context: { kind: detail },
      })
      .catch(() => {});
  }

  // -------------------------------------------------------------------------
  // Sweep

  /**
   * Settles deductions a recorded payment spent, gives back those left open
   * 900 seconds (created here, no card payment started), sends what that
   * released, and raises the attention notices.
   */
  async sweep(): Promise<void> {
    this._outsideTransaction();
    const db = this.database;
    const now = this._clock();
    // Only e-gift payments with an amount above 0 count as spending the deduction.
    const spent = await this._guard(() =>
      db.customSelect<{ id: number }>(
        "SELECT d.id AS id FROM egift_deductions d WHERE d.status IN ('pending', 'succeeded') AND EXISTS " +
          "(SELECT 1 FROM payments p WHERE p.egift_deduction_id = d.id AND p.method = 'egift_card' AND p.amount > 0) " +
          'ORDER BY d.id',
      ),
    );
    await this._stage(
      'settle',
      spent.map((r) => ({ id: Number(r.id) })),
      ({ id }) =>
        this._guard(
          () =>
            db.transaction(async () => {
              // The list was read outside this transaction, so the status and the payment are
              // checked again before the row is closed.
              const d = await this._deduction(id);
              if (d === null || !openDeductionStatuses.includes(d.status as 'pending')) return;
              if (!(await egiftDeductionSpent(db, id))) return;
              await this._updateDeduction(id, { status: 'consumed', cardNumber: null });
            }),
          { deductionId: id },
        ),
    );
    const open = await this._guard(() =>
      db.select(
        egiftDeductions,
        (eb) =>
          eb.and([
            eb('status', 'in', [...openDeductionStatuses]),
            eb('created_here', '=', 1),
            eb('card_started', '=', 0),
          ]),
        ['id'],
      ),
    );
    // This first pass only narrows the list by age; the decision is made again for each row inside
    // its transaction.
    const old = open.filter((d) => egiftOlderThan(d.createdAt, now - autoReleaseAfterMs, now));
    const released: { id: number }[] = [];
    await this._stage('auto-release', old, (listed) =>
      this._guard(
        () =>
          db.transaction(async () => {
            const d = await this._deduction(listed.id);
            // Earlier rows may have taken time, so the age is measured against a new clock
            // reading. A payment recorded or a card payment started since the listing makes the
            // row stay open.
            const fresh = this._clock();
            if (
              d === null ||
              !openDeductionStatuses.includes(d.status as 'pending') ||
              !d.createdHere ||
              d.cardStarted ||
              !egiftOlderThan(d.createdAt, fresh - autoReleaseAfterMs, fresh) ||
              (await egiftDeductionSpent(db, d.id))
            )
              return;
            await this.requestRelease(d.id);
            // Only noted here. Sending has to wait until the transaction is over, because send
            // throws EgiftStateError inside one.
            released.push({ id: d.id });
          }),
        { deductionId: listed.id },
      ),
    );
    // A row that was released at once has no card number left, so its send makes no cloud call. A
    // releasing row gets its deduction or its release return sent.
    await this._stage('auto-release send', released, ({ id }) => this.retryNow(id));
    await this._notices(now);
  }

  private async _notices(now: number): Promise<void> {
    const db = this.database;
    // Notices are gathered first and written one by one afterwards, so one that fails to be
    // written does not hold back the others. If the scan itself fails, those gathered up to then
    // are still raised.
    const collected: { key: string; body: string; ticketId: number }[] = [];
    try {
      await this._guard(async () => {
        // Consumed deductions without a cloud operation id are included: a payment relied on them,
        // yet no success from the cloud is recorded.
        const deductions = await db.select(
          egiftDeductions,
          (eb) =>
            eb.or([
              eb('status', 'in', ['pending', 'succeeded', 'releasing']),
              eb.and([eb('status', '=', 'consumed'), eb('cloud_operation_id', 'is', null)]),
            ]),
          ['id'],
        );
        // The query above takes in all releasing deductions, so this set answers for each return
        // without another read.
        const releasing = new Set(deductions.filter((d) => d.status === 'releasing').map((d) => d.id));
        for (const d of deductions) {
          const body = egiftDeductionNotice(d, now);
          // The prefix keeps deduction 12 and return 12 from sharing one key.
          if (body !== null) collected.push({ key: `deduction:${d.id}`, body, ticketId: d.ticketId });
        }
        const returns = await db.select(egiftReturns, (eb) => eb('status', 'in', ['pending', 'failed']), [
          'id',
        ]);
        for (const r of returns) {
          // The status passed is 'failed' for pending returns too, so the question is whether the
          // return could be paid in cash once it is refused.
          const body = egiftReturnNotice(
            r,
            egiftReturnCashPayable(releasing.has(r.deductionId), r.source, 'failed'),
            now,
          );
          if (body !== null) collected.push({ key: `return:${r.id}`, body, ticketId: r.ticketId });
        }
      });
    } catch (error) {
      this._report('notice scan', error);
    }
    for (const notice of collected) {
      try {
        await raiseEgiftAttention(
          db,
          { dedupKey: notice.key, body: notice.body, ticketId: notice.ticketId },
          now,
        );
      } catch (error) {
        this._report(`notice ${notice.key}`, error);
      }
    }
  }

  // -------------------------------------------------------------------------
  // Staff operations

  /** Writes a pending deduction for the ticket; a second open one is refused as the ticket's lock. */
  createPending(
    amountCents: number,
    cardNumber: string,
    maskedRef: string,
    staffId: number | null,
    ticketId: number,
  ): Promise<EgiftDeduction> {
    return this._guard(
      async () => {
        if (!deductionCreationAllowed(cardNumber, maskedRef, amountCents))
          throw new EgiftLedgerException('invalid_input', { ticketId });
        const db = this.database;
        return db.transaction(async () => {
          const now = this._clock();
          // The operation key is made once, here. Later sends read it from the row, which is what
          // ties repeated attempts to one operation.
          const id = await db.insert(egiftDeductions, {
            ticketId,
            operationKey: newDeductionOperationKey(),
            cardNumber,
            createdHere: true,
            maskedCardRef: maskedRef,
            amountCents,
            status: 'pending',
            staffId,
            createdAt: now,
            updatedAt: now,
          });
          // Read back so that the caller also gets the columns not set above, such as attempts.
          const row = await this._deduction(id);
          if (row === null) throw new EgiftLedgerException('write_failed', { ticketId });
          return row;
        });
      },
      { ticketId },
    );
  }

  openFor(ticketId: number): Promise<EgiftDeduction | null> {
    return this._guard(() => openEgiftDeduction(this.database, ticketId), { ticketId });
  }

  /** Gives a deduction back: at once when never sent, else "releasing" until the card has its money back. */
  requestRelease(deductionId: number): Promise<void> {
    return this._guard(
      () =>
        this.database.transaction(async () => {
          const d = await this._deduction(deductionId);
          if (d === null) throw new EgiftLedgerException('not_found', { deductionId });
          const open = openDeductionStatuses.includes(d.status as 'pending');
          // The payment lookup runs only for an open deduction; for any other status, spent is
          // false and releaseOutcome decides from the row.
          const spent = open && (await egiftDeductionSpent(this.database, deductionId));
          const outcome = releaseOutcome(d, spent);
          if (outcome === 'refused')
            throw new EgiftLedgerException('invalid_state', { ticketId: d.ticketId, deductionId });
          // Nothing is written, so neither the version nor updatedAt moves.
          if (outcome === 'unchanged') return;
          if (outcome === 'released') {
            await this._updateDeduction(deductionId, { status: 'released', cardNumber: null });
            return;
          }
          // The card number is kept on purpose: when the cloud's answer is still unknown, the same
          // deduction has to be sent again to learn whether there is money to give back.
          await this._updateDeduction(deductionId, { status: 'releasing' });
          // Here d still holds the status from before the update. A succeeded deduction gets its
          // return queued now; for a pending one, _sendDeduction does it when a success arrives.
          if (d.status === 'succeeded') await this._ensureReleaseReturn(deductionId);
        }),
      { deductionId },
    );
  }

  /** Marks or clears that a card payment for the rest of the ticket has started; clearing a set flag is audited. */
  setCardStarted(
    deductionId: number,
    started: boolean,
    staffId: number | null,
    deviceId: string,
  ): Promise<void> {
    return this._guard(
      () =>
        this.database.transaction(async () => {
          const d = await this._deduction(deductionId);
          if (d === null) throw new EgiftLedgerException('not_found', { deductionId });
          if (!cardStartedChangeAllowed(d.status, started))
            throw new EgiftLedgerException('invalid_state', { ticketId: d.ticketId, deductionId });
          // While the flag is set, the sweep does not release the deduction by age. Clearing it
          // makes the row a candidate again.
          await this._updateDeduction(deductionId, { cardStarted: started });
          // Compared with the row as it was before the update, so clearing a flag that was not set
          // writes no audit entry.
          if (d.cardStarted && !started) {
            await writeAuditLog(this.database, {
              action: 'egift_card_started_cleared',
              entityType: 'ticket',
              entityId: d.ticketId,
              actorStaffId: staffId,
              deviceId,
              before: { deductionId, status: d.status, cardStarted: true },
              after: { cardStarted: false },
              atMs: this._clock(),
            });
          }
        }),
      { deductionId },
    );
  }

  /** Pays a refused return out of the open cash drawer and marks it resolved. */
  resolveWithCash(
    returnId: number,
    deviceId: string,
    note: string | null,
    staffId: number | null,
  ): Promise<EgiftCashResolution> {
    return this._guard(
      () =>
        this.database.transaction(async () => {
          const db = this.database;
          const r = await this._return(returnId);
          if (r === null) throw new EgiftLedgerException('not_found', { returnId });
          const d = await this._deduction(r.deductionId);
          const ids = { ticketId: r.ticketId, deductionId: r.deductionId, returnId };
          // Decided before the cash session is touched, so a return that may not be paid in cash
          // leaves no trace.
          if (!egiftReturnCashPayable(d?.status === 'releasing', r.source, r.status))
            throw new EgiftLedgerException('invalid_state', ids);
          const now = this._clock();
          let sessionId: number;
          // A missing open session keeps its own kind, so callers can tell it apart; any other
          // failure becomes write_failed. Either way the throw ends the transaction before cash is
          // recorded.
          try {
            sessionId = await this._sessions.ensureOpenSession(new Date(now));
          } catch (error) {
            const kind =
              error instanceof SessionException && error.code === 'no_open_session'
                ? 'no_open_session'
                : 'write_failed';
            throw new EgiftLedgerException(kind, { ticketId: r.ticketId, returnId });
          }
          const cleaned = cleanResolveNote(note);
          // The ledger counts in cents and the cash movement in dollars: 1250 cents become 12.50.
          const amount = centsToDollars(r.amountCents);
          // Inserted first because the return row stores the id of this movement. If a later step
          // throws, the transaction takes the payout back.
          const cashMovementId = await db.insert(cashMovements, {
            sessionId,
            type: 'pay_out',
            amount,
            reason: egiftReturnCashReason,
            staffId,
            createdAt: now,
            deviceId,
          });
          // Written directly and not through _updateReturn because the condition on the failed
          // status must be part of the update itself.
          const changed = await db.update(
            egiftReturns,
            {
              status: 'resolved',
              resolvedCashMovementId: cashMovementId,
              resolvedByStaffId: staffId,
              resolveNote: cleaned,
              resolvedAt: now,
              updatedAt: now,
              version: versionPlusOne,
            },
            (eb) => eb.and([eb('id', '=', returnId), eb('status', '=', 'failed')]),
          );
          // A count of 0 means the return was no longer failed. Throwing here undoes the payout,
          // so one return cannot be paid twice.
          if (changed !== 1) throw new EgiftLedgerException('invalid_state', ids);
          // Cash counts as the money having been given back, so a deduction waiting on this
          // release return is closed. For a return from another source the deduction stays as it
          // is.
          const releaseDone = r.source === 'release' && d?.status === 'releasing';
          if (releaseDone)
            await this._updateDeduction(r.deductionId, { status: 'released', cardNumber: null });
          // Part of the same transaction, so the payout does not stand without its audit entry.
          // The before values come from the row read at the start.
          await writeAuditLog(db, {
            action: egiftReturnCashReason,
            entityType: 'ticket',
            entityId: r.ticketId,
            actorStaffId: staffId,
            reason: cleaned,
            deviceId,
            before: {
              returnId,
              deductionId: r.deductionId,
              source: r.source,
              status: r.status,
              amountCents: r.amountCents,
              errorCode: r.errorCode,
            },
            after: {
              status: 'resolved',
              cashMovementId,
              sessionId,
              amount,
              ...(releaseDone ? { deductionStatus: 'released' } : {}),
            },
            atMs: now,
          });
          return {
            amountCents: r.amountCents,
            cashMovementId,
            deductionId: r.deductionId,
            returnId,
            sessionId,
            ticketId: r.ticketId,
          };
        }),
      { returnId },
    );
  }
}
