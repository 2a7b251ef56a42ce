// The permission groups of the roles screen, their labels, and what the
// group switch does. `taxExempt` belongs to no group: it is never shown,
// and a role that holds it keeps it, since the editor's set is only ever
// changed member by member.
// Shared code: no Node API, no DOM.

import { Permission } from '../../../../../shared/models/permission.ts';

export type PermissionGroupId = 'transactions' | 'sessionCash' | 'reportsAdmin' | 'appointments';

export interface PermissionGroup {
  readonly id: PermissionGroupId;
  readonly members: readonly Permission[];
}

export const permissionGroups: readonly PermissionGroup[] = Object.freeze([
  {
    id: 'transactions',
    members: [
      Permission.voidTicket,
      Permission.refundOrder,
      Permission.adjustTip,
      Permission.adjustPackage,
      Permission.exchangeOrder,
      Permission.editOrderItems,
      Permission.overrideDiscount,
      Permission.overridePrice,
    ],
  },
  {
    id: 'sessionCash',
    members: [Permission.manageCashMovement, Permission.viewCloseoutReport, Permission.closeSession],
  },
  {
    id: 'reportsAdmin',
    members: [
      Permission.accessReports,
      Permission.viewOwnReports,
      Permission.accessCCtransaction,
      Permission.settleCardBatch,
      Permission.accessSettings,
      Permission.manageStaff,
      Permission.manageRolesPermissions,
      Permission.switchDeviceRole,
      Permission.manageGiftCards,
      Permission.managePackages,
      Permission.manageAppointmentModule,
      Permission.manageLoyalty,
      Permission.exportCustomers,
    ],
  },
  {
    id: 'appointments',
    members: [Permission.accessAppointments, Permission.viewStaffStatus, Permission.manageBookingRequests],
  },
]);

/** Whether the group's switch reads "Clear": the set holds every member of the group. */
export function groupIsFull(group: PermissionGroup, held: ReadonlySet<Permission>): boolean {
  return group.members.every((p) => held.has(p));
}

/**
 * A tap on the group's switch: a full group is emptied, any other gets its
 * missing members added in the group's order. Members already held keep
 * their place, and other groups' members are untouched. Always a new set.
 */
export function toggleGroup(group: PermissionGroup, held: ReadonlySet<Permission>): Set<Permission> {
  if (groupIsFull(group, held)) {
    const next = new Set(held);
    for (const p of group.members) next.delete(p);
    return next;
  }
  const next = new Set(held);
  for (const p of group.members) next.add(p);
  return next;
}

/** One permission switched; always a new set. */
export function togglePermission(held: ReadonlySet<Permission>, permission: Permission): Set<Permission> {
  const next = new Set(held);
  if (next.has(permission)) next.delete(permission);
  else next.add(permission);
  return next;
}
