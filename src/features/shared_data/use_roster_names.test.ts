/*
 * Checks that readRosterNames resolves to an empty roster on both ways its port can fail.
 */
import { describe, expect, it } from 'vitest';
import { RosterNames } from './roster_names.ts';
import { readRosterNames } from './use_roster_names.ts';

describe('the roster read once by an action', () => {
  it.each<[string, () => Promise<RosterNames>]>([
    ['the host fails the read', async () => Promise.reject(new Error('offline'))],
    [
      'the read throws before it is sent',
      () => {
        // Thrown synchronously, so no promise ever exists; the call must sit inside the reader's
        // try.
        throw new Error('bridge closed');
      },
    ],
  ])('names nobody, without rejecting, when %s', async (_, rosterNames) => {
    const names = await readRosterNames({ rosterNames });
    expect([names, names.nameFor('dev-2')]).toEqual([RosterNames.empty, undefined]);
  });
});
