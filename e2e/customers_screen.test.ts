// The Customers screen against a real host with the demo store: a new
// customer, the same-phone question on a second one, the search that
// matches nobody, the profile dialog's referral menu by keyboard and one profile
// form for a double tap on New Customer or Edit; then a
// store that starts without customers: its empty list, pages of 45 customers, the filter drawer and its chips, the sort
// menu and a slow press beside it, the export button only for staff who
// may export, the XLSX export read back as a workbook and a CSV export, each
// equal to the host's file.

import ExcelJS from 'exceljs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exportFolder } from '../src/core/app_host/routes/report_export_routes.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { formatIsoDate } from '../src/core/utils/time/iso_date_time.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { holdFirstAnswer } from './support/held_answer.ts';
import { doubleTap } from './support/gestures.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall, startE2eHost, withStoreDatabase } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { downloaded, goToRoute } from './support/reports_screen.ts';
import { scrollToEnd, walkWindowedList } from './support/windowed_list.ts';

/**
 * The tests of the first block share this one host, so customers saved by one test are still there
 * for the next. A new test should therefore look for a name of its own instead of counting the
 * whole list.
 */
let h: E2eHost;

describeInBrowser('the Customers screen', () => {
  const browser = useBrowser();

  beforeAll(async () => {
    h = await startE2eHost({ seedDemo: true, onboardingComplete: true });
  });
  afterAll(async () => {
    // The question mark covers a start that failed: the variable is then still undefined, and the
    // teardown ends quietly instead of throwing a second error over the first.
    await h?.stop();
  });

  it('creates customers after the same-phone check and searches them', async () => {
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goToRoute(page, '/customers');
    const screen = page.getByTestId('customersScreen');
    await screen.waitFor();

    // Returns as soon as Save is clicked, without waiting for the outcome. The callers need that,
    // because they look at what comes in between: the held reload for Bob and the same-phone
    // question for Ann.
    const add = async (name: string, phone: string) => {
      await page.getByTestId('customersNewButton').first().click();
      const dialog = page.getByTestId('customerProfileDialog');
      await dialog.getByTestId('profileName').fill(name);
      await dialog.getByTestId('profilePhone').fill(phone);
      await dialog.getByTestId('profileSave').click();
    };

    // A blank name is refused on the spot.
    await page.getByTestId('customersNewButton').click();
    await page.getByTestId('profileSave').click();
    expect(await page.getByTestId('profileNameError').textContent()).toBe(
      'Please fill in all required fields',
    );
    await page.getByTestId('customerProfileClose').click();

    // While the list reloads with the new customer, the detail waits for it instead of calling it gone.
    const reload = await holdFirstAnswer(page, '**/lan/api/customers/membership', 'GET');
    // The hold is set up before this save, so it can catch the list read that the save sets off.
    // Set up afterwards, it could miss that request and the waiting state would pass unseen.
    await add('Bob', '4155550100');
    await reload.reached;
    const pane = page.getByTestId('customerDetailPane');
    await pane.getByRole('progressbar').waitFor();
    // This reads the text once, without retrying. It is a steady check because the answer is still
    // held back, so the pane cannot move on from its progress indicator until the release below.
    expect(await pane.textContent()).not.toContain('no longer available');
    reload.release();
    await page.getByText('Customer saved').waitFor();
    expect(await page.getByTestId('customerDetailName').textContent()).toBe('Bob');

    await add('Ann', '4155550100');
    const question = page.getByRole('dialog', { name: 'Phone number already on file' });
    await question
      .getByText('These customers already use this number. Save only if this is a different person.')
      .waitFor();
    // The end of the test id differs per customer, so the row is matched by its prefix. The count
    // of one then shows that nobody but Bob is offered for this number.
    const bob = question.locator('[data-testid^="same-phone-customer-"]');
    expect(await bob.count()).toBe(1);
    expect(await bob.textContent()).toContain('Bob');
    // The phone was typed as the bare digits 4155550100; the question shows it grouped as (415)
    // 555-0100. The row is also expected to be disabled, so it tells who has the number but cannot
    // be pressed.
    expect(await bob.textContent()).toContain('(415) 555-0100');
    expect(await bob.isDisabled()).toBe(true);
    await question.getByRole('button', { name: 'Save anyway' }).click();
    await page.getByText('Customer saved').waitFor();
    // Bob's save showed the same "Customer saved" text, so that text alone cannot tell the two
    // saves apart. The name in the detail pane is what proves that Ann was stored and opened.
    await page.getByTestId('customerDetailName').filter({ hasText: 'Ann' }).waitFor();
    const firstCard = page.getByTestId('customersMasterList').getByTestId('customerMasterName').first();
    expect(await firstCard.textContent()).toBe('Ann');
    // An empty search field shows that Ann stands first in the unfiltered list, not because a
    // search had left her alone there.
    expect(await page.getByTestId('customersSearchField').inputValue()).toBe('');

    await page.getByTestId('customersMasterBack').click();
    await page.getByTestId('customersSearchField').fill('zzz');
    await page.getByTestId('customersState-noResults').waitFor();
    expect(await page.getByTestId('customersStateMessage').textContent()).toBe('No customers match "zzz".');
    // The no-match mark is checked in both directions: one element carries it while the search
    // finds nobody, and none does once the search is cleared, so a mark left behind would fail the
    // test.
    expect(await page.locator('[data-no-match="true"]').count()).toBe(1);
    await page.getByTestId('customersSearchClear').click();
    await page.getByTestId('customersTableBody').waitFor();
    expect(await page.locator('[data-no-match="true"]').count()).toBe(0);

    // The number as a caller reads it out, country code and all, finds both.
    await page.getByTestId('customersSearchField').fill('+1 (415) 555-0100');
    const found = page.getByTestId('customersTableBody').getByTestId('customerRowName');
    // The typed text has eleven digits, 14155550100, while both customers were saved with the ten
    // digits 4155550100, so comparing the digits as they stand would find nobody. The locator is
    // read again on each poll, and the names are sorted because their order is not the point here.
    await expect.poll(async () => (await found.allTextContents()).sort()).toEqual(['Ann', 'Bob']);
  });

  it('takes the keys into the referral menu and closes only the menu on Escape, keeping what was typed', async () => {
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goToRoute(page, '/customers');
    await page.getByTestId('customersNewButton').first().click();
    const dialog = page.getByTestId('customerProfileDialog');
    await dialog.getByTestId('profileName').fill('Kit Keyes');
    const box = dialog.getByTestId('profileReferral');
    // Gives the test id of the element that has the focus, or null if that element has none. The
    // expression is passed as a string and evaluated inside the page, where document exists.
    const focused = () =>
      page.evaluate<string | null>("document.activeElement?.getAttribute('data-testid') ?? null");
    // The hyphen at the end of the prefix matters: the closed box has the id profileReferral and
    // must not count as being in the menu. No id at all becomes an empty string, which gives
    // false.
    const inMenu = async () => ((await focused()) ?? '').startsWith('profileReferral-');
    await box.focus();
    await page.keyboard.press('Enter');
    await expect.poll(inMenu).toBe(true);
    // Two steps forward and three back end one step before the starting row. If the menu opened on
    // its first row, the last key tries to leave it backwards, and the focus must still be on a
    // row.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inMenu()).toBe(true);
    }
    await page.keyboard.press('Escape');
    // The menu has to be gone before the focus is checked. That the dialog still holds the typed
    // name afterwards shows that this Escape stopped at the menu and did not close the form too.
    await page.getByTestId('profileReferral-Other').waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('profileReferral');
    expect(await dialog.getByTestId('profileName').inputValue()).toBe('Kit Keyes');

    // A row picked by the keys sets the source and gives the keys back to the box.
    await page.keyboard.press('Enter');
    await expect.poll(inMenu).toBe(true);
    // Remembers whichever row the menu focused on opening, so the test does not depend on the
    // order of the sources. With profileReferral-Other, for example, the slice below leaves
    // "Other", which the box must then show.
    const row = (await focused()) ?? '';
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('profileReferral');
    expect(await box.textContent()).toBe(row.slice('profileReferral-'.length));
    // With no menu open, the same key now closes the dialog itself.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('opens one profile form when New Customer or Edit is tapped twice at once', async () => {
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goToRoute(page, '/customers');
    await page.getByTestId('customersTableBody').waitFor();
    // Left without first() on purpose of the count: it has to see a second form if there is one.
    // Only the wait for the form to appear narrows it, since Playwright refuses to wait on a
    // locator that matches two elements.
    const forms = page.getByTestId('customerProfileDialog');
    const tapTwice = async (button: string) => {
      await doubleTap(page.getByTestId(button).first());
      await forms.first().waitFor();
      expect(await forms.count()).toBe(1);
      await page.getByTestId('customerProfileClose').click();
      // Waiting until the form has left the page lets the next round start from zero forms;
      // otherwise the closing one could be counted with the new one.
      await forms.waitFor({ state: 'detached' });
    };
    await tapTwice('customersNewButton');
    await page.getByTestId('customersTableBody').getByText('Hannah Wright', { exact: true }).click();
    // Edit belongs to the detail that is open, so the test waits for Hannah's name there before it
    // taps twice.
    await page.getByTestId('customerDetailName').filter({ hasText: 'Hannah Wright' }).waitFor();
    await tapTwice('customerDetailEdit');
    // Once closed, the form opens again.
    await page.getByTestId('customerDetailEdit').click();
    await forms.waitFor();
  });

  it('lists a customer added at the check-in, with the list read before it', async () => {
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goToRoute(page, '/customers');
    // The table must have been drawn before leaving for the check-in. Only then does the later
    // search show that a list already read picks up the new customer, and not just that a first
    // read contains her.
    await page.getByTestId('customersTableBody').waitFor();

    // Added at the desk and left there: no ticket or booking follows that would reload the list.
    await goToRoute(page, '/checkin');
    await page.getByRole('button', { name: 'Add customer' }).click();
    const dialog = page.getByTestId('addCustomerDialog');
    await dialog.getByRole('textbox').first().fill('Quinn Newcomer');
    await dialog.getByTestId('addCustomerSave').click();
    await page.getByText('Customer added').waitFor();

    await goToRoute(page, '/customers');
    await page.getByTestId('customersSearchField').fill('Quinn');
    const found = page.getByTestId('customersTableBody').getByTestId('customerRowName');
    // The exact one-element list fails both when the new customer is missing and when she is
    // listed twice.
    await expect.poll(() => found.allTextContents()).toEqual(['Quinn Newcomer']);
  });

  it('scrolls the side list of a large store to its last customer, each listed once, and opens it', async () => {
    // A host of its own keeps these 300 extra customers out of the store that the other tests
    // share.
    const big = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      // The recursive query counts i from 1 to 300 and inserts one customer for each value, named
      // "Long List 001" to "Long List 300". The padding to three digits makes the order by name
      // equal to the order by number, which the check of the tail relies on.
      prepare: (dataDir) =>
        withStoreDatabase(dataDir, (db) =>
          db.customStatement(
            'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300) ' +
              "INSERT INTO customers (name, created_at, updated_at) SELECT printf('Long List %03d', i), 0, 0 FROM n",
          ),
        ),
    });
    // The host's own membership list, demo customers included, is the measure for what the screen
    // has to show.
    const members = (await (await ownerRelayCall(big, 'GET', '/api/customers/membership')).json()) as {
      customerId: number;
      customerName: string;
    }[];
    const page = await browser.openPage();
    await signInAt(page, big.url, demoSeedConfig.staffPins.owner);
    await goToRoute(page, '/customers');
    await page.getByTestId('customersTableBody').locator('[data-testid^="customerRow-"]').first().click();
    const list = page.getByTestId('customersMasterList');
    await list.locator('[data-customer-id]').first().waitFor();
    const walk = await walkWindowedList(list, 'data-customer-id');
    // Both sides are turned into strings and sorted the same way, so only the content counts here,
    // not the order. A customer drawn under two positions would make the walked list longer, if
    // the walk records it twice, and a skipped one makes it shorter.
    expect([...walk.ids].sort()).toEqual(members.map((m) => String(m.customerId)).sort());
    // More than 300 customers exist, yet fewer than 60 rows may be in the page at one time. This
    // fails if the list stops drawing just the part around the scroll position.
    expect(walk.mostDrawn).toBeLessThan(60);
    // Never visited, they come last, by name.
    const names = new Map(members.map((m) => [String(m.customerId), m.customerName]));
    // The last 300 ids are turned back into names. An id that the host does not know would give
    // undefined and fail the comparison, in which i runs from 0 to 299 and gives the labels 001 to
    // 300.
    const tail = walk.ids.slice(-300).map((id) => names.get(id));
    expect(tail).toEqual(
      Array.from({ length: 300 }, (_, i) => `Long List ${String(i + 1).padStart(3, '0')}`),
    );

    // The list keeps only part of its rows in the page, so its end has to be scrolled into view
    // before the last row can be clicked. The tail check has already shown that this row is "Long
    // List 300".
    await scrollToEnd(list);
    await list.locator(`[data-customer-id="${walk.ids.at(-1)}"]`).click();
    await page.getByTestId('customerDetailName').filter({ hasText: 'Long List 300' }).waitFor();
  });
});

/**
 * Held outside the block because openCustomers reads it too; that function works only after the
 * block's beforeAll has set it.
 */
let empty: E2eHost;

/**
 * Takes the PIN so that the same store can be opened as the receptionist or as the owner. It waits
 * for the screen and not for rows, because the store may have no customers yet.
 */
async function openCustomers(page: Page, pin: string): Promise<void> {
  await signInAt(page, empty.url, pin);
  await goToRoute(page, '/customers');
  await page.getByTestId('customersScreen').waitFor();
}

describeInBrowser('the Customers screen of a store that starts without customers', () => {
  const browser = useBrowser();

  beforeAll(async () => {
    // The demo seed still supplies the staff whose PINs are used below and the Gold tier for the
    // filter; only the customers are removed.
    empty = await startE2eHost({
      seedDemo: true,
      onboardingComplete: true,
      prepare: (dataDir) =>
        withStoreDatabase(dataDir, async (db) => {
          await db.customStatement('DELETE FROM customers');
          // The receptionist may not export customers.
          await db.customStatement(
            `UPDATE roles SET permissions_json = '["accessAppointments"]' WHERE name = 'Receptionist'`,
          );
        }),
    });
  });
  afterAll(async () => {
    await empty?.stop();
  });

  it('shows the empty list, pages, filters and sorts 45 customers, and exports them as a workbook', async () => {
    const desk = await browser.openPage();
    await openCustomers(desk, demoSeedConfig.staffPins.receptionist);
    await desk.getByTestId('customersState-noCustomers').waitFor();
    expect(await desk.getByTestId('customersStateTitle').textContent()).toBe('No customers yet');
    expect(await desk.getByTestId('customersStateMessage').textContent()).toBe(
      'Add your first customer to start managing visits, appointments and purchases.',
    );
    // The tab's label and its count are separate pieces of text with nothing between them, so
    // their joined content reads "All Customers0".
    expect(await desk.getByRole('tab').allTextContents()).toEqual(['All Customers0']);
    // The empty range is written with a plain hyphen, while the filled ranges further down use an
    // en dash, as in "1–20 of 45". The two look alike but do not compare as equal.
    expect(await desk.getByTestId('customersPaginationInfo').textContent()).toBe('0-0 of 0');
    // The count does not wait, so it comes after the empty state has been drawn. Without the
    // permission the button is absent, not merely disabled.
    expect(await desk.getByTestId('customersExportButton').count()).toBe(0);

    // The two-digit names, "Client 01" to "Client 45", sort by name in the order of their numbers,
    // so the first row after an A–Z sort is known.
    for (let i = 1; i <= 45; i++) {
      const answer = await ownerRelayCall(empty, 'POST', '/api/customers', {
        name: `Client ${String(i).padStart(2, '0')}`,
      });
      expect(answer.status).toBe(201);
    }

    const page = await browser.openPage();
    await openCustomers(page, demoSeedConfig.staffPins.owner);
    const info = page.getByTestId('customersPaginationInfo');
    await page.getByTestId('customersTableBody').waitFor();
    expect(await info.textContent()).toBe('1–20 of 45');
    await page.getByTestId('customersPage-3').click();
    // With 20 customers a page, 45 make three pages: 1–20, 21–40 and 41–45. The buttons below must
    // therefore end at 3, and pressing next on the last page must leave the range as it is.
    expect(await info.textContent()).toBe('41–45 of 45');
    expect(await page.getByTestId('customersPageButtons').getByRole('button').allTextContents()).toEqual([
      '<',
      '1',
      '2',
      '3',
      '>',
    ]);
    await page.getByTestId('customersPage-next').click();
    expect(await info.textContent()).toBe('41–45 of 45');

    // A second tap while the tiers are still on their way opens no second drawer.
    const tiers = await holdFirstAnswer(page, '**/lan/api/membership/tiers', 'GET');
    await page.getByTestId('customersFilterButton').click();
    // The second tap must fall while the request is pending, so the test first waits until it has
    // been caught. Each open drawer has a close button, which is what the count of one below
    // relies on.
    await tiers.reached;
    await page.getByTestId('customersFilterButton').click();
    tiers.release();
    await page.getByTestId('customersFilterTier-Gold').waitFor();
    expect(await page.getByTestId('customersDrawerClose').count()).toBe(1);

    // The filter drawer: a tier, new customers and the 90-day window become chips.
    await page.getByTestId('customersFilterTier-Gold').click();
    await page.getByTestId('customersFilterNew').click();
    await page.getByTestId('customersFilterWindow-90').click();
    await page.getByTestId('customersDrawerAction').click();
    const chips = page.getByTestId('customersFilterChips');
    await chips.waitFor();
    expect(await page.getByTestId('customersFilterBadge').textContent()).toBe('3');
    for (const id of ['customersChip-tier-Gold', 'customersChip-new', 'customersChip-lastVisit'])
      expect(await chips.getByTestId(id).count(), id).toBe(1);
    expect(await page.getByTestId('customersChip-lastVisit').textContent()).toContain('Last Visit: 90 Days');
    // The filters narrow the list together. Further down, the "new" filter alone still matches 45
    // customers, so it is the tier and the visit window that leave nobody here.
    expect(await page.getByTestId('customersStateMessage').textContent()).toBe(
      'No customers match the current filters.',
    );
    await page.getByTestId('customersChip-tier-Gold-remove').click();
    await page.getByTestId('customersChip-lastVisit-remove').click();
    expect(await page.getByTestId('customersChip-tier-Gold').count()).toBe(0);
    expect(await info.textContent()).toBe('1–20 of 45');
    await page.getByTestId('customersClearFilters').click();
    await chips.waitFor({ state: 'detached' });

    // Closing the drawer without applying changes nothing.
    await page.getByTestId('customersFilterButton').click();
    await page.getByTestId('customersFilterInactive').click();
    await page.getByTestId('customersDrawerClose').click();
    // The chips are counted only once the drawer is gone, so the check sees the list as it stands
    // after closing.
    await page.getByTestId('customersDrawerClose').waitFor({ state: 'detached' });
    expect(await page.getByTestId('customersFilterChips').count()).toBe(0);

    // The sort menu marks the current order; a choice goes back to page 1.
    await page.getByTestId('customersPage-2').click();
    await page.getByTestId('customersSortButton').click();
    const menu = page.getByTestId('customersSortMenu');
    expect(await menu.getByTestId('customersSortOption-lastVisitNewest').getAttribute('aria-checked')).toBe(
      'true',
    );
    await menu.getByTestId('customersSortOption-nameAz').click();
    await menu.waitFor({ state: 'detached' });
    // The choice was made on page 2, so a range of 1–20 shows the return to the first page and not
    // just an unchanged view.
    expect(await info.textContent()).toBe('1–20 of 45');
    expect(await page.getByTestId('customerRowName').first().textContent()).toBe('Client 01');
    await page.getByTestId('customersSortButton').click();
    expect(await menu.getByTestId('customersSortOption-nameAz').getAttribute('aria-checked')).toBe('true');
    // A press outside closes the menu, and the button beneath does not act.
    await page.getByTestId('customersPage-2').click();
    await menu.waitFor({ state: 'detached' });
    // The click landed on the button for page 2, whose range would be 21–40. The unchanged 1–20
    // shows that the click was used up by closing the menu.
    expect(await info.textContent()).toBe('1–20 of 45');
    // Held down as a hand does, the press alone leaves the menu open, and its click only closes it.
    await page.getByTestId('customersSortButton').click();
    await menu.waitFor();
    // The press and the release are sent separately through the mouse, since a locator's click
    // does both in one go. That needs coordinates, and the middle of the button is taken from its
    // box.
    const pageTwo = (await page.getByTestId('customersPage-2').boundingBox())!;
    await page.mouse.move(pageTwo.x + pageTwo.width / 2, pageTwo.y + pageTwo.height / 2);
    await page.mouse.down();
    // A zero timeout inside the page lets tasks already queued there run before the menu is
    // counted. A menu that closes on the press alone would be gone by then.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    expect(await menu.count()).toBe(1);
    await page.mouse.up();
    await menu.waitFor({ state: 'detached' });
    expect(await info.textContent()).toBe('1–20 of 45');

    await page.getByTestId('customersExportButton').click();
    const file = await downloaded(page, () => page.getByTestId('customersDrawerAction').click());
    expect(file.name).toBe(`customers_${formatIsoDate(new Date())}.xlsx`);
    expect(await readFile(join(exportFolder(empty.dataDir), file.name))).toEqual(file.bytes);
    const book = new ExcelJS.Workbook();
    // A Node buffer can be a view into a larger block of memory. Cutting from its offset to its
    // offset plus length hands over just the bytes of the workbook, without whatever else that
    // block holds.
    await book.xlsx.load(
      file.bytes.buffer.slice(
        file.bytes.byteOffset,
        file.bytes.byteOffset + file.bytes.length,
      ) as ArrayBuffer,
    );
    const sheet = book.getWorksheet('Customers')!;
    // ExcelJS numbers the cells of a row from 1, so index 0 of the values is undefined and the
    // first heading stands at index 1.
    expect(sheet.getRow(1).values).toEqual([
      undefined,
      'Customer ID',
      'Name',
      'Phone',
      'Email',
      'Last Visit',
      'Total Visits',
      'Total Spend',
      'Avg. Spend',
    ]);
    // One heading row and 45 customers make 46, so the export covers the whole list and not only
    // the 20 on the current page.
    expect(sheet.rowCount).toBe(46);

    // A new customer heads the list; the filtered CSV of her basic and contact columns.
    await page.getByTestId('customersNewButton').click();
    await page.getByTestId('profileName').fill('Ann');
    await page.getByTestId('profilePhone').fill('4155550100');
    await page.getByTestId('profileSave').click();
    await page.getByTestId('customerDetailName').filter({ hasText: 'Ann' }).waitFor();
    await page.getByTestId('customersMasterBack').click();
    await page.getByTestId('customersSearchField').fill('Ann');
    await page.getByTestId('customersExportButton').click();
    await page.getByTestId('customersExportScope-filtered').click();
    // These column groups are on by default, as the first export shows, so a click takes each one
    // out and leaves the ID, name, phone and email.
    for (const c of ['visit', 'spending']) await page.getByTestId(`customersExportColumn-${c}`).click();
    await page.getByTestId('customersExportFormat-csv').click();
    const csv = await downloaded(page, () => page.getByTestId('customersDrawerAction').click());
    expect(csv.name).toBe(`customers_${formatIsoDate(new Date())}.csv`);
    // The file starts with the three bytes of the UTF-8 byte order mark. They are cut off before
    // the text is compared.
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The ID is given by the store, so any number will do. The phone is exported as bare digits,
    // the missing email leaves a comma at the end of the line, and the anchors allow no second
    // customer.
    expect(csv.bytes.subarray(3).toString('utf8')).toMatch(
      /^Customer ID,Name,Phone,Email\n\d+,Ann,4155550100,\n$/,
    );
    expect(await readFile(join(exportFolder(empty.dataDir), csv.name))).toEqual(csv.bytes);
  });
});
