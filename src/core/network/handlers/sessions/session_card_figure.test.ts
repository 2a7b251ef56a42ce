// A session's close-out counts on card what the card book says its card
// sales charged: both carry each leg's surcharge and tip.

import { describe, expect, it } from 'vitest';
import { useReportPrimary } from '../../../../../test/support/report_fixture.ts';
import { loadDemoStore } from '../../../database/demo/demo_seed.ts';
import { seededRandomSource } from '../../../database/demo/seed_random.ts';
import { SessionReportService } from './session_report_service.ts';

describe('the Z-report card figure and the card book on the demo store', () => {
  const rp = useReportPrimary();

  it('every session takes on card what its card sales charged, surcharge included', async () => {
    const now = new Date(2026, 2, 9, 18, 0);
    await loadDemoStore(rp.db, { now, clock: () => now, random: seededRandomSource(11) });
    // Without an adjustment on some payment the two figures could agree even if one of them left
    // surcharges out, so the demo data must contain some.
    expect(
      (await rp.db.customSelect('SELECT TOTAL(adjustment) AS s FROM payments'))[0]?.['s'],
    ).toBeGreaterThan(0);
    const sessions = await rp.db.customSelect('SELECT id FROM business_sessions ORDER BY id');
    expect(sessions.length).toBeGreaterThan(1);
    const service = new SessionReportService(rp.db);
    const pairs: [number, number, number][] = [];
    for (const s of sessions) {
      const id = Number(s['id']);
      const report = await service.compute(id);
      // A session without card payments has no such line and counts as 0, matching TOTAL, which
      // gives 0 rather than null when no row matches.
      const card = report.paymentMethods.find((m) => m.method === 'credit_card')?.amount ?? 0;
      const book = await rp.db.customSelect(
        'SELECT TOTAL(c.amount) AS a FROM card_transactions c JOIN payments p ON p.id = c.payment_id ' +
          "WHERE c.trans_type = 'sale' AND p.session_id = ?",
        [id],
      );
      // Both sums are rounded to whole cents, so floating-point noise from adding amounts cannot
      // make equal figures differ.
      pairs.push([id, Math.round(card * 100), Math.round(Number(book[0]?.['a']) * 100)]);
    }
    // Only the differing sessions are kept, so a failure lists each one's id with its two figures
    // in cents.
    expect(pairs.filter(([, z, book]) => z !== book)).toEqual([]);
  });
});
