// The online booking requests inbox against a real host on the demo store,
// with pending requests written into `booking_requests` as the booking
// inflow writes them: the calendar header's inbox button opens the sheet
// with the pending count, the rows (a nameless request with a conflict, a
// party of three) and the closed list; Reject empties the pending list, and
// tapped twice at once declines once without a refusal; a
// phone shared by two customers asks who is booking; a requested technician
// off shift asks whether to assign anyway; a request decided meanwhile
// through the API is refused as already handled and leaves the list; a
// decision that lands after the inbox was closed, or is refused as stale
// then, still updates the badge and the calendar.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { bookingRequests } from '../src/core/database/tables/booking_tables.ts';
import type { BookingRequestsInsert } from '../src/core/database/tables/booking_tables.ts';
import { auditLog } from '../src/core/database/tables/staff_catalogue_tables.ts';
import { encodeBookingServices } from '../src/core/sync/booking/booking_service_item.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall } from './support/host.ts';
import { openCalendar, openDay, wednesdayAhead } from './support/appointments.ts';
import { doubleTap, watchWrites } from './support/gestures.ts';

/**
 * The part of a booking line that the requests written here have in common. It is spread into the
 * argument of encodeBookingServices, so the field names have to match what that call takes.
 */
interface Line {
  readonly serviceId: number;
  readonly staffId: number;
}

/**
 * Goes straight to the running host's own database, so a test can put a row in place or check one
 * without passing through the API or the page. The `!` makes a host without a registry fail here
 * with a TypeError.
 */
const db = (h: E2eHost): AppDatabase => h.host.registry!.database;

/** The demo store's first fixed-price service with its first active staff member. */
async function demoLine(h: E2eHost): Promise<Line> {
  // The tables are crossed without a join condition, so the pair is simply the lowest service id
  // with the lowest staff id after the filters. Nothing here checks that this person performs that
  // service.
  const [row] = await db(h).customSelect<{ service_id: number; staff_id: number }>(
    "SELECT s.id AS service_id, st.id AS staff_id FROM services s, staff st WHERE s.is_active = 1 AND s.price_type = 'fixed' AND st.is_active = 1 ORDER BY s.id, st.id LIMIT 1",
  );
  return { serviceId: Number(row!.service_id), staffId: Number(row!.staff_id) };
}

/** A Wednesday three weeks or more ahead, at the hour. */
function wednesdayAt(hour: number): Date {
  const { day } = wednesdayAhead(21);
  // Built from local date parts, so `hour` is wall-clock time in the zone the tests run in:
  // wednesdayAt(3) is 03:00 local. A test that opens this day on the calendar has to pass the same
  // 21 to wednesdayAhead.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0);
}

/**
 * Shared by the tests of this module and raised before use, giving e2e-cb-1, e2e-cb-2 and so on.
 * The queries that join a request to its appointment go by this online id, so two requests must
 * not share one.
 */
let serial = 0;

/** A pending online request of an hour at `start`; one line per guest index given. */
async function request(
  h: E2eHost,
  start: Date,
  values: Partial<Omit<BookingRequestsInsert, 'servicesJson'>> & { readonly guests?: readonly number[] } = {},
): Promise<number> {
  const line = await demoLine(h);
  // `guests` is no column of the table, so it is split off before the insert. Left out it gives
  // one line for guest 0, [0, 1, 2] gives three lines with the same service and technician, and []
  // gives a request without lines.
  const { guests = [0], ...rest } = values;
  // `rest` is spread last, so a value the caller passes wins over the default above it, including
  // an explicit null such as `customerName: null`. The end stays one hour (3,600,000 ms) after the
  // start unless the caller overrides it.
  return db(h).insert(bookingRequests, {
    cloudBookingId: `e2e-cb-${++serial}`,
    requestedStart: start.getTime(),
    requestedEnd: start.getTime() + 3_600_000,
    createdAt: Date.now(),
    servicesJson: encodeBookingServices(
      guests.map((guestIndex) => ({ ...line, sortOrder: 0, guestIndex, staffRequested: null })),
    ),
    customerName: 'Rae Online',
    customerPhone: '555-010-4477',
    ...rest,
  });
}

/**
 * Reads the stored status rather than what the page shows. A missing row gives undefined, so a
 * comparison fails with a readable difference instead of throwing.
 */
async function statusOf(h: E2eHost, id: number): Promise<string | undefined> {
  const [row] = await db(h).customSelect<{ status: string }>(
    'SELECT status FROM booking_requests WHERE id = ?',
    [id],
  );
  return row?.status;
}

/** Signs in as the manager, opens the calendar and its inbox; the sheet. */
async function openInbox(page: Page, h: E2eHost) {
  const calendar = await openCalendar(page, h, demoSeedConfig.staffPins.manager);
  await calendar.getByTestId('apptInboxButton').click();
  const sheet = page.getByTestId('bookingRequestsSheet');
  // Waits for the title only, which says the sheet is open but not that its rows have loaded.
  // Callers rely on the waiting built into the locator calls they make next.
  await sheet.getByText('Booking Requests', { exact: true }).waitFor();
  return sheet;
}

/**
 * A locator is looked up anew at each use, so the same call serves to click a row and later to
 * wait until it has gone. Rows of the closed list carry `data-closed-row` instead and are not
 * matched.
 */
const row = (page: Page, id: number) => page.locator(`[data-request-row="${id}"]`);
/**
 * An empty string means that no toast is showing. The tests use that both as proof that no refusal
 * was reported and to wait until an earlier toast has gone.
 */
const toastText = (page: Page) => page.locator('[data-app-toast-layer]').innerText();

describeInBrowser('the booking requests inbox', () => {
  const browser = useBrowser();

  it('lists pending and closed requests, with their pills, and empties on Reject', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // Without lines the primary reports the conflict it stored.
    const nameless = await request(h, wednesdayAt(11), { customerName: null, hasConflict: true, guests: [] });
    const party = await request(h, wednesdayAt(14), { customerName: 'Ivy Party', guests: [0, 1, 2] });
    const page = await browser.openPage();
    const sheet = await openInbox(page, h);

    // Two is exactly the number of requests written above, so the check also relies on the demo
    // seed bringing no pending request of its own.
    expect(await sheet.getByTestId('bookingRequestsCount').innerText()).toBe('2 pending');
    expect(await sheet.getByTestId('bookingRequestsPendingTab').innerText()).toBe('Pending');
    expect(await sheet.getByTestId('bookingRequestsClosedTab').innerText()).toBe('Closed (last 7 days)');
    const first = await row(page, nameless).innerText();
    expect(first).toContain('Online Guest');
    expect(first).toContain('Conflict');
    const group = await row(page, party).innerText();
    expect(group).toContain('3 guests');
    // Guest 0 is listed under the customer's name and the others by index plus one, so indexes 0,
    // 1 and 2 give "Ivy Party", "Guest 2" and "Guest 3".
    for (const heading of ['Ivy Party', 'Guest 2', 'Guest 3']) expect(group).toContain(heading);

    // The empty closed list has to be checked before the steps below, which add a declined request
    // and decline two more.
    await sheet.getByTestId('bookingRequestsClosedTab').click();
    await sheet.getByText('No closed requests in the last 7 days', { exact: true }).waitFor();
    await sheet.getByTestId('bookingRequestsPendingTab').click();

    // The primary declined one by itself meanwhile; staff decline the other two.
    const auto = await request(h, wednesdayAt(16), { status: 'rejected' });
    // Both kinds of declined request have the status 'rejected', so the status cannot tell them
    // apart. This audit entry is what marks the row as declined by the primary, for the "Declined
    // automatically" label expected at the end.
    await db(h).insert(auditLog, {
      entityType: 'bookingRequest',
      entityId: auto,
      action: 'booking_auto_declined',
      beforeJson: '{}',
      afterJson: '{}',
      createdAt: Date.now(),
    });
    await row(page, nameless).getByRole('button', { name: 'Reject', exact: true }).click();
    await row(page, nameless).waitFor({ state: 'detached' });
    // Polled because the header may follow the row's removal a moment later.
    await expect.poll(() => sheet.getByTestId('bookingRequestsCount').innerText()).toBe('1 pending');
    await row(page, party).getByRole('button', { name: 'Reject', exact: true }).click();
    await sheet.getByText('No pending requests', { exact: true }).waitFor();
    // At zero the count is taken out of the header rather than shown as "0 pending". `count()`
    // does not wait, so the empty-list text is awaited first.
    expect(await sheet.getByTestId('bookingRequestsCount').count()).toBe(0);
    expect([await statusOf(h, nameless), await statusOf(h, party)]).toEqual(['rejected', 'rejected']);

    await sheet.getByTestId('bookingRequestsClosedTab').click();
    const closed = sheet.getByTestId('bookingRequestsClosedList');
    await closed.waitFor();
    expect(await closed.locator(`[data-closed-row="${nameless}"]`).innerText()).toContain('Declined');
    expect(await closed.locator(`[data-closed-row="${auto}"]`).innerText()).toContain(
      'Declined automatically',
    );
  });

  it('declines a request once when Reject is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const id = await request(h, wednesdayAt(12));
    const page = await browser.openPage();
    await openInbox(page, h);
    // Has to be watching before the taps, or a request sent at once would be missed.
    const writes = watchWrites(page, `/api/booking-requests/${id}/reject`);
    await doubleTap(row(page, id).getByRole('button', { name: 'Reject', exact: true }));
    await row(page, id).waitFor({ state: 'detached' });
    await expect.poll(() => writes.settled()).toBe(true);
    expect(writes.sent()).toBe(1);
    // A second decline that reached the host would be refused as already handled and leave a
    // toast, so an empty layer backs up the count of one.
    expect(await toastText(page)).toBe('');
    expect(await statusOf(h, id)).toBe('rejected');
  });

  it('opens one inbox when its button is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await request(h, wednesdayAt(12));
    const page = await browser.openPage();
    const calendar = await openCalendar(page, h, demoSeedConfig.staffPins.manager);
    await doubleTap(calendar.getByTestId('apptInboxButton'));
    const sheet = page.getByTestId('bookingRequestsSheet');
    // `first()` keeps this wait from throwing when two sheets are open, since a plain locator
    // refuses several matches. The duplicate is then reported by the count below.
    await sheet.first().waitFor();
    expect(await sheet.count()).toBe(1);
  });

  it('asks who is booking when the phone is shared, and books for the one chosen', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const ids: number[] = [];
    // Both customers get the same number written as bare digits, while the request below carries
    // it with dashes. The chooser therefore appears only if the two spellings are matched as one
    // number.
    for (const name of ['Pat Shared', 'Sam Shared']) {
      const answer = await ownerRelayCall(h, 'POST', '/api/customers', { name, phone: '5550109911' });
      // The body is read before the status is checked, because it serves as the failure message
      // and can be read only once.
      const text = await answer.text();
      expect(answer.status, text).toBeLessThan(300);
      ids.push((JSON.parse(text) as { id: number }).id);
    }
    const id = await request(h, wednesdayAt(11), { customerPhone: '555-010-9911', phoneVerified: true });
    // A second request that stays untouched, so the count has to go from 2 to 1 and the list must
    // keep the row that was not decided.
    const other = await request(h, wednesdayAt(15));
    const page = await browser.openPage();
    const sheet = await openInbox(page, h);
    expect(await sheet.getByTestId('bookingRequestsCount').innerText()).toBe('2 pending');

    await row(page, id).getByRole('button', { name: 'Accept', exact: true }).click();
    const chooser = page.getByRole('dialog', { name: 'Who is booking?' });
    await chooser.waitFor();
    const text = await chooser.innerText();
    expect(text).toContain('Several customers use this phone number. Choose who made this booking.');
    expect(text).toContain('None of them — new customer');
    // Picks the second customer created, so booking for the first match instead of the chosen one
    // would fail the customer check at the end.
    await chooser.getByTestId(`same-phone-customer-${ids[1]}`).click();

    await row(page, id).waitFor({ state: 'detached' });
    await expect.poll(() => sheet.getByTestId('bookingRequestsCount').innerText()).toBe('1 pending');
    expect(await row(page, other).count()).toBe(1);
    expect(await statusOf(h, id)).toBe('accepted');
    // The appointment made by the Accept carries the request's online booking id, and that is the
    // link followed here to find whom it was booked for.
    const [booked] = await db(h).customSelect<{ customer_id: number }>(
      'SELECT a.customer_id FROM appointments a JOIN booking_requests r ON r.cloud_booking_id = a.cloud_booking_id WHERE r.id = ?',
      [id],
    );
    expect(Number(booked?.customer_id)).toBe(ids[1]);
  });

  it('asks to assign anyway when no technician can take it, and refuses a request handled meanwhile', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // Nobody works at 3 in the morning.
    const early = await request(h, wednesdayAt(3));
    const gone = await request(h, wednesdayAt(12));
    const alsoGone = await request(h, wednesdayAt(13));
    const page = await browser.openPage();
    const sheet = await openInbox(page, h);
    const accepts: unknown[] = [];
    // Listens before the first tap and keeps the body of each Accept sent for this one request, so
    // that the `force` values can be compared in order later.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes(`/api/booking-requests/${early}/accept`))
        accepts.push(r.postDataJSON());
    });

    await row(page, early).getByRole('button', { name: 'Accept', exact: true }).click();
    const question = page.getByTestId('bookingRequestOverride');
    await question.getByText('No technician available', { exact: true }).waitFor();
    expect(await question.innerText()).toContain(
      "The requested technician isn't on shift, can't perform this service, or is fully booked at this time. Assign them anyway?",
    );
    await question.getByRole('button', { name: 'Cancel', exact: true }).click();
    await question.waitFor({ state: 'detached' });
    expect(await toastText(page)).toBe('');
    expect(await statusOf(h, early)).toBe('pending');
    // Cancel must send nothing: the one Accept that raised the question stays the only one, the
    // request is still pending, and the button can be used again.
    expect(accepts).toHaveLength(1);
    expect(await row(page, early).getByRole('button', { name: 'Accept', exact: true }).isEnabled()).toBe(
      true,
    );

    await row(page, early).getByRole('button', { name: 'Accept', exact: true }).click();
    await question.getByRole('button', { name: 'Assign anyway', exact: true }).click();
    await row(page, early).waitFor({ state: 'detached' });
    // The first false is the Accept that was cancelled. The second tap starts over with false and
    // is asked again, and only "Assign anyway" sends true.
    expect(accepts.map((b) => (b as { force: boolean }).force)).toEqual([false, false, true]);
    expect(await statusOf(h, early)).toBe('accepted');

    // Decided elsewhere while the inbox still shows them: Accept, then Reject, meets the refusal.
    for (const [id, button] of [
      [gone, 'Accept'],
      [alsoGone, 'Reject'],
    ] as const) {
      expect((await ownerRelayCall(h, 'POST', `/api/booking-requests/${id}/reject`)).status).toBe(200);
      // The toast of the previous round has to be gone first. Otherwise the second round could
      // find the same text still on screen and pass without a refusal of its own.
      await expect.poll(() => toastText(page)).toBe('');
      await row(page, id).getByRole('button', { name: button, exact: true }).click();
      await expect.poll(() => toastText(page)).toBe('This booking request has already been handled');
      await row(page, id).waitFor({ state: 'detached' });
    }
    await sheet.getByText('No pending requests', { exact: true }).waitFor();
  });

  it('keeps the rows through a failed reload, and asks to assign anyway when an Accept is answered after it', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // Nobody works at 3 in the morning.
    const early = await request(h, wednesdayAt(3));
    const other = await request(h, wednesdayAt(12));
    const page = await browser.openPage();
    const sheet = await openInbox(page, h);
    // Set once the first Accept has been caught, and calling it lets that request go on to the
    // host. It also serves as the flag that the request has left the page.
    let release: (() => Promise<void>) | undefined;
    await page.route(
      (url) => url.pathname === `/lan/api/booking-requests/${early}/accept`,
      (route) => {
        // Only the first Accept is held. The forced one sent after "Assign anyway" finds `release`
        // set and passes straight through.
        if (release !== undefined) return route.fallback();
        release = () => route.continue();
      },
    );
    await row(page, early).getByRole('button', { name: 'Accept', exact: true }).click();
    // The Accept must be in flight before the list fails, since its answer arriving after the
    // failed reload is the case under test.
    await expect.poll(() => release !== undefined).toBe(true);
    // The reload that the Reject beside it starts gets no list.
    const pendingList = (url: URL): boolean =>
      url.pathname === '/lan/api/booking-requests' && url.searchParams.get('status') === 'pending';
    // Matches only the list asked for with status=pending, so the Reject itself still reaches the
    // host and succeeds.
    await page.route(pendingList, (route) => route.fulfill({ status: 500, body: '' }));
    await row(page, other).getByRole('button', { name: 'Reject', exact: true }).click();
    await sheet.getByText("Couldn't load booking requests", { exact: true }).waitFor();
    expect(await row(page, early).count()).toBe(1);
    // Lifted before the Accept is let go, so the reload that follows the decision gets a real list
    // and the sheet can become empty.
    await page.unroute(pendingList);
    // The wait starts before the release, because an answer that arrived earlier would not be
    // seen.
    const answered = page.waitForResponse((r) => r.url().includes(`/api/booking-requests/${early}/accept`));
    await release!();
    expect((await answered).status()).toBe(409);
    const question = page.getByTestId('bookingRequestOverride');
    await question.getByRole('button', { name: 'Assign anyway', exact: true }).click();
    await expect.poll(() => statusOf(h, early)).toBe('accepted');
    await sheet.getByText('No pending requests', { exact: true }).waitFor();
    expect(await statusOf(h, other)).toBe('rejected');
  });

  it('refreshes the badge and the calendar after a decision whose inbox was closed meanwhile', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const accepted = await request(h, wednesdayAt(11));
    const rejected = await request(h, wednesdayAt(15));
    const handled = await request(h, wednesdayAt(17));
    const { day, ahead } = wednesdayAhead(21);
    const page = await browser.openPage();
    // The calendar is put on the requests' own day, so the booking made by the Accept can show up
    // there at the end without further navigation.
    const screen = await openDay(page, h, demoSeedConfig.staffPins.manager, day, ahead);
    // The inbox button, badge and all, leaves the header once nothing waits.
    const badge = screen.getByTestId('apptInboxBadge');
    // `allInnerTexts` returns an empty array at once when the badge is absent, which is read as
    // '0'. `innerText` would wait for a badge that is not coming.
    const count = async () => (await badge.allInnerTexts())[0] ?? '0';
    await expect.poll(count).toBe('3');

    // Each decision is held at the bridge until the inbox has been closed. The route stays for the
    // whole test: removing the last one turns the browser's interception off, and a reload of the
    // list sent at that moment may then never leave the browser, leaving the badge as it was.
    let release: (() => Promise<void>) | undefined;
    // One pattern covers accept and reject for whatever id. Each match replaces `release`, so the
    // loop handles one decision at a time and clears the variable before the next.
    await page.route(/\/lan\/api\/booking-requests\/\d+\/(accept|reject)$/, (route) => {
      release = () => route.continue();
    });
    // The last one is decided elsewhere while the inbox shows it, so its Reject is refused as stale.
    for (const [id, button, left, status] of [
      [accepted, 'Accept', '2', 200],
      [rejected, 'Reject', '1', 200],
      [handled, 'Reject', '0', 409],
    ] as const) {
      // Without this reset, the function left from the previous round would satisfy the poll below
      // before the new decision had been caught.
      release = undefined;
      await screen.getByTestId('apptInboxButton').click();
      const sheet = page.getByTestId('bookingRequestsSheet');
      await row(page, id).waitFor();
      // Done only after the row is on screen, because a request declined before the inbox opened
      // would not be listed as pending.
      if (status === 409)
        expect((await ownerRelayCall(h, 'POST', `/api/booking-requests/${id}/reject`)).status).toBe(200);
      await row(page, id).getByRole('button', { name: button, exact: true }).click();
      await expect.poll(() => release !== undefined).toBe(true);
      await page.keyboard.press('Escape');
      // The sheet must be gone before the answer is released, or the decision would land while the
      // inbox is still open.
      await sheet.waitFor({ state: 'detached' });
      const answered = page.waitForResponse((r) => r.url().includes(`/api/booking-requests/${id}/`));
      await release!();
      expect((await answered).status()).toBe(status);
      // The badge goes from 3 to 2, 1 and 0. In the last round the host had already declined the
      // request, so the 409 changes nothing there, yet the page must still drop its count.
      await expect.poll(count).toBe(left);
    }
    const [booked] = await db(h).customSelect<{ id: number }>(
      'SELECT a.id FROM appointments a JOIN booking_requests r ON r.cloud_booking_id = a.cloud_booking_id WHERE r.id = ?',
      [accepted],
    );
    // The test does not reload the page or change the day, so the block appearing shows that the
    // calendar itself took in the decision.
    await screen.locator(`[data-appointment="${booked!.id}"]`).first().waitFor();
    expect([await statusOf(h, accepted), await statusOf(h, rejected), await statusOf(h, handled)]).toEqual([
      'accepted',
      'rejected',
      'rejected',
    ]);
  });
});
