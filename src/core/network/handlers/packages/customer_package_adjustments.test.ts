/*
 * Runs the extend and adjust routes against a primary fixture, and calls the guarded card update
 * directly for the stale-read case. A test sells a card, sends one action, then checks the answer
 * together with the stored card and its ledger and audit rows. Refused actions are instead checked
 * by comparing money-table snapshots taken before and after. The ledger and audit queries have no
 * filter and take the first row, so a test must not cause another such row before the action it
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { usePackagePrimary } from '../../../../../test/support/customer_package_fixture.ts';
import { moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { customerPackages } from '../../../database/tables/customer_tables.ts';
import type { CustomerPackagesCompanion } from '../../../database/tables/customer_tables.ts';
import { roundCents } from '../../../pricing/exact_cents.ts';
import { RollbackResponse } from '../../idempotent_command.ts';
import { updateCardGuarded } from './customer_package_adjustments.ts';

type Json = Record<string, unknown>;

const p = usePackagePrimary();

/**
 * A function, so the token is made when a test asks for it and not while the module loads.
 */
const clerk = (): string => p.token(1, Permission.adjustPackage);

/**
 * The price stays 100 whatever the overrides say; a case changes only the card's own fields.
 */
async function card(values: CustomerPackagesCompanion = {}): Promise<number> {
  return (await p.sell(await p.customer(), { price: 100, card: values })).cardId;
}

const stored = async (id: number) => (await p.db.select(customerPackages, (eb) => eb('id', '=', id)))[0];

/**
 * The spread comes last, so leave token out to act as the clerk: an explicit undefined would
 * overwrite the default.
 */
const post = (id: number, action: string, body: unknown, extra: { key?: string; token?: string } = {}) =>
  p.call('POST', `/api/customer-packages/${id}/${action}`, { body, token: extra.token ?? clerk(), ...extra });

describe('POST /api/customer-packages/<id>/extend', () => {
  // A bare date becomes midnight and a time without seconds is filled out to milliseconds. The
  // result has no zone suffix and keeps the hour as sent.
  it.each([
    ['2026-12-31', '2026-12-31T00:00:00.000'],
    ['2026-12-31T18:30', '2026-12-31T18:30:00.000'],
  ])('extends a card without expiry to %s, with its ledger and audit rows', async (text, iso) => {
    const id = await card();
    const answer = await post(id, 'extend', { newExpiresAt: text });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    // One extension leaves the version at 2 and marks the row as not yet synced.
    expect(await stored(id)).toMatchObject({ version: 2, syncedToCloud: false, status: 'active' });
    const [ledger] = await p.rows('SELECT type, note, staff_id FROM customer_package_transactions');
    expect(ledger).toEqual({ type: 'extend', note: `none -> ${iso}`, staff_id: 1 });
    const [audit] = await p.rows('SELECT entity_type, action, before_json, after_json FROM audit_log');
    expect(audit).toEqual({
      entity_type: 'servicePackage',
      action: 'package_extended',
      before_json: '{"expiresAt":"none"}',
      after_json: `{"expiresAt":"${iso}"}`,
    });
  });
});

describe('POST /api/customer-packages/<id>/adjust', () => {
  // With 3 of 10 sessions left, the balance can move from -3 to +7: -4 would go below zero and +8
  // would reach 11.
  const sessions = { type: 'sessions', totalSessions: 10, remainingSessions: 3 };
  // With 20 left of a face value of 100, +80.00 is the largest possible rise; +80.01 would give
  // 100.01.
  const value = {
    type: 'value',
    totalSessions: null,
    remainingSessions: null,
    faceValue: 100,
    remainingValue: 20,
  };
  // A string in the last column is the error code of a 400; an object lists fields of the stored
  // card. Session deltas lose their fraction, so +7.9 counts as 7 and gives 10, where rounding to
  // 8 would be refused. Money settles on whole cents: 19.996 stays 20 and 20.006 becomes 20.01.
  // Reaching zero makes a card depleted, and a positive balance makes a depleted card active
  // again.
  it.each<[string, CustomerPackagesCompanion, Json, Json | string]>([
    ['−3 sessions', sessions, { sessionsDelta: -3 }, { remainingSessions: 0, status: 'depleted' }],
    ['−4 sessions', sessions, { sessionsDelta: -4 }, 'negative_balance'],
    ['+8 sessions', sessions, { sessionsDelta: 8 }, 'adjust_exceeds_original'],
    ['+7.9 sessions', sessions, { sessionsDelta: 7.9 }, { remainingSessions: 10, status: 'active' }],
    [
      '+2 on a depleted card',
      { ...sessions, remainingSessions: 0, status: 'depleted' },
      { sessionsDelta: 2 },
      { remainingSessions: 2, status: 'active' },
    ],
    ['−0.004 of value', value, { valueDelta: -0.004 }, { remainingValue: 20, status: 'active' }],
    ['+0.006 of value', value, { valueDelta: 0.006 }, { remainingValue: 20.01, status: 'active' }],
    ['−20.00 of value', value, { valueDelta: -20 }, { remainingValue: 0, status: 'depleted' }],
    ['+80.01 of value', value, { valueDelta: 80.01 }, 'adjust_exceeds_original'],
    ['both deltas', sessions, { sessionsDelta: 1, valueDelta: 1 }, 'validation'],
    ['a value delta on sessions', sessions, { valueDelta: 1 }, 'validation'],
    ['a period pass', { type: 'period' }, { sessionsDelta: 1 }, 'validation'],
  ])('%s', async (_label, values, delta, expected) => {
    const id = await card(values);
    const before = await p.snapshot();
    // The padded reason must come back trimmed in both the ledger note and the audit row.
    const answer = await post(id, 'adjust', { reason: ' recount ', ...delta });
    if (typeof expected === 'string') {
      expect([answer.status, answer.json()]).toEqual([400, { error: expected }]);
      expect(moneyTablesChanged(before, await p.snapshot())).toEqual([]);
      return;
    }
    expect(answer.status).toBe(200);
    expect(await stored(id)).toMatchObject(expected);
    const [ledger] = await p.rows(
      'SELECT type, sessions_delta, sessions_after, value_delta, value_after, note FROM customer_package_transactions',
    );
    expect(ledger).toMatchObject({ type: 'adjust', note: 'recount' });
    // The row's change is the one the balance took, so the ledger adds up to the card.
    const sessionsCard = values.type === 'sessions';
    // The starting balance comes from the case's own values, since the stored card has already
    // changed.
    const held = sessionsCard ? values.remainingSessions : values.remainingValue;
    const [moved, left] = sessionsCard
      ? ['sessions_delta', 'sessions_after']
      : ['value_delta', 'value_after'];
    // For -0.004 the ledger must show 0, because 20 stayed 20. For +0.006 it must show 0.01;
    // rounding removes the floating-point residue of 20.01 - 20.
    expect(ledger?.[moved]).toBe(roundCents(Number(ledger?.[left]) - Number(held)));
    const [audit] = await p.rows('SELECT action, after_json, reason FROM audit_log');
    expect(audit).toMatchObject({ action: 'package_adjusted', reason: 'recount' });
    // Parsing first makes key order irrelevant, while toEqual still rejects extra keys. The
    // balance the card type doesn't use must be null.
    expect(JSON.parse(String(audit?.['after_json']))).toEqual({
      remainingSessions: values.type === 'sessions' ? expected['remainingSessions'] : null,
      remainingValue: values.type === 'value' ? expected['remainingValue'] : null,
      status: expected['status'],
    });
  });
});

describe('refusals of extend and adjust', () => {
  // In the token column null means the clerk, 'other' a token with a different permission, and an
  // empty string no token. The overflowing delta is sent as raw text because JSON.stringify would
  // turn Infinity into null, whereas parsing 1e400 yields Infinity.
  it.each<[string, string, CustomerPackagesCompanion, unknown, string | null, number, Json]>([
    [
      'extend of a depleted card',
      'extend',
      { status: 'depleted' },
      { newExpiresAt: '2026-12-31' },
      null,
      409,
      { error: 'card_not_active' },
    ],
    [
      'adjust of a refunded card',
      'adjust',
      { status: 'refunded' },
      { reason: 'x', sessionsDelta: 1 },
      null,
      409,
      { error: 'card_not_active' },
    ],
    [
      'extend without a date',
      'extend',
      {},
      { newExpiresAt: '31/12/2026' },
      null,
      400,
      { error: 'date_required' },
    ],
    [
      'adjust without a reason',
      'adjust',
      {},
      { reason: '  ', sessionsDelta: 1 },
      null,
      400,
      { error: 'reason_required' },
    ],
    [
      'a delta in text',
      'adjust',
      {},
      { reason: 'x', sessionsDelta: '1' },
      null,
      400,
      { error: 'invalid_body', field: 'sessionsDelta' },
    ],
    [
      'an overflowing delta',
      'adjust',
      {},
      '{"reason":"x","sessionsDelta":1e400}',
      null,
      400,
      { error: 'invalid_body', field: 'sessionsDelta' },
    ],
    ['no token', 'extend', {}, { newExpiresAt: '2026-12-31' }, '', 401, { error: 'missing_action_token' }],
    [
      'a token without adjustPackage',
      'adjust',
      {},
      { reason: 'x', sessionsDelta: 1 },
      'other',
      403,
      { error: 'permission_denied' },
    ],
  ])('%s', async (_label, action, values, body, token, status, error) => {
    const id = await card(values);
    const before = await p.snapshot();
    const t =
      token === null ? clerk() : token === 'other' ? p.token(1, Permission.managePackages) : undefined;
    // Uses p.call directly, since post would fill in the clerk's token where a case needs none.
    const answer = await p.call('POST', `/api/customer-packages/${id}/${action}`, {
      body,
      ...(t !== undefined ? { token: t } : {}),
    });
    expect([answer.status, answer.json()]).toEqual([status, error]);
    if (status === 403) expect(answer.headers['x-required-permission']).toBe('adjustPackage');
    expect(moneyTablesChanged(before, await p.snapshot())).toEqual([]);
  });

  // An id that isn't a number fails validation; 99 is well formed but no card was sold here.
  it.each([
    ['x', 400, 'validation'],
    ['99', 404, 'not_found'],
  ])('refuses card %s', async (id, status, error) => {
    const answer = await p.call('POST', `/api/customer-packages/${id}/extend`, {
      body: { newExpiresAt: '2026-12-31' },
      token: clerk(),
    });
    expect([answer.status, answer.json()]).toEqual([status, { error }]);
  });

  it('writes nothing over a card changed since it was read', async () => {
    const id = await card();
    const read = await stored(id);
    // Moves the row to version 5 after the read, so the copy held in read is stale.
    await p.db.update(customerPackages, { name: 'Renamed', version: 5 }, (eb) => eb('id', '=', id));
    // The catch turns the rejection into a value; if the update went through, the instance check
    // below would fail.
    const refusal = await updateCardGuarded(p.db, read!, { status: 'void' }, p.now()).catch(
      (e: unknown) => e,
    );
    expect(refusal).toBeInstanceOf(RollbackResponse);
    expect((refusal as RollbackResponse).response.body).toBe('{"error":"card_conflict"}');
    // The other writer's version survives and the void status never reaches the row.
    expect(await stored(id)).toMatchObject({ status: 'active', version: 5 });
  });
});
