// The appointments calendar against a real host on the demo store: on a
// future weekday with bookings made through the API for three staff
// members, the day view shows a column per staff member with the count of
// its bookings, the blocks with customer and service, the time axis, no
// block for a booking at 00:00 of the next day; a tap on a block opens the
// appointment's details and a tap on an empty slot the booking modal. The
// staff popover narrows the columns and "Show resources" adds one column per
// room, chair and station; a booking made elsewhere shows after one 5-second
// tick of the page clock, in its own column even for a member who was off
// shift when the day's staff were picked. A slot past midnight books the next day at its own
// time. A slot in the past books nothing, and neither does the column of a
// member who is no longer active. Staff or resources that cannot be read
// are told, with Try again.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, pausePageClock, runClockUntilVisible, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall, shiftEveryWeekdaySql, withStoreDatabase } from './support/host.ts';
import type { Named } from './support/appointments.ts';
import {
  MONTHS,
  book,
  localText,
  openDay,
  read,
  stepToDay,
  tapDayColumnAt,
  wednesdayAhead,
} from './support/appointments.ts';
import { signInAt } from './support/pin_pad.ts';
import { walkWindowedList } from './support/windowed_list.ts';

/**
 * Signed in as the receptionist, the rail's Appointments opens the calendar;
 * `ahead` steps show that day. On a paused page clock the clock is moved on
 * until the screen's chunk has loaded.
 */
async function openCalendarAt(page: Page, h: E2eHost, day: Date, ahead: number, pausedClock = false) {
  await signInAt(page, h.url, demoSeedConfig.staffPins.receptionist);
  await page.locator('nav').getByRole('button', { name: 'Appointments', exact: true }).click();
  const screen = page.locator('section[data-screen="AppointmentScreen"]');
  if (pausedClock) await runClockUntilVisible(page, screen, 250);
  // On a running clock this is the real wait for the screen; on a paused one it has already become
  // visible and this returns at once.
  await screen.waitFor();
  await stepToDay(screen, day, ahead);
  return screen;
}

describeInBrowser('the appointments calendar', () => {
  // The tests share this browser helper, but each starts its own host with its own demo store, so
  // bookings made in one never show up in the counts of another.
  const browser = useBrowser();

  // The bookings are made before the page opens, so they belong to the first day it draws. The
  // first member has two visits, at 10:00 and 13:00; the other two share one at 11:00, and the
  // third has another at the following midnight.
  it('shows the day by staff, leaves out the next midnight and opens a block', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Named[]>(h, '/api/staff');
    const services = await read<Named[]>(h, '/api/services');
    const customers = await read<Named[]>(h, '/api/customers');
    // The cast below only tells the compiler that three members exist; this check makes sure of it
    // before their ids are used.
    expect(staff.length).toBeGreaterThanOrEqual(3);
    const [a, b, c] = staff as [Named, Named, Named];
    const [cut, colour] = services as [Named, Named];
    const [ann, ben] = customers as [Named, Named];

    const { day, ahead } = wednesdayAhead();
    // Counting on the calendar day rolls over the end of a month (day 32 of January is 1 February)
    // and stays at local midnight even where a day is not 24 hours long.
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    const first = await book(h, ann.id, localText(day, 10, 0), [{ serviceId: cut.id, staffId: a.id }]);
    await book(h, ben.id, localText(day, 13, 0), [{ serviceId: colour.id, staffId: a.id }]);
    await book(h, ben.id, localText(day, 11, 0), [
      { serviceId: cut.id, staffId: b.id },
      { serviceId: colour.id, staffId: c.id },
    ]);
    // This booking sits exactly on the boundary. If the day's range included its end, the third
    // member's header would read '2 appts' and the block would turn up on the grid.
    const midnight = await book(h, ann.id, localText(next, 0, 0), [{ serviceId: cut.id, staffId: c.id }]);

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);

    const header = (s: Named) => screen.locator(`[data-staff-header="${s.id}"]`);
    const firstWord = (s: Named) => s.name.trim().split(' ')[0]!;
    // The header can be drawn before the bookings have arrived, so the count is polled. Once it is
    // right, the name can be read without waiting.
    await expect.poll(() => header(a).innerText()).toContain('2 appts');
    expect(await header(a).innerText()).toContain(firstWord(a));
    await expect.poll(() => header(b).innerText()).toContain('1 appt');
    // The booking at midnight after the day counts neither in the header nor on the grid.
    await expect.poll(() => header(c).innerText()).toContain('1 appt');

    const column = (s: Named) => screen.locator(`[data-staff-column="${s.id}"]`);
    // The block is looked up inside its member's column, because one booking can be drawn in
    // several columns under the same id.
    const block = column(a).locator(`[data-appointment="${first}"]`);
    await expect.poll(() => block.innerText()).toContain(ann.name);
    expect(await block.innerText()).toContain(cut.name);
    // A booking with lines for two staff shows in both columns.
    expect(await column(b).locator('[data-appointment]').count()).toBe(1);
    expect(await column(c).locator('[data-appointment]').count()).toBe(1);
    // The search covers the whole screen, not just one column. It comes after the counts above
    // have settled, as a zero read before the bookings were loaded would prove nothing.
    expect(await screen.locator(`[data-appointment="${midnight}"]`).count()).toBe(0);

    const axis = await screen.getByTestId('apptTimeAxis').locator('span').allInnerTexts();
    // indexOf gives -1 for a missing label, and slicing from there would fail with a confusing
    // list, so the position is checked first. The labels then alternate between the full hour and
    // a bare '30'.
    const nine = axis.indexOf('9 AM');
    expect(nine).toBeGreaterThanOrEqual(0);
    expect(axis.slice(nine, nine + 3)).toEqual(['9 AM', '30', '10 AM']);

    await block.click();
    const detail = page.getByTestId('apptDetailDialog');
    await detail.getByText('Appointment Details', { exact: true }).waitFor();
    expect(await detail.innerText()).toContain(ann.name);
    // The dialog is closed and waited out, so that it cannot take the tap meant for the grid
    // below.
    await detail.getByRole('button', { name: 'Close' }).click();
    await detail.waitFor({ state: 'detached' });

    // An empty slot tapped at the height of 10:14 books the 10:00 slot with that member.
    await tapDayColumnAt(page, screen, column(b), 10 * 60 + 14);
    const modal = page.getByTestId('bookingModal');
    await modal.getByText('New Appointment', { exact: true }).waitFor();
    // The tap was at minute 614 of the day. It belongs to the slot that begins at minute 600, not
    // to the one at 630, so the time goes down to the start of the slot.
    expect(await modal.getByTestId('bookingTimeTile').innerText()).toBe('10:00 AM');
  });

  // With 150 more members the grid has far more columns than it may draw at once. The test walks
  // it sideways to see that every added member turns up in order, then opens a booking in the
  // column furthest to the right.
  it('draws the columns of a staff in the hundreds a window at a time, each once, and opens a booking in the last', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await withStoreDatabase(h.dataDir, async (db) => {
      // The counter gives names Row001 to Row150 and a different PIN for each. display_order runs
      // from 1001 to 1150 in the same sequence, and the role is the first one that is not the
      // owner's.
      await db.customStatement(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 150) ' +
          'INSERT INTO staff (name, pin, role_id, display_order) ' +
          "SELECT printf('Row%03d Stylist', i), printf('row-%03d', i), " +
          '(SELECT id FROM roles WHERE is_owner = 0 ORDER BY id LIMIT 1), 1000 + i FROM n',
      );
      // The ids are read back because the shifts are written per member. Members without a shift
      // are not picked when the day opens, so without this step the new columns would be missing.
      const rows = await db.customSelect<{ id: number }>("SELECT id FROM staff WHERE name LIKE 'Row%'");
      await db.customStatement(shiftEveryWeekdaySql(rows.map((r) => Number(r.id))));
    });
    const staff = await read<Named[]>(h, '/api/staff');
    // The order of the API's answer is kept, as it is the order the columns are later compared
    // with. The ids become strings because that is how they are read from the page's attributes.
    const rows = staff.filter((s) => s.name.startsWith('Row')).map((s) => String(s.id));
    // The prefix is matched by name, so this also catches a demo member whose name happens to
    // begin the same way.
    expect(rows).toHaveLength(150);
    const [cut] = await read<Named[]>(h, '/api/services');
    const [ann] = await read<Named[]>(h, '/api/customers');
    const { day, ahead } = wednesdayAhead();
    // The booking goes to the last of the added members, whose column is out of view until the
    // grid is scrolled.
    const booked = await book(h, ann!.id, localText(day, 10, 0), [
      { serviceId: cut!.id, staffId: Number(rows.at(-1)) },
    ]);
    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    const grid = screen.getByTestId('apptDayGrid');
    await screen.locator('[data-staff-header]').first().waitFor();
    const walk = await walkWindowedList(grid, 'data-staff-header', { sideways: true });
    // Demo members are filtered out of the walk. The comparison is on the full list, so a column
    // that is missing or out of place fails it.
    expect(walk.ids.filter((id) => rows.includes(id))).toEqual(rows);
    // More than 150 columns exist, so staying under 30 at any one time shows that the grid draws
    // only a part of them.
    expect(walk.mostDrawn).toBeLessThan(30);

    // The browser limits scrollLeft to its largest possible value, so setting it to the full width
    // moves the grid to its far right end. The last column has to be brought into view before its
    // block can be clicked.
    await grid.evaluate((el) => {
      const s = el as unknown as { scrollLeft: number; scrollWidth: number };
      s.scrollLeft = s.scrollWidth;
    });
    await screen.locator(`[data-staff-column="${rows.at(-1)}"] [data-appointment="${booked}"]`).click();
    const detail = page.getByTestId('apptDetailDialog');
    await detail.getByText('Appointment Details', { exact: true }).waitFor();
    expect(await detail.innerText()).toContain(ann!.name);
  });

  // Three members have one visit each, and the first visit is also given a room. The page clock
  // stands still from the start, so the refresh that brings in a later booking happens only when
  // the test moves the clock.
  it('narrows the staff, adds resource columns, opens a block and shows a new booking after one tick', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Named[]>(h, '/api/staff');
    const services = await read<Named[]>(h, '/api/services');
    const customers = await read<Named[]>(h, '/api/customers');
    const resources = await read<Named[]>(h, '/api/resources');
    // Two resources are needed: one gets the visit, and the other has to show 'no appts'.
    expect(resources.length).toBeGreaterThanOrEqual(2);
    const [a, b, c] = staff as [Named, Named, Named];
    const [cut] = services as [Named];
    const [ann, ben, cy] = customers as [Named, Named, Named];
    const { day, ahead } = wednesdayAhead();
    const first = await book(h, ann.id, localText(day, 10, 0), [{ serviceId: cut.id, staffId: a.id }]);
    await book(h, ben.id, localText(day, 11, 0), [{ serviceId: cut.id, staffId: b.id }]);
    await book(h, ann.id, localText(day, 14, 0), [{ serviceId: cut.id, staffId: c.id }]);
    const room = resources[0]!;
    // The room is added to the visit after booking, through the owner's call, and before the page
    // opens.
    const patched = await ownerRelayCall(h, 'PATCH', `/api/appointments/${first}`, {
      resourceIds: [room.id],
    });
    // The answer's text is passed as the message, so a refusal shows its reason and not just its
    // status.
    expect(patched.status, await patched.text()).toBe(200);

    const page = await browser.openPage();
    // The clock is paused before the calendar opens, so none of its timers can run unnoticed
    // between two steps.
    await pausePageClock(page, new Date());
    const screen = await openCalendarAt(page, h, day, ahead, true);
    // One frame on: the staff on shift that day are selected.
    await page.clock.runFor(100);

    const staffButton = screen.getByTestId('apptStaffFilter');
    await staffButton.click();
    const popover = page.getByTestId('apptStaffPopover');
    const rows = popover.locator('[data-staff-option]');
    await rows.first().waitFor();
    const n = await rows.count();
    // There must be more than three members, or picking three would look the same as picking
    // everyone.
    expect(n).toBeGreaterThan(3);
    // The popover opens with the members on shift already picked. Clearing them first means the
    // three clicks below add up to exactly 3 of n; otherwise the others on shift would be counted
    // too.
    await popover.getByRole('button', { name: 'Clear', exact: true }).click();
    await expect.poll(() => staffButton.innerText()).toBe('All');
    for (const s of [a, b, c]) await popover.locator(`[data-staff-option="${s.id}"]`).click();
    await expect.poll(() => staffButton.innerText()).toBe(`Staff (3/${n})`);
    expect(await popover.locator('[data-checked]').count()).toBe(3);
    await expect.poll(() => screen.locator('[data-staff-header]').count()).toBe(3);
    // The selection is cleared again before closing, so the resource step starts from 'All' and
    // not from the three members.
    await popover.getByRole('button', { name: 'Clear', exact: true }).click();
    await expect.poll(() => staffButton.innerText()).toBe('All');
    await popover.getByRole('button', { name: 'Done', exact: true }).click();
    await popover.waitFor({ state: 'detached' });

    await staffButton.click();
    // This choice closes the popover by itself, unlike the member options, which leave it open
    // until Done.
    await page.getByTestId('apptShowResources').click();
    await popover.waitFor({ state: 'detached' });
    // The count is compared with the API's list, so every resource needs a column whether it has
    // visits or not.
    await expect.poll(() => screen.locator('[data-resource-header]').count()).toBe(resources.length);
    const roomHeader = screen.locator(`[data-resource-header="${room.id}"]`);
    expect(await roomHeader.innerText()).toContain(room.name);
    expect(await roomHeader.innerText()).toContain('1 appt');
    expect(await screen.locator(`[data-resource-header="${resources[1]!.id}"]`).innerText()).toContain(
      'no appts',
    );
    expect(
      await screen.locator(`[data-resource-column="${room.id}"] [data-appointment="${first}"]`).count(),
    ).toBe(1);

    // The same visit is now drawn in the room's column as well. Without the member's column in the
    // selector it would match two blocks, and Playwright refuses to click an ambiguous match.
    await screen.locator(`[data-staff-column="${a.id}"] [data-appointment="${first}"]`).click();
    const dialog = page.getByTestId('apptDetailDialog');
    await dialog.getByText('Appointment Details', { exact: true }).waitFor();
    expect(await dialog.innerText()).toContain(ann.name);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    const late = await book(h, cy.id, localText(day, 16, 0), [{ serviceId: cut.id, staffId: a.id }]);
    const lateBlock = screen.locator(`[data-staff-column="${a.id}"] [data-appointment="${late}"]`);
    // This zero does not depend on speed: the clock is paused, so the page's timer cannot have
    // asked for the bookings again yet.
    expect(await lateBlock.count()).toBe(0);
    // Moving the clock five seconds fires the refresh. The request it sends takes real time, which
    // is why the block is polled afterwards.
    await page.clock.runFor(5_000);
    await expect.poll(() => lateBlock.innerText()).toContain(cy.name);
  });

  it('says when the staff or the resources cannot be read, and Try again draws their columns', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const { day, ahead } = wednesdayAhead();
    // Each source gets a fresh page on the same host, with its own message and the kind of column
    // that has to appear after the retry.
    for (const [source, text, header] of [
      ['staff', "Couldn't load the staff list.", '[data-staff-header]'],
      ['resources', "Couldn't load the resources.", '[data-resource-header]'],
    ] as const) {
      const page = await browser.openPage();
      // The route handler reads this flag at each request, so switching it lets the next read
      // through without removing the route.
      let refusing = true;
      // The whole path is compared, so only the list itself is refused; a longer path below it,
      // such as one member's schedule, still reaches the host.
      await page.route(
        (u) => u.pathname === `/lan/api/${source}`,
        (route) =>
          refusing ? route.fulfill({ status: 500, json: { error: 'internal' } }) : route.continue(),
      );
      const screen = await openCalendarAt(page, h, day, ahead);
      // Resource columns appear only once they are asked for, so this source needs the extra steps
      // in the popover before its notice can show.
      if (source === 'resources') {
        await screen.getByTestId('apptStaffFilter').click();
        await page.getByTestId('apptShowResources').click();
        await page.getByTestId('apptStaffPopover').waitFor({ state: 'detached' });
      }
      const notice = screen.getByTestId(`apptUnread_${source}`);
      // textContent joins the message and the button's label without a space, hence 'list.Try
      // again' in the expected text.
      expect(await notice.textContent()).toBe(`${text}Try again`);
      // The flag has to change before the click, or the retry would be refused like the first
      // read.
      refusing = false;
      await notice.getByRole('button', { name: 'Try again' }).click();
      // Once a column header is there the retry has succeeded, and only then is the missing notice
      // worth checking.
      await screen.locator(header).first().waitFor();
      expect(await notice.count()).toBe(0);
    }
  });

  it('shows a booking made later that day for a member off shift', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Named[]>(h, '/api/staff');
    const services = await read<Named[]>(h, '/api/services');
    const customers = await read<Named[]>(h, '/api/customers');
    const [a, off] = staff as [Named, Named];
    const [cut] = services as [Named];
    const [ann, ben] = customers as [Named, Named];
    const { day, ahead } = wednesdayAhead();
    // An empty schedule takes away all of the member's shifts. It is sent before the page opens,
    // because the members on shift are picked when the day is first shown.
    const cleared = await ownerRelayCall(h, 'PUT', `/api/staff/${off.id}/schedule`, []);
    expect(cleared.status, await cleared.text()).toBe(200);
    await book(h, ann.id, localText(day, 10, 0), [{ serviceId: cut.id, staffId: a.id }]);

    const page = await browser.openPage();
    await pausePageClock(page, new Date());
    const screen = await openCalendarAt(page, h, day, ahead, true);
    // One frame on: the staff on shift that day are selected, and the member without shifts is not.
    await page.clock.runFor(100);
    // The member on shift is waited for first. Only then does the missing header of the other one
    // mean 'not picked' and not 'not drawn yet'.
    await expect.poll(() => screen.locator(`[data-staff-header="${a.id}"]`).count()).toBe(1);
    expect(await screen.locator(`[data-staff-header="${off.id}"]`).count()).toBe(0);

    // Booked elsewhere after the selection was made, the visit shows at the next tick, in its member's column.
    const late = await book(h, ben.id, localText(day, 15, 0), [{ serviceId: cut.id, staffId: off.id }]);
    // The new visit arrives with the refresh after five seconds, and it has to bring in a column
    // that was not on the grid until then.
    await page.clock.runFor(5_000);
    const block = screen.locator(`[data-staff-column="${off.id}"] [data-appointment="${late}"]`);
    await expect.poll(() => block.count()).toBe(1);
    expect(await block.innerText()).toContain(ben.name);
  });

  it('books a slot past midnight on the next day at its own time', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Named[]>(h, '/api/staff');
    const services = await read<Named[]>(h, '/api/services');
    const customers = await read<Named[]>(h, '/api/customers');
    const [a, b] = staff as [Named, Named];
    // The service is found by name because its length matters here: 23:30 plus 90 minutes ends at
    // 01:00.
    const colour = services.find((s) => s.name === 'Color')!;
    const [ann] = customers as [Named];
    const { day, ahead } = wednesdayAhead();
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    // A 90-minute booking at 23:30 runs the day's grid on to 01:00.
    await book(h, ann.id, localText(day, 23, 30), [{ serviceId: colour.id, staffId: a.id }]);

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.receptionist, day, ahead);
    // The late booking is what makes the grid longer, so its count is waited for before the grid
    // is scrolled and measured.
    await expect.poll(() => screen.locator(`[data-staff-header="${a.id}"]`).innerText()).toContain('1 appt');
    // The last slot of the grid, 00:30 of the next day, tapped at the foot of a free column.
    await screen.getByTestId('apptDayGrid').evaluate((el) => {
      const grid = el as unknown as { scrollTop: number; scrollHeight: number };
      grid.scrollTop = grid.scrollHeight;
    });
    // The box is given relative to the window, so it is read after scrolling; a position taken
    // earlier would point somewhere else.
    const free = (await screen.locator(`[data-staff-column="${b.id}"]`).boundingBox())!;
    // A plain click on the column would hit its middle. Three pixels above its lower edge is
    // inside the last half hour, from 00:30 to 01:00, where this member has nothing booked.
    await page.mouse.click(free.x + free.width / 2, free.y + free.height - 3);
    const modal = page.getByTestId('bookingModal');
    await modal.getByText('New Appointment', { exact: true }).waitFor();
    expect(await modal.getByTestId('bookingTimeTile').innerText()).toBe('12:30 AM');
    // The time alone would not show a mistake: 12:30 AM on the day in view is 24 hours too early,
    // so the date tile must name the following day.
    expect(await modal.getByTestId('bookingDateTile').innerText()).toContain(
      `${MONTHS[next.getMonth()]} ${next.getDate()}, ${next.getFullYear()}`,
    );
  });

  // Two refusals are followed by one booking that works, all on the same page, so the last step
  // also shows that the refused taps left nothing behind.
  it('books nothing in the past or in the column of a member who left', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Named[]>(h, '/api/staff');
    const services = await read<Named[]>(h, '/api/services');
    const customers = await read<Named[]>(h, '/api/customers');
    const gone = staff.find((s) => s.name === 'Emma Park')!;
    const active = staff.find((s) => s.name === 'Mia Chen')!;
    const [cut] = services as [Named];
    const [ann] = customers as [Named];
    const { day, ahead } = wednesdayAhead();
    // The visit is made while the member is still active. It gives the day a booking in that
    // member's column, which is then tapped after they have left.
    await book(h, ann.id, localText(day, 15, 0), [{ serviceId: cut.id, staffId: gone.id }]);
    const left = await ownerRelayCall(h, 'PATCH', `/api/staff/${gone.id}`, { isActive: false });
    expect(left.status, await left.text()).toBe(200);

    const page = await browser.openPage();
    // The calendar stays on today, with no steps ahead, so that a single step back reaches
    // yesterday.
    const screen = await openCalendarAt(page, h, new Date(), 0);
    const dialog = page.getByTestId('bookingModal');

    // Every slot of yesterday has begun, whatever the hour the test runs at.
    const now = new Date();
    // On the first of a month this asks for day 0, which is the last day of the month before.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    await screen.getByRole('button', { name: '‹', exact: true }).click();
    // The label is waited for before any tap, so the click below meets yesterday's grid and not
    // today's.
    await expect
      .poll(() => screen.getByTestId('apptDateLabel').textContent())
      .toBe(`${MONTHS[yesterday.getMonth()]} ${yesterday.getDate()}`);
    const grid = screen.getByTestId('apptDayGrid');
    await screen.locator('[data-staff-column]').first().waitFor();
    // Scrolling to the top puts the day's first slot where the click just under the column's upper
    // edge will land.
    await grid.evaluate((el) => {
      (el as unknown as { scrollTop: number }).scrollTop = 0;
    });
    const firstColumn = (await screen.locator('[data-staff-column]').first().boundingBox())!;
    await page.mouse.click(firstColumn.x + firstColumn.width - 6, firstColumn.y + 3);
    await page.getByText('Appointment time cannot be in the past', { exact: true }).waitFor();
    // The message is waited for first. Checked any earlier, a missing modal could simply mean that
    // the tap had not been handled yet.
    expect(await dialog.count()).toBe(0);

    // The screen stands on yesterday, so one more step is needed than from today: with 3 days
    // ahead it takes 4.
    await stepToDay(screen, day, ahead + 1);
    const goneColumn = screen.locator(`[data-staff-column="${gone.id}"]`);
    // The column is still drawn for the member who left, with the visit in it. It has to be there
    // before it can be tapped.
    await expect
      .poll(() => screen.locator(`[data-staff-header="${gone.id}"]`).innerText())
      .toContain('1 appt');
    await tapDayColumnAt(page, screen, goneColumn, 10 * 60 + 14);
    // The member who left books nothing; the next column's slot opens the booking with its own facts alone.
    await tapDayColumnAt(page, screen, screen.locator(`[data-staff-column="${active.id}"]`), 10 * 60 + 14);
    await dialog.getByText('New Appointment', { exact: true }).waitFor();
    // Both taps were at the same height, so the time cannot tell them apart. A single modal shows
    // that the first tap did not open one of its own.
    expect(await dialog.count()).toBe(1);
    expect(await dialog.getByTestId('bookingTimeTile').innerText()).toBe('10:00 AM');
    // The date is checked as well, since the tap refused earlier was on yesterday and must not
    // carry over into this booking.
    expect(await dialog.getByTestId('bookingDateTile').innerText()).toContain(
      `${MONTHS[day.getMonth()]} ${day.getDate()}, ${day.getFullYear()}`,
    );
  });
});
