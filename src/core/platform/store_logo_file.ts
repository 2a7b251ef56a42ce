// The local copy of the store's logo that receipts print. Its path is an app
// setting ("store_logo_path") that any device holding the settings permission
// may write, and every printing host opens the path it names; so a host
// stores the logo only as one fixed file of its own data directory, and its
// readers open a path only when its real location (links followed) lies
// inside that directory. Host-only.

import { randomBytes } from 'node:crypto';
import { open, realpath, rename, rm } from 'node:fs/promises';
import { join, relative, isAbsolute, sep } from 'node:path';
import { OWNER_ONLY_FILE_MODE } from './owner_only_files.ts';

export const STORE_LOGO_FILE_NAME = 'store_logo.png';

/** Where the host keeps the logo: directly in its data directory. */
export function storeLogoFile(dataDir: string): string {
  return join(dataDir, STORE_LOGO_FILE_NAME);
}

/**
 * Replaces the logo with the bytes, flushed to storage before it takes the
 * file's name (so a receipt never reads half a picture), and answers its path.
 */
export async function writeStoreLogo(dataDir: string, bytes: Uint8Array): Promise<string> {
  const path = storeLogoFile(dataDir);
  // A name of this write's own: the screens' copy and one kept for another
  // device's pick may be written at once, and two writers of one file would
  // mix their bytes, the slower one then finding no file to rename.
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const file = await open(tmp, 'wx', OWNER_ONLY_FILE_MODE);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
  const dir = await open(dataDir, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
  return path;
}

/**
 * The real path of `path` when it names a file inside `dataDir` (both with
 * their links followed); null when it lies outside, or either cannot be
 * resolved (a missing file among them).
 */
export async function realPathInside(dataDir: string, path: string): Promise<string | null> {
  let root: string;
  let real: string;
  try {
    root = await realpath(dataDir);
    real = await realpath(path);
  } catch {
    return null;
  }
  const rel = relative(root, real);
  if (rel === '' || isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`)) return null;
  return real;
}
