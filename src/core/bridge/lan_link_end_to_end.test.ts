// Two hosts on loopback, each with its own data directory: a primary serving
// the LAN API and a secondary whose screens reach that API through their
// host's relay. The secondary authenticates, buffers a write while the
// primary is down and replays it once it is back, and refuses a primary that
// presents another certificate.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLanTestPrimary } from '../../../test/support/lan_test_primary.ts';
import type { LanTestPrimary } from '../../../test/support/lan_test_primary.ts';
import { AppDatabase } from '../database/app_database.ts';
import {
  decodeBufferedOperation,
  deleteBufferRow,
  pendingBufferRows,
  replayHeaders,
} from '../database/sync_stores/sync_buffer_store.ts';
import { DeviceKeypair } from '../device/device_keypair.ts';
import { DeviceRole, DeviceRoleNotifier } from '../device/device_role.ts';
import { FilePreferences } from '../platform/preferences.ts';
import { RosterStore } from '../storage/roster_store.ts';
import { FileSecretStore, SecureCredentialStore } from '../storage/secure_credential_store.ts';
import { jsonResponse } from '../network/error_body.ts';
import {
  CertificateTicketRegistry,
  makeOnTlsPinFailure,
  makeOnUnreachable,
} from '../network/emergency_write_buffer.ts';
import { PrimaryEpochCache } from '../network/http_client.ts';
import { ApiClientProvider } from '../network/api_client_provider.ts';
import type { HttpClient } from '../network/http_client.ts';
import { probeClientMaker } from '../network/primary_discovery.ts';
import type { BridgeServer } from './bridge_server.ts';
import { bridgeSecretFromEnv, startBridgeServer } from './bridge_server.ts';
import { StaffSessionMirror } from './staff_session_mirror.ts';

/**
 * The one id under which the roster lists the secondary, its client signs in and the primary
 * reports the caller.
 */
const SECONDARY_ID = 'front-desk-2';

/**
 * The parts of the running secondary that the tests look into or drive directly. `bufferStarts`
 * holds the address of each start of the buffer service, which is replaced here by a recorder.
 */
interface SecondaryHost {
  readonly dataDir: string;
  readonly database: AppDatabase;
  readonly roles: DeviceRoleNotifier;
  readonly rosterStore: RosterStore;
  readonly provider: ApiClientProvider;
  readonly relay: BridgeServer;
  readonly secret: string;
  readonly bufferStarts: string[];
}

/** The secondary's host as start-up builds it: preferences, secrets and database in its own data directory. */
async function startSecondary(primary: LanTestPrimary): Promise<SecondaryHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-secondary-'));
  const preferences = await FilePreferences.open(join(dataDir, 'device_preferences.json'));
  // Role and address are stored before `DeviceRoleNotifier` is built on the same preferences, so
  // the host comes up as a secondary that already knows its primary.
  await preferences.set('device_role', 'secondary');
  await preferences.set('primary_device_ip', '127.0.0.1');
  // The key pair must exist before the roster is made, since the roster entry carries its public
  // key.
  const keypair = new DeviceKeypair(new SecureCredentialStore(FileSecretStore.inAppDataDir(dataDir)));
  const publicKey = (await keypair.loadOrCreate()).publicKeyBase64;
  const rosterStore = new RosterStore(preferences);
  // Enrolment: the cloud roster lists both devices, and both have cached it.
  const roster = primary.rosterWith([
    { deviceId: SECONDARY_ID, publicKey, name: 'Desk 2', role: 'secondary', lastSeenAt: null },
  ]);
  // This saved copy is also where the secondary finds the certificate fingerprint it expects of
  // its primary; the later tests read it back through `primaryCertFingerprint()`.
  await rosterStore.save(roster);
  await primary.trust(roster);

  const database = new AppDatabase(join(dataDir, 'Corvelle.db'));
  const roles = new DeviceRoleNotifier(preferences);
  const bufferStarts: string[] = [];
  const staffSession = new StaffSessionMirror();
  // The type is written out because the initializer mentions `provider` itself, in
  // `invalidateClient`, and TypeScript cannot infer a type from an expression that refers to its
  // own result.
  const provider: ApiClientProvider = new ApiClientProvider({
    roleSource: roles,
    deviceId: SECONDARY_ID,
    lanPort: primary.port,
    // This host serves no LAN API of its own, so it has no certificate to name.
    ownCertFingerprint: () => undefined,
    rosterStore,
    keypair,
    epochCache: new PrimaryEpochCache(),
    registry: new CertificateTicketRegistry(),
    database,
    onUnreachable: makeOnUnreachable({
      roleNotifier: roles,
      bufferService: { start: (a) => void bufferStarts.push(a) },
      metrics: { incEmergencySwitchCount: () => {} },
    }),
    onTlsPinFailure: makeOnTlsPinFailure({
      deviceId: SECONDARY_ID,
      rosterStore,
      keypair,
      // A function rather than a value, so that the address is read when a pin failure is handled,
      // not when the provider is built.
      primaryAddress: () => roles.primaryAddress,
      probeClientFor: probeClientMaker(primary.port),
      // The arrow function puts off the use of `provider` until a pin failure occurs. Read
      // directly here, the constant would not be initialised yet and the access would throw.
      invalidateClient: () => provider.invalidate(),
    }),
    ...staffSession.clientOptions(),
  });
  // An empty environment makes the secret a fresh random one, whatever the machine running the
  // test has set.
  const secret = bridgeSecretFromEnv({});
  // The relay gets a function that reads `provider.client` anew, not the client of this moment, so
  // a client rebuilt after a pin or role change is used without restarting the bridge.
  const relay = await startBridgeServer({ port: 0, secret, client: () => provider.client, staffSession });
  return { dataDir, database, roles, rosterStore, provider, relay, secret, bufferStarts };
}

/** What the buffer service does once the primary answers again: replay every pending row, in order, as a replay. */
async function replayBuffer(database: AppDatabase, client: HttpClient): Promise<void> {
  // The rows are sent one after another, each awaited before the next, so the primary receives
  // them in the order of the buffer.
  for (const row of await pendingBufferRows(database)) {
    const op = decodeBufferedOperation(row.operation);
    if (op === null) throw new Error(`unreadable buffered row ${row.id}`);
    await client.fetch({
      method: op.method,
      path: op.path,
      body: op.body,
      query: op.queryParameters as Record<string, string>,
      headers: replayHeaders(row, op),
      extras: { isReplay: true },
    });
    // Deleted only once the fetch has resolved. If it throws, this row and those after it stay
    // pending, and the idempotency key kept with the row goes along on the next attempt.
    await deleteBufferRow(database, row.id);
  }
}

// The tests build on one another and must run in order. The first leaves the note 'first', the
// second expects it beside its own, the third leaves the host in the emergency role, and the
// fourth starts by undoing that.
describe('LAN link between two hosts on loopback', () => {
  let primary: LanTestPrimary;
  let secondary: SecondaryHost;
  const notes: Array<{ text: unknown; key: string | undefined; replay: string | undefined }> = [];

  beforeAll(async () => {
    primary = await startLanTestPrimary({ databaseFile: true });
    // A POST adds a note, and every answer lists all notes so far. `caller` is the device the
    // primary authenticated, not one the request merely claims. The two headers are recorded so
    // that a replay can be told from a first attempt.
    primary.route = (hit) => {
      if (hit.method === 'POST') {
        notes.push({
          text: (JSON.parse(hit.body) as { text: unknown }).text,
          key: hit.headers['idempotency-key'],
          replay: hit.headers['x-command-replay'],
        });
      }
      return jsonResponse(200, { notes: notes.map((n) => n.text), caller: hit.lanDeviceId });
    };
    secondary = await startSecondary(primary);
  });
  afterAll(async () => {
    // The bridge closes first so that no screen call reaches a disposed client, and the database
    // closes before its directory is removed.
    await secondary.relay.close();
    secondary.provider.dispose();
    await secondary.database.close();
    await rm(secondary.dataDir, { recursive: true, force: true });
    await primary.close();
  });

  // Plays a screen of the secondary: it calls the bridge with the secret and knows nothing of the
  // primary's address or certificate. An empty body comes back as undefined, since `JSON.parse`
  // throws on an empty text.
  async function screens(path: string, init: { method?: string; body?: unknown; key?: string } = {}) {
    const res = await request(`http://127.0.0.1:${secondary.relay.port}/lan${path}`, {
      method: (init.method ?? 'GET') as 'GET',
      headers: {
        'x-bridge-secret': secondary.secret,
        'content-type': 'application/json',
        ...(init.key !== undefined ? { 'idempotency-key': init.key } : {}),
      },
      ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
    });
    const text = await res.body.text();
    return {
      status: res.statusCode,
      failure: res.headers['x-bridge-failure'],
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
    };
  }

  it('authenticates the secondary by the signed challenge and relays the screens to the primary API', async () => {
    // The spy still calls the real method, so the handshake works as usual while its challenges
    // are counted.
    const challenges = vi.spyOn(primary.lanAuth, 'issuePrimaryNonce');
    const roster = await screens('/api/lan/roster');
    expect(roster.status).toBe(200);
    expect(roster.body).toMatchObject({
      primary: { deviceId: primary.deviceId, certFingerprint: primary.fingerprint },
    });
    const written = await screens('/api/test/notes', { method: 'POST', body: { text: 'first' } });
    expect(written).toMatchObject({ status: 200, body: { notes: ['first'], caller: SECONDARY_ID } });
    // Two relayed calls but one challenge: the session opened for the first call serves the second
    // as well.
    expect(challenges).toHaveBeenCalledTimes(1);
    challenges.mockRestore();
  });

  it('buffers a write made while the primary is down and replays it once it is back', async () => {
    await primary.stop();
    // The key is given by the screen so that it can be followed from here into the buffered row
    // and on to the replayed request.
    const down = await screens('/api/test/notes', {
      method: 'POST',
      body: { text: 'while down' },
      key: 'outage-key-0000000000==',
    });
    expect(down).toMatchObject({ status: 502, failure: 'connection_error' });
    // Polled, because the answer to the screen may arrive before the change of role has finished.
    await vi.waitFor(() => expect(secondary.roles.role).toBe(DeviceRole.emergencyBuffer));
    expect(secondary.bufferStarts).toEqual(['127.0.0.1']);
    const [row] = await pendingBufferRows(secondary.database);
    expect(row?.idempotencyKey).toBe('outage-key-0000000000==');

    await primary.restart();
    await replayBuffer(secondary.database, secondary.provider.client);
    await secondary.roles.switchToSecondary('127.0.0.1');
    expect(await pendingBufferRows(secondary.database)).toEqual([]);
    // The replay arrives with the screen's original key and marked as a replay, by which a primary
    // can recognise a write it has already carried out.
    expect(notes.at(-1)).toEqual({ text: 'while down', key: 'outage-key-0000000000==', replay: '1' });
    // The match requires an array of the same length, so a note written twice would fail here.
    expect((await screens('/api/test/notes')).body).toMatchObject({ notes: ['first', 'while down'] });
  });

  it('refuses a server at the primary address that presents another certificate', async () => {
    const before = primary.hits.length;
    await primary.restart({ newCertificate: true, impostorKey: true });
    const refused = await screens('/api/test/notes', { method: 'POST', body: { text: 'to impostor' } });
    // The kind differs from the 'connection_error' of the outage: a server did answer at the
    // address, but the connection was given up over its certificate.
    expect(refused).toMatchObject({ status: 502, failure: 'tls_handshake' });
    // Nothing reached it, and the pin re-bootstrap, which the impostor cannot sign, left the roster alone.
    expect(primary.hits.length).toBe(before);
    // After the restart `primary.fingerprint` is that of the new certificate, so the roster must
    // still differ from it.
    expect(secondary.rosterStore.primaryCertFingerprint()).not.toBe(primary.fingerprint);
    await vi.waitFor(() => expect(secondary.roles.role).toBe(DeviceRole.emergencyBuffer));
  });

  it('re-pins only through the signed challenge when the genuine primary changed its certificate', async () => {
    // Clears any row the earlier tests left and puts the role back, so that what follows starts
    // from a working secondary.
    await secondary.database.customExec('DELETE FROM sync_buffer');
    await secondary.roles.switchToSecondary('127.0.0.1');
    await primary.restart();
    // The genuine primary's key now vouches for its new certificate, and its roster names it.
    await primary.trust(primary.rosterWith([secondary.rosterStore.load()!.devices[1]!], 2));
    // The first call still fails although the new certificate is genuine. Its failure sets off the
    // signed challenge that stores the new fingerprint, and the call itself is not repeated for
    // the screen.
    const first = await screens('/api/test/notes');
    expect(first).toMatchObject({ status: 502, failure: 'tls_handshake' });
    expect(secondary.rosterStore.primaryCertFingerprint()).toBe(primary.fingerprint);
    // A successful re-pin leaves the role alone, whereas the write refused by the impostor's
    // certificate ended in the emergency role.
    expect(secondary.roles.role).toBe(DeviceRole.secondary);
    // Only this second call runs on a client that expects the new certificate, which is why it
    // succeeds.
    expect(await screens('/api/test/notes')).toMatchObject({ status: 200 });
  });
});
