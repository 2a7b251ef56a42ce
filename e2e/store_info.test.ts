// The store information screen against a real host on the demo store: a save
// without changes writes nothing yet says so, each check refuses its bad
// field before anything is sent, a zone the primary does not know is refused
// with the zone's own text, Auto-detect fills the host's own zone and
// an emptied zone is written as "". A newly closed day with a booked
// appointment asks first ("Go back" keeps the edits and frees the save), and
// with the appointment lookup offline the save goes on unasked. A failed
// save keeps the edits for another try, a failed load says so. With the
// appointment module off, the cover photo tile is gone. A double tap on a
// holiday opener or a date box opens one dialog.

import type { Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, runClockUntilVisible, useBrowser } from './support/browser.ts';
import type { E2eHost, E2eHostOptions } from './support/host.ts';
import { hostForThisTest, ownerRelay, withStoreDatabase } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { goTo } from './support/appointments.ts';
import { doubleTap } from './support/gestures.ts';

interface Sent {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

/** The settings writes the page sends: store-settings PATCHes and app-setting PUTs. */
function recordWrites(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (r: Request) => {
    const path = new URL(r.url()).pathname;
    const write =
      (r.method() === 'PATCH' && path.endsWith('/api/store-settings')) ||
      (r.method() === 'PUT' && path.includes('/api/settings/'));
    if (write) sent.push({ method: r.method(), path: path.replace(/^\/lan/, ''), body: r.postDataJSON() });
  });
  return sent;
}

async function opened(
  browser: ReturnType<typeof useBrowser>,
  options: E2eHostOptions = {},
): Promise<{ h: E2eHost; page: Page; sent: Sent[] }> {
  const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true, ...options });
  const page = await browser.openPage();
  const sent = recordWrites(page);
  await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
  await goTo(page, '/settings/store-info');
  await page.getByRole('textbox', { name: 'Store name' }).waitFor();
  return { h, page, sent };
}

const save = (page: Page) => page.getByRole('button', { name: 'Save Settings' }).click();

const stored = (h: E2eHost) => ownerRelay<Record<string, unknown>>(h, 'GET', '/api/store-settings');

describeInBrowser('the store information screen', () => {
  const browser = useBrowser();

  it('saves nothing unchanged, refuses each bad field unsent, and fills and clears the zone', async () => {
    const { h, page, sent } = await opened(browser);
    const screen = page.getByTestId('storeInfoScreen');
    await screen.getByText('Receipt header, appointment time slots').waitFor();
    await screen.getByTestId('store-media-cover').waitFor();

    await save(page);
    await page.getByText('Settings saved').waitFor();
    expect(sent).toEqual([]);

    // Auto-detect puts the host's own zone into the field.
    const info = (await (
      await fetch(`${h.origin}/device/info`, { headers: { 'x-bridge-secret': h.secret } })
    ).json()) as { timeZone: string };
    const zone = page.getByRole('textbox', { name: 'Timezone' });
    await zone.fill('');
    await page.getByRole('button', { name: 'Auto-detect' }).click();
    await expect.poll(() => zone.inputValue()).toBe(info.timeZone === 'Etc/Unknown' ? 'UTC' : info.timeZone);

    // An emptied zone is written as "" and clears the stored one.
    await ownerRelay(h, 'PATCH', '/api/store-settings', { timezone: 'America/Chicago' });
    // Opened again, the screen reads the store afresh.
    await goTo(page, '/settings');
    await zone.waitFor({ state: 'detached' });
    await goTo(page, '/settings/store-info');
    await zone.waitFor();
    expect(await zone.inputValue()).toBe('America/Chicago');
    await zone.fill('   ');
    // The first save's toast may still show: the store is read once this save is answered.
    const answered = page.waitForResponse(
      (r) => r.request().method() === 'PATCH' && r.url().endsWith('/api/store-settings'),
    );
    await save(page);
    await answered;
    await page.getByText('Settings saved').waitFor();
    expect(sent).toEqual([{ method: 'PATCH', path: '/api/store-settings', body: { timezone: '' } }]);
    expect((await stored(h))['timezone']).toBe('');
    sent.length = 0;

    const field = (name: string) => page.getByRole('textbox', { name });
    const cases: [string, () => Promise<void>, () => Promise<void>, string][] = [
      [
        'a zone abbreviation',
        () => field('Timezone').fill('EST'),
        () => field('Timezone').fill(''),
        'Enter a valid timezone (e.g. America/New_York), or use Auto-detect.',
      ],
      [
        'six digits of phone',
        () => field('Phone').fill('123456'),
        () => field('Phone').fill(''),
        'Please enter a valid phone number',
      ],
      [
        'an address without a dot',
        () => field('Email').fill('a@b'),
        () => field('Email').fill(''),
        'Please enter a valid email address',
      ],
      [
        'Monday from 20:00 to 08:00',
        async () => {
          const monday = page.getByTestId('hoursEditor').getByRole('button', { name: 'Mon', exact: true });
          if ((await monday.getAttribute('aria-pressed')) !== 'true') await monday.click();
          const perDay = page.getByRole('button', { name: 'Set different hours per day' });
          if ((await perDay.getAttribute('aria-expanded')) !== 'true') await perDay.click();
          // Closing first: a day that opens when it closes counts as closed and leaves the list.
          await page.locator('[data-testid^="d1-close-"]').selectOption('480');
          await page.locator('[data-testid^="d1-open-"]').selectOption('1200');
          await page.locator('[data-testid="d1-open-1200"]').waitFor();
        },
        async () => {
          await page.locator('[data-testid^="d1-open-"]').selectOption('420');
        },
        'Closing time must be after opening time',
      ],
    ];
    for (const [name, spoil, mend, message] of cases) {
      await spoil();
      await save(page);
      await page.getByText(message).first().waitFor();
      expect([name, sent]).toEqual([name, []]);
      await mend();
    }

    // A zone that only looks like one passes the screen and is refused by the primary as a zone.
    await field('Timezone').fill('America/New_Yrok');
    const refused = page.waitForResponse(
      (r) => r.request().method() === 'PATCH' && r.url().endsWith('/api/store-settings'),
    );
    await save(page);
    expect((await refused).status()).toBe(400);
    await page
      .getByText('Enter a valid timezone (e.g. America/New_York), or use Auto-detect.')
      .first()
      .waitFor();
    expect((await stored(h))['timezone']).toBe('');
  });

  it('keeps and shows the day and the hours another device set while the screen was open', async () => {
    const { h, page } = await opened(browser);
    const daysAhead = (days: number) => {
      const d = new Date();
      d.setHours(12, 0, 0, 0);
      d.setDate(d.getDate() + days);
      return d;
    };
    const key = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Past the demo's booked week, so no conflict question comes up.
    const elsewhere = daysAhead(12);
    const mine = daysAhead(13);
    const week = JSON.parse(String((await stored(h))['storeHoursJson'])) as Record<string, unknown>;
    await ownerRelay(h, 'PATCH', '/api/store-settings', {
      holidaysJson: JSON.stringify([{ date: key(elsewhere), name: '', status: 'closed' }]),
      storeHoursJson: JSON.stringify({ ...week, '7': { open: 600, close: 900 } }),
    });

    const perDay = page.getByRole('button', { name: 'Set different hours per day' });
    if ((await perDay.getAttribute('aria-expanded')) !== 'true') await perDay.click();
    await page.locator('[data-testid^="d2-close-"]').selectOption('1140');
    await page.locator('[data-testid="d2-close-1140"]').waitFor();

    const label = new Intl.DateTimeFormat('en-US', { dateStyle: 'full' }).format(mine);
    for (const box of ['batch-start', 'batch-end']) {
      await page.getByTestId(box).click();
      const picker = page.getByTestId('datePicker');
      await picker.waitFor();
      for (let i = 0; i < 3 && (await picker.getByRole('button', { name: label }).count()) === 0; i++)
        await picker.getByRole('button', { name: 'next month' }).click();
      await picker.getByRole('button', { name: label }).click();
      await picker.waitFor({ state: 'detached' });
    }
    await page.getByTestId('batch-add').click();
    await save(page);
    await page.getByText('Settings saved').waitFor();
    const dates = (text: unknown) => (JSON.parse(String(text)) as { date: string }[]).map((d) => d.date);
    const after = await stored(h);
    expect(dates(after['holidaysJson'])).toEqual([key(elsewhere), key(mine)]);
    expect(JSON.parse(String(after['storeHoursJson']))).toEqual({
      ...week,
      '2': { open: 540, close: 1140 },
      '7': { open: 600, close: 900 },
    });
    // The screen now shows the day and the hours the other device set, beside its own.
    for (const id of [
      `holiday-row-${key(elsewhere)}`,
      `holiday-row-${key(mine)}`,
      'd7-close-900',
      'd2-close-1140',
    ])
      await page.getByTestId(id).waitFor();
  });

  it('asks before closing a booked day, goes on unasked while the lookup is offline, and keeps a failed save', async () => {
    let booked = new Date();
    const { h, page, sent } = await opened(browser, {
      storeSettings: { appointmentModuleEnabled: false },
      prepare: (dir) =>
        withStoreDatabase(dir, async (db) => {
          const from = Math.floor(Date.now() / 1000) + 2 * 86_400;
          const [row] = await db.customSelect<{ at: number }>(
            `SELECT scheduled_at AS at FROM appointments WHERE status = 'scheduled' AND scheduled_at > ${from} ORDER BY scheduled_at LIMIT 1`,
          );
          expect(row).toBeDefined();
          booked = new Date(row!.at * 1000);
        }),
    });
    // The module is off: the logo stays, the cover photo tile is gone.
    await page.getByTestId('store-media-logo').waitFor();
    expect(await page.getByTestId('store-media-cover').count()).toBe(0);

    const label = new Intl.DateTimeFormat('en-US', { dateStyle: 'full' }).format(booked);
    for (const box of ['batch-start', 'batch-end']) {
      await page.getByTestId(box).click();
      const picker = page.getByTestId('datePicker');
      await picker.waitFor();
      for (let i = 0; i < 24 && (await picker.getByRole('button', { name: label }).count()) === 0; i++)
        await picker.getByRole('button', { name: 'next month' }).click();
      await picker.getByRole('button', { name: label }).click();
      await picker.waitFor({ state: 'detached' });
    }
    await page.getByTestId('batch-add').click();
    await page
      .getByText('Added 1 day(s) to the Holidays list. Tap the save icon at the top to apply.')
      .waitFor();

    await save(page);
    const dialog = page.getByTestId('holidayConflictDialog');
    await dialog.waitFor();
    await page.getByTestId('holiday-conflict-back').click();
    await dialog.waitFor({ state: 'detached' });
    const button = page.getByRole('button', { name: 'Save Settings' });
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('false');
    expect(sent).toEqual([]);

    // Offline lookup: the save goes on without asking, the closed day written. The page's timers
    // wait from here and move on by at most a second in all, so the refusal, not the lookup's
    // five-second limit, is what lets the save go on, however long the page takes.
    await page.route('**/lan/api/appointments**', (route) => route.abort('connectionrefused'));
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await save(page);
    await runClockUntilVisible(page, page.getByText('Settings saved'), 50);
    await page.clock.resume();
    expect(await page.getByTestId('holidayConflictDialog').count()).toBe(0);
    expect(sent.map((s) => Object.keys(s.body as object))).toEqual([['holidaysJson']]);
    const day = `${booked.getFullYear()}-${String(booked.getMonth() + 1).padStart(2, '0')}-${String(booked.getDate()).padStart(2, '0')}`;
    expect(String((await stored(h))['holidaysJson'])).toContain(day);

    // A failed save says so, frees the button and keeps the edit; pressing save again sends the same change.
    sent.length = 0;
    const name = page.getByRole('textbox', { name: 'Store name' });
    await name.fill('Renamed Salon');
    const settingsPatch = '**/lan/api/store-settings';
    await page.route(settingsPatch, (route) =>
      route.request().method() === 'PATCH' ? route.abort('connectionrefused') : route.fallback(),
    );
    await save(page);
    await page.getByText("Couldn't save. Please try again.").waitFor();
    await expect.poll(() => button.getAttribute('aria-busy')).toBe('false');
    expect(await name.inputValue()).toBe('Renamed Salon');
    await page.unroute(settingsPatch);
    sent.length = 0;
    await save(page);
    await expect
      .poll(() => sent)
      .toEqual([{ method: 'PATCH', path: '/api/store-settings', body: { storeName: 'Renamed Salon' } }]);
    await expect.poll(async () => (await stored(h))['storeName']).toBe('Renamed Salon');

    // A failed load shows the kit's failure pane instead of the form.
    await page.route(settingsPatch, (route) =>
      route.request().method() === 'GET' ? route.abort('connectionrefused') : route.fallback(),
    );
    await goTo(page, '/settings');
    await name.waitFor({ state: 'detached' });
    await goTo(page, '/settings/store-info');
    await page
      .getByTestId('storeInfoScreen')
      .getByText(/^Load failed: /)
      .waitFor();
  });

  it('opens one holiday dialog or date picker when its opener is tapped twice at once', async () => {
    const ahead = new Date();
    ahead.setDate(ahead.getDate() + 10);
    const day = `${ahead.getFullYear()}-${String(ahead.getMonth() + 1).padStart(2, '0')}-${String(ahead.getDate()).padStart(2, '0')}`;
    const { page } = await opened(browser, {
      storeSettings: { holidaysJson: JSON.stringify([{ date: day, name: 'Inventory', status: 'closed' }]) },
    });
    const holiday = page.getByTestId('holidayDialog');
    const picker = page.getByTestId('datePicker');
    const cases: [string, () => Promise<void>, typeof holiday][] = [
      ['Add holiday', () => doubleTap(page.getByTestId('holiday-add')), holiday],
      [
        'a holiday row',
        () => doubleTap(page.getByTestId(`holiday-row-${day}`).getByRole('button').first()),
        holiday,
      ],
      ['the batch start', () => doubleTap(page.getByTestId('batch-start')), picker],
      [
        "the dialog's date",
        async () => {
          await page.getByTestId('holiday-add').click();
          await doubleTap(holiday.getByTestId('holiday-date'));
        },
        picker,
      ],
    ];
    const layers = page.locator('[role="dialog"]');
    for (const [opener, tap, opens] of cases) {
      await tap();
      await opens.first().waitFor();
      expect([opener, await opens.count()]).toEqual([opener, 1]);
      // The back key closes the top layer each time, the picker before its holiday dialog.
      for (let open = await layers.count(); open > 0; open--) {
        await page.keyboard.press('Escape');
        await expect.poll(() => layers.count()).toBe(open - 1);
      }
    }
  });
});
