// The walk-in check-in against a real host on the demo store, signed in as
// the receptionist: a walk-in guest with one service becomes one waiting
// ticket, services that cannot be read are told with Try again, a lost
// answer followed by a second tap still makes one (also when the services
// were changed in between, which the desk is told), a demo
// customer shows their history, the customer choice keeps or clears the
// services as it should, the add dialog opened once by a double tap, a
// customer the add dialog picks by phone shows and
// warns like a tapped one, notes edited on another device are shown again,
// the choice tapped last stands when an earlier tap's risk answer comes in
// after it, the automatic start's notice, a member who left on another
// device taken off a service once the check-in is refused, and a high-risk
// customer's warning and badge (never one the booking modal read).

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import type { Named } from './support/appointments.ts';
import {
  byName,
  chooseBookingCustomer,
  goTo,
  openBookingAt,
  openDay,
  wednesdayAhead,
} from './support/appointments.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelay, withStoreDatabase } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { doubleTap } from './support/gestures.ts';
import { pickStaffTile } from './support/staff_picker.ts';
import { scrollToEnd, walkWindowedList } from './support/windowed_list.ts';

const pins = demoSeedConfig.staffPins;
const screen = (page: Page): Locator => page.locator('section[data-screen="CheckinScreen"]');
/**
 * Matches by contained text without regard to case, so a service name that is part of another
 * service's name finds several chips. A tap then needs first(), as the package card test does.
 */
const chip = (page: Page, name: string): Locator =>
  screen(page).locator('button[data-service-id]').filter({ hasText: name });
const cta = (page: Page): Locator => screen(page).getByTestId('addToWaiting');
/**
 * Compares the exact path and the method, so reading the waiting list or posting to a path below a
 * ticket does not count as a create.
 */
const isCreate = (r: Request): boolean =>
  r.method() === 'POST' && new URL(r.url()).pathname === '/lan/api/tickets';

/**
 * Asks the host from the test process, not from the page, so gates set with page.route neither
 * hold nor fail these reads. T is a cast, not a check of what came back.
 */
async function bridgeGet<T>(h: E2eHost, path: string): Promise<T> {
  const answer = await fetch(`${h.origin}/lan${path}`, { headers: { 'x-bridge-secret': h.secret } });
  return (await answer.json()) as T;
}

/**
 * The tests compare this count before and after instead of expecting a fixed number, so tickets
 * already waiting in the demo store do not matter.
 */
const waitingCount = async (h: E2eHost) =>
  (await bridgeGet<unknown[]>(h, '/api/tickets?status=waiting&sort=newest')).length;

interface _Customer {
  readonly id: number;
  readonly name: string;
  readonly isBlacklisted?: boolean;
  readonly allergyNotes?: unknown[] | null;
  readonly alertNotes?: string | null;
}

/** Demo customers who raise no alert or risk warning when chosen. */
async function plainCustomers(h: E2eHost): Promise<_Customer[]> {
  // Keeps the order in which the host lists the customers, so tests that destructure the first one
  // or two get the topmost plain customers.
  const out: _Customer[] = [];
  for (const c of await bridgeGet<_Customer[]>(h, '/api/customers')) {
    // A missing or null field counts as nothing to warn about. This check comes before the risk
    // read, so customers ruled out here cost no extra request.
    if (c.isBlacklisted === true || (c.allergyNotes ?? []).length > 0 || (c.alertNotes ?? '') !== '')
      continue;
    // The list itself is not asked about risk; each remaining customer takes a request of their
    // own, sent one after another.
    const risk = await bridgeGet<{ riskLevel: string }>(h, `/api/customers/${c.id}/risk`);
    if (risk.riskLevel !== 'high') out.push(c);
  }
  return out;
}

/** A demo customer who raises no alert when chosen, made a high no-show risk by two recent no-shows. */
async function riskyCustomer(h: E2eHost): Promise<_Customer> {
  // Same alert checks as in plainCustomers, but with no risk read, because the rows inserted below
  // are what raises the risk. An alert would put a second dialog in the way of the risk warning.
  const customer = (await bridgeGet<_Customer[]>(h, '/api/customers')).find(
    (c) => c.isBlacklisted !== true && (c.allergyNotes ?? []).length === 0 && (c.alertNotes ?? '') === '',
  );
  if (customer === undefined) throw new Error('the demo store has no customer without alerts');
  // Whole seconds since the epoch, the unit the scheduled_at values below are worked out in.
  const now = Math.floor(Date.now() / 1000);
  await withStoreDatabase(h.dataDir, async (db) => {
    // Two separate days give two separate no-shows: 2 × 86,400 puts one 172,800 seconds back and 3
    // × 86,400 the other 259,200. Both fall well inside the 30 days the badge text speaks of.
    for (const daysAgo of [2, 3])
      await db.customStatement(
        "INSERT INTO appointments (customer_id, scheduled_at, status) VALUES (?, ?, 'no_show')",
        [customer.id, now - daysAgo * 86_400],
      );
  });
  // Asks the host for its own verdict, so if two no-shows stop being enough for a high risk, the
  // test fails here and not later at a dialog that never opens.
  const risk = await bridgeGet<{ riskLevel: string }>(h, `/api/customers/${customer.id}/risk`);
  expect(risk.riskLevel).toBe('high');
  return customer;
}

/**
 * Not anchored, so whatever stands before the × does not matter. Either reason for the badge
 * matches, which makes a count of zero mean that neither is shown.
 */
const riskBadgeText = /× (no-show|late cancel) in 30d/;

/**
 * A gate in front of the relay, told of every ticket create: the first one
 * reaches the primary, its answer never comes back; the rest go through.
 */
async function loseFirstCreateAnswer(page: Page, seen: (r: Request) => Promise<void>): Promise<void> {
  // Belongs to one call, so each test that sets up the gate loses exactly one answer.
  let dropped = false;
  await page.route('**/lan/api/tickets', async (route) => {
    const r = route.request();
    // Reads of the same path pass untouched and do not use up the one lost answer.
    if (r.method() !== 'POST') return route.continue();
    // Awaited before the request goes anywhere, so the test has its record of the create by the
    // time the page learns how it ended.
    await seen(r);
    if (dropped) return route.continue();
    // Set before the slow fetch, so a second create arriving while the first is still under way is
    // let through and not dropped too.
    dropped = true;
    // The order matters: fetch carries the create to the host and waits for its answer, and only
    // then does abort show the page a broken connection. Aborting first would test a request that
    // never arrived, where a second ticket could not come about.
    await route.fetch();
    await route.abort('connectionreset');
  });
}

/**
 * Leaves the page signed in as the receptionist with the check-in drawn. Gates meant to catch the
 * screen's first reads must be set before this call.
 */
async function openCheckin(page: Page, h: E2eHost): Promise<void> {
  await signInAt(page, h.url, pins.receptionist);
  // Moves the running app to the check-in without loading the page again. pushState alone fires no
  // popstate event, so one is dispatched by hand for the app's router to notice the new path.
  await page.evaluate(
    `window.history.pushState({ usr: null, key: 'checkin', idx: window.history.length }, '', '/checkin');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
  await screen(page).waitFor();
}

describeInBrowser('the walk-in check-in', () => {
  const browser = useBrowser();

  it('puts a walk-in guest with one service on the waiting list and opens the dashboard', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const before = await waitingCount(h);
    const page = await browser.openPage();
    await openCheckin(page, h);
    // The lane is both the button that chooses the guest and the element whose aria-pressed tells
    // whether the guest is chosen.
    const lane = screen(page).getByTestId('walkInLane');
    await lane.getByText('No search needed · select services directly').waitFor();
    await lane.click();
    await screen(page).getByText('SELECT SERVICES FOR WALK-IN GUEST').waitFor();
    await chip(page, 'Pedicure').click();
    // The label carries the number of chosen services and their total, here one service at $45.
    // The spaces around the second dot are part of the compared text.
    expect(await cta(page).textContent()).toBe('Add to Waiting · 1  ·  $45');
    // The wait is set up before the tap, because a request sent before anyone listens would be
    // missed and the test would hang until its timeout.
    const sent = page.waitForRequest(isCreate);
    await cta(page).click();
    const body = (await sent).postDataJSON() as { services: Record<string, unknown>[] };
    // The exact key list shows that a guest's ticket carries no customerId at all, not even a null
    // one. Comparing arrays also fixes the order of the keys.
    expect(Object.keys(body)).toEqual(['deviceId', 'services']);
    expect((body as unknown as { deviceId: string }).deviceId).toBe('local');
    // With no member and no card chosen, the service must carry neither staffId nor
    // customerPackageId.
    expect(body.services.map((s) => Object.keys(s))).toEqual([['serviceId', 'serviceName', 'price']]);
    expect(body.services[0]!['price']).toBe(45);
    // The count below waits for this move; read straight after the tap, it could be taken before
    // the host has made the ticket.
    await page.waitForURL((u) => u.pathname === '/dashboard');
    expect(await waitingCount(h)).toBe(before + 1);
  });

  it('tells the desk when the services cannot be read, and Try again offers them', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // The route handler reads this flag at every request, so flipping it later lets the reads
    // through without taking the route off.
    let refusing = true;
    // Set before the screen opens, so that its first read of the services is already refused.
    await page.route(
      (u) => u.pathname === '/lan/api/services',
      (route) => (refusing ? route.fulfill({ status: 500, json: { error: 'internal' } }) : route.continue()),
    );
    await openCheckin(page, h);
    await screen(page).getByTestId('walkInLane').click();
    const error = screen(page).getByTestId('checkinServicesError');
    // textContent joins the message and the label of the button inside it, which is why "Try
    // again" ends the compared string.
    expect(await error.textContent()).toBe("Couldn't load the services. Try again");
    // Must come before the tap, or the retry would be refused as well.
    refusing = false;
    await error.getByRole('button', { name: 'Try again' }).click();
    await chip(page, 'Pedicure').waitFor();
    expect(await error.count()).toBe(0);
  });

  it('sends the same key again after a lost answer, and the primary holds one ticket', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const before = await waitingCount(h);
    const page = await browser.openPage();
    await openCheckin(page, h);
    const keys: string[] = [];
    // Runs for each create that leaves the page, the lost one included, so the list ends up with
    // one key per attempt.
    await loseFirstCreateAnswer(page, async (r) => {
      keys.push((await r.allHeaders())['idempotency-key'] ?? '');
    });
    await screen(page).getByTestId('walkInLane').click();
    await chip(page, 'Pedicure').click();
    await cta(page).click();
    await page.getByText("Couldn't create the ticket. Please try again.").waitFor();
    // Waits until the screen takes taps again after the failure; the second tap should be a new
    // attempt, not part of the first.
    await cta(page).and(page.locator(':not([disabled])')).waitFor();
    await cta(page).click();
    await page.waitForURL((u) => u.pathname === '/dashboard');
    expect(keys).toHaveLength(2);
    // Without this check, two creates sent with no key at all would also compare as equal below.
    expect(keys[0]).not.toBe('');
    expect(keys[1]).toBe(keys[0]);
    // Both creates reached the host, the first through fetch and the second through continue, so a
    // rise of only one shows that the repeated key added no second ticket.
    expect(await waitingCount(h)).toBe(before + 1);
  });

  it('says a lost tap had gone through when the services were changed before the next, and makes no second ticket', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const before = await waitingCount(h);
    const page = await browser.openPage();
    await openCheckin(page, h);
    // Records the number of services beside the key, so that a create sent with the changed choice
    // would stand out even under the same key.
    const sent: { key: string; services: number }[] = [];
    await loseFirstCreateAnswer(page, async (r) => {
      const body = r.postDataJSON() as { services: unknown[] };
      sent.push({ key: (await r.allHeaders())['idempotency-key'] ?? '', services: body.services.length });
    });
    await screen(page).getByTestId('walkInLane').click();
    await chip(page, 'Pedicure').click();
    await cta(page).click();
    await page.getByText("Couldn't create the ticket. Please try again.").waitFor();
    // The screen now holds two services while the lost create held one, and it is this difference
    // the desk has to be told about.
    await chip(page, 'Nail Art').click();
    await cta(page).and(page.locator(':not([disabled])')).click();
    await page
      .getByText(
        'Your earlier tap had gone through: the ticket is on the waiting list as it was then. ' +
          'Changes made since were not saved: open the ticket to change them.',
      )
      .waitFor();
    await page.waitForURL((u) => u.pathname === '/dashboard');
    // The lost create went again as it was first sent, and the changed one never went out.
    expect(sent).toEqual([sent[0], sent[0]]);
    // One is the choice at the first tap. Had the changed choice gone out instead, this would be
    // 2.
    expect(sent[0]!.services).toBe(1);
    // The lost create made the ticket and its repeat added none.
    expect(await waitingCount(h)).toBe(before + 1);
  });

  it('shows a demo customer their visits, frequent services and staff; a frequent chip adds its service once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const all = await plainCustomers(h);
    let found: _Customer | undefined;
    for (const c of all) {
      const s = await bridgeGet<{ recentVisits: unknown[]; favoriteServices: string[] }>(
        h,
        `/api/customers/${c.id}/spend-summary`,
      );
      // More than three visits are needed for the row count below to prove a cut: with exactly
      // three, a history that showed everything would pass as well.
      if (s.recentVisits.length > 3 && s.favoriteServices.length > 0) {
        found = c;
        break;
      }
    }
    expect(found).toBeDefined();
    const page = await browser.openPage();
    await openCheckin(page, h);
    // Typing the whole name brings the customer's row into the list, which draws only part of a
    // long list at a time and might otherwise not hold the row.
    await screen(page).getByPlaceholder('Search by name or phone…').fill(found!.name);
    await screen(page).locator(`button[data-customer-id="${found!.id}"]`).click();
    const history = screen(page).getByTestId('checkinHistory');
    await history.getByText('RECENT VISITS').waitFor();
    const rows = history.getByTestId('visitRow');
    expect(await rows.count()).toBe(3);
    // A row has to end in a whole dollar amount, such as "$45", or else say what it was paid by.
    for (const text of await rows.allTextContents()) expect(text).toMatch(/\$\d+$|Paid by /);
    await history.getByText('FREQUENT SERVICES').waitFor();
    await history.getByText('PREFERRED STAFF').waitFor();
    // Skips frequent services whose chip cannot be tapped, as a tap on one of those would wait
    // until it times out.
    const frequent = history.locator('[data-testid="frequentService"]:not([disabled])').first();
    await frequent.click();
    await frequent.click();
    // Each chosen service has one staff row, so a second row would mean the repeated tap had added
    // the service again.
    expect(await screen(page).locator('[data-staff-row]').count()).toBe(1);
  });

  it('writes the year on a recent visit of an earlier year than today', async () => {
    // The month argument counts from 0, so this is 2 January 2027 at 10:00. So early in the year,
    // a visit only a few days old already belongs to 2026.
    const now = new Date(2027, 0, 2, 10, 0);
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true, demoNow: now });
    let found: { customer: _Customer; dates: Date[] } | undefined;
    for (const c of await plainCustomers(h)) {
      const s = await bridgeGet<{ recentVisits: { visitDate: string }[] }>(
        h,
        `/api/customers/${c.id}/spend-summary`,
      );
      // Takes just the three visits the history draws, in the host's order, so these dates can be
      // compared with the rows one for one.
      const dates = s.recentVisits.slice(0, 3).map((v) => new Date(v.visitDate));
      // One visit from an earlier year is enough; the others may be from this year and then check
      // the short form of the date.
      if (dates.some((d) => d.getFullYear() < now.getFullYear())) {
        found = { customer: c, dates };
        break;
      }
    }
    expect(found).toBeDefined();
    const page = await browser.openPage();
    // Gives the page the same moment as the host before the check-in opens. With the real clock,
    // the page would judge "this year" by a different year than the expected texts.
    await pausePageClock(page, now);
    await openCheckin(page, h);
    await screen(page).getByPlaceholder('Search by name or phone…').fill(found!.customer.name);
    await screen(page).locator(`button[data-customer-id="${found!.customer.id}"]`).click();
    const rows = screen(page).getByTestId('checkinHistory').getByTestId('visitRow');
    // allTextContents below does not wait, so reading before the first row is drawn would give an
    // empty list.
    await rows.first().waitFor();
    const month = (d: Date) =>
      ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()]!;
    // The date is the part of a row before its first " · "; the rest of the row is left out of the
    // comparison.
    const shown = (await rows.allTextContents()).map((t) => t.split(' · ')[0]);
    // With today at 2 January 2027, a visit on 30 December 2026 is expected as "Dec 30, 2026" and
    // one on 1 January 2027 as "Jan 1".
    expect(shown).toEqual(
      found!.dates.map((d) =>
        d.getFullYear() === now.getFullYear()
          ? `${month(d)} ${d.getDate()}`
          : `${month(d)} ${d.getDate()}, ${d.getFullYear()}`,
      ),
    );
  });

  it('keeps the choices when typing while the walk-in guest is chosen, and a tap on the chosen customer clears them', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // A plain customer raises no dialog, so the taps on the row below take effect directly.
    const [first] = await plainCustomers(h);
    const page = await browser.openPage();
    await openCheckin(page, h);
    await screen(page).getByTestId('walkInLane').click();
    await chip(page, 'Pedicure').click();
    // One letter is enough to change the search; the choice of the guest and the service must
    // outlast it.
    await screen(page).getByPlaceholder('Search by name or phone…').fill(first!.name.slice(0, 1));
    await cta(page).waitFor();
    expect(await cta(page).textContent()).toBe('Add to Waiting · 1  ·  $45');
    await screen(page).getByPlaceholder('Search by name or phone…').fill(first!.name);
    const row = screen(page).locator(`button[data-customer-id="${first!.id}"]`);
    await row.click();
    // Waits until the choice has landed, so that the label is read for the customer and not still
    // for the guest.
    await row.and(page.locator('[aria-pressed="true"]')).waitFor();
    // Leaving the walk-in guest for a customer keeps the services.
    expect(await cta(page).textContent()).toBe('Add to Waiting · 1  ·  $45');
    await row.click();
    await row.and(page.locator('[aria-pressed="false"]')).waitFor();
    // With the services cleared the button is not merely disabled but not drawn, hence a count of
    // zero.
    expect(await cta(page).count()).toBe(0);
  });

  it("draws a long customer list a window at a time, every customer once in the primary's order", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // Changed after every demo customer, one second apart: the list's first rows, newest first.
    await withStoreDatabase(h.dataDir, (db) =>
      db.customStatement(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400) ' +
          "INSERT INTO customers (name, created_at, updated_at) SELECT printf('Long List %03d', i), 0, " +
          '4000000000 + i FROM n',
      ),
    );
    // The host's own order is the measure. The ids become strings because the walk reads them from
    // an attribute.
    const listed = (await bridgeGet<_Customer[]>(h, '/api/customers')).map((c) => String(c.id));
    const page = await browser.openPage();
    await openCheckin(page, h);
    const list = screen(page).getByTestId('checkinCustomerList');
    await list.locator('[data-customer-id]').first().waitFor();
    const walk = await walkWindowedList(list, 'data-customer-id');
    // Compares the whole sequence, so a row skipped, drawn twice or out of order between two
    // windows fails here.
    expect(walk.ids).toEqual(listed);
    // The store holds more than 400 customers, so staying under 60 rows at once shows that the
    // list is not drawn whole.
    expect(walk.mostDrawn).toBeLessThan(60);

    // The last row, far down, chooses its own customer.
    const last = list.locator(`button[data-customer-id="${listed.at(-1)}"]`);
    // With fewer than 60 rows drawn at a time, the last one is not on the page until the list has
    // been scrolled to its end.
    await scrollToEnd(list);
    await last.click();
    await last.and(page.locator('[aria-pressed="true"]')).waitFor();
    await screen(page).getByTestId('checkinHistory').waitFor();
  });

  it('opens one add-customer dialog when Add customer is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await openCheckin(page, h);
    await screen(page).getByPlaceholder('Search by name or phone…').fill('Dana');
    // The Add customer button is tapped once the empty result is there, so the list cannot change
    // under the two taps.
    await screen(page).getByText('No customers found').waitFor();
    await doubleTap(screen(page).getByRole('button', { name: 'Add customer' }));
    const form = page.getByTestId('addCustomerDialog');
    // first() keeps the wait from failing on two matches, so that a doubled dialog is reported by
    // the count below.
    await form.first().waitFor();
    expect(await form.count()).toBe(1);
  });

  it('shows and warns about the existing customer the add dialog picks by phone, and checks in that one', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // Read from the host beforehand, so the test knows the id and the name of the customer it
    // expects the dialog to offer.
    const [mason] = await bridgeGet<_Customer[]>(h, '/api/customers?q=Mason%20Rivera');
    const page = await browser.openPage();
    await openCheckin(page, h);
    await screen(page).getByPlaceholder('Search by name or phone…').fill('Dana');
    await screen(page).getByText('No customers found').waitFor();
    await screen(page).getByRole('button', { name: 'Add customer' }).click();
    const form = page.getByTestId('addCustomerDialog');
    await form.getByLabel('Name *').fill('Dana');
    await form.getByLabel('Phone').fill('4155550109');
    await form.getByTestId('addCustomerSave').click();
    // The typed number belongs to this customer already, so saving offers them instead of quietly
    // adding a second person with the same phone.
    await page.getByTestId(`same-phone-customer-${mason!.id}`).click();
    const warning = page.getByTestId('customerBlacklistWarning');
    await warning.getByText(`${mason!.name} is on the blacklist`, { exact: false }).waitFor();
    await warning.getByRole('button', { name: 'Proceed Anyway' }).click();
    const row = screen(page).locator(`button[data-customer-id="${mason!.id}"]`);
    await row.and(page.locator('[aria-pressed="true"]')).waitFor();
    // The heading shows the name of the customer picked, in capitals, and not the name typed into
    // the dialog.
    await screen(page).getByText(`SELECT SERVICES FOR ${mason!.name.toUpperCase()}`).waitFor();
    await chip(page, 'Pedicure').click();
    const sent = page.waitForRequest(isCreate);
    await cta(page).click();
    // The ticket must carry the existing customer's id; a customer newly made from the form would
    // have another one.
    expect(((await sent).postDataJSON() as { customerId: number }).customerId).toBe(mason!.id);
  });

  it("shows a customer's notes again once they were edited on another device while the screen is open", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const [ava] = await plainCustomers(h);
    // Added after plainCustomers has chosen and before the page opens, so this note is the reason
    // the alert appears. Its id is kept for the edit later on.
    const note = await ownerRelay<{ id: number }>(h, 'POST', `/api/customers/${ava!.id}/notes`, {
      content: 'Prefers a quiet chair',
      type: 'general',
      isPinned: true,
    });
    const page = await browser.openPage();
    await openCheckin(page, h);
    const search = screen(page).getByPlaceholder('Search by name or phone…');
    const row = screen(page).locator(`button[data-customer-id="${ava!.id}"]`);
    const alert = page.getByTestId('customerNotesAlert');
    // Waits for the customer list answer to one exact search text, so that an answer to another
    // search does not end the wait early.
    const listed = (q: string) =>
      page.waitForResponse(
        (r) =>
          new URL(r.url()).pathname === '/lan/api/customers' && new URL(r.url()).searchParams.get('q') === q,
      );
    // Set up before the typing that causes the read; the answer could otherwise slip past unseen.
    let read = listed(ava!.name);
    await search.fill(ava!.name);
    await read;
    await row.click();
    await alert.getByText('Prefers a quiet chair').waitFor();
    await alert.getByRole('button', { name: 'Got it, Continue' }).click();
    // The second tap takes the choice back, so that the next tap chooses the customer anew and has
    // to show the notes again.
    await row.click();
    await row.and(page.locator('[aria-pressed="false"]')).waitFor();
    // Sent to the host from outside the page, as another device would, so the screen still holds
    // the old text at this point.
    await ownerRelay(h, 'PATCH', `/api/customers/${ava!.id}/notes/${note.id}`, {
      content: 'Uses a cane: seat by the door',
    });
    const firstWord = ava!.name.split(' ')[0]!;
    // Waits for an answer to a search made after the edit, so the next tap works from a list that
    // was read with the note already changed.
    read = listed(firstWord);
    await search.fill(firstWord);
    await read;
    await row.click();
    await alert.getByText('Uses a cane: seat by the door').waitFor();
  });

  it("checks in the choice tapped last when an earlier customer's risk answer comes in after it", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const [first, second] = await plainCustomers(h);
    const page = await browser.openPage();
    // Only signs in here, because each round of the loop opens the check-in afresh.
    await signInAt(page, h.url, pins.receptionist);
    const search = screen(page).getByPlaceholder('Search by name or phone…');
    const laterChoices = [
      {
        what: 'another customer',
        // Searches first, since the list is still narrowed to the earlier customer's name when
        // this runs.
        choose: async () => {
          await search.fill(second!.name);
          await screen(page).locator(`button[data-customer-id="${second!.id}"]`).click();
        },
        chosen: screen(page).locator(`button[data-customer-id="${second!.id}"]`),
        customerId: second!.id,
      },
      {
        what: 'the walk-in guest',
        choose: () => screen(page).getByTestId('walkInLane').click(),
        chosen: screen(page).getByTestId('walkInLane'),
        customerId: undefined,
      },
    ];
    const sent: { what: string; customerId: number | undefined }[] = [];
    for (const later of laterChoices) {
      // A placeholder until the promise on the next line is built. Its executor runs at once, so
      // release is the real resolver before anything can call it.
      let release: () => void = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      let arrived: () => void = () => {};
      const firstAsked = new Promise<void>((resolve) => (arrived = resolve));
      const riskPath = `**/lan/api/customers/${first!.id}/risk`;
      // Holds back the earlier customer's risk request: it reports that the request has come, then
      // lets it go on only after release is called.
      await page.route(riskPath, async (route) => {
        arrived();
        await released;
        await route.continue();
      });
      await goTo(page, '/checkin');
      await screen(page).waitFor();
      await search.fill(first!.name);
      await screen(page).locator(`button[data-customer-id="${first!.id}"]`).click();
      // Without this wait the later choice might be tapped before the earlier risk question was
      // even asked, and there would be no race to test.
      await firstAsked;
      await later.choose();
      // The later choice must be in place before the held answer is let go, as that is the order
      // under test.
      await later.chosen.and(page.locator('[aria-pressed="true"]')).waitFor();
      const late = page.waitForResponse(
        (r) => new URL(r.url()).pathname === `/lan/api/customers/${first!.id}/risk`,
      );
      release();
      // finished() waits for the whole body, so the late answer has reached the page before the
      // ticket is put together.
      await (await late).finished();
      // The next round sets a gate with promises of its own; this one's are already resolved and
      // would hold nothing back.
      await page.unroute(riskPath);
      await chip(page, 'Pedicure').click();
      const create = page.waitForRequest(isCreate);
      await cta(page).click();
      const body = (await create).postDataJSON() as { customerId?: number };
      sent.push({ what: later.what, customerId: body.customerId });
      // The next round leaves this page for the check-in again, so the finished ticket's own move
      // to the dashboard has to be over first.
      await page.waitForURL((u) => u.pathname === '/dashboard');
    }
    // A guest's ticket has no customerId, which reads as undefined here and matches the guest's
    // entry. If the late answer won, the earlier customer's id would show up instead.
    expect(sent).toEqual(laterChoices.map((c) => ({ what: c.what, customerId: c.customerId })));
  });

  it('tells the desk when the automatic start left the service unstarted, and still opens the dashboard', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { autoStartService: true },
    });
    const page = await browser.openPage();
    await openCheckin(page, h);
    await screen(page).getByTestId('walkInLane').click();
    // No member is given to the service, which is what leaves the automatic start with nobody to
    // start it.
    await chip(page, 'Pedicure').click();
    await cta(page).click();
    await page
      .getByText("Ticket created, but the service hasn't started — assign a technician to start it.")
      .waitFor();
    await page.waitForURL((u) => u.pathname === '/dashboard');
  });

  it('drops from a service a member who left on another device once the check-in is refused, and checks in again', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const before = await waitingCount(h);
    const page = await browser.openPage();
    await openCheckin(page, h);
    await screen(page).getByTestId('walkInLane').click();
    await chip(page, 'Pedicure').click();
    const field = screen(page).getByTestId('staffPickerField');
    const staff = await bridgeGet<{ id: number; name: string; providesServices: boolean }[]>(h, '/api/staff');
    // Only members who provide services can be given one; the second of them is taken.
    const leaver = staff.filter((m) => m.providesServices)[1]!;
    await pickStaff(page, field, leaver.id);
    // The screen must show the member before they leave, or the later check that the name is gone
    // would prove nothing.
    await expect.poll(() => field.innerText()).toContain(leaver.name);
    // Goes to the host and not through the page, so the screen still offers the member and sends
    // them with the next create.
    await ownerRelay(h, 'DELETE', `/api/staff/${leaver.id}`);

    await cta(page).click();
    await page.getByText("Couldn't create the ticket. Please try again.").waitFor();
    // The refused create must leave nothing behind, or the retry below would make a second ticket.
    expect(await waitingCount(h)).toBe(before);
    // The refusal reads the staff again and the service leaves the member: trying again checks in.
    await expect.poll(() => field.innerText()).not.toContain(leaver.name);
    // Nor does the service's picker offer them any more.
    const picker = page.getByTestId('staffPickerDialog');
    await field.click();
    const more = picker.getByTestId('staffPickerShowMore');
    // The button opens and closes the panel, so it is tapped only while closed. Each tap returns
    // false, and the next round of the poll looks again whether the panel is open.
    await expect
      .poll(async () => {
        if ((await more.getAttribute('aria-expanded')) === 'true') return true;
        await more.click();
        return false;
      })
      .toBe(true);
    await picker.getByTestId('staffPickerOthersPanel').waitFor();
    // Some rows must be there first; in an empty picker the missing member on the next line would
    // mean nothing.
    expect(await picker.locator('[data-testid^="staffPickerRow-"]').count()).toBeGreaterThan(0);
    expect(await picker.getByTestId(`staffPickerRow-${leaver.id}`).count()).toBe(0);
    // The open picker lies over the screen, so it has to be gone before the button can be tapped.
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => cta(page).isEnabled()).toBe(true);
    const sent = page.waitForRequest(isCreate);
    await cta(page).click();
    const body = (await sent).postDataJSON() as { services: Record<string, unknown>[] };
    // The service itself stays on the ticket and only its member is dropped, so the host has no
    // reason left to refuse it.
    expect(body.services[0]!['staffId']).toBeUndefined();
    await page.waitForURL((u) => u.pathname === '/dashboard');
    expect(await waitingCount(h)).toBe(before + 1);
  });
});

/** Gives the service of the staff field the member through its picker. */
const pickStaff = (page: Page, field: Locator, staffId: number): Promise<void> =>
  pickStaffTile(page, field, staffId);

interface _Card {
  readonly id: number;
  readonly type: string;
  readonly status: string;
  readonly serviceId?: number | null;
  readonly categoryIds?: number[] | null;
  readonly remainingSessions?: number | null;
  readonly dailyLimit?: number | null;
  readonly weeklyLimit?: number | null;
}

describeInBrowser('package cards on the check-in', () => {
  const browser = useBrowser();

  it('sends a service paid by a card at price 0 with the card; a second tap on the card drops it and keeps the service', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const offered = await bridgeGet<{ id: number; name: string; categoryId: number }[]>(h, '/api/services');
    let pick: { customer: _Customer; card: _Card; service: { id: number; name: string } } | undefined;
    for (const customer of await plainCustomers(h)) {
      const cards = await bridgeGet<_Card[]>(h, `/api/customers/${customer.id}/packages`);
      for (const card of cards) {
        // Value cards and cards that are not active are passed over, as the test needs a card that
        // pays for a whole service.
        if (card.type === 'value' || card.status !== 'active') continue;
        // A card with no session count is treated as having 1 and skipped, so at least two known
        // sessions are required. Daily or weekly limits rule a card out too, as earlier use could
        // block it.
        if ((card.remainingSessions ?? 1) < 2 || card.dailyLimit != null || card.weeklyLimit != null)
          continue;
        // A card tied to one service pays only for that one. Otherwise its categories decide: an
        // empty or missing list fits the first service offered, while a list such as [3, 5] fits
        // the first service in category 3 or 5.
        const service = offered.find((s) =>
          card.serviceId != null
            ? s.id === card.serviceId
            : (card.categoryIds ?? []).length === 0 || (card.categoryIds ?? []).includes(s.categoryId),
        );
        if (service !== undefined) pick = { customer, card, service };
        // Leaves the inner loop only; the same check after it ends the walk through the customers.
        if (pick !== undefined) break;
      }
      if (pick !== undefined) break;
    }
    expect(pick).toBeDefined();
    const { customer, card, service } = pick!;
    const page = await browser.openPage();
    await openCheckin(page, h);
    await screen(page).getByPlaceholder('Search by name or phone…').fill(customer.name);
    await screen(page).locator(`button[data-customer-id="${customer.id}"]`).click();
    const cardButton = screen(page).getByTestId(`packageChip-${card.id}`);
    // first() because the name may also be contained in the name of another service.
    await chip(page, service.name).first().click();
    await cardButton.click();
    const redeem = screen(page).locator(`[data-staff-row="${service.id}"]`).getByTestId('packageRedeemChip');
    await redeem.and(page.locator('[aria-pressed="true"]')).waitFor();
    // The same button puts the card on and takes it off, so the test waits for aria-pressed after
    // each tap before going on.
    await cardButton.click();
    await redeem.and(page.locator('[aria-pressed="false"]')).waitFor();
    expect(await screen(page).locator('[data-staff-row]').count()).toBe(1);
    // Put on once more, so the ticket below shows that a card can be used again after it was
    // dropped.
    await cardButton.click();
    await redeem.and(page.locator('[aria-pressed="true"]')).waitFor();
    const sent = page.waitForRequest(isCreate);
    await cta(page).click();
    const body = (await sent).postDataJSON() as { customerId: number; services: Record<string, unknown>[] };
    expect(body.customerId).toBe(customer.id);
    // Exact equality: the price is 0 and not the listed one, the card's id goes along, and no
    // staffId is sent.
    expect(body.services).toEqual([
      { serviceId: service.id, serviceName: service.name, price: 0, customerPackageId: card.id },
    ]);
    await page.waitForURL((u) => u.pathname === '/dashboard');
  });
});

describeInBrowser('a high-risk customer on the check-in', () => {
  const browser = useBrowser();

  it('warns before choosing them; a tap outside keeps the walk-in guest and the services', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // The no-shows are written before the page opens, so the first risk read from the screen
    // already finds them.
    const risky = await riskyCustomer(h);
    const page = await browser.openPage();
    await openCheckin(page, h);
    await screen(page).getByTestId('walkInLane').click();
    await chip(page, 'Pedicure').click();
    await screen(page).getByPlaceholder('Search by name or phone…').fill(risky.name);
    const row = screen(page).locator(`button[data-customer-id="${risky.id}"]`);
    await row.click();
    const dialog = page.getByTestId('highRiskDialog');
    await dialog.getByText('High-Risk Customer').waitFor();
    await dialog.getByRole('button', { name: 'Acknowledge & Continue' }).waitFor();
    // A point in the page's top left corner, outside the dialog, so this closes it without
    // acknowledging.
    await page.mouse.click(4, 4);
    await dialog.waitFor({ state: 'detached' });
    // The walk-in guest must still be the choice: the risky customer takes over only once the
    // warning is acknowledged.
    expect(await screen(page).getByTestId('walkInLane').getAttribute('aria-pressed')).toBe('true');
    expect(await cta(page).textContent()).toBe('Add to Waiting · 1  ·  $45');
    await row.click();
    await dialog.getByRole('button', { name: 'Acknowledge & Continue' }).click();
    await row.and(page.locator('[aria-pressed="true"]')).waitFor();
    // Once acknowledged, the switch from guest to customer keeps the services, as it does for a
    // customer without a warning.
    expect(await cta(page).textContent()).toBe('Add to Waiting · 1  ·  $45');
  });

  it("shows no risk badge left by the booking modal's read when its own read fails", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const risky = await riskyCustomer(h);
    const staff = await bridgeGet<Named[]>(h, '/api/staff');
    const { day, ahead } = wednesdayAhead();
    const page = await browser.openPage();
    await openDay(page, h, pins.receptionist, day, ahead);
    const modal = await openBookingAt(page, byName(staff, 'Emma Park').id, 10 * 60);
    await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), risky);
    // Shows that the page has read this customer's risk once. Without that, a missing badge on the
    // check-in would not tell whether an earlier read was kept.
    await modal.getByText(riskBadgeText).waitFor();
    await modal.getByRole('button', { name: 'Close' }).first().click();
    await modal.waitFor({ state: 'detached' });

    // Set only after the modal has closed, so its read succeeds and the check-in's own read is the
    // one that fails.
    await page.route('**/lan/api/customers/*/risk', (route) => route.abort('connectionreset'));
    await goTo(page, '/checkin');
    await screen(page).getByPlaceholder('Search by name or phone…').fill(risky.name);
    await screen(page).locator(`button[data-customer-id="${risky.id}"]`).click();
    // The heading tells that the customer was chosen although the risk read failed. Counting
    // badges before this point could pass simply because nothing was drawn yet.
    await screen(page).getByText(`SELECT SERVICES FOR ${risky.name.toUpperCase()}`).waitFor();
    expect(await screen(page).getByText(riskBadgeText).count()).toBe(0);
  });
});
