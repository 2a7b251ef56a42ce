// Settings → Gift Certificate Records against a real host on the demo store
// (which has sold no certificate): the empty list, the status filters and
// the list request they make, a detail address that names no certificate,
// and the detail of a certificate sold through the primary; the refund of a
// card-paid certificate through the fake terminal, with the host's record of
// an approval that the reloaded page had not booked, recorded later with the
// same key; and the void of a certificate's whole sale through the ticket
// panel; a pull that shows what another device sold or refunded; and a
// certificate read on under the PIN that let a stylist in after she refunded
// it on an approval of its own.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { cardHostOptions, deviceCall, useFakeTerminals } from './support/fake_terminals.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelay } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { downloadedCsv, openReportsScreen, reportSection } from './support/reports_screen.ts';
import { goTo } from './support/appointments.ts';
import { ensureOpenSession, spaDayCertificate } from './support/store_sales.ts';
import { pullToRefresh } from './support/gestures.ts';

/**
 * Shared by the whole file, though only the card-paid refund uses them. That test therefore
 * compares request counts before and after instead of expecting an absolute number.
 */
const terminals = useFakeTerminals('127.0.0.97', '127.0.0.98');

/** The store's $60 certificate definition, and an open session. */
async function spaDay(h: E2eHost): Promise<number> {
  // The session opened after this stays open for the test. The card-paid refund later closes it on
  // purpose, to provoke a refusal.
  const id = await spaDayCertificate(h);
  await ensureOpenSession(h);
  return id;
}

/** One certificate of $60 sold on a ticket of its own with these payments; the ticket's id. */
async function sellOne(h: E2eHost, definitionId: number, code: string, payments: unknown[]): Promise<number> {
  const ticket = await ownerRelay<{ id: number }>(h, 'POST', '/api/tickets', {
    deviceId: `e2e-${code}`,
    services: [],
    products: [],
  });
  // The certificate must be on the ticket before the checkout below, because the ticket has no
  // other line that could make up the quoted 60.
  await ownerRelay(h, 'POST', `/api/tickets/${ticket.id}/vouchers`, { packageId: definitionId, code });
  // The quoted total is fixed at 60, so the payments passed in are expected to cover that amount:
  // one cash payment of 60, or one card payment of 60.
  await ownerRelay(h, 'POST', `/api/tickets/${ticket.id}/checkout`, { payments, quotedTotal: 60 });
  return ticket.id;
}

/** Certificates of $60, each sold on a ticket of its own and paid in cash; their ids. */
async function soldForCash(h: E2eHost, codes: readonly string[] = ['SPA-60']): Promise<number[]> {
  const definitionId = await spaDay(h);
  for (const code of codes) await sellOne(h, definitionId, code, [{ method: 'cash', amount: 60 }]);
  // Returns the id of each certificate the host lists, not just those sold here, and in the host's
  // order. That equals the sold set only on a store with no earlier sales, and callers should not
  // match ids to `codes` by position.
  return (await ownerRelay<{ id: number }[]>(h, 'GET', '/api/vouchers')).map((v) => v.id);
}

/** Pulls a screen's scrolling area down by more than its refresh needs. */
function pullDown(page: Page, screen: string): Promise<void> {
  return pullToRefresh(page, page.getByTestId(screen));
}

/**
 * The device's answer about a refund it has started but not yet booked. The card test reads it
 * three times: after the terminal's approval, after a refused booking, and after the booking
 * succeeds, when `exists` is false. `lastRefusal` holds the code of a refusal by the primary, such
 * as `no_open_session`.
 */
interface _Stored {
  readonly exists: boolean;
  readonly record: {
    idempotencyKey: string;
    lastRefusal?: string;
    body: { cardReversal?: Record<string, unknown> };
  } | null;
}

describeInBrowser('gift certificate records', () => {
  const browser = useBrowser();

  it('shows an empty store, filters by status and names an unknown certificate', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const lists: (string | null)[] = [];
    // Attached before sign-in so that no list request is missed. A request without a status filter
    // is stored as null.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/lan/api/vouchers') lists.push(url.searchParams.get('status'));
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/certificate-records');
    const screen = page.getByTestId('soldCertificatesScreen');
    await screen.getByText('No Gift Certificates sold yet.').waitFor();
    for (const text of ['Gift Certificate Records', 'Sold certificates, their status and history'])
      await screen.getByText(text, { exact: true }).waitFor();
    // `allTextContents` does not wait for elements, so it relies on the waits above having seen
    // the screen rendered. It also fixes the order of the three chips.
    expect(await screen.locator('[data-testid^="certificateStatus_"]').allTextContents()).toEqual([
      'Unused',
      'Redeemed',
      'Void / Refunded',
    ]);

    await screen.getByTestId('certificateStatus_void').click();
    await screen.getByTestId('certificateStatus_unused').click();
    // With a filter set, the empty list has a different message from the one for a store without
    // sales, even though this store has still sold nothing.
    await screen.getByText('No Gift Certificates match these filters.').waitFor();
    // Void was pressed first, yet the parameter reads `unused,void`, so its order does not follow
    // the clicks. Polling the last entry skips requests sent before both filters were on.
    await expect.poll(() => lists.at(-1)).toBe('unused,void');
    expect(await screen.getByTestId('certificateStatus_unused').getAttribute('aria-pressed')).toBe('true');

    // `abc` is no possible id. The detail screen must still open and say so.
    await goTo(page, '/settings/certificate-records/abc');
    await page
      .getByTestId('soldCertificateDetailScreen')
      .getByText('This Gift Certificate was not found.')
      .waitFor();
  });

  it('refunds a certificate sold for cash and shows it refunded', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const [id] = await soldForCash(h);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, `/settings/certificate-records/${id}`);
    const screen = page.getByTestId('soldCertificateDetailScreen');
    // The amount may stand in more than one field, and `first()` keeps strict mode from throwing
    // in that case.
    await screen.getByTestId('certificateFields').getByText('$60.00').first().waitFor();
    await screen.getByTestId('certificateHistoryCard').getByText('Sold', { exact: true }).waitFor();
    await screen.getByTestId('certificateRefund').click();
    await page
      .getByTestId('certificateRefundConfirm')
      .getByRole('button', { name: 'Refund certificate' })
      .click();
    await page
      .locator('[data-app-toast-layer]')
      .getByText('Refunded. Give the customer $60.00 in cash.')
      .waitFor();
    // The chip is read on the screen that was already open, so the new status has to arrive
    // without a reload.
    await screen.getByTestId('voucherStatusChip').getByText('Refunded').waitFor();
  });

  it('reads the certificate on the PIN that let a stylist in after she refunds it on her own approval', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const [id] = await soldForCash(h);
    const page = await browser.openPage();
    const reads: string[] = [];
    // Keeps the path and status of each certificate read as one string, for example
    // `/lan/api/vouchers/12 200`. The prefix covers the list as well as single certificates, and
    // the method check leaves out the refund's own POST.
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.request().method() === 'GET' && path.startsWith('/lan/api/vouchers'))
        reads.push(`${path} ${r.status()}`);
    });
    // One locator serves both approvals, since the prompt has the same name each time. At the end
    // it also shows that no third prompt is open.
    const approval = page.getByRole('dialog', { name: 'Manager Required' });
    // A stylist may neither see the records nor refund: the owner approves each.
    await signInAt(page, h.url, demoSeedConfig.staffPins.firstStylist);
    await goTo(page, `/settings/certificate-records/${id}`);
    // The first approval lets the stylist see the record. The second, after the refund button,
    // covers the refund alone.
    await typePin(approval, demoSeedConfig.staffPins.owner);
    const screen = page.getByTestId('soldCertificateDetailScreen');
    await screen.getByTestId('certificateFields').getByText('$60.00').first().waitFor();
    await screen.getByTestId('certificateRefund').click();
    await typePin(approval, demoSeedConfig.staffPins.owner);
    // Marks the position just before the refund is confirmed, so that the first check below counts
    // only reads made from then on.
    const before = reads.length;
    await page
      .getByTestId('certificateRefundConfirm')
      .getByRole('button', { name: 'Refund certificate' })
      .click();
    await screen.getByTestId('voucherStatusChip').getByText('Refunded').waitFor();
    // The screen must have read the certificate again after the refund and been let in. The next
    // check looks at the whole run: one read answered with anything but 200 would show up in the
    // list.
    expect(reads.slice(before)).toContain(`/lan/api/vouchers/${id} 200`);
    expect(reads.filter((r) => !r.endsWith(' 200'))).toEqual([]);
    expect(await approval.count()).toBe(0);
  });

  it('shows a certificate sold on another device after a pull, on the list and on a detail', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const definitionId = await spaDay(h);
    const cash = [{ method: 'cash', amount: 60 }];
    await sellOne(h, definitionId, 'SPA-61', cash);
    // Read while SPA-61 is still the only certificate, so the first id is certain to be its own.
    const [id] = (await ownerRelay<{ id: number }[]>(h, 'GET', '/api/vouchers')).map((v) => v.id);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/certificate-records');
    const list = page.getByTestId('soldCertificatesScreen');
    await list.getByText('SPA-61', { exact: true }).waitFor();
    // Sold through the host while the list is already on screen, so the page has no part in the
    // sale and the pull is what the test relies on to bring it in.
    await sellOne(h, definitionId, 'SPA-62', cash);
    await pullDown(page, 'soldCertificatesScreen');
    await list.getByText('SPA-62', { exact: true }).waitFor();

    await goTo(page, `/settings/certificate-records/${id}`);
    const detail = page.getByTestId('soldCertificateDetailScreen');
    // Waits until the detail has loaded its history before the refund is made elsewhere. Otherwise
    // the first load might already show the refunded state and the pull would prove nothing.
    await detail.getByTestId('certificateHistoryCard').getByText('Sold', { exact: true }).waitFor();
    await ownerRelay(h, 'POST', `/api/vouchers/${id}/refund`, { reason: 'changed mind' });
    await pullDown(page, 'soldCertificateDetailScreen');
    await detail.getByTestId('voucherStatusChip').getByText('Refunded').waitFor();
  });

  it('sums the period in the report section, shows five of six and exports them all', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // Six is one more than the table shows at first, so the button has exactly one row to reveal.
    // It also gives the tiles their sum: 6 × $60 = $360.
    await soldForCash(h, ['R-1', 'R-2', 'R-3', 'R-4', 'R-5', 'R-6']);
    const page = await browser.openPage();
    await openReportsScreen(page, h.url, demoSeedConfig.staffPins.owner, '/reports?section=vouchers');
    const section = reportSection(page, 'vouchers');
    const tiles = section.getByTestId('voucherSummaryTiles');
    // Sold in the period and unused now: the same six; each value above its label as written.
    await tiles.getByText('6 · $360.00').first().waitFor();
    // Text content joins a tile's value and label without a space, hence `6 · $360.00Sold`. The
    // redeemed tile has a count and no amount.
    expect(await tiles.locator('[data-testid^="voucherSummaryTile_"]').allTextContents()).toEqual([
      '6 · $360.00Sold',
      '0Redeemed',
      '0 · $0.00Refunded (paid back, incl. tax & fees)',
      '6 · $360.00Unused (now)',
    ]);
    await section.getByText('6 Gift Certificates').waitFor();
    expect(await section.locator('[data-testid^="voucherRow_"]').count()).toBe(5);
    await section.getByTestId('voucherShowMore').getByText('Show 1 more').click();
    // `count()` returns at once, so the test first waits for the button that appears with the full
    // list.
    await section.getByTestId('voucherShowLess').waitFor();
    expect(await section.locator('[data-testid^="voucherRow_"]').count()).toBe(6);
    // The click is handed over as a function, so the helper decides when it happens and can be
    // ready for the download.
    const csv = await downloadedCsv(page, () => section.getByRole('button', { name: 'Export' }).click());
    // Builds MM-DD-YYYY from local time; months count from 0, hence the added 1. March 5, 2025
    // gives `03-05-2025`.
    const day = (d: Date) =>
      `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}-${d.getFullYear()}`;
    // The name carries two dates. The pattern checks their form, and the next line only asks that
    // today is among them.
    expect(csv.name).toMatch(/^gift_certificates_\d\d-\d\d-\d{4}_\d\d-\d\d-\d{4}\.csv$/);
    expect(csv.name).toContain(day(new Date()));
    const lines = csv.text.split('\n');
    expect(lines[0]).toBe(
      'Serial,Service,Price,Tax,Sold,Presented by,Recipient,Status,Redeemed by,Redeemed on,Ticket,Sale ticket,Sold by',
    );
    // A quoted CSV cell doubles its inner quotes, so this prefix reads as `="R-`, a formula that
    // spreadsheets show as text. All six rows must be in the export, although the table began with
    // five.
    expect(lines.filter((l) => l.startsWith('"=""R-'))).toHaveLength(6);
  });

  it('refunds a card-paid certificate once on the terminal and records it after a reload, with the same key', async () => {
    const h = await hostForThisTest(cardHostOptions({ terminals }));
    // Without an open session the primary refuses to book, rather than opening one itself.
    await ownerRelay(h, 'PATCH', '/api/store-settings', { sessionAutoOpen: false });
    const definitionId = await spaDay(h);
    // One order number ties the test together: it names the charge at the terminal, goes into the
    // payment, and must come back as `origMerchantOrderNo` in the device's pending record.
    const mon = 'CERT-CARD-60';
    // The ledger takes cents while the ticket and the pending record use dollars: 6000 here is the
    // 60 paid below.
    const charge = terminals.ledger.charge(mon, 6000);
    await sellOne(h, definitionId, 'CARD-60', [
      { method: 'credit_card', amount: 60, card: { merchantOrderNo: mon, transNo: charge.transNo } },
    ]);
    const [id] = (await ownerRelay<{ id: number }[]>(h, 'GET', '/api/vouchers')).map((v) => v.id);
    // A function, because the number is read twice. The difference at the end must be 1: the
    // booking is tried three times, but the money goes back once.
    const refundsAtTerminal = () =>
      terminals.cloud.requests.filter((r) => r.path === '/api/payments/refund').length;
    const before = refundsAtTerminal();
    const page = await browser.openPage();
    const keys: string[] = [];
    // Requests held by the route below still raise this event, so the booking that never arrives
    // leaves its key here too.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === `/lan/api/vouchers/${id}/refund`)
        keys.push(r.headers()['idempotency-key'] ?? '');
    });
    // The page dies right after the approval: its booking never reaches the primary.
    let booking: () => void = () => {};
    const bookingSent = new Promise<void>((resolve) => (booking = resolve));
    // The handler neither continues, fulfils nor aborts the request, so the booking hangs. It only
    // signals that the page has tried to send it.
    await page.route(`**/lan/api/vouchers/${id}/refund`, () => booking());
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, `/settings/certificate-records/${id}`);
    const screen = page.getByTestId('soldCertificateDetailScreen');
    await screen.getByTestId('certificateRefund').click();
    const confirm = page.getByTestId('certificateRefundConfirm');
    await confirm
      .getByText("The card part goes back to the customer's card through the card terminal.", {
        exact: false,
      })
      .waitFor();
    await confirm.getByRole('button', { name: 'Refund certificate' }).click();
    await bookingSent;
    // By the time the booking is sent, the pending record must already be stored; a record written
    // only after the primary's answer would be lost with the page.
    const stored = await deviceCall<_Stored>(h, 'GET', `/device/pending-records/certificate_refund/${id}`);
    expect([
      stored.exists,
      stored.record?.body.cardReversal?.['amount'],
      stored.record?.body.cardReversal?.['origMerchantOrderNo'],
    ]).toEqual([true, 60, mon]);
    // Leaving the page cancels the held booking before the route lets requests through again.
    await page.goto('about:blank');
    // The held request was never settled, so errors from handlers still running are ignored here
    // and do not fail the test.
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, `/settings/certificate-records/${id}`);
    await screen
      .getByTestId('certificateRefundNotes')
      .getByText(
        'A card refund for this certificate was started on this device and is not recorded yet. Press the button to record it.',
      )
      .waitFor();
    // Closes sessions until none is current: with one open, the first read finds it, it is closed,
    // and the second read gives null and ends the loop. Auto-opening was turned off above, so the
    // refusal below can be counted on.
    for (let s = await ownerRelay<{ id: number } | null>(h, 'GET', '/api/sessions/current'); s !== null;) {
      await ownerRelay(h, 'POST', `/api/sessions/${s.id}/close`, { countedCash: 100 });
      s = await ownerRelay<{ id: number } | null>(h, 'GET', '/api/sessions/current');
    }

    const choice = page.getByTestId('certificateRecordChoice');
    await screen.getByTestId('certificateRefund').click();
    // The pattern leaves date and time open but fixes their form, including two spaces between
    // them, as in `Mar 5, 2025  2:07 PM`.
    expect(await choice.textContent()).toMatch(
      /The card terminal refunded \$60\.00 at [A-Z][a-z]{2} \d{1,2}, \d{4} {2}\d{1,2}:\d{2} [AP]M, but this device has not recorded it yet\. Record it now\?/,
    );
    await choice.getByRole('button', { name: 'Record refund' }).click();
    const message = page.getByTestId('certificateRefundMessage');
    await message.getByText('no business session is open', { exact: false }).waitFor();
    await message.getByRole('button', { name: 'OK' }).click();
    // A refused booking must not use up the record. It stays, now with the reason, so the same
    // refund can be recorded later.
    const refused = await deviceCall<_Stored>(h, 'GET', `/device/pending-records/certificate_refund/${id}`);
    expect([refused.exists, refused.record?.lastRefusal]).toEqual([true, 'no_open_session']);

    await ownerRelay(h, 'POST', '/api/sessions/open', { startingFloat: 100 });
    // The same button offers the record choice again and does not start a second refund at the
    // terminal.
    await screen.getByTestId('certificateRefund').click();
    await choice.getByRole('button', { name: 'Record refund' }).click();
    await page.locator('[data-app-toast-layer]').getByText('Gift Certificate refunded.').waitFor();
    await screen.getByTestId('voucherStatusChip').getByText('Refunded').waitFor();
    // Once the booking is accepted, the device must drop its record; a leftover would offer to
    // record the same refund again.
    const gone = await deviceCall<_Stored>(h, 'GET', `/device/pending-records/certificate_refund/${id}`);
    expect([gone.exists, refundsAtTerminal() - before]).toEqual([false, 1]);
    // The booking the reload cut off, the one refused for want of a session, the one booked: one key.
    expect(keys).toEqual(Array(3).fill(stored.record?.idempotencyKey));
  });

  it('voids the whole sale of a certificate through the ticket panel', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const definitionId = await spaDay(h);
    const ticketId = await sellOne(h, definitionId, 'VOID-60', [{ method: 'cash', amount: 60 }]);
    const [id] = (await ownerRelay<{ id: number }[]>(h, 'GET', '/api/vouchers')).map((v) => v.id);
    // The order number can be null, so the text expected in the confirmation falls back to the
    // ticket id.
    const ticket = await ownerRelay<{ orderNumber: number | null }>(h, 'GET', `/api/tickets/${ticketId}`);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, `/settings/certificate-records/${id}`);
    const screen = page.getByTestId('soldCertificateDetailScreen');
    // Both conditions must hold for the same element, so the wait lasts until the button is there
    // and can be pressed.
    await screen.getByTestId('certificateVoidSale').and(page.locator(':enabled')).waitFor();
    await screen.getByTestId('certificateVoidSale').click();
    const confirm = page.getByTestId('certificateSaleVoidConfirm');
    await confirm.getByText(`Void the whole sale on ticket #${ticket.orderNumber ?? ticketId}?`).waitFor();
    // The label and the price run together in the text content. The list has one entry because the
    // certificate is the only line on this ticket.
    expect(await confirm.locator('[data-testid^="saleVoidRow_"]').allTextContents()).toEqual([
      'Spa Day #VOID-60$60.00',
    ]);
    await confirm.getByRole('button', { name: 'Continue to void' }).click();
    const voidDialog = page.getByTestId('voidTicketDialog');
    // Which reason is chosen does not matter to this test, so it takes the first one offered.
    await voidDialog.getByRole('group', { name: 'Reason' }).getByRole('button').first().click();
    // `exact` matters because role names otherwise match on any part of the text, whatever its
    // case.
    await voidDialog.getByRole('button', { name: 'Void Ticket', exact: true }).click();
    await page.getByTestId('certificateSaleVoidPanel').waitFor({ state: 'detached' });
    await screen.getByTestId('voucherStatusChip').getByText('Void', { exact: false }).waitFor();
    // The chip shows the certificate's side. This reads the ticket from the host, to show that the
    // sale itself was voided and not just the certificate.
    expect((await ownerRelay<{ status: string }>(h, 'GET', `/api/tickets/${ticketId}`)).status).toBe(
      'voided',
    );
  });
});
