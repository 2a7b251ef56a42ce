// The two banners of the card transactions screen and their dialogs: the
// card operations this device carried out on a terminal but never recorded
// (send a sale to the owner's queue, or a manager clears it), and the
// owner's queue of unbooked charges on the primary (apply a sale to its
// ticket, or close a charge with a note under one idempotency key).

import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import receiptSvg from '@material-symbols/svg-400/outlined/receipt.svg?raw';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DataDomain, invalidateDomains, queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { newIdempotencyKey } from '../../../core/utils/lan/lan_request.ts';
import { editWithinCharacters } from '../../../core/utils/text/character_count.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { formatEnglishDateTime } from '../../../core/utils/time/english_date_format.ts';
import {
  MoneyFailureCause,
  UnconfirmedCommit,
  classifyMoneyFailure,
} from '../../../shared/lan/money_failure.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { commitUnderOneKey } from '../../../shared/widgets/guarded_commit/commit_under_one_key.ts';
import { askRetryRecording } from '../../../shared/widgets/guarded_commit/guarded_dialogs.tsx';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { oneAtATime, openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { useOneAtATime } from '../../../shared/widgets/toast/use_one_at_a_time.ts';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../shared/widgets/toast/dialog_frame.tsx';
import { CheckoutQuoteRequest } from '../../checkout/data/checkout_quote.ts';
import { CheckoutQuoteRepository } from '../../checkout/data/checkout_quote_repository.ts';
import { payoutManagerCheck } from '../../checkout/index.ts';
import type { UnrecordedCardOpView } from '../../checkout/data/terminal/card_ops_client.ts';
import { unrecordedCardOpsKey } from '../../checkout/data/terminal/card_ops_client.ts';
import type { UnbookedReportAnswer } from '../../../shared/api/device/device_terminal.ts';
import type { AppServices } from '../../shared_data/app_services_context.ts';
import { privilegeContextOf, useAppServices } from '../../shared_data/app_services_context.ts';
import { useRosterNames } from '../../shared_data/use_roster_names.ts';
import { withPrivilege } from '../../staff_session/data/privilege.ts';
import { TicketRepository } from '../../ticket/data/ticket_repository.ts';
import { ticketDetailQuery } from '../../ticket/data/ticket_providers.ts';
import { reportCardActionFailure } from '../data/card_transaction_repository.ts';
import type { UnbookedChargeCloseState, UnbookedChargeDto } from '../data/unbooked_charges_repository.ts';
import {
  UnbookedChargeGone,
  UnbookedChargesRepository,
  unbookedChargeKindLabel,
  unbookedStateLabel,
} from '../data/unbooked_charges_repository.ts';
import { useUnbookedCharges } from './card_book_queries.ts';
import { unbookedApplyBlockReason, unbookedCardText, unbookedRefusalText } from './card_tx_rules.ts';
import type { UnbookedTicketState } from './card_tx_rules.ts';
import styles from './card_transactions_screen.module.css';

/**
 * The frame both banners share. The tone picks the colour of the text only; the button that goes
 * with the line comes in as children.
 */
function _BannerLine({
  text,
  tone,
  children,
}: {
  text: string;
  tone: 'danger' | 'muted';
  children: React.ReactNode;
}) {
  return (
    <div className={styles.bannerLine}>
      <span className={`${styles.bannerText} ${tone === 'danger' ? styles.red : styles.muted}`}>{text}</span>
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Card operations this device never recorded

function useUnrecordedCardOps() {
  // The banner and its dialog both call this hook under one key, so they share one cached list,
  // and a reload asked for by a row redraws both.
  const { cardOps } = useAppServices();
  return useQuery({
    queryKey: unrecordedCardOpsKey,
    // A device without card operations answers an empty list, which hides the banner; it is not
    // treated as a failed read.
    queryFn: () => cardOps?.client.unrecorded() ?? Promise.resolve([]),
    retry: false,
    placeholderData: (previous) => previous,
  });
}

export function UnrecordedCardOpsBanner() {
  const { t } = useTranslation();
  // Nothing is drawn while the first read runs. The failure line needs both an error and no data,
  // so a failed re-read goes on showing the last list that was read.
  const query = useUnrecordedCardOps();
  // Not read is not none: without the banner a card payment the terminal took stays unrecorded.
  if (query.data === undefined && query.isError)
    return (
      <div className={styles.bannerLine} role="alert" data-testid="unrecordedCardReadFailed">
        <span className={`${styles.bannerText} ${styles.red}`}>
          {t('cardTransactions.unrecorded.readFailed')}
        </span>
        <button type="button" className={styles.bannerButton} onClick={() => void query.refetch()}>
          {t('cardTransactions.unrecorded.tryAgain')}
        </button>
      </div>
    );
  const ops = query.data ?? [];
  if (ops.length === 0) return null;
  // Only operations not yet in the owner's queue make the line red. With three operations and one
  // in the queue, `open` is 2 and the red text counts 2; once all three are in the queue it is 0
  // and the muted text counts 3.
  const open = ops.filter((op) => op['inOwnerQueue'] !== true).length;
  return (
    <_BannerLine
      tone={open > 0 ? 'danger' : 'muted'}
      text={
        open > 0
          ? t('cardTransactions.unrecorded.banner', { count: open })
          : t('cardTransactions.unrecorded.inQueue', { count: ops.length })
      }
    >
      <button
        type="button"
        className={styles.bannerButton}
        data-testid="unrecordedCardReview"
        onClick={() =>
          void openDialog({ label: t('cardTransactions.unrecorded.title') }, (close) => (
            <_UnrecordedDialog close={() => close()} />
          ))
        }
      >
        <Icon svg={errorSvg} size="1.2em" />
        {t('cardTransactions.unrecorded.review')}
      </button>
    </_BannerLine>
  );
}

/**
 * The kinds that have a text of their own. The row looks its kind up here instead of putting it
 * straight into the translation key, so an unlisted kind cannot ask for a text that does not
 * exist; it gets the `sale` one.
 */
const _kindKeys: Readonly<Record<string, string>> = {
  sale: 'sale',
  voidSale: 'voidSale',
  refund: 'refund',
  tipAdjust: 'tipAdjust',
};

/**
 * Reads the list itself instead of taking the banner's copy, so that rows change in the open
 * dialog after a send or a clear. The position is part of the row's key because a reference can be
 * absent, and two such rows would otherwise share a key.
 */
function _UnrecordedDialog({ close }: { close: () => void }) {
  const { t } = useTranslation();
  const ops = useUnrecordedCardOps().data ?? [];
  return (
    <DialogCard width={520}>
      <DialogTitleRow bold>{t('cardTransactions.unrecorded.title')}</DialogTitleRow>
      <DialogBody>
        <p>{t('cardTransactions.unrecorded.intro')}</p>
        {ops.map((op, n) => (
          <_OpRow key={`${String(op['reference'])}-${n}`} op={op} />
        ))}
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={close}>{t('cardTransactions.unrecorded.close')}</DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/**
 * The first match decides, so the order matters. Being in the owner's queue outranks any refusal,
 * the restore refusal has its own sentence ahead of the general one that shows the code, and
 * `unconfirmed` counts only without a refusal. An operation with both a refusal `x` and
 * `unconfirmed` set is therefore told as refused with `x`.
 */
function _opState(t: TFunction, op: UnrecordedCardOpView): string {
  if (op['inOwnerQueue'] === true) return t('cardTransactions.unrecorded.stateInQueue');
  const refusal = op['refusal'];
  if (refusal === 'operation_applied_before_restore') return t('cardTransactions.unrecorded.stateRestored');
  if (typeof refusal === 'string') return t('cardTransactions.unrecorded.stateRefused', { refusal });
  if (op['unconfirmed'] === true) return t('cardTransactions.unrecorded.stateUnconfirmed');
  return t('cardTransactions.unrecorded.stateNotRecorded');
}

/**
 * One operation with its Send and Clear buttons. The fields of `op` are tested one by one before
 * use, so an operation with parts missing still gets a row, with dashes in their place, and can
 * still be cleared.
 */
function _OpRow({ op }: { op: UnrecordedCardOpView }) {
  const services = useAppServices();
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  // Send and clear go on after the row has left the page. They look at this flag after each wait,
  // so that a row no longer shown does not put up messages.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const ticketId = typeof op['ticketId'] === 'number' ? op['ticketId'] : undefined;
  // A hook has to be called on every render, so without a ticket the query is still set up, with 0
  // as a filler id, and `enabled` keeps it from being sent.
  const ticket = useQuery({
    ...ticketDetailQuery(new TicketRepository(services.api), ticketId ?? 0),
    enabled: ticketId !== undefined,
  });
  const client = services.cardOps?.client;
  const reference = String(op['reference'] ?? '—');
  // The promise returned settles when the list has been read again, which is what lets `clear`
  // wait for it.
  const reload = () => queryClient.invalidateQueries({ queryKey: unrecordedCardOpsKey });
  // The second tap of a double tap comes before anything is drawn: a send would go out twice, and a
  // clear would queue a second manager's PIN prompt that stays up after the first let it through.
  const sendOnce = useOneAtATime();
  const clearOnce = useOneAtATime();
  const send = async () => {
    // Stays undefined when the device has no client or the call throws. Both end in the last
    // message below, the one for an unreachable primary.
    let r: UnbookedReportAnswer | undefined;
    try {
      r = await client?.sendUnrecorded(op);
    } catch {
      r = undefined;
    }
    if (!mounted.current) return;
    // Not awaited: the answer is already in hand, and the message need not wait for the list to be
    // read.
    void reload();
    const n = (k: 'reported' | 'otherStore' | 'unknownStore') => r?.[k] ?? 0;
    // An answer can fit several branches, and the first one wins. A count of at least 1 under
    // `reported` is a success whatever else it holds, and a `refused` answer with `otherStore` at
    // 1 is told as the other store's, not by its refusal code.
    if (n('reported') >= 1) AppToast.success(t('cardTransactions.unrecorded.sent'));
    else if (r?.['status'] === 'unsupported') AppToast.error(t('cardTransactions.unrecorded.update'));
    else if (n('otherStore') >= 1) AppToast.error(t('cardTransactions.unrecorded.otherStore'));
    else if (n('unknownStore') >= 1) AppToast.error(t('cardTransactions.unrecorded.unknownStore'));
    else if (r?.['status'] === 'refused')
      AppToast.error(
        t('cardTransactions.unrecorded.sendRefused', { code: String(r['firstRefusal'] ?? '—') }),
      );
    else AppToast.error(t('cardTransactions.unrecorded.unreachable'));
  };
  const clear = async () => {
    // The check comes before anything is cleared, and its manager's id goes along with the clear.
    // No id means nobody approved, and the handler stops without a message.
    const managerId = await payoutManagerCheck(services)();
    if (managerId === undefined || !mounted.current || client === undefined) return;
    try {
      await client.clearUnrecorded(op, managerId);
    } catch {
      // The manager's PIN was taken but the device never cleared it: say so, and show the row as it is kept.
      if (mounted.current) AppToast.error(t('cardTransactions.unrecorded.clearFailed'));
      // Awaited here as at the end of the handler, so that `clear` settles only after the list
      // shows what the device holds.
      await reload();
      return;
    }
    // Told before the list reloads, which takes this row away.
    if (mounted.current) AppToast.success(t('cardTransactions.unrecorded.cleared'));
    await reload();
  };
  // Amounts are kept in cents and formatted in dollars: 2500 becomes 25 before `formatMoney`. A
  // dash means the amount is not a number, which is not the same as zero.
  const amount = typeof op['amountCents'] === 'number' ? formatMoney(op['amountCents'] / 100) : '—';
  const kind = t(`cardTransactions.unrecorded.kind.${_kindKeys[String(op['kind'])] ?? 'sale'}`);
  // The ticket's id stands in until its order number has been read, and stays if that read fails.
  // A dash means the operation names no ticket.
  const ticketLabel = ticketId === undefined ? '—' : String(ticket.data?.ticket.orderNumber ?? ticketId);
  return (
    <div className={styles.queueRow}>
      <div className={styles.bannerText}>
        {typeof op['unreadable'] === 'string' ? (
          <p className={styles.strong}>{t('cardTransactions.unrecorded.unreadable')}</p>
        ) : (
          <>
            <p className={styles.strong}>
              {t('cardTransactions.unrecorded.line', { kind, ticket: ticketLabel, amount, ref: reference })}
            </p>
            <p className={styles.muted}>{_opState(t, op)}</p>
          </>
        )}
      </div>
      <div className={styles.queueActions}>
        {op['canSend'] === true && (
          <button
            type="button"
            className={styles.outlined}
            data-testid={`unrecordedCardSend-${reference}`}
            onClick={() => void sendOnce(send)}
          >
            {t('cardTransactions.unrecorded.send')}
          </button>
        )}
        <button
          type="button"
          className={styles.outlined}
          data-testid={`unrecordedCardClear-${reference}`}
          onClick={() => void clearOnce(clear)}
        >
          {t('cardTransactions.unrecorded.clear')}
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The owner's queue of unbooked charges

export function UnbookedChargesBanner() {
  const services = useAppServices();
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const charges = useUnbookedCharges();
  // Tested ahead of the data, so a failed re-read replaces the count even when an earlier list is
  // cached. The banner for unrecorded operations does it the other way round and keeps its last
  // list.
  if (charges.isError)
    return (
      <_BannerLine tone="muted" text={t('cardTransactions.unbooked.loadFailed')}>
        <button
          type="button"
          className={styles.outlined}
          data-testid="unbookedRetryLoad"
          onClick={() => void queryClient.invalidateQueries({ queryKey: queryKeys.unbookedCharges })}
        >
          {t('cardTransactions.unbooked.tryAgain')}
        </button>
      </_BannerLine>
    );
  // A read still running counts as 0, so the banner appears only once at least one charge is
  // known.
  const n = charges.data?.length ?? 0;
  if (n === 0) return null;
  return (
    <_BannerLine tone="danger" text={t('cardTransactions.unbooked.banner', { count: n })}>
      <button
        type="button"
        className={styles.bannerButton}
        data-testid="unbookedReview"
        onClick={() => void showUnbookedChargesDialog(services, t)}
      >
        <Icon svg={receiptSvg} size="1.2em" />
        {t('cardTransactions.unbooked.review')}
      </button>
    </_BannerLine>
  );
}

// The banner's Review opens the queue from a tap, and the second tap of a double tap comes before
// the queue is drawn: a second queue would stand under the first, its rows' notes sent twice.
/** Opens the queue of charges on no bill; resolves when it closes, and at once while it is open. */
export const showUnbookedChargesDialog = oneAtATime(async (_services: AppServices, t: TFunction) => {
  await openDialog<void>({ label: t('cardTransactions.unbooked.title') }, (close) => (
    <_QueueDialog close={() => close()} />
  ));
}, undefined);

/**
 * The owner's queue, drawn from the same cached read as the banner. A charge that is closed drops
 * out of both when the tickets domain is reloaded.
 */
function _QueueDialog({ close }: { close: () => void }) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const charges = useUnbookedCharges();
  // The devices' names for the rows' "reported by" part, read as the dialog
  // opens, as the other screens read them; a roster that cannot be read names nobody.
  const roster = useRosterNames();
  // The id is shown while the roster is still being read as well as for a device it does not name,
  // so the part of the line is never blank for want of a name.
  const deviceName = (id: string) => roster?.nameFor(id) ?? id;
  // A failed re-read leaves the rows the last answer listed: a row whose PIN
  // check or note is still out tells its answer and reads the queue again
  // only while it is mounted.
  const failure = charges.isError ? (
    <>
      <p className={styles.red}>{t('cardTransactions.unbooked.loadFailed')}</p>
      <button
        type="button"
        className={styles.outlined}
        onClick={() => void queryClient.invalidateQueries({ queryKey: queryKeys.unbookedCharges })}
      >
        {t('cardTransactions.unbooked.tryAgain')}
      </button>
    </>
  ) : null;
  // The failure text stands above whatever the last read left. With no data yet there is a
  // progress bar, or the failure alone; an empty list says that nothing is left only when the
  // latest read succeeded, since after a failed one that may no longer hold; otherwise the rows
  // are drawn.
  return (
    <DialogCard width={640}>
      <DialogTitleRow bold>{t('cardTransactions.unbooked.title')}</DialogTitleRow>
      <DialogBody>
        <p>{t('cardTransactions.unbooked.intro')}</p>
        {failure}
        {charges.data === undefined
          ? failure === null && <progress />
          : charges.data.length === 0
            ? failure === null && <p>{t('cardTransactions.unbooked.nothingLeft')}</p>
            : charges.data.map((c) => (
                <_ChargeRow key={c.id} charge={c} deviceName={deviceName} closeQueue={close} />
              ))}
      </DialogBody>
      <DialogActions>
        <DialogButton onClick={close}>{t('cardTransactions.unbooked.close')}</DialogButton>
      </DialogActions>
    </DialogCard>
  );
}

/**
 * One charge and the two ways to deal with it. Apply writes nothing itself: it asks for a quote of
 * the ticket and, if the charge fits, opens the tickets page. The other two buttons close the
 * charge on the primary, after a permission check and with a note.
 */
function _ChargeRow({
  charge,
  deviceName,
  closeQueue,
}: {
  charge: UnbookedChargeDto;
  deviceName: (id: string) => string;
  closeQueue: () => void;
}) {
  const services = useAppServices();
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  // Set only while Apply waits for its quote, and it disables only that button. Closing a charge
  // has its own guard in `resolveOnce`.
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const ticketId = charge.ticketId;
  // Read for every kind: the row names the ticket by its order number, which staff know it by.
  const ticket = useQuery({
    ...ticketDetailQuery(new TicketRepository(services.api), ticketId ?? 0),
    enabled: ticketId !== null,
  });
  // Data is looked at before the error, so a ticket read once stays `loaded` through a failed
  // re-read. For a charge without a ticket the query never runs and the state stays `loading`.
  const state: UnbookedTicketState = ticket.data
    ? { kind: 'loaded', isClosed: ticket.data.isClosed, canCheckout: ticket.data.canCheckout }
    : ticket.isError
      ? { kind: 'failed' }
      : { kind: 'loading' };
  const label = ticketId === null ? '—' : String(ticket.data?.ticket.orderNumber ?? ticketId);
  // Null is the one value that lets a sale be applied. A text blocks it and is shown in the row;
  // an empty text blocks it too, but the row then shows the bill amount instead. Other kinds get
  // undefined, as they have no Apply button.
  const block = charge.kind === 'sale' ? unbookedApplyBlockReason(t, charge, state) : undefined;
  // The queue is part of the tickets domain, so this reloads the list together with the tickets
  // and the reports.
  const refresh = () => invalidateDomains(queryClient, [DataDomain.tickets, DataDomain.reporting]);

  const apply = async () => {
    if (ticketId === null) return;
    setBusy(true);
    let entry;
    try {
      // The row may have been on screen for a while, so whether the charge still fits is asked
      // again at the tap. No points are redeemed in this quote.
      const quote = await new CheckoutQuoteRepository(services.api).quoteRequest(
        new CheckoutQuoteRequest({ ticketId, redeemPointsRequested: 0 }),
      );
      // A ticket can have several unbooked charges, so this one is picked out by its id.
      entry = quote.unbookedCharges.find((q) => q.id === charge.id);
    } catch (error) {
      // Reported before the mounted check, so that a failed quote is logged even when the queue
      // was closed meanwhile.
      reportCardActionFailure(_cardLogger(services), 'unbooked_apply', 'quote_failed', {
        error,
        severity: 'warning',
        ticketId,
        merchantOrderNo: charge.merchantOrderNo,
      });
      if (mounted.current) {
        setBusy(false);
        AppToast.error(t('cardTransactions.unbooked.quoteFailed'));
      }
      return;
    }
    // If the queue was closed during the quote, the answer is dropped here. Otherwise the staff
    // member would be moved to the tickets page after leaving the queue.
    if (!mounted.current) return;
    setBusy(false);
    // Missing from the quote means the charge no longer belongs to this ticket's open ones, so the
    // list on screen is out of date and is read again. A charge that is listed but not applicable
    // stays in the queue, and only the reason is told.
    if (entry === undefined) {
      AppToast.warning(t('cardTransactions.unbooked.noLongerFits'));
      refresh();
    } else if (entry.applicable) {
      AppToast.success(t('cardTransactions.unbooked.opening', { label }));
      // The dialog is closed before the navigation, so that the queue does not stay open over the
      // tickets page. The ticket's id travels as the route's state.
      closeQueue();
      void services.navigator.router?.navigate('/tickets', { state: ticketId });
    } else {
      // Only `exceeds_due` has a text of its own; any other reason is told as a bill that is not
      // known.
      AppToast.warning(
        t(
          entry.reason === 'exceeds_due'
            ? 'cardTransactions.unbooked.exceedsDue'
            : 'cardTransactions.unbooked.billUnknown',
        ),
      );
    }
  };

  // The second tap of a double tap comes before the note dialog is drawn: a second one would stay
  // under the first, and its Save would find the charge closed by the first.
  const resolveOnce = useOneAtATime();
  // Checks the permission, asks for the note and saves it, then tells the outcome. The whole note
  // dialog runs inside the `withPrivilege` callback, because the save has to use the api handed to
  // that callback.
  const resolve = async (target: UnbookedChargeCloseState) => {
    const result = await withPrivilege(
      privilegeContextOf(services),
      Permission.settleCardBatch,
      async (api) => {
        // The permission check may wait for a PIN, and the row can be gone by then. Returning
        // undefined opens no note dialog and ends `resolve` without a message.
        if (!mounted.current) return undefined;
        // Built on the api of the permission check, not on `services.api`, so the close goes out
        // under the permission just granted.
        const repo = new UnbookedChargesRepository(api);
        return _showNoteDialog(
          t,
          target,
          (note, key) => repo.resolve(charge.id, target, key, note),
          services,
          charge,
        );
      },
    );
    // Undefined means that no note dialog gave an answer. Pressing Cancel in the dialog is an
    // outcome of its own and goes on past this line.
    if (result === undefined || !mounted.current) return;
    if (result.outcome === 'saved') AppToast.success(t('cardTransactions.unbooked.recorded'));
    else if (result.outcome === 'closed')
      AppToast.warning(
        t('cardTransactions.unbooked.alreadyClosed', {
          label: (result.state === null ? null : unbookedStateLabel(t, result.state)) ?? result.state ?? '—',
        }),
      );
    else if (result.outcome === 'unconfirmed') AppToast.warning(t('cardTransactions.unbooked.maybeSaved'));
    // Reached for every outcome, a cancelled one included. After an unconfirmed save the fresh
    // list is what shows whether the charge was closed.
    refresh();
  };

  const card = unbookedCardText(charge);
  return (
    <div className={styles.queueRow} data-testid={`unbooked-charge-${charge.id}`}>
      <div className={styles.bannerText}>
        <p className={styles.strong}>
          {charge.kind === null ? charge.rawKind : unbookedChargeKindLabel(t, charge.kind)} ·{' '}
          {charge.shownCents === null ? '—' : formatMoney(charge.shownCents / 100)} · {card}
        </p>
        {/* When and from where: what the owner checks the terminal's journal against. */}
        <p className={styles.muted}>
          {formatEnglishDateTime(charge.chargedAt ?? charge.reportedAt)} · {deviceName(charge.sourceDeviceId)}
          {t('cardTransactions.unbooked.ticket', { label })}
        </p>
        {charge.kind === 'sale' && (
          <p className={styles.muted}>
            {block !== null && block !== undefined && block !== ''
              ? block
              : charge.billCents !== null
                ? t('cardTransactions.unbooked.pays', { amount: formatMoney(charge.billCents / 100) })
                : ''}
          </p>
        )}
      </div>
      <div className={styles.queueActions}>
        {charge.kind === 'sale' && (
          <button
            type="button"
            className={styles.bannerButton}
            disabled={block !== null || busy}
            onClick={() => void apply()}
          >
            {t('cardTransactions.unbooked.apply')}
          </button>
        )}
        <button
          type="button"
          className={styles.outlined}
          onClick={() => void resolveOnce(() => resolve('refunded'))}
        >
          {t('cardTransactions.unbooked.refunded')}
        </button>
        <button
          type="button"
          className={styles.outlined}
          onClick={() => void resolveOnce(() => resolve('resolved'))}
        >
          {t('cardTransactions.unbooked.resolved')}
        </button>
      </div>
    </div>
  );
}

/**
 * Fits the app's error reporting to the shape the failure reporter takes. Context values other
 * than strings, numbers and booleans are left out: `{ ticketId: null, merchantOrderNo: 'SP-1' }`
 * is passed on as the order number alone. Without an `obs` service nothing is reported.
 */
function _cardLogger(services: AppServices) {
  return {
    reportError: (e: {
      type: string;
      severity: 'fatal' | 'error' | 'warning';
      message: string;
      context: Readonly<Record<string, unknown>>;
      error?: unknown;
    }) =>
      services.obs?.reportError({
        ...e,
        context: Object.fromEntries(
          Object.entries(e.context).filter((entry): entry is [string, string | number | boolean] =>
            ['string', 'number', 'boolean'].includes(typeof entry[1]),
          ),
        ),
      }),
  };
}

/**
 * How the note dialog ended. Only `closed`, a charge somebody had closed before, carries a state,
 * and that is null when the state is not known.
 */
type _ResolveResult =
  | { readonly outcome: 'saved' | 'unconfirmed' | 'cancelled'; readonly state: null }
  | { readonly outcome: 'closed'; readonly state: string | null };

function _showNoteDialog(
  t: TFunction,
  target: UnbookedChargeCloseState,
  save: (note: string, key: string) => Promise<void>,
  services: AppServices,
  charge: UnbookedChargeDto,
): Promise<_ResolveResult | undefined> {
  const title = t(
    target === 'refunded' ? 'cardTransactions.unbooked.refundedTitle' : 'cardTransactions.unbooked.resolved',
  );
  // A plain object shared by the overlay and the dialog's content. The overlay's `busy` reads it
  // at the moment it is asked, whereas React state would be known only inside the content and only
  // after the next render.
  const saving = { current: false };
  return openDialog<_ResolveResult>(
    {
      label: title,
      dismissible: false,
      // Closed under a save, a note that lands would leave the charge listed, a refusal go untold.
      busy: () => saving.current,
    },
    (close) => (
      <_NoteDialog
        t={t}
        title={title}
        target={target}
        save={save}
        services={services}
        charge={charge}
        savingRef={saving}
        close={close}
      />
    ),
  );
}

/** The longest note the primary keeps for a charge closed by hand. */
const _NOTE_MAX = 500;

/**
 * Takes the note and sends it. A save, an already closed charge and an unconfirmed save all close
 * the dialog with their outcome; a refusal keeps it open with the reason and the typed note, so
 * that it can be changed and sent again.
 */
function _NoteDialog({
  t,
  title,
  target,
  save,
  services,
  charge,
  savingRef,
  close,
}: {
  t: TFunction;
  title: string;
  target: UnbookedChargeCloseState;
  save: (note: string, key: string) => Promise<void>;
  services: AppServices;
  charge: UnbookedChargeDto;
  /** Set while a note is out, for the overlay's Escape. */
  savingRef: { current: boolean };
  close: (r?: _ResolveResult) => void;
}) {
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const report = (stage: string, error: unknown) =>
    reportCardActionFailure(_cardLogger(services), 'unbooked_resolve', stage, {
      error,
      severity: 'warning',
      ticketId: charge.ticketId,
      merchantOrderNo: charge.merchantOrderNo,
    });
  const onSave = async () => {
    // The trimmed text is what is tested and sent, so a note of blanks alone counts as empty. It
    // is fixed here, and each try sends the same words.
    const text = note.trim();
    // The mark is read at once: a second tap lands before the disabled button
    // is drawn, and would record the note again under a key of its own.
    if (text === '' || savingRef.current) return;
    // Remembered so that a retry can be tied to whoever pressed Save; `stillCurrent` compares it
    // with the session at that time.
    const staff = services.notifier.session?.staff.id;
    setSaving(true);
    setErrorText(undefined);
    // Set before the first await, in the same turn as the test above, so no second tap can come
    // between the two.
    savingRef.current = true;
    try {
      // One call stands for one note: the key made for it is handed to `save`, so a repeat after a
      // lost answer can be recognised as the same write. Another press of Save makes another call,
      // and with it a new key.
      await commitUnderOneKey({
        newKey: newIdempotencyKey,
        commit: (key) => save(text, key),
        // False once the dialog is gone or another person has signed in, so that a note is not
        // sent again under somebody else's session.
        stillCurrent: () => mounted.current && services.notifier.session?.staff.id === staff,
        // An unmounted dialog answers false without asking. Otherwise the question depends on the
        // cause: a timeout has its own wording, and other causes are told as an unreachable
        // primary.
        askRetry: async (error) =>
          mounted.current &&
          askRetryRecording(
            { t },
            t(
              classifyMoneyFailure(error, 'unbooked.resolve').cause === MoneyFailureCause.timeout
                ? 'cardTransactions.unbooked.askTimeout'
                : 'cardTransactions.unbooked.askUnreachable',
            ),
          ),
      });
      close({ outcome: 'saved', state: null });
    } catch (error) {
      // The charge was closed before this note arrived. Nothing is left to retry, so the state it
      // was found in goes back to the row, which names it in its warning.
      if (error instanceof UnbookedChargeGone) {
        close({ outcome: 'closed', state: error.state });
        return;
      }
      // The note may have been recorded although no answer came. The dialog closes instead of
      // offering Save again, since a new Save would send the note under a new key.
      if (error instanceof UnconfirmedCommit) {
        report('unconfirmed', error);
        close({ outcome: 'unconfirmed', state: null });
        return;
      }
      // What is left is a failure with a definite answer, so editing the note and saving again is
      // possible. The log entry is written even if the dialog has gone.
      report('refused', error);
      if (mounted.current) {
        setSaving(false);
        setErrorText(unbookedRefusalText(t, error));
      }
    } finally {
      // Runs on every way out. Left set after a refusal, the mark would make each later Save
      // return at once and keep the overlay reporting itself busy.
      savingRef.current = false;
    }
  };
  return (
    <DialogCard width={420}>
      <DialogTitleRow bold>{title}</DialogTitleRow>
      <DialogBody>
        <p>
          {t(
            target === 'refunded'
              ? 'cardTransactions.unbooked.refundedBody'
              : 'cardTransactions.unbooked.resolvedBody',
          )}
        </p>
        <label>
          {t('cardTransactions.unbooked.note')}
          <textarea
            className={styles.search}
            value={note}
            disabled={saving}
            placeholder={t('cardTransactions.unbooked.noteHint')}
            // Not the field's own maxLength: it counts UTF-16 code units.
            onChange={(e) => {
              // Read before the updater is queued, because React may run the updater later, when
              // the field can already hold another value.
              const next = e.target.value;
              // The limit counts characters. An emoji that takes two UTF-16 units would use up two
              // places of a `maxLength`, so 250 of them would already fill 500.
              setNote((was) => editWithinCharacters(was, next, _NOTE_MAX));
            }}
          />
        </label>
        {errorText !== undefined && <p className={styles.errorPanel}>{errorText}</p>}
      </DialogBody>
      <DialogActions>
        <DialogButton disabled={saving} onClick={() => close({ outcome: 'cancelled', state: null })}>
          {t('cardTransactions.unbooked.cancel')}
        </DialogButton>
        <DialogButton look="filled" disabled={saving || note.trim() === ''} onClick={() => void onSave()}>
          {t('cardTransactions.unbooked.save')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  );
}
