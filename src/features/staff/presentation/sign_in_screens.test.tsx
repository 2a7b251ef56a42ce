// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { wrapPageWithIdleWarning } from '../../../app/app_services.ts';
import { CorvelleApp } from '../../../app/corvelle_app.tsx';
import type { TestServicesOptions } from '../../../../test/support/web/test_app_services.ts';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { StaffSessionNotifier } from '../../staff_session/data/staff_session_notifier.ts';
import type { StaffAuthPort } from '../../staff_session/data/staff_auth_api.ts';
import { answered, noAnswer } from '../../../../test/support/web/prompt_test_support.tsx';
import { Permission } from '../../../shared/models/permission.ts';
import wifiFindSvg from '@material-symbols/svg-400/outlined/wifi_find.svg?raw';
import logoPng from '../../../assets/images/logo.png';

// React reads this global to learn that updates are meant to run inside act; without it, act can
// warn that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Keyed by PIN. 1111 signs in but holds no permission, 9999 holds each one, and a PIN that is not
 * a key here, such as 1234, is refused. The privilege test needs exactly this gap between the two
 * members.
 */
const members = {
  '1111': { id: 1, name: 'Front desk', permissions: [] },
  '9999': { id: 9, name: 'Manager', permissions: Object.values(Permission) },
};

/**
 * The options are spread after `members`, so a test can replace the members as well as add a port,
 * a device role or a callback. The memory history gives each test its own start route.
 */
function start(initial = '/pin', options: TestServicesOptions = {}) {
  const services = createTestServices({ members, ...options });
  render(
    <CorvelleApp
      services={services}
      routerOptions={{ history: { kind: 'memory', initialEntries: [initial] } }}
    />,
  );
  // A function, not a value: the router's location changes after sign-in, so each call has to read
  // it anew.
  const path = () => services.navigator.router?.state.location.pathname;
  return { services, path };
}

/**
 * One act per digit, so that the state from one tap is rendered before the next button is looked
 * up. `getByRole` throws on two matches, so a caller with a dialog open passes it as `within_` to
 * keep the search to that dialog's keypad.
 */
async function tapDigits(pin: string, within_: HTMLElement = document.body) {
  for (const d of pin) {
    await act(async () => {
      fireEvent.click(within(within_).getByRole('button', { name: d }));
    });
  }
}

const message = () => screen.getByTestId('pin-message').textContent;
/**
 * Counts only inside the PIN screen's own dots; the privilege dialog marks its dots with the same
 * attribute, and its test counts them within the dialog.
 */
const filledDots = () => screen.getByTestId('pin-login-dots').querySelectorAll('[data-filled="true"]').length;

/** Lets the router and the screen's timers run under fake timers. */
async function settle(ms = 10) {
  // Several short rounds instead of one long one: each act flushes the effects whose timers the
  // next round then fires. The default moves the fake clock by 5 × 10 = 50 ms, which the idle test
  // subtracts.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }
}

afterEach(() => {
  // Unmounts before the real timers return, so that components clear their timers on the same fake
  // clock that created them.
  cleanup();
  vi.useRealTimers();
});

const dashboardShown = () => document.querySelector('[data-screen="DashboardOverviewScreen"]');

describe('the PIN screen', () => {
  it('submits on the fourth digit and leads to the dashboard', async () => {
    const app = start();
    await screen.findByText('Enter your 4-digit PIN to log in');
    // The lock screen names the business: the app's logo stands beside the brand lines.
    const brand = screen.getByText('Quennet AI').closest('div')?.parentElement;
    expect(brand?.querySelector('img')?.getAttribute('src')).toBe(logoPng);
    // Three digits must only fill dots. The call list stays empty until the fourth digit, which
    // submits without a separate confirm button.
    await tapDigits('111');
    expect(app.services.auth.calls).toEqual([]);
    expect(filledDots()).toBe(3);
    await tapDigits('1');
    expect(app.services.auth.calls.map((c) => c.pin)).toEqual(['1111']);
    // The dashboard screen loads lazily: under a busy machine its first import takes a while.
    await vi.waitFor(() => expect(dashboardShown()).not.toBeNull(), { timeout: 20_000 });
    expect(app.path()).toBe('/dashboard');
  });

  it('runs the after-sign-in prompts once per sign-in, never after a refused PIN', async () => {
    // The prompt rejects on purpose: the sign-in must still reach the dashboard although the
    // callback fails.
    const prompts = vi.fn(() => Promise.reject(new Error('prompt broke')));
    const app = start('/pin', { afterSignIn: prompts });
    await screen.findByText('Enter your 4-digit PIN to log in');
    // A refused PIN has to leave the keypad empty, because the next four taps are read as a fresh
    // 1111.
    await tapDigits('1234');
    expect(prompts).not.toHaveBeenCalled();
    await tapDigits('1111');
    // The dashboard screen loads lazily: under a busy machine its first import takes a while.
    await vi.waitFor(() => expect(dashboardShown()).not.toBeNull(), { timeout: 20_000 });
    expect(prompts).toHaveBeenCalledTimes(1);
    expect(app.path()).toBe('/dashboard');
  });

  it('shakes, clears and explains a wrong PIN, and offers help on the third in a row', async () => {
    start();
    await screen.findByText('Enter your 4-digit PIN to log in');
    // First miss of three. The single 5 below replaces the error with the normal hint, 555
    // completes 5555 as the second miss, and 5678 is the third, which opens the help dialog.
    await tapDigits('1234');
    expect(message()).toBe('Incorrect PIN. Please try again.');
    expect(filledDots()).toBe(0);
    expect(document.querySelector('[class*="shaking"]')).not.toBeNull();
    await tapDigits('5');
    expect(message()).toBe('Enter your 4-digit PIN to log in');
    await tapDigits('555');
    expect(screen.queryAllByText('Trouble logging in?')).toEqual([]);
    await tapDigits('5678');
    expect((await screen.findAllByText('Trouble logging in?')).length).toBeGreaterThan(0);
    await act(async () => {
      fireEvent.click(screen.getByText('Try again'));
    });
    expect(screen.queryAllByText('Trouble logging in?')).toEqual([]);
    // The count starts again: the next wrong PIN does not open the dialog.
    await tapDigits('5678');
    expect(screen.queryAllByText('Trouble logging in?')).toEqual([]);
  });

  // The two columns fill the two placeholders of the title in order. Only a secondary has a main
  // device to reconnect to, so only there the button is expected.
  it.each([
    ['primary', false],
    ['secondary', true],
  ] as const)(
    'on a %s, an unreachable primary is explained; reconnecting is offered: %s',
    async (role, offered) => {
      // Rejects as a request that got no answer, which the screen must tell apart from a refused
      // PIN: the message speaks of the main device, not of a wrong PIN.
      const failing: StaffAuthPort = {
        findByPin: () => Promise.reject(noAnswer('connectionError')),
        renewSession: () => Promise.reject(new Error('none')),
      };
      start('/pin', { authPort: failing, device: { role, primaryDeviceIp: '10.0.0.9' } });
      await screen.findByText('Enter your 4-digit PIN to log in');
      await tapDigits('1234');
      expect(message()).toBe("Can't reach the main device. Make sure it is on and on the same Wi-Fi.");
      expect(screen.queryByTestId('pinFixConnectionButton') !== null).toBe(offered);
    },
  );

  it('reconnects to a typed address after checking it, and hides the link on success', async () => {
    const failing: StaffAuthPort = {
      findByPin: () => Promise.reject(noAnswer('connectionError')),
      renewSession: () => Promise.reject(new Error('none')),
    };
    const chosen: string[] = [];
    start('/pin', {
      authPort: failing,
      device: { role: 'secondary', primaryDeviceIp: '10.0.0.9' },
      // Stands in for the address check and the switch. It records what the dialog passes on, and
      // `true` reports success, upon which the link has to go.
      becomeSecondary: async (ip) => {
        chosen.push(ip);
        return true;
      },
    });
    await screen.findByText('Enter your 4-digit PIN to log in');
    await tapDigits('1234');
    await act(async () => {
      fireEvent.click(screen.getByTestId('pinFixConnectionButton'));
    });
    // The field starts with the primary's address from the device settings, so staff can correct
    // it instead of typing it all.
    const field = (await screen.findByTestId('reconnectIpField')) as HTMLInputElement;
    expect(field.value).toBe('10.0.0.9');
    // The scan searches the Wi-Fi for the primary, and its button says so.
    const scanMark = screen.getByTestId('reconnectScanButton').querySelector('svg path')?.getAttribute('d');
    // Compares the drawn path with the icon's source. The '-' fallback makes a missing icon fail
    // here instead of passing as an empty match.
    expect(wifiFindSvg).toContain(`d="${scanMark ?? '-'}"`);
    // 256 is above the largest part 255, the second value has three parts instead of four, and the
    // last one ends in 1000. None may reach `becomeSecondary`, which the single entry in `chosen`
    // proves further down.
    for (const bad of ['192.168.1.256', '192.168.1', '192.168.01.1000']) {
      fireEvent.change(field, { target: { value: bad } });
      await act(async () => {
        fireEvent.click(screen.getByTestId('reconnectConfirmButton'));
      });
      expect(screen.getByText('Enter a valid IP address, e.g. 192.168.1.10.')).toBeTruthy();
    }
    // Editing alone removes the error, before a new confirm. The spaces around the address must be
    // trimmed, since `chosen` is compared with the bare text.
    fireEvent.change(field, { target: { value: ' 192.168.1.20 ' } });
    expect(screen.queryByText('Enter a valid IP address, e.g. 192.168.1.10.')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('reconnectConfirmButton'));
    });
    expect(chosen).toEqual(['192.168.1.20']);
    expect(screen.queryByTestId('pinFixConnectionButton')).toBeNull();
    expect(message()).toBe('Enter your 4-digit PIN to log in');
  });

  /** A primary that holds PIN attempts from this device for 30 seconds. */
  const throttled: StaffAuthPort = {
    // Rejects each attempt alike; the 30 is the number the countdown in both tests below starts
    // from.
    findByPin: () => Promise.reject(answered(429, { error: 'too_many_attempts', retryAfterSeconds: 30 })),
    renewSession: () => Promise.reject(new Error('none')),
  };

  it('counts the primary’s hold down and takes no digits meanwhile', async () => {
    // Date is faked along with the timeouts, so that the clock and the countdown's timers move
    // together when time is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const app = start('/pin', { authPort: throttled });
    // With timers faked, the page is brought up by advancing them, not by awaiting an element,
    // since such waiting relies on timers itself.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    await tapDigits('1234');
    expect(message()).toBe('Too many attempts. Please wait 30 seconds and try again.');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(message()).toBe('Too many attempts. Please wait 20 seconds and try again.');
    // A tap during the hold is dropped, not kept for later: no dot fills now, and after the hold
    // one tap gives exactly one dot.
    await tapDigits('1');
    expect(filledDots()).toBe(0);
    // 10 s have passed, so 18 s more make 28 and leave 2, and one more leaves 1. The last step
    // also checks the singular "second".
    for (const [advance, left] of [
      [18_000, 'Too many attempts. Please wait 2 seconds and try again.'],
      [1_000, 'Too many attempts. Please wait 1 second and try again.'],
    ] as const) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(advance);
      });
      expect(message()).toBe(left);
    }
    // Reaches the full 30 s. The countdown text gives way to the general failure text, and the
    // keypad takes digits again.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(message()).toBe("Couldn't verify PIN — check the connection and try again.");
    await tapDigits('1');
    expect(filledDots()).toBe(1);
    expect(app.path()).toBe('/pin');
  });

  it('takes digits again once the clock is put back past the primary’s hold', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    start('/pin', { authPort: throttled });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    await tapDigits('1234');
    expect(message()).toBe('Too many attempts. Please wait 30 seconds and try again.');
    // Staff set a clock that ran a day fast right.
    vi.setSystemTime(Date.now() - 86_400_000);
    // Setting the system time moves Date but fires no timer, so one more second lets the pending
    // tick see the new clock. A hold kept purely as an end time would now lie about a day ahead
    // and block the keypad that long.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    await tapDigits('1');
    expect(filledDots()).toBe(1);
  });

  it('shows the take-over notice once and puts the flag back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Does not use `start`, because the flag must be in the notifier's store before the first
    // render.
    const services = createTestServices({ members });
    services.notifier.store.setState({ sessionTakenOver: true });
    render(
      <CorvelleApp
        services={services}
        routerOptions={{ history: { kind: 'memory', initialEntries: ['/pin'] } }}
      />,
    );
    await settle();
    expect(message()).toBe('You were signed out because this account signed in on another device.');
    // The screen resets the flag once it has taken the notice, so a later visit to the PIN screen
    // does not show it again. The text itself stays until the first digit.
    expect(services.notifier.state.sessionTakenOver).toBe(false);
    await tapDigits('1');
    expect(message()).toBe('Enter your 4-digit PIN to log in');
  });
});

describe('the privilege dialog', () => {
  it('elevates by a manager’s PIN: a refused PIN shakes and clears, the manager’s opens the route', async () => {
    const app = start('/pin');
    // Signs in through the notifier instead of the keypad, so that the digits tapped later belong
    // to the dialog alone.
    await act(async () => {
      await app.services.notifier.login('1111');
    });
    // The dashboard screen loads lazily: under a busy machine its first import takes a while.
    await vi.waitFor(() => expect(dashboardShown()).not.toBeNull(), { timeout: 20_000 });
    // The navigation is started but not awaited: the dialog has to be answered before the page
    // appears.
    act(() => {
      void app.services.navigator.router?.navigate('/settings/permissions');
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Manager Required')).toBeTruthy();
    // Two taps, then two more, complete 1234, which belongs to no member. The first 9 afterwards
    // must clear the alert, and 999 completes the manager's PIN.
    await tapDigits('12', dialog);
    expect(dialog.querySelectorAll('[data-filled="true"]').length).toBe(2);
    await tapDigits('34', dialog);
    expect(within(dialog).getByRole('alert').textContent).toBe('Incorrect PIN or insufficient permission.');
    expect(dialog.querySelectorAll('[data-filled="true"]').length).toBe(0);
    await tapDigits('9', dialog);
    expect(within(dialog).queryByRole('alert')).toBeNull();
    await tapDigits('999', dialog);
    await screen.findByText('Roles & Permissions');
    // 9 is the id of the member behind PIN 9999. The last auth call must also carry the permission
    // the route needs, so that the PIN is checked for that right and not just for being known.
    expect(app.services.notifier.state.lastElevatedStaffId).toBe(9);
    expect(app.services.auth.calls.at(-1)?.options.requiredPermission).toBe(
      Permission.manageRolesPermissions,
    );
  });
});

describe('the idle warning', () => {
  it('counts down from 5, turns red below 3, and signs out without ending the shift', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const services = createTestServices({ members, slots: { wrapPage: wrapPageWithIdleWarning } });
    const clockOuts: number[] = [];
    // A notifier of the test's own, with a one-minute idle limit and shift mode on. Shift mode
    // matters: only with it does an empty `clockOuts` show that the idle sign-out leaves the shift
    // open.
    const notifier = new StaffSessionNotifier({
      auth: services.auth,
      settings: { getIdleTimeoutMinutes: async () => 1, getShiftMode: async () => true },
      timeClock: { clockIn: async () => ({ id: 0 }), clockOut: async (id) => void clockOuts.push(id) },
      safety: services.safety,
      minuteTicker: () => () => {},
      log: () => {},
    });
    // The app must get this same notifier; with the one from `services`, the login below would not
    // reach the screens.
    const app = { ...services, notifier };
    render(
      <CorvelleApp
        services={app}
        routerOptions={{ history: { kind: 'memory', initialEntries: ['/pin'] } }}
      />,
    );
    await settle();
    await act(async () => {
      await notifier.login('1111');
    });
    await settle();
    expect(dashboardShown()).not.toBeNull();
    // The settle after the login already used 50 ms of the idle minute, so 59,950 ms more land on
    // 60,000, where the warning opens at its full 5 seconds.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000 - 50);
    });
    expect(screen.getByText('Still there?')).toBeTruthy();
    expect(screen.getByTestId('idle-seconds').textContent).toBe('5');
    expect(screen.getByTestId('idle-ring').getAttribute('data-fraction')).toBe('1');
    // 5 − 3 = 2, the first value below 3, hence the red. Two further single seconds bring 1 and
    // then the sign-out, 65 s after the login.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_000);
    });
    expect(screen.getByText('No activity detected. You will be signed out in 2 seconds.')).toBeTruthy();
    expect(screen.getByTestId('idle-seconds').getAttribute('style')).toContain('#d1584f');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(screen.getByText('No activity detected. You will be signed out in 1 second.')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(notifier.session).toBeUndefined();
    expect(clockOuts).toEqual([]);
    await settle();
    expect(screen.getByText('Enter your 4-digit PIN to log in')).toBeTruthy();
  });

  it('keeps the session on "Continue Session"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const services = createTestServices({ members, slots: { wrapPage: wrapPageWithIdleWarning } });
    const notifier = new StaffSessionNotifier({
      auth: services.auth,
      settings: { getIdleTimeoutMinutes: async () => 1, getShiftMode: async () => false },
      timeClock: { clockIn: async () => ({ id: 0 }), clockOut: async () => undefined },
      safety: services.safety,
      minuteTicker: () => () => {},
      log: () => {},
    });
    render(
      <CorvelleApp
        services={{ ...services, notifier }}
        routerOptions={{ history: { kind: 'memory', initialEntries: ['/pin'] } }}
      />,
    );
    await act(async () => {
      await notifier.login('1111');
    });
    // 61 s is one second into the warning, which leaves about 4 s in which to press the button.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(61_000);
    });
    await act(async () => {
      fireEvent.click(screen.getByText('Continue Session'));
    });
    expect(screen.queryByText('Still there?')).toBeNull();
    // 10 s is longer than the whole 5-second countdown, so a countdown that kept running would
    // have ended the session, yet too short for a new idle minute.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(notifier.session).toBeDefined();
  });
});
