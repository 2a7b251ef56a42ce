// The line routes of an open ticket answer what their contracts declare, on
// the demo store (with a certificate definition added, since the demo sells
// none), and refuse a wrong body as before.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../../test/support/route_contracts.ts';
import { servicePackages } from '../../../core/database/tables/customer_tables.ts';
import type { RouteContract } from '../wire.ts';
import { ticketLineRoutes as lines } from './line_routes.ts';
import { ticketRoutes } from './ticket_routes.ts';

describe('the ticket line routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  // Takes the `id` of the first row the query yields. An empty result throws with the SQL in the
  // message, so a gap in the demo data fails here and not later as an undefined id in a path or
  // body. The queries passed in order by id, which keeps the pick the same for the same data.
  const firstId = async (sql: string): Promise<number> => {
    const rows = await demo.db.customSelect<{ id: number }>(sql, []);
    if (rows[0] === undefined) throw new Error(`the demo store has no row for ${sql}`);
    return Number(rows[0].id);
  };

  // The order of the calls matters: a line is added before it is worked on, the ticket is read
  // while all four lines stand, and the removals follow. Each add answers a `lineId`, which the
  // later calls on that line send back.
  it('add, work on, reprice and remove every kind of line as declared', async () => {
    const serviceId = await firstId(
      "SELECT id FROM services WHERE is_active = 1 AND price_type = 'fixed' AND price > 0 ORDER BY id LIMIT 1",
    );
    const productId = await firstId(
      "SELECT id FROM products WHERE is_active = 1 AND price_type = 'fixed' ORDER BY id LIMIT 1",
    );
    const staffId = await firstId('SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1');
    const customerId = await firstId('SELECT id FROM customers WHERE deleted_at IS NULL ORDER BY id LIMIT 1');
    // This id goes to `addPackage`, so certificates are filtered out; they are sold through
    // `addVoucher` further down.
    const packageId = await firstId(
      'SELECT id FROM service_packages WHERE is_certificate = 0 ORDER BY id LIMIT 1',
    );
    // Written with `isCertificate` set, so the lookup above with `is_certificate = 0` could not
    // return this row. Its id is later sent as the `packageId` of the voucher line.
    const certificateId = await demo.db.insert(servicePackages, {
      name: 'Gel certificate',
      price: 40,
      serviceId,
      totalSessions: 1,
      isCertificate: true,
    });
    // Opened with no lines, so the counts of 1 expected further down can come only from the adds
    // in this test.
    const { id } = await routes.call(ticketRoutes.create, {
      body: { customerId, deviceId: 'contract', services: [] },
    });
    const ticket = { id };

    const service = await routes.call(lines.addService, {
      params: ticket,
      body: { serviceId, serviceName: 'Any', price: 1, staffId: null },
    });
    // The same service line goes by two parameter names: `tsId` for the resource and redemption
    // routes, `ticketServiceId` for the price and removal routes. Starting, reassigning and
    // completing take it in the body instead.
    const ts = { ...ticket, tsId: service.lineId };
    const line = { ...ticket, ticketServiceId: service.lineId };
    await routes.call(lines.startService, {
      params: ticket,
      body: { ticketServiceId: service.lineId, staffId },
    });
    // Names the member who already started the line, so the call checks the answer and not a
    // change of person.
    await routes.call(lines.reassignStaff, {
      params: ticket,
      body: { ticketServiceId: service.lineId, staffId },
    });
    await routes.call(lines.completeService, { params: ticket, body: { ticketServiceId: service.lineId } });
    await routes.call(lines.serviceResource, { params: ts, body: { resourceId: null } });
    await routes.call(lines.serviceRedemption, { params: ts, body: { customerPackageId: null } });
    await routes.call(lines.servicePrice, { params: line, body: { price: 25 } });

    const product = await routes.call(lines.addProduct, {
      params: ticket,
      body: { productId, productName: 'Any', price: 1, quantity: 1 },
    });
    const sold = { ...ticket, ticketProductId: product.lineId };
    await routes.call(lines.productQuantity, { params: sold, body: { quantity: 2 } });
    await routes.call(lines.productSeller, { params: sold, body: { staffId } });
    await routes.call(lines.productPrice, { params: sold, body: { price: 9.5 } });
    // By now the line has `staffId` as its seller and 9.5 as its price, and this add sends the
    // same product with both, so it is expected to join that line. The line was first added with
    // neither, which is why the seller and price calls come before.
    const again = await routes.call(lines.addProduct, {
      params: ticket,
      body: { productId, productName: 'Any', price: 1, quantity: 1, staffId, customPrice: 9.5 },
    });
    expect(again).toMatchObject({ lineId: product.lineId, foldedIntoExisting: true });

    const card = await routes.call(lines.addGiftCard, {
      params: ticket,
      body: { code: 'GC-CONTRACT-1', amount: 25 },
    });
    const pack = await routes.call(lines.addPackage, {
      params: ticket,
      body: { packageId, customerId, price: 1 },
    });
    const detail = await routes.call(ticketRoutes.get, { params: ticket });
    // Products count 1 after two adds because the second was folded into the first; a separate
    // line would give [1, 2, 1, 1].
    expect([
      detail.services.length,
      detail.products.length,
      detail.giftCards.length,
      detail.packages.length,
    ]).toEqual([1, 1, 1, 1]);

    await routes.call(lines.removeGiftCard, { params: { ...ticket, ticketGiftCardId: card.lineId } });
    await routes.call(lines.removePackage, { params: { ...ticket, linePkgId: pack.lineId } });
    await routes.call(lines.removeProduct, { params: sold });
    await routes.call(lines.removeService, { params: line });

    // A certificate is sold on a ticket of its own.
    const certificateTicket = await routes.call(ticketRoutes.create, {
      body: { deviceId: 'contract', services: [] },
    });
    const certificates = { id: certificateTicket.id };
    const sale = await routes.call(lines.addVoucher, {
      params: certificates,
      body: { packageId: certificateId, code: 'CERT-CONTRACT-1', recipientName: 'Ada' },
    });
    expect(sale.stagedOnTicketIds).toEqual([]);
    await routes.call(lines.removeVoucher, { params: { ...certificates, lineId: sale.lineId } });
    // Has to follow the last call: it expects no route of `lines` to be left over, so a route
    // added there needs a call in this test too.
    expect(routes.unchecked(lines)).toEqual([]);
  });

  it('refuse a wrong body as they always did', async () => {
    const serviceId = await firstId('SELECT id FROM services WHERE is_active = 1 ORDER BY id LIMIT 1');
    const made = await routes.call(ticketRoutes.create, {
      body: { deviceId: 'contract', services: [{ serviceId }] },
    });
    const id = made.id;
    const tsId = made.serviceLineIds[0]!;
    // Each case holds the contract, the path parameters beyond the ticket id, the body, the status
    // and the whole answer. Bodies are raw text because some cannot be made from a value:
    // `JSON.stringify` writes 1.0 as 1, yet `"ticketServiceId":1.0` must be refused. A wrong form
    // is expected as 400 and a value the route judges itself mostly as 409: a gift card amount of
    // 0 is "invalid_line", a bonus of 0.001 is "invalid_body". The ticket has no product line, so
    // the quantity cases also show the body being refused before a missing line is reported.
    const cases: [RouteContract, Record<string, number>, string, number, unknown][] = [
      [lines.startService, {}, '{"staffId":1}', 400, { error: 'invalid_body', field: 'ticketServiceId' }],
      [lines.reassignStaff, {}, '{"ticketServiceId":1}', 400, { error: 'invalid_body', field: 'staffId' }],
      [
        lines.reassignStaff,
        {},
        '{"ticketServiceId":1.0,"staffId":1}',
        400,
        { error: 'invalid_body', field: 'ticketServiceId' },
      ],
      [lines.addGiftCard, {}, '{"amount":5}', 400, { error: 'invalid_body', field: 'code' }],
      [lines.addGiftCard, {}, '{"code":"G","amount":0}', 409, { error: 'invalid_line' }],
      [
        lines.addGiftCard,
        {},
        '{"code":"G","amount":5,"bonusAmount":0.001}',
        400,
        { error: 'invalid_body', field: 'bonusAmount' },
      ],
      [lines.addProduct, {}, '{"productId":1,"quantity":0}', 409, { error: 'bad_quantity' }],
      [
        lines.addProduct,
        {},
        '{"productId":1,"staffId":"x"}',
        400,
        { error: 'invalid_body', field: 'staffId' },
      ],
      [lines.addService, {}, '{"serviceId":1,"customerId":"x"}', 400, { error: 'invalid_line_customer' }],
      [lines.addVoucher, {}, '[]', 400, { error: 'invalid_body' }],
      [
        lines.productQuantity,
        { ticketProductId: 1 },
        '{"quantity":"2"}',
        400,
        { error: 'invalid_body', field: 'quantity' },
      ],
      [lines.productQuantity, { ticketProductId: 1 }, 'null', 409, { error: 'bad_quantity' }],
      [lines.servicePrice, { ticketServiceId: 1 }, '{"price":-1}', 409, { error: 'bad_price' }],
      [lines.serviceRedemption, { tsId }, '7', 400, { error: 'invalid_body' }],
    ];
    for (const [contract, params, rawBody, status, body] of cases) {
      const answer = await routes.raw(contract, { params: { id, ...params }, rawBody });
      // Path and body stand on both sides only so that a failure shows which case broke. `toEqual`
      // also fails on an extra key, so a case listed without `field` must be answered without one.
      expect([contract.path, rawBody, answer.status, JSON.parse(answer.text)]).toEqual([
        contract.path,
        rawBody,
        status,
        body,
      ]);
    }
  });
});
