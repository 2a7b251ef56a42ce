// The refund of a completed ticket from the ticket panel, against a real
// host on the demo store: the refund dialog under the page's paused clock
// (its debounced previews, product units already refunded or exchanged, an
// unreadable amount, an amount above the remainder, store credit without a
// customer), the refund recorded by the panel itself (to store credit, by
// lines to the original tenders, and sent again under the same key after
// the main device did not answer), and the refund standing of the ticket.

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import { demoStoreHost, json, panel, servedTicket } from './support/checkout_road.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, ownerRelayCall } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';

const pins = demoSeedConfig.staffPins;

interface DemoIds {
  haircut: number;
  hairOil: number;
  mia: number;
  customer: number;
}

function demoHost(): Promise<{ h: E2eHost; ids: DemoIds }> {
  return demoStoreHost<DemoIds>(async (db, ids) => {
    ids.haircut = await demoRowId(db, 'services', 'Haircut');
    ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
    ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
    const [c] = await db.customSelect<{ id: number }>('SELECT id FROM customers ORDER BY id LIMIT 1');
    ids.customer = Number(c!.id);
  });
}

interface Sale {
  readonly id: number;
  readonly orderNumber: number;
  readonly haircutLine: number;
  readonly oilLine: number;
}

/** A served walk-in (Haircut at $40, Hair Oil × `oil`) paid in cash through the bridge. */
async function cashSale(
  h: E2eHost,
  ids: DemoIds,
  o: { oil: number; customerId?: number; notes: string },
): Promise<Sale> {
  const t = await servedTicket(h, {
    notes: o.notes,
    ...(o.customerId !== undefined ? { customerId: o.customerId } : {}),
    services: [{ serviceId: ids.haircut, staffId: ids.mia, price: 40 }],
    products: [{ productId: ids.hairOil, quantity: o.oil }],
  });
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
    oilLine: ticket.products[0]!.id,
  };
}

/** Signs in and opens the paid ticket in the panel of the tickets screen. */
async function openPaid(page: Page, h: E2eHost, sale: Sale, pin: string = pins.owner): Promise<void> {
  await signInAt(page, h.url, pin);
  await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
  await page.evaluate(
    `window.history.pushState({ usr: ${sale.id}, key: 'open-ticket', idx: window.history.length }, '', '/tickets');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
  await panel(page)
    .getByRole('heading', { name: `Ticket #${sale.orderNumber}`, level: 2 })
    .waitFor();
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

const confirmButton = (d: Locator): Locator => d.getByRole('button', { name: 'Confirm refund', exact: true });

describeInBrowser('the refund of a ticket', () => {
  const browser = useBrowser();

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
  });

  it('records a refund itself: to store credit, by lines, and once more under the same key after no answer', async () => {
    const { h, ids } = await demoHost();
    const sale = await cashSale(h, ids, { oil: 1, customerId: ids.customer, notes: 'commit' });
    const page = await browser.openPage();
    const refunds = watch(page, isRefund);
    await pausePageClock(page, new Date());
    await openPaid(page, h, sale);

    // Store credit, by amount, without a reason: no hold key.
    let d = await openRefund(page);
    await d.getByRole('radio', { name: 'Store credit' }).check();
    await d.getByRole('button', { name: 'Enter amount', exact: true }).click();
    await d.getByRole('textbox', { name: 'Amount' }).fill('5');
    await page.clock.runFor(400);
    await expect.poll(() => confirmButton(d).isEnabled()).toBe(true);
    await confirmButton(d).click();
    await refundDialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => refunds.length).toBe(1);
    expect(refunds[0]!.postDataJSON()).toEqual({
      kind: 'amount',
      target: 'store_credit',
      amount: 5,
      reason: null,
      actorStaffId: expect.any(Number),
    });
    expect(await refunds[0]!.headerValue('x-card-reversal-hold')).toBeNull();
    await panel(page).getByText('Partially refunded $5.00').waitFor();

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
  });
});
