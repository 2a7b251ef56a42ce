// The online booking request detail against a real host on the demo store,
// reached as staff reach it: the calendar, a booking's block, its detail
// dialog and the pending-reschedule banner's "View request". The booking's
// reschedule request is written into `booking_requests` as the booking
// inflow writes it. The detail offers "Keep original" and "Accept new time"
// while the request waits, shows a closed one's conflict without buttons and
// says so when the primary no longer knows the request. Accepting the new
// time opens the calendar on the requested day and highlights the booking
// for three seconds, also for a request that names the booking only by its
// online booking id. A request the cloud sends while the week is on screen
// marks the booking there, and the mark goes when the cloud withdraws it.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { appointments, bookingRequests } from '../src/core/database/tables/booking_tables.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { encodeBookingServices } from '../src/core/sync/booking/booking_service_item.ts';
import { startFakeCloud } from '../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../test/fakes/fake_cloud.ts';
import { fakeCloudBookingRoutes } from '../test/fakes/fake_cloud_booking_routes.ts';
import { describeInBrowser, runClockUntilVisible, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, joinTestCloud, ownerRelayCall, withStoreDatabase } from './support/host.ts';
import { wednesdayAhead } from './support/appointments.ts';
import { signInAt, typePin } from './support/pin_pad.ts';

const db = (h: E2eHost): AppDatabase => h.host.registry!.database;

const STORE = 'S';
const outbox = fakeCloudBookingRoutes();
let cloud: FakeCloud;

beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [outbox.routes] });
});
afterAll(() => cloud.close());

const two = (n: number) => String(n).padStart(2, '0');
const localText = (d: Date, hour: number) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(hour)}:00:00`;
const _MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const dateLabel = (d: Date) => `${_MONTHS[d.getMonth()]} ${d.getDate()}`;
const atHour = (d: Date, hour: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, 0);
const weeksOn = (d: Date, weeks: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + 7 * weeks);

interface Booking {
  readonly id: number;
  readonly cloudBookingId: string;
}

let serial = 0;

async function appointmentRow(h: E2eHost, id: number) {
  const [row] = await db(h).select(appointments, (eb) => eb('id', '=', id));
  return row!;
}

/**
 * An online booking at `hour` of `day` with the demo store's first
 * fixed-price service and first active staff member.
 */
async function onlineBooking(h: E2eHost, day: Date, hour: number): Promise<Booking> {
  const [line] = await db(h).customSelect<{ service_id: number; staff_id: number; customer_id: number }>(
    "SELECT s.id AS service_id, st.id AS staff_id, (SELECT MIN(id) FROM customers) AS customer_id FROM services s, staff st WHERE s.is_active = 1 AND s.price_type = 'fixed' AND st.is_active = 1 ORDER BY s.id, st.id LIMIT 1",
  );
  const answer = await ownerRelayCall(h, 'POST', '/api/appointments', {
    customerId: Number(line!.customer_id),
    scheduledAt: localText(day, hour),
    services: [
      { serviceId: Number(line!.service_id), staffId: Number(line!.staff_id), customerPackageId: null },
    ],
    ignoreStaffConflict: true,
  });
  const text = await answer.text();
  expect(answer.status, text).toBe(201);
  const id = (JSON.parse(text) as { id: number }).id;
  const cloudBookingId = `e2e-booking-${++serial}`;
  await db(h).customUpdate('UPDATE appointments SET cloud_booking_id = ? WHERE id = ?', [cloudBookingId, id]);
  return { id, cloudBookingId };
}

/**
 * The booking's pending online request to move it to `start`, with its own
 * lines and length. `linked` names the appointment it moves, as the inflow
 * does; without it the request names the booking only by its online id.
 */
async function rescheduleRequest(h: E2eHost, booking: Booking, start: Date, linked = true): Promise<number> {
  const appt = await appointmentRow(h, booking.id);
  const [customer] = await db(h).customSelect<{ name: string | null }>(
    'SELECT name FROM customers WHERE id = ?',
    [appt.customerId],
  );
  const lines = await db(h).customSelect<{
    service_id: number;
    staff_id: number;
    sort_order: number;
    guest_index: number;
  }>(
    'SELECT service_id, staff_id, sort_order, guest_index FROM appointment_services WHERE appointment_id = ? ORDER BY sort_order',
    [booking.id],
  );
  return db(h).insert(bookingRequests, {
    cloudBookingId: booking.cloudBookingId,
    requestedStart: start.getTime(),
    requestedEnd: start.getTime() + (appt.endAt! - appt.scheduledAt),
    createdAt: Date.now(),
    servicesJson: encodeBookingServices(
      lines.map((l) => ({
        serviceId: Number(l.service_id),
        staffId: Number(l.staff_id),
        sortOrder: Number(l.sort_order),
        guestIndex: Number(l.guest_index),
        staffRequested: null,
      })),
    ),
    customerName: customer!.name,
    rescheduleOfAppointmentId: linked ? booking.id : null,
  });
}

/** Signs in (as the manager by default) and opens the calendar `ahead` days on. */
async function openDay(
  page: Page,
  h: E2eHost,
  day: Date,
  ahead: number,
  pin = demoSeedConfig.staffPins.manager,
): Promise<Locator> {
  await signInAt(page, h.url, pin);
  await page.evaluate(
    `window.history.pushState({ usr: null, key: 'appts', idx: window.history.length }, '', '/appointments');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
  const screen = page.locator('section[data-screen="AppointmentScreen"]');
  await screen.waitFor();
  for (let i = 0; i < ahead; i++) await screen.getByRole('button', { name: '›', exact: true }).click();
  await expect.poll(() => screen.getByTestId('apptDateLabel').textContent()).toBe(dateLabel(day));
  return screen;
}

const block = (screen: Locator, id: number) => screen.locator(`[data-appointment="${id}"]`).first();
const detailOf = (page: Page, id: number) =>
  page.locator(`[data-testid="apptDetailDialog"][data-appointment="${id}"]`);
const requestDialog = (page: Page) => page.getByTestId('bookingRequestDetailDialog');
const button = (within: Locator, name: string) => within.getByRole('button', { name, exact: true });
const decisions = (dialog: Locator) =>
  dialog.locator('[data-testid="bookingRequestAccept"], [data-testid="bookingRequestReject"]');

/** Stops the page's timers a moment on from the page's own now: from then on they fire only as the test moves the clock. */
async function pauseTimers(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
}

/** Taps the booking's block; its detail dialog. */
async function openDetail(page: Page, screen: Locator, id: number): Promise<Locator> {
  await block(screen, id).click();
  const detail = detailOf(page, id);
  await detail.getByRole('heading', { name: 'Appointment Details' }).waitFor();
  return detail;
}

/** "View request" in the detail's pending-reschedule banner; the request detail dialog. */
async function viewRequest(detail: Locator, page: Page): Promise<Locator> {
  await detail.getByTestId('pendingRescheduleBanner').getByTestId('pendingRescheduleView').click();
  const dialog = requestDialog(page);
  await dialog.getByRole('heading', { name: 'Request Details' }).waitFor();
  return dialog;
}

describeInBrowser('the booking request detail', () => {
  const browser = useBrowser();

  it('shows a waiting reschedule with its choices, a closed one without, and a request gone', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const { day, ahead } = wednesdayAhead();
    const kept = await onlineBooking(h, day, 10);
    const other = await onlineBooking(h, day, 14);
    const keptRequest = await rescheduleRequest(h, kept, atHour(weeksOn(day, 1), 10));
    const otherRequest = await rescheduleRequest(h, other, atHour(weeksOn(day, 1), 14));
    const page = await browser.openPage();
    const screen = await openDay(page, h, day, ahead);

    let detail = await openDetail(page, screen, kept.id);
    let dialog = await viewRequest(detail, page);
    await button(dialog, 'Accept new time').waitFor();
    expect(await button(dialog, 'Keep original').count()).toBe(1);
    // Closing the request closes the appointment's detail behind it too.
    await button(dialog, 'Close').click();
    await dialog.waitFor({ state: 'detached' });
    await detail.waitFor({ state: 'detached' });

    // Decided (and conflicting) while the appointment's detail was open.
    detail = await openDetail(page, screen, kept.id);
    await db(h).customUpdate(
      "UPDATE booking_requests SET status = 'rejected', has_conflict = 1 WHERE id = ?",
      [keptRequest],
    );
    dialog = await viewRequest(detail, page);
    await dialog.getByText('Conflict at the time', { exact: true }).waitFor();
    expect(await decisions(dialog).count()).toBe(0);
    await button(dialog, 'Close').click();
    await detail.waitFor({ state: 'detached' });

    // Gone from the primary while the appointment's detail was open.
    detail = await openDetail(page, screen, other.id);
    await db(h).customUpdate('DELETE FROM booking_requests WHERE id = ?', [otherRequest]);
    dialog = await viewRequest(detail, page);
    await dialog.getByText('This request no longer exists', { exact: true }).waitFor();
    expect(await decisions(dialog).count()).toBe(0);
  });

  it('accepts the new time and shows the booking highlighted on the requested day', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const { day, ahead } = wednesdayAhead();
    const week = weeksOn(day, 1);
    const moved = await onlineBooking(h, day, 10);
    const movedRequest = await rescheduleRequest(h, moved, atHour(week, 11));
    // Already on the requested day, with a request that names it only by its online booking id.
    const unlinked = await onlineBooking(h, week, 15);
    await rescheduleRequest(h, unlinked, atHour(weeksOn(day, 2), 16), false);
    const page = await browser.openPage();
    const screen = await openDay(page, h, day, ahead);

    const dialog = await viewRequest(await openDetail(page, screen, moved.id), page);
    const accept = button(dialog, 'Accept new time');
    await accept.waitFor();
    // The page's timers wait from here on, so the highlight's three seconds are the test's to count.
    await page.clock.install();
    await pauseTimers(page);
    await accept.click();
    const lit = screen.locator(`[data-appointment="${moved.id}"][data-highlighted="true"]`);
    await runClockUntilVisible(page, lit.first(), 50);
    expect(await screen.getByTestId('apptDateLabel').textContent()).toBe(dateLabel(week));
    expect(
      await page
        .locator('[data-testid="apptDetailDialog"], [data-testid="bookingRequestDetailDialog"]')
        .count(),
    ).toBe(0);
    // The highlight came on within the last 50 ms of the clock.
    await page.clock.runFor(2_900);
    expect(await lit.count()).toBeGreaterThan(0);
    await page.clock.runFor(100);
    await expect.poll(() => lit.count()).toBe(0);
    const [request] = await db(h).select(bookingRequests, (eb) => eb('id', '=', movedRequest));
    expect([(await appointmentRow(h, moved.id)).scheduledAt, request?.status]).toEqual([
      atHour(week, 11).getTime(),
      'accepted',
    ]);

    // Found on the calendar by the online booking id the focus request carries.
    await page.clock.resume();
    const second = await viewRequest(await openDetail(page, screen, unlinked.id), page);
    await button(second, 'Accept new time').waitFor();
    await pauseTimers(page);
    await button(second, 'Accept new time').click();
    await runClockUntilVisible(
      page,
      screen.locator(`[data-appointment="${unlinked.id}"][data-highlighted="true"]`).first(),
      50,
    );
    expect(await screen.getByTestId('apptDateLabel').textContent()).toBe(dateLabel(weeksOn(day, 2)));
  });

  it('keeps the request through a failed re-read, and asks to assign anyway when the Accept is answered after it', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const { day, ahead } = wednesdayAhead();
    const moved = await onlineBooking(h, day, 10);
    // Nobody works at 3 in the morning.
    const id = await rescheduleRequest(h, moved, atHour(weeksOn(day, 1), 3));
    const page = await browser.openPage();
    const screen = await openDay(page, h, day, ahead);
    const dialog = await viewRequest(await openDetail(page, screen, moved.id), page);
    let release: (() => Promise<void>) | undefined;
    await page.route(
      (url) => url.pathname === `/lan/api/booking-requests/${id}/accept`,
      (route) => {
        if (release !== undefined) return route.fallback();
        release = () => route.continue();
      },
    );
    await button(dialog, 'Accept new time').click();
    await expect.poll(() => release !== undefined).toBe(true);
    const one = (url: URL): boolean => url.pathname === `/lan/api/booking-requests/${id}`;
    await page.route(one, (route) => route.fulfill({ status: 500, body: '' }));
    const reread = page.waitForResponse((r) => one(new URL(r.url())) && r.status() === 500);
    // The host ends its event streams; the page opens one again and reads the request afresh.
    h.host.events.endStreams();
    expect((await reread).status()).toBe(500);
    await dialog.getByText("Couldn't load this request", { exact: true }).waitFor();
    expect(await decisions(dialog).count()).toBe(2);
    await page.unroute(one);
    const answered = page.waitForResponse((r) => r.url().includes(`/api/booking-requests/${id}/accept`));
    await release!();
    expect((await answered).status()).toBe(409);
    await page
      .getByTestId('bookingRequestOverride')
      .getByRole('button', { name: 'Assign anyway', exact: true })
      .click();
    await expect
      .poll(async () => (await db(h).select(bookingRequests, (eb) => eb('id', '=', id)))[0]?.status)
      .toBe('accepted');
  });

  it('marks the booking on the week as the cloud sends its reschedule request and withdraws it', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { bookingAutoConfirm: false },
      prepare: (dataDir) =>
        withStoreDatabase(dataDir, async (store) => {
          await joinTestCloud(store, cloud.baseUrl);
          await writeAppSetting(store, 'store_id', STORE);
        }),
    });
    const { day, ahead } = wednesdayAhead();
    const booking = await onlineBooking(h, day, 10);
    const [line] = await db(h).customSelect<{ staff_id: number }>(
      'SELECT staff_id FROM appointment_services WHERE appointment_id = ?',
      [booking.id],
    );
    const page = await browser.openPage();
    const polls: string[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/lan/api/notifications') polls.push(r.url());
    });
    const screen = await openDay(page, h, day, ahead);
    await button(screen, 'Week').click();
    const mark = block(screen, booking.id).getByTestId('apptPendingRescheduleBadge');
    await block(screen, booking.id).waitFor();
    // The device has read the inbox once, so what follows is news to it.
    await expect.poll(() => polls.length).toBeGreaterThan(0);
    expect(await mark.count()).toBe(0);

    const pull = async () => {
      const answer = await ownerRelayCall(h, 'POST', '/api/booking-outbox/pull');
      expect(answer.status, await answer.text()).toBe(200);
    };
    const start = atHour(weeksOn(day, 1), 11);
    outbox.enqueue(STORE, 'rescheduled', booking.cloudBookingId, {
      requestedStart: start.toISOString(),
      requestedEnd: new Date(start.getTime() + 30 * 60_000).toISOString(),
      staffId: Number(line!.staff_id),
    });
    await pull();
    expect(
      await db(h).customSelect('SELECT status FROM booking_requests WHERE reschedule_of_appointment_id = ?', [
        booking.id,
      ]),
    ).toEqual([{ status: 'pending' }]);
    await mark.waitFor();

    outbox.enqueue(STORE, 'reschedule_expired', booking.cloudBookingId, {});
    await pull();
    await mark.waitFor({ state: 'detached' });
  });

  it('takes one manager PIN for the receptionist to accept a new time nobody can take', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const { day, ahead } = wednesdayAhead();
    const moved = await onlineBooking(h, day, 10);
    // Nobody works at 3 in the morning.
    const id = await rescheduleRequest(h, moved, atHour(weeksOn(day, 1), 3));
    const page = await browser.openPage();
    const screen = await openDay(page, h, day, ahead, demoSeedConfig.staffPins.receptionist);
    const manager = page.getByRole('dialog', { name: 'Manager Required' });
    const answers: number[] = [];
    page.on('response', (r) => {
      if (r.url().includes(`/api/booking-requests/${id}/accept`)) answers.push(r.status());
    });

    // Reading the request asks for a manager once, deciding it once more.
    await (await openDetail(page, screen, moved.id)).getByTestId('pendingRescheduleView').click();
    await typePin(manager, demoSeedConfig.staffPins.manager);
    await button(requestDialog(page), 'Accept new time').click();
    await typePin(manager, demoSeedConfig.staffPins.manager);
    await manager.waitFor({ state: 'detached' });
    await page
      .getByTestId('bookingRequestOverride')
      .getByRole('button', { name: 'Assign anyway', exact: true })
      .click();
    // The forced call carries the approval given: no refusal, no PIN asked for it.
    await expect.poll(() => answers.length).toBe(2);
    expect(answers).toEqual([409, 200]);
    const [request] = await db(h).select(bookingRequests, (eb) => eb('id', '=', id));
    expect(request?.status).toBe('accepted');
  });
});
