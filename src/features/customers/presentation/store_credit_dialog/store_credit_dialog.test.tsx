// The store credit dialog in a page's DOM against a real primary in this
// process (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { useCustomerPrimary } from '../../../../../test/support/customer_test_support.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { CustomerMembershipRepository } from '../../data/customer_membership_repository.ts';

await installNodePage();

const { cleanup, fireEvent, screen, within } = await import('@testing-library/react');
const { fakeScreen, renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { showStoreCreditDialog } = await import('./store_credit_dialog.tsx');

const p = useCustomerPrimary();
afterEach(cleanup);

describe('the store credit dialog', () => {
  it('opens the history range picker headed "Choose a date range"', async () => {
    const api = new PrimaryLanApi(() => p.primary);
    const repo = new CustomerMembershipRepository(api);
    const id = await repo.createCustomer({ name: 'Ivy', tags: [] });
    const row = (await repo.fetchAll('')).find((r) => r.customerId === id)!;
    renderOverlay();
    void showStoreCreditDialog(fakeScreen({ api }), row);

    fireEvent.click(await screen.findByTestId('creditRangeFilter'));
    fireEvent.click(await screen.findByTestId('creditRangePick'));
    const picker = (await screen.findAllByTestId('monthGrid'))[0]!.closest(
      '[data-obs-screen="DateRangePickerDialog"]',
    ) as HTMLElement;
    expect(within(picker).getByRole('heading').textContent).toBe('Choose a date range');
  });
});
