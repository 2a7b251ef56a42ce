// The cloud endpoint as any device learns it, a secondary without a database
// of its own included: the primary's key/value settings over the LAN API,
// falling back to the built-in cloud base address (with one warning) when
// the primary cannot be asked. The value is read once and kept.

import type { ApiResponse } from '../network/http_client.ts';
import { appSettingRoutes } from '../../shared/api/settings.ts';
import { readRouteAnswer } from '../../shared/lan/route_call.ts';
import { errorTypeName } from '../utils/obs/obs_error_context.ts';
import type { ObsLogger } from '../observability/obs_logger.ts';
import { builtInCloudEndpoint } from './cloud_sync_config.ts';

export interface SettingsReader {
  get(path: string): Promise<ApiResponse>;
}

/** The endpoint the primary's settings name; the built-in one when they name none or cannot be read. */
export async function cloudEndpointFromPrimary(
  client: SettingsReader,
  logger: ObsLogger,
  print: (line: string) => void = (l) => console.log(l),
): Promise<string> {
  try {
    const answer = await client.get(appSettingRoutes.list.path);
    const text = readRouteAnswer(appSettingRoutes.list, answer.body)['cloud_sync_endpoint'] ?? '';
    return text !== '' ? text : builtInCloudEndpoint();
  } catch (error) {
    print(`[cloudEndpointProvider] failed to read endpoint, using default: ${String(error)}`);
    void logger
      .reportError({
        type: 'error',
        severity: 'warning',
        message: `cloudEndpointProvider read failed, using default: ${String(error)}`,
        context: { kind: errorTypeName(error) },
        error,
      })
      .catch(() => {});
    return builtInCloudEndpoint();
  }
}

/** A value built on its first read and kept for the life of the process. */
export function keptProvider<T>(build: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | undefined;
  return () => (value ??= build());
}
