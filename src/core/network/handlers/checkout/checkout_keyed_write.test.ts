/*
 * Runs checkouts that carry an idempotency key and checks the answer together with what stays
 * behind: payments, business sessions and the receipt filed under the key. The first test follows
 * the direct path of `keyedCheckoutWrite`, the second a checkout that has to close an old session
 * first, and the table of refusals those that must leave neither money nor a receipt. Sending the
 * same key and body twice shows that a paid command is replayed and not paid again.
 */
import { describe, expect, it } from 'vitest';
import { writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import { moneySnapshot, moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';
import { roundTrips } from '../../../../../test/support/round_trips.ts';
import { readReceipt, resolveIdentityStoreId } from '../../../database/sync_stores/idempotency_keys_store.ts';
import { currentMutationEpoch } from '../../../database/sync_stores/mutation_epoch.ts';

type Row = Record<string, unknown>;

describe('a keyed checkout on the database thread', () => {
  const store = useCheckoutRoutes();
  const db = () => store.db();
  const rows = (sql: string, params: (string | number)[] = []) => db().customSelect<Row>(sql, params);
  const pay = (ticketId: number, body: unknown, headers: Record<string, string>, token?: string) =>
    store.call('POST', `/api/tickets/${ticketId}/checkout`, body, { headers, ...(token ? { token } : {}) });
  // `extra` goes into the quote as well as the body, so a discount is already part of the quoted
  // total and does not end in `price_changed`.
  const cashFor = async (ticketId: number, extra: Row = {}) => {
    const q = await quotedTotalOf(store, ticketId, extra);
    return { ...extra, quotedTotal: q.total, payments: [{ method: 'cash', amount: q.total }] };
  };
  const paidCount = async (ticketId: number) =>
    (await rows('SELECT COUNT(*) AS n FROM payments WHERE ticket_id = ?', [ticketId]))[0]!['n'];

  it('judges, pays and files its receipt in the one message an unkeyed checkout takes', async () => {
    // Two tickets of the same make, so the measured runs differ only in the key.
    const plainTicket = (await writeCheckoutTicket(db(), store.fixture(), { services: [{}] })).ticketId;
    const keyedTicket = (await writeCheckoutTicket(db(), store.fixture(), { services: [{}] })).ticketId;
    // Both bodies are quoted before the measuring starts, so the trips of the quotes are not
    // counted.
    const plainBody = await cashFor(plainTicket);
    const keyedBody = await cashFor(keyedTicket);
    const plain = await roundTrips(() => pay(plainTicket, plainBody, {}));
    const keyed = await roundTrips(() => pay(keyedTicket, keyedBody, { 'idempotency-key': 'one-message' }));
    expect([plain.result.status, keyed.result.status]).toEqual([200, 200]);
    // Compared with the unkeyed run and not with a fixed number, so the test holds if a checkout
    // itself comes to need more trips.
    expect(keyed.trips).toBe(plain.trips);
    const storeId = await resolveIdentityStoreId(db());
    // The receipt must hold the answer's exact text, since a repeat is answered from it. Of the
    // command hash only the form is checked, 64 hex digits.
    expect(await readReceipt(db(), 'one-message')).toMatchObject({
      outcome: 'applied',
      statusCode: 200,
      responseJson: keyed.result.text,
      storeId,
      mutationEpoch: await currentMutationEpoch(db(), storeId),
      commandHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      targetIdsJson: JSON.stringify([`ticket:${keyedTicket}`]),
      actorStaffId: null,
      requiredPermission: null,
    });
    // The same command again is answered from the receipt and pays nothing more.
    const again = await pay(keyedTicket, keyedBody, { 'idempotency-key': 'one-message' });
    expect([again.status, again.text, await paidCount(keyedTicket)]).toEqual([200, keyed.result.text, 1]);
  });

  it("closes an earlier day's session first and files the receipt once the checkout is paid", async () => {
    const f = store.fixture();
    // Moves the open session into the past, so the checkout meets an earlier day's session.
    // `keyedCheckoutWrite` then keeps nothing and answers `framed`, and the command goes through
    // the keyed-write frame.
    await db().customStatement("UPDATE business_sessions SET business_date = '2000-01-01' WHERE id = ?", [
      f.sessionId,
    ]);
    const { ticketId } = await writeCheckoutTicket(db(), f, { services: [{ price: 30 }] });
    const body = await cashFor(ticketId);
    const first = await pay(ticketId, body, { 'idempotency-key': 'late-day' });
    // By now a receipt is under the key, so this call must return the first answer's text and add
    // no payment.
    const again = await pay(ticketId, body, { 'idempotency-key': 'late-day' });
    expect([first.status, again.status, again.text]).toEqual([200, 200, first.text]);
    // One session closed and one opened: the repeat did not start a third.
    expect(await rows('SELECT status FROM business_sessions ORDER BY id')).toEqual([
      { status: 'closed' },
      { status: 'open' },
    ]);
    expect(await paidCount(ticketId)).toBe(1);
    expect((await readReceipt(db(), 'late-day'))?.statusCode).toBe(200);
  });

  interface Refusal {
    readonly name: string;
    readonly body: (ticketId: number) => Promise<Row>;
    readonly headers?: Record<string, string>;
    /**
     * A flag and not a preparation step, because the test must deactivate the manager after the
     * token is issued and later check that token.
     */
    readonly deactivateManager?: true;
    readonly status: number;
    readonly error: string;
  }
  const refusals: Refusal[] = [
    {
      name: 'a stale quoted total',
      // The true total is replaced by 1, while the cash leg still pays the real amount.
      body: async (id) => ({ ...(await cashFor(id)), quotedTotal: 1 }),
      status: 409,
      error: 'price_changed',
    },
    {
      name: 'a command prepared under another store epoch',
      // The stated epoch differs from the store's, so `keyedCheckoutWrite` stops before the
      // checkout runs. A request without the header skips this comparison.
      body: (id) => cashFor(id),
      headers: { 'x-mutation-epoch': 'an-epoch-gone' },
      status: 409,
      error: 'mutation_context_changed',
    },
    {
      name: 'a large discount of a manager deactivated since the sign-in',
      body: (id) => cashFor(id, { discount: { amount: 10 } }),
      deactivateManager: true,
      status: 401,
      error: 'invalid_action_token',
    },
  ];

  it.each(refusals)('$name: $status $error, nothing kept and the key still free', async (c) => {
    const f = store.fixture();
    const { ticketId } = await writeCheckoutTicket(db(), f, { services: [{}] });
    // Quoted while the manager is still active, so the deactivation can affect only the checkout.
    const body = await c.body(ticketId);
    // The token has to be issued first: the case is about a sign-in that was valid when it was
    // made.
    const manager = store.token('manager');
    if (c.deactivateManager === true)
      await db().customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [f.staff.manager]);
    // The store's epoch is made by its first keyed command, refused or not.
    await currentMutationEpoch(db(), await resolveIdentityStoreId(db()));
    const before = await moneySnapshot(db());
    const key = `refused-${c.error}`;
    const answer = await pay(ticketId, body, { 'idempotency-key': key, ...c.headers }, manager);
    // Only the error code is compared, because `price_changed` also carries the fresh figures.
    expect([answer.status, (answer.json() as Row)['error']]).toEqual([c.status, c.error]);
    expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
    // No receipt means the key is not used up, so a corrected command can be sent under it.
    expect(await readReceipt(db(), key)).toBeNull();
    // The refusal keeps no money rows, yet the deactivated manager's token must be gone
    // afterwards.
    if (c.deactivateManager === true) expect(store.tokens.lookup(manager)).toBeNull();
  });
});
