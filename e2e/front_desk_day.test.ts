// A sale at the front desk followed to the end of the day on the demo store:
// a tip, a discount and a split of cash and card on the fake terminal, all
// typed on the keypads; then a reload of the tab, a fresh sign-in, and the
// same money on the ticket panel, the drawer session and today's reports.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { formatMoney } from '../src/core/utils/text/money_format.ts';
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
  paidInCash,
  panel,
  servedTicket,
  tapKeypad,
} from './support/checkout_road.ts';
import { cardHostOptions, useFakeTerminals } from './support/fake_terminals.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, ownerRelayCall, startE2eHost } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';

const pins = demoSeedConfig.staffPins;
const terminals = useFakeTerminals('127.0.0.57', '127.0.0.58');
const ids = { haircut: 0, hairOil: 0, mia: 0 };
const FLOAT = 100;
let h: E2eHost;

beforeAll(async () => {
  h = await startE2eHost({
    ...cardHostOptions({
      terminals,
      prepare: async (db) => {
        ids.haircut = await demoRowId(db, 'services', 'Haircut');
        ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
        ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
      },
    }),
    storeSettings: { sessionCashReconciliation: true },
  });
});
afterAll(async () => {
  await h?.stop();
});

async function relay<T>(method: string, path: string, body?: object): Promise<T> {
  return json<T>(await ownerRelayCall(h, method, path, body));
}

/** Taps the digits on a keypad, confirms, and waits for the keypad to close. */
async function keys(pad: Locator, digits: string): Promise<void> {
  await tapKeypad(pad, digits);
  await pad.waitFor({ state: 'detached' });
}

/** A split tender added from the menu and its amount typed on its keypad. */
async function splitLeg(page: Page, split: Locator, label: string, legKey: string, digits: string) {
  await split.getByRole('button', { name: /Add payment method$/ }).click();
  await split.getByRole('menuitem', { name: label, exact: true }).click();
  await split.getByTestId(`splitLegAmount_${legKey}`).click();
  await keys(page.getByRole('dialog', { name: legKey === 'cash' ? 'Cash tendered' : label }), digits);
}

/** Today's Payment Methods rows by their label, the section's total, and Total Collected, in cents. */
async function todaysReport(page: Page): Promise<{
  methods: Record<string, number>;
  methodsTotal: number;
  collected: number;
}> {
  await page.locator('nav').getByRole('button', { name: 'Reports', exact: true }).click();
  const screen = page.getByTestId('reports-screen');
  await screen.waitFor();
  await page.getByRole('tab', { name: 'Today' }).click();
  await page.getByTestId('range-label-text').filter({ hasText: 'Today' }).waitFor();
  const total = screen.getByTestId('payments-total-row');
  const collected = screen.getByTestId('revenue-total-collected');
  await total.waitFor();
  await collected.waitFor();
  const methods: Record<string, number> = {};
  for (const row of await screen.getByTestId('payment-row').all()) {
    const cells = await row.locator(':scope > *').allTextContents();
    methods[cells[0]!.trim()] = moneyTextCents(cells.find((c) => c.includes('$')) ?? null);
  }
  const totalCells = await total.locator(':scope > *').allTextContents();
  return {
    methods,
    methodsTotal: moneyTextCents(totalCells.find((c) => c.includes('$')) ?? null),
    collected: moneyTextCents((await collected.textContent())?.replace('Total Collected', '') ?? null),
  };
}

describeInBrowser('a front-desk sale followed through a reload to the drawer and the reports', () => {
  const browser = useBrowser();

  it('rings up a keypad split sale with a tip and a discount, and finds it agreeing everywhere after a reload', async () => {
    terminals.hub.script = { kind: 'approve' };
    // A drawer of its own for the day, so its figures are this sale's alone.
    const demo = await relay<{ id: number } | null>('GET', '/api/sessions/current');
    if (demo !== null) await relay('POST', `/api/sessions/${demo.id}/close`, { notes: 'demo day' });
    const session = await relay<{ id: number }>('POST', '/api/sessions/open', { startingFloat: FLOAT });
    const t = await servedTicket(h, {
      notes: 'front desk day',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
      products: [{ productId: ids.hairOil, quantity: 1 }],
    });

    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber, pins.owner);
    const before = await todaysReport(page);
    expect(before.methodsTotal).toBe(before.collected);
    await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
    await page.locator(`button[data-ticket-id="${t.id}"]`).click();
    await goToPayments(page);
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    const due = d.getByTestId('checkoutTotalDue');
    const dueBefore = moneyTextCents(await due.textContent());

    // A $10.00 tip and a $5.00 discount, then $20.00 cash and the rest on the card.
    await keyTipAndDiscount(page, dueBefore);
    const dueCents = moneyTextCents(await due.textContent());
    const cardCents = dueCents - 2000;
    await d.getByRole('button', { name: /Split Bill$/ }).click();
    const split = page.getByTestId('splitPaymentDialog');
    await splitLeg(page, split, 'Cash', 'cash', '2000');
    await splitLeg(page, split, 'Card', 'credit_card', String(cardCents));
    await split
      .getByTestId('splitApplied')
      .getByText(formatMoney(dueCents / 100), { exact: true })
      .waitFor();
    const confirm = split.getByRole('button', { name: 'Confirm Payment', exact: true });
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await finishPayment(page, 30_000);

    const paid = await paidRows(h, t.id);
    expect(paid).toEqual({
      status: 'completed',
      rows: [
        ['cash', 20, 20],
        ['credit_card', cardCents / 100, null],
      ],
    });
    const ticket = await relay<{ tip: number; discountAmount: number; total: number }>(
      'GET',
      `/api/tickets/${t.id}`,
    );
    expect([ticket.tip, ticket.discountAmount, Math.round(ticket.total * 100)]).toEqual([10, 5, dueCents]);

    // The tab survives a reload; the member signs in again.
    await page.reload();
    await page.getByTestId('pin-login-dots').waitFor();
    await typePin(page, pins.owner);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();

    // The sale on the tickets screen, with both parts of what was paid.
    await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
    await page.getByRole('tab', { name: /^Completed/ }).click();
    await page.locator(`button[data-ticket-id="${t.id}"]`).click();
    const p = panel(page);
    await p.getByRole('heading', { name: `Ticket #${t.orderNumber}`, level: 2 }).waitFor();
    const summary = p.locator('[data-section="summary"]');
    await summary.waitFor();
    const summaryText = (await summary.textContent()) ?? '';
    for (const amount of [20, cardCents / 100, 10, 5, dueCents / 100])
      expect(summaryText).toContain(formatMoney(amount));

    // The drawer session: one ticket of the sale's total, and the float plus the cash taken.
    await page.locator('button[data-state]').click();
    const popover = page.getByRole('dialog', { name: 'Time Clock' });
    await expect
      .poll(() => popover.getByTestId('session-summary').textContent())
      .toBe(`1 tickets · ${formatMoney(dueCents / 100)}`);
    await popover.getByRole('button', { name: /Close-out report/ }).click();
    const closeout = page.getByTestId('closeout-screen');
    await closeout
      .getByText(new RegExp(`Session #${session.id} `))
      .first()
      .waitFor();
    await expect
      .poll(async () =>
        moneyTextCents(
          (await closeout.getByTestId('revenue-total-collected').textContent())?.replace(
            'Total Collected',
            '',
          ) ?? null,
        ),
      )
      .toBe(dueCents);
    await closeout.getByRole('button', { name: /^Close-out$/ }).click();
    const cash = page.getByTestId('cash-panel');
    expect(await cash.getByTestId('figure-Expected cash').textContent()).toBe(formatMoney(FLOAT + 20));

    // Today's reports: both methods up by the sale's parts, the section's total equal to Total Collected.
    const after = await todaysReport(page);
    expect(after.methodsTotal).toBe(after.collected);
    expect({
      cash: after.methods['Cash']! - (before.methods['Cash'] ?? 0),
      card: after.methods['Card']! - (before.methods['Card'] ?? 0),
      collected: after.collected - before.collected,
    }).toEqual({ cash: 2000, card: cardCents, collected: dueCents });
  });

  it('leaves no trace of a cash sale refunded in part and then voided on the drawer or the reports', async () => {
    const page = await browser.openPage();
    await signInAt(page, h.url, pins.owner);
    const drawerLine = async (): Promise<string | null> => {
      await page.locator('button[data-state]').click();
      const popover = page.getByRole('dialog', { name: 'Time Clock' });
      const line = popover.getByTestId('session-summary');
      await expect.poll(() => line.textContent()).not.toBe('');
      const text = await line.textContent();
      await page.getByTestId('popover-scrim').click({ position: { x: 5, y: 5 } });
      await popover.waitFor({ state: 'detached' });
      return text;
    };
    const drawerBefore = await drawerLine();
    const before = await todaysReport(page);

    const t = await servedTicket(h, {
      notes: 'refunded then voided',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    await paidInCash(h, t.id, { rate: null, isCustom: false, customAmount: 0 });
    await relay('POST', `/api/tickets/${t.id}/refunds`, { kind: 'amount', amount: 10 });
    await relay('PATCH', `/api/tickets/${t.id}/void`, { reason: 'mistake' });

    // Read afresh: the drawer and the day hold what they held before the sale.
    await page.reload();
    await page.getByTestId('pin-login-dots').waitFor();
    await typePin(page, pins.owner);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    expect(await drawerLine()).toBe(drawerBefore);
    const after = await todaysReport(page);
    expect(after.methodsTotal).toBe(after.collected);
    expect(after).toEqual(before);
  });
});
