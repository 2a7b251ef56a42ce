/*
 * Calls the payment type routes through `s.call` and checks both the answer and the stored rows,
 * so a refusal that still wrote something would fail. Most cases follow one path: `seed` fills the
 * table directly, `rows` takes a picture before, the request runs, and `rows` is compared again.
 * The device id in each row shows who wrote it last. Permissions, repeated keyed creates and the
 * lookup of custom tenders have their own tests at the end.
 */
import { describe, expect, it } from 'vitest';
import { SECONDARY_DEVICE, useSettingsPrimary } from '../../../../../test/support/settings_test_support.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { paymentTypes } from '../../../database/tables/sales_tables.ts';
import { TEST_PRIMARY_DEVICE_ID } from '../../../../../test/support/primary_server.ts';
import { PaymentTypeHandler, customTendersKnown } from './payment_type_handler.ts';

type Json = Record<string, unknown>;

describe('/api/payment-types', () => {
  const s = useSettingsPrimary(({ database, actionTokens }) => ({
    paymentTypeHandler: new PaymentTypeHandler({ database, actionTokens, deviceId: TEST_PRIMARY_DEVICE_ID }),
  }));
  /** Rows as stored: [name, sortOrder, isActive, deviceId]. */
  const rows = async () =>
    (await s.db.select(paymentTypes, undefined, ['id'])).map((r) => [
      r.name,
      r.sortOrder,
      r.isActive,
      r.deviceId,
    ]);
  // Writes past the handler, so none of its name rules apply. Sort orders start at 4, which tells
  // "after the highest" (5) apart from "number of rows" (1), and the device `seed` marks a row no
  // request has touched.
  const seed = async (names: readonly string[], inactive: readonly string[] = []) => {
    for (const [i, name] of names.entries()) {
      // Awaiting each insert gives the ids in the order of the names; the tests count on the first
      // name having id 1.
      await s.db.insert(paymentTypes, {
        name,
        sortOrder: i + 4,
        isActive: !inactive.includes(name),
        createdAt: 0,
        deviceId: 'seed',
      });
    }
  };
  // Without `token` a default one from `s.token()` is sent, while null sends none at all; a key
  // goes along only when given.
  const create = (body: unknown, init: { token?: string | null; key?: string } = {}) =>
    s.call('POST', '/api/payment-types', {
      body,
      ...(init.token !== null ? { token: init.token ?? s.token() } : {}),
      ...(init.key !== undefined ? { key: init.key } : {}),
    });
  const answerOf = async (p: Promise<{ status: number; text: string }>) => {
    // An empty body is kept as an empty text, because `JSON.parse` throws on it.
    const a = await p;
    return [a.status, a.text === '' ? '' : (JSON.parse(a.text) as unknown)];
  };

  // U+200D is invisible in most editors, so it is written as an escape. It is a format character,
  // which the name check refuses.
  const zwj = 'Zel\u200Dle';
  // Each row holds the title, the names seeded, the body, the status and the answer; a seeded name
  // ending in `:off` is stored inactive. Length is counted in characters, not UTF-16 units: 30
  // card emoji take 60 units and still pass. A name that is no text is treated as an empty one and
  // so gets the same refusal as a blank name.
  it.each<[string, readonly string[], unknown, number, unknown]>([
    [
      'a trimmed name, first in an empty list',
      [],
      { name: '  Venmo  ' },
      201,
      { id: 1, name: 'Venmo', sortOrder: 0, isActive: true },
    ],
    [
      'a name after the highest sort order',
      ['Check'],
      { name: 'Zelle' },
      201,
      { id: 2, name: 'Zelle', sortOrder: 5, isActive: true },
    ],
    [
      'a name of 30 characters',
      [],
      { name: 'x'.repeat(30) },
      201,
      { id: 1, name: 'x'.repeat(30), sortOrder: 0, isActive: true },
    ],
    [
      'a name of 30 emoji',
      [],
      { name: '💳'.repeat(30) },
      201,
      { id: 1, name: '💳'.repeat(30), sortOrder: 0, isActive: true },
    ],
    ['a name of 31 characters', [], { name: 'x'.repeat(31) }, 400, { error: 'payment_type_name_invalid' }],
    ['a name with a tab', [], { name: 'Ven\tmo' }, 400, { error: 'payment_type_name_invalid' }],
    ['a name with a zero-width joiner', [], { name: zwj }, 400, { error: 'payment_type_name_invalid' }],
    [
      'a name ending in half an emoji',
      [],
      { name: 'Venmo \ud83d' },
      400,
      { error: 'payment_type_name_invalid' },
    ],
    [
      'a name holding a lone second half',
      [],
      { name: 'Ven\ude00mo' },
      400,
      { error: 'payment_type_name_invalid' },
    ],
    ['a blank name', [], { name: '   ' }, 400, { error: 'payment_type_name_invalid' }],
    ['a name that is no text', [], { name: 7 }, 400, { error: 'payment_type_name_invalid' }],
    ['a built-in tender', [], { name: 'cash' }, 409, { error: 'payment_type_name_reserved' }],
    ['a built-in tender in capitals', [], { name: 'CASH' }, 409, { error: 'payment_type_name_reserved' }],
    [
      'the gift certificate label',
      [],
      { name: 'Gift Certificate' },
      409,
      { error: 'payment_type_name_reserved' },
    ],
    ['a Chinese tender label', [], { name: '現金' }, 409, { error: 'payment_type_name_reserved' }],
    [
      'a taken name in other letter case',
      ['Venmo'],
      { name: 'VENMO' },
      409,
      { error: 'payment_type_name_taken' },
    ],
    [
      'the name of an inactive type',
      ['Venmo:off'],
      { name: 'venmo' },
      409,
      { error: 'payment_type_name_taken' },
    ],
    ['a body that is a list', [], '[{"name":"Venmo"}]', 400, { error: 'invalid_body', field: null }],
  ])('POST %s', async (_name, seeded, body, status, expected) => {
    const names = seeded.map((n) => n.replace(':off', ''));
    await seed(
      names,
      seeded.filter((n) => n.endsWith(':off')).map((n) => n.replace(':off', '')),
    );
    const before = await rows();
    expect(await answerOf(create(body))).toEqual([status, expected]);
    const after = await rows();
    // A success adds exactly one row at the end, as `rows` sorts by id. These requests name no
    // device, so the row carries the primary's own id.
    if (status === 201) {
      const made = expected as Json;
      expect(after).toEqual([...before, [made['name'], made['sortOrder'], true, TEST_PRIMARY_DEVICE_ID]]);
    } else expect(after).toEqual(before);
  });

  // The last column is the row expected afterwards, or null when nothing may change. The order of
  // the checks shows in the statuses: a refused field answers 400 even for id 99, and the id is
  // looked at only after the body has been read.
  it.each<[string, string, unknown, number, unknown, unknown[] | null]>([
    [
      'a name, even for an unknown id',
      '99',
      { name: 'X' },
      400,
      { error: 'payment_type_name_immutable' },
      null,
    ],
    ['isActive as text', '1', { isActive: 'false' }, 400, { error: 'isActive must be a boolean' }, null],
    ['isActive null', '1', { isActive: null }, 400, { error: 'isActive must be a boolean' }, null],
    ['sortOrder as text', '1', { sortOrder: '2' }, 400, { error: 'sortOrder must be an integer' }, null],
    [
      'sortOrder with a fraction',
      '1',
      { sortOrder: 1.5 },
      400,
      { error: 'sortOrder must be an integer' },
      null,
    ],
    [
      'sortOrder at the largest safe integer, past which the next type could not be read',
      '1',
      { sortOrder: Number.MAX_SAFE_INTEGER },
      400,
      { error: 'sortOrder must be an integer' },
      null,
    ],
    ['an id that is no number', 'abc', { isActive: false }, 404, {}, null],
    ['an unknown id', '99', { isActive: false }, 404, {}, null],
    ['nothing for an unknown id', '99', {}, 404, {}, null],
    ['nothing for a known id', '1', {}, 200, { ok: true }, null],
    [
      'both fields',
      '1',
      { isActive: false, sortOrder: 9 },
      200,
      { ok: true },
      ['Check', 9, false, SECONDARY_DEVICE],
    ],
    ['a body that is text', '1', '"x"', 400, { error: 'invalid_body', field: null }, null],
  ])('PATCH %s', async (_name, id, body, status, expected, changed) => {
    await seed(['Check']);
    const before = await rows();
    // Names a device other than the seeding one, so any write shows in the row's device id. An
    // empty change to a known id must therefore leave `seed` in place even though it answers ok.
    const answer = s.call('PATCH', `/api/payment-types/${id}`, {
      body,
      token: s.token(),
      device: SECONDARY_DEVICE,
    });
    expect(await answerOf(answer)).toEqual([status, expected]);
    expect(await rows()).toEqual(changed === null ? before : [changed]);
  });

  it('lists every type, inactive ones too, by sort order then id', async () => {
    await seed(['Check', 'Venmo', 'Zelle'], ['Venmo']);
    // The seeded orders are 4, 5 and 6. Moving Venmo and Zelle to 0 creates a tie that only the id
    // can settle, 2 before 3, and puts Check last despite its lower id.
    await s.db.customStatement("UPDATE payment_types SET sort_order = 0 WHERE name IN ('Zelle', 'Venmo')");
    const answer = await s.call('GET', '/api/payment-types');
    expect(answer.json()).toEqual([
      { id: 2, name: 'Venmo', sortOrder: 0, isActive: false },
      { id: 3, name: 'Zelle', sortOrder: 0, isActive: true },
      { id: 1, name: 'Check', sortOrder: 4, isActive: true },
    ]);
  });

  it('refuses writes without a token holding accessSettings, changing nothing', async () => {
    await seed(['Check']);
    const before = await rows();
    const answers = [
      await create({ name: 'Venmo' }, { token: null }),
      await create({ name: 'Venmo' }, { token: s.token([Permission.editOrderItems]) }),
      await s.call('PATCH', '/api/payment-types/1', { body: { isActive: false } }),
    ];
    // A missing token gives 401 and a token without the permission 403; both name the permission
    // needed in the header.
    expect(answers.map((a) => [a.status, a.headers['x-required-permission']])).toEqual([
      [401, 'accessSettings'],
      [403, 'accessSettings'],
      [401, 'accessSettings'],
    ]);
    expect(await rows()).toEqual(before);
  });

  it('makes one row of a keyed create sent twice, and checks the permission of the repeat again', async () => {
    const first = await create({ name: 'Venmo' }, { key: 'k-1' });
    const again = await create({ name: 'Venmo' }, { key: 'k-1' });
    // Without the key the second create would meet its own first row and answer 409 for a taken
    // name, so an equal answer shows that the first one was given again.
    expect([again.status, again.json()]).toEqual([first.status, first.json()]);
    // Same key and body, but a token lacking the permission: a remembered answer must not be
    // handed to someone who could not have made the request.
    const stylist = await create(
      { name: 'Venmo' },
      { key: 'k-1', token: s.token([Permission.editOrderItems]) },
    );
    expect(stylist.status).toBe(403);
    expect(await rows()).toEqual([['Venmo', 0, true, TEST_PRIMARY_DEVICE_ID]]);
  });

  // Built-in methods are passed over, and an inactive type still counts as known. Letter case
  // matters here, unlike in the check for taken names, so `custom:venmo` does not match Venmo. One
  // unknown name makes the whole list unknown.
  it.each([
    [['cash', 'credit_card'], true],
    [['custom:Venmo', 'cash'], true],
    [['custom:Old'], true],
    [['custom:venmo'], false],
    [['custom:Venmo', 'custom:Nope'], false],
  ])('knows the custom tenders of %j: %s', async (methods, known) => {
    await seed(['Venmo', 'Old'], ['Old']);
    expect(await customTendersKnown(s.db, methods)).toBe(known);
  });
});
