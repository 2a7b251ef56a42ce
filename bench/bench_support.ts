// The path the screens' reads take to a primary in the benches: an API
// client on a device enrolled with it, behind the host's bridge relay.

import { startBridgeServer } from '../src/core/bridge/bridge_server.ts';
import { StaffSessionMirror } from '../src/core/bridge/staff_session_mirror.ts';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import { CertificateTicketRegistry } from '../src/core/network/emergency_write_buffer.ts';
import { PrimaryEpochCache } from '../src/core/network/http_client.ts';
import { ApiClientProvider } from '../src/core/network/api_client_provider.ts';
import { makeTestDevice } from '../test/support/lan_test_primary.ts';
import type { TestDevice } from '../test/support/lan_test_primary.ts';
import type { PrimaryServer } from '../test/support/primary_server.ts';

/** The API client of a secondary device that talks to the primary on `lanPort` over pinned HTTPS. */
export function secondaryApiClient(
  device: TestDevice,
  lanPort: number,
  database: AppDatabase,
): ApiClientProvider {
  return new ApiClientProvider({
    roleSource: { role: 'secondary', primaryAddress: '127.0.0.1', subscribe: () => () => {} },
    deviceId: device.deviceId,
    lanPort,
    ownCertFingerprint: () => undefined,
    rosterStore: device.rosterStore,
    keypair: device.keypair,
    epochCache: new PrimaryEpochCache(),
    registry: new CertificateTicketRegistry(),
    database,
  });
}

/** The API client of a new secondary device, `deviceId`, enrolled in the roster of the test primary. */
export async function enrolledApiClient(
  primary: PrimaryServer,
  deviceId: string,
  database: AppDatabase,
): Promise<ApiClientProvider> {
  const device = await makeTestDevice(deviceId);
  const roster = primary.rosterWith([device.entry]);
  await primary.rosterStore.save(roster);
  await device.rosterStore.save(roster);
  return secondaryApiClient(device, primary.port, database);
}

/** The bridge secret the screens send in "x-bridge-secret". */
export const BRIDGE_SECRET = 'bench-secret';

/** The host's bridge relay ("/lan/*" → the provider's API client) on a free port. */
export function startScreenRelay(provider: ApiClientProvider): ReturnType<typeof startBridgeServer> {
  return startBridgeServer({
    port: 0,
    secret: BRIDGE_SECRET,
    client: () => provider.client,
    staffSession: new StaffSessionMirror(),
  });
}
