/*
 * Runs the numbering statement against an in-memory database and compares the returned number with
 * the stored one. The cases use different session ids, so tickets of one cannot shift the numbers
 * of another.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { assignOrderNumber } from './order_number.ts';

describe('assignOrderNumber', () => {
  const db = useMemoryDb();

  const newTicket = (sessionId: number | null) =>
    db().customInsert("INSERT INTO tickets (status, session_id) VALUES ('waiting', ?)", [sessionId]);

  it('counts within the session and starts again at 1 in a new one', async () => {
    const numbers: (number | null)[] = [];
    for (const session of [1, 1, 1, 2, 1, 2])
      numbers.push(await assignOrderNumber(db(), await newTicket(session)));
    // The fifth ticket returns to session 1, whose highest number is 3, and gets 4; the sixth
    // finds 1 in session 2 and gets 2.
    expect(numbers).toEqual([1, 2, 3, 1, 4, 2]);
  });

  it('follows the highest number, not the count, of the session', async () => {
    // One ticket numbered 5 separates the two rules: a count would give 2, the maximum gives 6.
    // Its voided status does not exclude it.
    await db().customStatement(
      "INSERT INTO tickets (status, session_id, order_number) VALUES ('voided', 7, 5)",
    );
    expect(await assignOrderNumber(db(), await newTicket(7))).toBe(6);
  });

  it('leaves a ticket without a session unnumbered', async () => {
    const id = await newTicket(null);
    expect(await assignOrderNumber(db(), id)).toBeNull();
    const [row] = await db().customSelect('SELECT order_number FROM tickets WHERE id = ?', [id]);
    expect(row).toEqual({ order_number: null });
  });

  it('does not renumber a ticket that already has its number', async () => {
    const id = await newTicket(3);
    expect(await assignOrderNumber(db(), id)).toBe(1);
    // The second call matches no row, so its null does not mean unnumbered; the read below shows
    // that 1 was kept.
    expect(await assignOrderNumber(db(), id)).toBeNull();
    const [row] = await db().customSelect('SELECT order_number FROM tickets WHERE id = ?', [id]);
    expect(row).toEqual({ order_number: 1 });
  });
});
