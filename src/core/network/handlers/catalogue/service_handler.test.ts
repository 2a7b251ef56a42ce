/*
 * Drives the service routes through HTTP-style calls and checks both sides of each write: the
 * answer the caller gets and the row, snapshot or sync count left behind. The setup helpers put
 * categories and services in place, a request then goes through the handler, and raw SQL reads the
 * outcome without passing through the handler's own mapping. Refused writes are compared with a
 * snapshot taken before the call, so a partial write shows up as well as a wrong status. Two
 * groups deal with timing: one sends edits of a single service at once, the other slips a category
 * change in just ahead of a create.
 */
import { describe, expect, it } from 'vitest';
import { useCataloguePrimary } from '../../../../../test/support/catalogue_test_support.ts';
import { RacingDatabase } from '../../../../../test/support/racing_database.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { services } from '../../../database/tables/staff_catalogue_tables.ts';

type Json = Record<string, unknown>;

/**
 * The order counts as well as the names: the list test compares this array with Object.keys, which
 * gives keys in insertion order, so moving a field in the answer fails that test.
 */
const answerKeys = [
  'id',
  'name',
  'nameAlt',
  'price',
  'categoryId',
  'categoryName',
  'categoryNameAlt',
  'estimatedMinutes',
  'durationMinutes',
  'defaultCommissionRate',
  'commissionType',
  'commissionFlat',
  'isActive',
  'sortOrder',
  'extraTimes',
  'priceType',
  'bookingDepositRequired',
  'bookingDepositMode',
  'bookingDepositValue',
  'addOnAutoPrompt',
];

describe('/api/services', () => {
  const c = useCataloguePrimary();

  // Reads the raw row, so expectations on it use column names such as is_active and see flags as 0
  // or 1, where the API answers use camelCase names.
  const stored = async (id: number): Promise<Json> => {
    const [row] = await c.db.customSelect('SELECT * FROM services WHERE id = ?', [id]);
    return row as Json;
  };
  // Asserts the 201 here, so a test that builds on a created service stops at the refused create
  // and not at a later, less clear mismatch.
  const create = async (body: Json): Promise<Json> => {
    const answer = await c.call('POST', '/api/services', { body });
    expect(answer.status).toBe(201);
    return answer.json() as Json;
  };

  it('lists active services in menu order with their category names; only "true" shows inactive ones', async () => {
    const hair = await c.category('Hair', 'service');
    const nails = await c.category('Nails', 'service');
    const b = await c.service({ categoryId: hair, name: 'B' });
    const a = await c.service({ categoryId: nails, name: 'A' });
    const off = await c.service({ categoryId: hair, name: 'Off' });
    await c.db.customStatement('UPDATE services SET is_active = 0 WHERE id = ?', [off]);
    // B was created before A, so a list in creation order would put it first; the 5 moves it
    // behind A.
    await c.db.customStatement('UPDATE services SET sort_order = 5 WHERE id = ?', [b]);

    const ids = async (query: string) =>
      ((await c.call('GET', `/api/services${query}`)).json() as Json[]).map((s) => s['id']);
    expect(await ids('')).toEqual([a, b]);
    // The flag is matched exactly: upper-case TRUE counts as not given, and the inactive service
    // stays hidden.
    expect(await ids('?includeInactive=TRUE')).toEqual([a, b]);
    // A category id that is no integer drops the filter and does not refuse the request, so
    // services of both categories come back.
    expect(await ids('?categoryId=abc')).toEqual([a, b]);
    // Both filters apply together: the inactive Hair service appears, the Nails service drops out,
    // and B stays last through its sort order of 5.
    expect(await ids(`?includeInactive=true&categoryId=${hair}`)).toEqual([off, b]);

    const [first] = (await c.call('GET', '/api/services')).json() as Json[];
    expect(Object.keys(first ?? {})).toEqual(answerKeys);
    expect(first).toMatchObject({ categoryName: 'Nails', categoryNameAlt: null, extraTimes: [] });
  });

  it('answers the list as the JSON of each service’s own answer, in UTF-8 with its byte length', async () => {
    // The quotes need escaping in JSON, and the accented, Chinese and emoji characters take more
    // than one byte in UTF-8, so wrong escaping or a length counted in characters would show.
    const categoryId = await c.category('Coupe "fine"', 'service');
    await c.db.customStatement('UPDATE categories SET name_alt = ? WHERE id = ?', ['剪髮', categoryId]);
    const created = await create({
      categoryId,
      name: 'Brushing ✂ é',
      nameAlt: '吹髮 😀',
      price: 12.5,
      extraTimes: [{ kind: 'processing', durationMinutes: 15 }],
    });
    const answer = await c.call('GET', '/api/services');
    // Compared as text, not as parsed values: the list is built by a separate read from the answer
    // of a create, and the two must agree down to key order, number format and escaping.
    expect(answer.text).toBe(JSON.stringify([created]));
    expect(answer.headers['content-type']).toBe('application/json');
    // A string's length counts UTF-16 units, which is less than its bytes here: 髮 is one unit but
    // three bytes. A header set from the string length would cut the body short.
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(answer.text, 'utf8')));
  });

  // The numbers after the body are total, strict and stored estimated minutes. A base length of 0
  // counts as not set: estimated 0 falls back to the duration of 30, and with both at 0 the base
  // is 45, though the estimate is still stored as 0. In the last row the total is 30 + 10 + 20 + 5
  // = 65, while strict leaves out the processing time: 30 + 10 + 5 = 45.
  it.each([
    ['estimated 0 on 30 minutes', { estimatedMinutes: 0, durationMinutes: 30 }, 30, 30, 0],
    ['both 0', { estimatedMinutes: 0, durationMinutes: 0 }, 45, 45, 0],
    ['neither given', {}, 45, 45, 45],
    [
      'blocked 10, processing 20, extra servicing 5 on 30',
      {
        estimatedMinutes: 30,
        extraTimes: [
          { kind: 'blocked', durationMinutes: 10 },
          { kind: 'processing', durationMinutes: 20 },
          { kind: 'extraServicing', durationMinutes: 5 },
        ],
      },
      65,
      45,
      30,
    ],
  ])('a new service blocks its minutes: %s', async (_label, minutes, total, strict, estimated) => {
    const category = await c.category('Hair', 'service');
    const answer = await create({ categoryId: category, name: 'Colour', price: 80, ...minutes });
    // None of these three is in the request, so they pin the defaults a create fills in.
    expect(answer).toMatchObject({ sortOrder: 0, priceType: 'fixed', defaultCommissionRate: 0.4 });
    expect(await stored(Number(answer['id']))).toMatchObject({
      total_block_minutes: total,
      strict_block_minutes: strict,
      estimated_minutes: estimated,
    });
  });

  it('recomputes the block only when minutes or extra time change, and keeps a sent duration', async () => {
    const category = await c.category('Hair', 'service');
    // Estimated 0 makes the base fall back to 45, so the service starts at 45 + 20 = 65 total and
    // 45 strict, and a duration sent later can take over as the base.
    const id = Number(
      (
        await create({
          categoryId: category,
          name: 'Colour',
          price: 80,
          estimatedMinutes: 0,
          extraTimes: [{ kind: 'processing', durationMinutes: 20 }],
        })
      )['id'],
    );
    // A change answers only ok, so the block has to be read back from the row after each step. The
    // steps build on each other and cannot be reordered.
    const patch = async (body: Json) => {
      const answer = await c.call('PATCH', `/api/services/${id}`, { body });
      expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
      const row = await stored(id);
      return [row['total_block_minutes'], row['strict_block_minutes'], row['extra_times_json']];
    };
    const processing = '[{"kind":"processing","durationMinutes":20}]';
    // A new name touches neither minutes nor extra time, so the block stays as the create wrote
    // it.
    expect(await patch({ name: 'Gloss' })).toEqual([65, 45, processing]);
    // The stored estimate is still 0, so the new duration becomes the base: 30 + 20 = 50 total, 30
    // strict. The 20 comes from the stored extra time, as this request sends none.
    expect(await patch({ durationMinutes: 30 })).toEqual([50, 30, processing]);
    expect((await stored(id))['duration_minutes']).toBe(30);
    // Only extra time is sent, so the base must come from the row. Had the 30 not been stored with
    // the step before, the base would fall back to 45. An empty list is stored as null, not as an
    // empty array.
    expect(await patch({ extraTimes: [] })).toEqual([30, 30, null]);
  });

  // A flat or tens service keeps its rate unchecked above 1: turned to percent as it stands,
  // a rate of 5 would pay 500 % of the service's price.
  it('holds a flat service turned to percent to the percent range of the rate it keeps', async () => {
    const category = await c.category('Hair', 'service');
    const made = await create({ categoryId: category, name: 'Cut', price: 40, commissionType: 'flat' });
    const id = made['id'] as number;
    const patch = (body: Json) => c.call('PATCH', `/api/services/${id}`, { body });
    // Accepted because the stored type is flat: a rate sent without a type is judged by the type
    // the row already has.
    expect((await patch({ defaultCommissionRate: 5 })).status).toBe(200);

    // No rate is sent, yet the answer names the rate field: the stored 5 is checked against the
    // new type.
    const turned = await patch({ commissionType: 'percent' });
    expect([turned.status, turned.json()]).toEqual([
      400,
      { error: 'invalid_body', field: 'defaultCommissionRate' },
    ]);
    expect(await stored(id)).toMatchObject({ commission_type: 'flat', default_commission_rate: 5 });
    // With a rate in the same request, the sent 0.3 is checked and replaces the stored 5, so the
    // same turn to percent now passes.
    expect((await patch({ commissionType: 'percent', defaultCommissionRate: 0.3 })).status).toBe(200);
    expect(await stored(id)).toMatchObject({ commission_type: 'percent', default_commission_rate: 0.3 });
  });

  it('checks a service’s own deposit against its price type and amount', async () => {
    const category = await c.category('Hair', 'service');
    const open = await c.service({ categoryId: category, name: 'Consult', priceType: 'open' });
    const patch = (body: Json) => c.call('PATCH', `/api/services/${open}`, { body });

    const unpriced = await patch({ bookingDepositRequired: true });
    expect([unpriced.status, unpriced.json()]).toEqual([
      400,
      { error: 'deposit_service_unpriced', field: 'bookingDepositRequired' },
    ]);
    // The amount is checked whenever a deposit key is sent, even though the deposit is not
    // required on this service.
    const range = await patch({ bookingDepositMode: 'percent', bookingDepositValue: 150 });
    expect(range.json()).toEqual({ error: 'deposit_value_out_of_range', field: 'bookingDepositValue' });
    expect(c.syncs()).toBe(0);

    // The check runs on the stored row with the change laid over it, so setting the fixed price
    // and the flag in one request passes although the row still says open.
    const fixed = await patch({ bookingDepositRequired: true, priceType: 'fixed' });
    expect(fixed.status).toBe(200);
    await patch({ bookingDepositMode: 'percent', bookingDepositValue: 12.0 });
    expect(await stored(open)).toMatchObject({
      booking_deposit_required: 1,
      price_type: 'fixed',
      booking_deposit_mode: 'percent',
      booking_deposit_value: 12,
    });
    // One sync for each of the two accepted changes; the two refused ones before them added none.
    expect(c.syncs()).toBe(2);
  });

  describe('edits of one service sent at once are each checked against the others', () => {
    // On a file, where a plain read is served from the last commit, as in a store.
    const d = useCataloguePrimary({ onDisk: true });
    // Hides the outer helper of the same name, so that rows are read from the on-disk database
    // these requests write to.
    const stored = async (id: number): Promise<Json> => {
      const [row] = await d.db.customSelect('SELECT * FROM services WHERE id = ?', [id]);
      return row as Json;
    };
    const blockOf = (row: Json) => [row['total_block_minutes'], row['strict_block_minutes']];
    const extra = (durationMinutes: number) => ({ extraTimes: [{ kind: 'processing', durationMinutes }] });
    // Each case's edits are repeated in turn up to twelve requests, and refusals tells whether
    // some of them must be answered 400. In the first case, whichever edit lands first causes the
    // other kind to be refused from then on, as no edit takes it back.
    it.each([
      {
        what: 'an open price and a required deposit never both hold',
        edits: [{ priceType: 'open' }, { bookingDepositRequired: true }],
        refusals: true,
        // Either edit alone is allowed; both together would take a deposit on no price.
        holds: async (row: Json) =>
          expect([
            ['open', 0],
            ['fixed', 1],
          ]).toContainEqual([row['price_type'], row['booking_deposit_required']]),
      },
      {
        what: 'the block counts the minutes and the extra time that are stored',
        edits: [{ estimatedMinutes: 50 }, extra(15), { estimatedMinutes: 70 }, extra(35)],
        refusals: false,
        // The order in which the edits land is not fixed, so no constant can be expected. The twin
        // is given the final minutes and extra time in one request, and its block is the
        // reference: with 70 and 35 stored, both must show 105 total and 70 strict. An edit
        // computed from an outdated row would leave a block that does not match.
        holds: async (row: Json, twin: number) => {
          const body = {
            estimatedMinutes: row['estimated_minutes'],
            extraTimes: JSON.parse(String(row['extra_times_json'])) as unknown,
          };
          expect((await d.call('PATCH', `/api/services/${twin}`, { body })).status).toBe(200);
          expect(blockOf(row)).toEqual(blockOf(await stored(twin)));
        },
      },
    ])('$what', async ({ edits, refusals, holds }) => {
      const category = await d.category('Hair', 'service');
      const id = await d.service({ categoryId: category, name: 'Colour' });
      const twin = await d.service({ categoryId: category, name: 'Twin' });
      // The requests are started together without waiting for each other, so they overlap;
      // awaiting them one by one would never test a check against an outdated row.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => edits[i % edits.length]).map((body) =>
          d.call('PATCH', `/api/services/${id}`, { body }),
        ),
      );
      expect(answers.some((a) => a.status === 400)).toBe(refusals);
      await holds(await stored(id), twin);
    });
  });

  it('keeps the last deposit service of a "selected" scope flagged and active', async () => {
    await readStoreSettings(c.db);
    await c.db.customStatement(
      "UPDATE store_settings SET booking_deposit_enabled = 1, booking_deposit_mode = 'fixed', booking_deposit_value = 500, booking_deposit_services_scope = 'selected'",
    );
    const category = await c.category('Hair', 'service');
    // The only service flagged for a deposit, so losing either its flag or its active state would
    // empty the selection.
    const id = await c.service({ categoryId: category, name: 'Colour', depositRequired: true });
    const before = await c.snapshot();
    // Both ways out of the selection write first and check afterwards, so the refusal depends on
    // the rollback. The second pass relies on it too: were the service left inactive by the
    // DELETE, clearing its flag would no longer count as shrinking the selection and would be
    // accepted.
    for (const [method, body] of [
      ['DELETE', undefined],
      ['PATCH', { bookingDepositRequired: false }],
    ] as const) {
      const answer = await c.call(method, `/api/services/${id}`, body === undefined ? {} : { body });
      expect([answer.status, answer.json()]).toEqual([
        400,
        { error: 'deposit_scope_selected_empty', field: 'bookingDepositServicesScope' },
      ]);
    }
    expect(await c.snapshot()).toEqual(before);
    expect(c.syncs()).toBe(0);
  });

  it('answers ok for the deactivation and activation of an id without a row, and toggles a row', async () => {
    const category = await c.category('Hair', 'service');
    const id = await c.service({ categoryId: category });
    // An update that matches no row is not an error on these two routes, unlike a PATCH of a
    // missing id, which answers 404.
    for (const [method, path] of [
      ['DELETE', '/api/services/999'],
      ['POST', '/api/services/999/activate'],
      ['DELETE', `/api/services/${id}`],
    ] as const) {
      expect((await c.call(method, path)).json()).toEqual({ ok: true });
    }
    expect((await stored(id))['is_active']).toBe(0);
    await c.call('POST', `/api/services/${id}/activate`);
    expect((await stored(id))['is_active']).toBe(1);
  });

  it('reorders in one go', async () => {
    const category = await c.category('Hair', 'service');
    const a = await c.service({ categoryId: category });
    const b = await c.service({ categoryId: category });
    // The id without a row does not stop the others: its update matches nothing, and the two real
    // services still swap places.
    const answer = await c.call('PATCH', '/api/services/reorder', {
      body: [
        { id: a, sortOrder: 1 },
        { id: b, sortOrder: 0 },
        { id: 999, sortOrder: 2 },
      ],
    });
    expect(answer.json()).toEqual({ ok: true });
    expect(((await c.call('GET', '/api/services')).json() as Json[]).map((s) => s['id'])).toEqual([b, a]);
  });

  describe('refusals write nothing and ask for no sync', () => {
    // Each row gives label, method, path, body, status and error. The ids are literal and depend
    // on the setup in the test body: category 1 is for services, category 2 for products, and
    // service 1 exists.
    it.each<[string, string, string, unknown, number, Json]>([
      [
        'a product category',
        'POST',
        '/api/services',
        { categoryId: 2, name: 'X', price: 1 },
        400,
        { error: 'invalid_category' },
      ],
      [
        'a missing category',
        'POST',
        '/api/services',
        { categoryId: 99, name: 'X', price: 1 },
        400,
        { error: 'invalid_category' },
      ],
      [
        'no category id',
        'POST',
        '/api/services',
        { name: 'X', price: 1 },
        400,
        { error: 'invalid_body', field: 'categoryId' },
      ],
      [
        'an unknown price type',
        'POST',
        '/api/services',
        { categoryId: 1, name: 'X', price: 1, priceType: 'free' },
        400,
        { error: 'invalid_price_type' },
      ],
      [
        'a null prompt flag',
        'POST',
        '/api/services',
        { categoryId: 1, name: 'X', price: 1, addOnAutoPrompt: null },
        400,
        { error: 'invalid_add_on_auto_prompt', field: 'addOnAutoPrompt' },
      ],
      [
        'a text deposit flag',
        'POST',
        '/api/services',
        { categoryId: 1, name: 'X', price: 1, bookingDepositRequired: 'yes' },
        400,
        { error: 'deposit_type_invalid', field: 'bookingDepositRequired' },
      ],
      [
        'an unknown extra-time kind',
        'POST',
        '/api/services',
        { categoryId: 1, name: 'X', price: 1, extraTimes: [{ kind: 'rest', durationMinutes: 5 }] },
        400,
        { error: 'invalid_body', field: 'extraTimes[0].kind' },
      ],
      [
        'a price of fractions of a cent',
        'POST',
        '/api/services',
        { categoryId: 1, name: 'X', price: 1.005 },
        400,
        { error: 'invalid_body', field: 'price' },
      ],
      [
        'a body that is not JSON',
        'POST',
        '/api/services',
        '{"name":',
        400,
        { error: 'invalid_body', field: null },
      ],
      ['an id without a row', 'PATCH', '/api/services/999', { name: 'X' }, 404, { error: 'not_found' }],
      [
        'a path id that is no integer',
        'PATCH',
        '/api/services/abc',
        { name: 'X' },
        400,
        { error: 'invalid_body', field: 'id' },
      ],
      [
        'a blank name',
        'POST',
        '/api/services',
        { categoryId: 1, name: ' ', price: 1 },
        400,
        { error: 'invalid_body', field: 'name' },
      ],
      [
        'a null name',
        'PATCH',
        '/api/services/1',
        { name: null },
        400,
        { error: 'invalid_body', field: 'name' },
      ],
      [
        'a null price type',
        'PATCH',
        '/api/services/1',
        { priceType: null },
        400,
        { error: 'invalid_body', field: 'priceType' },
      ],
      [
        'a move into a product category',
        'PATCH',
        '/api/services/1',
        { categoryId: 2 },
        400,
        { error: 'invalid_category' },
      ],
      [
        'a reorder entry without sortOrder',
        'PATCH',
        '/api/services/reorder',
        [{ id: 1, sortOrder: 3 }, { id: 1 }],
        400,
        { error: 'invalid_body', field: '[1].sortOrder' },
      ],
    ])('%s', async (_label, method, path, body, status, error) => {
      // The order of these three calls fixes the ids the table uses; swapping the categories would
      // turn the product cases into valid requests.
      await c.category('Hair', 'service');
      await c.category('Retail', 'product');
      await c.service({ categoryId: 1 });
      const before = await c.snapshot();
      const answer = await c.call(method, path, { body });
      expect([answer.status, answer.json()]).toEqual([status, error]);
      expect(answer.headers['content-type']).toBe('application/json');
      // Matters most for requests that are partly valid: the reorder case starts with a good
      // entry, and its sort order of 3 must not be stored when the second entry is refused.
      expect(await c.snapshot()).toEqual(before);
      expect(c.syncs()).toBe(0);
    });
  });

  it('makes one row of a create repeated with its idempotency key', async () => {
    const category = await c.category('Hair', 'service');
    const body = { categoryId: category, name: 'Cut', price: 40 };
    const first = await c.call('POST', '/api/services', { body, key: 'create-cut-1' });
    // The repeat must be answered as the first was, with 201 and the same body including the id,
    // so a caller that lost the first answer can send the request again.
    const again = await c.call('POST', '/api/services', { body, key: 'create-cut-1' });
    expect([first.status, again.status]).toEqual([201, 201]);
    expect(again.json()).toEqual(first.json());
    expect(await c.db.customSelect('SELECT id FROM services')).toHaveLength(1);
  });
});

describe('a service created as another device turns its category to products', () => {
  let race!: RacingDatabase;
  const r = useCataloguePrimary({
    routeDatabase: (database) => {
      // The wrapper watches inserts and transactions and picks them by their first argument: the
      // services table for an insert, a callback for a transaction. The create opens its
      // transaction before it inserts, so the category change comes in ahead of the type check.
      race = new RacingDatabase(
        database,
        ['insert', 'transaction'],
        (first) => first === services || typeof first === 'function',
      );
      return race.db;
    },
  });

  it('is refused, and the product category holds no service', async () => {
    const category = await r.category('Hair', 'service');
    // The category change must succeed with 200, which it can because the category holds no
    // service yet. A type check made before the transaction would already have read the old type
    // and let the insert through.
    race.before(async () =>
      expect(
        (await r.call('PATCH', `/api/categories/${category}`, { body: { type: 'product' } })).status,
      ).toBe(200),
    );
    const answer = await r.call('POST', '/api/services', {
      body: { categoryId: category, name: 'Cut', price: 40 },
    });
    // Shows that the interfering change really ran; without this, the test could not tell a race
    // that was handled from one that never happened.
    expect(race.armed).toBe(false);
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_category' }]);
    expect(await r.db.customSelect('SELECT id FROM services')).toEqual([]);
  });
});
