/*
 * Checks the rules for customer notes: which texts are accepted, which notes raise alerts, how
 * alerts are grouped and how notes are listed. The rule tests use plain values, while the listing
 * test inserts rows, because its filter and order live in the SQL query.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  cleanNoteContent,
  customerNoteAlerts,
  isCustomerNoteType,
  liveCustomerNotes,
  noteRaisesAlert,
} from './customer_note_rules.ts';
import { customerNotes } from '../tables/customer_tables.ts';

describe('note rules', () => {
  // Length is measured after trimming, so 500 characters with a space on each side pass; 501 are
  // refused rather than cut.
  it.each([
    ['  hello  ', 'hello'],
    ['   ', null],
    ['x'.repeat(500), 'x'.repeat(500)],
    [` ${'x'.repeat(500)} `, 'x'.repeat(500)],
    ['x'.repeat(501), null],
  ])('content %j is stored as %j', (text, stored) => {
    expect(cleanNoteContent(text)).toBe(stored);
  });

  it('knows the four note kinds only', () => {
    expect(['general', 'allergy', 'blacklist', 'preference'].every(isCustomerNoteType)).toBe(true);
    expect(isCustomerNoteType('warning')).toBe(false);
  });

  // Deletion is decided before kind and pinning, so even a pinned allergy note stays silent once
  // deleted.
  it.each([
    ['blacklist', false, null, true],
    ['allergy', false, null, true],
    ['general', true, null, true],
    ['general', false, null, false],
    ['preference', false, null, false],
    ['allergy', true, 1_000, false],
  ] as const)(
    'a %s note (pinned %s, deleted %s) raises an alert: %s',
    (noteType, isPinned, deletedAt, alert) => {
      expect(noteRaisesAlert({ noteType, isPinned, deletedAt })).toBe(alert);
    },
  );

  it('gathers allergy texts, counts blacklist notes and keeps the other alert texts', () => {
    const note = (noteType: string, content: string, isPinned = false, deletedAt: number | null = null) => ({
      noteType,
      content,
      isPinned,
      deletedAt,
    });
    // Kind is looked at before pinning, so the pinned blacklist note adds to the count and its
    // text does not appear in alerts. The unpinned preference and the deleted allergy are skipped.
    expect(
      customerNoteAlerts([
        note('allergy', 'nuts'),
        note('blacklist', 'no-show', true),
        note('blacklist', 'rude'),
        note('general', 'likes tea', true),
        note('preference', 'window seat'),
        note('allergy', 'old', false, 5),
      ]),
    ).toEqual({ allergies: ['nuts'], blacklistCount: 2, alerts: ['likes tea'] });
  });
});

describe('liveCustomerNotes', () => {
  const db = useMemoryDb();

  it('lists live notes pinned first, then newest, then by highest id, leaving deleted and other customers out', async () => {
    const add = (
      content: string,
      createdAt: number,
      extra: { isPinned?: boolean; deletedAt?: number; customerId?: number } = {},
    ) =>
      db().insert(customerNotes, {
        customerId: extra.customerId ?? 1,
        content,
        createdAt,
        updatedAt: createdAt,
        ...extra,
      });
    await add('old', 1_000);
    await add('new', 9_000);
    // It shares its creation time with 'new', so only the higher id puts it first.
    await add('same second, later id', 9_000);
    // This has the earliest creation time of all, so only its pin can bring it to the top.
    await add('pinned old', 500, { isPinned: true });
    // Without the deletion filter this note would be listed straight after the pinned one.
    await add('deleted', 9_500, { deletedAt: 9_600 });
    await add('someone else', 9_000, { customerId: 2 });

    const notes = await liveCustomerNotes(db(), 1);
    expect(notes.map((n) => n.content)).toEqual(['pinned old', 'same second, later id', 'new', 'old']);
    expect(notes[0]?.noteType).toBe('general');
  });
});
