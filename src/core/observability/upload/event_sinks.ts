// Where a batch of queued error events goes, chosen at every send from the
// device role: the primary uploads to the cloud, a secondary forwards to its
// primary's LAN route (which queues them under the secondary's id), and an
// emergency buffer keeps them until it is a secondary again. No sink records
// an event about its own failure: a failing upload would feed the queue it
// drains, so failures reach the console only.

import { randomUUID } from 'node:crypto';
import type { HttpClient } from '../../network/http_client.ts';
import { HttpClientError } from '../../network/http_client.ts';
import type { ObsClient } from '../../sync/obs_client.ts';
import type { EventObject } from '../pending_event_queue.ts';
import { obsRoutes } from '../../../shared/api/observability.ts';

export interface SinkResult {
  readonly ok: boolean;
  readonly rejected: ReadonlySet<string>;
  /** Whole seconds the cloud asked to wait. */
  readonly retryAfter?: number | undefined;
  /** Nothing was tried; the events wait without a failure being counted. */
  readonly deferred: boolean;
}

export const DEFERRED: SinkResult = { ok: false, rejected: new Set(), deferred: true };
export const FAILED: SinkResult = { ok: false, rejected: new Set(), deferred: false };

export interface ObsEventSink {
  send(events: readonly EventObject[], sourceDeviceId: string): Promise<SinkResult>;
}

/** Whether the primary serves the observability routes: unknown at start, learnt by the log relay. */
export class ObsPrimaryCapability {
  private _supported: boolean | undefined = undefined;
  onSupported: (() => void) | undefined;

  constructor(onSupported?: () => void) {
    this.onSupported = onSupported;
  }

  get supported(): boolean | undefined {
    return this._supported;
  }

  markSupported(): void {
    const before = this._supported;
    this._supported = true;
    if (before !== true) this.onSupported?.();
  }

  markUnsupported(): void {
    this._supported = false;
  }

  reset(): void {
    this._supported = undefined;
  }
}

type Getter<T> = () => T | undefined | null | Promise<T | undefined | null>;

export interface CloudEventSinkOptions {
  readonly client: ObsClient;
  readonly endpoint: Getter<string>;
  readonly storeId: Getter<string>;
  readonly deviceToken: Getter<string>;
  /** False while onboarding is not complete: a half-set-up device does no cloud work. */
  readonly ready?: () => Promise<boolean>;
  readonly batchId?: () => string;
}

function present(value: string | undefined | null): value is string {
  return value !== undefined && value !== null && value !== '';
}

export class CloudEventSink implements ObsEventSink {
  private readonly _o: CloudEventSinkOptions;

  constructor(options: CloudEventSinkOptions) {
    this._o = options;
  }

  /** A transport failure is not caught here: the uploader counts it. */
  async send(events: readonly EventObject[], sourceDeviceId: string): Promise<SinkResult> {
    if (this._o.ready !== undefined && !(await this._o.ready())) return DEFERRED;
    const baseUrl = await this._o.endpoint();
    const storeId = await this._o.storeId();
    const token = await this._o.deviceToken();
    if (!present(baseUrl) || !present(storeId) || !present(token)) return DEFERRED;
    const result = await this._o.client.logEvents(
      { baseUrl, storeId, token },
      { batchId: (this._o.batchId ?? randomUUID)(), deviceId: sourceDeviceId, events },
    );
    return { ok: result.ok, rejected: result.rejected, retryAfter: result.retryAfter, deferred: false };
  }
}

export interface PrimaryForwardSinkOptions {
  readonly primaryAddress: () => string | undefined;
  readonly lanClient: () => HttpClient;
  /** True once the primary is known to serve the observability routes. */
  readonly enabled: () => boolean;
  readonly print?: (line: string) => void;
}

export class PrimaryForwardSink implements ObsEventSink {
  private readonly _o: PrimaryForwardSinkOptions;

  constructor(options: PrimaryForwardSinkOptions) {
    this._o = options;
  }

  async send(events: readonly EventObject[], sourceDeviceId: string): Promise<SinkResult> {
    if (!this._o.enabled()) return DEFERRED;
    const address = this._o.primaryAddress();
    if (address === undefined || address === '' || address === 'null') return DEFERRED;
    try {
      const answer = await this._o
        .lanClient()
        .post(
          obsRoutes.events.path,
          { deviceId: sourceDeviceId, events },
          { extras: { noEmergencyBuffer: true } },
        );
      return { ok: answer.status === 200, rejected: new Set(), deferred: false };
    } catch (error) {
      if (!(error instanceof HttpClientError)) throw error;
      (this._o.print ?? console.log)(`[ObsForward] LAN forward failed (${error.kind}): ${error.message}`);
      return FAILED;
    }
  }
}

export interface RoleAwareSinkOptions {
  /** The stored "device_role"; "primary" when missing. */
  readonly role: () => string | undefined;
  readonly cloud: ObsEventSink;
  readonly forward: ObsEventSink;
}

export class RoleAwareSink implements ObsEventSink {
  private readonly _o: RoleAwareSinkOptions;

  constructor(options: RoleAwareSinkOptions) {
    this._o = options;
  }

  send(events: readonly EventObject[], sourceDeviceId: string): Promise<SinkResult> {
    const role = this._o.role() ?? 'primary';
    if (role === 'primary') return this._o.cloud.send(events, sourceDeviceId);
    if (role === 'emergencyBuffer') return Promise.resolve(DEFERRED);
    return this._o.forward.send(events, sourceDeviceId);
  }
}
