/*
 * Sends requests to the e-gift routes against a scripted fake cloud, then compares the answers
 * with the database rows and with the balance left on the fake card. A look-up gives an id, a
 * create spends that id to take money off the card, and a checkout consumes the resulting
 * deduction. A void or a release goes the other way, queuing a return that is sent after the route
 * has answered. Tests must therefore await `settle()` or the collected drains before they look at
 * the outcome. The last group builds its own service and puts a relay in front, to check that a
 * cloud error keeps its status on the way through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../../test/fakes/fake_cloud.ts';
import { fakeCloudEgiftRoutes } from '../../../../../test/fakes/fake_cloud_egift_routes.ts';
import { useEnrolledLan } from '../../../../../test/support/lan_test_primary.ts';
import { bridgeCall, startTestRelay } from '../../../../../test/support/relay_test_support.ts';
import { AppDatabase } from '../../../database/app_database.ts';
import { CloudHttpClient } from '../../../sync/cloud_http_client.ts';
import { ActionTokenService } from '../../action_token_service.ts';
import { EgiftCloudClient } from '../stored_value/egift_cloud_client.ts';
import { EgiftService } from '../stored_value/egift_service.ts';
import { createTicketContext } from '../tickets/ticket_context.ts';
import { EgiftHandler } from './egift_handler.ts';
import {
  EGIFT_CARD,
  EGIFT_TICKET_CENTS,
  egiftCheckout,
  useEgiftPrimary,
} from '../../../../../test/support/egift_fixture.ts';
import type { FakeEgiftScripted } from '../../../../../test/fakes/fake_cloud_egift_routes.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { egiftDeductions, egiftReturns } from '../../../database/tables/customer_tables.ts';
import { businessSessions } from '../../../database/tables/sales_tables.ts';
import { storeSettings } from '../../../database/tables/staff_catalogue_tables.ts';

describe('e-gift routes', () => {
  const e = useEgiftPrimary();
  // Leaves just the balance requests out of what reached the fake cloud, so a test can check the
  // exact card number that was sent.
  const balanceCalls = () => e.egift.calls.filter((c) => c.path.endsWith('/balance'));
  // Reads the stored row, because the route's answer leaves out the card number, the attempts and
  // the origin that tests check. Throws on a missing row's fields rather than passing quietly.
  const deductionOf = async (id: number) =>
    (await e.store.db().select(egiftDeductions, (eb) => eb('id', '=', id)))[0]!;

  describe('look-up', () => {
    // The third column scripts the cloud's next answer for `EGIFT_CARD`; null leaves the fake to
    // answer by itself. A null body in the last column marks the one case that succeeds. The
    // cloud's 403 and 429 keep their status, its 500 becomes 502, and a dropped connection becomes
    // 503, so a device can tell a faulty cloud from an unreachable one.
    it.each<[string, unknown, FakeEgiftScripted | null, number, unknown]>([
      ['a number typed in groups', '6000-1234 5678\t-1234', null, 200, null],
      ['blanks and hyphens only', ' - - ', null, 400, { error: 'invalid_card_number' }],
      ['257 characters', '7'.repeat(257), null, 400, { error: 'invalid_card_number' }],
      ['2,001 characters', '7'.repeat(2_001), null, 400, { error: 'invalid_card_number' }],
      ['a number that is not a text', 6000123412345678, null, 400, { error: 'invalid_card_number' }],
      ['an unknown card', '6000999999999999', null, 422, { error: 'card_not_found' }],
      ['a store not enabled', EGIFT_CARD, { status: 403, body: {} }, 403, { error: 'not_enabled' }],
      ['too many look-ups', EGIFT_CARD, { status: 429, body: {} }, 429, { error: 'rate_limited' }],
      ['a cloud fault', EGIFT_CARD, { status: 500, body: {} }, 502, { error: 'unavailable' }],
      ['a dropped connection', EGIFT_CARD, { hangUp: true }, 503, { error: 'offline' }],
    ])('%s', async (_name, cardNumber, script, status, body) => {
      // Registers the card behind the grouped number. The unknown card of the table is
      // deliberately left out, so the fake itself refuses it.
      e.egift.setCard('6000123456781234', { availableCents: 2500 });
      if (script !== null) e.egift.scriptCard(EGIFT_CARD, [script]);
      const answer = await e.store.call('POST', '/api/egift/lookup', { cardNumber }, { token: e.cashier() });
      expect(answer.status).toBe(status);
      if (body !== null) expect(answer.json()).toEqual(body);
      else {
        expect(answer.json()).toEqual({
          lookupId: expect.stringMatching(/^[0-9a-f-]{36}$/),
          maskedRef: '****1234',
          availableCents: 2500,
          cardStatus: 'active',
        });
        // The cloud gets the bare digits: hyphens, the blank and the tab are all removed from
        // `6000-1234 5678\t-1234` before sending. Exactly one balance request goes out per
        // look-up.
        expect(balanceCalls().map((c) => c.body)).toEqual([
          { cardCredential: { kind: 'card_number', value: '6000123456781234' }, currency: 'USD' },
        ]);
      }
      // The number never comes back to the device.
      expect(answer.text).not.toContain('60001234');
    });

    it('refuses a body that is not JSON, a call without a token, and a store without a device token', async () => {
      // `rawBody` sends the text as it stands, which a normal body argument could not do for
      // something that is not JSON.
      const notJson = await e.store.call('POST', '/api/egift/lookup', undefined, {
        token: e.cashier(),
        rawBody: 'x',
      });
      expect([notJson.status, notJson.json()]).toEqual([
        400,
        expect.objectContaining({ error: 'invalid_body' }),
      ]);
      const noToken = await e.store.call('POST', '/api/egift/lookup', { cardNumber: EGIFT_CARD });
      expect([noToken.status, noToken.json()]).toEqual([401, { error: 'missing_action_token' }]);
      // Takes away the store's own credential for the cloud, which is separate from the cashier's
      // action token checked just before.
      e.state.deviceToken = null;
      const notOnboarded = await e.lookup();
      expect([notOnboarded.status, notOnboarded.json()]).toEqual([503, { error: 'not_onboarded' }]);
      // Covers the three calls above together: each was refused before a request left for the
      // cloud.
      expect(e.cloud().requests).toEqual([]);
    });
  });

  describe('creating a deduction', () => {
    // The ticket costs 43.20, so a card of 10,000 cents is left with 10,000 - 4,320 = 5,680. The
    // same figure is expected in the answer and on the fake card.
    it('takes the amount off the card and answers the deduction as its first send left it', async () => {
      const ticketId = await e.ticket();
      const lookupId = await e.lookupId();
      const answer = await e.create(ticketId, lookupId);
      expect(answer.json()).toEqual({
        deductionId: expect.any(Number),
        ticketId,
        status: 'succeeded',
        amountCents: EGIFT_TICKET_CENTS,
        maskedRef: '****5678',
        cardStarted: false,
        errorCode: null,
        balanceAfterCents: 10_000 - EGIFT_TICKET_CENTS,
      });
      expect(e.egift.card(EGIFT_CARD)?.availableCents).toBe(10_000 - EGIFT_TICKET_CENTS);
      const row = await deductionOf((answer.json() as { deductionId: number }).deductionId);
      // The card number is wiped from the row once the deduction has succeeded, after a single
      // attempt. `createdHere` matters later, when a release depends on it.
      expect([row.cardNumber, row.attempts, row.createdHere]).toEqual([null, 1, true]);
      // A lookup serves one deduction; the ticket is locked while the deduction is open.
      expect((await e.create(ticketId, lookupId)).json()).toEqual({ error: 'lookup_expired' });
      // Uses the owner's token, so the 409 comes from the open deduction and not from a missing
      // permission.
      const edit = await e.store.call(
        'POST',
        `/api/tickets/${ticketId}/services`,
        { serviceId: e.store.fixture().serviceId },
        { token: e.owner() },
      );
      expect([edit.status, edit.json()]).toEqual([409, { error: 'egift_lock', ticketId }]);
      // A fresh look-up rules out `lookup_expired` as the reason; what refuses this create is the
      // lock on the ticket.
      const second = await e.create(ticketId, await e.lookupId());
      expect([second.status, second.json()]).toEqual([409, { error: 'egift_lock', ticketId }]);
      expect(await e.rows('SELECT COUNT(*) AS n FROM egift_deductions')).toEqual([{ n: 1 }]);
    });

    // Each case changes one part of a request that is otherwise consistent, so the expected code
    // can be put down to that change. The amount in cents must equal the checkout's single e-gift
    // leg: 12.50 is 1,250 cents and does not match 1,249. The balance case asks 1,001 cents of a
    // card holding 1,000, one cent too many.
    it.each<[string, Record<string, unknown>, number, unknown]>([
      ['an amount below a cent', { amountCents: 0 }, 400, { error: 'invalid_amount' }],
      [
        'an amount written 12.0',
        { amountCents: '12.0' },
        400,
        { error: 'invalid_body', field: 'amountCents' },
      ],
      [
        'no e-gift leg',
        { checkout: { payments: [{ method: 'cash', amount: 43.2 }] } },
        400,
        { error: 'invalid_checkout' },
      ],
      [
        'two e-gift legs',
        {
          checkout: {
            payments: [
              { method: 'egift_card', amount: 20 },
              { method: 'egift_card', amount: 23.2 },
            ],
          },
        },
        400,
        { error: 'invalid_checkout' },
      ],
      [
        'a leg of 12.50 for 1,249 cents',
        { amountCents: 1249, checkout: egiftCheckout(1250) },
        400,
        { error: 'egift_amount_mismatch' },
      ],
      [
        'more than the card holds',
        { amountCents: 1001, checkout: egiftCheckout(1001) },
        409,
        { error: 'insufficient_balance' },
      ],
      ['an unknown lookup', { lookupId: 'nope' }, 409, { error: 'lookup_expired' }],
    ])('refuses %s and writes nothing', async (_name, change, status, body) => {
      e.egift.setCard(EGIFT_CARD, { availableCents: 1000 });
      const ticketId = await e.ticket();
      const lookupId = await e.lookupId();
      const base = { ticketId, lookupId, amountCents: 1000, checkout: egiftCheckout(1000) };
      // The spread is shallow: a case that gives its own `checkout` replaces the whole of it, not
      // just the payments.
      const sent = { ...base, ...change };
      // `JSON.stringify` would write the number 12.0 as 12. The case therefore carries it as a
      // string, and the quotes are cut from the finished text so that a bare `12.0` is sent.
      const rawBody = JSON.stringify(sent).replace('"12.0"', '12.0');
      const answer = await e.store.call('POST', '/api/egift/deductions', undefined, {
        token: e.cashier(),
        rawBody,
      });
      expect([answer.status, answer.json()]).toEqual([status, body]);
      expect(await e.rows('SELECT id FROM egift_deductions')).toEqual([]);
      // Together with the empty table, this shows that the refusal came before both the row and
      // the request that would take money.
      expect(e.egift.calls.filter((c) => c.path.endsWith('/deductions'))).toEqual([]);
    });

    it('answers the checkout dry run refusal unchanged, and the same lookup serves a later create', async () => {
      e.egift.setCard(EGIFT_CARD, { availableCents: 1000 });
      const ticketId = await e.ticket();
      const lookupId = await e.lookupId();
      // 1,000 of 1,000 cents passes every e-gift check; the checkout itself wants 43.20.
      const refused = await e.create(ticketId, lookupId, 1000, { ...egiftCheckout(1000), quotedTotal: 10 });
      expect([refused.status, refused.json()]).toEqual([
        409,
        expect.objectContaining({ error: 'price_changed' }),
      ]);
      expect(await e.rows('SELECT id FROM egift_deductions')).toEqual([]);
      // The legs add up to the full price, 10 + 33.2 = 43.2, and the e-gift leg still matches the
      // 1,000 cents. The look-up id is the one from the refused create, which must not have used
      // it up.
      const split = {
        quotedTotal: 43.2,
        payments: [
          { method: 'egift_card', amount: 10 },
          { method: 'cash', amount: 33.2 },
        ],
      };
      const taken = await e.create(ticketId, lookupId, 1000, split);
      expect([taken.status, (taken.json() as { status: string }).status]).toEqual([200, 'succeeded']);
    });

    it('refuses a card that is not active with its status, and a lookup 600 seconds old', async () => {
      // The look-up of a frozen card still succeeds and hands out an id; it is the create that
      // refuses.
      e.egift.setCard(EGIFT_CARD, { availableCents: 10_000, status: 'frozen' });
      const ticketId = await e.ticket();
      const frozen = await e.create(ticketId, await e.lookupId());
      expect([frozen.status, frozen.json()]).toEqual([
        409,
        { error: 'card_not_active', cardStatus: 'frozen' },
      ]);
      e.egift.setCard(EGIFT_CARD, { availableCents: 10_000 });
      const lookupId = await e.lookupId();
      // Moves the store's clock on by 600,000 ms, exactly 600 seconds. The look-up is already
      // expired at that limit, not just beyond it.
      e.store.clock.now = new Date(e.store.clock.now.getTime() + 600_000);
      expect((await e.create(ticketId, lookupId)).json()).toEqual({ error: 'lookup_expired' });
    });

    // The two creates are for different tickets, so the lock on a ticket cannot decide the race.
    // The look-up id must be claimed in a way that two overlapping requests cannot both pass;
    // otherwise the card would be charged twice for one look-up.
    it('lets one of two creates racing with one lookup id through', async () => {
      const [a, b] = [await e.ticket(), await e.ticket()];
      const lookupId = await e.lookupId();
      const answers = await Promise.all([e.create(a, lookupId), e.create(b, lookupId)]);
      expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
      expect(answers.find((x) => x.status === 409)?.json()).toEqual({ error: 'lookup_expired' });
      expect(e.egift.operations.size).toBe(1);
      expect(e.egift.card(EGIFT_CARD)?.availableCents).toBe(10_000 - EGIFT_TICKET_CENTS);
    });

    it('keeps an unclear first send pending with its code, and a refused one failed', async () => {
      const [a, b] = [await e.ticket(), await e.ticket()];
      // The scripted answers are used in order, so the creates below must run one after the other:
      // the first gets the 503, the second the 404.
      e.egift.scriptPath('deductions', [
        { status: 503, body: {} },
        { status: 404, body: { error: 'card_not_found' } },
      ]);
      const unclear = await e.create(a, await e.lookupId());
      expect(unclear.json()).toMatchObject({ status: 'pending', errorCode: 'unavailable' });
      const refused = await e.create(b, await e.lookupId());
      expect(refused.json()).toMatchObject({ status: 'failed', errorCode: 'card_not_found' });
      const ids = [unclear, refused].map((x) => (x.json() as { deductionId: number }).deductionId);
      // After a 503 it is unknown whether the money was taken, so the row stays pending and keeps
      // the card number. The 404 is a definite no: the deduction has failed and the number is
      // wiped.
      expect((await deductionOf(ids[0]!)).cardNumber).toBe(EGIFT_CARD);
      expect((await deductionOf(ids[1]!)).cardNumber).toBeNull();
    });
  });

  describe('after the deduction', () => {
    // Makes a new ticket with its own look-up and a deduction that has been taken off the card but
    // not yet consumed by a checkout.
    const succeeded = async () => {
      const ticketId = await e.ticket();
      const answer = await e.create(ticketId, await e.lookupId());
      return { ticketId, deductionId: (answer.json() as { deductionId: number }).deductionId };
    };

    it.each<[string, Record<string, string>]>([
      ['a void', {}],
      // A keyed void commits with its receipt after the route: the drain is woken by that commit.
      ['a void under an idempotency key', { 'Idempotency-Key': 'void-egift-1' }],
    ])('is consumed by the checkout, and %s queues a return that the drain sends', async (_name, headers) => {
      const { ticketId, deductionId } = await succeeded();
      // The checkout names the deduction by id. That moves it from `succeeded` to `consumed`,
      // after which the money comes back through a void rather than a release.
      const paid = await e.store.call(
        'POST',
        `/api/tickets/${ticketId}/checkout`,
        egiftCheckout(EGIFT_TICKET_CENTS, { egiftDeductionId: deductionId }),
      );
      expect(paid.status).toBe(200);
      expect((await deductionOf(deductionId)).status).toBe('consumed');
      const voided = await e.store.call(
        'PATCH',
        `/api/tickets/${ticketId}/void`,
        { reason: 'wrong ticket' },
        { token: e.store.token('owner', [Permission.voidTicket]), headers },
      );
      expect(voided.status).toBe(200);
      // Exactly one drain may have been started by now, with or without the idempotency key. It
      // runs after the void has answered, so it has to be awaited before the return's row and the
      // card balance are read.
      expect(e.drains).toHaveLength(1);
      await Promise.all(e.drains);
      expect(
        await e.rows('SELECT source, amount_cents, status, attempts, reason FROM egift_returns'),
      ).toEqual([
        {
          source: 'void',
          amount_cents: EGIFT_TICKET_CENTS,
          status: 'succeeded',
          attempts: 1,
          reason: 'wrong ticket',
        },
      ]);
      // The card is back at its full 10,000 cents, as the return gave back what the deduction
      // took.
      expect(e.egift.card(EGIFT_CARD)?.availableCents).toBe(10_000);
    });

    it('releases a never-sent deduction at once, and gives a taken one back through a release return', async () => {
      const ticketId = await e.ticket();
      // Calls the service directly, which leaves a pending row that has not been sent. No money
      // can have left the card, so the release ends at once, without a return and without a call
      // to the cloud.
      const never = await e.service().createPending(500, EGIFT_CARD, '****5678', null, ticketId);
      const released = await e.store.call('POST', `/api/egift/deductions/${never.id}/release`, undefined, {
        token: e.cashier(),
      });
      expect(released.json()).toMatchObject({ status: 'released' });
      await e.handler().settle();
      expect(await e.rows('SELECT id FROM egift_returns')).toEqual([]);
      // Has to come before `succeeded()` below, which makes calls of its own through the look-up
      // and the deduction.
      expect(e.egift.calls).toEqual([]);

      const { deductionId } = await succeeded();
      const releasing = await e.store.call(
        'POST',
        `/api/egift/deductions/${deductionId}/release`,
        undefined,
        { token: e.cashier() },
      );
      // This money was really taken, so the route answers with the intermediate `releasing`. The
      // row becomes `released` once the queued return has reached the cloud, which `settle()`
      // waits for.
      expect(releasing.json()).toMatchObject({ status: 'releasing' });
      await e.handler().settle();
      expect(await e.rows('SELECT source, amount_cents, status FROM egift_returns')).toEqual([
        { source: 'release', amount_cents: EGIFT_TICKET_CENTS, status: 'succeeded' },
      ]);
      expect((await deductionOf(deductionId)).status).toBe('released');
      expect(e.egift.card(EGIFT_CARD)?.availableCents).toBe(10_000);
    });

    // The row is changed directly to look like a card whose use has started, or like a deduction
    // that came from a restore: not created here and without a card number. Both need
    // `refundOrder`, whereas an ordinary deduction can be released by the cashier.
    it.each([
      ['card started', { cardStarted: true }],
      ['restored', { createdHere: false, cardNumber: null }],
    ])('releases a %s deduction only for refundOrder, and audits it', async (_name, change) => {
      const { ticketId, deductionId } = await succeeded();
      await e.store.db().update(egiftDeductions, change, (eb) => eb('id', '=', deductionId));
      const path = `/api/egift/deductions/${deductionId}/release`;
      const denied = await e.store.call('POST', path, undefined, { token: e.cashier() });
      expect(denied.status).toBe(403);
      // The refusal must leave the deduction untouched, so that the manager's release below starts
      // from `succeeded`.
      expect((await deductionOf(deductionId)).status).toBe('succeeded');
      const allowed = await e.store.call('POST', path, undefined, {
        token: e.store.token('manager', [Permission.refundOrder]),
      });
      expect(allowed.json()).toMatchObject({ status: 'releasing' });
      await e.handler().settle();
      // The audit row points to the ticket, not the deduction, and names the manager who allowed
      // the release. Its state is `releasing`, the one at the time of the request, even though the
      // return has been sent by now.
      expect(
        await e.rows(
          "SELECT entity_id, actor_staff_id, after_json FROM audit_log WHERE action = 'egift_release_manual'",
        ),
      ).toEqual([
        {
          entity_id: ticketId,
          actor_staff_id: e.store.fixture().staff.manager,
          after_json: '{"status":"releasing"}',
        },
      ]);
    });

    it('pays a refused return out in cash, and refuses what it may not pay with nothing written', async () => {
      const { ticketId, deductionId } = await succeeded();
      // The reversal path contains the deduction's cloud operation id, URL-encoded, so it can be
      // scripted only once the deduction exists. It must also be in place before the release,
      // whose return would otherwise succeed. The 400 leaves that return `failed`, the state from
      // which cash can be paid.
      e.egift.scriptPath(
        `deductions/${encodeURIComponent((await deductionOf(deductionId)).cloudOperationId!)}/reversals`,
        [{ status: 400, body: { error: 'invalid_reversal' } }],
      );
      await e.store.call('POST', `/api/egift/deductions/${deductionId}/release`, undefined, {
        token: e.cashier(),
      });
      await e.handler().settle();
      const returnId = Number(
        (await e.rows("SELECT id FROM egift_returns WHERE status = 'failed'"))[0]?.['id'],
      );
      // The manager's token is the default, and a call can pass another. The note has blanks
      // around it on purpose, since the stored one is expected to be trimmed.
      const resolve = (id: number | string, token = e.store.token('manager', [Permission.refundOrder])) =>
        e.store.call(
          'POST',
          `/api/egift/returns/${id}/resolve-cash`,
          { note: '  paid at the desk ' },
          { token },
        );

      expect((await resolve(returnId, e.cashier())).status).toBe(403);
      expect((await resolve(999)).json()).toEqual({ error: 'return_not_found' });
      expect((await resolve('x')).json()).toEqual({ error: 'invalid_return_id' });
      await e.store
        .db()
        .update(businessSessions, { status: 'closed' }, (eb) => eb('id', '=', e.store.fixture().sessionId));
      // Closing the session is not enough: with automatic opening left on, the payout could open a
      // new one. Both changes are needed to reach `no_open_session`.
      await e.store.db().update(storeSettings, { sessionAutoOpen: false }, (eb) => eb('id', '=', 1));
      expect((await resolve(returnId)).json()).toEqual({ error: 'no_open_session' });
      expect(await e.rows("SELECT id FROM cash_movements WHERE reason = 'egift_return_cash'")).toEqual([]);
      // The old session remains closed, so the payout that follows depends on a new one being
      // opened automatically.
      await e.store.db().update(storeSettings, { sessionAutoOpen: true }, (eb) => eb('id', '=', 1));

      const done = await resolve(returnId);
      expect(done.json()).toEqual({
        returnId,
        ticketId,
        deductionId,
        status: 'resolved',
        amountCents: EGIFT_TICKET_CENTS,
        cashMovementId: expect.any(Number),
        sessionId: expect.any(Number),
      });
      // The return is kept in cents and the cash movement in currency units: 4,320 cents become a
      // `pay_out` of 43.2.
      expect(
        await e.rows("SELECT type, amount FROM cash_movements WHERE reason = 'egift_return_cash'"),
      ).toEqual([{ type: 'pay_out', amount: 43.2 }]);
      // One payout settles both records: the return becomes `resolved` with its note, and the
      // deduction behind it becomes `released`.
      const [ret] = await e.store.db().select(egiftReturns, (eb) => eb('id', '=', returnId));
      expect([ret?.status, ret?.resolveNote, (await deductionOf(deductionId)).status]).toEqual([
        'resolved',
        'paid at the desk',
        'released',
      ]);
      expect(await e.rows("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'egift_return_cash'")).toEqual([
        { n: 1 },
      ]);
      // A resolved return cannot be paid again, which protects the drawer when the same request is
      // sent twice.
      expect((await resolve(returnId)).json()).toEqual({ error: 'egift_invalid_state' });
    });

    it('answers the open deduction of a ticket, null without one, and refuses a ticket id that is not whole', async () => {
      const { ticketId, deductionId } = await succeeded();
      const open = (q: string) =>
        e.store.call('GET', `/api/egift/deductions?ticketId=${q}`, undefined, { token: e.cashier() });
      expect((await open(String(ticketId))).json()).toMatchObject({ deductionId, status: 'succeeded' });
      // Without an open deduction the answer is the JSON text `null`, not an error, so the raw
      // text is compared.
      expect((await open(String(ticketId + 1))).text).toBe('null');
      expect((await open('1.5')).json()).toEqual({ error: 'invalid_ticket_id' });
    });
  });
});

describe("the look-up through the screens' relay", () => {
  const bare = new AppDatabase(':memory:');
  // One instance is shared by the primary, the handler and the test's own `mint` call, so the
  // token sent through the relay is known where it is checked.
  const tokens = new ActionTokenService();
  const egift = fakeCloudEgiftRoutes({ deviceToken: 'tok' });
  let cloud: FakeCloud | undefined;
  const client = new EgiftCloudClient({
    transport: new CloudHttpClient(),
    // Looked up on each call rather than fixed now, because the cloud starts in `beforeAll`, after
    // this client has been built. Until then the endpoint is null.
    endpoint: async () => cloud?.baseUrl ?? null,
    deviceToken: async () => 'tok',
  });
  const service = new EgiftService({
    database: bare,
    client,
    isPrimaryRole: () => true,
    restoreInProgress: () => false,
  });
  const lan = useEnrolledLan({
    actionTokens: tokens,
    handlers: {
      egiftHandler: new EgiftHandler({
        database: bare,
        service,
        client,
        tickets: () => createTicketContext({ db: bare, actionTokens: tokens, clock: () => new Date() }),
        actionTokens: tokens,
      }),
    },
  });
  beforeAll(async () => {
    cloud = await startFakeCloud({ plainHttp: true, routes: [egift.routes] });
  });
  // `cloud` is still undefined if its start failed, hence the optional call; the database is
  // closed after the cloud.
  afterAll(async () => {
    await cloud?.close();
    await bare.close();
  });

  it("passes the primary's 502 back as the primary answered it, not as a transport failure", async () => {
    egift.setCard(EGIFT_CARD, { availableCents: 100 });
    // The primary turns this 500 into its own 502. A relay also has reasons to report a failure,
    // so this is the status where the two could be confused.
    egift.scriptCard(EGIFT_CARD, [{ status: 500, body: {} }]);
    const { relay } = await startTestRelay(lan, 'secondary', lan.primary.port, bare);
    try {
      const answer = await bridgeCall(relay, '/lan/api/egift/lookup', {
        method: 'POST',
        body: JSON.stringify({ cardNumber: EGIFT_CARD }),
        headers: {
          'content-type': 'application/json',
          'x-action-token': tokens.mint([], true, 1, 60_000).token,
        },
      });
      // The body must be the primary's own JSON and the `x-bridge-failure` header must be absent.
      // The header is what sets a failure of the relay itself apart from an error the primary
      // really answered.
      expect([answer.status, JSON.parse(answer.text)]).toEqual([502, { error: 'unavailable' }]);
      expect(answer.headers['x-bridge-failure']).toBeUndefined();
    } finally {
      // Closes the relay even when an expectation above fails, so it does not stay open after the
      // test.
      await relay.close();
    }
  });
});
