// Drawn to static markup: the column holds no state, and the primary's
// database worker cannot run under a DOM environment.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { useCheckoutPrimary, writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import { checkoutServiceLine } from '../../../../../test/support/checkout_dialog_test_support.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { held, settle } from '../../../../../test/support/store_settings_test_support.ts';
import type { Held } from '../../../../../test/support/store_settings_test_support.ts';
import { kitWrapper } from '../../../../../test/support/web/kit_test_support.tsx';
import { StoreSettingsHandler } from '../../../../core/network/handlers/settings/store_settings_handler.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { LanApi } from '../../../../shared/lan/lan_api.ts';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';
import { createStoreSettings } from '../../../settings/data/settings_repository.ts';
import { TenderPreviewRequest } from '../../data/tender_preview.ts';
import { CheckoutDialogController } from './checkout_dialog_controller.ts';
import type { CheckoutDialogInput } from './checkout_dialog_controller.ts';
import { TotalsColumn } from './checkout_totals_column.tsx';

class HoldingApi extends LanApi {
  hold: Held<void> | undefined;
  readonly inner: PrimaryLanApi;
  constructor(inner: PrimaryLanApi) {
    super();
    this.inner = inner;
  }
  async send(request: LanApiRequest): Promise<LanResponse> {
    if (this.hold !== undefined && request.path === '/api/checkout/quote') await this.hold.promise;
    return this.inner.send(request);
  }
}

/** The column's text, and the test ids it carries. */
function drawn(c: CheckoutDialogController, language: AppLanguage): { text: string; ids: string[] } {
  const Wrapper = kitWrapper({ language });
  const html = renderToStaticMarkup(
    <Wrapper>
      <TotalsColumn c={c} />
    </Wrapper>,
  );
  return {
    text: html
      .replace(/<[^>]+>/g, ' ')
      .replace(/&amp;/g, '&')
      .replace(/\s+/g, ' '),
    ids: [...html.matchAll(/data-testid="([^"]+)"/g)].map((m) => m[1]!),
  };
}

describe('the totals column', () => {
  const store = useCheckoutPrimary({
    handlers: ({ database, actionTokens }) => ({
      storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens }),
    }),
  });

  async function opened(
    input: Partial<CheckoutDialogInput>,
    options: { hold?: boolean } = {},
  ): Promise<{ c: CheckoutDialogController; api: HoldingApi }> {
    const f = store.fixture();
    const t = await writeCheckoutTicket(store.db(), f, { customerId: null, services: [{}] });
    const api = new HoldingApi(new PrimaryLanApi(() => store.server()));
    if (options.hold === true) api.hold = held<void>();
    const c = new CheckoutDialogController(
      {
        customerInitials: 'G',
        customerName: 'Guest',
        ensureTicket: () => Promise.resolve(t.ticketId),
        giftCards: [],
        onCompleted: () => {},
        productTaxRate: 0.06,
        serviceTaxRate: 0.0875,
        packages: [],
        services: [checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, 40)],
        vouchers: [],
        collectedFromTicketId: t.ticketId,
        ...input,
      },
      {
        api,
        settings: createStoreSettings(api, { log: () => {} }),
        obs: { reportError: () => {}, userAction: () => {} },
        reportMoneyFailure: () => {},
        confirm: () => Promise.resolve(false),
        toastSuccess: () => {},
        t: (key) => key,
        closeDialog: () => {},
        // A read still out when a test ends may meet the next test's store.
        reportUncaught: () => {},
        log: () => {},
      },
    );
    c.start();
    await settle();
    return { c, api };
  }

  async function priced(c: CheckoutDialogController): Promise<void> {
    // Bounded by time, never by a count of ticks: a slow machine only waits longer.
    await vi.waitFor(
      () => {
        if (c.quoteController.inFlight || c.quote === undefined) throw new Error('still quoting');
      },
      { timeout: 20_000, interval: 2 },
    );
  }

  it.each([
    ['money already collected', 10, ['Total', 'Already collected', 'Amount Due']],
    ['nothing collected yet', 0, ['Total']],
  ])('while pending with %s shows skeletons under %j', async (_name, netCollected, labels) => {
    const { c } = await opened({ netCollected }, { hold: true });
    const { text, ids } = drawn(c, 'en');
    for (const label of labels) expect(text).toContain(label);
    if (netCollected === 0) expect(text).not.toContain('Amount Due');
    expect(text).toContain('Confirming the price…');
    expect(ids.filter((id) => id === 'skeleton').length).toBe(netCollected > 0 ? 5 : 3);
    c.dispose();
  });

  it('keeps the surcharge label in English in Chinese, with the card and cash prices of the quote', async () => {
    await store.settings({ pricingAdjustmentMode: 'surcharge', surchargeRate: 0.03 });
    const { c } = await opened({});
    await priced(c);
    await c.tenderPreviewController.fireRequest(
      TenderPreviewRequest.fromQuote(c.quoteRequest(), [{ method: 'credit_card', amount: c.due }]),
    );
    const { text } = drawn(c, 'zh');
    expect(text).toContain('Surcharge (3%)');
    expect(text).toMatch(/現金價 \$[\d.]+ · 刷卡價 \$[\d.]+/);
    // The tax row takes the service rate the dialog was given.
    expect(text).toContain('服務稅（8.75%）');
  });
});
