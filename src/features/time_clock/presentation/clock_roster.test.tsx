// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { kitWrapper } from '../../../../test/support/web/kit_test_support.tsx';
import { ScreenOverlayHost } from '../../../shared/widgets/toast/app_overlay.tsx';
import type { LanAnswerInit } from '../../../../test/support/web/prompt_test_support.tsx';
import { FakeLanApi, tapOutside } from '../../../../test/support/web/prompt_test_support.tsx';
import { ClockFeedbackToastHost } from './clock_feedback_toast.tsx';
import { formatElapsed } from '../../../core/utils/time/dashboard_clock.ts';
import { staffQueryKeys } from '../../staff/data/staff_query_keys.ts';
import { ClockRosterModalContent, useShowClockRoster } from './clock_roster.tsx';
import fingerprintSvg from '@material-symbols/svg-400/outlined/fingerprint.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import logoutSvg from '@material-symbols/svg-400/outlined/logout.svg?raw';

// Drives the clock roster against a fake LAN API, from the button that opens it through the PIN
// dialog to the toast. `start` renders the given content beside the overlay and toast hosts;
// `openRosterAndToggle` then leads to the PIN dialog, and `typePin` needs the dialog element it
// returns. Tests that check the roster's own rows render the modal content directly, some with a
// fixed `now`. The last block checks the elapsed text without rendering.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A hook runs only inside a component, so this button stands in for the roster's caller. The
 * promise is dropped because it settles only after the roster, and the PIN dialog if one follows,
 * has closed.
 */
function Harness() {
  const show = useShowClockRoster();
  return (
    <button type="button" onClick={() => void show()}>
      open roster
    </button>
  );
}

/**
 * `toggle` is called per toggle request and may return a promise, so a test can hold the primary's
 * answer back and settle it later. `start` does not wait for the first load; callers must use
 * `find` queries.
 */
function start(toggle: () => LanAnswerInit | Promise<LanAnswerInit>, content = <Harness />) {
  let clockReads = 0;
  const api = new FakeLanApi((request) => {
    if (request.path === '/api/staff/active-clocks') {
      // Counted in the handler, so a reload that reaches the API shows up even if its data is the
      // same.
      clockReads += 1;
      return {
        status: 200,
        body: [
          {
            timeClockId: 3,
            staffId: 4,
            staffName: 'Bea',
            role: 'Stylist',
            clockedInAt: '2026-03-05T09:30:00.000',
          },
        ],
      };
    }
    if (request.path === '/api/staff/clock-toggle') return toggle();
    return { status: 404, body: { error: 'not_found' } };
  });
  const services = createTestServices({ api });
  render(
    <>
      {content}
      <ScreenOverlayHost />
      <ClockFeedbackToastHost />
    </>,
    { wrapper: kitWrapper({ services, queryClient: services.queryClient }) },
  );
  // `reads` is a function because a plain number would be fixed at 0 when `start` returns.
  return { api, services, reads: () => clockReads };
}

/**
 * Leaves the roster by "Clock In / Out" and returns the PIN dialog's root, found by climbing from
 * its text, so later lookups can stay within that dialog.
 */
async function openRosterAndToggle() {
  await act(async () => {
    fireEvent.click(screen.getByText('open roster'));
  });
  expect(await screen.findByText('On shift (1)')).toBeTruthy();
  expect(screen.getByText('Bea')).toBeTruthy();
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: /Clock In \/ Out/ }));
  });
  const dialog = await screen.findByText('Enter your 4-digit PIN');
  return dialog.closest('[role="dialog"]') as HTMLElement;
}

/**
 * Each digit gets its own `act`, so the state of one key press is rendered before the next. No
 * submit key follows: the fourth digit sends the PIN.
 */
async function typePin(dialog: HTMLElement, pin: string) {
  for (const d of pin) {
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: d }));
    });
  }
}

// Unmounts the tree, or the next test's `screen` queries would also find this one's dialogs and
// toasts.
afterEach(() => cleanup());

describe('the clock roster', () => {
  // The times sit on edges: 00:07 must read 12:07 AM, not 0:07, and 9:00:00 to 9:59:59 is one
  // second short of an hour, so it reads 59m.
  it.each([
    [
      'in',
      {
        staffId: 4,
        staffName: 'Ana',
        role: 'Stylist',
        action: 'in',
        clockedInAt: '2026-03-05T00:07:00.000',
        clockedOutAt: null,
      },
      'Clocked In',
      'Ana clocked in at 12:07 AM',
      checkCircleSvg,
    ],
    [
      'out',
      {
        staffId: 4,
        staffName: 'Ana',
        role: 'Stylist',
        action: 'out',
        clockedInAt: '2026-03-05T09:00:00.000',
        clockedOutAt: '2026-03-05T09:59:59.000',
      },
      'Clocked Out',
      'Ana clocked out · 59m',
      logoutSvg,
    ],
  ])(
    'clocks %s with a PIN, reloads the clocks and confirms with a toast',
    async (_way, body, title, text, icon) => {
      const app = start(() => ({ status: 200, body }));
      const dialog = await openRosterAndToggle();
      await typePin(dialog, '1234');
      const toast = await screen.findByTestId('clock-toast');
      expect(toast.textContent).toContain(title);
      expect(toast.textContent).toContain(text);
      // The raw SVG must contain the path drawn in the toast. If no path was drawn, the fallback
      // `d="-"` matches nothing and the test fails.
      expect(icon).toContain(`d="${toast.querySelector('svg path')?.getAttribute('d') ?? '-'}"`);
      // The body carries the PIN alone; the key that marks a repeated attempt is not part of it.
      expect(app.api.sent.find((r) => r.path === '/api/staff/clock-toggle')?.body).toEqual({ pin: '1234' });
      expect(screen.queryByText('Enter your 4-digit PIN')).toBeNull();
      // The roster closed before the toggle, so no mounted component watches the active clocks.
      // Invalidating then only marks the query stale: one read, and a fresh one at the next
      // opening.
      expect(app.reads()).toBe(1);
      expect(app.services.queryClient.getQueryState(staffQueryKeys.activeClocks)?.isInvalidated).toBe(true);
    },
  );

  it('shows how long each member on shift has been on the clock', async () => {
    // Months count from 0, so this is 5 March, 11:05. Bea's 9:30 start is 95 minutes earlier,
    // hence 1h 35m.
    const now = () => new Date(2026, 2, 5, 11, 5);
    start(
      () => ({ status: 404, body: {} }),
      <ClockRosterModalContent onClose={() => {}} onToggle={() => {}} now={now} />,
    );
    expect((await screen.findByTestId('roster-4')).textContent).toContain('9:30 AM · 1h 35m');
  });

  it('marks "Clock In / Out" with the fingerprint, the sign of clocking with one\'s own PIN', async () => {
    start(
      () => ({ status: 404, body: {} }),
      <ClockRosterModalContent onClose={() => {}} onToggle={() => {}} />,
    );
    const action = await screen.findByRole('button', { name: /Clock In \/ Out/ });
    const drawn = action.querySelector('svg path')?.getAttribute('d');
    expect(drawn).toBeTruthy();
    expect(fingerprintSvg).toContain(`d="${drawn}"`);
  });

  it('lists each open entry once, a member with two of them twice, also after the list reloads', async () => {
    const entry = (timeClockId: number, staffId: number, staffName: string, clockedInAt: string) => ({
      timeClockId,
      staffId,
      staffName,
      role: 'Stylist',
      clockedInAt,
    });
    // Bea has a manager's open entry beside her own clock-in; then Di, on since 8:00, clocks out.
    const bea = [
      entry(2, 4, 'Bea', '2026-03-05T09:30:00.000'),
      entry(3, 4, 'Bea', '2026-03-05T10:00:00.000'),
    ];
    // One list is taken per request: three entries at first, two after the reload. This API
    // answers every path alike, so a request for anything else would use up a list.
    const answers = [[entry(1, 6, 'Di', '2026-03-05T08:00:00.000'), ...bea], bea];
    const api = new FakeLanApi(() => ({ status: 200, body: answers.shift() ?? [] }));
    const services = createTestServices({ api });
    const now = () => new Date(2026, 2, 5, 11, 0);
    render(<ClockRosterModalContent onClose={() => {}} onToggle={() => {}} now={now} />, {
      wrapper: kitWrapper({ services, queryClient: services.queryClient }),
    });
    // Both of Bea's rows carry the test id `roster-4`, so a lookup expecting a single match would
    // throw. The rows come back in document order, which the comparisons rely on.
    const rows = () => screen.queryAllByTestId(/^roster-/).map((r) => r.textContent);
    await screen.findByText('On shift (3)');
    expect(rows()).toEqual(['Di8:00 AM · 3h 0m', 'Bea9:30 AM · 1h 30m', 'Bea10:00 AM · 1h 0m']);
    // The roster is still mounted here, so invalidating does read again, and awaiting it covers
    // that second read.
    await act(async () => {
      await services.queryClient.invalidateQueries({ queryKey: staffQueryKeys.activeClocks });
    });
    await screen.findByText('On shift (2)');
    expect(rows()).toEqual(['Bea9:30 AM · 1h 30m', 'Bea10:00 AM · 1h 0m']);
  });

  it.each<[string, LanAnswerInit, string]>([
    ['a wrong PIN', { status: 401, body: { error: 'Invalid PIN' } }, 'PIN not recognised. Please try again.'],
    // The PIN typed while the device is held back may be right: it is told to wait, not that it is wrong.
    [
      'the hold after repeated wrong PINs',
      { status: 429, body: { error: 'too_many_attempts', retryAfterSeconds: 42 } },
      'Too many attempts. Please wait 42 seconds and try again.',
    ],
  ])('shows the refusal of %s in place and keeps the dialog open', async (_case, answer, message) => {
    start(() => answer);
    const dialog = await openRosterAndToggle();
    await typePin(dialog, '0000');
    // The 401 carries no waiting time and falls back to the general text; the 429's 42 seconds
    // must reach the message.
    expect(within(dialog).getByRole('alert').textContent).toBe(message);
    expect(screen.queryByTestId('clock-toast')).toBeNull();
  });

  it('still tells what the primary did when the dialog was tapped away during the request', async () => {
    let answer: (a: LanAnswerInit) => void = () => {};
    // `answer` does nothing until the toggle request is made; only then is it the promise's
    // `resolve`. The PIN must therefore be typed before `answer` is called.
    start(() => new Promise<LanAnswerInit>((resolve) => (answer = resolve)));
    const dialog = await openRosterAndToggle();
    await typePin(dialog, '1234');
    // Closes the dialog with the request still open, so the result has to travel through
    // `onLateResult` instead of `close`.
    await tapOutside();
    expect(screen.queryByText('Enter your 4-digit PIN')).toBeNull();
    await act(async () => {
      answer({
        status: 200,
        body: {
          staffId: 4,
          staffName: 'Ana',
          role: 'x',
          action: 'in',
          clockedInAt: '2026-03-05T12:30:00.000',
          clockedOutAt: null,
        },
      });
    });
    expect((await screen.findByTestId('clock-toast')).textContent).toContain('Ana clocked in at 12:30 PM');
  });
});

describe('the elapsed format', () => {
  // Parts of a minute are dropped, never rounded up: 3,599,999 ms is 1 ms short of an hour and
  // reads 59m, and the 59 seconds after 8h 12m vanish. A full hour keeps its "0m".
  it.each([
    [0, '0m'],
    [45 * 60_000, '45m'],
    [3_599_999, '59m'],
    [3_600_000, '1h 0m'],
    [(8 * 60 + 12) * 60_000 + 59_000, '8h 12m'],
  ])('%i ms reads %s', (ms, text) => {
    // The later time goes first, the start second.
    expect(formatElapsed(new Date(ms), new Date(0))).toBe(text);
  });
});
