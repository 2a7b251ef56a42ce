// Runs one merchant command in one transaction and records its outcome: a
// row of `merchant_request_log`, and for an applied command a receipt, so a
// request delivered again is answered from the record instead of running
// twice. A command that throws leaves nothing of its work and is rejected
// "internal_error" after its failure is reported.

import type { AppDatabase } from '../../database/app_database.ts';
import {
  answerFromLog,
  internalErrorCode,
  logMerchantRequestOutcome,
  logUnreadableMerchantRequest,
  readMerchantRequestLog,
  unsupportedKindCode,
} from '../../database/payments/merchant_request_log_store.ts';
import {
  appliedOutcome,
  appointmentIdFromReceipt,
  localStoreId,
  merchantReceiptJson,
  merchantRequestReceiptKey,
  readReceipt,
} from '../../database/sync_stores/idempotency_keys_store.ts';
import { idempotencyKeys } from '../../database/tables/sales_tables.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { MerchantRequestResult } from './merchant_request.ts';
import type { InvalidMerchantRequest, MerchantCommand, MerchantRequest } from './merchant_request.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';

export interface MerchantRequestApplierOptions {
  readonly database: AppDatabase;
  /** The command of each kind. */
  readonly handlers: () => ReadonlyMap<string, MerchantCommand>;
  readonly clock?: () => Date;
  /** Told of a command that threw, before the request is answered "internal_error". */
  readonly onApplyFailed?: (request: MerchantRequest, error: unknown) => void;
  readonly print?: (line: string) => void;
}

export class MerchantRequestApplier {
  private readonly _o: MerchantRequestApplierOptions;
  private _appliedCount = 0;

  constructor(options: MerchantRequestApplierOptions) {
    this._o = options;
  }

  /** Commands that returned "applied" and committed, since start. */
  get appliedCount(): number {
    return this._appliedCount;
  }

  /** `handle` for a request of no cloud store. */
  apply(request: MerchantRequest): Promise<MerchantRequestResult> {
    return this.handle(request, localStoreId);
  }

  /**
   * The one outcome of a request: from the log when it was answered before,
   * from its receipt when a restore brought that back without the log,
   * "expired", "unsupported_kind", or the command's, run in one transaction
   * with its log row and (applied) its receipt. Throws only when the
   * database fails outside that transaction.
   */
  async handle(request: MerchantRequest, storeId: string): Promise<MerchantRequestResult> {
    const db = this._o.database;
    const now = (this._o.clock ?? (() => new Date()))();
    const logged = await readMerchantRequestLog(db, request.requestId);
    if (logged !== null) {
      const answer = answerFromLog(logged);
      if (answer.outcome === 'applied') return MerchantRequestResult.applied(answer.appointmentId);
      return answer.outcome === 'expired'
        ? MerchantRequestResult.expired()
        : MerchantRequestResult.rejected(answer.code);
    }
    const receipt = await readReceipt(db, merchantRequestReceiptKey(request.requestId));
    if (receipt !== null && receipt.outcome === appliedOutcome) {
      const result = MerchantRequestResult.applied(appointmentIdFromReceipt(receipt.responseJson));
      return this._record(request, result, now);
    }
    if (request.expiresAtMs !== null && request.expiresAtMs <= now.getTime()) {
      return this._record(request, MerchantRequestResult.expired(), now);
    }
    const command = this._o.handlers().get(request.kind);
    if (command === undefined) {
      return this._record(request, MerchantRequestResult.rejected(unsupportedKindCode), now);
    }
    let result: MerchantRequestResult;
    try {
      result = await db.transaction(async () => {
        const outcome = await command(request);
        await this._log(request, outcome, now);
        if (outcome.status === 'applied') {
          await db.insert(idempotencyKeys, {
            key: merchantRequestReceiptKey(request.requestId),
            responseJson: merchantReceiptJson(outcome.appointmentId ?? request.appointmentId),
            storeId,
            statusCode: 200,
            createdAt: now.getTime(),
            outcome: appliedOutcome,
          });
        }
        return outcome;
      });
    } catch (error) {
      (this._o.print ?? ((l: string) => console.log(l)))(
        `[MerchantRequest] ${request.requestId} apply failed: ${String(error)}`,
      );
      try {
        this._o.onApplyFailed?.(request, error);
      } catch {
        // The failure report never changes the answer.
      }
      return this._record(request, MerchantRequestResult.rejected(internalErrorCode), now);
    }
    if (result.status === 'applied') this._appliedCount++;
    return result;
  }

  /** Logs an unreadable request once as "rejected" "internal_error"; no command runs. */
  async rejectMalformed(invalid: InvalidMerchantRequest): Promise<void> {
    const now = (this._o.clock ?? (() => new Date()))();
    await logUnreadableMerchantRequest(this._o.database, invalid.requestId, invalid.kind, now.getTime());
  }

  private async _record(
    request: MerchantRequest,
    result: MerchantRequestResult,
    now: Date,
  ): Promise<MerchantRequestResult> {
    await this._log(request, result, now);
    return result;
  }

  private _log(request: MerchantRequest, result: MerchantRequestResult, now: Date): Promise<void> {
    return logMerchantRequestOutcome(
      this._o.database,
      {
        requestId: request.requestId,
        kind: request.kind,
        appointmentId: result.appointmentId ?? request.appointmentId,
        outcome: result.status,
        code: result.code,
      },
      now.getTime(),
    );
  }
}

/** The event of a command that threw, as the host reports it. */
export function reportMerchantApplyFailed(
  logger: ObsLogger,
): (request: MerchantRequest, error: unknown) => void {
  return (request, error) => {
    void logger
      .reportError({
        type: 'merchant_request_apply_failed',
        severity: 'error',
        message: `merchant request ${request.kind} ${request.requestId} threw: ${String(error)}`,
        context: { requestId: request.requestId, kind: request.kind, errorType: errorTypeName(error) },
        error,
      })
      .catch(() => {});
  };
}
