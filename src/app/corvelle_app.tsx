// The root of the screens: the router, the theme, the screen language and the
// layers around every page — idle-timer resets on any key or touch, the
// tour-mode banner above the page — the overlay of dialogs and toasts, and
// the PIN prompt above all of them.
// It installs the two callbacks the LAN link needs from the screens: the
// probe that tells whether a text field is being edited, and the prompt that
// asks for a PIN when the primary refused an action token.

import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { RouterProvider } from 'react-router';
import { useStore } from 'zustand';
import { buildAppRouter } from './router/app_router.tsx';
import type { AppRouterOptions } from './router/app_router.tsx';
import { resolveThemeMode } from '../shared/theme/app_theme.ts';
import { ThemeScope } from '../shared/theme/theme_scope.tsx';
import { authorizationPromptHandler } from '../features/staff_session/data/privilege.ts';
import { appLanguageOf, createAppI18n, htmlLangOf, showAppLanguage } from '../l10n/app_localizations.ts';
import type { AppLanguage } from '../l10n/app_localizations.ts';
import type { AppServices } from '../features/shared_data/app_services_context.ts';
import { AppServicesContext, privilegeContextOf } from '../features/shared_data/app_services_context.ts';
import styles from './corvelle_app.module.css';
import { PrivilegeDialogHost } from '../features/staff/presentation/privilege_dialog.tsx';
import { appOverlay, ScreenOverlayHost } from '../shared/widgets/toast/app_overlay.tsx';
import { OverlayNavigateContext } from '../shared/widgets/toast/screen_navigation.ts';
import type { ScreenNavigate } from '../shared/widgets/toast/screen_navigation.ts';
import {
  LiveStaffStatusContext,
  liveStaffStatusQueryKey,
} from '../features/staff/presentation/staff_picker_dialog/live_staff_status.ts';
import type { LiveStaffStatusSource } from '../features/staff/presentation/staff_picker_dialog/live_staff_status.ts';
import type { LanApi } from '../shared/lan/lan_api.ts';
import type { QueryClient } from '@tanstack/react-query';
import { ClockFeedbackToastHost } from '../features/time_clock/presentation/clock_feedback_toast.tsx';
import { TourModeBanner } from './shell/tour_mode_banner.tsx';
import { TourOverlayHost, tourRegistry, tourRunner } from '../features/tour/index.ts';
import { IDLE_VEIL_ATTRIBUTE } from '../features/staff/presentation/idle_warning_overlay.tsx';
import { StoreSettingsFreshnessScope } from '../features/settings/presentation/store_settings_freshness_scope.tsx';
import { ScreenObsContext } from '../shared/widgets/toast/screen_context.tsx';
import { silentScreenObs } from '../shared/utils/screen_obs.ts';
import { loadOnce } from '../shared/utils/load_once.ts';
import { moduleFetcher } from '../shared/utils/module_fetcher.ts';
import { startScreenCapture } from './capture/screen_capture.ts';

const _textInputTypes: ReadonlySet<string> = new Set([
  'text',
  'search',
  'email',
  'tel',
  'url',
  'password',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

/** True while the focused element is, or lies inside, a field that edits text. */
export function isEditingText(doc: Document = document): boolean {
  const active = doc.activeElement;
  if (active === null || active === doc.body || !active.isConnected) return false;
  if (active instanceof HTMLTextAreaElement) return true;
  if (active instanceof HTMLInputElement) return _textInputTypes.has(active.type);
  return active instanceof HTMLElement && active.isContentEditable;
}

// A fetch that failed is made again by the next read (see moduleFetcher).
const _liveStaffStatusSource = moduleFetcher(
  () => import('../features/check_in/presentation/staff_status_queries.ts'),
  (m) => m.liveStaffStatusSource,
);

/** The check-in queue's live staff statuses, whose code comes with their first read. */
function liveStaffStatusOnDemand(api: LanApi, client: QueryClient): LiveStaffStatusSource {
  const source = loadOnce(async () => (await _liveStaffStatusSource())(api, client));
  return {
    queryKey: liveStaffStatusQueryKey,
    load: async () => (await source()).load(),
  };
}

export interface CorvelleAppProps {
  readonly services: AppServices;
  readonly routerOptions?: AppRouterOptions;
}

export function CorvelleApp({ services, routerOptions }: CorvelleAppProps) {
  const [appRouter] = useState(() => buildAppRouter(services, routerOptions));
  const localeCode = useStore(services.preferences, (s) => s.localeCode);
  const themeMode = useStore(services.preferences, (s) => s.themeMode);
  const tourPhase = useStore(services.device, (s) => s.tourPhase);
  const language = appLanguageOf(localeCode, services.deviceLanguages());
  const [i18n] = useState(() => createAppI18n(language));
  // The language shown: a chosen one whose texts are still loading is not shown yet.
  const [shownLanguage, setShownLanguage] = useState(() => i18n.language as AppLanguage);
  useLayoutEffect(() => {
    const onChanged = (shown: string): void => setShownLanguage(shown as AppLanguage);
    onChanged(i18n.language);
    i18n.on('languageChanged', onChanged);
    return () => i18n.off('languageChanged', onChanged);
  }, [i18n]);
  useLayoutEffect(() => {
    void showAppLanguage(i18n, language);
  }, [i18n, language]);

  // SEAM: the theme-mode setting belongs to the store settings; it yields light at once.
  useEffect(() => {
    if (services.preferences.getState().themeMode.value === undefined) {
      services.preferences.setState({ themeMode: { value: 'light' } });
    }
  }, [services.preferences]);

  // Installed again on every render: the last installed callbacks count.
  useEffect(() => {
    services.safety.setBlocker(() => isEditingText());
    services.recovery.setHandler(authorizationPromptHandler(privilegeContextOf(services)));
  });

  useEffect(() => {
    const reset = (): void => services.notifier.resetIdleTimer();
    // A touch on the idle warning counts at once, as any other: one held down,
    // or one that turns into a scroll and never becomes a click, keeps the
    // session too. The warning goes at pointer-down, so the click that ends
    // that touch is nobody's: it would land on whatever lay under the warning.
    let swallow: ((event: MouseEvent) => void) | undefined;
    const stopSwallowing = (): void => {
      if (swallow !== undefined) window.removeEventListener('click', swallow, true);
      swallow = undefined;
    };
    const onPointerDown = (event: PointerEvent): void => {
      // A touch that ended with no click leaves nothing to swallow for the next one.
      stopSwallowing();
      if (event.target instanceof Element && event.target.closest(`[${IDLE_VEIL_ATTRIBUTE}]`) !== null) {
        swallow = (click) => {
          click.stopPropagation();
          click.preventDefault();
          stopSwallowing();
        };
        window.addEventListener('click', swallow, true);
      }
      reset();
    };
    // Capture sees every touch, also on disabled controls; key-downs are seen once nothing below handled them.
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('pointercancel', stopSwallowing, true);
    window.addEventListener('keydown', reset);
    return () => {
      stopSwallowing();
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('pointercancel', stopSwallowing, true);
      window.removeEventListener('keydown', reset);
    };
  }, [services.notifier]);

  useEffect(() => () => appRouter.dispose(), [appRouter]);

  // Taps, edited fields, screen changes and popups as breadcrumbs.
  useEffect(() => {
    const obs = services.obs;
    return startScreenCapture({
      doc: document,
      router: appRouter.router,
      logger:
        obs?.breadcrumb !== undefined ? { breadcrumb: (k, d, o) => obs.breadcrumb?.(k, d, o) } : undefined,
      captureSwitch: services.captureSwitch,
      safety: services.safety,
    });
  }, [appRouter, services.obs, services.captureSwitch, services.safety]);

  // After the first screen has shown: the shell's code, so that a sign-in does not wait for it.
  useEffect(() => {
    appRouter.preloadShell().catch((e: unknown) => console.warn(`[App] shell not fetched yet: ${String(e)}`));
  }, [appRouter]);

  // The sign-in prompt of an unfinished card operation speaks the app's language.
  useEffect(() => {
    if (services.cardOps !== undefined) services.cardOps.texts = i18n.t;
  }, [services.cardOps, i18n]);

  const lang = useMemo(() => htmlLangOf(shownLanguage), [shownLanguage]);
  // Dialogs are drawn beside the router: a dialog body goes to another screen
  // through it, and leaves the dialogs it stood in, so that the screen shows.
  const overlayNavigate = useMemo<ScreenNavigate>(
    () => (to, options) => {
      appOverlay.closeDialogs();
      void appRouter.router.navigate(to, options);
    },
    [appRouter],
  );
  const liveStaffStatus = useMemo(
    () => liveStaffStatusOnDemand(services.api, services.queryClient),
    [services.api, services.queryClient],
  );
  return (
    <AppServicesContext.Provider value={services}>
      <ScreenObsContext.Provider value={services.obs ?? silentScreenObs}>
        <I18nextProvider i18n={i18n}>
          <QueryClientProvider client={services.queryClient}>
            <ThemeScope mode={resolveThemeMode(themeMode)} lang={lang}>
              <div className={styles.page}>
                <TourModeBanner phase={tourPhase} onExit={services.exitTour} />
                <div className={styles.content}>
                  <StoreSettingsFreshnessScope freshness={services.settingsFreshness}>
                    <RouterProvider router={appRouter.router} />
                  </StoreSettingsFreshnessScope>
                </div>
              </div>
              <LiveStaffStatusContext.Provider value={liveStaffStatus}>
                <OverlayNavigateContext.Provider value={overlayNavigate}>
                  <ScreenOverlayHost />
                </OverlayNavigateContext.Provider>
              </LiveStaffStatusContext.Provider>
              <TourOverlayHost runner={tourRunner()} registry={tourRegistry()} />
              <ClockFeedbackToastHost dark={resolveThemeMode(themeMode) === 'dark'} />
              <PrivilegeDialogHost controller={services.prompt} />
            </ThemeScope>
          </QueryClientProvider>
        </I18nextProvider>
      </ScreenObsContext.Provider>
    </AppServicesContext.Provider>
  );
}
