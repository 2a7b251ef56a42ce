/*
 * Drives e-gift payments through the checkout dialog and its tender, then checks what the primary
 * stored, what the cashier was told and what reached the card terminal. In the main suite,
 * paying() opens a dialog on a ticket through CashierApi, whose hooks can delay, reject or lose a
 * request, and answers the dialog's prompts from a script. A test acts through the tender and then
 * reads rows straight from the database, so the screen's view and the stored truth are compared
 * separately. The order of setup matters: a deduction made before paying() is there when the
 * dialog opens, while one made after it is news to the dialog.
 */
import { describe, expect, it } from 'vitest';
import {
  EGIFT_CARD,
  EGIFT_TICKET_CENTS,
  useEgiftPrimary,
} from '../../../../../test/support/egift_fixture.ts';
import {
  checkoutDialog,
  checkoutServiceLine,
  checkoutTender,
  startedUp,
} from '../../../../../test/support/checkout_dialog_test_support.ts';
import { egiftDeductions } from '../../../../core/database/tables/customer_tables.ts';
import { useCheckoutPrimary, writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { TenderPreviewRequest } from '../../data/tender_preview.ts';
import { splitConfirmable, splitCurrentLegs } from './split_payment_rules.ts';
import type { SplitEditableLeg } from './split_payment_rules.ts';
import { noPendingSales } from './checkout_tender_ports.ts';
import type { PaymentTerminalPort, PendingSalePort, TerminalSaleResult } from './checkout_tender_ports.ts';
import type { CheckoutDialogInput } from './checkout_dialog_controller.ts';

/** The primary as the cashier's device reaches it; `lose` drops the answer of a request it names after the primary ran it. */
class CashierApi extends PrimaryLanApi {
  lose: ((r: LanApiRequest) => boolean) | undefined;
  /**
   * Runs before the request is passed on. A rejection here means the primary does not run that
   * request, whereas `lose` hides the answer to one it did run.
   */
  before: ((r: LanApiRequest) => Promise<void>) | undefined;
  token = '';

  /**
   * The header is filled in before the `before` hook, so a hook that empties `token` affects later
   * requests and not the one in flight. `lose` is asked last, after the primary's work is done,
   * which makes the thrown timeout ambiguous for the caller: the write may well have happened.
   */
  override async send(request: LanApiRequest): Promise<LanResponse> {
    // A token the caller has already set wins. That lets a manager's approval travel on a single
    // request while the others carry the cashier's own token.
    if (!request.headers.has('x-action-token')) request.headers.set('x-action-token', this.token);
    await this.before?.(request);
    const answer = await super.send(request);
    if (this.lose?.(request) === true) throw new LanClientError('receiveTimeout', request);
    return answer;
  }
}

/**
 * Compares the whole path, so follow-up requests on an existing deduction, such as its retry or
 * release, are not counted as creates.
 */
const isCreate = (r: LanApiRequest) => r.method === 'POST' && r.path === '/api/egift/deductions';

/**
 * A terminal that approves every sale, under `orderNo` or else "MO-<n>" for
 * its n-th; `sold` is told of each sale's request first.
 */
function approvingTerminal(
  o: { orderNo?: string; sold?: (request: Parameters<PaymentTerminalPort['runSale']>[0]) => void } = {},
): { terminal: PaymentTerminalPort; sales: () => number } {
  // Counted when a sale starts, not when it is approved, so a second swipe shows up whatever
  // becomes of it.
  let sales = 0;
  const terminal: PaymentTerminalPort = {
    transport: () => 'onTerminal',
    runSale: (request) => {
      sales++;
      o.sold?.(request);
      const orderNo = o.orderNo ?? `MO-${sales}`;
      // Drops the "MO-" prefix and puts "T" in front: "MO-7" gives "T7".
      const transNo = `T${orderNo.slice('MO-'.length)}`;
      return Promise.resolve({
        outcome: 'approved',
        fields: { merchantOrderNo: orderNo, transNo, cardLast4: '4242' },
        tipCents: null,
        responseMessage: 'approved',
        transNo,
      });
    },
  };
  // The count is handed out as a function because a plain number would be copied here while still
  // 0.
  return { terminal, sales: () => sales };
}

describe('paying from an e-gift against the primary and the cloud', () => {
  const e = useEgiftPrimary();

  // Opens a started checkout dialog and its tender for one ticket and scripts the cashier's side
  // of it. Without `split` legs the split dialog counts as cancelled, and without `approvals` a
  // request for a manager is refused. The returned `payments` and `deductions` query the database
  // at each call, so they show the state at that moment.
  async function paying(
    cashier: {
      split?: SplitEditableLeg[];
      approvals?: (string | undefined)[];
      terminal?: PaymentTerminalPort;
      pendingSales?: PendingSalePort;
      can?: (permission: Permission) => boolean;
      input?: Partial<CheckoutDialogInput>;
      /** Runs while the split dialog is open, before the cashier's legs are priced. */
      inSplit?: () => void;
    } = {},
    onTicket?: number,
    clock?: () => Date,
  ) {
    // Tests that need a deduction in place before the dialog opens make the ticket themselves and
    // pass it in; the others get a new one.
    const ticketId = onTicket ?? (await e.ticket());
    const [line] = await e.rows('SELECT id, service_id FROM ticket_services WHERE ticket_id = ?', [ticketId]);
    const api = new CashierApi(() => e.store.server());
    api.token = e.cashier();
    const seen = {
      errors: [] as string[],
      successes: [] as string[],
      prompts: [] as string[],
      asked: [] as Permission[],
      questions: [] as string[],
    };
    // Copied because askApproval takes entries off the front, which would otherwise empty the
    // caller's array.
    const approvals = [...(cashier.approvals ?? [])];
    const c = checkoutDialog(
      api,
      {
        // The ticket exists already, so the dialog is given its id instead of creating one.
        // `cashier.input` is spread last so that a test can override these defaults.
        ensureTicket: () => Promise.resolve(ticketId),
        services: [checkoutServiceLine(Number(line!['id']), Number(line!['service_id']), 40)],
        collectedFromTicketId: ticketId,
        ...cashier.input,
      },
      {
        toastSuccess: (text) => seen.successes.push(text),
        // Says yes to each question the dialog puts and keeps its text, so tests of warnings check
        // `questions` rather than the answer.
        confirm: (question) => {
          seen.questions.push(question.message);
          return Promise.resolve(true);
        },
        ...(clock !== undefined ? { clock } : {}),
      },
    );
    const tender = checkoutTender(c, {
      toastError: (text) => seen.errors.push(text),
      staffId: () => e.store.fixture().staff.cashier,
      confirmPayment: (_amount, _method, prompt, subLine) => {
        seen.prompts.push(`${prompt} / ${subLine ?? ''}`);
        return Promise.resolve(true);
      },
      askApproval: (permission) => {
        seen.asked.push(permission);
        // Approvals are used in order. An explicit undefined and an exhausted list both come out
        // as undefined, which stands for a refusal.
        return Promise.resolve(approvals.shift());
      },
      giftCardCode: () => Promise.resolve(EGIFT_CARD),
      // Reads the token at call time, so a test that empties it partway through is seen as signed
      // out from then on.
      ownActionToken: () => (api.token === '' ? undefined : api.token),
      ...(cashier.terminal !== undefined ? { terminal: cashier.terminal } : {}),
      ...(cashier.pendingSales !== undefined ? { pendingSales: cashier.pendingSales } : {}),
      ...(cashier.can !== undefined ? { can: cashier.can } : {}),
      // Plays the cashier in the split dialog: the typed legs are joined to the fixed ones, priced
      // through the dialog's own `price`, and turned into a confirmable result by the same rules
      // the real dialog module exports. Returning undefined cancels the split.
      splitPayment: async (split) => {
        // Has to run before pricing, so that a change such as an approval running out of time is
        // already in force when the legs are priced.
        cashier.inSplit?.();
        const legs = cashier.split;
        if (legs === undefined) return undefined;
        const priced = await split.price(
          TenderPreviewRequest.fromQuote(
            split.quoteRequest,
            splitCurrentLegs(split.fixedLegs, legs).legs,
            split.unbookedChargeIds,
          ),
        );
        return splitConfirmable(priced, split.fixedLegs, legs);
      },
    });
    c.start();
    // Tests read state such as `egiftOpen` right after paying() returns, so the dialog's opening
    // work must have settled by then.
    await startedUp(c);
    // Amounts here are in dollars, while deductions are in cents. The third value tells only
    // whether the payment is linked to a deduction, which keeps generated ids out of the
    // expectations.
    const payments = async () =>
      (
        await e.rows(
          'SELECT method, amount, egift_deduction_id FROM payments WHERE ticket_id = ? ORDER BY id',
          [ticketId],
        )
      ).map((r) => [r['method'], r['amount'], r['egift_deduction_id'] !== null]);
    const deductions = async () =>
      (
        await e.rows('SELECT amount_cents, status FROM egift_deductions WHERE ticket_id = ? ORDER BY id', [
          ticketId,
        ])
      ).map((r) => [r['amount_cents'], r['status']]);
    return { api, c, tender, seen, payments, deductions, ticketId };
  }

  // The columns after the name are the card's balance in cents, the split legs typed, the expected
  // payments, the expected deductions and the success messages. The bill is 43.20, so a balance of
  // 2,000 cents pays 20.00 and leaves 43.20 - 20.00 = 23.20 for cash.
  it.each<[string, number, SplitEditableLeg[] | undefined, unknown[], unknown[], string[]]>([
    [
      'an e-gift that covers the bill asks once and commits',
      10_000,
      undefined,
      [['egift_card', 43.2, true]],
      [[EGIFT_TICKET_CENTS, 'consumed']],
      [],
    ],
    [
      'an e-gift that covers part applies it and splits the rest in cash',
      2_000,
      [{ key: 'cash', text: '23.20' }],
      [
        ['egift_card', 20, true],
        ['cash', 23.2, false],
      ],
      [[2_000, 'consumed']],
      ['E-Gift ****5678: $20.00 applied — $23.20 remaining'],
    ],
    ['a card with no balance left deducts nothing', 0, undefined, [], [], []],
  ])('%s', async (_name, availableCents, split, paid, deducted, successes) => {
    e.egift.setCard(EGIFT_CARD, { availableCents });
    const p = await paying(split === undefined ? {} : { split });
    await p.tender.payByMethod('gift');
    expect(await p.payments()).toEqual(paid);
    expect(await p.deductions()).toEqual(deducted);
    expect(p.seen.successes).toEqual(successes);
    if (availableCents === 0) expect(p.seen.errors).toEqual(['This e-gift has no balance left.']);
    else expect(p.seen.errors).toEqual([]);
    // The single confirmation belongs to the case where the e-gift pays the whole bill. With a
    // split the split dialog takes its place, and an empty card stops before any question, so both
    // of those expect 0.
    expect(p.seen.prompts.length).toBe(split === undefined && availableCents > 0 ? 1 : 0);
  });

  it('a create whose answer is lost continues as answered when the read-back finds the same deduction', async () => {
    const p = await paying();
    // The primary has carried out the create by the time its answer is dropped, so the deduction
    // exists and can be found by reading the ticket back.
    p.api.lose = isCreate;
    await p.tender.payByMethod('gift');
    expect(await p.payments()).toEqual([['egift_card', 43.2, true]]);
    expect(await p.deductions()).toEqual([[EGIFT_TICKET_CENTS, 'consumed']]);
    // One create proves that the dialog recovered by reading back and did not send the deduction a
    // second time.
    expect(p.api.requests.filter(isCreate)).toHaveLength(1);
  });

  it('a lost create whose read-back finds another amount holds that one and commits nothing', async () => {
    const p = await paying();
    p.api.before = async (r) => {
      if (!isCreate(r)) return;
      // The hook removes itself first so that the competing deduction is placed once, however many
      // creates follow.
      p.api.before = undefined;
      // Another device deducted 10.00 on this ticket first; this device's own create is then refused as locked.
      await e.create(p.ticketId, await e.lookupId(), 1_000, {
        quotedTotal: 43.2,
        payments: [
          { method: 'egift_card', amount: 10 },
          { method: 'cash', amount: 33.2 },
        ],
      });
    };
    // This time the lost answer is a refusal, yet the dialog sees the same timeout as after a
    // success. Only the amount read back tells them apart: 1,000 cents is not the 43.20 it asked
    // for.
    p.api.lose = isCreate;
    await p.tender.payByMethod('gift');
    expect(await p.payments()).toEqual([]);
    // The dialog takes on the deduction that really holds the ticket, so the cashier can finish or
    // release it from here.
    expect(p.c.state.egiftDeduction?.amountCents).toBe(1_000);
    expect(p.c.egiftOpen).toBe(true);
    expect(p.seen.errors).toEqual([
      'This ticket has an e-gift payment in progress. Finish or release it first, in Checkout or Ticket Detail.',
    ]);
  });

  it("releases a held e-gift with a started card after its warning and a manager's approval, asked once", async () => {
    // A deduction held for the ticket before this dialog opened shows in its banner.
    const ticketId = await e.ticket();
    const created = await e.create(ticketId, await e.lookupId());
    expect(created.status).toBe(200);
    // A card charge was started beside it: giving it back is a manager's call.
    const { deductionId } = created.json() as { deductionId: number };
    await e.cardStarted(deductionId);
    // Kept in a variable because the same token is compared with the request header further down.
    const owner = e.owner();
    const p = await paying({ approvals: [owner] }, ticketId);
    expect(p.c.egiftOpen).toBe(true);
    const releases = () => p.api.requests.filter((r) => r.path.endsWith('/release'));
    await p.tender.egift.releaseFromBanner();
    expect(p.seen.asked).toEqual([Permission.refundOrder]);
    // The release is first tried with the cashier's own token and repeated with the manager's
    // after the approval. Two entries also show that nothing was sent a third time.
    expect(releases().map((r) => r.headers.get('x-action-token'))).toEqual([p.api.token, owner]);
    expect(p.c.egiftOpen).toBe(false);
    expect(p.seen.successes.at(-1)).toBe('The e-gift payment was released.');
    // Matching on the stem accepts "released" or another status that starts the same way, so the
    // test does not pin how far the give-back has come.
    expect(await p.deductions()).toEqual([[EGIFT_TICKET_CENTS, expect.stringMatching(/^releas/)]]);
  });

  // The card started beside the e-gift is the ticket's last sale kept as an e-gift one, as the ticket
  // panel reads it, not an older unrecorded card sale of the same ticket.
  it('warns about the card sale made beside the e-gift before releasing it', async () => {
    const ticketId = await e.ticket();
    const created = await e.create(ticketId, await e.lookupId());
    await e.cardStarted((created.json() as { deductionId: number }).deductionId);
    const sale = (merchantOrderNo: string, amountCents: number, egift: boolean) => ({
      kind: 'sale',
      ticketId,
      merchantOrderNo,
      amountCents,
      terminalIp: null,
      egift,
    });
    const pendingSales: PendingSalePort = {
      ...noPendingSales,
      // The e-gift sale sits in the middle, so picking the first or the last parked sale would
      // fail. Its 4,320 cents are the $43.20 expected in the question; the other two would read
      // $10.00 or $5.00.
      parked: async () => [sale('MO-1', 1_000, false), sale('MO-2', 4_320, true), sale('MO-3', 500, false)],
    };
    const { terminal } = approvingTerminal();
    const p = await paying({ approvals: [e.owner()], pendingSales, terminal }, ticketId);
    await p.tender.egift.releaseFromBanner();
    expect(p.seen.questions).toHaveLength(1);
    expect(p.seen.questions[0]).toContain('A card payment of $43.20 for this ticket');
  });

  it.each<[string, boolean, string, boolean]>([
    ['the ticket then reads as paid', true, 'The payment went through. The ticket is paid.', false],
    [
      'the ticket unreadable',
      false,
      "Couldn't confirm with the main device whether this payment went through. Nothing more is charged until it answers: tap Continue payment or Release e-gift to check again.",
      true,
    ],
  ])('a commit that spent an e-gift and lost its answer, with %s', async (_name, readable, text, blocked) => {
    const p = await paying();
    const commit = (r: LanApiRequest) =>
      r.method === 'POST' && r.path === `/api/tickets/${p.ticketId}/checkout`;
    let committed = false;
    // The assignment is also the return value: the commit's answer is dropped and `committed` is
    // set in one step. Other requests get their answers.
    p.api.lose = (r) => (commit(r) ? (committed = true) : false);
    p.api.before = (r) => {
      // Ticket reads fail only after the commit has run. Failing them from the start would disturb
      // the steps that lead up to the commit.
      if (committed && !readable && r.method === 'GET' && r.path === `/api/tickets/${p.ticketId}`)
        return Promise.reject(new LanClientError('connectionError', r));
      return Promise.resolve();
    };
    await p.tender.payByMethod('gift');
    // Both channels are joined so that the outcome must be told exactly once, either as a success
    // or as an error.
    const said = [...p.seen.successes, ...p.seen.errors];
    expect(said).toEqual([text]);
    expect(p.c.state.egiftCheckoutUnknownTicketId !== null).toBe(blocked);
    if (!blocked) return;
    // Until the ticket answers, no other tender takes money.
    await p.tender.payByMethod('cash');
    // The cash attempt repeats the same message, and the commit count below stays at 1, so the
    // attempt did not send a second checkout.
    expect(p.seen.errors).toEqual([text, text]);
    expect(p.api.requests.filter(commit)).toHaveLength(1);
  });

  // The check of a lost commit waits on the primary without the tender lock: two presses of Card meanwhile
  // must not both reach the terminal.
  it('charges the card once when Card is pressed twice while a lost commit is checked', async () => {
    const { terminal, sales } = approvingTerminal();
    const p = await paying({ terminal });
    // Puts the dialog straight into the unknown state without a real commit. The ticket is in fact
    // unpaid, so once the check has read it a card payment may go ahead.
    p.tender.egift.markCheckoutUnknown(p.ticketId);
    // The second press is made before the first has been awaited, so both are under way during the
    // check. Awaiting them one by one would not exercise the overlap.
    await Promise.all([p.tender.payByMethod('card'), p.tender.payByMethod('card')]);
    expect(sales()).toBe(1);
    expect(await p.payments()).toEqual([['credit_card', 43.2, false]]);
  });

  it('charges no card on the terminal while another device holds an e-gift on the ticket', async () => {
    const { terminal, sales } = approvingTerminal();
    const p = await paying({ terminal });
    // Another device takes an e-gift on this ticket after this checkout opened.
    expect((await e.create(p.ticketId, await e.lookupId())).status).toBe(200);
    await p.tender.payByMethod('card');
    // The e-gift must be noticed before the terminal is started; refusing only at the commit would
    // leave the customer charged.
    expect(sales()).toBe(0);
    expect(p.seen.errors).toEqual([
      'This ticket has an e-gift payment in progress. Finish or release it first, in Checkout or Ticket Detail.',
    ]);
    expect(await p.payments()).toEqual([]);
    // The refusal also brings the other device's deduction into this dialog, which knew of none
    // when it opened.
    expect(p.c.egiftOpen).toBe(true);
  });

  it('a split whose card part was charged and whose commit answer is lost names that charge', async () => {
    e.egift.setCard(EGIFT_CARD, { availableCents: 2_000 });
    const { terminal } = approvingTerminal({ orderNo: 'MO-7' });
    const p = await paying({ split: [{ key: 'credit_card', text: '23.20' }], terminal });
    const commit = (r: LanApiRequest) =>
      r.method === 'POST' && r.path === `/api/tickets/${p.ticketId}/checkout`;
    let committed = false;
    // As with a lost commit above, the sale is recorded but its answer dropped, and from then on
    // the ticket cannot be read. The $23.20 in the message is the 43.20 bill less the 20.00 taken
    // from the e-gift.
    p.api.lose = (r) => (commit(r) ? (committed = true) : false);
    p.api.before = (r) =>
      committed && r.method === 'GET' && r.path === `/api/tickets/${p.ticketId}`
        ? Promise.reject(new LanClientError('connectionError', r))
        : Promise.resolve();
    await p.tender.payByMethod('gift');
    // The card was charged while the primary cannot say whether it kept the sale: the cashier
    // needs the charge and its reference, so that nobody swipes again or loses track of it.
    expect(p.seen.errors).toEqual([
      "Couldn't confirm with the main device whether this payment went through. Nothing more is charged until it answers: tap Continue payment or Release e-gift to check again.\n" +
        "The card has already been charged ($23.20, ref MO-7). Do not swipe again — choose the same payment method again to save it, or ask a manager if it keeps failing. If the terminal shows no such charge, check the card processor's portal with this ref.",
    ]);
    expect(p.c.state.egiftCheckoutUnknownTicketId).toBe(p.ticketId);
  });

  // A crash between the card and the commit must leave the sale marked as one beside an e-gift: the
  // recovery then names the e-gift rather than offering the charge as a plain one of the ticket.
  it('marks the card part of an e-gift split as an e-gift sale until the commit has recorded it', async () => {
    e.egift.setCard(EGIFT_CARD, { availableCents: 2_000 });
    const seen: string[] = [];
    const pendingSales: PendingSalePort = {
      ...noPendingSales,
      // `void` discards the number that push returns, because the port's methods resolve to
      // nothing.
      mark: async (sale) => void seen.push(`mark ${sale.merchantOrderNo} egift ${sale.egift}`),
      clear: async (mon) => void seen.push(`clear ${mon}`),
      unpark: async (mon) => void seen.push(`unpark ${mon}`),
    };
    // `sold` fires when the sale request arrives, before approval, which is why "sale" comes ahead
    // of "mark" in the expected order.
    const { terminal } = approvingTerminal({
      orderNo: 'MO-8',
      sold: (request) => void seen.push(`sale egift ${request.egift}`),
    });
    const p = await paying({ split: [{ key: 'credit_card', text: '23.20' }], terminal, pendingSales });
    await p.tender.payByMethod('gift');
    expect(await p.payments()).toEqual([
      ['egift_card', 20, true],
      ['credit_card', 23.2, false],
    ]);
    // Once recorded, no copy of the sale is left on the device, parked or not.
    expect(seen).toEqual(['sale egift true', 'mark MO-8 egift true', 'clear MO-8', 'unpark MO-8']);
  });

  // The last column is the number of retry requests expected. `cloudTurns` changes how the cloud
  // behaves partway through the payment.
  it.each<[string, () => void, unknown[], string[], number]>([
    [
      'a deduction the cloud declines shows why and records nothing',
      () => e.egift.setCard(EGIFT_CARD, { availableCents: 100 }),
      [],
      ['The e-gift balance is lower than this payment now. Please look the card up again.'],
      0,
    ],
    [
      'a deduction the cloud has not confirmed is asked about, retried and then committed',
      () => e.egift.scriptPath('deductions', [{ hangUp: true }]),
      [['egift_card', 43.2, true]],
      [],
      1,
    ],
  ])('%s', async (_name, cloudTurns, paid, errors, asked) => {
    const p = await paying();
    // The dialog's questions answer Retry.
    let retries = 0;
    p.api.before = (r) => {
      // The change has to wait for the create. A balance of 100 cents set earlier would be found
      // when the card is looked up, and the e-gift would then cover part of the bill instead of
      // being declined.
      if (isCreate(r)) cloudTurns();
      if (r.path.endsWith('/retry')) retries++;
      return Promise.resolve();
    };
    await p.tender.payByMethod('gift');
    expect(await p.payments()).toEqual(paid);
    expect(p.seen.errors).toEqual(errors);
    expect(retries).toBe(asked);
    expect(p.c.egiftOpen).toBe(false);
  });

  // A sign-out or the idle lock takes checkout away while the rest of the bill is on the card: what the
  // primary is told decides whether the held e-gift goes back on its own after 900 s.
  it.each<[string, TerminalSaleResult['outcome'] | 'never', boolean]>([
    ['while the primary records the card start, before the terminal runs', 'never', false],
    ['during a card sale the terminal declines', 'declined', false],
    ['during a card sale the terminal approves', 'approved', true],
  ])('checkout taken away %s', async (_name, outcome, stillHeld) => {
    e.egift.setCard(EGIFT_CARD, { availableCents: 2_000 });
    let sales = 0;
    // The terminal is built before the dialog it has to close, so it calls through this variable,
    // which is given its real function once paying() has returned. In the "never" case it stays
    // empty.
    let dispose = () => {};
    const terminal: PaymentTerminalPort = {
      transport: () => 'onTerminal',
      runSale: () => {
        sales++;
        // Checkout goes away while the sale is still running, so the result arrives at a dialog
        // that has already been disposed.
        dispose();
        // "never" is not a terminal outcome, so it is mapped to one here. That case expects no
        // sale at all, so the value is not used.
        return Promise.resolve({
          outcome: outcome === 'never' ? 'declined' : outcome,
          fields: { merchantOrderNo: 'MO-1', transNo: 'T1', cardLast4: '4242' },
          tipCents: null,
          responseMessage: outcome,
          transNo: 'T1',
        });
      },
    };
    const p = await paying({ split: [{ key: 'credit_card', text: '23.20' }], terminal });
    // The session ends with the dialog: its member's token is no longer put on requests.
    const signOut = () => {
      p.c.dispose();
      p.api.token = '';
    };
    if (outcome === 'never')
      p.api.before = (r) => {
        // The sign-out comes before the primary handles this request, but the cashier's token is
        // already on it. The terminal must then not be started, and the card start must not stay
        // recorded.
        if (r.path.endsWith('/card-started')) signOut();
        return Promise.resolve();
      };
    else dispose = signOut;
    await p.tender.payByMethod('gift');
    expect(sales).toBe(outcome === 'never' ? 0 : 1);
    expect(await p.payments()).toEqual([]);
    // Moves the primary's clock on by 900,000 ms, the full 900 s, before the sweep that gives back
    // deductions whose time is up.
    e.store.clock.now = new Date(e.store.clock.now.getTime() + 900_000);
    await e.service().sweep();
    const [held] = await e.rows('SELECT status, card_started FROM egift_deductions WHERE ticket_id = ?', [
      p.ticketId,
    ]);
    // An approved charge keeps `card_started` at 1 and the e-gift held, since money has moved and
    // no payment is recorded yet. In the other two cases the mark is back at 0, so the sweep may
    // release it.
    expect([held?.['status'], held?.['card_started']]).toEqual(
      stillHeld ? ['succeeded', 1] : ['released', 0],
    );
    // The card began with 2,000 cents and all of it was deducted: 0 remains while the e-gift is
    // held, and 2,000 once it is given back.
    expect(e.egift.card(EGIFT_CARD)?.availableCents).toBe(stillHeld ? 0 : 2_000);
  });

  // Continue payment on an e-gift that covers part of the bill: a split that ends without a commit
  // gives the e-gift back, so the card is not left held for a payment nobody is taking.
  it.each<[string, boolean]>([
    ['the split of the rest is cancelled', false],
    ['an approval is refused inside the split of the rest', true],
  ])('continuing a held e-gift, %s releases it', async (_name, refused) => {
    const ticketId = await e.ticket();
    const partOfBill = {
      quotedTotal: 43.2,
      payments: [
        { method: 'egift_card', amount: 20 },
        { method: 'cash', amount: 23.2 },
      ],
    };
    const held = await e.create(ticketId, await e.lookupId(), 2_000, partOfBill);
    expect(held.status, held.text).toBe(200);
    // A variable rather than a constant, since the dialog reads the time through a function and
    // `inSplit` moves it on. It starts at the primary's time so that the two agree at first.
    let now = e.store.clock.now;
    // In the refused case the bill is tax exempt: 40.00 less the 20.00 e-gift leaves the 20.00
    // typed as cash, not 23.20. In the other case no legs are given, so the split is cancelled.
    const p = await paying(
      refused
        ? {
            split: [{ key: 'cash', text: '20.00' }],
            input: { initialTaxExempt: true },
            // Withholding this one permission forces a manager's approval for the exemption. The
            // first request is granted; the second, made after 181 s have passed in the split, is
            // refused.
            can: (permission) => permission !== Permission.taxExempt,
            approvals: [e.owner(), undefined],
            // The manager's approval for the exemption goes stale while the split is open.
            inSplit: () => (now = new Date(now.getTime() + 181_000)),
          }
        : {},
      ticketId,
      () => now,
    );
    expect(p.c.egiftOpen).toBe(true);
    await p.tender.egift.resume();
    // Two requests show that the approval given earlier was not reused once it had gone stale.
    expect(p.seen.asked).toEqual(refused ? [Permission.taxExempt, Permission.taxExempt] : []);
    expect(await p.payments()).toEqual([]);
    expect(await p.deductions()).toEqual([[2_000, expect.stringMatching(/^releas/)]]);
    expect(p.c.egiftOpen).toBe(false);
    expect(p.seen.successes.at(-1)).toBe('The e-gift payment was released.');
  });

  it.each<[string, boolean, string, boolean]>([
    ['closing checkout gives a held e-gift back', false, 'The e-gift payment was released.', false],
    [
      'a release the primary refuses as already used turns the dialog stale',
      true,
      'This e-gift payment was already used or given back, so this screen is out of date. Close Checkout and open it again before taking any payment.',
      true,
    ],
  ])('%s', async (_name, usedElsewhere, text, stale) => {
    const ticketId = await e.ticket();
    const created = await e.create(ticketId, await e.lookupId());
    const { deductionId } = created.json() as { deductionId: number };
    const p = await paying({}, ticketId);
    expect(p.c.egiftOpen).toBe(true);
    // Changing the row directly leaves the dialog believing the e-gift is still held, so its
    // release is refused by the primary rather than stopped on screen.
    if (usedElsewhere) {
      // Another device used it meanwhile; this dialog still holds its old view.
      await e.store.db().update(egiftDeductions, { status: 'consumed' }, (eb) => eb('id', '=', deductionId));
      await p.tender.egift.releaseFromBanner();
    } else await p.c.closeWithConfirm();
    expect([...p.seen.successes, ...p.seen.errors]).toEqual([text]);
    expect(p.c.state.egiftStale).toBe(stale);
    // A stale dialog must take no further payment, while a normal release leaves it free to do so.
    expect(p.c.tenderBlocked).toBe(stale);
  });
});

describe('a primary without the e-gift routes', () => {
  const store = useCheckoutPrimary();

  it('has no e-gift to guard: the open read counts as none and a card may be charged', async () => {
    const f = store.fixture();
    const t = await writeCheckoutTicket(store.db(), f, { services: [{}] });
    // Uses the plain API with no hooks, because the missing routes are themselves the condition
    // under test.
    const c = checkoutDialog(new PrimaryLanApi(() => store.server()), {
      ensureTicket: () => Promise.resolve(t.ticketId),
      services: [checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, 40)],
      collectedFromTicketId: t.ticketId,
    });
    const errors: string[] = [];
    const tender = checkoutTender(c, { toastError: (text) => errors.push(text) });
    c.start();
    await startedUp(c);
    // A primary that lacks the routes must not be taken for one that failed to answer: "unknown"
    // would hold up payment on a primary that has no e-gifts at all.
    expect([c.state.egiftUnknown, c.egiftOpen]).toEqual([false, false]);
    // True lets the card go ahead, and the empty error list shows that the cashier is not bothered
    // with a message about it.
    expect(await tender.egift.clearForCard(t.ticketId)).toBe(true);
    expect(errors).toEqual([]);
  });
});
