/*
 * Exercises the e-gift ledger from its pure timing rules up to the worker, with rows in a store
 * database and a fake cloud that records calls and keeps card balances. The service tests seed
 * deductions and returns directly, move the shared store clock, run a send, drain, sweep or worker
 * pass, and then compare the rows with what the cloud saw. Both sides matter: a row may look
 * settled while the card was charged twice or not at all. The notice tests at the end need no
 * database, since those rules work on plain values.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EGIFT_CARD, useEgiftPrimary } from '../../../../../test/support/egift_fixture.ts';
import { manualPeriodic } from '../../../../../test/support/manual_periodic.ts';
import { recordStatements, scannedTables } from '../../../../../test/support/statement_plans.ts';
import { egiftDeductions, egiftReturns } from '../../../database/tables/customer_tables.ts';
import type { EgiftDeductionsInsert, EgiftReturnsInsert } from '../../../database/tables/customer_tables.ts';
import { payments } from '../../../database/tables/sales_tables.ts';
import { EgiftLedgerException, EgiftLockException } from '../shared/egift_ticket_lock.ts';
import { egiftGuard, egiftHasUnfinishedWork, egiftOlderThan } from './egift_ledger.ts';
import { EgiftNoticeText } from '../../../../shared/domain/notifications/egift_notice_text.ts';
import { egiftDeductionNotice, egiftReturnNotice } from './egift_notices.ts';
import { EgiftStateError, isDue } from './egift_service.ts';
import { EgiftWorker } from './egift_worker.ts';

const S = 1000;
const H = 3600 * S;
const T0 = 1_000_000_000_000;

describe('e-gift ledger rules', () => {
  // The columns are the attempts so far, the row's creation relative to T0, the time since its
  // last update, and whether it is due.
  it.each<[string, number, number, number, boolean]>([
    ['never sent', 0, 0, 0, true],
    ['29 s after the first attempt', 1, 0, 29 * S, false],
    ['30 s after the first attempt', 1, 0, 30 * S, true],
    ['599 s after the 7th attempt', 7, 0, 599 * S, false],
    ['600 s after the 7th attempt', 7, 0, 600 * S, true],
    ['1,799 s after an attempt on a row 25 h old', 2, -25 * H, 1799 * S, false],
    ['1,800 s after an attempt on a row 25 h old', 2, -25 * H, 1800 * S, true],
    ['an update in the future', 3, 0, -5 * S, true],
  ])('isDue: %s', (_name, attempts, createdOffset, sinceUpdate, due) => {
    const updatedAt = T0;
    // The last update stays at T0, so a wait of -5 s puts it ahead of now. Such a row is due at
    // once; otherwise a clock put back would hold it until the time had caught up.
    expect(isDue(attempts, T0 + createdOffset, updatedAt, T0 + sinceUpdate)).toBe(due);
  });

  it.each<[string, number, boolean]>([
    ['created at the cut-off', -900 * S, true],
    ['created a second after the cut-off', -899 * S, false],
    ['created 61 s in the future', 61 * S, true],
    ['created 59 s in the future', 59 * S, false],
  ])('egiftOlderThan: %s', (_name, offset, older) => {
    // The cut-off is 900 s before T0 and counts as older itself, so -899 s is the first whole
    // second that does not. A row 61 s ahead is past the 60 s allowed for a fast clock and counts
    // as older, one 59 s ahead does not.
    expect(egiftOlderThan(T0 + offset, T0 - 900 * S, T0)).toBe(older);
  });
});

describe('e-gift service', () => {
  const e = useEgiftPrimary();
  const db = () => e.store.db();
  const now = () => e.store.clock.now.getTime();
  // Ages the rows already inserted; rows made afterwards take the moved time as their creation.
  const later = (ms: number) => {
    e.store.clock.now = new Date(now() + ms);
  };
  let nextTicket = 100;
  // Each on a ticket of its own: a ticket holds one open deduction.
  const deduction = (values: Partial<EgiftDeductionsInsert> = {}) =>
    db().insert(egiftDeductions, {
      ticketId: ++nextTicket,
      operationKey: `pos-egift-deduct-${randomUUID()}`,
      cardNumber: EGIFT_CARD,
      createdHere: true,
      maskedCardRef: '****5678',
      amountCents: 1000,
      status: 'pending',
      attempts: 1,
      createdAt: now(),
      updatedAt: now(),
      ...values,
    });
  // The ticket is fixed at 1 and does not follow the deduction's own. The amount is half of a
  // default deduction, so a partial return can be told from a whole one in the card balance.
  const ret = (deductionId: number, values: Partial<EgiftReturnsInsert> = {}) =>
    db().insert(egiftReturns, {
      deductionId,
      ticketId: 1,
      source: 'refund',
      operationKey: `pos-egift-return-${randomUUID()}`,
      amountCents: 500,
      status: 'pending',
      reason: 'refund',
      createdAt: now(),
      updatedAt: now(),
      ...values,
    });
  const row = async (id: number) => (await db().select(egiftDeductions, (eb) => eb('id', '=', id)))[0]!;
  const deductCalls = () => e.egift.calls.filter((c) => c.path.endsWith('/deductions'));
  /** A deduction the fake cloud really took, so that its returns can be sent. */
  const taken = async (values: Partial<EgiftDeductionsInsert> = {}) => {
    // Zero attempts make this a first send. The row is read again afterwards because the send
    // fills in the cloud's operation id, which the reversal path needs; where a test scripts a
    // lost answer, the row comes back still pending.
    const id = await deduction({ attempts: 0, ...values });
    await e.service().send(id);
    return row(id);
  };

  it.each<[string, () => Promise<unknown>, boolean]>([
    ['nothing at all', async () => {}, false],
    [
      'a released deduction and a resolved return',
      async () => {
        const d = await deduction({ status: 'released', cardNumber: null });
        await ret(d, { status: 'resolved' });
      },
      false,
    ],
    ['a releasing deduction', () => deduction({ status: 'releasing' }), true],
    [
      'a failed return waiting for cash',
      async () => {
        // A consumed deduction is not unfinished by itself, so the true answer comes from the
        // failed return alone.
        await ret(await deduction({ status: 'consumed' }), { status: 'failed' });
      },
      true,
    ],
    [
      'a succeeded return only',
      async () => {
        await ret(await deduction({ status: 'consumed' }), { status: 'succeeded' });
      },
      false,
    ],
  ])('egiftHasUnfinishedWork with %s', async (_name, seed, unfinished) => {
    await seed();
    expect(await egiftHasUnfinishedWork(db())).toBe(unfinished);
  });

  it('guards ledger writes: the open-deduction index is the lock, other database failures lose their text', async () => {
    await e.service().createPending(100, EGIFT_CARD, '****5678', null, 7);
    // Ticket 7 still holds its pending deduction, so the second one is refused. The refusal names
    // the ticket but no deduction.
    const second = e.service().createPending(100, EGIFT_CARD, '****5678', null, 7);
    await expect(second).rejects.toBeInstanceOf(EgiftLockException);
    await expect(second).rejects.toMatchObject({ ticketId: 7, deductionId: null });
    const lines: string[] = [];
    // Fails with 1299, not the unique-constraint code 2067 that the guard turns into a lock, so it
    // must end as write_failed. The printed line carries the error's type and code only, never the
    // database's text.
    const failed = egiftGuard(
      () => db().customStatement('INSERT INTO egift_deductions (id) VALUES (NULL)'),
      { deductionId: 3 },
      (line) => void lines.push(line),
    );
    await expect(failed).rejects.toEqual(new EgiftLedgerException('write_failed', { deductionId: 3 }));
    expect(lines).toEqual(['egift ledger write failed: SqliteError 1299']);
    // A fault of the program passes through unchanged and is not hidden behind write_failed.
    await expect(egiftGuard(() => Promise.reject(new TypeError('bug')))).rejects.toBeInstanceOf(TypeError);
  });

  it('refuses to call the cloud inside a transaction', async () => {
    const id = await deduction();
    await expect(db().transaction(() => e.service().send(id))).rejects.toBeInstanceOf(EgiftStateError);
    await expect(db().transaction(() => e.service().drain())).rejects.toBeInstanceOf(EgiftStateError);
    // Both refusals must come before any request: money moved by the cloud could not be undone by
    // a rollback of the transaction.
    expect(e.egift.calls).toEqual([]);
  });

  // A first attempt that never left cannot have touched the card, so it may end as failed. After
  // an earlier attempt the cloud may already have taken the amount, so the row stays pending and
  // its operation key can be sent again.
  it.each<[string, number, string]>([
    ['a first attempt', 0, 'failed'],
    ['a second attempt', 1, 'pending'],
  ])('without a device token, %s ends %s with not_onboarded', async (_name, attempts, status) => {
    e.state.deviceToken = null;
    const id = await deduction({ attempts });
    const after = await e.service().send(id);
    // The attempt is counted although nothing was sent: 0 becomes 1, and 1 becomes 2.
    expect([after?.status, after?.errorCode, after?.attempts]).toEqual([
      status,
      'not_onboarded',
      attempts + 1,
    ]);
    expect(e.cloud().requests).toEqual([]);
  });

  it('makes one cloud call per row for two drains started together', async () => {
    const ids = [await deduction(), await deduction()];
    // The drains overlap on the same two rows, which start with one attempt each. Two calls and an
    // attempt count of 2 show that neither row was sent by both drains.
    await Promise.all([e.service().drain(), e.service().drain()]);
    expect(deductCalls()).toHaveLength(2);
    expect((await Promise.all(ids.map(row))).map((d) => [d.status, d.attempts])).toEqual([
      ['succeeded', 2],
      ['succeeded', 2],
    ]);
  });

  it("finds a worker pass's work among the store's e-gift history through indexes", async () => {
    // Years of settled payments and their resolved returns, none of them left to do.
    const history = (table: string, columns: string, values: string) =>
      db().customStatement(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) INSERT INTO ${table} (${columns}) SELECT ${values} FROM n`,
      );
    // Adds 3,000 consumed deductions, and the next step as many resolved returns, so that a query
    // reading the whole table would stand out from one that goes straight to the open rows.
    await history(
      'egift_deductions',
      'ticket_id, operation_key, masked_card_ref, amount_cents, status, cloud_operation_id, created_at, updated_at',
      "i, 'old-d-' || i, '****5678', 1000, 'consumed', 'op-' || i, 0, 0",
    );
    await history(
      'egift_returns',
      'deduction_id, ticket_id, source, operation_key, amount_cents, status, reason, created_at, updated_at',
      "i, i, 'refund', 'old-r-' || i, 500, 'resolved', 'refund', 0, 0",
    );
    // The only work in the store: a releasing deduction with a cloud id and its pending return.
    await ret(await deduction({ status: 'releasing', cloudOperationId: 'op-x' }));
    const worker = new EgiftWorker({
      service: e.service(),
      isPrimaryRole: () => true,
      restoreInProgress: () => false,
      onboardingComplete: async () => true,
    });
    const { issued } = await recordStatements(db(), () => worker.runOnce());
    // Proves that the pass really found and sent something; an idle pass would make the check for
    // scanned tables below say little.
    expect(e.egift.calls.length).toBeGreaterThan(0);
    expect(await scannedTables(db(), issued)).toEqual([]);
  });

  it('sends nothing while a restore runs, neither from the drain nor from the worker', async () => {
    const id = await deduction();
    await ret(id);
    e.state.restoring = true;
    await e.service().drain();
    const worker = new EgiftWorker({
      service: e.service(),
      isPrimaryRole: () => true,
      // Reads the same flag that the fixture's service has just been tested with, so the drain and
      // the worker are each shown to hold back.
      restoreInProgress: () => e.state.restoring,
      onboardingComplete: async () => true,
    });
    await worker.runOnce();
    expect(e.egift.calls).toEqual([]);
    // A pass that is held back must not use up an attempt either.
    expect((await row(id)).attempts).toBe(1);
  });

  it('keeps "released" when the reply comes for a deduction released meanwhile', async () => {
    const id = await deduction();
    const hold = e.egift.hold();
    const sending = e.service().send(id);
    // The release has to fall between the cloud receiving the request and its reply. Without this
    // wait the update could run before the send had started, and no late reply would be tested.
    await hold.reached;
    await db().update(egiftDeductions, { status: 'released', cardNumber: null }, (eb) => eb('id', '=', id));
    hold.release();
    // The reply reports a success, yet the row keeps the status it was given meanwhile, and send
    // answers with that status.
    expect((await sending)?.status).toBe('released');
    expect(e.lines).toContain(`egift: reply for deduction ${id} ignored (released)`);
  });

  it('gives a releasing deduction whose outstanding send succeeds its whole amount back', async () => {
    const id = await deduction({ status: 'releasing' });
    // The repeat of the deduction succeeds, and since the row is releasing, a return of source
    // "release" over all 1000 cents follows and is sent too, before the rows are read.
    await e.service().retryNow(id);
    expect((await row(id)).status).toBe('released');
    expect(await e.rows('SELECT source, amount_cents, status FROM egift_returns')).toEqual([
      { source: 'release', amount_cents: 1000, status: 'succeeded' },
    ]);
  });

  it.each<[string, boolean, string]>([
    ['created here', true, 'failed'],
    ['restored', false, 'pending'],
  ])('sends the first return of a %s deduction accordingly', async (_name, createdHere, status) => {
    const d = await taken();
    // Changed only after the real send, so the row has a cloud operation id even where it poses as
    // restored.
    await db().update(egiftDeductions, { status: 'consumed', createdHere }, (eb) => eb('id', '=', d.id));
    const id = await ret(d.id);
    // Both cases get the same 404. For a reversal's first attempt it is a listed rejection; for a
    // repeat card_not_found is left out of the list and the outcome is unresolved, so the return
    // stays pending.
    e.egift.scriptPath(`deductions/${encodeURIComponent(d.cloudOperationId!)}/reversals`, [
      { status: 404, body: { error: 'card_not_found' } },
    ]);
    await e.service().drain();
    // A restored deduction's return is a repeat: its "card not found" is no certain refusal.
    expect(await e.rows('SELECT status, attempts, error_code FROM egift_returns WHERE id = ?', [id])).toEqual(
      [{ status, attempts: 1, error_code: 'card_not_found' }],
    );
  });

  // The cloud did the work each time, but its answer never came back: the same operation key, sent
  // again once the backoff allows, gets the first result, and the card moves once each way.
  it('replays a deduction and a return whose answers were lost once each, after their backoff', async () => {
    const drainAfter = async (ms: number) => {
      later(ms);
      await e.service().drain({ backoff: true });
    };
    // The fake cloud takes the amount and then drops the connection. Without a status the outcome
    // is unresolved, which leaves the row pending with the code "offline".
    e.egift.scriptPath('deductions', [{ applyThenHangUp: true }]);
    const d = await taken();
    expect([d.status, d.errorCode]).toEqual(['pending', 'offline']);
    // One attempt means a wait of 30 s: the drain at 29 s sends nothing, and the one a second
    // later repeats the deduction.
    await drainAfter(29_000);
    expect(deductCalls()).toHaveLength(1);
    await drainAfter(1_000);
    const sent = await row(d.id);
    expect([sent.status, sent.attempts, deductCalls().length]).toEqual(['succeeded', 2, 2]);
    // Two calls reached the cloud but 1000 cents left the card once, because the repeat carried
    // the same operation key.
    expect(e.egift.card(EGIFT_CARD)?.availableCents).toBe(10_000 - 1000);

    await db().update(egiftDeductions, { status: 'consumed' }, (eb) => eb('id', '=', d.id));
    const reversals = `deductions/${encodeURIComponent(sent.cloudOperationId!)}/reversals`;
    e.egift.scriptPath(reversals, [{ applyThenHangUp: true }]);
    const returnId = await ret(d.id);
    // The pass at 0 s sends the return and loses the answer, the one at 29 s is too early, and the
    // one at 30 s repeats it.
    for (const ms of [0, 29_000, 1_000]) await drainAfter(ms);
    expect(await e.rows('SELECT status, attempts FROM egift_returns WHERE id = ?', [returnId])).toEqual([
      { status: 'succeeded', attempts: 2 },
    ]);
    expect(e.egift.calls.filter((c) => c.path.endsWith('/reversals'))).toHaveLength(2);
    expect(e.egift.card(EGIFT_CARD)?.availableCents).toBe(10_000 - 1000 + 500);
  });

  it('leaves a return of a deduction unknown to the cloud unsent', async () => {
    // This deduction has no cloud operation id, and the path of a reversal is built from that id.
    // The return therefore waits without counting an attempt.
    const id = await ret(await deduction({ status: 'consumed' }));
    await e.service().drain();
    expect(await e.rows('SELECT status, attempts FROM egift_returns WHERE id = ?', [id])).toEqual([
      { status: 'pending', attempts: 0 },
    ]);
  });

  describe('the sweep', () => {
    it('settles a pending deduction that a recorded payment spent', async () => {
      const id = await deduction();
      // The payment is tied to the deduction by its id; its ticket 1 is not the deduction's
      // ticket. The sweep settles the row from this record without asking the cloud, and clears
      // the card number.
      await db().insert(payments, {
        ticketId: 1,
        method: 'egift_card',
        amount: 10,
        paidAt: now(),
        egiftDeductionId: id,
      });
      await e.service().sweep();
      expect([(await row(id)).status, (await row(id)).cardNumber]).toEqual(['consumed', null]);
      expect(e.egift.calls).toEqual([]);
    });

    it.each<[string, number, string]>([
      ['899 s old', -899 * S, 'pending'],
      ['900 s old', -900 * S, 'released'],
      ['59 s in the future', 59 * S, 'pending'],
      ['61 s in the future', 61 * S, 'released'],
    ])('gives back a never-sent deduction %s accordingly', async (_name, offset, status) => {
      // Nothing was ever sent for this row, so it can be released without a reversal. The age
      // limit includes 900 s itself, and a creation time over 60 s ahead counts as old.
      const id = await deduction({ attempts: 0, createdAt: now() + offset });
      await e.service().sweep();
      expect((await row(id)).status).toBe(status);
      expect(e.egift.calls).toEqual([]);
    });

    it('gives back a taken deduction after 900 s through a release return sent at once', async () => {
      const d = await taken();
      later(900 * S);
      // One sweep both releases the row and sends the return: the card goes from 9,000 back to
      // 10,000 cents.
      await e.service().sweep();
      expect((await row(d.id)).status).toBe('released');
      expect(e.egift.card(EGIFT_CARD)?.availableCents).toBe(10_000);
    });

    it('never releases a card-started deduction, and raises its held notice once', async () => {
      const d = await taken({ cardStarted: true });
      const notices = () =>
        e.rows("SELECT dedup_key, body, created_at FROM app_notifications WHERE type = 'egift_attention'");
      later(899 * S);
      await e.service().sweep();
      expect(await notices()).toEqual([]);
      // This second brings the age to exactly 900 s, where the held notice begins.
      later(S);
      await e.service().sweep();
      const raised = await notices();
      expect(raised).toEqual([
        { dedup_key: `deduction:${d.id}`, body: EgiftNoticeText.held, created_at: expect.any(Number) },
      ]);
      later(60 * S);
      await e.service().sweep();
      // Compares the stored creation time as well, so a later sweep may neither add a second
      // notice nor renew the first.
      expect(await notices()).toEqual(raised);
      expect((await row(d.id)).status).toBe('succeeded');
    });

    it('rests on a device that is not the primary, before onboarding, and runs one pass at a time', async () => {
      const id = await deduction();
      const timer = manualPeriodic();
      const onboarded = { done: false };
      const worker = new EgiftWorker({
        service: e.service(),
        isPrimaryRole: () => e.state.primary,
        restoreInProgress: () => false,
        onboardingComplete: async () => onboarded.done,
        setPeriodic: timer.setPeriodic,
      });
      worker.start();
      await worker.runOnce();
      onboarded.done = true;
      e.state.primary = false;
      await worker.runOnce();
      expect(e.egift.calls).toEqual([]);
      e.state.primary = true;
      // The row has one attempt and was updated at the start, so it is due only from 30 s on.
      later(30 * S);
      const pass = worker.runOnce();
      // A call during a running pass gets the very same promise, so both callers wait for one pass
      // and the row is sent once.
      expect(worker.runOnce()).toBe(pass);
      await pass;
      worker.stop();
      expect(timer.timers.size).toBe(0);
      expect(deductCalls()).toHaveLength(1);
      expect((await row(id)).status).toBe('succeeded');
    });
  });

  // Holds just the fields the deduction notice reads. At age 0 these defaults match no rule, so a
  // notice comes from the values or the age a case adds.
  const d = (values: Record<string, unknown>) => ({
    status: 'pending',
    createdHere: true,
    cloudOperationId: null,
    cardNumber: '1',
    errorCode: null,
    cardStarted: false,
    createdAt: T0,
    ...values,
  });

  // The first matching rule wins. A releasing row made here that still has its card number can be
  // sent again, so it needs no notice, and a succeeded one returns null before the day-old rule is
  // reached.
  it.each<[string, Record<string, unknown>, number, string | null]>([
    ['consumed without cloud id', { status: 'consumed', cardNumber: null }, 0, EgiftNoticeText.cannotConfirm],
    ['restored and open', { createdHere: false, cardNumber: null }, 0, EgiftNoticeText.restoredOpen],
    [
      'releasing without cloud id or card',
      { status: 'releasing', cardNumber: null },
      0,
      EgiftNoticeText.cannotConfirm,
    ],
    ['releasing here with its card', { status: 'releasing' }, 0, null],
    ['linked card', { errorCode: 'card_not_found' }, 0, EgiftNoticeText.linkedCardDeduction],
    ['conflict', { errorCode: 'idempotency_conflict' }, 0, EgiftNoticeText.conflict],
    [
      'card started 900 s',
      { status: 'succeeded', cloudOperationId: 'op', cardStarted: true },
      900 * S,
      EgiftNoticeText.held,
    ],
    ['succeeded a day old', { status: 'succeeded', cloudOperationId: 'op' }, 25 * H, null],
    ['pending without answer 24 h', {}, 24 * H, EgiftNoticeText.noAnswerDay],
    ['pending 23 h', {}, 23 * H, null],
  ])('deduction notice: %s', (_name, values, age, body) => {
    expect(egiftDeductionNotice(d(values) as never, T0 + age)).toBe(body);
  });

  // For a failed return, payable is tested before the error code. For a pending one the error code
  // goes before the age, so the linked card case keeps its own text even at 25 hours.
  it.each<[string, string, string | null, boolean, number, string | null]>([
    ['failed, payable, linked card', 'failed', 'card_not_found', true, 0, EgiftNoticeText.linkedCardPayCash],
    ['failed, payable', 'failed', 'invalid_reversal', true, 0, EgiftNoticeText.returnFailedPayCash],
    ['failed release of a released deduction', 'failed', null, false, 0, EgiftNoticeText.cannotConfirm],
    ['pending conflict', 'pending', 'idempotency_conflict', true, 0, EgiftNoticeText.conflict],
    [
      'pending linked card',
      'pending',
      'card_not_found',
      true,
      25 * H,
      EgiftNoticeText.linkedCardReturnPending,
    ],
    ['pending 24 h', 'pending', 'unavailable', true, 24 * H, EgiftNoticeText.noAnswerDay],
    ['pending', 'pending', null, true, 0, null],
  ])('return notice: %s', (_name, status, errorCode, payable, age, body) => {
    expect(egiftReturnNotice({ status, errorCode, createdAt: T0 }, payable, T0 + age)).toBe(body);
  });
});
