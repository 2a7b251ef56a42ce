// What the onboarding screen reaches of the page's services: the controller
// and the submit counter that live for the whole run, the stored draft, the
// device's connectivity, and the hooks that other parts of the app fill in
// later (each does nothing until then). Shared code: no DOM, no Node API.

import type { StoreApi } from 'zustand/vanilla';
import type { OnboardingController, OnboardingSubmitAttempt } from './onboarding_controller.ts';
import type { OnboardingDraft } from '../../../shared/domain/onboarding/onboarding_draft.ts';
import type { AdminRepository } from './admin_repository.ts';
import type { SignInServices } from './sign_in_services.ts';

export interface OnboardingDraftStore {
  /** The stored draft of the last day, or undefined. */
  load(): Promise<OnboardingDraft | undefined>;
  save(draft: OnboardingDraft): Promise<void>;
  clear(): Promise<void>;
}

export interface OnboardingHooks {
  /** Once per device, after a sign-in: the welcome tour's offer. */
  readonly maybePromptWelcomeTour: () => void;
  /** Once per store: the first backup. */
  readonly maybeShowFirstBackup: () => Promise<void>;
  /** Push registration; its failures are its own. */
  readonly registerPushNow: () => Promise<void>;
}

export interface OnboardingServices {
  readonly controller: OnboardingController;
  readonly submitAttempt: OnboardingSubmitAttempt;
  readonly draftStore: OnboardingDraftStore;
  /** The device has a network connection; undefined until the host first answered. */
  readonly online: StoreApi<boolean | undefined>;
  readonly hooks: OnboardingHooks;
  /** The demo data set and the reset of all data; a reset sends the screens back to onboarding. */
  readonly admin: AdminRepository;
  /** The sign-in path to an existing cloud account; absent where the page has no host. */
  readonly signIn?: SignInServices;
}
