// What the sign-in path of the onboarding screen reaches of the page's
// services: its two controllers, the e-mail typed on the e-mail step, and the
// setup of the owner after a store was created or restored without staff.
// Shared code: every outside service is a port.

import type { StoreApi } from 'zustand/vanilla';
import { errorTypeName } from '../../../core/utils/obs/obs_error_context.ts';
import type { ConnectController } from './connect_controller.ts';
import type { OnboardingPorts } from './onboarding_controller.ts';
import type { SignInController } from './sign_in_controller.ts';

export interface SignInServices {
  readonly controller: SignInController;
  readonly connect: ConnectController;
  /** The e-mail text as last typed on the e-mail step. */
  readonly emailDraft: StoreApi<string>;
}

/** The owner's setup as the new-store finish does it, plus the store's blanks filled from the cloud's name. */
export type OwnerFinishPorts = Pick<
  OnboardingPorts,
  | 'getTimezone'
  | 'setTimezone'
  | 'deviceTimezone'
  | 'seedDefaults'
  | 'roles'
  | 'activeStaff'
  | 'createStaff'
  | 'updateStaff'
  | 'login'
  | 'setOnboardingComplete'
  | 'markOnboardingComplete'
  | 'pollImportsNow'
  | 'report'
  | 'print'
> & {
  /** A blank store name becomes the adopted name; hours never set become the default week. */
  readonly fillStoreBlanks: (adoptedName: string) => Promise<void>;
};

/**
 * The owner's name and PIN on a store this device now runs: the store's
 * blanks, its zone, its default tables, the owner created or updated (never
 * twice), the login and onboarding complete. Safe to run again after a
 * failure: "Try again" after a refused login updates the same owner.
 */
export async function finishSignInOwner(
  p: OwnerFinishPorts,
  ownerName: string,
  ownerPin: string,
  adoptedName: string,
): Promise<'login_failed' | 'finish_failed' | null> {
  try {
    await p.fillStoreBlanks(adoptedName);
    if ((await p.getTimezone()) === '') await p.setTimezone(await p.deviceTimezone());
    await p.seedDefaults();
    const ownerRole = (await p.roles()).find((r) => r.isOwner);
    if (ownerRole === undefined) throw new Error('no owner role');
    const owner = (await p.activeStaff()).find((s) => s.roleId === ownerRole.id);
    const name = ownerName.trim();
    if (owner === undefined) {
      await p.createStaff({
        name,
        roleId: ownerRole.id,
        pin: ownerPin,
        defaultCommissionRate: 0,
        hourlyRate: 0,
        commissionType: 'percent',
        bookingDepositRequired: false,
        providesServices: true,
      });
    } else {
      await p.updateStaff(owner.id, { name, pin: ownerPin });
    }
    if (!(await p.login(ownerPin))) return 'login_failed';
    await p.setOnboardingComplete();
    p.markOnboardingComplete();
    p.pollImportsNow();
    return null;
  } catch (error) {
    p.print(`[SignInController] finalize failed: ${String(error)}`);
    p.report({
      type: 'error',
      severity: 'error',
      message: 'sign-in: finalize failed',
      context: { reason: 'finalize', kind: errorTypeName(error) },
      error,
    });
    return 'finish_failed';
  }
}
