// The screens' bridge in front of an enrolled test LAN: a bridge server on a
// loopback port whose relay reaches the test primary through a real API
// client (as the primary itself, or as the enrolled secondary), and one
// bridge call with the per-launch secret.

import { request } from 'undici';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import type { DeviceRole } from '../../src/core/device/device_role.ts';
import { startBridgeServer } from '../../src/core/bridge/bridge_server.ts';
import type { BridgeServer } from '../../src/core/bridge/bridge_server.ts';
import { StaffSessionMirror } from '../../src/core/bridge/staff_session_mirror.ts';
import { CertificateTicketRegistry } from '../../src/core/network/emergency_write_buffer.ts';
import { PrimaryEpochCache } from '../../src/core/network/http_client.ts';
import { ApiClientProvider } from '../../src/core/network/api_client_provider.ts';
import type { EnrolledLan } from './lan_test_primary.ts';

export const TEST_BRIDGE_SECRET = 'per-launch-secret';

/** A bridge whose relay speaks for the role's device to the LAN port. */
export async function startTestRelay(
  lan: EnrolledLan,
  role: DeviceRole,
  lanPort: number,
  database: AppDatabase,
): Promise<{ relay: BridgeServer; provider: ApiClientProvider }> {
  const provider = new ApiClientProvider({
    roleSource: {
      role,
      primaryAddress: role === 'primary' ? '0.0.0.0' : '127.0.0.1',
      subscribe: () => () => {},
    },
    deviceId: role === 'primary' ? lan.primary.deviceId : lan.device.deviceId,
    lanPort,
    ownCertFingerprint: () => lan.primary.fingerprint,
    rosterStore: lan.device.rosterStore,
    keypair: lan.device.keypair,
    localSessions: lan.primary.lanAuth,
    epochCache: new PrimaryEpochCache(),
    registry: new CertificateTicketRegistry(),
    database,
  });
  const relay = await startBridgeServer({
    port: 0,
    secret: TEST_BRIDGE_SECRET,
    client: () => provider.client,
    staffSession: new StaffSessionMirror(),
  });
  return { relay, provider };
}

export interface BridgeAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** One call to the bridge, with the secret. */
export async function bridgeCall(
  relay: BridgeServer,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<BridgeAnswer> {
  const res = await request(`http://127.0.0.1:${relay.port}${path}`, {
    method: (init.method ?? 'GET') as 'GET',
    headers: { 'x-bridge-secret': TEST_BRIDGE_SECRET, ...(init.headers ?? {}) },
    ...(init.body !== undefined ? { body: init.body } : {}),
  });
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
  return { status: res.statusCode, headers, text: await res.body.text() };
}
