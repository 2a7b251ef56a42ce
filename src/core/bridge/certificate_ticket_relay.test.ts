// Two real hosts: a primary serving a demo store and a secondary paired with
// it. A screen names a certificate ticket in the bridge header of one write;
// from then on no write naming that ticket is kept in the secondary's
// emergency buffer while the primary is down, while a write to another
// ticket still is.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { pairSecondaryDirectory } from '../../../test/support/secondary_pairing.ts';
import { AppHost } from '../app_host/app_host.ts';
import { allPermissions } from '../database/staff/permissions_codec.ts';
import { LOGIN_TOKEN_LIFETIME_MS } from '../network/action_token_service.ts';
import { BRIDGE_CERTIFICATE_TICKET_HEADER } from '../utils/lan/bridge_protocol.ts';
import { loopbackHostOptions } from '../../../test/support/loopback_host.ts';

const SECRET = 'secondary-secret-of-this-launch';
const primary = useDemoHost();
let secondary: AppHost;
let dir = '';
let token = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvelle-certificate-relay-'));
  await pairSecondaryDirectory(primary.registry, dir, { deviceId: 'desk-2' });
  // The secondary is given the port the primary actually bound, so the primary must already be
  // listening when this hook runs.
  secondary = new AppHost(
    loopbackHostOptions(dir, SECRET, { lanPort: primary.registry.localServer.boundPort! }),
  );
  await secondary.start();
  // Minted straight from the primary's token service, so no login goes through the relay.
  // `viaSecondary` sends this token with each write, as a signed-in screen would.
  token = primary.registry.actionTokens.mint(allPermissions, true, 1, LOGIN_TOKEN_LIFETIME_MS).token;
}, 60_000);

afterAll(async () => {
  // When the setup fails early, `secondary` is still unassigned and `dir` still empty. Both guards
  // keep the clean-up from throwing over the first error.
  await secondary?.close();
  if (dir !== '') await rm(dir, { recursive: true, force: true });
});

/**
 * Sends one write the way a screen does, through the secondary's bridge. The caller's headers are
 * spread last and so win over the defaults. The answer is parsed only when `json()` is called, so
 * a body that is not JSON does no harm to a test that reads only the status.
 */
async function viaSecondary(
  method: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const res = await request(`http://127.0.0.1:${secondary.bridgePort}/lan${path}`, {
    method: method as 'POST',
    headers: {
      'x-bridge-secret': SECRET,
      'x-action-token': token,
      'content-type': 'application/json',
      ...headers,
    },
    body: JSON.stringify(body),
  });
  const text = await res.body.text();
  return {
    status: res.statusCode,
    failure: res.headers['x-bridge-failure'],
    json: () => JSON.parse(text) as unknown,
  };
}

/**
 * Counts the rows in the secondary's own database, where its buffer lives, not in the primary's.
 */
const buffered = async () =>
  Number(
    (
      await secondary.registry!.database.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM sync_buffer')
    )[0]?.n,
  );

describe('a certificate ticket named by a screen', () => {
  it('keeps every later write to it out of the emergency buffer while the primary is down', async () => {
    const services = await primary.db.customSelect<{ id: number }>(
      'SELECT id FROM services WHERE price > 0 LIMIT 1',
    );
    const open = async () => {
      const created = await viaSecondary('POST', '/api/tickets', {
        services: [{ serviceId: Number(services[0]!.id) }],
      });
      expect(created.status).toBe(201);
      return (created.json() as { id: number }).id;
    };
    // Both tickets are opened the same way and stay alike until the next write names the first one
    // in the header.
    const [certificateTicket, plainTicket] = [await open(), await open()];
    const named = await viaSecondary(
      'PATCH',
      `/api/tickets/${certificateTicket}/notes`,
      { notes: 'certificate sale', actorStaffId: null },
      { [BRIDGE_CERTIFICATE_TICKET_HEADER]: String(certificateTicket) },
    );
    expect(named.status).toBe(200);
    // A header that holds no ticket number is refused by the bridge itself. The failure kind tells
    // this 400 apart from one the primary might give for the empty body.
    const refused = await viaSecondary(
      'PATCH',
      `/api/tickets/${plainTicket}/notes`,
      {},
      {
        [BRIDGE_CERTIFICATE_TICKET_HEADER]: 'ticket one',
      },
    );
    expect([refused.status, refused.failure]).toEqual([400, 'refused_certificate_ticket']);

    await primary.registry.localServer.stop();
    // This write carries no certificate header, so only what the relay remembered from the earlier
    // one can keep it out of the buffer.
    const lost = await viaSecondary('PATCH', `/api/tickets/${certificateTicket}/notes`, {
      notes: 'later',
      actorStaffId: null,
    });
    expect([lost.status, lost.failure]).toEqual([502, 'connection_error']);
    // Counted before the plain ticket's write. The single row found afterwards can then only come
    // from that write, which also shows that the refused header marked nothing.
    expect(await buffered()).toBe(0);
    await viaSecondary('PATCH', `/api/tickets/${plainTicket}/notes`, { notes: 'later', actorStaffId: null });
    expect(await buffered()).toBe(1);
  });
});
