// The cart panel against a real host on the demo store: the sales screen's
// solid card (its count, clearing, holding, the customer block, a sessions
// card on a service row, one customer picker or price keypad for a double
// tap, a customer the add dialog picks by phone, lines repriced elsewhere, the
// order summary, where a row's add-on button stands, a sale line held again
// after its answer was lost, the menu beside it scrolled to its last card on
// a short screen) and the work screen's sliding overlay. Motion is reduced,
// as the panel's transitions would only slow the flows.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { pickStaffTile } from './support/staff_picker.ts';
import { defaultStaffNames, demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { customerPackages, customers, servicePackages } from '../src/core/database/tables/customer_tables.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost, E2eHostOptions } from './support/host.ts';
import { demoHostChanged, demoRowId, ownerRelay } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { goTo } from './support/appointments.ts';
import { holdAnswers, holdFirstAnswer } from './support/held_answer.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import { doubleTap } from './support/gestures.ts';

/**
 * Sign-ins made through `openAt` use the owner's PIN from the demo seed, so a changed seed carries
 * over here by itself.
 */
const pins = demoSeedConfig.staffPins;
/**
 * `cartHost` inserts this name and the tests type it into the customer search, so both sides have
 * to read it from here.
 */
const NEW_CUSTOMER = 'Cara Quinn';

/**
 * Asks the host straight from the test process instead of through the page, so an answer held or
 * lost on the page's routes doesn't disturb these reads. The status isn't checked and `T` is only
 * a cast: a refusal with a JSON body would come back as if it were the data.
 */
async function bridgeGet<T>(h: E2eHost, path: string): Promise<T> {
  const answer = await fetch(`${h.origin}/lan${path}`, { headers: { 'x-bridge-secret': h.secret } });
  return (await answer.json()) as T;
}

/**
 * Tests take this number before they act and compare with `before + 1` or `before + 2`, so they
 * don't depend on how many tickets the demo store already has waiting.
 */
const waitingCount = async (h: E2eHost): Promise<number> =>
  (await bridgeGet<unknown[]>(h, '/api/tickets?status=waiting&sort=newest')).length;

/** A demo host with a customer of no alerts, who holds a card of five Haircut sessions. */
function cartHost(options: Omit<E2eHostOptions, 'prepare'> = {}): Promise<E2eHost> {
  // The callback changes the demo database for this one host. The rows go in by dependency: the
  // service's id is looked up first, then the customer and the package are inserted, as the
  // customer's own card needs the ids of all three.
  return demoHostChanged(async (db) => {
    const serviceId = await demoRowId(db, 'services', 'Haircut');
    const customerId = await db.insert(customers, { name: NEW_CUSTOMER });
    // Shared by the package on sale and the customer's copy of it, so name, type, service and
    // session count can't drift apart between the two rows.
    const fields = { name: 'Five Haircuts', type: 'sessions', serviceId, totalSessions: 5 };
    const packageId = await db.insert(servicePackages, { ...fields, price: 150, isCertificate: false });
    // Nothing is used up yet: 5 of 5 sessions remain, which is the 5 the row's chip shows in "Use
    // package · 5". A change here has to be made in that text as well.
    await db.insert(customerPackages, {
      ...fields,
      customerId,
      packageId,
      remainingSessions: 5,
      paidAmount: 150,
      purchasedAt: Date.now(),
    });
  }, options);
}

/** A demo host whose Haircut offers Blowout as its add-on. */
function addOnHost(options: Omit<E2eHostOptions, 'prepare'> = {}): Promise<E2eHost> {
  return demoHostChanged(async (db) => {
    // The ids are looked up by name, so the test doesn't rely on the order in which the seed
    // inserts its services.
    const [cut, blow] = [
      await demoRowId(db, 'services', 'Haircut'),
      await demoRowId(db, 'services', 'Blowout'),
    ];
    // The parameters fill the columns in order: Haircut is the service that offers, Blowout the
    // one offered. The link runs one way, so this row doesn't make Haircut an add-on of Blowout.
    await db.customStatement(
      'INSERT INTO service_add_ons (service_id, add_on_service_id, sort_order) VALUES (?, ?, 0)',
      [cut, blow],
    );
  }, options);
}

/**
 * Signs in, goes to the path and returns only once a first service card is on screen, so callers
 * can tap the menu at once. The returned locator is looked up anew on each use, so it still works
 * after a tab change or after leaving the screen and coming back. Routes that must catch the
 * opening reads have to be set before this call.
 */
async function openAt(page: Page, h: E2eHost, path: string): Promise<Locator> {
  await signInAt(page, h.url, pins.owner);
  await goTo(page, path);
  const menu = page.getByTestId('catalogueMenu');
  await menu.locator('[data-testid^="serviceCard-"]').first().waitFor();
  return menu;
}

/**
 * The loose test id match takes service, package and product cards alike, so one helper serves the
 * menu's tabs. `and` demands that the same element is also a button of exactly this name, so a
 * longer name that contains it doesn't match.
 */
const card = (menu: Locator, name: string): Locator =>
  menu.locator('[data-testid*="Card-"]').and(menu.getByRole('button', { name, exact: true }));
/**
 * Queries start from this panel so that a card in the menu with the same text as a cart row can't
 * match.
 */
const solid = (page: Page): Locator => page.getByTestId('cartPanelSolid');
const count = (page: Page): Locator => solid(page).getByTestId('salesCartCount');
/**
 * The name must match in full, which keeps "Clear All" and "Clear Cart" apart and means the arrow
 * in "Go To Payment →" has to be typed too.
 */
const button = (scope: Locator, name: string): Locator => scope.getByRole('button', { name, exact: true });
/** The staff field of the cart's first row. */
const rowStaff = (page: Page): Locator =>
  solid(page).locator('[data-testid^="cart-group-"]').first().getByTestId('staffPickerField');

/** Gives the cart's first row the member through its staff picker. */
function pickStaff(page: Page, staffId: number): Promise<void> {
  // The field is passed as a locator for the first row, so in a cart of several rows only the
  // first one gets the member.
  return pickStaffTile(page, rowStaff(page), staffId);
}

describeInBrowser('the sales screen cart', () => {
  const browser = useBrowser();
  const open = () => browser.openPage({ reducedMotion: 'reduce' });
  /** A Haircut held from the sales cart while the primary's answer to it is held back. */
  const holdOut = async () => {
    // Each call starts a host of its own, so the counts in one test aren't moved by the tickets of
    // another.
    const h = await cartHost();
    const before = await waitingCount(h);
    const page = await open();
    const menu = await openAt(page, h, '/sales');
    await card(menu, 'Haircut').click();
    await count(page).getByText('1 item').waitFor();
    // Set only after the cart is filled and just before the tap, so the first POST to this path is
    // the hold itself.
    const created = await holdFirstAnswer(page, '**/lan/api/tickets', 'POST');
    const hold = button(solid(page), 'Hold Ticket');
    // The button is disabled while the cart is empty, so its state is polled until it can be
    // tapped.
    await expect.poll(() => hold.isEnabled()).toBe(true);
    await hold.click();
    // Waits until the hold has got as far as the held answer. Without this a test could leave the
    // sales screen before the request was out, and would no longer cover a sale in flight. The
    // answer stays back until the test calls `created.release()`.
    await created.reached;
    return { h, before, page, menu, created, hold };
  };

  it('starts empty, counts a service and keeps the cart when clearing is cancelled', async () => {
    const h = await cartHost();
    const page = await open();
    const menu = await openAt(page, h, '/sales');
    await count(page).getByText('0 items').waitFor();
    // With nothing in the cart there is nothing to clear, hold or pay for, so the three actions
    // have to be disabled from the start.
    for (const name of ['Clear All', 'Hold Ticket', 'Go To Payment →'])
      expect(await button(solid(page), name).isDisabled()).toBe(true);
    await card(menu, 'Haircut').click();
    await count(page).getByText('1 item').waitFor();
    await button(solid(page), 'Clear All').click();
    const dialog = page.getByRole('dialog', { name: 'Clear Cart?' });
    await dialog.getByText('This clears the current cart and starts a new order. Continue?').waitFor();
    await button(dialog, 'Clear Cart').waitFor();
    await button(dialog, 'Cancel').click();
    // The count is read only after the dialog is gone, so the cart is judged after the cancel has
    // been dealt with.
    await dialog.waitFor({ state: 'detached' });
    expect(await count(page).textContent()).toBe('1 item');
  });

  it('holds the sale as one waiting ticket, empties the cart and opens the work screen on its waiting tab', async () => {
    const h = await cartHost();
    // Read before the sale, as the seed may already have waiting tickets.
    const before = await waitingCount(h);
    const page = await open();
    const menu = await openAt(page, h, '/sales');
    await card(menu, 'Haircut').click();
    await count(page).getByText('1 item').waitFor();
    const hold = button(solid(page), 'Hold Ticket');
    await expect.poll(() => hold.isEnabled()).toBe(true);
    await hold.click();
    // The emptied cart is the sign that the hold has landed, so the next line can read the ticket
    // count once instead of polling.
    await count(page).getByText('0 items').waitFor();
    expect(await waitingCount(h)).toBe(before + 1);
    await goTo(page, '/check-in');
    const selected = page.getByTestId('queue-band').locator('[role="tab"][aria-selected="true"]');
    // Only the start of the tab's text is matched, which leaves room for anything that follows the
    // word, such as a count.
    await expect.poll(() => selected.innerText()).toMatch(/^Waiting/);
  });

  it('empties the cart of a sale held while the desk went to another screen', async () => {
    const { h, before, page, menu, created, hold } = await holdOut();
    await page.getByRole('navigation').getByRole('button', { name: 'Tickets', exact: true }).click();
    await page.locator('[data-obs-screen="TicketScreen"]').waitFor();
    // Released only once the tickets screen is up, so the answer arrives while the sales screen
    // isn't the one in front.
    created.release();
    // `release` doesn't wait for the page to take in the answer, so the count is polled. The sales
    // screen is opened again only after the ticket is there.
    await expect.poll(() => waitingCount(h)).toBe(before + 1);
    await page.getByRole('navigation').getByRole('button', { name: 'Sales', exact: true }).click();
    await count(page).getByText('0 items').waitFor();
    // The next sale is a ticket of its own, not more lines on the one held.
    await card(menu, 'Haircut').click();
    await count(page).getByText('1 item').waitFor();
    await expect.poll(() => hold.isEnabled()).toBe(true);
    await hold.click();
    await count(page).getByText('0 items').waitFor();
    // Two holds must give two tickets. Had the cart kept its tie to the first ticket, the second
    // Haircut would have joined it and the count would have stayed at `before + 1`.
    expect(await waitingCount(h)).toBe(before + 2);
  });

  it('keeps a sale put in the cart while a held one was still out', async () => {
    const { h, before, page, menu, created, hold } = await holdOut();
    // Lookups go through the navigation so that other buttons named "Tickets" or "Sales" on the
    // screen don't match.
    const rail = page.getByRole('navigation');
    await rail.getByRole('button', { name: 'Tickets', exact: true }).click();
    await page.locator('[data-obs-screen="TicketScreen"]').waitFor();
    await rail.getByRole('button', { name: 'Sales', exact: true }).click();
    // The next client's sale, started from a cleared cart before the hold came back.
    await count(page).getByText('1 item').waitFor();
    // The held Haircut still shows in the cart, as its answer isn't back. It is cleared by hand so
    // that what follows is plainly a different sale.
    await button(solid(page), 'Clear All').click();
    const dialog = page.getByRole('dialog', { name: 'Clear Cart?' });
    await button(dialog, 'Clear Cart').click();
    await count(page).getByText('0 items').waitFor();
    await card(menu, 'Blowout').click();
    await count(page).getByText('1 item').waitFor();
    // The landed hold reloads the menu's lists after it has dealt with the cart.
    const landed = page.waitForRequest((r) => r.method() === 'GET' && /\/lan\/api\/services$/.test(r.url()));
    // Released after the request listener above is set. The other way round, the reload could go
    // out before anyone listened and the wait would run into its timeout.
    created.release();
    await landed;
    expect(await waitingCount(h)).toBe(before + 1);
    // One plain read is enough: by the time the reload is requested the cart has been dealt with,
    // so a wrongly emptied cart would already show "0 items".
    expect(await count(page).textContent()).toBe('1 item');
    await expect.poll(() => hold.isEnabled()).toBe(true);
    await hold.click();
    await count(page).getByText('0 items').waitFor();
    // The Blowout becomes a second ticket, which shows that the late answer neither emptied the
    // new sale nor tied it to the held one.
    expect(await waitingCount(h)).toBe(before + 2);
  });

  it('tells to assign a technician when the automatic start finds none', async () => {
    // The setting asks for the service to start with the ticket, but no staff member is given to
    // the row in this test, so the start has nobody to go to.
    const h = await cartHost({ storeSettings: { autoStartService: true } });
    const page = await open();
    const menu = await openAt(page, h, '/sales');
    await card(menu, 'Haircut').click();
    const hold = button(solid(page), 'Hold Ticket');
    await expect.poll(() => hold.isEnabled()).toBe(true);
    await hold.click();
    await page
      .getByText("Ticket created, but the service hasn't started — assign a technician to start it.")
      .waitFor();
    // The message is a notice and not a refusal: the ticket exists, so the cart has to empty. A
    // cart left full would invite a second hold of the same sale.
    await count(page).getByText('0 items').waitFor();
  });

  it('picks a customer in the block, offers their sessions card on the row and holds no package without a customer', async () => {
    const h = await cartHost();
    const before = await waitingCount(h);
    const page = await open();
    const menu = await openAt(page, h, '/sales');
    await solid(page).getByText('Guest Checkout').waitFor();
    await solid(page).getByText('Add Customer Info').click();
    const picker = page.getByTestId('customerPickerDialog');
    await picker.getByRole('searchbox').fill(NEW_CUSTOMER);
    await picker.getByTestId('customerResultRow').getByText(NEW_CUSTOMER, { exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    const member = solid(page).getByTestId('cartMemberRow');
    await member.getByText('Member ID: ', { exact: false }).waitFor();
    await member.getByText('Change').waitFor();
    await member.getByRole('button', { name: 'Remove customer' }).waitFor();

    await card(menu, 'Haircut').click();
    const row = solid(page).locator('[data-testid^="cart-group-"]').first();
    // The full price is checked first, so that the later $0 is known to come from the redeemed
    // session.
    await row.getByTestId('cartRowTotal').getByText('$35').waitFor();
    const chip = row.locator('[data-testid^="cartRedeemChip-"]');
    await chip.getByText('Use package · 5').waitFor();
    // The wait is set up before the tap, as the quote may be asked for at once. Comparing the path
    // alone ignores any query string.
    const quoted = page.waitForRequest((r) => new URL(r.url()).pathname === '/lan/api/checkout/quote');
    await chip.click();
    await quoted;
    // One of the five sessions covers the Haircut, so the row drops from $35 to $0 and the chip
    // changes from the offer to the package's name.
    await row.getByTestId('cartRowTotal').getByText('$0').waitFor();
    await chip.getByText('Five Haircuts').waitFor();

    await menu.getByRole('tab', { name: 'Packages' }).click();
    // This line sells a package, unlike the chip above, which uses up one the customer already
    // has. A sold package needs an owner, which is what the refusal below rests on.
    await card(menu, 'Unlimited Blowout Month').click();
    await count(page).getByText('2 items').waitFor();
    await member.getByRole('button', { name: 'Remove customer' }).click();
    await solid(page).getByText('Guest Checkout').waitFor();
    const hold = button(solid(page), 'Hold Ticket');
    // Hold stays enabled without a customer. The refusal comes on the tap, as a message, and not
    // as a disabled button.
    await expect.poll(() => hold.isEnabled()).toBe(true);
    await hold.click();
    await page.getByText('Select a customer to sell a package').waitFor();
    expect(await count(page).textContent()).toBe('2 items');
    // The refused hold leaves no trace on either side: the cart keeps its 2 items and no ticket
    // without the package is left waiting.
    expect(await waitingCount(h)).toBe(before);
  });

  it('opens one customer picker when Add Customer Info is tapped twice at once', async () => {
    const h = await cartHost();
    const page = await open();
    await openAt(page, h, '/sales');
    const addInfo = solid(page).getByText('Add Customer Info');
    await doubleTap(addInfo);
    const picker = page.getByTestId('customerPickerDialog');
    // `first()` lets the wait pass even if two pickers opened, as a locator with two matches would
    // throw here. The count on the next line then gives the clear failure.
    await picker.first().waitFor();
    expect(await picker.count()).toBe(1);
    // Once dismissed, it opens again.
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    // Guards against the opposite mistake: a block on double taps that isn't lifted when the
    // picker is dismissed would leave this tap dead.
    await addInfo.click();
    await picker.waitFor();
  });

  it('takes the existing customer the add dialog picks by phone, with their blacklist warning and name', async () => {
    const h = await cartHost();
    const found = await bridgeGet<{ id: number; name: string }[]>(h, '/api/customers?q=Mason%20Rivera');
    // The id is needed for the test id of the same-phone row, and the name for the warning and the
    // member row. Both are read from the host, so the seed's id isn't assumed.
    const mason = found[0]!;
    const page = await open();
    await openAt(page, h, '/sales');
    await solid(page).getByText('Add Customer Info').click();
    const picker = page.getByTestId('customerPickerDialog');
    // The search text is also what the picker offers as the new customer's name, so "Dana" is the
    // name that must not end up on the sale.
    await picker.getByRole('searchbox').fill('Dana');
    await picker.getByText('Add "Dana" as new customer').click();
    const form = page.getByTestId('addCustomerDialog');
    await form.getByLabel('Phone').fill('4155550109');
    await form.getByTestId('addCustomerSave').click();
    // Saving doesn't create Dana: the form finds that the phone belongs to an existing customer
    // and offers that one to pick.
    await page.getByTestId(`same-phone-customer-${mason.id}`).click();
    const warning = page.getByTestId('customerBlacklistWarning');
    await warning.getByText(`${mason.name} is on the blacklist`, { exact: false }).waitFor();
    // The choice goes through only after the warning is answered, so a customer reached by phone
    // doesn't slip past the blacklist check.
    await warning.getByRole('button', { name: 'Proceed Anyway' }).click();
    await picker.waitFor({ state: 'detached' });
    const member = solid(page).getByTestId('cartMemberRow');
    await member.getByText(mason.name, { exact: true }).waitFor();
    // Both halves matter: the existing customer's name shows, and the name typed into the
    // abandoned form doesn't linger beside it.
    expect(await member.getByText('Dana', { exact: true }).count()).toBe(0);
  });

  // A sale line written to the ticket after its creation, how the cart gets
  // it, and where it is sent.
  const lostLineCases: readonly {
    readonly what: string;
    readonly path: string;
    readonly add: (page: Page, menu: Locator) => Promise<void>;
    readonly lines: (ticket: { packages: unknown[]; giftCards: unknown[] }) => number;
  }[] = [
    {
      what: 'package',
      path: '**/lan/api/tickets/*/packages',
      // Every case adds exactly one sale line, as the test goes on to expect 2 items together with
      // the Haircut.
      add: async (_page, menu) => {
        await menu.getByRole('tab', { name: 'Packages' }).click();
        await card(menu, 'Unlimited Blowout Month').click();
      },
      // Counts the lines on the ticket as the host reports it, so a line written twice would show
      // up here as 2.
      lines: (ticket) => ticket.packages.length,
    },
    {
      what: 'gift card',
      path: '**/lan/api/tickets/*/gift-cards',
      add: async (page, menu) => {
        await menu.getByTestId('sellGiftCardChip').click();
        const pad = page.getByRole('dialog', { name: 'Gift Card Amount' });
        // The keypad fills in from the cents: 5, 0, 0, 0 makes $50.00.
        for (const key of ['5', '0', '0', '0'])
          await pad.getByRole('button', { name: key, exact: true }).click();
        await pad.getByRole('button', { name: 'OK' }).click();
        const batch = page.getByTestId('giftCardBatchDialog');
        await batch.getByRole('textbox', { name: 'Swipe or enter card number' }).fill('6011000990139424');
        await page.keyboard.press('Enter');
        // Waits for the entered card to be listed as new, as the button below counts the listed
        // cards in its label.
        await batch.getByTestId('giftCardRow').getByText('New card').waitFor();
        await batch.getByRole('button', { name: 'Add to cart (1)' }).click();
        await batch.waitFor({ state: 'detached' });
      },
      lines: (ticket) => ticket.giftCards.length,
    },
  ];

  it.each(lostLineCases)(
    'holds a $what sale once when the primary added the line but its answer was lost',
    async ({ path, add, lines }) => {
      // The setting is on for both cases, though only the gift card case needs the menu's chip for
      // selling one.
      const h = await cartHost({ storeSettings: { giftCardSaleEnabled: true } });
      const before = await waitingCount(h);
      const page = await open();
      const menu = await openAt(page, h, '/sales');
      // A customer is chosen first because a package can't be held without one, and both cases
      // share these steps.
      await solid(page).getByText('Add Customer Info').click();
      const picker = page.getByTestId('customerPickerDialog');
      await picker.getByRole('searchbox').fill(NEW_CUSTOMER);
      await picker.getByTestId('customerResultRow').getByText(NEW_CUSTOMER, { exact: true }).click();
      await picker.waitFor({ state: 'detached' });
      await card(menu, 'Haircut').click();
      await add(page, menu);
      await count(page).getByText('2 items').waitFor();
      // The sale line reaches the primary, and its answer never comes back.
      const keys = await loseFirstAnswer(page, path);
      const hold = button(solid(page), 'Hold Ticket');
      await expect.poll(() => hold.isEnabled()).toBe(true);
      await hold.click();
      // `keys` gets an entry for each request to the path. A length of 1 means the line has been
      // sent; the button coming back to life then shows that the cart has given up on the answer.
      await expect.poll(() => keys.length).toBe(1);
      await expect.poll(() => hold.isEnabled()).toBe(true);
      // The failed hold must keep both items, even though the ticket already has them, or staff
      // would have nothing to hold again.
      expect(await count(page).textContent()).toBe('2 items');

      // Held again, the line is the one already on the ticket: it is sold once.
      await hold.click();
      await count(page).getByText('0 items').waitFor();
      const waiting = await bridgeGet<{ id: number }[]>(h, '/api/tickets?status=waiting&sort=newest');
      // One ticket more, not two: the second hold goes on with the ticket made by the first. The
      // list is sorted newest first, so `waiting[0]` is that ticket.
      expect(waiting).toHaveLength(before + 1);
      const held = await bridgeGet<{ services: unknown[]; packages: unknown[]; giftCards: unknown[] }>(
        h,
        `/api/tickets/${waiting[0]!.id}`,
      );
      // One Haircut and one sale line. A second hold that sent its lines as new ones would give 2
      // in either place.
      expect([held.services.length, lines(held)]).toEqual([1, 1]);
      expect(keys).toHaveLength(2);
      // The line was sent twice, both times under the same key. A fresh key on the second try
      // would make it look like another sale.
      expect(keys[1]).toBe(keys[0]);
    },
  );

  it('gives a row the member picked, also one added on another device since the row read its staff', async () => {
    const h = await cartHost();
    const page = await open();
    const menu = await openAt(page, h, '/sales');
    await card(menu, 'Haircut').click();
    const field = rowStaff(page);
    const pick = (staffId: number) => pickStaff(page, staffId);
    const staff = await bridgeGet<{ id: number; name: string; providesServices: boolean }[]>(h, '/api/staff');
    // The member has to provide services, as the row is for one. The non-null assertion relies on
    // the demo staff having such a member.
    const known = staff.find((m) => m.providesServices)!;
    await pick(known.id);
    await expect.poll(() => field.innerText()).toContain(known.name);

    // Added through the host and not on the page, after the row's picker has been used once. A
    // picker that kept its first staff list would have no tile for this member.
    const added = await ownerRelay<{ id: number }>(h, 'POST', '/api/staff', {
      name: 'Nova Reyes',
      pin: '482913',
      providesServices: true,
    });
    await pick(added.id);
    await expect.poll(() => field.innerText()).toContain('Nova Reyes');
  });

  it('offers a member who does not do the row’s service only among the others, tapped before the catalogue is in', async () => {
    const h = await cartHost();
    const page = await open();
    // The row's staff field judges members by the service's category, read with the whole catalogue: that
    // read is held until the field has been tapped.
    const catalogue = await holdAnswers(page, /\/api\/services\?includeInactive=true$/, 'GET');
    // Opened only now, with the hold on the catalogue already in place, so a read made while the
    // screen opens is caught as well.
    const menu = await openAt(page, h, '/sales');
    await card(menu, 'Haircut').click();
    await rowStaff(page).click();
    // The tap came while the categories were unknown, so the picker has to wait for them or sort
    // its members once they arrive.
    catalogue.release();
    const picker = page.getByTestId('staffPickerDialog');
    await picker.getByTestId('staffPickerShowMore').click();
    // Emma Park does nails and spa only.
    await picker.getByTestId('staffPickerOthersPanel').getByRole('button', { name: 'Emma Park' }).waitFor();
    // The count covers the whole picker, not just the others panel. A result of 2 would mean she
    // is also offered among the members who do the service.
    expect(await picker.getByRole('button', { name: 'Emma Park' }).count()).toBe(1);
  });

  it('opens a row’s staff picker at once on a later tap while the primary is slow to answer', async () => {
    const h = await cartHost();
    const page = await open();
    const menu = await openAt(page, h, '/sales');
    await card(menu, 'Haircut').click();
    const staff = await bridgeGet<{ id: number; name: string }[]>(h, '/api/staff');
    // The first pick reads the services' categories; the screen holds them from then on.
    await pickStaff(page, staff.find((m) => m.name === defaultStaffNames.firstStylist)!.id);
    // Set after the first pick, so that pick could read the catalogue freely. From here on a
    // picker that waits for a new read would hang, and the taps below would time out.
    const catalogue = await holdAnswers(page, /\/api\/services\?includeInactive=true$/, 'GET');
    try {
      await rowStaff(page).click();
      const picker = page.getByTestId('staffPickerDialog');
      await picker.getByTestId('staffPickerShowMore').click();
      // Still judged by the row's service: Emma Park does nails and spa only.
      await picker.getByTestId('staffPickerOthersPanel').getByRole('button', { name: 'Emma Park' }).waitFor();
    } finally {
      // Released in `finally`, so a failed step above doesn't leave the page waiting on held
      // answers.
      catalogue.release();
    }
  });

  it('drops from the row a member who left on another device once the hold is refused, and holds again', async () => {
    const h = await cartHost();
    const before = await waitingCount(h);
    const page = await open();
    const menu = await openAt(page, h, '/sales');
    await card(menu, 'Haircut').click();
    const staff = await bridgeGet<{ id: number; name: string; providesServices: boolean }[]>(h, '/api/staff');
    // Takes the second member who provides services, so the demo staff must have at least two of
    // them.
    const leaver = staff.filter((m) => m.providesServices)[1]!;
    await pickStaff(page, leaver.id);
    await expect.poll(() => rowStaff(page).innerText()).toContain(leaver.name);
    // The member is removed behind the page's back. The row still shows them, so the next hold
    // sends a member the host no longer accepts.
    await ownerRelay(h, 'DELETE', `/api/staff/${leaver.id}`);

    const hold = button(solid(page), 'Hold Ticket');
    await hold.click();
    await page.getByText("Couldn't create the ticket. Please try again.").waitFor();
    // The refusal has to be complete: a ticket left behind without its member would make the
    // second try a duplicate.
    expect(await waitingCount(h)).toBe(before);
    // The refusal reads the staff again: the member leaves the row, and trying again holds the sale.
    await expect.poll(() => rowStaff(page).innerText()).not.toContain(leaver.name);
    await expect.poll(() => hold.isEnabled()).toBe(true);
    await hold.click();
    // The count goes up by one over both tries, which shows that only the second made a ticket.
    await expect.poll(() => waitingCount(h)).toBe(before + 1);
  });

  it('scrolls the menu beside it down to its last card on a screen too short for the catalogue', async () => {
    const h = await cartHost();
    // At 600 pixels high the catalogue doesn't fit, so the last card can be reached only by
    // scrolling.
    const page = await browser.openPage({ reducedMotion: 'reduce', viewport: { width: 1024, height: 600 } });
    const menu = await openAt(page, h, '/sales');
    // Measured once, as this card is the fixed window. The cards move inside it and are measured
    // again on each poll.
    const frame = (await page.getByTestId('sales-menu-card').boundingBox())!;
    const first = (await menu.locator('[data-testid^="serviceCard-"]').first().boundingBox())!;
    const last = menu.locator('[data-testid^="serviceCard-"]').last();
    // The wheel turns whatever lies under the pointer, so the pointer goes to the middle of the
    // first card before the turn.
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.wheel(0, 2_000);
    // Turned by the wheel as staff turn it, the last card comes wholly inside the menu's card.
    await expect
      .poll(async () => {
        const box = (await last.boundingBox())!;
        // Compares bottom edges: with a frame ending at 580, a last card at 500 that is 70 high
        // ends at 570 and passes, while one at 520 ends at 590 and is still cut off.
        return box.y + box.height <= frame.y + frame.height;
      })
      .toBe(true);
  });

  it('puts a row’s add-on button under its staff row in a narrow card, and into the row once it widens', async () => {
    const h = await addOnHost();
    const page = await open();
    const menu = await openAt(page, h, '/sales');
    await card(menu, 'Haircut').click();
    const row = solid(page).locator('[data-testid^="cart-group-"]').first();
    await row.locator('[data-testid^="cartAddOns-"]').waitFor();
    // Where the button stands beside the staff field, and whether the stepper stays inside the row.
    const place = async () => {
      const box = async (part: Locator) => (await part.boundingBox())!;
      // The four boxes are read together, so a layout change is less likely to fall between them.
      // A mixed reading is put right by the next poll.
      const [frame, staff, addOns, plus] = await Promise.all([
        box(row),
        box(row.getByTestId('staffPickerField')),
        box(row.locator('[data-testid^="cartAddOns-"]')),
        box(row.getByRole('button', { name: 'Increase quantity' })),
      ]);
      // The button counts as under only when its top is at or below the staff field's bottom. With
      // a staff field at 100 that is 40 high, a button at 144 is under and one at 110 is beside.
      return {
        addOns: addOns.y >= staff.y + staff.height ? 'under' : 'beside',
        stepperInside: plus.x + plus.width <= frame.x + frame.width,
      };
    };
    await expect.poll(place).toEqual({ addOns: 'under', stepperInside: true });
    await page
      .getByTestId('sales-cart-column')
      .evaluate(
        (e) => ((e as unknown as { style: { width: string } }).style.width = 'calc(520 * var(--ux))'),
      );
    // Nothing is reloaded between the two checks, so the row has to respond to the width of its
    // column alone. The stepper must stay inside in both forms.
    await expect.poll(place).toEqual({ addOns: 'beside', stepperInside: true });
  });

  it('shows lines repriced on another device at the price the ticket then holds', async () => {
    const h = await cartHost();
    const page = await open();
    const menu = await openAt(page, h, '/sales');
    await card(menu, 'Haircut').click();
    await menu.getByRole('tab', { name: 'Products' }).click();
    await card(menu, 'Nail Polish').click();
    await count(page).getByText('2 items').waitFor();
    // Finds the id by exact name in the list at the given path. A missing name makes this throw
    // here, before a price is sent to the wrong address.
    const named = async (path: string, name: string) =>
      (await bridgeGet<{ id: number; name: string }[]>(h, path)).find((r) => r.name === name)!.id;
    // Changed after both lines are already in the cart, so the cart still knows the old prices,
    // $35 for the Haircut.
    await ownerRelay(h, 'PATCH', `/api/services/${await named('/api/services', 'Haircut')}`, { price: 50 });
    await ownerRelay(h, 'PATCH', `/api/products/${await named('/api/products', 'Nail Polish')}`, {
      price: 18,
    });
    await menu.getByRole('tab', { name: 'Services' }).click();
    // Adding one more line is what this test relies on to bring the new prices in: the totals are
    // checked only after it.
    await card(menu, 'Blowout').click();
    await count(page).getByText('3 items').waitFor();
    const totals = solid(page).getByTestId('cartRowTotal');
    await expect.poll(() => totals.allInnerTexts()).toEqual(['$50', '$18', '$25']);
    // 50 + 18 + 25 = 93, so the total follows the repriced rows and not the prices the lines were
    // added at.
    expect(await solid(page).getByTestId('salesCartEstTotal').innerText()).toBe('$93.00');
    // A new price for the line starts from the one shown.
    await solid(page).getByTestId('priceOverrideTap').first().click();
    const pad = page.getByRole('dialog', { name: 'Edit Price' });
    await pad.getByText('$50.00').waitFor();
    await button(pad, 'Cancel').click();
    await pad.waitFor({ state: 'detached' });

    const hold = button(solid(page), 'Hold Ticket');
    await expect.poll(() => hold.isEnabled()).toBe(true);
    await hold.click();
    await count(page).getByText('0 items').waitFor();
    const [held] = await bridgeGet<{ id: number }[]>(h, '/api/tickets?status=waiting&sort=newest');
    const ticket = await bridgeGet<{ services: { price: number }[]; products: { price: number }[] }>(
      h,
      `/api/tickets/${held!.id}`,
    );
    // Services and products are separate lists on the ticket, hence two groups. Their prices equal
    // the ones shown in the cart, so the customer is charged what the screen said.
    expect([ticket.services.map((l) => l.price), ticket.products.map((l) => l.price)]).toEqual([
      [50, 25],
      [18],
    ]);
  });

  it('opens one price keypad for a double tap on a row’s price, and leaves none behind', async () => {
    const h = await cartHost();
    const page = await open();
    const menu = await openAt(page, h, '/sales');
    await card(menu, 'Haircut').click();
    await count(page).getByText('1 item').waitFor();
    await doubleTap(solid(page).getByTestId('priceOverrideTap'));
    // Matched by role alone, without a name, so a second dialog of whatever kind would be counted
    // too.
    const pad = page.getByRole('dialog');
    await pad.getByText('Edit Price').first().waitFor();
    expect(await pad.count()).toBe(1);
    // Digits fill in from the cents, so 2, 0, 0, 0 is $20.00 and not $2,000.
    for (const key of ['2', '0', '0', '0']) await button(pad, key).click();
    await button(pad, 'OK').click();
    // Detached means that no dialog is left at all. A second keypad hidden under the first would
    // keep this wait from ending.
    await pad.waitFor({ state: 'detached' });
    await solid(page).getByTestId('cartRowTotal').getByText('$20').waitFor();
  });

  it('expands the order summary into the subtotal and the tax rows', async () => {
    const h = await cartHost({ storeSettings: { serviceTaxRate: 0.0825 } });
    const page = await open();
    const menu = await openAt(page, h, '/sales');
    await card(menu, 'Haircut').click();
    // 35 × 0.0825 = 2.8875, rounded to $2.89, and 35 + 2.89 gives $37.89. The total includes tax
    // before the summary is opened.
    await solid(page).getByTestId('salesCartEstTotal').getByText('$37.89').waitFor();
    await solid(page).getByTestId('salesOrderSummaryToggle').click();
    const rows = solid(page).getByTestId('salesOrderSummaryRows');
    await rows.getByText('Subtotal').waitFor();
    // The whole text is compared, so an extra row, such as a tax that doesn't apply to this sale,
    // would fail the test too.
    expect(await rows.innerText()).toBe('Subtotal\n$35.00\nService Tax (8.25%)\n$2.89');
  });
});

describeInBrowser('the work screen cart', () => {
  const browser = useBrowser();

  it('opens one add-on picker for two quick taps on a row, and adds the picked add-on under the line', async () => {
    const h = await addOnHost({ storeSettings: { dashboardLayout: 'vertical' } });
    const page = await browser.openPage({ reducedMotion: 'reduce' });
    const menu = await openAt(page, h, '/check-in');
    await card(menu, 'Haircut').click();
    const overlay = page.getByTestId('cartPanelOverlay');
    const addOns = overlay.locator('[data-testid^="cartAddOns-"]').getByRole('button');
    // The second tap lands before the dialog can be relied on to cover the button, which is how
    // two pickers could open.
    await addOns.dblclick();
    const dialog = page.getByTestId('addOnSelectDialog');
    await dialog.getByText('Add-ons for Haircut').waitFor();
    expect(await page.getByTestId('addOnSelectDialog').count()).toBe(1);
    await dialog.getByRole('checkbox', { name: /Blowout/ }).check();
    await dialog.getByRole('button', { name: 'Add 1 add-on' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The order counts: the add-on has to come after the line it belongs to.
    await expect
      .poll(() => overlay.getByTestId('cartRowLabel').allTextContents())
      .toEqual(['Haircut', 'Blowout']);
  });

  it('slides in with the first line, scrolls to a new line and closes with the last one', async () => {
    const h = await cartHost({ storeSettings: { dashboardLayout: 'vertical' } });
    // The screen is kept low so that five rows don't fit in the list. On a taller one there would
    // be nothing to scroll.
    const page = await browser.openPage({ reducedMotion: 'reduce', viewport: { width: 1280, height: 560 } });
    const menu = await openAt(page, h, '/check-in');
    await card(menu, 'Pedicure').click();
    const overlay = page.getByTestId('cartPanelOverlay');
    await overlay.getByText('Quick Checkout').waitFor();
    await overlay.getByText('Selected Services').waitFor();
    await overlay.getByTestId('quickCheckoutSubtotal').getByText('$45').waitFor();
    // The overlay must show one subtotal only, so the quick checkout and the list don't each bring
    // their own.
    expect(await overlay.getByText('Subtotal', { exact: true }).count()).toBe(1);
    await button(overlay, 'Checkout →').waitFor();
    const list = overlay.getByTestId('cartRows');
    // Four more after the Pedicure make the five rows awaited below. The Gel Manicure comes last,
    // so the list has to end up scrolled to it.
    for (const name of ['Haircut', 'Blowout', 'Color', 'Gel Manicure']) await card(menu, name).click();
    await expect.poll(() => list.locator('[data-testid^="cart-group-"]').count()).toBe(5);
    const scroll = () =>
      list.evaluate((e) => {
        const el = e as unknown as { scrollTop: number; clientHeight: number; scrollHeight: number };
        // One pixel of slack allows for fractional scroll positions: 299.5 + 400 against a height
        // of 700 still counts as the end. `scrolls` is checked as well, because a list that fits
        // would be at its end without having moved.
        return {
          atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
          scrolls: el.scrollHeight > el.clientHeight,
        };
      });
    await expect.poll(scroll).toEqual({ atEnd: true, scrolls: true });
    // Each line is removed by its own button, the last one too, and it is the empty cart that
    // takes the overlay away. No close button is tapped.
    for (const name of ['Pedicure', 'Haircut', 'Blowout', 'Color', 'Gel Manicure'])
      await overlay.getByRole('button', { name: `Remove ${name}` }).click();
    await overlay.waitFor({ state: 'detached' });
  });
});
