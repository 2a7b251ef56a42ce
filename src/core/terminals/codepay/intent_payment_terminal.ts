// Paying on the device itself: the ECR request goes to CodePay's payment app
// through the platform channel "codepay/intent" instead of the network, and
// the answer is mapped as the network transport maps it.

import type { ObsLogger } from '../../observability/obs_logger.ts';
import { ChannelMissing, PlatformError } from '../../platform/codepay_intent_channel.ts';
import type { CodePayIntentChannel } from '../../platform/codepay_intent_channel.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import { withDeadline } from '../../utils/time/deadline.ts';
import { PaymentTerminalException } from '../../../shared/models/payment_terminal.ts';
import type {
  PaymentResult,
  PaymentSaleRequest,
  UnreferencedRefundRequest,
  UnreferencedRefundTransport,
} from '../../../shared/models/payment_terminal.ts';
import {
  ECR_ORDER_TOPIC,
  ECR_QUERY_TOPIC,
  ECR_VERSION,
  applyUnreferencedRefundOutcome,
  applyUnreferencedRefundResponse,
  buildUnreferencedRefundBizData,
  ecrRequestId,
  mapEcrAnswer,
  saleBizData,
} from './ecr_codec.ts';
import type { BizData } from './ecr_codec.ts';

export const NOT_AVAILABLE_HERE = 'intent: on-terminal payments are not available on this device';

export interface IntentPaymentTerminalOptions {
  readonly appId: string;
  readonly channel: CodePayIntentChannel;
  readonly logger?: ObsLogger | undefined;
  readonly timeoutMs?: number;
  /** How long the capability question may take before the answer counts as no. */
  readonly probeTimeoutMs?: number;
  readonly clock?: () => number;
}

export class IntentPaymentTerminal implements UnreferencedRefundTransport {
  readonly appId: string;
  private readonly _channel: CodePayIntentChannel;
  private readonly _logger: ObsLogger | undefined;
  private readonly _timeoutMs: number;
  private readonly _probeTimeoutMs: number;
  private readonly _clock: () => number;

  constructor(o: IntentPaymentTerminalOptions) {
    this.appId = o.appId;
    this._channel = o.channel;
    this._logger = o.logger;
    this._timeoutMs = o.timeoutMs ?? 120_000;
    this._probeTimeoutMs = o.probeTimeoutMs ?? 8_000;
    this._clock = o.clock ?? Date.now;
  }

  /**
   * Whether this device can pay on itself; no answer and any error say no.
   * The terminal status asks this before every card operation, so an app
   * that never answers must not hold them all: past the limit it is no.
   */
  async isSupported(): Promise<boolean> {
    try {
      const answer = await withDeadline(this._channel.invoke('isSupported'), this._probeTimeoutMs);
      return !answer.timedOut && answer.value === true;
    } catch {
      return false;
    }
  }

  sale(request: PaymentSaleRequest): Promise<PaymentResult> {
    const biz = saleBizData(request.amountCents, request.merchantOrderNo, request.payScenario);
    return this._invoke(biz, request.merchantOrderNo, 'sale');
  }

  async unreferencedRefund(request: UnreferencedRefundRequest): Promise<PaymentResult> {
    const biz = buildUnreferencedRefundBizData(request.amountCents, request.merchantOrderNo);
    return applyUnreferencedRefundResponse(await this._invoke(biz, request.merchantOrderNo, 'refund'));
  }

  async queryUnreferencedRefund(merchantOrderNo: string): Promise<PaymentResult> {
    const biz = { merchant_order_no: merchantOrderNo };
    return applyUnreferencedRefundOutcome(await this._invoke(biz, merchantOrderNo, 'query', ECR_QUERY_TOPIC));
  }

  private async _invoke(
    biz: BizData,
    merchantOrderNo: string,
    method: string,
    topic = ECR_ORDER_TOPIC,
  ): Promise<PaymentResult> {
    const args = {
      app_id: this.appId,
      version: ECR_VERSION,
      topic,
      request_id: ecrRequestId(merchantOrderNo, this._clock()),
      biz_data: JSON.stringify(biz),
    };
    let answer: unknown;
    let timer: NodeJS.Timeout | undefined;
    try {
      answer = await Promise.race([
        this._channel.invoke(method, args),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () =>
              reject(new PaymentTerminalException('intent: no response from terminal', { unknown: true })),
            this._timeoutMs,
          );
        }),
      ]);
    } catch (e) {
      if (e instanceof PaymentTerminalException) throw e;
      if (e instanceof ChannelMissing || (e instanceof PlatformError && e.code === 'INTENT_FAILED')) {
        throw new PaymentTerminalException(NOT_AVAILABLE_HERE, { unknown: false, connection: true });
      }
      if (e instanceof PlatformError) {
        throw new PaymentTerminalException(`intent platform: ${e.message}`, { unknown: true });
      }
      throw new PaymentTerminalException(`intent: ${e instanceof Error ? e.message : String(e)}`, {
        unknown: true,
      });
    } finally {
      clearTimeout(timer);
    }
    if (answer === null || answer === undefined) {
      throw new PaymentTerminalException('intent: null result', { unknown: true });
    }
    // An answer the app sent that is no map says nothing of the card, which may have been
    // charged: read as an empty map it would pass for a decline and invite a second charge.
    if (!isJsonObject(answer)) {
      throw new PaymentTerminalException('intent: the payment app answered no map', { unknown: true });
    }
    return mapEcrAnswer(answer, this._logger, merchantOrderNo);
  }
}
