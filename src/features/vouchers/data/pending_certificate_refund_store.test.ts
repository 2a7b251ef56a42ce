/*
 * Drives PendingCertificateRefundStore against the demo host through its device routes, so saving,
 * listing, reading and clearing work on records the host really holds. The tests share one store
 * and one list of reported ids, and each clears the certificate it wrote before it ends.
 */
import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import type { PendingCertificateRefund } from './pending_certificate_refund_record.ts';
import { encodePendingCertificateRefund, PendingCertificateRefundStore } from './pending_certificate_refund_record.ts';

const demo = useDemoHost();
const reported: number[] = [];
const store = new PendingCertificateRefundStore(
  async (method, path, body) => {
    // Reads and removals pass no body, and the option is then left out instead of being sent as
    // undefined.
    const answer = await demo.bridge(method, path, body === undefined ? {} : { body });
    return { status: answer.status, body: answer.json() };
  },
  (voucherId) => reported.push(voucherId),
);

const record: PendingCertificateRefund = {
  voucherId: 7,
  ticketId: 30,
  idempotencyKey: '0b8f6a0e-3c4d-4a5b-9c6d-7e8f9a0b1c2d',
  body: { cardReversal: { mon: 'M1', amount: 60 } },
  savedAt: new Date('2026-03-05T06:00:00Z'),
  staffId: 2,
};

describe('pending certificate refunds on this device', () => {
  it('keeps a record across reads until it is cleared, and finds it by its sale ticket', async () => {
    await store.save(record);
    // Saving again under the same certificate overwrites, so storedIds below lists 7 once.
    await store.save(record);
    expect(await store.peek(7)).toEqual({ ...record, cashAmount: undefined, lastRefusal: undefined });
    expect([await store.storedIds(), await store.pendingForTicket(30), await store.pendingForTicket(31)]).toEqual([
      [7],
      true,
      false,
    ]);
    await store.clear(7);
    expect([await store.peek(7), await store.storedIds(), await store.pendingForTicket(30)]).toEqual([
      undefined,
      [],
      false,
    ]);
  });

  it('treats a record of another certificate under this one as unreadable, and nothing stored as readable', async () => {
    expect(await store.hasUnreadable(8)).toBe(false);
    const other = encodePendingCertificateRefund({ ...record, voucherId: 9 });
    // Goes past the store on purpose: save builds the path from the record's own voucherId, so it
    // could not put the record of certificate 9 under key 8.
    expect((await demo.bridge('PUT', '/device/pending-records/certificate_refund/8', { body: { record: other } })).status).toBe(200);
    // The misplaced record does name ticket 30, yet pendingForTicket answers false because it goes
    // through peek, which yields nothing for a record that fails to decode.
    expect([await store.hasUnreadable(8), await store.peek(8), await store.pendingForTicket(30)]).toEqual([
      true,
      undefined,
      false,
    ]);
    // Only `read` reports it, once per read.
    expect([await store.read(8), reported]).toEqual([undefined, [8]]);
    // Clearing works by id without decoding, so an unreadable record can be removed too.
    await store.clear(8);
    expect(await store.hasUnreadable(8)).toBe(false);
  });
});
