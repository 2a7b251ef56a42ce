// A customer's package refunded or voided from its action bar, in the
// browser on the demo store with the fake CodePay hub and cloud: a package
// sold without a ticket refunds with the dialog's amounts and no card part;
// an unused package paid by card is voided with its amount shown, the card
// refunded once through the terminal and no record left behind; a package
// redeemed from (a period pass too) offers no "Void", while one whose
// sessions only an adjustment took off is voided; a void refused for a package
// used on another device meanwhile, after which the row shows that use and
// offers no "Void"; a refund refused for a package voided on another device,
// after which the row shows it voided with no action; and a card refund this device did not book shows its
// note as soon as it is stored (the host's revision event), and "Record
// refund" books it without the terminal.

import type { Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEVICE_PREFERENCES_FILE } from '../src/core/app_host/app_host.ts';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import {
  customerPackageTransactions,
  customerPackages,
  customers,
  servicePackages,
} from '../src/core/database/tables/customer_tables.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { cardHostOptions, deviceCall, useFakeTerminals } from './support/fake_terminals.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, hostForThisTest, ownerRelayCall, withStoreDatabase } from './support/host.ts';
import { json, paidInCash, servedTicket } from './support/checkout_road.ts';
import { signInAt } from './support/pin_pad.ts';
import { goToRoute } from './support/reports_screen.ts';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { sellFacialsPackage } from '../test/support/host_child_kit.ts';
import { KillableHosts, preferencesOnDisk, useLanTerminal } from '../test/support/killable_host.ts';
import { WEB_DIR } from './support/screens_build.ts';

/**
 * Shared by the whole describe block, so the ledger of charges and the list of refund requests
 * grow from test to test. Tests therefore compare refund counts with a count taken earlier in the
 * same test. The first address is used again as the LAN terminal of the separately started host.
 */
const terminals = useFakeTerminals('127.0.0.89', '127.0.0.90');
/**
 * Run as a process of its own, so that a test can kill the host without ending the test runner.
 */
const CHILD = fileURLToPath(new URL('../test/support/package_reversal_host_child.ts', import.meta.url));
/** The child's bridge secret and the merchant order number of the card sale it seeds. */
const CHILD_SECRET = 'package-reversal-child';
/**
 * The killed-host test charges the fake ledger under this number itself and gives the child the
 * resulting transaction number.
 */
const CHILD_SALE_MON = 'MO-PKG-1';
const hosts = new KillableHosts(CHILD_SECRET);
const dirs: string[] = [];
// The children are killed before their data directories are removed, so none is still writing
// there. With `force`, a directory that is already gone is no error.
afterAll(async () => {
  hosts.killAll();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});
/**
 * Used both as the seeded customer's name and as the exact text the tests click. The killed-host
 * test searches for it too, so the child script has to seed a customer with this same name.
 */
const NAME = 'Kit Card';

/**
 * Row ids of one seeded store. `cardTicket` is a ticket id; the others are ids of customer
 * packages, and the page builds its test ids from those.
 */
interface Seeded {
  /**
   * Ten of ten sessions left, no ticket and no ledger rows, so there is no card sale to reverse.
   */
  readonly plain: number;
  /**
   * Paid by a card sale the fake ledger knows, with no redemption in its ledger.
   */
  readonly card: number;
  /**
   * Paid by card as well, but with two redemptions in its ledger.
   */
  readonly used: number;
  /** A period pass used once, sold without a ticket. */
  readonly usedPass: number;
  /** Two of its sessions taken off by an adjustment, none redeemed; sold without a ticket. */
  readonly adjusted: number;
  /**
   * The ticket `card` was sold on; a hand-written reversal record has to name it.
   */
  readonly cardTicket: number;
  /** Paid by a card sale whose merchant order number the primary never learnt. */
  readonly noMon: number;
  /** Paid by an online deposit. */
  readonly deposit: number;
}

/**
 * Sells a package for 50.00 plus 4.00 tax on a ticket paid by one settled
 * card sale that the fake ledger knows (none with an empty `mon`), or by an
 * online deposit.
 */
async function sell(
  db: AppDatabase,
  customerId: number,
  o: { readonly mon: string | null; readonly remaining: number },
): Promise<[number, number]> {
  // Three cases. Null means no card sale, so the ticket is paid by a deposit. An empty number
  // gives a sale without a transaction number and charges nothing in the fake ledger. Any other
  // number charges 5400 cents there, which is the $54.00 (50.00 plus 4.00) the dialogs show.
  const sale =
    o.mon === null
      ? null
      : {
          merchantOrderNo: o.mon,
          transNo: o.mon === '' ? null : terminals.ledger.charge(o.mon, 5400).transNo,
        };
  const { cardId, ticketId } = await sellFacialsPackage(db, customerId, { sale, remaining: o.remaining });
  return [cardId, ticketId];
}

/**
 * Starts a fresh host for the calling test and seeds one customer holding a package of every kind
 * in `Seeded`. The ids are filled in by the `prepare` callback, so they are complete only once the
 * host promise has resolved.
 */
async function packageHost(): Promise<{ h: E2eHost; ids: Seeded }> {
  // Kept loose because the ids arrive one at a time. The cast at the end is unchecked: a field
  // added to `Seeded` but not seeded here would compile and be undefined at run time.
  const ids: Record<string, number> = {};
  const h = await hostForThisTest(
    cardHostOptions({
      terminals,
      prepare: async (db) => {
        // One customer owns all the packages, so a single customer page shows them all and a test
        // can open several bars without navigating.
        const customerId = await db.insert(customers, { name: NAME, createdAt: Date.now() });
        const packageId = await db.insert(servicePackages, { name: 'Ten nails', price: 100 });
        ids.plain = await db.insert(customerPackages, {
          customerId,
          packageId,
          name: 'Ten nails',
          type: 'sessions',
          totalSessions: 10,
          remainingSessions: 10,
          paidAmount: 100,
          purchasedAt: Date.now(),
          ticketId: null,
        });
        // Writes a ledger row and nothing else. It does not change `remainingSessions`, so the
        // package row must be inserted with counts that already agree with its ledger.
        const ledger = (id: number, type: string, sessionsDelta: number | null) =>
          db.insert(customerPackageTransactions, {
            customerPackageId: id,
            type,
            sessionsDelta,
            createdAt: Date.now(),
          });
        // A period pass is inserted without session counts, so its use can be seen only from the
        // redeem row that follows.
        ids.usedPass = await db.insert(customerPackages, {
          customerId,
          packageId,
          name: 'Month pass',
          type: 'period',
          dailyLimit: 1,
          paidAmount: 80,
          purchasedAt: Date.now(),
          ticketId: null,
        });
        // The delta is null because a period pass has no sessions to subtract from.
        await ledger(ids.usedPass, 'redeem', null);
        // Eight of ten sessions are left, as if two had been used, yet the ledger holds an
        // adjustment and no redemption. This separates a check of the ledger from a check of the
        // counts.
        ids.adjusted = await db.insert(customerPackages, {
          customerId,
          packageId,
          name: 'Eight nails',
          type: 'sessions',
          totalSessions: 10,
          remainingSessions: 8,
          paidAmount: 100,
          purchasedAt: Date.now(),
          ticketId: null,
        });
        // Accounts for the gap in the counts: 10 - 2 = 8.
        await ledger(ids.adjusted, 'adjust', -2);
        // The fake ledger outlives a single test while this seeding runs again for each host, so
        // the order numbers must differ between runs. The slice drops the leading "0." of the
        // random number and keeps up to six base-36 characters.
        const stamp = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
        [ids.card, ids.cardTicket] = await sell(db, customerId, { mon: `MO-PKG-${stamp}`, remaining: 5 });
        [ids.used] = await sell(db, customerId, { mon: `MO-PKG-USED-${stamp}`, remaining: 3 });
        // Two redemptions of one session go with the 3 remaining: 3 + 2 = 5, the count the unused
        // card package is seeded with.
        for (const _ of [1, 2]) await ledger(ids.used, 'redeem', -1);
        // The empty order number leaves the terminal nothing to reverse the sale by, which leads
        // to the refund by hand.
        [ids.noMon] = await sell(db, customerId, { mon: '', remaining: 5 });
        // Null means there is no card sale at all, which leads to the payout step.
        [ids.deposit] = await sell(db, customerId, { mon: null, remaining: 5 });
      },
    }),
  );
  return { h, ids: ids as unknown as Seeded };
}

/**
 * Signs in as the owner and ends on the customer's packages tab, ready for `openBar`. The click
 * fails if the name matches more than one element in the table, because Playwright locators are
 * strict. Routes that must see the page's first requests have to be installed before this call.
 */
async function openPackages(page: Page, h: E2eHost): Promise<void> {
  await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
  await goToRoute(page, '/customers');
  await page.getByTestId('customersSearchField').fill(NAME);
  await page.getByTestId('customersTableBody').getByText(NAME, { exact: true }).click();
  await page.getByTestId('customerDetailTab-packages').click();
}

/**
 * Returns a locator, not an element: it is looked up again at each use, so a test can keep `bar`
 * while the row is redrawn after a refusal or a stored record.
 */
async function openBar(page: Page, id: number) {
  await page.getByTestId(`packageMore-${id}`).click();
  const bar = page.getByTestId(`packageActions-${id}`);
  await bar.waitFor();
  return bar;
}

/**
 * Reads the row from the store's database and not from the page, so it proves what was booked. It
 * gives undefined when there is no such package.
 */
const status = (h: E2eHost, id: number) =>
  withStoreDatabase(
    h.dataDir,
    async (db) => (await db.select(customerPackages, (eb) => eb('id', '=', id)))[0]?.status,
  );

/**
 * Counts refund requests that reached the fake cloud, whatever their outcome, since the fake was
 * started. A single value means little; compare it with one taken before the action.
 */
const refundsAtTheProcessor = () =>
  terminals.cloud.requests.filter((r) => r.path === '/api/payments/refund').length;

/** Each commit the page sends to a route: its body and the key it carries in both headers. */
async function commits(page: Page, pattern: string, answer?: (route: Route) => Promise<boolean>) {
  // This array is returned while the handler still adds to it, so a test sees later commits in the
  // variable it already holds.
  const sent: { body: Record<string, unknown>; keys: [string | undefined, string | undefined] }[] = [];
  await page.route(pattern, async (route) => {
    const headers = route.request().headers();
    // Recorded before the request is answered, so attempts that `answer` fails are counted too:
    // three 503 replies leave three entries.
    sent.push({
      body: JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>,
      keys: [headers['idempotency-key'], headers['x-card-reversal-hold']],
    });
    // A route may be settled only once. `answer` must return true when it has fulfilled the
    // request itself, and false to let it go on to the host.
    if (answer === undefined || !(await answer(route))) await route.continue();
  });
  return sent;
}

/**
 * Reads the file afresh at each call, so the result is a snapshot. Values are strings, and a
 * pending reversal is kept as JSON text under `package_pending_reversal_` plus the package id.
 */
async function preferences(h: E2eHost): Promise<Record<string, string>> {
  return JSON.parse(await readFile(join(h.dataDir, DEVICE_PREFERENCES_FILE), 'utf8')) as Record<
    string,
    string
  >;
}

// Each test starts its own host and opens its own page, so a package voided in one test is
// untouched in the next.
describeInBrowser("a customer's package refunded or voided", () => {
  const browser = useBrowser();

  it('refunds a package sold without a ticket with the dialog’s amounts and no card part', async () => {
    const { h, ids } = await packageHost();
    const page = await browser.openPage();
    await openPackages(page, h);
    // Taken before the dialog opens, so a refund sent at any point of the flow would show in the
    // comparison at the end.
    const before = refundsAtTheProcessor();
    const bar = await openBar(page, ids.plain);
    await bar.getByTestId('packageChip-refund').click();
    const dialog = page.getByTestId('packageRefundDialog');
    await dialog.getByText('Refund Package').waitFor();
    const confirm = page.getByTestId('packageRefundConfirm');
    // The test types no amounts, so an enabled button shows that the ones the dialog filled in are
    // enough to confirm.
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await page.getByText('Done.').waitFor();
    expect(await status(h, ids.plain)).toBe('refunded');
    expect(refundsAtTheProcessor()).toBe(before);
  });

  it('voids an unused package paid by card through the terminal, once, and keeps no record', async () => {
    const { h, ids } = await packageHost();
    const page = await browser.openPage();
    await openPackages(page, h);
    const used = await openBar(page, ids.used);
    await used.getByTestId('packageChip-refund').waitFor();
    // `count()` does not wait. Without the waits for the "Refund" chip and the ledger, a count of
    // 0 could merely mean that the bar was not drawn yet.
    await page.getByTestId(`packageLedger-${ids.used}`).waitFor();
    expect(await used.getByTestId('packageChip-void').count()).toBe(0);

    const before = refundsAtTheProcessor();
    // Installed before the button is pressed, because a route does not see requests sent before it
    // was registered.
    const sent = await commits(page, `**/lan/api/customer-packages/${ids.card}/void`);
    const bar = await openBar(page, ids.card);
    await bar.getByTestId('packageChip-void').click();
    const dialog = page.getByTestId('packageVoidDialog');
    await dialog.getByText('Void this package?').waitFor();
    await dialog.getByText('This cannot be undone. The card will no longer be usable.').waitFor();
    await dialog.getByText('$54.00 goes back to the customer.').waitFor();
    await page.getByTestId('packageVoidConfirm').click();
    await page.getByText('Done.').waitFor();
    expect(await status(h, ids.card)).toBe('void');
    expect(refundsAtTheProcessor()).toBe(before + 1);
    expect(sent).toHaveLength(1);
    const [key, hold] = sent[0]!.keys;
    // Two missing headers would also be equal, so the type is checked together with the match. The
    // commit must carry one key in both the idempotency header and the reversal hold header.
    expect([typeof key, key]).toEqual(['string', hold]);
    // The commit states the amount in dollars, 54, while the fake ledger was charged in cents,
    // 5400.
    expect(sent[0]!.body['cardReversal']).toMatchObject({ amount: 54 });
    // Filters on the prefix, so a record left under any other package id would fail the test too.
    expect(
      Object.keys(await preferences(h)).filter((k) => k.startsWith('package_pending_reversal_')),
    ).toEqual([]);
  });

  it('offers "Void" on a package the primary would void, whatever its counts say, and on no used one', async () => {
    const { h, ids } = await packageHost();
    const page = await browser.openPage();
    await openPackages(page, h);
    const pass = await openBar(page, ids.usedPass);
    await pass.getByTestId('packageChip-refund').waitFor();
    // The bar has read the ledger it is shown with.
    await page.getByTestId(`packageLedger-${ids.usedPass}`).waitFor();
    // The pass has no counts that could show its use, so the missing "Void" comes from the redeem
    // row.
    expect(await pass.getByTestId('packageChip-void').count()).toBe(0);

    const adjusted = await openBar(page, ids.adjusted);
    await adjusted.getByTestId('packageChip-refund').waitFor();
    // Eight of ten sessions left does not hide "Void", because no redemption is in the ledger.
    await adjusted.getByTestId('packageChip-void').click();
    await page.getByTestId('packageVoidConfirm').click();
    await page.getByText('Done.').waitFor();
    expect(await status(h, ids.adjusted)).toBe('void');
  });

  it('shows a package used on another device once its void is refused, and offers no "Void" any more', async () => {
    const { h, ids } = await packageHost();
    const page = await browser.openPage();
    await openPackages(page, h);
    const bar = await openBar(page, ids.plain);
    // "Void" must be on offer before the other device acts; otherwise the test would not show a
    // page working from outdated data.
    await bar.getByTestId('packageChip-void').waitFor();
    // Another device redeems a session of it on a ticket and completes the ticket.
    const { haircut, mia, customerId } = await withStoreDatabase(h.dataDir, async (db) => ({
      haircut: await demoRowId(db, 'services', 'Haircut'),
      mia: await demoRowId(db, 'staff', 'Mia Chen'),
      customerId: (await db.select(customerPackages, (eb) => eb('id', '=', ids.plain)))[0]!.customerId,
    }));
    // The ticket has to belong to the package's own customer, which is why `customerId` is read
    // from the package row.
    const t = await servedTicket(h, { customerId, services: [{ serviceId: haircut, staffId: mia }] });
    await json(
      await ownerRelayCall(h, 'PATCH', `/api/tickets/${t.id}/services/${t.serviceLineIds[0]}/redemption`, {
        customerPackageId: ids.plain,
      }),
    );
    await paidInCash(h, t.id, { rate: null, isCustom: false, customAmount: 0 });

    // The page still offers "Void" here, so the press reaches the primary and is refused there.
    await bar.getByTestId('packageChip-void').click();
    await page.getByTestId('packageVoidConfirm').click();
    await page
      .getByText("This package has already been used, so it can't be voided. Use Refund for what is left.")
      .waitFor();
    // The row was drawn with 10 of 10 left. This text can appear only after the page has read the
    // package again: 10 total, 9 left, 1 used.
    await page.getByTestId(`packageInfo-${ids.plain}`).filter({ hasText: '1 of 10 used' }).waitFor();
    await bar.getByTestId('packageChip-refund').waitFor();
    // Waiting for "Refund" first lets the bar settle before the count. The status shows that the
    // refused void changed nothing.
    expect([await bar.getByTestId('packageChip-void').count(), await status(h, ids.plain)]).toEqual([
      0,
      'active',
    ]);
  });

  it('shows a package voided on another device once its refund is refused, with no action left', async () => {
    const { h, ids } = await packageHost();
    const page = await browser.openPage();
    await openPackages(page, h);
    const bar = await openBar(page, ids.plain);
    await bar.getByTestId('packageChip-refund').waitFor();
    // Sent past the page, which goes on showing the package as active until its own action is
    // refused.
    await json(await ownerRelayCall(h, 'POST', `/api/customer-packages/${ids.plain}/void`, {}));

    await bar.getByTestId('packageChip-refund').click();
    await page.getByText('This package card is no longer active.').waitFor();
    await page.getByTestId(`packageStatus-${ids.plain}`).filter({ hasText: 'Voided' }).waitFor();
    // Counted after the "Voided" status has appeared, since the count itself would not wait for
    // the buttons to go.
    expect(await bar.getByRole('button').count()).toBe(0);
  });

  it('notes a card refund this device did not book as soon as it is stored, and books it without the terminal', async () => {
    const { h, ids } = await packageHost();
    // The record a crash left: the terminal refunded the card, the primary booked nothing.
    const key = globalThis.crypto.randomUUID();
    // `savedAt` is now, so the record is too recent to be discarded. Its amount and
    // `merchantOrderNo` are what the note shows as "$54.00" and "reference RV-E2E-1".
    const record = {
      v: 1,
      kind: 'void',
      idempotencyKey: key,
      ticketId: ids.cardTicket,
      body: {
        staffId: 1,
        cardReversal: { merchantOrderNo: 'RV-E2E-1', origMerchantOrderNo: 'x', transport: 'lan', amount: 54 },
      },
      savedAt: new Date().toISOString(),
      staffId: 1,
    };
    const page = await browser.openPage();
    await openPackages(page, h);
    const bar = await openBar(page, ids.card);
    // Proves that the package could still be changed before the record was stored, so the later
    // absence of "Extend" is an effect of the record.
    await bar.getByTestId('packageChip-extend').waitFor();
    // Written while the bar is shown: the host's revision event makes the bar read its records again.
    await deviceCall(h, 'PUT', `/device/pending-records/package_reversal/${ids.card}`, { record });
    await bar
      .getByText(
        'A card refund for this package is not recorded yet. Record it (or discard it) with Refund or Void before changing the package.',
      )
      .waitFor();
    expect(await bar.getByTestId('packageChip-extend').count()).toBe(0);
    const before = refundsAtTheProcessor();
    await bar.getByTestId('packageChip-void').click();
    const choice = page.getByTestId('packageRecordChoice');
    // The `.+` stands for the printed time of the refund, which differs from run to run.
    await choice
      .getByText(/^The card terminal returned \$54\.00 to the customer's card at .+ \(reference RV-E2E-1\)/)
      .waitFor();
    // A fresh record can be booked but not discarded; the test with a record 8 days old covers the
    // other side.
    expect(await choice.getByTestId('packageRecordDiscard').count()).toBe(0);
    await page.getByTestId('packageRecordCommit').click();
    await page.getByText('Done.').waitFor();
    expect(await status(h, ids.card)).toBe('void');
    // The count was taken after the record was stored, so equality means that booking it sent no
    // further refund to the processor.
    expect(refundsAtTheProcessor()).toBe(before);
    expect((await preferences(h))[`package_pending_reversal_${ids.card}`]).toBeUndefined();
  });

  it('keeps the record when the commit fails three times, and books it on the next press without the terminal', async () => {
    const { h, ids } = await packageHost();
    const page = await browser.openPage();
    // Read by the route handler at each request, so changing it later lets the same route through
    // without registering another.
    let failing = true;
    const sent = await commits(page, `**/lan/api/customer-packages/${ids.card}/void`, async (route) => {
      if (!failing) return false;
      await route.fulfill({ status: 503, json: { error: 'unavailable' } });
      return true;
    });
    await openPackages(page, h);
    const before = refundsAtTheProcessor();
    const bar = await openBar(page, ids.card);
    await bar.getByTestId('packageChip-void').click();
    await page.getByTestId('packageVoidConfirm').click();
    const failed = page.getByTestId('packageCommitFailed');
    await failed
      .getByText(
        /this device has not recorded it yet\. Press Refund or Void on this package again on this device to record it; this device will not use the terminal again\.$/,
      )
      .waitFor();
    // One press gives three commits: the page repeats a failed one by itself before it shows the
    // failure.
    expect(sent).toHaveLength(3);
    expect(await failed.getByTestId('packageCommitFailedDiscard').count()).toBe(0);
    await page.getByTestId('packageCommitFailedOk').click();
    // The card has already been refunded, so the record must survive the failure; without it the
    // next press could refund the card a second time.
    expect(Object.keys(await preferences(h))).toContain(`package_pending_reversal_${ids.card}`);

    failing = false;
    await bar.getByTestId('packageChip-void').click();
    await page.getByTestId('packageRecordCommit').click();
    await page.getByText('Done.').waitFor();
    expect(await status(h, ids.card)).toBe('void');
    // One refund for both presses together: the first used the terminal, the second only booked.
    expect(refundsAtTheProcessor()).toBe(before + 1);
    // The failed commits and the later successful one all carry the same idempotency key, so the
    // primary can recognise them as one reversal.
    expect(new Set(sent.map((c) => c.keys[0])).size).toBe(1);
    expect((await preferences(h))[`package_pending_reversal_${ids.card}`]).toBeUndefined();
  });

  it('refunds a package paid by card with the suggested refund, once on the terminal, with a card leg in the ledger', async () => {
    const { h, ids } = await packageHost();
    const page = await browser.openPage();
    const sent = await commits(page, `**/lan/api/customer-packages/${ids.card}/refund`);
    await openPackages(page, h);
    const before = refundsAtTheProcessor();
    const bar = await openBar(page, ids.card);
    await bar.getByTestId('packageChip-refund').click();
    await page.getByTestId('packageRefundDialog').getByText('Refund Package').waitFor();
    const confirm = page.getByTestId('packageRefundConfirm');
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await page.getByText('Done.').waitFor();
    expect(refundsAtTheProcessor()).toBe(before + 1);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.keys[0]).toBe(sent[0]!.keys[1]);
    const refunded = page
      .getByTestId(`packageLedger-${ids.card}`)
      .getByTestId('packageLedgerEntry')
      .filter({ hasText: 'Refunded' });
    await refunded.waitFor();
    // The pattern uses the minus sign U+2212, not the keyboard hyphen, which would not match the
    // amount as the ledger prints it.
    expect(await refunded.getByText(/^Card \u2212\$/).count()).toBe(1);
    expect((await preferences(h))[`package_pending_reversal_${ids.card}`]).toBeUndefined();
  });

  it('has a card sale the terminal cannot reverse refunded by hand, and books it only', async () => {
    const { h, ids } = await packageHost();
    const page = await browser.openPage();
    const sent = await commits(page, `**/lan/api/customer-packages/${ids.noMon}/void`);
    await openPackages(page, h);
    const before = refundsAtTheProcessor();
    const bar = await openBar(page, ids.noMon);
    await bar.getByTestId('packageChip-void').click();
    await page.getByTestId('packageVoidConfirm').click();
    // Appears after the void is confirmed, because the sale has no order number to send to the
    // terminal.
    const byHand = page.getByTestId('packageReversalConfirm');
    await byHand.getByText('Refund the card by hand').waitFor();
    await byHand
      .getByText(/^This device can't return \$54\.00 to the customer's card through the terminal/)
      .waitFor();
    await byHand.getByRole('button', { name: 'I refunded it, record it' }).click();
    await page.getByText('Done.').waitFor();
    // Checks two things at once: exactly one commit was sent, and it was marked as booking only.
    expect(sent.map((c) => c.body['bookOnly'])).toEqual([true]);
    expect(refundsAtTheProcessor()).toBe(before);
    expect(await status(h, ids.noMon)).toBe('void');
  });

  it('pays a package sold on a deposit ticket out through the payout step', async () => {
    const { h, ids } = await packageHost();
    const page = await browser.openPage();
    await openPackages(page, h);
    const bar = await openBar(page, ids.deposit);
    await bar.getByTestId('packageChip-void').click();
    await page.getByTestId('packageVoidConfirm').click();
    // A deposit ticket has no card sale to reverse, so the page asks how the money is to be paid
    // out.
    const payout = page.getByTestId('refundPayoutDialog');
    await payout.waitFor();
    await payout.getByTestId('refundPayoutCash').click();
    await page.getByTestId('refundPayoutDialogConfirm').click();
    await page.getByText('Done.').waitFor();
    expect(await status(h, ids.deposit)).toBe('void');
  });

  it('finishes a card payout the primary did not book from "Finish pending refund"', async () => {
    const { h, ids } = await packageHost();
    const page = await browser.openPage();
    let failing = true;
    // The commits fail but the card payout itself does not, which leaves money paid out and
    // nothing booked.
    const sent = await commits(page, `**/lan/api/customer-packages/${ids.deposit}/void`, async (route) => {
      if (!failing) return false;
      await route.fulfill({ status: 503, json: { error: 'unavailable' } });
      return true;
    });
    await openPackages(page, h);
    const bar = await openBar(page, ids.deposit);
    await bar.getByTestId('packageChip-void').click();
    await page.getByTestId('packageVoidConfirm').click();
    await page.getByTestId('refundPayoutCard').click();
    await page.getByTestId('refundPayoutDialogConfirm').click();
    // The long timeout covers the payout on the terminal and the failed commits, which both come
    // before this notice.
    await page.getByTestId('refundPayoutNotice').waitFor({ timeout: 60_000 });
    await page.getByTestId('refundPayoutNoticeClose').click();
    // The payout record of the ticket names this package: only "Finish pending refund" and the reversals stay.
    await bar.getByTestId('packageChip-finish').waitFor();
    expect(await bar.getByTestId('packageChip-extend').count()).toBe(0);
    // Must change before "Finish pending refund" is pressed, or that booking would get a 503 as
    // well.
    failing = false;
    await bar.getByTestId('packageChip-finish').click();
    await page.getByTestId('refundPayoutRecordNow').click();
    // Polled because the test waits for no closing message here, and the booking may reach the
    // database a little after the click.
    await expect.poll(() => status(h, ids.deposit)).toBe('void');
    expect(new Set(sent.map((c) => c.keys[0])).size).toBe(1);
    // The chip goes away with the payout record, so its removal shows that nothing is left to
    // finish.
    await bar.getByTestId('packageChip-finish').waitFor({ state: 'detached' });
  });

  it('offers a record more than 7 days old for a discard, which needs confirming', async () => {
    const { h, ids } = await packageHost();
    // Eight days of 86,400,000 ms each put `savedAt` one day past the 7-day limit, so the record
    // may be discarded.
    const record = {
      v: 1,
      kind: 'refund',
      idempotencyKey: globalThis.crypto.randomUUID(),
      ticketId: ids.cardTicket,
      body: {
        refundAmount: 54,
        clawbackAmount: 0,
        cardReversal: { merchantOrderNo: 'RV-E2E-2', amount: 54 },
      },
      savedAt: new Date(Date.now() - 8 * 86_400_000).toISOString(),
    };
    // Stored before the page opens, so this record is found on the first read and not through a
    // revision event.
    await deviceCall(h, 'PUT', `/device/pending-records/package_reversal/${ids.card}`, { record });
    const page = await browser.openPage();
    await openPackages(page, h);
    const bar = await openBar(page, ids.card);
    await bar.getByTestId('packageChip-refund').click();
    const choice = page.getByTestId('packageRecordChoice');
    await choice.getByText(/This was more than 7 days ago\. Contact a manager\.$/).waitFor();
    await page.getByTestId('packageRecordDiscard').click();
    await page
      .getByTestId('packageReversalConfirm')
      .getByText(/^Only do this after a manager has checked the books/)
      .waitFor();
    await page.getByTestId('packageReversalConfirmOk').click();
    await page
      .getByText(
        'Record discarded. Do not refund or void this package again unless a manager has confirmed the card was never refunded.',
      )
      .waitFor();
    // Discarding removes the record and books nothing, so the package stays active.
    expect((await preferences(h))[`package_pending_reversal_${ids.card}`]).toBeUndefined();
    expect(await status(h, ids.card)).toBe('active');
  });

  it('books a void whose host was killed after the terminal approved it, once, after the restart', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-e2e-package-kill-'));
    // Registered at once, so the directory is removed even if the test fails halfway.
    dirs.push(dataDir);
    // Charged once, outside `start`, so that both runs of the host are given the same transaction
    // number.
    const sale = terminals.ledger.charge(CHILD_SALE_MON, 5400);
    // Both runs use the same data directory, but only the first is seeded. The second has to find
    // the package and the pending record that the first left on disk.
    const start = async (seed: boolean) => {
      const child = await hosts.start(
        CHILD,
        [dataDir, String(terminals.hub.port), ...(seed ? ['seed'] : [])],
        {
          PACKAGE_SALE_TRANS_NO: sale.transNo,
          CORVELLE_CODEPAY_CONFIG: terminals.platform.codePayConfigPath ?? '',
          PACKAGE_CHILD_WEB_DIR: WEB_DIR,
        },
      );
      // Done at each start, so the restarted host also has its terminal.
      await useLanTerminal(child, '127.0.0.89');
      return child;
    };
    const first = await start(true);
    // The child prints named lines when it starts; this one holds the id of the package it seeded.
    const packageId = Number(first.lines['PACKAGE']);
    const before = refundsAtTheProcessor();
    const page = await browser.openPage();
    // The host dies as the page sends the booking: the terminal has approved and the host has written its record.
    await page.route(`**/lan/api/customer-packages/${packageId}/void`, async (route) => {
      // The page repeats the failed commit, so the handler runs more than once and must kill the
      // host only the first time. A process ended by a signal has a null `exitCode` and a set
      // `signalCode`, so both are checked.
      if (first.process.exitCode === null && first.process.signalCode === null) await first.kill();
      await route.abort('connectionrefused');
    });
    await signInAt(page, first.lines['SCREENS'] ?? '', demoSeedConfig.staffPins.owner);
    await goToRoute(page, '/customers');
    await page.getByTestId('customersSearchField').fill(NAME);
    await page.getByTestId('customersTableBody').getByText(NAME, { exact: true }).click();
    await page.getByTestId('customerDetailTab-packages').click();
    await (await openBar(page, packageId)).getByTestId('packageChip-void').click();
    await page.getByTestId('packageVoidConfirm').click();
    // Shown once the page has given up repeating the commit; the timeout also has to cover the
    // refund on the terminal.
    await page.getByTestId('packageCommitFailed').waitFor({ timeout: 60_000 });
    expect(refundsAtTheProcessor()).toBe(before + 1);
    // Read straight from disk, as the host is dead. With no record stored this parses to null, and
    // reading the reference below fails the test.
    const stored = JSON.parse(
      (await preferencesOnDisk(dataDir))[`package_pending_reversal_${packageId}`] ?? 'null',
    ) as {
      idempotencyKey: string;
      body: { cardReversal: { merchantOrderNo: string } };
    };
    const reference = stored.body.cardReversal.merchantOrderNo;

    const again = await start(false);
    // A new page, because the first still has the route that aborts this commit. The address is
    // also read again from the restarted host.
    const later = await browser.openPage();
    const sent = await commits(later, `**/lan/api/customer-packages/${packageId}/void`);
    await signInAt(later, again.lines['SCREENS'] ?? '', demoSeedConfig.staffPins.owner);
    await goToRoute(later, '/customers');
    await later.getByTestId('customersSearchField').fill(NAME);
    await later.getByTestId('customersTableBody').getByText(NAME, { exact: true }).click();
    await later.getByTestId('customerDetailTab-packages').click();
    const bar = await openBar(later, packageId);
    await bar.getByText(/^A card refund for this package is not recorded yet\./).waitFor();
    await bar.getByTestId('packageChip-void').click();
    // The reference in the pattern comes from the record on disk, so the note must describe the
    // refund made before the kill and not a new one.
    await later
      .getByTestId('packageRecordChoice')
      .getByText(
        new RegExp(
          `^The card terminal returned \\$54\\.00 to the customer's card at .+ \\(reference ${reference}\\)`,
        ),
      )
      .waitFor();
    await later.getByTestId('packageRecordCommit').click();
    await later.getByText('Done.').waitFor();
    // One commit after the restart, with the key stored before the kill in both headers.
    expect(sent.map((c) => c.keys)).toEqual([[stored.idempotencyKey, stored.idempotencyKey]]);
    // Compared with the count from before the first press, so it covers both runs of the host: the
    // card was refunded once.
    expect(refundsAtTheProcessor()).toBe(before + 1);
    expect((await preferencesOnDisk(dataDir))[`package_pending_reversal_${packageId}`]).toBeUndefined();
    await again.kill();
  });
});
