// The options of a host started inside a test process: its LAN API and its
// bridge on free ports of the loopback address, the screens' folder its data
// folder (the tests call routes, not screens), a recording logger and no
// console output.

import { createServer } from 'node:net';
import type { AppHostOptions } from '../../src/core/app_host/app_host.ts';
import { RecordingObsLogger } from './recording_obs_logger.ts';

/** A test host's options over `dataDir` with the bridge `secret`; `extra` adds to or overrides any of them. */
export function loopbackHostOptions(
  dataDir: string,
  secret: string,
  extra: Partial<AppHostOptions> = {},
): AppHostOptions {
  return {
    dataDir,
    lanPort: 0,
    lanBindAddress: '127.0.0.1',
    bridgePort: 0,
    secret,
    webDir: dataDir,
    logger: new RecordingObsLogger(),
    print: () => {},
    ...extra,
  };
}

/**
 * A port free on loopback now. A host started on it gets its LAN server back
 * on the same port after a stop, where the host's own client still looks.
 */
export async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no loopback port');
  return address.port;
}
