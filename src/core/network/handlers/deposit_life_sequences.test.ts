// One online booking's deposit through seeded runs of what the desk and the
// cloud do to it: call the visit off (with the whole deposit back, a part,
// or none for a no-show), put it back, check it in, mark it completed, pay
// its bills with the deposit, void them, delete the visit, and the cloud
// capturing the deposit or settling what the store decided. After every
// step the customer is never given back more than they paid: what bills
// took as payment, what the cloud refunded, what a call-off still asks the
// cloud to refund and what the store booked as kept never add up to more
// than the deposit. A refused step leaves every table as it was.

import { describe, expect, it } from 'vitest';
import { payWithDepositFirst, useCheckoutRoutes } from '../../../../test/support/checkout_test_support.ts';
import { CHECKOUT_START } from '../../../../test/support/checkout_fixture.ts';
import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import { changedTables, tableDigests } from '../../../../test/support/table_digests.ts';
import { BookingIntentApplier } from '../../sync/booking/booking_intent_applier.ts';
import { AppointmentHandler } from './appointments/appointment_handler.ts';

type Json = Record<string, unknown>;
type Answer = { readonly status: number; readonly text: string };

const store = useCheckoutRoutes({
  handlers: (parts) => ({ appointmentHandler: new AppointmentHandler(parts) }),
});

const DEPOSIT_CENTS = 2000;
const BOOKING = 'b-1';
const CALLED_OFF = ['cancelled', 'no_show'];
const UNSETTLED = ['held', 'captured'];
const REFUNDED = ['refunding', 'refunded', 'refund_failed', 'refunded_externally'];
const OPEN = ['waiting', 'in_service', 'ready'];
/** The moves worth trying in each state (by the start of their name); any other is tried now and then. */
const FITTING: Readonly<Record<string, readonly string[]>> = {
  scheduled: ['cancel', 'no-show', 'check in', 'add guest', 'cloud captures', 'delete'],
  checked_in: ['pay', 'void open', 'cancel', 'no-show', 'complete', 'cloud captures'],
  cancelled: ['revive', 'complete', 'cloud settles', 'pay', 'void'],
  no_show: ['revive', 'complete', 'cloud settles', 'pay', 'void'],
  completed: ['cancel', 'no-show', 'void paid', 'pay'],
};
/** What the cloud did not do: the step is skipped, not judged. */
const NOTHING: Answer = { status: 299, text: '' };

describe('an online deposit through the desk and the cloud', () => {
  it.each(Array.from({ length: 200 }, (_, i) => i + 1))('seed %i', async (seed) => {
    const { random, pick } = seededDraws(seed * 104729 + 7);
    const db = store.db();
    const f = store.fixture();
    const token = store.token('owner');
    const call = (method: string, path: string, body?: unknown) => store.call(method, path, body, { token });
    // The cloud's side arrives as the booking outbox delivers it: "deposit_updated" intents.
    let seq = 0;
    const cloud = new BookingIntentApplier({
      database: db,
      deviceId: 'primary',
      clock: () => CHECKOUT_START,
    });
    const depositUpdated = async (deposit: Json) => {
      await cloud.apply({ seq: ++seq, intent: 'deposit_updated', bookingId: BOOKING, payload: { deposit } });
      return { status: 200, text: '' };
    };

    const created = await call('POST', '/api/appointments', {
      customerId: f.customerId,
      scheduledAt: new Date(CHECKOUT_START.getTime() + 3_600_000).toISOString(),
      services: [{ serviceId: f.serviceId, staffId: f.staff.owner, customerPackageId: null }],
    });
    expect(created.status, created.text).toBe(201);
    const id = Number((created.json() as Json)['id']);
    const first = pick(['held', 'captured', 'captured']);
    // As the booking inflow leaves a booking paid for online.
    await db.customUpdate(
      'UPDATE appointments SET deposit_amount_cents = ?, deposit_status = ?, cloud_booking_id = ? WHERE id = ?',
      [DEPOSIT_CENTS, first, BOOKING, id],
    );

    const log = [`deposit ${first}`];
    for (let step = 0; step < 12; step++) {
      const a = (await db.customSelect('SELECT * FROM appointments WHERE id = ?', [id]))[0] as Json;
      const [status, depositStatus, decided] = [a['status'], a['deposit_status'], a['deposit_refund_cents']];
      const tickets = await db.customSelect(
        'SELECT id, status FROM tickets WHERE appointment_id = ? ORDER BY id',
        [id],
      );
      const patch = (body: Json) => () => call('PATCH', `/api/appointments/${id}`, body);
      const moves: [string, () => Promise<Answer>][] = [
        ['cancel', patch({ status: 'cancelled' })],
        ['cancel keeping part', patch({ status: 'cancelled', depositRefundCents: 500 })],
        ['no-show', patch({ status: 'no_show' })],
        ['revive', patch({ status: 'scheduled' })],
        ['check in', patch({ status: 'checked_in' })],
        ['complete', patch({ status: 'completed' })],
        ['delete', () => call('DELETE', `/api/appointments/${id}`)],
        [
          'add guest',
          patch({
            guest: { action: 'add', services: [{ serviceId: f.serviceId, staffId: f.staff.manager }] },
          }),
        ],
        [
          'cloud captures',
          () =>
            depositStatus === 'held' ? depositUpdated({ status: 'captured' }) : Promise.resolve(NOTHING),
        ],
        [
          // The cloud acts on what the synced appointment asks of it.
          'cloud settles',
          () => {
            if (!CALLED_OFF.includes(String(status)) || decided === null) return Promise.resolve(NOTHING);
            if (!UNSETTLED.includes(String(depositStatus))) return Promise.resolve(NOTHING);
            if (decided === 0) return depositUpdated({ status: 'retained' });
            return depositUpdated({ status: pick(['refunding', 'refunded']), refundCents: decided });
          },
        ],
      ];
      for (const t of tickets) {
        const ticketId = Number(t['id']);
        if (OPEN.includes(String(t['status']))) {
          const decision = pick([undefined, { action: 'keep' }, { action: 'refund', refundCents: 500 }]);
          moves.push(
            [`pay ${ticketId}`, () => payWithDepositFirst(store, ticketId)],
            [
              `void open ${ticketId} ${JSON.stringify(decision ?? null)}`,
              () =>
                call('PATCH', `/api/tickets/${ticketId}/void`, {
                  reason: 'mistake',
                  ...(decision !== undefined ? { depositDecision: decision } : {}),
                }),
            ],
          );
        } else if (t['status'] === 'completed') {
          moves.push([
            `void paid ${ticketId}`,
            () => call('PATCH', `/api/tickets/${ticketId}/void`, { reason: 'mistake' }),
          ]);
        }
      }

      const fitting = moves.filter(([n]) => FITTING[String(status)]?.some((m) => n.startsWith(m)) === true);
      const [name, run] = fitting.length > 0 && random() < 0.85 ? pick(fitting) : pick(moves);
      const before = await tableDigests(db);
      const answer = await run();
      log.push(
        `${String(status)}, ${String(depositStatus)}, ${String(decided)}: ${name} -> ${answer.status}`,
      );
      const story = log.join('\n');
      expect(answer.status, story).toBeLessThan(500);
      if (answer.status >= 400) expect(changedTables(before, await tableDigests(db)), story).toEqual([]);
      await expectNeverGivenBackTwice(id, story);
    }
  });
});

async function expectNeverGivenBackTwice(id: number, story: string): Promise<void> {
  const db = store.db();
  const a = (await db.customSelect('SELECT * FROM appointments WHERE id = ?', [id]))[0] as Json;
  const paidWith = (
    await db.customSelect(
      "SELECT COALESCE(SUM(p.amount), 0) AS s FROM payments p JOIN tickets t ON t.id = p.ticket_id WHERE t.appointment_id = ? AND p.method = 'online_deposit' AND t.status != 'voided'",
      [id],
    )
  )[0]!;
  const depositStatus = String(a['deposit_status']);
  const refund = Number(a['deposit_refund_cents'] ?? 0);
  const refunded = REFUNDED.includes(depositStatus) ? refund : 0;
  const asked = CALLED_OFF.includes(String(a['status'])) && UNSETTLED.includes(depositStatus) ? refund : 0;
  const ledger = await db.customSelect('SELECT kind, amount_cents AS c FROM deposit_forfeits ORDER BY id');
  const kept = ledger.reduce((n, r) => n + Number(r['c']), 0);
  const given = Math.round(Number(paidWith['s']) * 100) + refunded + asked;
  const detail = `paid with ${String(paidWith['s'])}, refunded ${refunded}, asked ${asked}, ledger ${JSON.stringify(ledger)}\n${story}`;
  expect(given, `given back more than the deposit: ${detail}`).toBeLessThanOrEqual(DEPOSIT_CENTS);
  expect(given + kept, `counted twice: ${detail}`).toBeLessThanOrEqual(DEPOSIT_CENTS);
}
