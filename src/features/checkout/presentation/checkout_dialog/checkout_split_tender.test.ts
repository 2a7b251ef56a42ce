/*
 * Runs split and stored-value payments through the checkout dialog's controller and tender steps
 * against a test primary with a database, while scripted answers stand in for the cashier.
 * `paying` writes a ticket, wires every prompt to a queue or fixed answer, starts the dialog and
 * returns probes for what was shown, requested and stored. Legs typed in a test are priced by the
 * primary before they become the split's answer. The tests then compare prompts and errors with
 * the commit requests and the payment rows, so a payment that stops early must leave both empty.
 */
import { describe, expect, it } from 'vitest';
import {
  useCheckoutPrimary,
  writeCheckoutTicket,
  writeGiftCard,
  writeValueCard,
} from '../../../../../test/support/checkout_fixture.ts';
import type { CheckoutPrimary } from '../../../../../test/support/checkout_fixture.ts';
import {
  checkoutDialog,
  checkoutServiceLine,
  checkoutTender,
  startedUp,
  until,
} from '../../../../../test/support/checkout_dialog_test_support.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { SessionService } from '../../../../core/network/handlers/shared/session_service.ts';
import { StoreSettingsHandler } from '../../../../core/network/handlers/settings/store_settings_handler.ts';
import { GiftCardHandler } from '../../../../core/network/handlers/stored_value_routes/gift_card_handler.ts';
import { MembershipHandler } from '../../../../core/network/handlers/customers/membership_handler.ts';
import { TenderPreviewRequest } from '../../data/tender_preview.ts';
import type { CheckoutDialogInput } from './checkout_dialog_controller.ts';
import { splitRemainderAfter } from './checkout_split_tender.ts';
import type { SplitDialogInput } from './checkout_tender_ports.ts';
import type { PaymentTerminalPort, TerminalSaleResult } from './checkout_tender_ports.ts';
import { splitConfirmable, splitCurrentLegs } from './split_payment_rules.ts';
import type { SplitEditableLeg } from './split_payment_rules.ts';

/** How the cashier answers the prompts, in turn. */
interface Cashier {
  /** The legs typed into each split dialog that opens; undefined cancels it. */
  split?: (readonly SplitEditableLeg[] | undefined)[];
  /** Each payment confirmation's answer in turn (yes when the list runs out). */
  confirms?: boolean[];
  /** Each failed-card prompt's answer: true retries the card. */
  retries?: boolean[];
  /**
   * Handed back whenever a gift card code is asked for; unlike the lists above it is not used up.
   */
  giftCode?: string;
  /**
   * Without a terminal the port is left out altogether, and the card leg is confirmed as taken on
   * a separate machine instead of running a sale.
   */
  terminal?: PaymentTerminalPort;
}

describe('split and stored-value tenders against the primary', () => {
  const store: CheckoutPrimary = useCheckoutPrimary({
    handlers: ({ database, actionTokens, clock }) => ({
      storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens }),
      membershipHandler: new MembershipHandler({ database, actionTokens }),
      giftCardHandler: new GiftCardHandler({
        database,
        actionTokens,
        sessions: new SessionService(database),
        clock,
      }),
    }),
  });

  /** A Manicure for Bea (40.00 less her Gold 10 %, + 8 % tax = 38.88), who holds 25.00 store credit, in a dialog the cashier answers. */
  async function paying(cashier: Cashier = {}, input: Partial<CheckoutDialogInput> = {}) {
    const f = store.fixture();
    const t = await writeCheckoutTicket(store.db(), f, { services: [{}] });
    const api = new PrimaryLanApi(() => store.server());
    const seen = {
      errors: [] as string[],
      successes: [] as string[],
      prompts: [] as string[],
      splits: [] as SplitDialogInput[],
      failures: [] as string[],
      reported: [] as string[],
    };
    // The queues are copied because the prompts shift answers off them, which would otherwise
    // empty the arrays the test passed in.
    const confirms = [...(cashier.confirms ?? [])];
    const retries = [...(cashier.retries ?? [])];
    const splits = [...(cashier.split ?? [])];
    const c = checkoutDialog(
      api,
      {
        customerId: f.customerId,
        customerInitials: 'B',
        customerName: 'Bea',
        // The ticket is already written, so the dialog gets its id straight away and the commit
        // goes to that ticket's checkout path.
        ensureTicket: () => Promise.resolve(t.ticketId),
        services: [checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, 40)],
        collectedFromTicketId: t.ticketId,
        ...input,
      },
      {
        obs: {
          reportError: (e) => seen.reported.push(`${e.type} ${e.message}`),
          userAction: () => {},
        },
        reportMoneyFailure: (failure) => seen.failures.push(failure.operation),
        toastSuccess: (text) => seen.successes.push(text),
        // Rethrown rather than collected, so that an unexpected error is not silently recorded and
        // overlooked.
        reportUncaught: (e) => {
          throw e;
        },
      },
    );
    const tender = checkoutTender(c, {
      toastError: (text) => seen.errors.push(text),
      staffId: () => f.staff.cashier,
      confirmPayment: (_amount, _method, prompt, subLine) => {
        // A prompt with a second line is stored as one string joined by ' / ', the form the value
        // card test expects.
        seen.prompts.push(subLine === undefined ? prompt : `${prompt} / ${subLine}`);
        return Promise.resolve(confirms.shift() ?? true);
      },
      // The cashier types the legs; the primary prices them, and the dialog's rules answer.
      splitPayment: async (split) => {
        seen.splits.push(split);
        const legs = splits.shift();
        if (legs === undefined) return undefined;
        // The typed legs are joined with the fixed ones before pricing, so the primary sees the
        // whole payment and not just the part the cashier entered.
        const priced = await split.price(
          TenderPreviewRequest.fromQuote(
            split.quoteRequest,
            splitCurrentLegs(split.fixedLegs, legs).legs,
            split.unbookedChargeIds,
          ),
        );
        return splitConfirmable(priced, split.fixedLegs, legs);
      },
      splitCardFailed: (amountText) => {
        seen.prompts.push(`failed ${amountText}`);
        // An exhausted list answers no, which ends the retry loop of the card leg; the payment
        // confirmation above defaults to yes instead.
        return Promise.resolve(retries.shift() ?? false);
      },
      giftCardCode: () => Promise.resolve(cashier.giftCode),
      pickValueCard: (cards) => Promise.resolve(cards[0]),
      customTenderNames: () => ['Venmo'],
      ...(cashier.terminal !== undefined ? { terminal: cashier.terminal } : {}),
    });
    c.start();
    // payBySplit returns without doing anything while there is no quote, so a test must not pay
    // before startup has finished.
    await startedUp(c);
    // Looks at requests sent, while `payments` below reads the rows stored. Checking both shows
    // that a cancelled split neither asked for a commit nor left a payment.
    const commits = () =>
      api.requests.filter((r) => r.method === 'POST' && r.path === `/api/tickets/${t.ticketId}/checkout`);
    const payments = () =>
      store
        .db()
        .customSelect<{ method: string; amount: number; tendered: number | null }>(
          'SELECT method, amount, tendered_amount AS tendered FROM payments WHERE ticket_id = ? ORDER BY id',
          [t.ticketId],
        )
        .then((rows) => rows.map((r) => [r.method, r.amount, r.tendered]));
    // Counts pricing requests, so that a refusal can be shown to come before any of them.
    const previews = () => api.requests.filter((r) => r.path === '/api/checkout/tender-preview').length;
    return { c, tender, seen, commits, payments, previews, ticketId: t.ticketId };
  }

  const leg = (key: string, text: string): SplitEditableLeg => ({ key, text });

  it.each([
    ['the card confirmed', [true], [], ['Charge $18.88 to card']],
    [
      'the card refused once, then retried',
      [false, true],
      [true],
      ['Charge $18.88 to card', 'failed $18.88', 'Charge $18.88 to card'],
    ],
  ] as const)(
    'commits cash and a separate-machine card as one checkout: %s',
    async (_name, confirms, retries, prompts) => {
      // The bill is 38.88, so 20 in cash leaves 18.88 for the card.
      const o = await paying({
        split: [[leg('cash', '20'), leg('credit_card', '18.88')]],
        confirms: [...confirms],
        retries: [...retries],
      });
      await o.tender.payByMethod('split');
      expect([o.seen.errors, o.seen.failures]).toEqual([[], []]);
      expect(o.seen.prompts).toEqual(prompts);
      // Card, Cash, the store credit payable now and the custom tenders are offered; nothing is fixed.
      const [split] = o.seen.splits;
      expect([split?.fixedLegs, split?.storeCredit, split?.customMethods]).toEqual([
        [],
        25,
        ['custom:Venmo'],
      ]);
      // The retry happens before the commit, so a card refused once still leads to a single
      // checkout request carrying both legs.
      expect(o.commits()).toHaveLength(1);
      expect(await o.payments()).toEqual([
        ['cash', 20, 20],
        ['credit_card', 18.88, null],
      ]);
    },
  );

  it('records nothing when the card leg is cancelled, and charges the terminal once for its leg', async () => {
    // With the confirmation and the retry both answered no, the card leg yields nothing and the
    // split returns before its commit. The 20.00 in cash is therefore not recorded either.
    const cancelled = await paying({
      split: [[leg('cash', '20'), leg('credit_card', '18.88')]],
      confirms: [false],
      retries: [false],
    });
    await cancelled.tender.payByMethod('split');
    expect([cancelled.commits(), await cancelled.payments()]).toEqual([[], []]);
    expect(cancelled.seen.prompts).toEqual(['Charge $18.88 to card', 'failed $18.88']);

    const sales: number[] = [];
    // Taken in turn by the sales: the first is declined, the retry is approved.
    const outcomes: TerminalSaleResult['outcome'][] = ['declined', 'approved'];
    const terminal: PaymentTerminalPort = {
      transport: () => 'onTerminal',
      runSale: (request) => {
        // The amount is pushed before the result is built, so the first sale is numbered MO-1 and
        // the retry MO-2.
        sales.push(request.amountCents);
        const outcome = outcomes.shift() ?? 'declined';
        return Promise.resolve({
          outcome,
          fields: { merchantOrderNo: `MO-${sales.length}`, transNo: `T${sales.length}`, cardLast4: '4242' },
          tipCents: null,
          responseMessage: outcome,
          transNo: `T${sales.length}`,
        });
      },
    };
    // No confirmations are scripted because the terminal path does not ask for one; the single
    // retry answer follows the declined sale.
    const o = await paying({
      split: [[leg('cash', '20'), leg('credit_card', '18.88')]],
      retries: [true],
      terminal,
    });
    await o.tender.payByMethod('split');
    // Both attempts ask for the full card leg, 18.88 as 1888 cents.
    expect(sales).toEqual([1888, 1888]);
    expect(o.seen.reported).toEqual(['card_terminal_failure split card leg terminal sale declined']);
    const body = o.commits()[0]?.body as { payments: { method: string; card?: Record<string, unknown> }[] };
    // MO-2 shows that the leg carries the approved sale's data, not that of the declined one. The
    // cash leg has no card data and maps to null.
    expect(body.payments.map((p) => [p.method, p.card?.['merchantOrderNo'] ?? null])).toEqual([
      ['cash', null],
      ['credit_card', 'MO-2'],
    ]);
    expect(await o.payments()).toEqual([
      ['cash', 20, 20],
      ['credit_card', 18.88, null],
    ]);
  });

  it.each([
    [
      'confirmed',
      [true],
      [
        ['cash', 20, 20],
        ['custom:Venmo', 18.88, null],
      ],
      1,
    ],
    ['declined', [false], [], 0],
  ] as const)('asks only for the custom tender of a cash split, %s', async (_name, confirms, rows, count) => {
    // Without a card leg, the split walks its legs and skips those that are not custom tenders, so
    // cash raises no prompt. A declined Venmo prompt stops it before the commit.
    const o = await paying({
      split: [[leg('cash', '20'), leg('custom:Venmo', '18.88')]],
      confirms: [...confirms],
    });
    await o.tender.payByMethod('split');
    expect(o.seen.prompts).toEqual(['Received $18.88 by Venmo?']);
    expect(o.commits()).toHaveLength(count);
    expect(await o.payments()).toEqual(rows);
  });

  it('charges the card of an already charged ticket only for exactly the amount it was charged', async () => {
    const split = [leg('credit_card', '28.88')];
    // The same legs are queued twice, one set for each call of splitRemainderAfter below.
    const o = await paying({ split: [split, split] });
    const cash = { method: 'cash', amount: 10, tendered: 10 };
    // The legs charge 28.88, or 2888 cents, and the required amount is 2000. The mismatch ends the
    // split with an error before any approval, prompt or commit.
    await splitRemainderAfter(o.tender, cash, 2000);
    expect(o.seen.errors).toEqual([
      "This ticket's card was already charged $20.00. To finish, the card part must be exactly $20.00: " +
        'restore the tip or discount it had, or have a manager release the e-gift. The card was not charged again.',
    ]);
    expect([o.seen.prompts, o.commits()]).toEqual([[], []]);

    // Now the required cents equal the card leg, 38.88 less 10.00 in cash, so the same split goes
    // on to the card prompt and the commit.
    await splitRemainderAfter(o.tender, cash, 2888);
    expect(o.seen.prompts).toEqual(['Charge $28.88 to card']);
    expect(await o.payments()).toEqual([
      ['cash', 10, 10],
      ['credit_card', 28.88, null],
    ]);
  });

  it('applies a gift card that covers part of the bill and splits the rest with its leg fixed', async () => {
    await writeGiftCard(store.db(), { code: 'GC-PART', balance: 10 });
    // The card holds 10.00 of the 38.88 due, which leaves 28.88 for the cashier to type as cash.
    const o = await paying({ giftCode: 'GC-PART', split: [[leg('cash', '28.88')]] });
    await o.tender.payByMethod('gift');
    // A refusal names itself here rather than as a missing success.
    expect([o.seen.errors, o.seen.reported, o.seen.failures]).toEqual([[], [], []]);
    expect(o.seen.successes).toEqual(['Gift balance $10.00 applied — $28.88 remaining']);
    // The gift card reaches the split dialog as a fixed leg, and in the commit it comes before the
    // typed cash leg.
    expect(o.seen.splits[0]?.fixedLegs).toEqual([{ method: 'gift_card', amount: 10, code: 'GC-PART' }]);
    expect((o.commits()[0]?.body as { payments: unknown }).payments).toEqual([
      { method: 'gift_card', amount: 10, code: 'GC-PART' },
      { method: 'cash', amount: 28.88, tendered: 28.88 },
    ]);
    const [card] = await store
      .db()
      .customSelect<{ balance: number }>("SELECT balance FROM gift_cards WHERE code = 'GC-PART'");
    expect(card?.balance).toBe(0);
  });

  it('cancelling the split after a partial gift card records nothing and leaves its balance', async () => {
    await writeGiftCard(store.db(), { code: 'GC-KEEP', balance: 10 });
    // The undefined entry cancels the split dialog after the gift card leg was prepared. As the
    // balance is spent by the commit, it must still be 10 afterwards, and no tender may be left
    // running.
    const o = await paying({ giftCode: 'GC-KEEP', split: [undefined] });
    await o.tender.payByMethod('gift');
    expect([o.commits(), await o.payments(), o.c.state.tenderRunning]).toEqual([[], [], false]);
    const [card] = await store
      .db()
      .customSelect<{ balance: number }>("SELECT balance FROM gift_cards WHERE code = 'GC-KEEP'");
    expect(card?.balance).toBe(10);
  });

  it.each([
    [
      'an inactive card, even with a balance',
      { code: 'GC-OFF', balance: 50, active: false },
      "This gift card is inactive and can't be used.",
    ],
    ['an empty card', { code: 'GC-ZERO', balance: 0 }, 'This gift card has no available balance.'],
    [
      'a code the store does not know, tried as an e-gift on a primary without e-gifts',
      undefined,
      'The main device (Primary) needs an update before e-gifts can be used.',
    ],
  ] as const)('refuses %s before pricing anything', async (_name, card, text) => {
    if (card !== undefined) await writeGiftCard(store.db(), card);
    // The row without a card writes nothing to the database and types a code that matches no gift
    // card.
    const o = await paying({ giftCode: card?.code ?? 'EG-UNKNOWN-1' });
    await o.tender.payByMethod('gift');
    expect(o.seen.errors).toEqual([text]);
    // Zero previews shows that the refusal came from looking the card up, before the split dialog
    // or the primary's pricing was involved.
    expect([o.previews(), o.commits(), o.seen.splits]).toEqual([0, [], []]);
  });

  it('spends the store credit a fixture gave the customer, and the split collects the rest', async () => {
    // Bea's 25.00 credit is taken from the 38.88 due, so the split has 13.88 left to collect.
    const o = await paying({ split: [[leg('cash', '13.88')]] });
    await o.tender.payByMethod('storeCredit');
    expect(o.seen.successes).toEqual(['$25.00 applied from store credit']);
    expect(o.seen.splits[0]?.fixedLegs).toEqual([{ method: 'store_credit', amount: 25 }]);
    expect(await o.payments()).toEqual([
      ['store_credit', 25, null],
      ['cash', 13.88, 13.88],
    ]);
    const [bea] = await store
      .db()
      .customSelect<{ credit: number }>('SELECT store_credit AS credit FROM customers WHERE id = ?', [
        store.fixture().customerId,
      ]);
    expect(bea?.credit).toBe(0);
  });

  it('pays the whole bill from a value card after the confirmation names what stays on it', async () => {
    const cardId = await writeValueCard(store.db(), store.fixture(), { remainingValue: 100 });
    const o = await paying();
    // The value card is offered through the quote, so the test waits until the quote lists it
    // before paying with it.
    await until(() => (o.c.quote?.valueCards.length ?? 0) === 1);
    await o.tender.payByMethod('package');
    // 100.00 on the card less the 38.88 bill leaves the 61.12 named in the prompt.
    expect(o.seen.prompts).toEqual(['Pay $38.88 with Stored Value / Value card — $61.12 remaining']);
    expect((o.commits()[0]?.body as { payments: unknown }).payments).toEqual([
      { method: 'package', amount: 38.88, customerPackageId: cardId },
    ]);
    // The card covers the whole bill, so there is no remainder and no split dialog opens.
    expect(o.seen.splits).toEqual([]);
  });
});
