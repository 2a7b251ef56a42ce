/*
 * Pins down the group table and the group switch: which permissions are shown, when a group counts
 * as full, and what a tap leaves in the set.
 */
import { describe, expect, it } from 'vitest';
import { Permission, allPermissions } from '../../../../../shared/models/permission.ts';
import { groupIsFull, permissionGroups, toggleGroup } from './permission_groups.ts';

const P = Permission;
const sessionCash = permissionGroups.find((g) => g.id === 'sessionCash')!;

describe('permission groups', () => {
  it('shows every permission but taxExempt exactly once', () => {
    const shown = permissionGroups.flatMap((g) => g.members);
    // A permission listed in two groups would make the set smaller than the list.
    expect(new Set(shown).size).toBe(shown.length);
    expect([...allPermissions].filter((p) => !shown.includes(p))).toEqual([P.taxExempt]);
  });

  it.each([
    [
      'a group missing one member adds only it, at the end, and keeps the rest',
      [P.taxExempt, P.closeSession, P.manageCashMovement, P.voidTicket],
      false,
      [P.taxExempt, P.closeSession, P.manageCashMovement, P.voidTicket, P.viewCloseoutReport],
    ],
    [
      'a full group is cleared, other groups and taxExempt untouched',
      [P.viewCloseoutReport, P.taxExempt, P.manageCashMovement, P.closeSession, P.accessAppointments],
      true,
      [P.taxExempt, P.accessAppointments],
    ],
    [
      'an empty set gets the group in its order',
      [],
      false,
      [P.manageCashMovement, P.viewCloseoutReport, P.closeSession],
    ],
  ])('%s', (_, held, full, after) => {
    const set = new Set(held);
    expect(groupIsFull(sessionCash, set)).toBe(full);
    const next = toggleGroup(sessionCash, set);
    // A Set spreads in insertion order, so this checks order as well as content:
    // viewCloseoutReport, the one missing member, must come last.
    expect([...next]).toEqual(after);
    // React skips an update that hands it the same object, so an edited original would not redraw
    // the editor.
    expect(next).not.toBe(set);
  });
});
