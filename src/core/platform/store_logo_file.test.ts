// The host's logo file: writers that overlap (this device's screens and a
// logo picked on another device, both kept on the primary) each finish, and
// the file holds one whole picture of theirs.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { STORE_LOGO_FILE_NAME, writeStoreLogo } from './store_logo_file.ts';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('the store logo file', () => {
  it('takes overlapping writes, each answered with the path, leaving one whole picture', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvelle-logo-'));
    dirs.push(dir);
    // Of different lengths, so that bytes of two writers in one file would show.
    const pictures = [600_000, 1, 250_000, 40].map((n, i) => Buffer.alloc(n, i + 1));
    const paths = await Promise.all(pictures.map((bytes) => writeStoreLogo(dir, bytes)));
    expect(paths).toEqual(pictures.map(() => join(dir, STORE_LOGO_FILE_NAME)));
    const kept = await readFile(join(dir, STORE_LOGO_FILE_NAME));
    expect(pictures.some((bytes) => bytes.equals(kept))).toBe(true);
    expect(await readdir(dir)).toEqual([STORE_LOGO_FILE_NAME]);
  });
});
