/*
 * Pins the coded values of visits and deposits to the groupings built on them: known or live
 * statuses, refund states, valid deposit columns and the range of override minutes. Each table
 * feeds literals to pure predicates, so a status added to or dropped from a group shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  isAppointmentStatus,
  isDepositRefundState,
  isLiveAppointmentStatus,
  isValidDepositTriple,
  isValidOverrideMinutes,
} from './appointment_status.ts';

describe('appointment statuses', () => {
  // Matching is exact and case-sensitive, so "Scheduled" is unknown and therefore not live either.
  it.each([
    ['scheduled', true, true],
    ['checked_in', true, true],
    ['completed', true, false],
    ['cancelled', true, false],
    ['no_show', true, false],
    ['Scheduled', false, false],
    ['in_service', false, false],
  ])('%s: known %s, live %s', (status, known, live) => {
    expect(isAppointmentStatus(status)).toBe(known);
    expect(isLiveAppointmentStatus(status)).toBe(live);
  });
});

describe('deposit columns', () => {
  // The amount must be above 0 while the total may be 0. A mix of null and set columns fails,
  // since only three absent values count as no deposit; 20.5 fails because cents must be whole.
  it.each([
    [null, null, null, true],
    [2000, 5000, 'held', true],
    [2000, 0, 'refunded_externally', true],
    [0, 5000, 'held', false],
    [-100, 5000, 'captured', false],
    [2000, -1, 'captured', false],
    [2000, 5000, 'pending', false],
    [2000, null, 'held', false],
    [null, null, 'held', false],
    [20.5, 50, 'held', false],
  ])('amount %j, total %j, status %j: valid %s', (amount, total, status, valid) => {
    expect(isValidDepositTriple(amount, total, status)).toBe(valid);
  });

  it.each([
    ['refunding', true],
    ['refund_failed', true],
    ['refunded', true],
    ['refunded_externally', true],
    ['retained', false],
    ['credited', false],
    [null, false],
  ])('%j is a refund state: %s', (status, expected) => {
    expect(isDepositRefundState(status)).toBe(expected);
  });
});

describe('override minutes', () => {
  it.each([
    [0, false],
    [1, true],
    [1440, true],
    [1441, false],
    [30.5, false],
  ])('%d minutes: %s', (minutes, ok) => {
    expect(isValidOverrideMinutes(minutes)).toBe(ok);
  });
});
