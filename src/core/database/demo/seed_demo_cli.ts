// Loads the demo data set into the store database of a data directory, for a
// person who wants a demonstration store. It does what the LAN route that
// loads the demo does (through the same function), so a host started on the
// directory afterwards opens at the PIN screen. The directory is the host's
// (CORVELLE_DATA_DIR when set):
//
//   CORVELLE_DATA_DIR=/path/to/data node src/core/database/demo/seed_demo_cli.ts
//
// A store with tickets, appointments or gift cards of its own is refused and
// left as it was; a store seeded before gets the days since its newest ticket.

import { join } from 'node:path';
import { AppDatabase, DATABASE_FILE_NAME } from '../app_database.ts';
import { DemoSeedRefused, loadDemoStore } from './demo_seed.ts';
import { appDataDirectory } from '../../device/device_info.ts';
import { secureDataDirectory } from '../../platform/owner_only_files.ts';

/** Seeds the data directory that `env` names; 0 on success, 1 on a refusal or failure (said in `print`). */
export async function runSeedDemo(
  env: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = (line) => console.log(line),
): Promise<number> {
  const dir = await appDataDirectory(env);
  await secureDataDirectory(dir);
  const path = join(dir, DATABASE_FILE_NAME);
  const db = new AppDatabase(path);
  try {
    await loadDemoStore(db);
    print(`[seed-demo] the demo data set is in ${path}`);
    return 0;
  } catch (error) {
    if (error instanceof DemoSeedRefused) print(`[seed-demo] refused: ${error.message}`);
    else print(`[seed-demo] seeding failed, nothing was written: ${String(error)}`);
    return 1;
  } finally {
    await db.close();
  }
}

if (import.meta.main) process.exitCode = await runSeedDemo();
