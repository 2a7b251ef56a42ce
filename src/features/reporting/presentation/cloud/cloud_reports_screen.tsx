// The cloud reports screen: the list of report views at the left and the
// dashboard's web view at the right, a loading cover over the page while it
// loads, and a message with actions when the session fails or ends. The
// cover stays at least 700 ms from the start of a launch (350 ms from the
// start of a view switch), so that a fast page does not flash; a switch
// fades it in over 120 ms, and it fades out over 300 ms once the page is
// ready, letting touches through while it fades.
// Web code.

import { useEffect, useLayoutEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  CloudActionButton,
  CloudFailureMessage,
  CloudLoadingCover,
  CloudReportsSectionList,
  CloudStatusMessage,
} from './cloud_report_components.tsx';
import type { CloudReportsController, CloudReportsState } from './cloud_reports_controller.ts';

export const COVER_MIN_LAUNCH_MS = 700;
export const COVER_MIN_SWITCH_MS = 350;
export const COVER_FADE_IN_MS = 120;
export const COVER_FADE_OUT_MS = 300;

interface _Cover {
  active: boolean;
  minElapsed: boolean;
  opaque: boolean;
  fadeInMs: number | null;
  minTimer: ReturnType<typeof setTimeout> | null;
  removeTimer: ReturnType<typeof setTimeout> | null;
  previous: CloudReportsState;
  mounted: boolean;
  visible: boolean;
}

const _loading = (s: CloudReportsState): boolean =>
  s.kind === 'launching' || (s.kind === 'ready' && !s.pageReady);

/** The loading cover's sequence, evaluated after every render of the screen. */
function useLoadingCover(state: CloudReportsState): _Cover {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<_Cover>({
    active: false,
    minElapsed: false,
    opaque: false,
    fadeInMs: null,
    minTimer: null,
    removeTimer: null,
    previous: state,
    mounted: false,
    visible: false,
  });
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    const c = ref.current;
    return () => {
      alive.current = false;
      if (c.minTimer !== null) clearTimeout(c.minTimer);
      if (c.removeTimer !== null) clearTimeout(c.removeTimer);
    };
  }, []);
  useLayoutEffect(() => {
    const c = ref.current;
    const previous = c.previous;
    c.previous = state;
    const before = [c.mounted, c.visible, c.opaque].join();
    const loading = _loading(state);
    if (loading && !c.active) {
      const isSwitch = previous.kind === 'ready' && state.kind === 'ready' && previous.view !== state.view;
      c.active = true;
      c.minElapsed = false;
      c.opaque = !isSwitch;
      c.fadeInMs = isSwitch ? COVER_FADE_IN_MS : null;
      if (isSwitch) {
        requestAnimationFrame(() => {
          if (!alive.current || !c.active) return;
          c.opaque = true;
          rebuild();
        });
      }
      if (c.minTimer !== null) clearTimeout(c.minTimer);
      c.minTimer = setTimeout(
        () => {
          c.minTimer = null;
          if (!alive.current) return;
          c.minElapsed = true;
          rebuild();
        },
        isSwitch ? COVER_MIN_SWITCH_MS : COVER_MIN_LAUNCH_MS,
      );
    }
    const visible = loading || (c.active && state.kind === 'ready' && !c.minElapsed);
    c.visible = visible;
    if (visible) {
      c.mounted = true;
      if (c.removeTimer !== null) clearTimeout(c.removeTimer);
      c.removeTimer = null;
    } else {
      c.active = false;
      if (c.minTimer !== null) clearTimeout(c.minTimer);
      c.minTimer = null;
      if (state.kind !== 'ready') {
        c.mounted = false;
      } else if (c.mounted && c.removeTimer === null) {
        c.removeTimer = setTimeout(() => {
          c.removeTimer = null;
          if (!alive.current || c.visible) return;
          c.mounted = false;
          rebuild();
        }, COVER_FADE_OUT_MS);
      }
    }
    if ([c.mounted, c.visible, c.opaque].join() !== before) rebuild();
  });
  return ref.current;
}

export interface CloudReportsScreenProps {
  readonly controller: CloudReportsController;
  /** Leaves the screen (back, or the dashboard when nothing lies below); only while its route is current. */
  readonly onClose: () => void;
  /** Whether a staff member is signed in; back in the foreground with nobody, the session is cancelled. */
  readonly signedIn: () => boolean;
}

export function CloudReportsScreen({ controller, onClose, signedIn }: CloudReportsScreenProps) {
  const { t } = useTranslation();
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const started = useRef(false);
  const [, markStarted] = useReducer(() => true, false);
  const cover = useLoadingCover(state);
  const previous = useRef(state);

  useEffect(() => {
    started.current = true;
    markStarted();
    void controller.start();
  }, [controller]);

  const signedInNow = useRef(signedIn);
  signedInNow.current = signedIn;
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible' && !signedInNow.current()) controller.cancel();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);

  useEffect(() => {
    const before = previous.current;
    previous.current = state;
    if (before.kind !== 'idle' && state.kind === 'idle') onClose();
  }, [state, onClose]);

  const shownView =
    state.kind === 'launching' || state.kind === 'ready' ? state.view : controller.currentView;
  const canSelect = state.kind === 'ready' && state.pageReady;
  const retry = () => void controller.retry();

  const ended = (
    <CloudStatusMessage
      message={t('cloudReports.ended')}
      actions={[
        <CloudActionButton key="reopen" label={t('cloudReports.reopen')} onPressed={retry} primary />,
      ]}
    />
  );
  let content: ReactNode = null;
  if (state.kind === 'ready') content = controller.host?.buildView() ?? null;
  else if (state.kind === 'error')
    content = <CloudFailureMessage failure={state.failure} onRetry={retry} onClose={onClose} />;
  else if (state.kind === 'ended' || (state.kind === 'idle' && started.current)) content = ended;

  const opacity = cover.visible && cover.opaque ? 1 : 0;
  const fadeMs = cover.visible ? (cover.fadeInMs ?? 0) : COVER_FADE_OUT_MS;
  return (
    <div
      data-obs-screen="CloudReportsScreen"
      style={{ display: 'flex', height: '100%', background: 'transparent' }}
    >
      <CloudReportsSectionList
        view={shownView}
        {...(canSelect ? { onSelect: (v: typeof shownView) => controller.select(v) } : {})}
      />
      <div style={{ position: 'relative', flex: 1 }} data-testid="cloud-reports-content">
        {content}
        {cover.mounted && (
          <div
            key="cloudReportsLoadingCover"
            data-testid="cloudReportsLoadingCover"
            data-visible={cover.visible ? 'true' : 'false'}
            style={{
              position: 'absolute',
              inset: 0,
              opacity,
              transition: `opacity ${fadeMs}ms`,
              pointerEvents: cover.visible ? 'auto' : 'none',
            }}
          >
            <CloudLoadingCover
              title={t('cloudReports.loadingTitle')}
              message={t('cloudReports.loadingMessage')}
            />
          </div>
        )}
      </div>
    </div>
  );
}
