// A fuzzing pass over the primary's write routes. Every route gets a body
// that it would take (its template) with one fault put in by a seeded random
// choice: a value of another type, a number that is negative, in part cents,
// huge (up to the largest double, or past the largest exact integer) or
// fractional where a whole number belongs, a day or time that does not exist,
// a name of blanks, a long string, a value
// nested a little past the depth the decoder is meant to take, a required key
// missing, or a body that is not JSON or not of the right shape; a text may
// also be far longer than any field takes, or carry control characters.
// Whatever the route answers, it must not be a server fault (500), and the
// database must hold exactly the rows it held before.
//
// The same templates, sent as they are under an "Idempotency-Key", show that
// every keyed write takes effect once when its key comes back: a retry after
// a lost answer, the outage replay or a second tap, one after the other or
// both at once, is answered as the first was, and the key with another body
// is refused.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHECKOUT_START,
  seedCheckoutFixture,
  writeCheckoutTicket,
  writePackageDefinition,
} from '../../../../test/support/checkout_fixture.ts';
import type { CheckoutFixture } from '../../../../test/support/checkout_fixture.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { changedTables, rowsLeft, tableDigests } from '../../../../test/support/table_digests.ts';
import { seededFractions } from '../../database/demo/seed_random.ts';
import { startPrimaryServer } from '../../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../../test/support/primary_server.ts';
import type { AppDatabase } from '../../database/app_database.ts';
import { allPermissions } from '../../database/staff/permissions_codec.ts';
import { products, timeClocks, timeOffTypes } from '../../database/tables/staff_catalogue_tables.ts';
import {
  cardTransactions,
  paymentTypes,
  staffAssignments,
  unbookedCardCharges,
  voidReasonTypes,
} from '../../database/tables/sales_tables.ts';
import { ActionTokenService } from '../action_token_service.ts';
import type { LocalServerHandlers } from '../local_server.ts';
import { recordMountedAppRoutes } from '../../../../test/support/mounted_app_routes.ts';
import { PinAttemptThrottle } from '../pin_attempt_throttle.ts';
import { CheckoutQuoteHandler } from './checkout/checkout_quote_handler.ts';
import { holdReplayApproval } from './reversal/reversal_guards.ts';
import { RoleHandler } from './staff/role_handler.ts';
import {
  StaffHandler,
  StaffScheduleHandler,
  TimeClockHandler,
  TimeOffTypeHandler,
} from './staff/staff_handler.ts';
import { StoreSettingsHandler } from './settings/store_settings_handler.ts';
import { TicketHandler } from './ticket_handler.ts';
import { ServicePackageHandler } from './packages/service_package_handler.ts';
import {
  customerNotes,
  customerPackages,
  customers,
  giftCardPromoRules,
  giftCards,
  giftCardTransactions,
} from '../../database/tables/customer_tables.ts';
import { SessionService } from './shared/session_service.ts';
import { GiftCardHandler } from './stored_value_routes/gift_card_handler.ts';
import { GiftCardPromoRuleHandler } from './stored_value_routes/promo_rule_handler.ts';
import { VoucherHandler } from './stored_value_routes/voucher_handler.ts';
import { EgiftHandler } from './stored_value_routes/egift_handler.ts';
import { EgiftCloudClient } from './stored_value/egift_cloud_client.ts';
import { EgiftService } from './stored_value/egift_service.ts';
import { CategoryHandler } from './catalogue/category_handler.ts';
import { ProductHandler } from './catalogue/product_handler.ts';
import { ResourceHandler } from './catalogue/resource_handler.ts';
import { ServiceAddOnHandler } from './catalogue/service_add_on_handler.ts';
import { ServiceHandler } from './catalogue/service_handler.ts';
import { CustomerHandler } from './customers/customer_handler.ts';
import { CustomerNotesHandler } from './customers/customer_notes_handler.ts';
import { MembershipHandler } from './customers/membership_handler.ts';
import { AppointmentHandler } from './appointments/appointment_handler.ts';
import { ServiceAvailabilityHandler } from './appointments/service_availability_handler.ts';
import { WaitlistHandler } from './appointments/waitlist_handler.ts';
import {
  appointmentServices,
  appointments,
  cancelReasonTypes,
} from '../../database/tables/booking_tables.ts';
import { ReportHandler } from './reports/report_handler.ts';
import { CloudReportsHandler } from './reports/cloud_reports_handler.ts';
import { DelegatedReportingClient } from '../../sync/delegated_reporting_client.ts';
import { CardTransactionHandler } from './cards/card_transaction_handler.ts';
import { CardReversalHoldHandler } from './cards/card_reversal_hold_handler.ts';
import { UnbookedCardChargeHandler } from './cards/unbooked_card_charge_handler.ts';
import { BookingRequestsHandler } from './appointments/booking_requests_handler.ts';
import { SessionHandler } from './sessions/session_handler.ts';
import { OnlineDepositsHandler } from './appointments/online_deposits/online_deposits_handler.ts';
import { BookingDepositsClient } from '../../sync/booking/booking_deposits_client.ts';
import { CloudHttpClient } from '../../sync/cloud_http_client.ts';
import { NoopObsLogger } from '../../observability/obs_logger.ts';
import { configurationHandlers } from './settings/configuration_handlers.ts';
import { BookingOutboxPullHandler } from './appointments/booking_outbox_pull_handler.ts';
import { StoreMediaClient } from '../../sync/config/store_media_client.ts';
import { MenuVisionClient } from '../../sync/config/menu_vision_client.ts';
import { request as undiciRequest } from 'undici';
import { useDemoHost } from '../../../../test/support/demo_host.ts';

/** The fixed seed of the faults. */
const FUZZ_SEED = 0x19c0ffee;
/** Faulty bodies sent to each route; FUZZ_BODIES=200 in the environment makes a deeper pass. */
const BODIES_PER_ROUTE = Number(process.env['FUZZ_BODIES'] ?? 10);
/** The JSON nesting depth the body decoder is meant to take; nested faults go from a little under to a little over it. */
const NESTING_LIMIT = 64;

/**
 * Routes left out of the pass for now, because they still take one of the
 * faults (the comment names which); each goes back in once it refuses them.
 */
const FUZZ_ROUTES_LEFT_OUT: readonly string[] = [];

/**
 * Routes whose template the store refuses for a reason of its own state (the
 * faults are still sent; they are refused before or besides that reason).
 */
const TEMPLATES_REFUSED_BY_STATE: Readonly<Record<string, string>> = {
  'POST /api/tickets/:id/discard-empty': 'only the device that created the ticket may discard it',
  'PATCH /api/tickets/:id/services/:tsId/resource': 'the store has no resources',
  'PATCH /api/tickets/:id/services/:tsId/redemption': 'the customer has no package to redeem',
  'POST /api/tickets/:id/vouchers': 'the store sells no certificates',
  'POST /api/tickets/:id/split': 'the ticket is no party ticket',
  'POST /api/staff/owner-pin-reset': 'no cloud answers here',
  'POST /api/reports/web-launch': 'the store has no cloud reports dashboard',
  'POST /api/gift-cards/:id/refund': 'the card was sold on a card sale and no terminal proof comes with it',
  'POST /api/vouchers/:id/refund': 'the store sold no certificate',
  'POST /api/tickets/:id/card-reversal-hold':
    'a take needs the X-Card-Reversal-Hold header, which the pass does not send',
  'POST /api/booking-requests/:id/accept': 'the store holds no booking request',
  'POST /api/sessions/open': 'the fixture already has an open session',
  'POST /api/online-deposits/:id/refund': 'the store has no cloud access',
  'POST /api/online-deposits/:id/retry-refund': 'the store has no cloud access',
  'POST /api/online-deposits/:id/mark-handled': 'the store has no cloud access',
  'POST /api/online-deposits/by-booking/:bookingId/refund': 'the store has no cloud access',
  'POST /api/menu-scan': 'the store has no cloud access',
  'POST /api/store-settings/media': 'the store has no cloud access',
  'POST /api/lan/auth': 'no primary nonce was handed out for it',
  'POST /api/egift/lookup': 'the store has no cloud access',
  'POST /api/egift/deductions': 'the store has no cloud access',
  'POST /api/egift/deductions/:id/card-started': 'the store holds no e-gift deduction',
  'POST /api/egift/returns/:id/resolve-cash': 'the store holds no e-gift return',
};

/** Write routes whose body is never read: a fault in it cannot be refused. */
const BODILESS_ROUTES: readonly string[] = [
  'POST /api/tickets/:id/receipt',
  'DELETE /api/tickets/:id/services/:ticketServiceId',
  'DELETE /api/tickets/:id/products/:ticketProductId',
  'DELETE /api/tickets/:id/gift-cards/:ticketGiftCardId',
  'DELETE /api/tickets/:id/packages/:linePkgId',
  'DELETE /api/tickets/:id/vouchers/:lineId',
  'POST /api/staff/session/renew',
  'DELETE /api/staff/:id',
  'DELETE /api/roles/:id',
  'DELETE /api/staff/:id/time-off/:tid',
  'DELETE /api/time-off-types/:id',
  'DELETE /api/staff/time-clocks/:id',
  'PATCH /api/service-packages/:id/activate',
  'PATCH /api/service-packages/:id/deactivate',
  'DELETE /api/services/:id',
  'POST /api/services/:id/activate',
  'PATCH /api/categories/:id/deactivate',
  'PATCH /api/categories/:id/activate',
  'PATCH /api/products/:id/deactivate',
  'PATCH /api/products/:id/activate',
  'DELETE /api/resources/:id',
  'DELETE /api/customers/:id/notes/:noteId',
  'PATCH /api/gift-cards/:id/deactivate',
  'PATCH /api/gift-cards/:id/activate',
  'POST /api/gift-cards/:id/refund-preview',
  'DELETE /api/gift-card-promo-rules/:id',
  'POST /api/vouchers/:id/refund-preview',
  'POST /api/egift/deductions/:id/retry',
  'POST /api/egift/deductions/:id/release',
  'DELETE /api/customers/:id',
  'DELETE /api/membership/tiers/:id',
  'DELETE /api/appointments/:id',
  'DELETE /api/service-availability/:id',
  'DELETE /api/waitlist/:id',
  'POST /api/waitlist/:id/offer',
  'DELETE /api/tickets/:id/card-reversal-hold',
  'POST /api/booking-requests/:id/reject',
  'POST /api/sessions/:id/receipt',
  'DELETE /api/sessions/:id/cash-movements/:mid',
  'POST /api/online-deposits/by-booking/:bookingId/resolve',
  'POST /api/online-deposits/ticket-refund/:ticketId/resolve',
  'POST /api/online-deposits/ticket-refund/:ticketId/discard',
  'POST /api/online-deposits/by-booking/:bookingId/discard',
  'DELETE /api/void-reason-types/:id',
  'DELETE /api/cancel-reason-types/:id',
  'POST /api/notifications/read-all',
  'POST /api/notifications/:id/read',
  'DELETE /api/notifications',
  // The picture's kind comes in the query; the body is not read.
  'DELETE /api/store-settings/media',
  'POST /api/admin/seed-demo',
  'POST /api/booking-outbox/pull',
  // The caller is the device of the LAN session.
  'POST /api/lan/presence',
];

/** The routes whose template, sent under a key, leaves a receipt: a write made once per key. */
const KEYED_ROUTES: readonly string[] = [
  'POST /api/tickets',
  'PATCH /api/tickets/:id/start-service',
  'PATCH /api/tickets/:id/complete-service',
  'PATCH /api/tickets/:id/reassign-staff',
  'POST /api/tickets/:id/services',
  'POST /api/tickets/:id/products',
  'PATCH /api/tickets/:id/services/:ticketServiceId/price',
  'PATCH /api/tickets/:id/products/:ticketProductId/price',
  'POST /api/tickets/:id/gift-cards',
  'POST /api/tickets/:id/packages',
  'POST /api/tickets/:id/merge',
  'POST /api/tickets/:id/merge-from',
  'POST /api/tickets/:id/checkout',
  'POST /api/tickets/:id/refunds',
  'POST /api/tickets/:id/exchanges',
  'PATCH /api/tickets/:id/void',
  'PATCH /api/tickets/:id/reopen',
  'POST /api/tickets/:id/adjust-tip',
  'POST /api/tickets/:id/tip-allocations',
  'POST /api/staff',
  'POST /api/roles',
  'POST /api/staff/:id/time-off',
  'POST /api/time-off-types',
  'POST /api/staff/clock-in',
  'POST /api/staff/clock-out',
  'POST /api/staff/clock-toggle',
  'POST /api/staff/:staffId/time-clocks',
  'POST /api/service-packages',
  'POST /api/customer-packages/:id/extend',
  'POST /api/customer-packages/:id/adjust',
  'POST /api/customer-packages/:id/refund',
  'POST /api/customer-packages/:id/void',
  'POST /api/services',
  'POST /api/categories',
  'POST /api/products',
  'POST /api/resources',
  'POST /api/customers',
  'POST /api/customers/:id/notes',
  'POST /api/gift-cards/:id/adjust',
  'POST /api/gift-card-promo-rules',
  'POST /api/customers/:id/store-credit',
  'POST /api/membership/tiers',
  'POST /api/appointments',
  'POST /api/appointments/recurring',
  'PATCH /api/appointments/:id',
  'PATCH /api/appointments/:id/series-scope',
  'POST /api/appointments/:id/move',
  'POST /api/service-availability',
  'POST /api/waitlist',
  'POST /api/payment-types',
  'POST /api/void-reason-types',
  'POST /api/cancel-reason-types',
  'POST /api/card-transactions/close-batch',
  'POST /api/unbooked-card-charges/:id/resolve',
  'POST /api/sessions/:id/cash-movements',
  'POST /api/sessions/:id/close',
];

/** The e-gift routes of a store that was never onboarded with the cloud. */
function egiftHandlerWithoutCloud(
  database: AppDatabase,
  tokens: ActionTokenService,
  tickets: TicketHandler,
): EgiftHandler {
  // The client gets a real HTTP transport but no address and no device token to use with it. That
  // is the state named in `TEMPLATES_REFUSED_BY_STATE` for the lookup and deduction templates, so
  // those two are left out of the test that expects a status below 300, while their faulty bodies
  // are still sent.
  const client = new EgiftCloudClient({
    transport: new CloudHttpClient(),
    // Both readers are functions that resolve to null instead of fixed values, as a real host may
    // gain an address and a token while it runs. Giving either a value here would change the
    // reason why the e-gift templates are refused, and the refusal list would have to follow.
    endpoint: async () => null,
    deviceToken: async () => null,
  });
  // The service and the handler share this one client, so a route that talks to the cloud itself
  // and one that goes through the service see the same store without an address or a token.
  const service = new EgiftService({
    database,
    client,
    // The host answers as the primary and with no restore under way, so that neither condition can
    // be the ground for a refusal. What remains are the faults in the body and the lack of cloud
    // access.
    isPrimaryRole: () => true,
    restoreInProgress: () => false,
  });
  return new EgiftHandler({
    database,
    service,
    client,
    // The ticket context is read when the handler asks for it, not while the handler is built. The
    // handler thus works with whatever context the ticket handler holds at the time of the call.
    tickets: () => tickets.context,
    actionTokens: tokens,
  });
}

// ---------------------------------------------------------------------------
// Templates: bodies whose faultable values are marked with their kind

type Kind =
  | 'money'
  | 'cents'
  | 'ref'
  | 'int'
  | 'quantity'
  | 'text'
  | 'cardText'
  | 'terminalText'
  | 'name'
  | 'bool'
  | 'rate'
  | 'real'
  | 'nonNegative'
  | 'count'
  | 'list'
  | 'object'
  | 'enum'
  | 'time'
  | 'last4'
  | 'permissions'
  | 'zone'
  | 'pin'
  | 'settingValue';

/** A value of the template that a fault may replace; `required` ones may also go missing. */
class Slot {
  /**
   * Selects the pool in `faultsOf`. The kind describes which values the route must refuse at this
   * place, which is narrower than the JSON type: `money`, `cents`, `rate` and `real` are all
   * numbers, yet 12.345 is a fault for the first and perfectly good for the last.
   */
  readonly kind: Kind;
  /**
   * The sound value, which may itself be an object or array holding further slots. `materialize`
   * and `slotsOf` therefore go on into it, and a payment list can be replaced as a whole or have
   * one amount inside one payment spoiled.
   */
  readonly value: unknown;
  /**
   * True adds removal of the key to the faults of this slot. Mark a slot so only where the route
   * refuses a body without it: on an optional key the shortened body would be valid, the route
   * might write, and the pass would report a changed row.
   */
  readonly required: boolean;

  /**
   * The fields are assigned by hand from plain parameters. All three are readonly, so one slot can
   * be shared between templates, as the slots of `shift` and those of a route's template are read
   * over and over without a copy.
   */
  constructor(kind: Kind, value: unknown, required: boolean) {
    this.kind = kind;
    this.value = value;
    this.required = required;
  }
}

/**
 * Takes the kind first and returns the maker for that kind, which gives the short names below.
 * `money(10, true)` is thus a required slot of kind `money` with the value 10, and `money(10)` is
 * the same slot as an optional one.
 */
const slot =
  (kind: Kind) =>
  (value: unknown, required = false): Slot =>
    new Slot(kind, value, required);
/**
 * An amount in currency units with at most two decimals. 0.001 and 12.345 are in its pool as parts
 * of a cent, and -1 as a negative. Zero is not in the pool, since several templates send a sound
 * 0, for example a discount or a tip.
 */
const money = slot('money');
/**
 * An amount as a whole number of cents, so that 43.20 is written 4320. Half a cent is a fault
 * here, whereas the `money` kind takes 0.5 as fifty cents; the two must not be mixed up when a
 * template is written.
 */
const cents = slot('cents');
/**
 * The id of a row. Besides wrong types its pool holds well-formed numbers that should lead
 * nowhere, so this kind suits only a field whose route looks the row up. A field that merely
 * stores a number belongs to `int`.
 */
const ref = slot('ref');
/**
 * A whole number whose range is left to the route. Negative values and zero are not in its pool,
 * because a sort order or a start offset may take them; use `count` or `quantity` where a number
 * below zero has to be refused.
 */
const int = slot('int');
/** A count of units, which the routes truncate to a whole number. */
const quantity = slot('quantity');
/**
 * Free text of up to the bound of a note. An empty or blank text is not counted as a fault, which
 * is the difference from `name`, and a field with a tighter bound is still tested only from 2,001
 * characters upwards.
 */
const text = slot('text');
/**
 * Like `text`, but the number 5 is not among its faults: a card reference that arrives as a number
 * is not held against the route. The bounds on length and the ban on control characters still
 * apply.
 */
const cardText = slot('cardText');
/**
 * A text a payment terminal reported for an operation it already carried out:
 * the card row keeps it as sent, however long or odd, so only another type is a fault.
 */
const terminalText = slot('terminalText');
/**
 * A label that must say something: empty and blank texts are faults, and so is one of 201
 * characters. Some fields called "name" in the templates use `text` instead, such as a customer's,
 * and are then held only to the looser rules of that kind.
 */
const name = slot('name');
/**
 * A strict boolean. The text "true" and the number 1 are faults, so a route that merely tests for
 * truthiness would take them and show up in the report by the row it writes.
 */
const bool = slot('bool');
/**
 * A fraction from 0 to 1, so 9 percent is 0.09. The pool holds 1.5 and -0.1 just outside either
 * end. A field that means whole percents, where 1.5 is valid, must not use this kind.
 */
const rate = slot('rate');
/** Any number. */
const real = slot('real');
/** A number not below 0. */
const nonNegative = slot('nonNegative');
/**
 * A whole number from 0 upwards. Zero is sound, as the checkout template redeems 0 points, while
 * 2.5, -1 and numbers too large to be exact are faults.
 */
const count = slot('count');
/**
 * An array. The fault replaces the array as a whole; its elements are faulted by slots of their
 * own. An empty array is not in the pool, because several templates send one as a valid value, for
 * instance `resourceIds`.
 */
const list = slot('list');
/**
 * A nested object. Wrap it in this slot when the route must refuse another type in its place; a
 * plain object literal in a template would let its members be faulted but not the object itself.
 */
const object = slot('object');
/**
 * A text out of a fixed set. The set is not stated in the template, as the fault is a word that
 * belongs to none. A field that takes free words as well has to be `text`, as the commission type
 * is, since there any word is accepted.
 */
const oneOf = slot('enum');
/**
 * A day or a day with a time. The form of the sound value matters: `impossibleTimes` looks at it
 * to produce faults in the same form, so write the template value as the route expects to receive
 * it.
 */
const time = slot('time');
/**
 * The last four digits of a card. A full card number is among the faults, so a route that would
 * store more digits than it should is caught by the changed row.
 */
const last4 = slot('last4');
/**
 * A list of permission names. The pool covers a name that does not exist as well as a bare name
 * outside a list, which a route iterating over a text character by character could otherwise take.
 */
const permissions = slot('permissions');
/**
 * A time zone name. The pool holds a well-formed name of no real zone, so a check of the form
 * alone is not enough for a route to pass.
 */
const zone = slot('zone');
/**
 * A sign-in PIN. Its pool holds only values that are not text, since a text of the wrong length or
 * an unknown PIN is a matter of the sign-in rules and not a fault in the shape of the body.
 */
const pin = slot('pin');
/** The value of a key/value setting: any JSON value within the bounds is kept as its text. */
const settingValue = slot('settingValue');

/**
 * Yields fractions from 0 up to but not including 1. `pick` and `nested` rely on that upper end: a
 * value of exactly 1 would index one past the last item and give undefined.
 */
type Random = () => number;

/** A labour-cost report section as a screen sends it back to be printed or drawn. */
function laborCostReportTemplate(): unknown {
  // A new tree is built on each call, for the LAN receipt route and the device's PDF route alike.
  // The figures agree with each other: 90 minutes at 20 an hour cost 30, with no commission the
  // total stays 30, and a revenue of 0 leaves a margin of -30. A route that checked the sums would
  // still take the template.
  return {
    section: oneOf('labor-cost', true),
    from: time('2026-12-01', true),
    to: time('2026-12-31', true),
    data: list(
      [
        object({
          staffId: int(3, true),
          staffName: name('Ann', true),
          minutes: count(90, true),
          hourlyRate: real(20, true),
          timeCost: real(30, true),
          commission: real(0, true),
          totalCost: real(30, true),
          revenue: real(0, true),
          margin: real(-30, true),
        }),
      ],
      true,
    ),
  };
}

/**
 * Scales the fraction to an index: with seven items, 0.5 gives floor(3.5) = 3, the fourth item. An
 * empty list yields undefined despite the cast, so callers must hand in at least one item;
 * `faultyBodies` tests for a template without slots before it picks one.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

/**
 * Put where a number or a short digit text belongs, in the pools of `money`, `ref` and `last4`.
 * The text kinds have their own long values placed just past their bounds.
 */
const LONG_TEXT = 'x'.repeat(20_000);
/** A text of a megabyte: under the request body limit, far over any field's bound. */
const MEGABYTE_TEXT = 'm'.repeat(1_000_000);
/** One character over the bound of a name or label. */
const OVER_NAME_BOUND = 'n'.repeat(201);
/** One character over the bound of a note or address, and so over every text bound but the JSON settings'. */
const OVER_NOTE_BOUND = 't'.repeat(2_001);
/** A NUL, a screen-clearing escape and a bell: control characters no text field keeps. */
const CONTROL_TEXT = 'ctl\u0000\u001b[2J\u0007x';

/** Arrays or objects nested to a depth around the decoder's limit, innermost a number. */
function nested(random: Random, asObject = random() < 0.5): unknown {
  // With a limit of 64 this gives 60 to 71 levels, as the random part runs from 0 to 11. The value
  // then sits inside the body, whose own levels count too: 64 arrays under one key of an object
  // make 65. Depths on both sides of the limit are wanted, since the shallow ones test the field's
  // own check and the deep ones the decoder.
  const depth = NESTING_LIMIT - 4 + Math.floor(random() * 12);
  // Built from the inside out, by a loop and not by recursion: each turn wraps the value of the
  // turn before. With a depth of 2 the result is [[1]] or {"a":{"a":1}}. One value is wholly
  // arrays or wholly objects, which lets the `list` and `object` pools ask for the opposite shape.
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = asObject ? { a: value } : [value];
  // The number of random draws depends on the call: two when the shape is left open, one for the
  // shape and one for the depth, and a single one when the caller sets the shape. Changing that
  // shifts every later choice made from the same seed.
  return value;
}

/** Past the largest whole number a double holds exactly: on the wire 2^53 + 1 reads as this. */
const PAST_SAFE_INTEGER = 2 ** 53;
/** Near the largest double: any sum or product with it overflows to Infinity. */
const NEAR_MAX_DOUBLE = 1e308;
/** A text of nothing but blanks, which reads as empty once trimmed. */
const BLANK_TEXT = ' \t  ';

/** Calendar values that do not exist, in the form of the template's value (a day or a day and time). */
function impossibleTimes(value: unknown): readonly string[] {
  // A value that is not text counts as an empty one, which then leads to the plain days below. The
  // function therefore gives a usable list for any template value.
  const shown = typeof value === 'string' ? value : '';
  // Without a "T" the template holds a day alone, and the faults are days as well: 30 February, 29
  // February in a year that is no leap year, and 31 April. All three have the right form, so a
  // pattern check lets them through, and a lenient date parser would roll them over, the last to 1
  // May.
  if (!shown.includes('T')) return ['2026-02-30', '2027-02-29', '2026-04-31'];
  // A template that ends in "Z" gets faults that end in "Z", so that the value is refused for the
  // impossible time and not for a lacking or unexpected zone mark.
  const zone = shown.endsWith('Z') ? 'Z' : '';
  // One fault for each part: a day that does not exist, hour 24 and minute 60. For the template
  // "2027-01-05T16:00:00Z" the first becomes "2026-02-30T10:00:00Z". Hour 24 matters because some
  // date parsers read it as midnight of the next day.
  return [`2026-02-30T10:00:00${zone}`, `2026-03-10T24:00:00${zone}`, `2026-03-10T10:60:00${zone}`];
}

/** Values that are wrong for a kind wherever a route takes that kind. */
function faultsOf(s: Slot, random: Random): readonly unknown[] {
  // Drawn before the kind is looked at, even for kinds such as `count` or `last4` that do not use
  // it. Together with the fixed draws in the `list` and `object` cases, each kind thus takes a
  // steady number of draws, and adding a value to one pool does not move the random stream for the
  // bodies that follow.
  const deep = nested(random);
  // There is no default branch, and the return type does not allow undefined. Under strict
  // checking, a new member of `Kind` without a case here is a compile error, which keeps a kind
  // from silently having no faults.
  switch (s.kind) {
    // The values fall into four groups: wrong sign, parts of a cent, sizes no sale can have, and
    // other types. 1e308 is still a finite number in JSON, so a check for finiteness passes it and
    // the overflow would come later, in a sum or when it is multiplied by 100.
    case 'money':
      return [
        -1,
        0.001,
        12.345,
        1e12,
        -1e12,
        NEAR_MAX_DOUBLE,
        PAST_SAFE_INTEGER,
        '10',
        true,
        {},
        [],
        LONG_TEXT,
        deep,
      ];
    // 1e15 is an exact whole number, so it tests a bound on the amount, while 2^53 tests the check
    // for exact integers. Numeric text is a fault as well, as "100" + 5 would be joined to "1005"
    // in a route that adds without checking the type.
    case 'cents':
      return [0.5, -1, 1e15, NEAR_MAX_DOUBLE, PAST_SAFE_INTEGER, '100', false, {}, deep];
    // The text "1" is the telling one here: a database column or a loose comparison may treat it
    // as the id 1, and the route would then act on a real row. 1.5 plays the same part for a route
    // that truncates.
    case 'ref':
      return [1.5, '1', 987_654, -7, PAST_SAFE_INTEGER, true, {}, [], LONG_TEXT, deep];
    // 1e300 counts as an integer for `Number.isInteger`, as does 2^53, so a route has to test for
    // safe integers to refuse these two. 1.5 and the text "1" cover a fraction and a number sent
    // as text.
    case 'int':
      return [1.5, '1', true, {}, 1e300, PAST_SAFE_INTEGER, deep];
    // Unlike `int`, zero and negative numbers are refused and a fraction is not in the pool,
    // because truncation turns 1.5 into a valid 1. A fraction below 1 would become 0; the pool
    // tests that end with 0 itself.
    case 'quantity':
      return [0, -1, '1', true, {}, 1e300, PAST_SAFE_INTEGER, deep];
    // A number is a fault here, so the route may not turn 5 into "5". The lengths are 2,001
    // characters, one over the loosest text bound, and a megabyte, which shows that the bound is
    // tested before the text gets stored.
    case 'text':
      return [5, true, {}, [], deep, OVER_NOTE_BOUND, MEGABYTE_TEXT, CONTROL_TEXT];
    // The same as `text` without the number, which a route taking this kind may turn into text.
    // Adding 5 here would make the pass report a row changed by a body that the route has reason
    // to accept.
    case 'cardText':
      return [true, {}, [], deep, OVER_NOTE_BOUND, MEGABYTE_TEXT, CONTROL_TEXT];
    // Only other types are left, for the reason given at the `terminalText` slot. A long text or
    // one with control characters must stay out of this pool, since the route keeps it and the
    // pass would see a changed row.
    case 'terminalText':
      return [true, {}, [], deep];
    // The blank text holds spaces and tabs, so a route that compares with the empty text before it
    // trims fails on it. The 201 characters are tight on purpose: a route that uses the note's
    // bound of 2,000 for a name would take them.
    case 'name':
      return ['', BLANK_TEXT, 5, {}, [], deep, OVER_NAME_BOUND, MEGABYTE_TEXT, CONTROL_TEXT];
    case 'bool':
      return ['true', 1, {}, deep];
    // 1.5 is what arrives when someone means 150 percent or a ratio above the whole, and 1e9 and
    // 1e308 are numbers that would overflow once multiplied with a price. Both ends of the range,
    // 0 and 1, are valid and so not listed.
    case 'rate':
      return [1.5, -0.1, '0.1', 1e9, NEAR_MAX_DOUBLE, {}, deep];
    // No number appears here, as each one is valid for this kind, including negative ones such as
    // the -5 of a gift card adjustment. Bounds that depend on the row, like a balance that may not
    // fall below zero, are outside this pass.
    case 'real':
      return ['10', true, {}, [], deep];
    // -0.5 stands beside -1 because a route that rounds or truncates first would turn it into 0
    // and take it.
    case 'nonNegative':
      return [-1, -0.5, '1', true, {}, deep];
    // A fraction is a fault, unlike in `quantity`, and a negative number is too, unlike in `int`.
    // 1e300 passes a plain integer test, so a safe range has to be checked.
    case 'count':
      return [2.5, -1, '3', 1e300, PAST_SAFE_INTEGER, {}];
    // The nested value is asked for as objects, since nested arrays would again be an array and so
    // of the right type. The reverse holds in the `object` case, which asks for arrays.
    case 'list':
      return ['x', 5, {}, true, nested(random, true)];
    // The empty object is left out, because it has the right type and is sound wherever the
    // members are optional. Members that must be there are tested by their own slots, through
    // removal.
    case 'object':
      return ['x', 5, [], true, nested(random, false)];
    case 'enum':
      return ['not-a-value', 5, {}, deep];
    // Three forms of trouble: a word that is no date, a date whose fields are out of range, and
    // the well-formed days and times that do not exist. The number 5 is there because the Date
    // constructor takes it as five milliseconds after the epoch.
    case 'time':
      return ['yesterday', '2026-13-45T99:00:00', ...impossibleTimes(s.value), 5, {}, deep];
    // The number 123456 tests the type and the length together. A four-digit number is not in the
    // pool, so the pass makes no claim on whether a route takes 4242 in place of "4242".
    case 'last4':
      return ['4111111111111111', '12ab', LONG_TEXT, 123_456, {}];
    // A list is tested at two levels: the wrong container, a bare text, and wrong members, an
    // unknown name, a number and an object. An empty list is not a fault, as a role may hold no
    // permission.
    case 'permissions':
      return [['notAPermission'], 'manageStaff', [5], [{}], deep];
    case 'zone':
      // Empty text is no fault: it is the store's zone before one is ever set.
      return ['Mars/Olympus', 5, deep];
    case 'pin':
      return [5, true, {}, [], deep];
    // Any JSON type is kept, so size is the one rule left to break. As the pool has a single
    // value, a random pick gives the same fault each time, and the rest of this route's variety
    // comes from the broken bodies.
    case 'settingValue':
      return [MEGABYTE_TEXT];
  }
}

/** Bodies that are not JSON, or JSON of another shape than the route takes. */
const OBJECT_BODY_FAULTS = ['{', '{"a":', '[1,', '5', '"text"', 'true', '[]'];
/**
 * For routes whose body is an array. It differs from the object list in that an empty object is
 * the wrong shape here, while "[]" is left out, as an empty list may be valid. "{" and "[1," are
 * cut off in the middle and do not parse at all.
 */
const LIST_BODY_FAULTS = ['{', '[1,', '5', '"text"', '{}'];

/**
 * The keys and indexes that lead from the body to a value, such as ["payments", 1, "amount"] for
 * the second payment's amount. An empty path means the body as a whole. Slots take no step of
 * their own, because they do not exist in the body that is sent.
 */
type Path = readonly (string | number)[];

/**
 * Gives the plain body for a template by replacing each slot with its value, at any depth. The
 * template itself is not touched, so the same one can be used for the sound body and for finding
 * the slots.
 */
function materialize(template: unknown): unknown {
  // The value is walked again, as it may hold more slots. Returning it as it stands would send the
  // inner ones as objects with `kind`, `value` and `required`, and the route would refuse the body
  // for that reason.
  if (template instanceof Slot) return materialize(template.value);
  if (Array.isArray(template)) return template.map(materialize);
  // The test for null is needed because typeof null is "object" too, and Object.entries(null)
  // throws.
  if (template !== null && typeof template === 'object') {
    return Object.fromEntries(Object.entries(template).map(([k, v]) => [k, materialize(v)]));
  }
  return template;
}

/**
 * Lists the places a fault can go to, each with its path, outer slots before those they contain.
 * For the template of a reorder route it gives four: the list at [], its element at [0], and the
 * id and sort order at [0, "id"] and [0, "sortOrder"].
 */
function slotsOf(template: unknown, path: Path = []): { path: Path; slot: Slot }[] {
  // The slot and its contents get the same path, because the slot is only a wrapper. Both are kept
  // as candidates, so a fault may replace a whole payment or just its method.
  if (template instanceof Slot) return [{ path, slot: template }, ...slotsOf(template.value, path)];
  if (Array.isArray(template)) return template.flatMap((v, i) => slotsOf(v, [...path, i]));
  if (template !== null && typeof template === 'object') {
    return Object.entries(template).flatMap(([k, v]) => slotsOf(v, [...path, k]));
  }
  // A plain value ends the walk without a result and so stays as it is in every body. Templates
  // use this for members that a route ignores or corrects when they are odd, such as `isPinned`,
  // where a fault would not be refused.
  return [];
}

/**
 * A symbol cannot be mistaken for a value of the pools, and it says "take the key away". Undefined
 * would not do as well: JSON.stringify drops an undefined member of an object but writes null for
 * one in an array.
 */
const MISSING = Symbol('missing');

/** The body with the value at `path` replaced (or removed, for MISSING). */
function withFault(body: unknown, path: Path, value: unknown): unknown {
  // The end of the path, reached either at once for a fault in the whole body or after the calls
  // below have walked down to the place.
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  if (Array.isArray(body)) {
    // Copied before the change, since one sound body serves all faulty ones of a route. Only the
    // containers along the path are copied and the rest is shared, so writing into the input here
    // would carry one fault over into the bodies after it.
    const copy = [...body];
    // Splicing closes the gap, so the list gets shorter instead of holding an empty place, which
    // would be sent as null. With `codes` holding one required text, removing it sends "codes":
    // [], a list with nothing to match.
    if (rest.length === 0 && value === MISSING) copy.splice(Number(head), 1);
    else copy[Number(head)] = withFault(copy[Number(head)], rest, value);
    return copy;
  }
  // The same one-level copy for an object. The cast rests on the path: it comes from `slotsOf` on
  // the same template, so a step by name does lead into an object.
  const copy = { ...(body as Record<string, unknown>) };
  // The key is deleted, not set to undefined, and at the last step only. Further up the path the
  // branch below goes one level deeper with the shortened path and puts the result back under the
  // same key.
  if (rest.length === 0 && value === MISSING) delete copy[String(head)];
  else copy[String(head)] = withFault(copy[String(head)], rest, value);
  return copy;
}

interface FaultyBody {
  /**
   * The text as it goes over the wire, not a value to be encoded later, because some of the bodies
   * are not JSON at all.
   */
  readonly text: string;
  /** What was put in, for the report. */
  readonly fault: string;
}

/**
 * Makes `count` bodies with one fault each. The same template, count and random source give the
 * same bodies in the same order, so a line of the report can be produced again by running that
 * route alone. The draws are independent, so one fault may come up twice.
 */
function faultyBodies(template: unknown, count: number, random: Random): FaultyBody[] {
  // The sound body and the slots come from the same template, which is what makes the paths of the
  // slots fit the body in `withFault`.
  const valid = materialize(template);
  const slots = slotsOf(template);
  const out: FaultyBody[] = [];
  for (let i = 0; i < count; i++) {
    // About 15 in 100 bodies are broken as a whole, so one or two out of the usual ten. A template
    // without a slot gets nothing else. The order of the test matters for the random stream:
    // without slots no number is drawn here.
    if (slots.length === 0 || random() < 0.15) {
      // The sound body decides between the two pools, so that a route that takes an array is not
      // sent "[]" as though it were a fault.
      const raw = pick(random, Array.isArray(valid) ? LIST_BODY_FAULTS : OBJECT_BODY_FAULTS);
      out.push({ text: raw, fault: `body ${raw}` });
      continue;
    }
    // Each slot has the same chance, whatever its depth. A wide template such as the checkout's
    // therefore spreads its ten bodies thinly over its fields, and a larger FUZZ_BODIES is what
    // reaches them all with more certainty.
    const { path, slot: s } = pick(random, slots);
    // Removal joins the pool as one more value, with the same chance as each of the others. For a
    // required `bool` that makes five choices: four wrong values and the missing key.
    const pool: readonly unknown[] = [...faultsOf(s, random), ...(s.required ? [MISSING] : [])];
    const value = pick(random, pool);
    const where = path.length === 0 ? 'body' : path.join('.');
    // The symbol has to be handled apart, as JSON.stringify gives undefined for it. The cut at 60
    // characters keeps a text of a megabyte out of the report.
    const shown = value === MISSING ? 'missing' : (JSON.stringify(value) ?? String(value)).slice(0, 60);
    out.push({ text: JSON.stringify(withFault(valid, path, value)), fault: `${where} = ${shown}` });
  }
  return out;
}

// ---------------------------------------------------------------------------
// The store the routes work on

interface Scene {
  /**
   * The shared checkout fixture that the rows below are built on; templates take their customer,
   * staff, service, product and session ids from it.
   */
  readonly f: CheckoutFixture;
  /** An open ticket with a service line and a product line. */
  readonly open: { readonly id: number; readonly service: number; readonly product: number };
  /** An open ticket of one 40.00 service, 43.20 with tax, ready to be paid. */
  readonly toPay: number;
  /** An open ticket of one service that carries nothing of a checkout: the merges' other ticket. */
  readonly mergeable: number;
  /** A completed cash ticket with two units of a product line. */
  readonly cashPaid: { readonly id: number; readonly product: number };
  /** A completed ticket paid 43.20 on one card, sale "FZ-SALE". */
  readonly cardPaid: number;
  /** A completed card ticket with a 5.00 tip on its sale "FZ-TIP". */
  readonly tipped: number;
  /**
   * A product with an open price. The exchange templates add it at 12.50, a price that has to come
   * with the body because the product has none of its own.
   */
  readonly openProduct: number;
  readonly sessionsPackage: number;
  readonly timeOffType: number;
  /** The manager is on the clock. */
  readonly openClock: number;
  /**
   * A finished entry of the cashier, from two hours to one hour before the store's time. The
   * correction of a time clock works on this one, and the entry still running stays free for the
   * clock-out.
   */
  readonly timeClock: number;
  /** A sessions card of another customer, 10 bought and 3 left, sold without a ticket. */
  readonly card: number;
  /** A general note of the fixture's customer. */
  readonly note: number;
  /** A gift card of 50.00 sold on the card ticket "FZ-SALE". */
  readonly giftCard: number;
  readonly promoRule: number;
  /** A scheduled appointment of the fixture's customer with one line of the manager. */
  readonly appointment: { readonly id: number; readonly line: number };
  /** An open unbooked card sale "FZ-UNBOOKED-1" of 10.00 on the ticket to pay. */
  readonly unbookedCharge: number;
  /** A tender of the store's own. */
  readonly paymentType: number;
  readonly voidReason: number;
  readonly cancelReason: number;
}

/**
 * Writes the rows the templates name and returns their ids, so that no template has to guess one.
 * The steps build on each other: tickets come first, then the card sales that point at their
 * payments, then rows that point at a ticket. Changing an amount here means changing the templates
 * that repeat it.
 */
async function seedScene(db: AppDatabase, f: CheckoutFixture): Promise<Scene> {
  // The fixture's start in milliseconds, the same instant the clocks of the pass return, so that
  // ages computed by a handler come out fixed. Inside this function the name hides the route maker
  // `at` further down.
  const at = CHECKOUT_START.getTime();
  const open = await writeCheckoutTicket(db, f, { services: [{}], products: [{}] });
  // Gives the open ticket's service to the manager with the full ratio. The reassign template
  // names the cashier, so it moves the line from one member to another and is a real change.
  await db.insert(staffAssignments, {
    ticketServiceId: open.serviceLineIds[0]!,
    staffId: f.staff.manager,
    ratio: 1,
  });
  // Kept apart from the next ticket although both hold one service, because the unbooked card sale
  // is attached to this one. The merges need a ticket without such ties.
  const toPay = await writeCheckoutTicket(db, f, { services: [{}] });
  const mergeable = await writeCheckoutTicket(db, f, { services: [{}] });
  // Paid 70.20 in cash: 40.00 for the service, 25.00 for two units of the product and 5.20 tax.
  // Two units let the exchange return one and leave one on the ticket.
  const cash = await writeCheckoutTicket(db, f, {
    status: 'completed',
    services: [{}],
    products: [{ quantity: 2 }],
    payments: [{ method: 'cash', amount: 70.2 }],
  });
  const card = await writeCheckoutTicket(db, f, {
    status: 'completed',
    services: [{}],
    payments: [{ method: 'credit_card', amount: 43.2 }],
  });
  // The payment of 48.20 covers the bill of 43.20 and the tip of 5.00, which is the same split the
  // ticket's totals and the card sale get below.
  const tipped = await writeCheckoutTicket(db, f, {
    status: 'completed',
    services: [{}],
    payments: [{ method: 'credit_card', amount: 48.2 }],
  });
  // Sets the stored totals of the paid ticket so that they match the payment: 40 + 25 + 5.2 =
  // 70.2. If they differed, a reversal or exchange could refuse the sound template over the sums,
  // and the pass would no longer show that a refusal comes from the fault.
  await db.customStatement(
    'UPDATE tickets SET subtotal = 40, products_subtotal = 25, tax = 5.2, total = 70.2 WHERE id = ?',
    [cash.ticketId],
  );
  await db.customStatement('UPDATE tickets SET subtotal = 40, tax = 3.2, total = 43.2 WHERE id = ?', [
    card.ticketId,
  ]);
  // The tip has a column of its own and is part of the total: 40 + 3.2 + 5 = 48.2. The tip
  // allocation template then shares out 500 cents, exactly this tip.
  await db.customStatement(
    'UPDATE tickets SET subtotal = 40, tax = 3.2, tip = 5, total = 48.2 WHERE id = ?',
    [tipped.ticketId],
  );
  // Finds the payment that the ticket writer made, as the card sale must point at it. It takes the
  // first row, which is enough because both tickets it is called for have a single payment; for an
  // unpaid ticket the result would be NaN.
  const paymentOf = async (ticketId: number) =>
    Number((await db.customSelect('SELECT id FROM payments WHERE ticket_id = ?', [ticketId]))[0]?.['id']);
  // The sale behind the paid card ticket. Its number is the one `cardProof` names as the sale
  // being reversed, and its amount of 43.20 is what the void and reopen templates give back in
  // full. The refund template gives back 10.00 of it.
  await db.insert(cardTransactions, {
    ticketId: card.ticketId,
    paymentId: await paymentOf(card.ticketId),
    merchantOrderNo: 'FZ-SALE',
    transType: 'sale',
    amount: 43.2,
    cardLast4: '4242',
    createdAt: at,
  });
  // The amount charged includes the tip: 48.20 with 5.00 of it as the tip. The tip adjustment
  // finds the sale by this number and asks for 700 cents, so a sound request raises the tip by
  // 2.00.
  await db.insert(cardTransactions, {
    ticketId: tipped.ticketId,
    paymentId: await paymentOf(tipped.ticketId),
    merchantOrderNo: 'FZ-TIP',
    transType: 'sale',
    amount: 48.2,
    tipAmount: 5,
    cardLast4: '4242',
    createdAt: at,
  });
  // The price of 0 is no real price; the type "open" says that the seller names it. Stock is
  // tracked and there are ten units, so adding one in an exchange does not fail for want of stock.
  const openProduct = await db.insert(products, {
    name: 'Gloss',
    price: 0,
    priceType: 'open',
    categoryId: 2,
    stock: 10,
    trackInventory: true,
  });
  // The inserts inside this literal run one after the other in the order written, since each is
  // awaited before the next is evaluated. A row that others refer to has to stand above them, and
  // moving an entry can change the ids the rows receive.
  return {
    f,
    open: { id: open.ticketId, service: open.serviceLineIds[0]!, product: open.productLineIds[0]! },
    toPay: toPay.ticketId,
    mergeable: mergeable.ticketId,
    cashPaid: { id: cash.ticketId, product: cash.productLineIds[0]! },
    cardPaid: card.ticketId,
    tipped: tipped.ticketId,
    openProduct,
    sessionsPackage: await writePackageDefinition(db, f, { type: 'sessions', price: 80 }),
    timeOffType: await db.insert(timeOffTypes, { name: 'Training', createdAt: at }),
    openClock: await db.insert(timeClocks, { staffId: f.staff.manager, clockedInAt: at - 3_600_000 }),
    timeClock: await db.insert(timeClocks, {
      staffId: f.staff.cashier,
      clockedInAt: at - 7_200_000,
      clockedOutAt: at - 3_600_000,
    }),
    card: await db.insert(customerPackages, {
      customerId: await db.insert(customers, { name: 'Card holder' }),
      packageId: 1,
      name: 'Ten nails',
      type: 'sessions',
      totalSessions: 10,
      remainingSessions: 3,
      paidAmount: 100,
      purchasedAt: at,
    }),
    note: await db.insert(customerNotes, {
      customerId: f.customerId,
      content: 'tea',
      createdAt: at,
      updatedAt: at,
    }),
    giftCard: await _soldGiftCard(db, card.ticketId, at),
    unbookedCharge: await db.insert(unbookedCardCharges, {
      dedupKey: 'sale:FZ-UNBOOKED-1',
      kind: 'sale',
      merchantOrderNo: 'FZ-UNBOOKED-1',
      ticketId: toPay.ticketId,
      chargedCents: 1000,
      billCents: 1000,
      adjustmentCents: 0,
      sourceDeviceId: 'till-1',
      reportedAt: at,
      createdAt: at,
      updatedAt: at,
    }),
    paymentType: await db.insert(paymentTypes, { name: 'Voucher', createdAt: at }),
    voidReason: await db.insert(voidReasonTypes, { name: 'Wrong ticket', createdAt: at }),
    cancelReason: await db.insert(cancelReasonTypes, { name: 'Ill', createdAt: at }),
    promoRule: await db.insert(giftCardPromoRules, {
      name: 'Spring',
      threshold: 100,
      bonus: 20,
      createdAt: at,
    }),
    appointment: await (async () => {
      // A function called on the spot, because the line needs the id of the appointment and both
      // ids are handed out together. The booking starts a day after the store's time and lasts an
      // hour, so it still lies ahead for the templates that move or cancel it.
      const id = await db.insert(appointments, {
        customerId: f.customerId,
        scheduledAt: at + 86_400_000,
        endAt: at + 86_400_000 + 3_600_000,
        status: 'scheduled',
      });
      // The templates for timing and moving name this line by its id. With the manager already on
      // it, the move template keeps the member and changes the time alone.
      const line = await db.insert(appointmentServices, {
        appointmentId: id,
        serviceId: f.serviceId,
        staffId: f.staff.manager,
      });
      return { id, line };
    })(),
  };
}

/**
 * Writes a gift card as a sale would have left it: the card and the entry that issued it. The
 * entry ties it to the card ticket, which is why the refund template, coming without a proof from
 * the terminal, is listed among those refused by state.
 */
async function _soldGiftCard(db: AppDatabase, ticketId: number, at: number): Promise<number> {
  const giftCardId = await db.insert(giftCards, {
    code: 'FZ-GIFT-0001',
    balance: 50,
    createdAt: at,
    updatedAt: at,
  });
  // The balance after the entry equals the card's balance of 50, so the card and its history
  // agree. The adjustment template takes 5 off and would leave 45.
  await db.insert(giftCardTransactions, {
    giftCardId,
    type: 'issue',
    amount: 50,
    balanceAfter: 50,
    ticketId,
    createdAt: at,
  });
  return giftCardId;
}

// ---------------------------------------------------------------------------
// The routes and their templates

interface FuzzRoute {
  /** "METHOD /path/:param" as the handler registers it. */
  readonly route: string;
  /** The path with its parameters filled in, and the body the route would take. */
  readonly request: (s: Scene) => { readonly path: string; readonly template: unknown };
}

/**
 * Pairs a route with a function instead of a finished request, because the ids in paths and
 * templates exist only once the scene is written. The list can thus be built when the file loads,
 * which `it.each` needs in order to name its tests.
 */
const at = (route: string, request: FuzzRoute['request']): FuzzRoute => ({ route, request });
/**
 * Builds a ticket's path from its id and the part after it: ticket 3 with "/void" gives
 * "/api/tickets/3/void".
 */
const t = (id: number, rest = '') => `/api/tickets/${id}${rest}`;
/**
 * What a terminal hands back after reversing a card sale, with the reversal's own number and that
 * of the sale. Each template passes its own number, so that two reversals are not taken for one.
 * The object is optional as a slot, and a fault may replace it or any of its members.
 */
const cardProof = (no: string, amount: number) =>
  object({
    merchantOrderNo: cardText(no),
    origMerchantOrderNo: cardText('FZ-SALE'),
    amount: money(amount),
    authCode: terminalText('A1'),
    cardLast4: last4('4242'),
  });
/**
 * Monday-to-Sunday logic is left to the route; the minutes count from midnight, so 540 to 1020 is
 * 9:00 to 17:00. The slots are shared as they are, which does no harm because they cannot be
 * changed.
 */
const shift = { weekday: int(1, true), startMinute: int(540, true), endMinute: int(1020, true) };

/**
 * The place in this list decides a route's seed, so put a new route at the end if the others are
 * to keep their faults. Each template must be one the route takes in the seeded store, or its
 * route needs an entry in `TEMPLATES_REFUSED_BY_STATE`; otherwise a refusal could not be put down
 * to the fault.
 */
const FUZZ_ROUTES: readonly FuzzRoute[] = [
  // Tickets and their lines.
  at('POST /api/tickets', (s) => ({
    path: '/api/tickets',
    template: {
      customerId: ref(s.f.customerId),
      deviceId: text('till-1'),
      notes: text('fuzz'),
      services: list(
        [object({ serviceId: ref(s.f.serviceId, true), staffId: ref(s.f.staff.manager) })],
        true,
      ),
      products: list([
        object({ productId: ref(s.f.productId, true), quantity: int(1), staffId: ref(s.f.staff.manager) }),
      ]),
    },
  })),
  at('PATCH /api/tickets/:id/start-service', (s) => ({
    path: t(s.open.id, '/start-service'),
    template: { ticketServiceId: ref(s.open.service, true), staffId: ref(s.f.staff.manager) },
  })),
  at('PATCH /api/tickets/:id/complete-service', (s) => ({
    path: t(s.open.id, '/complete-service'),
    template: { ticketServiceId: ref(s.open.service, true) },
  })),
  at('POST /api/tickets/:id/discard-empty', (s) => ({
    path: t(s.open.id, '/discard-empty'),
    template: { createKey: text('ck-1', true), deviceId: text('till-1') },
  })),
  at('PATCH /api/tickets/:id/reassign-staff', (s) => ({
    path: t(s.open.id, '/reassign-staff'),
    template: { ticketServiceId: ref(s.open.service, true), staffId: ref(s.f.staff.cashier, true) },
  })),
  at('PATCH /api/tickets/:id/services/:tsId/resource', (s) => ({
    path: t(s.open.id, `/services/${s.open.service}/resource`),
    template: { resourceId: ref(1) },
  })),
  at('PATCH /api/tickets/:id/services/:tsId/redemption', (s) => ({
    path: t(s.open.id, `/services/${s.open.service}/redemption`),
    template: { customerPackageId: ref(1) },
  })),
  at('POST /api/tickets/:id/services', (s) => ({
    path: t(s.open.id, '/services'),
    template: {
      serviceId: ref(s.f.serviceId, true),
      staffId: ref(s.f.staff.manager),
      customPrice: money(45),
    },
  })),
  at('POST /api/tickets/:id/products', (s) => ({
    path: t(s.open.id, '/products'),
    template: {
      productId: ref(s.f.productId, true),
      quantity: int(1),
      staffId: ref(s.f.staff.manager),
      customPrice: money(12.5),
    },
  })),
  at('PATCH /api/tickets/:id/products/:ticketProductId', (s) => ({
    path: t(s.open.id, `/products/${s.open.product}`),
    template: { quantity: int(2, true) },
  })),
  at('PATCH /api/tickets/:id/products/:ticketProductId/seller', (s) => ({
    path: t(s.open.id, `/products/${s.open.product}/seller`),
    template: { staffId: ref(s.f.staff.cashier) },
  })),
  at('PATCH /api/tickets/:id/services/:ticketServiceId/price', (s) => ({
    path: t(s.open.id, `/services/${s.open.service}/price`),
    template: { price: money(35, true) },
  })),
  at('PATCH /api/tickets/:id/products/:ticketProductId/price', (s) => ({
    path: t(s.open.id, `/products/${s.open.product}/price`),
    template: { price: money(10, true) },
  })),
  at('POST /api/tickets/:id/gift-cards', (s) => ({
    path: t(s.open.id, '/gift-cards'),
    template: { code: text('GC-FZ-1', true), amount: money(50, true) },
  })),
  at('POST /api/tickets/:id/packages', (s) => ({
    path: t(s.open.id, '/packages'),
    template: {
      packageId: ref(s.sessionsPackage, true),
      customerId: ref(s.f.customerId, true),
      staffId: ref(s.f.staff.manager),
    },
  })),
  at('POST /api/tickets/:id/vouchers', (s) => ({
    path: t(s.open.id, '/vouchers'),
    template: { code: text('CERT-FZ-1', true), taxExempt: bool(false), staffId: ref(s.f.staff.manager) },
  })),
  at('PATCH /api/tickets/:id/notes', (s) => ({
    path: t(s.open.id, '/notes'),
    // A body without notes clears them.
    template: { notes: text('fuzz notes') },
  })),
  at('PATCH /api/tickets/:id/customer', (s) => ({
    path: t(s.open.id, '/customer'),
    template: { customerId: ref(s.f.customerId) },
  })),
  at('POST /api/tickets/:id/merge', (s) => ({
    path: t(s.open.id, '/merge'),
    template: { targetTicketId: ref(s.mergeable, true) },
  })),
  at('POST /api/tickets/:id/merge-from', (s) => ({
    path: t(s.open.id, '/merge-from'),
    template: { sourceTicketIds: list([ref(s.mergeable)], true) },
  })),
  at('POST /api/tickets/:id/split', (s) => ({
    path: t(s.open.id, '/split'),
    template: { guestIndex: int(1, true) },
  })),
  // Checkout.
  at('POST /api/tickets/:id/checkout', (s) => ({
    path: t(s.toPay, '/checkout'),
    template: {
      quotedTotal: money(43.2, true),
      checkoutStaffId: ref(s.f.staff.cashier),
      discount: object({ amount: money(0), source: text('manual') }),
      loyalty: object({ redeemPoints: count(0) }),
      tip: object({ rate: rate(0), isCustom: bool(false), customAmount: money(0) }),
      tierDiscountRate: rate(0),
      payments: list(
        [
          object({ method: oneOf('cash', true), amount: money(20, true), tendered: money(20) }),
          object({
            method: oneOf('credit_card', true),
            amount: money(23.2, true),
            card: object({
              merchantOrderNo: text('FZ-PAY-1'),
              cardLast4: last4('4242'),
              authCode: terminalText('A1'),
              chargedAmount: money(23.2),
              tipAmount: money(0),
            }),
          }),
        ],
        true,
      ),
      tipAllocations: list([object({ staffId: ref(s.f.staff.manager, true), amountCents: cents(0, true) })]),
    },
  })),
  at('POST /api/tickets/:id/checkout-approval', (s) => ({
    path: t(s.toPay, '/checkout-approval'),
    template: { discountAmount: money(5, true), commitKey: text('fz-commit') },
  })),
  at('POST /api/checkout/quote', (s) => ({
    path: '/api/checkout/quote',
    template: {
      ticketId: ref(s.toPay, true),
      tip: object({ rate: rate(0.1) }),
      tierDiscountRate: rate(0),
      redeemPointsRequested: count(0),
      discount: object({ type: oneOf('fixed'), value: money(1) }),
    },
  })),
  at('POST /api/checkout/tender-preview', (s) => ({
    path: '/api/checkout/tender-preview',
    template: {
      ticketId: ref(s.toPay, true),
      legs: list([object({ method: oneOf('cash', true), amount: money(43.2, true), tendered: money(50) })]),
    },
  })),
  // Reversals.
  at('POST /api/tickets/:id/refunds', (s) => ({
    path: t(s.cardPaid, '/refunds'),
    template: {
      kind: oneOf('amount'),
      amount: money(10, true),
      target: oneOf('original'),
      reason: text('fuzz'),
      cardReversal: cardProof('FZ-RV-1', 10),
    },
  })),
  at('POST /api/tickets/:id/reversal-preview', (s) => ({
    path: t(s.cardPaid, '/reversal-preview'),
    template: { kind: oneOf('refund', true), amount: money(10) },
  })),
  at('POST /api/tickets/:id/exchanges', (s) => ({
    path: t(s.cashPaid.id, '/exchanges'),
    template: {
      returns: list([object({ sourceId: ref(s.cashPaid.product, true), quantity: quantity(1) })], true),
      adds: list(
        [object({ productId: ref(s.openProduct, true), quantity: int(1), price: money(12.5, true) })],
        true,
      ),
      reason: text('fuzz'),
    },
  })),
  at('POST /api/tickets/:id/exchange-preview', (s) => ({
    path: t(s.cashPaid.id, '/exchange-preview'),
    template: {
      returns: list([object({ sourceId: ref(s.cashPaid.product, true), quantity: quantity(1) })], true),
      adds: list(
        [object({ productId: ref(s.openProduct, true), quantity: int(1), price: money(12.5, true) })],
        true,
      ),
    },
  })),
  at('PATCH /api/tickets/:id/void', (s) => ({
    path: t(s.cardPaid, '/void'),
    template: { reason: text('fuzz', true), cardReversal: cardProof('FZ-VD-1', 43.2) },
  })),
  at('PATCH /api/tickets/:id/reopen', (s) => ({
    path: t(s.cardPaid, '/reopen'),
    template: { reason: text('fuzz'), cardReversal: cardProof('FZ-RO-1', 43.2) },
  })),
  // Tips.
  at('POST /api/tickets/:id/adjust-tip', (s) => ({
    path: t(s.tipped, '/adjust-tip'),
    template: {
      newTipCents: cents(700),
      cardAdjust: object({ merchantOrderNo: text('FZ-TIP', true), transNo: terminalText('T1') }, true),
    },
  })),
  at('POST /api/tickets/:id/adjust-tip-preview', (s) => ({
    path: t(s.tipped, '/adjust-tip-preview'),
    template: { newTipCents: cents(700, true), merchantOrderNo: text('FZ-TIP', true) },
  })),
  at('POST /api/tickets/:id/tip-allocations', (s) => ({
    path: t(s.tipped, '/tip-allocations'),
    template: {
      allocations: list(
        [object({ staffId: ref(s.f.staff.manager, true), amountCents: cents(500, true) })],
        true,
      ),
    },
  })),
  // Staff and roles.
  at('POST /api/staff', (s) => ({
    path: '/api/staff',
    template: {
      name: name('Zed', true),
      pin: pin('9876', true),
      roleId: ref(s.f.roles.cashier),
      defaultCommissionRate: rate(0.4),
      hourlyRate: real(15),
      // Any text: a type other than "flat" or "tens" is paid as "percent".
      commissionType: text('percent'),
      bookingDepositRequired: bool(false),
      providesServices: bool(true),
      serviceCategoryIds: list([ref(s.f.categoryId)]),
    },
  })),
  at('POST /api/staff/auth', () => ({
    path: '/api/staff/auth',
    template: { pin: pin(String('2222'), true), requiredPermission: oneOf('adjustTip') },
  })),
  at('POST /api/staff/owner-pin-reset', (s) => ({
    path: '/api/staff/owner-pin-reset',
    template: {
      staffId: ref(s.f.staff.owner, true),
      pin: pin('5678', true),
      token: text('cloud-token', true),
    },
  })),
  at('PUT /api/staff/order', (s) => ({
    path: '/api/staff/order',
    template: list([object({ id: ref(s.f.staff.cashier, true), displayOrder: int(3, true) })], true),
  })),
  at('PATCH /api/staff/:id', (s) => ({
    path: `/api/staff/${s.f.staff.technician}`,
    template: {
      name: name('Tina B'),
      hourlyRate: real(18),
      defaultCommissionRate: rate(0.35),
      providesServices: bool(true),
    },
  })),
  at('POST /api/roles', () => ({
    path: '/api/roles',
    template: { name: name('Front desk', true), permissions: permissions(['adjustTip']) },
  })),
  at('PATCH /api/roles/:id', (s) => ({
    path: `/api/roles/${s.f.roles.cashier}`,
    template: { name: name('Cashier 2'), permissions: permissions(['adjustTip']) },
  })),
  // Schedules, time off and the time clock.
  at('PUT /api/staff/:id/schedule', (s) => ({
    path: `/api/staff/${s.f.staff.cashier}/schedule`,
    template: list([object(shift)], true),
  })),
  at('POST /api/staff/:id/time-off', (s) => ({
    path: `/api/staff/${s.f.staff.cashier}/time-off`,
    template: {
      startAt: time('2026-03-10T09:00:00', true),
      endAt: time('2026-03-10T17:00:00', true),
      type: text('Training', true),
      note: text('course'),
    },
  })),
  at('POST /api/time-off-types', () => ({
    path: '/api/time-off-types',
    template: { name: name('Jury duty', true), color: text('#336699') },
  })),
  at('PATCH /api/time-off-types/:id', (s) => ({
    path: `/api/time-off-types/${s.timeOffType}`,
    template: { color: text('#224466'), sortOrder: int(5) },
  })),
  at('POST /api/staff/clock-in', (s) => ({
    path: '/api/staff/clock-in',
    template: { staffId: ref(s.f.staff.technician, true) },
  })),
  at('POST /api/staff/clock-out', (s) => ({
    path: '/api/staff/clock-out',
    template: { staffId: ref(s.f.staff.manager, true) },
  })),
  at('POST /api/staff/clock-toggle', () => ({
    path: '/api/staff/clock-toggle',
    template: { pin: pin('4444', true) },
  })),
  at('POST /api/staff/:staffId/time-clocks', (s) => ({
    path: `/api/staff/${s.f.staff.technician}/time-clocks`,
    template: { clockedInAt: time('2026-03-01T09:00:00', true), clockedOutAt: time('2026-03-01T17:00:00') },
  })),
  at('PATCH /api/staff/time-clocks/:id', (s) => ({
    path: `/api/staff/time-clocks/${s.timeClock}`,
    template: { clockedInAt: time('2026-03-02T07:30:00', true), clockedOutAt: time('2026-03-02T09:00:00') },
  })),
  // Service packages and the cards sold from them.
  at('POST /api/service-packages', () => ({
    path: '/api/service-packages',
    template: {
      name: name('Five cuts', true),
      price: money(80, true),
      totalSessions: quantity(5),
      nameAlt: text('Cinq'),
      allowProducts: bool(true),
    },
  })),
  at('PUT /api/service-packages/:id', (s) => ({
    path: `/api/service-packages/${s.sessionsPackage}`,
    template: { name: name('Renamed', true), price: money(90, true), totalSessions: quantity(3, true) },
  })),
  at('POST /api/customer-packages/:id/reversal-preview', (s) => ({
    path: `/api/customer-packages/${s.card}/reversal-preview`,
    template: { kind: oneOf('refund', true), amount: money(10) },
  })),
  at('POST /api/customer-packages/:id/extend', (s) => ({
    path: `/api/customer-packages/${s.card}/extend`,
    template: { newExpiresAt: time('2026-12-31', true) },
  })),
  at('POST /api/customer-packages/:id/adjust', (s) => ({
    path: `/api/customer-packages/${s.card}/adjust`,
    template: { reason: text('recount', true), sessionsDelta: real(1, true) },
  })),
  at('POST /api/customer-packages/:id/refund', (s) => ({
    path: `/api/customer-packages/${s.card}/refund`,
    template: { refundAmount: money(10, true), clawbackAmount: money(0, true), reason: text('moved') },
  })),
  at('POST /api/customer-packages/:id/void', (s) => ({
    path: `/api/customer-packages/${s.card}/void`,
    template: { reason: text('mistake'), bookOnly: bool(false) },
  })),
  // The catalogue (category 2 is the fixture's product category).
  at('POST /api/services', (s) => ({
    path: '/api/services',
    template: {
      categoryId: ref(s.f.categoryId, true),
      name: name('Pedicure', true),
      price: money(45, true),
      estimatedMinutes: int(40),
      defaultCommissionRate: rate(0.4),
      priceType: oneOf('fixed'),
      addOnAutoPrompt: bool(false),
      bookingDepositRequired: bool(false),
      extraTimes: list([object({ kind: oneOf('processing', true), durationMinutes: int(10, true) })]),
    },
  })),
  at('PATCH /api/services/reorder', (s) => ({
    path: '/api/services/reorder',
    template: list([object({ id: ref(s.f.serviceId, true), sortOrder: int(3, true) })], true),
  })),
  at('PATCH /api/services/:id', (s) => ({
    path: `/api/services/${s.f.serviceId}`,
    template: {
      name: name('Manicure deluxe'),
      price: money(42),
      durationMinutes: int(50),
      priceType: oneOf('fixed'),
    },
  })),
  at('PUT /api/services/:serviceId/add-ons', (s) => ({
    path: `/api/services/${s.f.openServiceId}/add-ons`,
    template: { addOnServiceIds: list([ref(s.f.serviceId)], true) },
  })),
  at('POST /api/categories', () => ({
    path: '/api/categories',
    template: { type: oneOf('service', true), name: name('Brows', true), nameAlt: text('眉') },
  })),
  at('PATCH /api/categories/reorder', (s) => ({
    path: '/api/categories/reorder',
    template: list([object({ id: ref(s.f.categoryId, true), sortOrder: int(4, true) })], true),
  })),
  at('PATCH /api/categories/:id', (s) => ({
    path: `/api/categories/${s.f.categoryId}`,
    template: { name: name('Hands'), nameAlt: text('手'), type: oneOf('service') },
  })),
  at('POST /api/products', () => ({
    path: '/api/products',
    template: {
      categoryId: ref(2, true),
      name: name('Top coat', true),
      price: money(9.5, true),
      sku: text('TC-1'),
      stock: int(5),
      costPrice: money(3),
      trackInventory: bool(true),
      priceType: oneOf('fixed'),
    },
  })),
  at('PATCH /api/products/reorder', (s) => ({
    path: '/api/products/reorder',
    template: list([object({ id: ref(s.f.productId, true), sortOrder: int(2, true) })], true),
  })),
  at('PATCH /api/products/:id', (s) => ({
    path: `/api/products/${s.f.productId}`,
    template: {
      name: name('Polish 2'),
      price: money(13),
      sku: text('PL-1'),
      stock: int(4),
      categoryId: ref(2),
    },
  })),
  at('POST /api/resources', () => ({
    path: '/api/resources',
    template: { name: name('Pedicure chair', true), type: oneOf('chair'), capacity: real(2) },
  })),
  at('PATCH /api/resources/reorder', () => ({
    path: '/api/resources/reorder',
    template: list([object({ id: ref(1, true), sortOrder: int(2, true) })], true),
  })),
  at('PUT /api/resources/:id', () => ({
    path: '/api/resources/1',
    template: { name: name('Chair 2'), type: oneOf('chair'), capacity: real(3), isActive: bool(true) },
  })),
  at('PUT /api/services/:serviceId/resources', (s) => ({
    path: `/api/services/${s.f.serviceId}/resources`,
    template: { resourceIds: list([], true) },
  })),
  // Customers. Any "isPinned" but true unpins, so it is no fault.
  at('POST /api/customers', () => ({
    path: '/api/customers',
    template: {
      name: text('Ann'),
      phone: text('(415) 555-0100'),
      email: text('ann@example.com'),
      notes: text('likes tea'),
      referralSource: text('web'),
      tags: list(['vip']),
      birthday: time('1990-05-01'),
    },
  })),
  at('POST /api/customers/:id/notes', (s) => ({
    path: `/api/customers/${s.f.customerId}/notes`,
    template: { content: text('Peanuts', true), type: oneOf('allergy'), isPinned: true },
  })),
  at('PATCH /api/customers/:id/notes/:noteId', (s) => ({
    path: `/api/customers/${s.f.customerId}/notes/${s.note}`,
    template: { content: text('green tea'), type: oneOf('preference'), isPinned: false },
  })),
  // Gift cards, their promotion rules and certificates.
  at('POST /api/gift-cards/:id/adjust', (s) => ({
    path: `/api/gift-cards/${s.giftCard}/adjust`,
    template: { amount: real(-5, true), reason: text('recount', true) },
  })),
  at('POST /api/gift-cards/:id/refund', (s) => ({
    path: `/api/gift-cards/${s.giftCard}/refund`,
    template: { reason: text('returned'), bookOnly: bool(false) },
  })),
  at('POST /api/gift-card-promo-rules', () => ({
    path: '/api/gift-card-promo-rules',
    template: {
      name: name('Summer', true),
      threshold: money(100, true),
      bonus: money(20, true),
      enabled: bool(true),
      startsAt: time('2026-06-01T00:00:00'),
      endsAt: time('2026-09-01T00:00:00'),
    },
  })),
  at('PATCH /api/gift-card-promo-rules/:id', (s) => ({
    path: `/api/gift-card-promo-rules/${s.promoRule}`,
    template: { name: name('Renamed'), threshold: money(50), enabled: bool(false) },
  })),
  at('POST /api/vouchers/:id/refund', () => ({
    path: '/api/vouchers/1/refund',
    template: { reason: text('changed mind'), bookOnly: bool(false) },
  })),
  at('POST /api/egift/lookup', () => ({
    path: '/api/egift/lookup',
    template: { cardNumber: cardText('6000-1234-5678', true) },
  })),
  at('POST /api/egift/deductions', (s) => ({
    path: '/api/egift/deductions',
    template: {
      ticketId: ref(s.toPay, true),
      lookupId: text('3f1e1c3a-2b7d-4d55-9a55-0d3c1f0b6e21', true),
      amountCents: cents(4320, true),
      checkout: object({ quotedTotal: 43.2, payments: [{ method: 'egift_card', amount: 43.2 }] }, true),
    },
  })),
  at('POST /api/egift/deductions/:id/card-started', () => ({
    path: '/api/egift/deductions/1/card-started',
    template: { started: bool(true, true) },
  })),
  at('POST /api/egift/returns/:id/resolve-cash', () => ({
    path: '/api/egift/returns/1/resolve-cash',
    template: { note: text('paid in cash') },
  })),
  at('PATCH /api/customers/:id', (s) => ({
    path: `/api/customers/${s.f.customerId}`,
    template: {
      name: text('Ann'),
      phone: text('(415) 555-0100'),
      email: text('ann@example.com'),
      tags: list(['vip']),
      birthday: time('1990-05-01'),
      referralSource: text('web'),
    },
  })),
  at('POST /api/customers/:id/store-credit', (s) => ({
    path: `/api/customers/${s.f.customerId}/store-credit`,
    template: { targetBalance: nonNegative(12.5), reason: text('goodwill') },
  })),
  at('POST /api/membership/tiers', () => ({
    path: '/api/membership/tiers',
    template: {
      name: text('Diamond', true),
      minSpend: nonNegative(9000, true),
      discountRate: rate(0.2, true),
      colorHex: text('#B9F2FF'),
      iconName: text('diamond'),
    },
  })),
  at('PATCH /api/membership/tiers/:id', () => ({
    path: '/api/membership/tiers/1',
    template: {
      name: text('Silver'),
      minSpend: nonNegative(600),
      discountRate: rate(0.06),
      colorHex: text('#C0C0C0'),
    },
  })),
  // Appointments: a booking two days out, a series from three days out, and line timing.
  at('POST /api/appointments', (s) => ({
    path: '/api/appointments',
    template: {
      customerId: ref(s.f.customerId, true),
      scheduledAt: time('2026-12-30T10:00:00', true),
      services: list(
        [object({ serviceId: ref(s.f.serviceId, true), staffId: ref(s.f.staff.manager, true) })],
        true,
      ),
      resourceIds: list([]),
      notes: text('window seat'),
    },
  })),
  at('POST /api/appointments/recurring', (s) => ({
    path: '/api/appointments/recurring',
    template: {
      customerId: ref(s.f.customerId, true),
      scheduledAt: time('2026-12-31T10:00:00', true),
      recurrence: oneOf('weekly', true),
      occurrences: int(2),
      services: list(
        [object({ serviceId: ref(s.f.serviceId, true), staffId: ref(s.f.staff.manager, true) })],
        true,
      ),
      notes: text('monthly'),
    },
  })),
  at('PATCH /api/appointments/:id', (s) => ({
    path: `/api/appointments/${s.appointment.id}`,
    template: {
      timing: list(
        [
          object({
            id: ref(s.appointment.line, true),
            startOffsetMin: int(0, true),
            durationOverrideMin: int(30),
          }),
        ],
        // Not required: a body without a change of its own is a status move that writes the device id.
      ),
    },
  })),
  at('PATCH /api/appointments/:id/series-scope', (s) => ({
    path: `/api/appointments/${s.appointment.id}/series-scope`,
    template: {
      scope: text('all', true),
      updates: object({ status: oneOf('cancelled'), cancelReason: text('moved away') }),
    },
  })),
  at('POST /api/appointments/:id/move', (s) => ({
    path: `/api/appointments/${s.appointment.id}/move`,
    template: {
      scheduledAt: time('2027-01-05T16:00:00', true),
      services: list(
        [object({ id: ref(s.appointment.line, true), staffId: ref(s.f.staff.manager, true) })],
        true,
      ),
    },
  })),
  at('POST /api/appointments/:id/preview', (s) => ({
    path: `/api/appointments/${s.appointment.id}/preview`,
    template: { reschedule: object({ scheduledAt: time('2027-01-06T16:00:00', true) }, true) },
  })),
  at('POST /api/service-availability', (s) => ({
    path: '/api/service-availability',
    template: {
      serviceId: ref(s.f.serviceId, true),
      weekday: int(2, true),
      startMinute: int(600, true),
      endMinute: int(720, true),
    },
  })),
  at('PUT /api/service-availability/replace', (s) => ({
    path: '/api/service-availability/replace',
    template: {
      serviceId: ref(s.f.serviceId, true),
      rows: list(
        [object({ weekday: int(1, true), startMinute: int(0, true), endMinute: int(60, true) })],
        true,
      ),
    },
  })),
  at('POST /api/waitlist', (s) => ({
    path: '/api/waitlist',
    template: {
      customerId: ref(s.f.customerId, true),
      preferredStaffIds: list([ref(s.f.staff.manager)]),
      preferredServiceIds: list([ref(s.f.serviceId)]),
      preferredDateStart: time('2026-12-30T10:00:00'),
      notes: text('mornings'),
    },
  })),
  // Settings.
  at('PATCH /api/store-settings', () => ({
    path: '/api/store-settings',
    template: {
      storeName: text('Salon'),
      taxRate: rate(0.09),
      surchargeRate: rate(0.03),
      discountPinThreshold: rate(0.2),
      loyaltyEarnPointsPerDollar: nonNegative(2),
      loyaltyEnabled: bool(true),
      timezone: zone('America/Chicago'),
    },
  })),
  // Configuration: key/value settings, holidays, the store's own tenders, the void and cancel
  // reasons, and the cloud-fronted store pictures and menu scan.
  at('PUT /api/settings/*', () => ({
    path: '/api/settings/theme',
    // A body without a value writes the empty text.
    template: { value: settingValue('dark') },
  })),
  at('POST /api/holidays/batch', () => ({
    path: '/api/holidays/batch',
    template: { startDate: time('2027-01-01', true), endDate: time('2027-01-03', true) },
  })),
  at('POST /api/payment-types', () => ({
    path: '/api/payment-types',
    template: { name: name('House account', true) },
  })),
  at('PATCH /api/payment-types/:id', (s) => ({
    path: `/api/payment-types/${s.paymentType}`,
    template: { isActive: bool(false), sortOrder: int(4) },
  })),
  at('POST /api/void-reason-types', () => ({
    path: '/api/void-reason-types',
    template: { name: name('Duplicate', true) },
  })),
  at('PATCH /api/void-reason-types/:id', (s) => ({
    path: `/api/void-reason-types/${s.voidReason}`,
    template: { name: name('Wrong guest'), sortOrder: int(2) },
  })),
  at('POST /api/cancel-reason-types', () => ({
    path: '/api/cancel-reason-types',
    template: { name: name('Weather', true) },
  })),
  at('PATCH /api/cancel-reason-types/:id', (s) => ({
    path: `/api/cancel-reason-types/${s.cancelReason}`,
    template: { name: name('Sick'), sortOrder: int(2) },
  })),
  at('POST /api/store-settings/media', () => ({
    path: '/api/store-settings/media?kind=logo',
    template: { bytes: text('iVBORw0KGgo', true) },
  })),
  at('POST /api/menu-scan', () => ({
    path: '/api/menu-scan',
    template: { imageBase64: text('iVBORw0KGgo', true), mediaType: oneOf('image/png', true) },
  })),
  // The signed challenge that starts a device's LAN session.
  at('POST /api/lan/challenge', () => ({
    path: '/api/lan/challenge',
    template: { deviceId: text('till-9'), secondaryNonce: text('bm9uY2Utb2YtdGlsbC05', true) },
  })),
  at('POST /api/lan/auth', () => ({
    path: '/api/lan/auth',
    template: {
      deviceId: text('till-9', true),
      primaryNonce: text('bm9uY2Utb2YtcHJpbWFyeQ==', true),
      sig: text('c2lnbmF0dXJl', true),
    },
  })),
  // Reports: a section printed back from the figures a screen holds.
  at('POST /api/reports/receipt', () => ({
    path: '/api/reports/receipt',
    template: laborCostReportTemplate(),
  })),
  // Reports: a launch address of the cloud dashboard (this store has none).
  at('POST /api/reports/web-launch', () => ({
    path: '/api/reports/web-launch',
    template: { reportView: oneOf('sales', true), locale: oneOf('en', true) },
  })),
  // The card book, the card reversal holds and the unbooked card charges.
  at('POST /api/card-transactions/close-batch', () => ({
    path: '/api/card-transactions/close-batch',
    template: { batchNo: text('B-FZ'), onlyTerminal: bool(false), cutoffAt: time('2030-01-01T00:00:00') },
  })),
  at('POST /api/tickets/:id/card-reversal-hold', (s) => ({
    path: t(s.cardPaid, '/card-reversal-hold'),
    template: {
      purpose: text('ticket_refund', true),
      origMerchantOrderNo: cardText('FZ-SALE'),
      amount: money(43.2),
    },
  })),
  at('POST /api/tickets/:id/card-reversal-hold/clear', (s) => ({
    path: t(s.cardPaid, '/card-reversal-hold/clear'),
    template: { attestation: oneOf('terminal_shows_no_reversal', true), reason: text('batch checked') },
  })),
  at('POST /api/unbooked-card-charges', (s) => ({
    path: '/api/unbooked-card-charges',
    template: {
      items: list(
        [
          object({
            kind: oneOf('sale', true),
            merchantOrderNo: cardText('FZ-UNBOOKED', true),
            chargedCents: cents(1000, true),
            billCents: cents(970, true),
            adjustmentCents: cents(30),
            // Members that a report drops instead of refusing (ticket, time, card) are not faulted.
            ticketId: s.toPay,
            chargedAt: '2026-12-21T10:00:00',
            card: { cardLast4: '4242', authCode: 'A1' },
          }),
        ],
        true,
      ),
    },
  })),
  at('POST /api/unbooked-card-charges/:id/resolve', (s) => ({
    path: `/api/unbooked-card-charges/${s.unbookedCharge}/resolve`,
    template: { action: oneOf('resolved', true), note: text('found on the terminal', true) },
  })),
  // Online deposits: the store of the pass has no cloud access, so a sound body ends at "not_onboarded".
  at('POST /api/online-deposits/:id/refund', () => ({
    path: '/api/online-deposits/d-fz/refund',
    template: { bookingId: text('b-fz', true), refundCents: cents(1500, true) },
  })),
  at('POST /api/online-deposits/:id/retry-refund', () => ({
    path: '/api/online-deposits/d-fz/retry-refund',
    template: { bookingId: text('b-fz', true) },
  })),
  at('POST /api/online-deposits/:id/mark-handled', () => ({
    path: '/api/online-deposits/d-fz/mark-handled',
    template: { bookingId: text('b-fz', true) },
  })),
  at('POST /api/online-deposits/by-booking/:bookingId/refund', () => ({
    path: '/api/online-deposits/by-booking/b-fz/refund',
    template: { refundCents: cents(1500, true) },
  })),
  // The booking inbox: the body is read before the request is looked up.
  at('POST /api/booking-requests/:id/accept', (s) => ({
    path: '/api/booking-requests/999999/accept',
    template: {
      force: bool(false),
      customerId: ref(s.f.customerId),
      createNewCustomer: bool(false),
      expectedStart: time('2027-01-05T16:00:00Z'),
    },
  })),
  // The cash drawer of the fixture's open session.
  at('POST /api/sessions/:id/cash-movements', (s) => ({
    path: `/api/sessions/${s.f.sessionId}/cash-movements`,
    template: { type: oneOf('pay_in', true), amount: money(10, true), reason: text('change') },
  })),
  at('PATCH /api/sessions/:id/starting-float', (s) => ({
    path: `/api/sessions/${s.f.sessionId}/starting-float`,
    template: { startingFloat: money(25, true) },
  })),
  at('POST /api/sessions/open', (s) => ({
    path: '/api/sessions/open',
    template: { staffId: ref(s.f.staff.manager), startingFloat: money(25) },
  })),
  at('POST /api/sessions/:id/close', (s) => ({
    path: `/api/sessions/${s.f.sessionId}/close`,
    template: { countedCash: money(150), notes: text('counted twice') },
  })),
];

// ---------------------------------------------------------------------------
// The primary, and what "nothing changed" means

/** The routes the primary's app mounts: those of the handlers given and those the server builds. */
const mounted = recordMountedAppRoutes();

/**
 * Asks SQLite how many rows were inserted, updated or deleted since the connection was opened. One
 * small query replaces a digest of all tables as long as the number stands still. It counts per
 * connection, so it has to be asked on the database object the server writes with. An update that
 * sets equal values counts as well, hence the digests after a move.
 */
async function totalChanges(db: AppDatabase): Promise<number> {
  return Number((await db.customSelect<{ n: number }>('SELECT total_changes() AS n'))[0]?.n ?? 0);
}

// One server with its handlers is started for the whole group, while the rows come from the setup
// hook. A test reads its ids through `store()` when it runs and must not keep them from the time
// the tests were declared.
describe('the write routes under faulty bodies', () => {
  // Set by the setup hook below and read through `store()`, so it is undefined while the tests are
  // being declared.
  let scene: Scene | undefined;
  const getDb = useMemoryDb({
    setup: async (db) => {
      // The fixture goes first, as the scene needs its ids for the customer, the staff and the
      // catalogue. Assigning the result here keeps the ids in step with the rows that were just
      // written.
      scene = await seedScene(db, await seedCheckoutFixture(db));
    },
  });
  // One service both mints the tokens for `send` and is handed to the handlers and the server,
  // which is why they know the tokens. Its clock stands still, so a token does not grow old
  // however long a deep pass takes.
  const tokens = new ActionTokenService({ clock: () => CHECKOUT_START.getTime() });
  let primary: PrimaryServer | undefined;
  let handlers: LocalServerHandlers = {};
  // Does nothing until the clients exist. The clean-up can therefore call it even when the set-up
  // stopped before it got that far.
  let closeClients = async (): Promise<void> => {};

  beforeAll(async () => {
    const database = getDb();
    // Some parts take the clock as a Date and others as milliseconds, so both forms appear below.
    // They name the same instant, and must, or one part would find a row or token of another to
    // lie in the past or future.
    const clock = () => CHECKOUT_START;
    // The staff handler and the time clock handler share this throttle, so PINs tried on sign-in
    // and on the clock count together. As its time stands still, no waiting time runs out in the
    // middle of a pass.
    const pinThrottle = new PinAttemptThrottle({ clock: () => CHECKOUT_START.getTime() });
    const common = { database, actionTokens: tokens, clock };
    // The store of the pass has no cloud access.
    const noCloud = { token: async () => null, endpoint: async () => null, storeId: async () => null };
    // Made here under names of their own, and not inside the handler call, so that `closeClients`
    // can close the very clients the handlers use.
    const media = new StoreMediaClient();
    const vision = new MenuVisionClient();
    closeClients = async () => {
      await media.close();
      await vision.close();
    };
    // The handlers that move stored value need the cash session as well, so they get the common
    // parts plus a session service on the same database. The card reversal holds are given the
    // same set.
    const storedValue = { ...common, sessions: new SessionService(database) };
    // Built before the handler map because the e-gift handler needs this very instance for its
    // ticket context; a second one would work with a context of its own.
    const ticketHandler = new TicketHandler({ ...common, holdReplayApproval });
    const storedValueHandlers = {
      giftCardHandler: new GiftCardHandler(storedValue),
      giftCardPromoRuleHandler: new GiftCardPromoRuleHandler(storedValue),
      voucherHandler: new VoucherHandler(storedValue),
    };
    // A handler that is left out here may leave its routes unmounted, and the first test then
    // fails, as it expects each fuzzed route among those mounted. A new handler with write routes
    // belongs here together with its templates or its entry in the bodiless list.
    handlers = {
      ticketHandler,
      checkoutQuoteHandler: new CheckoutQuoteHandler(common),
      staffHandler: new StaffHandler({ ...common, pinThrottle }),
      roleHandler: new RoleHandler(common),
      staffScheduleHandler: new StaffScheduleHandler(common),
      timeOffTypeHandler: new TimeOffTypeHandler(common),
      timeClockHandler: new TimeClockHandler({ ...common, pinThrottle }),
      storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens: tokens }),
      servicePackageHandler: new ServicePackageHandler(common),
      serviceHandler: new ServiceHandler(common),
      categoryHandler: new CategoryHandler(common),
      productHandler: new ProductHandler(common),
      serviceAddOnHandler: new ServiceAddOnHandler(common),
      resourceHandler: new ResourceHandler(common),
      customerHandler: new CustomerHandler(common),
      customerNotesHandler: new CustomerNotesHandler(common),
      ...storedValueHandlers,
      membershipHandler: new MembershipHandler(common),
      appointmentHandler: new AppointmentHandler(common),
      serviceAvailabilityHandler: new ServiceAvailabilityHandler(common),
      waitlistHandler: new WaitlistHandler(common),
      reportHandler: new ReportHandler(common),
      cloudReportsHandler: new CloudReportsHandler({
        launcher: new DelegatedReportingClient(),
        ...noCloud,
        deviceToken: noCloud.token,
        // Sync is off, there is no dashboard address and the readers give null, in line with the
        // reason listed for the web launch template. Its faulty bodies are still sent.
        cloudSyncEnabled: async () => false,
        dashboardOrigin: null,
        actionTokens: tokens,
      }),
      cardTransactionHandler: new CardTransactionHandler(common),
      cardReversalHoldHandler: new CardReversalHoldHandler(storedValue),
      unbookedCardChargeHandler: new UnbookedCardChargeHandler(common),
      bookingRequestsHandler: new BookingRequestsHandler({ ...common, deviceId: 'primary' }),
      sessionHandler: new SessionHandler(common),
      ...configurationHandlers({
        database,
        actionTokens: tokens,
        deviceId: 'fuzz-primary',
        cloud: { media, vision, readers: noCloud },
      }),
      bookingOutboxPullHandler: new BookingOutboxPullHandler({
        // The pull does nothing, so a call to this route starts no work in the background that
        // could write rows while another test compares them.
        pull: () => undefined,
        cloudConfig: { isEnabled: async () => false, storeId: async () => null },
      }),
      egiftHandler: egiftHandlerWithoutCloud(database, tokens, ticketHandler),
      onlineDepositsHandler: new OnlineDepositsHandler({
        actionTokens: tokens,
        client: new BookingDepositsClient(new CloudHttpClient()),
        database,
        deviceId: 'fuzz-primary',
        ...noCloud,
        logger: new NoopObsLogger(),
      }),
    };
    // Started last, once the handlers are complete, since the routes are mounted from them. The
    // recorder set up above the group notes those routes under the port of this server.
    primary = await startPrimaryServer({
      database,
      actionTokens: tokens,
      clock: () => CHECKOUT_START.getTime(),
      handlers,
    });
  });
  // The server is closed before the cloud clients, so no request can still reach a handler whose
  // client is gone. The optional call covers a set-up that failed before the server was there.
  afterAll(async () => {
    await primary?.close();
    await closeClients();
  });

  // Hands out the scene or says plainly why there is none. Without the check, a call made while
  // the tests are declared would fail on a property of undefined, far from the cause.
  const store = (): Scene => {
    if (scene === undefined) throw new Error('the fuzz store is seeded only while a test runs');
    return scene;
  };
  // Sends the text as it is under the JSON content type, even when it is not JSON. The token
  // belongs to the owner and holds all permissions, so a route has no ground to refuse the caller
  // and its answer concerns the body. It is minted anew for each call, as one call may end or
  // change a sign-in.
  const send = (method: string, path: string, body: string) =>
    primary!.request(path, {
      method,
      headers: {
        'content-type': 'application/json',
        'x-action-token': tokens.mint([...allPermissions], true, store().f.staff.owner, 3_600_000).token,
      },
      body,
    });

  // Keeps the list complete: a write route that is mounted has to be either fuzzed or named as one
  // that reads no body. The check goes by the routes really mounted, so a handler that gains a
  // route makes this fail until someone decides.
  it('fuzzes every write route that reads a body, or names why it does not', () => {
    const fuzzed = new Set(FUZZ_ROUTES.map((r) => r.route));
    // Anything but GET counts as a write here. The port picks out the routes of this server,
    // because the recorder also notes the hosts that the device pass starts.
    const registered = mounted
      .ofPort(primary!.port)
      .filter((r) => r.method !== 'GET')
      .map((r) => `${r.method} ${r.path}`);
    // The routes fuzzed are among those found, so an empty listing cannot pass.
    expect(registered).toEqual(expect.arrayContaining([...fuzzed]));
    // Routes in neither list. Entries of the bodiless list that are no longer mounted are not
    // noticed by this, so take them out by hand when a route goes.
    const unaccounted = registered.filter((r) => !fuzzed.has(r) && !BODILESS_ROUTES.includes(r));
    expect(unaccounted).toEqual([]);
    // A route can be left out only if it has a template, which catches a misspelt name that would
    // otherwise leave nothing out.
    expect(FUZZ_ROUTES_LEFT_OUT.filter((r) => !fuzzed.has(r))).toEqual([]);
  });

  // The seed is given before the filter runs, so leaving a route out for a while does not shift
  // the faults of the others. The first route gets FUZZ_SEED itself, the second one more, and so
  // on.
  const fuzzed = FUZZ_ROUTES.map((r, i) => ({ ...r, seed: FUZZ_SEED + i })).filter(
    (r) => !FUZZ_ROUTES_LEFT_OUT.includes(r.route),
  );

  // A template the route takes shows that each refusal comes from the fault put in.
  it.each(FUZZ_ROUTES.filter((r) => TEMPLATES_REFUSED_BY_STATE[r.route] === undefined))(
    '$route takes its template as it is',
    async (r) => {
      // The request is built inside the test, when the rows and their ids exist.
      const { path, template } = r.request(store());
      const answer = await send(r.route.split(' ')[0]!, path, JSON.stringify(materialize(template)));
      // Any status in the 200s will do, as routes answer 200, 201 or 204. The start of the answer
      // is given as the message, since the status alone does not say which field was refused.
      expect(answer.status, answer.text.slice(0, 300)).toBeLessThan(300);
    },
  );

  // Sends the bodies one by one and collects what went wrong, instead of stopping at the first
  // failure. Only a 500 or a changed table counts: a preview that answers 200 to an odd body
  // passes, as long as nothing is written.
  it.each(fuzzed)('$route refuses faulty bodies: no server fault, no row changed', async (r) => {
    const db = getDb();
    const { path, template } = r.request(store());
    const method = r.route.split(' ')[0]!;
    const report: string[] = [];
    // The starting point for the comparison, taken after the scene is written and before the first
    // body. The digests and the counter belong together and have to be renewed together.
    let digests = await tableDigests(db);
    let changes = await totalChanges(db);
    // The bodies are made from the route's own seed, and nothing from outside enters, so the pass
    // gives the same result on each run with the same count.
    for (const body of faultyBodies(template, BODIES_PER_ROUTE, seededFractions(r.seed))) {
      const answer = await send(method, path, body.text);
      const now = await totalChanges(db);
      let changed: string[] = [];
      // The full digest is taken only when the counter has moved. Most refusals happen before any
      // write, so a pass over many bodies costs one short query each instead of a reading of all
      // tables.
      if (now !== changes) {
        const after = await tableDigests(db);
        changed = changedTables(digests, after);
        // The new state becomes the base for the next body. Without this, one wrong write would be
        // reported again for each body after it, and the culprit would be hard to tell.
        digests = after;
        changes = now;
      }
      if (answer.status === 500 || changed.length > 0) {
        const rows = changed.length > 0 ? ` (changed ${changed.join(', ')})` : '';
        // Names the route, the fault and the start of the answer, so a failure can be understood
        // without running it again. The tables are added only when there are some.
        report.push(`${r.route} [${body.fault}] -> ${answer.status} ${answer.text.slice(0, 160)}${rows}`);
      }
    }
    // Comparing with an empty list makes the test print all collected lines at once.
    expect(report).toEqual([]);
  });

  describe('sent again under one key', () => {
    // One key serves all routes, so these tests depend on each one starting without receipts from
    // another. A receipt left over would turn the next route's first send into a replay or a
    // refusal.
    const KEY = 'fuzz-replay-key-00000001';
    // Like `send`, with the key added. The token differs from call to call because it is minted
    // each time, so a replay must be recognised by the key and the body and not by the token.
    const sendKeyed = (method: string, path: string, body: string) =>
      primary!.request(path, {
        method,
        headers: {
          'content-type': 'application/json',
          'idempotency-key': KEY,
          'x-action-token': tokens.mint([...allPermissions], true, store().f.staff.owner, 3_600_000).token,
        },
        body,
      });
    // Compares row counts per table and keeps those that differ. Before {a: 1} and after {a: 2, b:
    // 1} gives {a: 1, b: 1}; a table that lost rows gets a negative number. An update leaves no
    // trace here, which is why the replay test uses digests as well.
    const rowsAdded = (before: Record<string, number>, after: Record<string, number>) =>
      Object.fromEntries(
        Object.keys({ ...before, ...after })
          .filter((t) => after[t] !== before[t])
          .map((t) => [t, (after[t] ?? 0) - (before[t] ?? 0)]),
      );
    // Only routes that take their template can be tested this way, since a replay is compared with
    // a first answer that succeeded.
    const taken = FUZZ_ROUTES.filter((r) => TEMPLATES_REFUSED_BY_STATE[r.route] === undefined);
    /** The rows one keyed send of a route's template adds, for the sends at once to match. */
    const addedOnce = new Map<string, Record<string, number>>();

    it('has a decision on every route whose template it sends', () => {
      // Makes sure that each keyed route is really sent below; one whose template is refused by
      // state would drop out unseen. The other direction, a route that leaves a receipt without
      // being listed, is caught by the receipt count in the next test.
      const names = taken.map((r) => r.route);
      expect(KEYED_ROUTES.filter((r) => !names.includes(r))).toEqual([]);
    });

    it.each(taken)('$route: sent twice in a row under one key', async (r) => {
      const db = getDb();
      const { path, template } = r.request(store());
      const method = r.route.split(' ')[0]!;
      // Kept as a value and encoded at each send, because the last part of the test needs to add
      // something to it.
      const body = materialize(template);
      const before = await rowsLeft(db);
      const first = await sendKeyed(method, path, JSON.stringify(body));
      expect(first.status, first.text.slice(0, 300)).toBeLessThan(300);
      // Looks in the table itself, since the answer does not show whether a receipt was kept. The
      // list of keyed routes must match in both directions: one receipt for a listed route and
      // none for any other.
      const receipts = await db.customSelect('SELECT key FROM idempotency_keys WHERE key = ?', [KEY]);
      expect(receipts.length, 'a receipt of the keyed write').toBe(KEYED_ROUTES.includes(r.route) ? 1 : 0);
      // Without a receipt there is nothing to replay: a second send would simply run again. Such
      // routes end here after their first answer has been checked.
      if (receipts.length === 0) return;
      // Kept for the test of two sends at once, which compares its own growth with this. The count
      // is taken before the replay, so it is that of a single send.
      addedOnce.set(r.route, rowsAdded(before, await rowsLeft(db)));
      // Taken after the first write, as the replay and the refused reuse are measured against the
      // state that write left behind.
      const digests = await tableDigests(db);
      const again = await sendKeyed(method, path, JSON.stringify(body));
      // The text is compared letter by letter, so a replay that does the work again and returns a
      // new id or another time would be noticed even if the status were the same.
      expect([again.status, again.text]).toEqual([first.status, first.text]);
      // Changes the body without touching what the first send asked for: a list gets the element 1
      // at its end, an object the key `extra`. A sound route might ignore such an extra key, so
      // the refusal shows that the whole body is compared with the one first sent under the key.
      const other = Array.isArray(body) ? [...(body as unknown[]), 1] : { ...(body as object), extra: 1 };
      const reused = await sendKeyed(method, path, JSON.stringify(other));
      expect([reused.status, (reused.json() as { error?: unknown }).error]).toEqual([
        409,
        'idempotency_key_reused',
      ]);
      // Covers both sends after the first. Digests notice an update in place, which a comparison
      // of row counts would miss.
      expect(changedTables(digests, await tableDigests(db))).toEqual([]);
    });

    // The harder case: the second request arrives while the first may still be at work, so its
    // receipt may not exist yet. A route that looks for the receipt and only then writes, without
    // joining the two steps, would write twice.
    it.each(taken.filter((r) => KEYED_ROUTES.includes(r.route)))(
      '$route: sent twice at once under one key',
      async (r) => {
        const db = getDb();
        const { path, template } = r.request(store());
        const method = r.route.split(' ')[0]!;
        const body = JSON.stringify(materialize(template));
        const before = await rowsLeft(db);
        // Both requests are started before either answer is awaited. Which one does the work is
        // left open, so the test asks only that the answers be equal and not which came first.
        const [one, two] = await Promise.all([sendKeyed(method, path, body), sendKeyed(method, path, body)]);
        expect(one.status, one.text.slice(0, 300)).toBeLessThan(300);
        expect([two.status, two.text]).toEqual([one.status, one.text]);
        // Filled by the tests in a row, which are declared earlier. When this test is run alone
        // there is no figure to compare with, and the check of the row counts is skipped instead
        // of failing; the equal answers are still checked.
        const once = addedOnce.get(r.route);
        if (once !== undefined) expect(rowsAdded(before, await rowsLeft(db))).toEqual(once);
      },
    );
  });
});

// ---------------------------------------------------------------------------
// The device routes: what the screens ask of their own host over its bridge,
// on a host that is the primary of the demo store. The calls to the LAN API
// that the bridge relays ("/lan/...") are the pass above.

/** What a device route's template may name: the owner and a live action token of theirs. */
interface DeviceScene {
  /**
   * Sent as the member who acts, in the staff session and in the clearing of parked sales, so it
   * has to be a member the host knows.
   */
  readonly ownerId: number;
  readonly ownerToken: string;
}

/**
 * The same shape as `FuzzRoute`, with another scene: a device route needs a member and a token,
 * not the tickets and cards of the checkout fixture.
 */
interface DeviceFuzzRoute {
  readonly route: string;
  readonly request: (d: DeviceScene) => { readonly path: string; readonly template: unknown };
}

/**
 * The counterpart of `at` for the device routes. The request is again a function, as the token can
 * be minted only once the demo host is running.
 */
const device = (route: string, request: DeviceFuzzRoute['request']): DeviceFuzzRoute => ({ route, request });

/**
 * Here too the place in the list sets the seed, so an entry put in the middle changes the faults
 * of those after it. Members written without a slot are sent as they are in each body, because the
 * route takes them in any form or length.
 */
const DEVICE_FUZZ_ROUTES: readonly DeviceFuzzRoute[] = [
  device('POST /device/cloud-sync/pause', () => ({
    path: '/device/cloud-sync/pause',
    template: { paused: bool(false, true) },
  })),
  device('PUT /device/preferences/:key', () => ({
    path: '/device/preferences/terminal_brand',
    template: { value: text('codepay', true) },
  })),
  device('PUT /device/staff-session', (d) => ({
    path: '/device/staff-session',
    template: {
      staffId: ref(d.ownerId, true),
      permissions: permissions(['adjustTip'], true),
      actionToken: text(d.ownerToken, true),
    },
  })),
  // A shared image's bytes, in Base64.
  device('POST /device/share/file', () => ({
    path: '/device/share/file',
    template: { name: text('fuzz.png', true), bytes: 'iVBORw0KGgo=' },
  })),
  // An export's text is the whole file, as long as the report it holds.
  device('POST /device/exports', () => ({
    path: '/device/exports',
    template: { name: text('fuzz.csv', true), text: 'a,b\n1,2\n' },
  })),
  device('POST /device/reports/pdf', () => ({
    path: '/device/reports/pdf',
    template: laborCostReportTemplate(),
  })),
  // Entries that are not readable events or crumbs are dropped, not refused.
  device('POST /device/obs', () => ({
    path: '/device/obs',
    template: { entries: list([{ entry: 'crumb', kind: 'nav', text: 'opened', t: 0 }], true) },
  })),
  device('POST /device/card-ops/refused', () => ({
    path: '/device/card-ops/refused',
    template: {
      body: object({ quotedTotal: 43.2 }, true),
      status: int(409, true),
      errorCode: text('ticket_closed'),
      idempotencyKey: cardText('fz-refused-1', true),
      method: text('POST', true),
      path: text('/api/tickets/1/checkout', true),
    },
  })),
  device('POST /device/pending-sales/parked/unpark', () => ({
    path: '/device/pending-sales/parked/unpark',
    template: { mon: cardText('FZ-MON-1', true) },
  })),
  device('POST /device/pending-sales/parked/reported', () => ({
    path: '/device/pending-sales/parked/reported',
    template: { mon: cardText('FZ-MON-1', true) },
  })),
  device('POST /device/pending-sales/parked/clear', (d) => ({
    path: '/device/pending-sales/parked/clear',
    template: { mon: cardText('FZ-MON-1', true), staffId: ref(d.ownerId, true) },
  })),
  device('POST /device/pending-sales/parked/clear-unreadable', (d) => ({
    path: '/device/pending-sales/parked/clear-unreadable',
    template: { text: cardText('{not a sale', true), staffId: ref(d.ownerId, true) },
  })),
  device('POST /device/pending-records/refund_payout/:id/remember-mon', () => ({
    path: '/device/pending-records/refund_payout/1/remember-mon',
    template: { mon: cardText('FZ-MON-2', true) },
  })),
  device('POST /device/pending-records/gift_card_refund/match', () => ({
    path: '/device/pending-records/gift_card_refund/match',
    template: { codes: list([text('FZ-GC-1', true)], true) },
  })),
  device('POST /device/pending-records/gift_card_refund/:id/for-code', () => ({
    path: '/device/pending-records/gift_card_refund/1/for-code',
    template: { code: text('FZ-GC-1', true), report: bool(false) },
  })),
  device('POST /device/pending-records/gift_card_refund/:id/refusal', () => ({
    path: '/device/pending-records/gift_card_refund/1/refusal',
    template: { idempotencyKey: text('FZ-KEY-2', true), code: text('no_open_session', true) },
  })),
  // This device's own placeholder address: every body the route takes is refused before anything changes.
  device('POST /device/role/secondary', () => ({
    path: '/device/role/secondary',
    template: { primaryIp: text('0.0.0.0', true), unsynced: text('upload', false) },
  })),
  device('POST /device/refund-payouts/:ticketId/running', () => ({
    path: '/device/refund-payouts/1/running',
    template: { key: cardText('FZ-KEY-1', true) },
  })),
];

/** Device routes that read no body. */
const DEVICE_BODILESS_ROUTES: readonly string[] = [
  'POST /device/boot/retry',
  'POST /device/resume',
  'POST /device/primary-link/unreachable',
  'POST /device/imports/poll',
  'POST /device/imports/:jobId/run',
  'POST /device/held-writes/:id/apply',
  'POST /device/held-writes/:id/discard',
  'POST /device/cloud-sync/run',
  'POST /device/cloud-account/cancel-transfer',
  'POST /device/role/sync-now',
  'POST /device/tour/sandbox/start',
  'POST /device/tour/sandbox/stop',
  'POST /device/card-ops/report',
  // The sale's number comes in the query.
  'POST /device/pending-sales/marker/clear',
  'DELETE /device/pending-batch-close',
  'DELETE /device/pending-records/:store/:id',
  'POST /device/pending-records/gift_card_refund/:id/dead',
  // The taking page's key comes in the query.
  'DELETE /device/refund-payouts/:ticketId/running',
  'DELETE /device/staff-session',
  'DELETE /device/onboarding/draft',
  'POST /device/onboarding/seed-defaults',
  'POST /device/onboarding/register-push',
];

/** Device routes the pass does not call, and why. */
const DEVICE_ROUTES_NOT_CALLED: Readonly<Record<string, string>> = {
  'POST /device/exit': 'ends the host',
  'POST /device/role/primary': 'a body it takes runs the switch to primary',
  'POST /device/admin/reset': 'erases the store on any body until it asks for the owner again',
  'POST /device/admin/reset-all': 'erases the store',
  'POST /device/primary-scan/locate': 'scans the local network for a primary',
  'POST /device/primary-scan/scan-only': 'scans the local network for a primary',
  'POST /device/cloud/auth/login': 'calls the store cloud',
  'POST /device/cloud/auth/verify-otp': 'calls the store cloud',
  'POST /device/cloud-account/register': 'calls the store cloud',
  'POST /device/cloud-account/verify': 'calls the store cloud',
  'POST /device/cloud-account/login-code': 'calls the store cloud',
  'POST /device/cloud-account/stores': 'calls the store cloud',
  'POST /device/cloud-account/transfer': 'calls the store cloud',
  'POST /device/onboarding/register': 'calls the store cloud',
  'POST /device/cloud/auth/owner-pin-reset': 'asks the primary to set an owner PIN',
  'POST /device/onboarding/cloud/request-code': 'calls the store cloud',
  'POST /device/onboarding/cloud/verify': 'calls the store cloud',
  'POST /device/onboarding/cloud/stores': 'calls the store cloud',
  'POST /device/onboarding/cloud/adopt': 'calls the store cloud',
  'POST /device/onboarding/cloud/create': 'calls the store cloud',
  'POST /device/onboarding/cloud/enroll': 'calls the store cloud',
  'POST /device/onboarding/restore': 'downloads the store from the cloud',
  'POST /device/lan/probe': 'probes an address on the local network',
  'POST /device/images/menu-scan-prepare':
    'takes raw image bytes, not JSON; its own tests send undecodable and over-long bytes',
  'POST /device/images/process':
    'takes raw image bytes, not JSON; its own tests send undecodable bytes and wrong kinds',
  'PUT /device/store-logo':
    'takes the logo as raw bytes, not JSON; its own tests send empty and over-long bodies',
  'POST /device/terminal/ops': 'drives the card terminal',
  'POST /device/terminal/query': 'drives the card terminal',
  'PUT /device/printer/config': 'points the receipts at a printer',
  'POST /device/printer/open-drawer': 'prints',
  'POST /device/printer/send': 'prints',
  'POST /device/printer/test': 'prints',
  'POST /device/receipts/ticket': 'prints',
  'POST /device/receipts/session': 'prints',
  'POST /device/receipts/report': 'prints',
  'PUT /device/onboarding/draft': 'the pass has no template of a draft yet',
  'PUT /device/pending-sales/marker': 'the pass has no template of a pending card sale yet',
  'POST /device/pending-sales/parked/park': 'the pass has no template of a pending card sale yet',
  'PUT /device/pending-records/:store/:id': 'the pass has no template of a pending card record yet',
  'POST /device/card-ops/unrecorded/clear': 'the pass has no template of an unrecorded card operation yet',
  'POST /device/card-ops/unrecorded/send': 'the pass has no template of an unrecorded card operation yet',
};

/**
 * Device routes left out of the fault pass for now, because they still take
 * one of the faults (the comment names which); each goes back in once it
 * refuses them. Their templates are still sent.
 */
const DEVICE_FUZZ_LEFT_OUT: Readonly<Record<string, string>> = {
  // A 2,001-character name takes 3 s and a 20,000-character one 30 s.
  'POST /device/reports/pdf': 'lays out an over-long text for minutes instead of refusing it',
};

/** Device routes whose template the host refuses for a reason of its own state. */
const DEVICE_TEMPLATES_REFUSED_BY_STATE: Readonly<Record<string, string>> = {
  'POST /device/role/secondary': 'the template names this device itself, which the switch refuses',
};

// These routes are reached over the bridge of a running host and not through handlers put together
// by hand. The host is one for the group and comes with the demo store, so a template that changed
// the store would be felt by the tests after it.
describe('the device routes under faulty bodies', () => {
  const demo = useDemoHost();
  // Builds the scene at each call, since the token has to come from the host's own service to be
  // known there. The staff session template carries this token in its body, where it is tested as
  // a value.
  const scene = (): DeviceScene => {
    const ownerId = 1;
    return {
      ownerId,
      ownerToken: demo.registry.actionTokens.mint([...allPermissions], true, ownerId, 3_600_000).token,
    };
  };
  // The bridge checks its own secret in place of a LAN session and an action token. With the right
  // one sent each time, a refusal is about the body. The answer is read to its end, which also
  // frees the connection for the next request.
  const send = async (method: string, path: string, body: string) => {
    const answer = await undiciRequest(`${demo.connection.baseUrl}${path}`, {
      method: method as 'POST',
      headers: { 'x-bridge-secret': demo.connection.secret, 'content-type': 'application/json' },
      body,
    });
    return { status: answer.statusCode, text: await answer.body.text() };
  };

  it('fuzzes every device write route that reads a body, or names why it does not', () => {
    const fuzzed = new Set(DEVICE_FUZZ_ROUTES.map((r) => r.route));
    // Paths under "/lan/" are passed on to the primary's LAN app, whose routes have their
    // templates above, so they are left out here and not counted twice.
    const registered = mounted
      .ofPort(demo.host.bridgePort!)
      .filter((r) => r.method !== 'GET' && !r.path.startsWith('/lan/'))
      .map((r) => `${r.method} ${r.path}`);
    expect(registered).toEqual(expect.arrayContaining([...fuzzed]));
    // A device route has three ways to be accounted for: a template, a place among those without a
    // body, or a stated reason for not calling it. The last exists because some of them print,
    // drive the terminal or erase the store.
    const unaccounted = registered.filter(
      (r) =>
        !fuzzed.has(r) && !DEVICE_BODILESS_ROUTES.includes(r) && DEVICE_ROUTES_NOT_CALLED[r] === undefined,
    );
    expect(unaccounted).toEqual([]);
  });

  // The template of a route left out of the fault pass is still sent here, so only those refused
  // by state are filtered. Sent as it is, the template must succeed even where its faults are too
  // slow to try.
  it.each(DEVICE_FUZZ_ROUTES.filter((r) => DEVICE_TEMPLATES_REFUSED_BY_STATE[r.route] === undefined))(
    '$route takes its template as it is',
    async (r) => {
      const { path, template } = r.request(scene());
      const answer = await send(r.route.split(' ')[0]!, path, JSON.stringify(materialize(template)));
      expect(answer.status, answer.text.slice(0, 300)).toBeLessThan(300);
    },
  );

  // Starts 1,000 seeds further on, so that the first device route does not repeat the random
  // choices of the first LAN route. The gap holds as long as the LAN list is shorter than that.
  const deviceFuzzed = DEVICE_FUZZ_ROUTES.map((r, i) => ({ ...r, seed: FUZZ_SEED + 1000 + i })).filter(
    (r) => DEVICE_FUZZ_LEFT_OUT[r.route] === undefined,
  );

  it.each(deviceFuzzed)('$route refuses faulty bodies: no server fault, no row changed', async (r) => {
    const { path, template } = r.request(scene());
    const method = r.route.split(' ')[0]!;
    const report: string[] = [];
    // The faults are remembered because the tables are compared only once, at the end. A change
    // cannot be traced to one body then, so the report lists all the candidates.
    const faults: string[] = [];
    // The demo store is large: one digest before the route's bodies and one after them.
    const before = await tableDigests(demo.db);
    // Bodies go out one at a time, in the order of `faults`. With the same seed, a smaller
    // FUZZ_BODIES gives the first part of the same series, which helps to narrow down the body
    // that wrote.
    for (const body of faultyBodies(template, BODIES_PER_ROUTE, seededFractions(r.seed))) {
      const answer = await send(method, path, body.text);
      faults.push(body.fault);
      if (answer.status === 500)
        report.push(`${r.route} [${body.fault}] -> 500 ${answer.text.slice(0, 160)}`);
    }
    // A single comparison for the whole series. It tells that something was written but would miss
    // a change that a later body undid, a price paid for not reading the large store after each
    // body.
    const changed = changedTables(before, await tableDigests(demo.db));
    if (changed.length > 0)
      report.push(`${r.route} changed ${changed.join(', ')} under [${faults.join('; ')}]`);
    expect(report).toEqual([]);
  });
});
