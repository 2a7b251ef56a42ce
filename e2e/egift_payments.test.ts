// Paying a ticket from a cloud e-gift, from the tickets screen of the demo
// store whose primary reaches the fake cloud: an e-gift that covers the bill
// is confirmed once and recorded as one e-gift payment naming its deduction;
// one that covers part applies its amount and splits the rest in cash, and
// is given back when the split's card or store tender part is not taken; an
// empty card is refused before anything is deducted; a deduction the cloud
// has not confirmed is retried or cancelled; a deduction held for the
// ticket shows in the banner, where a release asks a manager once; and a
// return the card refused is paid out in cash from the ticket panel, where an
// unconfirmed deduction is also retried and released.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { FileSecretStore, SecureCredentialStore } from '../src/core/storage/secure_credential_store.ts';
import { startFakeCloud } from '../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../test/fakes/fake_cloud.ts';
import { fakeCloudEgiftRoutes } from '../test/fakes/fake_cloud_egift_routes.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { typePin } from './support/pin_pad.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, joinTestCloud, ownerRelayCall, startE2eHost, withStoreDatabase } from './support/host.ts';
import {
  dialog,
  finishPayment,
  goToPayments,
  json,
  openTicket,
  panel,
  servedTicket,
} from './support/checkout_road.ts';

/**
 * Pays demo tickets in the browser against one host and one fake cloud that all the tests share;
 * they stay apart because each resets the e-gift fake and serves a ticket of its own.
 * payingByEgift takes a page as far as a looked-up card, while deductedTicket makes the deduction
 * through the API so that the page finds it already there. Results are then read from the
 * primary's API as the owner, from the fake's card balance and operations, or from the page.
 * E-gift amounts are in cents and ticket payments in dollars, so 1,000 there is 10 here. The last
 * four digits of this number are what the screens show.
 */
const CARD = '6000123412345678';
/**
 * The token has to equal the one that prepare stores for the host further down, as it is what the
 * primary shows this fake.
 */
const egift = fakeCloudEgiftRoutes({ deviceToken: 'device-token' });
let cloud: FakeCloud;

// A hook at file level runs before the hooks inside describe, so the cloud has its address by the
// time the host's prepare step writes it into the store database.
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [egift.routes] });
});
afterAll(() => cloud.close());

describeInBrowser('e-gift payments from the tickets screen', () => {
  const browser = useBrowser();
  let h: E2eHost;
  // Filled in by prepare, once the demo rows exist. The tests read the fields when they run, so
  // the zeros are never used as ids.
  const ids = { haircut: 0, mia: 0 };

  beforeAll(async () => {
    // Started once for the block. Whatever a test adds to the store, such as a payment type,
    // therefore stays there for the tests after it.
    h = await startE2eHost({
      seedDemo: true,
      onboardingComplete: true,
      prepare: async (dataDir) => {
        // The store's device token, which the primary shows the cloud on every e-gift call.
        await new SecureCredentialStore(FileSecretStore.inAppDataDir(dataDir)).setDeviceToken('device-token');
        await withStoreDatabase(dataDir, async (db) => {
          await joinTestCloud(db, cloud.baseUrl);
          await writeAppSetting(db, 'store_id', 'S');
          ids.haircut = await demoRowId(db, 'services', 'Haircut');
          ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
        });
      },
    });
  });
  // Runs before the file-level hook, so the host stops while its cloud still answers.
  afterAll(() => h.stop());

  /**
   * A served ticket with a $10.00 e-gift deduction of its $35.00 bill made through the API (the rest in
   * cash); `beforeDeduction` scripts the cloud first.
   */
  async function deductedTicket(notes: string, beforeDeduction?: () => void) {
    // Clears what an earlier test left in the fake, and comes before setCard so that the new
    // balance stands. The 50,000 cents are $500.00, far more than the bill.
    egift.reset();
    egift.setCard(CARD, { availableCents: 50_000 });
    const t = await servedTicket(h, {
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
      notes,
    });
    // The deduction names the card by this lookup and not by its number, so the lookup has to come
    // first.
    const { lookupId } = await json<{ lookupId: string }>(
      await ownerRelayCall(h, 'POST', '/api/egift/lookup', { cardNumber: CARD }),
    );
    // Called between the lookup and the deduction, so a scripted answer meets the deduction call
    // made right below.
    beforeDeduction?.();
    // The amounts must fit together: 1,000 cents are the $10.00 of the e-gift part, and 10 plus 25
    // makes the quoted total of 35.
    const deduction = await json<{ deductionId: number; status: string }>(
      await ownerRelayCall(h, 'POST', '/api/egift/deductions', {
        ticketId: t.id,
        lookupId,
        amountCents: 1_000,
        checkout: {
          quotedTotal: 35,
          payments: [
            { method: 'egift_card', amount: 10 },
            { method: 'cash', amount: 25 },
          ],
        },
      }),
    );
    return { t, deduction };
  }

  // Brings a new page to the point where the card has been looked up, and stops there, since what
  // the screen does next depends on the balance: confirm the whole bill, open a split, or refuse.
  // The bill is $35.00, so 50,000 cents cover it, 2,000 cover part and 0 covers nothing.
  async function payingByEgift(availableCents: number, note: string) {
    egift.reset();
    egift.setCard(CARD, { availableCents });
    const t = await servedTicket(h, {
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
      notes: note,
    });
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    await goToPayments(page);
    await dialog(page).getByTestId('payMethodTouch_gift_card').click();
    const ask = page.getByTestId('giftCardCodeDialog');
    await ask.getByPlaceholder('Enter card number').fill(CARD);
    await ask.getByRole('button', { name: 'Look up', exact: true }).click();
    // Handed back as a function, so that each call asks the primary for the ticket as it is at
    // that moment.
    const ticket = async () =>
      json<{
        status: string;
        payments: { method: string; amount: number; egiftDeductionId?: number | null }[];
      }>(await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`));
    return { page, ticket, ticketId: t.id };
  }

  it('takes the whole bill from an e-gift after one confirmation', async () => {
    const { page, ticket } = await payingByEgift(50_000, 'whole');
    await page.getByRole('button', { name: 'Confirm Payment', exact: true }).click();
    await finishPayment(page);
    const paid = await ticket();
    expect(paid.status).toBe('completed');
    expect(paid.payments.map((p) => p.method)).toEqual(['egift_card']);
    // One operation at the cloud shows that the single confirmation led to a single deduction.
    expect(egift.operations.size).toBe(1);
  });

  it('applies an e-gift that covers part and splits the rest in cash into one checkout', async () => {
    const { page, ticket } = await payingByEgift(2_000, 'part');
    // 2,000 cents are $20.00, which leaves 35 less 20, or $15.00. The split dialog opens with the
    // e-gift part already applied.
    await page.getByText('E-Gift ****5678: $20.00 applied — $15.00 remaining', { exact: true }).waitFor();
    const split = page.getByTestId('splitPaymentDialog');
    await split.getByTestId('splitApplied').getByText('$20.00', { exact: true }).waitFor();
    await split.getByRole('button', { name: /Add payment method$/ }).click();
    await split.getByRole('menuitem', { name: 'Cash', exact: true }).click();
    await split.getByTestId('splitLegAmount_cash').click();
    const pad = page.getByRole('dialog', { name: 'Cash tendered' });
    // OK is pressed without typing an amount: the pad stands at the rest of the bill, and the
    // applied sum below goes from $20.00 to $35.00.
    await pad.getByRole('button', { name: 'OK', exact: true }).click();
    await pad.waitFor({ state: 'detached' });
    await split.getByTestId('splitApplied').getByText('$35.00', { exact: true }).waitFor();
    await split.getByRole('button', { name: 'Confirm Payment', exact: true }).click();
    await finishPayment(page);
    const paid = await ticket();
    expect(paid.status).toBe('completed');
    // The order counts as well as the amounts, with the e-gift part first, and the two make up the
    // $35.00 bill.
    expect(paid.payments.map((p) => [p.method, p.amount])).toEqual([
      ['egift_card', 20],
      ['cash', 15],
    ]);
    // The card held exactly the 2,000 cents that were applied, so nothing may be left on it.
    expect(egift.card(CARD)?.availableCents).toBe(0);
  });

  // Each row says how to pick the second part in the split and how to turn it down. legKey is the
  // end of the test id of the amount button, which for a store tender is built from its name.
  it.each([
    {
      part: 'card',
      label: 'Card',
      legKey: 'credit_card',
      prepare: () => Promise.resolve(),
      // No terminal here: the card machine outside the system did not take it, and the order is cancelled.
      refuse: async (page: Page) => {
        // Two answers are needed: the first says that the card was not taken, the second gives up
        // the order where the prompt could have gone on with it.
        await page
          .getByTestId('paymentConfirmDialog')
          .getByRole('button', { name: 'Cancel', exact: true })
          .click();
        await page
          .getByTestId('splitCardFailedPrompt')
          .getByRole('button', { name: 'Cancel Order', exact: true })
          .click();
      },
    },
    {
      part: 'store tender',
      label: 'Venmo',
      legKey: 'custom:Venmo',
      // The tender is added to the store through the API, since the split menu can offer it only
      // once it exists.
      prepare: async () => {
        await json(await ownerRelayCall(h, 'POST', '/api/payment-types', { name: 'Venmo' }));
      },
      refuse: async (page: Page) => {
        const ask = page.getByTestId('paymentConfirmDialog');
        await ask.getByText('Received $15.00 by Venmo?', { exact: true }).waitFor();
        await ask.getByRole('button', { name: 'Cancel', exact: true }).click();
      },
    },
  ])('gives the e-gift part back when the split ends with its $part part not taken', async (row) => {
    // Runs before the page is opened, so that the payment methods the page loads include the new
    // tender.
    await row.prepare();
    const { page, ticket, ticketId } = await payingByEgift(2_000, `${row.part} part not taken`);
    const split = page.getByTestId('splitPaymentDialog');
    await split.getByTestId('splitApplied').getByText('$20.00', { exact: true }).waitFor();
    await split.getByRole('button', { name: /Add payment method$/ }).click();
    await split.getByRole('menuitem', { name: row.label, exact: true }).click();
    await split.getByTestId(`splitLegAmount_${row.legKey}`).click();
    // For these parts the pad is named after the method, unlike the cash pad, which is called
    // "Cash tendered".
    const pad = page.getByRole('dialog', { name: row.label });
    await pad.getByRole('button', { name: 'OK', exact: true }).click();
    await pad.waitFor({ state: 'detached' });
    // The split adds up to the full bill before it is confirmed, so what fails afterwards is the
    // second part and not an incomplete sum.
    await split.getByTestId('splitApplied').getByText('$35.00', { exact: true }).waitFor();
    await split.getByRole('button', { name: 'Confirm Payment', exact: true }).click();
    await row.refuse(page);
    await page.getByText('The e-gift payment was released.', { exact: true }).waitFor();
    const open = await json<unknown>(
      await ownerRelayCall(h, 'GET', `/api/egift/deductions?ticketId=${ticketId}`),
    );
    // Neither side may keep a trace: the ticket has no payment, not even the e-gift part, and no
    // deduction is open for it.
    expect([(await ticket()).payments, open]).toEqual([[], null]);
    // The primary gives the amount back to the cloud after it answered the release.
    await expect.poll(() => egift.card(CARD)?.availableCents).toBe(2_000);
  });

  it('refuses a card with no balance left before anything is deducted', async () => {
    const { page, ticket } = await payingByEgift(0, 'empty');
    await page.getByText('This e-gift has no balance left.', { exact: true }).waitFor();
    expect((await ticket()).payments).toEqual([]);
    // The refusal must come from the looked-up balance alone, so the cloud has no operation on
    // record.
    expect(egift.operations.size).toBe(0);
  });

  it('asks about a deduction the cloud has not confirmed, and commits once a retry confirms it', async () => {
    const { page, ticket } = await payingByEgift(50_000, 'unconfirmed');
    // A single entry, so only the first deduction call is hung up on and the retry gets the fake's
    // normal answer. It is scripted after the lookup and before the click that sends the
    // deduction.
    egift.scriptPath('deductions', [{ hangUp: true }]);
    await page.getByRole('button', { name: 'Confirm Payment', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'E-gift payment not confirmed' });
    await question
      .getByText("The cloud hasn't confirmed the $35.00 payment on E-Gift ****5678 yet.", { exact: false })
      .waitFor();
    await question.getByRole('button', { name: 'Retry', exact: true }).click();
    await finishPayment(page);
    const paid = await ticket();
    expect([paid.status, paid.payments.map((p) => p.method)]).toEqual(['completed', ['egift_card']]);
    // 50,000 less 3,500 is 46,500. The deduction was sent twice, and the balance shows that the
    // bill was taken from the card once.
    expect(egift.card(CARD)?.availableCents).toBe(50_000 - 3_500);
  });

  it('gives the money back to the card when the cashier cancels an unconfirmed e-gift', async () => {
    const { page, ticket, ticketId } = await payingByEgift(50_000, 'cancelled');
    // The call is hung up on, so the primary cannot tell whether the money was taken; the cancel
    // has to settle that deduction and not just close the question.
    egift.scriptPath('deductions', [{ hangUp: true }]);
    await page.getByRole('button', { name: 'Confirm Payment', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'E-gift payment not confirmed' });
    await question.getByRole('button', { name: 'Cancel e-gift', exact: true }).click();
    await page.getByText('The e-gift payment was released.', { exact: true }).waitFor();
    expect((await ticket()).payments).toEqual([]);
    const open = await json<unknown>(
      await ownerRelayCall(h, 'GET', `/api/egift/deductions?ticketId=${ticketId}`),
    );
    // Null means that no deduction is left open for the ticket, so it can be paid another way.
    expect(open).toBeNull();
  });

  it('shows a held deduction in the banner, and releases it with a manager once the primary asks', async () => {
    const { t, deduction: held } = await deductedTicket('held');
    // A card payment for the rest was started on another device.
    await json(
      await ownerRelayCall(h, 'POST', `/api/egift/deductions/${held.deductionId}/card-started`, {
        started: true,
      }),
    );
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    await goToPayments(page);
    const banner = dialog(page).getByTestId('egiftDeductionBanner');
    await banner
      .getByText(
        'E-Gift ****5678 · $10.00 taken — a card payment was started. Continue on the device that took the card; it checks that card payment instead of charging again.',
        { exact: true },
      )
      .waitFor();
    // While a card payment counts as started, the banner's second button is the way to the
    // release, and it warns before it does anything.
    await banner.getByTestId('egiftBannerSecondary').click();
    const warning = page.getByRole('dialog', { name: 'Release the e-gift payment?' });
    await warning
      .getByText('The card may already have been charged on the card machine', { exact: false })
      .waitFor();
    await warning.getByRole('button', { name: 'Release e-gift', exact: true }).click();
    const manager = page.getByRole('dialog', { name: 'Manager Required' });
    // The PIN is typed into this dialog and not just anywhere on the page. The prompt appears only
    // after the warning has been accepted.
    await typePin(manager, demoSeedConfig.staffPins.owner);
    await page.getByText('The e-gift payment was released.', { exact: true }).waitFor();
    // The banner has to go by itself, without the checkout being opened again, before the primary
    // is asked what is left.
    await banner.waitFor({ state: 'detached' });
    const open = await json<unknown>(
      await ownerRelayCall(h, 'GET', `/api/egift/deductions?ticketId=${t.id}`),
    );
    expect(open).toBeNull();
  });

  it('keeps checkout open over a held e-gift whose release on close did not go through', async () => {
    const { t, deduction: held } = await deductedTicket('release failed on close');
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    await goToPayments(page);
    const d = dialog(page);
    await d.getByTestId('egiftDeductionBanner').waitFor();
    // Matches the release call as the page sends it. The helper calls of this test do not go
    // through the page, so the route leaves them alone.
    const release = /\/lan\/api\/egift\/deductions\/\d+\/release$/;
    await page.route(release, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal_error"}' }),
    );
    // Closing tries to give the money back first. With that call failing, the dialog must stay, or
    // the cashier would leave the ticket with the deduction still held.
    await d.getByTestId('checkoutClose').click();
    await page
      .getByText("Couldn't release the e-gift payment now. Please try again.", { exact: true })
      .waitFor();
    await page.unroute(release);
    // Closing again gives the money back and only then leaves the ticket.
    await d.getByTestId('checkoutClose').click();
    await page.getByText('The e-gift payment was released.', { exact: true }).waitFor();
    await d.waitFor({ state: 'detached' });
    const open = await json<unknown>(
      await ownerRelayCall(h, 'GET', `/api/egift/deductions?ticketId=${t.id}`),
    );
    // The first value confirms where the test started, with a deduction that the cloud had
    // confirmed; the second shows that it was released in the end.
    expect([held.status, open]).toEqual(['succeeded', null]);
  });

  // Each row returns the release button of its place. The banner's is reached only after going on
  // to the payments step, the panel's at once by the deduction's id, so that one is wrapped in a
  // promise to give both the same shape.
  it.each([
    {
      where: 'the checkout banner',
      open: async (page: Page) => {
        await goToPayments(page);
        return dialog(page).getByTestId('egiftDeductionBanner').getByTestId('egiftBannerSecondary');
      },
    },
    {
      where: 'the ticket panel',
      open: (page: Page, deductionId: number) =>
        Promise.resolve(panel(page).getByTestId(`egiftRelease-${deductionId}`)),
    },
  ])('asks a manager once for a release from $where, and a cancel keeps the deduction', async (row) => {
    const { t, deduction: held } = await deductedTicket(`cancelled release ${row.where}`);
    // The started card payment is what brings the manager prompt. Without this mark a release
    // needs no PIN, as the last test of the file shows.
    await json(
      await ownerRelayCall(h, 'POST', `/api/egift/deductions/${held.deductionId}/card-started`, {
        started: true,
      }),
    );
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    const releaseButton = await row.open(page, held.deductionId);
    const warning = page.getByRole('dialog', { name: 'Release the e-gift payment?' });
    const manager = page.getByRole('dialog', { name: 'Manager Required' });
    await releaseButton.click();
    await warning.getByRole('button', { name: 'Release e-gift', exact: true }).click();
    // The cancel is given at the second step, after the release was already accepted, so nothing
    // may have been sent by then.
    await manager.getByRole('button', { name: 'Cancel', exact: true }).click();
    // No second prompt stands over the screen: the release can be asked for again at once.
    await releaseButton.click();
    await warning.getByRole('button', { name: 'Cancel', exact: true }).click();
    await warning.waitFor({ state: 'detached' });
    // Had the prompt been queued twice, the spare one would stand here after the warning was
    // closed.
    expect(await manager.count()).toBe(0);
    const open = await json<{ deductionId: number } | null>(
      await ownerRelayCall(h, 'GET', `/api/egift/deductions?ticketId=${t.id}`),
    );
    // The same id as at the start shows that the deduction was kept, and not released and made
    // anew.
    expect(open?.deductionId).toBe(held.deductionId);
  });

  it('pays a return the card refused out in cash from the ticket panel', async () => {
    const { t, deduction: held } = await deductedTicket('payout');
    // The cloud refuses to take the money back: the return fails and may be paid in cash.
    egift.scriptPath(`deductions/${encodeURIComponent('op/1')}/reversals`, [
      { status: 400, body: { error: 'invalid_reversal' } },
    ]);
    // This call is accepted although the cloud will refuse the return, because the primary deals
    // with the cloud afterwards; json therefore has an ordinary answer to read.
    await json(await ownerRelayCall(h, 'POST', `/api/egift/deductions/${held.deductionId}/release`));
    // The cloud's refusal comes back in the background: the ticket shows it once it is recorded.
    const refused = async () => {
      const ticket = await json<{ egift?: { returns?: { status: string }[] }[] }>(
        await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`),
      );
      // Both lists can be missing from the answer, and then count as empty, so the poll goes on
      // until a return has failed.
      return (ticket.egift ?? []).some((d) => (d.returns ?? []).some((r) => r.status === 'failed'));
    };
    await expect.poll(refused, { timeout: 10_000 }).toBe(true);
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    const section = panel(page).getByTestId('ticketEgiftSection');
    // The id at the end of this test id is not known to the test, so it goes by the beginning; the
    // click needs exactly one match within the section.
    const payOut = section.locator('[data-testid^="egiftPayOut-"]');
    await payOut.click();
    const confirm = page.getByRole('dialog', { name: 'Pay out $10.00 in cash?' });
    await confirm.getByRole('button', { name: 'Pay out cash', exact: true }).click();
    const manager = page.getByRole('dialog', { name: 'Manager Required' });
    await typePin(manager, demoSeedConfig.staffPins.owner);
    await page.getByText('$10.00 paid out in cash.', { exact: true }).waitFor();
    // The notice alone could pass while the panel stayed as it was, so the section must also show
    // the return as settled.
    await section.getByText('Paid back in cash', { exact: true }).waitFor();
  });

  it("tells the cashier when the primary refuses the banner's Retry, and keeps the deduction to retry", async () => {
    const { t, deduction: pending } = await deductedTicket('banner retry', () =>
      egift.scriptPath('deductions', [{ hangUp: true }]),
    );
    // The hung-up call leaves the deduction pending, which is the state in which the banner offers
    // a retry.
    expect(pending.status).toBe('pending');
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    await goToPayments(page);
    const banner = dialog(page).getByTestId('egiftDeductionBanner');
    const retry = /\/lan\/api\/egift\/deductions\/\d+\/retry$/;
    await page.route(retry, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal_error"}' }),
    );
    await banner.getByTestId('egiftBannerPrimary').click();
    await page.getByText("Couldn't reach the main device. Please try again.", { exact: true }).waitFor();
    // With the route lifted, the second press reaches the primary, and the cloud's script is used
    // up by then, so this retry can succeed.
    await page.unroute(retry);
    await banner.getByTestId('egiftBannerPrimary').click();
    // The same button takes on a new label once the deduction is confirmed, which makes it the
    // sign to wait for before asking the primary.
    await banner.getByTestId('egiftBannerPrimary').getByText('Continue payment', { exact: true }).waitFor();
    const open = await json<{ deductionId: number; status: string } | null>(
      await ownerRelayCall(h, 'GET', `/api/egift/deductions?ticketId=${t.id}`),
    );
    // The id must not change: a retry confirms the deduction already made and does not take the
    // money a second time.
    expect([open?.deductionId, open?.status]).toEqual([pending.deductionId, 'succeeded']);
  });

  it('retries an unconfirmed deduction and releases it from the ticket panel', async () => {
    const { t, deduction: pending } = await deductedTicket('panel', () =>
      egift.scriptPath('deductions', [{ hangUp: true }]),
    );
    expect(pending.status).toBe('pending');
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    const block = panel(page).getByTestId(`egiftDeduction-${pending.deductionId}`);
    await block.getByText('Waiting for the cloud to confirm this payment.', { exact: true }).waitFor();
    // The retry goes out from the panel without opening checkout. The text awaited next shows that
    // the cloud has now confirmed the deduction.
    await block.getByTestId(`egiftRetry-${pending.deductionId}`).click();
    await block
      .getByText("Taken from the card and held for this ticket's payment.", { exact: true })
      .waitFor();
    await block.getByTestId(`egiftRelease-${pending.deductionId}`).click();
    const confirm = page.getByRole('dialog', { name: 'Release the e-gift payment?' });
    await confirm
      .getByText('Give $10.00 back to E-Gift ****5678? Collect that amount another way.', { exact: true })
      .waitFor();
    // No card payment was started for this ticket, so the release goes through on this one
    // confirmation.
    await confirm.getByRole('button', { name: 'Release e-gift', exact: true }).click();
    await page.getByText('The e-gift payment was released.', { exact: true }).waitFor();
    // Polled because the money goes back to the cloud after the page has its answer: the card
    // returns from 49,000 to 50,000 cents.
    await expect.poll(() => egift.card(CARD)?.availableCents).toBe(50_000);
  });
});
