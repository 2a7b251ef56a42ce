/*
 * Drives the session notifier through sign-in, idle lock, token expiry, renewal and
 * re-authentication, with fakes in place of the primary and one manual time behind its clocks,
 * timers and minute checks. A test first arranges PIN answers and settings, signs in with `login`,
 * then moves time with `time.advance` or reports a touch with `resetIdleTimer`. It reads the
 * outcome from the session, the notifier's state and the calls and events recorded. The variables
 * below are shared by all tests and rebuilt before each one; a test that needs other options
 * replaces `notifier` before it signs in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { ScreenObsEvent } from '../../../shared/utils/screen_obs.ts';
import { PrimaryClock } from '../../../shared/lan/primary_clock.ts';
import { SessionSafety } from '../../shared_data/session_safety.ts';
import type { PinLoginFailureKind } from './staff_session.ts';
import { minuteTickerOf, StaffSessionNotifier } from './staff_session_notifier.ts';
import type { StaffSessionNotifierOptions } from './staff_session_notifier.ts';
import {
  FakeSettings,
  FakeStaffAuth,
  FakeTimeClock,
  ManualTime,
  authResult,
  settle,
} from '../../../../test/support/session_fakes.ts';
import type { LanFailureKind } from '../../../core/utils/lan/lan_request.ts';

const MINUTE = 60_000;
const request = new LanApiRequest({ method: 'POST', path: '/api/staff/auth' });
/**
 * A failure without an answer, so `classifyPinLoginFailure` has to judge it by its kind;
 * `answered` below carries a response and is judged by status and body instead.
 */
const transport = (kind: LanFailureKind): LanClientError => new LanClientError(kind, request);
const answered = (status: number, body: unknown = {}): LanClientError =>
  new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });

let time: ManualTime;
let auth: FakeStaffAuth;
let settings: FakeSettings;
let timeClock: FakeTimeClock;
let safety: SessionSafety;
let events: ScreenObsEvent[];
let notifier: StaffSessionNotifier;

// The fakes come before the notifier because `notifierWith` reads these variables at the moment it
// is called; built first, it would get those of the previous test.
beforeEach(() => {
  // 09:00:30 local time, half a minute before a whole minute.
  time = new ManualTime(new Date(2026, 2, 10, 9, 0, 30));
  auth = new FakeStaffAuth();
  settings = new FakeSettings();
  timeClock = new FakeTimeClock();
  safety = new SessionSafety();
  events = [];
  notifier = notifierWith();
  // Twelve hours outlast the longest wait under this PIN, 600 minutes or ten hours, so the idle
  // tests are not disturbed by an expiring token.
  auth.pins.set('1111', authResult(1, ['voidTicket'], { expiresAt: new Date(time.now + 12 * 3600_000) }));
});

/** A notifier over the fakes and the manual time of the test, with any further options. */
function notifierWith(options: Partial<StaffSessionNotifierOptions> = {}): StaffSessionNotifier {
  // The further options are spread last and replace single entries. A test that passes only
  // `clock` therefore leaves the minute ticker, the timers and the other two clocks on the manual
  // time.
  return new StaffSessionNotifier({
    auth,
    settings,
    timeClock,
    safety,
    obs: { reportError: (e) => void events.push(e), userAction: () => {} },
    clock: time.clock,
    elevationClock: time.clock,
    systemClock: time.clock,
    timers: time,
    minuteTicker: minuteTickerOf(time.clock, time),
    log: () => {},
    ...options,
  });
}

const signedIn = (): boolean => notifier.session !== undefined;

describe('sign-in', () => {
  it('signs the member in, at the system time, without grants', async () => {
    expect(await notifier.login('1111')).toBe(true);
    expect(notifier.session).toMatchObject({ staff: { id: 1 }, actionToken: 'token-1', shiftMode: false });
    expect(notifier.session?.loggedInAt.getTime()).toBe(time.now);
    expect(notifier.session?.elevatedGrants.size).toBe(0);
  });

  // An answer from the primary means an untrusted device only for 401 with the code
  // lan_auth_required; the 500 is a system error. Without an answer the transport kind decides,
  // and an error that is no LAN error at all, such as the TypeError, is a system error too.
  it.each<[string, unknown, PinLoginFailureKind]>([
    [
      'an untrusted device (LAN session refused)',
      answered(401, { error: 'lan_auth_required' }),
      'notTrusted',
    ],
    ['a refused certificate', transport('tlsHandshake'), 'notTrusted'],
    ['an unreachable primary', transport('connectionError'), 'unreachable'],
    ['a receive time-out', transport('receiveTimeout'), 'unreachable'],
    ['a server failure', answered(500), 'systemError'],
    ['a malformed answer', new TypeError('staff auth answer: id'), 'systemError'],
  ])('fails with %s and reports it once', async (_name, error, kind) => {
    // Given as a function, so the rejected promise comes into being when the PIN is used and
    // `login` is there to handle it.
    auth.pins.set('2222', () => Promise.reject(error));
    expect(await notifier.login('2222')).toBe(false);
    expect(notifier.state.lastPinLoginFailure).toBe(kind);
    expect(signedIn()).toBe(false);
    expect(events.map((e) => e.context['reason'])).toEqual(['staff_auth_login']);
  });

  it('a PIN the primary refuses is a wrong PIN, not reported', async () => {
    expect(await notifier.login('0000')).toBe(false);
    expect(notifier.state.lastPinLoginFailure).toBe('wrongPin');
    // The port answers null for a refused PIN instead of rejecting, so a mistyped PIN is an
    // ordinary result and leaves no event.
    expect(events).toEqual([]);
  });

  it('replaces a present session without clocking the previous member out', async () => {
    settings.shiftMode = true;
    auth.pins.set('2222', authResult(2, []));
    await notifier.login('1111');
    await notifier.login('2222');
    expect(notifier.session?.staff.id).toBe(2);
    expect(timeClock.calls).toEqual(['in:1', 'in:2']);
  });

  it.each<[string, boolean, boolean | undefined, string[]]>([
    ['shift mode, full sign-out', true, undefined, ['in:1', 'out:1']],
    ['shift mode, lock', true, false, ['in:1']],
    ['no shift mode', false, undefined, []],
  ])('%s: time clock %j', async (_name, shiftMode, endShift, calls) => {
    settings.shiftMode = shiftMode;
    await notifier.login('1111');
    // An undefined `endShift` leaves the key out altogether, so those rows test the default of
    // `logout`, which closes a shift that the sign-in opened.
    await notifier.logout(endShift === undefined ? {} : { endShift });
    expect(timeClock.calls).toEqual(calls);
    expect(signedIn()).toBe(false);
  });
});

describe('idle lock', () => {
  // Runs after the outer setup and before each sign-in. Shift mode is on so that a lock which
  // wrongly clocked the member out would show up in `timeClock.calls`.
  beforeEach(() => {
    settings.idleMinutes = 2;
    settings.shiftMode = true;
  });

  it('warns after the idle time, counts down five seconds and locks, leaving the shift open', async () => {
    await notifier.login('1111');
    // One millisecond short of the two minutes nothing may show. The warning then starts at 5,
    // stands at 1 after four more seconds, and the fifth second locks.
    await time.advance(2 * MINUTE - 1);
    expect(notifier.state.idleWarning).toBe(false);
    await time.advance(1);
    expect(notifier.state).toMatchObject({ idleWarning: true, idleWarningSeconds: 5 });
    await time.advance(4_000);
    expect(notifier.state.idleWarningSeconds).toBe(1);
    expect(signedIn()).toBe(true);
    await time.advance(1_000);
    expect(signedIn()).toBe(false);
    expect(timeClock.calls).toEqual(['in:1']);
  });

  it('a touch during the warning cancels it and starts the idle time again', async () => {
    await notifier.login('1111');
    await time.advance(2 * MINUTE + 2_000);
    notifier.resetIdleTimer();
    await settle();
    // The seconds are back at 5 although the countdown had already run for two, so the next
    // warning starts in full.
    expect(notifier.state).toMatchObject({ idleWarning: false, idleWarningSeconds: 5 });
    await time.advance(2 * MINUTE - 1);
    expect(notifier.state.idleWarning).toBe(false);
    expect(signedIn()).toBe(true);
  });

  it('a dialog opening during the countdown dismisses the warning at the next tick', async () => {
    await notifier.login('1111');
    // The warning opened at 2:00 and ticks every second. The dialog opens at 2:01.5, between two
    // ticks, and the tick at 2:02 finds it and takes the warning down.
    await time.advance(2 * MINUTE + 1_500);
    safety.popupOpened('dialog');
    await time.advance(500);
    expect(notifier.state.idleWarning).toBe(false);
    await time.advance(10 * MINUTE);
    expect(signedIn()).toBe(true);
  });

  it('the idle time passing while typing shows no warning until a minute check finds the device free', async () => {
    let typing = true;
    safety.setBlocker(() => typing);
    await notifier.login('1111');
    // Sign-in was at 09:00:30, so the idle time passes at 09:02:30 while the member types. The
    // 09:03 check still finds typing; the one at 09:04 finds the device free and opens the
    // warning.
    await time.advance(2 * MINUTE);
    expect(notifier.state.idleWarning).toBe(false);
    await time.advance(MINUTE);
    expect(notifier.state.idleWarning).toBe(false);
    typing = false;
    await time.advance(31_000); // the 09:04 check, then one tick of the warning
    expect(notifier.state).toMatchObject({ idleWarning: true, idleWarningSeconds: 4 });
  });

  it('keeps the member signed in for an idle time longer than the platform timer holds', async () => {
    // The platform takes a delay past 2^31 - 1 ms (about 24.8 days) as next to none.
    const platform = {
      setTimeout: (fn: () => void, ms: number) => time.setTimeout(fn, ms > 2 ** 31 - 1 ? 1 : ms),
      clearTimeout: (handle: unknown) => time.clearTimeout(handle),
      setInterval: (fn: () => void, ms: number) => time.setInterval(fn, ms),
      clearInterval: (handle: unknown) => time.clearInterval(handle),
    };
    // 50,000 minutes are 3,000,000,000 ms, above the limit of 2,147,483,647. Handed over in one
    // piece, the delay would shrink to 1 ms here and the warning would come right after sign-in.
    settings.idleMinutes = 50_000;
    notifier = notifierWith({ timers: platform });
    await notifier.login('1111');
    await time.advance(600 * MINUTE);
    expect([signedIn(), notifier.state.idleWarning]).toEqual([true, false]);
  });

  it('runs no idle timer when the store sets no idle time', async () => {
    settings.idleMinutes = 0;
    await notifier.login('1111');
    await time.advance(600 * MINUTE);
    expect(signedIn()).toBe(true);
    expect(notifier.state.idleWarning).toBe(false);
  });
});

describe('credential expiry', () => {
  it('locks at the first minute check a minute after the last touch once the token has expired', async () => {
    auth.pins.set('3333', authResult(3, [], { expiresAt: new Date(time.now + 10 * MINUTE) }));
    // A renewal that fails with 500 leaves the token's own expiry in force, unlike a 401, which
    // marks the credentials expired.
    auth.renew = () => Promise.reject(answered(500));
    await notifier.login('3333');
    await time.advance(10 * MINUTE + 10_000); // 09:10:40, just past the expiry
    notifier.resetIdleTimer();
    await time.advance(20_000); // the 09:11 check: expired, but touched 20 s ago
    expect(signedIn()).toBe(true);
    await time.advance(MINUTE); // 09:12: 80 s without a touch
    expect(signedIn()).toBe(false);
  });

  it('locks an expired token a minute after a touch made before the clock was put back', async () => {
    // Staff set a clock that ran an hour fast right; the minute checks keep their pace.
    let shift = 0;
    // The arrow function reads `shift` at each call, so the clock can jump while the notifier is
    // running.
    notifier = notifierWith({ clock: () => new Date(time.now + shift) });
    auth.pins.set('3333', authResult(3, [], { expiresAt: new Date(time.now + 10 * MINUTE) }));
    auth.renew = () => Promise.reject(answered(500));
    await notifier.login('3333');
    await time.advance(10 * MINUTE + 10_000);
    notifier.resetIdleTimer();
    await time.advance(20_000); // the 09:11 check finds the token expired
    // At the 09:12 check this clock reads 08:12:00 and the last touch 09:10:40, a difference of
    // -3520 s. Waiting for it to reach 60 s would keep the member signed in for about another
    // hour. On the changed clock the token would also look valid again, so the expiry found at
    // 09:11 has to stick.
    shift = -60 * MINUTE;
    await time.advance(MINUTE);
    expect(signedIn()).toBe(false);
  });

  // The primary sets the expiry on its clock; the device learns that clock from the primary's answers.
  it.each([
    ['a day ahead of', 24 * 60 * MINUTE],
    ['a day behind', -24 * 60 * MINUTE],
  ])('a device whose clock runs %s the primary renews and ends the token on time', async (_n, skewMs) => {
    const deviceClock = (): Date => new Date(time.now + skewMs);
    const primary = new PrimaryClock(() => time.now + skewMs);
    // The manual time plays the primary's clock here. Noting it once against the skewed device
    // clock lets `primary.now()` give the primary's time from then on.
    primary.note(new Date(time.now).toUTCString());
    notifier = notifierWith({ clock: deviceClock, primaryClock: () => primary.now() });
    auth.pins.set('3333', authResult(3, [], { expiresAt: new Date(time.now + 40 * MINUTE) }));
    auth.renew = () => Promise.reject(answered(500));
    await notifier.login('3333');
    notifier.resetIdleTimer();
    await time.advance(2 * MINUTE);
    // The touch came with 40 minutes left, above the 30 at which renewal starts. Judged on a clock
    // a day ahead the token would already have expired; on one a day behind, the later renewal
    // would not come.
    expect([signedIn(), auth.renewCalls.length]).toEqual([true, 0]);
    await time.advance(11 * MINUTE); // 27 minutes left
    notifier.resetIdleTimer();
    await settle();
    expect(auth.renewCalls).toHaveLength(1);
    await time.advance(27 * MINUTE);
    expect(signedIn()).toBe(true); // it ends now; the next minute check locks
    await time.advance(2 * MINUTE);
    expect(signedIn()).toBe(false);
  });

  it('a refused renewal marks the credentials expired; a write in flight holds the lock off', async () => {
    auth.pins.set('3333', authResult(3, [], { expiresAt: new Date(time.now + 20 * MINUTE) }));
    auth.renew = () => Promise.reject(answered(401));
    await notifier.login('3333');
    notifier.resetIdleTimer();
    const write = new LanApiRequest({ method: 'POST', path: '/api/tickets' });
    // The refused renewal has already ended the credentials, so during these five minutes the open
    // write is what keeps the member signed in. Once it ends, the next minute check locks.
    safety.beginWrite(write);
    await time.advance(5 * MINUTE);
    expect(signedIn()).toBe(true);
    safety.endWrite(write);
    await time.advance(MINUTE);
    expect(signedIn()).toBe(false);
  });
});

describe('token renewal on activity', () => {
  // The columns are the seconds the token has left, the touch times counted from sign-in, whether
  // each attempt is failed before the next touch, and the calls expected. With 600 s left every
  // touch may renew, so what limits the calls there is an attempt still open or the 60 s spacing.
  it.each<[string, number, number[], boolean, number]>([
    ['more than 1800 s left: none', 1_801, [0], true, 0],
    ['1800 s left: one', 1_800, [0], true, 1],
    ['never two at once, whatever the spacing', 600, [0, 61_000, 130_000], false, 1],
    ['a failed attempt is not repeated within 60 s', 600, [0, 59_000], true, 1],
    ['a failed attempt is repeated 60 s later', 600, [0, 60_000], true, 2],
    ['a failed attempt is repeated once the clock is put back', 600, [0, -600_000], true, 2],
  ])('%s', async (_name, secondsLeft, touchesAtMs, answerEach, calls) => {
    auth.pins.set('3333', authResult(3, [], { expiresAt: new Date(time.now + secondsLeft * 1_000) }));
    const pending: Array<() => void> = [];
    // The promise stays open and its rejection is stored, which lets a row decide whether an
    // attempt has ended by the time of the next touch.
    auth.renew = () => new Promise((_resolve, reject) => void pending.push(() => reject(answered(500))));
    await notifier.login('3333');
    let last = 0;
    for (const at of touchesAtMs) {
      // The table gives absolute times, so the step is the difference. In the last row it is
      // -600,000 ms, which puts the clock back ten minutes; the negative time since the failed
      // attempt must not block a new one.
      await time.advance(at - last);
      last = at;
      notifier.resetIdleTimer();
      if (answerEach) pending.splice(0).forEach((fail) => fail());
      await settle();
    }
    expect(auth.renewCalls).toHaveLength(calls);
  });

  it('takes the renewed token and keeps the sign-in moment', async () => {
    auth.pins.set('3333', authResult(3, [], { expiresAt: new Date(time.now + 600_000) }));
    auth.renew = async () =>
      authResult(3, ['accessReports'], { token: 'renewed', expiresAt: new Date(time.now + 43_200_000) });
    await notifier.login('3333');
    const loggedInAt = notifier.session?.loggedInAt.getTime();
    notifier.resetIdleTimer();
    await settle();
    expect(notifier.session).toMatchObject({ actionToken: 'renewed' });
    // The first sign-in gave this member no permissions, so holding this one proves that the
    // renewal replaced the member as well as the token.
    expect(notifier.session?.can('accessReports')).toBe(true);
    expect(notifier.session?.loggedInAt.getTime()).toBe(loggedInAt);
  });

  // The tour's sample store refuses every renewal of the store's token: taken as an expiry, the
  // member would be signed out after a quiet minute of the tour, or of the minute after it.
  it('waits while the tour runs and renews with the first touch after it', async () => {
    // Changed later in the test, while the notifier asks `renewalHeld` anew. Both touches in the
    // tour come with less than 30 minutes left and would otherwise call `renew` and meet its 401.
    let inTour = true;
    notifier = notifierWith({ renewalHeld: () => inTour });
    auth.pins.set('3333', authResult(3, [], { expiresAt: new Date(time.now + 20 * MINUTE) }));
    auth.renew = () => Promise.reject(answered(401));
    await notifier.login('3333');
    notifier.resetIdleTimer();
    await time.advance(5 * MINUTE);
    notifier.resetIdleTimer();
    await time.advance(5 * MINUTE);
    expect([signedIn(), auth.renewCalls.length, events]).toEqual([true, 0, []]);
    inTour = false;
    auth.renew = async () =>
      authResult(3, [], { token: 'renewed', expiresAt: new Date(time.now + 43_200_000) });
    notifier.resetIdleTimer();
    await settle();
    // Five quiet minutes follow, since credentials wrongly marked expired would show only at a
    // minute check that comes a minute or more after the touch.
    await time.advance(5 * MINUTE);
    expect([signedIn(), auth.renewCalls.length]).toEqual([true, 1]);
    expect(notifier.session).toMatchObject({ actionToken: 'renewed' });
  });

  it('drops a renewal that answers after a sign-out', async () => {
    auth.pins.set('3333', authResult(3, [], { expiresAt: new Date(time.now + 600_000) }));
    // Assigned when `renew` is called, so the touch has to come before `answer()`. The sign-out
    // falls between the two, and taking the late result would bring the ended session back.
    let answer!: () => void;
    auth.renew = () =>
      new Promise((resolve) => (answer = () => resolve(authResult(3, [], { token: 'late' }))));
    await notifier.login('3333');
    notifier.resetIdleTimer();
    await notifier.logout();
    answer();
    await settle();
    expect(notifier.session).toBeUndefined();
  });
});

describe('re-authentication', () => {
  it.each<[string, () => void, boolean]>([
    ['the same member', () => auth.pins.set('1111', authResult(1, ['voidTicket'], { token: 'again' })), true],
    ['another member', () => auth.pins.set('1111', authResult(9, ['voidTicket'], { token: 'again' })), false],
  ])('%s', async (_name, arrange, ok) => {
    await notifier.login('1111');
    const before = notifier.session;
    // The PIN's answer is changed after sign-in, so the session starts with token-1 and a token of
    // "again" can come only from the re-authentication.
    arrange();
    expect(await notifier.reauthenticate('1111')).toBe(ok);
    expect(notifier.session?.actionToken).toBe(ok ? 'again' : 'token-1');
    expect(notifier.session?.loggedInAt).toBe(before?.loggedInAt);
    // The member's id goes out with the PIN, and the answer is still compared with the session: in
    // the second row the fake returns member 9 all the same, and the old token stays.
    expect(auth.findCalls.at(-1)?.options).toEqual({ reauthStaffId: 1 });
  });
});
