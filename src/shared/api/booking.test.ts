// The online booking's routes answer what their contracts declare: the
// booking requests and the booking page's address on the demo store, the
// online deposits over the fake cloud their own tests use, and the outbox
// pull on a primary whose pull succeeds.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertDemoBookingRequest } from '../../../test/support/booking_requests_fixture.ts';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { declaredAnswerFault, useContractCalls } from '../../../test/support/route_contracts.ts';
import { Permission, useOnlineDeposits } from '../../../test/support/online_deposits_fixture.ts';
import { startPrimaryServer } from '../../../test/support/primary_server.ts';
import type { PrimaryAnswer, PrimaryServer } from '../../../test/support/primary_server.ts';
import { AppDatabase } from '../../core/database/app_database.ts';
import { writeAppSetting } from '../../core/database/settings/app_settings_store.ts';
import { BookingOutboxPullHandler } from '../../core/network/handlers/appointments/booking_outbox_pull_handler.ts';
import {
  DepositRefundProofs,
  encodeDepositRefundProof,
} from '../../core/network/handlers/shared/deposit_ticket_refund.ts';
import { DepositRefundIntents } from '../../core/sync/booking/deposit_refund_intent.ts';
import {
  bookingOutboxRoutes,
  bookingRequestRoutes,
  bookingSlugRoutes,
  onlineDepositRoutes,
} from './booking.ts';
import { routeName, routePath } from './wire.ts';
import type { RouteContract, RouteParams } from './wire.ts';

/** Checks answers of a test's own primary against the contracts, and remembers which routes answered. */
function checkedAnswers() {
  // The set holds the contract objects themselves and compares them by identity. A check therefore
  // counts for a family only when it is given the very object that sits in that family, not a copy
  // of it.
  const seen = new Set<RouteContract>();
  return {
    check(contract: RouteContract, answer: PrimaryAnswer): unknown {
      // The fault finder is handed the answer's bytes as well, which are rebuilt here as UTF-8
      // from the answer's text.
      const fault = declaredAnswerFault(contract, {
        ...answer,
        bytes: new TextEncoder().encode(answer.text),
      });
      // The second argument makes a failure name the route. A fault throws here, so a contract
      // enters the set below only after its answer has passed.
      expect(fault, routeName(contract)).toBeUndefined();
      seen.add(contract);
      return answer.json();
    },
    // Tests compare this list with an empty array at their end. A route later added to the family
    // without a checked call then fails the test by its name.
    unchecked: (family: Readonly<Record<string, RouteContract>>) =>
      Object.values(family)
        .filter((c) => !seen.has(c))
        .map(routeName),
  };
}

describe('the booking request routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  it('answer as declared on the demo store', async () => {
    // Both requests ask for the same moment: 150 days from today at 06:00 local time. `setDate`
    // rolls a day number beyond the month's end over into later months.
    const start = new Date();
    start.setDate(start.getDate() + 150);
    start.setHours(6, 0, 0, 0);
    const request = (cloudBookingId: string) =>
      insertDemoBookingRequest(demo.db, cloudBookingId, start.getTime());
    const first = await request('contract-cb-1');
    const second = await request('contract-cb-2');
    // The pending list is read before either request is accepted or rejected. `arrayContaining`
    // lets the demo store hold other pending requests, and in any order.
    const listed = await routes.call(bookingRequestRoutes.list, { query: { status: 'pending' } });
    expect(listed.map((r) => r.id)).toEqual(expect.arrayContaining([first, second]));
    expect(await routes.call(bookingRequestRoutes.get, { params: { id: first } })).toMatchObject({
      cloudBookingId: 'contract-cb-1',
    });
    const accepted = await routes.call(bookingRequestRoutes.accept, {
      params: { id: first },
      body: { force: true },
    });
    expect(accepted.appointmentId).toBeGreaterThan(0);
    // The reject needs a request of its own, because the first one has just been accepted.
    await routes.call(bookingRequestRoutes.reject, { params: { id: second } });
    expect(routes.unchecked(bookingRequestRoutes)).toEqual([]);
    await routes.call(bookingSlugRoutes.get, {});

    // A body that is no JSON object: not JSON is the body's fault, other JSON the route's own refusal.
    const notJson = await routes.raw(bookingRequestRoutes.accept, { params: { id: second }, rawBody: '{' });
    // Status and body are compared as one pair, so a failure shows both. The request named here
    // was rejected above, and the expected answer is still the body's fault.
    expect([notJson.status, JSON.parse(notJson.text)]).toEqual([400, { error: 'invalid_body', field: null }]);
    const list = await routes.raw(bookingRequestRoutes.accept, { params: { id: second }, rawBody: '[]' });
    expect([list.status, JSON.parse(list.text)]).toEqual([400, { error: 'bad_request' }]);
  });
});

describe('the online deposit routes', () => {
  const f = useOnlineDeposits();
  const answers = checkedAnswers();
  // A function rather than a value, because the body of `describe` runs while tests are being
  // collected, before hooks and tests. The token is thus asked for at the time of a call.
  const token = () => f.token(Permission.accessCCtransaction, Permission.refundOrder);
  // The type parameter ties `params` to the contract handed in. The `body` key is left out when no
  // body is given, while an explicit null would still be sent.
  const call = <C extends RouteContract>(contract: C, params: RouteParams<C>, body?: unknown) =>
    f.call(contract.method, routePath(contract, params), {
      token: token(),
      ...(body !== undefined ? { body } : {}),
    });

  it('answer as declared over the fake cloud', async () => {
    // Four bookings, one deposit apiece, so that no action spoils the state another one starts
    // from: b1 is refunded by deposit id, b2 retried, b3 refunded by booking id, b4 marked as
    // handled. The ticket made for b1 is needed again for the refund proof.
    const ticket = await f.ticket(await f.appointment('b1'));
    await f.appointment('b2', { depositStatus: 'refund_failed' });
    await f.appointment('b3', { depositStatus: 'retained', status: 'cancelled' });
    await f.appointment('b4', { depositStatus: 'refund_failed' });
    f.deposits.add('S', { id: 'd1', bookingId: 'b1', status: 'captured', amountCents: 5000 });
    f.deposits.add('S', {
      id: 'd2',
      bookingId: 'b2',
      status: 'refund_failed',
      amountCents: 5000,
      refundCents: 5000,
    });
    f.deposits.add('S', { id: 'd3', bookingId: 'b3', status: 'retained', amountCents: 5000 });
    f.deposits.add('S', {
      id: 'd4',
      bookingId: 'b4',
      status: 'refund_failed',
      amountCents: 5000,
      refundCents: 5000,
    });
    const list = answers.check(onlineDepositRoutes.list, await call(onlineDepositRoutes.list, {}));
    // `check` returns `unknown`, hence the cast. The four items are d1 to d4 added above.
    expect((list as { items: unknown[] }).items).toHaveLength(4);

    // A partial refund: 1000 of the 5000 cents captured.
    const refunded = await call(
      onlineDepositRoutes.refund,
      { id: 'd1' },
      { bookingId: 'b1', refundCents: 1000 },
    );
    expect(answers.check(onlineDepositRoutes.refund, refunded)).toMatchObject({
      id: 'd1',
      refundCents: 1000,
    });
    answers.check(
      onlineDepositRoutes.retryRefund,
      await call(onlineDepositRoutes.retryRefund, { id: 'd2' }, { bookingId: 'b2' }),
    );
    // This uses d4, the second failed refund, since the retry above has already acted on d2.
    answers.check(
      onlineDepositRoutes.markHandled,
      await call(onlineDepositRoutes.markHandled, { id: 'd4' }, { bookingId: 'b4' }),
    );
    // The path names the booking and no deposit, and the body carries just the amount, 2000 of the
    // 5000 cents retained.
    answers.check(
      onlineDepositRoutes.refundBooking,
      await call(onlineDepositRoutes.refundBooking, { bookingId: 'b3' }, { refundCents: 2000 }),
    );

    // The intent is written straight into the database, so the resolve call has a record to work
    // on. It names the same deposit and the same 1000 cents as the refund made above.
    await DepositRefundIntents.put(
      f.db,
      'b1',
      1000,
      null,
      'd1',
      new Date(Date.UTC(2026, 0, 1, 9)),
      async () => null,
    );
    answers.check(
      onlineDepositRoutes.resolveIntent,
      await call(onlineDepositRoutes.resolveIntent, { bookingId: 'b1' }),
    );
    // The ticket id stands both in the setting's key and in the proof. `createdAt` is in
    // microseconds: `Date.UTC` gives 1767258000000 milliseconds for 09:00 UTC on 1 January 2026,
    // and times 1000 that is 1767258000000000, still an exact integer in a JavaScript number.
    await writeAppSetting(
      f.db,
      `deposit_ticket_refund:${ticket}`,
      encodeDepositRefundProof({
        ticketId: ticket,
        proofId: `p${ticket}`,
        holdKey: 'h',
        bookingId: 'b1',
        depositId: 'd1',
        state: 'done',
        amountCents: 2500,
        cloudStatus: 'refunded',
        createdAt: Date.UTC(2026, 0, 1, 9) * 1000,
        corrupt: false,
      }),
    );
    answers.check(
      onlineDepositRoutes.resolveTicketRefund,
      await call(onlineDepositRoutes.resolveTicketRefund, { ticketId: ticket }),
    );

    // The corrupt case: a ticket without an appointment, whose stored proof cannot be parsed.
    // Inspecting has to come before discarding, because the discard removes the record, as the
    // null raw value below confirms.
    const orphan = await f.ticket(null);
    await writeAppSetting(f.db, `deposit_ticket_refund:${orphan}`, 'not json');
    answers.check(
      onlineDepositRoutes.inspectProof,
      await call(onlineDepositRoutes.inspectProof, { ticketId: orphan }),
    );
    answers.check(
      onlineDepositRoutes.discardProof,
      await call(onlineDepositRoutes.discardProof, { ticketId: orphan }),
    );
    expect(await DepositRefundProofs.rawValue(f.db, orphan)).toBeNull();
    // The same pair of calls for an intent, which is keyed by booking id. Nothing in this test
    // creates an appointment or a deposit for b9; the broken record is enough.
    await writeAppSetting(f.db, 'deposit_tab_refund:b9', '{broken');
    answers.check(
      onlineDepositRoutes.inspectIntent,
      await call(onlineDepositRoutes.inspectIntent, { bookingId: 'b9' }),
    );
    answers.check(
      onlineDepositRoutes.discardIntent,
      await call(onlineDepositRoutes.discardIntent, { bookingId: 'b9' }),
    );
    expect(answers.unchecked(onlineDepositRoutes)).toEqual([]);

    // The routes answer a body they cannot use with their own codes, as before.
    const refusals: [unknown, Record<string, string>][] = [
      ['[]', { error: 'invalid_body' }],
      ['{', { error: 'invalid_body' }],
      [{ bookingId: 7, refundCents: 100 }, { error: 'invalid_booking_id' }],
      [{ bookingId: 'b1', refundCents: 1.5 }, { error: 'invalid_amount' }],
    ];
    // The last two bodies have one bad key apiece: 7 is no booking id beside a valid amount, and
    // 1.5 is no whole number of cents beside a valid booking. `toEqual` also refuses a `field`
    // key, which the accept route's `invalid_body` answer does carry.
    for (const [body, error] of refusals) {
      const answer = await call(onlineDepositRoutes.refund, { id: 'd1' }, body);
      expect([answer.status, answer.json()]).toEqual([400, error]);
    }
  });
});

describe('the booking outbox pull', () => {
  const db = new AppDatabase(':memory:');
  let primary: PrimaryServer;
  const answers = checkedAnswers();
  beforeAll(async () => {
    primary = await startPrimaryServer({
      database: db,
      handlers: {
        bookingOutboxPullHandler: new BookingOutboxPullHandler({
          // `pull` is a function that returns the function to run, hence the two arrows. With this
          // stub and the fixed cloud settings the handler gets an enabled store and a pull that
          // succeeds.
          pull: () => () => Promise.resolve('ok'),
          cloudConfig: { isEnabled: async () => true, storeId: async () => 'S' },
        }),
      },
    });
  });
  afterAll(async () => {
    // The server goes first, since it was started on this database and could still be using it.
    await primary.close();
    await db.close();
  });

  it('answers as declared', async () => {
    const answer = await primary.request(bookingOutboxRoutes.pull.path, { method: 'POST' });
    answers.check(bookingOutboxRoutes.pull, answer);
    expect(answers.unchecked(bookingOutboxRoutes)).toEqual([]);
  });
});
