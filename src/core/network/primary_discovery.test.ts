import { writeAppSetting } from '../database/settings/app_settings_store.ts';
import type { NetworkInterfaceInfo } from 'node:os';
import { createServer, type Server } from 'node:https';
import { Agent, request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestDevice, startLanTestPrimary } from '../../../test/support/lan_test_primary.ts';
import type { LanTestPrimary, TestDevice } from '../../../test/support/lan_test_primary.ts';
import { generateSelfSignedCert } from './device_cert_service.ts';
import { HttpClient, firstCertificateAdapter } from './http_client.ts';
import type { ProbeClientMaker } from './primary_discovery.ts';
import {
  LanPrimaryScanner,
  PrimaryLocator,
  bootstrapRosterFromPrimary,
  healthProbe,
  makeCandidateVerifier,
  wifiIpv4Address,
} from './primary_discovery.ts';

// The spies sit on the global console and on primary A's shared `lanAuth`; left in place, they
// would carry muted logs and recorded calls into later tests.
afterEach(() => vi.restoreAllMocks());

describe('LanPrimaryScanner', () => {
  it('probes the own /24 without the own address, 32 at a time, one batch after the other', async () => {
    let inFlight = 0;
    const batches: number[] = [];
    const probed: string[] = [];
    const scanner = new LanPrimaryScanner({
      ownAddress: () => '192.168.1.37',
      probe: async (ip) => {
        // The scanner starts all probes of a batch synchronously, so the count in flight is zero
        // only for a batch's first probe. That probe opens a new entry, and a scanner that did not
        // wait between batches would show up as one entry of 253.
        if (inFlight === 0) batches.push(0);
        inFlight++;
        batches[batches.length - 1]! += 1;
        probed.push(ip);
        // Yielding once keeps the probes of a batch overlapping. Without it each would finish
        // before the next began, and every batch would count 1.
        await Promise.resolve();
        inFlight--;
        return undefined;
      },
    });
    expect(await scanner.scan('s1')).toEqual([]);
    expect(probed).toHaveLength(253);
    expect(probed).not.toContain('192.168.1.37');
    // Hosts 1 to 254 less the own address make 253, which is 7 × 32 + 29.
    expect(batches).toEqual([32, 32, 32, 32, 32, 32, 32, 29]);
  });

  it("scans the Wi-Fi network's /24 on a device that is on a wired one too", async () => {
    const v4 = (address: string) => ({ address, family: 'IPv4', internal: false }) as NetworkInterfaceInfo;
    // The wired interface comes first on purpose: taking the first address of any interface would
    // scan 10.0.0.x instead.
    const interfaces = () => ({ eth0: [v4('10.0.0.5')], wlan0: [v4('192.168.1.37')] });
    const probed: string[] = [];
    const scanner = new LanPrimaryScanner({
      ownAddress: () => wifiIpv4Address(interfaces),
      // `void` turns the new length that `push` returns into undefined, which the scanner reads as
      // no answer; a number would be parsed as a health answer and logged.
      probe: async (ip) => void probed.push(ip),
    });
    await scanner.scan('s1');
    expect(new Set(probed.map((ip) => ip.slice(0, ip.lastIndexOf('.'))))).toEqual(new Set(['192.168.1']));
  });

  it('keeps, in host order, hosts answering as primary of this store with a device id', async () => {
    // Hosts not in this table answer undefined. The scan itself compares only the store id and an
    // empty device id, so the secondary at .5 has to drop out in the schema parse.
    const answers: Record<string, unknown> = {
      // An older primary: none of the keys added to the health answer since.
      '10.0.0.3': { storeId: 's1', role: 'primary', deviceId: 'p3' },
      '10.0.0.4': { storeId: 's2', role: 'primary', deviceId: 'p4' },
      '10.0.0.5': { storeId: 's1', role: 'secondary', deviceId: 'p5' },
      '10.0.0.6': { storeId: 's1', role: 'primary', deviceId: '' },
      '10.0.0.7': 'not an object',
      '10.0.0.8': { storeId: null, role: 'primary', deviceId: 'p8' },
      '10.0.0.9': {
        status: 'ok',
        storeId: 's1',
        deviceId: 'p9',
        role: 'primary',
        mutationEpoch: 'e1',
        settingsRevision: 'r1',
        unbookedCardCharges: 1,
      },
    };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const scanner = new LanPrimaryScanner({ ownAddress: () => '10.0.0.2', probe: async (ip) => answers[ip] });
    expect(await scanner.scan('s1')).toEqual([
      { ip: '10.0.0.3', deviceId: 'p3' },
      { ip: '10.0.0.9', deviceId: 'p9' },
    ]);
  });

  // Without the check for a dot, 'no-dots' would be cut to the prefix 'no-dot' and 254 meaningless
  // hosts such as 'no-dot.1' would be probed.
  it.each([undefined, 'no-dots'])('finds nothing without a usable own address (%s)', async (own) => {
    const probe = vi.fn(async () => undefined);
    expect(await new LanPrimaryScanner({ ownAddress: () => own, probe }).scan('s1')).toEqual([]);
    expect(probe).not.toHaveBeenCalled();
  });

  // Null belongs here although undefined does not: undefined means the probe failed and is passed
  // over silently, while null is an answer that reaches the parse and gets logged.
  it.each<[string, unknown]>([
    ['a device id that is not text', { storeId: 's1', role: 'primary', deviceId: 8 }],
    ['no device id', { storeId: 's1', role: 'primary' }],
    ['a store id that is not text', { storeId: 1, role: 'primary', deviceId: 'p8' }],
    ['no role', { storeId: 's1', deviceId: 'p8' }],
    ['a list', [{ storeId: 's1', role: 'primary', deviceId: 'p8' }]],
    ['null', null],
  ])('skips a health answer with %s, logs it and scans on', async (_label, garbage) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const scanner = new LanPrimaryScanner({
      ownAddress: () => '10.0.0.2',
      probe: async (ip) =>
        ip === '10.0.0.8'
          ? garbage
          : ip === '10.0.0.9'
            ? { storeId: 's1', role: 'primary', deviceId: 'p9' }
            : undefined,
    });
    // Both hosts are in the same batch, so an exception over the answer of .8 would lose the valid
    // .9 as well.
    expect(await scanner.scan('s1')).toEqual([{ ip: '10.0.0.9', deviceId: 'p9' }]);
    expect(log).toHaveBeenCalledWith("[scan] health answer of 10.0.0.8 is not a primary's; skipped");
  });
});

describe('candidate verification against real primaries', () => {
  let a: LanTestPrimary;
  let b: LanTestPrimary;
  let device: TestDevice;
  let proxy: Server;
  let garbage: Server;
  // Filled in `beforeAll` once the servers have their ports; `maker` looks an address up only when
  // called, so it can be defined earlier.
  const ports = new Map<string, number>();
  const maker: ProbeClientMaker = (ip) =>
    new HttpClient({
      baseUrl: `https://127.0.0.1:${ports.get(ip) ?? 1}`,
      connectTimeoutMs: 800,
      receiveTimeoutMs: 2_000,
      adapter: firstCertificateAdapter(),
    });

  beforeAll(async () => {
    a = await startLanTestPrimary({ deviceId: 'primary-a', storeId: () => 's1' });
    b = await startLanTestPrimary({ deviceId: 'primary-b', storeId: () => 's1' });
    // Onboarded primaries: a half-set-up one advertises no store.
    for (const p of [a, b]) await writeAppSetting(p.support.database, 'onboarding_complete', 'true');
    device = await makeTestDevice('tablet');
    ports.set('10.0.0.5', a.port).set('10.0.0.9', b.port);
    // A relay in the middle: its own certificate, every request passed on to primary A.
    const upstream = new Agent({ connect: { rejectUnauthorized: false } });
    const relayCert = await generateSelfSignedCert(new Date());
    proxy = createServer({ cert: relayCert.certPem, key: relayCert.keyPem }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The incoming host header names the relay's port; with it removed, undici sets the one of
        // primary A.
        const headers = { ...req.headers };
        delete headers.host;
        request(`https://127.0.0.1:${a.port}${req.url ?? '/'}`, {
          method: (req.method ?? 'GET') as 'GET',
          headers: headers as Record<string, string>,
          body: chunks.length > 0 ? Buffer.concat(chunks) : null,
          dispatcher: upstream,
        }).then(
          async (up) => {
            res.writeHead(up.statusCode, {
              'content-type': String(up.headers['content-type'] ?? 'text/plain'),
            });
            res.end(Buffer.from(await up.body.arrayBuffer()));
          },
          () => res.destroy(),
        );
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    ports.set('10.0.0.66', (proxy.address() as { port: number }).port);
    // A host whose challenge answer is not a primary's.
    garbage = createServer({ cert: relayCert.certPem, key: relayCert.keyPem }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Status 200 and well-formed JSON, but with a number as nonce: the failure comes from
      // reading the answer's shape, not from the transport.
      res.end(JSON.stringify({ primaryNonce: 5, primarySig: 'x' }));
    });
    await new Promise<void>((r) => garbage.listen(0, '127.0.0.1', r));
    ports.set('10.0.0.77', (garbage.address() as { port: number }).port);
  });
  afterAll(async () => {
    await new Promise<void>((r) => proxy.close(() => r()));
    await new Promise<void>((r) => garbage.close(() => r()));
    await a.close();
    await b.close();
  });

  /** Both primaries trust the device; the device's roster lists both primaries (A as its primary). */
  async function trustAll(versionA = 1, versionB = 1) {
    const bEntry = b.rosterWith().devices[0]!;
    const aEntry = a.rosterWith().devices[0]!;
    await a.trust(a.rosterWith([device.entry, bEntry], versionA));
    await b.trust(b.rosterWith([device.entry, aEntry], versionB));
    // The device's own copy stays at version 1 whatever A serves, so a test can tell a saved
    // roster from an untouched one.
    await device.rosterStore.save(a.rosterWith([device.entry, bEntry], 1));
  }

  // A function, because `device` is assigned only in `beforeAll`.
  const verifier = () =>
    makeCandidateVerifier({
      ownDeviceId: device.deviceId,
      rosterStore: device.rosterStore,
      keypair: device.keypair,
      probeClientFor: maker,
    });

  it('verifies a primary by the signed challenge and reads its roster without saving it', async () => {
    await trustAll(7);
    const result = await verifier()({ ip: '10.0.0.5', deviceId: 'primary-a' });
    expect(result?.primary).toEqual({ ip: '10.0.0.5', rosterVersion: 7 });
    expect(result?.roster.primary).toEqual({ deviceId: 'primary-a', certFingerprint: a.fingerprint });
    // A served version 7, so the 1 still cached shows that verifying saved nothing.
    expect(device.rosterStore.load()?.rosterVersion).toBe(1);
  });

  // The rows stop at different steps: the own id before any connection, the nonsense answer at the
  // challenge, the stranger at the key lookup, the relay at the signature. The relay hands on A's
  // genuine signature, but that covers A's certificate, while the device saw the relay's.
  it.each([
    [
      'a relay with its own certificate in front of the primary',
      '10.0.0.66',
      'primary-a',
      'primary sig invalid for 10.0.0.66',
    ],
    ['a device missing from the cached roster', '10.0.0.5', 'stranger', 'no cached key for stranger'],
    ['a candidate claiming the own device id', '10.0.0.5', 'tablet', 'candidate is our own deviceId; reject'],
    [
      "a host whose challenge answer is no primary's",
      '10.0.0.77',
      'primary-a',
      'malformed challenge from 10.0.0.77',
    ],
  ])('rejects %s before authenticating', async (_label, ip, deviceId, line) => {
    await trustAll();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const auths = vi.spyOn(a.lanAuth, 'consumePrimaryNonce');
    expect(await verifier()({ ip, deviceId })).toBeUndefined();
    expect(auths).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(`[verifyCandidate] ${line}`);
  });

  it('rejects a roster that does not name the certificate the primary signed', async () => {
    await trustAll();
    const aEntry = a.rosterWith().devices[0]!;
    // The device id is right and the challenge still passes; only the comparison of the roster's
    // fingerprint with the one seen on the connection can reject this.
    await a.trust({
      rosterVersion: 3,
      primary: { deviceId: 'primary-a', certFingerprint: `sha256:${'1'.repeat(64)}` },
      devices: [aEntry, device.entry],
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await verifier()({ ip: '10.0.0.5', deviceId: 'primary-a' })).toBeUndefined();
    expect(log.mock.calls.at(-1)?.[0]).toMatch(/does not name the verified primary/);
  });

  it('locates the primary with the newest roster and caches that roster, not the last one verified', async () => {
    await trustAll(9, 5);
    const locator = new PrimaryLocator({
      scanner: new LanPrimaryScanner({
        ownAddress: () => '10.0.0.2',
        // The relay is left out because it would pass on A's health answer and appear as a second
        // candidate with A's id. The host at .77 is still probed, and its answer fails the health
        // parse.
        probe: (ip) =>
          ports.has(ip) && ip !== '10.0.0.66' ? healthProbe(maker)(ip) : Promise.resolve(undefined),
      }),
      verify: verifier(),
      rosterStore: device.rosterStore,
    });
    expect(await locator.scanOnly('s1')).toEqual({ ip: '10.0.0.5', deviceId: 'primary-a' });
    // A is verified first and B last, so a cached version of 9 rather than 5 shows that the choice
    // follows the version, not the order of checking.
    expect(await locator.locate('s1')).toEqual({ ip: '10.0.0.5', rosterVersion: 9 });
    expect(device.rosterStore.load()?.rosterVersion).toBe(9);
    // With A down to 2, B's 5 wins. B's entry must stay in A's roster: the previous `locate`
    // cached that roster, and B's key is now looked up in it.
    await a.trust(a.rosterWith([device.entry, b.rosterWith().devices[0]!], 2));
    expect(await locator.locate('s1')).toEqual({ ip: '10.0.0.9', rosterVersion: 5 });
    expect(device.rosterStore.load()?.primary.deviceId).toBe('primary-b');
  });

  it('re-bootstraps the roster from the known primary, and not without a cached key for it', async () => {
    await trustAll(4);
    const options = {
      ownDeviceId: device.deviceId,
      probeClientFor: maker,
      keypair: device.keypair,
      primaryAddress: '10.0.0.5',
      rosterStore: device.rosterStore,
    };
    expect(await bootstrapRosterFromPrimary({ ...options, primaryDeviceId: 'primary-a' })).toBe(true);
    expect(device.rosterStore.load()?.rosterVersion).toBe(4);
    // Set only after the successful renewal, so it counts the second call alone. The verifier
    // looks up the key after its challenge; zero challenges therefore depend on the bootstrap
    // checking for the key beforehand.
    const challenges = vi.spyOn(a.lanAuth, 'issuePrimaryNonce');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await bootstrapRosterFromPrimary({ ...options, primaryDeviceId: 'unknown' })).toBe(false);
    expect(challenges).not.toHaveBeenCalled();
  });
});
