/*
 * Checks the record readers and the extra-time column codec by feeding them literal JSON text and
 * comparing the records, or the errors, that come out. The text goes through the number-preserving
 * decoder first and then into one reader, so the spelling of a number reaches the schema. The
 * cases cover defaults, refusals, the package writer and the stored text form; they share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonText } from '../../../core/utils/json/json_number_source.ts';
import {
  categoryFromJson,
  categoryTypeFromApi,
  decodeExtraTimes,
  encodeExtraTimes,
  productFromJson,
  serviceFromJson,
  servicePackageFromJson,
  servicePackageToJson,
} from './catalogue_records.ts';

/**
 * Cases are given as text because a JavaScript literal cannot tell 30.0 from 30, while the decoder
 * remembers how the number was written.
 */
const read = <T>(reader: (json: unknown) => T, text: string): T => reader(decodeJsonText(text));

describe('catalogue records', () => {
  // The whole record is compared, so changing a default in the schema, such as 45 minutes or the
  // 0.4 rate, fails here.
  it('reads a service of four keys with every default', () => {
    expect(read(serviceFromJson, '{"id":1,"name":"Cut","price":20,"categoryId":3}')).toEqual({
      id: 1,
      name: 'Cut',
      nameAlt: null,
      price: 20,
      categoryId: 3,
      categoryName: null,
      categoryNameAlt: null,
      estimatedMinutes: 45,
      durationMinutes: 0,
      defaultCommissionRate: 0.4,
      commissionType: 'percent',
      commissionFlat: null,
      isActive: true,
      sortOrder: 0,
      extraTimes: [],
      priceType: 'fixed',
      bookingDepositRequired: false,
      bookingDepositMode: null,
      bookingDepositValue: null,
      addOnAutoPrompt: false,
    });
  });

  // The required keys come without braces so that a case can append one more key and close the
  // object itself.
  const base = '"id":1,"name":"Cut","price":20,"categoryId":3';
  // The deposit value is the one number here that accepts a fraction: it is truncated, not
  // rounded, so 12.9 gives 12 and not 13.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'a deposit value with a fraction is cut to its whole part',
      `{${base},"bookingDepositValue":12.9}`,
      { bookingDepositValue: 12 },
    ],
    [
      'a price written as an integer is a number',
      `{${base},"estimatedMinutes":30}`,
      { price: 20, estimatedMinutes: 30 },
    ],
    ['null extra times read as none', `{${base},"extraTimes":null}`, { extraTimes: [] }],
    [
      'extra-time segments keep their order',
      `{${base},"extraTimes":[{"kind":"processing","durationMinutes":15},{"kind":"blocked","durationMinutes":5}]}`,
      {
        extraTimes: [
          { kind: 'processing', durationMinutes: 15 },
          { kind: 'blocked', durationMinutes: 5 },
        ],
      },
    ],
  ])('%s', (_name, text, expected) => {
    // Only the keys a case names are compared; the defaults are covered by the full comparison
    // above.
    expect(read(serviceFromJson, text)).toMatchObject(expected);
  });

  // The value 1e0 equals 1 and 30.0 equals 30, yet both are refused for their spelling. A missing
  // isActive fails a product, although a service defaults it to true.
  it.each<[string, (json: unknown) => unknown, string, string | RegExp]>([
    ['an integer key written 30.0', serviceFromJson, `{${base},"estimatedMinutes":30.0}`, /estimatedMinutes/],
    ['an id written 1e0', serviceFromJson, '{"id":1e0,"name":"Cut","price":20,"categoryId":3}', /id/],
    [
      'an extra-time kind in another case',
      serviceFromJson,
      `{${base},"extraTimes":[{"kind":"Processing","durationMinutes":5}]}`,
      'Unknown ExtraTimeKind: Processing',
    ],
    [
      'a product without isActive',
      productFromJson,
      '{"id":1,"name":"Gel","categoryId":2,"price":9}',
      /isActive/,
    ],
    [
      'a category without sortOrder',
      categoryFromJson,
      '{"id":1,"name":"Hair","type":"service","isActive":true}',
      /sortOrder/,
    ],
    [
      'a category of an unknown type',
      categoryFromJson,
      '{"id":1,"name":"Hair","type":"spa","sortOrder":0,"isActive":true}',
      'Unknown category type: spa',
    ],
  ])('refuses %s', (_name, reader, text, message) => {
    // A string must occur within the error message and a pattern must match it, so the patterns
    // merely require that the offending key is named.
    expect(() => read(reader, text)).toThrow(message);
  });

  // The category's sortOrder of 2 must be present to pass the schema but is stripped from the
  // result, and an extra key there would fail the comparison.
  it('reads a category without a count as empty and a package without a type as sessions', () => {
    expect(
      read(categoryFromJson, '{"id":4,"name":"Nails","type":"product","sortOrder":2,"isActive":false}'),
    ).toEqual({
      id: 4,
      name: 'Nails',
      nameAlt: null,
      type: 'product',
      isActive: false,
      itemCount: 0,
    });
    const pkg = read(servicePackageFromJson, '{"id":2,"name":"Ten","price":300}');
    expect(pkg.type).toBe('sessions');
    // Three keys went in and twenty come out, since the writer also emits defaults and nulls.
    const json = servicePackageToJson(pkg);
    expect(Object.keys(json)).toHaveLength(20);
    expect(json).toMatchObject({ nameAlt: null, categoryIds: [], isCertificate: false });
  });

  // An object is valid JSON but not a list, so it decodes to no segments instead of failing.
  it.each<[string | null, unknown[]]>([
    [null, []],
    ['', []],
    ['{}', []],
    ['[{"kind":"extraServicing","durationMinutes":10}]', [{ kind: 'extraServicing', durationMinutes: 10 }]],
  ])('decodes the stored extra times %j', (text, segments) => {
    expect(decodeExtraTimes(text)).toEqual(segments);
  });

  it('encodes no segments as nothing and segments as compact JSON', () => {
    expect(encodeExtraTimes([])).toBeNull();
    expect(encodeExtraTimes([{ kind: 'processing', durationMinutes: 15 }])).toBe(
      '[{"kind":"processing","durationMinutes":15}]',
    );
    // Text that does not parse is not treated like a non-list: the parser's own error passes
    // through.
    expect(() => decodeExtraTimes('[')).toThrow(SyntaxError);
    expect(() => categoryTypeFromApi('Service')).toThrow('Unknown category type: Service');
  });
});
