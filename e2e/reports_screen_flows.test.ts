// The reports screen against a real host on the demo store, signed in as the
// owner, with the page's clock at Saturday 15 March 2025, 10:00 in the host's
// zone. Report rows of that day are written before the host starts: a cut
// sold at 40.00 and at 35.00 (the 35.00 line refunded), cash +20, cash −5
// and card +30, one stylist's commission and 125 worked minutes, thirty
// appointments and six active packages; resources and gift cards are removed.

import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { readPdf } from '../test/support/pdf_text.ts';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/core/database/app_database.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall, withStoreDatabase } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { downloadedCsv, openReportsScreen, reportSection as section } from './support/reports_screen.ts';

/**
 * Date counts months from zero, so 2 is March. The value is local to the test process, which the
 * fixture times below share.
 */
const SATURDAY = new Date(2025, 2, 15, 10, 0);
/**
 * Turns a March 2025 day and local wall time into whole Unix seconds, the unit the fixture writes
 * to its time columns. For example at(15, 8) is 08:00 on the Saturday.
 */
const at = (d: number, h: number, m = 0) => Math.floor(new Date(2025, 2, d, h, m).getTime() / 1000);

/**
 * The id is set by hand rather than generated, so later rows can refer to it and the name of the
 * exported earnings file can be predicted.
 */
const STYLIST_ID = 9001;

/**
 * Writes straight into the store's database file, so it has to run, and close its connection,
 * before the host starts. Rows go in parents first: staff, category, service and customer precede
 * the tickets, lines and payments that refer to them. The amounts are picked up again as literal
 * figures in the tests, so changing one here means recalculating those.
 */
async function writeFixture(dataDir: string): Promise<void> {
  const db = new AppDatabase(join(dataDir, DATABASE_FILE_NAME));
  const sql = (text: string, params: readonly (string | number | null)[] = []) =>
    db.customStatement(text, params);
  try {
    // Clearing these tables makes the later counts exact: the six packages below are the whole
    // list, and with no resources or gift cards left those two sections drop off the screen, which
    // the jump test depends on.
    for (const table of [
      'resources',
      'appointment_resources',
      'gift_cards',
      'gift_card_transactions',
      'customer_packages',
      'vouchers',
    ])
      await sql(`DELETE FROM ${table}`);
    // The tests sign in as the owner, so this pin is never typed; the column just gets a
    // 64-character filler.
    await sql(
      "INSERT INTO staff (id, name, pin, role_id, is_active) VALUES (?, 'Fixture Stylist', ?, NULL, 1)",
      [STYLIST_ID, 'a'.repeat(64)],
    );
    await sql("INSERT INTO categories (id, name, type) VALUES (9001, 'Fixture Hair', 'service')");
    await sql("INSERT INTO services (id, name, price, category_id) VALUES (9001, 'Fixture Cut', 40, 9001)");
    // The stored spend of 99999 is far from the 40.00 cut she is linked to, and the visit count of
    // 0 disagrees with it too. The all-time export can therefore be told apart from figures worked
    // out from tickets.
    await sql(
      "INSERT INTO customers (id, name, created_at, total_spend, visit_count, last_visit_at) VALUES (9001, 'Ann Fixture', 0, 99999, 0, NULL)",
    );
    // Noon is two hours ahead of the page's clock but on the same calendar day, and the Today
    // figures are expected to include it.
    const noon = at(15, 12);
    await sql(
      "INSERT INTO tickets (id, status, subtotal, total, order_number, created_at, updated_at) VALUES (9001, 'completed', 40, 40, 501, ?, ?), (9002, 'completed', 35, 35, 502, ?, ?)",
      [noon, noon, noon + 60, noon + 60],
    );
    // Both lines name the same service, so the sales report folds them into one row with a count
    // of 2.
    await sql(
      "INSERT INTO ticket_services (id, ticket_id, service_id, service_name, price, status) VALUES (9001, 9001, 9001, 'Fixture Cut', 40, 'done'), (9002, 9002, 9001, 'Fixture Cut', 35, 'done')",
    );
    // Just the 40.00 line gets a stylist: 40 × ratio 1 × rate 0.4 gives the 16.00 commission on
    // her earnings sheet. The refunded line has nobody assigned, so its refund leaves her revenue
    // at 40.00.
    await sql(
      'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio, commission_rate) VALUES (9001, ?, 1, 0.4)',
      [STYLIST_ID],
    );
    await sql('INSERT INTO ticket_customers (ticket_id, customer_id) VALUES (9001, 9001)');
    // The payments are not meant to match the ticket totals. They give the payments section 20 +
    // 30 = 50 taken in two payments, one refund of 5, and 45 net.
    await sql(
      "INSERT INTO payments (ticket_id, method, amount, paid_at) VALUES (9001, 'cash', 20, ?), (9002, 'credit_card', 30, ?), (9002, 'cash', -5, ?)",
      [noon, noon + 60, noon + 120],
    );
    // order_id holds the ticket's id, 9002, not its order number 502. The 35 here feeds the
    // service figures, while the payments section shows the −5 payment row as its refund.
    await sql(
      "INSERT INTO refunds (id, order_id, kind, target, method, amount, created_at) VALUES (9001, 9002, 'line', 'cash', 'cash', 35, ?)",
      [noon + 120],
    );
    // source_id points at the ticket_services row 9002. The whole line comes back, so the
    // service's revenue is 40 + 35 − 35 = 40.
    await sql(
      "INSERT INTO refund_lines (refund_id, source_type, source_id, name, quantity, amount) VALUES (9001, 'service', 9002, 'Fixture Cut', 1, 35)",
    );
    // From 08:00 to 10:05 is 125 minutes, shown as 2h 5m.
    await sql('INSERT INTO time_clocks (staff_id, clocked_in_at, clocked_out_at) VALUES (?, ?, ?)', [
      STYLIST_ID,
      at(15, 8),
      at(15, 10, 5),
    ]);
    // The sizes give simple shares of 30 appointments: 12 scheduled are 40%, and 10 completed are
    // 33.3%.
    const statuses = [
      ...Array<string>(12).fill('scheduled'),
      ...Array<string>(10).fill('completed'),
      ...Array<string>(8).fill('cancelled'),
    ];
    // Start times run one minute apart from 09:00 to 09:29, so the appointments stay within
    // Saturday.
    for (const [i, status] of statuses.entries())
      await sql('INSERT INTO appointments (customer_id, scheduled_at, status) VALUES (9001, ?, ?)', [
        at(15, 9) + i * 60,
        status,
      ]);
    // Six is one more than the list shows when collapsed, which brings up the "Show 1 more"
    // button.
    for (let i = 1; i <= 6; i++)
      await sql(
        "INSERT INTO customer_packages (customer_id, package_id, name, type, total_sessions, remaining_sessions, paid_amount, purchased_at) VALUES (9001, 1, ?, 'sessions', 10, 3, 100, ?)",
        [`Fixture package ${i}`, at(1, 12)],
      );
  } finally {
    // Closed even when an insert throws, so the file is not left open for whatever uses it next.
    await db.close();
  }
}

/**
 * A cut of 60.00 sold to the fixture stylist on Friday at 23:50 without a
 * tip, whose tip of 10.00 was given at 00:10 in the same business day: the
 * ticket's tip reads 10 and its one allocation row is dated Saturday.
 */
async function writeLateTip(dataDir: string): Promise<void> {
  // Needs writeFixture to have run first: the stylist and the service these rows point to come
  // from there.
  const db = new AppDatabase(join(dataDir, DATABASE_FILE_NAME));
  const sql = (text: string, params: readonly (string | number | null)[] = []) =>
    db.customStatement(text, params);
  try {
    // Twenty minutes apart but on two calendar dates, so a report that dates the tip by the sale
    // gives a different answer from one that dates it by the allocation.
    const [sale, tipped] = [at(14, 23, 50), at(15, 0, 10)];
    await sql(
      "INSERT INTO tickets (id, status, subtotal, tip, total, order_number, created_at, updated_at) VALUES (9003, 'completed', 60, 10, 70, 503, ?, ?)",
      [sale, tipped],
    );
    await sql(
      "INSERT INTO ticket_services (id, ticket_id, service_id, service_name, price, status) VALUES (9003, 9003, 9001, 'Fixture Cut', 60, 'done')",
    );
    await sql(
      'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio, commission_rate) VALUES (9003, ?, 1, 0.4)',
      [STYLIST_ID],
    );
    // The whole 70, tip included, is dated at the sale. The tip's Saturday date thus comes from
    // the allocation row and the ticket's updated_at, not from the payment.
    await sql("INSERT INTO payments (ticket_id, method, amount, paid_at) VALUES (9003, 'cash', 70, ?)", [
      sale,
    ]);
    // This single row carries the full tip of 10 with the later time, so Friday should show no tip
    // for her and Saturday should show 10.
    await sql(
      "INSERT INTO tip_allocations (ticket_id, staff_id, amount, source, session_id, created_at) VALUES (9003, ?, 10, 'rescale', 1, ?)",
      [STYLIST_ID, tipped],
    );
  } finally {
    await db.close();
  }
}

/**
 * A cut sold by the fixture stylist on Friday with a tip of 10.00, all of it
 * hers, moved to another member by a re-split on Saturday at 09:30.
 */
async function writeTipMoved(dataDir: string): Promise<void> {
  // Like the late tip, this builds on the stylist and service rows of writeFixture and must run
  // after it.
  const db = new AppDatabase(join(dataDir, DATABASE_FILE_NAME));
  const sql = (text: string, params: readonly (string | number | null)[] = []) =>
    db.customStatement(text, params);
  try {
    const [sale, moved] = [at(14, 12), at(15, 9, 30)];
    // The member who receives the moved tip; the allocation rows below name her by this id, so she
    // is inserted first.
    await sql(
      "INSERT INTO staff (id, name, pin, role_id, is_active) VALUES (9002, 'Fixture Colourist', ?, NULL, 1)",
      ['b'.repeat(64)],
    );
    await sql(
      "INSERT INTO tickets (id, status, subtotal, tip, total, order_number, created_at, updated_at) VALUES (9004, 'completed', 50, 10, 60, 504, ?, ?)",
      [sale, moved],
    );
    await sql(
      "INSERT INTO ticket_services (id, ticket_id, service_id, service_name, price, status) VALUES (9004, 9004, 9001, 'Fixture Cut', 50, 'done')",
    );
    await sql(
      'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio, commission_rate) VALUES (9004, ?, 1, 0.4)',
      [STYLIST_ID],
    );
    await sql("INSERT INTO payments (ticket_id, method, amount, paid_at) VALUES (9004, 'cash', 60, ?)", [
      sale,
    ]);
    // The move is recorded as new rows, leaving the Friday one untouched: +10 for the stylist on
    // Friday, then −10 for her and +10 for 9002 on Saturday. The three add up to the ticket's tip
    // of 10, and over both days the stylist nets 0, but Saturday by itself gives her −10.
    await sql(
      "INSERT INTO tip_allocations (ticket_id, staff_id, amount, source, session_id, created_at) VALUES (9004, ?, 10, 'auto', 1, ?), (9004, ?, -10, 'manual', 1, ?), (9004, 9002, 10, 'manual', 1, ?)",
      [STYLIST_ID, sale, STYLIST_ID, moved, moved],
    );
  } finally {
    await db.close();
  }
}

/** The store's name as the primary gives it to every device. */
async function storeName(h: E2eHost): Promise<string> {
  const answer = await ownerRelayCall(h, 'GET', '/api/store-settings');
  expect(answer.status).toBe(200);
  const body = (await answer.json()) as { storeName?: unknown };
  // Checked before String() below, which would turn a missing name into the text "undefined" and
  // hide the real failure.
  expect(typeof body.storeName).toBe('string');
  return String(body.storeName);
}

/**
 * The host most tests here use. Those needing more rows or a setting call hostForThisTest
 * themselves and run writeFixture first in their own prepare step.
 */
const reportsHost = () =>
  hostForThisTest({ seedDemo: true, onboardingComplete: true, prepare: writeFixture });

/** Signs in as the owner with the page's clock at the fixture's Saturday and opens the reports. */
async function openReports(page: Page, h: E2eHost): Promise<Locator> {
  // The clock is set before the page loads the app, so the presets are worked out from the
  // fixture's Saturday and not from the real date.
  await pausePageClock(page, SATURDAY);
  // An init script runs before the page's own scripts, so the print port is in place when the app
  // starts. Each printed PDF is kept as a plain array of byte numbers, which can be passed back to
  // the test and given to Buffer.from. A full page load would start the list afresh.
  await page.addInitScript(
    'window.__printed = []; window.corvellePrintPort = { print: async (pdf) => void window.__printed.push([...pdf]) };',
  );
  return openReportsScreen(page, h.url, demoSeedConfig.staffPins.owner);
}

const label = (page: Page) => page.getByTestId('range-label-text');

/**
 * hasText matches part of a text and ignores case, so it serves just to wait for the change; the
 * comparison after it requires the exact label.
 */
async function expectLabel(page: Page, text: string): Promise<void> {
  await page.getByTestId('range-label-text').filter({ hasText: text }).waitFor();
  expect(await label(page).textContent()).toBe(text);
}

/** The month of March 2025 as a whole: Month, one back and one forward. */
async function wholeMarch(page: Page): Promise<void> {
  // Month alone leaves the label at "March 2025", as the first test shows. Stepping to February
  // and back gives "This Month", whose exports are named 03-01 to 03-31, past the page's current
  // day.
  await page.getByRole('tab', { name: 'Month' }).click();
  await page.getByTestId('range-previous').click();
  await page.getByTestId('range-next').click();
  await expectLabel(page, 'This Month');
}

/**
 * Picks the start and then the end in the calendar and applies them; a single day is given as the
 * same date twice. It pages backwards only, so neither month may be later than those shown at that
 * moment, or the loop never finds it. A range over two months relies on the later one still being
 * visible once the earlier has been reached.
 */
async function pickCustom(page: Page, from: [string, number], to: [string, number]): Promise<void> {
  await page.getByRole('tab', { name: 'Custom' }).click();
  const grid = (month: string) => page.getByTestId('monthGrid').filter({ hasText: month });
  for (const [month, day] of [from, to]) {
    while ((await grid(month).count()) === 0)
      await page.getByRole('button', { name: 'Previous month' }).click();
    await grid(month).locator(`button[data-day="${day}"]`).click();
  }
  await page.getByRole('button', { name: 'Apply' }).click();
}

describeInBrowser('reports screen', () => {
  const browser = useBrowser();

  it('steps through presets and custom ranges, and refreshes once for two quick taps', async () => {
    const h = await reportsHost();
    const page = await browser.openPage();
    await openReports(page, h);
    await expectLabel(page, 'Today');
    // The chip is absent while the range is today and appears after stepping back to Yesterday,
    // checked further down.
    expect(await page.getByTestId('today-chip').count()).toBe(0);
    await page.getByRole('tab', { name: 'Month' }).click();
    await expectLabel(page, 'March 2025');
    await page.getByTestId('range-previous').click();
    await expectLabel(page, 'Last Month');
    await page.getByTestId('range-previous').click();
    await expectLabel(page, 'January 2025');
    // Chosen while January is shown, yet it lands on the current week: a preset starts from today
    // and not from the range last viewed.
    await page.getByRole('tab', { name: 'Week' }).click();
    await expectLabel(page, 'This Week');
    await pickCustom(page, ['March 2025', 12], ['March 2025', 12]);
    await expectLabel(page, 'Mar 12, 2025');
    // A single day is compared with the same weekday a week earlier: 12 − 7 = 5, both Wednesdays.
    expect(await page.getByTestId('range-sub-label').textContent()).toBe('vs Mar 5');
    // Crosses a year end, so the label has to carry the year on both sides.
    await pickCustom(page, ['December 2024', 29], ['January 2025', 4]);
    await expectLabel(page, 'Dec 29, 2024 – Jan 4, 2025');
    await page.getByRole('tab', { name: 'Today' }).click();
    await page.getByTestId('range-previous').click();
    await expectLabel(page, 'Yesterday');
    await page.getByTestId('today-chip').waitFor();

    // Two quick taps at 15:05 refresh once: one more read of the shown day and its two neighbours.
    await page.clock.setSystemTime(new Date(2025, 2, 15, 15, 5));
    const reads: string[] = [];
    // Attached after the range changes above, so requests they have already sent are not counted.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/lan/api/reports/payment-methods') reads.push(r.url());
    });
    const refresh = page.getByTestId('refresh-button');
    await refresh.click();
    await refresh.click();
    await refresh.filter({ hasText: 'Updated 3:05 PM' }).waitFor();
    // One refresh reads 14 March with 13 and 15 March, three requests; a second refresh would
    // bring them to six.
    await expect.poll(() => reads.length).toBe(3);
  });

  it('speaks Traditional Chinese in the header and the worked hours', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      // The language goes into the store's own settings before the host starts. writeFixture has
      // closed its connection by the time this second one opens.
      prepare: async (dataDir) => {
        await writeFixture(dataDir);
        await withStoreDatabase(dataDir, async (db) => {
          await writeAppSetting(db, 'locale_code', 'zh');
        });
      },
    });
    const page = await browser.openPage({ locale: 'zh-TW' });
    await pausePageClock(page, SATURDAY);
    // Signs in and opens the screen step by step here, because the navigation button has to be
    // found by its Chinese name.
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await page.locator('nav').getByRole('button', { name: '報表', exact: true }).click();
    const toggle = page.getByTestId('range-toggle');
    await toggle.waitFor();
    expect(await toggle.getByRole('tab').allTextContents()).toEqual(['今日', '昨日', '本週', '本月', '自訂']);
    // The same 125 worked minutes as in the English test, with the units in Chinese.
    await section(page, 'attendance').getByText('2 時 5 分').waitFor();
    await page.clock.setSystemTime(new Date(2025, 2, 15, 15, 5));
    await page.getByTestId('refresh-button').click();
    await page.getByTestId('refresh-button').filter({ hasText: '更新於 3:05 PM' }).waitFor();
  });

  // Its pixel checks run at instants of the page's fake clock while the page renders on the real one: now and
  // then (about one run in eight here) a render lands between the jump's last frame and a check and moves the
  // section by a few pixels. Retried until the jump holds its section through such a render.
  it(
    'jumps from the rail, follows with the sticky strip, and opens at a named section',
    { retry: 2 },
    async () => {
      const h = await reportsHost();
      const page = await browser.openPage();
      await openReports(page, h);
      const ops = page.getByTestId('rail-group-OPERATIONS');
      // The rail keeps the resource section until its rows have loaded, none here.
      await expect
        .poll(() => ops.getByRole('button').allTextContents())
        .toEqual(['Appointments', 'Voided Tickets']);
      // The fixture emptied the resources table, so this section goes away once its load has
      // finished. Waiting for that keeps the layout from shifting under the jump.
      await section(page, 'resourceUtil').waitFor({ state: 'detached' });
      // Every section has its figures before the jump: a section that fills in meanwhile would move the target.
      await expect
        .poll(() => page.locator('[data-testid="skeleton"], [data-testid="section-loading-bar"]').count())
        .toBe(0);

      const list = page.getByTestId('reports-list');
      // Distance in pixels from the list's top edge to the section's: positive below the edge, 0
      // when aligned, −40 after reading 40 px past it. A missing box gives NaN, which fails every
      // check. The added 0 matters because toBe tells -0 from 0.
      const topGap = async (id: string) => {
        const [a, b] = await Promise.all([section(page, id).boundingBox(), list.boundingBox()]);
        // In whole pixels; a gap of less than half a pixel above the edge reads 0, not -0.
        return Math.round((a?.y ?? NaN) - (b?.y ?? NaN)) + 0;
      };
      const tile = page.getByTestId('rail-tile-voids');
      await tile.click();
      // The tile is marked at the tap itself, before the page's clock has moved on.
      expect(await tile.getAttribute('aria-current')).toBe('true');
      // Halfway through the jump the tile is still the highlighted one: the sections passed do not flash.
      await page.clock.runFor(100);
      expect(
        await page.locator('[data-testid^="rail-tile-"][aria-current="true"]').allTextContents(),
      ).toEqual(['Voided Tickets']);
      // A section above that grows meanwhile does not leave the jump short of its section.
      await section(page, 'appointments').evaluate((el) => {
        (el as unknown as { style: { paddingBottom: string } }).style.paddingBottom = '30px';
      });
      // At 200 ms the section's top is at the edge, up to the last frame's fraction of a pixel.
      await page.clock.runFor(100);
      // One pixel of slack at 200 ms, then an exact 0 after 20 ms more. The later jumps run the
      // full 220 ms in one go.
      expect(Math.abs(await topGap('voids'))).toBeLessThanOrEqual(1);
      await page.clock.runFor(20);
      expect(await topGap('voids')).toBe(0);
      const strip = page.getByTestId('sticky-section-strip');
      expect(await strip.textContent()).toBe('Voided Tickets');
      // Once the jump's pin has run out, reading on a little and tapping the strip goes back to the top of the section.
      await page.clock.runFor(2_000);
      await list.evaluate((el) =>
        (el as unknown as { scrollBy(x: number, y: number): void }).scrollBy(0, 40),
      );
      expect(await topGap('voids')).toBe(-40);
      // The strip acts in two stages: while the section is scrolled past its top, a tap returns to
      // that top; a further tap from there, below, takes the list to its very start.
      await strip.click();
      await page.clock.runFor(220);
      expect(await topGap('voids')).toBe(0);
      await strip.click();
      await page.clock.runFor(220);
      expect(await list.evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop)).toBe(0);

      // The export-all menu jumps too; a hidden section leaves the list where it is.
      await page.getByTestId('export-all-button').click();
      await page.getByRole('menuitem', { name: 'Appointments' }).click();
      // The jump starts once the menu has closed, which a busy machine may take a frame or two longer to do.
      await expect
        .poll(async () => {
          // The page's clock stands still unless it is advanced, so every attempt has to move it
          // on, or a jump that started late would never finish.
          await page.clock.runFor(220);
          return topGap('appointments');
        })
        .toBe(0);
      // Taken after the Appointments jump has settled, so any movement found later comes from the
      // Gift Cards choice.
      const before = await list.evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop);
      await page.getByTestId('export-all-button').click();
      await page.getByRole('menuitem', { name: 'Gift Cards' }).click();
      await page.clock.runFor(220);
      expect(await list.evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop)).toBe(before);

      // pushState does not fire popstate by itself, so the event is sent by hand to tell the app
      // of the new address. This goes to the section without a page load, which would lose the
      // current scroll position and state.
      await page.evaluate(
        `window.history.pushState({ usr: null, key: 'attendance', idx: window.history.length }, '', '/reports?section=attendance');` +
          `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
      );
      await page.clock.runFor(220);
      await strip.filter({ hasText: 'Worked Hours' }).waitFor();
    },
  );

  it('shows the day’s payments, sections and figures from the fixture rows', async () => {
    const h = await reportsHost();
    const page = await browser.openPage();
    await openReports(page, h);
    const payments = section(page, 'payments');
    await payments.getByTestId('payments-refunds-table').waitFor();
    const card = payments.getByTestId('payment-row').filter({ hasText: 'Card' });
    // The first six cells are compared: method, amount taken, number of payments, refunds, number
    // of refunds and net. Card has no refund, so those two read as dashes.
    expect((await card.getByRole('cell').allTextContents()).slice(0, 6)).toEqual([
      'Card',
      '$30.00',
      '1',
      '—',
      '—',
      '$30.00',
    ]);
    // Card nets 30.00 against 20 − 5 = 15.00 for cash.
    expect(await card.getAttribute('data-highlighted')).toBe('true');
    // Sums both methods: 20 + 30 taken in 2 payments, one refund of 5, and 50 − 5 = 45 net. The
    // 35.00 of the refunds table does not enter here.
    expect(await payments.getByTestId('payments-total-row').getByRole('cell').allTextContents()).toEqual([
      'TOTAL',
      '$50.00',
      '2',
      '-$5.00',
      '1',
      '$45.00',
      '',
    ]);
    await section(page, 'attendance').getByText('2h 5m').waitFor();
    const appointments = section(page, 'appointments');
    // 12 of the 30 appointments are scheduled, which is 40%.
    await appointments.getByTestId('funnel-figure').first().filter({ hasText: '12  40%' }).waitFor();
    // The second figure is the completed share, 10 of 30.
    expect(await appointments.getByTestId('kpi-grid-value').nth(1).textContent()).toBe('33.3%');

    const packages = section(page, 'packageLiability').getByTestId('active-packages');
    await packages.getByTestId('package-row').first().waitFor();
    // Five of the six packages show at first, leaving one for the button.
    expect(await packages.getByTestId('package-row').count()).toBe(5);
    await packages.getByRole('button', { name: 'Show 1 more' }).click();
    expect(await packages.getByTestId('package-row').count()).toBe(6);
    await packages.getByRole('button', { name: 'Show less' }).click();
    expect(await packages.getByTestId('package-row').count()).toBe(5);
  });

  it('exports, prints and opens a staff member’s earnings sheet for March', async () => {
    const h = await reportsHost();
    const page = await browser.openPage();
    await openReports(page, h);
    await wholeMarch(page);
    const staff = section(page, 'staff');
    await staff.getByTestId('staff-row').first().waitFor();
    // The click is handed over as a function, so the helper decides when it happens relative to
    // waiting for the download.
    const earnings = await downloadedCsv(page, () => staff.getByRole('button', { name: 'Export' }).click());
    expect(earnings.name).toBe('staff_earnings_03-01-2025_03-31-2025.csv');
    expect(earnings.text.split('\n')[0]).toBe(
      'Staff,Services,Revenue,Sales Commission,Refunded Commission,Net Commission,Tips,Product Sales,Product Commission,Package sales,Package comm.,Total',
    );

    const sales = section(page, 'salesDetail');
    await sales.getByTestId('sales-row').first().waitFor();
    const services = await downloadedCsv(page, () => sales.getByRole('button', { name: 'Export' }).click());
    expect(services.name).toBe('sales_services_03-01-2025_03-31-2025.csv');
    // Two cuts were sold, but the refunded 35.00 is taken off: 75 − 35 = 40.00. As the single
    // service with revenue in March it has the full share, and the last column says an adjustment
    // is included.
    expect(services.text.split('\n').slice(0, 2)).toEqual([
      'Service,Count,Revenue,Share,Incl Adjustments',
      'Fixture Cut,2,40.00,100.0,yes',
    ]);

    const customers = section(page, 'customers');
    await customers.getByTestId('customers-body').waitFor();
    const period = await downloadedCsv(page, () => customers.getByRole('button', { name: 'Export' }).click());
    expect(period.text.split('\n')[0]).toBe('Customer,Visits,Period Spend,Last Visit');
    // The same Export button follows the chosen tab, so this second file holds the lifetime
    // figures.
    await customers.getByRole('tab', { name: 'All-time LTV' }).click();
    const ltv = await downloadedCsv(page, () => customers.getByRole('button', { name: 'Export' }).click());
    // The stored values come through as they are: spend 99999.00, no visits, and an empty last
    // field for the NULL last visit.
    expect(ltv.text.split('\n')[1]).toMatch(/^Ann Fixture,99999\.00,0,$/);

    // No printer on this device: the receipt never reaches the primary.
    const receipts: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/api/reports/receipt')) receipts.push(r.url());
    });
    const payments = section(page, 'payments');
    await payments.getByRole('button', { name: 'Print' }).click();
    await page.getByRole('button', { name: 'Print receipt' }).click();
    await page.getByText('No printer configured. Set one in Settings.').waitFor();
    // Read after the message has appeared, when the print attempt has already been answered on the
    // device.
    expect(receipts).toEqual([]);
    await payments.getByRole('button', { name: 'Print' }).click();
    await page.getByRole('button', { name: 'Print / Save PDF' }).click();
    // The PDF goes to the print port set up in openReports, which records it instead of opening a
    // system dialog.
    await expect.poll(() => page.evaluate<number>('window.__printed.length')).toBe(1);
    const pdf = await page.evaluate<number[]>('window.__printed[0] ?? []');
    const lines = readPdf(Buffer.from(pdf)).pages[0]?.lines ?? [];
    expect(lines.slice(0, 3)).toEqual([await storeName(h), 'Payments Report', '03/01/2025 - 03/31/2025']);

    await staff.getByTestId('staff-row').filter({ hasText: 'Fixture Stylist' }).click();
    const sheet = page.getByTestId('staff-detail-sheet');
    await sheet
      .getByTestId('staff-detail-title')
      .filter({ hasText: 'Fixture Stylist · Earnings Detail' })
      .waitFor();
    // The title can show before the rows are loaded, so the first group is awaited before
    // exporting.
    await sheet.getByTestId('staff-detail-group').first().waitFor();
    const detail = await downloadedCsv(page, () => sheet.getByRole('button', { name: 'Export' }).click());
    expect(detail.name).toBe(`staff_earnings_${STYLIST_ID}_03-01-2025_03-31-2025.csv`);
    // The row starts with the order number, 501, not the ticket id. The commission is 40.00 × 1.00
    // × 40% = 16.00.
    expect(detail.text.split('\n').slice(0, 2)).toEqual([
      'Order,Date,Type,Service,Price,Discount,Ratio,Rate (%),Commission',
      '#501,2025-03-15,sale,Fixture Cut,40.00,0.00,1.00,40.0,16.00',
    ]);
  });

  it('credits a tip given after midnight on its allocation’s day alone, so the days add up to both', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      // The order matters: the late tip's rows refer to the stylist and service written by the
      // first call.
      prepare: async (dir) => {
        await writeFixture(dir);
        await writeLateTip(dir);
      },
    });
    const page = await browser.openPage();
    await openReports(page, h);
    const row = section(page, 'staff').getByTestId('staff-row').filter({ hasText: 'Fixture Stylist' });
    // Cells count from 0 with an unnamed first column, so 3 is Revenue and 7 is Tips, in line with
    // the headings checked in the last test.
    const cell = (i: number) => row.locator('[role="cell"]').nth(i);
    // Each case selects a range and names the revenue and tips it must show. They build on one
    // another: the first expects the screen as opened, and the second steps back from it.
    // Saturday's 40 and 10 plus Friday's 60 and 0 give the 100 and 10 of the two days together.
    const cases: [() => Promise<void>, string, string][] = [
      [() => expectLabel(page, 'Today'), '$40.00', '$10.00'],
      [
        async () => {
          await page.getByTestId('range-previous').click();
          await expectLabel(page, 'Yesterday');
        },
        '$60.00',
        '$0.00',
      ],
      [
        async () => {
          await pickCustom(page, ['March 2025', 14], ['March 2025', 15]);
          await expectLabel(page, 'Mar 14 – 15, 2025');
        },
        '$100.00',
        '$10.00',
      ],
    ];
    for (const [range, revenue, tips] of cases) {
      await range();
      // The revenue differs in every case, so waiting for it makes sure the row belongs to the new
      // range before the tips are read.
      await cell(3).filter({ hasText: revenue }).waitFor();
      expect([await cell(3).textContent(), await cell(7).textContent()]).toEqual([revenue, tips]);
    }
  });

  it('shows on the earnings sheet a tip share moved away, which its total counts', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      prepare: async (dir) => {
        await writeFixture(dir);
        await writeTipMoved(dir);
      },
    });
    const page = await browser.openPage();
    await openReports(page, h);
    await section(page, 'staff').getByTestId('staff-row').filter({ hasText: 'Fixture Stylist' }).click();
    // Found by its order number, 504, since the sheet also has a group for the cut sold on
    // Saturday.
    const moved = page
      .getByTestId('staff-detail-sheet')
      .getByTestId('staff-detail-group')
      .filter({ has: page.getByTestId('group-label').filter({ hasText: '#504' }) });
    await moved.waitFor();
    // The range is Saturday alone. The sale, its commission and the original +10 belong to Friday,
    // so the −10 is what remains for this order.
    expect(await moved.getByTestId('group-total').textContent()).toBe('Total-$10.00');
    // Exactly one row: the matching +10 belongs to the other member and stays off this sheet.
    expect(await moved.getByTestId('tip-row').allTextContents()).toEqual(['Tip-$10.00']);
  });

  it('shows each staff performance heading whole at 1280 px and keeps the staff column in view while the figures scroll', async () => {
    const h = await reportsHost();
    const page = await browser.openPage();
    // The check on whole headings holds for this width, so a changed default viewport should fail
    // here and not further down.
    expect(page.viewportSize()?.width).toBe(1280);
    await openReports(page, h);
    const staff = section(page, 'staff');
    const name = staff.getByTestId('staff-row').first().locator('[role="cell"]').nth(1);
    await name.filter({ hasText: 'Fixture Stylist' }).waitFor();
    const headings = await staff
      .getByTestId('staff-header')
      .locator('[role="cell"]')
      .evaluateAll((cells) =>
        cells.map((e) => {
          const c = e as unknown as { textContent: string; scrollWidth: number; clientWidth: number };
          // A heading is cut when its content is wider than its box. A box of zero width counts as
          // cut too, as it shows nothing.
          return { text: c.textContent, cut: c.scrollWidth > c.clientWidth || c.clientWidth === 0 };
        }),
      );
    expect(headings.map((c) => c.text)).toEqual([
      '',
      'STAFF',
      'SERVICES',
      'REVENUE',
      'SALES COMMISSION',
      'REFUNDED COMMISSION',
      'NET COMMISSION',
      'TIPS',
      'PRODUCT SALES',
      'PRODUCT COMMISSION',
      'PACKAGE SALES',
      'PACKAGE COMM.',
      'TOTAL',
      '',
    ]);
    // The two unnamed columns are left out. Comparing with an empty list makes a failure name the
    // headings that are cut.
    expect(headings.filter((c) => c.text !== '' && c.cut)).toEqual([]);

    const scroller = staff.getByTestId('staff-table-scroller');
    // Brought into view before measuring, because elementFromPoint finds nothing outside the
    // viewport and a later scroll would change the box.
    await name.scrollIntoViewIfNeeded();
    const before = await name.boundingBox();
    const scrolled = await scroller.evaluate((e) => {
      const el = e as unknown as { scrollLeft: number; scrollWidth: number };
      // The value is beyond the possible range, so the browser stops at the far right; what is
      // read back is the distance really scrolled.
      el.scrollLeft = el.scrollWidth;
      return el.scrollLeft;
    });
    const view = await scroller.boundingBox();
    // Without this, a table that fits its width would pass the position check below with nothing
    // having moved.
    expect(scrolled).toBeGreaterThan(0);
    const after = await name.boundingBox();
    expect(after).toEqual(before);
    expect(after!.x).toBeGreaterThanOrEqual(view!.x);
    // Nothing that scrolled draws over the name.
    const onTop = await name.evaluate((e) => {
      const cell = e as unknown as {
        getBoundingClientRect(): { x: number; y: number; width: number; height: number };
        ownerDocument: { elementFromPoint(x: number, y: number): unknown };
        contains(other: unknown): boolean;
      };
      const r = cell.getBoundingClientRect();
      // Asks what is drawn at the middle of the name cell. The cell itself or something inside it
      // is fine; otherwise the start of the covering element's HTML is returned, so the failure
      // shows what it is.
      const hit = cell.ownerDocument.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit === null
        ? 'nothing'
        : cell.contains(hit)
          ? 'the name'
          : String((hit as { outerHTML?: string }).outerHTML).slice(0, 200);
    });
    expect(onTop).toBe('the name');
  });
});
