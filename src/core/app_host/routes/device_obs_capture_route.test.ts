/*
 * Checks the capture switch from two sides: the route that reports its state to a screen, and the
 * log route that filters crumbs by it. Each request runs against a fresh Fastify app through
 * inject, so no port is opened. The routes receive the switch or its state through a function,
 * which lets a test pass an absent switch or a fixed value.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceShellRoutes } from '../../../shared/api/device/device_shell.ts';
import { ObsCaptureSwitch } from '../../observability/obs_prefs.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { mountDeviceObsCaptureRoute } from './device_obs_capture_route.ts';
import { mountDeviceObsRoute } from './device_obs_route.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';

const apps: ReturnType<typeof Fastify>[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so none is closed again after a later
  // test.
  for (const app of apps.splice(0)) await app.close();
});

async function read(sw: ObsCaptureSwitch | undefined) {
  const app = Fastify();
  apps.push(app);
  mountDeviceObsCaptureRoute(app, () => sw);
  const res = await app.inject({ method: 'GET', url: deviceShellRoutes.obsCapture.path });
  return { status: res.statusCode, body: res.json() as unknown };
}

describe('the capture switch route', () => {
  it('answers the switch as it stands, and every change reaches its listeners once', async () => {
    const sw = new ObsCaptureSwitch(new MemoryPreferences());
    const heard: boolean[] = [];
    const off = sw.subscribe((enabled) => heard.push(enabled));
    const before = await read(sw);
    await sw.set(false);
    // Setting the value it already has must not notify again, so heard holds a single false. The
    // later set(true) comes after off() and is not heard either.
    await sw.set(false);
    const after = await read(sw);
    off();
    await sw.set(true);
    expect([before, after, heard]).toEqual([
      { status: 200, body: { enabled: true } },
      { status: 200, body: { enabled: false } },
      [false],
    ]);
  });

  it('is not ready before the host has started', async () => {
    expect(await read(undefined)).toMatchObject({ status: 503, body: { error: 'host_not_ready' } });
  });
});

describe("the screens' log route under the capture switch", () => {
  // With capture off, tap, input, nav and dialog crumbs are dropped and api stays. The request
  // still answers 200 in both cases.
  it.each<[string, boolean, string[]]>([
    ['on: every crumb is kept', true, ['tap', 'input', 'nav', 'dialog', 'api']],
    ['off: only what capture does not write is kept', false, ['api']],
  ])('%s', async (_name, enabled, kinds) => {
    const app = Fastify();
    apps.push(app);
    const logger = new RecordingObsLogger();
    // The bridge hands its routes the body as sent.
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, body, done) => done(null, body));
    mountDeviceObsRoute(app, { logger }, () => enabled);
    const entries = ['tap', 'input', 'nav', 'dialog', 'api'].map((kind) => ({
      entry: 'crumb',
      kind,
      data: {},
      t: 1,
    }));
    const res = await app.inject({ method: 'POST', url: deviceShellRoutes.obs.path, payload: { entries } });
    // Comparing the kinds as an array also requires the kept crumbs to stay in the order they were
    // sent.
    expect([res.statusCode, logger.crumbs.map((c) => c.kind)]).toEqual([200, kinds]);
  });
});
