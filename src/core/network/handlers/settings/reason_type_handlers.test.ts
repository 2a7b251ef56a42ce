/*
 * Holds the void and cancel reason endpoints to one contract by running the same cases against
 * each path and its table. A case seeds rows straight into the table, sends a request through the
 * mounted handler, then compares both the answer and the stored rows, so a refusal that still
 * wrote something would fail. Sorting, permissions and repeated keyed creates have tests of their
 * own. A last suite starts from a freshly seeded store and checks the default void reasons.
 */
import { describe, expect, it } from 'vitest';
import { SECONDARY_DEVICE, useSettingsPrimary } from '../../../../../test/support/settings_test_support.ts';
import { seedVoidReasonTypesIfEmpty } from '../../../database/upgrade/first_run_defaults.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { CancelReasonTypeHandler, VoidReasonTypeHandler } from './reason_type_handlers.ts';

// The table name goes into the SQL text because SQL cannot bind an identifier as a parameter; the
// values themselves are bound.
describe.each([
  ['/api/void-reason-types', 'void_reason_types'],
  ['/api/cancel-reason-types', 'cancel_reason_types'],
])('%s', (path, table) => {
  // Both handlers are mounted in either run, while rows() reads just the table under test, so a
  // create that landed in the twin table would show as a missing row.
  const s = useSettingsPrimary((parts) => ({
    voidReasonTypeHandler: new VoidReasonTypeHandler(parts),
    cancelReasonTypeHandler: new CancelReasonTypeHandler(parts),
  }));
  /** Rows as stored: [id, name, sort_order, device_id]. */
  const rows = async () =>
    (
      await s.db.customSelect<Record<string, unknown>>(
        `SELECT id, name, sort_order, device_id FROM ${table} ORDER BY id`,
      )
    ).map((r) => [Number(r['id']), r['name'], Number(r['sort_order']), r['device_id']]);
  // Orders start at 2, so ['B', 'A'] is stored with orders 2 and 3 and the next created entry must
  // get 4. The writer 'seed' tells untouched rows from those a handler wrote. An empty list would
  // leave VALUES without a row, which is invalid SQL.
  const seed = (names: readonly string[]) =>
    s.db.customStatement(
      `INSERT INTO ${table} (name, sort_order, created_at, device_id) VALUES ${names.map((_, i) => `(?, ${i + 2}, 0, 'seed')`).join(', ')}`,
      [...names],
    );
  // Gives back [status, parsed body], so one toEqual covers both. Leaving out the token uses the
  // default one, while null sends none; the two must stay distinct for the 401 cases.
  const send = async (
    method: string,
    at: string,
    body?: unknown,
    init: { token?: string | null; key?: string; device?: string } = {},
  ) => {
    const answer = await s.call(method, at, {
      ...(body !== undefined ? { body } : {}),
      ...(init.token !== null ? { token: init.token ?? s.token() } : {}),
      ...(init.key !== undefined ? { key: init.key } : {}),
      ...(init.device !== undefined ? { device: init.device } : {}),
    });
    return [answer.status, answer.json()];
  };
  const nameError = (error: string) => [400, { error }];
  // Stored as the writer when a call names no device. It differs from the handler's own fallback
  // 'primary', which shows that the id came with the request.
  const primary = 'test-primary';

  // Columns: label, method, path suffix, body, expected answer, expected rows. Null rows mean the
  // table must stay as it was. A body given as a string stands for raw JSON: '{"sortOrder": 2.0}'
  // has to be text, since serializing the number 2.0 would send a plain 2.
  it.each<[string, string, string, unknown, unknown[], unknown[][] | null]>([
    [
      'POST a trimmed name after the highest',
      'POST',
      '',
      { name: '  Late  ' },
      [201, { id: 2, name: 'Late', sortOrder: 3 }],
      [
        [1, 'Walk-out', 2, 'seed'],
        [2, 'Late', 3, primary],
      ],
    ],
    [
      'POST a name already listed',
      'POST',
      '',
      { name: 'Walk-out' },
      [201, { id: 2, name: 'Walk-out', sortOrder: 3 }],
      [
        [1, 'Walk-out', 2, 'seed'],
        [2, 'Walk-out', 3, primary],
      ],
    ],
    [
      'POST 100 characters',
      'POST',
      '',
      { name: 'é'.repeat(100) },
      [201, { id: 2, name: 'é'.repeat(100), sortOrder: 3 }],
      [
        [1, 'Walk-out', 2, 'seed'],
        [2, 'é'.repeat(100), 3, primary],
      ],
    ],
    ['POST {}', 'POST', '', {}, nameError('name must be non-empty'), null],
    ['POST a null name', 'POST', '', { name: null }, nameError('name must be non-empty'), null],
    [
      'POST 101 characters',
      'POST',
      '',
      { name: 'x'.repeat(101) },
      nameError('name must be <= 100 chars'),
      null,
    ],
    [
      'POST a name that is no text',
      'POST',
      '',
      { name: 5 },
      [400, { error: 'invalid_body', field: 'name' }],
      null,
    ],
    ['POST a list', 'POST', '', '[]', [400, { error: 'invalid_body', field: null }], null],
    [
      'PATCH a trimmed name and an order',
      'PATCH',
      '/1',
      { name: ' Gone ', sortOrder: 0 },
      [200, { ok: true }],
      [[1, 'Gone', 0, primary]],
    ],
    [
      'PATCH a name of three spaces',
      'PATCH',
      '/1',
      { name: '   ' },
      nameError('name must be non-empty'),
      null,
    ],
    [
      'PATCH 101 characters',
      'PATCH',
      '/1',
      { name: 'x'.repeat(101) },
      nameError('name must be <= 100 chars'),
      null,
    ],
    ['PATCH a name that is no text', 'PATCH', '/1', { name: 3 }, nameError('name must be a string'), null],
    [
      'PATCH a sortOrder as text',
      'PATCH',
      '/1',
      { sortOrder: '2' },
      nameError('sortOrder must be an integer'),
      null,
    ],
    [
      'PATCH a sortOrder written 2.0',
      'PATCH',
      '/1',
      '{"sortOrder": 2.0}',
      nameError('sortOrder must be an integer'),
      null,
    ],
    [
      'PATCH a sortOrder at the largest safe integer, past which the next entry could not be read',
      'PATCH',
      '/1',
      { sortOrder: Number.MAX_SAFE_INTEGER },
      nameError('sortOrder must be an integer'),
      null,
    ],
    ['PATCH an unknown id', 'PATCH', '/999999', { name: 'X' }, [200, { ok: true }], null],
    [
      'PATCH an id that is no number',
      'PATCH',
      '/abc',
      { name: 'X' },
      [400, { error: 'invalid_body', field: 'id' }],
      null,
    ],
    ['PATCH a body that is text', 'PATCH', '/1', '"x"', [400, { error: 'invalid_body', field: null }], null],
    ['DELETE a listed entry', 'DELETE', '/1', undefined, [200, { ok: true }], []],
    ['DELETE an unknown id', 'DELETE', '/999999', undefined, [200, { ok: true }], null],
    [
      'DELETE an id that is no number',
      'DELETE',
      '/abc',
      undefined,
      [400, { error: 'invalid_body', field: 'id' }],
      null,
    ],
  ])('%s', async (_name, method, suffix, body, answer, after) => {
    // Gives id 1 and order 2, which is why the cases address /1 and expect a created entry to have
    // id 2 and order 3.
    await seed(['Walk-out']);
    const before = await rows();
    expect(await send(method, `${path}${suffix}`, body)).toEqual(answer);
    // Only null falls back to the earlier rows; the empty array of the DELETE case is kept and
    // demands an emptied table.
    expect(await rows()).toEqual(after ?? before);
  });

  it('lists entries by sort order, twins of one name included, and records the writing device', async () => {
    await seed(['B', 'A']);
    await send('POST', path, { name: 'A' }, { device: SECONDARY_DEVICE });
    // Moves B from order 2 to 9, so the expected sequence of ids is 2, 3, 1. Without this step,
    // sorting by id would pass as well.
    await s.db.customStatement(`UPDATE ${table} SET sort_order = 9 WHERE id = 1`);
    expect(await send('GET', path)).toEqual([
      200,
      [
        { id: 2, name: 'A', sortOrder: 3 },
        { id: 3, name: 'A', sortOrder: 4 },
        { id: 1, name: 'B', sortOrder: 9 },
      ],
    ]);
    // rows() sorts by id, so index 2 is the entry posted from the secondary device.
    expect((await rows())[2]).toEqual([3, 'A', 4, SECONDARY_DEVICE]);
  });

  it('refuses every write without a token holding accessSettings, changing nothing', async () => {
    await seed(['Walk-out']);
    const before = await rows();
    const stylist = s.token([Permission.editOrderItems]);
    const answers = await Promise.all([
      send('POST', path, { name: 'X' }, { token: null }),
      send('POST', path, { name: 'X' }, { token: stylist }),
      send('PATCH', `${path}/1`, { name: 'X' }, { token: null }),
      send('DELETE', `${path}/1`, undefined, { token: stylist }),
    ]);
    // Promise.all keeps the order of the calls: 401 where no token was sent, 403 where the token
    // lacks the permission.
    expect(answers.map((a) => a[0])).toEqual([401, 403, 401, 403]);
    expect(await rows()).toEqual(before);
  });

  it('makes one row of a keyed create sent twice', async () => {
    const first = await send('POST', path, { name: 'Late' }, { key: 'k-1' });
    expect(await send('POST', path, { name: 'Late' }, { key: 'k-1' })).toEqual(first);
    // A known key does not replace the permission: the same request with a weaker token gets 403,
    // not the remembered 201.
    expect(
      await send('POST', path, { name: 'Late' }, { key: 'k-1', token: s.token([Permission.editOrderItems]) }),
    ).toEqual([403, { error: 'permission_denied' }]);
    // Nothing was seeded here, so the first entry of an empty table takes order 0.
    expect(await rows()).toEqual([[1, 'Late', 0, primary]]);
  });
});

describe('the void reasons of a new store', () => {
  const s = useSettingsPrimary((parts) => ({ voidReasonTypeHandler: new VoidReasonTypeHandler(parts) }), {
    setup: seedVoidReasonTypesIfEmpty,
  });

  it('are the four defaults in their order', async () => {
    // Sent without a token, as listing asks for none. Ids are dropped, so names and orders alone
    // are pinned.
    const answer = await s.call('GET', '/api/void-reason-types');
    expect(
      (answer.json() as { name: string; sortOrder: number }[]).map((r) => [r.name, r.sortOrder]),
    ).toEqual([
      ['Customer cancelled', 0],
      ['Wrong ticket', 1],
      ['Duplicate ticket', 2],
      ['Wrong price', 3],
    ]);
  });
});
