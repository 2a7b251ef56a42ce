// One host per app data directory. Two hosts started on the same directory
// (a second launch on other ports, say) would both serve the same store
// database and both rewrite the device preferences whole from their own
// copy, so that each drops what the other wrote: a pending card record's
// marker, a role change. The first host holds a lock on a file of the
// directory for as long as it runs; a second one is refused before it reads
// or writes anything there.
//
// The lock is SQLite's exclusive lock on an empty file of its own, an
// operating-system lock that ends with the process: a host that was killed
// or crashed leaves no lock behind for the next start to trip over.

import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { OWNER_ONLY_FILE_MODE } from './owner_only_files.ts';

/** The file of the data directory whose lock the running host holds; it stays empty. */
export const HOST_LOCK_FILE = 'host.lock';

/** SQLite's result code for a lock held by another connection. */
const SQLITE_BUSY = 5;

/** Another host, in this process or another, runs on the data directory. */
export class DataDirectoryInUseError extends Error {
  constructor(dataDir: string) {
    super(
      `another Corvelle host is already running on the data directory ${dataDir}; stop that host, then retry`,
    );
    this.name = 'DataDirectoryInUseError';
  }
}

export interface DataDirectoryLock {
  /** Lets the lock go; a second call does nothing. */
  release(): void;
}

/** Takes the data directory's lock, or fails with `DataDirectoryInUseError` while another host holds it. */
export async function lockDataDirectory(dataDir: string): Promise<DataDirectoryLock> {
  const path = join(dataDir, HOST_LOCK_FILE);
  // Made owner-only like every file of the directory; SQLite would make it readable by all. Made only when
  // missing: closing any descriptor of the file would end every lock this process holds on it, a holder's too.
  try {
    await (await open(path, 'wx', OWNER_ONLY_FILE_MODE)).close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const db = new DatabaseSync(path, { timeout: 0 });
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // Nothing is ever written: with its journal in memory the lock leaves no file beside its own.
    db.exec('PRAGMA journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { errcode?: unknown }).errcode === SQLITE_BUSY) throw new DataDirectoryInUseError(dataDir);
    throw error;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}
