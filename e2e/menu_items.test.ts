// A category's items against a real host on the demo store: the services'
// summary, disabling with its question, an unknown category, a retired
// category opened from the menu's deactivated ones and an item of it opened
// with its category chosen, a new service's checks and writes, an edit that
// keeps two windows of one weekday, and the products' stock badges, filters,
// prices, a refused reorder, a refused save and a save that leaves a sale
// made meanwhile on the shelf count; a product or service save that keeps
// another device's edit of a field it did not change; a drag of services or
// products made on a list another device reordered meanwhile; a retired
// add-on named in its row; a Save pressed twice at once, and one editor or
// add-on picker for an opener so tapped; the saved price listed after an
// edit whose add-ons were refused, and a product's count, a new product or a
// new service listed after a save whose answer was lost, and a product
// shown as disabled after a disable whose answer was lost; a count keyed over an oversold
// product's stock; a main device too old for add-ons; a
// service's minutes and commission pasted with their unit; and its own
// deposit amount held to its digits while typed.

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall, withStoreDatabase } from './support/host.ts';
import { scrollToEnd, walkWindowedList } from './support/windowed_list.ts';
import { goTo } from './support/appointments.ts';
import { signInAt } from './support/pin_pad.ts';
import { doubleTap, watchWrites } from './support/gestures.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';

/**
 * Sets up data as the owner through the host's relay instead of the page, so these calls do not
 * appear among the requests a test records from its page. Anything but 201 fails here, before the
 * test goes on with a wrong id.
 */
async function created(h: E2eHost, path: string, body: unknown): Promise<number> {
  const answer = await ownerRelayCall(h, 'POST', path, body);
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { id: number }).id;
}

/**
 * Signs in and goes straight to the category's items by address. The returned locator is looked up
 * afresh at each use, so it stays good after the list is drawn again or the page moves to another
 * category. Pass another member's pin for a second device that is to stay signed in beside the
 * first.
 */
async function openItems(
  page: Page,
  h: E2eHost,
  categoryId: number | string,
  pin = demoSeedConfig.staffPins.owner,
): Promise<Locator> {
  await signInAt(page, h.url, pin);
  await goTo(page, `/settings/menu/${categoryId}/items`);
  const screen = page.getByTestId('categoryItemsScreen');
  await screen.waitFor();
  return screen;
}

/**
 * The one method the callbacks inside evaluateAll need from an element; they cast to it to read
 * the item's name.
 */
interface _Attrs {
  getAttribute(name: string): string | null;
}

const toast = (page: Page) => page.locator('[data-app-toast-layer]');
/**
 * Finds a card by its exact name, so a card drops out of the locator once its item is renamed. The
 * name is put into a quoted selector and must not hold a double quote.
 */
const item = (screen: Locator, name: string) => screen.locator(`[data-item="${name}"]`);
/**
 * Takes off the leading /lan of the page's addresses, so that expectations can be written with the
 * same paths ownerRelayCall uses.
 */
const lanPath = (r: Request) => new URL(r.url()).pathname.replace(/^\/lan/, '');
/**
 * Turns the recorded requests into lines of method, path and body, in the order they were sent.
 * Reads and calls outside /lan/api/ are left out, and a request without a body ends in a space.
 */
const writesOf = (requests: Request[]) =>
  requests
    .filter((r) => r.method() !== 'GET' && new URL(r.url()).pathname.startsWith('/lan/api/'))
    .map((r) => `${r.method()} ${lanPath(r)} ${r.postData() ?? ''}`);

describeInBrowser('a category’s items', () => {
  const browser = useBrowser();

  it('sums up the services, disables one after asking, and reads an unknown category as not found', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const cuts = await created(h, '/api/categories', { name: 'Cuts', type: 'service' });
    // The prices are chosen so that the summary must change at its lower end: with 25, 40 and 60
    // it reads $25–$60, and once Haircut is disabled two services from $40 to $60 remain.
    for (const [name, price] of [
      ['Haircut', 25],
      ['Colour', 40],
      ['Perm', 60],
    ] as const)
      await created(h, '/api/services', { name, price, categoryId: cuts });
    const page = await browser.openPage();
    const screen = await openItems(page, h, cuts);
    await expect.poll(() => screen.innerText()).toContain('3 services · $25–$60');

    await item(screen, 'Haircut').getByRole('button', { name: 'Disable', exact: true }).click();
    const ask = page.getByRole('dialog');
    expect(await ask.innerText()).toContain('Disable "Haircut"?');
    expect(await ask.innerText()).toContain('It will no longer appear in the service list.');
    // The wait starts before the confirming tap, so the request cannot slip past it. A service is
    // disabled with DELETE on its own path; products go through a deactivate route instead, as a
    // later test shows.
    const sent = page.waitForRequest((r) => r.method() === 'DELETE');
    await ask.getByRole('button', { name: 'Disable', exact: true }).click();
    expect(lanPath(await sent)).toMatch(/^\/api\/services\/\d+$/);
    await expect.poll(() => toast(page).innerText()).toContain('Item disabled');
    await expect.poll(() => screen.innerText()).toContain('2 services · $40–$60');

    // An enable that times out says so and is reported once.
    await page.route('**/lan/api/services/*/activate', (route) => route.abort('timedout'));
    // Haircut left the list when it was disabled, so the switch has to bring it back before its
    // Enable button can be tapped.
    await screen.getByRole('switch', { name: 'Show deactivated' }).check();
    await item(screen, 'Haircut').getByRole('button', { name: 'Enable', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Enable', exact: true }).click();
    await expect.poll(() => toast(page).innerText()).toContain("Couldn't update the item. Please try again.");
    await expect
      .poll(() => h.logger.reports.filter((r) => r.context?.['reason'] === 'menu_item_toggle').length)
      .toBe(1);

    // No category has this id. The screen stays up with an empty heading and the reason in its
    // body.
    await goTo(page, '/settings/menu/999999/items');
    await expect.poll(() => screen.innerText()).toContain('Load failed: Category not found');
    expect(await screen.getByRole('heading').innerText()).toBe('');
  });

  it('opens a retired category from the menu’s deactivated ones with the items it still holds', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const waxing = await created(h, '/api/categories', { name: 'Waxing', type: 'service' });
    for (const name of ['Brow Wax', 'Lip Wax'])
      await created(h, '/api/services', { name, price: 15, categoryId: waxing });
    // Retires the category after its services were created. They are not retired themselves, which
    // is why both are expected on the items screen further down.
    expect((await ownerRelayCall(h, 'PATCH', `/api/categories/${waxing}/deactivate`)).status).toBe(200);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/menu');
    const menu = page.getByTestId('menuScreen');
    await menu.getByRole('switch', { name: 'Show deactivated' }).check();
    await menu.locator('[data-category="Waxing"]').getByText('Waxing', { exact: true }).click();
    const screen = page.getByTestId('categoryItemsScreen');
    await expect.poll(() => screen.getByRole('heading').innerText()).toBe('Waxing');
    await expect.poll(() => screen.locator('[data-item]').count()).toBe(2);
    expect(await screen.innerText()).not.toContain('Category not found');
  });

  it('checks a new service’s duration first, then sends the service and its side tables', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const spa = await created(h, '/api/categories', { name: 'Spa', type: 'service' });
    const page = await browser.openPage();
    const screen = await openItems(page, h, spa);
    // Recording starts after openItems, so the sign-in and the loading of the screen do not count
    // as writes.
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    await screen.getByRole('button', { name: 'Add Item' }).first().click();
    const editor = page.getByTestId('serviceEditor');
    await editor.waitFor();
    const duration = editor.getByRole('textbox', { name: 'Duration (min) *' });
    // The name is still empty here, yet the message is about the duration, which proves the order
    // of the checks. With the duration emptied as well, the general message about required fields
    // comes up instead.
    await duration.fill('3');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Duration must be at least 5 minutes');
    await duration.fill('');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Please fill in all required fields');
    // Neither of the two refused saves may have reached the host.
    expect(writesOf(requests)).toEqual([]);

    await editor.getByRole('textbox', { name: 'Name (en) *' }).fill('Facial');
    await duration.fill('50');
    await editor.getByRole('radio', { name: 'Open Price' }).click();
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => toast(page).innerText()).toMatch(/Service saved|Saved on this device/);
    // Taken once the editor has closed, by when the writes that follow the service itself have
    // gone out too.
    const writes = writesOf(requests);
    const post = requests.find((r) => r.method() === 'POST' && lanPath(r) === '/api/services')!;
    // Keys keep their order through JSON, so this comparison fails when a field is added, dropped
    // or moved. The list has no stray optional fields, such as a deposit amount or a description,
    // for a service that sets none.
    expect(Object.keys(JSON.parse(post.postData()!) as object)).toEqual([
      'name',
      'price',
      'categoryId',
      'estimatedMinutes',
      'defaultCommissionRate',
      'commissionType',
      'extraTimes',
      'priceType',
      'bookingDepositRequired',
      'addOnAutoPrompt',
    ]);
    expect(JSON.parse(post.postData()!)).toMatchObject({ price: 0, extraTimes: [], priceType: 'open' });
    // The id comes from the answer the page itself received, because the two writes that follow
    // must name the service just created.
    const id = ((await (await post.response())!.json()) as { id: number }).id;
    // The first write, the POST, is cut off. What remains is exactly two replacements with empty
    // lists, in this order; no add-on write is sent for a service that has none.
    expect(writes.slice(1)).toEqual([
      `PUT /api/service-availability/replace {"serviceId":${id},"rows":[]}`,
      `PUT /api/services/${id}/resources {"resourceIds":[]}`,
    ]);
    await expect.poll(() => item(screen, 'Facial').count()).toBe(1);
  });

  it('keeps the minutes of a duration or extra time pasted with its unit', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const spa = await created(h, '/api/categories', { name: 'Spa', type: 'service' });
    const page = await browser.openPage();
    const screen = await openItems(page, h, spa);
    await screen.getByRole('button', { name: 'Add Item' }).first().click();
    const editor = page.getByTestId('serviceEditor');
    await editor.getByRole('button', { name: 'Add extra time' }).click();
    // The main duration and the minutes of an extra time are separate inputs that must clean their
    // text alike, so both run through the same cases.
    const fields = [
      editor.getByRole('textbox', { name: 'Duration (min) *' }),
      editor.getByTestId('extraRow').getByRole('textbox', { name: 'min', exact: true }),
    ];
    for (const field of fields) {
      // fill replaces the whole text in one go, as a paste over the field does. The digits are
      // kept and the rest dropped, and text without digits leaves the field empty, which is also
      // what the typing check after the loop starts from.
      for (const [pasted, kept] of [
        ['30 min', '30'],
        [' 90 ', '90'],
        ['min', ''],
      ] as const) {
        await field.fill(pasted);
        expect(await field.inputValue()).toBe(kept);
      }
      // A letter typed after the digits is dropped, the digits stay.
      await field.pressSequentially('45m');
      expect(await field.inputValue()).toBe('45');
    }
  });

  it("keeps the number of a service's commission pasted with its percent sign", async () => {
    // The store setting comes before the editor is opened, as the required commission field is
    // looked for under this mode.
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { commissionMode: 'service_rate' },
    });
    const spa = await created(h, '/api/categories', { name: 'Spa', type: 'service' });
    const page = await browser.openPage();
    const screen = await openItems(page, h, spa);
    await screen.getByRole('button', { name: 'Add Item' }).first().click();
    const rate = page.getByTestId('serviceEditor').getByRole('textbox', { name: 'Commission *' });
    // The rows build on one another and must stay in order: 1.2.3 is refused, and the 12.5
    // expected after it is what the second row left in the field.
    for (const [pasted, kept] of [
      ['35%', '35'],
      [' 12.5 % ', '12.5'],
      // A second point is refused: the field keeps what it held.
      ['1.2.3', '12.5'],
    ] as const) {
      await rate.fill(pasted);
      expect(await rate.inputValue()).toBe(kept);
    }
  });

  it("holds a service's own deposit amount to eight dollar digits and two cents while typing", async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { bookingDepositEnabled: true, bookingDepositMode: 'fixed', bookingDepositValue: 1000 },
    });
    const spa = await created(h, '/api/categories', { name: 'Spa', type: 'service' });
    const page = await browser.openPage();
    const screen = await openItems(page, h, spa);
    await screen.getByRole('button', { name: 'Add Item' }).first().click();
    const card = page.getByTestId('serviceDepositCard');
    // The store already asks for a fixed deposit, so the service has to be switched to an amount
    // of its own before the field being tested can be filled.
    await card.getByRole('switch', { name: 'Use a different amount for this service' }).click();
    await card.getByRole('radio', { name: 'Fixed amount' }).click();
    const amount = card.getByRole('textbox', { name: 'Deposit amount' });
    // Typed key by key, because the limit works on each keystroke. After 12345678 the 9 and the 0
    // are refused, the point is accepted, 1 and 2 follow as cents, and the last 3 is refused.
    await amount.pressSequentially('1234567890.123');
    expect(await amount.inputValue()).toBe('12345678.12');
  });

  it("saves only the product fields an edit changed, keeping another device's price", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const shelf = await created(h, '/api/categories', { name: 'Shelf', type: 'product' });
    const oil = await created(h, '/api/products', { name: 'Oil', price: 12, categoryId: shelf });
    // One member per device: a member signing in on a second device signs the first out.
    const [first, second] = [await browser.openPage(), await browser.openPage()];
    const firstScreen = await openItems(first, h, shelf);
    await item(firstScreen, 'Oil').getByRole('button', { name: 'Edit', exact: true }).click();
    const firstEditor = first.getByTestId('productEditor');
    // The first editor must have loaded the price of 12 before the second device changes it.
    // Otherwise it could open with the new price, and the test would pass even if the editor sent
    // back fields nobody touched.
    await firstEditor.getByRole('textbox', { name: 'Price', exact: true }).waitFor();

    const secondScreen = await openItems(second, h, shelf, demoSeedConfig.staffPins.manager);
    await item(secondScreen, 'Oil').getByRole('button', { name: 'Edit', exact: true }).click();
    const secondEditor = second.getByTestId('productEditor');
    await secondEditor.getByRole('textbox', { name: 'Price', exact: true }).fill('15');
    await secondEditor.getByRole('button', { name: 'Save' }).click();
    await secondEditor.waitFor({ state: 'detached' });

    await firstEditor
      .getByRole('textbox', { name: /^Name \(/ })
      .first()
      .fill('Argan Oil');
    await firstEditor.getByRole('button', { name: 'Save' }).click();
    await item(firstScreen, 'Argan Oil').waitFor();
    // Read from the host, not from either page. The name comes from the first device and the price
    // from the second; a save that sent the whole form would have put the price back to 12.
    const after = (await (await ownerRelayCall(h, 'GET', `/api/products/${oil}`)).json()) as {
      name: string;
      price: number;
    };
    expect([after.name, after.price]).toEqual(['Argan Oil', 15]);
  });

  it('lists a new service whose answer was lost once its editor is left', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const spa = await created(h, '/api/categories', { name: 'Spa', type: 'service' });
    const page = await browser.openPage();
    const screen = await openItems(page, h, spa);
    await screen.getByRole('button', { name: 'Add Item' }).first().click();
    const editor = page.getByTestId('serviceEditor');
    await editor.getByRole('textbox', { name: 'Name (en) *' }).fill('Gold Facial');
    await editor.getByRole('textbox', { name: 'Duration (min) *' }).fill('50');
    await editor.getByRole('radio', { name: 'Open Price' }).click();
    // The primary stores the service; its answer never reaches the page.
    await loseFirstAnswer(page, '**/lan/api/services', 'POST');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Something went wrong. Please try again.');
    // The editor is left without a second Save, so a single Gold Facial on the host is the one
    // from the lost answer. The page was told of a failure, and the list can know the service only
    // by reading the host again.
    await editor.getByRole('button', { name: 'Back' }).click();
    await editor.waitFor({ state: 'detached' });
    const held = (await (await ownerRelayCall(h, 'GET', '/api/services')).json()) as { name: string }[];
    expect(held.filter((s) => s.name === 'Gold Facial')).toHaveLength(1);
    await item(screen, 'Gold Facial').waitFor();
  });

  it('shows a product disabled as its answer was lost as the primary holds it', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const shelf = await created(h, '/api/categories', { name: 'Shelf', type: 'product' });
    // Oil is there to tell a list that was read again without Balm from a list that is merely
    // empty.
    for (const name of ['Balm', 'Oil'])
      await created(h, '/api/products', { name, price: 8, categoryId: shelf });
    const page = await browser.openPage();
    const screen = await openItems(page, h, shelf);
    // The question is opened first and the answer is arranged to be lost just before it is
    // confirmed.
    await item(screen, 'Balm').getByRole('button', { name: 'Disable', exact: true }).click();
    // The primary disables it; its answer never reaches the page.
    await loseFirstAnswer(page, '**/lan/api/products/*/deactivate', 'PATCH');
    await page.getByRole('dialog').getByRole('button', { name: 'Disable', exact: true }).click();
    await expect.poll(() => toast(page).innerText()).toContain("Couldn't update the item. Please try again.");
    // The toast reports a failure, yet the card goes away: after an unclear outcome the list
    // follows what the host holds, and disabled products are not shown by default.
    await expect.poll(() => item(screen, 'Balm').count()).toBe(0);
    expect(await item(screen, 'Oil').count()).toBe(1);
  });

  it("takes a new count keyed over an oversold product's stock", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const shelf = await created(h, '/api/categories', { name: 'Shelf', type: 'product' });
    // A negative stock is accepted when a product is created, which gives the oversold state
    // without having to make the sales.
    const wax = await created(h, '/api/products', {
      name: 'Wax',
      price: 8,
      stock: -2,
      trackInventory: true,
      categoryId: shelf,
    });
    const page = await browser.openPage();
    const screen = await openItems(page, h, shelf);
    await item(screen, 'Wax').getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.getByTestId('productEditor');
    const field = editor.getByRole('textbox', { name: 'Stock' });
    expect(await field.inputValue()).toBe('-2');
    // Erased from its end and typed afresh, as on a shop's keyboard.
    await field.click();
    // The first Backspace leaves a lone minus sign and the second an empty field. Both have to be
    // allowed as steps on the way, or typing 10 afterwards would end in some other number.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('10');
    expect(await field.inputValue()).toBe('10');
    await editor.getByRole('button', { name: 'Save' }).click();
    await item(screen, 'Wax').getByText('Stock: 10').waitFor();
    const held = (await (await ownerRelayCall(h, 'GET', `/api/products/${wax}`)).json()) as { stock: number };
    expect(held.stock).toBe(10);
  });

  // The method says which request loses its answer and also which branch the test takes: PATCH
  // raises Balm's stock from 5 to 12, POST adds Wax with a stock of 3. The other two columns are
  // the card and the count expected in the end.
  it.each([
    { name: 'a new count', method: 'PATCH', shown: 'Balm', count: 12 },
    { name: 'a new product', method: 'POST', shown: 'Wax', count: 3 },
  ])('lists what a save whose answer was lost wrote once its editor is left: $name', async (c) => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const shelf = await created(h, '/api/categories', { name: 'Shelf', type: 'product' });
    await created(h, '/api/products', { name: 'Balm', price: 8, stock: 5, categoryId: shelf });
    const page = await browser.openPage();
    const screen = await openItems(page, h, shelf);
    await item(screen, 'Balm').getByText('Stock: 5').waitFor();
    const editor = page.getByTestId('productEditor');
    if (c.method === 'PATCH') {
      await item(screen, 'Balm').getByRole('button', { name: 'Edit', exact: true }).click();
      await editor.getByRole('textbox', { name: 'Stock' }).fill('12');
    } else {
      await screen.getByRole('button', { name: /^Add/ }).first().click();
      await editor
        .getByRole('textbox', { name: /^Name \(/ })
        .first()
        .fill('Wax');
      await editor.getByRole('textbox', { name: 'Price', exact: true }).fill('4');
      await editor.getByRole('textbox', { name: 'Stock' }).fill('3');
    }
    // The primary takes the save; its answer never reaches the page.
    await loseFirstAnswer(page, '**/lan/api/products**', c.method);
    // The route pattern ends in two stars so that it covers both the bare products path of a POST
    // and the path with an id of a PATCH.
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Something went wrong. Please try again.');
    await editor.getByRole('button', { name: 'Back' }).click();
    await editor.waitFor({ state: 'detached' });
    // Checks the host first, to make sure the write really landed. Without that, a missing card
    // below could as well mean that the save had been lost altogether.
    const held = (await (await ownerRelayCall(h, 'GET', `/api/products?categoryId=${shelf}`)).json()) as {
      name: string;
      stock: number;
    }[];
    expect(held.find((p) => p.name === c.shown)?.stock).toBe(c.count);
    await item(screen, c.shown).getByText(`Stock: ${c.count}`).waitFor();
  });

  // The type also makes the route, /api/services or /api/products, so both kinds of item go
  // through the same steps.
  it.each(['service', 'product'] as const)(
    "puts a drag of a %s made on a stale list onto the order as stored, keeping the other device's drag",
    async (type) => {
      const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
      const category = await created(h, '/api/categories', { name: 'Own', type });
      for (const name of ['A', 'B', 'C', 'D'])
        await created(h, `/api/${type}s`, { name, price: 10, categoryId: category });
      const [first, second] = [await browser.openPage(), await browser.openPage()];
      const screens = [
        await openItems(first, h, category),
        await openItems(second, h, category, demoSeedConfig.staffPins.manager),
      ] as const;
      // Reads the names in document order, which is the order shown on the screen.
      const names = (screen: Locator) =>
        screen
          .locator('[data-item]')
          .evaluateAll((els) => els.map((e) => (e as unknown as _Attrs).getAttribute('data-item')));
      // Moves with the mouse from the card's handle to a quarter or three quarters of the target's
      // height, so that the drop falls clearly above or below its middle. The pointer keeps its
      // horizontal position and travels in eight steps, which gives the page moves to follow
      // between press and release.
      const drag = async (page: Page, screen: Locator, name: string, onto: string, below: boolean) => {
        const handle = await item(screen, name).getByTestId('menu-reorder-handle').boundingBox();
        const target = await item(screen, onto).boundingBox();
        if (handle === null || target === null) throw new Error('the cards are not drawn');
        await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
        await page.mouse.down();
        const y = target.y + target.height * (below ? 0.75 : 0.25);
        await page.mouse.move(handle.x + handle.width / 2, y, { steps: 8 });
        await page.mouse.up();
      };
      // Gives the names with their sort orders in the sequence the host lists them, so the final
      // check covers both the sequence and the numbers.
      const stored = async () =>
        (
          (await (await ownerRelayCall(h, 'GET', `/api/${type}s?categoryId=${category}`)).json()) as {
            name: string;
            sortOrder: number;
          }[]
        ).map((i) => [i.name, i.sortOrder]);
      // Both devices enter order mode and are seen to hold A, B, C, D before the first drag. This
      // is what makes the second device's list stale afterwards.
      for (const screen of screens) {
        await screen.getByRole('button', { name: 'Edit Order' }).click();
        await expect.poll(() => names(screen)).toEqual(['A', 'B', 'C', 'D']);
      }
      const [one, two] = screens;

      await drag(first, one, 'D', 'A', false);
      await expect.poll(() => names(one)).toEqual(['D', 'A', 'B', 'C']);
      // The second device still shows the order it read: A goes down past B there.
      expect(await names(two)).toEqual(['A', 'B', 'C', 'D']);
      // The host holds D, A, B, C by now. Moving A below B in that order gives D, B, A, C. Had the
      // second device's own list been stored as it stood, B, A, C, D, the first device's drag of D
      // would have been undone.
      await drag(second, two, 'A', 'B', true);
      await expect.poll(() => names(two)).toEqual(['D', 'B', 'A', 'C']);
      expect(await stored()).toEqual([
        ['D', 0],
        ['B', 1],
        ['A', 2],
        ['C', 3],
      ]);
    },
  );

  it('keeps both windows of a weekday when only the name changes', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const nails = await created(h, '/api/categories', { name: 'Nails', type: 'service' });
    const id = await created(h, '/api/services', { name: 'Manicure', price: 30, categoryId: nails });
    // Two windows of the same weekday with a gap from 720 to 780 between them. An editor that kept
    // one window for a day would lose or merge them.
    const rows = [
      { weekday: 1, startMinute: 540, endMinute: 720 },
      { weekday: 1, startMinute: 780, endMinute: 1020 },
    ];
    expect(
      (await ownerRelayCall(h, 'PUT', '/api/service-availability/replace', { serviceId: id, rows })).status,
    ).toBe(200);
    const page = await browser.openPage();
    const screen = await openItems(page, h, nails);
    await item(screen, 'Manicure').getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.getByTestId('serviceEditor');
    // Waits until Monday's windows have been loaded into the editor, so that the save is made from
    // the full form and not from one still being filled.
    await editor.getByTestId('day-Mon').getByRole('button', { name: 'Mon Start' }).waitFor();
    await editor.getByRole('textbox', { name: 'Name (en) *' }).fill('Gel Manicure');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    const stored = (await (
      await ownerRelayCall(h, 'GET', `/api/service-availability?serviceId=${id}`)
    ).json()) as {
      startMinute: number;
    }[];
    // Both starts must come back in order; a single 540 would mean the second window was dropped
    // or joined to the first.
    expect(stored.map((w) => w.startMinute)).toEqual([540, 780]);
    await expect.poll(() => item(screen, 'Gel Manicure').count()).toBe(1);
  });

  it("saves only the service fields an edit changed, keeping another device's price and length", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const nails = await created(h, '/api/categories', { name: 'Nails', type: 'service' });
    const id = await created(h, '/api/services', { name: 'Manicure', price: 30, categoryId: nails });
    const page = await browser.openPage();
    const screen = await openItems(page, h, nails);
    await item(screen, 'Manicure').getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.getByTestId('serviceEditor');
    const name = editor.getByRole('textbox', { name: 'Name (en) *' });
    // Makes sure the editor is open with the old values before the price and length change behind
    // it, or there would be no stale form to test.
    await name.waitFor();
    // Another device reprices and lengthens the service while this editor is open.
    const other = await ownerRelayCall(h, 'PATCH', `/api/services/${id}`, {
      price: 45,
      estimatedMinutes: 60,
    });
    expect(other.status).toBe(200);
    await name.fill('Gel Manicure');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    // The service is looked up by id because its name has changed. A save of the whole form would
    // bring back the price of 30, while one that sends just the name leaves 45 and 60 in place.
    const all = (await (await ownerRelayCall(h, 'GET', `/api/services?categoryId=${nails}`)).json()) as {
      id: number;
      name: string;
      price: number;
      estimatedMinutes: number;
    }[];
    const after = all.find((s) => s.id === id);
    expect([after?.name, after?.price, after?.estimatedMinutes]).toEqual(['Gel Manicure', 45, 60]);
  });

  it('on a main device without add-on routes, asks for its update', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const nails = await created(h, '/api/categories', { name: 'Nails', type: 'service' });
    await created(h, '/api/services', { name: 'Manicure', price: 30, categoryId: nails });
    const page = await browser.openPage();
    // What an older main device answers for a route it does not have.
    const missing = { status: 404, contentType: 'text/plain', body: 'Route not found' };
    // Both routes are answered in the page, the list of links and the add-ons of one service, and
    // before openItems, so that no earlier read can get a real answer.
    await page.route('**/lan/api/service-add-ons', (route) => route.fulfill(missing));
    await page.route('**/lan/api/services/*/add-ons', (route) => route.fulfill(missing));
    const screen = await openItems(page, h, nails);
    await item(screen, 'Manicure').getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.getByTestId('serviceEditor');
    const card = editor.getByTestId('addOnsCard');
    await expect.poll(() => card.innerText()).toContain('Add-ons need the main device to be updated first.');
    // For a saved service the links could not be read, so adding to them is blocked at once. A new
    // service has none to read, which is why the second half of the test can still pick one and is
    // told about the update at Save.
    expect(await editor.getByRole('button', { name: 'Add', exact: true }).isDisabled()).toBe(true);
    await editor.getByRole('button', { name: 'Back' }).click();
    await editor.waitFor({ state: 'detached' });

    await screen.getByRole('button', { name: 'Add Item' }).first().click();
    await editor.getByRole('textbox', { name: 'Name (en) *' }).fill('Pedicure');
    await editor.getByRole('textbox', { name: 'Price' }).fill('35');
    await editor.getByRole('button', { name: 'Add', exact: true }).click();
    const picker = page.getByTestId('addOnPicker');
    await picker.getByRole('checkbox').first().click();
    await picker.getByRole('button', { name: 'Done' }).click();
    await editor.getByTestId('addOnRow').waitFor();
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => toast(page).innerText())
      .toContain('Update the main device first, then try again.');
    // The editor is still open and holds the typed name, so the member can try again without
    // entering it a second time.
    expect(await editor.getByRole('textbox', { name: 'Name (en) *' }).inputValue()).toBe('Pedicure');
  });

  it('names a retired add-on, marked not available, and keeps it on save', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const nails = await created(h, '/api/categories', { name: 'Nails', type: 'service' });
    const id = await created(h, '/api/services', { name: 'Manicure', price: 30, categoryId: nails });
    const addOns = [
      await created(h, '/api/services', { name: 'Nail Art', price: 12, categoryId: nails }),
      await created(h, '/api/services', { name: 'Paraffin Dip', price: 8, categoryId: nails }),
    ];
    // The order of the ids counts: both the rows in the editor and the links read at the end are
    // compared in this order.
    const link = { addOnServiceIds: addOns };
    expect((await ownerRelayCall(h, 'PUT', `/api/services/${id}/add-ons`, link)).status).toBe(200);
    // Disables Paraffin Dip after it was linked. The link outlives that, and the row still has to
    // show a name and a price for it.
    expect((await ownerRelayCall(h, 'DELETE', `/api/services/${addOns[1]}`)).status).toBe(200);
    const page = await browser.openPage();
    const screen = await openItems(page, h, nails);
    await item(screen, 'Manicure').getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.getByTestId('serviceEditor');
    const rows = editor.getByTestId('addOnRow');
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([
        expect.stringMatching(/^Nail Art\s+\$12\.00/),
        expect.stringMatching(/^Paraffin Dip\s+Not available\s+\$8\.00/),
      ]);
    await editor.getByRole('textbox', { name: 'Name (en) *' }).fill('Classic Manicure');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    const links = (await (await ownerRelayCall(h, 'GET', '/api/service-add-ons')).json()) as {
      serviceId: number;
      addOnServiceId: number;
    }[];
    // Saving a new name must leave both links in place, the one to the retired service included.
    expect(links.filter((l) => l.serviceId === id).map((l) => l.addOnServiceId)).toEqual(addOns);
  });

  it.each([
    ['service', '/api/services', 'serviceEditor'],
    ['product', '/api/products', 'productEditor'],
  ] as const)(
    'opens a %s of a retired category with it chosen, and offers no other retired one',
    async (type, path, editorId) => {
      const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
      const category = (name: string) => created(h, '/api/categories', { name, type });
      // The three are created one after another. The second one's id is not needed, as it is
      // looked for by its name among the options.
      const [kept, , retired] = [await category('Kept'), await category('Other'), await category('Gone')];
      await created(h, path, { name: 'Item', price: 30, categoryId: kept });
      // Kept is retired as well, despite its name, once the item is in it. The difference between
      // the two retired categories is that the edited item belongs to Kept.
      for (const c of [kept, retired])
        expect((await ownerRelayCall(h, 'PATCH', `/api/categories/${c}/deactivate`)).status).toBe(200);
      const page = await browser.openPage();
      const screen = await openItems(page, h, kept);
      await item(screen, 'Item').getByRole('button', { name: 'Edit', exact: true }).click();
      const field = page.getByTestId(editorId).getByRole('button', { name: 'Category', exact: true });
      await expect.poll(() => field.innerText()).toContain('Kept');
      await field.click();
      const offered = await page.getByRole('option').allInnerTexts();
      // The demo store has categories of its own, so the offer is checked for what it must and
      // must not contain instead of as a whole. Without its own retired category on offer, the
      // item could not keep it.
      expect(offered).toEqual(expect.arrayContaining(['Kept', 'Other']));
      expect(offered).not.toContain('Gone');
    },
  );

  // The label of the name field is part of the table because the service's carries an asterisk and
  // the product's does not, and the lookup is exact.
  it.each([
    ['service', '/api/services', 'serviceEditor', 'Name (en) *'],
    ['product', '/api/products', 'productEditor', 'Name (en)'],
  ] as const)('adds one %s when Save is pressed twice at once', async (type, path, editorId, nameLabel) => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const category = await created(h, '/api/categories', { name: 'Twice', type });
    const page = await browser.openPage();
    const screen = await openItems(page, h, category);
    await screen.getByRole('button', { name: 'Add Item' }).first().click();
    const editor = page.getByTestId(editorId);
    await editor.getByRole('textbox', { name: nameLabel, exact: true }).fill('Tapped');
    // An open price spares the test the price field, so the name is the one text it has to fill
    // before Save goes through.
    await editor.getByRole('radio', { name: 'Open Price' }).click();
    const writes = watchWrites(page, path);
    await doubleTap(editor.getByRole('button', { name: 'Save' }));
    await editor.waitFor({ state: 'detached' });
    await item(screen, 'Tapped').first().waitFor();
    // The requests are counted after they have settled, so that a second save still on its way is
    // not missed.
    await expect.poll(() => writes.settled()).toBe(true);
    const listed = (await (await ownerRelayCall(h, 'GET', `${path}?categoryId=${category}`)).json()) as {
      name: string;
    }[];
    // Two different checks: one stored row shows that there is no duplicate, and one request shows
    // that the page itself held back the second tap, not that the host turned it down.
    expect(listed.filter((i) => i.name === 'Tapped')).toHaveLength(1);
    expect(writes.sent()).toBe(1);
  });

  it.each([
    ['service', '/api/services', 'serviceEditor'],
    ['product', '/api/products', 'productEditor'],
  ] as const)(
    'opens one %s editor when Add Item or Edit is tapped twice at once',
    async (type, path, editorId) => {
      const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
      const category = await created(h, '/api/categories', { name: 'Twice', type });
      await created(h, path, { name: 'Listed', price: 10, categoryId: category });
      const page = await browser.openPage();
      const screen = await openItems(page, h, category);
      const editor = page.getByTestId(editorId);
      // Both openers lead to the same editor. It is closed with Back and waited out in between, so
      // an editor left from the first round cannot be counted in the second.
      for (const opener of [
        screen.getByRole('button', { name: 'Add Item' }).first(),
        item(screen, 'Listed').getByRole('button', { name: 'Edit', exact: true }),
      ]) {
        await doubleTap(opener);
        await editor.first().waitFor();
        expect(await editor.count()).toBe(1);
        await editor.getByRole('button', { name: 'Back' }).click();
        await editor.waitFor({ state: 'detached' });
      }
    },
  );

  it("opens one add-on picker when the editor's Add is tapped twice at once", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const nails = await created(h, '/api/categories', { name: 'Nails', type: 'service' });
    await created(h, '/api/services', { name: 'Manicure', price: 30, categoryId: nails });
    // A second service gives the picker something to offer besides Manicure, whose editor is open.
    await created(h, '/api/services', { name: 'Polish', price: 10, categoryId: nails });
    const page = await browser.openPage();
    const screen = await openItems(page, h, nails);
    await item(screen, 'Manicure').getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.getByTestId('serviceEditor');
    await doubleTap(editor.getByRole('button', { name: 'Add', exact: true }));
    const picker = page.getByTestId('addOnPicker');
    await picker.first().waitFor();
    expect(await picker.count()).toBe(1);
  });

  it('stops the picker at ten add-ons and keeps the editor open when the main device refuses them', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const nails = await created(h, '/api/categories', { name: 'Nails', type: 'service' });
    await created(h, '/api/services', { name: 'Manicure', price: 30, categoryId: nails });
    // Eleven candidates are one more than a service may have, so the last tick is the one that
    // must be refused.
    for (let i = 1; i <= 11; i += 1)
      await created(h, '/api/services', { name: `Extra ${i}`, price: i, categoryId: nails });
    const page = await browser.openPage();
    // The picker stops at ten, so a save from the page does not go over the limit by itself. The
    // refusal is therefore answered here, with the error code that the editor has to turn into its
    // message.
    await page.route('**/lan/api/services/*/add-ons', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"add_on_too_many"}' }),
    );
    const screen = await openItems(page, h, nails);
    await item(screen, 'Manicure').getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.getByTestId('serviceEditor');
    await editor.getByRole('button', { name: 'Add', exact: true }).click();
    const picker = page.getByTestId('addOnPicker');
    await picker.getByRole('textbox', { name: 'Search items' }).fill('extra');
    await expect.poll(() => picker.getByRole('checkbox').count()).toBe(11);
    expect(await picker.innerText()).not.toContain('Manicure');
    // Goes by position, which relies on ticked entries staying where they are in the list.
    for (let i = 0; i < 11; i += 1) await picker.getByRole('checkbox').nth(i).click();
    await picker.getByText('You can add up to 10 add-ons.').waitFor();
    await picker.getByRole('button', { name: 'Done' }).click();
    // The eleventh tick brought up the message and was not taken, so ten rows arrive in the
    // editor.
    await expect.poll(() => editor.getByTestId('addOnRow').count()).toBe(10);
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => toast(page).innerText())
      .toContain('Service saved, but its add-ons were not: a service can have at most 10 add-ons.');
    // The service itself was saved and its add-ons were not, so the rows must stay for the member
    // to change them and save again.
    expect(await editor.getByTestId('addOnRow').count()).toBe(10);
  });

  it('shows the saved price once the editor is left after its add-ons were refused', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const nails = await created(h, '/api/categories', { name: 'Nails', type: 'service' });
    await created(h, '/api/services', { name: 'Manicure', price: 30, categoryId: nails });
    const art = await created(h, '/api/services', { name: 'Nail Art', price: 12, categoryId: nails });
    const page = await browser.openPage();
    const screen = await openItems(page, h, nails);
    const card = item(screen, 'Manicure');
    await expect.poll(() => card.innerText()).toContain('$30');
    await card.getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.getByTestId('serviceEditor');
    await editor.getByRole('textbox', { name: 'Price' }).fill('42');
    await editor.getByRole('button', { name: 'Add', exact: true }).click();
    const picker = page.getByTestId('addOnPicker');
    // Narrows the picker to names with "art" in them, so that the first box is not that of some
    // other service.
    await picker.getByRole('textbox', { name: 'Search items' }).fill('art');
    await picker.getByRole('checkbox').first().click();
    await picker.getByRole('button', { name: 'Done' }).click();
    await editor.getByTestId('addOnRow').waitFor();
    // Another device turns the add-on to an open price: the new price lands, the add-on does not.
    const open = await ownerRelayCall(h, 'PATCH', `/api/services/${art}`, { priceType: 'open' });
    // The picker had offered Nail Art at a fixed price. The change must have been stored before
    // Save is pressed, since it is the reason the host refuses the link.
    expect(open.status).toBe(200);
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Service saved, but its add-ons were not');
    await editor.getByRole('button', { name: 'Back' }).click();
    await editor.waitFor({ state: 'detached' });
    // The new price was stored although the save was reported as incomplete. The card was drawn
    // with $30, so it shows $42 only if leaving the editor brings the list up to date.
    await expect.poll(() => card.innerText()).toContain('$42');
  });

  it('draws a long shelf a window at a time in its order, and a product far down opens its own editor', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const shelf = await created(h, '/api/categories', { name: 'Long shelf', type: 'product' });
    // Writes the 300 rows straight into the store's database in one statement. The sort order
    // follows the number in the name, and the names are padded to three digits, so the expected
    // order can be built from a simple count.
    await withStoreDatabase(h.dataDir, (db) =>
      db.customStatement(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300) ' +
          'INSERT INTO products (name, category_id, price, sku, stock, track_inventory, sort_order) ' +
          "SELECT printf('Shelf %03d', i), ?, 10, printf('SH%03d', i), i % 9, 1, i FROM n",
        [shelf],
      ),
    );
    const page = await browser.openPage();
    const screen = await openItems(page, h, shelf);
    await item(screen, 'Shelf 001').waitFor();
    // The scrolling element is taken to be two levels above a card. A change in the nesting of the
    // list has to be followed here.
    const scroller = screen.locator('[data-item]').first().locator('xpath=../..');
    // Scrolls through the list and gathers the names met on the way, together with the largest
    // number of cards that were in the document at one time.
    const walk = await walkWindowedList(scroller, 'data-item');
    // A card skipped, repeated or out of place at the edge between two windows would break this
    // comparison.
    expect(walk.ids).toEqual(
      Array.from({ length: 300 }, (_, i) => `Shelf ${String(i + 1).padStart(3, '0')}`),
    );
    expect(walk.mostDrawn).toBeLessThan(60);

    await scrollToEnd(scroller);
    // With just a part of the list drawn, a card's position on the screen is not its position on
    // the shelf. The name in the editor shows that the tap opened product 300 and not one with the
    // same place in an earlier window.
    await item(screen, 'Shelf 300').click();
    const editor = page.getByTestId('productEditor');
    expect(await editor.getByRole('textbox').first().inputValue()).toBe('Shelf 300');
  });

  it('shows stock and prices, filters by stock and SKU, keeps a refused save open and a sale made meanwhile', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const shelf = await created(h, '/api/categories', { name: 'Shelf', type: 'product' });
    // The counts sit on both sides of the limits: 6 is in stock, 5 is already low, and both 0 and
    // -2 are out. The prices cover a whole amount with a thousands separator, shown without cents,
    // and one that needs them.
    for (const [name, stock, price, sku] of [
      ['Oil', 6, 1200, 'OIL-1'],
      ['Balm', 5, 19.99, 'BALM-1'],
      ['Mask', 0, 8, null],
      ['Wax', -2, 8, null],
    ] as const)
      await created(h, '/api/products', {
        name,
        stock,
        price,
        categoryId: shelf,
        ...(sku !== null ? { sku } : {}),
        // Balm's count moves with its sales.
        ...(name === 'Balm' ? { trackInventory: true } : {}),
      });
    const page = await browser.openPage();
    const screen = await openItems(page, h, shelf);
    await item(screen, 'Wax').waitFor();
    // An oversold product carries the same mark as an empty shelf, but its text keeps the true
    // count of -2.
    expect(await item(screen, 'Wax').locator('[data-stock]').getAttribute('data-stock')).toBe('out');
    expect(await item(screen, 'Wax').innerText()).toContain('Stock: -2');
    expect(await item(screen, 'Oil').innerText()).toContain('$1,200');
    expect(await item(screen, 'Balm').innerText()).toContain('$19.99');

    const names = () =>
      screen
        .locator('[data-item]')
        .evaluateAll((els) => els.map((e) => (e as unknown as _Attrs).getAttribute('data-item')));
    for (const [segment, expected] of [
      ['In Stock', ['Oil']],
      ['Low', ['Balm']],
      ['Out', ['Mask', 'Wax']],
    ] as const) {
      await screen.getByRole('button', { name: segment, exact: true }).click();
      await expect.poll(names).toEqual(expected);
    }
    // The loop has left the Out filter on and Balm is not out of stock, so search and filter
    // together match nothing. Clear filters has to undo both for the four products to come back.
    await screen.getByRole('searchbox').fill('balm');
    await screen.getByRole('button', { name: 'Clear filters' }).click();
    await expect.poll(names).toEqual(['Oil', 'Balm', 'Mask', 'Wax']);
    // No name contains "oil-1", so the match can come from the SKU alone, and it has to ignore
    // case.
    await screen.getByRole('searchbox').fill('oil-1');
    await expect.poll(names).toEqual(['Oil']);
    await screen.getByRole('searchbox').fill('');

    // A refused reorder says so, is reported, and the shown order stays.
    await page.route('**/lan/api/products/reorder', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }),
    );
    await screen.getByRole('button', { name: 'Edit Order' }).click();
    const handle = await item(screen, 'Oil').getByTestId('menu-reorder-handle').boundingBox();
    const target = await item(screen, 'Mask').boundingBox();
    if (handle === null || target === null) throw new Error('the cards are not drawn');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Dropped below the middle of Mask, Oil would come third, after Balm and Mask. The unchanged
    // order checked afterwards therefore means that the move was taken back.
    await page.mouse.move(handle.x + handle.width / 2, target.y + target.height * 0.75, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => toast(page).innerText()).toContain("Couldn't save. Please try again.");
    await expect
      .poll(() => h.logger.reports.some((r) => r.context?.['reason'] === 'menu_item_reorder'))
      .toBe(true);
    expect(await names()).toEqual(['Oil', 'Balm', 'Mask', 'Wax']);
    // Leaves order mode before the card's Edit button is used.
    await screen.getByRole('button', { name: 'Done' }).click();

    await item(screen, 'Balm').getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.getByTestId('productEditor');
    // This SKU belongs to Oil, which is active, so the host has to refuse the save and the editor
    // has to keep what was typed.
    await editor.getByRole('textbox', { name: 'SKU' }).fill('OIL-1');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => toast(page).innerText())
      .toContain('Another active product already uses this SKU. Change its SKU or disable it first.');
    expect(await editor.getByRole('textbox', { name: 'SKU' }).inputValue()).toBe('OIL-1');

    // A sale on another device while the editor is open takes a Balm off the
    // shelf; saving the rename leaves that count alone.
    const balm = (await (await ownerRelayCall(h, 'GET', `/api/products?categoryId=${shelf}`)).json()) as {
      id: number;
      name: string;
    }[];
    const balmId = balm.find((p) => p.name === 'Balm')!.id;
    // Sells one Balm through the host while the editor still holds the count of 5 it was opened
    // with. Balm tracks its inventory, so the stored stock goes down to 4.
    const sale = await ownerRelayCall(h, 'POST', '/api/tickets', {
      deviceId: 'e2e-front-desk',
      services: [],
      products: [{ productId: balmId, quantity: 1 }],
    });
    expect(sale.status).toBe(201);
    // Puts back Balm's own SKU, which clears the refusal and leaves the name as the one field that
    // differs from when the editor was opened.
    await editor.getByRole('textbox', { name: 'SKU' }).fill('BALM-1');
    await editor
      .getByRole('textbox', { name: /^Name \(/ })
      .first()
      .fill('Lip Balm');
    await editor.getByRole('button', { name: 'Save' }).click();
    await item(screen, 'Lip Balm').waitFor();
    const after = (await (await ownerRelayCall(h, 'GET', `/api/products/${balmId}`)).json()) as {
      name: string;
      stock: number;
    };
    // A stock of 5 here would mean that the save had written the editor's old count over the sale.
    expect([after.name, after.stock]).toEqual(['Lip Balm', 4]);
  });
});
