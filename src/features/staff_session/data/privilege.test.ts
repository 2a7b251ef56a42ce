/*
 * Drives a real StaffSessionNotifier through PIN elevations and checks how long each approval
 * lasts, where it applies and which token a request then carries. Fake auth, settings and time
 * clock stand around it, and one manual clock sets the time, so expiry can be stepped to the exact
 * second. The first two groups call the notifier directly: elevate, tie the result to a route or
 * open it as an action scope, then leave, expire, sign in or sign out. The last group goes through
 * the prompt functions with scripted PINs and reads the tokens off a recording client placed
 * beneath the interceptor.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ActionTokenInterceptor,
  withRouteElevationScope,
} from '../../shared_data/action_token_interceptor.ts';
import { AuthorizationRecovery } from '../../shared_data/authorization_recovery.ts';
import type { LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi, LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { SessionSafety } from '../../shared_data/session_safety.ts';
import type { Permission } from '../../../shared/models/permission.ts';
import type { PrivilegeContext, PrivilegePrompt, PrivilegePromptRequest } from './privilege.ts';
import { askPrivilege, authorizationPromptHandler, showPrivilegeDialog, withPrivilege } from './privilege.ts';
import { minuteTickerOf, StaffSessionNotifier } from './staff_session_notifier.ts';
import {
  FakeSettings,
  FakeStaffAuth,
  FakeTimeClock,
  ManualTime,
  authResult,
} from '../../../../test/support/session_fakes.ts';

const SECOND = 1_000;

let time: ManualTime;
let auth: FakeStaffAuth;
let notifier: StaffSessionNotifier;
/**
 * Number of manager tokens issued in the current test. It is the suffix of the token name, so the
 * order of approvals can be read from the expected values: elev-1, then elev-2.
 */
let minted: number;

beforeEach(async () => {
  // Months count from zero in this constructor, so 2 is March. The tests work with offsets from
  // this start, not with the date itself.
  time = new ManualTime(new Date(2026, 2, 10, 9, 0, 0));
  auth = new FakeStaffAuth();
  minted = 0;
  // The three clocks, the timers and the minute ticker all come from the same ManualTime. A test
  // that moves time therefore moves them together, and no clock disagrees with another about
  // whether an elevation has run out.
  notifier = new StaffSessionNotifier({
    auth,
    settings: new FakeSettings(),
    timeClock: new FakeTimeClock(),
    safety: new SessionSafety(),
    clock: time.clock,
    elevationClock: time.clock,
    systemClock: time.clock,
    timers: time,
    minuteTicker: minuteTickerOf(time.clock, time),
    log: () => {},
  });
  // Member 1's own role holds accessSettings and nothing else. That is why manageStaff,
  // refundOrder and voidTicket need the manager's PIN in the tests below, while accessSettings
  // runs unprompted.
  auth.pins.set('1111', authResult(1, ['accessSettings'], { token: 'own' }));
  // The manager's PIN mints a new elevation token each time, carrying what was asked.
  auth.pins.set('7777', async (o) => {
    // The primary permission comes first, then the additional ones; a missing primary is filtered
    // out. Asking for manageStaff together with refundOrder yields a token that carries both, and
    // the Set below drops a permission named twice.
    const asked = [o.requiredPermission, ...(o.alsoRequired ?? [])].filter(
      (p): p is Permission => p !== undefined,
    );
    return authResult(7, ['manageStaff', 'refundOrder', 'voidTicket', 'accessReports'], {
      token: `elev-${++minted}`,
      carried: [...new Set(asked)],
    });
  });
  // Signing in uses PIN 1111, which does not touch the counter, so the first manager approval in a
  // test is elev-1. The login must come after the PINs are registered.
  await notifier.login('1111');
});

/**
 * Expiry of a lent permission in epoch milliseconds, or undefined when nobody is signed in or the
 * permission is not lent. Plain numbers can be compared with time.now plus an offset.
 */
const grantOf = (p: Permission): number | undefined => notifier.session?.elevatedGrants.get(p)?.getTime();

describe('route elevations', () => {
  // Columns: name, location the elevation is tied to, whether it is tied to that exact page, the
  // route stack afterwards, and whether the elevation ends. The staff-hub row guards against a
  // bare string prefix test: "/settings/staff-hub" starts with "/settings/staff" but is a
  // different path segment, so the elevation must end.
  it.each<[string, string, boolean, string[], boolean]>([
    ['moving below the scope keeps it', '/settings/staff', false, ['/settings/staff/3'], false],
    ['leaving for the dashboard ends it', '/settings/staff', false, ['/dashboard'], true],
    ['a sibling path outside the scope ends it', '/settings/staff', false, ['/settings/staff-hub'], true],
    [
      'an exact page ends when it leaves the stack, even for a page of its scope',
      '/settings/staff',
      true,
      ['/settings/staff/3'],
      true,
    ],
    [
      'an exact page stays while a page is pushed on it',
      '/settings/staff',
      true,
      ['/settings', '/settings/staff', '/settings/staff/3'],
      false,
    ],
    [
      'nothing ends while the privilege screen is on the stack',
      '/settings/staff',
      false,
      ['/dashboard', '/privilege-required'],
      false,
    ],
  ])('%s', async (_name, location, exactPage, stack, ends) => {
    expect(await notifier.elevate('7777', 'manageStaff')).toBe(true);
    // The query string is added on purpose. The stacks hold bare paths, so the rows that keep the
    // elevation pass only if "?tab=1" is left out of the comparison.
    notifier.scopeLastElevationTo(`${location}?tab=1`, { exactPage });
    expect(notifier.leaveRoutesOutside(stack)).toBe(ends);
    expect(notifier.canWithElevation('manageStaff')).toBe(!ends);
  });

  // Two grants of one permission overlap here. elev-1 is given at t0 and runs to t0 + 300 s;
  // elev-2 is given 100 s later and runs to t0 + 400 s, which is the expiry shown while both are
  // held. Ending elev-2 must uncover elev-1's own 300 s, neither extending it nor removing the
  // permission.
  it('a later elevation of the same permission holds its own expiry; ending it gives back the earlier one', async () => {
    const t0 = time.now;
    await notifier.elevate('7777', 'manageStaff');
    notifier.scopeLastElevationTo('/settings/staff');
    await time.advance(100 * SECOND);
    await notifier.elevate('7777', 'manageStaff');
    notifier.scopeLastElevationTo('/settings/staff/3');
    expect(grantOf('manageStaff')).toBe(t0 + 400 * SECOND);
    notifier.endElevation('elev-2');
    expect(grantOf('manageStaff')).toBe(t0 + 300 * SECOND);
    // 100 s have passed already, so this lands exactly on t0 + 300 s. The permission is gone at
    // that instant, which makes the expiry moment itself no longer valid.
    await time.advance(200 * SECOND);
    expect(notifier.canWithElevation('manageStaff')).toBe(false);
  });

  it('a scope given as a plain path ties the elevation to that path', async () => {
    await notifier.elevate('7777', 'voidTicket');
    notifier.scopeLastElevationTo('/tickets');
    expect(notifier.leaveRoutesOutside(['/tickets/5'])).toBe(false);
    expect(notifier.leaveRoutesOutside(['/sales'])).toBe(true);
  });
});

describe('granting an elevation', () => {
  // In the second row the approver's role holds both permissions but the token carries just
  // manageStaff. What the token carries decides, and a partial result counts as a refusal: no
  // permission is lent and no token is held.
  it.each<[string, readonly Permission[] | undefined, boolean]>([
    ['the primary scoped both permissions into one token', undefined, true],
    ['the primary carried only one of them', ['manageStaff'], false],
  ])('two permissions at once: %s', async (_name, carried, ok) => {
    if (carried !== undefined) {
      auth.pins.set('7777', async () =>
        authResult(7, ['manageStaff', 'refundOrder'], { token: 'elev', carried }),
      );
    }
    expect(await notifier.elevateAll('7777', 'manageStaff', new Set(['refundOrder']))).toBe(ok);
    expect(notifier.canWithElevation('refundOrder')).toBe(ok);
    expect(notifier.state.actionTokenHolder !== undefined).toBe(ok);
  });

  // `void` discards what set and delete give back, so that each arrow fits the declared return
  // type. The three rows cover an approver without the right, an unknown PIN and a rejected call;
  // elevate answers false for all of them, so a failed call does not surface as an exception.
  it.each<[string, () => Promise<void> | void]>([
    ['the approver lacks the permission', () => void auth.pins.set('7777', authResult(7, ['voidTicket']))],
    ['the PIN is refused', () => void auth.pins.delete('7777')],
    ['the PIN call fails', () => void auth.pins.set('7777', () => Promise.reject(new Error('down')))],
  ])('changes nothing when %s', async (_name, arrange) => {
    await arrange();
    expect(await notifier.elevate('7777', 'manageStaff')).toBe(false);
    expect(notifier.state).toMatchObject({ actionTokenHolder: undefined, lastElevatedStaffId: undefined });
    // This also proves that the member is still signed in: without a session the expression would
    // be undefined, not 0.
    expect(notifier.session?.elevatedGrants.size).toBe(0);
  });

  it('never lands on a member who signed in while the PIN was checked', async () => {
    auth.pins.set('2222', authResult(2, [], { token: 'other' }));
    // The fake signs member 2 in before it answers, so the session changes while elevate is still
    // waiting. An approval requested under member 1 must then be dropped, or member 2 would
    // inherit manageStaff.
    auth.pins.set('7777', async () => {
      await notifier.login('2222');
      return authResult(7, ['manageStaff'], { token: 'elev' });
    });
    expect(await notifier.elevate('7777', 'manageStaff')).toBe(false);
    expect(notifier.session?.staff.id).toBe(2);
    expect(notifier.session?.elevatedGrants.size).toBe(0);
  });

  // Without a session there are no grants to add to, yet the approval succeeds and its token waits
  // in the holder. It can still be tied to a route, and leaving that route reports that something
  // ended.
  it('with nobody signed in it holds its token but lends nothing', async () => {
    await notifier.logout();
    expect(await notifier.elevate('7777', 'manageStaff')).toBe(true);
    expect(notifier.state).toMatchObject({ actionTokenHolder: 'elev-1', lastElevatedStaffId: 7 });
    notifier.scopeLastElevationTo('/settings/staff');
    expect(notifier.leaveRoutesOutside(['/dashboard'])).toBe(true);
  });

  it('a held token is expired 300 s after it was issued, and a scope with it', async () => {
    await notifier.elevate('7777', 'manageStaff');
    // Opening the scope takes the token out of the holder, as the next line checks. From here on
    // its life is followed through the scope and the token's age.
    notifier.openActionScope('elev-1');
    expect(notifier.state.actionTokenHolder).toBeUndefined();
    await time.advance(299 * SECOND);
    expect([notifier.isExpiredElevation('elev-1'), notifier.isLiveActionScope('elev-1')]).toEqual([
      false,
      true,
    ]);
    await time.advance(SECOND);
    expect([notifier.isExpiredElevation('elev-1'), notifier.isLiveActionScope('elev-1')]).toEqual([
      true,
      false,
    ]);
  });

  // After the clock goes back, the issue time lies in the future. Comparing only with the expiry
  // would keep a token alive for 86,400 + 300 s after a one-day change, so the larger step has to
  // end it, while a one-minute correction leaves it usable.
  it.each([
    { back: 'a minute', backMs: 60 * SECOND, lends: true },
    { back: 'a day', backMs: 86_400 * SECOND, lends: false },
  ])('an elevation lends: $lends, once the clock is put back $back', async ({ backMs, lends }) => {
    // Staff set a clock that ran fast right while the manager's approval was out.
    await notifier.elevate('7777', 'manageStaff');
    // Sets the clock directly, since time has to run backwards here.
    time.now -= backMs;
    expect([notifier.canWithElevation('manageStaff'), notifier.isExpiredElevation('elev-1')]).toEqual([
      lends,
      !lends,
    ]);
  });

  it.each<[string, () => Promise<void>]>([
    ['another member signs in over the session', async () => {}],
    ['a member signs in after an approval given with nobody signed in', () => notifier.logout()],
  ])('lends nothing held before when %s', async (_name, before) => {
    auth.pins.set('2222', authResult(2, [], { token: 'b-own' }));
    await before();
    // The three approvals are left in different states on purpose: elev-1 tied to a route, elev-2
    // opened as an action scope, elev-3 still in the holder. Signing in as member 2 has to clear
    // all three, whichever way they were kept.
    await notifier.elevate('7777', 'manageStaff');
    notifier.scopeLastElevationTo('/settings/staff');
    await notifier.elevate('7777', 'refundOrder');
    notifier.openActionScope('elev-2');
    await notifier.elevate('7777', 'voidTicket');
    expect(await notifier.login('2222')).toBe(true);

    const lan = new RecordingLan();
    const api = new ActionTokenInterceptor(lan, {
      session: notifier,
      recovery: new AuthorizationRecovery(),
      safety: new SessionSafety(),
    });
    // One request goes through a client scoped to the route elev-1 was tied to, the other through
    // the plain client that could pick up a held token. Both must carry member 2's own token.
    const screenApi = withRouteElevationScope(api, () => notifier.routeElevationScopeFor('/settings/staff'));
    await screenApi.send(new LanApiRequest({ method: 'POST', path: '/api/staff' }));
    await api.send(new LanApiRequest({ method: 'POST', path: '/api/tickets/4/void' }));
    expect(lan.tokens).toEqual(['POST b-own', 'POST b-own']);
    expect(notifier.state).toMatchObject({ actionTokenHolder: undefined, lastElevatedStaffId: undefined });
    expect([notifier.lastElevationToken, notifier.isLiveActionScope('elev-2')]).toEqual([undefined, false]);
    expect(
      ['manageStaff', 'refundOrder', 'voidTicket'].map((p) => notifier.canWithElevation(p as Permission)),
    ).toEqual([false, false, false]);
  });

  it('signing out forgets every elevation', async () => {
    await notifier.elevate('7777', 'manageStaff');
    notifier.openActionScope('elev-1');
    await notifier.logout();
    expect(notifier.state).toMatchObject({ actionTokenHolder: undefined, lastElevatedStaffId: undefined });
    expect(notifier.lastElevationToken).toBeUndefined();
    expect(notifier.isLiveActionScope('elev-1')).toBe(false);
  });
});

/** Types the PINs in turn until one is accepted; records what it was asked. */
class ScriptedPrompt implements PrivilegePrompt {
  readonly asked: PrivilegePromptRequest[] = [];
  /**
   * Left empty, the list makes ask answer false without submitting anything, which is how the
   * tests play a member who cancels.
   */
  pins: string[] = [];

  async ask(request: PrivilegePromptRequest): Promise<boolean> {
    this.asked.push(request);
    for (const pin of this.pins) if (await request.submit(pin)) return true;
    return false;
  }
}

/** Records the action token of every request and answers 200. */
class RecordingLan extends LanApi {
  readonly tokens: string[] = [];

  async send(request: LanApiRequest): Promise<LanResponse> {
    // Stored as method and token, such as "POST elev-1", with "-" when the header is absent. The
    // interceptor sits above this client, so the record shows the token it chose.
    this.tokens.push(`${request.method} ${request.headers.get('X-Action-Token') ?? '-'}`);
    return { status: 200, headers: {}, body: {}, request };
  }
}

describe('the privilege prompt', () => {
  let prompt: ScriptedPrompt;
  let lan: RecordingLan;
  let ctx: PrivilegeContext;

  // Runs after the outer setup, so member 1 is already signed in and the notifier is fresh when
  // the interceptor and context are built around it.
  beforeEach(() => {
    prompt = new ScriptedPrompt();
    lan = new RecordingLan();
    const api = new ActionTokenInterceptor(lan, {
      session: notifier,
      recovery: new AuthorizationRecovery(),
      safety: new SessionSafety(),
    });
    ctx = { notifier, prompt, currentPage: () => '/tickets', api };
  });

  // elev-1 is placed in the holder first, so that the test can tell the two tokens apart.
  // Re-authentication has to return the session's token and leave elev-1 where it waits for a
  // later write.
  it("re-authentication answers the session's renewed token and leaves the elevation holder alone", async () => {
    await notifier.elevate('7777', 'voidTicket');
    auth.pins.set('1111', authResult(1, ['accessSettings'], { token: 'own-renewed' }));
    prompt.pins = ['1111'];
    expect(await authorizationPromptHandler(ctx)(true, undefined)).toBe('own-renewed');
    expect(notifier.state.actionTokenHolder).toBe('elev-1');
    expect(notifier.session?.actionToken).toBe('own-renewed');
  });

  it("an elevation answers the holder's token and empties the holder; the session's own token stays", async () => {
    // PIN 0000 is not registered, so the first submit answers false and the prompt goes on to the
    // second. No token is minted for it, which is why the approval is still elev-1.
    prompt.pins = ['0000', '7777'];
    expect(await authorizationPromptHandler(ctx)(false, 'refundOrder')).toBe('elev-1');
    expect(notifier.state.actionTokenHolder).toBeUndefined();
    expect(notifier.session?.actionToken).toBe('own');
    // Without a route, the elevation is tied to the page it was asked on.
    expect(notifier.leaveRoutesOutside(['/tickets/4'])).toBe(true);
  });

  it('asks for editOrderItems when the refusal named no permission, and answers nothing when cancelled', async () => {
    expect(await authorizationPromptHandler(ctx)(false, undefined)).toBeUndefined();
    expect(prompt.asked[0]).toMatchObject({ permission: 'editOrderItems', reauthenticate: false });
  });

  it('ties a route elevation to the permission scope of the route it was asked for', async () => {
    prompt.pins = ['7777'];
    // The route asked for is "/settings/staff/3?x=1", yet the elevation outlives a move up to
    // "/settings/staff". It is tied to the wider area that shares the permission and ends only on
    // reaching "/settings".
    expect(await showPrivilegeDialog(ctx, 'manageStaff', { forRoute: '/settings/staff/3?x=1' })).toBe(true);
    expect(notifier.leaveRoutesOutside(['/settings/staff'])).toBe(false);
    expect(notifier.leaveRoutesOutside(['/settings'])).toBe(true);
  });

  it('runs guarded work with the elevation on its writes only, and ends it afterwards', async () => {
    prompt.pins = ['7777'];
    const result = await withPrivilege(ctx, 'refundOrder', async (api) => {
      await api.send(new LanApiRequest({ method: 'GET', path: '/api/tickets/4' }));
      await api.send(new LanApiRequest({ method: 'POST', path: '/api/tickets/4/refund' }));
      await api.send(new LanApiRequest({ method: 'POST', path: '/api/tickets/4/refund' }));
      return 'done';
    });
    await ctx.api.send(new LanApiRequest({ method: 'POST', path: '/api/tickets/5/notes' }));
    expect(result).toBe('done');
    // Both refunds carry elev-1, so a scope serves repeated writes, whereas the read inside the
    // work stays on the member's own token. The note sent after the work shows that the plain
    // client never took over the elevation.
    expect(lan.tokens).toEqual(['GET own', 'POST elev-1', 'POST elev-1', 'POST own']);
    expect(notifier.canWithElevation('refundOrder')).toBe(false);
  });

  it("writes of a screen entered on a route elevation carry it, reads and other routes' writes do not", async () => {
    prompt.pins = ['7777'];
    expect(await showPrivilegeDialog(ctx, 'manageStaff', { forRoute: '/settings/resources' })).toBe(true);
    const screenApi = withRouteElevationScope(ctx.api, () =>
      notifier.routeElevationScopeFor('/settings/resources'),
    );
    await screenApi.send(new LanApiRequest({ method: 'GET', path: '/api/resources?all=true' }));
    await screenApi.send(new LanApiRequest({ method: 'POST', path: '/api/resources' }));
    await screenApi.send(new LanApiRequest({ method: 'POST', path: '/api/resources' }));
    const elsewhere = withRouteElevationScope(ctx.api, () => notifier.routeElevationScopeFor('/tickets'));
    await elsewhere.send(new LanApiRequest({ method: 'POST', path: '/api/tickets/5/notes' }));
    expect(lan.tokens).toEqual(['GET own', 'POST elev-1', 'POST elev-1', 'POST own']);
  });

  // The first approval lasts 300 s and the clock moves 301 s, so a second one is needed. The rows
  // differ in its tie: a route in one, the exact current page in the other.
  it.each<[string, { forRoute?: string }]>([
    ['the router asks again for the route', { forRoute: '/settings/time-clock' }],
    ['a refused write asks again on the page', {}],
  ])('after the approval ran out and %s, the screen writes under the new one', async (_name, again) => {
    ctx = { ...ctx, currentPage: () => '/settings/time-clock' };
    prompt.pins = ['7777'];
    expect(await showPrivilegeDialog(ctx, 'manageStaff', { forRoute: '/settings/time-clock' })).toBe(true);
    // Built once, before the second approval. The scope is passed as a function, and the later
    // writes carry elev-2 only because it is looked up again after that approval; a token captured
    // here would leave the screen on the expired elev-1.
    const screenApi = withRouteElevationScope(ctx.api, () =>
      notifier.routeElevationScopeFor('/settings/time-clock'),
    );
    await screenApi.send(new LanApiRequest({ method: 'POST', path: '/api/staff/time-entries' }));
    await time.advance(301 * SECOND);
    expect(await showPrivilegeDialog(ctx, 'manageStaff', again)).toBe(true);
    await screenApi.send(new LanApiRequest({ method: 'POST', path: '/api/staff/time-entries' }));
    await screenApi.send(new LanApiRequest({ method: 'DELETE', path: '/api/staff/time-entries/4' }));
    expect(lan.tokens).toEqual(['POST elev-1', 'POST elev-2', 'DELETE elev-2']);
  });

  // Member 2 holds manageStaff herself but needs approval for accessSettings. The time clock lies
  // under the approved "/settings" area, yet its write must go out on own-2, because her own role
  // covers that screen.
  it.each<[string, boolean]>([
    ['after a write in the area', true],
    ['straight from the area, its approval still waiting for a write', false],
  ])(
    'a member whose own role opens a screen under an approved settings area writes on her own token %s',
    async (_name, areaWrite) => {
      auth.pins.set('2222', authResult(2, ['manageStaff'], { token: 'own-2' }));
      auth.pins.set(
        '7777',
        authResult(7, ['accessSettings'], { token: 'elev-1', carried: ['accessSettings'] }),
      );
      await notifier.login('2222');
      ctx = { ...ctx, currentPage: () => '/settings/staff-hub' };
      prompt.pins = ['7777'];
      expect(await showPrivilegeDialog(ctx, 'accessSettings', { forRoute: '/settings' })).toBe(true);
      const hub = withRouteElevationScope(ctx.api, () =>
        notifier.routeElevationScopeFor('/settings/staff-hub'),
      );
      const timeClock = withRouteElevationScope(ctx.api, () =>
        notifier.routeElevationScopeFor('/settings/time-clock'),
      );
      if (areaWrite) await hub.send(new LanApiRequest({ method: 'POST', path: '/api/settings' }));
      await timeClock.send(new LanApiRequest({ method: 'GET', path: '/api/staff/active-clocks' }));
      await timeClock.send(new LanApiRequest({ method: 'POST', path: '/api/staff/time-entries' }));
      // The hub's write still gets elev-1 in both rows. In the row without an earlier area write,
      // this shows that the time clock's write did not use up the waiting approval.
      await hub.send(new LanApiRequest({ method: 'POST', path: '/api/settings' }));
      expect(lan.tokens).toEqual([
        ...(areaWrite ? ['POST elev-1'] : []),
        'GET own-2',
        'POST own-2',
        'POST elev-1',
      ]);
    },
  );

  // Both approvals pass through the same holder. askPrivilege remembers elev-1 before prompting,
  // moves elev-2 into its own scope and then puts elev-1 back; without that last step the void
  // below would lose its approval.
  it("leaves an earlier elevation waiting in the holder for the page's next write", async () => {
    await notifier.elevate('7777', 'voidTicket');
    prompt.pins = ['7777'];
    const grant = await askPrivilege(ctx, 'refundOrder');
    expect(grant?.token).toBe('elev-2');
    expect(notifier.state.actionTokenHolder).toBe('elev-1');
    await grant!.api.send(new LanApiRequest({ method: 'POST', path: '/api/tickets/4/refund' }));
    await ctx.api.send(new LanApiRequest({ method: 'POST', path: '/api/tickets/4/void' }));
    expect(lan.tokens).toEqual(['POST elev-2', 'POST elev-1']);
  });

  // The grant is ended in a finally block, so the caller sees the original error and neither the
  // lent permission nor the action scope outlives the failed work.
  it('ends the grant when the guarded work fails, and passes the failure on', async () => {
    prompt.pins = ['7777'];
    await expect(
      withPrivilege(ctx, 'refundOrder', async () => {
        throw new Error('refund failed');
      }),
    ).rejects.toThrow('refund failed');
    expect(notifier.canWithElevation('refundOrder')).toBe(false);
    expect(notifier.isLiveActionScope('elev-1')).toBe(false);
  });

  it.each<[string, Permission, string[], string | undefined, number]>([
    ['a member holding the permission runs at once, unprompted', 'accessSettings', [], 'done', 0],
    ['a cancelled prompt runs nothing', 'refundOrder', [], undefined, 1],
  ])('%s', async (_name, permission, pins, result, prompts) => {
    prompt.pins = pins;
    let ran = false;
    expect(
      await withPrivilege(ctx, permission, async () => {
        ran = true;
        return 'done';
      }),
    ).toBe(result);
    // Work that ran answers "done" and work that did not leaves undefined, so the flag must agree
    // with the result. It catches a cancelled prompt that ran the work and merely hid its answer.
    expect(ran).toBe(result !== undefined);
    expect(prompt.asked).toHaveLength(prompts);
  });
});
