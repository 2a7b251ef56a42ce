// A booking deposit's new status, as a "deposit_updated" intent or a deposit
// route learns it from the cloud: in one transaction the status (and the
// refunded total) goes onto every appointment and request of the booking,
// the refund that staff started from the deposits tab is settled when the
// status shows its result, and what the store keeps or gives back is booked
// once into the deposit ledger. Ledger trouble is reported and never undoes
// the status change. The deposit revision moves after the commit.

import type { AppDatabase } from '../../database/app_database.ts';
import { writeBumpingVersion } from '../../database/appointments/appointment_versions.ts';
import { cloudStatusSourceKey } from '../../database/appointments/deposit_forfeit_rules.ts';
import { depositRefundStates, isDepositStatus } from '../../database/appointments/appointment_status.ts';
import type { DepositStatus } from '../../../shared/models/deposit_status_codes.ts';
import { appointmentsEverCreditedAtCheckout } from '../../booking/deposit_actions.ts';
import { creditableDepositStates } from './deposit_credit.ts';
import { depositCreditedCents } from './deposit_credit_reads.ts';
import { DepositLedger } from './deposit_ledger.ts';
import { DepositRefundIntents } from './deposit_refund_intent.ts';
import { DepositStatusRevision } from './deposit_status_revision.ts';

const _REFUND_STATES: ReadonlySet<string> = new Set(depositRefundStates);
/** The statuses whose intents carry a refund amount; the same ones count as settled. */
const _CARRIES_REFUND: ReadonlySet<string> = new Set([..._REFUND_STATES, 'retained', 'credited']);
const _SETTLED = _CARRIES_REFUND;
/** Kept states: the store still holds the money. */
const _KEPT = creditableDepositStates;

/** Reports of the deposit steps: a warning, or an error that says money may be at risk. */
export interface DepositReports {
  warn(type: string, message: string, bookingId: string, context: Record<string, unknown>): void;
  moneyRisk(type: string, message: string, bookingId: string, context: Record<string, unknown>): void;
}

type _Row = {
  id: number;
  deposit_status: string | null;
  deposit_amount_cents: number | null;
  deposit_refund_cents?: number | null;
};

/**
 * The row that carries the booking's deposit. Every status move writes the
 * status onto all rows of the booking, so once a party's deposit has moved,
 * its other appointments show a status without an amount: the row with both
 * comes first, or the deposit would read as missing from then on.
 */
function _pick(rows: readonly _Row[]): _Row | null {
  return (
    rows.find((r) => r.deposit_status !== null && r.deposit_amount_cents !== null) ??
    rows.find((r) => r.deposit_status !== null) ??
    rows[0] ??
    null
  );
}

function _numOrNull(v: unknown): number | null {
  return v === null || v === undefined ? null : Number(v);
}

interface _LedgerStep {
  readonly appointmentId: number | null;
  readonly bookingId: string;
  readonly deposit: number | null;
  readonly status: string;
  readonly previous: string | null;
  readonly refundCents: number | null;
  readonly refundTotal: number | null;
}

export class BookingDepositStatus {
  private readonly _db: AppDatabase;
  private readonly _reports: DepositReports;
  private readonly _now: () => Date;
  private readonly _revision: () => DepositStatusRevision;

  constructor(
    db: AppDatabase,
    reports: DepositReports,
    now: () => Date,
    revision: () => DepositStatusRevision = () => DepositStatusRevision.instance,
  ) {
    this._db = db;
    this._reports = reports;
    this._now = now;
    this._revision = revision;
  }

  /** The "deposit_updated" intent: an unknown status is reported and the item counts as applied. */
  async onDepositUpdated(bookingId: string, payload: Readonly<Record<string, unknown>>): Promise<void> {
    const block = payload['deposit'];
    const deposit =
      typeof block === 'object' && block !== null && !Array.isArray(block)
        ? (block as Record<string, unknown>)
        : null;
    const status = deposit?.['status'];
    if (!isDepositStatus(status)) {
      this._reports.warn(
        'booking_deposit_status_unknown',
        'deposit_updated carries a missing or unknown status: ignored',
        bookingId,
        { status: status === undefined || status === null ? null : String(status) },
      );
      return;
    }
    const refundCents = this.eventRefundCents(bookingId, status, deposit?.['refundCents']);
    await this.applyDepositStatus(bookingId, status, refundCents);
  }

  /** The intent's refund amount: whole cents for a status that carries one, else none. */
  eventRefundCents(bookingId: string, status: string, raw: unknown): number | null {
    if (raw === undefined || raw === null || !_CARRIES_REFUND.has(status)) return null;
    if (typeof raw === 'number' && Number.isSafeInteger(raw)) return raw;
    this._reports.warn(
      'booking_deposit_refund_invalid',
      'deposit_updated carries a refundCents that is not whole cents: ignored',
      bookingId,
      { status, refundCents: typeof raw === 'string' ? raw : JSON.stringify(raw) },
    );
    return null;
  }

  /** Writes the status onto the booking's rows and books the ledger; database failures reach the caller. */
  async applyDepositStatus(
    bookingId: string,
    status: DepositStatus,
    refundCents: number | null,
  ): Promise<void> {
    const db = this._db;
    const { changed, touched } = await db.transaction(async () => {
      const appts = (
        await db.customSelect<_Row>(
          'SELECT id, deposit_status, deposit_amount_cents, deposit_refund_cents FROM appointments WHERE cloud_booking_id = ? ORDER BY id',
          [bookingId],
        )
      ).map((r) => ({
        id: Number(r.id),
        deposit_status: r.deposit_status,
        deposit_amount_cents: _numOrNull(r.deposit_amount_cents),
        deposit_refund_cents: _numOrNull(r.deposit_refund_cents),
      }));
      const requests = (
        await db.customSelect<_Row>(
          'SELECT id, deposit_status, deposit_amount_cents FROM booking_requests WHERE cloud_booking_id = ? ORDER BY id',
          [bookingId],
        )
      ).map((r) => ({
        id: Number(r.id),
        deposit_status: r.deposit_status,
        deposit_amount_cents: _numOrNull(r.deposit_amount_cents),
      }));
      const a = _pick(appts);
      const q = _pick(requests);
      const previous = a !== null ? a.deposit_status : (q?.deposit_status ?? null);
      const deposit = a !== null ? a.deposit_amount_cents : (q?.deposit_amount_cents ?? null);
      const intent = await DepositRefundIntents.read(db, bookingId);

      const stale =
        intent !== null &&
        !intent.corrupt &&
        intent.prior >= 1 &&
        ((refundCents !== null && refundCents <= intent.prior) ||
          (refundCents === null && previous === 'refunded' && status === 'refunded'));
      const settles =
        intent !== null &&
        !stale &&
        (_REFUND_STATES.has(status) || (status === 'retained' && intent.cents === 0 && !intent.corrupt));
      let effective = refundCents;
      if (effective === null && settles && !intent.corrupt && intent.sentAt !== null) {
        effective = intent.prior + intent.cents;
      }
      const valid = effective !== null && effective >= 0 && deposit !== null && effective <= deposit;
      if (effective !== null && !valid) {
        this._reports.warn(
          'booking_deposit_refund_invalid',
          'refund amount is negative or above the deposit: ignored',
          bookingId,
          { status, refundCents: effective, depositCents: deposit },
        );
      }
      const stored = a?.deposit_refund_cents ?? null;
      const shrinking =
        valid &&
        previous !== null &&
        _REFUND_STATES.has(previous) &&
        _REFUND_STATES.has(status) &&
        stored !== null &&
        effective! < stored;
      const writeRefund = valid && !shrinking;

      const nA = await writeBumpingVersion(
        db,
        { depositStatus: status, ...(writeRefund ? { depositRefundCents: effective } : {}) },
        (eb) => eb('cloud_booking_id', '=', bookingId),
      );
      const nQ = await db.customUpdate(
        'UPDATE booking_requests SET deposit_status = ? WHERE cloud_booking_id = ?',
        [status, bookingId],
      );
      if (settles) await DepositRefundIntents.clear(db, bookingId);
      if (a !== null || q !== null) {
        await this._recordKeptDeposit({
          appointmentId: a?.id ?? null,
          bookingId,
          deposit,
          status,
          previous,
          refundCents: writeRefund ? effective : stored,
          refundTotal: writeRefund ? effective : null,
        });
      }
      const changedNow =
        nA > 0
          ? a!.deposit_status !== status || (writeRefund && effective !== stored)
          : nQ > 0 && q!.deposit_status !== status;
      return { changed: changedNow, touched: nA + nQ };
    });
    if (changed) this._revision().bump();
    if (touched === 0) {
      this._reports.warn(
        'booking_deposit_orphan_update',
        'deposit_updated for a booking with no local appointment or request',
        bookingId,
        { status },
      );
    }
  }

  /** Books what the move keeps or gives back, once; every problem is reported and the status change stands. */
  private async _recordKeptDeposit(s: _LedgerStep): Promise<void> {
    const { previous, status, deposit } = s;
    if (previous !== null && _SETTLED.has(previous) && _KEPT.has(status) && previous !== status) {
      this._reports.moneyRisk(
        'booking_deposit_backward_move',
        'the cloud moved a settled deposit back to a kept state: the ledger assumes this never happens, so its rows may no longer match',
        s.bookingId,
        {
          previous,
          status,
          appointmentId: s.appointmentId,
          depositCents: deposit,
          refundCents: s.refundCents,
        },
      );
    }
    const enteringRefund = _REFUND_STATES.has(status) && (previous === null || !_REFUND_STATES.has(previous));
    const fromHold = previous === 'held' || previous === 'captured';
    const becameRetained = status === 'retained' && previous !== 'retained';
    const retainedToRefund = enteringRefund && previous === 'retained';
    const furtherRefund =
      previous !== null &&
      _REFUND_STATES.has(previous) &&
      _REFUND_STATES.has(status) &&
      s.refundTotal !== null &&
      s.refundTotal >= 1 &&
      deposit !== null;
    if (!becameRetained && !retainedToRefund && !(enteringRefund && fromHold) && !furtherRefund) return;

    let planned: { amount: number; kind: string } | null = null;
    if (!furtherRefund && deposit !== null) {
      const refund = s.refundCents;
      if (becameRetained) planned = { amount: deposit, kind: 'forfeit' };
      else if (retainedToRefund) {
        planned = {
          amount: -(refund === null || refund < 1 ? deposit : Math.min(deposit, refund)),
          kind: 'reversal',
        };
      } else if (refund !== null && refund >= 1 && refund < deposit) {
        planned = { amount: deposit - refund, kind: 'forfeit' };
      }
      if (planned?.amount === 0) planned = null;
    }

    if (becameRetained && planned !== null && s.appointmentId !== null) {
      // What a bill of the visit already took from the deposit is not kept money: the bill counted
      // it as its payment, and a void of that bill paid it back in cash. What a bill or a void
      // already booked as the unused surplus is income once. Only the rest is kept now.
      const whole = planned;
      let taken: number;
      try {
        taken =
          (await depositCreditedCents(this._db, s.appointmentId)) +
          (await new DepositLedger(this._db, this._now).surplusCents(s.bookingId));
      } catch (error) {
        this._reports.moneyRisk(
          'booking_deposit_credit_read_failed',
          `could not read whether the deposit was credited at checkout: nothing recorded in the ledger: ${String(error)}`,
          s.bookingId,
          { status, appointmentId: s.appointmentId, kind: whole.kind, amountCents: whole.amount },
        );
        return;
      }
      if (whole.amount - taken < 1) return;
      planned = { amount: whole.amount - taken, kind: 'forfeit' };
    }
    if ((enteringRefund || furtherRefund) && s.appointmentId !== null) {
      try {
        const credited = await appointmentsEverCreditedAtCheckout(this._db, [s.appointmentId]);
        if (credited.size > 0) return;
      } catch (error) {
        this._reports.moneyRisk(
          'booking_deposit_credit_read_failed',
          `could not read whether the deposit was credited at checkout: nothing recorded in the ledger: ${String(error)}`,
          s.bookingId,
          {
            status,
            appointmentId: s.appointmentId,
            kind: planned?.kind ?? null,
            amountCents: planned?.amount ?? null,
          },
        );
        return;
      }
    }
    if (deposit === null) {
      this._reports.warn(
        'booking_deposit_amount_missing',
        'deposit status moved but the booking has no deposit amount: nothing recorded in the ledger',
        s.bookingId,
        { status },
      );
      return;
    }
    const ledger = new DepositLedger(this._db, this._now);
    let row: { amount: number; kind: string; key: string };
    if (furtherRefund) {
      const kept = await ledger.keptByCloudEvents(s.bookingId);
      if (kept === null) {
        this._reports.moneyRisk(
          'booking_deposit_ledger_mixed',
          'a further part refund cannot be booked: the booking also holds checkout or void ledger rows, so what was refunded is not derivable from the books',
          s.bookingId,
          { status, appointmentId: s.appointmentId, refundTotalCents: s.refundTotal },
        );
        return;
      }
      const amount = Math.min(s.refundTotal! - (deposit - kept), kept);
      if (amount < 1) return;
      row = { amount: -amount, kind: 'reversal', key: DepositLedger.refundTotalKey(s.refundTotal!) };
    } else {
      if (planned === null) return;
      row = { ...planned, key: cloudStatusSourceKey };
    }
    try {
      await ledger.record(row.amount, s.appointmentId, s.bookingId, row.kind, row.key);
    } catch (error) {
      this._reports.moneyRisk(
        'booking_deposit_ledger_failed',
        `could not record the deposit ledger row: ${String(error)}: the status change committed without it and nothing retries it`,
        s.bookingId,
        { status, appointmentId: s.appointmentId, kind: row.kind, amountCents: row.amount },
      );
    }
  }
}
