// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import { testQueryClient } from '../../../../../test/support/web/kit_test_support.tsx';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { serviceAnswer } from '../../../../../test/support/web/catalogue_answers.ts';
import { serviceDto } from '../../../menu/data/catalogue_providers.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { NoAddOnEndpoint } from '../../../menu/data/service_add_ons.ts';
import type { AddOnLinks } from '../../../menu/data/service_add_ons.ts';
import { AddOnLinksScope, showAddOnSelectDialog } from './add_on_select_dialog.tsx';

afterEach(cleanup);

const t = createAppI18n('en').t;

describe('the add-on links scope', () => {
  function scope(answers: LanAnswerInit[]) {
    const api = new FakeLanApi((r) =>
      r.path === '/api/service-add-ons'
        ? (answers.shift() ?? { status: 500, body: {} })
        : { status: 200, body: [] },
    );
    const seen: (AddOnLinks | undefined)[] = [];
    const queryClient = testQueryClient();
    renderOverlay(
      <AddOnLinksScope enabled>
        {(links) => {
          seen.push(links);
          return <span data-testid="links">{links === undefined ? 'none' : String(links.size)}</span>;
        }}
      </AddOnLinksScope>,
      { services: { api, queryClient } as Partial<AppServices>, queryClient },
    );
    const linkReads = () => api.sent.filter((r) => r.path === '/api/service-add-ons').length;
    return { seen, linkReads };
  }

  it('asks again once after a failed map, then waits', async () => {
    const s = scope([
      { status: 500, body: { error: 'x' } },
      { status: 500, body: { error: 'x' } },
    ]);
    await waitFor(() => expect(s.linkReads()).toBe(2));
    // A second retry would go out on the next frame.
    await act(() => new Promise((r) => requestAnimationFrame(r)));
    await act(() => new Promise((r) => requestAnimationFrame(r)));
    expect([s.linkReads(), screen.getByTestId('links').textContent]).toEqual([2, 'none']);
  });

  it('reads a primary without the route as a map of no links', async () => {
    const s = scope([{ status: 404, body: '' }]);
    await waitFor(() => expect(screen.getByTestId('links').textContent).toBe('0'));
    expect(s.seen.at(-1)).toBeInstanceOf(NoAddOnEndpoint);
  });
});

describe('the add-on dialog', () => {
  const gloss = serviceDto(serviceAnswer({ id: 4, name: 'Gloss', price: 12.5 }));

  it.each<[string, { loadFailed?: boolean; noneAvailable?: boolean }, string]>([
    ['a failed load', { loadFailed: true }, "Couldn't load add-ons. Please try again."],
    ['a service without offerable add-ons', { noneAvailable: true }, 'No add-ons available'],
    ['a line that has them all', {}, 'All add-ons already added'],
  ])('says so for %s, with only a Close button on demand', async (_case, flags, text) => {
    renderOverlay();
    const done = showAddOnSelectDialog(t, [], 'Cut', { onDemand: true, ...flags });
    await screen.findByText(text);
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(await done).toEqual([]);
  });

  it('returns to its empty label when a row is ticked and unticked', async () => {
    renderOverlay();
    const done = showAddOnSelectDialog(t, [gloss], 'Cut');
    const row = await screen.findByRole('checkbox', { name: /Gloss/ });
    fireEvent.click(row);
    screen.getByRole('button', { name: 'Add 1 add-on' });
    fireEvent.click(row);
    fireEvent.click(screen.getByRole('button', { name: 'Continue without add-ons' }));
    expect(await done).toEqual([]);
  });
});
