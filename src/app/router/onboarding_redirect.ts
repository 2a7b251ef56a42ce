// Where a device must be sent for its role and its onboarding state, before
// any permission is considered: set-up for a secondary that cannot reach a
// primary, onboarding for a primary that has not finished it, the PIN screen
// while nobody is signed in, the dashboard once someone is.
// No DOM, no Node API.

import { isUsablePrimaryAddress } from '../../shared/lan/primary_address.ts';

export type RedirectDeviceRole = 'primary' | 'secondary' | 'emergencyBuffer';

export interface OnboardingRedirectInput {
  readonly signedIn: boolean;
  readonly restoreFinishHold: boolean;
  /** The target's path, no query. */
  readonly matchedLocation: string;
  readonly onboardingComplete: boolean;
  readonly primaryDeviceIp: string | undefined;
  readonly role: RedirectDeviceRole;
}

const _brokenSecondaryAllowed: ReadonlySet<string> = new Set([
  '/setup',
  '/settings/device-role',
  '/privilege-required',
]);

/** The location to go to instead, or undefined to let the navigation proceed. */
export function onboardingRedirect(input: OnboardingRedirectInput): string | undefined {
  const at = input.matchedLocation;
  if (input.role === 'secondary' && !isUsablePrimaryAddress(input.primaryDeviceIp)) {
    return _brokenSecondaryAllowed.has(at) ? undefined : '/setup';
  }
  if (at === '/setup') return '/pin';
  if (input.role === 'primary' && !input.onboardingComplete && at !== '/onboarding') return '/onboarding';
  if (at === '/onboarding') {
    return input.onboardingComplete && !input.restoreFinishHold ? '/dashboard' : undefined;
  }
  if (!input.signedIn) return at === '/pin' ? undefined : '/pin';
  if (at === '/pin') return '/dashboard';
  return undefined;
}
