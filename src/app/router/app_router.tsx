// The screen router: every screen has a path; the main screens sit inside the
// shell that draws the navigation rail, while set-up, onboarding, the PIN
// screen and the privilege-required screen stand alone. The redirect is the
// root route's loader, which runs for every navigation and every
// revalidation; a change of the staff session or of the onboarding flag
// revalidates the router, and so does the end of a route elevation.
// The PIN screen is in the first chunk; the shell and every other screen are
// chunks of their own, fetched on the first navigation to them, so that the
// first screen does not wait for the code of all the others. The shell is
// fetched as soon as the app has shown, so a sign-in does not wait for it.

import { ScreenErrorBoundary } from '../shell/screen_error_boundary.tsx';
import type { ComponentType, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { DataRouter, LoaderFunctionArgs, RouteMatch, RouteObject } from 'react-router';
import {
  Outlet,
  createBrowserRouter,
  createMemoryRouter,
  createPath,
  matchRoutes,
  redirect,
  replace,
  useLocation,
  useSearchParams,
} from 'react-router';
import type { AppServices } from '../../features/shared_data/app_services_context.ts';
import { privilegeContextOf } from '../../features/shared_data/app_services_context.ts';
import { PlaceholderScreen } from '../shell/placeholder_screen.tsx';
import { showPrivilegeDialog } from '../../features/staff_session/data/privilege.ts';
import { Permission, permissionFromWire } from '../../shared/models/permission.ts';
import { PinScreen } from '../../features/staff/presentation/pin_screen.tsx';
import { PrivilegeRequiredScreen } from '../../features/staff/presentation/privilege_dialog.tsx';
import { appointmentDayFromExtra, sessionArgsFromExtra, ticketsArgsFromExtra } from './route_args.ts';
import { AppRedirect } from './app_redirect.ts';
import { bindRouteElevationScope } from './route_elevation_scope.ts';
import type { FrameScheduler } from './route_elevation_scope.ts';
import { loadOnce } from '../../shared/utils/load_once.ts';
import { moduleFetcher } from '../../shared/utils/module_fetcher.ts';

export const INITIAL_LOCATION = '/pin';

/** The planned-items texts of the backlog routes: a title key and three line keys. */
export const backlogTexts = {
  payments: [
    'shell.backlog.payments.title',
    ['shell.backlog.payments.line1', 'shell.backlog.payments.line2', 'shell.backlog.payments.line3'],
  ],
  reminders: [
    'shell.backlog.reminders.title',
    ['shell.backlog.reminders.line1', 'shell.backlog.reminders.line2', 'shell.backlog.reminders.line3'],
  ],
  reminder: [
    'shell.backlog.reminder.title',
    ['shell.backlog.reminders.line1', 'shell.backlog.reminders.line2', 'shell.backlog.reminders.line3'],
  ],
  sync: [
    'shell.backlog.sync.title',
    ['shell.backlog.sync.line1', 'shell.backlog.sync.line2', 'shell.backlog.sync.line3'],
  ],
  about: [
    'shell.backlog.about.title',
    ['shell.backlog.about.line1', 'shell.backlog.about.line2', 'shell.backlog.about.line3'],
  ],
} as const satisfies Record<string, readonly [string, readonly [string, string, string]]>;

function placeholder(name: string): ReactNode {
  return <PlaceholderScreen name={name} />;
}

// The screens' code, fetched on first use; a fetch that failed is made again
// on the next navigation (see moduleFetcher).
const _menuAiImportRoute = _calledOnArrival(
  moduleFetcher(
    () => import('./menu_import_route.tsx'),
    (m) => m.menuAiImportRoute,
  ),
);
const _storeInfoRoute = _calledOnArrival(
  moduleFetcher(
    () => import('./store_info_route.tsx'),
    (m) => m.storeInfoRoute,
  ),
);
const _soldCertificateDetailScreen = moduleFetcher(
  () => import('../../features/vouchers/presentation/sold_certificate_detail_screen.tsx'),
  (m) => m.SoldCertificateDetailScreen,
);
const _ticketDetailPanel = moduleFetcher(
  () => import('../../features/ticket/presentation/detail_panel/ticket_detail_panel.tsx'),
  (m) => m.TicketLiveDetailPanel,
);
const _backlogScreen = moduleFetcher(
  () => import('../../features/settings/presentation/backlog/backlog_screen.tsx'),
  (m) => m.BacklogScreen,
);
const _appointmentScreen = moduleFetcher(
  () => import('../../features/appointment/presentation/calendar/appointment_screen.tsx'),
  (m) => m.AppointmentScreen,
);
const _checkinScreen = moduleFetcher(
  () => import('../../features/check_in/presentation/screens/checkin_screen.tsx'),
  (m) => m.CheckinScreen,
);
const _ticketScreen = moduleFetcher(
  () => import('../../features/ticket/presentation/ticket_screen.tsx'),
  (m) => m.TicketScreen,
);
const _customersScreen = moduleFetcher(
  () => import('../../features/customers/presentation/customers_screen.tsx'),
  (m) => m.CustomersRoute,
);
const _apptDetailDialog = moduleFetcher(
  () => import('../../features/appointment/presentation/detail/appt_detail_dialog.tsx'),
  (m) => m.showApptDetailFromDto,
);
const _dashboardOverviewScreen = moduleFetcher(
  () => import('../../features/dashboard/presentation/dashboard_overview_screen.tsx'),
  (m) => m.DashboardOverviewScreen,
);
const _shellLayout = moduleFetcher(
  () => import('../shell/shell_layout.tsx'),
  (m) => m.ShellLayout,
);
const _onboardingScreen = moduleFetcher(
  () => import('../../features/onboarding/presentation/onboarding_screen.tsx'),
  (m) => m.OnboardingRoute,
);
const _sessionCloseoutScreen = moduleFetcher(
  () => import('../../features/session/presentation/session_closeout_screen.tsx'),
  (m) => m.SessionCloseoutRoute,
);

/** A route module's own builder of its screen, called once its code has arrived. */
function _calledOnArrival(load: () => Promise<() => Promise<ComponentType>>): () => Promise<ComponentType> {
  return async () => (await load())();
}

const _settingsRoutes: RouteObject[] = [
  lazyScreen(
    'general',
    moduleFetcher(
      () => import('../../features/settings/presentation/screens/general_settings_screen.tsx'),
      (m) => m.GeneralSettingsScreen,
    ),
  ),
  {
    path: 'menu',
    children: [
      {
        index: true,
        lazy: lazyComponent(
          moduleFetcher(
            () => import('../../features/menu/presentation/menu_screen.tsx'),
            (m) => m.MenuScreen,
          ),
        ),
      },
      {
        path: ':categoryId/items',
        lazy: lazyComponent(
          moduleFetcher(
            () => import('../../features/menu/presentation/category_items/category_items_screen.tsx'),
            (m) => m.CategoryItemsScreen,
          ),
        ),
      },
      lazyScreen('ai-import', _menuAiImportRoute),
    ],
  },
  lazyScreen(
    'staff-hub',
    moduleFetcher(
      () => import('../../features/staff/presentation/admin/hub/staff_hub_screen.tsx'),
      (m) => m.StaffHubScreen,
    ),
  ),
  lazyScreen(
    'staff',
    moduleFetcher(
      () => import('../../features/staff/presentation/admin/staff_list/staff_screen.tsx'),
      (m) => m.StaffScreen,
    ),
  ),
  lazyScreen(
    'loyalty',
    moduleFetcher(
      () => import('../../features/settings/presentation/loyalty/loyalty_screen.tsx'),
      (m) => m.LoyaltyScreen,
    ),
  ),
  {
    path: 'gift-cards',
    children: [
      {
        index: true,
        lazy: lazyComponent(
          moduleFetcher(
            () => import('../../features/gift_cards/presentation/gift_cards_screen.tsx'),
            (m) => m.GiftCardsScreen,
          ),
        ),
      },
      lazyScreen(
        ':id',
        moduleFetcher(
          () => import('../../features/gift_cards/presentation/gift_card_detail_screen.tsx'),
          (m) => m.GiftCardDetailScreen,
        ),
      ),
    ],
  },
  lazyScreen(
    'service-packages',
    moduleFetcher(
      () => import('../../features/menu/presentation/package_templates/service_packages_screen.tsx'),
      (m) => m.ServicePackagesScreen,
    ),
  ),
  lazyScreen(
    'gift-certificates',
    moduleFetcher(
      () => import('../../features/menu/presentation/package_templates/service_packages_screen.tsx'),
      (m) => m.GiftCertificatesScreen,
    ),
  ),
  {
    path: 'certificate-records',
    children: [
      {
        index: true,
        lazy: lazyComponent(
          moduleFetcher(
            () => import('../../features/vouchers/presentation/sold_certificates_screen.tsx'),
            (m) => m.SoldCertificatesScreen,
          ),
        ),
      },
      lazyScreen(':id', async () => {
        const [SoldCertificateDetailScreen, TicketLiveDetailPanel] = await Promise.all([
          _soldCertificateDetailScreen(),
          _ticketDetailPanel(),
        ]);
        // The sale void runs in the ticket panel, which the certificate screens cannot import.
        return function SoldCertificateDetailRoute() {
          return <SoldCertificateDetailScreen voidPanel={TicketLiveDetailPanel} />;
        };
      }),
    ],
  },
  {
    path: 'device-role',
    children: [
      {
        index: true,
        lazy: lazyComponent(
          moduleFetcher(
            () => import('../../features/settings/presentation/device_role/device_role_screen.tsx'),
            (m) => m.DeviceRoleScreen,
          ),
        ),
      },
      lazyScreen(
        'held-writes',
        moduleFetcher(
          () => import('../../features/settings/presentation/held_writes/held_outage_writes_screen.tsx'),
          (m) => m.HeldOutageWritesScreen,
        ),
      ),
    ],
  },
  lazyScreen(
    'cloud-sync',
    moduleFetcher(
      () => import('../../features/settings/presentation/cloud_sync/cloud_sync_screen.tsx'),
      (m) => m.CloudSyncScreen,
    ),
  ),
  lazyScreen(
    'attendance',
    moduleFetcher(
      () => import('../../features/staff/presentation/admin/attendance/attendance_signin_screen.tsx'),
      (m) => m.AttendanceSigninScreen,
    ),
  ),
  lazyScreen(
    'language',
    moduleFetcher(
      () => import('../../features/settings/presentation/screens/language_settings_screen.tsx'),
      (m) => m.LanguageSettingsScreen,
    ),
  ),
  lazyScreen(
    'permissions',
    moduleFetcher(
      () => import('../../features/staff/presentation/admin/roles/permissions_screen.tsx'),
      (m) => m.PermissionsScreen,
    ),
  ),
  lazyScreen(
    'schedule',
    moduleFetcher(
      () => import('../../features/staff/presentation/schedule/staff_schedule_screen.tsx'),
      (m) => m.StaffScheduleScreen,
    ),
  ),
  lazyScreen(
    'time-clock',
    moduleFetcher(
      () => import('../../features/time_clock/presentation/time_clock_manage_screen.tsx'),
      (m) => m.TimeClockManageScreen,
    ),
  ),
  lazyScreen(
    'time-off-types',
    moduleFetcher(
      () => import('../../features/settings/presentation/time_off_types/time_off_types_screen.tsx'),
      (m) => m.TimeOffTypesScreen,
    ),
  ),
  lazyScreen(
    'resources',
    moduleFetcher(
      () => import('../../features/resources/presentation/resources_screen.tsx'),
      (m) => m.ResourcesScreen,
    ),
  ),
  lazyScreen('store-info', _storeInfoRoute),
  lazyScreen(
    'printer',
    moduleFetcher(
      () => import('../../features/settings/presentation/printer/printer_settings_screen.tsx'),
      (m) => m.PrinterSettingsScreen,
    ),
  ),
  lazyScreen(
    'terminal',
    moduleFetcher(
      () => import('../../features/settings/presentation/terminal/terminal_settings_screen.tsx'),
      (m) => m.TerminalSettingsScreen,
    ),
  ),
  backlog('payments', 'payments'),
  backlog('reminders', 'reminders'),
  lazyScreen(
    'payment-methods',
    moduleFetcher(
      () => import('../../features/settings/presentation/payment_types/payment_types_screen.tsx'),
      (m) => m.PaymentTypesScreen,
    ),
  ),
  lazyScreen(
    'void-reasons',
    moduleFetcher(
      () => import('../../features/settings/presentation/reasons/reason_types_screen.tsx'),
      (m) => m.VoidReasonTypesScreen,
    ),
  ),
  {
    path: 'appointment',
    children: [
      {
        index: true,
        lazy: lazyComponent(
          moduleFetcher(
            () =>
              import('../../features/settings/presentation/appointment_settings/appointment_settings_screen.tsx'),
            (m) => m.AppointmentSettingsScreen,
          ),
        ),
      },
      lazyScreen(
        'general',
        moduleFetcher(
          () =>
            import('../../features/settings/presentation/appointment_settings/appointment_general_settings_screen.tsx'),
          (m) => m.AppointmentGeneralSettingsScreen,
        ),
      ),
      lazyScreen(
        'cancel-reasons',
        moduleFetcher(
          () => import('../../features/settings/presentation/reasons/reason_types_screen.tsx'),
          (m) => m.CancelReasonTypesScreen,
        ),
      ),
      backlog('reminder', 'reminder'),
    ],
  },
  // The planned cloud sync area is the cloud sync screen now.
  { path: 'sync', loader: () => replace('/settings/cloud-sync') },
  lazyScreen(
    'backup',
    moduleFetcher(
      () => import('../../features/settings/presentation/backup/backup_restore_screen.tsx'),
      (m) => m.BackupRestoreScreen,
    ),
  ),
  backlog('about', 'about'),
];

const _reminderLines = [
  'shell.backlog.reminders.line1',
  'shell.backlog.reminders.line2',
  'shell.backlog.reminders.line3',
] as const;

/** The planned settings areas: each title and its three planned items. */
const _backlogs = {
  payments: {
    title: 'shell.backlog.payments.title',
    items: ['shell.backlog.payments.line1', 'shell.backlog.payments.line2', 'shell.backlog.payments.line3'],
  },
  reminders: { title: 'shell.backlog.reminders.title', items: _reminderLines },
  // The appointment reminder route shares the reminders' items.
  reminder: { title: 'shell.backlog.reminder.title', items: _reminderLines },
  sync: {
    title: 'shell.backlog.sync.title',
    items: ['shell.backlog.sync.line1', 'shell.backlog.sync.line2', 'shell.backlog.sync.line3'],
  },
  about: {
    title: 'shell.backlog.about.title',
    items: ['shell.backlog.about.line1', 'shell.backlog.about.line2', 'shell.backlog.about.line3'],
  },
} as const;

/** A planned settings area's route. */
function backlog(path: string, area: keyof typeof _backlogs): RouteObject {
  return lazyScreen(path, async () => {
    // Read here: the route table is built before this module's later constants exist.
    const texts = _backlogs[area];
    const BacklogScreen = await _backlogScreen();
    return function BacklogRoute() {
      const { t } = useTranslation();
      return <BacklogScreen title={t(texts.title)} items={texts.items.map((k) => t(k))} />;
    };
  });
}

/** A route whose screen is fetched, as a chunk of its own, on the first navigation to it. */
function lazyScreen(path: string, load: () => Promise<ComponentType>): RouteObject {
  return { path, lazy: lazyComponent(load) };
}

/** A route's lazy part: its screen, fetched on the first navigation (and on the next one after a failure). */
function lazyComponent(load: () => Promise<ComponentType>): () => Promise<{ Component: ComponentType }> {
  return async () => ({ Component: await load() });
}

/** "/appointments": the day to open on comes from the navigation's extra value, when it is a date. */
async function _appointmentsRoute(): Promise<ComponentType> {
  const AppointmentScreen = await _appointmentScreen();
  return function AppointmentsRoute() {
    const start = appointmentDayFromExtra(useLocation().state as unknown) ?? null;
    return <AppointmentScreen start={start} />;
  };
}

/** "/checkin": the customer to preselect comes from the navigation's extra value. */
async function _checkinRoute(): Promise<ComponentType> {
  const CheckinScreen = await _checkinScreen();
  return function CheckinRoute() {
    const location = useLocation();
    const extra = location.state as unknown;
    return (
      <CheckinScreen
        key={location.key}
        preselectCustomerId={typeof extra === 'number' && Number.isInteger(extra) ? extra : undefined}
      />
    );
  };
}

/** "/tickets": the screen's parameters come from the navigation's extra value. */
async function _ticketsRoute(): Promise<ComponentType> {
  const TicketScreen = await _ticketScreen();
  return function TicketsRoute() {
    const location = useLocation();
    const args = ticketsArgsFromExtra(location.state as unknown);
    return (
      <TicketScreen
        key={location.key}
        initialTicketId={args.ticketId}
        customerId={args.customerId}
        customerName={args.customerName}
        showAllDates={args.showAllDates}
      />
    );
  };
}

/** "/customers": a customer's appointment records open the appointment feature's detail dialog. */
async function _customersRoute(): Promise<ComponentType> {
  const [CustomersRoute, showApptDetailFromDto] = await Promise.all([
    _customersScreen(),
    _apptDetailDialog(),
  ]);
  return function Customers() {
    return <CustomersRoute openAppointment={showApptDetailFromDto} />;
  };
}

async function _dashboardRoute(): Promise<ComponentType> {
  const [DashboardOverviewScreen, showApptDetailFromDto, TicketLiveDetailPanel] = await Promise.all([
    _dashboardOverviewScreen(),
    _apptDetailDialog(),
    _ticketDetailPanel(),
  ]);
  const openers = { openAppointment: showApptDetailFromDto, TicketPanel: TicketLiveDetailPanel };
  return function Dashboard() {
    return <DashboardOverviewScreen openers={openers} />;
  };
}

function _PrivilegeRequiredRoute() {
  const [query] = useSearchParams();
  const permission = permissionFromWire(query.get('permission') ?? '') ?? Permission.accessSettings;
  return <PrivilegeRequiredScreen permission={permission} returnTo={query.get('return') ?? '/dashboard'} />;
}

function _emptyFallback() {
  return null;
}

/** The target's path as the redirect sees it: a trailing slash dropped. */
function _matchedLocation(pathname: string): string {
  return pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
}

/**
 * The target's path spelled as its routes spell it, parameters filled in.
 * Routes match without regard to case, so "/Settings/Staff" opens the staff
 * screen; the permission table and the elevation scopes compare paths
 * exactly, and would see no guarded route there.
 */
function _routedPath(matches: readonly RouteMatch[]): string {
  const segments: string[] = [];
  for (const { route, params } of matches) {
    for (const part of (route.path ?? '').split('/')) {
      if (part === '') continue;
      segments.push(part.startsWith(':') ? encodeURIComponent(params[part.slice(1)] ?? '') : part);
    }
  }
  return `/${segments.join('/')}`;
}

export type RouterHistory =
  { readonly kind: 'browser' } | { readonly kind: 'memory'; readonly initialEntries?: string[] };

export interface AppRouterOptions {
  readonly history?: RouterHistory;
  readonly frames?: FrameScheduler;
}

export interface AppRouter {
  readonly router: DataRouter;
  /** Fetches the shell's code and what it needs of the services (once); the app calls it once it has shown. */
  preloadShell(): Promise<unknown>;
  /** Stops the refresh signals and disposes the router. */
  dispose(): void;
}

/** Builds the one router of the app over its services. */
export function buildAppRouter(services: AppServices, options: AppRouterOptions = {}): AppRouter {
  const navigator = services.navigator;
  const loadShell = loadOnce(async (): Promise<ComponentType> => {
    const [ShellLayout] = await Promise.all([_shellLayout(), services.prepareShell?.()]);
    return ShellLayout;
  });
  const appRedirect = new AppRedirect({
    device: () => services.device.getState(),
    signedIn: () => services.notifier.session !== undefined,
    canWithElevation: (p) => services.notifier.canWithElevation(p),
    promptAvailable: () => services.prompt.mounted,
    askPermission: (p, forRoute) => showPrivilegeDialog(privilegeContextOf(services), p, { forRoute }),
    shownLocation: () => {
      const state = navigator.router?.state;
      return state === undefined || !state.initialized || state.matches.length === 0
        ? undefined
        : createPath({ pathname: state.location.pathname, search: state.location.search });
    },
  });

  const rootLoader = async ({ request }: LoaderFunctionArgs) => {
    const url = new URL(request.url);
    // A location spelled otherwise than its route goes to the route's own spelling first.
    const matches = matchRoutes(routes, url.pathname);
    if (matches !== null) {
      const routed = _routedPath(matches);
      if (routed !== _matchedLocation(url.pathname)) return replace(`${routed}${url.search}`);
    }
    const answer = await appRedirect.evaluate(_matchedLocation(url.pathname), `${url.pathname}${url.search}`);
    if (answer.kind === 'redirect') return redirect(answer.to);
    // The navigation is abandoned: the location shown is put back in place.
    if (answer.kind === 'stay') return replace(answer.at);
    return null;
  };

  const routes: RouteObject[] = [
    {
      id: 'root',
      path: '/',
      loader: rootLoader,
      // The redirect runs for every navigation, not only when the root's own data would change.
      shouldRevalidate: () => true,
      element: <Outlet />,
      HydrateFallback: _emptyFallback,
      ErrorBoundary: ScreenErrorBoundary,
      children: [
        { index: true, loader: () => redirect(INITIAL_LOCATION) },
        // Only a secondary that lost its primary's address is sent here, once; like
        // onboarding, it is not the PIN screen and need not ride with it.
        lazyScreen(
          'setup',
          moduleFetcher(
            () => import('../shell/broken_secondary_screen.tsx'),
            (m) => m.BrokenSecondaryScreen,
          ),
        ),
        lazyScreen('onboarding', async () => {
          const [OnboardingRoute] = await Promise.all([_onboardingScreen(), services.prepareOnboarding?.()]);
          return function OnboardingEntry() {
            return <OnboardingRoute fallback={placeholder('OnboardingScreen')} />;
          };
        }),
        { path: 'pin', element: <PinScreen /> },
        {
          path: 'privilege-required',
          element: <_PrivilegeRequiredRoute />,
        },
        {
          id: 'shell',
          lazy: async () => ({ Component: await loadShell() }),
          children: [
            lazyScreen(
              'check-in',
              moduleFetcher(
                () => import('../../features/check_in/presentation/work_board/dashboard_screen.tsx'),
                (m) => m.DashboardScreen,
              ),
            ),
            lazyScreen('dashboard', _dashboardRoute),
            lazyScreen(
              'sales',
              moduleFetcher(
                () => import('../../features/sales/presentation/sales_screen.tsx'),
                (m) => m.SalesScreen,
              ),
            ),
            lazyScreen('checkin', _checkinRoute),
            lazyScreen('tickets', _ticketsRoute),
            lazyScreen('customers', _customersRoute),
            lazyScreen('appointments', _appointmentsRoute),
            lazyScreen(
              'waitlist',
              moduleFetcher(
                () => import('../../features/waitlist/presentation/waitlist_screen.tsx'),
                (m) => m.WaitlistScreen,
              ),
            ),
            lazyScreen(
              'card-transactions',
              moduleFetcher(
                () => import('../../features/card_transactions/presentation/card_transactions_screen.tsx'),
                (m) => m.CardTransactionsRoute,
              ),
            ),
            lazyScreen(
              'reports',
              moduleFetcher(
                () => import('../../features/reporting/presentation/entry/reports_entry_screen.tsx'),
                (m) => m.ReportsEntryRoute,
              ),
            ),
            lazyScreen('session', async () => {
              const SessionCloseoutRoute = await _sessionCloseoutScreen();
              return function SessionRoute() {
                return <SessionCloseoutRoute argsOf={sessionArgsFromExtra} />;
              };
            }),
            {
              path: 'settings',
              children: [
                {
                  index: true,
                  lazy: lazyComponent(
                    moduleFetcher(
                      () => import('../../features/settings/presentation/screens/settings_menu_screen.tsx'),
                      (m) => m.SettingsMenuScreen,
                    ),
                  ),
                },
                ..._settingsRoutes,
              ],
            },
            lazyScreen(
              'cloud-register',
              moduleFetcher(
                () => import('../../features/settings/presentation/cloud_register/register_flow_route.tsx'),
                (m) => m.RegisterFlowRoute,
              ),
            ),
          ],
        },
      ],
    },
  ];

  const history = options.history ?? { kind: 'browser' };
  const router =
    history.kind === 'memory'
      ? createMemoryRouter(routes, { initialEntries: history.initialEntries ?? [INITIAL_LOCATION] })
      : createBrowserRouter(routes);
  navigator.router = router;

  // The session listenable: any new session value (sign-in, sign-out,
  // renewal, a grant added or removed) and any change of the onboarding flag.
  const offSession = services.notifier.store.subscribe((state, previous) => {
    if (state.session !== previous.session) void router.revalidate();
  });
  const offOnboarding = services.device.subscribe((state, previous) => {
    if (state.onboardingComplete !== previous.onboardingComplete) void router.revalidate();
  });
  const unbindScope = bindRouteElevationScope(
    router,
    (locations) => services.notifier.leaveRoutesOutside(locations),
    options.frames,
  );

  return {
    router,
    preloadShell: loadShell,
    dispose: () => {
      offSession();
      offOnboarding();
      unbindScope();
      if (navigator.router === router) navigator.router = undefined;
      router.dispose();
    },
  };
}
