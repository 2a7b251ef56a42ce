// The names of the elements the tours point at. Each screen wraps exactly the
// element named here in a `TourAnchor` of that id, and no other element.

export const TOUR_ANCHOR_IDS = [
  'checkin.new_customer',
  'checkin.customer_row',
  'tickets.ticket_card',
  'tickets.add_service',
  'tickets.service_line',
  'tickets.checkout_button',
  'checkout.payment_method',
  'checkout.cash_button',
  'reports.today_summary',
  'reports.z_report',
  'session.close_button',
  'settings.menu',
  'settings.staff_hub',
  'settings.cloud_sync',
  'settings_menu.add_service',
] as const;

export type TourAnchorId = (typeof TOUR_ANCHOR_IDS)[number];
