// The host process of a device: it reads its settings, starts the bridge for
// the screens and runs the start-up sequence, then prints the screens'
// address as its last start-up line. SIGINT and SIGTERM run the same orderly
// exit as the screens' exit, which prints a line once the host has stopped.
// A bridge that cannot start ends the process with a failure.

import { fileURLToPath } from 'node:url';
import { AppHost } from './core/app_host/app_host.ts';
import { hostSettingsFromEnv } from './core/app_host/host_settings.ts';

export { DEVICE_PREFERENCES_FILE } from './core/app_host/app_host.ts';

const WEB_DIR = fileURLToPath(new URL('../dist/web', import.meta.url));

export async function run(): Promise<AppHost> {
  const settings = await hostSettingsFromEnv();
  const host = new AppHost({
    ...settings,
    webDir: WEB_DIR,
    installProcessHooks: true,
    preloadDatabaseThreads: true,
  });
  const onSignal = (): void => {
    void host.exit().catch((e: unknown) => {
      console.log(`[exit] failed: ${String(e)}`);
      process.exit(1);
    });
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    await host.start();
  } catch (error) {
    // Only the bridge's start throws: without it no screen can reach this host, and nothing else was started.
    // The process ends with a failure, so that whatever launched it knows the store is not up.
    console.log(`[boot] start-up failed: ${String(error)}`);
    await host.close();
    process.exitCode = 1;
    return host;
  }
  // A stop signal that came during the start-up has closed the host and said so; there is nothing to open.
  if (host.closed) return host;
  console.log(`[boot] ${host.bootState.state}`);
  // The bridge is up once start() returns, whether the start-up was ready or failed.
  console.log(`Open ${host.screensUrl ?? '(the bridge did not start)'} in a browser`);
  return host;
}

if (import.meta.main) {
  await run();
}
