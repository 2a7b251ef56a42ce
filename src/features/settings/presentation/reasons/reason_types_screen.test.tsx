// The cancel and void reason screens in a page's DOM against a real primary
// in this process (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRouter } from 'react-router';
import { useSettingsPrimary } from '../../../../../test/support/settings_test_support.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { cancelReasonTypes } from '../../../../core/database/tables/booking_tables.ts';
import { voidReasonTypes } from '../../../../core/database/tables/sales_tables.ts';
import { seedVoidReasonTypesIfEmpty } from '../../../../core/database/upgrade/first_run_defaults.ts';
import {
  CancelReasonTypeHandler,
  VoidReasonTypeHandler,
} from '../../../../core/network/handlers/settings/reason_type_handlers.ts';
import { ActionTokenInterceptor } from '../../../shared_data/action_token_interceptor.ts';
import { LanApi } from '../../../../shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';

// Static imports run before any statement of the module, so whatever needs a document is imported
// dynamically below this call. Testing Library, for one, binds `screen` to `document.body` as it
// loads; loaded earlier, its queries would throw.
await installNodePage();

const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { loseFirstPostAnswer, renderStoreList } =
  await import('../../../../../test/support/web/store_lists_test_support.tsx');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { CancelReasonTypesScreen, VoidReasonTypesScreen } = await import('./reason_types_screen.tsx');

/**
 * Both handlers share the primary's database and action tokens. The setup seeds void reasons but
 * no cancel reasons, so a test that needs known rows first empties its table.
 */
const s = useSettingsPrimary(
  ({ database, actionTokens }) => ({
    voidReasonTypeHandler: new VoidReasonTypeHandler({ database, actionTokens }),
    cancelReasonTypeHandler: new CancelReasonTypeHandler({ database, actionTokens }),
  }),
  { setup: (db) => seedVoidReasonTypesIfEmpty(db) },
);
// `screen` searches the whole document body, so a tree left mounted by one test would add its rows
// to `shown()` in the next.
afterEach(cleanup);

/**
 * Expected texts, routes and paths are spelled out here instead of being read from the screen's
 * own configuration, so a mix-up between the two lists fails. `title` is also the accessible name
 * of the text field in the name dialog.
 */
const lists = {
  cancel: {
    Screen: CancelReasonTypesScreen,
    route: '/settings/appointment/cancel-reasons',
    title: 'Cancel Reasons',
    path: '/api/cancel-reason-types',
    table: cancelReasonTypes,
    empty: 'No cancel reasons defined',
    message: 'Past cancellations that used this reason will keep showing it',
  },
  void: {
    Screen: VoidReasonTypesScreen,
    route: '/settings/void-reasons',
    title: 'Void Reasons',
    path: '/api/void-reason-types',
    table: voidReasonTypes,
    empty: 'No void reasons defined',
    message: 'Past voided tickets that used this reason will keep showing it',
  },
} as const;
type Which = keyof typeof lists;

/**
 * Row texts in document order. The query gives an empty array when there are no rows, where a
 * `getAll` query would throw, so an empty list can be compared too.
 */
const shown = () => screen.queryAllByTestId('reasonRow').map((r) => r.textContent);
/**
 * Matches the whole row text, so 'Late' does not find 'Running late'. The name must be on screen
 * already; the `!` merely silences the type checker.
 */
const rowOf = (name: string) => screen.getAllByTestId('reasonRow').find((r) => r.textContent === name)!;

/**
 * Rows are stored before the screen mounts, because its first read has to find them. Positions
 * follow the array: ['Late', 'Wrong price'] gets sort orders 0 and 1.
 */
async function openAt(which: Which, names: readonly string[]) {
  const list = lists[which];
  await s.db.customStatement(`DELETE FROM ${list.table.name}`);
  for (const [i, name] of names.entries())
    await s.db.insert(list.table, { name, sortOrder: i, createdAt: 0 });
  const api = await renderStoreList(s, <list.Screen />);
  // With no names, `shown()` already equals [] before the list has loaded, and the wait below
  // would pass at once. Waiting for the empty message makes sure the screen got as far as showing
  // an empty list.
  if (names.length === 0) await screen.findByText(list.empty);
  await waitFor(() => expect(shown()).toEqual(names));
  return { api, list };
}

/**
 * Waits for the dialog's field, then replaces its whole value in one change event, so a rename
 * need not clear the old name first. The element is returned so that a caller can read what the
 * field kept.
 */
async function typeName(title: string, name: string): Promise<HTMLInputElement> {
  const field = (await screen.findByRole('textbox', { name: title })) as HTMLInputElement;
  fireEvent.change(field, { target: { value: name } });
  return field;
}

describe('the reason screens', () => {
  // Renders without `openAt`, which would delete the seeded rows this test is about.
  it('lists the four reasons of a fresh store on the void screen', async () => {
    await renderStoreList(s, <VoidReasonTypesScreen />);
    await waitFor(() =>
      expect(shown()).toEqual(['Customer cancelled', 'Wrong ticket', 'Duplicate ticket', 'Wrong price']),
    );
  });

  // The position sent is the number of rows loaded: three names give sortOrder 3, and the empty
  // list gives 0.
  it.each<[Which, string[]]>([
    ['cancel', ['Late', 'No show', 'Weather']],
    ['void', []],
  ])(
    'adds a %s reason after those loaded, trimmed, with the loaded count as its position',
    async (which, names) => {
      const { api, list } = await openAt(which, names);
      fireEvent.click(screen.getByRole('button', { name: 'Add Reason' }));
      await typeName(list.title, '  Double booked ');
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      expect(await screen.findByText('Reason saved')).toBeTruthy();
      await waitFor(() => expect(shown()).toEqual([...names, 'Double booked']));
      // Compares the complete list of writes, so a second POST would fail here. The body is
      // compared as a string: the name must arrive without its outer blanks, and the key order
      // counts.
      expect(api.writes()).toEqual([
        ['POST', list.path, JSON.stringify({ name: 'Double booked', sortOrder: names.length })],
      ]);
      // `every` is also true of an empty array, so this says something only together with the
      // exact write check above.
      expect(
        api.inner.requests.filter((r) => r.method !== 'GET').every((r) => r.extras.noEmergencyBuffer),
      ).toBe(true);
    },
  );

  // The screen derives its write key from the name and the loaded count. A failed add does not
  // reload the list, so the count stays 1: repeating 'Double booked' reuses the key and leaves one
  // row, while 'Wrong staff' gets a new key and a row of its own. The reload after the second add
  // then also shows the first.
  it.each<[Which, string, string[]]>([
    ['cancel', 'Double booked', ['Late', 'Double booked']],
    ['void', 'Wrong staff', ['Late', 'Double booked', 'Wrong staff']],
  ])('a %s reason added again after its add got no answer, as %s, leaves %j', async (which, again, after) => {
    const { api, list } = await openAt(which, ['Late']);
    // The primary stores the first add, but its answer is lost on the way back.
    loseFirstPostAnswer(api);
    // One full pass through the dialog. It ends when the dialog is gone, since a second dialog
    // beside it would make the lookup of 'Save' ambiguous.
    const add = async (name: string, toast: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Add Reason' }));
      await typeName(list.title, name);
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      expect(await screen.findByText(toast)).toBeTruthy();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await add('Double booked', "Couldn't save. Please try again.");
    await add(again, 'Reason saved');
    await waitFor(() => expect(shown()).toEqual(after));
    // Reads the table itself, so a duplicate row is caught independently of the screen. The select
    // asks for no order, hence the sorting on both sides; `after` is copied first because `sort`
    // works in place.
    const stored = await s.db.select(list.table, undefined, ['name']);
    expect(stored.map((r) => r.name).sort()).toEqual([...after].sort());
  });

  it.each<Which>(['cancel', 'void'])(
    'stops a %s name at the 100 characters the primary takes',
    async (which) => {
      const { api, list } = await openAt(which, ['Late']);
      fireEvent.click(screen.getByRole('button', { name: 'Add Reason' }));
      await screen.findByRole('textbox', { name: list.title });
      // Read before typing, which is why '0/100' is expected below although the field then holds
      // 100 characters.
      const counter = screen.queryByTestId('storeListNameCounter')?.textContent;
      // A `maxlength` attribute does not limit a value set by script, so the cut from 101 to 100
      // characters has to come from the field's own change handling.
      const field = await typeName(list.title, 'x'.repeat(101));
      expect([field.value.length, counter]).toEqual([100, '0/100']);
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      expect(await screen.findByText('Reason saved')).toBeTruthy();
      await waitFor(() => expect(shown()).toEqual(['Late', 'x'.repeat(100)]));
      expect(api.writes()).toEqual([
        ['POST', list.path, JSON.stringify({ name: 'x'.repeat(100), sortOrder: 1 })],
      ]);
    },
  );

  it.each<Which>(['cancel', 'void'])(
    'asks before deleting a %s reason, and renaming to the same name still saves',
    async (which) => {
      const { api, list } = await openAt(which, ['Late', 'Wrong price']);
      // Read before the delete, while both rows exist: ids[0] belongs to 'Late' and ids[1] to
      // 'Wrong price', as inserted.
      const ids = (await s.db.select(list.table, undefined, ['id'])).map((r) => r.id);
      fireEvent.click(within(rowOf('Wrong price')).getByRole('button', { name: 'Delete' }));
      const dialog = await screen.findByRole('dialog', { name: 'Delete "Wrong price"?' });
      expect(dialog.textContent).toContain(list.message);
      // Searched within the dialog, as are the confirming clicks: each row has a 'Delete' button
      // too, so a search of the page could match several.
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(api.writes()).toEqual([]);

      fireEvent.click(within(rowOf('Wrong price')).getByRole('button', { name: 'Delete' }));
      const again = await screen.findByRole('dialog', { name: 'Delete "Wrong price"?' });
      fireEvent.click(within(again).getByRole('button', { name: 'Delete' }));
      expect(await screen.findByText('Reason deleted')).toBeTruthy();
      await waitFor(() => expect(shown()).toEqual(['Late']));

      fireEvent.click(within(rowOf('Late')).getByRole('button', { name: 'Edit' }));
      expect((await typeName(list.title, 'Late')).value).toBe('Late');
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      // A rename to the same name changes nothing in the list, so the test waits for the second
      // write itself.
      await waitFor(() => expect(api.writes()).toHaveLength(2));
      // Exactly two writes also shows that the cancelled dialog sent none. The PATCH carries the
      // name alone, leaving the position out.
      expect(api.writes()).toEqual([
        ['DELETE', `${list.path}/${ids[1]}`, undefined],
        ['PATCH', `${list.path}/${ids[0]}`, '{"name":"Late"}'],
      ]);
    },
  );

  it.each<Which>(['cancel', 'void'])(
    "a member let onto the %s screen on a manager's PIN adds, renames and deletes under it",
    async (which) => {
      const list = lists[which];
      await s.db.customStatement(`DELETE FROM ${list.table.name}`);
      await s.db.insert(list.table, { name: 'Late', sortOrder: 0, createdAt: 0 });
      // The member's own token holds nothing; the manager's PIN gives one that holds the settings.
      const tokens: Record<string, string> = { '1111': s.token([]), '4321': s.token() };
      const primary = new PrimaryLanApi(() => s.primary);
      // Breaks a cycle: the services need an api when they are created, but the interceptor needs
      // the services' session, recovery and safety. `target` is read on every send, so reassigning
      // it later also redirects callers that already hold the relay.
      const relay = new (class extends LanApi {
        target: LanApi = primary;
        send(request: LanApiRequest): Promise<LanResponse> {
          return this.target.send(request);
        }
      })();
      const services = createTestServices({
        api: relay,
        authPort: {
          // Stands in for the PIN check. '4321' yields the staff member with settings access; the
          // token's permissions are just the one asked for, so a plain login with '1111' gets an
          // empty set.
          findByPin: async (pin, options = {}) => ({
            staff: {
              id: Number(pin),
              name: pin,
              roleName: 'role',
              permissions: new Set(pin === '4321' ? [Permission.accessSettings] : []),
            },
            actionToken: tokens[pin]!,
            actionTokenExpiresAt: new Date(Date.now() + 3_600_000),
            actionTokenPermissions: new Set(
              options.requiredPermission !== undefined ? [options.requiredPermission] : [],
            ),
          }),
          // The tokens above expire an hour after they are issued, so the test expects no renewal;
          // an attempt would be rejected.
          renewSession: () => Promise.reject(new Error('no renewal here')),
        },
      });
      relay.target = new ActionTokenInterceptor(primary, {
        session: services.notifier,
        recovery: services.recovery,
        safety: services.safety,
      });
      // The order matters: the member logs in, the manager's PIN elevates that session, and the
      // elevation made last is then tied to this screen's route. The router below must start at
      // that same route.
      await services.notifier.login('1111');
      expect(await services.notifier.elevate('4321', Permission.accessSettings)).toBe(true);
      services.notifier.scopeLastElevationTo(list.route);
      renderOverlay(
        <MemoryRouter initialEntries={[list.route]}>
          <list.Screen />
        </MemoryRouter>,
        { services, queryClient: services.queryClient },
      );
      await waitFor(() => expect(shown()).toEqual(['Late']));

      fireEvent.click(screen.getByRole('button', { name: 'Add Reason' }));
      await typeName(list.title, 'Double booked');
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(shown()).toEqual(['Late', 'Double booked']));
      fireEvent.click(within(rowOf('Late')).getByRole('button', { name: 'Edit' }));
      await typeName(list.title, 'Running late');
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      // The renamed row keeps its place before 'Double booked'. Waiting for each new list keeps
      // the next step from acting on old rows.
      await waitFor(() => expect(shown()).toEqual(['Running late', 'Double booked']));
      fireEvent.click(within(rowOf('Double booked')).getByRole('button', { name: 'Delete' }));
      const dialog = await screen.findByRole('dialog', { name: 'Delete "Double booked"?' });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
      await waitFor(() => expect(shown()).toEqual(['Running late']));
      expect(screen.queryByText("Couldn't save. Please try again.")).toBeNull();
      // Taken from the primary's client, behind the interceptor, so these are the headers as
      // finally sent.
      const writes = primary.requests.filter((r) => r.method !== 'GET');
      // The member's own token under '1111' holds no permissions, so finding it on any of the
      // three writes would mean that write went out without the elevation.
      expect(writes.map((r) => [r.method, r.headers.get('X-Action-Token')])).toEqual([
        ['POST', tokens['4321']],
        ['PATCH', tokens['4321']],
        ['DELETE', tokens['4321']],
      ]);
    },
  );
});
