// The time-off types screen in a page's DOM against a real primary in this
// process, signed in as a manager: the add dialog's checks, the delete flow
// with its refusals, and a move between two types of one sort order. The
// file runs in Node with a happy-dom window installed as the page before
// the screen code is loaded.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { startStaffRoutesPrimary } from '../../../../../test/support/staff_routes_fixtures.ts';
import type { StaffRoutesPrimary } from '../../../../../test/support/staff_routes_fixtures.ts';
import { SettingsTokenLanApi } from '../../../../../test/support/settings_token_api.ts';
import { seedDefaultTimeOffTypesIfEmpty } from '../../../../core/database/upgrade/first_run_defaults.ts';
import { timeOffTypes } from '../../../../core/database/tables/staff_catalogue_tables.ts';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';

// Static imports are evaluated before any statement of the module, so the testing library, the
// router and the screen code are loaded with dynamic imports after this await. Turned into static
// ones, they would run without a page.
await installNodePage();

const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { MemoryRouter } = await import('react-router');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { testQueryClient } = await import('../../../../../test/support/web/kit_test_support.tsx');
const { TimeOffTypesScreen } = await import('./time_off_types_screen.tsx');
const { TimeOffTypeRow } = await import('./time_off_type_row.tsx');
const { TimeOffTypeRepository, readTimeOffType, TIME_OFF_TYPES_KEY } =
  await import('../../../staff/data/time_off_type_repository.ts');

let p: StaffRoutesPrimary;
let api: SettingsTokenLanApi;
let events: ScreenObsEvent[];

beforeAll(async () => {
  p = await startStaffRoutesPrimary();
});
afterAll(() => p.close());
// The primary is shared by all tests, so the table is wiped and the default types put back before
// each one. Later checks count on starting with leave, sick and extra, in that order.
beforeEach(async () => {
  await p.db.customStatement('DELETE FROM time_off_types');
  await seedDefaultTimeOffTypesIfEmpty(p.db);
  // A new client for each test starts with an empty list of sent requests, which matters because
  // `writes()` is compared as a whole.
  api = new SettingsTokenLanApi(() => p);
  events = [];
});
afterEach(cleanup);

/**
 * Hands back the query client so that a test can look into the cache after the screen is gone.
 * `api` is read when this runs, so a test that puts in its own client has to do so before calling
 * it. The notifier stub allows everything and holds no elevation.
 */
function render(ui = <TimeOffTypesScreen />) {
  const queryClient = testQueryClient();
  const notifier = {
    routeElevationScopeFor: () => undefined,
    can: () => true,
    takeHeldElevationToken: () => undefined,
  };
  renderOverlay(<MemoryRouter initialEntries={['/settings/time-off-types']}>{ui}</MemoryRouter>, {
    queryClient,
    services: { api, queryClient, notifier } as never,
    obs: { reportError: (e) => events.push(e), userAction: () => {} },
  });
  return queryClient;
}

const row = (name: string) => screen.getByTestId(`timeOffTypeRow-${name}`);
/**
 * Reads are left out, since loads and reloads of the list would make the result depend on timing.
 * The order of sending is kept, and a request without a body shows `undefined` in third place.
 */
const writes = () => api.sent.filter((s) => s.method !== 'GET').map((s) => [s.method, s.url, s.body]);
/**
 * Asks the database rather than the page, leaving out rows marked as deleted. Rows with the same
 * sort order come out by id, so a tie that was never broken shows up as the id order.
 */
const names = async () =>
  (await p.db.select(timeOffTypes, (eb) => eb('deleted_at', 'is', null), ['sort_order', 'id'])).map(
    (t) => t.name,
  );

/**
 * The row's button and the dialog's are both called Delete, so each is looked up inside its own
 * container. This returns right after the second click: callers still have to wait for the
 * outcome.
 */
async function confirmDelete(name: string) {
  fireEvent.click(within(row(name)).getByRole('button', { name: 'Delete' }));
  const dialog = await screen.findByRole('dialog', { name: 'Delete this type?' });
  expect(dialog.textContent).toContain(
    'Existing time-off entries with this type will keep displaying its name, but it can no longer be selected for new entries.',
  );
  fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
}

describe('the time-off types screen', () => {
  it('keeps the add dialog open on a blank name and sends a typed one trimmed, with its colour and effect', async () => {
    render();
    await screen.findByTestId('timeOffTypeRow-extra');
    fireEvent.click(screen.getByRole('button', { name: 'Add a new time-off/overtime type' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Time Off / OT Type' });
    const name = within(dialog).getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
    // The field keeps 50 characters, as the primary counts them: a character outside the basic plane is one.
    fireEvent.change(name, { target: { value: '𠮷'.repeat(51) } });
    // Spreading the string counts code points. The 50 characters kept out of 51 would be 100 by
    // `length`, as each takes two UTF-16 units. The second entry shows which colour is chosen
    // before the user picks one.
    expect([
      [...name.value].length,
      within(dialog).getByTestId('time_off_color_#A8B2C0').getAttribute('aria-checked'),
    ]).toEqual([50, 'true']);
    // Three spaces are not an empty value, yet they trim to nothing and must be refused like one.
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Settings' }));
    await within(dialog).findByText('Name is required');
    expect(writes()).toEqual([]);

    fireEvent.change(name, { target: { value: '  Parental ' } });
    fireEvent.click(within(dialog).getByTestId('time_off_color_#8B5CF6'));
    // Enter saves as well as the button does, so the two attempts in this test cover both ways.
    fireEvent.keyDown(name, { key: 'Enter' });
    await screen.findByTestId('timeOffTypeRow-Parental');
    // One entry in the whole list shows that the blank attempt sent nothing and that Enter sent
    // the type once. The effect was never touched, so "unavailable" is what the dialog starts
    // with.
    expect(writes()).toEqual([
      ['POST', '/api/time-off-types', '{"name":"Parental","color":"#8B5CF6","effect":"unavailable"}'],
    ]);
    expect(within(row('Parental')).getByText('Blocks availability (time off)')).toBeTruthy();
    expect(events).toEqual([]);
  });

  it('deletes a type after the question, and says why when the primary refuses', async () => {
    // The insert gives back the new row's id, which the expected DELETE address below is built
    // from.
    const gym = await p.db.insert(timeOffTypes, { name: 'Gym', sortOrder: 3, createdAt: 0 });
    render();
    await screen.findByTestId('timeOffTypeRow-Gym');
    await confirmDelete('Gym');
    await waitFor(() => expect(screen.queryByTestId('timeOffTypeRow-Gym')).toBeNull());
    expect(writes()).toEqual([['DELETE', `/api/time-off-types/${gym}`, undefined]]);
    // The first screen also has a row for sick. Left on the page, it would make `row('sick')` find
    // two matches and throw.
    cleanup();

    // Rows of a stale list: a built-in type shown as deletable, and a type deleted meanwhile.
    const sick = (await p.db.select(timeOffTypes, (eb) => eb('name', '=', 'sick')))[0]!;
    const queryClient = testQueryClient();
    const stale = [
      readTimeOffType({ id: sick.id, name: 'sick', color: '#E55353', sortOrder: 1, isSystem: false }),
      readTimeOffType({ id: 98765, name: 'Gone', color: '#000000', sortOrder: 2 }),
    ];
    // The list is put in the cache only so that the check near the end can see whether a refusal
    // marks it for reload. The rows themselves are drawn from `stale`, so they stay on the page
    // either way.
    queryClient.setQueryData([...TIME_OFF_TYPES_KEY], stale);
    const env = { repo: new TimeOffTypeRepository(api), queryClient };
    const notifier = {
      routeElevationScopeFor: () => undefined,
      can: () => true,
      takeHeldElevationToken: () => undefined,
    };
    renderOverlay(
      <>
        {stale.map((t, i) => (
          <TimeOffTypeRow key={t.id} type={t} index={i} total={2} env={env} />
        ))}
      </>,
      {
        queryClient,
        services: { api, queryClient, notifier } as never,
        obs: { reportError: (e) => events.push(e), userAction: () => {} },
      },
    );
    // The refusal for a built-in type has its own wording, while a type that no longer exists gets
    // the general message.
    for (const [name, message] of [
      ['sick', "Leave, Sick and Extra hours are built in and can't be deleted."],
      ['Gone', "Couldn't save. Please try again."],
    ]) {
      await confirmDelete(name!);
      await screen.findByText(message!);
    }
    // Each refusal is reported once, as a warning, with the id of the type it was about.
    expect(events.map((e) => [e.severity, e.message, e.context])).toEqual([
      [
        'warning',
        'time_off_type_delete failed (LanClientError)',
        { reason: 'time_off_type_delete', timeOffTypeId: sick.id },
      ],
      [
        'warning',
        'time_off_type_delete failed (LanClientError)',
        { reason: 'time_off_type_delete', timeOffTypeId: 98765 },
      ],
    ]);
    // A refused delete leaves the held list as it was.
    expect(queryClient.getQueryState([...TIME_OFF_TYPES_KEY])?.isInvalidated).toBe(false);
    // Gym went in the first half of the test, and sick survived the refused delete.
    expect(await names()).toEqual(['leave', 'sick', 'extra']);
  });

  it('sends both writes when a type and its neighbour share one sort order', async () => {
    // Swapping two equal sort orders would change nothing. Here sick and extra both hold 1, so the
    // move has to write 1 for extra and 2 for sick.
    await p.db.customStatement("UPDATE time_off_types SET sort_order = 1 WHERE name = 'extra'");
    render();
    await screen.findByTestId('timeOffTypeRow-extra');
    // Ordering by id puts sick before extra, which the destructuring relies on.
    const [sick, extra] = (await p.db.select(timeOffTypes, (eb) => eb('sort_order', '=', 1), ['id'])).map(
      (t) => t.id,
    );
    fireEvent.click(within(row('extra')).getByRole('button', { name: 'Move up' }));
    await waitFor(() => expect(writes()).toHaveLength(2));
    expect(writes()).toEqual([
      ['PATCH', `/api/time-off-types/${extra}`, '{"sortOrder":1}'],
      ['PATCH', `/api/time-off-types/${sick}`, '{"sortOrder":2}'],
    ]);
    // The tie is broken the way the move asked: extra now above sick.
    await waitFor(async () => expect(await names()).toEqual(['leave', 'extra', 'sick']));
    // Leave is first both before and after the move, so this needs no waiting; the check on sick
    // has to wait for the reload.
    expect(within(row('leave')).getByRole('button', { name: 'Move up' }).hasAttribute('disabled')).toBe(true);
    // The screen shows the reloaded list: sick is last.
    await waitFor(() =>
      expect(within(row('sick')).getByRole('button', { name: 'Move down' }).hasAttribute('disabled')).toBe(
        true,
      ),
    );
  });

  // Settings left while a write is on its way: the primary stores it, and the
  // list the time-off form reads from the same cache must reload.
  it.each([
    ['an added type', 'add'],
    ['a deleted type', 'delete'],
    ['a move', 'move'],
  ] as const)('reloads the held list after %s answered once the screen is gone', async (_, kind) => {
    // The promise's callback runs at once, so `release` is set before anything can call it, though
    // the compiler can't tell.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached = false;
    api = new (class extends SettingsTokenLanApi {
      override async send(request: LanApiRequest): Promise<LanResponse> {
        // The request goes through to the primary first and only its answer is held back, so the
        // write is already stored when `reached` turns true. Reads pass freely, or the list would
        // never appear.
        const answer = await super.send(request);
        if (request.method === 'GET') return answer;
        reached = true;
        await held;
        return answer;
      }
    })(() => p);
    // A type that isn't built in, placed last, so it can be deleted and has a neighbour above to
    // move past.
    await p.db.insert(timeOffTypes, { name: 'Gym', sortOrder: 3, createdAt: 0 });
    const queryClient = render();
    await screen.findByTestId('timeOffTypeRow-Gym');
    if (kind === 'add') {
      fireEvent.click(screen.getByRole('button', { name: 'Add a new time-off/overtime type' }));
      const dialog = await screen.findByRole('dialog', { name: 'Add Time Off / OT Type' });
      const name = within(dialog).getByRole('textbox', { name: 'Name' });
      fireEvent.change(name, { target: { value: 'Parental' } });
      fireEvent.keyDown(name, { key: 'Enter' });
    } else if (kind === 'delete') await confirmDelete('Gym');
    else fireEvent.click(within(row('Gym')).getByRole('button', { name: 'Move up' }));
    await waitFor(() => expect(reached).toBe(true));
    // The screen has to go before the answer is released. The other way round, it could still be
    // mounted when the write settles, and the case would not be tested.
    cleanup();
    release();
    // With the screen unmounted nothing fetches the list again, so the mark stays set for this
    // check to find.
    await waitFor(() => expect(queryClient.getQueryState([...TIME_OFF_TYPES_KEY])?.isInvalidated).toBe(true));
  });
});
