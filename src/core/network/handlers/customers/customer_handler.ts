// The primary's plain customer routes: the customer search of the check-in,
// booking and checkout screens (every customer found carries the alerts of
// its notes), the creation of a customer, and a customer's no-show and
// late-cancellation risk. None asks for a permission.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { createCustomerRow } from '../../../database/customers/customer_creation.ts';
import { decodeCustomerTags } from '../../../database/customers/customer_rules.ts';
import type { MembershipTierRow } from '../../../database/customers/membership_tier_rules.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import type { Customer } from '../../../database/tables/customer_tables.ts';
import { BodyFieldError } from '../../body_guards.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { customerRoutes } from '../../../../shared/api/customers.ts';
import { CustomerAlerts, loadCustomerAlerts } from '../../customer_alerts.ts';
import { sendLanResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { idempotentCommand } from '../../idempotent_command.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { fetchMembershipTiers, resolveMembershipTier } from '../checkout/membership_tier_lookup.ts';
import { guarded, jsonReply, pathParam } from '../shared/route_answers.ts';
import { everyWordGlob } from '../shared/text_search.ts';
import { membershipTierJson } from '../tickets/ticket_detail_json.ts';
import { computeCustomerRisk } from '../../../utils/rules/customer_risk.ts';
import { normalizePhone } from '../../../utils/text/contact_normalize.ts';
import { trimWhiteSpace, whiteSpaceWords } from '../../../utils/text/white_space.ts';
import type { Clock } from '../../../utils/time/clock.ts';
import { systemClock } from '../../../utils/time/clock.ts';
import { formatIsoLocalSeconds, parseIsoDateTime } from '../../../utils/time/iso_date_time.ts';
import { takesPartInAppointment } from './customer_appointment_scope.ts';

export interface CustomerHandlerOptions {
  readonly database: AppDatabase;
  /** The current time; read twice by the risk route. The system clock by default. */
  readonly clock?: Clock;
}

/** The risk route reads one day more than it counts: 31 days, in seconds. */
const _RISK_READ_SECONDS = 2_678_400;

const _INTEGER_TEXT = /^-?\d{1,15}$/;

/** A stored time (epoch milliseconds of whole seconds) as the customer routes write it. */
export function customerTimeText(ms: number): string {
  return formatIsoLocalSeconds(Math.floor(ms / 1000));
}

/**
 * The customer object of the search and creation answers, keys in order;
 * "tier" is the tier the spend reaches when `tiers` are given, else null.
 */
function _customerToJson(c: Customer, tiers?: readonly MembershipTierRow[]): Record<string, unknown> {
  const tier = tiers === undefined ? null : resolveMembershipTier(tiers, c.totalSpend);
  return {
    id: c.id,
    name: c.name,
    phone: c.phone,
    email: c.email,
    tags: decodeCustomerTags(c.tags),
    birthday: c.birthday === null ? null : customerTimeText(c.birthday),
    tier: tier === null ? null : membershipTierJson(tier),
    storeCredit: c.storeCredit,
    createdAt: customerTimeText(c.createdAt),
    updatedAt: customerTimeText(c.updatedAt),
  };
}

export class CustomerHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _clock: Clock;

  constructor(options: CustomerHandlerOptions) {
    this._db = options.database;
    this._clock = options.clock ?? systemClock;
  }

  mount(app: FastifyInstance): void {
    const route =
      (fn: (request: FastifyRequest) => Promise<LanResponse>) =>
      async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
        sendLanResponse(reply, await fn(request));
    app.get(
      '/api/customers',
      route((r) => guarded(() => this._search(r))),
    );
    app.post(
      '/api/customers',
      route((r) => this._create(r)),
    );
    app.get(
      '/api/customers/:id/risk',
      route((r) => guarded(() => this._getRisk(r))),
    );
  }

  private async _search(request: FastifyRequest): Promise<LanResponse> {
    const q = trimWhiteSpace(contractQuery(customerRoutes.search, request).q ?? '');
    let where = 'deleted_at IS NULL AND is_guest = 0';
    const params: string[] = [];
    if (q !== '') {
      // The name holds every word of the text, in any letter case; phones are stored as digits.
      const name = everyWordGlob('name', whiteSpaceWords(q));
      const digits = normalizePhone(q);
      if (digits !== null && digits.length >= 3) {
        where += ` AND (${name.sql} OR phone LIKE ?)`;
        params.push(...name.params, `%${digits}%`);
      } else {
        where += ` AND ${name.sql}`;
        params.push(...name.params);
      }
    }
    const rows = await this._db.customSelect(
      `SELECT * FROM customers WHERE ${where} ORDER BY updated_at DESC`,
      params,
    );
    const found = rows.map((r) => customers.map(r));
    const [tiers, alerts] = await Promise.all([
      fetchMembershipTiers(this._db),
      loadCustomerAlerts(
        this._db,
        found.map((c) => c.id),
      ),
    ]);
    return jsonReply(
      found.map((c) => {
        const summary = alerts.get(c.id);
        return {
          ..._customerToJson(c, tiers),
          ...(summary ?? CustomerAlerts.empty).toJson(),
          notes: summary === undefined ? null : summary.allAlertTexts.join('\n'),
        };
      }),
    );
  }

  /**
   * A buffered replay, or an attempt sent again with its key, answers the
   * first creation and creates nothing more; a request without a key always
   * creates a customer.
   */
  private _create(request: FastifyRequest): Promise<LanResponse> {
    return guarded(() =>
      idempotentCommand(this._db, request, {
        targetIds: [],
        authorize: () => Promise.resolve(undefined),
        run: () => guarded(() => this._createCustomer(request)),
      }),
    );
  }

  private async _createCustomer(request: FastifyRequest): Promise<LanResponse> {
    const body = contractBody(customerRoutes.create, request);
    const notes = body.notes ?? null;
    const referralSource = body.referralSource ?? null;
    const tags = body.tags ?? null;
    const birthdayText = body.birthday ?? null;
    let birthday: Date | undefined;
    if (birthdayText !== null) {
      const parsed = parseIsoDateTime(birthdayText);
      if (parsed === null) throw new BodyFieldError('birthday');
      birthday = parsed;
    }
    const id = await createCustomerRow(this._db, body.name ?? '', {
      phone: body.phone ?? null,
      email: body.email ?? null,
      ...(notes !== null ? { notes } : {}),
      ...(referralSource !== null ? { referralSource } : {}),
      ...(tags !== null ? { tags } : {}),
      ...(birthday !== undefined ? { birthday } : {}),
      clock: this._clock,
    });
    const [row] = await this._db.select(customers, (eb) => eb('id', '=', id));
    if (row === undefined) throw new Error('the new customer was not stored');
    return jsonReply(_customerToJson(row), 201);
  }

  private async _getRisk(request: FastifyRequest): Promise<LanResponse> {
    const raw = pathParam(request, 'id');
    if (!_INTEGER_TEXT.test(raw)) {
      return { status: 400, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Bad Request' };
    }
    const scope = takesPartInAppointment('a', Number(raw));
    const fromSec = Math.floor(this._clock().getTime() / 1000) - _RISK_READ_SECONDS;
    const rows = await this._db.customSelect<{ at_sec: number; status: string }>(
      `SELECT a.scheduled_at AS at_sec, a.status AS status FROM appointments a WHERE ${scope.sql} AND a.scheduled_at >= ?`,
      [...scope.params, fromSec],
    );
    // Every cancellation counts as a late one, whenever it was made.
    const risk = computeCustomerRisk(
      rows.map((r) => ({
        scheduledAt: new Date(Number(r.at_sec) * 1000),
        status: String(r.status),
        lateCancel: r.status === 'cancelled',
      })),
      this._clock(),
    );
    return jsonReply({
      noShowCount: risk.noShowCount,
      lateCancelCount: risk.lateCancelCount,
      riskLevel: risk.riskLevel,
    });
  }
}
