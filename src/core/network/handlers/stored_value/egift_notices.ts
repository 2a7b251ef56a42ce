// The texts that tell staff about an e-gift case a person has to look at: a
// payment the cloud cannot confirm, one held while a card payment is
// unclear, a refused return to pay out in cash, a request without an answer
// for a day. The first matching rule of a row gives its notice.

import type { EgiftDeduction, EgiftReturn } from '../../../database/tables/customer_tables.ts';
import { autoReleaseAfterMs } from '../../../database/stored_value/egift_rules.ts';
import { EgiftNoticeText } from '../../../../shared/domain/notifications/egift_notice_text.ts';
import { egiftOlderThan } from './egift_ledger.ts';

const _DAY_MS = 86_400_000;

type _NoticeDeduction = Pick<
  EgiftDeduction,
  'status' | 'createdHere' | 'cloudOperationId' | 'cardNumber' | 'errorCode' | 'cardStarted' | 'createdAt'
>;

/** The notice of a deduction, or null when it needs none. */
export function egiftDeductionNotice(d: _NoticeDeduction, nowMs: number): string | null {
  const open = d.status === 'pending' || d.status === 'succeeded';
  const noCloudId = d.cloudOperationId === null;
  const older = (ms: number): boolean => egiftOlderThan(d.createdAt, nowMs - ms, nowMs);
  if (d.status === 'consumed') return noCloudId ? EgiftNoticeText.cannotConfirm : null;
  if (open && !d.createdHere) return EgiftNoticeText.restoredOpen;
  if (d.status === 'releasing' && noCloudId && !(d.createdHere && d.cardNumber !== null))
    return EgiftNoticeText.cannotConfirm;
  if (noCloudId && d.errorCode === 'card_not_found') return EgiftNoticeText.linkedCardDeduction;
  if (noCloudId && d.errorCode === 'idempotency_conflict') return EgiftNoticeText.conflict;
  if (open && d.cardStarted && older(autoReleaseAfterMs)) return EgiftNoticeText.held;
  if (d.status === 'succeeded') return null;
  if (noCloudId && older(_DAY_MS)) return EgiftNoticeText.noAnswerDay;
  return null;
}

/** The notice of a pending or failed return, or null; `payable` tells whether it may be paid out in cash. */
export function egiftReturnNotice(
  r: Pick<EgiftReturn, 'status' | 'errorCode' | 'createdAt'>,
  payable: boolean,
  nowMs: number,
): string | null {
  if (r.status === 'failed') {
    if (!payable) return EgiftNoticeText.cannotConfirm;
    return r.errorCode === 'card_not_found'
      ? EgiftNoticeText.linkedCardPayCash
      : EgiftNoticeText.returnFailedPayCash;
  }
  if (r.status !== 'pending') return null;
  if (r.errorCode === 'idempotency_conflict') return EgiftNoticeText.conflict;
  if (r.errorCode === 'card_not_found') return EgiftNoticeText.linkedCardReturnPending;
  if (egiftOlderThan(r.createdAt, nowMs - _DAY_MS, nowMs)) return EgiftNoticeText.noAnswerDay;
  return null;
}
