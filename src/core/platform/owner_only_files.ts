// The files of the app data directory hold the store's customers, sales and
// keys, so only the account that runs the host may read them: the directory
// is 0700, the database file and the host's log 0600. Modes are set again on
// every start, so a directory or file made earlier with wider modes (by an
// older build, a copy or a shell redirect) is narrowed too. Platforms without
// POSIX modes keep their own access rules (chmod does little there).

import { chmod, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';

export const OWNER_ONLY_DIRECTORY_MODE = 0o700;
export const OWNER_ONLY_FILE_MODE = 0o600;

/** The host's log, when its output is kept in the data directory (see README). */
export const HOST_LOG_FILE = 'host.log';

/** The files SQLite keeps beside a database file while it works. */
export const DATABASE_COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

function _missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Narrows the file to owner-only; a missing file is left missing. */
async function _narrowIfPresent(path: string): Promise<void> {
  try {
    await chmod(path, OWNER_ONLY_FILE_MODE);
  } catch (error) {
    if (!_missing(error)) throw error;
  }
}

/** Makes the directory (and its parents) when missing, and leaves it readable by its owner only. */
export async function ensureOwnerOnlyDirectory(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: OWNER_ONLY_DIRECTORY_MODE });
  await chmod(dir, OWNER_ONLY_DIRECTORY_MODE);
}

/**
 * Makes the database file owner-only before SQLite opens it: a missing file
 * is created empty with mode 0600 (an empty file is an empty database), since
 * SQLite makes new files world-readable and gives its journal, WAL and shared
 * memory files the mode of the database file. Companions already there are
 * narrowed too.
 */
export async function ensureOwnerOnlyDatabaseFiles(path: string): Promise<void> {
  const handle = await open(path, 'a', OWNER_ONLY_FILE_MODE);
  await handle.close();
  await chmod(path, OWNER_ONLY_FILE_MODE);
  for (const suffix of DATABASE_COMPANION_SUFFIXES) await _narrowIfPresent(`${path}${suffix}`);
}

/** The data directory owner-only, and the host's log in it when there is one. */
export async function secureDataDirectory(dir: string): Promise<void> {
  await ensureOwnerOnlyDirectory(dir);
  await _narrowIfPresent(join(dir, HOST_LOG_FILE));
}
