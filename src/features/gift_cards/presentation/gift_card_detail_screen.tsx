// "/settings/gift-cards/<id>": one card's code, issue date, balance and
// status with its switch, the balance adjustment, the refund of its
// purchase (or the finishing of a pending refund payout), why a refund is
// blocked while the purchase ticket has another reversal pending or the
// card is switched off, and the card's ledger. A refund record this device
// still holds keeps "Refund purchase" usable so that it can be recorded or
// discarded; one whose refund the primary has booked meanwhile is cleared
// once.

import giftSvg from '@material-symbols/svg-400/outlined/redeem.svg?raw';
import adjustSvg from '@material-symbols/svg-400/outlined/settings.svg?raw';
import doneSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import undoSvg from '@material-symbols/svg-400/outlined/undo.svg?raw';
import historySvg from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import busySvg from '@material-symbols/svg-400/outlined/hourglass_empty.svg?raw';
import resumeSvg from '@material-symbols/svg-400/outlined/autorenew.svg?raw';
import issuedSvg from '@material-symbols/svg-400/outlined/redeem-fill.svg?raw';
import topupSvg from '@material-symbols/svg-400/outlined/add_circle.svg?raw';
import redeemedSvg from '@material-symbols/svg-400/outlined/shopping_bag.svg?raw';
import adjustedSvg from '@material-symbols/svg-400/outlined/tune.svg?raw';
import reversedSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import otherTypeSvg from '@material-symbols/svg-400/outlined/circle.svg?raw';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useParams } from 'react-router';
import { moneyDollars } from '../../../core/utils/obs/obs_user_action.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { formatEnglishDate, formatEnglishTime } from '../../../core/utils/time/english_date_format.ts';
import { DataDomain, invalidateDomains, queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { failureAnswer } from '../../checkout/data/checkout_failure_texts.ts';
import { errorCodeOf } from '../../../core/utils/lan/lan_request.ts';
import {
  commitUnderOneKey,
  UnconfirmedCommit,
} from '../../../shared/widgets/guarded_commit/commit_under_one_key.ts';
import { askRetryRecording } from '../../../shared/widgets/guarded_commit/guarded_dialogs.tsx';
import { showAmountNumpad } from '../../../shared/widgets/open_price_prompt/amount_numpad_dialog.tsx';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import type { ScreenContext } from '../../../shared/widgets/toast/screen_context.tsx';
import { finishPendingRefundPayout, refundPayoutEnvOf } from '../../checkout/index.ts';
import {
  SettingsCard,
  SettingsErrorState,
  SettingsScaffold,
  SettingsSectionHeader,
  SettingsState,
} from '../../settings/index.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { useRouteElevatedApi } from '../../shared_data/use_route_elevated_api.ts';
import { useScreenContext } from '../../shared_data/use_screen_context.ts';
import {
  CardReversalHoldNote,
  cardReversalHeld,
  useCardReversalBlockedForTicket,
} from '../../ticket/index.ts';
import {
  GiftCardAdminRepository,
  ledgerHasPurchaseRefund,
  ledgerHoldsOnlySale,
} from '../data/gift_card_admin_repository.ts';
import type { GiftCardTxnDto } from '../data/gift_card_admin_repository.ts';
import type { GiftCardPromoRuleDto } from '../data/gift_card_promo_rules.ts';
import { pendingGiftCardRefundStoreOver } from '../data/pending_gift_card_refund_store.ts';
import { giftCardRefundEnvOf } from './gift_card_refund_env.tsx';
import { runGiftCardRefund } from './gift_card_refund_flow.ts';
import { allPromoRulesQuery } from './gift_cards_screen.tsx';
import sharedStyles from '../../../shared/widgets/admin_screen/admin_screen.module.css';
import ownStyles from './gift_cards.module.css';
import { UnsettledWriteKey } from '../../../shared/lan/unsettled_write_key.ts';

/**
 * The screen's own classes are spread last and replace shared ones of the same name.
 */
const styles = { ...sharedStyles, ...ownStyles };

/** The card id of the route; 0 for a text that is not a whole decimal number. */
export function giftCardIdOfRoute(text: string | undefined): number {
  // The pattern refuses signs, points and exponents, and the safe integer check refuses numbers
  // too large to be exact. "12" gives 12; "-3", "1e3" and a missing parameter give 0, which keeps
  // the card and ledger queries off and ends in the not-found state.
  return text !== undefined && /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
}

const _green = '#3E8465';
const _red = '#D1584F';
const _accent = '#7066E0';
const _grey = '#3A3A3F';

/** The badge of each ledger kind the primary writes; any other kind shows its own text on a grey circle. */
const _typeBadges: Readonly<
  Record<string, { readonly icon: string; readonly svg: string; readonly colour: string }>
> = {
  issue: { icon: 'redeem-fill', svg: issuedSvg, colour: _green },
  topup: { icon: 'add_circle', svg: topupSvg, colour: _green },
  redeem: { icon: 'shopping_bag', svg: redeemedSvg, colour: _accent },
  adjust: { icon: 'tune', svg: adjustedSvg, colour: _grey },
  refund: { icon: 'undo', svg: undoSvg, colour: _red },
  void: { icon: 'block', svg: reversedSvg, colour: _red },
  promo: { icon: 'redeem', svg: giftSvg, colour: _green },
};
/**
 * Also used for a kind added later on the primary, so that its row still draws.
 */
const _otherTypeBadge = { icon: 'circle', svg: otherTypeSvg, colour: _grey };

/** "MMM d, yyyy  h:mm a" in local time. */
function _when(d: Date): string {
  return `${formatEnglishDate(d)}  ${formatEnglishTime(d)}`;
}

/** "+$5.00" for 0 or more, "-$5.00" below; never "-$0.00". */
export function ledgerAmountText(amount: number): string {
  // -0 takes the plus branch, where Math.abs makes it a plain 0 before formatting. An amount below
  // zero gets its minus from formatMoney.
  return amount >= 0 || Object.is(amount, -0) ? `+${formatMoney(Math.abs(amount))}` : formatMoney(amount);
}

/**
 * Reads the card, its ledger, the promo rules and this device's pending records as separate
 * queries and derives from them which controls may be pressed. The hooks all stand above the early
 * returns, because React needs the same hooks in the same order on every render. The handlers
 * stand below them, since they use the card that has been read by then.
 */
export function GiftCardDetailScreen() {
  const { t, i18n } = useTranslation();
  const services = useAppServices();
  const ctx = useScreenContext();
  const queryClient = useQueryClient();
  const id = giftCardIdOfRoute(useParams()['id']);
  // Used for the writes: switching the card on or off and adjusting its balance.
  const repository = new GiftCardAdminRepository(services.api);
  // The card and its ledger read under the elevation that let the member in; each action still
  // asks for its own approval, which takes nothing from those reads.
  const reads = new GiftCardAdminRepository(useRouteElevatedApi(services.api));
  const card = useQuery({
    queryKey: [...queryKeys.giftCardById, id] as const,
    queryFn: () => reads.getById(id),
    enabled: id > 0,
  });
  const ledger = useQuery({
    queryKey: [...queryKeys.giftCardTransactions, id] as const,
    queryFn: () => reads.fetchTransactions(id),
    enabled: id > 0,
  });
  // The ledger does not wait for the rules. Until they are read, or if that fails, a promo entry
  // is labelled by its rule id.
  const rules = useQuery(allPromoRulesQuery(services.api));
  const client = services.cardOps?.client;
  // Without card operations there is no host client and so no store; the screen then behaves as if
  // this device held no refund record.
  const store = client === undefined ? undefined : pendingGiftCardRefundStoreOver(client);
  // With gcTime 0 the answer is dropped as soon as no screen uses it, so a later visit asks the
  // host again instead of starting from an old one. A failed read leaves `data` undefined, which
  // counts as no record below.
  const stored = useQuery({
    queryKey: ['cardReversalLocalPending', 'giftCardRefund', id] as const,
    queryFn: async () => (store === undefined ? false : (await store.storedCardIds()).includes(id)),
    gcTime: 0,
    retry: false,
  });
  // Draws the progress mark in place of the switch and makes onToggle ignore a second change.
  const [toggling, setToggling] = useState(false);
  // Shared by the refund and the finishing of a payout, so that neither starts while the other
  // runs. It also stops the switch and the adjustment.
  const [refunding, setRefunding] = useState(false);
  // Set in the press itself: the second press of a double tap on "Finish pending refund" comes
  // before `refunding` is drawn, and would read the payout again and ask to finish it twice.
  const finishingRef = useRef(false);
  const [adjusting, setAdjusting] = useState(false);
  // The state above disables the button on the next render; this ref already turns away a second
  // press that comes before it.
  const adjustingRef = useRef(false);
  // The key of the last adjustment whose outcome is unknown: entering the same
  // one again resends it under that key, so the primary applies it once.
  const [adjustKey] = useState(() => new UnsettledWriteKey());
  // Lets the effect below clear a settled record once per mount. It is a ref because changing it
  // need not draw anything.
  const settledCleared = useRef(false);

  const entries = ledger.data;
  // Both halves are needed: a card merely switched off is not refunded, and an active card is not
  // treated as refunded whatever its ledger holds.
  const refunded = card.data !== undefined && !card.data.active && ledgerHasPurchaseRefund(entries ?? []);
  // The ticket comes from the first issue entry that names one. A card issued without a ticket has
  // none, and then neither the ticket's block nor its payout record is asked for.
  const purchaseTicket =
    entries?.find((e) => e.type === 'issue' && e.ticketId !== null)?.ticketId ?? undefined;
  const watchBlock = purchaseTicket !== undefined && !refunded;
  // A hook cannot be skipped, so without a ticket it runs with 0 as a placeholder and is switched
  // off by `enabled`.
  const block = useCardReversalBlockedForTicket(purchaseTicket ?? 0, { enabled: watchBlock });
  // Comparing with true makes a pending or failed read count as no record.
  const hasRecord = stored.data === true;
  // The ticket's refund payout record on this device: this card's own payout can be finished here;
  // while it, or one that cannot be read, stands, the card's status and balance stay as they are.
  const payout = useQuery({
    queryKey: ['cardReversalLocalPending', 'giftCardPayout', purchaseTicket ?? 0] as const,
    queryFn: async () =>
      client === undefined || purchaseTicket === undefined
        ? { exists: false, record: undefined }
        : client.refundPayoutRecord(purchaseTicket),
    enabled: purchaseTicket !== undefined,
    gcTime: 0,
    retry: false,
  });
  // The record is kept per ticket, and a ticket can have other payouts, so both the operation and
  // the card id must match before this card offers to finish it.
  const ownPayout =
    payout.data?.record !== undefined &&
    payout.data.record.op === 'gift_card_refund' &&
    payout.data.record.targetId === id;
  // A record that exists but does not read locks the card, since it might be this card's own. A
  // readable one for another operation or another card does not.
  const payoutLocked = payout.data?.exists === true && (payout.data.record === undefined || ownPayout);

  // Clears this device's refund record once the ledger shows the refund as booked. It waits while
  // a refund runs here, because that flow may still need the record.
  useEffect(() => {
    if (!refunded || settledCleared.current || refunding || !hasRecord || store === undefined) return;
    // Set before the call, so a render during the request does not clear again. A failure is
    // reported and not tried again until the screen is next mounted.
    settledCleared.current = true;
    void store
      .clear(id)
      .then(() =>
        ctx.obs.breadcrumb?.('user_action', {
          action: 'gift_card_refund_record_settled',
          screen: 'settings',
          giftCardId: id,
        }),
      )
      .catch((error: unknown) => _report(ctx, 'refund_pending_settle', error, id));
  }, [refunded, refunding, hasRecord, store, id, ctx]);

  // A disabled query stays pending for good, so without the id check an invalid route would show
  // the loading state forever.
  if (card.isPending && id > 0)
    return (
      <SettingsScaffold title="" showBack>
        <SettingsState loading />
      </SettingsScaffold>
    );
  // An invalid id has no query error, so 'not_found' stands in for it.
  if (card.isError || id <= 0 || card.data === undefined)
    return (
      <SettingsScaffold title="" showBack>
        <SettingsErrorState error={card.error ?? 'not_found'} />
      </SettingsScaffold>
    );
  const c = card.data;
  const b = block.data;
  // Entries kept from an earlier read do not count once the latest read has failed.
  const ledgerNotReady = ledger.isError || entries === undefined;
  // Until the ledger is read the purchase ticket is unknown, so the refund stays blocked rather
  // than open. After that, other pending reversals count just for a card that has a purchase
  // ticket and is not yet refunded.
  const blocked =
    ledgerNotReady ||
    (watchBlock &&
      (b?.packagePending === true ||
        b?.certificatePending === true ||
        b?.refundPayoutPending === true ||
        cardReversalHeld(block)));
  // A record held here lifts the block, because pressing the button is the way to record or
  // discard it.
  const refundBlocked = blocked && !hasRecord;
  // The primary refunds only an active card's purchase; a record this device holds stays pressable.
  // A card used since its sale is refused whether it is on or off: a press tells why.
  const switchedOff = !c.active && !refunded && !hasRecord && ledgerHoldsOnlySale(entries ?? []);

  // The switch is drawn from the card that was read, not from the press. It therefore shows the
  // new state after the invalidation has read the card again, and falls back to the old one after
  // a failure.
  const onToggle = async (on: boolean) => {
    if (toggling || refunding) return;
    setToggling(true);
    try {
      if (on) await repository.activate(c.id);
      else await repository.deactivate(c.id);
      ctx.obs.breadcrumb?.(
        'user_action',
        {
          action: on ? 'gift_card_activated' : 'gift_card_deactivated',
          screen: 'settings',
          giftCardId: c.id,
        },
        { text: `${on ? 'Activated' : 'Deactivated'} gift card #${c.id}` },
      );
      // Runs even when the screen is gone, as other screens may show this card; just the toast
      // depends on the screen.
      invalidateDomains(queryClient, [DataDomain.giftCards]);
      if (ctx.mounted()) AppToast.success(t('giftCardAdmin.detail.statusUpdated'));
    } catch (error) {
      _report(ctx, 'toggle_active', error, c.id);
      const body = failureAnswer(error)?.body;
      // Prefers the text the primary sent along. An answer without a text `message`, or no answer
      // at all, gives the general failure text. The null check is needed because typeof null is
      // 'object'.
      const message =
        body !== null &&
        typeof body === 'object' &&
        typeof (body as Record<string, unknown>)['message'] === 'string'
          ? ((body as Record<string, unknown>)['message'] as string)
          : t('giftCardAdmin.actionFailed');
      if (ctx.mounted()) AppToast.error(message);
    } finally {
      if (ctx.mounted()) setToggling(false);
    }
  };

  // Holds the lock over the whole course: the approval if one is needed, the sheet, and each try
  // made from it. The finally block frees it after a refusal or an error as well.
  const onAdjust = async () => {
    if (refunding || adjustingRef.current) return;
    adjustingRef.current = true;
    setAdjusting(true);
    try {
      // A member with the permission is not asked. After an approval the screen must still be
      // mounted, or the sheet would open over another page.
      if (
        !ctx.can(Permission.manageGiftCards) &&
        !((await ctx.askPrivilege(Permission.manageGiftCards)) && ctx.mounted())
      )
        return;
      await adjustOnce();
    } finally {
      adjustingRef.current = false;
      if (ctx.mounted()) setAdjusting(false);
    }
  };

  // One opening of the sheet. A refused amount does not end it, so several submits can happen
  // before it closes.
  const adjustOnce = async () => {
    try {
      await showAdjustSheet(t, submitAdjust);
    } finally {
      // Called however the sheet ends, cancelling included, and its result is not used: the next
      // adjustment starts with its own permission check.
      ctx.takeHeldElevationToken();
    }
  };

  /** Posts what the sheet holds; true once the sheet may close, false to keep it with what was typed. */
  const submitAdjust = async (result: AdjustResult): Promise<boolean> => {
    // With the screen gone nothing is posted, and true lets the sheet close.
    if (!ctx.mounted()) return true;
    const staffId = services.notifier.session?.staff.id;
    // Names the adjustment for the key: card, signed amount, reason and staff member. Deducting 5
    // from card 7 as staff 3 gives [7,-5,"typo",3] for the reason "typo"; changing any of the four
    // makes it a different adjustment.
    const body = JSON.stringify([c.id, result.amount, result.reason, staffId ?? null]);
    const key = adjustKey.keyFor(body);
    try {
      // The key is chosen beforehand and `newKey` merely hands it over, so a retry after an
      // unknown outcome carries the same one. The commit is no longer current once the screen is
      // gone or another staff member is signed in, because the body names the one who started it.
      await commitUnderOneKey({
        newKey: () => key,
        commit: (k) => repository.adjust(c.id, result.amount, result.reason, staffId, k),
        askRetry: async () =>
          ctx.mounted() && askRetryRecording({ t }, t('giftCardAdmin.adjust.retryMessage')),
        stillCurrent: () => ctx.mounted() && services.notifier.session?.staff.id === staffId,
      });
      // The outcome is known, so the key is given up. Entering the same amount and reason again
      // later is then a second adjustment and not a repeat of this one.
      adjustKey.settled(key);
      // Rounding is needed because 0.29 * 100 gives 28.999999999999996 in floating point; the
      // cents become 29.
      ctx.obs.breadcrumb?.(
        'user_action',
        {
          action: 'gift_card_balance_adjusted',
          screen: 'settings',
          giftCardId: c.id,
          amountCents: Math.round(result.amount * 100),
        },
        {
          text: `Adjusted gift card #${c.id} balance: ${result.amount < 0 ? 'deducted' : 'added'} ${moneyDollars(Math.abs(result.amount))}`,
        },
      );
      // An adjustment changes the reports too, unlike the switch, which refreshes just the gift
      // cards.
      invalidateDomains(queryClient, [DataDomain.giftCards, DataDomain.reporting]);
      if (ctx.mounted()) AppToast.success(t('giftCardAdmin.adjust.adjusted'));
      return true;
    } catch (error) {
      // The primary may have applied it or not. The key is deliberately not settled here, the
      // balance and reports are read again, and the sheet closes so that the member can look at
      // the ledger before entering anything more.
      if (error instanceof UnconfirmedCommit) {
        _report(ctx, 'adjust', error, c.id, 'error');
        invalidateDomains(queryClient, [DataDomain.giftCards, DataDomain.reporting]);
        if (ctx.mounted()) AppToast.error(t('giftCardAdmin.adjust.unconfirmed'));
        return true;
      }
      // Undefined when the error carries no answer; the key is then kept for a resend of the same
      // adjustment.
      const answer = failureAnswer(error);
      // The primary answered: the next adjustment is a new one, under a new key.
      if (answer !== undefined) adjustKey.settled(key);
      if (answer !== undefined && errorCodeOf(answer.body) === 'negative_balance') {
        // The primary judged it on its own balance, which another device may have moved since
        // this screen read it: read it again, so the amount is corrected against that one.
        invalidateDomains(queryClient, [DataDomain.giftCards]);
        if (ctx.mounted()) AppToast.error(t('giftCardAdmin.adjust.negative'));
      } else {
        // Reached for the other refusals and for errors without an answer. A negative balance is
        // an ordinary refusal and is not reported.
        _report(ctx, 'adjust', error, c.id, 'error');
        if (ctx.mounted()) AppToast.error(t('giftCardAdmin.actionFailed'));
      }
      // A refusal keeps the sheet with the amount and reason typed, to be corrected or cancelled.
      return !ctx.mounted();
    }
  };

  // The flow gets the card's id and code as they were when the button was pressed. Nothing is
  // refreshed here, and an error of the flow is not caught; the finally block merely frees the
  // buttons.
  const onRefund = async () => {
    if (refunding) return;
    setRefunding(true);
    try {
      await runGiftCardRefund(giftCardRefundEnvOf(ctx, services, i18n.language), { id: c.id, code: c.code });
    } finally {
      if (ctx.mounted()) setRefunding(false);
    }
  };

  // Finishes the payout recorded for the purchase ticket, which is why it takes the ticket's id
  // and not the card's. The lock is freed in the finally block, so the payout can be tried again
  // after a failure.
  const onFinishPayout = async (ticketId: number) => {
    if (refunding || finishingRef.current) return;
    finishingRef.current = true;
    setRefunding(true);
    try {
      await finishPendingRefundPayout(refundPayoutEnvOf(services, t, ctx.mounted), ticketId);
    } finally {
      finishingRef.current = false;
      if (ctx.mounted()) setRefunding(false);
    }
  };

  // At most one note is shown. A switched-off card comes first, then a pending payout, package and
  // certificate in that order, and the general hold note for what remains. While the ticket is
  // unknown a blocked refund has no note.
  let note: React.ReactNode = null;
  if (switchedOff) note = <p className={styles.note}>{t('giftCardAdmin.detail.inactiveNote')}</p>;
  else if (refundBlocked && purchaseTicket !== undefined) {
    if (b?.refundPayoutPending === true)
      note = <p className={styles.note}>{t('giftCardAdmin.detail.payoutNote')}</p>;
    else if (b?.packagePending === true)
      note = <p className={styles.note}>{t('giftCardAdmin.detail.packageNote')}</p>;
    else if (b?.certificatePending === true)
      note = <p className={styles.note}>{t('giftCardAdmin.detail.certificateNote')}</p>;
    else note = <CardReversalHoldNote ticketId={purchaseTicket} forCardSale={false} />;
  }
  // Replaces the icon of all action buttons while a refund or payout runs; otherwise undefined, so
  // each `??` below falls back to the button's own icon.
  const busy = refunding ? <Icon svg={busySvg} size="1em" /> : undefined;

  // A locking payout takes away the switch and the adjustment, as either would change the card
  // under an unfinished refund. The button that finishes this card's own payout stays usable,
  // since it is the way out of that lock. The ledger has its own loading, error and empty states,
  // so the card above is shown even when the ledger cannot be read.
  return (
    <SettingsScaffold title={c.code} showBack screenName="GiftCardDetailScreen" testId="giftCardDetailScreen">
      <SettingsCard>
        <div className={styles.row}>
          <Icon svg={giftSvg} size="1.2em" />
          <div className={styles.grow}>
            <div className={styles.code}>{c.code}</div>
            {c.createdAt !== null && <div className={styles.dim}>{_when(c.createdAt)}</div>}
          </div>
        </div>
        <div className={styles.balance} data-testid="giftCardBalance">
          {formatMoney(c.balance)}
        </div>
        <div className={styles.row}>
          <span
            style={{ color: c.active ? _green : undefined, opacity: c.active ? 1 : 0.5 }}
            className={styles.grow}
          >
            ● {c.active ? t('giftCardAdmin.active') : t('giftCardAdmin.inactive')}
          </span>
          {toggling ? (
            <span role="progressbar" aria-busy="true">
              …
            </span>
          ) : refunding || payoutLocked ? (
            <Icon svg={busySvg} size="1em" />
          ) : (
            <input
              type="checkbox"
              role="switch"
              aria-label={c.active ? t('giftCardAdmin.active') : t('giftCardAdmin.inactive')}
              checked={c.active}
              disabled={refunding}
              onChange={(e) => void onToggle(e.target.checked)}
            />
          )}
        </div>
      </SettingsCard>
      <div className={styles.actions}>
        <button
          type="button"
          className={styles.action}
          disabled={refunding || payoutLocked || adjusting}
          onClick={() => void onAdjust()}
        >
          {busy ?? <Icon svg={adjustSvg} size="1em" />} {t('giftCardAdmin.detail.adjust')}
        </button>
        <button
          type="button"
          className={`${styles.action} ${styles.danger}`}
          disabled={refunding || refunded || refundBlocked || switchedOff}
          onClick={() => void onRefund()}
          data-testid="giftCardRefundButton"
        >
          {busy ?? <Icon svg={refunded ? doneSvg : undoSvg} size="1em" />}{' '}
          {refunded ? t('giftCardAdmin.alreadyRefunded') : t('giftCardAdmin.detail.refund')}
        </button>
      </div>
      {ownPayout && purchaseTicket !== undefined && (
        <button
          type="button"
          className={`${styles.action} ${styles.danger}`}
          disabled={refunding}
          onClick={() => void onFinishPayout(purchaseTicket)}
        >
          {busy ?? <Icon svg={resumeSvg} size="1em" />} {t('giftCardAdmin.detail.finishPending')}
        </button>
      )}
      {note}
      <SettingsSectionHeader title={t('giftCardAdmin.detail.history')} />
      {ledger.isPending ? (
        <SettingsState loading />
      ) : ledger.isError ? (
        <SettingsErrorState error={ledger.error} />
      ) : ledger.data.length === 0 ? (
        <SettingsState
          icon={<Icon svg={historySvg} size="1.6em" />}
          message={t('giftCardAdmin.detail.noHistory')}
        />
      ) : (
        <div className={styles.list} data-testid="giftCardLedger">
          {ledger.data.map((e) => (
            <LedgerRow key={e.id} entry={e} t={t} rules={rules.data} />
          ))}
        </div>
      )}
    </SettingsScaffold>
  );
}

/**
 * Logs a failed action and reports it under a short reason. It is called from catch blocks, so it
 * must not throw: an error here would cut off the toast or the result that follows.
 */
function _report(
  ctx: ScreenContext,
  reason: string,
  error: unknown,
  giftCardId: number,
  severity: 'warning' | 'error' = 'warning',
) {
  // Written before the report is tried, so the console has the failure even if reporting fails.
  console.warn(`[GiftCardDetailScreen] ${reason} failed: ${String(error)}`);
  try {
    ctx.obs.reportError({
      type: 'error',
      severity,
      message: `gift card: ${reason} failed (${errorTypeName(error)})`,
      context: { reason, screen: 'settings', giftCardId },
      error,
    });
  } catch {
    // A failed report changes nothing on screen.
  }
}

/**
 * One ledger entry: badge, label and signed amount, then the balance after it with the ticket and
 * time, then the reason and promo rule if there are any. The badge colour follows the kind but the
 * amount's colour follows its sign, so an adjustment of +5 has a grey badge and a green amount.
 * The ticket is shown by order number, or by its id when it has none.
 */
function LedgerRow({
  entry,
  t,
  rules,
}: {
  entry: GiftCardTxnDto;
  t: TFunction;
  /**
   * Undefined while the rules are loading or after they failed to load.
   */
  rules: readonly GiftCardPromoRuleDto[] | undefined;
}) {
  // Object.hasOwn keeps inherited names out: a kind called 'constructor' would otherwise find a
  // function of Object.prototype instead of a badge.
  const known = Object.hasOwn(_typeBadges, entry.type) ? _typeBadges[entry.type] : undefined;
  const badge = known ?? _otherTypeBadge;
  // Just the known kinds are looked up as translations; another kind's text is shown as it came.
  const label = known !== undefined ? t(`giftCardAdmin.detail.type.${entry.type}`) : entry.type;
  // A rule that is no longer in the list gives undefined, and the row then names the rule by its
  // id.
  const rule = entry.promoRuleId === null ? undefined : rules?.find((r) => r.id === entry.promoRuleId);
  // The badge background is its colour with "24" appended as hex alpha, about 14 percent: #3E8465
  // becomes #3E846524. This works as long as the badge colours are written with six hex digits.
  return (
    <SettingsCard testId={`giftCardTxn-${entry.id}`}>
      <div className={styles.row}>
        <span
          className={styles.typeBadge}
          style={{ color: badge.colour, background: `${badge.colour}24` }}
          data-testid="giftCardTxnBadge"
        >
          <Icon svg={badge.svg} size="1.1em" data={{ 'data-icon': badge.icon }} />
        </span>
        <div className={styles.grow}>
          <div className={styles.row}>
            <span className={styles.grow}>{label}</span>
            <span style={{ color: entry.amount >= 0 ? _green : _red }}>{ledgerAmountText(entry.amount)}</span>
          </div>
          <div className={`${styles.row} ${styles.dim}`}>
            <span className={styles.grow}>
              {t('giftCardAdmin.detail.balance', { amount: formatMoney(entry.balanceAfter) })}
              {entry.ticketId !== null &&
                ` ${t('giftCardAdmin.detail.ticket', { number: entry.orderNumber ?? entry.ticketId })}`}
            </span>
            {entry.createdAt !== null && <span>{_when(entry.createdAt)}</span>}
          </div>
          {entry.reason !== null && entry.reason !== '' && (
            <div className={styles.dim} style={{ fontStyle: 'italic' }}>
              {entry.reason}
            </div>
          )}
          {entry.promoRuleId !== null && (
            <div className={styles.dim}>
              {rule === undefined
                ? t('giftCardAdmin.promo.ruleFallback', { id: entry.promoRuleId })
                : t('giftCardAdmin.promo.ruleLabel', {
                    name: rule.name,
                    threshold: formatMoney(rule.threshold),
                    bonus: formatMoney(rule.bonus),
                  })}
            </div>
          )}
        </div>
      </div>
    </SettingsCard>
  );
}

export interface AdjustResult {
  /**
   * In dollars, above 0 to add and below 0 to deduct; the sheet does not hand over 0.
   */
  readonly amount: number;
  /**
   * Trimmed and not empty when it comes from the sheet.
   */
  readonly reason: string;
}

/**
 * The adjust sheet. "OK" hands the signed amount and the trimmed reason to
 * `submit` and keeps the sheet up, closed to Escape and taps outside, until
 * it answers: true closes it, false leaves it as it was typed.
 */
export function showAdjustSheet(t: TFunction, submit: (r: AdjustResult) => Promise<boolean>): Promise<void> {
  // Made outside the component because both sides need it: the sheet sets it, and the overlay asks
  // `busy` for it at the moment of an Escape or an outside tap. A state inside the sheet would be
  // out of the overlay's reach.
  const submitting = { current: false };
  return openDialog<void>(
    { label: t('giftCardAdmin.adjust.title'), busy: () => submitting.current },
    (close) => <AdjustSheet t={t} submit={submit} submitting={submitting} close={close} />,
  );
}

/** "OK" needs an amount above 0 and a reason that is not blank. */
export function canConfirmAdjust(amount: number, reason: string): boolean {
  // Expects the amount before its sign is applied, so a deduction of 5 is checked as 5. An amount
  // of 5 with the reason " " is refused, as is 0 with any reason.
  return amount > 0 && reason.trim() !== '';
}

/**
 * Keeps the direction, the unsigned amount and the reason, and joins them into a signed result on
 * "OK". While that is out, all inputs and "Cancel" are locked, so what is shown stays what was
 * sent.
 */
function AdjustSheet({
  t,
  submit,
  submitting,
  close,
}: {
  t: TFunction;
  submit: (r: AdjustResult) => Promise<boolean>;
  /** Set while the adjustment is out, for the overlay and a second tap in the same frame. */
  submitting: { current: boolean };
  close: () => void;
}) {
  // Kept apart from the amount, so changing between add and deduct keeps the number already
  // entered.
  const [add, setAdd] = useState(true);
  // Never given a sign here; 0 means that nothing has been picked yet and keeps "OK" disabled.
  const [amount, setAmount] = useState(0);
  const [reason, setReason] = useState('');
  // The drawn side of `submitting`: it disables the controls from the next render on, while the
  // ref works at once.
  const [busy, setBusy] = useState(false);
  const colour = add ? _green : _red;
  const confirm = async () => {
    if (submitting.current) return;
    submitting.current = true;
    setBusy(true);
    // Starts as false so that a submit that throws is treated like a refusal: the sheet stays and
    // its controls are usable again.
    let done = false;
    try {
      // The sign is applied here: 12.5 with "deduct" chosen is sent as -12.5.
      done = await submit({ amount: add ? amount : -amount, reason: reason.trim() });
    } finally {
      // Released before closing, so the overlay no longer counts the sheet as busy when it is
      // asked to close. `busy` is reset just when the sheet stays, because a closed one has
      // nothing left to draw.
      submitting.current = false;
      if (done) close();
      else setBusy(false);
    }
  };
  const pick = async () => {
    // An amount already chosen is offered for editing, while 0 is left out so that the numpad
    // opens without a preset. Leaving the numpad without a value gives undefined, and the earlier
    // amount stays.
    const v = await showAmountNumpad(t('giftCardAdmin.adjust.title'), {
      prefix: '$',
      ...(amount > 0 ? { initial: amount } : {}),
    });
    if (v !== undefined) setAmount(v);
  };
  // The minus in the amount box is the typographic U+2212 and for display alone; the value sent
  // takes its sign from `add`. "OK" checks the same rule as canConfirmAdjust, so an amount or
  // reason still missing shows as a disabled button and not as an error.
  return (
    <DialogCard width={420} testId="giftCardAdjustSheet">
      <DialogTitleRow bold>{t('giftCardAdmin.adjust.title')}</DialogTitleRow>
      <div className={styles.chips}>
        {[true, false].map((sign) => (
          <button
            key={String(sign)}
            type="button"
            className={`${styles.chip} ${sign === add ? styles.chipSelected : ''}`}
            style={{ color: sign ? _green : _red }}
            aria-pressed={sign === add}
            disabled={busy}
            onClick={() => setAdd(sign)}
          >
            {sign ? t('giftCardAdmin.adjust.add') : t('giftCardAdmin.adjust.deduct')}
          </button>
        ))}
      </div>
      <button
        type="button"
        className={styles.amountBox}
        style={amount > 0 ? { color: colour, borderColor: colour } : { opacity: 0.5 }}
        data-testid="giftCardAdjustAmount"
        disabled={busy}
        onClick={() => void pick()}
      >
        {amount > 0 ? `${add ? '+' : '\u2212'}${formatMoney(amount)}` : '$0.00'}{' '}
        <Icon svg={editSvg} size="1em" />
      </button>
      <label className={styles.field}>
        <span>{t('giftCardAdmin.adjust.reason')}</span>
        <textarea
          rows={2}
          placeholder={t('giftCardAdmin.adjust.reason')}
          value={reason}
          readOnly={busy}
          data-testid="giftCardAdjustReason"
          onChange={(e) => setReason(e.target.value)}
        />
      </label>
      <DialogActions>
        <DialogButton disabled={busy} onClick={() => close()}>
          {t('giftCardAdmin.cancel')}
        </DialogButton>
        <DialogButton
          look="filled"
          disabled={busy || !canConfirmAdjust(amount, reason)}
          testId="giftCardAdjustOk"
          onClick={() => void confirm()}
        >
          {t('giftCardAdmin.adjust.ok')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}
