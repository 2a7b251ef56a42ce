/*
 * Compares the ticket detail that the HTTP route answers with the text `ticketDetail` gives when
 * it is called directly on the same database. The first test walks the demo store's tickets,
 * compares both texts exactly and notes which kinds of entry turned up, so a store lacking one
 * kind fails instead of leaving it uncompared. The second test covers an unknown id and a read
 * that finds the settings row gone.
 */
import { describe, expect, it } from 'vitest';
import { batchedReader } from './shared/chunked_reads.ts';
import { useDemoTicketStore } from '../../../../test/support/demo_ticket_store.ts';
import { ticketDetail } from './tickets/ticket_detail_read.ts';

const demo = useDemoTicketStore();

/** The detail composed on this thread, with its reads batched through the database object as before. */
async function composedHere(id: number): Promise<string> {
  const outcome = await ticketDetail(batchedReader(demo.db), id);
  // A missing ticket throws here, so it cannot slip into a comparison as an ordinary value.
  if (!('json' in outcome)) throw new Error(`ticket ${id}: ${outcome.missing} missing`);
  return outcome.json;
}

describe('GET /api/tickets/<id> composed on the database thread', () => {
  it('answers every ticket of the store with the same bytes as the detail composed on the main thread', async () => {
    const ids = (await demo.db.customSelect<{ id: number }>('SELECT id FROM tickets ORDER BY id')).map(
      (r) => r.id,
    );
    const shown = new Set<string>();
    for (const id of ids) {
      const answer = await demo.primary.request(`/api/tickets/${id}`);
      expect({ id, status: answer.status, type: answer.headers['content-type'] }).toEqual({
        id,
        status: 200,
        type: 'application/json',
      });
      expect(answer.text, `ticket ${id}`).toBe(await composedHere(id));
      const json = answer.json() as Record<string, unknown>;
      // List entries count as shown only when non-empty, because an empty list would compare equal
      // without exercising its composition.
      for (const key of ['refunds', 'exchanges', 'packages', 'vouchers', 'giftCards', 'partyGuests'])
        if (Array.isArray(json[key]) && (json[key] as unknown[]).length > 0) shown.add(key);
      for (const key of [
        'notes',
        'packageSaleVoid',
        'splitTickets',
        'splitFromTicketId',
        'showLineOwners',
        'depositKeptCents',
      ])
        if (json[key] !== undefined && json[key] !== null) shown.add(key);
      if ((json['services'] as { packageName?: unknown }[]).some((s) => s.packageName != null))
        shown.add('packageName');
      if ((json['customers'] as { alertCount?: number }[]).some((c) => (c.alertCount ?? 0) > 0))
        shown.add('alerts');
    }
    // The store shows every kind of entry the detail has, so the comparison covers each.
    expect([...shown].sort()).toEqual(
      [
        'alerts',
        'depositKeptCents',
        'exchanges',
        'giftCards',
        'notes',
        'packageName',
        'packageSaleVoid',
        'packages',
        'partyGuests',
        'refunds',
        'showLineOwners',
        'splitFromTicketId',
        'splitTickets',
        'vouchers',
      ].sort(),
    );
  });

  it('answers a missing ticket 404, and writes a missing settings row first as the route always did', async () => {
    const missing = await demo.primary.request('/api/tickets/987654');
    expect({ status: missing.status, text: missing.text }).toEqual({
      status: 404,
      text: '{"error":"not_found"}',
    });
    const [id] = (await demo.db.customSelect<{ id: number }>('SELECT MIN(id) AS id FROM tickets')).map(
      (r) => r.id,
    );
    // Taken before the settings row is deleted, since it serves as the expected text for the
    // answer given afterwards.
    const before = await composedHere(id!);
    await demo.db.customStatement('DELETE FROM store_settings');
    const answer = await demo.primary.request(`/api/tickets/${id}`);
    expect(answer.status).toBe(200);
    // The GET itself has to put the row back under id 1. The last check then requires the
    // recreated settings to yield the same detail as the deleted ones did.
    expect(await demo.db.customSelect('SELECT id FROM store_settings')).toEqual([{ id: 1 }]);
    expect(answer.text).toBe(before);
  });
});
