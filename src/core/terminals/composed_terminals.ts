// The two small terminals that exist only as building blocks: a CodePay
// device transport joined with the cloud client, and the sandbox terminal
// that approves everything while the guided tour runs.

import { PaymentResult, PaymentTerminal } from '../../shared/models/payment_terminal.ts';
import type {
  PaymentReversalRequest,
  PaymentSaleRequest,
  PaymentTipAdjustRequest,
  ReferenceOps,
  ReversalQuery,
  UnreferencedRefundRequest,
  UnreferencedRefundTransport,
} from '../../shared/models/payment_terminal.ts';

/** A card is charged only on the terminal; everything on an earlier sale goes through the cloud. */
export class HybridPaymentTerminal extends PaymentTerminal {
  /**
   * Reaches the card device: sales, refunds that name no earlier sale, and the lookup of such
   * refunds.
   */
  readonly transport: UnreferencedRefundTransport;
  readonly cloud: ReferenceOps;

  constructor(transport: UnreferencedRefundTransport, cloud: ReferenceOps) {
    super();
    this.transport = transport;
    this.cloud = cloud;
  }

  sale(r: PaymentSaleRequest): Promise<PaymentResult> {
    return this.transport.sale(r);
  }
  unreferencedRefund(r: UnreferencedRefundRequest): Promise<PaymentResult> {
    return this.transport.unreferencedRefund(r);
  }
  /**
   * The lookup follows the same path as the refund itself, so the side that carried it out is the
   * one asked.
   */
  queryUnreferencedRefund(merchantOrderNo: string): Promise<PaymentResult> {
    return this.transport.queryUnreferencedRefund(merchantOrderNo);
  }
  voidTxn(r: PaymentReversalRequest): Promise<PaymentResult> {
    return this.cloud.voidTxn(r);
  }
  refund(r: PaymentReversalRequest): Promise<PaymentResult> {
    return this.cloud.refund(r);
  }
  tipAdjust(r: PaymentTipAdjustRequest): Promise<PaymentResult> {
    return this.cloud.tipAdjust(r);
  }
  batchClose(): Promise<PaymentResult> {
    return this.cloud.batchClose();
  }
  /**
   * A sale is started on the transport but looked up in the cloud, so finding it here depends on
   * the cloud knowing the number the device was given.
   */
  query(merchantOrderNo: string): Promise<PaymentResult> {
    return this.cloud.query(merchantOrderNo);
  }
  queryReversal(q: ReversalQuery): Promise<PaymentResult> {
    return this.cloud.queryReversal(q);
  }
}

/**
 * The references are derived from the order number, so SP12T1 gives SANDBOX-SP12T1 as both transNo
 * and refNo, and asking again gives the same values.
 */
export function sandboxResult(merchantOrderNo: string): PaymentResult {
  return new PaymentResult({
    outcome: 'approved',
    merchantOrderNo,
    responseCode: '00',
    responseMessage: 'tour sandbox — no real terminal',
    transNo: `SANDBOX-${merchantOrderNo}`,
    authCode: 'SANDBOX',
    cardLast4: '0000',
    cardBrand: 'SANDBOX',
    refNo: `SANDBOX-${merchantOrderNo}`,
    transStatus: 'approved',
    connection: false,
  });
}

/** Approves everything at once; used only while the tour's sandbox runs. */
export class NoOpPaymentTerminal extends PaymentTerminal {
  async sale(r: PaymentSaleRequest): Promise<PaymentResult> {
    return sandboxResult(r.merchantOrderNo);
  }
  async unreferencedRefund(r: UnreferencedRefundRequest): Promise<PaymentResult> {
    return sandboxResult(r.merchantOrderNo);
  }
  /**
   * The result carries the reversal's own number, not that of the sale being voided; refund does
   * the same.
   */
  async voidTxn(r: PaymentReversalRequest): Promise<PaymentResult> {
    return sandboxResult(r.merchantOrderNo);
  }
  async refund(r: PaymentReversalRequest): Promise<PaymentResult> {
    return sandboxResult(r.merchantOrderNo);
  }
  async tipAdjust(r: PaymentTipAdjustRequest): Promise<PaymentResult> {
    return sandboxResult(r.merchantOrderNo);
  }
  /**
   * Nothing is remembered between calls, so even a number that was never sold comes back approved.
   */
  async query(merchantOrderNo: string): Promise<PaymentResult> {
    return sandboxResult(merchantOrderNo);
  }
  async queryUnreferencedRefund(merchantOrderNo: string): Promise<PaymentResult> {
    return sandboxResult(merchantOrderNo);
  }
  /**
   * reversalType is ignored: a void and a refund under the same number look alike.
   */
  async queryReversal(q: ReversalQuery): Promise<PaymentResult> {
    return sandboxResult(q.merchantOrderNo);
  }
  /**
   * A batch has no order number, so a fixed text takes its place and transNo becomes
   * SANDBOX-SANDBOX-BATCH.
   */
  async batchClose(): Promise<PaymentResult> {
    return sandboxResult('SANDBOX-BATCH');
  }
}
