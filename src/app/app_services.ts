// Builds the page's services once per page over its host's bridge: the
// staff session, the LAN client chain, the query client, the device state,
// the screen preferences, the PIN prompt and the host's event stream.
// Screens reach them through `AppServicesContext`; tests build their own.
// What only the signed-in screens use is fetched apart from the PIN
// screen's code: the frame's badge and banners, the card operations, the
// printing and the report files come before the frame shows (the router
// waits for them), the onboarding services before the onboarding screen,
// the ticket reads' reset with the ticket code.

import type { ReactNode } from 'react';
import { Fragment, createElement } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import { createStore } from 'zustand/vanilla';
import { queryKeys } from '../shared/data/domain_dispatch.ts';
import { createQueryClient, rereadQueries } from '../shared/data/query_client.ts';
import { dashboardClockProvider } from '../core/utils/time/clock_streams.ts';
import { ActionTokenInterceptor, readActionToken } from '../features/shared_data/action_token_interceptor.ts';
import type { ActionTokenSession } from '../features/shared_data/action_token_interceptor.ts';
import type {
  AppServices,
  ScreenPreferences,
  ShellSlots,
} from '../features/shared_data/app_services_context.ts';
import { AuthorizationRecovery } from '../features/shared_data/authorization_recovery.ts';
import { SessionSafety } from '../features/shared_data/session_safety.ts';
import { createStoreSettings } from '../features/settings/data/settings_repository.ts';
import { unrecordedCardOpsKey } from '../features/checkout/data/terminal/card_ops_client.ts';
import { StoreSettingsFreshness } from '../features/settings/data/store_settings_freshness.ts';
import { LocaleNotifier } from '../features/settings/data/store_setting_providers.ts';
import { LanTimeClock } from '../features/staff_session/data/staff_auth_api.ts';
import type { TimeClockPort } from '../features/staff_session/data/staff_auth_api.ts';
import { staffRepositoryProvider } from '../features/staff/data/staff_providers.ts';
import { appointmentRepositoryOf } from '../features/appointment/data/appointment_repository.ts';
import { StaffSessionNotifier } from '../features/staff_session/data/staff_session_notifier.ts';
import { OwnerPinResetService } from '../features/staff/data/owner_pin_reset_service.ts';
import { ThrottleWatchingStaffAuth } from '../features/staff/data/pin_sign_in.ts';
import { IdleWarningOverlay } from '../features/staff/presentation/idle_warning_overlay.tsx';
import { PrimaryLinkStore } from '../shared/widgets/disconnected_banner/primary_link.ts';
import type { PrimaryLinkSource } from '../shared/widgets/disconnected_banner/primary_link.ts';
import { lazyPart } from '../shared/widgets/lazy_part/lazy_part.tsx';
import { moduleFetcher } from '../shared/utils/module_fetcher.ts';
import { appOverlay } from '../shared/widgets/toast/app_overlay.tsx';
import { deviceShareRoutes } from '../shared/api/device/device_share.ts';
import { deviceTourRoutes } from '../shared/api/device/device_tour.ts';
import { tourRunner } from '../features/tour/index.ts';
import { sendDeviceRoute } from './bridge/bridge_connection.ts';
import { deviceShellRoutes } from '../shared/api/device/device_shell.ts';
import { pagePrimaryLink } from '../shared/lan/money_failure.ts';
import { primaryClock } from '../shared/lan/primary_clock.ts';
import { RosterNames } from '../features/shared_data/roster_names.ts';
import type { BridgeConnection } from './bridge/bridge_connection.ts';
import { bridgeOwnerCloudAccounts, bridgePrimaryScan } from './bridge/cloud_accounts_bridge.ts';
import { bridgeDeviceRole } from './bridge/device_role_bridge.ts';
import { loadDeviceShellState } from './bridge/device_state_bridge.ts';
import { HostEventsClient, openBrowserEventSource } from './bridge/host_events_client.ts';
import type { OpenHostEventSource } from './bridge/host_events_client.ts';
import { bridgeMirrorPush, mirrorStaffSession } from './bridge/staff_session_mirror_push.ts';
import { BridgeLinkMonitor, bridgeBootProbe, eitherLinkDown, watchBridgeLink } from './bridge/bridge_link.ts';
import { WebLanApi } from './bridge/web_lan_api.ts';
import {
  CertificateTicketMarker,
  screenCertificateTickets,
} from '../shared/lan/certificate_ticket_marker.ts';
import { BridgeScreenObs } from './bridge/bridge_screen_obs.ts';
import { PageCaptureSwitch } from './capture/capture_switch.ts';
import { ObsLanApi } from './bridge/obs_lan_api.ts';
import { lanRequestCapture } from '../core/utils/obs/obs_interceptor.ts';
import type { DeviceShellState } from '../features/shared_data/device_state.ts';
import { createDeviceShellStore } from '../features/shared_data/device_state.ts';
import { followHostInvalidations, followHostState, followPointsRedeemRate } from './host_state_follow.ts';
import {
  PrivilegePromptController,
  refusePromptsWhenSessionEnds,
} from '../features/staff_session/data/privilege_prompt.ts';
import type { QueryClient } from '@tanstack/react-query';
import type { CardOpsServices } from '../features/checkout/data/terminal/card_ops_client.ts';
import type { OnboardingServices } from '../features/onboarding/data/onboarding_services.ts';
import { loadOnce } from '../shared/utils/load_once.ts';
import { NotificationRefreshSignal } from '../features/notifications/data/notification_refresh_signal.ts';
import type { SignedInServices } from './signed_in_services.ts';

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
 * The disconnected strip's source: the stream's link events (connected until
 * told otherwise), and the page's own host while it does not answer
 * (`bridge`), since then no sale or payment can go through either. It
 * listens from the start, so the frame shows the link as it stands.
 */
function _primaryLinkSource(events: HostEventsClient, bridge?: PrimaryLinkSource): PrimaryLinkSource {
  const link = new PrimaryLinkStore();
  events.on('primaryLink', ({ link: next }) => link.set(next));
  return bridge === undefined ? link : eitherLinkDown(link, bridge);
}

// The frame's parts, each fetched with the frame rather than with the PIN screen.
const _shiftBadge = lazyPart(
  () => import('../features/time_clock/presentation/shift_badge.tsx'),
  (m) => m.ShiftBadge,
);
const _linkBanner = lazyPart(
  () => import('../shared/widgets/disconnected_banner/primary_disconnected_banner.tsx'),
  (m) => m.PrimaryDisconnectedBanner,
);
const _cloudBanner = lazyPart(
  () => import('../features/check_in/presentation/work_board/cloud_upload_banner.tsx'),
  (m) => m.CloudUploadBanner,
);

const _leaseBanner = lazyPart(
  () => import('../features/settings/presentation/device_role/primary_lease_lost_banner.tsx'),
  (m) => m.PrimaryLeaseLostBanner,
);

const _bell = lazyPart(
  () => import('../features/notifications/presentation/notification_bell.tsx'),
  (m) => m.NotificationBell,
);
const _toasts = lazyPart(
  () => import('../features/notifications/presentation/notification_toasts.tsx'),
  (m) => m.NotificationToastHost,
);

// Code the services fetch when first wanted; a fetch that failed is made
// again by the next caller (see moduleFetcher).
const _signedInServices = moduleFetcher(
  () => import('./signed_in_services.ts'),
  (m) => m.signedInServices,
);
const _bridgeOnboardingServices = moduleFetcher(
  () => import('./bridge/onboarding_bridge.ts'),
  (m) => m.bridgeOnboardingServices,
);
const _pageTour = moduleFetcher(
  () => import('../features/tour/presentation/launcher/page_tour.ts'),
  (m) => m.PageTour,
);
const _terminalStatusQueryKey = moduleFetcher(
  () => import('../features/checkout/presentation/terminal_op/checkout_card_ports.ts'),
  (m) => m.terminalStatusQueryKey,
);
const _maybePromptPendingSaleRecovery = moduleFetcher(
  () => import('../features/checkout/presentation/terminal_op/terminal_context.ts'),
  (m) => m.maybePromptPendingSaleRecovery,
);
const _pollImportsNow = moduleFetcher(
  () => import('../features/imports/data/pending_import_jobs.ts'),
  (m) => m.pollImportsNow,
);
const _bridgeDeviceCall = moduleFetcher(
  () => import('./bridge/receipt_bridge.ts'),
  (m) => m.bridgeDeviceCall,
);
const _resetTicketReadsForNewPrimary = moduleFetcher(
  () => import('../features/ticket/data/ticket_providers.ts'),
  (m) => m.resetTicketReadsForNewPrimary,
);
const _resetCartForNewSale = moduleFetcher(
  () => import('../features/check_in/data/quick_checkout_provider.ts'),
  (m) => m.resetCartForNewSale,
);

/** Fetches the code of the frame's slots. */
async function _preloadFrameSlots(): Promise<void> {
  await Promise.all(
    [_shiftBadge, _linkBanner, _cloudBanner, _leaseBanner, _bell, _toasts].map((p) => p.preload()),
  );
}

/** The frame's slots of the page: the idle warning, the notification bell and toasts, the shift badge, the banners. */
function _frameSlots(events: HostEventsClient, bridge: PrimaryLinkSource): ShellSlots {
  const source = _primaryLinkSource(events, bridge);
  // The primary's notices changed: its own screens poll them now rather than at the next tick.
  events.on('notificationsChanged', () => NotificationRefreshSignal.instance.nudge());
  // A change the host told while the stream was down never arrives: the notices are polled again as
  // the stream opens, as every screen reads its data again, rather than at the next tick.
  events.onStream((state) => {
    if (state === 'open') NotificationRefreshSignal.instance.nudge();
  });
  return {
    wrapPage: (page) => createElement(_toasts.Part, null, wrapPageWithIdleWarning(page)),
    notificationBell: createElement(_bell.Part, {}),
    shiftBadge: createElement(_shiftBadge.Part),
    banners: createElement(
      Fragment,
      null,
      createElement(_linkBanner.Part, { source }),
      createElement(_cloudBanner.Part),
      createElement(_leaseBanner.Part),
    ),
  };
}

/** The part of a signed-in service that needs its code here; a call before it has arrived is a fault. */
function _arrived<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} used before its code arrived`);
  return value;
}

/** The page's services as the app frame holds them: what the screens reach, and the host's event stream. */
export interface PageServices extends AppServices {
  /** The host's event stream, open for the page's life; `close()` ends it. Tests may leave it out. */
  readonly hostEvents?: HostEventsClient;
}

/**
 * The role change of the host's bridge; the device state follows its answer.
 * True only once this device is a secondary of that address: the host checks
 * the address and the primary answering there before it changes anything.
 */
function _becomeSecondaryOver(
  connection: BridgeConnection,
  device: StoreApi<DeviceShellState>,
): (ip: string) => Promise<boolean> {
  return async (ip) => {
    try {
      const ok = await bridgeDeviceRole(connection, undefined).becomeSecondary(ip, null);
      if (ok) device.setState({ role: 'secondary', primaryDeviceIp: ip.trim() });
      return ok;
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
    if (reported !== undefined && reported !== key) {
      void _resetTicketReadsForNewPrimary().then(
        (resetTicketReadsForNewPrimary) => resetTicketReadsForNewPrimary(client),
        (e: unknown) => console.warn(`[AppServices] ticket reads not reset: ${String(e)}`),
      );
    }
    reported = key;
  });
}

/**
 * Every read the screens hold came from the primary the device pointed at: once it points at
 * another one, or is the primary itself now, each is read again from there, as the ticket reads
 * start over. Lists held for the app's life (the customers) would otherwise show the old
 * primary's rows for as long as the page lives. A move between secondary and emergency buffer
 * keeps the same primary: what its drain changed is read again when it ends (below).
 */
function rereadOnNewPrimary(events: HostEventsClient, client: QueryClient): void {
  let reported: string | undefined;
  events.on('role', ({ role, primaryDeviceIp }) => {
    const target = role === 'primary' ? 'this device' : `at ${primaryDeviceIp ?? ''}`;
    if (reported !== undefined && reported !== target) void rereadQueries(client);
    reported = target;
  });
}

/**
 * The clock-out of a sign-out during the tour ends a shift that the sign-in opened in the store:
 * the sign-out ends the tour too, and the clock-out goes once the sample store is gone, not into
 * it, where the store would keep the member on the clock.
 */
function shiftsOfTheStore(
  clock: TimeClockPort,
  tour: { readonly tourOn: () => boolean; readonly endTour: () => Promise<void> },
): TimeClockPort {
  return {
    clockIn: (staffId) => clock.clockIn(staffId),
    clockOut: async (staffId, timeClockId) => {
      if (tour.tourOn()) await tour.endTour();
      return clock.clockOut(staffId, timeClockId);
    },
  };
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
  // The page keeps one appointment repository per LAN client, made with the logger of whoever asks
  // first; the dashboard and the work board ask without one, so the page asks first with its own.
  appointmentRepositoryOf(api, obs);
  const auth = new ThrottleWatchingStaffAuth(staffRepositoryProvider(api));
  const device = createDeviceShellStore();
  const endTour = async (): Promise<void> => {
    tourRunner().skip();
    await sendDeviceRoute(connection, deviceTourRoutes.stopSandbox, {});
  };
  // Loaded on its first read (a sign-in), never while the host is still starting.
  const settings = createStoreSettings(api, { obs });
  const queryClient = createQueryClient();
  const notifier = new StaffSessionNotifier({
    auth,
    settings: settings.repository,
    timeClock: shiftsOfTheStore(new LanTimeClock(api), {
      tourOn: () => ['starting', 'running'].includes(device.getState().tourPhase),
      endTour,
    }),
    safety,
    // A sign-in or sign-out in shift mode clocks the member in or out: the clock popover's count and
    // the roster read the open clocks again.
    onActiveClocksChanged: () => void queryClient.invalidateQueries({ queryKey: queryKeys.activeClocks }),
    // The session's token is the store's: the tour's sample store would refuse its renewal.
    renewalHeld: () => device.getState().tourPhase === 'running',
    primaryClock: () => primaryClock.now(),
    obs,
  });
  built.notifier = notifier;
  const hostEvents = new HostEventsClient(connection, openEvents, obs);
  // A money request that could not reach the primary shows the link down at once, not two probes later.
  pagePrimaryLink.markUnreachable = () => {
    sendDeviceRoute(connection, deviceShellRoutes.primaryUnreachable, {}).catch((e: unknown) =>
      console.warn(`[AppServices] primary link not marked down: ${String(e)}`),
    );
  };
  // The page came back to the foreground: the host rebinds its LAN server when the port went silent
  // meanwhile, and has every screen read its data afresh when it did.
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    sendDeviceRoute(connection, deviceShellRoutes.resume, {}).catch((e: unknown) =>
      console.warn(`[AppServices] return to the foreground not told: ${String(e)}`),
    );
  });
  const bridgeLink = new BridgeLinkMonitor(bridgeBootProbe(connection));
  watchBridgeLink(hostEvents, bridgeLink);
  mirrorStaffSession(notifier.store, bridgeMirrorPush(connection), console.log, (resend) =>
    bridgeLink.onRecovered(resend),
  );
  const prompt = new PrivilegePromptController(safety);
  refusePromptsWhenSessionEnds(notifier.store, prompt);
  // A dialog of a session that ended (a sign-out, the idle lock, a take-over) is nobody's now: a
  // full-screen one would stay over the PIN screen and go on under the next member to sign in.
  notifier.store.subscribe((state, previous) => {
    if (previous.session !== undefined && state.session === undefined) appOverlay.closeDialogs();
  });
  // What the screens read, they read with the rights of the member signed in then (a manager's
  // revenue, every stylist's earnings). Another member signing in starts from none of it: kept, it
  // would show until their own reads answered, and stay wherever the primary refuses them. The
  // same member signing in again finds their reads as they left them.
  let readsFor: number | undefined;
  notifier.store.subscribe((state) => {
    const staffId = state.session?.staff.id;
    if (staffId === undefined || staffId === readsFor) return;
    if (readsFor !== undefined) void queryClient.resetQueries();
    readsFor = staffId;
  });
  const freshness = new StoreSettingsFreshness({ store: () => settings.store, role: device.getState().role });
  const preferences = createScreenPreferencesStore();
  // The shell shows the device's languages until the primary's stored one is known.
  const locale = new LocaleNotifier(
    () => settings.repository,
    (tag) => preferences.setState({ localeCode: tag }),
  );
  void locale.build();
  // A read that failed (a secondary's page opened while its primary was away) would leave the
  // device's languages for the page's life: the primary's next answer to the host's probe, or a
  // reopened stream, reads the stored one again.
  const readLocaleAgain = (): void => {
    if (locale.state.getState().status === 'error') void locale.build();
  };
  hostEvents.on('primaryHealth', readLocaleAgain);
  hostEvents.onStream((state) => {
    if (state === 'open') readLocaleAgain();
  });
  // The language the screens showed when the tour began: one chosen in the tour was stored in the
  // sample store only, and the screens go back to the store's own once it ends.
  let languageBeforeTour: string | undefined;
  followHostState(hostEvents, device, settings.store, {
    freshness,
    onNewPrimary: () => void locale.build(),
    reloadShellState: () => loadDeviceShellState(connection, device),
    // No real data may show in the tour, and no tour data may stay after it: every read is dropped,
    // and the ones a screen shows now load again from where the client points.
    onSandboxSwitch: () => {
      void queryClient.resetQueries();
      // The cart's code is loaded with the sales screens, not with the first screen.
      void _resetCartForNewSale().then((resetCartForNewSale) => resetCartForNewSale());
      // A sandbox the host stopped on its own (at a sign-out or a role change) takes the tour with it:
      // its cards would go on to guide real sales on the store's own data. So do the dialogs opened on
      // sample data (a checkout left open by a skipped tour): their writes would now reach the store.
      if (device.getState().tourPhase !== 'running') {
        tourRunner().skip();
        appOverlay.closeStoreDialogs();
        preferences.setState({ localeCode: languageBeforeTour });
        void locale.build();
      } else {
        languageBeforeTour = preferences.getState().localeCode;
      }
    },
  });
  resetTicketReadsOnRoleChange(hostEvents, queryClient);
  rereadOnNewPrimary(hostEvents, queryClient);
  followHostInvalidations(hostEvents, queryClient);
  followPointsRedeemRate(settings.store, queryClient);
  // What changed while the stream was not open (before it first opened, while the host was down,
  // after a sleep or a dropped connection) was never sent: every screen reads its data afresh each
  // time it opens. Not at the host's recovery: the stream opens after it, and what changed between
  // the two would be missed again.
  // At the first open, a first read still under way began moments before and is joined, not
  // started over: every page start would otherwise read each screen's data twice.
  let streamOpened = false;
  hostEvents.onStream((state) => {
    if (state !== 'open') return;
    void (streamOpened ? rereadQueries(queryClient) : queryClient.invalidateQueries());
    streamOpened = true;
  });
  // On a secondary the host's stream stays open while its primary is away, and what other devices
  // changed there meanwhile never reaches this page: every screen reads its data afresh when the
  // link comes back, as when the stream opens.
  let primaryLink: 'connected' | 'disconnected' = 'connected';
  hostEvents.on('primaryLink', ({ link }) => {
    const back = primaryLink === 'disconnected' && link === 'connected';
    primaryLink = link;
    if (back) void rereadQueries(queryClient);
  });
  // The writes this device held while its primary was away reach it only at the buffer's next pass,
  // after the link is back and the screens have read again: once that pass has sent them all (the
  // host leaves the emergency buffer) every screen reads again what they changed.
  let role: string | undefined;
  hostEvents.on('role', (event) => {
    const drained = role === 'emergencyBuffer' && event.role !== 'emergencyBuffer';
    role = event.role;
    if (drained) void rereadQueries(queryClient);
  });
  // Built once their code is here.
  const onDemand: { signedIn?: SignedInServices; onboarding?: OnboardingServices } = {};
  const loadSignedIn = loadOnce(async () => {
    const signedInServices = await _signedInServices();
    onDemand.signedIn ??= signedInServices(connection, device, () => readActionToken(sessionView));
  });
  const prepareShell = async (): Promise<void> => {
    await Promise.all([_preloadFrameSlots(), loadSignedIn()]);
  };
  const cardOps: CardOpsServices = {
    get client() {
      return _arrived(onDemand.signedIn, 'the card operations client').cardOpsClient;
    },
    texts: undefined,
  };
  // Known before the first checkout opens, so a configured terminal is never taken for a separate machine.
  // (Neither the checkout's code nor the client is the first screen's: the key and the client come with them.)
  void Promise.all([_terminalStatusQueryKey(), loadSignedIn()]).then(([queryKey]) =>
    queryClient.prefetchQuery({ queryKey, queryFn: () => cardOps.client.status() }),
  );
  const prepareOnboarding = loadOnce(async () => {
    const bridgeOnboardingServices = await _bridgeOnboardingServices();
    onDemand.onboarding ??= bridgeOnboardingServices({
      connection,
      api,
      settings,
      notifier,
      device,
      hostEvents,
      obs,
      maybePromptWelcomeTour: async () => (await pageTour()).maybePromptWelcome(),
    });
  });
  const page: { services?: PageServices } = {};
  // The launcher, the tour dialogs and the help centre come with their first use.
  const pageTour = loadOnce(async () => {
    const PageTour = await _pageTour();
    if (page.services === undefined) throw new Error('the tour used before the page services were built');
    return new PageTour(page.services, {
      start: async () => (await sendDeviceRoute(connection, deviceTourRoutes.startSandbox, {})).ok,
      stop: async () => {
        await sendDeviceRoute(connection, deviceTourRoutes.stopSandbox, {});
      },
    });
  });
  const captureSwitch = new PageCaptureSwitch();
  captureSwitch.follow(
    () => sendDeviceRoute(connection, deviceShellRoutes.obsCapture, {}),
    (listener) => hostEvents.on('obsCapture', listener),
  );
  // The ticket panel's view of this device's pending reversal records follows the host's counter.
  hostEvents.on('pendingCardReversalRevision', () => {
    void rereadQueries(queryClient, { queryKey: ['cardReversalLocalPending'] });
  });
  hostEvents.on('unrecordedCardOpsReported', () => {
    void rereadQueries(queryClient, { queryKey: unrecordedCardOpsKey });
  });
  const services: PageServices = {
    notifier,
    safety,
    captureSwitch,
    recovery,
    api,
    queryClient,
    device,
    preferences,
    prompt,
    navigator: { router: undefined },
    clock: dashboardClockProvider,
    deviceLanguages: () => globalThis.navigator.languages,
    showHelpCenter: () => {
      void pageTour().then(
        (tour) => tour.showHelpCenter(),
        (e: unknown) => console.warn(`[AppServices] help centre not opened: ${String(e)}`),
      );
    },
    exitTour: endTour,
    slots: _frameSlots(hostEvents, bridgeLink),
    signIn: {
      throttle: auth.throttle,
      ownerPinReset: new OwnerPinResetService(bridgeOwnerCloudAccounts(connection), api, obs),
      becomeSecondary: _becomeSecondaryOver(connection, device),
      primaryScan: bridgePrimaryScan(connection),
      afterSignIn: async () => {
        if (page.services === undefined) return;
        // A primary asks the cloud for data imports; the dashboard's dialog runs them.
        const cloudDevice = page.services.cloudDevice;
        if (device.getState().role === 'primary' && cloudDevice !== undefined)
          void _pollImportsNow().then((pollImportsNow) => pollImportsNow(cloudDevice));
        const [maybePromptPendingSaleRecovery] = await Promise.all([
          _maybePromptPendingSaleRecovery(),
          loadSignedIn(),
        ]);
        await maybePromptPendingSaleRecovery(page.services);
        await (await pageTour()).maybePromptWelcome();
      },
    },
    hostEvents,
    settings,
    receipts: () => _arrived(onDemand.signedIn, 'the receipt printing').receipts(),
    obs,
    settingsFreshness: freshness,
    locale,
    reportFiles: () => _arrived(onDemand.signedIn, 'the report files').reportFiles(),
    get onboarding() {
      return onDemand.onboarding;
    },
    prepareOnboarding,
    prepareShell,
    devicePreferences: {
      read: () => sendDeviceRoute(connection, deviceShellRoutes.preferences, {}),
      set: async (key, value) => {
        await sendDeviceRoute(connection, deviceShellRoutes.setPreference, {
          params: { key },
          body: { value },
        });
      },
    },
    rosterNames: async () =>
      RosterNames.fromJson(await sendDeviceRoute(connection, deviceShellRoutes.rosterNames, {})),
    shareFile: async (name, bytes) => {
      await sendDeviceRoute(connection, deviceShareRoutes.shareFile, { body: { name, bytes } });
    },
    cardOps,
    deviceRole: bridgeDeviceRole(connection, hostEvents, api),
    cloudDevice: {
      // The bridge's general call comes with the printing code, which the first screen does not carry.
      call: async (...args) => (await _bridgeDeviceCall())(connection)(...args),
      on: (name, listener) => hostEvents.on(name, listener),
    },
  };
  page.services = services;
  return services;
}
