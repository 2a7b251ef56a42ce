/*
 * Drives the customer search, creation and risk routes over HTTP and checks the answers against
 * rows in a database shared through one test primary. Each test stores its own customers, notes
 * and appointments, calls a route, then compares the JSON and sometimes the tables themselves.
 * Times are set relative to one fixed start, so orders, time texts and day windows come out exact.
 * Many assertions expect nothing but the test's own rows, so they need customer tables that start
 * out empty. Name searches also go to the membership list, which must find the same customers.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOMER_TEST_START,
  DAY_MS,
  useCustomerPrimary,
} from '../../../../../test/support/customer_test_support.ts';
import { membershipTiers } from '../../../database/tables/customer_tables.ts';

type Json = Record<string, unknown>;

/**
 * Shared by all tests below: it sends the requests, inserts rows, reads tables back and moves the
 * clock. Counts and unfiltered selects hold only while no customers are left over from another
 * test.
 */
const p = useCustomerPrimary();

/** The keys of a customer's JSON, in their wire order. */
const CUSTOMER_KEYS = [
  'id',
  'name',
  'phone',
  'email',
  'tags',
  'birthday',
  'tier',
  'storeCredit',
  'createdAt',
  'updatedAt',
];

/**
 * Without `q` the parameter is left out altogether, which is a different request from one holding
 * only spaces. Encoding matters because the cases contain `%`, NUL, line breaks and combining
 * accents. The status is checked here, so callers compare names alone.
 */
const names = async (q?: string): Promise<string[]> => {
  const answer = await p.call(
    'GET',
    q === undefined ? '/api/customers' : `/api/customers?q=${encodeURIComponent(q)}`,
  );
  expect(answer.status).toBe(200);
  return (answer.json() as Json[]).map((c) => String(c['name']));
};

/** A name with each accent as a character of its own, as some keyboards write it. */
const _DECOMPOSED = 'Trần Thị Ánh'.normalize('NFD');
/** A Vietnamese name with the tone mark after the composed vowel, as the Windows keyboard writes it. */
const _TONE_MARKED = 'Nguy\u00ea\u0303n V\u0103n';

describe('GET /api/customers', () => {
  // The three listed rows differ in `updatedAt` by a second each, which fixes their order. The
  // archived and the guest row carry Old Ann's phone, so a phone search that lost either filter
  // would show them.
  const seed = async () => {
    await p.customer({ name: 'Old Ann', phone: '4155550100', updatedAt: CUSTOMER_TEST_START - 3000 });
    await p.customer({ name: 'Room 555', phone: '2120001111', updatedAt: CUSTOMER_TEST_START - 2000 });
    await p.customer({ name: 'ZOE 55', phone: '3105559999', updatedAt: CUSTOMER_TEST_START - 1000 });
    await p.customer({ name: 'Gone 555', phone: '4155550100', deletedAt: CUSTOMER_TEST_START });
    await p.customer({ name: 'Guest 1', phone: '4155550100', isGuest: true });
  };

  // Digits search phones only from three on: `555` finds Room 555 by name and the other two by
  // phone, while `55` reads names alone and leaves out Old Ann. Formatted and `1`-prefixed numbers
  // reduce to the stored ten digits. `o_d` and `%55` would find Old Ann and ZOE 55 if `_` and `%`
  // worked as wildcards.
  it.each([
    [undefined, ['ZOE 55', 'Room 555', 'Old Ann']],
    ['   ', ['ZOE 55', 'Room 555', 'Old Ann']],
    ['555', ['ZOE 55', 'Room 555', 'Old Ann']],
    ['55', ['ZOE 55', 'Room 555']],
    ['(415) 555-0100', ['Old Ann']],
    ['14155550100', ['Old Ann']],
    ['zoe', ['ZOE 55']],
    ['o_d', []],
    ['%55', []],
    // SQLite reads a pattern only up to a NUL: the text must not become a bare "*".
    ['\u0000', []],
    ['\u0000zoe', []],
    ['gone', []],
    ['guest', []],
  ])('q=%j finds %j, newest change first, never archived or guest rows', async (q, expected) => {
    await seed();
    expect(await names(q)).toEqual(expected);
  });

  // The customer search and the membership list read the name alike.
  it.each([
    ['émile', ['Émile Roux']],
    ['åsa lind', ['ÅSA LINDQVIST']],
    ['美玲', ['陳美玲']],
    ['ann_b', ['ann_b']],
    ['_', ['ann_b']],
    ['%', ['Zoë 100%']],
    ['ZOË 100%', ['Zoë 100%']],
    ['[vip]', ['Ann [VIP]']],
    ['*', []],
    ['jane doe', ['Jane Mary Doe']],
    ['DOE  jane', ['Jane Mary Doe']],
    ['roux\nÉMILE', ['Émile Roux']],
    ['jane roux', []],
    // Letters whose lower case is no single letter: the name typed as stored is found.
    ['İpek', ['İpek Yılmaz']],
    ['İPEK yılmaz', ['İpek Yılmaz']],
    ['straẞer', ['ANJA STRAẞER']],
    // A word in capitals ends in the final sigma once lower-cased.
    ['ΝΊΚΟΣ', ['Νίκος']],
    // One name typed on two keyboards: accents as their own characters or composed with the letter.
    ['nguyễn', [_TONE_MARKED]],
    ['NGUYỄN VĂN', [_TONE_MARKED]],
    ['ánh', [_DECOMPOSED]],
    ['tra\u0302\u0300n thi\u0323', [_DECOMPOSED]],
    ['nguye\u0302\u0303n', [_TONE_MARKED]],
  ])('q=%j finds the names that hold every word of it, in any letter case: %j', async (q, expected) => {
    // `annxb` is the decoy for `ann_b`: it would be found as well if the underscore matched any
    // character. No search above expects more than one name, so the order of these rows plays no
    // part.
    const stored = [
      'Émile Roux',
      'ÅSA LINDQVIST',
      '陳美玲',
      'ann_b',
      'annxb',
      'Zoë 100%',
      'Ann [VIP]',
      'Jane Mary Doe',
      'İpek Yılmaz',
      'ANJA STRAẞER',
      'Νίκος',
      _DECOMPOSED,
      _TONE_MARKED,
    ];
    for (const name of stored) {
      await p.customer({ name });
    }
    // Both routes get the same text and their results are compared as a pair, so a failure shows
    // which of the two reads names differently.
    const listed = await p.call('GET', `/api/customers/membership?q=${encodeURIComponent(q)}`);
    expect([await names(q), (listed.json() as Json[]).map((c) => c['customerName'])]).toEqual([
      expected,
      expected,
    ]);
  });

  // A pasted text of some thousand words asks the stored name for each of them.
  it.each([
    ['the words repeated', `${'doe '.repeat(1500)}JANE`, ['Jane Mary Doe']],
    ['words no name holds', `jane ${Array.from({ length: 1500 }, (_, i) => `w${i}`).join(' ')}`, []],
    ['one word longer than any name', 'a'.repeat(13_000), []],
  ])('a search of %s finds by every word of it', async (_case, q, expected) => {
    // The first search is 1,501 words but only two different ones, and it must still find Jane. In
    // the second, `jane` matches while `w0` to `w1499` do not, so nothing may be found. Long input
    // must answer 200 with a correct list, not an error.
    await p.customer({ name: 'Jane Mary Doe' });
    await p.customer({ name: 'Ann Roux' });
    const listed = await p.call('GET', `/api/customers/membership?q=${encodeURIComponent(q)}`);
    expect(listed.status).toBe(200);
    expect([await names(q), (listed.json() as Json[]).map((c) => c['customerName'])]).toEqual([
      expected,
      expected,
    ]);
  });

  it('adds the alert keys and the alert texts to each customer, with its tier', async () => {
    // Emptying the table leaves just the two tiers inserted here to choose from: Ann's spend of
    // 150 passes Gold's 100, while the other customer stays on Base, which starts at 0.
    await p.db.customStatement('DELETE FROM membership_tiers');
    await p.db.insert(membershipTiers, {
      name: 'Base',
      minSpend: 0,
      discountRate: 0,
      colorHex: '#111111',
      iconName: 'star',
    });
    await p.db.insert(membershipTiers, {
      name: 'Gold',
      minSpend: 100,
      discountRate: 0.1,
      colorHex: '#FFD700',
      iconName: 'diamond',
    });
    // The birthday is local midnight (month 4 is May), and the route writes local time without an
    // offset, so the expected text holds in whatever time zone the tests run.
    const ann = await p.customer({
      name: 'Ann',
      totalSpend: 150,
      tags: '["vip"]',
      birthday: new Date(1990, 4, 1).getTime(),
    });
    // An earlier change than Ann's puts this customer second, which the destructuring of the
    // answer relies on. Tags that are not JSON must read as an empty list instead of failing the
    // search.
    const plain = await p.customer({ name: 'Plain', tags: 'not json', updatedAt: CUSTOMER_TEST_START - 1 });
    // Whole seconds after a point ten seconds before the start, so notes keep distinct times even
    // when stored to the second.
    const at = (s: number) => CUSTOMER_TEST_START - 10_000 + s * 1000;
    // Of Ann's five notes three are alerts: the allergy, the blacklist entry and the pinned one.
    // The plain `tea` note and the deleted allergy must not count, which gives `alertCount` 3 and
    // a joined text running from `at(3)` back to `at(1)`.
    await p.note(ann, { noteType: 'allergy', content: 'Peanuts', createdAt: at(1) });
    await p.note(ann, { noteType: 'blacklist', content: 'Rude', createdAt: at(2) });
    await p.note(ann, { content: 'VIP parking', isPinned: true, createdAt: at(3) });
    await p.note(ann, { content: 'tea', createdAt: at(4) });
    await p.note(ann, { noteType: 'allergy', content: 'Gone', createdAt: at(5), deletedAt: at(6) });
    // A preference is no alert, so this customer has a note and yet answers `notes: null`, not an
    // empty string.
    await p.note(plain, { noteType: 'preference', content: 'window seat' });

    const answer = await p.call('GET', '/api/customers');
    expect(answer.headers['content-type']).toContain('application/json');
    const [first, second] = answer.json() as Json[];
    // Comparing the key list pins the wire order, which `toMatchObject` below does not look at.
    expect(Object.keys(first ?? {})).toEqual([
      ...CUSTOMER_KEYS,
      'allergyNotes',
      'isBlacklisted',
      'alertNotes',
      'alertCount',
      'notes',
    ]);
    expect(first).toMatchObject({
      id: ann,
      tags: ['vip'],
      birthday: '1990-05-01T00:00:00.000',
      tier: { name: 'Gold', minSpend: 100, discountRate: 0.1, colorHex: '#FFD700', iconName: 'diamond' },
      createdAt: '2026-03-04T10:00:00.000',
      allergyNotes: ['Peanuts'],
      isBlacklisted: true,
      alertNotes: 'VIP parking',
      alertCount: 3,
      notes: 'VIP parking\nRude\nPeanuts',
    });
    expect(second).toMatchObject({
      id: plain,
      tags: [],
      tier: { name: 'Base' },
      allergyNotes: [],
      isBlacklisted: false,
      alertNotes: null,
      alertCount: 0,
      notes: null,
    });
  });
});

describe('POST /api/customers', () => {
  it('creates the customer as typed, cleaned, and answers without alert keys or tier', async () => {
    // A tier starting at 0 is in place, so the `tier: null` of the creation answer comes from the
    // route resolving no tier, not from a lack of tiers. The search further down gives the same
    // customer Base.
    await p.db.customStatement('DELETE FROM membership_tiers');
    await p.db.insert(membershipTiers, {
      name: 'Base',
      minSpend: 0,
      discountRate: 0,
      colorHex: '#111111',
      iconName: 'star',
    });
    const answer = await p.call('POST', '/api/customers', {
      body: {
        name: '   ',
        phone: '+1 (415) 555-0100',
        email: '  Ann@Example.COM ',
        tags: ['vip'],
        birthday: '1990-05-01',
        referralSource: 'walk-by',
        notes: '  hi ',
      },
    });
    expect(answer.status).toBe(201);
    const body = answer.json() as Json;
    expect(Object.keys(body)).toEqual(CUSTOMER_KEYS);
    // The id is taken from the answer because the database assigns it; the other values are exact.
    // A name of spaces becomes `Guest`, yet the row is no guest row: `is_guest` stays 0 and the
    // search finds it.
    expect(body).toEqual({
      id: body['id'],
      name: 'Guest',
      phone: '4155550100',
      email: 'ann@example.com',
      tags: ['vip'],
      birthday: '1990-05-01T00:00:00.000',
      tier: null,
      storeCredit: 0,
      createdAt: '2026-03-04T10:00:00.000',
      updatedAt: '2026-03-04T10:00:00.000',
    });
    const notes = await p.rows(
      'SELECT content, note_type, is_pinned, created_by_staff_id FROM customer_notes WHERE customer_id = ?',
      [Number(body['id'])],
    );
    expect(notes).toEqual([{ content: 'hi', note_type: 'general', is_pinned: 0, created_by_staff_id: null }]);
    const [found] = (await p.call('GET', '/api/customers')).json() as Json[];
    expect(found).toMatchObject({ id: body['id'], tier: { name: 'Base' } });
    expect(await p.rows('SELECT referral_source, device_id, is_guest FROM customers')).toEqual([
      { referral_source: 'walk-by', device_id: 'local', is_guest: 0 },
    ]);
  });

  it('adds no note for notes of spaces', async () => {
    const answer = await p.call('POST', '/api/customers', { body: { name: 'Ann', notes: ' \t ' } });
    expect(answer.status).toBe(201);
    expect(await p.rows('SELECT id FROM customer_notes')).toEqual([]);
  });

  // JavaScript's own `trim()` leaves U+0085 in place, so these cases fail if the shared
  // white-space trimming is replaced by it. Alone, the character counts as empty: the name falls
  // back to `Guest`, the e-mail to null, and no note is written.
  it.each([
    ['a next-line character alone', '\u0085', '\u0085', '\u0085', 'Guest', null, []],
    [
      'next-line characters around the text',
      '\u0085Ann\u0085',
      '\u0085 hi\u0085',
      'Ann@Example.com\u0085',
      'Ann',
      'ann@example.com',
      ['hi'],
    ],
  ])(
    'trims the name, e-mail and notes of %s as white space',
    async (_case, name, notes, email, stored, storedEmail, noteTexts) => {
      const answer = await p.call('POST', '/api/customers', { body: { name, notes, email } });
      const body = answer.json() as Json;
      expect([answer.status, body['name'], body['email']]).toEqual([201, stored, storedEmail]);
      expect((await p.rows('SELECT content FROM customer_notes')).map((n) => n['content'])).toEqual(
        noteTexts,
      );
    },
  );

  it('creates once per idempotency key, and once per request without one', async () => {
    const body = { name: 'Ann', phone: '4155550100' };
    const first = await p.call('POST', '/api/customers', { body, key: 'create-ann-1' });
    // With the clock five seconds on, a second creation would carry a later `createdAt`; identical
    // text therefore shows that the first answer was replayed.
    p.setNow(CUSTOMER_TEST_START + 5000);
    const again = await p.call('POST', '/api/customers', { body, key: 'create-ann-1' });
    expect([first.status, again.status]).toEqual([201, 201]);
    expect(again.text).toBe(first.text);
    expect(await p.rows('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 1 }]);
    // Without a key each request creates a row, even with the same name and phone: 1 + 2 = 3.
    await p.call('POST', '/api/customers', { body });
    await p.call('POST', '/api/customers', { body });
    expect(await p.rows('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 3 }]);
  });

  // A body that is no object at all names no field, hence null. List positions count from zero, so
  // the 3 after `vip` is `tags[1]`. The last two birthdays have the right shape but fail as dates:
  // February has no 30th, and the year 275761 lies beyond what a `Date` can hold.
  it.each([
    ['[]', null],
    ['not json', null],
    [{ name: 5 }, 'name'],
    [{ phone: true }, 'phone'],
    [{ tags: 'vip' }, 'tags'],
    [{ tags: ['vip', 3] }, 'tags[1]'],
    [{ birthday: 'yesterday' }, 'birthday'],
    [{ birthday: '1990-02-30' }, 'birthday'],
    [{ birthday: '275761-01-01' }, 'birthday'],
  ])('refuses %j naming %j, writing nothing', async (body, field) => {
    const answer = await p.call('POST', '/api/customers', { body });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: 'invalid_body', field });
    expect(await p.rows('SELECT id FROM customers')).toEqual([]);
  });
});

describe('GET /api/customers/<id>/risk', () => {
  // Only a 200 is parsed as JSON; the refusal of a bad id is plain text, on which `json()` would
  // throw.
  const risk = async (id: number | string) => {
    const answer = await p.call('GET', `/api/customers/${id}/risk`);
    return {
      status: answer.status,
      body: answer.status === 200 ? answer.json() : answer.text,
      type: answer.headers['content-type'],
    };
  };

  // The route counts appointments without looking the customer up, so an unknown id answers 200
  // with zeros, not 404.
  it('answers a non-integer id with the plain "Bad Request", an unknown one with zeros', async () => {
    const bad = await risk('abc');
    expect(bad.status).toBe(400);
    expect(bad.body).toBe('Bad Request');
    expect(bad.type).toContain('text/plain');
    expect(await risk(987)).toMatchObject({ body: { noShowCount: 0, lateCancelCount: 0, riskLevel: 'low' } });
  });

  it('counts a party guest until removed from the party', async () => {
    const booker = await p.customer();
    const guest = await p.customer({ name: 'Cy' });
    // The guest is tied to this appointment only through the guest row, so the no-show reaches
    // them by that half of the condition alone.
    const appt = await p.appointment(
      booker,
      { at: CUSTOMER_TEST_START - 10 * DAY_MS, status: 'no_show' },
      { 1: guest },
    );
    expect((await risk(guest)).body).toEqual({ noShowCount: 1, lateCancelCount: 0, riskLevel: 'medium' });
    // Bound in seconds, hence the division by 1000. Removal ends the guest's part in the
    // appointment, while the booker's count stays because it rests on `customer_id`.
    await p.db.customStatement('UPDATE appointment_guests SET removed_at = ? WHERE appointment_id = ?', [
      Math.floor(CUSTOMER_TEST_START / 1000),
      appt,
    ]);
    expect((await risk(guest)).body).toEqual({ noShowCount: 0, lateCancelCount: 0, riskLevel: 'low' });
    expect((await risk(booker)).body).toEqual({ noShowCount: 1, lateCancelCount: 0, riskLevel: 'medium' });
  });

  // Cancelled appointments still to come count as late ones, since the query has a lower time
  // limit but no upper one. The no-show at 30.5 days falls inside the 31 days the query reads, so
  // its 0 shows that the risk rule itself applies the shorter window. A completed visit neither
  // counts nor lowers the level.
  it.each([
    [
      'three cancellations next week',
      [7, 7.5, 8].map((d) => ({ days: d, status: 'cancelled' })),
      0,
      3,
      'high',
    ],
    [
      'two no-shows',
      [
        { days: -2, status: 'no_show' },
        { days: -3, status: 'no_show' },
      ],
      2,
      0,
      'high',
    ],
    ['a no-show 30 days and 12 hours ago', [{ days: -30.5, status: 'no_show' }], 0, 0, 'low'],
    [
      'a no-show 29 days ago and a completed visit',
      [
        { days: -29, status: 'no_show' },
        { days: -1, status: 'completed' },
      ],
      1,
      0,
      'medium',
    ],
  ])('%s', async (_name, appts, noShowCount, lateCancelCount, riskLevel) => {
    const c = await p.customer();
    for (const a of appts)
      await p.appointment(c, { at: CUSTOMER_TEST_START + a.days * DAY_MS, status: a.status });
    expect((await risk(c)).body).toEqual({ noShowCount, lateCancelCount, riskLevel });
  });
});
