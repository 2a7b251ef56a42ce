/*
 * Sends checkout bodies that must be refused, and a few that must pass, and checks both the exact
 * answer and what the database holds afterwards. Three lists of cases feed one shared test, which
 * opens a ticket, prepares the store, takes a snapshot of the money tables, posts the body and
 * expects the tables unchanged. Bodies are functions of the quoted total, since that is known only
 * once the ticket exists. The tests after it cover a lost race for a merchant order number,
 * accepted legs, cash handed over under a cash discount, and the approval route.
 */
import { describe, expect, it } from 'vitest';
import { writeCheckoutTicket, writeValueCard } from '../../../../../test/support/checkout_fixture.ts';
import { moneySnapshot, moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import { whileOrderNoTakenFirst } from '../../../../../test/support/merchant_order_race.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';

type Row = Record<string, unknown>;

describe('a checkout body checked at the door', () => {
  const store = useCheckoutRoutes();
  // Looked up at each call, so the database is asked for while a test runs and not while the cases
  // are being collected.
  const db = () => store.db();
  const pay = (ticketId: number, body: unknown) =>
    store.call('POST', `/api/tickets/${ticketId}/checkout`, body, { token: store.token('owner') });

  /** An open ticket of one 40.00 service (43.20 with tax) and its quoted total. */
  async function openTicket(): Promise<{ ticketId: number; total: number }> {
    const { ticketId } = await writeCheckoutTicket(db(), store.fixture(), { services: [{}] });
    return { ticketId, total: (await quotedTotalOf(store, ticketId)).total };
  }

  // The extra fields are spread last, so a case can add `tendered` or replace a default.
  const cash = (amount: number, extra: Row = {}) => ({ method: 'cash', amount, ...extra });
  const card = (amount: number, result: Row) => ({ method: 'credit_card', amount, card: result });

  // A case with `field` expects `invalid_body` naming that field; a case without it expects
  // `error` alone as the whole body.
  interface Case {
    readonly name: string;
    /** The body for the ticket's quoted total `t`. */
    readonly body: (t: number) => Row;
    /**
     * Runs after the ticket is opened and before the snapshot, so the rows it writes do not count
     * as a change made by the checkout.
     */
    readonly prepare?: () => Promise<void>;
    /**
     * 400 when left out.
     */
    readonly status?: number;
    readonly error?: string;
    readonly field?: string;
  }

  const money: Case[] = [
    {
      name: 'a leg in part cents',
      // The second leg already pays the whole bill, so the sum is only 0.001 over. The closing sum
      // check allows a cent and would not notice; the leg has to be refused for itself.
      body: (t) => ({ payments: [cash(0.001), cash(t)] }),
      field: 'payments[0].amount',
    },
    {
      name: 'a negative cash leg',
      // The legs still add up: for a total of 43.20 they are -5 and 48.20. Only a check on each
      // leg can refuse this.
      body: (t) => ({ payments: [cash(-5), cash(t + 5)] }),
      field: 'payments[0].amount',
    },
    {
      name: 'a negative store credit leg',
      // `_storeCredit` subtracts the amount from the balance, so a leg of -10 would raise the
      // customer's credit by 10 while cash made up the sum.
      body: (t) => ({ payments: [{ method: 'store_credit', amount: -10 }, cash(t + 10)] }),
      field: 'payments[0].amount',
    },
    {
      name: 'a negative package leg',
      prepare: async () =>
        void (await writeValueCard(db(), store.fixture(), { remainingValue: 50, categoryIds: [] })),
      body: (t) => ({ payments: [{ method: 'package', customerPackageId: 1, amount: -10 }, cash(t + 10)] }),
      field: 'payments[0].amount',
    },
    {
      name: 'a negative card leg',
      body: (t) => ({ payments: [card(-10, { merchantOrderNo: 'N-1' }), cash(t + 10)] }),
      field: 'payments[0].amount',
    },
    { name: 'a leg above the bound', body: () => ({ payments: [cash(2e9)] }), field: 'payments[0].amount' },
    {
      name: 'cash handed over short of its leg',
      // `writeLegs` compares the cash handed over with the charge of its leg in cents; here it is
      // a whole dollar short.
      body: (t) => ({ payments: [cash(t, { tendered: t - 1 })] }),
      field: 'payments[0].tendered',
    },
    {
      name: 'cash handed over in part cents',
      // 50.005 more than covers a bill of 43.20, so the part cent is the only reason to refuse it.
      body: (t) => ({ payments: [cash(t, { tendered: 50.005 })] }),
      field: 'payments[0].tendered',
    },
    {
      name: 'a terminal charge in part cents',
      // Rounded to cents this equals the leg (43.204 becomes 43.20), so it must be judged before
      // any rounding.
      body: (t) => ({ payments: [card(t, { merchantOrderNo: 'C-1', chargedAmount: t + 0.004 })] }),
      field: 'payments[0].card.chargedAmount',
    },
    {
      name: 'a negative terminal tip',
      body: (t) => ({ payments: [card(t, { merchantOrderNo: 'C-2', tipAmount: -1 })] }),
      field: 'payments[0].card.tipAmount',
    },
    {
      name: 'a negative discount',
      body: (t) => ({ discount: { amount: -5 }, payments: [cash(t)] }),
      field: 'discount.amount',
    },
    {
      name: 'a discount in part cents',
      body: (t) => ({ discount: { amount: 0.5001 }, payments: [cash(t)] }),
      field: 'discount.amount',
    },
    {
      name: 'a quoted total above the bound',
      // Takes the place of the correct `quotedTotal` the shared test supplies, because the case's
      // body is spread after it.
      body: () => ({ quotedTotal: 1e12, payments: [] }),
      field: 'quotedTotal',
    },
    {
      name: 'a tip share in part cents',
      // Tip shares are sent in whole cents, unlike the dollar amounts of the legs, so 12.5 is
      // twelve and a half cents.
      body: (t) => ({ payments: [cash(t)], tipAllocations: [{ staffId: 1, amountCents: 12.5 }] }),
      field: 'tipAllocations[0].amountCents',
    },
    {
      name: 'a tip share above the bound',
      // 1e15 is a whole number that JavaScript still holds exactly, so it is the size that is
      // refused here, not a fraction.
      body: (t) => ({ payments: [cash(t)], tipAllocations: [{ staffId: 1, amountCents: 1e15 }] }),
      field: 'tipAllocations[0].amountCents',
    },
    {
      name: 'a custom tip above the bound',
      body: (t) => ({ tip: { rate: 0, isCustom: true, customAmount: 5e9 }, payments: [cash(t)] }),
      field: 'tip.customAmount',
    },
    {
      name: 'a tip rate above 1',
      // The rate is a fraction of one: 18 percent is 0.18, and 18 would be 1800 percent.
      body: (t) => ({ tip: { rate: 18 }, payments: [cash(t)] }),
      field: 'tip.rate',
    },
    {
      name: 'a negative tier rate',
      body: (t) => ({ tierDiscountRate: -0.2, payments: [cash(t)] }),
      field: 'tierDiscountRate',
    },
    {
      name: 'points in part',
      body: (t) => ({ loyalty: { redeemPoints: 2.5 }, payments: [cash(t)] }),
      field: 'loyalty.redeemPoints',
    },
    {
      name: 'negative points',
      body: (t) => ({ loyalty: { redeemPoints: -100 }, payments: [cash(t)] }),
      field: 'loyalty.redeemPoints',
    },
    {
      name: 'a negative gift card leg, which keeps its own answer',
      // `_giftCard` refuses an amount of zero or less before it looks up the code, so GC-X needs
      // no row. The answer is the gift card's own 409 without a field.
      body: (t) => ({ payments: [{ method: 'gift_card', code: 'GC-X', amount: -5 }, cash(t + 5)] }),
      status: 409,
      error: 'gift_card_amount_invalid',
    },
    {
      name: 'an e-gift leg in part cents, which keeps its own answer',
      body: (t) => ({ payments: [{ method: 'egift_card', amount: t + 0.001, egiftDeductionId: 1 }] }),
      status: 409,
      error: 'egift_deduction_invalid',
    },
  ];

  const references: Case[] = [
    {
      name: 'an unknown checkout staff',
      body: (t) => ({ checkoutStaffId: 999, payments: [cash(t)] }),
      field: 'checkoutStaffId',
    },
    {
      name: 'an inactive checkout staff',
      // The row stays and only its flag changes, so finding the staff id is not enough to accept
      // it.
      prepare: async () => {
        await db().customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [
          store.fixture().staff.cashier,
        ]);
      },
      // The fixture is read inside the function because the case lists are built before any test
      // has run.
      body: (t) => ({ checkoutStaffId: store.fixture().staff.cashier, payments: [cash(t)] }),
      field: 'checkoutStaffId',
    },
    {
      name: 'a checkout staff id in part',
      body: (t) => ({ checkoutStaffId: 1.5, payments: [cash(t)] }),
      field: 'checkoutStaffId',
    },
    {
      name: 'an unknown member in the tip split',
      // A share of 0 cents adds nothing to the split, which leaves the unknown staff id as the
      // reason for the refusal.
      body: (t) => ({ payments: [cash(t)], tipAllocations: [{ staffId: 999, amountCents: 0 }] }),
      field: 'tipAllocations[0].staffId',
    },
  ];

  const cardData: Case[] = [
    {
      name: 'a full card number',
      body: (t) => ({ payments: [card(t, { merchantOrderNo: 'D-1', cardLast4: '4242424242424242' })] }),
      field: 'payments[0].card.cardLast4',
    },
    {
      name: 'last four that are not digits',
      // Four characters long, so a check of the length alone would accept it.
      body: (t) => ({ payments: [card(t, { merchantOrderNo: 'D-2', cardLast4: '42-4' })] }),
      field: 'payments[0].card.cardLast4',
    },
    {
      name: 'last four that are empty',
      body: (t) => ({ payments: [card(t, { merchantOrderNo: 'D-5', cardLast4: '' })] }),
      field: 'payments[0].card.cardLast4',
    },
    {
      name: 'last four as a number',
      // A number cannot keep leading zeros (0042 would arrive as 42), and `_cardText` reads
      // anything but a string as null.
      body: (t) => ({ payments: [card(t, { merchantOrderNo: 'D-3', cardLast4: 4242 })] }),
      field: 'payments[0].card.cardLast4',
    },
    {
      name: 'a terminal text that is an object',
      // `_cardText` would turn the object into null and the card row would lose the value without
      // a word, so the body is refused instead.
      body: (t) => ({ payments: [card(t, { merchantOrderNo: 'D-4', authCode: { a: 1 } })] }),
      field: 'payments[0].card.authCode',
    },
    {
      name: 'a merchant order number already on a card row',
      // The row belongs to no ticket and has another amount; the number alone makes it a
      // duplicate.
      prepare: async () => {
        await db().customStatement(
          "INSERT INTO card_transactions (merchant_order_no, amount, trans_type, created_at) VALUES ('M-DUP', 5, 'sale', 0)",
        );
      },
      body: (t) => ({ payments: [card(t, { merchantOrderNo: 'M-DUP' })] }),
      status: 409,
      error: 'duplicate_merchant_order_no',
    },
    {
      name: 'one merchant order number on two legs',
      // Neither number is in the table yet, so a lookup there finds nothing: the legs must also be
      // compared with each other. They add up to the total, so the sum is not the reason.
      body: (t) => ({
        payments: [card(10, { merchantOrderNo: 'M-2X' }), card(t - 10, { merchantOrderNo: 'M-2X' })],
      }),
      status: 409,
      error: 'duplicate_merchant_order_no',
    },
  ];

  it.each([
    ...money.map((c) => ({ group: 'money', ...c })),
    ...references.map((c) => ({ group: 'references', ...c })),
    ...cardData.map((c) => ({ group: 'card data', ...c })),
  ])('$group: refuses $name and writes nothing', async (c) => {
    const { ticketId, total } = await openTicket();
    await c.prepare?.();
    // Taken after the ticket and the preparation, so any difference later comes from the checkout.
    const before = await moneySnapshot(db());
    const answer = await pay(ticketId, { quotedTotal: total, ...c.body(total) });
    const expected = c.field === undefined ? { error: c.error } : { error: 'invalid_body', field: c.field };
    expect([answer.status, answer.json()]).toEqual([c.status ?? 400, expected]);
    // An empty list means that no table of the snapshot differs.
    expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
  });

  it('answers a merchant order number that a concurrent write took after the check, and rolls the checkout back', async () => {
    const { ticketId, total } = await openTicket();
    await whileOrderNoTakenFirst(db(), 'M-RACE', 'sale', async () => {
      // Taken inside the callback, so whatever the helper has set up by then belongs to the
      // starting state.
      const before = await moneySnapshot(db());
      const answer = await pay(ticketId, {
        quotedTotal: total,
        payments: [card(total, { merchantOrderNo: 'M-RACE' })],
      });
      // The same answer as for a number found by the check: `checkoutErrorResponse` hands the
      // error to `mapDuplicateMerchantOrderNo` before the general mapping.
      expect([answer.status, answer.json()]).toEqual([409, { error: 'duplicate_merchant_order_no' }]);
      expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
    });
  });

  // Cash equal to its leg is the lowest amount accepted, and 0042 shows that the leading zeros
  // survive into the card row.
  it('stores the last four digits as sent and cash that covers its leg', async () => {
    const { ticketId, total } = await openTicket();
    const f = store.fixture();
    const answer = await pay(ticketId, {
      quotedTotal: total,
      checkoutStaffId: f.staff.cashier,
      payments: [
        cash(10, { tendered: 10 }),
        card(total - 10, { merchantOrderNo: 'OK-1', cardLast4: '0042' }),
      ],
    });
    expect(answer.status).toBe(200);
    expect(await db().customSelect('SELECT merchant_order_no, card_last4 FROM card_transactions')).toEqual([
      { merchant_order_no: 'OK-1', card_last4: '0042' },
    ]);
  });

  // The discount on 10.76 at 3.5 percent is 0.3766, rounded to 0.38, so the cash price is 10.38.
  // The two cases sit on either side of that cent.
  it.each([
    { name: 'the cash price is taken', tendered: 10.38, status: 200 },
    { name: 'a cent short of the cash price is refused', tendered: 10.37, status: 400 },
  ])('cash handed over for a bill with a cash discount: $name', async ({ tendered, status }) => {
    // With all taxes at zero the bill is just the service price, which keeps the expected cents
    // easy to follow.
    await store.settings({
      taxRate: 0,
      serviceTaxRate: 0,
      productTaxRate: 0,
      cashDiscountRate: 0.035,
      pricingAdjustmentMode: 'cash_discount',
    });
    const { ticketId } = await writeCheckoutTicket(db(), store.fixture(), {
      services: [{ price: 10.76 }],
      customerId: null,
    });
    // The cash leg is the bill as the card pays it; 0.38 of it comes off as the cash discount.
    const q = await quotedTotalOf(store, ticketId);
    // The leg states 10.76 while less is handed over: `tendered` is measured against the leg's
    // charge after the discount, not against its amount.
    const answer = await pay(ticketId, { quotedTotal: q.total, payments: [cash(q.amountDue, { tendered })] });
    // Only a refusal has its body compared; for a paid checkout null stands on both sides.
    expect([answer.status, status === 200 ? null : answer.json()]).toEqual([
      status,
      status === 200 ? null : { error: 'invalid_body', field: 'payments[0].tendered' },
    ]);
    // `amount` keeps the bill and `adjustment` the discount as a negative number, so the two add
    // up to the 10.38 taken. A refusal leaves no payment row.
    const rows = await db().customSelect('SELECT amount, adjustment, tendered_amount FROM payments');
    expect(rows).toEqual(
      status === 200 ? [{ amount: 10.76, adjustment: -0.38, tendered_amount: 10.38 }] : [],
    );
  });

  // The approval takes the discount at the top level of its body, so the field is `discountAmount`
  // and not `discount.amount`.
  it('refuses an approval of a discount in part cents', async () => {
    const { ticketId } = await openTicket();
    const answer = await store.call(
      'POST',
      `/api/tickets/${ticketId}/checkout-approval`,
      { discountAmount: 5.001, commitKey: 'k' },
      { token: store.token('manager') },
    );
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field: 'discountAmount' }]);
  });
});
