// The tour's registry, actions and runner on fake timers: the bounded wait
// for an anchor, Skip at every point of a run, one run at a time, the
// counter of a long tour and the card's place on screen.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANCHOR_WAIT_MS, TourAction, TourRegistry } from './tour_model.ts';
import type { AnchorEntry, TourContext, TourDefinition, TourStep } from './tour_model.ts';
import { TourRunner, currentTourStep } from './tour_runner.ts';
import { tourCardTop } from './tour_layout.ts';

// The registry's default timers look up globalThis.setTimeout at each call, so the fakes set here
// drive its 8-second wait without real time passing.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The element is null because the registry and the actions work on ids and onTap alone, which lets
 * these tests run without a DOM.
 */
const entry = (id: string, onTap?: () => void): AnchorEntry => ({ id, element: () => null, onTap });

/**
 * The overrides are spread last and win over the defaults. A test that passes its own navigate
 * therefore gets an empty routes list and has to record the calls itself.
 */
function context(o: Partial<TourContext> = {}): TourContext & { routes: string[] } {
  const routes: string[] = [];
  return {
    routes,
    mounted: () => true,
    navigate: (route) => void routes.push(route),
    closeTopDialog: () => {},
    currentSession: async () => null,
    ...o,
  };
}

/**
 * The default action yields true at once, so a test names an action only where the way to the next
 * step matters.
 */
const step = (anchorId: string, action: TourAction = TourAction.next): TourStep => ({
  anchorId,
  body: () => `about ${anchorId}`,
  action,
});

describe('the anchor wait', () => {
  it('completes when the anchor registers after 3 s, and leaves no listener', async () => {
    const registry = new TourRegistry();
    // The listener and the timer are set before this call returns, so the 3 seconds below count
    // against the wait.
    const waiting = registry.awaitAnchor('tickets.ticket_card');
    await vi.advanceTimersByTimeAsync(3_000);
    const card = entry('tickets.ticket_card');
    registry.register(card);
    // The array is built left to right, so the listener count is read only after the wait has
    // ended.
    expect([await waiting, registry.listenerCount]).toEqual([card, 0]);
    // The dropped timer does nothing later.
    await vi.advanceTimersByTimeAsync(ANCHOR_WAIT_MS);
  });

  it('completes empty after 8 s for an anchor that never comes, and leaves no listener', async () => {
    const registry = new TourRegistry();
    // Undefined is a real answer of the wait, so a separate 'pending' value tells "not answered
    // yet" from "answered empty".
    let result: AnchorEntry | undefined | 'pending' = 'pending';
    void registry.awaitAnchor('checkin.new_customer').then((e) => (result = e));
    // Checks both sides of the limit: still waiting at 7,999 ms, ended at 8,000 ms.
    await vi.advanceTimersByTimeAsync(ANCHOR_WAIT_MS - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect([result, registry.listenerCount]).toEqual([undefined, 0]);
  });

  it('keeps one entry per id: a second anchor replaces the first, and removing either removes the id', () => {
    const registry = new TourRegistry();
    registry.register(entry('settings.menu'));
    const second = entry('settings.menu');
    registry.register(second);
    expect(registry.entry('settings.menu')).toBe(second);
    // Removal goes by id alone, so it drops the second entry whoever registered it.
    registry.unregister('settings.menu');
    expect(registry.entry('settings.menu')).toBeUndefined();
    // Removing an id that is already gone does nothing and does not throw.
    registry.unregister('settings.menu');
  });
});

describe('the actions', () => {
  it('a tap calls the anchor and swallows its error; a missing anchor still goes on', async () => {
    const registry = new TourRegistry();
    const taps: string[] = [];
    registry.register(entry('checkin.new_customer', () => taps.push('tapped')));
    registry.register(
      entry('broken', () => {
        throw new Error('gone');
      }),
    );
    const c = context();
    // A cancel signal that stays unsettled, so the results come from the actions themselves.
    const never = new Promise<void>(() => {});
    const results = [
      await TourAction.tap('checkin.new_customer').execute(c, registry, never),
      await TourAction.tap('broken').execute(c, registry, never),
      await TourAction.tap('nothing.here').execute(c, registry, never),
    ];
    expect([results, taps]).toEqual([[true, true, true], ['tapped']]);
  });

  it('a go and wait whose route never brings the anchor yields false after 8 s', async () => {
    const registry = new TourRegistry();
    const c = context();
    const result = TourAction.composite([
      TourAction.go('/tickets'),
      TourAction.waitFor('tickets.ticket_card'),
    ]).execute(c, registry, new Promise<void>(() => {}));
    // The wait starts only after the promise of the go action settles. The async advance lets such
    // callbacks run before it moves the clock; a synchronous one would pass the 8 seconds before
    // the timer exists.
    await vi.advanceTimersByTimeAsync(ANCHOR_WAIT_MS);
    // The route stays recorded although the composite yields false: steps already done are not
    // undone.
    expect([await result, c.routes]).toEqual([false, ['/tickets']]);
  });

  it('opens the open drawer session in view mode, and yields false without one', async () => {
    const shown: unknown[] = [];
    const c = context({
      currentSession: async () => ({ id: 4 }),
      // Keeps the state along with the route, as view mode is passed only there.
      navigate: (r, s) => void shown.push([r, s]),
    });
    const none = context();
    const never = new Promise<void>(() => {});
    expect([
      await TourAction.goToActiveSession.execute(c, new TourRegistry(), never),
      await TourAction.goToActiveSession.execute(none, new TourRegistry(), never),
      shown,
    ]).toEqual([true, false, [['/session', { sessionId: 4, mode: 'view' }]]]);
  });
});

describe('the runner', () => {
  async function showing(runner: TourRunner, index: number): Promise<void> {
    // Checks active together with the index, so an index left from an ended run does not count as
    // showing. Under fake timers vi.waitFor moves the clock itself between its tries.
    await vi.waitFor(() => expect([runner.state.active, runner.state.stepIndex]).toEqual([true, index]));
  }

  it('counts a tour of 8 steps from 1 / 8 to 8 / 8, and a last step yielding false still completes', async () => {
    const registry = new TourRegistry();
    const ids = Array.from({ length: 8 }, (_, i) => `anchor.${i}`);
    for (const id of ids) registry.register(entry(id));
    const definition: TourDefinition = {
      id: 'core',
      steps: ids.map((id, i) => step(id, i === 7 ? TourAction.end : TourAction.next)),
    };
    const runner = new TourRunner(registry);
    const counters: string[] = [];
    // Not awaited here, as the run ends only after the calls to next in the loop.
    const running = runner.run(context(), definition);
    for (let i = 0; i < 8; i++) {
      await showing(runner, i);
      const s = runner.state;
      counters.push(`${s.stepIndex + 1} / ${s.definition?.steps.length}`);
      expect(currentTourStep(s)?.anchorId).toBe(ids[i]);
      runner.next();
      // A second press on the same card must not skip a step: the next round expects the index to
      // be just one higher.
      runner.next();
    }
    // The end action of the last step yields false, yet the run reports true.
    expect(await running).toBe(true);
    expect([counters[0], counters[7], counters.length, runner.state.active]).toEqual([
      '1 / 8',
      '8 / 8',
      8,
      false,
    ]);
  });

  it('ends at once on Skip while an action waits for its anchor, and on Skip on a card', async () => {
    const registry = new TourRegistry();
    registry.register(entry('a'));
    const runner = new TourRunner(registry);
    const waits = runner.run(context(), {
      id: 'core',
      steps: [step('a', TourAction.waitFor('late')), step('late')],
    });
    await showing(runner, 0);
    runner.next();
    // 100 ms is far short of the 8-second limit, so the false below comes from Skip and not from
    // the wait running out.
    await vi.advanceTimersByTimeAsync(100);
    runner.skip();
    expect(await waits).toBe(false);
    // The anchor arriving afterwards changes nothing.
    registry.register(entry('late'));
    expect(runner.state.active).toBe(false);

    // The same runner takes a new run here, which also shows that the skipped one no longer blocks
    // it.
    const onCard = runner.run(context(), { id: 'closeout', steps: [step('a'), step('a')] });
    await showing(runner, 0);
    runner.skip();
    expect(await onCard).toBe(false);
  });

  // The exit button of the tour banner skips: pressed while the step's element is still loading, the
  // tour is over, and no card may come up later over the store's own screens.
  it('ends at once on Skip while it looks for the next element, and shows no card when it comes', async () => {
    const registry = new TourRegistry();
    const runner = new TourRunner(registry);
    const run = runner.run(context(), { id: 'core', steps: [step('checkin.new_customer')] });
    await vi.advanceTimersByTimeAsync(1_000);
    runner.skip();
    // Recorded through a callback so that a run that fails to end shows up as 'pending' instead of
    // hanging the test.
    let ended: boolean | 'pending' = 'pending';
    void run.then((r) => (ended = r));
    // Moves the clock by nothing and only lets promise callbacks run: Skip has to end the run
    // without any timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(false);
    // A registry wait takes no cancel signal, so one given up on keeps its listener until the
    // anchor registers or its time is up.
    registry.register(entry('checkin.new_customer'));
    await vi.advanceTimersByTimeAsync(ANCHOR_WAIT_MS);
    expect([runner.state.active, registry.listenerCount]).toEqual([false, 0]);
  });

  it('refuses a second run while one goes on, leaving the first untouched', async () => {
    const registry = new TourRegistry();
    registry.register(entry('a'));
    const runner = new TourRunner(registry);
    const first = runner.run(context(), { id: 'core', steps: [step('a')] });
    await showing(runner, 0);
    // The refusal comes back while the first run is still on its card, so it does not queue behind
    // it.
    expect(await runner.run(context(), { id: 'setup', steps: [step('a')] })).toBe(false);
    expect(runner.state.definition?.id).toBe('core');
    runner.next();
    expect(await first).toBe(true);
  });

  it('stops when the screen that started the tour is gone', async () => {
    const registry = new TourRegistry();
    registry.register(entry('a'));
    let mounted = true;
    const runner = new TourRunner(registry);
    const run = runner.run(context({ mounted: () => mounted }), {
      id: 'core',
      steps: [step('a'), step('a')],
    });
    await showing(runner, 0);
    mounted = false;
    // The default action yields true without asking mounted, and the next anchor is registered, so
    // only the runner's own check can end this run with false.
    runner.next();
    expect(await run).toBe(false);
  });
});

describe('the card place', () => {
  // At 800 high the design scale is 1, so 80, 16 and 220 are plain pixels.
  const viewport = { width: 1280, height: 800 };
  it.each<[string, Parameters<typeof tourCardTop>[0], number]>([
    ['no laid-out anchor: half the height', undefined, 400],
    ['an anchor in the lower 40 %: at the top', { left: 0, top: 600, width: 100, height: 80 }, 80],
    ['an anchor higher up: just below it', { left: 0, top: 100, width: 100, height: 40 }, 156],
    ['an anchor near the top: never above 80', { left: 0, top: 0, width: 100, height: 20 }, 80],
    ['a tall anchor: never below H - 220', { left: 0, top: 100, width: 100, height: 500 }, 580],
  ])('%s', (_label, rect, top) => {
    // The low anchor's middle, 600 + 40 = 640, is past 60 % of the height (480), so the card goes
    // to 80. The others sit 16 below the anchor: 100 + 40 + 16 = 156, 0 + 20 + 16 = 36 raised to
    // 80, and 100 + 500 + 16 = 616 cut to 800 - 220 = 580.
    expect(tourCardTop(rect, viewport)).toBe(top);
  });
});
