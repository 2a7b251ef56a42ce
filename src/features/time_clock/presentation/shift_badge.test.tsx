// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { kitWrapper } from '../../../../test/support/web/kit_test_support.tsx';
import { ScreenOverlayHost } from '../../../shared/widgets/toast/app_overlay.tsx';
import { FakeLanApi } from '../../../../test/support/web/prompt_test_support.tsx';
import { StaffSession } from '../../staff_session/data/staff_session.ts';
import { TimeOff, WeeklyShift } from '../../../shared/domain/staff/staff_schedule_models.ts';
import { ShiftBadge } from './shift_badge.tsx';
import type { CurrentSessionValue } from './shift_badge_logic.ts';
import {
  leaveAt,
  minutesToTime,
  popoverLeft,
  shiftPillStateOf,
  todaysShiftsText,
} from './shift_badge_logic.ts';
import { storeSettingsAnswer } from '../../../../test/support/store_settings_answers.ts';
import fingerprintSvg from '@material-symbols/svg-400/outlined/fingerprint.svg?raw';
import arrowDownSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';

// Renders the shift badge at a fixed Thursday, 11:00, with a fake LAN API, then checks its plain
// rules without rendering. `start` puts the session into the notifier's store before the first
// render, and tests that sign in or out later write to that same store. The session's staff id has
// to match the paths the API answers. Two shift modes are at play: one belongs to the sign-in and
// shapes the member's popover, the other is the store's setting and decides on the time clock row.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Thursday.
const now = new Date(2026, 2, 5, 11, 0);

/**
 * Staff id 4 is the one the fake schedule and time-off paths answer for. The 9:05 sign-in is what
 * the popover later shows as the clock-in time. `shiftMode` here is the sign-in's own, independent
 * of the store setting given to `start`.
 */
function session(shiftMode: boolean): StaffSession {
  return new StaffSession({
    staff: { id: 4, name: 'Bea Lin', roleName: 'Stylist', permissions: new Set() },
    loggedInAt: new Date(2026, 2, 5, 9, 5),
    shiftMode,
    actionToken: 'token',
    actionTokenExpiresAt: new Date(2026, 2, 5, 21, 0),
  });
}

/**
 * An option left out keeps its own meaning: without `signedIn` the store's session is not touched,
 * and without `current` the badge gets no `currentSession` prop at all, which is the "not arrived"
 * case.
 */
function start(options: {
  signedIn?: StaffSession;
  current?: CurrentSessionValue;
  storeShiftMode?: boolean;
  timeOff?: Record<string, unknown>[];
}) {
  const api = new FakeLanApi((request) => {
    // The two Thursday shifts are listed afternoon first, and a Friday one follows. The popover
    // must put them in order of start and leave Friday out: 540 to 720 is 9:00 AM – 12:00 PM, 780
    // to 1440 is 1:00 PM – 12:00 AM.
    if (request.path === '/api/staff/4/schedule') {
      return {
        status: 200,
        body: [
          { id: 1, staffId: 4, weekday: 4, startMinute: 780, endMinute: 1440, effectiveDate: null },
          { id: 2, staffId: 4, weekday: 4, startMinute: 540, endMinute: 720, effectiveDate: null },
          { id: 3, staffId: 4, weekday: 5, startMinute: 600, endMinute: 700, effectiveDate: null },
        ],
      };
    }
    if (request.path === '/api/staff/4/time-off') {
      // The test's fields are spread last, so an entry can override the defaults; left alone, it
      // counts as "unavailable".
      const entries = (options.timeOff ?? []).map((t) => ({
        staffId: 4,
        note: null,
        effect: 'unavailable',
        ...t,
      }));
      return { status: 200, body: entries };
    }
    // An empty list is a loaded answer, so the time clock row shows 0; before the answer arrives
    // it shows no count.
    if (request.path === '/api/staff/active-clocks') return { status: 200, body: [] };
    if (request.path === '/api/store-settings')
      return { status: 200, body: storeSettingsAnswer({ authShiftMode: options.storeShiftMode ?? false }) };
    return { status: 200, body: {} };
  });
  const services = createTestServices({ api });
  // Set before rendering, so the badge is signed in from its first render and no `act` is needed.
  if (options.signedIn !== undefined) services.notifier.store.setState({ session: options.signedIn });
  render(
    <>
      <div data-testid="slot">
        <ShiftBadge
          {...(options.current !== undefined ? { currentSession: options.current } : {})}
          now={() => now}
        />
      </div>
      <ScreenOverlayHost />
    </>,
    { wrapper: kitWrapper({ services, queryClient: services.queryClient }) },
  );
  return { services };
}

/**
 * The async `act` also lets promise work started by the click run before the test goes on.
 */
async function tap(element: Element) {
  await act(async () => {
    fireEvent.click(element);
  });
}

afterEach(() => cleanup());

describe('the shift badge', () => {
  it('takes no space while nobody is signed in, and closes its popover at sign-out', async () => {
    const app = start({});
    expect(screen.getByTestId('slot').innerHTML).toBe('');
    // The badge is mounted by now, so the store change must run inside `act` for its re-render to
    // be done before the next lookup.
    await act(async () => {
      app.services.notifier.store.setState({ session: session(false) });
    });
    await tap(screen.getByText('Bea Lin'));
    expect(screen.getByRole('dialog', { name: 'Bea Lin' })).toBeTruthy();
    // Nothing taps the popover shut here: the session's end alone has to remove it, or it would
    // stay open for a member who has left.
    await act(async () => {
      app.services.notifier.store.setState({ session: undefined });
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('slot').innerHTML).toBe('');
  });

  // "Off" needs an answer that has arrived: no session and a closed one both read so, while a
  // missing answer reads as a dash and claims neither.
  it.each([
    ['not arrived', undefined, '—'],
    ['no session', { arrived: true, session: null }, 'Off'],
    ['a closed session', { arrived: true, session: { isOpen: false } }, 'Off'],
    ['an open session', { arrived: true, session: { isOpen: true } }, 'On shift'],
  ])('the pill reads for %s', (_name, current, label) => {
    start({ signedIn: session(false), ...(current !== undefined ? { current } : {}) });
    // Anchored at both ends, so a label with extra text around it does not pass.
    const pill = screen.getByRole('button', { name: new RegExp(`^${label}$`) });
    // Its down-arrow is the icon set's, not a typed triangle that each font draws its own way.
    expect(arrowDownSvg).toContain(`d="${pill.querySelector('svg path')?.getAttribute('d') ?? '-'}"`);
  });

  it('offers the time clock with its count only while the store works in shift mode', async () => {
    // The sign-in is without shift mode and the store setting is on, which shows that the row
    // follows the store's setting.
    start({ signedIn: session(false), storeShiftMode: true });
    await tap(screen.getByRole('button', { name: /^—/ }));
    const popover = screen.getByRole('dialog', { name: 'Time Clock' });
    // The popover's content comes as a chunk of its own.
    await waitFor(() =>
      expect(popover.textContent).toContain('Start a session to enable orders and checkout.'),
    );
    // The row depends on the settings and its count on the active clocks, two separate loads, so
    // the lookup waits until both have arrived.
    const row = await within(popover).findByRole('button', { name: /Time Clock\s*0/ });
    // The fingerprint marks the way to clocking in or out with one's own PIN.
    expect(fingerprintSvg).toContain(`d="${row.querySelector('svg path')?.getAttribute('d') ?? '-'}"`);
    await tap(row);
    // The row closes the popover before it opens the roster, so the two never lie on top of each
    // other.
    expect(screen.queryByRole('dialog', { name: 'Time Clock' })).toBeNull();
    expect(await screen.findByText('On shift (0)')).toBeTruthy();
  });

  it('leaves the time clock out while the store setting is off', async () => {
    const app = start({ signedIn: session(false), storeShiftMode: false });
    await tap(screen.getByRole('button', { name: /^—/ }));
    const popover = screen.getByRole('dialog', { name: 'Time Clock' });
    await waitFor(() =>
      expect(popover.textContent).toContain('Start a session to enable orders and checkout.'),
    );
    // The row is also absent while the settings are still loading. Waiting for them, and checking
    // below that the "off" answer is in the snapshot, ties its absence to the setting.
    await act(async () => {
      await app.services.settings.store.values();
    });
    expect(app.services.settings.store.snapshot?.values).toEqual(
      storeSettingsAnswer({ authShiftMode: false }),
    );
    expect(within(popover).queryByRole('button', { name: /Time Clock/ })).toBeNull();
  });

  it('shows today, leave and the clock-in of a shift-mode sign-in, and ends the shift', async () => {
    // The break ends at 11:00, exactly now, and no longer counts; the vacation from 10:00 to 12:00
    // covers now and is the leave to show.
    const app = start({
      signedIn: session(true),
      timeOff: [
        { id: 1, startAt: '2026-03-05T08:00:00.000', endAt: '2026-03-05T11:00:00.000', type: 'Break' },
        {
          id: 2,
          startAt: '2026-03-05T10:00:00.000',
          endAt: '2026-03-05T12:00:00.000',
          type: 'Vacation',
        },
      ],
    });
    await tap(screen.getByText('Bea Lin'));
    const popover = screen.getByRole('dialog', { name: 'Bea Lin' });
    expect(popover.textContent).toContain('Stylist');
    expect((await within(popover).findByText(/9:00 AM – 12:00 PM/)).textContent).toContain(
      '9:00 AM – 12:00 PM, 1:00 PM – 12:00 AM',
    );
    // The member's time-off answer carries no colour of its type: the badge shows leave in gold.
    expect((await within(popover).findByTestId('on-leave')).style.color).toMatch(
      /#C9A96E|rgb\(201, 169, 110\)/i,
    );
    expect(popover.textContent).toContain('Clocked in at 9:05 AM');
    // Ending the shift must do both: close the popover and clear the session from the store.
    await tap(within(popover).getByRole('button', { name: /End Shift/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.services.notifier.store.getState().session).toBeUndefined();
  });

  it('leaves out the today section and says "End Session" without shift mode', async () => {
    start({ signedIn: session(false) });
    await tap(screen.getByText('Bea Lin'));
    const popover = screen.getByRole('dialog', { name: 'Bea Lin' });
    expect(popover.textContent).not.toContain('Today');
    expect(within(popover).getByRole('button', { name: /End Session/ })).toBeTruthy();
    // A tap on the scrim only closes the popover; it is the way out that leaves the button below
    // the member's name unused.
    await tap(screen.getByTestId('popover-scrim'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the badge rules', () => {
  // In the first case the session says open but has not arrived: `arrived` is decided first, so
  // the state stays unknown.
  it.each([
    [{ arrived: false, session: { isOpen: true } }, 'unknown'],
    [{ arrived: true, session: null }, 'off'],
    [{ arrived: true, session: { isOpen: true } }, 'open'],
  ] as const)('%o is %s', (value, state) => {
    expect(shiftPillStateOf(value)).toBe(state);
  });

  // 1050 is 17 × 60 + 30, so 5:30 PM. A shift may end at 1440, the end of the day, which has to
  // wrap to 12:00 AM just as 0 does.
  it.each([
    [540, '9:00 AM'],
    [1050, '5:30 PM'],
    [1440, '12:00 AM'],
    [0, '12:00 AM'],
    [720, '12:00 PM'],
  ])('%i minutes read %s', (m, text) => {
    expect(minutesToTime(m)).toBe(text);
  });

  // Both shifts fit this Thursday, but the dated one replaces the recurring 9:00 to 5:00 instead
  // of being listed beside it. No shifts and shifts not yet loaded both give undefined, so no
  // empty text is shown.
  it('prefers the dated shifts of the day over the recurring ones', () => {
    const shifts = [
      new WeeklyShift({ weekday: 4, startMinute: 540, endMinute: 1020 }),
      new WeeklyShift({ weekday: 4, startMinute: 600, endMinute: 660, effectiveDate: '2026-03-05' }),
    ];
    expect(todaysShiftsText(shifts, now)).toBe('10:00 AM – 11:00 AM');
    expect(todaysShiftsText([], now)).toBeUndefined();
    expect(todaysShiftsText(undefined, now)).toBeUndefined();
  });

  // The end of a leave is exclusive: at 11:00 it is over, one millisecond earlier it still counts.
  // The entry names no effect and still blocks.
  it('does not count leave that ends exactly now', () => {
    const entry = new TimeOff({ id: 1, startAt: new Date(2026, 2, 5, 8), endAt: now, type: 'Sick' });
    expect(leaveAt([entry], now)).toBeUndefined();
    expect(leaveAt([entry], new Date(now.getTime() - 1))).toBe(entry);
  });

  // All entries span 8:00 to 18:00 around now, so only the effect decides. Extra hours are passed
  // over rather than ending the search, which is why the third case finds index 1.
  it.each([
    ['extra hours alone', ['available'], undefined],
    ['a blocking type', ['unavailable'], 0],
    ['leave listed after extra hours', ['available', 'unavailable'], 1],
  ])('finds leave in %s', (_name, effects, found) => {
    const entries = effects.map(
      (effect, i) =>
        new TimeOff({
          id: i,
          startAt: new Date(2026, 2, 5, 8),
          endAt: new Date(2026, 2, 5, 18),
          type: 'x',
          effect,
        }),
    );
    expect(leaveAt(entries, now)).toBe(found === undefined ? undefined : entries[found]);
  });

  // The card's right edge lines up with the badge's: 1000 − 280 = 720. With the badge at 100 that
  // would be −180, so the card stops 8 from the left. On a 290 screen, 8 would leave only 2 at the
  // right; the result 2 keeps 8 there instead.
  it.each([
    [1000, 280, 1280, 720],
    [100, 280, 1280, 8],
    [100, 280, 290, 2],
  ])('a badge ending at %i places a %i card on a %i screen at %i', (right, width, screenWidth, left) => {
    expect(popoverLeft(right, width, screenWidth)).toBe(left);
  });
});
