// The stored value routes answer what their contracts declare, on the demo
// store with a card, a certificate and their sale ticket seeded beside it.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../test/support/route_contracts.ts';
import { insertSaleTenders } from '../../../test/support/stored_value_fixture.ts';
import {
  giftCardTransactions,
  giftCards,
  ticketVouchers,
  vouchers,
} from '../../core/database/tables/customer_tables.ts';
import { businessSessions, tickets } from '../../core/database/tables/sales_tables.ts';
import { couponRoutes, giftCardRoutes, promoRuleRoutes, voucherRoutes } from './stored_value.ts';
import type { RouteContract } from './wire.ts';

// Seeds a gift card and a certificate straight into the demo store's tables, then takes each
// through its routes: lookup, refund preview, refund and, for the card, the manual changes and the
// ledger they leave. Promo rules are created through their own routes, and a coupon is picked from
// the demo data. The first test ends by requiring that no route of the four families was left
// unchecked. The second sends raw bodies and separates refusals made by the schema, which name a
// field, from those with a code of their own.
describe('the stored value routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  /** A card sold without a ticket, and a certificate sold on a cash ticket, in an open session. */
  async function seed(): Promise<{ cardId: number; code: string; voucherId: number; serial: string }> {
    const db = demo.db;
    const now = Date.now();
    // The demo store may already have an open session; a second one is inserted only when there is
    // none.
    const open = await db.customSelect("SELECT 1 AS x FROM business_sessions WHERE status = 'open'");
    if (open.length === 0)
      await db.insert(businessSessions, {
        status: 'open',
        businessDate: new Date(now).toISOString().slice(0, 10),
        openTrigger: 'manual',
        openedAt: now - 60_000,
      });
    // The list search below sends "contract" in lower case and expects this card alone, so the
    // code must contain that word and no other card may match it.
    const code = 'GC-CONTRACT-1';
    const cardId = await db.insert(giftCards, {
      code,
      balance: 50,
      active: true,
      createdAt: now,
      updatedAt: now,
    });
    // The ledger row repeats the card's balance of 50, and it is the "issue" entry the
    // transactions check expects as the oldest.
    await db.insert(giftCardTransactions, {
      giftCardId: cardId,
      type: 'issue',
      amount: 50,
      balanceAfter: 50,
      ticketId: null,
      createdAt: now,
    });
    // Ticket total, cash tender and certificate price are all 40 with no tax, so the sale adds up;
    // change them together.
    const ticketId = await db.insert(tickets, {
      status: 'completed',
      orderNumber: 9001,
      createdAt: now,
      updatedAt: now,
      subtotal: 40,
      total: 40,
    });
    await insertSaleTenders(db, ticketId, [{ method: 'cash', amount: 40 }], now);
    // Needs a demo package tied to a service; with none, definition is undefined and the seeding
    // throws at the first use of its id. Ordering by id makes the pick the same on each run.
    const [definition] = await db.customSelect<{ id: number; service_id: number }>(
      'SELECT id, service_id FROM service_packages WHERE service_id IS NOT NULL ORDER BY id LIMIT 1',
    );
    const serial = 'CERT-CONTRACT-1';
    const sale = {
      packageId: Number(definition!.id),
      serviceId: Number(definition!.service_id),
      name: 'Certificate',
      code: serial,
      price: 40,
      tax: 0,
      ticketId,
    };
    // The ticket line goes in before the certificate because the certificate row stores the line's
    // id.
    const lineId = await db.insert(ticketVouchers, sale);
    // Serial, package, price and ticket repeat the values of the sale line, and the status
    // "unused" leaves the certificate open to the refund made later.
    const voucherId = await db.insert(vouchers, {
      ticketVoucherId: lineId,
      code: serial,
      packageId: Number(definition!.id),
      serviceId: Number(definition!.service_id),
      name: 'Certificate',
      price: 40,
      tax: 0,
      taxExempt: false,
      ticketId,
      status: 'unused',
      soldAt: now,
      updatedAt: now,
    });
    return { cardId, code, voucherId, serial };
  }

  it('answer as declared', async () => {
    const { cardId, code, voucherId, serial } = await seed();
    const card = { id: cardId };
    // Comparing the whole id list, not just looking for the card, also proves that the search
    // leaves other cards out.
    expect(
      (await routes.call(giftCardRoutes.list, { query: { search: 'contract' } })).map((c) => c.id),
    ).toEqual([cardId]);
    expect(await routes.call(giftCardRoutes.byCode, { params: { code } })).toMatchObject({ id: cardId });
    await routes.call(giftCardRoutes.byId, { params: card });
    await routes.call(giftCardRoutes.refundPreview, { params: card });
    // The full balance of 50 comes back, so this has to run before the adjustment changes the
    // balance.
    expect(await routes.call(giftCardRoutes.refund, { params: card, body: { reason: 'Unwanted' } })).toEqual({
      ok: true,
      refunded: 50,
    });
    // Activation sits between the refund and the adjustment, so the adjustment is made on an
    // active card.
    await routes.call(giftCardRoutes.activate, { params: card });
    await routes.call(giftCardRoutes.adjust, { params: card, body: { amount: 5, reason: 'Goodwill' } });
    await routes.call(giftCardRoutes.deactivate, { params: card });
    // Newest first: the adjustment of 5, the refund of 50, then the seeded issue. Activating and
    // deactivating leave no entry, so a fourth type here means one of them began writing to the
    // ledger.
    expect((await routes.call(giftCardRoutes.transactions, { params: card })).map((e) => e.type)).toEqual([
      'adjust',
      'refund',
      'issue',
    ]);

    const created = await routes.call(promoRuleRoutes.create, {
      body: { name: 'Spend 100, get 10', threshold: 100, bonus: 10, startsAt: null },
    });
    const rule = { id: created.id };
    // Only enabled is sent, and the read that follows shows the change was stored and not merely
    // accepted.
    await routes.call(promoRuleRoutes.update, { params: rule, body: { enabled: false } });
    expect(await routes.call(promoRuleRoutes.get, { params: rule })).toMatchObject({ enabled: false });
    await routes.call(promoRuleRoutes.list, { query: { activeOnly: 'false' } });
    await routes.call(promoRuleRoutes.remove, { params: rule });

    const certificate = { id: voucherId };
    expect(await routes.call(voucherRoutes.byCode, { params: { code: serial } })).toMatchObject({
      id: voucherId,
    });
    expect((await routes.call(voucherRoutes.list, { query: { q: serial } })).map((v) => v.id)).toEqual([
      voucherId,
    ]);
    await routes.call(voucherRoutes.detail, { params: certificate });
    await routes.call(voucherRoutes.refundPreview, { params: certificate });
    // An empty object is enough, so a certificate refund needs no reason; the test below shows
    // that a list in its place is refused.
    expect(await routes.call(voucherRoutes.refund, { params: certificate, body: {} })).toMatchObject({
      ok: true,
    });

    // The code is read from the store instead of being written here, but the demo data must hold
    // at least one active coupon.
    const [stored] = await demo.db.customSelect<{ code: string }>(
      'SELECT code FROM coupons WHERE active = 1 LIMIT 1',
    );
    await routes.call(couponRoutes.byCode, { params: { code: stored!.code } });

    for (const family of [giftCardRoutes, promoRuleRoutes, voucherRoutes, couponRoutes])
      expect(routes.unchecked(family)).toEqual([]);
  });

  it('refuse a body the contract refuses by naming its field, and keep their own codes', async () => {
    const params = { id: 1 };
    // A schema refusal answers invalid_body with the field, or null when the body as a whole has
    // the wrong type, as with []. Other refusals carry only a code. The amount shows both: "5" as
    // text is invalid_body on amount, while leaving it out gives amount_required. A threshold sent
    // as text goes the other way and answers threshold_invalid.
    const cases: [RouteContract, string, number, Record<string, unknown>][] = [
      [giftCardRoutes.adjust, '{"amount":"5","reason":"x"}', 400, { error: 'invalid_body', field: 'amount' }],
      [giftCardRoutes.adjust, '{"amount":5,"reason":7}', 400, { error: 'invalid_body', field: 'reason' }],
      [giftCardRoutes.adjust, '{"reason":"x"}', 400, { error: 'amount_required' }],
      [giftCardRoutes.refund, '{"reason":3}', 400, { error: 'invalid_body', field: 'reason' }],
      [voucherRoutes.refund, '[]', 400, { error: 'invalid_body', field: null }],
      [
        promoRuleRoutes.create,
        '{"name":"A","threshold":1,"bonus":1,"enabled":"yes"}',
        400,
        { error: 'invalid_body', field: 'enabled' },
      ],
      [
        promoRuleRoutes.create,
        '{"name":"A","threshold":1,"bonus":1,"endsAt":"soon"}',
        400,
        { error: 'invalid_body', field: 'endsAt' },
      ],
      [promoRuleRoutes.create, '{"name":"A","threshold":"1","bonus":1}', 400, { error: 'threshold_invalid' }],
      [promoRuleRoutes.create, '{"threshold":1,"bonus":1}', 400, { error: 'name_required' }],
    ];
    for (const [contract, rawBody, status, body] of cases) {
      const answer = await routes.raw(contract, { params, rawBody });
      // The raw body is part of the comparison so that a failure shows which case broke; the
      // parsed answer must match whole, with no extra keys.
      expect([rawBody, answer.status, JSON.parse(answer.text)]).toEqual([rawBody, status, body]);
    }
    // A threshold written with a fraction is still a number.
    const written = await routes.raw(promoRuleRoutes.create, {
      rawBody: '{"name":"Whole","threshold":100.0,"bonus":1e1}',
    });
    // As JSON numbers 100.0 is 100 and 1e1 is 10, so the spelling alone must not cause a refusal.
    expect(written.status).toBe(200);
  });
});
