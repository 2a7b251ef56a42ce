// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Permission } from '../../shared/models/permission.ts';
import { CorvelleApp } from '../corvelle_app.tsx';
import type { TestServicesOptions } from '../../../test/support/web/test_app_services.ts';
import { createTestServices } from '../../../test/support/web/test_app_services.ts';
import { navItemsFor, selectedNavIndex } from './nav_items.ts';

// React reads this flag to know that updates are wrapped in `act`; without it, `act` warns that
// the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Leaves out the single permission that the appointments item asks for, so that the signed-in
 * member meets the prompt while every other permission is held.
 */
const everythingButAppointments = Object.values(Permission).filter(
  (p) => p !== Permission.accessAppointments,
);
/**
 * The keys are the PINs. 1111 signs in for the tests below, and 9999 is typed into the prompt as
 * the member who can grant access.
 */
const members = {
  '1111': { id: 1, name: 'Stylist', permissions: everythingButAppointments },
  '9999': { id: 9, name: 'Manager', permissions: Object.values(Permission) },
};

/**
 * Starts the app at "/pin", signs the stylist in and then navigates to the wanted location. The
 * readers it returns are functions, so each call looks at the rail and the router as they are at
 * that moment.
 */
async function signedInAt(location: string, options: TestServicesOptions = {}) {
  // The options are spread last, so a test can replace even the default members.
  const services = createTestServices({ members, ...options });
  render(
    <CorvelleApp
      services={services}
      routerOptions={{ history: { kind: 'memory', initialEntries: ['/pin'] } }}
    />,
  );
  const router = () => {
    const r = services.navigator.router;
    if (r === undefined) throw new Error('no router');
    return r;
  };
  // Login and navigation run in separate `act` calls, so React has applied the signed-in state
  // before the route changes.
  await act(async () => {
    await services.notifier.login('1111');
  });
  await act(async () => {
    await router().navigate(location);
  });
  const rail = () => screen.getByRole('navigation');
  const labels = () =>
    within(rail())
      .getAllByRole('button')
      .map((b) => b.textContent);
  // `getByRole` throws unless exactly one button matches, so this also checks that a single item
  // is marked as the current page.
  const selected = () => within(rail()).getByRole('button', { current: 'page' }).textContent;
  const path = () => router().state.location.pathname;
  return { services, router, rail, labels, selected, path };
}

afterEach(() => {
  // Unmounts the app; a tree left over from an earlier test would give `screen` two rails to find.
  cleanup();
});

// The screens these tests open load on demand; their code is compiled here,
// once, rather than inside the first test that opens each.
beforeAll(async () => {
  await Promise.all([
    import('../../features/card_transactions/presentation/card_transactions_screen.tsx'),
    import('../../features/sales/presentation/sales_screen.tsx'),
    import('../../features/check_in/presentation/work_board/dashboard_screen.tsx'),
    import('../../features/customers/presentation/customers_screen.tsx'),
  ]);
}, 120_000);

describe('navigation items', () => {
  it.each<[string, boolean, 'none' | 'lan' | 'onTerminal', string[]]>([
    [
      'everything',
      true,
      'lan',
      [
        '/dashboard',
        '/appointments',
        '/sales',
        '/tickets',
        '/customers',
        '/reports',
        '/card-transactions',
        '/settings',
      ],
    ],
    [
      'no appointments, no terminal',
      false,
      'none',
      ['/dashboard', '/sales', '/tickets', '/customers', '/reports', '/settings'],
    ],
    [
      'a terminal on the device',
      false,
      'onTerminal',
      ['/dashboard', '/sales', '/tickets', '/customers', '/reports', '/card-transactions', '/settings'],
    ],
  ])('%s', (_name, appointments, transport, routes) => {
    // The order is compared as well as the content, because the selection is an index into this
    // list.
    expect(navItemsFor(appointments, transport).map((i) => i.route)).toEqual(routes);
  });

  it.each<[string, number]>([
    ['/dashboard', 0],
    ['/tickets/12', 3],
    ['/settings/device-role', 7],
    ['/check-in', 0],
    ['/appointments', 1],
  ])('at %s selects item %i', (path, index) => {
    // The list here holds all eight items, so "/tickets/12" falls under "/tickets" at index 3 and
    // "/settings/device-role" under "/settings" at 7. "/check-in" matches no item and falls back
    // to 0.
    expect(selectedNavIndex(navItemsFor(true, 'lan'), path)).toBe(index);
  });

  it('selects Dashboard for appointments while that item is hidden', () => {
    expect(selectedNavIndex(navItemsFor(false, 'none'), '/appointments')).toBe(0);
  });
});

describe('the main scaffold', () => {
  it('shows the rail with Settings pinned at the bottom, and follows the store and the terminal', async () => {
    const app = await signedInAt('/card-transactions', {
      device: { appointmentsEnabled: false, terminalTransport: 'lan' },
    });
    expect(app.labels()).toEqual([
      'Dashboard',
      'Sales',
      'Tickets',
      'Customers',
      'Reports',
      'Transactions',
      'Settings',
    ]);
    expect(app.selected()).toBe('Transactions');

    // Both settings change in one update and without a navigation: Transactions leaves the rail
    // and Appointments enters it while the location stays the same.
    act(() => app.services.device.setState({ terminalTransport: 'none', appointmentsEnabled: true }));
    expect(app.labels()).toEqual([
      'Dashboard',
      'Appointments',
      'Sales',
      'Tickets',
      'Customers',
      'Reports',
      'Settings',
    ]);
    // The page stays; no item matches it any more.
    expect(app.path()).toBe('/card-transactions');
    expect(screen.getByTestId('card-transactions-screen')).toBeTruthy();
    // With no item for "/card-transactions" left, the selection falls back to index 0, which is
    // Dashboard.
    expect(app.selected()).toBe('Dashboard');
  });

  it('selects Settings below it, and a tap on Settings goes back to the settings menu', async () => {
    const app = await signedInAt('/settings/device-role');
    expect(app.selected()).toBe('Settings');
    await act(async () => {
      fireEvent.click(within(app.rail()).getByText('Settings'));
    });
    // The hub is a chunk of its own: the location changes once it has arrived.
    expect(await screen.findByTestId('settingsMenuScreen')).toBeTruthy();
    expect(app.path()).toBe('/settings');
    // The rail navigates with `replace`, so a tap swaps the current history entry instead of
    // adding one.
    expect(app.router().state.historyAction).toBe('REPLACE');
  });

  it('asks for accessAppointments before opening appointments; a cancel leaves the location', async () => {
    const app = await signedInAt('/sales');
    await act(async () => {
      fireEvent.click(within(app.rail()).getByText('Appointments'));
    });
    const dialog = await screen.findByRole('dialog');
    await act(async () => {
      fireEvent.click(within(dialog).getByText('Cancel'));
    });
    // A cancelled prompt counts as not granted, so the navigation is not started at all.
    expect(app.path()).toBe('/sales');

    await act(async () => {
      fireEvent.click(within(app.rail()).getByText('Appointments'));
    });
    const prompt = await screen.findByRole('dialog');
    await act(async () => {
      // The four digits are tapped one by one, and the test presses no confirm button afterwards.
      for (const digit of '9999') fireEvent.click(within(prompt).getByRole('button', { name: digit }));
    });
    // The grant and the navigation can finish after the last tap's `act`, so the screen is awaited
    // before the path and the selection are read.
    await waitFor(() => expect(document.querySelector('section[data-screen="AppointmentScreen"]')).not.toBeNull());
    expect(app.path()).toBe('/appointments');
    expect(app.selected()).toBe('Appointments');
  });

  it('relabels the rail when the language changes', async () => {
    const app = await signedInAt('/customers');
    act(() => app.services.preferences.setState({ localeCode: 'zh' }));
    // Seven labels, with Appointments and without Transactions, so this setup has appointments on
    // and no terminal. The same items stay in the same order; just their words change.
    expect(app.labels()).toEqual(['儀表板', '預約', '銷售', '工單', '顧客', '報表', '設定']);
    expect(await screen.findByPlaceholderText('搜尋姓名、電話、Email...')).toBeTruthy();
    // "zh" gave the Traditional labels above, while "zh-Hans" gives the Simplified ones and also
    // reaches the document's `lang` attribute.
    act(() => app.services.preferences.setState({ localeCode: 'zh-Hans' }));
    expect(app.labels()).toEqual(['仪表板', '预约', '销售', '工单', '顾客', '报表', '设定']);
    expect(document.documentElement.lang).toBe('zh-Hans');
  });

  it('shows the header clock, the help centre and the bell while appointments are on', async () => {
    let help = 0;
    const app = await signedInAt('/dashboard', { showHelpCenter: () => void (help += 1) });
    // The exact text can be expected because the time comes from the test services and not from
    // the machine's clock.
    expect(screen.getByText('Thu, Mar 5, 2026 \u2022 3:07 PM')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Help Center' }));
    expect(help).toBe(1);
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
    act(() => app.services.device.setState({ appointmentsEnabled: false }));
    expect(screen.queryByRole('button', { name: 'Notifications' })).toBeNull();
  });

  it('switches the palette with the theme mode', async () => {
    const app = await signedInAt('/dashboard');
    // Reads the inline style of the root element, not a computed style, so the palette has to be
    // written there as custom properties for this check to see it.
    const background = () => document.documentElement.style.getPropertyValue('--c-background');
    expect(background()).toBe('#f6f5fa');
    act(() => app.services.preferences.setState({ themeMode: { value: 'dark' } }));
    expect(background()).toBe('#1c1a17');
  });
});
