// The dialog in a page's DOM against a real primary in this process. The
// file runs in Node (the primary's database threads need Node's own module
// URLs), with a happy-dom window installed as the page before the screen
// code is loaded.
import { afterEach, describe, expect, it } from 'vitest';
import { useCustomerPrimary } from '../../../../../test/support/customer_test_support.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { CustomerMembershipRepository } from '../../data/customer_membership_repository.ts';
import type { CustomerMembershipDto } from '../../data/membership_customer_list.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';

// Static imports run before any statement of a module, so a plain import of the screen code would
// load it before this window exists. The libraries and the dialog are therefore brought in below
// with `await import`, after this line has finished.
await installNodePage();

const { cleanup, fireEvent, screen, waitFor } = await import('@testing-library/react');
const { fakeScreen, renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { showCustomerProfileDialog } = await import('./customer_profile_dialog.tsx');

const p = useCustomerPrimary();
afterEach(cleanup);

/**
 * Opens the dialog on one customer and waits until it is drawn. The api is new for each call, so
 * `sent` holds this dialog's requests and none from the repository the test uses for setup.
 * `closed` is handed back inside an object: returned on its own, the async function would wait for
 * the dialog to close before the test could touch it.
 */
async function editing(existing: CustomerMembershipDto) {
  const api = new PrimaryLanApi(() => p.primary);
  const ctx = fakeScreen({ api });
  const saved: (number | undefined)[] = [];
  renderOverlay();
  const closed = showCustomerProfileDialog(ctx, (id) => saved.push(id), existing);
  await screen.findByTestId('customerProfileDialog');
  return { api, ctx, saved, closed };
}

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;

describe('the profile dialog editing a customer', () => {
  it('sends only the changed keys, clears the tags, and keeps an emptied phone and e-mail', async () => {
    const repo = new CustomerMembershipRepository(new PrimaryLanApi(() => p.primary));
    await repo.createCustomer({ name: 'Bob', phone: '4155550100', tags: [] });
    const id = await repo.createCustomer({
      name: 'Ann',
      phone: '415-555-0100',
      email: 'Ann@X.io',
      tags: ['vip', 'late'],
    });
    const ann = (await repo.fetchAll('')).find((r) => r.customerId === id)!;

    // The same digits in another format ask nothing, although Bob has them too.
    const first = await editing(ann);
    // The row holds '4155550100' and the form shows it formatted, so the two texts differ while
    // the digits are equal. The save must compare digits, or this untouched field would count as a
    // change.
    expect(input('profilePhone').value).toBe('(415) 555-0100');
    fireEvent.change(input('profileEmail'), { target: { value: '  ' } });
    for (const tag of ['vip', 'late']) fireEvent.click(screen.getByTestId(`profileTagRemove-${tag}`));
    fireEvent.click(screen.getByTestId('profileSave'));
    await first.closed;
    expect(first.saved).toEqual([undefined]);
    // The whole list is compared, so an extra recorded request fails the test as much as a wrong
    // body. The blanked e-mail differs from the stored one but becomes undefined, which leaves no
    // key in the JSON.
    expect(first.api.sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['PATCH', `/api/customers/${id}`, '{"tags":[]}'],
    ]);
    // The second dialog uses the same test ids, and `getByTestId` throws when two elements match.
    cleanup();

    const stored = (await repo.fetchAll('')).find((r) => r.customerId === id)!;
    expect(stored).toMatchObject({ phone: '4155550100', email: 'ann@x.io', tags: [] });
    const second = await editing(stored);
    fireEvent.change(input('profilePhone'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('profileSave'));
    await second.closed;
    // A save that has nothing to send still makes its request, with an empty object as the body.
    expect(second.api.sent.map((s) => s.body)).toEqual(['{}']);
    expect((await repo.fetchAll('Ann'))[0]).toMatchObject({ phone: '4155550100' });
  });

  it('logs one warning naming the customer when the save fails, and stays open', async () => {
    const repo = new CustomerMembershipRepository(new PrimaryLanApi(() => p.primary));
    const id = await repo.createCustomer({ name: 'Cy', tags: [] });
    const cy = (await repo.fetchAll('')).find((r) => r.customerId === id)!;
    // The customer is real but the id is swapped for one the primary does not hold, so the update
    // itself is what fails. The form stays valid and its phone is unchanged, so no question comes
    // first.
    const { ctx, saved } = await editing({ ...cy, customerId: 98765 });
    fireEvent.click(screen.getByTestId('profileSave'));
    await waitFor(() => expect(ctx.events).toHaveLength(1));
    expect(ctx.events[0]).toMatchObject({
      type: 'error',
      severity: 'warning',
      message: 'customer save failed (LanClientError)',
      context: { reason: 'customer_save_failed', customerId: 98765 },
    });
    expect(saved).toEqual([]);
    // The form reports the error before it unlocks the button, so the unlocking has to be waited
    // for separately.
    await waitFor(() =>
      expect(screen.getByTestId('profileSave').getAttribute('aria-disabled')).toBe('false'),
    );
    expect(screen.getByTestId('customerProfileDialog')).toBeTruthy();
  });
});
