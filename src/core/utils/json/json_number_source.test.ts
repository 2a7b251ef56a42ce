/*
 * Checks the quick text scan, then the decoding that relies on it. The scan decides whether
 * decoding takes the plain parse or the one that records how numbers were written, and the integer
 * reader then consults those records.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonText, integerAt, mayWriteIntegralAsReal } from './json_number_source.ts';

describe('mayWriteIntegralAsReal', () => {
  // The scan may answer true too often but must not miss a number: 1.5e-3 is 0.0015 and stays
  // false, 25E+1 is 250 and gives true, and 1.2.3 converts to NaN, which also counts as true.
  it.each([
    ['plain integers', '{"a":1,"b":[-2,30]}', false],
    ['fractions that are not integral', '{"price":12.5,"rate":-0.15,"big":1.5e-3}', false],
    ['literals with an e', '[true,false,null]', false],
    ['numbers inside strings', '{"note":"12.0 and 1e2","q":"say \\"3.0\\""}', false],
    ['an escaped backslash before the closing quote', '{"a":"\\\\","b":4}', false],
    ['an integral fraction', '{"a":12.0}', true],
    ['a positive exponent', '[1e2]', true],
    ['an upper-case exponent with a sign', '[25E+1]', true],
    ['minus zero written as real', '[-0.0]', true],
    ['an integral number after a string that did end', '{"a":"x","b":3.00}', true],
    ['a token that is no number', '[1.2.3]', true],
  ])('%s', (_label, text, expected) => {
    expect(mayWriteIntegralAsReal(text)).toBe(expected);
  });
});

describe('decodeJsonText', () => {
  // Each case: the text, and for the holder found at the path, the integer each key reads as.
  it.each([
    ['no real-written numbers', '{"a":1,"b":12.5,"c":"7"}', [], { a: 1, b: null, c: null }],
    ['an integral fraction beside an integer', '{"a":12.0,"b":12}', [], { a: null, b: 12 }],
    ['an exponent in a list', '{"l":[1,1e2,3]}', ['l'], { 0: 1, 1: null, 2: 3 }],
    ['a nested object', '{"o":{"id":4.0,"n":5}}', ['o'], { id: null, n: 5 }],
  ])('%s', (_label, text, path, expected) => {
    let holder = decodeJsonText(text) as Record<string, unknown>;
    // Records belong to the object or array directly holding the number, so the walk must end at
    // that very holder.
    for (const key of path) holder = holder[key] as Record<string, unknown>;
    for (const [key, integer] of Object.entries(expected)) expect(integerAt(holder, key)).toBe(integer);
  });

  it('decodes to what JSON.parse gives and refuses what it refuses', () => {
    const text = '{"a":[1,2.0,{"b":"x"}],"c":true,"d":null,"e":-3.25}';
    expect(decodeJsonText(text)).toEqual(JSON.parse(text));
    // Both parses must refuse bad text: "[1e]" goes through the recording one, the other three
    // through the plain one.
    for (const bad of ['{"a":1', '[1,]', '[1e]', '']) expect(() => decodeJsonText(bad)).toThrow(SyntaxError);
  });
});
