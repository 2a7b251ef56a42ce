/*
 * Posts orders to the ticket creation route and checks two things each time: the answer, and the
 * rows it left behind, read back with plain SQL. Fixtures go in through the shared `t` helper,
 * which also holds the clock and issues action tokens, so settings, clock moves and tokens must be
 * in place before the request they affect. Expectations use literal ids and read whole tables, so
 * each test depends on starting from an empty database. Successful orders are checked for
 * numbering, prices, stock, audits, resources and automatic start. Refused ones are checked for
 * leaving no ticket data behind.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { resources, serviceResources } from '../../../database/tables/booking_tables.ts';
import { vouchers } from '../../../database/tables/customer_tables.ts';
import { useTicketPrimary } from '../../../../../test/support/ticket_test_support.ts';
import { customerPackages } from '../../../database/tables/customer_tables.ts';

/**
 * A loose view of an answer body for reading single keys. The cast checks nothing at run time, so
 * the expectations have to.
 */
type Json = Record<string, unknown>;

describe('POST /api/tickets', () => {
  const t = useTicketPrimary();
  // The token key is left out altogether when no token is given. A string body is used for cases
  // an object literal cannot express: `1.0` in a literal is just the number 1 and would be
  // serialized as `1`.
  const create = (body: unknown, token?: string) =>
    t.call('POST', '/api/tickets', { body, ...(token !== undefined ? { token } : {}) });

  it('numbers tickets 1, 2, … within each business session', async () => {
    const first = await create({ services: [] });
    expect(first.status).toBe(201);
    expect(first.headers['content-type']).toBe('application/json');
    // Comparing entries instead of the object also pins the order of the keys, which `toEqual`
    // ignores on plain objects.
    expect(Object.entries(first.json() as Json)).toEqual([
      ['id', 1],
      ['autoStartSkipped', 0],
      ['serviceLineIds', []],
      ['productLineIds', []],
    ]);
    await create({ services: [] });
    // The next business day rolls the session over: numbering starts again.
    t.setNow(t.now() + 24 * 3_600_000);
    // Nothing here closes the first session by hand; creating this ticket a day later is the only
    // request made after the clock moves.
    await create({ services: [] });
    const rows = await t.db.customSelect<{ order_number: number; session_id: number }>(
      'SELECT order_number, session_id FROM tickets ORDER BY id',
    );
    // Pairs of order number and session: the first two tickets share session 1 as numbers 1 and 2,
    // and the third is number 1 again in session 2. Ticket ids keep rising, so ordering by id
    // gives the order of creation.
    expect(rows.map((r) => [r.order_number, r.session_id])).toEqual([
      [1, 1],
      [2, 1],
      [1, 2],
    ]);
    // The rollover must close the old session as well as open a new one, and `auto` records that
    // no person closed it.
    const sessions = await t.db.customSelect<{ status: string; close_trigger: string | null }>(
      'SELECT status, close_trigger FROM business_sessions ORDER BY id',
    );
    expect(sessions).toEqual([
      { status: 'closed', close_trigger: 'auto' },
      { status: 'open', close_trigger: null },
    ]);
  });

  it('writes the customer link, lines, add-on link, package price, product stock and price audits', async () => {
    const manager = await t.staffMember('Mia');
    const nails = await t.service({ name: 'Nails', price: 40 });
    // An open-price service has no usable list price, so its line must bring its own `price`;
    // without one the order is refused, as the refusal table shows.
    const open = await t.service({ name: 'Art', price: 0, priceType: 'open' });
    const polish = await t.product({ name: 'Polish', price: 12, stock: 5 });
    const customerId = await t.customer('Bea');
    // The prepaid card belongs to the customer named on the ticket and is active with sessions
    // left, so the third service line can be charged to it.
    const card = await t.db.insert(customerPackages, {
      customerId,
      packageId: 1,
      name: 'Ten nails',
      type: 'sessions',
      paidAmount: 300,
      totalSessions: 10,
      remainingSessions: 10,
      status: 'active',
      purchasedAt: t.now(),
    });
    // One order covers the three ways a line gets its price: a custom price over a fixed one (35
    // for 40), an entered price on an open service (15), and a package line. The token carries
    // `overridePrice`, without which the custom price is refused with 401.
    const answer = await create(
      {
        customerId,
        deviceId: 'tablet-1',
        notes: 'window seat',
        services: [
          { serviceId: nails, customPrice: 35, serviceName: 'ignored' },
          { serviceId: open, price: 15, addOnOfIndex: 0 },
          { serviceId: nails, customerPackageId: card, customPrice: 5 },
        ],
        products: [{ productId: polish, quantity: 2, staffId: manager }, { productId: polish }],
      },
      t.token(manager, Permission.overridePrice),
    );
    expect(answer.status).toBe(201);
    const made = answer.json() as { id: number; serviceLineIds: number[]; productLineIds: number[] };
    const [ticket] = await t.db.customSelect('SELECT status, device_id, notes FROM tickets WHERE id = ?', [
      made.id,
    ]);
    expect(ticket).toEqual({ status: 'waiting', device_id: 'tablet-1', notes: 'window seat' });
    expect(await t.db.customSelect('SELECT customer_id FROM ticket_customers')).toEqual([
      { customer_id: customerId },
    ]);
    const lines = await t.db.customSelect(
      'SELECT id, customer_id, service_name, price, pre_redeem_price, customer_package_id, add_on_of_line_id, status FROM ticket_services ORDER BY id',
    );
    // The returned ids follow the order of the request, so `a`, `b` and `c` stand for service
    // indexes 0, 1 and 2.
    const [a, b, c] = made.serviceLineIds;
    // The name sent by the client is dropped for the service's own. `addOnOfIndex: 0` is stored as
    // the real id of line `a`. The package line costs 0 and keeps the list price 40 in
    // `pre_redeem_price`, not the custom price 5 sent with it.
    expect(lines).toEqual([
      {
        id: a,
        customer_id: customerId,
        service_name: 'Nails',
        price: 35,
        pre_redeem_price: null,
        customer_package_id: null,
        add_on_of_line_id: null,
        status: 'pending',
      },
      {
        id: b,
        customer_id: customerId,
        service_name: 'Art',
        price: 15,
        pre_redeem_price: null,
        customer_package_id: null,
        add_on_of_line_id: a,
        status: 'pending',
      },
      {
        id: c,
        customer_id: customerId,
        service_name: 'Nails',
        price: 0,
        pre_redeem_price: 40,
        customer_package_id: card,
        add_on_of_line_id: null,
        status: 'pending',
      },
    ]);
    // A product line without a quantity counts as 1, and one without `staffId` has no seller.
    expect(
      await t.db.customSelect('SELECT quantity, seller_staff_id FROM ticket_products ORDER BY id'),
    ).toEqual([
      { quantity: 2, seller_staff_id: manager },
      { quantity: 1, seller_staff_id: null },
    ]);
    // Both product lines draw on the same row, so their quantities add up: 5 - 2 - 1 = 2.
    expect(await t.db.customSelect('SELECT stock, version FROM products')).toEqual([
      { stock: 2, version: 3 },
    ]);
    // Only the fixed-price custom price is audited, with its approving manager.
    expect(
      await t.db.customSelect(
        'SELECT action, entity_id, actor_staff_id, before_json, after_json FROM audit_log',
      ),
    ).toEqual([
      {
        action: 'override_service_price',
        entity_id: made.id,
        actor_staff_id: manager,
        before_json: '{"price":40}',
        after_json: `{"price":35,"lineId":${a}}`,
      },
    ]);
  });

  describe('refusals leave nothing behind', () => {
    // Each row is a label, a body, the status and the exact error. No row sends a token, so the
    // `customPrice` and `voucherCode` rows that expect 400 also pin that malformed input is
    // reported ahead of a missing token. The negative price names a package that was never
    // created, yet the answer is still `bad_price`.
    it.each([
      ['customPrice null', { services: [{ serviceId: 1, customPrice: null }] }, 400, { error: 'bad_price' }],
      [
        'customPrice negative on a package line',
        { services: [{ serviceId: 1, customerPackageId: 3, customPrice: -1 }] },
        400,
        { error: 'bad_price' },
      ],
      [
        'customPrice as text',
        { services: [{ serviceId: 1, customPrice: '20' }] },
        400,
        { error: 'bad_price' },
      ],
      [
        'add-on of itself',
        { services: [{ serviceId: 1, addOnOfIndex: 0 }] },
        400,
        { error: 'invalid_add_on_of_index' },
      ],
      [
        'add-on of a later line',
        { services: [{ serviceId: 1, addOnOfIndex: 1 }, { serviceId: 1 }] },
        400,
        { error: 'invalid_add_on_of_index' },
      ],
      [
        'add-on of an add-on',
        {
          services: [{ serviceId: 1 }, { serviceId: 1, addOnOfIndex: 0 }, { serviceId: 1, addOnOfIndex: 1 }],
        },
        400,
        { error: 'invalid_add_on_of_index' },
      ],
      [
        'certificate and package together',
        { services: [{ serviceId: 1, voucherCode: 'A1', customerPackageId: 2 }] },
        400,
        { error: 'invalid_body' },
      ],
      [
        'quantity 2.5',
        { services: [], products: [{ productId: 1, quantity: 2.5 }] },
        409,
        { error: 'bad_quantity' },
      ],
      [
        'quantity 0',
        { services: [], products: [{ productId: 1, quantity: 0 }] },
        409,
        { error: 'bad_quantity' },
      ],
      [
        'quantity 2147483648',
        { services: [], products: [{ productId: 1, quantity: 2147483648 }] },
        409,
        { error: 'bad_quantity' },
      ],
      ['no services list', {}, 400, { error: 'invalid_body', field: 'services' }],
      [
        'customerId as text',
        { customerId: '5', services: [] },
        400,
        { error: 'invalid_body', field: 'customerId' },
      ],
      [
        'a service that is not an object',
        { services: [7] },
        400,
        { error: 'invalid_body', field: 'services[0]' },
      ],
      [
        'staffId as text',
        { services: [{ serviceId: 1, staffId: 'Ana' }] },
        400,
        { error: 'invalid_body', field: 'services[0].staffId' },
      ],
      ['a body that is not JSON', 'not json', 400, { error: 'invalid_body', field: null }],
      ['a service id as text', { services: [{ serviceId: '1' }] }, 409, { error: 'invalid_line' }],
      ['a service id written 1.0', '{"services":[{"serviceId":1.0}]}', 409, { error: 'invalid_line' }],
      [
        'an unknown product',
        { services: [{ serviceId: 1 }], products: [{ productId: 99 }] },
        409,
        { error: 'invalid_line' },
      ],
      ['an open price without a price', { services: [{ serviceId: 2 }] }, 409, { error: 'invalid_line' }],
      [
        'a custom price without overridePrice',
        { services: [{ serviceId: 1, customPrice: 10 }] },
        401,
        { error: 'missing_action_token' },
      ],
      [
        'a certificate without editOrderItems',
        { services: [{ serviceId: 1, voucherCode: 'A1' }] },
        401,
        { error: 'missing_action_token' },
      ],
    ])('%s answers %i', async (_label, body, status, error) => {
      // The table's literal ids depend on this order: service 1 has a fixed price, service 2 is
      // open-priced, and product 1 has 4 in stock. Adding or reordering fixtures here changes what
      // the rows test.
      await t.service();
      await t.service({ priceType: 'open', price: 0 });
      await t.product({ stock: 4 });
      const answer = await create(body);
      expect([answer.status, answer.json()]).toEqual([status, error]);
      // `business_sessions` belongs in the list because creating a ticket can open a session by
      // itself; a refused order must not leave that session open.
      for (const table of [
        'tickets',
        'ticket_services',
        'ticket_products',
        'audit_log',
        'business_sessions',
      ]) {
        // The table name is passed as the message, so a failure says which table kept a row.
        expect(await t.count(table), table).toBe(0);
      }
      expect(await t.db.customSelect('SELECT stock FROM products')).toEqual([{ stock: 4 }]);
    });

    it('refuses a sale with no business session when the store does not open one', async () => {
      // No session exists yet, and with automatic opening switched off the route has nothing to
      // number the ticket in, so even an empty order is refused.
      await t.settings({ sessionAutoOpen: false });
      const answer = await create({ services: [] });
      expect([answer.status, answer.json()]).toEqual([409, { error: 'no_open_session' }]);
      expect(await t.count('tickets')).toBe(0);
    });

    it('refuses a repeated certificate serial on the second line', async () => {
      const serviceId = await t.service();
      await t.db.insert(vouchers, {
        code: 'AB1',
        packageId: 1,
        serviceId,
        name: 'Gift',
        price: 30,
        tax: 0,
        ticketId: 90,
        ticketVoucherId: 1,
        soldAt: t.now(),
      });
      const staffId = await t.staffMember();
      // Both spellings must resolve to the stored `AB1`: the first differs in case, the second
      // uses full-width letters. Comparing the raw strings would miss the repeat.
      const answer = await create(
        {
          services: [
            { serviceId, voucherCode: 'ab1' },
            { serviceId, voucherCode: 'ＡＢ1' },
          ],
        },
        t.token(staffId, Permission.editOrderItems),
      );
      // `serviceIndex` counts from zero, so 1 is the second line. The ticket fields are null
      // because the clash is inside this request and no other ticket holds the certificate.
      expect([answer.status, answer.json()]).toEqual([
        409,
        { error: 'voucher_in_use', serviceIndex: 1, ticketId: null, orderNumber: null },
      ]);
      expect(await t.count('tickets')).toBe(0);
    });

    it('refuses a resource asked for twice with the resource id; nothing is written', async () => {
      const serviceId = await t.service();
      const room = await t.db.insert(resources, { name: 'Room 1', createdAt: t.now() });
      // The room is linked to the service, so asking for it on both lines is what causes the
      // conflict.
      await t.db.insert(serviceResources, { serviceId, resourceId: room });
      const answer = await create({
        services: [
          { serviceId, resourceId: room },
          { serviceId, resourceId: room },
        ],
      });
      expect([answer.status, answer.json()]).toEqual([409, { error: 'resource_conflict', resourceId: room }]);
      expect(await t.count('ticket_services')).toBe(0);
    });
  });

  it('stages a certificate on its line and gives lines a free resource', async () => {
    const serviceId = await t.service({ price: 50 });
    const voucherId = await t.db.insert(vouchers, {
      code: 'GIFT-9',
      packageId: 1,
      serviceId,
      name: 'Gift',
      price: 50,
      tax: 0,
      ticketId: 90,
      ticketVoucherId: 1,
      soldAt: t.now(),
    });
    // A sorts ahead of B, so the second line receiving B cannot be put down to sort order; A is
    // already taken by the first line of the same request.
    const busy = await t.db.insert(resources, { name: 'A', sortOrder: 1, createdAt: t.now() });
    const free = await t.db.insert(resources, { name: 'B', sortOrder: 2, createdAt: t.now() });
    await t.db.insert(serviceResources, { serviceId, resourceId: busy });
    await t.db.insert(serviceResources, { serviceId, resourceId: free });
    const staffId = await t.staffMember();
    const answer = await create(
      {
        services: [
          { serviceId, resourceId: busy },
          { serviceId, voucherCode: 'gift-9' },
        ],
      },
      t.token(staffId, Permission.editOrderItems),
    );
    expect(answer.status).toBe(201);
    // The certificate line is found by `gift-9` despite the stored capitals. Its price drops from
    // 50 to 0, with 50 kept in `pre_redeem_price`, while the plain line stays at 50.
    expect(
      await t.db.customSelect(
        'SELECT price, pre_redeem_price, voucher_id, resource_name FROM ticket_services ORDER BY id',
      ),
    ).toEqual([
      { price: 50, pre_redeem_price: null, voucher_id: null, resource_name: 'A' },
      { price: 0, pre_redeem_price: 50, voucher_id: voucherId, resource_name: 'B' },
    ]);
    expect(await t.db.customSelect('SELECT action, actor_staff_id FROM audit_log')).toEqual([
      { action: 'stage_voucher', actor_staff_id: staffId },
    ]);
  });

  it('starts the first line of each free staff member when the store starts services automatically', async () => {
    await t.settings({ autoStartService: true });
    const serviceId = await t.service();
    const ana = await t.staffMember('Ana');
    const answer = await create({
      services: [{ serviceId, staffId: ana }, { serviceId }, { serviceId, staffId: ana }],
    });
    // Two lines stay pending but only one is counted. Ana's second line is skipped because her
    // first has just made her busy; the line without a staff member had nobody to start it and is
    // not counted.
    expect((answer.json() as Json)['autoStartSkipped']).toBe(1);
    expect(await t.db.customSelect('SELECT status FROM ticket_services ORDER BY id')).toEqual([
      { status: 'in_service' },
      { status: 'pending' },
      { status: 'pending' },
    ]);
    // One started line is enough to move the whole ticket to `in_service`, even with the others
    // pending.
    expect(await t.db.customSelect('SELECT status FROM tickets')).toEqual([{ status: 'in_service' }]);
  });

  // Ana's running line is 20 minutes in, past its 10 hands-on minutes: she is free for the next
  // ticket only when the service's extra time says the rest is processing.
  it.each([
    { line: 'in its processing time', text: '[{"kind":"processing","durationMinutes":30}]', skipped: 0 },
    {
      line: 'of a service with an unknown extra-time kind',
      text: '[{"kind":"rest","durationMinutes":30}]',
      skipped: 1,
    },
    { line: 'of a service whose extra times are not JSON', text: '[{"kind"', skipped: 1 },
  ])(
    'with booking during processing allowed, a member with a line $line: skipped $skipped',
    async ({ text, skipped }) => {
      await t.settings({ autoStartService: true, allowBookingDuringProcessing: true });
      const serviceId = await t.service();
      // Written with raw SQL so that text which is not valid JSON can be stored too.
      await t.db.customStatement(
        'UPDATE services SET estimated_minutes = 10, extra_times_json = ? WHERE id = ?',
        [text, serviceId],
      );
      const ana = await t.staffMember('Ana');
      expect((await create({ services: [{ serviceId, staffId: ana }] })).status).toBe(201);
      // With 10 hands-on minutes and 30 of processing, the running line spans minutes 0 to 40, and
      // minute 20 falls in the processing part. In the other two cases that part cannot be
      // recognized, so Ana still counts as busy.
      t.setNow(t.now() + 20 * 60_000);
      const second = await create({ services: [{ serviceId, staffId: ana }] });
      // Unreadable or unknown extra times must not fail the sale: the ticket is created either
      // way, and only the automatic start is withheld.
      expect(second.status).toBe(201);
      expect((second.json() as Json)['autoStartSkipped']).toBe(skipped);
    },
  );
});
