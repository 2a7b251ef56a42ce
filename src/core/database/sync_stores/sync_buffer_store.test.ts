/*
 * Covers the write buffer in two halves: the pure functions that encode, decode and classify a
 * request, and the functions that store sync_buffer rows and move them between states in an
 * in-memory database. Most rows enter through insertBufferedWrite, and the function under test or
 * a direct update then changes their state. Creation times are passed in, which lets the tests fix
 * the order the queries must return. Notes are parsed back from lastError to check what each step
 * added.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { localDateTime } from '../../utils/time/calendar_days.ts';
import {
  cardRefusalNote,
  carriesCardResult,
  decodeBufferedOperation,
  encodeBufferedOperation,
  freezeRefusedCardWrite,
  hasPendingBufferRows,
  heldBufferWrites,
  holdBufferRowForReview,
  insertBufferedWrite,
  isCardRefusalStatus,
  markRefusedCardWriteReported,
  pendingBufferRows,
  purgeNeverBufferedRows,
  recordRefusedCardWrite,
  refusedCardBufferRows,
  replayHeaders,
  resolveRefusedCardWrite,
} from './sync_buffer_store.ts';
import { syncBuffer } from '../tables/staff_catalogue_tables.ts';

const db = useMemoryDb();

/**
 * Notes show times as local text without an offset, so building T from local parts keeps expected
 * values such as 09:31 valid in the time zone of the machine running the tests.
 */
const T = localDateTime(2025, 3, 5, 9, 30).getTime();
const cardBody = { payments: [{ method: 'credit_card', card: { last4: '4242' } }] };

describe('the stored request', () => {
  it('keeps only the card-reversal hold header, and no headers member without it', () => {
    const req = {
      method: 'POST',
      path: '/api/tickets/1/void',
      body: { reason: 'x' },
      queryParameters: { a: '1' },
    };
    // Compared as exact text because the buffer's duplicate check and its purge both match on the
    // stored string, so member order and spacing count. The header name comes back in the
    // constant's spelling whatever case it arrived in, and the Authorization value is not stored.
    expect(
      encodeBufferedOperation({
        ...req,
        headers: { 'x-card-reversal-hold': 'h1', Authorization: 'Bearer t' },
      }),
    ).toBe(
      '{"method":"POST","path":"/api/tickets/1/void","body":{"reason":"x"},"queryParameters":{"a":"1"},"headers":{"X-Card-Reversal-Hold":"h1"}}',
    );
    // The absent body must be written as null, since JSON.stringify would drop an undefined
    // member.
    expect(encodeBufferedOperation({ method: 'DELETE', path: '/api/x', headers: { Accept: 'json' } })).toBe(
      '{"method":"DELETE","path":"/api/x","body":null,"queryParameters":{}}',
    );
  });

  // The rows fail at different checks: parsing, not an object, a method that is not text, a
  // missing path, and headers given as an array.
  it.each([
    'not json',
    '[1]',
    '{"method":1,"path":"/x"}',
    '{"method":"post"}',
    '{"method":"post","path":"/x","headers":[]}',
  ])('reads %s as malformed', (text) => {
    expect(decodeBufferedOperation(text)).toBeNull();
  });

  it('reads the method in upper case and builds the replay headers', () => {
    const op = decodeBufferedOperation(
      '{"method":"post","path":"/api/x","headers":{"X-Card-Reversal-Hold":"h"}}',
    );
    expect(op).toEqual({
      method: 'POST',
      path: '/api/x',
      body: null,
      queryParameters: {},
      headers: { 'X-Card-Reversal-Hold': 'h' },
    });
    // With a null originalEpoch the epoch header is left out altogether; toEqual would fail on an
    // additional one.
    expect(replayHeaders({ idempotencyKey: 'k1', originalEpoch: null }, op!)).toEqual({
      'X-Card-Reversal-Hold': 'h',
      'Idempotency-Key': 'k1',
      'X-Command-Replay': '1',
    });
  });

  // The test is for null and undefined, not truthiness, so a cardAdjust of 0 counts. A top-level
  // array is no JSON object, and the bare string "card" among the payments is skipped for the same
  // reason.
  it.each([
    [{ card: { id: 1 } }, true],
    [{ cardReversal: {} }, true],
    [{ cardAdjust: 0 }, true],
    [{ card: null, cardReversal: null }, false],
    [cardBody, true],
    [{ payments: [{ card: null }, 'card'] }, false],
    [[{ card: 1 }], false],
    [null, false],
  ])('carries a card result: %j → %s', (body, expected) => {
    expect(carriesCardResult(body)).toBe(expected);
  });

  // 428 and 430 sit on either side of the excluded 429, and 499 is the last status inside the
  // range.
  it.each([
    [400, true],
    [401, false],
    [402, true],
    [403, false],
    [404, true],
    [408, false],
    [409, true],
    [428, true],
    [429, false],
    [430, true],
    [499, true],
    [500, false],
    [302, false],
  ])('status %s freezes a card write: %s', (status, expected) => {
    expect(isCardRefusalStatus(status)).toBe(expected);
  });
});

describe('rows and their states', () => {
  it('counts waiting and needs-review rows as pending, oldest first, and no other state', async () => {
    // Stored first but stamped two seconds later than the next row, so the expected order [b, a]
    // can come only from the creation time, not from the ids.
    const a = await insertBufferedWrite(
      db(),
      { method: 'POST', path: '/a', idempotencyKey: 'k1', originalEpoch: 'e1' },
      T + 2000,
    );
    const b = await insertBufferedWrite(
      db(),
      { method: 'POST', path: '/b', idempotencyKey: 'k2', originalEpoch: null },
      T,
    );
    const held = await insertBufferedWrite(
      db(),
      { method: 'POST', path: '/c', idempotencyKey: 'k3', originalEpoch: null },
      T,
    );
    await db().update(syncBuffer, { state: 'needs_review' }, (eb) => eb('id', '=', a));
    await holdBufferRowForReview(db(), held);
    expect((await pendingBufferRows(db())).map((r) => r.id)).toEqual([b, a]);
    expect((await heldBufferWrites(db())).map((h) => [h.id, h.method, h.path])).toEqual([
      [held, 'POST', '/c'],
    ]);

    // Only the held row is left now. Its uploaded flag is still false, so its state alone keeps it
    // from counting as pending.
    await db().customStatement('DELETE FROM sync_buffer WHERE id IN (?, ?)', [a, b]);
    expect(await hasPendingBufferRows(db())).toBe(false);
  });

  it('lists an unreadable held row as "?"', async () => {
    // Inserted directly because insertBufferedWrite encodes its request and so cannot produce
    // unreadable text.
    await db().insert(syncBuffer, { operation: 'garbage', createdAt: T, state: 'held_review' });
    expect(await heldBufferWrites(db())).toMatchObject([{ method: '?', path: '?', body: null }]);
  });

  it('records a refused card write once per key, and only for card results refused with a refusal status', async () => {
    const input = {
      body: cardBody,
      idempotencyKey: 'k9',
      method: 'post',
      path: '/api/checkout',
      note: cardRefusalNote(409, 'ticket_closed', 's1'),
      status: 409,
    };
    expect(await recordRefusedCardWrite(db(), input, T)).toBe(true);
    expect(await recordRefusedCardWrite(db(), input, T + 1000)).toBe(false);
    // This call and the next use fresh keys, so the false answer comes from the status or the body
    // and not from the duplicate check.
    expect(await recordRefusedCardWrite(db(), { ...input, idempotencyKey: 'k10', status: 401 }, T)).toBe(
      false,
    );
    expect(
      await recordRefusedCardWrite(db(), { ...input, idempotencyKey: 'k11', body: { amount: 5 } }, T),
    ).toBe(false);
    const rows = await refusedCardBufferRows(db());
    expect(rows).toHaveLength(1);
    // With uploaded set from the start, the row never meets the pending condition and is not
    // picked up for replay.
    expect(rows[0]).toMatchObject({
      uploaded: true,
      state: 'card_refused',
      originalEpoch: null,
      lastError: '{"status":409,"error":"ticket_closed","storeId":"s1"}',
    });
    expect(decodeBufferedOperation(rows[0]!.operation)).toMatchObject({
      method: 'POST',
      path: '/api/checkout',
      queryParameters: {},
    });
  });

  it('reports or resolves a refused card write only while it is still refused, keeping an unreadable note', async () => {
    const id = await insertBufferedWrite(
      db(),
      { method: 'POST', path: '/x', body: cardBody, idempotencyKey: 'k', originalEpoch: null },
      T,
    );
    await freezeRefusedCardWrite(db(), id, 'not json');
    expect(await markRefusedCardWriteReported(db(), id, T + 60_000, ['sent'])).toBe(true);
    // Reporting already moved the row out of "card_refused", so settling finds nothing to change,
    // and manager id 5 must not show up in the note below.
    expect(await resolveRefusedCardWrite(db(), id, 5, T)).toBe(false);
    const row = (await db().select(syncBuffer, (eb) => eb('id', '=', id)))[0];
    expect(row?.state).toBe('card_reported');
    expect(JSON.parse(row?.lastError ?? '')).toEqual({
      unreadable: 'not json',
      reportedAt: '2025-03-05T09:31:00.000',
      reportOutcomes: ['sent'],
    });

    const other = await insertBufferedWrite(
      db(),
      { method: 'POST', path: '/y', body: cardBody, idempotencyKey: 'k2', originalEpoch: null },
      T,
    );
    // Null error and store id are left out of the note, which is why only the status precedes the
    // resolution members below.
    await freezeRefusedCardWrite(db(), other, cardRefusalNote(402, null, null));
    expect(await resolveRefusedCardWrite(db(), other, null, T)).toBe(true);
    const resolved = (await db().select(syncBuffer, (eb) => eb('id', '=', other)))[0];
    expect(JSON.parse(resolved?.lastError ?? '')).toEqual({
      status: 402,
      resolvedAt: '2025-03-05T09:30:00.000',
      resolvedBy: null,
      resolvedAs: 'recorded',
    });
  });

  it('purges rows of requests that are never buffered', async () => {
    const never = ['/api/staff/auth', '/api/staff/clock-toggle', '/api/reports/web-launch'];
    // "/api/staff/auth-log" begins with a purged path but must survive: the pattern includes the
    // closing quote, so "path":"/api/staff/auth" does not match it. The rows share one creation
    // time, which leaves the id to decide their order.
    for (const path of [...never, '/api/staff/auth-log', '/api/tickets']) {
      await insertBufferedWrite(db(), { method: 'POST', path, idempotencyKey: path, originalEpoch: null }, T);
    }
    expect(await purgeNeverBufferedRows(db(), never)).toBe(3);
    expect((await pendingBufferRows(db())).map((r) => decodeBufferedOperation(r.operation)?.path)).toEqual([
      '/api/staff/auth-log',
      '/api/tickets',
    ]);
  });
});
