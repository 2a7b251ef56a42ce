// Two real hosts on loopback: a primary serving a demo store and a secondary
// paired with it. The primary comes back with a certificate made anew, which
// its roster names; the secondary's cached roster still names the old one.
// A screen's write through the secondary then fails its handshake, the
// secondary re-pins through the signed challenge and keeps the write, and
// the write reaches the primary without waiting for a restart or an outage.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freeLoopbackPort, loopbackHostOptions } from '../../../test/support/loopback_host.ts';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import { pairSecondaryDirectory } from '../../../test/support/secondary_pairing.ts';
import { AppHost } from '../app_host/app_host.ts';
import type { HostRegistry } from '../app_host/host_registry.ts';
import { loadDemoStore } from '../database/demo/demo_seed.ts';
import { seededRandomSource } from '../database/demo/seed_random.ts';
import { pendingBufferRows } from '../database/sync_stores/sync_buffer_store.ts';
import { DeviceRole } from '../device/device_role.ts';
import { SecureKey } from '../storage/secure_credential_store.ts';

const periodic = manualPeriodic();
const dirs: string[] = [];
let primary: AppHost;
let secondary: AppHost;
let primaryDir = '';
let port = 0;

function registry(host: AppHost): HostRegistry {
  if (host.registry === undefined) throw new Error(`host did not start: ${JSON.stringify(host.bootState)}`);
  return host.registry;
}

async function startPrimary(): Promise<AppHost> {
  const host = new AppHost(loopbackHostOptions(primaryDir, 'primary-secret', { lanPort: port }));
  await host.start();
  return host;
}

beforeAll(async () => {
  primaryDir = await mkdtemp(join(tmpdir(), 'corvelle-renewed-primary-'));
  const secondaryDir = await mkdtemp(join(tmpdir(), 'corvelle-renewed-secondary-'));
  dirs.push(primaryDir, secondaryDir);
  port = await freeLoopbackPort();
  primary = await startPrimary();
  await loadDemoStore(registry(primary).database, { random: seededRandomSource(2) });
  await pairSecondaryDirectory(registry(primary), secondaryDir, { deviceId: 'desk-2' });
  secondary = new AppHost(
    loopbackHostOptions(secondaryDir, 'secondary-secret', {
      lanPort: port,
      cloudSync: { setPeriodic: periodic.setPeriodic },
    }),
  );
  await secondary.start();
}, 60_000);

afterAll(async () => {
  await secondary?.close();
  await primary?.close();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

async function viaSecondary(method: string, path: string, body?: unknown) {
  const res = await request(`http://127.0.0.1:${secondary.bridgePort}/lan${path}`, {
    method: method as 'POST',
    headers: { 'x-bridge-secret': 'secondary-secret', 'content-type': 'application/json' },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  await res.body.text();
  return { status: res.statusCode, failure: res.headers['x-bridge-failure'] };
}

const customerCount = async (name: string): Promise<number> =>
  Number(
    (
      await registry(primary).database.customSelect('SELECT COUNT(*) AS n FROM customers WHERE name = ?', [
        name,
      ])
    )[0]!['n'],
  );

describe('a primary back with a certificate made anew', () => {
  it('gets the write the secondary kept while re-pinning, without a restart', async () => {
    expect(await viaSecondary('POST', '/api/lan/presence')).toMatchObject({ status: 200 });
    const oldFingerprint = registry(primary).cert.fingerprint;

    // Its certificate is lost and made again at the next start; the cloud took its claim, so its roster names it.
    await primary.close();
    await rm(join(primaryDir, 'secure', SecureKey.tlsCertPem), { force: true });
    await rm(join(primaryDir, 'secure', SecureKey.tlsKeyPem), { force: true });
    primary = await startPrimary();
    const p = registry(primary);
    const roster = p.rosterStore.load()!;
    await p.rosterStore.save({
      ...roster,
      rosterVersion: roster.rosterVersion + 1,
      primary: { ...roster.primary, certFingerprint: p.cert.fingerprint },
    });
    expect(p.cert.fingerprint).not.toBe(oldFingerprint);

    const s = registry(secondary);
    const written = await viaSecondary('POST', '/api/customers', { name: 'Repinned Rita' });
    expect(written).toEqual({ status: 502, failure: 'tls_handshake' });
    expect(s.rosterStore.primaryCertFingerprint()).toBe(p.cert.fingerprint);
    expect(s.roles.role).toBe(DeviceRole.secondary);
    expect(await pendingBufferRows(s.database)).toHaveLength(1);

    // Sent at the buffer's next turn, as the writes of an outage are once the primary answers again.
    await vi.waitFor(() => expect(s.syncBuffer.service.isRunning).toBe(true));
    await s.syncBuffer.service.tick();
    expect(await customerCount('Repinned Rita')).toBe(1);
    expect(await pendingBufferRows(s.database)).toEqual([]);
    expect(s.roles.role).toBe(DeviceRole.secondary);
  });
});
