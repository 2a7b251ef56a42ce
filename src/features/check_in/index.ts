// What other features use of the check in screens. Another feature imports
// these from here (or from the check in data layer), never from the screen
// files themselves; the linter checks this.

export { CartPanel } from './presentation/cart_panel/cart_panel.tsx';
export { pickAddOnsOnDemand, showAddOnSelectDialog } from './presentation/catalogue/add_on_select_dialog.tsx';
export { DashboardRightPanel } from './presentation/catalogue/dashboard_right_panel.tsx';
export { CartMoneyFailures } from './presentation/quick_checkout_install.tsx';
export {
  checkInLinePrices,
  showPackageFallbackNotice,
} from './presentation/work_board/appointment_check_in.tsx';
export { showCustomerPickerDialog } from './presentation/cart_customer/customer_picker_dialog.tsx';
export { showCustomerRelinkPicker } from './presentation/cart_panel/customer_relink_picker.tsx';
export { useScreenCart } from './presentation/quick_checkout_install.tsx';
export { usePickableServices } from './presentation/check_in_queries.ts';
export { certificatePatchFailure } from './presentation/cart_panel/cart_checkout.ts';
export { useCartCustomerRef } from './presentation/quick_checkout_install.tsx';
export { busyStaffIdsNowOf } from './presentation/staff_status_queries.ts';
export { DashboardStaffStrip } from './presentation/work_board/dashboard_strips.tsx';
export { LoadingShimmer } from './presentation/queue_kit/queue_kit.tsx';
export { showStartServiceDialog } from './presentation/work_board/start_service_dialog.tsx';
export { loadStaffStatusEntries } from './presentation/staff_status_queries.ts';
export { currentSessionQuery } from './presentation/staff_status_queries.ts';
