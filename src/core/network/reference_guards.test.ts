/*
 * Exercises the checks a write runs on its request body before storing it: money amounts, and ids
 * that must name a row. The money cases are pure calls, while the reference cases query a small
 * in-memory database seeded with usable and unusable rows. Both kinds of failure surface as a
 * `BodyFieldError` carrying the path of the offending field.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { BodyFieldError, BodyReader, moneyValue } from './body_guards.ts';
import { missingReferences, requireReferences } from './reference_guards.ts';

describe('money at the door', () => {
  it.each([
    { value: 12.5, options: {}, ok: 12.5 },
    { value: 0.1 + 0.2, options: {}, ok: 0.3 },
    { value: 0, options: {}, ok: 0 },
    { value: 1e9, options: {}, ok: 1e9 },
    { value: -5, options: { allowNegative: true }, ok: -5 },
  ])('takes $value', ({ value, options, ok }) => {
    // `toBe` compares exactly, so 0.1 + 0.2 (0.30000000000000004) passes only if the result comes
    // back rounded to 0.3.
    expect(moneyValue(value, 'amount', options)).toBe(ok);
  });

  it.each([
    { value: 0.001, options: {} },
    { value: 1e9 + 0.01, options: {} },
    { value: -0.01, options: {} },
    { value: 0, options: { allowZero: false } },
    { value: Number.NaN, options: {} },
    { value: '5', options: {} },
    { value: null, options: {} },
    { value: 101, options: { max: 100 } },
    { value: -2e9, options: { allowNegative: true } },
  ])('refuses $value with $options', ({ value, options }) => {
    expect(() => moneyValue(value, 'amount', options)).toThrow(BodyFieldError);
  });

  it('names the failing key with its place in the body', () => {
    const reader = new BodyReader({ legs: [{ amount: 1.234 }] });
    const [leg] = reader.objects('legs', reader.list('legs'));
    // The path comes from the reader `objects` made for the leg: list name, index, then key.
    expect(() => leg!.optMoney('amount')).toThrow(expect.objectContaining({ field: 'legs[0].amount' }));
    expect(new BodyReader({}).optMoney('tip')).toBeNull();
  });
});

describe('references', () => {
  // Staff 2 is inactive and customer 8 is deleted, so both exist yet fail the `active` condition.
  // Staff 3 and 9 have no row at all.
  const db = useMemoryDb({
    setup: (d) =>
      d.customExec(
        "INSERT INTO staff (id, name, pin, is_active) VALUES (1, 'Ann', 'a', 1), (2, 'Bo', 'b', 0);" +
          "INSERT INTO customers (id, name, deleted_at) VALUES (7, 'Cy', NULL), (8, 'Di', 100);",
      ),
  });

  it('finds the ids that name no row, or no usable row', async () => {
    expect(await missingReferences(db(), 'staff', [1, 2, 3])).toEqual(new Set([3]));
    expect(await missingReferences(db(), 'staff', [1, 2, 3], { active: true })).toEqual(new Set([2, 3]));
    expect(await missingReferences(db(), 'customer', [7, 8], { active: true })).toEqual(new Set([8]));
    // With no ids the read loop never runs, so no query is sent.
    expect(await missingReferences(db(), 'resource', [])).toEqual(new Set());
  });

  it('names the field of the first reference that names no row', async () => {
    // The null id is dropped before the lookup, so the error names the third line, not the second.
    await expect(
      requireReferences(db(), 'staff', [
        { id: 1, field: 'lines[0].staffId' },
        { id: null, field: 'lines[1].staffId' },
        { id: 9, field: 'lines[2].staffId' },
      ]),
    ).rejects.toMatchObject({ field: 'lines[2].staffId' });
    await expect(requireReferences(db(), 'staff', [{ id: 1, field: 'staffId' }])).resolves.toBeUndefined();
  });
});
