// The cloud account calls and the network search for the primary, as the
// screens reach them: through their host's bridge, which alone talks to the
// cloud and the local network. The bridge's answers are turned back into the
// outcomes the screens tell apart: a refusal of the cloud with its status, a
// failure on the way to the cloud with its kind, a wrong code as null.
// The code and the token are never logged.

import { AccountsFailure, CloudTransportFailure } from '../../features/staff/data/owner_pin_reset_service.ts';
import type { OwnerCloudAccounts } from '../../features/staff/data/owner_pin_reset_service.ts';
import type { PrimaryScan } from '../../features/staff/data/primary_scan.ts';
import { callDevice } from './bridge_connection.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import type { LanFailureKind } from '../../core/utils/lan/lan_request.ts';
import { isJsonObject } from '../../core/utils/json/json_object.ts';

const _cloudKinds: ReadonlySet<string> = new Set<LanFailureKind>([
  'connectionError',
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badResponse',
]);

interface _Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** One bridge call; the answer's status and its JSON object ({} when it has none). */
async function _call(
  connection: BridgeConnection,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<_Answer> {
  const answer = await callDevice(connection, method, path, body);
  return { status: answer.status, body: isJsonObject(answer.body) ? answer.body : {} };
}

/** A cloud call through the bridge; a failed answer rejects as the failure it stands for. */
async function _cloudCall(connection: BridgeConnection, path: string, body: unknown): Promise<_Answer> {
  let answer: _Answer;
  try {
    answer = await _call(connection, 'POST', path, body);
  } catch {
    // The host itself did not answer: nothing is known about the cloud.
    throw new CloudTransportFailure('unknown');
  }
  if (answer.status >= 200 && answer.status < 300) return answer;
  const { error, status, kind, message } = answer.body;
  if (error === 'cloud_refused' && typeof status === 'number') {
    throw new AccountsFailure(typeof message === 'string' ? message : 'cloud refused', status);
  }
  if (error === 'cloud_unreachable' && typeof kind === 'string' && _cloudKinds.has(kind)) {
    throw new CloudTransportFailure(kind as LanFailureKind, typeof status === 'number' ? status : undefined);
  }
  // The host refused or failed the call itself (not started, a fault of its own).
  throw new CloudTransportFailure('unknown');
}

/** The store's cloud account service through the host. */
export function bridgeOwnerCloudAccounts(connection: BridgeConnection): OwnerCloudAccounts {
  return {
    async login(email) {
      await _cloudCall(connection, '/device/cloud/auth/login', { email });
    },
    async verifyOtp(email, code) {
      const { body } = await _cloudCall(connection, '/device/cloud/auth/verify-otp', { email, code });
      const token = body['accessToken'];
      if (token === null) return null;
      if (typeof token === 'string' && token !== '') return token;
      throw new CloudTransportFailure('badResponse');
    },
  };
}

async function _scanCall(connection: BridgeConnection, method: 'GET' | 'POST', path: string, body?: unknown) {
  const answer = await _call(connection, method, path, body);
  if (answer.status !== 200) throw new Error(`${method} ${path} answered HTTP ${answer.status}`);
  return answer.body;
}

function _ip(body: Record<string, unknown>): string | null {
  const ip = body['ip'];
  return typeof ip === 'string' && ip !== '' ? ip : null;
}

/** The host's search of the local network for the store's primary. */
export function bridgePrimaryScan(connection: BridgeConnection): PrimaryScan {
  return {
    async storeId() {
      const id = (await _scanCall(connection, 'GET', '/device/primary-scan/store-id'))['storeId'];
      return typeof id === 'string' && id !== '' ? id : undefined;
    },
    async locate(storeId) {
      return _ip(await _scanCall(connection, 'POST', '/device/primary-scan/locate', { storeId }));
    },
    async scanOnly(storeId) {
      return _ip(await _scanCall(connection, 'POST', '/device/primary-scan/scan-only', { storeId }));
    },
  };
}
