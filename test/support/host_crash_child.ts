// A real host in a process of its own, with the process-wide error hooks
// installed, that lets one promise rejection go unhandled and ends once the
// rejection is in its ring. Run: node test/support/host_crash_child.ts <dataDir>

import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { AppHost } from '../../src/core/app_host/app_host.ts';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: host_crash_child.ts <dataDir>');

async function ringHasCrash(): Promise<boolean> {
  const dir = join(dataDir as string, 'obs', 'ring');
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if ((await readFile(join(dir, name), 'utf8')).includes('"type":"crash"')) return true;
  }
  return false;
}

const host = new AppHost({
  dataDir,
  lanPort: 0,
  lanBindAddress: '127.0.0.1',
  bridgePort: 0,
  secret: 'crash-child',
  webDir: dataDir,
  installProcessHooks: true,
  print: () => {},
});
await host.start();
void Promise.reject(new Error('lost the drawer of ann.lee@example.com'));
let found = false;
for (let i = 0; i < 500 && !found; i += 1) {
  await delay(20);
  found = await ringHasCrash();
}
await host.close();
process.exit(found ? 0 : 3);
