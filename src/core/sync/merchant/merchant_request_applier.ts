// Runs one merchant command in one transaction and records its outcome: a
// row of `merchant_request_log`, and for an applied command a receipt, so a
// request delivered again is answered from the record instead of running
// twice. A command that throws is rejected "internal_error" after logging.

import type { AppDatabase } from '../../database/app_database.ts';
import {
  answerFromLog,
  internalErrorCode,
  logMerchantRequestOutcome,
  readMerchantRequestLog,
  unsupportedKindCode,
} from '../../database/payments/merchant_request_log_store.ts';
import {
  appliedOutcome,
  appointmentIdFromReceipt,
  merchantReceiptJson,
  merchantRequestReceiptKey,
  readReceipt,
} from '../../database/sync_stores/idempotency_keys_store.ts';
import { idempotencyKeys } from '../../database/tables/sales_tables.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { MerchantRequestResult } from './merchant_request.ts';
import type { MerchantCommand, MerchantRequest } from './merchant_request.ts';

export interface MerchantRequestApplierOptions {
  readonly database: AppDatabase;
  /** The command of each kind. */
  readonly handlers: () => ReadonlyMap<string, MerchantCommand>;
  readonly clock?: () => Date;
  readonly logger?: ObsLogger | undefined;
}

export class MerchantRequestApplier {
  private readonly _o: MerchantRequestApplierOptions;

  constructor(options: MerchantRequestApplierOptions) {
    this._o = options;
  }

  async apply(request: MerchantRequest): Promise<MerchantRequestResult> {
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
    if (receipt !== null)
      return MerchantRequestResult.applied(appointmentIdFromReceipt(receipt.responseJson));
    if (request.expiresAtMs !== null && request.expiresAtMs < now.getTime()) {
      return this._record(request, MerchantRequestResult.expired(), now);
    }
    const command = this._o.handlers().get(request.kind);
    if (command === undefined) {
      return this._record(request, MerchantRequestResult.rejected(unsupportedKindCode), now);
    }
    try {
      return await db.transaction(async () => {
        const result = await command(request);
        await this._log(request, result, now);
        if (result.status === 'applied') {
          await db.insert(idempotencyKeys, {
            key: merchantRequestReceiptKey(request.requestId),
            responseJson: merchantReceiptJson(result.appointmentId),
            statusCode: 200,
            createdAt: now.getTime(),
            outcome: appliedOutcome,
          });
        }
        return result;
      });
    } catch (error) {
      const message = `${request.kind} ${request.requestId} failed: ${String(error).slice(0, 200)}`;
      console.log(`[MerchantRequestApplier] ${message}`);
      void this._o.logger
        ?.reportError({ type: 'merchant_request_failed', severity: 'error', message, error })
        .catch(() => {});
      return this._record(request, MerchantRequestResult.rejected(internalErrorCode), now);
    }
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
        appointmentId: result.appointmentId,
        outcome: result.status,
        code: result.code,
      },
      now.getTime(),
    );
  }
}
