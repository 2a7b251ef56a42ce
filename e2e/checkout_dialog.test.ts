// The checkout dialog opened from the ticket panel on the demo store against
// a real host, signed in as the receptionist: the dialog of a walk-in with
// two services by two stylists and a product (header, items, the primary's
// total, the function keys), the money area while the first quote is out
// and when it cannot reach the primary, the note sheet, the note and discount
// sheets holding the keys and handing them back, closing; a ticket
// that a package covers completing after its confirmation, printing though
// the cashier opened another ticket meanwhile, or telling that the printer
// failed; an unpriced
// open-price service stopping at the open-price gate; and taking payment:
// cash with the fake printer's drawer kick and receipt, a card on a separate
// machine, a custom tender, stored value refused on a gift card sale, and a
// ticket with nothing due completed from the dialog, a value card spent
// on another device before the confirmation, a tax changed there during
// the card confirmation and a card surcharge turned on there before the card
// was charged; and splitting a bill (its tender menu put away by Escape alone):
// cash with a separate card machine, cash with a custom tender after a failed
// pricing, and a gift card that covers part of the bill; a tender or its
// amount tapped twice at once makes one leg and one keypad.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { BRIDGE_FAILURE_HEADER } from '../src/core/utils/lan/bridge_protocol.ts';
import { formatMoney } from '../src/core/utils/text/money_format.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, ownerRelayCall, useNetworkPrinter } from './support/host.ts';
import { typePin } from './support/pin_pad.ts';
import {
  checkoutPage,
  demoStoreHost,
  dialog,
  finishPayment,
  goToPayments,
  json,
  openTicket,
  paidRows,
  panel,
  servedTicket,
} from './support/checkout_road.ts';
import type { FakePrinter } from '../test/fakes/fake_printer.ts';
import { startFakePrinter } from '../test/fakes/fake_printer.ts';
import { holdFirstAnswer } from './support/held_answer.ts';
import { doubleTap } from './support/gestures.ts';

/**
 * The PINs the demo seed gives its staff. The owner's is handed to `checkoutPage` in the keyboard
 * test, and the manager's is typed into the approval that saving a note asks for.
 */
const pins = demoSeedConfig.staffPins;

/**
 * Row ids the requests need, looked up by name when the store is set up so that no test depends on
 * the seed's numbering. `demoHost` fills every field before a test reads one.
 */
interface DemoIds {
  haircut: number;
  blowout: number;
  hairOil: number;
  mia: number;
  sofia: number;
  /** An active sessions package of a demo customer with two sessions left at least, made to cover Haircut. */
  card: { id: number; customerId: number; name: string };
}

/**
 * Sets up a demo store through a callback that gets the database and the `ids` object to fill.
 * Besides the lookups it rewrites one seeded package, so the covered-ticket test can redeem a
 * Haircut from it twice whatever the seed gave that package.
 */
function demoHost(): Promise<{ h: E2eHost; ids: DemoIds }> {
  return demoStoreHost<DemoIds>(async (db, ids) => {
    ids.haircut = await demoRowId(db, 'services', 'Haircut');
    ids.blowout = await demoRowId(db, 'services', 'Blowout');
    ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
    ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
    ids.sofia = await demoRowId(db, 'staff', 'Sofia Rossi');
    // Ordering by id with a limit of one makes the pick repeatable: among the packages that
    // qualify, the lowest id wins.
    const [card] = await db.customSelect<{ id: number; customer_id: number; name: string }>(
      "SELECT id, customer_id, name FROM customer_packages WHERE status = 'active' AND type = 'sessions' " +
        'AND remaining_sessions > 0 ORDER BY id LIMIT 1',
    );
    // Stops the setup with a plain reason. Without it the update below would fail on a missing
    // `card.id` and say nothing about the data.
    if (card === undefined) throw new Error('no active sessions package in the demo data');
    // Ties the package to Haircut and clears what could refuse a redemption: categories, daily and
    // weekly limits, expiry. The two-argument MAX raises a count but never lowers it, so 1 session
    // left becomes 2 and 5 stays 5. Two are needed because the test below makes two covered
    // tickets.
    await db.customStatement(
      'UPDATE customer_packages SET service_id = ?, category_ids = NULL, daily_limit = NULL, ' +
        'weekly_limit = NULL, expires_at = NULL, total_sessions = MAX(total_sessions, 2), ' +
        'remaining_sessions = MAX(remaining_sessions, 2) WHERE id = ?',
      [ids.haircut, card.id],
    );
    // Keeps the customer with the package, since the covered tickets are made for that customer.
    // The name is compared later with the line the completion dialog shows.
    ids.card = { id: Number(card.id), customerId: Number(card.customer_id), name: card.name };
  });
}

/**
 * Calls the host's API without going through the page. The tests use it to prepare data, to play
 * the part of another device while a dialog is open, and to read back what was stored.
 */
const bridge = ownerRelayCall;

/** A Haircut and a Hair Oil ($80.00) by Mia, served. */
const cutAndOil = (h: E2eHost, ids: DemoIds) =>
  servedTicket(h, {
    services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    products: [{ productId: ids.hairOil, quantity: 1 }],
  });

/**
 * A served ticket of a haircut and a hair oil for a demo customer whose value cards are only the
 * named ones, $100 each on any service or product.
 */
async function valueCardsTicket(names: readonly string[]) {
  // Filled inside the setup callback in the order of `names`, so `cardIds[0]` is the card called
  // `names[0]`. Tests pick tiles and read transactions by that position.
  const cardIds: number[] = [];
  const { h, ids } = await demoStoreHost<{
    haircut: number;
    hairOil: number;
    mia: number;
    customerId: number;
  }>(async (db, ids) => {
    ids.haircut = await demoRowId(db, 'services', 'Haircut');
    ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
    ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
    // Any active package will do, whatever its type. It supplies the customer, and its row is the
    // template from which the new cards take their `package_id` and `purchased_at`.
    const [owner] = await db.customSelect<{ id: number; customer_id: number }>(
      "SELECT id, customer_id FROM customer_packages WHERE status = 'active' ORDER BY id LIMIT 1",
    );
    if (owner === undefined) throw new Error('no active package in the demo data');
    ids.customerId = Number(owner.customer_id);
    // Has to run before the inserts, or it would expire the new cards as well. If the template row
    // is itself a value card it is expired here too, which does no harm: the insert selects it by
    // id and not by status.
    await db.customStatement(
      "UPDATE customer_packages SET status = 'expired' WHERE customer_id = ? AND type = 'value'",
      [ids.customerId],
    );
    // One card at a time, because the id of each is read back before the next is inserted.
    for (const name of names) {
      // Copies the template's customer, package and purchase date and sets the rest as literals:
      // paid, face and remaining value are all 100, and `allow_products` is 1 because the ticket
      // holds a Hair Oil next to the service.
      await db.customStatement(
        'INSERT INTO customer_packages (customer_id, package_id, name, type, allow_products, paid_amount, ' +
          'face_value, remaining_value, status, purchased_at) ' +
          "SELECT customer_id, package_id, ?, 'value', 1, 100, 100, 100, 'active', purchased_at " +
          'FROM customer_packages WHERE id = ?',
        [name, owner.id],
      );
      // Read straight after the insert, while the highest id is still that of the card just added.
      const [row] = await db.customSelect<{ id: number }>('SELECT MAX(id) AS id FROM customer_packages');
      cardIds.push(Number(row?.id));
    }
  });
  // Made for the cards' owner, so the dialog can offer them. This customer pays a member price:
  // the $80.00 of haircut and oil comes to $72.00 in the picker test, which one $100 card covers
  // and two charges would not.
  const t = await servedTicket(h, {
    customerId: ids.customerId,
    services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    products: [{ productId: ids.hairOil, quantity: 1 }],
  });
  return { h, ids, t, cardIds };
}

describeInBrowser('the checkout dialog from the ticket panel', () => {
  const browser = useBrowser();

  it('shows a walk-in by two stylists with the primary total, saves a note and closes at once', async () => {
    const { h, ids } = await demoHost();
    const t = await servedTicket(h, {
      services: [
        { serviceId: ids.haircut, staffId: ids.mia },
        { serviceId: ids.blowout, staffId: ids.sofia },
      ],
      products: [{ productId: ids.hairOil, quantity: 3 }],
    });
    // The expected total is asked from the API and not written down as a number, so the test
    // checks that the dialog shows the primary's figure and keeps working when demo prices change.
    const quote = await json<{ total: number; amountDue: number }>(
      await bridge(h, 'POST', '/api/checkout/quote', { ticketId: t.id, redeemPointsRequested: 0 }),
    );
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);

    // The first quote is held back: skeletons and the waiting reason.
    let release: (() => void) | undefined;
    // A promise runs its executor at once, so `release` is already set when the route below is
    // installed. Calling it later lets the held request go on.
    const quoteHeld = new Promise<void>((resolve) => (release = resolve));
    // Only the first quote waits. A later one sent during the hold would pass straight through.
    let first = true;
    // Installed before the dialog is opened. Set up any later, the first quote could already be
    // answered and the skeletons gone before the test looks for them.
    await page.route('**/lan/api/checkout/quote', async (route) => {
      if (first) {
        first = false;
        await quoteHeld;
      }
      await route.continue();
    });
    await goToPayments(page);
    const d = dialog(page);
    const summary = d.getByTestId('checkoutSummary');
    // Both signs of waiting are awaited while the quote is still held, and only then is it
    // released. In the other order they could vanish before being seen.
    await summary.getByTestId('skeleton').first().waitFor();
    await d.getByText('Confirming the price…', { exact: true }).waitFor();
    release?.();

    // The ticket was made without a customer, which is why the header names a guest.
    await d.getByRole('heading', { name: 'Guest', level: 2 }).waitFor();
    await d.getByText('Walk-In Guest', { exact: true }).waitFor();
    await d.getByText('Not a member • Quick checkout', { exact: true }).waitFor();
    await d.getByRole('heading', { name: 'Items', level: 3 }).waitFor();
    // The count adds product quantities to service lines: two services and one product line of
    // quantity 3 give 5, not 3.
    expect(await d.getByTestId('checkoutItemCount').textContent()).toBe('5 Items');
    // Exact matching together with Playwright's strict locators means each text must be on exactly
    // one element of the dialog, so a heading or a stylist shown twice would fail here as well.
    for (const text of ['SERVICES', 'PRODUCTS', 'Haircut', 'Blowout', 'Mia Chen', 'Sofia Rossi'])
      await d.getByText(text, { exact: true }).waitFor();
    await d.getByText('Hair Oil 100ml ×3', { exact: true }).waitFor();
    await summary.getByRole('heading', { name: 'Payment Summary' }).waitFor();
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    // `textContent` joins the label and the amount with nothing between them, hence no space after
    // Total. The same holds for the other label and figure comparisons in these tests.
    expect(await summary.getByTestId('checkoutTotalDue').textContent()).toBe(
      `Total${formatMoney(quote.total)}`,
    );
    expect(await d.getByTestId('checkoutRightPanel').count()).toBe(1);
    // The pattern is anchored only at the end, so whatever stands before the label in a button's
    // accessible name does not matter.
    for (const [name, enabled] of [
      ['Split Bill', true],
      ['Discount', true],
      ['Add Note', true],
      ['Tax Exempt', true],
    ] as const)
      expect(await d.getByRole('button', { name: new RegExp(`${name}$`) }).isEnabled()).toBe(enabled);

    // Escape with the note sheet open closes the sheet only.
    await d.getByRole('button', { name: /Add Note$/ }).click();
    // A locator is looked up anew on each use, so this one serves for the second opening of the
    // sheet too, after the first has been detached.
    const sheet = d.getByRole('group', { name: 'Notes' });
    await sheet.getByPlaceholder('Add a note for this ticket...').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await d.isVisible()).toBe(true);

    await d.getByRole('button', { name: /Add Note$/ }).click();
    await sheet.getByPlaceholder('Add a note for this ticket...').fill('Prefers a cool rinse');
    // The wait starts before the click and is awaited after it, so a fast request cannot be
    // missed. It is also awaited before the PIN is typed: the page has to send the save first and
    // ask for the manager afterwards.
    const saved = page.waitForRequest(
      (r) => r.method() === 'PATCH' && new URL(r.url()).pathname === `/lan/api/tickets/${t.id}/notes`,
    );
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    // `toMatchObject` checks the note alone and allows further fields in the body.
    expect((await saved).postDataJSON()).toMatchObject({ notes: 'Prefers a cool rinse' });
    // Editing a ticket's note needs editOrderItems, which the receptionist lacks: a manager approves.
    await typePin(page.getByRole('dialog', { name: 'Manager Required' }), pins.manager);
    await page.getByText('Note saved', { exact: true }).waitFor();
    await sheet.waitFor({ state: 'detached' });
    await d.getByTestId('checkoutNotePreview').getByText('Prefers a cool rinse').waitFor();

    // Nothing chosen: the close button closes at once.
    await d.getByTestId('checkoutClose').click();
    await d.waitFor({ state: 'detached' });
    // Looked for only once the dialog is gone, so a question that had held up the closing would
    // already have failed the wait above.
    expect(await page.getByText('Discard these changes?').count()).toBe(0);
    await panel(page).waitFor();
    // Read from the host and not from the page, so the note is known to be stored and not merely
    // shown in the preview.
    const stored = await json<{ notes: string | null }>(await bridge(h, 'GET', `/api/tickets/${t.id}`));
    expect(stored.notes).toBe('Prefers a cool rinse');
  });

  it('keeps the keys in the note and discount sheets while open, and gives them back to their key', async () => {
    const { h, ids } = await demoHost();
    const t = await cutAndOil(h, ids);
    const page = await checkoutPage(browser, h, t.orderNumber, pins.owner);
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    // Whether the keys are in the sheet of that name.
    const keysIn = (name: string) =>
      page.evaluate(
        `document.querySelector('[role=group][aria-label="${name}"]')?.contains(document.activeElement) ?? false`,
      );
    // Both sheets go through the same round. The pattern that finds the opener is used again at
    // the end to recognise the element that got the keys back.
    for (const [key, sheet] of [
      [/Add Note$/, 'Notes'],
      [/Discount$/, 'Discount Code'],
    ] as const) {
      const opener = d.getByRole('button', { name: key });
      // Opened with the keyboard and not with a click, so the focus is certainly on this key
      // beforehand and there is a definite place for it to return to.
      await opener.focus();
      await page.keyboard.press('Enter');
      await d.getByRole('group', { name: sheet }).waitFor();
      // Polled because the focus may move a moment after the sheet appears. Inside the loop below
      // no polling is wanted: the focus must be in the sheet after each single press.
      await expect.poll(() => keysIn(sheet)).toBe(true);
      // Presses 0 to 7 go forward with Tab and 8 to 11 go back with Shift+Tab. Checking after each
      // one catches a single step outside, which a check at the end would miss if the focus had
      // wandered back in.
      for (let i = 0; i < 12; i += 1) {
        await page.keyboard.press(i < 8 ? 'Tab' : 'Shift+Tab');
        expect(await keysIn(sheet)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await d.getByRole('group', { name: sheet }).waitFor({ state: 'detached' });
      // Compared by text with the opener's pattern. It is polled since the focus can return
      // slightly after the sheet has left the page.
      await expect.poll(() => page.evaluate('document.activeElement?.textContent ?? ""')).toMatch(key);
    }
  });

  it('shows why the price is missing when the primary cannot be reached, and prices the ticket on Retry', async () => {
    const { h, ids } = await demoHost();
    const t = await servedTicket(h, { services: [{ serviceId: ids.haircut, staffId: ids.mia }] });
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    // The relay's answer for a primary that does not answer.
    await page.route('**/lan/api/checkout/quote', (route) =>
      route.fulfill({ status: 502, headers: { [BRIDGE_FAILURE_HEADER]: 'connectionError' }, body: '' }),
    );
    await goToPayments(page);
    const d = dialog(page);
    await d
      .getByText("Couldn't get the price. Check the connection and try again.", { exact: true })
      .waitFor();
    // The reason for the failure and the waiting text are on screen together: without a price the
    // payment area stays as it is while the first quote is out.
    await d.getByText('Confirming the price…', { exact: true }).waitFor();
    const retry = d.getByTestId('checkoutRetryQuoteButton');
    expect(await retry.textContent()).toContain('Retry');

    // The made-up answer has to go before Retry is pressed, or the retry would meet the same 502.
    await page.unroute('**/lan/api/checkout/quote');
    const quote = await json<{ total: number }>(
      await bridge(h, 'POST', '/api/checkout/quote', { ticketId: t.id, redeemPointsRequested: 0 }),
    );
    await retry.click();
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    expect(await d.getByTestId('checkoutTotalDue').textContent()).toBe(`Total${formatMoney(quote.total)}`);

    // The browser's Back closes the note sheet first, then the dialog with nothing chosen;
    // the tickets screen stays.
    const at = page.url();
    await d.getByRole('button', { name: /Add Note$/ }).click();
    const sheet = d.getByRole('group', { name: 'Notes' });
    await sheet.waitFor();
    // Two steps back are taken, one for the sheet and one for the dialog. Waiting for the sheet to
    // detach in between makes sure the first step has closed the sheet alone before the second is
    // taken.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await d.isVisible()).toBe(true);
    await page.goBack();
    await d.waitFor({ state: 'detached' });
    await panel(page).waitFor();
    // `at` was read with the dialog open, so being equal now shows two things: the dialog has no
    // address of its own, and neither step back left the tickets screen.
    expect(page.url()).toBe(at);
  });

  it('completes a ticket that a package covers after the confirmation and prints it though the panel moved on, or tells the printer failed; Cancel leaves it open', async () => {
    const { h, ids } = await demoHost();
    // Makes a served ticket for the package's customer and redeems its only service line from the
    // package, which leaves nothing to pay. The two calls below use up the two sessions the setup
    // guarantees.
    const covered = async (notes: string) => {
      const made = await servedTicket(h, {
        customerId: ids.card.customerId,
        notes,
        services: [{ serviceId: ids.haircut, staffId: ids.mia }],
      });
      await json(
        await bridge(h, 'PATCH', `/api/tickets/${made.id}/services/${made.serviceLineIds[0]}/redemption`, {
          customerPackageId: ids.card.id,
        }),
      );
      return made;
    };
    const t = await covered('first');
    const second = await covered('second');
    // An ordinary unpaid ticket, needed only as the one the cashier switches to while the covered
    // ticket is completing.
    const other = await cutAndOil(h, ids);
    // For a covered ticket the way to payment leads to a confirmation in place of the checkout
    // dialog, which is why the dialog count below is 0.
    const page = await checkoutPage(browser, h, t.orderNumber);
    const confirm = page.getByRole('dialog', { name: 'Complete Ticket' });
    await confirm
      .getByText(
        'This ticket is fully covered by package or Gift Certificate redemption — no payment is needed:',
        { exact: false },
      )
      .waitFor();
    expect(await confirm.getByTestId('zeroDueMessage').textContent()).toContain(`Haircut — ${ids.card.name}`);
    await confirm.getByRole('button', { name: 'Cancel', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await dialog(page).count()).toBe(0);
    await panel(page).waitFor();
    const open = await json<{ status: string }>(await bridge(h, 'GET', `/api/tickets/${t.id}`));
    // Cancel must not have completed anything. The same ticket is taken through the confirmation
    // again further down.
    expect(open.status).not.toBe('completed');

    // The cashier opens another ticket while the completion is still out: the paid one prints all the same.
    await withPrinter(h, true, async (printer) => {
      // The order proves the point. The hold is in place before the button is pressed, `reached`
      // is awaited before the other ticket is opened, and `release` comes after its heading is
      // visible, so the switch falls while the completion is still out.
      const checkout = await holdFirstAnswer(page, `**/lan/api/tickets/${t.id}/checkout`, 'POST');
      await goToPayments(page);
      await confirm.getByRole('button', { name: 'Redeem & Complete', exact: true }).click();
      await checkout.reached;
      await page.locator(`button[data-ticket-id="${other.id}"]`).click();
      await panel(page)
        .getByRole('heading', { name: `Ticket #${other.orderNumber}`, level: 2 })
        .waitFor();
      checkout.release();
      // One job is expected here where the cash payment gives two: nothing was collected, so there
      // is no drawer kick on its own.
      await expect.poll(() => printer.jobs.length).toBe(1);
      expect(hex(printer.jobs[0]!).endsWith('1d5630')).toBe(true);
    });
    const done = await json<{ status: string }>(await bridge(h, 'GET', `/api/tickets/${t.id}`));
    expect(done.status).toBe('completed');

    // The printer is gone now: the ticket completes and the cashier is told its receipt did not print.
    await page.locator(`button[data-ticket-id="${second.id}"]`).click();
    await goToPayments(page);
    await confirm.getByRole('button', { name: 'Redeem & Complete', exact: true }).click();
    // `withPrinter` closed the printer but left the device's settings alone, with automatic
    // printing still on. The receipt is therefore attempted on a port where the fake printer has
    // stopped, and the failure has to reach the cashier.
    await page.getByText("Couldn't print receipt", { exact: true }).waitFor();
    // A failed print must not undo or hold back the completion.
    expect((await paidRows(h, second.id)).status).toBe('completed');
  });

  it('stops at the open-price gate for an unpriced open-price service', async () => {
    const { h, ids } = await demoHost();
    // Done before the ticket is made, so the Blowout line is added to it as an open-price service
    // with no price yet.
    await json(await bridge(h, 'PATCH', `/api/services/${ids.blowout}`, { priceType: 'open', price: 0 }));
    // An unpriced line cannot start; the haircut beside it is served.
    const t = await servedTicket(
      h,
      {
        services: [
          { serviceId: ids.haircut, staffId: ids.mia },
          { serviceId: ids.blowout, staffId: ids.sofia, price: 0 },
        ],
      },
      1,
    );
    const page = await checkoutPage(browser, h, t.orderNumber);
    const gate = page.getByRole('dialog', { name: 'Open-price items still at $0' });
    await gate.getByText('Blowout', { exact: true }).waitFor();
    await gate.getByRole('button', { name: 'Cancel', exact: true }).click();
    await gate.waitFor({ state: 'detached' });
    // The gate stands in front of the checkout dialog, so cancelling it leads back to the ticket
    // panel with no dialog left behind.
    expect(await dialog(page).count()).toBe(0);
    await panel(page).waitFor();
  });
});

/** Runs `body` with the fake printer set up as the device's printer, and closes the printer after. */
async function withPrinter(
  h: E2eHost,
  autoPrint: boolean,
  body: (printer: FakePrinter) => Promise<void>,
): Promise<void> {
  // Started first because its port is needed for the settings. The settings are not put back
  // afterwards; the covered-ticket test relies on that to get a device whose printer is gone.
  const printer = await startFakePrinter();
  try {
    // The drawer is turned on in every case, so a test that expects no job at all also shows that
    // no kick was sent.
    await useNetworkPrinter(h, printer.port, { autoPrint, openDrawer: true });
    await body(printer);
  } finally {
    // In `finally`, so the printer is closed when an expectation in `body` throws as well.
    await printer.close();
  }
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Written in lowercase because that is how `Buffer` prints hex. It is compared with a whole job
 * for the kick on its own, and with the start of a receipt that carries the kick in front.
 */
const KICK = '1b700019fa';

/** Waits for the drawer kick on its own and one more job, and answers that job: the customer copy. */
async function kickThenReceipt(printer: FakePrinter): Promise<string> {
  // The order of the two jobs is not assumed. With exactly two jobs, of which exactly one equals
  // the kick, the other must exist, and that is what allows the non-null assertion on the last
  // line.
  await expect.poll(() => printer.jobs.length).toBe(2);
  const jobs = printer.jobs.map(hex);
  expect(jobs.filter((j) => j === KICK)).toHaveLength(1);
  return jobs.find((j) => j !== KICK)!;
}

/** Answers the payment confirmation that asks `question` with Confirm Payment. */
async function confirmPayment(page: Page, question: string): Promise<void> {
  // The exact question, amount included, is awaited before the button is pressed. A wrong amount
  // therefore fails here and is never confirmed.
  const confirm = page.getByTestId('paymentConfirmDialog');
  await confirm.getByText(question, { exact: true }).waitFor();
  await confirm.getByRole('button', { name: 'Confirm Payment', exact: true }).click();
}

describeInBrowser('taking payment in the checkout dialog', () => {
  const browser = useBrowser();

  it('takes cash with the change priced by the primary, kicks the drawer, prints and completes the ticket', async () => {
    const { h, ids } = await demoHost();
    await withPrinter(h, true, async (printer) => {
      const t = await cutAndOil(h, ids);
      const page = await checkoutPage(browser, h, t.orderNumber);
      const d = dialog(page);
      await d.getByText('Select Payment Method', { exact: true }).waitFor();
      const grid = d.getByTestId('paymentMethodGrid');
      // `all()` takes the buttons present at that moment without waiting, so one of them has to be
      // awaited first.
      await grid.getByTestId('payMethodTouch_cash').waitFor();
      const shown: (string | null)[] = [];
      for (const b of await grid.locator('button').all()) shown.push(await b.getAttribute('data-testid'));
      // Checks the order as well as the set. There is no package button on this guest ticket,
      // unlike on the tickets that `valueCardsTicket` makes.
      expect(shown).toEqual([
        'payMethodTouch_credit_card',
        'payMethodTouch_cash',
        'payMethodTouch_gift_card',
      ]);
      expect(await grid.locator('button').allTextContents()).toEqual(['Card', '$Cash', 'Gift Card']);

      await grid.getByTestId('payMethodTouch_cash').click();
      const pad = page.getByTestId('cashTenderNumpad');
      await pad.getByRole('heading', { name: 'Cash tendered' }).waitFor();
      const key = (k: string) => pad.getByRole('button', { name: k, exact: true }).click();
      const ok = pad.getByRole('button', { name: 'OK', exact: true });
      // The keypad fills from the cents: 5, 0, 0, 0 is $50.00, less than the $80.00 due, so OK
      // stays off. After C, the keys 1, 0, 0, 0, 0 make $100.00, which leaves $20.00 in change.
      for (const k of ['5', '0', '0', '0']) await key(k);
      await expect.poll(() => ok.isEnabled()).toBe(false);
      await key('C');
      for (const k of ['1', '0', '0', '0', '0']) await key(k);
      await pad.getByText('$20.00', { exact: true }).waitFor();
      await expect.poll(() => ok.isEnabled()).toBe(true);
      await ok.click();

      const done = page.getByTestId('paymentCompleteDialog');
      await done.getByText('PAYMENT COMPLETE', { exact: true }).waitFor();
      await done.getByText('CHANGE DUE', { exact: true }).waitFor();
      expect(await done.getByTestId('paymentCompleteChange').textContent()).toBe('$20.00');
      expect(await done.getByTestId('paymentCompleteTotal').textContent()).toBe('Total$80.00');
      expect(await done.getByTestId('paymentCompletePaid').textContent()).toBe('Paid$100.00');
      // The amount applied to the bill and the amount handed over are separate rows, and the
      // change is their difference: 100 - 80 = 20.
      expect(await done.getByTestId('paymentCompleteRow').allTextContents()).toEqual([
        'Cash applied$80.00',
        'Cash tendered$100.00',
      ]);

      // The drawer kick on its own, and the customer copy with the kick in front.
      const receipt = await kickThenReceipt(printer);
      // Both ends of the receipt are compared in one expectation, so a failure shows at once which
      // of the two is wrong.
      expect([receipt.startsWith(`${KICK}1b40`), receipt.endsWith('1d5630')]).toEqual([true, true]);

      // The reprint is the third job after the kick and the automatic copy, hence index 2. It
      // starts with the kick too.
      await done.getByRole('button', { name: /Print Receipt$/ }).click();
      await expect.poll(() => printer.jobs.length).toBe(3);
      expect(hex(printer.jobs[2]!).startsWith(`${KICK}1b40`)).toBe(true);

      await done.getByRole('button', { name: 'Done', exact: true }).click();
      await d.waitFor({ state: 'detached' });
      await panel(page).waitFor({ state: 'detached' });
      // Paying takes the ticket out of the open list and closes its panel, so it has to be looked
      // for under the Completed tab. The name is matched by its start only.
      await page.getByRole('tab', { name: /^Completed/ }).click();
      await page.locator(`button[data-ticket-id="${t.id}"]`).waitFor();
      // Each row is method, amount applied and amount tendered. Other tenders have null in the
      // last place.
      expect(await paidRows(h, t.id)).toEqual({ status: 'completed', rows: [['cash', 80, 100]] });
    });
  });

  it('charges a separate card machine and prints nothing with automatic printing off', async () => {
    const { h, ids } = await demoHost();
    // Automatic printing is off but the drawer is on, so the zero at the end covers the receipt
    // and the kick alike: a card payment should cause neither.
    await withPrinter(h, false, async (printer) => {
      const t = await cutAndOil(h, ids);
      const page = await checkoutPage(browser, h, t.orderNumber);
      await dialog(page).getByTestId('payMethodTouch_credit_card').click();
      await confirmPayment(page, 'Charge $80.00 to card');
      await finishPayment(page);
      expect(await paidRows(h, t.id)).toEqual({ status: 'completed', rows: [['credit_card', 80, null]] });
      expect(printer.accepted).toBe(0);
    });
  });

  it('takes a custom tender, refuses stored value on a gift card sale, and completes a ticket with nothing due', async () => {
    const { h, ids } = await demoHost();
    // The new type has to exist before the page opens its dialog. Its name becomes part of the
    // tender's key, `custom:Venmo`.
    await json(await bridge(h, 'POST', '/api/payment-types', { name: 'Venmo' }));
    const t = await cutAndOil(h, ids);
    // Selling a $25 gift card raises the bill from $80 to $105, the amount the Venmo confirmation
    // asks for. It also makes this a sale that stored value may not pay for.
    await json(await bridge(h, 'POST', `/api/tickets/${t.id}/gift-cards`, { code: 'GC-E2E-1', amount: 25 }));
    // A ticket whose only line was priced 0.
    const free = await servedTicket(h, { services: [{ serviceId: ids.haircut, staffId: ids.mia }] });
    await json(
      await bridge(h, 'PATCH', `/api/tickets/${free.id}/services/${free.serviceLineIds[0]}/price`, {
        price: 0,
      }),
    );
    const page = await checkoutPage(browser, h, t.orderNumber);
    const d = dialog(page);
    const gift = d.getByTestId('payMethodTouch_gift_card');
    await gift.waitFor();
    // The key is only faded and still takes a click, because the click is what brings up the
    // reason.
    expect(await gift.getAttribute('data-faded')).toBe('true');
    await gift.click();
    await page
      .getByText('This sale includes a gift card or package — pay with cash, card, or split instead', {
        exact: true,
      })
      .waitFor();
    await d.getByTestId('payMethodTouch_custom:Venmo').click();
    await confirmPayment(page, 'Received $105.00 by Venmo?');
    await finishPayment(page);
    expect(await paidRows(h, t.id)).toEqual({ status: 'completed', rows: [['custom:Venmo', 105, null]] });

    await page
      .locator('button[data-ticket-id]')
      .filter({ hasText: `Ticket #${free.orderNumber}` })
      .click();
    await goToPayments(page);
    // A ticket priced at nothing does open the checkout dialog, with a Complete button in it. That
    // differs from a ticket covered by a package, which goes straight to its confirmation.
    const complete = dialog(page).getByTestId('checkoutCompleteZeroDueButton');
    await complete.waitFor();
    expect(await complete.textContent()).toBe('Complete ($0.00)');
    await complete.click();
    const ask = page.getByRole('dialog', { name: 'Complete Ticket' });
    await ask.getByText('No payment is needed to complete this ticket.', { exact: true }).waitFor();
    await ask.getByRole('button', { name: 'No Payment Needed', exact: true }).click();
    // No printer is set up on this device: Print Receipt says so and the summary stays.
    const summary = page.getByTestId('paymentCompleteDialog');
    await summary.getByRole('button', { name: /Print Receipt$/ }).click();
    await page.getByText('No printer set up. Configure it in Settings.', { exact: true }).waitFor();
    expect(await summary.isVisible()).toBe(true);
    await summary.getByRole('button', { name: 'Done', exact: true }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect((await paidRows(h, free.id)).status).toBe('completed');
  });

  it('shows the value card balance the primary holds after another device spent it before the confirmation', async () => {
    const { h, t, cardIds } = await valueCardsTicket(['E2E Value']);
    const valueCardId = cardIds[0]!;
    const page = await checkoutPage(browser, h, t.orderNumber);
    const d = dialog(page);
    const storedValue = d.getByTestId('checkoutMembershipStatTile').first();
    // The old balance must be on screen before it is changed elsewhere. Otherwise the page might
    // load the new one and there would be nothing out of date to test.
    await storedValue.getByText('$100.00', { exact: true }).waitFor();
    // With a single value card the key leads straight to the confirmation. Two cards bring up the
    // picker, as the last test shows.
    await d.getByTestId('payMethodTouch_package').click();
    const confirm = page.getByTestId('paymentConfirmDialog');
    await confirm.waitFor();
    // Another device takes $95 off the card while the confirmation is up.
    await json(
      await bridge(h, 'POST', `/api/customer-packages/${valueCardId}/adjust`, {
        valueDelta: -95,
        reason: 'used at the other desk',
      }),
    );
    // The page still counts on $100.00 while the primary holds 100 - 95 = 5, too little for this
    // bill. The refusal has to come from the primary, as the dialog had no way to know.
    await confirm.getByRole('button', { name: 'Confirm Payment', exact: true }).click();
    await page.getByText('Not enough balance on this package', { exact: true }).waitFor();
    // The dialog shows what the card holds now, so the next press is judged against that.
    await storedValue.getByText('$5.00', { exact: true }).waitFor();
    // Nothing may be half done after the refusal: no payment row is written and the ticket can
    // still be paid.
    expect(await paidRows(h, t.id)).toEqual({ status: 'ready', rows: [] });
  });

  it('prices the bill again when the primary refuses the total that another device changed during the confirmation', async () => {
    const { h, ids } = await demoHost();
    const t = await cutAndOil(h, ids);
    const page = await checkoutPage(browser, h, t.orderNumber);
    const d = dialog(page);
    const due = d.getByTestId('checkoutTotalDue');
    await due.getByText('$80.00').waitFor();
    await d.getByTestId('payMethodTouch_credit_card').click();
    // Awaited before the tax is changed, so the cashier is certainly looking at the old amount
    // when the bill moves.
    await page.getByTestId('paymentConfirmDialog').getByText('Charge $80.00 to card').waitFor();
    // The rate applies to the service only: 10% of the $35.00 haircut is $3.50, so the bill goes
    // from $80.00 to $83.50 and the $45.00 oil adds no tax.
    await json(await bridge(h, 'PATCH', '/api/store-settings', { serviceTaxRate: 0.1 }));
    await confirmPayment(page, 'Charge $80.00 to card');
    await page
      .getByText('The price changed since this was last checked. Please re-check the ticket and try again.')
      .waitFor();
    // The next press is judged against the bill the primary holds now, not the refused one.
    await due.getByText('$83.50').waitFor();
    expect(await paidRows(h, t.id)).toEqual({ status: 'ready', rows: [] });

    // The whole payment is repeated from the card key, since the refused confirmation stood for a
    // total that no longer holds.
    await d.getByTestId('payMethodTouch_credit_card').click();
    await confirmPayment(page, 'Charge $83.50 to card');
    await finishPayment(page);
    expect(await paidRows(h, t.id)).toEqual({ status: 'completed', rows: [['credit_card', 83.5, null]] });
  });

  it('asks for the card surcharge that another device turned on before the card is charged', async () => {
    const { h, ids } = await demoHost();
    const t = await cutAndOil(h, ids);
    const page = await checkoutPage(browser, h, t.orderNumber);
    const d = dialog(page);
    // The page must have priced the ticket under the old settings before the surcharge is turned
    // on, or it would know of it from the start.
    await d.getByTestId('checkoutTotalDue').getByText('$80.00').waitFor();
    await json(
      await bridge(h, 'PATCH', '/api/store-settings', {
        pricingAdjustmentMode: 'surcharge',
        surchargeRate: 0.04,
      }),
    );
    await d.getByTestId('payMethodTouch_credit_card').click();
    await page
      .getByText('The price changed since this was last checked. Please re-check the ticket and try again.')
      .waitFor();
    // Unlike the tax change made during the confirmation, this one is noticed before any amount is
    // asked for. On a separate machine the cashier might otherwise already have charged the
    // customer $80.00.
    expect(await page.getByTestId('paymentConfirmDialog').count()).toBe(0);

    // The next press asks for what the primary books for a card: the bill and its surcharge.
    await d.getByTestId('payMethodTouch_credit_card').click();
    await confirmPayment(page, 'Charge $83.20 to card');
    await finishPayment(page);
    const ticket = await json<{ surcharge: number; payments: { amount: number; adjustment: number }[] }>(
      await bridge(h, 'GET', `/api/tickets/${t.id}`),
    );
    // The surcharge is kept apart from the bill: 4% of $80.00 is $3.20, stored as the payment's
    // adjustment, while its amount stays 80. Together they make the $83.20 that was confirmed.
    expect([ticket.surcharge, ticket.payments.map((p) => [p.amount, p.adjustment])]).toEqual([
      3.2,
      [[80, 3.2]],
    ]);
  });
});

describeInBrowser('splitting a bill in the checkout dialog', () => {
  const browser = useBrowser();

  /** A Haircut and a Hair Oil ($80.00) by Mia, its dialog open with the split dialog over it. */
  async function openSplit(
    h: E2eHost,
    ids: DemoIds,
  ): Promise<{ page: Page; split: Locator; ticketId: number }> {
    // The split key is pressed only after the payment methods are shown. The split is then found
    // on the page and not inside the checkout dialog, and the ticket's id goes back to the caller
    // for checking the stored rows.
    const t = await cutAndOil(h, ids);
    const page = await checkoutPage(browser, h, t.orderNumber);
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    await d.getByRole('button', { name: /Split Bill$/ }).click();
    const split = page.getByTestId('splitPaymentDialog');
    await split.getByRole('heading', { name: 'Split', exact: true }).waitFor();
    return { page, split, ticketId: t.id };
  }

  /** Adds a tender from the menu and types its amount on the keypad (cents first); no digits keeps what it offers. */
  async function addLeg(
    page: Page,
    split: Locator,
    label: string,
    key: string,
    digits: string,
  ): Promise<void> {
    // The keypad for cash has a title of its own while the others carry the tender's label. An
    // empty `digits` skips the key loop, so OK accepts the offered amount; `5000` means $50.00.
    // Waiting for the keypad to go lets the next call reach the menu.
    await split.getByRole('button', { name: /Add payment method$/ }).click();
    await split.getByRole('menuitem', { name: label, exact: true }).click();
    await split.getByTestId(`splitLegAmount_${key}`).click();
    const pad = page.getByRole('dialog', { name: key === 'cash' ? 'Cash tendered' : label });
    for (const k of digits) await pad.getByRole('button', { name: k, exact: true }).click();
    await pad.getByRole('button', { name: 'OK', exact: true }).click();
    await pad.waitFor({ state: 'detached' });
  }

  it('splits cash and a separate card machine into one checkout, kicks the drawer and prints the receipt', async () => {
    const { h, ids } = await demoHost();
    await withPrinter(h, true, async (printer) => {
      // The expected menu is built from the store's own payment types, so it follows the demo
      // data. Inactive types must not be offered, and the active ones come after Card and Cash in
      // the API's order.
      const types = await json<{ name: string; isActive: boolean }[]>(
        await bridge(h, 'GET', '/api/payment-types'),
      );
      const { page, split, ticketId } = await openSplit(h, ids);
      const confirm = split.getByRole('button', { name: 'Confirm Payment', exact: true });
      await split.getByRole('button', { name: /Add payment method$/ }).click();
      const offered: (string | null)[] = [];
      for (const item of await split.getByRole('menuitem').all())
        offered.push(await item.getAttribute('aria-label'));
      expect(offered).toEqual(['Card', 'Cash', ...types.filter((p) => p.isActive).map((p) => p.name)]);
      // A second press closes the menu again. `addLeg` begins by pressing the same button and
      // would otherwise close the menu it needs open.
      await split.getByRole('button', { name: /Add payment method$/ }).click();

      await addLeg(page, split, 'Cash', 'cash', '5000');
      // Priced by the primary: $50.00 applied of $80.00, still underpaid.
      await split.getByTestId('splitApplied').getByText('$50.00', { exact: true }).waitFor();
      // $30.00 is still missing, and an underpaid split cannot be confirmed.
      expect(await confirm.isEnabled()).toBe(false);
      // The card's keypad offers what remains.
      await addLeg(page, split, 'Card', 'credit_card', '');
      await split.getByTestId('splitApplied').getByText('$80.00', { exact: true }).waitFor();
      expect(await split.getByTestId('splitApplied').textContent()).toBe('Payment Applied$80.00');
      await expect.poll(() => confirm.isEnabled()).toBe(true);
      await confirm.click();

      // Only the card part is asked about, for 80 - 50 = 30. The cash leg gets no question of its
      // own.
      await confirmPayment(page, 'Charge $30.00 to card');
      await page
        .getByTestId('paymentCompleteDialog')
        .getByText('PAYMENT COMPLETE', { exact: true })
        .waitFor();
      // The drawer kick on its own, and the customer copy with the kick in front.
      expect((await kickThenReceipt(printer)).startsWith(`${KICK}1b40`)).toBe(true);
      await finishPayment(page);
      // One checkout stores both legs in the order they were added. The cash row has 50 tendered
      // for 50 applied, so there is no change.
      expect(await paidRows(h, ticketId)).toEqual({
        status: 'completed',
        rows: [
          ['cash', 50, 50],
          ['credit_card', 30, null],
        ],
      });
    });
  });

  // The first column only fills the test's title. The second is the label in the tender menu and
  // the third the key inside the test ids, the same pair `addLeg` takes.
  it.each([
    ['a separate card machine', 'Card', 'credit_card'],
    ['a custom tender', 'Venmo', 'custom:Venmo'],
  ])('collects nothing on %s for a split whose bill another device changed', async (_name, label, key) => {
    const { h, ids } = await demoHost();
    await json(await bridge(h, 'POST', '/api/payment-types', { name: 'Venmo' }));
    const { page, split, ticketId } = await openSplit(h, ids);
    await addLeg(page, split, 'Cash', 'cash', '5000');
    await addLeg(page, split, label, key, '3000');
    await split.getByTestId('splitApplied').getByText('$80.00', { exact: true }).waitFor();
    // The delete below needs the id of the line on this ticket, which differs from the product's
    // own id in `ids.hairOil`.
    const { products } = await json<{ products: { id: number }[] }>(
      await bridge(h, 'GET', `/api/tickets/${ticketId}`),
    );
    // Taking the $45.00 oil off leaves a bill of $35.00, while the page still holds a split of 50
    // + 30 that was priced for $80.00.
    await json(await bridge(h, 'DELETE', `/api/tickets/${ticketId}/products/${products[0]!.id}`));
    await split.getByRole('button', { name: 'Confirm Payment', exact: true }).click();
    // Told before the $30.00 part is asked for, with the bill as it now stands.
    await page
      .getByText('The price changed since this was last checked. Please re-check the ticket and try again.')
      .waitFor();
    await dialog(page).getByTestId('checkoutTotalDue').getByText('$35.00').waitFor();
    // The order matters because these tenders are collected outside the program: once the question
    // is answered, the $30.00 may already have been taken for a bill that is now smaller.
    expect(await page.getByTestId('paymentConfirmDialog').count()).toBe(0);
    // The negated matcher accepts any status other than completed. What must hold is that the
    // ticket stays unpaid and that not even the cash leg was stored.
    expect(await paidRows(h, ticketId)).toEqual({ status: expect.not.stringMatching('completed'), rows: [] });
  });

  it('adds one leg and opens one keypad when a tender or its amount is tapped twice at once', async () => {
    const { h, ids } = await demoHost();
    const { page, split } = await openSplit(h, ids);
    await split.getByRole('button', { name: /Add payment method$/ }).click();
    // Both taps land on the same menu item. A second leg would show up as a second amount field
    // under the same test id.
    await doubleTap(split.getByRole('menuitem', { name: 'Cash', exact: true }));
    const amount = split.getByTestId('splitLegAmount_cash');
    // `first()` keeps the wait from failing on two matches, so the count that follows can report
    // the double.
    await amount.first().waitFor();
    const legs = await amount.count();
    // Counted by role attribute: two keypads stacked hide each other from the page's roles.
    const dialogs = page.locator('[role="dialog"]');
    // The dialogs already open are counted as a base, and the keypads are whatever comes on top of
    // it.
    const under = await dialogs.count();
    await doubleTap(amount.first());
    await expect.poll(() => dialogs.count()).toBeGreaterThan(under);
    const keypads = (await dialogs.count()) - under;
    // Both counts are compared together at the end, so one failure shows the result for the legs
    // and for the keypad.
    expect([legs, keypads]).toEqual([1, 1]);
  });

  it('closes the open tender menu on Escape and keeps the split with its legs', async () => {
    const { h, ids } = await demoHost();
    const { page, split } = await openSplit(h, ids);
    await addLeg(page, split, 'Cash', 'cash', '5000');
    await split.getByTestId('splitApplied').getByText('$50.00', { exact: true }).waitFor();
    const add = split.getByRole('button', { name: /Add payment method$/ });
    // Opened from the keyboard so that the focus has a known origin. Further down it has to be
    // back on this same button.
    await add.focus();
    await page.keyboard.press('Enter');
    const menu = split.getByRole('menu');
    await menu.waitFor();
    // The focus must have moved into the menu before Escape is pressed, so that the key is given
    // to the menu and not to the button behind it.
    await expect.poll(() => page.evaluate("document.activeElement?.getAttribute('role')")).toBe('menuitem');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // The $50.00 is still applied, so Escape closed the menu without touching the split or its
    // cash leg.
    expect(await split.getByTestId('splitApplied').textContent()).toBe('Payment Applied$50.00');
    await expect
      .poll(() => page.evaluate('document.activeElement?.textContent ?? ""'))
      .toMatch(/Add payment method$/);
    // With the menu closed, Escape closes the split as before.
    await page.keyboard.press('Escape');
    await split.waitFor({ state: 'detached' });
  });

  it('prices again on Retry, asks the confirmation for Venmo only and commits both legs', async () => {
    const { h, ids } = await demoHost();
    await json(await bridge(h, 'POST', '/api/payment-types', { name: 'Venmo' }));
    const { page, split, ticketId } = await openSplit(h, ids);
    const previews: string[] = [];
    let failNext = true;
    // Fails the first pricing whose body names cash and lets the others through. It is installed
    // before any leg is added. The early return is needed because a route can be handled only
    // once, by `abort` or by `continue`.
    await page.route('**/lan/api/checkout/tender-preview', async (route) => {
      previews.push(route.request().postData() ?? '');
      if (failNext && (route.request().postData() ?? '').includes('"cash"')) {
        failNext = false;
        await route.abort('connectionrefused');
        return;
      }
      await route.continue();
    });
    await addLeg(page, split, 'Cash', 'cash', '5000');
    // The pricing of these legs failed: no figures, and Retry prices them at once.
    const retry = split.getByTestId('splitPreviewRetry');
    await retry.waitFor();
    // A dash stands where the amount would be: after a failed pricing the dialog shows no figure
    // and makes no guess of its own.
    expect(await split.getByTestId('splitApplied').textContent()).toBe('Payment Applied—');
    await retry.click();
    await split.getByTestId('splitApplied').getByText('$50.00', { exact: true }).waitFor();
    // No digits are typed, so the keypad's own offer is taken. After $50.00 in cash that is the
    // remaining $30.00.
    await addLeg(page, split, 'Venmo', 'custom:Venmo', '');
    await split.getByTestId('splitApplied').getByText('$80.00', { exact: true }).waitFor();
    await split.getByRole('button', { name: 'Confirm Payment', exact: true }).click();

    await confirmPayment(page, 'Received $30.00 by Venmo?');
    await page.getByTestId('paymentCompleteDialog').getByText('PAYMENT COMPLETE', { exact: true }).waitFor();
    // With the payment complete, no second question may be waiting for the cash leg.
    expect(await page.getByTestId('paymentConfirmDialog').count()).toBe(0);
    await finishPayment(page);
    expect(await paidRows(h, ticketId)).toEqual({
      status: 'completed',
      rows: [
        ['cash', 50, 50],
        ['custom:Venmo', 30, null],
      ],
    });
  });

  it('applies a gift card that covers part of the bill and collects the rest in the split', async () => {
    const { h, ids } = await demoHost();
    const cards = await json<{ id: number; code: string; balance: number; active: boolean }[]>(
      await bridge(h, 'GET', '/api/gift-cards'),
    );
    // The first active card the API lists. Its seeded balance is unknown, which is why it is
    // adjusted to a fixed one before use.
    const demo = cards.find((c) => c.active);
    if (demo === undefined) throw new Error('no active demo gift card');
    // The card is brought to a balance below the $80 bill, whatever balance the demo drew for it.
    const card = { code: demo.code, balance: 35 };
    // The endpoint takes a difference and not a new balance: a card holding $50.00 gets -15. Going
    // through whole cents removes the tiny remainder that subtracting decimals can leave.
    await json(
      await bridge(h, 'POST', `/api/gift-cards/${demo.id}/adjust`, {
        amount: Math.round((card.balance - demo.balance) * 100) / 100,
        reason: 'Below the bill',
      }),
    );
    // Worked out in cents: 8000 - 3500 = 4500, so $45.00 is left to collect.
    const rest = (8000 - Math.round(card.balance * 100)) / 100;
    const t = await cutAndOil(h, ids);
    const page = await checkoutPage(browser, h, t.orderNumber);
    // The card holds less than the bill, so looking it up leads into the split dialog with the
    // card as a fixed leg and no confirmation in between.
    await dialog(page).getByTestId('payMethodTouch_gift_card').click();
    const ask = page.getByTestId('giftCardCodeDialog');
    await ask.getByPlaceholder('Enter card number').fill(card.code);
    await ask.getByRole('button', { name: 'Look up', exact: true }).click();
    await page
      .getByText(`Gift balance ${formatMoney(card.balance)} applied — ${formatMoney(rest)} remaining`, {
        exact: true,
      })
      .waitFor();
    const split = page.getByTestId('splitPaymentDialog');
    expect(await split.getByTestId('splitFixedLeg').textContent()).toBe(
      `Gift Card${formatMoney(card.balance)}`,
    );
    // Once the fixed leg is priced, the cash keypad offers what the gift card left.
    await split.getByTestId('splitApplied').getByText(formatMoney(card.balance), { exact: true }).waitFor();
    await addLeg(page, split, 'Cash', 'cash', '');
    await split.getByTestId('splitApplied').getByText('$80.00', { exact: true }).waitFor();
    await split.getByRole('button', { name: 'Confirm Payment', exact: true }).click();
    await finishPayment(page);
    // The gift card comes first because it was in the split before the cash was added. The cash
    // keypad's offer of $45.00 was taken as it stood, so applied and tendered are equal.
    expect(await paidRows(h, t.id)).toEqual({
      status: 'completed',
      rows: [
        ['gift_card', card.balance, null],
        ['cash', rest, rest],
      ],
    });
    const after = await json<{ balance: number }>(
      await bridge(h, 'GET', `/api/gift-cards/${encodeURIComponent(card.code)}`),
    );
    // The whole $35.00 has been used. The code is encoded because it forms part of the path.
    expect(after.balance).toBe(0);
  });

  it('opens one gift card code dialog on a double tap and takes the card once', async () => {
    const { h, ids } = await demoHost();
    const cards = await json<{ id: number; code: string; balance: number; active: boolean }[]>(
      await bridge(h, 'GET', '/api/gift-cards'),
    );
    const demo = cards.find((c) => c.active);
    if (demo === undefined) throw new Error('no active demo gift card');
    // Brings the card to exactly $100.00, above the $80.00 bill, so this time it pays alone
    // through a confirmation and no split is opened.
    await json(
      await bridge(h, 'POST', `/api/gift-cards/${demo.id}/adjust`, {
        amount: Math.round((100 - demo.balance) * 100) / 100,
        reason: 'Above the bill',
      }),
    );
    const t = await cutAndOil(h, ids);
    const page = await checkoutPage(browser, h, t.orderNumber);
    await dialog(page).getByTestId('payMethodTouch_gift_card').dblclick();
    const ask = page.getByTestId('giftCardCodeDialog');
    await ask.waitFor();
    // Two stacked dialogs would take two entries, and the second could start another payment after
    // the first is done. The count is checked again once the payment is finished.
    expect(await ask.count()).toBe(1);
    await ask.getByPlaceholder('Enter card number').fill(demo.code);
    await ask.getByRole('button', { name: 'Look up', exact: true }).click();
    await page.getByText('Charge $80.00 to gift card', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Confirm Payment', exact: true }).click();
    await finishPayment(page);
    expect(await ask.count()).toBe(0);
    expect(await paidRows(h, t.id)).toEqual({ status: 'completed', rows: [['gift_card', 80, null]] });
    const after = await json<{ balance: number }>(
      await bridge(h, 'GET', `/api/gift-cards/${encodeURIComponent(demo.code)}`),
    );
    // 100 - 80 = 20 shows that the card was charged once.
    expect(after.balance).toBe(20);
  });

  it('opens one value card picker on a double tap and takes the chosen card once', async () => {
    const { h, t, cardIds } = await valueCardsTicket(['E2E Value A', 'E2E Value B']);
    const page = await checkoutPage(browser, h, t.orderNumber);
    // The customer has two usable cards, so the key has to ask which one to take. The two quick
    // clicks must still open a single picker.
    await dialog(page).getByTestId('payMethodTouch_package').dblclick();
    const picker = page.getByTestId('valueCardPicker');
    await picker.waitFor();
    expect(await picker.count()).toBe(1);
    // The tile is found by the card's id. Index 0 is the card named first, E2E Value A.
    await picker.getByTestId(`valueCardTile_${cardIds[0]}`).click();
    // The customer's member price: $72.00 of the $80.00.
    await page.getByText('Pay $72.00 with Stored Value', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Confirm Payment', exact: true }).click();
    await finishPayment(page);
    expect(await picker.count()).toBe(0);
    expect(await paidRows(h, t.id)).toEqual({ status: 'completed', rows: [['stored_value', 72, null]] });
    // Collects for each card, in the order of `cardIds`, the value changes and the ticket each
    // belongs to.
    const spent = [];
    for (const id of cardIds) {
      const entries = await json<{ valueDelta: number | null; ticketId: number | null }[]>(
        await bridge(h, 'GET', `/api/customer-packages/${id}/transactions`),
      );
      spent.push(entries.map((e) => [e.valueDelta, e.ticketId]));
    }
    // The chosen card has a single entry of -72 tied to this ticket, and the other has none. The
    // lists start empty because the cards were inserted straight into the table, with no
    // transaction for a purchase.
    expect(spent).toEqual([[[-72, t.id]], []]);
  });
});
