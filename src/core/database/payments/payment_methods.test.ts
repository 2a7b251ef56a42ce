/*
 * Checks how stored tender text is read and written, and how custom tenders are looked up among
 * the payment types. Parsing needs no database and only judges the form of the text; whether a
 * custom tender exists is a separate query.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { kCheckoutTenderMethods } from '../../../shared/models/tender_methods.ts';
import {
  activeCustomTenderMethods,
  builtInPaymentMethods,
  customTenderExists,
  parsePaymentMethod,
  paymentMethodText,
} from './payment_methods.ts';

describe('parsePaymentMethod', () => {
  // The parser tests membership in the checkout set and then casts to the local type, so a code
  // present in only one of them would make that cast wrong.
  it('knows the same built-in codes as checkout', () => {
    expect(new Set(builtInPaymentMethods)).toEqual(kCheckoutTenderMethods);
  });

  // Name lengths 30 and 31 sit on either side of the limit, and codes are case-sensitive.
  it.each([
    ['cash', { kind: 'builtIn', method: 'cash' }],
    ['egift_card', { kind: 'builtIn', method: 'egift_card' }],
    ['custom:Venmo', { kind: 'custom', name: 'Venmo' }],
    ['custom:' + 'x'.repeat(30), { kind: 'custom', name: 'x'.repeat(30) }],
    ['custom:', null],
    ['custom:' + 'x'.repeat(31), null],
    ['Cash', null],
    ['split', null],
    ['', null],
  ])('%j reads as %j', (text, parsed) => {
    expect(parsePaymentMethod(text)).toEqual(parsed);
    if (parsed !== null)
      expect(paymentMethodText(parsed as NonNullable<ReturnType<typeof parsePaymentMethod>>)).toBe(text);
  });
});

describe('custom tenders in the database', () => {
  const db = useMemoryDb();

  async function addType(name: string, sortOrder: number, active: boolean): Promise<void> {
    await db().customStatement(
      'INSERT INTO payment_types (name, sort_order, is_active, created_at) VALUES (?, ?, ?, 0)',
      [name, sortOrder, active ? 1 : 0],
    );
  }

  it('offers the active types by sort order, then by id', async () => {
    // Check and Venmo share sort order 1, so the lower id, inserted first, leads; Barter would
    // sort first but is inactive.
    await addType('Zelle', 2, true);
    await addType('Check', 1, true);
    await addType('Venmo', 1, true);
    await addType('Barter', 0, false);
    expect(await activeCustomTenderMethods(db())).toEqual(['custom:Check', 'custom:Venmo', 'custom:Zelle']);
  });

  it('finds a type by the exact name of a custom method, switched off or not', async () => {
    await addType('Barter', 0, false);
    expect(await customTenderExists(db(), 'custom:Barter')).toBe(true);
    expect(await customTenderExists(db(), 'custom:Venmo')).toBe(false);
    expect(await customTenderExists(db(), 'cash')).toBe(false);
  });
});
