/*
 * Pins how navigation extras and query strings become screen arguments. Values of the expected
 * type and spelling pass through; others give undefined or a default instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  appointmentDayFromExtra,
  integerParam,
  privilegeRequiredArgs,
  reportSectionFromQuery,
  sessionArgsFromExtra,
  ticketsArgsFromExtra,
  unbookedQueueRequestOf,
} from './route_args.ts';

describe('route arguments', () => {
  // Names match by exact case, and null is what URLSearchParams.get returns for an absent
  // parameter.
  it.each([
    ['voids', 'voids'],
    ['Voids', undefined],
    [null, undefined],
    ['sessionHistory', 'sessionHistory'],
  ])('report section %j gives %j', (query, expected) => {
    expect(reportSectionFromQuery(query)).toBe(expected);
  });

  // Fields are checked one by one: the text id '7' is dropped while showAllDates beside it is
  // kept. toEqual ignores keys whose value is undefined.
  it.each<[unknown, object]>([
    [42, { ticketId: 42, showAllDates: false }],
    [
      { customerId: 7, customerName: 'Ann' },
      { customerId: 7, customerName: 'Ann', showAllDates: false },
    ],
    [{ customerId: '7', showAllDates: true }, { showAllDates: true }],
    ['42', { showAllDates: false }],
    [4.5, { showAllDates: false }],
  ])('tickets extra %j', (extra, expected) => {
    expect(ticketsArgsFromExtra(extra)).toEqual(expected);
  });

  it('reads the other extras and queries', () => {
    expect(sessionArgsFromExtra({ sessionId: 3, mode: 'close' })).toEqual({ sessionId: 3, closeMode: true });
    expect(sessionArgsFromExtra(undefined)).toEqual({ sessionId: 0, closeMode: false });
    const day = new Date(2026, 0, 2);
    expect(appointmentDayFromExtra(day)).toBe(day);
    expect(appointmentDayFromExtra('2026-01-02')).toBeUndefined();
    // Text needs both a time and a zone: the same moment without the Z is refused below.
    expect(appointmentDayFromExtra('2026-01-02T15:30:00.000Z')?.getTime()).toBe(Date.UTC(2026, 0, 2, 15, 30));
    expect(appointmentDayFromExtra('2026-01-02T15:30:00')).toBeUndefined();
    expect(unbookedQueueRequestOf(new URLSearchParams('section=notBooked&req=r1'))).toBe('r1');
    // An empty string still means the section was asked for, without a request id; undefined means
    // it was not.
    expect(unbookedQueueRequestOf(new URLSearchParams('section=notBooked'))).toBe('');
    expect(unbookedQueueRequestOf(new URLSearchParams('req=r1'))).toBeUndefined();
    expect(privilegeRequiredArgs(new URLSearchParams('permission=xyz'))).toEqual({
      permission: 'accessSettings',
      returnTo: '/dashboard',
    });
    expect(
      privilegeRequiredArgs(new URLSearchParams('permission=manageStaff&return=%2Fsettings%2Fstaff')),
    ).toEqual({
      permission: 'manageStaff',
      returnTo: '/settings/staff',
    });
    // Text that is no integer gives the second argument, or undefined when there is none.
    expect([integerParam('12'), integerParam('x1'), integerParam('x1', 0), integerParam(undefined)]).toEqual([
      12,
      undefined,
      0,
      undefined,
    ]);
  });
});
