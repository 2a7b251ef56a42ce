// Clearing a stale card reversal hold: after a manager has checked on the
// terminal's batch that no refund or void of the sale went through, the
// primary deletes the hold (it refuses while the hold is younger than 600
// seconds) and Refund and Void come back.

import type { TFunction } from 'i18next';
import { formatEnglishDateTime, formatEnglishTime } from '../../../../core/utils/time/english_date_format.ts';
import { isSameCalendarDay } from '../../../../core/utils/time/calendar_days.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { CardReversalHoldRepository } from '../../../card_transactions/data/card_reversal_hold_repository.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { cardReversalHoldsQueryKey } from '../reversal_hold/card_reversal_block_queries.ts';
import type { CardReversalHoldDto } from '../../data/card_reversal_hold_dto.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';

/** POST …/card-reversal-hold/clear with the manager's attestation; never buffered, 5 seconds at most. */
export async function sendClearCardReversalHold(api: LanApi, ticketId: number): Promise<void> {
  await new CardReversalHoldRepository(api).clear(ticketId);
}

/** The primary refused because the hold is still younger than 600 seconds. */
export function isHoldStillActive(error: unknown): boolean {
  return (
    error instanceof LanClientError && error.status === 409 && error.code === 'card_reversal_hold_active'
  );
}

/** The sale's reference for support: the terminal's order number, else "#" and the ticket id. */
export function holdSaleReference(hold: CardReversalHoldDto): string {
  return hold.origMerchantOrderNo !== null && hold.origMerchantOrderNo !== ''
    ? hold.origMerchantOrderNo
    : `#${hold.ticketId}`;
}

/**
 * The note's wording of a hold: on which device (its roster name, else its
 * id, else "—"), by whom and when (the time alone when it is today) the card
 * refund started.
 */
export function cardReversalHoldNoteMessage(
  t: TFunction,
  hold: CardReversalHoldDto,
  deviceName: (deviceId: string) => string | undefined,
  now: Date = new Date(),
): string {
  const device =
    hold.deviceId === null || hold.deviceId === '' ? '—' : (deviceName(hold.deviceId) ?? hold.deviceId);
  const staff = hold.staffName === null || hold.staffName === '' ? '—' : hold.staffName;
  const at = hold.acquiredAt;
  const time =
    at === null ? '—' : isSameCalendarDay(at, now) ? formatEnglishTime(at) : formatEnglishDateTime(at);
  return t('kit.holdNote.message', { device, staff, time });
}

export type ClearHoldContext = Pick<
  ScreenContext,
  'api' | 'queryClient' | 'obs' | 'can' | 'askPrivilege' | 't' | 'mounted'
>;

/**
 * The clearing flow. `confirm` shows the clear-hold dialog and answers
 * whether the manager ticked the box and pressed "Clear hold".
 */
export async function clearCardReversalHold(
  ctx: ClearHoldContext,
  hold: CardReversalHoldDto,
  confirm: () => Promise<boolean | undefined>,
): Promise<void> {
  const yes = await confirm();
  if (yes !== true || !ctx.mounted()) return;
  if (!ctx.can(Permission.settleCardBatch)) {
    const granted = await ctx.askPrivilege(Permission.settleCardBatch);
    if (!granted) return;
  }
  if (!ctx.mounted()) return;
  try {
    await sendClearCardReversalHold(ctx.api, hold.ticketId);
  } catch (error) {
    const active = isHoldStillActive(error);
    ctx.obs.reportError({
      type: 'error',
      severity: 'warning',
      message: 'card reversal hold: manager clear failed',
      context: {
        reason: active ? 'card_reversal_hold_active' : 'card_reversal_hold_clear_failed',
        ticketId: hold.ticketId,
      },
      error,
    });
    if (ctx.mounted())
      AppToast.error(ctx.t(active ? 'kit.holdNote.stillActive' : 'kit.holdNote.clearFailed'));
    return;
  }
  // Any 2xx counts: {"cleared": false} means the hold was already gone.
  if (!ctx.mounted()) return;
  void ctx.queryClient.invalidateQueries({ queryKey: cardReversalHoldsQueryKey });
  AppToast.success(ctx.t('kit.holdNote.cleared'));
}
