/*
 * Tests the gift card routes against a test primary: reading and searching cards, switching them
 * on and off, adjusting balances, and refunding a sold card with or without its sale ticket. A
 * test writes cards, tickets and settings through the fixture, calls a route, and then checks both
 * the answer and the rows left in the database. Refusals are mostly wrapped in two snapshots of
 * the money tables, so a route that answers with the right error but still writes something fails.
 * Many expectations use exact ids and row counts, which hold only when a test starts with empty
 * tables.
 */
import { describe, expect, it } from 'vitest';
import { moneySnapshot, moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import { useStoredValuePrimary } from '../../../../../test/support/stored_value_fixture.ts';
import { writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { giftCards, giftCardTransactions } from '../../../database/tables/customer_tables.ts';
import { cardTransactions, tickets } from '../../../database/tables/sales_tables.ts';

const sv = useStoredValuePrimary();

/** Every table a refused card write could touch, the refunds included. */
const snapshot = () => moneySnapshot(sv.db(), ['refunds', 'gift_card_promo_rules']);

/**
 * Inserts the card row directly, with no ledger entry and no ticket, and returns its id. Both
 * times come from the test clock, so cards made without moving the clock share one creation time.
 */
async function card(code: string, balance = 25, active = true): Promise<number> {
  return sv.db().insert(giftCards, { code, balance, active, createdAt: sv.now(), updatedAt: sv.now() });
}

describe('gift card reads', () => {
  it.each([
    ['GET', '/api/gift-cards'],
    ['GET', '/api/gift-cards/1/transactions'],
    ['GET', '/api/gift-cards/by-id/1'],
  ])('%s %s requires manageGiftCards', async (method, path) => {
    // This first card gets id 1, which two of the three paths name.
    await card('GC-0001');
    // The cases climb through the checks: no token, an unknown token, a live token with another
    // permission, and one that may manage cards. The first two are 401 and the third is 403.
    const cases: [Record<string, string>, number, string | null][] = [
      [{}, 401, 'missing_action_token'],
      [{ 'x-action-token': 'nope' }, 401, 'invalid_action_token'],
      [{ 'x-action-token': sv.token(Permission.accessReports) }, 403, 'permission_denied'],
      [{ 'x-action-token': sv.token() }, 200, null],
    ];
    for (const [headers, status, error] of cases) {
      const answer = await sv.call(method, path, { headers });
      expect(answer.status).toBe(status);
      if (error !== null) expect(answer.json()).toEqual({ error });
      // A 403 also names the permission that was needed in a header.
      if (status === 403) expect(answer.headers['x-required-permission']).toBe('manageGiftCards');
    }
  });

  it('looks cards up by their exact code, decoding the path once, and by id', async () => {
    // The first code contains a space and the second the literal text %20. A path with %2520
    // decodes once to the second code; decoding it twice would wrongly find the first card.
    const id = await card('ab c', 12.5);
    await card('ab%20c', 7);
    await card('OFF1', 3, false);
    const token = sv.token();
    // Codes match by exact case, so AB C is not found. An inactive card stays hidden unless
    // includeInactive is the word true; the value 1 does not count. A miss by code answers an
    // empty object, a miss by id an error, and a path that cannot be decoded is a 400 without a
    // field name.
    const cases: [string, number, unknown][] = [
      ['/api/gift-cards/ab%20c', 200, { id, code: 'ab c', balance: 12.5, active: true }],
      ['/api/gift-cards/ab%2520c', 200, { id: id + 1, code: 'ab%20c', balance: 7, active: true }],
      ['/api/gift-cards/AB%20C', 404, {}],
      ['/api/gift-cards/NOPE', 404, {}],
      ['/api/gift-cards/OFF1', 404, {}],
      ['/api/gift-cards/OFF1?includeInactive=1', 404, {}],
      [
        '/api/gift-cards/OFF1?includeInactive=true',
        200,
        { id: id + 2, code: 'OFF1', balance: 3, active: false },
      ],
      ['/api/gift-cards/by-id/999', 404, { error: 'not_found' }],
      ['/api/gift-cards/by-id/x1', 400, { error: 'invalid_body', field: 'id' }],
      ['/api/gift-cards/%zz', 400, { error: 'invalid_body', field: null }],
    ];
    for (const [path, status, body] of cases) {
      const answer = await sv.call('GET', path, { token });
      // The path stands on both sides so that a failed comparison shows which case it was.
      expect([path, answer.status, answer.json()]).toEqual([path, status, body]);
    }
    // Three cards exist already, so the codes 4 to 7 land on ids 4 to 7 and card 7 would be found
    // by either route.
    for (let n = 4; n <= 7; n++) await card(`${n}`);
    // Answered by the look-up by id (its long form), never by the code route.
    const byId = await sv.call('GET', '/api/gift-cards/by-id/7', { token });
    expect(byId.json()).toEqual({
      id: 7,
      code: '7',
      balance: 25,
      active: true,
      createdAt: '2026-03-02T10:00:00.000',
    });
  });

  it('lists active cards newest first and searches codes as typed, in any case', async () => {
    await card('xABy');
    await card('QQ-1', 1, false);
    await card('ÉTÉ-9', 1, false);
    // Moving the clock a second makes the next two cards newer than the first three.
    sv.setNow(sv.now() + 1000);
    await card('zab_');
    await card('a1b');
    const token = sv.token();
    // Reduces an answer to its codes in the order given, so each check covers both the matches and
    // the sorting.
    const codes = async (query: string) =>
      ((await sv.call('GET', `/api/gift-cards${query}`, { token })).json() as { code: string }[]).map(
        (c) => c.code,
      );
    // The last two cards share a creation time, and the one inserted later comes first. The
    // inactive cards are left out.
    expect(await codes('')).toEqual(['a1b', 'zab_', 'xABy']);
    // The spaces around the text are trimmed, and ab matches AB.
    expect(await codes('?search=%20ab%20')).toEqual(['zab_', 'xABy']);
    // The underscore is an ordinary character here. As a pattern wildcard it would find a1b.
    expect(await codes('?search=a_b')).toEqual([]);
    // Again literal: as a wildcard, b_ would also match the By in xABy.
    expect(await codes('?search=b_')).toEqual(['zab_']);
    // A percent sign taken as a wildcard would list every active card.
    expect(await codes('?search=%25')).toEqual([]);
    // A zero character in the search gives an empty list, not an error.
    expect(await codes('?search=%00')).toEqual([]);
    // A pasted text too long for any pattern finds nothing rather than failing.
    expect(await codes(`?search=${'b'.repeat(13_000)}`)).toEqual([]);
    // Only the word true brings in inactive cards; yes is treated as if it were not given.
    expect(await codes('?includeInactive=yes')).toEqual(['a1b', 'zab_', 'xABy']);
    expect(await codes('?includeInactive=true&search=q')).toEqual(['QQ-1']);
    // Accented letters are matched across case too, which folding only A to Z would miss.
    expect(await codes(`?includeInactive=true&search=${encodeURIComponent('été')}`)).toEqual(['ÉTÉ-9']);
  });

  it('writes each ledger entry with its ticket number, the ticket id without one, null without a ticket', async () => {
    const cardId = await card('GC-LEDGER', 30);
    // This ticket has order number 41, the next one has none, and the third entry below has no
    // ticket at all. Those are the three ways the orderNumber field is filled.
    const numbered = await sv
      .db()
      .insert(tickets, { status: 'completed', orderNumber: 41, createdAt: sv.now() });
    const unnumbered = await sv.db().insert(tickets, { status: 'completed', createdAt: sv.now() });
    const entry = (type: string, ticketId: number | null, amount: number) =>
      sv.db().insert(giftCardTransactions, {
        giftCardId: cardId,
        type,
        amount,
        balanceAfter: 30,
        ticketId,
        createdAt: sv.now(),
      });
    // All three entries carry the same time, so the expected order, last written first, rests on
    // their order of insertion.
    await entry('issue', numbered, 20);
    await entry('topup', unnumbered, 5);
    await entry('adjust', null, 5);
    const answer = await sv.call('GET', `/api/gift-cards/${cardId}/transactions`, { token: sv.token() });
    const rows = answer.json() as Record<string, unknown>[];
    expect(rows.map((r) => [r['type'], r['ticketId'], r['orderNumber']])).toEqual([
      ['adjust', null, null],
      ['topup', unnumbered, unnumbered],
      ['issue', numbered, 41],
    ]);
    // Compares the names and their order, so adding, dropping or moving a field of the answer
    // fails here.
    expect(Object.keys(rows[0] ?? {})).toEqual([
      'id',
      'type',
      'amount',
      'balanceAfter',
      'reason',
      'ticketId',
      'orderNumber',
      'reversedTxnId',
      'staffId',
      'promoRuleId',
      'createdAt',
    ]);
  });
});

describe('gift card activation and adjustment', () => {
  it('switches a card on and off without touching its version, and answers ok for an unknown id', async () => {
    const cardId = await card('GC-ON', 10);
    const token = sv.token();
    expect((await sv.call('PATCH', `/api/gift-cards/${cardId}/deactivate`, { token })).json()).toEqual({
      ok: true,
    });
    let row = (await sv.db().select(giftCards, (eb) => eb('id', '=', cardId)))[0];
    // Switching leaves the version at 1, unlike an adjustment, which raises it to 2 in the tests
    // below.
    expect([row?.active, row?.version]).toEqual([false, 1]);
    await sv.call('PATCH', `/api/gift-cards/${cardId}/activate`, { token });
    row = (await sv.db().select(giftCards, (eb) => eb('id', '=', cardId)))[0];
    expect(row?.active).toBe(true);
    // The ok for an unknown id could hide a stray write, so the tables are compared around that
    // call.
    const before = await snapshot();
    expect((await sv.call('PATCH', '/api/gift-cards/999/activate', { token })).json()).toEqual({ ok: true });
    expect(moneyTablesChanged(before, await snapshot())).toEqual([]);
    expect((await sv.call('PATCH', `/api/gift-cards/${cardId}/activate`)).status).toBe(401);
  });

  it('refuses adjustments in order and writes nothing', async () => {
    const cardId = await card('GC-ADJ', 25);
    const token = sv.token();
    // Two faults in one request show which check comes first: a blank reason wins over a missing
    // amount. Taking 25.01 from a balance of 25 would leave -0.01 and is refused. A value of the
    // wrong type names its field, while a body that is not an object has no field to name.
    const cases: [string, string | undefined, number, unknown][] = [
      [`${cardId}`, JSON.stringify({ reason: '   ' }), 400, { error: 'reason_required' }],
      [`${cardId}`, JSON.stringify({ amount: 5, reason: ' ' }), 400, { error: 'reason_required' }],
      [`${cardId}`, JSON.stringify({ reason: 'fix' }), 400, { error: 'amount_required' }],
      ['999', JSON.stringify({ amount: 5, reason: 'fix' }), 404, { error: 'not_found' }],
      [`${cardId}`, JSON.stringify({ amount: -25.01, reason: 'fix' }), 400, { error: 'negative_balance' }],
      [
        `${cardId}`,
        JSON.stringify({ amount: '5', reason: 'fix' }),
        400,
        { error: 'invalid_body', field: 'amount' },
      ],
      [
        `${cardId}`,
        JSON.stringify({ amount: 5, reason: 3 }),
        400,
        { error: 'invalid_body', field: 'reason' },
      ],
      [`${cardId}`, '[1]', 400, { error: 'invalid_body', field: null }],
      ['x', JSON.stringify({ amount: 5, reason: 'fix' }), 400, { error: 'invalid_body', field: 'id' }],
    ];
    const before = await snapshot();
    for (const [id, body, status, answer] of cases) {
      // Every case is sent without a key and with one of its own, since the refusal has to read
      // the same on both paths.
      for (const key of [undefined, `adj-${id}-${body}`]) {
        const got = await sv.call('POST', `/api/gift-cards/${id}/adjust`, {
          token,
          ...(body !== undefined ? { body } : {}),
          ...(key !== undefined ? { key } : {}),
        });
        expect([body, got.status, got.json()]).toEqual([body, status, answer]);
      }
    }
    // One comparison covers all the refused calls above, nine cases sent twice.
    expect(moneyTablesChanged(before, await snapshot())).toEqual([]);
    expect(
      (await sv.call('POST', `/api/gift-cards/${cardId}/adjust`, { body: { amount: 1, reason: 'x' } }))
        .status,
    ).toBe(401);
  });

  // Balance and amount are rounded to cents. A stored 25.004 counts as 25.00, so taking 10 leaves
  // 15. An adjustment of 0.004 becomes 0 and still writes an entry, while 0.005 becomes 0.01 and
  // gives 25.01. Taking all 25 is allowed.
  it.each([
    [25.004, -10, 15, -10],
    [25, -25, 0, -25],
    [25, 0, 25, 0],
    [25, 0.004, 25, 0],
    [25, 0.005, 25.01, 0.01],
  ])('on %d an adjustment of %d leaves %d with an entry of %d', async (balance, amount, after, entry) => {
    const cardId = await card('GC-ADJ', balance);
    const answer = await sv.call('POST', `/api/gift-cards/${cardId}/adjust`, {
      token: sv.token(),
      body: { amount, reason: ' recount ' },
    });
    expect(answer.json()).toEqual({ ok: true });
    const row = (await sv.db().select(giftCards, (eb) => eb('id', '=', cardId)))[0];
    // Even an adjustment of zero raises the version and marks the card as not yet synced.
    expect([row?.balance, row?.version, row?.syncedToCloud]).toEqual([after, 2, false]);
    // There is no WHERE clause, so the comparison also proves that exactly one entry was written.
    // The reason is stored without its outer spaces.
    const ledger = await sv.rows(
      'SELECT type, amount, balance_after, reason, staff_id FROM gift_card_transactions',
    );
    expect(ledger).toEqual([
      { type: 'adjust', amount: entry, balance_after: after, reason: 'recount', staff_id: sv.staffId },
    ]);
    const audit = await sv.rows(
      "SELECT entity_type, entity_id, actor_staff_id, reason, before_json, after_json FROM audit_log WHERE action = 'gift_card_adjusted'",
    );
    // The old balance is logged as it was stored, 25.004 in the first case, and the new one
    // rounded. The JSON is compared as text, so the order of its keys counts.
    expect(audit).toEqual([
      {
        entity_type: 'giftCard',
        entity_id: cardId,
        actor_staff_id: sv.staffId,
        reason: 'recount',
        before_json: JSON.stringify({ balance }),
        after_json: JSON.stringify({ balance: after, amount: entry }),
      },
    ]);
  });

  it('applies a keyed adjustment once and refuses the key with another command', async () => {
    const cardId = await card('GC-KEY', 10);
    const token = sv.token();
    // The key stays the same in each call; only the amount can differ.
    const send = (amount: number) =>
      sv.call('POST', `/api/gift-cards/${cardId}/adjust`, {
        token,
        key: 'k-1',
        body: { amount, reason: 'x' },
      });
    expect((await send(5)).json()).toEqual({ ok: true });
    // The repeat is answered like the first call but not applied again: the balance ends at 15,
    // not 20.
    expect((await send(5)).json()).toEqual({ ok: true });
    // The same key with an amount of 6 is a different command, so it gets a 409 instead of the
    // earlier answer.
    const reused = await send(6);
    expect([reused.status, (reused.json() as { error: string }).error]).toEqual([
      409,
      'idempotency_key_reused',
    ]);
    expect(await sv.count('gift_card_transactions')).toBe(1);
    const row = (await sv.db().select(giftCards, (eb) => eb('id', '=', cardId)))[0];
    expect(row?.balance).toBe(15);
  });
});

describe('gift card refunds', () => {
  // Sends an empty body unless told otherwise. The extra options are spread last, so a test can
  // add a key or headers.
  const refund = (
    cardId: number,
    body: unknown = {},
    extra: { key?: string; headers?: Record<string, string> } = {},
  ) => sv.call('POST', `/api/gift-cards/${cardId}/refund`, { token: sv.token(), body, ...extra });
  // The headers let a test present a card reversal hold key.
  const preview = (cardId: number, headers: Record<string, string> = {}) =>
    sv.call('POST', `/api/gift-cards/${cardId}/refund-preview`, { headers });

  it('refunds a card sold without a ticket with no money rows and no session', async () => {
    // With no ticket there are no tenders to give money back on, so the preview has no legs, yet
    // the refund still reports the full 50.
    const { cardId } = await sv.soldCard({ amount: 50 });
    expect((await preview(cardId)).json()).toEqual({
      ticketId: null,
      purchaseAmount: 50,
      legs: [],
      creditCardAmount: 0,
      cashAmount: 0,
      terminalReversible: false,
    });
    expect((await refund(cardId, { reason: ' lost ' })).json()).toEqual({ ok: true, refunded: 50 });
    expect(await sv.count('refunds')).toBe(0);
    expect(await sv.count('payments')).toBe(0);
    // The refund went through without opening a session, as it had no money row to book in one.
    expect(await sv.count('business_sessions')).toBe(0);
    const row = (await sv.db().select(giftCards, (eb) => eb('id', '=', cardId)))[0];
    expect([row?.balance, row?.active]).toEqual([0, false]);
    const again = await refund(cardId);
    // Its ledger no longer says what the sale put on it.
    expect([again.status, again.json()]).toEqual([409, { error: 'card_used' }]);
  });

  it('reverses the issue and its same-sale promo and books the legs cash first', async () => {
    await sv.openSession();
    // The 50 for the card was paid as 30 in cash and 20 by card. The order number on the card part
    // is what the reversal must refer to.
    const ticketId = await sv.saleTicket([
      { method: 'cash', amount: 30 },
      { method: 'credit_card', amount: 20, merchantOrderNo: 'SALE-1' },
    ]);
    // The card gets 50 from the sale and 10 from a promo, so it holds 60. The promo's ledger entry
    // directly follows the issue, which is why it is issueId + 1 below.
    const { cardId, issueId } = await sv.soldCard({ amount: 50, ticketId, promos: [10] });
    const shown = await preview(cardId);
    // Only the 50 that was paid is refundable; the promo's 10 is not part of the purchase amount.
    expect(shown.json()).toEqual({
      ticketId,
      purchaseAmount: 50,
      legs: [
        { method: 'cash', amount: 30 },
        { method: 'credit_card', amount: 20 },
      ],
      creditCardAmount: 20,
      cashAmount: 30,
      terminalReversible: true,
    });
    // The reversal amount is rounded before it is compared: 20.004 counts as the 20.00 of the card
    // leg and is stored as 20.
    const cardReversal = { merchantOrderNo: 'REV-1', origMerchantOrderNo: 'SALE-1', amount: 20.004 };
    expect((await refund(cardId, { reason: 'gift returned', cardReversal })).json()).toEqual({
      ok: true,
      refunded: 50,
    });
    const ledger = await sv.rows(
      "SELECT type, amount, balance_after, reversed_txn_id, reason FROM gift_card_transactions WHERE type IN ('refund', 'void') ORDER BY id",
    );
    // The balance runs 60, then 10 after the refund of 50, then 0 after the promo is voided. Each
    // entry points at the one it reverses.
    expect(ledger).toEqual([
      { type: 'refund', amount: -50, balance_after: 10, reversed_txn_id: issueId, reason: 'gift returned' },
      { type: 'void', amount: -10, balance_after: 0, reversed_txn_id: issueId + 1, reason: 'gift returned' },
    ]);
    // The reason goes on the ledger entries and not on the refund rows.
    expect(await sv.rows('SELECT kind, method, amount, reason FROM refunds ORDER BY id')).toEqual([
      { kind: 'gift_card', method: 'cash', amount: 30, reason: null },
      { kind: 'gift_card', method: 'credit_card', amount: 20, reason: null },
    ]);
    // Each refund row is matched by a negative payment in the same order, cash first.
    expect(await sv.rows('SELECT method, amount FROM payments WHERE amount < 0 ORDER BY id')).toEqual([
      { method: 'cash', amount: -30 },
      { method: 'credit_card', amount: -20 },
    ]);
    expect(
      await sv.rows("SELECT merchant_order_no, amount FROM card_transactions WHERE trans_type = 'refund'"),
    ).toEqual([{ merchant_order_no: 'REV-1', amount: 20 }]);
    const audit = await sv.rows("SELECT after_json FROM audit_log WHERE action = 'gift_card_refunded'");
    expect(JSON.parse(String(audit[0]?.['after_json']))).toEqual({
      balance: 0,
      active: false,
      legs: [
        { method: 'cash', amount: 30 },
        { method: 'credit_card', amount: 20 },
      ],
      bookOnly: false,
      reversalMerchantOrderNo: 'REV-1',
      origMerchantOrderNo: 'SALE-1',
    });
    // The same terminal reversal sent again is the replay, with or without a key, and writes nothing.
    const before = await snapshot();
    expect((await refund(cardId, { cardReversal })).json()).toEqual({ ok: true, refunded: 50, replay: true });
    expect(moneyTablesChanged(before, await snapshot())).toEqual([]);
    // This key has not been used before, so the replay is recognised by the terminal reversal and
    // not by the key.
    const keyed = await refund(cardId, { cardReversal }, { key: 'again-1' });
    expect(keyed.json()).toEqual({ ok: true, refunded: 50, replay: true });
  });

  it('checks the terminal proof of a card sale', async () => {
    await sv.openSession();
    const ticketId = await sv.saleTicket([{ method: 'credit_card', amount: 50, merchantOrderNo: 'SALE-9' }]);
    const { cardId } = await sv.soldCard({ amount: 50, ticketId });
    // Builds a terminal proof from an amount and the order number of the sale it claims to
    // reverse.
    const proof = (amount: number, orig = 'SALE-9') => ({
      cardReversal: { merchantOrderNo: 'REV-9', origMerchantOrderNo: orig, amount },
    });
    // A card leg needs a proof unless bookOnly is a true boolean; the text 'true' does not count.
    // The proof must match to the cent, carry its own order number and name the right sale. A
    // payout choice is refused, as this ticket was not paid with an online deposit.
    const refused: [unknown, unknown][] = [
      [{}, { error: 'card_reversal_required' }],
      [{ bookOnly: 'true' }, { error: 'card_reversal_required' }],
      [proof(49.99), { error: 'card_reversal_amount_mismatch' }],
      [{ cardReversal: { origMerchantOrderNo: 'SALE-9', amount: 50 } }, { error: 'card_reversal_invalid' }],
      [proof(50, 'SALE-X'), { error: 'card_reversal_orig_mismatch' }],
      [{ refundPayout: { method: 'credit_card', amount: 50 } }, { error: 'payout_not_available' }],
      [{ cardReversal: 'REV' }, { error: 'invalid_body', field: 'cardReversal' }],
    ];
    const before = await snapshot();
    for (const [body, answer] of refused) {
      const got = await refund(cardId, body, { key: `k-${JSON.stringify(body)}` });
      expect([body, got.json()]).toEqual([body, answer]);
    }
    expect(moneyTablesChanged(before, await snapshot())).toEqual([]);
    // 50.004 rounds to the 50.00 of the leg and is accepted, which also shows that the refusals
    // left the card refundable.
    expect((await refund(cardId, proof(50.004))).json()).toEqual({ ok: true, refunded: 50 });
  });

  it('refuses a card part larger than what the card sale has left', async () => {
    await sv.openSession();
    const ticketId = await sv.saleTicket([{ method: 'credit_card', amount: 50, merchantOrderNo: 'SALE-5' }]);
    const { cardId } = await sv.soldCard({ amount: 50, ticketId });
    // A reversal on the terminal that the ticket's payments do not show.
    await sv.db().insert(cardTransactions, {
      ticketId,
      merchantOrderNo: 'EARLIER',
      origMerchantOrderNo: 'SALE-5',
      transType: 'refund',
      amount: 10,
      createdAt: sv.now(),
    });
    // The sale took 50 and the earlier reversal gave back 10, so 40 is left, less than the card
    // part of 50.
    const exceeds = { error: 'card_reversal_exceeds_sale', cardAmount: 50, saleRemaining: 40 };
    const before = await snapshot();
    // The preview gives the same refusal as the refund, so it is known before the terminal is
    // used.
    expect((await preview(cardId)).json()).toEqual(exceeds);
    const cardReversal = { merchantOrderNo: 'REV-5', origMerchantOrderNo: 'SALE-5', amount: 50 };
    expect((await refund(cardId, { cardReversal })).json()).toEqual(exceeds);
    expect(moneyTablesChanged(before, await snapshot())).toEqual([]);
  });

  it('books a card leg without a proof when asked to, writing no card row', async () => {
    await sv.openSession();
    // This card payment carries no merchant order number, unlike those in the proof tests.
    const ticketId = await sv.saleTicket([{ method: 'credit_card', amount: 50 }]);
    const { cardId } = await sv.soldCard({ amount: 50, ticketId });
    expect((await refund(cardId, { bookOnly: true })).json()).toEqual({ ok: true, refunded: 50 });
    // The money is booked back as one negative payment, but no card refund row is written, because
    // no terminal reversal was reported.
    expect(await sv.count('card_transactions', "trans_type = 'refund'")).toBe(0);
    expect(await sv.count('payments', 'amount < 0')).toBe(1);
  });

  it('answers a preview of a ticket another device holds, and offers a payout only after an online deposit', async () => {
    await sv.openSession();
    const held = await sv.saleTicket([{ method: 'credit_card', amount: 50 }]);
    const heldCard = await sv.soldCard({ amount: 50, ticketId: held });
    // Writes the hold straight into the settings, as if another device had taken it. The ticket id
    // is part of the setting's name, and the time is the test clock's present.
    await writeAppSetting(
      sv.db(),
      `card_reversal_hold:${held}`,
      JSON.stringify({
        holdKey: 'other-device',
        acquiredAt: new Date(sv.now()).toISOString(),
        purpose: 'card_tx_refund',
      }),
    );
    const answer = await preview(heldCard.cardId, { 'x-card-reversal-hold': 'mine' });
    expect([answer.status, (answer.json() as { error: string }).error]).toEqual([
      409,
      'card_reversal_in_progress',
    ]);
    // The device that presents the hold's own key still gets its preview.
    expect((await preview(heldCard.cardId, { 'x-card-reversal-hold': 'other-device' })).status).toBe(200);
    // Asking for a booking without a terminal does not get round the hold. This refund sends no
    // hold key.
    const refusedRefund = await refund(heldCard.cardId, { bookOnly: true });
    expect((refusedRefund.json() as { error: string }).error).toBe('card_reversal_in_progress');

    const deposit = await sv.saleTicket([
      { method: 'online_deposit', amount: 20 },
      { method: 'cash', amount: 30 },
    ]);
    // The ticket was paid with 20 by online deposit and 30 in cash, and the card on it cost 40.
    const depositCard = await sv.soldCard({ amount: 40, ticketId: deposit });
    const shown = (await preview(depositCard.cardId)).json() as Record<string, unknown>;
    // The cash leg of 40 is more than the 30 paid in cash, so part of what came in by deposit goes
    // back as cash.
    expect(shown['legs']).toEqual([{ method: 'cash', amount: 40 }]);
    expect(shown['payout']).toEqual({
      moneyTotal: 40,
      methods: ['cash', 'credit_card'],
      cardAvailable: true,
    });
    // Choosing a payout and presenting a card reversal in one request contradict each other.
    const withProof = await refund(depositCard.cardId, {
      refundPayout: { method: 'cash' },
      cardReversal: { merchantOrderNo: 'R', origMerchantOrderNo: 'S', amount: 40 },
    });
    expect((withProof.json() as { error: string }).error).toBe('payout_conflict');
    // Without a choice, the leg shown in the preview is booked, all 40 in cash.
    expect((await refund(depositCard.cardId, {})).json()).toEqual({ ok: true, refunded: 40 });
    // The only refund row in the whole table, so the refused refund of the held card wrote none.
    expect(await sv.rows('SELECT kind, method, amount FROM refunds')).toEqual([
      { kind: 'gift_card', method: 'cash', amount: 40 },
    ]);
  });

  // One cent missing from the balance is enough to count as used.
  it.each([
    ['a used card', { amount: 50, balance: 49.99 }, 409, 'card_used'],
    ['an unknown card', null, 404, 'not_found'],
  ])('refuses %s', async (_label, sold, status, error) => {
    const cardId = sold === null ? 999 : (await sv.soldCard(sold)).cardId;
    // The preview and the refund must give the same refusal.
    for (const answer of [await preview(cardId), await refund(cardId)]) {
      expect([answer.status, answer.json()]).toEqual([status, { error }]);
    }
  });

  it('refuses a refund the ticket has no room for, and one without a session to book it in', async () => {
    // The ticket took 25 but the card on it was sold for 30, so the ticket cannot cover the
    // refund.
    const small = await sv.saleTicket([{ method: 'cash', amount: 25 }]);
    const { cardId } = await sv.soldCard({ amount: 30, ticketId: small });
    // With automatic opening switched off, the route cannot open a session of its own and has to
    // report that there is none.
    await sv
      .db()
      .update(
        (await import('../../../database/tables/staff_catalogue_tables.ts')).storeSettings,
        { sessionAutoOpen: false },
        (eb) => eb('id', '=', 1),
      );
    // The ticket is already too small at this point, so this answer shows that the session is
    // checked before the room on the ticket.
    expect((await preview(cardId)).json()).toEqual({ error: 'no_open_session' });
    await sv.openSession();
    const before = await snapshot();
    for (const answer of [await preview(cardId), await refund(cardId)])
      expect([answer.status, answer.json()]).toEqual([409, { error: 'refund_capacity_exceeded' }]);
    expect(moneyTablesChanged(before, await snapshot())).toEqual([]);
  });

  it('answers a failed read of the sale ticket as a fault, not as no room, and takes the retry', async () => {
    await sv.openSession();
    const ticketId = await sv.saleTicket([{ method: 'cash', amount: 50 }]);
    const { cardId } = await sv.soldCard({ amount: 30, ticketId });
    const before = await snapshot();
    // The tenders the legs are planned on cannot be read.
    await sv.db().customStatement('ALTER TABLE payments RENAME TO payments_away');
    // The same key is used for the failing refund and for the retry at the end.
    const key = { key: 'gc-refund-read-fails' };
    for (const answer of [await preview(cardId), await refund(cardId, {}, key)]) {
      expect(answer.status).toBe(500);
      // A failed read must not look like a ticket with no money on it, which would turn a passing
      // fault into a lasting refusal.
      expect(answer.json()).not.toEqual({ error: 'refund_capacity_exceeded' });
    }
    // The table gets its name back before the second snapshot, so both snapshots read the same
    // schema.
    await sv.db().customStatement('ALTER TABLE payments_away RENAME TO payments');
    expect(moneyTablesChanged(before, await snapshot())).toEqual([]);
    // The retry under the same key succeeds, so the earlier 500 was not kept as the answer for
    // that key.
    expect((await refund(cardId, {}, key)).json()).toEqual({ ok: true, refunded: 30 });
  });
});
