// Commission and tips through the life of one sale, played as short seeded
// runs: staff paid by percent, by whole tens and by a flat amount share
// service lines (some paid by a package session or a gift certificate), a
// product is sold by one of them, a discount is spread over the lines and
// the sale is paid in cash, by card or partly from a value card. It is then changed and taken back piece by piece — amounts,
// lines, product returns, exchanges, staff reassigned, tips changed or split
// again, a card sale reopened and paid again — and finally refunded in full
// or voided, now and then in a later drawer session. After every step the
// staff earnings show what each member earned on the lines as they stand,
// the tips add up to the ticket's tip, and no one has lost more commission
// than they earned, over the day and over the drawer sessions; at the end
// every member has given back exactly what they earned.

import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import { describe, expect, it } from 'vitest';
import {
  cardReversalFor,
  quotedTotalOf,
  useCheckoutRoutes,
} from '../../../../test/support/checkout_test_support.ts';
import {
  writeCheckoutTicket,
  writePackageDefinition,
  writeValueCard,
  writeVoucher,
} from '../../../../test/support/checkout_fixture.ts';
import type { TicketServiceSeed } from '../../../../test/support/checkout_fixture.ts';
import { customerPackages } from '../../database/tables/customer_tables.ts';
import { ReportHandler } from './reports/report_handler.ts';
import { SessionHandler } from './sessions/session_handler.ts';

type Json = Record<string, unknown>;

const store = useCheckoutRoutes({
  handlers: (parts) => ({
    reportHandler: new ReportHandler(parts),
    sessionHandler: new SessionHandler(parts),
  }),
});

/**
 * Money is compared in whole cents, so binary fractions can't fail an equality. Adding 0 turns the
 * -0 that Math.round can give into 0, since toBe tells the two apart.
 */
const cents = (x: unknown) => Math.round(Number(x) * 100) + 0;

describe('commission through the life of a sale', () => {
  // Sixty separate sales, one per seed; the number in the test's name is enough to play a failing
  // run again.
  it.each(Array.from({ length: 60 }, (_, i) => i + 1))('seed %i', async (seed) => {
    // Both draws come from the run's seed, so a draw added, removed or moved changes what follows
    // it in a seed's run, and a known failing seed may then play another sale.
    const { random, pick } = seededDraws(seed * 40503 + 7);
    const db = store.db();
    const f = store.fixture();
    const call = (method: string, path: string, body?: unknown) =>
      store.call(method, path, body, { token: store.token('owner') });
    // The rates set here and in the next three updates are repeated by hand in expectEarned, so a
    // change to one needs the same change there.
    await db.customStatement('UPDATE store_settings SET product_commission_rate = 0.1 WHERE id = 1');
    await db.customStatement(
      "UPDATE staff SET commission_type = 'percent', default_commission_rate = 0.4 WHERE id = ?",
      [f.staff.owner],
    );
    await db.customStatement("UPDATE staff SET commission_type = 'tens' WHERE id = ?", [f.staff.manager]);
    await db.customStatement("UPDATE staff SET commission_type = 'flat', commission_flat = 5 WHERE id = ?", [
      f.staff.technician,
    ]);
    const team = [f.staff.owner, f.staff.manager, f.staff.technician];
    // The steps so far, joined into the assertion messages so that a failure shows the whole path
    // that led to it.
    const log: string[] = [];
    // The sale of the run, once written.
    let id = 0;
    // The clock is set to this date throughout the run (month index 2 is March), so a one-day
    // report covers the sale, its changes and its reversal.
    const day = '2026-03-02';
    const earnings = async () => {
      const a = await call('GET', `/api/reports/staff-earnings?from=${day}&to=${day}`);
      expect(a.status, a.text).toBe(200);
      return a.json() as Json[];
    };
    // Reads the z-report of every session and adds the rows up per staff member, which makes them
    // comparable with the day report: commission earned in one session and taken back in the next
    // lands in one row.
    const zRows = async () => {
      const out: Json[] = [];
      for (const sid of await db.customSelect('SELECT id FROM business_sessions ORDER BY id')) {
        const a = await call('GET', `/api/sessions/${String(sid['id'])}/z-report`);
        expect(a.status, a.text).toBe(200);
        const z = a.json() as Json;
        out.push(...((z['staffEarnings'] as Json[] | undefined) ?? []));
      }
      // Summed over the sessions, per staff member.
      const by = new Map<number, Json>();
      for (const r of out) {
        const k = Number(r['staffId']);
        // A member's first row starts from zeros, so the loop below treats first and later rows
        // alike.
        const t = by.get(k) ?? {
          staffId: k,
          salesCommission: 0,
          refundedCommission: 0,
          productSalesCommission: 0,
          productRefundedCommission: 0,
          tips: 0,
        };
        // The sum is rounded to cents after each addition, so no float residue builds up over
        // several sessions.
        for (const key of [
          'salesCommission',
          'refundedCommission',
          'productSalesCommission',
          'productRefundedCommission',
          'tips',
        ])
          t[key] = Math.round((Number(t[key]) + Number(r[key])) * 100) / 100;
        by.set(k, t);
      }
      return [...by.values()];
    };
    // Holds the day report and the summed sessions to the same rules. It reads the ticket through
    // id, so the sale must be written before the first call. With final set, what was taken back
    // must equal what was earned instead of merely staying within it.
    const check = async (final: boolean) => {
      const range = await earnings();
      const [t] = await db.customSelect('SELECT status, tip FROM tickets WHERE id = ?', [id]);
      const sessions = await zRows();
      // Tips are compared only on a completed ticket; while it is reopened, or once it is
      // reversed, only the commission bounds below apply.
      if (t!['status'] === 'completed') {
        // Each member's tip is what the split gives them, where the ticket has one.
        const split = new Map(
          (
            await db.customSelect(
              'SELECT staff_id, TOTAL(amount) AS amount FROM tip_allocations WHERE ticket_id = ? GROUP BY staff_id',
              [id],
            )
          ).map((r) => [Number(r['staff_id']), cents(r['amount'])]),
        );
        for (const [what, rows] of [
          ['day', range],
          ['sessions', sessions],
        ] as const) {
          const why = `${log.join('\n')}\n${what} ${JSON.stringify(rows)} ${JSON.stringify([...split])}`;
          // The tips of all staff are held against this one ticket's tip, so no other ticket of
          // the day may carry one.
          const tips = rows.reduce((n, r) => n + cents(r['tips']), 0);
          expect(tips, why).toBe(cents(t!['tip']));
          // A member with a row but no part in the split must show no tip. One in the split
          // without a row would show up as a shortfall in the total just checked.
          if (split.size > 0)
            for (const r of rows) expect(cents(r['tips']), why).toBe(split.get(Number(r['staffId'])) ?? 0);
        }
      }
      checkRows(final, range, 'day');
      checkRows(final, sessions, 'sessions');
    };
    // Service and product commission are bounded apart, so too much taken back on one can't hide
    // behind the other.
    const checkRows = (final: boolean, rows: readonly Json[], what: string) => {
      for (const r of rows) {
        const why = `${log.join('\n')}\n${what} ${JSON.stringify(r)}`;
        const sales = cents(r['salesCommission']);
        const back = cents(r['refundedCommission']);
        const psales = cents(r['productSalesCommission']);
        const pback = cents(r['productRefundedCommission']);
        expect(back, why).toBeLessThanOrEqual(sales);
        expect(pback, why).toBeLessThanOrEqual(psales);
        expect(back, why).toBeGreaterThanOrEqual(0);
        if (final) {
          expect(back, why).toBe(sales);
          expect(pback, why).toBe(psales);
        }
      }
    };

    // What each staff member earned on the lines as they stand: 40 % of the
    // discounted price, a dollar a whole ten, or 5.00, times the share; a
    // package session counts at its 25.00 and a certificate at its 40.00.
    const expectEarned = async () => {
      // Bases are in cents. A 59.99 line with 5.00 of discount has a base of 5499: the owner gets
      // 5499 x 0.4 = 2199.6, rounded to 2200; the manager has five whole tens, so 500; the
      // technician gets 500 whatever the price. A half share halves each before rounding.
      const rules = new Map<number, (base: number, ratio: number) => number>([
        [f.staff.owner, (b, r) => b * 0.4 * r],
        [f.staff.manager, (b, r) => Math.floor(b / 1000) * 100 * r],
        [f.staff.technician, (_b, r) => 500 * r],
      ]);
      // The query isn't narrowed to the ticket, so it relies on the run's sale being the only one
      // with assigned staff. It reads the current assignments, so a reassigned line counts for its
      // new member.
      const rows = await db.customSelect(
        'SELECT sa.staff_id, sa.ratio, ts.price, ts.discount_share, ts.customer_package_id, ts.voucher_id ' +
          'FROM staff_assignments sa JOIN ticket_services ts ON ts.id = sa.ticket_service_id',
      );
      const want = new Map<number, number>();
      for (const r of rows) {
        // Lines paid by a session or a certificate are priced at 0, so their base can't come from
        // the price. The 2500 is the package's 250.00 spread over its 10 sessions.
        const base =
          r['customer_package_id'] !== null
            ? 2500
            : r['voucher_id'] !== null
              ? 4000
              : cents(r['price']) - cents(r['discount_share'] ?? 0);
        // Shadows the ticket's id inside this loop: here it is a staff member.
        const id = Number(r['staff_id']);
        // Rounding is done per line and member, before adding. Two 59.99 lines at 40 % give 2400 +
        // 2400 = 4800, where rounding their sum of 4799.2 would give 4799.
        want.set(id, (want.get(id) ?? 0) + Math.round(rules.get(id)!(base, Number(r['ratio']))));
      }
      // Compares the commission earned, not the net: refunds are expected in refundedCommission
      // and must leave this figure as it was, which is why the comparison also holds after a
      // partial refund.
      const got = new Map((await earnings()).map((r) => [Number(r['staffId']), cents(r['salesCommission'])]));
      for (const [staffId, c] of want) expect(got.get(staffId) ?? 0, log.join('\n')).toBe(c);
    };

    // The ticket is opened at 10:00 and paid at 10:30. The steps follow a minute apart from 10:31
    // and the ending comes at 11:30, so events keep their order in time.
    const opened = new Date(2026, 2, 2, 10, 0);
    store.clock.now = new Date(2026, 2, 2, 10, 30);
    const definition = await writePackageDefinition(db, f, { type: 'sessions' });
    // Ten sessions are left and a run has at most two service lines, so the package can't run out.
    const card = await db.insert(customerPackages, {
      customerId: f.customerId,
      packageId: definition,
      name: 'Ten manicures',
      type: 'sessions',
      serviceId: f.serviceId,
      totalSessions: 10,
      remainingSessions: 10,
      paidAmount: 250,
      purchasedAt: f.sessionId,
    });
    // Gift certificates sold on a ticket of their own, each worth a 40.00 line.
    const certificates = await writePackageDefinition(db, f, { certificate: true });
    const shop = await writeCheckoutTicket(db, f, { status: 'completed', customerId: null });
    // Counts up so that two certificates in one run get different codes.
    let code = 0;
    const serviceSeeds: TicketServiceSeed[] = [];
    // One or two lines; the draw is made once, when the loop starts.
    for (let n = 1 + Math.floor(random() * 2); n > 0; n--) {
      // One draw picks the kind of line: below 0.3 a plain 40.00 manicure, up to 0.5 a package
      // session, up to 0.65 a certificate, and otherwise an open service at a drawn price.
      // Redeemed lines cost 0 and keep their 40.00 in preRedeemPrice.
      const r = random();
      serviceSeeds.push(
        r < 0.3
          ? { serviceId: f.serviceId, name: 'Manicure', price: 40 }
          : r < 0.5
            ? {
                serviceId: f.serviceId,
                name: 'Manicure',
                price: 0,
                preRedeemPrice: 40,
                customerPackageId: card,
              }
            : r < 0.65
              ? {
                  serviceId: f.serviceId,
                  name: 'Manicure',
                  price: 0,
                  preRedeemPrice: 40,
                  voucherId: await writeVoucher(db, f, {
                    code: `GC-${++code}`,
                    ticketId: shop.ticketId,
                    packageId: certificates,
                  }),
                }
              : { serviceId: f.openServiceId, name: 'Nail art', price: pick([15, 22.5, 35, 59.99]) },
      );
    }
    // At most one product line, so the steps below can take the first product line id once they
    // know there is one.
    const productSeeds = random() < 0.6 ? [{ quantity: pick([1, 2, 3]), sellerStaffId: pick(team) }] : [];
    const written = await writeCheckoutTicket(
      db,
      f,
      { services: serviceSeeds, products: productSeeds },
      opened,
    );
    // From here on the helpers that read id can be called.
    id = written.ticketId;
    for (const [i] of serviceSeeds.entries()) {
      // A line goes to one member in full or to two different members by halves, so its ratios add
      // up to 1. The second is drawn from the others, as the same member twice would not be a
      // split.
      const first = pick(team);
      const second = pick(team.filter((t) => t !== first));
      const staff =
        random() < 0.4
          ? [
              { id: first, ratio: 0.5 },
              { id: second, ratio: 0.5 },
            ]
          : [{ id: first, ratio: 1 }];
      for (const a of staff)
        await db.customStatement(
          'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio) VALUES (?, ?, ?)',
          [written.serviceLineIds[i]!, a.id, a.ratio],
        );
    }
    // An option that isn't drawn is left out of the request altogether. The same object is sent
    // with the quote, the checkout and any later payment after a reopening, so the totals agree.
    const choices: Json = {
      ...(random() < 0.5 ? { tip: { rate: pick([0.1, 0.2]), isCustom: false } } : {}),
      ...(random() < 0.5 ? { discount: { amount: pick([5, 8, 3.33]) } } : {}),
    };
    let quote = (await quotedTotalOf(store, written.ticketId, choices)).json;
    // The first quote tells how much of the discount takes effect. That amount is then sent with
    // its source and quoted again, so that quotedTotal belongs to exactly the body the checkout
    // receives.
    if (choices['discount'] !== undefined) {
      choices['discount'] = { amount: Number(quote['effectiveDiscountAmount']), source: 'manual:Mia' };
      quote = (await quotedTotalOf(store, written.ticketId, choices)).json;
    }
    // A sale made up of redeemed lines can have nothing due, and then it isn't put on a card. The
    // flag also decides later whether the tip can be adjusted and the sale reopened.
    let byCard = Number(quote['amountDue']) > 0 && random() < 0.5;
    const valueCard = await writeValueCard(db, f, { remainingValue: 30 });
    // Takes at most 20.00 from a value card holding 30.00, so its balance suffices. With 43.20
    // due, 20.00 comes from the card and 23.20 in cash.
    const fromCard = !byCard && random() < 0.5 ? Math.min(20, Number(quote['amountDue'])) : 0;
    const due = Math.round((Number(quote['amountDue']) - fromCard) * 100) / 100;
    // The order number S-1 is the one that later tip adjustments and the reopening refer back to.
    const paid = await call('POST', `/api/tickets/${written.ticketId}/checkout`, {
      quotedTotal: quote['total'],
      payments: [
        ...(fromCard > 0 ? [{ method: 'package', customerPackageId: valueCard, amount: fromCard }] : []),
        byCard
          ? {
              method: 'credit_card',
              amount: due,
              card: { merchantOrderNo: 'S-1', authCode: 'A' },
            }
          : { method: 'cash', amount: due },
      ],
      ...choices,
    });
    log.push(
      `sell ${JSON.stringify(serviceSeeds)} ${JSON.stringify(productSeeds)} ${JSON.stringify(choices)}`,
    );
    expect(paid.status, paid.text).toBe(200);
    await expectEarned();
    await check(false);

    let minute = 31;
    // One to seven steps. A step whose move doesn't apply or is refused is passed over, so a run
    // may change less than its count suggests.
    const steps = 1 + Math.floor(random() * 7);
    for (let step = 0; step < steps; step++) {
      store.clock.now = new Date(2026, 2, 2, 10, minute++);
      // A line refund is listed twice and so is twice as likely as any other move.
      const move = pick(['amount', 'line', 'line', 'exchange', 'reassign', 'tip', 'split', 'reopen']);
      // A one-cent preview changes nothing in the steps' plan; it is asked for the refundable
      // remainder, which is taken as zero if the answer has none.
      const pv0 = (
        await call('POST', `/api/tickets/${id}/reversal-preview`, { kind: 'refund', amount: 0.01 })
      ).json() as Json;
      const remaining = cents(pv0['refundableRemaining'] ?? 0);
      /** A refund of the body with its card part, logged under `label`. */
      const refund = async (body: Json, label: string) => {
        // The reversal is asked for with kind 'refund', while the refund itself keeps the body's
        // own kind, 'amount' or 'line'. The step number keeps the reversal's reference different
        // from those of other steps.
        const reversal = await cardReversalFor(store, id, { ...body, kind: 'refund' }, `F-${step}`);
        const answer = await call('POST', `/api/tickets/${id}/refunds`, {
          ...body,
          ...reversal,
          reason: 'r',
        });
        log.push(`${label}: ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 200) : ''}`);
        return answer;
      };
      if (move === 'amount') {
        if (remaining <= 1) continue;
        // Works in cents and refunds at least one. A third of 43.20 is 4320 x 0.33 = 1425.6,
        // rounded to 1426, so 14.26.
        const amount = Math.max(1, Math.round(remaining * pick([0.1, 0.25, 0.5, 0.33]))) / 100;
        const answer = await refund({ kind: 'amount', amount, target: 'original' }, `amount ${amount}`);
        // A conflict is an accepted answer here and ends the step; any other answer than 200 fails
        // the run with its log.
        if (answer.status === 409) continue;
        expect(answer.status, log.join('\n')).toBe(200);
      } else if (move === 'line') {
        // The same line can be drawn again after it was refunded, so refusals are expected and
        // skipped below.
        const useProduct = written.productLineIds.length > 0 && random() < 0.5;
        const line = useProduct
          ? { sourceType: 'product', sourceId: written.productLineIds[0]!, quantity: 1 }
          : { sourceType: 'service', sourceId: pick(written.serviceLineIds) };
        const answer = await refund(
          { kind: 'line', lines: [line], target: 'original' },
          `line ${JSON.stringify(line)}`,
        );
        if (answer.status === 409 || answer.status === 400 || answer.status === 422) continue;
        expect(answer.status, log.join('\n')).toBe(200);
      } else if (move === 'tip') {
        // Needs the card sale S-1 to stand; after the sale was paid again in cash the flag is off.
        if (!byCard) continue;
        const answer = await call('POST', `/api/tickets/${id}/adjust-tip`, {
          newTipCents: pick([0, 150, 500, 1234]),
          cardAdjust: { merchantOrderNo: 'S-1', transNo: `T-${step}` },
        });
        log.push(`tip: ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 200) : ''}`);
        if (answer.status === 409) continue;
        expect(answer.status, log.join('\n')).toBe(200);
      } else if (move === 'split') {
        // The tip is read afresh because earlier steps may have changed it, and the parts must add
        // up to what the ticket holds now.
        const [t] = await db.customSelect('SELECT tip FROM tickets WHERE id = ?', [id]);
        const tip = cents(t!['tip']);
        if (tip <= 0) continue;
        const first = pick(team);
        // The second part is the remainder rather than a rounded two thirds, so no cent is lost:
        // 500 splits into 166 and 334.
        const answer = await call('POST', `/api/tickets/${id}/tip-allocations`, {
          allocations: [
            { staffId: first, amountCents: Math.floor(tip / 3) },
            { staffId: pick(team.filter((x) => x !== first)), amountCents: tip - Math.floor(tip / 3) },
          ],
        });
        log.push(`split: ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 200) : ''}`);
        if (answer.status === 409) continue;
        expect(answer.status, log.join('\n')).toBe(200);
      } else if (move === 'reopen') {
        // A card sale reopened on its terminal and paid again in cash.
        if (!byCard) continue;
        // The reversal must cover what the card holds now, so adjustments since the sale are added
        // to the amount first charged.
        const [leg] = await db.customSelect(
          "SELECT TOTAL(amount + adjustment) AS held FROM payments WHERE ticket_id = ? AND method = 'credit_card'",
          [id],
        );
        const answer = await call('PATCH', `/api/tickets/${id}/reopen`, {
          cardReversal: {
            merchantOrderNo: `R-${step}`,
            origMerchantOrderNo: 'S-1',
            amount: Number(leg!['held']),
            authCode: 'A',
          },
        });
        log.push(`reopen: ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 200) : ''}`);
        if (answer.status === 409) continue;
        expect(answer.status, log.join('\n')).toBe(200);
        // Looks at the state between reopening and payment, when commission may have been taken
        // back but not yet earned again.
        await check(false);
        // Quoted again because the total may differ from the first sale's, for instance where the
        // tip was adjusted in between.
        const again = await quotedTotalOf(store, id, choices);
        const repaid = await call('POST', `/api/tickets/${id}/checkout`, {
          quotedTotal: again.total,
          payments: [{ method: 'cash', amount: again.amountDue }],
          ...choices,
        });
        log.push(`paid again: ${repaid.status} ${repaid.status >= 300 ? repaid.text.slice(0, 200) : ''}`);
        expect(repaid.status, log.join('\n')).toBe(200);
        // The sale is now held in cash, so later tip adjustments and reopenings on the card are
        // passed over.
        byCard = false;
      } else if (move === 'reassign') {
        const line = pick(written.serviceLineIds);
        // The draw may name a member already on the line. No refusal is excused for this move: it
        // must succeed whatever refunds came before.
        const to = pick(team);
        const answer = await call('PATCH', `/api/tickets/${id}/reassign-staff`, {
          ticketServiceId: line,
          staffId: to,
        });
        log.push(
          `reassign ${line} to ${to}: ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 200) : ''}`,
        );
        expect(answer.status, log.join('\n')).toBe(200);
      } else {
        if (written.productLineIds.length === 0) continue;
        // Gives back one piece and takes one of the fixture's product in its place, any difference
        // being settled in cash.
        const body = {
          returns: [{ sourceId: written.productLineIds[0]!, quantity: 1 }],
          adds: [{ productId: f.productId, quantity: 1 }],
          netCollectMethod: 'cash',
        };
        const answer = await call('POST', `/api/tickets/${id}/exchanges`, { ...body, reason: 'swap' });
        log.push(`exchange: ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 200) : ''}`);
        if (answer.status === 409 || answer.status === 400 || answer.status === 422) continue;
        expect(answer.status, log.join('\n')).toBe(200);
      }
      await check(false);
      // A refund can move the ticket out of completed; the exact earnings are compared only while
      // it is still there.
      const [now] = await db.customSelect('SELECT status FROM tickets WHERE id = ?', [id]);
      if (now!['status'] === 'completed') await expectEarned();
    }
    store.clock.now = new Date(2026, 2, 2, 11, 30);
    if (random() < 0.5) {
      // The drawer is closed and a new one opened: what follows is taken in a later session.
      const closed = await call('POST', `/api/sessions/${f.sessionId}/close`, { countedCash: 0 });
      expect(closed.status, closed.text).toBe(200);
      const opened = await call('POST', '/api/sessions/open', {
        staffId: f.staff.manager,
        startingFloat: 100,
      });
      expect(opened.status, opened.text).toBe(201);
      log.push('new session');
      if (byCard) {
        // Its tip changed after its session closed: booked in the new one.
        const answer = await call('POST', `/api/tickets/${id}/adjust-tip`, {
          newTipCents: pick([0, 275, 900]),
          cardAdjust: { merchantOrderNo: 'S-1', transNo: 'T-late' },
        });
        log.push(`late tip: ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 200) : ''}`);
        // Unlike in the steps, a refusal doesn't skip the check: the figures must hold whether or
        // not the tip was changed.
        if (answer.status !== 409) expect(answer.status, log.join('\n')).toBe(200);
        await check(false);
      }
      // Read after the late adjustment, which may have brought the tip to zero and left nothing to
      // split.
      const [late] = await db.customSelect('SELECT status, tip FROM tickets WHERE id = ?', [id]);
      if (late!['status'] === 'completed' && cents(late!['tip']) > 0) {
        // Split again once its session closed.
        const tip = cents(late!['tip']);
        const answer = await call('POST', `/api/tickets/${id}/tip-allocations`, {
          allocations: [{ staffId: pick(team), amountCents: tip }],
        });
        log.push(`late split: ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 200) : ''}`);
        if (answer.status !== 409) expect(answer.status, log.join('\n')).toBe(200);
        await check(false);
      }
    }
    // Asked again, since the steps have changed what is left to refund.
    const pv = (
      await call('POST', `/api/tickets/${id}/reversal-preview`, { kind: 'refund', amount: 0.01 })
    ).json() as Json;
    const remaining = cents(pv['refundableRemaining'] ?? 0);
    // The rest is refunded only if there is any; a sale with nothing left, such as one paid wholly
    // by redeemed lines, is voided instead.
    if (random() < 0.5 && remaining > 0) {
      const body = { kind: 'amount', amount: remaining / 100, target: 'original' };
      const reversal = await cardReversalFor(store, id, { ...body, kind: 'refund' }, 'F-all');
      const answer = await call('POST', `/api/tickets/${id}/refunds`, {
        ...body,
        ...reversal,
        reason: 'all',
      });
      log.push(
        `rest ${remaining}: ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 200) : ''}`,
      );
      // No refusal is accepted at the end, because the closing check needs the sale fully
      // reversed.
      expect(answer.status, log.join('\n')).toBe(200);
    } else {
      const reversal = await cardReversalFor(store, id, { kind: 'void' }, `V-${id}`);
      const answer = await call('PATCH', `/api/tickets/${id}/void`, { reason: 'mistake', ...reversal });
      log.push(`void: ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 200) : ''}`);
      expect(answer.status, log.join('\n')).toBe(200);
    }
    // Whichever way the sale ended, each member's commission taken back must now equal what they
    // earned, for services and for products.
    await check(true);
  });
});

describe('the late void of a reopened ticket', () => {
  // A manicure at 40 % and two polishes at 10 % sold by card, reopened and
  // then voided in a session after the sale's: the reopen took back what the
  // sale earned, once, in the reopen's session.
  const owner = (earned: number, back: number) => [store.fixture().staff.owner, earned, back, 0, 0];
  // These are functions, as is sessions below, so the fixture is read while a test runs and not
  // when the table of cases is built. The last two figures are for products, the two before them
  // for services.
  const seller = (earned: number, back: number) => [store.fixture().staff.technician, 0, 0, earned, back];
  it.each([
    {
      name: 'reopened in the next session',
      later: true,
      addLine: false,
      // One list per session, in order. The service earns 40.00 x 0.4 = 16.00 and the two products
      // 25.00 x 0.1 = 2.50. The last session, where the void falls, must have no rows at all.
      sessions: () => [[owner(16, 0), seller(2.5, 0)], [owner(0, 16), seller(0, 2.5)], []],
    },
    {
      name: 'reopened in the next session, a line given to another member since',
      later: true,
      addLine: true,
      // The line added for the manager is never paid, so it must bring neither an earning nor a
      // refund into these figures.
      sessions: () => [[owner(16, 0), seller(2.5, 0)], [owner(0, 16), seller(0, 2.5)], []],
    },
    {
      name: 'reopened in its sale session',
      later: false,
      addLine: false,
      // Sale and reopening share a session, so earned and taken back stand in the same row, and
      // the void opens the second session.
      sessions: () => [[owner(16, 16), seller(2.5, 2.5)], []],
    },
  ])('takes no commission back again: $name', async ({ later, addLine, sessions }) => {
    const db = store.db();
    const f = store.fixture();
    const call = (method: string, path: string, body?: unknown) =>
      store.call(method, path, body, { token: store.token('owner') });
    await db.customStatement('UPDATE store_settings SET product_commission_rate = 0.1 WHERE id = 1');
    await db.customStatement('UPDATE staff SET default_commission_rate = 0.4');
    const t = await writeCheckoutTicket(db, f, {
      services: [{}],
      products: [{ quantity: 2, sellerStaffId: f.staff.technician }],
    });
    await db.customStatement(
      'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio) VALUES (?, ?, 1)',
      [t.serviceLineIds[0]!, f.staff.owner],
    );
    const q = await quotedTotalOf(store, t.ticketId);
    const paid = await call('POST', `/api/tickets/${t.ticketId}/checkout`, {
      quotedTotal: q.total,
      payments: [{ method: 'credit_card', amount: q.total, card: { merchantOrderNo: 'S-1', authCode: 'A' } }],
    });
    expect(paid.status, paid.text).toBe(200);
    // The open session is closed before the clock moves, so it ends at the earlier time and the
    // new one starts at the given hour. Calls must use rising hours.
    const nextSession = async (hour: number) => {
      const [open] = await db.customSelect("SELECT id FROM business_sessions WHERE status = 'open'");
      const closed = await call('POST', `/api/sessions/${String(open!['id'])}/close`, { countedCash: 100 });
      expect(closed.status, closed.text).toBe(200);
      store.clock.now = new Date(2026, 2, 2, hour, 0);
      const opened = await call('POST', '/api/sessions/open', {
        staffId: f.staff.manager,
        startingFloat: 100,
      });
      expect(opened.status, opened.text).toBe(201);
    };
    if (later) await nextSession(11);
    // Reverses the whole card payment, so the later void has no card money to give back and sends
    // no reversal.
    const reopened = await call('PATCH', `/api/tickets/${t.ticketId}/reopen`, {
      cardReversal: { merchantOrderNo: 'R-1', origMerchantOrderNo: 'S-1', amount: q.total, authCode: 'A' },
    });
    expect(reopened.status, reopened.text).toBe(200);
    if (addLine) {
      const added = await call('POST', `/api/tickets/${t.ticketId}/services`, {
        serviceId: f.serviceId,
        serviceName: 'Manicure',
        price: 40,
        staffId: f.staff.manager,
      });
      expect(added.status, added.text).toBe(200);
    }
    // Runs in every case, so the void falls in a session after the reopening even where the sale
    // and the reopening share one.
    await nextSession(12);
    const voided = await call('PATCH', `/api/tickets/${t.ticketId}/void`, { reason: 'gone' });
    expect(voided.status, voided.text).toBe(200);

    // Per session: [member, earned, taken back] of services, then of products.
    const figures: unknown[][] = [];
    for (const s of await db.customSelect('SELECT id FROM business_sessions ORDER BY id')) {
      const z = (await call('GET', `/api/sessions/${String(s['id'])}/z-report`)).json() as Json;
      // Sorted by staff id because toEqual compares order too, and the expected rows list the
      // owner before the technician.
      figures.push(
        (z['staffEarnings'] as Json[])
          .map((r) => [
            r['staffId'],
            r['salesCommission'],
            r['refundedCommission'],
            r['productSalesCommission'],
            r['productRefundedCommission'],
          ])
          .sort((a, b) => Number(a[0]) - Number(b[0])),
      );
    }
    // The comparison is exact, so an extra row fails it even if its figures are all zero.
    expect(figures).toEqual(sessions());
  });
});
