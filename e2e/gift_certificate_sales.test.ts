// Selling gift certificates from the menu and following the report's
// certificate table to tickets and records, against a real host on the demo
// store (which defines no certificate until a test sets one up).

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { doubleTap } from './support/gestures.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelay } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { goToRoute, openReportsScreen, reportSection } from './support/reports_screen.ts';
import { ensureOpenSession, spaDayCertificate } from './support/store_sales.ts';

/** Sells each serial on a ticket of its own, paid in cash; the sale tickets' ids. */
async function sellForCash(h: E2eHost, definitionId: number, codes: readonly string[]): Promise<number[]> {
  // Runs once for the whole batch, before the first ticket, so the checkouts in the loop all come
  // after it.
  await ensureOpenSession(h);
  const tickets: number[] = [];
  for (const code of codes) {
    // The ticket starts with no services and no products, so the certificate added next is all
    // there is to pay for. The device id is built from the serial, as in `e2e-SPA-1`, which gives
    // tickets with different serials different device ids.
    const ticket = await ownerRelay<{ id: number }>(h, 'POST', '/api/tickets', {
      deviceId: `e2e-${code}`,
      services: [],
      products: [],
    });
    // The order of the three calls matters: the id returned by the first one addresses the other
    // two, and the certificate has to be on the ticket before a checkout that quotes its price.
    await ownerRelay(h, 'POST', `/api/tickets/${ticket.id}/vouchers`, { packageId: definitionId, code });
    // The payment and the quoted total are both fixed at 60, the price of the Spa Day certificate.
    // A definition with another price would need both numbers changed.
    await ownerRelay(h, 'POST', `/api/tickets/${ticket.id}/checkout`, {
      payments: [{ method: 'cash', amount: 60 }],
      quotedTotal: 60,
    });
    tickets.push(ticket.id);
  }
  // The loop awaits each sale before it starts the next, so the ids come back in the order of
  // `codes`, and a caller with one serial can take the first element.
  return tickets;
}

/**
 * Drops the query string and the hash, so a comparison sees `/tickets` whatever parameters the
 * address carries.
 */
const path = (page: Page) => new URL(page.url()).pathname;

describeInBrowser('gift certificate sales', () => {
  const browser = useBrowser();

  it('sells a certificate from the menu after refusing a serial the primary knows', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const definitionId = await spaDayCertificate(h);
    // SPA-1 is sold through the host before the page is opened, so the page has not sold the
    // serial itself and the refusal further down has to come from what the primary knows.
    await sellForCash(h, definitionId, ['SPA-1']);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goToRoute(page, '/check-in');
    await page.getByTestId('addCertificateChip').click();

    const dialog = page.getByTestId('addCertificateDialog');
    await dialog.getByText('Add Gift Certificate').waitFor();
    // `and` asks for one element that is both this definition's button and pressed. The test never
    // clicks it, so the wait ends only when the dialog has selected the definition by itself.
    await dialog
      .getByTestId(`voucherDefinition_${definitionId}`)
      .and(page.locator('[aria-pressed="true"]'))
      .waitFor();
    expect(await dialog.getByTestId('certificateLockedPrice').textContent()).toBe('$60.00');
    const confirm = dialog.getByTestId('certificateAddConfirm');
    expect(await confirm.isDisabled()).toBe(true);
    const serial = dialog.getByTestId('certificateSerialField');
    // Typed key by key, so the field handles each character as it would from a keyboard. The space
    // is dropped and the letters are raised: `ab c-1` becomes `ABC-1`.
    await serial.pressSequentially('ab c-1');
    expect(await serial.inputValue()).toBe('ABC-1');

    // The lower-case spelling must still collide with the SPA-1 sold above. The error is expected
    // only after the button is pressed.
    await serial.fill('spa-1');
    await confirm.click();
    await dialog
      .getByTestId('certificateSerialError')
      .getByText('This serial number is already used.')
      .waitFor();

    // A scanner types the serial at full speed and ends it with Enter: the cursor goes on to
    // who presents it, and nothing is added before "Add to cart".
    await serial.fill('');
    await page.keyboard.type('SPA-2');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Ann Lee');
    // Reading both fields shows where the keys went: had Enter left the cursor in place, the name
    // would have been appended to the serial.
    expect(await dialog.getByTestId('certificatePresentedByField').inputValue()).toBe('Ann Lee');
    expect(await serial.inputValue()).toBe('SPA-2');
    await confirm.click();
    await dialog.waitFor({ state: 'detached' });
    // The test does not know the id of the cart group, so it matches on the prefix. The cart has
    // to hold a single group here, because a locator with several matches makes the waits below
    // throw.
    const row = page.locator('[data-testid^="cart-group-"]');
    await row.getByTestId('cartRowLabel').getByText('Spa Day').waitFor();
    await row.getByText('SPA-2').waitFor();
  });

  it('opens one dialog when the certificate chip is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await spaDayCertificate(h);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goToRoute(page, '/check-in');
    await doubleTap(page.getByTestId('addCertificateChip'));
    const dialog = page.getByTestId('addCertificateDialog');
    // `first()` is needed because waiting on a locator with two matches throws in Playwright's
    // strict mode. With it, a second dialog is reported by the count instead.
    await dialog.first().waitFor();
    expect(await dialog.count()).toBe(1);
  });

  it('takes as seller the member picked, also one added on another device while the dialog is open', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await spaDayCertificate(h);
    const [known] = await ownerRelay<{ id: number; name: string }[]>(h, 'GET', '/api/staff');
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goToRoute(page, '/check-in');
    await page.getByTestId('addCertificateChip').click();
    const field = page.getByTestId('addCertificateDialog').getByTestId('certificateSellerField');
    // The picker is looked up on the page, not inside the certificate dialog. Locators are
    // resolved anew at each use, so this one serves both picks.
    const picker = page.getByTestId('staffPickerDialog');
    // One complete pick: open the list, choose the row by staff id, wait until the list is gone,
    // then wait for the name in the field. Waiting for the list to close keeps the next pick from
    // meeting the old one.
    const pick = async (staffId: number, name: string): Promise<void> => {
      await field.getByTestId('staffPickerField').click();
      await picker.getByTestId(`staffPickerRow-${staffId}`).click();
      await picker.waitFor({ state: 'detached' });
      await field.getByText(name).waitFor();
    };
    await pick(known!.id, known!.name);
    // Created through the host while the certificate dialog stays open. The page is not reloaded,
    // so the row for the new id can only show up if the picker gets the newer staff list.
    const added = await ownerRelay<{ id: number }>(h, 'POST', '/api/staff', {
      name: 'Nova Reyes',
      pin: '482913',
    });
    await pick(added.id, 'Nova Reyes');
  });

  it('drops a seller who left on another device once the hold is refused, and holds again', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await spaDayCertificate(h);
    const staff = await ownerRelay<{ id: number; name: string }[]>(h, 'GET', '/api/staff');
    // Takes the second entry of the staff list, so the demo store must have at least two members.
    const leaver = staff[1]!;
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goToRoute(page, '/sales');
    await page.getByTestId('addCertificateChip').click();
    const dialog = page.getByTestId('addCertificateDialog');
    await dialog.getByTestId('certificateSellerField').getByTestId('staffPickerField').click();
    const picker = page.getByTestId('staffPickerDialog');
    await picker.getByTestId(`staffPickerRow-${leaver.id}`).click();
    await picker.waitFor({ state: 'detached' });
    await dialog.getByTestId('certificateSerialField').fill('SPA-7');
    await dialog.getByTestId('certificateAddConfirm').click();
    await dialog.waitFor({ state: 'detached' });
    const solid = page.getByTestId('cartPanelSolid');
    const row = solid.locator('[data-testid^="cart-group-"]').first().getByTestId('staffPickerField');
    // Establishes that the name is on the row first; otherwise the later check that it has gone
    // could pass without the seller ever having been there.
    await expect.poll(() => row.innerText()).toContain(leaver.name);
    await ownerRelay(h, 'DELETE', `/api/staff/${leaver.id}`);

    const waiting = '/api/tickets?status=waiting&sort=newest';
    // The waiting list need not be empty at this point, so its length is kept as a baseline and
    // the end of the test expects exactly one more.
    const waitingBefore = (await ownerRelay<unknown[]>(h, 'GET', waiting)).length;
    const hold = solid.getByRole('button', { name: 'Hold Ticket', exact: true });
    await hold.click();
    await page
      .getByText('The seller you picked is no longer an active staff member. Pick someone else.')
      .waitFor();
    // The refusal reads the staff again: the seller leaves the row, and trying again holds the sale.
    await expect.poll(() => row.innerText()).not.toContain(leaver.name);
    await expect.poll(() => hold.isEnabled()).toBe(true);
    await hold.click();
    // The serial leaving the cart is the sign that the hold went through. Reading the waiting list
    // before that could miss the new ticket.
    await solid.getByText('#SPA-7').waitFor({ state: 'detached' });
    const held = await ownerRelay<{ vouchers: { code: string; sellerStaffId: number | null }[] }[]>(
      h,
      'GET',
      waiting,
    );
    // The list is requested newest first, so the ticket just held is at index 0. Its certificate
    // is kept without a seller, not with the id of the member who left.
    expect(held[0]!.vouchers).toMatchObject([{ code: 'SPA-7', sellerStaffId: null }]);
    // The refused try's ticket is the one held: no empty ticket stays behind in the waiting list.
    expect(held).toHaveLength(waitingBefore + 1);
  });

  it('opens the sale ticket from its link and the record from its row', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const [ticketId] = await sellForCash(h, await spaDayCertificate(h), ['R-1']);
    const [voucher] = await ownerRelay<{ id: number; saleTicketNumber: number }[]>(h, 'GET', '/api/vouchers');
    const page = await browser.openPage();
    await openReportsScreen(page, h.url, demoSeedConfig.staffPins.owner, '/reports?section=vouchers');
    const section = reportSection(page, 'vouchers');
    const link = section.getByTestId(`voucherTicketLink_${voucher?.id}_11`);
    // The link shows the ticket number, while the navigation checked below carries the ticket id.
    // The two are separate values and are not to be swapped.
    expect([await link.getAttribute('aria-label'), await link.textContent()]).toEqual([
      `Open ticket #${voucher?.saleTicketNumber}`,
      `#${voucher?.saleTicketNumber}`,
    ]);
    await link.click();
    await expect.poll(() => path(page)).toBe('/tickets');
    // The address is plain `/tickets`, so the ticket to open travels in the history state. The
    // expression is a string because it is evaluated in the page, where `window` exists.
    expect(await page.evaluate('window.history.state?.usr')).toBe(ticketId);

    // Going back restores the report address with its section parameter, so the same section
    // locator finds the table again.
    await page.goBack();
    await section.getByTestId(`voucherCell_${voucher?.id}_1`).click();
    await expect.poll(() => path(page)).toBe(`/settings/certificate-records/${voucher?.id}`);
    await page.getByTestId('soldCertificateDetailScreen').waitFor();
  });
});
