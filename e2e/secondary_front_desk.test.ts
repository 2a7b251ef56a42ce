// The front desk's main flows on a secondary's screens, which reach the
// primary through their own host's relay over HTTPS: a PIN sign-in (a wrong
// PIN refused in the primary's words, a right one clocking the member in
// with shift mode on), a ticket edited, paid in cash and on this device's
// own card terminal, and refunded (an amount above what is left refused in
// the primary's words); an appointment booked and moved; a customer added;
// a PIN clock-in from the roster. A checkout whose answer the secondary's
// host never got is kept in its emergency buffer and booked once. What the
// primary changes shows on the secondary as the primary's own screens show
// it: the ticket list at its 15-second poll and the day view at its
// 5-second one; and the other way round. Once the primary has restarted, the
// secondary's first PIN and first write are answered by the primary's routes
// (a wrong PIN as wrong, a forgotten staff token with the PIN prompt), not as
// a refusal of the device.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { defaultStaffNames, demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { formatMoney } from '../src/core/utils/text/money_format.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import {
  addBookingServices,
  book,
  byName,
  chooseBookingCustomer,
  demoStoreHost,
  dialogNamed,
  localText,
  openBookingAt,
  openDay,
  pickStart,
  read,
  waitForToast,
  wednesdayAhead,
} from './support/appointments.ts';
import {
  dialog,
  goToPayments,
  json,
  openTicket,
  paidRows,
  panel,
  servedTicket,
} from './support/checkout_road.ts';
import { cardHostOptions, useFakeTerminals } from './support/fake_terminals.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, hostForThisTest, ownerRelayCall, shiftEveryWeekdaySql } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { goToRoute } from './support/reports_screen.ts';
import { freeLanPort, secondaryOf } from './support/secondary.ts';

const pins = demoSeedConfig.staffPins;
const terminals = useFakeTerminals('127.0.0.211', '127.0.0.212');

/**
 * Row ids that the store gives out when it is seeded, so the tests look them up by name instead of
 * fixing numbers.
 */
interface Ids {
  haircut: number;
  hairOil: number;
  mia: number;
}

/**
 * The demo store with Mia on shift every day; the secondary's own terminal is the fake hub. The
 * primary's LAN server keeps its port, so that a restarted primary answers where the secondary looks.
 */
async function frontDesk(storeSettings: { authShiftMode?: boolean } = {}) {
  // Starts empty and is filled by the prepare callback below. The cast hides that from the type
  // checker, so the ids may be read only once the host has started, as the tests do after
  // frontDesk has returned.
  const ids = {} as Ids;
  const h = await hostForThisTest({
    lanPort: await freeLanPort(),
    ...cardHostOptions({
      prefs: {},
      // The order matters at the end: the shift statement is built from the member's id, so that
      // lookup has to come before it.
      prepare: async (db) => {
        ids.haircut = await demoRowId(db, 'services', 'Haircut');
        ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
        ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
        await db.customStatement(shiftEveryWeekdaySql([ids.mia]));
      },
    }),
    storeSettings,
  });
  const s = await secondaryOf(h, { terminals });
  // The helpers that open the screens open the secondary's.
  const desk: E2eHost = { ...h, url: s.url };
  // h talks to the primary directly and serves for checking what was really stored. desk is the
  // same host with only the url replaced, so a helper given desk opens the secondary's pages;
  // given h, it would open the primary's own.
  return { h, s, desk, ids };
}

/** Cash tendered on the checkout's keypad, the dialog's total being the amount. */
async function payCash(page: Page, digits: string): Promise<void> {
  // The digits are cents without a decimal point: '4000' tenders $40.00. Each character is one key
  // press, and OK submits the payment.
  await dialog(page).getByTestId('paymentMethodGrid').getByTestId('payMethodTouch_cash').click();
  const pad = page.getByTestId('cashTenderNumpad');
  for (const k of digits) await pad.getByRole('button', { name: k, exact: true }).click();
  await pad.getByRole('button', { name: 'OK', exact: true }).click();
}

/**
 * Serves cash and card alike. It ends only once the checkout dialog is gone from the page, so that
 * the next click on the ticket list or a tab doesn't meet the dialog.
 */
async function finish(page: Page): Promise<void> {
  const done = page.getByTestId('paymentCompleteDialog');
  await done.getByText('PAYMENT COMPLETE', { exact: true }).waitFor({ timeout: 30_000 });
  await done.getByRole('button', { name: 'Done', exact: true }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

describeInBrowser("the front desk on a secondary's screens", () => {
  const browser = useBrowser();

  it('refuses a wrong PIN in the primary’s words and clocks the member in at sign-in in shift mode', async () => {
    const { h, desk } = await frontDesk({ authShiftMode: true });
    const page = await browser.openPage();
    await page.goto(desk.url);
    await page.getByTestId('pin-login-dots').waitFor();
    await typePin(page, '9999');
    await page.getByText('Incorrect PIN. Please try again.', { exact: true }).waitFor();
    await typePin(page, pins.receptionist);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    // Open clocks carry only a staff id, so the member's id is first found through the name in the
    // primary's staff list.
    const staff = await json<{ id: number; name: string }[]>(await ownerRelayCall(h, 'GET', '/api/staff'));
    const member = staff.find((m) => m.name === defaultStaffNames.receptionist)!;
    // The dashboard can be on screen before the clock-in shows in the primary's answer, so this
    // asks repeatedly rather than once.
    await expect
      .poll(async () => {
        const open = await json<{ staffId: number }[]>(
          await ownerRelayCall(h, 'GET', '/api/staff/active-clocks'),
        );
        return open.some((c) => c.staffId === member.id);
      })
      .toBe(true);
  });

  it('edits a ticket, takes cash and a card on its own terminal, and refunds in the primary’s words', async () => {
    // Set before anything is paid, so that the terminal approves the card sale further down.
    terminals.hub.script = { kind: 'approve' };
    const { h, desk, ids } = await frontDesk();
    // Two tickets with the same $35 haircut: this one gets its price changed and is paid in cash,
    // the other keeps its price and is paid by card.
    const cash = await servedTicket(h, {
      notes: 'cash',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    const card = await servedTicket(h, {
      notes: 'card',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    const page = await browser.openPage();
    await openTicket(page, desk, cash.orderNumber, pins.owner);

    // The price changed on the secondary is the primary's, and priced into its checkout.
    const p = panel(page);
    const haircut = p.locator('article[data-line-id]').filter({ hasText: 'Haircut' });
    await haircut.getByRole('button', { name: /\$35/ }).click();
    const price = page.getByRole('dialog', { name: 'Edit Price' });
    // The old price must be cleared first, or the new digits would be added to it. The keypad
    // counts in cents, so 3500 is four digits and six presses are enough; 4000 then reads as $40.
    for (let i = 0; i < 6; i++) await price.getByRole('button', { name: 'Backspace' }).click();
    for (const digit of '4000') await price.getByRole('button', { name: digit, exact: true }).click();
    await price.getByRole('button', { name: 'OK', exact: true }).click();
    // Waiting for the new price on the secondary's panel ensures that the edit has come through
    // before the primary is asked for it below.
    await haircut.getByText('$40', { exact: true }).waitFor();
    const served = await json<{ services: { price: number }[] }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${cash.id}`),
    );
    expect(served.services.map((l) => l.price)).toEqual([40]);
    const total = 40;
    await goToPayments(page);
    const due = dialog(page).getByTestId('checkoutTotalDue');
    await due.getByText(formatMoney(total), { exact: true }).waitFor();
    // Tenders the exact amount: 40 * 100 gives '4000'. Rounding keeps a fractional product from
    // putting a decimal point among the key presses.
    await payCash(page, String(Math.round(total * 100)));
    await finish(page);
    // A row reads method, amount paid, cash tendered. With exact cash the last two are both 40; a
    // card row has null in the third place.
    expect(await paidRows(h, cash.id)).toEqual({
      status: 'completed',
      rows: [['cash', total, total]],
    });

    // The terminal's frames pile up in one list, so its length is noted before the card sale and
    // only what comes after it is examined.
    const frames = terminals.hub.frames.length;
    await page.locator(`button[data-ticket-id="${card.id}"]`).click();
    await p.getByRole('heading', { name: `Ticket #${card.orderNumber}`, level: 2 }).waitFor();
    await goToPayments(page);
    await dialog(page).getByTestId('payMethodTouch_credit_card').click();
    await finish(page);
    const sales = terminals.hub.frames.slice(frames).filter((f) => f.text.includes('ecrhub.pay.order'));
    // Exactly one pay order may reach the terminal; a second would mean that the card was charged
    // twice for one ticket.
    expect(sales).toHaveLength(1);
    // The amount is still 35, so the price edit stayed on the first ticket.
    expect(await paidRows(h, card.id)).toEqual({ status: 'completed', rows: [['credit_card', 35, null]] });

    // Another device refunds all but $10 while this dialog offers $30.
    const left = 10;
    // The cash ticket has been paid, so it is now found under the Completed tab.
    await page.getByRole('tab', { name: /^Completed/ }).click();
    await page.locator(`button[data-ticket-id="${cash.id}"]`).click();
    await p.getByRole('button', { name: 'Refund', exact: true }).click();
    const refund = page.getByTestId('refundDialog');
    await refund.getByRole('button', { name: 'Enter amount', exact: true }).click();
    await refund.getByRole('textbox', { name: 'Amount' }).fill('30');
    const confirm = refund.getByRole('button', { name: 'Confirm refund', exact: true });
    // The button has to be enabled while the full $40 is still refundable. This proves that the
    // dialog accepted $30 before the other refund changes what is left.
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await json(
      await ownerRelayCall(h, 'POST', `/api/tickets/${cash.id}/refunds`, {
        kind: 'amount',
        target: 'original',
        amount: total - left,
        reason: null,
      }),
    );
    // The dialog now sends $30 although only 40 - 30 = $10 is left, so the refusal has to come
    // from the primary and not from the dialog's own check.
    await confirm.click();
    await page
      .getByText('This is more than is left to refund on this order. Nothing was refunded.')
      .waitFor();
    // Shows $30 refunded, which is the other device's refund alone; the refused one added nothing.
    await p.getByText(`Partially refunded ${formatMoney(total - left)}`, { exact: true }).waitFor();
    await p.getByRole('button', { name: 'Refund', exact: true }).click();
    await refund.getByRole('button', { name: 'Enter amount', exact: true }).click();
    await refund.getByRole('textbox', { name: 'Amount' }).fill(String(left));
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await p.getByText(`Refunded ${formatMoney(total)}`, { exact: true }).waitFor();
    const stored = await json<{ refunds: { amount: number }[] }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${cash.id}`),
    );
    // Two refunds in order, 30 and then 10, which add up to the $40 paid. The refused attempt left
    // no entry.
    expect(stored.refunds.map((r) => r.amount)).toEqual([total - left, left]);
  });

  it('books a cash checkout its host never heard back about once, through the buffer', async () => {
    const { h, s, desk, ids } = await frontDesk();
    const t = await servedTicket(h, { services: [{ serviceId: ids.haircut, staffId: ids.mia }] });
    const page = await browser.openPage();
    await openTicket(page, desk, t.orderNumber, pins.owner);
    await goToPayments(page);
    await dialog(page).getByText('Select Payment Method', { exact: true }).waitFor();
    // The primary takes the checkout only after the secondary's host has stopped waiting for it.
    let release = (): void => {};
    // The promise's executor runs at once, so release is already the real resolver before any
    // checkout request can arrive.
    const busy = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    await page.route('**/lan/api/tickets/*/checkout', async (route) => {
      // Only the first checkout is held up; later ones go through untouched.
      if (!first) return route.fallback();
      first = false;
      // Opens a transaction on the primary's database that lasts until release is called, so the
      // checkout has to wait behind it. It must not be awaited here: release comes further down in
      // this same handler, which would then never get there.
      void h.host.registry!.database.transaction(() => busy);
      // Asks for a short wait, so that the secondary's host gives up while the transaction is
      // still open.
      const headers = { ...route.request().headers(), 'x-bridge-receive-timeout': '3' };
      const answer = await route.fetch({ headers });
      // Must follow the fetch. Fetch returns once the secondary's host has answered without the
      // primary; releasing earlier would let the checkout finish in time, and nothing would be
      // buffered.
      release();
      await route.fulfill({ response: answer });
    });
    // Tenders $40 for a $35 ticket, so the stored row can be told from an exact payment: amount
    // 35, tendered 40.
    await payCash(page, '4000');
    await page.getByText("Can't reach the main device. Check the connection and try again.").waitFor();
    const buffer = s.host.registry!;
    // Reads the secondary's own database, not the primary's, to see which checkouts are still
    // waiting to be sent again.
    const held = () => buffer.database.customSelect<{ id: number }>('SELECT id FROM sync_buffer');
    expect(await held()).toHaveLength(1);
    // With the transaction released, the primary completes the checkout it had already received,
    // although nobody is waiting for the answer. Polling gives it time, and the replay below then
    // meets a ticket that is already paid.
    await expect.poll(async () => (await paidRows(h, t.id)).status).toBe('completed');

    // The buffer's replay under the same key is the checkout the primary already booked.
    await buffer.syncBuffer.service.tick();
    expect(await held()).toEqual([]);
    // Still a single row after the replay; a second booking would show here as another cash row.
    expect(await paidRows(h, t.id)).toEqual({ status: 'completed', rows: [['cash', 35, 40]] });
    // Tendered again, the dialog finds nothing left to pay.
    await dialog(page).getByTestId('paymentMethodGrid').getByTestId('payMethodTouch_cash').click();
    await dialog(page).getByText('Already collected', { exact: true }).waitFor();
    expect(await dialog(page).getByTestId('checkoutTotalDue').textContent()).toBe('Amount Due$0.00');
  });

  it('follows a ticket changed on the primary at the list’s poll, and the primary follows the secondary', async () => {
    const { h, desk, ids } = await frontDesk();
    const t = await servedTicket(h, { services: [{ serviceId: ids.haircut, staffId: ids.mia }] }, 0);
    const pages: Page[] = [];
    // Two members: one signing in on the second device would sign the other out.
    for (const [at, pin] of [
      [desk, pins.manager],
      [h, pins.owner],
    ] as const) {
      const page = await browser.openPage();
      // The clock is paused before the ticket opens, so the list's poll runs only when the test
      // moves the time forward.
      await pausePageClock(page, new Date());
      await openTicket(page, at, t.orderNumber, pin);
      // Both pages start from one service, so a later count of 2 can only come from the change
      // made in between.
      await panel(page).getByText('SERVICES (1)', { exact: true }).waitFor();
      pages.push(page);
    }
    // The order follows the loop above: the secondary's page was opened first, the primary's
    // second.
    const [secondary, primary] = pages as [Page, Page];
    // Added through the primary's route and not on either page, so both pages have to learn of it
    // by themselves.
    await json(
      await ownerRelayCall(h, 'POST', `/api/tickets/${t.id}/services`, {
        serviceId: ids.haircut,
        staffId: ids.mia,
      }),
    );
    await secondary.clock.runFor(15_000);
    await panel(secondary).getByText('SERVICES (2)', { exact: true }).waitFor();

    await panel(secondary).getByTestId('ticketNotes').click();
    const notes = secondary.getByTestId('notesEditDialog');
    await notes.getByRole('textbox', { name: 'Notes' }).fill('Written on the secondary');
    await notes.getByRole('button', { name: 'Save', exact: true }).click();
    // The saved note has to show here before the primary's clock moves; otherwise the primary's
    // poll might run ahead of the write and miss it.
    await panel(secondary).getByTestId('ticketNotes').getByText('Written on the secondary').waitFor();
    await primary.clock.runFor(15_000);
    await panel(primary).getByTestId('ticketNotes').getByText('Written on the secondary').waitFor();
    await panel(primary).getByText('SERVICES (2)', { exact: true }).waitFor();
  });

  it('after the primary restarts, tells a wrong PIN as wrong and asks the PIN again for a write', async () => {
    const { h, desk, ids } = await frontDesk();
    const t = await servedTicket(h, { services: [{ serviceId: ids.haircut, staffId: ids.mia }] }, 0);
    const page = await browser.openPage();
    // Paused, the page's clock sends no poll that would meet the restarted primary first.
    await pausePageClock(page, new Date());
    await page.goto(desk.url);
    await page.getByTestId('pin-login-dots').waitFor();
    // The restarted primary knows neither this device's session nor any member's token.
    await h.stopForRestart();
    await h.startAgain();
    await typePin(page, '9999');
    await page.getByText('Incorrect PIN. Please try again.', { exact: true }).waitFor();
    // The wrong PIN must not be taken for a broken link between the devices, which would offer to
    // fix the connection.
    expect(await page.getByText('Fix connection').count()).toBe(0);

    await typePin(page, pins.owner);
    await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
    await page.locator(`button[data-ticket-id="${t.id}"]`).click();
    const p = panel(page);
    await p.getByRole('heading', { name: `Ticket #${t.orderNumber}`, level: 2 }).waitFor();
    // The second restart comes after the sign-in and with the ticket open, so the page still holds
    // a staff token that the primary no longer knows.
    await h.stopForRestart();
    await h.startAgain();
    await p.getByTestId('ticketNotes').click();
    const notes = page.getByTestId('notesEditDialog');
    await notes.getByRole('textbox', { name: 'Notes' }).fill('After the restart');
    await notes.getByRole('button', { name: 'Save', exact: true }).click();
    // Saving brings up the PIN prompt. Once it is answered, the note is stored without being typed
    // again, so the interrupted write is carried on.
    await typePin(page.getByRole('dialog', { name: 'Enter PIN' }), pins.owner);
    await p.getByTestId('ticketNotes').getByText('After the restart', { exact: true }).waitFor();
    const stored = await json<{ notes: string | null }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`),
    );
    expect(stored.notes).toBe('After the restart');
  });

  it('books and moves an appointment, and shows one booked on the primary within the day view’s 5 seconds', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const s = await secondaryOf(h);
    const { day, ahead } = wednesdayAhead();
    const emma = byName(staff, 'Emma Park');
    const mia = byName(staff, 'Mia Chen');
    const page = await browser.openPage();
    // Keeps the day view from polling by itself, which the last part of this test depends on.
    await pausePageClock(page, new Date());
    const screen = await openDay(page, { ...h, url: s.url }, pins.receptionist, day, ahead);

    // The start is given in minutes after midnight: 10 * 60 = 600 is 10:00.
    const modal = await openBookingAt(page, emma.id, 10 * 60);
    await chooseBookingCustomer(page, modal.getByTestId('bookingCustomerSearch'), customers[0]!);
    await addBookingServices(page, modal, ['Gel Manicure']);
    await modal.getByRole('button', { name: 'Confirm' }).click();
    await modal.waitFor({ state: 'detached' });
    type Booked = { id: number; scheduledAt: string; customerId: number };
    const list = await read<Booked[]>(
      h,
      `/api/appointments?from=${localText(day, 0)}&to=${localText(day, 23, 59)}`,
    );
    const booked = list.find((a) => a.customerId === customers[0]!.id)!;
    // Characters 11 to 15 of a text such as 2030-01-02T10:00 are the hour and minute.
    expect(booked.scheduledAt.slice(11, 16)).toBe('10:00');

    const block = screen.locator(`[data-appointment="${booked.id}"]`).first();
    await block.click();
    const detail = dialogNamed(page, 'Appointment Details');
    await pickStart(page, detail, day, 13, 0);
    await detail.waitFor({ state: 'detached' });
    await waitForToast(page, 'status', 'Appointment rescheduled.');
    expect((await read<Booked>(h, `/api/appointments/${booked.id}`)).scheduledAt).toContain('T13:00');

    // Booked directly on the primary, in another member's column and at 11:00, clear of the
    // appointment moved to 13:00.
    const other = await book(h, customers[1]!.id, localText(day, 11, 0), [
      { serviceId: byName(services, 'Haircut').id, staffId: mia.id },
    ]);
    const shown = page.locator(`[data-staff-column="${mia.id}"] [data-appointment="${other}"]`);
    // With the clock paused the secondary can't have polled yet. This check proves that the block
    // appears through the five seconds run below.
    expect(await shown.count()).toBe(0);
    await page.clock.runFor(5_000);
    await shown.first().waitFor();
  });

  it('adds a customer and clocks a member in from the roster with their PIN', async () => {
    const { h, desk } = await frontDesk({ authShiftMode: true });
    const page = await browser.openPage();
    await signInAt(page, desk.url, pins.owner);
    await goToRoute(page, '/customers');
    await page.getByTestId('customersNewButton').first().click();
    const profile = page.getByTestId('customerProfileDialog');
    await profile.getByTestId('profileName').fill('Quincy Deskmore');
    await profile.getByTestId('profilePhone').fill('4155550177');
    await profile.getByTestId('profileSave').click();
    await page.getByText('Customer saved').waitFor();
    // Asks the primary, not the page, so the customer is shown to have reached the main store, and
    // exactly once.
    const found = await json<{ name: string }[]>(await ownerRelayCall(h, 'GET', '/api/customers?q=Quincy'));
    expect(found.map((c) => c.name)).toEqual(['Quincy Deskmore']);

    await page.locator('button[data-state]').click();
    await page.getByRole('button', { name: 'Time Clock' }).click();
    const roster = page.getByRole('dialog', { name: 'Clock In / Out' });
    await roster.getByRole('button', { name: 'Clock In / Out' }).click();
    await roster.getByText('Enter your 4-digit PIN').waitFor();
    await typePin(roster, '9999');
    await roster.getByText('PIN not recognised. Please try again.').waitFor();
    // The owner is signed in, but the PIN belongs to the receptionist. The roster clocks in
    // whoever the PIN names, not the member using the screen.
    await typePin(roster, pins.receptionist);
    // The pattern is fixed only at its start, since the time after the name differs from run to
    // run.
    await page.getByText(new RegExp(`^${defaultStaffNames.receptionist} clocked in at `)).waitFor();
  });
});
