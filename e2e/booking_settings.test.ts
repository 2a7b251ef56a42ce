// The appointment settings against a real host on the demo store: the
// general screen's field check and its eight one-key writes, the module
// switch that hides the rest (and the hub's second tile), the deposit rule
// turned on with a fixed amount and a Friday peak window as one change, the
// amount field held to its digits while typing,
// the marked services counted once deposits go on, unsaved changes kept
// across a trip to Services, a refused deposit value revealed under
// switched-off deposits, and the booking link copied and written out as a QR image the host keeps, then
// shown anew once the store's slug changes; the settings saved on the member's own
// permission after deposit staff were chosen on a manager's PIN; a staff mark
// another device set kept by a picker that opened on the list read before it;
// the staff marks, and the general screen's keys, sent once when Confirm or
// Save Settings is tapped twice at once, and one time picker for a peak
// window's time, one QR code for Show QR code or one staff picker for
// Choose staff tapped so.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import QRCode from 'qrcode';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall, withStoreDatabase } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { goTo } from './support/appointments.ts';
import { holdFirstAnswer } from './support/held_answer.ts';
import { doubleTap, watchWrites } from './support/gestures.ts';

/**
 * Compares the end of the path only, so a call to `/lan/api/store-settings` counts as well as one
 * to `/api/store-settings`, and a query string makes no difference.
 */
const isSettingsPatch = (r: Request): boolean =>
  r.method() === 'PATCH' && new URL(r.url()).pathname.endsWith('/api/store-settings');

/**
 * Starts a seeded host, signs the owner in and waits on the general screen until its module switch
 * is there. `patches` is live: the listener keeps adding to it after this returns, so a test can
 * assert an empty list, act, and then read the same array again. Only the page's own requests land
 * in it; calls made with `ownerRelayCall` do not.
 */
async function opened(
  browser: ReturnType<typeof useBrowser>,
  prepare?: (dir: string) => Promise<void>,
): Promise<{ h: E2eHost; page: Page; patches: Record<string, unknown>[] }> {
  const h = await hostForThisTest({
    seedDemo: true,
    onboardingComplete: true,
    ...(prepare ? { prepare } : {}),
  });
  // The link test reads the clipboard back inside the page, which the browser allows only with
  // these permissions.
  const page = await browser.openPage({ permissions: ['clipboard-read', 'clipboard-write'] });
  const patches: Record<string, unknown>[] = [];
  // Hooked up before sign-in, and on the request rather than the answer, so a write that is
  // refused is recorded too. The refused-deposit test counts on that when it expects exactly one
  // entry.
  page.on('request', (r) => {
    if (isSettingsPatch(r)) patches.push(r.postDataJSON() as Record<string, unknown>);
  });
  await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
  await goTo(page, '/settings/appointment/general');
  await page.getByRole('switch', { name: 'Enable Appointment Module' }).waitFor();
  return { h, page, patches };
}

/**
 * The settings opened with deposits on for selected staff, only the first
 * active member (`a`) marked; `b` is the second. Each staff PATCH the page
 * sends is listed as "<id> <body>".
 */
async function openedWithFirstStaffMarked(
  browser: ReturnType<typeof useBrowser>,
): Promise<{ page: Page; a: number; b: number; staffPatches: string[] }> {
  // Filled in by the prepare callback below, which has to have run by the time `opened` resolves;
  // the ids are returned only after that.
  let a = 0;
  let b = 0;
  const { page } = await opened(browser, (dir) =>
    withStoreDatabase(dir, async (db) => {
      // Needs at least two active members in the seed; with fewer, reading the second row throws
      // here instead of failing later in a test.
      const rows = await db.customSelect<{ id: number }>(
        'SELECT id FROM staff WHERE is_active = 1 ORDER BY id',
      );
      a = Number(rows[0]!.id);
      b = Number(rows[1]!.id);
      // The comparison yields 1 or 0 for each row, so one statement marks `a` and clears everybody
      // else, whatever marks the seed came with.
      await db.customStatement(`UPDATE staff SET booking_deposit_required = (id = ${a})`);
      // The value is in cents: 1000 is a $10.00 deposit. With the scope at 'selected', the marks
      // set above decide whom the rule covers, and removing the last of them is refused.
      await db.customStatement(
        "UPDATE store_settings SET booking_deposit_enabled = 1, booking_deposit_mode = 'fixed', " +
          "booking_deposit_value = 1000, booking_deposit_staff_scope = 'selected'",
      );
    }),
  );
  const staffPatches: string[] = [];
  // The pattern ends in a numeric id, so calls to the staff list itself are left out. The body is
  // kept as JSON text, which makes the tests compare the order of the writes and their whole
  // content, not just some fields.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'PATCH' && /\/api\/staff\/\d+$/.test(path))
      staffPatches.push(`${path.split('/').at(-1)} ${JSON.stringify(r.postDataJSON())}`);
  });
  return { page, a, b, staffPatches };
}

/**
 * Asks the host directly instead of reading the screen, so it shows what was really kept. The call
 * does not pass through the page, hence it is neither counted in `patches` nor caught by a route
 * set on the page.
 */
const stored = async (h: E2eHost): Promise<Record<string, unknown>> =>
  (await (await ownerRelayCall(h, 'GET', '/api/store-settings')).json()) as Record<string, unknown>;

/** Switches deposits on and confirms the question that comes with it. */
async function turnDepositsOn(page: Page): Promise<void> {
  // The click alone only raises the question; the rule goes on with Confirm. This is for a switch
  // that is off: the refused-deposit test turns it off again with a plain click and no dialog.
  await page.getByRole('switch', { name: 'Collect a deposit for online bookings' }).click();
  await page
    .getByRole('dialog', { name: 'Turn on deposits?' })
    .getByRole('button', { name: 'Confirm' })
    .click();
}

/**
 * Sets one end of a peak window through its dialog. The dialog is looked up without a name, so no
 * other may be open at the time. Hour and minute are passed as plain numbers on the 24-hour clock:
 * 17 and 0 become the options '17' and '0', without a leading zero.
 */
async function pickTime(page: Page, chip: string, hour: number, minute: number): Promise<void> {
  await page.getByRole('button', { name: chip }).click();
  const picker = page.getByRole('dialog');
  await picker.getByRole('combobox', { name: 'Hour' }).selectOption(String(hour));
  await picker.getByRole('combobox', { name: 'Minute' }).selectOption(String(minute));
  await picker.getByRole('button', { name: 'OK' }).click();
}

describeInBrowser('the appointment settings', () => {
  const browser = useBrowser();

  it('checks the days ahead while typing and writes the eight keys one by one, the odd interval as 30', async () => {
    // 45 minutes is stored beforehand as an interval the screen has no choice for; it has to fall
    // back to 30.
    const { h, page, patches } = await opened(browser, (dir) =>
      withStoreDatabase(dir, (db) =>
        db.customStatement('UPDATE store_settings SET appt_slot_interval_minutes = 45'),
      ),
    );
    // The store still holds 45 at this point; 30 is merely what the screen makes of it before
    // anything is edited.
    expect(await page.getByRole('radio', { name: '30 min' }).getAttribute('aria-checked')).toBe('true');
    const days = page.getByRole('textbox', { name: 'Max bookable days ahead' });
    // 366 is the first value past the upper limit, so the message has to appear from typing alone,
    // before any save.
    await days.fill('366');
    await page.getByText('Enter a number between 1 and 365.').waitFor();
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Enter a number between 1 and 365.').waitFor();
    // The refused field stops the whole save: not even the seven keys that have nothing to do with
    // it go out.
    expect(patches).toEqual([]);

    await days.fill('60');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Settings saved').waitFor();
    // Each body carries a single key, and the order is part of the check: the module switch comes
    // next to last and the days ahead last.
    expect(patches.map((p) => Object.keys(p))).toEqual([
      ['apptSlotIntervalMinutes'],
      ['apptTimeFormat24h'],
      ['bookingAutoConfirm'],
      ['hideStaffSelection'],
      ['onlineGroupBookingEnabled'],
      ['onlineBookingEnabled'],
      ['appointmentModuleEnabled'],
      ['apptMaxAdvanceDays'],
    ]);
    // Nobody touched the interval, yet saving replaces the stored 45 with the 30 on show.
    expect(patches[0]).toEqual({ apptSlotIntervalMinutes: 30 });
    expect(await stored(h)).toMatchObject({ apptSlotIntervalMinutes: 30, apptMaxAdvanceDays: 60 });
  });

  it('writes the eight keys once when Save Settings is tapped twice at once', async () => {
    const { page, patches } = await opened(browser);
    const writes = watchWrites(page, '/lan/api/store-settings', 'PATCH');
    await page.getByRole('textbox', { name: 'Max bookable days ahead' }).fill('60');
    await doubleTap(page.getByRole('button', { name: 'Save Settings' }));
    await page.getByText('Settings saved').waitFor();
    // The toast may show while a second round of writes is still under way. Waiting until the
    // watched writes have settled makes the count below final: one save gives 8, two would give
    // 16.
    await expect.poll(() => writes.settled()).toBe(true);
    expect(patches).toHaveLength(8);
  });

  it("writes the eight keys of a receptionist let in on a manager's PIN under that elevation", async () => {
    // `opened` signs in as the owner, who would not be asked for a PIN, so this test builds its
    // own host and page.
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const answers: number[] = [];
    page.on('response', (r) => {
      if (isSettingsPatch(r.request())) answers.push(r.status());
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.receptionist);
    await goTo(page, '/settings/appointment/general');
    // The question comes up on opening the screen, not on saving. The locator is looked up afresh
    // on each use, so the same constant serves at the end to show that no dialog came back.
    const dialog = page.getByRole('dialog', { name: 'Manager Required' });
    await typePin(dialog, demoSeedConfig.staffPins.manager);
    await page.getByRole('textbox', { name: 'Max bookable days ahead' }).fill('60');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Settings saved').waitFor();
    // All eight writes have to be accepted on the one PIN; an elevation spent by the first of them
    // would show up here as a refusal.
    expect(answers).toEqual(Array.from({ length: 8 }, () => 200));
    expect(await dialog.count()).toBe(0);
    expect(await stored(h)).toMatchObject({ apptMaxAdvanceDays: 60 });
  });

  it('keeps and shows the auto-confirm another device switched off when a stale screen saves the days ahead', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // One member per device: a member signing in on a second device signs the first out.
    const pages: Page[] = [];
    // Both pages wait for the switch before either one changes anything, so each has read
    // auto-confirm as it stood at the start. That is what makes the first page stale later on.
    for (const pin of [demoSeedConfig.staffPins.owner, demoSeedConfig.staffPins.manager]) {
      const page = await browser.openPage();
      await signInAt(page, h.url, pin);
      await goTo(page, '/settings/appointment/general');
      await page.getByRole('switch', { name: 'Auto-confirm online bookings' }).waitFor();
      pages.push(page);
    }
    const [first, second] = pages as [Page, Page];
    await second.getByRole('switch', { name: 'Auto-confirm online bookings' }).click();
    await second.getByRole('button', { name: 'Save Settings' }).click();
    await second.getByText('Settings saved').waitFor();
    // This page still shows auto-confirm switched on. If its save sent that old reading along, it
    // would undo what the second device has just stored.
    await first.getByRole('textbox', { name: 'Max bookable days ahead' }).fill('60');
    await first.getByRole('button', { name: 'Save Settings' }).click();
    await first.getByText('Settings saved').waitFor();
    expect(await stored(h)).toMatchObject({ bookingAutoConfirm: false, apptMaxAdvanceDays: 60 });
    // The stale screen now shows the switch as the store holds it, not as it read it on opening.
    expect(await first.getByRole('switch', { name: 'Auto-confirm online bookings' }).isChecked()).toBe(false);
  });

  it('hides the blocks behind the module switch, and the hub then offers General alone', async () => {
    const { h, page } = await opened(browser);
    await page.getByRole('switch', { name: 'Enable Appointment Module' }).click();
    await page.getByText('Appointment module is off').waitFor();
    // Counting does not wait, so it comes after the "module is off" text; earlier it could still
    // find the blocks that are about to go.
    expect(await page.getByText('Slot interval', { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Settings saved').waitFor();
    // Only the module switch was tapped, yet online booking is stored as off too: switching the
    // module off takes it along.
    expect(await stored(h)).toMatchObject({ appointmentModuleEnabled: false, onlineBookingEnabled: false });
    await goTo(page, '/settings/appointment');
    // The hub's own description is awaited first, since a count of zero for Cancel Reasons would
    // also hold on a page that has not been drawn yet.
    await page.getByText('Configure how the appointment calendar behaves').waitFor();
    await page.getByText('General', { exact: true }).waitFor();
    expect(await page.getByText('Cancel Reasons').count()).toBe(0);
  });

  it('turns deposits on with a fixed amount and a Friday peak window in one change', async () => {
    const { h, page, patches } = await opened(browser);
    await page.getByRole('switch', { name: 'Collect a deposit for online bookings' }).click();
    const confirm = page.getByRole('dialog', { name: 'Turn on deposits?' });
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('radio', { name: 'Fixed amount' }).click();
    await page.getByTestId('depositValueField').fill('10.00');
    await page.getByRole('switch', { name: 'Peak times only' }).click();
    await page.getByRole('button', { name: 'Add time' }).click();
    // Weekday 5 is Friday, as the summary below confirms with "Fri".
    await page.getByRole('combobox', { name: 'Weekday' }).selectOption('5');
    await pickTime(page, 'Start', 17, 0);
    await pickTime(page, 'End', 21, 0);
    // The summary follows the unsaved fields and drops the empty cents: 10.00 typed reads as $10.
    // The pattern stops after the weekday, so the way the hours are written is left open.
    await page
      .getByTestId('depositSummary')
      .getByText(/^Deposit: \$10 per booking · Fri /)
      .waitFor();

    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Settings saved').waitFor();
    // One change for the deposit rule plus the eight one-key writes of the general settings.
    expect(patches).toHaveLength(9);
    // The deposit keys travel together in the first request, ahead of the general ones, so the
    // rule is accepted or refused as a whole.
    expect(Object.keys(patches[0]!)).toEqual([
      'bookingDepositEnabled',
      'bookingDepositMode',
      'bookingDepositValue',
      'bookingDepositNewCustomersOnly',
      'bookingDepositMinTotalCents',
      'bookingDepositPeakWindows',
      'bookingDepositServicesScope',
      'bookingDepositStaffScope',
    ]);
    // Amounts are cents and times are minutes since midnight: 10.00 becomes 1000, 17:00 is 17 × 60
    // = 1020 and 21:00 is 21 × 60 = 1260. The windows are sent as JSON text inside a string, so
    // the order of their keys matters to this comparison.
    expect(patches[0]).toMatchObject({
      bookingDepositEnabled: true,
      bookingDepositValue: 1000,
      bookingDepositPeakWindows: '[{"weekday":5,"startMinute":1020,"endMinute":1260}]',
    });
    expect(await stored(h)).toMatchObject({ bookingDepositEnabled: true, bookingDepositValue: 1000 });
  });

  it("opens one time picker when a peak window's Start is tapped twice at once", async () => {
    const { page } = await opened(browser);
    await turnDepositsOn(page);
    await page.getByRole('switch', { name: 'Peak times only' }).click();
    await page.getByRole('button', { name: 'Add time' }).click();
    await doubleTap(page.getByRole('button', { name: 'Start' }));
    // A picker under another is hidden from the roles: count the fields themselves.
    const hours = page.locator('select[aria-label="Hour"]');
    // Waits on the first match because waiting on a locator that finds two elements throws; the
    // count below then gives the plain answer.
    await hours.first().waitFor();
    expect(await hours.count()).toBe(1);
  });

  it('takes at most eight dollar digits and two cents, or a three-digit percent, key by key', async () => {
    const { page } = await opened(browser);
    await turnDepositsOn(page);
    const field = page.getByTestId('depositValueField');
    await page.getByRole('radio', { name: 'Fixed amount' }).click();
    // Typed key by key, since `fill` would set the whole text at once. Of the dollars 1234567890
    // the ninth and tenth digits are dropped, the point still goes in, and of .123 the last digit
    // is dropped, which leaves 12345678.12.
    await field.pressSequentially('1234567890.123');
    await expect.poll(() => field.inputValue()).toBe('12345678.12');
    await page.getByRole('radio', { name: 'Percent' }).click();
    // The fourth digit and the point are both turned away, leaving 100. The exact match also
    // requires that nothing of the dollar amount stays in the field when the mode changes.
    await field.pressSequentially('1005.');
    await expect.poll(() => field.inputValue()).toBe('100');
  });

  it('shows the deposit rule as stored after a save, with the part another device changed meanwhile', async () => {
    const { h, page } = await opened(browser);
    const newOnly = page.getByRole('switch', { name: 'New customers only' });
    await turnDepositsOn(page);
    await page.getByRole('radio', { name: 'Fixed amount' }).click();
    await page.getByTestId('depositValueField').fill('10.00');
    // Fixes the starting point: the page has read this switch as off, so the change to on can only
    // come from the other device.
    expect(await newOnly.isChecked()).toBe(false);
    // Another device keeps deposits to new customers while this screen is being filled in.
    await ownerRelayCall(h, 'PATCH', '/api/store-settings', { bookingDepositNewCustomersOnly: true });
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Settings saved').waitFor();
    // Both changes have to survive: the amount from this screen, and the other device's switch,
    // which this screen's older reading must not overwrite.
    expect(await stored(h)).toMatchObject({
      bookingDepositValue: 1000,
      bookingDepositNewCustomersOnly: true,
    });
    // The switch follows once the page has taken over the stored rule, hence the poll. The amount
    // comes back from 1000 cents as 10.00.
    await expect.poll(() => newOnly.isChecked()).toBe(true);
    expect(await page.getByTestId('depositValueField').inputValue()).toBe('10.00');
  });

  it('counts the marked services afresh after a trip to Services', async () => {
    const { h, page } = await opened(browser, (dir) =>
      withStoreDatabase(dir, async (db) => {
        // Clears whatever marks the seed has, so that the count starts at none and the later
        // numbers come only from this test.
        await db.customStatement('UPDATE services SET booking_deposit_required = 0');
        await db.customStatement(
          "UPDATE store_settings SET booking_deposit_enabled = 1, booking_deposit_mode = 'fixed', " +
            "booking_deposit_value = 1000, booking_deposit_services_scope = 'selected'",
        );
      }),
    );
    await page.getByText('No services marked yet').waitFor();
    await page.getByRole('button', { name: 'Choose in Services' }).click();
    // The marks are changed only after the page has left the settings, so the count on return
    // cannot be the one read before the trip.
    await page.waitForURL(/\/settings\/menu$/);
    // Marked behind the screens' back: no change event tells the page.
    await h.host.registry!.database.customStatement(
      'UPDATE services SET booking_deposit_required = 1 WHERE id IN (SELECT id FROM services WHERE is_active = 1 ORDER BY id LIMIT 2)',
    );
    await page.goBack();
    await page.getByText('2 services marked').waitFor();
  });

  it('counts the marked services once deposits go on, and keeps unsaved changes across a trip to Services', async () => {
    const { h, page } = await opened(browser, (dir) =>
      withStoreDatabase(dir, (db) => db.customStatement('UPDATE services SET booking_deposit_required = 0')),
    );
    // Three drafts from different parts of the screen, the interval, the days ahead and the
    // deposit amount, are made before leaving, and none is saved until after the return.
    await page.getByRole('radio', { name: '15 min' }).click();
    await page.getByRole('textbox', { name: 'Max bookable days ahead' }).fill('90');
    await turnDepositsOn(page);
    await page.getByRole('radio', { name: 'Fixed amount' }).click();
    await page.getByTestId('depositValueField').fill('12.50');
    // Looked up inside the services block, so that a choice of the same name in another block
    // cannot be hit instead.
    await page.getByTestId('depositServicesScope').getByRole('radio', { name: 'Selected' }).click();
    // The count shows although the deposit switch and the scope are still unsaved, so it follows
    // the draft on the screen rather than the stored rule.
    await page.getByText('No services marked yet').waitFor();
    await page.getByRole('button', { name: 'Choose in Services' }).click();
    await page.waitForURL(/\/settings\/menu$/);
    await h.host.registry!.database.customStatement(
      'UPDATE services SET booking_deposit_required = 1 WHERE id IN (SELECT id FROM services WHERE is_active = 1 ORDER BY id LIMIT 1)',
    );
    await page.goBack();
    await page.getByText('1 service marked').waitFor();
    // The marks have to be read afresh on return while the drafts are kept: a full reload of the
    // screen would pass the count above and fail here.
    expect(await page.getByTestId('depositValueField').inputValue()).toBe('12.50');
    expect(await page.getByRole('radio', { name: '15 min' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('textbox', { name: 'Max bookable days ahead' }).inputValue()).toBe('90');

    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Settings saved').waitFor();
    // All the drafts arrive with one save, the amount as cents: 12.50 is stored as 1250.
    expect(await stored(h)).toMatchObject({
      apptSlotIntervalMinutes: 15,
      apptMaxAdvanceDays: 90,
      bookingDepositEnabled: true,
      bookingDepositMode: 'fixed',
      bookingDepositValue: 1250,
      bookingDepositServicesScope: 'selected',
    });
  });

  it('reveals a refused deposit value under switched-off deposits and writes none of the keys', async () => {
    const { h, page, patches } = await opened(browser, (dir) =>
      withStoreDatabase(dir, (db) =>
        db.customStatement(
          "UPDATE store_settings SET booking_deposit_mode = 'fixed', booking_deposit_value = 500",
        ),
      ),
    );
    // The page's PATCH is answered here and never reaches the host, while its reads go through as
    // usual. The error names the field, and the screen has to use that to place its message.
    await page.route(
      (url) => url.pathname.endsWith('/api/store-settings'),
      (route) =>
        route.request().method() === 'PATCH'
          ? route.fulfill({
              status: 400,
              contentType: 'application/json',
              body: JSON.stringify({ error: 'deposit_value_out_of_range', field: 'bookingDepositValue' }),
            })
          : route.continue(),
    );
    const before = await stored(h);
    await turnDepositsOn(page);
    // Changes a part of the deposit rule that stays changed. Going on and off again leaves the
    // main switch where it began, so without this the rule might have nothing to send.
    await page.getByRole('switch', { name: 'New customers only' }).click();
    await page.getByRole('switch', { name: 'Collect a deposit for online bookings' }).click();
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page
      .getByText(
        'Deposits are off, but some saved deposit values below are not valid. Fix them (or clear them), then save.',
      )
      .waitFor();
    // The amount field is out of sight while deposits are off; the refusal has to bring it back,
    // with the message beside the sentence that explains why.
    await page.getByText('Enter an amount above $0.').waitFor();
    // The deposit rule goes first, and its refusal ends the save: the eight general writes must
    // not follow. With them, nine requests would be listed.
    expect(patches).toHaveLength(1);
    expect(await stored(h)).toEqual(before);
  });

  it('copies the booking link and has the host keep its QR image', async () => {
    const { h, page } = await opened(browser, (dir) =>
      withStoreDatabase(dir, async (db) => {
        // Spaces around the slug and extra slashes after the base address are stored on purpose;
        // the link has to come out with neither.
        await writeAppSetting(db, 'booking_slug', ' my-salon ');
        await writeAppSetting(db, 'booking_page_base_url', 'https://book.example.com///');
      }),
    );
    const url = 'https://book.example.com/my-salon';
    await page.getByTestId('bookingUrl').getByText(url, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Copy link' }).click();
    await page.getByText('Link copied').waitFor();
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(url);

    // Tapped twice at once, it shows one code.
    await doubleTap(page.getByRole('button', { name: 'Show QR code' }));
    const dialog = page.getByTestId('bookingQrDialog');
    await dialog.first().waitFor();
    expect(await dialog.count()).toBe(1);
    const file = join(h.dataDir, 'tmp', 'booking-qr-code.png');
    // Shared twice, so that the second share has to work with the image of the first already
    // there, and under the same file name.
    for (let round = 0; round < 2; round++) {
      // The wait starts before the tap; started afterwards, it could miss a download that begins
      // at once.
      const download = page.waitForEvent('download');
      await dialog.getByRole('button', { name: /Share QR code/ }).click();
      expect((await download).suggestedFilename()).toBe('booking-qr-code.png');
    }
    const bytes = await readFile(file);
    // These eight bytes open every PNG file, so the file is an image and not, say, an error text
    // saved under that name.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Read back module by module: the image holds the code of the link at level L.
    const qr = QRCode.create(url, { errorCorrectionLevel: 'L' });
    const n = qr.modules.size;
    const expected: boolean[] = [];
    // Row by row, then column by column, the same order as the loops in the page script below, so
    // the two lists can be compared index by index.
    for (let row = 0; row < n; row++)
      for (let col = 0; col < n; col++) expected.push(qr.modules.get(row, col) === 1);
    // Draws the image on a canvas and samples the middle of each module. The layout is 264 units
    // wide: a 22-unit margin, 220 units of code and 22 again. At 792 pixels the scale is 3, so the
    // code starts at pixel 66 and spans 660. With 29 modules to a side, one would measure about
    // 22.76 pixels and the first be read at floor(66 + 11.38) = 77. A pixel has four bytes, and
    // red below 128 counts as dark.
    const [width, dark] = (await page.evaluate(
      `(async () => {
        const img = new Image();
        img.src = 'data:image/png;base64,${bytes.toString('base64')}';
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext('2d');
        g.drawImage(img, 0, 0);
        const data = g.getImageData(0, 0, c.width, c.height).data;
        const scale = c.width / 264, cell = (220 * scale) / ${n}, origin = 22 * scale;
        const out = [];
        for (let row = 0; row < ${n}; row++)
          for (let col = 0; col < ${n}; col++) {
            const x = Math.floor(origin + (col + 0.5) * cell), y = Math.floor(origin + (row + 0.5) * cell);
            out.push(data[(y * c.width + x) * 4] < 128);
          }
        return [c.width, out];
      })()`,
    )) as [number, boolean[]];
    // 792 is 3 × 264, a whole multiple of the layout that the sampling is based on.
    expect(width).toBe(792);
    expect(dark).toEqual(expected);

    // The cloud gives the store another slug while the app runs: the card
    // shown again hands out the new link, not the one it found first.
    await writeAppSetting(h.host.registry!.database, 'booking_slug', 'new-salon');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });
    await goTo(page, '/settings/appointment');
    // The card has to be gone before the screen is opened again; otherwise the same card might
    // stay up and the test would not show that a new one reads the slug anew.
    await page.getByTestId('bookingLinkCard').waitFor({ state: 'detached' });
    await goTo(page, '/settings/appointment/general');
    const renamed = 'https://book.example.com/new-salon';
    await page.getByTestId('bookingUrl').getByText(renamed, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Copy link' }).click();
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(renamed);
  });

  it('opens one staff picker when Choose staff is tapped twice at once', async () => {
    const { page, a } = await openedWithFirstStaffMarked(browser);
    await doubleTap(page.getByRole('button', { name: 'Choose staff' }));
    const pickers = page.getByTestId('depositStaffPicker');
    // Waits for a row and not just the frame, so the list has been drawn before the pickers are
    // counted.
    await pickers.first().getByTestId(`depositStaffPickerRow-${a}`).waitFor();
    expect(await pickers.count()).toBe(1);
  });

  it('moves the staff mark by adding before removing, and explains why the last one stays, Escape or not', async () => {
    const { page, a, b, staffPatches } = await openedWithFirstStaffMarked(browser);
    // Opens the picker and waits for a row before handing it over, so the ticks that follow land
    // on a loaded list. It is used twice here, because the first Confirm closes the picker.
    const openPicker = async () => {
      await page.getByRole('button', { name: 'Choose staff' }).click();
      const picker = page.getByTestId('depositStaffPicker');
      await picker.getByTestId(`depositStaffPickerRow-${a}`).waitFor();
      return picker;
    };
    let picker = await openPicker();
    await picker.getByTestId(`depositStaffPickerRow-${b}`).getByRole('checkbox').check();
    await picker.getByTestId(`depositStaffPickerRow-${a}`).getByRole('checkbox').uncheck();
    await picker.getByRole('button', { name: 'Confirm' }).click();
    await picker.waitFor({ state: 'detached' });
    // With Selected staff, the last mark may not be removed. `a` holds the only one, so `b` must
    // be marked first; the reverse order would be refused halfway. The ids run the other way, `a`
    // being the lower, so sending by id would fail this check.
    expect(staffPatches).toEqual([
      `${b} {"bookingDepositRequired":true}`,
      `${a} {"bookingDepositRequired":false}`,
    ]);

    picker = await openPicker();
    const bBox = picker.getByTestId(`depositStaffPickerRow-${b}`).getByRole('checkbox');
    // After the first round `b` alone is marked, so this asks for the very removal that the rule
    // forbids.
    await bBox.uncheck();
    // Escape while the refused save is out leaves the picker up to say why.
    const refused = await holdFirstAnswer(page, `**/lan/api/staff/${b}`, 'PATCH');
    await picker.getByRole('button', { name: 'Confirm' }).click();
    // Escape is pressed only once the save is known to be on its way, and the answer is let go
    // only after it. That fixed order puts the key press inside the wait, where it could otherwise
    // close the picker before the reason is shown.
    await refused.reached;
    await page.keyboard.press('Escape');
    refused.release();
    await picker
      .getByText(/^The store rule is set to Selected staff and this is the last one marked\./)
      .waitFor();
    // The box returns to ticked, matching what the store still holds after the refusal.
    expect(await bBox.isChecked()).toBe(true);
  });

  it('sends the staff marks once when Confirm is tapped twice at once', async () => {
    const { page, a, b, staffPatches } = await openedWithFirstStaffMarked(browser);
    await page.getByRole('button', { name: 'Choose staff' }).click();
    const picker = page.getByTestId('depositStaffPicker');
    await picker.getByTestId(`depositStaffPickerRow-${a}`).waitFor();
    // `a` keeps its mark untouched, so `b` is the only change, and Confirm must send nothing for
    // `a`.
    await picker.getByTestId(`depositStaffPickerRow-${b}`).getByRole('checkbox').check();
    await doubleTap(picker.getByRole('button', { name: 'Confirm' }));
    await picker.waitFor({ state: 'detached' });
    expect(staffPatches).toEqual([`${b} {"bookingDepositRequired":true}`]);
  });

  it('keeps the staff mark another device set while the picker was still reading the list', async () => {
    let ids: number[] = [];
    const { h, page } = await opened(browser, (dir) =>
      withStoreDatabase(dir, async (db) => {
        const rows = await db.customSelect<{ id: number }>(
          'SELECT id FROM staff WHERE is_active = 1 ORDER BY id',
        );
        // Three members with a part each: `a` is marked from the start, `b` by the other device,
        // and `c` in the picker.
        ids = rows.slice(0, 3).map((r) => Number(r.id));
        await db.customStatement(`UPDATE staff SET booking_deposit_required = (id = ${ids[0]})`);
        await db.customStatement(
          "UPDATE store_settings SET booking_deposit_enabled = 1, booking_deposit_mode = 'fixed', " +
            "booking_deposit_value = 1000, booking_deposit_staff_scope = 'selected'",
        );
      }),
    );
    const [a, b, c] = ids as [number, number, number];
    // Shows that the page has read the staff with one mark, before `b` is marked behind its back.
    await page.getByText('1 staff member marked').waitFor();
    // Another device marks b; the picker opens on the list this page read before that.
    const marked = await ownerRelayCall(h, 'PATCH', `/api/staff/${b}`, { bookingDepositRequired: true });
    expect(marked.status).toBe(200);
    // The promise runs its function at once, so `letRead` is the real release by the time the
    // route is set; the empty function only gives the variable a value until then.
    let letRead = (): void => {};
    const readHeld = new Promise<void>((resolve) => (letRead = resolve));
    // Matches the staff list alone, not a single member's path, and holds only reads. Once
    // released, the promise stays resolved, so later reads pass without a wait.
    await page.route(/\/lan\/api\/staff(\?.*)?$/, async (route) => {
      if (route.request().method() === 'GET') await readHeld;
      await route.fallback();
    });
    await page.getByRole('button', { name: 'Choose staff' }).click();
    const picker = page.getByTestId('depositStaffPicker');
    // Ticked while the fresh read is still held, so the picker is showing the older list and
    // already has an unsaved change.
    await picker.getByTestId(`depositStaffPickerRow-${c}`).getByRole('checkbox').check();
    letRead();
    // The late read has to add the mark on `b` without dropping the tick on `c`. Confirming before
    // this appears would not test the merge.
    await picker.getByTestId(`depositStaffPickerRow-${b}`).getByRole('checkbox', { checked: true }).waitFor();
    await picker.getByRole('button', { name: 'Confirm' }).click();
    await picker.waitFor({ state: 'detached' });
    const staff = (await (await ownerRelayCall(h, 'GET', '/api/staff')).json()) as {
      id: number;
      bookingDepositRequired?: boolean;
    }[];
    // All three marks must be stored. A picker that sent its first reading of `b` would leave only
    // `a` and `c`.
    expect(staff.filter((s) => s.bookingDepositRequired === true).map((s) => s.id)).toEqual([a, b, c]);
  });

  it("saves the settings after deposit staff were chosen on a manager's PIN for staff management", async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      prepare: (dir) =>
        withStoreDatabase(dir, (db) =>
          db.customStatement(
            "UPDATE store_settings SET booking_deposit_enabled = 1, booking_deposit_mode = 'fixed', " +
              "booking_deposit_value = 1000, booking_deposit_staff_scope = 'selected'",
          ),
        ),
    });
    // A receptionist who may change the settings and the appointment module, but not manage staff.
    const roles = (await (await ownerRelayCall(h, 'GET', '/api/roles')).json()) as {
      id: number;
      name: string;
      permissions: string[];
    }[];
    const role = roles.find((r) => r.name === 'Receptionist')!;
    // The role's present permissions are sent along with the two new ones, so that the list in the
    // request still holds what the receptionist could do before.
    const changed = await ownerRelayCall(h, 'PATCH', `/api/roles/${role.id}`, {
      name: role.name,
      permissions: [...role.permissions, 'accessSettings', 'manageAppointmentModule'],
    });
    expect(changed.status).toBe(200);
    const page = await browser.openPage();
    // Staff and settings answers share one list, so the check at the end covers their order as
    // well as their number.
    const answers: string[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (isSettingsPatch(r.request())) answers.push(`settings ${r.status()}`);
      else if (r.request().method() === 'PATCH' && /\/api\/staff\/\d+$/.test(path))
        answers.push(`staff ${r.status()}`);
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.receptionist);
    // No PIN is asked for on the way in, unlike in the receptionist test above: the role now holds
    // the permission for this screen itself.
    await goTo(page, '/settings/appointment/general');
    await page.getByRole('button', { name: 'Choose staff' }).click();
    const dialog = page.getByRole('dialog', { name: 'Manager Required' });
    const picker = page.getByTestId('depositStaffPicker');
    await picker.getByRole('checkbox').first().waitFor();
    await picker.getByRole('checkbox').first().click();
    // Only this Confirm needs staff management, so the PIN question comes here, and the picker
    // closes once the mark has been accepted.
    await picker.getByRole('button', { name: 'Confirm' }).click();
    await typePin(dialog, demoSeedConfig.staffPins.manager);
    await picker.waitFor({ state: 'detached' });
    await page.getByRole('textbox', { name: 'Max bookable days ahead' }).fill('60');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Settings saved').waitFor();
    // One staff write on the manager's PIN, then eight settings writes. They must go through on
    // the receptionist's own permission, neither refused because of the earlier elevation nor
    // stopped by a second question.
    expect(answers).toEqual(['staff 200', ...Array.from({ length: 8 }, () => 'settings 200')]);
    expect(await dialog.count()).toBe(0);
    expect(await stored(h)).toMatchObject({ apptMaxAdvanceDays: 60 });
  });

  it("switches the module off on an owner's PIN for a manager, and the grant ends with the save", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // The header is kept with each body to compare what the writes were sent under. Playwright
    // gives header names in lower case, so the lookup has to be in lower case too.
    const patches: { body: unknown; token: string | undefined }[] = [];
    page.on('request', (r) => {
      if (isSettingsPatch(r)) patches.push({ body: r.postDataJSON(), token: r.headers()['x-action-token'] });
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.manager);
    await goTo(page, '/settings/appointment/general');
    const module = page.getByRole('switch', { name: 'Enable Appointment Module' });
    await module.click();
    const dialog = page.getByRole('dialog', { name: 'Manager Required' });
    await typePin(dialog, demoSeedConfig.staffPins.owner);
    // The switch takes effect only after the owner's PIN; the manager's tap alone just raises the
    // question.
    await page.getByText('Appointment module is off').waitFor();
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Settings saved').waitFor();
    expect(patches).toHaveLength(8);
    // One distinct value over eight requests: the whole save runs under a single grant, not one
    // for each key.
    expect(new Set(patches.map((p) => p.token)).size).toBe(1);
    expect(await stored(h)).toMatchObject({ appointmentModuleEnabled: false });

    // The next protected change asks again.
    await module.click();
    await page.getByRole('dialog', { name: 'Manager Required' }).waitFor();
  });
});
