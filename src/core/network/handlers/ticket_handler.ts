// The primary's ticket routes: every path under "/api/tickets". One object,
// built at start-up and mounted on the LAN server. `mount` registers the
// routes of the route table in the order it lists them, each with its
// idempotency frame where the route is a keyed write; the routes themselves
// live in the family folders and take the shared `TicketContext`.

import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { AppDatabase } from '../../database/app_database.ts';
import { Permission } from '../../database/staff/permissions_codec.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { ActionTokenService } from '../action_token_service.ts';
import { synced } from '../synced_route.ts';
import type { SyncNow } from '../synced_route.ts';
import { sendLanResponse } from '../error_body.ts';
import type { LanResponse } from '../error_body.ts';
import type { LanRouteHandler } from '../local_server.ts';
import { ReplayApprovals } from '../replay_approvals.ts';
import type { ReplayGrant, ReplayHookArgs } from '../replay_approvals.ts';
import type { CommandRequest } from '../idempotent_command.ts';
import type { SessionService } from './shared/session_service.ts';
import { reportingSessionService } from './sessions/session_handler.ts';
import { createTicket } from './tickets/ticket_creation.ts';
import { createTicketContext, withTicketIdempotency } from './tickets/ticket_context.ts';
import { notImplementedReply, pathParam, requestDeviceId } from './shared/route_answers.ts';
import { mountedRoutes } from './shared/mounted_routes.ts';
import type { RawRoute } from './shared/mounted_routes.ts';
import type {
  DepositRefund,
  ReplayApproval,
  StaffAssignment,
  TicketContext,
  TicketIdempotencyOptions,
  TicketRoute,
} from './tickets/ticket_context.ts';
import {
  addGiftCard,
  addPackage,
  addProduct,
  addService,
  addVoucher,
  completeService,
  overrideProductPrice,
  overrideServicePrice,
  patchServiceResource,
  reassignProductStaff,
  reassignStaff,
  removeGiftCard,
  removePackage,
  removeProduct,
  removeService,
  removeVoucher,
  setLineRedemption,
  setProductQuantity,
  startService,
} from './tickets/ticket_line_routes.ts';
import { discardEmpty, merge, mergeFrom } from './tickets/ticket_merge_split_routes.ts';
import { checkout, checkoutApproval, checkoutInOneMessage } from './checkout/checkout_routes.ts';
import { exchangePreview } from './reversal/exchange_figures.ts';
import { adjustTip, adjustTipPreview, tipAdjustAllowed } from './checkout/tip_adjust.ts';
import { currentTipSplit, resplitTip } from './checkout/tip_adjust_split.ts';
import { exchange } from './reversal/exchange_route.ts';
import { refund } from './reversal/refund_route.ts';
import { reopenTicket } from './reversal/reopen_route.ts';
import { reversalPreview } from './reversal/reversal_preview_route.ts';
import { voidTicket } from './reversal/void_route.ts';
import { editTicketNotes, ticketAuditLog } from './tickets/ticket_notes.ts';
import { relinkCustomer, split } from './tickets/ticket_party_routes.ts';
import { countTickets, getTicket, ticketListRoute } from './tickets/ticket_reads.ts';
import type { HoldCommitRoute, HoldReplayApproval } from './reversal/card_reversal_holds.ts';

export interface TicketHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  readonly sessions?: SessionService;
  readonly depositRefund?: DepositRefund;
  readonly egiftDrain?: () => unknown;
  readonly obsLogger?: ObsLogger;
  readonly syncNow?: SyncNow;
  /** The current local time; the system clock by default. */
  readonly clock?: () => Date;
  readonly staffAssignment?: StaffAssignment;
  readonly holdReplayApproval?: HoldReplayApproval;
  /** Serves POST /api/tickets/:id/receipt; its route is registered at its place in the route table. */
  readonly receiptHandler?: LanRouteHandler;
}

interface _Row {
  readonly method: HTTPMethods;
  readonly path: string;
  /** A ticket route, or a raw Fastify handler (the receipt's bytes, the list's). */
  readonly route: TicketRoute | { readonly raw: RawRoute };
  /** Options of the idempotency frame; none for a route called directly. */
  readonly wrap?: (request: FastifyRequest) => TicketIdempotencyOptions;
  /** A write that asks for a cloud sync pass once it succeeded. */
  readonly writes: boolean;
}

const _IDS = /^-?\d{1,15}$/;

/** The idempotency target of a ticket command: "ticket:" and the raw id segment. */
function _target(request: FastifyRequest): string[] {
  return [`ticket:${pathParam(request, 'id')}`];
}

/** A stand-in route for a service that is not in this build yet. */
function _notYet(owner: string): TicketRoute {
  const stub: TicketRoute = () => Promise.resolve(notImplementedReply());
  Object.defineProperty(stub, 'name', { value: `notImplemented(${owner})` });
  return stub;
}

// The receipt route when no receipt handler is handed in.
const receiptStub = _notYet('receipt');

/** The function a handler registers for one method and path. */
function registeredRoute(handler: LanRouteHandler, method: string, path: string): RawRoute | undefined {
  return mountedRoutes(handler).findLast((r) => r.method === method && r.path === path)?.route;
}

export class TicketHandler implements LanRouteHandler {
  readonly context: TicketContext;
  private readonly _holdReplay: HoldReplayApproval | undefined;
  private readonly _receipt: RawRoute | undefined;

  constructor(options: TicketHandlerOptions) {
    this.context = createTicketContext({
      db: options.database,
      actionTokens: options.actionTokens,
      // A rollover at the cutoff stores the closed session's whole Z-report.
      sessions: options.sessions ?? reportingSessionService(options.database, options.obsLogger),
      ...(options.depositRefund !== undefined ? { depositRefund: options.depositRefund } : {}),
      ...(options.egiftDrain !== undefined ? { egiftDrain: options.egiftDrain } : {}),
      ...(options.obsLogger !== undefined ? { obsLogger: options.obsLogger } : {}),
      ...(options.syncNow !== undefined ? { syncNow: options.syncNow } : {}),
      ...(options.clock !== undefined ? { clock: options.clock } : {}),
      ...(options.staffAssignment !== undefined ? { staffAssignment: options.staffAssignment } : {}),
    });
    this._holdReplay = options.holdReplayApproval;
    this._receipt =
      options.receiptHandler === undefined
        ? undefined
        : registeredRoute(options.receiptHandler, 'POST', '/api/tickets/:id/receipt');
  }

  mount(app: FastifyInstance): void {
    for (const row of this.routes()) {
      const answer = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
        sendLanResponse(reply, await this._answer(row, request));
      const route = row.route;
      const handler: RawRoute = typeof route === 'function' ? answer : route.raw;
      app.route({
        method: row.method,
        url: row.path,
        handler: row.writes ? synced(handler, this.context.syncNow) : handler,
      });
    }
  }

  /** The route table in registration order. */
  routes(): readonly _Row[] {
    const p = Permission;
    const keyed = (permission?: Permission) => (request: FastifyRequest) => ({
      targetIds: _target(request),
      ...(permission !== undefined ? { permission } : {}),
    });
    // A replay of a card reversal that already committed finds its hold given back, so no hold
    // approves it; the device's buffer sends it with whoever is signed in now, often a member
    // without the right an elevation lent. Its receipt answers it (nothing runs again), rather
    // than a refusal that reads as if the card refund was never booked.
    const held = (route: HoldCommitRoute, permission: Permission) => (request: FastifyRequest) => {
      const approval = this._holdApproval(route, pathParam(request, 'id'), permission);
      return {
        targetIds: _target(request),
        permission,
        replayReceiptFirst: true,
        ...(approval !== undefined ? { replayApproval: approval } : {}),
      };
    };
    const recorded =
      (
        check: (
          db: AppDatabase,
          request: CommandRequest,
          args: ReplayHookArgs,
        ) => Promise<ReplayGrant | undefined>,
        permission?: Permission,
        replayReceiptFirst = false,
      ) =>
      (request: FastifyRequest) => {
        const approval = this._recordedApproval(check, pathParam(request, 'id'));
        return {
          targetIds: _target(request),
          replayReceiptFirst,
          ...(permission !== undefined ? { permission } : {}),
          ...(approval !== undefined ? { replayApproval: approval } : {}),
        };
      };
    const receipt = this._receipt === undefined ? receiptStub : { raw: this._receipt };
    const t = '/api/tickets';
    return [
      { method: 'GET', path: t, route: { raw: ticketListRoute(this.context) }, writes: false },
      { method: 'GET', path: `${t}/counts`, route: countTickets, writes: false },
      { method: 'GET', path: `${t}/:id`, route: getTicket, writes: false },
      { method: 'POST', path: t, route: createTicket, wrap: () => ({}), writes: true },
      { method: 'PATCH', path: `${t}/:id/start-service`, route: startService, wrap: keyed(), writes: true },
      {
        method: 'PATCH',
        path: `${t}/:id/complete-service`,
        route: completeService,
        wrap: keyed(),
        writes: true,
      },
      { method: 'POST', path: `${t}/:id/discard-empty`, route: discardEmpty, writes: true },
      {
        method: 'PATCH',
        path: `${t}/:id/void`,
        route: voidTicket,
        wrap: held('ticketVoid', p.voidTicket),
        writes: true,
      },
      {
        method: 'PATCH',
        path: `${t}/:id/reopen`,
        route: reopenTicket,
        wrap: held('ticketReopen', p.voidTicket),
        writes: true,
      },
      {
        method: 'PATCH',
        path: `${t}/:id/reassign-staff`,
        route: reassignStaff,
        wrap: keyed(p.editOrderItems),
        writes: true,
      },
      {
        method: 'PATCH',
        path: `${t}/:id/services/:tsId/resource`,
        route: patchServiceResource,
        writes: true,
      },
      { method: 'PATCH', path: `${t}/:id/services/:tsId/redemption`, route: setLineRedemption, writes: true },
      {
        method: 'POST',
        path: `${t}/:id/services`,
        route: addService,
        wrap: keyed(p.editOrderItems),
        writes: true,
      },
      { method: 'DELETE', path: `${t}/:id/services/:ticketServiceId`, route: removeService, writes: true },
      {
        method: 'POST',
        path: `${t}/:id/products`,
        route: addProduct,
        wrap: keyed(p.editOrderItems),
        writes: true,
      },
      { method: 'DELETE', path: `${t}/:id/products/:ticketProductId`, route: removeProduct, writes: true },
      {
        method: 'PATCH',
        path: `${t}/:id/products/:ticketProductId`,
        route: setProductQuantity,
        writes: true,
      },
      {
        method: 'PATCH',
        path: `${t}/:id/products/:ticketProductId/seller`,
        route: reassignProductStaff,
        writes: true,
      },
      // A price sent again under its key (a retry, or the emergency buffer's replay of
      // an override whose answer was lost) answers the first override: it neither puts
      // back a price changed since nor adds a second audit row.
      {
        method: 'PATCH',
        path: `${t}/:id/services/:ticketServiceId/price`,
        route: overrideServicePrice,
        wrap: keyed(p.overridePrice),
        writes: true,
      },
      {
        method: 'PATCH',
        path: `${t}/:id/products/:ticketProductId/price`,
        route: overrideProductPrice,
        wrap: keyed(p.overridePrice),
        writes: true,
      },
      { method: 'POST', path: `${t}/:id/gift-cards`, route: addGiftCard, wrap: keyed(), writes: true },
      {
        method: 'DELETE',
        path: `${t}/:id/gift-cards/:ticketGiftCardId`,
        route: removeGiftCard,
        writes: true,
      },
      { method: 'POST', path: `${t}/:id/packages`, route: addPackage, wrap: keyed(), writes: true },
      { method: 'DELETE', path: `${t}/:id/packages/:linePkgId`, route: removePackage, writes: true },
      { method: 'POST', path: `${t}/:id/vouchers`, route: addVoucher, wrap: keyed(), writes: true },
      { method: 'DELETE', path: `${t}/:id/vouchers/:lineId`, route: removeVoucher, writes: true },
      {
        method: 'POST',
        path: `${t}/:id/checkout`,
        route: checkout,
        wrap: (request) => ({
          ...recorded(ReplayApprovals.checkout)(request),
          inOneMessage: checkoutInOneMessage,
        }),
        writes: true,
      },
      { method: 'POST', path: `${t}/:id/checkout-approval`, route: checkoutApproval, writes: false },
      { method: 'GET', path: `${t}/:id/audit`, route: ticketAuditLog, writes: false },
      { method: 'PATCH', path: `${t}/:id/notes`, route: editTicketNotes, writes: true },
      { method: 'PATCH', path: `${t}/:id/customer`, route: relinkCustomer, writes: true },
      {
        method: 'POST',
        path: `${t}/:id/refunds`,
        route: refund,
        wrap: held('ticketRefund', p.refundOrder),
        writes: true,
      },
      { method: 'POST', path: `${t}/:id/reversal-preview`, route: reversalPreview, writes: false },
      {
        method: 'POST',
        path: `${t}/:id/exchanges`,
        route: exchange,
        wrap: keyed(p.exchangeOrder),
        writes: true,
      },
      { method: 'POST', path: `${t}/:id/exchange-preview`, route: exchangePreview, writes: false },
      { method: 'POST', path: `${t}/:id/receipt`, route: receipt, writes: false },
      {
        method: 'POST',
        path: `${t}/:id/adjust-tip`,
        route: adjustTip,
        wrap: recorded(ReplayApprovals.adjustTip, p.adjustTip, true),
        writes: true,
      },
      { method: 'POST', path: `${t}/:id/adjust-tip-preview`, route: adjustTipPreview, writes: false },
      {
        method: 'POST',
        path: `${t}/:id/tip-allocations`,
        route: resplitTip,
        wrap: keyed(p.adjustTip),
        writes: true,
      },
      { method: 'GET', path: `${t}/:id/tip-allocations`, route: currentTipSplit, writes: false },
      { method: 'GET', path: `${t}/:id/tip-adjust-allowed`, route: tipAdjustAllowed, writes: false },
      { method: 'POST', path: `${t}/:id/merge`, route: merge, wrap: keyed(p.editOrderItems), writes: true },
      {
        method: 'POST',
        path: `${t}/:id/merge-from`,
        route: mergeFrom,
        wrap: keyed(p.editOrderItems),
        writes: true,
      },
      { method: 'POST', path: `${t}/:id/split`, route: split, wrap: keyed(p.editOrderItems), writes: true },
    ];
  }

  private _answer(row: _Row, request: FastifyRequest): Promise<LanResponse> {
    const route = row.route;
    if (typeof route !== 'function') return Promise.resolve(notImplementedReply());
    const run = (r: FastifyRequest) => route(this.context, r);
    if (row.wrap === undefined) return run(request);
    return withTicketIdempotency(this.context, request, run, row.wrap(request));
  }

  /** A recorded approval of this device for the ticket; none when the id segment is not an integer. */
  private _recordedApproval(
    check: (
      db: AppDatabase,
      request: CommandRequest,
      args: ReplayHookArgs,
    ) => Promise<ReplayGrant | undefined>,
    idSegment: string,
  ): ReplayApproval | undefined {
    if (!_IDS.test(idSegment)) return undefined;
    const ticketId = Number(idSegment);
    const db = this.context.db;
    return (request, body) => check(db, request, { ticketId, deviceId: requestDeviceId(request), body });
  }

  /** The card reversal hold's approval for the ticket; none when the id segment is not an integer. */
  private _holdApproval(
    route: HoldCommitRoute,
    idSegment: string,
    permission: Permission,
  ): ReplayApproval | undefined {
    const hold = this._holdReplay;
    if (hold === undefined || !_IDS.test(idSegment)) return undefined;
    const ticketId = Number(idSegment);
    const db = this.context.db;
    return (request, body) => hold(db, request, body, permission, route, ticketId);
  }
}
