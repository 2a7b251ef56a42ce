// App services for component tests: a staff session whose PIN calls answer
// from a table of PINs, no network, a fixed header clock and a memory router.

import type { ClockStream } from '../../../src/core/utils/time/clock_streams.ts';
import type { LanApiRequest, LanResponse } from '../../../src/shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../src/shared/lan/lan_api.ts';
import { AuthorizationRecovery } from '../../../src/features/shared_data/authorization_recovery.ts';
import { SessionSafety } from '../../../src/features/shared_data/session_safety.ts';
import type { Permission } from '../../../src/shared/models/permission.ts';
import type {
  FindByPinOptions,
  StaffAuthPort,
  TimeClockPort,
} from '../../../src/features/staff_session/data/staff_auth_api.ts';
import type { StaffAuthResult } from '../../../src/features/staff_session/data/staff_session.ts';
import { StaffSessionNotifier } from '../../../src/features/staff_session/data/staff_session_notifier.ts';
import { createQueryClient } from '../../../src/shared/data/query_client.ts';
import { NoOpReceiptService } from '../../../src/features/checkout/data/receipt_service.ts';
import { createStoreSettings } from '../../../src/features/settings/data/settings_repository.ts';
import type { AppServices, ShellSlots } from '../../../src/features/shared_data/app_services_context.ts';
import { loadAppTexts } from '../../../src/l10n/app_localizations.ts';
import { createScreenPreferencesStore } from '../../../src/app/app_services.ts';
import type { DeviceShellState } from '../../../src/features/shared_data/device_state.ts';
import { createDeviceShellStore } from '../../../src/features/shared_data/device_state.ts';
import {
  PrivilegePromptController,
  refusePromptsWhenSessionEnds,
} from '../../../src/features/staff_session/data/privilege_prompt.ts';
import type { OwnerCloudAccounts } from '../../../src/features/staff/data/owner_pin_reset_service.ts';
import { OwnerPinResetService } from '../../../src/features/staff/data/owner_pin_reset_service.ts';
import { ThrottleWatchingStaffAuth } from '../../../src/features/staff/data/pin_sign_in.ts';
import type { PrimaryScan } from '../../../src/features/staff/data/primary_scan.ts';

// The app shows any language at once in tests: the tables the page fetches on demand are loaded first.
await loadAppTexts('zh-Hans');
// Likewise the shell, which the page fetches once it has shown: a first
// navigation into it waits for no module loading in a test.
await import('../../../src/app/shell/shell_layout.tsx');

/**
 * `permissions` feeds both the staff record and, when a call asks for none in particular, the
 * action token.
 */
export interface TestMember {
  readonly id: number;
  readonly name: string;
  readonly permissions: readonly Permission[];
}

/**
 * Answers with a rejected promise and the LAN client's own error type instead of throwing in the
 * call, so the code under test meets an ordinary failed connection.
 */
class _NoNetwork extends LanApi {
  send(request: LanApiRequest): Promise<LanResponse> {
    return Promise.reject(new LanClientError('connectionError', request));
  }
}

/** PIN → member; every token lives an hour and carries what was asked for. */
export class TablePinAuth implements StaffAuthPort {
  /**
   * Filled before the PIN is looked up, so PINs that match nobody are listed too.
   */
  readonly calls: { pin: string; options: FindByPinOptions }[] = [];
  private readonly _members: ReadonlyMap<string, TestMember>;
  /**
   * Counts tokens across all members, so no two are equal: member 1 signing in twice gets
   * `token-1-1` and `token-1-2`. An unknown PIN uses up no number.
   */
  private _next = 0;

  constructor(members: Readonly<Record<string, TestMember>>) {
    // Copied into a map, so later changes to the record do not reach the table, and a PIN can
    // match just an entry of the record, not something an object inherits.
    this._members = new Map(Object.entries(members));
  }

  /**
   * An unknown PIN resolves to null rather than rejecting. The asked permissions are not compared
   * with the member's, so a test about a port that refuses them passes its own `authPort`.
   */
  async findByPin(pin: string, options: FindByPinOptions = {}): Promise<StaffAuthResult | null> {
    this.calls.push({ pin, options });
    const m = this._members.get(pin);
    if (m === undefined) return null;
    // Either option may be missing. With `alsoRequired: [A]` alone the undefined first entry is
    // filtered out and the token carries A; with neither, the list is empty and the token carries
    // all the member's permissions.
    const asked = [options.requiredPermission, ...(options.alsoRequired ?? [])].filter(
      (p) => p !== undefined,
    );
    return {
      staff: { id: m.id, name: m.name, roleName: 'role', permissions: new Set(m.permissions) },
      actionToken: `token-${m.id}-${++this._next}`,
      actionTokenExpiresAt: new Date(Date.now() + 3_600_000),
      actionTokenPermissions: new Set(asked.length > 0 ? asked : m.permissions),
    };
  }

  renewSession(): Promise<StaffAuthResult> {
    return Promise.reject(new Error('no renewal in tests'));
  }
}

/**
 * Calls the listener once, inside `subscribe` and before the unsubscribe function is returned, so
 * a subscriber must not need that function in its first call. No timer runs, so unsubscribing has
 * nothing to stop.
 */
export const fixedClock = (at: Date): ClockStream => ({
  latest: at,
  subscribe: (listener) => {
    listener(at);
    return () => {};
  },
});

/**
 * Each option replaces one default of `createTestServices`, and a test gives just those it is
 * about.
 */
export interface TestServicesOptions {
  readonly members?: Readonly<Record<string, TestMember>>;
  /**
   * Spread over `onboardingComplete: true`, so a test of the onboarding passes false here.
   */
  readonly device?: Partial<DeviceShellState>;
  /**
   * When undefined, the key is left out of the stored preferences altogether instead of being set
   * to undefined.
   */
  readonly localeCode?: string;
  readonly deviceLanguages?: readonly string[];
  /**
   * Without it the time stands at 5 March 2026, 15:07 local time; the month in that `Date` counts
   * from zero.
   */
  readonly clock?: ClockStream;
  readonly slots?: ShellSlots;
  /** What the frame waits for before it shows (the page's own fetches its slots' code). */
  readonly prepareShell?: () => Promise<void>;
  readonly exitTour?: () => Promise<void>;
  readonly showHelpCenter?: () => void;
  /**
   * Shared by the owner PIN reset and the store settings as well as the screens, so a fake given
   * here sees the requests of all three.
   */
  readonly api?: LanApi;
  readonly cloud?: OwnerCloudAccounts;
  readonly becomeSecondary?: (ip: string) => Promise<boolean>;
  readonly primaryScan?: PrimaryScan;
  readonly afterSignIn?: () => Promise<void>;
  /** The auth port itself, in place of the table of PINs. */
  readonly authPort?: StaffAuthPort;
  readonly timeClock?: TimeClockPort;
}

/**
 * Nobody is signed in here; a test calls `notifier.login` itself. The returned `auth` is the table
 * of PINs even when `authPort` takes its place, and its `calls` then stay empty.
 */
export function createTestServices(
  options: TestServicesOptions = {},
): AppServices & { readonly auth: TablePinAuth } {
  // One object for the notifier, the privilege prompt and the returned services; separate ones
  // would not see each other's state.
  const safety = new SessionSafety();
  const auth = new TablePinAuth(options.members ?? {});
  // Kept in a variable because the sign-in services below hand out its `throttle`: it has to be
  // the one that watches the notifier's own PIN calls.
  const watched = new ThrottleWatchingStaffAuth(options.authPort ?? auth);
  const api = options.api ?? new _NoNetwork();
  const notifier = new StaffSessionNotifier({
    auth: watched,
    settings: { getIdleTimeoutMinutes: async () => 0, getShiftMode: async () => false },
    timeClock: options.timeClock ?? { clockIn: async () => ({ id: 0 }), clockOut: async () => undefined },
    safety,
    // Never calls back, so no work hung on the minute runs during a test and no timer is left
    // behind.
    minuteTicker: () => () => {},
    log: () => {},
  });
  const prompt = new PrivilegePromptController(safety);
  // Ties the prompt to the notifier's store, so both must exist by now. Without this a prompt left
  // open would not be refused when the session ends.
  refusePromptsWhenSessionEnds(notifier.store, prompt);
  return {
    auth,
    notifier,
    safety,
    recovery: new AuthorizationRecovery(),
    api,
    queryClient: createQueryClient(),
    device: createDeviceShellStore({ onboardingComplete: true, ...options.device }),
    preferences: createScreenPreferencesStore({
      themeMode: { value: 'light' },
      ...(options.localeCode !== undefined ? { localeCode: options.localeCode } : {}),
    }),
    prompt,
    navigator: { router: undefined },
    clock: options.clock ?? fixedClock(new Date(2026, 2, 5, 15, 7)),
    deviceLanguages: () => options.deviceLanguages ?? ['en-US'],
    showHelpCenter: options.showHelpCenter ?? (() => {}),
    exitTour: options.exitTour ?? (async () => {}),
    slots: options.slots ?? {},
    ...(options.prepareShell !== undefined ? { prepareShell: options.prepareShell } : {}),
    signIn: {
      throttle: watched.throttle,
      ownerPinReset: new OwnerPinResetService(
        options.cloud ?? {
          // A test that reaches the cloud without giving `cloud` gets this rejection instead of a
          // request leaving the process.
          login: () => Promise.reject(new Error('no cloud in this test')),
          verifyOtp: () => Promise.reject(new Error('no cloud in this test')),
          resetPin: () => Promise.reject(new Error('no cloud in this test')),
        },
        api,
      ),
      becomeSecondary: options.becomeSecondary ?? (async () => false),
      primaryScan: options.primaryScan ?? {
        // No store id and no primary found: the sign-in screens see a network with nothing on it.
        storeId: async () => undefined,
        locate: async () => null,
        scanOnly: async () => null,
      },
      afterSignIn: options.afterSignIn ?? (async () => {}),
    },
    // Over the test's own client: loaded on the first read, from whatever that client answers.
    settings: createStoreSettings(api, { log: () => {} }),
    // Read when `receipts` is called, not while the services are built, which lets the constant
    // stand below this function.
    receipts: () => noPrinting,
  };
}

/**
 * One instance for the whole module, so repeated `receipts()` calls return the same object.
 */
const noPrinting = new NoOpReceiptService();
