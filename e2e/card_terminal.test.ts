// Card payments on this device's terminal in the browser, with the fake
// CodePay hub and cloud: a checkout paid by card keeps its sale's marker until
// the primary records the checkout and then clears exactly that marker; one
// the primary refuses after the approval keeps its marker and tells the
// amount the terminal charged, surcharge included; a ticket or a tax rate
// that another device changed while the dialog was open charges nothing
// until the dialog shows the new total; and a
// sign-in after the app died with an approved sale in flight tells the
// cashier so, in the words the cashier needs to finish it without a second
// charge; one after an unconfirmed card refund asks about it once when its
// "Finish pending refund" is tapped twice; and a sign-in after a reload while
// the sale is still on the terminal waits for it before it tells anything.

import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { dialog, goToPayments, json, openTicket, paidRows, servedTicket } from './support/checkout_road.ts';
import {
  cardHostOptions,
  deviceCall,
  pendingSaleMarker,
  useFakeTerminals,
} from './support/fake_terminals.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, hostForThisTest, ownerRelayCall } from './support/host.ts';
import { typePin } from './support/pin_pad.ts';
import { doubleTap } from './support/gestures.ts';

const pins = demoSeedConfig.staffPins;
/**
 * One pair of fakes serves the whole file. Tests that count what the hub or cloud received note
 * the length of the list first and look at what came after it, so a count does not depend on what
 * an earlier step or test left there.
 */
const terminals = useFakeTerminals('127.0.0.49', '127.0.0.50');

/** A demo host whose terminal is the fake hub, with a haircut by Mia served on a new ticket; the SQL runs first. */
async function servedOnTerminalHost(sql?: string) {
  // The zeros are placeholders: the ids are looked up in `prepare`, while the host is being set
  // up, so they hold real rows only once `hostForThisTest` has resolved. The ticket below must
  // therefore be made after that await.
  const ids = { haircut: 0, mia: 0, hairOil: 0 };
  const h = await hostForThisTest(
    cardHostOptions({
      terminals,
      prepare: async (db) => {
        // The caller's SQL runs while the host is being prepared, so a store setting it changes,
        // such as the surcharge rate, is in place before the ticket is served and before the page
        // reads it.
        if (sql !== undefined) await db.customStatement(sql);
        ids.haircut = await demoRowId(db, 'services', 'Haircut');
        ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
        ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
      },
    }),
  );
  const t = await servedTicket(h, { services: [{ serviceId: ids.haircut, staffId: ids.mia }] });
  return { h, t, ids };
}

describeInBrowser("card payments on this device's terminal", () => {
  const browser = useBrowser();

  it('keeps the sale marker until the checkout is recorded, then clears that marker', async () => {
    const { h, t } = await servedOnTerminalHost();
    const page = await browser.openPage();
    const atCommit: Array<Record<string, unknown> | null> = [];
    // The handler holds the checkout request while it reads the marker and lets it go afterwards.
    // That order gives the marker as it stood before the primary saw the checkout; read after
    // `continue`, it could already be cleared.
    await page.route('**/lan/api/tickets/*/checkout', async (route) => {
      atCommit.push(await pendingSaleMarker(h));
      await route.continue();
    });
    await openTicket(page, h, t.orderNumber);
    await goToPayments(page);
    const frames = terminals.hub.frames.length;
    await dialog(page).getByTestId('payMethodTouch_credit_card').click();
    const done = page.getByTestId('paymentCompleteDialog');
    await done.getByText('PAYMENT COMPLETE', { exact: true }).waitFor({ timeout: 30_000 });
    // Exactly one pay order since the tap means that the card was charged once. Other frames the
    // hub received in the meantime are filtered out by the topic text.
    expect(
      terminals.hub.frames.slice(frames).filter((f) => f.text.includes('ecrhub.pay.order')),
    ).toHaveLength(1);
    expect(atCommit).toHaveLength(1);
    expect(atCommit[0]).toMatchObject({ ticketId: t.id, kind: 'sale' });
    // The marker's reference is built from the ticket: for ticket 12 it must read SP12T followed
    // by digits. The recovery tests below make their own references in the same shape.
    expect(String(atCommit[0]?.['mon'])).toMatch(new RegExp(`^SP${t.id}T\\d+$`));
    expect(await pendingSaleMarker(h)).toBeNull();
    const ticket = await json<{ status: string }>(await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`));
    expect(ticket.status).toBe('completed');
  });

  it('tells the amount the terminal charged when the primary refuses the checkout after the approval', async () => {
    const { h, t, ids } = await servedOnTerminalHost(
      "UPDATE store_settings SET pricing_adjustment_mode = 'surcharge', surcharge_rate = 0.03",
    );
    const page = await browser.openPage();
    // Another device adds a product to the ticket just as this checkout reaches the primary.
    let edited = false;
    // The handler waits for the product to be added before it passes the checkout on, so by the
    // time the primary judges the checkout, the ticket no longer matches what the terminal was
    // asked to charge. The flag keeps a repeated checkout request from adding a second product.
    await page.route('**/lan/api/tickets/*/checkout', async (route) => {
      if (!edited) {
        edited = true;
        await json(
          await ownerRelayCall(h, 'POST', `/api/tickets/${t.id}/products`, {
            productId: ids.hairOil,
            quantity: 1,
          }),
        );
      }
      await route.continue();
    });
    await openTicket(page, h, t.orderNumber);
    await goToPayments(page);
    const frames = terminals.hub.frames.length;
    await dialog(page).getByTestId('payMethodTouch_credit_card').click();
    // The $35.00 haircut with its 3 % card surcharge.
    await page
      .getByText(/The card has already been charged \(\$36\.05, ref SP\d+T\d+\)/)
      .waitFor({ timeout: 30_000 });
    const sales = terminals.hub.frames.slice(frames).filter((f) => f.text.includes('ecrhub.pay.order'));
    expect(sales).toHaveLength(1);
    // The same charge in two units: $35.00 × 1.03 = $36.05. The terminal receives it as a decimal
    // string, the marker holds it as 3605 cents. The hair oil added by the other device is in
    // neither, because the order had gone out before it was added.
    expect(sales[0]!.text).toContain('"order_amount":"36.05"');
    expect(await pendingSaleMarker(h)).toMatchObject({ ticketId: t.id, kind: 'sale', amountCents: 3605 });
  });

  // Each entry holds the words for the test title, the write the other device makes, and the total
  // due afterwards. The ticket starts at $80.00, which is $35.00 of haircut and $45.00 of hair
  // oil. Taking the product off leaves 35.00, repricing it to 20 gives 55.00, and a 10 % service
  // tax adds 3.50 on the haircut alone, giving 83.50.
  const otherDeviceEdits: [
    string,
    (h: E2eHost, ticketId: number, lineId: number) => Promise<Response>,
    string,
  ][] = [
    [
      'takes the product off',
      (h, ticketId, lineId) => ownerRelayCall(h, 'DELETE', `/api/tickets/${ticketId}/products/${lineId}`),
      '35.00',
    ],
    [
      'reprices the product',
      (h, ticketId, lineId) =>
        ownerRelayCall(h, 'PATCH', `/api/tickets/${ticketId}/products/${lineId}/price`, { price: 20 }),
      '55.00',
    ],
    [
      'raises the service tax',
      (h) => ownerRelayCall(h, 'PATCH', '/api/store-settings', { serviceTaxRate: 0.1 }),
      '83.50',
    ],
  ];
  for (const [edit, write, charged] of otherDeviceEdits)
    it(`charges nothing for the old total when another device ${edit} while the dialog is open`, async () => {
      const { h, t, ids } = await servedOnTerminalHost();
      await json(
        await ownerRelayCall(h, 'POST', `/api/tickets/${t.id}/products`, {
          productId: ids.hairOil,
          quantity: 1,
        }),
      );
      // The delete and price routes address a line of the ticket, not the product, so the line's
      // id is read back from the ticket.
      const { products } = await json<{ products: { id: number }[] }>(
        await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`),
      );
      const page = await browser.openPage();
      await openTicket(page, h, t.orderNumber);
      await goToPayments(page);
      const d = dialog(page);
      // Waiting for the old total before the other device writes is what makes the dialog stale.
      // If the write came first, the dialog could open with the new total and there would be no
      // change to notice.
      await d.getByTestId('checkoutTotalDue').getByText('$80.00').waitFor();
      await json(await write(h, t.id, products[0]!.id));
      const frames = terminals.hub.frames.length;
      const sales = () =>
        terminals.hub.frames.slice(frames).filter((f) => f.text.includes('ecrhub.pay.order'));

      // The first tap must end in the message and a refreshed total, with no pay order at the hub.
      // The second tap then pays what the dialog now shows.
      await d.getByTestId('payMethodTouch_credit_card').click();
      await page
        .getByText('The price changed since this was last checked. Please re-check the ticket and try again.')
        .waitFor();
      await d.getByTestId('checkoutTotalDue').getByText(`$${charged}`).waitFor();
      expect(sales()).toHaveLength(0);

      await d.getByTestId('payMethodTouch_credit_card').click();
      await page
        .getByTestId('paymentCompleteDialog')
        .getByText('PAYMENT COMPLETE')
        .waitFor({ timeout: 30_000 });
      // Compared as text, so the order must carry two decimals, as in 55.00. The one-element list
      // also proves that the second tap sent a single order.
      expect(sales().map((f) => JSON.parse(f.text).biz_data.order_amount)).toEqual([charged]);
      expect(await paidRows(h, t.id)).toEqual({
        status: 'completed',
        rows: [['credit_card', Number(charged), null]],
      });
    });

  it('tells at sign-in that the terminal approved a sale the app never recorded', async () => {
    const { h, t } = await servedOnTerminalHost();
    const mon = `SP${t.id}T${Date.now()}`;
    // The charge exists in the fake's ledger and the marker on the device, but the ticket has no
    // payment: the state left when the app dies between approval and checkout. Both are set before
    // the page signs in, because sign-in is when the marker is looked at. The two must share `mon`
    // for the charge to be found.
    terminals.ledger.charge(mon, 1234);
    await deviceCall(h, 'PUT', '/device/pending-sales/marker', {
      sale: { mon, ticketId: t.id, amountCents: 1234, kind: 'sale' },
    });
    const page = await browser.openPage();
    await page.goto(h.url);
    await page.getByTestId('pin-login-dots').waitFor();
    await typePin(page, pins.receptionist);
    const prompt = page.getByTestId('pendingSaleRecoveryDialog');
    await prompt
      .getByText('Card Transaction Needs Verification', { exact: true })
      .waitFor({ timeout: 20_000 });
    await prompt
      .getByText(
        `The terminal approved $12.34 for ticket #${t.orderNumber} (ref ${mon}), but the app closed before the payment was recorded. Open ticket #${t.orderNumber} and check out by Card for the same amount`,
        { exact: false },
      )
      .waitFor();
    await prompt.getByRole('button', { name: 'OK', exact: true }).click();
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    // OK only dismisses the message. The marker has to outlive it, as the sale is still not booked
    // on the ticket.
    expect(await pendingSaleMarker(h)).toMatchObject({ mon });
  });

  it('asks about an orphan refund payout once when "Finish pending refund" is tapped twice at once', async () => {
    const { h, t } = await servedOnTerminalHost();
    const mon = `RP${t.id}T${Date.now()}`;
    // A refund payout marker with no matching charge put in the ledger. The app therefore has to
    // ask the cashier what happened instead of telling an approved amount.
    await deviceCall(h, 'PUT', '/device/pending-sales/marker', {
      sale: { mon, ticketId: t.id, amountCents: 1500, kind: 'refund_payout' },
    });
    const page = await browser.openPage();
    await page.goto(h.url);
    await page.getByTestId('pin-login-dots').waitFor();
    await typePin(page, pins.owner);
    const prompt = page.getByTestId('pendingSaleRecoveryDialog');
    const finish = prompt.getByRole('button', { name: 'Finish pending refund', exact: true });
    await finish.waitFor({ timeout: 20_000 });
    await doubleTap(finish);
    const gates = page.getByTestId('payoutGate');
    await gates.first().waitFor();
    // The number of questions is taken before one is answered, since answering removes it. The
    // answer goes to the last one because a second question would lie over the first.
    const asked = await gates.count();
    await gates.last().getByTestId('refundPayoutGuestNotReceived').click();
    await page.getByText('Cleared. You can choose how to refund again.', { exact: true }).waitFor();
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    // The marker is settled once, and no second question stands over the screen.
    expect([asked, await gates.count(), await prompt.count()]).toEqual([1, 0, 0]);
    expect(await pendingSaleMarker(h)).toBeNull();
  });

  it('waits at sign-in for a sale still on the terminal after a reload, then books it without a second charge', async () => {
    const { h, t } = await servedOnTerminalHost();
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    await goToPayments(page);
    const frames = terminals.hub.frames.length;
    const sales = () => terminals.hub.frames.slice(frames).filter((f) => f.text.includes('ecrhub.pay.order'));
    const recalls = () => terminals.cloud.requests.filter((r) => r.path === '/api/payments/recall').length;
    // While held, the hub takes the order but gives no answer until `releaseHeld`, which keeps the
    // sale running on the terminal across the reload.
    terminals.hub.script = { kind: 'held' };
    const prompt = page.getByTestId('pendingSaleRecoveryDialog');
    try {
      await dialog(page).getByTestId('payMethodTouch_credit_card').click();
      // The reload must wait until the hub has the order. Reloading earlier could stop the sale
      // before it reached the terminal, and there would be nothing to wait for at sign-in.
      await expect.poll(() => sales().length).toBe(1);
      await page.reload();
      await page.getByTestId('pin-login-dots').waitFor();
      // Noted after the reload and before the PIN, so the later comparison covers just what
      // sign-in does.
      const asked = recalls();
      await typePin(page, pins.receptionist);
      // The sale is still on the terminal: the desk sees it run, and nobody asks the terminal about it.
      await page
        .getByTestId('terminalOpDialog')
        .getByText('Follow the prompts on the terminal', { exact: true })
        .waitFor();
      expect(await prompt.count()).toBe(0);
      expect(recalls()).toBe(asked);
    } finally {
      // In `finally`, so that a failed check above does not leave the shared hub holding its
      // orders. The release lets the waiting sale be approved, which the prompt below then tells.
      terminals.hub.script = { kind: 'approve' };
      terminals.hub.releaseHeld();
    }
    await prompt
      .getByText(`The terminal approved $35.00 for ticket #${t.orderNumber}`, { exact: false })
      .waitFor({ timeout: 20_000 });
    await prompt.getByRole('button', { name: 'OK', exact: true }).click();
    await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
    await page
      .locator('button[data-ticket-id]')
      .filter({ hasText: `Ticket #${t.orderNumber}` })
      .click();
    await goToPayments(page);
    await dialog(page).getByTestId('payMethodTouch_credit_card').click();
    await page
      .getByTestId('paymentCompleteDialog')
      .getByText('PAYMENT COMPLETE')
      .waitFor({ timeout: 30_000 });
    // Counted from before the first tap, so it spans both taps on Card. Still one order means that
    // the second checkout booked the approved sale instead of charging again.
    expect(sales()).toHaveLength(1);
    expect(await paidRows(h, t.id)).toEqual({ status: 'completed', rows: [['credit_card', 35, null]] });
    expect(await pendingSaleMarker(h)).toBeNull();
  });
});
