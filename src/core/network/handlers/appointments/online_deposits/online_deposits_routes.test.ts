/*
 * Sends requests to the online-deposit routes and checks three things: the answer a device gets,
 * the rows left in the local database, and what the cloud was asked. One shared fixture supplies
 * the database, a scripted cloud, a clock and the action tokens. A test first plants appointments,
 * tickets and refund records locally and deposits in the cloud, then makes its call. Where timing
 * matters, the cloud's answer is held back, the test waits until the request has arrived, acts in
 * between and then releases it. Tests about the deposit revision read its key after planting and
 * before the call.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { writeAppSetting } from '../../../../database/settings/app_settings_store.ts';
import { payments } from '../../../../database/tables/sales_tables.ts';
import { DepositRefundIntents } from '../../../../sync/booking/deposit_refund_intent.ts';
import { DepositStatusRevision } from '../../../../sync/booking/deposit_status_revision.ts';
import { Permission, useOnlineDeposits } from '../../../../../../test/support/online_deposits_fixture.ts';
import { DepositRefundProofs, encodeDepositRefundProof } from '../../shared/deposit_ticket_refund.ts';

/**
 * Shared by all suites here. The helpers below read `f.db` when they are called, not when they are
 * defined.
 */
const f = useOnlineDeposits();
const LIST = '/api/online-deposits';

/**
 * A function, so the token is made inside the running test and not while the module loads. Listing
 * needs a different permission from refunding, hence the two helpers.
 */
const listToken = () => f.token(Permission.accessCCtransaction);
const refundToken = () => f.token(Permission.refundOrder);

/** Booking b1's refund intent for $15.00 of deposit d1, written at `at`. */
function intent(at = new Date(Date.UTC(2026, 0, 1, 9))): Promise<unknown> {
  // The default time is an hour before the 10:00 UTC that the fixture's clock shows in the
  // idempotency key test, so an intent planted this way counts as old.
  return DepositRefundIntents.put(f.db, 'b1', 1500, null, 'd1', at, async () => null);
}

/**
 * Writes the proof straight into the settings under its ticket's key, as $25.00 pending for
 * booking b1. `createdAt` is in microseconds, and at 09:00 it lies well past the three minutes a
 * resolve waits for. Fields in `over` replace the defaults.
 */
async function proof(ticketId: number, over: Record<string, unknown> = {}): Promise<void> {
  await writeAppSetting(
    f.db,
    `deposit_ticket_refund:${ticketId}`,
    encodeDepositRefundProof({
      ticketId,
      proofId: `p${ticketId}`,
      holdKey: 'h',
      bookingId: 'b1',
      depositId: 'd1',
      state: 'pending',
      amountCents: 2500,
      cloudStatus: null,
      createdAt: Date.UTC(2026, 0, 1, 9) * 1000,
      corrupt: false,
      ...over,
    }),
  );
}

describe('GET /api/online-deposits', () => {
  // `pending` is not among the accepted statuses. The limits 0 and -3 parse as numbers but are
  // below 1, while `x` becomes NaN and fails the same check.
  it.each([
    ['?status=pending', 400, { error: 'invalid_status' }],
    ['?limit=0', 400, { error: 'invalid_limit' }],
    ['?limit=-3', 400, { error: 'invalid_limit' }],
    ['?limit=x', 400, { error: 'invalid_limit' }],
  ])('refuses %s', async (query, status, body) => {
    const answer = await f.call('GET', LIST + query, { token: listToken() });
    expect([answer.status, answer.json()]).toEqual([status, body]);
  });

  it('asks for the permission first and needs an onboarded store', async () => {
    // No token is sent here, and the answer names the permission in a header, so the device knows
    // which one to ask for.
    const missing = await f.call('GET', LIST);
    expect([missing.status, missing.json()]).toEqual([401, { error: 'missing_action_token' }]);
    expect(missing.headers['x-required-permission']).toBe('accessCCtransaction');
    // Without onboarding the gateway has no cloud target. The token is valid this time, so the 409
    // comes from that alone.
    await f.onboard(false);
    const answer = await f.call('GET', LIST, { token: listToken() });
    expect([answer.status, answer.json()]).toEqual([409, { error: 'not_onboarded' }]);
  });

  it('asks for both statuses in the needs-attention view and marks it truncated', async () => {
    // Six failed refunds against a limit of 5 leave one behind in the cloud. That gives this
    // status a further page, which is what sets `truncated`.
    for (let i = 0; i < 6; i++)
      f.deposits.add('S', { id: `r${i}`, bookingId: `b${i}`, status: 'refund_failed', amountCents: 1000 });
    f.deposits.add('S', { id: 'k1', bookingId: 'bk', status: 'decision_pending', amountCents: 5000 });
    const answer = await f.call('GET', `${LIST}?status=needs_attention&limit=5`, { token: listToken() });
    const body = answer.json() as Record<string, unknown>;
    expect(answer.status).toBe(200);
    expect(body).toMatchObject({ truncated: true, nextBefore: null, skipped: 0 });
    // Compares the query pairs as sent, which also shows that no `before` goes out when the device
    // gave none.
    const asked = f.cloud.requests.filter((r) => r.path === '/v1/booking/deposits').map((r) => r.query);
    // The two queries run in parallel, so their order is not part of the expectation.
    expect(asked).toEqual(
      expect.arrayContaining([
        [
          ['storeId', 'S'],
          ['status', 'decision_pending'],
          ['limit', '5'],
        ],
        [
          ['storeId', 'S'],
          ['status', 'refund_failed'],
          ['limit', '5'],
        ],
      ]),
    );
    const items = body['items'] as Record<string, unknown>[];
    // Five of the six failed refunds plus the one pending decision: the limit applies to each
    // status, not to the merged list.
    expect(items).toHaveLength(6);
    // A deposit awaiting a decision can be kept or refunded; retrying belongs to failed refunds.
    expect(items.find((i) => i['id'] === 'k1')!['allowedActions']).toEqual(['keep', 'refund']);
  });

  it('shows the refunds under way when the cloud is down, and only the failure without them', async () => {
    // One dropped connection for each of the two list calls below, since the plain view asks the
    // cloud once per call.
    f.cloud.script('/v1/booking/deposits', [
      { hangUp: true, status: 0 },
      { hangUp: true, status: 0 },
    ]);
    // Nothing is pending locally yet, so the failure is the whole answer.
    const bare = await f.call('GET', LIST, { token: listToken() });
    expect([bare.status, bare.json()]).toEqual([502, { code: 'offline' }]);

    await f.appointment('b1');
    // The 1 is the id of the appointment just made, the first row in its table.
    const ticket = await f.ticket(1);
    // Proof and intent concern the same booking but disagree: 2500 cents at 09:00 in the proof,
    // 1500 at 09:30 in the intent.
    await proof(ticket);
    await intent(new Date(Date.UTC(2026, 0, 1, 9, 30)));
    const answer = await f.call('GET', LIST, { token: listToken() });
    const body = answer.json() as Record<string, unknown>;
    expect(answer.status).toBe(200);
    expect(body).toMatchObject({
      pendingCount: 1,
      skipped: 0,
      cloudUnavailable: { status: 502, body: { code: 'offline' } },
    });
    // The two records make one item, and the intent's 1500 wins over the proof's 2500. No action
    // is offered while the refund is under way.
    expect(body['items']).toEqual([
      expect.objectContaining({
        id: 'd1',
        kind: 'pending_refund',
        refundCents: 1500,
        status: 'captured',
        allowedActions: [],
      }),
    ]);
  });

  it('tells each deposit what may be done with it from the local books', async () => {
    // The local books say the deposit was used to pay a ticket and that the ticket was voided
    // later. The first fact gives `creditedAtCheckout`, the second `returnedByBill`.
    const appt = await f.appointment('b1', { depositStatus: 'refund_failed' });
    const ticket = await f.ticket(appt, { status: 'voided' });
    await f.db.insert(payments, {
      ticketId: ticket,
      method: 'online_deposit',
      amount: 50,
      paidAt: Date.UTC(2026, 0, 2, 16),
    });
    f.deposits.add('S', {
      id: 'd1',
      bookingId: 'b1',
      status: 'refund_failed',
      amountCents: 5000,
      refundCents: 5000,
    });
    const answer = await f.call('GET', LIST, { token: listToken() });
    const item = (answer.json() as { items: Record<string, unknown>[] }).items[0]!;
    // A plain `refund` is missing from the actions, because the deposit already counted as a
    // payment; what remains is to deal with the failed refund.
    expect(item).toMatchObject({
      creditedAtCheckout: true,
      returnedByBill: true,
      appointmentId: appt,
      appointmentStatus: 'scheduled',
      currency: 'usd',
      allowedActions: ['retry', 'markHandled'],
      failedRefundCents: 5000,
    });
    // The refund route keeps to the same rule as the list: even 100 of the 5000 cents are refused
    // for a deposit credited at checkout.
    const refused = await f.call('POST', '/api/online-deposits/d1/refund', {
      token: refundToken(),
      body: { bookingId: 'b1', refundCents: 100 },
    });
    expect([refused.status, refused.json()]).toEqual([409, { error: 'deposit_credited_at_checkout' }]);
  });
});

describe('what the deposits list tells of the booking', () => {
  // Holds two services and one staff member. The cases below also name services 3 and 5 and staff
  // 99 and 0, which do not exist here, to show what happens to unknown ids.
  async function catalogue(): Promise<void> {
    for (const sql of [
      "INSERT INTO categories (id, name, type) VALUES (1, 'Hair', 'service')",
      "INSERT INTO services (id, name, price, price_type, category_id) VALUES (1, 'Cut', 45.005, 'fixed', 1), (2, 'Colour', 80, 'open', 1)",
      "INSERT INTO staff (id, name, pin) VALUES (7, 'Ana', 'x')",
    ])
      await f.db.customStatement(sql);
  }
  // A price of 45.005 is 4500.5 cents and shows as 4501.
  const cut = { name: 'Cut', priceCents: 4501, staffName: 'Ana' };
  // An open price shows as null although 80 is stored. The staff name is null because the lines
  // for this service name staff that the table does not hold.
  const colour = { name: 'Colour', priceCents: null, staffName: null };

  it.each([
    [
      'the chosen appointment: its lines in order and the guests not removed',
      async () => {
        const appt = await f.appointment('b1');
        // Colour has the lowest `sort_order` but belongs to guest 1, so it comes after guest 0's
        // Cut: the guest index sorts first. The line for service 3 drops out, as the catalogue has
        // no such service.
        await f.db.customStatement(
          `INSERT INTO appointment_services (appointment_id, service_id, staff_id, sort_order, guest_index) VALUES (${appt}, 2, 99, 0, 1), (${appt}, 1, 7, 1, 0), (${appt}, 3, 7, 2, 0)`,
        );
        // Guest 0 has no row of its own and still counts. Guest 2 was removed, so guests 0 and 1
        // make the expected two.
        await f.db.customStatement(
          `INSERT INTO appointment_guests (appointment_id, guest_index, customer_id, removed_at) VALUES (${appt}, 1, 1, NULL), (${appt}, 2, 1, 5)`,
        );
      },
      {
        serviceNames: ['Cut', 'Colour'],
        serviceLines: [
          { guestIndex: 0, ...cut },
          { guestIndex: 1, ...colour },
        ],
        guestCount: 2,
        isGroup: true,
      },
    ],
    [
      'the booking request when no appointment was made, first guest for a blank name',
      async () => {
        // The Cut line has no `guestIndex` and counts as guest 0's; service 5 is unknown and drops
        // out. The customer name is blank and the phone null, so both come from the guest with
        // index 0, though that guest is second in the array. Guest 2 appears only on a service
        // line and still raises the count to three.
        await f.db.customStatement(
          "INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, guests_json, customer_name, customer_phone, created_at) VALUES ('b1', 1767366000, 1767369600, " +
            `'[{"serviceId":2,"staffId":0,"sortOrder":0,"guestIndex":2},{"serviceId":1,"staffId":7,"sortOrder":1},{"serviceId":5,"staffId":7,"sortOrder":0}]', ` +
            `'[{"guestIndex":1,"name":"Bea","phone":"555-1"},{"guestIndex":0,"name":"Cy","phone":"555-0"}]', '  ', NULL, 0)`,
        );
      },
      {
        appointmentId: null,
        customerName: 'Cy',
        customerPhone: '555-0',
        serviceNames: ['Cut', 'Colour'],
        serviceLines: [
          { guestIndex: 0, ...cut },
          { guestIndex: 2, ...colour },
        ],
        guestCount: 3,
        isGroup: true,
      },
    ],
    [
      'nothing known of the booking',
      async () => {},
      { serviceNames: null, serviceLines: null, guestCount: null, isGroup: null },
    ],
  ])('%s', async (_name, arrange, expected) => {
    await catalogue();
    await arrange();
    f.deposits.add('S', { id: 'd1', bookingId: 'b1', status: 'captured', amountCents: 5000 });
    const answer = await f.call('GET', LIST, { token: listToken() });
    // Matching against an array also fixes its length at one item. For an unknown booking the four
    // fields must be null, since an empty list or a zero would claim that something is known.
    expect((answer.json() as { items: Record<string, unknown>[] }).items).toMatchObject([expected]);
  });
});

describe('POST /api/online-deposits/<id>/refund', () => {
  const refund = (body: unknown, id = 'd1') =>
    f.call('POST', `/api/online-deposits/${id}/refund`, { token: refundToken(), body });

  // An amount must be a whole number of at least 0. `[]` is valid JSON but no object, so it is an
  // invalid body. The blank body is read as `{}` and fails on the missing booking id, not on the
  // amount, which is missing too.
  it.each([
    [{ bookingId: 'b1', refundCents: 12.5 }, { error: 'invalid_amount' }],
    [{ bookingId: 'b1', refundCents: -1 }, { error: 'invalid_amount' }],
    ['[]', { error: 'invalid_body' }],
    ['', { error: 'invalid_booking_id' }],
  ])('answers 400 to %j', async (body, error) => {
    const answer = await refund(body);
    expect([answer.status, answer.json()]).toEqual([400, error]);
  });

  it('writes the intent before the cloud answers and keeps a second refund out meanwhile', async () => {
    await f.appointment('b1');
    f.deposits.add('S', { id: 'd1', bookingId: 'b1', status: 'captured', amountCents: 5000 });
    // Keeps the cloud's answer back, so the test can look at the local state while the refund is
    // still open.
    const release = f.deposits.hold('/v1/booking/deposits/d1/refund');
    const first = refund({ bookingId: 'b1', refundCents: 1500 });
    // Once the request has reached the cloud, whatever had to be written beforehand is in the
    // database.
    await expect.poll(() => f.deposits.refunds.length).toBe(1);
    // The appointment shows the 1500 cents before the cloud has confirmed them. If the process
    // stopped at this point, the record of the refund would survive.
    expect(await f.rows('SELECT deposit_refund_cents AS c FROM appointments')).toEqual([{ c: 1500 }]);
    // Another amount does not help: while one refund of the booking is running, a second is turned
    // away.
    const second = await refund({ bookingId: 'b1', refundCents: 100 });
    expect([second.status, second.json()]).toEqual([409, { error: 'in_progress' }]);
    // Must come before `first` is awaited, or the test would wait for an answer that is being
    // held.
    release();
    const answer = await first;
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ id: 'd1', status: 'refunded', refundCents: 1500 });
    // The time the intent was written, by the fixture's clock, in microseconds.
    const createdUs = Date.UTC(2026, 0, 1, 10) * 1000;
    // The key is built from booking, deposit, amount and the intent's creation time. Sending the
    // same intent again therefore gives the same key, which lets the cloud recognise the repeat,
    // while a later intent gives a new one.
    const key = `pos-${createHash('sha256').update(`tab|b1|d1|1500|${createdUs}`).digest('hex')}`;
    expect(f.deposits.refunds[0]!.body).toEqual({ storeId: 'S', refundCents: 1500, idempotencyKey: key });
    expect(await f.rows('SELECT deposit_status AS s, deposit_refund_cents AS c FROM appointments')).toEqual([
      { s: 'refunded', c: 1500 },
    ]);
    // Once the outcome is known the intent is gone; left in place, it would block the next refund.
    expect(await DepositRefundIntents.read(f.db, 'b1')).toBeNull();
  });

  it('cancels the intent on a cloud refusal and keeps it when the cloud fails', async () => {
    await f.appointment('b1');
    f.deposits.add('S', { id: 'd1', bookingId: 'b1', status: 'captured', amountCents: 5000 });
    // The cloud refuses 9000 cents of a 5000-cent deposit, so it is certain that no money moved.
    // The intent is removed and the appointment's amount goes back to null.
    const tooMuch = await refund({ bookingId: 'b1', refundCents: 9000 });
    expect([tooMuch.status, tooMuch.json()]).toEqual([400, { error: 'invalid_amount' }]);
    expect(await DepositRefundIntents.read(f.db, 'b1')).toBeNull();
    expect(await f.rows('SELECT deposit_refund_cents AS c FROM appointments')).toEqual([{ c: null }]);

    // After a server failure it is unknown whether the refund was taken. The intent stays as the
    // record of that open question.
    f.deposits.unavailable('/v1/booking/deposits/d1/refund');
    const down = await refund({ bookingId: 'b1', refundCents: 1500 });
    expect([down.status, down.json()]).toEqual([502, { code: 'failed', cloudError: null }]);
    expect(await DepositRefundIntents.read(f.db, 'b1')).not.toBeNull();
    // This refusal comes from the stored intent and has its own code; `in_progress` above means a
    // request that is running at that moment.
    const next = await refund({ bookingId: 'b1', refundCents: 1500 });
    expect([next.status, next.json()]).toEqual([409, { error: 'deposit_refund_in_progress' }]);
  });

  // Every device learns of a deposit change only from the revision's key in its notification poll.
  it.each([
    ['a first refund', 'captured', null, 200, 1500],
    ['a further part of a refunded deposit', 'refunded', 1000, 200, 2500],
    ['a refund the cloud fails', 'captured', null, 502, 1500],
  ] as const)('moves the deposit revision for %s', async (_label, status, refunded, answer, total) => {
    // The last column is the total the appointment should show afterwards. With 1000 cents already
    // refunded, 1500 more give 2500; when the cloud fails, the 1500 of the open refund stay
    // visible.
    const id = await f.appointment('b1', { depositStatus: status });
    await f.db.customStatement('UPDATE appointments SET deposit_refund_cents = ? WHERE id = ?', [
      refunded,
      id,
    ]);
    f.deposits.add('S', { id: 'd1', bookingId: 'b1', status, amountCents: 5000, refundedCents: refunded });
    if (answer === 502) f.deposits.unavailable('/v1/booking/deposits/d1/refund');
    // Read after the planting, so that a change made by the setup cannot pass for the one under
    // test.
    const before = DepositStatusRevision.instance.key;
    const done = await refund({ bookingId: 'b1', refundCents: 1500 });
    expect(done.status).toBe(answer);
    expect(await f.rows('SELECT deposit_refund_cents AS c FROM appointments')).toEqual([{ c: total }]);
    // The move is expected for the 502 as well, because the open refund is already visible on the
    // appointment.
    expect(DepositStatusRevision.instance.key).not.toBe(before);
  });

  it('refuses a deposit the cloud listed under another booking before any write', async () => {
    await f.appointment('b1');
    await f.appointment('b2');
    f.deposits.add('S', { id: 'd1', bookingId: 'b2', status: 'captured', amountCents: 5000 });
    // Listing teaches the gateway that d1 belongs to b2. Without this call the mismatch would come
    // to light only with the cloud's answer, as in the next test.
    await f.call('GET', LIST, { token: listToken() });
    const answer = await refund({ bookingId: 'b1', refundCents: 1500 });
    expect([answer.status, answer.json()]).toEqual([409, { error: 'booking_mismatch' }]);
    // Neither the cloud nor the local books were touched: no refund was sent and no intent was
    // written.
    expect(f.deposits.refunds).toHaveLength(0);
    expect(await DepositRefundIntents.read(f.db, 'b1')).toBeNull();
  });

  it('settles a cloud answer for another booking on that booking and reports the mismatch', async () => {
    await f.appointment('b1');
    await f.appointment('b2');
    f.deposits.add('S', { id: 'd1', bookingId: 'b2', status: 'captured', amountCents: 5000 });
    // The deposits were not listed first, so nothing local speaks against b1 and the request goes
    // out. By the time the cloud's answer names b2, the refund has been made.
    const answer = await refund({ bookingId: 'b1', refundCents: 1500 });
    // Still a success, because the money did move; an error could lead someone to refund again.
    expect(answer.status).toBe(200);
    expect(await DepositRefundIntents.read(f.db, 'b1')).toBeNull();
    // b1 gets its earlier values back, and the 1500 cents are booked on b2, where the deposit
    // belongs.
    expect(
      await f.rows(
        'SELECT cloud_booking_id AS b, deposit_status AS s, deposit_refund_cents AS c FROM appointments ORDER BY id',
      ),
    ).toEqual([
      { b: 'b1', s: 'captured', c: null },
      { b: 'b2', s: 'refunded', c: 1500 },
    ]);
    // The device sees a plain success, so the log report is what tells of the mismatch.
    expect(f.logger.reports.map((r) => r.context?.['reason'])).toContain('online_deposit_booking_mismatch');
  });
});

describe('marking a failed refund handled', () => {
  it('records the mark once and refuses the second', async () => {
    await f.appointment('b1', { depositStatus: 'refund_failed' });
    f.deposits.add('S', {
      id: 'd1',
      bookingId: 'b1',
      status: 'refund_failed',
      amountCents: 5000,
      refundCents: 5000,
    });
    // A function, because the same request is sent twice.
    const mark = () =>
      f.call('POST', '/api/online-deposits/d1/mark-handled', {
        token: refundToken(),
        body: { bookingId: 'b1' },
      });
    const first = await mark();
    expect(first.status).toBe(200);
    // Once marked, the deposit offers neither a retry nor a second mark.
    expect(first.json()).toMatchObject({ handledExternally: true, allowedActions: [] });
    const second = await mark();
    expect([second.status, second.json()]).toEqual([409, { error: 'handled_externally' }]);
    // One row after two calls: the refused mark leaves no audit entry. The actor is the staff
    // member the action token was issued to.
    expect(
      await f.rows(
        "SELECT actor_staff_id AS a FROM audit_log WHERE action = 'deposit_refund_handled_externally'",
      ),
    ).toEqual([{ a: 1 }]);
  });
});

describe('the refund of a voided ticket', () => {
  // `failed` means the refund could not be started, here for want of a cloud target. `pending`
  // means it was started with unknown outcome: the connection dropped after the intent was
  // written, so the cloud may or may not have taken it.
  it.each([
    ['refunds a captured deposit', async () => {}, { state: 'refunded', code: null }],
    ['fails without cloud access', () => f.onboard(false), { state: 'failed', code: 'not_onboarded' }],
    [
      'stays pending when the cloud is unreachable after the intent was written',
      async () => f.cloud.script('/v1/booking/deposits/d1/refund', [{ hangUp: true, status: 0 }]),
      { state: 'pending', code: 'offline' },
    ],
  ])('%s', async (_name, arrange, outcome) => {
    await f.appointment('b1');
    f.deposits.add('S', { id: 'd1', bookingId: 'b1', status: 'captured', amountCents: 5000 });
    // Runs after the deposit is planted, so each case changes only the access to the cloud.
    await arrange();
    // Called directly, as the ticket void does, without a route or an action token. Failures come
    // back as an outcome, not as an exception.
    expect(await f.handler.refundForVoid('b1', 5000)).toEqual(outcome);
  });
});

describe('resolving an open refund', () => {
  const resolve = (path: string) =>
    f.call('POST', `/api/online-deposits/${path}/resolve`, { token: refundToken() });
  // 09:00 UTC in microseconds, the unit the proof and the fixture's clock share.
  const PROOF_AT = Date.UTC(2026, 0, 1, 9) * 1000;

  // `abc` is no ticket id at all and gives 400; 77 is a valid id that has no proof, and gives 404.
  it.each([
    ['by-booking/zz', 404, { error: 'intent_not_found' }],
    ['ticket-refund/abc', 400, { error: 'invalid_ticket_id' }],
    ['ticket-refund/77', 404, { error: 'proof_not_found' }],
  ])('answers %s with %i', async (path, status, body) => {
    const answer = await resolve(path);
    expect([answer.status, answer.json()]).toEqual([status, body]);
  });

  it('clears a proof whose deposit is still captured only once it is three minutes old', async () => {
    const appt = await f.appointment('b1');
    const ticket = await f.ticket(appt);
    await proof(ticket, { createdAt: PROOF_AT });
    f.deposits.add('S', { id: 'd1', bookingId: 'b1', status: 'captured', amountCents: 5000 });
    // The proof is 60 seconds old. Of the 180 it must reach, 120 remain, and that is the
    // `retryAfterSeconds` below. The wait gives a refund that may still be on its way time to show
    // in the cloud.
    f.setNowMicros(PROOF_AT + 60_000_000);
    const early = await resolve(`ticket-refund/${ticket}`);
    expect([early.status, early.json()]).toEqual([
      409,
      { error: 'deposit_proof_too_recent', retryAfterSeconds: 120 },
    ]);
    // Exactly three minutes are enough; the limit itself counts as old.
    f.setNowMicros(PROOF_AT + 180_000_000);
    const late = await resolve(`ticket-refund/${ticket}`);
    // The cloud still holds the deposit as captured, so the refund did not happen and the proof
    // can go.
    expect([late.status, late.json()]).toEqual([200, { resolved: 'cleared' }]);
    expect(await DepositRefundProofs.read(f.db, ticket)).toBeNull();
  });

  // The proof stands for 2500 cents. A cloud refund of 2500 is taken to be the same one; 3000 must
  // have come from something else, so the proof stays open and the answer gives both amounts for a
  // person to compare.
  it.each([
    [2500, 200, { resolved: 'done' }],
    [
      3000,
      409,
      { error: 'deposit_proof_unresolved', status: 'refunded', refundCents: 3000, amountCents: 2500 },
    ],
  ])('adopts a cloud refund of %i only when it is the proof amount', async (cloudCents, status, body) => {
    const appt = await f.appointment('b1');
    const ticket = await f.ticket(appt);
    await proof(ticket);
    f.deposits.add('S', {
      id: 'd1',
      bookingId: 'b1',
      status: 'refunded',
      amountCents: 5000,
      refundCents: cloudCents,
      refundedCents: cloudCents,
    });
    const answer = await resolve(`ticket-refund/${ticket}`);
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject(body);
  });

  it('answers a done proof without asking the cloud', async () => {
    const ticket = await f.ticket(await f.appointment('b1'));
    // The outcome is already recorded in the proof, with the status the cloud gave at the time.
    await proof(ticket, { state: 'done', cloudStatus: 'refunded' });
    const answer = await resolve(`ticket-refund/${ticket}`);
    expect(answer.json()).toMatchObject({
      resolved: 'done',
      proof: { ticketId: ticket, cloudStatus: 'refunded' },
    });
    // Such a ticket can therefore be resolved again even while the cloud is unreachable.
    expect(f.cloud.requests).toHaveLength(0);
  });
});

describe('discarding a corrupt refund record', () => {
  it('refuses a booking intent that still reads', async () => {
    await f.appointment('b1');
    await intent(new Date());
    // The raw text is compared before and after, so even a rewrite with the same meaning would
    // show.
    const before = await DepositRefundIntents.rawValue(f.db, 'b1');
    // GET is the preview of a discard. It applies the same condition as the discard itself: a
    // record that can still be read has to be resolved instead.
    const answer = await f.call('GET', '/api/online-deposits/by-booking/b1/discard', {
      token: refundToken(),
    });
    expect([answer.status, answer.json()]).toEqual([409, { error: 'not_corrupt' }]);
    expect(await DepositRefundIntents.rawValue(f.db, 'b1')).toBe(before);
  });

  it('previews and deletes a corrupt proof of a ticket without an appointment', async () => {
    // Without an appointment no booking can be found for the ticket, and without a booking there
    // is no deposit to ask the cloud about. Hence `cloudChecked` is false and the ids are null.
    const ticket = await f.ticket(null);
    await writeAppSetting(f.db, `deposit_ticket_refund:${ticket}`, 'not json');
    const path = `/api/online-deposits/ticket-refund/${ticket}/discard`;
    // Used for both answers: the preview must tell the same facts as the discard that follows.
    const facts = { kind: 'proof', ticketId: ticket, bookingId: null, cloudChecked: false, depositId: null };
    const preview = await f.call('GET', path, { token: refundToken() });
    expect(preview.json()).toMatchObject({ corrupt: true, ...facts });
    const answer = await f.call('POST', path, { token: refundToken() });
    expect([answer.status, answer.json()]).toMatchObject([200, { discarded: true, ...facts }]);
    expect(await DepositRefundProofs.rawValue(f.db, ticket)).toBeNull();
    // One entry from two calls, so the preview records nothing.
    const audit = await f.rows(
      "SELECT entity_type AS t, after_json AS a FROM audit_log WHERE action = 'deposit_refund_record_discarded'",
    );
    expect(audit).toHaveLength(1);
    expect(JSON.parse(String(audit[0]!['a']))).toMatchObject({ removedBy: 'discard' });
    // Deleting the record loses what was known of a refund, so the report marks it as a risk to
    // money.
    expect(
      f.logger.reports.find((r) => r.context?.['reason'] === 'online_deposit_refund_record_discarded')
        ?.context,
    ).toMatchObject({
      moneyRisk: true,
    });
  });

  it('records a proof that went away while the cloud was asked as already gone', async () => {
    const ticket = await f.ticket(await f.appointment('b1'));
    // The text cannot be read, so it names no booking. The ticket's appointment does, which is how
    // the cloud can still be asked about b1.
    await writeAppSetting(f.db, `deposit_ticket_refund:${ticket}`, 'not json');
    f.deposits.add('S', {
      id: 'd1',
      bookingId: 'b1',
      status: 'refunded',
      amountCents: 5000,
      refundCents: 2000,
    });
    const release = f.deposits.hold('/v1/booking/deposits');
    const answer = f.call('POST', `/api/online-deposits/ticket-refund/${ticket}/discard`, {
      token: refundToken(),
    });
    // Waits until the handler stands between reading the proof and deleting it; the row has to
    // vanish in that gap for the test to mean anything.
    await expect.poll(() => f.cloud.requests.length).toBe(1);
    await f.db.customStatement(`DELETE FROM app_settings WHERE key = 'deposit_ticket_refund:${ticket}'`);
    release();
    // The caller still gets a success, since the record is gone as asked, along with what the
    // cloud said.
    expect((await answer).json()).toMatchObject({
      discarded: true,
      cloudStatus: 'refunded',
      depositId: 'd1',
    });
    const audit = await f.rows(
      "SELECT after_json AS a FROM audit_log WHERE action = 'deposit_refund_record_discarded'",
    );
    // The audit tells the two endings apart: `discard` when this request removed the row,
    // `already_gone` when it found none. The refund status from the cloud is applied in either
    // case.
    expect(audit.map((r) => JSON.parse(String(r['a'])))).toMatchObject([
      { removedBy: 'already_gone', appliedCloudStatus: true },
    ]);
  });

  it('lets one of two discards of a booking run at a time', async () => {
    await f.appointment('b1');
    // The setting that holds a booking's refund intent, here with text that does not parse.
    await writeAppSetting(f.db, 'deposit_tab_refund:b1', '{broken');
    f.deposits.add('S', { id: 'd1', bookingId: 'b1', status: 'captured', amountCents: 5000 });
    const release = f.deposits.hold('/v1/booking/deposits');
    const path = '/api/online-deposits/by-booking/b1/discard';
    const first = f.call('POST', path, { token: refundToken() });
    await expect.poll(() => f.cloud.requests.length).toBe(1);
    // The first discard is still waiting for the cloud, so the second is refused at once and does
    // not queue behind it.
    const second = await f.call('POST', path, { token: refundToken() });
    expect([second.status, second.json()]).toEqual([409, { error: 'in_progress' }]);
    release();
    expect((await first).json()).toMatchObject({ discarded: true, cloudChecked: true, depositId: 'd1' });
  });
});

// Every device learns of a deposit change only from the revision's key in its notification poll,
// so settling a refund record here moves it, whether or not the deposit's status changed.
describe('what the other devices hear of a refund record settled here', () => {
  // Each row plants its state and returns the end of the path to call; the last entry is part of
  // the expected answer. Planting is a function because ticket ids are known only when the test
  // runs.
  const settled: [string, () => Promise<string>, Record<string, unknown>][] = [
    [
      'an intent cleared while the deposit stays captured',
      async () => {
        await f.appointment('b1');
        await intent();
        f.deposits.add('S', { id: 'd1', bookingId: 'b1', status: 'captured', amountCents: 5000 });
        return 'by-booking/b1/resolve';
      },
      { resolved: 'cleared' },
    ],
    [
      "a ticket's proof cleared while the deposit stays captured",
      async () => {
        const ticket = await f.ticket(await f.appointment('b1'));
        await proof(ticket);
        f.deposits.add('S', { id: 'd1', bookingId: 'b1', status: 'captured', amountCents: 5000 });
        return `ticket-refund/${ticket}/resolve`;
      },
      { resolved: 'cleared' },
    ],
    [
      "a ticket's proof adopted for a deposit already shown refunded",
      async () => {
        const ticket = await f.ticket(await f.appointment('b1', { depositStatus: 'refunded' }));
        // The appointment already shows `refunded` and the proof's 2500 cents, so resolving
        // changes neither status nor amount. The revision has to move all the same, because the
        // open proof is gone.
        await f.db.customStatement('UPDATE appointments SET deposit_refund_cents = 2500');
        await proof(ticket);
        f.deposits.add('S', {
          id: 'd1',
          bookingId: 'b1',
          status: 'refunded',
          amountCents: 5000,
          refundCents: 2500,
          refundedCents: 2500,
        });
        return `ticket-refund/${ticket}/resolve`;
      },
      { resolved: 'done' },
    ],
    [
      'a corrupt intent discarded',
      async () => {
        await f.appointment('b1');
        await writeAppSetting(f.db, 'deposit_tab_refund:b1', '{broken');
        f.deposits.add('S', { id: 'd1', bookingId: 'b1', status: 'captured', amountCents: 5000 });
        return 'by-booking/b1/discard';
      },
      { discarded: true },
    ],
    [
      'a failed refund marked handled',
      async () => {
        await f.appointment('b1', { depositStatus: 'refund_failed' });
        f.deposits.add('S', {
          id: 'd1',
          bookingId: 'b1',
          status: 'refund_failed',
          amountCents: 5000,
          refundCents: 5000,
        });
        return 'd1/mark-handled';
      },
      { handledExternally: true },
    ],
  ];
  it.each(settled)('moves the deposit revision for %s', async (_label, given, answered) => {
    // The planting has to finish before the key is read, as it writes to the same tables.
    const path = await given();
    const before = DepositStatusRevision.instance.key;
    // The body is there for `mark-handled`, which takes the booking from it; elsewhere in these
    // tests resolve and discard are called without one.
    const answer = await f.call('POST', `/api/online-deposits/${path}`, {
      token: refundToken(),
      body: { bookingId: 'b1' },
    });
    expect([answer.status, answer.json()]).toMatchObject([200, answered]);
    expect(DepositStatusRevision.instance.key).not.toBe(before);
  });
});

describe('the other refund routes', () => {
  const post = (path: string, body: unknown) =>
    f.call('POST', `/api/online-deposits/${path}`, { token: refundToken(), body });

  it('refunds the kept deposit a booking holds in the cloud', async () => {
    await f.appointment('b1', { depositStatus: 'retained', status: 'cancelled' });
    // A second deposit of the same booking. It is listed to make sure the route picks the retained
    // one and not just the first it finds.
    f.deposits.add('S', { id: 'other', bookingId: 'b1', status: 'captured', amountCents: 5000 });
    f.deposits.add('S', { id: 'd1', bookingId: 'b1', status: 'retained', amountCents: 5000 });
    const answer = await post('by-booking/b1/refund', { refundCents: 2000 });
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ id: 'd1', status: 'refunded', refundCents: 2000 });
    // The cloud holds nothing for b9, so there is no deposit to refund.
    const missing = await post('by-booking/b9/refund', { refundCents: 2000 });
    expect([missing.status, missing.json()]).toEqual([404, { error: 'deposit_not_found' }]);
  });

  it('asks the cloud to retry a failed refund, for a long deposit id too', async () => {
    // 152 characters. Fastify limits a path parameter to 100 by default and answers a longer one
    // with 404, so this passes only with a raised limit.
    const id = `d-${'x'.repeat(150)}`;
    await f.appointment('b1', { depositStatus: 'refund_failed' });
    f.deposits.add('S', {
      id,
      bookingId: 'b1',
      status: 'refund_failed',
      amountCents: 5000,
      refundCents: 5000,
    });
    const answer = await post(`${id}/retry-refund`, { bookingId: 'b1' });
    expect(answer.status).toBe(200);
    // `refunding`, not `refunded`: the cloud has accepted the retry but not finished it.
    expect(answer.json()).toMatchObject({ id, status: 'refunding' });
  });

  it('gives the previous values back when the cloud already holds another refund', async () => {
    await f.appointment('b1');
    // The cloud has refunded the whole deposit while the appointment still shows it as captured,
    // as when the refund was made elsewhere.
    f.deposits.add('S', {
      id: 'd1',
      bookingId: 'b1',
      status: 'refunded',
      amountCents: 5000,
      refundCents: 5000,
      refundedCents: 5000,
    });
    const answer = await post('d1/refund', { bookingId: 'b1', refundCents: 1500 });
    // The answer carries the cloud's status, so the device can show why the refund was refused.
    expect([answer.status, answer.json()]).toEqual([409, { error: 'wrong_state', status: 'refunded' }]);
    // This request's 1500 is taken back; the booking shows the refund the cloud holds.
    expect(await f.rows('SELECT deposit_status AS s, deposit_refund_cents AS c FROM appointments')).toEqual([
      { s: 'refunded', c: 5000 },
    ]);
  });

  it('resolves an open intent with the refund the cloud took', async () => {
    await f.appointment('b1');
    // The intent's 1500 cents equal what the cloud has refunded, so the refund is taken as this
    // one and resolves as `done`.
    await intent();
    f.deposits.add('S', {
      id: 'd1',
      bookingId: 'b1',
      status: 'refunded',
      amountCents: 5000,
      refundCents: 1500,
      refundedCents: 1500,
    });
    const answer = await f.call('POST', '/api/online-deposits/by-booking/b1/resolve', {
      token: refundToken(),
    });
    expect([answer.status, answer.json()]).toEqual([200, { resolved: 'done', status: 'refunded' }]);
    // With the intent gone, the booking no longer counts as having a refund under way.
    expect(await DepositRefundIntents.read(f.db, 'b1')).toBeNull();
  });
});
