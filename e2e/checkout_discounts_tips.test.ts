// Discounts, tax exemption and tips in the checkout dialog on the demo store,
// on the cashier's road from the tickets screen: the tip chips and the
// products-only note, the discard prompt, a tip divided among two stylists,
// a manual and a coupon discount with the manager's PIN above the store's
// threshold, tax exemption as the owner, and a paid ticket's tip divided
// again from the ticket panel, refused once the ticket is voided elsewhere;
// one custom tip keypad, tip split, staff picker or cash keypad for a key
// tapped twice.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { doubleTap } from './support/gestures.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, ownerRelayCall } from './support/host.ts';
import { holdPrivilegeLayer, signInAt, typePin } from './support/pin_pad.ts';
import {
  checkoutPage,
  demoStoreHost,
  dialog,
  finishPayment,
  goToPayments,
  json,
  openTicket,
  paidInCash,
  panel,
  servedTicket,
} from './support/checkout_road.ts';

const pins = demoSeedConfig.staffPins;
/**
 * The lookup starts at the page and not at the checkout dialog, because the prompt is a dialog of
 * its own. A locator is resolved anew at each use, so a count of 0 means no such prompt is open at
 * that moment.
 */
const privilege = (page: Page): Locator => page.getByRole('dialog', { name: 'Manager Required' });

/**
 * Row ids of the demo entries the tests use, looked up while the host is set up, so no test relies
 * on fixed numbers.
 */
interface Ids {
  color: number;
  waxing: number;
  nailArt: number;
  hairOil: number;
  mia: number;
  sofia: number;
  platinum: number;
}

/**
 * The callback fills `ids` from the database of the host being made, so the ids returned belong to
 * that host. The names must match the demo seed, since demoRowId finds the rows by them.
 */
function demoHost(): Promise<{ h: E2eHost; ids: Ids }> {
  return demoStoreHost<Ids>(async (db, ids) => {
    ids.color = await demoRowId(db, 'services', 'Color');
    ids.waxing = await demoRowId(db, 'services', 'Waxing');
    ids.nailArt = await demoRowId(db, 'services', 'Nail Art');
    ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
    ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
    ids.sofia = await demoRowId(db, 'staff', 'Sofia Rossi');
    // Takes the customer with the lowest id, whoever that is. The `!` below relies on the seed
    // holding at least one customer.
    const [customer] = await db.customSelect<{ id: number }>('SELECT id FROM customers ORDER BY id LIMIT 1');
    ids.platinum = Number(customer!.id);
    // The member test builds on this spend: it expects the customer to get 15 %, which is $12.00
    // on an $80.00 Color. It is set during host setup, before the test makes a ticket for the
    // customer.
    await db.customStatement(`UPDATE customers SET total_spend = 5000 WHERE id = ${ids.platinum}`);
  });
}

/** Taps the digits on a keypad dialog and confirms. */
async function keypad(pad: Locator, digits: string): Promise<void> {
  // The keys are tapped one after the other, since their order makes the number. The pads count in
  // hundredths: 1000 gives $10.00 on the tip pad and 10 % on the percentage pad.
  for (const k of digits) await pad.getByRole('button', { name: k, exact: true }).click();
  await pad.getByRole('button', { name: 'OK', exact: true }).click();
}

/** Pays what the dialog shows as due in cash, handed over exactly, and closes the summary. */
async function payCashExactly(page: Page): Promise<void> {
  const d = dialog(page);
  // The total is read after this text is on screen; the tests wait for the same text after a tip
  // or a discount has changed the price.
  await d.getByText('Select Payment Method', { exact: true }).waitFor();
  const due = (await d.getByTestId('checkoutTotalDue').textContent()) ?? '';
  await d.getByTestId('payMethodTouch_cash').click();
  // Dropping all but the digits turns the shown total into key taps: $80.00 becomes 8000, so the
  // cash equals the amount due and no change is owed.
  await keypad(page.getByTestId('cashTenderNumpad'), due.replace(/[^0-9]/g, ''));
  await finishPayment(page);
}

describeInBrowser('discounts, tax exemption and tips in checkout', () => {
  const browser = useBrowser();

  /** The checkout of a waxing by Mia and a nail art by Sofia, ready for a payment method. */
  async function twoStylistsCheckout() {
    const { h, ids } = await demoHost();
    // One service per stylist gives the tip two shares to divide. The waxing comes first, and the
    // tests expect the shares in this order too.
    const t = await servedTicket(h, {
      services: [
        { serviceId: ids.waxing, staffId: ids.mia },
        { serviceId: ids.nailArt, staffId: ids.sofia },
      ],
    });
    const page = await checkoutPage(browser, h, t.orderNumber);
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    return { h, ids, t, page, d };
  }

  it('offers the tip chips, keeps the rates off a products-only sale, and asks before discarding a tip', async () => {
    const { h, ids } = await demoHost();
    // The products-only ticket is opened first and the service ticket second, on the same page, so
    // the test also sees the rates come back when the sale changes.
    const products = await servedTicket(h, {
      services: [],
      products: [{ productId: ids.hairOil, quantity: 1 }],
    });
    const t = await servedTicket(h, { services: [{ serviceId: ids.color, staffId: ids.mia }] });
    const page = await checkoutPage(browser, h, products.orderNumber);
    const d = dialog(page);
    const card = d.getByTestId('checkoutTipCard');
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    // Matches the start of the test id, so it picks up whatever chips the card draws; an extra or
    // missing chip then fails the list below.
    const chips = card.locator('[data-testid^="checkoutTipPill_"]');
    expect(await chips.allTextContents()).toEqual(['None', '15%', '18%', '20%', '25%', 'Custom']);
    const shown: [string | null, boolean][] = [];
    // Collects id and state in the order drawn. The rate is part of the id as a plain number, so
    // the 20% chip ends in 0.2 and not 0.20.
    for (const chip of await chips.all())
      shown.push([await chip.getAttribute('data-testid'), await chip.isEnabled()]);
    expect(shown).toEqual([
      ['checkoutTipPill_none', true],
      ['checkoutTipPill_0.15', false],
      ['checkoutTipPill_0.18', false],
      ['checkoutTipPill_0.2', false],
      ['checkoutTipPill_0.25', false],
      ['checkoutTipPill_custom', true],
    ]);
    await card
      .getByText('Tip percentages apply to services only. Enter a custom amount to tip on this order.', {
        exact: true,
      })
      .waitFor();
    // Nothing chosen: closing asks nothing.
    await d.getByTestId('checkoutClose').click();
    // The ticket list is tapped next, so the dialog has to be gone first. A discard prompt here
    // would keep it open and fail this wait.
    await d.waitFor({ state: 'detached' });

    await page.locator(`button[data-ticket-id="${t.id}"]`).click();
    await goToPayments(page);
    // `d` and `card` were made for the first sale, but locators look the page up again on each
    // use, so they now point at the second dialog.
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    // count() does not wait, so it is read after the payment methods are on screen; before that a
    // 0 could just mean the card is not drawn yet.
    expect(await card.getByTestId('checkoutTipServicesOnly').count()).toBe(0);
    await card.getByTestId('checkoutTipPill_0.18').click();
    // The summary line proves that the tap has reached the totals, so there is an unsaved tip to
    // ask about when the dialog is closed.
    await d.getByText('Tip (18%)', { exact: true }).waitFor();
    await d.getByTestId('checkoutClose').click();
    const ask = page.getByRole('dialog', { name: 'Discard these changes?' });
    await ask
      .getByText(
        "The discount, tip and redeemed points on this order haven't been saved yet. Closing checkout discards them. The items stay in the cart.",
        { exact: true },
      )
      .waitFor();
    // First way out of the prompt: the dialog stays and the 18% chip must still be pressed, so
    // asking alone changes nothing.
    await ask.getByRole('button', { name: 'Keep editing', exact: true }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await card.getByTestId('checkoutTipPill_0.18').getAttribute('aria-pressed')).toBe('true');
    // Second way out: the same close asks again, and this time the dialog goes and the ticket
    // panel is back behind it.
    await d.getByTestId('checkoutClose').click();
    await ask.getByRole('button', { name: 'Discard', exact: true }).click();
    await d.waitFor({ state: 'detached' });
    await panel(page).waitFor();
  });

  it('divides a custom tip between two stylists by what their services are worth, and records the split', async () => {
    const { h, ids, t, page, d } = await twoStylistsCheckout();
    await d.getByTestId('checkoutTipPill_custom').click();
    // 1000 is $10.00 in hundredths. The chip then shows the amount, which tells that the pad's
    // value was taken over.
    await keypad(page.getByRole('dialog', { name: 'Tip (custom)' }), '1000');
    await d.getByTestId('checkoutTipPill_custom').getByText('$10.00').waitFor();
    // Setting a tip reprices the sale, so the test waits for the payment methods again before it
    // opens the split.
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    await d.getByTestId('checkoutTipSplitButton').click();
    const split = page.getByTestId('tipSplitPanel');
    await split.getByRole('heading', { name: 'Split tip' }).waitFor();
    const amount = (name: string) => split.getByRole('textbox', { name: `Tip for ${name}` });
    // The shares proposed for $10.00 are 6.00 and 4.00, so the waxing weighs against the nail art
    // as 3 to 2. An even split would read 5.00 twice.
    expect([await amount('Mia Chen').inputValue(), await amount('Sofia Rossi').inputValue()]).toEqual([
      '6.00',
      '4.00',
    ]);
    expect(await split.getByTestId('tipSplitStatus').textContent()).toBe('Tip total: $10.00');
    await split.getByRole('button', { name: 'Confirm', exact: true }).click();
    // The split panel must be gone before the cash key beneath it is tapped.
    await split.waitFor({ state: 'detached' });
    await payCashExactly(page);
    // Read back from the host and not from the page, so this checks what was stored. The amounts
    // are whole cents here: 600 and 400 make up the 1000 cents of the tip.
    const stored = await json<{ allocations: { staffId: number; amountCents: number }[] }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}/tip-allocations`),
    );
    expect(stored.allocations.map((a) => [a.staffId, a.amountCents])).toEqual([
      [ids.mia, 600],
      [ids.sofia, 400],
    ]);
  });

  it('opens one custom tip keypad, tip split, staff picker or cash keypad when its key is tapped twice at once', async () => {
    const { page, d } = await twoStylistsCheckout();
    // By title rather than by role: a second dialog would hide both from the accessibility tree.
    const titled = (name: string) =>
      page.locator('[role="dialog"]', { has: page.locator('h2', { hasText: name }) });
    // Double-taps a key and expects one opened element. first() is needed for the wait, because
    // waiting on a locator that matches two elements throws, and the count would then not be
    // reached. The key goes along as the message, so a failure names the control.
    const once = async (key: string, opened: Locator, within: Locator = d) => {
      await doubleTap(within.getByTestId(key));
      await opened.first().waitFor();
      expect(await opened.count(), key).toBe(1);
    };
    const tipPad = titled('Tip (custom)');
    await once('checkoutTipPill_custom', tipPad);
    // A tip has to be entered before the split is opened, so this pad is filled in and not just
    // dismissed.
    await keypad(tipPad, '1000');
    await d.getByTestId('checkoutTipPill_custom').getByText('$10.00').waitFor();
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    const split = page.getByTestId('tipSplitPanel');
    await once('checkoutTipSplitButton', split);
    const picker = titled('Add staff');
    // This key sits inside the split panel, hence the third argument; the others are looked up in
    // the checkout dialog.
    await once('tipSplitAddStaff', picker, split);
    // Escape must close the picker alone: the split panel beneath it is still needed for its own
    // Cancel key on the next lines.
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await split.getByRole('button', { name: 'Cancel', exact: true }).click();
    await split.waitFor({ state: 'detached' });
    await once('payMethodTouch_cash', page.getByTestId('cashTenderNumpad'));
  });

  it('holds a manual percentage, asks a manager above the threshold, and checks coupons', async () => {
    const { h, ids } = await demoHost();
    // Two equal tickets, because the first is paid with its percentage discount and the second is
    // left for the threshold and coupon steps.
    const first = await servedTicket(h, { services: [{ serviceId: ids.color, staffId: ids.mia }] });
    const second = await servedTicket(h, { services: [{ serviceId: ids.color, staffId: ids.sofia }] });
    const page = await checkoutPage(browser, h, first.orderNumber);
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    // Matches a name that ends in Discount, so text in front of the word on the button does not
    // matter.
    await d.getByRole('button', { name: /Discount$/ }).click();
    const sheet = d.getByRole('group', { name: 'Discount Code' });
    await sheet.getByRole('button', { name: 'Percent (%)', exact: true }).click();
    await sheet.getByTestId('discountManualField').click();
    // In percent mode 1000 reads as 10 %, which on the $80.00 Color is the $8.00 expected below.
    // That is exactly the threshold and not above it, so no PIN is typed here.
    await keypad(page.getByRole('dialog', { name: 'Manual' }), '1000');
    expect(await sheet.getByTestId('discountManualField').textContent()).toBe('10%');
    await sheet.getByRole('button', { name: 'Apply', exact: true }).click();
    await sheet.getByText('Manual  −$8.00', { exact: true }).waitFor();
    // The sheet covers part of the dialog's flow, so it is closed before paying; the discount
    // stays held by the sale.
    await sheet.getByTestId('discountSheetClose').click();
    await payCashExactly(page);
    const paid = await json<{ discountSource: string; discountAmount: number }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${first.id}`),
    );
    // The stored source joins the kind and the label, and the amount is in dollars, not cents.
    expect([paid.discountSource, paid.discountAmount]).toEqual(['manual:Manual', 8]);

    // As the receptionist, on a second Color: a cent over 10 % of $80.00 needs a manager.
    await page.locator(`button[data-ticket-id="${second.id}"]`).click();
    await goToPayments(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    await d.getByRole('button', { name: /Discount$/ }).click();
    await sheet.getByTestId('discountManualField').click();
    // Percent is not chosen this time, so 801 is the amount $8.01, one cent above the $8.00 limit.
    await keypad(page.getByRole('dialog', { name: 'Manual' }), '801');
    await sheet.getByRole('button', { name: 'Apply', exact: true }).click();
    // Cancelling counts as a refusal: the message appears and no discount may be left on the sale,
    // not even one waiting for approval.
    await privilege(page).getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Manager approval denied — discount not applied', { exact: true }).waitFor();
    expect(await sheet.getByTestId('discountHeld').count()).toBe(0);
    await sheet.getByTestId('discountManualField').click();
    const pad = page.getByRole('dialog', { name: 'Manual' });
    // C empties the pad first, so that digits left from the refused try cannot run together with
    // the new ones and 800 reads as $8.00.
    await pad.getByRole('button', { name: 'C', exact: true }).click();
    await keypad(pad, '800');
    await sheet.getByRole('button', { name: 'Apply', exact: true }).click();
    await sheet.getByText('Manual  −$8.00', { exact: true }).waitFor();
    // Checked after the discount is shown as held, so a prompt for exactly 10 % would have had to
    // come up before this point.
    expect(await privilege(page).count()).toBe(0);
    // The manual discount is taken off so that the coupon is tried on a sale without one.
    await sheet.getByRole('button', { name: 'Remove', exact: true }).click();

    const coupon = sheet.getByRole('textbox', { name: 'Coupon code' });
    // An unknown code comes first, so the valid one below also has to clear the error this leaves
    // on the sheet.
    await coupon.fill('nope');
    await sheet.getByRole('button', { name: 'Apply code', exact: true }).click();
    await sheet.getByText('Invalid or expired code', { exact: true }).waitFor();
    // A double tap looks the code up and applies it once.
    const lookups: string[] = [];
    // Starts listening after the refused code, so that lookup is not counted and the total for the
    // double tap must be 1.
    page.on('request', (r) => {
      if (r.url().includes('/api/coupons/')) lookups.push(r.url());
    });
    // Spaces and small letters are on purpose: the sheet has to show the code as WELCOME10, with
    // $8.00 off the $80.00.
    await coupon.fill(' welcome10 ');
    await sheet.getByRole('button', { name: 'Apply code', exact: true }).dblclick();
    await sheet.getByText('WELCOME10  −$8.00', { exact: true }).waitFor();
    expect(await sheet.getByTestId('discountError').count()).toBe(0);
    expect(lookups).toHaveLength(1);
  });

  it("asks no manager for a discount that stays within the member's own tier discount", async () => {
    const { h, ids } = await demoHost();
    // Same Color as in the other discount tests, but with a customer on the ticket, which brings
    // the tier discount into play.
    const t = await servedTicket(h, {
      customerId: ids.platinum,
      services: [{ serviceId: ids.color, staffId: ids.mia }],
    });
    const page = await checkoutPage(browser, h, t.orderNumber);
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    await d.getByRole('button', { name: /Discount$/ }).click();
    const sheet = d.getByRole('group', { name: 'Discount Code' });
    // 12 % of $80.00 is above the 10 % threshold, yet below the Platinum member's 15 %.
    await sheet.getByRole('button', { name: 'Percent (%)', exact: true }).click();
    await sheet.getByTestId('discountManualField').click();
    // 1200 is 12 % in hundredths: $9.60 off $80.00.
    await keypad(page.getByRole('dialog', { name: 'Manual' }), '1200');
    await sheet.getByRole('button', { name: 'Apply', exact: true }).click();
    // The sheet still shows the manual $9.60, with a note that the member discount is larger. The
    // `{2}` in the pattern stands for the two spaces after the label.
    await sheet.getByText(/^Manual {2}−\$9\.60 .*the member discount is larger/).waitFor();
    expect(await privilege(page).count()).toBe(0);
    await sheet.getByTestId('discountSheetClose').click();
    await payCashExactly(page);
    const paid = await json<{ discountAmount: number }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`),
    );
    // 15 % of $80.00 is $12.00. The larger discount wins and the two are not added up, which would
    // give $21.60.
    expect(paid.discountAmount).toBe(12);
  });

  it('makes a sale tax-exempt as the owner and sends the exemption with the checkout', async () => {
    const { h, ids } = await demoHost();
    const t = await servedTicket(h, { services: [{ serviceId: ids.color, staffId: ids.mia }] });
    // With the owner signed in, the key works without a prompt, so the test types no manager PIN.
    const page = await checkoutPage(browser, h, t.orderNumber, pins.owner);
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    await d.getByTestId('functionKeyTaxExempt').click();
    // The chip shows at once, its remove mark once the tender is no longer locked by the repricing.
    await d.getByTestId('checkoutTaxExemptChip').filter({ hasText: '×' }).waitFor();
    expect(await d.getByTestId('checkoutTaxExemptChip').textContent()).toBe('Tax Exempt ×');
    expect(await d.getByTestId('functionKeyTaxExempt').getAttribute('aria-pressed')).toBe('true');
    // The wait is set up before paying, because the request goes out during payCashExactly and
    // would be missed by a wait started afterwards. It is awaited below, once the payment is
    // through.
    const sent = page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === `/lan/api/tickets/${t.id}/checkout`,
    );
    await payCashExactly(page);
    // Compares this one field and lets the rest of the body be, so other checkout fields may
    // change freely.
    expect((await sent).postDataJSON()).toMatchObject({ taxExempt: true });
  });

  it("asks one PIN for the Tax Exempt key pressed twice while the prompt's code is on its way", async () => {
    const { h, ids } = await demoHost();
    const t = await servedTicket(h, { services: [{ serviceId: ids.color, staffId: ids.mia }] });
    const page = await browser.openPage();
    // The hold must be in place before the ticket is opened, so the prompt's code cannot arrive
    // early. Until release() is called, the taps below fall in the gap between asking for the
    // prompt and drawing it.
    const release = await holdPrivilegeLayer(page);
    await openTicket(page, h, t.orderNumber);
    await goToPayments(page);
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    const key = d.getByTestId('functionKeyTaxExempt');
    // First press: it asks for the prompt, whose code is still held back.
    await key.click();
    // A tap where the key is, whatever is drawn over it, and a key to what has the focus.
    await key.click({ force: true });
    await page.keyboard.press('Enter');
    release();
    // One PIN is typed for all the presses. If a second prompt were waiting, the count below would
    // be 1.
    await typePin(privilege(page), pins.owner);
    await d.getByTestId('checkoutTaxExemptChip').filter({ hasText: '×' }).waitFor();
    // A prompt queued behind the granted one would have taken its place, and a second grant turned it off.
    expect(await privilege(page).count()).toBe(0);
    // The key is a toggle, so one grant leaves it pressed while two would end with it off.
    expect(await key.getAttribute('aria-pressed')).toBe('true');
  });

  it('divides a paid tip again from the ticket panel with a manager, to the cent of the tip taken', async () => {
    const { h, ids } = await demoHost();
    const t = await servedTicket(h, {
      services: [
        { serviceId: ids.waxing, staffId: ids.mia },
        { serviceId: ids.nailArt, staffId: ids.sofia },
      ],
    });
    // The payment goes straight to the host with a custom tip of 10 dollars, so the page later
    // meets a ticket that is already completed.
    await paidInCash(h, t.id, { rate: -1, isCustom: true, customAmount: 10 });
    const paid = await json<{ status: string; tip: number }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`),
    );
    expect([paid.status, paid.tip]).toEqual(['completed', 10]);
    // Asks the host afresh at each call, so it can be polled after a change. Pairs of staff id and
    // cents keep the comparison short.
    const allocations = async () =>
      (
        await json<{ allocations: { staffId: number; amountCents: number }[] }>(
          await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}/tip-allocations`),
        )
      ).allocations.map((a) => [a.staffId, a.amountCents]);
    // Nobody divided this tip by hand; the payment itself left 600 and 400, the same shares the
    // dialog proposes for these services.
    expect(await allocations()).toEqual([
      [ids.mia, 600],
      [ids.sofia, 400],
    ]);

    const page = await browser.openPage();
    await openTicketOnTab(page, h, t);
    const writes: string[] = [];
    // Collects the saves the page sends. The reads by `allocations` do not go through this page
    // and are GET calls, so they do not count.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/tip-allocations'))
        writes.push(r.url());
    });
    const splitButton = panel(page).getByTestId('ticketDetailSplitTipButton');
    const split = page.getByTestId('tipSplitPanel');
    // The receptionist lacks adjustTip: the owner approves.
    await splitButton.click();
    await typePin(privilege(page), pins.owner);
    await split
      .getByText('Tip was entered on the card terminal — the total cannot be changed here.', { exact: false })
      .waitFor();
    // Leaving with Cancel must send nothing, although a manager has approved.
    await split.getByRole('button', { name: 'Cancel', exact: true }).click();
    await split.waitFor({ state: 'detached' });
    expect(writes).toEqual([]);

    await splitButton.click();
    // The earlier approval does not carry over: each opening of the split asks for the PIN again.
    await typePin(privilege(page), pins.owner);
    const amount = (name: string) => split.getByRole('textbox', { name: `Tip for ${name}` });
    // 6.01 with the untouched 4.00 makes $10.01, one cent more than the tip taken, so Confirm must
    // stay off.
    await amount('Mia Chen').fill('6.01');
    const confirm = split.getByRole('button', { name: 'Confirm', exact: true });
    expect(await confirm.isEnabled()).toBe(false);
    await split.getByText('Over by $0.01', { exact: true }).waitFor();
    // Taking the cent from the second share brings the sum back to $10.00, and Confirm works
    // again.
    await amount('Sofia Rossi').fill('3.99');
    await split.getByText('Remaining: $0.00', { exact: true }).waitFor();
    await confirm.click();
    await split.waitFor({ state: 'detached' });
    // Polled, because the host is asked on a separate call that need not see the save at the first
    // try. 601 and 399 still make 1000 cents.
    await expect.poll(allocations).toEqual([
      [ids.mia, 601],
      [ids.sofia, 399],
    ]);
    expect(writes).toHaveLength(1);

    // The ticket is voided on another device while the split is open: the refusal reads the
    // ticket again, so the panel no longer offers a split the primary refuses.
    await splitButton.click();
    await typePin(privilege(page), pins.owner);
    // 5.00 and 5.00 add up to the tip of $10.00, so the panel lets the split through and the
    // refusal can come from the void alone.
    await amount('Mia Chen').fill('5.00');
    await amount('Sofia Rossi').fill('5.00');
    // The void goes through the host and not the page, so the page still shows the ticket as it
    // was.
    const voided = await ownerRelayCall(h, 'PATCH', `/api/tickets/${t.id}/void`, { reason: 'mistake' });
    expect(voided.status).toBe(200);
    await confirm.click();
    await page.getByText("Couldn't save the tip split. Please try again.", { exact: true }).waitFor();
    // The second save did leave the page: it was refused by the host and not held back by the
    // panel.
    expect(writes).toHaveLength(2);
    // Polled, since the button goes away after the ticket has been read again, which takes a
    // moment after the message.
    await expect.poll(() => splitButton.count()).toBe(0);
  });
});

/** Signs in as the receptionist and opens a completed ticket from the Completed tab. */
async function openTicketOnTab(
  page: Page,
  h: E2eHost,
  { id, orderNumber }: { id: number; orderNumber: number },
): Promise<void> {
  await signInAt(page, h.url, pins.receptionist);
  await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
  // The pattern fixes just the start of the tab's name, so text after the word, such as a count,
  // does no harm.
  await page.getByRole('tab', { name: /^Completed/ }).click();
  await page.locator(`button[data-ticket-id="${id}"]`).click();
  // Waits for the heading with this ticket's number, so callers do not act on a panel that shows
  // another ticket.
  await panel(page)
    .getByRole('heading', { name: `Ticket #${orderNumber}`, level: 2 })
    .waitFor();
}
