/*
 * Sends merchant status commands through the request applier against a test database, then tests
 * the time reading, acknowledgement, code mapping and line matching functions on their own. A
 * command test stores an appointment, builds a request from the stored row, applies it and reads
 * the tables back. The appointment must be stored first, because the request copies its version,
 * start and status as preconditions. Applier and handlers take their time from a clock fixed at
 * `APPT_TEST_DAY`, so expiry doesn't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  APPT_TEST_DAY,
  apptAt,
  useAppointmentPrimary,
} from '../../../../../../test/support/appointment_test_support.ts';
import { MerchantRequestApplier } from '../../../../sync/merchant/merchant_request_applier.ts';
import type { MerchantRequest } from '../../../../sync/merchant/merchant_request.ts';
import { acknowledged, merchantTime } from '../../../../sync/merchant/merchant_request.ts';
import { formatIsoLocal } from '../../../../utils/time/iso_date_time.ts';
import {
  MerchantAppointmentHandlers,
  contractCode,
  merchantLinesMatch,
} from './merchant_appointment_handlers.ts';

const p = useAppointmentPrimary();
/**
 * Gives each built request an id of its own; a reused id would be answered from the record of the
 * earlier request.
 */
let serial = 0;

/** A command for the appointment as it is stored, unless the preconditions say otherwise. */
async function request(
  kind: string,
  appointmentId: number | null,
  params: Record<string, unknown> = {},
  pre: Record<string, unknown> = {},
): Promise<MerchantRequest> {
  const row =
    appointmentId === null ? [] : await p.rows('SELECT * FROM appointments WHERE id = ?', [appointmentId]);
  // Undefined for a null id or an id without a row; the request then carries only the
  // preconditions in `pre`.
  const stored = row[0];
  // `pre` is spread last, so a test can spoil one precondition, such as `version: 99`, and leave
  // the others true. The stored start is in seconds, hence the factor 1000.
  return {
    requestId: `req-${++serial}`,
    kind,
    appointmentId,
    params,
    preconditions: {
      ...(stored === undefined
        ? {}
        : {
            version: Number(stored['version']),
            scheduledAt: formatIsoLocal(new Date(Number(stored['scheduled_at']) * 1000)),
            status: stored['status'],
          }),
      ...pre,
    },
    expiresAtMs: null,
  };
}

/**
 * Each call builds new objects over the same database, so anything remembered between two calls
 * has to come from the tables.
 */
function applier() {
  const handlers = new MerchantAppointmentHandlers(p.db, 'primary-1', { clock: () => APPT_TEST_DAY });
  return {
    handlers,
    apply: new MerchantRequestApplier({
      database: p.db,
      handlers: () => handlers.handlers,
      clock: () => APPT_TEST_DAY,
    }),
  };
}

/**
 * Stores a 60 minute appointment with one service line; `values` sets columns such as the status
 * it starts in.
 */
async function booked(values: Record<string, unknown> = {}) {
  const staffId = await p.staffMember();
  const id = await p.appointment(
    await p.customer(),
    apptAt(120),
    60,
    [{ serviceId: await p.service(), staffId }],
    {
      values,
    },
  );
  return { id, staffId };
}

describe('merchant status commands', () => {
  // Each row gives the kind, the params, the status before, the expected answer and the status
  // after. A cancel needs a reason with visible text: JavaScript's `trim` doesn't remove U+0085,
  // so trimming alone would let that row through.
  it.each([
    ['cancel', { reason: 'sick' }, 'scheduled', { status: 'applied', code: null }, 'cancelled'],
    ['cancel', { reason: '   ' }, 'scheduled', { status: 'rejected', code: 'internal_error' }, 'scheduled'],
    [
      'cancel',
      { reason: '\u0085' },
      'scheduled',
      { status: 'rejected', code: 'internal_error' },
      'scheduled',
    ],
    ['cancel', {}, 'scheduled', { status: 'rejected', code: 'internal_error' }, 'scheduled'],
    ['no_show', {}, 'scheduled', { status: 'applied', code: null }, 'no_show'],
    ['no_show', {}, 'checked_in', { status: 'rejected', code: 'invalid_status' }, 'checked_in'],
    ['restore', {}, 'scheduled', { status: 'rejected', code: 'invalid_status' }, 'scheduled'],
    ['restore', {}, 'cancelled', { status: 'applied', code: null }, 'scheduled'],
  ])('%s %j of a %s appointment gives %j', async (kind, params, status, outcome, after) => {
    // The status is stored before the request is built, so the status precondition holds and a
    // refusal comes from the command's own rules, not from staleness.
    const { id } = await booked({ status });
    const answer = await applier().apply.apply(await request(kind, id, params));
    expect(answer).toMatchObject(outcome);
    const row = (
      await p.rows('SELECT status, device_id, cancel_reason FROM appointments WHERE id = ?', [id])
    )[0];
    expect(row?.['status']).toBe(after);
    if (outcome.status === 'applied') expect(row?.['device_id']).toBe('primary-1');
    // The exact list is compared, so an applied command must leave one notice and a rejected one
    // none.
    const notices = await p.rows('SELECT type, related_id FROM app_notifications');
    expect(notices).toEqual(
      outcome.status === 'applied' ? [{ type: 'merchant_appointment_edited', related_id: id }] : [],
    );
  });

  it('a restore refuses a taken room and books nothing', async () => {
    const svc = await p.service();
    const room = await p.resource(1, { forService: svc });
    const staffId = await p.staffMember();
    // The two appointments have different staff, so the shared room is what stands in the way of
    // the restore.
    const other = await p.staffMember('Bo');
    const id = await p.appointment(await p.customer(), apptAt(0), 60, [{ serviceId: svc, staffId }], {
      values: { status: 'cancelled' },
    });
    await p.appointment(await p.customer(), apptAt(0), 60, [{ serviceId: svc, staffId: other }], {
      resourceIds: [room],
    });
    const answer = await applier().apply.apply(await request('restore', id));
    expect(answer).toEqual({ status: 'rejected', code: 'resource_conflict', appointmentId: null });
    expect((await p.rows('SELECT status FROM appointments WHERE id = ?', [id]))[0]?.['status']).toBe(
      'cancelled',
    );
  });

  // `ID` stands for the stored appointment, `GONE` for an id without a row, and null for no id.
  // The other rows spoil one precondition each; the last sets the version to null so that the
  // empty line list is what fails.
  it.each([
    ['no appointment id', null, {}],
    ['an appointment that is gone', 'GONE', {}],
    ['a wrong version', 'ID', { version: 99 }],
    ['another start', 'ID', { scheduledAt: '2027-03-01T12:00:00.000' }],
    ['another status', 'ID', { status: 'cancelled' }],
    ['lines that do not match without a version', 'ID', { version: null, lines: [] }],
  ])('%s is stale', async (_name, which, pre) => {
    const { id } = await booked();
    const before = await p.snapshot();
    const r = await request('no_show', which === null ? null : id, {}, pre);
    // The request is built from the real row first and only then pointed at a missing id. Built
    // with the missing id directly, it would carry no stored preconditions.
    const asked = which === 'GONE' ? { ...r, appointmentId: id + 1000 } : r;
    expect(await applier().apply.apply(asked)).toMatchObject({ status: 'rejected', code: 'stale' });
    expect(await p.snapshot()).toBe(before);
  });

  it('matches the lines in any order without a version, and the same instant in another offset', async () => {
    const { id, staffId } = await booked();
    const line = Number(
      (await p.rows('SELECT id FROM appointment_services WHERE appointment_id = ?', [id]))[0]?.['id'],
    );
    // With a null version the lines are compared instead. The null offset counts as not given,
    // while the length of 60 must agree with the booked line.
    const r = await request(
      'no_show',
      id,
      {},
      {
        version: null,
        // The same instant in UTC rather than local time.
        scheduledAt: apptAt(120).toISOString(),
        lines: [{ lineId: line, staffId, startOffsetMin: null, durationOverrideMin: 60 }],
      },
    );
    expect(await applier().apply.apply(r)).toMatchObject({ status: 'applied' });
  });

  it('answers a repeated request from its record: one notice, one write', async () => {
    const { id } = await booked();
    const a = applier();
    // The same object is sent twice, so both carry one request id. By the second call the
    // appointment is cancelled and the `scheduled` precondition no longer holds, so only the
    // record can still answer `applied`.
    const r = await request('cancel', id, { reason: 'moved away' });
    expect(await a.apply.apply(r)).toMatchObject({ status: 'applied', appointmentId: id });
    expect(await a.apply.apply(r)).toMatchObject({ status: 'applied', appointmentId: id });
    expect(await p.rows('SELECT COUNT(*) AS n FROM app_notifications')).toEqual([{ n: 1 }]);
    expect(await p.rows('SELECT outcome FROM merchant_request_log')).toEqual([{ outcome: 'applied' }]);
  });

  it('rejects an unknown kind, expires a late request, and turns a throw into internal_error', async () => {
    const { id } = await booked();
    const a = applier();
    expect(await a.apply.apply(await request('teleport', id))).toMatchObject({ code: 'unsupported_kind' });
    // One millisecond before the fixed clock is already late.
    const late = { ...(await request('no_show', id)), expiresAtMs: APPT_TEST_DAY.getTime() - 1 };
    expect(await a.apply.apply(late)).toMatchObject({ status: 'expired' });
    const throwing = new MerchantRequestApplier({
      database: p.db,
      // The handler rejects its promise; the applier has to turn that into an answer rather than
      // pass the error on to its caller.
      handlers: () => new Map([['no_show', () => Promise.reject(new Error('boom'))]]),
      clock: () => APPT_TEST_DAY,
    });
    expect(await throwing.apply(await request('no_show', id))).toMatchObject({
      status: 'rejected',
      code: 'internal_error',
    });
    // None of the three requests above may have touched the appointment.
    expect((await p.rows('SELECT status FROM appointments WHERE id = ?', [id]))[0]?.['status']).toBe(
      'scheduled',
    );
  });
});

describe('merchant request reading', () => {
  // An offset is subtracted to reach UTC: 10:00 at +02:30 is 07:30. The null rows lack a zone, use
  // a space for the T, name 29 February in a common year, exceed the range of hour, second or
  // offset, or aren't strings.
  it.each([
    ['2027-03-01T10:00:00Z', Date.UTC(2027, 2, 1, 10)],
    ['2027-03-01T10:00:00.250+02:30', Date.UTC(2027, 2, 1, 7, 30, 0, 250)],
    ['2027-03-01T10:00:00', null],
    ['2027-03-01 10:00:00Z', null],
    ['2027-02-29T10:00:00Z', null],
    ['2027-03-01T24:00:00Z', null],
    ['2027-03-01T10:00:60Z', null],
    ['2027-03-01T10:00:00+24:00', null],
    [1_700_000_000, null],
  ])('the time %j reads as %j', (value, ms) => {
    expect(merchantTime(value)?.getTime() ?? null).toBe(ms);
  });

  it('acknowledges only the known warning names given as strings', () => {
    const acks = acknowledged({
      params: { acknowledge: ['fully_booked', 'nope', 3, 'outside_store_hours'] },
    });
    expect([...acks]).toEqual(['fully_booked', 'outside_store_hours']);
    // A bare string in place of a list acknowledges nothing, even when it is a known name.
    expect([...acknowledged({ params: { acknowledge: 'fully_booked' } })]).toEqual([]);
  });

  // Null stays null, a finer staff code folds into `staff_conflict`, and codes the contract
  // doesn't carry come out as `internal_error`.
  it.each([
    [null, null],
    ['staff_overlap_in_order', 'staff_conflict'],
    ['past_start', 'past_start'],
    ['reschedule_request_pending', 'reschedule_request_pending'],
    ['invalid_timing', 'internal_error'],
    ['stale', 'internal_error'],
  ])('the contract code of %j is %j', (code, out) => {
    expect(contractCode(code)).toBe(out);
  });

  it('matches lines by id once each, comparing offsets and lengths only when given', () => {
    const lines = [
      { lineId: 1, staffId: 5, startOffsetMin: 0, durationMin: 30 },
      { lineId: 2, staffId: 6, startOffsetMin: 30, durationMin: 45 },
    ];
    // Offset and length are left out unless `extra` supplies them, which is how the cases below
    // switch their comparison on.
    const entry = (lineId: number, staffId: number, extra = {}) => ({ lineId, staffId, ...extra });
    expect(merchantLinesMatch([entry(2, 6), entry(1, 5)], lines)).toBe(true);
    expect(
      merchantLinesMatch([entry(1, 5, { startOffsetMin: 0, durationOverrideMin: 30 }), entry(2, 6)], lines),
    ).toBe(true);
    expect(merchantLinesMatch([entry(1, 5), entry(1, 5)], lines)).toBe(false);
    expect(merchantLinesMatch([entry(1, 5), entry(2, 7)], lines)).toBe(false);
    expect(merchantLinesMatch([entry(1, 5, { durationOverrideMin: 31 }), entry(2, 6)], lines)).toBe(false);
    // An entry for each stored line is required; a correct subset isn't a match.
    expect(merchantLinesMatch([entry(1, 5)], lines)).toBe(false);
  });
});
