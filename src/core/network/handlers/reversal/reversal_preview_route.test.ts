/*
 * Asks the reversal preview what a refund, void or reopen of a seeded ticket would do, and checks
 * the amounts, the tenders and the refusals it answers. Each test seeds a ticket through the
 * fixture, sometimes adds rows straight to the database to bring about a state, and then posts to
 * the preview. One group sends the matching commit after the preview and expects the same refusal
 * from both. Money snapshots around the calls show that neither a preview nor a refused commit
 * writes anything.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { giftCardTransactions } from '../../../database/tables/customer_tables.ts';
import { refunds } from '../../../database/tables/sales_tables.ts';
import { appSettings } from '../../../database/tables/staff_catalogue_tables.ts';
import { useReversalPrimary } from '../../../../../test/support/reversal_fixture.ts';
import type { ReversalFixture } from '../../../../../test/support/reversal_fixture.ts';

/**
 * Sends no token, unlike the commits below: the preview answers without one.
 */
async function previewOf(f: ReversalFixture, ticketId: number, body: unknown) {
  return f.call('POST', `/api/tickets/${ticketId}/reversal-preview`, { body });
}

/**
 * Takes the first card sale, which is unambiguous because the tickets it is used on have one card
 * payment.
 */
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
    // Written straight to the table, so the ticket's own payment stays untouched and only the
    // refunded total changes.
    await f.db.insert(refunds, {
      orderId: id,
      kind: 'amount',
      target: 'original',
      method: 'cash',
      amount: 15,
      createdAt: f.now(),
    });
    const answer = await previewOf(f, id, { kind: 'refund', cardTransactionId: await saleId(f, id) });
    // 40 paid less the 15 refunded leaves 25. The card limit drops to 25 as well, although the
    // earlier refund went out in cash.
    expect(answer.json()).toEqual({ refundableRemaining: 25, maxCardRefund: 25 });
  });

  it('a refund preview names the sale, the card amount and what remains after', async () => {
    const id = await f.seedTicket(card40);
    const answer = await previewOf(f, id, {
      kind: 'refund',
      amount: 10,
      cardTransactionId: await saleId(f, id),
    });
    // Only remainingAfter counts this refund: 40 - 10 = 30. The refundable total, the card limit
    // and the sale's remaining amount all stay at 40, the state before it.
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
    // The 99 asked for is cut to the 40 that remains, so it covers all lines and is promoted to a
    // refund by lines. The same excess without the store credit target is refused as
    // "over_refund".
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
    // 45 is more than either payment alone, 20 or 30, but within their pooled 50.
    const answer = (await previewOf(f, id, { kind: 'refund', amount: 45 })).json() as Record<string, unknown>;
    expect(answer['payout']).toEqual({
      moneyTotal: 45,
      methods: ['cash', 'credit_card'],
      cardAvailable: true,
    });
    // The plan is cash although the ticket took none; a card is offered only as a payout method.
    expect(answer['allocations']).toEqual([{ method: 'cash', amount: 45 }]);
  });

  it('a void preview carries the deposit facts and custom totals; a reopen preview the card capacity', async () => {
    const id = await f.seedTicket({
      services: [{ price: 100 }],
      payments: [{ method: 'credit_card', amount: 100, adjustment: 3 }],
    });
    // The adjustment comes on top of the amount, so 100 + 3 = 103 goes back to the card.
    const voided = (await previewOf(f, id, { kind: 'void' })).json() as Record<string, unknown>;
    expect(voided).toMatchObject({
      depositDecision: { due: false },
      customTotals: [],
      creditCardAmount: 103,
    });
    // The same ticket can be previewed again because the void preview before it changed nothing.
    const reopen = (await previewOf(f, id, { kind: 'reopen' })).json() as Record<string, unknown>;
    expect(reopen).toMatchObject({
      creditCardAmount: 103,
      allocations: [{ method: 'credit_card', amount: 103 }],
    });
  });

  // 40.01 is one cent over the 40.00 ticket. A card sale id of the wrong type gets the same 404 as
  // an unknown one, not a body error.
  it.each<[string, unknown, number, string]>([
    ['an amount over what remains', { kind: 'refund', amount: 40.01 }, 409, 'over_refund'],
    ['no kind', {}, 409, 'bad_kind'],
    ['an unknown card sale', { kind: 'refund', cardTransactionId: 999 }, 404, 'no_card_sale'],
    ['a text card sale id', { kind: 'refund', cardTransactionId: 'x' }, 404, 'no_card_sale'],
    ['reopen of a cash ticket', { kind: 'reopen' }, 409, 'no_card_payment'],
  ])('refuses %s', async (_name, body, status, code) => {
    // The row's name picks the seed: a name containing "cash" gets the cash ticket, the others the
    // card ticket. Renaming a row can therefore change what it tests.
    const id = await f.seedTicket(
      _name.includes('cash')
        ? { services: [{ price: 40 }], payments: [{ method: 'cash', amount: 40 }] }
        : card40,
    );
    const answer = await previewOf(f, id, body);
    expect(answer.status).toBe(status);
    expect((answer.json() as { error: string }).error).toBe(code);
  });

  // The device reverses the card on its terminal once the preview offers it: a refusal the
  // commit would give must come from the preview, before any money moved.
  const oldDepositRefund = async (id: number) => {
    // The row's key ties it to the ticket, and its presence is enough to block; the stored object
    // is empty.
    await f.db.insert(appSettings, { key: `deposit_ticket_refund:${id}`, value: '{}' });
  };
  // The ticket issued 25 to the card and 20 was spent elsewhere, so 25 - 20 = 5 is left, the
  // balance the card is seeded with. The spending row has no ticket id, so it does not belong to
  // the ticket being voided.
  const soldGiftCardSpent = async (id: number) => {
    const card = await f.giftCard(5);
    for (const [type, amount, balanceAfter, ticketId] of [
      ['issue', 25, 25, id],
      ['redeem', -20, 5, null],
    ] as const)
      await f.db.insert(giftCardTransactions, {
        giftCardId: card,
        type,
        amount,
        balanceAfter,
        ticketId,
        createdAt: f.now(),
      });
  };
  it.each<[string, 'refund' | 'void', string, (id: number) => Promise<void>]>([
    ['a refund while an old deposit refund waits', 'refund', 'deposit_reversal_pending', oldDepositRefund],
    ['a void while an old deposit refund waits', 'void', 'deposit_reversal_pending', oldDepositRefund],
    ['a void of a ticket whose sold gift card was spent', 'void', 'gift_card_used', soldGiftCardSpent],
  ])('refuses %s before the terminal, as its commit does', async (_name, kind, code, block) => {
    const id = await f.seedTicket(card40);
    await block(id);
    // Taken after the blocking rows are in and compared after both calls, so it covers the preview
    // and the commit together.
    const before = await f.moneySnapshot();
    const preview = await previewOf(f, id, { kind, amount: 40, cardTransactionId: await saleId(f, id) });
    expect([preview.status, (preview.json() as { error?: string }).error]).toEqual([409, code]);
    // Names the right sale and the full 40, so a mismatch in the proof cannot be what refuses the
    // commit.
    const cardReversal = {
      merchantOrderNo: 'R-1',
      origMerchantOrderNo: `MO-${id}-1`,
      amount: 40,
      refNo: 'r',
    };
    const commit =
      kind === 'refund'
        ? await f.call('POST', `/api/tickets/${id}/refunds`, {
            token: await f.token(Permission.refundOrder),
            body: { kind: 'amount', amount: 40, cardReversal },
          })
        : await f.call('PATCH', `/api/tickets/${id}/void`, {
            token: await f.token(Permission.voidTicket),
            body: { reason: 'x', cardReversal },
          });
    // The commit is refused even with a card result attached, which is why the preview has to
    // refuse first.
    expect([commit.status, (commit.json() as { error?: string }).error]).toEqual([409, code]);
    expect(await f.moneySnapshot()).toBe(before);
  });

  it('answers 404 for no ticket and writes nothing for a preview', async () => {
    // No ticket has been seeded at this point, so 777 matches none.
    expect((await previewOf(f, 777, { kind: 'refund' })).status).toBe(404);
    const id = await f.seedTicket(card40);
    const before = await f.moneySnapshot();
    await previewOf(f, id, { kind: 'void' });
    // The answer is not looked at; the call adds an empty refund body to what must leave the
    // snapshot unchanged.
    await f.call('POST', `/api/tickets/${id}/refunds`, {
      token: await f.token(Permission.voidTicket),
      body: {},
    });
    expect(await f.moneySnapshot()).toBe(before);
  });
});
