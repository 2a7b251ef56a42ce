/*
 * Checks the bounds on request texts at three depths: the bound chosen for a key and route, the
 * path the byte scan reports for a body, and the answer of a running primary server. The first two
 * are tables of calls that share no state. The server part starts one server over an in-memory
 * database, sends it writes, and compares the database's change count before and after. That count
 * shows whether a refused write left a trace, so the requests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { callPrimary, startPrimaryServer } from '../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../test/support/primary_server.ts';
import { allPermissions } from '../database/staff/permissions_codec.ts';
import { customers } from '../database/tables/customer_tables.ts';
import { categories, services, staff } from '../database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from './action_token_service.ts';
import { ServiceHandler } from './handlers/catalogue/service_handler.ts';
import { CustomerHandler } from './handlers/customers/customer_handler.ts';
import { CustomerNotesHandler } from './handlers/customers/customer_notes_handler.ts';
import { SettingsHandler } from './handlers/settings/settings_handler.ts';
import { StoreSettingsHandler } from './handlers/settings/store_settings_handler.ts';
import { StaffHandler } from './handlers/staff/staff_handler.ts';
import { TicketHandler } from './handlers/ticket_handler.ts';
import { PinAttemptThrottle } from './pin_attempt_throttle.ts';
import { DEFAULT_BODY_LIMIT } from './request_pipeline.ts';
import {
  CODE_BOUND,
  JSON_TEXT_BOUND,
  NAME_BOUND,
  NOTE_BOUND,
  PAYLOAD_BOUND,
  findTextOutOfBounds,
  routeTextBounds,
  textBoundFor,
} from './text_bounds.ts';

describe('textBoundFor', () => {
  it.each([
    ['name', undefined, NAME_BOUND],
    ['firstName', undefined, NAME_BOUND],
    ['customerName', undefined, NAME_BOUND],
    ['storeName', undefined, NAME_BOUND],
    ['label', undefined, NAME_BOUND],
    ['tags', undefined, NAME_BOUND],
    ['phone', undefined, CODE_BOUND],
    ['storeEmail', undefined, CODE_BOUND],
    ['voucherCode', undefined, CODE_BOUND],
    ['notes', undefined, NOTE_BOUND],
    ['storeAddress', undefined, NOTE_BOUND],
    ['voidReason', undefined, NOTE_BOUND],
    ['turnSheetJson', undefined, JSON_TEXT_BOUND],
    ['storeHoursJson', undefined, JSON_TEXT_BOUND],
    // Unknown keys, and a text at the top of a body, take the notes bound.
    ['somethingElse', undefined, NOTE_BOUND],
    ['Json', undefined, NOTE_BOUND],
    [null, undefined, NOTE_BOUND],
    // A route's own entries come first.
    ['value', 'PUT /api/settings/*', JSON_TEXT_BOUND],
    ['value', 'PUT /device/preferences/:key', NOTE_BOUND],
    ['imageBase64', 'POST /api/menu-scan', PAYLOAD_BOUND],
    ['message', 'POST /api/obs/events', PAYLOAD_BOUND],
    ['name', 'POST /api/menu-scan', NAME_BOUND],
  ])('%s on %s', (key, route, bound) => {
    // Without a route the key tables alone decide. "Json" is no longer than the suffix it matches,
    // so it falls through to the notes bound. On POST /api/obs/events the route's body bound wins
    // over the table's entry for "message", while POST /api/menu-scan names only imageBase64 and
    // leaves "name" to the table.
    expect(textBoundFor(key, route === undefined ? undefined : routeTextBounds(route))).toEqual(bound);
  });
});

/** The text's bytes as a client writing Latin-1 sends them. */
const latin1 = (text: string) => Buffer.from(text, 'latin1');
/** Texts as UTF-8 and single bytes, in order. */
const bytes = (...parts: (string | number)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from([p]))));

// A Latin-1 é is the byte 0xe9, which opens a three-byte character in UTF-8. The quote or space
// after it is below 0x80, so its width comes out as 0 and the text is marked; only that one byte
// is stepped over, so the closing quote is still found. A container under a key the route names
// hands its bound down: the report's 5,000-character name passes inside data, while section beside
// it fails at 2,001.
describe('findTextOutOfBounds', () => {
  const x = (n: number) => 'x'.repeat(n);
  // Bytes go in untouched, a string is taken as JSON already written, and other values are
  // stringified. That is why the text at the top is stringified by its own case, and why chosen
  // escapes can be spelt out.
  const scan = (body: unknown, route?: string) =>
    findTextOutOfBounds(
      body instanceof Uint8Array
        ? body
        : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8'),
      route === undefined ? undefined : routeTextBounds(route),
    );

  // Undefined means nothing is refused; null means a refusal with no path to name, as for a text
  // at the top or a bad key in the outermost object, whose start is reset to -1 before the path is
  // built. On counting: 200 emoji are 800 bytes and 400 UTF-16 units but 200 characters. Written
  // as escapes, the second half takes back one count before adding its own, which gives 200 again.
  it.each<[string, unknown, string | null | undefined, string?]>([
    ['a name at its bound', { name: x(200) }, undefined],
    ['a name past it', { name: x(201) }, 'name'],
    ['a phone past its bound', { phone: x(101) }, 'phone'],
    ['a note at its bound, with line breaks', { notes: `${x(1_996)}\r\n\t.` }, undefined],
    ['a note past it', { notes: x(2_001) }, 'notes'],
    ['a JSON setting past its bound', { turnSheetJson: x(65_537) }, 'turnSheetJson'],
    ['an unknown key past the notes bound', { whatever: x(2_001) }, 'whatever'],
    ['a text at the top', JSON.stringify(x(2_001)), null],
    ['numbers and literals are no texts', { name: 1e300, n: null, b: true }, undefined],
    // Characters, not bytes or UTF-16 units.
    ['200 two-unit emoji', { name: '😀'.repeat(200) }, undefined],
    ['201 of them', { name: '😀'.repeat(201) }, 'name'],
    ['200 accented letters', { name: 'é'.repeat(200) }, undefined],
    ['escaped pairs count once', `{"name":"${'\\ud83d\\ude00'.repeat(200)}"}`, undefined],
    ['escapes count once', `{"name":"${'\\"'.repeat(200)}"}`, undefined],
    // Control characters.
    ['a NUL in a name', { name: 'a\u0000b' }, 'name'],
    ['an escape sequence in a name', { firstName: 'ctl\u001b[2J\u0007x' }, 'firstName'],
    ['DEL in a code', { code: 'A\u007fB' }, 'code'],
    ['a newline in a name', { name: 'a\nb' }, 'name'],
    ['a tab in a name', { name: 'a\tb' }, 'name'],
    ['a newline in a note', { notes: 'a\nb' }, undefined],
    ['a bell in a note', { notes: 'a\u0007b' }, 'notes'],
    ['a form feed in a note', { notes: 'a\fb' }, 'notes'],
    // Halves of UTF-16 pairs without their other half, as a client cutting a text in an emoji sends them.
    ['a first half alone in a name', '{"name":"a\\ud83db"}', 'name'],
    ['a first half ending a name', '{"name":"Ann \\ud83d"}', 'name'],
    ['a second half alone in a note', '{"notes":"\\ude00 ok"}', 'notes'],
    ['two first halves, then a second', '{"name":"\\ud83d\\ud83d\\ude00"}', 'name'],
    ['halves apart', '{"notes":"\\ud83d \\ude00"}', 'notes'],
    ['a first half before an escaped line break', '{"notes":"\\ud83d\\n"}', 'notes'],
    ['a whole pair after a lone second half', '{"tags":["\\ude00\\ud83d\\ude00"]}', 'tags[0]'],
    ['a lone half in a key', '{"\\ud83d":1}', null],
    // Bytes that are not UTF-8, which the decoder would turn into U+FFFD.
    ['a name written in Latin-1', latin1('{"name":"José"}'), 'name'],
    ['a note written in Latin-1', latin1('{"notes":"Café au lait"}'), 'notes'],
    ['a stray continuation byte', bytes('{"name":"a', 0x80, 'b"}'), 'name'],
    ['a character cut short at the quote', bytes('{"name":"a', 0xe2, 0x82, '"}'), 'name'],
    ['an overlong slash', bytes('{"name":"a', 0xc0, 0xaf, '"}'), 'name'],
    ['a half of a pair encoded in UTF-8', bytes('{"name":"a', 0xed, 0xa0, 0xbd, '"}'), 'name'],
    ['a code point past U+10FFFF', bytes('{"tags":["a', 0xf4, 0x90, 0x80, 0x80, '"]}'), 'tags[0]'],
    ['the largest code point', bytes('{"name":"a', 0xf4, 0x8f, 0xbf, 0xbf, '"}'), undefined],
    ['Latin-1 in a batch of events', latin1('{"events":[{"stack":"é"}]}'), undefined, 'POST /api/obs/events'],
    // Where the text sits.
    [
      'in a list of objects',
      { services: [{ notes: 'ok' }, { staffId: 1 }, { id: 3, notes: x(2_001) }] },
      'services[2].notes',
    ],
    ['in a list of texts', { tags: ['a', 'b', x(201)] }, 'tags[2]'],
    ['in lists of lists', { tags: [['a'], ['b', `c\u0001`]] }, 'tags[1][1]'],
    ['in an object of an object', { a: { b: { name: x(201) } } }, 'a.b.name'],
    ['after texts holding brackets and commas', { a: '[{,', b: ['],', { name: x(201) }] }, 'b[1].name'],
    ['in a list at the top', [{ name: 'a' }, { name: x(201) }], '[1].name'],
    ['a key past the key bound', { [x(201)]: 1 }, null],
    ['an escaped key', `{"na\\u006de":"${x(201)}"}`, 'name'],
    // A route's own entries.
    ['a setting value past the JSON bound', { value: x(65_537) }, 'value', 'PUT /api/settings/*'],
    ['a setting value within it', { value: x(65_536) }, undefined, 'PUT /api/settings/*'],
    ['a photo in Base64', { imageBase64: x(500_000), name: 'a' }, undefined, 'POST /api/menu-scan'],
    [
      'a report to print',
      { data: { rows: [{ name: x(5_000) }] } },
      undefined,
      'POST /device/receipts/report',
    ],
    ['beside the report', { section: x(2_001), data: {} }, 'section', 'POST /device/receipts/report'],
    ['a batch of events', { events: [{ stack: `a\u0000${x(90_000)}` }] }, undefined, 'POST /api/obs/events'],
    [
      'a lone half in a batch of events',
      '{"events":[{"stack":"\\ud83d"}]}',
      undefined,
      'POST /api/obs/events',
    ],
    [
      'a refused card write kept as sent',
      { body: { notes: x(5_000) }, path: '/api/tickets/1/tip-adjust' },
      undefined,
      'POST /device/card-ops/refused',
    ],
    [
      'an unreadable parked sale',
      { text: `{"mon":"${x(9_000)}` },
      undefined,
      'POST /device/pending-sales/parked/clear-unreadable',
    ],
  ])('%s', (_label, body, field, route) => {
    // Needs toBe, since null and undefined mean opposite results here.
    expect(scan(body, route)).toBe(field);
  });
});

describe('a write whose text breaks its bound, through the server', () => {
  const getDb = useMemoryDb({
    setup: async (db) => {
      // The cases reach these rows by id 1 (/api/customers/1/notes, serviceId 1, categoryId 1), so
      // a row inserted ahead of one of them in the same table would change what they address.
      const owner = await db.insert(staff, { name: 'Owner', pin: 'pin-owner' });
      await db.insert(categories, { name: 'Nails', type: 'service' });
      await db.insert(services, { name: 'Manicure', price: 30, priceType: 'fixed', categoryId: 1 });
      await db.insert(customers, { name: 'Bea', isGuest: false });
      return owner;
    },
  });
  // Shared by the test, the server and the handlers, so a token minted here is known to the
  // service that checks it.
  const tokens = new ActionTokenService();
  let primary: PrimaryServer | undefined;
  // Minted with the full permission list, so that a refusal comes from the text and not from a
  // missing right.
  const ownerToken = () => tokens.mint([...allPermissions], true, 1, 3_600_000).token;

  beforeAll(async () => {
    const database = getDb();
    const common = { database, actionTokens: tokens };
    // These are the handlers behind the paths the cases call. They share one database and one
    // token service through common.
    primary = await startPrimaryServer({
      database,
      actionTokens: tokens,
      handlers: {
        customerHandler: new CustomerHandler(common),
        customerNotesHandler: new CustomerNotesHandler(common),
        serviceHandler: new ServiceHandler(common),
        staffHandler: new StaffHandler({ ...common, pinThrottle: new PinAttemptThrottle() }),
        storeSettingsHandler: new StoreSettingsHandler(common),
        settingsHandler: new SettingsHandler(common),
        ticketHandler: new TicketHandler(common),
      },
    });
  });
  afterAll(async () => {
    // primary stays undefined when the start fails, and this hook must not add an error of its own
    // on top.
    await primary?.close();
  });

  // SQLite's total_changes() counts the rows inserted, updated or deleted since the connection
  // opened. A row written and then removed still moves it, so an equal count says more than equal
  // table contents. It counts per connection, so the server has to write through the one getDb
  // returns.
  const totalChanges = async () =>
    Number((await getDb().customSelect<{ n: number }>('SELECT total_changes() AS n'))[0]?.n);
  const x = (n: number) => 'x'.repeat(n);
  const refused = (field: string | null) => ({ error: 'invalid_body', field });

  // Names are tried at 200 and 201 characters, setting values at 65,536 and 65,537. The 1 MB name
  // must still fit the body limit, or the answer would be 413 instead of 400. The turn sheet is
  // JSON inside a string: its 500,014 characters count as one text, so the field is turnSheetJson
  // and not a path into the order list. Cases without an answer are checked by status and change
  // count alone.
  it.each<[string, string, string, unknown, number, unknown?]>([
    ['a customer name of 1 MB', 'POST', '/api/customers', { name: x(1_000_000) }, 400, refused('name')],
    ['a customer name of 201 characters', 'POST', '/api/customers', { name: x(201) }, 400, refused('name')],
    ['a customer name of 200 characters', 'POST', '/api/customers', { name: x(200) }, 201],
    [
      'control characters in a customer name',
      'POST',
      '/api/customers',
      { name: 'ctl\u0000\u001b[2J\u0007x' },
      400,
      refused('name'),
    ],
    [
      // A name cut by a client between the halves of its emoji would be kept as U+FFFD.
      'a customer name ending in half an emoji',
      'POST',
      '/api/customers',
      { name: 'Cleo \ud83d' },
      400,
      refused('name'),
    ],
    ['a customer name ending in a whole emoji', 'POST', '/api/customers', { name: 'Cleo \ud83d\ude00' }, 201],
    [
      'half an emoji in a note',
      'POST',
      '/api/customers/1/notes',
      { content: 'Likes \ude00 pink' },
      400,
      refused('content'),
    ],
    [
      'a long tag',
      'POST',
      '/api/customers',
      { name: 'Cleo', tags: ['vip', x(201)] },
      400,
      refused('tags[1]'),
    ],
    [
      'a phone of 101 characters',
      'POST',
      '/api/customers',
      { name: 'Cleo', phone: x(101) },
      400,
      refused('phone'),
    ],
    [
      'a note with a line break',
      'POST',
      '/api/customers/1/notes',
      { content: 'Allergic.\nNo acetone.' },
      201,
    ],
    [
      'a note of 2,001 characters',
      'POST',
      '/api/customers/1/notes',
      { content: x(2_001) },
      400,
      refused('content'),
    ],
    [
      'a service name of 201 characters',
      'POST',
      '/api/services',
      { name: x(201), categoryId: 1, price: 30 },
      400,
      refused('name'),
    ],
    [
      'a service name of 200 characters',
      'POST',
      '/api/services',
      { name: x(200), categoryId: 1, price: 30 },
      201,
    ],
    [
      'a staff name of 201 characters',
      'POST',
      '/api/staff',
      { name: x(201), pin: '2468' },
      400,
      refused('name'),
    ],
    [
      'a long note on a ticket line',
      'POST',
      '/api/tickets',
      { services: [{ serviceId: 1 }, { serviceId: 1, notes: x(2_001) }] },
      400,
      refused('services[1].notes'),
    ],
    [
      'a store name of 201 characters',
      'PATCH',
      '/api/store-settings',
      { storeName: x(201) },
      400,
      refused('storeName'),
    ],
    [
      'a turn sheet of 500 kB',
      'PATCH',
      '/api/store-settings',
      { turnSheetJson: JSON.stringify({ order: [x(500_000)] }) },
      400,
      refused('turnSheetJson'),
    ],
    [
      'a setting value past 64 kB',
      'PUT',
      '/api/settings/some_flag',
      { value: x(65_537) },
      400,
      refused('value'),
    ],
    ['a setting value of 64 kB', 'PUT', '/api/settings/some_flag', { value: x(65_536) }, 200],
  ])('%s', async (_label, method, path, body, status, answer) => {
    // Read anew for each case, because the setup's inserts and earlier accepted writes have
    // already moved the count.
    const before = await totalChanges();
    const reply = await callPrimary(primary!, method, path, {
      body,
      token: ownerToken(),
      key: `k-${_label}`,
    });
    expect(reply.status, reply.text).toBe(status);
    if (answer !== undefined) expect(reply.json()).toEqual(answer);
    // A refusal must leave the count where it was. An accepted write must move it, which catches a
    // success status that stored nothing.
    if (status === 400) expect(await totalChanges()).toBe(before);
    else expect(await totalChanges()).toBeGreaterThan(before);
  });

  it('a body written in Latin-1 is refused, and its UTF-8 form taken', async () => {
    const before = await totalChanges();
    // Sends a Buffer so that the bytes arrive exactly as built. The headers name no charset in
    // either call, which leaves the bytes alone to make the difference.
    const send = (body: Buffer) =>
      primary!.request('/api/customers', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-action-token': ownerToken() },
        body,
      });
    // Here é is 0xe9 before a space and ñ is 0xf1 before "a": neither is followed by the
    // continuation bytes its lead byte calls for.
    const refusal = await send(latin1('{"name":"José Peña"}'));
    expect(refusal.status, refusal.text).toBe(400);
    expect(refusal.json()).toEqual(refused('name'));
    expect(await totalChanges()).toBe(before);
    // The same name is two bytes longer in UTF-8, with é as 0xc3 0xa9 and ñ as 0xc3 0xb1, and each
    // pair counts as one character.
    const taken = await send(Buffer.from('{"name":"José Peña"}', 'utf8'));
    expect(taken.status, taken.text).toBe(201);
    expect(taken.json()).toMatchObject({ name: 'José Peña' });
  });

  it('a body over the request limit answers 413 in JSON and writes nothing', async () => {
    const before = await totalChanges();
    // The notes alone fill the limit and the JSON around them adds 26 bytes, so the body is just
    // over it. The notes break their own bound too, but the expected 413 means the size is judged
    // first. No action token is sent, unlike in the other writes.
    const reply = await primary!.request('/api/customers', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Cleo', notes: x(DEFAULT_BODY_LIMIT) }),
    });
    expect(reply.status).toBe(413);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.json()).toEqual({ error: 'payload_too_large' });
    expect(await totalChanges()).toBe(before);
  });
});
