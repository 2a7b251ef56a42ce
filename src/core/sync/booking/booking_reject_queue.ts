// Delivers the store's refusals of online bookings to the cloud. The queue
// has no table: a booking request is queued while its
// `cloud_reject_pending_since` is set, and the mark is cleared once the cloud
// answers 2xx or 400. A pass takes up to 30 queued requests, three calls at a
// time; a transient failure ends the pass after its group and backs the
// request off (30 s doubling to 300 s), an answer that may change later (404,
// 409, 410, 422) retries after 300 s while the pass goes on. Drains are
// single-flight: one asked for during another becomes one more pass of it.

import type { ObsLogger } from '../../observability/obs_logger.ts';
import { NotificationService } from '../../notifications/notification_service.ts';
import { isOutboxRowQueued } from '../../database/sync_stores/sync_outbox_store.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import { twelveHourText } from '../../utils/time/english_date_format.ts';
import { unrefTimer, withDeadline } from '../../utils/time/deadline.ts';
import type { DeadlineTimer } from '../../utils/time/deadline.ts';
import { wallClockWaitHolds } from '../../utils/time/wall_clock_wait.ts';
import { backoffDelay } from '../upload/cloud_sync_backoff.ts';
import { isSlowRetry } from './booking_outbox_client.ts';
import type { BookingOutboxClient, BookingRejectResult } from './booking_outbox_client.ts';
import { bookingCloudReadiness, bookingCloudToken } from './booking_outbox_worker.ts';
import type { BookingCloudSources } from './booking_outbox_worker.ts';

export const REJECT_PULL_WAIT_MS = 90_000;
export const REJECT_CALL_TIMEOUT_MS = 30_000;
/**
 * Calls in a group run at the same time, and the next group starts only when the whole group has
 * finished. It is therefore also how many calls can still go out once one has failed.
 */
export const REJECT_GROUP_SIZE = 3;
export const REJECT_PER_PASS = 30;
/**
 * One day. A failing refusal older than this is reported as stale.
 */
export const REJECT_STALE_AFTER_MS = 86_400_000;
export const REJECT_SLOW_RETRY_MS = 300_000;

export const CLOUD_DECLINED_TITLE =
  'The cloud declined the whole booking; contact the customer or cancel the appointment';

/**
 * Only 'delivered' is counted and only 'transient' ends the pass. 'skipped' means no call was made
 * and no backoff was set, so the request is looked at again on the next pass.
 */
type _Result = 'delivered' | 'permanent' | 'transient' | 'slow' | 'skipped';

/**
 * `delayMs` is kept beside `nextAt` so that a wait can be recognised as void when the clock is set
 * back and `nextAt` lies further ahead than the delay ever was.
 */
interface _Backoff {
  readonly attempts: number;
  readonly nextAt: number;
  readonly delayMs: number;
}

interface _Row {
  readonly id: number;
  readonly cloudBookingId: string;
  /** As stored (epoch seconds), compared as read when the mark is cleared. */
  readonly pendingSince: number;
  readonly requestedStart: number;
  readonly status: string;
  readonly rescheduleOf: number | null;
}

export interface BookingRejectQueueOptions extends BookingCloudSources {
  readonly client: BookingOutboxClient;
  readonly logger: ObsLogger;
  /** The outbox pull, waited for (up to 90 s) before a drain. */
  readonly pull: () => Promise<unknown>;
  /** Epoch milliseconds. */
  readonly clock?: () => number;
  readonly timer?: DeadlineTimer;
  readonly print?: (line: string) => void;
}

const _ROW_COLUMNS =
  'id, cloud_booking_id, cloud_reject_pending_since, requested_start, status, reschedule_of_appointment_id';

/**
 * A NULL mark would turn into 0 here, since Number(null) is 0. Callers must therefore rule out
 * NULL first: the pass does so in its SQL, `_attempt` on the raw row.
 */
function _row(r: Record<string, unknown>): _Row {
  return {
    id: Number(r['id']),
    cloudBookingId: String(r['cloud_booking_id']),
    pendingSince: Number(r['cloud_reject_pending_since']),
    requestedStart: Number(r['requested_start']),
    status: String(r['status']),
    rescheduleOf:
      r['reschedule_of_appointment_id'] === null || r['reschedule_of_appointment_id'] === undefined
        ? null
        : Number(r['reschedule_of_appointment_id']),
  };
}

/**
 * Subtracting one and masking clears the lowest set bit, so nothing remains only for a power of
 * two: 8 & 7 is 0, but 6 & 5 is 4.
 */
function _isPowerOfTwo(n: number): boolean {
  return n > 0 && (n & (n - 1)) === 0;
}

export class BookingRejectQueue {
  private readonly _o: BookingRejectQueueOptions;
  private readonly _clock: () => number;
  private readonly _timer: DeadlineTimer;
  private readonly _print: (line: string) => void;
  /**
   * Keyed by request id and held in memory only: a new queue object starts without waits and
   * counts attempts from 1.
   */
  private readonly _backoff = new Map<number, _Backoff>();
  /**
   * Requests already reported as stale. An id is taken out when the cloud's final answer is
   * recorded, so a later refusal of the same request can be reported again.
   */
  private readonly _staleReported = new Set<number>();
  private readonly _bell: NotificationService;
  /**
   * `_running` marks a drain in progress; `_rerun` records that another was asked for meanwhile.
   */
  private _running = false;
  private _rerun = false;

  constructor(options: BookingRejectQueueOptions) {
    this._o = options;
    this._clock = options.clock ?? Date.now;
    this._timer = options.timer ?? unrefTimer;
    this._print = options.print ?? ((line) => console.log(line));
    this._bell = new NotificationService(options.database, this._clock);
  }

  /** Waits up to 90 s for the outbox pull, then drains. */
  async drainAfterPull(): Promise<number> {
    // A failed or slow pull is only printed. The refusals go out anyway, because they do not
    // depend on what the pull would have brought.
    try {
      const waited = await withDeadline(this._o.pull(), REJECT_PULL_WAIT_MS, this._timer);
      if (waited.timedOut) throw new Error('timed out after 90 s');
    } catch (error) {
      this._print(`[BookingRejectQueue] intent pull before drain failed: ${String(error)}`);
    }
    return this.drain();
  }

  /** Passes until no drain was asked for during the last one; answers how many refusals were delivered. */
  async drain(): Promise<number> {
    // The second caller gets 0 at once; what its extra pass delivers is counted in the result of
    // the drain already running. No await lies between this test and setting the flag, so two
    // drains cannot both start.
    if (this._running) {
      this._rerun = true;
      return 0;
    }
    this._running = true;
    let delivered = 0;
    try {
      do {
        // Lowered before the pass, not after it, so a request made while the pass is running is
        // still seen by the loop's test.
        this._rerun = false;
        delivered += await this._pass();
      } while (this._rerun);
    } catch (error) {
      this._print(`[BookingRejectQueue] drain failed: ${String(error)}`);
      void this._o.logger
        .reportError({
          type: 'sync_failure',
          severity: 'warning',
          message: `BookingRejectQueue.drain failed: ${String(error)}`,
          context: { kind: errorTypeName(error) },
          error,
        })
        .catch(() => {});
    } finally {
      // Must also happen after an error, or each later drain would find the flag up and return 0
      // without doing anything.
      this._running = false;
      this._rerun = false;
    }
    return delivered;
  }

  /**
   * Runs one pass over the queue and answers how many refusals were delivered. It does nothing
   * while a restore is in progress or the cloud connection is not ready; the marks stay set, so a
   * later drain finds the same work.
   */
  private async _pass(): Promise<number> {
    const o = this._o;
    if (o.restore.inProgress) return 0;
    const ready = await bookingCloudReadiness(o);
    if (!ready.ready) return 0;
    // One reading serves the whole pass. Retry times and ages are counted from here, not from the
    // moment an answer arrives.
    const now = this._clock();
    const queued = (
      await o.database.customSelect(
        `SELECT ${_ROW_COLUMNS} FROM booking_requests WHERE cloud_reject_pending_since IS NOT NULL ` +
          'ORDER BY cloud_reject_pending_since, id',
      )
    ).map(_row);
    const ids = new Set(queued.map((r) => r.id));
    // Drops waits of requests that are no longer queued. This bounds the map, and a request queued
    // again later starts afresh at attempt 1.
    for (const id of [...this._backoff.keys()]) if (!ids.has(id)) this._backoff.delete(id);
    // Waiting requests are removed before the cut to 30, so they take up no places: with 40 queued
    // and 15 backing off, the other 25 are all attempted.
    const due = queued
      .filter((r) => {
        const b = this._backoff.get(r.id);
        return b === undefined || !wallClockWaitHolds(b.nextAt, now, b.delayMs);
      })
      .slice(0, REJECT_PER_PASS);
    if (due.length === 0) return 0;
    const token = await bookingCloudToken(o);
    let delivered = 0;
    for (let i = 0; i < due.length; i += REJECT_GROUP_SIZE) {
      const group = due.slice(i, i + REJECT_GROUP_SIZE);
      const results = await Promise.all(
        group.map((r) => this._attempt(r.id, now, ready.endpoint, ready.storeId, token)),
      );
      delivered += results.filter((r) => r === 'delivered').length;
      // Checked only after the whole group has settled, so its other deliveries are already
      // counted and recorded.
      if (results.includes('transient')) break;
    }
    return delivered;
  }

  /**
   * Sends one refusal and records the answer. The row is read again by id because earlier groups
   * may have taken a long time, and the request may have been cleared or changed since the pass
   * listed it.
   */
  private async _attempt(
    id: number,
    now: number,
    endpoint: string,
    storeId: string,
    token: string | null,
  ): Promise<_Result> {
    const db = this._o.database;
    const found = await db.customSelect(`SELECT ${_ROW_COLUMNS} FROM booking_requests WHERE id = ?`, [id]);
    const raw = found[0];
    if (raw === undefined || raw['cloud_reject_pending_since'] === null) return 'skipped';
    const row = _row(raw);
    // Only these two statuses mean the store turned the request down. A request in any other
    // status is left as it is, mark included.
    if (row.status !== 'rejected' && row.status !== 'superseded') return 'skipped';
    const reschedule = row.rescheduleOf !== null;
    // A reschedule refusal waits until the appointment's own change has left the outbox. Skipping
    // sets no backoff, so it goes out on the first pass after that upload.
    if (reschedule && (await isOutboxRowQueued(db, 'appointments', String(row.rescheduleOf))))
      return 'skipped';
    const attempts = (this._backoff.get(id)?.attempts ?? 0) + 1;
    const ageMs = now - row.pendingSince * 1000;
    const requestedStart = new Date(row.requestedStart * 1000);
    const call = this._o.client.reject(
      endpoint,
      {
        storeId,
        cloudBookingId: row.cloudBookingId,
        ...(reschedule ? { rescheduleStart: requestedStart } : {}),
      },
      token,
    );
    // The deadline ends the waiting, and this code does not cancel the call, so a refusal that
    // timed out may still arrive and later be sent a second time.
    const waited = await withDeadline(call, REJECT_CALL_TIMEOUT_MS, this._timer);
    // A timeout takes the form of a network error so that it follows the ordinary failure path
    // below.
    const result: BookingRejectResult = waited.timedOut
      ? { statusCode: null, ok: false, outcome: null, networkError: true }
      : waited.value;
    const status = result.statusCode;
    const answered = status !== null && ((status >= 200 && status < 300) || status === 400);
    if (answered && !result.networkError) {
      // A restore may have begun while the call was out, so the database is not written. The mark
      // stays and the refusal will be sent again; 'transient' ends the pass, and no wait is
      // recorded.
      if (this._o.restore.inProgress) return 'transient';
      // Clears the mark only if the row is still the one that was sent. If the mark was 100 when
      // read and a new refusal set it to 105 during the call, nothing matches and the newer
      // refusal stays queued.
      await db.customUpdate(
        'UPDATE booking_requests SET cloud_reject_pending_since = NULL ' +
          'WHERE id = ? AND cloud_reject_pending_since = ? AND requested_start = ?',
        [id, row.pendingSince, row.requestedStart],
      );
      this._backoff.delete(id);
      this._staleReported.delete(id);
      if (status === 400) {
        this._print(`[BookingRejectQueue] cloud refused ${row.cloudBookingId} (${status}); not retrying`);
        this._report('booking_reject_dropped', 'error', `booking reject refused by cloud: ${status}`, {
          bookingId: row.cloudBookingId,
          statusCode: status,
          attempts,
        });
        return 'permanent';
      }
      this._reportDelivered(row, result, attempts, ageMs);
      if (reschedule) await this._checkRescheduleOutcome(row, result.outcome, requestedStart);
      return 'delivered';
    }
    const slow = isSlowRetry(result);
    const delay = slow ? REJECT_SLOW_RETRY_MS : backoffDelay(attempts);
    // The delay follows the attempt number: 30 s after the first failure, 60 s after the second,
    // and 300 s from the fifth on. A slow retry waits 300 s whatever the number.
    this._backoff.set(id, { attempts, nextAt: now + delay, delayMs: delay });
    this._reportFailure(row, result, attempts, ageMs);
    return slow ? 'slow' : 'transient';
  }

  private _reportDelivered(row: _Row, result: BookingRejectResult, attempts: number, ageMs: number): void {
    const outcome = result.outcome ?? (result.ok ? 'ok' : 'unparsed');
    this._print(
      `[BookingRejectQueue] delivered ${row.cloudBookingId} outcome=${outcome} attempts=${attempts}`,
    );
    this._o.logger.breadcrumb('booking_reject', { outcome, attempts, status: result.statusCode });
    // A delivery at the first attempt leaves only a breadcrumb. A report is made when earlier
    // failures were, so that those can be seen to have ended.
    if (attempts > 1) {
      this._report(
        'booking_reject_delivered',
        'warning',
        `booking reject delivered after ${attempts} attempts`,
        {
          bookingId: row.cloudBookingId,
          attempts,
          ageMinutes: Math.floor(ageMs / 60_000),
          outcome,
        },
      );
    }
  }

  private _reportFailure(row: _Row, result: BookingRejectResult, attempts: number, ageMs: number): void {
    const reason = result.networkError
      ? 'networkError'
      : result.statusCode !== null
        ? `http_${result.statusCode}`
        : 'unknown';
    this._print(`[BookingRejectQueue] ${row.cloudBookingId} attempt ${attempts} failed: ${reason}`);
    const context = {
      bookingId: row.cloudBookingId,
      statusCode: result.statusCode,
      reason,
      attempts,
      ageMinutes: Math.floor(ageMs / 60_000),
    };
    // Thins out repeated reports: attempts 1, 2, 4, 8 and 16 are reported, while 3, 5, 6 and 7 are
    // only printed.
    if (_isPowerOfTwo(attempts)) {
      this._report('booking_reject_failed', 'warning', `booking reject attempt failed: ${reason}`, context);
    }
    if (ageMs > REJECT_STALE_AFTER_MS && !this._staleReported.has(row.id)) {
      this._staleReported.add(row.id);
      const hours = Math.floor(ageMs / 3_600_000);
      this._report('booking_reject_stale', 'error', `booking reject still unsent after ${hours} h`, context);
    }
  }

  /** A reschedule refusal the cloud took as a refusal of the whole booking leaves one notice on the appointment. */
  private async _checkRescheduleOutcome(
    row: _Row,
    outcome: string | null,
    requestedStart: Date,
  ): Promise<void> {
    // These two answers leave the booking itself alone. Anything else, including a missing
    // outcome, is treated as a decline of the whole booking.
    if (outcome === 'reschedule_declined' || outcome === 'noop') return;
    const appointmentId = row.rescheduleOf ?? 0;
    this._report(
      'booking_reject_cloud_declined',
      'error',
      `reschedule reject answered outcome=${outcome ?? 'none'}: the cloud declined the whole booking`,
      { bookingId: row.cloudBookingId, appointmentId, outcome: outcome ?? 'none' },
    );
    try {
      // The dedup key uses the UTC start, so it does not vary with the device's zone, while the
      // body shows local time for staff. A failure here is only printed, because the refusal has
      // already been delivered and its mark cleared.
      await this._bell.createForAppointment({
        appointmentId,
        dedupKey: `${row.cloudBookingId}:cloud_declined:${requestedStart.toISOString()}`,
        title: CLOUD_DECLINED_TITLE,
        type: 'booking_reschedule_cloud_declined',
        body: `${requestedStart.getMonth() + 1}/${requestedStart.getDate()} ${twelveHourText(
          requestedStart.getHours(),
          requestedStart.getMinutes(),
        )}`,
      });
    } catch (error) {
      this._print(`[BookingRejectQueue] cloud-declined bell failed: ${String(error)}`);
    }
  }

  /**
   * Not awaited, and a rejected report is swallowed, so logging can neither delay nor fail a
   * delivery.
   */
  private _report(
    type: string,
    severity: 'error' | 'warning',
    message: string,
    context: Record<string, unknown>,
  ): void {
    void this._o.logger.reportError({ type, severity, message, context }).catch(() => {});
  }
}
