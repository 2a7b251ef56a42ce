// Paying for a sale put together on the sales screen, against a real host on
// the demo store: two services paid in cash in the real checkout dialog, a
// service that the customer's package covers completed after one
// confirmation (its receipt's failure on a printer gone told, and its cart
// emptied though the desk went to another screen meanwhile, and its package
// used up on another device before the completion told in the package's
// words), and a package sale without a customer stopped before anything opens.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import {
  demoRowId,
  hostForThisTest,
  ownerRelayCall,
  useNetworkPrinter,
  withStoreDatabase,
} from './support/host.ts';
import { closedPort } from '../test/fakes/fake_printer.ts';
import { holdFirstAnswer } from './support/held_answer.ts';
import type { HeldAnswer } from './support/held_answer.ts';
import { cartColumn, dialog, finishPayment, json, menuCard, openSales } from './support/checkout_road.ts';

interface Card {
  readonly customerName: string;
  readonly name: string;
}

/** The demo store, with one customer's sessions package made to cover Haircut. */
async function salesHost(): Promise<{ h: E2eHost; card: Card }> {
  const card = {} as { customerName: string; name: string };
  const h = await hostForThisTest({
    seedDemo: true,
    onboardingComplete: true,
    prepare: async (dataDir) => {
      await withStoreDatabase(dataDir, async (db) => {
        const haircut = await demoRowId(db, 'services', 'Haircut');
        const [row] = await db.customSelect<{ id: number; name: string }>(
          "SELECT id, name FROM customer_packages WHERE status = 'active' AND type = 'sessions' " +
            'AND remaining_sessions > 0 ORDER BY id LIMIT 1',
        );
        if (row === undefined) throw new Error('no active sessions package in the demo data');
        // The card goes to a customer whom picking raises no alert and who holds no other package.
        const [owner] = await db.customSelect<{ id: number; name: string }>(
          'SELECT id, name FROM customers c WHERE is_guest = 0 ' +
            'AND NOT EXISTS (SELECT 1 FROM customer_notes n WHERE n.customer_id = c.id) ' +
            'AND NOT EXISTS (SELECT 1 FROM customer_packages p WHERE p.customer_id = c.id) ORDER BY id LIMIT 1',
        );
        if (owner === undefined) throw new Error('no demo customer without notes and packages');
        await db.customStatement(
          'UPDATE customer_packages SET customer_id = ?, service_id = ?, category_ids = NULL, daily_limit = NULL, ' +
            'weekly_limit = NULL, expires_at = NULL WHERE id = ?',
          [owner.id, haircut, row.id],
        );
        card.customerName = owner.name;
        card.name = row.name;
      });
    },
  });
  return { h, card };
}

const payButton = (page: Page): Locator =>
  cartColumn(page).getByRole('button', { name: 'Go To Payment →', exact: true });

/** The newest completed ticket's id; the sale's ticket is newer than every ticket before it. */
async function newestCompleted(h: E2eHost): Promise<number> {
  const list = await json<{ id: number }[]>(await ownerRelayCall(h, 'GET', '/api/tickets?status=completed'));
  return Math.max(0, ...list.map((t) => t.id));
}

/** The tickets completed after the given id, with their payments. */
async function completedAfter(
  h: E2eHost,
  id: number,
): Promise<{ id: number; payments: { amount: number }[] }[]> {
  const list = await json<{ id: number }[]>(await ownerRelayCall(h, 'GET', '/api/tickets?status=completed'));
  const out: { id: number; payments: { amount: number }[] }[] = [];
  for (const t of list.filter((t) => t.id > id))
    out.push(await json(await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`)));
  return out;
}

/** A Haircut in the sales cart for the customer named, paid by their package: ready to pay. */
async function haircutOnPackage(page: Page, menu: Locator, customerName: string): Promise<void> {
  await menuCard(menu, 'Haircut').click();
  await cartColumn(page).getByTestId('guestCheckoutRow').click();
  const picker = page.getByTestId('customerPickerDialog');
  await picker.getByRole('searchbox').fill(customerName);
  await picker.getByTestId('customerResultRow').getByText(customerName, { exact: true }).click();
  await picker.waitFor({ state: 'detached' });
  const chip = cartColumn(page).locator('[data-testid^="cartRedeemChip-"]');
  await chip.click();
  await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
  await expect.poll(() => payButton(page).isEnabled()).toBe(true);
}

describeInBrowser('paying for the cart of the sales screen', () => {
  const browser = useBrowser();

  it('pays two services in cash in the checkout dialog and leaves an empty cart', async () => {
    const { h } = await salesHost();
    const page = await browser.openPage();
    const menu = await openSales(page, h);
    const before = await newestCompleted(h);
    await menuCard(menu, 'Haircut').click();
    await menuCard(menu, 'Blowout').click();
    await expect.poll(() => payButton(page).isEnabled()).toBe(true);
    await payButton(page).click();
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    // The panel stays busy while the dialog is open: a second press opens nothing more.
    const footerPay = cartColumn(page).locator('button').last();
    expect(await footerPay.isDisabled()).toBe(true);
    await footerPay.dispatchEvent('click');
    expect(await dialog(page).count()).toBe(1);

    await d.getByTestId('paymentMethodGrid').getByTestId('payMethodTouch_cash').click();
    const pad = page.getByTestId('cashTenderNumpad');
    await pad.getByRole('heading', { name: 'Cash tendered' }).waitFor();
    for (const k of ['2', '0', '0', '0', '0'])
      await pad.getByRole('button', { name: k, exact: true }).click();
    await pad.getByRole('button', { name: 'OK', exact: true }).click();
    await finishPayment(page);

    await cartColumn(page).getByText('0 items', { exact: true }).waitFor();
    await expect.poll(() => payButton(page).isEnabled()).toBe(false);
    const completed = await completedAfter(h, before);
    expect(completed).toHaveLength(1);
    expect(completed[0]!.payments).toEqual([expect.objectContaining({ method: 'cash' })]);
  });

  it('completes a service that the customer’s package covers after one confirmation, without payment, and tells the printer failed', async () => {
    const { h, card: pkg } = await salesHost();
    // Automatic printing on a printer that nobody answers.
    await useNetworkPrinter(h, await closedPort(), { autoPrint: true, openDrawer: false });
    const page = await browser.openPage();
    const menu = await openSales(page, h);
    const before = await newestCompleted(h);
    await haircutOnPackage(page, menu, pkg.customerName);
    await payButton(page).click();

    const confirm = page.getByRole('dialog', { name: 'Complete Ticket' });
    await confirm
      .getByText(
        'This ticket is fully covered by package or Gift Certificate redemption — no payment is needed:',
        { exact: false },
      )
      .waitFor();
    expect(await confirm.getByTestId('zeroDueMessage').textContent()).toContain(`Haircut — ${pkg.name}`);
    await confirm.getByRole('button', { name: 'Redeem & Complete', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await dialog(page).count()).toBe(0);
    await cartColumn(page).getByText('0 items', { exact: true }).waitFor();
    await expect.poll(() => payButton(page).isEnabled()).toBe(false);
    const completed = await completedAfter(h, before);
    expect(completed).toHaveLength(1);
    // Nothing is charged: the primary books a checkout without tenders as a single $0 row.
    expect(completed[0]!.payments).toEqual([expect.objectContaining({ amount: 0 })]);
    await page.getByText("Couldn't print receipt", { exact: true }).waitFor();
  });

  /** A package-covered Haircut confirmed on the sales screen, its checkout's answer held, the desk gone to Tickets. */
  async function coveredSaleLeftOut(): Promise<{
    h: E2eHost;
    page: Page;
    menu: Locator;
    before: number;
    checkout: HeldAnswer;
  }> {
    const { h, card: pkg } = await salesHost();
    const page = await browser.openPage();
    const menu = await openSales(page, h);
    const before = await newestCompleted(h);
    await haircutOnPackage(page, menu, pkg.customerName);
    const checkout = await holdFirstAnswer(page, '**/lan/api/tickets/*/checkout', 'POST');
    await payButton(page).click();
    const confirm = page.getByRole('dialog', { name: 'Complete Ticket' });
    await confirm.getByRole('button', { name: 'Redeem & Complete', exact: true }).click();
    await checkout.reached;
    await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
    await page.locator('[data-obs-screen="TicketScreen"]').waitFor();
    return { h, page, menu, before, checkout };
  }

  it('empties the cart of a package-covered sale completed while the desk went to another screen', async () => {
    const { h, page, before, checkout } = await coveredSaleLeftOut();
    checkout.release();
    await expect.poll(async () => (await completedAfter(h, before)).length).toBe(1);
    await page.locator('nav').getByRole('button', { name: 'Sales', exact: true }).click();
    await cartColumn(page).getByText('0 items', { exact: true }).waitFor();
    await expect.poll(() => payButton(page).isEnabled()).toBe(false);
  });

  it('keeps a sale put in the cart while a package-covered one was still being completed', async () => {
    const { h, page, menu, before, checkout } = await coveredSaleLeftOut();
    await page.locator('nav').getByRole('button', { name: 'Sales', exact: true }).click();
    // The next client's sale, started from a cleared cart before the completion came back.
    const cart = cartColumn(page);
    await cart.getByText('1 item', { exact: true }).waitFor();
    await cart.getByRole('button', { name: 'Clear All', exact: true }).click();
    const clear = page.getByRole('dialog', { name: 'Clear Cart?' });
    await clear.getByRole('button', { name: 'Clear Cart', exact: true }).click();
    await cart.getByText('0 items', { exact: true }).waitFor();
    await menuCard(menu, 'Blowout').click();
    await cart.getByText('1 item', { exact: true }).waitFor();
    // The completed sale reloads the menu's lists after it has dealt with the cart.
    const landed = page.waitForRequest((r) => r.method() === 'GET' && /\/lan\/api\/services$/.test(r.url()));
    checkout.release();
    await landed;
    expect(await completedAfter(h, before)).toHaveLength(1);
    expect(await cart.getByTestId('salesCartCount').textContent()).toBe('1 item');
  });

  it("tells in the package's words that the package used up on another device cannot pay a covered sale", async () => {
    const { h, card: pkg } = await salesHost();
    const page = await browser.openPage();
    const menu = await openSales(page, h);
    const before = await newestCompleted(h);
    await haircutOnPackage(page, menu, pkg.customerName);
    // The checkout is kept from the primary until another device has taken the card's last session.
    let letGo = (): void => {};
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const held = page.waitForRequest(
      (r) => r.method() === 'POST' && /\/tickets\/\d+\/checkout$/.test(r.url()),
    );
    await page.route('**/lan/api/tickets/*/checkout', async (route) => {
      await gate;
      await route.continue();
    });
    await payButton(page).click();
    const confirm = page.getByRole('dialog', { name: 'Complete Ticket' });
    await confirm.getByRole('button', { name: 'Redeem & Complete', exact: true }).click();
    const ticketId = Number(/\/tickets\/(\d+)\/checkout$/.exec((await held).url())![1]);
    const ticket = await json<{ customers: { id: number }[]; services: { customerPackageId: number }[] }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${ticketId}`),
    );
    const cardId = ticket.services[0]!.customerPackageId;
    const cards = await json<{ id: number; remainingSessions: number }[]>(
      await ownerRelayCall(h, 'GET', `/api/customers/${ticket.customers[0]!.id}/packages`),
    );
    await json(
      await ownerRelayCall(h, 'POST', `/api/customer-packages/${cardId}/adjust`, {
        sessionsDelta: -cards.find((c) => c.id === cardId)!.remainingSessions,
        reason: 'used at the other desk',
      }),
    );
    letGo();
    await page.getByText("This package can't be used for payment", { exact: true }).waitFor();
    expect(await completedAfter(h, before)).toHaveLength(0);
  });

  it('stops a package sale without a customer before anything opens', async () => {
    const { h, card: pkg } = await salesHost();
    const page = await browser.openPage();
    const menu = await openSales(page, h);
    await menu.getByRole('tab', { name: 'Packages' }).click();
    await menuCard(menu, 'Unlimited Blowout Month').click();
    const picker = page.getByTestId('customerPickerDialog');
    await picker.getByRole('searchbox').fill(pkg.customerName);
    await picker.getByTestId('customerResultRow').getByText(pkg.customerName, { exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await cartColumn(page).getByTestId('cartClearCustomer').click();
    await cartColumn(page).getByTestId('guestCheckoutRow').waitFor();
    await expect.poll(() => payButton(page).isEnabled()).toBe(true);
    await payButton(page).click();
    await page.getByText('Select a customer to sell a package').waitFor();
    expect(await dialog(page).count()).toBe(0);
    expect(await page.getByRole('dialog', { name: 'Complete Ticket' }).count()).toBe(0);
  });
});
