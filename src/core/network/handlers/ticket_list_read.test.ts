/*
 * Checks that the ticket list served over HTTP is identical, character for character, to the one
 * ticketList composes when called directly. Each case pairs a query string with the parsed query
 * it should become, both built from values picked out of the demo data before the tests run. The
 * request goes through the primary while the reference goes through a batched reader, both on the
 * same store. That store is shared by the tests, so a change made by one is seen by those after
 * it.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { SqliteConnection } from '../../database/kit/sqlite_connection.ts';
import { batchedReader } from './shared/chunked_reads.ts';
import { useDemoTicketStore } from '../../../../test/support/demo_ticket_store.ts';
import { ticketList } from './tickets/ticket_list_read.ts';
import type { TicketListQuery } from './tickets/ticket_list_read.ts';

const demo = useDemoTicketStore();

/**
 * The query of a request without parameters. A case states only the fields it changes and is
 * spread over this, so a field it leaves out is expected to keep its default.
 */
const EVERY: TicketListQuery = {
  statuses: [],
  customerId: null,
  staffId: null,
  start: null,
  end: null,
  sort: 'newest',
  q: '',
};

/** Epoch seconds of local midnight starting the day. */
const midnight = (year: number, month: number, day: number) =>
  new Date(year, month - 1, day).getTime() / 1000;

/** The store's busiest customer and staff member, and its most frequent total: values that match several tickets. */
interface Picks {
  readonly customer: { readonly id: number; readonly name: string; readonly phone: string };
  readonly staff: { readonly id: number; readonly name: string };
  readonly total: number;
}

/**
 * Filled in beforeAll, which runs after the case table is built; that is why the cases hold
 * functions of the picks rather than finished strings.
 */
let picks: Picks;

beforeAll(async () => {
  // History has no merged ticket: one makes the status filter's exception visible.
  await demo.db.customStatement(
    "UPDATE tickets SET status = 'merged' WHERE id = (SELECT MAX(id) FROM tickets WHERE status = 'completed')",
  );
  // Customers without a phone are left out because one case searches by the phone. Ties on the
  // ticket count go to the lowest id, so the pick is the same on each run.
  const [customer] = await demo.db.customSelect<{ id: number; name: string; phone: string }>(
    `SELECT c.id, c.name, c.phone FROM ticket_customers tc JOIN customers c ON c.id = tc.customer_id
       WHERE c.phone IS NOT NULL GROUP BY c.id ORDER BY COUNT(*) DESC, c.id LIMIT 1`,
  );
  const [staff] = await demo.db.customSelect<{ id: number; name: string }>(
    `SELECT s.id, s.name FROM staff_assignments sa JOIN staff s ON s.id = sa.staff_id
       GROUP BY s.id ORDER BY COUNT(*) DESC, s.id LIMIT 1`,
  );
  // Runs after the update above, so the ticket turned into a merged one no longer counts towards
  // this total.
  const [total] = await demo.db.customSelect<{ total: number }>(
    "SELECT total FROM tickets WHERE total > 0 AND status = 'completed' GROUP BY total ORDER BY COUNT(*) DESC, total LIMIT 1",
  );
  picks = { customer: customer!, staff: staff!, total: total!.total };
});

// Each path, and the parsed query the route must compose it from.
const CASES: readonly {
  readonly name: string;
  readonly path: (p: Picks) => string;
  readonly query: (p: Picks) => Partial<TicketListQuery>;
}[] = [
  { name: 'no filter', path: () => '', query: () => ({}) },
  {
    name: 'a date range',
    path: () => '?startDate=2025-03-10&endDate=2025-03-16',
    // The end is the midnight that starts 17 March, one day after the endDate of 16 March, so the
    // whole last day lies inside the range.
    query: () => ({ start: midnight(2025, 3, 10), end: midnight(2025, 3, 17) }),
  },
  {
    name: 'a date range, oldest first',
    path: () => '?startDate=2025-03-10&endDate=2025-03-16&sort=oldest',
    query: () => ({ start: midnight(2025, 3, 10), end: midnight(2025, 3, 17), sort: 'oldest' }),
  },
  {
    name: 'statuses',
    path: () => '?status=completed,%20voided',
    // The encoded space after the comma must be trimmed off, or the second status would be read as
    // " voided".
    query: () => ({ statuses: ['completed', 'voided'] }),
  },
  { name: 'merged only', path: () => '?status=merged', query: () => ({ statuses: ['merged'] }) },
  {
    name: 'statuses with merged',
    path: () => '?status=voided,merged',
    query: () => ({ statuses: ['voided', 'merged'] }),
  },
  {
    name: 'a customer, which wins over a staff member',
    path: (p) => `?customerId=${p.customer.id}&staffId=${p.staff.id}`,
    // No staffId here: it stays null even though the path sends one, which is how the customer's
    // precedence is checked.
    query: (p) => ({ customerId: p.customer.id }),
  },
  { name: 'a staff member', path: (p) => `?staffId=${p.staff.id}`, query: (p) => ({ staffId: p.staff.id }) },
  {
    name: "a customer's first name",
    // Sent in upper case with a space on both sides; the expected query holds the trimmed,
    // lower-case form.
    path: (p) => `?q=${encodeURIComponent(` ${p.customer.name.split(' ')[0]!.toUpperCase()} `)}`,
    query: (p) => ({ q: p.customer.name.split(' ')[0]!.toLowerCase() }),
  },
  { name: 'a phone', path: (p) => `?q=${p.customer.phone}`, query: (p) => ({ q: p.customer.phone }) },
  {
    name: "a staff member's name",
    path: (p) => `?q=${encodeURIComponent(p.staff.name)}`,
    query: (p) => ({ q: p.staff.name.toLowerCase() }),
  },
  { name: 'an amount', path: (p) => `?q=${p.total}`, query: (p) => ({ q: String(p.total) }) },
  { name: 'newest first', path: () => '?sort=newest', query: () => ({}) },
  { name: 'oldest first', path: () => '?sort=oldest', query: () => ({ sort: 'oldest' }) },
  { name: 'highest amount first', path: () => '?sort=amountHigh', query: () => ({ sort: 'amountHigh' }) },
  { name: 'lowest amount first', path: () => '?sort=amountLow', query: () => ({ sort: 'amountLow' }) },
];

/** The list composed on this thread, with its reads batched through the database object as before. */
async function composedHere(query: TicketListQuery): Promise<string> {
  const outcome = await ticketList(batchedReader(demo.db), query);
  // The read can answer with the name of something missing instead of a list. Throwing here keeps
  // that from being compared as if it were text.
  if (!('json' in outcome)) throw new Error(`the list: ${outcome.missing} missing`);
  return outcome.json;
}

describe('GET /api/tickets composed on the database thread', () => {
  it.each(CASES)('answers $name with the same bytes as the list composed on the main thread', async (c) => {
    // Spying on the prototype counts calls from every connection instance, and the spies still
    // call through, so the request is really answered.
    const messages = (['run', 'all', 'query', 'exec', 'batch', 'threadRead'] as const).map(
      (op) => [op, vi.spyOn(SqliteConnection.prototype, op)] as const,
    );
    const answer = await demo.primary.request(`/api/tickets${c.path(picks)}`);
    // The counts are copied and the spies removed before composedHere runs, so the reference
    // list's own reads are not counted.
    const sent = Object.fromEntries(messages.map(([op, spy]) => [op, spy.mock.calls.length]));
    for (const [, spy] of messages) spy.mockRestore();
    expect({ status: answer.status, type: answer.headers['content-type'] }).toEqual({
      status: 200,
      type: 'application/json',
    });
    // One message to the database thread, which hands back the text.
    expect(sent).toEqual({ run: 0, all: 0, query: 0, exec: 0, batch: 0, threadRead: 1 });
    // Comparing raw text rather than parsed JSON also catches a different key order or number
    // format.
    expect(answer.text).toBe(await composedHere({ ...EVERY, ...c.query(picks) }));
    // Two empty lists would match as well, so each case must find at least one ticket.
    expect((answer.json() as unknown[]).length).toBeGreaterThan(0);
  });

  it('shows a party size, so the comparison covers it', async () => {
    const answer = await demo.primary.request('/api/tickets');
    // The field is optional in the answer; if no demo ticket carried it, the comparisons above
    // would pass without ever exercising it.
    expect((answer.json() as { partySize?: number }[]).some((t) => t.partySize !== undefined)).toBe(true);
  });

  it('writes a missing settings row on the main side and answers the list', async () => {
    await demo.db.customStatement('DELETE FROM store_settings');
    // The read itself writes nothing: it says what is missing.
    expect(await ticketList(batchedReader(demo.db), EVERY)).toEqual({ missing: 'settings' });
    // Still empty after the direct read, so the row found further down can only come from the
    // request.
    expect(await demo.db.customSelect('SELECT id FROM store_settings')).toEqual([]);
    const answer = await demo.primary.request('/api/tickets');
    expect(answer.status).toBe(200);
    expect(await demo.db.customSelect('SELECT id FROM store_settings')).toEqual([{ id: 1 }]);
    // The reference can be composed only now: before the request put the settings row back,
    // composedHere would have thrown.
    expect(answer.text).toBe(await composedHere(EVERY));
    expect((answer.json() as unknown[]).length).toBeGreaterThan(0);
  });
});
