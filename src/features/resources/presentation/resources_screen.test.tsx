// The resources screen in a page's DOM against a real primary in this
// process (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { useSettingsPrimary } from '../../../../test/support/settings_test_support.ts';
import { installNodePage } from '../../../../test/support/web/node_page.ts';
import { resources } from '../../../core/database/tables/booking_tables.ts';
import { ResourceHandler } from '../../../core/network/handlers/catalogue/resource_handler.ts';

// The page has to exist before the testing library and the screen are loaded. Static imports run
// before any statement of the module, so the modules below are imported dynamically, after this
// await.
await installNodePage();

const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { renderStoreList } = await import('../../../../test/support/web/store_lists_test_support.tsx');
const { ResourcesScreen } = await import('./resources_screen.tsx');

const s = useSettingsPrimary((parts) => ({ resourceHandler: new ResourceHandler(parts) }));
afterEach(cleanup);

/**
 * Reads the row straight from the database, so the assertions see what was stored and not what the
 * screen shows. An id without a row gives undefined.
 */
const stored = async (id: number) =>
  (await s.db.customSelect('SELECT name, type, capacity FROM resources WHERE id = ?', [id]))[0];

describe('the resources screen', () => {
  it('turns the loading ring until the list is in, then lists the resources', async () => {
    await s.db.insert(resources, { name: 'Room 1', type: 'room', capacity: 1, createdAt: 0 });
    await renderStoreList(s, <ResourcesScreen />);
    // The list's answer comes over the network, so the first paint is the loading state.
    expect(screen.getByRole('progressbar').dataset['testid']).toBe('spinner');
    expect(await screen.findByText('Room 1')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'keeps the capacity another device gave the resource while it only renames it',
      { capacity: 4 },
      { name: 'Room A', type: 'room', capacity: 4 },
    ],
    [
      'keeps the type another device gave the resource while it only renames it',
      { type: 'chair' },
      { name: 'Room A', type: 'chair', capacity: 1 },
    ],
  ])('%s', async (_label, otherDevice, expected) => {
    const id = await s.db.insert(resources, { name: 'Room 1', type: 'room', capacity: 1, createdAt: 0 });
    await renderStoreList(s, <ResourcesScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit Resource' }));
    const dialog = await screen.findByTestId('resourceDialog');

    // The dialog is already open on the old values when the other device's write lands. In the
    // first case it was opened with capacity 1 while the store now holds 4, so a save that sent
    // each field back would undo the 4.
    const answer = await s.call('PUT', `/api/resources/${id}`, { body: otherDevice, token: s.token() });
    expect(answer.status).toBe(200);

    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Name' }), { target: { value: 'Room A' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The save runs in the background, so the new name is awaited first. Only then are all three
    // columns compared, which shows that the rename left the other device's value in place.
    await waitFor(async () => expect(await stored(id)).toMatchObject({ name: 'Room A' }));
    expect(await stored(id)).toEqual(expected);
  });
});
