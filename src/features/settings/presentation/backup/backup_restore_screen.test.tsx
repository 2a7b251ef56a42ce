// The backup screen's data tools in a page's DOM against this device's real
// host (Node, with a happy-dom window installed as the page first): what a
// finished tool leaves on the device for the next person to sign in.
import { afterEach, describe, expect, it } from 'vitest';
import { signedInPageApi, useDemoHost } from '../../../../../test/support/demo_host.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { demoSeedConfig } from '../../../../core/database/demo/demo_common.ts';

// The page has to exist before the modules below are evaluated. Static imports would run ahead of
// this line, so everything that needs the DOM is imported dynamically after it.
await installNodePage();

const { MemoryRouter, Route, Routes } = await import('react-router');
const { cleanup, fireEvent, screen, within } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { bridgeDeviceCall } = await import('../../../../app/bridge/receipt_bridge.ts');
const { BackupRestoreScreen } = await import('./backup_restore_screen.tsx');
const { staffRepositoryProvider } = await import('../../../staff/data/staff_providers.ts');
const { appQuickCheckoutStore, installQuickCheckout } =
  await import('../../../check_in/data/quick_checkout_provider.ts');
const { CheckoutQuoteRepository } = await import('../../../checkout/data/checkout_quote_repository.ts');
const { PrivilegeDialogHost } = await import('../../../staff/presentation/privilege_dialog.tsx');
const { activeServicesQuery } = await import('../../../menu/data/catalogue_providers.ts');

const demo = useDemoHost();
afterEach(cleanup);

/**
 * Asks the host afresh at each call, so the tests compare what the device holds and not a copy
 * kept by the page.
 */
const preferences = async () =>
  (await demo.bridge('GET', '/device/preferences')).json() as Record<string, unknown>;

/**
 * Mounts the screen with plain texts standing at the two routes a finished tool can go to, so the
 * end of a run is seen as one of those texts. The api and services are returned because the tests
 * must act on the same session, cart and query cache as the screen.
 */
async function renderScreen() {
  const api = await signedInPageApi(demo);
  // The PIN typed for an erase is checked by the primary itself.
  const services = {
    ...createTestServices({ api, authPort: staffRepositoryProvider(api) }),
    cloudDevice: { call: bridgeDeviceCall(demo.connection), on: () => () => {} },
    devicePreferences: {
      // Reading and writing both go through to the host, so a preference the screen clears is gone
      // for `preferences()` as well.
      read: async () => (await preferences()) as Record<string, string>,
      set: async (key: string, value: string | null) => {
        await demo.bridge('PUT', `/device/preferences/${key}`, { body: { value } });
      },
    },
  };
  renderOverlay(
    <MemoryRouter initialEntries={['/settings/backup']}>
      <Routes>
        <Route path="/settings/backup" element={<BackupRestoreScreen />} />
        <Route path="/pin" element={<p>PIN screen</p>} />
        <Route path="/onboarding" element={<p>Onboarding</p>} />
      </Routes>
      <PrivilegeDialogHost controller={services.prompt} />
    </MemoryRouter>,
    { services, queryClient: services.queryClient },
  );
  return { api, services };
}

describe('loading the demo data', () => {
  it('offers the welcome tour again at the next sign-in', async () => {
    // The flag is set and read back first; otherwise its absence at the end would prove nothing
    // about the load.
    await demo.bridge('PUT', '/device/preferences/tour_welcome_prompted', { body: { value: 'true' } });
    expect((await preferences())['tour_welcome_prompted']).toBe('true');
    await renderScreen();

    fireEvent.keyDown(await screen.findByRole('button', { name: /Load Demo Data/ }), { key: 'Enter' });
    const confirm = await screen.findByRole('dialog');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Load demo data' }));

    // The screen waits for the flag's reset before it navigates, so the check after this text
    // needs no wait of its own. The long timeout leaves room for a real load on the host.
    expect(await screen.findByText('PIN screen', {}, { timeout: 60_000 })).toBeTruthy();
    expect((await preferences())['tour_welcome_prompted']).toBeUndefined();
  }, 90_000);
});

describe('resetting all data', () => {
  it('leaves no cart or cached answer of the erased store for the next one', async () => {
    const { api, services } = await renderScreen();
    // Whoever is signed in, an erase asks the PIN again.
    expect(await services.notifier.login(demoSeedConfig.staffPins.receptionist)).toBe(true);
    // The device's cart as the sales screen holds it, with a line of the store about to be erased.
    const cart = installQuickCheckout({
      quote: (request) => new CheckoutQuoteRepository(api).quoteRequest(request),
      fetchTier: async () => undefined,
      reportFailure: () => {},
    });
    const service = (await activeServicesQuery(api).queryFn()).find((s) => s.priceType === 'fixed');
    expect(await cart.notifier.addService(service!)).toBe(true);
    // A filled cart is confirmed here so that the empty one after the reset means something.
    expect(appQuickCheckoutStore.getState().cart.items).toHaveLength(1);
    // The menu as a screen read it, kept in the query cache once the screen is left.
    const menu = activeServicesQuery(api);
    await services.queryClient.fetchQuery(menu);

    fireEvent.keyDown(await screen.findByRole('button', { name: /Reset All Data/ }), { key: 'Enter' });
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Reset' }));
    // The digits are looked up inside this dialog alone, so a button elsewhere on the page with
    // the same name cannot be hit.
    const pad = (await screen.findByText('Manager Required')).closest<HTMLElement>('[role="dialog"]')!;
    // The receptionist is signed in but the owner's PIN is typed: the reset wants someone who
    // holds the settings permission.
    for (const digit of demoSeedConfig.staffPins.owner)
      fireEvent.click(within(pad).getByRole('button', { name: digit }));

    expect(await screen.findByText('Onboarding', {}, { timeout: 60_000 })).toBeTruthy();
    // Counts in the host's own database, which tells an erased store from a page that merely
    // stopped showing it.
    expect(Number((await demo.db.customSelect('SELECT COUNT(*) AS n FROM services'))[0]?.['n'])).toBe(0);
    // The screen clears the query cache and the cart before it signs out and navigates, so both
    // can be checked as soon as the onboarding text is there.
    expect(appQuickCheckoutStore.getState().cart.items).toEqual([]);
    expect(appQuickCheckoutStore.getState().appendToTicketId).toBeUndefined();
    // A reset query returns to its initial state, which here has no data. No mounted component in
    // this test observes the menu, so nothing reads it again.
    expect(services.queryClient.getQueryData(menu.queryKey)).toBeUndefined();
  }, 90_000);
});
