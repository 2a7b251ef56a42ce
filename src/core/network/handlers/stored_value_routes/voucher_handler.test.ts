/*
 * Drives the certificate routes of a primary against a real database, and calls the refund
 * assessment directly where only its decision matters. The tests first build sale tickets,
 * certificates and, through stage, open tickets that hold a certificate; they then check the
 * answers and, for refunds, the rows written. Dates hang on the fixture's clock, which is moved
 * before a certificate is sold. Refusals and replays are framed by two snapshots that must show no
 * changed money table.
 */
import { describe, expect, it } from 'vitest';
import { moneySnapshot, moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import {
  STORED_VALUE_START,
  useStoredValuePrimary,
} from '../../../../../test/support/stored_value_fixture.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import {
  customers,
  egiftDeductions,
  vouchers,
  voucherTransactions,
} from '../../../database/tables/customer_tables.ts';
import { ticketCustomers, tickets, ticketServices } from '../../../database/tables/sales_tables.ts';
import { storeSettings } from '../../../database/tables/staff_catalogue_tables.ts';
import { SessionService } from '../shared/session_service.ts';
import { VoucherRefundRefused, assessVoucherRefund } from '../reversal/voucher_refund.ts';

const sv = useStoredValuePrimary();
/**
 * Taken before and after a call that must write nothing; moneyTablesChanged has to find the two
 * alike.
 */
const snapshot = () => moneySnapshot(sv.db(), ['refunds']);

/**
 * Months count from 0 in Date, so 2 is March: day(3, 23) is 23:00 local time on 3 March 2026.
 */
const day = (d: number, h = 10) => new Date(2026, 2, d, h, 0, 0).getTime();

/** An open ticket whose service line has the certificate staged on it. */
async function stage(voucherId: number, status = 'waiting'): Promise<{ ticketId: number; lineId: number }> {
  const ticketId = await sv.db().insert(tickets, { status, orderNumber: 77, createdAt: sv.now() });
  // The link is the line's voucherId alone; the certificate's own row is not touched and keeps its
  // status. The line costs 0 with the certificate on it and keeps the former 40 in preRedeemPrice.
  const lineId = await sv.db().insert(ticketServices, {
    ticketId,
    serviceId: sv.serviceId,
    serviceName: 'Manicure',
    price: 0,
    preRedeemPrice: 40,
    status: 'waiting',
    voucherId,
  });
  return { ticketId, lineId };
}

/**
 * Fails at once on any status but 200, so callers can treat the answer as rows; refused queries
 * have to use sv.call directly.
 */
async function list(
  query: string,
  token = sv.token(Permission.accessReports),
): Promise<Record<string, unknown>[]> {
  const answer = await sv.call('GET', `/api/vouchers${query}`, { token });
  expect(answer.status).toBe(200);
  return answer.json() as Record<string, unknown>[];
}

describe('certificate list and look-ups', () => {
  it('filters by status list, by sale day and by search text', async () => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 200 }]);
    sv.setNow(day(2));
    const unused = await sv.certificate(sale, {
      code: 'ABC-1',
      presentedBy: 'Mia Wong',
      recipientName: 'ÉLISE',
    });
    // 23:00 on 3 March and, below, 00:00 on 4 March lie on both sides of a midnight: a range
    // ending on 3 March must take in the first and leave out the second.
    sv.setNow(day(3, 23));
    const redeemed = await sv.certificate(sale, {
      code: 'X50Y',
      status: 'redeemed',
      recipientName: '50% off',
      presentedBy: 'İrem Kaya',
    });
    sv.setNow(day(4, 0));
    await sv.certificate(sale, { code: 'VOID-1', status: 'void', recipientPhone: '555 50_1' });
    // The sale dialog keeps a recipient's phone as its digits.
    const phoned = await sv.certificate(sale, { code: 'PH-1', status: 'void', recipientPhone: '5550102000' });
    // The ids are compared in order, so these checks also pin the sorting: the certificate sold on
    // 3 March comes before the one sold on 2 March.
    const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r['id']);
    // The blank before "redeemed" and the empty entry after the last comma must not count as part
    // of a status.
    expect(ids(await list('?status=unused,%20redeemed,'))).toEqual([redeemed, unused]);
    expect(ids(await list('?to=2026-03-03'))).toEqual([redeemed, unused]);
    expect(ids(await list('?from=2026-03-03&to=2026-03-03'))).toEqual([redeemed]);
    // The query decodes to "50%". Read as a LIKE wildcard it would also match the phones "555
    // 50_1" and "5550102000"; taken literally it is found only in "50% off".
    expect(ids(await list('?q=50%25'))).toEqual([redeemed]);
    // As a wildcard, "_" would let "0_" match the "0Y" of X50Y; taken literally, the pair occurs
    // only in the phone "555 50_1".
    expect(ids(await list('?q=0_'))).toHaveLength(1);
    expect(ids(await list('?q=abc'))).toEqual([unused]);
    // Full-width letters, digits and hyphen, as some input methods type them, must find the plain
    // ABC-1.
    expect(ids(await list(`?q=${encodeURIComponent('ａｂｃ－１')}`))).toEqual([unused]);
    expect(ids(await list('?q=mi'))).toEqual([unused]);
    // A name is found by its words, in any order and with any blanks between them.
    expect(ids(await list(`?q=${encodeURIComponent('wong  MIA')}`))).toEqual([unused]);
    // Also when a pasted text repeats them some thousand times.
    expect(ids(await list(`?q=${encodeURIComponent(`${'wong '.repeat(1500)}mia`)}`))).toEqual([unused]);
    // A text of white space only (U+0085 outlives a plain trim) narrows nothing.
    expect(await list(`?q=${encodeURIComponent('\u0085')}`)).toHaveLength(4);
    // SQLite's own lower() and LIKE fold only ASCII letters, so matching é with the stored É needs
    // case folding beyond them.
    expect(ids(await list(`?q=${encodeURIComponent('élise')}`))).toEqual([unused]);
    // A name typed as it is written, with a letter whose lower case is no single letter.
    expect(ids(await list(`?q=${encodeURIComponent('İrem')}`))).toEqual([redeemed]);
    // The phone as the list shows it, or as a caller reads it out.
    for (const typed of ['(555) 010-2000', '+1 555-010-2000', '010-20'])
      expect(ids(await list(`?q=${encodeURIComponent(typed)}`)), typed).toEqual([phoned]);
    // Letters keep the text from being read as a phone number; reduced to its digits, 5550, it
    // would find 5550102000.
    expect(ids(await list('?q=PH5550'))).toEqual([]);
    // A NUL ends SQLite's reading of a pattern, and the rest must still count.
    for (const typed of ['\u0000', '-1\u0000'])
      expect(await list(`?q=${encodeURIComponent(typed)}`), typed).toEqual([]);
    // 30 February does not exist, "tomorrow" is no date, and the third names the last instant a
    // Date can hold, so the end of that day has no valid value. Each must answer 400 rather than
    // drop the filter.
    for (const bad of ['?from=2026-02-30', '?to=tomorrow', '?to=275760-09-13T00:00Z']) {
      const answer = await sv.call('GET', `/api/vouchers${bad}`, {
        token: sv.token(Permission.accessReports),
      });
      expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_date' }]);
    }
  });

  it('ends a sale day whose midnight the clocks skip at the next midnight', async () => {
    // Chile moves its clocks from 00:00 to 01:00 on 7 September 2025, so that
    // day begins at 01:00; the zone of the other tests changes at 02:00.
    const zone = process.env['TZ'];
    // Node applies a new TZ value to later Date calls in the same process, so the change holds for
    // the sales and for the route's own day bounds.
    process.env['TZ'] = 'America/Santiago';
    try {
      const sale = await sv.saleTicket([{ method: 'cash', amount: 100 }]);
      sv.setNow(new Date(2025, 8, 7, 1, 30).getTime());
      const early = await sv.certificate(sale, { code: 'DAY-1' });
      // Adding 24 hours to the day's start at 01:00 would give 01:00 on 8 September and wrongly
      // let in this sale at 00:30. The bound has to be the next calendar midnight.
      sv.setNow(new Date(2025, 8, 8, 0, 30).getTime());
      await sv.certificate(sale, { code: 'NEXT-1' });
      const rows = await list('?from=2025-09-07&to=2025-09-07');
      expect(rows.map((r) => r['id'])).toEqual([early]);
    } finally {
      // An environment variable set to undefined would hold the text "undefined", so a zone that
      // was not set before has to be deleted. The finally block keeps Santiago time from reaching
      // the tests that follow.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it('lets staff with either permission list and read, and nobody else', async () => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 40 }]);
    const id = await sv.certificate(sale);
    // No token is 401, either of the two permissions is enough, and a token with another
    // permission is 403.
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ 'x-action-token': sv.token(Permission.manageGiftCards) }, 200],
      [{ 'x-action-token': sv.token(Permission.accessReports) }, 200],
      [{ 'x-action-token': sv.token(Permission.refundOrder) }, 403],
    ];
    for (const path of ['/api/vouchers', `/api/vouchers/${id}`]) {
      for (const [headers, status] of cases) {
        const answer = await sv.call('GET', path, { headers });
        expect([path, answer.status]).toEqual([path, status]);
        // Either permission would do, yet the refusal names just manageGiftCards as the one to ask
        // for.
        if (status === 403) expect(answer.headers['x-required-permission']).toBe('manageGiftCards');
      }
    }
  });

  it('looks a live certificate up by its serial in the public form', async () => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 120 }]);
    const redeemed = await sv.certificate(sale, { code: 'RED-1', status: 'redeemed', presentedBy: 'Mia' });
    await sv.certificate(sale, { code: 'GONE-1', status: 'void' });
    // A null body marks the found case, whose fields are checked after the loop. Lower-case
    // "red-1" must find RED-1, and a voided certificate must answer exactly like an unknown
    // serial, as must a text of 33 characters.
    const cases: [string, number, unknown][] = [
      ['red-1', 200, null],
      ['GONE-1', 404, { error: 'voucher_not_found' }],
      ['NOPE', 404, { error: 'voucher_not_found' }],
      ['x'.repeat(33), 404, { error: 'voucher_not_found' }],
    ];
    for (const [code, status, body] of cases) {
      // No token is sent: this look-up answers without one, unlike the list and the detail.
      const answer = await sv.call('GET', `/api/vouchers/by-code/${encodeURIComponent(code)}`);
      expect(answer.status).toBe(status);
      if (body !== null) expect(answer.json()).toEqual(body);
    }
    const found = (await sv.call('GET', '/api/vouchers/by-code/red-1')).json() as Record<string, unknown>;
    // The exact key list keeps other fields out of this answer; the presentedBy "Mia" stored
    // above, for one, must not appear.
    expect(Object.keys(found)).toEqual([
      'id',
      'code',
      'status',
      'packageId',
      'serviceId',
      'name',
      'redemptionBase',
      'price',
      'tax',
      'taxExempt',
      'ticketId',
      'soldAt',
    ]);
    expect([found['id'], found['status']]).toEqual([redeemed, 'redeemed']);
  });

  it('enriches certificates with tickets, customer, seller, staging and refund', async () => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 200 }]);
    const staged = await sv.certificate(sale, { code: 'STAGED', sellerStaffId: sv.staffId });
    const holder = await stage(staged);
    const refunded = await sv.certificate(sale, { code: 'REFUNDED', status: 'void' });
    // Both this certificate and the next are void; only the refund entry in the history tells a
    // refunded one from one that was merely voided.
    await sv.db().insert(voucherTransactions, {
      voucherId: refunded,
      type: 'refund',
      ticketId: sale,
      createdAt: sv.now(),
    });
    const voided = await sv.certificate(sale, { code: 'VOIDED', status: 'void' });
    const redeemed = await sv.certificate(sale, { code: 'USED', status: 'redeemed' });
    const customer = await sv.db().insert(customers, { name: 'Bea' });
    const visit = await sv.db().insert(tickets, { status: 'completed', orderNumber: 9, createdAt: sv.now() });
    // The customer row without a customer goes in first, so the name "Bea" is found only if such
    // rows are passed over.
    await sv.db().insert(ticketCustomers, { ticketId: visit, customerId: null });
    await sv.db().insert(ticketCustomers, { ticketId: visit, customerId: customer });
    const line = await sv.db().insert(ticketServices, {
      ticketId: visit,
      serviceId: sv.serviceId,
      serviceName: 'Manicure',
      price: 0,
      status: 'completed',
      voucherId: redeemed,
    });
    // The redeemed ticket is reached through this line id: certificate to service line, line to
    // visit, visit to order number 9 and customer.
    await sv
      .db()
      .update(vouchers, { redeemedTicketServiceId: line, redeemedAt: sv.now() }, (eb) =>
        eb('id', '=', redeemed),
      );
    const byId = new Map((await list('')).map((r) => [r['id'], r]));
    const saleNumber = (await sv.rows('SELECT order_number FROM tickets WHERE id = ?', [sale]))[0]?.[
      'order_number'
    ];
    expect(byId.get(staged)).toMatchObject({
      saleTicketId: sale,
      saleTicketNumber: saleNumber,
      redeemedTicketId: null,
      stagedOnTicketNumber: 77,
      sellerName: 'Ana',
    });
    // The redeemed certificate also sits on a service line, but that line's ticket is completed,
    // so it does not count as staged.
    expect(byId.get(redeemed)).toMatchObject({
      redeemedTicketId: visit,
      redeemedTicketNumber: 9,
      redeemedCustomerName: 'Bea',
      stagedOnTicketNumber: null,
      sellerName: null,
    });
    expect(byId.get(refunded)?.['refunded']).toBe(true);
    // The flag is left out for a certificate without a refund, not sent as false.
    expect(byId.get(voided)).not.toHaveProperty('refunded');
    // Completing the ticket leaves the line and its voucherId as they are; the staged number must
    // vanish by the ticket's status alone.
    await sv.db().update(tickets, { status: 'completed' }, (eb) => eb('id', '=', holder.ticketId));
    expect((await list('?status=unused'))[0]?.['stagedOnTicketNumber']).toBeNull();
  });

  it('reads one certificate with its history oldest first', async () => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 40 }]);
    const id = await sv.certificate(sale);
    const at = (s: number) => STORED_VALUE_START + s * 1000;
    // The redemption is inserted before the sale although it happened 60 seconds later, so
    // insertion order alone would give the wrong history. The redemption and its reversal share
    // one time, and there the earlier insert must come first.
    await sv
      .db()
      .insert(voucherTransactions, { voucherId: id, type: 'redeem', ticketId: sale, createdAt: at(60) });
    await sv.db().insert(voucherTransactions, {
      voucherId: id,
      type: 'sale',
      ticketId: sale,
      staffId: sv.staffId,
      createdAt: at(0),
    });
    await sv.db().insert(voucherTransactions, { voucherId: id, type: 'redeem_reversal', createdAt: at(60) });
    const token = sv.token(Permission.manageGiftCards);
    const detail = (await sv.call('GET', `/api/vouchers/${id}`, { token })).json() as Record<string, unknown>;
    expect(detail['history']).toEqual([
      { type: 'sale', createdAt: '2026-03-02T10:00:00.000', staffName: 'Ana', orderNumber: 101 },
      { type: 'redeem', createdAt: '2026-03-02T10:01:00.000', staffName: null, orderNumber: 101 },
      { type: 'redeem_reversal', createdAt: '2026-03-02T10:01:00.000', staffName: null, orderNumber: null },
    ]);
    // An id that is no number and an id that no certificate has give the same 404.
    for (const bad of ['abc', '999']) {
      const answer = await sv.call('GET', `/api/vouchers/${bad}`, { token });
      expect([answer.status, answer.json()]).toEqual([404, { error: 'voucher_not_found' }]);
    }
  });
});

describe('certificate refund assessment', () => {
  // Calls the assessment without a route and turns both outcomes into plain objects, so a refusal
  // and an allowed refund can be compared with toEqual alike.
  const assess = async (id: number) => {
    const check = await assessVoucherRefund(sv.db(), new SessionService(sv.db()), id);
    return check instanceof VoucherRefundRefused
      ? check.toJson()
      : { amount: check.amount, legs: check.legs };
  };

  it.each([
    ['void', 'certificate_not_refundable'],
    ['redeemed', 'certificate_redeemed'],
  ])('refuses a %s certificate', async (status, error) => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 40 }]);
    expect(await assess(await sv.certificate(sale, { status }))).toEqual({ error });
    expect(await assess(999)).toEqual({ error: 'voucher_not_found' });
  });

  it('refuses a staged certificate naming its ticket, before the session test', async () => {
    // With automatic opening off and no session open, the session test is bound to fail; the
    // staged refusal can only show if it is checked earlier.
    await sv.db().update(storeSettings, { sessionAutoOpen: false }, (eb) => eb('id', '=', 1));
    const sale = await sv.saleTicket([{ method: 'cash', amount: 40 }]);
    const id = await sv.certificate(sale);
    const { ticketId } = await stage(id);
    expect(await assess(id)).toEqual({ error: 'voucher_in_use', ticketId, orderNumber: 77 });
    // Voiding the holding ticket frees the certificate, so the assessment now gets as far as the
    // session test.
    await sv.db().update(tickets, { status: 'voided' }, (eb) => eb('id', '=', ticketId));
    expect(await assess(id)).toEqual({ error: 'no_open_session' });
  });

  it('splits the sale surcharge over its certificates to the cent', async () => {
    // Three certificates at 10.80 make 32.40, and the surcharge of 1 brings the card payment to
    // 33.40.
    const sale = await sv.saleTicket([{ method: 'credit_card', amount: 32.4, adjustment: 1 }], {
      surcharge: 1,
      packageTax: 2.4,
    });
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await sv.certificate(sale, { price: 10, tax: 0.8 }));
    const amounts = [];
    for (const id of ids) amounts.push(((await assess(id)) as { amount: number }).amount);
    // The surcharge shares are 0.33, 0.34 and 0.33, so the refunds add up to the 33.40 paid.
    // Rounding each third by itself would give 11.13 three times, 33.39, and lose a cent.
    expect(amounts).toEqual([11.13, 11.14, 11.13]);
    // The leg splits its 11.14 in the proportion of the payment, 32.40 to 1: the adjustment is
    // 11.14 / 33.40, rounded to 0.33, and the amount is the remaining 10.81.
    expect(await assess(ids[1] as number)).toEqual({
      amount: 11.14,
      legs: [{ method: 'credit_card', real: 11.14, amount: 10.81, adjustment: 0.33 }],
    });
  });

  // In the first case the certificate's 40 takes the card's whole 30 and then 10 of the 20 in
  // cash. A gift card tender offers nothing to refund to, and an online deposit is refused with an
  // error of its own.
  it.each<[string, { method: string; amount: number }[], unknown]>([
    [
      'card then cash',
      [
        { method: 'credit_card', amount: 30 },
        { method: 'cash', amount: 20 },
      ],
      {
        amount: 40,
        legs: [
          { method: 'credit_card', real: 30, amount: 30, adjustment: 0 },
          { method: 'cash', real: 10, amount: 10, adjustment: 0 },
        ],
      },
    ],
    ['only a gift card', [{ method: 'gift_card', amount: 40 }], { error: 'refund_capacity_exceeded' }],
    [
      'an online deposit',
      [{ method: 'online_deposit', amount: 40 }],
      { error: 'certificate_refund_deposit_ticket' },
    ],
  ])('assesses a sale paid by %s', async (_label, tenders, expected) => {
    const sale = await sv.saleTicket(tenders);
    expect(await assess(await sv.certificate(sale))).toEqual(expected);
  });

  it('refuses while the sale ticket has an open e-gift deduction', async () => {
    const sale = await sv.saleTicket([{ method: 'cash', amount: 40 }]);
    const id = await sv.certificate(sale);
    // The pending deduction belongs to the sale ticket, not to the certificate, and still blocks
    // the refund of a sale paid in cash.
    await sv.db().insert(egiftDeductions, {
      ticketId: sale,
      operationKey: 'pos-egift-deduct-1',
      maskedCardRef: '****1234',
      amountCents: 100,
      status: 'pending',
      createdAt: sv.now(),
      updatedAt: sv.now(),
    });
    expect(await assess(id)).toEqual({ error: 'egift_lock', ticketId: sale, orderNumber: 101 });
  });
});

describe('certificate refunds', () => {
  // The request key is left out altogether when none is given, which lets a test repeat a refund
  // without reusing a key.
  const refund = (id: number | string, body: unknown = {}, key?: string) =>
    sv.call('POST', `/api/vouchers/${id}/refund`, {
      token: sv.token(),
      body,
      ...(key !== undefined ? { key } : {}),
    });

  it('previews and refunds a card sale against the terminal proof, and answers its repeat as a replay', async () => {
    await sv.openSession();
    const sale = await sv.saleTicket([{ method: 'credit_card', amount: 12.34, merchantOrderNo: 'SALE-C' }]);
    const id = await sv.certificate(sale, { price: 12.34 });
    expect((await sv.call('POST', `/api/vouchers/${id}/refund-preview`)).json()).toEqual({
      ticketId: sale,
      orderNumber: 101,
      amount: 12.34,
      legs: [{ method: 'credit_card', amount: 12.34 }],
      creditCardAmount: 12.34,
      cashAmount: 0,
      terminalReversible: true,
    });
    const before = await snapshot();
    // The first body has no terminal proof, the second proves one cent less than the 12.34 of the
    // card leg. Both must be refused before anything is written.
    for (const body of [
      {},
      { cardReversal: { merchantOrderNo: 'R', origMerchantOrderNo: 'SALE-C', amount: 12.33 } },
    ]) {
      // Each body gets its own key, so the second is judged as a new request and not as a repeat
      // of the first.
      const answer = await refund(id, body, `k-${JSON.stringify(body)}`);
      expect(answer.status).toBe(409);
    }
    expect(moneyTablesChanged(before, await snapshot())).toEqual([]);
    const cardReversal = { merchantOrderNo: 'REV-C', origMerchantOrderNo: 'SALE-C', amount: 12.34 };
    // The reason is sent with blanks around it; the refund row and the history note below must
    // both hold it trimmed.
    expect((await refund(id, { reason: ' changed mind ', cardReversal })).json()).toEqual({
      ok: true,
      refunded: 12.34,
    });
    expect(
      await sv.rows("SELECT merchant_order_no, amount FROM card_transactions WHERE trans_type = 'refund'"),
    ).toEqual([{ merchant_order_no: 'REV-C', amount: 12.34 }]);
    expect(await sv.rows('SELECT kind, method, amount, reason FROM refunds')).toEqual([
      { kind: 'voucher', method: 'credit_card', amount: 12.34, reason: 'changed mind' },
    ]);
    expect(await sv.rows("SELECT type, note FROM voucher_transactions WHERE type = 'refund'")).toEqual([
      { type: 'refund', note: 'changed mind' },
    ]);
    const after = await snapshot();
    // The certificate is void by now, so only the known reversal number REV-C makes this a replay
    // with the earlier amount instead of a refusal.
    expect((await refund(id, { cardReversal })).json()).toEqual({ ok: true, refunded: 12.34, replay: true });
    expect(moneyTablesChanged(after, await snapshot())).toEqual([]);
    // Without a proof nothing ties the request to the earlier refund, and the void certificate is
    // refused.
    expect((await refund(id)).json()).toEqual({ error: 'certificate_not_refundable' });
  });

  it('books a card leg without a proof when asked to, writing no card row', async () => {
    await sv.openSession();
    const sale = await sv.saleTicket([{ method: 'credit_card', amount: 40 }]);
    const id = await sv.certificate(sale);
    expect((await refund(id, { bookOnly: true })).json()).toEqual({ ok: true, refunded: 40 });
    // No terminal reversal took place, so no card row may claim one, although the certificate is
    // void and the refund counts as 40.
    expect(await sv.count('card_transactions', "trans_type = 'refund'")).toBe(0);
    expect(await sv.rows('SELECT status FROM vouchers')).toEqual([{ status: 'void' }]);
  });

  it('refuses staged, redeemed and unknown certificates and writes nothing', async () => {
    await sv.openSession();
    const sale = await sv.saleTicket([{ method: 'cash', amount: 80 }]);
    const staged = await sv.certificate(sale);
    const { ticketId } = await stage(staged);
    const redeemed = await sv.certificate(sale, { status: 'redeemed' });
    const before = await snapshot();
    const cases: [string, number, unknown][] = [
      [`${staged}`, 409, { error: 'voucher_in_use', ticketId, orderNumber: 77 }],
      [`${redeemed}`, 409, { error: 'certificate_redeemed' }],
      ['999', 404, { error: 'voucher_not_found' }],
      ['abc', 404, { error: 'voucher_not_found' }],
    ];
    for (const [id, status, body] of cases) {
      for (const answer of [
        await sv.call('POST', `/api/vouchers/${id}/refund-preview`),
        await refund(id, '['),
      ]) {
        // The refund is sent a body it cannot read. The route parses the path id first, so "abc"
        // must answer 404 regardless; the other ids pass that step and may be stopped with 400 at
        // the body, before the certificate is looked at.
        if (id !== 'abc' && answer.status === 400) continue;
        expect([id, answer.status, answer.json()]).toEqual([id, status, body]);
      }
    }
    // Covers the previews as well as the refunds sent in the loop.
    expect(moneyTablesChanged(before, await snapshot())).toEqual([]);
  });
});
