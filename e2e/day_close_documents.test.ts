// One whole day at the desk on a drawer of its own: a split of cash and card
// on the fake terminal with a tip and a discount, keyed on the screens; a cash
// sale, a gift card sold and then spent, a custom tender, refunds in cash, to
// the gift card and to the custom tender, a void, a pay-in and a pay-out
// through the primary's routes. The drawer is counted and closed on the
// close-out screen, the slip printed on the fake printer, the PDF handed to the
// print dialog; then every place the day's figures appear (the screen, the
// slip, the PDF, the stored Z-report and the reports screen) must read the same.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { formatMoney } from '../src/core/utils/text/money_format.ts';
import { startFakePrinter } from '../test/fakes/fake_printer.ts';
import type { FakePrinter } from '../test/fakes/fake_printer.ts';
import { readPdf } from '../test/support/pdf_text.ts';
import { renderReceipt } from '../test/tools/render_receipt.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import {
  dialog,
  finishPayment,
  goToPayments,
  json,
  keyTipAndDiscount,
  moneyTextCents,
  paidInCash,
  servedTicket,
  tapKeypad,
} from './support/checkout_road.ts';
import { cardHostOptions, useFakeTerminals } from './support/fake_terminals.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, ownerRelayCall, startE2eHost, useNetworkPrinter } from './support/host.ts';
import { goToRoute } from './support/reports_screen.ts';
import { signInAt } from './support/pin_pad.ts';

const pins = demoSeedConfig.staffPins;
const terminals = useFakeTerminals('127.0.0.131', '127.0.0.132');
const ids = { haircut: 0, mia: 0 };
const FLOAT = 150;
let h: E2eHost;
let printer: FakePrinter;

beforeAll(async () => {
  printer = await startFakePrinter();
  h = await startE2eHost({
    ...cardHostOptions({
      terminals,
      prepare: async (db) => {
        ids.haircut = await demoRowId(db, 'services', 'Haircut');
        ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
        // Nothing left open or unsettled from the demo: the close asks no question but the print.
        await db.customStatement(
          "UPDATE tickets SET status = 'completed' WHERE status IN ('waiting', 'in_service', 'ready')",
        );
        await db.customStatement('UPDATE card_transactions SET settled = 1');
      },
    }),
    storeSettings: { sessionCashReconciliation: true },
  });
  await useNetworkPrinter(h, printer.port, { autoPrint: false, openDrawer: false });
});
afterAll(async () => {
  await h?.stop();
  await printer?.close();
});

async function relay<T>(method: string, path: string, body?: object): Promise<T> {
  return json<T>(await ownerRelayCall(h, method, path, body));
}

/** A served haircut ticket paid with `payments` at the primary's quoted total (the last leg takes the rest). */
async function paidWith(
  notes: string,
  legs: (total: number) => object[],
): Promise<{ id: number; total: number }> {
  const t = await servedTicket(h, { notes, services: [{ serviceId: ids.haircut, staffId: ids.mia }] });
  const quote = await relay<{ total: number }>('POST', '/api/checkout/quote', {
    ticketId: t.id,
    tip: { rate: null, isCustom: false, customAmount: 0 },
    redeemPointsRequested: 0,
  });
  await relay('POST', `/api/tickets/${t.id}/checkout`, {
    tip: { rate: null, isCustom: false, customAmount: 0 },
    quotedTotal: quote.total,
    payments: legs(quote.total),
  });
  return { id: t.id, total: quote.total };
}

/** The money on the line that starts with `label` (its last amount), in cents; null when no line has it. */
function figureIn(lines: readonly string[], label: string): number | null {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const shape = new RegExp(`^\\s*${escaped}\\s+([-+]?\\$[\\d,]+\\.\\d\\d)\\s*$`);
  for (const line of lines) {
    const m = shape.exec(line);
    if (m !== null) return moneyTextCents(m[1]!);
  }
  return null;
}

/** The revenue and payment rows under `root` as "label amount" lines (a method's amount is its net). */
async function sectionLines(root: Locator): Promise<string[]> {
  const lines: string[] = [];
  const rows = root
    .getByTestId('revenue-section')
    .locator(
      '[data-testid="revenue-line"], [data-testid="revenue-total-collected"], [data-testid="revenue-adjustment"]',
    );
  for (const row of await rows.all()) {
    const cells = (await row.locator(':scope > *').allTextContents()).map((t) => t.trim());
    lines.push(`${cells[0]} ${cells[cells.length - 1]}`);
  }
  for (const row of await root.getByTestId('payment-row').all()) {
    const cells = await row.locator(':scope > *').allTextContents();
    lines.push(`${cells[0]!.trim()} ${cells.findLast((c) => c.includes('$')) ?? ''}`);
  }
  return lines;
}

/** Today's revenue and payment rows on the reports screen. */
async function todaysReport(page: Page): Promise<string[]> {
  await goToRoute(page, '/reports');
  const screen = page.getByTestId('reports-screen');
  await screen.waitFor();
  await page.getByRole('tab', { name: 'Today' }).click();
  await page.getByTestId('range-label-text').filter({ hasText: 'Today' }).waitFor();
  await screen.getByTestId('payments-total-row').waitFor();
  await screen.getByTestId('revenue-total-collected').waitFor();
  return sectionLines(screen);
}

/** The close-out screen's drawer figures, then its revenue and payment rows. */
async function screenLines(s: Locator): Promise<string[]> {
  const lines: string[] = [];
  for (const row of await s.locator('[data-testid^="figure-"]').all()) {
    const label = ((await row.getAttribute('data-testid')) ?? '').replace('figure-', '');
    lines.push(`${label} ${(await row.textContent()) ?? ''}`);
  }
  return [...lines, ...(await sectionLines(s))];
}

describeInBrowser('a whole day closed out and read back from every document', () => {
  const browser = useBrowser();

  it('reads the same figures on the close-out screen, the slip, the PDF, the stored Z-report and the reports', async () => {
    terminals.hub.script = { kind: 'approve' };
    const demo = await relay<{ id: number } | null>('GET', '/api/sessions/current');
    if (demo !== null) await relay('POST', `/api/sessions/${demo.id}/close`, { notes: 'demo day' });

    const page = await browser.openPage();
    await page.addInitScript(
      'window.__printed = []; window.corvellePrintPort = { print: async (pdf) => void window.__printed.push([...pdf]) };',
    );
    await signInAt(page, h.url, pins.owner);
    const before = await todaysReport(page);
    const session = await relay<{ id: number }>('POST', '/api/sessions/open', { startingFloat: FLOAT });

    // The split on the screens: a $10 tip, a $5 discount, $20 in cash and the rest on the card.
    const split = await servedTicket(h, {
      notes: 'split',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
    await page.locator(`button[data-ticket-id="${split.id}"]`).click();
    await goToPayments(page);
    const d = dialog(page);
    const due = d.getByTestId('checkoutTotalDue');
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    await keyTipAndDiscount(page, moneyTextCents(await due.textContent()));
    const splitCents = moneyTextCents(await due.textContent());
    await d.getByRole('button', { name: /Split Bill$/ }).click();
    const legs = page.getByTestId('splitPaymentDialog');
    for (const [label, key, digits] of [
      ['Cash', 'cash', '2000'],
      ['Card', 'credit_card', String(splitCents - 2000)],
    ] as const) {
      await legs.getByRole('button', { name: /Add payment method$/ }).click();
      await legs.getByRole('menuitem', { name: label, exact: true }).click();
      await legs.getByTestId(`splitLegAmount_${key}`).click();
      const pad = page.getByRole('dialog', { name: key === 'cash' ? 'Cash tendered' : label });
      await tapKeypad(pad, digits);
      await pad.waitFor({ state: 'detached' });
    }
    const confirm = legs.getByRole('button', { name: 'Confirm Payment', exact: true });
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await finishPayment(page, 30_000);

    // The rest of the day through the primary's routes.
    const cash = await paidWith('cash', (total) => [{ method: 'cash', amount: total }]);
    const gift = await servedTicket(h, { notes: 'gift card sale', services: [] });
    await relay('POST', `/api/tickets/${gift.id}/gift-cards`, { code: 'DAY-GC-1', amount: 50 });
    await paidInCash(h, gift.id, { rate: null, isCustom: false, customAmount: 0 });
    const spent = await paidWith('gift card spent', (total) => [
      { method: 'gift_card', code: 'DAY-GC-1', amount: 30 },
      { method: 'cash', amount: Math.round((total - 30) * 100) / 100 },
    ]);
    await relay('POST', '/api/payment-types', { name: 'Venmo' });
    const venmo = await paidWith('venmo', (total) => [{ method: 'custom:Venmo', amount: total }]);
    // $33 back on the ticket the gift card paid: $30 to the card, $3 from the drawer.
    await relay('POST', `/api/tickets/${spent.id}/refunds`, { kind: 'amount', amount: 33 });
    await relay('POST', `/api/tickets/${venmo.id}/refunds`, { kind: 'amount', amount: 5 });
    const refunded = await paidWith('refunded', (total) => [{ method: 'cash', amount: total }]);
    await relay('POST', `/api/tickets/${refunded.id}/refunds`, { kind: 'amount', amount: 10 });
    const voided = await paidWith('voided', (total) => [{ method: 'cash', amount: total }]);
    await relay('PATCH', `/api/tickets/${voided.id}/void`, { reason: 'mistake' });
    await relay('POST', `/api/sessions/${session.id}/cash-movements`, {
      type: 'pay_in',
      amount: 25,
      reason: 'change',
    });
    await relay('POST', `/api/sessions/${session.id}/cash-movements`, {
      type: 'pay_out',
      amount: 12.5,
      reason: 'milk',
    });

    const cashTaken =
      2000 +
      Math.round(cash.total * 100) +
      5000 +
      Math.round(spent.total * 100) -
      3000 +
      Math.round(refunded.total * 100) -
      1000 -
      300;
    const expectedCash = FLOAT * 100 + cashTaken + 2500 - 1250;

    // Counted on the close-out screen as four $100 notes: the variance is the count less what is expected.
    await page.locator('button[data-state]').click();
    await page
      .getByRole('dialog', { name: 'Time Clock' })
      .getByRole('button', { name: /Close-out report/ })
      .click();
    const s = page.getByTestId('closeout-screen');
    await s
      .getByText(new RegExp(`Session #${session.id} `))
      .first()
      .waitFor();
    await s.getByRole('button', { name: /^Close-out$/ }).click();
    const panel = s.getByTestId('cash-panel');
    expect(await panel.getByTestId('figure-Expected cash').textContent()).toBe(
      formatMoney(expectedCash / 100),
    );
    await panel.getByTestId('cash-counter').getByLabel('$100').fill('4');
    const counted = 40000;
    expect(await panel.getByTestId('figure-Variance').textContent()).toBe(
      formatMoney((counted - expectedCash) / 100),
    );
    await panel.getByLabel('Notes').fill('End of day');
    await panel.getByRole('button', { name: /Confirm close/ }).click();
    // The card sale is not settled yet: the close goes on past that warning.
    await page
      .getByRole('dialog', { name: 'Unsettled card transactions' })
      .getByRole('button', { name: 'Close anyway' })
      .click();
    const ask = page.getByRole('dialog', { name: 'Print close-out report?' });
    await ask.getByRole('button', { name: 'Yes' }).click();
    // The card sale printed its merchant copy; the close-out slip comes after it.
    const slips = () => printer.jobs.map((j) => renderReceipt(j)).filter((t) => t.includes('CASH IN DRAWER'));
    await expect.poll(() => slips().length).toBe(1);

    // The stored Z-report, and the figures it holds by the labels the documents print.
    const z = await relay<{
      status: string;
      cash: Record<'expectedCash' | 'countedCash' | 'cashVariance' | 'cashPaidIn' | 'cashPaidOut', number>;
      paymentMethods: { method: string; netAmount: number }[];
      revenue: Record<string, number>;
    }>('GET', `/api/sessions/${session.id}/z-report`);
    const c = (amount: number) => Math.round(amount * 100);
    expect([
      z.status,
      c(z.cash.expectedCash),
      c(z.cash.countedCash),
      c(z.cash.cashVariance),
      c(z.cash.cashPaidIn),
      c(z.cash.cashPaidOut),
    ]).toEqual(['closed', expectedCash, counted, counted - expectedCash, 2500, 1250]);
    const methodLabels: Record<string, string> = {
      cash: 'Cash',
      credit_card: 'Card',
      gift_card: 'Gift Card',
      'custom:Venmo': 'Venmo',
    };
    const expected: Record<string, number> = {
      'Starting Cash': FLOAT * 100,
      'Expected cash': expectedCash,
      'Counted cash': counted,
      Variance: counted - expectedCash,
      'Cash in': 2500,
      'Cash out': -1250,
    };
    const r = (key: string) => c(z.revenue[key]!);
    for (const [label, cents] of [
      ['Gross Sales', r('grossSales')],
      ['Discounts', -r('discounts')],
      ['Net Sales', r('netSales')],
      ['Tips', r('tips')],
      ['Total Sales', r('netSales') + r('tax') + r('surcharge') - r('cashDiscount') + r('tips')],
      ['Gift Card Sales', r('giftCardSales')],
      ['Total Collected', r('totalCollected')],
      ['Refunds (period)', -r('refundsInPeriod')],
      ['Net Revenue', r('netRevenue')],
    ] as const)
      expected[label] = cents;
    // The day's own figures: a $5 discount, a $10 tip, a $50 gift card sold and $48 refunded.
    expect([
      -expected['Discounts']!,
      expected['Tips'],
      expected['Gift Card Sales'],
      -expected['Refunds (period)']!,
    ]).toEqual([500, 1000, 5000, 4800]);
    for (const m of z.paymentMethods) expected[methodLabels[m.method] ?? m.method] = c(m.netAmount);
    expect(Object.keys(expected)).toEqual(expect.arrayContaining(['Cash', 'Card', 'Gift Card', 'Venmo']));
    expect(expected['Venmo']).toBe(c(venmo.total) - 500);
    expect(expected['Card']).toBe(splitCents - 2000);
    expect(expected['Cash']).toBe(cashTaken);

    // The slip, the PDF of the closed session opened from the close-out history, and its screen.
    const slip = slips()[0]!.split('\n');
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    await goToRoute(page, '/reports?section=sessionHistory');
    await page.getByTestId('report-section-sessionHistory').getByTestId('session-row').first().click();
    await s
      .getByText(new RegExp(`Session #${session.id} `))
      .first()
      .waitFor();
    await s.getByTestId('revenue-total-collected').waitFor();
    const shown = await screenLines(s);
    await s.getByRole('button', { name: 'Print / Save PDF' }).click();
    await expect.poll(() => page.evaluate('window.__printed.length')).toBe(1);
    const pdf = readPdf(Buffer.from((await page.evaluate('window.__printed[0]')) as number[]));
    const pdfLines = pdf.pages.flatMap((p) => p.lines);
    const read = (lines: readonly string[]) =>
      Object.fromEntries(Object.keys(expected).map((label) => [label, figureIn(lines, label)]));
    expect({ slip: read(slip), pdf: read(pdfLines), screen: read(shown) }).toEqual({
      slip: expected,
      pdf: expected,
      screen: expected,
    });

    // Mia's earnings row: sales, commission, tips and total, one and the same in each.
    const amounts = (line: string | undefined) => line?.match(/\$[\d,]+\.\d\d/g) ?? [];
    const mia = amounts(pdfLines.find((l) => l.startsWith('Mia Chen ')));
    expect(mia).toHaveLength(4);
    expect(moneyTextCents(mia[3]!)).toBe(moneyTextCents(mia[1]!) + moneyTextCents(mia[2]!));
    expect({
      slip: amounts(slip[slip.findIndex((l) => l.trim() === 'Mia Chen') + 1]),
      screen: amounts((await s.getByTestId('staff-earnings').textContent()) ?? ''),
    }).toEqual({ slip: mia, screen: mia });

    // Today's reports moved by exactly the day's sales, payments and refund.
    const after = await todaysReport(page);
    const drawerOnly = new Set([
      'Starting Cash',
      'Expected cash',
      'Counted cash',
      'Variance',
      'Cash in',
      'Cash out',
    ]);
    const dayLabels = Object.keys(expected).filter((label) => !drawerOnly.has(label));
    expect(
      Object.fromEntries(
        dayLabels.map((label) => [label, (figureIn(after, label) ?? 0) - (figureIn(before, label) ?? 0)]),
      ),
    ).toEqual(Object.fromEntries(dayLabels.map((label) => [label, expected[label]])));
  });
});
