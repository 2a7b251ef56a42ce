// Complete staff answers for the screens' tests that fake the primary: the
// contract reads every key, so a fake answer names each one; a test gives
// only the keys it is about.

import type { StaffMemberAnswer, TimeClockEntryAnswer } from '../../src/shared/api/staff.ts';

/** A listed staff member: an active stylist unless `init` says otherwise. */
export function staffMemberAnswer(init: Partial<StaffMemberAnswer> & Pick<StaffMemberAnswer, 'id' | 'name'>): StaffMemberAnswer {
  return {
    roleId: 4,
    roleName: 'Stylist',
    isOwnerRole: false,
    permissions: [],
    phone: null,
    email: null,
    defaultCommissionRate: 0.4,
    hourlyRate: 0,
    commissionType: 'percent',
    commissionFlat: null,
    isActive: true,
    createdAt: '2026-01-05T09:00:00.000',
    serviceCategoryIds: [],
    displayOrder: init.id,
    bookingDepositRequired: false,
    providesServices: true,
    ...init,
  };
}

/** A time clock entry, open and not manual unless `init` says otherwise. */
export function timeClockEntryAnswer(
  init: Partial<TimeClockEntryAnswer> & Pick<TimeClockEntryAnswer, 'id' | 'staffId' | 'clockedInAt'>,
): TimeClockEntryAnswer {
  return { clockedOutAt: null, manual: false, editedAt: null, ...init };
}
