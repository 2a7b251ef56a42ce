// The guided tour as the page runs it: the launcher over the page's router,
// the app's one tour runner, the tour dialogs, the device preferences and
// the host's sandbox; the welcome prompt after a sign-in; and the help
// centre of the top bar.

import type { TFunction } from 'i18next';
import { appLanguageOf, textsIn } from '../../../../l10n/app_localizations.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { tourPrefsOf } from '../../data/tour_prefs.ts';
import type { TourPrefs } from '../../data/tour_prefs.ts';
import { TOUR_CHAIN } from '../definitions/tour_chain.ts';
import { showChapterCompleteDialog, showTourStartingDialog, showWelcomeTourDialog } from '../dialogs/tour_dialogs.tsx';
import { VERIFY_EMAIL_ROUTE, showHelpCenter } from '../help_center/help_center_sheet.tsx';
import { routerTourContext } from '../tour_context.ts';
import { tourRunner } from '../tour_providers.ts';
import { TourLauncher, maybePromptWelcomeTour } from './tour_launcher.ts';
import type { TourBreadcrumb, TourSandboxSwitch } from './tour_launcher.ts';

/** The host's sandbox routes. */
export interface HostTourSandbox {
  /** True when the host reports the sandbox running. */
  start(): Promise<boolean>;
  stop(): Promise<void>;
}

/**
 * How long a started sandbox may take to reach the page as the host's event
 * (which clears the data the screens hold) before the tour goes on anyway.
 */
export const SANDBOX_EVENT_WAIT_MS = 3_000;

export type PageTourServices = Pick<
  AppServices,
  'navigator' | 'api' | 'device' | 'preferences' | 'deviceLanguages' | 'notifier' | 'obs' | 'devicePreferences'
>;

export class PageTour {
  readonly prefs: TourPrefs;
  private readonly _s: PageTourServices;
  private readonly _launcher: TourLauncher;

  constructor(services: PageTourServices, sandbox: HostTourSandbox) {
    this._s = services;
    this.prefs = tourPrefsOf(services.devicePreferences);
    this._launcher = new TourLauncher({
      sandbox: this._sandboxSwitch(sandbox),
      runner: tourRunner(),
      prefs: this.prefs,
      dialogs: {
        showStarting: () => showTourStartingDialog(this._t()),
        showChapterComplete: (hasNext) => showChapterCompleteDialog(this._t(), hasNext),
      },
      breadcrumb: this._breadcrumb,
    });
  }

  /** Plays the chain from the position over the page's router; nothing without one. */
  async launchFromIndex(position: number): Promise<void> {
    if (this._s.navigator.router === undefined) return;
    await this._launcher.launchChain(
      routerTourContext(this._s),
      TOUR_CHAIN,
      () => AppToast.error(this._t()('tour.launcher.couldNotStart')),
      position,
    );
  }

  /** After a sign-in: the welcome tour, offered once per device. */
  maybePromptWelcome(): Promise<void> {
    return maybePromptWelcomeTour({
      mounted: () => this._s.navigator.router !== undefined,
      signedIn: () => this._s.notifier.signedIn() !== undefined,
      prefs: this.prefs,
      breadcrumb: this._breadcrumb,
      reportError: (event) => this._s.obs?.reportError(event),
      showWelcome: () => showWelcomeTourDialog(this._t()),
      launchFromIndex: (position) => this.launchFromIndex(position),
    });
  }

  showHelpCenter(): Promise<void> {
    return showHelpCenter(this._t(), {
      prefs: this.prefs,
      tourIds: TOUR_CHAIN.map((link) => link.definition.id),
      launchFromIndex: (position) => this.launchFromIndex(position),
      openCloudSync: () => void this._s.navigator.router?.navigate(VERIFY_EMAIL_ROUTE),
    });
  }

  private readonly _breadcrumb: TourBreadcrumb = (data) => this._s.obs?.breadcrumb?.('tour', data);

  /** The screens' language now, for texts made outside a screen (the snack bar, the dialogs' labels). */
  private _t(): TFunction {
    return textsIn(appLanguageOf(this._s.preferences.getState().localeCode, this._s.deviceLanguages()));
  }

  private _sandboxSwitch(host: HostTourSandbox): TourSandboxSwitch {
    const device = this._s.device;
    return {
      running: () => device.getState().tourPhase === 'running',
      start: async () => {
        if (!(await host.start())) return false;
        await _phaseOnPage(device, SANDBOX_EVENT_WAIT_MS);
        return true;
      },
      stop: () => host.stop(),
    };
  }
}

/** Resolves once the page's device state shows the sandbox running, or after `ms`. */
function _phaseOnPage(device: PageTourServices['device'], ms: number): Promise<void> {
  if (device.getState().tourPhase === 'running') return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      off();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const off = device.subscribe((s) => {
      if (s.tourPhase === 'running') done();
    });
  });
}
