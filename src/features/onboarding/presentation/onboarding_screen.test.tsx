// @vitest-environment happy-dom
// The onboarding screen as a first run finds it, before any step has been
// chosen: no finish, sign-in or stored draft is reached here, so the screen's
// services answer nothing.
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { createStore } from 'zustand/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../../test/support/web/kit_test_support.tsx';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { AdminRepository } from '../data/admin_repository.ts';
import { OnboardingController, OnboardingSubmitAttempt } from '../data/onboarding_controller.ts';
import type { OnboardingPorts } from '../data/onboarding_controller.ts';
import type { OnboardingServices } from '../data/onboarding_services.ts';
import { ConnectController } from '../data/connect_controller.ts';
import type { ConnectPorts } from '../data/connect_controller.ts';
import { SignInController } from '../data/sign_in_controller.ts';
import type { RestorePhase, SignInPorts } from '../data/sign_in_controller.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import type { RestoreOutcome } from '../../../shared/api/device/device_sign_in.ts';
import { onboardingPictures } from './onboarding_pictures.ts';
import { OnboardingScreen } from './onboarding_screen.tsx';

// React's act expects this flag in a test environment and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

/** Ports that no test here should reach: each call fails loudly. */
const unreachedPorts = new Proxy({} as OnboardingPorts, {
  // Reading a port gives a function and throws nothing yet; the error comes when that function is
  // called, and names the port. The controller can therefore be built over these ports as long as
  // it calls none.
  get: (_target, name) => () => {
    throw new Error(`the welcome page called ${String(name)}`);
  },
});

/**
 * The services of a first run: no stored draft, hooks that do nothing and no signIn entry, which
 * the restore tests add themselves. The online state is undefined, meaning not known, and since
 * the offline strip opens on false alone, it stays shut.
 */
function firstRunServices(api: LanApi): OnboardingServices {
  return {
    controller: new OnboardingController(unreachedPorts),
    submitAttempt: new OnboardingSubmitAttempt(),
    draftStore: { load: async () => undefined, save: async () => {}, clear: async () => {} },
    online: createStore<boolean | undefined>()(() => undefined),
    hooks: {
      maybePromptWelcomeTour: () => {},
      maybeShowFirstBackup: async () => {},
      registerPushNow: async () => {},
    },
    admin: new AdminRepository(api, async () => {}),
  };
}

describe('the onboarding screen on its welcome page', () => {
  it('shows the welcome picture under the brand and the statement', () => {
    // A device that is not set up yet, the state in which onboarding is the screen to show.
    const services = createTestServices({ device: { onboardingComplete: false } });
    renderKit(
      <MemoryRouter>
        <OnboardingScreen />
      </MemoryRouter>,
      { services: { ...services, onboarding: firstRunServices(services.api) } },
    );
    const hero = screen.getByTestId('welcome-hero');
    expect(hero.getAttribute('src')).toBe(onboardingPictures.welcomeHero);
    const panel = hero.closest('aside');
    expect(panel?.textContent).toContain('Smarter operations, curated for beauty.');
    // Drawn first, so the panel's words lie over it.
    expect(panel?.firstElementChild).toBe(hero);
  });
});

// Covers the screen's joinRunningRestore effect: a reload loses the page and entry held in memory,
// and the host's answer decides whether the screen goes back to the restore.
describe('the onboarding screen of screens reloaded mid-restore', () => {
  /** The sign-in path over a host whose restore job runs in `phase` (null: none runs) until `end`. */
  const signInOver = (phase: RestorePhase | null) => {
    // Does nothing until the controller calls the restore port, whose promise then puts its own
    // resolve here. A test must therefore wait for the restore to start before it ends it.
    let end: (outcome: RestoreOutcome) => void = () => {};
    // The ports a rejoined restore may use. Any other port falls through to a function that throws
    // with the port's name, so an unexpected call shows up at once.
    const answered: Partial<SignInPorts> = {
      runningRestorePhase: async () => phase,
      restore: () => new Promise((resolve) => (end = resolve)),
      restoredComplete: () => {},
    };
    const ports = new Proxy({} as SignInPorts, {
      get: (_target, name) =>
        answered[name as keyof SignInPorts] ??
        (() => {
          throw new Error(`the reloaded page called ${String(name)}`);
        }),
    });
    return {
      services: {
        controller: new SignInController(ports),
        connect: new ConnectController({} as ConnectPorts),
        emailDraft: createStore<string>()(() => ''),
      },
      // A wrapper, because end is reassigned later: returning the variable itself would hand out
      // the empty function it holds at this point.
      end: (outcome: RestoreOutcome) => end(outcome),
    };
  };

  // Each row gives the phase the host reports, the texts expected while the restore runs and those
  // expected after it ends. The null row expects the same statement twice, since nothing should
  // move the screen off the welcome page.
  it.each<[string, RestorePhase | null, readonly string[], readonly string[]]>([
    [
      'joins the restore the host still runs, then leads on from its outcome',
      'downloading',
      ['Restoring your store...', 'Downloading store data...'],
      ['GO TO DASHBOARD →'],
    ],
    [
      'stays on the welcome page when none runs',
      null,
      ['Smarter operations, curated for beauty.'],
      ['Smarter operations, curated for beauty.'],
    ],
  ])('%s', async (_name, phase, running, ended) => {
    const services = createTestServices({ device: { onboardingComplete: false } });
    const signIn = signInOver(phase);
    renderKit(
      <MemoryRouter>
        <OnboardingScreen />
      </MemoryRouter>,
      {
        services: { ...services, onboarding: { ...firstRunServices(services.api), signIn: signIn.services } },
      },
    );
    const { controller } = signIn.services;
    // The controller learns the phase asynchronously, so the test waits for its step before it
    // looks for texts. Without a running restore the step is "email", although the screen itself
    // still shows the welcome page.
    await waitFor(() => expect(controller.state.step).toBe(phase === null ? 'email' : 'restoring'));
    for (const text of running) await screen.findByText(text);
    // Resolves the pending restore inside act, so that React handles the updates it sets off. If
    // restore was never called, end is still the empty function and this changes nothing.
    act(() => signIn.end({ next: 'restoredDone', networkError: false }));
    for (const text of ended) await screen.findByText(text);
  });
});
