// The LAN link, demo-data and observability routes answer what their
// contracts declare, on a real primary with a roster device and a log request
// waiting for it (the stores of the log requests and events are stand-ins).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrimaryServer } from '../../../test/support/primary_server.ts';
import type { PrimaryAnswer, PrimaryRequestInit, PrimaryServer } from '../../../test/support/primary_server.ts';
import { declaredAnswerFault } from '../../../test/support/route_contracts.ts';
import { RecordingObsLogger } from '../../../test/support/recording_obs_logger.ts';
import { Permission } from '../../core/database/staff/permissions_codec.ts';
import { DeviceKeypair } from '../../core/device/device_keypair.ts';
import { ObsHandler } from '../../core/network/handlers/admin/obs_handler.ts';
import type { RemoteLogRequest } from '../../core/network/handlers/admin/obs_handler.ts';
import { clientAuthBytes, generateSecureToken, nonceBytes } from '../../core/network/lan_auth_service.ts';
import { MemorySecretStore, SecureCredentialStore } from '../../core/storage/secure_credential_store.ts';
import { adminRoutes } from './admin.ts';
import { lanLinkRoutes } from './lan_link.ts';
import { obsRoutes } from './observability.ts';
import { routeName } from './wire.ts';
import type { RouteContract } from './wire.ts';

describe('the LAN link, demo data and observability routes', () => {
  // One key pair serves the whole suite: its public half goes into the roster below and its
  // private half signs the challenge, so both must come from this object.
  const keys = new DeviceKeypair(new SecureCredentialStore(new MemorySecretStore()));
  const waiting: RemoteLogRequest = { commandId: 'cmd-1', deviceId: 'D', received: false };
  let primary: PrimaryServer;
  const checked = new Set<RouteContract>();

  beforeAll(async () => {
    primary = await startPrimaryServer({
      handlers: {
        obsHandler: new ObsHandler({
          queue: { appendAll: async () => 0 },
          poke: () => {},
          requests: {
            find: (id) => (id === waiting.commandId ? waiting : null),
            isExpired: () => false,
            pendingFor: (deviceId) => (deviceId === waiting.deviceId ? [waiting] : []),
            storeBytes: async () => true,
            pruneExpired: async () => {},
          },
          pollCommandsNow: () => {},
          captureEnabled: () => false,
          logger: new RecordingObsLogger(),
          // Matches the one secondary saved in the roster below; another device id would need
          // adding in both places.
          isRosterSecondary: (deviceId) => deviceId === 'D',
        }),
      },
    });
    const device = { deviceId: 'D', publicKey: (await keys.loadOrCreate()).publicKeyBase64, name: 'Front' };
    // The roster is saved before any call, so that device "D" and its public key are known when it
    // authenticates.
    await primary.rosterStore.save(primary.rosterWith([{ ...device, role: 'secondary', lastSeenAt: null }], 2));
  });
  // `primary` stays undefined when the start in `beforeAll` fails, hence the optional call.
  afterAll(() => primary?.close());

  /** One call, its answer checked against the route's declaration; the answer's JSON comes back. */
  const call = async (contract: RouteContract, path: string, init: PrimaryRequestInit = {}): Promise<unknown> => {
    // `init` is spread after the method, so a `method` in it would win over the contract's; the
    // calls below pass none.
    const answer: PrimaryAnswer = await primary.request(path, { method: contract.method, ...init });
    const fault = declaredAnswerFault(contract, { ...answer, bytes: new TextEncoder().encode(answer.text) });
    expect(fault, routeName(contract)).toBeUndefined();
    checked.add(contract);
    return JSON.parse(answer.text);
  };
  // Builds the body and content type of a JSON call. It is spread into a larger init where a
  // session is set too, and extra headers override the content type because they come last.
  const json = (body: unknown, headers: Record<string, string> = {}): PrimaryRequestInit => ({
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  });

  it('answer as declared', async () => {
    await call(lanLinkRoutes.health, '/health', { session: false });
    // The challenge has to come before the sign-in: the nonce the primary answers here is what the
    // device signs, and it is sent back along with the signature.
    const challenge = (await call(
      lanLinkRoutes.challenge,
      '/api/lan/challenge',
      { ...json({ secondaryNonce: generateSecureToken() }), session: false },
    )) as { primaryNonce: string };
    // The signature covers bytes derived from the decoded nonce, not the nonce's text, so both
    // helpers come from the LAN auth service itself.
    const sig = await keys.signBase64(clientAuthBytes(nonceBytes(challenge.primaryNonce)));
    await call(lanLinkRoutes.auth, '/api/lan/auth', {
      ...json({ deviceId: 'D', primaryNonce: challenge.primaryNonce, sig }),
      session: false,
    });
    await call(lanLinkRoutes.roster, '/api/lan/roster');
    await call(lanLinkRoutes.presence, '/api/lan/presence', { session: 'D' });

    // Seeding demo data is called with an action token minted for `accessSettings`, sent in its
    // own header beside the session.
    const token = primary.actionTokens.mint([Permission.accessSettings], false, 1, 300_000).token;
    await call(adminRoutes.seedDemo, '/api/admin/seed-demo', { headers: { 'x-action-token': token } });

    await call(obsRoutes.events, '/api/obs/events', { ...json({ events: [{ eventId: 'e1' }] }), session: 'D' });
    expect(await call(obsRoutes.logRequests, '/api/obs/log-requests', { session: 'D' })).toEqual({
      requests: [{ commandId: 'cmd-1' }],
      captureEnabled: false,
    });
    // The command id in the query is the one `find` knows. The body is raw bytes rather than JSON,
    // so this call sets its content type itself instead of using `json`.
    await call(obsRoutes.logUpload, '/api/obs/log-upload?commandId=cmd-1&fromTs=10&toTs=20', {
      body: Buffer.from('bundle'),
      headers: { 'content-type': 'application/gzip' },
      session: 'D',
    });
    // The routes of all three contract maps are pooled, so one added to any of them without a call
    // above fails here by name.
    const all = [...Object.values(lanLinkRoutes), ...Object.values(adminRoutes), ...Object.values(obsRoutes)];
    expect(all.filter((c) => !checked.has(c)).map(routeName)).toEqual([]);
  });
});
