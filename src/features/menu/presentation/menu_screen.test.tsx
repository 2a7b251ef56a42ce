// The menu's category list in a page's DOM against a real primary in this
// process (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { useSettingsPrimary } from '../../../../test/support/settings_test_support.ts';
import { installNodePage } from '../../../../test/support/web/node_page.ts';
import { StoreSettingsRepository } from '../../../core/database/settings/store_settings_repository.ts';
import { categories, products, services } from '../../../core/database/tables/staff_catalogue_tables.ts';
import { CategoryHandler } from '../../../core/network/handlers/catalogue/category_handler.ts';
import { StoreSettingsHandler } from '../../../core/network/handlers/settings/store_settings_handler.ts';

// The page has to exist before the testing library, the support module and the screen are
// evaluated. Static imports would all run ahead of this line, which is why those three are loaded
// with `await import` below it.
await installNodePage();

const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { loseFirstPostAnswer, renderStoreList } =
  await import('../../../../test/support/web/store_lists_test_support.tsx');
const { MenuScreen } = await import('./menu_screen.tsx');

const s = useSettingsPrimary((parts) => ({
  categoryHandler: new CategoryHandler(parts),
  storeSettingsHandler: new StoreSettingsHandler(parts),
}));
// Unmounts the screen after each case. The queries search the whole document, so a screen left
// standing would offer a second "Add Category" or "Save" button to the next case.
afterEach(cleanup);

/**
 * Reads the row straight from the database, past the API and the screen's cached list. `name_alt`
 * is renamed so that the whole row can be compared with the expected object.
 */
const stored = async (id: number) =>
  (await s.db.customSelect('SELECT name, name_alt AS nameAlt, type FROM categories WHERE id = ?', [id]))[0];

describe('the menu screen', () => {
  // Each case gives its title, the change the other device sends, and the full row expected at the
  // end. Both start from a "Hair" service category without a second name.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'keeps the second name another device gave the category while it only renames it',
      { nameAlt: 'Cheveux' },
      { name: 'Hair Care', nameAlt: 'Cheveux', type: 'service' },
    ],
    [
      'keeps the type another device gave the empty category while it only renames it',
      { type: 'product' },
      { name: 'Hair Care', nameAlt: null, type: 'product' },
    ],
  ])('%s', async (_label, otherDevice, expected) => {
    await new StoreSettingsRepository(s.db).update({ menuAltLocale: 'fr' });
    const id = await s.db.insert(categories, { name: 'Hair', type: 'service', sortOrder: 0 });
    await renderStoreList(s, <MenuScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit' }));
    // The form must be open before the other device writes: it then still holds the category as
    // first read, which is the situation under test.
    const dialog = await screen.findByTestId('categoryFormDialog');

    const answer = await s.call('PATCH', `/api/categories/${id}`, { body: otherDevice, token: s.token() });
    expect(answer.status).toBe(200);

    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Name (en) *' }), {
      target: { value: 'Hair Care' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Saving is asynchronous, so the new name is polled for first. Only then is the whole row
    // compared, which shows whether the rename overwrote the other fields.
    await waitFor(async () => expect(await stored(id)).toMatchObject({ name: 'Hair Care' }));
    expect(await stored(id)).toEqual(expected);
  });

  it.each([
    ['the same name', 'Nails', ['Nails']],
    ['another name', 'Lashes', ['Lashes', 'Nails']],
  ])('a category added again after its add got no answer, with %s', async (_case, again, after) => {
    // The last check compares the names of all rows in the table, so rows from earlier cases have
    // to go first.
    await s.db.customStatement(`DELETE FROM ${categories.name}`);
    const api = await renderStoreList(s, <MenuScreen />);
    // The primary stores the first one, but its answer is lost on the way back.
    const answered = loseFirstPostAnswer(api);
    // Returns only once the dialog is gone, so the next call cannot pick up the previous form's
    // field or Save button.
    const add = async (name: string) => {
      fireEvent.click(await screen.findByRole('button', { name: 'Add Category' }));
      const field = await screen.findByRole('textbox', { name: 'Name (en) *' });
      fireEvent.change(field, { target: { value: name } });
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await add('Nails');
    expect(await screen.findByText("Couldn't save. Please try again.")).toBeTruthy();
    await add(again);
    // With the same name the table already reads "Nails" after the first add, so checking it at
    // once would pass before the retry had done anything.
    await waitFor(() => expect(answered()).toBe(2));
    const stored = await s.db.select(categories, undefined, ['name']);
    expect(stored.map((r) => r.name).sort()).toEqual(after);
  });

  type Shelf = { type: 'service' | 'product'; isActive: boolean; items: number };
  // In the last case the hidden shelf's 3 services and the shelf itself are left out: 2
  // categories, 2 services and 1 product remain.
  it.each<[string, Shelf[], string]>([
    ['an empty menu', [], '0 categories · 0 services · 0 products'],
    [
      'one category of one service',
      [{ type: 'service', isActive: true, items: 1 }],
      '1 categories · 1 services · 0 products',
    ],
    [
      'active categories only, with their items',
      [
        { type: 'service', isActive: true, items: 2 },
        { type: 'product', isActive: true, items: 1 },
        { type: 'service', isActive: false, items: 3 },
      ],
      '2 categories · 2 services · 1 products',
    ],
  ])('counts %s in the one line under the title', async (_case, shelves, line) => {
    // Services and products refer to a category through `categoryId`, so their tables are emptied
    // before the categories.
    for (const table of [services, products, categories])
      await s.db.customStatement(`DELETE FROM ${table.name}`);
    for (const [i, shelf] of shelves.entries()) {
      const categoryId = await s.db.insert(categories, {
        name: `Shelf ${i}`,
        type: shelf.type,
        sortOrder: i,
        isActive: shelf.isActive,
      });
      for (let n = 0; n < shelf.items; n++) {
        const item = { name: `Item ${i}.${n}`, price: 10, priceType: 'fixed', categoryId };
        await s.db.insert(shelf.type === 'service' ? services : products, item);
      }
    }
    await renderStoreList(s, <MenuScreen />);
    expect(await screen.findByText(line)).toBeTruthy();
  });
});
