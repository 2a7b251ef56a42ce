// The host's start-up as the page sees it. The page asks the host's bridge
// where its start-up stands; while it is starting, or cannot be reached, it
// asks again; once it has failed, Retry asks the host to run its start-up
// again. What the app needs before it can show anything (its English texts)
// travels beside the first ask and counts as part of being ready.

import type { BridgeConnection } from '../bridge/bridge_connection.ts';
import { callDeviceRoute } from '../bridge/bridge_connection.ts';
import { deviceShellRoutes } from '../../shared/api/device/device_shell.ts';
import { readRouteAnswer } from '../../shared/lan/route_call.ts';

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

/** Reads the host's answer through its route's declaration; an answer that is not one of the three states counts as a failure. */
export function bootStateFromJson(body: unknown): BootState {
  try {
    return readRouteAnswer(deviceShellRoutes.boot, body);
  } catch {
    return { state: 'failed', error: `unexpected start-up state: ${JSON.stringify(body) ?? String(body)}` };
  }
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
  return {
    async state() {
      try {
        const answer = await callDeviceRoute(connection, deviceShellRoutes.boot, {});
        if (answer.status === 401) return { state: 'refused' };
        if (answer.status < 200 || answer.status > 299)
          return { state: 'failed', error: `${BOOT_STATE_PATH} answered HTTP ${answer.status}` };
        return bootStateFromJson(answer.body);
      } catch (e) {
        return { state: 'unreachable', error: _errorText(e) };
      }
    },
    async retry() {
      // The answer repeats the state, which the next poll reads anyway.
      const answer = await callDeviceRoute(connection, deviceShellRoutes.bootRetry, {});
      if (answer.status < 200 || answer.status > 299)
        throw new Error(`${BOOT_RETRY_PATH} answered HTTP ${answer.status}`);
    },
  };
}

/**
 * The boot calls, with "ready" only once `load` has also resolved. The load
 * starts at once, beside the first ask, so the app waits for no extra round
 * trip; a load that fails answers "unreachable" (the host did not serve it)
 * and runs again on the next ask.
 */
export function readyAfter(client: BootClient, load: () => Promise<void>): BootClient {
  const start = (): Promise<void> => {
    const loading = load();
    // Read by the next "ready"; until then a failure is not an unhandled one.
    loading.catch(() => undefined);
    return loading;
  };
  let loading: Promise<void> | undefined = start();
  return {
    async state() {
      const answer = await client.state();
      if (answer.state !== 'ready') return answer;
      try {
        await (loading ??= start());
        return answer;
      } catch (e) {
        loading = undefined;
        return { state: 'unreachable', error: `the screens' texts did not load: ${_errorText(e)}` };
      }
    },
    retry: () => client.retry(),
  };
}
