// Every real terminal is wrapped in this log: one breadcrumb when an
// operation starts and one when it ends, with its transport, amount, order
// number, outcome and duration. It never changes a result or a failure.

import type { ObsLogger } from '../observability/obs_logger.ts';
import { PaymentTerminal, PaymentTerminalException, usdText } from '../../shared/models/payment_terminal.ts';
import type {
  PaymentResult,
  PaymentReversalRequest,
  PaymentSaleRequest,
  PaymentTipAdjustRequest,
  ReversalQuery,
  UnreferencedRefundRequest,
} from '../../shared/models/payment_terminal.ts';

interface _Op {
  readonly op: string;
  readonly label: string;
  readonly detail: string;
  readonly amountCents?: number;
  readonly merchantOrderNo?: string;
}

export class LoggingPaymentTerminal extends PaymentTerminal {
  readonly inner: PaymentTerminal;
  readonly transportLabel: string;
  private readonly _logger: ObsLogger;
  private readonly _clock: () => number;

  constructor(
    inner: PaymentTerminal,
    logger: ObsLogger,
    transportLabel: string,
    clock: () => number = Date.now,
  ) {
    super();
    this.inner = inner;
    this._logger = logger;
    this.transportLabel = transportLabel;
    this._clock = clock;
  }

  sale(r: PaymentSaleRequest): Promise<PaymentResult> {
    const o = {
      op: 'sale',
      label: 'Card sale',
      detail: `${usdText(r.amountCents)}, order ${r.merchantOrderNo}`,
    };
    return this._run({ ...o, amountCents: r.amountCents, merchantOrderNo: r.merchantOrderNo }, () =>
      this.inner.sale(r),
    );
  }

  voidTxn(r: PaymentReversalRequest): Promise<PaymentResult> {
    const detail = `${usdText(r.amountCents)} against order ${r.origMerchantOrderNo}`;
    const o = {
      op: 'void',
      label: 'Card void',
      detail,
      amountCents: r.amountCents,
      merchantOrderNo: r.merchantOrderNo,
    };
    return this._run(o, () => this.inner.voidTxn(r));
  }

  refund(r: PaymentReversalRequest): Promise<PaymentResult> {
    const detail = `${usdText(r.amountCents)} against order ${r.origMerchantOrderNo}`;
    const o = {
      op: 'refund',
      label: 'Card refund',
      detail,
      amountCents: r.amountCents,
      merchantOrderNo: r.merchantOrderNo,
    };
    return this._run(o, () => this.inner.refund(r));
  }

  tipAdjust(r: PaymentTipAdjustRequest): Promise<PaymentResult> {
    const detail = `tip ${usdText(r.tipAmountCents)} on order ${r.merchantOrderNo}`;
    const o = {
      op: 'tipAdjust',
      label: 'Card tip adjust',
      detail,
      amountCents: r.tipAmountCents,
      merchantOrderNo: r.merchantOrderNo,
    };
    return this._run(o, () => this.inner.tipAdjust(r));
  }

  batchClose(): Promise<PaymentResult> {
    return this._run({ op: 'batchClose', label: 'Card batch close', detail: '' }, () =>
      this.inner.batchClose(),
    );
  }

  query(merchantOrderNo: string): Promise<PaymentResult> {
    const o = { op: 'query', label: 'Card sale lookup', detail: `order ${merchantOrderNo}`, merchantOrderNo };
    return this._run(o, () => this.inner.query(merchantOrderNo));
  }

  queryReversal(q: ReversalQuery): Promise<PaymentResult> {
    const label = `Card ${q.reversalType === 'refund' ? 'refund' : 'void'} lookup`;
    const o = {
      op: 'queryReversal',
      label,
      detail: `against order ${q.origMerchantOrderNo}`,
      merchantOrderNo: q.merchantOrderNo,
    };
    return this._run(o, () => this.inner.queryReversal(q));
  }

  unreferencedRefund(r: UnreferencedRefundRequest): Promise<PaymentResult> {
    const detail = `${usdText(r.amountCents)}, order ${r.merchantOrderNo}`;
    const o = {
      op: 'unreferencedRefund',
      label: 'Card refund (any card)',
      detail,
      amountCents: r.amountCents,
      merchantOrderNo: r.merchantOrderNo,
    };
    return this._run(o, () => this.inner.unreferencedRefund(r));
  }

  queryUnreferencedRefund(merchantOrderNo: string): Promise<PaymentResult> {
    const o = {
      op: 'queryUnreferencedRefund',
      label: 'Card refund (any card) lookup',
      detail: `order ${merchantOrderNo}`,
      merchantOrderNo,
    };
    return this._run(o, () => this.inner.queryUnreferencedRefund(merchantOrderNo));
  }

  private _crumb(build: () => readonly [Record<string, unknown>, string]): void {
    try {
      const [data, text] = build();
      this._logger.breadcrumb('terminal', data, { text });
    } catch {
      // Logging never changes an operation.
    }
  }

  private async _run(o: _Op, call: () => Promise<PaymentResult>): Promise<PaymentResult> {
    let start: number | undefined;
    try {
      start = this._clock();
    } catch {
      start = undefined;
    }
    const base: Record<string, unknown> = { op: o.op, transport: this.transportLabel };
    if (o.amountCents !== undefined) base['amountCents'] = o.amountCents;
    if (o.merchantOrderNo !== undefined) base['merchantOrderNo'] = o.merchantOrderNo;
    this._crumb(() => [
      { ...base, outcome: 'started' },
      `${o.label} started${o.detail !== '' ? `: ${o.detail}` : ''} (${this.transportLabel})`,
    ]);
    const duration = (): number | undefined => {
      if (start === undefined) return undefined;
      try {
        const ms = Math.trunc(this._clock() - start);
        return ms >= 0 ? ms : undefined;
      } catch {
        return undefined;
      }
    };
    const durationText = (ms: number | undefined): string =>
      ms === undefined ? '' : ` (${(Math.round(ms / 100) / 10).toFixed(1)}s)`;
    let result: PaymentResult;
    try {
      result = await call();
    } catch (e) {
      const ms = duration();
      const unknown = e instanceof PaymentTerminalException ? e.unknown : true;
      this._crumb(() => {
        const data: Record<string, unknown> = { ...base, outcome: unknown ? 'unknown' : 'failed' };
        if (ms !== undefined) data['ms'] = ms;
        const what =
          e instanceof PaymentTerminalException ? e.message : e instanceof Error ? e.name : typeof e;
        const sep = unknown ? ': no response from terminal — state unknown: ' : ' failed: ';
        return [data, `${o.label}${sep}${what}${durationText(ms)}`];
      });
      throw e;
    }
    const ms = duration();
    this._crumb(() => {
      const data: Record<string, unknown> = { ...base, outcome: result.outcome };
      if (ms !== undefined) data['ms'] = ms;
      if (result.responseCode !== undefined) data['responseCode'] = result.responseCode;
      if (result.cardBrand !== undefined) data['cardBrand'] = result.cardBrand;
      if (result.cardLast4 !== undefined) data['cardLast4'] = result.cardLast4;
      let text: string;
      if (result.outcome === 'approved') {
        const parts: string[] = [];
        if (result.cardBrand !== undefined || result.cardLast4 !== undefined) {
          parts.push(`${result.cardBrand ?? 'card'} ••${result.cardLast4 ?? '????'}`);
        }
        if (result.authCode !== undefined) parts.push(`auth ${result.authCode}`);
        text = `${o.label} approved${parts.length > 0 ? `: ${parts.join(', ')}` : ''}${durationText(ms)}`;
      } else if (result.outcome === 'declined') {
        text = `${o.label} declined: code ${result.responseCode ?? '-'} "${result.responseMessage ?? ''}"${durationText(ms)}`;
      } else {
        text = `${o.label}: outcome unknown${durationText(ms)}`;
      }
      return [data, text];
    });
    return result;
  }
}
