/*
 * Drives the two preview routes over HTTP-style calls and the leg calculation directly, checking
 * the exact money each answers. A test sells a card through the shared fixture with chosen
 * tenders, then asks for a preview or passes the sale ticket's id to resolvedReversalLegs with the
 * store settings just read. The tenders of the sale decide the outcome: the same refund yields
 * different real money on cash, a surcharged card or an online deposit. Redemptions and holds have
 * to be set up before the call, because the routes judge the card by what is stored at that
 * moment.
 */
import { describe, expect, it } from 'vitest';
import { usePackagePrimary } from '../../../../../test/support/customer_package_fixture.ts';
import type { SoldCard } from '../../../../../test/support/customer_package_fixture.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { giftCards, giftCardTransactions } from '../../../database/tables/customer_tables.ts';
import { resolvedReversalLegs } from './customer_package_money.ts';

type Json = Record<string, unknown>;

const p = usePackagePrimary();

/** 10 sessions paid 100.00 with 8.00 tax, a commission of 10.00; 4 sessions used, 6 left. */
async function usedCard(sold: Partial<SoldCard> = {}): Promise<{ cardId: number; ticketId: number | null }> {
  const customer = await p.customer();
  // A sellerStaffId of -1 in the overrides is never used as an id; it only asks for an inactive
  // seller.
  const seller = await p.staffMember('Sal', sold.sellerStaffId !== -1);
  // The order of the spreads matters: overrides replace the price, tax and tenders, but
  // sellerStaffId comes after them so that the -1 marker cannot reach the card. The card fields
  // are merged separately, so a test that changes only the status keeps the 6 remaining sessions.
  const card = await p.sell(customer, {
    price: 100,
    tax: 8,
    commission: 10,
    tenders: [{ method: 'cash', amount: 108 }],
    ...sold,
    sellerStaffId: seller,
    card: { remainingSessions: 6, ...sold.card },
  });
  // The balance of 6 is set on the card itself; these rows supply the net redemptions that the
  // previews read separately, and they are what makes a void answer card_already_redeemed.
  for (let i = 0; i < 4; i++) await p.ledger(card.cardId, { type: 'redeem' });
  return card;
}

const refundPreview = (cardId: number, query = '') =>
  p.call('GET', `/api/customer-packages/${cardId}/refund-preview${query}`);
const reversalPreview = (cardId: number, body: unknown, headers: Record<string, string> = {}) =>
  p.call('POST', `/api/customer-packages/${cardId}/reversal-preview`, { body, headers });

describe('GET /api/customer-packages/<id>/refund-preview', () => {
  it.each([
    ['an active seller', 0, 6],
    ['an inactive seller', -1, 0],
  ])('suggests the unused sessions with their tax, clawing back for %s', async (_label, seller, clawback) => {
    const { cardId } = await usedCard({ sellerStaffId: seller });
    const answer = await refundPreview(cardId);
    expect(answer.status).toBe(200);
    // 6 of 10 sessions of 100.00 give 60.00, and the tax share is 8.00 × 60 ÷ 100 = 4.80, so 64.80
    // goes back and 108.00 − 64.80 = 43.20 is kept. The clawback is in proportion to the total
    // paid: 10.00 × 64.80 ÷ 108.00 = 6.00, or 0 for an inactive seller.
    expect(answer.json()).toEqual({
      suggestedRefund: 64.8,
      suggestedRefundReal: 64.8,
      paidAmount: 108,
      deduction: 43.2,
      saleTax: 8,
      taxRefund: 4.8,
      refundBasis: 'sessions',
      suggestedClawback: clawback,
      sellerStaffId: expect.any(Number) as number,
      sellerName: 'Sal',
      sellerActive: seller === 0,
      saleCommission: 10,
    });
  });

  it('counts a 3 % card surcharge in the real money', async () => {
    const { cardId } = await usedCard({
      tenders: [{ method: 'credit_card', amount: 108, adjustment: 3.24 }],
    });
    const answer = (await refundPreview(cardId, '?refundAmount=108')).json() as Json;
    // The surcharge goes back in proportion: 3.24 × 64.80 ÷ 108.00 = 1.944, rounded to 1.94, which
    // makes 66.74. The full 108.00 takes all of it, 111.24.
    expect(answer).toMatchObject({
      suggestedRefund: 64.8,
      suggestedRefundReal: 66.74,
      refundRealFor: 111.24,
    });
  });

  // An empty amount is refused although Number('') is 0, and 1e400 is refused because it parses to
  // Infinity. An amount above the maximum is still answered, with maxRefund beside it for
  // comparison; its clawback stops at the whole commission of 10.00.
  it.each([
    ['?refundAmount=abc', null],
    ['?refundAmount=-1', null],
    ['?refundAmount=NaN', null],
    ['?refundAmount=1e400', null],
    ['?refundAmount=', null],
    ['?refundAmount=0', { clawbackFor: 0, refundRealFor: 0, maxRefund: 108 }],
    ['?refundAmount=200', { clawbackFor: 10, refundRealFor: 200, maxRefund: 108 }],
  ])('%s', async (query, extra) => {
    const { cardId } = await usedCard();
    const answer = await refundPreview(cardId, query);
    if (extra === null) expect([answer.status, answer.json()]).toEqual([400, { error: 'validation' }]);
    else expect(answer.json()).toMatchObject(extra);
  });

  // The first id fails as a path id before any card is read; the second is well formed, but this
  // test has sold no card.
  it.each([
    ['x', 400, { error: 'validation' }],
    ['99', 404, { error: 'not_found' }],
  ])('refuses card %s', async (id, status, body) => {
    const answer = await p.call('GET', `/api/customer-packages/${id}/refund-preview`);
    expect([answer.status, answer.json()]).toEqual([status, body]);
  });

  it('refuses a card that is not active', async () => {
    const { cardId } = await usedCard({ card: { status: 'depleted' } });
    const answer = await refundPreview(cardId);
    expect([answer.status, answer.json()]).toEqual([409, { error: 'card_not_active' }]);
  });
});

describe('POST /api/customer-packages/<id>/reversal-preview', () => {
  it('previews the void of an unused card paid by card as one terminal refund', async () => {
    const customer = await p.customer();
    const { cardId } = await p.sell(customer, {
      price: 50,
      tax: 4,
      tenders: [{ method: 'credit_card', amount: 54 }],
    });
    const answer = await reversalPreview(cardId, { kind: 'void' });
    // A void sends no amount: the route takes the whole 50.00 + 4.00 paid. toEqual also proves
    // that no payout block appears, since the ticket took no online deposit.
    expect(answer.json()).toEqual({
      realAmount: 54,
      creditCardAmount: 54,
      customTotals: [],
      terminalReversible: true,
    });
  });

  // The cap allows one cent of slack, so 108.01 passes and 108.02 does not. With cash as the only
  // tender the credit card share is 0, which alone makes terminalReversible false.
  it.each([
    [108.01, 200, null],
    [108.02, 409, 'refund_exceeds_paid'],
  ])('a refund of %s against 108.00 paid', async (amount, status, error) => {
    const { cardId } = await usedCard();
    const answer = await reversalPreview(cardId, { kind: 'refund', amount });
    expect(answer.status).toBe(status);
    if (error !== null) expect(answer.json()).toEqual({ error });
    else
      expect(answer.json()).toMatchObject({
        realAmount: 108.01,
        creditCardAmount: 0,
        terminalReversible: false,
      });
  });

  it('shows the surcharge of the card leg in the real money', async () => {
    const { cardId } = await usedCard({
      tenders: [{ method: 'credit_card', amount: 108, adjustment: 3.24 }],
    });
    const answer = (await reversalPreview(cardId, { kind: 'refund', amount: 64.8 })).json() as Json;
    expect(answer).toMatchObject({ realAmount: 66.74, creditCardAmount: 66.74, terminalReversible: true });
  });

  it('offers the payout of a deposit ticket’s money', async () => {
    const { cardId } = await usedCard({
      tenders: [
        { method: 'online_deposit', amount: 50 },
        { method: 'cash', amount: 58 },
      ],
    });
    const answer = (await reversalPreview(cardId, { kind: 'refund', amount: 64.8 })).json() as Json;
    // The payout covers the whole 64.80, more than the 58.00 taken in cash, because money from the
    // deposit is also given back through the cash leg.
    expect(answer['payout']).toEqual({
      moneyTotal: 64.8,
      methods: ['cash', 'credit_card'],
      cardAvailable: true,
    });
  });

  // The void case is refused because usedCard has written four redeem rows; the refusal does not
  // depend on the remaining balance.
  it.each<[string, unknown, number, Json]>([
    ['an unknown kind', { kind: 'exchange' }, 400, { error: 'bad_kind' }],
    ['a body that is not an object', [1], 400, { error: 'invalid_body', field: null }],
    ['an amount in text', { kind: 'refund', amount: '5' }, 400, { error: 'invalid_body', field: 'amount' }],
    ['the void of a used card', { kind: 'void' }, 409, { error: 'card_already_redeemed' }],
  ])('refuses %s', async (_label, body, status, error) => {
    const { cardId } = await usedCard();
    const answer = await reversalPreview(cardId, body);
    expect([answer.status, answer.json()]).toEqual([status, error]);
  });

  it('is refused while another device holds the sale ticket, and passes for the holder', async () => {
    const { cardId, ticketId } = await usedCard();
    await p.holdTicket(ticketId, 'card_tx_refund');
    const other = await reversalPreview(cardId, { kind: 'refund', amount: 10 });
    expect(other.status).toBe(409);
    expect(other.json()).toMatchObject({
      error: 'card_reversal_in_progress',
      hold: { ticketId, deviceId: 'a' },
    });
    // The same request passes once its header carries the holder's key; the refused one above had
    // no key.
    const holder = await reversalPreview(
      cardId,
      { kind: 'refund', amount: 10 },
      { 'X-Card-Reversal-Hold': 'dev-a' },
    );
    expect(holder.status).toBe(200);
  });
});

describe('the reversal legs of a card', () => {
  it('merges the cash legs of a deposit ticket into one, placed first', async () => {
    const customer = await p.customer();
    const { ticketId } = await p.sell(customer, {
      price: 100,
      tax: 8,
      tenders: [
        { method: 'online_deposit', amount: 40 },
        { method: 'cash', amount: 48 },
        { method: 'gift_card', amount: 20 },
      ],
    });
    const id = ticketId ?? 0;
    const card = await p.db.insert(giftCards, {
      code: 'GC1',
      balance: 0,
      active: true,
      createdAt: 0,
      updatedAt: 0,
    });
    // The redeem row carries the ticket id, which links the 20.00 gift card tender to the card it
    // came from.
    await p.db.insert(giftCardTransactions, {
      giftCardId: card,
      type: 'redeem',
      amount: -20,
      balanceAfter: 0,
      ticketId: id,
      createdAt: 0,
    });
    const { legs, tookOnlineDeposit } = await resolvedReversalLegs(
      p.db,
      id,
      108,
      await readStoreSettings(p.db),
    );
    expect(tookOnlineDeposit).toBe(true);
    // The deposit's 40.00 and the cash tender's 48.00 come back as one cash leg of 88.00, and with
    // the gift card's 20.00 the legs add up to the 108.00 asked. The array comparison also fixes
    // the order.
    expect(legs.map((l) => [l.method, l.billSpaceAmount])).toEqual([
      ['cash', 88],
      ['gift_card', 20],
    ]);
  });

  it('charges a tender the ticket has no record of at today’s rate', async () => {
    await p.settings({ pricingAdjustmentMode: 'cash_discount', cashDiscountRate: 0.03 });
    const customer = await p.customer();
    // A sale ticket that took no payment: the whole refund is a cash residual the store prices today.
    const { ticketId } = await p.sell(customer, { price: 100, tenders: [] });
    const { legs } = await resolvedReversalLegs(p.db, ticketId ?? 0, 50, await readStoreSettings(p.db));
    // With no recorded cash tender the leg is priced from the settings: 3 % of 50.00 is a discount
    // of 1.50, so the real money is 48.50. On a deposit ticket a residual leg would get an
    // adjustment of 0 instead.
    expect(legs.map((l) => [l.method, l.billSpaceAmount, l.adjustment, l.residual])).toEqual([
      ['cash', 50, -1.5, true],
    ]);
  });
});
