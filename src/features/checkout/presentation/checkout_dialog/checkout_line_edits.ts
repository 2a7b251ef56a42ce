// The line edits of the checkout dialog: removing lines, copying a service
// line, a product's quantity and taking a gift certificate off a service
// line. The dialog writes none of them itself; the opener's callbacks do and
// answer the lines as they now stand, which the dialog adopts and prices
// again. While a write is out no tender may start, and once the commit or a
// tender holds the lock every edit stands still and late answers are dropped.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { ticketEditErrorMessage } from '../../../ticket/data/ticket_refusal_messages.ts';
import {
  CartRedemptionIssue,
  cartRedemptionIssueMessage,
  isUnreachableFailure,
} from '../../data/checkout_failure_texts.ts';
import { CheckoutCallbackException } from '../../data/checkout_repository.ts';
import type { CheckoutDialogController } from './checkout_dialog_controller.ts';
import type { CheckoutLines } from '../../data/checkout_lines.ts';

export interface CheckoutLineEditPorts {
  readonly t: TFunction;
  readonly toastError: (text: string) => void;
  /** A manager's redemption approval, asked when the signed-in member lacks it; true when held. */
  readonly ensureRedeemApproval: () => Promise<boolean>;
}

/** The row operations that the items card may show; an absent one hides its control. */
export interface CheckoutRowOperations {
  readonly run: (edit: () => Promise<CheckoutLines>) => Promise<void>;
  readonly removeLine?: (key: string) => Promise<CheckoutLines>;
  readonly removeLines?: (keys: readonly string[]) => Promise<CheckoutLines>;
  readonly duplicateLine?: (key: string) => Promise<CheckoutLines>;
  readonly setLineQuantity?: (key: string, quantity: number) => Promise<CheckoutLines>;
  readonly removeCertificate?: (key: string) => void;
}

function _plainText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

export class CheckoutLineEdits {
  private readonly c: CheckoutDialogController;
  private readonly _p: CheckoutLineEditPorts;

  constructor(controller: CheckoutDialogController, ports: CheckoutLineEditPorts) {
    this.c = controller;
    this._p = ports;
  }

  private get _locked(): boolean {
    return this.c.lineEditsLocked;
  }

  /** The operations handed to the items card now: none while a payment runs. */
  get operations(): CheckoutRowOperations {
    const input = this.c.input;
    const run = (edit: () => Promise<CheckoutLines>) => this.runLineEdit(edit);
    if (this._locked) return { run };
    const removes = input.onRemoveLine !== undefined;
    return {
      run,
      ...(removes
        ? {
            removeLine: (key: string) => this.gatedRemoveLines([key]),
            removeLines: (keys: readonly string[]) => this.gatedRemoveLines(keys),
          }
        : {}),
      ...(input.onDuplicateLine !== undefined ? { duplicateLine: input.onDuplicateLine } : {}),
      ...(input.onSetLineQuantity !== undefined ? { setLineQuantity: input.onSetLineQuantity } : {}),
      ...(input.onRemoveVoucher !== undefined
        ? { removeCertificate: (key: string) => void this.removeCertificate(key) }
        : {}),
    };
  }

  currentLines(): CheckoutLines {
    const s = this.c.state;
    return {
      services: s.serviceLines,
      products: s.productLines,
      giftCards: s.giftCardLines,
      packages: s.packageLines,
      vouchers: s.voucherLines,
    };
  }

  private _beginWrite(): void {
    const s = this.c.tenderState;
    s.writesInFlight++;
    s.lineRevision++;
    this.c.redraw();
  }

  private _endWrite(): void {
    if (!this.c.isOpen) return;
    this.c.tenderState.writesInFlight--;
    this.c.redraw();
  }

  /** Runs one row action: the answer is adopted and priced, a failure is shown and the lines stay. */
  async runLineEdit(edit: () => Promise<CheckoutLines>): Promise<void> {
    if (this._locked) return;
    this._beginWrite();
    try {
      const lines = await edit();
      if (!this.c.isOpen || this._locked) return;
      void this.c.applyLineRefresh(lines);
    } catch (error) {
      const refusal = error instanceof CheckoutCallbackException;
      if (!refusal) this.c.reportError('line_edit_failed', error, { severity: 'warning' });
      if (!this.c.isOpen) return;
      if (refusal && error.lines !== null && !this._locked)
        void this.c.applyLineRefresh(error.lines as CheckoutLines);
      // Saved but not read back: the primary prices what it now holds.
      else if (refusal && error.changeMayBeSaved && !this._locked)
        void this.c.requestQuote({ changeSaved: true });
      this._p.toastError(
        error instanceof LanClientError
          ? ticketEditErrorMessage(error, this._p.t)
          : `${this._p.t('checkoutDialog.items.updateFailed')}${_plainText(error)}`,
      );
    } finally {
      this._endWrite();
    }
  }

  /** Removing them would leave the ticket without a line (a product counts once whatever its quantity). */
  wouldEmptyTicket(keys: readonly string[]): boolean {
    const s = this.c.state;
    const all =
      s.serviceLines.length +
      s.productLines.length +
      s.giftCardLines.length +
      s.packageLines.length +
      s.voucherLines.length;
    return new Set(keys).size >= all;
  }

  /** Removes lines; the last item of the ticket goes only after the cashier confirms, and closes checkout. */
  async gatedRemoveLines(keys: readonly string[]): Promise<CheckoutLines> {
    if (!this.wouldEmptyTicket(keys)) return this._remove(keys);
    const t = this._p.t;
    const confirmed = await this.c.ports.confirm({
      title: t('checkoutDialog.items.removeLastTitle'),
      message: t('checkoutDialog.items.removeLastMessage'),
      confirmLabel: t('checkoutDialog.items.remove'),
      cancelLabel: t('checkoutDialog.items.cancel'),
    });
    if (!confirmed || !this.c.isOpen) return this.currentLines();
    const lines = await this._remove(keys);
    if (this.c.isOpen) this.c.ports.closeDialog();
    return lines;
  }

  private async _remove(keys: readonly string[]): Promise<CheckoutLines> {
    const one = this.c.input.onRemoveLine;
    if (one === undefined) return this.currentLines();
    if (keys.length === 1) return one(keys[0]!);
    const many = this.c.input.onRemoveLines;
    if (many !== undefined) return many(keys);
    let lines = this.currentLines();
    for (const key of keys) lines = await one(key);
    return lines;
  }

  /** The certificate button of a service row. */
  async removeCertificate(key: string): Promise<void> {
    const remove = this.c.input.onRemoveVoucher;
    if (remove === undefined || this._locked) return;
    const line = this.c.state.serviceLines.find((l) => l.lineKey === key);
    if (line === undefined || line.voucherId === null) return;
    if (!line.unwritten && !(await this._p.ensureRedeemApproval())) return;
    if (!this.c.isOpen) return;
    const text = await this.runCertificateEdit(() => remove(key));
    if (text !== undefined && this.c.isOpen) this._p.toastError(text);
  }

  /** Runs a certificate write; answers the text to show, or none when it went through. */
  async runCertificateEdit(edit: () => Promise<CheckoutLines>): Promise<string | undefined> {
    const t = this._p.t;
    if (this._locked) return t('checkoutDialog.items.paymentInProgress');
    this._beginWrite();
    try {
      const lines = await edit();
      if (this.c.isOpen && !this._locked) void this.c.applyLineRefresh(lines);
      return undefined;
    } catch (error) {
      const refusal = error instanceof CheckoutCallbackException;
      if (!refusal) this.c.reportError('certificate_edit_failed', error, { severity: 'warning' });
      else if (error.changeMayBeSaved && this.c.isOpen) void this.c.requestQuote({ changeSaved: true });
      return this._certificateWriteFailure(error);
    } finally {
      this._endWrite();
    }
  }

  private _certificateWriteFailure(error: unknown): string {
    const t = this._p.t;
    if (error instanceof CheckoutCallbackException) return error.message;
    if (error instanceof CartRedemptionIssue)
      return cartRedemptionIssueMessage((key, vars) => t(key, { ...vars }), error);
    if (isUnreachableFailure(error)) return t('ticketPanel.voucher.needsMainDevice');
    return ticketEditErrorMessage(error, t);
  }
}
