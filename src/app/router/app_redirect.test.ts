/*
 * Checks where a navigation ends up, in two layers. The first table feeds plain inputs to the role
 * and onboarding rules; the second suite runs the whole redirect, which applies those rules first,
 * then the route permissions, then a PIN prompt. The harness holds the device, session and prompt
 * state that the redirect reads through callbacks, so a test sets its fields, calls `evaluate`
 * and, where a prompt opens, settles it with `answer`. An evaluation waiting on a prompt stays
 * pending until then, so its promise is kept and awaited after the answer.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../../shared/models/permission.ts';
import type { AppRedirectDeps, RedirectAnswer, RedirectDeviceState } from './app_redirect.ts';
import { AppRedirect } from './app_redirect.ts';
import type { OnboardingRedirectInput } from './onboarding_redirect.ts';
import { onboardingRedirect } from './onboarding_redirect.ts';

/**
 * The resting case: a signed-in, fully set-up primary on the dashboard, which no rule moves. Each
 * row overrides just the fields it is about.
 */
const base: OnboardingRedirectInput = {
  signedIn: true,
  restoreFinishHold: false,
  matchedLocation: '/dashboard',
  onboardingComplete: true,
  primaryDeviceIp: undefined,
  role: 'primary',
};

describe('onboarding redirect', () => {
  // Undefined as the expected value means the location stands. The rows also fix the precedence: a
  // secondary without a usable address goes to set-up even when signed out, and unfinished
  // onboarding on a primary wins over the PIN screen. A result can itself be redirected: signed
  // out at "/onboarding" gives "/dashboard", and signed out at "/dashboard" gives "/pin".
  it.each<[string, Partial<OnboardingRedirectInput>, string | undefined]>([
    ['a broken secondary goes to set-up', { role: 'secondary', matchedLocation: '/dashboard' }, '/setup'],
    ['even signed out', { role: 'secondary', signedIn: false, matchedLocation: '/pin' }, '/setup'],
    [
      'an address "null" is no address',
      { role: 'secondary', primaryDeviceIp: 'null', matchedLocation: '/sales' },
      '/setup',
    ],
    [
      'an empty address is no address',
      { role: 'secondary', primaryDeviceIp: '', matchedLocation: '/sales' },
      '/setup',
    ],
    ['set-up stays for it', { role: 'secondary', matchedLocation: '/setup' }, undefined],
    [
      'the device-role settings stay',
      { role: 'secondary', signedIn: false, matchedLocation: '/settings/device-role' },
      undefined,
    ],
    ['the privilege screen stays', { role: 'secondary', matchedLocation: '/privilege-required' }, undefined],
    ['set-up of a working device goes to the PIN screen', { matchedLocation: '/setup' }, '/pin'],
    [
      'a secondary with an address uses the rules below',
      { role: 'secondary', primaryDeviceIp: '10.0.0.2', matchedLocation: '/setup' },
      '/pin',
    ],
    [
      'a primary still onboarding goes to onboarding',
      { onboardingComplete: false, matchedLocation: '/pin' },
      '/onboarding',
    ],
    [
      'whatever the location',
      { onboardingComplete: false, signedIn: false, matchedLocation: '/settings' },
      '/onboarding',
    ],
    [
      'onboarding stays while not complete',
      { onboardingComplete: false, signedIn: false, matchedLocation: '/onboarding' },
      undefined,
    ],
    [
      'a secondary is never sent to onboarding',
      { role: 'secondary', primaryDeviceIp: '10.0.0.2', onboardingComplete: false },
      undefined,
    ],
    [
      'an emergency buffer is never sent to onboarding',
      { role: 'emergencyBuffer', onboardingComplete: false, signedIn: false },
      '/pin',
    ],
    [
      'complete onboarding leaves onboarding',
      { matchedLocation: '/onboarding', signedIn: false },
      '/dashboard',
    ],
    [
      'unless a restore is finishing',
      { matchedLocation: '/onboarding', restoreFinishHold: true, signedIn: false },
      undefined,
    ],
    ['nobody signed in goes to the PIN screen', { signedIn: false, matchedLocation: '/dashboard' }, '/pin'],
    ['the PIN screen stays while signed out', { signedIn: false, matchedLocation: '/pin' }, undefined],
    ['a sign-in leaves the PIN screen', { matchedLocation: '/pin' }, '/dashboard'],
    ['a signed-in member elsewhere stays', { matchedLocation: '/reports' }, undefined],
  ])('%s', (_name, change, expected) => {
    expect(onboardingRedirect({ ...base, ...change })).toBe(expected);
  });
});

/**
 * Stands in for the app around the redirect. The callbacks read these fields at call time, so a
 * test may change them after construction and even between two evaluations.
 */
class Harness {
  device: RedirectDeviceState = {
    role: 'primary',
    primaryDeviceIp: undefined,
    onboardingComplete: true,
    restoreFinishHold: false,
  };
  signedIn = true;
  /**
   * The whole answer to `canWithElevation`: roles and elevations are not told apart here.
   */
  held = new Set<Permission>();
  mounted = true;
  shown: string | undefined = '/dashboard';
  asked: { permission: Permission; forRoute: string }[] = [];
  /**
   * Resolver of the latest prompt. A second prompt overwrites it, so an earlier one still open
   * could no longer be answered.
   */
  private _answer: ((granted: boolean) => void) | undefined;
  /** What a grant adds to the session. */
  grants: Permission[] = [];

  /**
   * Runs while the fields are being initialised, which works because `_deps` merely builds
   * closures that read `this` later.
   */
  readonly redirect = new AppRedirect(this._deps());

  private _deps(): AppRedirectDeps {
    return {
      device: () => this.device,
      signedIn: () => this.signedIn,
      canWithElevation: (p) => this.held.has(p),
      promptAvailable: () => this.mounted,
      askPermission: (permission, forRoute) => {
        // Recorded synchronously, before the promise is returned, so a test can check what was
        // asked without awaiting the evaluation.
        this.asked.push({ permission, forRoute });
        return new Promise<boolean>((resolve) => {
          this._answer = resolve;
        });
      },
      shownLocation: () => this.shown,
    };
  }

  answer(granted: boolean): void {
    // The permissions must be in place before the promise resolves, because the redirect checks
    // `canWithElevation` again after a grant. A refusal adds nothing.
    if (granted) for (const p of this.grants) this.held.add(p);
    this._answer?.(granted);
  }
}

describe('the redirect', () => {
  // Each row gives a set-up step, the matched path, the full location with its query, and the
  // answer. These cases are all decided without a prompt. In the last one the return address is
  // percent-encoded, so its own "?" and "=" do not mix with the query of the privilege screen.
  it.each<[string, (h: Harness) => void, string, string, RedirectAnswer]>([
    ['an unguarded location proceeds', () => {}, '/sales', '/sales', { kind: 'proceed' }],
    [
      'the role rules come first',
      (h) => (h.signedIn = false),
      '/settings/staff',
      '/settings/staff',
      { kind: 'redirect', to: '/pin' },
    ],
    [
      'a privilege screen for an unknown permission goes to the dashboard',
      () => {},
      '/privilege-required',
      '/privilege-required?permission=xyz',
      { kind: 'redirect', to: '/dashboard' },
    ],
    [
      'a privilege screen for a known permission proceeds',
      () => {},
      '/privilege-required',
      '/privilege-required?permission=manageStaff',
      { kind: 'proceed' },
    ],
    [
      'a held permission opens the route',
      (h) => h.held.add(Permission.accessReports),
      '/reports',
      '/reports?section=voids',
      { kind: 'proceed' },
    ],
    [
      'either permission of the set opens it',
      (h) => h.held.add(Permission.viewOwnReports),
      '/reports',
      '/reports',
      { kind: 'proceed' },
    ],
    [
      'without a prompt the privilege screen asks',
      (h) => (h.mounted = false),
      '/reports',
      '/reports?section=voids',
      {
        kind: 'redirect',
        to: '/privilege-required?return=%2Freports%3Fsection%3Dvoids&permission=accessReports',
      },
    ],
  ])('%s', async (_name, setup, matched, uri, expected) => {
    const h = new Harness();
    setup(h);
    expect(await h.redirect.evaluate(matched, uri)).toEqual(expected);
    // Waiting for the answer would hang if a prompt had opened, as nobody answers one here; the
    // empty list states the same rule outright.
    expect(h.asked).toEqual([]);
  });

  it('asks for the first permission of the route, tied to the full location, and proceeds on a grant', async () => {
    const h = new Harness();
    h.grants = [Permission.manageStaff];
    // Not awaited yet: the call runs synchronously up to its wait for the prompt, so the request
    // is already recorded on the next line. The permission is looked up by the bare path, while
    // the grant is tied to the location including "?tab=2".
    const answer = h.redirect.evaluate('/settings/staff', '/settings/staff?tab=2');
    expect(h.asked).toEqual([{ permission: Permission.manageStaff, forRoute: '/settings/staff?tab=2' }]);
    h.answer(true);
    expect(await answer).toEqual({ kind: 'proceed' });
  });

  // The second column is the location on screen when the refusal comes. Staying needs a screen
  // other than the refused one: with "/settings/staff" both shown and refused, staying would leave
  // it open, so the dashboard takes over.
  it.each<[string, string | undefined, RedirectAnswer]>([
    ['keeps the screen shown when refused', '/dashboard', { kind: 'stay', at: '/dashboard' }],
    ['lands on the dashboard when nothing is shown yet', undefined, { kind: 'redirect', to: '/dashboard' }],
    [
      'lands on the dashboard when the refused location is the one shown',
      '/settings/staff',
      { kind: 'redirect', to: '/dashboard' },
    ],
  ])('%s', async (_name, shown, expected) => {
    const h = new Harness();
    h.shown = shown;
    const answer = h.redirect.evaluate('/settings/staff', '/settings/staff');
    h.answer(false);
    expect(await answer).toEqual(expected);
  });

  // The prompt says yes, but the session gains `accessSettings` while the route needs
  // `manageStaff`. The check after the prompt fails, and since "/dashboard" is shown, the
  // navigation is abandoned there.
  it('treats a grant that does not cover the permission as a refusal', async () => {
    const h = new Harness();
    h.grants = [Permission.accessSettings];
    const answer = h.redirect.evaluate('/settings/staff', '/settings/staff');
    h.answer(true);
    expect(await answer).toEqual({ kind: 'stay', at: '/dashboard' });
  });

  it('shares one open prompt between evaluations, then opens a new one', async () => {
    const h = new Harness();
    h.grants = [Permission.accessSettings];
    const first = h.redirect.evaluate('/settings', '/settings');
    // The first call stored its open prompt before giving up control, so this one waits on the
    // same promise. Each evaluation then checks its own permission, and the single
    // `accessSettings` grant satisfies both.
    const second = h.redirect.evaluate('/settings/general', '/settings/general');
    expect(h.asked).toHaveLength(1);
    h.answer(true);
    expect(await Promise.all([first, second])).toEqual([{ kind: 'proceed' }, { kind: 'proceed' }]);
    // Without the clearing, the held permission would open the route and no prompt would be
    // needed.
    h.held.clear();
    // Left unanswered on purpose, hence the `void`: the second request is recorded before the call
    // first waits. It shows that the settled prompt was dropped rather than reused for a later
    // navigation.
    void h.redirect.evaluate('/settings', '/settings');
    expect(h.asked).toHaveLength(2);
  });
});
