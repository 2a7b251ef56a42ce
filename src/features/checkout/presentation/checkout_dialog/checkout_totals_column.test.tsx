// Drawn to static markup: the column holds no state, and the primary's
// database worker cannot run under a DOM environment.
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  useCheckoutPrimary,
  writeCheckoutTicket,
  writeDepositAppointment,
  writePackageDefinition,
  writeUnbookedSale,
  writeVoucher,
} from '../../../../../test/support/checkout_fixture.ts';
import {
  checkoutDialog,
  checkoutServiceLine,
  HoldingApi,
  redeemedCertificateLine,
  until,
} from '../../../../../test/support/checkout_dialog_test_support.ts';
import { settle } from '../../../../../test/support/store_settings_test_support.ts';
import { kitWrapper } from '../../../../../test/support/web/kit_test_support.tsx';
import { StoreSettingsHandler } from '../../../../core/network/handlers/settings/store_settings_handler.ts';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';
import { TenderPreviewRequest } from '../../data/tender_preview.ts';
import type { CheckoutDialogController, CheckoutDialogInput } from './checkout_dialog_controller.ts';
import { TotalsColumn } from './checkout_totals_column.tsx';
import type { TotalsColumnProps } from './checkout_totals_column.tsx';

/** The column's text, and the test ids it carries. */
function drawn(
  c: CheckoutDialogController,
  language: AppLanguage,
  props: Partial<TotalsColumnProps> = {},
): { text: string; ids: string[]; html: string } {
  const Wrapper = kitWrapper({ language });
  // A static render shows the controller's state at this moment and runs no effects, so a test
  // must bring the controller to the wanted state before it calls this.
  const html = renderToStaticMarkup(
    <Wrapper>
      <TotalsColumn c={c} {...props} />
    </Wrapper>,
  );
  // Tags become spaces so that neighbouring labels don't run together, then the escaped ampersand
  // and apostrophe are turned back, which lets a test look for "Don't use it" as written. The ids
  // keep document order and duplicates, since tests compare positions and count skeletons.
  return {
    text: html
      .replace(/<[^>]+>/g, ' ')
      .replace(/&amp;/g, '&')
      .replace(/&#x27;/g, "'")
      .replace(/\s+/g, ' '),
    ids: [...html.matchAll(/data-testid="([^"]+)"/g)].map((m) => m[1]!),
    html,
  };
}

describe('the totals column', () => {
  const store = useCheckoutPrimary({
    handlers: ({ database, actionTokens }) => ({
      storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens }),
    }),
  });

  // Writes the ticket and its earlier card charge first, then starts the dialog on them. It does
  // not wait for a quote, so tests that need prices await priced next.
  async function opened(
    input: Partial<CheckoutDialogInput>,
    options: { hold?: boolean; price?: number; appointmentId?: number; unbookedCents?: number } = {},
  ): Promise<{ c: CheckoutDialogController; api: HoldingApi }> {
    const f = store.fixture();
    // Only a missing price becomes 40; an explicit 0 stays 0, which the test with nothing due
    // relies on.
    const price = options.price ?? 40;
    const t = await writeCheckoutTicket(store.db(), f, {
      customerId: null,
      services: [{ price }],
      appointmentId: options.appointmentId ?? null,
    });
    if (options.unbookedCents !== undefined)
      await writeUnbookedSale(store.db(), {
        ticketId: t.ticketId,
        merchantOrderNo: 'M1',
        billCents: options.unbookedCents,
      });
    const api = new HoldingApi(store);
    // The hold has to be in place before the controller starts, or the first quote could be
    // answered and the pending state missed.
    if (options.hold === true) api.hold('/api/checkout/quote');
    // The quiet ports drop what fails: a read still out when a test ends may meet the next test's store.
    const c = checkoutDialog(
      api,
      {
        // The caller's input is spread last, so a test can replace any of these defaults, the
        // service lines included.
        ensureTicket: () => Promise.resolve(t.ticketId),
        productTaxRate: 0.06,
        serviceTaxRate: 0.0875,
        services: [checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, price)],
        collectedFromTicketId: t.ticketId,
        ...input,
      },
      { closeDialog: () => {} },
    );
    c.start();
    await settle();
    return { c, api };
  }

  // Both conditions are needed: nothing is in flight before the first request either, and a quote
  // can be present while a newer one is still out.
  const priced = (c: CheckoutDialogController) =>
    until(() => !c.quoteController.inFlight && c.quote !== undefined);

  it.each([
    ['money already collected', 10, ['Total', 'Already collected', 'Amount Due']],
    ['nothing collected yet', 0, ['Total']],
  ])('while pending with %s shows skeletons under %j', async (_name, netCollected, labels) => {
    const { c } = await opened({ netCollected }, { hold: true });
    const { text, ids } = drawn(c, 'en');
    for (const label of labels) expect(text).toContain(label);
    if (netCollected === 0) expect(text).not.toContain('Amount Due');
    expect(text).toContain('Confirming the price…');
    // The case with money collected has two more labels, and two more skeletons with them: 3 + 2 =
    // 5.
    expect(ids.filter((id) => id === 'skeleton').length).toBe(netCollected > 0 ? 5 : 3);
    c.dispose();
  });

  it('keeps the surcharge label in English in Chinese, with the card and cash prices of the quote', async () => {
    // Saved before the dialog opens, so that its quote is priced with the surcharge. The rate is a
    // fraction: 0.03 is drawn as 3%.
    await store.settings({ pricingAdjustmentMode: 'surcharge', surchargeRate: 0.03 });
    const { c } = await opened({});
    await priced(c);
    // Prices the whole amount due as one credit card leg. It needs the finished quote for the
    // request and the amount, and is awaited so that the column is drawn after the preview.
    await c.tenderPreviewController.fireRequest(
      TenderPreviewRequest.fromQuote(c.quoteRequest(), [{ method: 'credit_card', amount: c.due }]),
    );
    const { text } = drawn(c, 'zh');
    expect(text).toContain('Surcharge (3%)');
    // Amounts are left open; what is checked is the wording, with the cash price before the card
    // price.
    expect(text).toMatch(/現金價 \$[\d.]+ · 刷卡價 \$[\d.]+/);
    // The tax row takes the service rate the dialog was given.
    expect(text).toContain('服務稅（8.75%）');
  });

  it.each([
    ['offered', undefined],
    ['unavailable for now', 'Needs the main device'],
  ])('with nothing due keeps the certificate tile %s under the complete button', async (_name, note) => {
    const { c } = await opened({}, { price: 0 });
    await priced(c);
    const { text, ids } = drawn(c, 'en', { certificateTile: { note, onTap: () => {} } });
    // Other ids are filtered out first, so the last three show both the order and that no further
    // checkout or payment method id follows them.
    expect(ids.filter((id) => id.startsWith('checkout') || id.startsWith('payMethod')).slice(-3)).toEqual([
      'checkoutCompleteZeroDueButton',
      'checkoutRedeemCertificateTile',
      'payMethodTouch_certificate',
    ]);
    expect(text).toContain('Gift Certificate');
    if (note !== undefined) expect(text).toContain(note);
    c.dispose();
  });

  it.each([
    ['offers "Don\'t use it" while payment can be taken', null, true],
    ['offers no "Don\'t use it" while a held deposit shuts payment', 'held', false],
  ])('under a card charge taken earlier %s', async (_name, depositStatus, offered) => {
    const appointmentId =
      depositStatus === null
        ? undefined
        : await writeDepositAppointment(store.db(), store.fixture(), {
            depositCents: 1000,
            status: depositStatus,
          });
    const { c } = await opened(
      { hasAppointment: appointmentId !== undefined },
      { unbookedCents: 1000, ...(appointmentId !== undefined ? { appointmentId } : {}) },
    );
    await priced(c);
    // Confirms the setup before drawing: the charge is applied in both cases and only the block on
    // payment differs. The decline callback is passed in both too, so a missing button comes from
    // the block.
    expect([c.appliedUnbooked.length, c.tenderBlocked]).toEqual([1, !offered]);
    const { text, ids } = drawn(c, 'en', { onDeclineUnbooked: () => {} });
    expect(text).toContain('Card charged earlier');
    expect([text.includes("Don't use it"), ids.includes('checkoutUnbookedDecline')]).toEqual([
      offered,
      offered,
    ]);
    c.dispose();
  });

  it.each([
    ['an online deposit', 'checkoutDepositRow', true],
    ['a card charge taken earlier', 'checkoutUnbookedRow-', false],
  ])('marks %s as settled with the lock after its label', async (_name, rowId, deposit) => {
    // Each case has one settled row of 1000 cents, either a captured deposit or an earlier card
    // charge, never both.
    const appointmentId = deposit
      ? await writeDepositAppointment(store.db(), store.fixture(), { depositCents: 1000, status: 'captured' })
      : undefined;
    const { c } = await opened(
      { hasAppointment: deposit },
      deposit ? { appointmentId: appointmentId! } : { unbookedCents: 1000 },
    );
    await priced(c);
    const { html } = drawn(c, 'en');
    // Matches the row's first span only if plain label text is followed directly by an icon, and
    // captures that icon's path. The id may have a suffix, as the unbooked row's does. Without a
    // match the path compared is "-", which fails the check against the lock's source.
    const row = new RegExp(`data-testid="${rowId}[^"]*"><span>[^<]+<svg[^>]*><path d="([^"]+)"`).exec(html);
    expect(lockSvg).toContain(`d="${row?.[1] ?? '-'}"`);
    c.dispose();
  });

  it('says why payment cannot be taken under the function keys, above the payment methods', async () => {
    const f = store.fixture();
    const db = store.db();
    const certificate = await writePackageDefinition(db, f, { certificate: true });
    const seller = await writeCheckoutTicket(db, f, { status: 'completed', customerId: null });
    const voucherId = await writeVoucher(db, f, {
      code: 'GIFT-8',
      ticketId: seller.ticketId,
      packageId: certificate,
      status: 'void',
    });
    // These lines replace the default one. The void certificate sits on a cart line not yet
    // written to the ticket, hence the null ticket line id.
    const { c } = await opened({
      services: [
        checkoutServiceLine(1, f.serviceId, 40),
        {
          ...redeemedCertificateLine(2, f.serviceId, voucherId, 'GIFT-8'),
          lineKey: 'cart:2',
          ticketLineId: null,
          unwritten: true,
        },
      ],
    });
    await priced(c);
    const { text, ids } = drawn(c, 'en', { tenderArea: <span data-testid="methods" /> });
    // A banner that is not drawn gives -1 and fails the first comparison; a missing payment area
    // fails the second.
    const banner = ids.indexOf('checkoutVoucherIssueBanner');
    expect(banner).toBeGreaterThan(ids.indexOf('functionKeyTaxExempt'));
    expect(banner).toBeLessThan(ids.indexOf('methods'));
    expect(text).toContain("Can't take payment yet: ");
    c.dispose();
  });
});
