// `npm run fake-cloud` as a user starts it: a child process on a port the
// system picks, its address read from what it prints, and a real host on a
// demo store pointed at it that pulls a booking put in through the control
// route and lists a deposit added the same way, while the fake prints each
// request with its body and secrets masked.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ONBOARD_KEYS } from '../fakes/fake_cloud.ts';
import { readAppSetting, writeAppSetting } from '../../src/core/database/settings/app_settings_store.ts';
import { Permission } from '../../src/core/database/staff/permissions_codec.ts';
import { createdPayload, setUpStore, STORE_ID } from '../support/booking_inflow_fixture.ts';
import { useDemoHost } from '../support/demo_host.ts';
import { manualPeriodic } from '../support/manual_periodic.ts';
import { PrintedLines } from '../support/printed_lines.ts';

/**
 * Resolved against this module, so the command is found whatever directory the tests are started
 * from.
 */
const CLI = fileURLToPath(new URL('./fake_cloud_cli.ts', import.meta.url));

/**
 * Set in `beforeAll` and shared by all tests here: one process serves them in turn, and what a
 * test stores in it stays for the next ones.
 */
let child: ChildProcess;
let printed: PrintedLines;
let baseUrl = '';

/**
 * Hands the status back unchecked, so refusals can be compared like successes. The body is read as
 * JSON in every case; an answer that is not JSON rejects.
 */
async function post(path: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const res = await request(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.statusCode, json: await res.body.json() };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so parallel runs do not collide. Standard output is
  // piped because the tests read it; errors go straight to the test run's own output.
  child = spawn(process.execPath, [CLI, '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  printed = new PrintedLines(child, 'the fake cloud');
  const serving = await printed.waitFor((l) => l.startsWith('[fake-cloud] serving '));
  baseUrl = serving.slice('[fake-cloud] serving '.length);
});
afterAll(async () => {
  // A child that already exited with a code emits no second `exit`, and waiting for one would
  // hang.
  if (child.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
});

/**
 * The test drives the sync itself through `tick()`, and the online check answers true without
 * probing a network.
 */
const demo = useDemoHost({
  cloudSync: { setPeriodic: manualPeriodic().setPeriodic, onlineCheck: async () => true },
});

describe('the fake cloud command', () => {
  it('prints the line that starts a host against its address', async () => {
    expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await printed.waitFor((l) => l === `CORVELLE_CLOUD_ENDPOINT=${baseUrl} npm start`);
  });

  // Each row breaks one field: it is missing, or, for `payload`, an array. A field inside the
  // deposit is named with its dotted path.
  it.each([
    ['/_fake/booking/outbox', { intent: 'created', bookingId: 'b1' }, 'storeId'],
    ['/_fake/booking/outbox', { storeId: 'S', bookingId: 'b1' }, 'intent'],
    ['/_fake/booking/outbox', { storeId: 'S', intent: 'created', bookingId: 'b1', payload: [] }, 'payload'],
    ['/_fake/deposits', { storeId: 'S', deposit: { id: 'd9', status: 'captured' } }, 'deposit.amountCents'],
    ['/_fake/deposits', { deposit: { id: 'd9', status: 'captured', amountCents: 1 } }, 'storeId'],
    ['/_fake/slug', {}, 'slug'],
  ])('refuses %s with %j, naming the field', async (path, body, field) => {
    expect(await post(path, body)).toEqual({ status: 400, json: { error: 'invalid_body', field } });
  });

  it('hands a host the booking and the deposit put in through its control routes', async () => {
    // Points the demo store at the child's address, which is known by now because `beforeAll` has
    // run.
    await setUpStore(demo.db, baseUrl);
    await writeAppSetting(demo.db, 'cloud_sync_token', 'device-token-of-S');
    const payload = createdPayload({ lines: [{ serviceId: 1, staffId: 0 }], minutes: 600 });
    const queued = await post('/_fake/booking/outbox', {
      storeId: STORE_ID,
      intent: 'created',
      bookingId: 'web-1',
      payload,
    });
    // Number 1 shows that the refused bookings above were not queued; a test that queues one
    // earlier in this file would shift it.
    expect(queued).toEqual({ status: 200, json: { seq: 1 } });
    const deposit = { id: 'dep-1', bookingId: 'web-1', status: 'captured', amountCents: 2500 };
    expect(await post('/_fake/deposits', { storeId: STORE_ID, deposit })).toEqual({
      status: 200,
      json: { ok: true },
    });

    // Nothing is pulled before this call, and awaiting it lets the checks below read the finished
    // result.
    await demo.registry.cloudSync.tick();
    // The cursor equals the `seq` answered above, stored as text; the acknowledgement checked
    // further down carries it as the number 1.
    expect(await readAppSetting(demo.db, 'booking_outbox_cursor')).toBe('1');
    expect(
      await demo.db.customSelect("SELECT status FROM booking_requests WHERE cloud_booking_id = 'web-1'"),
    ).toEqual([{ status: 'pending' }]);

    // Minted directly, so the route can be called without a staff sign-in.
    const token = demo.registry.actionTokens.mint([Permission.accessCCtransaction], false, 1, 60_000).token;
    const listed = await demo.bridge('GET', '/lan/api/online-deposits', {
      headers: { 'x-action-token': token },
    });
    expect(listed.status).toBe(200);
    // Further fields on the item are allowed, but a second item would fail the comparison.
    expect((listed.json() as { items: unknown[] }).items).toEqual([
      expect.objectContaining({ id: 'dep-1', bookingId: 'web-1', status: 'captured', amountCents: 2500 }),
    ]);

    // Whole lines are compared, so the keys must stand in the order in which they were posted. The
    // two `/v1` lines spell the store id out and hold while `STORE_ID` is `S`.
    for (const line of [
      `[fake-cloud] POST /_fake/booking/outbox ${JSON.stringify({ storeId: STORE_ID, intent: 'created', bookingId: 'web-1', payload })}`,
      '[fake-cloud] GET /v1/booking/outbox?storeId=S',
      '[fake-cloud] POST /v1/booking/outbox/ack {"storeId":"S","cursor":1}',
    ])
      await printed.waitFor((l) => l === line);
    // Matched by its beginning, so the query may go on after the store id.
    await printed.waitFor((l) => l.startsWith('[fake-cloud] GET /v1/booking/deposits?storeId=S'));
  });

  it('keeps a store it registers on the roster with its device and its primary’s certificate', async () => {
    // Gives every required key a value made from its own name, such as `deviceId-1`, which the
    // roster below is checked against.
    const registration = Object.fromEntries(ONBOARD_KEYS.map((k) => [k, `${k}-1`]));
    const store = (await post('/v1/onboard', registration)).json as { storeId: string; deviceToken: string };
    await printed.waitFor((l) => l.startsWith(`[fake-cloud] store ${store.storeId} onboarded`));
    const auth = { authorization: `Bearer ${store.deviceToken}`, 'content-type': 'application/json' };
    // Sent without `post`, which has no way to add the authorization header.
    const cert = await request(`${baseUrl}/v1/stores/${store.storeId}/primary-cert`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ certFingerprint: 'ab:cd' }),
    });
    expect(cert.statusCode).toBe(200);
    // The body is not needed, but undici keeps the connection busy until it is consumed.
    await cert.body.dump();
    const roster = await request(`${baseUrl}/v1/stores/${store.storeId}/devices`, { headers: auth });
    expect(await roster.body.json()).toEqual({
      rosterVersion: 2,
      primary: { deviceId: 'deviceId-1', certFingerprint: 'ab:cd' },
      devices: [
        { deviceId: 'deviceId-1', publicKey: 'publicKey-1', name: 'Main', role: 'primary', lastSeenAt: null },
      ],
    });
  });

  // Each row holds the path, the body sent and the body as printed: secrets become `***`, while
  // the other fields and the key order stay.
  it.each([
    [
      '/v1/auth/verify-otp',
      { email: 'owner@example.com', code: '482913' },
      '{"email":"owner@example.com","code":"***"}',
    ],
    [
      '/v1/stores/transfer',
      { storeId: 'S', deviceToken: 'dev-secret-1' },
      '{"storeId":"S","deviceToken":"***"}',
    ],
    ['/v1/auth/refresh', { refresh: 'rt-secret-2' }, '{"refresh":"***"}'],
    [
      '/_fake/script',
      { path: '/v1/x', answers: [], pin: '1111' },
      '{"path":"/v1/x","answers":[],"pin":"***"}',
    ],
  ])('prints %s with its secrets masked', async (path, body, shown) => {
    // The answer is ignored, since the test is about the printed line and not about whether the
    // route accepts the body.
    await post(path, body);
    // Waits for the path alone, so a wrong mask fails in the comparison below, which shows the
    // line, and not as a wait that never ends well.
    const line = await printed.waitFor((l) => l.startsWith(`[fake-cloud] POST ${path} `));
    expect(line).toBe(`[fake-cloud] POST ${path} ${shown}`);
  });
});
