// The package and membership tier routes answer what their contracts
// declare, on the demo store with two cards sold without a ticket beside it.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../test/support/route_contracts.ts';
import { customerPackages } from '../../core/database/tables/customer_tables.ts';
import { membershipRoutes } from './customers.ts';
import { customerPackageRoutes, servicePackageRoutes } from './packages.ts';
import type { RouteContract } from './wire.ts';

// Two ways of calling share one demo store. routes.call sends typed input and hands back the
// answer, whose ids feed later steps; routes.raw sends body text exactly as written and hands back
// status and text. The first test takes definitions, cards and tiers through their lives in order,
// the second sends only bodies that must be refused.
describe('the package and tier routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  /** A sessions card of a demo customer, sold for $100 without a ticket. */
  async function card(): Promise<number> {
    // Ordering by id picks the same customer on each call. The non-null assertions below need the
    // demo store to hold at least one customer and one sessions definition.
    const [customer] = await demo.db.customSelect<{ id: number }>(
      'SELECT id FROM customers ORDER BY id LIMIT 1',
    );
    const [definition] = await demo.db.customSelect<{ id: number }>(
      "SELECT id FROM service_packages WHERE type = 'sessions' ORDER BY id LIMIT 1",
    );
    const now = Date.now();
    // Written straight to the table, so the card starts with an empty ledger. With 5 of 5 sessions
    // left, status active and 90 days to run, it can still be extended, adjusted, refunded or
    // voided.
    return demo.db.insert(customerPackages, {
      customerId: Number(customer!.id),
      packageId: Number(definition!.id),
      name: 'Five cuts',
      type: 'sessions',
      totalSessions: 5,
      remainingSessions: 5,
      paidAmount: 100,
      status: 'active',
      purchasedAt: now,
      expiresAt: now + 86_400_000 * 90,
    });
  }

  it('answer as declared', async () => {
    expect((await routes.call(servicePackageRoutes.list, {})).length).toBeGreaterThan(0);
    // Query values travel as text, hence 'true' and not a boolean. No length is asserted, so an
    // empty certificate list passes too.
    await routes.call(servicePackageRoutes.list, { query: { kind: 'certificate', includeInactive: 'true' } });
    const created = await routes.call(servicePackageRoutes.create, {
      body: { name: ' Five cuts ', type: 'sessions', price: 100, totalSessions: 5, categoryIds: [] },
    });
    const definition = { id: created.id };
    // categoryIds is left out here, which the contract allows. 90.0 is the same JavaScript number
    // as 90, so validDays goes out whole.
    await routes.call(servicePackageRoutes.replace, {
      params: definition,
      body: { name: 'Five cuts', type: 'sessions', price: 110, totalSessions: 5, validDays: 90.0 },
    });
    await routes.call(servicePackageRoutes.deactivate, { params: definition });
    await routes.call(servicePackageRoutes.activate, { params: definition });

    // This one card goes through extend, adjust, both previews and the refund; the ledger check
    // below depends on that order.
    const kept = { id: await card() };
    // 200 days lies well past the card's own 90. Cutting the ISO text to 19 characters drops the
    // milliseconds and the Z, as the route takes times without an offset. The UTC clock reading
    // then counts as local time, a shift of hours that cannot bring the date back under 90 days.
    const expires = new Date(Date.now() + 86_400_000 * 200);
    await routes.call(customerPackageRoutes.extend, {
      params: kept,
      body: { newExpiresAt: expires.toISOString().slice(0, 19) },
    });
    await routes.call(customerPackageRoutes.adjust, {
      params: kept,
      body: { reason: 'Missed a stamp', sessionsDelta: -1 },
    });
    // The amount is text here because it is a query value, and a number in the reversal preview
    // because that one has a JSON body.
    await routes.call(customerPackageRoutes.refundPreview, { params: kept, query: { refundAmount: '20' } });
    await routes.call(customerPackageRoutes.reversalPreview, {
      params: kept,
      body: { kind: 'refund', amount: 20 },
    });
    await routes.call(customerPackageRoutes.refund, {
      params: kept,
      body: { refundAmount: 20, clawbackAmount: 0, reason: 'Moving away' },
    });
    // Newest entry first. The previews leave no entry, so three actions give exactly three rows.
    expect(
      (await routes.call(customerPackageRoutes.transactions, { params: kept })).map((e) => e.type),
    ).toEqual(['refund', 'adjust', 'extend']);
    // A second card is needed, since the first has already been refunded.
    await routes.call(customerPackageRoutes.void, {
      params: { id: await card() },
      body: { bookOnly: false },
    });

    const tier = await routes.call(membershipRoutes.createTier, {
      body: { name: 'Platinum', minSpend: 25_000, discountRate: 0.12 },
    });
    // The create answer doubles as params because it carries the id. Sending colorHex alone shows
    // that an update may be partial.
    await routes.call(membershipRoutes.updateTier, { params: tier, body: { colorHex: '#E5E4E2' } });
    expect(await routes.call(membershipRoutes.listTiers, {})).toContainEqual(
      expect.objectContaining({ id: tier.id, colorHex: '#E5E4E2' }),
    );
    await routes.call(membershipRoutes.deleteTier, { params: tier });

    // Has to follow the calls above: it expects each of the three families to have nothing left
    // unchecked.
    for (const family of [servicePackageRoutes, customerPackageRoutes, membershipRoutes])
      expect(routes.unchecked(family)).toEqual([]);
  });

  it('refuse a body the contract refuses by naming its field, and keep their own codes', async () => {
    const kept = { id: await card() };
    // Deliberately lacks its closing brace: each case appends one more key and closes the object
    // itself.
    const definition = '{"name":"P","type":"sessions","price":10,"totalSessions":1';
    // Each row holds contract, path params, raw body, status and exact answer. Wrong types name
    // their field, with array positions counted from zero, so "2" is categoryIds[1]. The repeated
    // price relies on JSON parsing keeping the last value: 10.005 is 1000.5 cents, not a whole
    // number. Where the contract accepts the value, as with isCertificate "no" or a blank reason,
    // the route answers its own code without a field.
    const cases: [RouteContract, { id: number } | undefined, string, number, Record<string, unknown>][] = [
      [
        servicePackageRoutes.create,
        undefined,
        `${definition},"categoryIds":[1,"2"]}`,
        400,
        { error: 'invalid_body', field: 'categoryIds[1]' },
      ],
      [
        servicePackageRoutes.create,
        undefined,
        `${definition},"price":10.005}`,
        400,
        { error: 'invalid_body', field: 'price' },
      ],
      [
        servicePackageRoutes.create,
        undefined,
        `${definition},"allowProducts":"yes"}`,
        400,
        { error: 'invalid_body', field: 'allowProducts' },
      ],
      [
        servicePackageRoutes.create,
        undefined,
        `${definition},"isCertificate":"no"}`,
        400,
        { error: 'validation' },
      ],
      [
        customerPackageRoutes.adjust,
        kept,
        '{"reason":4,"sessionsDelta":1}',
        400,
        { error: 'invalid_body', field: 'reason' },
      ],
      [
        customerPackageRoutes.adjust,
        kept,
        '{"reason":"x","sessionsDelta":"1"}',
        400,
        { error: 'invalid_body', field: 'sessionsDelta' },
      ],
      [customerPackageRoutes.adjust, kept, '{"reason":" "}', 400, { error: 'reason_required' }],
      [customerPackageRoutes.extend, kept, '{"newExpiresAt":5}', 400, { error: 'date_required' }],
      [
        customerPackageRoutes.reversalPreview,
        kept,
        '{"kind":"refund","amount":"5"}',
        400,
        { error: 'invalid_body', field: 'amount' },
      ],
      [customerPackageRoutes.reversalPreview, kept, '{"kind":"other"}', 400, { error: 'bad_kind' }],
      [
        customerPackageRoutes.refund,
        kept,
        '{"refundAmount":1.001,"clawbackAmount":0}',
        400,
        { error: 'invalid_body', field: 'refundAmount' },
      ],
      [
        customerPackageRoutes.void,
        kept,
        '{"bookOnly":"yes"}',
        400,
        { error: 'invalid_body', field: 'bookOnly' },
      ],
      [
        membershipRoutes.createTier,
        undefined,
        '{"minSpend":1,"discountRate":0.1}',
        400,
        { error: 'invalid_body', field: 'name' },
      ],
      [
        membershipRoutes.createTier,
        undefined,
        '{"name":"T","minSpend":1,"discountRate":1.5}',
        400,
        { error: 'invalid_body', field: 'discountRate' },
      ],
      [
        membershipRoutes.createTier,
        undefined,
        '{"name":"T","minSpend":1,"discountRate":0.1,"iconName":null}',
        400,
        { error: 'invalid_body', field: 'iconName' },
      ],
    ];
    for (const [contract, params, rawBody, status, body] of cases) {
      // Raw text is needed because typed input could not express a wrong type or a repeated key.
      // Params are spread in only when present, so the create routes get no params key at all.
      const answer = await routes.raw(contract, { ...(params === undefined ? {} : { params }), rawBody });
      // The body sits on both sides so that a failing comparison shows which case it was.
      expect([rawBody, answer.status, JSON.parse(answer.text)]).toEqual([rawBody, status, body]);
    }
  });
});
