/*
 * Drives the hold routes with requests to a test primary and compares each answer with what the
 * database then holds. A hold is one app_settings row per ticket, so a test takes it through the
 * route, reads it back through the list or by raw SQL, and ends it by a release or a clear. Time
 * comes from the fixture's clock, which tests move with setNow to age a hold without waiting. One
 * logger serves the whole suite, so a test that checks reports empties it first. The last two
 * tests go past the routes, to what a hold does to certificate redemption and to a booking from
 * another till.
 */
import { describe, expect, it } from 'vitest';
import { moneySnapshot, moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import { RecordingObsLogger } from '../../../../../test/support/recording_obs_logger.ts';
import { useStoredValuePrimary } from '../../../../../test/support/stored_value_fixture.ts';
import type { PrimaryCall } from '../../../../../test/support/primary_server.ts';
import { writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { CardReversalHolds, CardReversalInProgressException } from '../reversal/card_reversal_holds.ts';
import { checkVoucherForLine } from '../stored_value/voucher_redeem.ts';
import { CardReversalHoldHandler } from './card_reversal_hold_handler.ts';

type Json = Record<string, unknown>;

/**
 * The order matters, since a test compares it with Object.keys as an array. The stored record's
 * holdKey and approvedPermissions are absent: a device that is refused sees who holds the ticket,
 * but not the key that would let it release the hold.
 */
const PUBLIC_KEYS = [
  'ticketId',
  'purpose',
  'staffId',
  'staffName',
  'deviceId',
  'acquiredAt',
  'origMerchantOrderNo',
  'amount',
  'stale',
];

describe('card reversal holds over the LAN', () => {
  const logger = new RecordingObsLogger();
  const sv = useStoredValuePrimary({
    handlers: (parts) => ({
      cardReversalHoldHandler: new CardReversalHoldHandler({ ...parts, obsLogger: logger }),
    }),
  });
  const db = () => sv.db();
  const holdPath = (id: number | string) => `/api/tickets/${id}/card-reversal-hold`;
  // A null key leaves the header out altogether, which the route treats differently from a wrong
  // key. The body argument is spread after init and so wins over a body in init, while headers
  // given in init win over the key header.
  const take = (id: number | string, key: string | null, body: unknown, init: PrimaryCall = {}) =>
    sv.call('POST', holdPath(id), {
      ...init,
      body,
      headers: { ...(key === null ? {} : { 'x-card-reversal-hold': key }), ...(init.headers ?? {}) },
    });
  const release = (id: number | string, key: string | null) =>
    sv.call('DELETE', holdPath(id), key === null ? {} : { headers: { 'x-card-reversal-hold': key } });
  // settleCardBatch is the one permission the clear route asks for.
  const manager = () => sv.token(Permission.settleCardBatch);
  // Passing undefined as the body brings back the default attestation, which lets a test change
  // the token alone. The default token is made anew on each call.
  const clear = (
    id: number | string,
    body: unknown = { attestation: 'terminal_shows_no_reversal' },
    token = manager(),
  ) => sv.call('POST', `${holdPath(id)}/clear`, { body, token });
  const list = async () => (await sv.call('GET', '/api/card-reversal-holds')).json() as Json[];
  const cardSale = () => sv.saleTicket([{ method: 'credit_card', amount: 40, merchantOrderNo: 'SALE-1' }]);
  // The spaces around the purpose are deliberate: answers and the stored record must show it
  // trimmed, as 'ticket_refund'.
  const refundBody = { purpose: ' ticket_refund ', origMerchantOrderNo: 'SALE-1', amount: 40 };

  it('takes a hold once per key: the same key again is 200 with the same time, another key 409 with the hold', async () => {
    const ticketId = await cardSale();
    const token = sv.token(Permission.refundOrder, Permission.voidTicket);
    // The device is named twice, once by the fixture's own means and once by a plain x-device-id
    // header. The expected deviceId 'till-7' shows that the header has no say.
    const first = await take(ticketId, 'K1', refundBody, {
      token,
      device: 'till-7',
      headers: { 'x-device-id': 'forged-device' },
    });
    expect(first.status).toBe(200);
    const hold = (first.json() as Json)['hold'] as Json;
    expect(hold).toEqual({
      ticketId,
      purpose: 'ticket_refund',
      staffId: sv.staffId,
      staffName: 'Ana',
      deviceId: 'till-7',
      acquiredAt: new Date(sv.now()).toISOString(),
      origMerchantOrderNo: 'SALE-1',
      amount: 40,
      stale: false,
    });
    // Read by raw SQL, because the public answer leaves out the hold key and the approved
    // permissions that the record must keep.
    const stored = await db().customSelect<{ value: string }>(
      'SELECT value FROM app_settings WHERE key = ?',
      [`card_reversal_hold:${ticketId}`],
    );
    expect(JSON.parse(stored[0]!.value)).toEqual({
      v: 1,
      holdKey: 'K1',
      ticketId,
      origMerchantOrderNo: 'SALE-1',
      purpose: 'ticket_refund',
      amount: 40,
      staffId: sv.staffId,
      approvedPermissions: ['refundOrder', 'voidTicket'],
      deviceId: 'till-7',
      acquiredAt: new Date(sv.now()).toISOString(),
    });
    // Five seconds on, a record written afresh would carry a later acquiredAt. The unchanged time
    // proves that the repeated take left the first row in place, so a device may safely send its
    // take again after a lost answer.
    sv.setNow(sv.now() + 5_000);
    const again = await take(ticketId, 'K1', refundBody);
    expect([again.status, ((again.json() as Json)['hold'] as Json)['acquiredAt']]).toEqual([
      200,
      hold['acquiredAt'],
    ]);
    const before = await moneySnapshot(db());
    const other = await take(ticketId, 'K2', refundBody, { device: 'till-9' });
    expect(other.status).toBe(409);
    const body = other.json() as Json;
    expect(body['error']).toBe('card_reversal_in_progress');
    // Checks names and order together, so a private field slipping into the conflict answer fails
    // here.
    expect(Object.keys(body['hold'] as Json)).toEqual(PUBLIC_KEYS);
    expect((body['hold'] as Json)['deviceId']).toBe('till-7');
    expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
  });

  it('records no staff without a live token, and the forged device header changes nothing', async () => {
    const ticketId = await cardSale();
    // An unknown token does not refuse the take, since taking a hold needs no permission. It only
    // leaves the staff fields null.
    await take(ticketId, 'K1', refundBody, {
      token: 'not-a-token',
      headers: { 'x-device-id': 'forged-device' },
    });
    const [hold] = await list();
    expect(hold).toMatchObject({ staffId: null, staffName: null, deviceId: 'test-primary' });
    const raw = await db().customSelect<{ value: string }>(
      "SELECT value FROM app_settings WHERE key LIKE 'card_reversal_hold:%'",
    );
    // The property must be missing, not an empty list: the handler adds it only when a live token
    // came with the request.
    expect(JSON.parse(raw[0]!.value)).not.toHaveProperty('approvedPermissions');
  });

  it('records no approval for a token whose holder was deactivated since, and ends that token', async () => {
    const ticketId = await cardSale();
    const token = sv.token(Permission.refundOrder, Permission.voidTicket);
    // The token was issued while the staff member was active, so its own permissions still look
    // valid. Only a fresh look at the staff row during the take can show that they no longer
    // count.
    await db().customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [sv.staffId]);
    expect((await take(ticketId, 'K1', refundBody, { token })).status).toBe(200);
    const raw = await db().customSelect<{ value: string }>(
      "SELECT value FROM app_settings WHERE key LIKE 'card_reversal_hold:%'",
    );
    const stored = JSON.parse(raw[0]!.value) as Json;
    expect(stored['staffId']).toBeNull();
    expect(stored).not.toHaveProperty('approvedPermissions');
    expect(sv.tokens.lookup(token)).toBeNull();
  });

  it('lets exactly one of two racing takes win', async () => {
    const ticketId = await cardSale();
    // Either key may win, so the statuses are sorted before they are compared. The list then has
    // to show a single hold, which rules out a loser that was answered 409 but stored something
    // all the same.
    const answers = await Promise.all([take(ticketId, 'A', refundBody), take(ticketId, 'B', refundBody)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(await list()).toHaveLength(1);
  });

  it('keeps a hold fresh for 599 seconds and lets a manager clear it at 600, audited and reported', async () => {
    const ticketId = await cardSale();
    const start = sv.now();
    await take(ticketId, 'K1', refundBody);
    // One second under the limit: at 599,000 ms the hold is still active and even a manager gets
    // 409. At 600,000 ms exactly it counts as stale, so the limit itself belongs to the stale
    // side.
    sv.setNow(start + 599_000);
    const early = await clear(ticketId);
    expect([early.status, (early.json() as Json)['error']]).toEqual([409, 'card_reversal_hold_active']);
    sv.setNow(start + 600_000);
    expect((await list())[0]!['stale']).toBe(true);
    // Being stale does not free the hold for the next device. A take with another key is still
    // refused until a manager has cleared it.
    expect((await take(ticketId, 'K2', refundBody)).status).toBe(409);
    // Drops whatever the earlier requests reported, so that the list checked below holds the
    // clear's report alone.
    logger.clear();
    const cleared = await clear(ticketId, {
      attestation: 'terminal_shows_no_reversal',
      reason: '  batch checked ',
    });
    expect(cleared.json()).toEqual({ cleared: true });
    expect(await list()).toEqual([]);
    // The whole table is compared, so this also proves that the refused early clear wrote no audit
    // row. The reason is stored without the spaces it was sent with.
    expect(
      await db().customSelect(
        'SELECT entity_type, entity_id, action, reason, after_json, device_id FROM audit_log',
      ),
    ).toEqual([
      {
        entity_type: 'ticket',
        entity_id: ticketId,
        action: 'card_reversal_hold_cleared',
        reason: 'batch checked',
        after_json: '{"attestation":"terminal_shows_no_reversal"}',
        device_id: 'test-primary',
      },
    ]);
    expect(logger.reports).toEqual([
      expect.objectContaining({
        severity: 'warning',
        message: 'stale card reversal hold cleared by a manager',
        context: { reason: 'card_reversal_hold_cleared', ticketId, merchantOrderNo: 'SALE-1' },
      }),
    ]);
    // With no row left, a second clear is answered as a plain no and not as an error, and it
    // returns before it audits or reports anything.
    expect((await clear(ticketId)).json()).toEqual({ cleared: false });
  });

  // A hold taken before the clock was put back seems to come from the future. A minute ahead is
  // still counted as fresh, but a day ahead is stale, or a manager would have to wait out the
  // whole day before the ticket could be freed.
  it.each([
    { back: 'a minute', backMs: 60_000, stale: false },
    { back: 'a day', backMs: 86_400_000, stale: true },
  ])('counts a hold as stale: $stale, once the clock is put back $back', async ({ backMs, stale }) => {
    const ticketId = await cardSale();
    const start = sv.now();
    await take(ticketId, 'K1', refundBody);
    // Staff set a clock that ran fast right.
    sv.setNow(start - backMs);
    expect((await list())[0]!['stale']).toBe(stale);
    const cleared = await clear(ticketId);
    // The clear has to agree with the stale flag of the list: 200 and the hold gone, or 409 and
    // the hold still there.
    expect(cleared.status).toBe(stale ? 200 : 409);
    expect((await list()).length).toBe(stale ? 0 : 1);
  });

  it('lists a corrupt record as stale and held by nobody; only a clear removes it', async () => {
    const ticketId = await cardSale();
    // The key is well formed and only the value cannot be read, so the ticket is still known and
    // must stay blocked.
    await writeAppSetting(db(), `card_reversal_hold:${ticketId}`, 'not json');
    await writeAppSetting(
      db(),
      'card_reversal_hold:abc',
      JSON.stringify({ holdKey: 'x', acquiredAt: '2026-01-01T00:00:00Z' }),
    );
    // This key has no colon after the prefix, and the one before it has no ticket number after the
    // colon. Neither names a ticket's hold, so both must stay out of the list.
    await writeAppSetting(db(), 'card_reversal_holdX7', 'also not a hold');
    expect(await list()).toEqual([
      {
        ticketId,
        purpose: null,
        staffId: null,
        staffName: null,
        deviceId: null,
        acquiredAt: null,
        origMerchantOrderNo: null,
        amount: null,
        stale: true,
      },
    ]);
    // With the record unreadable there is no key to compare, so no device can prove that the hold
    // is its own.
    const giveBack = await release(ticketId, 'K1');
    expect([giveBack.status, (giveBack.json() as Json)['error']]).toEqual([
      409,
      'card_reversal_hold_not_yours',
    ]);
    // No time has passed, yet the clear succeeds: a corrupt record has no acquiredAt to wait for
    // and counts as stale at once.
    expect((await clear(ticketId)).json()).toEqual({ cleared: true });
    const [audit] = await db().customSelect<{ before_json: string }>('SELECT before_json FROM audit_log');
    expect(audit!.before_json).toMatch(/"corrupt":true}$/);
  });

  it('gives a hold back only to its key', async () => {
    const ticketId = await cardSale();
    // Without a hold the missing key is not even looked at, and the answer is a harmless false.
    // Once a hold exists, a missing key is refused just like a wrong one.
    expect((await release(ticketId, null)).json()).toEqual({ released: false });
    await take(ticketId, 'K1', refundBody);
    expect((await release(ticketId, null)).status).toBe(409);
    expect((await release(ticketId, 'K2')).status).toBe(409);
    expect((await release(ticketId, 'K1')).json()).toEqual({ released: true });
    expect(await list()).toEqual([]);
  });

  describe('refusals, each writing nothing', () => {
    // Each case sends one request that must be refused. The optional prepare puts the ticket into
    // the state that causes the refusal, and a ticketId of -1 in the expected body marks the place
    // of the real id, which is known only once the sale is written.
    const cases: {
      name: string;
      send: (ticketId: number) => Promise<{ status: number; json(): unknown }>;
      prepare?: (ticketId: number) => Promise<unknown>;
      status: number;
      body: Json;
    }[] = [
      {
        name: 'take of a ticket id that is no integer',
        send: () => take('abc', 'K', refundBody),
        status: 400,
        body: { error: 'invalid_ticket_id' },
      },
      {
        name: 'take without a hold key',
        send: (t) => take(t, null, refundBody),
        status: 400,
        body: { error: 'card_reversal_hold_key_required' },
      },
      {
        name: 'take with a body that is no object',
        send: (t) => take(t, 'K', '[]'),
        status: 400,
        body: { error: 'invalid_body', field: null },
      },
      {
        name: 'take with an empty body',
        // Calls the route directly to send no body at all. That is read as an empty object, so the
        // complaint is about the missing purpose and not about the body.
        send: (t) => sv.call('POST', holdPath(t), { headers: { 'x-card-reversal-hold': 'K' } }),
        status: 400,
        body: { error: 'purpose_required' },
      },
      {
        name: 'take with an amount that is text',
        // Text is not turned into a number, even where it would read as one.
        send: (t) => take(t, 'K', { purpose: 'ticket_refund', amount: '40' }),
        status: 400,
        body: { error: 'invalid_body', field: 'amount' },
      },
      {
        name: 'take with a sale reference that is a number',
        send: (t) => take(t, 'K', { purpose: 'ticket_refund', origMerchantOrderNo: 5 }),
        status: 400,
        body: { error: 'invalid_body', field: 'origMerchantOrderNo' },
      },
      {
        name: 'take of a ticket that does not exist',
        send: () => take(987_654, 'K', refundBody),
        status: 404,
        body: { error: 'ticket_not_found' },
      },
      {
        name: 'take while an e-gift deduction is open',
        prepare: (t) => sv.pendingEgiftPayment(t),
        send: (t) => take(t, 'K', refundBody),
        status: 409,
        body: { error: 'egift_lock', ticketId: -1 },
      },
      {
        name: 'certificate take without its certificate',
        // The ticket is an ordinary card sale and the body names no voucherId, so the check stops
        // before it compares amounts.
        send: (t) => take(t, 'K', { purpose: 'certificate_refund', amount: 40 }),
        status: 400,
        body: { error: 'voucher_id_required' },
      },
      {
        name: 'void take of a ticket whose package was used',
        prepare: (t) => sv.usedPackage(t),
        // 'ticket_void' is one of the void purposes, which look at certificates and packages sold.
        // Only a used package adds the cause to the answer.
        send: (t) => take(t, 'K', { purpose: 'ticket_void' }),
        status: 409,
        body: { error: 'package_used', cause: 'package' },
      },
      {
        name: 'refund take of a certificate-only sale whose certificate was redeemed',
        // The certificate is all this ticket sold, so nothing is left that could be refunded
        // beside it.
        prepare: (t) => sv.certificate(t, { status: 'redeemed' }),
        send: (t) => take(t, 'K', refundBody),
        status: 409,
        body: { error: 'package_used' },
      },
      {
        name: 'give back of a ticket id that is no integer',
        send: () => release('abc', 'K'),
        status: 400,
        body: { error: 'invalid_ticket_id' },
      },
      {
        name: 'clear without a token',
        // Goes round the clear helper, because that one falls back to a manager's token when none
        // is given.
        send: (t) =>
          sv.call('POST', `${holdPath(t)}/clear`, { body: { attestation: 'terminal_shows_no_reversal' } }),
        status: 401,
        body: { error: 'missing_action_token' },
      },
      {
        name: 'clear without the permission',
        send: (t) => clear(t, undefined, sv.token(Permission.refundOrder)),
        status: 403,
        body: { error: 'permission_denied' },
      },
      {
        name: 'clear of a ticket id that is no integer',
        send: () => clear('abc'),
        status: 400,
        body: { error: 'invalid_ticket_id' },
      },
      {
        name: 'clear with a body that is no object',
        send: (t) => clear(t, '[1]'),
        status: 400,
        body: { error: 'invalid_body', field: null },
      },
      {
        name: 'clear with the attestation in other letter case',
        // The attestation is compared exactly, so a near match does not count as the manager's
        // statement.
        send: (t) => clear(t, { attestation: 'Terminal_Shows_No_Reversal' }),
        status: 400,
        body: { error: 'attestation_required' },
      },
      {
        name: 'clear with a reason that is no text',
        send: (t) => clear(t, { attestation: 'terminal_shows_no_reversal', reason: 5 }),
        status: 400,
        body: { error: 'invalid_body', field: 'reason' },
      },
    ];
    it.each(cases)('$name', async ({ prepare, send, status, body }) => {
      const ticketId = await cardSale();
      await prepare?.(ticketId);
      // Taken after prepare, so that the rows which set up the case are not mistaken for writes of
      // the refused request.
      const before = await moneySnapshot(db());
      const answer = await send(ticketId);
      const expected = body['ticketId'] === -1 ? { ...body, ticketId } : body;
      expect([answer.status, answer.json()]).toEqual([status, expected]);
      expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
    });
  });

  it('takes a certificate refund hold only for the card total within half a cent, and the held sale redeems no certificate', async () => {
    // The certificate refund check applies session rules as well, so a session is opened before
    // the amounts are tried.
    await sv.openSession();
    const ticketId = await cardSale();
    const voucherId = await sv.certificate(ticketId, { code: 'CERT-H' });
    const body = (amount?: number) => ({
      purpose: 'certificate_refund',
      voucherId,
      ...(amount === undefined ? {} : { amount }),
    });
    // 40.01 is one cent away from the 40.00 paid by card, and undefined sends no amount at all.
    // Both get the same mismatch, so leaving the amount out is no way past the check.
    for (const amount of [40.01, undefined]) {
      const refused = await take(ticketId, 'K', body(amount));
      expect([refused.status, refused.json()], String(amount)).toEqual([
        409,
        { error: 'card_reversal_amount_mismatch' },
      ]);
    }
    // Amounts are compared in whole cents: 40.004 rounds to 4000 cents, the same as the card total
    // of 40.00.
    expect((await take(ticketId, 'K', body(40.004))).status).toBe(200);
    // The certificate itself was not changed. Its refusal comes from the hold on the ticket that
    // sold it, which keeps it from being spent while its refund is on the terminal.
    const check = await checkVoucherForLine(db(), 'CERT-H', sv.serviceId);
    expect(check.ok ? 'ok' : check.refusal.error).toBe('voucher_not_redeemable');
  });

  it('lets an approved terminal result book over a foreign hold, recorded, and refuses one without it', async () => {
    const ticketId = await cardSale();
    await take(ticketId, 'K1', refundBody, { device: 'till-7' });
    // The key differs from the stored K1, which makes the hold foreign to this booking.
    const args = {
      holdKey: 'K2',
      ticketId,
      actorStaffId: sv.staffId,
      deviceId: 'till-9',
      logger,
      nowMs: sv.now(),
    };
    await expect(
      CardReversalHolds.check(db(), { ...args, approvedOnTerminal: false }),
    ).rejects.toBeInstanceOf(CardReversalInProgressException);
    logger.clear();
    // Once the terminal has approved, the money has moved, so refusing would leave the book
    // without it. The check therefore resolves, and leaves an audit row and a report behind.
    await CardReversalHolds.check(db(), { ...args, approvedOnTerminal: true });
    // A single row is expected, so the rejected check before it wrote none. The row notes that a
    // key was sent, not which one.
    expect(await db().customSelect('SELECT action, entity_id, after_json, device_id FROM audit_log')).toEqual(
      [
        {
          action: 'card_reversal_booked_over_foreign_hold',
          entity_id: ticketId,
          after_json: '{"holdKeySent":true}',
          device_id: 'till-9',
        },
      ],
    );
    // The merchant order number is not among the arguments, so it can only come from the stored
    // hold.
    expect(logger.reports[0]?.context).toEqual({
      reason: 'card_reversal_submitted_over_foreign_hold',
      ticketId,
      merchantOrderNo: 'SALE-1',
      moneyRisk: true,
    });
  });
});
