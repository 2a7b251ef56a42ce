// The options of a host started inside a test process: its LAN API and its
// bridge on free ports of the loopback address, the screens' folder its data
// folder (the tests call routes, not screens), a recording logger and no
// console output.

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
