// The keyed commands' own write run whole on the database thread, by name:
// what a command is judged by, read inside its transaction in one message.
// A registry apart from the routes' writes, whose modules reach back to the
// idempotency frame that calls this one.

import { AppDatabase } from '../database/app_database.ts';
import { threadWriteRegistry } from '../database/kit/sqlite_worker.ts';
import type { StatementConnection } from '../database/kit/sqlite_worker.ts';
import { keyedCommandState } from '../database/sync_stores/idempotency_keys_store.ts';

export const keyedCommandThreadWrites = threadWriteRegistry(
  import.meta.url,
  // The location is never opened: the object runs on the connection it is given.
  (connection: StatementConnection) => new AppDatabase(':memory:', { connection }),
  { keyedCommandState },
);
