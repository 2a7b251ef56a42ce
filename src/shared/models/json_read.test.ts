/*
 * Pins how JsonReader reads a JSON object: which number spellings its accessors take, how null and
 * missing keys behave, and how refusals are worded. The cases on keys go through the helper `r`,
 * which starts from JSON text so that 12 and 12.0 are still different when read.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, JsonReader, decodeJson } from './json_read.ts';

describe('JsonReader', () => {
  const r = (json: string): JsonReader => JsonReader.of(decodeJson(json), 'Rec');

  it('tells integers from integral numbers written with a fraction or exponent', () => {
    expect(r('{"a": 12}').int('a')).toBe(12);
    expect(() => r('{"a": 12.0}').int('a')).toThrow('Rec.a: expected an integer, got number');
    expect(() => r('{"a": 1e2}').int('a')).toThrow(JsonReadError);
    expect(r('{"a": 12.0}').num('a')).toBe(12);
    expect(r('{"a": -2.9}').numAsInt('a')).toBe(-2);
    // Truncating -0.5 in JavaScript gives -0; Object.is separates the two zeros, so this demands
    // plain 0.
    expect(Object.is(r('{"a": -0.5}').numAsInt('a'), 0)).toBe(true);
  });

  it('reads only own keys', () => {
    expect(r('{}').optText('constructor')).toBeNull();
    expect(r('{"__proto__": "x"}').text('__proto__')).toBe('x');
  });

  it('treats null like a missing key', () => {
    expect(r('{"a": null}').optInt('a')).toBeNull();
    expect(r('{"a": null}').flag('a', true)).toBe(true);
    expect(() => r('{"a": null}').text('a')).toThrow('Rec.a: expected a text, got null');
  });

  it('refuses a value that is not an object at the top', () => {
    expect(() => JsonReader.of([1], 'Rec')).toThrow('Rec: expected an object, got array');
  });
});
