// The backup screen's data tools in a page's DOM against this device's real
// host (Node, with a happy-dom window installed as the page first): what a
// finished tool leaves on the device for the next person to sign in.
import { afterEach, describe, expect, it } from 'vitest';
import { signedInPageApi, useDemoHost } from '../../../../../test/support/demo_host.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';

await installNodePage();

const { MemoryRouter, Route, Routes } = await import('react-router');
const { cleanup, fireEvent, screen, within } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { bridgeDeviceCall } = await import('../../../../app/bridge/receipt_bridge.ts');
const { BackupRestoreScreen } = await import('./backup_restore_screen.tsx');

const demo = useDemoHost();
afterEach(cleanup);

const preferences = async () =>
  (await demo.bridge('GET', '/device/preferences')).json() as Record<string, unknown>;

async function renderScreen() {
  const api = await signedInPageApi(demo);
  const services = {
    ...createTestServices({ api }),
    cloudDevice: { call: bridgeDeviceCall(demo.connection), on: () => () => {} },
    devicePreferences: {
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
      </Routes>
    </MemoryRouter>,
    { services, queryClient: services.queryClient },
  );
}

describe('loading the demo data', () => {
  it('offers the welcome tour again at the next sign-in', async () => {
    await demo.bridge('PUT', '/device/preferences/tour_welcome_prompted', { body: { value: 'true' } });
    expect((await preferences())['tour_welcome_prompted']).toBe('true');
    await renderScreen();

    fireEvent.keyDown(await screen.findByRole('button', { name: /Load Demo Data/ }), { key: 'Enter' });
    const confirm = await screen.findByRole('dialog');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Load demo data' }));

    expect(await screen.findByText('PIN screen', {}, { timeout: 60_000 })).toBeTruthy();
    expect((await preferences())['tour_welcome_prompted']).toBeUndefined();
  }, 90_000);
});
