/*
 * Pins the encoding of idempotency keys on fixed byte groups, then the shape and distinctness of
 * freshly generated ones.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlPadded, newIdempotencyKey } from './lan_request.ts';

describe('idempotency keys', () => {
  it.each<[number[], string]>([
    [[], ''],
    [[0xfb], '-w=='],
    [[0xfb, 0xff], '-_8='],
    [[0xfb, 0xff, 0xbf], '-_-_'],
  ])('Base64url with padding of %j is %s', (bytes, text) => {
    expect(base64UrlPadded(new Uint8Array(bytes))).toBe(text);
  });

  it('are 16 random bytes: 24 characters ending in "==", different every time', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newIdempotencyKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) {
      // Sixteen bytes are five groups of three (20 characters) plus one left over, which gives two
      // characters and two pads.
      expect(key).toMatch(/^[A-Za-z0-9_-]{22}==$/);
      expect(Buffer.from(key, 'base64url')).toHaveLength(16);
    }
  });
});
