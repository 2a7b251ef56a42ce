/*
 * Feeds hand-built wire entries to the list reader and checks which it accepts, what it keeps and
 * which make it throw. The cases vary one valid entry by a key left out or a value replaced.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { WaitlistEntryDto } from './waitlist_repository.ts';

const entry = {
  id: 4,
  customerId: 12,
  preferredStaffIds: [2],
  preferredServiceIds: [],
  preferredDateStart: null,
  preferredDateEnd: null,
  priority: 'normal',
  maxResponseMin: 30,
  status: 'waiting',
  offeredAt: null,
  createdAt: '2026-03-07T09:15:00.000',
  notes: null,
};

/**
 * Gives a copy with the key absent, not null, and leaves the shared entry as it was.
 */
const without = (key: keyof typeof entry) =>
  Object.fromEntries(Object.entries(entry).filter(([k]) => k !== key));

describe('the waitlist entry reader', () => {
  it('keeps the id, customer, status and local creation time', () => {
    // Date counts months from 0, so 2 is March; its parts are local time, like the zoneless text,
    // so the test holds in any time zone.
    expect([...WaitlistEntryDto.listFromJson([entry])].map((e) => ({ ...e }))).toEqual([
      { id: 4, customerId: 12, status: 'waiting', createdAt: new Date(2026, 2, 7, 9, 15) },
    ]);
  });

  it.each<[string, unknown]>([
    ['without the optional times and notes', without('preferredDateStart')],
    ['with an offer time', { ...entry, status: 'offered', offeredAt: '2026-03-07T10:00:00' }],
    ['with notes', { ...entry, notes: 'mornings' }],
  ])('reads an entry %s', (_name, json) => {
    expect(WaitlistEntryDto.listFromJson([json])).toHaveLength(1);
  });

  it('reads a null body as no entries', () => {
    expect(WaitlistEntryDto.listFromJson(null)).toEqual([]);
  });

  // 30 February has the right shape but is no real day, so it must not roll over into March.
  it.each<[string, unknown]>([
    ['a missing priority', without('priority')],
    ['a missing preferredServiceIds', without('preferredServiceIds')],
    ['a fractional maxResponseMin', { ...entry, maxResponseMin: 2.5 }],
    ['a preferred start that is no date-time', { ...entry, preferredDateStart: 'soon' }],
    ['a createdAt that is no date-time', { ...entry, createdAt: '2026-02-30T09:00:00' }],
    ['numeric notes', { ...entry, notes: 5 }],
  ])('fails the whole list on an entry with %s', (_name, bad) => {
    // The valid entry comes first: skipping the bad one would return one entry instead of
    // throwing.
    expect(() => WaitlistEntryDto.listFromJson([entry, bad])).toThrow(JsonReadError);
  });
});
