// The fake cloud's observability routes: event batches (POST
// /v1/logs/events), log bundles (POST /v1/logs/bundle, multipart), and the
// remote command poll and acknowledgements (POST /v1/commands/poll and
// /ack). Every call records its body and headers; each route answers 401
// without "Bearer <device token>". Commands are listed until acknowledged
// (or for ever, for ids in `stillListedAfterAck`); a second bundle for a
// command whose bundle the cloud already holds answers 409; scripted answers
// per path come first, used once and in order.
//
//   const obs = fakeCloudObsRoutes({ token: 'dev-1' });
//   const cloud = await startFakeCloud({ plainHttp: true, routes: [obs.routes] });
//   obs.commands.push({ commandId: 'c1', type: 'upload_logs', params: {} });
//   obs.next('/v1/logs/events', { status: 429, headers: { 'retry-after': '90' } });

import type { FakeCloudFile, FakeCloudRouteAnswer, FakeCloudRoutes } from './fake_cloud.ts';

export const OBS_EVENTS_PATH = '/v1/logs/events';
export const OBS_BUNDLE_PATH = '/v1/logs/bundle';
export const OBS_POLL_PATH = '/v1/commands/poll';
export const OBS_ACK_PATH = '/v1/commands/ack';

export interface FakeObsCall {
  readonly body: unknown;
  readonly headers: Readonly<Record<string, string>>;
}

export interface FakeObsBundle {
  readonly meta: Record<string, unknown>;
  readonly file: FakeCloudFile;
  readonly headers: Readonly<Record<string, string>>;
}

export interface FakeObsAck {
  readonly commandId: unknown;
  readonly status: unknown;
  readonly error: unknown;
}

export interface FakeCloudObs {
  readonly routes: FakeCloudRoutes;
  /** The device token every route wants. */
  token: string;
  readonly eventBatches: FakeObsCall[];
  readonly bundles: FakeObsBundle[];
  readonly polls: FakeObsCall[];
  readonly acks: FakeObsAck[];
  /** Elements of the poll answer's "commands" (malformed ones too), each listed until acknowledged. */
  readonly commands: unknown[];
  /** Command ids listed even after their acknowledgement. */
  readonly stillListedAfterAck: Set<string>;
  /** Queues one answer for the path, before the route's own. */
  next(path: string, ...answers: FakeCloudRouteAnswer[]): void;
  reset(): void;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function fakeCloudObsRoutes(options: { readonly token: string }): FakeCloudObs {
  const scripted = new Map<string, FakeCloudRouteAnswer[]>();
  const acked = new Set<string>();
  /** The commands whose bundle the cloud holds. */
  const held = new Set<string>();
  const self: FakeCloudObs = {
    routes: (call) => {
      const path = call.path;
      if (
        call.method !== 'POST' ||
        ![OBS_EVENTS_PATH, OBS_BUNDLE_PATH, OBS_POLL_PATH, OBS_ACK_PATH].includes(path)
      )
        return undefined;
      const headers = call.headers ?? {};
      if (call.authorization !== `Bearer ${self.token}`)
        return { status: 401, body: { error: 'unauthorized' } };
      if (path === OBS_EVENTS_PATH) self.eventBatches.push({ body: call.body, headers });
      if (path === OBS_POLL_PATH) self.polls.push({ body: call.body, headers });
      if (path === OBS_BUNDLE_PATH) {
        const meta =
          typeof call.form?.['meta'] === 'string' ? (JSON.parse(call.form['meta']) as unknown) : {};
        const file = call.form?.['file'];
        if (!isObject(meta) || file === undefined || typeof file === 'string')
          return { status: 400, body: { ok: false } };
        self.bundles.push({ meta, file, headers });
      }
      if (path === OBS_ACK_PATH) {
        const list = isObject(call.body) && Array.isArray(call.body['acks']) ? call.body['acks'] : [];
        for (const a of list as unknown[]) {
          if (!isObject(a)) continue;
          self.acks.push({ commandId: a['commandId'], status: a['status'], error: a['error'] });
          if (typeof a['commandId'] === 'string') acked.add(a['commandId']);
        }
      }
      const queued = scripted.get(path)?.shift();
      if (queued !== undefined) return queued;
      if (path === OBS_EVENTS_PATH) return { status: 200, body: { ok: true, rejected: [] } };
      if (path === OBS_BUNDLE_PATH) {
        const commandId = String(self.bundles.at(-1)?.meta['commandId'] ?? '');
        if (held.has(commandId)) return { status: 409, body: { ok: false } };
        held.add(commandId);
        return { status: 200, body: { ok: true, bundleId: `bundle-${self.bundles.length}` } };
      }
      if (path === OBS_ACK_PATH) return { status: 200, body: { ok: true } };
      const listed = self.commands.filter((c) => {
        const id = isObject(c) ? c['commandId'] : undefined;
        return typeof id !== 'string' || !acked.has(id) || self.stillListedAfterAck.has(id);
      });
      return { status: 200, body: { commands: listed } };
    },
    token: options.token,
    eventBatches: [],
    bundles: [],
    polls: [],
    acks: [],
    commands: [],
    stillListedAfterAck: new Set(),
    next(path, ...answers) {
      scripted.set(path, [...(scripted.get(path) ?? []), ...answers]);
    },
    reset() {
      scripted.clear();
      acked.clear();
      held.clear();
      self.eventBatches.length = 0;
      self.bundles.length = 0;
      self.polls.length = 0;
      self.acks.length = 0;
      self.commands.length = 0;
      self.stillListedAfterAck.clear();
    },
  };
  return self;
}
