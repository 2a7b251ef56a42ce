// Routes: GET /api/gift-card-promo-rules and /api/gift-card-promo-rules/<id>;
// POST /api/gift-card-promo-rules; PATCH and DELETE /api/gift-card-promo-rules/<id>.
//
// A promotion rule credits a bonus with a gift card sold at its threshold,
// optionally within a date window. The reads are open; the writes are
// configuration writes of the gift card settings (`manageGiftCards`). Each
// write is one statement; deleting only switches a rule off.

import type { FastifyRequest } from 'fastify';
import { livePromoRules } from '../../../database/stored_value/gift_card_promos.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { epochMsToSeconds } from '../../../database/kit/table_kit.ts';
import { giftCardPromoRules } from '../../../database/tables/customer_tables.ts';
import type {
  GiftCardPromoRule,
  GiftCardPromoRulesInsert,
} from '../../../database/tables/customer_tables.ts';
import { isWholeCents } from '../../../pricing/exact_cents.ts';
import { formatIsoLocal, parseIsoDateTime } from '../../../utils/time/iso_date_time.ts';
import { BodyFieldError, moneyUpperBound } from '../../body_guards.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { promoRuleRoutes } from '../../../../shared/api/stored_value.ts';
import type { RouteBodyRead } from '../../../../shared/api/wire.ts';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { idempotentCommand } from '../../idempotent_command.ts';
import { requireConfigurationWrite } from '../../permission_guard.ts';
import { badRequest } from '../shared/route_answers.ts';
import { StoredValueRouteTable, actionNow, pathIdOrNull } from './stored_value_context.ts';
import type {
  StoredValueContext,
  StoredValueHandlerOptions,
  StoredValueRouteRow,
} from './stored_value_context.ts';

const _write = { permission: Permission.manageGiftCards } as const;

function _iso(ms: number | null): string | null {
  return ms === null ? null : formatIsoLocal(new Date(ms));
}

export function ruleToJson(rule: GiftCardPromoRule): JsonObject {
  return {
    id: rule.id,
    name: rule.name,
    threshold: rule.threshold,
    bonus: rule.bonus,
    enabled: rule.enabled,
    startsAt: _iso(rule.startsAt),
    endsAt: _iso(rule.endsAt),
    createdAt: formatIsoLocal(new Date(rule.createdAt)),
  };
}

const _notFound = (): LanResponse => errorResponse(404, 'not_found');

/** A positive amount of whole cents within the money bound. */
function _isAmount(value: unknown): value is number {
  return typeof value === 'number' && value > 0 && value <= moneyUpperBound && isWholeCents(value);
}

type _RuleBody = RouteBodyRead<typeof promoRuleRoutes.create>;

/** A date key: absent, null (clears it) or a date-time text; a text that is no date is the client's mistake. */
function _date(
  body: _RuleBody,
  key: 'startsAt' | 'endsAt',
): { readonly present: boolean; readonly ms: number | null } {
  if (!Object.hasOwn(body, key)) return { present: false, ms: null };
  const value = body[key];
  if (value === null || value === undefined) return { present: true, ms: null };
  const at = parseIsoDateTime(value);
  if (at === null) throw new BodyFieldError(key);
  return { present: true, ms: at.getTime() };
}

/** The columns a body writes, or the refusal of its first invalid field. */
function _columns(body: _RuleBody, create: boolean): Partial<GiftCardPromoRulesInsert> | LanResponse {
  const has = (key: keyof _RuleBody) => Object.hasOwn(body, key);
  const name = body.name;
  // Spaces alone are no name: the rule would sell as a blank choice on the gift card panel.
  if ((create || has('name')) && !(typeof name === 'string' && name.trim() !== ''))
    return badRequest('name_required');
  if ((create || has('threshold')) && !_isAmount(body.threshold)) return badRequest('threshold_invalid');
  if ((create || has('bonus')) && !_isAmount(body.bonus)) return badRequest('bonus_invalid');
  const enabled = body.enabled;
  const startsAt = _date(body, 'startsAt');
  const endsAt = _date(body, 'endsAt');
  // Only a window sent whole is checked; a lone date is not held against the stored other one.
  // The ends are compared as they are kept, in whole seconds: two times within one second
  // would be stored as an empty window.
  if (
    startsAt.ms !== null &&
    endsAt.ms !== null &&
    !(epochMsToSeconds(endsAt.ms) > epochMsToSeconds(startsAt.ms))
  )
    return badRequest('date_range_invalid');
  const out: Record<string, unknown> = {};
  if (has('name')) out['name'] = name;
  if (has('threshold')) out['threshold'] = body.threshold;
  if (has('bonus')) out['bonus'] = body.bonus;
  if (has('enabled')) out['enabled'] = enabled;
  if (startsAt.present) out['startsAt'] = startsAt.ms;
  if (endsAt.present) out['endsAt'] = endsAt.ms;
  return out as Partial<GiftCardPromoRulesInsert>;
}

function _isAnswer(value: unknown): value is LanResponse {
  return typeof value === 'object' && value !== null && 'status' in value && 'headers' in value;
}

async function _rule(ctx: StoredValueContext, request: FastifyRequest): Promise<GiftCardPromoRule | null> {
  const id = pathIdOrNull(request);
  if (id === null) return null;
  return (await ctx.db.select(giftCardPromoRules, (eb) => eb('id', '=', id)))[0] ?? null;
}

export async function listRules(ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> {
  const rules =
    contractQuery(promoRuleRoutes.list, request).activeOnly === 'true'
      ? await livePromoRules(ctx.db, ctx.clock().getTime())
      : await ctx.db.select(giftCardPromoRules, undefined, ['id']);
  return jsonResponse(200, rules.map(ruleToJson));
}

export async function getRule(ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> {
  const rule = await _rule(ctx, request);
  return rule === null ? _notFound() : jsonResponse(200, ruleToJson(rule));
}

export async function createRule(ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> {
  const run = async (): Promise<LanResponse> => {
    await requireConfigurationWrite(request, _write, ctx.actionTokens());
    const columns = _columns(contractBody(promoRuleRoutes.create, request), true);
    if (_isAnswer(columns)) return columns;
    const id = await ctx.db.insert(giftCardPromoRules, {
      ...(columns as GiftCardPromoRulesInsert),
      createdAt: actionNow(ctx),
    });
    return jsonResponse(200, { id, ok: true });
  };
  // A buffered create replayed under its key makes one rule.
  return idempotentCommand(ctx.db, request, {
    permission: _write.permission,
    authorize: async () =>
      (await requireConfigurationWrite(request, _write, ctx.actionTokens())) ?? undefined,
    run,
  });
}

export async function updateRule(ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> {
  await requireConfigurationWrite(request, _write, ctx.actionTokens());
  const rule = await _rule(ctx, request);
  if (rule === null) return _notFound();
  const columns = _columns(contractBody(promoRuleRoutes.update, request), false);
  if (_isAnswer(columns)) return columns;
  if (Object.keys(columns).length > 0)
    await ctx.db.update(giftCardPromoRules, columns, (eb) => eb('id', '=', rule.id));
  return jsonResponse(200, { ok: true });
}

export async function deleteRule(ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> {
  await requireConfigurationWrite(request, _write, ctx.actionTokens());
  const rule = await _rule(ctx, request);
  if (rule === null) return _notFound();
  await ctx.db.update(giftCardPromoRules, { enabled: false, syncedToCloud: false }, (eb) =>
    eb('id', '=', rule.id),
  );
  return jsonResponse(200, { ok: true });
}

const _p = '/api/gift-card-promo-rules';

const _ROUTES: readonly StoredValueRouteRow[] = [
  { method: 'GET', path: _p, route: listRules },
  { method: 'GET', path: `${_p}/:id`, route: getRule },
  { method: 'POST', path: _p, route: createRule, writes: true },
  { method: 'PATCH', path: `${_p}/:id`, route: updateRule, writes: true },
  { method: 'DELETE', path: `${_p}/:id`, route: deleteRule, writes: true },
];

export class GiftCardPromoRuleHandler extends StoredValueRouteTable {
  constructor(options: StoredValueHandlerOptions) {
    super(options, _ROUTES);
  }
}
