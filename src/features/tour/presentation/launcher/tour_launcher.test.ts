/*
 * Runs the tour launcher, the welcome prompt and the tour preferences against in-memory fakes,
 * without a page or real delays. For the launcher, `rig` wires the fakes to one shared log, so a
 * test can compare the exact order of dialogs, navigation, runs and sandbox switches. Breadcrumbs
 * are collected apart from that log, and the stored marks are read straight from the preference
 * map. The prompt tests pass their own callbacks instead, since the prompt only needs a few
 * answers and a function that launches the chain.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import type { DevicePreferenceClient } from '../../../shared_data/app_services_context.ts';
import { TourPrefs } from '../../data/tour_prefs.ts';
import type { TourContext, TourDefinition } from '../../domain/tour_model.ts';
import { TourLauncher, maybePromptWelcomeTour } from './tour_launcher.ts';
import type { TourChainLink } from './tour_launcher.ts';

/** The device preferences as the host keeps them: text values, null removes. */
class MemoryPreferences implements DevicePreferenceClient {
  /**
   * Open to the tests, which seed marks and check the stored keys here without going through
   * `TourPrefs`.
   */
  readonly values = new Map<string, string>();
  /**
   * While true, both reading and writing reject, as with a host that can't be reached.
   */
  failing = false;
  async read(): Promise<Readonly<Record<string, string | undefined>>> {
    if (this.failing) throw new Error('host down');
    // Returns a fresh object on each read, so a later `set` doesn't change a result that was
    // already handed out.
    return Object.fromEntries(this.values);
  }
  async set(key: string, value: string | null): Promise<void> {
    if (this.failing) throw new Error('host down');
    // Removing the key, rather than storing an empty text, is what lets the reset test expect
    // `has` to be false.
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/**
 * The steps can stay empty because the rig's runner decides a tour's result from its id alone.
 */
const tour = (id: string): TourDefinition => ({ id, steps: [] });
/**
 * Each tour has a different start route, so the log shows which tour the launcher moved to. A
 * start position counts from 0 here: position 2 plays only 'setup'.
 */
const CHAIN: readonly TourChainLink[] = [
  { definition: tour('core'), startRoute: '/checkin' },
  { definition: tour('closeout'), startRoute: '/reports' },
  { definition: tour('setup'), startRoute: '/settings' },
];

interface Rig {
  readonly launcher: TourLauncher;
  readonly prefs: MemoryPreferences;
  readonly context: TourContext;
  /** Everything the launcher did, in order. */
  readonly log: string[];
  readonly crumbs: Readonly<Record<string, string | boolean>>[];
}

/**
 * Builds a launcher whose surroundings follow the options: by default the sandbox starts, each
 * tour completes and the chapter dialogs answer false. `mounted` and `running` are plain variables
 * shared by the fakes, so one fake can change what the launcher sees through another in the middle
 * of a chain.
 */
function rig(o: {
  /** Each tour's run result by id (true when missing); a function may act during the run. */
  readonly runs?: Readonly<Record<string, boolean | (() => boolean)>>;
  /** The answers of the chapter-complete dialogs, in order (false once they run out). */
  readonly answers?: readonly boolean[];
  readonly startOk?: boolean;
  readonly running?: boolean;
  /**
   * Thrown by the 'closeout' tour only, so a chain from position 0 has a completed tour behind it
   * when the failure comes.
   */
  readonly runError?: string;
  /** The sandbox stops (the banner's exit, a role change) while a start screen settles. */
  readonly stopsWhileSettling?: boolean;
}): Rig & { unmount(): void } {
  const prefs = new MemoryPreferences();
  const log: string[] = [];
  const crumbs: Readonly<Record<string, string | boolean>>[] = [];
  // Copied because the dialog fake takes answers off the front, which would otherwise empty the
  // caller's array.
  const answers = [...(o.answers ?? [])];
  let mounted = true;
  const context: TourContext = {
    mounted: () => mounted,
    navigate: (route) => log.push(`go ${route}`),
    closeTopDialog: () => {},
    currentSession: async () => null,
  };
  let running = o.running === true;
  const launcher = new TourLauncher({
    sandbox: {
      running: () => running,
      start: async () => {
        log.push('sandbox start');
        // A sandbox that already runs stays running whatever `startOk` says. One that is stopped
        // takes `startOk`, so false makes the start report a refusal.
        running ||= o.startOk ?? true;
        return running;
      },
      stop: async () => {
        // Cleared here so that `running()` reports the stop to a launcher that asks again.
        running = false;
        log.push('sandbox stop');
      },
    },
    runner: {
      run: async (_c, definition) => {
        log.push(`run ${definition.id}`);
        if (o.runError !== undefined && definition.id === 'closeout') throw new Error(o.runError);
        // Only a missing id falls back to true; `??` keeps an explicit false, which stands for a
        // skipped tour.
        const r = o.runs?.[definition.id] ?? true;
        return typeof r === 'function' ? r() : r;
      },
    },
    prefs: new TourPrefs(prefs),
    dialogs: {
      showStarting: () => {
        log.push('starting shown');
        // The launcher gets back the function that closes the dialog, and the log entry shows when
        // it was called.
        return () => log.push('starting closed');
      },
      showChapterComplete: async (hasNext) => {
        log.push(`chapter done hasNext=${hasNext}`);
        return answers.shift() ?? false;
      },
    },
    breadcrumb: (data) => crumbs.push(data),
    // Takes the place of the launcher's delay and resolves at once. It is also the moment at which
    // `stopsWhileSettling` ends the sandbox: after the move to the start route, before the run.
    wait: async () => {
      if (o.stopsWhileSettling === true) running = false;
    },
  });
  return { launcher, prefs, context, log, crumbs, unmount: () => (mounted = false) };
}

/**
 * Leaves out other keys such as the welcome mark, and sorts, so the expected lists are
 * alphabetical and not in the order of completion.
 */
const completeKeys = (prefs: MemoryPreferences) =>
  [...prefs.values.keys()].filter((k) => k.startsWith('tour_complete_')).sort();

describe('the tour launcher', () => {
  // `answers` may hold more than the chain uses. In the skip case the single true continues from
  // 'core' to 'closeout'; the skip then ends the chain with no dialog of its own, and 'setup' is
  // never reached. In the first case the third dialog finds no answer left and gets false.
  it.each([
    {
      name: 'Continue through the whole chain offers only Done after the last tour',
      answers: [true, true],
      start: 0,
      runs: {},
      outcomes: ['core complete', 'closeout complete', 'setup complete'],
      marked: ['tour_complete_closeout', 'tour_complete_core', 'tour_complete_setup'],
      dialogs: ['chapter done hasNext=true', 'chapter done hasNext=true', 'chapter done hasNext=false'],
    },
    {
      name: 'Done after the core tour ends the chain there',
      answers: [false],
      start: 0,
      runs: {},
      outcomes: ['core complete'],
      marked: ['tour_complete_core'],
      dialogs: ['chapter done hasNext=true'],
    },
    {
      name: 'a skip on the closeout tour records it as skipped and leaves its mark unset',
      answers: [true],
      start: 0,
      runs: { closeout: false },
      outcomes: ['core complete', 'closeout skipped'],
      marked: ['tour_complete_core'],
      dialogs: ['chapter done hasNext=true'],
    },
    {
      name: "a start from the help centre's last row plays only that tour",
      answers: [true],
      start: 2,
      runs: {},
      outcomes: ['setup complete'],
      marked: ['tour_complete_setup'],
      dialogs: ['chapter done hasNext=false'],
    },
  ])('$name', async ({ answers, start, runs, outcomes, marked, dialogs }) => {
    const r = rig({ answers, runs });
    const result = await r.launcher.launchChain(r.context, CHAIN, () => r.log.push('failed'), start);
    expect(result.outcomes.map((x) => `${x.id} ${x.outcome}`)).toEqual(outcomes);
    expect(completeKeys(r.prefs)).toEqual(marked);
    expect(r.log.filter((l) => l.startsWith('chapter'))).toEqual(dialogs);
    // The sandbox runs around the whole chain, once; the chain always ends on the dashboard.
    expect(r.log.slice(0, 3)).toEqual(['starting shown', 'sandbox start', 'starting closed']);
    expect(r.log.slice(-2)).toEqual(['go /dashboard', 'sandbox stop']);
    expect(r.log.filter((l) => l.startsWith('sandbox'))).toEqual(['sandbox start', 'sandbox stop']);
    // The last move is the one to the dashboard, checked above; what remains is one start route
    // for each tour played.
    const routes = r.log.filter((l) => l.startsWith('go ')).slice(0, -1);
    expect(routes).toEqual(
      outcomes.map((o) => `go ${CHAIN.find((c) => o.startsWith(c.definition.id))!.startRoute}`),
    );
    // An outcome such as 'closeout skipped' is split into the expected breadcrumb `{ event:
    // 'skipped', id: 'closeout' }`.
    expect(r.crumbs.filter((c) => c['event'] !== 'start')).toEqual(
      outcomes.map((o) => ({ event: o.split(' ')[1]!, id: o.split(' ')[0]! })),
    );
  });

  it('tells the user a refused start and plays nothing, leaving the sandbox as the host left it', async () => {
    const r = rig({ startOk: false });
    const result = await r.launcher.launchChain(r.context, CHAIN, () => r.log.push('failed'), 0);
    expect(result).toEqual({ started: false, outcomes: [] });
    // The full log proves what is absent too: no navigation, no run and no 'sandbox stop' after a
    // refusal. The failure is told only after the starting dialog has closed.
    expect(r.log).toEqual(['starting shown', 'sandbox start', 'starting closed', 'failed']);
    expect(r.crumbs).toEqual([{ event: 'sandbox_failed' }]);
  });

  it('shows no starting dialog when the sandbox runs already', async () => {
    const r = rig({ running: true });
    await r.launcher.launchChain(r.context, CHAIN, () => {}, 2);
    expect(r.log.includes('starting shown')).toBe(false);
    // The start is still requested from a sandbox that already runs; only the dialog is left out.
    expect(r.log[0]).toBe('sandbox start');
  });

  it('stops the sandbox without navigating when the screen goes away during a tour', async () => {
    // `unmount` is declared on the next line, which works because this function is called only
    // during the chain. The comma expression takes the screen away and still reports the tour as
    // completed.
    const r = rig({ answers: [true], runs: { core: () => (unmount(), true) } });
    const unmount = r.unmount;
    const result = await r.launcher.launchChain(r.context, CHAIN, () => {}, 0);
    expect(result.outcomes).toEqual([{ id: 'core', outcome: 'complete' }]);
    // Once the screen is gone there is no chapter dialog and no move to the dashboard, but the
    // sandbox is still stopped.
    expect(r.log).toEqual([
      'starting shown',
      'sandbox start',
      'starting closed',
      'go /checkin',
      'run core',
      'sandbox stop',
    ]);
    expect(completeKeys(r.prefs)).toEqual(['tour_complete_core']);
  });

  it("plays nothing on the store's own screens when the sandbox stops while the first tour settles", async () => {
    const r = rig({ stopsWhileSettling: true });
    const result = await r.launcher.launchChain(r.context, CHAIN, () => r.log.push('failed'), 0);
    // `started` is true because the sandbox did start; no outcome is recorded, as the tour never
    // ran.
    expect(result).toEqual({ started: true, outcomes: [] });
    expect(r.log).toEqual([
      'starting shown',
      'sandbox start',
      'starting closed',
      'go /checkin',
      'go /dashboard',
      'sandbox stop',
    ]);
  });

  it('passes a failing tour on after it went to the dashboard and stopped the sandbox', async () => {
    const r = rig({ answers: [true], runError: 'runner broke' });
    // 'core' completes and the true answer carries the chain on to 'closeout', whose run throws.
    // The rejection reaches the caller, and the log checked next shows that the clean-up still
    // took place.
    await expect(r.launcher.launchChain(r.context, CHAIN, () => {}, 0)).rejects.toThrow('runner broke');
    expect(r.log.slice(-2)).toEqual(['go /dashboard', 'sandbox stop']);
  });
});

describe('the welcome prompt', () => {
  // A launch needs a signed-in user, no stored mark and a true answer. The last two rows keep
  // `answer` true to show that it has no effect when the dialog isn't shown.
  it.each([
    {
      name: 'first sign-in, Start tour',
      signedIn: true,
      stored: false,
      answer: true,
      shown: true,
      launched: true,
    },
    {
      name: 'first sign-in, Maybe later',
      signedIn: true,
      stored: false,
      answer: false,
      shown: true,
      launched: false,
    },
    { name: 'already offered', signedIn: true, stored: true, answer: true, shown: false, launched: false },
    { name: 'nobody signed in', signedIn: false, stored: false, answer: true, shown: false, launched: false },
  ])('$name', async ({ signedIn, stored, answer, shown, launched }) => {
    const prefs = new MemoryPreferences();
    if (stored) prefs.values.set('tour_welcome_prompted', 'true');
    const seen: string[] = [];
    const crumbs: Readonly<Record<string, unknown>>[] = [];
    await maybePromptWelcomeTour({
      mounted: () => true,
      signedIn: () => signedIn,
      prefs: new TourPrefs(prefs),
      breadcrumb: (d) => crumbs.push(d),
      reportError: () => seen.push('error'),
      showWelcome: async () => {
        // The mark is stored before the dialog shows, whatever the answer.
        seen.push(`dialog marked=${prefs.values.get('tour_welcome_prompted')}`);
        return answer;
      },
      launchFromIndex: async (i) => void seen.push(`launch ${i}`),
    });
    // Accepting starts the chain at position 0. An 'error' entry would also fail this comparison.
    expect(seen).toEqual([...(shown ? ['dialog marked=true'] : []), ...(launched ? ['launch 0'] : [])]);
    // Declining still leaves the mark, so the offer isn't repeated. With nobody signed in nothing
    // is stored, which keeps the offer open for a later sign-in.
    expect(prefs.values.get('tour_welcome_prompted')).toBe(signedIn || stored ? 'true' : undefined);
    // The first breadcrumb holds the values the decision rests on, and is left even when no dialog
    // follows.
    expect(crumbs[0]).toEqual({
      event: 'welcome_prompt_check',
      hasSession: signedIn,
      alreadyPrompted: stored,
    });
  });

  it.each([
    ['the preferences cannot be read', 'prefs'],
    ['the tour started from it fails', 'launch'],
  ])('records a failure as an event and shows nothing more when %s', async (_name, failing) => {
    const prefs = new MemoryPreferences();
    // Failing preferences stop the prompt before its dialog; otherwise they work, and the error
    // comes from the launch below.
    prefs.failing = failing === 'prefs';
    const events: ScreenObsEvent[] = [];
    // Awaited without expecting a rejection: the prompt turns the error into an event and
    // resolves.
    await maybePromptWelcomeTour({
      mounted: () => true,
      signedIn: () => true,
      prefs: new TourPrefs(prefs),
      breadcrumb: () => {},
      reportError: (e) => events.push(e),
      showWelcome: async () => true,
      launchFromIndex: async () => {
        throw new TypeError('chain broke');
      },
    });
    // The message carries the error's type, Error or TypeError, and not its text, so 'chain broke'
    // doesn't appear in it. The one-element array also rules out a second event.
    expect(events).toEqual([
      expect.objectContaining({
        type: 'error',
        severity: 'error',
        message: `welcome tour prompt failed: ${failing === 'prefs' ? 'Error' : 'TypeError'}`,
        context: { event: 'welcome_prompt_exception' },
      }),
    ]);
  });

  it('stores the mark but shows no dialog when the screen went away meanwhile', async () => {
    const prefs = new MemoryPreferences();
    let mounted = true;
    const crumbs: Readonly<Record<string, unknown>>[] = [];
    let shown = false;
    await maybePromptWelcomeTour({
      mounted: () => mounted,
      signedIn: () => true,
      prefs: {
        welcomePrompted: async () => false,
        // The screen goes away right after the mark is written, that is between storing it and
        // showing the dialog.
        setWelcomePrompted: async () => {
          await new TourPrefs(prefs).setWelcomePrompted();
          mounted = false;
        },
      },
      breadcrumb: (d) => crumbs.push(d),
      reportError: () => {},
      // The assignment records the call and also answers true, so a dialog shown by mistake would
      // be noticed.
      showWelcome: async () => (shown = true),
      launchFromIndex: async () => {},
    });
    expect([shown, prefs.values.get('tour_welcome_prompted')]).toEqual([false, 'true']);
    expect(crumbs.at(-1)).toEqual({ event: 'welcome_prompt_context_gone' });
  });
});

describe('the tour preferences', () => {
  it('keeps the welcome mark until it is reset, and marks tours one by one', async () => {
    const store = new MemoryPreferences();
    const prefs = new TourPrefs(store);
    expect(await prefs.welcomePrompted()).toBe(false);
    await prefs.setWelcomePrompted();
    expect([await prefs.welcomePrompted(), store.values.get('tour_welcome_prompted')]).toEqual([
      true,
      'true',
    ]);
    await prefs.resetWelcomePrompt();
    expect([await prefs.welcomePrompted(), store.values.has('tour_welcome_prompted')]).toEqual([
      false,
      false,
    ]);
    await prefs.markComplete('core');
    // Of the ids asked for, only those with a stored mark come back, so marking 'core' leaves the
    // other two out.
    expect([...(await prefs.completed(['core', 'closeout', 'setup']))]).toEqual(['core']);
    expect(await prefs.isComplete('closeout')).toBe(false);
  });
});
