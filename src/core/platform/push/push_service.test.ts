import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudPushRoutes } from '../../../../test/fakes/fake_cloud_push_routes.ts';
import type { FakeCloudPush } from '../../../../test/fakes/fake_cloud_push_routes.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { CloudHttpClient } from '../../sync/cloud_http_client.ts';
import { BookingPushController } from './booking_push_controller.ts';
import { PushRegisterClient } from './push_register_client.ts';
import { PushService } from './push_service.ts';
import { ScriptedPushPlatform } from './scripted_push_platform.ts';

let cloud: FakeCloud;
let push: FakeCloudPush;
beforeAll(async () => {
  push = fakeCloudPushRoutes();
  cloud = await startFakeCloud({ routes: [push.routes] });
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.resetScripts();
  push.registrations.length = 0;
});

function pushFor(options: { readonly onboarded?: boolean; readonly storeId?: string | null } = {}) {
  const runs: string[] = [];
  const logger = new RecordingObsLogger();
  let now = 1_000_000;
  const platform = new ScriptedPushPlatform('tok-1');
  const controller = new BookingPushController({
    endpoint: async () => cloud.baseUrl,
    storeId: async () => (options.storeId === undefined ? 'S1' : options.storeId),
    deviceToken: async () => 'dev-token',
    onboardingComplete: async () => options.onboarded ?? true,
    client: new PushRegisterClient(new CloudHttpClient({ dispatcher: cloud.dispatcher })),
    deviceId: 'D1',
    booking: async () => {
      runs.push('outbox');
      runs.push('merchant');
    },
    config: async () => void runs.push('config'),
    obs: async () => void runs.push('commands'),
    clock: () => now,
    logger,
  });
  const service = new PushService({ platform, controller, logger, print: () => {} });
  return { service, controller, platform, runs, logger, tick: (ms: number) => (now += ms), now: () => now };
}

describe('push messaging', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['obs', { channel: 'obs' }, ['commands']],
    ['booking', { channel: 'booking' }, ['outbox', 'merchant']],
    ['config', { channel: 'config' }, ['config']],
    ['no channel', { other: 'x' }, []],
    ['an unknown channel', { channel: 'menu' }, []],
  ])('a message of %s runs its pull', async (_name, data, expected) => {
    const p = pushFor();
    await p.controller.handleMessage(data);
    expect(p.runs).toEqual(expected);
  });

  it('registers its token on start with the keys in order, and subscribes nothing twice', async () => {
    const p = pushFor();
    await p.service.start();
    await p.service.start();
    expect(p.platform.listenerCounts).toEqual([1, 1, 1]);
    expect(cloud.requests.map((r) => [r.path, r.authorization, r.rawBody])).toEqual([
      [
        '/v1/push/register',
        'Bearer dev-token',
        '{"storeId":"S1","deviceId":"D1","fcmToken":"tok-1","platform":"android"}',
      ],
    ]);
    p.platform.deliver({ channel: 'config' });
    p.platform.open({ channel: 'obs' });
    await Promise.resolve();
    expect(p.runs).toEqual(['config', 'commands']);
    await p.service.stop();
    expect(p.platform.listenerCounts).toEqual([0, 0, 0]);
  });

  it('backs off 30, 60 and 120 s; {"ok": false} counts as a failure; a refresh registers the new token', async () => {
    const p = pushFor();
    cloud.script('/v1/push/register', [
      { status: 200, body: { ok: false } },
      { status: 401, body: { error: 'unauthorized' } },
      { status: 500, body: {} },
    ]);
    await p.service.start();
    const delays = [p.controller.nextAttemptAt! - p.now()];
    p.tick(30_000);
    await p.service.runPeriodic();
    delays.push(p.controller.nextAttemptAt! - p.now());
    await p.service.runPeriodic();
    expect(cloud.requests).toHaveLength(2);
    p.tick(60_000);
    await p.service.runPeriodic();
    delays.push(p.controller.nextAttemptAt! - p.now());
    expect([delays, p.controller.failures, p.logger.reports]).toEqual([[30_000, 60_000, 120_000], 3, []]);
    p.platform.refreshToken('tok-2');
    await expect.poll(() => p.controller.pendingToken).toBeNull();
    expect(push.registrations.map((r) => r['fcmToken'])).toEqual(['tok-2']);
    expect(p.controller.failures).toBe(0);
  });

  it('retries a failed registration at once when the clock is put back during its backoff', async () => {
    const p = pushFor();
    cloud.script('/v1/push/register', [{ status: 500, body: {} }]);
    await p.controller.registerToken('tok-1');
    expect(p.controller.failures).toBe(1);
    // Staff set a clock that ran a day fast right.
    p.tick(-86_400_000);
    await p.controller.runPeriodic();
    expect([p.controller.pendingToken, push.registrations.map((r) => r['fcmToken'])]).toEqual([
      null,
      ['tok-1'],
    ]);
  });

  it('records one event for registrations that throw until one succeeds; missing credentials record none', async () => {
    const p = pushFor();
    cloud.script('/v1/push/register', [
      { status: 200, body: [1] },
      { status: 200, body: [2] },
    ]);
    await p.controller.registerToken('tok-1');
    p.tick(30_000);
    await p.controller.runPeriodic();
    expect(p.logger.reports.map((e) => [e.message.split(':')[0], e.context])).toEqual([
      ['push token registration failed', { reason: 'push_register_failed' }],
    ]);
    const bare = pushFor({ storeId: null });
    await bare.controller.registerToken('tok-1');
    const waiting = pushFor({ onboarded: false });
    await waiting.controller.registerToken('tok-1');
    expect([bare.controller.failures, bare.logger.reports, waiting.controller.failures]).toEqual([1, [], 0]);
    expect(cloud.requests).toHaveLength(2);
  });
});
