// The entries of the two deposit dialogs: how much of a captured or kept
// online deposit to refund, and what to do with the deposit of a booking that
// is cancelled, marked no-show or whose ticket is voided. They answer cents;
// the caller sends the answer with its own request.

import type { ComponentType } from 'react';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { DepositRefundDialog } from '../deposit_refund_dialog/deposit_refund_dialog.tsx';
import type {
  DepositRefundKind,
  OnlineDepositRefundKind,
} from '../deposit_refund_dialog/deposit_refund_choice.ts';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';

export interface DepositRefundDialogOptions {
  /** A refund may be chosen at all (on by default). */
  readonly canRefund?: boolean;
  /** Cents of the deposit already used on another bill. */
  readonly creditedCents?: number;
  /** Mention that a refund is still possible later (on by default). */
  readonly showLaterNote?: boolean;
}

function _titleOf(ctx: Pick<ScreenContext, 't'>, kind: DepositRefundKind, remainingCents: number): string {
  const remaining = formatMoney(remainingCents / 100);
  switch (kind) {
    case 'cancel':
      return ctx.t('kit.depositRefund.titleCancel', { remaining });
    case 'noShow':
      return ctx.t('kit.depositRefund.titleNoShow', { remaining });
    case 'voidTicket':
      return ctx.t('kit.depositRefund.titleVoid', { remaining });
  }
}

/**
 * The cents to refund (the remaining cents for a full refund, the typed part,
 * or 0 to keep), or undefined when staff went back. A tap outside does not
 * close it.
 */
export function showDepositRefundDialog(
  ctx: Pick<ScreenContext, 't'>,
  remainingCents: number,
  depositStatus: string | null | undefined,
  kind: DepositRefundKind,
  options: DepositRefundDialogOptions = {},
): Promise<number | undefined> {
  return openDialog<number>({ label: _titleOf(ctx, kind, remainingCents), dismissible: false }, (close) => (
    <DepositRefundDialog
      kind={kind}
      remainingCents={remainingCents}
      depositStatus={depositStatus}
      creditedCents={options.creditedCents ?? 0}
      canRefund={options.canRefund ?? true}
      showLaterNote={options.showLaterNote ?? true}
      onClose={(cents) => close(cents)}
    />
  ));
}

/** What the online deposit refund dialog is built with. */
export interface OnlineDepositRefundBodyProps {
  readonly kind: OnlineDepositRefundKind;
  /** What can be refunded now. */
  readonly amountCents: number;
  readonly canKeep: boolean;
  /** Opens with Keep chosen; only ever true when keeping is allowed. */
  readonly startOnKeep: boolean;
  /** The deposit's booking is still going on. */
  readonly bookingLive: boolean;
  /** Money already refunded from this deposit. */
  readonly refundedCents: number;
  /** The cents confirmed (0 keeps the deposit), or undefined when cancelled. */
  readonly onClose: (cents: number | undefined) => void;
}

export interface OnlineDepositRefundDialogOptions {
  /** The dialog's body (the ticket reversal dialogs' online deposit refund dialog). */
  readonly body: ComponentType<OnlineDepositRefundBodyProps>;
  readonly bookingLive?: boolean;
  readonly refundedCents?: number;
  readonly startOnKeep?: boolean;
}

/** The cents chosen in the online deposit refund dialog, or undefined when it was closed; a tap outside closes it. */
export function showOnlineDepositRefundDialog(
  ctx: Pick<ScreenContext, 't'>,
  canKeep: boolean,
  amountCents: number,
  kind: OnlineDepositRefundKind,
  options: OnlineDepositRefundDialogOptions,
): Promise<number | undefined> {
  const Body = options.body;
  const label =
    kind === 'kept' ? ctx.t('kitPrompts.depositRefund.titleKept') : ctx.t('kitPrompts.depositRefund.title');
  return openDialog<number>({ label }, (close) => (
    <Body
      kind={kind}
      amountCents={amountCents}
      canKeep={canKeep}
      startOnKeep={(options.startOnKeep ?? false) && canKeep}
      bookingLive={options.bookingLive ?? false}
      refundedCents={options.refundedCents ?? 0}
      onClose={(cents) => close(cents)}
    />
  ));
}
