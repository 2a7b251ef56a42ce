// Random tickets paid as the checkout dialog pays them: priced by the cart
// lines it holds, with its card and cash prices, the tender preview of the
// legs (and of one leg alone, as asked before the terminal runs), a card
// charge taken before the ticket booked it, and the checkout body built from
// that quote. Then the stored ticket and payments, the card sales, the
// receipt record and the rows it prints in either language, the day's
// reports, the drawer's Z-report, the ticket list and detail, and again after
// a card tip is changed: every one must tell the same figure to the cent, and
// a checkout sent at a quote just made must be taken.

import { describe, expect, it } from 'vitest';
import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import { useCheckoutRoutes } from '../../../../test/support/checkout_test_support.ts';
import {
  CHECKOUT_START,
  CUSTOM_TENDER_NAME,
  writeCheckoutTicket,
  writeDepositAppointment,
  writeGiftCard,
  writePackageDefinition,
  writeUnbookedSale,
  writeValueCard,
} from '../../../../test/support/checkout_fixture.ts';
import { staffAssignments } from '../../database/tables/sales_tables.ts';
import { customerPackages } from '../../database/tables/customer_tables.ts';
import { ReportHandler } from './reports/report_handler.ts';
import { SessionHandler } from './sessions/session_handler.ts';
import { loadTicketReceiptData } from '../receipt/ticket_receipt_loader.ts';
import { ReceiptBuilder } from '../receipt/receipt_builder.ts';
import { ReceiptStrings } from '../receipt/receipt_strings.ts';
import { describeOps } from '../../../../test/support/receipt_test_fixtures.ts';

type Json = Record<string, unknown>;

/**
 * Each seed checks whole-day report totals and the whole session's Z-report against its one
 * ticket, so the database behind `store` must hold no other sale when a seed starts. That is why
 * the database, fixture and tokens are fetched inside the test and not here.
 */
const store = useCheckoutRoutes({
  handlers: (parts) => ({
    reportHandler: new ReportHandler(parts),
    sessionHandler: new SessionHandler(parts),
  }),
});

/**
 * Rounding removes binary noise: 0.29 × 100 comes out just below 29 and still gives 29. Null and
 * undefined count as 0. The added 0 turns a negative zero into plain zero, which matters because
 * `toBe` treats the two as different.
 */
const cents = (x: unknown) => Math.round(Number(x ?? 0) * 100) + 0;

/** The amounts of the card slips a receipt prints, in cents. */
const loadedSlips = (loaded: Awaited<ReturnType<typeof loadTicketReceiptData>>) =>
  loaded!.data.cardSlips.map((slip) => cents(slip.amount));

describe('what the cashier is shown is what is charged, stored and printed', () => {
  // Each seed yields the same ticket on every run, so a failing case can be repeated by its number
  // alone. This holds only while the draws keep their order: a draw added, removed or moved shifts
  // all later choices of that seed. Some draws sit behind a condition, so their number also
  // differs from seed to seed.
  it.each(Array.from({ length: 100 }, (_, i) => i + 1))('seed %i', async (seed) => {
    const d = seededDraws(seed * 40503 + 7);
    const db = store.db();
    const f = store.fixture();
    const owner = { token: store.token('owner') };
    const mode = d.pick(['none', 'surcharge', 'cash_discount']);
    const includesTax = d.random() < 0.5;
    const serviceTaxRate = d.pick([0, 0.08, 0.0825, 0.06875]);
    const productTaxRate = d.pick([0, 0.07, 0.09975]);
    const surchargeRate = d.pick([0.03, 0.035]);
    await store.settings({
      serviceTaxRate,
      productTaxRate,
      pricingAdjustmentMode: mode,
      surchargeRate,
      cashDiscountRate: d.pick([0.04, 0.0299]),
      tipBaseIncludesTax: includesTax,
      // English receipts, or English with Chinese beneath.
      receiptLanguage: d.pick(['en', 'both']),
    });
    // Draws a dollar amount between the bounds, rounded to whole cents so that prices have no
    // fraction of a cent to lose when stored.
    const money = (lo: number, hi: number) => Math.round((lo + d.random() * (hi - lo)) * 100) / 100;
    // A line may be covered by a session of the customer's package.
    const sessions =
      d.random() < 0.2
        ? await db.insert(customerPackages, {
            customerId: f.customerId,
            packageId: await writePackageDefinition(db, f, { type: 'sessions' }),
            name: 'Five manicures',
            type: 'sessions',
            serviceId: f.serviceId,
            totalSessions: 5,
            remainingSessions: 5,
            paidAmount: 150,
            purchasedAt: CHECKOUT_START.getTime(),
          })
        : null;
    // Zero to four lines. Only the first can be covered by the session, and it then costs 0 while
    // `preRedeemPrice` keeps what it would have cost. When no line is drawn, the customer still
    // holds the package but nothing on the ticket uses it.
    const services = Array.from({ length: Math.floor(d.random() * 5) }, (_, i) =>
      sessions !== null && i === 0
        ? { price: 0, preRedeemPrice: money(20, 60), customerPackageId: sessions }
        : { price: money(5, 120) },
    );
    // A ticket without services gets at least one product, so no ticket is empty. The random test
    // stands first in the condition so that its draw is used up whether or not there are services.
    const products =
      d.random() < 0.5 || services.length === 0
        ? Array.from({ length: 1 + Math.floor(d.random() * 2) }, () => ({
            price: money(0.5, 30),
            quantity: d.pick([1, 2, 3]),
          }))
        : [];
    const giftCards = d.random() < 0.15 ? [{ code: `GC-${seed}`, amount: d.pick([25, 50]) }] : [];
    const packages =
      d.random() < 0.15
        ? [
            {
              packageId: await writePackageDefinition(db, f, { type: d.pick(['value', 'sessions']) }),
              price: d.pick([60, 99.99]),
            },
          ]
        : [];
    const vouchers =
      d.random() < 0.15
        ? [
            {
              packageId: await writePackageDefinition(db, f, { certificate: true }),
              code: `C-${seed}`,
              price: d.pick([40, 33.33]),
            },
          ]
        : [];
    const deposit =
      d.random() < 0.2
        ? await writeDepositAppointment(db, f, { depositCents: d.pick([1000, 2500]), status: 'captured' })
        : null;
    // A walk-in has no customer: no points, store credit or packages of theirs.
    const walkIn = sessions === null && packages.length === 0 && d.random() < 0.2;
    // The line ids come back in the order the lines are passed. The quote by cart lines below
    // relies on that when it pairs each line with its id by index.
    const written = await writeCheckoutTicket(db, f, {
      customerId: walkIn ? null : f.customerId,
      services,
      products,
      giftCards,
      packages,
      vouchers,
      appointmentId: deposit,
    });
    // The ratios of each split add up to 1. The technician takes the first share and the manager
    // the second, so a line has one or two staff rows.
    for (const id of written.serviceLineIds) {
      const split = d.pick([[1], [0.5, 0.5], [0.3, 0.7]]);
      for (const [i, ratio] of split.entries())
        await db.insert(staffAssignments, {
          ticketServiceId: id,
          staffId: i === 0 ? f.staff.technician : f.staff.manager,
          ratio,
        });
    }

    // The cashier's choices, as the dialog asks the quote for them.
    // A certificate sold alone takes no tip and no discount.
    const certificatesAlone = vouchers.length > 0 && services.length === 0;
    // A preset tip sends its rate, a custom one sends rate -1 with the dollars in `customAmount`,
    // and no tip is rate 0. `certificatesAlone` is tested before the draw, so such a ticket uses
    // up no draw here. The flag asks only whether a certificate is sold with no service line.
    const tip =
      !certificatesAlone && d.random() < 0.6
        ? d.random() < 0.6
          ? { rate: d.pick([0.15, 0.18, 0.2]), isCustom: false, customAmount: null }
          : { rate: -1, isCustom: true, customAmount: money(1, 15) }
        : { rate: 0, isCustom: false, customAmount: null };
    // The extremes are deliberate: 100 percent and a fixed 9999 take off at least as much as any
    // ticket drawn here can cost. What really comes off is read from the quote later and never
    // worked out in this test.
    const discount =
      !certificatesAlone && d.random() < 0.4
        ? d.random() < 0.5
          ? { type: 'percent', value: d.pick([0.05, 0.125, 0.33, 1]) }
          : { type: 'fixed', value: d.pick([3, 7.77, 10.01, 9999]) }
        : null;
    const tierDiscountRate = d.random() < 0.3 ? 0.1 : null;
    const taxExempt = vouchers.length === 0 && d.random() < 0.15;
    const prepaidSale = giftCards.length + packages.length + vouchers.length > 0;
    // This is only what the customer asks for, and 50000 is far above the other picks. The
    // checkout body sends the quote's `appliedRedeemPoints` instead, so a request the quote cuts
    // down is still paid with the figure the quote allowed.
    const redeem = !prepaidSale && !walkIn && d.random() < 0.2 ? d.pick([100, 333, 500, 50000]) : 0;
    // A choice that was not made is left out of the body altogether, not sent as null or 0. `tip`
    // is the exception and is sent with rate 0.
    const quoteBody: Json = {
      ticketId: written.ticketId,
      tip,
      ...(discount !== null ? { discount } : {}),
      ...(tierDiscountRate !== null ? { tierDiscountRate } : {}),
      ...(taxExempt ? { taxExempt: true } : {}),
      ...(redeem > 0 ? { redeemPointsRequested: redeem } : {}),
    };
    const quoted = await store.call('POST', '/api/checkout/quote', quoteBody);
    expect(quoted.status, quoted.text).toBe(200);
    const q = quoted.json() as Json;

    // The dialog prices the ticket's lines as its cart holds them; that quote must be the ticket's.
    const packageTypes = await db.customSelect(
      'SELECT tp.id, sp.type FROM ticket_packages tp JOIN service_packages sp ON sp.id = tp.package_id WHERE tp.ticket_id = ? ORDER BY tp.id',
      [written.ticketId],
    );
    // The same ticket described by its lines. Package types are read in id order so that index i
    // fits `packages[i]`. The quote's choices are copied in without `ticketId`, which goes as
    // `collectedFromTicketId` instead. The last spread must stay last: it replaces the copied
    // discount with the dollars the first quote worked out, so 12.5 percent off 80.00 goes in as a
    // fixed 10.00.
    const byLines: Json = {
      lines: {
        services: services.map((line, i) => ({
          price: line.price,
          serviceId: f.serviceId,
          isRedeemed: 'customerPackageId' in line,
          preRedeemPrice: 'preRedeemPrice' in line ? line.preRedeemPrice : null,
          ticketLineId: written.serviceLineIds[i],
          unwritten: false,
          customPrice: null,
          staffId: f.staff.technician,
          customerPackageId: 'customerPackageId' in line ? line.customerPackageId : null,
          voucherCode: null,
        })),
        products: products.map((line, i) => ({
          price: line.price,
          quantity: line.quantity,
          productId: f.productId,
          staffId: null,
          ticketLineId: written.productLineIds[i],
          unwritten: false,
          customPrice: null,
        })),
        giftCards: giftCards.map((card) => ({ amount: card.amount })),
        packages: packages.map((line, i) => ({
          price: line.price,
          type: packageTypes[i]?.['type'],
          packageId: line.packageId,
          ticketLineId: written.packageLineIds[i],
          definitionId: line.packageId,
        })),
        certificates: vouchers.map((line, i) => ({
          code: line.code,
          ticketLineId: written.voucherLineIds[i],
        })),
      },
      customerId: walkIn ? null : f.customerId,
      collectedFromTicketId: written.ticketId,
      ...Object.fromEntries(Object.entries(quoteBody).filter(([k]) => k !== 'ticketId')),
      ...(discount !== null ? { discount: { type: 'fixed', value: q['manualDiscountAmount'] } } : {}),
    };
    const cartQuoted = await store.call('POST', '/api/checkout/quote', byLines);
    const cq = cartQuoted.json() as Json;
    // Brings the money figures of a quote to cents so the two answers compare as integers. The
    // tender prices are compared beside them as they came, without rounding.
    const priced = (x: Json) =>
      Object.fromEntries(
        [
          'rawSubtotal',
          'effectiveDiscountAmount',
          'tipBase',
          'tipAmount',
          'tax',
          'packageTax',
          'total',
          'pointsValue',
          'amountDue',
        ].map((k) => [k, cents(x[k])]),
      );
    expect(
      { status: cartQuoted.status, ...priced(cq), prices: cq['tenderPrices'] },
      `${JSON.stringify(byLines)}\n${cartQuoted.text}\n${quoted.text}`,
    ).toEqual({ status: 200, ...priced(q), prices: q['tenderPrices'] });

    // The legs: the deposit, some stored value, then cash and card.
    const due = cents(q['amountDue']);
    // `owed` is what the legs so far leave unpaid, in whole cents. Each block below must take off
    // exactly what its leg pays, because the cash and card parts are cut from what is left and the
    // preview has to come out at a remainder of 0.
    const legs: Json[] = [];
    let owed = due;
    const credit = cents((q['depositCredit'] as Json | undefined)?.['amount']);
    // A quote without a deposit has no `depositCredit` and counts as 0. The leg is capped at what
    // is owed, so a deposit of 2500 on a bill of 1800 pays 1800 and leaves nothing for other
    // tenders.
    if (credit > 0 && owed > 0) {
      const amount = Math.min(owed, credit);
      legs.push({ method: 'online_deposit', amount: amount / 100 });
      owed -= amount;
    }
    // A ticket that itself sells a gift card, package or certificate is not paid with stored value
    // here. The amounts drawn stay at or below 2500, within the 40.00 on the gift card and the
    // 30.00 on the value card written for them.
    if (!prepaidSale && owed > 0 && d.random() < 0.4) {
      const amount = Math.min(owed, d.pick([500, 1234, 2500]));
      const stored = d.pick(walkIn ? ['gift_card'] : ['gift_card', 'store_credit', 'package']);
      if (stored === 'gift_card') {
        await writeGiftCard(db, { code: `G-${seed}`, balance: 40 });
        legs.push({ method: 'gift_card', code: `G-${seed}`, amount: amount / 100 });
      } else if (stored === 'package') {
        const card = await writeValueCard(db, f, { remainingValue: 30 });
        legs.push({ method: 'package', customerPackageId: card, amount: Math.min(amount, 3000) / 100 });
        // Adds back whatever goes beyond the card's 30.00 before the full amount is taken off
        // below, so `owed` falls by what the leg really pays. For a draw of 2500 nothing is added
        // back and `owed` falls by 2500.
        owed += amount - Math.min(amount, 3000);
      } else legs.push({ method: 'store_credit', amount: amount / 100 });
      owed -= amount;
    }
    const split = d.pick(['card', 'cash', 'both']);
    // The mixed case is rounded down to a whole cent and the card takes the rest by subtraction,
    // so the two parts add up to `owed` exactly. For 4999 owed and a draw of 0.5, cash is 2499 and
    // card is 2500.
    const cashPart = split === 'cash' ? owed : split === 'card' ? 0 : Math.floor(owed * d.random());
    // Cash may be handed over in notes, with change given.
    // With a cash discount the customer may hand over just the cash price the dialog shows.
    const cashPrice =
      cashPart === owed && legs.every((l) => l['method'] === 'online_deposit')
        ? cents((q['tenderPrices'] as Json)['cash'])
        : cashPart;
    // Three outcomes: the lower cash price, the amount rounded up to a multiple of 20.00, or the
    // exact amount. A cash part of 4130 is handed over as 6000. `cashPrice` can be below
    // `cashPart` only when cash pays everything but the deposit, so a mixed payment does not reach
    // the first outcome. A cash part of 0 stays 0.
    const handed =
      cashPrice < cashPart && d.random() < 0.5
        ? cashPrice
        : d.random() < 0.5
          ? Math.ceil(cashPart / 2000) * 2000
          : cashPart;
    // Or it goes to the store's own tender.
    const custom = d.random() < 0.15;
    // `tendered` is sent only when it differs from the amount, and not at all for the store's own
    // tender. The check of the receipt's change further down repeats this condition, so the two
    // have to change together.
    if (cashPart > 0)
      legs.push(
        custom
          ? { method: `custom:${CUSTOM_TENDER_NAME}`, amount: cashPart / 100 }
          : {
              method: 'cash',
              amount: cashPart / 100,
              ...(handed !== cashPart ? { tendered: handed / 100 } : {}),
            },
      );
    const cardPart = owed - cashPart;
    // The card part may go on two cards.
    const cardParts =
      cardPart > 1 && d.random() < 0.3
        ? [Math.floor(cardPart / 3), cardPart - Math.floor(cardPart / 3)]
        : [cardPart];
    // When the bill comes to zero no leg has been made, and one cash leg of 0 stands in so that
    // the checkout still has a payment to carry.
    if (legs.length === 0 && cardPart <= 0) legs.push({ method: 'cash', amount: 0 });

    // Card legs go in with their share of the bill only, since what the terminal charges is known
    // only from the answer. They join `legs` after that. For the other legs the preview's shape
    // differs from the checkout's: `code` is dropped and `customerPackageId` is sent as
    // `valueCardId`.
    const previewBody: Json = {
      ...byLines,
      legs: [
        ...legs.map((l) => {
          const { code: _code, customerPackageId, ...leg } = l;
          return customerPackageId !== undefined ? { ...leg, valueCardId: customerPackageId } : leg;
        }),
        ...(cardPart > 0 ? cardParts.map((c) => ({ method: 'credit_card', amount: c / 100 })) : []),
      ],
    };
    const previewed = await store.call('POST', '/api/checkout/tender-preview', previewBody);
    expect(previewed.status, previewed.text).toBe(200);
    const preview = previewed.json() as Json;
    // The legs were cut to meet the amount due, so anything but an exact fit means the preview and
    // the quote disagree on the bill.
    expect(
      [preview['status'], cents(preview['remaining']), cents(preview['amountDue'])],
      previewed.text,
    ).toEqual(['exact', 0, due]);
    // The card terminal is asked for each card leg with its adjustment, as the preview shows it.
    const cardPreviews = ((preview['legs'] as Json[] | undefined) ?? []).filter(
      (l) => l['method'] === 'credit_card',
    );
    // Sums in cents what the cards are charged, adjustment included, not the bill they cover. The
    // stored card sales and the tip change at the end are checked against it.
    let cardCharge = 0;
    // A lone card leg may have been charged on a terminal before its ticket took it: the dialog
    // then books that charge as it was taken.
    const unbooked = cardParts.length === 1 && cardPart > 0 && d.random() < 0.2;
    if (cardPart > 0)
      for (const [i, part] of cardParts.entries()) {
        // The preview's card legs are in the order of `cardParts`, so the index pairs each part
        // with its charge. A part of 10000 charged at 10350 carries an adjustment of 350.
        const charge = cents(cardPreviews[i]?.['charge']);
        cardCharge += charge;
        if (unbooked) {
          const id = await writeUnbookedSale(db, {
            ticketId: written.ticketId,
            merchantOrderNo: `S-${written.ticketId}-${i}`,
            billCents: part,
            chargedCents: charge,
            adjustmentCents: charge - part,
          });
          // The leg names the charge by id and carries no `card` of its own, because the money was
          // already taken. It must be the last leg, since the preview below cuts it off with
          // `slice(0, -1)`.
          legs.push({ method: 'credit_card', amount: part / 100, unbookedChargeId: id });
          // An open charge changes how much is still to be collected, not what the ticket costs,
          // so the total must stay as quoted. The preview then gets the charge in
          // `unbookedChargeIds` in place of its leg, and the remaining legs must still settle the
          // bill exactly. Both calls come before the checkout because a charge can be applied only
          // while it is open and no card sale is stored under its number.
          const requoted = (await store.call('POST', '/api/checkout/quote', byLines)).json() as Json;
          const after = (
            await store.call('POST', '/api/checkout/tender-preview', {
              ...byLines,
              unbookedChargeIds: [id],
              legs: legs
                .slice(0, -1)
                .map(({ code: _code, customerPackageId, ...leg }) =>
                  customerPackageId !== undefined ? { ...leg, valueCardId: customerPackageId } : leg,
                ),
            })
          ).json() as Json;
          expect(
            [cents(requoted['total']), after['status'], cents(after['remaining'])],
            `unbooked ${id}: ${JSON.stringify(requoted)}\n${JSON.stringify(after)}\n${previewed.text}`,
          ).toEqual([cents(q['total']), 'exact', 0]);
        } else
          legs.push({
            method: 'credit_card',
            amount: part / 100,
            card: {
              merchantOrderNo: `S-${written.ticketId}-${i}`,
              authCode: 'A',
              chargedAmount: charge / 100,
            },
          });
      }

    // The card and cash prices the dialog shows are what one leg of that tender would charge.
    const prices = q['tenderPrices'] as Json;
    const rest = cents(q['amountDueAfterDeposit']);
    // The price shown for a tender must equal the charge on one leg that pays all that is left
    // after the deposit. The deposit leg goes first and is skipped when there is no credit or
    // nothing due, so the tender's leg is the last in the answer.
    for (const method of ['credit_card', 'cash'] as const) {
      const one = (
        await store.call('POST', '/api/checkout/tender-preview', {
          ...byLines,
          legs: [
            ...(credit > 0 && due > 0
              ? [{ method: 'online_deposit', amount: Math.min(due, credit) / 100 }]
              : []),
            { method, amount: rest / 100 },
          ],
        })
      ).json() as Json;
      const leg = (one['legs'] as Json[]).at(-1);
      expect(cents(leg?.['charge']), `${method} ${JSON.stringify(one)}\n${quoted.text}`).toBe(
        cents(prices[method === 'cash' ? 'cash' : 'card']),
      );
      // Before the terminal runs, the dialog asks for the one leg alone: the deposit is taken off the bill.
      const alone = (
        await store.call('POST', '/api/checkout/tender-preview', {
          ...byLines,
          legs: [{ method, amount: rest / 100 }],
        })
      ).json() as Json;
      expect(
        [cents((alone['legs'] as Json[])[0]?.['charge']), cents(alone['amountDue'])],
        `${method} alone ${JSON.stringify(alone)}\nwith the deposit ${JSON.stringify(one)}\n${quoted.text}`,
      ).toEqual([cents(leg?.['charge']), rest]);
    }

    // Where the discount came from, as the dialog names it: the larger of the member's and the cashier's.
    const source =
      cents(q['effectiveDiscountAmount']) === 0
        ? ''
        : cents(q['tierDiscountAmount']) >= cents(q['manualDiscountAmount'])
          ? 'Member: Gold (10%)'
          : d.pick(['manual:Manual', 'coupon:DEMO20']);
    // The cashier may share the tip between the two staff.
    const tipCents = cents(q['tipAmount']);
    // Only the first share is rounded; the manager gets the remainder, so no cent of the tip is
    // lost. A tip of 1000 at one third gives 333 and 667.
    const techShare = Math.floor(tipCents * d.pick([0.5, 0.7, 1 / 3]));
    const tipAllocations =
      tipCents > 0 && d.random() < 0.5
        ? [
            { staffId: f.staff.technician, amountCents: techShare },
            { staffId: f.staff.manager, amountCents: tipCents - techShare },
          ]
        : null;
    // The body the dialog sends: the quote's own discount and points, the same tip.
    const body: Json = {
      ...(tipAllocations !== null ? { tipAllocations } : {}),
      payments: legs,
      discount: { amount: q['effectiveDiscountAmount'], source },
      quotedTotal: q['total'],
      tip,
      ...(tierDiscountRate !== null ? { tierDiscountRate } : {}),
      ...(Number(q['appliedRedeemPoints']) > 0
        ? { loyalty: { redeemPoints: q['appliedRedeemPoints'] } }
        : {}),
      ...(taxExempt ? { taxExempt: true } : {}),
    };
    // The account of the case that failing checks print. `text` is a joined copy, so after each
    // `push` it must be joined again or later messages lack the newest step.
    const story = [
      `${mode} includesTax=${String(includesTax)} ${JSON.stringify({ services, products, giftCards, packages, vouchers, deposit })}`,
      `quote ${JSON.stringify(quoteBody)}\n -> ${quoted.text}`,
      `preview ${JSON.stringify(previewBody)}\n -> ${previewed.text}`,
      `checkout ${JSON.stringify(body)}`,
    ];
    const sold = await store.call('POST', `/api/tickets/${written.ticketId}/checkout`, body, owner);
    story.push(` -> ${sold.status} ${sold.text}`);
    let text = story.join('\n');
    expect(sold.status, text).toBe(200);

    const [t] = await db.customSelect('SELECT * FROM tickets WHERE id = ?', [written.ticketId]);
    const pays = await db.customSelect(
      'SELECT method, amount, adjustment FROM payments WHERE ticket_id = ? ORDER BY id',
      [written.ticketId],
    );
    const sales = await db.customSelect(
      "SELECT amount FROM card_transactions WHERE ticket_id = ? AND trans_type = 'sale' ORDER BY id",
      [written.ticketId],
    );
    story.push(`stored ${JSON.stringify(t)}\n${JSON.stringify(pays)}\n${JSON.stringify(sales)}`);
    text = story.join('\n');
    // `amount` is the part of the bill a payment covers and `adjustment` what its tender adds or
    // takes off, so only the two together give the money taken. The deposit's payment counts as
    // well.
    const charged = pays.reduce((n, p) => n + cents(p['amount']) + cents(p['adjustment']), 0);

    // The stored ticket is the quote's, and the legs charged what the preview showed.
    expect(cents(t!['total']), text).toBe(cents(q['total']));
    expect(cents(t!['tax']), text).toBe(cents(q['tax']));
    expect(cents(t!['tip']), text).toBe(cents(q['tipAmount']));
    expect(cents(t!['discount_amount']), text).toBe(cents(q['effectiveDiscountAmount']));
    // A discount of zero is sent with an empty source and must be stored as null, not as an empty
    // text.
    expect(t!['discount_source'], text).toBe(source === '' ? null : source);
    expect(cents(t!['surcharge']), text).toBe(cents(preview['surcharge']));
    expect(cents(t!['cash_discount']), text).toBe(cents(preview['cashDiscount']));
    expect(charged, text).toBe(cents(preview['totalCharge']));
    expect(
      sales.reduce((n, s) => n + cents(s['amount']), 0),
      text,
    ).toBe(cardCharge);

    if (tipAllocations !== null) {
      const shares = await db.customSelect(
        'SELECT staff_id AS staffId, SUM(amount) AS amount FROM tip_allocations WHERE ticket_id = ? GROUP BY staff_id ORDER BY staff_id',
        [written.ticketId],
      );
      // A share of 0 leaves no row: a tip of 1 cent split in half gives the technician 0 and the
      // manager 1, and only the manager is expected. Sorting by staff id matches the order of the
      // query.
      expect(
        shares.map((row) => ({ staffId: row['staffId'], amountCents: cents(row['amount']) })),
        text,
      ).toEqual(tipAllocations.filter((a) => a.amountCents > 0).sort((a, b) => a.staffId - b.staffId));
    }

    // The receipt prints the same figures, and each card slip its sale.
    expect(
      loadedSlips(await loadTicketReceiptData(db, written.ticketId, { cardTransactionId: null })),
      text,
    ).toEqual(sales.map((row) => cents(row['amount'])));
    const loaded = await loadTicketReceiptData(db, written.ticketId, { cardTransactionId: null });
    const r = loaded!.data;
    story.push(`receipt ${JSON.stringify({ ...r, cardSlips: undefined })}`);
    text = story.join('\n');
    // The bill in all: what the tenders charged and what the points paid.
    const bill = charged + cents(q['pointsValue']);
    // The receipt's total is the whole bill, not the quote's total, which leaves out what the
    // tenders add or take off. With 10350 charged and points worth 500, it must print 10850.
    expect(cents(r.total), text).toBe(bill);
    expect(cents(r.tax), text).toBe(cents(q['tax']));
    expect(cents(r.tip), text).toBe(cents(q['tipAmount']));
    expect(cents(r.discount ?? 0), text).toBe(cents(q['effectiveDiscountAmount']));
    expect(cents(r.surcharge ?? 0), text).toBe(cents(preview['surcharge']));
    expect(cents(r.cashDiscount ?? 0), text).toBe(cents(preview['cashDiscount']));
    // The receipt may leave the split between service and product tax null. Then only the combined
    // tax above is held to the quote.
    if (r.serviceTax !== null) expect(cents(r.serviceTax), text).toBe(cents(q['serviceTax']));
    if (r.productTax !== null) expect(cents(r.productTax), text).toBe(cents(q['productTax']));
    expect(cents(r.packageTax), text).toBe(cents(q['packageTax']));
    const items = r.items.reduce((n, i) => n + cents(i.amount), 0);
    expect(items, text).toBe(cents(q['rawSubtotal']));
    // A payment line with `cashApplied` counts by that and not by its `amount`, so that notes
    // handed over and returned as change do not enter the sum.
    const paidLines = r.payments.reduce((n, p) => n + cents(p.cashApplied ?? p.amount), 0);
    expect(paidLines, text).toBe(charged);
    if (cents(q['tipAmount']) > 0) expect(cents(r.tipBase), text).toBe(cents(q['tipBase']));

    if (!custom && handed !== cashPart) expect(cents(r.change), text).toBe(cents(preview['changeDue']));

    // And so do the rows it prints.
    const printed = describeOps(
      ReceiptBuilder.build(r, ReceiptStrings.forLanguage(loaded!.language), 'customer'),
    );
    story.push(`printed ${JSON.stringify(printed)}`);
    text = story.join('\n');
    // A row labelled in Chinese carries its English label on the line beneath.
    const rowsOf = (lines: readonly string[]) =>
      lines.flatMap((line, i) => {
        // Reads a printed amount row. `ROW Discount | -$1,007.77` gives the label `Discount` and
        // -100777 cents; lines of another form yield nothing. The commas must go before the text
        // can be read as a number.
        const m = /^ROW!? (.*?) \| (-?)\$([\d,]+\.\d\d)$/.exec(line);
        if (m === null) return [];
        const amount = cents(m[3]!.replace(/,/g, ''));
        // Looks for the English label on the next line only when the row's own label has Chinese
        // characters. If that line is not a text line, the Chinese label is kept.
        const english = /[\u4e00-\u9fff]/.test(m[1]!) ? /^T!? (.*)$/.exec(lines[i + 1] ?? '')?.[1] : m[1];
        return [{ label: english ?? m[1]!, cents: m[2] === '-' ? 0 - amount : amount }];
      });
    const rows = rowsOf(printed);
    // Gives 0 when no row fits the label. The receipt may therefore leave out a row whose amount
    // is zero, while a missing row with a real amount fails the check.
    const sum = (match: (label: string) => boolean) =>
      rows.filter((row) => match(row.label)).reduce((n, row) => n + row.cents, 0);
    // The item rows stand between the first two divider lines. Taking only that slice keeps tax,
    // tip and payment rows out of the item sum.
    const itemsStart = printed.indexOf('---') + 1;
    const itemRows = rowsOf(printed.slice(itemsStart, printed.indexOf('---', itemsStart)));
    expect(
      itemRows.reduce((n, row) => n + row.cents, 0),
      text,
    ).toBe(cents(q['rawSubtotal']));
    expect(
      sum((l) => l === 'TOTAL'),
      text,
    ).toBe(bill);
    expect(
      sum((l) => l === 'Subtotal'),
      text,
    ).toBe(cents(q['rawSubtotal']));
    // Written as `0 -` because negating a zero discount would give negative zero, which `toBe`
    // does not accept as 0.
    expect(
      sum((l) => l === 'Discount'),
      text,
    ).toBe(0 - cents(q['effectiveDiscountAmount']));
    // Takes in every row whose label has a word ending in `Tax`, with or without a rate behind it.
    // The quote keeps the tax on packages apart from `tax`, so the two are added to match the
    // printed rows.
    expect(
      sum((l) => /Tax\b/.test(l)),
      text,
    ).toBe(cents(q['tax']) + cents(q['packageTax']));
    expect(
      sum((l) => /^Tip\b/.test(l)),
      text,
    ).toBe(cents(q['tipAmount']));
    // A tip at one of the store's rates is printed with its rate.
    if (!tip.isCustom && tip.rate > 0 && cents(q['tipBase']) >= 1000)
      expect(rows.find((row) => /^Tip\b/.test(row.label))?.label, text).toBe(
        `Tip (${Math.round(tip.rate * 100)}%)`,
      );
    for (const [pattern, rate] of [
      [/^Surcharge \((.*)%\)$/, surchargeRate],
      [/^Service Tax \((.*)%\)$/, serviceTaxRate],
      [/^Product Tax \((.*)%\)$/, productTaxRate],
    ] as const) {
      const shown = rows.map((row) => pattern.exec(row.label)?.[1]).find((x) => x !== undefined);
      // Rounds the rate to thousandths of a percent, which is enough for the finest rates used:
      // 0.06875 becomes 6.875 and 0.09975 becomes 9.975. A rate with no printed row is passed
      // over.
      if (shown !== undefined) expect(Number(shown), text).toBe(Math.round(rate * 100000) / 1000);
    }
    expect(
      sum((l) => /^Surcharge\b/.test(l)),
      text,
    ).toBe(cents(preview['surcharge']));
    expect(
      sum((l) => /^Cash Discount\b/i.test(l)),
      text,
    ).toBe(0 - cents(preview['cashDiscount']));
    // The day's reports and the drawer's Z-report count the same money.
    const day = 'from=2026-03-02&to=2026-03-02';
    const summary = (
      await store.call('GET', `/api/reports/revenue-summary?${day}`, undefined, owner)
    ).json() as Json;
    const methods = (
      await store.call('GET', `/api/reports/payment-methods?${day}`, undefined, owner)
    ).json() as Json[];
    const z = (
      await store.call('GET', `/api/sessions/${f.sessionId}/z-report`, undefined, owner)
    ).json() as Json;
    story.push(`reports ${JSON.stringify(summary)}\n${JSON.stringify(methods)}\n${JSON.stringify(z)}`);
    text = story.join('\n');
    // The Z-report holds the same revenue figures as the summary, so both go through one check.
    // Package tax is counted within `tax` here, and `totalCollected` is the money the tenders
    // took, without the value of redeemed points.
    for (const revenue of [summary, z['revenue'] as Json])
      expect(
        [
          revenue['tax'],
          revenue['tips'],
          revenue['surcharge'],
          revenue['cashDiscount'],
          revenue['discounts'],
          revenue['totalCollected'],
        ].map(cents),
        text,
      ).toEqual([
        cents(q['tax']) + cents(q['packageTax']),
        cents(q['tipAmount']),
        cents(preview['surcharge']),
        cents(preview['cashDiscount']),
        cents(q['effectiveDiscountAmount']),
        charged,
      ]);
    expect(
      methods.reduce((n, m) => n + cents(m['netAmount']), 0),
      text,
    ).toBe(charged);

    // The ticket detail shows them again.
    const detail = (
      await store.call('GET', `/api/tickets/${written.ticketId}`, undefined, owner)
    ).json() as Json;
    // Takes the ticket from under `ticket` when the answer wraps it, and otherwise reads the
    // answer itself as the ticket.
    const dt = (detail['ticket'] as Json | undefined) ?? detail;
    story.push(`detail ${JSON.stringify(dt)}`);
    text = story.join('\n');
    // `total` stays the quote's figure, while `currentTotal` is the whole bill with the tenders'
    // adjustments. A ticket quoted at 100.00 and charged 103.50 on one card shows both numbers.
    for (const [key, want] of [
      ['total', cents(q['total'])],
      ['tax', cents(q['tax'])],
      ['tip', cents(q['tipAmount'])],
      ['currentTotal', bill],
      ['currentTax', cents(q['tax'])],
      ['currentSurcharge', cents(preview['surcharge'])],
      ['currentCashDiscount', cents(preview['cashDiscount'])],
      ['summaryTip', cents(q['tipAmount'])],
      ['summaryDiscount', cents(q['effectiveDiscountAmount'])],
    ] as const)
      expect(cents(dt[key]), `${key}\n${text}`).toBe(want);

    // The ticket list shows the bill.
    const listed = (await store.call('GET', '/api/tickets', undefined, owner)).json() as Json[];
    expect(cents(listed.find((row) => row['id'] === written.ticketId)?.['displayAmount']), text).toBe(bill);

    // A card sale's tip changed after close moves the card, the receipt, the detail and the reports alike.
    const lone = legs.length === 1 && legs[0]!['method'] === 'credit_card';
    // Goes on only when one card paid the entire amount due, so the whole change of tip falls on
    // that card. There is then a single card part, whose order number ends in 0 whether it was
    // charged now or booked from an open charge. All other tickets end here.
    if (!lone || certificatesAlone || d.random() < 0.4) return;
    // Covers a tip removed, set to 5.00, raised by 1.23 and lowered by 0.77 but not below zero.
    // The new tip may equal the old one, and the change must then leave every figure as it was.
    const newTip = d.pick([0, 500, tipCents + 123, Math.max(0, tipCents - 77)]);
    const order = `S-${written.ticketId}-0`;
    // The preview has to be asked before the change is made, because its figures are compared with
    // what the change then stores.
    const asked = (
      await store.call(
        'POST',
        `/api/tickets/${written.ticketId}/adjust-tip-preview`,
        { newTipCents: newTip, merchantOrderNo: order },
        owner,
      )
    ).json() as Json;
    const adjusted = await store.call(
      'POST',
      `/api/tickets/${written.ticketId}/adjust-tip`,
      { newTipCents: newTip, cardAdjust: { merchantOrderNo: order } },
      owner,
    );
    story.push(
      `tip to ${newTip}: ${JSON.stringify(asked)} -> ${adjusted.status} ${adjusted.text.slice(0, 300)}`,
    );
    text = story.join('\n');
    expect(adjusted.status, text).toBe(200);
    // Signed cents: a tip going from 1800 to 1723 gives -77, and a card charge of 10350 must
    // become 10273. Every total below moves by this difference alone, so the surcharge or discount
    // already taken is not worked out anew on the changed tip.
    const delta = newTip - tipCents;
    const [sale] = await db.customSelect(
      "SELECT amount FROM card_transactions WHERE ticket_id = ? AND trans_type = 'sale'",
      [written.ticketId],
    );
    const after = (await loadTicketReceiptData(db, written.ticketId, { cardTransactionId: null }))!.data;
    const detailAfter = (
      await store.call('GET', `/api/tickets/${written.ticketId}`, undefined, owner)
    ).json() as Json;
    const dtAfter = (detailAfter['ticket'] as Json | undefined) ?? detailAfter;
    const summaryAfter = (
      await store.call('GET', `/api/reports/revenue-summary?${day}`, undefined, owner)
    ).json() as Json;
    story.push(
      `after ${JSON.stringify({ ...after, cardSlips: after.cardSlips })}\n${JSON.stringify(dtAfter)}\n${JSON.stringify(summaryAfter)}`,
    );
    text = story.join('\n');
    // All places are compared in one object, so a failure shows at once which of them moved and
    // which did not. The previewed total starts from the quote's total, while the receipt and the
    // detail start from the whole bill. A single slip is expected, so the adjusted tip must change
    // the sale and not print a second one.
    expect(
      {
        previewCard: cents(asked['newCardAmount']),
        previewTotal: cents(asked['newTicketTotal']),
        card: cents(sale!['amount']),
        receiptTip: cents(after.tip),
        receiptTotal: cents(after.total),
        receiptPaid: after.payments.reduce((n, p) => n + cents(p.amount), 0),
        slips: after.cardSlips.map((slip) => cents(slip.amount)),
        detailTip: cents(dtAfter['tip']),
        detailTotal: cents(dtAfter['currentTotal']),
        reportTips: cents(summaryAfter['tips']),
        reportCollected: cents(summaryAfter['totalCollected']),
      },
      text,
    ).toEqual({
      previewCard: cardCharge + delta,
      previewTotal: cents(q['total']) + delta,
      card: cardCharge + delta,
      receiptTip: newTip,
      receiptTotal: bill + delta,
      receiptPaid: charged + delta,
      slips: [cardCharge + delta],
      detailTip: newTip,
      detailTotal: bill + delta,
      reportTips: newTip,
      reportCollected: charged + delta,
    });
  });
});
