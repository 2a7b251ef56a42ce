// The calendar's week and month views and its date pickers against a real
// host on the demo store, with the page's clock on Monday 31 March 2025:
// the header labels of the three views, the week's weekday heads (also in
// Traditional Chinese), the week's last day whole inside its grid on a small
// screen, a month day with five bookings that shows three and a marker
// listing all five, a day tap that opens the day, the legend, the staff
// filter of the week and month offering a former member booked later in the
// range, three cascaded bookings each in sight and opened by a tap, the
// inbox button only while requests wait, the week picker choosing a week by
// its Sunday, the month picker its first day, Cancel leaving the calendar
// alone, "No active staff" once no member and no resource is active, and a
// failed first read of the week or month read again on Try again.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { bookingRequests } from '../src/core/database/tables/booking_tables.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { hostForThisTest, withStoreDatabase } from './support/host.ts';
import type { Named } from './support/appointments.ts';
import { book, goTo, openCalendar, read } from './support/appointments.ts';

// 10:00 in the run's own zone, which puts local midday at the run's start: a fixed instant would fall on
// 1 April in the zones east of UTC+9.
const MONDAY_31_MARCH_2025 = new Date(2025, 2, 31, 10, 0, 0);
/** What the test reads of an element under a point (the test code is typed without the DOM's types). */
interface _Hit {
  closest(selector: string): { getAttribute(name: string): string | null } | null;
}
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Leaves the calendar for the dashboard and comes back, so that its reads start afresh. */
async function reopen(page: Page): Promise<void> {
  await goTo(page, '/');
  await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
  await goTo(page, '/appointments');
}

const label = (screen: Locator) => screen.getByTestId('apptDateLabel').textContent();
const view = (screen: Locator, v: 'day' | 'week' | 'month') =>
  screen.locator(`[data-testid="apptViewToggle"] [data-view="${v}"]`).click();

describeInBrowser('the calendar by week and month', () => {
  const browser = useBrowser();

  it('labels the views, lists a busy month day and shows the inbox only while requests wait', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Named[]>(h, '/api/staff');
    const [service] = await read<Named[]>(h, '/api/services');
    const customers = await read<Named[]>(h, '/api/customers');
    const busy = [];
    for (let i = 0; i < 5; i++)
      busy.push(
        await book(h, customers[i]!.id, `2025-03-19T${10 + i}:00:00`, [
          { serviceId: service!.id, staffId: staff[0]!.id },
        ]),
      );

    const page = await browser.openPage();
    const screen = await openCalendar(page, h, demoSeedConfig.staffPins.manager, MONDAY_31_MARCH_2025);
    await expect.poll(() => label(screen)).toBe('Mar 31');
    // Nothing waits in the inbox, so there is no inbox button.
    await screen.getByTestId('apptStatusLegend').waitFor();
    expect(await screen.getByTestId('apptInboxButton').count()).toBe(0);

    await view(screen, 'week');
    await expect.poll(() => label(screen)).toBe('Mar 30 – Apr 5');
    const heads = screen.locator('[data-week-day]');
    await expect.poll(() => heads.count()).toBe(7);
    expect((await heads.allInnerTexts()).map((t) => t.split('\n')[0])).toEqual(WEEKDAYS);
    expect((await heads.allInnerTexts()).map((t) => t.split('\n')[1])).toEqual([
      '30',
      '31',
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);

    await view(screen, 'month');
    await expect.poll(() => label(screen)).toBe('Mar 2025');
    // The day view picked Monday's staff on shift; the month is to show every booking.
    await screen.getByTestId('apptStaffFilter').click();
    const popover = page.getByTestId('apptStaffPopover');
    await popover.getByRole('button', { name: 'Clear', exact: true }).click();
    await popover.getByRole('button', { name: 'Done', exact: true }).click();
    await popover.waitFor({ state: 'detached' });
    const day = screen.locator('[data-month-day="2025-03-19"]');
    await expect.poll(() => day.locator('[data-appointment]').count()).toBe(3);
    const more = day.getByTestId('apptMonthMore');
    expect(await more.innerText()).toBe('+2');
    await more.click();
    const list = page.getByTestId('apptDayList');
    await list.waitFor();
    const listed: number[] = [];
    for (const row of await list.locator('[data-appointment]').all())
      listed.push(Number(await row.getAttribute('data-appointment')));
    expect(listed.sort((a, b) => a - b)).toEqual([...busy].sort((a, b) => a - b));
    // A pick in the list opens that appointment, not the day.
    await list.locator(`[data-appointment="${busy[4]}"]`).click();
    const dialog = page.getByTestId('apptDetailDialog');
    await dialog.getByText('Appointment Details', { exact: true }).waitFor();
    expect(await dialog.innerText()).toContain(customers[4]!.name);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await label(screen)).toBe('Mar 2025');
    // The same by keyboard: Enter on the marker and on a row of its list stays in the month.
    await more.focus();
    await page.keyboard.press('Enter');
    await list.waitFor();
    expect(await label(screen)).toBe('Mar 2025');
    await list.locator(`[data-appointment="${busy[3]}"]`).focus();
    await page.keyboard.press('Enter');
    await dialog.getByText('Appointment Details', { exact: true }).waitFor();
    expect(await dialog.innerText()).toContain(customers[3]!.name);
    expect(await label(screen)).toBe('Mar 2025');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    expect(
      (await screen.getByTestId('apptStatusLegend').innerText())
        .split(/\s*\n\s*|\s{2,}/)
        .filter((t) => t !== ''),
    ).toEqual(['Legend:', 'Scheduled', 'Checked-in', 'Completed', 'Cancelled', 'No Show']);

    // A tap on the day opens it in the day view.
    await day.click({ position: { x: 20, y: 60 } });
    await expect.poll(() => label(screen)).toBe('Mar 19');
    await screen.getByTestId('apptDayGrid').waitFor();

    const start = Date.now() + 2 * 86_400_000;
    await withStoreDatabase(h.dataDir, async (db) => {
      for (let i = 0; i < 120; i++)
        await db.insert(bookingRequests, {
          cloudBookingId: `waiting-${i}`,
          requestedStart: start + i * 3_600_000,
          requestedEnd: start + i * 3_600_000 + 1_800_000,
          servicesJson: '[]',
          createdAt: Date.now(),
          customerName: `Online ${i}`,
        });
    });
    await reopen(page);
    await expect.poll(() => screen.getByTestId('apptInboxBadge').textContent()).toBe('120');
  });

  it('offers in the week and month filters a former member booked later in the range', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Named[]>(h, '/api/staff');
    const [service] = await read<Named[]>(h, '/api/services');
    const [customer] = await read<Named[]>(h, '/api/customers');
    const former = staff.find((s) => s.name === 'Emma Park')!;
    // Booked on the Wednesday of the shown week, then the member leaves the active staff.
    const id = await book(h, customer!.id, '2025-04-02T11:00:00', [
      { serviceId: service!.id, staffId: former.id },
    ]);
    await withStoreDatabase(h.dataDir, (db) =>
      db.customStatement(`UPDATE staff SET is_active = 0 WHERE id = ${former.id}`),
    );
    const page = await browser.openPage();
    const screen = await openCalendar(page, h, demoSeedConfig.staffPins.manager, MONDAY_31_MARCH_2025);
    const popover = page.getByTestId('apptStaffPopover');
    const option = popover.locator(`[data-staff-option="${former.id}"]`);
    // Monday's on-shift selection carries into the week; the member is not in it.
    await screen.getByTestId('apptDayGrid').waitFor();
    await expect.poll(() => screen.getByTestId('apptStaffFilter').innerText()).not.toBe('All');
    for (const [v, at, shown] of [
      ['week', 'apptWeekGrid', 'Mar 30 – Apr 5'],
      ['month', 'apptMonthView', 'Apr 2025'],
    ] as const) {
      await view(screen, v);
      if (v === 'month') await screen.getByRole('button', { name: '›', exact: true }).click();
      await expect.poll(() => label(screen)).toBe(shown);
      const booking = screen.getByTestId(at).locator(`[data-appointment="${id}"]`);
      await screen.getByTestId(at).waitFor();
      expect(await booking.count()).toBe(0);
      await screen.getByTestId('apptStaffFilter').click();
      await option.click();
      await popover.getByRole('button', { name: 'Done', exact: true }).click();
      await popover.waitFor({ state: 'detached' });
      await expect.poll(() => booking.count()).toBe(1);
      // Taken out again for the next view.
      await screen.getByTestId('apptStaffFilter').click();
      await option.click();
      await popover.getByRole('button', { name: 'Done', exact: true }).click();
      await popover.waitFor({ state: 'detached' });
    }
  });

  it('keeps each of three cascaded bookings in sight and opens the one tapped, by week and by day', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const [member] = await read<Named[]>(h, '/api/staff');
    const services = await read<(Named & { durationMinutes: number })[]>(h, '/api/services');
    const short = services.find((s) => s.durationMinutes === 30)!;
    const long = services.find((s) => s.durationMinutes >= 60)!;
    const customers = await read<Named[]>(h, '/api/customers');
    // The second starts while the first runs and takes the next lane; the third starts as the first
    // ends, takes the first lane again and is drawn later, over the second's lane.
    const plan = [
      ['10:00', short],
      ['10:20', long],
      ['10:30', short],
    ] as const;
    const ids: number[] = [];
    for (const [i, [at, service]] of plan.entries())
      ids.push(
        await book(h, customers[i]!.id, `2025-04-01T${at}:00`, [
          { serviceId: service.id, staffId: member!.id },
        ]),
      );
    const page = await browser.openPage();
    const screen = await openCalendar(page, h, demoSeedConfig.staffPins.manager, MONDAY_31_MARCH_2025);
    const dialog = page.getByTestId('apptDetailDialog');
    for (const [v, at] of [
      ['week', 'apptWeekGrid'],
      ['day', 'apptDayGrid'],
    ] as const) {
      await view(screen, v);
      if (v === 'day') await screen.getByRole('button', { name: '›', exact: true }).click();
      await expect.poll(() => label(screen)).toBe(v === 'week' ? 'Mar 30 – Apr 5' : 'Apr 1');
      for (const [i, id] of ids.entries()) {
        const block = screen.getByTestId(at).locator(`[data-appointment="${id}"]`);
        await block.scrollIntoViewIfNeeded();
        const box = (await block.boundingBox())!;
        // A quarter into the block's own width, halfway down: its lane, clear of the lanes right of it.
        const x = box.x + box.width / 4;
        const y = box.y + Math.min(box.height / 2, 40);
        const hit = await page.evaluate(
          ([px, py]) =>
            (
              globalThis as unknown as { document: { elementFromPoint(x: number, y: number): _Hit | null } }
            ).document
              .elementFromPoint(px!, py!)
              ?.closest('[data-appointment]')
              ?.getAttribute('data-appointment'),
          [x, y],
        );
        expect(hit, `booking ${i} at ${plan[i]![0]} in the ${v} view`).toBe(String(id));
        await page.mouse.click(x, y);
        await dialog.getByText('Appointment Details', { exact: true }).waitFor();
        expect(await dialog.innerText()).toContain(customers[i]!.name);
        await dialog.getByRole('button', { name: 'Close' }).click();
        await dialog.waitFor({ state: 'detached' });
      }
    }
  });

  it.each([
    ['week', 'apptWeekGrid'],
    ['month', 'apptMonthView'],
  ] as const)('tells a failed first read of the %s and reads it again on Try again', async (v, grid) => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const screen = await openCalendar(page, h, demoSeedConfig.staffPins.manager, MONDAY_31_MARCH_2025);
    await screen.getByTestId('apptDayGrid').waitFor();
    const appointments = /\/lan\/api\/appointments\?/;
    await page.route(appointments, (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }),
    );
    await view(screen, v);
    const failed = screen.getByTestId('apptLoadFailed');
    await failed.getByText("Couldn't load the appointments.", { exact: true }).waitFor();
    await page.unroute(appointments);
    await failed.getByRole('button', { name: 'Try again' }).click();
    await screen.getByTestId(grid).waitFor();
    expect(await failed.count()).toBe(0);
  });

  it('heads the week with the English weekday labels in Traditional Chinese too', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      prepare: (dataDir) => withStoreDatabase(dataDir, (db) => writeAppSetting(db, 'locale_code', 'zh')),
    });
    const page = await browser.openPage();
    const screen = await openCalendar(page, h, demoSeedConfig.staffPins.receptionist, MONDAY_31_MARCH_2025);
    await expect
      .poll(() => screen.locator('[data-testid="apptViewToggle"] [data-view="week"]').innerText())
      .toBe('週');
    await view(screen, 'week');
    await expect.poll(() => label(screen)).toBe('Mar 30 – Apr 5');
    const heads = screen.locator('[data-week-day]');
    expect((await heads.allInnerTexts()).map((t) => t.split('\n')[0])).toEqual(WEEKDAYS);
    expect(await screen.getByTestId('apptStatusLegend').innerText()).toContain('圖例');
  });

  it('shows the last day of the week whole inside the grid on a small screen', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const [member] = await read<Named[]>(h, '/api/staff');
    const [service] = await read<Named[]>(h, '/api/services');
    const [customer] = await read<Named[]>(h, '/api/customers');
    await book(h, customer!.id, '2025-04-05T10:00:00', [{ serviceId: service!.id, staffId: member!.id }]);
    const page = await browser.openPage({ viewport: { width: 1024, height: 600 } });
    const screen = await openCalendar(page, h, demoSeedConfig.staffPins.manager, MONDAY_31_MARCH_2025);
    await view(screen, 'week');
    await expect.poll(() => label(screen)).toBe('Mar 30 – Apr 5');
    const grid = screen.getByTestId('apptWeekGrid');
    const saturday = grid.getByRole('button', { name: new RegExp(customer!.name) });
    await saturday.waitFor();
    // The right edge of what the grid shows, left of its vertical scroll bar.
    const shownRight = await grid.evaluate((el) => {
      const e = el as unknown as { clientWidth: number; getBoundingClientRect(): { left: number } };
      return e.getBoundingClientRect().left + e.clientWidth;
    });
    for (const part of [saturday, screen.locator('[data-week-day]').last()]) {
      const box = (await part.boundingBox())!;
      expect(Math.floor(box.x + box.width)).toBeLessThanOrEqual(shownRight);
    }
  });

  it('picks a week by its Sunday, leaves the calendar alone on Cancel and says when no one works', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const screen = await openCalendar(page, h, demoSeedConfig.staffPins.receptionist, MONDAY_31_MARCH_2025);
    await expect.poll(() => label(screen)).toBe('Mar 31');

    // Cancel in the day picker changes nothing.
    await screen.getByRole('button', { name: 'Choose a date' }).click();
    const picker = page.getByTestId('apptCalendarPicker');
    await picker.waitFor();
    expect(await picker.getByTestId('apptPickerMonth').textContent()).toBe('Mar 2025');
    await picker.getByRole('button', { name: 'Cancel', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await label(screen)).toBe('Mar 31');

    // In the week view a row picks its Sunday, even from a tap on its Wednesday's number.
    await view(screen, 'week');
    await expect.poll(() => label(screen)).toBe('Mar 30 – Apr 5');
    await screen.getByRole('button', { name: 'Choose a date' }).click();
    await picker.waitFor();
    const shown = picker.locator('[data-week="2025-3-30"]');
    expect(await shown.getAttribute('aria-pressed')).toBe('true');
    await picker.locator('[data-week="2025-3-16"]').getByText('19', { exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => label(screen)).toBe('Mar 16–22');

    // The month picker answers the first of the chosen month; the day view then opens on it.
    await view(screen, 'month');
    await expect.poll(() => label(screen)).toBe('Mar 2025');
    await screen.getByRole('button', { name: 'Choose a date' }).click();
    const months = page.getByTestId('apptMonthPicker');
    await months.getByRole('button', { name: 'Jun', exact: true }).click();
    await months.waitFor({ state: 'detached' });
    await expect.poll(() => label(screen)).toBe('Jun 2025');
    await view(screen, 'day');
    await expect.poll(() => label(screen)).toBe('Jun 1');

    // With no active member and no active resource the day view says so.
    await withStoreDatabase(h.dataDir, async (db) => {
      await db.customStatement('UPDATE staff SET is_active = 0');
      await db.customStatement('UPDATE resources SET is_active = 0');
    });
    await reopen(page);
    await screen.getByText('No active staff', { exact: true }).waitFor();
  });
});
