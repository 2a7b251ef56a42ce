// The screen of one drawer session ("/session"): its Z-report (revenue,
// payment methods, unbooked card activity, staff earnings and the drawer's
// figures), printed on the receipt printer or as a PDF; for an open session
// it turns into the close form, whose confirm runs the pre-close checks and
// the close. Every figure comes from the primary's Z-report.

import type { TFunction } from 'i18next';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate, useNavigationType } from 'react-router';
import { DataDomain, invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import { dollarsToCents, formatMoney } from '../../../core/utils/text/money_format.ts';
import { DateRange } from '../../../core/utils/time/date_range.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { mutationErrorCode } from '../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import { paymentMethodLabel, paymentMethodTextsOf } from '../../../shared/utils/payment_method_label.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { AmbientBackground } from '../../../shared/widgets/glass/glass_panel.tsx';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { ProgressRing } from '../../../shared/widgets/toast/dialog_frame.tsx';
import { useOneAtATime } from '../../../shared/widgets/toast/use_one_at_a_time.ts';
import { CardTransactionRepository } from '../../card_transactions/data/card_transaction_repository.ts';
import type { AllUnsettledSummary } from '../../card_transactions/data/card_transaction_repository.ts';
import { unbookedQueueLocation } from '../../card_transactions/data/unbooked_charges_repository.ts';
import { ReceiptPrintException } from '../../checkout/data/receipt_service.ts';
import type { StaffEarningsRow, UnbookedCardTotals } from '../../../shared/domain/reporting/report_models.ts';
import { SessionZReport, sessionZReportRevenue } from '../../../shared/domain/reporting/report_models.ts';
import { earningsSummaryOf } from '../../../shared/domain/reporting/staff_earnings_calculators.ts';
import { PaymentsSection, RevenueSection } from '../../reporting/index.ts';
import {
  sessionBlindCloseOf,
  sessionCashReconciliationOf,
  sessionVarianceThresholdOf,
} from '../../settings/data/settings_repository.ts';
import { useStoreSetting } from '../../settings/data/use_store_setting.ts';
import {
  privilegeContextOf,
  useAppServices,
  useIsDarkTheme,
} from '../../shared_data/app_services_context.ts';
import type { PrivilegeGrant } from '../../staff_session/data/privilege.ts';
import { askPrivilege } from '../../staff_session/data/privilege.ts';
import { TourAnchor } from '../../tour/index.ts';
import { ACTIVE_STATUSES, ticketRepositoryOf } from '../../ticket/data/ticket_providers.ts';
import { invalidateSessionReads, sessionQueryKeys, sessionRepositoryOf } from '../data/session_providers.ts';
import { closeBreadcrumbText, formatBusinessDateUs } from '../data/session_rules.ts';
import { CashReconciliationPanel } from './cash_reconciliation_panel.tsx';
import {
  askPrintCloseout,
  showOpenTicketsWarning,
  showPrintFailedDialog,
  showUnbookedCardWarning,
  showUnsettledCardWarning,
} from './closeout_warnings.tsx';
import { useSessionZReport } from './session_queries.ts';
import { SessionIcon } from './session_icons.tsx';
import { safeLog } from './session_logging.ts';
import styles from './closeout.module.css';
import { UnsettledWriteKey } from '../../../shared/lan/unsettled_write_key.ts';

/**
 * Shows one session's Z-report and carries its prints and its close. The report is read through a
 * query, and the same cached copy serves as the reference when a close is confirmed. Confirming
 * runs in a fixed order: open tickets, unsettled cards, a fresh report, the comparison with the
 * cached figures, unbooked cards, the permission, then the write. Refs hold what asynchronous
 * steps must see at once: whether the screen is still shown, which print or close is running, and
 * the privilege grant. After an await, the flow asks `shown()` before it touches the screen.
 */
const SCREEN = 'closeout';

/**
 * Draws nothing when both counts are zero; the cents alone never make the memo appear. Sales and
 * other operations get a line each only when their own count is not zero, while the closing note
 * comes with either. The amount arrives in cents and is divided for display, so 4550 reads $45.50.
 */
export function UnbookedCardMemo({ totals }: { totals: UnbookedCardTotals }) {
  const { t } = useTranslation();
  if (totals.unbookedCardSalesCount === 0 && totals.unbookedCardOtherCount === 0) return null;
  return (
    <div className={styles.card} data-testid="unbooked-memo">
      {totals.unbookedCardSalesCount !== 0 && (
        <div className={styles.warning}>
          {t('drawerSession.closeout.unbookedSales', {
            n: totals.unbookedCardSalesCount,
            amount: formatMoney(totals.unbookedCardSalesCents / 100),
          })}
        </div>
      )}
      {totals.unbookedCardOtherCount !== 0 && (
        <div className={styles.warning}>
          {t('drawerSession.closeout.unbookedOther', { n: totals.unbookedCardOtherCount })}
        </div>
      )}
      <div className={styles.muted}>{t('drawerSession.closeout.unbookedNote')}</div>
    </div>
  );
}

/**
 * With no rows a dash stands in for the whole table, headings included. Otherwise the heading's
 * first cell is an empty span, which keeps the four figure headings over their columns beside the
 * staff names.
 */
function _StaffEarningsList({ rows }: { rows: readonly StaffEarningsRow[] }) {
  const { t } = useTranslation();
  return (
    <div className={styles.card} data-testid="staff-earnings">
      <h3 className={styles.cardTitle}>{t('drawerSession.closeout.staffEarnings')}</h3>
      {rows.length === 0 ? (
        <div>—</div>
      ) : (
        <div className={styles.earnings}>
          <span />
          <span className={styles.num}>{t('drawerSession.closeout.sales')}</span>
          <span className={styles.num}>{t('drawerSession.closeout.commission')}</span>
          <span className={styles.num}>{t('drawerSession.closeout.tips')}</span>
          <span className={styles.num}>{t('drawerSession.closeout.total')}</span>
          {rows.map((r) => {
            // Revenue and commission are derived from the row here, while tips and total are
            // printed as the row carries them.
            const sums = earningsSummaryOf(r);
            // `display: contents` gives the wrapper no box of its own, so its five spans are laid
            // out by the parent like the heading cells. The wrapper exists to carry the React key.
            return (
              <div key={r.staffId} style={{ display: 'contents' }}>
                <span className={styles.emph}>{r.staffName}</span>
                <span className={styles.num}>{formatMoney(sums.revenue)}</span>
                <span className={styles.num}>{formatMoney(sums.commission)}</span>
                <span className={styles.num}>{formatMoney(r.tips)}</span>
                <span className={`${styles.num} ${styles.emph}`}>{formatMoney(r.total)}</span>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * Gives zero to two lines for under the title: the names that are known, joined with a dot, then
 * the notes. A missing name leaves no gap or separator, and a session with neither names nor notes
 * gives an empty array.
 */
function _openedClosedLine(t: TFunction, report: SessionZReport): string[] {
  const names: string[] = [];
  if (report.openedByName !== null)
    names.push(`${t('drawerSession.closeout.openedBy')}${report.openedByName}`);
  if (report.closedByName !== null)
    names.push(`${t('drawerSession.closeout.closedBy')}${report.closedByName}`);
  const lines = names.length === 0 ? [] : [names.join(' · ')];
  // Trimming only decides whether there is a note to show; the text itself is printed with its
  // spaces as stored.
  if (report.notes !== null && report.notes.trim() !== '')
    lines.push(`${t('drawerSession.closeout.notes')}: ${report.notes}`);
  return lines;
}

/**
 * Holds the flows and their shared refs, and draws the report or the close form from the same
 * data. `closeMode` is only the starting mode: later the Close-out button turns it on, and a
 * report whose drawer is no longer open turns it off.
 */
export function SessionCloseoutScreen({
  sessionId,
  closeMode: startInClose,
}: {
  sessionId: number;
  closeMode: boolean;
}) {
  const { t, i18n } = useTranslation();
  const services = useAppServices();
  const isDark = useIsDarkTheme();
  const navigate = useNavigate();
  // A PUSH means that the app itself put this entry on the history, so there is a page of it to go
  // back to. After a reload or a replace, going back could leave the app.
  const canPop = useNavigationType() === 'PUSH';
  const report = useSessionZReport(sessionId);
  // These three settings may have no value yet when the screen is first drawn. Until they do, the
  // panel below gets no counter, a threshold of 0 and no blind close.
  const reconciliation = useStoreSetting(services.settings.store, sessionCashReconciliationOf);
  const threshold = useStoreSetting(services.settings.store, sessionVarianceThresholdOf);
  const blind = useStoreSetting(services.settings.store, sessionBlindCloseOf);
  const [closeMode, setCloseMode] = useState(startInClose);
  const [confirming, setConfirming] = useState(false);
  // Says the same as `confirming`, but changes at once instead of at the next render.
  const confirmingRef = useRef(false);
  // Holds a privilege granted by PIN from the moment the close form opens until the close attempt
  // ends. It stays undefined for a member who may close by their own permission.
  const closeGrant = useRef<PrivilegeGrant | undefined>(undefined);
  // The close's key, kept while the count and note stay as sent: a press after
  // an answer that never came must be the same close, not one the primary
  // refuses because the first already closed the drawer.
  const [closeKey] = useState(() => new UnsettledWriteKey());
  const shownRef = useRef(true);
  // A function rather than a value, so that code resuming after an await reads the state of that
  // moment, not of the render it started in.
  const shown = () => shownRef.current;
  const obs = services.obs;

  useEffect(() => {
    // Set again here and not only by the ref's initial value: React's Strict Mode runs the cleanup
    // and the effect once more on the same component, which would otherwise stay marked as gone.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
      // The screen can be left while a close sent through the grant's client still waits for its
      // answer, hence `endLater` here where the other paths use `end`.
      closeGrant.current?.endLater();
      closeGrant.current = undefined;
    };
  }, []);

  // Without a page to go back to, the dashboard replaces this entry, so that Back does not return
  // to the close-out.
  const leave = () => {
    if (canPop) void navigate(-1);
    else void navigate('/dashboard', { replace: true });
  };

  // Sends only the reason and the error's type name in the message. It runs inside `safeLog`
  // because it is called from catch blocks, where a second throw would skip the toast or dialog
  // that follows.
  const reportError = (reason: string, error: unknown) =>
    safeLog(() =>
      obs?.reportError({
        type: 'error',
        severity: 'error',
        message: `closeout: ${reason} (${errorTypeName(error)})`,
        ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
        context: { reason, screen: SCREEN },
        error,
      }),
    );

  const logPrinted = (action: string, text: string) => safeLog(() => obs?.operation?.(action, SCREEN, text));

  // Clearing the ref along with ending the grant makes a second call harmless, which matters
  // because several paths of one close attempt may reach it.
  const endGrant = () => {
    closeGrant.current?.end();
    closeGrant.current = undefined;
  };

  // The second tap of a double tap on Close-out comes before the PIN prompt is drawn, and would
  // queue a second prompt that stays up over the close form once the first was answered.
  const closeFormOnce = useOneAtATime();
  // Asks for the PIN only when the signed-in member lacks the permission. A dismissed prompt
  // leaves the report view as it was.
  const openCloseForm = async () => {
    let grant: PrivilegeGrant | undefined;
    if (!services.notifier.can(Permission.closeSession)) {
      grant = await askPrivilege(privilegeContextOf(services), Permission.closeSession);
      if (grant === undefined) return;
    }
    // The screen was left while the prompt was up. The unmount cleanup has already run and never
    // saw this grant, so it must be ended here.
    if (!shown()) {
      grant?.end();
      return;
    }
    // An earlier grant has to end before the ref is overwritten, since nothing else would still
    // point to it.
    endGrant();
    closeGrant.current = grant;
    setCloseMode(true);
  };

  // The buttons stay enabled, but a tap while the same print is still on its
  // way is dropped: a slow printer or print dialog must not end in two copies.
  const printingRef = useRef(false);
  const pdfPrintingRef = useRef(false);

  // Sends only the session's id to the receipt service, unlike the PDF, which is built from the
  // report on screen. Failures are caught in here, so a caller such as the close flow can await it
  // and carry on.
  const print = async () => {
    if (printingRef.current) return;
    printingRef.current = true;
    try {
      await services.receipts().printSession(sessionId);
      logPrinted('z_report_printed', `Printed the Z-report for session #${sessionId}`);
      if (shown()) AppToast.success(t('drawerSession.closeout.printed'));
    } catch (e) {
      console.log(`printSession failed: ${String(e)}`);
      reportError('print_session_failed', e);
      // The failure is reported even when the screen is gone; only the dialog is left out.
      if (!shown()) return;
      // A missing printer setup gets its own text, as checking the printer would not help there.
      // Every other failure gets the general one.
      const notConfigured = e instanceof ReceiptPrintException && e.code === 'not_configured';
      await showPrintFailedDialog(
        t,
        t(notConfigured ? 'drawerSession.closeout.noPrinter' : 'drawerSession.closeout.checkPrinter'),
      );
    } finally {
      // Cleared in `finally`, so a failed print can be tried again. As the failure dialog is
      // awaited above, taps are dropped until that call settles too.
      printingRef.current = false;
    }
  };

  // Has its own flag, so a PDF can be started while a receipt print is still under way.
  const printPdf = async (z: SessionZReport) => {
    if (pdfPrintingRef.current) return;
    pdfPrintingRef.current = true;
    try {
      const files = services.reportFiles?.();
      // Thrown inside the `try` on purpose: a page without report files ends in the same report
      // and dialog as a failed print.
      if (files === undefined) throw new Error('no report printing on this page');
      // The fallback keeps a store without a loaded snapshot or name from being printed as the
      // word "undefined".
      const storeName = String(services.settings.store.snapshot?.values['storeName'] ?? '');
      // Payment methods are labelled in the language the screen is using now.
      const texts = paymentMethodTextsOf(i18n.language);
      const pdf = await files.pdfBuilder.closeout(
        z.businessDate,
        (method) => paymentMethodLabel(method, texts),
        z.paymentMethods.map((m) => ({ ...m })),
        sessionZReportRevenue(z),
        z.staffEarnings,
        storeName,
        z.unbookedCardTotals,
        SessionZReport.toJson(z),
      );
      await files.printService.printPdf(pdf);
      logPrinted(
        'z_report_pdf_printed',
        `Sent the Z-report for session #${sessionId} to the PDF print dialog`,
      );
    } catch (e) {
      console.log(`printPdf failed: ${String(e)}`);
      reportError('print_pdf_failed', e);
      if (shown()) await showPrintFailedDialog(t, t('drawerSession.closeout.checkPrinter'));
    } finally {
      pdfPrintingRef.current = false;
    }
  };

  /** Puts the primary's figures on screen; a drawer no longer open leaves the close form. */
  const showPrimaryDrawer = (fresh: SessionZReport) => {
    // Writing to the query cache redraws this screen at once and makes these figures the ones the
    // next confirm compares with.
    services.queryClient.setQueryData(sessionQueryKeys.sessionZReport(sessionId), fresh);
    if (fresh.status !== 'open') {
      endGrant();
      setCloseMode(false);
      // Other reads of sessions may still show this drawer as open, so they are marked stale as
      // well.
      invalidateDomains(services.queryClient, [DataDomain.sessions]);
    }
  };

  // Runs the checks and then the close; `counted` is null when nothing was counted, which is not
  // the same as a count of 0. A check that fails to load is logged and passed over, so a lost read
  // does not stop the close. In each warning `undefined` cancels, 'resolve' leaves for the screen
  // that deals with it, and any other answer goes on.
  const confirmClose = async (counted: number | null, note: string | null) => {
    const api = services.api;
    // 1–2: tickets still open.
    let open: Awaited<ReturnType<ReturnType<typeof ticketRepositoryOf>['fetchTickets']>> = [];
    try {
      open = await ticketRepositoryOf(api).fetchTickets({ statuses: ACTIVE_STATUSES });
    } catch (e) {
      console.log(`[SessionCloseout] open-ticket pre-check failed: ${String(e)}`);
      reportError('open_tickets_check_failed', e);
    }
    // The screen may have been left during the read, and a warning must not open over another
    // page.
    if (!shown()) return;
    if (open.length > 0) {
      const choice = await showOpenTicketsWarning(t, open);
      if (!shown() || choice === undefined) return;
      if (choice === 'resolve') {
        // Replaces the close-out on the history, so going back from the tickets does not land on a
        // half-finished close.
        void navigate('/tickets', { replace: true, state: { showAllDates: true } });
        return;
      }
    }
    // 3–4: card transactions not yet settled in a batch.
    let unsettled: AllUnsettledSummary = { count: 0, total: 0, byTerminal: [] };
    try {
      unsettled = await new CardTransactionRepository(api).allUnsettled();
    } catch (e) {
      console.log(`[SessionCloseout] unsettled-card pre-check failed: ${String(e)}`);
      reportError('unsettled_cards_check_failed', e);
    }
    if (!shown()) return;
    if (unsettled.count > 0) {
      const choice = await showUnsettledCardWarning(t, unsettled);
      if (!shown() || choice === undefined) return;
      if (choice === 'resolve') {
        void navigate('/card-transactions', { replace: true });
        return;
      }
    }
    // 5–6: terminal activity that no bill records, from a fresh report.
    let unbooked: UnbookedCardTotals = {
      unbookedCardSalesCount: 0,
      unbookedCardSalesCents: 0,
      unbookedCardOtherCount: 0,
    };
    // Stays undefined when the read fails, which makes the comparison further down skip itself.
    let fresh: SessionZReport | undefined;
    try {
      fresh = await sessionRepositoryOf(api).fetchZReport(sessionId);
      unbooked = fresh.unbookedCardTotals;
    } catch (e) {
      console.log(`[SessionCloseout] unbooked-card pre-check failed: ${String(e)}`);
      reportError('unbooked_cards_check_failed', e);
    }
    if (!shown()) return;
    // The count was checked against the expected cash on screen; a sale, a
    // movement or a close on another device since then would send a close
    // whose variance and reason nobody saw. Show the primary's figures instead.
    // A press again after a lost answer is the close already sent, which may
    // have closed the drawer itself: it goes out under its key as it was.
    const resend = closeKey.holds(JSON.stringify([counted, note]));
    // Read from the cache at this moment, because the `z` of the render that started the close may
    // be older than what the screen shows by now.
    const onScreen = services.queryClient.getQueryData<SessionZReport>(
      sessionQueryKeys.sessionZReport(sessionId),
    );
    // Half a cent is the tolerance: 412.37 against 412.37000000000006 is rounding and passes,
    // while 412.38 differs by a cent and stops the close. The first three conditions skip the
    // check for a resend or when one of the two reports is missing.
    if (
      !resend &&
      fresh !== undefined &&
      onScreen !== undefined &&
      (fresh.status !== 'open' || Math.abs(fresh.expectedCash - onScreen.expectedCash) >= 0.005)
    ) {
      showPrimaryDrawer(fresh);
      AppToast.error(t('drawerSession.close.changed'));
      // Nothing was sent. If the drawer is still open the form and any grant stay, and the next
      // press compares with the figures just put on screen.
      return;
    }
    if (unbooked.unbookedCardSalesCount !== 0 || unbooked.unbookedCardOtherCount !== 0) {
      const choice = await showUnbookedCardWarning(t, unbooked);
      if (!shown() || choice === undefined) return;
      if (choice === 'resolve') {
        void navigate(unbookedQueueLocation(), { replace: true });
        return;
      }
    }
    // 7: the permission, asked only after the warnings.
    if (closeGrant.current === undefined && !services.notifier.can(Permission.closeSession)) {
      const grant = await askPrivilege(privilegeContextOf(services), Permission.closeSession);
      if (grant === undefined) return;
      if (!shown()) {
        grant.end();
        return;
      }
      closeGrant.current = grant;
    }
    // The id is that of the signed-in member, even when another person's PIN allows the close and
    // the request goes out through the grant's client.
    const staffId = services.notifier.session?.staff.id;
    const grantApi = closeGrant.current?.api ?? api;
    // Built from the same text as the resend check. A count of 0 gives "[0,null]" and no count
    // "[null,null]", so the two never share a key.
    const key = closeKey.keyFor(JSON.stringify([counted, note]));
    try {
      // `??` turns only null into undefined, so a counted 0 is still sent as a count.
      const closed = await sessionRepositoryOf(grantApi).close(
        sessionId,
        counted ?? undefined,
        note ?? undefined,
        staffId,
        key,
      );
      // Building the text and the cents happens inside `safeLog` too. A throw here would otherwise
      // reach the catch below and report a finished close as failed. A count of 412.37 is logged
      // as 41237 cents, and no count as no amount.
      safeLog(() =>
        obs?.operation?.(
          'session_closed',
          SCREEN,
          closeBreadcrumbText(sessionId, counted, closed),
          counted === null ? {} : { amountCents: dollarsToCents(counted) },
        ),
      );
    } catch (e) {
      console.log(`closeSession failed: ${String(e)}`);
      reportError('close_session_failed', e);
      if (shown()) AppToast.error(t('drawerSession.close.failed'));
      // Ended before the read below, which therefore uses the ordinary client. A next press asks
      // for the permission again if the member lacks it.
      endGrant();
      // A refusal says the drawer on screen is not the primary's (closed on another device since
      // the check, say): every press again would be refused the same way. What was typed stays.
      if (mutationErrorCode(e) !== undefined && shown()) {
        try {
          const fresh = await sessionRepositoryOf(api).fetchZReport(sessionId);
          if (shown()) showPrimaryDrawer(fresh);
        } catch (readError) {
          // Only logged, as the toast above has already told that the close failed.
          console.log(`[SessionCloseout] re-read after a refused close failed: ${String(readError)}`);
        }
      }
      return;
    }
    // A grant ends with the attempt, whatever its outcome.
    endGrant();
    if (!shown()) return;
    // Tickets are refreshed along with the sessions, so lists that depend on the closed drawer are
    // read again.
    invalidateDomains(services.queryClient, [DataDomain.sessions, DataDomain.tickets]);
    invalidateSessionReads(services.queryClient, sessionId);
    AppToast.success(t('drawerSession.close.closed'));
    // The screen stays until the print has ended. A failed print shows its dialog and still
    // returns here, so the screen is left either way.
    if ((await askPrintCloseout(t)) && shown()) await print();
    if (shown()) leave();
  };

  // Guards `confirmClose` for its whole length, warnings and the print after the close included.
  // The ref is freed even if the screen is gone; the state is set only while it is shown.
  const runConfirm = (counted: number | null, note: string | null) => {
    // One close at a time: a second press while the first waits would refuse an already-closed session.
    // The ref, since the second press of a double tap comes before `confirming` is drawn.
    if (confirmingRef.current) return;
    confirmingRef.current = true;
    setConfirming(true);
    void confirmClose(counted, note).finally(() => {
      confirmingRef.current = false;
      if (shown()) setConfirming(false);
    });
  };

  // A read again that failed (every screen reads afresh when the host's
  // event stream opens again or the link to the primary comes back) leaves
  // the report it last read on screen, and with it the close form and the
  // count being typed there; its failure shows under the title.
  if (report.isError && report.data === undefined) {
    return (
      <section
        data-obs-screen="SessionCloseoutScreen"
        className={styles.screen}
        data-screen="SessionCloseoutScreen"
      >
        <div className={styles.centre}>{t('drawerSession.closeout.loadFailed')}</div>
      </section>
    );
  }
  const z = report.data;
  // No data and no error means that the first read is still running.
  if (z === undefined) {
    return (
      <section
        data-obs-screen="SessionCloseoutScreen"
        className={styles.screen}
        data-screen="SessionCloseoutScreen"
      >
        <div className={styles.centre}>
          <ProgressRing size={28} />
        </div>
      </section>
    );
  }
  const date = formatBusinessDateUs(z.businessDate);
  const title = `${t(closeMode ? 'drawerSession.closeout.closeTitle' : 'drawerSession.closeout.viewTitle')}${z.sessionId} · ${date}`;
  // The range covers the single business day. The time is spelled out because JavaScript reads a
  // bare date as UTC, which west of Greenwich would fall on the day before.
  const range = DateRange.custom(
    new Date(`${z.businessDate}T00:00:00`),
    new Date(`${z.businessDate}T00:00:00`),
  );
  // The Close-out button is drawn only for an open session outside close mode, so a drawer found
  // closed loses both form and button. Settings without a value fall back to the plain panel. The
  // print buttons work in either mode.
  return (
    <AmbientBackground isDark={isDark}>
      <section
        data-obs-screen="SessionCloseoutScreen"
        className={styles.screen}
        data-screen="SessionCloseoutScreen"
        data-testid="closeout-screen"
      >
        <div className={styles.header}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={t('drawerSession.closeout.back')}
            onClick={leave}
          >
            <SessionIcon name="back" />
          </button>
          <div className={styles.titleBlock}>
            <h1 className={styles.title}>{title}</h1>
            {_openedClosedLine(t, z).map((line) => (
              <div key={line} className={styles.subline}>
                {line}
              </div>
            ))}
            {report.isError && (
              <div className={styles.warning} role="status">
                {t('drawerSession.closeout.loadFailed')}
              </div>
            )}
          </div>
          <button
            type="button"
            className={styles.iconButton}
            title={t('drawerSession.closeout.print')}
            aria-label={t('drawerSession.closeout.print')}
            onClick={() => void print()}
          >
            <SessionIcon name="print" />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            title={t('drawerSession.closeout.pdf')}
            aria-label={t('drawerSession.closeout.pdf')}
            onClick={() => void printPdf(z)}
          >
            <SessionIcon name="pdf" />
          </button>
        </div>
        <div className={styles.body}>
          <div className={styles.left}>
            <RevenueSection
              summary={sessionZReportRevenue(z)}
              range={range}
              money={formatMoney}
              isDark={isDark}
            />
            <PaymentsSection rows={z.paymentMethods} range={range} money={formatMoney} isDark={isDark} />
            <UnbookedCardMemo totals={z.unbookedCardTotals} />
            <_StaffEarningsList rows={z.staffEarnings} />
          </div>
          <div className={styles.right}>
            <CashReconciliationPanel
              startingFloat={z.startingFloat}
              expectedCash={z.expectedCash}
              cashPaidIn={z.cashPaidIn}
              cashPaidOut={z.cashPaidOut}
              countedCash={z.countedCash}
              cashVariance={z.cashVariance}
              closeMode={closeMode}
              showCounter={reconciliation.status === 'value' && reconciliation.value}
              varianceThreshold={threshold.status === 'value' ? threshold.value : 0}
              blindClose={blind.status === 'value' && blind.value}
              onConfirm={runConfirm}
              confirming={confirming}
            />
            {z.status === 'open' && !closeMode && (
              <TourAnchor id="session.close_button">
                <button
                  type="button"
                  className={styles.confirm}
                  onClick={() => void closeFormOnce(openCloseForm)}
                >
                  <SessionIcon name="lock" /> {t('drawerSession.closeout.closeOut')}
                </button>
              </TourAnchor>
            )}
          </div>
        </div>
      </section>
    </AmbientBackground>
  );
}

/** "/session": the session and the mode come from the navigation's extra value. */
export function SessionCloseoutRoute({
  argsOf,
}: {
  /**
   * Turns the untyped navigation state into arguments, so the route itself makes no assumption
   * about its shape.
   */
  argsOf: (extra: unknown) => { sessionId: number; closeMode: boolean };
}) {
  const location = useLocation();
  const args = argsOf(location.state as unknown);
  // The key changes with each navigation, which mounts a new screen. Without it, opening another
  // session from here would keep the old mode, grant and close key, as their initial values are
  // taken once.
  return <SessionCloseoutScreen key={location.key} sessionId={args.sessionId} closeMode={args.closeMode} />;
}
