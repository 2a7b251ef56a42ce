import { describe, expect, it } from 'vitest';
import { useCheckoutPrimary, writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import type { CheckoutPrimary } from '../../../../../test/support/checkout_fixture.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { held, settle } from '../../../../../test/support/store_settings_test_support.ts';
import type { Held } from '../../../../../test/support/store_settings_test_support.ts';
import { MembershipHandler } from '../../../../core/network/handlers/customers/membership_handler.ts';
import { StoreSettingsHandler } from '../../../../core/network/handlers/settings/store_settings_handler.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { MoneyFailure } from '../../../../shared/lan/money_failure.ts';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import { createStoreSettings } from '../../../settings/data/settings_repository.ts';
import { CheckoutQuoteRequest, CheckoutQuoteTip } from '../../data/checkout_quote.ts';
import { TenderPreviewRequest } from '../../data/tender_preview.ts';
import type { CheckoutLines, CheckoutProductLine, CheckoutServiceLine } from './checkout_lines.ts';
import { CheckoutDialogController } from './checkout_dialog_controller.ts';
import type { CheckoutDialogInput } from './checkout_dialog_controller.ts';

/**
 * The screens' client over the checkout primary, whose quotes can be made to
 * fail as when the primary cannot be reached, and whose requests to one path
 * can be held back until the test lets them go.
 */
class SwitchableApi extends LanApi {
  quoteDown = false;
  readonly holds = new Map<string, Held<void>>();
  constructor(readonly inner: PrimaryLanApi) {
    super();
  }
  async send(request: LanApiRequest): Promise<LanResponse> {
    const hold = this.holds.get(request.path);
    if (hold !== undefined) await hold.promise;
    if (this.quoteDown && request.path === '/api/checkout/quote')
      throw new LanClientError('connectionError', request);
    return this.inner.send(request);
  }
  quotes(): unknown[] {
    return this.inner.sent
      .filter((r) => r.url === '/api/checkout/quote')
      .map((r) => JSON.parse(r.body ?? 'null') as unknown);
  }
}

function serviceLine(id: number, serviceId: number, price: number): CheckoutServiceLine {
  return {
    lineKey: `ts:${id}`,
    serviceName: 'Manicure',
    staffName: '',
    staffInitials: '?',
    price,
    staffId: null,
    commissionRate: 0,
    commissionType: 'percent',
    commissionFlat: 0,
    packageValue: null,
    customerPackageId: null,
    preRedeemPrice: null,
    packageName: null,
    voucherId: null,
    voucherCode: null,
    voucherName: null,
    voucherRedemptionValue: null,
    serviceId,
    source: 'ts',
    ticketLineId: id,
    unwritten: false,
    customPrice: null,
    hasUnansweredWrite: false,
  };
}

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

interface Opened {
  readonly c: CheckoutDialogController;
  readonly api: SwitchableApi;
  readonly events: ScreenObsEvent[];
  readonly failures: MoneyFailure[];
  readonly toasts: string[];
  readonly prompts: string[];
  closed: boolean;
}

/** Failures handed to the last-resort handler; a read still out when a test ends may meet the next test's store. */
const uncaught: unknown[] = [];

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

  function open(
    input: Partial<CheckoutDialogInput>,
    options: { confirm?: boolean; holdPaths?: readonly string[] } = {},
  ): Opened {
    const api = new SwitchableApi(new PrimaryLanApi(() => store.server()));
    for (const path of options.holdPaths ?? []) api.holds.set(path, held<void>());
    const events: ScreenObsEvent[] = [];
    const failures: MoneyFailure[] = [];
    const toasts: string[] = [];
    const prompts: string[] = [];
    const opened: Opened = { c: undefined as never, api, events, failures, toasts, prompts, closed: false };
    const c = new CheckoutDialogController(
      {
        customerInitials: 'G',
        customerName: 'Guest',
        ensureTicket: () => Promise.reject(new Error('not used')),
        giftCards: [],
        onCompleted: () => {},
        productTaxRate: 0.08,
        serviceTaxRate: 0.08,
        packages: [],
        services: [],
        vouchers: [],
        ...input,
      },
      {
        api,
        settings: createStoreSettings(api, { log: () => {} }),
        obs: { reportError: (e) => events.push(e), userAction: () => {} },
        reportMoneyFailure: (f) => failures.push(f),
        confirm: (p) => {
          prompts.push(p.title);
          return Promise.resolve(options.confirm ?? false);
        },
        toastSuccess: (text) => toasts.push(text),
        t: (key) => key,
        closeDialog: () => {
          opened.closed = true;
        },
        reportUncaught: (e) => uncaught.push(e),
        log: () => {},
      },
    );
    (opened as { c: CheckoutDialogController }).c = c;
    return opened;
  }

  /** Runs until no quote is in flight and every read has answered. */
  async function idle(c: CheckoutDialogController): Promise<void> {
    for (let i = 0; i < 200; i++) {
      await settle();
      if (!c.quoteController.inFlight && !c.state.tierLoading && !c.state.egiftLoading) return;
    }
    throw new Error('the dialog never settled');
  }

  it('starts its reads in order, keeps money pending until the tier is read, then prices with the tier', async () => {
    const f = store.fixture();
    const t = await ticket({ services: [{}] });
    const o = open(
      {
        customerId: f.customerId,
        services: [serviceLine(t.serviceLineIds[0]!, f.serviceId, 40)],
        collectedFromTicketId: t.ticketId,
      },
      { holdPaths: [`/api/customers/${f.customerId}/tier`] },
    );
    o.c.start();
    expect(o.c.state.tierLoading).toBe(true);
    // The quote answers first; the tier is still out.
    for (let i = 0; i < 100 && o.c.quote === undefined; i++) await settle();
    expect(o.c.quote).toBeDefined();
    expect([o.c.moneyState, o.c.tenderPending]).toEqual(['pending', 'memberBenefits']);
    expect(o.c.tenderBlocked).toBe(true);

    o.api.holds.get(`/api/customers/${f.customerId}/tier`)!.resolve();
    await idle(o.c);
    const order = o.api.inner.sent.map((r) => `${r.method} ${r.url.split('?')[0]!}`);
    const first = (line: string) => order.indexOf(line);
    expect(first('GET /api/store-settings')).toBeLessThan(first('POST /api/checkout/quote'));
    expect(first('POST /api/checkout/quote')).toBeLessThan(first('GET /api/egift/deductions'));
    expect(first(`GET /api/customers/${f.customerId}/tier`)).toBeGreaterThan(-1);
    expect(first(`GET /api/customers/${f.customerId}/loyalty`)).toBeGreaterThan(-1);
    // The last quote carries the Gold tier's rate, and the money is ready.
    const last = o.api.quotes().at(-1) as { tierDiscountRate?: number };
    expect(last.tierDiscountRate).toBe(o.c.state.membershipTier?.discountRate);
    expect(o.c.state.membershipTier?.name).toBe('Gold');
    expect([o.c.moneyState, o.c.tenderPending, o.c.tenderBlocked]).toEqual(['ready', null, false]);
    expect(uncaught).toEqual([]);
    // A primary without e-gift routes has no e-gift to guard.
    expect([o.c.state.egiftUnknown, o.c.egiftOpen]).toEqual([false, false]);
    expect(o.c.due).toBe(o.c.quote!.amountDue);
  });

  it('fails cold without an earlier quote and stays ready on the old numbers after one', async () => {
    const f = store.fixture();
    const t = await ticket({ customerId: null, services: [{}] });
    const o = open({ services: [serviceLine(t.serviceLineIds[0]!, f.serviceId, 40)] });
    o.api.quoteDown = true;
    o.c.start();
    await idle(o.c);
    expect([o.c.moneyState, o.c.tenderPending, o.c.tenderBlocked]).toEqual(['failed', 'quotePending', true]);
    expect(o.failures.map((x) => [x.operation, x.cause])).toEqual([['checkout.quote', 'primaryUnreachable']]);

    o.api.quoteDown = false;
    await o.c.retryQuote();
    expect(o.c.moneyState).toBe('ready');
    const total = o.c.quote!.total;

    o.api.quoteDown = true;
    await o.c.retryQuote();
    expect([o.c.moneyState, o.c.quote!.total, o.c.quoteController.stale]).toEqual(['ready', total, false]);
  });

  it('puts the priced tip back when the quote for a new tip fails', async () => {
    const f = store.fixture();
    const t = await ticket({ customerId: null, services: [{}] });
    const o = open({ services: [serviceLine(t.serviceLineIds[0]!, f.serviceId, 40)] });
    o.c.start();
    await idle(o.c);
    await o.c.chooseTip(0.18);
    expect([o.c.state.tipRate, o.c.quote!.tipAmount]).toEqual([0.18, 7.2]);

    o.api.quoteDown = true;
    await o.c.chooseTip(0.25);
    expect([o.c.state.tipRate, o.c.quote!.tipAmount, o.c.moneyState]).toEqual([0.18, 7.2, 'ready']);
    expect(o.failures.at(-1)?.changeSaved).toBe(false);
  });

  it('marks the quote stale when a saved change cannot be priced, and blocks tender until a retry prices it', async () => {
    const f = store.fixture();
    const t = await ticket({ customerId: null, services: [{}, {}] });
    const lines = t.serviceLineIds.map((id) => serviceLine(id, f.serviceId, 40));
    const o = open({ services: lines });
    o.c.start();
    await idle(o.c);
    const before = o.c.quote!.total;

    o.api.quoteDown = true;
    const after: CheckoutLines = {
      services: [lines[0]!],
      products: [],
      giftCards: [],
      packages: [],
      vouchers: [],
    };
    await o.c.applyLineRefresh(after);
    expect(o.c.quoteController.stale).toBe(true);
    expect([o.c.quote!.total, o.c.tenderPending, o.c.tenderBlocked]).toEqual([before, 'quotePending', true]);
    expect(o.failures.at(-1)?.changeSaved).toBe(true);

    o.api.quoteDown = false;
    await o.c.retryQuote();
    expect([o.c.quoteController.stale, o.c.tenderBlocked]).toEqual([false, false]);
    expect(o.c.quote!.total).toBeLessThan(before);
  });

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
    expect(o.api.quotes()).toHaveLength(quotes);
  });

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

  it('saves the note as typed, shows a failure under it, and reports a throw', async () => {
    const saved: string[] = [];
    let answer: boolean | Error = false;
    const o = open({
      onEditNotes: (text) => {
        saved.push(text);
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    });
    o.c.start();
    o.c.openNoteSheet();
    o.c.setNoteText('  ');
    await o.c.saveNote();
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

  it('closes at once with nothing chosen, asks before dropping a tip, and backs out of the note sheet first', async () => {
    const f = store.fixture();
    const t = await ticket({ customerId: null, services: [{}] });
    const plain = open({ services: [serviceLine(t.serviceLineIds[0]!, f.serviceId, 40)] });
    plain.c.start();
    await idle(plain.c);
    await plain.c.back();
    expect([plain.closed, plain.prompts]).toEqual([true, []]);

    const tipped = open(
      { services: [serviceLine(t.serviceLineIds[0]!, f.serviceId, 40)], onEditNotes: async () => true },
      { confirm: false },
    );
    tipped.c.start();
    await idle(tipped.c);
    await tipped.c.chooseTip(0.15);
    tipped.c.openNoteSheet();
    await tipped.c.back();
    expect([tipped.c.state.noteSheetOpen, tipped.closed, tipped.prompts]).toEqual([false, false, []]);
    await tipped.c.back();
    expect([tipped.closed, tipped.prompts, tipped.c.state.tipRate]).toEqual([
      false,
      ['checkoutDialog.discard.title'],
      0.15,
    ]);
  });

  it('runs one booking-outbox pull for two quick presses of Refresh, and says when it failed', async () => {
    const o = open({});
    o.c.start();
    await idle(o.c);
    await Promise.all([o.c.refreshDeposit(), o.c.refreshDeposit()]);
    expect(o.api.inner.sent.filter((r) => r.url === '/api/booking-outbox/pull')).toHaveLength(1);
    expect([o.c.state.depositRefreshing, o.c.state.depositRefreshFailed, o.c.state.depositStillHeld]).toEqual(
      [false, true, false],
    );
    const event = o.events.find((e) => e.context['reason'] === 'deposit_refresh_failed');
    expect(event?.severity).toBe('warning');
  });

  it('takes a tender preview as a preview of this bill only while its due matches the quote', async () => {
    const f = store.fixture();
    const t = await ticket({ customerId: null, services: [{}] });
    const o = open({ services: [serviceLine(t.serviceLineIds[0]!, f.serviceId, 40)] });
    o.c.start();
    await idle(o.c);
    const cash = [{ method: 'cash', amount: o.c.due }];
    await o.c.tenderPreviewController.fireRequest(TenderPreviewRequest.fromQuote(o.c.quoteRequest(), cash));
    expect(o.c.previewOfThisBill?.amountDue).toBe(o.c.due);
    // A preview priced with a tip is another bill.
    const tipped = new CheckoutQuoteRequest({ ...o.c.quoteRequest(), tip: new CheckoutQuoteTip(0.2) });
    await o.c.tenderPreviewController.fireRequest(TenderPreviewRequest.fromQuote(tipped, cash));
    expect(o.c.tenderPreviewController.result?.amountDue).toBeGreaterThan(o.c.due);
    expect(o.c.previewOfThisBill).toBeUndefined();
  });
});
