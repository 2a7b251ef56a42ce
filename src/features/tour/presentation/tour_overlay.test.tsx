// @vitest-environment happy-dom
// The spotlight as the page shows it: the counter and texts of the step,
// Next and Skip driving the run, a ring around a laid-out anchor and the
// whole screen dimmed without a hole when the anchor has no box.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppI18n, loadAppTexts } from '../../../l10n/app_localizations.ts';
import { TourAction, TourRegistry } from '../domain/tour_model.ts';
import type { TourDefinition } from '../domain/tour_model.ts';
import { TourRunner } from '../domain/tour_runner.ts';
import { idleTourContext } from './idle_tour_context.ts';
import { TourAnchor } from './tour_anchor.tsx';
import { TourOverlay } from './tour_overlay.tsx';

// Both tests mount a button with the test id 'boxed'; one left over from the first would make the
// lookup in the second ambiguous.
afterEach(cleanup);
// Loaded before any test runs, because the second test finds its button by the Chinese label.
await loadAppTexts('zh');

const context = idleTourContext;

/**
 * The texts ignore the translator, so they stay the same in either language. Only the first step
 * has a title, which covers the card with and without a heading.
 */
const tour: TourDefinition = {
  id: 'core',
  steps: [
    { anchorId: 'boxed', title: () => 'Welcome', body: () => 'Start here.', action: TourAction.next },
    { anchorId: 'unlaid', body: () => 'Then here.', action: TourAction.end },
  ],
};

function mount(zh = false) {
  const registry = new TourRegistry();
  // Scrolling resolves at once, so no step waits for a scroll that the test page never performs.
  const runner = new TourRunner(registry, { scrollIntoView: async () => {} });
  const i18n = createAppI18n(zh ? 'zh' : 'en');
  const view = render(
    <I18nextProvider i18n={i18n}>
      <TourAnchor id="boxed" registry={registry}>
        <button type="button" data-testid="boxed">
          Boxed
        </button>
      </TourAnchor>
      <TourAnchor id="unlaid" registry={registry}>
        <span />
      </TourAnchor>
      <TourOverlay runner={runner} registry={registry} />
    </I18nextProvider>,
  );
  const button = screen.getByTestId('boxed');
  // The test DOM does no layout, so the button gets its box by hand. The anchor's own wrapper is
  // `display: contents` and has no box; the 'unlaid' anchor is left without one on purpose.
  button.getBoundingClientRect = () =>
    ({ left: 100, top: 100, width: 200, height: 40, right: 300, bottom: 140 }) as DOMRect;
  return { view, runner };
}

describe('the tour overlay', () => {
  it('shows each step with its counter, rings a laid-out anchor and dims all without one', async () => {
    const { runner } = mount();
    let result: boolean | undefined;
    // The run is started but not awaited: it settles only after the clicks below, so waiting for
    // it here would never end.
    await act(async () => void runner.run(context, tour).then((r) => (result = r)));
    // The ring needs a measured box, which arrives with an animation frame after the step shows.
    await vi.waitFor(() => expect(screen.getByTestId('tour-ring')).toBeTruthy());
    const card = screen.getByTestId('tour-card');
    // The card's text is joined without spaces: counter, title, body, Skip, Next. The ring starts
    // at 92, the button's left edge of 100 less a padding of 8.
    expect([card.textContent, screen.getByTestId('tour-ring').getAttribute('x')]).toEqual([
      '1 / 2WelcomeStart here.SkipNext',
      '92',
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Next' })));
    await vi.waitFor(() => expect(screen.getByTestId('tour-card').textContent).toContain('2 / 2'));
    expect(screen.queryByTestId('tour-ring')).toBeNull();
    // Without a box to sit beside, the card's top is half the window height: 384px in a window 768
    // high.
    expect(screen.getByTestId('tour-card').style.top).toBe(`${globalThis.innerHeight / 2}px`);
    // The last step also waits for Next, and the run then resolves true as finished.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Next' })));
    await vi.waitFor(() => expect(result).toBe(true));
    expect(screen.queryByTestId('tour-card')).toBeNull();
  });

  it('ends the run on Skip, in the language of the page', async () => {
    const { runner } = mount(true);
    let result: boolean | undefined;
    await act(async () => void runner.run(context, tour).then((r) => (result = r)));
    await vi.waitFor(() => expect(screen.getByTestId('tour-card')).toBeTruthy());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '略過' })));
    // Skip resolves the run with false, which is how a caller tells it from a finished tour.
    await vi.waitFor(() => expect(result).toBe(false));
    expect(screen.queryByTestId('tour-card')).toBeNull();
  });
});
