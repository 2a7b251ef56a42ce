/*
 * Drives the unbooked card charge routes end to end on a test database, then checks what the
 * exchange route does when it books a sale whose charge was already closed. The first suite
 * reports, lists, queries and closes charges through small helpers bound to one shared store.
 * Literal ids such as 1 and 2 hold only while a test starts from an empty queue and rows are
 * inserted in item order. Money snapshots taken around refused calls show that the refusals wrote
 * nothing. The second suite has its own fixture and logger, and seeds its closed charge straight
 * into the table.
 */
import { describe, expect, it } from 'vitest';
import { cardRow, useCardRoutes } from '../../../../../test/support/card_book_fixture.ts';
import { moneySnapshot, moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import { RecordingObsLogger } from '../../../../../test/support/recording_obs_logger.ts';
import { useReversalPrimary } from '../../../../../test/support/reversal_fixture.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { unbookedCardCharges } from '../../../database/tables/sales_tables.ts';
import { loadOpenUnbookedCardCharges } from './unbooked_card_charge_handler.ts';

type Json = Record<string, unknown>;

/**
 * The default figures balance: 970 on the bill plus 30 adjustment make the 1000 charged. Extra is
 * spread last, so a test can upset one figure or replace the order number itself.
 */
const sale = (merchantOrderNo: string, extra: Json = {}): Json => ({
  kind: 'sale',
  merchantOrderNo,
  chargedCents: 1000,
  billCents: 970,
  adjustmentCents: 30,
  ...extra,
});

describe('the unbooked card charge queue over the LAN', () => {
  const store = useCardRoutes();
  // The database is asked for on each use, because a describe body runs at collection time, before
  // any hook or test.
  const db = () => store.db();
  // A string body is sent untouched, which lets a test send broken JSON or a literal 12.0;
  // JSON.stringify would write that number as 12.
  const report = (body: unknown) =>
    store.call('POST', '/api/unbooked-card-charges', undefined, {
      rawBody: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
  const results = async (items: unknown[]) =>
    ((await report({ items })).json() as { results: Json[] }).results;
  // Listing needs the first permission and resolving the second, so one token serves both helpers
  // below.
  const owner = () => store.token('owner', [Permission.accessCCtransaction, Permission.settleCardBatch]);
  // Passing null sends no token at all, while leaving the argument out or passing undefined falls
  // back to the owner's token.
  const get = (path: string, token: string | null = owner()) =>
    store.call('GET', path, undefined, token === null ? {} : { token });
  const resolve = (id: number | string, body: unknown, key?: string) =>
    store.call('POST', `/api/unbooked-card-charges/${id}/resolve`, body, {
      token: owner(),
      ...(key !== undefined ? { headers: { 'idempotency-key': key } } : {}),
    });

  it('answers each item of a report with its outcome, in order', async () => {
    // Recorded before any report, so that the later item BOOKED finds its card transaction and is
    // not queued.
    await cardRow(db(), { merchantOrderNo: 'BOOKED', amount: 10 });
    const first = await results([sale('S-1')]);
    expect(first).toEqual([{ index: 0, outcome: 'stored', dedupKey: 'sale:S-1', id: 1, state: 'open' }]);
    // Built as text so that 12.0 reaches the server with its decimal point. The seven items cover
    // a repeat, a booked sale, figures that do not add up (970 + 20 is 990, not 1000), a decimal
    // amount, a non-object, droppable fields and a tip adjustment without its key.
    const raw = `{"items":[${JSON.stringify(sale('S-1'))},${JSON.stringify(sale('BOOKED'))},${JSON.stringify(
      sale('S-2', { adjustmentCents: 20 }),
    )},{"kind":"sale","merchantOrderNo":"S-3","chargedCents":12.0,"billCents":970},"not an item",${JSON.stringify(
      sale('S-4', { ticketId: 0, card: { cardLast4: 'x'.repeat(65), authCode: ' A1 ' } }),
    )},${JSON.stringify({ kind: 'tip_adjust', merchantOrderNo: 'S-1', newTipCents: 500 })}]}`;
    const second = ((await report(raw)).json() as { results: Json[] }).results;
    expect(second).toEqual([
      { index: 0, outcome: 'already_stored', dedupKey: 'sale:S-1', id: 1, state: 'open' },
      { index: 1, outcome: 'already_recorded', dedupKey: 'sale:BOOKED', cardTransactionId: 1 },
      { index: 2, outcome: 'invalid', code: 'invalid_field', field: 'adjustmentCents' },
      { index: 3, outcome: 'invalid', code: 'invalid_field', field: 'chargedCents' },
      { index: 4, outcome: 'invalid', code: 'invalid_field', field: 'item' },
      {
        index: 5,
        outcome: 'stored',
        dedupKey: 'sale:S-4',
        id: 2,
        state: 'open',
        dropped: ['ticketId', 'card.cardLast4'],
      },
      { index: 6, outcome: 'invalid', code: 'invalid_field', field: 'sourceIdempotencyKey' },
    ]);
    // S-4 gets id 2 because the repeat and the refused items before it took no row. Its ticket id
    // 0 and its 65-character last4 became null, the auth code was trimmed, and the device id comes
    // from the caller, not from the item.
    const stored = await db().select(unbookedCardCharges, (eb) => eb('id', '=', 2));
    expect(stored[0]).toMatchObject({
      ticketId: null,
      cardLast4: null,
      authCode: 'A1',
      sourceDeviceId: 'test-primary',
    });
    // Only stored charges raise a notice: the second S-1 added none, so two rows remain. The 1000
    // cents show as $10.00 in the text.
    expect(
      await db().customSelect(
        'SELECT type, title, body, related_id, dedup_key FROM app_notifications ORDER BY id',
      ),
    ).toEqual([
      {
        type: 'unbooked_card_charge',
        title: 'Card charged, not booked',
        body: 'Card sale of $10.00 is not on any bill. Review it under Credit Card.',
        related_id: 1,
        dedup_key: 'sale:S-1',
      },
      expect.objectContaining({ related_id: 2, dedup_key: 'sale:S-4' }),
    ]);
    // The answer carries the dropped names as a list, the log as one comma-joined string.
    expect(store.logger.reports.map((r) => [r.severity, r.context?.['dropped']])).toContainEqual([
      'warning',
      'ticketId,card.cardLast4',
    ]);
  });

  it('answers an item whose texts break the usual bounds in its own result, storing the rest', async () => {
    // A terminal's texts are what it sent; refusing the whole report over one of them would
    // leave every charge of the batch out of the owner's queue, the report being sent again as is.
    const items = [
      sale('S-OK'),
      sale('S-LONG', { merchantOrderNo: 'L'.repeat(101) }),
      sale('S-ESC', { merchantOrderNo: 'S-\u001b[2J' }),
      { ...sale('S-TEXTS', { refusalCode: 'r'.repeat(300) }), card: { authCode: 'a'.repeat(150) } },
      sale('S-CTL', { card: { transStatus: 'APPROVED\u0007', responseCode: '00\n' } }),
      {
        kind: 'tip_adjust',
        merchantOrderNo: 'S-OK',
        newTipCents: 500,
        sourceIdempotencyKey: 'k'.repeat(2_001),
      },
    ];
    const answer = await report({ items });
    // The report succeeds as a whole although three of its six items are invalid.
    expect(answer.status).toBe(200);
    // A bad order number or idempotency key refuses its item, since the charge cannot be
    // identified without it. An overlong refusal code or auth code is only dropped, and the charge
    // is still stored.
    expect((answer.json() as { results: Json[] }).results).toEqual([
      { index: 0, outcome: 'stored', dedupKey: 'sale:S-OK', id: 1, state: 'open' },
      { index: 1, outcome: 'invalid', code: 'invalid_field', field: 'merchantOrderNo' },
      { index: 2, outcome: 'invalid', code: 'invalid_field', field: 'merchantOrderNo' },
      {
        index: 3,
        outcome: 'stored',
        dedupKey: 'sale:S-TEXTS',
        id: 2,
        state: 'open',
        dropped: ['refusalCode', 'card.authCode'],
      },
      { index: 4, outcome: 'stored', dedupKey: 'sale:S-CTL', id: 3, state: 'open' },
      { index: 5, outcome: 'invalid', code: 'invalid_field', field: 'sourceIdempotencyKey' },
    ]);
    // The trailing newline of the response code is trimmed away, while the bell character inside
    // the status is kept as sent and not listed as dropped.
    expect(
      await db().customSelect(
        'SELECT merchant_order_no, auth_code, refusal_code, trans_status, response_code FROM unbooked_card_charges ORDER BY id',
      ),
    ).toEqual([
      {
        merchant_order_no: 'S-OK',
        auth_code: null,
        refusal_code: null,
        trans_status: null,
        response_code: null,
      },
      {
        merchant_order_no: 'S-TEXTS',
        auth_code: null,
        refusal_code: null,
        trans_status: null,
        response_code: null,
      },
      {
        merchant_order_no: 'S-CTL',
        auth_code: null,
        refusal_code: null,
        trans_status: 'APPROVED\u0007',
        response_code: '00',
      },
    ]);
  });

  it('refuses a report of 201 items and bodies it cannot read, storing nothing', async () => {
    const before = await moneySnapshot(db());
    // One item more than MAX_UNBOOKED_REPORT_ITEMS, each valid on its own, so only the count can
    // refuse the report.
    const many = Array.from({ length: 201 }, (_, i) => sale(`M-${i}`));
    // The field is null when the text is not JSON at all, and names items when the JSON is
    // readable but that member has the wrong type.
    for (const [body, json] of [
      [{ items: many }, { error: 'too_many_items' }],
      ['{"items":', { error: 'invalid_body', field: null }],
      [{ items: 'all' }, { error: 'invalid_body', field: 'items' }],
    ] as const) {
      const answer = await report(body);
      expect([answer.status, answer.json()]).toEqual([400, json]);
    }
    // An empty list is a valid report and answers an empty result list.
    expect((await report({ items: [] })).json()).toEqual({ results: [] });
    expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
  });

  it('lists the open charges or all of one ticket, and refuses the filters it cannot read', async () => {
    // The items take ids 1, 2 and 3 in this order; the filters below rely on that.
    await results([
      sale('S-1', { ticketId: 7 }),
      sale('S-2'),
      { kind: 'void', merchantOrderNo: 'V-1', origMerchantOrderNo: 'S-0', chargedCents: 500 },
    ]);
    // Closes S-2, so the default list must leave it out while state=all still shows it.
    await resolve(2, { action: 'resolved', note: 'done' });
    const list = async (query: string) =>
      ((await get(`/api/unbooked-card-charges${query}`)).json() as { charges: Json[] }).charges.map(
        (c) => c['merchantOrderNo'],
      );
    // The newest charge comes first. With limit=2 over all three, the oldest, S-1, is cut off. A
    // blank limit counts as no limit.
    expect(await list('')).toEqual(['V-1', 'S-1']);
    expect(await list('?state=all&limit=2')).toEqual(['V-1', 'S-2']);
    expect(await list('?state=all&ticketId=7&limit=')).toEqual(['S-1']);
    const [charge] = ((await get('/api/unbooked-card-charges?ticketId=7')).json() as { charges: Json[] })
      .charges;
    // Pins the number of members in the answer, so a field added to or removed from
    // unbookedChargeJson fails here until the count is changed.
    expect(Object.keys(charge!)).toHaveLength(37);
    expect(charge).toMatchObject({
      kind: 'sale',
      state: 'open',
      chargedCents: 1000,
      billKnown: true,
      resolvedAt: null,
    });
    // A blank state is refused, unlike a blank limit or ticketId, and a state other than open or
    // all cannot be used as a filter.
    for (const [query, error] of [
      ['?limit=0', 'invalid_limit'],
      ['?limit=501', 'invalid_limit'],
      ['?state=applied', 'invalid_state'],
      ['?state=', 'invalid_state'],
      ['?ticketId=seven', 'invalid_ticket_id'],
    ]) {
      const answer = await get(`/api/unbooked-card-charges${query}`);
      expect([answer.status, answer.json()], query).toEqual([400, { error }]);
    }
    // The list needs a staff token; the sale-state route in the next test answers without one.
    expect((await get('/api/unbooked-card-charges', null)).status).toBe(401);
  });

  it("answers a sale's state by its merchant order number", async () => {
    await results([sale('S-1')]);
    expect((await get('/api/unbooked-card-charges/sale-state?merchantOrderNo=S-1', null)).json()).toEqual({
      merchantOrderNo: 'S-1',
      state: 'open',
    });
    // A sale that was never reported is no error: it answers a null state instead of 404.
    expect((await get('/api/unbooked-card-charges/sale-state?merchantOrderNo=S-9', null)).json()).toEqual({
      merchantOrderNo: 'S-9',
      state: null,
    });
    // 65 characters is one over the longest order number the route takes.
    const long = await get(
      `/api/unbooked-card-charges/sale-state?merchantOrderNo=${'9'.repeat(65)}`,
      undefined,
    );
    expect([long.status, long.json()]).toEqual([400, { error: 'invalid_merchant_order_no' }]);
  });

  it('closes an open charge once: a repeat under its key answers the first answer, a new key 409', async () => {
    // S-2 is never closed, so it is what the open totals at the end must count.
    await results([sale('S-1'), sale('S-2')]);
    const before = await moneySnapshot(db());
    // The blank note trims to nothing, 501 is one over the limit, and 2001 must still answer
    // note_too_long rather than a general body error. The empty string stands for a request sent
    // without a body.
    for (const [body, status, error] of [
      [{ action: 'resolved', note: '   ' }, 400, 'note_required'],
      [{ action: 'resolved', note: 'x'.repeat(501) }, 400, 'note_too_long'],
      [{ action: 'resolved', note: 'x'.repeat(2_001) }, 400, 'note_too_long'],
      [{ action: 'open', note: 'n' }, 400, 'invalid_action'],
      ['', 400, 'invalid_body'],
    ] as const) {
      const answer = await resolve(1, body === '' ? undefined : body);
      expect([answer.status, (answer.json() as Json)['error']], JSON.stringify(body)).toEqual([
        status,
        error,
      ]);
    }
    expect((await resolve(99, { action: 'resolved', note: 'n' })).status).toBe(404);
    expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);

    // The note is 502 characters as sent and 500 once trimmed, so it passes only because trimming
    // comes before the length check.
    const first = await resolve(1, { action: 'refunded', note: ` ${'n'.repeat(500)} ` }, 'resolve-1');
    expect(first.json()).toMatchObject({
      id: 1,
      state: 'refunded',
      resolvedBy: store.fixture().staff.owner,
      resolvedNote: 'n'.repeat(500),
    });
    // The charge is no longer open by now, yet the same key and body get the first answer back,
    // character for character.
    const repeat = await resolve(1, { action: 'refunded', note: ` ${'n'.repeat(500)} ` }, 'resolve-1');
    expect([repeat.status, repeat.text]).toEqual([200, first.text]);
    // A new key runs the command afresh, which finds the charge refunded and reports that state
    // with the 409.
    const other = await resolve(1, { action: 'resolved', note: 'again' }, 'resolve-2');
    expect([other.status, other.json()]).toEqual([
      409,
      { error: 'unbooked_charge_not_open', state: 'refunded' },
    ]);
    // Only S-2 is left, one sale of 1000 cents; the refunded S-1 no longer counts.
    expect(await loadOpenUnbookedCardCharges(db())).toEqual({
      unbookedCardSalesCount: 1,
      unbookedCardSalesCents: 1000,
      unbookedCardOtherCount: 0,
    });
  });
});

describe('a card sale booked after its charge was closed', () => {
  const logger = new RecordingObsLogger();
  const f = useReversalPrimary({ obsLogger: logger });

  it('books the exchange card leg, raises a notice and warns once after the commit', async () => {
    const sold = await f.product({ price: 20, stock: 5 });
    const added = await f.product({ price: 30, stock: 5 });
    const id = await f.seedTicket({
      products: [{ price: 20, quantity: 1, productId: sold }],
      payments: [{ method: 'cash', amount: 20 }],
    });
    const line = Number(
      (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'],
    );
    // Inserted directly as resolved, past the report route, so no notice exists before the
    // exchange.
    const chargeId = await f.db.insert(unbookedCardCharges, {
      dedupKey: 'sale:X-CLOSED',
      kind: 'sale',
      merchantOrderNo: 'X-CLOSED',
      chargedCents: 1000,
      state: 'resolved',
      sourceDeviceId: 'till-1',
      reportedAt: f.now(),
      createdAt: f.now(),
      updatedAt: f.now(),
    });
    // Drops whatever the seeding logged, so that the warnings counted below come from the exchange
    // alone.
    logger.clear();
    // Returning the 20 item and adding the 30 one leaves 10 to collect, which matches the card
    // amount and the 1000 cents of the closed charge.
    const answer = await f.call('POST', `/api/tickets/${id}/exchanges`, {
      token: await f.token(Permission.exchangeOrder),
      body: {
        returns: [{ sourceId: line }],
        adds: [{ productId: added }],
        netCollectMethod: 'credit_card',
        card: { merchantOrderNo: 'X-CLOSED', amount: 10 },
      },
    });
    expect(answer.status).toBe(200);
    const exchangeId = (answer.json() as Json)['exchangeId'];
    // The closed charge does not stop the booking: the card transaction is written once.
    expect(
      await f.rows("SELECT merchant_order_no FROM card_transactions WHERE merchant_order_no = 'X-CLOSED'"),
    ).toHaveLength(1);
    // The comparison is exact, so a second notice would fail it. The prefix keeps this key apart
    // from sale:X-CLOSED, the key of an ordinary report notice.
    const notices = await f.rows('SELECT dedup_key, related_id FROM app_notifications');
    expect(notices).toEqual([{ dedup_key: 'booked_after_close:sale:X-CLOSED', related_id: chargeId }]);
    const warnings = logger.reports.filter(
      (r) => r.context?.['reason'] === 'unbooked_charge_booked_after_close',
    );
    expect(warnings).toEqual([
      expect.objectContaining({
        severity: 'warning',
        context: {
          reason: 'unbooked_charge_booked_after_close',
          ticketId: id,
          exchangeId,
          unbookedChargeId: chargeId,
          state: 'resolved',
          merchantOrderNo: 'X-CLOSED',
        },
      }),
    ]);
  });
});
