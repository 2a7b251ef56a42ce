// The appointments calendar against a real host on the demo store: on a
// future weekday with bookings made through the API for three staff
// members, the day view shows a column per staff member with the count of
// its bookings, the blocks with customer and service, the time axis, no
// block for a booking at 00:00 of the next day; a tap on a block opens the
// appointment's details and a tap on an empty slot the booking modal.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';

interface Named {
  readonly id: number;
  readonly name: string;
}

async function read<T>(h: E2eHost, path: string): Promise<T> {
  const answer = await ownerRelayCall(h, 'GET', path);
  expect(answer.status).toBe(200);
  return (await answer.json()) as T;
}

const two = (n: number) => String(n).padStart(2, '0');
const localText = (d: Date, hour: number, minute: number) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(hour)}:${two(minute)}:00`;

async function book(h: E2eHost, customerId: number, at: string, lines: { serviceId: number; staffId: number }[]): Promise<number> {
  const answer = await ownerRelayCall(h, 'POST', '/api/appointments', {
    customerId,
    scheduledAt: at,
    services: lines.map((l) => ({ ...l, customerPackageId: null })),
    ignoreStaffConflict: true,
  });
  const text = await answer.text();
  expect(answer.status, text).toBe(201);
  return (JSON.parse(text) as { id: number }).id;
}

async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate(
    `window.history.pushState({ usr: null, key: '${path}', idx: window.history.length }, '', '${path}');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
}

describeInBrowser('the appointments calendar', () => {
  const browser = useBrowser();

  it('shows the day by staff, leaves out the next midnight and opens a block', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Named[]>(h, '/api/staff');
    const services = await read<Named[]>(h, '/api/services');
    const customers = await read<Named[]>(h, '/api/customers');
    expect(staff.length).toBeGreaterThanOrEqual(3);
    const [a, b, c] = staff as [Named, Named, Named];
    const [cut, colour] = services as [Named, Named];
    const [ann, ben] = customers as [Named, Named];

    // A Wednesday one to two weeks ahead.
    const today = new Date();
    const ahead = 7 + ((3 - today.getDay() + 7) % 7);
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + ahead);
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    const first = await book(h, ann.id, localText(day, 10, 0), [{ serviceId: cut.id, staffId: a.id }]);
    await book(h, ben.id, localText(day, 13, 0), [{ serviceId: colour.id, staffId: a.id }]);
    await book(h, ben.id, localText(day, 11, 0), [
      { serviceId: cut.id, staffId: b.id },
      { serviceId: colour.id, staffId: c.id },
    ]);
    const midnight = await book(h, ann.id, localText(next, 0, 0), [{ serviceId: cut.id, staffId: c.id }]);

    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.receptionist);
    await goTo(page, '/appointments');
    const screen = page.locator('section[data-screen="AppointmentScreen"]');
    await screen.waitFor();
    for (let i = 0; i < ahead; i++) await screen.getByRole('button', { name: '›', exact: true }).click();
    const label = `${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][day.getMonth()]} ${day.getDate()}`;
    await expect.poll(() => screen.getByTestId('apptDateLabel').textContent()).toBe(label);

    const header = (s: Named) => screen.locator(`[data-staff-header="${s.id}"]`);
    const firstWord = (s: Named) => s.name.trim().split(' ')[0]!;
    await expect.poll(() => header(a).innerText()).toContain('2 appts');
    expect(await header(a).innerText()).toContain(firstWord(a));
    await expect.poll(() => header(b).innerText()).toContain('1 appt');
    // The booking at midnight after the day counts neither in the header nor on the grid.
    await expect.poll(() => header(c).innerText()).toContain('1 appt');

    const column = (s: Named) => screen.locator(`[data-staff-column="${s.id}"]`);
    const block = column(a).locator(`[data-appointment="${first}"]`);
    await expect.poll(() => block.innerText()).toContain(ann.name);
    expect(await block.innerText()).toContain(cut.name);
    // A booking with lines for two staff shows in both columns.
    expect(await column(b).locator('[data-appointment]').count()).toBe(1);
    expect(await column(c).locator('[data-appointment]').count()).toBe(1);
    expect(await screen.locator(`[data-appointment="${midnight}"]`).count()).toBe(0);

    const axis = await screen.getByTestId('apptTimeAxis').locator('span').allInnerTexts();
    const nine = axis.indexOf('9 AM');
    expect(nine).toBeGreaterThanOrEqual(0);
    expect(axis.slice(nine, nine + 3)).toEqual(['9 AM', '30', '10 AM']);

    await block.click();
    const dialog = page.getByTestId('apptStandInDialog');
    await dialog.getByText('Appointment Details', { exact: true }).waitFor();
    expect(await dialog.innerText()).toContain(ann.name);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    // An empty slot tapped at the height of 10:14 books the 10:00 slot with that member.
    const centre = async (text: string) => {
      const box = (await screen.getByTestId('apptTimeAxis').getByText(text, { exact: true }).boundingBox())!;
      return box.y + box.height / 2;
    };
    const ten = await centre('10 AM');
    const eleven = await centre('11 AM');
    const columnBox = (await column(b).boundingBox())!;
    await page.mouse.click(columnBox.x + columnBox.width / 2, ten + ((eleven - ten) * 14) / 60);
    const modal = page.getByTestId('bookingModal');
    await modal.getByText('New Appointment', { exact: true }).waitFor();
    expect(await modal.getByTestId('bookingTimeTile').innerText()).toBe('10:00 AM');
  });
});
