// The three tours as the launcher plays them: their order and start screens,
// each step's anchor and texts in the three languages, and what Next does on
// every step, played against a registry that holds every anchor.

import { describe, expect, it } from 'vitest';
import { loadAppTexts, textsIn } from '../../../../l10n/app_localizations.ts';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';
import { TourRegistry } from '../../domain/tour_model.ts';
import type { AnchorEntry, TourContext } from '../../domain/tour_model.ts';
import { TOUR_ANCHOR_IDS } from './tour_anchor_ids.ts';
import { TOUR_CHAIN, tourStartRoute } from './tour_chain.ts';

/** A registry with every anchor on screen that writes down each wait and each tap. */
class RecordingRegistry extends TourRegistry {
  /**
   * Filled by this class for waits and taps, and by `recordingContext` through the same array for
   * navigation and closed dialogs, so one list shows the order across both.
   */
  readonly trace: string[] = [];
  constructor() {
    super();
    for (const id of TOUR_ANCHOR_IDS) {
      // There is no page behind these anchors, so `element` gives null and a tap goes through
      // `onTap`. The callback reads `this.trace` when it is called; `void` drops the number that
      // `push` returns.
      const entry: AnchorEntry = { id, element: () => null, onTap: () => void this.trace.push(`tap ${id}`) };
      this.register(entry);
    }
  }
  override awaitAnchor(id: string): Promise<AnchorEntry | undefined> {
    // Written before the lookup is handed on, so the trace shows when a wait began, not when it
    // was answered.
    this.trace.push(`wait ${id}`);
    return super.awaitAnchor(id);
  }
}

/**
 * The caller passes its registry's trace in, and a null `session` plays a store with no open
 * drawer session.
 */
function recordingContext(trace: string[], session: { id: number } | null): TourContext {
  return {
    mounted: () => true,
    // The state is added as JSON only when a route carries one: `go /tickets` stands alone, while
    // the session screen gives `go /session {"sessionId":7,"mode":"view"}`.
    navigate: (route, state) =>
      void trace.push(`go ${route}${state === undefined ? '' : ` ${JSON.stringify(state)}`}`),
    closeTopDialog: () => void trace.push('close dialog'),
    currentSession: async () => session,
  };
}

/** What Next does on each step of the tour: the trace of its action and its result. */
async function play(tourId: string, session: { id: number } | null = { id: 7 }) {
  const steps = TOUR_CHAIN.find((l) => l.definition.id === tourId)!.definition.steps;
  const out: [string[], boolean][] = [];
  // The actions run directly, without `TourRunner`, so a step that yields false does not stop the
  // loop and the later steps are still played.
  for (const step of steps) {
    // A new registry for each step keeps its trace apart from those of the steps before it.
    const registry = new RecordingRegistry();
    const result = await step.action.execute(
      recordingContext(registry.trace, session),
      registry,
      new Promise(() => {}),
    );
    // False is the normal result of a last step: the runner ends a tour early on false only when
    // the step is not the last one.
    out.push([registry.trace, result]);
  }
  return out;
}

describe('the tour chain', () => {
  it('plays core, closeout and setup in order, each from its own screen; an unknown tour starts at check-in', () => {
    expect(TOUR_CHAIN.map((l) => [l.definition.id, l.startRoute, l.definition.steps.length])).toEqual([
      ['core', '/checkin', 8],
      ['closeout', '/reports', 3],
      ['setup', '/settings', 4],
    ]);
    // `tips` is the id of no tour in the chain, so it takes the fallback route.
    expect(['core', 'closeout', 'setup', 'tips'].map(tourStartRoute)).toEqual([
      '/checkin',
      '/reports',
      '/settings',
      '/checkin',
    ]);
  });

  it('points each step at one of the anchors the screens place', () => {
    expect(TOUR_CHAIN.map((l) => l.definition.steps.map((s) => s.anchorId))).toEqual([
      [
        'checkin.new_customer',
        'checkin.customer_row',
        'tickets.ticket_card',
        'tickets.add_service',
        'tickets.service_line',
        'tickets.checkout_button',
        'checkout.payment_method',
        'checkout.cash_button',
      ],
      ['reports.today_summary', 'reports.z_report', 'session.close_button'],
      ['settings.menu', 'settings_menu.add_service', 'settings.staff_hub', 'settings.cloud_sync'],
    ]);
    const anchors: readonly string[] = TOUR_ANCHOR_IDS;
    // The tours have 8 + 3 + 4 = 15 steps, each with an anchor of its own, so an id added to the
    // list without a step fails here.
    expect(anchors).toHaveLength(15);
    for (const link of TOUR_CHAIN)
      for (const s of link.definition.steps) expect(anchors).toContain(s.anchorId);
  });

  it.each<[AppLanguage, string, string]>([
    ['en', 'Serve a customer', 'Tap Cash to complete this sample transaction.'],
    ['zh', '服務顧客', '點「現金」完成這筆示範交易。'],
    ['zh-Hans', '服务顾客', '点“现金”完成这笔示范交易。'],
  ])('has every text in %s, a title only on each first step', async (language, coreTitle, lastBody) => {
    await loadAppTexts(language);
    const texts = textsIn(language);
    // Narrows the translator to the plain key-to-string call that a step's `body` and `title`
    // take.
    const t = (key: string): string => texts(key);
    const [core] = TOUR_CHAIN;
    expect([core!.definition.steps[0]!.title?.(t), core!.definition.steps.at(-1)!.body(t)]).toEqual([
      coreTitle,
      lastBody,
    ]);
    for (const link of TOUR_CHAIN) {
      const steps = link.definition.steps;
      // `tourStep` leaves `title` out when none is given, so for the four steps of setup both
      // sides are true, false, false, false.
      expect(steps.map((s) => s.title !== undefined)).toEqual(steps.map((_, i) => i === 0));
      for (const s of steps) {
        // A text fails when it is empty or still starts with `tour.`, which means the key came
        // back in place of a translation. A step without a title passes as `none`.
        for (const text of [s.body(t), s.title?.(t) ?? 'none'])
          expect(text, `${link.definition.id} ${s.anchorId}`).not.toMatch(/^tour\.|^$/);
      }
    }
  });

  // Each row pairs a step's trace with its result. An empty trace with true only moves on to the
  // next card; an empty trace with false ends the tour.
  it.each([
    [
      'core',
      [
        [[], true],
        [['go /tickets', 'wait tickets.ticket_card'], true],
        [['tap tickets.ticket_card', 'wait tickets.add_service'], true],
        [[], true],
        [[], true],
        [['tap tickets.checkout_button', 'wait checkout.payment_method'], true],
        [[], true],
        [['close dialog'], false],
      ],
    ],
    [
      'closeout',
      [
        [['go /reports?section=sessionHistory', 'wait reports.z_report'], true],
        [['go /session {"sessionId":7,"mode":"view"}', 'wait session.close_button'], true],
        [[], false],
      ],
    ],
    [
      'setup',
      [
        [['go /settings/menu', 'wait settings_menu.add_service'], true],
        [['go /settings', 'wait settings.staff_hub'], true],
        [[], true],
        [[], false],
      ],
    ],
  ])('Next on each step of %s does what moves the app to the next step', async (tourId, expected) => {
    // The default session has id 7, which is where the `sessionId` in the second close-out row
    // comes from.
    expect(await play(tourId)).toEqual(expected);
  });

  it('ends the close-out tour at its second step when no drawer session is open', async () => {
    // An explicit null is kept, as a default parameter replaces only undefined. Index 1 is the
    // second step, and its empty trace shows that the composite stopped at the failed first action
    // and never began the wait for the close button.
    expect((await play('closeout', null))[1]).toEqual([[], false]);
  });
});
