/*
 * Pins down how scan replies become records, how pages are merged and how a photo's type is told
 * from its first bytes. The merge tests build their pages through `readMenuScanResult`, so they
 * depend on the reader's rule that priced items start ticked. Everything runs on literal values in
 * memory, with no client or file. Malformed replies must end in `JsonReadError`, while
 * unrecognised photo bytes fall back to JPEG without an error.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import {
  MenuScanException,
  detectMediaType,
  mergeMenuScanResults,
  readMenuScanResult,
  readMenuScanStatus,
  selectedItemCount,
} from './menu_import_records.ts';
import type { MenuScanResult } from './menu_import_records.ts';

describe('reading a scanned page', () => {
  it('reads items with their defaults, ticks and prices to the cent', () => {
    const result = readMenuScanResult({
      categories: [
        {
          name: 'Nails',
          items: [
            {
              name: 'Gel Polish',
              price: 99,
              variants: [
                { name: 'Hands', price: 35 },
                { name: 'Feet', price: 40.005 },
              ],
            },
            { name: 'Manicure', price: 0.285, confidence: 'low' },
            { name: 'Nail art', price: null, variants: null, confidence: 'high' },
            { name: 'Soak off', price: 2.5e-3 },
            { name: 'Repair', price: -1.115 },
          ],
        },
        { name: 'Spa', items: null },
        { name: 'Hair' },
      ],
    });
    const [nails, spa, hair] = result.categories;
    // 0.285 times 100 falls just under 28.5 in floating point, so plain rounding would give 0.28;
    // the reader works from the decimal text. -1.115 shows that halves move away from zero. 'Soak
    // off' rounds to 0 yet is ticked, because a price of 0 is still a price; 'Nail art' has
    // neither price nor variants and is not.
    expect(nails?.items.map((i) => [i.name, i.price, i.variants, i.lowConfidence, i.selected])).toEqual([
      [
        'Gel Polish',
        99,
        [
          { name: 'Hands', price: 35 },
          { name: 'Feet', price: 40.01 },
        ],
        false,
        true,
      ],
      ['Manicure', 0.29, [], true, true],
      ['Nail art', undefined, [], false, false],
      ['Soak off', 0, [], false, true],
      ['Repair', -1.12, [], false, true],
    ]);
    // A null list and a missing one both read as empty, for items and for categories alike. A
    // value of another type is refused, as the next test shows.
    expect([spa?.items, hair?.items]).toEqual([[], []]);
    expect(readMenuScanResult({}).categories).toEqual([]);
    expect(readMenuScanResult({ categories: null }).categories).toEqual([]);
  });

  // Each case breaks one thing, at a different depth. A single bad variant or item fails the whole
  // page; nothing is skipped.
  it.each<[string, unknown]>([
    ['a list', [{ name: 'Nails' }]],
    ['text', 'categories'],
    ['a category without a name', { categories: [{ items: [] }] }],
    ['an item without a name', { categories: [{ name: 'Nails', items: [{ price: 10 }] }] }],
    ['a price as text', { categories: [{ name: 'Nails', items: [{ name: 'Mani', price: '10' }] }] }],
    [
      'a variant without a price',
      { categories: [{ name: 'N', items: [{ name: 'M', variants: [{ name: 'Hands' }] }] }] },
    ],
    ['items that are no list', { categories: [{ name: 'Nails', items: {} }] }],
  ])('refuses %s', (_name, json) => {
    expect(() => readMenuScanResult(json)).toThrow(JsonReadError);
  });

  it('reads the quota, and refuses one with a key missing or not whole', () => {
    expect(readMenuScanStatus({ used: 3, remaining: 7, limit: 10 })).toEqual({
      used: 3,
      remaining: 7,
      limit: 10,
    });
    // Numbers are not converted or rounded here: the text '3' and the fraction 7.5 are refused,
    // just like a missing limit.
    for (const bad of [
      { used: 3, remaining: 7 },
      { used: 3, remaining: 7.5, limit: 10 },
      { used: '3', remaining: 7, limit: 10 },
    ])
      expect(() => readMenuScanStatus(bad)).toThrow(JsonReadError);
  });
});

describe('merging pages', () => {
  it('folds categories whose trimmed lower-case names agree into the first, items in page order', () => {
    const page = (json: unknown): MenuScanResult => readMenuScanResult(json);
    const first = page({
      categories: [{ name: 'Hair Cuts', items: [{ name: 'Short', price: 30 }] }, { name: 'Nails' }],
    });
    const second = page({
      categories: [
        { name: 'Spa', items: [{ name: 'Facial', price: 80 }] },
        {
          name: ' hair cuts',
          items: [
            { name: 'Long', price: 45 },
            { name: 'Short', price: 30 },
          ],
        },
      ],
    });
    // ' hair cuts' and 'Hair Cuts' share the key 'hair cuts', so the first spelling and position
    // stay. 'Short' appears twice because items are not compared, even at the same price.
    const merged = mergeMenuScanResults([first, second]);
    expect(merged.categories.map((c) => [c.name, c.items.map((i) => i.name)])).toEqual([
      ['Hair Cuts', ['Short', 'Long', 'Short']],
      ['Nails', []],
      ['Spa', ['Facial']],
    ]);
    // The items are the reviewed ones: an untick before the merge stays.
    first.categories[0]!.items[0]!.selected = false;
    // The pages hold four items, all ticked by their prices; one was unticked, which leaves three.
    // This works only because the merge puts the same item objects into new lists.
    expect(selectedItemCount(mergeMenuScanResults([first, second]))).toBe(3);
    expect(mergeMenuScanResults([]).categories).toEqual([]);
  });
});

describe('the media type of a photo', () => {
  // Text parts become one byte per character, and number lists go in as they are, for bytes that
  // are not printable.
  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
  // The short cases guard the length checks: a PNG needs 8 bytes and a WebP 12, the four after
  // 'RIFF' being ignored. The JPEG case passes through the same fallback as empty input.
  it.each<[string, Uint8Array, string]>([
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['a PNG signature of 7 bytes', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a]), 'image/jpeg'],
    ['a WebP header of 12 bytes', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'image/webp'],
    ['a cut-off WebP header', bytes('RIFF', [0, 0, 0, 0], 'WEB'), 'image/jpeg'],
    ['a RIFF that is no WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'image/jpeg'],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF', [0, 1]), 'image/jpeg'],
    ['nothing', bytes(), 'image/jpeg'],
  ])('%s', (_name, data, type) => {
    expect(detectMediaType(data)).toBe(type);
  });
});

// The override matters: the standard error text would show the name and message but not the kind.
it('writes a scan failure with its kind', () => {
  expect(String(new MenuScanException('network', 'timeout'))).toBe(
    'MenuScanException(MenuScanFailure.network): timeout',
  );
});
