// Every route family's contracts, for the checks that want them all (the
// contract coverage test). Screens import the family file they use, never
// this one, so that a screen's chunk carries only its own routes.
// Shared code: no Node API, no DOM.

import type { RouteContract } from './wire.ts';
import {
  categoryRoutes,
  productRoutes,
  resourceRoutes,
  serviceAddOnRoutes,
  serviceRoutes,
} from './catalogue.ts';
import { appointmentRoutes, serviceAvailabilityRoutes, waitlistRoutes } from './appointments.ts';
import { cloudReportRoutes, reportRoutes } from './reports.ts';
import { cardReversalHoldRoutes, cardTransactionRoutes, unbookedChargeRoutes } from './cards.ts';
import {
  bookingOutboxRoutes,
  bookingRequestRoutes,
  bookingSlugRoutes,
  onlineDepositRoutes,
} from './booking.ts';
import { customerRoutes, membershipRoutes } from './customers.ts';
import { customerPackageRoutes, servicePackageRoutes } from './packages.ts';
import { couponRoutes, giftCardRoutes, promoRuleRoutes, voucherRoutes } from './stored_value.ts';
import { egiftRoutes } from './egift.ts';
import {
  cardOpsRoutes,
  pendingBatchCloseRoutes,
  pendingRecordRoutes,
  giftCardRefundRecordRoutes,
  pendingSaleRoutes,
  refundPayoutRunningRoutes,
  terminalRoutes,
} from './device/device_terminal.ts';
import { deviceCloudRoutes } from './device/device_cloud.ts';
import { deviceBackupRoutes, deviceCloudAccountRoutes } from './device/device_cloud_account.ts';
import { deviceOnboardingRoutes } from './device/device_onboarding.ts';
import { devicePrintingRoutes } from './device/device_printing.ts';
import { deviceImageRoutes } from './device/device_images.ts';
import { deviceShareRoutes } from './device/device_share.ts';
import { deviceShellRoutes } from './device/device_shell.ts';
import { deviceRoleSwitchRoutes } from './device/device_role_switch.ts';
import { deviceTourRoutes } from './device/device_tour.ts';
import { deviceSignInRoutes } from './device/device_sign_in.ts';

import { sessionRoutes } from './sessions.ts';
import {
  appSettingRoutes,
  cancelReasonTypeRoutes,
  holidayRoutes,
  notificationRoutes,
  paymentTypeRoutes,
  voidReasonTypeRoutes,
} from './settings.ts';
import { storeMediaRoutes, storeSettingsRoutes } from './store_settings.ts';
import { adminRoutes } from './admin.ts';
import { lanLinkRoutes } from './lan_link.ts';
import { menuScanRoutes } from './menu_scan.ts';
import { obsRoutes } from './observability.ts';
import { roleRoutes, staffRoutes, staffScheduleRoutes, timeClockRoutes, timeOffTypeRoutes } from './staff.ts';

import { checkoutPreviewRoutes, ticketCheckoutRoutes } from './tickets/checkout.ts';
import { ticketRoutes } from './tickets/ticket_routes.ts';
import { ticketLineRoutes } from './tickets/line_routes.ts';
import { ticketTipRoutes } from './tickets/tip_routes.ts';
import { ticketReversalRoutes } from './tickets/reversal_routes.ts';

/**
 * Each value here is one family's flat object of contracts, filed under a label. allRouteContracts
 * flattens these values, and the coverage test compares the result with the routes that are really
 * mounted. A mounted family left out of this table is therefore reported as "mounted without a
 * contract", and a family entered under two labels as "declared twice". The labels take no part in
 * that comparison. The annotation widens each entry to RouteContract, so code that needs the exact
 * path, body or answer type of one route has to take it from the family object itself. Readonly
 * binds at compile time only; nothing is frozen.
 */
export const ROUTE_FAMILIES: Readonly<Record<string, Readonly<Record<string, RouteContract>>>> = {
  categories: categoryRoutes,
  products: productRoutes,
  services: serviceRoutes,
  resources: resourceRoutes,
  serviceAddOns: serviceAddOnRoutes,
  appointments: appointmentRoutes,
  waitlist: waitlistRoutes,
  serviceAvailability: serviceAvailabilityRoutes,
  bookingRequests: bookingRequestRoutes,
  bookingSlug: bookingSlugRoutes,
  bookingOutbox: bookingOutboxRoutes,
  onlineDeposits: onlineDepositRoutes,
  cardTransactions: cardTransactionRoutes,
  unbookedCardCharges: unbookedChargeRoutes,
  cardReversalHolds: cardReversalHoldRoutes,
  reports: reportRoutes,
  cloudReports: cloudReportRoutes,
  customers: customerRoutes,
  giftCards: giftCardRoutes,
  giftCardPromoRules: promoRuleRoutes,
  vouchers: voucherRoutes,
  coupons: couponRoutes,
  egift: egiftRoutes,
  servicePackages: servicePackageRoutes,
  customerPackages: customerPackageRoutes,
  membership: membershipRoutes,
  deviceTerminal: terminalRoutes,
  devicePendingSales: pendingSaleRoutes,
  devicePendingBatchClose: pendingBatchCloseRoutes,
  devicePendingRecords: pendingRecordRoutes,
  deviceGiftCardRefundRecords: giftCardRefundRecordRoutes,
  deviceRefundPayoutsRunning: refundPayoutRunningRoutes,
  deviceCardOps: cardOpsRoutes,
  deviceShell: deviceShellRoutes,
  deviceRoleSwitch: deviceRoleSwitchRoutes,
  deviceCloud: deviceCloudRoutes,
  deviceCloudAccount: deviceCloudAccountRoutes,
  deviceBackup: deviceBackupRoutes,
  devicePrinting: devicePrintingRoutes,
  deviceImages: deviceImageRoutes,
  deviceShare: deviceShareRoutes,
  deviceOnboarding: deviceOnboardingRoutes,
  deviceTour: deviceTourRoutes,
  deviceSignIn: deviceSignInRoutes,
  staff: staffRoutes,
  staffSchedules: staffScheduleRoutes,
  timeOffTypes: timeOffTypeRoutes,
  timeClock: timeClockRoutes,
  roles: roleRoutes,
  sessions: sessionRoutes,
  storeSettings: storeSettingsRoutes,
  appSettings: appSettingRoutes,
  paymentTypes: paymentTypeRoutes,
  voidReasonTypes: voidReasonTypeRoutes,
  cancelReasonTypes: cancelReasonTypeRoutes,
  notifications: notificationRoutes,
  holidays: holidayRoutes,
  storeMedia: storeMediaRoutes,
  menuScan: menuScanRoutes,
  admin: adminRoutes,
  lanLink: lanLinkRoutes,
  observability: obsRoutes,
  tickets: ticketRoutes,
  ticketLines: ticketLineRoutes,
  ticketTips: ticketTipRoutes,
  ticketReversals: ticketReversalRoutes,
  ticketCheckout: ticketCheckoutRoutes,
  checkoutPreviews: checkoutPreviewRoutes,
};

/**
 * Builds the list from ROUTE_FAMILIES on each call, so the caller owns the array and may sort or
 * filter it, while the contract objects inside are the same ones the screens import and must not
 * be changed. Duplicates are kept on purpose: the coverage test finds them by position. If a route
 * name stands at 4 and again at 9, indexOf answers 4 both times, and the entry at 9 is reported.
 * Removing repeats here would make that check pass whatever the families declare.
 */
export function allRouteContracts(): RouteContract[] {
  // Object.values keeps the order in which the keys are written, so the list follows the table
  // above and then each family's own order. flatMap removes exactly one level, which is why a
  // family must hold contracts directly and not groups of them: holidays adds its single batch
  // contract, and appSettings adds list and then set. A family with no routes adds nothing.
  return Object.values(ROUTE_FAMILIES).flatMap((family) => Object.values(family));
}
