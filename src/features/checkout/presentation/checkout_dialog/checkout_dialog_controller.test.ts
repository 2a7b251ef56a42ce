/*
 * Drives the checkout dialog's controller and its tender against a primary with a real database,
 * without drawing a screen. One helper per suite writes a ticket, builds a dialog whose ports
 * record what they are told, and lets the test start or pay. The client in between can hold a
 * path, fail it, or lose a commit's answer, which fixes the order in which answers arrive. Tests
 * then compare three views of one action: the controller's state, the requests sent, and the
 * payment rows stored. The first suite covers pricing, notes and closing; the second covers taking
 * money.
 */
import { describe, expect, it } from 'vitest';
import {
  useCheckoutPrimary,
  writeCheckoutTicket,
  writeDepositAppointment,
  writePackageDefinition,
  writeVoucher,
} from '../../../../../test/support/checkout_fixture.ts';
import type { CheckoutPrimary } from '../../../../../test/support/checkout_fixture.ts';
import {
  checkoutDialog,
  checkoutServiceLine,
  checkoutTender,
  HoldingApi,
  redeemedCertificateLine,
  startedUp,
  until,
} from '../../../../../test/support/checkout_dialog_test_support.ts';
import { held } from '../../../../../test/support/store_settings_test_support.ts';
import { CardTransactionHandler } from '../../../../core/network/handlers/cards/card_transaction_handler.ts';
import { MembershipHandler } from '../../../../core/network/handlers/customers/membership_handler.ts';
import { StoreSettingsHandler } from '../../../../core/network/handlers/settings/store_settings_handler.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { MoneyFailure } from '../../../../shared/lan/money_failure.ts';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import { CardTransactionRepository } from '../../../card_transactions/data/card_transaction_repository.ts';
import { CheckoutQuoteRequest, CheckoutQuoteTip } from '../../data/checkout_quote.ts';
import { TenderPreviewRequest } from '../../data/tender_preview.ts';
import { sendCheckout } from '../../data/checkout_repository.ts';
import type { CheckoutLines, CheckoutProductLine, CheckoutServiceLine } from '../../data/checkout_lines.ts';
import type { CheckoutDialogController, CheckoutDialogInput } from './checkout_dialog_controller.ts';
import { noPendingSales } from './checkout_tender_ports.ts';
import type { CheckoutTender } from './checkout_tender.ts';
import type {
  PaymentCompleteSummary,
  PaymentTerminalPort,
  PendingSale,
  PendingSalePort,
} from './checkout_tender_ports.ts';
import { NO_PRINTER } from '../../data/receipt_service.ts';
import type { ReceiptService } from '../../data/receipt_service.ts';

/**
 * A product line already on the ticket, with one unit, no seller and no commission, so the price
 * sent is the figure under test.
 */
function productLine(id: number, productId: number, price: number): CheckoutProductLine {
  return {
    lineKey: `tp:${id}`,
    name: 'Polish',
    price,
    quantity: 1,
    sellerStaffId: null,
    sellerName: null,
    sellerInitials: null,
    commissionRate: 0,
    commissionType: 'percent',
    commissionFlat: 0,
    productId: null,
    ticketLineId: id,
    unwritten: false,
    customPrice: null,
  };
}

/**
 * The dialog's controller together with what its ports were told. The callbacks append to these
 * arrays during the test, so an assertion sees the calls made up to that moment.
 */
interface Opened {
  readonly c: CheckoutDialogController;
  readonly api: HoldingApi;
  readonly events: ScreenObsEvent[];
  readonly failures: MoneyFailure[];
  readonly toasts: string[];
  readonly prompts: string[];
  /** Failures handed to the last-resort handler by this dialog alone: a read of an earlier test's dialog may fail late, once its store is gone. */
  readonly uncaught: unknown[];
  closed: boolean;
}

describe('CheckoutDialogController against the primary', () => {
  const store: CheckoutPrimary = useCheckoutPrimary({
    handlers: ({ database, actionTokens }) => ({
      storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens }),
      membershipHandler: new MembershipHandler({ database, actionTokens }),
    }),
  });

  async function ticket(seed: Parameters<typeof writeCheckoutTicket>[2] = {}) {
    return writeCheckoutTicket(store.db(), store.fixture(), seed);
  }

  // Builds the dialog without starting it, so a test can still set up faults or callbacks before
  // the first request goes out. Confirmation prompts are declined unless the options say
  // otherwise.
  function open(
    input: Partial<CheckoutDialogInput>,
    options: { confirm?: boolean; holdPaths?: readonly string[] } = {},
  ): Opened {
    const api = new HoldingApi(store);
    // Holds are placed before the dialog exists, so even the reads sent by `start()` are caught.
    for (const path of options.holdPaths ?? []) api.hold(path);
    const events: ScreenObsEvent[] = [];
    const failures: MoneyFailure[] = [];
    const toasts: string[] = [];
    const prompts: string[] = [];
    // The record has to exist before the controller, because the `closeDialog` callback writes to
    // it. The controller's place is therefore filled in the next statement.
    const opened: Opened = {
      c: undefined as never,
      api,
      events,
      failures,
      toasts,
      prompts,
      uncaught: [],
      closed: false,
    };
    // The cast lifts `readonly` for this single assignment.
    (opened as { c: CheckoutDialogController }).c = checkoutDialog(api, input, {
      obs: { reportError: (e) => events.push(e), userAction: () => {} },
      reportMoneyFailure: (f) => failures.push(f),
      confirm: (p) => {
        // Records the title before answering, so a test can tell a declined prompt from one that
        // was never shown.
        prompts.push(p.title);
        return Promise.resolve(options.confirm ?? false);
      },
      toastSuccess: (text) => toasts.push(text),
      closeDialog: () => {
        opened.closed = true;
      },
      reportUncaught: (e) => opened.uncaught.push(e),
    });
    return opened;
  }

  /** Runs until no quote is in flight and every read has answered. */
  async function idle(c: CheckoutDialogController): Promise<void> {
    // The conditions are checked together because one answer can set off another request: a tier
    // that arrives leads to a new quote. Waiting for the quote alone could return too early.
    await until(
      () =>
        !c.quoteController.inFlight &&
        !c.state.tierLoading &&
        !c.state.loyaltyLoading &&
        !c.state.egiftLoading,
    );
  }

  /** A walk-in's dialog over one written 40.00 Manicure, started and idle; `before` runs before the start. */
  async function walkIn(before: (o: Opened) => void = () => {}): Promise<Opened> {
    const f = store.fixture();
    const t = await ticket({ customerId: null, services: [{}] });
    // The dialog line carries the id of the row just written, so the primary can match the two.
    const o = open({ services: [checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, 40)] });
    // `start()` sends the first quote, so a fault meant to hit that quote must be in place by now.
    before(o);
    o.c.start();
    await idle(o.c);
    return o;
  }

  // Holding the tier read splits the start in two: first a quote without the tier, then one with
  // it. Money taken between the two would be taken at the price without the member rate.
  it('starts its reads in order, keeps money pending until the tier is read, then prices with the tier', async () => {
    const f = store.fixture();
    const t = await ticket({ services: [{}] });
    const o = open(
      {
        customerId: f.customerId,
        services: [checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, 40)],
        collectedFromTicketId: t.ticketId,
      },
      { holdPaths: [`/api/customers/${f.customerId}/tier`] },
    );
    o.c.start();
    // Checked without awaiting anything, so the flag must be up as soon as `start()` returns, with
    // no gap in which a tender could slip through.
    expect(o.c.state.tierLoading).toBe(true);
    // The quote answers first; the tier is still out.
    await until(() => o.c.quote !== undefined);
    expect(o.c.quote).toBeDefined();
    // A quote is there, yet the money still counts as pending, and the reason given is the member
    // benefits and not the quote.
    expect([o.c.moneyState, o.c.tenderPending]).toEqual(['pending', 'memberBenefits']);
    expect(o.c.tenderBlocked).toBe(true);

    o.api.holds.get(`/api/customers/${f.customerId}/tier`)!.resolve();
    await idle(o.c);
    // The query string is cut off so that a route can be found by its plain path; `first` then
    // gives the position of its earliest request.
    const order = o.api.wire.sent.map((r) => `${r.method} ${r.url.split('?')[0]!}`);
    const first = (line: string) => order.indexOf(line);
    expect(first('GET /api/store-settings')).toBeLessThan(first('POST /api/checkout/quote'));
    expect(first('POST /api/checkout/quote')).toBeLessThan(first('GET /api/egift/deductions'));
    // The tier and loyalty reads need only have been sent. Their place among the other requests is
    // left open.
    expect(first(`GET /api/customers/${f.customerId}/tier`)).toBeGreaterThan(-1);
    expect(first(`GET /api/customers/${f.customerId}/loyalty`)).toBeGreaterThan(-1);
    // The last quote carries the Gold tier's rate, and the money is ready.
    const last = o.api.quotes().at(-1) as { tierDiscountRate?: number };
    // Compared with the tier in state rather than with a fixed rate, so the check is that the
    // quote and the screen use the same tier.
    expect(last.tierDiscountRate).toBe(o.c.state.membershipTier?.discountRate);
    expect(o.c.state.membershipTier?.name).toBe('Gold');
    expect([o.c.moneyState, o.c.tenderPending, o.c.tenderBlocked]).toEqual(['ready', null, false]);
    expect(o.uncaught).toEqual([]);
    // A primary without e-gift routes has no e-gift to guard.
    expect([o.c.state.egiftUnknown, o.c.egiftOpen]).toEqual([false, false]);
    expect(o.c.due).toBe(o.c.quote!.amountDue);
  });

  // Both outcomes must release the tender: points that can't be read may not block payment for
  // good. The failing row goes on to test the retry.
  it.each([
    { answer: 'arrives', loaded: true },
    { answer: 'fails', loaded: false },
  ])(
    "keeps the tender waiting while the customer's points are read (the read $answer)",
    async ({ answer, loaded }) => {
      const f = store.fixture();
      const t = await ticket({ services: [{}] });
      const points = `/api/customers/${f.customerId}/loyalty`;
      const o = open(
        {
          customerId: f.customerId,
          services: [checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, 40)],
          collectedFromTicketId: t.ticketId,
        },
        { holdPaths: [points] },
      );
      o.c.start();
      // Everything else has answered; the points answer would price the bill again under a tender already running.
      await until(
        () =>
          o.c.quote !== undefined &&
          !o.c.quoteController.inFlight &&
          !o.c.state.tierLoading &&
          !o.c.state.egiftLoading,
      );
      // The bill is priced and the tier is in, so the points read alone is what still blocks the
      // tender here.
      expect([o.c.tenderPending, o.c.tenderBlocked]).toEqual(['memberBenefits', true]);
      // The path is marked as failing before the held request is let go, so that request itself
      // fails rather than a later one.
      if (answer === 'fails') o.api.failing.add(points);
      o.api.release(points);
      await idle(o.c);
      // A function, because the same four values are read again at each stage below.
      const seen = () => [
        o.c.state.loyaltyLoaded,
        o.c.state.loyaltyFailed,
        o.c.tenderPending,
        o.c.tenderBlocked,
      ];
      expect([...seen(), o.c.moneyState]).toEqual([loaded, !loaded, null, false, 'ready']);
      // A read that arrived leaves nothing to retry, so the rest concerns the failing row.
      if (loaded) return;
      // Try again holds the tender as the first read did, and its answer shows the points.
      o.api.failing.delete(points);
      // The first hold was used up by the release above; without a new one the retry could answer
      // before its waiting state is checked.
      o.api.hold(points);
      // Kept as a promise and not awaited yet, since it can't settle while the path is held.
      const retried = o.c.retryLoyalty();
      // The failed flag goes down as soon as the retry starts, so a failure and a running read are
      // not shown together.
      expect(seen()).toEqual([false, false, 'memberBenefits', true]);
      o.api.release(points);
      await retried;
      await idle(o.c);
      expect([...seen(), o.c.moneyState]).toEqual([true, false, null, false, 'ready']);
    },
  );

  // What a failed quote does depends on whether an earlier one exists. Without one there is no
  // amount to charge and the tender is blocked; with one, and nothing changed since, the old
  // numbers still describe the bill.
  it('fails cold without an earlier quote and stays ready on the old numbers after one', async () => {
    // The fault is set before the start, so the dialog's very first quote fails.
    const o = await walkIn((d) => (d.api.quoteDown = true));
    expect([o.c.moneyState, o.c.tenderPending, o.c.tenderBlocked]).toEqual(['failed', 'quotePending', true]);
    expect(o.failures.map((x) => [x.operation, x.cause])).toEqual([['checkout.quote', 'primaryUnreachable']]);

    o.api.quoteDown = false;
    await o.c.retryQuote();
    expect(o.c.moneyState).toBe('ready');
    const total = o.c.quote!.total;

    o.api.quoteDown = true;
    await o.c.retryQuote();
    // Not stale, because neither lines nor choices changed between the two quotes: the total on
    // screen is still right.
    expect([o.c.moneyState, o.c.quote!.total, o.c.quoteController.stale]).toEqual(['ready', total, false]);
  });

  // A tip is a choice held in the dialog, so when its quote fails the choice can be undone and the
  // dialog stays ready to charge.
  it('puts the priced tip back when the quote for a new tip fails', async () => {
    const o = await walkIn();
    await o.c.chooseTip(0.18);
    // The tip is taken on the 40.00 service before tax: 40.00 × 0.18 = 7.20.
    expect([o.c.state.tipRate, o.c.quote!.tipAmount]).toEqual([0.18, 7.2]);

    o.api.quoteDown = true;
    await o.c.chooseTip(0.25);
    // The rate falls back to 0.18 together with its amount. Keeping 0.25 beside 7.20 would show a
    // rate that the bill does not contain.
    expect([o.c.state.tipRate, o.c.quote!.tipAmount, o.c.moneyState]).toEqual([0.18, 7.2, 'ready']);
    // Tells the failure message that the change was not kept, unlike the line change in the next
    // test.
    expect(o.failures.at(-1)?.changeSaved).toBe(false);
  });

  // The counterpart of the tip case: a line change already saved can't be rolled back in the
  // dialog. The old total therefore describes a bill that no longer exists, and the tender has to
  // wait.
  it('marks the quote stale when a saved change cannot be priced, and blocks tender until a retry prices it', async () => {
    const f = store.fixture();
    const t = await ticket({ customerId: null, services: [{}, {}] });
    const lines = t.serviceLineIds.map((id) => checkoutServiceLine(id, f.serviceId, 40));
    const o = open({ services: lines });
    o.c.start();
    await idle(o.c);
    const before = o.c.quote!.total;

    o.api.quoteDown = true;
    // Leaves one of the two 40.00 lines, so the right total must be lower than the one quoted
    // before.
    const after: CheckoutLines = {
      services: [lines[0]!],
      products: [],
      giftCards: [],
      packages: [],
      vouchers: [],
    };
    await o.c.applyLineRefresh(after);
    expect(o.c.quoteController.stale).toBe(true);
    // The old total stays visible but can't be charged, with the missing quote as the reason.
    expect([o.c.quote!.total, o.c.tenderPending, o.c.tenderBlocked]).toEqual([before, 'quotePending', true]);
    expect(o.failures.at(-1)?.changeSaved).toBe(true);

    o.api.quoteDown = false;
    await o.c.retryQuote();
    expect([o.c.quoteController.stale, o.c.tenderBlocked]).toEqual([false, false]);
    // Shows that the retry priced the remaining line and did not merely clear the stale flag.
    expect(o.c.quote!.total).toBeLessThan(before);
  });

  // Each row gives the price sent, the price shown afterwards and the number of quotes. Against a
  // stored price of 12.50, 12.504 differs by less than a cent and costs one quote; 12.51 differs
  // by a full cent, so the stored price is adopted and a second quote follows.
  it.each([
    ['0.004 away is kept', 12.504, 12.504, 1],
    ['0.01 away is adopted and priced once more', 12.51, 12.5, 2],
  ])('a quoted line price %s', async (_name, sent, shown, quotes) => {
    const f = store.fixture();
    const t = await ticket({ customerId: null, products: [{}] });
    const o = open({ products: [productLine(t.productLineIds[0]!, f.productId, sent)] });
    o.c.start();
    await idle(o.c);
    expect(o.c.quote!.linePrices?.products).toEqual([12.5]);
    expect(o.c.state.productLines[0]!.price).toBe(shown);
    // Counting the quotes also shows that adopting a price settles after one more round instead of
    // pricing again and again.
    expect(o.api.quotes()).toHaveLength(quotes);
  });

  // Traced with a 12.00 discount: a base of 60 keeps 12, a base of 8 cuts it to 8, a base of 0
  // removes it with its code, and going back to 60 leaves it at 0. The cut is lasting, not worked
  // out again from the original amount.
  it('cuts a held discount down to the discount base, drops it at 0 and never grows it back', async () => {
    const f = store.fixture();
    // The four lines are on the ticket from the beginning; the dialog opens with two of them and
    // each refresh below picks one.
    const t = await ticket({
      customerId: null,
      services: [{ price: 60 }, { price: 60 }, { price: 8 }, { price: 0 }],
    });
    const [a, b, eight, zero] = t.serviceLineIds.map((id, i) =>
      checkoutServiceLine(id, f.serviceId, [60, 60, 8, 0][i]!),
    );
    const o = open({ services: [a!, b!] });
    o.c.start();
    await idle(o.c);
    expect(o.c.quote!.discountBase).toBe(120);
    // Puts the discount straight into the state that the sheet would otherwise fill, so a quote
    // has to be requested by hand afterwards.
    Object.assign(o.c.tenderState, {
      manualDiscountAmount: 12,
      discountCode: 'Manual',
      discountIsManual: true,
    });
    await o.c.requestQuote();
    const only = (line: CheckoutServiceLine): CheckoutLines => ({
      services: [line],
      products: [],
      giftCards: [],
      packages: [],
      vouchers: [],
    });
    // Shadows the imported `held`, which this test doesn't need, and reads the state anew on each
    // call.
    const held = () => [o.c.state.manualDiscountAmount, o.c.state.discountCode];
    // The order matters, because each row starts from the discount the row before it left behind.
    for (const [lines, expected] of [
      [only(a!), [12, 'Manual']],
      [only(eight!), [8, 'Manual']],
      [only(zero!), [0, null]],
      [only(a!), [0, null]],
    ] as const) {
      await o.c.applyLineRefresh(lines);
      await idle(o.c);
      expect(held()).toEqual(expected);
    }
    // The dotted name is a path, so this looks for `value` inside `discount`: once dropped, the
    // discount is no longer sent either.
    expect(o.api.quotes().at(-1)).not.toHaveProperty('discount.value');
  });

  // Certificates being sold are already on their ticket, so the quote names the ticket and carries
  // no line arrays. The exact comparison would fail if an empty list were sent along.
  it('asks the quote of a certificate-only sale for its ticket, without lines', async () => {
    const t = await ticket({ customerId: null });
    const o = open({
      voucherTicketId: t.ticketId,
      customerInitials: 'GC',
      customerName: 'Gift Certificate sale',
    });
    o.c.start();
    await idle(o.c);
    expect(o.api.quotes()[0]).toEqual({
      ticketId: t.ticketId,
      tip: { rate: null, isCustom: false, customAmount: 0 },
      redeemPointsRequested: 0,
    });
  });

  // One sheet goes through three outcomes in turn: a plain false shows the error, a rejection is
  // also reported, and true closes the sheet with a toast.
  it('saves the note as typed, shows a failure under it, and reports a throw', async () => {
    const saved: string[] = [];
    let answer: boolean | Error = false;
    const o = open({
      // Reads `answer` at the time of each call, so changing the variable changes the next save
      // without opening a new dialog.
      onEditNotes: (text) => {
        saved.push(text);
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    });
    o.c.start();
    o.c.openNoteSheet();
    // Two blanks show that the text is neither trimmed nor treated as empty on its way to the
    // opener.
    o.c.setNoteText('  ');
    await o.c.saveNote();
    // The sheet stays open after a refusal, so the typed text isn't lost.
    expect([o.c.state.noteSheetOpen, o.c.state.noteError]).toEqual([true, 'checkoutDialog.note.saveFailed']);
    answer = new Error('down');
    await o.c.saveNote();
    expect(o.events.map((e) => e.context['reason'])).toContain('edit_notes_failed');
    answer = true;
    await o.c.saveNote();
    expect(saved).toEqual(['  ', '  ', '  ']);
    expect([o.c.state.noteSheetOpen, o.c.state.noteError, o.toasts]).toEqual([
      false,
      null,
      ['checkoutDialog.note.saved'],
    ]);
  });

  // Two dialogs over one ticket: the first holds no choice and leaves without a question, the
  // second holds a tip and must ask.
  it('closes at once with nothing chosen, asks before dropping a tip, and backs out of the note sheet first', async () => {
    const f = store.fixture();
    const t = await ticket({ customerId: null, services: [{}] });
    const plain = open({ services: [checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, 40)] });
    plain.c.start();
    await idle(plain.c);
    await plain.c.back();
    expect([plain.closed, plain.prompts]).toEqual([true, []]);

    const tipped = open(
      {
        services: [checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, 40)],
        onEditNotes: async () => true,
      },
      { confirm: false },
    );
    tipped.c.start();
    await idle(tipped.c);
    await tipped.c.chooseTip(0.15);
    tipped.c.openNoteSheet();
    // The first step back closes the note sheet alone. The tip is not asked about yet, because
    // nothing is lost by closing a sheet.
    await tipped.c.back();
    expect([tipped.c.state.noteSheetOpen, tipped.closed, tipped.prompts]).toEqual([false, false, []]);
    // With no sheet open, the second step reaches the dialog itself. The prompt is declined, so
    // the dialog stays open with its tip of 0.15.
    await tipped.c.back();
    expect([tipped.closed, tipped.prompts, tipped.c.state.tipRate]).toEqual([
      false,
      ['checkoutDialog.discard.title'],
      0.15,
    ]);
  });

  // Both presses are made before either has answered, so the second must join or skip the running
  // pull instead of sending another.
  it('runs one booking-outbox pull for two quick presses of Refresh, and says when it failed', async () => {
    const o = open({});
    o.c.start();
    await idle(o.c);
    await Promise.all([o.c.refreshDeposit(), o.c.refreshDeposit()]);
    expect(o.api.wire.sent.filter((r) => r.url === '/api/booking-outbox/pull')).toHaveLength(1);
    // A failed pull ends the spinner and says that it failed. It must not claim that the deposit
    // is still held, since nothing was learned about it.
    expect([o.c.state.depositRefreshing, o.c.state.depositRefreshFailed, o.c.state.depositStillHeld]).toEqual(
      [false, true, false],
    );
    // Reported as a warning, since the checkout itself can go on.
    const event = o.events.find((e) => e.context['reason'] === 'deposit_refresh_failed');
    expect(event?.severity).toBe('warning');
  });

  // The preview controller keeps its last result whatever bill it was for, so `previewOfThisBill`
  // has to compare amounts before letting it through.
  it('takes a tender preview as a preview of this bill only while its due matches the quote', async () => {
    const o = await walkIn();
    const cash = [{ method: 'cash', amount: o.c.due }];
    // Built from the dialog's own current quote request, so both are priced from the same inputs.
    await o.c.tenderPreviewController.fireRequest(TenderPreviewRequest.fromQuote(o.c.quoteRequest(), cash));
    expect(o.c.previewOfThisBill?.amountDue).toBe(o.c.due);
    // A preview priced with a tip is another bill.
    const tipped = new CheckoutQuoteRequest({ ...o.c.quoteRequest(), tip: new CheckoutQuoteTip(0.2) });
    // Same lines and same cash, but a tip of 0.2 on 40.00 adds 8.00, which the dialog's own quote
    // does not contain.
    await o.c.tenderPreviewController.fireRequest(TenderPreviewRequest.fromQuote(tipped, cash));
    expect(o.c.tenderPreviewController.result?.amountDue).toBeGreaterThan(o.c.due);
    // The tipped result is still held by the controller, yet it is not offered as a preview of
    // this bill.
    expect(o.c.previewOfThisBill).toBeUndefined();
  });
});

/** The checkout primary's client whose commits can lose their answer or be refused, and whose ticket reads can fail. */
class CommitFaultApi extends HoldingApi {
  /** The next commits: forwarded and their answer lost, or refused with this answer without reaching the primary. */
  readonly commitFaults: ('dropAnswer' | { status: number; body: unknown })[] = [];
  /**
   * While true, reading a single ticket fails, so a dialog that lost a commit's answer can't look
   * up whether the ticket was paid.
   */
  ticketReadDown = false;
  /**
   * Tries the commit faults first, then the ticket read fault, and forwards whatever is left,
   * including a commit with no fault waiting.
   */
  override async send(request: LanApiRequest): Promise<LanResponse> {
    // The pattern is anchored at both ends, so the quote route and the approval route do not use
    // up a fault meant for a commit.
    if (request.method === 'POST' && /^\/api\/tickets\/\d+\/checkout$/.test(request.path)) {
      // Takes one fault per commit in the order they were pushed. An empty list gives undefined,
      // and the commit goes through as usual.
      const fault = this.commitFaults.shift();
      if (fault === 'dropAnswer') {
        // The primary acts on the commit; whatever it answers, a refusal too, is lost.
        await super.send(request).catch(() => undefined);
        throw new LanClientError('receiveTimeout', request);
      }
      if (fault !== undefined) {
        // A refused commit never reaches the parent's `send`, so it is logged here by hand to keep
        // the list of sent requests complete.
        this.wire.sent.push({
          method: request.method,
          url: request.path,
          body: JSON.stringify(request.body),
        });
        throw new LanClientError('badResponse', request, {
          response: { status: fault.status, headers: {}, body: fault.body, request },
        });
      }
    }
    // Matches the bare ticket path alone; longer paths below the ticket keep working while this
    // read is down.
    if (this.ticketReadDown && request.method === 'GET' && /^\/api\/tickets\/\d+$/.test(request.path))
      throw new LanClientError('connectionError', request);
    return super.send(request);
  }
}

// Each test pays through the tender and then checks the stored payments, so a message on screen
// can't pass for money recorded.
describe('taking payment against the primary', () => {
  const store: CheckoutPrimary = useCheckoutPrimary({
    handlers: ({ database, actionTokens }) => ({
      storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens }),
      membershipHandler: new MembershipHandler({ database, actionTokens }),
      cardTransactionHandler: new CardTransactionHandler({ database, actionTokens }),
    }),
  });

  // The tender, its controller and everything the ports recorded. `completed` counts calls to the
  // opener's callback, so a ticket reported as paid twice would show as 2.
  interface Paying {
    readonly c: CheckoutDialogController;
    readonly tender: CheckoutTender;
    readonly api: CommitFaultApi;
    readonly ticketId: number;
    readonly errors: string[];
    readonly successes: string[];
    readonly confirms: string[];
    readonly summaries: PaymentCompleteSummary[];
    readonly printed: string[];
    readonly operations: string[];
    /** The lines of each zero-due question: the redeemed services, then the earlier card charges. */
    readonly zeroDue: string[][];
    readonly asked: string[];
    /**
     * Severity and context joined into one string, so a test can compare a whole report or search
     * it for a reason.
     */
    readonly reported: string[];
    /** Failures handed to the last-resort handler by this dialog alone. */
    readonly uncaught: unknown[];
    completed: number;
    closed: boolean;
  }

  /** A walk-in with one Manicure (40.00 and 8 % tax) in a dialog whose prompts answer as given. */
  async function paying(
    answers: {
      confirm?: boolean;
      tendered?: number;
      /** The signed-in member holds every permission (true by default). */
      can?: boolean;
      /** The PIN dialog's answers in turn: a manager's token, or undefined when refused. */
      approvals?: (string | undefined)[];
      terminal?: PaymentTerminalPort;
      pendingSales?: PendingSalePort;
      /** The signed-in member's own action token. */
      ownToken?: string;
    } = {},
    input: Partial<CheckoutDialogInput> = {},
    seed: Parameters<typeof writeCheckoutTicket>[2] = {},
  ): Promise<Paying> {
    const f = store.fixture();
    // The seed is spread last, so a test can replace the customer or the services of the default
    // ticket.
    const t = await writeCheckoutTicket(store.db(), f, { customerId: null, services: [{}], ...seed });
    const api = new CommitFaultApi(store);
    // The callbacks below write to this one object. It is also the object returned, so what they
    // record after this function has ended still reaches the test.
    const p = {
      errors: [] as string[],
      successes: [] as string[],
      confirms: [] as string[],
      summaries: [] as PaymentCompleteSummary[],
      printed: [] as string[],
      operations: [] as string[],
      zeroDue: [] as string[][],
      asked: [] as string[],
      reported: [] as string[],
      uncaught: [] as unknown[],
      completed: 0,
      closed: false,
    };
    const receipts: ReceiptService = {
      // Automatic printing is on, so a paid ticket is expected to print without anyone asking for
      // it.
      config: async () => ({ ...NO_PRINTER, transport: 'network', networkIp: '127.0.0.1', autoPrint: true }),
      print: async (ticketId, options) => {
        // The suffix shows whether the receipt job itself was asked to open the drawer, apart from
        // a kick sent on its own.
        p.printed.push(`receipt ${ticketId}${options?.openDrawer === true ? ' with kick' : ''}`);
      },
      printSession: async () => {},
      printReport: async () => {},
      sendBytes: async () => {},
      openDrawer: async () => {
        p.printed.push('kick');
      },
    };
    const c = checkoutDialog(
      api,
      {
        // The ticket is written already, so handing it over returns its id. As `...input` follows,
        // a test can replace any of these defaults.
        ensureTicket: () => Promise.resolve(t.ticketId),
        onCompleted: () => p.completed++,
        services: [checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, 40)],
        collectedFromTicketId: t.ticketId,
        ...input,
      },
      {
        obs: {
          reportError: (e) => p.reported.push(`${e.severity} ${JSON.stringify(e.context)}`),
          userAction: () => {},
          operation: (action, _screen, sentence) => p.operations.push(`${action}: ${sentence}`),
        },
        toastSuccess: (text) => p.successes.push(text),
        closeDialog: () => {
          p.closed = true;
          // Closing also disposes of the controller, as the screen's effect does when the dialog
          // unmounts. Work after the close therefore meets a disposed controller here too.
          c.dispose();
        },
        reportUncaught: (e) => p.uncaught.push(e),
      },
    );
    const tender = checkoutTender(c, {
      toastError: (text) => p.errors.push(text),
      staffId: () => f.staff.cashier,
      can: () => answers.can ?? true,
      ownActionToken: () => answers.ownToken,
      askApproval: (permission) => {
        p.asked.push(permission);
        // Answers are used up in turn; once the list is empty the result is undefined, which
        // counts as a refusal.
        return Promise.resolve(answers.approvals?.shift());
      },
      confirmPayment: (_amount, _method, prompt) => {
        p.confirms.push(prompt);
        return Promise.resolve(answers.confirm ?? true);
      },
      // Without a `tendered` answer the cashier backs out. Otherwise the amount is priced through
      // the request, so the change comes from the same pricing as in the dialog and is not worked
      // out here.
      cashNumpad: async (request) => {
        const tendered = answers.tendered;
        if (tendered === undefined) return undefined;
        const priced = await request.price(tendered);
        return { changeDue: priced.changeDue ?? 0, tendered };
      },
      showPaymentComplete: (summary) => {
        p.summaries.push(summary);
        return Promise.resolve();
      },
      confirmZeroDue: (redeemed, paidEarlier) => {
        // Joins redeemed services and earlier charges into one list per question, so the length of
        // `zeroDue` is the number of times the question was asked.
        p.zeroDue.push([...redeemed.map((l) => `${l.serviceName} — ${l.redeemedBy}`), ...paidEarlier]);
        return Promise.resolve(answers.confirm ?? true);
      },
      receipts,
      ...(answers.terminal !== undefined ? { terminal: answers.terminal } : {}),
      ...(answers.pendingSales !== undefined ? { pendingSales: answers.pendingSales } : {}),
      // Asks the primary for the sale on this ticket and compares the order number, so another
      // card sale on the same ticket doesn't count as this one.
      cardSaleRecorded: async (ticketId, mon) =>
        (await new CardTransactionRepository(api).saleForTicket(ticketId, mon))?.merchantOrderNo === mon,
    });
    c.start();
    // Waits for the opening reads, so a test can pay at once without being stopped by a pending
    // quote.
    await startedUp(c);
    // `Object.assign` extends `p` and returns it. A copy would freeze `completed` and `closed` at
    // their first values.
    return Object.assign(p, { c, tender, api, ticketId: t.ticketId });
  }

  // The requests as they went out, in order, with headers and body, so retries can be compared
  // with each other. The exact path leaves out the approval requests.
  const commits = (o: Paying) =>
    o.api.wire.requests.filter(
      (r) => r.method === 'POST' && r.path === `/api/tickets/${o.ticketId}/checkout`,
    );
  // Reads the table directly, past the dialog and the client, so it shows what was booked even
  // when the answer was lost.
  const paymentRows = (o: Paying) =>
    store
      .db()
      .customSelect<{ method: string; amount: number; tendered: number | null }>(
        'SELECT method, amount, tendered_amount AS tendered FROM payments WHERE ticket_id = ?',
        [o.ticketId],
      );

  // The figures used throughout: 40.00 plus 8 % tax is 43.20, and 50.00 handed over gives 6.80
  // back.
  it('pays by cash: one leg with the cash handed over, the drawer, the receipt and the summary', async () => {
    const o = await paying({ tendered: 50 });
    await o.tender.payByMethod('cash');
    // No refusal on the way (a toast or a report would say why nothing was sent).
    expect([o.errors, o.reported]).toEqual([[], []]);
    const [commit] = commits(o);
    // The leg carries the amount due and the cash handed over as separate figures: 43.20 is
    // booked, while 50.00 only explains the change. The quoted total lets the primary refuse if
    // its own price differs.
    expect(commit?.body).toEqual({
      payments: [{ method: 'cash', amount: 43.2, tendered: 50 }],
      discount: { amount: 0, source: '' },
      quotedTotal: 43.2,
      tip: { rate: null, isCustom: false, customAmount: 0 },
      checkoutStaffId: store.fixture().staff.cashier,
    });
    expect(commit?.headers.get('Idempotency-Key')).toMatch(/./);
    // No approval was needed, so no manager token may travel with the commit.
    expect(commit?.headers.has('X-Action-Token')).toBe(false);
    expect(await paymentRows(o)).toEqual([{ method: 'cash', amount: 43.2, tendered: 50 }]);
    const [summary] = o.summaries;
    expect([summary?.changeText, summary?.totalText, summary?.paidText, summary?.cash]).toEqual([
      '$6.80',
      '$43.20',
      '$50.00',
      true,
    ]);
    expect(summary?.rows).toEqual([
      { label: 'Cash applied', amount: '$43.20' },
      { label: 'Cash tendered', amount: '$50.00' },
    ]);
    // Printing may still be running when the payment promise settles, so the test waits for both
    // entries.
    await until(() => o.printed.length >= 2);
    // Sorted, because the kick and the receipt may finish in either order.
    expect(o.printed.sort()).toEqual(['kick', `receipt ${o.ticketId} with kick`]);
    expect([o.completed, o.closed]).toEqual([1, true]);
    expect(o.operations).toEqual([`payment_completed: Paid $43.20 by cash on ticket #${o.ticketId}`]);
  });

  // Both ways rest on the cashier's word that the money arrived, so the prompt names the amount
  // and the method before anything is recorded.
  it.each([
    ['card on a separate machine', 'card', 'Charge $43.20 to card', 'credit_card'],
    ['a custom tender', 'Venmo', 'Received $43.20 by Venmo?', 'custom:Venmo'],
  ] as const)('pays by %s after the confirmation', async (_name, how, prompt, method) => {
    const o = await paying();
    await (how === 'card' ? o.tender.payByMethod('card') : o.tender.payByCustom(how));
    expect(o.confirms).toEqual([prompt]);
    // Apart from cash, a leg has no `tendered` figure, and a custom tender keeps its name behind
    // the `custom:` prefix.
    expect((commits(o)[0]?.body as { payments: unknown }).payments).toEqual([{ method, amount: 43.2 }]);
    expect(await paymentRows(o)).toEqual([{ method, amount: 43.2, tendered: null }]);
    expect(o.summaries[0]?.paidText).toBe('$43.20');
    await until(() => o.printed.length >= 1);
    // No cash leg: no drawer kick.
    expect(o.printed).toEqual([`receipt ${o.ticketId}`]);
  });

  // Card is stopped by the declined confirmation, cash by a numpad that returns nothing.
  it('records nothing when the cashier backs out of the prompt', async () => {
    const o = await paying({ confirm: false });
    await o.tender.payByMethod('card');
    await o.tender.payByMethod('cash');
    // The running flag must be down again, or backing out once would block every later tender.
    expect([commits(o), await paymentRows(o), o.c.state.tenderRunning, o.closed]).toEqual([
      [],
      [],
      false,
      false,
    ]);
  });

  // Paying with a gift card for a new gift card would turn one stored balance into another, so the
  // tender stops with a message naming the ways that do work.
  it('refuses stored value on a sale that sells a gift card', async () => {
    const o = await paying({}, { giftCards: [{ lineKey: 'g:1', code: 'GC-1', amount: 25 } as never] });
    await o.tender.payByMethod('gift');
    expect(o.errors).toEqual([
      'This sale includes a gift card or package — pay with cash, card, or split instead',
    ]);
  });

  // Each attempt asks one quote before the charge. Codes that say the bill has changed cause a
  // second one, so the cashier retries on new numbers; an unknown code gets the general text and
  // no further quote.
  it.each([
    [
      'price_changed',
      'The price changed since this was last checked. Please re-check the ticket and try again.',
      2,
    ],
    ['deposit_credit_changed', 'The deposit changed. Review the amount and try again.', 2],
    ['not_a_code_we_know', 'Balance changed, please retry', 1],
  ])(
    'shows a 409 %s and asks %s fresh quotes, the check before the charge included',
    async (code, text, freshQuotes) => {
      const o = await paying();
      o.api.commitFaults.push({ status: 409, body: { error: code } });
      const quotesBefore = o.api.quotes().length;
      await o.tender.payByMethod('card');
      // The second quote may still be out after the payment attempt has ended, and counting
      // earlier would miss it.
      await until(() => !o.c.quoteController.inFlight);
      expect(o.errors).toEqual([text]);
      expect(o.api.quotes().length - quotesBefore).toBe(freshQuotes);
      expect([o.closed, o.c.state.completing, await paymentRows(o)]).toEqual([false, false, []]);
    },
  );

  // The charges of 20.00 and 23.20 add up to the 43.20 due, so nothing is left to collect.
  // Completing must still book them as two payments, because each belongs to its own card charge.
  it('completes a ticket that two earlier card charges pay, booking both of them', async () => {
    const o = await paying();
    for (const [mon, cents, last4] of [
      ['MO-A', 2_000, '1111'],
      ['MO-B', 2_320, '2222'],
    ] as const)
      await store
        .db()
        .customStatement(
          `INSERT INTO unbooked_card_charges (dedup_key, kind, ticket_id, merchant_order_no, card_last4, charged_cents, bill_cents, adjustment_cents, source_device_id, reported_at, created_at, updated_at) VALUES (?, 'sale', ?, ?, ?, ?, ?, 0, 'dev-1', 1767225600, 1767225600, 1767225600)`,
          [`sale:${mon}`, o.ticketId, mon, last4, cents, cents],
        );
    // The rows were written after the dialog had started, so a fresh quote is needed to see them.
    await o.c.requestQuote();
    expect([o.c.appliedUnbooked.length, o.c.due]).toEqual([2, 0]);
    await o.tender.completeZeroDue();
    // One question lists both charges by the last digits of the card, so the cashier can see what
    // pays the ticket.
    expect(o.zeroDue).toEqual([
      ['Card charged earlier (…1111): $20.00', 'Card charged earlier (…2222): $23.20'],
    ]);
    expect([o.errors, o.reported]).toEqual([[], []]);
    expect(await paymentRows(o)).toEqual([
      { method: 'credit_card', amount: 20, tendered: null },
      { method: 'credit_card', amount: 23.2, tendered: null },
    ]);
    expect(o.operations).toEqual([
      `payment_completed: Paid $43.20 on ticket #${o.ticketId} (split: credit card $20.00, credit card $23.20)`,
    ]);
    expect(o.closed).toBe(true);
  });

  // The commit was booked though its answer never came. With ticket reads working, the dialog
  // looks the ticket up and finds it paid, so it must not ask for the money again.
  it('finds the ticket paid after the answer of a cash checkout was lost', async () => {
    const o = await paying({ tendered: 50 });
    o.api.commitFaults.push('dropAnswer');
    await o.tender.payByMethod('cash');
    expect(o.successes).toEqual(['The payment went through. The ticket is paid.']);
    // No summary is shown on this path, but the opener is still told once and the dialog closes.
    expect([o.errors, o.summaries, o.completed, o.closed]).toEqual([[], [], 1, true]);
    expect(await paymentRows(o)).toEqual([{ method: 'cash', amount: 43.2, tendered: 50 }]);
  });

  // A refusal because the ticket is closed can mean that this dialog's own payment went through or
  // that some other one did. The rows expect success only where the card taken here is the payment
  // on the ticket; otherwise the cashier has to learn that this card was not booked.
  it.each([
    {
      name: 'another device paid it while the dialog was up: the card taken here is not on the ticket',
      paidEarlier: undefined,
      shown: { errors: ["Ticket is closed and can't be edited"], successes: [], completed: 0, closed: false },
      rows: [{ method: 'cash', amount: 43.2, tendered: null }],
    },
    {
      name: "this dialog's earlier card checkout, whose answer was lost, paid it",
      paidEarlier: 'card',
      shown: {
        errors: ["Can't reach the main device. Check the connection and try again."],
        successes: ['The payment went through. The ticket is paid.'],
        completed: 1,
        closed: true,
      },
      rows: [{ method: 'credit_card', amount: 43.2, tendered: null }],
    },
    {
      name: "this dialog's earlier cash checkout, whose answer was lost, paid it: the card is not on the ticket",
      paidEarlier: 'cash',
      shown: {
        errors: [
          "Can't reach the main device. Check the connection and try again.",
          "Ticket is closed and can't be edited",
        ],
        successes: [],
        completed: 0,
        closed: false,
      },
      rows: [{ method: 'cash', amount: 43.2, tendered: 50 }],
    },
    {
      name: "this dialog's earlier cash checkout, whose answer was lost, paid it, and the card's refusal is lost too",
      paidEarlier: 'cash',
      refusalLost: true,
      shown: {
        errors: [
          "Can't reach the main device. Check the connection and try again.",
          "Can't reach the main device. Check the connection and try again.",
        ],
        successes: [],
        completed: 0,
        closed: false,
      },
      rows: [{ method: 'cash', amount: 43.2, tendered: 50 }],
    },
  ] as const)('a card checkout refused as the ticket closed: $name', async (row) => {
    const { paidEarlier, shown, rows } = row;
    // The cash answer serves the rows whose first attempt is paid in cash.
    const o = await paying({ tendered: 50 });
    if (paidEarlier !== undefined) {
      o.api.commitFaults.push('dropAnswer');
      // With the lookup failing as well, the first attempt ends in doubt, which leaves the
      // question to the card attempt below.
      o.api.ticketReadDown = true;
      await o.tender.payByMethod(paidEarlier);
      // The lookup works again, so the second attempt can see which payment the ticket holds.
      o.api.ticketReadDown = false;
      // Another tip is another checkout, which the primary refuses on the ticket already paid.
      o.c.tenderState.customTip = 5;
      // Just one row has this key, and the `in` check lets TypeScript accept the mixed row shapes.
      if ('refusalLost' in row) o.api.commitFaults.push('dropAnswer');
    } else {
      // A second client on the same primary plays the other device. It sends no `tendered`, hence
      // the null in the expected row.
      await sendCheckout(new HoldingApi(store), {
        ticketId: o.ticketId,
        involvesCertificate: false,
        payments: [{ method: 'cash', amount: 43.2 }],
        quotedTotal: 43.2,
        tip: new CheckoutQuoteTip(null),
      });
    }
    await o.tender.payByMethod('card');
    const { errors, successes, completed, closed } = o;
    expect({ errors, successes, completed, closed }).toEqual(shown);
    // Each row expects one payment on the ticket, so the second attempt added nothing.
    expect(await paymentRows(o)).toEqual(rows);
  });

  // Three sends with tips of 0, 5 and 0. The first and third have the same body and therefore
  // share a key, so the primary treats the third as a replay; the second differs and needs its
  // own.
  it('sends an identical retry with the same key and pays once; another body gets a new key', async () => {
    const o = await paying();
    o.api.commitFaults.push('dropAnswer');
    // Without this the first attempt would find the ticket paid and close the dialog, leaving
    // nothing to retry.
    o.api.ticketReadDown = true;
    await o.tender.payByMethod('card');
    expect(o.errors).toEqual(["Can't reach the main device. Check the connection and try again."]);
    // Another tip is another checkout: a new key, which the primary refuses on the paid ticket.
    o.c.tenderState.customTip = 5;
    await o.tender.payByMethod('card');
    expect(o.errors.at(-1)).toBe("Ticket is closed and can't be edited");
    // Puts the bill back exactly as first sent. The key follows the content, so the first key must
    // come back even though another was used in between.
    o.c.tenderState.customTip = 0;
    o.api.ticketReadDown = false;
    await o.tender.payByMethod('card');
    const keys = commits(o).map((r) => r.headers.get('Idempotency-Key'));
    expect(keys).toHaveLength(3);
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    expect(await paymentRows(o)).toEqual([{ method: 'credit_card', amount: 43.2, tendered: null }]);
    // This time the answer arrives, so the summary is shown and the opener is told once, although
    // the money was booked on the first send.
    expect([o.summaries.length, o.closed, o.completed]).toEqual([1, true, 1]);
  });

  // Each row gives the opener's answer, the number of quotes expected and the reports expected.
  // One quote is the check before the charge; a second is due when the lines really differ, not
  // merely because an answer came.
  it.each([
    ['the same lines', (l: CheckoutServiceLine) => ({ l, staffName: l.staffName }), 1, []],
    ['no lines', () => undefined, 1, []],
    ['lines with another stylist', (l: CheckoutServiceLine) => ({ l, staffName: 'Ana' }), 2, []],
    [
      'a failure',
      () => {
        throw new Error('panel gone');
      },
      1,
      ['warning {"kind":"post-ensureTicket","reason":"line_refresh_failed","screen":"checkout"}'],
    ],
  ] as const)(
    'adopts the lines the opener sees once the ticket is handed over: %s',
    async (_name, change, freshQuotes, reported) => {
      let opener: CheckoutLines | undefined;
      const o = await paying(
        {},
        {
          // Uses `o`, which has no value until `paying` has returned, so the opener may be asked
          // no earlier than during the tender.
          rebuildLines: () => {
            const now = o.c.state.serviceLines[0]!;
            const r = change(now);
            if (r === undefined) return undefined;
            // Keeps the first answer, so a second call returns the same lines and the comparison
            // below has one fixed object to check against.
            opener ??= {
              services: [{ ...r.l, staffName: r.staffName }],
              products: [],
              giftCards: [],
              packages: [],
              vouchers: [],
            };
            return opener;
          },
        },
      );
      const quotesBefore = o.api.quotes().length;
      await o.tender.payByMethod('card');
      expect(o.api.quotes().length - quotesBefore).toBe(freshQuotes);
      // A throwing opener ends up as a warning in the log and does not stop the payment.
      expect(o.reported).toEqual(reported);
      if (opener !== undefined) expect(o.c.state.serviceLines).toEqual(opener.services);
      // The commit goes on whatever the opener answered.
      expect(await paymentRows(o)).toEqual([{ method: 'credit_card', amount: 43.2, tendered: null }]);
    },
  );

  // The larger discount wins and the label must name the winner. Gold gives 4.00 on 40.00, so a
  // manual 6.00 beats it; the walk-in has no tier, and there the manual flag alone decides between
  // the two prefixes.
  it('names the member discount while the tier wins, else the manual or coupon discount', async () => {
    const f = store.fixture();
    const o = await paying({}, { customerId: f.customerId, customerName: 'Bea' });
    const c = o.c;
    // The label needs the tier's name and rate, so the tier must be read and priced in before it
    // is checked.
    await until(
      () =>
        c.state.loyaltyLoaded &&
        !c.state.tierLoading &&
        !c.quoteController.inFlight &&
        c.moneyState === 'ready',
    );
    // Gold takes 10 % of 40.00.
    expect(o.tender.effectiveDiscountSource).toBe('Member: Gold (10%)');
    Object.assign(c.tenderState, {
      manualDiscountAmount: 6,
      discountCode: 'Manual 6',
      discountIsManual: true,
    });
    await c.requestQuote();
    expect(o.tender.effectiveDiscountSource).toBe('manual:Manual 6');

    const walkIn = await paying();
    Object.assign(walkIn.c.tenderState, {
      manualDiscountAmount: 5,
      discountCode: 'SAVE5',
      discountIsManual: false,
    });
    await walkIn.c.requestQuote();
    expect(walkIn.tender.effectiveDiscountSource).toBe('coupon:SAVE5');
  });

  // The approvals list refuses the first time and then returns a manager's token. That covers a
  // refusal, a pre-check that stops early, and an approved payment in one dialog.
  it('asks a manager for a discount beyond the threshold once, and sends the approval with the checkout', async () => {
    const manager = store.token('manager');
    const o = await paying({ can: false, approvals: [undefined, manager] });
    const s = o.c.tenderState;
    s.manualDiscountAmount = 20;
    s.discountCode = 'Manual 20';
    s.discountIsManual = true;
    await o.c.requestQuote();
    expect(o.c.quote?.effectiveDiscountAmount).toBe(20);
    // Refused: nothing moves.
    expect(await o.tender.passTenderGates(() => true)).toBe(false);
    expect(o.errors).toEqual([
      'This discount needs manager approval. Ask a manager to approve it, then try again.',
    ]);
    // A pre-check that says no stops before any PIN is asked.
    expect(await o.tender.passTenderGates(() => false)).toBe(false);
    // Still one entry: the failed pre-check ended the attempt before the PIN dialog was reached.
    expect(o.asked).toEqual(['overrideDiscount']);
    // Read before paying, since the dialog closes with the payment.
    const due = o.c.due;
    await o.tender.payByMethod('card');
    expect(o.asked).toEqual(['overrideDiscount', 'overrideDiscount']);
    const [commit] = commits(o);
    // The manager's token goes with the commit itself, so the primary can check the approval
    // rather than rely on the dialog.
    expect(commit?.headers.get('X-Action-Token')).toBe(manager);
    expect((commit?.body as { discount: unknown }).discount).toEqual({
      amount: 20,
      source: 'manual:Manual 20',
    });
    expect(await paymentRows(o)).toEqual([{ method: 'credit_card', amount: due, tendered: null }]);
  });

  // A terminal charge can't be undone by a refused commit, so the approval is stored on the
  // primary under the commit's key. A replay under that key then still finds it.
  it.each([
    ['a manager approved it', false],
    ['the cashier may give it', true],
  ])(
    'records a discount beyond the threshold before the terminal charges when %s, and commits under its key',
    async (_name, can) => {
      const manager = store.token('manager');
      // The member's own token is a manager's in one row and a cashier's in the other, so the two
      // rows differ in whose right covers the discount.
      const own = can ? manager : store.token('cashier');
      const terminal: PaymentTerminalPort = {
        transport: () => 'onTerminal',
        runSale: () =>
          Promise.resolve({
            outcome: 'approved',
            fields: { merchantOrderNo: 'MO-D', transNo: 'TD', cardLast4: '4242' },
            tipCents: null,
            responseMessage: 'approved',
            transNo: 'TD',
          }),
      };
      // With the right to give the discount the approvals list is empty, so an unneeded PIN prompt
      // would be refused and the payment would fail.
      const o = await paying({ can, approvals: can ? [] : [manager], terminal, ownToken: own });
      // As the client's interceptor does: a request without a token carries the member's own.
      const send = o.api.send.bind(o.api);
      o.api.send = (r) => {
        // Added only when the header is missing, so a manager's token already on the request is
        // not overwritten by the cashier's.
        if (!r.headers.has('X-Action-Token')) r.headers.set('X-Action-Token', own);
        return send(r);
      };
      Object.assign(o.c.tenderState, {
        manualDiscountAmount: 20,
        discountCode: 'Manual 20',
        discountIsManual: true,
      });
      await o.c.requestQuote();
      const due = o.c.due;
      await o.tender.payByMethod('card');
      expect([o.errors, o.reported]).toEqual([[], []]);
      // A replay of the commit after its answer was lost passes under the approval kept with its key.
      const approvals = o.api.wire.requests.filter((r) => r.path.endsWith('/checkout-approval'));
      expect(approvals.map((r) => r.headers.get('X-Action-Token'))).toEqual([can ? own : manager]);
      const { commitKey } = approvals[0]!.body as { commitKey: string };
      // One commit, and its key is the one the approval named. Another key would leave the
      // approval attached to nothing.
      expect(commits(o).map((r) => r.headers.get('Idempotency-Key'))).toEqual([commitKey]);
      expect(await paymentRows(o)).toEqual([{ method: 'credit_card', amount: due, tendered: null }]);
    },
  );

  // The captured 2000 cents are 20.00 of the 43.20, which leaves 23.20 to collect. Both legs must
  // be sent, or the payments would not add up to the total.
  it('sends the credited online deposit in front of the tender leg', async () => {
    const appointmentId = await writeDepositAppointment(store.db(), store.fixture(), {
      depositCents: 2000,
      status: 'captured',
    });
    const o = await paying({ tendered: 30 }, { hasAppointment: true }, { appointmentId });
    expect([o.c.quote?.depositCredit.kind, o.c.due]).toEqual(['credit', 23.2]);
    await o.tender.payByMethod('cash');
    // The deposit comes first, and the cash leg is for the remainder, not the full bill.
    expect((commits(o)[0]?.body as { payments: unknown }).payments).toEqual([
      { method: 'online_deposit', amount: 20 },
      { method: 'cash', amount: 23.2, tendered: 30 },
    ]);
    expect(o.summaries[0]?.rows.map((r) => `${r.label} ${r.amount}`)).toEqual([
      'Online deposit $20.00',
      'Cash applied $23.20',
      'Cash tendered $30.00',
    ]);
    // A tender that carries its own deposit leg gets no second one.
    expect(o.tender.withDepositLegs([{ method: 'online_deposit', amount: 5 }])).toEqual([
      { method: 'online_deposit', amount: 5 },
    ]);
  });

  // Closing the dialog can't call back a commit already on its way. The payment must be booked and
  // the opener told, but no summary, receipt or toast may follow once the controller is disposed
  // of.
  it('records a checkout whose dialog closed while the request was out, and tells the opener only', async () => {
    const o = await paying();
    const path = `/api/tickets/${o.ticketId}/checkout`;
    const hold = held<void>();
    // The test keeps its own handle on the hold, so it decides when the commit goes on.
    o.api.holds.set(path, hold);
    // Not awaited here, because the payment can't finish while its path is held.
    const paid = o.tender.payByMethod('card');
    await until(() => o.c.state.completing);
    expect(o.c.state.completing).toBe(true);
    // Stands for the dialog going away at the moment the request is out.
    o.c.dispose();
    hold.resolve();
    await paid;
    expect(await paymentRows(o)).toEqual([{ method: 'credit_card', amount: 43.2, tendered: null }]);
    expect([o.completed, o.summaries, o.printed, o.errors]).toEqual([1, [], [], []]);
  });

  // The marker is what lets a charge be found again if the commit never gets through, so it must
  // be written before the commit and cleared after it. A declined card took no money and leaves
  // neither a marker nor a commit.
  it('charges the terminal in cents, keeps the marker until the commit recorded the sale, and sends nothing after a decline', async () => {
    const marks: string[] = [];
    const pendingSales: PendingSalePort = {
      ...noPendingSales,
      mark: async (sale) => {
        marks.push(`mark ${sale.merchantOrderNo} ${sale.amountCents} ticket ${sale.ticketId}`);
      },
      clear: async (merchantOrderNo) => {
        marks.push(`clear ${merchantOrderNo}`);
      },
    };
    const sales: { amountCents: number; keepMarkerOnApproval: boolean }[] = [];
    // Used up one per sale: the first attempt is declined, the second approved.
    const outcomes: ('approved' | 'declined')[] = ['declined', 'approved'];
    const terminal: PaymentTerminalPort = {
      transport: () => 'onTerminal',
      runSale: async (request) => {
        sales.push({ amountCents: request.amountCents, keepMarkerOnApproval: request.keepMarkerOnApproval });
        return {
          outcome: outcomes.shift()!,
          fields: { merchantOrderNo: 'M-1', transNo: 'T-1', cardLast4: '4242' },
          tipCents: null,
          responseMessage: 'ok',
          transNo: 'T-1',
        };
      },
    };
    const o = await paying({ terminal, pendingSales });
    await o.tender.payByMethod('card');
    // Checked between the attempts: after the decline nothing was sent or marked, and the dialog
    // is free for another tender.
    expect([commits(o), marks, o.c.state.tenderRunning]).toEqual([[], [], false]);
    await o.tender.payByMethod('card');
    // The terminal counts in cents, so 43.20 goes out as 4320. Each request asks it to keep the
    // marker, since the dialog clears it itself after the commit.
    expect(sales).toEqual([
      { amountCents: 4320, keepMarkerOnApproval: true },
      { amountCents: 4320, keepMarkerOnApproval: true },
    ]);
    expect((commits(o)[0]?.body as { payments: unknown }).payments).toEqual([
      {
        method: 'credit_card',
        amount: 43.2,
        card: {
          chargedAmount: 43.2,
          merchantOrderNo: 'M-1',
          transNo: 'T-1',
          cardLast4: '4242',
          transType: 'sale',
          payScenario: 'SWIPE_CARD',
          transport: 'onTerminal',
          tipAmount: null,
        },
      },
    ]);
    // Two entries in this order and no more, so the declined sale left no trace.
    expect(marks).toEqual([`mark M-1 4320 ticket ${o.ticketId}`, 'clear M-1']);
    expect(await paymentRows(o)).toEqual([{ method: 'credit_card', amount: 43.2, tendered: null }]);
  });

  // By the time the marker is cleared the money is booked, so a failure there must not look like a
  // failed payment. It is reported, and the dialog finishes as usual.
  it('finishes a recorded card checkout whose marker the host could not clear, leaving it for recovery', async () => {
    const pendingSales: PendingSalePort = {
      ...noPendingSales,
      clear: () => Promise.reject(new Error('host restarting')),
    };
    const terminal: PaymentTerminalPort = {
      transport: () => 'onTerminal',
      runSale: async () => ({
        outcome: 'approved',
        fields: { merchantOrderNo: 'M-2', transNo: 'T-2' },
        tipCents: null,
        responseMessage: 'ok',
        transNo: 'T-2',
      }),
    };
    const o = await paying({ terminal, pendingSales });
    await o.tender.payByMethod('card');
    expect(await paymentRows(o)).toEqual([{ method: 'credit_card', amount: 43.2, tendered: null }]);
    expect([o.errors, o.completed, o.summaries.length, o.closed]).toEqual([[], 1, 1, true]);
    expect(o.reported.filter((r) => r.includes('card_marker_clear_failed'))).toHaveLength(1);
  });

  // The same rule on the path where the answer was lost: whichever host call fails, the payment
  // counts as done. The `left` column shows whether the marker survives, which it does when it
  // can't be read or cleared; a failing `unpark` comes too late to keep it.
  it.each([
    { failing: 'read', left: 'M-3' },
    { failing: 'clear', left: 'M-3' },
    { failing: 'unpark', left: undefined },
  ] as const)(
    'finishes a card checkout found paid after its answer was lost though the host fails to $failing',
    async ({ failing, left }) => {
      // A one-place store in memory, enough to see whether the marker is still there at the end.
      let marker: PendingSale | undefined;
      const host: PendingSalePort = {
        ...noPendingSales,
        read: async () => marker,
        mark: async (sale) => {
          marker = sale;
        },
        clear: async () => {
          marker = undefined;
        },
      };
      // The computed key replaces one method with a rejecting one and leaves the rest of the host
      // working.
      const pendingSales = { ...host, [failing]: () => Promise.reject(new Error('host restarting')) };
      const terminal: PaymentTerminalPort = {
        transport: () => 'onTerminal',
        runSale: async () => ({
          outcome: 'approved',
          fields: { merchantOrderNo: 'M-3', transNo: 'T-3' },
          tipCents: null,
          responseMessage: 'ok',
          transNo: 'T-3',
        }),
      };
      const o = await paying({ terminal, pendingSales });
      o.api.commitFaults.push('dropAnswer');
      await o.tender.payByMethod('card');
      expect(await paymentRows(o)).toEqual([{ method: 'credit_card', amount: 43.2, tendered: null }]);
      expect(o.successes).toEqual(['The payment went through. The ticket is paid.']);
      // The empty `uncaught` list shows that the host's rejection was handled on the way and did
      // not escape to the last-resort handler.
      expect([o.errors, o.completed, o.closed, o.uncaught]).toEqual([[], 1, true, []]);
      // A marker left behind is for recovery, which finds the sale booked on the primary.
      expect(marker?.merchantOrderNo).toBe(left);
      expect(o.reported.filter((r) => r.includes('card_marker_clear_failed'))).toHaveLength(1);
    },
  );
  // A card charge can't be taken back by a later refusal, so everything that could make the commit
  // fail has to be checked first. Here the certificate is valid when the dialog opens and void
  // when the card is about to be charged.
  it('charges no card once the certificate redeemed on a line can no longer be drawn', async () => {
    const f = store.fixture();
    const db = store.db();
    const certificate = await writePackageDefinition(db, f, { certificate: true });
    // The ticket that sold the certificate is completed, so the certificate starts out as one that
    // can be redeemed.
    const seller = await writeCheckoutTicket(db, f, { status: 'completed', customerId: null });
    const code = 'GIFT-9';
    const voucherId = await writeVoucher(db, f, { code, ticketId: seller.ticketId, packageId: certificate });
    const sales: number[] = [];
    const terminal: PaymentTerminalPort = {
      transport: () => 'onTerminal',
      runSale: async (request) => {
        sales.push(request.amountCents);
        return {
          outcome: 'approved',
          fields: { merchantOrderNo: 'M-9', transNo: 'T-9', cardLast4: '4242' },
          tipCents: null,
          responseMessage: 'ok',
          transNo: 'T-9',
        };
      },
    };
    // The second service costs 0 because the certificate pays for it; its former price of 40 is
    // kept beside it.
    const t = await writeCheckoutTicket(db, f, {
      customerId: null,
      services: [{}, { price: 0, preRedeemPrice: 40, voucherId }],
    });
    const o = await paying(
      { terminal },
      {
        // `paying` also writes a default ticket of its own. These fields point the dialog at the
        // ticket written above instead, so `o.ticketId` is not the one being paid here.
        ensureTicket: () => Promise.resolve(t.ticketId),
        collectedFromTicketId: t.ticketId,
        services: [
          checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, 40),
          redeemedCertificateLine(t.serviceLineIds[1]!, f.serviceId, voucherId, code),
        ],
      },
    );
    // Shows that the dialog opened without an objection, so the refusal below comes from the check
    // made at payment time.
    expect(o.c.tenderBlocked).toBe(false);
    // Another device voids the certificate while the cashier is about to take the card.
    await db.customStatement(`UPDATE vouchers SET status = 'void' WHERE id = ${voucherId}`);
    await o.tender.payByMethod('card');
    // The terminal was never called, which matters more than the message: no money moved.
    expect(sales).toEqual([]);
    expect(o.errors).toEqual([
      "Can't take payment yet: This Gift Certificate can't be redeemed. It may already be used or voided, or its sale is being reversed.",
    ]);
    // Built with this test's own ticket id, because the `commits` helper looks at the default
    // ticket.
    const checkouts = o.api.wire.requests.filter(
      (r) => r.method === 'POST' && r.path === `/api/tickets/${t.ticketId}/checkout`,
    );
    expect(checkouts).toEqual([]);
    // The dialog ends up blocked, so another press can't start a charge while the certificate
    // stays refused.
    await until(() => o.c.tenderBlocked);
  });

  // Here the certificate is void from the beginning and its line is not on the ticket yet, so the
  // refusal reaches the dialog through the quote.
  it('starts no tender while a certificate typed on a line not yet on the ticket is refused', async () => {
    const f = store.fixture();
    const db = store.db();
    const certificate = await writePackageDefinition(db, f, { certificate: true });
    const seller = await writeCheckoutTicket(db, f, { status: 'completed', customerId: null });
    const code = 'GIFT-8';
    const voucherId = await writeVoucher(db, f, {
      code,
      ticketId: seller.ticketId,
      packageId: certificate,
      status: 'void',
    });
    // Cash would be answered with 50, so if nothing is sent below, it is not because the cashier
    // backed out.
    const o = await paying(
      { tendered: 50 },
      {
        services: [
          checkoutServiceLine(1, f.serviceId, 40),
          {
            ...redeemedCertificateLine(2, f.serviceId, voucherId, code),
            lineKey: 'cart:2',
            ticketLineId: null,
            unwritten: true,
          },
        ],
      },
    );
    // The refusal is listed per redemption inside a quote that otherwise succeeded, so having a
    // quote is not enough to allow a tender.
    expect(o.c.quote?.redemptions?.map((r) => r.error)).toEqual(['voucher_not_redeemable']);
    expect(o.c.tenderBlocked).toBe(true);
    // Remembers how many requests were out so far; the slice below then holds only what the two
    // attempts added.
    const sent = o.api.wire.requests.length;
    await o.tender.payByMethod('cash');
    await o.tender.payByMethod('card');
    expect(o.api.wire.requests.slice(sent)).toEqual([]);
    // Neither a toast nor a prompt appears: a blocked tender stops before it asks the cashier
    // anything.
    expect([o.errors, o.confirms]).toEqual([[], []]);
  });
});
