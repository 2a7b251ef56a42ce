/*
 * Checks the stored form of a pending certificate refund: encoding, reading back through JSON,
 * refusal of damaged records, and recovery of the certificate id from a storage key. One valid
 * record feeds the round trip and, with one field changed per row, the failure cases.
 */
import { describe, expect, it } from 'vitest';
import type { PendingCertificateRefund } from './pending_certificate_refund_record.ts';
import {
  decodePendingCertificateRefund,
  encodePendingCertificateRefund,
  pendingCertificateRefundIdOfKey,
  withRefusal,
} from './pending_certificate_refund_record.ts';

/**
 * 14:00 at +08:00 is 06:00 UTC, the savedAt text expected below. staffId and lastRefusal are left
 * out, so the encoder must write no keys for them.
 */
const record: PendingCertificateRefund = {
  voucherId: 7,
  ticketId: 30,
  idempotencyKey: '0b8f6a0e-3c4d-4a5b-9c6d-7e8f9a0b1c2d',
  body: { cardReversal: { mon: 'M1' } },
  savedAt: new Date('2026-03-05T14:00:00+08:00'),
  cashAmount: 12.5,
};

describe('pending certificate refund record', () => {
  it('stores the time in UTC and reads the same record back', () => {
    const stored = encodePendingCertificateRefund(record);
    expect(stored).toEqual({
      v: 1,
      voucherId: 7,
      ticketId: 30,
      idempotencyKey: record.idempotencyKey,
      body: record.body,
      savedAt: '2026-03-05T06:00:00.000Z',
      cashAmount: 12.5,
    });
    // The trip through JSON text leaves plain data, as a stored value would be. The 7 stands for
    // the id in the key and must equal voucherId, or decoding throws.
    const back = decodePendingCertificateRefund(JSON.parse(JSON.stringify(stored)), 7);
    expect(back).toEqual({ ...record, staffId: undefined, lastRefusal: undefined });
    expect(back.savedAt.getTime()).toBe(record.savedAt.getTime());
    const refused = withRefusal(back, 'no_open_session');
    expect(encodePendingCertificateRefund(refused)['lastRefusal']).toBe('no_open_session');
  });

  // toThrow with a string looks for it inside the message, so "body" in quotes matches the longer
  // text about a body that is not an object.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['another version', { v: 2 }, 7, 'unsupported pending certificate record'],
    ['another certificate', { voucherId: 8 }, 7, 'record of another certificate'],
    ['no body', { body: undefined }, 7, '"body"'],
    ['an unreadable time', { savedAt: 'later' }, 7, '"savedAt"'],
    ['a text staff id', { staffId: '3' }, 7, '"staffId"'],
    ['a text cash amount', { cashAmount: '12' }, 7, '"cashAmount"'],
  ])('%s is unreadable', (_case, change, keyId, message) => {
    const stored = { ...encodePendingCertificateRefund(record), ...change };
    expect(() => decodePendingCertificateRefund(stored, keyId)).toThrow(message);
  });

  // An id needs the exact prefix followed by decimal digits; an empty rest fails because the
  // pattern asks for at least one digit.
  it.each<[string, number | undefined]>([
    ['certificate_pending_refund_42', 42],
    ['certificate_pending_refund_x', undefined],
    ['certificate_pending_refund_', undefined],
    ['gift_card_pending_refund_4', undefined],
  ])('the key %j names certificate %j', (key, id) => {
    expect(pendingCertificateRefundIdOfKey(key)).toBe(id);
  });
});
