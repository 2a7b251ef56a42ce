// The screen behind the reports route. Each time it opens it decides whether
// the store's reports come from the native reports screen or from the cloud
// reports dashboard: it asks the primary only when the cloud web view is
// switched on, a dashboard origin is configured and the platform can host
// the web view. While the native screen shows it keeps asking in the
// background (5 s after it first showed, then every 15 s) and moves to the
// cloud screen once the primary says so, never while something covers it.
// In this build the switch is off and no platform web view exists, so the
// native screen always shows and the primary is never asked.
// Web code.

import { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router';
import { ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import type { DashboardOrigin } from '../../../../shared/domain/reporting/cloud_reports.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { CloudReportsRepository } from '../../data/cloud_reports_repository.ts';
import { CloudReportsController } from '../cloud/cloud_reports_controller.ts';
import { CloudReportsScreen } from '../cloud/cloud_reports_screen.tsx';
import { ReportsRoute } from '../screen/reports_screen.tsx';

/** The switches of the cloud reports; a build or a test overrides them through the context. */
export interface CloudReportsSwitches {
  /** Off unless a build or an override turns it on. */
  readonly webViewEnabled: boolean;
  /** Whether the platform can host the dashboard's web view; a browser page cannot. */
  readonly platformSupported: boolean;
  readonly dashboardOrigin: DashboardOrigin | null;
}

export const CLOUD_REPORTS_SWITCHES: CloudReportsSwitches = Object.freeze({
  webViewEnabled: false,
  platformSupported: false,
  dashboardOrigin: null,
});

export const CloudReportsSwitchesContext = createContext<CloudReportsSwitches>(CLOUD_REPORTS_SWITCHES);

export const FIRST_RECHECK_MS = 5_000;
export const RECHECK_MS = 15_000;

const _switchesOn = (s: CloudReportsSwitches): boolean =>
  s.webViewEnabled &&
  s.dashboardOrigin !== null &&
  s.dashboardOrigin.toString() !== '' &&
  s.platformSupported;

/** Whether this opening uses the cloud dashboard: every switch, then the primary's answer. */
export async function cloudReportsMode(
  switches: CloudReportsSwitches,
  repository: () => Pick<CloudReportsRepository, 'fetchCloudMode'>,
): Promise<boolean> {
  if (!switches.webViewEnabled || switches.dashboardOrigin === null || !switches.platformSupported)
    return false;
  return repository().fetchCloudMode();
}

type _Mode = 'undecided' | 'native' | 'cloud';

export interface ReportsEntryScreenProps {
  readonly repository: () => Pick<CloudReportsRepository, 'fetchCloudMode'>;
  readonly native: () => ReactNode;
  readonly cloud: () => ReactNode;
  /** Whether the entry lies under something: its route is not the current one, or a dialog is open. */
  readonly isCovered: () => boolean;
  readonly obs?: ScreenObs | undefined;
}

export function ReportsEntryScreen({ repository, native, cloud, isCovered, obs }: ReportsEntryScreenProps) {
  const switches = useContext(CloudReportsSwitchesContext);
  const [mode, setMode] = useState<_Mode>('undecided');
  const latest = useRef({ repository, isCovered, obs });
  latest.current = { repository, isCovered, obs };

  // Every opening asks afresh; an answer of an earlier opening is not reused. Runs once per opening.
  useEffect(() => {
    let open = true;
    cloudReportsMode(switches, latest.current.repository).then(
      (useCloud) => {
        if (open) setMode(useCloud ? 'cloud' : 'native');
      },
      (e: unknown) => {
        const kind = errorTypeName(e);
        latest.current.obs?.reportError({
          type: 'error',
          severity: 'warning',
          message: `ReportsEntryScreen cloud-mode lookup failed: ${kind}`,
          context: { op: 'cloud-mode', kind },
        });
        if (open) setMode('native');
      },
    );
    return () => {
      open = false;
    };
  }, []);

  useEffect(() => {
    if (mode !== 'native' || !_switchesOn(switches)) return;
    let open = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const schedule = (ms: number) => {
      timer = setTimeout(() => {
        timer = null;
        void (async () => {
          // A recheck never reports: any failure counts as the answer false.
          const useCloud = await latest.current
            .repository()
            .fetchCloudMode({ report: false })
            .catch(() => false);
          if (!open) return;
          if (!useCloud || latest.current.isCovered()) schedule(RECHECK_MS);
          else setMode('cloud');
        })();
      }, ms);
    };
    schedule(FIRST_RECHECK_MS);
    return () => {
      open = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [mode, switches]);

  if (mode === 'cloud') return <>{cloud()}</>;
  if (mode === 'native') return <>{native()}</>;
  return (
    <div
      data-obs-screen="ReportsEntryScreen"
      data-testid="reports-entry-pending"
      style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
    >
      <ProgressRing size={32} stroke={3} />
    </div>
  );
}

/** The host of an embedded dashboard page; this build has none, so a launch ends as launchFailed. */
function _noPlatformWebView(): never {
  throw new Error('no embedded web view on this platform');
}

function CloudReportsRoute({ repository }: { readonly repository: CloudReportsRepository }) {
  const services = useAppServices();
  const { i18n } = useTranslation();
  const navigate = useNavigate();
  const location = useLocation();
  const here = useRef(location.key);
  const current = location.key === here.current;
  const [controller] = useState(
    () =>
      new CloudReportsController({
        obs: services.obs ?? { reportError: () => {}, userAction: () => {} },
        staffSession: services.notifier.store,
        repository,
        hostFactory: _noPlatformWebView,
        language: async () => i18n.language,
      }),
  );
  useEffect(() => {
    controller.build();
    return () => controller.dispose();
  }, [controller]);
  const onClose = () => {
    if (!current) return;
    if (window.history.length > 1) void navigate(-1);
    else void navigate('/dashboard');
  };
  return (
    <CloudReportsScreen
      controller={controller}
      onClose={onClose}
      signedIn={() => services.notifier.store.getState().session !== undefined}
    />
  );
}

/** The reports route: the entry over the native reports screen and the cloud reports screen. */
export function ReportsEntryRoute() {
  const services = useAppServices();
  const switches = useContext(CloudReportsSwitchesContext);
  const location = useLocation();
  const path = useRef(location.pathname);
  const currentPath = useRef(location.pathname);
  currentPath.current = location.pathname;
  const repository = useMemo(
    () =>
      new CloudReportsRepository({
        api: services.api,
        origin: switches.dashboardOrigin,
        obs: services.obs ?? null,
      }),
    [services.api, services.obs, switches.dashboardOrigin],
  );
  return (
    <ReportsEntryScreen
      repository={() => repository}
      native={() => <ReportsRoute />}
      cloud={() => <CloudReportsRoute repository={repository} />}
      isCovered={() =>
        currentPath.current !== path.current || document.querySelector('[role="dialog"]') !== null
      }
      obs={services.obs}
    />
  );
}
