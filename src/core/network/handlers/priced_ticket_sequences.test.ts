// Random tickets sold and given back through the real routes: odd prices and
// quantities, tax rates with 0 and exemption, a surcharge or cash discount
// over card, cash and stored-value legs, tips by rate and by amount, discounts,
// loyalty points, gift card, package and certificate sales, staff sharing
// lines, a tip changed after close and a card sale reopened and paid again.
// The tender preview must show what the commit charges, the commit must store
// what the quote priced, line by line and to the cent, with no float noise in
// the money taken or given back, and refunding the lines one by one, or the
// money in pieces, to the tenders or to store credit, must give back exactly
// what the lines took, as the refund preview said, never more, leaving the
// customer's points and spend as they were; the tip's shares must add up to
// the tip.

import { describe, expect, it } from 'vitest';
import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import {
  cardReversalFor,
  quotedTotalOf,
  refundableCents,
  useCheckoutRoutes,
} from '../../../../test/support/checkout_test_support.ts';
import {
  writeCheckoutTicket,
  writeGiftCard,
  writePackageDefinition,
} from '../../../../test/support/checkout_fixture.ts';
import { staffAssignments } from '../../database/tables/sales_tables.ts';

type Json = Record<string, unknown>;

const store = useCheckoutRoutes();

const cents = (x: unknown) => Math.round(Number(x) * 100) + 0;
/** A stored amount is the double nearest its whole cents. */
const exactCents = (x: unknown) => Number(x) === cents(x) / 100;

describe('random tickets sold and given back', () => {
  it.each(Array.from({ length: 100 }, (_, i) => i + 1))('seed %i', async (seed) => {
    const d = seededDraws(seed * 2246822519);
    const db = store.db();
    const f = store.fixture();
    const call = (method: string, path: string, body?: unknown) =>
      store.call(method, path, body, { token: store.token('owner') });
    const mode = d.pick(['none', 'surcharge', 'cash_discount']);
    await store.settings({
      serviceTaxRate: d.pick([0, 0.08, 0.0825, 0.06875]),
      productTaxRate: d.pick([0, 0.07, 0.09975]),
      pricingAdjustmentMode: mode,
      surchargeRate: d.pick([0.03, 0.035]),
      cashDiscountRate: d.pick([0.04, 0.0299]),
      tipBaseIncludesTax: d.random() < 0.5,
    });
    const money = (lo: number, hi: number) => Math.round((lo + d.random() * (hi - lo)) * 100) / 100;
    const lineCount = 1 + Math.floor(d.random() * 5);
    const services = Array.from({ length: lineCount }, () => ({ price: money(5, 120) }));
    const products =
      d.random() < 0.6
        ? Array.from({ length: 1 + Math.floor(d.random() * 2) }, () => ({
            price: money(0.5, 30),
            quantity: d.pick([1, 2, 3]),
          }))
        : [];
    const giftCards = d.random() < 0.2 ? [{ code: `GC-${seed}`, amount: d.pick([25, 50]) }] : [];
    const vouchers =
      d.random() < 0.25
        ? [
            {
              packageId: await writePackageDefinition(db, f, { certificate: true }),
              code: `C-${seed}`,
              price: d.pick([40, 33.33]),
            },
          ]
        : [];
    const packageType = d.pick(['value', 'sessions']);
    const packages =
      d.random() < 0.25
        ? [
            {
              packageId: await writePackageDefinition(db, f, { type: packageType }),
              price: d.pick([60, 99.99]),
            },
          ]
        : [];
    // Stored value is sold outside the adjustable base; session packages and certificates inside it.
    const taxablePrepaid =
      cents(vouchers.reduce((n, v) => n + v.price, 0)) +
      (packageType === 'sessions' ? cents(packages.reduce((n, p) => n + p.price, 0)) : 0);
    const written = await writeCheckoutTicket(db, f, { services, products, giftCards, vouchers, packages });
    // The staff who earn the lines share their tip.
    for (const id of written.serviceLineIds) {
      const split = d.pick([[1], [0.5, 0.5], [0.3, 0.7]]);
      for (const [i, ratio] of split.entries())
        await db.insert(staffAssignments, {
          ticketServiceId: id,
          staffId: i === 0 ? f.staff.technician : f.staff.manager,
          ratio,
        });
    }
    const choices: Json = {
      ...(d.random() < 0.5
        ? {
            tip:
              d.random() < 0.5
                ? { rate: d.pick([0.15, 0.18]), isCustom: false }
                : { rate: -1, isCustom: true, customAmount: money(1, 15) },
          }
        : {}),
      ...(d.random() < 0.4 ? { discount: { amount: d.pick([3, 7.77, 10.01, 9999]) } } : {}),
      ...(d.random() < 0.2 ? { tierDiscountRate: 0.1 } : {}),
      ...(d.random() < 0.2 && vouchers.length === 0 ? { taxExempt: true } : {}),
      ...(d.random() < 0.25 && giftCards.length + vouchers.length + packages.length === 0
        ? { loyalty: { redeemPoints: d.pick([100, 333]) } }
        : {}),
    };
    const quote = await quotedTotalOf(store, written.ticketId, choices);
    const due = cents(quote.amountDue);
    const split = d.pick(['card', 'cash', 'both']);
    const legs: Json[] = [];
    const prepaidSale = giftCards.length + vouchers.length + packages.length > 0;
    let owed = due;
    if (!prepaidSale && owed > 0 && d.random() < 0.3) {
      const stored = d.pick(['gift_card', 'store_credit']);
      const amount = Math.min(owed, d.pick([500, 1234, 2500]));
      if (stored === 'gift_card') {
        await writeGiftCard(db, { code: `G-${seed}`, balance: 40 });
        legs.push({ method: 'gift_card', code: `G-${seed}`, amount: amount / 100 });
      } else legs.push({ method: 'store_credit', amount: amount / 100 });
      owed -= amount;
    }
    const cashPart = split === 'cash' ? owed : split === 'card' ? 0 : Math.floor(owed * d.random());
    if (cashPart > 0) legs.push({ method: 'cash', amount: cashPart / 100 });
    if (owed - cashPart > 0)
      legs.push({
        method: 'credit_card',
        amount: (owed - cashPart) / 100,
        card: { merchantOrderNo: `S-${written.ticketId}`, authCode: 'A' },
      });
    if (legs.length === 0) legs.push({ method: 'cash', amount: 0 });
    const body = { quotedTotal: quote.total, payments: legs, ...choices };
    const discount = choices['discount'] as { amount: number } | undefined;
    const loyalty = choices['loyalty'] as { redeemPoints: number } | undefined;
    const preview = (
      await store.call('POST', '/api/checkout/tender-preview', {
        ticketId: written.ticketId,
        legs: legs.map((l) => ({ method: l['method'], amount: l['amount'] })),
        ...(choices['tip'] !== undefined ? { tip: choices['tip'] } : {}),
        ...(choices['tierDiscountRate'] !== undefined
          ? { tierDiscountRate: choices['tierDiscountRate'] }
          : {}),
        ...(choices['taxExempt'] !== undefined ? { taxExempt: choices['taxExempt'] } : {}),
        ...(discount !== undefined ? { discount: { type: 'fixed', value: discount.amount } } : {}),
        ...(loyalty !== undefined ? { redeemPointsRequested: loyalty.redeemPoints } : {}),
      })
    ).json() as Json;
    const story = [
      `${mode} ${JSON.stringify({ services, products, giftCards, vouchers, packages })}`,
      JSON.stringify(body),
      JSON.stringify(quote.json),
    ];
    let reopenedOnce = false;
    const sold = await call('POST', `/api/tickets/${written.ticketId}/checkout`, body);
    expect(sold.status, `${story.join('\n')}\n${sold.text}`).toBe(200);

    // A card sale reopened and paid again prices and stores the same.
    if (legs.every((l) => l['method'] === 'credit_card') && prepaidSale === false && d.random() < 0.3) {
      const [chargedSale] = await db.customSelect(
        "SELECT amount FROM card_transactions WHERE ticket_id = ? AND trans_type = 'sale'",
        [written.ticketId],
      );
      const reopened = await call('PATCH', `/api/tickets/${written.ticketId}/reopen`, {
        cardReversal: {
          merchantOrderNo: `R-${written.ticketId}`,
          origMerchantOrderNo: `S-${written.ticketId}`,
          amount: Number(chargedSale!['amount']),
          authCode: 'A',
        },
      });
      const again = await quotedTotalOf(store, written.ticketId, choices);
      story.push(`reopen -> ${reopened.status} ${reopened.text.slice(0, 200)}`, JSON.stringify(again.json));
      expect(reopened.status, story.join('\n')).toBe(200);
      expect(again.total, story.join('\n')).toBe(quote.total);
      const paidAgain = await call('POST', `/api/tickets/${written.ticketId}/checkout`, {
        ...choices,
        quotedTotal: again.total,
        payments: [{ method: 'cash', amount: again.amountDue }],
      });
      story.push(`pay again ${again.amountDue} -> ${paidAgain.status} ${paidAgain.text.slice(0, 200)}`);
      expect(paidAgain.status, story.join('\n')).toBe(200);
      legs.splice(0, legs.length, { method: 'cash', amount: again.amountDue });
      reopenedOnce = true;
    }

    // The commit stored what the quote priced.
    const [ticket] = await db.customSelect('SELECT * FROM tickets WHERE id = ?', [written.ticketId]);
    const t: Json = { ...ticket! };
    story.push(JSON.stringify(t));
    const lines = await db.customSelect(
      'SELECT id, price, tax, discount_share AS share FROM ticket_services WHERE ticket_id = ? ORDER BY id',
      [written.ticketId],
    );
    const units = await db.customSelect(
      'SELECT id, price, quantity, tax, discount_share AS share FROM ticket_products WHERE ticket_id = ? ORDER BY id',
      [written.ticketId],
    );
    const pays = await db.customSelect(
      'SELECT method, amount, adjustment FROM payments WHERE ticket_id = ? ORDER BY id',
      [written.ticketId],
    );
    const text = story.join('\n');
    for (const name of [
      'total',
      'tax',
      'tip',
      'surcharge',
      'cash_discount',
      'discount_amount',
      'points_value',
    ])
      if (t[name] !== null) expect(exactCents(t[name]), `${name} ${String(t[name])}\n${text}`).toBe(true);
    for (const row of [...lines, ...units, ...pays])
      for (const [k, v] of Object.entries(row))
        if (typeof v === 'number' && k !== 'id' && k !== 'quantity')
          expect(exactCents(v), `${k} ${v}\n${text}`).toBe(true);
    expect(cents(t['total']), text).toBe(cents(quote.total));
    expect(cents(t['tax']), text).toBe(cents(quote.json['tax']));
    const lineTax = [...lines, ...units].reduce((n, r) => n + cents(r['tax']), 0);
    expect(lineTax, text).toBe(cents(t['tax']));
    const shares = [...lines, ...units].reduce((n, r) => n + cents(r['share'] ?? 0), 0);
    expect(shares, text).toBe(cents(quote.json['effectiveDiscountAmount']));
    const nets =
      lines.reduce((n, r) => n + cents(r['price']) - cents(r['share'] ?? 0), 0) +
      units.reduce(
        (n, r) => n + cents(Number(r['price']) * Number(r['quantity'])) - cents(r['share'] ?? 0),
        0,
      );
    expect(
      nets +
        lineTax +
        cents(t['tip']) +
        cents(t['gift_card_subtotal'] ?? 0) +
        cents(t['package_subtotal'] ?? 0) +
        cents(t['package_tax'] ?? 0),
      text,
    ).toBe(cents(t['total']));
    // The surcharge or cash discount that fell on the certificates goes back with them, not with the lines.
    const prepaid = taxablePrepaid + cents(t['package_tax'] ?? 0);
    const net = cents(t['surcharge']) - cents(t['cash_discount']);
    const share = prepaid > 0 ? Math.round((net * prepaid) / (nets + lineTax + prepaid)) : 0;
    const charged = pays.reduce((n, p) => n + cents(p['amount']) + cents(p['adjustment']), 0);
    expect(charged, text).toBe(cents(quote.amountDue) + cents(t['surcharge']) - cents(t['cash_discount']));

    // The tender preview showed what the commit charged.
    if (!reopenedOnce) {
      expect(cents(preview['surcharge']), text).toBe(cents(t['surcharge']));
      expect(cents(preview['cashDiscount']), text).toBe(cents(t['cash_discount']));
      expect(cents(preview['totalCharge']), text).toBe(charged);
      expect(preview['status'], text).toBe('exact');
    }

    // A card sale's tip changed after close moves the total, never what the lines can give back.
    if (legs.length === 1 && legs[0]!['method'] === 'credit_card' && d.random() < 0.5) {
      const newTipCents = d.pick([0, 500, cents(t['tip']) + 123, Math.max(0, cents(t['tip']) - 77)]);
      const adjusted = await call('POST', `/api/tickets/${written.ticketId}/adjust-tip`, {
        newTipCents,
        cardAdjust: { merchantOrderNo: `S-${written.ticketId}` },
      });
      story.push(`tip to ${newTipCents} -> ${adjusted.status} ${adjusted.text.slice(0, 200)}`);
      expect(adjusted.status, story.join('\n')).toBe(200);
      const [again] = await db.customSelect('SELECT * FROM tickets WHERE id = ?', [written.ticketId]);
      for (const [k, v] of Object.entries(again!)) t[k] = v;
      story.push(JSON.stringify(t));
      expect(cents(t['tip']), story.join('\n')).toBe(newTipCents);
    }
    const tips = await db.customSelect(
      'SELECT COALESCE(SUM(amount), 0) AS s FROM tip_allocations WHERE ticket_id = ?',
      [written.ticketId],
    );
    expect(cents(tips[0]!['s']), story.join('\n')).toBe(cents(t['tip']));

    // What can be given back: the lines with their tax and adjustment, never the tip or the points.
    // Points that paid part of the tip leave nothing of the lines to give back.
    const cap = Math.max(
      0,
      cents(t['total']) -
        cents(t['gift_card_subtotal'] ?? 0) -
        cents(t['package_subtotal'] ?? 0) -
        cents(t['package_tax'] ?? 0) -
        share -
        cents(t['tip']) -
        cents(t['points_value'] ?? 0) +
        cents(t['surcharge']) -
        cents(t['cash_discount']),
    );
    expect(await refundableCents(store, written.ticketId), story.join('\n')).toBe(cap);

    // What the reopen gave back before the sale was paid again.
    const reopenedBack = -pays
      .filter((l) => Number(l['amount']) < 0)
      .reduce((n, l) => n + cents(l['amount']) + cents(l['adjustment']), 0);
    // Give back the lines one by one (units one at a time), the money in pieces, a little money and
    // then the lines, or a few lines and then a void.
    const walk = d.pick(['lines', 'lines', 'amounts', 'mixed', 'void']);
    const keys: Json[] = [
      ...written.serviceLineIds.map((id) => ({ sourceType: 'service', sourceId: id })),
      ...written.productLineIds.flatMap((id, i) =>
        Array.from({ length: products[i]!.quantity }, () => ({
          sourceType: 'product',
          sourceId: id,
          quantity: 1,
        })),
      ),
    ];
    const steps: string[] = [];
    // Back to the tenders they came from, or to the customer's store credit.
    const target = d.random() < 0.3 ? 'store_credit' : 'original';
    /** One refund as a device sends it: the preview's figure, the card's reversal, the refund. */
    const giveBack = async (refund: Json, step: number) => {
      const card = await cardReversalFor(
        store,
        written.ticketId,
        { ...refund, kind: 'refund' },
        `F-${written.ticketId}-${step}`,
        async () => `S-${written.ticketId}`,
      );
      const previewed = await previewedCents(written.ticketId, refund);
      const answer = await call('POST', `/api/tickets/${written.ticketId}/refunds`, { ...refund, ...card });
      steps.push(
        `${JSON.stringify(refund)} ${JSON.stringify(card)} -> ${answer.status} ${answer.text.slice(0, 200)}`,
      );
      return { answer, previewed };
    };
    let back = 0;
    let voidedAfter = false;
    let voidAmount = 0;
    let late = false;
    for (let step = 0; ; step++) {
      const left = await refundableCents(store, written.ticketId);
      if (left <= 0) break;
      let refund: Json;
      if (walk === 'void' && step >= 1 + Math.floor(d.random() * 3)) {
        const card = await cardReversalFor(
          store,
          written.ticketId,
          { kind: 'void' },
          `V-${written.ticketId}`,
          async () => `S-${written.ticketId}`,
        );
        // A package sale may be voided only in its own drawer session.
        late = packages.length === 0 && d.random() < 0.5;
        if (late) await db.customStatement("UPDATE business_sessions SET status = 'closed'");
        const plan = (
          await call('POST', `/api/tickets/${written.ticketId}/reversal-preview`, { kind: 'void' })
        ).json() as Json;
        voidAmount = (plan['allocations'] as Json[]).reduce((n, a) => n + cents(a['amount']), 0);
        const voided = await call('PATCH', `/api/tickets/${written.ticketId}/void`, {
          reason: 'mistake',
          ...card,
        });
        steps.push(`void ${JSON.stringify(card)} -> ${voided.status} ${voided.text.slice(0, 200)}`);
        expect(voided.status, `${text}\n${steps.join('\n')}`).toBe(200);
        voidedAfter = true;
        break;
      }
      const byLines = walk === 'lines' || walk === 'void' || (walk === 'mixed' && step > 0);
      if (byLines) {
        const key = keys[walk === 'mixed' ? step - 1 : step];
        if (key === undefined) break;
        refund = { kind: 'line', lines: [key], reason: 'unhappy', target };
      } else {
        const piece =
          step >= 3
            ? left
            : Math.max(1, Math.round(left * d.pick(walk === 'mixed' ? [0.02, 0.1] : [0.2, 0.5, 0.33])));
        refund = { kind: 'amount', amount: piece / 100, reason: 'goodwill', target };
      }
      let { answer, previewed } = await giveBack(refund, step);
      if (answer.status === 409 && walk === 'mixed') {
        // After money given back by amount, lines worth more than what is left are refused: the rest goes by amount.
        refund = { kind: 'amount', amount: left / 100, reason: 'goodwill', target };
        ({ answer, previewed } = await giveBack(refund, step));
      } else if (answer.status === 409 && byLines && cents(t['points_value'] ?? 0) > 0) {
        // The lines are worth the redeemed points more than the money left: the rest goes back at once.
        const rest = new Map<string, Json>();
        for (const k of keys.slice(walk === 'mixed' ? step - 1 : step)) {
          const id = `${String(k['sourceType'])}:${String(k['sourceId'])}`;
          const had = rest.get(id);
          rest.set(id, had === undefined ? { ...k } : { ...had, quantity: Number(had['quantity']) + 1 });
        }
        refund = { kind: 'line', lines: [...rest.values()], reason: 'unhappy', target };
        ({ answer, previewed } = await giveBack(refund, step));
      }
      expect(answer.status, `${text}\n${steps.join('\n')}`).toBe(200);
      const refundId = Number((answer.json() as Json)['refundId']);
      const [row] = await db.customSelect('SELECT amount FROM refunds WHERE id = ?', [refundId]);
      expect(cents(row!['amount']), `preview and refund\n${text}\n${steps.join('\n')}`).toBe(previewed);
      const after = await refundableCents(store, written.ticketId);
      back += left - after;
      expect(after, `${text}\n${steps.join('\n')}`).toBeGreaterThanOrEqual(0);
    }
    const all = `${text}\n${steps.join('\n')}`;
    if (voidedAfter) {
      // A void gives back everything the ticket still holds, the tip included.
      const held =
        cents(t['total']) + cents(t['surcharge']) - cents(t['cash_discount']) - cents(t['points_value'] ?? 0);
      expect(voidAmount + back, all).toBe(held);
      if (late && legs.every((l) => l['method'] === 'cash' || l['method'] === 'credit_card')) {
        // A void after the drawer closed writes what it gave back as negative legs.
        const legsAfter = await db.customSelect(
          'SELECT amount, adjustment FROM payments WHERE ticket_id = ? AND amount < 0',
          [written.ticketId],
        );
        const out = legsAfter.reduce((n, l) => n - cents(l['amount']) - cents(l['adjustment']), 0);
        expect(out, all).toBe(held + reopenedBack);
      }
      return;
    }
    const given = await db.customSelect(
      "SELECT amount FROM refunds WHERE order_id = ? AND kind NOT IN ('reopen')",
      [written.ticketId],
    );
    const givenCents = given.reduce((n, r) => n + cents(r['amount']), 0);
    for (const r of given) expect(exactCents(r['amount']), all).toBe(true);
    expect(givenCents, all).toBe(cap);
    expect(back, all).toBe(cap);
    // Given back in full, the sale leaves the customer's points and spend as they were.
    const loyaltyRows = await db.customSelect(
      'SELECT type, COALESCE(SUM(points), 0) AS p FROM loyalty_transactions WHERE ticket_id = ? GROUP BY type',
      [written.ticketId],
    );
    const pointsOf = (type: string) => Number(loyaltyRows.find((r) => r['type'] === type)?.['p'] ?? 0);
    const [customer] = await db.customSelect(
      'SELECT points_balance AS b, total_spend AS s FROM customers WHERE id = ?',
      [f.customerId],
    );
    if (cap > 0) {
      expect(pointsOf('earn_reversal'), `${JSON.stringify(loyaltyRows)}\n${all}`).toBe(pointsOf('earn'));
      expect(pointsOf('redeem_reversal'), `${JSON.stringify(loyaltyRows)}\n${all}`).toBe(pointsOf('redeem'));
      expect(cents(customer!['s']), all).toBe(60000);
    }
    // Each tender gave back what it took less its share of the tip, never more than it took.
    const legsAfter = await db.customSelect(
      'SELECT method, amount, adjustment FROM payments WHERE ticket_id = ? ORDER BY id',
      [written.ticketId],
    );
    for (const method of ['cash', 'credit_card']) {
      const mine = legsAfter.filter((l) => l['method'] === method);
      const taken = mine
        .filter((l) => Number(l['amount']) > 0)
        .reduce((n, l) => n + cents(l['amount']) + cents(l['adjustment']), 0);
      const returned = -mine
        .filter((l) => Number(l['amount']) < 0)
        .reduce((n, l) => n + cents(l['amount']) + cents(l['adjustment']), 0);
      if (!reopenedOnce) expect(returned, `${method}\n${all}`).toBeLessThanOrEqual(taken);
    }
    const backLegs = legsAfter
      .filter((l) => Number(l['amount']) < 0)
      .reduce((n, l) => n + cents(l['amount']) + cents(l['adjustment']), 0);
    expect(0 - backLegs, all).toBe(cap + reopenedBack);
    // The card took back on the terminal what its legs gave back, never past its sales.
    const rows = await db.customSelect(
      'SELECT trans_type AS type, amount FROM card_transactions WHERE ticket_id = ?',
      [written.ticketId],
    );
    const cardSold = rows.filter((r) => r['type'] === 'sale').reduce((n, r) => n + cents(r['amount']), 0);
    const cardBack = rows.filter((r) => r['type'] !== 'sale').reduce((n, r) => n + cents(r['amount']), 0);
    const cardLegsBack = -legsAfter
      .filter((l) => l['method'] === 'credit_card' && Number(l['amount']) < 0)
      .reduce((n, l) => n + cents(l['amount']) + cents(l['adjustment']), 0);
    expect(cardBack, all).toBe(cardLegsBack + 0);
    expect(cardBack, all).toBeLessThanOrEqual(cardSold);
  });
});

/** What the reversal preview says a refund gives back, in cents. */
async function previewedCents(ticketId: number, refund: Json): Promise<number> {
  const answer = await store.call(
    'POST',
    `/api/tickets/${ticketId}/reversal-preview`,
    { ...refund, kind: 'refund' },
    { token: store.token('owner') },
  );
  if (answer.status !== 200) return -1;
  return cents((answer.json() as Json)['refundAmount']);
}
