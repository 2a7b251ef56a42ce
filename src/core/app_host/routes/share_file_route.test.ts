/*
 * Posts shares to a demo host and compares both the answer and the file on disk, then sends bodies
 * that must be refused with a 400 and their exact error.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { shareFolder } from './share_file_route.ts';

describe('POST /device/share/file', () => {
  const demo = useDemoHost();
  const png = (tail: number[]) => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...tail]);

  it('writes the file into the temporary folder and replaces it on the next share', async () => {
    // The first body is 30,008 bytes and the second 9, both under one name, so anything left of
    // the longer file after the second write would fail the byte comparison.
    for (const tail of [Array.from({ length: 30_000 }, (_, i) => i % 256), [9]]) {
      const answer = await demo.bridge('POST', '/device/share/file', {
        body: { name: 'booking-qr-code.png', bytes: png(tail).toString('base64') },
      });
      const path = join(shareFolder(demo.dataDir), 'booking-qr-code.png');
      expect([answer.status, answer.json()]).toEqual([200, { path }]);
      expect(await readFile(path)).toEqual(png(tail));
    }
  });

  it.each<[string, unknown, number, unknown]>([
    [
      'a path outside the folder',
      { name: '../booking.png', bytes: 'AAAA' },
      400,
      { error: 'invalid_file_name' },
    ],
    ['a name that is no PNG', { name: 'notes.txt', bytes: 'AAAA' }, 400, { error: 'invalid_file_name' }],
    [
      'bytes that are not Base64',
      { name: 'a.png', bytes: 'not base64!' },
      400,
      { error: 'invalid_body', field: 'bytes' },
    ],
    ['no bytes', { name: 'a.png' }, 400, { error: 'invalid_body', field: 'bytes' }],
  ])('refuses %s', async (_what, body, status, error) => {
    // "AAAA" is valid Base64, so in the first two rows only the name can be at fault; the last two
    // have a good name, since the name is checked first.
    const answer = await demo.bridge('POST', '/device/share/file', { body });
    expect([answer.status, answer.json()]).toEqual([status, error]);
  });
});
