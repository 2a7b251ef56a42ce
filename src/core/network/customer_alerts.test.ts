/*
 * Runs the alert read against an in-memory database and compares its JSON form with expected
 * values. A table of note lists goes through one helper that stores the notes for a customer,
 * loads that customer's alerts and hands back the JSON, or undefined when no note alerts. A
 * separate case checks the order of the combined texts, the answer for no ids and the empty value.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { customerNotes, customers } from '../database/tables/customer_tables.ts';
import { CustomerAlerts, loadCustomerAlerts } from './customer_alerts.ts';

const db = useMemoryDb();
const T = new Date(2026, 2, 4, 10, 0, 0).getTime();

type Note = readonly [type: string, content: string, pinned?: boolean, deleted?: boolean];

/**
 * The other customer's allergy note would alert by itself, so a read that ignored the requested
 * ids would return a second key and fail the key check.
 */
async function alertsOf(notes: readonly Note[]): Promise<ReturnType<CustomerAlerts['toJson']> | undefined> {
  const c = await db().insert(customers, { name: 'Bea' });
  const other = await db().insert(customers, { name: 'Cy' });
  await db().insert(customerNotes, {
    customerId: other,
    content: 'not hers',
    noteType: 'allergy',
    createdAt: T,
    updatedAt: T,
  });
  for (const [i, [noteType, content, isPinned = false, deleted = false]] of notes.entries()) {
    // Each note is one second younger than the one before it, so a table row lists its notes
    // oldest first: 'Older' gets T, 'Newer' gets T + 1000 and comes out ahead.
    const at = T + i * 1000;
    await db().insert(customerNotes, {
      customerId: c,
      content,
      noteType,
      isPinned,
      createdAt: at,
      updatedAt: at,
      deletedAt: deleted ? at : null,
    });
  }
  const map = await loadCustomerAlerts(db(), [c]);
  // This also holds for an empty map, so the cases that expect undefined pass here and are decided
  // by the return value.
  expect([...map.keys()].every((id) => id === c)).toBe(true);
  return map.get(c)?.toJson();
}

describe('loadCustomerAlerts', () => {
  it.each<[string, Note[], ReturnType<CustomerAlerts['toJson']> | undefined]>([
    [
      'a pinned allergy counts once, as an allergy',
      [['allergy', 'Peanuts', true]],
      { allergyNotes: ['Peanuts'], isBlacklisted: false, alertNotes: null, alertCount: 1 },
    ],
    [
      'two blacklist notes, their texts in neither list',
      [
        ['blacklist', 'Rude'],
        ['blacklist', 'Late', true],
      ],
      { allergyNotes: [], isBlacklisted: true, alertNotes: null, alertCount: 2 },
    ],
    [
      'deleted notes never count',
      [
        ['allergy', 'Gone', true, true],
        ['general', 'Gone too', true, true],
      ],
      undefined,
    ],
    [
      'unpinned general and preference notes never count',
      [
        ['general', 'tea'],
        ['preference', 'window'],
      ],
      undefined,
    ],
    [
      'two pinned other notes, the newer first',
      [
        ['general', 'Older', true],
        ['preference', 'Newer', true],
      ],
      { allergyNotes: [], isBlacklisted: false, alertNotes: 'Newer\nOlder', alertCount: 2 },
    ],
  ])('%s', async (_name, notes, expected) => {
    expect(await alertsOf(notes)).toEqual(expected);
  });

  it('keeps every alerting text, blacklist ones too, pinned first then newest', async () => {
    const c = await db().insert(customers, { name: 'Bea' });
    const add = (noteType: string, content: string, isPinned: boolean, at: number) =>
      db().insert(customerNotes, {
        customerId: c,
        content,
        noteType,
        isPinned,
        createdAt: at,
        updatedAt: at,
      });
    // The times set the two ordering rules against each other: 'VIP' is the oldest at T yet leads
    // because it is pinned, then 'Peanuts' at T + 3000 precedes 'Rude' at T + 2000.
    await add('allergy', 'Peanuts', false, T + 3000);
    await add('blacklist', 'Rude', false, T + 2000);
    await add('general', 'VIP', true, T);
    expect((await loadCustomerAlerts(db(), [c])).get(c)?.allAlertTexts).toEqual(['VIP', 'Peanuts', 'Rude']);
    expect(await loadCustomerAlerts(db(), [])).toEqual(new Map());
    expect(CustomerAlerts.empty.toJson()).toEqual({
      allergyNotes: [],
      isBlacklisted: false,
      alertNotes: null,
      alertCount: 0,
    });
  });
});
