// The LAN handlers that serve a store's own data from its database: tickets,
// checkout, customers, staff, the catalogue, settings, reports and the cash
// drawer. The device's LAN server mounts them beside the handlers that reach
// the cloud or the device's observability, which it passes in their slots in
// place of these; the guided tour's sandbox server mounts these alone, over
// its in-memory database, so nothing done there reaches the cloud.

import type { AppDatabase } from '../database/app_database.ts';
import type { ActionTokenService } from '../network/action_token_service.ts';
import { AppointmentHandler } from '../network/handlers/appointments/appointment_handler.ts';
import { BookingRequestsHandler } from '../network/handlers/appointments/booking_requests_handler.ts';
import { ServiceAvailabilityHandler } from '../network/handlers/appointments/service_availability_handler.ts';
import { WaitlistHandler } from '../network/handlers/appointments/waitlist_handler.ts';
import { CardReversalHoldHandler } from '../network/handlers/cards/card_reversal_hold_handler.ts';
import { CardTransactionHandler } from '../network/handlers/cards/card_transaction_handler.ts';
import { UnbookedCardChargeHandler } from '../network/handlers/cards/unbooked_card_charge_handler.ts';
import { CategoryHandler } from '../network/handlers/catalogue/category_handler.ts';
import { ProductHandler } from '../network/handlers/catalogue/product_handler.ts';
import { ResourceHandler } from '../network/handlers/catalogue/resource_handler.ts';
import { ServiceAddOnHandler } from '../network/handlers/catalogue/service_add_on_handler.ts';
import { ServiceHandler } from '../network/handlers/catalogue/service_handler.ts';
import { CheckoutQuoteHandler } from '../network/handlers/checkout/checkout_quote_handler.ts';
import { CustomerActivityHandler } from '../network/handlers/customers/customer_activity_handler.ts';
import { CustomerHandler } from '../network/handlers/customers/customer_handler.ts';
import { CustomerNotesHandler } from '../network/handlers/customers/customer_notes_handler.ts';
import { MembershipHandler } from '../network/handlers/customers/membership_handler.ts';
import { ServicePackageHandler } from '../network/handlers/packages/service_package_handler.ts';
import { ReportHandler } from '../network/handlers/reports/report_handler.ts';
import { holdReplayApproval } from '../network/handlers/reversal/reversal_guards.ts';
import { SessionHandler, reportingSessionService } from '../network/handlers/sessions/session_handler.ts';
import { configurationHandlers } from '../network/handlers/settings/configuration_handlers.ts';
import type { ConfigurationHandlerParts } from '../network/handlers/settings/configuration_handlers.ts';
import { StoreSettingsHandler } from '../network/handlers/settings/store_settings_handler.ts';
import { RoleHandler } from '../network/handlers/staff/role_handler.ts';
import {
  StaffHandler,
  StaffScheduleHandler,
  TimeClockHandler,
  TimeOffTypeHandler,
} from '../network/handlers/staff/staff_handler.ts';
import { CouponHandler } from '../network/handlers/stored_value/coupon_handler.ts';
import { LoyaltyHandler } from '../network/handlers/stored_value/loyalty_handler.ts';
import { storedValueHandlers } from '../network/handlers/stored_value_routes/stored_value_handlers.ts';
import { ReceiptHandler } from '../network/handlers/tickets/receipt_handler.ts';
import { TicketHandler } from '../network/handlers/ticket_handler.ts';
import type { HandlerSlot, LanRouteHandler, LocalServerHandlers } from '../network/local_server.ts';
import type { ObsLogger } from '../observability/obs_logger.ts';
import { PinAttemptThrottle } from '../network/pin_attempt_throttle.ts';
import type { SyncNow } from '../network/synced_route.ts';
import type { Clock } from '../utils/time/clock.ts';

export interface StoreHandlerParts {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService;
  /** The primary's own device id. */
  readonly deviceId: string;
  readonly logger: ObsLogger;
  /** Asks for a cloud sync pass after a synced write; none on a server whose writes never sync. */
  readonly syncNow?: SyncNow;
  readonly print: (line: string) => void;
  /** Shared by the staff sign-in and the time clock; a new one by default. */
  readonly pinThrottle?: PinAttemptThrottle;
  /** The present of the time clock routes; the machine's own by default. */
  readonly timeClockClock?: Clock;
  /** The cloud clients of the store pictures and the menu scan; their routes are mounted only with them. */
  readonly cloud?: ConfigurationHandlerParts['cloud'];
  /** The host's data directory, the only place a receipt's logo is read from; receipts print no logo without it. */
  readonly logoDirectory?: string;
}

/**
 * The handlers of the store's own data, each slot of `own` taking the place
 * of this file's handler of that slot (which is then never built).
 */
export function storeHandlers(parts: StoreHandlerParts, own: LocalServerHandlers = {}): LocalServerHandlers {
  const { database, actionTokens, deviceId, logger, print } = parts;
  const syncNow = parts.syncNow !== undefined ? { syncNow: parts.syncNow } : {};
  const pinThrottle = parts.pinThrottle ?? new PinAttemptThrottle({ obsLogger: logger });
  const staffTables = { database, actionTokens, ...syncNow };
  const sessions = () => reportingSessionService(database, logger);
  const built: Partial<Record<HandlerSlot, () => LanRouteHandler>> = {
    ticketHandler: () =>
      new TicketHandler({
        database,
        actionTokens,
        sessions: sessions(),
        obsLogger: logger,
        ...syncNow,
        receiptHandler: ReceiptHandler.overDatabase(database, parts.logoDirectory),
        holdReplayApproval,
      }),
    bookingRequestsHandler: () =>
      new BookingRequestsHandler({ database, actionTokens, deviceId, obsLogger: logger, ...syncNow, print }),
    staffHandler: () => new StaffHandler({ ...staffTables, pinThrottle }),
    roleHandler: () => new RoleHandler(staffTables),
    staffScheduleHandler: () => new StaffScheduleHandler(staffTables),
    timeOffTypeHandler: () => new TimeOffTypeHandler({ database, actionTokens }),
    timeClockHandler: () =>
      new TimeClockHandler({ ...staffTables, pinThrottle, clock: parts.timeClockClock }),
    checkoutQuoteHandler: () => new CheckoutQuoteHandler({ database, actionTokens }),
    couponHandler: () => new CouponHandler(database),
    loyaltyHandler: () => new LoyaltyHandler(database),
    storeSettingsHandler: () => new StoreSettingsHandler({ database, actionTokens, ...syncNow }),
    servicePackageHandler: () =>
      new ServicePackageHandler({
        database,
        actionTokens,
        sessions: sessions(),
        obsLogger: logger,
        ...syncNow,
      }),
    // Appointments: reads, booking, series and line timing.
    appointmentHandler: () =>
      new AppointmentHandler({ database, actionTokens, logger, sessions: sessions() }),
    serviceAvailabilityHandler: () => new ServiceAvailabilityHandler({ database, actionTokens }),
    waitlistHandler: () => new WaitlistHandler({ database, logger }),
    // Customers: search, creation, risk, notes and the activity timeline.
    customerHandler: () => new CustomerHandler({ database }),
    customerNotesHandler: () => new CustomerNotesHandler({ database, actionTokens }),
    customerActivityHandler: () => new CustomerActivityHandler({ database }),
    // Membership: the customer list, visits, store credit, profile edit, archive and tiers.
    membershipHandler: () => new MembershipHandler({ database, actionTokens }),
    // The reports of a date range; they only read.
    reportHandler: () => new ReportHandler({ database, actionTokens }),
    // The cash drawer: sessions, pay-ins and pay-outs, Z-reports and the close-out receipt.
    sessionHandler: () =>
      new SessionHandler({
        database,
        actionTokens,
        obsLogger: logger,
        ...syncNow,
        logoDirectory: parts.logoDirectory,
      }),
    // The catalogue; only the service and product writes ask for a sync pass at once.
    serviceHandler: () => new ServiceHandler({ database, actionTokens, ...syncNow }),
    productHandler: () => new ProductHandler({ database, actionTokens, ...syncNow }),
    categoryHandler: () => new CategoryHandler({ database, actionTokens }),
    serviceAddOnHandler: () => new ServiceAddOnHandler({ database, actionTokens }),
    resourceHandler: () => new ResourceHandler({ database, actionTokens }),
    // The card book, card reversal holds and the owner's queue of unbooked card charges.
    cardTransactionHandler: () => new CardTransactionHandler({ database, actionTokens, ...syncNow }),
    cardReversalHoldHandler: () => new CardReversalHoldHandler({ database, actionTokens, obsLogger: logger }),
    unbookedCardChargeHandler: () =>
      new UnbookedCardChargeHandler({ database, actionTokens, obsLogger: logger }),
  };
  const out: { -readonly [K in HandlerSlot]?: LanRouteHandler } = {
    // Gift cards, their promotion rules and sold certificates.
    ...storedValueHandlers({ database, actionTokens, sessions: sessions(), obsLogger: logger, ...syncNow }),
    ...configurationHandlers({
      database,
      actionTokens,
      deviceId,
      obsLogger: logger,
      ...syncNow,
      ...(parts.cloud !== undefined ? { cloud: parts.cloud } : {}),
      logoDirectory: parts.logoDirectory,
    }),
  };
  for (const [slot, make] of Object.entries(built) as [HandlerSlot, () => LanRouteHandler][]) {
    if (own[slot] === undefined) out[slot] = make();
  }
  return { ...out, ...own };
}
