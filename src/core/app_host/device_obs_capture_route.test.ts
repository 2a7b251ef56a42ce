/*
 * Reads the capture switch through its HTTP route on a bare Fastify app; inject hands the request
 * straight to the app, so no port is opened. Each read mounts the route on a new app around the
 * switch it is given, so two different answers for one switch come from the switch's own state.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceShellRoutes } from '../../shared/api/device/device_shell.ts';
import { ObsCaptureSwitch } from '../observability/obs_prefs.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { mountDeviceObsCaptureRoute } from './device_obs_capture_route.ts';

const apps: ReturnType<typeof Fastify>[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test's cleanup does not
  // close them again.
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
    // Repeats the value already set: two calls with false must leave one entry in heard.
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
