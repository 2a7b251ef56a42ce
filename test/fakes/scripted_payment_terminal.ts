// A card terminal whose every answer a test scripts: each operation answers
// approved, declined, unknown, a terminal failure (with or without the
// unknown flag) or waits until the test lets it go. It records the calls it
// got, so a test can count charges.

import {
  PaymentResult,
  PaymentTerminal,
  PaymentTerminalException,
} from '../../src/shared/models/payment_terminal.ts';
import type {
  PaymentReversalRequest,
  PaymentSaleRequest,
  PaymentTipAdjustRequest,
  ReversalQuery,
  UnreferencedRefundRequest,
} from '../../src/shared/models/payment_terminal.ts';

export type ScriptedAnswer =
  'approved' | 'declined' | 'unknown' | 'throwUnknown' | 'throwDeclined' | { readonly declined: string };

export interface ScriptedCall {
  readonly name: string;
  readonly request: unknown;
}

export class ScriptedPaymentTerminal extends PaymentTerminal {
  /** The answer of a money operation (sale, void, refund, tip adjust, batch close, unreferenced refund). */
  answer: ScriptedAnswer = 'approved';
  /** The answer of every lookup. */
  lookup: ScriptedAnswer = 'approved';
  readonly calls: ScriptedCall[] = [];
  private _held: Array<() => void> = [];
  /** While set, money operations wait for `release()`. */
  hold = false;

  release(): void {
    const waiting = this._held;
    this._held = [];
    for (const go of waiting) go();
  }

  get heldCount(): number {
    return this._held.length;
  }

  private async _answer(name: string, request: unknown, mon: string, script: ScriptedAnswer) {
    this.calls.push({ name, request });
    if (this.hold && !name.startsWith('query')) await new Promise<void>((go) => this._held.push(go));
    if (script === 'throwUnknown')
      throw new PaymentTerminalException('no answer from the terminal', { unknown: true });
    if (script === 'throwDeclined')
      throw new PaymentTerminalException('terminal refused the request', {
        unknown: false,
        connection: true,
      });
    if (typeof script === 'object')
      return new PaymentResult({
        outcome: 'declined',
        merchantOrderNo: mon,
        responseMessage: script.declined,
      });
    return new PaymentResult({
      outcome: script,
      merchantOrderNo: mon,
      ...(script === 'approved'
        ? {
            transNo: `T-${mon}`,
            authCode: '012345',
            cardLast4: '4242',
            cardBrand: 'VISA',
            responseCode: '000',
          }
        : {}),
    });
  }

  charges(): number {
    return this.calls.filter((c) => !c.name.startsWith('query')).length;
  }

  sale(r: PaymentSaleRequest) {
    return this._answer('sale', r, r.merchantOrderNo, this.answer);
  }
  voidTxn(r: PaymentReversalRequest) {
    return this._answer('voidTxn', r, r.merchantOrderNo, this.answer);
  }
  refund(r: PaymentReversalRequest) {
    return this._answer('refund', r, r.merchantOrderNo, this.answer);
  }
  tipAdjust(r: PaymentTipAdjustRequest) {
    return this._answer('tipAdjust', r, r.merchantOrderNo, this.answer);
  }
  batchClose() {
    return this._answer('batchClose', {}, 'batch', this.answer);
  }
  unreferencedRefund(r: UnreferencedRefundRequest) {
    return this._answer('unreferencedRefund', r, r.merchantOrderNo, this.answer);
  }
  query(mon: string) {
    return this._answer('query', mon, mon, this.lookup);
  }
  queryReversal(q: ReversalQuery) {
    return this._answer('queryReversal', q, q.merchantOrderNo, this.lookup);
  }
  queryUnreferencedRefund(mon: string) {
    return this._answer('queryUnreferencedRefund', mon, mon, this.lookup);
  }
}
