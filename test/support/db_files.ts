// Database files of a test file: a temp directory removed after the file's
// tests, fresh file names in it, and databases closed after every test.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, vi } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database.ts';

export interface DbFiles {
  /** A path in the temp directory that no file has yet. */
  newFile(): string;
  /** Opens a database at `location` (in memory by default), closed after the test. */
  openDb(location?: string): AppDatabase;
  /** The databases to close after the test; a test that closes or opens one itself takes it off or puts it on. */
  readonly opened: AppDatabase[];
}

/** Registers the hooks in the enclosing file; after every test the mocks are restored too. */
export function useDbFiles(prefix: string): DbFiles {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let seq = 0;
  const opened: AppDatabase[] = [];

  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.close()));
    vi.restoreAllMocks();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  return {
    opened,
    newFile: () => join(dir, `db-${++seq}.db`),
    openDb(location = ':memory:') {
      const db = new AppDatabase(location);
      opened.push(db);
      return db;
    },
  };
}
