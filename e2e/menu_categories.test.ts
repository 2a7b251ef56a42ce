// Settings → Menu against a real host on an onboarded store whose menu was
// emptied: the empty menu and the first category, the blank-name refusal and
// the edit title, a drag that sends the complete active order, a drag made on
// a list another device reordered meanwhile, disabling with
// its question, the filters and the search on a second name, the item counts
// in two languages, the cloud-save toast of a store with a cloud id, a
// secondary whose primary stops, and a receptionist writing on a manager's
// elevation.

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { doubleTap } from './support/gestures.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall, withStoreDatabase } from './support/host.ts';
import { goTo, read } from './support/appointments.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { secondaryOf } from './support/secondary.ts';

/**
 * Used only as a type for answers the tests read. It is erased at run time, so a field the host
 * renamed would show up as undefined in a comparison, not as a type error.
 */
interface Category {
  readonly id: number;
  readonly name: string;
  readonly isActive: boolean;
}

/**
 * Looked for both as present and as absent. One shared wording matters for the absent case, which
 * would also pass if its text had merely gone out of step with the toast.
 */
const CLOUD_TEXT = 'Saved on this device. Now syncing to Online Booking.';

/**
 * Services and products carry a category id, so categories are deleted last and the rows hanging
 * on services first. The table names are fixed literals, which is why they can be put straight
 * into the SQL text.
 */
async function emptyMenu(db: AppDatabase): Promise<void> {
  for (const table of ['service_add_ons', 'service_resources', 'services', 'products', 'categories'])
    await db.customStatement(`DELETE FROM ${table}`);
}

/**
 * `extra` runs on the same open database after the emptying, so whatever it writes is still there
 * when the host is handed to the test.
 */
function menuStore(extra?: (db: AppDatabase) => Promise<void>): Promise<E2eHost> {
  return hostForThisTest({
    seedDemo: true,
    onboardingComplete: true,
    prepare: (dir) =>
      withStoreDatabase(dir, async (db) => {
        await emptyMenu(db);
        await extra?.(db);
      }),
  });
}

/**
 * Checks for 201 before reading the body, so a failed set-up call stops the test here and not
 * later as a missing card. The returned id goes into later request bodies and paths.
 */
async function created(h: E2eHost, path: string, body: unknown): Promise<number> {
  const answer = await ownerRelayCall(h, 'POST', path, body);
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { id: number }).id;
}

/**
 * Returns once the screen itself is there, which says nothing about its list. Callers therefore
 * wait for a card or the empty state before they read the page once without polling.
 */
async function openMenu(page: Page, url: string, pin = demoSeedConfig.staffPins.owner): Promise<Locator> {
  await signInAt(page, url, pin);
  await goTo(page, '/settings/menu');
  const screen = page.getByTestId('menuScreen');
  await screen.waitFor();
  return screen;
}

/**
 * Just enough of a DOM element to type the callback below, which runs inside the page. The type is
 * gone by then, so the callback may use nothing from this module at run time.
 */
interface _Attrs {
  getAttribute(name: string): string | null;
}

/**
 * Takes the names in document order, in one reading and without waiting; no cards gives an empty
 * list. Where the order may still be changing, callers wrap it in a poll.
 */
const shownNames = (screen: Locator) =>
  screen
    .locator('[data-category]')
    .evaluateAll((els) => els.map((e) => (e as unknown as _Attrs).getAttribute('data-category')));
/**
 * The attribute must match in full, so 'Hair' does not find 'Hair Studio'. The locator looks the
 * card up anew at each use, and the name sits inside a quoted selector, so it must not contain a
 * double quote.
 */
const card = (screen: Locator, name: string) => screen.locator(`[data-category="${name}"]`);
const dialog = (page: Page) => page.getByTestId('categoryFormDialog');
const toast = (page: Page) => page.locator('[data-app-toast-layer]');
/**
 * Compares the whole path, so writes to `/reorder` or to a single category do not count as an add.
 * A query string is ignored.
 */
const isCategoryPost = (r: Request) =>
  r.method() === 'POST' && new URL(r.url()).pathname === '/lan/api/categories';

/**
 * Returns right after the click on Save, without waiting for the answer or for the form to close.
 * Callers use it for adds that succeed and for adds that fail, so each waits for its own outcome.
 */
async function addCategory(
  page: Page,
  screen: Locator,
  name: string,
  type: 'Service' | 'Product' = 'Service',
) {
  await screen.getByRole('button', { name: 'Add Category' }).click();
  await dialog(page).getByRole('textbox', { name: 'Name (en) *' }).fill(name);
  await dialog(page).getByRole('radio', { name: type }).check();
  await dialog(page).getByRole('button', { name: 'Save' }).click();
}

/** Drags the card `name` by its handle to just above or just below the card `onto`. */
async function dragCard(page: Page, screen: Locator, name: string, onto: string, below: boolean) {
  // Both boxes are measured once, before the button goes down, so the list must be at rest by
  // then. A box is null when its element is not visible.
  const handle = await card(screen, name).getByTestId('menu-reorder-handle').boundingBox();
  const target = await card(screen, onto).boundingBox();
  if (handle === null || target === null) throw new Error('the cards are not drawn');
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // Aims a quarter of the card's height away from its middle. For a card at y 200 with height 80,
  // `below` gives 260 and above gives 220, either side of the middle at 240.
  const y = target.y + target.height * (below ? 0.75 : 0.25);
  // The x stays on the handle, so the drag is purely vertical. Eight steps send moves along the
  // way instead of a single jump to the target.
  await page.mouse.move(handle.x + handle.width / 2, y, { steps: 8 });
  await page.mouse.up();
}

describeInBrowser('the menu of categories', () => {
  const browser = useBrowser();

  it('starts an empty menu, adds a first category, refuses a blank name and edits under its name', async () => {
    const h = await menuStore();
    const page = await browser.openPage();
    const screen = await openMenu(page, h.url);
    const empty = screen.getByTestId('menuEmptyState');
    await empty.waitFor();
    expect(await screen.innerText()).toContain('0 categories · 0 services · 0 products');
    for (const text of [
      'No categories yet',
      'Tap "+" to create your first category',
      'Create your first category',
      'Try: Hair · Nail · Retail · Spa',
    ])
      expect(await empty.innerText()).toContain(text);

    // The wait is set up before the click and awaited after it; begun later, it could miss a
    // request that had already gone out.
    const post = page.waitForRequest(isCategoryPost);
    await empty.getByRole('button', { name: 'Create your first category' }).click();
    await dialog(page).getByRole('textbox', { name: 'Name (en) *' }).fill('Hair');
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    // Compared as raw text, so this also fixes that the form sends nothing besides the name and
    // the type, with service as the type when none was picked.
    expect((await post).postData()).toBe('{"name":"Hair","type":"service"}');
    await expect.poll(() => card(screen, 'Hair').innerText()).toContain('No items yet');
    expect(await card(screen, 'Hair').innerText()).toContain('Service');

    await screen.getByRole('button', { name: 'Add Category' }).click();
    // Three spaces fill the field without giving a name, so a check for an empty string alone
    // would let this through. The form stays open under its message, hence the Cancel below.
    await dialog(page).getByRole('textbox', { name: 'Name (en) *' }).fill('   ');
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await dialog(page).getByText('Please enter a name').waitFor();
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    // The edit form carries the same test id, so the add form must be gone before the next one is
    // opened and read.
    await dialog(page).waitFor({ state: 'detached' });

    await card(screen, 'Hair').getByRole('button', { name: 'Edit', exact: true }).click();
    await dialog(page).getByRole('heading', { name: 'Hair — Edit' }).waitFor();
    expect(await dialog(page).getByRole('textbox', { name: 'Name (en) *' }).inputValue()).toBe('Hair');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();

    // A refused write says so, is reported, and leaves the list as it was.
    await page.route('**/lan/api/categories', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }),
    );
    // The stub above answers every method on that path, but for this page only. Calls the test
    // makes to the host itself do not pass through it.
    await addCategory(page, screen, 'Nails');
    await expect.poll(() => toast(page).innerText()).toContain("Couldn't save. Please try again.");
    // The report may arrive after the toast. Until then `find` gives undefined and the poll simply
    // tries again; further fields in the context are allowed.
    await expect
      .poll(() => h.logger.reports.find((r) => r.context?.['reason'] === 'menu_category_write')?.context)
      .toMatchObject({ reason: 'menu_category_write', screen: 'settings' });
    expect(await screen.locator('[data-category]').count()).toBe(1);
  });

  it("opens one form when Add Category or a card's Edit is tapped twice at once", async () => {
    const h = await menuStore();
    await created(h, '/api/categories', { name: 'Hair', type: 'service' });
    const page = await browser.openPage();
    const screen = await openMenu(page, h.url);
    for (const opener of [
      screen.getByRole('button', { name: 'Add Category' }),
      card(screen, 'Hair').getByRole('button', { name: 'Edit', exact: true }),
    ]) {
      await doubleTap(opener);
      // With two forms open, a wait on the bare locator would fail for matching twice. `first()`
      // lets the test go on to the count, which then states the real number.
      await dialog(page).first().waitFor();
      expect(await dialog(page).count()).toBe(1);
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await dialog(page).waitFor({ state: 'detached' });
    }
  });

  it('sends the complete active order after a drag, deactivated categories left out', async () => {
    const h = await menuStore();
    const ids: Record<string, number> = {};
    // Created one after another, so the stored order starts as A to E. The expected lists below
    // rest on that.
    for (const name of ['A', 'B', 'C', 'D', 'E'])
      ids[name] = await created(h, '/api/categories', { name, type: 'service' });
    expect((await ownerRelayCall(h, 'PATCH', `/api/categories/${ids['E']}/deactivate`)).status).toBe(200);
    const page = await browser.openPage();
    const screen = await openMenu(page, h.url);
    // D is the last active card, so once it is there the list has loaded.
    await card(screen, 'D').waitFor();
    // Reorder mode starts from every active category: the search, the type and the switch are reset.
    await screen.getByRole('switch', { name: 'Show deactivated' }).check();
    await screen.getByRole('searchbox', { name: 'Search categories' }).fill('B');
    await screen.getByRole('button', { name: 'Edit Order' }).click();
    await screen.getByText('Drag the handles to reorder. Tap Done when finished.').waitFor();
    // Shows both resets at once: A, C and D would be missing if the search for B still held, and E
    // would be present if the switch were still on.
    expect(await shownNames(screen)).toEqual(['A', 'B', 'C', 'D']);

    const handle = await card(screen, 'A').getByTestId('menu-reorder-handle').boundingBox();
    const target = await card(screen, 'C').boundingBox();
    if (handle === null || target === null) throw new Error('the cards are not drawn');
    const patch = page.waitForRequest(
      (r) => r.method() === 'PATCH' && new URL(r.url()).pathname === '/lan/api/categories/reorder',
    );
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Three quarters down C lies past its middle, so A lands behind C and A, B, C, D becomes B, C,
    // A, D.
    await page.mouse.move(handle.x + handle.width / 2, target.y + target.height * 0.75, { steps: 8 });
    await page.mouse.up();
    // Positions are numbered from 0 without gaps and cover D too, although it did not move. E is
    // inactive and has no entry.
    expect((await patch).postDataJSON()).toEqual([
      { id: ids['B'], sortOrder: 0 },
      { id: ids['C'], sortOrder: 1 },
      { id: ids['A'], sortOrder: 2 },
      { id: ids['D'], sortOrder: 3 },
    ]);
    // Seeing the request go out does not mean the host has stored it, so the stored order is
    // polled.
    await expect
      .poll(async () => (await read<Category[]>(h, '/api/categories')).map((c) => c.name))
      .toEqual(['B', 'C', 'A', 'D']);
    await screen.getByRole('button', { name: 'Done' }).click();
    expect(await screen.getByRole('searchbox', { name: 'Search categories' }).inputValue()).toBe('');
    expect(await screen.getByRole('switch', { name: 'Show deactivated' }).isChecked()).toBe(false);
  });

  it("puts a drag made on a stale list onto the order as stored, keeping the other device's drag", async () => {
    const h = await menuStore();
    for (const name of ['A', 'B', 'C', 'D']) await created(h, '/api/categories', { name, type: 'service' });
    const first = await browser.openPage();
    const second = await browser.openPage();
    const screens = [
      await openMenu(first, h.url),
      await openMenu(second, h.url, demoSeedConfig.staffPins.manager),
    ];
    // Both devices must have read the original order before the first drag. If the second entered
    // reorder mode afterwards, it could start from the new order and its list would not be stale.
    for (const screen of screens) {
      await card(screen, 'D').waitFor();
      await screen.getByRole('button', { name: 'Edit Order' }).click();
      await expect.poll(() => shownNames(screen)).toEqual(['A', 'B', 'C', 'D']);
    }
    const [one, two] = screens as [Locator, Locator];

    // D goes above A, so the stored order turns from A, B, C, D into D, A, B, C.
    await dragCard(first, one, 'D', 'A', false);
    await expect
      .poll(async () => (await read<Category[]>(h, '/api/categories')).map((c) => c.name))
      .toEqual(['D', 'A', 'B', 'C']);
    await expect.poll(() => shownNames(one)).toEqual(['D', 'A', 'B', 'C']);
    // The second device still shows the order it read: A goes down past B there.
    expect(await shownNames(two)).toEqual(['A', 'B', 'C', 'D']);
    // On its stale list the second device now has B, A, C, D. Storing that as it stands would undo
    // the first drag. Only the move itself, A behind B, is applied to the stored D, A, B, C, which
    // gives D, B, A, C.
    await dragCard(second, two, 'A', 'B', true);
    await expect.poll(() => shownNames(two)).toEqual(['D', 'B', 'A', 'C']);
    const stored = await read<(Category & { sortOrder: number })[]>(h, '/api/categories');
    expect(stored.map((c) => [c.name, c.sortOrder])).toEqual([
      ['D', 0],
      ['B', 1],
      ['A', 2],
      ['C', 3],
    ]);
  });

  it('disables with its question, filters, finds a second name and counts items', async () => {
    const h = await menuStore();
    const hair = await created(h, '/api/categories', { name: 'Hair', type: 'service' });
    const nails = await created(h, '/api/categories', { name: 'Nails', type: 'service' });
    const retail = await created(h, '/api/categories', { name: 'Retail', type: 'product' });
    // Written through the running host's own database before the page opens, so the first list the
    // page reads already has the second name.
    await h.host.registry!.database.customStatement('UPDATE categories SET name_alt = ? WHERE id = ?', [
      '零售',
      retail,
    ]);
    await created(h, '/api/services', { categoryId: hair, name: 'Cut', price: 30 });
    for (const name of ['Gel', 'Polish', 'Art'])
      await created(h, '/api/services', { categoryId: nails, name, price: 20 });
    await created(h, '/api/products', { categoryId: retail, name: 'Oil', price: 12 });
    const page = await browser.openPage();
    const screen = await openMenu(page, h.url);
    await expect.poll(() => card(screen, 'Hair').innerText()).toContain('1 item');
    expect(await card(screen, 'Nails').innerText()).toContain('3 items');
    // One service in Hair and three in Nails make 4. Unlike the cards, which tell '1 item' from '3
    // items', this line keeps the plural for one.
    expect(await screen.innerText()).toContain('3 categories · 4 services · 1 products');

    const search = screen.getByRole('searchbox', { name: 'Search categories' });
    // One character of the two in the second name, with spaces around it. A hit needs trimming, a
    // partial match and a look at the second name, since 'Retail' does not contain it.
    await search.fill(' 零 ');
    await expect.poll(() => screen.locator('[data-category]').count()).toBe(1);
    expect(await card(screen, 'Retail').count()).toBe(1);
    await screen.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => screen.locator('[data-category]').count()).toBe(3);

    // The order matters, as the counts run down from 3 categories, 4 services and 1 product. Nails
    // takes its 3 services along, leaving 2, 1 and 1; Hair takes the last one, leaving 1, 0 and 1.
    for (const [name, counts] of [
      ['Nails', '2 categories · 1 services · 1 products'],
      ['Hair', '1 categories · 0 services · 1 products'],
    ] as const) {
      await card(screen, name).getByRole('button', { name: 'Disable', exact: true }).click();
      const question = page.getByRole('dialog', { name: 'Disable Category' });
      expect(await question.innerText()).toContain(`Disable "${name}"?`);
      expect(await question.innerText()).toContain('It will be hidden from the menu.');
      await question.getByRole('button', { name: 'Disable', exact: true }).click();
      // The card has to be gone before the counts are read, because that reading is done once and
      // does not wait.
      await expect.poll(() => card(screen, name).count()).toBe(0);
      expect(await screen.innerText()).toContain(counts);
    }
    const showHidden = screen.getByRole('switch', { name: 'Show deactivated' });
    await showHidden.check();
    await expect.poll(() => card(screen, 'Hair').innerText()).toContain('Hidden');
    expect(await card(screen, 'Hair').getByRole('button', { name: 'Enable', exact: true }).count()).toBe(1);
    // The counts stay those of the active categories.
    expect(await screen.innerText()).toContain('1 categories · 0 services · 1 products');
    await showHidden.uncheck();

    // Retail, a product category, is the only active one left, so the service filter has nothing
    // to show.
    await screen.getByRole('button', { name: 'Services', exact: true }).click();
    await screen.getByText('No service categories yet').waitFor();
    await screen.getByRole('button', { name: 'All', exact: true }).click();
    await card(screen, 'Retail').getByRole('button', { name: 'Disable', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Disable Category' })
      .getByRole('button', { name: 'Disable' })
      .click();
    // With every category disabled the list says this, and not the 'No categories yet' of a menu
    // that never had one.
    await screen.getByText('No matching categories').waitFor();
  });

  it('keeps the type of a category that holds items, in the form and at the write', async () => {
    const h = await menuStore();
    const hair = await created(h, '/api/categories', { name: 'Hair', type: 'service' });
    const spare = await created(h, '/api/categories', { name: 'Spare', type: 'service' });
    const cut = await created(h, '/api/services', { categoryId: hair, name: 'Cut', price: 30 });
    // A retired item still holds its category.
    expect((await ownerRelayCall(h, 'DELETE', `/api/services/${cut}`)).status).toBe(200);
    const page = await browser.openPage();
    const screen = await openMenu(page, h.url);
    // The count still includes the retired Cut, in line with the type staying locked below.
    await expect.poll(() => card(screen, 'Hair').innerText()).toContain('1 item');

    await card(screen, 'Hair').getByRole('button', { name: 'Edit', exact: true }).click();
    expect(await dialog(page).getByRole('radio', { name: 'Product' }).isDisabled()).toBe(true);
    expect(await dialog(page).innerText()).toContain('A category that holds items keeps its type.');
    await dialog(page).getByRole('textbox', { name: 'Name (en) *' }).fill('Hair Studio');
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await card(screen, 'Hair Studio').waitFor();

    // Another device fills the empty category while its form is open.
    await card(screen, 'Spare').getByRole('button', { name: 'Edit', exact: true }).click();
    // The moment matters: the form was opened while Spare was empty, so Product can still be
    // picked in it. The refusal therefore has to come from the write and not from the form.
    await created(h, '/api/services', { categoryId: spare, name: 'Wash', price: 10 });
    await dialog(page).getByRole('radio', { name: 'Product' }).check();
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('A category that holds items keeps its type.');
    // The card showed no item when the form was opened, so the new count means the list was read
    // again after the refusal.
    await expect.poll(() => card(screen, 'Spare').innerText()).toContain('1 item');
    const stored = await read<{ name: string; type: string }[]>(h, '/api/categories');
    expect(stored.map((c) => [c.name, c.type])).toEqual([
      ['Hair Studio', 'service'],
      ['Spare', 'service'],
    ]);
  });

  it('reads one item in Traditional Chinese', async () => {
    const h = await menuStore((db) => writeAppSetting(db, 'locale_code', 'zh'));
    const hair = await created(h, '/api/categories', { name: 'Hair', type: 'service' });
    await created(h, '/api/services', { categoryId: hair, name: 'Cut', price: 30 });
    const page = await browser.openPage();
    const screen = await openMenu(page, h.url);
    await expect.poll(() => card(screen, 'Hair').innerText()).toContain('1 個項目');
  });

  it('says a service category change is on its way to online booking, and nothing for a product one', async () => {
    const h = await menuStore((db) => writeAppSetting(db, 'store_id', 'store-e2e-1'));
    // As the cloud sync worker's run with the store configured leaves it.
    h.host.registry!.cloudSync.status.setConnection('https://cloud.invalid', 'store-e2e-1');
    const page = await browser.openPage();
    const screen = await openMenu(page, h.url);
    await screen.getByTestId('menuEmptyState').waitFor();
    // The product category goes first. After a service one, its toast could still be on screen and
    // spoil the check that the text is absent.
    await addCategory(page, screen, 'Retail', 'Product');
    await card(screen, 'Retail').waitFor();
    expect(await page.getByText(CLOUD_TEXT).count()).toBe(0);
    await addCategory(page, screen, 'Hair');
    await expect.poll(() => toast(page).innerText()).toContain(CLOUD_TEXT);
  });

  it('on a secondary whose primary stopped, says the add failed and never adds it later', async () => {
    const primary = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const secondary = await secondaryOf(primary);
    const page = await browser.openPage();
    const screen = await openMenu(page, secondary.url);
    // A card on screen shows that the secondary could serve the menu while its primary was
    // running, so the failure below comes from the stop.
    await screen.locator('[data-category]').first().waitFor();
    await primary.stopForRestart();
    await addCategory(page, screen, 'Brows');
    // The longer limit leaves time for the secondary to give up on a primary that no longer
    // answers.
    await expect
      .poll(() => toast(page).innerText(), { timeout: 20_000 })
      .toContain("Couldn't save. Please try again.");
    // Looks into the secondary's own database for an add kept back to be sent later. Other
    // operations may be waiting there, so only those naming the categories path count.
    const buffered = await secondary.host.registry!.database.customSelect<{ operation: string }>(
      'SELECT operation FROM sync_buffer',
    );
    expect(buffered.filter((r) => r.operation.includes('/api/categories'))).toEqual([]);
    await primary.startAgain();
    // Inactive categories are included, so an add that arrived in a disabled state would be found
    // as well.
    const all = await read<Category[]>(primary, '/api/categories?includeInactive=true');
    expect(all.filter((c) => c.name === 'Brows')).toEqual([]);
  });

  it("writes under the manager's elevation that let a receptionist in", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // Set up before the sign-in, so it catches the first request that carries a token: the
    // receptionist's own, from before the manager's PIN is typed.
    const own = page.waitForRequest((r) => r.headers()['x-action-token'] !== undefined);
    await signInAt(page, h.url, demoSeedConfig.staffPins.receptionist);
    const ownToken = (await own).headers()['x-action-token'];
    await page.locator('nav').getByRole('button', { name: 'Settings', exact: true }).click();
    await typePin(page.getByRole('dialog', { name: 'Manager Required' }), demoSeedConfig.staffPins.manager);
    await page.getByTestId('settings-entry-menu').click();
    const screen = page.getByTestId('menuScreen');
    await screen.locator('[data-category]').first().waitFor();

    const post = page.waitForRequest(isCategoryPost);
    const answer = page.waitForResponse((r) => isCategoryPost(r.request()));
    await addCategory(page, screen, 'Brows');
    const sent = (await post).headers()['x-action-token'];
    // Three facts in one comparison: the add carried a token, it was not the receptionist's own,
    // and the host accepted it.
    expect([typeof sent, sent === ownToken, (await answer).status()]).toEqual(['string', false, 201]);

    // A similar add sent straight to the host with the receptionist's own token. Its refusal shows
    // that the accepted add depended on the elevation and not on the receptionist's own rights.
    const refused = await fetch(`${h.origin}/lan/api/categories`, {
      method: 'POST',
      headers: {
        'x-bridge-secret': h.secret,
        'x-action-token': ownToken ?? '',
        'content-type': 'application/json',
        'idempotency-key': 'own-token-brows',
      },
      body: JSON.stringify({ name: 'Lashes', type: 'service' }),
    });
    expect([refused.status, refused.headers.get('x-required-permission')]).toEqual([403, 'accessSettings']);
    // Brows must be there exactly once, so a write applied twice would fail here too, and the
    // refused Lashes must have left nothing behind, not even an inactive row.
    const names = (await read<Category[]>(h, '/api/categories?includeInactive=true')).map((c) => c.name);
    expect([names.filter((n) => n === 'Brows').length, names.includes('Lashes')]).toEqual([1, false]);
  });
});
