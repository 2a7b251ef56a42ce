// The card transactions screen in the browser on the demo store: an empty
// batch says so and cannot be settled; the "Settled" filter empties the
// current batch and Clear filters brings it back, keeping a picked history
// range; a device without a terminal cannot settle and keeps no pending
// close; and a close the fake CodePay cloud approves is recorded on the
// primary under a "B" number with a cutoff of that moment (whatever zone the
// device's clock is set to), a refused one opens
// its retry dialog, and one whose recording failed (told when its stored record
// cannot be read) is retried without the
// terminal, once when tapped twice; a replaced terminal's rows are marked settled; a tip typed on the
// keypad goes to the cloud first and to the primary second (also when the
// page went to another screen while the terminal worked), and one the
// primary refused shows among the unrecorded card operations (told when they
// cannot be read) until a manager clears it; a note on a charge not booked stops at 500 characters and
// stays up through Escape while it is out, its dialog opens once and it is sent once when tapped
// twice at once; a card
// sale held on this device goes to the owner's queue, or
// stays when the main device does not answer, its Send and Clear tapped twice
// at once acting and asking once; and the owner's queue opens
// once per request of the location.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { AppSettingKey, writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { DEVICE_PREFERENCES_FILE } from '../src/core/app_host/app_host.ts';
import { startFakePrinter } from '../test/fakes/fake_printer.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { json, panel } from './support/checkout_road.ts';
import { cardHostOptions, deviceCall, useFakeTerminals } from './support/fake_terminals.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall, useNetworkPrinter, withStoreDatabase } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { scrollListTo } from './support/windowed_list.ts';
import { holdAnswers, holdFirstAnswer } from './support/held_answer.ts';
import { doubleTap, watchWrites } from './support/gestures.ts';

const pins = demoSeedConfig.staffPins;
const terminals = useFakeTerminals('127.0.0.51', '127.0.0.52');

/** A demo host, with the fake hub as its terminal when asked, after the SQL given. */
function demoHost(o: {
  readonly terminal: boolean;
  readonly sql?: string | readonly string[];
  readonly prefs?: Record<string, string>;
}) {
  // Terminal and preferences are spread in only when given, so the options carry no key at all for
  // what a test leaves out.
  return hostForThisTest(
    cardHostOptions({
      ...(o.terminal ? { terminals } : {}),
      ...(o.prefs !== undefined ? { prefs: o.prefs } : {}),
      prepare: async (db) => {
        // The statements run one after another in the order given, and later ones may build on
        // earlier ones: the replaced terminal test first puts one address on all the open rows and
        // then moves one row to another address.
        for (const statement of typeof o.sql === 'string' ? [o.sql] : (o.sql ?? []))
          await db.customStatement(statement);
      },
    }),
  );
}

/** A demo host on the fake hub whose newest open card sale the fake cloud knows; answers it and the sale's row id. */
async function tipHost(): Promise<{ h: E2eHost; saleId: number }> {
  // Filled while the host is prepared, so it is valid only after the await below; the function
  // returns it from there.
  let saleId = 0;
  const h = await hostForThisTest(
    cardHostOptions({
      terminals,
      prepare: async (db) => {
        await db.customStatement("UPDATE card_transactions SET merchant_no = 'M-E2E'");
        // The id breaks ties between sales of the same second. Being the newest, the row should
        // stand near the head of the list, and the tests tap its tile without scrolling to it.
        const [row] = await db.customSelect<{ id: number; merchant_order_no: string; amount: number }>(
          'SELECT id, merchant_order_no, amount FROM card_transactions WHERE settled = 0 ORDER BY created_at DESC, id DESC LIMIT 1',
        );
        saleId = Number(row!.id);
        // The book holds dollars and the ledger cents. Rounding is needed because the product is a
        // floating-point number: 19.99 × 100 gives 1998.9999999999998, which must become 1999.
        const charge = terminals.ledger.charge(row!.merchant_order_no, Math.round(Number(row!.amount) * 100));
        // The row takes over the transaction number the ledger gave the charge. This ties the demo
        // sale to a charge the cloud knows, so that a tip adjustment for it can be found there.
        await db.customStatement('UPDATE card_transactions SET trans_no = ? WHERE id = ?', [
          charge.transNo,
          saleId,
        ]);
      },
    }),
  );
  return { h, saleId };
}

/** Runs the work on the host's database file beside the running host. */
function db<T>(h: E2eHost, work: (d: AppDatabase) => Promise<T>): Promise<T> {
  return withStoreDatabase(h.dataDir, work);
}

/** Signs in and opens the screen; a member who may not open it alone has a manager approve with `approver`. */
async function openScreen(
  page: Page,
  h: E2eHost,
  pin: string = pins.owner,
  approver?: string,
): Promise<void> {
  await signInAt(page, h.url, pin);
  // Moves the page to the screen without loading it again: the history entry is pushed and a
  // popstate event tells the router about it. A real navigation would load the app afresh and
  // bring back the PIN screen.
  await page.evaluate(
    `window.history.pushState({ usr: null, key: 'cardtx', idx: window.history.length }, '', '/card-transactions');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
  // Only members without the right to open the screen meet this dialog. With an approver given it
  // must appear; without one the summary bar has to come up directly.
  if (approver !== undefined) await typePin(page.getByRole('dialog', { name: 'Manager Required' }), approver);
  await page.getByTestId('card-batch-summary-bar').waitFor();
}

/** Scrolls the list to a transaction's tile; the list draws only the tiles in view. */
async function scrollToTile(page: Page, id: number): Promise<void> {
  // A tile, not the header line that shows while the list loads.
  await page.locator('button[data-testid^="card-tx-"]').first().waitFor();
  // The header's parent element is the list that gets scrolled. A tile out of view is not in the
  // page at all, so a test that picks its row from the database has to come through here before it
  // taps.
  await scrollListTo(
    page,
    page.getByTestId('card-tx-header').locator('..'),
    page.getByTestId(`card-tx-${id}`),
  );
}

async function preferences(h: E2eHost): Promise<Record<string, unknown>> {
  // A file that is missing or cannot be parsed counts as no preferences. A check that no pending
  // close is kept therefore also passes on a device that has written no preferences yet.
  try {
    return JSON.parse(await readFile(join(h.dataDir, DEVICE_PREFERENCES_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return {};
  }
}

describeInBrowser('the card transactions screen', () => {
  const browser = useBrowser();

  /** One queued tip charge, marked resolved with a note whose answer is held on its way back. */
  /** A charge's note dialog, filled in and not yet saved. */
  async function noteFilled(orderNo: string) {
    const h = await demoHost({ terminal: false });
    // The charge is reported straight to the primary by the owner's relay, as another device would
    // do it, so no terminal is needed. A tip adjustment may have a charged amount of 0; what it
    // carries is the new tip of 500 cents.
    const answer = await ownerRelayCall(h, 'POST', '/api/unbooked-card-charges', {
      items: [
        {
          kind: 'tip_adjust',
          merchantOrderNo: orderNo,
          sourceIdempotencyKey: orderNo,
          chargedCents: 0,
          newTipCents: 500,
        },
      ],
    });
    expect(answer.status).toBe(200);
    // The host is new and one charge was reported, so the table holds a single row and needs no
    // filter.
    const [row] = await db(h, (d) => d.customSelect<{ id: number }>('SELECT id FROM unbooked_card_charges'));
    const page = await browser.openPage();
    await openScreen(page, h);
    await page.getByTestId('unbookedReview').click();
    const queue = page.getByRole('dialog', { name: 'Not booked: card charges' });
    const charge = queue.getByTestId(`unbooked-charge-${row!.id}`);
    await charge.getByRole('button', { name: 'Mark resolved' }).click();
    await page.getByPlaceholder('What was done, and by whom').fill('found the bill');
    // Handed back as a function and not pressed here, so that a test can first put its routes and
    // request listeners in place.
    const save = () => page.getByRole('button', { name: 'Save', exact: true }).click();
    return { h, page, charge, save, id: row!.id };
  }

  it("stops a charge's note at 500 characters, as typed or pasted, and records the 500", async () => {
    const { page, save } = await noteFilled('S-E2E-LONG');
    const field = page.getByPlaceholder('What was done, and by whom');
    // 498 letters and "bc" make exactly 500. Pasting two more, "de", must drop those two: the
    // distinct ending shows that the cut is made at the end and that the first 500 characters
    // stay.
    const kept = `${'a'.repeat(498)}bc`;
    await field.fill(`${kept}de`);
    expect(await field.inputValue()).toBe(kept);
    // The caret goes to the end before the key, so a 501st character is really attempted by
    // typing, which is another road than the fill above.
    await field.press('End');
    await field.pressSequentially('f');
    expect(await field.inputValue()).toBe(kept);
    // The wait is started before Save is pressed and awaited afterwards. Started later, it could
    // miss a request that had already gone out.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/resolve'));
    await save();
    expect(((await sent).postDataJSON() as { note: string }).note).toBe(kept);
    await page.getByText('Recorded.', { exact: true }).waitFor();
  });

  it('opens one queue when Review is tapped twice at once', async () => {
    const h = await demoHost({ terminal: false });
    const item = { kind: 'tip_adjust', merchantOrderNo: 'S-E2E-TAP', chargedCents: 0, newTipCents: 500 };
    const answer = await ownerRelayCall(h, 'POST', '/api/unbooked-card-charges', {
      items: [{ ...item, sourceIdempotencyKey: item.merchantOrderNo }],
    });
    expect(answer.status).toBe(200);
    const page = await browser.openPage();
    await openScreen(page, h);
    await doubleTap(page.getByTestId('unbookedReview'));
    // Hidden dialogs are included because two stacked dialogs hide one another from role queries.
    // Without the option a second queue could go uncounted and the test would pass wrongly.
    const queue = page.getByRole('dialog', { name: 'Not booked: card charges', includeHidden: true });
    await queue.first().waitFor();
    expect(await queue.count()).toBe(1);
  });

  /** The note saved, its answer held until the test releases it (within the card call's 5-second cap). */
  async function resolveNoteHeld(orderNo: string) {
    const { page, charge, save } = await noteFilled(orderNo);
    // The hold must be in place before Save. When `reached` resolves the answer is being held
    // back, so the caller gets a page whose note is still out and has to release it itself.
    const resolved = await holdFirstAnswer(page, '**/lan/api/unbooked-card-charges/*/resolve', 'POST');
    await save();
    await resolved.reached;
    return { page, charge, resolved };
  }

  it('shows an empty batch that cannot be settled', async () => {
    // The current batch is made of the unsettled rows, so marking every row settled empties it
    // without deleting anything.
    const h = await demoHost({ terminal: false, sql: 'UPDATE card_transactions SET settled = 1' });
    const page = await browser.openPage();
    await openScreen(page, h);
    const bar = page.getByTestId('card-batch-summary-bar');
    await bar.getByText('0 transactions · Sales 0 · Voids 0 · Refunds 0', { exact: true }).waitFor();
    for (const text of ['Card Transactions', '$0.00', 'Current batch'])
      await bar.getByText(text, { exact: true }).waitFor();
    // A batch with no rows must leave the button disabled, so that no close can be started for
    // nothing.
    expect(await bar.getByRole('button', { name: 'Settle Batch' }).isDisabled()).toBe(true);
    for (const text of [
      'No transactions in the current batch',
      'New card sales will appear here automatically.',
      'No transaction selected',
      'Select a transaction after a card sale to add a tip or void it.',
    ])
      await page.getByText(text, { exact: true }).waitFor();
  });

  it('empties the current batch under "Settled", and without a terminal settles nothing', async () => {
    const h = await demoHost({ terminal: false });
    const page = await browser.openPage();
    await openScreen(page, h);
    // The tiles are awaited before the filter is set. Otherwise an empty list could simply be one
    // that had not loaded yet.
    await page.locator('[data-testid^="card-tx-"]').first().waitFor();
    // The current batch holds unsettled rows only, so asking it for settled ones must match
    // nothing. The text shown is the one for filters, not the one for an empty batch.
    await page.getByRole('combobox', { name: 'Status' }).selectOption('settled');
    await page.getByText('No transactions match these filters', { exact: true }).waitFor();
    await page.getByText('Try a different status, date range, or search.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Clear filters' }).click();
    await page.locator('[data-testid^="card-tx-"]').first().waitFor();

    await page.getByTestId('card-batch-summary-bar').getByRole('button', { name: 'Settle Batch' }).click();
    await page.getByRole('dialog', { name: 'Settle current batch?' }).waitFor();
    // The summary bar and the dialog both have a button named "Settle Batch", so this one is
    // looked up inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Settle Batch' }).click();
    await page
      .getByText(
        'No payment terminal is set up on this device. Add one under Settings → Payment Terminal, then close the batch from the device the cards were taken on.',
        { exact: true },
      )
      .waitFor();
    // The close must stop before anything is noted on the device. A pending entry left here would
    // later offer to record a batch that no terminal had closed.
    expect((await preferences(h))['codepay_pending_batch_close']).toBeUndefined();
    expect(await page.getByText('A batch closed on the terminal but was never recorded.').count()).toBe(0);
  });

  it('lists a picked history range, and Clear filters keeps that view and range', async () => {
    // The demo store drawn up to 7 March of last year: its days before then hold card sales.
    const year = new Date().getFullYear() - 1;
    // Months count from 0, so 2 is March, and the demo store's "now" is 18:00 on the 7th. Last
    // year is used so that the range lies in the past on whatever day the test runs.
    const h = await hostForThisTest({ ...cardHostOptions({}), demoNow: new Date(year, 2, 7, 18) });
    const page = await browser.openPage();
    // Collects the query of each list request, so the end of the test can check what the server
    // was asked and not just what the badge says.
    const lists: URLSearchParams[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/lan/api/card-transactions') lists.push(url.searchParams);
    });
    await openScreen(page, h);
    await page.getByRole('button', { name: 'History', exact: true }).click();
    const march = page.getByTestId('monthGrid').filter({ hasText: `March ${year}` });
    // The number of steps back depends on today's month, so the calendar is paged until the wanted
    // month is drawn instead of a fixed number of times.
    while ((await march.count()) === 0) await page.getByRole('button', { name: 'Previous month' }).click();
    await march.locator('button[data-day="5"]').click();
    await march.locator('button[data-day="7"]').click();
    await page.getByRole('button', { name: 'Apply' }).click();
    const badge = page.getByTestId('batch-date-badge');
    await expect.poll(() => badge.textContent()).toBe('3/5 – 3/7');
    const rows = page.locator('[data-testid^="card-tx-"]');
    await rows.first().waitFor();

    // A search without a match empties the list while the range stays picked. The rows that come
    // back afterwards can then only be due to the search being cleared.
    await page.getByPlaceholder('Search last4 / auth / order #').fill('no-such-card');
    await page.getByText('No transactions match these filters', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Clear filters' }).click();
    await rows.first().waitFor();
    expect(await badge.textContent()).toBe('3/5 – 3/7');
    // Clear filters must empty the search field itself as well as the query, or the field would
    // show a search that no longer applies.
    expect(await page.getByPlaceholder('Search last4 / auth / order #').inputValue()).toBe('');
    // Asked again for the whole range, with no search.
    await expect
      .poll(() => [lists.at(-1)?.get('from'), lists.at(-1)?.get('to'), lists.at(-1)?.get('q')])
      .toEqual([`${year}-03-05`, `${year}-03-07`, null]);
  });

  // A device whose clock is set to another zone than the main device's, or
  // runs behind it: the cutoff still covers the sale taken a moment before
  // the close.
  it.each([
    ["in the main device's zone", {}, 0],
    ["in a zone west of the main device's", { timezoneId: 'Etc/GMT+12' }, 0],
    ["on a device whose clock runs three minutes behind the main device's", {}, -180_000],
  ])(
    'records a close the terminal approved under a B number and a cutoff of now, %s',
    async (_zone, zone, clockShiftMs) => {
      // The second statement dates the newest open sale at the present second. With the clock
      // three minutes behind, a cutoff taken straight from the device would lie before this sale
      // and leave it unsettled, which the check of `settled` further down would show.
      const h = await demoHost({
        terminal: true,
        sql: [
          "UPDATE card_transactions SET merchant_no = 'M-E2E'",
          "UPDATE card_transactions SET created_at = CAST(strftime('%s', 'now') AS INTEGER) WHERE id = (SELECT MAX(id) FROM card_transactions WHERE settled = 0)",
        ],
      });
      // Picks the row by the same rule as the SQL above, and does so before the close: afterwards
      // the row is settled and the query would find something else or nothing.
      const [latest] = await db(h, (d) =>
        d.customSelect<{ id: number }>('SELECT MAX(id) AS id FROM card_transactions WHERE settled = 0'),
      );
      const page = await browser.openPage(zone);
      // The shifted clock is installed before the page loads the app, so the app runs on it from
      // its first line. The host keeps the real time, which makes the two disagree by three
      // minutes.
      if (clockShiftMs !== 0) await page.clock.install({ time: Date.now() + clockShiftMs });
      const posted: Record<string, unknown>[] = [];
      await page.route('**/lan/api/card-transactions/close-batch', async (route) => {
        posted.push(JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>);
        await route.continue();
      });
      await openScreen(page, h);
      const closes = terminals.cloud.requests.filter((r) => r.path === '/api/payments/batch-close').length;
      const settle = page.getByTestId('card-batch-summary-bar').getByRole('button', { name: 'Settle Batch' });
      // The button is not usable as soon as the screen opens, so the test polls for it with a
      // longer limit.
      await expect.poll(() => settle.isEnabled(), { timeout: 15_000 }).toBe(true);
      await settle.click();
      await page.getByRole('dialog').getByRole('button', { name: 'Settle Batch' }).click();
      await page.getByText('Batch closed', { exact: true }).waitFor({ timeout: 30_000 });
      expect(terminals.cloud.requests.filter((r) => r.path === '/api/payments/batch-close')).toHaveLength(
        closes + 1,
      );
      const [row] = await db(h, (d) =>
        d.customSelect<{ settled: number }>('SELECT settled FROM card_transactions WHERE id = ?', [
          latest!.id,
        ]),
      );
      // The row dated a moment before the close is settled, so the cutoff covered it in spite of
      // the zone or the slow clock.
      expect(Number(row?.settled)).toBe(1);
      expect(posted).toHaveLength(1);
      expect(String(posted[0]?.['batchNo'])).toMatch(/^B\d{13}$/);
      // The cutoff must name its zone, as Z or as an offset. Without one, the same digits would
      // mean another moment on a device set to a different zone.
      expect(String(posted[0]?.['cutoffAt'])).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(?:Z|[+-]\d\d:\d\d)$/,
      );
      // The pending entry exists to survive a failed recording. Once the primary has recorded the
      // close it has to be gone, or the screen would offer to record the same batch again.
      expect((await preferences(h))['codepay_pending_batch_close']).toBeUndefined();
    },
  );

  it('tells a refused close in its retry dialog, sends nothing to the primary and keeps no pending close', async () => {
    // Without a merchant number in the book the cloud cannot be asked to close.
    const h = await demoHost({ terminal: true });
    const page = await browser.openPage();
    // Counts the recordings sent to the primary. The count must stay 0, since a close the terminal
    // side refused has settled nothing that could be booked.
    let posted = 0;
    await page.route('**/lan/api/card-transactions/close-batch', async (route) => {
      posted += 1;
      await route.continue();
    });
    await openScreen(page, h);
    const settle = page.getByTestId('card-batch-summary-bar').getByRole('button', { name: 'Settle Batch' });
    await expect.poll(() => settle.isEnabled(), { timeout: 15_000 }).toBe(true);
    await settle.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Settle Batch' }).click();
    const refused = page.getByRole('dialog', { name: "Batch couldn't be settled" });
    await refused.getByText('No transactions were sent', { exact: true }).waitFor({ timeout: 30_000 });
    await refused.getByRole('button', { name: 'Retry Settlement' }).waitFor();
    expect(posted).toBe(0);
    // A refusal is not a close waiting to be recorded. If it were kept, "Retry recording" would
    // mark sales settled that were not sent.
    expect((await preferences(h))['codepay_pending_batch_close']).toBeUndefined();
  });

  it('adjusts a tip on the terminal through the cloud, then books it with its card adjustment', async () => {
    const { h, saleId } = await tipHost();
    const page = await browser.openPage();
    // A function and not a fixed list, so each call looks at the requests the cloud has by then.
    const tips = () => terminals.cloud.requests.filter((r) => r.path === '/api/payments/tip-adjustment');
    const adjusted: Record<string, unknown>[] = [];
    // The adjustments the cloud had when the primary was asked to book the tip.
    const tipsAtBooking: number[] = [];
    // Notes how many adjustments the cloud had received at the moment the booking arrives. This is
    // what proves the order, because both requests would be there at the end whichever went first.
    await page.route('**/lan/api/tickets/*/adjust-tip', async (route) => {
      adjusted.push(JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>);
      tipsAtBooking.push(tips().length);
      await route.continue();
    });
    await openScreen(page, h);
    await page.getByTestId(`card-tx-${saleId}`).click();
    const panel = page.getByTestId('card-batch-panel');
    // C leaves the entry empty, which is not the same as a tip of 0: saving it must ask for an
    // amount, and removing a tip takes an explicit key 0.
    await panel.getByRole('button', { name: 'C', exact: true }).click();
    await panel.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Enter a tip amount first (key 0 to remove the tip).', { exact: true }).waitFor();
    // Keys enter cents from the right, so a single 7 is $0.07.
    await panel.getByRole('button', { name: '7', exact: true }).click();
    expect(await page.getByTestId('tip-entry').textContent()).toBe('$0.07');
    const before = tips().length;
    await panel.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Tip adjusted', { exact: true }).waitFor({ timeout: 30_000 });
    expect(tips()).toHaveLength(before + 1);
    expect(tips().at(-1)?.signatureValid).toBe(true);
    // One booking, with the tip as 7 cents and the details of the card adjustment attached, so the
    // primary can keep the two together.
    expect(adjusted).toEqual([
      expect.objectContaining({ newTipCents: 7, cardAdjust: expect.objectContaining({ transport: 'lan' }) }),
    ]);
    // With `before` adjustments earlier, the booking must find `before + 1`: the terminal side had
    // accepted the tip before the primary was asked to write it.
    expect(tipsAtBooking).toEqual([before + 1]);
  });

  it('opens the owner queue once per request of its location, and says when the list cannot load', async () => {
    const h = await demoHost({ terminal: false });
    const page = await browser.openPage();
    await openScreen(page, h);
    // Changes the route inside the running app, so the screen stays mounted and remembers which
    // request it has already answered. A full load would lose that memory and the repeated request
    // would prove nothing.
    const go = (path: string) =>
      page.evaluate(
        `window.history.pushState({ usr: null, key: '${path}', idx: window.history.length }, '', '${path}');` +
          `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
      );
    const queue = page.getByRole('dialog', { name: 'Not booked: card charges' });
    await go('/card-transactions?section=notBooked&req=1');
    await queue.waitFor();
    await queue.getByRole('button', { name: 'Close', exact: true }).click();
    await queue.waitFor({ state: 'detached' });
    // The same request number again must not reopen a queue the owner has closed. The number 2
    // below is a new request for the same section, and it does open it.
    await go('/card-transactions?section=notBooked&req=1');
    // Past the frame after which a new request would have opened the queue.
    await page.evaluate(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
    );
    expect(await queue.count()).toBe(0);
    await go('/card-transactions?section=notBooked&req=2');
    await queue.waitFor();
    await queue.getByRole('button', { name: 'Close', exact: true }).click();
    await queue.waitFor({ state: 'detached' });

    await page.route('**/lan/api/card-transactions?**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' }),
    );
    // Changing the filter and the search makes the screen ask for the list again, and that request
    // meets the failing route. The rows already loaded came from before the route was set.
    await page.getByRole('combobox', { name: 'Status' }).selectOption('unsettled');
    await page.getByPlaceholder('Search last4 / auth / order #').fill('4242');
    await page
      .getByText("Couldn't load card transactions", { exact: true })
      .first()
      .waitFor({ timeout: 15_000 });
  });

  it('records a note on an unbooked charge, tells one closed meanwhile, and retries a timed-out note under its key', async () => {
    const h = await demoHost({ terminal: false });
    // Several charges are reported in this test, so the row is found by its order number. The
    // order number also serves as the idempotency key, which makes each report a charge of its
    // own.
    const report = async (merchantOrderNo: string) => {
      const answer = await ownerRelayCall(h, 'POST', '/api/unbooked-card-charges', {
        items: [
          {
            kind: 'tip_adjust',
            merchantOrderNo,
            sourceIdempotencyKey: merchantOrderNo,
            chargedCents: 0,
            newTipCents: 500,
          },
        ],
      });
      expect(answer.status).toBe(200);
      const [row] = await db(h, (d) =>
        d.customSelect<{ id: number }>('SELECT id FROM unbooked_card_charges WHERE merchant_order_no = ?', [
          merchantOrderNo,
        ]),
      );
      return Number(row!.id);
    };
    const first = await report('S-E2E-1');
    const page = await browser.openPage();
    await openScreen(page, h);
    await page.getByText('1 card charge went through but is on no bill.', { exact: true }).waitFor();
    await page.getByTestId('unbookedReview').click();
    const queue = page.getByRole('dialog', { name: 'Not booked: card charges' });
    const note = async (id: number, text: string) => {
      await queue.getByTestId(`unbooked-charge-${id}`).getByRole('button', { name: 'Mark resolved' }).click();
      await page.getByPlaceholder('What was done, and by whom').fill(text);
    };
    const save = () => page.getByRole('button', { name: 'Save', exact: true }).click();
    await note(first, 'found the bill');
    await save();
    await page.getByText('Recorded.', { exact: true }).waitFor();
    await queue.getByTestId(`unbooked-charge-${first}`).waitFor({ state: 'detached' });

    const gone = await report('S-E2E-2');
    const late = await report('S-E2E-3');
    // Two more charges were reported while the queue was open. It is closed and opened again under
    // a request number not used before in this test, so that it shows both.
    await queue.getByRole('button', { name: 'Close', exact: true }).click();
    await page.evaluate(
      `window.history.pushState({ usr: null, key: 'q', idx: window.history.length }, '', '/card-transactions?section=notBooked&req=9');` +
        `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
    );
    // The note is filled in first and the other device closes the charge afterwards. In the
    // opposite order the charge might leave the list before its button could be tapped.
    await note(gone, 'refund given');
    const closed = await ownerRelayCall(h, 'POST', `/api/unbooked-card-charges/${gone}/resolve`, {
      action: 'refunded',
      note: 'on another device',
    });
    expect(closed.status).toBe(200);
    // The primary already holds the other device's decision, so this save must not overwrite it.
    // The page tells how the charge was closed and reads the list again.
    await save();
    await page
      .getByText('This charge is already closed (refunded on the terminal). The list is refreshed.', {
        exact: true,
      })
      .waitFor();

    // The first answer never comes: the call gives up at its cap and asks to retry.
    const keys: string[] = [];
    // The first request is neither continued nor answered, so it hangs until the page gives up.
    // The second is passed on. Both keys are noted before that choice, so the lost attempt is
    // counted too.
    await page.route(`**/lan/api/unbooked-card-charges/${late}/resolve`, async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (keys.length > 1) await route.continue();
    });
    await note(late, 'customer paid cash');
    await save();
    const ask = page.getByRole('dialog').filter({ hasText: 'The main device did not answer in time' });
    await ask.getByRole('button', { name: 'Retry recording' }).click({ timeout: 20_000 });
    await page.getByText('Recorded.', { exact: true }).last().waitFor();
    expect(keys).toHaveLength(2);
    // The retry must carry the key of the first attempt. The page cannot know whether that one was
    // recorded, and the shared key lets the primary recognise the two as one note. A new key would
    // make it look like a second decision.
    expect(keys[1]).toBe(keys[0]);
    // A missing header is stored as an empty string, and two missing keys would be equal. This
    // check rules that out.
    expect(keys[0]).not.toBe('');
  });

  it('keeps the note dialog through Escape while its note is out, then tells it and takes the charge off the list', async () => {
    const { page, charge, resolved } = await resolveNoteHeld('S-E2E-HELD');
    // Escape is pressed while the request is out, and the answer is released only afterwards. The
    // confirmation and the vanished charge show that the page still took the answer in.
    await page.keyboard.press('Escape');
    resolved.release();
    await page.getByText('Recorded.', { exact: true }).waitFor();
    await charge.waitFor({ state: 'detached' });
  });

  it('tells a note whose answer came while the queue failed to load again, and takes the charge off the list', async () => {
    // The queue fails to load before the note is saved: held across the reload instead, the
    // answer would meet the card call's 5-second cap on a busy machine.
    const { h, page, charge, save, id } = await noteFilled('S-E2E-REREAD');
    // Compares the whole path, so the list read is matched but the resolve call beneath it is not.
    // The note can still be saved while the list fails.
    const list = (url: URL): boolean => url.pathname === '/lan/api/unbooked-card-charges';
    await page.route(list, (route) => route.fulfill({ status: 500, body: '' }));
    // An answer to a read sent before the route counts for nothing: the re-read is the refused one.
    const reread = page.waitForResponse((r) => list(new URL(r.url())) && r.status() === 500);
    // The host ends its event streams; the page opens one again and reads the queue afresh.
    h.host.events.endStreams();
    expect((await reread).status()).toBe(500);
    // The retry line proves that the page has taken in the failed read. Just having received the
    // 500 would not tell that the queue is in its failed state.
    await page.getByTestId('unbookedRetryLoad').waitFor();
    // The list works again before the note is saved, but nobody taps the retry. Taking the charge
    // off the list is left to what the page does when the note is answered.
    await page.unroute(list);
    await save();
    await page.getByText('Recorded.', { exact: true }).waitFor();
    await charge.waitFor({ state: 'detached' });
    // Read from the store itself, because a charge missing from the list could also be a mere
    // effect of the failed read.
    const [stored] = await db(h, (d) =>
      d.customSelect<{ state: string }>('SELECT state FROM unbooked_card_charges WHERE id = ?', [id]),
    );
    expect(stored!.state).toBe('resolved');
  });

  it("opens one note dialog and records an unbooked charge's note once when tapped twice at once", async () => {
    const h = await demoHost({ terminal: false });
    const answer = await ownerRelayCall(h, 'POST', '/api/unbooked-card-charges', {
      items: [
        {
          kind: 'tip_adjust',
          merchantOrderNo: 'S-E2E-9',
          sourceIdempotencyKey: 'S-E2E-9',
          chargedCents: 0,
          newTipCents: 500,
        },
      ],
    });
    expect(answer.status).toBe(200);
    const [row] = await db(h, (d) => d.customSelect<{ id: number }>('SELECT id FROM unbooked_card_charges'));
    const page = await browser.openPage();
    // The watcher is set up before any tap, so that it sees each resolve request from the first
    // one on.
    const writes = watchWrites(page, '/resolve');
    await openScreen(page, h);
    await page.getByTestId('unbookedReview').click();
    const queue = page.getByRole('dialog', { name: 'Not booked: card charges' });
    await doubleTap(
      queue.getByTestId(`unbooked-charge-${row!.id}`).getByRole('button', { name: 'Mark resolved' }),
    );
    // Found by the field, not by role: two note dialogs stacked hide each other from the page's roles.
    const field = page.locator('[placeholder="What was done, and by whom"]');
    await field.first().waitFor();
    // Counted while the dialogs are open. After the save they close and a duplicate could no
    // longer be seen.
    const asked = await field.count();
    await field.last().fill('found the bill');
    await doubleTap(
      page
        .locator('[role="dialog"]')
        .filter({ has: field })
        .last()
        .locator('button', { hasText: /^Save$/ }),
    );
    await page.getByText('Recorded.', { exact: true }).waitFor();
    // The writes are counted after those sent have been answered, which gives a second request
    // from the double tap time to appear in the count.
    await expect.poll(() => writes.settled()).toBe(true);
    expect([asked, writes.sent()]).toEqual([1, 1]);
    await expect.poll(() => field.count()).toBe(0);
  });

  it('applies an unbooked sale to its ready ticket, and tells one above what the ticket owes', async () => {
    const h = await demoHost({ terminal: false });
    // The subquery leaves out rows without a ticket, because a single NULL in a NOT IN list would
    // make the condition match no ticket at all. Tickets with card rows are skipped so that no
    // earlier card money counts against what is owed.
    const [ticket] = await db(h, async (d) => {
      // A paid ticket without card money, made unpaid again: its whole total is due.
      const rows = await d.customSelect<{ id: number }>(
        "SELECT id FROM tickets WHERE status = 'completed' AND id NOT IN (SELECT ticket_id FROM card_transactions WHERE ticket_id IS NOT NULL) ORDER BY id DESC LIMIT 1",
      );
      // Both changes are needed: with its payments gone the ticket owes its full total, and with
      // the status "ready" it can be checked out again.
      await d.customStatement('DELETE FROM payments WHERE ticket_id = ?', [rows[0]!.id]);
      await d.customStatement("UPDATE tickets SET status = 'ready' WHERE id = ?", [rows[0]!.id]);
      return rows;
    });
    const ticketId = Number(ticket!.id);
    // Bill and charge are the same and the adjustment is 0, so there is no surcharge to consider
    // when the amount is compared with what the ticket owes.
    const sale = (merchantOrderNo: string, cents: number) => ({
      kind: 'sale',
      ticketId,
      merchantOrderNo,
      sourceIdempotencyKey: merchantOrderNo,
      chargedCents: cents,
      billCents: cents,
      adjustmentCents: 0,
    });
    // The first sale is $999,999.00, far more than the ticket owes. The second is $1.00, which
    // fits into any total of at least a dollar.
    const answer = await ownerRelayCall(h, 'POST', '/api/unbooked-card-charges', {
      items: [sale('S-E2E-BIG', 99_999_900), sale('S-E2E-FIT', 100)],
    });
    expect(answer.status).toBe(200);
    // Sorted by order number, "S-E2E-BIG" comes before "S-E2E-FIT", and the two ids below are
    // taken apart in that order.
    const ids = await db(h, (d) =>
      d.customSelect<{ id: number }>('SELECT id FROM unbooked_card_charges ORDER BY merchant_order_no'),
    );
    const [big, fit] = ids.map((r) => Number(r.id));
    const page = await browser.openPage();
    await openScreen(page, h);
    await page.getByTestId('unbookedReview').click();
    const queue = page.getByRole('dialog', { name: 'Not booked: card charges' });
    const apply = (id: number) =>
      queue.getByTestId(`unbooked-charge-${id}`).getByRole('button', { name: 'Apply to ticket' });
    // The button is polled until it can be used, since it is not certain to be enabled the moment
    // the queue is drawn.
    await expect.poll(() => apply(big!).isEnabled()).toBe(true);
    await apply(big!).click();
    await page
      .getByText(
        "This charge is more than the ticket still owes, so it can't be applied. Refund it on the terminal or mark it resolved.",
        { exact: true },
      )
      .waitFor();
    // The refusal above must leave the queue open and usable, since this tap goes to the other
    // charge in the same dialog.
    await apply(fit!).click();
    await page.getByText(/^Opening ticket #\S+\. At Checkout this card payment is added/).waitFor();
    await queue.waitFor({ state: 'detached' });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tickets');
    // The ticket panel opens on it (a ticket without an order number goes by its id).
    const { orderNumber } = await json<{ orderNumber: number | null }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${ticketId}`),
    );
    await panel(page)
      .getByRole('heading', { name: `Ticket #${orderNumber ?? ticketId}`, level: 2 })
      .waitFor();
  });

  it('keeps a close whose recording failed across a reload, tells a failed read of it, and Retry recording, tapped twice, records once and never asks the terminal again', async () => {
    const h = await demoHost({ terminal: true, sql: "UPDATE card_transactions SET merchant_no = 'M-E2E'" });
    const page = await browser.openPage();
    const posted: string[] = [];
    // The main device does not answer the recording of the first close.
    let down = true;
    // Each attempt's batch number is noted before the branch, so the failed recording is counted
    // with the later one. The flag is read at each request; turning it off below brings the main
    // device back without touching the route.
    await page.route('**/lan/api/card-transactions/close-batch', async (route) => {
      posted.push(
        String((JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>)['batchNo']),
      );
      if (down)
        await route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: '{"error":"primary_unreachable"}',
        });
      else await route.continue();
    });
    await openScreen(page, h);
    const closes = () =>
      terminals.cloud.requests.filter((r) => r.path === '/api/payments/batch-close').length;
    // The number of closes the cloud had before this batch. The final check compares with it to
    // show that retrying the recording added none.
    const before = closes();
    const settle = page.getByTestId('card-batch-summary-bar').getByRole('button', { name: 'Settle Batch' });
    await expect.poll(() => settle.isEnabled(), { timeout: 15_000 }).toBe(true);
    await settle.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Settle Batch' }).click();
    await page
      .getByText(
        'Batch closed on the terminal, but recording failed — tap Retry recording (the terminal will not be charged again).',
        { exact: true },
      )
      .waitFor({ timeout: 30_000 });
    const banner = page.getByText('A batch closed on the terminal but was never recorded.', { exact: true });
    await banner.waitFor();
    // The batch is closed on the terminal side and unknown to the primary. This stored entry is
    // all that lets the app finish it after a reload.
    expect((await preferences(h))['codepay_pending_batch_close']).toBeDefined();

    // A fresh load of the screens, signed in again, whose first read of the stored close fails.
    let unread = true;
    // Only the first GET fails. Writes to the same address and later reads pass, so the stored
    // close itself stays untouched and "Try again" can find it.
    await page.route('**/device/pending-batch-close', async (route) => {
      if (unread && route.request().method() === 'GET') {
        unread = false;
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' });
      } else await route.continue();
    });
    await openScreen(page, h);
    const unreadLine = page.getByText(
      "Couldn't read whether a batch closed on the terminal waits to be recorded.",
      { exact: true },
    );
    await unreadLine.waitFor();
    // A failed read must not be taken for "nothing pending". After the second read the banner is
    // back and the line about the failed read is gone.
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await banner.waitFor();
    await unreadLine.waitFor({ state: 'detached' });
    down = false;
    // Tapped twice at once, it records once: a second recording would find nothing left to settle.
    const recordings = watchWrites(page, '/card-transactions/close-batch');
    await doubleTap(page.getByRole('button', { name: 'Retry recording', exact: true }));
    await page.getByText('Batch closed', { exact: true }).waitFor({ timeout: 15_000 });
    await banner.waitFor({ state: 'detached' });
    await expect.poll(() => recordings.settled()).toBe(true);
    // This is the message a second recording would bring up, as the first has already settled the
    // rows. Its absence is checked after the writes have settled.
    expect(await page.getByText('No unsettled card transactions to settle.', { exact: true }).count()).toBe(
      0,
    );
    // One failed recording and one that succeeded, under the same batch number. The number belongs
    // to the close the terminal has already made, so a new one would record a batch that does not
    // exist there.
    expect(posted).toHaveLength(2);
    expect(posted[1]).toBe(posted[0]);
    expect(posted[0]).toMatch(/^B\d{13}$/);
    expect(closes()).toBe(before + 1);
    expect((await preferences(h))['codepay_pending_batch_close']).toBeUndefined();
  });

  it("marks a replaced terminal's rows as settled under an X number, offering only the other terminal", async () => {
    // Loopback addresses stand for the two Dejavoo terminals; this device is set to the first.
    const here = '127.0.0.55';
    const gone = '127.0.0.56';
    // The first statement gives all open rows this device's address, the second moves the newest
    // one to the other address. The order matters: reversed, the first would overwrite the single
    // row. This leaves exactly one row for the terminal that is gone.
    const h = await demoHost({
      terminal: false,
      prefs: { codepay_transport: 'lan', codepay_terminal_ip: here, terminal_brand: 'dejavoo' },
      sql: [
        `UPDATE card_transactions SET terminal_ip = '${here}' WHERE settled = 0`,
        `UPDATE card_transactions SET terminal_ip = '${gone}' WHERE id = (SELECT MAX(id) FROM card_transactions WHERE settled = 0)`,
      ],
    });
    const page = await browser.openPage();
    const posted: Record<string, unknown>[] = [];
    await page.route('**/lan/api/card-transactions/close-batch', async (route) => {
      posted.push(JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>);
      await route.continue();
    });
    await openScreen(page, h);
    const bar = page.getByTestId('card-batch-summary-bar');
    // The row of the other terminal is told apart from the batch total, because closing the batch
    // on this device cannot settle it.
    await bar.getByText(/Other terminals: 1 \(\$[\d,.]+\), not in this total/).waitFor({ timeout: 15_000 });
    await bar.getByRole('button', { name: 'Replaced terminal' }).click();
    const picker = page.getByRole('dialog', { name: 'Which terminal was replaced or removed?' });
    await picker.waitFor();
    // The picker must offer one button, for the terminal that is gone. This device's own address
    // must not be there, since its rows are settled by a real close.
    expect(await picker.getByRole('button').allTextContents()).toEqual([
      expect.stringMatching(new RegExp(`^${gone} · 1 · \\$`)),
    ]);
    await picker.getByRole('button').click();
    const confirm = page.getByRole('dialog', { name: `Mark ${gone} as settled?` });
    await confirm.getByText('1 unsettled transaction', { exact: true }).waitFor();
    await confirm.getByRole('button', { name: 'Mark settled' }).click();
    await page.getByText('Marked as settled', { exact: true }).waitFor({ timeout: 15_000 });
    // The number starts with X where a real close has B, so the two can be told apart in the book.
    // `onlyTerminal` together with the address limits the write to the rows of that terminal.
    expect(posted).toEqual([
      expect.objectContaining({
        batchNo: expect.stringMatching(/^X\d{13}$/),
        terminalIp: gone,
        onlyTerminal: true,
      }),
    ]);
    // No open row is left on another terminal, so there is nothing to offer and the button goes.
    await bar.getByRole('button', { name: 'Replaced terminal' }).waitFor({ state: 'detached' });
    // The rows are settled without a terminal confirming it, so the action has to leave one entry
    // in the audit log.
    expect(
      await db(h, (d) =>
        d.customSelect("SELECT action FROM audit_log WHERE action = 'card_terminal_marked_settled'"),
      ),
    ).toHaveLength(1);
  });

  it('reprints the merchant copy of a sale on the printer, and says so when there is none', async () => {
    const h = await demoHost({ terminal: false });
    // A sale with a ticket is chosen, as the copy is requested through the ticket receipt route.
    // The newest id need not be in view, hence the scroll below.
    const [sale] = await db(h, (d) =>
      d.customSelect<{ id: number }>(
        "SELECT id FROM card_transactions WHERE settled = 0 AND trans_type = 'sale' AND ticket_id IS NOT NULL ORDER BY id DESC LIMIT 1",
      ),
    );
    const page = await browser.openPage();
    const printed: Record<string, unknown>[] = [];
    await page.route('**/device/receipts/ticket', async (route) => {
      printed.push(JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>);
      await route.continue();
    });
    await openScreen(page, h);
    await scrollToTile(page, sale!.id);
    await page.getByTestId(`card-tx-${sale!.id}`).click();
    const reprint = page
      .getByTestId('card-batch-panel')
      .getByRole('button', { name: 'Reprint Merchant Copy' });
    await reprint.click();
    await page.getByText("Couldn't print receipt", { exact: true }).waitFor();
    // A failed print must give the button back. The same button is used again once there is a
    // printer.
    await expect.poll(() => reprint.isEnabled()).toBe(true);

    const printer = await startFakePrinter();
    try {
      // Automatic printing and the drawer are off, so the jobs counted below come from the reprint
      // button alone.
      await useNetworkPrinter(h, printer.port, { autoPrint: false, openDrawer: false });
      await reprint.click();
      await expect.poll(() => printer.jobs.length).toBe(1);
      expect([...printer.jobs[0]!.slice(0, 2)]).toEqual([0x1b, 0x40]);
      // The last request must ask for the merchant's copy and name this card row. A ticket can
      // have more than one card payment, so the ticket alone would not say which to print.
      expect(printed.at(-1)).toEqual(
        expect.objectContaining({ copy: 'merchant', cardTransactionId: Number(sale!.id) }),
      );

      // A double tap prints one more copy, not two.
      await expect.poll(() => reprint.isEnabled()).toBe(true);
      const prints = watchWrites(page, '/device/receipts/ticket');
      await doubleTap(reprint);
      // Waits for a request to have been sent and for all of them to be answered. Asking only
      // whether they are settled could be true before the first one goes out.
      await expect.poll(() => prints.sent() > 0 && prints.settled()).toBe(true);
      expect(prints.sent()).toBe(1);
      // The total is two: one job from the first reprint and one from the double tap. Three would
      // mean that the second tap had printed as well.
      await expect.poll(() => printer.jobs.length).toBe(2);
    } finally {
      await printer.close();
    }
  });

  it('sends no search typed and deleted within the pause, replaces a prefilled tip at the first key, and asks about an unsaved tip before leaving its row', async () => {
    const h = await demoHost({ terminal: false });
    const sales = await db(h, (d) =>
      d.customSelect<{ id: number }>(
        "SELECT id FROM card_transactions WHERE settled = 0 AND trans_type = 'sale' AND ticket_id IS NOT NULL ORDER BY id DESC LIMIT 2",
      ),
    );
    const page = await browser.openPage();
    const searches: string[] = [];
    // Requests without a search are left out, so the plain loading of the list does not count as
    // one.
    page.on('request', (r) => {
      const q = new URL(r.url()).searchParams.get('q');
      if (r.url().includes('/lan/api/card-transactions') && q !== null) searches.push(q);
    });
    await openScreen(page, h);
    // The list must have loaded before the clock is stopped, because anything in the page that
    // waits on a timer stands still from then on.
    await page.locator('[data-testid^="card-tx-"]').first().waitFor();
    await page.clock.install();
    // From here page time moves only through `runFor`, which makes the pause before a search exact
    // to the millisecond and independent of how fast the machine is.
    await page.clock.pauseAt(Date.now() + 60_000);
    const search = page.getByPlaceholder('Search last4 / auth / order #');
    // Four characters typed and four deleted bring the field back to empty. The 400 ms that follow
    // are longer than the pause of 350 ms, so a search left over from the typing would have been
    // sent by then.
    await search.pressSequentially('1234');
    for (let i = 0; i < 4; i++) await search.press('Backspace');
    await page.clock.runFor(400);
    await search.pressSequentially('42');
    // At 349 ms nothing may have gone out; one more millisecond completes the 350 and sends "42".
    // The list holds that one entry, so neither "1234" nor the single "4" was asked for.
    await page.clock.runFor(349);
    expect(searches).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => searches).toEqual(['42']);

    // The first key after selecting a sale with a $5.00 tip replaces that tip.
    await db(h, (d) =>
      d.customStatement('UPDATE card_transactions SET tip_amount = 5 WHERE id = ?', [sales[0]!.id]),
    );
    // A second page is opened because the clock of the first is paused. It also loads the rows
    // after the tip was written to the store.
    const other = await browser.openPage();
    await openScreen(other, h);
    await scrollToTile(other, sales[0]!.id);
    await other.getByTestId(`card-tx-${sales[0]!.id}`).click();
    await expect.poll(() => other.getByTestId('tip-entry').textContent()).toBe('$5.00');
    // Appending the 7 to the prefilled 500 cents would give $50.07. The entry must instead start
    // anew and show $0.07.
    await other.getByTestId('card-batch-panel').getByRole('button', { name: '7', exact: true }).click();
    expect(await other.getByTestId('tip-entry').textContent()).toBe('$0.07');
    await scrollToTile(other, sales[1]!.id);
    // Tapping another row with an unsaved entry must ask first. The dialog names the typed $0.07,
    // not the stored $5.00.
    await other.getByTestId(`card-tx-${sales[1]!.id}`).click();
    const ask = other.getByRole('dialog', { name: 'Save tip before leaving?' });
    await ask.getByText('Unsaved tip $0.07', { exact: true }).waitFor();
    await ask.getByRole('button', { name: 'Discard' }).click();
    await ask.waitFor({ state: 'detached' });
    // After Discard the entry belongs to the newly selected sale, so the typed amount must be gone
    // from it.
    await expect.poll(() => other.getByTestId('tip-entry').textContent()).not.toBe('$0.07');
  });

  it('starts the tip entry from its own tip when a search puts another sale at the head of the list', async () => {
    const h = await demoHost({ terminal: false });
    const page = await browser.openPage();
    await openScreen(page, h);
    const head = page.locator('button[data-testid^="card-tx-"]').first();
    await head.waitFor();
    // The leading sale is known only from the page, so its id is cut out of the tile's test id:
    // "card-tx-57" gives 57.
    const first = Number((await head.getAttribute('data-testid'))!.slice('card-tx-'.length));
    const [other] = await db(h, (d) =>
      d.customSelect<{ id: number }>(
        "SELECT id FROM card_transactions WHERE settled = 0 AND trans_type = 'sale' AND ticket_id IS NOT NULL AND id <> ? ORDER BY id LIMIT 1",
        [first],
      ),
    );
    // The authorization code is one the search can find this sale by, and the $5.00 tip makes its
    // entry recognisable. Both are written after the page has loaded, so the search has to fetch
    // them.
    await db(h, (d) =>
      d.customStatement("UPDATE card_transactions SET tip_amount = 5, auth_code = 'QZTIP9' WHERE id = ?", [
        other!.id,
      ]),
    );
    // Nothing tapped: the keys go to the sale that leads the list.
    const panel = page.getByTestId('card-batch-panel');
    await panel.getByRole('button', { name: '7', exact: true }).click();
    expect(await page.getByTestId('tip-entry').textContent()).toBe('$0.07');
    await page.getByPlaceholder('Search last4 / auth / order #').fill('QZTIP9');
    const tile = page.getByTestId(`card-tx-${other!.id}`);
    await tile.waitFor();
    // With one tile left, the found sale leads the list. Without a tap it becomes the one the
    // keypad works on, though the $0.07 was typed for the earlier leader.
    await expect.poll(() => page.locator('button[data-testid^="card-tx-"]').count()).toBe(1);
    await expect.poll(() => page.getByTestId('tip-entry').textContent()).toBe('$5.00');
    // The amount typed for the earlier sale must not carry over to this one, where saving it would
    // change the wrong card's tip.
    expect(await tile.textContent()).not.toContain('$0.07');

    // Tapping the sale that leads the list keeps what was typed for it: it is not left.
    await panel.getByRole('button', { name: '8', exact: true }).click();
    await tile.click();
    // 8 gives $0.08 and 9 then makes it $0.89. Had the tap on the tile started the entry over, the
    // 9 alone would read $0.09.
    await panel.getByRole('button', { name: '9', exact: true }).click();
    expect(await page.getByTestId('tip-entry').textContent()).toBe('$0.89');
    expect(await page.getByRole('dialog', { name: 'Save tip before leaving?' }).count()).toBe(0);
  });

  it('asks the terminal again under a new batch number when a declined close is retried', async () => {
    const h = await demoHost({ terminal: true, sql: "UPDATE card_transactions SET merchant_no = 'M-E2E'" });
    const page = await browser.openPage();
    const asked: string[] = [];
    await page.route('**/device/terminal/ops', async (route) => {
      // Terminal operations of other kinds go through the same address. Only those whose body
      // carries a batch number are noted; the rest are just passed on.
      const no = /"batchNo":"([^"]+)"/.exec(route.request().postData() ?? '')?.[1];
      if (no !== undefined) asked.push(no);
      await route.continue();
    });
    const recorded: string[] = [];
    await page.route('**/lan/api/card-transactions/close-batch', async (route) => {
      recorded.push(
        String((JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>)['batchNo']),
      );
      await route.continue();
    });
    await openScreen(page, h);
    const settle = page.getByTestId('card-batch-summary-bar').getByRole('button', { name: 'Settle Batch' });
    await expect.poll(() => settle.isEnabled(), { timeout: 15_000 }).toBe(true);
    terminals.cloud.script = 'doNotHonor';
    try {
      await settle.click();
      await page.getByRole('dialog').getByRole('button', { name: 'Settle Batch' }).click();
      const refused = page.getByRole('dialog', { name: "Batch couldn't be settled" });
      await refused.getByText('No transactions were sent', { exact: true }).waitFor({ timeout: 30_000 });
      // The cloud approves again before the retry is tapped, so the second attempt can succeed.
      // The `finally` does the same for the case that a check fails earlier, because the fake
      // cloud is shared with the other tests.
      terminals.cloud.script = 'normal';
      await refused.getByRole('button', { name: 'Retry Settlement' }).click();
      await page.getByText('Batch closed', { exact: true }).waitFor({ timeout: 30_000 });
    } finally {
      terminals.cloud.script = 'normal';
    }
    expect(asked).toHaveLength(2);
    // A retry after a decline is a new close and takes a new number. This differs from retrying a
    // failed recording, where the terminal has already closed and the number must stay.
    expect(asked[1]).not.toBe(asked[0]);
    for (const no of asked) expect(no).toMatch(/^B\d{13}$/);
    // Only the approved attempt reaches the primary, under the number the terminal side accepted.
    expect(recorded).toEqual([asked[1]]);
  });

  it('opens the retry dialog on a declined tip, and Retry Tip Adjustment asks the terminal again', async () => {
    const { h, saleId } = await tipHost();
    // The stored tip is set before the page opens, so the row and the entry show $5.00 from the
    // start and there is a definite value to fall back to.
    await db(h, (d) =>
      d.customStatement('UPDATE card_transactions SET tip_amount = 5 WHERE id = ?', [saleId]),
    );
    const page = await browser.openPage();
    let adjusted = 0;
    await page.route('**/lan/api/tickets/*/adjust-tip', async (route) => {
      adjusted += 1;
      await route.continue();
    });
    await openScreen(page, h);
    // Remembers how the row and the entry look before a key is pressed. Reading them after typing
    // would make the rollback check compare with the wrong text.
    const stored = await selectedTip(page, saleId);
    const panel = page.getByTestId('card-batch-panel');
    await panel.getByRole('button', { name: '7', exact: true }).click();
    const tips = () =>
      terminals.cloud.requests.filter((r) => r.path === '/api/payments/tip-adjustment').length;
    const before = tips();
    terminals.cloud.script = 'doNotHonor';
    try {
      await panel.getByRole('button', { name: 'Save', exact: true }).click();
      const declined = page.getByRole('dialog', { name: "Tip couldn't be adjusted" });
      await declined.getByText('Tip amount unchanged', { exact: true }).waitFor({ timeout: 30_000 });
      // A declined adjustment must not be booked: the primary has received nothing, and both row
      // and entry are back at the old tip.
      expect(adjusted).toBe(0);
      await expectTipRolledBack(page, saleId, stored);
      terminals.cloud.script = 'normal';
      // The entry has gone back to $5.00 by now, so the retry has to remember the 7 cents itself
      // instead of reading the keypad.
      await declined.getByRole('button', { name: 'Retry Tip Adjustment' }).click();
      await page.getByText('Tip adjusted', { exact: true }).waitFor({ timeout: 30_000 });
    } finally {
      terminals.cloud.script = 'normal';
    }
    // Two adjustments were asked of the cloud, the declined one and the retry, but a single
    // booking went to the primary.
    expect(tips()).toBe(before + 2);
    expect(adjusted).toBe(1);
    // The entry went back to the $5.00 tip the sale then held; it no longer holds it.
    await expect.poll(() => page.getByTestId(`card-tx-${saleId}`).textContent()).toContain('$0.07');
    expect(await page.getByTestId('tip-entry').textContent()).toBe('$0.07');
  });

  it('books a tip the terminal took after the screen was left while it worked', async () => {
    const { h, saleId } = await tipHost();
    const page = await browser.openPage();
    await openScreen(page, h);
    await selectedTip(page, saleId);
    const panel = page.getByTestId('card-batch-panel');
    await panel.getByRole('button', { name: '7', exact: true }).click();
    const tips = () =>
      terminals.cloud.requests.filter((r) => r.path === '/api/payments/tip-adjustment').length;
    const before = tips();
    // The terminal's answer stays on its way to the page until the page has gone to another screen.
    const started = await holdAnswers(page, '**/device/terminal/ops**', 'POST');
    // Together the two holds cover both ways the page can learn the result: the answer to starting
    // the operation and the answers to asking about it afterwards. With just one held, the other
    // could bring the result before the screen is left.
    const waited = await holdAnswers(page, '**/device/terminal/ops/**', 'GET');
    await panel.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Adjusting tip…', { exact: true }).waitFor();
    // The cloud must have the adjustment before the page moves on. Otherwise the test would show a
    // tip given up early and not one taken while the screen was away.
    await expect.poll(tips).toBe(before + 1);
    await page.evaluate(
      `window.history.pushState({ usr: null, key: 'away', idx: window.history.length }, '', '/dashboard');` +
        `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
    );
    // The summary bar has to be gone before the answers are released, so the result surely arrives
    // when the screen that asked for it is no longer there.
    await page.getByTestId('card-batch-summary-bar').waitFor({ state: 'detached' });
    started.release();
    waited.release();
    await page.getByText('Adjusting tip…', { exact: true }).waitFor({ state: 'detached' });
    const stored = () =>
      db(h, (d) =>
        d.customSelect<{ tip: number }>('SELECT tip_amount AS tip FROM card_transactions WHERE id = ?', [
          saleId,
        ]),
      ).then((rows) => Number(rows[0]?.tip));
    // The book keeps tips in dollars, so 7 cents is 0.07. It is read from the store because the
    // card screen is no longer open to show it.
    await expect.poll(stored, { timeout: 15_000 }).toBe(0.07);
  });

  /** Selects the sale's row; answers its row and tip entry as they show the stored tip. */
  async function selectedTip(page: Page, saleId: number): Promise<{ row: string; entry: string }> {
    const tile = page.getByTestId(`card-tx-${saleId}`);
    await tile.click();
    const entry = page.getByTestId('tip-entry');
    await entry.waitFor();
    // The text is taken after the entry is drawn. A caller must come here before typing, as the
    // result stands for the stored tip.
    return { row: (await tile.textContent()) ?? '', entry: (await entry.textContent()) ?? '' };
  }

  /** A tip that was not saved leaves the row and the entry as they were before it was typed. */
  async function expectTipRolledBack(page: Page, saleId: number, stored: { row: string; entry: string }) {
    // The row is polled because it changes back some time after the refusal. The entry is read
    // once, after the row has returned.
    await expect.poll(() => page.getByTestId(`card-tx-${saleId}`).textContent()).toBe(stored.row);
    expect(await page.getByTestId('tip-entry').textContent()).toBe(stored.entry);
  }

  /** Adjusts a tip on the terminal that the primary then refuses, as the owner; answers the host and its page. */
  async function refusedTip(): Promise<{ h: E2eHost; page: Page; statuses: number[] }> {
    const { h, saleId } = await tipHost();
    const page = await browser.openPage();
    const statuses: number[] = [];
    // Another device voids the bill between the terminal's approval and the write.
    await page.route('**/lan/api/tickets/*/adjust-tip', async (route) => {
      const ticketId = Number(/tickets\/(\d+)\//.exec(route.request().url())?.[1]);
      // The ticket is voided while the booking waits in the route. The terminal side has accepted
      // the tip by then, so the refusal comes too late to stop the card adjustment.
      await db(h, (d) => d.customStatement("UPDATE tickets SET status = 'voided' WHERE id = ?", [ticketId]));
      // The request is really sent to the primary and its own answer is handed on to the page.
      // Fetching it here just allows the status to be noted; the refusal is not faked.
      const response = await route.fetch();
      statuses.push(response.status());
      await route.fulfill({ response });
    });
    await openScreen(page, h);
    const stored = await selectedTip(page, saleId);
    const panel = page.getByTestId('card-batch-panel');
    await panel.getByRole('button', { name: '7', exact: true }).click();
    await panel.getByRole('button', { name: 'Save', exact: true }).click();
    await page
      .getByText('Tip adjusted on the terminal but recording failed — contact support.', { exact: true })
      .waitFor({ timeout: 30_000 });
    // The rollback is checked before the banner: the screen must not show a tip the book does not
    // have, even though the card was adjusted.
    await expectTipRolledBack(page, saleId, stored);
    await page
      .getByText('1 card payment went through on the terminal but is not recorded.', { exact: true })
      .waitFor({ timeout: 15_000 });
    return { h, page, statuses };
  }

  it("lets the receptionist clear an unrecorded card payment with the owner's PIN, and keeps it through a refused or cancelled approval", async () => {
    const { h, page } = await refusedTip();
    // The demo manager may neither open the screen nor settle the card batch, so the owner approves both.
    await openScreen(page, h, pins.receptionist, pins.owner);
    // The screen was loaded afresh under another member, and the unrecorded payment is still
    // offered. It is kept on the device and not in the page of the person who made it.
    await page.getByTestId('unrecordedCardReview').click();
    const list = page.getByRole('dialog', { name: 'Card payments not recorded' });
    const clear = list.getByRole('button', { name: 'Manager: clear' });
    const approval = page.getByRole('dialog', { name: 'Manager Required' });
    // The demo manager's role does not hold the batch permission that clearing asks for.
    await clear.click();
    await typePin(approval, pins.manager);
    await approval
      .getByRole('alert')
      .filter({ hasText: 'Incorrect PIN or insufficient permission.' })
      .waitFor();
    // After the wrong approver the dialog stays up, so it is cancelled to try the second way out:
    // neither a refused PIN nor a cancelled dialog may clear the entry.
    await approval.getByRole('button', { name: 'Cancel', exact: true }).click();
    await approval.waitFor({ state: 'detached' });
    await list.getByText(/^Adjust Tip · Ticket #\d+ · \$0\.07 · ref /).waitFor();
    expect(await page.getByText('Cleared from this device.', { exact: true }).count()).toBe(0);
    // The list could go on showing an entry that was already deleted, so the stored row is counted
    // too.
    expect(
      await db(h, (d) => d.customSelect("SELECT id FROM sync_buffer WHERE state = 'card_refused'")),
    ).toHaveLength(1);

    await clear.click();
    // The owner's PIN is typed into the same kind of dialog for a fresh tap. The earlier refusal
    // must not stand in the way of a proper approval.
    await typePin(approval, pins.owner);
    await page.getByText('Cleared from this device.', { exact: true }).waitFor();
    await list.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByTestId('unrecordedCardReview').waitFor({ state: 'detached' });
  });

  it("tells this device's unrecorded card payments that cannot be read, and shows their banner once read again", async () => {
    const { h, page } = await refusedTip();
    // A fresh load of the screens, signed in again, whose first read of the unrecorded operations fails.
    let unread = true;
    // Only the first read is refused. The entry itself is still stored, so the second read,
    // started by "Try again", has to bring the banner.
    await page.route('**/device/card-ops/unrecorded', async (route) => {
      if (unread) {
        unread = false;
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' });
      } else await route.continue();
    });
    await openScreen(page, h);
    // The failure needs a line of its own: without it the screen would look the same as on a
    // device with nothing left to record.
    const line = page.getByTestId('unrecordedCardReadFailed');
    await line
      .getByText("Couldn't read whether card payments on this device wait to be recorded.", { exact: true })
      .waitFor();
    await line.getByRole('button', { name: 'Try again', exact: true }).click();
    await page
      .getByText('1 card payment went through on the terminal but is not recorded.', { exact: true })
      .waitFor();
    expect(await line.count()).toBe(0);
  });

  it('keeps a tip the terminal took and the primary refused, and names it in the unrecorded banner', async () => {
    const { h, page, statuses } = await refusedTip();
    // One booking attempt, answered with 409. The page took the refusal as final and did not send
    // the tip again by itself.
    expect(statuses).toEqual([409]);
    const kept = await db(h, (d) =>
      d.customSelect<{ state: string }>("SELECT state FROM sync_buffer WHERE state = 'card_refused'"),
    );
    expect(kept).toHaveLength(1);

    await page.getByTestId('unrecordedCardReview').click();
    const list = page.getByRole('dialog', { name: 'Card payments not recorded' });
    await list.getByText(/^Adjust Tip · Ticket #\d+ · \$0\.07 · ref /).waitFor();
    // This entry is a refused tip and offers no way to the owner's queue, unlike the held card
    // sales in the tests below.
    expect(await list.getByRole('button', { name: 'Send to owner queue' }).count()).toBe(0);
    // The owner is signed in here, so the clear goes through without the approval dialog that the
    // receptionist gets.
    await list.getByRole('button', { name: 'Manager: clear' }).click();
    await page.getByText('Cleared from this device.', { exact: true }).waitFor();
    await list.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByTestId('unrecordedCardReview').waitFor({ state: 'detached' });
  });

  /** A card host of a known store, and a way to hold on this device a card sale of its last ticket. */
  async function heldSaleHost(): Promise<{
    h: E2eHost;
    ticketId: number;
    hold: (mon: string) => Promise<string>;
  }> {
    const store = 'store-e2e';
    let ticketId = 0;
    const h = await hostForThisTest(
      cardHostOptions({
        prepare: async (db) => {
          // The store id is written before the host starts serving, since the device learns it
          // from there. The held sales below are stamped with the same value.
          await writeAppSetting(db, AppSettingKey.storeId, store);
          const [ticket] = await db.customSelect<{ id: number }>(
            'SELECT id FROM tickets ORDER BY id DESC LIMIT 1',
          );
          ticketId = Number(ticket!.id);
        },
      }),
    );
    // The device stamps its card sales with the store it learnt from the main device.
    await expect
      .poll(
        async () =>
          (await deviceCall<{ storeId: string | null }>(h, 'GET', '/device/pending-sales/store-id')).storeId,
      )
      .toBe(store);
    // Card sales the terminal approved and the main device never recorded, held on this device.
    const hold = async (mon: string) => {
      // Puts the sale straight among the device's parked ones, so no terminal is needed. It needs
      // a reference of its own per call, by which the tests tell the sales apart.
      await deviceCall(h, 'POST', '/device/pending-sales/parked/park', {
        sale: { mon, ticketId, amountCents: 4200, kind: 'sale', storeId: store },
      });
      return mon;
    };
    return { h, ticketId, hold };
  }

  it("sends a held card sale to the owner's queue, and keeps it when the main device is off", async () => {
    const { h, ticketId, hold } = await heldSaleHost();
    const charges = (mon: string) =>
      db(h, (d) =>
        d.customSelect<{ state: string }>(
          'SELECT state FROM unbooked_card_charges WHERE merchant_order_no = ?',
          [mon],
        ),
      );
    // Held before the page opens, so the screen finds it on its first read.
    const first = await hold(`SP${ticketId}T1`);
    const page = await browser.openPage();
    await openScreen(page, h);
    await page
      .getByText('1 card payment went through on the terminal but is not recorded.', { exact: true })
      .waitFor();
    await page.getByTestId('unrecordedCardReview').click();
    const list = page.getByRole('dialog', { name: 'Card payments not recorded' });
    // 4200 cents must read $42.00, and the reference at the end identifies the line as the sale
    // just held.
    await list.getByText(new RegExp(`^SALE · Ticket #\\d+ · \\$42\\.00 · ref ${first}$`)).waitFor();
    await list.getByTestId(`unrecordedCardSend-${first}`).click();
    await page.getByText("Sent to the owner's queue on the main device.", { exact: true }).waitFor();
    await page
      .getByText('1 card payment is in the owner queue and still held on this device.', { exact: true })
      .waitFor();
    // Once sent, the sale loses its Send button but stays on the device until someone clears it,
    // which is why the banner now speaks of the owner's queue and of this device.
    await list.getByTestId(`unrecordedCardSend-${first}`).waitFor({ state: 'detached' });
    expect(await charges(first)).toEqual([{ state: 'open' }]);
    await list.getByRole('button', { name: 'Close', exact: true }).click();

    const second = await hold(`SP${ticketId}T2`);
    // The second sale was parked without the page being told, so the screen is loaded again. The
    // banner counts one, as the first sale is already reported and is told separately.
    await openScreen(page, h);
    await page
      .getByText('1 card payment went through on the terminal but is not recorded.', { exact: true })
      .waitFor();
    await page.getByTestId('unrecordedCardReview').click();
    const send = list.getByTestId(`unrecordedCardSend-${second}`);
    await send.waitFor();
    // The main device stops answering: its LAN server is down, as on a switched-off device.
    await h.host.registry!.localServer.stop();
    await send.click();
    await page
      .getByText('Could not reach the main device. Nothing was sent; try again.', { exact: true })
      .waitFor();
    // The failed send must leave the line as it was, still marked as not recorded and still with
    // its Send button, so that it can be tried again.
    await list.getByText('The main device has not recorded it.', { exact: true }).waitFor();
    await send.waitFor();
    const { parked } = await deviceCall<{ parked: Record<string, unknown>[] }>(
      h,
      'GET',
      '/device/pending-sales/parked',
    );
    // Both sales are still held in the order they were parked. Only the first has a `reportedAt`:
    // a send that did not reach the main device must not mark the sale as reported.
    expect(parked.map((s) => [s['mon'], s['reportedAt'] !== undefined])).toEqual([
      [first, true],
      [second, false],
    ]);
    // Read from the store itself, this confirms that "Nothing was sent" is true for the second
    // sale.
    expect(await charges(second)).toEqual([]);

    // A clear the device never carries out says so, and the sale stays held and listed.
    await page.route('**/device/card-ops/unrecorded/clear', (route) => route.abort('connectionrefused'));
    // The request is cut off before it reaches the device, so the clear is certain not to have
    // happened. The page must not take the line away on its own.
    await list.getByTestId(`unrecordedCardClear-${second}`).click();
    await page.getByText("Couldn't clear it. It is still kept on this device.", { exact: true }).waitFor();
    await page.unroute('**/device/card-ops/unrecorded/clear');
    await list.getByText(new RegExp(`ref ${second}$`)).waitFor();
    expect(await page.getByText('Cleared from this device.', { exact: true }).count()).toBe(0);
    // Both sales are counted on the device: the first, already in the owner's queue, and the
    // second, whose clear failed.
    expect(
      (await deviceCall<{ parked: unknown[] }>(h, 'GET', '/device/pending-sales/parked')).parked,
    ).toHaveLength(2);
  });

  it("sends once, and asks the PIN for its clear once, when a held sale's buttons are tapped twice at once", async () => {
    const { h, ticketId, hold } = await heldSaleHost();
    const mon = await hold(`SP${ticketId}T1`);
    const page = await browser.openPage();
    // The receptionist may neither open the screen nor clear a held sale: the owner approves both.
    await openScreen(page, h, pins.receptionist, pins.owner);
    await page.getByTestId('unrecordedCardReview').click();
    const list = page.getByRole('dialog', { name: 'Card payments not recorded' });
    // Both watchers are in place before the first tap, and each looks at one address, so sends and
    // clears are counted apart.
    const sends = watchWrites(page, '/device/card-ops/unrecorded/send');
    const clears = watchWrites(page, '/device/card-ops/unrecorded/clear');
    await doubleTap(list.getByTestId(`unrecordedCardSend-${mon}`));
    await page.getByText("Sent to the owner's queue on the main device.", { exact: true }).waitFor();
    // The send must be finished before Clear is tapped. Clearing while it is still out would mix
    // the two actions and make the counts hard to read.
    await expect.poll(() => sends.settled()).toBe(true);
    await doubleTap(list.getByTestId(`unrecordedCardClear-${mon}`));
    const approval = page.getByRole('dialog', { name: 'Manager Required' });
    // One PIN has to be enough for the double tap. If the second tap had opened an approval of its
    // own, it would still be up after this one is answered.
    await typePin(approval, pins.owner);
    await page.getByText('Cleared from this device.', { exact: true }).waitFor();
    await expect.poll(() => clears.settled()).toBe(true);
    // No second approval is left up over the list once the first let the clear through.
    await expect.poll(() => page.getByText('Manager Required', { exact: true }).count()).toBe(0);
    // The counts are read last, after both kinds of write have settled: one send and one clear for
    // two taps each.
    expect([sends.sent(), clears.sent()]).toEqual([1, 1]);
  });
});
