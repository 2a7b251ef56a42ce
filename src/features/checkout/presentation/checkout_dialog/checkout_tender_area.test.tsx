// The checkout dialog's tender as the dialog builds it on screen, against a
// real primary in this process (Node, with a happy-dom window installed as
// the page first): once a sale that redeemed a gift certificate is paid, the
// page reads its certificates again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CUSTOM_TENDER_NAME,
  useCheckoutPrimary,
  writeCheckoutTicket,
  writePackageDefinition,
  writeVoucher,
} from '../../../../../test/support/checkout_fixture.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { StoreSettingsHandler } from '../../../../core/network/handlers/settings/store_settings_handler.ts';

await installNodePage();

const { cleanup, fireEvent, renderHook, screen, within } = await import('@testing-library/react');
const { QueryObserver } = await import('@tanstack/react-query');
const { checkoutDialog, checkoutServiceLine, HoldingApi, redeemedCertificateLine, startedUp, until } =
  await import('../../../../../test/support/checkout_dialog_test_support.ts');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { kitWrapper } = await import('../../../../../test/support/web/kit_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { queryKeys } = await import('../../../../shared/data/domain_dispatch.ts');
const { appOverlay } = await import('../../../../shared/widgets/toast/app_overlay.tsx');
const { useCheckoutTender } = await import('./checkout_tender_area.tsx');

afterEach(cleanup);

describe('the tender of a checkout dialog on screen', () => {
  const store = useCheckoutPrimary({
    handlers: ({ database, actionTokens }) => ({
      storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens }),
    }),
  });

  it('reads the certificates again once a sale that redeemed one is paid', async () => {
    const f = store.fixture();
    const db = store.db();
    const certificate = await writePackageDefinition(db, f, { certificate: true });
    const seller = await writeCheckoutTicket(db, f, { status: 'completed', customerId: null });
    const code = 'GIFT-7';
    const voucherId = await writeVoucher(db, f, { code, ticketId: seller.ticketId, packageId: certificate });
    const t = await writeCheckoutTicket(db, f, {
      customerId: null,
      services: [{}, { price: 0, preRedeemPrice: 40, voucherId }],
    });
    const api = new HoldingApi(store);
    const services = createTestServices({ api });
    // A certificate list on screen, as the sold certificates screen watches it.
    const stored = async () =>
      (await db.customSelect<{ status: string }>('SELECT status FROM vouchers WHERE id = ?', [voucherId]))[0]
        ?.status;
    const statuses: (string | undefined)[] = [];
    const list = new QueryObserver(services.queryClient, {
      queryKey: [...queryKeys.vouchers, 'status', voucherId],
      queryFn: stored,
    });
    const stop = list.subscribe((r) => {
      if (r.isSuccess && !r.isFetching) statuses.push(r.data);
    });
    await vi.waitFor(() => expect(statuses).toEqual(['unused']));

    const c = checkoutDialog(api, {
      ensureTicket: () => Promise.resolve(t.ticketId),
      collectedFromTicketId: t.ticketId,
      services: [
        checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, 40),
        redeemedCertificateLine(t.serviceLineIds[1]!, f.serviceId, voucherId, code),
      ],
    });
    renderOverlay(null, { services, queryClient: services.queryClient });
    const { result } = renderHook(() => useCheckoutTender(c), {
      wrapper: kitWrapper({ services, queryClient: services.queryClient }),
    });
    c.start();
    await startedUp(c);
    const paid = result.current.payByCustom(CUSTOM_TENDER_NAME);
    const confirm = await screen.findByTestId('paymentConfirmDialog');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Confirm Payment' }));
    // The sale commits on the primary before the list reads again: both take the machine's time.
    await until(() => statuses.at(-1) === 'redeemed');
    expect(await stored()).toBe('redeemed');
    stop();
    // The payment summary stays up until it is closed; the sale is paid.
    appOverlay.closeDialogs();
    await paid;
    c.dispose();
  });
});
