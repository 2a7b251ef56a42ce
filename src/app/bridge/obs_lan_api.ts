// The screens' LAN client with request capture: every call through the host's
// relay leaves what the "lan" capture makes of it. A transport failure the
// relay named ("X-Bridge-Failure") is a call without answer of that kind,
// never a status of the primary's; "x-obs-reported" comes through the relay
// from the primary, which reported its own failure.

import type { ObsInterceptor } from '../../core/utils/obs/obs_interceptor.ts';
import type { LanApiRequest, LanResponse } from '../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../shared/lan/lan_api.ts';

export class ObsLanApi extends LanApi {
  private readonly _inner: LanApi;
  private readonly _capture: ObsInterceptor;

  constructor(inner: LanApi, capture: ObsInterceptor) {
    super();
    this._inner = inner;
    this._capture = capture;
  }

  async send(request: LanApiRequest): Promise<LanResponse> {
    const call = {
      method: request.method,
      path: request.path,
      startedAt: this._capture.now(),
      obsQuiet: request.extras.obsQuiet === true,
      requestBody: request.body,
    };
    try {
      const response = await this._inner.send(request);
      this._capture.observe({ ...call, ...answered(response) });
      return response;
    } catch (e) {
      if (e instanceof LanClientError) {
        this._capture.observe({
          ...call,
          ...(e.response !== undefined ? answered(e.response) : { failureKind: e.kind }),
        });
      }
      throw e;
    }
  }
}

function answered(response: LanResponse): { status: number; body: unknown; obsReported: boolean } {
  return {
    status: response.status,
    body: response.body,
    obsReported: response.headers['x-obs-reported'] === '1',
  };
}
