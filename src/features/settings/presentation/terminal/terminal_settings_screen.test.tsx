// The terminal settings screen in a page's DOM against this device's real
// host (Node, with a happy-dom window installed as the page first): what a
// save stores, and what the rest of the device's screens see of it.
import { afterEach, describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../../test/support/demo_host.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';

// The page has to exist before the modules below are evaluated. Static imports would run ahead of
// this await, which is why they are loaded with `await import`.
await installNodePage();

const { MemoryRouter } = await import('react-router');
const { cleanup, fireEvent, screen, waitFor } = await import('@testing-library/react');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { bridgeDeviceCall } = await import('../../../../app/bridge/receipt_bridge.ts');
const { TerminalSettingsScreen } = await import('./terminal_settings_screen.tsx');

const demo = useDemoHost();
afterEach(cleanup);

/** Holds the host's terminal status answers while `held` is set, until it is released. */
function statusGate() {
  // Does nothing until `hold` swaps in the resolver of a new promise. The promise executor runs
  // synchronously, so `release` is ready as soon as `hold` returns.
  let release = () => {};
  const gate = {
    held: undefined as Promise<void> | undefined,
    hold: () => {
      gate.held = new Promise<void>((r) => (release = r));
    },
    // Looks the variable up at call time; handing over `release` itself would keep the initial
    // empty function and leave the wait pending forever.
    release: () => release(),
  };
  return gate;
}

function renderScreen(gate = statusGate()) {
  const call = bridgeDeviceCall(demo.connection);
  const services = {
    ...createTestServices(),
    cloudDevice: {
      call: (async (method, path, ...rest) => {
        // `held` is read when each request arrives, so a status request made before `hold` passes
        // straight through. After a release the promise stays resolved and later requests no
        // longer wait.
        if (path === '/device/terminal/status' && gate.held !== undefined) await gate.held;
        return call(method, path, ...rest);
      }) satisfies typeof call,
      on: () => () => {},
    },
  };
  renderOverlay(
    <MemoryRouter>
      <TerminalSettingsScreen />
    </MemoryRouter>,
    { services, queryClient: services.queryClient },
  );
  return services;
}

const connectSwitch = () => screen.findByRole('switch', { name: 'Connect a card terminal' });
/**
 * Returns only once the success message is shown, which the screen does after the host has
 * accepted the settings, so preferences can be read right after it.
 */
const save = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Save Settings' }));
  expect(await screen.findByText('Terminal settings saved')).toBeTruthy();
};

describe('saving the terminal settings', () => {
  it("stores them on the host and tells this device's screens the new connection", async () => {
    const services = renderScreen();
    fireEvent.click(await connectSwitch());
    fireEvent.change(await screen.findByLabelText('Terminal IP'), { target: { value: '10.0.0.7' } });
    await save();
    expect((await demo.bridge('GET', '/device/preferences')).json()).toMatchObject({
      codepay_transport: 'lan',
      codepay_terminal_ip: '10.0.0.7',
      terminal_brand: 'codepay',
    });
    // The rail offers the card transactions from now on, without a new start.
    expect(services.device.getState().terminalTransport).toBe('lan');

    // Turned off, the card transactions leave the rail again.
    fireEvent.click(await connectSwitch());
    fireEvent.click(screen.getByRole('button', { name: 'Save Settings' }));
    // The success text of the first save could still be on the page, so this waits for the device
    // state, which changes only after the host's save has resolved.
    await waitFor(() => expect(services.device.getState().terminalTransport).toBe('none'));
    // Turning the terminal off changes only the transport: the address is still sent with the save
    // and stays stored.
    expect((await demo.bridge('GET', '/device/preferences')).json()).toMatchObject({
      codepay_transport: 'none',
      codepay_terminal_ip: '10.0.0.7',
    });
  });
});

describe('a brand switch saved while the host is asked about card operations', () => {
  const preferences = async () => (await demo.bridge('GET', '/device/preferences')).json();
  it.each([
    {
      name: 'an address retyped meanwhile is the one stored',
      retyped: '10.0.0.9',
      shown: 'Terminal settings saved',
      stored: { codepay_transport: 'lan', codepay_terminal_ip: '10.0.0.9', terminal_brand: 'dejavoo' },
    },
    {
      name: 'an address emptied meanwhile stores nothing',
      retyped: '',
      shown: "Enter the terminal's IP address — LAN mode can't reach a terminal without it.",
      stored: { codepay_transport: 'none', codepay_terminal_ip: '', terminal_brand: 'codepay' },
    },
  ])('$name', async ({ retyped, shown, stored }) => {
    // Each case starts from the same stored values, whatever an earlier save left. The brand must
    // be `codepay`, or choosing Dejavoo would be no switch and the save would never ask for the
    // status.
    for (const [key, value] of [
      ['codepay_transport', 'none'],
      ['codepay_terminal_ip', ''],
      ['terminal_brand', 'codepay'],
    ])
      await demo.bridge('PUT', `/device/preferences/${key}`, { body: { value } });
    const gate = statusGate();
    renderScreen(gate);
    fireEvent.click(await connectSwitch());
    const ip = await screen.findByLabelText('Terminal IP');
    fireEvent.change(ip, { target: { value: '10.0.0.7' } });
    fireEvent.click(screen.getByRole('button', { name: 'Terminal brand' }));
    fireEvent.click(screen.getByRole('option', { name: 'Dejavoo' }));

    gate.hold();
    fireEvent.click(screen.getByRole('button', { name: 'Save Settings' }));
    fireEvent.change(ip, { target: { value: retyped } });
    gate.release();

    // The missing address is reported both at the field and in a toast, so more than one match is
    // allowed.
    expect(await screen.findAllByText(shown)).not.toHaveLength(0);
    expect((screen.getByLabelText('Terminal IP') as HTMLInputElement).value).toBe(retyped);
    expect(await preferences()).toMatchObject(stored);
  });
});
