// Builds the page's services once per page over its host's bridge: the
// staff session, the LAN client chain, the query client, the device state,
// the screen preferences, the PIN prompt and the host's event stream.
// Screens reach them through `AppServicesContext`; tests build their own.

import type { ReactNode } from 'react';
import { Fragment, createElement } from 'react';
import { CloudUploadBanner } from '../features/check_in/presentation/work_board/cloud_upload_banner.tsx';
import type { StoreApi } from 'zustand/vanilla';
import { createStore } from 'zustand/vanilla';
import { createQueryClient } from '../shared/data/query_client.ts';
import { dashboardClockProvider } from '../core/utils/time/clock_streams.ts';
import { ActionTokenInterceptor } from '../features/shared_data/action_token_interceptor.ts';
import type { ActionTokenSession } from '../features/shared_data/action_token_interceptor.ts';
import type { AppServices, ScreenPreferences } from '../features/shared_data/app_services_context.ts';
import { AuthorizationRecovery } from '../features/shared_data/authorization_recovery.ts';
import { SessionSafety } from '../features/shared_data/session_safety.ts';
import { createStoreSettings } from '../features/settings/data/settings_repository.ts';
import { StoreSettingsFreshness } from '../features/settings/data/store_settings_freshness.ts';
import { LocaleNotifier } from '../features/settings/data/store_setting_providers.ts';
import { LanStaffAuth, LanTimeClock } from '../features/staff_session/data/staff_auth_api.ts';
import { StaffSessionNotifier } from '../features/staff_session/data/staff_session_notifier.ts';
import { OwnerPinResetService } from '../features/staff/data/owner_pin_reset_service.ts';
import { ThrottleWatchingStaffAuth } from '../features/staff/data/pin_sign_in.ts';
import { IdleWarningOverlay } from '../features/staff/presentation/idle_warning_overlay.tsx';
import { ShiftBadge } from '../features/time_clock/presentation/shift_badge.tsx';
import {
  PrimaryDisconnectedBanner,
  PrimaryLinkStore,
} from '../shared/widgets/disconnected_banner/primary_disconnected_banner.tsx';
import type { PrimaryLinkSource } from '../shared/widgets/disconnected_banner/primary_disconnected_banner.tsx';
import { sendDeviceRoute } from './bridge/bridge_connection.ts';
import { deviceShellRoutes } from '../shared/api/device/device_shell.ts';
import { RosterNames } from '../features/shared_data/roster_names.ts';
import type { BridgeConnection } from './bridge/bridge_connection.ts';
import { bridgeOwnerCloudAccounts, bridgePrimaryScan } from './bridge/cloud_accounts_bridge.ts';
import { HostEventsClient, openBrowserEventSource } from './bridge/host_events_client.ts';
import type { OpenHostEventSource } from './bridge/host_events_client.ts';
import { bridgeMirrorPush, mirrorStaffSession } from './bridge/staff_session_mirror_push.ts';
import { BridgeLinkMonitor, bridgeBootProbe, eitherLinkDown, watchBridgeLink } from './bridge/bridge_link.ts';
import { WebLanApi } from './bridge/web_lan_api.ts';
import {
  CertificateTicketMarker,
  screenCertificateTickets,
} from '../shared/lan/certificate_ticket_marker.ts';
import { bridgeReceiptService } from './bridge/receipt_bridge.ts';
import { receiptServiceProvider } from '../features/checkout/data/receipt_service.ts';
import { BridgeScreenObs } from './bridge/bridge_screen_obs.ts';
import { ObsLanApi } from './bridge/obs_lan_api.ts';
import { lanRequestCapture } from '../core/utils/obs/obs_interceptor.ts';
import type { DeviceShellState } from '../features/shared_data/device_state.ts';
import { createDeviceShellStore } from '../features/shared_data/device_state.ts';
import { followHostState } from './host_state_follow.ts';
import {
  PrivilegePromptController,
  refusePromptsWhenSessionEnds,
} from '../features/staff_session/data/privilege_prompt.ts';
import { resetTicketReadsForNewPrimary } from '../features/ticket/data/ticket_providers.ts';
import type { QueryClient } from '@tanstack/react-query';
import { bridgeOnboardingServices } from './bridge/onboarding_bridge.ts';
import { reportFilesOver } from './bridge/report_files_bridge.ts';
import { bridgeDeviceCall } from './bridge/receipt_bridge.ts';
import { CardOpsClient } from '../features/checkout/data/terminal/card_ops_client.ts';
import type { CardOpsServices } from '../features/checkout/data/terminal/card_ops_client.ts';

export function createScreenPreferencesStore(
  initial: Partial<ScreenPreferences> = {},
): StoreApi<ScreenPreferences> {
  return createStore<ScreenPreferences>()(() => ({ localeCode: undefined, themeMode: {}, ...initial }));
}

/** The idle warning over the routed page. */
export function wrapPageWithIdleWarning(page: ReactNode): ReactNode {
  return createElement(IdleWarningOverlay, null, page);
}

/**
 * The disconnected strip, following the stream's link events (connected until
 * told otherwise), and shown too while the page's own host does not answer
 * (`bridge`), since then no sale or payment can go through either.
 */
export function primaryLinkBanner(events: HostEventsClient, bridge?: PrimaryLinkSource): ReactNode {
  const link = new PrimaryLinkStore();
  events.on('primaryLink', ({ link: next }) => link.set(next));
  return createElement(PrimaryDisconnectedBanner, {
    source: bridge === undefined ? link : eitherLinkDown(link, bridge),
  });
}

/** The page's services as the app frame holds them: what the screens reach, and the host's event stream. */
export interface PageServices extends AppServices {
  /** The host's event stream, open for the page's life; `close()` ends it. Tests may leave it out. */
  readonly hostEvents?: HostEventsClient;
}

/**
 * The role change of the host's bridge; the device state follows its answer.
 * True only once the new primary answered the host's health check: the role
 * is stored either way, as the PIN screen's next try needs it.
 */
function _becomeSecondaryOver(
  connection: BridgeConnection,
  device: StoreApi<DeviceShellState>,
): (ip: string) => Promise<boolean> {
  return async (ip) => {
    try {
      const answer = await sendDeviceRoute(connection, deviceShellRoutes.setRole, {
        body: { role: 'secondary', primaryIp: ip },
      });
      device.setState({ role: 'secondary', primaryDeviceIp: ip });
      return answer.primaryReachable === true;
    } catch (e) {
      console.log(`[PinScreen] become secondary failed: ${String(e)}`);
      return false;
    }
  };
}

/** A role or primary change reported by the host starts the watched ticket reads over (every new stream repeats the current role first). */
function resetTicketReadsOnRoleChange(events: HostEventsClient, client: QueryClient): void {
  let reported: string | undefined;
  events.on('role', ({ role, primaryDeviceIp }) => {
    const key = `${role} ${primaryDeviceIp ?? ''}`;
    if (reported !== undefined && reported !== key) resetTicketReadsForNewPrimary(client);
    reported = key;
  });
}

/** The page's services over its host's bridge. */
export function createAppServices(
  connection: BridgeConnection,
  openEvents: OpenHostEventSource = openBrowserEventSource,
  obs: BridgeScreenObs = new BridgeScreenObs(connection),
): PageServices {
  const safety = new SessionSafety();
  const recovery = new AuthorizationRecovery();
  const built: { notifier?: StaffSessionNotifier } = {};
  const session = (): StaffSessionNotifier => {
    if (built.notifier === undefined) throw new Error('staff session used before it was built');
    return built.notifier;
  };
  // The interceptor and the session need each other; the session is read at request time.
  const sessionView: ActionTokenSession = {
    signedIn: () => session().signedIn(),
    heldElevationToken: () => session().heldElevationToken(),
    releaseHeldElevationToken: () => session().releaseHeldElevationToken(),
    isLiveActionScope: (t) => session().isLiveActionScope(t),
    isExpiredElevation: (t) => session().isExpiredElevation(t),
    markCredentialsExpired: () => session().markCredentialsExpired(),
    endElevation: (t) => session().endElevation(t),
    takeOverSession: () => session().takeOverSession(),
  };
  // Every call through the relay, retries included, is seen by request capture.
  const captured = new ObsLanApi(
    new CertificateTicketMarker(new WebLanApi(connection), screenCertificateTickets),
    lanRequestCapture(obs),
  );
  const api = new ActionTokenInterceptor(captured, {
    session: sessionView,
    recovery,
    safety,
  });
  const auth = new ThrottleWatchingStaffAuth(new LanStaffAuth(api));
  const device = createDeviceShellStore();
  // Loaded on its first read (a sign-in), never while the host is still starting.
  const settings = createStoreSettings(api, { obs });
  const notifier = new StaffSessionNotifier({
    auth,
    settings: settings.repository,
    timeClock: new LanTimeClock(api),
    safety,
    obs,
  });
  built.notifier = notifier;
  const hostEvents = new HostEventsClient(connection, openEvents, obs);
  const bridgeLink = new BridgeLinkMonitor(bridgeBootProbe(connection));
  watchBridgeLink(hostEvents, bridgeLink);
  mirrorStaffSession(notifier.store, bridgeMirrorPush(connection), console.log, (resend) =>
    bridgeLink.onRecovered(resend),
  );
  const prompt = new PrivilegePromptController(safety);
  refusePromptsWhenSessionEnds(notifier.store, prompt);
  const freshness = new StoreSettingsFreshness({ store: () => settings.store, role: device.getState().role });
  const preferences = createScreenPreferencesStore();
  // The shell shows the device's languages until the primary's stored one is known.
  const locale = new LocaleNotifier(
    () => settings.repository,
    (tag) => preferences.setState({ localeCode: tag }),
  );
  void locale.build();
  followHostState(hostEvents, device, settings.store, {
    freshness,
    onNewPrimary: () => void locale.build(),
  });
  const queryClient = createQueryClient();
  resetTicketReadsOnRoleChange(hostEvents, queryClient);
  // What changed while the host was down was never sent: every screen reads its data afresh.
  bridgeLink.onRecovered(() => void queryClient.invalidateQueries());
  const deviceCall = bridgeDeviceCall(connection);
  const cardOps: CardOpsServices = {
    client: new CardOpsClient((method, path, body, signal) =>
      deviceCall(method as 'GET', path, body, {}, signal),
    ),
    texts: undefined,
  };
  // Known before the first checkout opens, so a configured terminal is never taken for a separate machine.
  // (The checkout's code is not the first screen's: its key comes with it.)
  void import('../features/checkout/presentation/terminal_op/checkout_card_ports.ts').then((m) =>
    queryClient.prefetchQuery({ queryKey: m.terminalStatusQueryKey, queryFn: () => cardOps.client.status() }),
  );
  const page: { services?: PageServices } = {};
  // The ticket panel's view of this device's pending reversal records follows the host's counter.
  hostEvents.on('pendingCardReversalRevision', () => {
    void queryClient.invalidateQueries({ queryKey: ['cardReversalLocalPending'] });
  });
  const services: PageServices = {
    notifier,
    safety,
    recovery,
    api,
    queryClient,
    device,
    preferences,
    prompt,
    navigator: { router: undefined },
    clock: dashboardClockProvider,
    deviceLanguages: () => globalThis.navigator.languages,
    // SEAM: the help centre panel and the tour controller belong to the device and tour settings.
    showHelpCenter: () => {},
    exitTour: async () => {},
    slots: {
      wrapPage: wrapPageWithIdleWarning,
      shiftBadge: createElement(ShiftBadge),
      banners: createElement(
        Fragment,
        null,
        primaryLinkBanner(hostEvents, bridgeLink),
        createElement(CloudUploadBanner),
      ),
    },
    signIn: {
      throttle: auth.throttle,
      ownerPinReset: new OwnerPinResetService(bridgeOwnerCloudAccounts(connection), api, obs),
      becomeSecondary: _becomeSecondaryOver(connection, device),
      primaryScan: bridgePrimaryScan(connection),
      afterSignIn: async () => {
        if (page.services === undefined) return;
        const { maybePromptPendingSaleRecovery } =
          await import('../features/checkout/presentation/terminal_op/terminal_context.ts');
        await maybePromptPendingSaleRecovery(page.services);
      },
    },
    hostEvents,
    settings,
    receipts: (() => {
      const printing = bridgeReceiptService(connection, () => notifier.signedIn()?.actionToken);
      return () => receiptServiceProvider(device.getState().tourPhase === 'running', printing);
    })(),
    obs,
    settingsFreshness: freshness,
    locale,
    reportFiles: (() => {
      const printing = bridgeReceiptService(connection, () => notifier.signedIn()?.actionToken);
      return () =>
        reportFilesOver(
          connection,
          receiptServiceProvider(device.getState().tourPhase === 'running', printing),
        );
    })(),
    onboarding: bridgeOnboardingServices({ connection, api, settings, notifier, device, hostEvents, obs }),
    rosterNames: async () =>
      RosterNames.fromJson(await sendDeviceRoute(connection, deviceShellRoutes.rosterNames, {})),
    cardOps,
  };
  page.services = services;
  return services;
}
