// The held outage writes screen in a page's DOM against this device's real
// host: a write held since the store's data was restored, applied by hand.
import { afterEach, describe, expect, it } from 'vitest';
import { signedInPageApi, useDemoHost } from '../../../../../test/support/demo_host.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { insertBufferedWrite } from '../../../../core/database/sync_stores/sync_buffer_store.ts';

// The page has to exist before the modules below load, which is why they are imported dynamically:
// static imports would run ahead of this line.
await installNodePage();

const { MemoryRouter } = await import('react-router');
const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { bridgeDeviceRole } = await import('../../../../app/bridge/device_role_bridge.ts');
const { Permission } = await import('../../../../shared/models/permission.ts');
const { HeldOutageWritesScreen } = await import('./held_outage_writes_screen.tsx');

const demo = useDemoHost();
afterEach(cleanup);

const customerCount = async (name: string): Promise<number> =>
  Number((await demo.db.customSelect('SELECT COUNT(*) AS n FROM customers WHERE name = ?', [name]))[0]!['n']);

describe('applying a held outage write', () => {
  it('applies it once when Apply is tapped twice, and says it was applied', async () => {
    await insertBufferedWrite(
      demo.db,
      {
        method: 'POST',
        path: '/api/customers',
        body: { name: 'Held Hana' },
        idempotencyKey: 'outage-held-hana',
        originalEpoch: 'epoch-before-restore',
      },
      1_766_826_000_000,
    );
    // The write carries an epoch from before the restore, so this replay leaves it held instead of
    // creating the customer, and the screen has something to list.
    await demo.registry.syncBuffer.service.replayIntoSelf();
    const api = await signedInPageApi(demo);
    const roles = bridgeDeviceRole(demo.connection, undefined, api);
    // Records each id before the real applyHeld runs. The customer count alone would not reveal a
    // second call, since a repeat is answered from the first one's receipt.
    const applied: number[] = [];
    const services = {
      ...createTestServices({
        api,
        members: { '1111': { id: 1, name: 'Owner', permissions: [Permission.switchDeviceRole] } },
      }),
      deviceRole: { ...roles, applyHeld: (id: number) => (applied.push(id), roles.applyHeld(id)) },
    };
    // The member behind this PIN holds switchDeviceRole, the permission the screen demands before
    // it runs an apply.
    await services.notifier.login('1111');
    renderOverlay(
      <MemoryRouter>
        <HeldOutageWritesScreen />
      </MemoryRouter>,
      { services, queryClient: services.queryClient },
    );

    const apply = await screen.findByRole('button', { name: 'Apply' });
    // Nothing is awaited between the two clicks, so the second arrives while the first apply is
    // still running and has to be dropped.
    fireEvent.click(apply);
    fireEvent.click(apply);

    // The list is read again only after the apply has answered and its toast was raised, so this
    // text also means the outcome is known.
    await screen.findByText('Nothing to review');
    await waitFor(() => expect(services.queryClient.isFetching()).toBe(0));
    const toasts = document.querySelector('[data-app-toast-layer]') as HTMLElement;
    // getByText throws when the toast is missing, so expect.anything only fills its place in the
    // comparison.
    expect([applied.length, await customerCount('Held Hana'), within(toasts).getByText('Applied')]).toEqual([
      1,
      1,
      expect.anything(),
    ]);
  });
});
