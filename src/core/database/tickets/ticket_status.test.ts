/*
 * Runs one table of cases through deriveWorkStatus on plain values and through
 * recomputeTicketWorkStatus on database rows, so the two cannot drift apart on these cases
 * unnoticed. For a ticket in work that has lines, the table expects one line in service to give
 * "in_service", otherwise one pending line to give "waiting", and only completed lines to give
 * "ready".
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { deriveWorkStatus, recomputeTicketWorkStatus } from './ticket_status.ts';

// [current status, line statuses, expected status]
const CASES: [string, string[], string][] = [
  ['waiting', ['pending', 'pending'], 'waiting'],
  ['waiting', ['completed', 'completed'], 'ready'],
  ['in_service', ['completed'], 'ready'],
  ['ready', ['completed', 'in_service'], 'in_service'],
  ['ready', ['completed', 'pending'], 'waiting'],
  ['in_service', ['pending', 'pending'], 'waiting'],
  ['waiting', ['pending', 'in_service', 'completed'], 'in_service'],
  // without lines, or once retired or completed, the lines do not count
  ['in_service', [], 'in_service'],
  ['ready', [], 'ready'],
  ['completed', ['pending'], 'completed'],
  ['voided', ['completed'], 'voided'],
  ['merged', ['in_service'], 'merged'],
];

describe('deriveWorkStatus', () => {
  it.each(CASES)('%s with lines %j gives %s', (current, lines, expected) => {
    expect(deriveWorkStatus(current, lines)).toBe(expected);
  });
});

describe('recomputeTicketWorkStatus', () => {
  // One database for all cases: every case works on a ticket of its own.
  const db = useMemoryDb();

  async function ticketWith(status: string, lines: readonly string[]): Promise<number> {
    // The starting updated_at of 100 differs from the 5000 a write would leave, so an unwanted
    // write is visible.
    const id = await db().customInsert('INSERT INTO tickets (status, updated_at) VALUES (?, 100)', [status]);
    for (const s of lines) {
      await db().customStatement(
        "INSERT INTO ticket_services (ticket_id, service_id, service_name, price, status) VALUES (?, 1, 'Cut', 30.0, ?)",
        [id, s],
      );
    }
    return id;
  }

  it.each(CASES)(
    'in SQL, %s with lines %j gives %s and touches updated_at only on a change',
    async (current, lines, expected) => {
      const id = await ticketWith(current, lines);
      const written = await recomputeTicketWorkStatus(db(), id, 5_000_750);
      const [row] = await db().customSelect('SELECT status, updated_at FROM tickets WHERE id = ?', [id]);
      // The time passed as 5,000,750 is stored as 5000: it is divided by 1000 and the fraction
      // dropped, as rounding 5000.75 would give 5001.
      expect(row).toEqual({ status: expected, updated_at: expected === current ? 100 : 5000 });
      // Null reports that the status stayed the same; otherwise the new status is returned.
      expect(written).toBe(expected === current ? null : expected);
    },
  );

  it('looks only at the lines of its own ticket', async () => {
    // If lines of both tickets were mixed, this line in service would turn the second ticket to
    // "in_service" instead of "ready".
    const other = await ticketWith('waiting', ['in_service']);
    const id = await ticketWith('waiting', ['completed']);
    expect(await recomputeTicketWorkStatus(db(), id, 0)).toBe('ready');
    expect(await recomputeTicketWorkStatus(db(), other, 0)).toBe('in_service');
  });
});
