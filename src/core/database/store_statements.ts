// The store database as code that only issues statements sees it: raw reads,
// statements and batches, the declared tables' bulk insert and the ambient
// transaction, without the open-time schema work of AppDatabase. The upgrade
// ladder runs inside AppDatabase's own opening, so its steps, and the
// first-run defaults and rules they call, take this type rather than the
// class that loads them.

import type { GeneratedDatabase } from './kit/database_base.ts';
import type { allTables } from './tables/index.ts';

export type StoreStatements = Pick<
  GeneratedDatabase<typeof allTables>,
  'customSelect' | 'customStatement' | 'customBatch' | 'insertAll' | 'transaction'
>;
