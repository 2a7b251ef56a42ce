// The fake cloud's push registration: POST /v1/push/register keeps each
// store's registered tokens and answers 200 {"ok": true}. Other answers
// (200 {"ok": false}, 401, 400, 500) are scripted on the fake itself:
//   cloud.script('/v1/push/register', [{ status: 200, body: { ok: false } }]);

import type { FakeCloudRoutes } from './fake_cloud.ts';

export interface FakeCloudPush {
  readonly routes: FakeCloudRoutes;
  /** Every registration body received, in order. */
  readonly registrations: Record<string, unknown>[];
}

export function fakeCloudPushRoutes(): FakeCloudPush {
  const registrations: Record<string, unknown>[] = [];
  const routes: FakeCloudRoutes = (call) => {
    if (call.method !== 'POST' || call.path !== '/v1/push/register') return undefined;
    const body =
      typeof call.body === 'object' && call.body !== null ? (call.body as Record<string, unknown>) : {};
    if (typeof body['fcmToken'] !== 'string' || body['fcmToken'] === '')
      return { status: 400, body: { error: 'invalid_body' } };
    registrations.push(body);
    return { status: 200, body: { ok: true } };
  };
  return { routes, registrations };
}
