/*
 * Covers both directions of the stored permission list and what a role finally grants. Reading
 * drops unknown names but writing keeps them, so a name this code does not know survives a save
 * without granting anything.
 */
import { describe, expect, it } from 'vitest';
import {
  allPermissions,
  encodePermissionsJson,
  permissionsFromJson,
  rolePermissions,
  standardRoles,
} from './permissions_codec.ts';

describe('permissionsFromJson', () => {
  it.each([
    ['["voidTicket", 3, "notAPermission", null]', ['voidTicket']],
    ['["refundOrder","voidTicket","refundOrder"]', ['refundOrder', 'voidTicket']],
    ['', []],
    ['{"voidTicket":true}', []],
    ['"voidTicket"', []],
    ['[broken', []],
  ])('%s', (text, expected) => {
    // A set iterates in insertion order, so the result is sorted to make the comparison
    // independent of the stored order.
    expect([...permissionsFromJson(text)].sort()).toEqual(expected);
  });
});

describe('encodePermissionsJson', () => {
  it('keeps every string, drops other items, sorts by character codes and writes compactly', () => {
    expect(encodePermissionsJson(['refundOrder', 'voidTicket', 'adjustTip'])).toBe(
      '["adjustTip","refundOrder","voidTicket"]',
    );
    // Capitals have lower character codes than small letters, which puts "Zeta" first and
    // "accessAppointments" before "accessCCtransaction".
    expect(encodePermissionsJson(['zzUnknown', 7, 'Zeta', 'accessCCtransaction', 'accessAppointments'])).toBe(
      '["Zeta","accessAppointments","accessCCtransaction","zzUnknown"]',
    );
  });
});

describe('rolePermissions', () => {
  it.each([
    ['an owner role with "[]"', { isOwner: true, permissionsJson: '[]' }, allPermissions.size],
    [
      'an owner role whatever its list says',
      { isOwner: true, permissionsJson: '["voidTicket"]' },
      allPermissions.size,
    ],
    ['another role with "[]"', { isOwner: false, permissionsJson: '[]' }, 0],
    ['no role', null, 0],
  ])('%s', (_label, role, size) => {
    expect(rolePermissions(role).size).toBe(size);
  });

  it('gives the standard roles only known permissions', () => {
    for (const r of standardRoles) {
      // Unknown names are dropped and repeats collapse in the set, so equal counts rule out both.
      expect(permissionsFromJson(encodePermissionsJson(r.permissions)).size).toBe(r.permissions.length);
    }
    expect(allPermissions.size).toBe(28);
  });
});
