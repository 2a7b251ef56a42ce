// The items page of a menu category in a page's DOM against a real primary
// in this process (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { useSettingsPrimary } from '../../../../../test/support/settings_test_support.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { products } from '../../../../core/database/tables/staff_catalogue_tables.ts';
import { CategoryHandler } from '../../../../core/network/handlers/catalogue/category_handler.ts';
import { ProductHandler } from '../../../../core/network/handlers/catalogue/product_handler.ts';
import { createCategoryRow } from '../../../../core/database/catalogue/catalogue_creation.ts';

// Runs before the dynamic imports below. Static imports would be evaluated ahead of this line, so
// the testing library and the screen would load while there was still no page.
await installNodePage();

const { cleanup, fireEvent, screen, waitFor } = await import('@testing-library/react');
const { MemoryRouter, Route, Routes } = await import('react-router');
const { MemberLanApi, loseFirstPostAnswer } =
  await import('../../../../../test/support/web/store_lists_test_support.tsx');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { CategoryItemsScreen } = await import('./category_items_screen.tsx');

/**
 * Both handlers work on the same database, so the category made directly in the table and the
 * products posted through the editor meet in one store.
 */
const s = useSettingsPrimary(({ database, actionTokens, syncNow }) => ({
  categoryHandler: new CategoryHandler({ database, actionTokens, syncNow }),
  productHandler: new ProductHandler({ database, actionTokens, syncNow }),
}));
afterEach(cleanup);

/**
 * Logs the manager in before rendering, so the screen starts with a signed-in member. Returns the
 * api so that a test can interfere with its answers.
 */
async function openProducts() {
  const categoryId = await createCategoryRow(s.db, 'Retail', 'product');
  const api = new MemberLanApi(s, s.token());
  const services = createTestServices({
    api,
    members: { '4321': { id: 1, name: 'Manager', permissions: [Permission.accessSettings] } },
  });
  await services.notifier.login('4321');
  renderOverlay(
    <MemoryRouter initialEntries={[`/settings/menu/${categoryId}`]}>
      <Routes>
        <Route path="/settings/menu/:categoryId" element={<CategoryItemsScreen />} />
      </Routes>
    </MemoryRouter>,
    { services, queryClient: services.queryClient },
  );
  return api;
}

describe('the items page of a product category', () => {
  // In both cases the first save has already stored Shampoo. Saving the same values again must
  // leave that one row, while another name is a different product and must add a second.
  it.each([
    ['the same values', 'Shampoo', ['Shampoo']],
    ['another name', 'Conditioner', ['Conditioner', 'Shampoo']],
  ])('a product saved again after its create got no answer, with %s', async (_case, again, after) => {
    // The final check reads the whole table, so products from elsewhere would break the expected
    // lists.
    await s.db.customStatement(`DELETE FROM ${products.name}`);
    const api = await openProducts();
    // The primary stores the first one, but its answer is lost on the way back.
    const answered = loseFirstPostAnswer(api);
    fireEvent.click(await screen.findByRole('button', { name: 'Add Item' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Name (en)' }), {
      target: { value: 'Shampoo' },
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Price' }), { target: { value: '12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Waiting for the first POST comes before the look at aria-busy, which could still read false
    // from before the save had begun.
    await waitFor(() => expect(answered()).toBe(1));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-busy')).toBe('false'),
    );
    // This is the same open editor, so both saves share one create key holder. In the first case
    // the name already reads Shampoo and nothing changes.
    fireEvent.change(screen.getByRole('textbox', { name: 'Name (en)' }), { target: { value: again } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(answered()).toBe(2));
    await waitFor(() => expect(screen.queryByTestId('productEditor')).toBeNull());
    const stored = await s.db.select(products, undefined, ['name']);
    // Sorted here, so the expected names stand in alphabetical order whatever order the rows come
    // in.
    expect(stored.map((r) => r.name).sort()).toEqual(after);
  });
});
