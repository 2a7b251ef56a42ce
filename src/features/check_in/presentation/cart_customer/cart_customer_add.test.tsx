// Adding a new customer from the cart against this device's real host: the
// customer is created on the primary, then read back to reach the cart. When
// that read fails the desk is told, instead of a cart left without the
// customer it just added.
import { afterEach, describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { useCartHost } from '../../../../../test/support/cart_test_support.ts';
import type { LanApiRequest } from '../../../../shared/lan/lan_api.ts';

await installNodePage();

const { cleanup, fireEvent, screen, waitFor } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { WebLanApi } = await import('../../../../app/bridge/web_lan_api.ts');
const { MoneyFailureNotifier } = await import('../../../../shared/lan/money_failure.ts');
const { QuickCheckoutContext } = await import('../quick_checkout_install.tsx');
const { CartCustomerBlock } = await import('./cart_customer_block.tsx');

const host = useCartHost((connection) => new WebLanApi(connection));
afterEach(() => {
  cleanup();
  host.gate.reset();
});

const isCustomerSearch = (r: LanApiRequest) => r.method === 'GET' && r.path === '/api/customers';

/** The cart's customer block on a new cart, as the check-in screen shows it with the picker dialog. */
function showBlock() {
  const checkout = host.newCart();
  const services = { ...createTestServices({ api: host.api }) };
  renderOverlay(
    <QuickCheckoutContext.Provider value={{ checkout, failures: new MoneyFailureNotifier() }}>
      <CartCustomerBlock solidCard={false} pickerDialog />
    </QuickCheckoutContext.Provider>,
    { services, queryClient: services.queryClient, obs: host.obs },
  );
  return { checkout, services };
}

/** Opens the new-customer form from the block's own button, types the name, and answers its Save. */
async function openAdd(name: string) {
  const { checkout } = showBlock();
  fireEvent.click(screen.getByRole('button', { name: 'Add new customer' }));
  const dialog = await screen.findByTestId('addCustomerDialog');
  fireEvent.change(dialog.querySelector('input')!, { target: { value: name } });
  return { checkout, save: () => fireEvent.click(screen.getByTestId('addCustomerSave')) };
}

/** Opens the customer picker from the block, searches a name that matches nobody, and adds it as new. */
async function openAddFromPicker(name: string) {
  const { services } = showBlock();
  fireEvent.click(screen.getByTestId('customerSearchTrigger'));
  const picker = await screen.findByTestId('customerPickerDialog');
  fireEvent.change(picker.querySelector('input')!, { target: { value: name } });
  fireEvent.click(await screen.findByText(`Add "${name}" as new customer`));
  await screen.findByTestId('addCustomerDialog');
  return { services, save: () => fireEvent.click(screen.getByTestId('addCustomerSave')) };
}

const toastText = () => document.querySelector('[data-app-toast-layer]')?.textContent ?? '';

describe('adding a customer from the cart', () => {
  it('puts the new customer on the cart', async () => {
    const { checkout, save } = await openAdd('Nora Vale');
    save();
    await waitFor(() => expect(checkout.store.getState().cart.selectedCustomer?.name).toBe('Nora Vale'));
  });

  it('says so when the new customer cannot be read back, and reports it', async () => {
    const name = 'Ida Marsh';
    const { checkout, save } = await openAdd(name);
    host.gate.dropNext(isCustomerSearch);
    save();
    expect(await screen.findByText("Couldn't load customers")).toBeTruthy();
    expect(await host.count('SELECT COUNT(*) AS n FROM customers WHERE name = ?', [name])).toBe(1);
    expect(checkout.store.getState().cart.selectedCustomer).toBeUndefined();
    expect(host.obs.messages().some((m) => m.includes('cart_add_customer_read'))).toBe(true);
  });

  it('says so when a customer added from the picker cannot be read back, and reports it', async () => {
    const name = 'Una Reyes';
    const { save, services } = await openAddFromPicker(name);
    host.gate.dropNext(isCustomerSearch);
    save();
    await waitFor(() => expect(toastText()).toContain("Couldn't load customers"));
    expect(await host.count('SELECT COUNT(*) AS n FROM customers WHERE name = ?', [name])).toBe(1);
    expect(host.obs.messages().some((m) => m.includes('cart_add_customer_read'))).toBe(true);
    // The picker stays open to search the customer again.
    expect(screen.getByTestId('customerPickerDialog')).toBeTruthy();
    // The picker reads its list again; the host must not close under that read.
    await waitFor(() => expect(services.queryClient.isFetching()).toBe(0));
  });
});
