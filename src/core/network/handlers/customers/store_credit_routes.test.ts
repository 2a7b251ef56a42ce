/*
 * Posts store credit adjustments through the primary's routes and checks each answer against what
 * the database and the history route show afterwards. Each test makes its own customer and a
 * cashier, whose staff id is what a history row turns into a name. Accepted changes are judged by
 * the balance, the booked row and the version, refused ones by money tables that stay as they
 * were.
 */
import { describe, expect, it } from 'vitest';
import { useCustomerPrimary } from '../../../../../test/support/customer_test_support.ts';
import { moneySnapshot, moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { storeCreditTransactions } from '../../../database/tables/customer_tables.ts';

type Json = Record<string, unknown>;

const p = useCustomerPrimary();

async function cashier(name = 'Mia'): Promise<{ id: number; token: string }> {
  const id = await p.staffMember(name);
  // The token carries the new staff id, which the route books on the history row, so the name
  // given here is the one the history answers.
  return { id, token: p.tokens.mint([Permission.manageGiftCards], false, id, 3_600_000).token };
}

/**
 * A missing customer gives NaN rather than 0, so a wrong id cannot pass for an empty balance.
 */
const balance = async (id: number) =>
  Number((await p.rows('SELECT store_credit FROM customers WHERE id = ?', [id]))[0]?.['store_credit']);

describe('setting store credit', () => {
  it('sets a target rounded half away from zero and books the difference once, with the staff name', async () => {
    const id = await p.customer({ storeCredit: 30 });
    const { token } = await cashier();
    // The target wins over the amount sent beside it: 12.125 rounds to 12.13, and 12.13 - 30 books
    // -17.87. The 100 plays no part.
    const set = await p.call('POST', `/api/customers/${id}/store-credit`, {
      token,
      body: { targetBalance: 12.125, amount: 100, reason: 'fix' },
    });
    expect([set.status, set.json()]).toEqual([200, { storeCredit: 12.13, applied: -17.87 }]);
    // The target equals the stored balance, so the difference is 0 and the route skips both the
    // update and the history row.
    const same = await p.call('POST', `/api/customers/${id}/store-credit`, {
      token,
      body: { targetBalance: 12.13 },
    });
    expect(same.json()).toEqual({ storeCredit: 12.13, applied: 0 });
    const history = (await p.call('GET', `/api/customers/${id}/store-credit-history`)).json() as Json[];
    // Exactly one row, since the repeated target booked nothing.
    expect(history).toEqual([
      {
        id: expect.any(Number),
        type: 'adjust',
        amount: -17.87,
        balanceAfter: 12.13,
        reason: 'fix',
        staffName: 'Mia',
        createdAt: '2026-03-04T10:00:00.000',
      },
    ]);
    const [row] = await p.rows('SELECT version FROM customers WHERE id = ?', [id]);
    // One step up from the single real change; a write for the repeated target would have made it
    // 3.
    expect(row).toEqual({ version: 2 });
  });

  it('counts as the customer’s latest update: both lists put the customer first', async () => {
    const adjusted = await p.customer({ name: 'Ada', storeCredit: 10 });
    // Ben is created a minute after Ada, so without a fresh update time on the adjustment he would
    // head the list.
    p.setNow(p.now() + 60_000);
    await p.customer({ name: 'Ben' });
    p.setNow(p.now() + 3_600_000);
    const { token } = await cashier();
    const set = await p.call('POST', `/api/customers/${adjusted}/store-credit`, {
      token,
      body: { amount: 5 },
    });
    expect(set.status).toBe(200);
    const list = (await p.call('GET', '/api/customers')).json() as Json[];
    expect(list.map((c) => [c['name'], c['updatedAt']])).toEqual([
      ['Ada', '2026-03-04T11:01:00.000'],
      ['Ben', '2026-03-04T10:01:00.000'],
    ]);
    const members = (await p.call('GET', '/api/customers/membership')).json() as Json[];
    expect(members.map((c) => c['customerName'])).toEqual(['Ada', 'Ben']);
  });

  it('refuses without writing: permission, bad input, a balance below zero, a stale balance, no customer', async () => {
    const id = await p.customer({ storeCredit: 10 });
    const { token } = await cashier();
    // Each case holds a label, the id in the path, the token, the body, then the expected status
    // and error. The customer holds 10, so -10.01 would leave -0.01, the smallest step below zero.
    const cases: readonly [string, string, string | undefined, unknown, number, Json][] = [
      ['no token', `${id}`, undefined, { amount: 5 }, 401, { error: 'missing_action_token' }],
      ['a negative target', `${id}`, token, { targetBalance: -1 }, 400, { error: 'invalid_target_balance' }],
      ['a text target', `${id}`, token, { targetBalance: '5' }, 400, { error: 'invalid_target_balance' }],
      ['a null target', `${id}`, token, { targetBalance: null }, 400, { error: 'invalid_target_balance' }],
      ['no amount', `${id}`, token, { reason: 'x' }, 400, { error: 'invalid_body', field: 'amount' }],
      [
        'a reason that is no text',
        `${id}`,
        token,
        { amount: 1, reason: 5 },
        400,
        { error: 'invalid_body', field: 'reason' },
      ],
      ['below zero', `${id}`, token, { amount: -10.01 }, 409, { error: 'store_credit_insufficient' }],
      [
        'a stale balance',
        `${id}`,
        token,
        { targetBalance: 40, expectedBalance: 30 },
        409,
        { error: 'store_credit_changed' },
      ],
      ['no such customer', '99999', token, { amount: 5 }, 404, { error: 'customer_not_found' }],
      ['a text id', 'abc', token, { amount: 5 }, 400, { error: 'invalid_body', field: 'id' }],
    ];
    // The first keyed command of a store settles its mutation epoch; that is no write of the route.
    await p.call('POST', `/api/customers/${id}/store-credit`, { key: 'k-warm', body: {} });
    // One snapshot serves all cases, so a write by any of them shows up in the comparison after
    // the loop.
    const before = await moneySnapshot(p.db);
    for (const [label, path, t, body, status, error] of cases) {
      // Each case runs without a key and with one, because a keyed request must be refused with
      // the same answer. The label keeps the keys apart: a key shared by different bodies would
      // answer 409 instead.
      for (const key of [undefined, `k-${label}`]) {
        const answer = await p.call('POST', `/api/customers/${path}/store-credit`, {
          ...(t !== undefined ? { token: t } : {}),
          ...(key !== undefined ? { key } : {}),
          body,
        });
        expect([answer.status, answer.json()], `${label}, key ${key}`).toEqual([status, error]);
        if (status === 401) expect(answer.headers['x-required-permission']).toBe('manageGiftCards');
      }
    }
    expect(moneyTablesChanged(before, await moneySnapshot(p.db))).toEqual([]);
    // The expected balance is compared in cents, so 10.004 matches the stored 10. The 30 applied
    // also shows that the refusals left the balance at 10.
    const fresh = await p.call('POST', `/api/customers/${id}/store-credit`, {
      token,
      body: { targetBalance: 40, expectedBalance: 10.004 },
    });
    expect(fresh.json()).toEqual({ storeCredit: 40, applied: 30 });
  });

  it('changes the balance once per idempotency key and refuses the key with another body', async () => {
    const id = await p.customer({ storeCredit: 10 });
    const { token } = await cashier();
    // The key is fixed, so only the body differs between calls.
    const send = (body: unknown) =>
      p.call('POST', `/api/customers/${id}/store-credit`, { token, key: 'k-1', body });
    const first = await send({ amount: 5 });
    // A second run would answer 20; the receipt repeats the first answer instead.
    const again = await send({ amount: 5 });
    expect([first.json(), again.json()]).toEqual([
      { storeCredit: 15, applied: 5 },
      { storeCredit: 15, applied: 5 },
    ]);
    expect(await balance(id)).toBe(15);
    // Without the refusal this would bring the balance to 21.
    const other = await send({ amount: 6 });
    expect([other.status, (other.json() as Json)['error']]).toEqual([409, 'idempotency_key_reused']);
    expect(await balance(id)).toBe(15);
  });

  it('answers the whole history newest first, a removed staff member as null', async () => {
    const id = await p.customer({ storeCredit: 60 });
    const { id: staffId } = await cashier('Gone');
    // Rows 58 and 59 share second 29 and row 60 stands alone at second 30. Going straight into the
    // table, they leave the customer's own balance at 60.
    for (let i = 1; i <= 60; i++) {
      await p.db.insert(storeCreditTransactions, {
        customerId: id,
        type: 'redeem',
        amount: -1,
        balanceAfter: 60 - i,
        staffId,
        // Two rows a second: rows of one second keep the id order.
        createdAt: p.now() + Math.floor(i / 2) * 1000,
      });
    }
    // The history must keep rows whose staff member is gone; a join that required one would answer
    // an empty list.
    await p.db.customUpdate('DELETE FROM staff WHERE id = ?', [staffId]);
    const history = (await p.call('GET', `/api/customers/${id}/store-credit-history`)).json() as Json[];
    expect(history.length).toBe(60);
    // Row 60 left 0, row 59 left 1 and row 58 left 2. The last two tie on time, so the higher id
    // comes first.
    expect(history.map((r) => r['balanceAfter']).slice(0, 3)).toEqual([0, 1, 2]);
    // The oldest row left 59, so finding it last shows that the list was not cut short.
    expect(history.at(-1)?.['balanceAfter']).toBe(59);
    expect(new Set(history.map((r) => r['staffName']))).toEqual(new Set([null]));
  });
});
