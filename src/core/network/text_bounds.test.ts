import { describe, expect, it } from 'vitest';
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
    expect(textBoundFor(key, route === undefined ? undefined : routeTextBounds(route))).toEqual(bound);
  });
});

describe('findTextOutOfBounds', () => {
  const x = (n: number) => 'x'.repeat(n);
  const scan = (body: unknown, route?: string) =>
    findTextOutOfBounds(
      Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8'),
      route === undefined ? undefined : routeTextBounds(route),
    );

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
    ['a report to print', { data: { rows: [{ name: x(5_000) }] } }, undefined, 'POST /device/receipts/report'],
    ['beside the report', { section: x(2_001), data: {} }, 'section', 'POST /device/receipts/report'],
    ['a batch of events', { events: [{ stack: `a\u0000${x(90_000)}` }] }, undefined, 'POST /api/obs/events'],
  ])('%s', (_label, body, field, route) => {
    expect(scan(body, route)).toBe(field);
  });
});
