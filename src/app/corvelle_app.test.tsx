// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FrameScheduler } from './router/route_elevation_scope.ts';
import { Permission } from '../shared/models/permission.ts';
import { CorvelleApp } from './corvelle_app.tsx';
import type { TestServicesOptions } from '../../test/support/web/test_app_services.ts';
import { createTestServices } from '../../test/support/web/test_app_services.ts';

// The router fetches the onboarding screen's code on its first visit; loaded
// once here, that visit waits on no module transform of a busy machine.
await import('../features/onboarding/presentation/onboarding_screen.tsx');

/**
 * The keys are the PINs. The front desk member holds no permission, so a guarded route has to
 * prompt; the manager holds each value of `Permission`, so that PIN satisfies the prompt whichever
 * permission it asks for.
 */
const members = {
  '1111': { id: 1, name: 'Front desk', permissions: [] },
  '9999': { id: 9, name: 'Manager', permissions: Object.values(Permission) },
};

/**
 * Holds the callbacks the router schedules for the next frame until a test calls `flush`, so a
 * test decides when frame-bound work, such as the end of an elevation, happens.
 */
class ManualFrames implements FrameScheduler {
  pending: (() => void)[] = [];
  afterNextFrame(callback: () => void): void {
    this.pending.push(callback);
  }
  flush(): void {
    // `splice(0)` empties the list before its callbacks run, so one that schedules another frame
    // adds to the emptied list and the loop picks it up. A callback that reschedules itself
    // without end would hang here.
    while (this.pending.length > 0) this.pending.splice(0).forEach((c) => c());
  }
}

/**
 * Renders the whole app on a memory history. `options` is spread last, so a test that passes its
 * own `members` replaces the two above.
 */
function start(initial: string, options: TestServicesOptions = {}) {
  const services = createTestServices({ members, ...options });
  const frames = new ManualFrames();
  render(
    <CorvelleApp
      services={services}
      routerOptions={{ history: { kind: 'memory', initialEntries: [initial] }, frames }}
    />,
  );
  const router = () => {
    const r = services.navigator.router;
    if (r === undefined) throw new Error('no router');
    return r;
  };
  const path = () => router().state.location.pathname;
  // Awaits the navigation, so it suits routes that open without a prompt. On a prompting route it
  // would wait for a PIN that the test can type only after it returns; `startGoing` serves there.
  const go = (to: string) =>
    act(async () => {
      await router().navigate(to);
    });
  /** Starts a navigation that waits for the PIN prompt. */
  const startGoing = (to: string) =>
    act(() => {
      void router().navigate(to);
    });
  return { services, frames, router, path, go, startGoing };
}

/**
 * Signs in through the notifier, not the keypad, so no dialog needs to be open.
 */
async function signIn(app: ReturnType<typeof start>, pin = '1111') {
  await act(async () => {
    await app.services.notifier.login(pin);
  });
}

/**
 * Presses one key per digit and no confirm key: the prompt acts by itself on the fourth digit.
 * Keys are looked up inside the dialog, so a button of the same name on the screen below is not
 * matched.
 */
async function typePin(pin: string) {
  const dialog = await screen.findByRole('dialog');
  await act(async () => {
    for (const digit of pin) fireEvent.click(within(dialog).getByRole('button', { name: digit }));
  });
}

/**
 * A function, so each call queries the current DOM; it gives null while another screen shows.
 */
const dashboardShown = () => document.querySelector('section[data-screen="DashboardOverviewScreen"]');

/** The dashboard's code is fetched on the first navigation to it. */
async function findDashboard(): Promise<Element> {
  // The default wait of one second can be too short for a first module load.
  await waitFor(() => expect(dashboardShown()).not.toBeNull(), { timeout: 10_000 });
  return dashboardShown()!;
}

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounting also runs the app's effect cleanups, which remove its window listeners and dispose
// the router, so one test's app does not react to the next test's events.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the app and its router', () => {
  it('sends a device without a signed-in member to the PIN screen, and to the dashboard after a sign-in', async () => {
    const app = start('/dashboard');
    expect(await screen.findByText('Enter your 4-digit PIN to log in')).toBeTruthy();
    expect(app.path()).toBe('/pin');
    expect(screen.queryByRole('navigation')).toBeNull();

    await signIn(app);
    expect(await findDashboard()).toBeTruthy();
    expect(app.path()).toBe('/dashboard');
    expect(screen.getByRole('navigation')).toBeTruthy();

    // No navigation is asked for here: the sign-out alone has to bring the PIN screen back.
    await act(async () => {
      await app.services.notifier.logout();
    });
    expect(await screen.findByText('Enter your 4-digit PIN to log in')).toBeTruthy();
  });

  it('sends a primary that has not finished onboarding to onboarding', async () => {
    start('/sales', { device: { onboardingComplete: false } });
    // The onboarding screen's code is fetched on this first navigation to it.
    expect(await screen.findByText('OnboardingScreen', {}, { timeout: 10_000 })).toBeTruthy();
  });

  it('asks a manager for a guarded route over the current screen; a refusal keeps the screen', async () => {
    const app = start('/pin');
    await signIn(app);
    await findDashboard();

    app.startGoing('/settings/staff');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Manager Required')).toBeTruthy();
    expect(dashboardShown()).toBeTruthy();
    // The open prompt holds the idle lock off.
    expect(app.services.safety.canLock).toBe(false);

    await act(async () => {
      fireEvent.click(within(dialog).getByText('Cancel'));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.path()).toBe('/dashboard');
    expect(dashboardShown()).toBeTruthy();
  });

  it('opens a guarded route once a manager PIN is granted and ends the elevation when the member leaves', async () => {
    const app = start('/pin');
    await signIn(app);
    await findDashboard();

    app.startGoing('/settings/staff');
    // No member has this PIN. The refusal leaves the prompt open, so the second `typePin` finds a
    // dialog to type into.
    await typePin('4321');
    expect(await screen.findByText('Incorrect PIN or insufficient permission.')).toBeTruthy();
    await typePin('9999');
    expect(await screen.findByText('Staff Management')).toBeTruthy();
    expect(app.services.notifier.canWithElevation(Permission.manageStaff)).toBe(true);

    // Only the query changes, so the member is still on the elevated route. Flushing before the
    // check shows that the elevation outlives the frame callbacks, not just that they have yet to
    // run.
    await app.go('/settings/staff?tab=2');
    act(() => app.frames.flush());
    expect(app.services.notifier.canWithElevation(Permission.manageStaff)).toBe(true);

    await app.go('/dashboard');
    await act(async () => app.frames.flush());
    expect(app.services.notifier.canWithElevation(Permission.manageStaff)).toBe(false);
    expect(app.path()).toBe('/dashboard');
  });

  // React Router matches paths without regard to case or a trailing slash, so both spellings open
  // the staff settings. A guard comparing the raw text would let them through without a PIN.
  it.each(['/Settings/Staff', '/SETTINGS/staff/'])(
    'guards %s as the staff settings it opens',
    async (spelled) => {
      const app = start('/pin');
      await signIn(app);
      await findDashboard();

      app.startGoing(spelled);
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Manager Required')).toBeTruthy();
      await act(async () => {
        fireEvent.click(within(dialog).getByText('Cancel'));
      });
      expect(app.path()).toBe('/dashboard');
      expect(screen.queryByText('Staff Management')).toBeNull();
    },
  );

  it.each([
    ['/privilege-required?permission=xyz', '/dashboard'],
    ['/', '/dashboard'],
  ])('%s goes to %s', async (initial, expected) => {
    const app = start('/pin');
    await signIn(app);
    await app.go(initial);
    expect(app.path()).toBe(expected);
  });

  it('shows the default error page for a location that matches no route', async () => {
    // Keeps the logged routing error out of the test output; `afterEach` restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = start('/pin');
    await signIn(app);
    await app.go('/no-such-screen');
    expect(await screen.findByText(/404/)).toBeTruthy();
  });
});

describe('the broken-secondary screen', () => {
  it('speaks Simplified Chinese and sends the member to the device-role settings', async () => {
    const app = start('/dashboard', { device: { role: 'secondary' }, localeCode: 'zh-Hans' });
    expect(await screen.findByText('未设定主机 IP')).toBeTruthy();
    expect(screen.getByText(/此设备设定为从机/)).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('前往设定'));
    });
    // No PIN can be checked without a primary: the device-role settings open for a broken secondary without one.
    expect(await screen.findByText('设备角色')).toBeTruthy();
    expect(app.router().state.location.pathname).toBe('/settings/device-role');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: '成为主机' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '成为副机' })).toBeTruthy();
  });
});

describe('page layers', () => {
  it('resets the idle timer on any touch or key press', async () => {
    const app = start('/pin');
    await screen.findByText('Enter your 4-digit PIN to log in');
    let resets = 0;
    // Replacing the method after the render works because the app's listener looks up
    // `resetIdleTimer` on the notifier at each event. One touch and one key press make 2.
    app.services.notifier.resetIdleTimer = () => {
      resets += 1;
    };
    fireEvent.pointerDown(screen.getByText('Enter your 4-digit PIN to log in'));
    fireEvent.keyDown(document.body, { key: 'a' });
    expect(resets).toBe(2);
  });

  it('holds the idle lock off while a text field has the focus', async () => {
    const app = start('/pin');
    await screen.findByText('Enter your 4-digit PIN to log in');
    // A bare input has type `text`, which `isEditingText` counts as editing. It must be attached
    // to take the focus, and it lies outside the rendered container, so the test removes it
    // itself.
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    expect(app.services.safety.canLock).toBe(false);
    field.blur();
    expect(app.services.safety.canLock).toBe(true);
    field.remove();
  });

  it.each([
    ['starting', 'Starting tour…', false],
    ['running', "Tour mode — you're viewing sample data", true],
  ] as const)('shows the tour banner while %s', async (phase, text, hasExit) => {
    let exits = 0;
    // Counts the exits: the starting phase offers no button and stays at 0, the running phase gets
    // one click and ends at 1.
    start('/pin', { device: { tourPhase: phase }, exitTour: async () => void (exits += 1) });
    expect(await screen.findByText(text)).toBeTruthy();
    const exit = screen.queryByText('Exit tour');
    expect(exit !== null).toBe(hasExit);
    if (exit !== null) fireEvent.click(exit);
    expect(exits).toBe(hasExit ? 1 : 0);
  });

  it('shows no banner with the tour off', async () => {
    start('/pin');
    await screen.findByText('Enter your 4-digit PIN to log in');
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the permission prompt of authorization recovery', () => {
  it('asks for editOrderItems when no permission is named and answers the elevation token', async () => {
    const app = start('/pin');
    await signIn(app);
    // Not awaited yet, since the answer comes only after the PIN is typed.
    const answer = app.services.recovery.recover(false, undefined, () => true);
    await typePin('9999');
    const token = await answer;
    expect(token).toMatch(/^token-9-/);
    expect(app.services.auth.calls.at(-1)?.options.requiredPermission).toBe(Permission.editOrderItems);
    // The token goes to the caller alone and is not kept in the session state.
    expect(app.services.notifier.state.actionTokenHolder).toBeUndefined();
  });

  it('asks the member again in re-authentication mode and answers their renewed token', async () => {
    const app = start('/pin');
    await signIn(app);
    const answer = app.services.recovery.recover(true, undefined, () => true);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Enter PIN')).toBeTruthy();
    await typePin('1111');
    // The session's token is read after the answer has arrived, so it is compared with the renewed
    // one.
    expect(await answer).toBe(app.services.notifier.session?.actionToken);
  });
});
