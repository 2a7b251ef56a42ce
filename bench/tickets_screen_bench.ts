// The tickets screen in Chromium on a day of 200 open tickets, against the
// page's own read of the same list, in one run:
//
// - "tap Tickets": from a tap on the shell's "Tickets" (the dashboard
//   showing, its own reads answered: otherwise the measured side would also
//   wait behind the dashboard's dozen reads, which the bare side never
//   meets) until the list is ready and its visible window is painted: the
//   list says it holds all 200 tickets, the drawn cards reach past the bottom
//   of the list's scrolling area (or the list's end), and a frame has been
//   painted since (a task after the next animation frame). The bare side is
//   the page fetching the same 200-ticket list, with the same URL and headers
//   the screen sends, and reading its JSON.
// - "open a ticket's panel": from a tap on a card of the list (a different
//   ticket each round, so its details are read anew) until the panel shows
//   its heading and a frame has been painted; its baseline is the page
//   fetching that ticket's details.
//
// Each round is timed from Node around one call into the page, so both sides
// carry the same driving cost; rounds interleave (see interleavedMedians).
//
//   node bench/tickets_screen_bench.ts [rounds]

import type { Page, Request } from 'playwright-core';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { defaultContextOptions, launchBrowser } from '../e2e/support/browser.ts';
import { startE2eHost, withStoreDatabase } from '../e2e/support/host.ts';
import type { E2eHost } from '../e2e/support/host.ts';
import { signInAt } from '../e2e/support/pin_pad.ts';
import { ensureScreensBuilt } from '../e2e/support/screens_build.ts';
import { middayZone } from '../e2e/support/midday_zone.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';

const TICKETS = 200;
const rounds = Number(process.argv[2] ?? 15);
const WARM = 3;

const SCREEN = 'section[data-screen="TicketScreen"]';
const DASHBOARD = 'section[data-screen="DashboardOverviewScreen"]';

/** Customers who spent the most (so that their cards carry a tier pill) and a product to sell. */
async function ticketMaterials(h: E2eHost): Promise<{ customerIds: number[]; productId: number }> {
  return withStoreDatabase(h.dataDir, async (db) => {
    const customers = await db.customSelect<{ id: number }>(
      'SELECT id FROM customers WHERE deleted_at IS NULL ORDER BY total_spend DESC, id LIMIT 40',
    );
    const [product] = await db.customSelect<{ id: number }>('SELECT id FROM products ORDER BY id LIMIT 1');
    if (customers.length === 0 || product === undefined)
      throw new Error('the demo store has no customers or products');
    return { customerIds: customers.map((c) => Number(c.id)), productId: Number(product.id) };
  });
}

/** Opens today's 200 tickets through the bridge, as the front desk would one by one. */
async function openTickets(h: E2eHost): Promise<void> {
  const { customerIds, productId } = await ticketMaterials(h);
  for (let i = 0; i < TICKETS; i++) {
    const made = await fetch(`${h.origin}/lan/api/tickets`, {
      method: 'POST',
      headers: {
        'x-bridge-secret': h.secret,
        'content-type': 'application/json',
        'idempotency-key': `bench-ticket-${i}`,
      },
      body: JSON.stringify({
        customerId: customerIds[i % customerIds.length],
        deviceId: 'bench-front-desk',
        services: [],
        products: [{ productId, quantity: 1 }],
      }),
    });
    if (made.status !== 201)
      throw new Error(`opening ticket ${i} answered ${made.status}: ${await made.text()}`);
  }
}

// ---- what runs in the page (plain JavaScript text, so no build step shapes it)

/** Resolves once `ready()` holds after a DOM change, then after the next painted frame. */
const WAIT_PAINTED = `
  const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const until = (ready) => new Promise((resolve, reject) => {
    if (ready()) { resolve(); return; }
    const mo = new MutationObserver(() => { if (ready()) { mo.disconnect(); clearTimeout(late); resolve(); } });
    const late = setTimeout(() => { mo.disconnect(); reject(new Error('the page never got ready')); }, 15000);
    mo.observe(document.body, { childList: true, subtree: true, attributes: true });
  });`;

/** The list is ready and its visible window drawn. */
const LIST_WINDOW_DRAWN = `() => {
    const list = document.querySelector('${SCREEN} ol[aria-label]');
    const rows = list === null ? [] : list.querySelectorAll(':scope > li');
    if (rows.length === 0 || rows[0].getAttribute('aria-setsize') !== '${TICKETS}') return false;
    const area = list.parentElement.getBoundingClientRect();
    const last = rows[rows.length - 1];
    return last.getBoundingClientRect().bottom >= area.bottom || last.getAttribute('aria-posinset') === '${TICKETS}';
  }`;

async function tapTickets(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    ${WAIT_PAINTED}
    const tap = [...document.querySelectorAll('nav button')].find((b) => b.textContent.trim() === 'Tickets');
    tap.click();
    await until(${LIST_WINDOW_DRAWN});
    await painted();
  })()`);
}

async function fetchList(page: Page, url: string, headers: Record<string, string>): Promise<void> {
  const n = await page.evaluate(
    async ([u, h]) => ((await (await fetch(u, { headers: h })).json()) as unknown[]).length,
    [url, headers] as const,
  );
  if (n !== TICKETS) throw new Error(`the list read gave ${n} tickets`);
}

async function openPanel(page: Page, nth: number): Promise<void> {
  await page.evaluate(`(async () => {
    ${WAIT_PAINTED}
    const card = document.querySelectorAll('${SCREEN} button[data-ticket-id]')[${nth}];
    const number = card.textContent.match(/Ticket #(\\d+)/)[1];
    card.click();
    await until(() => [...document.querySelectorAll('${SCREEN} h2')].some((h) => h.textContent.trim() === 'Ticket #' + number));
    await painted();
  })()`);
}

async function fetchDetail(
  page: Page,
  base: string,
  id: string,
  headers: Record<string, string>,
): Promise<void> {
  const ok = await page.evaluate(async ([u, h]) => (await fetch(u, { headers: h })).ok && true, [
    `${base}/${id}`,
    headers,
  ] as const);
  if (!ok) throw new Error(`the read of ticket ${id} failed`);
}

/** The page's requests still unanswered, but for the host's event stream, which stays open. */
class PageReads {
  private readonly pending = new Set<Request>();
  private wake: (() => void) | undefined;

  constructor(page: Page) {
    page.on('request', (r) => {
      if (new URL(r.url()).pathname !== '/device/events') this.pending.add(r);
    });
    const done = (r: Request): void => {
      this.pending.delete(r);
      this.wake?.();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  async answered(): Promise<void> {
    while (this.pending.size > 0) await new Promise<void>((r) => (this.wake = r));
  }
}

async function backToDashboard(page: Page, reads: PageReads): Promise<void> {
  await page.locator('nav').getByRole('button', { name: 'Dashboard', exact: true }).click();
  await page.locator(DASHBOARD).waitFor();
  await reads.answered();
}

async function closePanel(page: Page): Promise<void> {
  const close = page.locator(SCREEN).getByRole('button', { name: 'Close', exact: true });
  if ((await close.count()) > 0) await close.first().click();
  await page.locator(`${SCREEN} button[data-ticket-id][aria-pressed="true"]`).waitFor({ state: 'detached' });
}

// Like the browser flows, in a zone where it is midday now: the demo store holds a business day up to
// now, and before the day's cut-off "today" would be yesterday's day with its own open tickets.
process.env['TZ'] = middayZone(new Date());
await ensureScreensBuilt();
const h = await startE2eHost({ seedDemo: true, onboardingComplete: true });
const browser = await launchBrowser();
try {
  await openTickets(h);
  const page = await (
    await browser.newContext({ ...defaultContextOptions, timezoneId: process.env['TZ'] })
  ).newPage();
  page.setDefaultTimeout(15_000);
  const reads = new PageReads(page);
  let listRead: Request | undefined;
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === '/lan/api/tickets') listRead = r;
  });
  await signInAt(page, h.url, demoSeedConfig.staffPins.receptionist);
  await tapTickets(page);
  if (listRead === undefined) throw new Error('the screen read no ticket list');
  const listUrl = listRead.url();
  const headers = await listRead.allHeaders();
  const detailBase = new URL(listUrl).origin + new URL(listUrl).pathname;
  await backToDashboard(page, reads);

  const list = await interleavedMedians(
    WARM,
    rounds,
    {
      'tap Tickets': () => tapTickets(page),
      'fetch the list': () => fetchList(page, listUrl, headers),
    },
    { 'tap Tickets': () => backToDashboard(page, reads) },
  );

  // The cards the panel rounds tap: the first screenful, one after another.
  await tapTickets(page);
  const ids = (await page.evaluate(
    `[...document.querySelectorAll('${SCREEN} button[data-ticket-id]')].slice(0, 8).map((c) => c.getAttribute('data-ticket-id'))`,
  )) as string[];
  const panel = await interleavedMedians(
    WARM,
    rounds,
    {
      'open a panel': (i) => openPanel(page, i % ids.length),
      'fetch the ticket': (i) => fetchDetail(page, detailBase, ids[(i + 3) % ids.length]!, headers),
    },
    { 'open a panel': () => closePanel(page) },
  );

  reportFigures('tickets_screen', [
    {
      name: `tap Tickets until ${TICKETS} cards show (visible window painted)`,
      measured: list['tap Tickets'],
      bare: list['fetch the list'],
      goal: { max: 150, maxRatio: 4 },
    },
    {
      name: "open a ticket's panel from the list",
      measured: panel['open a panel'],
      bare: panel['fetch the ticket'],
      goal: { max: 100 },
    },
  ]);
} finally {
  await browser.close();
  await h.stop();
}
