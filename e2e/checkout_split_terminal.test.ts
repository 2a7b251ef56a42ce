// A split bill whose card part runs on this device's terminal, in the
// browser with the fake CodePay hub and cloud: the terminal is asked for the
// card part only, the primary records one checkout with every leg, and the
// sale's marker stays until that checkout is recorded and is then cleared.
// A card part that does not go through asks to retry the card or cancel the
// order; cancelling leaves nothing recorded and no marker behind. A cashier's
// whole road on the keypads: a tip, a discount, cash below the bill and the
// card part over the offered rest of it, within the bill. What an earlier
// card charge of the ticket left due splits too, the earlier sale booked
// beside the parts. A line another device takes off while the split is
// composed stops the card part before the terminal is asked; taken off as
// the approved split is recorded, the next try shows the new bill and books
// the card part already charged. A card part charged whose answer was lost
// is found on the terminal and booked once.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { centsOfAmountText } from '../test/fakes/fake_card_ledger.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import {
  dialog,
  finishPayment,
  goToPayments,
  json,
  keyTipAndDiscount,
  moneyTextCents,
  openTicket,
  paidRows,
  servedTicket,
  tapKeypad,
} from './support/checkout_road.ts';
import {
  cardHostOptions,
  deviceCall,
  pendingSaleMarker,
  useFakeTerminals,
} from './support/fake_terminals.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, ownerRelayCall, startE2eHost } from './support/host.ts';

const terminals = useFakeTerminals('127.0.0.53', '127.0.0.54');
const ids = { haircut: 0, hairOil: 0, mia: 0 };
let h: E2eHost;

// One host for the three flows: each pays its own ticket and leaves no marker.
beforeAll(async () => {
  h = await startE2eHost(
    cardHostOptions({
      terminals,
      prepare: async (db) => {
        ids.haircut = await demoRowId(db, 'services', 'Haircut');
        ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
        ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
      },
    }),
  );
});
afterAll(async () => {
  await h?.stop();
});

const markerOf = () => pendingSaleMarker(h);

/** Another device takes the ticket's first product off. */
async function takeProductOff(ticketId: number): Promise<void> {
  const { products } = await json<{ products: { id: number }[] }>(
    await ownerRelayCall(h, 'GET', `/api/tickets/${ticketId}`),
  );
  await json(await ownerRelayCall(h, 'DELETE', `/api/tickets/${ticketId}/products/${products[0]!.id}`));
}

/** Cents as the keypad writes dollars: two decimals, no grouping. */
const dollars = (cents: number): string => (cents / 100).toFixed(2);

/** The sale requests the hub got since `from`: their order numbers and amounts in cents. */
function salesSince(from: number): { mon: string; cents: number | undefined }[] {
  return terminals.hub.frames
    .slice(from)
    .map((f) => JSON.parse(f.text) as { topic?: string; biz_data?: Record<string, unknown> })
    .filter((e) => e.topic === 'ecrhub.pay.order')
    .map((e) => ({
      mon: String(e.biz_data?.['merchant_order_no']),
      cents: centsOfAmountText(e.biz_data?.['order_amount']),
    }));
}

/** The device's marker as the page rewrites it and as the checkout is sent, and the clears the page asked for. */
interface Seen {
  atRewrite: (Record<string, unknown> | null)[];
  atCommit: (Record<string, unknown> | null)[];
  cleared: string[];
}

/** The checkout's card sale marker from its approval to its commit, and cleared by exactly its own number after. */
function expectMarkerKeptThenCleared(seen: Seen, mon: string, ticketId: number): void {
  const marker = expect.objectContaining({ mon, ticketId, kind: 'sale', amountCents: 3000 });
  expect(seen).toEqual({ atRewrite: [marker], atCommit: [marker], cleared: [mon] });
}

describeInBrowser("a split bill's card part on this device's terminal", () => {
  const browser = useBrowser();

  /**
   * A Haircut and a Hair Oil ($80.00) split as Cash $50.00 and Card $30.00 up
   * to "Confirm Payment"; the marker is read as each checkout reaches the primary.
   */
  async function splitCashAndCard(
    notes: string,
    beforeConfirm?: (ticketId: number, page: Page) => Promise<void>,
  ): Promise<{
    page: Page;
    ticketId: number;
    seen: Seen;
  }> {
    const t = await servedTicket(h, {
      notes,
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
      products: [{ productId: ids.hairOil, quantity: 1 }],
    });
    const page = await browser.openPage();
    const seen: Seen = { atRewrite: [], atCommit: [], cleared: [] };
    // The commit writes the marker again just before it sends: the sale's own marker must still be there.
    await page.route('**/device/pending-sales/marker', async (route) => {
      if (route.request().method() === 'PUT') seen.atRewrite.push(await markerOf());
      await route.continue();
    });
    await page.route('**/device/pending-sales/marker/clear?*', async (route) => {
      seen.cleared.push(new URL(route.request().url()).searchParams.get('ifMon') ?? '');
      await route.continue();
    });
    await page.route('**/lan/api/tickets/*/checkout', async (route) => {
      seen.atCommit.push(await markerOf());
      await route.continue();
    });
    await openTicket(page, h, t.orderNumber);
    await goToPayments(page);
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    await d.getByRole('button', { name: /Split Bill$/ }).click();
    const split = page.getByTestId('splitPaymentDialog');
    await split.getByRole('heading', { name: 'Split', exact: true }).waitFor();
    await addLeg(page, split, 'Cash', 'cash', '5000');
    await split.getByTestId('splitApplied').getByText('$50.00', { exact: true }).waitFor();
    await addLeg(page, split, 'Card', 'credit_card', '');
    await split.getByTestId('splitApplied').getByText('$80.00', { exact: true }).waitFor();
    const confirm = split.getByRole('button', { name: 'Confirm Payment', exact: true });
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await beforeConfirm?.(t.id, page);
    await confirm.click();
    return { page, ticketId: t.id, seen };
  }

  /** Adds a tender from the menu and types its amount on the keypad (cents first); no digits keeps what it offers. */
  async function addLeg(page: Page, split: Locator, label: string, legKey: string, digits: string) {
    await split.getByRole('button', { name: /Add payment method$/ }).click();
    await split.getByRole('menuitem', { name: label, exact: true }).click();
    await split.getByTestId(`splitLegAmount_${legKey}`).click();
    const pad = page.getByRole('dialog', { name: legKey === 'cash' ? 'Cash tendered' : label });
    for (const k of digits) await pad.getByRole('button', { name: k, exact: true }).click();
    await pad.getByRole('button', { name: 'OK', exact: true }).click();
    await pad.waitFor({ state: 'detached' });
  }

  const failedPrompt = (page: Page) => page.getByTestId('splitCardFailedPrompt');

  async function declinedOnce(page: Page): Promise<Locator> {
    const prompt = failedPrompt(page);
    await prompt.getByText('Card Payment Not Completed', { exact: true }).waitFor({ timeout: 30_000 });
    await prompt
      .getByText(
        'The order will not complete until the card portion ($30.00) succeeds. Retry the card charge, or cancel the whole order.',
        { exact: true },
      )
      .waitFor();
    return prompt;
  }

  /** The ticket completed with the cash leg (50, tendered 50) and the card leg (30), and no marker left. */
  async function expectCashAndCardLegs(ticketId: number): Promise<void> {
    expect(await markerOf()).toBeNull();
    expect(await paidRows(h, ticketId)).toEqual({
      status: 'completed',
      rows: [
        ['cash', 50, 50],
        ['credit_card', 30, null],
      ],
    });
  }

  /** The ticket completed with the cash and card legs, the approved sale's marker kept until the commit and then gone. */
  async function expectPaidByCashAndCard(ticketId: number, mon: string, seen: Seen): Promise<void> {
    expectMarkerKeptThenCleared(seen, mon, ticketId);
    await expectCashAndCardLegs(ticketId);
  }

  it('charges the terminal for the card part only and records one checkout with both legs', async () => {
    terminals.hub.script = { kind: 'approve' };
    const from = terminals.hub.frames.length;
    const { page, ticketId, seen } = await splitCashAndCard('approved');
    await finishPayment(page, 30_000);
    const sales = salesSince(from);
    expect(sales).toEqual([{ mon: expect.stringMatching(new RegExp(`^SP${ticketId}T\\d+$`)), cents: 3000 }]);
    await expectPaidByCashAndCard(ticketId, sales[0]!.mon, seen);
  });

  it('rings up a tip, a discount and a split of cash and card typed on the keypads as a cashier would', async () => {
    terminals.hub.script = { kind: 'approve' };
    const from = terminals.hub.frames.length;
    const t = await servedTicket(h, {
      notes: 'keypad road',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
      products: [{ productId: ids.hairOil, quantity: 1 }],
    });
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    await goToPayments(page);
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    const due = d.getByTestId('checkoutTotalDue');
    const dueBefore = moneyTextCents(await due.textContent());

    // A $10.00 tip and a $5.00 discount, each keyed cents first.
    await keyTipAndDiscount(page, dueBefore);
    const dueCents = moneyTextCents(await due.textContent());
    const cardCents = dueCents - 2000;

    await d.getByRole('button', { name: /Split Bill$/ }).click();
    const split = page.getByTestId('splitPaymentDialog');
    // Cash of less than the bill is one part of a split.
    await addLeg(page, split, 'Cash', 'cash', '2000');
    await split.getByTestId('splitApplied').getByText('$20.00', { exact: true }).waitFor();
    await split.getByRole('button', { name: /Add payment method$/ }).click();
    await split.getByRole('menuitem', { name: 'Card', exact: true }).click();
    await split.getByTestId('splitLegAmount_credit_card').click();
    const pad = page.getByRole('dialog', { name: 'Card' });
    const shown = pad.getByTestId('amountDisplay');
    // The rest of the bill is offered, and the first key typed replaces it.
    expect(await shown.textContent()).toBe(`$${dollars(cardCents)}`);
    for (const k of String(dueCents + 1)) await pad.getByRole('button', { name: k, exact: true }).click();
    expect(await shown.textContent()).toBe(`$${dollars(dueCents + 1)}`);
    await pad.getByText(`Max $${dollars(dueCents)}`, { exact: true }).waitFor();
    expect(await pad.getByRole('button', { name: 'OK', exact: true }).isDisabled()).toBe(true);
    await pad.getByRole('button', { name: 'C', exact: true }).click();
    await tapKeypad(pad, String(cardCents));
    await pad.waitFor({ state: 'detached' });
    const total = dollars(dueCents);
    await split.getByTestId('splitApplied').getByText(`$${total}`, { exact: true }).waitFor();
    const confirm = split.getByRole('button', { name: 'Confirm Payment', exact: true });
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await finishPayment(page, 30_000);

    expect(salesSince(from)).toHaveLength(1);
    expect(await paidRows(h, t.id)).toEqual({
      status: 'completed',
      rows: [
        ['cash', 20, 20],
        ['credit_card', cardCents / 100, null],
      ],
    });
    const ticket = await json<{ tip: number; discountAmount: number }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`),
    );
    expect([ticket.tip, ticket.discountAmount]).toEqual([10, 5]);
  });

  it('splits what an earlier card charge left due, charging the terminal for the card part', async () => {
    terminals.hub.script = { kind: 'approve' };
    const t = await servedTicket(h, {
      notes: 'earlier charge',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
      products: [{ productId: ids.hairOil, quantity: 1 }],
    });
    // A $30.00 sale the terminal approved for this ticket and no checkout recorded.
    const mon = `S-E2E-EARLIER-${t.id}`;
    const reported = await ownerRelayCall(h, 'POST', '/api/unbooked-card-charges', {
      items: [
        {
          kind: 'sale',
          ticketId: t.id,
          merchantOrderNo: mon,
          sourceIdempotencyKey: mon,
          chargedCents: 3000,
          billCents: 3000,
          adjustmentCents: 0,
        },
      ],
    });
    expect(reported.status).toBe(200);
    const from = terminals.hub.frames.length;
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    await goToPayments(page);
    const d = dialog(page);
    await d.getByText('Still to collect $50.00', { exact: true }).waitFor();
    await d.getByRole('button', { name: /Split Bill$/ }).click();
    const split = page.getByTestId('splitPaymentDialog');
    await addLeg(page, split, 'Cash', 'cash', '2000');
    await split.getByTestId('splitApplied').getByText('$20.00', { exact: true }).waitFor();
    await addLeg(page, split, 'Card', 'credit_card', '');
    await split.getByTestId('splitApplied').getByText('$50.00', { exact: true }).waitFor();
    const confirm = split.getByRole('button', { name: 'Confirm Payment', exact: true });
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await finishPayment(page, 30_000);
    expect(salesSince(from).map((s) => s.cents)).toEqual([3000]);
    // The earlier sale is booked beside the two parts of the split, in one checkout.
    expect(await paidRows(h, t.id)).toEqual({
      status: 'completed',
      rows: [
        ['credit_card', 30, null],
        ['cash', 20, 20],
        ['credit_card', 30, null],
      ],
    });
  });

  it('offers to retry a declined card part, charges again and completes with the approved sale', async () => {
    terminals.hub.script = { kind: 'decline', code: '05', msg: 'Do not honor' };
    const from = terminals.hub.frames.length;
    const { page, ticketId, seen } = await splitCashAndCard('retried');
    const prompt = await declinedOnce(page);
    // Nothing is recorded and no marker is left while the cashier decides.
    expect(await markerOf()).toBeNull();
    expect((await paidRows(h, ticketId)).rows).toEqual([]);
    terminals.hub.script = { kind: 'approve' };
    await prompt.getByRole('button', { name: 'Retry Card', exact: true }).click();
    await finishPayment(page, 30_000);
    const sales = salesSince(from);
    expect(sales.map((s) => s.cents)).toEqual([3000, 3000]);
    expect(sales[1]!.mon).not.toBe(sales[0]!.mon);
    // The approved sale's marker, never the declined one's.
    await expectPaidByCashAndCard(ticketId, sales[1]!.mon, seen);
  });

  it('records the card part once when the terminal charged it and its answer was lost', async () => {
    // The terminal takes the money and the connection drops before it answers.
    terminals.hub.script = { kind: 'closeFirst' };
    const from = terminals.hub.frames.length;
    const { page, ticketId } = await splitCashAndCard('answer lost');
    // The terminal is asked about the sale, finds it approved, and the checkout records it.
    await finishPayment(page, 30_000);
    const charged = terminals.ledger.all().filter((c) => c.merchantOrderNo.startsWith(`SP${ticketId}T`));
    expect(charged.map((c) => c.amountCents)).toEqual([3000]);
    expect(salesSince(from).map((s) => s.cents)).toEqual([3000]);
    await expectCashAndCardLegs(ticketId);
  });

  it('charges nothing for the old split when another device takes a line off while it is composed', async () => {
    terminals.hub.script = { kind: 'approve' };
    const from = terminals.hub.frames.length;
    const { page, ticketId } = await splitCashAndCard('line taken off', (id) => takeProductOff(id));
    await page
      .getByText('The price changed since this was last checked. Please re-check the ticket and try again.')
      .waitFor({ timeout: 30_000 });
    await dialog(page).getByTestId('checkoutTotalDue').getByText('$35.00').waitFor();
    expect(salesSince(from)).toEqual([]);
    expect(await markerOf()).toBeNull();
    expect(await paidRows(h, ticketId)).toEqual({ status: expect.not.stringMatching('completed'), rows: [] });
  });

  it('books the charged card part at the new bill when the primary refused the old one', async () => {
    terminals.hub.script = { kind: 'approve' };
    const from = terminals.hub.frames.length;
    // Another device takes the product off just as the approved split reaches the primary.
    const { page, ticketId } = await splitCashAndCard('refused after the card', async (id, p) => {
      let edited = false;
      await p.route('**/lan/api/tickets/*/checkout', async (route) => {
        if (!edited) {
          edited = true;
          await takeProductOff(id);
        }
        await route.continue();
      });
    });
    await page
      .getByText(/The card has already been charged \(\$30\.00, ref SP\d+T\d+\)/)
      .waitFor({ timeout: 30_000 });
    const d = dialog(page);
    const split = page.getByTestId('splitPaymentDialog');
    const confirmSplit = async (cashDigits: string, applied: string) => {
      await d.getByRole('button', { name: /Split Bill$/ }).click();
      await addLeg(page, split, 'Cash', 'cash', cashDigits);
      await addLeg(page, split, 'Card', 'credit_card', '3000');
      await split.getByTestId('splitApplied').getByText(applied, { exact: true }).waitFor();
      await split.getByRole('button', { name: 'Confirm Payment', exact: true }).click();
    };
    // Tried again as the dialog still shows it, the old bill is stopped and the new one shown.
    await confirmSplit('5000', '$80.00');
    await page
      .getByText('The price changed since this was last checked. Please re-check the ticket and try again.', {
        exact: true,
      })
      .waitFor({ timeout: 30_000 });
    await d.getByTestId('checkoutTotalDue').getByText('$35.00').waitFor();
    // The card part of the new bill is the sale already charged, booked without charging again.
    await confirmSplit('500', '$35.00');
    await finishPayment(page, 30_000);
    expect(salesSince(from).map((s) => s.cents)).toEqual([3000]);
    expect(await markerOf()).toBeNull();
    expect(await paidRows(h, ticketId)).toEqual({
      status: 'completed',
      rows: [
        ['cash', 5, 5],
        ['credit_card', 30, null],
      ],
    });
  });

  it('records nothing and leaves no marker when the order is cancelled after a declined card part', async () => {
    terminals.hub.script = { kind: 'decline', code: '05', msg: 'Do not honor' };
    const from = terminals.hub.frames.length;
    const { page, ticketId, seen } = await splitCashAndCard('cancelled');
    const prompt = await declinedOnce(page);
    await prompt.getByRole('button', { name: 'Cancel Order', exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
    // The checkout stays open on the unpaid ticket, ready for another tender.
    await dialog(page).getByText('Select Payment Method', { exact: true }).waitFor();
    expect(salesSince(from)).toHaveLength(1);
    expect(seen).toEqual({ atRewrite: [], atCommit: [], cleared: [] });
    expect(await markerOf()).toBeNull();
    expect(await deviceCall(h, 'GET', '/device/pending-sales/parked')).toEqual({
      parked: [],
      unreadable: [],
    });
    expect(await paidRows(h, ticketId)).toEqual({ status: expect.not.stringMatching('completed'), rows: [] });
  });
});
