// Settings → Staff Schedule against a real host on the demo store: a member
// without shifts gets a Monday shift with a break through the shift dialog
// (on a 12-hour picker even where the browser runs a 24-hour clock), an
// overlapping break is refused in place, two quick edits of one member both
// reach the primary (also across a failed re-read of the staff list or a trip
// to the time-off tab) while a
// refused save shows the stored week again, an edit
// keeps a day another device changed while it was open, and a
// copied week asks before it overwrites while a cleared week keeps the dated
// entries; the time-off tab keeps its chosen member across tab changes; a day
// tapped twice at once opens one shift dialog, and its time one picker.

import type { Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, failOneStaffReread, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelay } from './support/host.ts';
import { dialogNamed, goTo, read } from './support/appointments.ts';
import { signInAt } from './support/pin_pad.ts';
import { doubleTap } from './support/gestures.ts';

/**
 * Just the fields of a staff entry the tests read. They index the same array that the prepare
 * callback gets, so s[0] while preparing and staff[0] afterwards are one member.
 */
interface Member {
  readonly id: number;
  readonly name: string;
  readonly roleName: string;
}

/**
 * One stretch of work on one weekday, in minutes from midnight: 540 is 9:00 AM and 1080 is 6:00
 * PM. A break has no field of its own; it is the gap between two entries of the same weekday. An
 * entry with a null effectiveDate belongs to the repeating week, and one with a date is a dated
 * entry.
 */
interface Shift {
  readonly weekday: number;
  readonly startMinute: number;
  readonly endMinute: number;
  readonly effectiveDate: string | null;
}

const toast = (page: Page) => page.locator('[data-app-toast-layer]');
/**
 * Reads from the host rather than from the page, so it shows what was stored even while a row
 * displays a pending edit.
 */
const schedule = (h: E2eHost, id: number) => read<Shift[]>(h, `/api/staff/${id}/schedule`);
/**
 * Turns entries into tuples in the order the host returned them, so a toEqual on the result checks
 * order as well as content. An entry sent without an effectiveDate reads back here as null.
 */
const plain = (shifts: readonly Shift[]) =>
  shifts.map((s) => [s.weekday, s.startMinute, s.endMinute, s.effectiveDate]);

/** A demo store whose members' schedules `prepare` sets first, open on the schedule screen. */
async function openSchedule(
  browser: ReturnType<typeof useBrowser>,
  prepare: (
    put: (m: Member, shifts: readonly object[]) => Promise<void>,
    staff: readonly Member[],
  ) => Promise<void>,
  locale?: string,
): Promise<{ h: E2eHost; page: Page; staff: readonly Member[] }> {
  const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
  const staff = await read<Member[]>(h, '/api/staff');
  // The schedules are written before the page opens, so the screen's first load already finds them
  // and no test has to wait for a refresh.
  await prepare(async (m, shifts) => {
    await ownerRelay(h, 'PUT', `/api/staff/${m.id}/schedule`, shifts);
  }, staff);
  const page = await browser.openPage(locale === undefined ? {} : { locale });
  await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
  await goTo(page, '/settings/schedule');
  await page.getByTestId('scheduleMatrix').waitFor();
  return { h, page, staff };
}

/**
 * The seven texts run from Sunday to Saturday, so weekdays 1 to 6 sit at their own index while 7
 * (Sunday) sits at index 0. allInnerTexts does not wait for anything, which is why checks after an
 * edit wrap this in expect.poll.
 */
const cellsOf = (page: Page, id: number) =>
  page.getByTestId(`scheduleRow-${id}`).locator('[data-testid^="cell-"]').allInnerTexts();

/** Opens the member's cell of the weekday (1 = Monday … 7 = Sunday) and waits for the shift dialog. */
async function openCell(page: Page, id: number, weekday: number, title: 'Add shift' | 'Edit shift') {
  await page.getByTestId(`cell-${id}-${weekday}`).click();
  const dialog = dialogNamed(page, title);
  await dialog.waitFor();
  return dialog;
}

/** Holds the relay's first schedule save of a member until `release`; `seen` counts the saves that reached it. */
async function holdFirstSchedulePut(
  page: Page,
  id: number,
): Promise<{ readonly release: () => void; readonly seen: () => number }> {
  // The placeholder satisfies the compiler until the promise below is created. Its executor runs
  // at once, so the real resolver is in place before the route can see a request.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let seen = 0;
  await page.route(`**/lan/api/staff/${id}/schedule`, async (route: Route) => {
    // The method test comes first, so reads are neither counted nor held. The first PUT compares 0
    // and waits, the second compares 1 and passes straight on. The count goes up on arrival,
    // before the request is forwarded, so a count of 2 does not yet mean that the second save is
    // stored.
    if (route.request().method() === 'PUT' && seen++ === 0) await held;
    await route.continue();
  });
  // seen is a function so that callers, expect.poll among them, read the current count instead of
  // the one at the time of return.
  return { release: () => release(), seen: () => seen };
}

describeInBrowser('the staff schedule screen', () => {
  const browser = useBrowser();

  it('adds a Monday shift with a break on a 12-hour picker and refuses overlapping breaks', async () => {
    // The British locale gives the browser a 24-hour clock, and the empty schedule makes every day
    // of this member start as off.
    const { h, page, staff } = await openSchedule(browser, (put, s) => put(s[0]!, []), 'en-GB');
    const member = staff[0]!;
    // Pins the Sunday-first column order that the index positions in the cellsOf checks depend on.
    expect(await page.locator('[data-testid="scheduleMatrix"] > div').first().innerText()).toMatch(
      /Sun\s+Mon\s+Tue\s+Wed\s+Thu\s+Fri\s+Sat/,
    );
    expect(await cellsOf(page, member.id)).toEqual(Array(7).fill('off'));
    const row = page.getByTestId(`scheduleRow-${member.id}`);
    expect(await row.getByTestId('weeklyHours').innerText()).toBe(`${member.roleName} · 0h/wk`);

    const dialog = await openCell(page, member.id, 1, 'Add shift');
    // These defaults, 540 to 1080 in minutes, are what the other tests expect to find stored when
    // they save a new shift without touching its times.
    expect([
      await dialog.getByTestId('shiftOpens').innerText(),
      await dialog.getByTestId('shiftCloses').innerText(),
    ]).toEqual(['9:00 AM', '6:00 PM']);
    // The browser's own clock is a 24-hour one here; the picker still offers 1–12 and AM/PM.
    expect(
      await page.evaluate(
        () => new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle,
      ),
    ).toBe('h23');
    await dialog.getByRole('button', { name: /^Opens/ }).click();
    const picker = page.getByTestId('twelveHourPicker');
    expect(await picker.getByRole('combobox', { name: 'Hour' }).locator('option').allInnerTexts()).toEqual(
      Array.from({ length: 12 }, (_, i) => String(i + 1)),
    );
    expect(await picker.getByRole('combobox', { name: 'AM/PM' }).inputValue()).toBe('AM');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    // The picker has to be gone before work goes on in the shift dialog beneath it. Cancelling
    // leaves the times alone, as the saved minutes below confirm.
    await picker.waitFor({ state: 'detached' });

    await dialog.getByRole('button', { name: 'Add break' }).click();
    const firstBreak = dialog.getByTestId('break-1');
    expect(await firstBreak.innerText()).toMatch(/Break 1\s+12:00 PM\s+–\s+1:00 PM/);
    // The listener is attached before the save is clicked, since a request sent earlier would go
    // unrecorded. It stays on for the whole test, so the later length check also covers the
    // Tuesday dialog.
    const puts: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith(`/lan/api/staff/${member.id}/schedule`))
        puts.push(r.postDataJSON());
    });
    await dialog.getByRole('button', { name: 'Save Settings' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Schedule saved');
    // The break from 720 to 780 splits the shift of 540 to 1080 into two entries, 540 to 720 and
    // 780 to 1080.
    expect(puts).toEqual([
      [
        { weekday: 1, startMinute: 540, endMinute: 720 },
        { weekday: 1, startMinute: 780, endMinute: 1080 },
      ],
    ]);
    // The two stored entries are shown as one span from the first start to the last end, with the
    // gap counted as a break.
    await expect
      .poll(() => cellsOf(page, member.id))
      .toEqual(['off', '9a–6p\n1 break', 'off', 'off', 'off', 'off', 'off']);
    // The break is not paid into the total: 3 hours before it and 5 after make 8, not 9.
    expect(await row.getByTestId('weeklyHours').innerText()).toBe(`${member.roleName} · 8h/wk`);

    const tuesday = await openCell(page, member.id, 2, 'Add shift');
    await tuesday.getByRole('button', { name: 'Add break' }).click();
    await tuesday.getByRole('button', { name: 'Add break' }).click();
    await tuesday.getByRole('button', { name: 'Save Settings' }).click();
    // Two breaks added one after the other, with their times left as offered, overlap and so
    // trigger the message.
    expect(await tuesday.getByRole('alert').innerText()).toBe('Breaks cannot overlap');
    expect(await tuesday.isVisible()).toBe(true);
    await tuesday.getByRole('button', { name: 'Remove break' }).first().click();
    expect(await tuesday.getByRole('alert').count()).toBe(0);
    await tuesday.getByRole('button', { name: 'Cancel' }).click();
    // Still only Monday's request: neither the refused save nor the cancel sent anything.
    expect(puts).toHaveLength(1);
    expect(plain(await schedule(h, member.id))).toEqual([
      [1, 540, 720, null],
      [1, 780, 1080, null],
    ]);
  });

  it.each([{ staffRereadFails: false }, { staffRereadFails: true }])(
    'keeps both of two quick edits of one member (staff re-read between them fails: $staffRereadFails)',
    async ({ staffRereadFails }) => {
      const { h, page, staff } = await openSchedule(browser, (put, s) => put(s[0]!, []));
      const member = staff[0]!;
      // The first save is held at the relay until the second edit is made.
      const save = await holdFirstSchedulePut(page, member.id);
      const monday = await openCell(page, member.id, 1, 'Add shift');
      await monday.getByRole('button', { name: 'Save Settings' }).click();
      // The dialog closes although its save is still held, so closing does not wait for the host's
      // answer.
      await monday.waitFor({ state: 'detached' });
      // The row shows the pending Monday shift at once, and the Tuesday edit starts from it.
      await expect
        .poll(() => cellsOf(page, member.id))
        .toEqual(['off', '9a–6p', 'off', 'off', 'off', 'off', 'off']);
      if (staffRereadFails) {
        await failOneStaffReread(page, h);
        // The held Monday save is still the row's pending copy.
        await expect
          .poll(() => cellsOf(page, member.id))
          .toEqual(['off', '9a–6p', 'off', 'off', 'off', 'off', 'off']);
      }
      const tuesday = await openCell(page, member.id, 2, 'Add shift');
      await tuesday.getByRole('button', { name: 'Save Settings' }).click();
      await tuesday.waitFor({ state: 'detached' });
      // The second save waits its turn: it has not reached the relay while the first is
      // unanswered. Sent side by side, the two could arrive in either order.
      expect(save.seen()).toBe(1);
      save.release();
      await expect.poll(save.seen).toBe(2);
      // Each save carries the member's whole week, so a Tuesday save built from the stored, still
      // empty week would have erased Monday. Both entries being present shows that it was built on
      // the pending one.
      await expect
        .poll(async () => plain(await schedule(h, member.id)))
        .toEqual([
          [1, 540, 1080, null],
          [2, 540, 1080, null],
        ]);
      await expect
        .poll(() => cellsOf(page, member.id))
        .toEqual(['off', '9a–6p', '9a–6p', 'off', 'off', 'off', 'off']);

      // A refused save shows the stored week again, says so and is reported.
      await page.unroute(`**/lan/api/staff/${member.id}/schedule`);
      // Only saves are refused. Reads still reach the host, so the row can get the stored week
      // back.
      await page.route(`**/lan/api/staff/${member.id}/schedule`, (route: Route) =>
        route.request().method() === 'PUT'
          ? route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"refused"}' })
          : route.continue(),
      );
      const friday = await openCell(page, member.id, 5, 'Add shift');
      await friday.getByRole('button', { name: 'Save Settings' }).click();
      await expect.poll(() => toast(page).innerText()).toContain('Something went wrong. Please try again.');
      await expect
        .poll(() => cellsOf(page, member.id))
        .toEqual(['off', '9a–6p', '9a–6p', 'off', 'off', 'off', 'off']);
      // Filtering by reason keeps unrelated reports out of the count, and exactly one is expected
      // for the single refused save.
      await expect
        .poll(
          () => h.logger.reports.filter((r) => r.context?.['reason'] === 'staff_schedule_save_failed').length,
        )
        .toBe(1);
    },
  );

  it('opens one shift dialog when a day is tapped twice at once, and one picker for its time', async () => {
    const { page, staff } = await openSchedule(browser, (put, s) => put(s[0]!, []));
    await doubleTap(page.getByTestId(`cell-${staff[0]!.id}-1`));
    // Matches dialogs by role and not by title, so a second one would be counted whatever it was
    // called.
    const dialogs = page.locator('[role="dialog"]');
    // count does not wait, so the dialog's content has to be there first; otherwise the count
    // could be taken before anything has opened.
    await dialogs.first().getByTestId('shiftOpens').waitFor();
    expect(await dialogs.count()).toBe(1);
    await doubleTap(dialogs.first().getByRole('button', { name: /^Opens/ }));
    const pickers = page.getByTestId('twelveHourPicker');
    await pickers.first().waitFor();
    expect(await pickers.count()).toBe(1);
  });

  it('keeps an edit still saving when the tabs are switched before the next edit of that member', async () => {
    const { h, page, staff } = await openSchedule(browser, (put, s) => put(s[0]!, []));
    const member = staff[0]!;
    // The Monday save is held at the relay until the Tuesday edit is made.
    const save = await holdFirstSchedulePut(page, member.id);
    const monday = await openCell(page, member.id, 1, 'Add shift');
    await monday.getByRole('button', { name: 'Save Settings' }).click();
    await monday.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Time Off / OT' }).click();
    // Waiting for the other pane makes sure the weekly tab was really left before the test returns
    // to it.
    await page.getByTestId('timeOffPane').waitFor();
    await page.getByRole('tab', { name: 'Weekly' }).click();
    await expect
      .poll(() => cellsOf(page, member.id))
      .toEqual(['off', '9a–6p', 'off', 'off', 'off', 'off', 'off']);
    const tuesday = await openCell(page, member.id, 2, 'Add shift');
    await tuesday.getByRole('button', { name: 'Save Settings' }).click();
    await tuesday.waitFor({ state: 'detached' });
    save.release();
    await expect.poll(save.seen).toBe(2);
    await expect
      .poll(async () => plain(await schedule(h, member.id)))
      .toEqual([
        [1, 540, 1080, null],
        [2, 540, 1080, null],
      ]);
  });

  it('keeps a day another device changed while the shift dialog was open', async () => {
    const { h, page, staff } = await openSchedule(browser, (put, s) => put(s[0]!, []));
    const member = staff[0]!;
    const monday = await openCell(page, member.id, 1, 'Add shift');
    // Plays the other device by writing straight to the host while the page's dialog is open on
    // the older, empty week.
    await ownerRelay(h, 'PUT', `/api/staff/${member.id}/schedule`, [
      { weekday: 4, startMinute: 600, endMinute: 720 },
      { weekday: 6, startMinute: 600, endMinute: 700, effectiveDate: '2030-01-05' },
    ]);
    await monday.getByRole('button', { name: 'Save Settings' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Schedule saved');
    // Thursday and the dated Saturday entry survive, with the new Monday added after them. A save
    // built from the week as it was when the dialog opened would have stored Monday alone.
    expect(plain(await schedule(h, member.id))).toEqual([
      [4, 600, 720, null],
      [6, 600, 700, '2030-01-05'],
      [1, 540, 1080, null],
    ]);
    // Saturday stays off because its only entry is a dated one, while Thursday's 600 to 720 shows
    // as 10a–12p.
    await expect
      .poll(() => cellsOf(page, member.id))
      .toEqual(['off', '9a–6p', 'off', 'off', '10a–12p', 'off', 'off']);
  });

  it('asks before a copy overwrites a week, and a cleared week keeps its dated entries', async () => {
    // Each member gets both weekly and dated entries, so the copy and the clear can be checked for
    // which kind they touch. The target's weekly Friday is what makes the copy ask first.
    const { h, page, staff } = await openSchedule(browser, async (put, s) => {
      await put(s[0]!, [
        { weekday: 3, startMinute: 600, endMinute: 720 },
        { weekday: 3, startMinute: 780, endMinute: 960 },
        { weekday: 4, startMinute: 600, endMinute: 700, effectiveDate: '2030-01-03' },
      ]);
      await put(s[1]!, [
        { weekday: 5, startMinute: 540, endMinute: 600 },
        { weekday: 2, startMinute: 540, endMinute: 600, effectiveDate: '2030-01-01' },
      ]);
    });
    const [source, target] = [staff[0]!, staff[1]!];

    await page.getByRole('button', { name: `Schedule actions for ${source.name}` }).click();
    await page.getByRole('menuitem', { name: 'Copy week to…' }).click();
    const choice = dialogNamed(page, 'Copy schedule to which staff?');
    expect(await choice.getByRole('button').allInnerTexts()).not.toContain(source.name);
    await choice.getByRole('button', { name: target.name, exact: true }).click();
    const ask = dialogNamed(page, 'Overwrite schedule?');
    expect(await ask.innerText()).toContain(
      `${target.name} already has a weekly schedule. Replace it with this one?`,
    );
    // The confirming button has the same label as the menu item, so the search is limited to the
    // dialog.
    await ask.getByRole('button', { name: 'Copy week to…' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Schedule copied');
    // The target's weekly Friday is replaced by the source's two Wednesday entries. The target
    // keeps its own dated Tuesday, and the source's dated Thursday is not copied.
    expect(plain(await schedule(h, target.id))).toEqual([
      [2, 540, 600, '2030-01-01'],
      [3, 600, 720, null],
      [3, 780, 960, null],
    ]);

    await page.getByRole('button', { name: `Schedule actions for ${source.name}` }).click();
    await page.getByRole('menuitem', { name: 'Clear week' }).click();
    const clear = dialogNamed(page, 'Clear week?');
    expect(await clear.innerText()).toContain(`Remove ${source.name}'s entire weekly schedule?`);
    await clear.getByRole('button', { name: 'Clear week' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Schedule cleared');
    expect(plain(await schedule(h, source.id))).toEqual([[4, 600, 700, '2030-01-03']]);
    await expect.poll(() => cellsOf(page, source.id)).toEqual(Array(7).fill('off'));

    // The member picked on the time-off tab stays picked across a change of tab.
    await page.getByRole('tab', { name: 'Time Off / OT' }).click();
    await page.getByTestId(`timeOffStaff-${target.id}`).click();
    await page.getByRole('tab', { name: 'Weekly' }).click();
    // Confirms that the weekly tab is showing, so the next click is a real return to the time-off
    // tab.
    await page.getByTestId('scheduleMatrix').waitFor();
    await page.getByRole('tab', { name: 'Time Off / OT' }).click();
    expect(await page.getByTestId(`timeOffStaff-${target.id}`).getAttribute('aria-pressed')).toBe('true');
    // The source is the first member in the list, so this also rules out the choice falling back
    // to the first entry.
    expect(await page.getByTestId(`timeOffStaff-${source.id}`).getAttribute('aria-pressed')).toBe('false');
  });
});
