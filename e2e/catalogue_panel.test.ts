// The menu of the work screen against a real host on the demo store: tabs,
// search and pills, quick services, the staff prompt, add-ons, the low-stock
// question (asked once for a double tap), selling a package to a customer picked on the way (asked
// once for a double tap), a gift card
// sale held while its promotions cannot be read, and a gift card sale typed as
// a card reader types it.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, refuseUntilLetThrough, useBrowser } from './support/browser.ts';
import type { E2eHost, E2eHostOptions } from './support/host.ts';
import { demoHostChanged, demoRowId, ownerRelay } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { goTo } from './support/appointments.ts';
import { holdFirstAnswer } from './support/held_answer.ts';
import { doubleTap } from './support/gestures.ts';
import { scrollToEnd, walkWindowedList } from './support/windowed_list.ts';

const pins = demoSeedConfig.staffPins;

/** A demo host, with SQL run on its database before it starts. */
function menuHost(
  options: Omit<E2eHostOptions, 'prepare'>,
  sql: (db: AppDatabase) => Promise<void> = async () => {},
): Promise<E2eHost> {
  // The SQL argument moves from second place to first here. It comes last in this helper so that a
  // case which changes nothing can leave it out and get the empty default.
  return demoHostChanged(sql, options);
}

/**
 * Signs in as the owner, goes to the check-in screen and returns the menu once a service card is
 * visible. Anything that must be in place before the page loads, such as a refused request, has to
 * be set up before this call.
 */
async function openMenu(page: Page, h: E2eHost): Promise<Locator> {
  await signInAt(page, h.url, pins.owner);
  await goTo(page, '/check-in');
  const menu = page.getByTestId('catalogueMenu');
  // Either card 1 or any other service card will do, so the wait does not depend on a fixed id. A
  // Playwright locator that matches several elements makes waitFor throw, which is why first() is
  // needed.
  await menu.getByTestId('serviceCard-1').or(menu.locator('[data-testid^="serviceCard-"]')).first().waitFor();
  return menu;
}

/**
 * Finds a card by its accessible name, whatever kind of card it is: the id part "Card-" fits
 * service, product and package cards alike. The exact match keeps a short name from also hitting a
 * longer one that contains it. The result is a lazy locator, looked up afresh on each use, so it
 * can be kept while the menu redraws.
 */
const card = (menu: Locator, name: string): Locator =>
  menu.locator('[data-testid*="Card-"]').and(menu.getByRole('button', { name, exact: true }));
/** The cart panel's rows, each as its label, "×", its count and its total. */
const cartLines = (page: Page) => ({
  // Reads the cart row by row, with several round trips to the page, so the result is no single
  // snapshot. Callers that expect a change poll it until the rows settle. An empty cart gives an
  // empty list.
  async allTextContents(): Promise<string[]> {
    const out: string[] = [];
    for (const row of await page.locator('[data-testid^="cart-group-"]').all()) {
      const count = row.getByTestId('cartStepperCount');
      // A row without a stepper counts as one unit. The count() check comes first because
      // textContent() on an absent element would wait for it until the timeout.
      const n = (await count.count()) > 0 ? await count.textContent() : '1';
      const label = await row.getByTestId('cartRowLabel').textContent();
      // The three parts are joined with no space, as in "Nail Polish×1$15". Cases that care just
      // about the labels cut at "×" and take the first piece.
      out.push(`${label ?? ''}×${n ?? ''}${(await row.getByTestId('cartRowTotal').textContent()) ?? ''}`);
    }
    return out;
  },
});

describeInBrowser('the menu panel', () => {
  const browser = useBrowser();

  /** The "Sell Gift Card" batch dialog at $50.00 a card, typed on the pad, in a store without promotions. */
  async function openFiftyDollarBatch(): Promise<{ page: Page; batch: Locator }> {
    // Both cases that fill a batch of gift cards start here and get the page along with the
    // dialog, since they type on the page's keyboard and not into a locator.
    const h = await menuHost(
      { storeSettings: { dashboardLayout: 'vertical', giftCardSaleEnabled: true } },
      async (db) => {
        // With no rules left, the chip leads straight to the amount pad. With a rule in the table
        // it asks first for a promotion or a custom amount, and the pad would not be the next
        // dialog.
        await db.customStatement('DELETE FROM gift_card_promo_rules');
      },
    );
    const page = await browser.openPage();
    const menu = await openMenu(page, h);
    await menu.getByTestId('sellGiftCardChip').click();
    const pad = page.getByRole('dialog', { name: 'Gift Card Amount' });
    await pad.getByText('Enter the face value to load onto each card').waitFor();
    // The pad fills from the cents upward: 5, 0, 0, 0 reads as 5000 cents, shown as $50.00. The
    // exact name keeps "0" from matching a key whose name merely contains a zero.
    for (const key of ['5', '0', '0', '0']) await pad.getByRole('button', { name: key, exact: true }).click();
    expect(await pad.getByTestId('amountDisplay').textContent()).toBe('$50.00');
    await pad.getByRole('button', { name: 'OK' }).click();
    const batch = page.getByTestId('giftCardBatchDialog');
    // Besides waiting for the dialog, this shows that the amount from the pad was carried over to
    // it.
    await batch.getByText('$50.00 per card').waitFor();
    return { page, batch };
  }

  it('offers three tabs, resets search and pill on a tab tap, and shows the quick services', async () => {
    const h = await menuHost({ storeSettings: { dashboardLayout: 'horizontal' } }, async (db) => {
      // A category with no service in it, used below to bring up the empty message of the Services
      // tab.
      await db.customStatement(
        "INSERT INTO categories (name, type, sort_order, is_active) VALUES ('Bridal', 'service', 9, 1)",
      );
    });
    const page = await browser.openPage();
    const menu = await openMenu(page, h);
    await menu.getByRole('heading', { name: 'Menu' }).waitFor();
    const tabs = menu.getByTestId('menuTabs');
    expect(await tabs.getByRole('tab').allTextContents()).toEqual(['Services', 'Products', 'Packages']);
    const quick = menu.getByTestId('quickServices');
    await quick.getByText('Quick Services').waitFor();
    // The pressed option matches one state at a time, so two locators are joined to get the chosen
    // entry and the others in one list. arrayContaining leaves the order open and allows further
    // names.
    expect(
      await quick
        .getByRole('button', { pressed: false })
        .or(quick.getByRole('button', { pressed: true }))
        .allTextContents(),
    ).toEqual(expect.arrayContaining(['All', 'Hair', 'Nail', 'Spa', 'Makeup']));
    const pills = menu.getByTestId('categoryPills');
    await pills.getByRole('button', { name: 'Hair' }).click();
    const search = menu.getByRole('searchbox', { name: 'Search services & products' });
    await search.fill('cut');
    await card(menu, 'Haircut').waitFor();
    // The pill and the search text apply together, and a single card is left. Both are still set
    // when the tab is tapped next.
    expect(await menu.locator('[data-testid^="serviceCard-"]').count()).toBe(1);
    // Services is already the open tab, so this covers a tap on the current tab: it clears the
    // search text and puts the pill back to All.
    await tabs.getByRole('tab', { name: 'Services' }).click();
    expect(await search.inputValue()).toBe('');
    await pills.getByRole('button', { name: 'All', pressed: true }).waitFor();
    // The full list with no filter on. The number comes from the services of the demo store, so a
    // change to those rows changes it; the Bridal category added above has none.
    expect(await menu.locator('[data-testid^="serviceCard-"]').count()).toBe(14);
    await pills.getByRole('button', { name: 'Bridal' }).click();
    await menu.getByText('No services found').waitFor();
    // In this layout the panel carries the cart, and the queue gives way to it.
    await pills.getByRole('button', { name: 'All' }).click();
    await card(menu, 'Blowout').click();
    await page.getByTestId('cartSlideIn').getByTestId('cartPanelOverlay').waitFor();
    // Waits for the queue to leave the DOM, not just to be hidden. Removing the last line below
    // must bring it back.
    await page.getByTestId('queue-left-panel').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Remove Blowout' }).click();
    await page.getByTestId('queue-left-panel').waitFor();
    expect(await page.getByTestId('cartPanelOverlay').count()).toBe(0);
  });

  it('asks for staff when the store wants it, and folds the band while the cart has lines', async () => {
    const h = await menuHost({
      storeSettings: { dashboardLayout: 'vertical', promptStaffOnServiceAdd: true },
    });
    const page = await browser.openPage();
    const menu = await openMenu(page, h);
    // The height is read from the parent of the marked element, because that is the box that folds
    // to 0.
    const band = page.getByTestId('queue-band').locator('..');
    // The function runs inside the page; the cast names the one DOM property it reads. The height
    // is polled after each change to the cart, since the fold need not be finished when the cart
    // panel appears or goes.
    const bandHeight = () => band.evaluate((e) => (e as unknown as { clientHeight: number }).clientHeight);
    expect(await bandHeight()).toBe(200);
    await card(menu, 'Haircut').click();
    const picker = page.getByTestId('staffPickerDialog');
    await picker.getByText('Staff for Haircut').waitFor();
    // The line goes into the cart after this answer. The checks that follow expect one Haircut at
    // $35 and the band folded to 0, and removing the line must unfold it to 200 again.
    await picker.getByTestId('staffPickerAny').click();
    await picker.waitFor({ state: 'detached' });
    await page.getByTestId('cartPanelOverlay').waitFor();
    await expect.poll(() => cartLines(page).allTextContents()).toEqual(['Haircut×1$35']);
    await expect.poll(bandHeight).toBe(0);
    await page.getByRole('button', { name: 'Remove Haircut' }).click();
    await page.getByTestId('cartPanelOverlay').waitFor({ state: 'detached' });
    await expect.poll(bandHeight).toBe(200);
  });

  it('offers the add-ons of a service that asks, and adds the picked ones in link order', async () => {
    const h = await menuHost({ storeSettings: { dashboardLayout: 'vertical' } }, async (db) => {
      const [cut, blow, color] = [
        await demoRowId(db, 'services', 'Haircut'),
        await demoRowId(db, 'services', 'Blowout'),
        await demoRowId(db, 'services', 'Color'),
      ];
      // Sets the flag that makes this service ask for its add-ons when its card is tapped.
      await db.customStatement('UPDATE services SET add_on_auto_prompt = 1 WHERE id = ?', [cut]);
      // The parameters fill two rows: Haircut with Blowout at position 0, and Haircut with Color
      // at position 1. This is the link order the cart has to follow.
      await db.customStatement(
        'INSERT INTO service_add_ons (service_id, add_on_service_id, sort_order) VALUES (?, ?, 0), (?, ?, 1)',
        [cut, blow, cut, color],
      );
    });
    const page = await browser.openPage();
    const menu = await openMenu(page, h);
    await card(menu, 'Haircut').click();
    const dialog = page.getByTestId('addOnSelectDialog');
    await dialog.getByText('Add-ons for Haircut').waitFor();
    // Taken by position, because the button's text changes with the number of ticked add-ons. A
    // locator by name would stop matching after the first tick.
    const main = dialog.getByRole('button').first();
    await dialog.getByRole('button', { name: 'Skip' }).waitFor();
    expect(await main.textContent()).toBe('Continue without add-ons');
    // Color is ticked before Blowout, the reverse of the link order. The cart must still list
    // Blowout first, which tells link order apart from the order of ticking.
    await dialog.getByRole('checkbox', { name: /Color/ }).check();
    expect(await main.textContent()).toBe('Add 1 add-on');
    await dialog.getByRole('checkbox', { name: /Blowout/ }).check();
    expect(await main.textContent()).toBe('Add 2 add-ons');
    await main.click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await cartLines(page).allTextContents()).map((t) => t.split('×')[0]))
      .toEqual(['Haircut', 'Blowout', 'Color']);
  });

  it('asks before adding a product whose stock is gone', async () => {
    const h = await menuHost({ storeSettings: { dashboardLayout: 'vertical' } }, async (db) => {
      // Sets stock tracking along with a stock of 0, so the case does not rest on how the demo
      // store has set up this product.
      await db.customStatement(
        "UPDATE products SET track_inventory = 1, stock = 0 WHERE name = 'Nail Polish'",
      );
    });
    const page = await browser.openPage();
    const menu = await openMenu(page, h);
    await menu.getByRole('tab', { name: 'Products' }).click();
    await card(menu, 'Nail Polish').click();
    const dialog = page.getByRole('dialog', { name: 'Low stock' });
    // A product with no stock can still be tapped and sold. The question gives the count as it
    // stands, 0, and "Add anyway" puts the product in the cart.
    await dialog.getByText('Only 0 of Nail Polish left. Add anyway?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).waitFor();
    await dialog.getByRole('button', { name: 'Add anyway' }).click();
    await expect
      .poll(async () => (await cartLines(page).allTextContents()).map((t) => t.split('×')[0]))
      .toEqual(['Nail Polish']);
  });

  it('asks once and adds one unit when a product whose stock is gone is tapped twice at once', async () => {
    const h = await menuHost({ storeSettings: { dashboardLayout: 'vertical' } }, async (db) => {
      await db.customStatement(
        "UPDATE products SET track_inventory = 1, stock = 0 WHERE name = 'Nail Polish'",
      );
    });
    const page = await browser.openPage();
    const menu = await openMenu(page, h);
    await menu.getByRole('tab', { name: 'Products' }).click();
    // Both taps land before the question can be answered. One answer must settle both, so the cart
    // has to end at "×1" and not "×2".
    await doubleTap(card(menu, 'Nail Polish'));
    const dialog = page.getByRole('dialog', { name: 'Low stock' });
    await dialog.getByRole('button', { name: 'Add anyway' }).click();
    await expect.poll(() => cartLines(page).allTextContents()).toEqual(['Nail Polish×1$15']);
    // No second question is left standing to add the unit again.
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
  });

  // The + of a row asks against every unit of the product the cart holds and
  // the stock the menu last read, as a tap on the card does.
  it.each([
    { name: 'units split over two rows by a price', stock: 2, priced: true, stockNow: undefined },
    { name: 'stock sold elsewhere since the line was added', stock: 3, priced: false, stockNow: 1 },
  ])('asks before a + beyond the stock: $name', async ({ stock, priced, stockNow }) => {
    // Filled in by the setup SQL, which has run by the time menuHost resolves. The stock change
    // further down needs the id for its path.
    let productId = 0;
    const h = await menuHost({ storeSettings: { dashboardLayout: 'vertical' } }, async (db) => {
      await db.customStatement(
        `UPDATE products SET track_inventory = 1, stock = ${stock} WHERE name = 'Nail Polish'`,
      );
      productId = await demoRowId(db, 'products', 'Nail Polish');
    });
    const page = await browser.openPage();
    const menu = await openMenu(page, h);
    await menu.getByRole('tab', { name: 'Products' }).click();
    const rows = page.locator('[data-testid^="cart-group-"]');
    await card(menu, 'Nail Polish').click();
    await rows.first().waitFor();
    // Gives the product two rows. The first unit is repriced to $10, so the next tap, at the
    // normal price, opens a second row. The cart then holds 1 + 1 = 2 units against a stock of 2,
    // and a + on either row would make 3. Counted by its own row, that + would give just 2 and ask
    // nothing.
    if (priced) {
      await rows.first().getByTestId('priceOverrideTap').click();
      const pad = page.getByRole('dialog', { name: 'Edit Price' });
      // The pad works in cents, so $15.00 is four digits to clear and six presses are more than
      // enough. The keys 1, 0, 0, 0 then read as $10.00.
      for (let i = 0; i < 6; i++) await pad.getByRole('button', { name: 'Backspace' }).click();
      for (const digit of '1000') await pad.getByRole('button', { name: digit, exact: true }).click();
      await pad.getByRole('button', { name: 'OK', exact: true }).click();
      // The new price has to be on the row before the card is tapped again. Otherwise the second
      // unit could join the first row, and the count of two rows would not be reached.
      await rows.first().getByText('$10', { exact: true }).waitFor();
      await card(menu, 'Nail Polish').click();
      await expect.poll(() => rows.count()).toBe(2);
    }
    if (stockNow !== undefined) {
      // Lowers the stock through the host's API, not through this page, as a sale at another
      // station would. The cart holds 1 unit, so a + makes 2: within the old stock of 3, but
      // beyond the new stock of 1.
      await ownerRelay(h, 'PATCH', `/api/products/${productId}`, { stock: stockNow });
      // Leaving the screen and coming back makes the menu load again and read the new stock. The
      // wait for the old menu to detach keeps the steps after it from acting on the panel that is
      // going away.
      await goTo(page, '/settings');
      await menu.waitFor({ state: 'detached' });
      await goTo(page, '/check-in');
      await menu.getByRole('tab', { name: 'Products' }).click();
      // Until the card shows the new number, the + could still be judged against the old stock of
      // 3, and no question would come.
      await card(menu, 'Nail Polish').getByText(`Stock: ${stockNow}`).waitFor();
    }
    // Kept to show that Cancel leaves rows, counts and totals as they were.
    const before = await cartLines(page).allTextContents();
    await rows.last().getByRole('button', { name: 'Increase quantity' }).click();
    const dialog = page.getByRole('dialog', { name: 'Low stock' });
    // The number asked about is the changed stock where there is one, else the starting stock: 2
    // in the first case and 1 in the second.
    await dialog.getByText(`Only ${stockNow ?? stock} of Nail Polish left. Add anyway?`).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await cartLines(page).allTextContents()).toEqual(before);
  });

  it('counts a unit whose quote is still out when the card is tapped again', async () => {
    const h = await menuHost({ storeSettings: { dashboardLayout: 'vertical' } }, async (db) => {
      await db.customStatement(
        "UPDATE products SET track_inventory = 1, stock = 1 WHERE name = 'Nail Polish'",
      );
    });
    const page = await browser.openPage();
    const menu = await openMenu(page, h);
    await menu.getByRole('tab', { name: 'Products' }).click();
    // Must be in place before the first tap, as it holds back the answer to the first quote
    // request.
    const quote = await holdFirstAnswer(page, /\/lan\/api\/checkout\/quote$/, 'POST');
    await card(menu, 'Nail Polish').click();
    // Once the request is out, the first unit is on its way but has no priced row yet. The second
    // tap must count it: 1 pending + 1 new = 2, beyond the stock of 1. A count of the cart's rows
    // alone would miss it and ask nothing.
    await quote.reached;
    await card(menu, 'Nail Polish').click();
    const dialog = page.getByRole('dialog', { name: 'Low stock' });
    await dialog.getByText('Only 1 of Nail Polish left. Add anyway?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The answer is let go after Cancel. The first unit then lands by itself, and the refused
    // second one must not follow it.
    quote.release();
    await expect.poll(() => cartLines(page).allTextContents()).toEqual(['Nail Polish×1$15']);
  });

  it('sells a package only to a customer picked on the way', async () => {
    // Holds a customer found in the store by the setup SQL, not one fixed by name. The names are
    // changed before the lookup, so this is the name the picker will show.
    let plain = { id: 0, name: '' };
    const h = await menuHost({ storeSettings: { dashboardLayout: 'vertical' } }, async (db) => {
      // "Ann" must find nobody.
      await db.customStatement("UPDATE customers SET name = 'Renamed ' || id WHERE name LIKE '%ann%'");
      // Guests, deleted customers and customers with notes are left out, and the lowest id wins,
      // so the choice is the same on each run.
      const [row] = await db.customSelect<{ id: number; name: string }>(
        'SELECT id, name FROM customers c WHERE is_guest = 0 AND deleted_at IS NULL ' +
          'AND NOT EXISTS (SELECT 1 FROM customer_notes n WHERE n.customer_id = c.id) ORDER BY id LIMIT 1',
      );
      // Stops the setup with a clear reason, where the case would otherwise fail later while
      // searching for an empty name.
      if (row === undefined) throw new Error('no demo customer without notes');
      plain = { id: Number(row.id), name: row.name };
      const [many] = await db.customSelect<{ n: number }>(
        "SELECT COUNT(*) AS n FROM customers WHERE is_guest = 0 AND deleted_at IS NULL AND name LIKE '%e%'",
      );
      // The search for "e" below expects exactly 5 rows. That shows a limit on the list only if at
      // least 6 customers match.
      if (Number(many?.n ?? 0) < 6) throw new Error('fewer than six demo customers with an "e"');
    });
    const page = await browser.openPage();
    const menu = await openMenu(page, h);
    await menu.getByRole('tab', { name: 'Packages' }).click();
    const pkg = card(menu, 'Unlimited Blowout Month');
    await pkg.click();
    const picker = page.getByTestId('customerPickerDialog');
    const search = picker.getByRole('searchbox');
    await search.fill('e');
    await expect.poll(() => picker.getByTestId('customerResultRow').count()).toBe(5);
    await search.fill('Ann');
    const results = picker.getByTestId('customerResults');
    await results.getByText('No matching customer').waitFor();
    // Compares the direct children of the result list, so the message and the offer to add "Ann"
    // must be the only two entries, in this order.
    expect(await results.locator(':scope > *').allTextContents()).toEqual([
      'No matching customer',
      expect.stringContaining('Add "Ann" as new customer'),
    ]);
    // Closing the picker without a choice refuses the sale: the message appears and no cart opens.
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await page.getByText('Select a customer to sell a package').waitFor();
    expect(await page.getByTestId('cartPanelOverlay').count()).toBe(0);
    // The second attempt uses the same picker and search locators, which find the newly opened
    // dialog. fill() replaces any text in the field.
    await pkg.click();
    await search.fill(plain.name);
    await picker.getByTestId('customerResultRow').getByText(plain.name, { exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await cartLines(page).allTextContents()).map((t) => t.split('×')[0]))
      .toEqual(['Unlimited Blowout Month']);
    // The customer picked for the package must also become the customer of the cart.
    await page.getByTestId('cartCustomerPill').getByText(plain.name).waitFor();
  });

  it('asks once for the customer of a package tapped twice at once, and tells no refusal', async () => {
    const h = await menuHost({ storeSettings: { dashboardLayout: 'vertical' } });
    const page = await browser.openPage();
    const menu = await openMenu(page, h);
    await menu.getByRole('tab', { name: 'Packages' }).click();
    // Whether the refusal ever shows, however briefly.
    const refusal = 'Select a customer to sell a package';
    // Must be installed before the double tap. The observer runs after changes to nodes or text,
    // and the flag stays true once set, so a message that comes and goes between two polls is
    // still caught. The text is passed as an argument because the function runs in the page and
    // cannot see this scope.
    await page.evaluate((text) => {
      const g = globalThis as unknown as {
        told: boolean;
        document: { body: { innerText: string } };
        MutationObserver: new (f: () => void) => { observe(n: unknown, o: object): void };
      };
      g.told = false;
      new g.MutationObserver(() => {
        if (g.document.body.innerText.includes(text)) g.told = true;
      }).observe(g.document.body, { childList: true, subtree: true, characterData: true });
    }, refusal);
    // No customer is chosen yet, so the first tap opens the picker. The second must neither open
    // another one nor count as a refusal while the first is still waiting.
    await doubleTap(card(menu, 'Unlimited Blowout Month'));
    const picker = page.getByTestId('customerPickerDialog');
    await picker.getByRole('searchbox').fill('Daniel Kim');
    await picker.getByTestId('customerResultRow').getByText('Daniel Kim', { exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await cartLines(page).allTextContents()).map((t) => t.split('×')[0]))
      .toEqual(['Unlimited Blowout Month']);
    // Read after the package is in the cart, so the flag covers the whole way from the tap to the
    // sale.
    expect(await page.evaluate(() => (globalThis as unknown as { told: boolean }).told)).toBe(false);
    expect(await picker.count()).toBe(0);
  });

  it("draws a shelf of hundreds of products a few rows at a time on the sales screen, each card once in the shelf's order", async () => {
    const h = await menuHost({}, async (db) => {
      // The query counts i from 1 to 300 and adds "Shelf 001" to "Shelf 300" with sort orders 1001
      // to 1300. All of them go into the Retail category.
      const retail = await demoRowId(db, 'categories', 'Retail');
      await db.customStatement(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300) ' +
          'INSERT INTO products (name, category_id, price, sort_order) ' +
          "SELECT printf('Shelf %03d', i), ?, 10, 1000 + i FROM n",
        [retail],
      );
    });
    // The expected order is the one the host itself returns, so the case does not repeat the
    // sorting rule. Inactive products are filtered out below, as they have no card.
    const products = await ownerRelay<{ id: number; categoryId: number; isActive: boolean }[]>(
      h,
      'GET',
      '/api/products',
    );
    const page = await browser.openPage();
    await signInAt(page, h.url, pins.owner);
    await goTo(page, '/sales');
    const menu = page.getByTestId('catalogueMenu');
    await menu.getByRole('tab', { name: 'Products' }).click();
    // The grid's scrolling area, which has no mark of its own.
    const grid = menu
      .locator('[data-testid^="productCard-"]')
      .first()
      .locator('xpath=ancestor::div[contains(@class, "gridScroll")][1]');
    await grid.waitFor();
    // Scrolls through the grid and collects the card ids. Comparing the whole list catches a card
    // that is skipped, drawn twice or out of place, and mostDrawn shows that fewer than 100 of the
    // more than 300 cards were in the page at once.
    const walk = await walkWindowedList(grid, 'data-testid');
    expect(walk.ids).toEqual(products.filter((p) => p.isActive).map((p) => `productCard-${p.id}`));
    expect(walk.mostDrawn).toBeLessThan(100);

    // The last card is in the page only when the grid is scrolled near it, so the click needs the
    // end of the list in view.
    await scrollToEnd(grid);
    await card(menu, 'Shelf 300').click();
    await expect
      .poll(async () => (await cartLines(page).allTextContents()).map((t) => t.split('×')[0]))
      .toEqual(['Shelf 300']);
  });

  it('offers no gift card sale while the promotions cannot be read, and offers them once a later tap reads them', async () => {
    const h = await menuHost(
      { storeSettings: { dashboardLayout: 'vertical', giftCardSaleEnabled: true } },
      (db) =>
        db.customStatement(
          "INSERT INTO gift_card_promo_rules (name, threshold, bonus) VALUES ('Holiday', 100, 20)",
        ),
    );
    const page = await browser.openPage();
    // Set before the page is opened on the host, so that no earlier read of the promotions can
    // succeed.
    const letThrough = await refuseUntilLetThrough(page, '**/api/gift-card-promo-rules*');
    const menu = await openMenu(page, h);
    await menu.getByTestId('sellGiftCardChip').click();
    await page.getByText("Couldn't read the gift card promotions", { exact: false }).waitFor();
    // A failed read must not be taken for a store without promotions, where the same chip would
    // open the amount pad at once.
    expect(await page.getByRole('dialog', { name: 'Gift Card Amount' }).count()).toBe(0);
    // From here the request is let through. The same chip on the same page must then read the
    // promotions again, with no reload in between.
    letThrough();
    await menu.getByTestId('sellGiftCardChip').click();
    await page.getByText('Select a promotion, or enter a custom amount').waitFor();
  });

  it('sells a gift card typed and swiped into the batch', async () => {
    const { page, batch } = await openFiftyDollarBatch();
    const field = batch.getByRole('textbox', { name: 'Swipe or enter card number' });
    // The keyboard types into whatever has the focus, not into a locator, so the field must have
    // it before the first key. The script is a string evaluated in the page and needs no DOM types
    // here.
    await expect
      .poll(() => page.evaluate("document.activeElement?.getAttribute('aria-label')"))
      .toBe('Swipe or enter card number');
    // Three characters, one below the minimum of 4. The field must also be emptied after the
    // refusal, or the next swipe would be added behind "123".
    await page.keyboard.type('123');
    await page.keyboard.press('Enter');
    await batch.getByText('Gift card number must be at least 4 characters.').waitFor();
    expect(await field.inputValue()).toBe('');
    // The form of a card's second track: ";" starts it, "=" ends the number and "?" closes it.
    // Just the number is taken, and the row shows its last four digits.
    await page.keyboard.type(';6011000990139424=2512101?');
    await page.keyboard.press('Enter');
    const row = batch.getByTestId('giftCardRow');
    await row.getByText('New card').waitFor();
    expect(await row.allTextContents()).toEqual([expect.stringMatching(/^1••••9424.*New card/)]);
    // The same card again: it is refused by name, and the batch stays at one card and $50.00.
    await page.keyboard.type(';6011000990139424=2512101?');
    await page.keyboard.press('Enter');
    await batch.getByText('Card ••••9424 is already added').waitFor();
    await batch.getByText('1 card · Total $50.00').waitFor();
    // A click in the corner of the page, outside the dialog. The batch must stay open with its
    // card, as the next step adds it to the cart.
    await page.mouse.click(5, 5);
    await batch.getByRole('button', { name: 'Add to cart (1)' }).click();
    await batch.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await cartLines(page).allTextContents()).map((t) => t.split('×')[0]))
      .toEqual(['••••9424']);
  });
  it('keeps every swipe whole when it follows a tap outside or another swipe at once', async () => {
    const { page, batch } = await openFiftyDollarBatch();
    // The reader starts typing the moment the tap ends, with no pause between
    // cards: no frame is drawn in between.
    await page.clock.install();
    // With the page's clock paused, its timers and animation frames do not run. Anything the page
    // puts off to a later frame, such as returning the focus, would come too late for the keys
    // below. The time lies a minute ahead because pauseAt can only move the clock forward.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.mouse.click(5, 5);
    // Three swipes in one go, each ended by a newline that is typed as Enter. The first two have
    // the form of a second track, and the third that of a first track, with "%B" before the number
    // and "^" after it.
    await page.keyboard.type(
      ';6011000990139424=2512101?\n;6011000990131111=2512101?\n%B6011000990132222^DOE/J^2512?\n',
    );
    // The clock has to run again before the checks, so that work the page has put off can finish.
    await page.clock.resume();
    // Three cards at $50.00 make $150.00. A swipe that lost its first characters or ran into the
    // next one would change the count or the numbers.
    await batch.getByText('3 cards · Total $150.00').waitFor();
    await batch.getByRole('button', { name: 'Add to cart (3)' }).click();
    await batch.waitFor({ state: 'detached' });
    // The cart keeps the order of the swipes. The pattern stops at "×", so count and total are
    // left open.
    await expect
      .poll(() => cartLines(page).allTextContents())
      .toEqual([
        expect.stringMatching(/^••••9424×/),
        expect.stringMatching(/^••••1111×/),
        expect.stringMatching(/^••••2222×/),
      ]);
  });
});
