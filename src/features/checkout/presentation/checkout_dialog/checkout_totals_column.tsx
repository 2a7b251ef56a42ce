// The checkout dialog's totals column: the payment summary as the primary's
// live quote states it (skeletons while it is pending, the unavailable note
// with Retry when the first quote failed, the stale note under old amounts),
// the function keys, the note preview, the deposit banner, and at the bottom
// either the zero-due completion or the tender area with its heading.

import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney, formatRatePercent } from '../../../../core/utils/text/money_format.ts';
import { Skeleton } from '../../../../shared/widgets/skeleton/skeleton.tsx';
import { KitIcon } from '../../../../shared/widgets/toast/icons.tsx';
import { ProgressRing } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { CheckoutDialogController, TenderPending } from './checkout_dialog_controller.ts';
import { isNothingDue } from './checkout_dialog_controller.ts';
import { redemptionCreditKind } from '../../data/checkout_lines.ts';
import type { RedemptionCreditKind } from '../../data/checkout_lines.ts';
import styles from './checkout_dialog.module.css';

/**
 * The values are translation keys, not text: TotalsColumn picks one through redemptionCreditKind
 * and passes it to t. The Record type demands an entry for each kind, so a kind added to
 * RedemptionCreditKind does not compile until it has a label here.
 */
const _CREDIT_LABEL: Readonly<Record<RedemptionCreditKind, string>> = {
  package: 'checkoutDialog.totals.packageCredit',
  voucher: 'checkoutDialog.totals.voucherCredit',
  both: 'checkoutDialog.totals.bothCredit',
};
import { FunctionKeysRow, NotePreview } from './checkout_header_keys.tsx';
import { RedeemCertificateTile } from './payment_method_grid.tsx';
import type { CertificateTile } from './payment_method_grid.tsx';
import { EgiftDeductionBanner } from './egift_deduction_banner.tsx';
import { certificateIssueText } from './checkout_certificate_issues.ts';
import payment from './checkout_payment.module.css';

/** "—" for an unknown amount, else the minus sign U+2212 and the amount. */
export function creditText(amount: number | null | undefined): string {
  // Null and undefined both count as unknown, but zero is a known amount: creditText(0) gives the
  // minus sign and a formatted zero. Callers that want no row for zero must test for it first. The
  // sign is added here, so amounts are passed in as positive numbers.
  return amount === null || amount === undefined ? '—' : `\u2212${formatMoney(amount)}`;
}

/**
 * Null falls through to undefined, and the callers rely on that: the tender heading falls back to
 * the "select payment" text with ??, and the notice and its test id appear only when a label
 * exists.
 */
export function pendingLabel(t: TFunction, pending: TenderPending | null): string | undefined {
  if (pending === 'memberBenefits') return t('checkoutDialog.totals.pendingBenefits');
  if (pending === 'writeInFlight') return t('checkoutDialog.totals.pendingWrite');
  if (pending === 'quotePending') return t('checkoutDialog.totals.pendingQuote');
  return undefined;
}

/**
 * Null and -1 are markers, not rates, so they are tested before the percent formatting; otherwise
 * -1 would be worded as a percentage. A rate of 0 is neither marker and is worded as a rate.
 */
export function tipLabel(t: TFunction, rate: number | null): string {
  if (rate === null) return t('checkoutDialog.tip.none');
  if (rate === -1) return t('checkoutDialog.tip.custom');
  return t('checkoutDialog.tip.rate', { rate: formatRatePercent(rate) });
}

/**
 * The value arrives as finished text, so dashes, signed credits and plain amounts all take the
 * same path. The credit flag changes only the style; the minus sign comes from creditText, so a
 * credit row needs both.
 */
function AmountRow(p: {
  readonly label: string;
  readonly value: string;
  readonly credit?: boolean;
  readonly trailing?: ReactNode;
  readonly testId?: string;
}) {
  return (
    <div className={styles.amountRow} data-testid={p.testId}>
      <span>
        {p.label}
        {p.trailing}
      </span>
      <span className={`${styles.amountValue} ${p.credit === true ? styles.credit : ''}`}>{p.value}</span>
    </div>
  );
}

// Money taken before this checkout (online, or on the terminal): it is not changed here.
const settledMark = <Icon svg={lockSvg} size="1em" className={styles.settledMark} />;

/**
 * Uses the same row class and label place as AmountRow, so only the amount is missing while the
 * quote is pending.
 */
function SkeletonRow({ label }: { readonly label: string }) {
  return (
    <div className={styles.amountRow}>
      <span>{label}</span>
      <Skeleton width="calc(64 * var(--ux))" height="calc(14 * var(--uy))" />
    </div>
  );
}

/**
 * Undefined and null mean different things here: undefined draws a skeleton for an amount still to
 * come, null draws a dash for one that is not known, and any number, zero included, is formatted.
 * The pending summary passes undefined on purpose, while the surcharge total turns a missing
 * preview amount into null so that no skeleton is left standing in a finished summary.
 */
function TotalDue({ label, amount }: { readonly label: string; readonly amount: number | null | undefined }) {
  return (
    <div className={styles.totalDue} data-testid="checkoutTotalDue">
      <span>{label}</span>
      {amount === undefined ? (
        <Skeleton width="calc(96 * var(--ux))" height="calc(22 * var(--uy))" />
      ) : (
        <span className={styles.totalDueValue}>{amount === null ? '—' : formatMoney(amount)}</span>
      )}
    </div>
  );
}

/**
 * The controller supplies the figures and flags; the rest are actions and ready-made nodes from
 * the owner. An optional part that is left out closes or hides its own place only: without egift,
 * for example, the deduction banner is not drawn even while a deduction is open.
 */
export interface TotalsColumnProps {
  readonly c: CheckoutDialogController;
  /** The tender area (the payment methods) that the tender flows hand in. */
  readonly tenderArea?: ReactNode;
  /** Completes a ticket with nothing left to pay; without it the complete button is disabled. */
  readonly onCompleteZeroDue?: () => void;
  /** The Discount and Tax Exempt keys' actions, and the chip the service-tax row shows while exempt. */
  readonly onDiscount?: (() => void) | undefined;
  readonly onTaxExempt?: (() => void) | undefined;
  /**
   * Drawn only while c.taxExemptSent is true; that flag also keeps the service-tax row in place
   * when the tax itself is 0, so the chip still has a row to sit on.
   */
  readonly taxExemptChip?: ReactNode;
  /** The Split Bill key's action; offered only while a split could be taken. */
  readonly onSplitBill?: () => void;
  /** "Don't use it" under the card charges taken earlier. */
  readonly onDeclineUnbooked?: (() => void) | undefined;
  /** The gift certificate tile under the complete button, where no method grid is shown. */
  readonly certificateTile?: CertificateTile | undefined;
  /** The open e-gift deduction banner's actions: continue or retry, and release. */
  readonly egift?: EgiftBannerActions | undefined;
}

/**
 * What the two actions mean depends on the deduction's status: while it is pending, primary is
 * labelled retry and secondary cancel; otherwise they are labelled continue and release. The
 * handlers must tell the cases apart themselves, since the banner passes nothing to them.
 */
export interface EgiftBannerActions {
  readonly isDark: boolean;
  readonly onPrimary: () => void;
  readonly onSecondary: () => void;
}

/**
 * Derives everything from the controller at each render and keeps no state of its own. The
 * constants first reduce the quote to amounts in which null means unknown and 0 means no row; then
 * one of three summaries is built from the money state, and the returned tree places it above the
 * keys, the banners and the way to pay.
 */
export function TotalsColumn({
  c,
  tenderArea,
  onCompleteZeroDue,
  onDiscount,
  onTaxExempt,
  taxExemptChip,
  onSplitBill,
  onDeclineUnbooked,
  certificateTile,
  egift,
}: TotalsColumnProps) {
  const { t } = useTranslation();
  const s = c.state;
  const input = c.input;
  const state = c.moneyState;
  const ready = state === 'ready';
  // Outside the ready state the quote is treated as absent even if the controller still holds one,
  // so the values below take their fallbacks and no old amount shows up in a pending summary.
  const quote = ready ? c.quote : undefined;
  // A line counts as redeemed when its id is not null. The two flags choose the credit label and
  // also say whether a credit is to be expected before the quote has stated it.
  const redeemedByPackage = s.serviceLines.some((l) => l.customerPackageId !== null);
  const redeemedByCertificate = s.serviceLines.some((l) => l.voucherId !== null);
  const creditLabel = t(_CREDIT_LABEL[redemptionCreditKind(redeemedByPackage, redeemedByCertificate)]);
  // Three outcomes: the quote's figure, null when a line is redeemed but no figure is known yet,
  // and 0 when nothing is redeemed. Null draws a skeleton or a dash, and 0 leaves the row out.
  const packageCredit = quote?.packageCredit ?? (redeemedByPackage || redeemedByCertificate ? null : 0);
  const netInput = input.netCollected ?? 0;
  const pointsInput = input.pointsAlreadyApplied ?? 0;
  // Without a quote, an input of 20 gives null, not 20: the row is announced but its amount waits
  // for the quote. An input of 0 gives 0 and no row.
  const alreadyCollected = quote?.netCollected ?? (netInput > 0 ? null : 0);
  // Adds the points of this checkout to those applied earlier: a value of 5 with 10 already
  // applied gives 15. If the quote leaves the earlier part null although the input says there was
  // one, the sum is unknown and becomes null, because showing 5 alone would understate it. If the
  // input has none either, the 5 stands.
  const pointsRedeemed =
    quote === undefined
      ? null
      : quote.pointsAlreadyApplied !== null
        ? quote.pointsValue + quote.pointsAlreadyApplied
        : pointsInput > 0
          ? null
          : quote.pointsValue;
  const preview = ready ? c.previewOfThisBill : undefined;
  // A missing preview counts as neither surcharge nor cash discount, so their rows and the second
  // amount due stay hidden.
  const surcharge = preview?.surcharge ?? 0;
  const cashDiscount = preview?.cashDiscount ?? 0;
  const rateText = formatRatePercent(preview?.rate ?? 0);
  // The mode stated with the quote's prices wins over the dialog's own. When the quote has no
  // tender prices but the dialog's mode is not none, the cash and card line still appears, with
  // dashes for both prices.
  const priceMode = quote?.tenderPrices?.mode ?? s.adjustmentMode;
  const tip = tipLabel(t, s.tipRate);
  const pending = c.tenderPending;
  const deposit = quote?.depositCredit ?? { kind: 'none', amount: 0, surplus: 0 };
  const applied = ready ? c.appliedUnbooked : [];
  // Charges that are not applicable get only a line of text with the charged amount. They are not
  // drawn as credits, unlike the applied ones, which the controller lists separately.
  const waiting = quote?.unbookedCharges.filter((u) => !u.applicable) ?? [];
  // The 0 used outside the ready state is a filler, not a paid bill. This is why nothingDue tests
  // ready as well; without that test a pending or failed quote would offer the complete button.
  const due = ready ? c.due : 0;
  const nothingDue = ready && isNothingDue(c.due);
  const depositRefund = quote?.depositRefundInProgress === true;
  // A note of blanks only counts as no note: the key is not marked active and no preview is drawn.
  const noteActive = s.noteText.trim() !== '';
  // Without an edit handler the note can be neither opened nor previewed, even when it has text,
  // because both the key and the preview depend on this action.
  const onOpenNote = input.onEditNotes !== undefined ? () => c.openNoteSheet() : undefined;
  // A tier discount counts only when it is above zero and at least as large as the manual one:
  // tier 10 against manual 10 counts, tier 10 against manual 15 does not. The test against zero is
  // needed because 0 against 0 would otherwise pass.
  const benefitsApplied =
    redeemedByPackage ||
    (quote !== undefined &&
      (quote.appliedRedeemPoints >= 1 ||
        (quote.tierDiscountAmount > 0 && quote.tierDiscountAmount >= quote.manualDiscountAmount)));
  // Undefined while a quote request is running, which disables the Retry button and leaves the
  // stale note without an action, so a press cannot start a second request from here.
  const retry = c.quoteController.inFlight ? undefined : () => void c.retryQuote();
  // Worked out only when ready, since it compares the lines with the quote. The ticket being
  // collected from is taken as the dialog's own ticket before the voucher ticket, and null stands
  // for neither.
  const certificateIssue = ready
    ? certificateIssueText(
        (key, vars) => t(key, { ...vars }),
        {
          serviceLines: s.serviceLines,
          voucherLines: s.voucherLines,
          ownTicketId: input.collectedFromTicketId ?? input.voucherTicketId ?? null,
        },
        c.quote,
      )
    : undefined;
  // While payment is shut the decline would be refused, so it is not offered.
  const decline = c.tenderBlocked ? undefined : onDeclineUnbooked;

  // Exactly one branch fills this: failed replaces the amounts with the note and Retry, pending
  // keeps the labels with skeletons, and the last branch lists the quote.
  let summary: ReactNode;
  if (state === 'failed') {
    summary = (
      <div className={styles.unavailable} role="alert">
        <KitIcon name="errorOutline" size="calc(28 * var(--ux))" />
        <span>{t('checkoutDialog.totals.unavailable')}</span>
        <button
          type="button"
          className={styles.fullButton}
          data-testid="checkoutRetryQuoteButton"
          disabled={retry === undefined}
          onClick={retry}
        >
          <Icon svg={refreshSvg} size="1em" /> {t('checkoutDialog.totals.retry')}
        </button>
      </div>
    );
  } else if (state === 'pending') {
    // Unknown counts as collected, so the rows for Total, Already collected and Amount due are
    // laid out before the figure arrives. Only a known 0 shortens the ending to a single Total.
    const collected = alreadyCollected === null || alreadyCollected > 0;
    summary = (
      <>
        <SkeletonRow label={t('checkoutDialog.totals.subtotal')} />
        {packageCredit === null || packageCredit > 0 ? (
          packageCredit === null ? (
            <SkeletonRow label={creditLabel} />
          ) : (
            <AmountRow label={creditLabel} value={creditText(packageCredit)} credit />
          )
        ) : null}
        <SkeletonRow label={tip} />
        <hr className={styles.hr} />
        {collected ? (
          <>
            <SkeletonRow label={t('checkoutDialog.totals.total')} />
            {alreadyCollected === null ? (
              <SkeletonRow label={t('checkoutDialog.totals.alreadyCollected')} />
            ) : (
              <AmountRow
                label={t('checkoutDialog.totals.alreadyCollected')}
                value={creditText(alreadyCollected)}
                credit
              />
            )}
            <TotalDue label={t('checkoutDialog.totals.amountDue')} amount={undefined} />
          </>
        ) : (
          <TotalDue label={t('checkoutDialog.totals.total')} amount={undefined} />
        )}
      </>
    );
  } else {
    // The assertion depends on the controller holding a quote whenever its money state is neither
    // failed nor pending. A further state added there would also land in this branch.
    const q = c.quote!;
    // Total and Amount due are shown separately only when points or earlier payments stand, or may
    // stand, between them. With a total of 50, points of 5 and 20 collected, the rows read 50, −5
    // and −20, followed by the quote's own amount due; nothing is subtracted here. Otherwise the
    // total alone is drawn as the large closing line.
    const showTotal =
      pointsRedeemed === null || pointsRedeemed > 0 || alreadyCollected === null || alreadyCollected > 0;
    summary = (
      <>
        <AmountRow
          label={t('checkoutDialog.totals.subtotal')}
          value={q.displaySubtotal === null ? '—' : formatMoney(q.displaySubtotal)}
        />
        {packageCredit === null || packageCredit > 0 ? (
          <AmountRow label={creditLabel} value={creditText(packageCredit)} credit />
        ) : null}
        {q.effectiveDiscountAmount > 0 ? (
          <AmountRow
            label={t('checkoutDialog.totals.discount')}
            value={creditText(q.effectiveDiscountAmount)}
            credit
          />
        ) : null}
        {q.serviceTax > 0 || c.taxExemptSent ? (
          <AmountRow
            label={t('checkoutDialog.totals.serviceTax', { rate: formatRatePercent(input.serviceTaxRate) })}
            value={formatMoney(q.serviceTax)}
            trailing={c.taxExemptSent ? taxExemptChip : undefined}
          />
        ) : null}
        {q.productTax > 0 ? (
          <AmountRow
            label={t('checkoutDialog.totals.productTax', { rate: formatRatePercent(input.productTaxRate) })}
            value={formatMoney(q.productTax)}
          />
        ) : null}
        {q.packageTax > 0 ? (
          <AmountRow
            label={t('checkoutDialog.totals.packageTax', { rate: formatRatePercent(input.serviceTaxRate) })}
            value={formatMoney(q.packageTax)}
          />
        ) : null}
        <AmountRow label={tip} value={formatMoney(q.tipAmount)} />
        <hr className={styles.hr} />
        {priceMode !== 'none' ? (
          <div className={styles.smallLine}>
            {t('checkoutDialog.totals.cashCardPrice', {
              cash: q.tenderPrices === null ? '—' : formatMoney(q.tenderPrices.cash),
              card: q.tenderPrices === null ? '—' : formatMoney(q.tenderPrices.card),
            })}
          </div>
        ) : null}
        {showTotal ? (
          <>
            <AmountRow label={t('checkoutDialog.totals.total')} value={formatMoney(q.total)} />
            {pointsRedeemed === null || pointsRedeemed > 0 ? (
              <AmountRow
                label={t('checkoutDialog.totals.pointsRedeemed')}
                value={creditText(pointsRedeemed)}
                credit
              />
            ) : null}
            {alreadyCollected === null || alreadyCollected > 0 ? (
              <AmountRow
                label={t('checkoutDialog.totals.alreadyCollected')}
                value={creditText(alreadyCollected)}
                credit
              />
            ) : null}
            <TotalDue label={t('checkoutDialog.totals.amountDue')} amount={q.amountDue} />
          </>
        ) : (
          <TotalDue label={t('checkoutDialog.totals.total')} amount={q.total} />
        )}
        {deposit.kind === 'credit' && deposit.amount > 0 ? (
          <>
            <AmountRow
              label={t('checkoutDialog.totals.onlineDeposit')}
              value={creditText(deposit.amount)}
              credit
              trailing={settledMark}
              testId="checkoutDepositRow"
            />
            {applied.length === 0 ? <StillToCollect text={stillToCollect(t, due)} /> : null}
          </>
        ) : null}
        {applied.length > 0 ? (
          <>
            {applied.map((u) => (
              <AmountRow
                key={u.id}
                label={t('checkoutDialog.totals.cardChargedEarlier', { last4: u.cardLast4 ?? '—' })}
                value={creditText(u.bill)}
                credit
                trailing={settledMark}
                testId={`checkoutUnbookedRow-${u.id}`}
              />
            ))}
            <StillToCollect text={stillToCollect(t, due)} />
            {decline !== undefined ? (
              <button
                type="button"
                className={styles.outlined}
                data-testid="checkoutUnbookedDecline"
                disabled={pending !== null}
                onClick={decline}
              >
                {t('checkoutDialog.totals.dontUse')}
              </button>
            ) : null}
          </>
        ) : null}
        {waiting.map((u) => (
          <p key={u.id} className={styles.smallLine} data-testid={`checkoutUnbookedWaiting-${u.id}`}>
            {t('checkoutDialog.totals.unbookedWaiting', { amount: formatMoney(u.charged) })}
          </p>
        ))}
        {deposit.kind === 'credit' && deposit.amount <= 0 && q.depositHeldElsewhere ? (
          <p className={styles.smallLine} data-testid="checkoutDepositHeldElsewhere">
            {t('checkoutDialog.totals.depositHeldElsewhere')}
          </p>
        ) : null}
        {deposit.kind === 'credit' && deposit.surplus > 0 ? (
          <p className={styles.smallLine} data-testid="checkoutDepositSurplus">
            {t('checkoutDialog.totals.depositSurplus', {
              remaining: formatMoney(q.depositRemaining),
              surplus: formatMoney(deposit.surplus),
            })}
          </p>
        ) : null}
        {surcharge > 0 ? (
          <AmountRow label={`Surcharge (${rateText}%)`} value={formatMoney(surcharge)} />
        ) : null}
        {cashDiscount > 0 ? (
          <AmountRow
            label={t('checkoutDialog.totals.cashDiscount', { rate: rateText })}
            value={creditText(cashDiscount)}
            credit
          />
        ) : null}
        {surcharge > 0 || cashDiscount > 0 ? (
          <TotalDue label={t('checkoutDialog.totals.amountDue')} amount={preview?.totalCharge ?? null} />
        ) : null}
        {benefitsApplied ? (
          <p className={`${styles.smallLine} ${styles.credit}`}>{t('checkoutDialog.totals.afterBenefits')}</p>
        ) : null}
        {c.quoteController.stale ? (
          <button type="button" className={styles.stale} data-testid="checkoutQuoteStale" onClick={retry}>
            <Icon svg={refreshSvg} size="1em" /> {t('checkoutDialog.totals.stale')}
          </button>
        ) : null}
      </>
    );
  }

  // Any single reason is enough to withdraw the split: the key then receives no action at all,
  // whatever the owner handed in.
  const splitBlocked =
    !ready ||
    nothingDue ||
    pending !== null ||
    c.depositHeld ||
    c.depositRefundChecking ||
    c.hasVoucherIssue ||
    s.egiftStale;
  const label = pendingLabel(t, pending);
  // A deposit that is not captured takes precedence over a refund in progress: when both hold, one
  // banner appears with the held wording and test id, and the refund wording is used only when the
  // deposit is not held.
  const heldDeposit = deposit.kind === 'notCaptured';
  const blockedByBanner = heldDeposit || depositRefund;
  // The tender area is drawn whenever nothingDue is false, which includes a pending or failed
  // quote, so this column does not shut the methods itself. In the zero-due branch the button's
  // amount comes from the controller's due when a deposit credit or an applied charge is present,
  // since those are taken into account there, and from the quote's amount due otherwise.
  return (
    <>
      <section
        className={styles.card}
        aria-label={t('checkoutDialog.totals.title')}
        data-testid="checkoutSummary"
      >
        <h3 className={styles.cardTitle}>{t('checkoutDialog.totals.title')}</h3>
        {summary}
      </section>
      <FunctionKeysRow
        onDiscount={onDiscount}
        onTaxExempt={onTaxExempt}
        onSplit={splitBlocked ? undefined : onSplitBill}
        onNote={onOpenNote}
        noteActive={noteActive}
        taxExemptActive={c.taxExemptSent}
        taxExemptReason={c.mixesCertificate ? t('checkoutDialog.keys.taxExemptMixed') : undefined}
      />
      {noteActive && onOpenNote !== undefined ? (
        <NotePreview text={s.noteText.trim()} onTap={onOpenNote} />
      ) : null}
      {blockedByBanner ? (
        <div
          className={styles.banner}
          data-testid={
            depositRefund && !heldDeposit ? 'checkoutDepositRefundCheckBanner' : 'checkoutDepositHeldBanner'
          }
        >
          <span>
            {t(
              depositRefund && !heldDeposit
                ? 'checkoutDialog.totals.depositRefundCheck'
                : 'checkoutDialog.totals.depositHeld',
            )}
          </span>
          {s.depositRefreshFailed ? (
            <span data-testid="checkoutDepositRefreshFailed">
              {t('checkoutDialog.totals.depositRefreshFailed')}
            </span>
          ) : null}
          {s.depositStillHeld ? (
            <span data-testid="checkoutDepositStillHeld">{t('checkoutDialog.totals.depositStillHeld')}</span>
          ) : null}
          <button
            type="button"
            className={styles.outlined}
            data-testid="checkoutDepositRefresh"
            disabled={s.depositRefreshing}
            onClick={() => void c.refreshDeposit()}
          >
            {s.depositRefreshing ? <ProgressRing /> : <Icon svg={refreshSvg} size="1em" />}{' '}
            {t('checkoutDialog.totals.refresh')}
          </button>
        </div>
      ) : null}
      {certificateIssue !== undefined ? (
        <p className={styles.error} role="alert" data-testid="checkoutVoucherIssueBanner">
          {certificateIssue}
        </p>
      ) : null}
      {s.egiftStale ? (
        <p className={styles.error} role="alert" data-testid="checkoutEgiftIssueBanner">
          {t('egiftPay.stale')}
        </p>
      ) : null}
      {/* Shown whatever is due: with a deduction open it is the only way on. */}
      {s.egiftDeduction !== null && c.egiftOpen && egift !== undefined ? (
        <EgiftDeductionBanner
          deduction={s.egiftDeduction}
          isDark={egift.isDark}
          busy={c.tenderBlocked}
          onPrimary={egift.onPrimary}
          onSecondary={egift.onSecondary}
        />
      ) : null}
      {nothingDue ? (
        <>
          {label !== undefined ? (
            <p className={styles.heading} data-testid="checkoutPendingTenderNotice">
              {label}
            </p>
          ) : null}
          <button
            type="button"
            className={styles.fullButton}
            data-testid="checkoutCompleteZeroDueButton"
            // An open e-gift deduction is settled through its banner first.
            disabled={onCompleteZeroDue === undefined || c.tenderBlocked || c.egiftOpen}
            onClick={onCompleteZeroDue}
          >
            {t('checkoutDialog.totals.complete', {
              amount: formatMoney(
                deposit.kind === 'credit' || applied.length > 0 ? due : (quote?.amountDue ?? 0),
              ),
            })}
          </button>
          {certificateTile !== undefined ? (
            <div className={payment.grid} data-testid="checkoutRedeemCertificateTile">
              <RedeemCertificateTile tile={certificateTile} />
            </div>
          ) : null}
        </>
      ) : (
        <>
          <p
            className={styles.heading}
            data-testid={label !== undefined ? 'checkoutPendingTenderNotice' : undefined}
          >
            {label ?? t('checkoutDialog.totals.selectPayment')}
          </p>
          {tenderArea}
        </>
      )}
    </>
  );
}

/**
 * Called only from the last summary branch, so the filler 0 that due has in the pending and failed
 * states is not worded as an amount to collect.
 */
function stillToCollect(t: TFunction, due: number): string {
  return t('checkoutDialog.totals.stillToCollect', { amount: formatMoney(due) });
}

/**
 * Drawn at most once: the deposit block leaves it out when charges are applied, and the charges
 * block then draws it after the last charge. A deposit followed by charges therefore ends in one
 * remaining amount.
 */
function StillToCollect({ text }: { readonly text: string }) {
  return (
    <div className={styles.stillToCollect} data-testid="checkoutStillToCollect">
      {text}
    </div>
  );
}
