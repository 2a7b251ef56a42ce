// The decision about what is left of a booking deposit when the booking is
// cancelled, marked a no-show or its ticket voided: refund all of it, a typed
// part, or keep it. Shared by the deposit decision dialog and the online
// deposit refund dialog.

import { parseDollarsToCents } from '../../../../core/utils/text/money_format.ts';

export type DepositRefundKind = 'cancel' | 'noShow' | 'voidTicket';
export const depositRefundKinds: readonly DepositRefundKind[] = ['cancel', 'noShow', 'voidTicket'];

export type DepositRefundChoice = 'full' | 'part' | 'keep';
export const depositRefundChoices: readonly DepositRefundChoice[] = ['full', 'part', 'keep'];

/** A refund of an online deposit that is held or paid (`deposit`), or of one the store kept earlier (`kept`). */
export type OnlineDepositRefundKind = 'deposit' | 'kept';

export type PartAmountProblem = 'unreadable' | 'notPositive' | 'tooHigh';

/** A checked amount: cents above 0, or the problem with the text. */
export type PartAmount =
  | { readonly cents: number; readonly problem?: undefined }
  | { readonly cents?: undefined; readonly problem: PartAmountProblem };

/** Reads a typed refund amount; an amount equal to the largest cents is allowed. */
export function checkPartAmount(text: string, maxCents: number): PartAmount {
  const cents = parseDollarsToCents(text);
  if (cents === null) return { problem: 'unreadable' };
  if (cents < 1) return { problem: 'notPositive' };
  if (cents > maxCents) return { problem: 'tooHigh' };
  return { cents };
}

/** Where the dialog opens: keep when no refund may be chosen or for a no-show, else the full refund. */
export function initialDepositRefundChoice(kind: DepositRefundKind, canRefund: boolean): DepositRefundChoice {
  if (!canRefund) return 'keep';
  return kind === 'noShow' ? 'keep' : 'full';
}

/** The dialog's answer in cents (0 keeps the deposit), or undefined while a typed part amount has a problem. */
export function depositRefundAnswer(
  choice: DepositRefundChoice,
  remainingCents: number,
  partText: string,
): number | undefined {
  switch (choice) {
    case 'full':
      return remainingCents;
    case 'keep':
      return 0;
    case 'part':
      return checkPartAmount(partText, remainingCents).cents;
  }
}

/** The field's problem to show: only for a part refund with something typed. */
export function partAmountError(
  choice: DepositRefundChoice,
  partText: string,
  remainingCents: number,
): PartAmountProblem | undefined {
  if (choice !== 'part' || partText.trim() === '') return undefined;
  return checkPartAmount(partText, remainingCents).problem;
}
