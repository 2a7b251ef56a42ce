// The service editor in a page's DOM against a real primary in this process
// (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { useSettingsPrimary } from '../../../../../test/support/settings_test_support.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import {
  createCategoryRow,
  createServiceRow,
} from '../../../../core/database/catalogue/catalogue_creation.ts';
import { ServiceAvailabilityHandler } from '../../../../core/network/handlers/appointments/service_availability_handler.ts';
import { ResourceHandler } from '../../../../core/network/handlers/catalogue/resource_handler.ts';
import { ServiceAddOnHandler } from '../../../../core/network/handlers/catalogue/service_add_on_handler.ts';
import { ServiceHandler } from '../../../../core/network/handlers/catalogue/service_handler.ts';
import { StoreSettingsHandler } from '../../../../core/network/handlers/settings/store_settings_handler.ts';
import { Permission } from '../../../../core/database/staff/permissions_codec.ts';
import type { AddOnLinks } from '../../data/service_add_ons.ts';

// Static imports are evaluated before this line runs, so a module that looks for a page while it
// loads has to come in through the awaited imports below. Testing Library's `screen`, for one,
// binds to `document.body` at load and throws on every query when there was none.
await installNodePage();

const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { MemberLanApi, dropWrites } =
  await import('../../../../../test/support/web/store_lists_test_support.tsx');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { catalogueRepositoriesOf } = await import('../../data/catalogue_providers.ts');
const { editServiceSave } = await import('../../data/service_editor_save.ts');
const { serviceAddOnLinksQuery } = await import('../../data/service_add_ons.ts');
const { DataDomain, invalidateDomains } = await import('../../../../shared/data/domain_dispatch.ts');
const { openServiceEditor } = await import('./service_editor.tsx');

const s = useSettingsPrimary((parts) => ({
  serviceHandler: new ServiceHandler(parts),
  serviceAvailabilityHandler: new ServiceAvailabilityHandler(parts),
  resourceHandler: new ResourceHandler(parts),
  serviceAddOnHandler: new ServiceAddOnHandler(parts),
  storeSettingsHandler: new StoreSettingsHandler(parts),
}));
// Unmounts what a test rendered. An editor left over from the test before would give `getByRole`
// two Save buttons, and it throws on more than one match.
afterEach(cleanup);

describe('the service editor', () => {
  /** A service of a signed-in manager's store, open in the editor once its side tables loaded. */
  async function openEditor(
    prepare: (id: number, service: (name: string) => Promise<number>) => Promise<unknown> = async () => {},
  ) {
    const api = new MemberLanApi(s, s.token());
    const services = createTestServices({
      api,
      members: { '4321': { id: 1, name: 'Manager', permissions: [Permission.accessSettings] } },
    });
    await services.notifier.login('4321');
    const hair = await createCategoryRow(s.db, 'Hair', 'service');
    const service = (name: string) =>
      createServiceRow(s.db, {
        categoryId: hair,
        name,
        nameAlt: null,
        price: 30,
        estimatedMinutes: 30,
        durationMinutes: 30,
      });
    const id = await service('Cut');
    const repo = catalogueRepositoriesOf(api);
    // Monday is the one weekday stored here; the wait for a checked Mon switch further down relies
    // on it.
    await repo.availability.replace(id, [{ weekday: 1, startMinute: 540, endMinute: 1020 }]);
    // Runs before the service is read and the editor rendered, so whatever a test sets up here is
    // part of the state the editor opens with.
    await prepare(id, service);
    const opened = (await repo.services.getAll()).find((x) => x.id === id)!;
    // As the menu screen builds them: the links compared with are the ones read last.
    const linksKey = serviceAddOnLinksQuery(api).queryKey;
    const deps = {
      api,
      // Looks in the cache each time it is called instead of holding a list, so a save sees links
      // that were read again while the editor was open.
      currentLinks: () => services.queryClient.getQueryData<AddOnLinks>(linksKey),
      linksChanged: () => {},
    };
    // Replaced by the editor's own promise once Open is clicked; `save` reads the variable at that
    // later moment.
    let closed: Promise<unknown> = Promise.resolve();
    const open = () =>
      (closed = openServiceEditor('Edit Service', {
        service: opened,
        categoryId: hair,
        onSave: editServiceSave(deps, id),
      }));
    // The same query client serves the rendered editor, `currentLinks` and `linksRead`, so all
    // three see one cache.
    renderOverlay(<button onClick={open}>Open</button>, { services, queryClient: services.queryClient });
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // An edit made before the stored hours arrive would start from a form without them, so no test
    // gets control until Mon shows as on.
    await waitFor(() =>
      expect((screen.getByRole('switch', { name: 'Mon' }) as HTMLInputElement).checked).toBe(true),
    );
    // Resolves when the editor closes, so the checks after it see the finished write. It suits
    // saves expected to succeed: a refused one leaves the editor open and this would wait until
    // the test times out.
    const save = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await closed;
    };
    const linksRead = () => services.queryClient.getQueryData<AddOnLinks>(linksKey)?.get(id);
    return { id, api, repo, save, queryClient: services.queryClient, linksRead };
  }

  it('shows a save the main device never got in a toast that can be closed, the editor still open', async () => {
    const { api } = await openEditor();
    fireEvent.click(screen.getByRole('switch', { name: 'Tue' }));
    // Comes after `openEditor`, whose setup writes the Monday hours through this same api.
    dropWrites(api);
    // Clicked directly instead of through `save`, since the editor is meant to stay open here.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The editor is a modal page, so the toast above it is outside the accessible tree.
    const toast = await screen.findByRole('alert', { hidden: true });
    expect(toast.textContent).toBe('Something went wrong. Please try again.');
    fireEvent.click(within(toast).getByRole('button', { name: 'Close', hidden: true }));
    // `hidden: true` matters for the absence too: without it the query would miss a toast that is
    // still up and the check would pass at once.
    await waitFor(() => expect(screen.queryByRole('alert', { hidden: true })).toBeNull());
    // `EditorPage` labels the button "…" while saving, so finding it by the name Save also shows
    // that the saving state has ended.
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('takes a price pasted with its dollar sign or group commas as that price', async () => {
    const { id, repo, save } = await openEditor();
    const price = screen.getByRole('textbox', { name: 'Price' }) as HTMLInputElement;
    // The entries go into one field in turn, so their order counts: the third expects 1250.50
    // because the second left it there.
    for (const [pasted, kept] of [
      ['$45.00', '45.00'],
      [' $1,250.50 ', '1250.50'],
      // Still no third decimal: the edit is refused and the field keeps its text.
      ['$12.345', '1250.50'],
    ] as const) {
      fireEvent.change(price, { target: { value: pasted } });
      // Comparing pairs puts the pasted text into the failure message, which tells which entry
      // broke.
      expect([pasted, price.value]).toEqual([pasted, kept]);
    }
    await save();
    expect((await repo.services.getAll()).find((x) => x.id === id)?.price).toBe(1250.5);
  });

  it('takes no third decimal in a flat commission, which the primary keeps in cents', async () => {
    // The commission mode is set before the editor opens, and its status is checked so that a
    // refused setting fails here and not as a missing Flat choice.
    const { id, repo, save } = await openEditor(async () => {
      const body = { commissionMode: 'service_rate' };
      expect((await s.call('PATCH', '/api/store-settings', { body, token: s.token() })).status).toBe(200);
    });
    fireEvent.click(await screen.findByRole('radio', { name: 'Flat' }));
    const flat = screen.getByRole('textbox', { name: 'Flat commission *' }) as HTMLInputElement;
    for (const [typed, kept] of [
      ['2.5', '2.5'],
      ['2.555', '2.5'],
      ['$3.25', '3.25'],
    ] as const) {
      // 2.555 is dropped and leaves 2.5 standing; $3.25 then replaces it without its sign.
      fireEvent.change(flat, { target: { value: typed } });
      expect([typed, flat.value]).toEqual([typed, kept]);
    }
    await save();
    expect((await repo.services.getAll()).find((x) => x.id === id)?.commissionFlat).toBe(3.25);
  });

  it('keeps a weekday another device set while it switches another day on', async () => {
    const { id, repo, save } = await openEditor();

    // Another device gives the service Sunday hours while the editor is open.
    await repo.availability.replace(id, [
      { weekday: 1, startMinute: 540, endMinute: 1020 },
      { weekday: 7, startMinute: 600, endMinute: 840 },
    ]);

    // The form opened with Monday alone. Sending its week as Monday and Tuesday would erase the
    // Sunday just stored, so the save has to carry over days it did not touch.
    fireEvent.click(screen.getByRole('switch', { name: 'Tue' }));
    await save();
    const stored = await repo.availability.fetchForService(id);
    expect(stored.map((w) => w.weekday)).toEqual([1, 2, 7]);
    expect(stored[2]).toEqual({ weekday: 7, startMinute: 600, endMinute: 840 });
  });

  it('keeps the add-on prompt another device switched off while it changes the hours', async () => {
    const { id, save } = await openEditor(async (cut, service) => {
      const gloss = await service('Gloss');
      const token = s.token();
      const links = { body: { addOnServiceIds: [gloss] }, token };
      expect((await s.call('PUT', `/api/services/${cut}/add-ons`, links)).status).toBe(200);
      const prompt = { body: { addOnAutoPrompt: true }, token };
      expect((await s.call('PATCH', `/api/services/${cut}`, prompt)).status).toBe(200);
    });
    // The Mon switch tells that the hours have loaded, not the add-on links, so those are waited
    // for separately.
    await screen.findByText('Gloss');

    const answer = await s.call('PATCH', `/api/services/${id}`, {
      body: { addOnAutoPrompt: false },
      token: s.token(),
    });
    expect(answer.status).toBe(200);

    fireEvent.click(screen.getByRole('switch', { name: 'Tue' }));
    await save();
    // Read straight from the tables: prompt 0 is the other device's switch-off kept, links 1 is
    // the Gloss link still in place. The id is bound twice, for the subquery and for the outer
    // row.
    const [row] = await s.db.customSelect<{ prompt: number; links: number }>(
      'SELECT add_on_auto_prompt AS prompt, (SELECT COUNT(*) FROM service_add_ons WHERE service_id = ?) AS links FROM services WHERE id = ?',
      [id, id],
    );
    expect(row).toEqual({ prompt: 0, links: 1 });
  });

  it('keeps the add-ons another device linked, once read again, while it changes the hours', async () => {
    // Filled in by the setup callback, which has finished by the time `openEditor` returns, so the
    // zeros never reach a check.
    let shine = 0;
    let gloss = 0;
    const { id, save, queryClient, linksRead } = await openEditor(async (cut, service) => {
      gloss = await service('Gloss');
      shine = await service('Shine');
      const links = { body: { addOnServiceIds: [gloss] }, token: s.token() };
      expect((await s.call('PUT', `/api/services/${cut}/add-ons`, links)).status).toBe(200);
    });
    await screen.findByText('Gloss');

    const links = { body: { addOnServiceIds: [gloss, shine] }, token: s.token() };
    expect((await s.call('PUT', `/api/services/${id}/add-ons`, links)).status).toBe(200);
    // The menu is read again behind the open editor, as after a write on this device.
    invalidateDomains(queryClient, [DataDomain.catalogue]);
    // Saving before the cache holds both links would test the old list of Gloss alone.
    await waitFor(() => expect(linksRead()).toEqual([gloss, shine]));

    fireEvent.click(screen.getByRole('switch', { name: 'Tue' }));
    await save();
    const rows = await s.db.customSelect<{ a: number }>(
      'SELECT add_on_service_id AS a FROM service_add_ons WHERE service_id = ? ORDER BY sort_order',
      [id],
    );
    // Had the save written back the links the editor opened with, Shine would be missing;
    // comparing in `sort_order` also checks that the order was kept.
    expect(rows.map((r) => r.a)).toEqual([gloss, shine]);
  });
});
