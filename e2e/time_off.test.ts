// Time off against a real host on the demo store. Settings → Time Off / OT
// Types: the built-in rows with their effects and locked deletes, the
// refusal of a name that differs only in letter case, a name counted in
// characters, Enter that saves but not while an input method composes, a move that swaps two sort orders in two writes (the moved
// type's first), a move made on a list another device reordered meanwhile,
// a move left behind by leaving the screen during its first write, and a
// move whose second write fails. The schedule screen's time-off tab: the form on today's store hours,
// an overlap refused, and a blocking entry over seven booked appointments
// warned of, kept on the way back and saved anyway; a save whose answer was
// lost, saved again, stores one entry and closes its form; an entry another
// device added shows in the tab once a save over it is refused. A type added
// again after its answer was lost is made once and listed.

import type { Page, Request, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest } from './support/host.ts';
import { StoreHours } from '../src/core/database/settings/store_hours.ts';
import {
  formatEnglishMonthDay,
  formatEnglishMonthYear,
  formatEnglishTime,
} from '../src/core/utils/time/english_date_format.ts';
import { localDateTime } from '../src/core/utils/time/calendar_days.ts';
import { book, dayText, dialogNamed, goTo, localText, read, wednesdayAhead } from './support/appointments.ts';
import type { Named } from './support/appointments.ts';
import { ownerRelay } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import { doubleTap } from './support/gestures.ts';

/**
 * The fields these tests read from the host's list of types. The id is also the last path segment
 * of a PATCH address, which is how recordPatches tells which type a write belongs to.
 */
interface TimeOffType {
  readonly id: number;
  readonly name: string;
  readonly sortOrder: number;
}

/**
 * The one element method the row reader needs; the callback in rowNames casts each matched element
 * to this shape before reading its test id.
 */
interface _Attrs {
  getAttribute(name: string): string | null;
}

/**
 * The single star stands for exactly one path segment, so this matches a request for one type by
 * id but not the list address itself. Handlers put on it leave reads of the list and the creation
 * of a type alone.
 */
const TYPES = '**/lan/api/time-off-types/*';
const toast = (page: Page) => page.locator('[data-app-toast-layer]');

/**
 * Gives each test its own host with demo data and a page signed in as the owner. The wait for the
 * extra row matters because rowNames reads at once without waiting, so a list that had not loaded
 * would come back empty.
 */
async function openTypes(browser: ReturnType<typeof useBrowser>): Promise<{ h: E2eHost; page: Page }> {
  const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
  const page = await browser.openPage();
  await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
  await goTo(page, '/settings/time-off-types');
  await page.getByTestId('timeOffTypeRow-extra').waitFor();
  return { h, page };
}

/**
 * Reads the names in the order the rows stand on screen by cutting the prefix off each test id:
 * "timeOffTypeRow-Training" gives "Training". It takes a single snapshot, so poll it whenever the
 * list is expected to change.
 */
const rowNames = (page: Page) =>
  page
    .locator('[data-screen="TimeOffTypesScreen"] [data-testid^="timeOffTypeRow-"]')
    .evaluateAll((els) =>
      els.map((e) => (e as unknown as _Attrs).getAttribute('data-testid')!.slice('timeOffTypeRow-'.length)),
    );

/**
 * Asks the host rather than the page, so a check against it proves what was written and not just
 * what is displayed. The pairs keep the order in which the host lists them.
 */
const stored = async (h: E2eHost) =>
  (await read<TimeOffType[]>(h, '/api/time-off-types')).map((t) => [t.name, t.sortOrder]);

/**
 * Returns once the dialog has closed, which does not mean the type was stored: the dialog also
 * closes when the name is refused or the answer is lost. Callers must check the toast, the rows or
 * the host afterwards. Without an effect, the form's own choice stands.
 */
async function addType(page: Page, name: string, effect?: string): Promise<void> {
  await page.getByRole('button', { name: 'Add a new time-off/overtime type' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Time Off / OT Type' });
  await dialog.getByRole('textbox', { name: 'Name' }).fill(name);
  if (effect !== undefined) await dialog.getByRole('radio', { name: effect }).click();
  await dialog.getByRole('button', { name: 'Save Settings' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The PATCH bodies the page sends, in order, with the type each names. */
function recordPatches(page: Page): { id: string; body: unknown }[] {
  const patches: { id: string; body: unknown }[] = [];
  // The event fires as a request is issued, so a PATCH that a route later holds or aborts is
  // counted too. The array is returned empty and fills as the page works, so call this before the
  // click being watched.
  page.on('request', (r: Request) => {
    if (r.method() === 'PATCH' && r.url().includes('/lan/api/time-off-types/'))
      patches.push({ id: r.url().split('/').pop()!, body: r.postDataJSON() });
  });
  return patches;
}

describeInBrowser('the time-off types screen', () => {
  const browser = useBrowser();

  it('lists the built-in types locked, refuses a taken name and swaps two sort orders on a move', async () => {
    const { h, page } = await openTypes(browser);
    expect(await rowNames(page)).toEqual(['leave', 'sick', 'extra']);
    const effects = await Promise.all(
      ['leave', 'sick', 'extra'].map((n) => page.getByTestId(`timeOffTypeRow-${n}`).innerText()),
    );
    // A row's text breaks into lines with the effect on the second, hence index 1.
    expect(effects.map((text) => text.split('\n')[1])).toEqual([
      'Blocks availability (time off)',
      'Blocks availability (time off)',
      'Adds availability (overtime)',
    ]);
    for (const name of ['leave', 'sick', 'extra']) {
      const locked = page
        .getByTestId(`timeOffTypeRow-${name}`)
        .getByRole('button', { name: 'Built-in type — cannot be deleted' });
      expect([await locked.isDisabled(), await locked.getAttribute('title')]).toEqual([
        true,
        'Built-in type — cannot be deleted',
      ]);
    }
    // The first and last rows have no neighbour to swap with on one side, so that one button must
    // be disabled.
    const leave = page.getByTestId('timeOffTypeRow-leave');
    expect(await leave.getByRole('button', { name: 'Move up' }).isDisabled()).toBe(true);
    expect(
      await page.getByTestId('timeOffTypeRow-extra').getByRole('button', { name: 'Move down' }).isDisabled(),
    ).toBe(true);

    // The listener has to be in place before the save, or the answer could pass unseen. Matching
    // the end of the address leaves out requests that name a single type.
    const answers: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'POST' && r.url().endsWith('/lan/api/time-off-types'))
        answers.push(r.status());
    });
    // Differs from the built-in "sick" by a capital and by the spaces around it. The message
    // quotes "Sick" without those spaces, so the name is trimmed as well as compared without
    // regard to case.
    await addType(page, ' Sick ');
    await expect
      .poll(() => toast(page).innerText())
      .toContain('"Sick" already exists — pick a different name');
    // The 409 shows that the refusal came back as an answer to one POST, rather than from a check
    // in the page that sent nothing.
    expect(answers).toEqual([409]);
    // A taken name is an ordinary refusal told to the user, so it must not also be logged as a
    // failed create.
    expect(h.logger.reports.filter((r) => r.message.startsWith('time-off type create failed'))).toEqual([]);

    await addType(page, '  Training ', 'Adds availability (overtime)');
    await expect.poll(() => rowNames(page)).toEqual(['leave', 'sick', 'extra', 'Training']);
    expect(
      await page.getByTestId('timeOffTypeRow-Training').getByRole('button', { name: 'Delete' }).isDisabled(),
    ).toBe(false);

    // Read after the add and before the move, because the expected PATCH bodies are built from the
    // ids and sort orders as they stood before the swap: extra at 2 and Training at 3.
    const types = await read<TimeOffType[]>(h, '/api/time-off-types');
    const training = types.find((t) => t.name === 'Training')!;
    const extra = types.find((t) => t.name === 'extra')!;
    const patches = recordPatches(page);
    await page.getByTestId('timeOffTypeRow-Training').getByRole('button', { name: 'Move up' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['leave', 'sick', 'Training', 'extra']);
    // Each type receives the other's old number, the moved one first: Training is written as 2,
    // then extra as 3. Between the two writes both hold 2, a state the last test in this group
    // stops at on purpose.
    expect(patches).toEqual([
      { id: String(training.id), body: { sortOrder: extra.sortOrder } },
      { id: String(extra.id), body: { sortOrder: training.sortOrder } },
    ]);
    expect(await stored(h)).toEqual([
      ['leave', 0],
      ['sick', 1],
      ['Training', 2],
      ['extra', 3],
    ]);
  });

  it('makes one type, listed, when it is added again after the primary made it but its answer was lost', async () => {
    const { h, page } = await openTypes(browser);
    const keys = await loseFirstAnswer(page, '**/lan/api/time-off-types');
    await addType(page, 'Training');
    // The dialog closes before the outcome is known, so the failure message is awaited before the
    // second try. Otherwise the two attempts could run into each other.
    await expect.poll(() => toast(page).innerText()).toContain("Couldn't save. Please try again.");
    await addType(page, 'Training');
    await expect.poll(() => rowNames(page)).toEqual(['leave', 'sick', 'extra', 'Training']);
    // The first attempt did store the name, so a second one treated as new would be refused like
    // the taken name in the test above. The retry has to be recognised as the same request
    // instead.
    expect(await toast(page).innerText()).not.toContain('already exists');
    expect((await stored(h)).filter(([name]) => name === 'Training')).toHaveLength(1);
    // Exactly two attempts were sent, and the second carried the key of the first. A fresh key for
    // each try would make this comparison fail.
    expect([keys.length, keys[1]]).toEqual([2, keys[0]]);
  });

  it("asks once and deletes once when a type's Delete is tapped twice at once", async () => {
    const { h, page } = await openTypes(browser);
    await addType(page, 'Training');
    const deletes: string[] = [];
    // Records every DELETE the page sends, whatever its address, so a stray second one cannot slip
    // past a narrow filter.
    page.on('request', (r: Request) => {
      if (r.method() === 'DELETE') deletes.push(new URL(r.url()).pathname);
    });
    await doubleTap(page.getByTestId('timeOffTypeRow-Training').getByRole('button', { name: 'Delete' }));
    const questions = page.getByRole('dialog', { name: 'Delete this type?' });
    // Playwright refuses to wait on a locator that matches several elements. Waiting on the first
    // match lets two stacked dialogs reach the count below, where the failure reads clearly.
    await questions.first().waitFor();
    expect(await questions.count()).toBe(1);
    await questions.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByTestId('timeOffTypeRow-Training').waitFor({ state: 'detached' });
    await questions.waitFor({ state: 'detached' });
    // Counted only after both the row and the question are gone, so the whole delete has run its
    // course by then.
    expect(deletes.length).toBe(1);
    expect((await stored(h)).map(([name]) => name)).not.toContain('Training');
    // No message at all may be left showing, such as an error from a second delete of a type
    // already gone.
    expect(await toast(page).innerText()).toBe('');
  });

  it("puts a move made on a stale list onto the order as stored, keeping another device's move", async () => {
    const { h, page: first } = await openTypes(browser);
    // A second page signed in with the manager's PIN plays the other device. It must load its list
    // before the first page moves anything, or it would not be stale.
    const second = await browser.openPage();
    await signInAt(second, h.url, demoSeedConfig.staffPins.manager);
    await goTo(second, '/settings/time-off-types');
    await second.getByTestId('timeOffTypeRow-extra').waitFor();
    await first.getByTestId('timeOffTypeRow-extra').getByRole('button', { name: 'Move up' }).click();
    await expect.poll(() => rowNames(first)).toEqual(['leave', 'extra', 'sick']);
    // The second device still shows the order it read: leave goes down past sick there.
    expect(await rowNames(second)).toEqual(['leave', 'sick', 'extra']);
    // The stored order is now leave, extra, sick. Taking leave down past sick in that order gives
    // extra, sick, leave. Swapping only the two numbers this page remembers, 0 and 1, would leave
    // both leave and extra at 1 and undo the place the other device gave sick.
    await second.getByTestId('timeOffTypeRow-leave').getByRole('button', { name: 'Move down' }).click();
    await expect.poll(() => rowNames(second)).toEqual(['extra', 'sick', 'leave']);
    // All three numbers are distinct again, and extra still stands before sick as the first device
    // put it.
    expect(await stored(h)).toEqual([
      ['extra', 0],
      ['sick', 1],
      ['leave', 2],
    ]);
  });

  it('takes a name of 50 characters counted as the primary counts them, emoji and all', async () => {
    const { h, page } = await openTypes(browser);
    await page.getByRole('button', { name: 'Add a new time-off/overtime type' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Time Off / OT Type' });
    const field = dialog.getByRole('textbox', { name: 'Name' });
    // This character takes two UTF-16 units, so a limit counted in units would stop after 25 of
    // them. One more than the limit is typed to show that the field itself cuts off the extra one.
    await field.pressSequentially('𠮷'.repeat(51));
    // Spreading the string counts whole characters and gives 50, where its length property would
    // give 100.
    expect([...(await field.inputValue())].length).toBe(50);
    await dialog.getByRole('button', { name: 'Save Settings' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await stored(h)).map(([name]) => name)).toContain('𠮷'.repeat(50));
  });

  it('saves on Enter, but not on the Enter that picks a word an input method composes', async () => {
    const { h, page } = await openTypes(browser);
    // Collects the body of every create the page sends, so an empty array proves that the
    // composing Enter saved nothing.
    const posts: unknown[] = [];
    page.on('request', (r: Request) => {
      if (r.method() === 'POST' && r.url().includes('/lan/api/time-off-types')) posts.push(r.postDataJSON());
    });
    await page.getByRole('button', { name: 'Add a new time-off/overtime type' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Time Off / OT Type' });
    // The composition below goes to whichever element has focus, so the name field must have it
    // first.
    await dialog.getByRole('textbox', { name: 'Name' }).focus();
    // Playwright's keyboard has no call for starting a composition, so the DevTools protocol is
    // used. Such a session exists only in Chromium-based browsers.
    const cdp = await page.context().newCDPSession(page);
    // Starts a composition of six letters with the caret at 6, its end. Until text is committed,
    // an Enter belongs to the input method and not to the form.
    await cdp.send('Input.imeSetComposition', { text: 'xiujia', selectionStart: 6, selectionEnd: 6 });
    await page.keyboard.press('Enter');
    // Commits the chosen word in place of the letters being composed, which ends the composition.
    await cdp.send('Input.insertText', { text: '休假' });
    expect([await dialog.isVisible(), posts]).toEqual([true, []]);
    // The same key with no composition open must now save and close the dialog.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => (await stored(h)).map(([name]) => name)).toContain('休假');
  });

  it('sends no second write once the screen is left, and reloads and says so when the second fails', async () => {
    const { h, page } = await openTypes(browser);
    const patches = recordPatches(page);

    // Leaving while the first write is held: the first lands, the second is never sent.
    let release: () => void = () => {};
    // The promise callback runs at once, so release already points at the resolver when the
    // handler is installed. Once resolved, held lets any later PATCH through without delay.
    const held = new Promise<void>((r) => (release = r));
    await page.route(TYPES, async (route: Route) => {
      if (route.request().method() === 'PATCH') await held;
      await route.continue();
    });
    await page.getByTestId('timeOffTypeRow-sick').getByRole('button', { name: 'Move down' }).click();
    // Shows that the first write is under way and held before the screen is left; leaving earlier
    // would test a move that never began.
    await expect.poll(() => patches.length).toBe(1);
    await goTo(page, '/settings');
    await page.getByTestId('timeOffTypeRow-sick').waitFor({ state: 'detached' });
    // The wait is set up before the release, since an answer arriving first would be missed and
    // the wait would time out.
    const firstAnswer = page.waitForResponse((r) => r.request().method() === 'PATCH');
    release();
    await firstAnswer;
    // Two frames give the page every chance to send what would follow the answer.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    expect(patches.length).toBe(1);
    // Only half of the swap landed: sick took extra's 2, and extra was never given sick's 1. This
    // tie is also the starting point of the second half of the test.
    expect(await stored(h)).toEqual([
      ['leave', 0],
      ['sick', 2],
      ['extra', 2],
    ]);
    await page.unroute(TYPES);

    // The second write fails: the list is read again and the failure is said and reported.
    await goTo(page, '/settings/time-off-types');
    await page.getByTestId('timeOffTypeRow-extra').waitFor();
    let patchCount = 0;
    // The counter rises only for a PATCH, because the method is tested first. The second one is
    // cut off as a reset connection, while the first and all other requests go through.
    await page.route(TYPES, async (route: Route) => {
      if (route.request().method() === 'PATCH' && ++patchCount === 2) return route.abort('connectionreset');
      return route.continue();
    });
    // Listens only after the list has loaded, so any read recorded here follows the failed move
    // and is not the screen's opening one.
    const reloads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().endsWith('/lan/api/time-off-types')) reloads.push(r.url());
    });
    // The list held from before still shows extra last.
    await page.getByTestId('timeOffTypeRow-extra').getByRole('button', { name: 'Move up' }).click();
    await expect.poll(() => toast(page).innerText()).toContain("Couldn't save. Please try again.");
    await expect.poll(() => reloads.length).toBeGreaterThan(0);
    // The failure must be reported exactly once, found by its reason and not by the wording of its
    // message.
    await expect
      .poll(
        () => h.logger.reports.filter((r) => r.context?.['reason'] === 'time_off_type_move_failed').length,
      )
      .toBe(1);
    // The failed write is not tried again: one PATCH that landed and one that was cut off.
    expect(patchCount).toBe(2);
  });
});

/**
 * A time-off entry as the host returns it. The times are text that starts with date, hour and
 * minute, so the tests compare the first 16 characters, and the note is null when none was given.
 */
interface Entry {
  readonly startAt: string;
  readonly endAt: string;
  readonly type: string;
  readonly note: string | null;
}

/**
 * Builds the text a date-time field of the form should show, using the application's own
 * formatters so the expectation follows their wording.
 */
const fieldText = (d: Date) => `${formatEnglishMonthDay(d)} · ${formatEnglishTime(d)}`;

/** Sets one date-time field of the form through the date picker and the 12-hour time picker. */
async function pickField(
  page: Page,
  which: 'start' | 'end',
  day: Date,
  hour12: number,
  pm: boolean,
): Promise<void> {
  const form = page.locator('[data-screen="StaffTimeOffFormScreen"]');
  await form.getByTestId(`timeOffField-${which}`).click();
  const days = dialogNamed(page, 'Pick a date');
  const month = formatEnglishMonthYear(day);
  // Pages forward only, so the day must lie in the month the picker opens on or a later one. An
  // earlier day would keep this loop going until the test times out.
  while ((await days.getByTestId('datePickerMonth').innerText()) !== month)
    await days.getByRole('button', { name: 'next month' }).click();
  // The day's button is named by its full date ("Wednesday, January 7, 2026").
  const dayName = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' }).format(
    day,
  );
  // The pattern needs the month directly before the day number, so "January 7, 2026" does not
  // match the button for January 17.
  await days.getByRole('button', { name: new RegExp(dayName) }).click();
  const clock = dialogNamed(page, 'Pick a time');
  // Hours are given on the 12-hour clock and minutes are always zero: 9 with pm false is 09:00,
  // and 6 with pm true is 18:00.
  await clock.getByRole('combobox', { name: 'Hour' }).selectOption(String(hour12));
  await clock.getByRole('combobox', { name: 'Minute' }).selectOption('0');
  await clock.getByRole('combobox', { name: 'AM/PM' }).selectOption(pm ? 'PM' : 'AM');
  await clock.getByRole('button', { name: 'OK' }).click();
  await clock.waitFor({ state: 'detached' });
}

describeInBrowser("the schedule screen's time-off tab", () => {
  const browser = useBrowser();

  it("opens on today's hours, refuses an overlap, and warns of booked appointments before it saves", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Named[]>(h, '/api/staff');
    const services = await read<Named[]>(h, '/api/services');
    const customers = await read<Named[]>(h, '/api/customers');
    const member = staff[1]!;
    const settings = await read<{ storeHoursJson: string; holidaysJson: string }>(h, '/api/store-settings');
    const now = new Date();
    // A day without store hours falls back to minutes 540 to 1080, which is 09:00 to 18:00. The
    // check of the form's opening fields below expects the same span from the form.
    const today = StoreHours.parse(settings.holidaysJson, settings.storeHoursJson).forDate(now) ?? {
      open: 540,
      close: 1080,
    };
    // Turns a minute of the day into a time today: 540 becomes hour 9 and minute 0.
    const at = (minute: number) =>
      localDateTime(
        now.getFullYear(),
        now.getMonth() + 1,
        now.getDate(),
        Math.floor(minute / 60),
        minute % 60,
      );
    // Today's whole opening already holds an entry of the member's.
    await ownerRelay(h, 'POST', `/api/staff/${member.id}/time-off`, {
      startAt: localText(now, Math.floor(today.open / 60), today.open % 60),
      endAt: localText(now, Math.floor(today.close / 60), today.close % 60),
      type: 'sick',
    });
    const { day } = wednesdayAhead();
    // Books one visit an hour from 10:00 to 16:00, all inside the 09:00 to 18:00 leave entered
    // later. The remainder reuses customers from the start if the demo store has fewer than seven.
    for (let i = 0; i < 7; i++)
      await book(h, customers[i % customers.length]!.id, localText(day, 10 + i), [
        { serviceId: services[0]!.id, staffId: member.id },
      ]);

    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/schedule');
    await page.getByRole('tab', { name: 'Time Off / OT' }).click();
    await page.getByTestId(`timeOffStaff-${member.id}`).click();
    await page
      .getByTestId(`timeOffTab-${member.id}`)
      .getByText(/^Sick · /)
      .waitFor();
    // Keeps the headers of each conflict check, so both the number of checks and the time limit
    // they carry can be verified.
    const checks: Record<string, string>[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/time-off/conflicts')) checks.push(r.headers());
    });

    // The form opens on today's hours; extra hours over the stored entry are refused as an overlap.
    const form = page.locator('[data-screen="StaffTimeOffFormScreen"]');
    await page.getByRole('button', { name: 'Add Time Off / OT' }).click();
    await form.getByTestId('timeOffType-extra').click();
    expect([
      await form.getByTestId('timeOffField-start').innerText(),
      await form.getByTestId('timeOffField-end').innerText(),
    ]).toEqual([fieldText(at(today.open)), fieldText(at(today.close))]);
    await form.getByRole('textbox', { name: 'Note (optional)' }).fill('Inventory');
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(() => toast(page).innerText())
      .toContain(
        'That period overlaps an existing time-off entry for this staff member. Pick a different time.',
      );
    // Extra hours take no availability away, so that save asked for no conflict check; the refusal
    // came from the save itself.
    expect(checks).toEqual([]);
    // The refused entry stays on its form as typed, to be moved rather than entered again.
    expect([
      await form.getByTestId('timeOffType-extra').getAttribute('aria-checked'),
      await form.getByRole('textbox', { name: 'Note (optional)' }).inputValue(),
    ]).toEqual(['true', 'Inventory']);
    await form.getByRole('button', { name: 'Back', exact: true }).click();
    await form.waitFor({ state: 'detached' });

    // Leave over the Wednesday's seven appointments: five named, two counted.
    await page.getByRole('button', { name: 'Add Time Off / OT' }).click();
    await form.getByTestId('timeOffType-leave').waitFor();
    await pickField(page, 'start', day, 9, false);
    await pickField(page, 'end', day, 6, true);
    await form.getByRole('textbox', { name: 'Note (optional)' }).fill('Conference');
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    const warning = dialogNamed(page, 'Appointments during this time off');
    // Keeps the appointment lines, which contain a middle dot, and the closing line that starts
    // with a plus, dropping headings and buttons. Seven bookings give five named lines and "+2
    // more", six in all.
    const lines = (await warning.innerText()).split('\n').filter((l) => / · |^\+/.test(l));
    expect(lines).toHaveLength(6);
    expect(lines.at(-1)).toBe('+2 more');
    expect(await warning.innerText()).toContain(
      'This staff member has 7 booked appointments during this time.',
    );
    // The relay ends the check after three seconds (its header counts seconds).
    expect(checks.map((c) => c['x-bridge-receive-timeout'])).toEqual(['3']);
    await warning.getByRole('button', { name: 'Back to edit' }).click();
    await warning.waitFor({ state: 'detached' });
    expect([
      await form.getByTestId('timeOffField-start').innerText(),
      await form.getByTestId('timeOffField-end').innerText(),
      await form.getByRole('textbox', { name: 'Note (optional)' }).inputValue(),
      await form.getByTestId('timeOffType-leave').getAttribute('aria-checked'),
    ]).toEqual([
      fieldText(localDateTime(day.getFullYear(), day.getMonth() + 1, day.getDate(), 9)),
      fieldText(localDateTime(day.getFullYear(), day.getMonth() + 1, day.getDate(), 18)),
      'Conference',
      'true',
    ]);

    // Saving after the return brings the warning up again, so going back to edit does not count as
    // consent.
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await warning.getByRole('button', { name: 'Save anyway' }).click();
    await form.waitFor({ state: 'detached' });
    await page
      .getByTestId(`timeOffTab-${member.id}`)
      .getByText(/^Leave · /)
      .waitFor();
    const entries = await read<Entry[]>(h, `/api/staff/${member.id}/time-off`);
    // Just these two entries exist: the refused extra hours left nothing behind, and neither did
    // the leave save that was broken off at the warning.
    expect(entries.map((e) => [e.type, e.startAt.slice(0, 16), e.endAt.slice(0, 16), e.note])).toEqual([
      ['leave', `${dayText(day)}T09:00`, `${dayText(day)}T18:00`, 'Conference'],
      [
        'sick',
        localText(now, Math.floor(today.open / 60), today.open % 60).slice(0, 16),
        localText(now, Math.floor(today.close / 60), today.close % 60).slice(0, 16),
        null,
      ],
    ]);
  });

  it('stores one entry when a save whose answer was lost is saved again', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const member = (await read<Named[]>(h, '/api/staff'))[1]!;
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/schedule');
    await page.getByRole('tab', { name: 'Time Off / OT' }).click();
    await page.getByTestId(`timeOffStaff-${member.id}`).click();
    await page.getByTestId(`timeOffTab-${member.id}`).waitFor();
    const keys = await loseFirstAnswer(page, `**/lan/api/staff/${member.id}/time-off`);

    const form = page.locator('[data-screen="StaffTimeOffFormScreen"]');
    await page.getByRole('button', { name: 'Add Time Off / OT' }).click();
    await form.getByTestId('timeOffType-extra').click();
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => keys.length).toBe(1);
    // Waits until the page has said something about the failure, so the second save is a real
    // retry and not a second tap during the first.
    await expect.poll(() => toast(page).innerText()).not.toBe('');
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    // The first save did reach the host, so its entry already fills the same period. A retry taken
    // for a new entry would collide with it and be refused as an overlap.
    expect(await toast(page).innerText()).not.toContain('overlaps');
    expect(keys).toHaveLength(2);
    // The unchanged form sends the same key again, which lets the retry be matched to the entry
    // already stored.
    expect(keys[1]).toBe(keys[0]);
    expect((await read<Entry[]>(h, `/api/staff/${member.id}/time-off`)).map((e) => e.type)).toEqual([
      'extra',
    ]);
  });

  it('shows the entry another device added once a save over it is refused, keeping the form as typed', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const member = (await read<Named[]>(h, '/api/staff'))[1]!;
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/schedule');
    await page.getByRole('tab', { name: 'Time Off / OT' }).click();
    await page.getByTestId(`timeOffStaff-${member.id}`).click();
    const tab = page.getByTestId(`timeOffTab-${member.id}`);
    // The tab must be open before the other device writes, so that it holds a list without the new
    // entry.
    await tab.waitFor();
    const form = page.locator('[data-screen="StaffTimeOffFormScreen"]');
    await page.getByRole('button', { name: 'Add Time Off / OT' }).click();
    await form.getByTestId('timeOffType-extra').click();
    await form.getByRole('textbox', { name: 'Note (optional)' }).fill('Inventory');
    // Another device books the whole of the form's period off for the member meanwhile.
    await ownerRelay(h, 'POST', `/api/staff/${member.id}/time-off`, {
      startAt: localText(new Date(), 0, 0),
      endAt: localText(new Date(), 23, 59),
      type: 'sick',
    });

    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(() => toast(page).innerText())
      .toContain('That period overlaps an existing time-off entry');
    // A refusal must not clear what was typed, so the user can change the time and save again.
    expect(await form.getByRole('textbox', { name: 'Note (optional)' }).inputValue()).toBe('Inventory');
    await form.getByRole('button', { name: 'Back', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    // The test never reloads the page, so the entry can show up here only if the screen read the
    // list again after the refusal.
    await tab.getByText(/^Sick · /).waitFor();
  });
});
