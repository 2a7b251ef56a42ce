// The ticket panel's flows that move lines and people on the demo store
// against a real host, the receptionist signed in and a manager's PIN where
// a flow needs one: merging another walk-in into a ticket (and a merge refused
// once another device voided its source, the list then without it), the notes row,
// moving a completed ticket to another customer (refused once another device
// voided it, the panel then showing the void), splitting the guests off a
// party ticket and naming a placeholder guest, and adding items through the
// cart (a package sale on the ticket following the cart's new customer, a
// certificate redeemed in its checkout whose answer was lost, a party guest's
// line offered that guest's own package).

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import { defaultStaffNames, demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, ownerRelayCall, withStoreDatabase } from './support/host.ts';
import { fiveHaircutsCards } from './support/store_sales.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import {
  cartColumn,
  demoStoreHost,
  dialog,
  finishPayment,
  json,
  openTicket,
  paidInCash,
  panel,
  servedTicket,
  makeServiceCertificate,
  tapKeypad,
} from './support/checkout_road.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import { doubleTap } from './support/gestures.ts';
import { scrollToEnd, walkWindowedList } from './support/windowed_list.ts';

/**
 * The demo store's seeded PINs decide the signed-in role in each test, and so whether an edit asks
 * for approval: pins.manager or pins.owner opens Add Items or a completed ticket's notes without a
 * prompt, while the receptionist's session needs typePin on the Manager Required dialog.
 */
const pins = demoSeedConfig.staffPins;
const privilege = (page: Page): Locator => page.getByRole('dialog', { name: 'Manager Required' });
/**
 * A string name matches as a case-insensitive substring here, so 'Notes' would also find a dialog
 * whose longer title contains it. The locator is lazy: it looks the dialog up anew on each use,
 * which is why waiting for its detachment works.
 */
const named = (page: Page, name: string): Locator => page.getByRole('dialog', { name });
/**
 * The exact match matters where labels overlap. The split dialog holds both 'Split' and 'Split all
 * guests', and a substring match for 'Split' would find two buttons and make the click fail.
 */
const button = (within: Page | Locator, name: string): Locator =>
  within.getByRole('button', { name, exact: true });

/**
 * Row ids the tests need, looked up in the freshly seeded store by demoHost, so no test relies on
 * fixed numbers. The customers are picked to differ from one another, so a change from one to
 * another shows up in an assertion.
 */
interface DemoIds {
  haircut: number;
  mia: number;
  /**
   * Expected as actorStaffId when the receptionist saves notes, even though a manager's PIN
   * approved the save.
   */
  receptionist: number;
  /** A completed sale and the name of a demo customer it is not linked to. */
  completed: number;
  /**
   * Serves several roles: the target of the completed ticket's move, the named guest 1 of a party,
   * and the first owner of the package sold on a ticket.
   */
  otherCustomer: { id: number; name: string };
  /** A demo customer who books a party. */
  booker: number;
  /** A demo customer in none of the above. */
  spare: { id: number; name: string };
}

/**
 * Starts a demo store host and fills the ids from its database while it is being set up. The
 * optional prepare step runs last in the same callback, so rows it adds or changes cannot alter
 * which sale or customers were picked.
 */
function demoHost(prepare?: (db: AppDatabase) => Promise<void>): Promise<{ h: E2eHost; ids: DemoIds }> {
  return demoStoreHost<DemoIds>(async (db, ids) => {
    ids.haircut = await demoRowId(db, 'services', 'Haircut');
    ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
    ids.receptionist = await demoRowId(db, 'staff', defaultStaffNames.receptionist);
    // Takes the newest completed sale that has at least one service line and no appointment, so
    // that a party's guests play no part in the tests that edit it.
    const [sale] = await db.customSelect<{ id: number }>(
      "SELECT id FROM tickets WHERE status = 'completed' AND appointment_id IS NULL " +
        'AND EXISTS (SELECT 1 FROM ticket_services s WHERE s.ticket_id = tickets.id) ORDER BY id DESC LIMIT 1',
    );
    ids.completed = Number(sale!.id);
    // The customer with the lowest id that is neither a guest nor linked to the sale, so moving
    // the sale to them is a real change rather than a repeat of the present link.
    const [other] = await db.customSelect<{ id: number; name: string }>(
      'SELECT id, name FROM customers WHERE is_guest = 0 AND id NOT IN ' +
        '(SELECT customer_id FROM ticket_customers WHERE ticket_id = ?) ORDER BY id LIMIT 1',
      [sale!.id],
    );
    ids.otherCustomer = { id: Number(other!.id), name: other!.name };
    // Picks from the other end of the id order and excludes the customer above, so the booker and
    // the named guest of a party are two different people.
    const [booker] = await db.customSelect<{ id: number }>(
      'SELECT id FROM customers WHERE is_guest = 0 AND id <> ? ORDER BY id DESC LIMIT 1',
      [other!.id],
    );
    ids.booker = Number(booker!.id);
    // Skips the first three remaining customers. If the two excluded ids were 1 and 40 and the ids
    // ran without gaps, the rows left would begin 2, 3, 4, 5 and the spare would be 5. With fewer
    // than four left there is no row, and reading its id below throws.
    const [spare] = await db.customSelect<{ id: number; name: string }>(
      'SELECT id, name FROM customers WHERE is_guest = 0 AND id NOT IN (?, ?) ORDER BY id LIMIT 1 OFFSET 3',
      [other!.id, booker!.id],
    );
    ids.spare = { id: Number(spare!.id), name: spare!.name };
    await prepare?.(db);
  });
}

/** A waiting walk-in with one haircut; `notes` tells apart tickets made alike. */
const walkIn = (h: E2eHost, ids: DemoIds, notes: string) =>
  servedTicket(h, { notes, services: [{ serviceId: ids.haircut, staffId: ids.mia }] }, 0);

/**
 * Builds a request filter. Only the pathname is tested, so a query string does not matter. Callers
 * end their patterns with $ to keep longer paths out, and leave off the g flag, which would make
 * test() remember its position between calls.
 */
const isWrite = (method: string, pattern: RegExp) => (r: Request) =>
  r.method() === method && pattern.test(new URL(r.url()).pathname);

/** Every request the page sends that matches. */
function recorded(page: Page, match: (r: Request) => boolean): Request[] {
  // The array is returned while the listener goes on filling it, so a test has to call this before
  // the action it watches and read the array afterwards. Requests sent earlier are not in it, and
  // the listener stays for the life of the page.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (match(r)) seen.push(r);
  });
  return seen;
}

/** Opens a ticket in the panel by its id, as a ticket screen does, after signing in. */
async function openTicketById(page: Page, h: E2eHost, ticketId: number, pin: string): Promise<void> {
  await signInAt(page, h.url, pin);
  await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
  // pushState alone fires no popstate event, so one is dispatched by hand to make the app notice
  // the new entry. The ticket id travels in the state's usr field rather than in the address,
  // which stays /tickets.
  await page.evaluate(
    `window.history.pushState({ usr: ${ticketId}, key: 'open-ticket', idx: window.history.length }, '', '/tickets');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
  // Waits until the panel shows some ticket's status, so callers can act on the panel straight
  // away. The id itself is not checked.
  await panel(page).locator('[data-status]').first().waitFor();
}

/**
 * What partyTicket hands back: the id for calls to the host, the order number for finding the
 * ticket on screen, and the appointment id for reading or matching changes to its guest list.
 */
interface Party {
  readonly id: number;
  readonly orderNumber: number;
  readonly appointmentId: number;
}

/**
 * A party ticket of a checked-in appointment: the booker's haircut, one for
 * the named guest 1 and one for guest 2, who is still a placeholder.
 */
async function partyTicket(h: E2eHost, ids: DemoIds, notes: string): Promise<Party> {
  const lines = [0, 1, 2].map(() => ({ serviceId: ids.haircut, staffId: ids.mia }));
  const t = await servedTicket(h, { notes, customerId: ids.booker, services: lines }, 0);
  const appointmentId = await withStoreDatabase(h.dataDir, async (db) => {
    await db.customStatement("INSERT INTO customers (name, is_guest) VALUES ('Guest', 1)");
    // Read right after the insert, the highest id is the new placeholder's, provided no other
    // customer is inserted in between. The appointment's id is found the same way below.
    const [placeholder] = await db.customSelect<{ id: number }>('SELECT MAX(id) AS id FROM customers');
    await db.customStatement(
      "INSERT INTO appointments (customer_id, scheduled_at, status) VALUES (?, ?, 'checked_in')",
      [ids.booker, Date.now()],
    );
    const [appt] = await db.customSelect<{ id: number }>('SELECT MAX(id) AS id FROM appointments');
    // Pairs of guest index and customer id. The booker has no row here and counts as the first
    // person, which is why the panel calls the guest with index 2 'Guest 3'.
    const guests: [number, number][] = [
      [1, ids.otherCustomer.id],
      [2, Number(placeholder!.id)],
    ];
    for (const [index, customerId] of guests) {
      await db.customStatement(
        'INSERT INTO appointment_guests (appointment_id, guest_index, customer_id) VALUES (?, ?, ?)',
        [appt!.id, index, customerId],
      );
      // The line must carry the same customer as the guest row, since splitting and package offers
      // are tested per guest through the lines. The index picks the line: guest 2 takes
      // serviceLineIds[2].
      await db.customStatement('UPDATE ticket_services SET customer_id = ? WHERE id = ?', [
        customerId,
        t.serviceLineIds[index]!,
      ]);
    }
    // The ticket was made as a plain one. This link is what ties it to the appointment and its
    // guest rows, so it is set once both exist.
    await db.customStatement('UPDATE tickets SET appointment_id = ? WHERE id = ?', [appt!.id, t.id]);
    return Number(appt!.id);
  });
  return { id: t.id, orderNumber: t.orderNumber, appointmentId };
}

/** Opens the split dialog of the shown party ticket under the manager's PIN. */
async function openSplit(page: Page): Promise<Locator> {
  // Expects a session that has to ask for approval, as the receptionist's does: typePin needs the
  // prompt to appear. The returned locator is not yet waited for, so callers begin with an action
  // or a wait on the dialog.
  await button(panel(page), 'Split by guest').click();
  await typePin(privilege(page), pins.manager);
  return named(page, 'Split a guest off this ticket');
}

/** Types into the notes dialog and saves. */
async function saveNotes(page: Page, text: string): Promise<void> {
  // Returns right after the tap on Save, without waiting for any result. What follows depends on
  // the session and the text: a PIN prompt, a direct save, or the dialog just closing, and each
  // caller handles its own case. fill() replaces the old text, so '' clears it.
  await panel(page).getByTestId('ticketNotes').click();
  const d = named(page, 'Notes');
  await d.getByRole('textbox').fill(text);
  await button(d, 'Save').click();
}

describeInBrowser('the ticket panel flows', () => {
  const browser = useBrowser();

  it('merges another walk-in into a ticket under a manager, after which the merged ticket refuses a note and keeps it typed', async () => {
    const { h, ids } = await demoHost();
    const a = await walkIn(h, ids, 'merge A');
    const b = await walkIn(h, ids, 'merge B');
    const page = await browser.openPage();
    await openTicket(page, h, a.orderNumber);
    // Set up before the dialog opens, so a merge sent too early or sent twice would show in the
    // list checked later.
    const merges = recorded(page, isWrite('POST', /\/lan\/api\/tickets\/\d+\/merge-from$/));
    await button(panel(page), '+ Merge in other tickets…').click();
    await typePin(privilege(page), pins.manager);
    const d = named(page, 'Merge tickets into this one');
    await d.getByText('Choose the tickets to merge into this one', { exact: true }).waitFor();
    await d.getByTestId(`mergeSource-${b.id}`).click();
    await button(d, 'Next').click();
    await d
      .getByText(
        `#${b.orderNumber} will be merged into #${a.orderNumber}. Their items move to #${a.orderNumber}, ` +
          'and the merged tickets then leave the active list and cannot be un-merged.',
        { exact: true },
      )
      .waitFor();
    await button(d, 'Confirm Merge').click();
    await d.waitFor({ state: 'detached' });
    // The whole list is compared, which proves that exactly one merge was sent, with the target in
    // the path and the source in the body. Swapping the two would merge the tickets the wrong way
    // round.
    expect(merges.map((r) => [new URL(r.url()).pathname, r.postDataJSON()])).toEqual([
      [`/lan/api/tickets/${a.id}/merge-from`, { sourceTicketIds: [b.id] }],
    ]);
    // One haircut of its own plus one from the merged ticket gives two.
    await panel(page).getByText('SERVICES (2)', { exact: true }).waitFor();

    // The merged ticket has left the active list, so it is reached through its own tab.
    await page.getByRole('tab', { name: /^Merged/ }).click();
    await page
      .locator('button[data-ticket-id]')
      .filter({ hasText: `Ticket #${b.orderNumber}` })
      .click();
    const p = panel(page);
    await p.getByRole('heading', { name: `Ticket #${b.orderNumber}`, level: 2 }).waitFor();
    await p.getByText(`Merged into #${a.orderNumber}`, { exact: true }).waitFor();
    await p.locator('[data-status="merged"]').getByText('MERGED', { exact: true }).waitFor();
    // The PIN is still asked for on the merged ticket; the refusal comes after the approval, so
    // the typed text has to survive both steps.
    await saveNotes(page, 'late note');
    await typePin(privilege(page), pins.manager);
    await page.getByText("Ticket is closed and can't be edited", { exact: true }).waitFor();
    // The refused text is offered again rather than lost.
    expect(await named(page, 'Notes').getByRole('textbox').inputValue()).toBe('late note');
  });

  it('shows the tickets as the main device holds them when a merge of a ticket voided meanwhile is refused', async () => {
    const { h, ids } = await demoHost();
    const a = await walkIn(h, ids, 'merge target');
    const b = await walkIn(h, ids, 'voided source');
    const page = await browser.openPage();
    // No poll of the list brings the change in: only the refusal may.
    await pausePageClock(page, new Date());
    await openTicket(page, h, a.orderNumber);
    const card = page.locator(`button[data-ticket-id="${b.id}"]`);
    // The card must be seen first. Otherwise the later wait for it to disappear would pass at once
    // for a card that had never been drawn.
    await card.waitFor();
    await button(panel(page), '+ Merge in other tickets…').click();
    await typePin(privilege(page), pins.manager);
    const d = named(page, 'Merge tickets into this one');
    await d.getByTestId(`mergeSource-${b.id}`).click();
    await button(d, 'Next').click();
    // Another device voids the source while the review is on screen.
    const voided = await ownerRelayCall(h, 'PATCH', `/api/tickets/${b.id}/void`, {
      reason: 'closed elsewhere',
      actorStaffId: null,
    });
    // Makes sure the void took effect. If it had failed, the merge would go through and the test
    // would fail later for a less obvious reason.
    expect(voided.status).toBeLessThan(300);
    await button(d, 'Confirm Merge').click();
    const failure = page.getByRole('dialog').filter({ hasText: 'Could not merge' });
    await failure.waitFor();
    await button(failure, 'Close').click();
    // Read again after the refusal, the voided source leaves the open tickets.
    await card.waitFor({ state: 'detached' });
    // The target still has only its own haircut, so the refused merge moved nothing.
    await panel(page).getByText('SERVICES (1)', { exact: true }).waitFor();
  });

  it('offers no merge when no other ticket of the session is open', async () => {
    // Closes the seeded open tickets during setup. The walk-in is made only afterwards, so it is
    // the one ticket left open and has nothing to merge with.
    const { h, ids } = await demoHost((db) =>
      db.customStatement(
        "UPDATE tickets SET status = 'voided' WHERE status IN ('waiting', 'in_service', 'ready')",
      ),
    );
    const a = await walkIn(h, ids, 'alone');
    const page = await browser.openPage();
    await openTicket(page, h, a.orderNumber);
    await button(panel(page), '+ Merge in other tickets…').click();
    await typePin(privilege(page), pins.manager);
    const d = named(page, 'Merge tickets into this one');
    await d.getByText('No other open ticket in this session', { exact: true }).waitFor();
    // count() does not wait, so it follows the wait for the message. With no buttons at all there
    // is no Next to carry on with.
    expect(await d.getByRole('button').count()).toBe(0);
  });

  it('saves the trimmed notes once per change, clears them to null, and a completed ticket records the edit', async () => {
    const { h, ids } = await demoHost();
    const a = await walkIn(h, ids, 'notes');
    const page = await browser.openPage();
    await openTicket(page, h, a.orderNumber);
    const p = panel(page);
    await p.getByText('NOTES', { exact: true }).waitFor();
    // The walk-in was made with a note; it is cleared first, so that the row starts empty.
    const sent = recorded(page, isWrite('PATCH', /\/lan\/api\/tickets\/\d+\/notes$/));
    await saveNotes(page, '');
    await typePin(privilege(page), pins.manager);
    await p.getByText('Add a note for this ticket...', { exact: true }).waitFor();

    // The spaces are trimmed before sending, so the row shows and the request carries 'hi'.
    await saveNotes(page, '  hi  ');
    await typePin(privilege(page), pins.manager);
    await p.getByTestId('ticketNotes').getByText('hi', { exact: true }).waitFor();
    // Trimmed, this equals the stored 'hi', so nothing is sent and no PIN is asked for. The dialog
    // simply closes, which is what the next line waits for.
    await saveNotes(page, 'hi ');
    await named(page, 'Notes').waitFor({ state: 'detached' });
    await saveNotes(page, '   ');
    await typePin(privilege(page), pins.manager);
    await p.getByText('Add a note for this ticket...', { exact: true }).waitFor();
    // Four saves lead to three requests: '' gives null, '  hi  ' gives 'hi', 'hi ' gives none, and
    // '   ' gives null. The actor stays the receptionist, though a manager approved each save.
    expect(sent.map((r) => r.postDataJSON())).toEqual([
      { notes: null, actorStaffId: ids.receptionist },
      { notes: 'hi', actorStaffId: ids.receptionist },
      { notes: null, actorStaffId: ids.receptionist },
    ]);

    // A second page signed in as the manager, so saving the note on the completed ticket needs no
    // PIN prompt.
    const completed = await browser.openPage();
    await openTicketById(completed, h, ids.completed, pins.manager);
    await saveNotes(completed, 'Asked for a receipt copy');
    await panel(completed).getByTestId('ticketNotes').getByText('Asked for a receipt copy').waitFor();
    // The history section is opened first, because its entries are looked for as visible rows.
    await panel(completed).locator('[data-section="history"] button[aria-expanded]').click();
    await panel(completed)
      .locator('li[data-action="edit_notes"]')
      .getByText(/^● Notes edited/)
      .waitFor();
  });

  it('opens one notes dialog when the notes row is tapped twice at once', async () => {
    const { h, ids } = await demoHost();
    const a = await walkIn(h, ids, 'notes');
    const page = await browser.openPage();
    await openTicket(page, h, a.orderNumber);
    await doubleTap(panel(page).getByTestId('ticketNotes'));
    const editor = page.getByTestId('notesEditDialog');
    // first() lets the wait succeed even if two dialogs were opened. The count below then tells
    // one from two, where a plain wait would fail with an ambiguous match.
    await editor.first().waitFor();
    expect(await editor.count()).toBe(1);
  });

  it('moves a completed ticket to another customer for a manager, and refuses it to the receptionist', async () => {
    const { h, ids } = await demoHost();
    const page = await browser.openPage();
    await openTicketById(page, h, ids.completed, pins.manager);
    const relinks = recorded(page, isWrite('PATCH', /\/lan\/api\/tickets\/\d+\/customer$/));
    const row = panel(page).getByTestId('customerRelinkRow');
    await button(row, 'Change customer').click();
    const picker = named(page, 'Select customer');
    const search = picker.getByRole('textbox', { name: 'Search by name or phone' });
    await search.fill(ids.otherCustomer.name);
    await picker.getByRole('button').filter({ hasText: ids.otherCustomer.name }).first().click();
    await row.getByText(ids.otherCustomer.name, { exact: true }).waitFor();
    // The manager is the actor here because the manager is the one signed in, unlike an approval
    // by PIN on the receptionist's session.
    expect(relinks.map((r) => r.postDataJSON())).toEqual([
      { customerId: ids.otherCustomer.id, actorStaffId: await managerId(h) },
    ]);

    await page.close();
    const desk = await browser.openPage();
    await openTicketById(desk, h, ids.completed, pins.receptionist);
    await button(panel(desk).getByTestId('customerRelinkRow'), 'Change customer').click();
    const deskPicker = named(desk, 'Select customer');
    // A name with no match gets an offer to add it as a new customer, also for the receptionist.
    // The offer is only looked at, not taken, so no customer is created.
    await deskPicker.getByRole('textbox').fill('Nobody Yet');
    await deskPicker.getByText('Add "Nobody Yet" as new customer', { exact: true }).waitFor();
    // Searches by the first word of the name alone, then picks the row by the full name, since
    // other customers may share that word. The ticket already belongs to this customer after the
    // first half, and the receptionist is refused all the same.
    await deskPicker.getByRole('textbox').fill(ids.otherCustomer.name.split(' ')[0]!);
    await deskPicker.getByRole('button').filter({ hasText: ids.otherCustomer.name }).first().click();
    // The refusal passes through the client's authorization recovery, which offers a manager's PIN first.
    await button(privilege(desk), 'Cancel').click();
    await desk
      .getByText("Your role can't edit this order. Ask a manager to approve it.", { exact: true })
      .waitFor();
  });

  it('shows the ticket as the main device holds it when a move voided meanwhile is refused', async () => {
    const { h, ids } = await demoHost();
    const page = await browser.openPage();
    // No poll of the list brings the change in: only the refusal may.
    await pausePageClock(page, new Date());
    await openTicketById(page, h, ids.completed, pins.manager);
    const row = panel(page).getByTestId('customerRelinkRow');
    await button(row, 'Change customer').click();
    const picker = named(page, 'Select customer');
    await picker.getByRole('textbox', { name: 'Search by name or phone' }).fill(ids.otherCustomer.name);
    const pick = picker.getByRole('button').filter({ hasText: ids.otherCustomer.name }).first();
    // The result has to be on screen before the sale is voided, so that the pick is made from what
    // the page read earlier and the refusal comes from the host.
    await pick.waitFor();
    // Another device voids the sale while the picker is open.
    await withStoreDatabase(h.dataDir, (db) =>
      db.customStatement("UPDATE tickets SET status = 'voided', version = version + 1 WHERE id = ?", [
        ids.completed,
      ]),
    );
    await pick.click();
    await page.getByText("Ticket is closed and can't be edited", { exact: true }).waitFor();
    // Read again after the refusal, the voided ticket offers no move any more.
    await row.waitFor({ state: 'detached' });
  });

  it('lists a long customer list in the relink picker a window at a time, and the last one is the one linked', async () => {
    // Changed after every demo customer, one second apart: the list's first rows, newest first.
    const { h, ids } = await demoHost((db) =>
      db.customStatement(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400) ' +
          "INSERT INTO customers (name, created_at, updated_at) SELECT printf('Long List %03d', i), 0, " +
          '4000000000 + i FROM n',
      ),
    );
    // The host's own answer gives the expected order, so the test does not have to restate the
    // sort rule. It includes the 400 added customers and the seeded ones.
    const members = await json<{ customerId: number }[]>(
      await ownerRelayCall(h, 'GET', '/api/customers/membership'),
    );
    const listed = members.map((m) => String(m.customerId));
    const page = await browser.openPage();
    await openTicketById(page, h, ids.completed, pins.manager);
    const relinks = recorded(page, isWrite('PATCH', /\/lan\/api\/tickets\/\d+\/customer$/));
    await button(panel(page).getByTestId('customerRelinkRow'), 'Change customer').click();
    const results = named(page, 'Select customer').getByTestId('customerRelinkResults');
    await results.locator('[data-customer-id]').first().waitFor();
    const walk = await walkWindowedList(results, 'data-customer-id');
    // Comparing the full id lists catches a row that is skipped, repeated or out of order while
    // scrolling. The next check shows that fewer than 60 of the more than 400 rows were drawn at
    // any one time.
    expect(walk.ids).toEqual(listed);
    expect(walk.mostDrawn).toBeLessThan(60);

    // The walk does not promise where it leaves the list, and a row outside the window is not in
    // the page, so the list is scrolled to its end before the last row is tapped.
    await scrollToEnd(results);
    await results.locator(`[data-customer-id="${listed.at(-1)}"]`).click();
    // Polled because the tap returns before the request is sent. Number() turns the id read for
    // the page's attribute back into the type the request body uses.
    await expect
      .poll(() => relinks.map((r) => (r.postDataJSON() as { customerId: number }).customerId))
      .toEqual([Number(listed.at(-1))]);
  });

  it('sells a package on a ticket loaded into the cart to the customer the cart changed to', async () => {
    const { h, ids } = await demoHost();
    const t = await servedTicket(h, {
      customerId: ids.otherCustomer.id,
      notes: 'package relink',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    const packageId = await withStoreDatabase(h.dataDir, (db) =>
      demoRowId(db, 'service_packages', 'Unlimited Blowout Month'),
    );
    // The package is first sold to the ticket's original customer. The test then changes the
    // customer in the cart, and the package has to go to the new one when paid.
    await json(
      await ownerRelayCall(h, 'POST', `/api/tickets/${t.id}/packages`, {
        packageId,
        customerId: ids.otherCustomer.id,
      }),
    );
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    await button(panel(page), '+ Add Items').click();
    await typePin(privilege(page), pins.manager);
    await page.waitForURL(/\/sales$/);
    const cart = cartColumn(page);
    // The ticket's lines load after the page changes. Changing the customer before the package row
    // is there would not test a package already in the cart.
    await cart.getByTestId('cartRowLabel').filter({ hasText: 'Unlimited Blowout Month' }).first().waitFor();
    await cart.getByTestId('cartMemberRow').getByText('Change', { exact: true }).click();
    const picker = page.getByTestId('customerPickerDialog');
    await picker.getByRole('searchbox').fill(ids.spare.name);
    await picker.getByTestId('customerResultRow').getByText(ids.spare.name, { exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    const pay = button(cart, 'Go To Payment →');
    // The button stays disabled until the cart is ready, so it is polled rather than tapped at
    // once.
    await expect.poll(() => pay.isEnabled()).toBe(true);
    await pay.click();
    await dialog(page).getByTestId('paymentMethodGrid').getByTestId('payMethodTouch_cash').click();
    const pad = page.getByTestId('cashTenderNumpad');
    await pad.getByRole('heading', { name: 'Cash tendered' }).waitFor();
    await tapKeypad(pad, '20000');
    // The receptionist's write of the new customer onto the ticket needs a manager.
    await typePin(privilege(page), pins.manager);
    await finishPayment(page);
    const owners = async (customerId: number) =>
      (
        await json<{ name: string }[]>(
          await ownerRelayCall(h, 'GET', `/api/customers/${customerId}/packages`),
        )
      )
        .map((p) => p.name)
        .filter((name) => name === 'Unlimited Blowout Month');
    // The pair of checks shows a move rather than a copy: exactly one package with the new
    // customer and none with the old one.
    expect(await owners(ids.spare.id)).toEqual(['Unlimited Blowout Month']);
    expect(await owners(ids.otherCustomer.id)).toEqual([]);
  });

  it('shows the certificate a lost redemption answer staged on a line loaded into the cart', async () => {
    // Filled in by the setup callback, which demoHost awaits, so it holds the certificate's id by
    // the time the sale below uses it.
    let gc = 0;
    const { h, ids } = await demoHost(async (db) => {
      gc = await makeServiceCertificate(db, await demoRowId(db, 'services', 'Haircut'));
    });
    // A certificate for Haircut, sold and paid on a ticket of its own.
    const sale = await servedTicket(h, {
      notes: 'certificate sale',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    await json(
      await ownerRelayCall(h, 'POST', `/api/tickets/${sale.id}/vouchers`, {
        code: 'GC-CART-1',
        packageId: gc,
      }),
    );
    // The sale is paid before the code is used on another ticket, so the redemption below starts
    // from a certificate that has been sold and paid for.
    await paidInCash(h, sale.id, { rate: null, isCustom: false, customAmount: 0 });
    const t = await servedTicket(h, {
      notes: 'certificate in cart',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber, pins.owner);
    await button(panel(page), '+ Add Items').click();
    await page.waitForURL(/\/sales$/);
    const cart = cartColumn(page);
    await cart.getByTestId('cartRowLabel').filter({ hasText: 'Haircut' }).first().waitFor();
    // Set up before checkout opens, so that it catches the first redemption request.
    const keys = await loseFirstAnswer(page, '**/redemption', 'PATCH');
    const pay = button(cart, 'Go To Payment →');
    await expect.poll(() => pay.isEnabled()).toBe(true);
    await pay.click();
    const d = dialog(page);
    await d.getByText('Gift Certificate', { exact: true }).click();
    const prompt = page.getByTestId('checkoutRedeemDialog');
    await prompt.getByRole('textbox').fill('GC-CART-1');
    await button(prompt, 'Redeem').click();
    // The write went through though its answer was lost: the dialog shows the line as the primary holds it.
    await prompt.waitFor({ state: 'detached' });
    await d.getByText(/Covered by .+ #GC-CART-1/).waitFor();
    // Asks the host directly as well: the code has to be on the ticket's line there, not just on
    // the screen.
    const staged = await json<{ services: { voucherCode: string | null }[] }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`),
    );
    expect(staged.services.map((s) => s.voucherCode)).toEqual(['GC-CART-1']);
    expect(keys).toHaveLength(1);
  });

  it("offers a party guest's line in the cart's checkout that guest's own package, not the booker's", async () => {
    const { h, ids } = await demoHost();
    const party = await partyTicket(h, ids, 'party packages in cart');
    // The booker and the named guest 1 each hold a haircut card.
    const cards = await withStoreDatabase(h.dataDir, async (db) => {
      // Returns a function that gives one customer a haircut card and yields that card's id. The
      // two ids differ, so the ticket shows whose card was used.
      const card = await fiveHaircutsCards(db, ids.haircut);
      return { booker: await card(ids.booker), guest: await card(ids.otherCustomer.id) };
    });
    const page = await browser.openPage();
    await openTicket(page, h, party.orderNumber, pins.owner);
    await button(panel(page), '+ Add Items').click();
    await page.waitForURL(/\/sales$/);
    const cart = cartColumn(page);
    await cart.getByTestId('cartRowLabel').filter({ hasText: 'Haircut' }).first().waitFor();
    const pay = button(cart, 'Go To Payment →');
    await expect.poll(() => pay.isEnabled()).toBe(true);
    await pay.click();
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    await d.getByTestId('checkoutBenefitsRow').click();
    const sheet = d.getByRole('group', { name: 'Apply Member Benefits' });
    const rows = sheet.locator('[data-testid^="checkoutRedeemRow_"]');
    // Reads the card linked to each of the three lines from the host, in line order: booker, guest
    // 1, placeholder. A line without a card gives null.
    const packageOf = async () =>
      (
        await json<{ services: { customerPackageId: number | null }[] }>(
          await ownerRelayCall(h, 'GET', `/api/tickets/${party.id}`),
        )
      ).services.map((s) => s.customerPackageId);

    // The booker's line and guest 1's line; the placeholder guest holds no card.
    await expect.poll(() => rows.count()).toBe(2);
    // The guest's row is used first, while the booker's card is still free. Had the booker's card
    // been offered here, its id would appear in the middle place instead of the guest's.
    await rows
      .nth(1)
      .getByRole('button', { name: /^Use package/ })
      .click();
    await expect.poll(packageOf).toEqual([null, cards.guest, null]);
    await rows
      .nth(0)
      .getByRole('button', { name: /^Use package/ })
      .click();
    // The second use fills only the booker's place, and the guest's card stays where it was.
    await expect.poll(packageOf).toEqual([cards.booker, cards.guest, null]);
  });

  it('splits a named guest off, then names the placeholder guest while splitting it, and opens each new ticket', async () => {
    const { h, ids } = await demoHost();
    const party = await partyTicket(h, ids, 'split one');
    const page = await browser.openPage();
    await openTicket(page, h, party.orderNumber);
    const p = panel(page);
    await p
      .getByText('Guest 3 has no name yet. You can add it now or later; payment is not affected.')
      .waitFor();
    // Reassigned later for the second split, since that dialog has to be opened and approved
    // afresh. Both variables find the same dialog by name.
    let d = await openSplit(page);
    const rows = d.getByRole('radio');
    // Each option's text has a line break between the mark and the label. The hollow mark on both
    // means no guest is chosen beforehand.
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([`○\n${ids.otherCustomer.name} · 1 item`, '○\nGuest 3 · 1 item']);
    await button(d, 'Split all guests').waitFor();
    await d.getByTestId('splitGuest-1').click();
    // A guest who already has a name gets no name field; only the placeholder does, as the second
    // split shows.
    expect(await d.getByPlaceholder('Name (optional)').count()).toBe(0);
    await button(d, 'Split').click();
    await page.getByText('Guest ticket created.', { exact: true }).waitFor();
    await d.waitFor({ state: 'detached' });
    // The panel has moved to the new guest ticket, which links back to the ticket it came from.
    // The link is then used to return for the second split.
    await p.getByTestId('splitFromLink').waitFor();

    await p.getByTestId('splitFromLink').click();
    await p.getByRole('heading', { name: `Ticket #${party.orderNumber}`, level: 2 }).waitFor();
    d = await openSplit(page);
    await d.getByTestId('splitGuest-2').waitFor();
    // With one guest left there is a single choice, and 'Split all guests' is no longer offered.
    expect(await d.getByRole('radio').count()).toBe(1);
    expect(await button(d, 'Split all guests').count()).toBe(0);
    await d.getByTestId('splitGuest-2').click();
    await d.getByPlaceholder('Name (optional)').fill('Lia Moreno');
    await button(d, 'Split').click();
    // The first split's toast may still be showing: the dialog closing marks the end of this one.
    await d.waitFor({ state: 'detached' });
    await page.getByText('Guest ticket created.', { exact: true }).waitFor();
    // Looks for the name anywhere in the appointment's guest list as text, so the check does not
    // depend on the field that holds it. It polls because the name may reach the host after the
    // dialog closes.
    await expect
      .poll(async () => {
        const appt = await json<{ guests: unknown[] }>(
          await ownerRelayCall(h, 'GET', `/api/appointments/${party.appointmentId}`),
        );
        return JSON.stringify(appt.guests);
      })
      .toContain('Lia Moreno');
  });

  it('reads a refused split, and splits all guests at once', async () => {
    const { h, ids } = await demoHost();
    const first = await partyTicket(h, ids, 'split refused');
    const second = await partyTicket(h, ids, 'split all');
    const page = await browser.openPage();
    // The clock stands still, so only the refusal can bring the panel up to date.
    await pausePageClock(page, new Date());
    await openTicket(page, h, first.orderNumber);
    let d = await openSplit(page);
    // The named guest leaves through another device while the dialog is open.
    await json(await ownerRelayCall(h, 'POST', `/api/tickets/${first.id}/split`, { guestIndex: 1 }));
    await d.getByTestId('splitGuest-1').click();
    // The wait is set up before the tap and awaited only later. Started after the tap, it could
    // miss a response that had already arrived, and the test would hang until the timeout.
    const reread = page.waitForResponse(
      (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === `/lan/api/tickets/${first.id}`,
    );
    await button(d, 'Split').click();
    await page
      .getByText('Could not split: This guest already has their own ticket.', { exact: true })
      .waitFor();
    await d.waitFor({ state: 'detached' });
    // Read again after the refusal, the ticket no longer offers the guest who left.
    await reread;
    d = await openSplit(page);
    await d.getByTestId('splitGuest-2').waitFor();
    // Guest 1 left through the other device, so only guest 2 may be offered. The wait above makes
    // sure the list is drawn before this count, which does not wait.
    expect(await d.getByTestId('splitGuest-1').count()).toBe(0);
    await button(d, 'Cancel').click();
    await d.waitFor({ state: 'detached' });

    await page
      .locator('button[data-ticket-id]')
      .filter({ hasText: `Ticket #${second.orderNumber}` })
      .click();
    await panel(page)
      .getByRole('heading', { name: `Ticket #${second.orderNumber}`, level: 2 })
      .waitFor();
    // The second party has not been split yet, so both of its guests are still there and 'Split
    // all guests' appears. Two guests make the two new tickets checked below.
    d = await openSplit(page);
    await button(d, 'Split all guests').click();
    await page.getByText('2 guest tickets created.', { exact: true }).waitFor();
    const after = await json<{ splitTickets?: unknown[] }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${second.id}`),
    );
    expect(after.splitTickets?.length).toBe(2);
  });

  it('points a placeholder guest of a party ticket at a picked customer', async () => {
    const { h, ids } = await demoHost();
    const party = await partyTicket(h, ids, 'name guest');
    const page = await browser.openPage();
    await openTicket(page, h, party.orderNumber);
    const p = panel(page);
    const note = p.getByTestId('unnamedGuest-2');
    await note
      .getByText('Guest 3 has no name yet. You can add it now or later; payment is not affected.', {
        exact: true,
      })
      .waitFor();
    // The appointment's id is part of the pattern and ends it, so a change to another appointment,
    // or to a path below this one, is not counted.
    const links = recorded(
      page,
      isWrite('PATCH', new RegExp(`/lan/api/appointments/${party.appointmentId}$`)),
    );
    await button(note, 'Fill in name').click();
    const picker = page.getByTestId('customerPickerDialog');
    await picker.getByRole('searchbox').fill(ids.spare.name);
    await picker.getByTestId('customerResultRow').filter({ hasText: ids.spare.name }).first().click();
    await page.getByText('Guests updated.', { exact: true }).waitFor();
    await note.waitFor({ state: 'detached' });
    // The index sent is 2 although the note says 'Guest 3', as the shown number counts the booker
    // first. The guest is linked to an existing customer, and exactly one request is sent.
    expect(links.map((r) => r.postDataJSON())).toEqual([
      { guest: { action: 'link', guestIndex: 2, customerId: ids.spare.id } },
    ]);
  });

  it('adds items through the cart after a manager approves, the ticket lines loaded into the sales cart', async () => {
    let hairOil = 0;
    const { h, ids } = await demoHost(async (db) => {
      hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
    });
    // A product sold by Mia: the cart shows and quotes it with its seller.
    const a = await servedTicket(
      h,
      {
        notes: 'add items',
        services: [{ serviceId: ids.haircut, staffId: ids.mia }],
        products: [{ productId: hairOil, quantity: 2, staffId: ids.mia }],
      },
      0,
    );
    const page = await browser.openPage();
    await openTicket(page, h, a.orderNumber);
    // Recording starts before Add Items because the cart asks for its quotes as soon as the lines
    // are loaded.
    const quotes = recorded(page, isWrite('POST', /\/lan\/api\/checkout\/quote$/));
    await button(panel(page), '+ Add Items').click();
    await typePin(privilege(page), pins.manager);
    await page.waitForURL(/\/sales$/);
    const cart = page.getByTestId('cartRows');
    await cart.getByTestId('cartRowLabel').filter({ hasText: 'Haircut' }).first().waitFor();
    // The cart may ask for several quotes while loading, so it is enough that one of them names
    // this ticket. It also proves that at least one quote exists, which the poll below relies on
    // when it reads the last one.
    expect(
      quotes.map((r) => (r.postDataJSON() as { collectedFromTicketId: unknown }).collectedFromTicketId),
    ).toContain(a.id);
    const oil = page.locator('[data-testid^="cart-group-"]').filter({ hasText: 'Hair Oil' });
    await oil.getByText('Mia', { exact: false }).waitFor();
    // Reads the newest quote on each try, since an earlier one may have been sent before the
    // product was loaded. Two bottles are a single line, so one seller is expected.
    await expect
      .poll(() => {
        const body = quotes.at(-1)?.postDataJSON() as { lines: { products: { staffId: unknown }[] } };
        return body.lines.products.map((p) => p.staffId);
      })
      .toEqual([ids.mia]);
  });
});

/**
 * Looks the manager up by the default seeded name, so it holds as long as a test does not rename
 * the staff. Used to check who is recorded as the actor when the manager is signed in.
 */
async function managerId(h: E2eHost): Promise<number> {
  return withStoreDatabase(h.dataDir, (db) => demoRowId(db, 'staff', defaultStaffNames.manager));
}
