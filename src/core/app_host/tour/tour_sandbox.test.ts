// The guided tour's sandbox: how its database is filled from the real one,
// the controller's phases (refusals, a stop that overtakes a start, a failed
// start), and a real host whose relayed calls go to the sandbox while it
// runs and whose real data is exactly as before once it stops.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import type { AppDatabase } from '../../database/app_database.ts';
import { pinDigest } from '../../database/staff/staff_rules.ts';
import { AppSettingKey, writeAppSetting } from '../../database/settings/app_settings_store.ts';
import {
  cardRefusalNote,
  insertBufferedWrite,
  recordRefusedCardWrite,
} from '../../database/sync_stores/sync_buffer_store.ts';
import { seedDefaultRolesIfEmpty } from '../../database/upgrade/first_run_defaults.ts';
import { buildSandboxActionTokens, buildSandboxDatabase } from './tour_sandbox.ts';
import type { TourSandboxDeps } from './tour_sandbox.ts';
import type { HostCardOps } from '../card_ops_wiring.ts';
import { NOT_PRIMARY, NO_DEPS_OR_SESSION, TourSandboxController } from './tour_sandbox_controller.ts';
import type {
  RunningSandbox,
  TourSandboxControllerOptions,
  TourSandboxState,
} from './tour_sandbox_controller.ts';

type Json = Record<string, unknown>;

/**
 * The role is found by name, so the default roles must be seeded first: a name that matches
 * nothing gives the same null role_id as passing null. The PIN is stored as plain text, not as a
 * digest, so a test that signs in by PIN inserts its own staff row.
 */
async function addMember(db: AppDatabase, name: string, roleName: string | null): Promise<number> {
  const [role] =
    roleName === null
      ? []
      : await db.customSelect<{ id: number }>('SELECT id FROM roles WHERE name = ?', [roleName]);
  return db.customInsert('INSERT INTO staff (name, pin, role_id) VALUES (?, ?, ?)', [
    name,
    `pin-${name}`,
    role?.id ?? null,
  ]);
}

describe('the sandbox database', () => {
  // The default roles give addMember a 'Stylist' row to link to; without them the member would
  // have no role and the join in the first test would find no row.
  const real = useMemoryDb({ setup: seedDefaultRolesIfEmpty });

  it('copies the member, their role and the store settings, and seeds the tour ticket for the member', async () => {
    // The store and the role get names of their own before the copy. A role that merely sat in the
    // demo store under the same id would then show another name, so the join below proves that the
    // role row itself was replaced by the real one.
    await real().customStatement("UPDATE store_settings SET store_name = 'Lotus Nails' WHERE id = 1");
    await real().customStatement("UPDATE roles SET name = 'Head stylist' WHERE name = 'Stylist'");
    const staffId = await addMember(real(), 'Robin Tour', 'Head stylist');
    const sandbox = await buildSandboxDatabase(staffId, real());
    try {
      const [member] = await sandbox.customSelect<{ name: string; role: string }>(
        'SELECT s.name, r.name AS role FROM staff s JOIN roles r ON r.id = s.role_id WHERE s.id = ?',
        [staffId],
      );
      const [settings] = await sandbox.customSelect<{ store_name: string }>(
        'SELECT store_name FROM store_settings WHERE id = 1',
      );
      // The filter is the mark seedTourTicket leaves: order number 1, in service. The expected
      // array holds one element, so a second ticket with that mark would fail the test too. Two
      // lines come from its LIMIT 2 over the active services, and each line is assigned to the
      // member because their copied staff row is found before the fallback to the first staff row.
      const tickets = await sandbox.customSelect<{
        status: string;
        order_number: number;
        lines: number;
        staff: number;
      }>(
        `SELECT t.status, t.order_number,
                (SELECT COUNT(*) FROM ticket_services l WHERE l.ticket_id = t.id) AS lines,
                (SELECT MIN(a.staff_id) FROM staff_assignments a JOIN ticket_services l ON l.id = a.ticket_service_id
                  WHERE l.ticket_id = t.id) AS staff
           FROM tickets t WHERE t.order_number = 1 AND t.status = 'in_service'`,
      );
      expect([member, settings?.store_name, tickets]).toEqual([
        { name: 'Robin Tour', role: 'Head stylist' },
        'Lotus Nails',
        [{ status: 'in_service', order_number: 1, lines: 2, staff: staffId }],
      ]);
      // The real database was only read.
      expect(await real().customSelect('SELECT COUNT(*) AS n FROM tickets')).toEqual([{ n: 0 }]);
    } finally {
      // buildSandboxDatabase closes the database itself only when building fails; once returned it
      // belongs to the caller, so it is closed here even if an expectation throws.
      await sandbox.close();
    }
  });

  // Both cases leave out one of the optional copies. Without a settings row there is nothing to
  // replace the row loadDemoStore wrote, so the count stays 1. With a null role_id the typeof
  // check skips the role lookup, yet the staff row is still copied and seedTourTicket can assign
  // it.
  it.each<[string, (db: AppDatabase) => Promise<void>, string | null, Json]>([
    [
      'a store without a settings row keeps the demo settings',
      (db) => db.customStatement('DELETE FROM store_settings'),
      'Stylist',
      { settings: 1, member: 1, ticket: 1 },
    ],
    [
      'a member whose role is gone is copied without one, and still gets the ticket',
      async () => {},
      null,
      { settings: 1, member: 1, ticket: 1 },
    ],
  ])('%s', async (_label, prepare, roleName, expected) => {
    await prepare(real());
    const staffId = await addMember(real(), 'Sam Tour', roleName);
    const sandbox = await buildSandboxDatabase(staffId, real());
    try {
      // SQLite gives 1 or 0 for a comparison, so the ticket column says whether the member has at
      // least one assignment on order number 1, not how many lines there are.
      const [counts] = await sandbox.customSelect(
        `SELECT (SELECT COUNT(*) FROM store_settings WHERE id = 1) AS settings,
                (SELECT COUNT(*) FROM staff WHERE id = ?) AS member,
                (SELECT COUNT(*) FROM staff_assignments a JOIN ticket_services l ON l.id = a.ticket_service_id
                   JOIN tickets t ON t.id = l.ticket_id WHERE t.order_number = 1 AND a.staff_id = ?) > 0 AS ticket`,
        [staffId, staffId],
      );
      expect(counts).toEqual(expected);
    } finally {
      await sandbox.close();
    }
  });

  it('accepts a token it never issued, with every permission, for a day from the request', () => {
    const tokens = buildSandboxActionTokens(7);
    // Read before the lookup, so the service's own clock reading is the same or later and the
    // difference can't fall below 86,400,000 ms. Taken afterwards, it could come out a few
    // milliseconds short.
    const before = Date.now();
    const found = tokens.lookup('never-issued');
    expect([
      found.staffId,
      found.permissions.has('accessSettings'),
      found.permissions.has('voidTicket'),
    ]).toEqual([7, true, true]);
    expect(found.expiry.getTime() - before).toBeGreaterThanOrEqual(86_400_000);
    // Even a window of 1 ms for a token that was not minted gives true, because the override looks
    // at neither argument. The acts that ask for a fresh PIN depend on this.
    expect(tokens.mintedWithin('never-issued', 1)).toBe(true);
  });
});

describe('the sandbox controller', () => {
  // An empty object is enough: the controller has to see that the deps exist, and the fake
  // startSandbox below ignores what it is given. The same holds for the real database.
  const deps = {} as TourSandboxDeps;
  // Builds a controller whose defaults all let a start succeed; the overrides are spread last, so
  // a case changes just the condition it is about. The returned lists show what happened: the
  // states in order, the logged reports and each sandbox the default fake built.
  function controller(o: Partial<TourSandboxControllerOptions> = {}) {
    const states: TourSandboxState[] = [];
    const logger = new RecordingObsLogger();
    const built: { disposed: boolean }[] = [];
    const c = new TourSandboxController({
      isPrimary: () => true,
      staffId: () => 3,
      deps: () => deps,
      realDatabase: {} as AppDatabase,
      onState: (s) => states.push(s),
      logger,
      print: () => {},
      startSandbox: async () => {
        // The port is computed before the push, so the first sandbox gets 4100 and a second would
        // get 4101; a repeated build would show in the port as well as in the count.
        const sandbox = {
          disposed: false,
          port: 4100 + built.length,
          dispose: async () => void (sandbox.disposed = true),
        };
        built.push(sandbox);
        return sandbox;
      },
      ...o,
    });
    return { c, states, logger, built };
  }

  // Each row breaks one precondition of start. A missing session and missing host parts share one
  // error, so the screen can't tell those two apart, while a device that is not the primary has
  // its own.
  it.each<[string, Partial<TourSandboxControllerOptions>, string]>([
    ['on a device that is not the primary', { isPrimary: () => false }, NOT_PRIMARY],
    ['with nobody signed in', { staffId: () => undefined }, NO_DEPS_OR_SESSION],
    ['without the host parts', { deps: () => undefined }, NO_DEPS_OR_SESSION],
  ])('refuses %s, building nothing', async (_label, o, error) => {
    const { c, built } = controller(o);
    expect(await c.start()).toBe(false);
    // An empty built list shows that the refusal comes before startSandbox is called, so there is
    // nothing to dispose of afterwards.
    expect([c.state, built.length]).toEqual([{ phase: 'error', port: undefined, error }, 0]);
  });

  it('runs once, answers a second start without building again, and is off after stop', async () => {
    const { c, states, built } = controller();
    // The awaits in the array run one after the other, so the second start meets a sandbox already
    // running and answers true. A start that arrives while another is still pending is answered
    // false, as the next test shows.
    expect([await c.start(), await c.start()]).toEqual([true, true]);
    expect([c.state.phase, c.state.port, built.length]).toEqual(['running', 4100, 1]);
    await c.stop();
    // Three states for two starts and a stop: the repeated start reported no change of its own.
    expect([states.map((s) => s.phase), built[0]?.disposed]).toEqual([['starting', 'running', 'off'], true]);
  });

  it('lets a stop during a start win: the start yields false and its sandbox is released', async () => {
    let release: (s: RunningSandbox) => void = () => {};
    const sandbox = { disposed: false, port: 4200, dispose: async () => void (sandbox.disposed = true) };
    // The build stays pending until release is called, which holds the controller in its starting
    // phase. The promise's executor runs as soon as startSandbox is called, so release is the real
    // resolver by the time it is used.
    const { c } = controller({ startSandbox: () => new Promise<RunningSandbox>((r) => (release = r)) });
    const starting = c.start();
    // This must answer at once. If it waited for the pending start the test would hang, because
    // the build is released further down.
    expect(await c.start()).toBe(false);
    await c.stop();
    expect(c.state.phase).toBe('off');
    // The build finishes after the stop has already set the state to off. The overtaken start has
    // to dispose of the late sandbox itself, since stop had nothing to dispose of yet, and must
    // not move the state back to running.
    release(sandbox);
    expect([await starting, c.state.phase, sandbox.disposed]).toEqual([false, 'off', true]);
  });

  // While the sandbox closes, the API client still goes to it and the terminal is still the tour's: a
  // sample card sale parked then must stay among the tour's records, not join the device's real ones.
  it("keeps the tour's card records for the screens until the sandbox is off", async () => {
    let closed: () => void = () => {};
    const cardOps = { label: 'tour' } as unknown as HostCardOps;
    // dispose stays open until closed is called, which gives the test a look at the controller in
    // the middle of a stop.
    const sandbox = { port: 4300, cardOps, dispose: () => new Promise<void>((r) => (closed = r)) };
    const { c } = controller({ startSandbox: async () => sandbox });
    expect(await c.start()).toBe(true);
    // Not awaited on purpose. No other task runs between this call and closed(), so stop has to
    // reach dispose before its first await; otherwise closed would still be the empty placeholder
    // and the stop would not settle.
    const stopping = c.stop();
    expect([c.state.phase, c.state.port, c.cardOps]).toEqual(['running', 4300, cardOps]);
    closed();
    await stopping;
    expect([c.state.phase, c.cardOps]).toEqual(['off', undefined]);
  });

  it('reports a failed start as a warning and stays in error until the next start', async () => {
    // The rejection must not escape start: it becomes false, an error text made of the error's
    // name and message, and one warning whose context carries the name as its kind.
    const { c, logger } = controller({ startSandbox: async () => Promise.reject(new RangeError('no port')) });
    expect(await c.start()).toBe(false);
    expect([c.state.phase, c.state.error]).toEqual(['error', 'RangeError: no port']);
    expect(logger.reports.map((e) => [e.severity, e.message, e.context?.['kind']])).toEqual([
      ['warning', 'TourSandboxController.start failed: RangeError: no port', 'RangeError'],
    ]);
  });
});

describe('a primary running the sandbox', () => {
  // Without demo data the real store has no tickets, so a listed ticket must come from the
  // sandbox, and an empty list after the stop shows that the relay points at the real store again.
  const demo = useDemoHost({}, { demoData: false });
  // A snapshot to compare before, during and after the tour. The highest ids stand beside the
  // counts so that a row added in place of a deleted one is noticed; the outbox and buffer figures
  // catch a change that was merely queued, and the store name catches the rename.
  const figures = async (db: AppDatabase) =>
    db.customSelect(
      `SELECT (SELECT COUNT(*) FROM tickets) AS tickets, (SELECT MAX(id) FROM tickets) AS maxTicket,
              (SELECT COUNT(*) FROM customers) AS customers, (SELECT MAX(id) FROM customers) AS maxCustomer,
              (SELECT COUNT(*) FROM sync_outbox) AS outbox, (SELECT MAX(seq) FROM sync_outbox) AS maxOutbox,
              (SELECT COUNT(*) FROM sync_buffer) AS buffered, (SELECT store_name FROM store_settings WHERE id = 1) AS name`,
    );

  it('serves the relayed calls from the sandbox and leaves the real store as it was', async () => {
    await seedDefaultRolesIfEmpty(demo.db);
    const staffId = await addMember(demo.db, 'Tour Owner', 'Owner');
    const before = await figures(demo.db);
    // Nobody is signed in yet, so the start is refused through the route as well. The state sent
    // to the caller has a phase and an error but no port.
    expect((await demo.bridge('POST', '/device/tour/sandbox/start')).json()).toEqual({
      ok: false,
      state: { phase: 'error', error: NO_DEPS_OR_SESSION },
    });
    const session = { staffId, permissions: ['accessSettings'], actionToken: 'real-session-token' };
    expect((await demo.bridge('PUT', '/device/staff-session', { body: session })).status).toBe(200);
    expect((await demo.bridge('POST', '/device/tour/sandbox/start')).json()).toEqual({
      ok: true,
      state: { phase: 'running', error: null },
    });

    const listed = (await demo.bridge('GET', '/lan/api/tickets')).json() as {
      orderNumber: number;
      status: string;
    }[];
    expect(listed.map((t) => [t.orderNumber, t.status])).toContainEqual([1, 'in_service']);
    // The real server did not issue this token, so the 200 and 201 below also show that the
    // sandbox, which accepts whatever token it is shown, answered both calls.
    const tour = { 'x-action-token': 'a-token-the-real-server-never-issued' };
    const renamed = await demo.bridge('PATCH', '/lan/api/store-settings', {
      body: { storeName: 'Tour' },
      headers: tour,
    });
    const added = await demo.bridge('POST', '/lan/api/customers', {
      body: { name: 'Tour Guest' },
      headers: tour,
    });
    expect([renamed.status, added.status]).toEqual([200, 201]);
    // Checked while the sandbox still runs and again after the stop, so neither the writes
    // themselves nor the closing may touch the real store.
    expect(await figures(demo.db)).toEqual(before);

    expect((await demo.bridge('POST', '/device/tour/sandbox/stop')).json()).toEqual({
      phase: 'off',
      error: null,
    });
    expect((await demo.bridge('GET', '/lan/api/tickets')).json()).toEqual([]);
    expect(await figures(demo.db)).toEqual(before);
  });

  it("settles the device's own outage writes and card reports in the real store while the tour runs", async () => {
    await writeAppSetting(demo.db, AppSettingKey.storeId, 'store-tour');
    await writeAppSetting(demo.db, AppSettingKey.onboardingComplete, 'true');
    const staffId = await addMember(demo.db, 'Tour Manager', 'Owner');
    // A customer write left over from an outage, with an epoch of its own. After the replay it is
    // still there to be applied by its id, which happens later, during the tour.
    const held = await insertBufferedWrite(
      demo.db,
      {
        method: 'POST',
        path: '/api/customers',
        body: { name: 'Held Hana' },
        idempotencyKey: 'outage-held-hana',
        originalEpoch: 'epoch-before-restore',
      },
      1_766_826_000_000,
    );
    await demo.registry.syncBuffer.service.replayIntoSelf();
    // A checkout the store refused after the card was charged. The charge is known by its merchant
    // order number, SP1T5, and the note names the same store id that was written to the settings
    // above. True means the row was stored.
    const refused = await recordRefusedCardWrite(
      demo.db,
      {
        body: {
          payments: [
            { method: 'credit_card', amount: 20, card: { merchantOrderNo: 'SP1T5', transNo: 'T-5' } },
          ],
        },
        idempotencyKey: '0f7e2f62-3c1f-4b1e-9d57-5d0f3a8f2c12',
        method: 'POST',
        path: '/api/tickets/1/checkout',
        note: cardRefusalNote(409, 'ticket_closed', 'store-tour'),
        status: 409,
      },
      Date.now(),
    );
    expect(refused).toBe(true);
    const session = { staffId, permissions: ['accessSettings'], actionToken: 'real-session-token' };
    expect((await demo.bridge('PUT', '/device/staff-session', { body: session })).status).toBe(200);
    expect((await demo.bridge('POST', '/device/tour/sandbox/start')).json()).toMatchObject({ ok: true });

    // Both calls use the device's own routes rather than the relayed ones, so they have to work on
    // the real database although a sandbox is running. One report is expected because the held
    // customer write carries no card payment.
    expect((await demo.bridge('POST', `/device/held-writes/${held}/apply`)).json()).toEqual({ ok: true });
    expect((await demo.bridge('POST', '/device/card-ops/report')).json()).toMatchObject({
      result: { status: 'done', reported: 1 },
    });
    await demo.bridge('POST', '/device/tour/sandbox/stop');
    // Read from the real database after the sandbox is gone. Had the apply gone to the sandbox,
    // the customer count would be 0. The buffer shows a single state, so the applied write has
    // left it and the reported card write remains.
    const [real] = await demo.db.customSelect(
      `SELECT (SELECT COUNT(*) FROM customers WHERE name = 'Held Hana') AS customers,
              (SELECT GROUP_CONCAT(merchant_order_no) FROM unbooked_card_charges) AS charges,
              (SELECT GROUP_CONCAT(state) FROM sync_buffer) AS buffer`,
    );
    expect(real).toEqual({ customers: 1, charges: 'SP1T5', buffer: 'card_reported' });
  });

  it("keeps a logo stored during the tour with the tour, and the store's logo file as it was", async () => {
    const staffId = await addMember(demo.db, 'Tour Logo Owner', null);
    const logo = (text: string) => new TextEncoder().encode(text);
    const headers = { 'content-type': 'image/png' };
    // Stored before the tour starts, so this one is written to the store's file; the later upload
    // must leave that file alone.
    expect((await demo.bridge('PUT', '/device/store-logo', { raw: logo('store'), headers })).status).toBe(
      200,
    );
    const session = { staffId, permissions: ['accessSettings'], actionToken: 'real-session-token' };
    await demo.bridge('PUT', '/device/staff-session', { body: session });
    expect((await demo.bridge('POST', '/device/tour/sandbox/start')).json()).toMatchObject({ ok: true });

    const stored = await demo.bridge('PUT', '/device/store-logo', { raw: logo('tour'), headers });
    // The answer names the same path as outside the tour, so the path doesn't tell where the bytes
    // went. The reads below do: the route gives the tour's logo while the file on disk still holds
    // the store's.
    expect(stored.json()).toEqual({ path: join(demo.dataDir, 'store_logo.png') });
    const text = async () => new TextDecoder().decode((await demo.bridge('GET', '/device/store-logo')).bytes);
    expect(await text()).toBe('tour');
    expect(await readFile(join(demo.dataDir, 'store_logo.png'), 'utf8')).toBe('store');
    await demo.bridge('POST', '/device/tour/sandbox/stop');
    expect(await text()).toBe('store');
  });

  // The sandbox is its member's: once nobody or someone else is signed in, PINs are the store's again.
  it.each<[string, string, 'same' | 'other' | 'none', string]>([
    ["the member's renewed session", 'running', 'same', '7301'],
    ["another member's sign-in", 'off', 'other', '7302'],
    ['a sign-out or an idle lock', 'off', 'none', '7303'],
  ])('after %s the sandbox is %s', async (_name, phase, next, pin) => {
    await seedDefaultRolesIfEmpty(demo.db);
    const staffId = await addMember(demo.db, `Tour Member ${pin}`, 'Owner');
    // This row exists in the real store alone, since the sandbox copies just the signed-in
    // member's staff row. Its PIN is stored as a digest because the sign-in below compares it, and
    // it differs in each case.
    const deskId = await demo.db.customInsert('INSERT INTO staff (name, pin) VALUES (?, ?)', [
      `Front Desk ${pin}`,
      pinDigest(pin),
    ]);
    const session = { staffId, permissions: ['accessSettings'], actionToken: 'real-session-token' };
    expect((await demo.bridge('PUT', '/device/staff-session', { body: session })).status).toBe(200);
    expect((await demo.bridge('POST', '/device/tour/sandbox/start')).json()).toMatchObject({ ok: true });
    // What decides is the staff id, not the token: the same member with a new token keeps the
    // sandbox, another member ends it. With 'none' this body goes unused and the session is
    // deleted instead.
    const renewed = { ...session, staffId: next === 'same' ? staffId : deskId, actionToken: 'renewed' };
    const change =
      next === 'none'
        ? await demo.bridge('DELETE', '/device/staff-session')
        : await demo.bridge('PUT', '/device/staff-session', { body: renewed });
    expect(change.status).toBe(200);
    expect(demo.host.tourSandbox?.state.phase).toBe(phase);
    // A member of the store who is not in the sample store signs in once the tour is over.
    const signIn = await demo.bridge('POST', '/lan/api/staff/auth', { body: { pin } });
    // The status shows which server answered: 401 from the sandbox, which doesn't know this PIN,
    // and 200 from the real store once the sandbox is off.
    expect(signIn.status).toBe(phase === 'running' ? 401 : 200);
    // In two of the cases the sandbox is already off; the stop is for the case in which it is
    // still running.
    await demo.bridge('POST', '/device/tour/sandbox/stop');
  });
});

describe("a tour's card records", () => {
  const demo = useDemoHost({}, { demoData: false });
  type Parked = { parked: Json[]; unreadable: unknown[] };
  const parked = async () => (await demo.bridge('GET', '/device/pending-sales/parked')).json() as Parked;
  const marker = async () =>
    ((await demo.bridge('GET', '/device/pending-sales/marker')).json() as Json)['marker'];
  // A tip change that the store refused with 409. The card adjustment names the charge it belongs
  // to, and the key identifies the write.
  const refusedTip = (key: string) => ({
    method: 'POST',
    path: '/api/tickets/1/adjust-tip',
    body: {
      newTipCents: 300,
      actorStaffId: 1,
      cardAdjust: { merchantOrderNo: 'SANDBOX-T1', transNo: 'T-1' },
    },
    idempotencyKey: key,
    status: 409,
    errorCode: 'ticket_closed',
  });

  it("stay in the tour, and the device's real ones stay out of it", async () => {
    await seedDefaultRolesIfEmpty(demo.db);
    const staffId = await addMember(demo.db, 'Tour Cashier', 'Owner');
    const session = { staffId, permissions: ['accessSettings'], actionToken: 'real-session-token' };
    expect((await demo.bridge('PUT', '/device/staff-session', { body: session })).status).toBe(200);
    // A real charge of unknown outcome, waiting on this device for the real store.
    const real = { mon: 'SP1T9', ticketId: 1, amountCents: 2500, kind: 'sale', unconfirmed: true };
    // Parked before the start, while the screens still work on the device's own records. Done
    // after the start, it would land among the tour's.
    await demo.bridge('POST', '/device/pending-sales/parked/park', { body: { sale: real } });
    const realBefore = await parked();
    // Makes sure there is something to compare: if the park had failed, the equal lists after the
    // tour would prove nothing.
    expect(realBefore.parked).toHaveLength(1);
    expect((await demo.bridge('POST', '/device/tour/sandbox/start')).json()).toMatchObject({ ok: true });

    expect(await parked()).toEqual({ parked: [], unreadable: [] });
    // The status route takes this flag from the card records the screens use at that moment, so
    // the real charge of unknown outcome must not show through.
    expect((await demo.bridge('GET', '/device/terminal/status')).json()).toMatchObject({ unresolved: false });
    // A sample card sale the tour's checkout never got to record: its marker stays, as after a cut-off.
    const opId = 'tour-sale-1';
    // With keepMarkerOnApproval the marker outlives an approved sale, standing for a checkout that
    // still has to be recorded.
    const args = { amountCents: 2500, ticketId: 1, keepMarkerOnApproval: true };
    await demo.bridge('POST', '/device/terminal/ops', { body: { opId, op: 'sale', args } });
    // The operation runs on after the POST has answered, so this request waits up to 10 seconds
    // for it to finish.
    const done = (await demo.bridge('GET', `/device/terminal/ops/${opId}?waitMs=10000`)).json() as Json;
    expect(done).toMatchObject({ state: 'done', result: { outcome: 'approved' } });
    expect(await marker()).toMatchObject({ ticketId: 1, amountCents: 2500 });
    const kept = await demo.bridge('POST', '/device/card-ops/refused', { body: refusedTip('tour-tip-1') });
    expect(kept.json()).toEqual({ stored: true });
    await demo.bridge('POST', '/device/tour/sandbox/stop');

    // These reads come after the stop, when the routes are back on the device's own records: the
    // tour's marker and refused tip are gone, and the parked list equals the earlier snapshot in
    // full.
    expect(await marker()).toBeNull();
    expect(await parked()).toEqual(realBefore);
    expect((await demo.bridge('GET', '/device/card-ops/refused')).json()).toEqual({ writes: [] });
    // Counted in the real database itself, so a row the routes don't list would still be found.
    // The real parked sale is not in either table, which is why both counts are 0.
    const [store] = await demo.db.customSelect(
      `SELECT (SELECT COUNT(*) FROM sync_buffer) AS buffered, (SELECT COUNT(*) FROM unbooked_card_charges) AS charges`,
    );
    expect(store).toEqual({ buffered: 0, charges: 0 });
  });
});
