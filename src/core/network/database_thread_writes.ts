// The writes run whole on the database thread, by name. The routes call them
// through these handles and the thread imports this module to find their
// functions, and builds here the database object they are given over its own
// connection: a name not in the list, or arguments its function does not
// take, fail the typecheck.

import { AppDatabase } from '../database/app_database.ts';
import { threadWriteRegistry } from '../database/kit/sqlite_worker.ts';
import type { StatementConnection } from '../database/kit/sqlite_worker.ts';
import { keyedCheckoutWrite } from './handlers/checkout/checkout_keyed_write.ts';
import { checkoutWrite } from './handlers/checkout/checkout_transaction.ts';

export const databaseThreadWrites = threadWriteRegistry(
  import.meta.url,
  // The location is never opened: the object runs on the connection it is given.
  (connection: StatementConnection) => new AppDatabase(':memory:', { connection }),
  { checkout: checkoutWrite, keyedCheckout: keyedCheckoutWrite },
);
