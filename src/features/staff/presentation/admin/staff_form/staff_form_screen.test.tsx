// The staff form in a page's DOM against this device's real host on a demo
// store (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { signedInPageApi, useDemoHost } from '../../../../../../test/support/demo_host.ts';
import { installNodePage } from '../../../../../../test/support/web/node_page.ts';

// Mounts the form for a new member, types into it through DOM events, and checks both what the
// flat field keeps and what the staff table holds afterwards. The page must exist before the
// modules below load, so they are imported dynamically: static imports would run ahead of this
// statement.
await installNodePage();

const { MemoryRouter } = await import('react-router');
const { cleanup, fireEvent, screen, waitFor } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../../test/support/web/test_app_services.ts');
const { createStaffFrom } = await import('../staff_list/staff_screen.tsx');
const { StaffFormScreen } = await import('./staff_form_screen.tsx');

const demo = useDemoHost();
afterEach(cleanup);

describe('the staff form', () => {
  it('takes no third decimal in a flat commission, which the primary keeps in cents', async () => {
    const api = await signedInPageApi(demo);
    const services = createTestServices({ api });
    // Set by onClose, which the form calls after a successful save, so it tells the test that the
    // write has finished.
    let closed = false;
    renderOverlay(
      <MemoryRouter>
        <StaffFormScreen
          member={undefined}
          signedInIsOwner
          save={async (values) => void (await createStaffFrom(api, values))}
          onClose={() => (closed = true)}
        />
      </MemoryRouter>,
      { services, queryClient: services.queryClient },
    );
    // findByRole waits, because the percent and flat buttons are drawn only once the commission
    // mode has been read as staff_rate.
    fireEvent.click(await screen.findByRole('button', { name: 'Flat' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name *' }), { target: { value: 'Flat Fee' } });
    fireEvent.change(screen.getByLabelText('PIN (4 digits) *'), { target: { value: '8642' } });
    const flat = screen.getByRole('textbox', { name: 'Flat commission *' }) as HTMLInputElement;
    for (const [typed, kept] of [
      ['4.5', '4.5'],
      ['4.555', '4.55'],
      ['$3.25', '3.25'],
    ] as const) {
      fireEvent.change(flat, { target: { value: typed } });
      // Comparing pairs makes a failure name the typed text as well as the result.
      expect([typed, flat.value]).toEqual([typed, kept]);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(closed).toBe(true));
    // The last text typed was "$3.25", so the row must hold 3.25.
    expect(
      await demo.db.customSelect('SELECT commission_flat AS f FROM staff WHERE name = ?', ['Flat Fee']),
    ).toEqual([{ f: 3.25 }]);
  });
});
