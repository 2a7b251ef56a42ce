// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import { testQueryClient } from '../../../../../test/support/web/kit_test_support.tsx';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { categoryAnswer, serviceAnswer } from '../../../../../test/support/web/catalogue_answers.ts';
import { serviceDto } from '../../../menu/data/catalogue_providers.ts';
import type { ServiceDto } from '../../../menu/data/catalogue_providers.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { NoAddOnEndpoint } from '../../../menu/data/service_add_ons.ts';
import { createStoreSettings } from '../../../settings/data/settings_repository.ts';
import { FakeSettingsPrimary } from '../../../../../test/support/store_settings_test_support.ts';
import { storeSettingsAnswer } from '../../../../../test/support/store_settings_answers.ts';
import type { AppLanguage } from '../../../../l10n/table_texts.ts';
import type { AddOnLinks } from '../../../menu/data/service_add_ons.ts';
import { AddOnLinksScope, pickAddOnsOnDemand, showAddOnSelectDialog } from './add_on_select_dialog.tsx';

// Drives the add-on link scope and the add-on dialog through rendered buttons and checkboxes, with
// a fake LAN API supplying the answers. The scope tests count the requests sent and watch which
// link map reaches the children; the dialog tests open the dialog by its function and look at the
// promise it returns. That promise settles only when the dialog closes, so each test keeps it
// unawaited, clicks, and awaits it last. Cleanup after each test matters because the screen
// queries search the whole document, where a leftover dialog would match too.
afterEach(cleanup);

const t = createAppI18n('en').t;

describe('the add-on links scope', () => {
  // Mounts an enabled scope whose link route consumes the given answers in order. Once they run
  // out the route answers 500, so an unexpected extra read still shows up in the count; every
  // other path gets an empty list.
  function scope(answers: LanAnswerInit[]) {
    const api = new FakeLanApi((r) =>
      r.path === '/api/service-add-ons'
        ? (answers.shift() ?? { status: 500, body: {} })
        : { status: 200, body: [] },
    );
    // Keeps the value of each render, undefined included, so a test can check the map object
    // itself and not just the size printed in the span.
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
    // Counts the link route alone, so the scope's reads of other lists cannot disturb the number.
    const linkReads = () => api.sent.filter((r) => r.path === '/api/service-add-ons').length;
    return { seen, linkReads };
  }

  it('asks again once after a failed map, then waits', async () => {
    const s = scope([
      { status: 500, body: { error: 'x' } },
      { status: 500, body: { error: 'x' } },
    ]);
    // Two reads are the first attempt and the scope's single retry, which its effect schedules on
    // an animation frame.
    await waitFor(() => expect(s.linkReads()).toBe(2));
    // A second retry would go out on the next frame.
    await act(() => new Promise((r) => requestAnimationFrame(r)));
    await act(() => new Promise((r) => requestAnimationFrame(r)));
    // After the second failure the children still get undefined, shown as "none", and not an empty
    // map, which would print 0.
    expect([s.linkReads(), screen.getByTestId('links').textContent]).toEqual([2, 'none']);
  });

  it('opens the add-on picker of a line from what it keeps loaded', async () => {
    const answers: Record<string, LanAnswerInit> = {
      '/api/service-add-ons': { status: 200, body: [{ serviceId: 2, addOnServiceId: 4, sortOrder: 0 }] },
      '/api/services': {
        status: 200,
        body: [
          serviceAnswer({ id: 2, name: 'Cut', price: 30, categoryId: 1 }),
          serviceAnswer({ id: 4, name: 'Wash', price: 8, categoryId: 1 }),
        ],
      },
      '/api/categories': { status: 200, body: [categoryAnswer({ id: 1, name: 'Hair', type: 'service' })] },
    };
    const api = new FakeLanApi((r) => answers[r.path] ?? { status: 200, body: [] });
    const queryClient = testQueryClient();
    const picked: ServiceDto[][] = [];
    renderOverlay(
      <AddOnLinksScope enabled>
        {(links) => (
          <button
            type="button"
            disabled={links === undefined}
            onClick={() =>
              void pickAddOnsOnDemand(
                { t, api, queryClient, mounted: () => true },
                'Cut',
                () => new Set(),
                2,
              ).then((p) => picked.push(p))
            }
          >
            add-ons
          </button>
        )}
      </AddOnLinksScope>,
      { services: { api, queryClient } as Partial<AppServices>, queryClient },
    );
    const button = screen.getByRole('button', { name: 'add-ons' });
    // The button is disabled while the links are undefined, so its being enabled proves that the
    // map has arrived.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    // The scope starts loading services only after the map turns out to list links, so the test
    // also waits for those reads to finish before it taps.
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    // A main device slow to answer: nothing the tap asks for now comes back.
    const before = api.sent.length;
    api.handler = () => new Promise(() => {});
    fireEvent.click(button);
    fireEvent.click(await screen.findByRole('checkbox', { name: /Wash/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Add 1 add-on' }));
    await waitFor(() => expect(picked.map((p) => p.map((s) => s.name))).toEqual([['Wash']]));
    // An empty slice means the dialog opened, offered Wash and returned it without sending a
    // single request after the tap.
    expect(api.sent.slice(before)).toEqual([]);
  });

  it('reads a primary without the route as a map of no links', async () => {
    const s = scope([{ status: 404, body: '' }]);
    await waitFor(() => expect(screen.getByTestId('links').textContent).toBe('0'));
    // A size of 0 would also fit a primary that answered with an empty list; the class is what
    // tells a missing route apart.
    expect(s.seen.at(-1)).toBeInstanceOf(NoAddOnEndpoint);
  });
});

describe('the add-on dialog', () => {
  const gloss = serviceDto(serviceAnswer({ id: 4, name: 'Gloss', price: 12.5 }));

  // The list is empty in each case, so the flags alone choose the sentence. With neither flag set
  // the dialog falls through to the "already added" text.
  it.each<[string, { loadFailed?: boolean; noneAvailable?: boolean }, string]>([
    ['a failed load', { loadFailed: true }, "Couldn't load add-ons. Please try again."],
    ['a service without offerable add-ons', { noneAvailable: true }, 'No add-ons available'],
    ['a line that has them all', {}, 'All add-ons already added'],
  ])('says so for %s, with only a Close button on demand', async (_case, flags, text) => {
    renderOverlay();
    const done = showAddOnSelectDialog(t, [], 'Cut', { onDemand: true, ...flags });
    await screen.findByText(text);
    // On demand the Skip button is left out, and the main button reads Close because nothing is
    // ticked.
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(await done).toEqual([]);
  });

  // The alternate name shows only where the page language equals the store's alternate menu
  // language: zh with zh gives 亮澤, while en with zh, or zh with none set, keeps Gloss.
  it.each<[AppLanguage, string | null, string]>([
    ['zh', 'zh', '亮澤'],
    ['en', 'zh', 'Gloss'],
    ['zh', null, 'Gloss'],
  ])(
    'on a page in %s with the alternate menu language %s, names the add-on %s',
    async (language, alt, shown) => {
      const primary = new FakeSettingsPrimary(() => ({
        status: 200,
        etag: '"v1"',
        body: storeSettingsAnswer({ menuAltLocale: alt }),
      }));
      const settings = createStoreSettings(primary, { log: () => {} });
      // Fills the store before anything renders. The dialog reads only what the store already
      // holds, so without this wait it could open with no alternate language and show Gloss in the
      // first case.
      await settings.store.values();
      renderOverlay(null, { language, services: { settings } });
      // Opened as the cart and the ticket panel open it: they hand over no names.
      const done = showAddOnSelectDialog(t, [{ ...gloss, nameAlt: '亮澤' }], 'Cut');
      const row = await screen.findByRole('checkbox', { name: new RegExp(shown) });
      fireEvent.click(row);
      // With one row ticked the main button carries the count, so matching the digit finds it and
      // passes over Skip.
      fireEvent.click(screen.getByRole('button', { name: /1/ }));
      expect((await done).map((a) => a.id)).toEqual([4]);
    },
  );

  it('returns to its empty label when a row is ticked and unticked', async () => {
    renderOverlay();
    const done = showAddOnSelectDialog(t, [gloss], 'Cut');
    const row = await screen.findByRole('checkbox', { name: /Gloss/ });
    fireEvent.click(row);
    // The query throws when no such button exists, so this line is itself the check that the first
    // tick changed the label.
    screen.getByRole('button', { name: 'Add 1 add-on' });
    fireEvent.click(row);
    fireEvent.click(screen.getByRole('button', { name: 'Continue without add-ons' }));
    expect(await done).toEqual([]);
  });
});
