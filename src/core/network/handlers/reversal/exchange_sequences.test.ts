// Exchanges of one sold ticket, played as short seeded runs: product units
// (those sold, or those an earlier exchange added) swapped for dearer or
// cheaper products, collected in cash or by card or given back to the
// tenders or to store credit, among line and amount refunds, some of two
// steps sent at once, and a void to end. The ticket sells a service beside
// its products, some with a discount spread as stored line shares or left
// to the older split, and is paid by a mix of a gift card, a card and cash,
// in each of the store's adjustment modes.
// After every step the stock of each product must be what is still on the
// ticket, the ticket must hold what its payments hold and never less than
// nothing, the gift card and each card sale must never give back more than
// they paid, and an exchange sent alone must book the figures its preview
// showed. The void must give the customer's spend and points back as they
// stood before the sale, and every product its stock.
import { describe, expect, it } from 'vitest';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { roundCents } from '../../../pricing/exact_cents.ts';
import { seededDraws } from '../../../../../test/support/seeded_draws.ts';
import { useReversalPrimary } from '../../../../../test/support/reversal_fixture.ts';

const STOCK = 50;
/** The customer's spend and points with the sale counted. */
const SPEND = 1000;
const POINTS = 1000;

type Answer = { status: number; text: string; json(): unknown };

describe('exchanges among refunds of one sale', () => {
  const f = useReversalPrimary();

  it.each(Array.from({ length: 80 }, (_, i) => i + 1))('seed %i', async (seed) => {
    const { random, pick } = seededDraws(seed * 2654435761);
    const mode = pick(['none', 'surcharge', 'cash_discount']);
    const rate = pick([0, 0.08]);
    await f.settings({
      pricingAdjustmentMode: mode,
      surchargeRate: 0.03,
      cashDiscountRate: 0.04,
      productTaxRate: rate,
      loyaltyEnabled: true,
      loyaltyEarnPointsPerDollar: 1,
    });
    const customer = random() < 0.7 ? await f.customer({ totalSpend: SPEND, pointsBalance: POINTS }) : null;
    const card = await f.giftCard(0);
    const catalogue: number[] = [];
    for (const price of [5, 12.5, 20, 33.33]) catalogue.push(await f.product({ price, stock: STOCK }));
    const sold = [
      { price: 20, quantity: 2 + Math.floor(random() * 2), productId: catalogue[2]! },
      { price: 12.5, quantity: 1 + Math.floor(random() * 2), productId: catalogue[1]! },
    ];
    const discount = pick([0, 6]);
    const stored = random() < 0.5;
    // The discount's shares of the two product lines and the service, when the lines store them.
    const shares = discount === 0 ? [0, 0, 0] : [2, 2.5, 1.5];
    const subtotal = roundCents(sold.reduce((s, l) => s + l.price * l.quantity, 0) + 50 - discount);
    const taxes = sold.map((l) => roundCents(l.price * l.quantity * rate));
    const total = roundCents(subtotal + taxes[0]! + taxes[1]!);
    const onGiftCard = random() < 0.4 ? roundCents(total * 0.3) : 0;
    const onCard = random() < 0.5 ? roundCents((total - onGiftCard) * 0.5) : 0;
    const inCash = roundCents(total - onGiftCard - onCard);
    const payments = [
      ...(onGiftCard > 0 ? [{ method: 'gift_card', amount: onGiftCard, giftCardId: card }] : []),
      ...(onCard > 0
        ? [
            {
              method: 'credit_card',
              amount: onCard,
              adjustment: mode === 'surcharge' ? roundCents(onCard * 0.03) : 0,
            },
          ]
        : []),
      ...(inCash > 0
        ? [
            {
              method: 'cash',
              amount: inCash,
              adjustment: mode === 'cash_discount' ? -roundCents(inCash * 0.04) : 0,
            },
          ]
        : []),
    ];
    const id = await f.seedTicket({
      services: [{ price: 50, ...(stored ? { discountShare: shares[2]! } : {}) }],
      products: sold.map((l, i) => ({
        ...l,
        tax: taxes[i]!,
        ...(stored ? { discountShare: shares[i]! } : {}),
      })),
      payments,
      ...(customer !== null ? { customerId: customer } : {}),
      figures: { pointsEarned: Math.round(subtotal), discountAmount: discount, subtotal: 50, total },
    });
    const soldUnits = new Map(sold.map((l) => [l.productId, l.quantity]));
    const story: string[] = [
      `${mode} at tax ${rate}, discount ${discount}${stored ? ' in shares' : ''}: ${JSON.stringify(payments)}`,
    ];
    const why = () => story.join('\n');
    const [exchangeToken, refundToken] = [
      await f.token(Permission.exchangeOrder),
      await f.token(Permission.refundOrder),
    ];

    const check = async (step: string) => {
      const detail = (await f.call('GET', `/api/tickets/${id}`)).json() as Record<string, unknown>;
      const held = Number(
        (
          await f.rows('SELECT ROUND(TOTAL(amount + adjustment), 2) AS h FROM payments WHERE ticket_id = ?', [
            id,
          ])
        )[0]?.['h'],
      );
      const spend =
        customer === null
          ? []
          : await f.rows('SELECT total_spend, points_balance FROM customers WHERE id = ?', [customer]);
      story.push(
        `${step}: holds ${held}, remaining ${String(detail['refundableRemaining'])} ${JSON.stringify(spend)}`,
      );
      // Units still on the ticket: its lines less what refunds and exchanges took back.
      const left = await f.rows(
        `SELECT tp.product_id AS p, SUM(tp.quantity
            - COALESCE((SELECT SUM(rl.quantity) FROM refund_lines rl JOIN refunds r ON r.id = rl.refund_id
                WHERE r.order_id = tp.ticket_id AND rl.source_type = 'product' AND rl.source_id = tp.id), 0)
            - COALESCE((SELECT SUM(el.quantity) FROM exchange_lines el JOIN exchanges x ON x.id = el.exchange_id
                WHERE x.order_id = tp.ticket_id AND el.direction = 'return' AND el.source_id = tp.id), 0)) AS q
         FROM ticket_products tp WHERE tp.ticket_id = ? GROUP BY tp.product_id`,
        [id],
      );
      const voided = detail['status'] === 'voided';
      for (const row of left) {
        const product = Number(row['p']);
        const stock = (await f.rows('SELECT stock FROM products WHERE id = ?', [product]))[0]?.['stock'];
        const before = STOCK + (soldUnits.get(product) ?? 0);
        expect(stock, `stock of ${product}\n${why()}`).toBe(voided ? before : before - Number(row['q']));
      }
      expect(held, why()).toBeGreaterThanOrEqual(-0.001);
      if (!voided) expect(Math.abs(Number(detail['refundableRemaining']) - held), why()).toBeLessThan(0.015);
      const balance = Number(
        (await f.rows('SELECT balance FROM gift_cards WHERE id = ?', [card]))[0]?.['balance'],
      );
      expect(balance, why()).toBeLessThanOrEqual(onGiftCard + 0.001);
      const sales = await f.rows(
        `SELECT s.merchant_order_no AS m, s.amount AS a, (SELECT TOTAL(r.amount) FROM card_transactions r
           WHERE r.trans_type <> 'sale' AND r.orig_merchant_order_no = s.merchant_order_no) AS back
         FROM card_transactions s WHERE s.trans_type = 'sale' AND s.ticket_id = ?`,
        [id],
      );
      for (const s of sales)
        expect(Number(s['back']), `${String(s['m'])}\n${why()}`).toBeLessThanOrEqual(Number(s['a']) + 0.001);
      return { voided, balance };
    };

    /** One step; alone, an exchange must book what its preview showed. */
    const step = async (n: number, alone: boolean): Promise<Answer> => {
      const lines = await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]);
      const move = pick(['exchange', 'exchange', 'line refund', 'amount refund']);
      if (move === 'line refund') {
        const body = { lines: [{ sourceType: 'product', sourceId: pick(lines)['id'], quantity: 1 }] };
        const answer = await f.call('POST', `/api/tickets/${id}/refunds`, { token: refundToken, body });
        story.push(`refund ${JSON.stringify(body.lines)}: ${answer.status} ${answer.text}`);
        return answer;
      }
      if (move === 'amount refund') {
        const amount = roundCents(random() * 20 + 0.01);
        const body = { kind: 'amount', amount };
        const answer = await f.call('POST', `/api/tickets/${id}/refunds`, { token: refundToken, body });
        story.push(`refund ${amount}: ${answer.status} ${answer.text}`);
        return answer;
      }
      const body: Record<string, unknown> = {
        returns: [{ sourceId: pick(lines)['id'], quantity: 1 + Math.floor(random() * 2) }],
        adds: [{ productId: pick(catalogue), quantity: 1 + Math.floor(random() * 2) }],
        netCollectMethod: pick(['cash', 'credit_card']),
        ...(customer !== null && random() < 0.3 ? { netTarget: 'store_credit' } : {}),
      };
      const preview = await f.call('POST', `/api/tickets/${id}/exchange-preview`, { body });
      const shown = preview.json() as Record<string, unknown>;
      const giveBack = shown['giveBack'] as { cardTotal: number; cardRefundSale: string | null } | undefined;
      // A card charged or refunded on the terminal comes with its result, most of the time.
      if (
        preview.status === 200 &&
        Number(shown['billSpaceAmount']) > 0 &&
        body['netCollectMethod'] === 'credit_card' &&
        random() < 0.7
      ) {
        const charge = (shown['collectOptions'] as Record<string, { charge: number }>)['credit_card']!.charge;
        body['card'] = { merchantOrderNo: `C-${seed}-${n}`, amount: charge, authCode: 'a' };
      }
      if (
        giveBack !== undefined &&
        giveBack.cardTotal > 0.005 &&
        giveBack.cardRefundSale !== null &&
        body['netTarget'] === undefined
      )
        body['cardReversal'] = {
          merchantOrderNo: `R-${seed}-${n}`,
          origMerchantOrderNo: giveBack.cardRefundSale,
          amount: giveBack.cardTotal,
        };
      const answer = await f.call('POST', `/api/tickets/${id}/exchanges`, { token: exchangeToken, body });
      story.push(
        `exchange ${JSON.stringify(body)}: preview ${preview.status} ${String(shown['netAmount'] ?? shown['error'])}, ${answer.status} ${answer.text}`,
      );
      if (alone) {
        expect(answer.status, why()).toBe(preview.status);
        if (answer.status === 200) {
          const booked = (await f.rows('SELECT net_amount FROM exchanges ORDER BY id DESC LIMIT 1'))[0]?.[
            'net_amount'
          ];
          expect(booked, why()).toBe(shown['netAmount']);
        }
      }
      return answer;
    };

    await check('sold');
    for (let n = 0; n < 8; n++) {
      const together = random() < 0.4;
      // Each request of a pair goes over a connection of its own that is already open, so they arrive together.
      if (together) await Promise.all([1, 2].map(() => f.call('GET', `/api/tickets/${id}`)));
      const answers = together
        ? await Promise.all([step(n * 2, false), step(n * 2 + 1, false)])
        : [await step(n * 2, true)];
      for (const a of answers) expect([200, 409], why()).toContain(a.status);
      await check(`after step ${n}`);
    }
    const voided = await f.call('PATCH', `/api/tickets/${id}/void`, {
      token: await f.token(Permission.voidTicket),
      body: { reason: 'rung up wrong' },
    });
    story.push(`void: ${voided.status} ${voided.text}`);
    expect(voided.status, why()).toBe(200);
    const end = await check('voided');
    expect(end.voided, why()).toBe(true);
    expect(Math.abs(end.balance - onGiftCard), why()).toBeLessThan(0.001);
    if (customer !== null) {
      const c = (
        await f.rows('SELECT total_spend, points_balance FROM customers WHERE id = ?', [customer])
      )[0];
      expect(Math.abs(Number(c?.['total_spend']) - roundCents(SPEND - subtotal)), why()).toBeLessThan(0.011);
      expect(c?.['points_balance'], why()).toBe(POINTS - Math.round(subtotal));
    }
  });
});
