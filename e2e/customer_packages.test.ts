// A customer's packages, store credit and membership against a real host with
// the demo store: the packages tab's rows in their order with progress, caps
// and status; a failed read of the list, a ledger or the store credit history
// told with Try again; the usage dialog; an adjustment approved by a manager's
// PIN and an extension that keeps the expiry's time, both in the ledger; an
// extension refused for a package used up on another device, after which the
// row shows it used up; the store credit set from 0 to 25 with its history,
// and a history longer than one screenful filtered down to its oldest entry;
// one store credit dialog for a Manage tapped twice at once; a
// save refused for a balance another device set, after which the page shows
// that balance; and the membership tab's tier, ladder and benefits for a spend
// of 800 with loyalty off.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  customerPackages,
  customers,
  servicePackages,
  storeCreditTransactions,
} from '../src/core/database/tables/customer_tables.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { formatEnglishDate } from '../src/core/utils/time/english_date_format.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { ownerRelayCall, startE2eHost, withStoreDatabase } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { goToRoute } from './support/reports_screen.ts';
import { doubleTap } from './support/gestures.ts';

/**
 * Set once in beforeAll and shared by the tests below, which also share its database: what one
 * test stores, the next one finds.
 */
let h: E2eHost;
const DAY = 86_400_000;
/**
 * Read once, so the seeded times keep exact distances from each other however long the run takes.
 */
const now = Date.now();
/** An expiry with its own time of day, in the month after next, so day 1 of its month lies ahead. */
const evening = (() => {
  // 40 days is longer than any month, so the date always falls in a later month than today. From
  // 31 January it lands in March, from 1 January on 10 February.
  const d = new Date(now + 40 * DAY);
  // Local time with seconds and milliseconds zeroed, so the extension test can rebuild the same
  // time of day and compare it to the millisecond.
  d.setHours(18, 30, 0, 0);
  return d;
})();
/**
 * Filled by seed while the host is being prepared. The tests read it inside their bodies, because
 * at module load it is still empty.
 */
const ids: Record<string, number> = {};

/**
 * Handed to startE2eHost as its prepare step. The insert order matters: the cards share one
 * purchase time, and the first test expects later inserts first within each group of rows.
 */
async function seed(dataDir: string): Promise<void> {
  await withStoreDatabase(dataDir, async (db) => {
    // A spend of 800 lies between the $500 and $1.5k steps of the ladder, which the membership
    // test relies on. No store credit is given, and that test's counterpart for credit expects to
    // start from $0.
    const customerId = await db.insert(customers, {
      name: 'Pia Pack',
      totalSpend: 800,
      createdAt: now - 30 * DAY,
    });
    const packageId = await db.insert(servicePackages, { name: 'Ten nails', price: 100 });
    // Builds a card for the one customer and package. The fields are spread last, so a call can
    // replace a default, as the period and value cards do with type.
    const card = (name: string, fields: Record<string, unknown>) =>
      db.insert(customerPackages, {
        customerId,
        packageId,
        name,
        type: 'sessions',
        paidAmount: 100,
        purchasedAt: now - DAY,
        ticketId: null,
        ...fields,
      });
    ids.customer = customerId;
    // No status is passed here: the past expiry alone has to make the row read Expired.
    ids.expired = await card('Daily pass', {
      type: 'period',
      dailyLimit: 1,
      weeklyLimit: 5,
      expiresAt: now - DAY,
    });
    // Six of ten left means four used, a fraction of 0.4. Later tests change this same card, so
    // its count moves from 6 to 5, then 7, then 6 when they run in order.
    ids.sessions = await card('Ten nails', {
      totalSessions: 10,
      remainingSessions: 6,
      expiresAt: evening.getTime(),
    });
    ids.depleted = await card('Used nails', { totalSessions: 5, remainingSessions: 0, status: 'depleted' });
    // Refunded and voided cards keep all five sessions, so their place below the usable ones has
    // to come from the status and not from an empty balance.
    ids.refunded = await card('Refunded nails', {
      totalSessions: 5,
      remainingSessions: 5,
      status: 'refunded',
    });
    ids.voided = await card('Void nails', { totalSessions: 5, remainingSessions: 5, status: 'void' });
    // 200 less 45.5 gives the $154.50 shown as used.
    ids.value = await card('Value card', { type: 'value', faceValue: 200, remainingValue: 45.5 });

    // One refund, then more spends after it than the dialog ever showed at once.
    const creditId = await db.insert(customers, {
      name: 'Cora Credit',
      storeCredit: 49,
      createdAt: now - 90 * DAY,
    });
    // Writes a history row directly and leaves the customer's balance alone, so the storeCredit of
    // 49 above must match the last row: 100 less 51 redemptions of 1.
    const credit = (type: string, amount: number, balanceAfter: number, createdAt: number) =>
      db.insert(storeCreditTransactions, { customerId: creditId, type, amount, balanceAfter, createdAt });
    await credit('refund', 100, 100, now - 60 * DAY);
    // The redemptions are a minute apart and start ten days after the refund, so the refund stays
    // the oldest of 52 entries. The running balance goes from 99 at i = 1 to 49 at i = 51.
    for (let i = 1; i <= 51; i++) await credit('redeem', -1, 100 - i, now - 50 * DAY + i * 60_000);
  });
}

/**
 * Needs a page that is already signed in. It returns after clicking the tab without waiting for
 * its content, so callers wait for what they need.
 */
async function openCustomerTab(page: Page, tab: 'packages' | 'membership', name = 'Pia Pack'): Promise<void> {
  await goToRoute(page, '/customers');
  await page.getByTestId('customersSearchField').fill(name);
  // The exact match matters because a click fails when its locator finds more than one element, so
  // the name must be unique in the table.
  await page.getByTestId('customersTableBody').getByText(name, { exact: true }).click();
  await page.getByTestId(`customerDetailTab-${tab}`).click();
}

/**
 * A locator is looked up again at each use, so the same call serves to act on the prompt and to
 * wait until it is gone.
 */
const privilege = (page: Page): Locator => page.getByRole('dialog', { name: 'Manager Required' });
const text = async (l: Locator) => (await l.textContent())?.trim();
/**
 * Reads the attribute from each match in page order, with null where it is missing. count() does
 * not wait, so a list that is still loading gives a short or empty result; callers wait for some
 * content first.
 */
async function attributes(l: Locator, name: string): Promise<(string | null)[]> {
  const n = await l.count();
  return Promise.all(Array.from({ length: n }, (_, i) => l.nth(i).getAttribute(name)));
}

describeInBrowser("a customer's packages, store credit and membership", () => {
  const browser = useBrowser();

  beforeAll(async () => {
    // One host start serves the whole suite, with the rows from seed added to the demo store.
    h = await startE2eHost({ seedDemo: true, onboardingComplete: true, prepare: seed });
  });
  afterAll(async () => {
    // If the start failed, h was never set, and the optional call keeps that first error from
    // being joined by a second one here.
    await h?.stop();
  });

  it('lists the packages with their progress and status, and opens the usage', async () => {
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomerTab(page, 'packages');
    const rows = page.getByTestId('activePackagesCard').locator('[data-testid^="packageRow-"]');
    // The attribute read below takes a snapshot, so a row has to be there before it.
    await rows.first().waitFor();
    // Usable first, then depleted, then the rest, each in the primary's order (newest first).
    expect(await attributes(rows, 'data-testid')).toEqual(
      [ids.value, ids.sessions, ids.depleted, ids.voided, ids.refunded, ids.expired].map(
        (id) => `packageRow-${id}`,
      ),
    );
    expect(await text(page.getByTestId(`packageInfo-${ids.sessions}`))).toBe('4 of 10 used');
    expect(await page.getByTestId(`packageProgress-${ids.sessions}`).getAttribute('data-fraction')).toBe(
      '0.4',
    );
    expect(await text(page.getByTestId(`packageInfo-${ids.value}`))).toBe('$154.50 of $200 used');
    // A period pass has no session total, so its row shows the limits of 1 a day and 5 a week in
    // place of a used count.
    expect(await text(page.getByTestId(`packageInfo-${ids.expired}`))).toBe('1/day · 5/week');
    const statuses = [ids.depleted, ids.refunded, ids.voided, ids.expired];
    expect(await Promise.all(statuses.map((id) => text(page.getByTestId(`packageStatus-${id}`))))).toEqual([
      'Used up',
      'Refunded',
      'Voided',
      'Expired',
    ]);
    expect(await page.getByTestId(`packageBody-${ids.depleted}`).getAttribute('style')).toContain(
      'opacity: 0.55',
    );

    await page.getByTestId('packagesViewAllUsage').click();
    // The seed adds cards but no usage, so the dialog must show its empty text.
    await page.getByTestId('packageUsageEmpty').waitFor();
    expect(await text(page.getByTestId('packageUsageEmpty'))).toBe('No package sessions have been used yet.');
    await page.getByTestId('packageUsageClose').click();
    await page.getByTestId('packageUsageDialog').waitFor({ state: 'detached' });
  });

  it('tells a failed read of the packages, a ledger or the credit history and reads again on Try again', async () => {
    const page = await browser.openPage();
    // The route handler looks into this set on every request, so adding or deleting a path
    // switches a failure on or off without registering the route again.
    const failing = new Set([
      `/api/customers/${ids.customer}/packages`,
      `/api/customer-packages/${ids.sessions}/transactions`,
      `/api/customers/${ids.customer}/store-credit-history`,
    ]);
    // Registered before sign-in, so even the first read of the list passes through it.
    await page.route('**/lan/api/**', (route) => {
      // Drops the host and the query, then the /lan prefix: /lan/api/customers/7/packages becomes
      // /api/customers/7/packages, the form held in the set.
      const path = new URL(route.request().url()).pathname.replace(/^\/lan/, '');
      return failing.has(path)
        ? route.fulfill({ status: 500, body: '{"error":"internal"}' })
        : route.continue();
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomerTab(page, 'packages');
    await page.getByTestId('customerPackagesError').waitFor();
    // A failed list must not pass for an empty one, so the card is absent altogether while the
    // error shows.
    expect(await page.getByTestId('activePackagesCard').count()).toBe(0);
    // Just the list is allowed through. The ledger's path stays in the set, so opening the row
    // next still meets an error.
    failing.delete(`/api/customers/${ids.customer}/packages`);
    await page.getByTestId('customerPackagesErrorRetry').click();
    await page.getByTestId(`packageRow-${ids.sessions}`).waitFor();
    expect(await page.getByTestId('customerPackagesError').count()).toBe(0);

    await page.getByTestId(`packageMore-${ids.sessions}`).click();
    await page.getByTestId('packageLedgerError').waitFor();
    failing.clear();
    // The wait is set up before the click, since an answer that arrived first would be missed and
    // the wait would time out.
    const reread = page.waitForResponse((r) =>
      r.url().includes(`/customer-packages/${ids.sessions}/transactions`),
    );
    await page.getByTestId('packageLedgerErrorRetry').click();
    expect((await reread).status()).toBe(200);
    await page.getByTestId('packageLedgerError').waitFor({ state: 'detached' });

    // The clear above removed this path too, so it is put back before the dialog opens and reads
    // the history.
    failing.add(`/api/customers/${ids.customer}/store-credit-history`);
    await page.getByTestId('storeCreditManage').click();
    const history = page.getByTestId('creditUsageTable');
    await history.getByTestId('creditUsageError').waitFor();
    // A failed read must not be told as a customer without history.
    expect(await history.getByText('No history yet').count()).toBe(0);
    failing.clear();
    await history.getByRole('button', { name: 'Try again', exact: true }).click();
    await history.getByTestId('creditUsageError').waitFor({ state: 'detached' });
  });

  it('opens one store credit dialog when Manage is tapped twice at once', async () => {
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomerTab(page, 'packages');
    await doubleTap(page.getByTestId('storeCreditManage'));
    const dialog = page.getByTestId('storeCreditDialog');
    // first() is needed because waiting on a locator with two matches throws. With it, a second
    // dialog would show up as a count of 2 below.
    await dialog.first().waitFor();
    expect(await dialog.count()).toBe(1);
  });

  it("adjusts under a manager's PIN and extends keeping the expiry's time", async () => {
    const page = await browser.openPage();
    // This login is asked for a manager's PIN on adjusting and extending, while the tests signed
    // in as owner go straight on.
    await signInAt(page, h.url, demoSeedConfig.staffPins.firstStylist);
    await openCustomerTab(page, 'packages');
    await page.getByTestId(`packageMore-${ids.sessions}`).click();

    // A cancelled PIN prompt shows nothing more.
    await page.getByTestId('packageChip-adjust').click();
    await privilege(page).getByRole('button', { name: 'Cancel' }).click();
    await privilege(page).waitFor({ state: 'detached' });
    // Checked after the prompt is gone, so the count is not taken while the answer to Cancel is
    // still pending.
    expect(await page.getByTestId('packageAdjustSheet').count()).toBe(0);

    await page.getByTestId('packageChip-adjust').click();
    await typePin(privilege(page), demoSeedConfig.staffPins.manager);
    const sheet = page.getByTestId('packageAdjustSheet');
    await sheet.getByText('Adjust Balance').waitFor();
    await sheet.getByText('A reason is required.').waitFor();
    // Neither a count nor a reason has been entered yet, and the sheet must not be sent like that.
    expect(await page.getByTestId('adjustOk').isDisabled()).toBe(true);
    await page.getByTestId('adjustDeduct').click();
    // The button uses the true minus sign, U+2212, while the ledger's delta further down is
    // written with a plain hyphen.
    expect(await text(page.getByTestId('adjustDeduct'))).toBe('\u2212 Deduct');
    await page.getByTestId('adjustSessions').fill('1');
    await page.getByTestId('adjustReason').fill('Lost card');
    await page.getByTestId('adjustOk').click();
    await page.getByText('Done.').waitFor();
    const ledger = page.getByTestId(`packageLedger-${ids.sessions}`);
    // Waiting on this locator needs a single match, which holds because no earlier test adjusts
    // this card.
    const adjusted = ledger.getByTestId('packageLedgerEntry').filter({ hasText: 'Adjusted' });
    await adjusted.waitFor();
    expect(await text(adjusted.getByTestId('packageLedgerDelta'))).toBe('-1');
    // Six left less one is five, so the row goes from 4 to 5 of 10 used without a reload.
    await page.getByTestId(`packageInfo-${ids.sessions}`).filter({ hasText: '5 of 10 used' }).waitFor();

    await page.getByTestId('packageChip-extend').click();
    await typePin(privilege(page), demoSeedConfig.staffPins.manager);
    // The day picker opens on the expiry's month; the 1st of it is picked.
    const picker = page.getByTestId('apptCalendarPicker');
    await picker.waitFor();
    // The picker can also show days of the neighbouring months, so a second 1 may be visible;
    // those marked outside are left out. The pattern matches the whole label, so 10 to 19, 21 and
    // 31 do not count.
    await picker.locator('button:not([data-look="outside"])', { hasText: /^1$/ }).click();
    const extended = ledger.getByTestId('packageLedgerEntry').filter({ hasText: 'Extended' });
    await extended.waitFor();
    // The day comes from the picker and the time from the old expiry: 12 March 18:30 becomes 1
    // March 18:30. The new date may lie before the old one but is still ahead of today.
    const picked = new Date(evening.getFullYear(), evening.getMonth(), 1, 18, 30, 0);
    expect(await text(extended.getByTestId('packageLedgerNote'))).toBe(
      `${formatEnglishDate(evening)} \u2192 ${formatEnglishDate(picked)}`,
    );
    // Read from the database, because the time of day has to be proved on the stored value and not
    // on the page's text.
    const [stored] = await withStoreDatabase(h.dataDir, (db) =>
      db.select(customerPackages, (eb) => eb('id', '=', ids.sessions!)),
    );
    expect(new Date(stored!.expiresAt!).getTime()).toBe(picked.getTime());
  });

  /** The sessions left on the sessions package, as stored. */
  const remaining = async () => {
    const [row] = await withStoreDatabase(h.dataDir, (db) =>
      db.select(customerPackages, (eb) => eb('id', '=', ids.sessions!)),
    );
    return row?.remainingSessions;
  };

  it('resends an adjustment whose answer was lost under its key and applies it once', async () => {
    const page = await browser.openPage();
    // Taken as the base for the check at the end, so the test does not depend on what earlier
    // tests left on the card.
    const before = await remaining();
    const keys: string[] = [];
    // The first adjustment reaches the primary, but its answer never comes back.
    await page.route(`**/lan/api/customer-packages/${ids.sessions}/adjust`, async (route) => {
      // A request without the header is recorded as an empty string, which the check on keys[0]
      // then catches.
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (keys.length > 1) return route.continue();
      // The fetch really sends the adjustment and waits for the host's answer; that answer is then
      // dropped and the page gets a 502 instead. Without the fetch nothing would be stored the
      // first time, and a double booking could not show.
      await route.fetch();
      await route.fulfill({ status: 502, headers: { 'x-bridge-failure': 'receive_timeout' }, body: '' });
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomerTab(page, 'packages');
    await page.getByTestId(`packageMore-${ids.sessions}`).click();
    await page.getByTestId('packageChip-adjust').click();
    await page.getByTestId('adjustAdd').click();
    await page.getByTestId('adjustSessions').fill('2');
    await page.getByTestId('adjustReason').fill('Goodwill');
    await page.getByTestId('adjustOk').click();
    await page.getByTestId('retryRecording').click();
    await page.getByText('Done.').waitFor();
    // Two requests, one distinct key between them, and that key not empty.
    expect([keys.length, new Set(keys).size, keys[0] !== '']).toEqual([2, 1, true]);
    // Both requests carried +2, so applying them twice would add 4. From 5 left the result must be
    // 7, not 9.
    expect(await remaining()).toBe(before! + 2);
  });

  it('keeps a refused adjustment on the sheet with what was typed, and saves it once corrected', async () => {
    const page = await browser.openPage();
    const before = await remaining();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomerTab(page, 'packages');
    await page.getByTestId(`packageMore-${ids.sessions}`).click();
    await page.getByTestId('packageChip-adjust').click();
    await page.getByTestId('adjustDeduct').click();
    // More than the ten sessions the card was sold with, so the deduction is refused whatever the
    // tests before have left.
    await page.getByTestId('adjustSessions').fill('99');
    await page.getByTestId('adjustReason').fill('Counted twice');
    await page.getByTestId('adjustOk').click();
    await page.getByText('That would take the balance below zero.').waitFor();
    const sheet = page.getByTestId('packageAdjustSheet');
    expect(await sheet.count()).toBe(1);
    expect(await page.getByTestId('adjustReason').inputValue()).toBe('Counted twice');
    expect(await page.getByTestId('adjustDeduct').getAttribute('aria-pressed')).toBe('true');
    // The refusal must leave the stored count as it was, not set it to zero.
    expect(await remaining()).toBe(before);

    // Just the count is typed again. The save works from the reason and the Deduct choice that the
    // sheet kept.
    await page.getByTestId('adjustSessions').fill('1');
    await page.getByTestId('adjustOk').click();
    await page.getByText('Done.').waitFor();
    await sheet.waitFor({ state: 'detached' });
    expect(await remaining()).toBe(before! - 1);
  });

  it('shows a package used up on another device once its extension is refused', async () => {
    // A customer of its own keeps this test from using up the card the others work on. The rows
    // are added while the host is running.
    const lastId = await withStoreDatabase(h.dataDir, async (db) => {
      const customerId = await db.insert(customers, { name: 'Lia Last', createdAt: now - DAY });
      const packageId = await db.insert(servicePackages, { name: 'One nail', price: 10 });
      return db.insert(customerPackages, {
        customerId,
        packageId,
        name: 'One nail',
        type: 'sessions',
        paidAmount: 10,
        purchasedAt: now - DAY,
        ticketId: null,
        totalSessions: 1,
        remainingSessions: 1,
        expiresAt: evening.getTime(),
      });
    });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomerTab(page, 'packages', 'Lia Last');
    await page.getByTestId(`packageMore-${lastId}`).click();
    // The chip proves the page has loaded the card as active; if the other device came first, the
    // page would show it used up from the start.
    await page.getByTestId('packageChip-extend').waitFor();
    // Another device takes the last session off while this screen still shows it active.
    const other = await ownerRelayCall(h, 'POST', `/api/customer-packages/${lastId}/adjust`, {
      reason: 'Other desk',
      sessionsDelta: -1,
    });
    expect(other.status).toBe(200);

    await page.getByTestId('packageChip-extend').click();
    const picker = page.getByTestId('apptCalendarPicker');
    await picker.waitFor();
    // Picking the day sends the extension at once, with no further confirmation.
    await picker.locator('button:not([data-look="outside"])', { hasText: /^1$/ }).click();
    await page.getByText('This package card is no longer active.').waitFor();
    // The message alone is not enough: the row must also drop its outdated state, without a
    // reload.
    await page.getByTestId(`packageStatus-${lastId}`).filter({ hasText: 'Used up' }).waitFor();
  });

  it('sets the store credit and shows it in the history', async () => {
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.firstStylist);
    await openCustomerTab(page, 'packages');
    // Holds because the seed gives this customer no credit and no earlier test sets any.
    expect(await text(page.getByTestId('storeCreditBalance'))).toBe('$0');

    // Without manageGiftCards, a cancelled PIN prompt opens no dialog.
    await page.getByTestId('storeCreditManage').click();
    await privilege(page).getByRole('button', { name: 'Cancel' }).click();
    await privilege(page).waitFor({ state: 'detached' });
    expect(await page.getByTestId('storeCreditDialog').count()).toBe(0);

    await page.getByTestId('storeCreditManage').click();
    await typePin(privilege(page), demoSeedConfig.staffPins.manager);
    const dialog = page.getByTestId('storeCreditDialog');
    await dialog.getByText('Manage Store Credit & View Usage').waitFor();
    expect(await page.getByTestId('creditAmount').inputValue()).toBe('0.00');
    expect(await text(page.getByTestId('creditCurrent'))).toBe('$0.00');
    // The amount still equals the current balance, so there is nothing to save. The state is read
    // from aria-disabled, not from the disabled property.
    expect(await page.getByTestId('creditSave').getAttribute('aria-disabled')).toBe('true');
    await page.getByTestId('creditAmount').fill('25');
    expect(await text(page.getByTestId('creditNew'))).toBe('$25.00');
    await page.getByTestId('creditSave').click();
    await page.getByText('Store credit updated').waitFor();
    await page.getByTestId('storeCreditBalance').filter({ hasText: '$25' }).waitFor();

    await page.getByTestId('storeCreditManage').click();
    // The approval covered one opening of the dialog, so the PIN is asked for again.
    await typePin(privilege(page), demoSeedConfig.staffPins.manager);
    const row = page.getByTestId('creditUsageRow').first();
    await row.waitFor();
    const cells = await row.locator('span').allTextContents();
    // The first cell is left out of the comparison. The last two show the change and the balance
    // before and after it.
    expect(cells.slice(1)).toEqual(['Add Store Credit', '-', 'Grace Lin', '+25.00', '$0.00 \u2192 $25.00']);
  });

  it('filters the whole store credit history, not only its newest entries', async () => {
    const page = await browser.openPage();
    // A manager's login opens the dialog without a PIN prompt.
    await signInAt(page, h.url, demoSeedConfig.staffPins.manager);
    await openCustomerTab(page, 'packages', 'Cora Credit');
    await page.getByTestId('storeCreditManage').click();
    const rows = page.getByTestId('creditUsageRow');
    // The one refund and 51 redemptions. Polling is needed because count() returns at once, even
    // while entries are still loading.
    await expect.poll(() => rows.count()).toBe(52);
    await page.getByTestId('creditTypeFilter').click();
    await page.getByTestId('creditType-refund').click();
    // The refund is the oldest entry, so a filter over a shortened list of the newest ones would
    // find nothing.
    await expect.poll(() => rows.count()).toBe(1);
    const cells = await rows.first().locator('span').allTextContents();
    // The seeded row holds an amount of 100 and a balance of 100 after it, which gives the $0.00
    // before. It names no staff member, and the cell reads System.
    expect(cells.slice(1)).toEqual(['Refund', '-', 'System', '+100.00', '$0.00 \u2192 $100.00']);
  });

  it('shows the balance another device set once a save is refused for it', async () => {
    const created = await ownerRelayCall(h, 'POST', '/api/customers', { name: 'Rex Credit' });
    const rex = (await created.json()) as { id: number };
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.manager);
    await openCustomerTab(page, 'packages', 'Rex Credit');
    // The page must have loaded the $0 before the other device writes, or it would start from $10
    // and the save would not be refused.
    await page.getByTestId('storeCreditBalance').filter({ hasText: '$0' }).waitFor();
    const other = await ownerRelayCall(h, 'POST', `/api/customers/${rex.id}/store-credit`, {
      targetBalance: 10,
      reason: 'Other desk',
    });
    expect(other.status).toBe(200);

    // The other device's change is already stored when the dialog opens, so the refusal depends on
    // the dialog starting from the $0 the page still holds.
    await page.getByTestId('storeCreditManage').click();
    await page.getByTestId('creditAmount').fill('25');
    await page.getByTestId('creditSave').click();
    await page
      .getByText('The balance changed since this dialog opened. Close it and open it again.')
      .waitFor();
    // The refusal leaves the dialog open, so it is closed by hand to see the balance behind it.
    await page.getByTestId('customerDialogClose').click();
    await page.getByTestId('storeCreditDialog').waitFor({ state: 'detached' });
    await page.getByTestId('storeCreditBalance').filter({ hasText: '$10' }).waitFor();

    // Opened again as the refusal says, the dialog starts from that balance and saves.
    await page.getByTestId('storeCreditManage').click();
    expect(await text(page.getByTestId('creditCurrent'))).toBe('$10.00');
    // The amount is the balance to reach, not a sum to add: from $10 it ends at $25, not $35.
    await page.getByTestId('creditAmount').fill('25');
    await page.getByTestId('creditSave').click();
    await page.getByText('Store credit updated').waitFor();
    await page.getByTestId('storeCreditBalance').filter({ hasText: '$25' }).waitFor();
  });

  it('shows the tier the spend reaches, the ladder and the benefits', async () => {
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomerTab(page, 'membership');
    await page.getByTestId('loyaltyTierName').filter({ hasText: 'Silver' }).waitFor();
    // Gold starts at 1,500, and 1,500 less 800 leaves 700.
    expect(await text(page.getByTestId('loyaltyProgressLabel'))).toBe('$800 spent / $700 to Gold');
    const circles = page.locator('[data-testid^="ladderCircle-"]');
    // 800 reaches the steps at 0 and 500 but not those at 1,500 and 4,000.
    expect(await attributes(circles, 'data-reached')).toEqual(['true', 'true', 'false', 'false']);
    expect(await page.locator('[data-testid^="ladderThreshold-"]').allTextContents()).toEqual([
      '$0',
      '$500',
      '$1.5k',
      '$4k',
    ]);
    // count() does not wait, so this check comes after the tier and ladder have appeared; on a
    // page still loading it would pass without proving anything.
    expect(await page.getByTestId('loyaltyPointsBadge').count()).toBe(0);
    const benefits = page.locator('[data-testid^="membershipBenefit-"]');
    // The benefit's title and its description are separate pieces of text, and reading the
    // element's text joins them without a space.
    expect(await benefits.allTextContents()).toEqual(['5% Member Discount5% off at checkout']);
  });
});
