/*
 * Runs whole sales through the ticket routes and compares each customer's visit count, spend and
 * last visit just before and just after a void. Each table row gives the extra steps and the two
 * sets of figures expected. Customers, tickets and service lines are seeded straight into the
 * database, while checkout, refund, relink, merge and void go through `ok`, which stops the case
 * at any answer but 200.
 */
import { describe, expect, it } from 'vitest';
import { customers } from '../../../database/tables/customer_tables.ts';
import {
  seedAppointment,
  seedCustomer,
  seedGuest,
  seedService,
  seedServiceLine,
  seedTicket,
  useTicketPrimary,
} from '../../../../../test/support/ticket_line_test_support.ts';

const t = useTicketPrimary();
/**
 * Raised for every request, so no two share an idempotency key and none can pass for a repeat of
 * an earlier one.
 */
let key = 0;

/** Visit count, spend and last visit of each named customer. */
async function figures(ids: Record<string, number>) {
  const out: Record<string, unknown[]> = {};
  for (const [name, id] of Object.entries(ids)) {
    const c = (await t.db().select(customers, (eb) => eb('id', '=', id)))[0];
    // The time of the last visit differs from run to run, so only whether there is one is
    // compared.
    out[name] = [c?.visitCount, c?.totalSpend, c?.lastVisitAt === null ? null : 'set'];
  }
  return out;
}

async function ok(method: string, path: string, body: unknown) {
  const answer = await t.call(method, path, body, { headers: { 'idempotency-key': `k-${++key}` } });
  expect(answer.status, `${path} ${JSON.stringify(answer.json())}`).toBe(200);
}

const checkout = (id: number) =>
  ok('POST', `/api/tickets/${id}/checkout`, { quotedTotal: 45, payments: [{ method: 'cash', amount: 45 }] });

type Step = 'refund' | 'relink' | 'second' | 'guest' | 'merge';

describe('the visits a void takes back', () => {
  // Spend follows the money: 45 less the refund of 10 leaves 35, with the visit still counted. On
  // a party ticket Mia carries both lines, 90, and Ana gets a visit with no spend.
  it.each<[string, Step[], Record<string, unknown[]>, Record<string, unknown[]>]>([
    ['a plain sale', [], { mia: [1, 45, 'set'] }, { mia: [0, 0, null] }],
    ['after a part refund', ['refund'], { mia: [1, 35, 'set'] }, { mia: [0, 0, null] }],
    [
      'after a relink, from the customer linked now',
      ['relink'],
      { mia: [0, 0, null], ana: [1, 45, 'set'] },
      { mia: [0, 0, null], ana: [0, 0, null] },
    ],
    ['of one of two sales of the day', ['second'], { mia: [2, 90, 'set'] }, { mia: [1, 45, 'set'] }],
    [
      'of a party ticket, from its guest too',
      ['guest'],
      { mia: [1, 90, 'set'], ana: [1, 0, 'set'] },
      { mia: [0, 0, null], ana: [0, 0, null] },
    ],
    [
      'of a party ticket a guest was split off and merged back into, from the guest too',
      ['guest', 'merge'],
      { mia: [1, 90, 'set'], ana: [1, 0, 'set'] },
      { mia: [0, 0, null], ana: [0, 0, null] },
    ],
  ])('%s', async (_name, steps, sold, voided) => {
    const db = t.db();
    const mia = await seedCustomer(db, 'Mia');
    const ana = await seedCustomer(db, 'Ana');
    const serviceId = await seedService(db);
    const appointmentId = steps.includes('guest') ? await seedAppointment(db, mia) : null;
    const id = await seedTicket(db, { status: 'ready', customerId: mia, appointmentId });
    await seedServiceLine(db, id, serviceId, { status: 'completed' });
    if (appointmentId !== null) {
      await seedGuest(db, appointmentId, 1, ana);
      await seedServiceLine(db, id, serviceId, { status: 'completed', customerId: ana });
      if (steps.includes('merge')) {
        // Leaves a second ticket in the booking, merged into this one before checkout.
        // `voidedVisitHolders` must pass over it, or Ana would keep her visit.
        const split = await t.call('POST', `/api/tickets/${id}/split`, { guestIndex: 1 });
        const own = (split.json() as { newTicketId: number }).newTicketId;
        await ok('POST', `/api/tickets/${own}/merge`, { targetTicketId: id });
      }
      await ok('POST', `/api/tickets/${id}/checkout`, {
        quotedTotal: 90,
        payments: [{ method: 'cash', amount: 90 }],
      });
    } else await checkout(id);
    // Only the first ticket is voided, so this sale must keep Mia at one visit, 45 and a last
    // visit.
    if (steps.includes('second')) {
      const other = await seedTicket(db, { status: 'ready', customerId: mia });
      await seedServiceLine(db, other, serviceId, { status: 'completed' });
      await checkout(other);
    }
    if (steps.includes('refund'))
      await ok('POST', `/api/tickets/${id}/refunds`, { kind: 'amount', amount: 10 });
    if (steps.includes('relink')) await ok('PATCH', `/api/tickets/${id}/customer`, { customerId: ana });
    // Ana is read only where the row expects her, as `toEqual` would fail on an extra name.
    const names = steps.includes('relink') || steps.includes('guest') ? { mia, ana } : { mia };
    expect(await figures(names)).toEqual(sold);
    await ok('PATCH', `/api/tickets/${id}/void`, { reason: 'rung up by mistake' });
    expect(await figures(names)).toEqual(voided);
  });
});
