/*
 * Runs `ImportApplier` against an in-memory database and checks both the results it returns and
 * the rows it leaves behind. The seed holds active, inactive, wrong-type and guest records, so a
 * row can match, miss or be refused for a known reason. Two tables of single rows cover the
 * outcome rules; the tests after them cover rounding, batching, rollback, dates, resources and
 * repeated imports. Failing writes are forced with SQLite triggers, so the applier's own
 * savepoints do the undoing. The clock is fixed, which makes "past" and "now" exact.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { roundTrips } from '../../../../test/support/round_trips.ts';
import type { AppDatabase } from '../../database/app_database.ts';
import { ImportApplier } from './import_applier.ts';
import { ImportResultStore, ImportUnsupportedException } from './import_models.ts';
import type { ImportRowResult } from './import_models.ts';

/** 2027-03-01 09:00 local, the applier's now. */
const NOW = new Date(2027, 2, 1, 9, 0);

/**
 * The tables below expect "Pedicure" to be created more than once, so a case has to start from
 * these rows alone, without what an earlier case wrote.
 */
const db = useMemoryDb({
  setup: async (d) => {
    // Just "Nails" is both active and of type service, the two conditions of the applier's
    // category lookup. "Hair" fails the first and "Color" the second, so neither may be reused.
    await d.customStatement(
      "INSERT INTO categories (id, name, type, is_active) VALUES (1, 'Nails', 'service', 1), (2, 'Hair', 'service', 0), (3, 'Color', 'retail', 1)",
    );
    // "Manicure" blocks 75 minutes: 60 of work plus 15 of processing. The appointment test relies
    // on that sum. "Gone" is inactive, so a line that names it counts as a missing reference.
    await d.customStatement(
      'INSERT INTO services (id, category_id, name, price, estimated_minutes, duration_minutes, is_active, extra_times_json) VALUES (10, 1, \'Manicure\', 30, 60, 60, 1, \'[{"kind":"processing","durationMinutes":15}]\'), (11, 1, \'Gone\', 30, 30, 30, 0, NULL)',
    );
    await d.customStatement(
      "INSERT INTO staff (id, name, pin, is_active) VALUES (20, 'Ana', 'p1', 1), (21, 'Old', 'p2', 0)",
    );
    // The phone and the email here are what the customer cases match against, in other spellings.
    await d.customStatement(
      "INSERT INTO customers (id, name, phone, email, created_at, updated_at) VALUES (30, 'Mia', '5550102000', 'mia@example.com', 0, 0)",
    );
    // A guest is left out of the customer lookups: its phone does not make a new customer a
    // duplicate, and its id cannot carry an appointment.
    await d.customStatement(
      "INSERT INTO customers (id, name, phone, is_guest, created_at, updated_at) VALUES (31, 'Walk-in', '5550109999', 1, 0, 0)",
    );
    await d.customStatement("INSERT INTO gift_cards (code, balance) VALUES ('OLD', 5)");
  },
});

/**
 * The default argument is evaluated at the call, so it takes the database of the running test. The
 * clock returns `NOW` however long the test runs.
 */
function applier(d: AppDatabase = db()) {
  return new ImportApplier(d, new ImportResultStore(d, () => {}), () => NOW);
}

/**
 * Numbers the rows from 1 in payload order. The number comes before the spread, so a row with its
 * own `row` field would override it.
 */
const apply = (dataType: string, rows: Record<string, unknown>[], jobId = 'j1') =>
  applier().apply({ jobId, dataType, schemaVersion: 1, rows: rows.map((r, i) => ({ row: i + 1, ...r })) });

/**
 * Applies a single row and drops its number, so the tables can state just the outcome and the
 * reason.
 */
const one = async (dataType: string, row: Record<string, unknown>): Promise<Omit<ImportRowResult, 'row'>> => {
  const [result] = await apply(dataType, [row]);
  const { row: _row, ...rest } = result!;
  return rest;
};

const rows = (sql: string) => db().customSelect(sql);

/**
 * A line that passes the reference check: the service and the staff member are both active.
 */
const LINE = { serviceId: 10, staffId: 20 };
const created = { outcome: 'created' };
const failed = (reason: string) => ({ outcome: 'failed', reason });

describe('the import applier, row by row', () => {
  // The cases sit on both sides of the limits: a price of 1000000000 passes and one cent more
  // fails, 1440 minutes pass and 1441 fail, a balance of 1000000 passes and one cent more fails. A
  // price given as a number is `row_error`, since money must come as text. When a customer row has
  // a phone, the phone alone decides: Ann with a new phone and Mia's email is created, while the
  // same email without a phone is skipped. Gift-card codes compare by exact case, so "old" is not
  // "OLD".
  it.each([
    ['menu', { category: 'Nails', name: 'Pedicure', price: 12 }, failed('row_error')],
    ['menu', { category: 'Nails', name: 'Pedicure', price: '-1' }, failed('invalid_price')],
    ['menu', { category: 'Nails', name: 'Pedicure', price: 'twelve' }, failed('invalid_price')],
    ['menu', { category: 'Nails', name: 'Pedicure', price: '0' }, created],
    ['menu', { category: 'Nails', name: 'Pedicure', price: '1000000000' }, created],
    ['menu', { category: 'Nails', name: 'Pedicure', price: '1000000000.01' }, failed('invalid_price')],
    ['menu', { category: 'Nails', name: 'Pedicure', price: '1e300' }, failed('invalid_price')],
    [
      'menu',
      { category: 'Nails', name: 'Pedicure', price: '5', durationMinutes: 0 },
      failed('invalid_duration'),
    ],
    ['menu', { category: 'Nails', name: 'Pedicure', price: '5', durationMinutes: 1440 }, created],
    [
      'menu',
      { category: 'Nails', name: 'Pedicure', price: '5', durationMinutes: 1441 },
      failed('invalid_duration'),
    ],
    [
      'menu',
      { category: 'Nails', name: 'Pedicure', price: '5', durationMinutes: 1e300 },
      failed('invalid_duration'),
    ],
    ['menu', { category: '  ', name: 'Pedicure', price: '5' }, failed('row_error')],
    ['menu', { category: ' nails ', name: 'MANICURE ', price: '5' }, { outcome: 'skipped_exists' }],
    ['customers', { name: 'Ann', phone: '+1 (555) 010-2000' }, { outcome: 'skipped_exists' }],
    ['customers', { name: 'Ann', phone: '555 010 3000', email: 'MIA@example.com' }, created],
    ['customers', { name: 'Ann', email: ' Mia@Example.com ' }, { outcome: 'skipped_exists' }],
    ['customers', { name: 'Ann', phone: '5550109999' }, created],
    ['customers', { name: 'Ann', birthday: '05/01/1990' }, failed('invalid_birthday')],
    ['customers', { phone: '5551112222' }, failed('row_error')],
    ['giftcards', { code: '  ', balance: '5', active: true }, failed('invalid_code')],
    ['giftcards', { code: 'A1', balance: '1000000', active: true }, created],
    ['giftcards', { code: 'A1', balance: '1000000.01', active: true }, failed('invalid_balance')],
    ['giftcards', { code: 'A1', balance: '-2', active: true }, failed('invalid_balance')],
    ['giftcards', { code: 'A1', balance: '2', active: 'yes' }, failed('row_error')],
    ['giftcards', { code: 'OLD', balance: '2', active: true }, { outcome: 'skipped_exists' }],
    ['giftcards', { code: 'old', balance: '2', active: true }, created],
    ['appointments', { customerId: 30, scheduledAt: '2030-03-01T10:00:00', lines: [LINE] }, created],
    [
      'appointments',
      { customerId: 30, scheduledAt: '2030-03-01T10:00:00Z', lines: [LINE] },
      failed('invalid_scheduled_at'),
    ],
    ['appointments', { customerId: 30, scheduledAt: 'soon', lines: [LINE] }, failed('invalid_scheduled_at')],
    [
      'appointments',
      { customerId: 30, scheduledAt: '2030-03-01T10:00:00', durationMinutes: 0, lines: [LINE] },
      failed('invalid_duration'),
    ],
    [
      'appointments',
      { customerId: 30, scheduledAt: '2030-03-01T10:00:00', durationMinutes: 1440, lines: [LINE] },
      created,
    ],
    [
      'appointments',
      { customerId: 30, scheduledAt: '2030-03-01T10:00:00', durationMinutes: 1e12, lines: [LINE] },
      failed('invalid_duration'),
    ],
    [
      'appointments',
      { customerId: 30, scheduledAt: '2030-03-01T10:00:00', lines: [] },
      failed('empty_lines'),
    ],
    [
      'appointments',
      { customerId: 30, scheduledAt: '2027-02-01T10:00:00', lines: [LINE] },
      { outcome: 'skipped_past' },
    ],
    [
      'appointments',
      { customerId: 30, scheduledAt: '2030-03-01T10:00:00', lines: [{ serviceId: 10, staffId: 21 }] },
      failed('reference_missing'),
    ],
    [
      'appointments',
      { customerId: 31, scheduledAt: '2030-03-01T10:00:00', lines: [LINE] },
      failed('reference_missing'),
    ],
    [
      'appointments',
      { customerId: 30, scheduledAt: '2030-03-01T10:00:00', lines: [{ serviceId: 11, staffId: 20 }] },
      failed('reference_missing'),
    ],
  ])('%s %j → %j', async (dataType, row, expected) => {
    // The whole object is compared, so a created or skipped row that carried a reason would fail
    // here.
    expect(await one(dataType, row)).toEqual(expected);
  });

  // Texts are measured as they will be stored, after trimming: 200 letters between two spaces
  // pass, 201 letters fail. Line breaks fail in a name but pass in notes, where the 1991
  // characters left after the trim are accepted and 2001 are not. The email has 95 + 6 = 101
  // characters. The second "Ann\nLee" has Mia's phone and is skipped, because the match is looked
  // up before the texts are checked.
  it.each([
    ['menu', { category: 'Nails', name: 'Gel\nPolish', price: '5' }, failed('row_error')],
    ['menu', { category: 'Nails', name: 'G'.repeat(201), price: '5' }, failed('row_error')],
    ['menu', { category: 'Nails', name: ` ${'G'.repeat(200)} `, price: '5' }, created],
    ['menu', { category: 'Nails\tSpa', name: 'Gel', price: '5' }, failed('row_error')],
    ['menu', { category: 'Nails', name: 'Gel', price: '5', nameAlt: '凝膠\r\n美甲' }, failed('row_error')],
    ['customers', { name: 'Ann\nLee', phone: '5551110000' }, failed('row_error')],
    ['customers', { name: 'Ann\nLee', phone: '5550102000' }, { outcome: 'skipped_exists' }],
    ['customers', { name: 'Ann', email: `${'a'.repeat(95)}@x.com` }, failed('row_error')],
    [
      'customers',
      { name: 'Ann', phone: '5551110000', notes: `likes tea\r\n${'n'.repeat(1980)}\n  ` },
      created,
    ],
    ['giftcards', { code: 'AB\tC', balance: '5', active: true }, failed('row_error')],
    [
      'appointments',
      { customerId: 30, scheduledAt: '2030-03-01T10:00:00', lines: [LINE], notes: 'n'.repeat(2001) },
      failed('row_error'),
    ],
  ])('refuses a text no request could send back (%s, case %#)', async (dataType, row, expected) => {
    expect(await one(dataType, row)).toEqual(expected);
  });

  it('stores menu prices and gift-card balances rounded to cents from their text', async () => {
    // 0.285 shows why the text is rounded and not the number: as a binary fraction times 100 it
    // comes to just under 28.5, which would round to 0.28 instead of 0.29.
    await apply('menu', [
      { category: 'Nails', name: 'Gel', price: '12.345' },
      { category: 'Nails', name: 'Buff', price: '0.285' },
    ]);
    // Neither row gives a length, so both services take the default of 45 minutes.
    expect(
      await rows(
        "SELECT name, price, duration_minutes FROM services WHERE name IN ('Gel', 'Buff') ORDER BY id",
      ),
    ).toEqual([
      { name: 'Gel', price: 12.35, duration_minutes: 45 },
      { name: 'Buff', price: 0.29, duration_minutes: 45 },
    ]);
    expect(await apply('giftcards', [{ code: 'ABC', balance: '7.125', active: true }], 'j2')).toEqual([
      { row: 1, outcome: 'created' },
    ]);
    expect(await rows("SELECT balance, active FROM gift_cards WHERE code = 'ABC'")).toEqual([
      { balance: 7.13, active: 1 },
    ]);
    // The opening balance is booked as one adjustment whose amount equals the balance after it, so
    // the ledger adds up to the card's balance from its first row.
    expect(await rows('SELECT type, amount, balance_after, reason FROM gift_card_transactions')).toEqual([
      { type: 'adjust', amount: 7.13, balance_after: 7.13, reason: 'Imported opening balance' },
    ]);
    // `after_json` is compared as text, so the order of its keys and the rounded balance are part
    // of what is checked.
    expect(
      await rows("SELECT action, before_json, after_json FROM audit_log WHERE entity_type = 'giftCard'"),
    ).toEqual([
      { action: 'gift_card_imported', before_json: '{}', after_json: '{"balance":7.13,"active":true}' },
    ]);
    // A new `apply` reads the codes from the database again and finds "ABC" there, although the
    // job is a different one.
    expect(await apply('giftcards', [{ code: 'ABC', balance: '7.125', active: true }], 'j3')).toEqual([
      { row: 1, outcome: 'skipped_exists' },
    ]);
  });

  it('sends a thousand gift cards in as many round trips as ten, each with its own ledger and audit row', async () => {
    // Even cards are empty and odd ones hold money, so cards with and without a ledger row
    // alternate. The audit row finds its card's id in a different way for the two kinds, and a
    // mix-up between neighbours would show.
    const cards = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        code: `${prefix}${i}`,
        balance: i % 2 === 0 ? '0' : `${i}.50`,
        active: true,
      }));
    const small = await roundTrips(() => apply('giftcards', cards('S', 10), 'j10'));
    // At 500 rows to a batch, 1000 cards take two batches where ten cards take one.
    const big = await roundTrips(() => apply('giftcards', cards('B', 1000), 'j1000'));
    expect(small.result.every((r) => r.outcome === 'created')).toBe(true);
    expect(big.result.filter((r) => r.outcome === 'created')).toHaveLength(1000);
    // A row more than a batch holds takes one more batch, not a trip per statement.
    expect(big.trips).toBeLessThanOrEqual(small.trips + 1);
    // The ledger join is a left join because an empty card has no ledger row, which gives null in
    // `ledgered` and `amount`. The audit join is an inner one: a card whose audit row carries a
    // wrong id would drop out of the result. B998 and B999 are the last two rows of the second
    // batch.
    const linked = await rows(
      "SELECT g.code, g.balance, t.gift_card_id = g.id AS ledgered, t.amount, a.entity_id = g.id AS audited FROM gift_cards g LEFT JOIN gift_card_transactions t ON t.gift_card_id = g.id JOIN audit_log a ON a.entity_type = 'giftCard' AND a.entity_id = g.id WHERE g.code IN ('B998', 'B999', 'S0', 'S1')  ORDER BY g.code",
    );
    expect(linked).toEqual([
      { code: 'B998', balance: 0, ledgered: null, amount: null, audited: 1 },
      { code: 'B999', balance: 999.5, ledgered: 1, amount: 999.5, audited: 1 },
      { code: 'S0', balance: 0, ledgered: null, amount: null, audited: 1 },
      { code: 'S1', balance: 1.5, ledgered: 1, amount: 1.5, audited: 1 },
    ]);
    // 10 + 1000 cards leave 1010 audit rows, so none is missing or written twice, including around
    // the batch boundary.
    expect(await rows("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'gift_card_imported'")).toEqual([
      { n: 1010 },
    ]);
  });

  // The three cards share one batch, and a card with money makes five statements: savepoint, card,
  // ledger, audit, release. E1 holds positions 0 to 4, so E2's ledger insert fails at position 7,
  // which belongs to the second row. E1 is already released and stays, the open savepoint is
  // rolled back with E2's card in it, and the next batch starts at E3.
  it('leaves nothing of a gift card whose ledger insert fails, and writes the cards on both sides of it', async () => {
    await db().customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON gift_card_transactions WHEN NEW.amount = 6 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(
      await apply('giftcards', [
        { code: 'E1', balance: '5', active: true },
        { code: 'E2', balance: '6', active: true },
        { code: 'E3', balance: '7', active: true },
      ]),
    ).toEqual([
      { row: 1, outcome: 'created' },
      { row: 2, outcome: 'failed', reason: 'row_error' },
      { row: 3, outcome: 'created' },
    ]);
    // Both joins are left joins, so a card left behind without its ledger or audit row would still
    // be listed. E2 has to be absent altogether.
    expect(
      await rows(
        "SELECT g.code, t.amount, a.action FROM gift_cards g LEFT JOIN gift_card_transactions t ON t.gift_card_id = g.id LEFT JOIN audit_log a ON a.entity_type = 'giftCard' AND a.entity_id = g.id WHERE g.code LIKE 'E%' ORDER BY g.code",
      ),
    ).toEqual([
      { code: 'E1', amount: 5, action: 'gift_card_imported' },
      { code: 'E3', amount: 7, action: 'gift_card_imported' },
    ]);
    await db().customStatement('DROP TRIGGER refuse');
  });

  it('creates a category anew next to an inactive or other-type one, and one service per folded pair', async () => {
    // The second row differs from the first in spaces and case alone. It folds to the same pair of
    // category and name, so it is skipped and makes no second "Hair".
    const results = await apply('menu', [
      { category: 'Hair', name: 'Cut', price: '20' },
      { category: ' hair', name: 'cut ', price: '20' },
      { category: 'Color', name: 'Gloss', price: '20' },
    ]);
    expect(results.map((r) => r.outcome)).toEqual(['created', 'skipped_exists', 'created']);
    // The seed ends at id 3, so this lists just the categories the import made.
    expect(await rows('SELECT name, type FROM categories WHERE id > 3 ORDER BY id')).toEqual([
      { name: 'Hair', type: 'service' },
      { name: 'Color', type: 'service' },
    ]);
  });

  // The category is inserted before its service, so "Brows" already exists when the trigger
  // refuses "Bad". Both writes lie in the row's savepoint and go together; the next row then works
  // as if the first had not been there.
  it('leaves no new category behind a service insert that fails', async () => {
    await db().customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON services WHEN NEW.name = 'Bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(
      await apply('menu', [
        { category: 'Brows', name: 'Bad', price: '5' },
        { category: 'Lashes', name: 'Lift', price: '5' },
      ]),
    ).toEqual([
      { row: 1, outcome: 'failed', reason: 'row_error' },
      { row: 2, outcome: 'created' },
    ]);
    expect(await rows('SELECT name FROM categories WHERE id > 3')).toEqual([{ name: 'Lashes' }]);
    await db().customStatement('DROP TRIGGER refuse');
  });

  // "Cy" has Mia's phone and is decided without a write, so Dee is the third row to be written but
  // the fourth result. The applier has to keep the two positions apart, or a failure would be
  // noted on the wrong row. After Bea's rollback the writing goes on with Dee.
  it('leaves nothing of a customer whose note insert fails, and writes the rows on both sides of it', async () => {
    await db().customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON customer_notes WHEN NEW.content = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(
      await apply('customers', [
        { name: 'Ann', phone: '5550100001', notes: 'ok' },
        { name: 'Bea', phone: '5550100002', notes: 'bad' },
        { name: 'Cy', phone: '5550102000' },
        { name: 'Dee', phone: '5550100004', notes: 'fine' },
      ]),
    ).toEqual([
      { row: 1, outcome: 'created' },
      { row: 2, outcome: 'failed', reason: 'row_error' },
      { row: 3, outcome: 'skipped_exists' },
      { row: 4, outcome: 'created' },
    ]);
    // Ids above 31 leave out the seeded customers. The left join would still show a customer who
    // was stored without the note.
    expect(
      await rows(
        'SELECT c.name, n.content FROM customers c LEFT JOIN customer_notes n ON n.customer_id = c.id WHERE c.id > 31 ORDER BY c.id',
      ),
    ).toEqual([
      { name: 'Ann', content: 'ok' },
      { name: 'Dee', content: 'fine' },
    ]);
    await db().customStatement('DROP TRIGGER refuse');
  });

  it('keeps the calendar day an imported birthday is written with, whatever its time and zone', async () => {
    // The third text is an instant that falls on 2 May in UTC, 07:30, yet the day written is 1 May
    // and that day is kept.
    const written = [
      '1990-05-01',
      '1990-05-01T00:00:00.000Z',
      '1990-05-01T23:30:00-08:00',
      '1990-05-01 15:00',
    ];
    expect(
      await apply(
        'customers',
        written.map((birthday, i) => ({ name: `B${i}`, birthday })),
      ),
    ).toEqual(written.map((_, i) => ({ row: i + 1, outcome: 'created' })));
    const stored = await rows("SELECT birthday FROM customers WHERE name LIKE 'B%' ORDER BY id");
    // The column holds seconds, hence the factor of 1000. Months count from zero in `Date`, so 4
    // is May.
    expect(stored.map((r) => Number(r['birthday']) * 1000)).toEqual(
      written.map(() => new Date(1990, 4, 1).getTime()),
    );
  });

  it('sets an imported card issued at a local date to that midnight, and a zoned or unreadable one to now', async () => {
    // An issue date that cannot be read does not fail its row, unlike a birthday: the card is
    // created and dated with the applier's clock.
    await apply('giftcards', [
      { code: 'D1', balance: '0', active: false, issuedAt: '2023-01-05' },
      { code: 'D2', balance: '0', active: true, issuedAt: '2023-01-05T00:00:00Z' },
      { code: 'D3', balance: '0', active: true, issuedAt: 'last spring' },
    ]);
    const at = await rows("SELECT code, created_at FROM gift_cards WHERE code LIKE 'D%' ORDER BY code");
    expect(at.map((r) => Number(r['created_at']) * 1000)).toEqual([
      new Date(2023, 0, 5).getTime(),
      NOW.getTime(),
      NOW.getTime(),
    ]);
    // The three cards have a zero balance, and no ledger row is written for those.
    expect(await rows('SELECT COUNT(*) AS n FROM gift_card_transactions')).toEqual([{ n: 0 }]);
  });

  it('writes an appointment with its block length, lines and the resources that still fit', async () => {
    // The chair takes one booking at a time and the room two. Service 10 needs both of them.
    await db().customStatement(
      "INSERT INTO resources (id, name, capacity, is_active, created_at) VALUES (40, 'Chair', 1, 1, 0), (41, 'Room', 2, 1, 0)",
    );
    await db().customStatement(
      'INSERT INTO service_resources (service_id, resource_id) VALUES (10, 40), (10, 41)',
    );
    // Kept in seconds, as the table stores times, so it can go straight into the SQL below.
    const start = new Date(2030, 2, 1, 10, 0).getTime() / 1000;
    // This visit runs from 9:00 to 11:00 for the same customer. It is what the second imported
    // row, at 9:00, is found to repeat.
    await db().customStatement(
      `INSERT INTO appointments (id, customer_id, scheduled_at, end_at, status) VALUES (90, 30, ${start - 3600}, ${start + 3600}, 'scheduled')`,
    );
    // Fills the chair from 9:00 to 11:00, which overlaps the imported visit that starts at 10:00.
    await db().customStatement(
      `INSERT INTO appointment_resources (appointment_id, resource_id, start_at, end_at) VALUES (90, 40, ${start - 3600}, ${start + 3600})`,
    );
    expect(
      await apply('appointments', [
        { customerId: 30, scheduledAt: '2030-03-01T10:00:00', lines: [LINE, LINE], notes: 'first visit' },
        { customerId: 30, scheduledAt: '2030-03-01T09:00:00', lines: [LINE] },
      ]),
    ).toEqual([
      { row: 1, outcome: 'created' },
      { row: 2, outcome: 'skipped_exists' },
    ]);
    const [appt] = await rows(
      'SELECT id, scheduled_at, end_at, status, notes, override_minutes, device_id FROM appointments WHERE id != 90',
    );
    // Two lines of 75 minutes give 150, so the visit ends at 12:30. `override_minutes` stays null
    // because the row gave no length of its own and the end was worked out from its services.
    expect(appt).toMatchObject({
      scheduled_at: start,
      end_at: start + 2 * 75 * 60,
      status: 'scheduled',
      notes: 'first visit',
      override_minutes: null,
      device_id: 'primary',
    });
    // The same service with the same staff member listed twice stays two lines, told apart by
    // their order.
    expect(
      await rows(
        `SELECT service_id, staff_id, sort_order FROM appointment_services WHERE appointment_id = ${Number(appt!['id'])} ORDER BY id`,
      ),
    ).toEqual([
      { service_id: 10, staff_id: 20, sort_order: 0 },
      { service_id: 10, staff_id: 20, sort_order: 1 },
    ]);
    // The full chair is left out and the visit is still created with the room, so a resource
    // conflict does not fail an import row.
    expect(
      await rows(
        `SELECT resource_id FROM appointment_resources WHERE appointment_id = ${Number(appt!['id'])}`,
      ),
    ).toEqual([{ resource_id: 41 }]);
  });

  it('skips an appointment imported again whose start carries a fraction of a second', async () => {
    // The start is stored in whole seconds, so the half second is gone when the second run reads
    // it back. A key built from the unrounded start would not match, and the visit would be booked
    // twice.
    const row = { customerId: 30, scheduledAt: '2030-03-01T10:00:00.500', lines: [LINE] };
    expect(await apply('appointments', [row], 'j1')).toEqual([{ row: 1, outcome: 'created' }]);
    expect(await apply('appointments', [row], 'j2')).toEqual([{ row: 1, outcome: 'skipped_exists' }]);
    expect(await rows('SELECT COUNT(*) AS n FROM appointments')).toEqual([{ n: 1 }]);
  });

  it('books a row of a file once when the same file lists it twice', async () => {
    const row = { customerId: 30, scheduledAt: '2030-03-01T10:00:00', lines: [LINE] };
    // The starts already booked are read once, before the first row. The second row is caught
    // because the first adds its own key to that set after its writes.
    expect(await apply('appointments', [row, row])).toEqual([
      { row: 1, outcome: 'created' },
      { row: 2, outcome: 'skipped_exists' },
    ]);
    expect(await rows('SELECT COUNT(*) AS n FROM appointments')).toEqual([{ n: 1 }]);
  });

  it('refuses a schema version it does not read and writes nothing', async () => {
    // The version and the data type are checked before the transaction opens, so these payloads
    // fail as a whole and give no row results.
    const run = applier().apply({ jobId: 'j', dataType: 'menu', schemaVersion: 2, rows: [{ row: 1 }] });
    await expect(run).rejects.toThrow(new ImportUnsupportedException('unsupported schemaVersion 2'));
    await expect(
      applier().apply({ jobId: 'j', dataType: 'staff', schemaVersion: 1, rows: [] }),
    ).rejects.toThrow('unsupported dataType staff');
    // The second row has no `row` number, so there is nothing to file a result under, and the
    // whole payload is rejected. This happens while the rows are still being planned, before the
    // valid card "Z" is sent to the database.
    await expect(
      applier().apply({
        jobId: 'j',
        dataType: 'giftcards',
        schemaVersion: 1,
        rows: [{ row: 1, code: 'Z', balance: '1', active: true }, { code: 'Y' }],
      }),
    ).rejects.toThrow();
    expect(await rows("SELECT code FROM gift_cards WHERE code = 'Z'")).toEqual([]);
    // No results are stored for a rejected payload either, since they are saved after the rows in
    // the same transaction.
    expect(await new ImportResultStore(db()).pending()).toEqual([]);
  });
});
