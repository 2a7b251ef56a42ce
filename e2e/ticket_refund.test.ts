// The refund of a completed ticket from the ticket panel, against a real
// host on the demo store: the refund dialog under the page's paused clock
// (its debounced previews, product units already refunded or exchanged, an
// unreadable amount, an amount above the remainder, store credit without a
// customer), the refund recorded by the panel itself (to store credit, by
// lines to the original tenders, and sent again under the same key after
// the main device did not answer, and refused once another device refunded
// the rest, the panel then showing that refund, as it does once the dialog's
// own preview is refused for a line refunded there), a card refund stopped before
// the terminal once another device changed its amount (the panel then showing
// that refund), a card refund on the fake CodePay terminal under the ticket's hold, card money over two sales left to be
// refunded by hand, a deposit ticket paid out in cash from inside the busy
// dialog (and, when its answers were lost, confirmed again and booked once;
// when its confirm was tapped twice at once, booked once without a refusal),
// the browser's Back closing the dialog over its ticket (and doing nothing
// while its payout is out), and the refund standing of a ticket, with a pending card refund finished
// from an open ticket's footer, and one still on the terminal when the page was reloaded waited for
// before it is booked.

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import { json, panel, servedTicket } from './support/checkout_road.ts';
import { cardHostOptions, deviceCall, useFakeTerminals } from './support/fake_terminals.ts';
import type { E2eHost } from './support/host.ts';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import { demoRowId, hostForThisTest, ownerRelayCall, withStoreDatabase } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { doubleTap } from './support/gestures.ts';
import { holdFirstAnswer } from './support/held_answer.ts';

const pins = demoSeedConfig.staffPins;
const terminals = useFakeTerminals('127.0.0.73', '127.0.0.74');

interface DemoIds {
  haircut: number;
  hairOil: number;
  mia: number;
  customer: number;
}

/**
 * The demo store; `idleMinutes` signs the staff member out after that long
 * without a touch; with `onTerminal` the fake hub is its card terminal.
 */
async function demoHost(idleMinutes?: number, onTerminal = false): Promise<{ h: E2eHost; ids: DemoIds }> {
  const ids = {} as DemoIds;
  const readIds = async (db: AppDatabase) => {
    ids.haircut = await demoRowId(db, 'services', 'Haircut');
    ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
    ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
    const [c] = await db.customSelect<{ id: number }>('SELECT id FROM customers ORDER BY id LIMIT 1');
    ids.customer = Number(c!.id);
  };
  const h = await hostForThisTest({
    ...(onTerminal
      ? cardHostOptions({ terminals, prepare: readIds })
      : {
          seedDemo: true,
          onboardingComplete: true,
          prepare: (dataDir: string) => withStoreDatabase(dataDir, readIds),
        }),
    ...(idleMinutes !== undefined ? { storeSettings: { authIdleTimeoutMinutes: idleMinutes } } : {}),
  });
  return { h, ids };
}

interface Sale {
  readonly id: number;
  readonly orderNumber: number;
  readonly haircutLine: number;
  readonly oilLine: number;
}

/** A served walk-in (Haircut, at `price` when given, and Hair Oil × `oil`) paid in cash through the bridge. */
async function cashSale(
  h: E2eHost,
  ids: DemoIds,
  o: { oil: number; customerId?: number; notes: string; price?: number },
): Promise<Sale> {
  const t = await servedTicket(h, {
    notes: o.notes,
    ...(o.customerId !== undefined ? { customerId: o.customerId } : {}),
    services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    products: o.oil > 0 ? [{ productId: ids.hairOil, quantity: o.oil }] : [],
  });
  if (o.price !== undefined)
    await json(
      await ownerRelayCall(h, 'PATCH', `/api/tickets/${t.id}/services/${t.serviceLineIds[0]!}/price`, {
        price: o.price,
      }),
    );
  const tip = { rate: null, isCustom: false, customAmount: 0 };
  const quote = await json<{ total: number }>(
    await ownerRelayCall(h, 'POST', '/api/checkout/quote', { ticketId: t.id, tip, redeemPointsRequested: 0 }),
  );
  await json(
    await ownerRelayCall(h, 'POST', `/api/tickets/${t.id}/checkout`, {
      tip,
      quotedTotal: quote.total,
      payments: [{ method: 'cash', amount: quote.total }],
    }),
  );
  const ticket = await json<{ products: { id: number }[] }>(
    await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`),
  );
  return {
    id: t.id,
    orderNumber: t.orderNumber,
    haircutLine: t.serviceLineIds[0]!,
    oilLine: ticket.products[0]?.id ?? 0,
  };
}

interface CardSales {
  /** A ticket paid by one card sale that the fake terminal knows. */
  readonly one: Sale & { readonly merchantOrderNo: string; readonly amount: number };
  /** A ticket whose card money is split over two sales, neither covering it all. */
  readonly two: Sale & { readonly amount: number; readonly left: [number, number] };
}

/** The demo store on the fake terminal, with two completed card-paid tickets without a tip prepared. */
async function cardHost(): Promise<{ h: E2eHost; sales: CardSales }> {
  const found: Array<{ id: number; ct: number; mon: string; amount: number; created: number }> = [];
  const split: [number, number] = [0, 0];
  const h = await hostForThisTest(
    cardHostOptions({
      terminals,
      prepare: async (db) => {
        const rows = await db.customSelect<{
          id: number;
          ct: number;
          mon: string;
          amount: number;
          created: number;
        }>(
          'SELECT t.id, c.id AS ct, c.merchant_order_no AS mon, c.amount, c.created_at AS created ' +
            "FROM tickets t JOIN card_transactions c ON c.ticket_id = t.id AND c.trans_type = 'sale' " +
            // No tip, which no refund gives back: the second ticket's refund is all its card money.
            "WHERE t.status = 'completed' AND c.amount >= 20 AND t.tip = 0 " +
            'AND (SELECT COUNT(*) FROM payments p WHERE p.ticket_id = t.id) = 1 ' +
            "AND (SELECT COUNT(*) FROM payments p WHERE p.ticket_id = t.id AND p.method = 'credit_card') = 1 " +
            'AND (SELECT COUNT(*) FROM card_transactions x WHERE x.ticket_id = t.id) = 1 ' +
            'AND NOT EXISTS (SELECT 1 FROM refunds r WHERE r.order_id = t.id) ' +
            'AND NOT EXISTS (SELECT 1 FROM exchanges e WHERE e.order_id = t.id) ORDER BY t.id DESC LIMIT 2',
        );
        if (rows.length < 2) throw new Error('the demo data has fewer than two card-paid tickets');
        for (const r of rows)
          found.push({
            id: Number(r.id),
            ct: Number(r.ct),
            mon: r.mon,
            amount: Number(r.amount),
            created: Number(r.created),
          });
        const [one, two] = found as [(typeof found)[0], (typeof found)[0]];
        const charge = terminals.ledger.charge(one.mon, Math.round(one.amount * 100));
        await db.customStatement(
          "UPDATE card_transactions SET trans_no = ?, settled = 0, card_last4 = '1881' WHERE id = ?",
          [charge.transNo, one.ct],
        );
        // The second ticket's card money in two sales: the newer ends in 4242, the older has no digits.
        split[0] = Math.round(two.amount * 50) / 100;
        split[1] = Math.round((two.amount - split[0]) * 100) / 100;
        await db.customStatement(
          "UPDATE card_transactions SET amount = ?, card_last4 = '4242', settled = 0 WHERE id = ?",
          [split[0], two.ct],
        );
        await db.customStatement(
          'INSERT INTO card_transactions (ticket_id, payment_id, merchant_order_no, trans_no, trans_type, ' +
            'trans_status, amount, card_last4, card_brand, settled, device_id, created_at) ' +
            "SELECT ticket_id, payment_id, merchant_order_no || 'B', trans_no, trans_type, trans_status, ?, NULL, " +
            'card_brand, 0, device_id, created_at - 60 FROM card_transactions WHERE id = ?',
          [split[1], two.ct],
        );
      },
    }),
  );
  const sale = async (id: number) => {
    const t = await json<{
      orderNumber: number | null;
      services: { id: number }[];
      products: { id: number }[];
    }>(await ownerRelayCall(h, 'GET', `/api/tickets/${id}`));
    return {
      id,
      orderNumber: t.orderNumber ?? id,
      haircutLine: t.services[0]?.id ?? 0,
      oilLine: t.products[0]?.id ?? 0,
    };
  };
  const [one, two] = found as [(typeof found)[0], (typeof found)[0]];
  return {
    h,
    sales: {
      one: { ...(await sale(one.id)), merchantOrderNo: one.mon, amount: one.amount },
      two: { ...(await sale(two.id)), amount: two.amount, left: split },
    },
  };
}

/** Signs in and opens the paid ticket in the panel of the tickets screen. */
async function openPaid(
  page: Page,
  h: E2eHost,
  sale: Sale,
  pin: string = pins.owner,
  o: { readonly signedIn?: boolean } = {},
): Promise<void> {
  if (o.signedIn !== true) await signInAt(page, h.url, pin);
  await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
  await page.evaluate(
    `window.history.pushState({ usr: ${sale.id}, key: 'open-ticket', idx: window.history.length }, '', '/tickets');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
  await panel(page)
    .getByRole('heading', { name: `Ticket #${sale.orderNumber}`, level: 2 })
    .waitFor();
}

/** Another device refunds `amount` of the ticket to where it was paid. */
async function amountRefundedElsewhere(h: E2eHost, ticketId: number, amount: number): Promise<void> {
  await json(
    await ownerRelayCall(h, 'POST', `/api/tickets/${ticketId}/refunds`, {
      kind: 'amount',
      target: 'original',
      amount,
      reason: null,
    }),
  );
}

const refundDialog = (page: Page): Locator => page.getByTestId('refundDialog');

const isPreview = (r: Request) =>
  r.method() === 'POST' && /\/reversal-preview$/.test(new URL(r.url()).pathname);
const isRefund = (r: Request) => r.method() === 'POST' && /\/refunds$/.test(new URL(r.url()).pathname);

/** Every request of the page that `match` picks, in order. */
function watch(page: Page, match: (r: Request) => boolean): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (match(r)) seen.push(r);
  });
  return seen;
}

async function openRefund(page: Page): Promise<Locator> {
  await panel(page).getByRole('button', { name: 'Refund', exact: true }).click();
  const d = refundDialog(page);
  await d.getByText('Issue refund', { exact: true }).waitFor();
  return d;
}

/**
 * Moves the paused page clock on step by step until `done` holds. What a timer
 * starts answers over the network, so after each step the page's requests
 * (those `sent` gives, begun before, and every one begun since, bar the event
 * stream) are waited on in real time (a page already loaded is "network idle"
 * at once): stepping on meanwhile would spend the steps, or the page's own
 * timeouts, before a slow machine had answered.
 */
async function runClockUntil(
  page: Page,
  sent: () => readonly Request[],
  done: () => boolean | Promise<boolean>,
  stepMs = 250,
): Promise<void> {
  const begun: Request[] = [];
  const track = (r: Request) => {
    if (r.resourceType() !== 'eventsource') begun.push(r);
  };
  page.on('request', track);
  try {
    for (let step = 0; step < 40 && !(await done()); step++) {
      await page.clock.runFor(stepMs);
      await Promise.all([...sent(), ...begun].map((r) => r.response().catch(() => null)));
    }
  } finally {
    page.off('request', track);
  }
  expect(await done()).toBe(true);
}

const confirmButton = (d: Locator): Locator => d.getByRole('button', { name: 'Confirm refund', exact: true });

describeInBrowser('the refund of a ticket', () => {
  const browser = useBrowser();

  /**
   * A cash sale whose payment is made an online deposit, opened paid in the
   * panel on a paused page clock with its refund dialog open and its refund
   * commits watched.
   */
  async function depositRefund(notes: string, onTerminal = false) {
    const { h, ids } = await demoHost(undefined, onTerminal);
    const sale = await cashSale(h, ids, { oil: 0, notes });
    await withStoreDatabase(h.dataDir, (db) =>
      db.customStatement("UPDATE payments SET method = 'online_deposit' WHERE ticket_id = ?", [sale.id]),
    );
    const page = await browser.openPage();
    const refunds = watch(page, isRefund);
    await pausePageClock(page, new Date());
    await openPaid(page, h, sale);
    return { h, ids, sale, page, refunds, d: await openRefund(page) };
  }

  it('asks its previews 400 ms after the last change, for the selection on screen only', async () => {
    const { h, ids } = await demoHost();
    const sale = await cashSale(h, ids, { oil: 3, notes: 'dialog' });
    // One unit refunded, one exchanged for another of the same product.
    await json(
      await ownerRelayCall(h, 'POST', `/api/tickets/${sale.id}/refunds`, {
        kind: 'line',
        target: 'original',
        lines: [{ sourceType: 'product', sourceId: sale.oilLine, quantity: 1 }],
        reason: null,
      }),
    );
    await json(
      await ownerRelayCall(h, 'POST', `/api/tickets/${sale.id}/exchanges`, {
        returns: [{ sourceId: sale.oilLine, quantity: 1 }],
        adds: [{ productId: ids.hairOil, productName: 'Hair Oil 100ml', quantity: 1 }],
        netTarget: 'original',
        reason: null,
      }),
    );
    const page = await browser.openPage();
    const previews = watch(page, isPreview);
    await pausePageClock(page, new Date());
    await openPaid(page, h, sale);
    const d = await openRefund(page);

    // Ticked and unticked before the debounce ends: nothing is asked, then or later.
    const haircut = d.getByTestId(`refundService_${sale.haircutLine}`).getByRole('checkbox');
    await haircut.click();
    await page.clock.runFor(300);
    await haircut.click();
    await page.clock.runFor(1_000);
    expect(previews).toHaveLength(0);

    // Units 0 and 1 are taken; the free one is asked for as one unit.
    const unit = (i: number) => d.getByTestId(`refundUnit_${sale.oilLine}_${i}`);
    await unit(0).getByText('Refunded', { exact: true }).waitFor();
    await unit(1).getByText('Exchanged', { exact: true }).waitFor();
    for (const i of [0, 1]) expect(await unit(i).getByRole('checkbox').isDisabled()).toBe(true);
    await unit(2).getByRole('checkbox').click();
    await page.clock.runFor(399);
    expect(previews).toHaveLength(0);
    const asked = page.waitForRequest(isPreview);
    await page.clock.runFor(1);
    expect((await asked).postDataJSON()).toEqual({
      kind: 'refund',
      lines: [{ sourceType: 'product', sourceId: sale.oilLine, quantity: 1 }],
    });
    await expect.poll(() => confirmButton(d).isEnabled()).toBe(true);

    // Without a customer there is no store credit.
    expect(await d.getByRole('radio', { name: 'Store credit' }).isDisabled()).toBe(true);
    await d
      .getByText(
        "This ticket has no linked customer — store credit can't be issued. Refund to the original payment method instead.",
        { exact: true },
      )
      .waitFor();

    // An unreadable or sub-cent amount counts as nothing: no request, a zero total, no confirm.
    await d.getByRole('button', { name: 'Enter amount', exact: true }).click();
    const amount = d.getByRole('textbox', { name: 'Amount' });
    for (const text of ['0.004', 'abc']) {
      await amount.fill(text);
      await page.clock.runFor(1_000);
      await d.getByText('Refund total: $0.00', { exact: true }).waitFor();
      expect(await confirmButton(d).isDisabled()).toBe(true);
    }
    expect(previews).toHaveLength(1);

    // More than is left is refused and marks the field.
    await amount.fill('900');
    await page.clock.runFor(400);
    await d.getByText('Exceeds the remaining refundable amount', { exact: true }).waitFor();
    expect(await confirmButton(d).isDisabled()).toBe(true);
    expect(previews).toHaveLength(2);
    await d.getByRole('button', { name: 'Cancel', exact: true }).click();
    await refundDialog(page).waitFor({ state: 'detached' });

    // A ticket refunded in full says so and offers no more refund.
    const small = await cashSale(h, ids, { oil: 0, price: 12.5, notes: 'standing' });
    await json(
      await ownerRelayCall(h, 'POST', `/api/tickets/${small.id}/refunds`, {
        kind: 'line',
        target: 'original',
        lines: [{ sourceType: 'service', sourceId: small.haircutLine, quantity: 1 }],
        reason: null,
      }),
    );
    await openPaid(page, h, small);
    await panel(page).getByText('Refunded $12.50', { exact: true }).waitFor();
    await panel(page).getByRole('button', { name: 'Reprint Receipt', exact: true }).waitFor();
    expect(await panel(page).getByRole('button', { name: 'Refund', exact: true }).count()).toBe(0);
  });

  it('records a refund itself: to store credit, by lines, again under the same key after no answer, never for another member', async () => {
    const { h, ids } = await demoHost(1);
    const sale = await cashSale(h, ids, { oil: 1, customerId: ids.customer, notes: 'commit' });
    const page = await browser.openPage();
    const refunds = watch(page, isRefund);
    await pausePageClock(page, new Date());
    await openPaid(page, h, sale);

    // Store credit, by amount, without a reason: no hold key.
    let d = await openRefund(page);
    await d.getByRole('radio', { name: 'Store credit' }).check();
    await d.getByRole('button', { name: 'Enter amount', exact: true }).click();
    await d.getByRole('textbox', { name: 'Amount' }).fill('12.5');
    await page.clock.runFor(400);
    await expect.poll(() => confirmButton(d).isEnabled()).toBe(true);
    await confirmButton(d).click();
    await refundDialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => refunds.length).toBe(1);
    expect(refunds[0]!.postDataJSON()).toEqual({
      kind: 'amount',
      target: 'store_credit',
      amount: 12.5,
      reason: null,
      actorStaffId: expect.any(Number),
    });
    expect(await refunds[0]!.headerValue('x-card-reversal-hold')).toBeNull();
    await panel(page).getByText('Partially refunded $12.50', { exact: true }).waitFor();

    // By lines to the original tender; the first attempt gets no answer.
    let dropped = false;
    await page.route('**/lan/api/tickets/*/refunds', async (route) => {
      if (dropped) return route.continue();
      dropped = true;
      return route.abort('timedout');
    });
    d = await openRefund(page);
    await d.getByTestId(`refundService_${sale.haircutLine}`).getByRole('checkbox').click();
    await d.getByRole('textbox', { name: 'Reason (optional)' }).fill('  Unhappy  ');
    await page.clock.runFor(400);
    await expect.poll(() => confirmButton(d).isEnabled()).toBe(true);
    const total = await d.getByTestId('refundTotal').textContent();
    await confirmButton(d).click();
    const retry = page.getByTestId('mayBeRecorded');
    await retry.waitFor();
    expect(await retry.textContent()).toMatch(
      /^The main device did not answer in time\. This refund may already be recorded\. /,
    );
    await page.getByTestId('retryRecording').click();
    await expect.poll(() => refunds.length).toBe(3);
    const [first, again] = [refunds[1]!, refunds[2]!];
    expect(again.postData()).toBe(first.postData());
    expect(await again.headerValue('idempotency-key')).toBe(await first.headerValue('idempotency-key'));
    expect(await again.headerValue('x-card-reversal-hold')).toBe(
      await first.headerValue('x-card-reversal-hold'),
    );
    expect(await first.headerValue('x-card-reversal-hold')).toMatch(/^[0-9a-f-]{36}$/);
    const body = first.postDataJSON() as Record<string, unknown>;
    expect(body).toEqual({
      kind: 'line',
      target: 'original',
      lines: [{ sourceType: 'service', sourceId: sale.haircutLine, quantity: 1 }],
      amount: expect.any(Number),
      reason: 'Unhappy',
      actorStaffId: expect.any(Number),
    });
    expect(total).toBe(`Refund total: $${(body['amount'] as number).toFixed(2)}`);
    expect((await again.response())?.status()).toBe(200);
    const stored = await json<{ refunds: { kind: string }[] }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${sale.id}`),
    );
    expect(stored.refunds.map((r) => r.kind)).toEqual(['amount', 'line']);

    // No answer again, and the member is signed out before Retry (the same member signs in on
    // another device, and this page's next poll meets the take-over; an open dialog holds off
    // the idle lock): the question closes with the session, unanswered, and nothing is sent.
    dropped = false;
    d = await openRefund(page);
    await d.getByRole('button', { name: 'Enter amount', exact: true }).click();
    await d.getByRole('textbox', { name: 'Amount' }).fill('5');
    await page.clock.runFor(400);
    await expect.poll(() => confirmButton(d).isEnabled()).toBe(true);
    await confirmButton(d).click();
    await retry.waitFor();
    expect(refunds).toHaveLength(4);
    await signInAt(await browser.openPage(), h.url, pins.owner);
    await page.clock.runFor(25_000);
    await page.getByTestId('pin-login-dots').waitFor();
    await retry.waitFor({ state: 'detached' });
    expect(refunds).toHaveLength(4);
    const after = await json<{ refunds: unknown[] }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${sale.id}`),
    );
    expect(after.refunds).toHaveLength(2);
  });

  it('refuses a refund that another device left no room for, and shows the ticket as refunded there', async () => {
    const { h, ids } = await demoHost();
    const sale = await cashSale(h, ids, { oil: 0, notes: 'refunded elsewhere' });
    const page = await browser.openPage();
    await pausePageClock(page, new Date());
    await openPaid(page, h, sale);
    const d = await openRefund(page);
    await d.getByRole('button', { name: 'Enter amount', exact: true }).click();
    await d.getByRole('textbox', { name: 'Amount' }).fill('30');
    await page.clock.runFor(400);
    await expect.poll(() => confirmButton(d).isEnabled()).toBe(true);
    // Another device refunds $20 of the $35 while the dialog shows $30 as refundable.
    await amountRefundedElsewhere(h, sale.id, 20);
    await confirmButton(d).click();
    await page
      .getByText('This is more than is left to refund on this order. Nothing was refunded.')
      .waitFor();
    await panel(page).getByText('Partially refunded $20.00', { exact: true }).waitFor();
    const stored = await json<{ refunds: { amount: number }[] }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${sale.id}`),
    );
    expect(stored.refunds.map((r) => r.amount)).toEqual([20]);
  });

  it('shows the ticket as refunded elsewhere when a refund asked in the dialog is refused', async () => {
    const { h, ids } = await demoHost();
    const sale = await cashSale(h, ids, { oil: 1, notes: 'line refunded elsewhere' });
    const page = await browser.openPage();
    await pausePageClock(page, new Date());
    await openPaid(page, h, sale);
    const d = await openRefund(page);
    // Another device refunds the haircut while the dialog still offers it.
    await json(
      await ownerRelayCall(h, 'POST', `/api/tickets/${sale.id}/refunds`, {
        kind: 'line',
        target: 'original',
        lines: [{ sourceType: 'service', sourceId: sale.haircutLine, quantity: 1 }],
        reason: null,
      }),
    );
    await d.getByTestId(`refundService_${sale.haircutLine}`).getByRole('checkbox').click();
    await page.clock.runFor(400);
    await d.getByTestId('refundPayoutPreviewRetry').waitFor();
    await panel(page).getByText('Partially refunded $35.00', { exact: true }).waitFor();
    expect(await confirmButton(d).isDisabled()).toBe(true);
  });

  it('stops a card refund whose amount another device changed, and shows the ticket as refunded there', async () => {
    const ids = {} as DemoIds;
    const h = await hostForThisTest(
      cardHostOptions({
        terminals,
        prepare: async (db) => {
          ids.haircut = await demoRowId(db, 'services', 'Haircut');
          ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
          ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
        },
      }),
    );
    const sale = await cashSale(h, ids, { oil: 1, notes: 'amount moved' });
    // Paid by card: the refund to the original tender goes through the card step.
    await withStoreDatabase(h.dataDir, (db) =>
      db.customStatement("UPDATE payments SET method = 'credit_card' WHERE ticket_id = ?", [sale.id]),
    );
    const page = await browser.openPage();
    const refunds = watch(page, isRefund);
    await pausePageClock(page, new Date());
    await openPaid(page, h, sale);
    const d = await openRefund(page);
    await d.getByTestId(`refundService_${sale.haircutLine}`).getByRole('checkbox').click();
    await d.getByTestId(`refundUnit_${sale.oilLine}_0`).getByRole('checkbox').click();
    await page.clock.runFor(400);
    await expect.poll(() => confirmButton(d).isEnabled()).toBe(true);
    // Another device refunds three cents: every line now refunds what is left, three cents less.
    await amountRefundedElsewhere(h, sale.id, 0.03);
    await confirmButton(d).click();
    await page.getByText('The refund amount changed. Check it and try again.', { exact: true }).waitFor();
    await panel(page).getByText('Partially refunded $0.03', { exact: true }).waitFor();
    expect(refunds).toHaveLength(0);
  });

  it('refunds a card sale on the terminal under the hold, and leaves two card sales to be refunded by hand', async () => {
    const { h, sales } = await cardHost();
    const page = await browser.openPage();
    const holds = watch(
      page,
      (r) => r.method() === 'POST' && /\/card-reversal-hold$/.test(new URL(r.url()).pathname),
    );
    const refunds = watch(page, isRefund);
    const cloudRefunds = () =>
      terminals.cloud.requests.filter((r) => r.path === '/api/payments/refund').length;
    const cloudBefore = cloudRefunds();
    await pausePageClock(page, new Date());
    await openPaid(page, h, sales.one);

    let d = await openRefund(page);
    await d.getByRole('button', { name: 'Enter amount', exact: true }).click();
    await d.getByRole('textbox', { name: 'Amount' }).fill('10');
    await page.clock.runFor(400);
    await expect.poll(() => confirmButton(d).isEnabled()).toBe(true);
    await confirmButton(d).click();
    await runClockUntil(
      page,
      () => [...holds, ...refunds],
      () => refunds.length === 1,
    );
    const hold = holds[0]!;
    expect(hold.postDataJSON()).toMatchObject({
      purpose: 'ticket_refund',
      amount: 10,
      origMerchantOrderNo: sales.one.merchantOrderNo,
    });
    const key = await hold.headerValue('x-card-reversal-hold');
    expect(cloudRefunds()).toBe(cloudBefore + 1);
    const refund = refunds[0]!;
    expect(await refund.headerValue('x-card-reversal-hold')).toBe(key);
    const body = refund.postDataJSON() as { cardReversal: Record<string, unknown> };
    // The terminal over the LAN reports no address of its own, so the bundle carries none.
    expect(Object.keys(body.cardReversal)).toEqual([
      'merchantOrderNo',
      'origMerchantOrderNo',
      'transNo',
      'authCode',
      'refNo',
      'cardLast4',
      'cardBrand',
      'responseCode',
      'transport',
      'amount',
    ]);
    expect(body.cardReversal).toMatchObject({
      origMerchantOrderNo: sales.one.merchantOrderNo,
      transport: 'lan',
      amount: 10,
    });
    expect((await refund.response())?.status()).toBe(200);
    await panel(page).getByText('Partially refunded $10.00').waitFor();

    // Two card sales, neither covering the refund: nothing goes to the terminal.
    await openPaid(page, h, sales.two);
    d = await openRefund(page);
    await d.getByRole('button', { name: 'Enter amount', exact: true }).click();
    await d.getByRole('textbox', { name: 'Amount' }).fill(sales.two.amount.toFixed(2));
    await page.clock.runFor(400);
    await expect.poll(() => confirmButton(d).isEnabled()).toBe(true);
    await confirmButton(d).click();
    const money = (v: number) => `$${v.toFixed(2)}`;
    const text =
      `The refund is recorded. No single card sale covers ${money(sales.two.amount)}, so nothing was sent to the terminal. ` +
      `Refund ${money(sales.two.amount)} by hand on the card terminal, across these cards (amount left on each): ` +
      `card ending 4242: ${money(sales.two.left[0])}, card ending —: ${money(sales.two.left[1])}.`;
    await page.getByText(text, { exact: true }).waitFor();
    expect(holds).toHaveLength(1);
    expect(cloudRefunds()).toBe(cloudBefore + 1);
    expect(refunds).toHaveLength(2);
    expect(refunds[1]!.postDataJSON()).not.toHaveProperty('cardReversal');
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await page.getByText(text, { exact: true }).waitFor({ state: 'detached' });
  });

  it('pays a deposit ticket out from inside the busy dialog, and finishes a pending card refund', async () => {
    const { h, ids, sale, page, refunds, d } = await depositRefund('deposit');
    await d.getByTestId(`refundService_${sale.haircutLine}`).getByRole('checkbox').click();
    await page.clock.runFor(400);
    await d.getByText('Refund by', { exact: true }).waitFor();
    await d.getByTestId('refundPayoutCash').click();
    await expect.poll(() => confirmButton(d).isEnabled()).toBe(true);
    // The commit is held until the dialog has been seen busy.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached = () => {};
    const sent = new Promise<void>((resolve) => (reached = resolve));
    await page.route('**/lan/api/tickets/*/refunds', async (route) => {
      reached();
      await held;
      await route.continue();
    });
    await confirmButton(d).click();
    await sent;
    expect(await d.getByRole('button', { name: 'Cancel', exact: true }).isDisabled()).toBe(true);
    expect(await confirmButton(d).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await refundDialog(page).isVisible()).toBe(true);
    release();
    await refundDialog(page).waitFor({ state: 'detached' });
    expect(refunds).toHaveLength(1);
    expect(refunds[0]!.postDataJSON()).toMatchObject({
      kind: 'line',
      target: 'original',
      lines: [{ sourceType: 'service', sourceId: sale.haircutLine, quantity: 1 }],
      reason: null,
      refundPayout: { method: 'cash' },
    });
    expect((await refunds[0]!.response())?.status()).toBe(200);
    await page.unroute('**/lan/api/tickets/*/refunds');

    // An open ticket with a card refund left pending on this device.
    const open = await servedTicket(h, {
      notes: 'pending',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    await deviceCall(h, 'PUT', `/device/pending-records/refund_payout/${open.id}`, {
      record: {
        v: 1,
        op: 'refund',
        ticketId: open.id,
        idempotencyKey: '5b0c6c2e-8f55-4c36-9f8d-2f1d3f7b9a10',
        amountCents: 1500,
        stage: 'planned',
        body: { refundPayout: { method: 'credit_card', amount: 15 } },
        savedAt: new Date().toISOString(),
      },
    });
    const reads = watch(
      page,
      (r) => r.method() === 'GET' && new URL(r.url()).pathname.endsWith(`/api/tickets/${open.id}`),
    );
    await openPaid(page, h, { id: open.id, orderNumber: open.orderNumber, haircutLine: 0, oilLine: 0 });
    const note = panel(page).getByTestId('pendingRefundNote');
    await note.getByText('A card refund on this order is waiting to be finished.', { exact: true }).waitFor();
    expect(
      await panel(page)
        .getByRole('button', { name: /Go To Payments/ })
        .isDisabled(),
    ).toBe(true);
    const gate = page.getByRole('dialog', { name: 'Card refund not confirmed' });
    const finish = note.getByRole('button', { name: 'Finish pending refund', exact: true });
    // Decided later: nothing changed, so the panel is not refreshed.
    await finish.click();
    await gate.getByRole('button', { name: 'Decide later', exact: true }).click();
    await gate.waitFor({ state: 'detached' });
    const readsBefore = reads.length;
    await finish.click();
    await gate.waitFor();
    expect(reads).toHaveLength(readsBefore);
    // Cleared: the record goes and the panel reads the ticket again.
    await gate.getByRole('button', { name: 'Guest did NOT receive it', exact: true }).click();
    await note.waitFor({ state: 'detached' });
    await expect.poll(() => reads.length).toBeGreaterThan(readsBefore);
  });

  it('waits for a card refund still on the terminal after a reload, then books it as that refund', async () => {
    const { h, sale, page, refunds, d } = await depositRefund('payout on the terminal', true);
    await d.getByTestId(`refundService_${sale.haircutLine}`).getByRole('checkbox').click();
    await page.clock.runFor(400);
    await d.getByTestId('refundPayoutCard').click();
    await expect.poll(() => confirmButton(d).isEnabled()).toBe(true);
    // The guest has not presented a card yet when the page is reloaded.
    terminals.hub.script = { kind: 'held' };
    const frames = terminals.hub.frames.length;
    try {
      await confirmButton(d).click();
      await expect.poll(() => terminals.hub.frames.length).toBe(frames + 1);
      await page.reload();
      await signInAt(page, h.url, pins.owner);
      // Signed in again while the refund is still on the terminal: the desk sees it run, and no
      // manager is asked whether the guest received it.
      const running = page.getByTestId('terminalOpDialog');
      await running.getByText('Ask the guest to tap, insert or swipe a card to receive $35.00').waitFor();
      expect(await page.getByRole('dialog', { name: 'Card refund not confirmed' }).count()).toBe(0);
      expect(await page.getByTestId('pendingSaleRecoveryDialog').count()).toBe(0);
    } finally {
      terminals.hub.script = { kind: 'approve' };
      terminals.hub.releaseHeld();
    }
    // Refunded on the terminal meanwhile: it is booked as that card refund, not left to a manager's guess.
    await page.getByTestId('terminalOpDialog').waitFor({ state: 'detached' });
    await openPaid(page, h, sale, undefined, { signedIn: true });
    await page.getByRole('button', { name: 'Finish pending refund', exact: true }).click();
    await page.getByTestId('refundPayoutFinish').getByTestId('refundPayoutRecordNow').click();
    await expect.poll(() => refunds.length).toBe(1);
    const mon = JSON.parse(terminals.hub.frames[frames]!.text).biz_data.merchant_order_no as string;
    expect(refunds[0]!.postDataJSON()).toMatchObject({
      refundPayout: { method: 'credit_card', amount: 35, card: { merchantOrderNo: mon, manual: false } },
    });
    expect((await refunds[0]!.response())?.status()).toBe(200);
    await expect
      .poll(() => deviceCall(h, 'GET', `/device/pending-records/refund_payout/${sale.id}`))
      .toMatchObject({ exists: false });
  });

  it("closes on the browser's Back with its ticket kept in the panel, and stays while its payout is out", async () => {
    const { sale, page, refunds, d } = await depositRefund('back');
    const shown = async () => [
      new URL(page.url()).pathname,
      await page.evaluate('window.history.state?.usr'),
    ];
    await page.goBack();
    await d.waitFor({ state: 'detached' });
    await panel(page)
      .getByRole('heading', { name: `Ticket #${sale.orderNumber}`, level: 2 })
      .waitFor();
    await expect.poll(shown).toEqual(['/tickets', sale.id]);
    expect(refunds).toHaveLength(0);

    const again = await openRefund(page);
    await again.getByTestId(`refundService_${sale.haircutLine}`).getByRole('checkbox').click();
    await page.clock.runFor(400);
    await again.getByTestId('refundPayoutCash').click();
    await expect.poll(() => confirmButton(again).isEnabled()).toBe(true);
    const commit = await holdFirstAnswer(page, '**/lan/api/tickets/*/refunds', 'POST');
    await confirmButton(again).click();
    await commit.reached;
    await page.goBack();
    await expect.poll(shown).toEqual(['/tickets', sale.id]);
    expect(await again.isVisible()).toBe(true);
    commit.release();
    await again.waitFor({ state: 'detached' });
    expect(refunds).toHaveLength(1);
    // With no dialog open, Back leaves the ticket as ever.
    await page.goBack();
    await expect.poll(shown).not.toEqual(['/tickets', sale.id]);
  });

  it('shows the ticket as the main device holds it when a refund paid out in cash is refused', async () => {
    const { h, sale, page, refunds, d } = await depositRefund('refused payout');
    await d.getByRole('button', { name: 'Enter amount', exact: true }).click();
    await d.getByRole('textbox', { name: 'Amount' }).fill('30');
    await page.clock.runFor(400);
    await d.getByTestId('refundPayoutCash').click();
    await expect.poll(() => confirmButton(d).isEnabled()).toBe(true);
    // Another device pays $20 of it out in cash while the dialog offers $30.
    await json(
      await ownerRelayCall(h, 'POST', `/api/tickets/${sale.id}/refunds`, {
        kind: 'amount',
        target: 'original',
        amount: 20,
        reason: null,
        refundPayout: { method: 'cash' },
      }),
    );
    await confirmButton(d).click();
    await page
      .getByText('This is more than is left to refund on this order. Nothing was refunded.')
      .waitFor();
    await panel(page).getByText('Partially refunded $20.00', { exact: true }).waitFor();
    // The dialog asks its figures again: the $30 is no longer offered.
    await page.clock.runFor(400);
    await d.getByTestId('refundPayoutPreviewRetry').waitFor();
    expect(await confirmButton(d).isDisabled()).toBe(true);
    expect(refunds).toHaveLength(0);
  });

  it('pays a deposit refund out once, with no refusal shown, when its confirm is tapped twice at once', async () => {
    const { h, sale, page, refunds, d } = await depositRefund('double tap');
    await d.getByTestId(`refundService_${sale.haircutLine}`).getByRole('checkbox').click();
    await page.clock.runFor(400);
    await d.getByTestId('refundPayoutCash').click();
    await expect.poll(() => confirmButton(d).isEnabled()).toBe(true);
    await doubleTap(confirmButton(d));
    await refundDialog(page).waitFor({ state: 'detached' });
    expect(refunds).toHaveLength(1);
    expect(await page.locator('[data-app-toast-layer]').innerText()).toBe('');
    const booked = await withStoreDatabase(h.dataDir, (db) =>
      db.customSelect<{ method: string }>('SELECT method FROM payments WHERE ticket_id = ? AND amount < 0', [
        sale.id,
      ]),
    );
    expect(booked).toEqual([{ method: 'cash' }]);
  });

  it('pays a deposit refund out once when it is confirmed again after its answers were lost', async () => {
    const { h, sale, page, refunds, d } = await depositRefund('lost payout');
    await d.getByRole('button', { name: 'Enter amount', exact: true }).click();
    await d.getByRole('textbox', { name: 'Amount' }).fill('5.00');
    await page.clock.runFor(400);
    await d.getByTestId('refundPayoutCash').click();
    await expect.poll(() => confirmButton(d).isEnabled()).toBe(true);
    // Every attempt reaches the main device, which books it, and its answer is lost on the way back.
    await page.route('**/lan/api/tickets/*/refunds', async (route) => {
      await route.fetch();
      await route.abort('timedout');
    });
    await confirmButton(d).click();
    await runClockUntil(
      page,
      () => refunds,
      async () => refunds.length === 3 && (await confirmButton(d).isEnabled()),
    );
    await page.unroute('**/lan/api/tickets/*/refunds');

    // Confirmed again from the same dialog: the same payout, answered as already booked.
    await confirmButton(d).click();
    await refundDialog(page).waitFor({ state: 'detached' });
    expect(new Set(refunds.map((r) => r.headers()['idempotency-key'])).size).toBe(1);
    expect(refunds).toHaveLength(4);
    const booked = await withStoreDatabase(h.dataDir, (db) =>
      db.customSelect<{ method: string; amount: number }>(
        'SELECT method, amount FROM payments WHERE ticket_id = ? AND amount < 0',
        [sale.id],
      ),
    );
    expect(booked).toEqual([{ method: 'cash', amount: -5 }]);
  });
});
