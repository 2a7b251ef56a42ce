// Who may make each write of the primary's LAN app. Every write route that
// the real host mounts has a decision in the table below: the permission its
// action token must hold, or the credential it takes instead. Each route is
// called from a secondary's device session and from the primary's own, once
// with no action token and once with a stylist's (the demo store's Stylist
// role holds only `accessAppointments` and `viewStaffStatus`):
// - a permission route refuses the call without a token (401
//   "missing_action_token", naming the permission in "x-required-permission"
//   where one permission applies) and the stylist's (403 "permission_denied")
//   unless the stylist holds the permission;
// - a route open to any signed-in member refuses only the call without a token;
// - every other route answers neither 401 nor 403.
// A route that takes a token also refuses one whose holder (the owner, who
// holds every permission) was deactivated after signing in, by a sync say,
// just as it refuses a token it does not know.
// No refusal writes a row. A route mounted without a row here fails the test,
// so that no write is added without a decision.

import { Agent, request as undiciRequest } from 'undici';
import { beforeAll, describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../../test/support/demo_host.ts';
import { recordMountedAppRoutes } from '../../../../test/support/mounted_app_routes.ts';
import { changedTables, tableDigests } from '../../../../test/support/table_digests.ts';
import { demoSeedConfig } from '../../database/demo/demo_common.ts';
import { Permission as P } from '../../database/staff/permissions_codec.ts';
import { staff } from '../../database/tables/staff_catalogue_tables.ts';
import type { Permission } from '../../database/staff/permissions_codec.ts';

/**
 * What a route asks of its caller beyond the device session:
 * - a permission of the action token's holder;
 * - `anyOf`: one of several permissions (the refusal names none);
 * - "member token": the action token of any signed-in member;
 * - "login token": a sign-in's own action token, which it renews (its refusal is a bare 401);
 * - "device session": nothing (the LAN session the server checked is enough);
 * - "staff pin": a member's PIN in the body, checked like sign-in;
 * - "cloud token": the store owner's cloud sign-in, checked by the cloud;
 * - "device pairing": nothing before the signed challenge that starts a session.
 */
type Decision =
  | Permission
  | { readonly anyOf: readonly Permission[] }
  | 'member token'
  | 'login token'
  | 'device session'
  | 'staff pin'
  | 'cloud token'
  | 'device pairing';

interface Row {
  /** "METHOD /path/:param" as the route is mounted. */
  readonly route: string;
  readonly decision: Decision;
  /** The path called. */
  readonly path: string;
  /** The body sent, {} by default. */
  readonly body?: unknown;
}

/** An id that names no row of the demo store, so that a call that passes writes nothing. */
const NO_ROW = '999999';

/** A route's row; the path called is by default the pattern with every parameter an id that names no row. */
const row = (route: string, decision: Decision, path?: string): Row => ({
  route,
  decision,
  path: path ?? route.split(' ')[1]!.replace(/:[A-Za-z]+/g, NO_ROW),
});

/** A route whose body asks for a permission of its own, called on a row of the demo store with that body. */
const when = (route: string, permission: Permission, path: string, body: unknown): Row => ({
  ...row(route, permission, path),
  body,
});

// Comments name what a route asks only for some bodies (a discount, a refund
// of an online deposit); a `when` row calls the route with such a body on a
// row of the demo store, the others are left to the route's own tests.
const ROUTE_DECISIONS: readonly Row[] = [
  // Appointments; a reopen asks voidTicket, a change that refunds an online deposit refundOrder.
  row('POST /api/appointments', 'device session'),
  row('POST /api/appointments/recurring', 'device session'),
  row('PATCH /api/appointments/:id', 'device session'),
  row('PATCH /api/appointments/:id/series-scope', 'device session'),
  row('DELETE /api/appointments/:id', 'device session'),
  when('PATCH /api/appointments/:id', P.voidTicket, '/api/appointments/1', { reopen: true }),
  row('POST /api/appointments/:id/move', 'device session'),
  row('POST /api/appointments/:id/preview', 'device session'),
  row('POST /api/service-availability', P.accessSettings),
  row('PUT /api/service-availability/replace', P.accessSettings),
  row('DELETE /api/service-availability/:id', P.accessSettings),
  row('POST /api/waitlist', 'device session'),
  row('DELETE /api/waitlist/:id', 'device session'),
  row('POST /api/waitlist/:id/offer', 'device session'),
  // The booking inbox and online deposits.
  row('POST /api/booking-outbox/pull', 'device session'),
  row('POST /api/booking-requests/:id/accept', P.manageBookingRequests),
  row('POST /api/booking-requests/:id/reject', P.manageBookingRequests),
  row('POST /api/online-deposits/:id/refund', P.refundOrder),
  row('POST /api/online-deposits/:id/retry-refund', P.refundOrder),
  row('POST /api/online-deposits/:id/mark-handled', P.refundOrder),
  row('POST /api/online-deposits/by-booking/:bookingId/refund', P.refundOrder),
  row('POST /api/online-deposits/by-booking/:bookingId/resolve', P.refundOrder),
  row('POST /api/online-deposits/by-booking/:bookingId/discard', P.refundOrder),
  row('POST /api/online-deposits/ticket-refund/:ticketId/resolve', P.refundOrder),
  row('POST /api/online-deposits/ticket-refund/:ticketId/discard', P.refundOrder),
  // Tickets and their lines; certificate lines on a new ticket ask editOrderItems, a custom price
  // overridePrice.
  row('POST /api/tickets', 'device session'),
  when('POST /api/tickets', P.overridePrice, '/api/tickets', {
    services: [{ serviceId: 1, customPrice: 1 }],
  }),
  row('PATCH /api/tickets/:id/start-service', 'device session'),
  row('PATCH /api/tickets/:id/complete-service', 'device session'),
  row('POST /api/tickets/:id/discard-empty', 'member token'),
  row('PATCH /api/tickets/:id/reassign-staff', P.editOrderItems),
  row('PATCH /api/tickets/:id/services/:tsId/resource', 'device session'),
  row('PATCH /api/tickets/:id/services/:tsId/redemption', P.editOrderItems),
  row('POST /api/tickets/:id/services', P.editOrderItems),
  row('DELETE /api/tickets/:id/services/:ticketServiceId', P.editOrderItems),
  row('PATCH /api/tickets/:id/services/:ticketServiceId/price', P.overridePrice),
  row('POST /api/tickets/:id/products', P.editOrderItems),
  row('PATCH /api/tickets/:id/products/:ticketProductId', P.editOrderItems),
  row('DELETE /api/tickets/:id/products/:ticketProductId', P.editOrderItems),
  row('PATCH /api/tickets/:id/products/:ticketProductId/seller', P.editOrderItems),
  row('PATCH /api/tickets/:id/products/:ticketProductId/price', P.overridePrice),
  row('POST /api/tickets/:id/gift-cards', 'device session'),
  row('DELETE /api/tickets/:id/gift-cards/:ticketGiftCardId', P.editOrderItems),
  row('POST /api/tickets/:id/packages', 'device session'),
  row('DELETE /api/tickets/:id/packages/:linePkgId', P.editOrderItems),
  row('POST /api/tickets/:id/vouchers', 'device session'),
  row('DELETE /api/tickets/:id/vouchers/:lineId', P.editOrderItems),
  row('PATCH /api/tickets/:id/notes', P.editOrderItems),
  row('PATCH /api/tickets/:id/customer', P.editOrderItems),
  row('POST /api/tickets/:id/merge', P.editOrderItems),
  row('POST /api/tickets/:id/merge-from', P.editOrderItems),
  row('POST /api/tickets/:id/split', P.editOrderItems),
  row('POST /api/tickets/:id/receipt', 'device session'),
  // Checkout: a discount asks overrideDiscount, a tax exemption taxExempt; an approval is stored only
  // when its token holds the discount override.
  row('POST /api/tickets/:id/checkout', 'device session'),
  row('POST /api/tickets/:id/checkout-approval', 'device session'),
  row('POST /api/checkout/quote', 'device session'),
  row('POST /api/checkout/tender-preview', 'device session'),
  // Reversals and tips.
  row('PATCH /api/tickets/:id/void', P.voidTicket),
  row('PATCH /api/tickets/:id/reopen', P.voidTicket),
  row('POST /api/tickets/:id/refunds', P.refundOrder),
  row('POST /api/tickets/:id/reversal-preview', 'device session'),
  row('POST /api/tickets/:id/exchanges', P.exchangeOrder),
  row('POST /api/tickets/:id/exchange-preview', 'device session'),
  row('POST /api/tickets/:id/adjust-tip', P.adjustTip),
  row('POST /api/tickets/:id/adjust-tip-preview', P.adjustTip),
  row('POST /api/tickets/:id/tip-allocations', P.adjustTip),
  // The card book, card reversal holds and unbooked card charges (reported by the device that charged).
  row('POST /api/card-transactions/close-batch', P.settleCardBatch),
  row('POST /api/tickets/:id/card-reversal-hold', 'device session'),
  row('DELETE /api/tickets/:id/card-reversal-hold', 'device session'),
  row('POST /api/tickets/:id/card-reversal-hold/clear', P.settleCardBatch),
  row('POST /api/unbooked-card-charges', 'device session'),
  row('POST /api/unbooked-card-charges/:id/resolve', P.settleCardBatch),
  // Customers; an archive that refunds an online deposit asks refundOrder.
  row('POST /api/customers', 'device session'),
  row('PATCH /api/customers/:id', 'device session'),
  row('DELETE /api/customers/:id', 'device session'),
  row('POST /api/customers/:id/store-credit', P.manageGiftCards),
  row('POST /api/customers/:id/notes', 'device session'),
  row('PATCH /api/customers/:id/notes/:noteId', 'device session'),
  row('DELETE /api/customers/:id/notes/:noteId', 'device session'),
  row('POST /api/membership/tiers', P.accessSettings),
  row('PATCH /api/membership/tiers/:id', P.accessSettings),
  row('DELETE /api/membership/tiers/:id', P.accessSettings),
  // Gift cards, their promotion rules, sold certificates, service packages and the cards sold from them.
  row('PATCH /api/gift-cards/:id/activate', P.manageGiftCards),
  row('PATCH /api/gift-cards/:id/deactivate', P.manageGiftCards),
  row('POST /api/gift-cards/:id/adjust', P.manageGiftCards),
  row('POST /api/gift-cards/:id/refund', P.manageGiftCards),
  row('POST /api/gift-cards/:id/refund-preview', 'device session'),
  row('POST /api/gift-card-promo-rules', P.manageGiftCards),
  row('POST /api/egift/lookup', 'member token'),
  row('POST /api/egift/deductions', 'member token'),
  row('POST /api/egift/deductions/:id/retry', 'member token'),
  row('POST /api/egift/deductions/:id/card-started', 'member token'),
  // Giving back money that may be on a card, or that another device took, asks refundOrder on the row itself.
  row('POST /api/egift/deductions/:id/release', 'member token'),
  row('POST /api/egift/returns/:id/resolve-cash', P.refundOrder),
  row('PATCH /api/gift-card-promo-rules/:id', P.manageGiftCards),
  row('DELETE /api/gift-card-promo-rules/:id', P.manageGiftCards),
  row('POST /api/vouchers/:id/refund', P.manageGiftCards),
  row('POST /api/vouchers/:id/refund-preview', 'device session'),
  row('POST /api/service-packages', P.managePackages),
  row('PUT /api/service-packages/:id', P.managePackages),
  row('PATCH /api/service-packages/:id/activate', P.managePackages),
  row('PATCH /api/service-packages/:id/deactivate', P.managePackages),
  row('POST /api/customer-packages/:id/extend', P.adjustPackage),
  row('POST /api/customer-packages/:id/adjust', P.adjustPackage),
  row('POST /api/customer-packages/:id/refund', P.adjustPackage),
  row('POST /api/customer-packages/:id/void', P.adjustPackage),
  row('POST /api/customer-packages/:id/reversal-preview', 'device session'),
  // The catalogue.
  row('POST /api/services', P.accessSettings),
  row('PATCH /api/services/reorder', P.accessSettings),
  row('PATCH /api/services/:id', P.accessSettings),
  row('DELETE /api/services/:id', P.accessSettings),
  row('POST /api/services/:id/activate', P.accessSettings),
  row('PUT /api/services/:serviceId/add-ons', P.accessSettings),
  row('PUT /api/services/:serviceId/resources', P.accessSettings),
  row('POST /api/categories', P.accessSettings),
  row('PATCH /api/categories/reorder', P.accessSettings),
  row('PATCH /api/categories/:id', P.accessSettings),
  row('PATCH /api/categories/:id/activate', P.accessSettings),
  row('PATCH /api/categories/:id/deactivate', P.accessSettings),
  row('POST /api/products', P.accessSettings),
  row('PATCH /api/products/reorder', P.accessSettings),
  row('PATCH /api/products/:id', P.accessSettings),
  row('PATCH /api/products/:id/activate', P.accessSettings),
  row('PATCH /api/products/:id/deactivate', P.accessSettings),
  row('POST /api/resources', P.accessSettings),
  row('PATCH /api/resources/reorder', P.accessSettings),
  row('PUT /api/resources/:id', P.accessSettings),
  row('DELETE /api/resources/:id', P.accessSettings),
  // Configuration. A key of the settings table is written with accessSettings, except the
  // banner and backup flags that every member's screen sets, and the onboarding flag (its own tests).
  row('PUT /api/settings/*', P.accessSettings, '/api/settings/theme'),
  // The logo path every printing host opens.
  row('PUT /api/settings/*', P.accessSettings, '/api/settings/store_logo_path'),
  row('PUT /api/settings/*', 'device session', '/api/settings/first_backup_done'),
  row('PUT /api/settings/*', 'device session', '/api/settings/cloud_upload_banner_dismissed'),
  // A change of the appointment module's switch or a deposit rule also needs manageAppointmentModule
  // (the store settings handler's own tests).
  row('PATCH /api/store-settings', P.accessSettings),
  // The staff sign-in settings: shift mode and the idle sign-out time.
  when('PATCH /api/store-settings', P.accessSettings, '/api/store-settings', { authShiftMode: true }),
  when('PATCH /api/store-settings', P.accessSettings, '/api/store-settings', { authIdleTimeoutMinutes: 5 }),
  row('POST /api/store-settings/media', P.accessSettings, '/api/store-settings/media?kind=logo'),
  row('DELETE /api/store-settings/media', P.accessSettings, '/api/store-settings/media?kind=logo'),
  // The turn sheet's order alone is open to every member; with another key it needs accessSettings.
  { ...row('PATCH /api/store-settings', 'device session'), body: { turnSheetJson: '' } },
  when('PATCH /api/store-settings', P.accessSettings, '/api/store-settings', {
    turnSheetJson: '',
    storeName: 'Lotus',
  }),
  // The menu scan reads pictures through the cloud and answers what it recognised; it writes nothing.
  row('POST /api/menu-scan', 'device session'),
  row('POST /api/holidays/batch', P.accessSettings),
  row('POST /api/payment-types', P.accessSettings),
  row('PATCH /api/payment-types/:id', P.accessSettings),
  row('POST /api/void-reason-types', P.accessSettings),
  row('PATCH /api/void-reason-types/:id', P.accessSettings),
  row('DELETE /api/void-reason-types/:id', P.accessSettings),
  row('POST /api/cancel-reason-types', P.accessSettings),
  row('PATCH /api/cancel-reason-types/:id', P.accessSettings),
  row('DELETE /api/cancel-reason-types/:id', P.accessSettings),
  row('POST /api/notifications/:id/read', 'device session'),
  row('POST /api/notifications/read-all', 'device session'),
  row('DELETE /api/notifications', 'device session'),
  row('POST /api/admin/seed-demo', P.accessSettings),
  // Staff, roles, schedules, time off and the time clock. Before the store has any staff the
  // primary's own session adds the first member without a token.
  row('POST /api/staff', P.manageStaff),
  row('PATCH /api/staff/:id', P.manageStaff),
  row('DELETE /api/staff/:id', P.manageStaff),
  row('PUT /api/staff/order', P.manageStaff),
  row('POST /api/staff/auth', 'staff pin'),
  row('POST /api/staff/session/renew', 'login token'),
  row('POST /api/staff/owner-pin-reset', 'cloud token'),
  row('POST /api/roles', P.manageRolesPermissions),
  row('PATCH /api/roles/:id', P.manageRolesPermissions),
  row('DELETE /api/roles/:id', P.manageRolesPermissions),
  row('PUT /api/staff/:id/schedule', P.accessSettings),
  row('POST /api/staff/:id/time-off', P.accessSettings),
  row('DELETE /api/staff/:id/time-off/:tid', P.accessSettings),
  row('POST /api/time-off-types', P.accessSettings),
  row('PATCH /api/time-off-types/:id', P.accessSettings),
  row('DELETE /api/time-off-types/:id', P.accessSettings),
  row('POST /api/staff/clock-in', 'device session'),
  row('POST /api/staff/clock-out', 'device session'),
  row('POST /api/staff/clock-toggle', 'staff pin'),
  row('POST /api/staff/:staffId/time-clocks', P.manageStaff),
  row('PATCH /api/staff/time-clocks/:id', P.manageStaff),
  row('DELETE /api/staff/time-clocks/:id', P.manageStaff),
  // The cash drawer and the reports printed from figures a screen holds.
  row('POST /api/sessions/open', 'device session'),
  row('PATCH /api/sessions/:id/starting-float', P.manageCashMovement),
  row('POST /api/sessions/:id/cash-movements', P.manageCashMovement),
  row('DELETE /api/sessions/:id/cash-movements/:mid', P.manageCashMovement),
  row('POST /api/sessions/:id/close', P.closeSession),
  row('POST /api/sessions/:id/receipt', P.viewCloseoutReport),
  row('POST /api/reports/receipt', { anyOf: [P.accessReports, P.viewOwnReports] }),
  // A cloud dashboard launch address, asked of the cloud for the caller.
  row('POST /api/reports/web-launch', P.accessReports),
  // Devices: pairing, presence and the forwarded observability events and log uploads.
  row('POST /api/lan/challenge', 'device pairing'),
  row('POST /api/lan/auth', 'device pairing'),
  row('POST /api/lan/presence', 'device session'),
  row('POST /api/obs/events', 'device session'),
  row('POST /api/obs/log-upload', 'device session'),
];

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const SECONDARY = 'front-desk-tablet';

const mounted = recordMountedAppRoutes();

interface Answer {
  readonly status: number;
  readonly error: unknown;
  readonly requiredPermission: string | undefined;
}

describe('the authorization of every write route', () => {
  const demo = useDemoHost();
  const agent = new Agent({ connect: { rejectUnauthorized: false } });
  let stylist = { token: '', permissions: new Set<string>() };

  const call = async (
    method: string,
    path: string,
    body: unknown,
    device: string,
    token?: string,
  ): Promise<Answer> => {
    const registry = demo.registry;
    const headers: Record<string, string> = {
      authorization: `Bearer ${registry.lanAuth.mintSession(device).token}`,
      'content-type': 'application/json',
      ...(token !== undefined ? { 'x-action-token': token } : {}),
    };
    const answer = await undiciRequest(`https://127.0.0.1:${registry.localServer.boundPort}${path}`, {
      method: method as 'POST',
      headers,
      body: JSON.stringify(body),
      dispatcher: agent,
    });
    const text = await answer.body.text();
    let error: unknown;
    try {
      error = (JSON.parse(text) as { error?: unknown }).error;
    } catch {
      error = undefined;
    }
    const required = answer.headers['x-required-permission'];
    return { status: answer.statusCode, error, requiredPermission: required?.toString() };
  };

  const signIn = async (pin: string) => {
    const answer = await undiciRequest(
      `https://127.0.0.1:${demo.registry.localServer.boundPort}/api/staff/auth`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${demo.registry.lanAuth.mintSession(SECONDARY).token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ pin }),
        dispatcher: agent,
      },
    );
    return (await answer.body.json()) as {
      id: number;
      actionToken: string;
      actionTokenPermissions: string[];
    };
  };

  /** The answer to a token of the owner, who is deactivated (as a sync from the cloud does) once signed in. */
  const asDeactivatedOwner = async (method: string, path: string, body: unknown, device: string) => {
    const owner = await signIn(demoSeedConfig.staffPins.owner);
    await demo.db.update(staff, { isActive: false }, (eb) => eb('id', '=', owner.id));
    try {
      const before = await tableDigests(demo.db);
      const answer = await call(method, path, body, device, owner.actionToken);
      return { answer, changed: changedTables(before, await tableDigests(demo.db)) };
    } finally {
      await demo.db.update(staff, { isActive: true }, (eb) => eb('id', '=', owner.id));
    }
  };

  beforeAll(async () => {
    const body = await signIn(demoSeedConfig.staffPins.firstStylist);
    stylist = { token: body.actionToken, permissions: new Set(body.actionTokenPermissions) };
  });

  it('has a decision for every write route the primary mounts, and for no other', () => {
    const writes = mounted
      .ofPort(demo.registry.localServer.boundPort!)
      .filter((r) => WRITE_METHODS.has(r.method))
      .map((r) => `${r.method} ${r.path}`);
    const decided = ROUTE_DECISIONS.map((r) => r.route);
    const called = ROUTE_DECISIONS.map((r) => `${r.route} ${r.path} ${JSON.stringify(r.body ?? {})}`);
    expect(new Set(called).size).toBe(called.length);
    expect(writes.filter((r) => !decided.includes(r))).toEqual([]);
    expect(decided.filter((r) => !writes.includes(r))).toEqual([]);
  });

  it('knows the stylist as the demo store grants her role', () => {
    expect([...stylist.permissions].sort()).toEqual([P.accessAppointments, P.viewStaffStatus]);
  });

  it.each(ROUTE_DECISIONS)('$route at $path: $decision', async ({ route, decision, path, body = {} }) => {
    const method = route.split(' ')[0]!;
    const permissions: readonly Permission[] =
      typeof decision === 'string'
        ? Object.values(P).includes(decision as Permission)
          ? [decision as Permission]
          : []
        : decision.anyOf;
    const tokenNeeded = permissions.length > 0 || decision === 'member token' || decision === 'login token';
    const stylistRefused = permissions.length > 0 && !permissions.some((p) => stylist.permissions.has(p));
    const named = permissions.length === 1 ? permissions[0] : undefined;

    for (const device of [SECONDARY, demo.registry.deviceId]) {
      const where = `${route} from ${device}`;
      // Only refusals are checked for writes: a call that passes may write what the route writes.
      const unchangedSince = async (before: Map<string, string> | undefined, what: string) => {
        if (before === undefined) return;
        expect(changedTables(before, await tableDigests(demo.db)), `${where} ${what} wrote`).toEqual([]);
      };
      const beforeBare = tokenNeeded ? await tableDigests(demo.db) : undefined;
      const bare = await call(method, path, body, device);
      await unchangedSince(beforeBare, 'without a token');
      if (tokenNeeded) {
        expect(bare, `${where} without a token`).toEqual({
          status: 401,
          error: decision === 'login token' ? undefined : 'missing_action_token',
          requiredPermission: named,
        });
      } else {
        expect([401, 403], `${where} without a token`).not.toContain(bare.status);
      }
      const beforeStylist = stylistRefused ? await tableDigests(demo.db) : undefined;
      const asStylist = await call(method, path, body, device, stylist.token);
      await unchangedSince(beforeStylist, 'as the stylist');
      if (stylistRefused) {
        expect(asStylist, `${where} as the stylist`).toEqual({
          status: 403,
          error: 'permission_denied',
          requiredPermission: named,
        });
      } else {
        expect([401, 403], `${where} as the stylist`).not.toContain(asStylist.status);
      }
      if (tokenNeeded) {
        const unknown = await call(method, path, body, device, 'a-token-never-minted');
        const deactivated = await asDeactivatedOwner(method, path, body, device);
        expect(deactivated, `${where} as a deactivated owner`).toEqual({ answer: unknown, changed: [] });
        expect(unknown.status, `${where} with an unknown token`).toBe(401);
      }
    }
  });
});
