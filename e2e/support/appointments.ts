// The appointment flows' common steps against a demo store host: reads and
// bookings through the API as the owner, local times as the device writes
// them, a Wednesday one to two weeks ahead, the way into the calendar's
// day view of a given day, and the booking modal's first steps.

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { E2eHost } from './host.ts';
import { hostForThisTest, ownerRelayCall } from './host.ts';
import { signInAt } from './pin_pad.ts';

export interface Named {
  readonly id: number;
  readonly name: string;
}

export interface BookedLine {
  readonly serviceId: number;
  readonly staffId: number;
}

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A GET through the API that must answer 200; its body. */
export async function read<T>(h: E2eHost, path: string): Promise<T> {
  const answer = await ownerRelayCall(h, 'GET', path);
  expect(answer.status).toBe(200);
  return (await answer.json()) as T;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day, as the API's date ranges write it. */
export const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** The demo row of that name; a missing one fails the test by name. */
export const byName = <T extends Named>(list: readonly T[], name: string): T => {
  const found = list.find((x) => x.name === name);
  if (found === undefined) throw new Error(`no demo row named ${name}`);
  return found;
};

/** The dialog of that accessible name. */
export const dialogNamed = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

/** A fresh host on the demo store, and its staff, services and customers as the API lists them. */
export async function demoStoreHost(): Promise<{
  h: E2eHost;
  staff: Named[];
  services: Named[];
  customers: Named[];
}> {
  const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
  const staff = await read<Named[]>(h, '/api/staff');
  const services = await read<Named[]>(h, '/api/services');
  const customers = await read<Named[]>(h, '/api/customers');
  return { h, staff, services, customers };
}

/** Waits for a toast by its role; the open detail dialog hides the toast layer from the accessibility tree. */
export const waitForToast = (page: Page, kind: 'status' | 'alert', text: string) =>
  page.locator(`[role="${kind}"]`).filter({ hasText: text }).waitFor();

/** The local date-time of the day at the hour and minute, as the device writes it. */
export const localText = (d: Date, hour: number, minute = 0) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(hour)}:${two(minute)}:00`;

/** Books the lines through the API, staff conflicts allowed, with the resources if any; the new id. */
export async function book(
  h: E2eHost,
  customerId: number,
  at: string,
  lines: readonly BookedLine[],
  resourceIds: readonly number[] = [],
): Promise<number> {
  const answer = await ownerRelayCall(h, 'POST', '/api/appointments', {
    customerId,
    scheduledAt: at,
    services: lines.map((l) => ({ ...l, customerPackageId: null })),
    ignoreStaffConflict: true,
    ...(resourceIds.length > 0 ? { resourceIds } : {}),
  });
  const text = await answer.text();
  expect(answer.status, text).toBe(201);
  return (JSON.parse(text) as { id: number }).id;
}

/** The demo store's stylists other than `member` (not the admin or the owner), in list order. */
export const stylistsBesides = <T extends Named>(staff: readonly T[], member: T): T[] =>
  staff.filter((s) => s.id !== member.id && s.name !== 'Admin' && s.name !== 'Olivia Brooks');

/** Gives a member leave from `from` to `to` (local wall-clock texts) through the owner's relay. */
export async function giveLeave(h: E2eHost, staffId: number, from: string, to: string): Promise<void> {
  const answer = await ownerRelayCall(h, 'POST', `/api/staff/${staffId}/time-off`, {
    startAt: from,
    endAt: to,
    type: 'leave',
  });
  expect(answer.status, await answer.text()).toBe(200);
}

/** Moves the screens to the path as the app's own navigation does. */
export async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate(
    `window.history.pushState({ usr: null, key: '${path}', idx: window.history.length }, '', '${path}');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
}

/**
 * The first Wednesday at least `from` days ahead, and how many days away it
 * is. By default one to two weeks ahead, past the demo store's week of
 * appointments (up to 7 days from today): a flow books that day's times as
 * free. Wednesdays lie inside the demo staff's shifts from 9 to 8.
 */
export function wednesdayAhead(from = 8): { day: Date; ahead: number } {
  const today = new Date();
  const ahead = from + ((((3 - today.getDay() - from) % 7) + 7) % 7);
  return { day: new Date(today.getFullYear(), today.getMonth(), today.getDate() + ahead), ahead };
}

/** Signs in with the PIN (the page's clock fixed on `at` if given) and opens the calendar; its screen. */
export async function openCalendar(page: Page, h: E2eHost, pin: string, at?: Date): Promise<Locator> {
  if (at !== undefined) await page.clock.setFixedTime(at);
  await signInAt(page, h.url, pin);
  await goTo(page, '/appointments');
  const screen = page.locator('section[data-screen="AppointmentScreen"]');
  await screen.waitFor();
  return screen;
}

/** Steps the day view `ahead` days on and waits for it to show `day`. */
export async function stepToDay(screen: Locator, day: Date, ahead: number): Promise<void> {
  for (let i = 0; i < ahead; i++) await screen.getByRole('button', { name: '›', exact: true }).click();
  await expect
    .poll(() => screen.getByTestId('apptDateLabel').textContent())
    .toBe(`${MONTHS[day.getMonth()]} ${day.getDate()}`);
}

/** Signs in with the PIN and shows the calendar's day view of `day`, `ahead` days from today. */
export async function openDay(
  page: Page,
  h: E2eHost,
  pin: string,
  day: Date,
  ahead: number,
): Promise<Locator> {
  const screen = await openCalendar(page, h, pin);
  await stepToDay(screen, day, ahead);
  return screen;
}

/**
 * Taps a day column at the height of a time of day (minutes). The hour is first scrolled to the middle of
 * the grid: where the grid stands depends on the time the calendar was opened (today scrolls to the current
 * time), and a slot under the sticky header row would tap the staff header instead.
 */
export async function tapDayColumnAt(
  page: Page,
  screen: Locator,
  column: Locator,
  minute: number,
): Promise<void> {
  const hour = Math.floor(minute / 60);
  const label = (h: number) => `${h % 12 === 0 ? 12 : h % 12} ${h < 12 || h === 24 ? 'AM' : 'PM'}`;
  const axis = screen.getByTestId('apptTimeAxis');
  await axis
    .getByText(label(hour), { exact: true })
    .evaluate((e) =>
      (e as unknown as { scrollIntoView(o: object): void }).scrollIntoView({ block: 'center' }),
    );
  const centre = async (text: string) => {
    const box = (await axis.getByText(text, { exact: true }).boundingBox())!;
    return box.y + box.height / 2;
  };
  const top = await centre(label(hour));
  const next = await centre(label(hour + 1));
  const box = (await column.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, top + ((next - top) * (minute - hour * 60)) / 60);
}

/** Taps the staff member's column on the calendar at the height of the time of day (minutes); the booking modal. */
export async function openBookingAt(page: Page, staffId: number, minute: number): Promise<Locator> {
  const screen = page.locator('section[data-screen="AppointmentScreen"]');
  // The member's column across, and the hour under the sticky header rows, must both be on screen.
  await screen.locator(`[data-staff-header="${staffId}"]`).scrollIntoViewIfNeeded();
  const axis = screen.getByTestId('apptTimeAxis');
  await axis
    .getByText('10 AM', { exact: true })
    .evaluate((e) =>
      (e as unknown as { scrollIntoView(o: object): void }).scrollIntoView({ block: 'center' }),
    );
  const centre = async (text: string) => {
    const box = (await axis.getByText(text, { exact: true }).boundingBox())!;
    return box.y + box.height / 2;
  };
  const ten = await centre('10 AM');
  const eleven = await centre('11 AM');
  const column = (await screen.locator(`[data-staff-column="${staffId}"]`).boundingBox())!;
  await page.mouse.click(column.x + column.width / 2, ten + ((eleven - ten) * (minute - 600)) / 60);
  const modal = page.getByTestId('bookingModal');
  await modal.waitFor();
  return modal;
}

/** Opens the customer picker from `trigger` and picks the customer by name. */
export async function chooseBookingCustomer(page: Page, trigger: Locator, customer: Named): Promise<void> {
  await trigger.click();
  const picker = page.getByTestId('customerPickerDialog');
  await picker.getByRole('searchbox').fill(customer.name);
  await picker.getByTestId('customerResultRow').filter({ hasText: customer.name }).first().click();
  await picker.waitFor({ state: 'detached' });
}

/** Ticks the services by name in the booking modal's service picker and adds them; returns once their lines show. */
export async function addBookingServices(
  page: Page,
  modal: Locator,
  names: readonly string[],
): Promise<void> {
  const rows = modal.getByTestId('bookingServiceRow');
  const before = await rows.count();
  await modal.getByRole('button', { name: 'Add Service' }).click();
  const picker = page.getByTestId('bookingServicePicker');
  for (const name of names) await picker.locator(`[data-service="${name}"]`).getByRole('checkbox').check();
  await picker.getByTestId('bookingPickerAdd').click();
  await picker.waitFor({ state: 'detached' });
  // The lines come some reads after the picker has closed (the first ones of a booking opened for a member wait
  // for that member's schedule): a step taken before they show races them.
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(before + names.length);
}

/** The date and time pickers of the appointment detail `d`: the day by its cell, then the hour and minute. */
export async function pickStart(
  page: Page,
  d: Locator,
  day: Date,
  hour: number,
  minute: number,
): Promise<void> {
  await d.getByRole('button', { name: 'Change date and time' }).click();
  const days = dialogNamed(page, 'Pick a date');
  // The picker opens on the appointment's month; the days asked for here never lie after it.
  const title = `${MONTHS[day.getMonth()]} ${day.getFullYear()}`;
  for (let i = 0; i < 2; i++) {
    if ((await days.getByTestId('apptPickerMonth').textContent()) === title) break;
    await days.getByRole('button', { name: 'Previous month' }).click();
  }
  // A past day of the month before shows as disabled rather than outside: neither is the day asked for.
  await days
    .locator('button:not([data-look="outside"]):not([disabled])', {
      hasText: new RegExp(`^${day.getDate()}$`),
    })
    .click();
  const times = dialogNamed(page, 'Pick a time');
  await times.getByLabel('Hour').selectOption(String(hour));
  await times.getByLabel('Minute').selectOption(String(minute));
  await times.getByRole('button', { name: 'OK', exact: true }).click();
}
