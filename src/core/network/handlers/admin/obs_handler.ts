// The primary's observability routes: secondaries forward their error events
// here (the primary queues and uploads them with its own), poll for the log
// bundles the cloud asked of them, and upload those bundles.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { errorTypeName } from '../../../utils/obs/obs_error_context.ts';
import type { RosterResult, RosterStore } from '../../../storage/roster_store.ts';
import { lanCallerDeviceId, requestBodyText, sendLanResponse, serverError } from '../../error_body.ts';
import { contractQuery } from '../../contract_body.ts';
import { obsRoutes } from '../../../../shared/api/observability.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import { wallClockWaitHolds } from '../../../utils/time/wall_clock_wait.ts';
import { RemoteLogFileBusy } from '../../../observability/remote/remote_log_request_store.ts';

type MaybePromise<T> = T | Promise<T>;

/** The primary's queue of error events awaiting upload. */
export interface ObsPendingEventQueue {
  /** Appends the events as the owner's (skipping event ids already queued). */
  appendAll(
    events: readonly JsonObject[],
    sourceDeviceId: string,
    options?: { readonly forwardedBy?: string | undefined },
  ): Promise<unknown>;
}

/** A remote request for one device's log bundle. */
export interface RemoteLogRequest {
  readonly commandId: string;
  readonly deviceId: string;
  readonly fromTs?: number | null | undefined;
  readonly toTs?: number | null | undefined;
  readonly received: boolean;
}

/** The store of remote log requests and their bundle files. */
export interface RemoteLogRequestStoreLike {
  find(commandId: string): MaybePromise<RemoteLogRequest | null | undefined>;
  isExpired(request: RemoteLogRequest): boolean;
  pendingFor(deviceId: string): MaybePromise<readonly RemoteLogRequest[]>;
  /** Rejects with `RemoteLogFileBusy` while the bundle's file still holds another command's bundle. */
  storeBytes(
    commandId: string,
    deviceId: string,
    bytes: Uint8Array,
    actualFromTs: number | null,
    actualToTs: number | null,
  ): Promise<boolean>;
  pruneExpired(): Promise<unknown>;
}

export interface ObsHandlerOptions {
  readonly queue: ObsPendingEventQueue;
  /** Schedules an upload of the pending events soon. */
  readonly poke: () => void;
  readonly requests: RemoteLogRequestStoreLike;
  /** Asks the remote command loop to poll the cloud at once. */
  readonly pollCommandsNow: () => MaybePromise<unknown>;
  /** The primary's screen-capture switch. */
  readonly captureEnabled: () => boolean;
  readonly logger: ObsLogger;
  /** True when the device id is a secondary of the freshly loaded roster. */
  readonly isRosterSecondary: (deviceId: string) => boolean;
  /** Epoch milliseconds now. */
  readonly clock?: () => number;
}

/** The largest log bundle taken: 32 MiB. */
export const MAX_LOG_UPLOAD_BYTES = 33_554_432;
/** Forwarded event batches are bounded by the sender's queue (2 MiB); leave room for it. */
export const EVENTS_BODY_LIMIT = 8_388_608;
const STALE_EVENT_MS = 604_800_000;
const PRUNE_SPACING_MS = 600_000;

const OK: LanResponse = { status: 200, headers: { 'content-type': 'application/json' }, body: '{"ok":true}' };
const NOT_OK = (status: number): LanResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: '{"ok":false}',
});
const LAN_AUTH_REQUIRED: LanResponse = {
  status: 401,
  headers: { 'content-type': 'application/json' },
  body: '{"error":"lan_auth_required"}',
};

/** False with no roster or for the roster's primary; else whether one of its devices has the id. */
export function isRosterSecondary(roster: RosterResult | null | undefined, deviceId: string): boolean {
  if (roster === null || roster === undefined) return false;
  if (roster.primary.deviceId === deviceId) return false;
  return roster.devices.some((d) => d.deviceId === deviceId);
}

/** `isRosterSecondary` over the roster as stored at each call; an unreadable roster counts as none. */
export function rosterSecondaryTest(store: RosterStore): (deviceId: string) => boolean {
  return (deviceId) => {
    let roster: RosterResult | null;
    try {
      roster = store.load();
    } catch {
      roster = null;
    }
    return isRosterSecondary(roster, deviceId);
  };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** An integer query value; anything else (missing, not a number) is none. */
function queryInteger(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

class UploadTooLarge extends Error {}

/** Reads the stream whole, refusing as soon as more than `limit` bytes have come. */
function readLimited(stream: Readable | undefined, limit: number): Promise<Buffer> {
  if (stream === undefined) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const cleanup = (): void => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
    };
    const onData = (chunk: Buffer | string): void => {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      total += buf.length;
      if (total > limit) {
        cleanup();
        stream.pause();
        reject(new UploadTooLarge());
        return;
      }
      chunks.push(buf);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(Buffer.concat(chunks, total));
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', onError);
  });
}

export class ObsHandler {
  private readonly _o: ObsHandlerOptions;
  private readonly _clock: () => number;
  private readonly _inFlight = new Set<string>();
  private _lastPrune: number | undefined = undefined;

  constructor(options: ObsHandlerOptions) {
    this._o = options;
    this._clock = options.clock ?? Date.now;
  }

  mount(app: FastifyInstance): void {
    const send = (reply: FastifyReply, response: LanResponse): FastifyReply =>
      sendLanResponse(reply, response);
    app.post('/api/obs/events', { bodyLimit: EVENTS_BODY_LIMIT }, async (request, reply) =>
      send(reply, await this._post(request)),
    );
    app.get('/api/obs/log-requests', async (request, reply) => send(reply, await this._logRequests(request)));
    // The bundle is read here, chunk by chunk, so that an oversized one is
    // refused without being held: this route's body reaches it as the raw stream.
    app.register(async (child) => {
      child.removeAllContentTypeParsers();
      child.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
      child.post('/api/obs/log-upload', async (request, reply) =>
        send(reply, await this._logUpload(request)),
      );
    });
  }

  private async _post(request: FastifyRequest): Promise<LanResponse> {
    try {
      // Parsed as sent: the events are queued as they came.
      const read = obsRoutes.events.body.safeParse(JSON.parse(requestBodyText(request)));
      const body = read.success ? read.data : undefined;
      const caller = lanCallerDeviceId(request);
      const named = nonEmptyText(body?.deviceId);
      let owner: string | undefined;
      let forwardedBy: string | undefined;
      if (
        caller !== undefined &&
        named !== undefined &&
        named !== caller &&
        this._o.isRosterSecondary(named)
      ) {
        owner = named;
        forwardedBy = caller;
      } else {
        owner = caller ?? named;
      }
      const events = body?.events;
      if (owner === undefined || events === undefined) return NOT_OK(400);
      const now = this._clock();
      const kept: JsonObject[] = [];
      let stale = 0;
      for (const event of events) {
        if (!isJsonObject(event) || nonEmptyText(event.eventId) === undefined) continue;
        const occurredAt = event.occurredAt;
        if (typeof occurredAt === 'number' && now - occurredAt > STALE_EVENT_MS) {
          stale += 1;
          continue;
        }
        kept.push(event);
      }
      if (kept.length > 0)
        await this._o.queue.appendAll(kept, owner, forwardedBy !== undefined ? { forwardedBy } : {});
      if (stale > 0) {
        this._o.logger.breadcrumb(
          'obs',
          { note: 'forwarded_events_dropped', count: stale },
          { text: `Dropped ${stale} stale forwarded events` },
        );
      }
      this._o.poke();
      return OK;
    } catch {
      return NOT_OK(400);
    }
  }

  private async _logRequests(request: FastifyRequest): Promise<LanResponse> {
    const caller = lanCallerDeviceId(request);
    if (caller === undefined) return LAN_AUTH_REQUIRED;
    try {
      this._maybePrune();
      const pending = await this._o.requests.pendingFor(caller);
      const list = pending.map((r) => ({
        commandId: r.commandId,
        ...(r.fromTs !== null && r.fromTs !== undefined ? { fromTs: r.fromTs } : {}),
        ...(r.toTs !== null && r.toTs !== undefined ? { toTs: r.toTs } : {}),
      }));
      return {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ requests: list, captureEnabled: this._o.captureEnabled() }),
      };
    } catch (error) {
      return serverError(error);
    }
  }

  // A clock put back since the last prune does not hold the next one back
  // for as long as the clock was wrong.
  private _maybePrune(): void {
    const now = this._clock();
    if (
      this._lastPrune !== undefined &&
      wallClockWaitHolds(this._lastPrune + PRUNE_SPACING_MS, now, PRUNE_SPACING_MS)
    )
      return;
    this._lastPrune = now;
    void this._prune();
  }

  private async _prune(): Promise<void> {
    try {
      await this._o.requests.pruneExpired();
    } catch (error) {
      void this._o.logger.reportError({
        type: 'error',
        severity: 'warning',
        message: `remote log prune failed: ${String(error)}`,
        context: { kind: errorTypeName(error) },
        error,
      });
    }
  }

  private async _logUpload(request: FastifyRequest): Promise<LanResponse> {
    const caller = lanCallerDeviceId(request);
    if (caller === undefined) return LAN_AUTH_REQUIRED;
    const query = contractQuery(obsRoutes.logUpload, request);
    const commandId = nonEmptyText(query.commandId);
    if (commandId === undefined) return NOT_OK(400);
    try {
      const found = await this._o.requests.find(commandId);
      if (found === null || found === undefined || found.deviceId !== caller) return NOT_OK(404);
      if (found.received) return OK;
      if (this._o.requests.isExpired(found)) return NOT_OK(404);
      if (this._inFlight.has(commandId)) return OK;
      this._inFlight.add(commandId);
      try {
        const declared = request.headers['content-length'];
        if (declared !== undefined && Number(declared) > MAX_LOG_UPLOAD_BYTES) return NOT_OK(413);
        let bytes: Buffer;
        try {
          bytes = await readLimited(request.body as Readable | undefined, MAX_LOG_UPLOAD_BYTES);
        } catch (error) {
          if (error instanceof UploadTooLarge) return NOT_OK(413);
          throw error;
        }
        let fromTs = queryInteger(query.fromTs);
        let toTs = queryInteger(query.toTs);
        if (
          (fromTs !== null && fromTs < 0) ||
          (toTs !== null && toTs < 0) ||
          (fromTs !== null && toTs !== null && toTs < fromTs)
        ) {
          fromTs = null;
          toTs = null;
        }
        let stored: boolean;
        try {
          stored = await this._o.requests.storeBytes(commandId, caller, bytes, fromTs, toTs);
        } catch (error) {
          // Not a 404: the secondary keeps the request and sends it again at its next poll.
          if (error instanceof RemoteLogFileBusy) return NOT_OK(409);
          throw error;
        }
        if (!stored) return NOT_OK(404);
        void Promise.resolve()
          .then(() => this._o.pollCommandsNow())
          .catch(() => {});
        return OK;
      } finally {
        this._inFlight.delete(commandId);
      }
    } catch (error) {
      return serverError(error);
    }
  }
}
