// The tickets screen against a real host on the demo store, signed in as the
// receptionist: its filter bar, tabs and counts, the requests it makes, its
// poll and its search under the page's clock, a walk-in ticket made through
// the bridge, the staff picker, one staff or service picker for a chip tapped
// twice at once, and a list read that the relay fails.

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { products } from '../src/core/database/tables/staff_catalogue_tables.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, hostForThisTest, withStoreDatabase } from './support/host.ts';
import { paidInCash, servedTicket } from './support/checkout_road.ts';
import { signInAt } from './support/pin_pad.ts';
import { scrollListTo } from './support/windowed_list.ts';
import { doubleTap, pullToRefresh } from './support/gestures.ts';

const pins = demoSeedConfig.staffPins;
/**
 * Locators are looked up afresh at each use, so the same call works before and after the list is
 * reloaded, remounted or filtered.
 */
const screen = (page: Page): Locator => page.locator('section[data-screen="TicketScreen"]');
const cards = (page: Page): Locator => screen(page).locator('button[data-ticket-id]');
/**
 * A plain string matches a tab name by substring, so 'Active' also matches "Active, 0". Where the
 * count or its absence matters, callers pass the whole label or an anchored pattern.
 */
const tab = (page: Page, name: string | RegExp): Locator => page.getByRole('tab', { name });

const pathOf = (r: Request): string => new URL(r.url()).pathname;
/**
 * The path is compared whole, so the counts read and a single ticket's read under
 * "/lan/api/tickets/" are not taken for list reads. The method check keeps out the POST that opens
 * a ticket at the same path.
 */
const isList = (r: Request): boolean => r.method() === 'GET' && pathOf(r) === '/lan/api/tickets';
const isCounts = (r: Request): boolean => r.method() === 'GET' && pathOf(r) === '/lan/api/tickets/counts';
const queryOf = (r: Request): URLSearchParams => new URL(r.url()).searchParams;

/**
 * Builds the day from local calendar fields, since toISOString would give the UTC day, which
 * differs near midnight. getMonth counts from 0, hence the + 1: new Date(2024, 2, 5) gives
 * "2024-03-05".
 */
function dayText(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Reads the clock of the test process, not the page's. The tests that pause the page clock start
 * it at new Date(), so both sides agree on the day.
 */
function localToday(): string {
  return dayText(new Date());
}

/** The Monday of the current week, by calendar days. */
function localMonday(): string {
  const d = new Date();
  // getDay gives 0 for Sunday, which belongs at the end of a Monday-based week, so it becomes 7
  // and Sunday steps back 6 days. Wednesday (3) steps back 2.
  const weekday = d.getDay() === 0 ? 7 : d.getDay();
  // A day of zero or below rolls into the month before: on a Wednesday the 1st the day is -1,
  // which after a 30-day month is Monday the 29th.
  return dayText(new Date(d.getFullYear(), d.getMonth(), d.getDate() - (weekday - 1)));
}

/** Every ticket read the page makes, in order. */
function recordReads(page: Page): { lists: Request[]; counts: Request[] } {
  // The listener stays on for the page's life and pushes each request as it is sent, answered or
  // not. Callers therefore see these arrays grow and must call this before the reads they want to
  // count.
  const seen = { lists: [] as Request[], counts: [] as Request[] };
  page.on('request', (r) => {
    if (isList(r)) seen.lists.push(r);
    if (isCounts(r)) seen.counts.push(r);
  });
  return seen;
}

async function openTickets(
  page: Page,
  h: E2eHost,
  reads?: { lists: Request[]; counts: Request[] },
): Promise<void> {
  // Signing in comes first because the navigation bar clicked below is reached through it. The
  // recorder, when given, is already listening by then.
  await signInAt(page, h.url, pins.receptionist);
  // The dashboard the sign-in opens reads tickets of its own: only the tickets screen's reads count.
  if (reads !== undefined) {
    // Emptied in place: the listener of recordReads holds these same arrays, so replacing them
    // would leave the caller counting in arrays that no longer fill. It has to happen before the
    // click below, which starts the reads to be kept.
    reads.lists.length = 0;
    reads.counts.length = 0;
  }
  await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
  await screen(page).waitFor();
}

/** A navigation to "/tickets" whose extra value is the ticket's id, as another screen makes it. */
async function openFromAnotherScreen(page: Page, ticketId: number): Promise<void> {
  // pushState fires no popstate event, so one is dispatched by hand with the new state. Without it
  // the address would change while code listening for popstate heard nothing.
  await page.evaluate(
    `window.history.pushState({ usr: ${ticketId}, key: 'open-ticket', idx: window.history.length }, '', '/tickets');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
}

/** Pulls the list area down by more than its refresh needs. */
function pullDown(page: Page): Promise<void> {
  return pullToRefresh(page, screen(page));
}

/** A host whose catalogue also sells a 45.50 serum. */
async function hostWithSerum(): Promise<{ h: E2eHost; serumId: number }> {
  // Set inside prepare, while the host is being made, so it holds the real row id only once
  // hostForThisTest has resolved.
  let serumId = 0;
  const h = await hostForThisTest({
    seedDemo: true,
    onboardingComplete: true,
    prepare: async (dataDir) => {
      await withStoreDatabase(dataDir, async (db) => {
        // The product needs a category, so it takes the one with the lowest id, and falls back to
        // 1 when the table is empty.
        const [category] = await db.customSelect<{ id: number }>(
          'SELECT id FROM categories ORDER BY id LIMIT 1',
        );
        // Stock is 10 but inventory tracking is off. The long list test sells one serum on each of
        // 60 tickets, so turning tracking on here would touch that test too.
        serumId = await db.insert(products, {
          name: 'Serum',
          price: 45.5,
          priceType: 'fixed',
          categoryId: category?.id ?? 1,
          stock: 10,
          trackInventory: false,
        });
      });
    },
  });
  return { h, serumId };
}

/** A walk-in without customer or staff, selling one product, made through the host's bridge. */
async function walkInThroughBridge(
  h: E2eHost,
  productId: number,
  key = `walkin-${productId}`,
): Promise<{ id: number; orderNumber: number }> {
  // The idempotency key marks a request as a repeat of an earlier one. The default depends on the
  // product alone, so a test that opens several tickets for one product on one host must pass a
  // different key for each.
  const made = await fetch(`${h.origin}/lan/api/tickets`, {
    method: 'POST',
    headers: {
      'x-bridge-secret': h.secret,
      'content-type': 'application/json',
      'idempotency-key': key,
    },
    body: JSON.stringify({
      deviceId: 'e2e-front-desk',
      services: [],
      products: [{ productId, quantity: 1 }],
    }),
  });
  // Checked before the body is read, so a refused ticket fails here and not later as a missing
  // card.
  expect(made.status).toBe(201);
  const { id } = (await made.json()) as { id: number };
  // Only the id is taken from the creation answer. The order number, which the cards show as
  // "Ticket #n", comes from this second read.
  const read = await fetch(`${h.origin}/lan/api/tickets/${id}`, { headers: { 'x-bridge-secret': h.secret } });
  const ticket = (await read.json()) as { orderNumber: number };
  return { id, orderNumber: ticket.orderNumber };
}

/**
 * Logs in `window.paneReads`, in order: the tickets list's scrolling area
 * "inserted" into the page, the browser's "next frame" (whose layout
 * lays it out), and each "read" of the area's scroll offset.
 */
const PANE_READS_LOG = `(() => {
  const log = (window.paneReads = []);
  const area = '[data-screen="TicketScreen"] [data-testid="pull-to-refresh"]';
  const offset = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop');
  Object.defineProperty(Element.prototype, 'scrollTop', {
    configurable: true,
    get() {
      if (this.matches(area)) log.push('read');
      return offset.get.call(this);
    },
    set(value) {
      offset.set.call(this, value);
    },
  });
  new MutationObserver(() => {
    if (log.includes('inserted') || document.querySelector(area) === null) return;
    log.push('inserted');
    requestAnimationFrame(() => log.push('next frame'));
  }).observe(document.body, { childList: true, subtree: true });
})()`;

describeInBrowser('the tickets screen', () => {
  // The browser is set up once for the group, while each test starts its own host and opens its
  // own page. Tickets opened in one test therefore never change the counts another expects.
  const browser = useBrowser();

  it("opens on today's active tickets with its chips, tabs and counts, and the empty list leads to a new walk-in", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const reads = recordReads(page);
    await openTickets(page, h, reads);

    await screen(page).getByRole('heading', { name: 'Tickets', level: 1 }).waitFor();
    for (const chip of ['Today', 'All Staff', 'All Service', 'Newest first'])
      await screen(page).getByRole('button', { name: chip, exact: true }).waitFor();
    // The active count is exact because this test opens no ticket. The other tabs depend on the
    // demo data, so below only the shape "name, number" is required of them.
    await tab(page, 'Active, 0').waitFor();
    for (const name of ['Waiting', 'In Service', 'Ready', 'Completed', 'Voided'])
      await tab(page, new RegExp(`^${name}, \\d+$`)).waitFor();
    // count() answers at once without waiting, so it proves absence only because the other tabs
    // have already been waited for.
    expect(await tab(page, /^Merged/).count()).toBe(0);

    // openTickets emptied the record just before opening the screen, so the first entry is the
    // screen's own first list read.
    const first = reads.lists[0];
    expect(first).toBeDefined();
    const q = queryOf(first!);
    // The last entry checks that the q parameter is left out altogether, not sent empty. Both
    // dates are today, so the range is a single day.
    expect([q.get('status'), q.get('sort'), q.get('startDate'), q.get('endDate'), q.has('q')]).toEqual([
      'waiting,in_service,ready',
      'newest',
      localToday(),
      localToday(),
      false,
    ]);

    await screen(page).getByText('No active tickets', { exact: true }).waitFor();
    await screen(page).getByText('Check in a customer to get started', { exact: true }).waitFor();
    await screen(page).getByRole('button', { name: 'New Walk-in', exact: true }).click();
    await page.locator('section[data-screen="SalesScreen"]').waitFor();
    expect(new URL(page.url()).pathname).toBe('/sales');
  });

  it('polls the list every 15 seconds on open tickets only, and never the counts', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // Paused before the page loads anything, so its timers advance only when runFor moves them and
    // a slow run cannot slip in an extra poll.
    await pausePageClock(page, new Date());
    const reads = recordReads(page);
    await openTickets(page, h, reads);
    await tab(page, 'Active, 0').waitFor();
    // Polls are counted from a loaded list: a poll while the first read is still out joins that read.
    await screen(page).getByText('No active tickets', { exact: true }).waitFor();
    const countsBefore = reads.counts.length;
    const listsBefore = reads.lists.length;

    for (let tick = 1; tick <= 2; tick++) {
      // The wait is set up before the clock moves. Set up afterwards, it could miss a request that
      // had already gone out.
      const polled = page.waitForRequest(isList);
      await page.clock.runFor(15_000);
      expect(queryOf(await polled).get('status')).toBe('waiting,in_service,ready');
    }
    // Two steps of 15 seconds add exactly two list reads, so nothing besides the poll read the
    // list in between.
    expect(reads.lists.length).toBe(listsBefore + 2);

    await tab(page, /^Completed/).click();
    await cards(page).first().waitFor();
    const completedLists = () => reads.lists.filter((r) => queryOf(r).get('status') === 'completed').length;
    expect(completedLists()).toBe(1);
    // 46 seconds is more than three periods of 15, so a poll still running on the Completed tab
    // would have fired by now.
    await page.clock.runFor(46_000);
    // The next list read is the pull's own: no poll came before it.
    const pulled = page.waitForRequest(isList);
    await pullDown(page);
    expect(queryOf(await pulled).get('status')).toBe('completed');
    // One read from opening the tab and one from the pull. Any poll during the 46 seconds would
    // have raised this above 2.
    expect(completedLists()).toBe(2);
    // Holds over two polls, a tab change and a pull, because no ticket was opened meanwhile. The
    // next test covers the case where one was.
    expect(reads.counts.length).toBe(countsBefore);
  });

  it('reads the counts again when a poll or a pull lists tickets another device opened meanwhile', async () => {
    const { h, serumId } = await hostWithSerum();
    const page = await browser.openPage();
    await pausePageClock(page, new Date());
    await openTickets(page, h);
    await tab(page, 'Active, 0').waitFor();
    await screen(page).getByText('No active tickets', { exact: true }).waitFor();

    // The label also goes into the idempotency key, so each round opens a new ticket.
    const reloads: ReadonlyArray<readonly [string, () => Promise<void>]> = [
      ['poll', () => page.clock.runFor(15_000)],
      ['pull', () => pullDown(page)],
    ];
    for (const [i, [name, reload]] of reloads.entries()) {
      const walkIn = await walkInThroughBridge(h, serumId, `walkin-${name}`);
      await reload();
      await cards(page)
        .filter({ hasText: `Ticket #${walkIn.orderNumber}` })
        .waitFor();
      // Each round adds one waiting ticket, which counts under both Active and Waiting: 1 after
      // the poll, 2 after the pull. Nothing but a fresh counts read can move these labels.
      for (const label of ['Active', 'Waiting']) await tab(page, `${label}, ${i + 1}`).waitFor();
    }
  });

  it('drops a search still being typed when Clear filters puts the filters back', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await pausePageClock(page, new Date());
    await openTickets(page, h);
    await tab(page, /^Completed/).click();
    await cards(page).first().waitFor();

    const search = screen(page).getByRole('searchbox', { name: 'Search tickets...' });
    // The page clock stands still while the keys are pressed, so the pause that would send this
    // search has not yet run out when the filters are cleared.
    await search.pressSequentially('zz');
    await screen(page).getByRole('button', { name: 'Clear filters', exact: true }).first().click();
    await tab(page, /^Active/)
      .and(page.locator('[aria-selected="true"]'))
      .waitFor();
    // 300 ms is the full search pause, as the next test measures it. A search that had survived
    // the clearing would go out here.
    await page.clock.runFor(300);
    // The list read after the pause is the pull's: it asks for no search the field no longer holds.
    const pulled = page.waitForRequest(isList);
    await pullDown(page);
    expect(queryOf(await pulled).has('q')).toBe(false);
    expect(await search.inputValue()).toBe('');
    // A count in the label shows that the page no longer considers itself searching, since a
    // search hides the counts.
    await tab(page, /^Active, \d+$/).waitFor();
  });

  it("searches today's tickets once per pause, hides the counts meanwhile, and leads a search for open tickets to Active", async () => {
    const { h, serumId } = await hostWithSerum();
    // Opened before the page loads, so this ticket is there for the later "guest" search without
    // waiting for a poll.
    await walkInThroughBridge(h, serumId);
    const page = await browser.openPage();
    await pausePageClock(page, new Date());
    const reads = recordReads(page);
    await openTickets(page, h, reads);

    await tab(page, /^Completed/).click();
    await cards(page).first().waitFor();
    await screen(page).getByRole('button', { name: 'Clear filters', exact: true }).waitFor();

    // Nothing anywhere: the filtered empty list with its chips.
    const search = screen(page).getByRole('searchbox', { name: 'Search tickets...' });
    await search.pressSequentially('zzqq');
    // The search waits 300 ms after the last key. At 299 ms no list read may carry any q at all,
    // and the single millisecond run further down sends it.
    await page.clock.runFor(299);
    expect(reads.lists.some((r) => queryOf(r).has('q'))).toBe(false);
    const searched = page.waitForRequest((r) => isList(r) && queryOf(r).get('q') === 'zzqq');
    await page.clock.runFor(1);
    await searched;
    await screen(page).getByText('No tickets match the current filters.').waitFor();
    await screen(page).getByText('Active filters:').waitFor();
    for (const chip of ['Completed', 'Today'])
      await screen(page).getByRole('listitem').getByText(chip, { exact: true }).waitFor();
    await tab(page, 'Completed').waitFor();
    // With the search on, no tab label may end in a number. The line above would not show this
    // alone, because 'Completed' also matches "Completed, 5".
    expect(await tab(page, /, \d+$/).count()).toBe(0);
    expect(
      reads.lists.filter((r) => queryOf(r).get('q')?.startsWith('z')).map((r) => queryOf(r).get('q')),
    ).toEqual(expect.arrayContaining(['zzqq']));
    // The four letters are typed within one pause, so a prefix such as "zzq" must never be asked
    // for. A search sent per key would show up here.
    expect(reads.lists.filter((r) => queryOf(r).get('q') === 'zzq').length).toBe(0);

    // Only the walk-in (a guest) matches, and it waits: the search moves to Active.
    await search.fill('');
    await search.pressSequentially('guest');
    await page.clock.runFor(300);
    // The search was made on the Completed tab, so the selected tab changes without a click. The
    // walk-in is still open and is listed under Active.
    await tab(page, 'Active').and(page.locator('[aria-selected="true"]')).waitFor();
    await cards(page).first().waitFor();
    expect(await cards(page).count()).toBe(1);
  });

  it('finds a cash-priced sale by the amount its card shows, not by the card price', async () => {
    // The ids are known only once the demo data exists, so prepare looks them up by name and fills
    // this object before the sale is made.
    const ids = { haircut: 0, mia: 0 };
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      prepare: async (dataDir) => {
        await withStoreDatabase(dataDir, async (db) => {
          // A rate of 0.04 takes 4 % off for cash: 35.00 less 1.40 is 33.60, the amount searched
          // for below.
          await db.customStatement(
            "UPDATE store_settings SET pricing_adjustment_mode = 'cash_discount', cash_discount_rate = 0.04",
          );
          ids.haircut = await demoRowId(db, 'services', 'Haircut');
          ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
        });
      },
    });
    // The $35.00 haircut paid in cash, 4 % off: its card says $33.60.
    const sale = await servedTicket(h, { services: [{ serviceId: ids.haircut, staffId: ids.mia }] });
    await paidInCash(h, sale.id, { rate: null, isCustom: false, customAmount: 0 });
    const page = await browser.openPage();
    await openTickets(page, h);
    await tab(page, /^Completed/).click();
    const card = cards(page).filter({ hasText: `Ticket #${sale.orderNumber}` });
    await card.getByText('$33.60', { exact: true }).waitFor();

    const search = screen(page).getByRole('searchbox', { name: 'Search tickets...' });
    // Returns the ids the host answered with, not the cards drawn, so a list still showing the
    // previous result cannot mislead the check. The wait is set up before the field is filled and
    // accepts only the answer to this exact search.
    const listed = async (q: string): Promise<number[]> => {
      const answer = page.waitForResponse((r) => isList(r.request()) && queryOf(r.request()).get('q') === q);
      await search.fill(q);
      return ((await (await answer).json()) as { id: number }[]).map((t) => t.id);
    };
    // 35 is the haircut's price before the discount. Other tickets may rightly match either
    // amount, so only the presence of this sale is tested.
    expect(await listed('35')).not.toContain(sale.id);
    expect(await listed('33.60')).toContain(sale.id);
    await card.getByText('$33.60', { exact: true }).waitFor();
  });

  it('shows a walk-in made through the bridge and opens it beside the list', async () => {
    const { h, serumId } = await hostWithSerum();
    const walkIn = await walkInThroughBridge(h, serumId);
    const page = await browser.openPage();
    await openTickets(page, h);

    const card = cards(page).filter({ hasText: `Ticket #${walkIn.orderNumber}` });
    await card.waitFor();
    // With exact set, each text must be the whole text of an element, so 'G' is not satisfied by
    // "Guest". first() allows for a text that occurs more than once on the card.
    for (const text of ['G', 'Guest', `Ticket #${walkIn.orderNumber}`, 'Staff', '—', 'WAITING', '$45.50'])
      await card.getByText(text, { exact: true }).first().waitFor();
    await tab(page, 'Active, 1').waitFor();

    await card.click();
    await screen(page)
      .getByRole('heading', { name: `Ticket #${walkIn.orderNumber}`, level: 2 })
      .waitFor();
    // The card can still be read after the click because the ticket opens within the same screen
    // and leaves the list in place.
    expect(await card.getAttribute('aria-pressed')).toBe('true');
  });

  it('asks for the picked range and sort, and Clear filters puts every filter back', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await openTickets(page, h);
    await tab(page, 'Active, 0').waitFor();

    // Matching on the start date keeps other list reads from satisfying the wait. The range runs
    // from Monday to today, not to the end of the week, as the end date check shows.
    const week = page.waitForRequest((r) => isList(r) && queryOf(r).get('startDate') === localMonday());
    await screen(page).getByRole('button', { name: 'Today', exact: true }).click();
    await page.getByRole('menuitem', { name: 'This Week' }).click();
    expect(queryOf(await week).get('endDate')).toBe(localToday());
    await screen(page).getByRole('button', { name: 'This Week', exact: true }).waitFor();

    const oldest = page.waitForRequest((r) => isList(r) && queryOf(r).get('sort') === 'oldest');
    await screen(page).getByRole('button', { name: 'Newest first', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Oldest first' }).click();
    await oldest;
    await screen(page).getByText('No tickets match the current filters.').waitFor();
    for (const chip of ['This Week', 'Oldest first'])
      await screen(page).getByRole('listitem').getByText(chip, { exact: true }).waitFor();

    // Back on today's newest first the list may answer from what it already
    // read at the start, so the reset is judged by the filters the page shows.
    await screen(page).getByRole('button', { name: 'Clear filters', exact: true }).first().click();
    await screen(page).getByText('No active tickets').waitFor();
    for (const filter of ['Today', 'Newest first'])
      await screen(page).getByRole('button', { name: filter, exact: true }).waitFor();
    // Checked last, after the chips are back to their defaults, because count() does not wait.
    // With no filter set there is nothing to clear and the button is gone.
    expect(await screen(page).getByRole('button', { name: 'Clear filters', exact: true }).count()).toBe(0);
  });

  it('opens a ticket handed over by the route and widens the tab and dates so that it is listed', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const now = new Date();
    // Calendar arithmetic rather than minus 24 hours, which could miss the day when the clocks
    // change. On the 1st the day becomes 0, the last day of the month before.
    const yesterday = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
    const answer = await fetch(
      `${h.origin}/lan/api/tickets?status=completed&sort=newest&startDate=${yesterday}&endDate=${yesterday}`,
      { headers: { 'x-bridge-secret': h.secret } },
    );
    const [older] = (await answer.json()) as { id: number; orderNumber: number | null }[];
    // The test needs a completed ticket from yesterday in the demo data. Without one it stops
    // here, not in a confusing wait further on.
    expect(older).toBeDefined();
    const page = await browser.openPage();
    await signInAt(page, h.url, pins.receptionist);

    await openFromAnotherScreen(page, older!.id);
    // The order number can be null, and the heading is then expected to show the ticket's id.
    const number = older!.orderNumber ?? older!.id;
    await screen(page)
      .getByRole('heading', { name: `Ticket #${number}`, level: 2 })
      .waitFor();
    // The screen opens on active tickets of today, and this one is neither active nor from today.
    // Both the tab and the date range have to change before its card can appear.
    await tab(page, /^Completed/)
      .and(page.locator('[aria-selected="true"]'))
      .waitFor();
    await screen(page).getByRole('button', { name: 'All Dates', exact: true }).waitFor();
    await cards(page)
      .and(page.locator(`[data-ticket-id="${older!.id}"]`))
      .waitFor();
    expect(await cards(page).and(page.locator('[aria-pressed="true"]')).getAttribute('data-ticket-id')).toBe(
      String(older!.id),
    );
  });

  it('narrows the list to two picked staff on Done and leaves it on Cancel', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await openTickets(page, h);
    await tab(page, /^Completed/).click();
    await cards(page).first().waitFor();
    const everyone = await cards(page).count();

    await screen(page).getByRole('button', { name: 'All Staff', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Staff' });
    const rows = dialog.getByRole('checkbox');
    await rows.nth(2).waitFor();
    // A row reads the avatar's initial, then the name.
    const nameOf = async (row: Locator) => ((await row.innerText()).trim().split('\n').at(-1) ?? '').trim();
    // Read while the dialog is open, because its rows are gone once it closes.
    const picked = [await nameOf(rows.nth(1)), await nameOf(rows.nth(2))];
    await rows.nth(1).click();
    await rows.nth(2).click();
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'detached' });

    await screen(page).getByRole('button', { name: '2 Staff', exact: true }).waitFor();
    const tabName = (await tab(page, /^Completed, \d+$/).getAttribute('aria-label')) ?? '';
    // "Completed, 4" splits into the name and "4", giving 4. A missing label would give NaN, which
    // no card count equals, so the check below would fail.
    const counted = Number(tabName.split(', ')[1]);
    // Polled because the tab label and the cards need not change at the same moment.
    await expect.poll(() => cards(page).count()).toBe(counted);
    expect(counted).toBeLessThanOrEqual(everyone);
    // Each card must name at least one of the two people, so picking several staff widens the
    // match and does not require both on a ticket.
    for (const text of await cards(page).allInnerTexts())
      expect(picked.some((name) => text.includes(name))).toBe(true);

    await screen(page).getByRole('button', { name: '2 Staff', exact: true }).click();
    // Changes the selection inside the dialog so that Cancel has something to discard. The chip
    // and the card count must then be the same as before.
    await dialog.getByRole('checkbox').first().click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await screen(page).getByRole('button', { name: '2 Staff', exact: true }).waitFor();
    expect(await cards(page).count()).toBe(counted);
  });

  it('opens one staff or service picker when its chip is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await openTickets(page, h);
    for (const [chip, name] of [
      ['All Staff', 'Staff'],
      ['All Service', 'Service'],
    ] as const) {
      await doubleTap(screen(page).getByRole('button', { name: chip, exact: true }));
      // By its title rather than its role: a second picker would hide both from the accessibility tree.
      const pickers = page.locator('[role="dialog"]', { has: page.locator('h2', { hasText: name }) });
      await pickers.first().waitFor();
      // The count is taken once a picker is showing. The chip's name is passed as the message, so
      // a failure says which of the two opened twice.
      expect(await pickers.count(), chip).toBe(1);
      await pickers.getByRole('button', { name: 'Cancel' }).click();
      await pickers.waitFor({ state: 'detached' });
    }
  });

  it('draws a long list a window at a time, keeps a focused card, and scrolls to the last ticket', async () => {
    const { h, serumId } = await hostWithSerum();
    const opened: number[] = [];
    // Opened one after another, so the ids are collected in order of opening: opened[0] is the
    // oldest ticket and the last entry the newest. Each has its own idempotency key, so none
    // counts as a repeat.
    for (let i = 0; i < 60; i++) {
      const made = await fetch(`${h.origin}/lan/api/tickets`, {
        method: 'POST',
        headers: {
          'x-bridge-secret': h.secret,
          'content-type': 'application/json',
          'idempotency-key': `long-list-${i}`,
        },
        body: JSON.stringify({
          deviceId: 'e2e-front-desk',
          services: [],
          products: [{ productId: serumId, quantity: 1 }],
        }),
      });
      expect(made.status).toBe(201);
      opened.push(((await made.json()) as { id: number }).id);
    }
    const page = await browser.openPage();
    // Signs in without openTickets, because the log has to be installed after the sign-in but
    // before the click that mounts the list.
    await signInAt(page, h.url, pins.receptionist);
    // The list's scrolling area is first read (its offset, as the list takes it) only after the
    // browser has laid it out: read as the list mounts, it would force the whole screen's layout.
    await page.evaluate(PANE_READS_LOG);
    await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
    await tab(page, 'Active, 60').waitFor();
    const first = cards(page).first();
    await first.waitFor();
    // An offset read made while the list mounts would land ahead of 'next frame' and break this
    // order. Only the first three entries count, since later scrolling adds more reads.
    await expect
      .poll(() => page.evaluate('window.paneReads.slice(0, 3)'))
      .toEqual(['inserted', 'next frame', 'read']);
    const drawn = await cards(page).count();
    expect(drawn).toBeGreaterThan(0);
    // Fewer cards than tickets shows that only a window of the list is drawn. The aria-setsize
    // below still tells assistive technology the full 60.
    expect(drawn).toBeLessThan(60);
    expect(await screen(page).locator('ol > li').first().getAttribute('aria-setsize')).toBe('60');

    // The newest ticket is first; the keyboard focus on it survives the scroll to the oldest.
    const newest = String(opened.at(-1));
    expect(await first.getAttribute('data-ticket-id')).toBe(newest);
    await first.focus();
    // This card may have no element yet, as it lies at the far end of the list. The locator is
    // looked up again during the scroll, so it can be built beforehand.
    const oldest = cards(page).and(page.locator(`[data-ticket-id="${opened[0]}"]`));
    await scrollListTo(page, screen(page).getByTestId('pull-to-refresh'), oldest);
    // The focused card has long left the visible part by now. Had it been removed with the rest of
    // its window, the focus would have fallen back to the page body.
    expect(await page.evaluate('document.activeElement?.getAttribute("data-ticket-id")')).toBe(newest);
    await oldest.click();
    await expect.poll(() => oldest.getAttribute('aria-pressed')).toBe('true');

    // Handed over by another screen, the oldest ticket is scrolled into view as the list mounts.
    await page.locator('nav').getByRole('button', { name: 'Dashboard', exact: true }).click();
    // Waits until the old screen is gone, so that the next step mounts a new list and does not
    // reuse the one already scrolled to the bottom.
    await screen(page).waitFor({ state: 'detached' });
    await openFromAnotherScreen(page, opened[0]!);
    await expect.poll(() => oldest.getAttribute('aria-pressed')).toBe('true');
    // Requires the whole card inside the scrolling area, with one pixel of slack for rounding. For
    // an area from 200 to 700, a card ending at 701 passes and one ending at 702 does not. A card
    // that is not drawn has no box and counts as out of view.
    const inView = async () => {
      const area = await screen(page).getByTestId('pull-to-refresh').boundingBox();
      const card = await oldest.boundingBox();
      return (
        area !== null &&
        card !== null &&
        card.y >= area.y - 1 &&
        card.y + card.height <= area.y + area.height + 1
      );
    };
    await expect.poll(inView).toBe(true);
  });

  it('says a list read that the relay failed can be pulled again, and pulling reads again', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // The relay's answer when the primary cannot be reached.
    const listUrl = (url: URL): boolean => url.pathname === '/lan/api/tickets';
    // Set before the screen opens so that its very first list read fails. The path is matched
    // whole, so the counts read still reaches the host.
    await page.route(listUrl, (route) =>
      route.fulfill({ status: 502, headers: { 'X-Bridge-Failure': 'connection_error' }, body: '' }),
    );
    await openTickets(page, h);
    await screen(page).getByText("Couldn't load tickets — pull down to try again").waitFor();

    // Needs the same function that was given to route, since the handler is found by that
    // reference.
    await page.unroute(listUrl);
    // Asking for status 200 keeps a late 502 from the earlier reads from passing as the new
    // answer.
    const again = page.waitForResponse((r) => isList(r.request()) && r.status() === 200);
    await pullDown(page);
    await again;
    await screen(page).getByText('No active tickets').waitFor();
  });
});
