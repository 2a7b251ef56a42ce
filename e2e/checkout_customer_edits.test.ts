// The checkout dialog of a walk-in ticket opened from the tickets screen on
// the demo store, changing the ticket from inside checkout: the product
// stepper, a copy of a service, removing a line, attaching a customer through
// the picker and taking them off again, and redeeming a gift certificate by
// its serial, and a customer's benefits: a session package paying a service
// (on a party ticket, each guest's line by that guest's own package, and a
// guest's packages that cannot be read told on that line with Try again) and
// loyalty points counted and redeemed up to the quote's limit, points that
// cannot be read told on the card with Try again, the
// points read again when another device spent some before the sale was paid
// (also once a completion the points paid whole was refused for them),
// the packages read again when another device used the session a line takes
// (before the sale was paid, and when the line's redemption is refused for it),
// the last session of a package used on two devices at once (one ticket
// completes, the other is told why in the package's words),
// no checkout opened while the packages cannot be read,
// and the attached customer's own tier and points when the reads of the
// customer taken off answer late. Each change is checked on the primary and
// against the quote the dialog then shows.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { formatMoney, formatRatePercent } from '../src/core/utils/text/money_format.ts';
import { describeInBrowser, refuseUntilLetThrough, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, ownerRelayCall, withStoreDatabase } from './support/host.ts';
import { fiveHaircutsCards } from './support/store_sales.ts';
import { holdFirstAnswer } from './support/held_answer.ts';
import { secondaryOf } from './support/secondary.ts';
import {
  demoStoreHost,
  dialog,
  finishPayment,
  goToPayments,
  json,
  makeServiceCertificate,
  openTicket,
  servedTicket,
} from './support/checkout_road.ts';

/**
 * The owner's PIN signs in the page of every test here. The receptionist's is used once, for the
 * second device in the test where two desks use one session.
 */
const pins = demoSeedConfig.staffPins;

/**
 * The part of the ticket answer that these tests read. The checks compare the mapped lists in
 * array order, so they rely on the lines coming back in the order they were added to the ticket.
 */
interface TicketJson {
  readonly status: string;
  readonly customers: readonly { readonly id: number }[];
  readonly services: readonly {
    readonly id: number;
    readonly voucherCode: string | null;
    /**
     * Null while no package is chosen for the line. The choice is stored on the open ticket,
     * before payment, which is why tests can poll it while the dialog is still up.
     */
    readonly customerPackageId: number | null;
  }[];
  readonly products: readonly { readonly id: number; readonly quantity: number }[];
}

/**
 * Reads the ticket through the owner's relay call and not from the page, so a check made with it
 * proves what was stored, whatever the dialog draws in the meantime.
 */
const ticketOf = async (h: E2eHost, id: number): Promise<TicketJson> =>
  json<TicketJson>(await ownerRelayCall(h, 'GET', `/api/tickets/${id}`));

/** Keeps the last quote the page was answered with. */
function watchQuotes(page: Page): () => { amountDue: number; appliedRedeemPoints: number } | undefined {
  // Stays undefined until a first good quote arrives. The listener hears only answers that come
  // after it is attached, so call this before opening the ticket or an early quote is missed.
  let last: { amountDue: number; appliedRedeemPoints: number } | undefined;
  page.on('response', (r) => {
    // Matching the end of the path lets a prefix before /api pass, and taking the pathname first
    // leaves any query string out of the comparison.
    if (r.request().method() !== 'POST' || !new URL(r.url()).pathname.endsWith('/api/checkout/quote')) return;
    // The listener cannot be awaited, so the body is read in the background and the kept quote may
    // trail the answer a little; callers poll for that reason. A body that can no longer be read,
    // for instance because the page closed, is swallowed here so it does not surface as an
    // unhandled rejection.
    void r
      .json()
      .then((body: { amountDue: number; appliedRedeemPoints: number }) => {
        // A refused quote is skipped and the previous good one stays, so an error body never takes
        // the place of real amounts.
        if (r.ok()) last = body;
      })
      .catch(() => {});
  });
  // Hands back a reader instead of a value, so a caller that asks again later gets the newest
  // quote.
  return () => last;
}

/** The due on screen follows the last quote once no write or quote is out. */
async function dueFollowsQuote(page: Page, last: () => { amountDue: number } | undefined): Promise<boolean> {
  // Made to be polled: it answers false, without throwing, while no quote has come in or the total
  // on screen belongs to an older one. The heading is awaited first and the quote read after it,
  // so the comparison starts from a settled dialog.
  const d = dialog(page);
  await d.getByText('Select Payment Method', { exact: true }).waitFor();
  const q = last();
  // Only the end of the text is compared, since the element may hold other text before the amount.
  // A missing text counts as empty and so does not match.
  return (
    q !== undefined &&
    ((await d.getByTestId('checkoutTotalDue').textContent()) ?? '').endsWith(formatMoney(q.amountDue))
  );
}

/** The demo store's haircut and blowout, Mia Chen and Daniel Kim. */
interface HaircutDaniel {
  haircut: number;
  blowout: number;
  mia: number;
  daniel: number;
}

/**
 * Fills the object it is given and returns nothing. Tests that go on to set points or issue a card
 * must await it first, because those statements use the ids it writes.
 */
async function loadHaircutDaniel(db: AppDatabase, ids: HaircutDaniel): Promise<void> {
  ids.haircut = await demoRowId(db, 'services', 'Haircut');
  ids.blowout = await demoRowId(db, 'services', 'Blowout');
  ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
  ids.daniel = await demoRowId(db, 'customers', 'Daniel Kim');
}

/** A party ticket of two haircuts: the booker's own and a checked-in guest's, each holding a card of five. */
async function partyTicket() {
  // Builds the ticket in two stages: both haircuts are first sold to the booker through the normal
  // road, then the rows are rewritten in the database so that the second line belongs to the
  // guest. All of it is done before a test opens a page, so the dialog's first read already finds
  // the finished party.
  const { h, ids } = await demoStoreHost<{
    haircut: number;
    mia: number;
    booker: number;
    guest: number;
    bookerCard: number;
    guestCard: number;
  }>(async (db, ids) => {
    ids.haircut = await demoRowId(db, 'services', 'Haircut');
    ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
    ids.booker = await demoRowId(db, 'customers', 'Daniel Kim');
    // Takes the real customer with the lowest id who is not the booker. Two different people are
    // needed, or a line offered the wrong person's card could not be told from a right one.
    const [guest] = await db.customSelect<{ id: number }>(
      'SELECT id FROM customers WHERE is_guest = 0 AND id <> ? ORDER BY id LIMIT 1',
      [ids.booker],
    );
    ids.guest = Number(guest!.id);
    // The awaited call gives back a function that issues one card to the customer named, so the
    // same package is held twice, under two separate card ids.
    const card = await fiveHaircutsCards(db, ids.haircut);
    ids.bookerCard = await card(ids.booker);
    ids.guestCard = await card(ids.guest);
  });
  const t = await servedTicket(h, {
    customerId: ids.booker,
    services: [
      { serviceId: ids.haircut, staffId: ids.mia },
      { serviceId: ids.haircut, staffId: ids.mia },
    ],
  });
  // The line ids come back in the order the services were asked for, so the first is the booker's
  // haircut and the second becomes the guest's.
  const [own, guests] = t.serviceLineIds as [number, number];
  // The visit of a checked-in booking: the second haircut is the guest's.
  await withStoreDatabase(h.dataDir, async (db) => {
    await db.customStatement(
      "INSERT INTO appointments (customer_id, scheduled_at, status) VALUES (?, ?, 'checked_in')",
      [ids.booker, Date.now()],
    );
    // The highest id is taken to be the appointment inserted just above, which holds as long as
    // nothing else adds an appointment between the two statements.
    const [appt] = await db.customSelect<{ id: number }>('SELECT MAX(id) AS id FROM appointments');
    await db.customStatement(
      'INSERT INTO appointment_guests (appointment_id, guest_index, customer_id) VALUES (?, 1, ?)',
      [appt!.id, ids.guest],
    );
    // The line now names the guest as its customer while the ticket keeps the booker, and the next
    // statement ties the ticket to the visit that lists that guest.
    await db.customStatement('UPDATE ticket_services SET customer_id = ? WHERE id = ?', [ids.guest, guests]);
    await db.customStatement('UPDATE tickets SET appointment_id = ? WHERE id = ?', [appt!.id, t.id]);
  });
  return { h, ids, t, own, guests };
}

describeInBrowser('customer and line edits in checkout', () => {
  const browser = useBrowser();

  /** The ticket's checkout opened by the owner, the card showing `points`, the most of them applied. */
  async function withMaxPoints(h: E2eHost, orderNumber: number, points: string) {
    // The shared opening of the two tests in which points are spent elsewhere. It returns as soon
    // as the sheet is closed, when the quote for the points may still be on its way, so callers
    // wait for the due or for the zero-due button before going on.
    const page = await browser.openPage();
    // Attached before the ticket is opened, so the first quote of the dialog is caught as well.
    const last = watchQuotes(page);
    await openTicket(page, h, orderNumber, pins.owner);
    await goToPayments(page);
    const d = dialog(page);
    const card = d.getByTestId('checkoutMembershipCard');
    // The balance has to be on the card before the sheet is used. It also proves that the page
    // read the old points, which the tests then make stale.
    await card.getByText(points, { exact: true }).waitFor();
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    await d.getByTestId('checkoutBenefitsRow').click();
    const sheet = d.getByRole('group', { name: 'Apply Member Benefits' });
    await sheet.getByRole('button', { name: 'Use max', exact: true }).click();
    await sheet.getByTestId('benefitsSheetClose').click();
    return { page, last, d, card };
  }

  it('edits the lines and the customer of a walk-in ticket from inside checkout', async () => {
    const { h, ids } = await demoStoreHost<{ haircut: number; mia: number; hairOil: number }>(
      async (db, ids) => {
        ids.haircut = await demoRowId(db, 'services', 'Haircut');
        ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
        ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
      },
    );
    // Three bottles leave room for the minus button: one press gives 2 and the line is still there
    // to be removed later through its menu.
    const t = await servedTicket(h, {
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
      products: [{ productId: ids.hairOil, quantity: 3 }],
    });
    // The helper returns the ids of the service lines only, so the product line's id is read from
    // the stored ticket. The dialog's test ids carry it after "tp:", and a service line's after
    // "ts:".
    const product = (await ticketOf(h, t.id)).products[0]!.id;
    const [service] = t.serviceLineIds;
    const page = await browser.openPage();
    const last = watchQuotes(page);
    await openTicket(page, h, t.orderNumber, pins.owner);
    await goToPayments(page);
    const d = dialog(page);
    const productRow = d.getByTestId(`checkoutProductRow_tp:${product}`);
    await productRow.getByText('Hair Oil 100ml').waitFor();
    await expect.poll(() => productRow.locator('span').first().textContent()).toBe('Hair Oil 100ml ×3');

    // Each line edit is followed by the same pair of checks, the stored ticket and then the due
    // against the latest quote. Waiting for both also keeps the next press from overlapping a
    // write that is still out.
    await d.getByTestId(`checkoutQtyMinus_tp:${product}`).click();
    await expect.poll(() => productRow.locator('span').first().textContent()).toBe('Hair Oil 100ml ×2');
    await expect.poll(async () => (await ticketOf(h, t.id)).products.map((p) => p.quantity)).toEqual([2]);
    await expect.poll(() => dueFollowsQuote(page, last)).toBe(true);

    // Plus on a service does not raise a quantity as it does for a product: it adds a second line,
    // so the number of services goes from 1 to 2.
    await d.getByTestId(`checkoutQtyPlus_ts:${service}`).click();
    await expect.poll(async () => (await ticketOf(h, t.id)).services.length).toBe(2);
    await expect.poll(() => dueFollowsQuote(page, last)).toBe(true);

    await d.getByTestId(`checkoutOverflow_tp:${product}`).getByRole('button').click();
    // The menu item is looked up on the whole page, not inside the dialog, so it is found wherever
    // the menu is drawn.
    await page.getByRole('menuitem', { name: 'Remove', exact: true }).click();
    await expect.poll(async () => (await ticketOf(h, t.id)).products.length).toBe(0);
    await expect.poll(() => dueFollowsQuote(page, last)).toBe(true);

    // The guest card attaches a customer picked by name.
    const customers = await json<{ id: number; name: string }[]>(
      await ownerRelayCall(h, 'GET', '/api/customers?q=Daniel'),
    );
    // The search is by part of a name and may return others too, so the full name decides which id
    // the later checks expect.
    const daniel = customers.find((c) => c.name === 'Daniel Kim')!;
    const tier = await json<{ tier: { name: string } | null }>(
      await ownerRelayCall(h, 'GET', `/api/customers/${daniel.id}/tier`),
    );
    await d.getByTestId('guestCheckoutRow').click();
    const picker = page.getByTestId('customerPickerDialog');
    await picker.locator('input').first().fill('Daniel');
    await picker.getByTestId('customerResultRow').filter({ hasText: 'Daniel Kim' }).click();
    await d.getByRole('heading', { name: 'Daniel Kim', level: 2 }).waitFor();
    await d.getByText(`Member ID: ${daniel.id}`, { exact: true }).waitFor();
    // A customer below every tier gets null here, and then there is no tier name to wait for.
    if (tier.tier !== null) await d.getByText(tier.tier.name, { exact: true }).first().waitFor();
    await expect.poll(async () => (await ticketOf(h, t.id)).customers.map((c) => c.id)).toEqual([daniel.id]);

    await d.getByTestId('checkoutRemoveCustomer').click();
    // With loyalty on, the cashier is asked first.
    const ask = page.getByRole('button', { name: 'Remove customer', exact: true }).last();
    // Whichever comes first wins: the guest card at once, or the question, which is then answered.
    // The losing wait may time out later, but a promise given to a race has its rejection handled,
    // so that does not fail the test.
    await Promise.race([
      d.getByText('Walk-In Guest', { exact: true }).waitFor(),
      page
        .getByText('Remove customer?', { exact: true })
        .waitFor()
        .then(() => ask.click()),
    ]);
    // Needed after the race as well, because answering the question ends the race before the
    // customer is actually off the ticket.
    await d.getByText('Walk-In Guest', { exact: true }).waitFor();
    await expect.poll(async () => (await ticketOf(h, t.id)).customers.length).toBe(0);
    await d.getByTestId('checkoutGuestCard').waitFor();
  });

  it('redeems a gift certificate typed at checkout, and refuses a used one', async () => {
    const { h, ids } = await demoStoreHost<{ haircut: number; mia: number; hairOil: number; gc: number }>(
      async (db, ids) => {
        ids.haircut = await demoRowId(db, 'services', 'Haircut');
        ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
        ids.hairOil = await demoRowId(db, 'products', 'Hair Oil 100ml');
        ids.gc = await makeServiceCertificate(db, ids.haircut);
      },
    );
    const tip = { rate: null, isCustom: false, customAmount: 0 };
    // Sells a ticket without the page. It asks for a quote first and sends that total back as the
    // quoted one, with cash for exactly that amount. A total of 0 sends an empty list of payments,
    // not a cash payment of 0.
    const checkout = async (ticketId: number) => {
      const quote = await json<{ total: number }>(
        await ownerRelayCall(h, 'POST', '/api/checkout/quote', { ticketId, tip, redeemPointsRequested: 0 }),
      );
      await json(
        await ownerRelayCall(h, 'POST', `/api/tickets/${ticketId}/checkout`, {
          tip,
          quotedTotal: quote.total,
          payments: quote.total > 0 ? [{ method: 'cash', amount: quote.total }] : [],
        }),
      );
    };
    // Two certificates for Haircut, sold and paid; the second is then used on a ticket of its own.
    const sale = await servedTicket(h, { services: [], products: [{ productId: ids.hairOil, quantity: 1 }] });
    for (const code of ['GC-CHECKOUT-1', 'GC-CHECKOUT-2'])
      await json(
        await ownerRelayCall(h, 'POST', `/api/tickets/${sale.id}/vouchers`, { code, packageId: ids.gc }),
      );
    // The sale has to be completed before the next ticket redeems one of the serials, since both
    // certificates are being sold on it.
    await checkout(sale.id);
    const spent = await servedTicket(h, {
      notes: 'spent',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    // This only puts the serial on the service line. The checkout after it is what uses the
    // certificate up, so both steps are needed before the dialog can refuse it.
    await json(
      await ownerRelayCall(
        h,
        'PATCH',
        `/api/tickets/${spent.id}/services/${spent.serviceLineIds[0]}/redemption`,
        {
          voucherCode: 'GC-CHECKOUT-2',
        },
      ),
    );
    await checkout(spent.id);

    const t = await servedTicket(h, {
      notes: 'walk-in',
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber, pins.owner);
    await goToPayments(page);
    const d = dialog(page);
    await d.getByTestId('payMethodTouch_certificate').click();
    const prompt = page.getByTestId('checkoutRedeemDialog');
    const serial = prompt.getByRole('textbox', { name: 'Serial number' });
    // Typed in lower case although it was sold as GC-CHECKOUT-2, so the refusal expected below
    // also shows that the case of the letters does not hide the certificate.
    await serial.fill('gc-checkout-2');
    // The certificate's look-up is held at the bridge while Escape is pressed: the prompt stays to show the refusal.
    const lookUp = await holdFirstAnswer(page, '**/api/vouchers/by-code/*');
    await prompt.getByRole('button', { name: 'Redeem', exact: true }).click();
    await lookUp.reached;
    await page.keyboard.press('Escape');
    lookUp.release();
    await prompt
      .getByText(
        "This Gift Certificate can't be redeemed. It may already be used or voided, or its sale is being reversed.",
        { exact: true },
      )
      .waitFor();
    // The refusal gives the focus back to the field, where the next scan must land.
    await expect
      .poll(() => page.evaluate("document.activeElement?.getAttribute('aria-label')"))
      .toBe('Serial number');
    // The same prompt is used again, and filling replaces the refused serial. This time success is
    // seen by the prompt leaving the page.
    await serial.fill('GC-CHECKOUT-1');
    await prompt.getByRole('button', { name: 'Redeem', exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
    // The serial must end a text inside this very line's row, after a number sign, so a
    // certificate put on some other line would not pass.
    await d
      .getByTestId(`checkoutServiceRow_ts:${t.serviceLineIds[0]}`)
      .getByText(/#GC-CHECKOUT-1$/)
      .waitFor();
    await expect
      .poll(async () => (await ticketOf(h, t.id)).services.map((s) => s.voucherCode))
      .toEqual(['GC-CHECKOUT-1']);
  });

  it.each([
    [1, '1 point available'],
    [2, '2 points available'],
  ])("counts a customer's %i loyalty point(s) in the benefits sheet", async (points, text) => {
    // One and two points are the pair that shows the wording: the text is matched exactly, so "1
    // points available" would fail the first case and "2 point available" the second.
    const { h, ids } = await demoStoreHost<{ haircut: number; mia: number; daniel: number }>(
      async (db, ids) => {
        ids.haircut = await demoRowId(db, 'services', 'Haircut');
        ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
        ids.daniel = await demoRowId(db, 'customers', 'Daniel Kim');
        // Loyalty is switched on in the store settings before the ticket is made, so the dialog
        // opens with points in play.
        await db.customStatement('UPDATE store_settings SET loyalty_enabled = 1');
        await db.customStatement('UPDATE customers SET points_balance = ? WHERE id = ?', [
          points,
          ids.daniel,
        ]);
      },
    );
    const t = await servedTicket(h, {
      customerId: ids.daniel,
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber, pins.owner);
    await goToPayments(page);
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    await d.getByTestId('checkoutBenefitsRow').click();
    await d.getByRole('group', { name: 'Apply Member Benefits' }).getByText(text, { exact: true }).waitFor();
  });

  it("tells points that cannot be read on the customer's card, and shows them once read again", async () => {
    const { h, ids } = await demoStoreHost<HaircutDaniel>(async (db, ids) => {
      await loadHaircutDaniel(db, ids);
      await db.customStatement('UPDATE store_settings SET loyalty_enabled = 1');
      await db.customStatement('UPDATE customers SET points_balance = 500 WHERE id = ?', [ids.daniel]);
    });
    const t = await servedTicket(h, {
      customerId: ids.daniel,
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    const page = await browser.openPage();
    // The refusal is set up before the ticket is opened, so the first read of the points already
    // fails. It goes on failing until it is let through, so a repeated read cannot clear the
    // message early.
    const letThrough = await refuseUntilLetThrough(page, `**/api/customers/${ids.daniel}/loyalty*`);
    await openTicket(page, h, t.orderNumber, pins.owner);
    await goToPayments(page);
    const card = dialog(page).getByTestId('checkoutMembershipCard');
    const error = card.getByTestId('checkoutPointsError');
    await error.getByText("Couldn't read this customer's points.", { exact: true }).waitFor();
    // Must come before the tap on Try again, or the second read would be refused like the first.
    letThrough();
    await error.getByRole('button', { name: 'Try again', exact: true }).click();
    await card.getByText('500 pts', { exact: true }).waitFor();
    // The balance alone is not enough: the message must also have gone, not stand beside the
    // points.
    expect(await error.count()).toBe(0);
  });

  it("shows the attached customer's own tier and points when the first customer's reads answer late", async () => {
    const { h, ids } = await demoStoreHost<{ haircut: number; mia: number }>(async (db, ids) => {
      ids.haircut = await demoRowId(db, 'services', 'Haircut');
      ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
      await db.customStatement('UPDATE store_settings SET loyalty_enabled = 1');
      // Points that differ between a member of a tier and a customer below every tier.
      await db.customStatement('UPDATE customers SET points_balance = CAST(total_spend AS INTEGER)');
    });
    // Gives null for a customer below every tier, which the list below keeps apart from a tier
    // whose rate is a number.
    const tierOf = async (id: number) =>
      (
        await json<{ tier: { discountRate: number } | null }>(
          await ownerRelayCall(h, 'GET', `/api/customers/${id}/tier`),
        )
      ).tier;
    // The ticket's customer has a member discount; the one attached instead another (or none).
    type Listed = { id: number; name: string; rate: number | null };
    const listed: Listed[] = [];
    // Blacklisted customers are left out, and the tiers are read one after another, so the list
    // keeps the order in which the customers were answered.
    for (const c of await json<{ id: number; name: string; isBlacklisted: boolean }[]>(
      await ownerRelayCall(h, 'GET', '/api/customers'),
    ))
      if (!c.isBlacklisted) listed.push({ ...c, rate: (await tierOf(c.id))?.discountRate ?? null });
    // The first customer must have a real discount and the other a different rate or none. With
    // rates null, 5 and 10 in that order, the first is the 5 and the other is the null one, so a
    // late tier would visibly change the card.
    const first = listed.find((c) => (c.rate ?? 0) > 0);
    const other = listed.find((c) => c.rate !== first?.rate);
    // Fails here, on the seed data, if no such pair exists, before the non-null marks further down
    // could hide the cause.
    expect([first, other].every((c) => c !== undefined)).toBe(true);
    const points = async (id: number) =>
      json<{ pointsBalance: number }>(await ownerRelayCall(h, 'GET', `/api/customers/${id}/loyalty`));
    const own = (await points(other!.id)).pointsBalance;
    // With equal balances the last check would pass even if the late answer had overwritten the
    // points, so the two must differ.
    expect(own).not.toBe((await points(first!.id)).pointsBalance);
    const t = await servedTicket(h, {
      customerId: first!.id,
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber, pins.owner);
    // The dialog's first reads of the ticket's customer are held until another customer is attached.
    let release: () => void = () => {};
    // A promise runs its function at once, so the variable already holds the resolver by the next
    // line, and calling it lets all the held requests go together.
    const released = new Promise<void>((resolve) => (release = resolve));
    const held = [`/lan/api/customers/${first!.id}/tier`, `/lan/api/customers/${first!.id}/loyalty`];
    // The waits start before the requests exist, so the late answers cannot slip by unseen. They
    // are awaited only after the release.
    const late = held.map((path) => page.waitForResponse((r) => new URL(r.url()).pathname === path));
    // Placed between opening the ticket and opening checkout, so the reads caught are those the
    // dialog makes. Once released, a later request for the same path goes straight through, since
    // the promise stays resolved.
    for (const path of held)
      await page.route(`**${path}`, async (route) => {
        await released;
        await route.continue();
      });
    await goToPayments(page);
    const d = dialog(page);
    await d.getByTestId('checkoutRemoveCustomer').click();
    await d.getByTestId('guestCheckoutRow').click();
    const picker = page.getByTestId('customerPickerDialog');
    await picker.locator('input').first().fill(other!.name);
    await picker.getByTestId('customerResultRow').filter({ hasText: other!.name }).first().click();
    await d.getByRole('heading', { name: other!.name, level: 2 }).waitFor();
    const card = d.getByTestId('checkoutMembershipCard');
    // The attached customer's card is already drawn when the old answers are let go, so they
    // arrive last, which is the order that could overwrite it.
    await card.getByText('Loyalty Points', { exact: true }).waitFor();
    release();
    // Waiting for the whole body, and not only for the headers, makes sure the page has received
    // everything it could act on.
    for (const answer of late) await (await answer).finished();
    // A drawn frame after the answers: whatever they set on the dialog is on screen by then.
    await page.evaluate(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
    );
    // A customer without a tier shows a dash; the other case uses the same formatter for the
    // percentage as the import above provides.
    const discount = other!.rate === null ? '—' : `${formatRatePercent(other!.rate)}% OFF`;
    const shown = await card.textContent();
    // The text of the card runs label and value together without a space, so looking for both in
    // one string ties the value to its own label.
    expect(shown).toContain(`Member Discount${discount}`);
    expect(shown).toContain(`Loyalty Points${own.toLocaleString('en')} pts`);
  });

  it('reads the points again when another device spent some before the sale was paid', async () => {
    const { h, ids } = await demoStoreHost<HaircutDaniel>(async (db, ids) => {
      await loadHaircutDaniel(db, ids);
      // At 100 points to the dollar, 500 points are worth $5.00, and a minimum of 0 lets any
      // balance be redeemed, including what the other sale leaves.
      await db.customStatement(
        'UPDATE store_settings SET loyalty_enabled = 1, loyalty_redeem_points_per_dollar = 100, loyalty_min_redeem_points = 0',
      );
      await db.customStatement('UPDATE customers SET points_balance = 500 WHERE id = ?', [ids.daniel]);
    });
    const balance = async () =>
      (
        await json<{ pointsBalance: number }>(
          await ownerRelayCall(h, 'GET', `/api/customers/${ids.daniel}/loyalty`),
        )
      ).pointsBalance;
    const t = await servedTicket(h, {
      customerId: ids.daniel,
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    const { page, last, d, card } = await withMaxPoints(h, t.orderNumber, '500 pts');
    // The dialog has to settle on the price with 500 points before the other device spends any;
    // otherwise it might read the lower balance by itself and nothing would be stale.
    await expect.poll(() => dueFollowsQuote(page, last)).toBe(true);

    // Another device sells Daniel a blowout paid partly with 300 of his points.
    const other = await servedTicket(h, {
      customerId: ids.daniel,
      services: [{ serviceId: ids.blowout, staffId: ids.mia }],
    });
    const tip = { rate: null, isCustom: false, customAmount: 0 };
    const quote = await json<{ total: number; amountDue: number; appliedRedeemPoints: number }>(
      await ownerRelayCall(h, 'POST', '/api/checkout/quote', {
        ticketId: other.id,
        tip,
        redeemPointsRequested: 300,
      }),
    );
    // Makes sure the other sale really takes 300 points; if the quote had cut them, the balance
    // would not fall as the test needs.
    expect(quote.appliedRedeemPoints).toBe(300);
    // The quoted total is the bill before the points are taken off and the cash is the amount
    // still due after them, so the two figures are sent separately.
    await json(
      await ownerRelayCall(h, 'POST', `/api/tickets/${other.id}/checkout`, {
        tip,
        quotedTotal: quote.total,
        loyalty: { redeemPoints: 300 },
        payments: [{ method: 'cash', amount: quote.amountDue }],
      }),
    );
    // The balance is read back, not worked out as 500 - 300 = 200, and is only required to be
    // lower than before. Whatever else the sale does to the points, the dialog is compared with
    // the stored figure.
    const stored = await balance();
    expect(stored).toBeLessThan(500);

    // The dialog still offers the 500 points. Cash is priced on the primary, which
    // tells another bill: the dialog shows the points Daniel holds now and the due
    // that goes with them, and the cash then taken pays the sale.
    await d.getByTestId('payMethodTouch_cash').click();
    await card.getByText(`${stored.toLocaleString('en')} pts`, { exact: true }).waitFor();
    await expect.poll(() => dueFollowsQuote(page, last)).toBe(true);
    // A quote surely exists here, because the poll above turns true only when there is one.
    const fresh = last()!;
    expect(fresh.appliedRedeemPoints).toBe(stored);
    // The first tap was answered with a new bill, so cash is tapped a second time, and now the pad
    // opens for the fresh due.
    await d.getByTestId('payMethodTouch_cash').click();
    const pad = page.getByTestId('cashTenderNumpad');
    // The pad is pressed digit by digit, with the sign and the separators dropped: $12.50 becomes
    // 1, 2, 5, 0.
    for (const k of formatMoney(fresh.amountDue).replace(/[^0-9]/g, ''))
      await pad.getByRole('button', { name: k, exact: true }).click();
    await pad.getByRole('button', { name: 'OK', exact: true }).click();
    await finishPayment(page);
    const paid = await json<{ status: string; pointsRedeemed: number | null }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`),
    );
    // The sale redeems exactly the points left after the other device's sale, not the 500 first
    // shown.
    expect([paid.status, paid.pointsRedeemed]).toEqual(['completed', stored]);
  });

  it('reads the points again when another device spent them while the points paid the whole bill', async () => {
    const { h, ids } = await demoStoreHost<HaircutDaniel>(async (db, ids) => {
      await loadHaircutDaniel(db, ids);
      await db.customStatement(
        'UPDATE store_settings SET loyalty_enabled = 1, loyalty_redeem_points_per_dollar = 100, loyalty_min_redeem_points = 0',
      );
      // 5,000 points are worth $50.00 at this rate, enough to cover the haircut whole, so the
      // dialog offers to complete without a payment.
      await db.customStatement('UPDATE customers SET points_balance = 5000 WHERE id = ?', [ids.daniel]);
    });
    const t = await servedTicket(h, {
      customerId: ids.daniel,
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    const { page, last, d, card } = await withMaxPoints(h, t.orderNumber, '5,000 pts');
    // Waiting for this button proves that the due reached zero on the old balance before the other
    // device starts to spend.
    const complete = d.getByTestId('checkoutCompleteZeroDueButton');
    await complete.waitFor();

    // Another device sells Daniel a blowout paid with as many of his points as it takes.
    const other = await servedTicket(h, {
      customerId: ids.daniel,
      services: [{ serviceId: ids.blowout, staffId: ids.mia }],
    });
    const tip = { rate: null, isCustom: false, customAmount: 0 };
    // Asks for the whole balance and leaves it to the quote to cut the request to what the blowout
    // can take. The checkout then sends the applied figure, not the 5,000.
    const body = { ticketId: other.id, tip, redeemPointsRequested: 5000 };
    const quote = await json<{ total: number; amountDue: number; appliedRedeemPoints: number }>(
      await ownerRelayCall(h, 'POST', '/api/checkout/quote', body),
    );
    expect(quote.appliedRedeemPoints).toBeGreaterThan(0);
    await json(
      await ownerRelayCall(h, 'POST', `/api/tickets/${other.id}/checkout`, {
        tip,
        quotedTotal: quote.total,
        loyalty: { redeemPoints: quote.appliedRedeemPoints },
        payments: [{ method: 'cash', amount: quote.amountDue }],
      }),
    );
    const stored = (
      await json<{ pointsBalance: number }>(
        await ownerRelayCall(h, 'GET', `/api/customers/${ids.daniel}/loyalty`),
      )
    ).pointsBalance;
    // The other sale must take a good part of the balance. If enough were left to cover the
    // haircut, no due would remain and the cash half of this test could not run.
    expect(stored).toBeLessThan(3500);

    // Completing on the points shown is refused: the dialog then shows the
    // points Daniel holds now and the due they leave, and cash pays the rest.
    await complete.click();
    await page
      .getByRole('dialog', { name: 'Complete Ticket' })
      .getByRole('button', { name: 'No Payment Needed', exact: true })
      .click();
    await page.getByText('Points changed, please retry', { exact: true }).waitFor();
    await card.getByText(`${stored.toLocaleString('en')} pts`, { exact: true }).waitFor();
    await expect.poll(() => dueFollowsQuote(page, last)).toBe(true);
    const fresh = last()!;
    // Both halves matter: all the remaining points are applied, and they no longer pay the whole
    // bill, so there is something for cash to settle.
    expect([fresh.appliedRedeemPoints, fresh.amountDue > 0]).toEqual([stored, true]);
    await d.getByTestId('payMethodTouch_cash').click();
    const pad = page.getByTestId('cashTenderNumpad');
    for (const k of formatMoney(fresh.amountDue).replace(/[^0-9]/g, ''))
      await pad.getByRole('button', { name: k, exact: true }).click();
    await pad.getByRole('button', { name: 'OK', exact: true }).click();
    await finishPayment(page);
    const paid = await json<{ status: string; pointsRedeemed: number | null }>(
      await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`),
    );
    expect([paid.status, paid.pointsRedeemed]).toEqual(['completed', stored]);
  });

  it("pays a service with the customer's package and redeems their points up to the quote's limit", async () => {
    const { h, ids } = await demoStoreHost<HaircutDaniel & { card: number }>(async (db, ids) => {
      await loadHaircutDaniel(db, ids);
      await db.customStatement(
        'UPDATE store_settings SET loyalty_enabled = 1, loyalty_redeem_points_per_dollar = 100, loyalty_min_redeem_points = 0',
      );
      await db.customStatement('UPDATE customers SET points_balance = 500 WHERE id = ?', [ids.daniel]);
      // The inner await gives the function that issues cards, the outer one the id of the card
      // issued to this customer.
      ids.card = await (await fiveHaircutsCards(db, ids.haircut))(ids.daniel);
    });
    const t = await servedTicket(h, {
      customerId: ids.daniel,
      services: [
        { serviceId: ids.haircut, staffId: ids.mia },
        { serviceId: ids.blowout, staffId: ids.mia },
      ],
    });
    // Only the haircut is paid by the package. The blowout keeps the bill above zero, which leaves
    // something for the points and the cash to pay.
    const [haircut] = t.serviceLineIds;
    const page = await browser.openPage();
    // Keeps all the good quotes, each with the points its request asked for, where the shared
    // watcher keeps only the last amounts. That lets the test tell which request an answer belongs
    // to.
    const quotes: {
      redeemPointsRequested: number;
      maxRedeemablePoints: number;
      appliedRedeemPoints: number;
      amountDue: number;
    }[] = [];
    page.on('response', (r) => {
      if (r.request().method() !== 'POST' || !new URL(r.url()).pathname.endsWith('/api/checkout/quote'))
        return;
      // Taken from the request itself, since the number asked for is what the limit is compared
      // with below.
      const sent = r.request().postDataJSON() as { redeemPointsRequested: number };
      void r
        .json()
        .then((body: { maxRedeemablePoints: number; appliedRedeemPoints: number; amountDue: number }) => {
          if (r.ok()) quotes.push({ ...body, redeemPointsRequested: sent.redeemPointsRequested });
        })
        .catch(() => {});
    });
    await openTicket(page, h, t.orderNumber, pins.owner);
    await goToPayments(page);
    const d = dialog(page);
    await d.getByTestId('checkoutMembershipCard').getByText('5 Remaining', { exact: true }).waitFor();
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    // The price with neither package nor points, kept so that the fall after the redemption can be
    // seen.
    const dueBefore = quotes.at(-1)!.amountDue;

    await d.getByTestId('checkoutBenefitsRow').click();
    const sheet = d.getByRole('group', { name: 'Apply Member Benefits' });
    // The label is matched by its start because more text may follow those words.
    await sheet
      .getByTestId(`checkoutRedeemRow_ts:${haircut}`)
      .getByRole('button', { name: /^Use package/ })
      .click();
    await expect
      .poll(async () => (await ticketOf(h, t.id)).services.map((s) => s.customerPackageId))
      .toEqual([ids.card, null]);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    await expect.poll(() => quotes.at(-1)!.amountDue < dueBefore).toBe(true);

    // Read only after the package has lowered the due, because the limit comes with each quote and
    // belongs to the bill as it then stands.
    const limit = quotes.at(-1)!.maxRedeemablePoints;
    expect(limit).toBeGreaterThan(0);
    await sheet.getByRole('button', { name: 'Use max', exact: true }).click();
    // Waits for the answer to a request for exactly this many points, so the applied figure taken
    // later is not that of an earlier quote.
    await expect.poll(() => quotes.at(-1)?.redeemPointsRequested).toBe(limit);
    await sheet.getByTestId('benefitsSheetClose').click();
    await d.getByText('Select Payment Method', { exact: true }).waitFor();

    const applied = quotes.at(-1)!.appliedRedeemPoints;
    const due = quotes.at(-1)!.amountDue;
    // The wait is started before cash is tapped and awaited after OK, so the checkout request
    // cannot be missed however quickly it is sent.
    const committed = page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith(`/api/tickets/${t.id}/checkout`),
    );
    await d.getByTestId('payMethodTouch_cash').click();
    const pad = page.getByTestId('cashTenderNumpad');
    for (const k of formatMoney(due).replace(/[^0-9]/g, ''))
      await pad.getByRole('button', { name: k, exact: true }).click();
    await pad.getByRole('button', { name: 'OK', exact: true }).click();
    const body = (await committed).postDataJSON() as { loyalty?: { redeemPoints: number } };
    await finishPayment(page);
    // The points sent must equal those the last quote applied. The first half rules out a match in
    // which both are zero.
    expect([applied > 0, body.loyalty?.redeemPoints]).toEqual([true, applied]);
    const paid = await ticketOf(h, t.id);
    const cards = await json<{ id: number; remainingSessions: number | null }[]>(
      await ownerRelayCall(h, 'GET', `/api/customers/${ids.daniel}/packages`),
    );
    // One of the five sessions is gone, leaving 4, and the blowout line still has no package.
    expect([
      paid.status,
      paid.services.map((s) => s.customerPackageId),
      cards.find((c) => c.id === ids.card)?.remainingSessions,
    ]).toEqual(['completed', [ids.card, null], 4]);
  });

  it("opens no checkout while the customer's packages cannot be read, and offers them once a later tap reads them", async () => {
    const { h, ids } = await demoStoreHost<HaircutDaniel & { card: number }>(async (db, ids) => {
      await loadHaircutDaniel(db, ids);
      ids.card = await (await fiveHaircutsCards(db, ids.haircut))(ids.daniel);
    });
    const t = await servedTicket(h, {
      customerId: ids.daniel,
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    const page = await browser.openPage();
    // Set before the ticket is opened, so no earlier read of the packages can succeed and give the
    // dialog something to work from.
    const letThrough = await refuseUntilLetThrough(page, `**/api/customers/${ids.daniel}/packages*`);
    await openTicket(page, h, t.orderNumber, pins.owner);
    await goToPayments(page);
    // The message is matched loosely since more text may follow it. It must be seen before the
    // dialogs are counted: the count does not wait, and taken too early it would be 0 in any case.
    await page.getByText("Couldn't read this customer's packages", { exact: false }).waitFor();
    expect(await dialog(page).count()).toBe(0);
    letThrough();
    // Nothing retries by itself here: the second tap on the way to payment is what reads the
    // packages again and opens the dialog.
    await goToPayments(page);
    await dialog(page)
      .getByTestId('checkoutMembershipCard')
      .getByText('5 Remaining', { exact: true })
      .waitFor();
  });

  it('reads the packages again when another device used the session a line takes before the sale was paid', async () => {
    const { h, ids } = await demoStoreHost<HaircutDaniel & { card: number }>(async (db, ids) => {
      await loadHaircutDaniel(db, ids);
      // The extra argument leaves the card a single session, as the "1 Remaining" awaited below
      // shows, so one use elsewhere empties it.
      ids.card = await (await fiveHaircutsCards(db, ids.haircut))(ids.daniel, 1);
    });
    // The blowout is there to keep an amount due once the haircut is covered, so that the sale
    // goes through the cash pad.
    const t = await servedTicket(h, {
      customerId: ids.daniel,
      services: [
        { serviceId: ids.haircut, staffId: ids.mia },
        { serviceId: ids.blowout, staffId: ids.mia },
      ],
    });
    const [haircut] = t.serviceLineIds;
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber, pins.owner);
    await goToPayments(page);
    const d = dialog(page);
    const card = d.getByTestId('checkoutMembershipCard');
    await card.getByText('1 Remaining', { exact: true }).waitFor();
    await d.getByTestId('checkoutBenefitsRow').click();
    const sheet = d.getByRole('group', { name: 'Apply Member Benefits' });
    await sheet
      .getByTestId(`checkoutRedeemRow_ts:${haircut}`)
      .getByRole('button', { name: /^Use package/ })
      .click();
    await expect
      .poll(async () => (await ticketOf(h, t.id)).services.map((s) => s.customerPackageId))
      .toEqual([ids.card, null]);
    await sheet.getByTestId('benefitsSheetClose').click();
    await d.getByText('Select Payment Method', { exact: true }).waitFor();

    // Another device takes the last session off the card.
    await json(
      await ownerRelayCall(h, 'POST', `/api/customer-packages/${ids.card}/adjust`, {
        sessionsDelta: -1,
        reason: 'used at the other desk',
      }),
    );
    await d.getByTestId('payMethodTouch_cash').click();
    const pad = page.getByTestId('cashTenderNumpad');
    // The digits come from the total on screen, as no quotes are watched in this test. The sign
    // and separators are dropped for the pad.
    const due = ((await d.getByTestId('checkoutTotalDue').textContent()) ?? '').replace(/[^0-9]/g, '');
    for (const k of due) await pad.getByRole('button', { name: k, exact: true }).click();
    await pad.getByRole('button', { name: 'OK', exact: true }).click();
    // The refusal is told, and the dialog shows what the card holds now; the line keeps its choice.
    await page.getByText("This package can't be used for payment", { exact: true }).waitFor();
    await card.getByText('0 Remaining', { exact: true }).waitFor();
    // Read once, without polling: the refusal and the new count have been seen by now, so a line
    // that had lost its package would show here.
    expect((await ticketOf(h, t.id)).services.map((s) => s.customerPackageId)).toEqual([ids.card, null]);
  });

  it('reads the packages again when a redemption is refused for the session another device used', async () => {
    const { h, ids } = await demoStoreHost<HaircutDaniel & { card: number }>(async (db, ids) => {
      await loadHaircutDaniel(db, ids);
      ids.card = await (await fiveHaircutsCards(db, ids.haircut))(ids.daniel, 1);
    });
    const t = await servedTicket(h, {
      customerId: ids.daniel,
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber, pins.owner);
    await goToPayments(page);
    const d = dialog(page);
    const card = d.getByTestId('checkoutMembershipCard');
    await card.getByText('1 Remaining', { exact: true }).waitFor();
    await d.getByTestId('checkoutBenefitsRow').click();
    const sheet = d.getByRole('group', { name: 'Apply Member Benefits' });
    const use = sheet
      .getByTestId(`checkoutRedeemRow_ts:${t.serviceLineIds[0]}`)
      .getByRole('button', { name: /^Use package/ });
    // The offer must be on screen before the last session is taken away, so that the tap below is
    // made on a stale one.
    await use.waitFor();
    // Another device takes the last session off the card.
    await json(
      await ownerRelayCall(h, 'POST', `/api/customer-packages/${ids.card}/adjust`, {
        sessionsDelta: -1,
        reason: 'used at the other desk',
      }),
    );
    // Here the refusal comes when the package is chosen for the line, earlier than in the test
    // before, where the choice was stored and the payment was refused.
    await use.click();
    await page.getByText(/^Couldn't update the package redemption\./).waitFor();
    // The dialog shows what the card holds now and offers it no more.
    await card.getByText('0 Remaining', { exact: true }).waitFor();
    await use.waitFor({ state: 'detached' });
    // Nothing of the refused choice is stored: the line is as free of a package as it was before
    // the tap.
    expect((await ticketOf(h, t.id)).services.map((s) => s.customerPackageId)).toEqual([null]);
  });

  it('completes once when two devices use the last session of a package at once, and tells the other why', async () => {
    const { h, ids } = await demoStoreHost<HaircutDaniel & { card: number }>(async (db, ids) => {
      await loadHaircutDaniel(db, ids);
      ids.card = await (await fiveHaircutsCards(db, ids.haircut))(ids.daniel, 1);
    });
    // Makes a ticket whose haircut already names the card. Choosing does not take the session, so
    // two tickets can name the same last one, and completing them is what sets them against each
    // other.
    const covered = async (notes: string) => {
      const t = await servedTicket(h, {
        customerId: ids.daniel,
        notes,
        services: [{ serviceId: ids.haircut, staffId: ids.mia }],
      });
      await json(
        await ownerRelayCall(h, 'PATCH', `/api/tickets/${t.id}/services/${t.serviceLineIds[0]}/redemption`, {
          customerPackageId: ids.card,
        }),
      );
      return t;
    };
    const tickets = [await covered('front desk'), await covered('back desk')];
    // The second page works through another device's address, while the checks below read both
    // tickets through the first host.
    const other = await secondaryOf(h);
    const pages = [await browser.openPage(), await browser.openPage()];
    const confirms = [];
    for (const [i, page] of pages.entries()) {
      await openTicket(
        page,
        i === 0 ? h : { ...h, url: other.url },
        tickets[i]!.orderNumber,
        [pins.owner, pins.receptionist][i],
      );
      await goToPayments(page);
      // The package covers the whole ticket, so going to payments leads to this confirmation and
      // no payment method is chosen.
      const button = page
        .getByRole('dialog', { name: 'Complete Ticket' })
        .getByRole('button', { name: 'Redeem & Complete', exact: true });
      // Both confirmations are up before either is pressed. Pressing the first inside the loop
      // would finish its sale before the second device had got that far.
      await button.waitFor();
      confirms.push(button);
    }
    // The taps go out together without waiting for each other, so either device may win and the
    // test cannot name the winner beforehand.
    await Promise.all(confirms.map((b) => b.click()));

    const states = async () => Promise.all(tickets.map(async (t) => (await ticketOf(h, t.id)).status));
    await expect.poll(async () => (await states()).filter((s) => s === 'completed').length).toBe(1);
    // The winner is found from the stored states: if ticket 0 is completed the loser is 1,
    // otherwise it is 0.
    const loser = (await states()).indexOf('completed') === 0 ? 1 : 0;
    // The refusal says why, in the words of the package refusal, and the ticket stays open.
    await pages[loser]!.getByText("This package can't be used for payment", { exact: true }).waitFor();
    // The card's own ledger is checked too, since two completed uses of one session would show as
    // two redeem entries even if the tickets looked right.
    const ledger = await json<{ type: string }[]>(
      await ownerRelayCall(h, 'GET', `/api/customer-packages/${ids.card}/transactions`),
    );
    expect([(await states())[loser], ledger.filter((e) => e.type === 'redeem').length]).toEqual(['ready', 1]);
  });

  it("offers each guest's line of a party ticket that guest's own package, not the booker's", async () => {
    const { h, ids, t, own, guests } = await partyTicket();
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber, pins.owner);
    await goToPayments(page);
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    await d.getByTestId('checkoutBenefitsRow').click();
    const sheet = d.getByRole('group', { name: 'Apply Member Benefits' });
    // The cards in line order, the booker's first and the guest's second, so an expected pair
    // shows at once whose card went where.
    const packageOf = async () => (await ticketOf(h, t.id)).services.map((s) => s.customerPackageId);

    // The guest's line is redeemed first, while the booker's is still empty, so the booker's card
    // landing on it would show as a wrong id in second place.
    await sheet
      .getByTestId(`checkoutRedeemRow_ts:${guests}`)
      .getByRole('button', { name: /^Use package/ })
      .click();
    await expect.poll(packageOf).toEqual([null, ids.guestCard]);
    await sheet
      .getByTestId(`checkoutRedeemRow_ts:${own}`)
      .getByRole('button', { name: /^Use package/ })
      .click();
    await expect.poll(packageOf).toEqual([ids.bookerCard, ids.guestCard]);
    await expect
      .poll(() =>
        sheet.getByTestId(`checkoutRedeemRow_ts:${guests}`).getByTestId('packageRedeemChip').textContent(),
      )
      .toBe('Five haircuts');
  });

  it("tells a guest's packages that cannot be read on that guest's line, and offers them once read again", async () => {
    const { h, ids, t, guests } = await partyTicket();
    const page = await browser.openPage();
    // Only the guest's packages are refused. The booker's are read as usual, so checkout opens
    // here, while a failed read of the ticket's own customer keeps it shut.
    const letThrough = await refuseUntilLetThrough(page, `**/api/customers/${ids.guest}/packages*`);
    await openTicket(page, h, t.orderNumber, pins.owner);
    await goToPayments(page);
    const d = dialog(page);
    await d.getByText('Select Payment Method', { exact: true }).waitFor();
    await d.getByTestId('checkoutBenefitsRow').click();
    // All that follows is looked up inside this one row, so a message or a button on the booker's
    // line would not count.
    const row = d
      .getByRole('group', { name: 'Apply Member Benefits' })
      .getByTestId(`checkoutRedeemRow_ts:${guests}`);
    await row.getByText("Couldn't read this guest's packages.", { exact: true }).waitFor();
    letThrough();
    // Asks for the guest's packages again from the line itself, with the sheet still open, and the
    // offer then appears in the same row.
    await row.getByRole('button', { name: 'Try again', exact: true }).click();
    await row.getByRole('button', { name: /^Use package/ }).click();
    // Only the guest's line takes a package, and it is the guest's own card; the booker's line
    // stays null.
    await expect
      .poll(async () => (await ticketOf(h, t.id)).services.map((s) => s.customerPackageId))
      .toEqual([null, ids.guestCard]);
  });
});
