// The host's start-up as the page sees it. The page asks the host's bridge
// where its start-up stands; while it is starting, or cannot be reached, it
// asks again; once it has failed, Retry asks the host to run its start-up
// again.

import type { BridgeConnection } from '../bridge/bridge_connection.ts';
import { BRIDGE_SECRET_HEADER } from '../../core/utils/lan/bridge_protocol.ts';
import { deviceShellRoutes } from '../../shared/api/device/device_shell.ts';

export const BOOT_STATE_PATH = deviceShellRoutes.boot.path;
/** Runs the host's start-up again. */
export const BOOT_RETRY_PATH = deviceShellRoutes.bootRetry.path;

export type BootState =
  | { readonly state: 'starting' }
  | { readonly state: 'ready' }
  | { readonly state: 'failed'; readonly error: string }
  /** The bridge turned the page away: it was opened without the host's secret. */
  | { readonly state: 'refused' }
  /** No answer from the host (it is down or restarting): the page asks again. */
  | { readonly state: 'unreachable'; readonly error: string };

/** Reads the host's answer; anything that is not one of the three states counts as a failure. */
export function bootStateFromJson(body: unknown): BootState {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const o = body as Record<string, unknown>;
    if (o['state'] === 'starting') return { state: 'starting' };
    if (o['state'] === 'ready') return { state: 'ready' };
    if (o['state'] === 'failed')
      return { state: 'failed', error: typeof o['error'] === 'string' ? o['error'] : '' };
  }
  return { state: 'failed', error: `unexpected start-up state: ${JSON.stringify(body) ?? String(body)}` };
}

function _errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface BootClient {
  state(): Promise<BootState>;
  retry(): Promise<void>;
}

/** The boot calls over the page's bridge; a call that cannot reach the host answers "unreachable" with its reason. */
export function bridgeBootClient(connection: BridgeConnection): BootClient {
  const headers = { [BRIDGE_SECRET_HEADER]: connection.secret };
  return {
    async state() {
      try {
        const answer = await connection.fetch(`${connection.baseUrl}${BOOT_STATE_PATH}`, { headers });
        if (!answer.ok) {
          await answer.arrayBuffer().catch(() => undefined);
          if (answer.status === 401) return { state: 'refused' };
          return { state: 'failed', error: `${BOOT_STATE_PATH} answered HTTP ${answer.status}` };
        }
        return bootStateFromJson(await answer.json());
      } catch (e) {
        return { state: 'unreachable', error: _errorText(e) };
      }
    },
    async retry() {
      const answer = await connection.fetch(`${connection.baseUrl}${BOOT_RETRY_PATH}`, {
        method: 'POST',
        headers,
      });
      await answer.arrayBuffer().catch(() => undefined);
      if (!answer.ok) throw new Error(`${BOOT_RETRY_PATH} answered HTTP ${answer.status}`);
    },
  };
}
