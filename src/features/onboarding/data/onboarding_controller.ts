// The new-store path's decisions: the draft that every step edits, and the
// finish that turns it into a registered store with its defaults and its
// owner, signed in. The host registers the store with the cloud and claims
// this device as its primary; the rest goes over the LAN API like any other
// device's writes. The finish never throws: it answers a failure code
// ("offline", "onboard_failed", "finish_failed", "login_failed") or null,
// and every step is safe to repeat after a failure.
// Shared code: every outside service is a port.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import type { DayHours } from '../../../core/database/settings/store_calendar_codec.ts';
import { errorTypeName } from '../../../core/utils/obs/obs_error_context.ts';
import type { staffRoutes } from '../../../shared/api/staff.ts';
import type { RouteBody } from '../../../shared/api/wire.ts';
import { newOnboardingDraft, registrationProfileOf, updateDraft } from '../../../shared/domain/onboarding/onboarding_draft.ts';
import type { OnboardingDraft, StoreRegistrationProfile } from '../../../shared/domain/onboarding/onboarding_draft.ts';

export type FinishFailure = 'offline' | 'onboard_failed' | 'finish_failed' | 'login_failed';

export interface OnboardingErrorDraft {
  readonly type: string;
  readonly severity: 'error' | 'warning';
  readonly message: string;
  readonly context: Readonly<Record<string, string | number | boolean>>;
  readonly error?: unknown;
}

export interface OnboardingStoreInfo {
  readonly storeName: string;
  readonly storeAddress: string;
  readonly storePhone: string;
  readonly storeEmail: string;
  readonly hours: ReadonlyMap<number, DayHours>;
}

export interface OnboardingPorts {
  /** The host's residue cleanup, cloud registration and primary claim: a failure code or null. */
  register(profile: StoreRegistrationProfile): Promise<string | null>;
  /** The host's default tables of a new store. */
  seedDefaults(): Promise<void>;
  saveStoreInfo(info: OnboardingStoreInfo): Promise<void>;
  getTimezone(): Promise<string>;
  setTimezone(zone: string): Promise<void>;
  /** The device's IANA zone, "UTC" when it cannot be told. */
  deviceTimezone(): Promise<string>;
  setAutoAssignStaff(on: boolean): Promise<void>;
  setAutoStartService(on: boolean): Promise<void>;
  setOperatingMode(mode: string): Promise<void>;
  roles(): Promise<readonly { readonly id: number; readonly isOwner: boolean }[]>;
  activeStaff(): Promise<readonly { readonly id: number; readonly roleId: number | null }[]>;
  createStaff(body: RouteBody<typeof staffRoutes.create>): Promise<void>;
  updateStaff(id: number, body: RouteBody<typeof staffRoutes.update>): Promise<void>;
  /** Signs the staff member with the PIN in on this device. */
  login(pin: string): Promise<boolean>;
  setOnboardingComplete(): Promise<void>;
  /** The screens' onboarding flag. */
  markOnboardingComplete(): void;
  /** Asks the data-import service to poll now; failures are the hook's own. */
  pollImportsNow(): void;
  report(draft: OnboardingErrorDraft): void;
  print(line: string): void;
}

export class OnboardingController {
  readonly store: StoreApi<OnboardingDraft> = createStore<OnboardingDraft>()(() => newOnboardingDraft());
  private readonly _ports: OnboardingPorts;

  constructor(ports: OnboardingPorts) {
    this._ports = ports;
  }

  get draft(): OnboardingDraft {
    return this.store.getState();
  }

  update(change: Partial<OnboardingDraft>): void {
    this.store.setState(updateDraft(this.draft, change), true);
  }

  replace(draft: OnboardingDraft): void {
    this.store.setState(draft, true);
  }

  async finishMainOnline(): Promise<FinishFailure | null> {
    const p = this._ports;
    let registered: string | null;
    try {
      registered = await p.register(registrationProfileOf(this.draft));
    } catch (error) {
      p.print(`[OnboardingController] register failed: ${String(error)}`);
      p.report({
        type: 'error',
        severity: 'error',
        message: `onboarding: register failed (${errorTypeName(error)})`,
        context: { reason: 'finish_failed' },
        error,
      });
      return 'finish_failed';
    }
    if (registered !== null) {
      return registered === 'offline' || registered === 'onboard_failed' ? registered : 'finish_failed';
    }
    const result = await this.finishMain();
    if (result === null) p.pollImportsNow();
    return result;
  }

  async finishMain(): Promise<FinishFailure | null> {
    const p = this._ports;
    const d = this.draft;
    try {
      await p.saveStoreInfo({
        storeName: d.storeName.trim(),
        storeAddress: d.storeAddress.trim(),
        storePhone: d.storePhone.trim(),
        storeEmail: d.storeEmail.trim(),
        hours: new Map(d.hours),
      });
      if ((await p.getTimezone()) === '') await p.setTimezone(await p.deviceTimezone());
      await p.setAutoAssignStaff(d.autoAssignStaff);
      await p.setAutoStartService(d.autoStartService);
      await p.setOperatingMode(d.operatingMode);
      await p.seedDefaults();
      const ownerRole = (await p.roles()).find((r) => r.isOwner);
      if (ownerRole === undefined) throw new Error('no owner role');
      const owner = (await p.activeStaff()).find((s) => s.roleId === ownerRole.id);
      const phone = d.ownerPhone.trim();
      const email = d.ownerEmail.trim();
      const contact = { ...(phone !== '' ? { phone } : {}), ...(email !== '' ? { email } : {}) };
      if (owner === undefined) {
        await p.createStaff({
          name: d.ownerName.trim(),
          roleId: ownerRole.id,
          pin: d.ownerPin,
          defaultCommissionRate: 0,
          hourlyRate: 0,
          commissionType: 'percent',
          bookingDepositRequired: false,
          providesServices: true,
          ...contact,
        });
      } else {
        await p.updateStaff(owner.id, { name: d.ownerName.trim(), pin: d.ownerPin, ...contact });
      }
      if (!(await p.login(d.ownerPin))) return 'login_failed';
      await p.setOnboardingComplete();
      p.markOnboardingComplete();
      return null;
    } catch (error) {
      p.print(`[OnboardingController] finishMain failed: ${String(error)}`);
      p.report({
        type: 'error',
        severity: 'error',
        message: `onboarding finish: finish_failed (${errorTypeName(error)})`,
        context: { reason: 'finish_failed', screen: 'onboarding' },
        error,
      });
      return 'finish_failed';
    }
  }
}

/** The counter whose every change makes a step show all its field errors. */
export class OnboardingSubmitAttempt {
  readonly store: StoreApi<number> = createStore<number>()(() => 0);

  /** Raises the count by one and returns the count it had before. */
  bump(): number {
    const before = this.store.getState();
    this.store.setState(before + 1, true);
    return before;
  }
}
