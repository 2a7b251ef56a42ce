/*
 * Checks the data fixes for older databases: the surcharge split as a plain calculation, the
 * others on real rows. For those, a test fills an in-memory database, runs one fix and reads the
 * tables back; the outbox, the version column or a second run shows that rows needing no change
 * stay as they were. The legacy notes have a describe block with a database of its own, because
 * their fix works on a column that the current schema lacks.
 */
import { describe, expect, it } from 'vitest';
import {
  addPermissionToNonOwnerRoles,
  backfillProvidesServices,
  backfillTicketSurchargeAcrossLegs,
  convertLegacyCustomerNotes,
  normalizeExistingCustomerPhones,
} from './upgrade_backfills.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';

describe('backfillTicketSurchargeAcrossLegs', () => {
  // In the first row the legs total 103. The second leg's share is 43 / 103 * 3 = 1.2524, rounded
  // to 1.25, and the larger first leg takes the rest, 3 - 1.25 = 1.75, so the shares add up to the
  // surcharge again.
  it.each([
    [
      [60, 43],
      3,
      [
        [1.75, 58.25],
        [1.25, 41.75],
      ],
    ],
    // 50.5 cents rounds away from zero for the second leg; the first, equally large, takes the rest.
    [
      [50, 50],
      1.01,
      [
        [0.5, 49.5],
        [0.51, 49.49],
      ],
    ],
    // The other shares round up, so the remainder leg's share is negative.
    [[3, 1, 1, 1, 1, 1], 0.04, [[-0.01, 3.01], ...Array<number[]>(5).fill([0.01, 0.99])]],
    [
      [20, 80],
      2,
      [
        [0.4, 19.6],
        [1.6, 78.4],
      ],
    ],
  ])('legs %j with surcharge %d', (legs, surcharge, pairs) => {
    expect(backfillTicketSurchargeAcrossLegs(legs, surcharge)).toEqual(
      pairs.map(([adjustment, amount]) => ({ adjustment, amount })),
    );
  });

  // A row is spread into arguments, so a list of legs needs brackets of its own around it. The
  // empty list stops at the length check; the other two add up to 0, which would otherwise divide
  // the shares.
  it.each([[[]], [[0, 0]], [[10, -10]]])('gives no split for legs %j', (legs) => {
    expect(backfillTicketSurchargeAcrossLegs(legs, 1)).toBeNull();
  });
});

describe('database backfills', () => {
  const db = useMemoryDb();

  it('normalises customer phones and leaves normalised ones unwritten', async () => {
    const phones = ['(212) 555-0199', '1-212-555-0199', '+44 20 7123 4567', 'none', '2125550100', null];
    await db().customBatch(
      phones.map((phone, i) => ({
        sql: 'INSERT INTO customers (id, name, phone, version) VALUES (?, ?, ?, 3)',
        params: [i + 1, `c${i + 1}`, phone],
      })),
    );
    // Empties the outbox after the inserts, so that the update rows read at the end come from the
    // backfill.
    await db().customStatement('DELETE FROM sync_outbox');
    await normalizeExistingCustomerPhones(db());
    // Version 3 on the rewritten rows too shows that the fix leaves the version alone. 'none' has
    // no digits and becomes NULL; the number starting with 44 has twelve digits, so nothing is
    // dropped from it.
    expect(await db().customSelect('SELECT phone, version FROM customers ORDER BY id')).toEqual(
      ['2125550199', '2125550199', '442071234567', null, '2125550100', null].map((phone) => ({
        phone,
        version: 3,
      })),
    );
    // Only the four rewritten rows were written at all.
    expect(
      await db().customSelect("SELECT row_pk FROM sync_outbox WHERE op = 'update' ORDER BY seq"),
    ).toEqual(['1', '2', '3', '4'].map((row_pk) => ({ row_pk })));
  });

  it('appends a permission to every non-owner role that lacks it', async () => {
    await db().customStatement('DELETE FROM roles');
    await db().customBatch(
      [
        ['Owner', 1, '[]'],
        ['Empty', 0, ''],
        ['Reports', 0, '["accessReports"]'],
        ['Has it', 0, '["viewStaffStatus","voidTicket"]'],
        ['Broken', 0, 'not json'],
        ['Object', 0, '{"a":1}'],
      ].map((params) => ({
        sql: 'INSERT INTO roles (name, is_owner, permissions_json) VALUES (?, ?, ?)',
        params,
      })),
    );
    await addPermissionToNonOwnerRoles(db(), 'viewStaffStatus');
    // 'Broken' fails to parse and is skipped, while 'Object' parses but is no list, so it is
    // replaced by a list holding just the new permission. 'Has it' keeps its order because it is
    // not written.
    expect(await db().customSelect('SELECT name, permissions_json FROM roles ORDER BY id')).toEqual([
      { name: 'Owner', permissions_json: '[]' },
      { name: 'Empty', permissions_json: '["viewStaffStatus"]' },
      { name: 'Reports', permissions_json: '["accessReports","viewStaffStatus"]' },
      { name: 'Has it', permissions_json: '["viewStaffStatus","voidTicket"]' },
      { name: 'Broken', permissions_json: 'not json' },
      { name: 'Object', permissions_json: '["viewStaffStatus"]' },
    ]);
  });

  // With only category 1 linked, category 2 is free and goes to both staff members. With 1 and 2
  // both linked to A, no active category is free, so B is marked with 0 instead of gaining links.
  it.each([
    {
      what: 'staff gain the service categories nobody had',
      links: [[1, 1]],
      after: [
        [1, 1, ''],
        [1, 2, 'migration'],
        [2, 2, 'migration'],
      ],
      provides: [1, 1],
    },
    {
      what: 'a staff member without links, when every active category is somebody’s, provides no services',
      links: [
        [1, 1],
        [1, 2],
      ],
      after: [
        [1, 1, ''],
        [1, 2, ''],
      ],
      provides: [1, 0],
    },
    { what: 'without any link nothing changes', links: [], after: [], provides: [1, 1] },
  ])('provides-services backfill: $what', async ({ links, after, provides }) => {
    // Category 4 is a product category: the backfill does not read it, and a link to it would show
    // up in the check below.
    await db().customExec(`
      INSERT INTO categories (id, name, type) VALUES (1, 'Hair', 'service'), (2, 'Nails', 'service'),
        (3, 'Old', 'service'), (4, 'Retail', 'product');
      UPDATE categories SET is_active = 0 WHERE id = 3;
      INSERT INTO staff (id, name, pin) VALUES (1, 'A', 'p1'), (2, 'B', 'p2');`);
    // Category 3 is inactive and nobody's: it is linked to everyone (left out of the check below), but it
    // does not keep a staff member without links from being marked as providing none.
    await db().customBatch(
      links.map((params) => ({
        sql: 'INSERT INTO staff_service_categories (staff_id, category_id) VALUES (?, ?)',
        params,
      })),
    );
    await backfillProvidesServices(db());
    const rows = await db().customSelect(
      'SELECT staff_id, category_id, device_id FROM staff_service_categories WHERE category_id <> 3 ORDER BY staff_id, category_id',
    );
    expect(rows.map((r) => [r['staff_id'], r['category_id'], r['device_id']])).toEqual(after);
    expect(
      (await db().customSelect('SELECT provides_services AS p FROM staff ORDER BY id')).map((r) => r['p']),
    ).toEqual(provides);
  });

  // The fix looks for the column first and returns 0; the candidates query names the column and
  // would fail without it.
  it('counts no legacy notes where customers have no notes column', async () => {
    expect(await convertLegacyCustomerNotes(db())).toBe(0);
  });
});

describe('convertLegacyCustomerNotes', () => {
  // Puts the legacy column back; without it the conversion would stop at its column check, as in
  // the test above.
  const db = useMemoryDb({ setup: (d) => d.customStatement('ALTER TABLE customers ADD COLUMN notes TEXT') });
  // The extra 500 ms shows that the fallback time is cut to whole seconds, 1700000000.
  const clock = () => new Date(1_700_000_000_500);

  it('turns each note into a note row dated by the customer, trimmed, once', async () => {
    // Ann's date is her updated_at; Cy's is 0, so created_at counts; Di's are both texts, which
    // leaves the clock. Bo's tabs and line breaks pass SQLite's TRIM and are dropped only by
    // JavaScript's.
    await db().customExec(`
      INSERT INTO customers (id, name, notes, created_at, updated_at) VALUES
        (1, 'Ann', '  Likes tea  ', 1500000000, 1600000001),
        (2, 'Bo', '\t\n\r\n', 1, 1),
        (3, 'Cy', 'Allergic to latex', 1600000000, 0),
        (4, 'Di', 'Prefers mornings', 'soon', 'later'),
        (5, 'Ed', NULL, 1, 1),
        (6, 'Fay', 'Has a note row already', 1, 1);
      INSERT INTO customer_notes (customer_id, content, created_at, updated_at) VALUES (6, 'kept', 5, 5);`);
    expect(await convertLegacyCustomerNotes(db(), clock)).toBe(3);
    const notes =
      'SELECT customer_id, content, created_at, updated_at, note_type FROM customer_notes ORDER BY customer_id, id';
    const expected = [
      {
        customer_id: 1,
        content: 'Likes tea',
        created_at: 1600000001,
        updated_at: 1600000001,
        note_type: 'general',
      },
      {
        customer_id: 3,
        content: 'Allergic to latex',
        created_at: 1600000000,
        updated_at: 1600000000,
        note_type: 'general',
      },
      {
        customer_id: 4,
        content: 'Prefers mornings',
        created_at: 1700000000,
        updated_at: 1700000000,
        note_type: 'general',
      },
      { customer_id: 6, content: 'kept', created_at: 5, updated_at: 5, note_type: 'general' },
    ];
    expect(await db().customSelect(notes)).toEqual(expected);
    // The customers converted above now have a note row and are no candidates any more; Bo is one
    // still, but his note is blank again.
    expect(await convertLegacyCustomerNotes(db(), clock)).toBe(0);
    expect(await db().customSelect(notes)).toEqual(expected);
  });
});
