/*
 * Feeds online booking intents to the applier over an in-memory database and checks the rows they
 * leave. A created intent ends either as a confirmed appointment or as a pending request, with a
 * bell notice, and the cases pin down what decides between the two. Most tests seed a bookable
 * service, build a payload, apply it and read the tables back with plain SQL. Others cover
 * repeated delivery, a race with the front desk, party guests, name trimming, deposits, malformed
 * payloads and the rewriting of an existing appointment.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOKING_START,
  createdPayload,
  seedBookable,
} from '../../../../test/support/booking_inflow_fixture.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { RacingDatabase } from '../../../../test/support/racing_database.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import type { AppDatabase } from '../../database/app_database.ts';
import { readStoreSettings } from '../../database/settings/store_settings_row.ts';
import {
  appointmentResources,
  appointments,
  resources,
  serviceResources,
} from '../../database/tables/booking_tables.ts';
import { customers } from '../../database/tables/customer_tables.ts';
import { services } from '../../database/tables/staff_catalogue_tables.ts';
import { BookingIntentApplier } from './booking_intent_applier.ts';
import { DepositStatusRevision } from './deposit_status_revision.ts';
import type { Bookable } from '../../../../test/support/booking_inflow_fixture.ts';

/**
 * Serves as the applier's clock and as the creation time of rows seeded here, so a time the
 * applier writes can be compared exactly, as with `removed_at` further down.
 */
const NOW = new Date('2025-03-04T12:00:00Z');

/**
 * Each call makes a new logger, so the reports a test reads come from its own applier alone.
 */
function applierOf(db: AppDatabase) {
  const logger = new RecordingObsLogger();
  return {
    logger,
    applier: new BookingIntentApplier({ database: db, deviceId: 'primary-1', logger, clock: () => NOW }),
  };
}

/**
 * Plain SQL shows the stored form: flags come back as 0 or 1 and instants as epoch seconds, which
 * is why expected times are divided by 1000.
 */
async function rows(db: AppDatabase, sql: string): Promise<Record<string, unknown>[]> {
  return db.customSelect(sql);
}

/**
 * Returns the new row's id. The phone is stored as passed, so tests that want a match give bare
 * digits.
 */
async function customer(db: AppDatabase, name: string, phone: string | null, email: string | null = null) {
  return db.insert(customers, {
    name,
    phone,
    email,
    createdAt: NOW.getTime(),
    updatedAt: NOW.getTime(),
    deviceId: 'local',
  });
}

/** What a created intent left: appointments, requests, notifications and the customer count. */
async function outcome(db: AppDatabase) {
  // Lists are ordered by id, so a comparison also fixes the order in which rows were written.
  return {
    appointments: await rows(db, 'SELECT status, cloud_booking_id, device_id FROM appointments ORDER BY id'),
    requests: await rows(
      db,
      'SELECT cloud_booking_id, status, has_conflict, services_json FROM booking_requests ORDER BY id',
    ),
    bell: (await rows(db, 'SELECT type, title, dedup_key FROM app_notifications ORDER BY id')).map(
      (r) => `${String(r['type'])}: ${String(r['title'])} [${String(r['dedup_key'])}]`,
    ),
    customers: Number((await rows(db, 'SELECT COUNT(*) AS n FROM customers'))[0]?.['n']),
  };
}

describe('created intents', () => {
  // `db` is a function, called only while a test runs; the code directly in this block runs
  // earlier, when the tests are collected.
  const db = useMemoryDb();

  interface Case {
    readonly label: string;
    readonly setup?: (db: AppDatabase, b: Bookable) => Promise<unknown>;
    /**
     * Setting this also leaves the line's staff open (id 0). Without it the payload keeps the
     * fixture's length and names the first staff member.
     */
    readonly minutes?: number;
    readonly consumer?: Record<string, unknown>;
    /**
     * A function, because the service and staff ids are known only after seeding.
     */
    readonly expected: (b: Bookable) => Awaited<ReturnType<typeof outcome>>;
  }

  // The part in brackets is the dedup key, which equals the cloud booking id.
  const confirmedBell = 'booking_confirmed: Online booking confirmed [b-1]';
  const requestBell = 'booking_request: New online booking request [b-1]';
  // Compared as text, so key order and the lack of spaces count as well.
  const lineJson = (b: Bookable, staffId: number) =>
    `[{"serviceId":${b.serviceId},"staffId":${staffId},"sortOrder":0}]`;

  // The first two cases differ by a single minute and fix the limit: 480 minutes is still
  // confirmed, 481 is not, with the same free staff and the same settings.
  const cases: Case[] = [
    {
      label: '480 minutes with free staff and auto-confirm on: a scheduled appointment',
      minutes: 480,
      expected: () => ({
        appointments: [{ status: 'scheduled', cloud_booking_id: 'b-1', device_id: 'primary-1' }],
        requests: [],
        bell: [confirmedBell],
        customers: 1,
      }),
    },
    {
      label: '481 minutes: a pending request with a conflict and its lines as read',
      minutes: 481,
      // A pending request creates no customer, hence 0, and the open line keeps staff id 0 because
      // nobody was assigned.
      expected: (b) => ({
        appointments: [],
        requests: [
          { cloud_booking_id: 'b-1', status: 'pending', has_conflict: 1, services_json: lineJson(b, 0) },
        ],
        bell: [requestBell],
        customers: 0,
      }),
    },
    {
      label: 'a full room with auto-confirm on: a pending request with a conflict',
      setup: fullRoom,
      // The one appointment and the one customer are the walk-in's from the setup. The online
      // booker is not added while the request waits.
      expected: (b) => ({
        appointments: [{ status: 'scheduled', cloud_booking_id: null, device_id: 'seed' }],
        requests: [
          {
            cloud_booking_id: 'b-1',
            status: 'pending',
            has_conflict: 1,
            services_json: lineJson(b, b.staffIds[0]!),
          },
        ],
        bell: [requestBell],
        customers: 1,
      }),
    },
    {
      label: 'auto-confirm off: a pending request without a conflict, the full room never read',
      // The room is full here too, yet the expected conflict flag is 0. That is how the case shows
      // that the room was not looked at.
      setup: async (d, b) => {
        await fullRoom(d, b);
        await d.customStatement('UPDATE store_settings SET booking_auto_confirm = 0');
      },
      expected: (b) => ({
        appointments: [{ status: 'scheduled', cloud_booking_id: null, device_id: 'seed' }],
        requests: [
          {
            cloud_booking_id: 'b-1',
            status: 'pending',
            has_conflict: 0,
            services_json: lineJson(b, b.staffIds[0]!),
          },
        ],
        bell: [requestBell],
        customers: 1,
      }),
    },
    {
      label: 'a verified phone of two customers: a pending request without a conflict, nobody created',
      // Both customers hold the number that the consumer's "+1 (555) 010-2000" normalizes to, so
      // the phone cannot say which of them is booking.
      setup: async (d) => {
        await customer(d, 'Mia A', '5550102000');
        await customer(d, 'Mia B', '5550102000');
      },
      consumer: { name: 'Mia', phone: '+1 (555) 010-2000', phoneVerified: true },
      // Two customers are the two seeded ones, so no third was made. The flag stays 0 because the
      // doubt is about the person, not about the time.
      expected: (b) => ({
        appointments: [],
        requests: [
          {
            cloud_booking_id: 'b-1',
            status: 'pending',
            has_conflict: 0,
            services_json: lineJson(b, b.staffIds[0]!),
          },
        ],
        bell: [requestBell],
        customers: 2,
      }),
    },
    {
      label: 'a booking the staff already rejected: nothing',
      // The existing row has empty services and zero times, so an overwrite by the new payload
      // would show in the expected outcome.
      setup: (d) =>
        d.customStatement(
          "INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, status, created_at) VALUES ('b-1', 0, 0, '[]', 'rejected', 0)",
        ),
      expected: () => ({
        appointments: [],
        requests: [{ cloud_booking_id: 'b-1', status: 'rejected', has_conflict: 0, services_json: '[]' }],
        bell: [],
        customers: 0,
      }),
    },
  ];

  // Makes the service need a room of capacity 1 and fills that room for an hour (3,600,000 ms)
  // from the booking's start. A function declaration is hoisted, so the cases above can already
  // refer to it.
  async function fullRoom(d: AppDatabase, b: Bookable) {
    const room = await d.insert(resources, { name: 'Room', capacity: 1, createdAt: NOW.getTime() });
    await d.insert(serviceResources, { serviceId: b.serviceId, resourceId: room });
    const booker = await customer(d, 'Walk-in', null);
    const held = await d.insert(appointments, {
      customerId: booker,
      scheduledAt: BOOKING_START.getTime(),
      endAt: BOOKING_START.getTime() + 3_600_000,
      status: 'scheduled',
      deviceId: 'seed',
    });
    await d.insert(appointmentResources, {
      appointmentId: held,
      resourceId: room,
      startAt: BOOKING_START.getTime(),
      endAt: BOOKING_START.getTime() + 3_600_000,
    });
  }

  it.each(cases)('$label', async (c) => {
    const b = await seedBookable(db());
    await readStoreSettings(db());
    await c.setup?.(db(), b);
    const { applier } = applierOf(db());
    // The optional keys are spread in only when the case sets them, so the fixture's own defaults
    // apply otherwise.
    const payload = createdPayload({
      lines: [{ serviceId: b.serviceId, staffId: c.minutes === undefined ? b.staffIds[0] : 0 }],
      ...(c.minutes !== undefined ? { minutes: c.minutes } : {}),
      ...(c.consumer !== undefined ? { consumer: c.consumer } : {}),
    });
    await applier.apply({ seq: 1, intent: 'created', bookingId: 'b-1', payload });
    const first = await outcome(db());
    expect(first).toEqual(c.expected(b));
    // A repeated delivery changes nothing.
    await applier.apply({ seq: 2, intent: 'created', bookingId: 'b-1', payload });
    // The second delivery has a new `seq` but the same booking id, so it is the booking id that
    // has to stop a second appointment, request, notice or customer.
    expect(await outcome(db())).toEqual(first);
  });

  it('a room the front desk books just before the confirm is seen: a pending request, never a double booking', async () => {
    const b = await seedBookable(db());
    await readStoreSettings(db());
    const room = await db().insert(resources, { name: 'Room', capacity: 1, createdAt: NOW.getTime() });
    await db().insert(serviceResources, { serviceId: b.serviceId, resourceId: room });
    // The appointment and its hold on the room go into one transaction, so the inflow can never
    // see the one without the other.
    const desk = async () => {
      const booker = await customer(db(), 'Walk-in', null);
      await db().transaction(async () => {
        const held = await db().insert(appointments, {
          customerId: booker,
          scheduledAt: BOOKING_START.getTime(),
          endAt: BOOKING_START.getTime() + 3_600_000,
          status: 'scheduled',
          deviceId: 'desk',
        });
        await db().insert(appointmentResources, {
          appointmentId: held,
          resourceId: room,
          startAt: BOOKING_START.getTime(),
          endAt: BOOKING_START.getTime() + 3_600_000,
        });
      });
    };
    // The desk's booking commits the moment the inflow begins its first write.
    const race = new RacingDatabase(db());
    // The race is armed before the intent is applied. The desk writes through `db()` while the
    // applier works through `race.db`, which keeps the two sides apart.
    race.before(desk);
    const { applier } = applierOf(race.db);
    const payload = createdPayload({ lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0] }] });
    await applier.apply({ seq: 1, intent: 'created', bookingId: 'b-1', payload });
    // Shows that the desk's booking really ran; otherwise the checks below would say nothing about
    // the race.
    expect(race.armed).toBe(false);
    // The single hold is the desk's. A double booking of the room would leave 2.
    expect(await rows(db(), 'SELECT COUNT(*) AS n FROM appointment_resources')).toEqual([{ n: 1 }]);
    expect((await outcome(db())).requests).toEqual([
      {
        cloud_booking_id: 'b-1',
        status: 'pending',
        has_conflict: 1,
        services_json: `[{"serviceId":${b.serviceId},"staffId":${b.staffIds[0]!},"sortOrder":0}]`,
      },
    ]);
  });

  // Three staff are seeded for three guests whose lines all leave the staff open.
  it("confirms a party with placeholder guests and writes its notice in the store's local time", async () => {
    const b = await seedBookable(db(), 3);
    const { applier } = applierOf(db());
    // 19:30 UTC is expected as 2:30 PM in the notice, so the store's clock is five hours behind
    // UTC on that day.
    const start = new Date('2025-03-05T19:30:00Z');
    // The blank booker name must fall back to "Online Guest". The guest list holds an entry that
    // is not an object, which is passed over, and two records for index 2, of which the first
    // wins.
    const payload = createdPayload({
      start,
      lines: [0, 1, 2].map((guestIndex) => ({ serviceId: b.serviceId, staffId: 0, guestIndex })),
      consumer: { name: '   ' },
      guests: ['not a guest', { guestIndex: 2, name: 'Ivy' }, { guestIndex: 2, name: 'Later Ivy' }],
    });
    await applier.apply({ seq: 1, intent: 'group_created', bookingId: 'g-1', payload });
    expect(await rows(db(), 'SELECT body FROM app_notifications')).toEqual([
      { body: 'Online Guest · Mar 5, 2025 2:30 PM · 3 guests' },
    ]);
    // Guest index 1 left no record and becomes the placeholder "Guest 2", since the number shown
    // is the index plus one. Ivy gave a name, so she is an ordinary customer with `is_guest` 0.
    expect(
      await rows(
        db(),
        'SELECT g.guest_index, c.name, c.is_guest, c.device_id FROM appointment_guests g JOIN customers c ON c.id = g.customer_id ORDER BY g.guest_index',
      ),
    ).toEqual([
      { guest_index: 1, name: 'Guest 2', is_guest: 1, device_id: 'cloud-booking' },
      { guest_index: 2, name: 'Ivy', is_guest: 0, device_id: 'cloud-booking' },
    ]);
    // The guests are served at the same time, so each line needs a different person: three
    // distinct ids for three lines.
    const staffOfGuests = await rows(db(), 'SELECT DISTINCT staff_id FROM appointment_services');
    expect(staffOfGuests).toHaveLength(3);
    // The booker's row comes first, then Ivy's. No "Later Ivy" appears, so the second record made
    // no customer.
    expect(await rows(db(), 'SELECT name, phone FROM customers WHERE is_guest = 0 ORDER BY id')).toEqual([
      { name: 'Online Guest', phone: null },
      { name: 'Ivy', phone: null },
    ]);
  });

  // The last column holds positions in `b.staffIds`, not ids, in the order of the lines. Two
  // 60-minute services in turn need 120 minutes; two lines side by side fit in 60.
  it.each<[string, number, readonly ('open' | 'first')[], boolean, readonly number[]]>([
    // Two open lines of one service are laid out side by side: one person cannot do both at once.
    ['two open lines of one service, side by side', 60, ['open', 'open'], false, [0, 1]],
    ['an open line beside one naming the first member', 60, ['open', 'first'], false, [0, 1]],
    // Lines of two services run in turn, so one person may do both.
    ['open lines of two services, in turn', 120, ['open', 'open'], true, [0, 0]],
  ])(
    'confirms %s with the staff it can really do',
    async (_label, minutes, staffOf, twoServices, expected) => {
      const b = await seedBookable(db(), 2);
      // The second service goes into the seeded category and lasts 60 minutes. The expected [0, 0]
      // shows that the first member can be given it as well.
      const other = twoServices
        ? await db().insert(services, {
            name: 'Pedicure',
            price: 30,
            categoryId: b.categoryId,
            durationMinutes: 60,
          })
        : b.serviceId;
      const { applier } = applierOf(db());
      const payload = createdPayload({
        minutes,
        lines: staffOf.map((who, i) => ({
          serviceId: i === 0 ? b.serviceId : other,
          staffId: who === 'first' ? b.staffIds[0] : 0,
          sortOrder: i,
        })),
      });
      await applier.apply({ seq: 1, intent: 'created', bookingId: 'b-2', payload });
      expect(await rows(db(), 'SELECT staff_id FROM appointment_services ORDER BY sort_order')).toEqual(
        expected.map((i) => ({ staff_id: b.staffIds[i] })),
      );
      // No request row means that the booking was confirmed outright, not parked with a proposed
      // staff.
      expect(await rows(db(), 'SELECT COUNT(*) AS n FROM booking_requests')).toEqual([{ n: 0 }]);
    },
  );

  it("books a single booking's lines for the booker whatever their guest index, and ignores a deposit it cannot read", async () => {
    const b = await seedBookable(db());
    const { applier, logger } = applierOf(db());
    // The line claims guest index 2 although the intent is for a single booking, and 2000.5 is not
    // a whole number of cents.
    const payload = createdPayload({
      lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0], guestIndex: 2 }],
      deposit: { amountCents: 2000.5, totalCents: 5000, status: 'held' },
    });
    await applier.apply({ seq: 1, intent: 'created', bookingId: 'b-9', payload });
    // Index 0 is the booker, so the line is stored under the booker and not under a guest who does
    // not exist.
    expect(await rows(db(), 'SELECT guest_index FROM appointment_services')).toEqual([{ guest_index: 0 }]);
    // The bad deposit is left out as a whole: even its readable status "held" is not stored, while
    // the appointment itself still goes through.
    expect(await rows(db(), 'SELECT deposit_status, booked_name FROM appointments')).toEqual([
      { deposit_status: null, booked_name: null },
    ]);
    // The report names the booking only and repeats none of the deposit's values.
    expect(logger.reports.map((r) => [r.type, r.context])).toEqual([
      ['booking_deposit_malformed', { bookingId: 'b-9' }],
    ]);
    expect(await rows(db(), 'SELECT body FROM app_notifications')).toEqual([
      { body: 'Mia Chen · Mar 5, 2025 9:30 AM' },
    ]);
  });

  // JavaScript's own `trim` does not remove U+0085, so these names would pass through it unchanged
  // and a name made of such marks would count as a real one.
  it.each([
    ['of next-line marks alone', '\u0085 \u0085', null, 'Online Guest'],
    ['between next-line marks', '\u0085Mia Chen\u0085', 'Mia Chen', 'Mia Chen'],
  ])('stores a waiting request whose booker name is %s trimmed', async (_label, name, stored, shown) => {
    const b = await seedBookable(db());
    // With auto-confirm off the booking stays a request, the only place where `customer_name` can
    // be read back.
    await db().customStatement('UPDATE store_settings SET booking_auto_confirm = 0');
    const { applier } = applierOf(db());
    const payload = createdPayload({
      lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0] }],
      consumer: { name, phone: '555-010-2000' },
    });
    await applier.apply({ seq: 1, intent: 'created', bookingId: 'b-1', payload });
    // A blank name is stored as null; "Online Guest" is used for the notice alone.
    expect(await rows(db(), 'SELECT customer_name FROM booking_requests')).toEqual([
      { customer_name: stored },
    ]);
    expect(await rows(db(), 'SELECT body FROM app_notifications')).toEqual([
      { body: `${shown} · Mar 5, 2025 9:30 AM` },
    ]);
  });

  it.each([
    ['of next-line marks alone', '\u0085 \u0085'],
    ["the customer's own between next-line marks", '\u0085Mia Chen\u0085'],
  ])('keeps no booked name when the typed name is %s', async (_label, name) => {
    const b = await seedBookable(db());
    const known = await customer(db(), 'Mia Chen', '5550102000');
    const { applier } = applierOf(db());
    const payload = createdPayload({
      lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0] }],
      consumer: { name, phone: '555-010-2000', phoneVerified: true },
    });
    await applier.apply({ seq: 1, intent: 'created', bookingId: 'b-1', payload });
    // The verified phone finds the seeded customer. A booked name is not stored when the typed one
    // is blank or, once trimmed, equals the customer's own.
    expect(await rows(db(), 'SELECT customer_id, booked_name FROM appointments')).toEqual([
      { customer_id: known, booked_name: null },
    ]);
  });

  it.each([
    ['of next-line marks alone', '\u0085 \u0085', 'Online Guest'],
    ['between next-line marks', '\u0085Mia Chen\u0085', 'Mia Chen'],
  ])(
    'names the booker of a confirmed booking in the bell when the name is %s',
    async (_label, name, shown) => {
      const b = await seedBookable(db());
      const { applier } = applierOf(db());
      const payload = createdPayload({
        lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0] }],
        consumer: { name, phone: '555-010-2000' },
      });
      await applier.apply({ seq: 1, intent: 'created', bookingId: 'b-1', payload });
      // Unlike a waiting request, a confirmed booking needs a customer row, so here the fallback
      // "Online Guest" is stored as the customer's name.
      expect(
        await rows(
          db(),
          'SELECT a.status, c.name FROM appointments a JOIN customers c ON c.id = a.customer_id',
        ),
      ).toEqual([{ status: 'scheduled', name: shown }]);
      expect(await rows(db(), 'SELECT body FROM app_notifications')).toEqual([
        { body: `${shown} · Mar 5, 2025 9:30 AM` },
      ]);
    },
  );

  it('seats a party whose booker and guest are named by next-line marks alone as unnamed', async () => {
    const b = await seedBookable(db(), 2);
    const { applier } = applierOf(db());
    const payload = createdPayload({
      lines: [0, 1].map((guestIndex) => ({ serviceId: b.serviceId, staffId: 0, guestIndex })),
      consumer: { name: '\u0085' },
      guests: [{ guestIndex: 1, name: '\u0085 \u0085' }],
    });
    await applier.apply({ seq: 1, intent: 'group_created', bookingId: 'g-1', payload });
    // The first half reads the booker, the second the guest. A name of marks alone counts as no
    // name, so the guest gets a placeholder with `is_guest` 1, while the booker remains an
    // ordinary customer.
    expect(
      await rows(
        db(),
        'SELECT c.name, c.is_guest FROM appointments a JOIN customers c ON c.id = a.customer_id UNION ALL ' +
          'SELECT c.name, c.is_guest FROM appointment_guests g JOIN customers c ON c.id = g.customer_id',
      ),
    ).toEqual([
      { name: 'Online Guest', is_guest: 0 },
      { name: 'Guest 2', is_guest: 1 },
    ]);
  });

  // The deposits view lists a deposit with its booking's local facts; the revision tells every device to read it again.
  it.each([
    ['a confirmed appointment', 60, 'held', '1:1'],
    ['a pending request', 481, 'captured', '1:1'],
    ['a booking without a deposit', 60, null, '1:0'],
  ] as const)('moves the deposit revision once for %s', async (_label, minutes, status, key) => {
    const b = await seedBookable(db());
    // The key starts at "1:0", with the constructor's number in front; the part after the colon
    // counts the moves.
    const revision = new DepositStatusRevision(1);
    const applier = new BookingIntentApplier({ database: db(), deviceId: 'p', depositRevision: revision });
    const payload = createdPayload({
      minutes,
      lines: [{ serviceId: b.serviceId, staffId: b.staffIds[0] }],
      ...(status !== null ? { deposit: { amountCents: 2000, totalCents: 5000, status } } : {}),
    });
    await applier.apply({ seq: 1, intent: 'created', bookingId: 'b-1', payload });
    // The repeat writes nothing and so must not move the revision again: the key stays "1:1", not
    // "1:2".
    await applier.apply({ seq: 2, intent: 'created', bookingId: 'b-1', payload });
    // The status lands in one table or the other depending on the outcome, so both are read. A
    // single row also proves that the booking was written just once.
    const written = await rows(
      db(),
      'SELECT deposit_status FROM appointments UNION ALL SELECT deposit_status FROM booking_requests',
    );
    expect([written, revision.key]).toEqual([[{ deposit_status: status }], key]);
  });

  // Each change replaces a whole top-level key of a valid payload. 2023 is not a leap year, so its
  // 29 February must be refused and not rolled over to 1 March.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a zone-less start',
      { requestedStart: '2025-03-05T14:30:00' },
      'booking intent has a non-UTC timestamp for b-1: 2025-03-05T14:30:00',
    ],
    [
      'a day that does not exist',
      { requestedStart: '2023-02-29T14:30:00Z' },
      'booking intent has an unreadable timestamp for b-1: 2023-02-29T14:30:00Z',
    ],
    ['no services', { services: [] }, 'created intent has no services: b-1'],
    ['a line without a staff id', { services: [{ serviceId: 1 }] }, 'booking service line has no "staffId"'],
    ['a consumer that is a list', { consumer: [] }, 'created intent has a "consumer" that is not an object'],
    [
      'a phone flag that is text',
      { consumer: { phoneVerified: 'yes' } },
      'created intent consumer has a "phoneVerified" that is not a boolean',
    ],
  ])('fails on %s, writing nothing', async (_label, change, message) => {
    const b = await seedBookable(db());
    const { applier } = applierOf(db());
    // The change is spread last so that it overrides the valid value.
    const payload = { ...createdPayload({ lines: [{ serviceId: b.serviceId, staffId: 0 }] }), ...change };
    await expect(applier.apply({ seq: 1, intent: 'created', bookingId: 'b-1', payload })).rejects.toThrow(
      message,
    );
    // Nothing half-done may remain after the failure, not even a customer created on the way.
    expect(await outcome(db())).toEqual({ appointments: [], requests: [], bell: [], customers: 0 });
  });

  it('rewrites a confirmed appointment in place, keeping what the new booking does not say', async () => {
    const b = await seedBookable(db(), 2);
    const [s1, s2] = b.staffIds as [number, number];
    const { applier } = applierOf(db());
    // `s1 + guestIndex` relies on the seeded staff ids being consecutive, so the guest at index 1
    // gets `s2`.
    const payload = createdPayload({
      lines: [0, 1].map((guestIndex) => ({ serviceId: b.serviceId, staffId: s1 + guestIndex, guestIndex })),
      consumer: { name: 'Mia Online' },
      deposit: { amountCents: 2000, totalCents: 6000, status: 'held' },
    });
    await applier.apply({ seq: 1, intent: 'group_created', bookingId: 'b-1', payload });
    const [appt] = await rows(
      db(),
      "SELECT id, customer_id, version FROM appointments WHERE cloud_booking_id = 'b-1'",
    );
    const id = Number(appt?.['id']);
    // The booker's line is paid by a package, a room was held, the booking was made under another name.
    await db().customStatement(
      'UPDATE appointment_services SET customer_package_id = 99 WHERE guest_index = 0',
    );
    await db().customStatement("UPDATE appointments SET booked_name = 'Mia Online'");
    const room = await db().insert(resources, { name: 'Room', capacity: 1, createdAt: NOW.getTime() });
    // This hold is there to be cleared: the rewrite below passes no resources.
    await db().insert(appointmentResources, { appointmentId: id, resourceId: room, startAt: 0, endAt: 1 });
    const later = new Date(BOOKING_START.getTime() + 7_200_000);
    // The method is called directly instead of through `apply`, so the test opens the transaction
    // itself. The new booking is two hours later (7,200,000 ms), has one line instead of two, and
    // gives no deposit and only a blank name.
    await db().transaction(() =>
      applier.insertConfirmedAppointment({
        cloudBookingId: 'b-1',
        customerId: Number(appt?.['customer_id']),
        deposit: null,
        start: later,
        end: new Date(later.getTime() + 3_600_000),
        guestCustomers: new Map(),
        resourceStart: later,
        resourceEnd: later,
        resourceIds: [],
        lines: [{ serviceId: b.serviceId, staffId: s2, sortOrder: 0, guestIndex: 0, staffRequested: null }],
        onlineName: ' ',
      }),
    );
    // The id stays, the time moves and the version rises by one. The null deposit and the blank
    // name do not wipe "held" and "Mia Online".
    expect(
      await rows(
        db(),
        'SELECT id, status, scheduled_at, booked_name, deposit_status, version FROM appointments',
      ),
    ).toEqual([
      {
        id,
        status: 'scheduled',
        scheduled_at: later.getTime() / 1000,
        booked_name: 'Mia Online',
        deposit_status: 'held',
        version: Number(appt?.['version']) + 1,
      },
    ]);
    // The booker's line passes from the first member to the second but keeps package 99, so the
    // package survives the replacement of the lines.
    expect(
      await rows(db(), 'SELECT staff_id, guest_index, customer_package_id FROM appointment_services'),
    ).toEqual([{ staff_id: s2, guest_index: 0, customer_package_id: 99 }]);
    // The guest is no longer in the booking, but the row is kept and stamped with the clock's time
    // instead of being deleted.
    expect(await rows(db(), 'SELECT guest_index, removed_at FROM appointment_guests')).toEqual([
      { guest_index: 1, removed_at: NOW.getTime() / 1000 },
    ]);
    expect(await rows(db(), 'SELECT id FROM appointment_resources')).toEqual([]);
  });

  it('ignores an intent kind it does not know, letter case included', async () => {
    const { applier } = applierOf(db());
    // Only the capital letter differs from a known kind. The empty payload has no services, which
    // a real "created" intent would be refused for, so a quiet end shows that it was not read as
    // one.
    await applier.apply({ seq: 1, intent: 'Created', bookingId: 'b-1', payload: {} });
    expect(await outcome(db())).toEqual({ appointments: [], requests: [], bell: [], customers: 0 });
  });
});
