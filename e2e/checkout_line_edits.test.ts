// Changing a sale from inside the checkout dialog, against a real host on the
// demo store: the service row's stepper adds and takes away a copy and the
// product row's stepper changes the quantity, also on a ticket a failed
// payment already wrote; the overflow menu removes a line, and on a saved
// ticket the certificate button takes a gift certificate off its service. Each time the dialog asks the primary for a
// new quote and shows its amount due; the sale is then paid and the ticket
// holds what was shown.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { formatMoney } from '../src/core/utils/text/money_format.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, hostForThisTest, ownerRelayCall } from './support/host.ts';
import {
  cartColumn,
  demoStoreHost,
  dialog,
  finishPayment,
  goToPayments,
  json,
  makeServiceCertificate,
  menuCard,
  openSales,
  openTicket,
  paidInCash,
  servedTicket,
} from './support/checkout_road.ts';

const pins = demoSeedConfig.staffPins;

/**
 * The two fields of the quote the tests compare, in dollars. rawSubtotal is checked against the
 * sum of the line prices, amountDue against the total on screen.
 */
interface Quoted {
  readonly rawSubtotal: number;
  readonly amountDue: number;
}

/** Keeps the last quote the page was answered with. */
function watchQuotes(page: Page): { last: () => Quoted | undefined } {
  let last: Quoted | undefined;
  // The handler is not awaited by anyone, so `last` changes a little after the response arrives.
  // That is why the tests poll for a quote instead of reading it right after a tap.
  page.on('response', (r) => {
    const req = r.request();
    // Other traffic on the page is passed over. The path is compared by its end, so whatever
    // stands before /api/checkout/quote does not matter.
    if (req.method() !== 'POST' || !new URL(r.url()).pathname.endsWith('/api/checkout/quote')) return;
    void r
      .json()
      .then((body: Quoted) => {
        // A refused quote leaves the earlier one in place. A body that cannot be read, for
        // instance because the page is closing, ends in the empty catch and does not fail the run
        // as an unhandled rejection.
        if (r.ok()) last = body;
      })
      .catch(() => {});
  });
  return { last: () => last };
}

/** Pays the amount due in cash, handed over exactly, and closes the summary. */
async function payCash(page: Page, due: number): Promise<void> {
  // Does not wait for the quote itself: callers first poll until the screen shows the due they
  // pass in.
  await dialog(page).getByTestId('payMethodTouch_cash').click();
  const pad = page.getByTestId('cashTenderNumpad');
  // The amount is formatted first and then stripped to its digits, so 45 shown as $45.00 is tapped
  // as 4, 5, 0, 0.
  for (const k of formatMoney(due).replace(/[^0-9]/g, ''))
    await pad.getByRole('button', { name: k, exact: true }).click();
  await pad.getByRole('button', { name: 'OK', exact: true }).click();
  await finishPayment(page);
}

/**
 * Pays the cart's `due` in cash once, with the payment cut on its way after
 * the dialog wrote the ticket: the dialog stays open on a ticket the primary
 * holds.
 */
async function failFirstCashPayment(
  page: Page,
  quotes: { last: () => Quoted | undefined },
  due: number,
): Promise<Locator> {
  // Works once: the first checkout request is dropped and the flag turned off, so the later
  // payment passes through the same route, which stays in place on the page.
  let cut = true;
  await page.route('**/lan/api/tickets/*/checkout', async (route) => {
    if (!cut) return route.continue();
    cut = false;
    await route.abort('connectionrefused');
  });
  // Makes sure the cart's own due is on screen before the cash is handed over; a wrong price fails
  // here and not later as a payment problem.
  await expect.poll(() => dueShown(page, quotes)).toEqual({ due, followsQuote: true });
  const d = dialog(page);
  await d.getByTestId('payMethodTouch_cash').click();
  const pad = page.getByTestId('cashTenderNumpad');
  for (const k of formatMoney(due).replace(/[^0-9]/g, ''))
    await pad.getByRole('button', { name: k, exact: true }).click();
  await pad.getByRole('button', { name: 'OK', exact: true }).click();
  // The message marks the point where the cut has been noticed. finishPayment is not called, as no
  // summary opens, and the dialog is handed back for further edits.
  await page.getByText("Can't reach the main device. Check the connection and try again.").waitFor();
  return d;
}

/** The newest completed ticket as the primary answers it. */
async function newestCompleted<T>(h: E2eHost): Promise<T> {
  // The demo store may hold other completed tickets, so the highest id is taken, without relying
  // on the order of the list. There must be at least one: Math.max of nothing is -Infinity, which
  // is no ticket.
  const list = await json<{ id: number }[]>(await ownerRelayCall(h, 'GET', '/api/tickets?status=completed'));
  return json<T>(await ownerRelayCall(h, 'GET', `/api/tickets/${Math.max(...list.map((t) => t.id))}`));
}

/** What the dialog shows once the quote the page last received is on screen. */
async function dueShown(page: Page, quotes: { last: () => Quoted | undefined }) {
  // Made to be polled. While the dialog is repricing, the wait below holds it; a stale total then
  // gives followsQuote false, and the next round reads both sides again.
  const d = dialog(page);
  await d.getByText('Select Payment Method', { exact: true }).waitFor();
  // Without a quote so far, due is undefined and followsQuote false, so no expected value can
  // match by chance.
  const q = quotes.last();
  const text = (await d.getByTestId('checkoutTotalDue').textContent()) ?? '';
  // Compares the end of the text, so a label in front of the amount is allowed.
  return { due: q?.amountDue, followsQuote: q !== undefined && text.endsWith(formatMoney(q.amountDue)) };
}

describeInBrowser('line edits in the checkout dialog', () => {
  const browser = useBrowser();

  it('changes quantities and removes a line from the dialog, re-quoting each time, and pays what it shows', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // Set up before the sale is started, so that the first quote of the dialog is caught too.
    const quotes = watchQuotes(page);
    const menu = await openSales(page, h);
    // Two taps make two Blowout lines, which the dialog draws as one row with ×2. With the oil at
    // 45 this gives the opening subtotal: 2 × 25 + 45 = 95.
    await menuCard(menu, 'Blowout').click();
    await menuCard(menu, 'Blowout').click();
    await menu.getByRole('tab', { name: 'Products' }).click();
    await menuCard(menu, 'Hair Oil 100ml').click();
    const pay = cartColumn(page).getByRole('button', { name: 'Go To Payment →', exact: true });
    // The key can be off for a moment while the cart settles, so the test waits for it to be ready
    // and then taps.
    await expect.poll(() => pay.isEnabled()).toBe(true);
    await pay.click();

    const d = dialog(page);
    const services = d.locator('[data-testid^="checkoutServiceRow_"]');
    const products = d.locator('[data-testid^="checkoutProductRow_"]');
    // The test ids of a row's controls end in the row's own id, which a new cart does not tell
    // beforehand, so they are found by their start within the row.
    const inRow = (row: Locator, prefix: string) => row.locator(`[data-testid^="${prefix}"]`);
    // A row's name with its " ×" count is the row's first text.
    const names = async () => {
      // Rows are read one by one, services first and products after, which is the order the
      // expected lists use.
      const out: (string | null)[] = [];
      for (const row of [...(await services.all()), ...(await products.all())])
        out.push(await row.locator('span').first().textContent());
      return out;
    };
    // What the dialog shows once the primary's quote of these lines is on screen.
    const shown = async () => {
      await d.getByText('Select Payment Method', { exact: true }).waitFor();
      // The quote is taken before the texts are read. If a new one comes in between, the two sides
      // disagree and the poll tries again.
      const q = quotes.last();
      return {
        count: await d.getByTestId('checkoutItemCount').textContent(),
        rows: await names(),
        subtotal: q?.rawSubtotal,
        dueFollowsQuote:
          q !== undefined &&
          ((await d.getByTestId('checkoutTotalDue').textContent()) ?? '').endsWith(formatMoney(q.amountDue)),
      };
    };
    // Each step starts from the state the one before left, so their order matters. The subtotals
    // run 95, 120, 165, 120, 95, 50: neighbours differ, so a step cannot pass on what was shown
    // before it. For example, three Blowouts and two oils make 75 + 90 = 165.
    const steps: [string, () => Promise<void>, Awaited<ReturnType<typeof shown>>][] = [
      [
        'as opened',
        async () => {},
        { count: '3 Items', rows: ['Blowout ×2', 'Hair Oil 100ml'], subtotal: 95, dueFollowsQuote: true },
      ],
      [
        'the service plus adds a copy',
        () => inRow(services.first(), 'checkoutQtyPlus_').click(),
        { count: '4 Items', rows: ['Blowout ×3', 'Hair Oil 100ml'], subtotal: 120, dueFollowsQuote: true },
      ],
      [
        'the product plus raises its quantity',
        () => inRow(products.first(), 'checkoutQtyPlus_').click(),
        {
          count: '5 Items',
          rows: ['Blowout ×3', 'Hair Oil 100ml ×2'],
          subtotal: 165,
          dueFollowsQuote: true,
        },
      ],
      [
        'the product minus lowers it again',
        () => inRow(products.first(), 'checkoutQtyMinus_').click(),
        { count: '4 Items', rows: ['Blowout ×3', 'Hair Oil 100ml'], subtotal: 120, dueFollowsQuote: true },
      ],
      [
        'the service minus takes a copy away',
        () => inRow(services.first(), 'checkoutQtyMinus_').click(),
        { count: '3 Items', rows: ['Blowout ×2', 'Hair Oil 100ml'], subtotal: 95, dueFollowsQuote: true },
      ],
      [
        'the overflow menu removes the product',
        async () => {
          // The test id is on a wrapper, and the button to tap sits inside it. The menu entry is
          // then looked up on the whole page and not in the row.
          await inRow(products.first(), 'checkoutOverflow_').getByRole('button').click();
          await page.getByRole('menuitem', { name: 'Remove', exact: true }).click();
        },
        { count: '2 Items', rows: ['Blowout ×2'], subtotal: 50, dueFollowsQuote: true },
      ],
    ];
    for (const [name, act, expected] of steps) {
      await act();
      // Polled because an edit needs a new quote before the totals settle. The step's name is the
      // message, so a failure says which edit went wrong.
      await expect.poll(shown, { message: name }).toEqual(expected);
    }

    // The last step has matched the screen to this quote, so it is the amount the customer sees.
    // It is kept to be compared with the stored payment.
    const due = quotes.last()!.amountDue;
    await payCash(page, due);

    const list = await json<{ id: number }[]>(
      await ownerRelayCall(h, 'GET', '/api/tickets?status=completed'),
    );
    // The ticket was made by the page, so the test does not know its id; the highest completed one
    // is the sale just paid.
    const newest = Math.max(...list.map((t) => t.id));
    const paid = await json<{
      services: { serviceName: string; price: number }[];
      products: unknown[];
      payments: { method: string; amount: number }[];
    }>(await ownerRelayCall(h, 'GET', `/api/tickets/${newest}`));
    // The ×2 row is stored as two service lines of 25 each, and the removed oil leaves no product
    // behind.
    expect({
      services: paid.services.map((s) => [s.serviceName, s.price]),
      products: paid.products.length,
      payments: paid.payments.map((p) => [p.method, p.amount]),
    }).toEqual({
      services: [
        ['Blowout', 25],
        ['Blowout', 25],
      ],
      products: 0,
      payments: [['cash', due]],
    });
  });
  it('raises a product on a ticket already written by a failed payment, then pays and takes both units', async () => {
    const { h, ids } = await demoStoreHost<{ hairOil: number }>(async (db, ids) => {
      ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
      // Turns stock keeping on with five units, so the units taken can be counted: 5 at the start,
      // 4 after the first write, 3 at the end.
      await db.customUpdate('UPDATE products SET track_inventory = 1, stock = 5 WHERE id = ?', [ids.hairOil]);
    });
    // Asks the host at each call, so the same helper serves for the check after the failed payment
    // and the one at the end.
    const stock = async () =>
      (await json<{ stock: number }>(await ownerRelayCall(h, 'GET', `/api/products/${ids.hairOil}`))).stock;
    const page = await browser.openPage();
    const quotes = watchQuotes(page);
    const menu = await openSales(page, h);
    await menu.getByRole('tab', { name: 'Products' }).click();
    await menuCard(menu, 'Hair Oil 100ml').click();
    const pay = cartColumn(page).getByRole('button', { name: 'Go To Payment →', exact: true });
    await expect.poll(() => pay.isEnabled()).toBe(true);
    await pay.click();
    // The first payment writes the ticket and then never reaches the primary.
    const d = await failFirstCashPayment(page, quotes, 45);
    // The unit is taken when the ticket is written, not when it is paid, so the stock is down to 4
    // although the payment never arrived.
    expect(await stock()).toBe(4);

    const products = d.locator('[data-testid^="checkoutProductRow_"]');
    await products.first().locator('[data-testid^="checkoutQtyPlus_"]').click();
    // The row count stays 1, so the plus has raised the existing line and not added a second one.
    // The due follows: 2 × 45 = 90.
    await expect
      .poll(async () => ({ rows: await products.count(), shown: await dueShown(page, quotes) }))
      .toEqual({ rows: 1, shown: { due: 90, followsQuote: true } });
    expect(await products.first().locator('span').first().textContent()).toBe('Hair Oil 100ml ×2');
    // The route lets this second checkout through, as its one cut is used up.
    await payCash(page, 90);

    const paid = await newestCompleted<{
      products: { productId: number; quantity: number }[];
      payments: { method: string; amount: number }[];
    }>(h);
    // Stock 3 means two units in all: the one from the failed try and the one added. If paying
    // again took both units anew, it would be 2.
    expect({
      products: paid.products.map((p) => [p.productId, p.quantity]),
      payments: paid.payments.map((p) => [p.method, p.amount]),
      stock: await stock(),
    }).toEqual({ products: [[ids.hairOil, 2]], payments: [['cash', 90]], stock: 3 });
  });
  it('copies a service on a ticket already written by a failed payment, then pays for both', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const quotes = watchQuotes(page);
    const menu = await openSales(page, h);
    await menuCard(menu, 'Blowout').click();
    const pay = cartColumn(page).getByRole('button', { name: 'Go To Payment →', exact: true });
    await expect.poll(() => pay.isEnabled()).toBe(true);
    await pay.click();
    // The first payment writes the ticket and then never reaches the primary.
    const d = await failFirstCashPayment(page, quotes, 25);

    const services = d.locator('[data-testid^="checkoutServiceRow_"]');
    await services.first().locator('[data-testid^="checkoutQtyPlus_"]').click();
    // The copy joins the row on screen, so there is still one row, while the due doubles to 50.
    await expect
      .poll(async () => ({ rows: await services.count(), shown: await dueShown(page, quotes) }))
      .toEqual({ rows: 1, shown: { due: 50, followsQuote: true } });
    expect(await services.first().locator('span').first().textContent()).toBe('Blowout ×2');
    await payCash(page, 50);

    const paid = await newestCompleted<{
      services: { serviceName: string; price: number }[];
      payments: { method: string; amount: number }[];
    }>(h);
    // Unlike the product, which keeps one line with quantity 2, the copied service is stored as a
    // second line with its own price of 25.
    expect({
      services: paid.services.map((s) => [s.serviceName, s.price]),
      payments: paid.payments.map((p) => [p.method, p.amount]),
    }).toEqual({
      services: [
        ['Blowout', 25],
        ['Blowout', 25],
      ],
      payments: [['cash', 50]],
    });
  });
  it("takes a gift certificate off a saved ticket's service and removes a line, the due following each time", async () => {
    const { h, ids } = await demoStoreHost<{
      haircut: number;
      blowout: number;
      mia: number;
      hairOil: number;
      gc: number;
    }>(async (db, ids) => {
      ids.haircut = await demoRowId(db, 'services', 'Haircut');
      ids.blowout = await demoRowId(db, 'services', 'Blowout');
      ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
      ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
      // Creates the certificate for the Haircut alone, so it covers that service later and leaves
      // the Blowout to be paid.
      ids.gc = await makeServiceCertificate(db, ids.haircut);
    });
    // A certificate for Haircut, sold and paid on a ticket of its own.
    const sale = await servedTicket(h, { services: [], products: [{ productId: ids.hairOil, quantity: 1 }] });
    await json(
      await ownerRelayCall(h, 'POST', `/api/tickets/${sale.id}/vouchers`, {
        code: 'GC-ROWS-1',
        packageId: ids.gc,
      }),
    );
    await paidInCash(h, sale.id, { rate: null, isCustom: false, customAmount: 0 });
    const t = await servedTicket(h, {
      services: [
        { serviceId: ids.haircut, staffId: ids.mia },
        { serviceId: ids.blowout, staffId: ids.mia },
      ],
    });
    // The line ids come in the order the services were given, so the first is the Haircut and the
    // second the Blowout.
    const [haircutLine, blowoutLine] = t.serviceLineIds;
    // The code is redeemed through the host before a page is opened, so the dialog meets the cover
    // as part of a saved ticket.
    await json(
      await ownerRelayCall(h, 'PATCH', `/api/tickets/${t.id}/services/${haircutLine}/redemption`, {
        voucherCode: 'GC-ROWS-1',
      }),
    );

    const page = await browser.openPage();
    const quotes = watchQuotes(page);
    await openTicket(page, h, t.orderNumber, pins.owner);
    await goToPayments(page);
    const d = dialog(page);
    // On a saved ticket the row's test id holds the service line's id, so the rows can be
    // addressed directly and not by position.
    const haircut = d.getByTestId(`checkoutServiceRow_ts:${haircutLine}`);
    await haircut.getByText(/^Covered by .+ #GC-ROWS-1$/).waitFor();
    // The Haircut costs 35 and is covered, so what remains is the Blowout at 25.
    await expect.poll(() => dueShown(page, quotes)).toEqual({ due: 25, followsQuote: true });

    // Started before the tap, since the request leaves at once and a later wait could miss it.
    const cleared = page.waitForRequest(
      (r) => r.method() === 'PATCH' && r.url().endsWith(`/services/${haircutLine}/redemption`),
    );
    await d.getByTestId(`checkoutRemoveCertificate_ts:${haircutLine}`).click();
    // A null package in the body is how the page asks for the cover to be taken off; the same path
    // set it with a voucherCode above.
    expect((await cleared).postDataJSON()).toEqual({ customerPackageId: null });
    // Both services are due again: 35 + 25 = 60.
    await expect.poll(() => dueShown(page, quotes)).toEqual({ due: 60, followsQuote: true });
    // Read after the new due is on screen, because count() does not wait and the old note could
    // still be there earlier.
    expect(await haircut.getByText(/Covered by/).count()).toBe(0);

    await d.getByTestId(`checkoutOverflow_ts:${blowoutLine}`).getByRole('button').click();
    await page.getByRole('menuitem', { name: 'Remove', exact: true }).click();
    // Without the Blowout the Haircut is left at its full 35, which is then paid.
    await expect.poll(() => dueShown(page, quotes)).toEqual({ due: 35, followsQuote: true });
    await payCash(page, 35);

    const paid = await json<{
      status: string;
      services: { serviceName: string; voucherId: number | null }[];
      payments: { method: string; amount: number }[];
    }>(await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`));
    // `?? null` makes a missing voucherId and a null one compare alike. The stored ticket must
    // hold the Haircut without a voucher, and a payment equal to the last due shown.
    expect({
      status: paid.status,
      services: paid.services.map((s) => [s.serviceName, s.voucherId ?? null]),
      payments: paid.payments.map((p) => [p.method, p.amount]),
    }).toEqual({ status: 'completed', services: [['Haircut', null]], payments: [['cash', 35]] });
  });
});
