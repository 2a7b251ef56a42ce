/*
 * Drives the note routes through HTTP calls on a test primary, then reads the customer_notes and
 * audit_log tables with raw SQL, so the answer and the stored state are checked apart. The tests
 * share one primary and its settable clock, and many move the clock before a write to tell the new
 * times from the old. Literal note ids and whole-table reads hold only if a test starts with those
 * tables empty. Times go in as epoch milliseconds and come back from SQL as seconds.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOMER_TEST_START,
  useCustomerPrimary,
} from '../../../../../test/support/customer_test_support.ts';

type Json = Record<string, unknown>;

const p = useCustomerPrimary();
/**
 * Takes text as well as a number so that a test can send an id that is no integer, such as 'abc'.
 */
const notesOf = (c: number | string) => `/api/customers/${c}/notes`;

/** The customer's audit rows, oldest first, as stored. */
const audit = (customerId: number) =>
  p.rows(
    "SELECT action, actor_staff_id, before_json, after_json, created_at FROM audit_log WHERE entity_type = 'customer' AND entity_id = ? ORDER BY id",
    [customerId],
  );

/**
 * Reads the columns raw, so booleans appear as 0 and 1 and a deleted note drops out. The times are
 * left out; a test that cares for them selects them itself.
 */
const live = (customerId: number) =>
  p.rows(
    'SELECT id, content, note_type, is_pinned, created_by_staff_id, version, synced_to_cloud FROM customer_notes WHERE customer_id = ? AND deleted_at IS NULL ORDER BY id',
    [customerId],
  );

describe('adding a note', () => {
  it('stores the trimmed note with its author and audits it', async () => {
    const c = await p.customer();
    const staff = await p.staffMember('Ana');
    const answer = await p.call('POST', notesOf(c), {
      body: { content: '  Peanuts  ', type: 'allergy' },
      token: p.token(staff),
    });
    expect(answer.status).toBe(201);
    expect(answer.headers['content-type']).toContain('application/json');
    const note = answer.json() as Json;
    // toEqual ignores the order of an object's keys, so the order is checked here as a list of
    // names.
    expect(Object.keys(note)).toEqual([
      'id',
      'customerId',
      'content',
      'type',
      'isPinned',
      'createdByStaffId',
      'staffName',
      'createdAt',
      'updatedAt',
    ]);
    // The id is compared with itself, as it is only known from the answer. staffName is null
    // although the author is Ana: the add route builds its answer without looking the name up, and
    // only the list route resolves names.
    expect(note).toEqual({
      id: note['id'],
      customerId: c,
      content: 'Peanuts',
      type: 'allergy',
      isPinned: false,
      createdByStaffId: staff,
      staffName: null,
      createdAt: '2026-03-04T10:00:00.000',
      updatedAt: '2026-03-04T10:00:00.000',
    });
    // The JSON columns are compared as text, which also fixes the order of their keys. An added
    // note has no earlier state, so before_json is an empty object.
    expect(await audit(c)).toEqual([
      {
        action: 'note_added',
        actor_staff_id: staff,
        before_json: '{}',
        after_json: `{"noteId":${String(note['id'])},"type":"allergy","pinned":false}`,
        created_at: CUSTOMER_TEST_START / 1000,
      },
    ]);
  });

  // The limit of 500 counts UTF-16 code units after trimming. An emoji takes two, so 250 make
  // exactly 500 and pass while 251 make 502 and fail; two spaces, 500 letters and a line break are
  // 503 as sent but 500 once trimmed. JavaScript's trim keeps U+0085, so trim alone would let that
  // row through. Missing content counts as empty text and gives invalid_content, whereas a value
  // of the wrong JSON type already fails the body check with invalid_body.
  it.each([
    ['500 code units', { content: 'x'.repeat(500) }, 201],
    ['500 code units in spaces', { content: `  ${'x'.repeat(500)}\n` }, 201],
    ['501 code units', { content: 'x'.repeat(501) }, 400, 'invalid_content'],
    ['250 emoji (500 code units)', { content: '😀'.repeat(250) }, 201],
    ['251 emoji', { content: '😀'.repeat(251) }, 400, 'invalid_content'],
    ['spaces, tabs and line breaks', { content: ' \t\r\n ' }, 400, 'invalid_content'],
    ['a next-line character alone', { content: '\u0085' }, 400, 'invalid_content'],
    ['a byte-order mark and ideographic space', { content: '\ufeff\u3000' }, 400, 'invalid_content'],
    ['no content', { type: 'general' }, 400, 'invalid_content'],
    ['a type of its own', { content: 'hi', type: 'Allergy' }, 400, 'invalid_type'],
    ['a content of the wrong type', { content: 5 }, 400, 'invalid_body'],
    ['a type of the wrong type', { content: 'hi', type: 1 }, 400, 'invalid_body'],
  ] as const)('%s answers %s %s', async (_name, body, status, error?: string) => {
    const c = await p.customer();
    const answer = await p.call('POST', notesOf(c), { body });
    expect(answer.status).toBe(status);
    if (error !== undefined) {
      expect((answer.json() as Json)['error']).toBe(error);
      // One query over both whole tables shows that a refusal left neither a note nor an audit
      // row.
      expect(await p.rows('SELECT id FROM customer_notes UNION ALL SELECT id FROM audit_log')).toEqual([]);
    }
  });

  // Only the JSON value true pins a note. The text 'true' is accepted but stored as unpinned, and
  // a missing type becomes 'general'.
  it.each([
    ['without a type or pin', { content: 'hi' }, 'general', 0],
    ['with "isPinned" as a text', { content: 'hi', isPinned: 'true' }, 'general', 0],
    ['pinned', { content: 'hi', type: 'preference', isPinned: true }, 'preference', 1],
  ])('%s', async (_name, body, noteType, pinned) => {
    const c = await p.customer();
    expect((await p.call('POST', notesOf(c), { body })).status).toBe(201);
    expect(await live(c)).toMatchObject([
      { note_type: noteType, is_pinned: pinned, created_by_staff_id: null },
    ]);
  });

  it('checks the body before the customer, and refuses an archived or missing one', async () => {
    const archived = await p.customer({ deletedAt: CUSTOMER_TEST_START });
    // The pairs show the order of the checks. Customer 987 does not exist, yet empty content gets
    // 400 and only a valid body gets 404. An archived customer is answered like a missing one, and
    // a body that is no object is refused before that customer is looked up.
    const cases: [number | string, unknown, number, Json][] = [
      [987, { content: '' }, 400, { error: 'invalid_content' }],
      [987, { content: 'hi' }, 404, { error: 'customer_not_found' }],
      [archived, { content: 'hi' }, 404, { error: 'customer_not_found' }],
      ['abc', { content: 'hi' }, 400, { error: 'invalid_body', field: 'id' }],
      [archived, '[1]', 400, { error: 'invalid_body', field: null }],
    ];
    for (const [id, body, status, json] of cases) {
      const answer = await p.call('POST', notesOf(id), { body });
      expect([answer.status, answer.json()]).toEqual([status, json]);
    }
  });

  it('adds one note per idempotency key', async () => {
    const c = await p.customer();
    const first = await p.call('POST', notesOf(c), { body: { content: 'hi' }, key: 'note-1' });
    const again = await p.call('POST', notesOf(c), { body: { content: 'hi' }, key: 'note-1' });
    // A second insert would have answered with a new id, so equal text means the first answer was
    // replayed.
    expect(again.text).toBe(first.text);
    expect(await live(c)).toHaveLength(1);
    expect(await audit(c)).toHaveLength(1);
  });

  it('names no author or actor for an expired token', async () => {
    const c = await p.customer();
    const token = p.token(await p.staffMember());
    // The token is made before the clock moves on by an hour, so it has expired when the note is
    // sent. The note is still added, because the token only supplies a name for the author and the
    // actor.
    p.setNow(CUSTOMER_TEST_START + 3_600_000);
    const answer = await p.call('POST', notesOf(c), { body: { content: 'hi' }, token });
    expect(answer.status).toBe(201);
    expect((answer.json() as Json)['createdByStaffId']).toBeNull();
    expect(await audit(c)).toMatchObject([{ actor_staff_id: null }]);
  });
});

describe('listing notes', () => {
  it('lists live notes pinned first, then newest, with their authors’ names', async () => {
    const c = await p.customer();
    const ana = await p.staffMember('Ana');
    // This is the oldest of the live notes, so it comes first in the list only because it is
    // pinned.
    const old = await p.note(c, {
      content: 'old pinned',
      isPinned: true,
      createdAt: CUSTOMER_TEST_START - 9000,
    });
    const newer = await p.note(c, { content: 'new', createdByStaffId: ana });
    // The deleted note uses up id 3, which is why the next one is expected as id 4 below.
    await p.note(c, { content: 'gone', deletedAt: CUSTOMER_TEST_START });
    // No staff row has id 999, so the name lookup finds nothing and staffName falls back to null
    // while the note stays listed.
    await p.note(c, {
      content: 'by someone gone',
      createdByStaffId: 999,
      createdAt: CUSTOMER_TEST_START - 1000,
    });
    await p.note(await p.customer(), { content: 'not theirs' });
    const answer = await p.call('GET', notesOf(c));
    expect(answer.status).toBe(200);
    expect((answer.json() as Json[]).map((n) => [n['id'], n['content'], n['staffName']])).toEqual([
      [old, 'old pinned', null],
      [newer, 'new', 'Ana'],
      [4, 'by someone gone', null],
    ]);
    // Listing does not check that the customer exists: an unknown id gives an empty list, not a
    // 404.
    expect((await p.call('GET', notesOf(987))).json()).toEqual([]);
  });
});

describe('editing and deleting a note', () => {
  // Each row gives the pin before the edit, the body sent, the columns expected afterwards and the
  // audit text. A field left out keeps its value, but a sent "isPinned" of null unpins, because
  // the handler asks whether the key is there and then compares with true. contentChanged compares
  // the cleaned text with the stored one, so sending 'tea' again is false.
  it.each([
    [
      'a pin alone keeps content and type',
      false,
      { isPinned: true },
      { content: 'tea', note_type: 'general', is_pinned: 1 },
      '{"noteId":1,"type":"general","pinned":true,"contentChanged":false}',
    ],
    [
      'new content and type',
      false,
      { content: ' coffee ', type: 'preference' },
      { content: 'coffee', note_type: 'preference', is_pinned: 0 },
      '{"noteId":1,"type":"preference","pinned":false,"contentChanged":true}',
    ],
    [
      'the same content',
      false,
      { content: 'tea' },
      { content: 'tea', note_type: 'general', is_pinned: 0 },
      '{"noteId":1,"type":"general","pinned":false,"contentChanged":false}',
    ],
    [
      'an empty object',
      false,
      {},
      { content: 'tea', note_type: 'general', is_pinned: 0 },
      '{"noteId":1,"type":"general","pinned":false,"contentChanged":false}',
    ],
    [
      '"isPinned" null unpins',
      true,
      { isPinned: null },
      { content: 'tea', note_type: 'general', is_pinned: 0 },
      '{"noteId":1,"type":"general","pinned":false,"contentChanged":false}',
    ],
  ])('%s', async (_name, pinnedBefore, body, stored, after) => {
    const c = await p.customer();
    const staff = await p.staffMember();
    const id = await p.note(c, { content: 'tea', isPinned: pinnedBefore });
    p.setNow(CUSTOMER_TEST_START + 60_000);
    const answer = await p.call('PATCH', `${notesOf(c)}/${id}`, { body, token: p.token(staff) });
    expect([answer.status, answer.json()]).toEqual([200, { success: true }]);
    // Even an empty body raises the version from 1 to 2 and clears the sync mark. The editor does
    // not become the author: created_by_staff_id stays null and the staff id goes to the audit row
    // only.
    expect(await live(c)).toEqual([
      { id, ...stored, created_by_staff_id: null, version: 2, synced_to_cloud: 0 },
    ]);
    expect(await audit(c)).toEqual([
      {
        action: 'note_edited',
        actor_staff_id: staff,
        before_json: `{"noteId":${id},"type":"general","pinned":${String(pinnedBefore)}}`,
        after_json: after,
        created_at: CUSTOMER_TEST_START / 1000 + 60,
      },
    ]);
    const [updated] = await p.rows('SELECT updated_at FROM customer_notes WHERE id = ?', [id]);
    expect(updated).toEqual({ updated_at: CUSTOMER_TEST_START / 1000 + 60 });
  });

  it.each([
    [{ content: ' \u0085 ' }, 'invalid_content'],
    [{ content: 'x'.repeat(501) }, 'invalid_content'],
    [{ type: 'warning' }, 'invalid_type'],
  ])('refuses %j with %s before looking for the note', async (body, error) => {
    const c = await p.customer();
    const id = await p.note(c, { content: 'tea' });
    // The same 400 has to come from a real note and from the missing 987; a lookup done first
    // would turn the second into a 404.
    for (const path of [`${notesOf(c)}/${id}`, `${notesOf(c)}/987`]) {
      const answer = await p.call('PATCH', path, { body });
      expect([answer.status, answer.json()]).toEqual([400, { error }]);
    }
    expect(await audit(c)).toEqual([]);
  });

  it('deletes a note once, auditing it, and finds no note through another customer', async () => {
    const c = await p.customer();
    const other = await p.customer({ name: 'Cy' });
    const id = await p.note(c, { content: 'Rude', noteType: 'blacklist', isPinned: true });
    // The note exists, but the lookup matches note id and customer together, so another customer's
    // path answers 404 for both methods.
    for (const [method, body] of [
      ['PATCH', { isPinned: false }],
      ['DELETE', undefined],
    ] as const) {
      const answer = await p.call(method, `${notesOf(other)}/${id}`, body === undefined ? {} : { body });
      expect([answer.status, answer.json()]).toEqual([404, { error: 'note_not_found' }]);
    }
    p.setNow(CUSTOMER_TEST_START + 1000);
    const first = await p.call('DELETE', `${notesOf(c)}/${id}`);
    const second = await p.call('DELETE', `${notesOf(c)}/${id}`);
    expect([first.status, first.json()]).toEqual([200, { success: true }]);
    expect([second.status, second.json()]).toEqual([404, { error: 'note_not_found' }]);
    expect((await p.call('PATCH', `${notesOf(c)}/${id}`, { body: { isPinned: true } })).json()).toEqual({
      error: 'note_not_found',
    });
    // Read without a filter on deleted_at, since the row is kept. Version 2 means that only the
    // one successful delete raised it, not the refused calls around it.
    expect(
      await p.rows('SELECT deleted_at, updated_at, version, synced_to_cloud FROM customer_notes'),
    ).toEqual([
      {
        deleted_at: CUSTOMER_TEST_START / 1000 + 1,
        updated_at: CUSTOMER_TEST_START / 1000 + 1,
        version: 2,
        synced_to_cloud: 0,
      },
    ]);
    // The pin is still true in before_json, so the unpin sent through the other customer changed
    // nothing, and none of the refused calls left an audit row.
    expect(await audit(c)).toEqual([
      {
        action: 'note_deleted',
        actor_staff_id: null,
        before_json: `{"noteId":${id},"type":"blacklist","pinned":true}`,
        after_json: '{}',
        created_at: CUSTOMER_TEST_START / 1000 + 1,
      },
    ]);
    expect((await p.call('DELETE', `${notesOf(c)}/x1`)).json()).toEqual({
      error: 'invalid_body',
      field: 'noteId',
    });
  });

  it('applies a delete sent several times at once only once, and counts every edit sent at once', async () => {
    const c = await p.customer();
    const id = await p.note(c, { content: 'Rude', noteType: 'blacklist' });
    // Each edit reads the version inside its own transaction, so four edits take it from 1 to 5.
    // If two read the same version, one raise would be lost and the result would be lower.
    const edits = await Promise.all(
      [true, false, true, false].map((isPinned) =>
        p.call('PATCH', `${notesOf(c)}/${id}`, { body: { isPinned } }),
      ),
    );
    expect(edits.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect((await live(c)).map((n) => n['version'])).toEqual([5]);
    const deletes = await Promise.all([1, 2, 3, 4].map(() => p.call('DELETE', `${notesOf(c)}/${id}`)));
    // Which of the four deletes wins is not fixed, so the statuses are sorted before comparing.
    expect(deletes.map((a) => a.status).sort()).toEqual([200, 404, 404, 404]);
    expect((await audit(c)).map((r) => r['action'])).toEqual([
      'note_edited',
      'note_edited',
      'note_edited',
      'note_edited',
      'note_deleted',
    ]);
  });
});
