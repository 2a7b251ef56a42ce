// Staff permissions and their stored form in `roles.permissions_json`: a
// JSON array of wire keys (each permission's wire key is its own name).

import type { Role } from '../tables/staff_catalogue_tables.ts';
import { jsonArrayElements } from '../../utils/json/json_text.ts';

export const Permission = Object.freeze({
  voidTicket: 'voidTicket',
  refundOrder: 'refundOrder',
  adjustTip: 'adjustTip',
  exchangeOrder: 'exchangeOrder',
  editOrderItems: 'editOrderItems',
  overrideDiscount: 'overrideDiscount',
  overridePrice: 'overridePrice',
  manageCashMovement: 'manageCashMovement',
  closeSession: 'closeSession',
  viewCloseoutReport: 'viewCloseoutReport',
  accessReports: 'accessReports',
  viewOwnReports: 'viewOwnReports',
  accessCCtransaction: 'accessCCtransaction',
  settleCardBatch: 'settleCardBatch',
  accessSettings: 'accessSettings',
  manageStaff: 'manageStaff',
  manageRolesPermissions: 'manageRolesPermissions',
  switchDeviceRole: 'switchDeviceRole',
  manageGiftCards: 'manageGiftCards',
  manageBookingRequests: 'manageBookingRequests',
  accessAppointments: 'accessAppointments',
  viewStaffStatus: 'viewStaffStatus',
  managePackages: 'managePackages',
  adjustPackage: 'adjustPackage',
  manageAppointmentModule: 'manageAppointmentModule',
  manageLoyalty: 'manageLoyalty',
  exportCustomers: 'exportCustomers',
  taxExempt: 'taxExempt',
} as const);
export type Permission = (typeof Permission)[keyof typeof Permission];

/** Every permission, in declaration order. */
export const allPermissions: ReadonlySet<Permission> = new Set(Object.values(Permission));

/** The permission whose wire key is the text, or null. */
export function permissionFromWire(text: string | null | undefined): Permission | null {
  return typeof text === 'string' && allPermissions.has(text as Permission) ? (text as Permission) : null;
}

/**
 * The permissions a stored list names. An empty text, a text that is not JSON
 * or a JSON value that is not an array give none; items that are no string or
 * no known wire key are dropped.
 */
export function permissionsFromJson(text: string | null | undefined): Set<Permission> {
  const out = new Set<Permission>();
  for (const item of jsonArrayElements(text)) {
    const p = typeof item === 'string' ? permissionFromWire(item) : null;
    if (p) out.add(p);
  }
  return out;
}

/**
 * The stored text of a permission list as a role write sends it: every string
 * kept (known or not), other items dropped, sorted by character codes, compact.
 */
export function encodePermissionsJson(items: Iterable<unknown>): string {
  const strings: string[] = [];
  for (const item of items) if (typeof item === 'string') strings.push(item);
  strings.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(strings);
}

/** What a role grants: nothing without a role, everything for the owner role, else its stored list. */
export function rolePermissions(
  role: Pick<Role, 'isOwner' | 'permissionsJson'> | null | undefined,
): Set<Permission> {
  if (!role) return new Set();
  if (role.isOwner) return new Set(allPermissions);
  return permissionsFromJson(role.permissionsJson);
}

export interface StandardRole {
  readonly name: string;
  readonly isOwner: boolean;
  readonly permissions: readonly Permission[];
}

/** The four system roles of a new store; the owner's own list stays empty (it holds everything). */
export const standardRoles: readonly StandardRole[] = Object.freeze([
  { name: 'Owner', isOwner: true, permissions: [] },
  {
    name: 'Manager',
    isOwner: false,
    permissions: [
      'accessAppointments',
      'accessReports',
      'accessSettings',
      'adjustPackage',
      'closeSession',
      'editOrderItems',
      'exchangeOrder',
      'manageBookingRequests',
      'manageCashMovement',
      'manageGiftCards',
      'managePackages',
      'manageStaff',
      'overrideDiscount',
      'refundOrder',
      'viewCloseoutReport',
      'viewStaffStatus',
      'voidTicket',
    ],
  },
  {
    name: 'Receptionist',
    isOwner: false,
    permissions: ['accessAppointments', 'accessReports', 'viewCloseoutReport', 'viewStaffStatus'],
  },
  { name: 'Stylist', isOwner: false, permissions: ['accessAppointments', 'viewStaffStatus'] },
]);
