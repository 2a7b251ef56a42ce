// Exchanging products on a completed ticket from the live ticket panel on the
// demo store against a real host: what the dialog shows while the selection
// is not whole or the main device cannot price it, a cash balance and an even
// exchange committed straight after the re-check (and printed only when the
// customer paid, also once the tickets screen was left before the commit's
// answer came), a price that moved before or after a card was keyed by
// hand, a re-check or a price in the dialog refused once another device
// refunded the line (the panel then showing that refund), a commit without answer sent again under its
// key, the exchange badge;
// and, on the fake terminal, a card balance charged once whose pending sale
// marker stays until the exchange is recorded, a give-back paid out once when
// its confirm is tapped twice at once, a give-back payout refused once another
// device refunded the line, the panel then showing that refund, and a give-back refunded on
// the ticket's card sale under an exchange hold, or by hand when the main
// device names another sale.

import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { startFakePrinter } from '../test/fakes/fake_printer.ts';
import type { FakePrinter } from '../test/fakes/fake_printer.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import { panel } from './support/checkout_road.ts';
import { holdFirstAnswer } from './support/held_answer.ts';
import { cardHostOptions, pendingSaleMarker, useFakeTerminals } from './support/fake_terminals.ts';
import type { E2eHost } from './support/host.ts';
import {
  hostForThisTest,
  ownerRelay,
  startE2eHost,
  useNetworkPrinter,
  withStoreDatabase,
} from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { doubleTap } from './support/gestures.ts';

const pins = demoSeedConfig.staffPins;
/**
 * Set up once for the whole file, so the tests below count hub frames and cloud requests from a
 * starting point they note themselves, never from zero.
 */
const terminals = useFakeTerminals('127.0.0.63', '127.0.0.64');

const exchangeDialog = (page: Page): Locator => page.getByTestId('exchangeDialog');
const confirmButton = (page: Page): Locator =>
  exchangeDialog(page).getByRole('button', { name: 'Confirm exchange', exact: true });
/**
 * Holds a bare dash while there is no price to show, and otherwise a text such as "Customer pays
 * $…", "Refund due $…" or "Even exchange". The tests read the state of the selection from it.
 */
const netText = (page: Page): Locator => exchangeDialog(page).getByTestId('exchangeNetText');

/**
 * Both patterns are anchored at the end and ask for POST, so a preview is never counted as a
 * commit, nor the GET of the ticket as either. A URL with a query string would match neither.
 */
const isPreview = (r: Request) =>
  r.method() === 'POST' && /\/lan\/api\/tickets\/\d+\/exchange-preview$/.test(r.url());
const isCommit = (r: Request) =>
  r.method() === 'POST' && /\/lan\/api\/tickets\/\d+\/exchanges$/.test(r.url());

/**
 * Works on the store's database through the host's data directory, not through its API, so a test
 * can look at a row while a request of the page is still held back.
 */
const db = <T>(h: E2eHost, work: (d: AppDatabase) => Promise<T>): Promise<T> =>
  withStoreDatabase(h.dataDir, work);

/** Opens a ticket in the panel by its id, as a ticket screen does, after signing in. */
async function openTicketById(page: Page, h: E2eHost, ticketId: number): Promise<void> {
  await signInAt(page, h.url, pins.manager);
  await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
  // pushState fires no event by itself, so the popstate is dispatched by hand to make the app read
  // the new entry. The ticket id travels in the entry's state, not in the path, and no page load
  // takes place that could end the session just signed in.
  await page.evaluate(
    `window.history.pushState({ usr: ${ticketId}, key: 'open-ticket', idx: window.history.length }, '', '/tickets');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
  // The callers read badges and press buttons right away, so this returns only once the panel
  // shows a ticket with a status.
  await panel(page).locator('[data-status]').first().waitFor();
}

/**
 * One line of one ticket. `price` is what the line was sold at, which may differ from the
 * catalogue price of `productId` today; `discountShare` is 0 when the row holds none.
 */
type Sale = {
  readonly ticketId: number;
  readonly lineId: number;
  readonly productId: number;
  readonly name: string;
  readonly price: number;
  readonly discountShare: number;
};

/** Completed tickets with one product line and one payment by the method, none reversed yet. */
async function productSales(d: AppDatabase, method: string): Promise<Sale[]> {
  // Two counts pin down the payment: exactly one in all, and exactly one by the method. A ticket
  // paid part cash, part card has a total of 2 and drops out. The payments are counted in
  // subqueries so they don't multiply the joined lines, and with one line per ticket MIN only
  // names that line. Its quantity is not limited, so a line may hold several units.
  const rows = await d.customSelect<Sale>(
    'SELECT t.id AS ticketId, MIN(tp.id) AS lineId, tp.product_id AS productId, tp.product_name AS name, ' +
      'tp.price AS price, COALESCE(tp.discount_share, 0) AS discountShare FROM tickets t JOIN ticket_products tp ON tp.ticket_id = t.id ' +
      "WHERE t.status = 'completed' " +
      'AND (SELECT COUNT(*) FROM payments p WHERE p.ticket_id = t.id) = 1 ' +
      'AND (SELECT COUNT(*) FROM payments p WHERE p.ticket_id = t.id AND p.method = ?) = 1 ' +
      'AND NOT EXISTS (SELECT 1 FROM refunds r WHERE r.order_id = t.id) ' +
      'AND NOT EXISTS (SELECT 1 FROM exchanges e WHERE e.order_id = t.id) ' +
      'GROUP BY t.id HAVING COUNT(tp.id) = 1 ORDER BY t.id DESC',
    [method],
  );
  // The ids are compared with === against ids from JSON answers and are built into test ids, so
  // they are made plain numbers here.
  return rows.map((r) => ({ ...r, ticketId: Number(r.ticketId), lineId: Number(r.lineId) }));
}

type Product = {
  readonly id: number;
  readonly name: string;
  readonly price: number;
};

/** The active fixed-price products that need no stock check, cheapest first. */
async function catalogue(d: AppDatabase): Promise<Product[]> {
  // The order matters to the callers: `products[0]` is the cheapest, and `find` gives the cheapest
  // product that passes its test. A tracked product with 20 in stock is left out and one with 21
  // stays, so a few exchanges on a shared host don't run it dry.
  return d.customSelect<Product>(
    "SELECT id, name, price FROM products WHERE is_active = 1 AND price_type = 'fixed' " +
      'AND (track_inventory = 0 OR stock > 20) ORDER BY price, id',
  );
}

/** Picks the product in the dialog's picker. */
/** Another device refunds every unit of the sale's line. */
async function refundLineElsewhere(
  h: E2eHost,
  sale: Pick<Sale, 'ticketId' | 'lineId'>,
  payout: Record<string, unknown> = {},
): Promise<void> {
  // The quantity is read from the host because a line may hold more than one unit. Refunding a
  // fixed single unit could leave another one free, and the exchange on the page would then still
  // be allowed.
  const sold = await ownerRelay<{ products: { id: number; quantity: number }[] }>(
    h,
    'GET',
    `/api/tickets/${sale.ticketId}`,
  );
  const quantity = sold.products.find((l) => l.id === sale.lineId)!.quantity;
  // Sent past the page under test, which therefore still shows the ticket as it was. `payout` is
  // spread last, so a caller can add fields such as `refundPayout` for a sale that has to be paid
  // out.
  await ownerRelay(h, 'POST', `/api/tickets/${sale.ticketId}/refunds`, {
    kind: 'line',
    target: 'original',
    lines: [{ sourceType: 'product', sourceId: sale.lineId, quantity }],
    reason: null,
    ...payout,
  });
}

/** The refusal of units refunded on another device is told where given, and the panel shows the refund. */
async function toldRefundedElsewhere(page: Page, where: Page | Locator): Promise<void> {
  // The same sentence can come up on the page or inside the dialog, so the caller names the place.
  // Looking in the whole page would not prove that the dialog itself gives the reason.
  await where
    .getByText(
      'Some of these items were already returned or refunded on another device. Close this and open it again. Nothing was changed.',
      { exact: true },
    )
    .waitFor();
  // Which wording appears depends on how much of the ticket the refund covers. The pattern is
  // case-sensitive, so both forms are listed, and `first` keeps several matches from failing the
  // strict locator.
  await panel(page)
    .getByText(/Refunded \$|Partially refunded \$/)
    .first()
    .waitFor();
}

/**
 * `fill` replaces the earlier search text, so the same product can be picked twice in a row. The
 * name filter matches part of a text and several results may contain it, hence `first`.
 */
async function pick(page: Page, product: Product): Promise<void> {
  const d = exchangeDialog(page);
  await d.getByRole('textbox', { name: 'Search…' }).fill(product.name);
  await d
    .getByTestId('exchangePickerResults')
    .getByRole('button')
    .filter({ hasText: product.name })
    .first()
    .click();
}

/**
 * A click toggles, so a second call for the same unit unticks it again. `i` counts the units of
 * the line from 0.
 */
const tickUnit = (page: Page, lineId: number, i: number) =>
  exchangeDialog(page).getByTestId(`exchangeReturnUnit_${lineId}_${i}`).getByRole('checkbox').click();

async function openExchange(page: Page): Promise<void> {
  await panel(page).getByRole('button', { name: 'Exchange', exact: true }).click();
  await exchangeDialog(page).waitFor();
}

/** Waits for the balance line to show an answer for the selection on screen. */
async function shownBalance(page: Page): Promise<string> {
  // The pending mark is also missing before a price has been asked, so this wait can pass at once.
  // The poll on the dash below covers that moment; neither check is enough without the other.
  await exchangeDialog(page).getByTestId('exchangeNetPending').waitFor({ state: 'detached' });
  await expect.poll(() => netText(page).textContent()).not.toBe('—');
  return (await netText(page).textContent()) ?? '';
}

/** Opens the exchange dialog, takes back the sale's first unit for the product and waits for the balance. */
async function exchangeWith(page: Page, sale: Sale, product: Product): Promise<string> {
  // The dialog must be closed beforehand and unit 0 of the line still free, since a unit already
  // taken back has its checkbox disabled. The price is asked once both sides are filled, which
  // happens with the pick.
  await openExchange(page);
  await tickUnit(page, sale.lineId, 0);
  await pick(page, product);
  return shownBalance(page);
}

/** A re-check of the confirmed exchange (one naming its collect method) answers $1 dearer whenever `dearer()` says so. */
async function dearerRechecks(page: Page, dearer: () => boolean): Promise<void> {
  await page.route('**/lan/api/tickets/*/exchange-preview', async (route) => {
    // The host works out the real answer first and only the copy going to the page is changed, so
    // the books on the host stay as they are.
    const response = await route.fetch();
    const answer = (await response.json()) as {
      netAmount: number;
      collectOptions?: Record<string, { charge: number }>;
    };
    const sent = route.request().postDataJSON() as Record<string, unknown>;
    // Previews asked while the cashier is still choosing carry no collect method and pass
    // unchanged. `dearer()` runs only after that test has passed, so a callback that counts its
    // calls counts re-checks alone.
    if (sent['netCollectMethod'] !== undefined && dearer()) {
      // The net and the charge of each collect option rise together, so the answer stays
      // consistent: a net of 4.00 with a card charge of 4.20 becomes 5.00 and 5.20.
      answer.netAmount += 1;
      for (const o of Object.values(answer.collectOptions ?? {})) o.charge += 1;
    }
    await route.fulfill({ response, json: answer });
  });
}

/**
 * "Customer pays $1,234.50" gives 1234.5 and "$-5.00" gives -5, while a minus in front of the
 * dollar sign is not kept. A text without an amount to two decimals, such as the dash, gives NaN,
 * which equals nothing in a later comparison.
 */
const money = (text: string): number => Number(/-?\$(-?[\d,]+\.\d{2})/.exec(text)?.[1]?.replaceAll(',', ''));

describeInBrowser('exchanging products on a completed ticket', () => {
  const browser = useBrowser();

  describe('on a store without a terminal', () => {
    // One host and one printer serve all tests of this group. The tests stay apart only because
    // each takes its own ticket out of `sales` and compares printer jobs with a count it took
    // itself.
    let h: E2eHost;
    let printer: FakePrinter;
    let sales: Sale[] = [];
    let products: Product[] = [];
    let evenSale: Sale | undefined;
    /** A cash sale of its own for each test, and a product dearer than its line. */
    const nextSale = () => {
      // For a sale at 4.00 this finds the cheapest product above 5.00. The gap of more than a
      // dollar makes it clear that the customer pays.
      const dearerThan = (sale: Sale) => products.find((p) => p.price > sale.price + 1);
      const at = sales.findIndex((sale) => dearerThan(sale) !== undefined);
      if (at < 0) throw new Error('no cash product sale with a dearer product left in the demo data');
      // Taken out of the shared list, so no later test gets a ticket that this one has exchanged
      // or refunded. Sales skipped for want of a dearer product stay in the list.
      const [sale] = sales.splice(at, 1);
      return { sale: sale!, dearer: dearerThan(sale!)! };
    };
    beforeAll(async () => {
      printer = await startFakePrinter();
      h = await startE2eHost(
        cardHostOptions({
          prepare: async (d) => {
            // Filled while the database is prepared, so both lists are ready before the first test
            // asks for a sale.
            sales = (await productSales(d, 'cash')).filter((s) => s.price > 1);
            products = await catalogue(d);
            // A line sold without a discount share or tax, to be returned for the same product.
            const at = sales.findIndex(
              (x) =>
                x.discountShare === 0 && products.some((p) => p.id === x.productId && p.price === x.price),
            );
            if (at < 0) throw new Error('no undiscounted product sale at the catalogue price');
            // Removed from the list, so `nextSale` cannot hand this ticket to another test before
            // the even exchange uses it.
            [evenSale] = sales.splice(at, 1);
            // Tax left on the sold line could make the returned unit worth something other than
            // the same product added now, and the balance would no longer be sure to come out at
            // zero.
            await d.customStatement('UPDATE ticket_products SET tax = 0 WHERE id = ?', [evenSale!.lineId]);
          },
        }),
      );
      // The printer has to be running first, since its port goes into the settings. Auto print is
      // on because the tests count jobs; the drawer is off so that opening it cannot mix into
      // those counts.
      await useNetworkPrinter(h, printer.port, { autoPrint: true, openDrawer: false });
    });
    afterAll(async () => {
      // The optional calls cover a setup that failed half way, where one or both were never
      // assigned. The host stops before the printer it prints to.
      await h?.stop();
      await printer?.close();
    });

    it('previews only a whole selection, keeps units already taken back, adds a product once, and asks for an update', async () => {
      const { sale, dearer } = nextSale();
      const page = await browser.openPage();
      // The ticket as the primary would send it after a refund and an exchange of one unit each.
      await page.route(`**/lan/api/tickets/${sale.ticketId}`, async (route) => {
        // Only the reading of the ticket is replaced; another method on the same address goes to
        // the host unchanged.
        if (route.request().method() !== 'GET') return route.continue();
        const response = await route.fetch();
        const t = (await response.json()) as Record<string, unknown> & {
          products: Record<string, unknown>[];
        };
        const at = '2026-01-05T10:00:00';
        // Three units, less one refunded and one exchanged below, leave exactly one to return: 3 -
        // 1 - 1 = 1. The host's own ticket keeps its real quantity.
        const products = t.products.map((p) => (p['id'] === sale.lineId ? { ...p, quantity: 3 } : p));
        // Shared by the refund and the exchange below, so both point at the same sold line with
        // one unit each.
        const line = { id: 1, sourceType: 'product', sourceId: sale.lineId, name: sale.name, quantity: 1 };
        await route.fulfill({
          response,
          json: {
            ...t,
            products,
            refunds: [
              {
                id: 1,
                kind: 'line',
                target: 'original',
                method: 'cash',
                amount: 1,
                reason: null,
                createdAt: at,
                lines: [{ ...line, amount: 1 }],
              },
            ],
            exchanges: [
              {
                id: 1,
                returnedValue: 1,
                addedValue: 0,
                netAmount: -5,
                netMethod: 'cash',
                netTarget: 'original',
                reason: null,
                createdAt: at,
                lines: [{ ...line, direction: 'return', productId: sale.productId, price: 1, amount: 1 }],
              },
            ],
            exchangedNet: -5,
          },
        });
      });
      // Both pages of this test push into this one list, so the counts further down also prove
      // that the first page asked for no price.
      const previews: Request[] = [];
      page.on('request', (r) => {
        if (isPreview(r)) previews.push(r);
      });
      await openTicketById(page, h, sale.ticketId);
      expect(await panel(page).getByTestId('ticketExchangeBadge').textContent()).toContain(
        'Exchanged (net $-5.00)',
      );
      await openExchange(page);
      // The units already taken back fill the first rows: units 0 and 1 are locked and unit 2 can
      // still be ticked.
      const rows = [0, 1, 2].map((i) =>
        exchangeDialog(page).getByTestId(`exchangeReturnUnit_${sale.lineId}_${i}`),
      );
      const states = await Promise.all(rows.map((r) => r.getByRole('checkbox').isDisabled()));
      expect(states).toEqual([true, true, false]);
      for (const r of rows.slice(0, 2))
        expect(await r.getByText('Already refunded or exchanged', { exact: true }).count()).toBe(1);
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await exchangeDialog(page).waitFor({ state: 'detached' });
      await page.unroute(`**/lan/api/tickets/${sale.ticketId}`);

      // A fresh page on the same ticket, as the primary sends it: one unit ticked, or one product added, asks nothing.
      const plain = await browser.openPage();
      // The new page has listeners and routes of its own, so it must be hooked up again to count
      // into the same list.
      plain.on('request', (r) => {
        if (isPreview(r)) previews.push(r);
      });
      // The main device of an older version answers without the card option.
      await plain.route('**/lan/api/tickets/*/exchange-preview', async (route) => {
        const response = await route.fetch();
        const answer = (await response.json()) as { collectOptions?: Record<string, unknown> };
        delete answer.collectOptions?.['credit_card'];
        await route.fulfill({ response, json: answer });
      });
      await openTicketById(plain, h, sale.ticketId);
      await openExchange(plain);
      // Only the return side is filled, which is half a selection: no request goes out, the
      // balance stays a dash and confirming is locked.
      await tickUnit(plain, sale.lineId, 0);
      expect([
        previews.length,
        await netText(plain).textContent(),
        await confirmButton(plain).isDisabled(),
      ]).toEqual([0, '—', true]);
      // The second click unticks the unit, so the pick that follows tests the other half alone:
      // something added, nothing returned.
      await tickUnit(plain, sale.lineId, 0);
      await pick(plain, dearer);
      expect([
        previews.length,
        await netText(plain).textContent(),
        await confirmButton(plain).isDisabled(),
      ]).toEqual([0, '—', true]);
      // Picking the same product again raises the quantity of its row to 2 instead of adding a
      // second row, as the count of rows below confirms.
      await pick(plain, dearer);
      expect(await exchangeDialog(plain).getByTestId(`exchangeAdded_${dearer.id}`).textContent()).toContain(
        `${dearer.name} ×2`,
      );
      expect(await exchangeDialog(plain).locator('[data-testid^="exchangeAdded_"]').count()).toBe(1);
      // Now both sides are filled, so the first price of the test is asked. Its answer lacks the
      // card option, and the dialog asks for an update instead of showing a balance.
      await tickUnit(plain, sale.lineId, 0);
      await exchangeDialog(plain)
        .getByTestId('exchangeNeedsPrimaryUpdate')
        .getByText(
          'Update the main device to exchange items on this order. It cannot work out the exchange amount yet.',
          { exact: true },
        )
        .waitFor();
      // One request in all: neither the half selections nor the second pick asked for a price of
      // their own.
      expect([
        previews.length,
        await netText(plain).textContent(),
        await confirmButton(plain).isDisabled(),
      ]).toEqual([1, '—', true]);
    });

    it('commits a cash balance straight after the re-check and prints it; an even exchange prints nothing', async () => {
      const { sale, dearer } = nextSale();
      const page = await browser.openPage();
      // Previews, commits and reads of the printer settings go into one list in the order sent. A
      // read of the printer settings stands for the start of a print.
      const seen: Request[] = [];
      page.on('request', (r) => {
        if (isPreview(r) || isCommit(r) || r.url().endsWith('/device/printer/config')) seen.push(r);
      });
      await openTicketById(page, h, sale.ticketId);
      const balance = await exchangeWith(page, sale, dearer);
      expect(balance).toMatch(/^Customer pays \$/);
      // The printer is shared with the other tests, so the number of jobs so far is the baseline.
      const jobs = printer.jobs.length;
      // The wait is set up before the click; set up afterwards, it could miss a quick answer.
      const committed = page.waitForResponse((r) => isCommit(r.request()));
      await confirmButton(page).click();
      expect((await committed).status()).toBe(200);
      const kinds = seen.map((r) => (isPreview(r) ? 'preview' : isCommit(r) ? 'commit' : 'print'));
      expect(kinds.slice(-2)).toEqual(['preview', 'commit']);
      // The request just before the commit is the re-check. It names the collect method, which the
      // previews asked while choosing leave out.
      const repreview = seen.at(-2)!.postDataJSON() as Record<string, unknown>;
      const body = (await committed).request().postDataJSON() as Record<string, unknown>;
      expect(repreview['netCollectMethod']).toBe('cash');
      // The customer pays here, so there is no target for money going back. The two `in` tests ask
      // that the card fields are absent altogether, not merely null.
      expect([body['netCollectMethod'], body['netTarget'], 'card' in body, 'cardReversal' in body]).toEqual([
        'cash',
        null,
        false,
        false,
      ]);
      expect(body['returns']).toEqual([{ sourceId: sale.lineId, quantity: 1 }]);
      // Handed over within 5 s, answered within 90 s, never queued in the emergency buffer.
      const headers = (await committed).request().headers();
      expect([
        headers['x-bridge-send-timeout'],
        headers['x-bridge-receive-timeout'],
        (headers['x-bridge-extras'] ?? '').split(',').includes('noEmergencyBuffer'),
      ]).toEqual(['5', '90', true]);
      // Polled, because the receipt is printed after the commit has been answered.
      await expect.poll(() => printer.jobs.length).toBeGreaterThan(jobs);
      await panel(page).getByTestId('ticketExchangeBadge').waitFor();

      // The same product back for the one returned: nothing to pay either way, nothing printed.
      const even = { sale: evenSale! };
      // Looked up by the sold line's product id, whose catalogue price was checked against the
      // sold price when the host was prepared.
      const same = products.find((p) => p.id === even.sale.productId)!;
      const evenPage = await browser.openPage();
      const evenSeen: string[] = [];
      evenPage.on('request', (r) => {
        if (isCommit(r)) evenSeen.push('commit');
        else if (r.url().endsWith('/device/printer/config')) evenSeen.push('print');
        else if (r.method() === 'GET' && r.url().endsWith(`/lan/api/tickets/${even.sale.ticketId}`))
          evenSeen.push('reload');
      });
      await openTicketById(evenPage, h, even.sale.ticketId);
      expect(await exchangeWith(evenPage, even.sale, same)).toBe('Even exchange');
      const evenCommit = evenPage.waitForResponse((r) => isCommit(r.request()));
      await confirmButton(evenPage).click();
      const evenBody = (await evenCommit).request().postDataJSON() as Record<string, unknown>;
      // An even exchange moves no money, so neither a way to collect nor a way to give back is
      // named.
      expect([evenBody['netCollectMethod'], evenBody['netTarget'], 'card' in evenBody]).toEqual([
        null,
        null,
        false,
      ]);
      // Waits for the badge so that the work after the commit has run. Checking for a missing
      // print right after the answer would prove little.
      await evenPage.getByTestId('ticketExchangeBadge').waitFor();
      // Only what follows the commit counts, since opening the ticket reads it as well. Seeing the
      // reload shows that the page went on after the commit and still did not turn to the printer.
      const after = evenSeen.slice(evenSeen.indexOf('commit'));
      expect(after).toContain('reload');
      expect(after).not.toContain('print');
    });

    it('prints a cash balance whose commit is answered after the cashier left the tickets screen', async () => {
      const { sale, dearer } = nextSale();
      const page = await browser.openPage();
      await openTicketById(page, h, sale.ticketId);
      expect(await exchangeWith(page, sale, dearer)).toMatch(/^Customer pays \$/);
      // The hold is set after the balance is shown and matches commits only, so the re-check sent
      // on confirming still gets its answer.
      const commit = await holdFirstAnswer(page, /\/lan\/api\/tickets\/\d+\/exchanges$/, 'POST');
      const jobs = printer.jobs.length;
      await confirmButton(page).click();
      // The cashier leaves only once the commit is on its way, and the answer is let go only once
      // the panel has gone. In another order the receipt could come from a screen that is still
      // open.
      await commit.reached;
      await page.locator('nav').getByRole('button', { name: 'Sales', exact: true }).click();
      await panel(page).waitFor({ state: 'detached' });
      commit.release();
      await expect.poll(() => printer.jobs.length).toBe(jobs + 1);
    });

    it('stops when the price moved before money moved, and when it moved after a card was keyed by hand', async () => {
      const { sale, dearer } = nextSale();
      const page = await browser.openPage();
      // Read through a callback at each re-check, so flipping it changes the answers without a new
      // route.
      let bump = false;
      const commits: Request[] = [];
      page.on('request', (r) => {
        if (isCommit(r)) commits.push(r);
      });
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      // Once armed, every re-check of the confirmed exchange answers a dearer charge.
      await dearerRechecks(page, () => bump);
      await openTicketById(page, h, sale.ticketId);
      await exchangeWith(page, sale, dearer);
      // Armed after the balance is on screen. With 3.00 shown, the re-check on confirming says
      // 4.00, and the exchange must stop there.
      bump = true;
      await confirmButton(page).click();
      await page
        .getByText(
          'The price changed since this was last checked. Please re-check the ticket and try again.',
          {
            exact: true,
          },
        )
        .waitFor();
      expect(commits).toHaveLength(0);

      // Keyed by hand on a device without a terminal; the books move only after the card was charged.
      bump = false;
      // Counts the re-checks of the second attempt. The first one, before the card is keyed, gives
      // the true price; the second, after keying, is a dollar dearer.
      let rechecks = 0;
      await page.unroute('**/lan/api/tickets/*/exchange-preview');
      await dearerRechecks(page, () => ++rechecks === 2);
      // Opens the dialog afresh, since the stopped attempt has closed it.
      await exchangeWith(page, sale, dearer);
      await exchangeDialog(page).getByRole('combobox').selectOption('credit_card');
      // Read after choosing the card, because the amount to collect belongs to the chosen method
      // and the message below has to quote this very charge.
      const charge = money((await netText(page).textContent()) ?? '');
      await confirmButton(page).click();
      const keyed = page.getByTestId('paymentConfirmDialog');
      await keyed
        .getByText(
          'No terminal configured — collect this amount by card manually; it will not be recorded as a card transaction',
          { exact: true },
        )
        .waitFor();
      await keyed.getByRole('button', { name: 'Confirm Payment', exact: true }).click();
      // With a charge of 4.00 the message must name $4.00 as charged and $5.00 as the new amount,
      // matching the dollar added to the second re-check.
      const was = `$${charge.toFixed(2)}`;
      const now = `$${(charge + 1).toFixed(2)}`;
      await page
        .getByText(
          `The card was charged ${was}, but the books now say ${now} — settle the difference. The exchange was not recorded.`,
          { exact: true },
        )
        .waitFor();
      // The list spans both attempts, so neither of them sent a commit.
      expect(commits).toHaveLength(0);
      // The card was charged by hand and no exchange records it, so the log line has to be there
      // as a trace.
      expect(logs.some((l) => l.includes('exchange_keyed_price_changed'))).toBe(true);
    });

    it('shows the ticket as the main device holds it when the re-check is refused', async () => {
      const { sale, dearer } = nextSale();
      const page = await browser.openPage();
      const commits: Request[] = [];
      page.on('request', (r) => {
        if (isCommit(r)) commits.push(r);
      });
      // No poll of the list brings the change in: only the refusal may.
      await pausePageClock(page, new Date());
      await openTicketById(page, h, sale.ticketId);
      expect(await exchangeWith(page, sale, dearer)).toMatch(/^Customer pays \$/);
      // Another device refunds every unit of the line while the dialog offers the exchange.
      await refundLineElsewhere(h, sale);
      await confirmButton(page).click();
      // The dialog may be gone by now, so the message is looked for on the whole page.
      await toldRefundedElsewhere(page, page);
      // The refusal came from the re-check, before the exchange itself was sent.
      expect(commits).toHaveLength(0);
    });

    it('shows the ticket as the main device holds it when a price asked in the dialog is refused', async () => {
      const { sale, dearer } = nextSale();
      const page = await browser.openPage();
      await pausePageClock(page, new Date());
      await openTicketById(page, h, sale.ticketId);
      await openExchange(page);
      // With only the return side filled no price is asked yet, so the refund from the other
      // device still gets in ahead of the first preview.
      await tickUnit(page, sale.lineId, 0);
      // Another device refunds every unit of the line before the dialog first asks a price.
      await refundLineElsewhere(h, sale);
      // Completes the selection and so triggers the first price request, which the host must now
      // refuse.
      await pick(page, dearer);
      await toldRefundedElsewhere(page, exchangeDialog(page).getByTestId('exchangePreviewFailedReason'));
    });

    it('asks to retry a commit without answer, resends the same key, and ends quietly on Cancel', async () => {
      const { sale, dearer } = nextSale();
      const page = await browser.openPage();
      const keys: (string | undefined)[] = [];
      await page.route('**/lan/api/tickets/*/exchanges', async (route) => {
        // Noted on each attempt, including the repeat, so the two keys can be compared at the end.
        keys.push(route.request().headers()['idempotency-key']);
        // Answered here without reaching the host. The failure header says that the request was
        // handed over but no answer came, so the page cannot know whether the exchange was
        // recorded.
        await route.fulfill({ status: 502, headers: { 'X-Bridge-Failure': 'receive_timeout' }, body: '' });
      });
      await openTicketById(page, h, sale.ticketId);
      await exchangeWith(page, sale, dearer);
      await confirmButton(page).click();
      const retry = page.getByTestId('exchangeRetryRecording');
      await retry.waitFor();
      expect(await page.getByTestId('exchangeMayBeRecorded').textContent()).toBe(
        'The main device did not answer in time. This exchange may already be recorded. Retry recording sends the same exchange again; if the main device already recorded it, it is not recorded a second time. If you cancel, check the ticket before trying again.',
      );
      await retry.click();
      // The count comes first, because the retry button of the first attempt may still be on
      // screen. Waiting for the button alone could pass before the second request was sent.
      await expect.poll(() => keys.length).toBe(2);
      await retry.waitFor();
      // More than one Cancel can be on the page, as the exchange dialog has one too; the last in
      // document order is pressed.
      await page.getByRole('button', { name: 'Cancel', exact: true }).last().click();
      // The flow has ended once the Exchange action is offered again.
      await panel(page).getByRole('button', { name: 'Exchange', exact: true }).waitFor();
      // Without this check two missing keys would count as equal and the comparison below would
      // pass.
      expect(keys[0]).toMatch(/\S/);
      expect(keys[1]).toBe(keys[0]);
      expect(await page.locator('[data-app-toast-layer] [role="alert"]').count()).toBe(0);
    });
  });

  describe('on the fake terminal', () => {
    /** A host of this test's own on the fake terminal, a cash sale on it, and a product dearer than its line. */
    const cashSaleOnTerminal = async () => {
      // Assigned inside `prepare`, which fills the database before the host is handed back, so it
      // is read only after the await.
      let sale: Sale | undefined;
      let products: Product[] = [];
      const h = await hostForThisTest(
        cardHostOptions({
          terminals,
          prepare: async (d) => {
            sale = (await productSales(d, 'cash'))[0];
            products = await catalogue(d);
          },
        }),
      );
      const s = sale!;
      return { h, s, dearer: products.find((p) => p.price > s.price + 1)! };
    };
    /** The sale orders the fake hub was sent after its frame at `from`. */
    const saleOrdersSince = (from: number) =>
      terminals.hub.frames
        .slice(from)
        .map((f) => JSON.parse(f.text) as { topic?: string; biz_data?: Record<string, unknown> })
        .filter((e) => e.topic === 'ecrhub.pay.order');

    it('charges the balance once and keeps the pending sale marker until the exchange is recorded', async () => {
      const { h, s, dearer } = await cashSaleOnTerminal();
      const page = await browser.openPage();
      // The hub is shared, so each test sets the script it needs before the page starts a card
      // payment.
      terminals.hub.script = { kind: 'approve' };
      const from = terminals.hub.frames.length;
      const markers: (Record<string, unknown> | null)[] = [];
      await page.route('**/lan/api/tickets/*/exchanges', async (route) => {
        // Read while the commit is held in this handler, so it shows the marker after the card was
        // approved and before the host has seen the exchange.
        markers.push(await pendingSaleMarker(h));
        await route.continue();
      });
      await openTicketById(page, h, s.ticketId);
      await exchangeWith(page, s, dearer);
      await exchangeDialog(page).getByRole('combobox').selectOption('credit_card');
      const charge = money((await netText(page).textContent()) ?? '');
      // The card payment runs between the click and the commit, hence a longer wait than for a
      // cash balance.
      const committed = page.waitForResponse((r) => isCommit(r.request()), { timeout: 60_000 });
      await confirmButton(page).click();
      const response = await committed;
      expect(response.status()).toBe(200);
      const body = response.request().postDataJSON() as { card: Record<string, unknown> };
      const sales = saleOrdersSince(from);
      // Comparing the whole list proves that there was a single order as well as its amount. The
      // terminal gets it as text with two decimals, so 4.1 is sent as "4.10", while the commit
      // carries the number.
      expect(sales.map((e) => e.biz_data?.['order_amount'])).toEqual([charge.toFixed(2)]);
      expect([body.card['amount'], body.card['transType'], body.card['payScenario']]).toEqual([
        charge,
        'sale',
        'SWIPE_CARD',
      ]);
      expect(markers).toHaveLength(1);
      // The marker names the same merchant order as the commit's card, so a page that lost the
      // answer could find this very sale again.
      expect(markers[0]?.['mon']).toBe(body.card['merchantOrderNo']);
      // The marker is cleared after the commit's answer, a moment later than the response seen
      // above, so it is polled.
      await expect.poll(() => pendingSaleMarker(h)).toBeNull();
    });

    it('leaves the approved sale in its marker when the commit gets no answer, and reuses it without a second charge', async () => {
      const { h, s, dearer } = await cashSaleOnTerminal();
      const page = await browser.openPage();
      terminals.hub.script = { kind: 'approve' };
      const from = terminals.hub.frames.length;
      const bodies: Record<string, unknown>[] = [];
      // The first commit never reaches the main device.
      await page.route('**/lan/api/tickets/*/exchanges', async (route) => {
        // Stored before the length is tested, so the length is 1 on the first commit. That one
        // fails here and the later ones go on to the host.
        bodies.push(route.request().postDataJSON() as Record<string, unknown>);
        if (bodies.length === 1)
          return route.fulfill({
            status: 502,
            headers: { 'X-Bridge-Failure': 'connection_error' },
            body: '',
          });
        await route.continue();
      });
      const exchangeByCard = async () => {
        await exchangeWith(page, s, dearer);
        await exchangeDialog(page).getByRole('combobox').selectOption('credit_card');
        await confirmButton(page).click();
      };
      await openTicketById(page, h, s.ticketId);
      await exchangeByCard();
      await page.getByTestId('exchangeRetryRecording').waitFor({ timeout: 60_000 });
      const first = (bodies[0]?.['card'] ?? {}) as Record<string, unknown>;
      // The customer's card is charged but nothing is recorded, so the marker has to stay. It is
      // checked again after Cancel, since giving up the retry must not drop it either.
      expect((await pendingSaleMarker(h))?.['mon']).toBe(first['merchantOrderNo']);
      await page.getByRole('button', { name: 'Cancel', exact: true }).last().click();
      await panel(page).getByRole('button', { name: 'Exchange', exact: true }).waitFor();
      expect((await pendingSaleMarker(h))?.['mon']).toBe(first['merchantOrderNo']);

      // The same exchange again: recovery finds the sale approved and the commit carries it.
      const committed = page.waitForResponse((r) => isCommit(r.request()) && r.status() === 200, {
        timeout: 60_000,
      });
      await exchangeByCard();
      await committed;
      // Counted from before the first attempt, so one order over both attempts means that the
      // second one did not charge again.
      const orders = saleOrdersSince(from);
      expect(orders).toHaveLength(1);
      // The second commit carries the order number of the first sale, which ties the money already
      // taken to the exchange now recorded.
      expect((bodies[1]?.['card'] as Record<string, unknown>)['merchantOrderNo']).toBe(
        first['merchantOrderNo'],
      );
      await expect.poll(() => pendingSaleMarker(h)).toBeNull();
    });

    /**
     * A product sale paid by an online deposit (what goes back is paid out, not returned to a
     * tender), opened in its ticket's panel, with the page's exchange commits counted.
     */
    async function depositPaidSaleOpen() {
      let sale: Sale | undefined;
      let products: Product[] = [];
      const h = await hostForThisTest(
        cardHostOptions({
          terminals,
          prepare: async (d) => {
            products = await catalogue(d);
            // The sale must be dearer than the cheapest product by more than a dollar, so swapping
            // its unit for that product leaves money to give back.
            const cheapest = products[0]!.price;
            sale = (await productSales(d, 'cash')).find((x) => x.price > cheapest + 1);
            // The sale is first chosen as a cash one and then changed in the database. With a
            // deposit as its only payment there is no cash or card tender to return to, so the
            // dialog must offer a payout.
            await d.customStatement("UPDATE payments SET method = 'online_deposit' WHERE ticket_id = ?", [
              sale!.ticketId,
            ]);
          },
        }),
      );
      const s = sale!;
      const page = await browser.openPage();
      const commits: Request[] = [];
      page.on('request', (r) => {
        if (isCommit(r)) commits.push(r);
      });
      await openTicketById(page, h, s.ticketId);
      return { h, s, products, page, commits };
    }

    it('pays a give-back out through the payout driver from the open dialog, with no commit of its own', async () => {
      const { s, products, page, commits } = await depositPaidSaleOpen();
      // This device's check of its own card records is held: no choice shown yet, nothing to confirm.
      let release = () => {};
      // A promise runs its executor at once, so `release` already holds the real resolver before
      // the route can be hit.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(`**/device/pending-records/ticket/${s.ticketId}`, async (route) => {
        await held;
        await route.continue();
      });
      // The price is not held, only the check of the card records, so the balance appears while
      // the payout choice is still missing.
      expect(await exchangeWith(page, s, products[0]!)).toMatch(/^Refund due \$/);
      const card = exchangeDialog(page).getByTestId('refundPayoutCard');
      const cash = exchangeDialog(page).getByTestId('refundPayoutCash');
      expect(await card.count()).toBe(0);
      expect(await confirmButton(page).isDisabled()).toBe(true);
      release();
      // Card is preselected once the check has answered. Cash is then chosen by hand, and the
      // commit must carry that choice and not the default.
      await expect.poll(() => card.getAttribute('aria-pressed')).toBe('true');
      await cash.click();
      await expect.poll(() => cash.getAttribute('aria-pressed')).toBe('true');
      const booked = page.waitForResponse((r) => isCommit(r.request()));
      await confirmButton(page).click();
      const body = (await booked).request().postDataJSON() as Record<string, unknown>;
      expect(body['refundPayout']).toMatchObject({ method: 'cash' });
      expect(body['returns']).toEqual([{ sourceId: s.lineId, quantity: 1 }]);
      await exchangeDialog(page).waitFor({ state: 'detached' });
      await panel(page).getByTestId('ticketExchangeBadge').waitFor();
      // Counted over the whole page life: the payout's request is the only commit, and the dialog
      // adds none of its own.
      expect(commits).toHaveLength(1);
    });

    it('shows the ticket as the main device holds it when a give-back paid out in cash is refused', async () => {
      const { h, s, products, page, commits } = await depositPaidSaleOpen();
      expect(await exchangeWith(page, s, products[0]!)).toMatch(/^Refund due \$/);
      const cash = exchangeDialog(page).getByTestId('refundPayoutCash');
      await cash.click();
      // Confirm has to be ready before the other device refunds the line, so the tap is made on a
      // selection that was valid when it was priced.
      await expect.poll(() => confirmButton(page).isEnabled()).toBe(true);
      // Another device refunds every unit of the line while the dialog offers the exchange.
      await refundLineElsewhere(h, s, { refundPayout: { method: 'cash' } });
      await confirmButton(page).click();
      // Waits for any notice at all; the exact reason is checked in the dialog below.
      await expect.poll(() => page.locator('[data-app-toast-layer]').innerText()).not.toBe('');
      await panel(page)
        .getByText(/Partially refunded \$/)
        .waitFor();
      // The dialog asks its price again: the units refunded elsewhere are no longer offered.
      await exchangeDialog(page)
        .getByTestId('exchangePreviewFailedReason')
        .getByText(
          'Some of these items were already returned or refunded on another device. Close this and open it again. Nothing was changed.',
          { exact: true },
        )
        .waitFor();
      // The dialog stays open with its old selection, so the locked button is what keeps the
      // cashier from sending it again.
      expect(await confirmButton(page).isDisabled()).toBe(true);
      expect(commits).toHaveLength(0);
    });

    it('pays a give-back out once, with no refusal shown, when its confirm is tapped twice at once', async () => {
      const { s, products, page, commits } = await depositPaidSaleOpen();
      expect(await exchangeWith(page, s, products[0]!)).toMatch(/^Refund due \$/);
      const cash = exchangeDialog(page).getByTestId('refundPayoutCash');
      await cash.click();
      await expect.poll(() => cash.getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => confirmButton(page).isEnabled()).toBe(true);
      // Both taps land before the page can close the dialog, so the second has to be dropped by
      // the flow itself. One commit and an empty notice layer show that it was neither sent nor
      // refused aloud.
      await doubleTap(confirmButton(page));
      await exchangeDialog(page).waitFor({ state: 'detached' });
      await panel(page).getByTestId('ticketExchangeBadge').waitFor();
      expect(commits).toHaveLength(1);
      expect(await page.locator('[data-app-toast-layer]').innerText()).toBe('');
    });

    it('refunds the give-back on the card sale under an exchange hold, or asks for it by hand when the sale differs', async () => {
      let sale: Sale | undefined;
      let other: Sale | undefined;
      let products: Product[] = [];
      const h = await hostForThisTest(
        cardHostOptions({
          terminals,
          prepare: async (d) => {
            await d.customStatement("UPDATE card_transactions SET merchant_no = 'M-E2E'");
            products = await catalogue(d);
            const cheapest = products[0]!.price;
            const card = [];
            for (const s of await productSales(d, 'credit_card')) {
              // Only a sale dearer than the replacement leaves a balance that can go back to the
              // card.
              if (s.price <= cheapest + 1) continue;
              const rows = await d.customSelect<{ mon: string; amount: number }>(
                'SELECT merchant_order_no AS mon, amount FROM card_transactions WHERE ticket_id = ? AND settled = 0',
                [s.ticketId],
              );
              // The refund has to point at one card sale, so tickets with no open card record, or
              // with several, are passed over.
              if (rows.length !== 1) continue;
              // The ledger counts in cents. Rounding is needed because 19.99 * 100 comes out as
              // 1998.9999999999998, which must become 1999.
              const charge = terminals.ledger.charge(rows[0]!.mon, Math.round(Number(rows[0]!.amount) * 100));
              // Writes the number given by the fake ledger into the seeded record, so a refund
              // names a sale that the fake cloud knows.
              await d.customStatement('UPDATE card_transactions SET trans_no = ? WHERE ticket_id = ?', [
                charge.transNo,
                s.ticketId,
              ]);
              card.push(s);
              // Two sales are enough: the first is refunded through the cloud, the second is left
              // to the cashier.
              if (card.length === 2) break;
            }
            [sale, other] = card;
          },
        }),
      );
      const cheap = products[0]!;
      const refunds = () => terminals.cloud.requests.filter((r) => r.path === '/api/payments/refund');
      // Refunds sent so far, so the checks below count only those of this test.
      const before = refunds().length;
      const page = await browser.openPage();
      let holdAtCommit: unknown;
      // The hold is read while the commit waits here, which shows that it was in place before the
      // host recorded the exchange.
      await page.route('**/lan/api/tickets/*/exchanges', async (route) => {
        const [hold] = await db(h, (d) =>
          d.customSelect<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [
            `card_reversal_hold:${sale!.ticketId}`,
          ]),
        );
        // A missing row stays undefined, so the comparison below fails instead of the parse
        // throwing inside the handler.
        holdAtCommit = hold === undefined ? undefined : JSON.parse(hold.value);
        await route.continue();
      });
      await openTicketById(page, h, sale!.ticketId);
      expect(await exchangeWith(page, sale!, cheap)).toMatch(/^Refund due \$/);
      await exchangeDialog(page).getByTestId('exchangeGiveBackCard').waitFor();
      const committed = page.waitForResponse((r) => isCommit(r.request()), { timeout: 60_000 });
      await confirmButton(page).click();
      const response = await committed;
      expect(response.status()).toBe(200);
      const request = response.request();
      const body = request.postDataJSON() as Record<string, unknown>;
      expect(body['cardReversal']).toMatchObject({ transport: 'lan' });
      // The commit's header must carry the key of the stored hold, which ties the request to the
      // hold this refund was made under.
      expect(holdAtCommit).toMatchObject({
        holdKey: request.headers()['x-card-reversal-hold'],
        purpose: 'ticket_exchange',
      });
      expect(refunds().length - before).toBe(1);
      expect(refunds().at(-1)?.signatureValid).toBe(true);

      // The main device names a card sale this ticket does not have: the refund is left to the cashier.
      const byHand = await browser.openPage();
      const commits: Request[] = [];
      byHand.on('request', (r) => {
        if (isCommit(r)) commits.push(r);
      });
      await byHand.route('**/lan/api/tickets/*/exchange-preview', async (route) => {
        const response = await route.fetch();
        const answer = (await response.json()) as { giveBack?: Record<string, unknown> };
        // Only the answer to this page is changed, so the host still knows the right sale. A
        // balance without a give-back has nothing to rename.
        if (answer.giveBack !== undefined) answer.giveBack['cardRefundSale'] = 'NOT-THIS-SALE';
        await route.fulfill({ response, json: answer });
      });
      await openTicketById(byHand, h, other!.ticketId);
      await exchangeWith(byHand, other!, cheap);
      // The prompt must ask for the amount that the dialog showed for the card, so it is read
      // before confirming.
      const card = money(
        (await exchangeDialog(byHand).getByTestId('exchangeGiveBackCard').textContent()) ?? '',
      );
      await confirmButton(byHand).click();
      const prompt = byHand.getByTestId('paymentConfirmDialog');
      await prompt
        .getByText(
          `Refund $${card.toFixed(2)} to the customer's card on the card terminal. This device will not record it as a card transaction.`,
          { exact: true },
        )
        .waitFor();
      // Cancelling means that the cashier made no refund, so the exchange must not be recorded
      // either.
      await prompt.getByRole('button', { name: 'Cancel', exact: true }).click();
      await byHand.getByRole('button', { name: 'Exchange', exact: true }).waitFor();
      expect(commits).toHaveLength(0);
      // Still the one refund of the first half: with a sale it cannot match, the page sent nothing
      // to the cloud.
      expect(refunds().length - before).toBe(1);
    });
  });
});
