// Plays the guided tours: starts the sandbox (so every read and write of this
// device goes to sample data), plays the chain's tours one after the other
// on their start screens, marks each finished tour on the device, and
// always ends on the dashboard with the sandbox stopped. Also the once-per-
// device welcome prompt after a sign-in. Plain code over ports: the page
// wires the bridge, the dialogs and the router in (see page_tour.ts).

import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import type { TourPrefs } from '../../data/tour_prefs.ts';
import type { TourContext, TourDefinition } from '../../domain/tour_model.ts';

/** How long a start screen gets to lay out before the runner looks for its first element. */
export const TOUR_SETTLE_MS = 300;

/** Where the chain ends, whatever happened in it. */
export const TOUR_END_ROUTE = '/dashboard';

/** One tour of the chain and the screen it starts on. */
export interface TourChainLink {
  readonly definition: TourDefinition;
  readonly startRoute: string;
}

/** The host's sandbox as the launcher drives it. */
export interface TourSandboxSwitch {
  /** True while the sandbox runs already (a second launch during a chain). */
  running(): boolean;
  /** True once it runs; false when it did not start (a secondary, nobody signed in, a failure). */
  start(): Promise<boolean>;
  stop(): Promise<void>;
}

export interface TourLauncherDialogs {
  /** Shows the dialog that covers the sandbox's start; the call it returns closes it. */
  showStarting(): () => void;
  /** True for "Continue to next", false for "Done". */
  showChapterComplete(hasNext: boolean): Promise<boolean>;
}

export type TourBreadcrumb = (data: Readonly<Record<string, string | boolean>>) => void;

export interface TourLauncherDeps {
  readonly sandbox: TourSandboxSwitch;
  readonly runner: { run(context: TourContext, definition: TourDefinition): Promise<boolean> };
  readonly prefs: Pick<TourPrefs, 'markComplete'>;
  readonly dialogs: TourLauncherDialogs;
  /** A breadcrumb of kind "tour". */
  readonly breadcrumb: TourBreadcrumb;
  /** Waits the given time; the page's timer by default. */
  readonly wait?: (ms: number) => Promise<void>;
}

export type TourOutcome = 'complete' | 'skipped';

export interface TourChainResult {
  /** False when the sandbox did not start: nothing was played. */
  readonly started: boolean;
  /** Each tour that was played, in order, with how it ended. */
  readonly outcomes: readonly { readonly id: string; readonly outcome: TourOutcome }[];
}

function _wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class TourLauncher {
  private readonly _d: TourLauncherDeps;

  constructor(deps: TourLauncherDeps) {
    this._d = deps;
  }

  /**
   * Plays the chain from `start` on. A tour that ends early ends the chain;
   * the answer of each chapter-complete dialog decides whether the next one
   * plays. An error is passed on after the sandbox has stopped.
   */
  async launchChain(
    context: TourContext,
    chain: readonly TourChainLink[],
    onSandboxFailed: () => void,
    start = 0,
  ): Promise<TourChainResult> {
    const d = this._d;
    const wasRunning = d.sandbox.running();
    const closeStarting = !wasRunning && context.mounted() ? d.dialogs.showStarting() : undefined;
    let started: boolean;
    try {
      started = await d.sandbox.start();
    } catch (e) {
      // The host did not answer: as a refused start, the user is told and may try again.
      console.warn(`[TourLauncher] sandbox start failed: ${String(e)}`);
      started = false;
    } finally {
      closeStarting?.();
    }
    if (!started) {
      d.breadcrumb({ event: 'sandbox_failed' });
      onSandboxFailed();
      return { started: false, outcomes: [] };
    }
    const outcomes: { id: string; outcome: TourOutcome }[] = [];
    const wait = d.wait ?? _wait;
    try {
      let i = start;
      // A sandbox that stopped since it was seen running (the banner's exit, a role change, a restart)
      // took the tour with it: the chapter would play its steps on the store's own data. The page may
      // hear of the start late, so before it has seen the sandbox run only a later chapter counts it gone.
      let seenRunning = false;
      const sandboxGone = (): boolean => {
        if (d.sandbox.running()) {
          seenRunning = true;
          return false;
        }
        return seenRunning || i !== start;
      };
      while (i >= 0 && i < chain.length) {
        const link = chain[i]!;
        const id = link.definition.id;
        if (sandboxGone()) break;
        d.breadcrumb({ event: 'start', id });
        if (!context.mounted()) break;
        context.navigate(link.startRoute);
        await wait(TOUR_SETTLE_MS);
        if (!context.mounted() || sandboxGone()) break;
        if (!(await d.runner.run(context, link.definition))) {
          d.breadcrumb({ event: 'skipped', id });
          outcomes.push({ id, outcome: 'skipped' });
          break;
        }
        await d.prefs.markComplete(id);
        d.breadcrumb({ event: 'complete', id });
        outcomes.push({ id, outcome: 'complete' });
        if (!context.mounted()) break;
        const hasNext = i < chain.length - 1;
        if (!(await d.dialogs.showChapterComplete(hasNext)) || !hasNext) break;
        i += 1;
      }
    } finally {
      if (context.mounted()) context.navigate(TOUR_END_ROUTE);
      await d.sandbox.stop();
    }
    return { started: true, outcomes };
  }
}

export interface WelcomePromptDeps {
  /** False when no screen is there to show the prompt over (checked at the start and before the dialog). */
  readonly mounted: () => boolean;
  readonly signedIn: () => boolean;
  readonly prefs: Pick<TourPrefs, 'welcomePrompted' | 'setWelcomePrompted'>;
  readonly breadcrumb: TourBreadcrumb;
  readonly reportError: (event: ScreenObsEvent) => void;
  /** True for "Start tour". */
  readonly showWelcome: () => Promise<boolean>;
  /** Plays the chain from the position; resolves when it has ended. */
  readonly launchFromIndex: (position: number) => Promise<void>;
}

/**
 * After a sign-in: offers the tour once per device. The mark is stored
 * before the dialog shows, so whatever the user does the prompt is not
 * offered again (until it is reset). A failure is recorded and shown to
 * nobody: the sign-in goes on.
 */
export async function maybePromptWelcomeTour(d: WelcomePromptDeps): Promise<void> {
  if (!d.mounted()) return;
  try {
    const hasSession = d.signedIn();
    const alreadyPrompted = await d.prefs.welcomePrompted();
    d.breadcrumb({ event: 'welcome_prompt_check', hasSession, alreadyPrompted });
    if (!hasSession || alreadyPrompted) return;
    await d.prefs.setWelcomePrompted();
    if (!d.mounted()) {
      d.breadcrumb({ event: 'welcome_prompt_context_gone' });
      return;
    }
    d.breadcrumb({ event: 'welcome_prompt_showing_dialog' });
    if (await d.showWelcome()) await d.launchFromIndex(0);
  } catch (error) {
    console.warn(`[TourLauncher] welcome tour prompt failed: ${String(error)}`);
    d.reportError({
      type: 'error',
      severity: 'error',
      message: `welcome tour prompt failed: ${errorTypeName(error)}`,
      context: { event: 'welcome_prompt_exception' },
      error,
    });
  }
}
