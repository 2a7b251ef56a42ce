// The live ticket panel on the demo store against a real host, signed in as
// the receptionist: a walk-in made through the bridge (Haircut with a stylist
// on a chair, Hair Oil), its header under the page's clock, starting and
// completing the service, adding a service (one dialog for a double tap),
// changing a price, the
// technician and the chair under a manager's or the owner's PIN, removing
// lines down to the last one, a line edit refused for a change made on
// another device, after which the panel shows the ticket as it is, and
// covering a line by a package or a gift certificate (a package used up on
// another device no longer offered once its redemption is refused), or
// selling one on the ticket.

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { serviceResources } from '../src/core/database/tables/booking_tables.ts';
import { formatMoney } from '../src/core/utils/text/money_format.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import {
  demoRowId,
  ownerRelay,
  ownerRelayCall,
  shiftEveryWeekdaySql,
  useNetworkPrinter,
} from './support/host.ts';
import { holdPrivilegeLayer, signInAt, typePin } from './support/pin_pad.ts';
import { holdAnswers, holdFirstAnswer } from './support/held_answer.ts';
import { doubleTap } from './support/gestures.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import {
  demoStoreHost,
  makeServiceCertificate,
  openTicket,
  panel,
  servedTicket,
} from './support/checkout_road.ts';
import { closedPort, startFakePrinter } from '../test/fakes/fake_printer.ts';

/**
 * Exercises one ticket from two sides: a browser page signed in at the host, and direct bridge
 * calls that act as another device. Each test calls demoHost for its host and row ids, makes its
 * ticket with walkIn or takes the seeded completed sale, then opens it and works through lazy
 * locators. Order matters throughout: a paused clock, held answer or request wait must be in place
 * before the action it observes. Bridge calls change the host without telling the page, so the
 * page shows them only after a list poll or a read of its own.
 */
const pins = demoSeedConfig.staffPins;
/**
 * Takes the page because each test opens its own. The locator is resolved only when used, so it
 * can be handed to typePin before the prompt has been drawn.
 */
const privilege = (page: Page): Locator => page.getByRole('dialog', { name: 'Manager Required' });

/**
 * The callback in demoHost fills this object field by field, so a field may be read only once an
 * earlier step has set it; tests see it complete. A field added here needs its lookup there, since
 * nothing else assigns one.
 */
interface DemoIds {
  /**
   * A completed cash sale without history, paid with 30 dollars more than its amount, whose
   * lines are all Hair services, which both Mia Chen and Sofia Rossi perform.
   */
  completed: { id: number; amount: number };
  haircut: number;
  blowout: number;
  hairOil: number;
  polish: number;
  mia: number;
  sofia: number;
  /**
   * The first two resources by sort order. Index 0 carries the haircut under test and index 1 the
   * haircut that is already in service.
   */
  chairs: [number, number];
  /** A customer whose sessions package covers Haircut. */
  packageCustomer: number;
  /** A catalogue package sold as a Haircut gift certificate. */
  certificatePackage: number;
}

/** The demo store, with Haircut bookable on two resources. */
function demoHost(): Promise<{ h: E2eHost; ids: DemoIds }> {
  // The steps depend on each other: the Haircut id feeds the chair links, the package update and
  // the certificate definition, and the stylist ids feed the leave and shift statements. Moving a
  // lookup below its use would bind undefined.
  return demoStoreHost<DemoIds>(async (db, ids) => {
    ids.haircut = await demoRowId(db, 'services', 'Haircut');
    ids.blowout = await demoRowId(db, 'services', 'Blowout');
    ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
    ids.polish = await demoRowId(db, 'products', 'Nail Polish');
    ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
    ids.sofia = await demoRowId(db, 'staff', 'Sofia Rossi');
    // Neither stylist is on the leave the demo may draw over today.
    await db.customStatement('DELETE FROM staff_time_off WHERE staff_id IN (?, ?)', [ids.mia, ids.sofia]);
    // The technician picker offers only members with a shift today: both have one whatever day the run falls on.
    await db.customStatement(shiftEveryWeekdaySql([ids.mia, ids.sofia]));
    // LIMIT 2 gives two different rows, so the two haircuts in the approvals test sit on separate
    // chairs. The demo data must hold at least two resources, because both rows are read without a
    // check.
    const chairs = await db.customSelect<{ id: number }>(
      'SELECT id FROM resources ORDER BY sort_order LIMIT 2',
    );
    ids.chairs = [Number(chairs[0]!.id), Number(chairs[1]!.id)];
    // One link per chair. The approvals test puts one Haircut line on each of the two, so linking
    // only the first would leave the second line on a resource the service is not set up for.
    for (const resourceId of ids.chairs)
      await db.insert(serviceResources, { serviceId: ids.haircut, resourceId });
    // Each condition supports a later assertion. A single positive cash payment makes applied,
    // tendered and change come from one row, and the absence of audit rows lets the history start
    // missing and then count 1. The EXISTS on service lines is needed beside the NOT EXISTS on
    // other categories, because a ticket with no services at all would also pass the latter. The
    // highest id wins.
    const [sale] = await db.customSelect<{ id: number; pid: number; amount: number }>(
      'SELECT t.id, p.id AS pid, p.amount FROM tickets t JOIN payments p ON p.ticket_id = t.id ' +
        "WHERE t.status = 'completed' AND p.method = 'cash' AND p.amount > 0 " +
        'AND (SELECT COUNT(*) FROM payments q WHERE q.ticket_id = t.id) = 1 ' +
        "AND NOT EXISTS (SELECT 1 FROM audit_log a WHERE a.entity_type = 'ticket' AND a.entity_id = t.id) " +
        'AND EXISTS (SELECT 1 FROM ticket_services s WHERE s.ticket_id = t.id) ' +
        'AND NOT EXISTS (SELECT 1 FROM ticket_services s JOIN services v ON v.id = s.service_id ' +
        "JOIN categories c ON c.id = v.category_id WHERE s.ticket_id = t.id AND c.name <> 'Hair') " +
        'ORDER BY t.id DESC LIMIT 1',
    );
    if (sale === undefined) throw new Error('no completed cash sale of Hair services in the demo data');
    // Only the tendered figure changes, so the amount read above stays valid. A sale of 80 becomes
    // 110 tendered, and the money card must then show $30.00 change.
    await db.customStatement('UPDATE payments SET tendered_amount = amount + 30 WHERE id = ?', [sale.pid]);
    ids.completed = { id: Number(sale.id), amount: Number(sale.amount) };
    // The lowest-numbered sessions package is taken whatever service it was for, then pointed at
    // Haircut. Setting it active with five sessions, no expiry and no daily or weekly limit means
    // the day of the run or earlier use cannot make a redemption fail.
    const [pkg] = await db.customSelect<{ id: number; customer_id: number }>(
      "SELECT id, customer_id FROM customer_packages WHERE type = 'sessions' ORDER BY id LIMIT 1",
    );
    if (pkg === undefined) throw new Error('no sessions package in the demo data');
    await db.customStatement(
      "UPDATE customer_packages SET service_id = ?, status = 'active', expires_at = NULL, " +
        'remaining_sessions = 5, daily_limit = NULL, weekly_limit = NULL WHERE id = ?',
      [ids.haircut, pkg.id],
    );
    ids.packageCustomer = Number(pkg.customer_id);
    ids.certificatePackage = await makeServiceCertificate(db, ids.haircut);
  });
}

/**
 * Hands back the raw response, so callers check the status and parse the body themselves;
 * ownerRelay, used for the staff list, gives the parsed value instead. The page under test takes
 * no part in these calls.
 */
const bridge = ownerRelayCall;

/** A walk-in made through the bridge, none of its services started. */
const walkIn = (h: E2eHost, lines: Parameters<typeof servedTicket>[1]) => servedTicket(h, lines, 0);

/** A certificate of the store's Haircut definition, sold and paid in cash on a ticket of its own. */
async function sellCertificate(h: E2eHost, ids: DemoIds, code: string): Promise<void> {
  // The certificate needs a ticket to be sold on, and one Hair Oil is enough to make it. This
  // ticket is separate from the one a test later opens, so the certificate is already paid for
  // when its serial is typed there.
  const sale = await walkIn(h, { services: [], products: [{ productId: ids.hairOil, quantity: 1 }] });
  const sold = await bridge(h, 'POST', `/api/tickets/${sale.id}/vouchers`, {
    code,
    packageId: ids.certificatePackage,
  });
  // Setup calls are checked at once. Without this a refused sale would surface much later as a
  // browser timeout on a serial the host does not know.
  expect(sold.status).toBeLessThan(300);
  // The same zero tip goes to the quote and to the checkout, so both price the same thing.
  const tip = { rate: null, isCustom: false, customAmount: 0 };
  // Asked only after the certificate is on the ticket, so the total covers the Hair Oil and the
  // certificate together. A quote taken before the sale would be short by the certificate's price.
  const quote = (await (
    await bridge(h, 'POST', '/api/checkout/quote', { ticketId: sale.id, tip, redeemPointsRequested: 0 })
  ).json()) as { total: number };
  // The quoted total is sent twice, as the figure the cashier saw and as the single cash payment.
  // The two are equal, so nothing is left due and no change arises.
  const paid = await bridge(h, 'POST', `/api/tickets/${sale.id}/checkout`, {
    tip,
    quotedTotal: quote.total,
    payments: [{ method: 'cash', amount: quote.total }],
  });
  expect(paid.status).toBeLessThan(300);
}

/**
 * Builds a predicate for waitForRequest and for request listeners. The pattern is tested against
 * the path alone, so a pattern ending in $ still matches when the URL has a query string, and a
 * read of the same path is passed over because the method must match too.
 */
const isWrite = (method: string, pattern: RegExp) => (r: Request) =>
  r.method() === method && pattern.test(new URL(r.url()).pathname);

describeInBrowser('the live ticket panel', () => {
  const browser = useBrowser();

  it('shows the header, sections, add row and footer of a waiting walk-in, its chip following the page clock', async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, {
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
      products: [{ productId: ids.hairOil, quantity: 1 }],
    });
    const page = await browser.openPage();
    // Paused before the page loads the ticket, so the chip begins at 0m and moves only when the
    // test runs the clock. With a running clock a slow start could already show 1m.
    await pausePageClock(page, new Date());
    await openTicket(page, h, t.orderNumber);

    const p = panel(page);
    await p.locator('[data-status="waiting"]').getByText('WAITING', { exact: true }).waitFor();
    await p.getByTestId('ticketElapsed').getByText('0m', { exact: true }).waitFor();
    // The later price test finds Hair Oil at $45, which leaves $35 for the Haircut, and 45 + 35
    // gives the $80 looked for here.
    for (const text of ['SERVICES (1)', 'PRODUCTS (1)', 'SUBTOTAL', '$80'])
      await p.getByText(text, { exact: true }).waitFor();
    for (const name of ['+ Add service', '+ Add Items', '+ Merge in other tickets…'])
      await p.getByRole('button', { name, exact: true }).waitFor();
    // With no service started the ticket can be voided but not yet paid. The approvals test waits
    // for the same payments button after it presses Start.
    expect(await p.getByRole('button', { name: 'Void Ticket', exact: true }).isEnabled()).toBe(true);
    expect(await p.getByRole('button', { name: /Go To Payments/ }).count()).toBe(0);

    // The two runs add up: 60 minutes give 1h 0m, and 65 more make 125 minutes, shown as 2h 5m.
    // The first also covers the step from minutes to hours with a zero remainder.
    await page.clock.runFor(60 * 60_000);
    await p.getByTestId('ticketElapsed').getByText('1h 0m', { exact: true }).waitFor();
    await page.clock.runFor(65 * 60_000);
    await p.getByTestId('ticketElapsed').getByText('2h 5m', { exact: true }).waitFor();
  });

  it("follows another device's change to the shown ticket when the list polls", async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, { services: [{ serviceId: ids.haircut, staffId: ids.mia }] });
    const page = await browser.openPage();
    await pausePageClock(page, new Date());
    await openTicket(page, h, t.orderNumber);
    const p = panel(page);
    await p.getByText('SERVICES (1)', { exact: true }).waitFor();
    // The same service with the same stylist still makes a second line, so the section count goes
    // from 1 to 2.
    const added = await bridge(h, 'POST', `/api/tickets/${t.id}/services`, {
      serviceId: ids.haircut,
      staffId: ids.mia,
    });
    expect(added.status).toBeLessThan(300);
    // With the clock paused the list polls only when time is run forward, and 15 seconds is enough
    // for one poll. Nothing is pressed in the page, so the new count can come only from that read.
    await page.clock.runFor(15_000);
    await p.getByText('SERVICES (2)', { exact: true }).waitFor();
  });

  it('saves the notes as typed over a change another device made while the dialog was open', async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, { notes: 'Mine', services: [{ serviceId: ids.haircut, staffId: ids.mia }] });
    const page = await browser.openPage();
    await pausePageClock(page, new Date());
    await openTicket(page, h, t.orderNumber);
    const p = panel(page);
    await p.getByTestId('ticketNotes').click();
    const dialog = page.getByTestId('notesEditDialog');
    // Checked before the other device writes, to establish that the dialog opened on the old text.
    // Otherwise the later save of Mine would not prove that the typed text outlived the poll.
    expect(await dialog.getByRole('textbox', { name: 'Notes' }).inputValue()).toBe('Mine');
    const edited = await bridge(h, 'PATCH', `/api/tickets/${t.id}/notes`, {
      notes: 'Theirs',
      actorStaffId: null,
    });
    expect(edited.status).toBeLessThan(300);
    // The poll puts Theirs into the panel while the dialog is still open. The wait that follows
    // makes sure the change has arrived before Save is pressed, so the save really goes over a
    // newer value.
    await page.clock.runFor(15_000);
    await p.getByTestId('ticketNotes').getByText('Theirs', { exact: true }).waitFor();
    // The cashier keeps the text they opened with: that is a change from what the ticket holds now.
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await typePin(privilege(page), pins.manager);
    await p.getByTestId('ticketNotes').getByText('Mine', { exact: true }).waitFor();
    // Reads the host itself, because the panel alone could be showing text that was never stored.
    const stored = (await (await bridge(h, 'GET', `/api/tickets/${t.id}`)).json()) as {
      notes: string | null;
    };
    expect(stored.notes).toBe('Mine');
  });

  it("keeps the panel and the notes being typed when the list's poll gets no answer", async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, { services: [{ serviceId: ids.haircut, staffId: ids.mia }] });
    const page = await browser.openPage();
    await pausePageClock(page, new Date());
    await openTicket(page, h, t.orderNumber);
    const p = panel(page);
    // The notes area can be pressed on a ticket made without notes, and it opens the same dialog
    // with room for new text.
    await p.getByTestId('ticketNotes').click();
    const dialog = page.getByTestId('notesEditDialog');
    await dialog.getByRole('textbox', { name: 'Notes' }).fill('Wants the window seat');
    // The relay's answer while the primary cannot be reached, for the next poll only.
    const listUrl = (url: URL): boolean => url.pathname === '/lan/api/tickets';
    // Counts the matching requests. The post-increment lets the first one see 0 and get the 502,
    // while later ones see 1 or more and fall through to the real host. The route is added after
    // the ticket is open, so the first load of the list is not the one that fails.
    let failed = 0;
    await page.route(listUrl, (route) => {
      if (failed++ > 0) return route.fallback();
      return route.fulfill({ status: 502, headers: { 'X-Bridge-Failure': 'connection_error' }, body: '' });
    });
    await page.clock.runFor(15_000);
    // Waiting for the message proves the poll really failed. Only then does it mean anything that
    // the dialog still holds its text.
    await page.getByText("Couldn't load tickets — pull down to try again").waitFor();
    expect(await dialog.getByRole('textbox', { name: 'Notes' }).inputValue()).toBe('Wants the window seat');
    // The route matches the list path exactly, so the notes write is not caught by it and reaches
    // the host even though the last poll failed.
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await typePin(privilege(page), pins.manager);
    await p.getByTestId('ticketNotes').getByText('Wants the window seat', { exact: true }).waitFor();
    const stored = (await (await bridge(h, 'GET', `/api/tickets/${t.id}`)).json()) as {
      notes: string | null;
    };
    expect(stored.notes).toBe('Wants the window seat');
  });

  it('starts and completes the service, adds one, reprices the product and changes technician and chair under approvals', async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, {
      services: [{ serviceId: ids.haircut, staffId: ids.mia, resourceId: ids.chairs[0] }],
      products: [{ productId: ids.hairOil, quantity: 1 }],
    });
    // Another haircut sits on the second chair and is in service.
    const other = await walkIn(h, {
      services: [{ serviceId: ids.haircut, staffId: ids.sofia, resourceId: ids.chairs[1] }],
    });
    // Starting the other line is what puts its chair in use. The warning after Start and the mark
    // in the chair list further down both rely on it.
    const started = await bridge(h, 'PATCH', `/api/tickets/${other.id}/start-service`, {
      ticketServiceId: other.serviceLineIds[0],
    });
    expect(started.status).toBeLessThan(300);
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    const p = panel(page);
    // Filters by the text of the whole line and is looked up afresh at every use, so it keeps
    // finding the card after re-renders. It needs exactly one Haircut line on the ticket, as an
    // action on two matches would be an error.
    const haircut = p.locator('article[data-line-id]').filter({ hasText: 'Haircut' });

    // The notice about the resource in use is a warning and not a refusal: the same press still
    // moves the line to In Progress and the ticket from waiting to in service.
    await haircut.getByRole('button', { name: /Start/ }).click();
    await page.getByText(/^Heads up: .+ is already in use$/).waitFor();
    await haircut.getByText('In Progress · Started 0m ago', { exact: true }).waitFor();
    await p.locator('[data-status="in_service"]').getByText('IN SERVICE', { exact: true }).waitFor();
    await p.getByRole('button', { name: /Go To Payments/ }).waitFor();
    await haircut.getByRole('button', { name: /Complete/ }).click();
    await haircut.getByRole('img', { name: 'Done' }).waitFor();
    // Reads the inline style of the element, not the computed one, so dimming a finished line
    // through a stylesheet instead would fail here.
    expect(await haircut.evaluate((el) => (el as { style: { opacity: string } }).style.opacity)).toBe('0.72');

    // Adding a service needs editOrderItems, which the receptionist lacks.
    // Escape while the line is being written leaves the dialog up.
    await p.getByRole('button', { name: '+ Add service', exact: true }).click();
    await typePin(privilege(page), pins.manager);
    const dialog = page.getByRole('dialog', { name: 'Add service' });
    // The hold must be set before the tap. Waiting for reached then guarantees that Escape falls
    // while the answer is outstanding. After the release the Added button has to appear in the
    // same dialog, which it could not if Escape had closed it.
    const adding = await holdFirstAnswer(page, /\/lan\/api\/tickets\/\d+\/services$/, 'POST');
    await dialog.getByRole('button', { name: '+ Blowout', exact: true }).click();
    await adding.reached;
    await page.keyboard.press('Escape');
    adding.release();
    await dialog.getByRole('button', { name: 'Blowout: Added', exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Done', exact: true }).click();
    await p.getByText('SERVICES (2)', { exact: true }).waitFor();

    // A price override needs overridePrice: the owner approves.
    const oil = p.locator('article[data-line-id]').filter({ hasText: 'Hair Oil' });
    await oil.getByRole('button', { name: /\$45/ }).click();
    await typePin(privilege(page), pins.owner);
    const pad = page.getByRole('dialog', { name: 'Edit Price' });
    // The pad works in cents. The old price of $45 has four digits, so six presses clear it with
    // some to spare, and typing 4000 then gives $40. Fewer presses than digits would leave old
    // ones in front of the new.
    for (let i = 0; i < 6; i++) await pad.getByRole('button', { name: 'Backspace' }).click();
    for (const digit of '4000') await pad.getByRole('button', { name: digit, exact: true }).click();
    await pad.getByRole('button', { name: 'OK', exact: true }).click();
    await oil.getByText('$40', { exact: true }).waitFor();

    // The technician: the picker first, then the manager's approval for the write.
    const blowout = p.locator('article[data-line-id]').filter({ hasText: 'Blowout' });
    await haircut.getByRole('button', { name: /^Mia/ }).click();
    const picker = page.getByRole('dialog', { name: 'Reassign Staff' });
    // The pattern matches on part of the name, so first() settles which button is meant should
    // more than one fit. Playwright refuses to click an ambiguous locator.
    await picker.getByRole('button', { name: /Sofia/ }).first().click();
    await typePin(privilege(page), pins.manager);
    await haircut.getByRole('button', { name: /^Sofia/ }).waitFor();
    // The Blowout line must still be there after the reassignment, which shows that the re-read
    // ticket kept its other line.
    expect(await blowout.count()).toBe(1);

    // The chair: "No Resource" first, the busy chair marked, none clears it.
    await haircut.getByTestId(/^resourceBadge-/).click();
    const resources = page.getByRole('dialog', { name: 'Select Resource' });
    const rows = resources.getByRole('listitem').getByRole('button');
    await resources.getByText('In use', { exact: true }).waitFor();
    expect(await rows.first().textContent()).toBe('No Resource');
    // The wait is created before the click and awaited after it; created later, it could miss a
    // request that had already left. The body check requires an explicit null, the value that
    // clears the chair, and not an absent field.
    const cleared = page.waitForRequest(isWrite('PATCH', /\/resource$/));
    await rows.first().click();
    expect((await cleared).postDataJSON()).toEqual({ resourceId: null });
    await haircut.getByTestId(/^resourceBadge-/).waitFor({ state: 'detached' });
  });

  it('drops a line removed on another device once its price change is refused', async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, {
      services: [
        { serviceId: ids.haircut, staffId: ids.mia },
        { serviceId: ids.blowout, staffId: ids.mia },
      ],
    });
    const page = await browser.openPage();
    // The clock stands still, so only the refusal can bring the panel up to date.
    await pausePageClock(page, new Date());
    await openTicket(page, h, t.orderNumber);
    const p = panel(page);
    await p.getByText('SERVICES (2)', { exact: true }).waitFor();
    // Line ids follow the order in which the services were passed to walkIn, so index 1 is the
    // Blowout.
    const removed = await bridge(h, 'DELETE', `/api/tickets/${t.id}/services/${t.serviceLineIds[1]}`);
    expect(removed.status).toBeLessThan(300);

    const blowout = p.locator('article[data-line-id]').filter({ hasText: 'Blowout' });
    // The removed line is still on screen at its old price, because with the clock stopped no poll
    // has run. The whole price dialog can therefore be worked through before the host refuses the
    // write.
    await blowout.getByRole('button', { name: /\$25/ }).click();
    await typePin(privilege(page), pins.owner);
    const pad = page.getByRole('dialog', { name: 'Edit Price' });
    for (let i = 0; i < 6; i++) await pad.getByRole('button', { name: 'Backspace' }).click();
    for (const digit of '2000') await pad.getByRole('button', { name: digit, exact: true }).click();
    await pad.getByRole('button', { name: 'OK', exact: true }).click();
    await p.getByText('SERVICES (1)', { exact: true }).waitFor();
    expect(await blowout.count()).toBe(0);
  });

  it("asks one PIN however often a guarded button is pressed while the prompt's code is on its way", async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, { services: [{ serviceId: ids.haircut, staffId: ids.mia }] });
    const page = await browser.openPage();
    // Installed before the ticket opens, so the prompt's code cannot load until release is called.
    // All three presses below happen in that gap, when no prompt is drawn yet to stop the second
    // and third.
    const release = await holdPrivilegeLayer(page);
    await openTicket(page, h, t.orderNumber);
    const opener = panel(page).getByRole('button', { name: '+ Add service', exact: true });
    await opener.focus();
    await page.keyboard.press('Enter');
    // A tap where the button is, whatever is drawn over it, and a key to what has the focus.
    await opener.click({ force: true });
    await page.keyboard.press('Enter');
    release();
    // A single Cancel must be enough. The final count does not wait for anything, so the steps
    // before it first let the cancelled prompt go and the panel show its one service.
    await privilege(page).getByRole('button', { name: 'Cancel' }).click();
    await privilege(page).waitFor({ state: 'hidden' });
    // A prompt queued behind the cancelled one would have taken its place.
    await panel(page).getByText('SERVICES (1)', { exact: true }).waitFor();
    expect(await privilege(page).count()).toBe(0);
  });

  it("offers a service line's technician among the members set up for its category", async () => {
    const { h, ids } = await demoHost();
    const staff = await ownerRelay<{ id: number; name: string }[]>(h, 'GET', '/api/staff');
    // Looks the id up by exact name in the list the host returned. The name must exist in the demo
    // staff, since the result is used without a check.
    const idOf = (name: string) => staff.find((m) => m.name === name)!.id;
    const [emma, olivia] = [idOf('Emma Park'), idOf('Olivia Brooks')];
    // The receptionist takes no services at all; Emma is set up for nails and spa only.
    await ownerRelay(h, 'PATCH', `/api/staff/${olivia}`, { providesServices: false });
    const t = await walkIn(h, { services: [{ serviceId: ids.haircut, staffId: ids.mia }], products: [] });
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    const haircut = panel(page).locator('article[data-line-id]').filter({ hasText: 'Haircut' });
    await haircut.getByRole('button', { name: /^Mia/ }).click();
    const picker = page.getByRole('dialog', { name: 'Reassign Staff' });
    // The attribute read and the final count do not wait for content in the way a locator wait
    // does, so the picker has to have drawn its rows first.
    await picker.locator('[data-testid^="staffPickerRow-"]').first().waitFor();
    const more = picker.getByTestId('staffPickerShowMore');
    // Pressed only when the section is collapsed, because a press on an open one would fold it
    // away. If the attribute is missing the section is left as it is.
    if ((await more.getAttribute('aria-expanded')) === 'false') await more.click();
    const others = picker.getByTestId('staffPickerOthersPanel');
    await others
      .getByTestId(`staffPickerRow-${emma}`)
      .getByText('Not set up for this service', { exact: true })
      .waitFor();
    // Checked after the extra section is open, so a zero means the member is in neither part of
    // the picker and is not merely hidden. Emma, by contrast, stays listed with a note.
    expect(await picker.getByTestId(`staffPickerRow-${olivia}`).count()).toBe(0);
  });

  it('opens the reassign picker after two seconds with every member while the catalogue does not answer', async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, { services: [{ serviceId: ids.haircut, staffId: ids.mia }], products: [] });
    const page = await browser.openPage();
    await pausePageClock(page, new Date());
    // Holds the answers to the matching catalogue reads and is set up before the ticket opens, so
    // a read made while the panel loads is caught as well.
    const catalogue = await holdAnswers(page, /\/api\/services\?includeInactive=true$/, 'GET');
    await openTicket(page, h, t.orderNumber);
    const haircut = panel(page).locator('article[data-line-id]').filter({ hasText: 'Haircut' });
    await haircut.getByRole('button', { name: /^Mia/ }).click();
    // The page's own timer runs on the paused clock, so these two seconds are exactly what the
    // wait for the catalogue needs to give up, however fast or slow the machine is.
    await page.clock.runFor(2_000);
    const picker = page.getByRole('dialog', { name: 'Reassign Staff' });
    await picker.locator('[data-testid^="staffPickerRow-"]').first().waitFor();
    // Without the service's category nobody is judged as not set up for it.
    expect(await picker.getByText('Not set up for this service').count()).toBe(0);
    // Lets the held requests finish, so none is left pending when the test ends.
    catalogue.release();
  });

  it('adds a service once when its row is tapped again after the primary added it but its answer was lost', async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, { services: [{ serviceId: ids.haircut, staffId: ids.mia }] });
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    const p = panel(page);
    await p.getByRole('button', { name: '+ Add service', exact: true }).click();
    await typePin(privilege(page), pins.manager);
    const dialog = page.getByRole('dialog', { name: 'Add service' });
    // The first request does reach the primary and only its answer is dropped, so the line exists
    // while the page reports a failure. The returned array gathers one key for each attempt and is
    // read at the end.
    const keys = await loseFirstAnswer(page, '**/lan/api/tickets/*/services');
    const blowout = dialog.getByRole('button', { name: '+ Blowout', exact: true });
    await blowout.click();
    await page.getByText("Couldn't add the service. Please try again.").waitFor();
    // The row has to become pressable again after the failure; polling covers the moment between
    // the message and the button being enabled.
    await expect.poll(() => blowout.isEnabled()).toBe(true);

    // Tapped again, it is the line the primary already holds.
    await blowout.click();
    await dialog.getByRole('button', { name: 'Blowout: Added', exact: true }).waitFor();
    const read = (await (await bridge(h, 'GET', `/api/tickets/${t.id}`)).json()) as {
      services: { serviceId: number }[];
    };
    expect(read.services.map((s) => s.serviceId)).toEqual([ids.haircut, ids.blowout]);
    // Two requests went out with one key between them. The repeated key is how the primary can
    // tell the second tap from a new order, and the list above confirms it: Haircut and Blowout
    // once each, not a second Blowout.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  it('opens one add-service dialog when its button is tapped twice at once', async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, { services: [{ serviceId: ids.haircut, staffId: ids.mia }] });
    const page = await browser.openPage();
    // Signing in as the owner means no PIN prompt stands between the button and the dialog, so
    // both taps go straight to opening it.
    await openTicket(page, h, t.orderNumber, demoSeedConfig.staffPins.owner);
    await doubleTap(panel(page).getByRole('button', { name: '+ Add service', exact: true }));
    // Matches dialogs of every name, so a second one of another kind would be counted too. The
    // count is repeated after Done, in case one was lying beneath the first.
    const dialogs = page.locator('[role="dialog"]');
    await dialogs.first().waitFor();
    expect(await dialogs.count()).toBe(1);
    const dialog = page.getByRole('dialog', { name: 'Add service' });
    await dialog.getByRole('button', { name: '+ Blowout', exact: true }).click();
    await dialog.getByRole('button', { name: 'Blowout: Added', exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Done', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await dialogs.count()).toBe(0);
  });

  it('removes a line at once while others remain and asks before removing the last one', async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, {
      services: [],
      products: [
        { productId: ids.hairOil, quantity: 1 },
        { productId: ids.polish, quantity: 1 },
      ],
    });
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    const p = panel(page);
    // Two controls are called Remove: the button on the line opens its menu, and the menu item
    // does the removing. The helper stops after the PIN, because what follows differs: the line
    // goes at once while others remain, and a question appears for the last one.
    const removeVia = async (name: string) => {
      await p
        .locator('article[data-line-id]')
        .filter({ hasText: name })
        .getByRole('button', { name: 'Remove' })
        .click();
      await page.getByRole('menuitem', { name: 'Remove' }).click();
      await typePin(privilege(page), pins.manager);
    };

    await removeVia('Nail Polish');
    await p.getByText('PRODUCTS (1)', { exact: true }).waitFor();

    // Listening starts only after the Nail Polish line has gone, so its own DELETE is not counted.
    // An empty list after Cancel then proves that the approved PIN alone sent nothing.
    const deletes: Request[] = [];
    page.on('request', (r) => {
      if (isWrite('DELETE', /\/products\/\d+$/)(r)) deletes.push(r);
    });
    await removeVia('Hair Oil');
    const confirm = page.getByRole('dialog', { name: 'Remove the last item?' });
    await confirm.getByText('This will leave the ticket empty.', { exact: true }).waitFor();
    await confirm.getByRole('button', { name: 'Cancel', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(deletes).toHaveLength(0);

    await removeVia('Hair Oil');
    // Set up after the PIN and before the confirm button, because that button is what sends the
    // request.
    const removed = page.waitForRequest(isWrite('DELETE', /\/products\/\d+$/));
    await confirm.getByRole('button', { name: 'Remove', exact: true }).click();
    await removed;
    // The pattern fits the heading with any count, so the whole section has to go; a heading
    // reading PRODUCTS (0) would fail.
    await p.getByText(/^PRODUCTS/).waitFor({ state: 'detached' });
  });

  it('shows a completed cash sale with its money card, reassigns its staff into the history and reprints its receipt', async () => {
    const { h, ids } = await demoHost();
    const read = (await (await bridge(h, 'GET', `/api/tickets/${ids.completed.id}`)).json()) as {
      orderNumber: number | null;
    };
    // A ticket without an order number is headed by its id, so the expected heading falls back to
    // that.
    const sale = { ...ids.completed, orderNumber: read.orderNumber ?? ids.completed.id };
    const page = await browser.openPage();
    await signInAt(page, h.url, pins.receptionist);
    await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
    // The sale is closed, so it is opened by id through the navigation state and not picked from
    // the open tickets. pushState does not fire popstate by itself, so the event is dispatched by
    // hand to make the router read the new entry.
    await page.evaluate(
      `window.history.pushState({ usr: ${sale.id}, key: 'open-ticket', idx: window.history.length }, '', '/tickets');` +
        `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
    );
    const p = panel(page);
    await p.getByRole('heading', { name: `Ticket #${sale.orderNumber}`, level: 2 }).waitFor();
    await p.getByText('Completed', { exact: true }).first().waitFor();
    const money = formatMoney;
    // All three figures come from the one payment. An amount of 80 gives 80 applied, 110 tendered
    // and $30.00 change, matching the 30 added in demoHost.
    const rows: [string, string][] = [
      ['Payment - Cash applied', money(sale.amount)],
      ['Cash tendered', money(sale.amount + 30)],
      ['Change due', '$30.00'],
    ];
    for (const [label, value] of rows)
      await p
        .locator('[data-section="summary"] div')
        .filter({ hasText: label })
        .getByText(value, { exact: true })
        .waitFor();
    await p.getByRole('button', { name: 'Reprint Receipt', exact: true }).waitFor();
    expect(await p.locator('[data-section="history"]').count()).toBe(0);
    expect(await p.getByRole('button', { name: '+ Add service' }).count()).toBe(0);

    // The tickets screen lets the staff of a closed ticket change.
    const line = p.locator('article[data-line-id]').first();
    // Buttons without any word character, such as a bare icon, are skipped, so the text read is
    // the technician's name. It must be read before the change, as it decides whom to pick next.
    const before = (
      (await line.locator('button').filter({ hasText: /\w/ }).first().textContent()) ?? ''
    ).trim();
    await line.getByRole('button').first().click();
    const picker = page.getByRole('dialog', { name: 'Reassign Staff' });
    // Picks someone other than the present technician, so the reassignment is a real change: a
    // line held by Sofia goes to Mia, and any other line goes to Sofia. The pattern's source text
    // later selects the full name expected in the history.
    const target = before.startsWith('Sofia') ? /Mia/ : /Sofia/;
    await picker.getByRole('button', { name: target }).first().click();
    await typePin(privilege(page), pins.manager);
    const history = p.locator('[data-section="history"]');
    await history.getByText('HISTORY', { exact: true }).waitFor();
    await history.getByText('1', { exact: true }).waitFor();
    await history.getByRole('button').click();
    const newName = target.source === 'Mia' ? 'Mia Chen' : 'Sofia Rossi';
    // The former name and the middle field are left open, since they depend on the sale that was
    // found. The new name and the shape of the time are fixed, so an ending such as Mar 4, 9:05 AM
    // matches.
    expect(await history.locator('li').first().textContent()).toMatch(
      new RegExp(`^● Staff: .+ → ${newName}  ·  .+  ·  [A-Z][a-z]{2} \\d{1,2}, \\d{1,2}:\\d{2} [AP]M$`),
    );

    // Reprint: no printer, then the fake printer, then a closed port.
    await p.getByRole('button', { name: 'Reprint Receipt', exact: true }).click();
    await page.getByText('No printer set up. Configure it in Settings.', { exact: true }).waitFor();
    const printer = await startFakePrinter();
    try {
      // Automatic printing and the drawer are switched off, so the one job counted below can come
      // only from the Reprint button. The same setup is used again with the port that refuses
      // connections.
      const configure = (port: number) => useNetworkPrinter(h, port, { autoPrint: false, openDrawer: false });
      await configure(printer.port);
      await p.getByRole('button', { name: 'Reprint Receipt', exact: true }).click();
      await page.getByRole('status').filter({ hasText: 'Reprint Receipt' }).waitFor();
      // The printer may receive the job a little after the page shows its status, so the count is
      // polled. Only the first two bytes are compared, which leaves the receipt's wording free to
      // change.
      await expect.poll(() => printer.jobs.length).toBe(1);
      expect([...printer.jobs[0]!.slice(0, 2)]).toEqual([0x1b, 0x40]);
      await configure(await closedPort());
      await p.getByRole('button', { name: 'Reprint Receipt', exact: true }).click();
      await page.getByText('Printer unreachable. Check the connection.', { exact: true }).waitFor();
    } finally {
      // Closed even when an assertion fails, so the listening socket does not outlive the test.
      await printer.close();
    }
  });

  it('shows the refusal of an edit on a ticket that was closed meanwhile and takes it off the open list', async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, {
      services: [],
      products: [
        { productId: ids.hairOil, quantity: 1 },
        { productId: ids.polish, quantity: 1 },
      ],
    });
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    const p = panel(page);
    await p.getByText('PRODUCTS (2)', { exact: true }).waitFor();
    const voided = await bridge(h, 'PATCH', `/api/tickets/${t.id}/void`, {
      reason: 'closed elsewhere',
      actorStaffId: null,
    });
    expect(voided.status).toBeLessThan(300);

    const oil = p.locator('article[data-line-id]').filter({ hasText: 'Hair Oil' });
    // Two products are on the ticket, so no question about the last item gets in the way and the
    // write goes out straight after the PIN.
    await oil.getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    await typePin(privilege(page), pins.manager);
    await page.getByText("Ticket is closed and can't be edited", { exact: true }).waitFor();
    // Read again after the refusal, the voided ticket leaves the open tickets and its panel.
    await page
      .locator('button[data-ticket-id]')
      .filter({ hasText: `Ticket #${t.orderNumber}` })
      .waitFor({ state: 'detached' });
    await p.waitFor({ state: 'detached' });
  });

  it("refuses an unknown certificate serial inside its dialog, and covers and uncovers a line by the customer's package", async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, {
      customerId: ids.packageCustomer,
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    const p = panel(page);
    const haircut = p.locator('article[data-line-id]').filter({ hasText: 'Haircut' });

    await haircut.getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('menuitem', { name: /Redeem Gift Certificate/ }).click();
    await typePin(privilege(page), pins.manager);
    const redeem = page.getByTestId('voucherRedeemDialog');
    // Typed in small letters on purpose: nope-404 must leave the page as NOPE-404, which the
    // request body below confirms.
    await redeem.getByRole('textbox', { name: 'Serial number' }).fill('nope-404');
    const sent = page.waitForRequest(isWrite('PATCH', /\/redemption$/));
    await redeem.getByRole('button', { name: 'Redeem', exact: true }).click();
    expect((await sent).postDataJSON()).toEqual({ voucherCode: 'NOPE-404' });
    // The message is looked for inside the dialog, so the refusal must leave it open with its text
    // in place. Cancel is what closes it.
    await redeem
      .getByRole('alert')
      .getByText('No Gift Certificate with this serial number was found. Check the number and try again.')
      .waitFor();
    await redeem.getByRole('button', { name: 'Cancel', exact: true }).click();
    await redeem.waitFor({ state: 'detached' });

    const covered = page.waitForRequest(isWrite('PATCH', /\/redemption$/));
    await haircut.getByRole('button', { name: 'Use package', exact: true }).click();
    await typePin(privilege(page), pins.manager);
    // The package's id is not kept in DemoIds, so only its type is checked. Removing the cover
    // below goes to the same path with an explicit null.
    expect(typeof (await covered).postDataJSON().customerPackageId).toBe('number');
    await haircut.getByText(/^Redeemed via .+ · was \$\d+$/).waitFor();
    await p.getByText('Package Credit', { exact: true }).waitFor();

    const cleared = page.waitForRequest(isWrite('PATCH', /\/redemption$/));
    await haircut.getByTestId('redeemToggleChip').click();
    await typePin(privilege(page), pins.manager);
    expect((await cleared).postDataJSON()).toEqual({ customerPackageId: null });
    await haircut.getByRole('button', { name: 'Use package', exact: true }).waitFor();
    expect(await haircut.getByText(/^Redeemed via/).count()).toBe(0);
  });

  it('stops offering the package that another device used up once the redemption is refused for it', async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, {
      customerId: ids.packageCustomer,
      notes: 'used up elsewhere',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    const page = await browser.openPage();
    // The owner's PIN at sign-in means pressing Use package sends the redemption without a prompt,
    // so the refused answer follows the click directly.
    await openTicket(page, h, t.orderNumber, pins.owner);
    const haircut = panel(page).locator('article[data-line-id]').filter({ hasText: 'Haircut' });
    const use = haircut.getByRole('button', { name: 'Use package', exact: true });
    // The offer has to be on screen before the sessions are taken, so that the page goes on
    // offering a package that is by then empty.
    await use.waitFor();
    // Another device takes every session left off the card.
    const cards = (await (
      await bridge(h, 'GET', `/api/customers/${ids.packageCustomer}/packages`)
    ).json()) as {
      id: number;
      serviceId: number | null;
      remainingSessions: number;
    }[];
    // demoHost pointed the package at Haircut, which is how it is found here. Its five sessions
    // give a delta of -5 and leave 0.
    const card = cards.find((c) => c.serviceId === ids.haircut)!;
    const adjusted = await bridge(h, 'POST', `/api/customer-packages/${card.id}/adjust`, {
      sessionsDelta: -card.remainingSessions,
      reason: 'used at the other desk',
    });
    expect(adjusted.status).toBe(200);
    // Waits for the response and not the request, because the 409 is what is being tested. The
    // offer must then disappear without the line ever reading as redeemed.
    const refused = page.waitForResponse(
      (r) => r.request().method() === 'PATCH' && /\/redemption$/.test(r.url()),
    );
    await use.click();
    expect((await refused).status()).toBe(409);
    await use.waitFor({ state: 'detached' });
    expect(await haircut.getByText(/^Redeemed via/).count()).toBe(0);
  });

  // The first entry completes the test title and is not used in the body. The outcome is a pattern
  // in one case and plain text in the other, and getByText takes both.
  it.each([
    ['lands', 'GC-HELD-1', /^Redeemed via .+ · was \$\d+$/],
    [
      'is refused',
      'NOPE-404',
      'No Gift Certificate with this serial number was found. Check the number and try again.',
    ],
  ])(
    'keeps the certificate dialog up through Escape while a redemption that %s is out',
    async (_, serial, outcome) => {
      const { h, ids } = await demoHost();
      await sellCertificate(h, ids, 'GC-HELD-1');
      const t = await walkIn(h, { notes: 'held', services: [{ serviceId: ids.haircut, staffId: ids.mia }] });
      const page = await browser.openPage();
      // No poll of the list brings the ticket in behind the dialog's back.
      await pausePageClock(page, new Date());
      await openTicket(page, h, t.orderNumber);
      const haircut = panel(page).locator('article[data-line-id]').filter({ hasText: 'Haircut' });
      await haircut.getByRole('button', { name: 'Remove' }).click();
      await page.getByRole('menuitem', { name: /Redeem Gift Certificate/ }).click();
      await typePin(privilege(page), pins.manager);
      const redeem = page.getByTestId('voucherRedeemDialog');
      // Placed after the PIN and before Redeem, so the first redemption request is the one held.
      // Escape is pressed between reached and release, while the host's verdict has not yet come
      // back.
      const redemption = await holdFirstAnswer(page, '**/redemption');
      await redeem.getByRole('textbox', { name: 'Serial number' }).fill(serial);
      await redeem.getByRole('button', { name: 'Redeem', exact: true }).click();
      await redemption.reached;
      await page.keyboard.press('Escape');
      redemption.release();
      // A refusal can be read only while there is a dialog to show it, and a success must appear
      // on the line itself.
      await page.getByText(outcome).waitFor();
    },
  );

  it('shows the line redeemed after a redemption whose answer was lost, once its dialog is cancelled', async () => {
    const { h, ids } = await demoHost();
    await sellCertificate(h, ids, 'GC-LOST-1');
    const t = await walkIn(h, { notes: 'lost', services: [{ serviceId: ids.haircut, staffId: ids.mia }] });
    const page = await browser.openPage();
    // No poll of the list re-reads the ticket behind the dialog's back.
    await pausePageClock(page, new Date());
    await openTicket(page, h, t.orderNumber);
    const haircut = panel(page).locator('article[data-line-id]').filter({ hasText: 'Haircut' });
    await haircut.getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('menuitem', { name: /Redeem Gift Certificate/ }).click();
    await typePin(privilege(page), pins.manager);
    const redeem = page.getByTestId('voucherRedeemDialog');
    // Limited to PATCH, the method that writes a redemption. The host carries it out, but the page
    // sees a failure and shows an alert in the dialog.
    await loseFirstAnswer(page, '**/redemption', 'PATCH');
    await redeem.getByRole('textbox', { name: 'Serial number' }).fill('GC-LOST-1');
    await redeem.getByRole('button', { name: 'Redeem', exact: true }).click();
    await redeem.getByRole('alert').waitFor();
    await redeem.getByRole('button', { name: 'Cancel', exact: true }).click();
    await redeem.waitFor({ state: 'detached' });
    const stored = (await (await bridge(h, 'GET', `/api/tickets/${t.id}`)).json()) as {
      services: { voucherId: number | null }[];
    };
    // Settles first that the host did redeem the certificate, since null would mean the write
    // never landed. The line's text after it then shows that the panel caught up once the dialog
    // was cancelled.
    expect(stored.services[0]?.voucherId).toEqual(expect.any(Number));
    await haircut.getByText(/^Redeemed via .+ · was \$\d+$/).waitFor();
  });

  it('lists a gift certificate sold on the ticket and removes its line, never through the buffer', async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, { services: [], products: [{ productId: ids.hairOil, quantity: 1 }] });
    const sold = await bridge(h, 'POST', `/api/tickets/${t.id}/vouchers`, {
      code: 'gc-e2e-1',
      packageId: ids.certificatePackage,
      presentedBy: 'Ann',
    });
    expect(sold.status).toBeLessThan(300);
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    const p = panel(page);
    const section = p.locator('[data-section="vouchers"]');
    await section.getByText('GIFT CERTIFICATES (1)', { exact: true }).waitFor();
    // The code was sold in small letters and is shown in capitals. The $ ties the match to the end
    // of the text, so a longer serial would not pass.
    await section.getByText(/ #GC-E2E-1$/).waitFor();
    await section.getByText('Presented by Ann', { exact: true }).waitFor();
    // Merging is not offered while a certificate is on the ticket, and the last step waits for the
    // button to return once the line is gone.
    expect(await p.getByRole('button', { name: '+ Merge in other tickets…' }).count()).toBe(0);

    await section.getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    // Created before the PIN is typed, because the approval itself sends the request. The Hair Oil
    // remains on the ticket, so no confirmation comes in between.
    const removed = page.waitForRequest(isWrite('DELETE', /\/vouchers\/\d+$/));
    await typePin(privilege(page), pins.manager);
    // The header is a comma-separated list, so it is split and searched and other entries may
    // stand beside this one. A missing header gives undefined and fails the check.
    expect((await removed).headers()['x-bridge-extras']?.split(',')).toContain('neverBuffer');
    await section.waitFor({ state: 'detached' });
    await p.getByRole('button', { name: '+ Merge in other tickets…' }).waitFor();
  });
});
