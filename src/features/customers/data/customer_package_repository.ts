// The one client-side gateway to a customer's sold packages: their list, the
// redemption history, each package's ledger, the refund and reversal
// previews, and the four writes (extend, adjust, refund, void). It caches
// nothing; the cached queries below sit on top of it, each under the
// packages domain's key prefix so that every package write reloads them.
// Every write goes with `noEmergencyBuffer`: a buffered write still fails for
// its caller, whose retry under a new idempotency key would then apply a
// balance change twice once the buffer replays.
// Shared code: no Node API, no DOM.

import type { z } from 'zod';
import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import { customerRoutes } from '../../../shared/api/customers.ts';
import { customerPackageRoutes } from '../../../shared/api/packages.ts';
import type { payoutPreview } from '../../../shared/api/stored_value.ts';
import type { RouteContract } from '../../../shared/api/wire.ts';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { explicitActionTokenOptions } from '../../shared_data/action_token_interceptor.ts';
import { callRoute, readRouteAnswer, routeRequest } from '../../../shared/lan/route_call.ts';
import type { RouteCallInput } from '../../../shared/lan/route_call.ts';
import { answerDateTime } from '../../../shared/models/json_read.ts';
import { CustomerPackageDto } from './customer_package_dto.ts';
import { plainAmountText } from './amount_text.ts';

/** One money leg of a package refund: the tender it went back on. */
export interface PackageRefundLegDto {
  readonly method: string;
  readonly amount: number;
}

/** One ledger row of a package. */
export interface CustomerPackageTxnDto {
  readonly id: number;
  readonly type: string;
  readonly sessionsDelta: number | null;
  readonly createdAt: Date;
  readonly valueDelta: number | null;
  readonly refundAmount: number | null;
  readonly note: string | null;
  readonly refundLegs: readonly PackageRefundLegDto[];
}

/** One redemption of any of the customer's packages. */
export interface CustomerPackageUsageDto {
  readonly id: number;
  readonly redeemedAt: Date;
  readonly packageName: string;
  readonly serviceName: string | null;
  readonly orderNumber: number | null;
  readonly staffName: string | null;
}

/** What the primary proposes for refunding one package, in dollars. */
export interface PackageRefundPreviewDto {
  readonly suggestedRefund: number;
  readonly suggestedRefundReal: number;
  readonly sellerName: string | null;
  readonly sellerActive: boolean;
  readonly saleCommission: number;
  readonly paidAmount: number;
  readonly deduction: number;
  readonly refundBasis: string;
  readonly clawbackFor: number | null;
  readonly refundRealFor: number | null;
  readonly maxRefund: number | null;
}

export interface PackageReversalPreview {
  readonly realAmount: number;
  readonly creditCardAmount: number;
  readonly customTotals: readonly { readonly amount: number; readonly method: string }[];
  readonly payout: z.output<typeof payoutPreview> | null;
  readonly terminalReversible: boolean | null;
}

export type JsonBody = Record<string, unknown>;

export interface ReversalBodyExtras {
  readonly bookOnly?: boolean;
  readonly cardReversal?: JsonBody | null;
  readonly refundPayout?: JsonBody | null;
}

const _PREVIEW_TIMEOUT_MS = 5_000;
const _previewTimeouts = {
  sendTimeoutMs: _PREVIEW_TIMEOUT_MS,
  receiveTimeoutMs: _PREVIEW_TIMEOUT_MS,
} as const;

function _reversalTail(reason: string | null, staffId: number | null, extras: ReversalBodyExtras): JsonBody {
  return {
    ...(reason !== null ? { reason } : {}),
    ...(staffId !== null ? { staffId } : {}),
    ...(extras.cardReversal !== undefined && extras.cardReversal !== null
      ? { cardReversal: extras.cardReversal }
      : {}),
    ...(extras.bookOnly === true ? { bookOnly: true } : {}),
    ...(extras.refundPayout !== undefined && extras.refundPayout !== null
      ? { refundPayout: extras.refundPayout }
      : {}),
  };
}

/** A list route's items; a null body is an empty list. */
async function _list<C extends RouteContract>(api: LanApi, contract: C, input: RouteCallInput<C>) {
  const response = await api.send(routeRequest(contract, input));
  if (response.body === null || response.body === undefined) return [];
  return readRouteAnswer(contract, response.body) as unknown as readonly unknown[];
}

export class CustomerPackageRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** Every package the customer bought, inactive ones included, newest purchase first. */
  async forCustomer(customerId: number): Promise<CustomerPackageDto[]> {
    const cards = (await _list(this._api, customerRoutes.packages, {
      params: { id: customerId },
      query: { includeInactive: 'true' },
    })) as z.output<typeof customerRoutes.packages.answer.schema>;
    return cards.map((card) => CustomerPackageDto.of(card));
  }

  async usage(customerId: number): Promise<CustomerPackageUsageDto[]> {
    const rows = (await _list(this._api, customerRoutes.packageUsage, {
      params: { id: customerId },
    })) as z.output<typeof customerRoutes.packageUsage.answer.schema>;
    return rows.map((r) => ({
      id: r.id,
      redeemedAt: answerDateTime(r.redeemedAt, 'a package redemption'),
      packageName: r.packageName ?? '',
      serviceName: r.serviceName,
      orderNumber: r.orderNumber,
      staffName: r.staffName,
    }));
  }

  async transactions(customerPackageId: number): Promise<CustomerPackageTxnDto[]> {
    const rows = (await _list(this._api, customerPackageRoutes.transactions, {
      params: { id: customerPackageId },
    })) as z.output<typeof customerPackageRoutes.transactions.answer.schema>;
    return rows.map((r) => ({
      id: r.id,
      type: r.type,
      sessionsDelta: r.sessionsDelta,
      createdAt: answerDateTime(r.createdAt, 'a package ledger row'),
      valueDelta: r.valueDelta,
      refundAmount: r.refundAmount,
      note: r.note,
      refundLegs: r.refundLegs ?? [],
    }));
  }

  /** With an amount, the answer adds its clawback, its real money and the most a refund may be. */
  async refundPreview(customerPackageId: number, refundAmount?: number): Promise<PackageRefundPreviewDto> {
    const a = await callRoute(this._api, customerPackageRoutes.refundPreview, {
      params: { id: customerPackageId },
      ...(refundAmount !== undefined ? { query: { refundAmount: plainAmountText(refundAmount) } } : {}),
      extras: { noEmergencyBuffer: true },
      ..._previewTimeouts,
    });
    return {
      suggestedRefund: a.suggestedRefund,
      suggestedRefundReal: a.suggestedRefundReal ?? a.suggestedRefund,
      sellerName: a.sellerName,
      sellerActive: a.sellerActive,
      saleCommission: a.saleCommission,
      paidAmount: a.paidAmount,
      deduction: a.deduction,
      refundBasis: a.refundBasis,
      clawbackFor: a.clawbackFor ?? null,
      refundRealFor: a.refundRealFor ?? null,
      maxRefund: a.maxRefund ?? null,
    };
  }

  async reversalPreview(
    customerPackageId: number,
    holdKey: string,
    kind: 'refund' | 'void',
    amount?: number,
  ): Promise<PackageReversalPreview> {
    const a = await callRoute(this._api, customerPackageRoutes.reversalPreview, {
      params: { id: customerPackageId },
      body: { kind, ...(amount !== undefined ? { amount } : {}) },
      headers: { 'X-Card-Reversal-Hold': holdKey },
      extras: { noEmergencyBuffer: true, skipElevationToken: true },
      ..._previewTimeouts,
    });
    return {
      realAmount: a.realAmount,
      creditCardAmount: a.creditCardAmount,
      customTotals: (a.customTotals ?? []).map((c) => ({ amount: c.total, method: c.method })),
      payout: a.payout ?? null,
      terminalReversible: a.terminalReversible,
    };
  }

  /**
   * Commits a refund or void. The hold key is the idempotency key too, so a
   * retried or replayed commit of the same reversal is one command.
   */
  async commitReversal(
    customerPackageId: number,
    action: 'refund' | 'void',
    body: JsonBody,
    actionToken: string | null,
    holdKey: string,
  ): Promise<void> {
    const route = action === 'refund' ? customerPackageRoutes.refund : customerPackageRoutes.void;
    const approval = explicitActionTokenOptions(actionToken);
    await callRoute(this._api, route, {
      params: { id: customerPackageId },
      body,
      headers: {
        'Idempotency-Key': holdKey,
        ...approval.headers,
        'X-Card-Reversal-Hold': holdKey,
      },
      extras: { noEmergencyBuffer: true, ...approval.extras },
    });
  }

  /**
   * Adds to or takes from a package's sessions or value; only the deltas given
   * are sent. The key makes a resent adjustment (after an answer that never
   * came) apply once.
   */
  async adjust(
    customerPackageId: number,
    reason: string,
    sessionsDelta: number | null,
    staffId: number | null,
    valueDelta: number | null,
    idempotencyKey: string,
  ): Promise<void> {
    await callRoute(this._api, customerPackageRoutes.adjust, {
      params: { id: customerPackageId },
      body: {
        ...(sessionsDelta !== null ? { sessionsDelta } : {}),
        ...(valueDelta !== null ? { valueDelta } : {}),
        reason,
        ...(staffId !== null ? { staffId } : {}),
      } as { reason: string },
      headers: { 'Idempotency-Key': idempotencyKey },
      extras: { noEmergencyBuffer: true },
    });
  }

  /**
   * Moves the expiry; the new one goes as local time without a zone. A key
   * makes a resent move (after an answer that never came) apply once.
   */
  async extend(
    customerPackageId: number,
    newExpiresAt: Date,
    staffId: number | null,
    idempotencyKey?: string,
  ): Promise<void> {
    await callRoute(this._api, customerPackageRoutes.extend, {
      params: { id: customerPackageId },
      body: { newExpiresAt: formatIsoLocal(newExpiresAt), ...(staffId !== null ? { staffId } : {}) },
      ...(idempotencyKey !== undefined ? { headers: { 'Idempotency-Key': idempotencyKey } } : {}),
      extras: { noEmergencyBuffer: true },
    });
  }

  static voidBody(reason: string | null, staffId: number | null, extras: ReversalBodyExtras = {}): JsonBody {
    return _reversalTail(reason, staffId, extras);
  }

  static refundBody(
    refundAmount: number,
    billSpaceRefundAmount: number | null,
    clawbackAmount: number,
    reason: string | null,
    staffId: number | null,
    extras: ReversalBodyExtras = {},
  ): JsonBody {
    return {
      refundAmount,
      ...(billSpaceRefundAmount !== null ? { billSpaceRefundAmount } : {}),
      clawbackAmount,
      ..._reversalTail(reason, staffId, extras),
    };
  }
}

/** A customer's packages; read afresh on each opening. */
export function customerPackagesQuery(api: LanApi, customerId: number) {
  return {
    queryKey: [...queryKeys.customerPackages, customerId],
    queryFn: () => new CustomerPackageRepository(api).forCustomer(customerId),
    gcTime: 0,
  };
}

export function customerPackageUsageQuery(api: LanApi, customerId: number) {
  return {
    queryKey: [...queryKeys.customerPackageUsage, customerId],
    queryFn: () => new CustomerPackageRepository(api).usage(customerId),
    gcTime: 0,
  };
}

export function customerPackageTransactionsQuery(api: LanApi, customerPackageId: number) {
  return {
    queryKey: [...queryKeys.customerPackageTransactions, customerPackageId],
    queryFn: () => new CustomerPackageRepository(api).transactions(customerPackageId),
    gcTime: 0,
  };
}
