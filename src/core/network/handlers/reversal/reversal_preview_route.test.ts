import { describe, expect, it } from 'vitest';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { refunds } from '../../../database/tables/sales_tables.ts';
import { useReversalPrimary } from '../../../../../test/support/reversal_fixture.ts';
import type { ReversalFixture } from '../../../../../test/support/reversal_fixture.ts';

async function previewOf(f: ReversalFixture, ticketId: number, body: unknown) {
  return f.call('POST', `/api/tickets/${ticketId}/reversal-preview`, { body });
}

async function saleId(f: ReversalFixture, ticketId: number): Promise<number> {
  return Number(
    (await f.rows('SELECT id FROM card_transactions WHERE ticket_id = ?', [ticketId]))[0]?.['id'],
  );
}

describe('reversal preview', () => {
  const f = useReversalPrimary();
  const card40 = { services: [{ price: 40 }], payments: [{ method: 'credit_card', amount: 40 }] };

  it('a chosen card sale with no amount and no lines gets the short answer', async () => {
    const id = await f.seedTicket(card40);
    await f.db.insert(refunds, {
      orderId: id,
      kind: 'amount',
      target: 'original',
      method: 'cash',
      amount: 15,
      createdAt: f.now(),
    });
    const answer = await previewOf(f, id, { kind: 'refund', cardTransactionId: await saleId(f, id) });
    expect(answer.json()).toEqual({ refundableRemaining: 25, maxCardRefund: 25 });
  });

  it('a refund preview names the sale, the card amount and what remains after', async () => {
    const id = await f.seedTicket(card40);
    const answer = await previewOf(f, id, {
      kind: 'refund',
      amount: 10,
      cardTransactionId: await saleId(f, id),
    });
    expect(answer.json()).toEqual({
      refundAmount: 10,
      refundableRemaining: 40,
      remainingAfter: 30,
      coversAllLines: false,
      promotedToLines: false,
      maxCardRefund: 40,
      creditCardAmount: 10,
      cardReversalSale: { merchantOrderNo: `MO-${id}-1`, remaining: 40, last4: '4242' },
      cardSalesLeft: [{ merchantOrderNo: `MO-${id}-1`, remaining: 40, last4: '4242' }],
      allocations: [{ method: 'credit_card', amount: 10 }],
    });
  });

  it('a store credit preview never fails on the cap and plans no tender', async () => {
    const id = await f.seedTicket(card40);
    const answer = await previewOf(f, id, { kind: 'refund', amount: 99, target: 'store_credit' });
    expect(answer.json()).toEqual({
      refundAmount: 40,
      refundableRemaining: 40,
      remainingAfter: 0,
      coversAllLines: true,
      promotedToLines: true,
      creditCardAmount: 0,
      allocations: [],
    });
  });

  it('a deposit ticket pools its money into one cash entry and offers a card payout', async () => {
    const id = await f.seedTicket({
      services: [{ price: 50 }],
      payments: [
        { method: 'online_deposit', amount: 20 },
        { method: 'credit_card', amount: 30 },
      ],
    });
    const answer = (await previewOf(f, id, { kind: 'refund', amount: 45 })).json() as Record<string, unknown>;
    expect(answer['payout']).toEqual({
      moneyTotal: 45,
      methods: ['cash', 'credit_card'],
      cardAvailable: true,
    });
    expect(answer['allocations']).toEqual([{ method: 'cash', amount: 45 }]);
  });

  it('a void preview carries the deposit facts and custom totals; a reopen preview the card capacity', async () => {
    const id = await f.seedTicket({
      services: [{ price: 100 }],
      payments: [{ method: 'credit_card', amount: 100, adjustment: 3 }],
    });
    const voided = (await previewOf(f, id, { kind: 'void' })).json() as Record<string, unknown>;
    expect(voided).toMatchObject({
      depositDecision: { due: false },
      customTotals: [],
      creditCardAmount: 103,
    });
    const reopen = (await previewOf(f, id, { kind: 'reopen' })).json() as Record<string, unknown>;
    expect(reopen).toMatchObject({
      creditCardAmount: 103,
      allocations: [{ method: 'credit_card', amount: 103 }],
    });
  });

  it.each<[string, unknown, number, string]>([
    ['an amount over what remains', { kind: 'refund', amount: 40.01 }, 409, 'over_refund'],
    ['no kind', {}, 409, 'bad_kind'],
    ['an unknown card sale', { kind: 'refund', cardTransactionId: 999 }, 404, 'no_card_sale'],
    ['a text card sale id', { kind: 'refund', cardTransactionId: 'x' }, 404, 'no_card_sale'],
    ['reopen of a cash ticket', { kind: 'reopen' }, 409, 'no_card_payment'],
  ])('refuses %s', async (_name, body, status, code) => {
    const id = await f.seedTicket(
      _name.includes('cash')
        ? { services: [{ price: 40 }], payments: [{ method: 'cash', amount: 40 }] }
        : card40,
    );
    const answer = await previewOf(f, id, body);
    expect(answer.status).toBe(status);
    expect((answer.json() as { error: string }).error).toBe(code);
  });

  it('answers 404 for no ticket and writes nothing for a preview', async () => {
    expect((await previewOf(f, 777, { kind: 'refund' })).status).toBe(404);
    const id = await f.seedTicket(card40);
    const before = await f.moneySnapshot();
    await previewOf(f, id, { kind: 'void' });
    await f.call('POST', `/api/tickets/${id}/refunds`, {
      token: await f.token(Permission.voidTicket),
      body: {},
    });
    expect(await f.moneySnapshot()).toBe(before);
  });
});
