/*
 * Reassigns a service line twice in an in-memory database and reads staff_assignments back by
 * plain SQL, so the check falls on the stored rows.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { reassignServiceLine } from './staff_assignment_writes.ts';

describe('reassignServiceLine', () => {
  const db = useMemoryDb();

  const assignments = () =>
    db().customSelect(
      'SELECT ticket_service_id, staff_id, ratio, commission_type, commission_amount FROM staff_assignments ORDER BY id',
    );

  it('leaves one whole-share assignment however often a line is reassigned', async () => {
    await db().customStatement(
      'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio) VALUES (5, 1, 0.5), (5, 2, 0.5), (6, 1, 1.0)',
    );
    await reassignServiceLine(db(), 5, 3);
    await reassignServiceLine(db(), 5, 4, {
      commissionType: 'percent',
      commissionRate: 0.1,
      commissionAmount: 4.5,
    });
    expect(await assignments()).toEqual([
      { ticket_service_id: 6, staff_id: 1, ratio: 1, commission_type: null, commission_amount: null },
      { ticket_service_id: 5, staff_id: 4, ratio: 1, commission_type: 'percent', commission_amount: 4.5 },
    ]);
  });
});
