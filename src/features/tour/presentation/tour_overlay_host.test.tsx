// @vitest-environment happy-dom
// The frame's spotlight host: nothing until a tour shows a step, then the
// spotlight, fetched on demand, for this run and every later one.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppI18n, loadAppTexts } from '../../../l10n/app_localizations.ts';
import { TourAction, TourRegistry } from '../domain/tour_model.ts';
import type { TourDefinition } from '../domain/tour_model.ts';
import { TourRunner } from '../domain/tour_runner.ts';
import { idleTourContext } from './idle_tour_context.ts';
import { TourAnchor } from './tour_anchor.tsx';
import { TourOverlayHost } from './tour_overlay_host.tsx';

afterEach(cleanup);
// The Skip button is found by its English label, so the texts must be there before the first
// render.
await loadAppTexts('en');

const context = idleTourContext;

/**
 * A single step is enough, since each run is ended by Skip.
 */
const tour: TourDefinition = {
  id: 'core',
  steps: [{ anchorId: 'here', body: () => 'Start here.', action: TourAction.end }],
};

describe('the tour overlay host', () => {
  it('draws nothing until a step shows, then the spotlight for each run', async () => {
    const registry = new TourRegistry();
    const runner = new TourRunner(registry, { scrollIntoView: async () => {} });
    render(
      <I18nextProvider i18n={createAppI18n('en')}>
        <TourAnchor id="here" registry={registry}>
          <button type="button">Here</button>
        </TourAnchor>
        <TourOverlayHost runner={runner} registry={registry} />
      </I18nextProvider>,
    );
    // No step has shown yet, so the host returns null and has not rendered the lazy part.
    expect(screen.queryByTestId('tour-card')).toBeNull();
    // The first run has to fetch the spotlight; the second finds it mounted, because the host does
    // not go back to drawing nothing once a step has shown.
    for (const run of ['first run', 'second run']) {
      let result: boolean | undefined;
      // Not awaited, as the run settles only after the Skip below.
      await act(async () => void runner.run(context, tour).then((r) => (result = r)));
      // The wait also covers the dynamic import on the first run.
      await vi.waitFor(() => expect(screen.getByTestId('tour-card').textContent).toContain('Start here.'));
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Skip' })));
      await vi.waitFor(() => expect(result).toBe(false));
      // The spotlight is still mounted here but draws nothing without a step. The run's name is
      // passed along to label a failure.
      expect(screen.queryByTestId('tour-card'), run).toBeNull();
    }
  });
});
