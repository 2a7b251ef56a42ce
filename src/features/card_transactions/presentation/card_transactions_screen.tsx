// The card transactions screen ("/card-transactions"): the open batch or the
// history of a date range, with search, status filter and selection; the
// batch summary bar with Settle Batch and the replaced terminal's marking;
// the side panel with the selected sale's tip keypad and its Void or Refund
// button; and the banners of a
// close never recorded, of card operations this device could not record and
// of the owner's unbooked charges. Every row comes from the primary.

import backspaceSvg from '@material-symbols/svg-400/outlined/backspace.svg?raw';
import filterOffSvg from '@material-symbols/svg-400/outlined/filter_alt_off.svg?raw';
import inboxSvg from '@material-symbols/svg-400/outlined/inbox.svg?raw';
import pointOfSaleSvg from '@material-symbols/svg-400/outlined/point_of_sale.svg?raw';
import receiptSvg from '@material-symbols/svg-400/outlined/receipt.svg?raw';
import { useQueryClient } from '@tanstack/react-query';
import type { UseQueryResult } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useSearchParams } from 'react-router';
import { DataDomain, TICKET_WRITE_DOMAINS, invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import { dollarsToCents } from '../../../core/pricing/exact_cents.ts';
import { newIdempotencyKey } from '../../../core/utils/lan/lan_request.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { localDate } from '../../../core/utils/time/calendar_days.ts';
import { Permission } from '../../../shared/models/permission.ts';
import type { PendingBatchClose } from '../../../shared/models/pending_sale.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { showAppDateRangePicker } from '../../../shared/widgets/date_range_entry/date_range_entry.tsx';
import { Haptics } from '../../../shared/widgets/glass/haptics.ts';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { Skeleton } from '../../../shared/widgets/skeleton/skeleton.tsx';
import { Spinner } from '../../../shared/widgets/spinner/spinner.tsx';
import { designUnitsPx, useWindowedRows } from '../../../shared/widgets/windowed_list/use_windowed_rows.ts';
import type { WindowedRowProps } from '../../../shared/widgets/windowed_list/use_windowed_rows.ts';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { useOneAtATime } from '../../../shared/widgets/toast/use_one_at_a_time.ts';
import { messageFor } from '../../../shared/widgets/money_failure_listener/money_failure_listener.tsx';
import { classifyMoneyFailure } from '../../../shared/lan/money_failure.ts';
import { terminalFailureMessage } from '../../checkout/data/terminal/terminal_failure_texts.ts';
import {
  cardReversalEnvOf,
  localPendingRecordsOf,
  runHeldTerminalReversal,
  runTerminalBatchClose,
  runTerminalTipAdjust,
  terminalContextOf,
} from '../../checkout/index.ts';
import type { AppServices } from '../../shared_data/app_services_context.ts';
import {
  privilegeContextOf,
  useAppServices,
  useIsDarkTheme,
} from '../../shared_data/app_services_context.ts';
import { withPrivilege } from '../../staff_session/data/privilege.ts';
import { routeElevatedApiOf } from '../../shared_data/use_route_elevated_api.ts';
import type { RosterNames } from '../../shared_data/roster_names.ts';
import { readRosterNames } from '../../shared_data/use_roster_names.ts';
import { askRetryRecording } from '../../../shared/widgets/guarded_commit/guarded_dialogs.tsx';
import { newCardReversalHoldKey } from '../data/card_reversal_hold_repository.ts';
import { CardReversalButton } from './card_reversal_button.tsx';
import type { CardSaleReversalPorts } from './card_sale_reversal_actions.ts';
import type {
  CardActionLogger,
  CardTransactionDto,
  CardTransactionsResult,
} from '../data/card_transaction_repository.ts';
import {
  CardTransactionRepository,
  cardTxKey,
  invalidateCardBook,
} from '../data/card_transaction_repository.ts';
import { unbookedQueueRequestOf } from '../data/unbooked_charges_repository.ts';
import {
  useAllUnsettledCards,
  useCardTransactions,
  useOpenBatchTransactions,
  useUnsettledCardSummary,
} from './card_book_queries.ts';
import { driveBatchClose, retryPendingRecord, settleOtherTerminal } from './card_batch_actions.ts';
import type { CardBatchPorts } from './card_batch_actions.ts';
import {
  UnbookedChargesBanner,
  UnrecordedCardOpsBanner,
  showUnbookedChargesDialog,
} from './card_queue_banners.tsx';
import { fetchCardTipPreview, reportCardTipPreviewFailure, runCardTipAdjust } from './card_tip_actions.ts';
import { invalidateUnrecordedCardOps } from '../../checkout/data/terminal/card_ops_client.ts';
import { TipPreviewHolder } from './tip_preview_holder.ts';
import type { CardTipPorts } from './card_tip_actions.ts';
import {
  showTerminalPicker,
  showTerminalRetryDialog,
  showTransactionConfirmDialog,
  showUnsavedTipDialog,
} from './card_tx_dialogs.tsx';
import {
  calendarDayOf,
  canPreviewTip,
  cardLabel,
  countListedCardTx,
  earliestOpenBatchSaleAt,
  isReversableSale,
  isoDay,
  longRangeLabel,
  monthDayText,
  otherTerminals,
  resolveCardTxSelection,
  rowTimeText,
  shortRangeLabel,
  summaryBarHeight,
  summaryText,
  visibleCardTxRows,
} from './card_tx_rules.ts';
import type { CalendarDay, CardTxCounts } from './card_tx_rules.ts';
import styles from './card_transactions_screen.module.css';
import { OnlineTransactionsView } from './online_deposits/online_transactions_view.tsx';
import {
  refreshOnlineDepositsBadgeIfStale,
  useOnlineDepositsBadge,
  useOnlineTransactionsVisible,
} from './online_deposits/online_deposits_queries.ts';

/**
 * The view shown: openBatch lists the batch not yet closed, byDate the picked range, and online
 * hands the body over to OnlineTransactionsView, which takes the place of the list, the summary
 * bar and the side panel.
 */
export type CardTxTab = 'openBatch' | 'byDate' | 'online';

/**
 * How long typing must pause before the search is applied. A further key press restarts the wait,
 * so typing "12" and then "3" within 350 ms leads to one search for "123".
 */
const SEARCH_DEBOUNCE_MS = 350;
/**
 * The tip is held as a string of cents, so nine digits reach 9999999.99. onTipKey drops a tenth
 * digit and keeps the entry as it was.
 */
const MAX_TIP_DIGITS = 9;

/** The route's page; a location naming the queue opens it over the page. */
export function CardTransactionsRoute() {
  // URLSearchParams writes itself without the leading question mark, so it is put back before the
  // query string is parsed. The result, which may be null, goes down as a prop, and the screen
  // decides whether it is a new request.
  const [params] = useSearchParams();
  const request = unbookedQueueRequestOf(`?${params.toString()}`);
  return <CardTransactionsScreen queueRequest={request} />;
}

/**
 * Stands in when no observability service is there, so the flows can report a failure without
 * first checking for a logger.
 */
const _noLogger: CardActionLogger = { reportError: () => undefined };

/**
 * Adapts the observability service to the logger the card flows expect. Context entries that are
 * not a string, number or boolean are left out, so a ticketId of null disappears from the report
 * instead of being sent as null.
 */
function _logger(services: AppServices): CardActionLogger {
  const obs = services.obs;
  if (obs === undefined) return _noLogger;
  return {
    // The filtered context comes after the spread of e, so it replaces the unfiltered one. In the
    // other order the raw entries would go through.
    reportError: (e) =>
      obs.reportError({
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
 * The toasts handed to the card flows through their ports. Success gets a fixed three seconds;
 * warnings and errors keep the toast's own default duration.
 */
const _toast = {
  success: (text: string) => AppToast.success(text, { durationMs: 3_000 }),
  warning: (text: string) => AppToast.warning(text),
  error: (text: string) => AppToast.error(text),
};

/**
 * Narrows the translation function to the plain key and variables form that terminalFailureMessage
 * is given, and leaves the second argument out when there are no variables.
 */
function _texts(t: TFunction) {
  return (key: string, vars?: Readonly<Record<string, string | number>>) =>
    vars === undefined ? t(key) : t(key, vars);
}

/** The tip typed on the keypad, digits filling the cents first. */
function _entryValue(digits: string): number {
  // The digits are cents: "1250" gives 12.5 and "7" gives 0.07. An empty entry counts as 0 here,
  // so a caller that must tell "nothing typed" from "zero typed" has to look at the digits
  // themselves.
  return digits === '' ? 0 : Number(digits) / 100;
}
/**
 * The way back from a stored tip to keypad digits: 12.5 becomes "1250". Both null and 0 become an
 * empty entry, so a row without a tip opens with nothing to delete. A zero typed on the keypad is
 * "0" instead, which is not empty.
 */
function _digitsOf(tip: number | null): string {
  return tip === null || tip === 0 ? '' : String(dollarsToCents(tip));
}

/**
 * Holds the view, the filters, the selection and the tip entry, and derives the rest on each
 * render from the query results. Actions run through port objects built when they start: the grant
 * is obtained first, the flow in the ports then talks to the terminal and the primary, and the
 * queries are invalidated so that the rows are read again. Flows can outlast the screen or the
 * selected row, so they check shown() and selectedRowId before they touch state.
 */
export function CardTransactionsScreen({ queueRequest }: { readonly queueRequest: string | null }) {
  const services = useAppServices();
  const { t, i18n } = useTranslation();
  const isDark = useIsDarkTheme();
  const queryClient = useQueryClient();
  // False once the screen is gone. Dialogs, terminal calls and requests can finish after that, and
  // they look here before setting state or showing something.
  const shownRef = useRef(true);
  useEffect(() => {
    // Set again in the effect and not only as the initial value: React's strict mode runs the
    // cleanup and then the effect again on the same ref, which would otherwise stay false for a
    // screen that is on view.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  // Keeps one identity for the screen's whole life and reads the ref at the call, so a flow that
  // holds it gets the present answer and not that of the render it started in.
  const shown = useCallback(() => shownRef.current, []);

  // Taken once when the screen mounts. The history range starts as this single day, from and to
  // being equal, until another range is picked.
  const today = useMemo(() => calendarDayOf(new Date()), []);
  const [tab, setTab] = useState<CardTxTab>('openBatch');
  const [range, setRange] = useState<{ from: CalendarDay; to: CalendarDay }>({ from: today, to: today });
  // The text in the search box, updated with each change so that typing is not delayed. The lists
  // are queried with search instead, which follows trimmed and after the pause.
  const [field, setField] = useState('');
  const [search, setSearch] = useState('');
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Null shows both kinds, true the settled rows and false the unsettled ones. Test it against
  // null: a plain truth test would take "unsettled" for "no filter".
  const [statusFilter, setStatusFilter] = useState<boolean | null>(null);
  // The row that was tapped, or null before the first tap. It is not always the row on the panel:
  // resolveCardTxSelection works that out from the visible rows and can fall back to the leading
  // one.
  const [selectedId, setSelectedId] = useState<number | null>(null);
  // The entry as digits of cents, without a decimal point. _entryValue turns it into dollars for
  // display, preview and save.
  const [tipDigits, setTipDigits] = useState('');
  // True from the first key press until the entry is saved, rolled back or taken over by another
  // row. It decides whether the next digit extends the entry or replaces it, whether the list
  // shows the typed tip, and whether leaving the row asks about it.
  const [tipDirty, setTipDirty] = useState(false);
  // The row the digits belong to. It is compared with the selected row during render, which is how
  // a change of selection that came without a tap is noticed.
  const [entryRowId, setEntryRowId] = useState<number | null>(null);
  // The stored tip that a clean entry shows; undefined while it shows none (typed, or emptied by a save).
  const [entryFrom, setEntryFrom] = useState<number | null | undefined>(undefined);
  // Shows the spinner and disables Save while a tip is being sent. The digits and the list are not
  // blocked by it, which is why the answer must check which row is selected before it clears the
  // entry.
  const [saving, setSaving] = useState(false);
  // A close the terminal has made and the primary has not yet recorded, as this device stored it.
  // While it is set, the banner with Retry recording is shown.
  const [pending, setPending] = useState<PendingBatchClose | undefined>(undefined);
  const [pendingUnread, setPendingUnread] = useState(false);
  // Undefined until the terminal client has answered. The summary query is given null for that
  // time; once there is an answer or a fallback it gets a string.
  const [scope, setScope] = useState<string | undefined>(undefined);

  // The online view is offered where booking deposits are in use; its badge is asked again once stale.
  const onlineVisible = useOnlineTransactionsVisible();
  const badge = useOnlineDepositsBadge(onlineVisible);
  // When the online view is withdrawn while it is open, its button disappears from the switch, so
  // the screen moves back to the open batch. The updater form reads the current tab without making
  // it a dependency, so a change of tab does not refresh the badge.
  useEffect(() => {
    if (onlineVisible) refreshOnlineDepositsBadgeIfStale(queryClient);
    else setTab((current) => (current === 'online' ? 'openBatch' : current));
  }, [onlineVisible, queryClient]);

  // Undefined where this device has no card operations client. The ports then answer "no
  // terminal", transport "none" and no pending close, so the flows need no check of their own.
  const client = services.cardOps?.client;
  // A stored close that cannot be read is told, not taken as none: without its banner the desk
  // settles again instead of recording the close the terminal already made.
  const readPendingClose = useCallback(() => {
    if (client === undefined) return;
    void client.pendingBatchClose().then(
      (r) => {
        if (!shownRef.current) return;
        // A successful read clears the warning even when it finds no pending close, since only a
        // failed read leaves the question open. A failure keeps the pending close already known
        // and merely raises the flag.
        setPendingUnread(false);
        setPending(r);
      },
      () => shownRef.current && setPendingUnread(true),
    );
  }, [client]);
  useEffect(() => {
    // Without a client there is no stored close to read and no scope to wait for, so the scope is
    // settled at once and the summary query is not left waiting on null.
    if (client === undefined) {
      setScope('');
      return;
    }
    readPendingClose();
    // A failed read settles on the same fallback as a device without a client, rather than leaving
    // the scope undefined and the batch summary waiting for good.
    void client.batchScope().then(
      (s) => shownRef.current && setScope(s),
      () => shownRef.current && setScope(''),
    );
  }, [client, readPendingClose]);
  // Drops a search still waiting for its pause when the screen goes, so the timer does not set
  // state on a screen that is no longer mounted.
  useEffect(() => () => clearTimeout(searchTimer.current), []);

  // The queue opens after the first frame, and again only for a new request.
  const lastRequest = useRef<string | null>(null);
  useEffect(() => {
    // The effect also runs again when services or the translation function change. Comparing with
    // the last request keeps a change of language from opening the dialog a second time.
    if (queueRequest === null || queueRequest === lastRequest.current) return;
    lastRequest.current = queueRequest;
    const frame = requestAnimationFrame(() => {
      if (shownRef.current) void showUnbookedChargesDialog(services, t);
    });
    return () => cancelAnimationFrame(frame);
  }, [queueRequest, services, t]);

  // Only the list of the view shown is read.
  const history = useCardTransactions(
    cardTxKey(isoDay(range.from), search, isoDay(range.to)),
    tab === 'byDate',
  );
  const openBatch = useOpenBatchTransactions(search, tab === 'openBatch');
  // The online view falls to history as well, whose reading is switched off then. The bar, the
  // list and the panel are not drawn in that view, so the value is not shown.
  const list: UseQueryResult<CardTransactionsResult> = tab === 'openBatch' ? openBatch : history;
  // The status filter works on the rows already loaded and sends no request, unlike the search,
  // which is part of the query. The memo keeps the array the same between renders that change
  // neither the data nor the filter.
  const visible = useMemo(
    () => (list.data === undefined ? [] : visibleCardTxRows(list.data.transactions, statusFilter)),
    [list.data, statusFilter],
  );
  // Derived on each render from the visible rows, not stored, so that after a reread the panel
  // shows the new amounts and a row hidden by a filter does not stay selected through an old copy.
  const selected = resolveCardTxSelection(visible, selectedId);
  // The tip entry belongs to the row it was typed for. With no row tapped the
  // selection is whatever row leads the list, and a search, a filter, another
  // view or a new sale can put another row there: that row starts from its own
  // tip, never from the amount typed for the one before it.
  if (selected !== null && selected.id !== entryRowId) {
    // State is set during render on purpose: React renders again before it shows anything, so the
    // previous row's digits do not appear under the new row even for one frame. An effect would
    // run after that frame.
    setEntryRowId(selected.id);
    // For the first row the screen ever shows there is no earlier entry to replace. Only the owner
    // is noted: the digits stay empty and entryFrom stays undefined, so this row's entry does not
    // follow its stored tip until the row is tapped.
    if (entryRowId !== null) {
      setTipDigits(_digitsOf(selected.effectiveTip));
      setTipDirty(false);
      setEntryFrom(selected.effectiveTip);
    }
  } else if (
    selected !== null &&
    !tipDirty &&
    entryFrom !== undefined &&
    _digitsOf(selected.effectiveTip) !== _digitsOf(entryFrom)
  ) {
    // The primary's tip changed under a clean entry (a retried adjust, another
    // device): the entry follows it, so that a Save never writes the old tip back.
    setEntryFrom(selected.effectiveTip);
    // Both values change together. entryFrom now equals the row's tip, so the condition is false
    // on the next render and the update does not repeat. With a tip going from 5 to 7.5 the digits
    // go from "500" to "750". The comparison is made on digits, so a change between null and 0
    // counts as none.
    setTipDigits(_digitsOf(selected.effectiveTip));
  }
  // Uses the applied search and not the text in the box, so the texts about filters do not appear
  // while a search is still waiting for its pause.
  const filtersActive = search !== '' || statusFilter !== null;

  // The repository on the session's own client, used for tip previews and by the reversal ports.
  // Actions that need a grant build another one on the client that carries it.
  const repo = useMemo(() => new CardTransactionRepository(services.api), [services.api]);
  const localPending = useMemo(
    () => localPendingRecordsOf(client, services.api, services.obs),
    [client, services.api, services.obs],
  );
  // Read once: the texts that name another device's hold name it as the roster does.
  const roster = useRef<RosterNames | undefined>(undefined);
  useEffect(() => {
    void readRosterNames(services).then((names) => {
      roster.current = names;
    });
  }, [services]);
  // A function and not a value, so the flows read who is signed in at the moment they record
  // something and not when their ports were built.
  const staffId = () => services.notifier.session?.staff.id;
  const invalidateBook = () => invalidateCardBook(queryClient);

  // The requests of an elevated action carry its grant's token: they go through the grant's client.
  // A second tap of a double tap on Retry recording would record the close again, and be told
  // there is nothing left to settle over the close just recorded.
  const retryRecordingOnce = useOneAtATime();
  // Defaults to the session's client, which is what Retry recording uses. Settling and marking a
  // replaced terminal pass the grant's client instead, and the repository built here must be made
  // from it, or the requests would go out without the grant.
  const batchPorts = (api: LanApi = services.api): CardBatchPorts => ({
    t,
    repo: new CardTransactionRepository(api),
    logger: _logger(services),
    toast: _toast,
    shown,
    staffId,
    invalidateBook,
    // Reads the stored close again rather than using the pending state, which can be older than
    // what the device holds by the time a flow asks.
    readPending: async () => (client === undefined ? undefined : client.pendingBatchClose()),
    clearPending: async () => client?.clearPendingBatchClose(),
    setPending,
  });

  const summaryQuery = useUnsettledCardSummary(scope ?? null);
  // The grant comes first, then the confirmation with the count, total and tips of the unsettled
  // batch, and only then the terminal is driven. If the summary has not loaded there are no
  // figures to confirm, and the action ends without a close.
  const settle = async () => {
    await withPrivilege(privilegeContextOf(services), Permission.settleCardBatch, async (api) => {
      const summary = summaryQuery.data;
      if (!shown() || summary === undefined) return;
      const ok = await showTransactionConfirmDialog(t, {
        title: t('cardTransactions.batch.confirmTitle'),
        countLine: t('cardTransactions.batch.unsettled', { count: summary.count }),
        amountLine: t('cardTransactions.batch.batchTotal', { amount: formatMoney(summary.total) }),
        detailLine: t('cardTransactions.batch.tipsIncluded', { amount: formatMoney(summary.tipsTotal) }),
        notice: t('cardTransactions.batch.confirmNotice'),
        confirmLabel: t('cardTransactions.bar.settle'),
        destructive: false,
      });
      // Leaving the screen while the dialog is open counts as a refusal: no close is started that
      // nobody would see the outcome of.
      if (!ok || !shown()) return;
      await _drive(api);
    });
  };
  // The close itself, without the confirmation. It is separate from settle because
  // retryUnderPrivilege comes back here: a retry asks for the permission again and gets a new
  // grant, but does not ask again for a confirmation already given.
  const _drive = async (api: LanApi) => {
    const ctx = terminalContextOf(services, t, shown);
    await driveBatchClose({
      ...batchPorts(api),
      // Without a terminal context there is no result to give, and undefined tells the flow so, as
      // distinct from a close that ran and failed.
      runBatchClose: async (cutoffAt, batchNo) =>
        ctx === undefined ? undefined : runTerminalBatchClose(ctx, { cutoffAt, batchNo }),
      scope: () => scope ?? '',
      loadedTotal: () => summaryQuery.data?.total,
      failureText: (r) => terminalFailureMessage(_texts(t), r),
      showRetry: (input) => void showTerminalRetryDialog(t, input),
      retryUnderPrivilege: () =>
        void withPrivilege(privilegeContextOf(services), Permission.settleCardBatch, (grantApi) =>
          _drive(grantApi),
        ),
    });
  };

  // Settles the batch of a terminal that is no longer in use: pick the terminal, confirm, then
  // mark. Nothing is run on a terminal here, which is why no runBatchClose is passed and why the
  // confirmation is styled as destructive and names the terminal's address.
  const settleOther = () =>
    void withPrivilege(privilegeContextOf(services), Permission.settleCardBatch, (api) =>
      settleOtherTerminal({
        ...batchPorts(api),
        scope: () => scope ?? '',
        // The choices are read through the route's elevated client, while the repository in
        // batchPorts(api) carries the grant obtained for settling.
        allUnsettled: () => new CardTransactionRepository(routeElevatedApiOf(services)).allUnsettled(),
        pick: (choices) => showTerminalPicker(t, choices),
        confirm: (entry) =>
          showTransactionConfirmDialog(t, {
            title: t('cardTransactions.batch.markTitle', { ip: entry.terminalIp }),
            countLine: t('cardTransactions.batch.unsettled', { count: entry.count }),
            amountLine: t('cardTransactions.batch.batchTotal', { amount: formatMoney(entry.total) }),
            detailLine: entry.terminalIp,
            notice: t('cardTransactions.batch.markNotice'),
            confirmLabel: t('cardTransactions.batch.markConfirm'),
            destructive: true,
          }),
      }),
    );

  // Updates the box at once and restarts the pause for the query. Trimming is done on the applied
  // value only, so a space typed between two words is not taken out of the box.
  const onSearch = (text: string) => {
    setField(text);
    clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => setSearch(text.trim()), SEARCH_DEBOUNCE_MS);
  };
  // Resets both filters. The timer is stopped first: a key pressed just before would otherwise
  // bring its search back after the box had been emptied.
  const clearFilters = () => {
    clearTimeout(searchTimer.current);
    setField('');
    setSearch('');
    setStatusFilter(null);
  };
  // Opened by the History button as well as by the range badge. The view changes only after a
  // range was picked, so dismissing the picker leaves the open batch or the former range in place.
  // The picker starts at the present range and does not offer days after today.
  const pickRange = async () => {
    const picked = await showAppDateRangePicker(
      { t },
      {
        firstDate: localDate(2020, 1, 1),
        lastDate: new Date(),
        initialRange: {
          start: localDate(range.from.year, range.from.month, range.from.day),
          end: localDate(range.to.year, range.to.month, range.to.day),
        },
        isDark,
      },
    );
    if (picked === undefined || !shown()) return;
    setTab('byDate');
    setRange({ from: calendarDayOf(picked.start), to: calendarDayOf(picked.end) });
  };

  // Holds the preview asked for the current entry and its answer. It lives outside React state
  // because the unsaved-tip dialog subscribes to it directly, and it is cleared when the screen
  // goes.
  const previews = useMemo(() => new TipPreviewHolder(), []);
  // Keeps a lasting failure from raising a message at each key press: the first one is reported
  // and the next ones are silent. A preview that succeeds, or the choice of another row, allows a
  // report again.
  const previewFailureShown = useRef(false);
  useEffect(() => () => previews.clear(), [previews]);
  // Depends on the row and on the signed-in staff member's own permission, since previews are
  // fetched with the session's client and not under a grant.
  const canPreview = (row: CardTransactionDto) =>
    canPreviewTip(row, services.notifier.can(Permission.adjustTip));
  // Replaces the preview of the former entry. Clearing comes before the checks, so an emptied
  // entry, a missing row or a row without previews also loses the old answer, and no amount
  // remains that belongs to another tip.
  const askPreviewSoon = (row: CardTransactionDto | null, digits: string, immediately = false) => {
    previews.clear();
    if (row === null || digits === '' || !canPreview(row)) return;
    // Row id and entry text identify a preview, and confirmUnsavedTip looks it up by the same
    // text. Both must keep the two-decimal form: "1250" is stored as "12.50", and a lookup for
    // "12.5" would miss it.
    const entry = _entryValue(digits).toFixed(2);
    previews.askSoon(
      row.id,
      entry,
      async () => {
        const answer = await fetchCardTipPreview(repo, row, _entryValue(digits));
        if (shown()) previewFailureShown.current = false;
        return answer;
      },
      (error) => {
        if (!shown() || previewFailureShown.current) return;
        previewFailureShown.current = true;
        reportCardTipPreviewFailure(tipPorts(), error, dollarsToCents(_entryValue(digits)), row);
      },
      immediately,
    );
  };

  // Answers whether the row may be left. Discard says yes, closing the dialog without an answer
  // says no, and Save says yes only if the tip was really saved. A failed save therefore keeps the
  // user on the row.
  const confirmUnsavedTip = async (row: CardTransactionDto): Promise<boolean> => {
    const entry = _entryValue(tipDigits).toFixed(2);
    const previewable = canPreview(row);
    // A preview already asked for or answered is reused. Otherwise it is asked without the usual
    // delay, because the dialog is about to open and has a place for the amount.
    if (previewable && !previews.pendingOrAnswered(row.id, entry)) askPreviewSoon(row, tipDigits, true);
    const answer = await showUnsavedTipDialog(t, {
      amount: _entryValue(tipDigits),
      card: cardLabel(row),
      orderNumber: row.orderNumber,
      canPreview: previewable,
      view: {
        subscribe: previews.subscribe,
        // Read through the holder at each call and not copied, so an answer that arrives while the
        // dialog is open can still be shown in it.
        newCardAmount: () => previews.previewFor(row.id, entry)?.newCardAmount,
      },
    });
    if (answer === undefined) return false;
    if (answer === 'discard') return true;
    // The amount from the dialog goes along as shownCardAmount, so the adjustment knows which new
    // card amount, if one was shown, the user agreed to.
    return saveTip(row, answer.save);
  };

  // Moves the panel to another row and first settles what was typed for the present one. The
  // change of selection is the last step, so a cancelled question or a failed save leaves the
  // selection and the entry's owner untouched.
  const selectRow = async (row: CardTransactionDto, rows: readonly CardTransactionDto[]) => {
    // Compared with the tapped id and not with the row shown. A first tap on the leading row
    // therefore goes on: with a clean entry it loads that row's stored tip into the keypad.
    if (row.id === selectedId) return;
    const current = resolveCardTxSelection(rows, selectedId);
    // With nothing tapped the leading row is the selection: a tap on it keeps
    // what was typed for it, rather than leaving it for itself.
    if (tipDirty && current !== null && current.id === row.id) {
      setSelectedId(row.id);
      return;
    }
    // An entry emptied with C or backspace is dirty but holds no amount to save, so the row is
    // left without a question.
    if (tipDirty && tipDigits !== '') {
      if (current !== null && (!(await confirmUnsavedTip(current)) || !shown())) return;
    }
    // Repeated here because the question and the save can take as long as the user does, and the
    // paths that skip the question pass this line too.
    if (!shown()) return;
    previews.clear();
    previewFailureShown.current = false;
    setTipDigits(_digitsOf(row.effectiveTip));
    setTipDirty(false);
    setEntryFrom(row.effectiveTip);
    setSelectedId(row.id);
    // Set together with the selection, so the check during the next render finds the entry already
    // owned by this row and does not load the tip again.
    setEntryRowId(row.id);
  };

  // The first digit on a clean entry replaces the stored tip instead of extending it: with "500"
  // shown, 7 gives "7" (0.07) and 5 after it gives "75" (0.75). Backspace works on the digits
  // shown even when they are clean, so "500" becomes "50".
  const onTipKey = (key: string) => {
    const wasDirty = tipDirty;
    setTipDirty(true);
    const d = tipDigits;
    let next: string;
    if (key === '⌫') next = d.slice(0, -1);
    else if (key === 'C') next = '';
    else {
      // wasDirty was read before the flag was set, and so tells whether this is the first key of
      // the entry.
      const base = wasDirty ? d : '';
      // Drops leading zeros but keeps the last digit: "0" and then 5 gives "5", while "0" and then
      // 0 stays "0". A single zero can thus stand as a typed tip of nothing, which is different
      // from an empty entry.
      const typed = `${base}${key}`.replace(/^0+(?=\d)/, '');
      next = typed.length > MAX_TIP_DIGITS ? base : typed;
    }
    setTipDigits(next);
    // Passes next and not tipDigits, which still holds the former digits until the next render.
    askPreviewSoon(selected, next);
  };

  // Prints through the receipt service, reports a failure and passes it on. The report's message
  // names only the error's class; the error itself travels in its own field.
  const reprintMerchantCopy = async (row: CardTransactionDto): Promise<void> => {
    try {
      await services.receipts().print(row.ticketId ?? 0, { copy: 'merchant', cardTransactionId: row.id });
    } catch (error) {
      void _logger(services).reportError({
        type: 'error',
        severity: 'warning',
        message: `card_transactions: reprint_merchant_copy_failed (${error instanceof Error ? error.constructor.name : typeof error})`,
        context: {
          reason: 'reprint_merchant_copy_failed',
          ticketId: row.ticketId,
          cardTransactionId: row.id,
        },
        error,
      });
      // Thrown again because the button that started the print waits for it and shows the toast.
      // Swallowed here, a failed print would look like a finished one.
      throw error;
    }
  };

  // Given the grant's client for a save. The default, on the session's client, serves the report
  // of a failed preview, which needs no grant.
  const tipPorts = (api: LanApi = services.api): CardTipPorts => ({
    t,
    repo: new CardTransactionRepository(api),
    logger: _logger(services),
    toast: _toast,
    shown,
    staffId,
    invalidate: async () => {
      // The card book is refreshed first and waited for. Tickets, reporting and sessions are
      // marked stale afterwards, since the tip also enters their figures.
      await invalidateBook();
      invalidateDomains(queryClient, [DataDomain.tickets, DataDomain.reporting, DataDomain.sessions]);
    },
    // Asks the client for its status at each call, so a terminal set up or removed while the
    // screen is open is taken into account.
    hasTerminal: async () => (client === undefined ? false : (await client.status()).configured),
    transport: async () => (client === undefined ? 'none' : (await client.status()).transport),
    runTipAdjust: async (i) => {
      const ctx = terminalContextOf(services, t, shown);
      return ctx === undefined ? undefined : runTerminalTipAdjust(ctx, i);
    },
    recordRefused: async (w) => {
      // The record must be stored before the query behind the banner is invalidated; the other way
      // round the query could be read again without it, and the banner would miss the operation.
      await client?.recordRefused(w);
      await invalidateUnrecordedCardOps(queryClient);
    },
    moneyFailure: (error, operation) => AppToast.error(messageFor(t, classifyMoneyFailure(error, operation))),
    failureText: (r) => terminalFailureMessage(_texts(t), r),
    showRetry: (input) => void showTerminalRetryDialog(t, input),
    // Lets the flow obtain a further grant for a later step. The step gets a repository on the new
    // grant's client and must use that one, not the repository in these ports.
    withAdjustTip: (run) =>
      withPrivilege(privilegeContextOf(services), Permission.adjustTip, (grantApi) =>
        run(new CardTransactionRepository(grantApi)),
      ),
    newKey: newIdempotencyKey,
  });

  // Built when the reversal button asks for it. Unlike the tip ports it starts on the session's
  // repository: the permission depends on the action, so the flow names it through withPermission
  // and receives a repository that carries the grant.
  const reversalPorts = (): CardSaleReversalPorts => ({
    t,
    repo,
    logger: _logger(services),
    toast: _toast,
    shown,
    staffId,
    // A function, because the names are read after the screen mounts and may arrive later than the
    // ports are built. Until then the answer is undefined.
    roster: () => roster.current,
    moneyFailure: (error, operation) => AppToast.error(messageFor(t, classifyMoneyFailure(error, operation))),
    invalidate: async () => {
      await invalidateBook();
      // Wider than for a tip: a void or refund changes the order itself, so the domains of a
      // ticket write are included, and vouchers with them.
      invalidateDomains(queryClient, [...TICKET_WRITE_DOMAINS, DataDomain.vouchers]);
    },
    hasTerminal: async () => (client === undefined ? false : (await client.status()).configured),
    transport: async () => (client === undefined ? 'none' : (await client.status()).transport),
    localPending,
    runHeldReversal: async (i) => {
      const env = cardReversalEnvOf(services, t, shown);
      // skipResultDwell comes after the spread and therefore holds whatever the caller passed.
      return runHeldTerminalReversal(env, { ...i, skipResultDwell: true });
    },
    failureText: (r) => terminalFailureMessage(_texts(t), r),
    showRetry: (input) => void showTerminalRetryDialog(t, input),
    confirm: (input) => showTransactionConfirmDialog(t, input),
    withPermission: (permission, run) =>
      withPrivilege(privilegeContextOf(services), permission, (grantApi) =>
        run(new CardTransactionRepository(grantApi)),
      ),
    askRetryRecording: () => askRetryRecording({ t }, t('cardTransactions.saleReversal.mayBeRecorded')),
    newKey: newIdempotencyKey,
    newHoldKey: newCardReversalHoldKey,
  });

  /** True when the tip now stands as typed and the entry was emptied. */
  const saveTip = (
    row: CardTransactionDto | null,
    shownCardAmount: number | null = null,
  ): Promise<boolean> => {
    // The unsaved-tip question can come while the tip it names is being saved: its Save waits
    // for that save rather than adjusting the card a second time for the same tip.
    const sending = tipSending.current;
    // Joins the running save only if both the row and the digits are the same. A corrected amount
    // for the same row is another tip and starts a save of its own.
    if (row !== null && sending?.rowId === row.id && sending.digits === tipDigits) return sending.done;
    const done = _sendTip(row, shownCardAmount);
    // Without a row or with an empty entry _sendTip ends without sending anything, so there is no
    // save for a later call to join.
    if (row === null || tipDigits === '') return done;
    const mine = { rowId: row.id, digits: tipDigits, done };
    tipSending.current = mine;
    const settle = () => {
      // A save with other digits may have taken the place by now. Clearing without this check
      // would forget that newer one and let its tip be sent twice.
      if (tipSending.current === mine) tipSending.current = null;
    };
    // The handler is given for both outcomes so that the promise made here does not end as an
    // unhandled rejection. The caller holds done itself and still sees the failure.
    done.then(settle, settle);
    return done;
  };

  // Sends the typed tip under the adjustTip permission and answers true only when it was saved.
  // The digits are those of the render in which Save was pressed, so keys pressed while the
  // request runs do not change the amount sent.
  const _sendTip = async (row: CardTransactionDto | null, shownCardAmount: number | null) => {
    if (row === null) return false;
    if (tipDigits === '') {
      AppToast.error(t('cardTransactions.tip.enterFirst'));
      return false;
    }
    const done = await withPrivilege(privilegeContextOf(services), Permission.adjustTip, async (api) => {
      // The screen can be left while the permission is being granted; the terminal and the primary
      // are then not contacted.
      if (!shown()) return false;
      previews.clear();
      setSaving(true);
      try {
        const ok = await runCardTipAdjust(tipPorts(api), shownCardAmount, row, _entryValue(tipDigits), {
          managerApproved: true,
        });
        // The list and the keypad stay usable while the tip saves: once another
        // row was taken up, the entry is that row's, and this answer leaves it alone.
        if (ok && shown() && selectedRowId.current === row.id) {
          setTipDigits('');
          setTipDirty(false);
          // Undefined stops the entry from following the stored tip. After a save the keypad stays
          // empty, even when the reread row arrives with its new tip.
          setEntryFrom(undefined);
          previews.clear();
        }
        return ok;
      } finally {
        // Not tied to the row, unlike the entry: the Save button is shared by the rows and would
        // stay disabled if another one had been selected meanwhile.
        if (shown()) setSaving(false);
      }
    }).catch((error: unknown) => {
      // An exception skips the check after this statement, so the entry is put back here before
      // the error goes on to the caller.
      rollBackTip(row);
      throw error;
    });
    // Covers a refusal by the flow and a permission that was not granted, both of which end
    // without an exception and without true.
    if (done !== true) rollBackTip(row);
    return done === true;
  };

  // A tip that was not saved, for whatever reason, must not stay on screen as
  // if it were: the entry and the row go back to the tip the primary holds,
  // while the entry is still the saved row's.
  const rollBackTip = (row: CardTransactionDto) => {
    // Example: the tip was 5 and 7.50 was typed but not saved. The digits return to "500", the
    // entry is clean again, and the list therefore shows the stored tip in place of the typed one.
    if (!shown() || selectedRowId.current !== row.id) return;
    previews.clear();
    setTipDigits(_digitsOf(row.effectiveTip));
    setTipDirty(false);
    setEntryFrom(row.effectiveTip);
  };

  // The tip save under way, with the row and the entry it sends.
  const tipSending = useRef<{
    readonly rowId: number;
    readonly digits: string;
    readonly done: Promise<boolean>;
  } | null>(null);

  // What the panel shows now, for a flow that started on another row.
  const selectedRowId = useRef<number | null>(null);
  // Written at each render, so a flow that began earlier compares its row with the selection of
  // now and not with the one its closure captured.
  selectedRowId.current = selected?.id ?? null;

  // Taken from the loaded rows and not from the visible ones, so the status filter does not move
  // the date. In the other views there is no such date.
  const earliest = list === openBatch ? earliestOpenBatchSaleAt(openBatch.data?.transactions) : null;
  const badgeLabel = badge.data?.label;
  // Built once and placed either above the list or inside the online view, which replaces that
  // whole column. Without it there the user would have no way back. History opens the picker
  // first, while the other two buttons switch directly.
  const viewSwitch = (
    <div className={styles.chips}>
      <button
        type="button"
        className={tab === 'openBatch' ? styles.chipOn : styles.chip}
        onClick={() => setTab('openBatch')}
      >
        {t('cardTransactions.view.openBatch')}
      </button>
      <button
        type="button"
        className={tab === 'byDate' ? styles.chipOn : styles.chip}
        onClick={() => void pickRange()}
      >
        {t('cardTransactions.view.history')}
      </button>
      {onlineVisible && (
        <button
          type="button"
          className={tab === 'online' ? styles.chipOn : styles.chip}
          onClick={() => setTab('online')}
        >
          {t('cardTransactions.view.online')}
          {badgeLabel !== undefined && (
            <span className={styles.countBadge} data-testid="online-deposits-badge">
              {badgeLabel}
            </span>
          )}
        </button>
      )}
    </div>
  );
  // Counts the visible rows, so the figures follow the status filter. The total beside them comes
  // from a query and does not.
  const counts = countListedCardTx(visible);

  return (
    <div
      data-obs-screen="CardTransactionsScreen"
      className={styles.page}
      data-testid="card-transactions-screen"
    >
      {pending !== undefined && (
        <div className={styles.bannerLine}>
          <span className={`${styles.bannerText} ${styles.red}`}>
            {t('cardTransactions.batch.pendingBanner')}
          </span>
          <button
            type="button"
            className={styles.bannerButton}
            onClick={() => void retryRecordingOnce(() => retryPendingRecord(batchPorts(), pending))}
          >
            {t('cardTransactions.batch.retryRecording')}
          </button>
        </div>
      )}
      {pendingUnread && pending === undefined && (
        <div className={styles.bannerLine} role="alert">
          <span className={`${styles.bannerText} ${styles.red}`}>
            {t('cardTransactions.batch.pendingReadFailed')}
          </span>
          <button type="button" className={styles.bannerButton} onClick={readPendingClose}>
            {t('cardTransactions.batch.tryAgain')}
          </button>
        </div>
      )}
      <UnrecordedCardOpsBanner />
      <UnbookedChargesBanner />
      {tab === 'online' ? (
        <div className={styles.body}>
          <OnlineTransactionsView viewSwitch={viewSwitch} />
        </div>
      ) : (
        <div className={styles.body}>
          <div className={styles.column}>
            <CardBatchSummaryBar
              t={t}
              tab={tab}
              list={list}
              counts={counts}
              rangeLabel={longRangeLabel(range.from, range.to)}
              scope={scope ?? ''}
              onSettle={() => void settle()}
              onReplaced={settleOther}
            />
            <div className={styles.row}>
              {viewSwitch}
              {tab === 'openBatch' ? (
                earliest !== null && (
                  <span className={styles.badge} data-testid="batch-date-badge">
                    {t('cardTransactions.view.opened', { date: monthDayText(earliest, i18n.language) })}
                  </span>
                )
              ) : (
                <button
                  type="button"
                  className={styles.badge}
                  data-testid="batch-date-badge"
                  onClick={() => void pickRange()}
                >
                  {shortRangeLabel(range.from, range.to)}
                </button>
              )}
            </div>
            <div className={styles.row}>
              <select
                className={styles.badge}
                aria-label={t('cardTransactions.filter.status')}
                value={statusFilter === null ? 'all' : statusFilter ? 'settled' : 'unsettled'}
                onChange={(e) =>
                  setStatusFilter(e.target.value === 'all' ? null : e.target.value === 'settled')
                }
              >
                <option value="all">{t('cardTransactions.filter.all')}</option>
                <option value="unsettled">{t('cardTransactions.filter.unsettled')}</option>
                <option value="settled">{t('cardTransactions.filter.settled')}</option>
              </select>
              <input
                className={styles.search}
                type="search"
                value={field}
                placeholder={t('cardTransactions.filter.search')}
                onChange={(e) => onSearch(e.target.value)}
              />
            </div>
            <CardTransactionList
              t={t}
              list={list}
              tab={tab}
              visible={visible}
              selected={selected}
              liveTip={tipDirty ? (tipDigits === '' ? '' : _entryValue(tipDigits).toFixed(2)) : null}
              filtersActive={filtersActive}
              onSelect={(row) => void selectRow(row, visible)}
              onClear={clearFilters}
            />
          </div>
          <div className={styles.panel}>
            <CardBatchPanel
              t={t}
              row={selected}
              filtersActive={filtersActive}
              tipText={tipDigits === '' ? '' : _entryValue(tipDigits).toFixed(2)}
              saving={saving}
              onKey={onTipKey}
              onSave={() => void saveTip(selected)}
              onReprint={reprintMerchantCopy}
              reversal={(row) => (
                <CardReversalButton
                  t={t}
                  row={row}
                  currentRowId={() => selectedRowId.current}
                  ports={reversalPorts}
                  deviceName={(id) => roster.current?.nameFor(id)}
                />
              )}
            />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Combines two sources: the money total comes from the summary of the view, and the counts come
 * from the rows listed. Settle appears only in the open batch once its summary has loaded, and is
 * disabled when that summary counts nothing to settle. The bar's height depends on how many sales
 * other terminals hold.
 */
export function CardBatchSummaryBar({
  t,
  tab,
  list,
  counts,
  rangeLabel,
  scope,
  onSettle,
  onReplaced,
}: {
  readonly t: TFunction;
  readonly tab: CardTxTab;
  readonly list: UseQueryResult<CardTransactionsResult>;
  readonly counts: CardTxCounts;
  readonly rangeLabel: string;
  readonly scope: string;
  readonly onSettle: () => void;
  readonly onReplaced: () => void;
}) {
  const summary = useUnsettledCardSummary(scope);
  const all = useAllUnsettledCards();
  const batch = tab === 'openBatch';
  // Sales left open under another terminal matter only to the open batch. In history the zero
  // count also hides the button for a replaced terminal.
  const other = batch ? otherTerminals(all.data, scope) : { count: 0, total: 0 };
  const total = batch ? summary : list;
  // A missing total is shown as a dash and not as zero, so that a range without a summary is not
  // read as a range without sales.
  const totalValue = batch ? summary.data?.total : (list.data?.rangeSummary?.total ?? null);
  // One failed query is enough to show the failure, and both must have data before figures appear.
  // In the open batch this prevents a total from standing next to counts that could not be loaded.
  // In history both names refer to the same query.
  const failed = total.isError || list.isError;
  const loaded = total.data !== undefined && list.data !== undefined;
  return (
    <div
      className={styles.bar}
      style={{ height: `calc(${summaryBarHeight(other.count)} * var(--ux, 1px))` }}
      data-testid="card-batch-summary-bar"
    >
      <div className={styles.barMain}>
        <h1 className={styles.title}>{t('cardTransactions.title')}</h1>
        {failed ? (
          <p className={styles.red}>{t('cardTransactions.loadFailed')}</p>
        ) : loaded ? (
          <div className={styles.figures}>
            <span className={styles.total}>
              {totalValue === null || totalValue === undefined ? '—' : formatMoney(totalValue)}
            </span>
            <span className={styles.rangeTag}>{batch ? t('cardTransactions.currentBatch') : rangeLabel}</span>
            <span className={styles.counts}>{summaryText(t, counts, other)}</span>
          </div>
        ) : (
          <div className={styles.figures}>
            <Skeleton width="calc(90 * var(--ux, 1px))" height="calc(24 * var(--ux, 1px))" />
            <Skeleton width="calc(160 * var(--ux, 1px))" height="calc(24 * var(--ux, 1px))" />
          </div>
        )}
      </div>
      {other.count > 0 && (
        <button type="button" className={styles.barButton} onClick={onReplaced}>
          {t('cardTransactions.bar.replacedTerminal')}
        </button>
      )}
      {batch && summary.data !== undefined && (
        <button
          type="button"
          className={styles.settle}
          disabled={summary.data.count === 0}
          onClick={onSettle}
        >
          {t('cardTransactions.bar.settle')}
        </button>
      )}
    </div>
  );
}

/** The transactions of the shown view, or the state that stands in for them. */
export function CardTransactionList({
  t,
  list,
  tab,
  visible,
  selected,
  liveTip,
  filtersActive,
  onSelect,
  onClear,
}: {
  readonly t: TFunction;
  readonly list: UseQueryResult<CardTransactionsResult>;
  readonly tab: CardTxTab;
  readonly visible: readonly CardTransactionDto[];
  readonly selected: CardTransactionDto | null;
  /**
   * The tip being typed, for the selected row. Null means nothing has been typed and the stored
   * tip is shown; an empty string means the entry was typed in and then emptied.
   */
  readonly liveTip: string | null;
  readonly filtersActive: boolean;
  readonly onSelect: (row: CardTransactionDto) => void;
  readonly onClear: () => void;
}) {
  // Checked before the data: after a failed reread the query can still hold earlier rows, and the
  // failure is shown in place of figures that may be out of date.
  if (list.isError) return <p className={styles.error}>{t('cardTransactions.loadFailed')}</p>;
  // Shared by the loading state and the loaded list, so the columns do not move when the rows
  // arrive. The empty first cell stands above the coloured stripe of the tiles.
  const header = (
    <div className={styles.header} data-testid="card-tx-header">
      <span />
      {(['date', 'type', 'order', 'card', 'amount', 'tip', 'total', 'status'] as const).map((k) => (
        <span
          key={k}
          className={
            k === 'date' || k === 'type' || k === 'order' || k === 'card' ? styles.cell : styles.right
          }
        >
          {t(`cardTransactions.header.${k}`)}
        </span>
      ))}
    </div>
  );
  // Undefined means that nothing has been loaded yet, which must not be taken for an empty list:
  // placeholders are drawn instead of a text saying there are no transactions.
  if (list.data === undefined)
    return (
      <div className={styles.list}>
        {header}
        {Array.from({ length: 6 }, (_, i) => (
          <Skeleton key={i} width="100%" height="calc(48 * var(--ux, 1px))" radius={12} />
        ))}
      </div>
    );
  if (visible.length === 0) {
    // Picks the ends of the text keys and the icon. An active filter comes first, whatever the
    // view, because the rows may merely be hidden; in that case the button to clear the filters is
    // offered too.
    const [title, body, svg] = filtersActive
      ? ['filteredTitle', 'filteredBody', filterOffSvg]
      : tab === 'byDate'
        ? ['historyTitle', 'historyBody', pointOfSaleSvg]
        : ['batchTitle', 'batchBody', inboxSvg];
    return (
      <div className={styles.empty} data-testid="card-tx-empty">
        <Icon svg={svg} size="calc(40 * var(--ux, 1px))" className={styles.muted} />
        <strong>{t(`cardTransactions.empty.${title}`)}</strong>
        <span className={styles.muted}>{t(`cardTransactions.empty.${body}`)}</span>
        {filtersActive && (
          <button type="button" className={styles.outlined} onClick={onClear}>
            {t('cardTransactions.empty.clearFilters')}
          </button>
        )}
      </div>
    );
  }
  return (
    <_Rows t={t} header={header} rows={visible} selected={selected} liveTip={liveTip} onSelect={onSelect} />
  );
}

/** A row's expected height and the list's row gap, in design units across (as the tiles are sized). */
const _ROW_ESTIMATE_UX = 56;
/**
 * Given to the windowing and also taken off the height of a spacer, so both must use the same
 * value.
 */
const _ROW_GAP_UX = 4;
/** Where the first row starts in the list: below the header line and its gap. */
const _HEADER_UX = 20;

/** The rows of the list; only those in its window (and a margin) are drawn. */
function _Rows({
  t,
  header,
  rows,
  selected,
  liveTip,
  onSelect,
}: {
  readonly t: TFunction;
  readonly header: ReactNode;
  readonly rows: readonly CardTransactionDto[];
  readonly selected: CardTransactionDto | null;
  readonly liveTip: string | null;
  readonly onSelect: (row: CardTransactionDto) => void;
}) {
  // The scrolling element. It is passed on through a function because the ref is still empty
  // during the first render.
  const list = useRef<HTMLDivElement>(null);
  // Pixels per design unit. At 1.5, for example, the gap is 6 px, the estimated row 84 px and the
  // start of the first row 30 px.
  const { ux } = designUnitsPx();
  const gap = _ROW_GAP_UX * ux;
  const windowed = useWindowedRows({
    count: rows.length,
    getScrollElement: () => list.current,
    // Only an estimate until a tile has been drawn; tiles with an authorisation code, a terminal
    // address or a refund line can be taller.
    estimateSize: () => _ROW_ESTIMATE_UX * ux,
    // Keyed by the row and not by its position, so a measured height stays with its transaction
    // when a new sale moves the others down. The index serves if there is no row at that place.
    getItemKey: (i) => rows[i]?.id ?? i,
    scrollMargin: _HEADER_UX * ux,
    gap,
    // The list scrolls itself.
    startsAtTop: true,
  });
  // A spacer is a grid row of its own, so it takes one gap less than the room it keeps.
  const spacer = (room: number) =>
    room > 0 ? <div aria-hidden="true" style={{ height: `${Math.max(0, room - gap)}px` }} /> : null;
  // The spacers keep the scroll height of the rows left out: before the window, between drawn rows
  // that are not neighbours, and after it. With a gap of 4 px, a room of 100 px becomes a spacer
  // of 96 px, and the grid's own gap supplies the rest.
  return (
    <div ref={list} className={styles.list} {...windowed.listProps}>
      {header}
      {spacer(windowed.before)}
      {windowed.items.map((item) => {
        // The index comes from a window over rows.length items, so the row exists.
        const row = rows[item.index]!;
        return (
          <Fragment key={row.id}>
            {spacer(windowed.roomBefore(item))}
            <CardTransactionTile
              t={t}
              row={row}
              selected={row.id === selected?.id}
              liveTip={row.id === selected?.id ? liveTip : null}
              onTap={() => onSelect(row)}
              rowProps={windowed.rowProps(item)}
            />
          </Fragment>
        );
      })}
      {spacer(windowed.after)}
    </div>
  );
}

/**
 * One transaction as a button across the list. The amount columns show the base, the tip and the
 * total; a missing base or tip is a dash. The typed tip changes only the tip column, so the total
 * stays the recorded one until the rows are read again.
 */
export function CardTransactionTile({
  t,
  row,
  selected,
  liveTip,
  onTap,
  rowProps,
}: {
  readonly t: TFunction;
  readonly row: CardTransactionDto;
  readonly selected: boolean;
  readonly liveTip: string | null;
  readonly onTap: () => void;
  /** What a windowed list measures the tile by. */
  readonly rowProps?: WindowedRowProps;
}) {
  // Decides the colour and the order number, and whether a reversal line may appear. That line
  // needs more than 0.005, half a cent: a rounding residue such as 0.0001 is not reported as a
  // refund, while 0.01 is.
  const sale = row.transType === 'sale';
  // The end of the text key for the label. A type other than void or refund takes the sale's
  // label.
  const type = row.transType === 'void' ? 'void' : row.transType === 'refund' ? 'refund' : 'sale';
  // No tip and a tip of zero are both greyed, though they read differently: a dash for null and a
  // formatted zero for 0. A tip being typed is not greyed.
  const tipMuted = row.effectiveTip === null || row.effectiveTip === 0;
  return (
    <button
      type="button"
      {...rowProps}
      className={selected ? styles.tileOn : styles.tile}
      onClick={onTap}
      data-testid={`card-tx-${row.id}`}
    >
      <span
        className={styles.stripe}
        style={{ background: selected ? '#6d3fd0' : sale ? '#2e7d32' : '#c62828' }}
      />
      <span className={`${styles.cell} ${styles.muted}`}>{rowTimeText(row.createdAt)}</span>
      <span className={styles.lines}>
        <strong className={`${styles.line} ${styles.typeLabel} ${sale ? styles.green : styles.red}`}>
          {t(`cardTransactions.row.${type}`)}
        </strong>
        {sale && row.reversedAmount > 0.005 && (
          <span className={`${styles.line} ${styles.red}`}>
            {row.reversalKind === 'void'
              ? t('cardTransactions.row.voided')
              : t('cardTransactions.row.refunded', { amount: formatMoney(row.reversedAmount) })}
          </span>
        )}
      </span>
      <span className={styles.cell}>{sale && row.orderNumber !== null ? `#${row.orderNumber}` : '—'}</span>
      <span className={styles.lines}>
        <span className={styles.line}>{cardLabel(row)}</span>
        {row.authCode !== null && row.authCode !== '' && (
          <span className={`${styles.line} ${styles.small}`}>
            {t('cardTransactions.row.auth', { code: row.authCode })}
          </span>
        )}
        {row.terminalIp !== null && (
          <span className={`${styles.line} ${styles.small}`}>{row.terminalIp}</span>
        )}
      </span>
      {/* A split sale knows no tip of its own; its Amount is still its card part. */}
      <span className={styles.right}>{row.baseAmount !== null ? formatMoney(row.baseAmount) : '—'}</span>
      <span className={`${styles.right} ${liveTip === null && tipMuted ? styles.muted : ''}`}>
        {liveTip !== null ? (
          <strong>{`$${liveTip}`}</strong>
        ) : row.effectiveTip === null ? (
          '—'
        ) : (
          formatMoney(row.effectiveTip)
        )}
      </span>
      <span className={styles.right}>
        <strong>{formatMoney(row.amount)}</strong>
      </span>
      <span
        className={styles.pill}
        style={{
          color: row.settled ? '#2e7d32' : '#ef6c00',
          border: `1px solid ${row.settled ? '#2e7d3273' : '#ef6c0073'}`,
        }}
      >
        {t(row.settled ? 'cardTransactions.row.settled' : 'cardTransactions.row.unsettled')}
      </span>
    </button>
  );
}

/**
 * In the order they are laid out. These strings are also what onTipKey receives and compares, and
 * the keypad greys C and ⌫ by them, so a changed symbol must be changed there as well.
 */
const _KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'C', '0', '⌫'] as const;

/**
 * Chooses what the selected row allows, and the order of the cases matters: no row, a fully
 * reversed sale, a void or refund row, and last a sale that still stands. Only the last one
 * reaches the keypad, the reversal button and the merchant copy.
 */
export function CardBatchPanel({
  t,
  row,
  filtersActive,
  tipText,
  saving,
  onKey,
  onSave,
  onReprint,
  reversal,
}: {
  readonly t: TFunction;
  readonly row: CardTransactionDto | null;
  readonly filtersActive: boolean;
  /**
   * The entry already formatted with two decimals, or empty when no digits are there. The panel
   * passes it on and does no arithmetic with it.
   */
  readonly tipText: string;
  readonly saving: boolean;
  readonly onKey: (key: string) => void;
  readonly onSave: () => void;
  /** Prints the merchant copy of the row's sale; a failure rejects. */
  readonly onReprint: (row: CardTransactionDto) => Promise<void>;
  /** The Void or Refund button of the row. */
  readonly reversal?: (row: CardTransactionDto) => ReactNode;
}) {
  if (row === null)
    return (
      // With a filter on, the row may only be hidden: the panel says to widen the filter rather than to sell.
      <div className={styles.empty} data-filters={filtersActive}>
        <Icon
          svg={filtersActive ? filterOffSvg : receiptSvg}
          size="calc(40 * var(--ux, 1px))"
          className={styles.muted}
          data={{ 'data-icon': filtersActive ? 'filter_alt_off' : 'receipt' }}
        />
        <strong>{t('cardTransactions.panel.noneTitle')}</strong>
        <span className={`${styles.muted} ${styles.small}`}>
          {t(filtersActive ? 'cardTransactions.panel.noneFiltered' : 'cardTransactions.panel.noneBody')}
        </span>
      </div>
    );
  // A reversed transaction has nothing left to act on: the panel says what became of it.
  if (row.transType === 'sale' && row.isFullyReversed)
    return (
      <ReversalSummary
        t={t}
        voided={row.reversalKind === 'void'}
        amount={row.reversedAmount}
        orderNumber={row.orderNumber}
        saleAt={null}
      />
    );
  // A void or refund row shows its own amount and the time of the sale it belongs to. The fully
  // reversed sale above shows the reversed amount instead and passes no time, being itself the
  // original sale.
  if (row.transType !== 'sale')
    return (
      <ReversalSummary
        t={t}
        voided={row.transType === 'void'}
        amount={row.amount}
        orderNumber={row.orderNumber}
        saleAt={row.origSaleCreatedAt}
      />
    );
  // The primary takes a new tip only on an open sale it can split the tip of:
  // a settled or reversed sale, a refund or a void row offers no keypad, and
  // a tip it cannot take says why instead.
  const tipOpen = isReversableSale(row) && !row.settled;
  // Null has two meanings here: the sale is not open for a tip, or nothing stands against one.
  // That is why the keypad below tests tipOpen as well. The deposit refund is checked first, so
  // the more precise reason is given when both apply.
  const tipNote = !tipOpen
    ? null
    : row.tipBlockedByDepositRefund
      ? t('cardTransactions.tip.depositRefund')
      : !row.tipAdjustable
        ? t('cardTransactions.tip.notAdjustable')
        : null;
  // The merchant copy depends on isReversableSale alone and not on tipOpen, so a settled sale
  // loses the keypad but can still have its copy printed.
  return (
    <div data-obs-screen="CardBatchPanel" data-testid="card-batch-panel">
      <p className={styles.strong}>{cardLabel(row)}</p>
      <p className={styles.muted}>{formatMoney(row.amount)}</p>
      {tipNote !== null && <p className={`${styles.muted} ${styles.small} ${styles.centred}`}>{tipNote}</p>}
      {tipOpen && tipNote === null && (
        <EmbeddedTipNumpad
          t={t}
          tipText={tipText}
          saving={saving}
          orderNumber={row.orderNumber}
          onKey={onKey}
          onSave={onSave}
        />
      )}
      {reversal?.(row)}
      {isReversableSale(row) && <_ReprintMerchantCopyButton t={t} row={row} onReprint={onReprint} />}
    </div>
  );
}

/** What became of a voided or refunded card payment, and of its order. */
export function ReversalSummary({
  t,
  voided,
  amount,
  orderNumber,
  saleAt,
}: {
  readonly t: TFunction;
  readonly voided: boolean;
  /**
   * Expected as a positive amount: the minus sign is put in front of the formatted text here, and
   * a negative value would show two signs.
   */
  readonly amount: number;
  readonly orderNumber: number | null;
  /**
   * Null leaves out the lines about the original sale. They also need the order number, since the
   * text names both.
   */
  readonly saleAt: Date | null;
}) {
  // Without an order number the text that names the order cannot be used, so a general one takes
  // its place. The further note about voids does not depend on this.
  const outcome =
    orderNumber === null
      ? t('cardTransactions.panel.reversalDone')
      : voided
        ? t('cardTransactions.panel.voidedDone', { number: orderNumber })
        : t('cardTransactions.panel.refundedDone', { number: orderNumber });
  return (
    <div className={styles.reversalSummary} data-obs-screen="CardBatchPanel" data-testid="card-batch-panel">
      <p className={styles.strong}>
        {t(voided ? 'cardTransactions.panel.voidedTitle' : 'cardTransactions.panel.refundedTitle')}
      </p>
      <p className={styles.reversedAmount}>{`-${formatMoney(amount)}`}</p>
      {saleAt !== null && orderNumber !== null && (
        <>
          <p className={`${styles.muted} ${styles.small}`}>{t('cardTransactions.panel.originalSale')}</p>
          <p>
            {t('cardTransactions.panel.originalSaleLine', { time: rowTimeText(saleAt), number: orderNumber })}
          </p>
        </>
      )}
      <div className={styles.reversalDone} data-testid="reversal-done">
        <p>{outcome}</p>
        {voided && <p>{t('cardTransactions.panel.voidedNote')}</p>}
      </div>
    </div>
  );
}

/** The tip keypad of an open sale: the typed tip, twelve keys and Save. */
export function EmbeddedTipNumpad({
  t,
  tipText,
  saving,
  orderNumber,
  onKey,
  onSave,
}: {
  readonly t: TFunction;
  readonly tipText: string;
  readonly saving: boolean;
  readonly orderNumber: number | null;
  readonly onKey: (key: string) => void;
  readonly onSave: () => void;
}) {
  // Tells an empty entry from a typed zero. Both show $0.00, but a typed "0" arrives as "0.00" and
  // leaves C and ⌫ active, as there is a digit to remove.
  const empty = tipText === '';
  return (
    <div className={styles.numpad} data-testid="tip-numpad">
      <p className={styles.numpadTitle}>
        {orderNumber === null
          ? t('cardTransactions.panel.enterTip')
          : t('cardTransactions.panel.enterTipOrder', { number: orderNumber })}
      </p>
      <p className={styles.tipEntry} data-testid="tip-entry">{`$${empty ? '0.00' : tipText}`}</p>
      <div className={styles.keypad}>
        {_KEYS.map((k) => (
          <_TipNumpadKey
            key={k}
            t={t}
            label={k}
            disabled={empty && (k === 'C' || k === '⌫')}
            onTap={() => onKey(k)}
          />
        ))}
      </div>
      {/* Save stays pressable on an empty entry: the save itself says to key a tip first. */}
      <button
        type="button"
        className={styles.saveTip}
        disabled={saving}
        aria-busy={saving}
        aria-label={t('cardTransactions.panel.save')}
        onClick={onSave}
      >
        {saving ? (
          <Spinner size="calc(18 * var(--ux, 1px))" stroke={2} colour="#fff" aria-hidden />
        ) : (
          t('cardTransactions.panel.save')
        )}
      </button>
    </div>
  );
}

/**
 * One key of the tip keypad. A greyed key (C or ⌫ on an empty entry) gives no
 * press feedback, yet its tap still reaches the key action, which then has
 * nothing to remove: the key is never inert, so a tap cannot fall through.
 */
function _TipNumpadKey({
  t,
  label,
  disabled,
  onTap,
}: {
  readonly t: TFunction;
  readonly label: string;
  readonly disabled: boolean;
  readonly onTap: () => void;
}) {
  const [pressed, setPressed] = useState(false);
  // Returns the same value when nothing changes, so React can skip the render. Leaving the key and
  // a cancelled pointer also release it; otherwise a finger that slides off would leave the key
  // looking pressed.
  const press = (next: boolean) => setPressed((p) => (p === next ? p : next));
  // The symbol is drawn as an icon and gets a translated name for screen readers; the other keys
  // are read by their label.
  const backspace = label === '⌫';
  return (
    <button
      type="button"
      className={disabled ? styles.keyGrey : styles.key}
      data-pressed={pressed && !disabled ? 'true' : 'false'}
      aria-label={backspace ? t('kit.numpad.backspace') : label}
      onPointerDown={() => press(true)}
      onPointerUp={() => press(false)}
      onPointerLeave={() => press(false)}
      onPointerCancel={() => press(false)}
      onClick={() => {
        // Only the feedback depends on the greyed state; the tap itself is passed on in both
        // cases.
        if (!disabled) Haptics.lightImpact();
        onTap();
      }}
    >
      {backspace ? (
        <Icon
          svg={backspaceSvg}
          size="calc(22 * var(--ux, 1px))"
          className={disabled ? undefined : styles.red}
          data={{ 'data-icon': 'backspace' }}
        />
      ) : (
        label
      )}
    </button>
  );
}

/**
 * Prints the merchant copy of the row shown when it was pressed, one print at a time. The failure
 * arrives as a rejection from onReprint, already reported, and becomes a toast here.
 */
function _ReprintMerchantCopyButton({
  t,
  row,
  onReprint,
}: {
  readonly t: TFunction;
  readonly row: CardTransactionDto;
  readonly onReprint: (row: CardTransactionDto) => Promise<void>;
}) {
  const [printing, setPrinting] = useState(false);
  // Set in the press itself: the second press of a double tap comes before the disabled
  // button is drawn, and would print the merchant copy twice.
  const printingRef = useRef(false);
  // The button needs a flag of its own: choosing a row without a merchant copy, such as a refund,
  // removes the button while the screen stays on view.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const tap = async () => {
    if (printingRef.current) return;
    // Set before the first await, so a second press handled before the next render is already
    // turned away by the check above.
    printingRef.current = true;
    setPrinting(true);
    try {
      await onReprint(row);
    } catch {
      // The caller has reported the failure; the toast belongs to the button while it is shown.
      if (shown.current) AppToast.error(t('cardTransactions.panel.reprintFailed'));
    } finally {
      // Released after success and failure alike, or one failed print would block the button for
      // good. The state is touched only while the button is still there.
      printingRef.current = false;
      if (shown.current) setPrinting(false);
    }
  };
  return (
    <button type="button" className={styles.reprint} disabled={printing} onClick={() => void tap()}>
      {t('cardTransactions.panel.reprint')}
    </button>
  );
}
