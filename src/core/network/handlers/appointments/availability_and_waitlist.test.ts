/*
 * Exercises the service availability and waitlist routes of a test primary, from the HTTP answer
 * down to the stored rows. The waitlist handler works on a database wrapper that can slip another
 * device's write in just ahead of its own, which lets the tests reproduce races between devices in
 * a fixed order. Its clock reads the shared variable `now`, so a test moves time by assigning it.
 * A race is armed with race.before() ahead of the request it should disturb, and race.armed tells
 * afterwards whether it went off.
 */
import { describe, expect, it } from 'vitest';
import {
  APPT_TEST_DAY,
  useAppointmentPrimary,
} from '../../../../../test/support/appointment_test_support.ts';
import { RacingDatabase } from '../../../../../test/support/racing_database.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { waitlist } from '../../../database/tables/booking_tables.ts';
import { MembershipHandler } from '../customers/membership_handler.ts';
import { WaitlistHandler } from './waitlist_handler.ts';

type Json = Record<string, unknown>;
type RouteCase = [method: string, path: string, body: Json | undefined, status: number, answer: Json];

/**
 * The waitlist routes' database: another device's write can be set to commit
 * just ahead of the expiry's write, or of a create's transaction or insert.
 */
let race!: RacingDatabase;
/** The waitlist's clock; each test starts on the test day. */
let now = APPT_TEST_DAY;

const p = useAppointmentPrimary((database, actionTokens) => {
  // The predicate sees the first argument of whichever listed method is called: SQL text for
  // customUpdate, the table for insert, the callback for transaction. The SQL prefix has to match
  // the start of the expiry's statement, or the races on a lapsed offer would not fire.
  race = new RacingDatabase(
    database,
    ['customUpdate', 'insert', 'transaction'],
    (first) =>
      (typeof first === 'string' && first.startsWith("UPDATE waitlist SET status = 'waiting'")) ||
      first === waitlist ||
      typeof first === 'function',
  );
  now = APPT_TEST_DAY;
  // Both clocks are closures, so a later assignment to `now` reaches handlers that already exist.
  // The membership handler gets the plain database, so what it writes doesn't set off a race.
  return {
    waitlistHandler: new WaitlistHandler({ database: race.db, clock: () => now, logger: p.obs }),
    membershipHandler: new MembershipHandler({ database, actionTokens, clock: () => now }),
  };
});

/** A signed-in member's settings token, sent from a tablet (not the primary's own session). */
const asManager = async () => ({
  token: p.token(await p.staffMember('Mia'), Permission.accessSettings),
  device: 'tab-1',
});

const windows = async (serviceId: number) =>
  (await p.call('GET', `/api/service-availability?serviceId=${serviceId}`)).json() as Json[];

describe('service availability windows', () => {
  it('stores windows and lists them by weekday then start; a replace keeps exactly its rows', async () => {
    const svc = await p.service();
    const auth = await asManager();
    // Posted out of order on purpose, so the sorted list can't be mere insertion order. The rows
    // also cover a start at minute 0 and a window one minute long.
    for (const [weekday, startMinute, endMinute] of [
      [2, 540, 600],
      [1, 900, 960],
      [1, 480, 600],
      [3, 0, 60],
      [5, 1, 2],
    ]) {
      const answer = await p.call('POST', '/api/service-availability', {
        ...auth,
        body: { serviceId: svc, weekday, startMinute, endMinute },
      });
      expect(answer.status).toBe(201);
    }
    expect((await windows(svc)).map((w) => [w['weekday'], w['startMinute'], w['endMinute']])).toEqual([
      [1, 480, 600],
      [1, 900, 960],
      [2, 540, 600],
      [3, 0, 60],
      [5, 1, 2],
    ]);
    // toEqual on the key list fixes the order of the fields in the answer as well as their names.
    expect(Object.keys((await windows(svc))[0]!)).toEqual([
      'id',
      'serviceId',
      'weekday',
      'startMinute',
      'endMinute',
    ]);
    // Five windows are stored by now. Three afterwards means the old ones were removed; a replace
    // that only added would leave eight.
    const rows = [1, 2, 3].map((weekday) => ({ weekday, startMinute: 60, endMinute: 120 }));
    expect(
      (
        await p.call('PUT', '/api/service-availability/replace', { ...auth, body: { serviceId: svc, rows } })
      ).json(),
    ).toEqual({ ok: true });
    expect(await windows(svc)).toHaveLength(3);
  });

  // A missing field gets a sentence listing what is required, while a present but wrong one gets
  // invalid_body with its name. Each faulty window at the end is tried twice: as a single create,
  // and as the second row of a replace whose first row is valid, so the field reads rows[1] and
  // the whole list is refused. They break the weekday range 1 to 7, a start below the end, or the
  // day's bounds: 1380–1500 ends past minute 1440.
  it.each<RouteCase>([
    ['GET', '/api/service-availability', undefined, 400, { error: 'serviceId query parameter is required' }],
    [
      'POST',
      '/api/service-availability',
      { serviceId: 1, weekday: 1, startMinute: 0 },
      400,
      { error: 'serviceId, weekday, startMinute, endMinute are required' },
    ],
    [
      'POST',
      '/api/service-availability',
      { serviceId: 1, weekday: '1', startMinute: 0, endMinute: 5 },
      400,
      { error: 'invalid_body', field: 'weekday' },
    ],
    ['DELETE', '/api/service-availability/x', undefined, 400, { error: 'id must be an integer' }],
    ['DELETE', '/api/service-availability/999', undefined, 200, { ok: true }],
    [
      'PUT',
      '/api/service-availability/replace',
      { serviceId: 1 },
      400,
      { error: 'serviceId and rows are required' },
    ],
    [
      'PUT',
      '/api/service-availability/replace',
      { serviceId: 1, rows: [{ weekday: '1', startMinute: 0, endMinute: 5 }] },
      400,
      { error: 'invalid_body', field: 'rows[0].weekday' },
    ],
    // A window no start can fall in would leave the service bookable on no day at all.
    ...(
      [
        [{ weekday: 0, startMinute: 540, endMinute: 600 }, 'weekday'],
        [{ weekday: 8, startMinute: 540, endMinute: 600 }, 'weekday'],
        [{ weekday: 2, startMinute: 600, endMinute: 540 }, 'endMinute'],
        [{ weekday: 2, startMinute: 600, endMinute: 600 }, 'endMinute'],
        [{ weekday: 2, startMinute: -60, endMinute: 600 }, 'startMinute'],
        [{ weekday: 2, startMinute: 1380, endMinute: 1500 }, 'endMinute'],
      ] as const
    ).flatMap(([w, field]): RouteCase[] => [
      ['POST', '/api/service-availability', { serviceId: 1, ...w }, 400, { error: 'invalid_body', field }],
      [
        'PUT',
        '/api/service-availability/replace',
        { serviceId: 1, rows: [{ weekday: 1, startMinute: 0, endMinute: 5 }, w] },
        400,
        { error: 'invalid_body', field: `rows[1].${field}` },
      ],
    ]),
  ])('%s %s %j answers %i and keeps the windows', async (method, path, body, status, expected) => {
    const svc = await p.service();
    const auth = await asManager();
    // This window gives a refused replace something to lose: deleting the old rows before checking
    // the new ones would show in the snapshot.
    await p.call('POST', '/api/service-availability', {
      ...auth,
      body: { serviceId: svc, weekday: 1, startMinute: 0, endMinute: 5 },
    });
    const before = await p.snapshot();
    const answer = await p.call(method, path, { ...auth, ...(body !== undefined ? { body } : {}) });
    expect([answer.status, answer.json()]).toEqual([status, expected]);
    // Only refusals are held against the snapshot; deleting an unknown id answers 200 and is
    // checked by its answer alone.
    if (status !== 200) expect(await p.snapshot()).toBe(before);
  });

  // The replace carries an empty list, which would clear the service's windows if it got past the
  // permission check.
  it.each([
    ['POST', '/api/service-availability', { serviceId: 1, weekday: 1, startMinute: 0, endMinute: 5 }],
    ['PUT', '/api/service-availability/replace', { serviceId: 1, rows: [] }],
    ['DELETE', '/api/service-availability/1', undefined],
  ])('%s %s from a tablet without a token is refused naming accessSettings', async (method, path, body) => {
    const before = await p.snapshot();
    const answer = await p.call(method, path, { device: 'tab-1', ...(body !== undefined ? { body } : {}) });
    expect([answer.status, answer.json(), answer.headers['x-required-permission']]).toEqual([
      401,
      { error: 'missing_action_token' },
      'accessSettings',
    ]);
    expect(await p.snapshot()).toBe(before);
  });

  it('a keyed create sent twice stores one window', async () => {
    const svc = await p.service();
    const auth = await asManager();
    const send = () =>
      p.call('POST', '/api/service-availability', {
        ...auth,
        key: 'w-1',
        body: { serviceId: svc, weekday: 4, startMinute: 0, endMinute: 5 },
      });
    const first = await send();
    // The second answer must equal the first to the letter, so the sender can't tell a replay from
    // the create itself.
    expect((await send()).text).toBe(first.text);
    expect(await windows(svc)).toHaveLength(1);
    // The replay is checked for the permission as the first create was.
    const weak = await p.call('POST', '/api/service-availability', {
      token: p.token(await p.staffMember('Ned'), Permission.voidTicket),
      device: 'tab-1',
      key: 'w-1',
      body: { serviceId: svc, weekday: 4, startMinute: 0, endMinute: 5 },
    });
    expect(weak.status).toBe(403);
  });
});

describe('the waitlist', () => {
  const at = APPT_TEST_DAY.getTime();
  // Reading the list can also write: it puts lapsed offers back to waiting, so calling it changes
  // what later queries find.
  const list = async (query = '') => (await p.call('GET', `/api/waitlist${query}`)).json() as Json[];

  it('creates entries with the defaults, keyed creates once, and lists them oldest first', async () => {
    const bea = await p.customer();
    const ana = await p.staffMember();
    // ana + 1 is an id no staff member has. The shape of the list is right, so this refusal
    // depends on looking the id up.
    const unknown = await p.call('POST', '/api/waitlist', {
      body: { customerId: bea, preferredStaffIds: [ana + 1] },
    });
    expect([unknown.status, unknown.json()]).toEqual([
      400,
      { error: 'invalid_body', field: 'preferredStaffIds' },
    ]);
    const answer = await p.call('POST', '/api/waitlist', {
      key: 'wl-1',
      body: {
        customerId: bea,
        preferredStaffIds: [ana],
        preferredDateStart: '2027-03-02T09:00:00',
        notes: 'mornings',
      },
    });
    expect(answer.status).toBe(200);
    expect(
      (
        await p.call('POST', '/api/waitlist', {
          key: 'wl-1',
          body: {
            customerId: bea,
            preferredStaffIds: [ana],
            preferredDateStart: '2027-03-02T09:00:00',
            notes: 'mornings',
          },
        })
      ).text,
    ).toBe(answer.text);
    // One entry after two sends shows that the key held. The unsent fields show their defaults,
    // and the start sent without a fraction comes back with milliseconds.
    expect(await list()).toEqual([
      {
        id: (answer.json() as Json)['id'],
        customerId: bea,
        preferredStaffIds: [ana],
        preferredServiceIds: [],
        preferredDateStart: '2027-03-02T09:00:00.000',
        preferredDateEnd: null,
        priority: 'fifo',
        maxResponseMin: 0,
        status: 'waiting',
        offeredAt: null,
        createdAt: '2027-03-01T09:00:00.000',
        notes: 'mornings',
      },
    ]);
  });

  // A text that looks like a list, a fractional id and a date without a time are all refused
  // rather than converted.
  it.each([
    [{ customerId: '1' }, 'customerId'],
    [{ customerId: 1, preferredStaffIds: '[1]' }, 'preferredStaffIds'],
    [{ customerId: 1, preferredServiceIds: [1.5] }, 'preferredServiceIds'],
    [{ customerId: 1, preferredDateEnd: '2027-03-02' }, 'preferredDateEnd'],
    [{ customerId: 1, notes: 4 }, 'notes'],
  ])('a create with %j names %s and writes nothing', async (body, field) => {
    const before = await p.snapshot();
    const answer = await p.call('POST', '/api/waitlist', { body });
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field }]);
    expect(await p.snapshot()).toBe(before);
  });

  it('a customer archived on another device while being added is refused, and nothing waits for them', async () => {
    const bea = await p.customer();
    // The archive commits just ahead of the create's transaction or insert, so a customer check
    // finished before that point would still have found her. The refusal needs a check that sees
    // the later state.
    race.before(async () => expect((await p.call('DELETE', `/api/customers/${bea}`, {})).status).toBe(200));
    const answer = await p.call('POST', '/api/waitlist', { body: { customerId: bea } });
    // False means the armed write really ran during the create.
    expect(race.armed).toBe(false);
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field: 'customerId' }]);
    expect(await p.rows("SELECT id FROM waitlist WHERE status <> 'cancelled'")).toEqual([]);
  });

  it('a lapsed offer goes back to waiting, one without response minutes stays, and a bad row is left out', async () => {
    const entry = (values: Json) =>
      p.db.insert(waitlist, { customerId: 1, createdAt: at - 3_600_000, ...values });
    // With 30 minutes to answer, 31 minutes ago has lapsed, but the next entry's exactly 30 has
    // not: the limit itself still counts as in time.
    const lapsed = await entry({ status: 'offered', offeredAt: at - 31 * 60_000, maxResponseMin: 30 });
    const open = await entry({ status: 'offered', offeredAt: at - 30 * 60_000, maxResponseMin: 30 });
    // No maxResponseMin is set here, so the offer stays open even after a full day.
    const forever = await entry({ status: 'offered', offeredAt: at - 86_400_000 });
    await entry({ preferredServiceIds: 'oops' });
    const read = await list();
    expect(read.map((e) => [e['id'], e['status'], e['offeredAt'] !== null])).toEqual([
      [lapsed, 'waiting', false],
      [open, 'offered', true],
      [forever, 'offered', true],
    ]);
    // The first read already stored the lapse, so the filter finds the entry as waiting. This read
    // meets the bad row too, which accounts for the second warning below.
    expect((await list('?status=waiting')).map((e) => e['id'])).toEqual([lapsed]);
    // Each read that left the bad row out reported it once, as a warning.
    expect(p.obs.reports.map((r) => [r.type, r.severity, r.context])).toEqual([
      ['waitlist_row_unreadable', 'warning', { count: 1 }],
      ['waitlist_row_unreadable', 'warning', { count: 1 }],
    ]);
  });

  // The offer is 31 minutes old with a limit of 30, so the list decides to expire it, and the
  // other device writes just before that update lands. An update by id alone would turn the new
  // state back into waiting. Cancelling leaves the old offer time in place, while offering again
  // stamps the current one.
  it.each([
    ['cancels it', 'DELETE', '/api/waitlist/ID', 'cancelled', at - 31 * 60_000],
    ['offers it again', 'POST', '/api/waitlist/ID/offer', 'offered', at],
  ])(
    "a lapsed offer another device %s while the list reads it keeps that device's write",
    async (_name, method, path, status, offeredAt) => {
      const id = await p.db.insert(waitlist, {
        customerId: 1,
        createdAt: at - 3_600_000,
        status: 'offered',
        offeredAt: at - 31 * 60_000,
        maxResponseMin: 30,
      });
      race.before(async () =>
        expect((await p.call(method, path.replace('ID', String(id)), {})).status).toBe(200),
      );
      const read = await list();
      expect(race.armed).toBe(false);
      const stored = (await p.rows('SELECT status, offered_at FROM waitlist WHERE id = ?', [id]))[0];
      expect([stored?.['status'], stored?.['offered_at']]).toEqual([status, offeredAt / 1000]);
      // The answer must show the state the other device stored, not the waiting state the list was
      // about to write.
      expect(read.map((e) => e['status'])).toEqual([status]);
    },
  );

  it("an offer sent again under its key keeps the first offer's time; a new offer stamps its own", async () => {
    const id = await p.db.insert(waitlist, { customerId: 1, createdAt: at - 3_600_000, maxResponseMin: 30 });
    const offer = (key: string) => p.call('POST', `/api/waitlist/${id}/offer`, { key });
    const offeredAt = async () =>
      (await p.rows('SELECT offered_at FROM waitlist WHERE id = ?', [id]))[0]?.['offered_at'];
    const first = await offer('wl-offer-1');
    // Its answer was lost: the desk sends it again twenty minutes into the customer's reply window.
    now = new Date(at + 20 * 60_000);
    // Stamping this replay anew would stretch the customer's 30 minutes to 50 from the first
    // offer. Only the new key below starts a new window.
    const again = await offer('wl-offer-1');
    expect([again.status, again.text]).toEqual([first.status, first.text]);
    expect(await offeredAt()).toBe(at / 1000);
    expect((await offer('wl-offer-2')).status).toBe(200);
    expect(await offeredAt()).toBe(now.getTime() / 1000);
  });

  // Removing an entry twice answers 200 like the first time, while an unknown id answers 404. The
  // null skips the body check for the malformed id.
  it.each([
    ['DELETE', '/api/waitlist/999', 404, '{}'],
    ['DELETE', '/api/waitlist/ID', 200, '{}'],
    // A desk whose list still shows a removed entry must not put it back in the queue.
    ['POST', '/api/waitlist/ID/offer', 409, '{"error":"invalid_status"}'],
    ['POST', '/api/waitlist/999/offer', 404, '{}'],
    ['DELETE', '/api/waitlist/x', 400, null],
  ])('%s %s of a removed entry answers %i', async (method, path, status, text) => {
    const id = await p.db.insert(waitlist, { customerId: 1, createdAt: at, status: 'cancelled' });
    const answer = await p.call(method, path.replace('ID', String(id)), {});
    expect(answer.status).toBe(status);
    if (text !== null) expect(answer.text).toBe(text);
    // The null offered_at shows that the refused offer left no time stamp behind.
    expect(await p.rows('SELECT status, offered_at FROM waitlist WHERE id = ?', [id])).toEqual([
      { status: 'cancelled', offered_at: null },
    ]);
  });
});
