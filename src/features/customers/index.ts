// What other features use of the customers screens. Another feature imports
// these from here (or from the customers data layer), never from the screen
// files themselves; the linter checks this.

export { showAddCustomerDialog } from './presentation/customer_dialogs/add_customer_dialog.tsx';
export { runCustomerAlertChain } from './presentation/customer_dialogs/customer_alert_chain.tsx';
export {
  showAllergyAlert,
  showBlacklistWarning,
  showNotesAlert,
} from './presentation/customer_dialogs/customer_alerts.tsx';
export {
  customerPackagesQueryKey,
  fetchCustomerPackages,
  useCustomerPackages,
} from './presentation/customer_info_card/customer_queries.ts';
export { CustomerInfoCard } from './presentation/customer_info_card/customer_info_card.tsx';
export { CustomerRedeemablePackagesPanel } from './presentation/customer_info_card/customer_redeemable_packages_panel.tsx';
export { PackageRedeemChip } from './presentation/customer_info_card/package_redeem_chip.tsx';
export { showSamePhoneCustomersDialog } from './presentation/customer_dialogs/add_customer_dialog.tsx';
export type { SamePhoneCustomer } from './presentation/customer_dialogs/same_phone_check.ts';
export { ShiftMatrixCell, StaffHubStat, TimeOffTypeChip, UsageTableMessage } from './presentation/neighbour_cells/neighbour_cells.tsx';
export type { ShiftDayCell } from './presentation/neighbour_cells/neighbour_cells.tsx';
