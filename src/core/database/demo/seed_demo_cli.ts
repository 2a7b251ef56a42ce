// Seeds the demo data set into the store database of a data directory, for a
// person who wants a demonstration store before the LAN administration route
// is there. The directory is the host's (CORVELLE_DATA_DIR when set):
//
//   CORVELLE_DATA_DIR=/path/to/data node src/core/database/demo/seed_demo_cli.ts
//
// A store with tickets, appointments or gift cards of its own is refused and
// left as it was; a store seeded before gets the days since its newest ticket.

import { join } from 'node:path';
import { AppDatabase, DATABASE_FILE_NAME, defaultDatabaseFile } from '../app_database.ts';
import { DemoSeedRefused, seedAllDemoData } from './demo_seed.ts';
import { appDataDirectory } from '../../device/device_info.ts';

export async function runSeedDemo(): Promise<number> {
  const path = join(await appDataDirectory(), DATABASE_FILE_NAME);
  const db = new AppDatabase(defaultDatabaseFile);
  try {
    await seedAllDemoData(db, { seedDemo: true });
    console.log(`[seed-demo] the demo data set is in ${path}`);
    return 0;
  } catch (error) {
    if (error instanceof DemoSeedRefused) console.log(`[seed-demo] refused: ${error.message}`);
    else console.log(`[seed-demo] seeding failed, nothing was written: ${String(error)}`);
    return 1;
  } finally {
    await db.close();
  }
}

if (import.meta.main) process.exitCode = await runSeedDemo();
