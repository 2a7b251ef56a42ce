// Void and refund of a card sale from the card transactions screen, in the
// browser on the demo store with the fake CodePay hub and cloud: a void runs
// on the terminal under the ticket's hold and reopens the ticket with its
// card bundle and hold key; a settled sale is refunded from the amount keypad
// that starts at the cap; the primary's or the preview's refusals stop the
// action before the terminal; a decline offers Retry Void under the same hold
// key, an unknown outcome keeps the hold, another device's hold replaces the
// button; and a record that timed out after the approval is sent again under
// the same keys and booked once; a double tap asks and voids once, and one on a
// stale hold's clear asks and clears once; a manager let into the screen on the owner's
// PIN voids on her own permission and the book reads on under that PIN.

import type { Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import { formatMoney } from '../src/core/utils/text/money_format.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { cardHostOptions, useFakeTerminals } from './support/fake_terminals.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, withStoreDatabase } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { scrollListTo } from './support/windowed_list.ts';
import { doubleTap, watchWrites } from './support/gestures.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';

const terminals = useFakeTerminals('127.0.0.61', '127.0.0.62');

/** A card sale of the demo store that the fake ledger knows, on a ticket paid by that card alone. */
interface Sale {
  readonly id: number;
  readonly ticketId: number;
  readonly orderNumber: number | null;
  readonly amount: number;
  readonly merchantOrderNo: string;
}

/**
 * A demo host on the fake hub with `count` open card sales (the newest ones
 * paid by one card alone) that carry a trans_no of the fake ledger and an
 * order number, all but the second; the first `settled` of them are settled.
 */
async function reversalHost(
  count: number,
  settled = 0,
  prefs: Readonly<Record<string, string>> = {},
): Promise<{ h: E2eHost; sales: Sale[] }> {
  const sales: Sale[] = [];
  const h = await hostForThisTest(
    cardHostOptions({
      terminals,
      prefs: { ...terminals.lanPrefs, ...prefs },
      prepare: async (db) => {
        await db.customStatement("UPDATE card_transactions SET merchant_no = 'M-E2E'");
        const rows = await db.customSelect<{
          id: number;
          ticket_id: number;
          amount: number;
          merchant_order_no: string;
        }>(
          `SELECT c.id, c.ticket_id, c.amount, c.merchant_order_no
             FROM card_transactions c JOIN tickets t ON t.id = c.ticket_id
            WHERE c.trans_type = 'sale' AND c.settled = 0 AND t.status = 'completed'
              AND (SELECT COUNT(*) FROM payments p WHERE p.ticket_id = c.ticket_id) = 1
              AND (SELECT COUNT(*) FROM card_transactions o WHERE o.ticket_id = c.ticket_id) = 1
            ORDER BY c.created_at DESC, c.id DESC LIMIT ?`,
          [count],
        );
        for (const [n, row] of rows.entries()) {
          const charge = terminals.ledger.charge(row.merchant_order_no, Math.round(Number(row.amount) * 100));
          await db.customStatement('UPDATE card_transactions SET trans_no = ? WHERE id = ?', [
            charge.transNo,
            row.id,
          ]);
          const orderNumber = n === 1 ? null : 9100 + n;
          await db.customStatement('UPDATE tickets SET order_number = ? WHERE id = ?', [
            orderNumber,
            row.ticket_id,
          ]);
          // A settled sale of today, so that today's history lists it.
          if (n < settled)
            await db.customStatement(
              'UPDATE card_transactions SET settled = 1, created_at = ? WHERE id = ?',
              [Math.floor(Date.now() / 1000), row.id],
            );
          sales.push({
            id: Number(row.id),
            ticketId: Number(row.ticket_id),
            orderNumber,
            amount: Number(row.amount),
            merchantOrderNo: row.merchant_order_no,
          });
        }
      },
    }),
  );
  expect(sales).toHaveLength(count);
  return { h, sales };
}

function db<T>(h: E2eHost, work: (d: AppDatabase) => Promise<T>): Promise<T> {
  return withStoreDatabase(h.dataDir, work);
}

/** The hold row of a ticket on the primary, or undefined. */
async function holdRow(h: E2eHost, ticketId: number): Promise<Record<string, unknown> | undefined> {
  const [row] = await db(h, (d) =>
    d.customSelect<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [
      `card_reversal_hold:${ticketId}`,
    ]),
  );
  return row === undefined ? undefined : (JSON.parse(row.value) as Record<string, unknown>);
}

const count = (h: E2eHost, sql: string, args: readonly number[]) =>
  db(h, async (d) =>
    Number((await d.customSelect<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, args))[0]!.n),
  );

/** Signs in and opens the screen; a member who may not open it alone has a manager approve with `approver`. */
async function openScreen(
  page: Page,
  h: E2eHost,
  pin: string = demoSeedConfig.staffPins.owner,
  approver?: string,
): Promise<void> {
  await signInAt(page, h.url, pin);
  await page.evaluate(
    `window.history.pushState({ usr: null, key: 'cardtx', idx: window.history.length }, '', '/card-transactions');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
  if (approver !== undefined) await typePin(page.getByRole('dialog', { name: 'Manager Required' }), approver);
  await page.getByTestId('card-batch-summary-bar').waitFor();
}

/** Shows the history of today. */
async function historyOfToday(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'History', exact: true }).click();
  const now = new Date();
  const month = page.getByTestId('monthGrid').filter({
    hasText: `${new Intl.DateTimeFormat('en', { month: 'long' }).format(now)} ${now.getFullYear()}`,
  });
  const day = month.locator(`button[data-day="${now.getDate()}"]`);
  await day.click();
  await day.click();
  await page.getByRole('button', { name: 'Apply' }).click();
}

/** Selects the sale in the list; answers the panel. */
async function select(page: Page, sale: Sale) {
  await page.locator('button[data-testid^="card-tx-"]').first().waitFor();
  await scrollListTo(
    page,
    page.getByTestId('card-tx-header').locator('..'),
    page.getByTestId(`card-tx-${sale.id}`),
  );
  await page.getByTestId(`card-tx-${sale.id}`).click();
  return page.getByTestId('card-batch-panel');
}

interface Sent {
  readonly body: Record<string, unknown>;
  readonly idempotencyKey: string | undefined;
  readonly holdKey: string | undefined;
}

function sentOf(route: Route): Sent {
  const headers = route.request().headers();
  return {
    body: JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>,
    idempotencyKey: headers['idempotency-key'],
    holdKey: headers['x-card-reversal-hold'],
  };
}

/** Records every request of a route of the page and lets it through. */
async function record(page: Page, pattern: string): Promise<Sent[]> {
  const sent: Sent[] = [];
  await page.route(pattern, async (route) => {
    sent.push(sentOf(route));
    await route.continue();
  });
  return sent;
}

const cloudCalls = (path: string) => terminals.cloud.requests.filter((r) => r.path === path);

async function withCloudScript<T>(script: typeof terminals.cloud.script, work: () => Promise<T>): Promise<T> {
  terminals.cloud.script = script;
  try {
    return await work();
  } finally {
    terminals.cloud.script = 'normal';
  }
}

const toast = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).last().waitFor({ timeout: 30_000 });

describeInBrowser('void and refund of a card sale on the card transactions screen', () => {
  const browser = useBrowser();

  it('voids a sale under its hold, retries a declined void and a timed-out record under the same keys, and keeps the hold of an unknown one', async () => {
    const { h, sales } = await reversalHost(4);
    const [voided, declined, timedOut, unknown] = sales as [Sale, Sale, Sale, Sale];
    const page = await browser.openPage();
    const holds = await record(page, '**/lan/api/tickets/*/card-reversal-hold');
    const reopens: Sent[] = [];
    // The hold as the primary keeps it while the terminal runs.
    const heldDuringTerminal: (Record<string, unknown> | undefined)[] = [];
    let terminalTicket = 0;
    await page.route('**/device/terminal/ops', async (route) => {
      if (route.request().method() === 'POST') heldDuringTerminal.push(await holdRow(h, terminalTicket));
      await route.continue();
    });
    // The first record of the timed-out sale reaches the primary, but its answer never comes back.
    let dropped = false;
    await page.route('**/lan/api/tickets/*/reopen', async (route) => {
      reopens.push(sentOf(route));
      if (route.request().url().includes(`/tickets/${timedOut.ticketId}/`) && !dropped) {
        dropped = true;
        await route.fetch();
        await route.fulfill({ status: 502, headers: { 'x-bridge-failure': 'receive_timeout' }, body: '' });
        return;
      }
      await route.continue();
    });
    await openScreen(page, h);

    // The void, from its question to "Done".
    terminalTicket = voided.ticketId;
    const cancels = cloudCalls('/api/payments/cancel').length;
    let panel = await select(page, voided);
    await panel.getByRole('button', { name: 'Void', exact: true }).click();
    const ask = page.getByRole('dialog', { name: `Void transaction for Order #${voided.orderNumber}?` });
    const amount = formatMoney(voided.amount);
    for (const text of [
      `Transaction total  ${amount}`,
      `This removes the ${amount} sale from the open batch. This action can't be undone.`,
    ])
      await ask.getByText(text, { exact: true }).waitFor();
    await ask.getByText(/^Tip .+ · Current batch$/).waitFor();
    await ask.getByRole('button', { name: 'Void Transaction' }).click();
    await toast(page, 'Done');
    expect(heldDuringTerminal).toEqual([expect.objectContaining({ purpose: 'card_tx_void' })]);
    const holdKey = String(heldDuringTerminal[0]?.['holdKey']);
    expect(cloudCalls('/api/payments/cancel')).toHaveLength(cancels + 1);
    expect(cloudCalls('/api/payments/cancel').at(-1)?.signatureValid).toBe(true);
    expect(reopens).toEqual([
      {
        body: {
          reason: 'card_void',
          actorStaffId: expect.any(Number),
          cardReversal: expect.objectContaining({
            origMerchantOrderNo: voided.merchantOrderNo,
            amount: voided.amount,
            transport: 'lan',
          }),
        },
        idempotencyKey: expect.any(String),
        holdKey,
      },
    ]);
    expect(await holdRow(h, voided.ticketId)).toBeUndefined();
    expect(await count(h, "refunds WHERE order_id = ? AND kind = 'reopen'", [voided.ticketId])).toBe(1);

    // A decline offers Retry Void, which asks for the hold under the same key.
    terminalTicket = declined.ticketId;
    panel = await select(page, declined);
    await withCloudScript('doNotHonor', async () => {
      await panel.getByRole('button', { name: 'Void', exact: true }).click();
      await page
        .getByRole('dialog', { name: 'Void this transaction?' })
        .getByRole('button', { name: 'Void Transaction' })
        .click();
      const retry = page.getByRole('dialog', { name: "Transaction couldn't be voided" });
      await retry.getByText('Status remains Unsettled', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await holdRow(h, declined.ticketId)).toBeUndefined();
      const before = holds.length;
      await retry.getByRole('button', { name: 'Retry Void' }).click();
      await expect.poll(() => holds.length, { timeout: 30_000 }).toBeGreaterThan(before);
      await page.getByRole('dialog', { name: "Transaction couldn't be voided" }).waitFor({ timeout: 30_000 });
    });
    const declinedKeys = holds.slice(-2).map((s) => s.holdKey);
    expect(declinedKeys[1]).toBe(declinedKeys[0]);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    // The record of an approved void gets no answer: Retry recording sends the same keys, booked once.
    terminalTicket = timedOut.ticketId;
    const before = reopens.length;
    panel = await select(page, timedOut);
    await panel.getByRole('button', { name: 'Void', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Void Transaction' }).click();
    const again = page.getByRole('dialog').filter({
      hasText:
        'The main device did not answer in time. This card reversal may already be recorded. Retry recording sends the same one again; if the main device already recorded it, it is not recorded a second time.',
    });
    await again.getByRole('button', { name: 'Retry recording' }).click({ timeout: 30_000 });
    await toast(page, 'Done');
    const [first, second] = reopens.slice(before);
    expect(reopens.slice(before)).toHaveLength(2);
    expect([second?.idempotencyKey, second?.holdKey, second?.body]).toEqual([
      first?.idempotencyKey,
      first?.holdKey,
      first?.body,
    ]);
    expect(await count(h, "refunds WHERE order_id = ? AND kind = 'reopen'", [timedOut.ticketId])).toBe(1);
    expect(await holdRow(h, timedOut.ticketId)).toBeUndefined();

    // An unknown outcome says so and keeps the sale held (and this device's terminal marker: it goes last).
    terminalTicket = unknown.ticketId;
    panel = await select(page, unknown);
    await withCloudScript('requestTimedOut', async () => {
      await panel.getByRole('button', { name: 'Void', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Void Transaction' }).click();
      await toast(page, "Could not confirm — check the card processor's merchant portal before retrying");
    });
    expect(await holdRow(h, unknown.ticketId)).toEqual(expect.objectContaining({ purpose: 'card_tx_void' }));
    expect(reopens.filter((s) => s.holdKey === declinedKeys[0])).toEqual([]);
  });

  it('asks once and voids once when Void is tapped twice at once', async () => {
    const { h, sales } = await reversalHost(1);
    const [sale] = sales as [Sale];
    const page = await browser.openPage();
    await openScreen(page, h);
    const panel = await select(page, sale);
    const previews = watchWrites(page, `/api/tickets/${sale.ticketId}/reversal-preview`);
    const cancels = cloudCalls('/api/payments/cancel').length;
    await doubleTap(panel.getByRole('button', { name: 'Void', exact: true }));
    const asks = page.getByRole('dialog', { name: `Void transaction for Order #${sale.orderNumber}?` });
    await asks.first().waitFor();
    await expect.poll(() => previews.settled()).toBe(true);
    expect(previews.sent()).toBe(1);
    await asks.getByRole('button', { name: 'Void Transaction' }).click();
    await toast(page, 'Done');
    expect(await asks.count()).toBe(0);
    expect(cloudCalls('/api/payments/cancel')).toHaveLength(cancels + 1);
  });

  it("asks once and clears once when a stale hold's clear is tapped twice at once", async () => {
    const { h, sales } = await reversalHost(1);
    const [sale] = sales as [Sale];
    // A card refund started half an hour ago that nobody gave back.
    await db(h, (d) =>
      d.customStatement('INSERT INTO app_settings (key, value) VALUES (?, ?)', [
        `card_reversal_hold:${sale.ticketId}`,
        JSON.stringify({
          holdKey: 'c2e8d5b1-6a1f-4d64-8e78-1e3a8a2f3b22',
          purpose: 'card_tx_refund',
          staffId: 1,
          deviceId: 'device-front-desk',
          acquiredAt: new Date(Date.now() - 30 * 60_000).toISOString(),
          origMerchantOrderNo: sale.merchantOrderNo,
          amount: sale.amount,
        }),
      ]),
    );
    const page = await browser.openPage();
    await openScreen(page, h);
    const panel = await select(page, sale);
    const clears = watchWrites(page, `/api/tickets/${sale.ticketId}/card-reversal-hold/clear`);
    await doubleTap(panel.getByRole('button', { name: 'Clear (manager)', exact: true }));
    // Found by the card, not by role: two questions stacked hide each other from the page's roles.
    const asks = page.locator('[data-obs-screen="ClearHoldDialog"]');
    await asks.first().waitFor();
    const asked = await asks.count();
    await asks.last().locator('input[type="checkbox"]').check();
    await doubleTap(asks.last().locator('button', { hasText: 'Clear hold' }));
    await toast(page, 'Hold cleared. Refund and Void are available again.');
    await panel.locator('button', { hasText: /^Void$/ }).waitFor();
    await expect.poll(() => clears.settled()).toBe(true);
    const audits = await count(h, "audit_log WHERE entity_id = ? AND action = 'card_reversal_hold_cleared'", [
      sale.ticketId,
    ]);
    expect([asked, clears.sent(), await asks.count(), audits]).toEqual([1, 1, 0, 1]);
    expect(await holdRow(h, sale.ticketId)).toBeUndefined();
  });

  it("voids on the manager's own permission after the owner's PIN let her in, and the book reads on", async () => {
    const { h, sales } = await reversalHost(1);
    const [sale] = sales as [Sale];
    const page = await browser.openPage();
    // The manager may void but not open the screen: the owner's PIN lends her only that.
    const answers: string[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/lan\/api\/(card-transactions|unbooked-card-charges|tickets\/\d+\/reopen)/.test(path))
        answers.push(`${r.request().method()} ${path.replace(/\d+/, 'N')} ${r.status()}`);
    });
    await openScreen(page, h, demoSeedConfig.staffPins.manager, demoSeedConfig.staffPins.owner);
    const panel = await select(page, sale);
    await panel.getByRole('button', { name: 'Void', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Void Transaction' }).click();
    await toast(page, 'Done');
    const afterVoid = answers.length;
    // Another view of the book is read anew after the void.
    await historyOfToday(page);
    await page.locator('button[data-testid^="card-tx-"]').first().waitFor();
    expect(answers.slice(afterVoid)).toContainEqual('GET /lan/api/card-transactions 200');
    expect(answers).toContainEqual('PATCH /lan/api/tickets/N/reopen 200');
    expect(answers.filter((a) => !a.endsWith(' 200'))).toEqual([]);
    expect(await page.getByRole('dialog', { name: 'Manager Required' }).count()).toBe(0);
  });

  it('refunds a settled sale from the keypad that starts at the cap, and refuses before the terminal what it cannot do here', async () => {
    const { h, sales } = await reversalHost(3, 2);
    const [refunded, refused, changed] = sales as [Sale, Sale, Sale];
    const page = await browser.openPage();
    const refunds = await record(page, '**/lan/api/tickets/*/refunds');
    // The primary's previews of the sales this test refuses, as an older or a changed primary would answer.
    const previews: Record<number, (answer: Record<string, unknown>) => Record<string, unknown>> = {};
    // What the page was answered, the last first.
    const answered: Record<string, unknown>[] = [];
    await page.route('**/lan/api/tickets/*/reversal-preview', async (route) => {
      const ticketId = Number(/\/tickets\/(\d+)\//.exec(route.request().url())?.[1]);
      const answer = await route.fetch();
      const json = (await answer.json()) as Record<string, unknown>;
      const shaped = previews[ticketId]?.(json) ?? json;
      answered.unshift(shaped);
      await route.fulfill({ response: answer, json: shaped });
    });
    await openScreen(page, h);
    await historyOfToday(page);

    // A settled sale: the cap, the amount, the question, the terminal refund and the booking.
    const cloudRefunds = cloudCalls('/api/payments/refund').length;
    let panel = await select(page, refunded);
    await panel.getByRole('button', { name: 'Refund', exact: true }).waitFor();
    // The primary takes no new tip on a settled sale: none is offered.
    expect(await panel.getByTestId('tip-entry').count()).toBe(0);
    expect(await panel.getByRole('button', { name: 'Save', exact: true }).count()).toBe(0);
    await panel.getByRole('button', { name: 'Refund', exact: true }).click();
    const keypad = page.getByRole('dialog', { name: 'Refund amount' });
    await keypad.getByTestId('amountDisplay').waitFor();
    const cap = Number(answered[0]?.['maxCardRefund']);
    expect(cap).toBeGreaterThan(1);
    expect(await keypad.getByTestId('amountDisplay').textContent()).toBe(formatMoney(cap));
    await keypad.getByRole('button', { name: 'OK', exact: true }).click();
    const ask = page.getByRole('dialog', { name: `Refund transaction for Order #${refunded.orderNumber}?` });
    await ask.getByText(`Refund total  ${formatMoney(cap)}`, { exact: true }).waitFor();
    await ask.getByText(`Original sale total  ${formatMoney(refunded.amount)}`, { exact: true }).waitFor();
    await ask.getByRole('button', { name: `Refund ${formatMoney(cap)}` }).click();
    await toast(page, 'Done');
    expect(cloudCalls('/api/payments/refund')).toHaveLength(cloudRefunds + 1);
    expect(refunds.map((s) => s.body)).toEqual([
      {
        kind: 'amount',
        target: 'original',
        amount: cap,
        reason: 'card_refund',
        actorStaffId: expect.any(Number),
        cardReversal: expect.objectContaining({ origMerchantOrderNo: refunded.merchantOrderNo }),
      },
    ]);

    // Almost nothing left to refund: no keypad.
    previews[refused.ticketId] = (a) => ({ ...a, maxCardRefund: 0.004 });
    panel = await select(page, refused);
    await panel.getByRole('button', { name: 'Refund', exact: true }).click();
    await toast(page, 'Nothing left to refund on this transaction');
    expect(await page.getByRole('dialog', { name: 'Refund amount' }).count()).toBe(0);

    // A cent of the refund goes back in cash.
    previews[refused.ticketId] = (a) => ({
      ...a,
      maxCardRefund: 5,
      creditCardAmount: 4.99,
      refundAmount: 5,
      allocations: [
        { method: 'credit_card', amount: 4.99 },
        { method: 'cash', amount: 0.01 },
      ],
    });
    await panel.getByRole('button', { name: 'Refund', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Refund amount' })
      .getByRole('button', { name: 'OK', exact: true })
      .click();
    await toast(
      page,
      'Part or all of this refund goes back another way, not to this card. Refund it from the ticket screen instead. Nothing was changed.',
    );

    // The card part grows by a cent between the question and the terminal.
    let asked = 0;
    previews[changed.ticketId] = (a) => ({ ...a, creditCardAmount: ++asked === 1 ? 20 : 20.01 });
    const cancels = cloudCalls('/api/payments/cancel').length;
    await page.getByRole('button', { name: 'Current Batch', exact: true }).click();
    panel = await select(page, changed);
    await panel.getByRole('button', { name: 'Void', exact: true }).click();
    await page.getByRole('dialog').getByText('Transaction total  $20.00', { exact: true }).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Void Transaction' }).click();
    await toast(
      page,
      'The card amount changed since you confirmed. Nothing was sent to the terminal. Check it and try again.',
    );
    expect(cloudCalls('/api/payments/cancel')).toHaveLength(cancels);
    expect(refunds).toHaveLength(1);
  });

  it("tells an older primary's sale and another device's hold, and sends nothing", async () => {
    // The roster this device keeps names the other device.
    const roster = {
      rosterVersion: 1,
      primary: { deviceId: 'device-primary', certFingerprint: null },
      devices: [
        {
          deviceId: 'device-front-desk',
          publicKey: Buffer.alloc(32, 7).toString('base64'),
          name: 'Front Desk iPad',
          role: 'secondary',
          lastSeenAt: null,
        },
      ],
    };
    const { h, sales } = await reversalHost(2, 0, { device_roster_cache: JSON.stringify(roster) });
    const [old, held] = sales as [Sale, Sale];
    // Another device took the second sale's hold a moment ago.
    await db(h, (d) =>
      d.customStatement('INSERT INTO app_settings (key, value) VALUES (?, ?)', [
        `card_reversal_hold:${held.ticketId}`,
        JSON.stringify({
          holdKey: 'b7d1c7a4-5f0e-4c53-9d67-0d2f7f1e2a11',
          purpose: 'card_tx_refund',
          staffId: 1,
          deviceId: 'device-front-desk',
          acquiredAt: new Date().toISOString(),
          origMerchantOrderNo: held.merchantOrderNo,
          amount: held.amount,
        }),
      ]),
    );
    const page = await browser.openPage();
    const previews = await record(page, '**/lan/api/tickets/*/reversal-preview');
    // The list as an older primary sends it: no word on whether a sale was fully reversed.
    await page.route('**/lan/api/card-transactions?**', async (route) => {
      const answer = await route.fetch();
      const json = (await answer.json()) as { transactions: Record<string, unknown>[] };
      for (const row of json.transactions) if (row['id'] === old.id) delete row['fullyReversed'];
      await route.fulfill({ response: answer, json });
    });
    await openScreen(page, h);
    let panel = await select(page, old);
    await panel.getByRole('button', { name: 'Void', exact: true }).click();
    await toast(page, 'Update the main device to void card sales here. It cannot check this void yet.');

    panel = await select(page, held);
    await panel.getByText(/^A card refund for this sale was started on Front Desk iPad by /).waitFor();
    expect(await panel.getByRole('button', { name: 'Void', exact: true }).count()).toBe(0);
    expect(previews).toEqual([]);
  });
});
