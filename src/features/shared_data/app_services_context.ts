// What the screens reach of the page's services: the staff session, the LAN
// client chain through the host's bridge, the query client, the device state,
// the screen preferences, the PIN prompt and the store settings. The app frame
// builds them once per page and provides them through `AppServicesContext`;
// tests build their own.

import type { CardOpsServices } from '../checkout/data/terminal/card_ops_client.ts';
import type { CaptureSwitch, ScreenObs } from '../../shared/utils/screen_obs.ts';
import type { QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { createContext, useContext } from 'react';
import type { DataRouter } from 'react-router';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { ClockStream } from '../../core/utils/time/clock_streams.ts';
import type { LanApi } from '../../shared/lan/lan_api.ts';
import type { AsyncThemeMode } from '../../shared/theme/app_theme.ts';
import { resolveThemeMode } from '../../shared/theme/app_theme.ts';
import { appLanguageOf } from '../../l10n/app_localizations.ts';
import type { AppLanguage } from '../../l10n/app_localizations.ts';
import type { ReceiptService } from '../checkout/data/receipt_service.ts';
import type { StoreSettings } from '../settings/data/settings_repository.ts';
import type { StoreSettingsFreshness } from '../settings/data/store_settings_freshness.ts';
import type { LocaleNotifier } from '../settings/data/store_setting_providers.ts';
import type { OwnerPinResetService } from '../staff/data/owner_pin_reset_service.ts';
import type { PinThrottleState } from '../staff/data/pin_sign_in.ts';
import type { PrimaryScan } from '../staff/data/primary_scan.ts';
import type { PrivilegeContext } from '../staff_session/data/privilege.ts';
import type { PrivilegePromptController } from '../staff_session/data/privilege_prompt.ts';
import type { StaffSessionNotifier } from '../staff_session/data/staff_session_notifier.ts';
import type { AuthorizationRecovery } from './authorization_recovery.ts';
import type { OnboardingServices } from '../onboarding/data/onboarding_services.ts';
import type { DeviceShellState } from './device_state.ts';
import type { RosterNames } from './roster_names.ts';
import type { SessionSafety } from './session_safety.ts';
import type { ReportFiles } from '../reporting/data/report_files.ts';
import type { DeviceRoleServices } from '../settings/data/device_role_services.ts';
import type { CloudDeviceServices } from '../settings/data/cloud_device_services.ts';

/** Screen preferences: the stored language ("locale_code") and the theme mode, each unknown until loaded. */
export interface ScreenPreferences {
  readonly localeCode: string | undefined;
  readonly themeMode: AsyncThemeMode;
}

/** Components that other parts of the app put into the main frame; each is empty until its part provides it. */
export interface ShellSlots {
  readonly notificationBell?: ReactNode;
  readonly shiftBadge?: ReactNode;
  /** Status banners between the header bar and the page, each taking no space while it has nothing to show. */
  readonly banners?: ReactNode;
  /** Wraps the routed page (idle warning, notification toasts, money-failure messages). */
  readonly wrapPage?: (page: ReactNode) => ReactNode;
}

/** This device's own preferences that the screens may see and set, through the host. */
export interface DevicePreferenceClient {
  /** The readable preferences that are set. */
  read(): Promise<Readonly<Record<string, string | undefined>>>;
  /** Sets the key; null removes it. */
  set(key: string, value: string | null): Promise<void>;
}

/** What the PIN screen needs besides the staff session. */
export interface SignInServices {
  /** The primary's hold on PIN attempts from this device. */
  readonly throttle: StoreApi<PinThrottleState>;
  readonly ownerPinReset: OwnerPinResetService;
  /** Makes this device a secondary of the address; true once the primary answered its health check. */
  readonly becomeSecondary: (ip: string) => Promise<boolean>;
  readonly primaryScan: PrimaryScan;
  /**
   * The prompts that follow a sign-in, before the dashboard opens: the
   * recovery of an unfinished sale, then the welcome tour. Their screens
   * provide them; until then a sign-in goes straight on.
   */
  readonly afterSignIn: () => Promise<void>;
}

/** The router and what reaches the screen above every page. */
export interface RootNavigator {
  router: DataRouter | undefined;
}

export interface AppServices {
  readonly notifier: StaffSessionNotifier;
  readonly safety: SessionSafety;
  readonly recovery: AuthorizationRecovery;
  /** The client that screens and guarded work use. */
  readonly api: LanApi;
  readonly queryClient: QueryClient;
  readonly device: StoreApi<DeviceShellState>;
  readonly preferences: StoreApi<ScreenPreferences>;
  readonly prompt: PrivilegePromptController;
  readonly navigator: RootNavigator;
  /** The header bar's clock. */
  readonly clock: ClockStream;
  /** The browser's preferred languages, best first. */
  readonly deviceLanguages: () => readonly string[];
  readonly showHelpCenter: () => void;
  /** Ends the guided tour; resolves once its sandbox has stopped. */
  readonly exitTour: () => Promise<void>;
  readonly slots: ShellSlots;
  readonly signIn: SignInServices;
  /** The store settings of the page: its one store and the repository over it. */
  readonly settings: StoreSettings;
  /** The printing of the device's host; a no-op while the guided tour's sandbox runs. */
  readonly receipts: () => ReceiptService;
  /** The screens' logger; without it nothing is recorded. */
  readonly obs?: ScreenObs;
  /** The host's capture switch of taps, fields and screens as the page follows it; absent means on. */
  readonly captureSwitch?: CaptureSwitch;
  /** What keeps the store settings fresh; tests may leave it out. */
  readonly settingsFreshness?: StoreSettingsFreshness;
  /** The app language stored on the primary; the language screens call its `setLocale`. Tests may leave it out. */
  readonly locale?: LocaleNotifier;
  /** The new-store path's controller, draft and connectivity (once `prepareOnboarding` is done); tests may leave it out. */
  readonly onboarding?: OnboardingServices | undefined;
  /** This device's preferences through its host; tests may leave it out (nothing is set). */
  readonly devicePreferences?: DevicePreferenceClient;
  /** Has the host write a file (Base64 bytes) into its temporary folder for sharing. */
  readonly shareFile?: (name: string, bytesBase64: string) => Promise<void>;
  /** The device names of the host's roster; tests may leave it out (nobody is named). */
  readonly rosterNames?: () => Promise<RosterNames>;
  /** The report sections' PDF builder, printing and CSV export; without it they print and export nothing. */
  readonly reportFiles?: () => ReportFiles;
  /** The host's card operations and pending card records; without them no terminal is used. */
  readonly cardOps?: CardOpsServices;
  /** The role switch, held outage writes and exit of this device's host; tests may leave it out. */
  readonly deviceRole?: DeviceRoleServices;
  /** The device and cloud settings' calls of this device's host and its events; tests may leave it out. */
  readonly cloudDevice?: CloudDeviceServices;
  /**
   * Fetches what the signed-in frame and its screens need of the services
   * and of the frame's slots; the router shows the frame once it is here.
   * Tests may leave it out (theirs are here from the start).
   */
  readonly prepareShell?: () => Promise<void>;
  /** Builds `onboarding` from code fetched when first wanted; the onboarding route waits for it. Tests may leave it out. */
  readonly prepareOnboarding?: () => Promise<void>;
}

/** What the PIN prompt flows need: the session, the prompt, the page shown now and the client. */
export function privilegeContextOf(services: AppServices): PrivilegeContext {
  return {
    notifier: services.notifier,
    prompt: services.prompt,
    currentPage: () => {
      const state = services.navigator.router?.state;
      return state === undefined || state.matches.length === 0 ? undefined : state.location.pathname;
    },
    api: services.api,
  };
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === undefined) throw new Error('useAppServices outside the app');
  return services;
}

/** The app's theme is dark. */
export function useIsDarkTheme(): boolean {
  const services = useAppServices();
  const mode = useStore(services.preferences, (p) => p.themeMode);
  return resolveThemeMode(mode) === 'dark';
}

/**
 * The language the screens speak: the store's stored one, else the device's
 * own while none was ever stored. A control that marks the current language
 * marks this one, so it never names a language the page is not in.
 */
export function useAppLanguage(): AppLanguage {
  const services = useAppServices();
  const localeCode = useStore(services.preferences, (p) => p.localeCode);
  return appLanguageOf(localeCode, services.deviceLanguages());
}
