// The cashier's road to the checkout dialog on the demo store: tickets made
// and served through the owner's bridge, opened from the tickets screen in
// the ticket panel, and handed to the dialog with "Go To Payments".

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { BrowserSession } from './browser.ts';
import type { E2eHost } from './host.ts';
import { hostForThisTest, ownerRelayCall, withStoreDatabase } from './host.ts';
import { signInAt } from './pin_pad.ts';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { demoSeedConfig } from '../../src/core/database/demo/demo_common.ts';

export const panel = (page: Page): Locator => page.locator('section[data-panel="TicketDetailPanel"]');
export const dialog = (page: Page): Locator => page.getByTestId('checkoutDialog');

/** The answer's JSON, after checking that it succeeded. */
export async function json<T>(response: Response): Promise<T> {
  const text = await response.text();
  expect(response.status, text).toBeLessThan(300);
  return JSON.parse(text) as T;
}

/** A ticket made through the bridge with its first `served` services started and completed. */
export async function servedTicket(
  h: E2eHost,
  lines: {
    customerId?: number;
    /** Tells apart tickets of the same lines on one host (the bridge call repeats by body). */
    notes?: string;
    services: { serviceId: number; staffId: number; price?: number; resourceId?: number }[];
    products?: unknown[];
  },
  served: number = lines.services.length,
): Promise<{ id: number; orderNumber: number; serviceLineIds: number[] }> {
  const answer = await ownerRelayCall(h, 'POST', '/api/tickets', {
    deviceId: 'e2e-front-desk',
    products: [],
    ...lines,
  });
  const made = await json<{ id: number; serviceLineIds: number[] }>(answer);
  expect(answer.status).toBe(201);
  for (const lineId of made.serviceLineIds.slice(0, served)) {
    await json(
      await ownerRelayCall(h, 'PATCH', `/api/tickets/${made.id}/start-service`, { ticketServiceId: lineId }),
    );
    await json(
      await ownerRelayCall(h, 'PATCH', `/api/tickets/${made.id}/complete-service`, {
        ticketServiceId: lineId,
      }),
    );
  }
  const ticket = await json<{ orderNumber: number }>(
    await ownerRelayCall(h, 'GET', `/api/tickets/${made.id}`),
  );
  return { id: made.id, orderNumber: ticket.orderNumber, serviceLineIds: made.serviceLineIds };
}

/** Pays the ticket in cash through the owner's bridge at the total the primary quotes for `tip`; that quote. */
export async function paidInCash(
  h: E2eHost,
  ticketId: number,
  tip: Record<string, unknown>,
): Promise<{ total: number }> {
  const quote = await json<{ total: number }>(
    await ownerRelayCall(h, 'POST', '/api/checkout/quote', { ticketId, tip, redeemPointsRequested: 0 }),
  );
  await json(
    await ownerRelayCall(h, 'POST', `/api/tickets/${ticketId}/checkout`, {
      tip,
      quotedTotal: quote.total,
      payments: [{ method: 'cash', amount: quote.total }],
    }),
  );
  return quote;
}

/** Signs in (the receptionist by default) and opens the ticket in the panel from the tickets screen. */
export async function openTicket(
  page: Page,
  h: E2eHost,
  orderNumber: number,
  pin: string = demoSeedConfig.staffPins.receptionist,
): Promise<void> {
  await signInAt(page, h.url, pin);
  await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
  await page
    .locator('button[data-ticket-id]')
    .filter({ hasText: `Ticket #${orderNumber}` })
    .click();
  await panel(page)
    .getByRole('heading', { name: `Ticket #${orderNumber}`, level: 2 })
    .waitFor();
}

export const goToPayments = (page: Page): Promise<void> =>
  panel(page)
    .getByRole('button', { name: /Go To Payments/ })
    .click();

/** A new page signed in (the receptionist by default) with the ticket's checkout dialog asked for. */
export async function checkoutPage(
  browser: BrowserSession,
  h: E2eHost,
  orderNumber: number,
  pin?: string,
): Promise<Page> {
  const page = await browser.openPage();
  await openTicket(page, h, orderNumber, pin);
  await goToPayments(page);
  return page;
}

/** Waits for the payment summary, closes it with Done and waits for the checkout dialog to go. */
export async function finishPayment(page: Page, timeout?: number): Promise<void> {
  const done = page.getByTestId('paymentCompleteDialog');
  await done.getByText('PAYMENT COMPLETE', { exact: true }).waitFor(timeout === undefined ? {} : { timeout });
  await done.getByRole('button', { name: 'Done', exact: true }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

/** The ticket's status and its payments as `[method, amount, tendered or null]` rows. */
export async function paidRows(
  h: E2eHost,
  ticketId: number,
): Promise<{ status: string; rows: (string | number | null)[][] }> {
  const ticket = await json<{
    status: string;
    payments: { method: string; amount: number; tenderedAmount?: number | null }[];
  }>(await ownerRelayCall(h, 'GET', `/api/tickets/${ticketId}`));
  return {
    status: ticket.status,
    rows: ticket.payments.map((p) => [p.method, p.amount, p.tenderedAmount ?? null]),
  };
}

/**
 * A host over the demo store whose database `prepare` reads (and may adjust)
 * before the host starts, filling in the ids the test needs.
 */
export async function demoStoreHost<T extends object>(
  prepare: (db: AppDatabase, ids: T) => Promise<void>,
): Promise<{ h: E2eHost; ids: T }> {
  const ids = {} as T;
  const h = await hostForThisTest({
    seedDemo: true,
    onboardingComplete: true,
    prepare: async (dataDir) => {
      await withStoreDatabase(dataDir, async (db) => {
        await prepare(db, ids);
      });
    },
  });
  return { h, ids };
}

/** Signs the owner in and opens the sales screen; answers its menu card once the services are listed. */
export async function openSales(page: Page, h: E2eHost): Promise<Locator> {
  await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
  await page.locator('nav').getByRole('button', { name: 'Sales', exact: true }).click();
  const menu = page.getByTestId('sales-menu-card');
  await menu.locator('[data-testid^="serviceCard-"]').first().waitFor();
  return menu;
}

/** A menu's card of one service, product or package, by its name. */
export const menuCard = (menu: Locator, name: string): Locator =>
  menu.locator('[data-testid*="Card-"]').and(menu.getByRole('button', { name, exact: true }));

/** The sales screen's cart column. */
export const cartColumn = (page: Page): Locator => page.getByTestId('sales-cart-column');

/**
 * Turns the demo store's first package definition into a one-session gift
 * certificate for the service; answers the definition's id.
 */
export async function makeServiceCertificate(db: AppDatabase, serviceId: number): Promise<number> {
  const [definition] = await db.customSelect<{ id: number }>(
    'SELECT id FROM service_packages ORDER BY id LIMIT 1',
  );
  if (definition === undefined) throw new Error('no service package in the demo data');
  await db.customStatement(
    "UPDATE service_packages SET is_certificate = 1, type = 'sessions', total_sessions = 1, " +
      'service_id = ?, is_active = 1 WHERE id = ?',
    [serviceId, definition.id],
  );
  return Number(definition.id);
}

/** "$1,234.50" or "-$3.00" as cents. */
export const moneyTextCents = (text: string | null): number => {
  const t = text ?? '';
  return Math.round(Number(t.replace(/[^0-9.]/g, '')) * 100) * (t.includes('-') ? -1 : 1);
};

/** Taps the digits on a keypad and confirms. */
export async function tapKeypad(pad: Locator, digits: string): Promise<void> {
  for (const k of digits) await pad.getByRole('button', { name: k, exact: true }).click();
  await pad.getByRole('button', { name: 'OK', exact: true }).click();
}

/**
 * In the checkout dialog, a $10.00 custom tip and a $5.00 manual discount,
 * each keyed cents first on its keypad; waits until the total due has moved
 * from `dueBefore` (cents).
 */
export async function keyTipAndDiscount(page: Page, dueBefore: number): Promise<void> {
  const d = dialog(page);
  await d.getByTestId('checkoutTipPill_custom').click();
  await tapKeypad(page.getByRole('dialog', { name: 'Tip (custom)' }), '1000');
  await d.getByTestId('checkoutTipPill_custom').getByText('$10.00').waitFor();
  // Each step is waited for in the total due, so the caller never reads a total with the tip but not the discount.
  const due = d.getByTestId('checkoutTotalDue');
  await expect.poll(async () => moneyTextCents(await due.textContent())).not.toBe(dueBefore);
  const dueWithTip = moneyTextCents(await due.textContent());
  await d.getByRole('button', { name: /Discount$/ }).click();
  const sheet = d.getByRole('group', { name: 'Discount Code' });
  await sheet.getByTestId('discountManualField').click();
  await tapKeypad(page.getByRole('dialog', { name: 'Manual' }), '500');
  expect(await sheet.getByTestId('discountManualField').textContent()).toBe('$5');
  await sheet.getByRole('button', { name: 'Apply', exact: true }).click();
  await sheet.getByText('Manual  −$5.00', { exact: true }).waitFor();
  await sheet.getByTestId('discountSheetClose').click();
  await expect.poll(async () => moneyTextCents(await due.textContent())).not.toBe(dueWithTip);
}
