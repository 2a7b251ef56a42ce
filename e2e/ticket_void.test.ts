// Voiding a ticket from the live ticket panel on the demo store against a
// real host: an open walk-in voided by the manager (no PIN) with a preset
// reason, also while the store's reason list cannot be read, and not voided
// once another device took payment for it while the dialog was open; which completed
// tickets offer a void at all; a void paid out in cash and a plain one refused
// once another device used the ticket's package, the panel then showing it; a
// payout offered again at what is left once a part paid back elsewhere stopped it,
// and so the give-back by a custom tender; a
// booked open ticket whose deposit must be decided, voided by the receptionist;
// and a card-paid completed ticket that sold a package, its card voided on the
// fake terminal under the primary's hold, whose void answer is lost: "Retry
// recording" and a second press of "Void Ticket" send the same void again,
// never a second cancel on the card.

import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { formatMoney } from '../src/core/utils/text/money_format.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import { paidInCash, panel, servedTicket } from './support/checkout_road.ts';
import { cardHostOptions, useFakeTerminals } from './support/fake_terminals.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, hostForThisTest, ownerRelay, startE2eHost, withStoreDatabase } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';

const pins = demoSeedConfig.staffPins;
const terminals = useFakeTerminals('127.0.0.61', '127.0.0.62');

const privilege = (page: Page): Locator => page.getByRole('dialog', { name: 'Manager Required' });
const voidDialog = (page: Page): Locator => page.getByTestId('voidTicketDialog');
const confirmVoid = (page: Page) =>
  voidDialog(page).getByRole('button', { name: 'Void Ticket', exact: true }).click();

const isVoid = (r: Request) => r.method() === 'PATCH' && /\/lan\/api\/tickets\/\d+\/void$/.test(r.url());

/** Runs the work on the host's database file beside the running host. */
const db = <T>(h: E2eHost, work: (d: AppDatabase) => Promise<T>): Promise<T> =>
  withStoreDatabase(h.dataDir, work);

/** Opens a ticket in the panel by its id, as a ticket screen does, after signing in. */
async function openTicketById(page: Page, h: E2eHost, ticketId: number, pin: string): Promise<void> {
  await signInAt(page, h.url, pin);
  await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
  await page.evaluate(
    `window.history.pushState({ usr: ${ticketId}, key: 'open-ticket', idx: window.history.length }, '', '/tickets');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
  await panel(page).locator('[data-status]').first().waitFor();
}

/** Records a package sale of the demo store's first package definition on the ticket. */
async function sellPackageOn(d: AppDatabase, ticketId: number): Promise<void> {
  const [pkg] = await d.customSelect<{ id: number; name: string; type: string }>(
    'SELECT id, name, type FROM service_packages WHERE is_certificate = 0 ORDER BY id LIMIT 1',
  );
  const [customer] = await d.customSelect<{ id: number }>('SELECT id FROM customers ORDER BY id LIMIT 1');
  await d.customStatement(
    'INSERT INTO ticket_packages (ticket_id, package_id, customer_id, price) VALUES (?, ?, ?, 0)',
    [ticketId, pkg!.id, customer!.id],
  );
  const [line] = await d.customSelect<{ id: number }>('SELECT MAX(id) AS id FROM ticket_packages');
  await d.customStatement(
    'INSERT INTO customer_packages (customer_id, package_id, name, type, paid_amount, total_sessions, ' +
      "remaining_sessions, status, ticket_id, ticket_package_id, purchased_at) VALUES (?, ?, ?, ?, 0, 5, 5, 'active', ?, ?, ?)",
    [customer!.id, pkg!.id, pkg!.name, pkg!.type, ticketId, line!.id, Math.floor(Date.now() / 1000)],
  );
}

/** The newest completed ticket paid by one tender of the method, in a closed session when `closed`. */
async function completedSale(d: AppDatabase, method: string, closed: boolean): Promise<number> {
  const [row] = await d.customSelect<{ id: number }>(
    'SELECT t.id FROM tickets t JOIN payments p ON p.ticket_id = t.id ' +
      'JOIN business_sessions s ON s.id = p.session_id ' +
      "WHERE t.status = 'completed' AND p.method = ? AND s.status = ? " +
      'AND (SELECT COUNT(*) FROM payments q WHERE q.ticket_id = t.id) = 1 ' +
      'AND EXISTS (SELECT 1 FROM ticket_services l WHERE l.ticket_id = t.id) ORDER BY t.id DESC LIMIT 1',
    [method, closed ? 'closed' : 'open'],
  );
  if (row === undefined) throw new Error(`no completed ${method} sale in the demo data`);
  return Number(row.id);
}

const PRESETS = ['Customer cancelled', 'Wrong ticket', 'Duplicate ticket', 'Wrong price'];

describeInBrowser('voiding a ticket from the ticket panel', () => {
  const browser = useBrowser();

  describe('on a store without a terminal', () => {
    let h: E2eHost;
    const ids = { manager: 0, cashSale: 0, lateSale: 0 };
    beforeAll(async () => {
      h = await startE2eHost({
        ...cardHostOptions({
          prepare: async (d) => {
            ids.manager = await demoRowId(d, 'staff', 'Grace Lin');
            ids.cashSale = await completedSale(d, 'cash', true);
            const [other] = await d.customSelect<{ id: number }>(
              "SELECT t.id FROM tickets t JOIN payments p ON p.ticket_id = t.id WHERE t.status = 'completed' " +
                "AND p.method = 'cash' AND t.id != ? ORDER BY t.id DESC LIMIT 1",
              [ids.cashSale],
            );
            ids.lateSale = Number(other!.id);
            await sellPackageOn(d, ids.lateSale);
            await d.customStatement(
              "UPDATE payments SET session_id = (SELECT id FROM business_sessions WHERE status = 'closed' LIMIT 1) WHERE ticket_id = ?",
              [ids.lateSale],
            );
          },
        }),
      });
    });
    afterAll(() => h?.stop());

    const walkIn = async (notes: string) => {
      const haircut = await db(h, (d) => demoRowId(d, 'services', 'Haircut'));
      const mia = await db(h, (d) => demoRowId(d, 'staff', 'Mia Chen'));
      return servedTicket(h, { notes, services: [{ serviceId: haircut, staffId: mia }] }, 0);
    };

    it('voids an open walk-in for the manager without a PIN with the first preset, refusing a blank typed reason', async () => {
      const t = await walkIn('void-first-preset');
      const page = await browser.openPage();
      const voids: Request[] = [];
      page.on('request', (r) => {
        if (isVoid(r)) voids.push(r);
      });
      await openTicketById(page, h, t.id, pins.manager);
      await panel(page).getByRole('button', { name: 'Void Ticket', exact: true }).click();
      const chips = voidDialog(page).getByRole('group', { name: 'Reason' }).getByRole('button');
      await chips.first().waitFor();
      expect(await privilege(page).count()).toBe(0);
      expect(await chips.first().getAttribute('aria-pressed')).toBe('true');

      await voidDialog(page).getByRole('button', { name: 'Other…', exact: true }).click();
      await voidDialog(page).getByPlaceholder('Enter a reason for voiding').fill('   ');
      await confirmVoid(page);
      await voidDialog(page).getByRole('alert').getByText('A reason is required.', { exact: true }).waitFor();
      expect(voids).toHaveLength(0);

      await chips.filter({ hasText: 'Customer cancelled' }).click();
      const sent = page.waitForRequest(isVoid);
      await confirmVoid(page);
      expect((await sent).postDataJSON()).toEqual({
        reason: 'Customer cancelled',
        actorStaffId: ids.manager,
      });
      await panel(page).waitFor({ state: 'detached' });
      expect(voids).toHaveLength(1);
    });

    it('voids nothing of an open walk-in that another device took payment for while its dialog was open', async () => {
      const t = await walkIn('void-paid-elsewhere');
      const page = await browser.openPage();
      const voids: Request[] = [];
      page.on('request', (r) => {
        if (isVoid(r)) voids.push(r);
      });
      // No poll of the list brings the payment in: only the void may find it.
      await pausePageClock(page, new Date());
      await openTicketById(page, h, t.id, pins.manager);
      await panel(page).getByRole('button', { name: 'Void Ticket', exact: true }).click();
      await voidDialog(page).getByRole('group', { name: 'Reason' }).getByRole('button').first().waitFor();
      // Another device takes the cash for the ticket while the dialog is open.
      await paidInCash(h, t.id, { rate: null, isCustom: false, customAmount: 0 });
      await confirmVoid(page);
      await page.getByText("Ticket is closed and can't be edited", { exact: true }).waitFor();
      expect(voids).toHaveLength(0);
      const stored = await db(h, (d) =>
        d.customSelect<{ status: string; back: number }>(
          'SELECT status, (SELECT COUNT(*) FROM payments p WHERE p.ticket_id = t.id AND p.amount < 0) AS back ' +
            'FROM tickets t WHERE id = ?',
          [t.id],
        ),
      );
      expect(stored.map((r) => [r.status, Number(r.back)])).toEqual([['completed', 0]]);
      // The dialog closes on the panel showing the sale as the main device holds it.
      await voidDialog(page).waitFor({ state: 'detached' });
      await panel(page).locator('[data-status="completed"]').first().waitFor();
    });

    it('offers the four fixed presets while the reason list cannot be read', async () => {
      const t = await walkIn('void-presets');
      const page = await browser.openPage();
      await page.route('**/lan/api/void-reason-types', (route) =>
        route.fulfill({ status: 500, json: { error: 'server_error' } }),
      );
      await openTicketById(page, h, t.id, pins.manager);
      await panel(page).getByRole('button', { name: 'Void Ticket', exact: true }).click();
      const chips = voidDialog(page).getByRole('group', { name: 'Reason' }).getByRole('button');
      await expect.poll(() => chips.allTextContents()).toEqual([...PRESETS, 'Other…']);
      await chips.filter({ hasText: 'Wrong price' }).click();
      const sent = page.waitForRequest(isVoid);
      await confirmVoid(page);
      expect((await sent).postDataJSON()).toEqual({ reason: 'Wrong price', actorStaffId: ids.manager });
      await panel(page).waitFor({ state: 'detached' });
    });

    /**
     * A sale of this shift paid by one tender of `method`, with a package sold on it so that it may be
     * voided, opened in the void dialog while the dialog's first read of the money gets no answer.
     */
    /** A walk-in paid by `method` with a package sold on it, open in a manager's panel; the voids it sends. */
    const paidByOpen = async (notes: string, method: string) => {
      const t = await walkIn(notes);
      const quote = await paidInCash(h, t.id, { rate: null, isCustom: false, customAmount: 0 });
      await db(h, async (d) => {
        await sellPackageOn(d, t.id);
        await d.customStatement('UPDATE payments SET method = ? WHERE ticket_id = ?', [method, t.id]);
      });
      const page = await browser.openPage();
      const voids: Request[] = [];
      page.on('request', (r) => {
        if (isVoid(r)) voids.push(r);
      });
      await openTicketById(page, h, t.id, pins.manager);
      return { t, quote, page, voids };
    };
    /** Another device pays $5 of the ticket back. */
    const fiveBackElsewhere = (ticketId: number, payout: Record<string, unknown>) =>
      ownerRelay(h, 'POST', `/api/tickets/${ticketId}/refunds`, {
        kind: 'amount',
        target: 'original',
        amount: 5,
        reason: null,
        ...payout,
      });
    const voidWithFirstReadLost = async (notes: string, method: string) => {
      const { t, quote, page, voids } = await paidByOpen(notes, method);
      const state = { previews: 0 };
      await page.route('**/lan/api/tickets/*/reversal-preview', (route) =>
        ++state.previews === 1
          ? route.fulfill({ status: 502, headers: { 'X-Bridge-Failure': 'receive_timeout' }, body: '' })
          : route.continue(),
      );
      await panel(page).getByRole('button', { name: 'Void Ticket', exact: true }).click();
      const d = voidDialog(page);
      await d
        .getByRole('alert')
        .getByText("Couldn't check how this ticket's money goes back, so it can't be voided yet.", {
          exact: true,
        })
        .waitFor();
      const confirm = d.getByRole('button', { name: 'Void Ticket', exact: true });
      expect(await confirm.isDisabled()).toBe(true);
      expect(voids).toHaveLength(0);
      return { t, page, d, confirm, state, quote };
    };

    it('holds the void of a deposit ticket until its payout and card state are read, then pays it out the way picked', async () => {
      const { t, page, d, confirm, state } = await voidWithFirstReadLost(
        'void-deposit-payout',
        'online_deposit',
      );

      // Read again, the payout answers while this device's own check of its card records is still out.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(`**/device/pending-records/ticket/${t.id}`, async (route) => {
        await held;
        await route.continue();
      });
      const answered = page.waitForResponse(
        (r) => r.request().method() === 'POST' && r.url().endsWith('/reversal-preview'),
      );
      await d.getByRole('button', { name: 'Try again', exact: true }).click();
      expect((await answered).status()).toBe(200);
      await expect.poll(() => d.getByRole('alert').count()).toBe(0);
      expect(await confirm.isDisabled()).toBe(true);
      expect(await d.getByText('Refund by', { exact: true }).count()).toBe(0);
      release();
      await d.getByText('Refund by', { exact: true }).waitFor();
      await d.getByTestId('refundPayoutCash').click();
      const sent = page.waitForRequest(isVoid);
      await confirm.click();
      expect((await sent).postDataJSON()).toMatchObject({ refundPayout: { method: 'cash' } });
      expect(state.previews).toBeGreaterThanOrEqual(2);
    });

    // The sale's tender, and whether the void pays it out (in cash) or is a plain one.
    it.each([
      { voidKind: 'paid out in cash', method: 'online_deposit', payout: true },
      { voidKind: 'with no payout', method: 'cash', payout: false },
    ])('shows the ticket as the main device holds it when a void $voidKind is refused', async (c) => {
      const t = await walkIn(`void-refused-${c.method}`);
      await paidInCash(h, t.id, { rate: null, isCustom: false, customAmount: 0 });
      const pkg = await db(h, async (d) => {
        await sellPackageOn(d, t.id);
        await d.customStatement('UPDATE payments SET method = ? WHERE ticket_id = ?', [c.method, t.id]);
        const [row] = await d.customSelect<{ id: number }>(
          'SELECT id FROM customer_packages WHERE ticket_id = ?',
          [t.id],
        );
        return Number(row!.id);
      });
      const page = await browser.openPage();
      await openTicketById(page, h, t.id, pins.manager);
      const p = panel(page);
      await p.getByRole('button', { name: 'Void Ticket', exact: true }).click();
      const d = voidDialog(page);
      if (c.payout) await d.getByTestId('refundPayoutCash').click();
      else await d.getByRole('group', { name: 'Reason' }).getByRole('button').first().waitFor();
      // Another device uses the package sold on the ticket while the dialog offers the void.
      await ownerRelay(h, 'POST', `/api/customer-packages/${pkg}/adjust`, {
        reason: 'Missed a stamp',
        sessionsDelta: -1,
      });
      await d.getByRole('button', { name: 'Void Ticket', exact: true }).click();
      await d.waitFor({ state: 'detached' });
      await p
        .getByText("This ticket can't be voided because its package has been used or is no longer active.", {
          exact: true,
        })
        .waitFor();
      expect(await p.getByRole('button', { name: 'Void Ticket', exact: true }).count()).toBe(0);
    });

    it('offers the payout the main device holds now once a part refunded elsewhere stopped the void', async () => {
      const { t, quote, page, voids } = await paidByOpen('void-payout-moved', 'online_deposit');
      await panel(page).getByRole('button', { name: 'Void Ticket', exact: true }).click();
      const d = voidDialog(page);
      const cash = d.getByTestId('refundPayoutCash');
      await cash.getByText(`Hand ${formatMoney(quote.total)} to the guest.`, { exact: true }).waitFor();
      await cash.click();
      // Another device pays $5 of it back while the dialog offers the whole of it.
      await fiveBackElsewhere(t.id, { refundPayout: { method: 'cash' } });
      await d.getByRole('button', { name: 'Void Ticket', exact: true }).click();
      await page.getByText('The refund amount changed. Check it and try again.', { exact: true }).waitFor();
      // The dialog asks again, and offers what is left to pay out.
      await cash.getByText(`Hand ${formatMoney(quote.total - 5)} to the guest.`, { exact: true }).waitFor();
      expect(voids).toHaveLength(0);
      // Confirmed on that figure, the void goes through once.
      await d.getByRole('button', { name: 'Void Ticket', exact: true }).click();
      await d.waitFor({ state: 'detached' });
      expect(voids.map((r) => (r.postDataJSON() as { refundPayout?: unknown }).refundPayout)).toEqual([
        { method: 'cash' },
      ]);
    });

    it('holds the void of a sale paid by a custom tender until it can say what goes back by it', async () => {
      const { page, d, confirm, quote } = await voidWithFirstReadLost(
        'void-custom-give-back',
        'custom:Venmo',
      );
      await d.getByRole('button', { name: 'Try again', exact: true }).click();
      await d.getByText(`Give back ${formatMoney(quote.total)} by Venmo.`, { exact: true }).waitFor();
      const sent = page.waitForRequest(isVoid);
      await confirm.click();
      expect((await sent).postDataJSON()).toMatchObject({ actorStaffId: ids.manager });
    });

    it('says again what goes back by a custom tender once a part paid back elsewhere stopped the void', async () => {
      const { t, quote, page, voids } = await paidByOpen('void-custom-moved', 'custom:Venmo');
      await panel(page).getByRole('button', { name: 'Void Ticket', exact: true }).click();
      const d = voidDialog(page);
      await d.getByText(`Give back ${formatMoney(quote.total)} by Venmo.`, { exact: true }).waitFor();
      // Another device gives $5 of it back while the dialog tells the whole of it.
      await fiveBackElsewhere(t.id, {});
      const confirm = d.getByRole('button', { name: 'Void Ticket', exact: true });
      await confirm.click();
      await page.getByText('The refund amount changed. Check it and try again.', { exact: true }).waitFor();
      await d.getByText(`Give back ${formatMoney(quote.total - 5)} by Venmo.`, { exact: true }).waitFor();
      expect(voids).toHaveLength(0);
      // Confirmed on what the dialog now says, the void goes through once.
      await confirm.click();
      await d.waitFor({ state: 'detached' });
      expect(voids).toHaveLength(1);
    });

    it('offers no void on a completed cash sale, and says why a package sold in an earlier shift cannot be voided', async () => {
      const page = await browser.openPage();
      await openTicketById(page, h, ids.cashSale, pins.owner);
      const p = panel(page);
      await p.getByRole('button', { name: 'Reprint Receipt', exact: true }).waitFor();
      expect(await p.getByRole('button', { name: 'Void Ticket', exact: true }).count()).toBe(0);
      expect(await p.locator('[class*="mutedNote"]').count()).toBe(0);

      await page.evaluate(
        `window.history.pushState({ usr: ${ids.lateSale}, key: 'open-late', idx: window.history.length }, '', '/tickets');` +
          `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
      );
      await p
        .getByText(
          "This ticket sold a package in an earlier shift, so it can't be voided now. Refund it instead.",
          { exact: true },
        )
        .waitFor();
      expect(await p.getByRole('button', { name: 'Void Ticket', exact: true }).count()).toBe(0);
    });
  });

  describe('of a booked ticket whose deposit must be decided', () => {
    /** A walk-in tied to a scheduled demo appointment, its deposit of $20 captured ("local") or held ("cancel"). */
    async function bookedTicket(h: E2eHost, notes: string, mode: 'local' | 'cancel'): Promise<number> {
      const haircut = await db(h, (d) => demoRowId(d, 'services', 'Haircut'));
      const mia = await db(h, (d) => demoRowId(d, 'staff', 'Mia Chen'));
      const t = await servedTicket(h, { notes, services: [{ serviceId: haircut, staffId: mia }] }, 0);
      await db(h, async (d) => {
        const [a] = await d.customSelect<{ id: number }>(
          "SELECT id FROM appointments a WHERE status = 'scheduled' AND NOT EXISTS " +
            '(SELECT 1 FROM tickets t WHERE t.appointment_id = a.id) ORDER BY id LIMIT 1',
        );
        await d.customStatement(
          'UPDATE appointments SET status = ?, deposit_status = ?, deposit_amount_cents = 2000, cloud_booking_id = ? WHERE id = ?',
          [
            mode === 'local' ? 'completed' : 'checked_in',
            mode === 'local' ? 'captured' : 'held',
            `bk-${notes}`,
            a!.id,
          ],
        );
        await d.customStatement('UPDATE tickets SET appointment_id = ? WHERE id = ?', [a!.id, t.id]);
      });
      return t.id;
    }

    /** What each PIN typed in the flow was asked to hold. */
    function pinAsks(page: Page): unknown[] {
      const asks: unknown[] = [];
      page.on('request', (r) => {
        if (r.method() !== 'POST' || !r.url().endsWith('/lan/api/staff/auth')) return;
        const body = r.postDataJSON() as Record<string, unknown>;
        if (body['requiredPermission'] !== undefined)
          asks.push(body['requiredPermissions'] ?? [body['requiredPermission']]);
      });
      return asks;
    }

    it('asks no PIN at the tap, then one for the void alone to keep the deposit', async () => {
      const h = await hostForThisTest(cardHostOptions({}));
      const ticketId = await bookedTicket(h, 'keep', 'cancel');
      const page = await browser.openPage();
      const asks = pinAsks(page);
      let lookups = 0;
      // The first two deposit checks (at the tap and in the dialog) fail; Try again reads it.
      await page.route('**/lan/api/tickets/*/reversal-preview', async (route) => {
        lookups += 1;
        if (lookups <= 2) await route.fulfill({ status: 500, json: { error: 'server_error' } });
        else await route.continue();
      });
      await openTicketById(page, h, ticketId, pins.receptionist);
      await panel(page).getByRole('button', { name: 'Void Ticket', exact: true }).click();
      await voidDialog(page)
        .getByText("Couldn't check this booking's deposit, so the ticket can't be voided yet.", {
          exact: true,
        })
        .waitFor();
      expect(await privilege(page).count()).toBe(0);
      const confirm = voidDialog(page).getByRole('button', { name: 'Void Ticket', exact: true });
      expect(await confirm.isDisabled()).toBe(true);
      await voidDialog(page).getByRole('button', { name: 'Try again', exact: true }).click();
      await expect.poll(() => confirm.isEnabled()).toBe(true);

      await confirm.click();
      const deposit = page.getByRole('dialog', { name: 'Void ticket — deposit $20.00' });
      await deposit.getByText('Keep the deposit', { exact: true }).click();
      const sent = page.waitForRequest(isVoid);
      await deposit.getByRole('button', { name: 'Void and keep deposit', exact: true }).click();
      await typePin(privilege(page), pins.manager);
      const body = (await sent).postDataJSON() as Record<string, unknown>;
      expect(body['depositDecision']).toEqual({ action: 'keep' });
      expect(asks).toEqual([['voidTicket']]);
      await panel(page).waitFor({ state: 'detached' });
    });

    it('asks one PIN holding voidTicket and refundOrder to refund it, and says when the refund is not confirmed', async () => {
      const h = await hostForThisTest(cardHostOptions({}));
      const ticketId = await bookedTicket(h, 'refund', 'local');
      const page = await browser.openPage();
      const asks = pinAsks(page);
      // The main device cannot reach a gateway here; the answer it gives while a refund is under way.
      await page.route('**/lan/api/tickets/*/void', async (route) => {
        const response = await route.fetch();
        const answer = (await response.json()) as Record<string, unknown>;
        await route.fulfill({ response, json: { ...answer, depositRefund: { state: 'pending' } } });
      });
      await openTicketById(page, h, ticketId, pins.receptionist);
      await panel(page).getByRole('button', { name: 'Void Ticket', exact: true }).click();
      await voidDialog(page).getByRole('button', { name: 'Wrong ticket', exact: true }).click();
      expect(await privilege(page).count()).toBe(0);
      await confirmVoid(page);
      const deposit = page.getByRole('dialog', { name: 'Void ticket — deposit $20.00' });
      const sent = page.waitForRequest(isVoid);
      await deposit.getByRole('button', { name: 'Void and refund $20.00', exact: true }).click();
      await typePin(privilege(page), pins.manager);
      const request = await sent;
      const body = request.postDataJSON() as Record<string, unknown>;
      // A deposit refund waits up to 90 seconds for its answer and never waits in the buffer.
      expect([
        request.headers()['x-bridge-receive-timeout'],
        request.headers()['x-bridge-extras']?.split(','),
      ]).toEqual(['90', expect.arrayContaining(['noEmergencyBuffer'])]);
      expect([body['reason'], body['depositDecision']]).toEqual([
        'Wrong ticket',
        { action: 'refund', refundCents: 2000 },
      ]);
      expect(asks).toEqual([['voidTicket', 'refundOrder']]);
      await page
        .getByText(
          'Ticket voided. The deposit refund is not confirmed yet — check it in Online Transactions.',
          {
            exact: true,
          },
        )
        .waitFor();
      await panel(page).waitFor({ state: 'detached' });
    });
  });

  /** A host whose newest completed card sale, one card and one tender, also sold a package in the open shift. */
  async function cardPackageSale(): Promise<{ h: E2eHost; ticketId: number }> {
    let ticketId = 0;
    const h = await hostForThisTest(
      cardHostOptions({
        terminals,
        prepare: async (d) => {
          await d.customStatement("UPDATE card_transactions SET merchant_no = 'M-E2E'");
          const [row] = await d.customSelect<{ id: number; mon: string; amount: number }>(
            'SELECT t.id, c.merchant_order_no AS mon, c.amount FROM tickets t ' +
              'JOIN card_transactions c ON c.ticket_id = t.id ' +
              "WHERE t.status = 'completed' AND c.settled = 0 " +
              "AND (SELECT COUNT(*) FROM payments p WHERE p.ticket_id = t.id AND p.method = 'credit_card') = 1 " +
              'AND (SELECT COUNT(*) FROM payments p WHERE p.ticket_id = t.id) = 1 ' +
              'AND (SELECT COUNT(*) FROM card_transactions k WHERE k.ticket_id = t.id) = 1 ORDER BY t.id DESC LIMIT 1',
          );
          ticketId = Number(row!.id);
          const charge = terminals.ledger.charge(row!.mon, Math.round(Number(row!.amount) * 100));
          await d.customStatement('UPDATE card_transactions SET trans_no = ? WHERE ticket_id = ?', [
            charge.transNo,
            ticketId,
          ]);
          await sellPackageOn(d, ticketId);
          // Sold in the shift still open: the package sale may still be voided.
          await d.customStatement('UPDATE payments SET session_id = NULL WHERE ticket_id = ?', [ticketId]);
          await d.customStatement('UPDATE tickets SET session_id = NULL WHERE id = ?', [ticketId]);
        },
      }),
    );
    return { h, ticketId };
  }

  it('voids a card-paid package sale on the terminal under its hold, and sends the same void again without a second cancel', async () => {
    const { h, ticketId } = await cardPackageSale();
    const page = await browser.openPage();
    const cancels = () => terminals.cloud.requests.filter((r) => r.path === '/api/payments/cancel');
    const before = cancels().length;
    const sent: { key: string | undefined; hold: string | undefined; body: Record<string, unknown> }[] = [];
    const extras: string[] = [];
    let holdAtCommit: unknown;
    const timedOut = { status: 502, headers: { 'X-Bridge-Failure': 'receive_timeout' }, body: '' };
    // The first two attempts time out before the main device has them; the third is recorded but its
    // answer is lost on the way back; the fourth is answered.
    await page.route('**/lan/api/tickets/*/void', async (route) => {
      const r = route.request();
      sent.push({
        key: r.headers()['idempotency-key'],
        hold: r.headers()['x-card-reversal-hold'],
        body: r.postDataJSON() as Record<string, unknown>,
      });
      extras.push(r.headers()['x-bridge-extras'] ?? '');
      if (sent.length === 1) {
        const [hold] = await db(h, (d) =>
          d.customSelect<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [
            `card_reversal_hold:${ticketId}`,
          ]),
        );
        holdAtCommit = hold === undefined ? undefined : JSON.parse(hold.value);
      }
      if (sent.length <= 2) return route.fulfill(timedOut);
      if (sent.length === 4) return route.continue();
      await route.fetch();
      await route.fulfill(timedOut);
    });
    await openTicketById(page, h, ticketId, pins.manager);
    const p = panel(page);
    await p.getByRole('button', { name: 'Void Ticket', exact: true }).click();
    await voidDialog(page).getByRole('group', { name: 'Reason' }).getByRole('button').first().waitFor();
    await confirmVoid(page);

    const retry = page.getByTestId('retryRecording');
    await retry.waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('mayBeRecorded').textContent()).toBe(
      'The main device did not answer in time. This void may already be recorded. Retry recording sends the same void again; if the main device already recorded it, it is not recorded a second time. If you cancel, check the ticket before voiding again.',
    );
    expect(holdAtCommit).toMatchObject({ holdKey: sent[0]?.hold, purpose: 'ticket_void' });
    expect(cancels().length - before).toBe(1);
    expect(cancels().at(-1)?.signatureValid).toBe(true);
    const bundle = sent[0]?.body['cardReversal'] as Record<string, unknown>;
    const order = ['merchantOrderNo', 'origMerchantOrderNo', 'transNo', 'authCode', 'refNo', 'cardLast4'];
    const tail = [
      'cardBrand',
      'responseCode',
      'transport',
      ...('terminalIp' in bundle ? ['terminalIp'] : []),
      'amount',
    ];
    expect(Object.keys(bundle)).toEqual([...order, ...tail]);
    expect(bundle['transport']).toBe('lan');

    // Sent again and lost again; cancelled, the void stays held in the open dialog.
    await retry.click();
    await expect.poll(() => sent.length).toBe(2);
    await retry.waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).last().click();
    await page
      .getByText(
        'The main device could not confirm whether this void was recorded. Check the ticket before voiding again.',
        { exact: true },
      )
      .waitFor();
    // Void Ticket again resends the held void, the terminal not asked again; its answer is lost once.
    await confirmVoid(page);
    await expect.poll(() => sent.length).toBe(3);
    await retry.click();
    await p.waitFor({ state: 'detached' });
    expect(sent).toHaveLength(4);
    for (const again of sent.slice(1))
      expect([again.key, again.hold, again.body]).toEqual([sent[0]?.key, sent[0]?.hold, sent[0]?.body]);
    expect(sent[0]?.key).toMatch(/\S/);
    // A completed ticket that sold a package is never voided from the buffer.
    for (const flags of extras) expect(flags.split(',')).toContain('neverBuffer');
    expect(cancels().length - before).toBe(1);
    const [ticket] = await db(h, (d) =>
      d.customSelect<{ status: string }>('SELECT status FROM tickets WHERE id = ?', [ticketId]),
    );
    expect(ticket?.status).toBe('voided');
  });

  it('after an unknown terminal answer, a second "Void Ticket" meets the hold and cancels nothing again', async () => {
    const { h, ticketId } = await cardPackageSale();
    const page = await browser.openPage();
    const cancels = () => terminals.cloud.requests.filter((r) => r.path === '/api/payments/cancel');
    const before = cancels().length;
    const voids: Request[] = [];
    page.on('request', (r) => {
      if (isVoid(r)) voids.push(r);
    });
    await openTicketById(page, h, ticketId, pins.manager);
    const p = panel(page);
    await p.getByRole('button', { name: 'Void Ticket', exact: true }).click();
    await voidDialog(page).getByRole('group', { name: 'Reason' }).getByRole('button').first().waitFor();
    terminals.cloud.script = 'requestTimedOut';
    try {
      await confirmVoid(page);
      await page
        .getByText("Could not confirm — check the card processor's merchant portal before retrying", {
          exact: true,
        })
        .waitFor();
    } finally {
      terminals.cloud.script = 'normal';
    }
    expect(cancels().length - before).toBe(1);
    const held = async () => {
      const [row] = await db(h, (d) =>
        d.customSelect<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [
          `card_reversal_hold:${ticketId}`,
        ]),
      );
      return row === undefined ? undefined : (JSON.parse(row.value) as Record<string, unknown>);
    };
    const first = await held();
    expect(first).toMatchObject({ purpose: 'ticket_void' });

    // The dialog is still open; pressing again must not pass the hold the unknown answer left.
    const previewed = page.waitForResponse((r) => /\/reversal-preview$/.test(new URL(r.url()).pathname));
    await confirmVoid(page);
    await previewed;
    await page
      .getByText(/^A card refund for this sale was started on .* Nothing was refunded now\.$/)
      .waitFor();
    const confirm = voidDialog(page).getByRole('button', { name: 'Void Ticket', exact: true });
    await expect.poll(() => confirm.isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(cancels().length - before).toBe(1);
    expect(voids).toEqual([]);
    expect(await held()).toEqual(first);
    const [ticket] = await db(h, (d) =>
      d.customSelect<{ status: string }>('SELECT status FROM tickets WHERE id = ?', [ticketId]),
    );
    expect(ticket?.status).toBe('completed');
  });
});
