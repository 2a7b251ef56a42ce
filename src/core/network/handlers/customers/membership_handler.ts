// The primary's membership routes: the customer list with its membership
// figures, the usable package counts, a customer's visits, spend summary and
// tier, store credit, the profile edit and the archive, and the catalogue of
// spend tiers. Tiers are never stored on a customer: the tier is always the
// highest one the lifetime spend reaches, so a tier change re-tiers everyone
// at once. Every route parses its own path id, so "abc" is a 400 naming "id".

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { decodeCustomerTags } from '../../../database/customers/customer_rules.ts';
import { duplicateTierError, isDuplicateTier } from '../../../database/customers/membership_tier_rules.ts';
import { StoreSettingsRepository } from '../../../database/settings/store_settings_repository.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import { pointsValue } from '../../../pricing/loyalty_calc.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { BodyFieldError, moneyUpperBound } from '../../body_guards.ts';
import { CustomerAlerts, loadCustomerAlerts } from '../../customer_alerts.ts';
import { customerRoutes, membershipRoutes } from '../../../../shared/api/customers.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { errorResponse, sendLanResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { settingsCreateCommand } from '../shared/configuration_command.ts';
import { requireConfigurationWrite } from '../../permission_guard.ts';
import { fetchMembershipTiers, resolveMembershipTier } from '../checkout/membership_tier_lookup.ts';
import { guarded, jsonReply, pathInt } from '../shared/route_answers.ts';
import { everyWordGlob } from '../shared/text_search.ts';
import { membershipTierJson } from '../tickets/ticket_detail_json.ts';
import { normalizePhone } from '../../../utils/text/contact_normalize.ts';
import { trimWhiteSpace, whiteSpaceWords } from '../../../utils/text/white_space.ts';
import type { Clock } from '../../../utils/time/clock.ts';
import { systemClock } from '../../../utils/time/clock.ts';
import { customerTimeText } from './customer_handler.ts';
import { archiveCustomer, updateCustomer } from './customer_profile_routes.ts';
import { customerTier, customerVisits, spendSummary } from './customer_visit_routes.ts';
import { adjustStoreCreditKeyed, storeCreditHistory } from './store_credit_routes.ts';
import { epochSeconds } from './membership_context.ts';
import type { MembershipContext } from './membership_context.ts';

export interface MembershipHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** The current local time; the system clock by default. */
  readonly clock?: Clock;
}

type Route = (ctx: MembershipContext, request: FastifyRequest) => Promise<LanResponse>;

const _success = (): LanResponse => jsonReply({ success: true });
const _duplicateTier = (): LanResponse => errorResponse(409, duplicateTierError);

/** Tier writes configure "/settings/loyalty". */
function _tierWriteGuard(ctx: MembershipContext, request: FastifyRequest): Promise<number | null> {
  return requireConfigurationWrite(request, { permission: Permission.accessSettings }, ctx.tokens());
}

/** The most a tier's minimum spend may be, and a discount rate, as fractions of 1. */
const _TIER_BOUNDS = { minSpend: moneyUpperBound, discountRate: 1 } as const;

/** A tier number of the body, or null when absent or null: from 0 up to its bound. */
function _tierNumber(value: number | null | undefined, key: keyof typeof _TIER_BOUNDS): number | null {
  if (value === undefined || value === null) return null;
  if (value < 0 || value > _TIER_BOUNDS[key]) throw new BodyFieldError(key);
  return value;
}

/**
 * Whether another tier holds the same minimum spend and discount rate, each
 * within 0.0001. The figures are compared as whole millionths: a difference
 * of doubles in SQL puts 0.1001 within 0.0001 of 0.1 but not 0.1501 of 0.15.
 */
async function _tierConditionTaken(
  db: AppDatabase,
  minSpend: number,
  discountRate: number,
  exceptId: number | null,
): Promise<boolean> {
  const rows = await db.customSelect<{ id: number; min_spend: number; discount_rate: number }>(
    'SELECT id, min_spend, discount_rate FROM membership_tiers',
  );
  const stored = rows.map((r) => ({
    id: Number(r.id),
    minSpend: Number(r.min_spend),
    discountRate: Number(r.discount_rate),
  }));
  return isDuplicateTier({ minSpend, discountRate }, stored, exceptId ?? undefined);
}

const _listTiers: Route = async (ctx) =>
  jsonReply((await fetchMembershipTiers(ctx.db)).map((t) => membershipTierJson(t)));

/**
 * A create sent again under its key (a retry, or the emergency buffer's replay
 * of a create whose answer was lost) answers the first create: its own
 * condition would refuse it, and a refused replay stays buffered, so it would
 * make the tier again once someone changed or deleted it. The replay is
 * checked for the permission again.
 */
const _createTierKeyed: Route = async (ctx, request) => {
  return settingsCreateCommand(ctx.db, request, ctx.tokens(), () => _createTier(ctx, request));
};

const _createTier: Route = async (ctx, request) => {
  const body = contractBody(membershipRoutes.createTier, request);
  const name = body.name;
  const minSpend = _tierNumber(body.minSpend, 'minSpend')!;
  const discountRate = _tierNumber(body.discountRate, 'discountRate')!;
  // A missing colour or icon takes the column's default; a null one is refused.
  const colorHex = body.colorHex;
  const iconName = body.iconName;
  const columns = ['name', 'min_spend', 'discount_rate'];
  const values: (string | number)[] = [name, minSpend, discountRate];
  if (colorHex !== undefined) {
    columns.push('color_hex');
    values.push(colorHex);
  }
  if (iconName !== undefined) {
    columns.push('icon_name');
    values.push(iconName);
  }
  // The check and the insert are one transaction: two equal creates cannot both pass.
  return ctx.db.transaction(async () => {
    if (await _tierConditionTaken(ctx.db, minSpend, discountRate, null)) return _duplicateTier();
    const id = await ctx.db.customInsert(
      `INSERT INTO membership_tiers (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      values,
    );
    return jsonReply({ id }, 201);
  });
};

const _updateTier: Route = async (ctx, request) => {
  await _tierWriteGuard(ctx, request);
  const id = pathInt(request, 'id');
  const body = contractBody(membershipRoutes.updateTier, request);
  const name = body.name ?? null;
  const minSpend = _tierNumber(body.minSpend, 'minSpend');
  const discountRate = _tierNumber(body.discountRate, 'discountRate');
  const colorHex = body.colorHex ?? null;
  const sets: string[] = [];
  const values: (string | number)[] = [];
  if (name !== null) {
    sets.push('name = ?');
    values.push(name);
  }
  if (minSpend !== null) {
    sets.push('min_spend = ?');
    values.push(minSpend);
  }
  if (discountRate !== null) {
    sets.push('discount_rate = ?');
    values.push(discountRate);
  }
  if (colorHex !== null) {
    sets.push('color_hex = ?');
    values.push(colorHex);
  }
  if (sets.length === 0) return _success();
  return ctx.db.transaction(async () => {
    const stored = await ctx.db.customSelect<{ min_spend: number; discount_rate: number }>(
      'SELECT min_spend, discount_rate FROM membership_tiers WHERE id = ?',
      [id],
    );
    const row = stored[0];
    // Another device deleted the tier: the edit changed nothing, which a success would hide.
    if (row === undefined) return errorResponse(404, 'tier_not_found');
    const spend = minSpend ?? Number(row.min_spend);
    const rate = discountRate ?? Number(row.discount_rate);
    if (await _tierConditionTaken(ctx.db, spend, rate, id)) return _duplicateTier();
    await ctx.db.customUpdate(`UPDATE membership_tiers SET ${sets.join(', ')} WHERE id = ?`, [...values, id]);
    return _success();
  });
};

const _deleteTier: Route = async (ctx, request) => {
  await _tierWriteGuard(ctx, request);
  const id = pathInt(request, 'id');
  await ctx.db.customUpdate('DELETE FROM membership_tiers WHERE id = ?', [id]);
  return _success();
};

/** The next upcoming appointment of each customer, as host or as an active guest: seconds by customer id. */
async function _nextAppointments(db: AppDatabase, nowSec: number): Promise<Map<number, number>> {
  const next = new Map<number, number>();
  // Both reads start from the upcoming appointments (the scheduled-time index): grouping by `+customer_id`
  // keeps the planner from walking every appointment in customer order to save the sort, and the CROSS
  // JOIN keeps it from walking every guest seat first.
  const hosted = await db.customSelect<{ cid: number; at: number }>(
    "SELECT customer_id AS cid, MIN(scheduled_at) AS at FROM appointments WHERE status IN ('scheduled', 'checked_in') AND scheduled_at >= ? AND customer_id IS NOT NULL GROUP BY +customer_id",
    [nowSec],
  );
  if (hosted.length === 0) return next;
  for (const r of hosted) next.set(Number(r.cid), Number(r.at));
  const guests = await db.customSelect<{ cid: number; at: number }>(
    "SELECT g.customer_id AS cid, MIN(a.scheduled_at) AS at FROM appointments a CROSS JOIN appointment_guests g ON g.appointment_id = a.id WHERE g.removed_at IS NULL AND a.status IN ('scheduled', 'checked_in') AND a.scheduled_at >= ? GROUP BY g.customer_id",
    [nowSec],
  );
  for (const r of guests) {
    const id = Number(r.cid);
    const at = Number(r.at);
    const known = next.get(id);
    if (known === undefined || at < known) next.set(id, at);
  }
  return next;
}

const _listWithMembership: Route = async (ctx, request) => {
  const q = trimWhiteSpace(contractQuery(customerRoutes.membershipList, request).q ?? '');
  let where = 'deleted_at IS NULL AND is_guest = 0';
  const params: string[] = [];
  if (q !== '') {
    // The name holds every word of the text, in any letter case; phones are stored as digits.
    const name = everyWordGlob('name', whiteSpaceWords(q));
    const digits = normalizePhone(q);
    if (digits !== null) {
      where += ` AND (${name.sql} OR phone LIKE ?)`;
      params.push(...name.params, `%${digits}%`);
    } else {
      where += ` AND ${name.sql}`;
      params.push(...name.params);
    }
  }
  const rows = await ctx.db.customSelect(
    `SELECT * FROM customers WHERE ${where} ORDER BY updated_at DESC, id DESC`,
    params,
  );
  const found = rows.map((r) => customers.map(r));
  const [tiers, settings] = await Promise.all([
    fetchMembershipTiers(ctx.db),
    new StoreSettingsRepository(ctx.db, ctx.clock).read(),
  ]);
  const next = await _nextAppointments(ctx.db, epochSeconds(ctx.clock()));
  const alerts = await loadCustomerAlerts(
    ctx.db,
    found.map((c) => c.id),
  );
  const perDollar = settings.loyaltyRedeemPointsPerDollar;
  return jsonReply(
    found.map((c) => {
      const tier = resolveMembershipTier(tiers, c.totalSpend);
      const nextSec = next.get(c.id);
      return {
        customerId: c.id,
        customerName: c.name,
        phone: c.phone,
        email: c.email,
        tags: decodeCustomerTags(c.tags),
        birthday: c.birthday === null ? null : customerTimeText(c.birthday),
        referralSource: c.referralSource,
        totalSpend: c.totalSpend,
        visitCount: c.visitCount,
        lastVisitAt: c.lastVisitAt === null ? null : customerTimeText(c.lastVisitAt),
        storeCredit: c.storeCredit,
        pointsBalance: c.pointsBalance,
        pointsBalanceValue: pointsValue(c.pointsBalance, perDollar),
        createdAt: customerTimeText(c.createdAt),
        nextAppointmentAt: nextSec === undefined ? null : customerTimeText(nextSec * 1000),
        tier: tier === null ? null : membershipTierJson(tier),
        alertCount: (alerts.get(c.id) ?? CustomerAlerts.empty).count,
      };
    }),
  );
};

const _activePackageCounts: Route = async (ctx) => {
  const rows = await ctx.db.customSelect<{ cid: number; n: number }>(
    "SELECT customer_id AS cid, COUNT(*) AS n FROM customer_packages WHERE status = 'active' AND (expires_at IS NULL OR expires_at > ?) GROUP BY customer_id",
    [epochSeconds(ctx.clock())],
  );
  const out: JsonObject = {};
  for (const r of rows) out[String(r.cid)] = Number(r.n);
  return jsonReply(out);
};

export class MembershipHandler implements LanRouteHandler {
  private readonly _ctx: MembershipContext;

  constructor(options: MembershipHandlerOptions) {
    const tokens = options.actionTokens;
    this._ctx = {
      db: options.database,
      tokens: typeof tokens === 'function' ? tokens : () => tokens,
      clock: options.clock ?? systemClock,
    };
  }

  mount(app: FastifyInstance): void {
    const table: readonly (readonly ['GET' | 'POST' | 'PATCH' | 'DELETE', string, Route])[] = [
      ['GET', '/api/customers/membership', _listWithMembership],
      ['GET', '/api/customers/active-package-counts', _activePackageCounts],
      ['GET', '/api/customers/:id/spend-summary', spendSummary],
      ['GET', '/api/customers/:id/visits', customerVisits],
      ['GET', '/api/customers/:id/tier', customerTier],
      ['POST', '/api/customers/:id/store-credit', adjustStoreCreditKeyed],
      ['GET', '/api/customers/:id/store-credit-history', storeCreditHistory],
      ['PATCH', '/api/customers/:id', updateCustomer],
      ['DELETE', '/api/customers/:id', archiveCustomer],
      ['GET', '/api/membership/tiers', _listTiers],
      ['POST', '/api/membership/tiers', _createTierKeyed],
      ['PATCH', '/api/membership/tiers/:id', _updateTier],
      ['DELETE', '/api/membership/tiers/:id', _deleteTier],
    ];
    for (const [method, url, route] of table) {
      app.route({
        method,
        url,
        handler: async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
          sendLanResponse(reply, await guarded(() => route(this._ctx, request))),
      });
    }
  }
}
