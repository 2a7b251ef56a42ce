// The dialog in which staff decide how much of a sold package to refund and
// how much of the seller's commission to claw back. It opens on the preview
// the opener fetched without an amount, prices every typed amount through
// the preview function it is given, shows the ceiling and the estimated card
// reversal of the amount on screen, and answers the amounts once the primary
// priced them and both pass their checks. It writes nothing itself.

import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import undoSvg from '@material-symbols/svg-400/outlined/undo.svg?raw';
import type { TFunction } from 'i18next';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { MoneyFailureNotifier } from '../../../../shared/lan/money_failure.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { MoneyFailureListener } from '../../../../shared/widgets/money_failure_listener/money_failure_listener.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { DialogCard } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { ScreenObsContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import type { PackageRefundPreviewDto } from '../../data/customer_package_repository.ts';
import { PackageRefundFields, systemPreviewTimer } from './package_refund_fields.ts';
import type { PackageRefundCheckTexts, PackageRefundResult, PreviewTimer } from './package_refund_fields.ts';
import { dialogMoney, MISSING_AMOUNT } from './reversal_dialog_money.ts';
import styles from './package_reversal_dialogs.module.css';

/**
 * Keeps the form's state in a PackageRefundFields object created once per mount; the component
 * holds no copy of the texts. A keystroke goes to a setter on that object, which bumps its
 * version, and the subscription to the version re-renders the card. Each render then reads the
 * priced preview, both errors and the result afresh. Effects attach and detach the fields, which
 * starts the first request and cancels a pending wait. The button passes the computed result to
 * the close function, and that value becomes the promise's answer.
 */
export interface PackageRefundDialogInput {
  readonly t: TFunction;
  /** The package's preview asked without an amount: the suggested refund, the breakdown, the seller. */
  readonly preview: PackageRefundPreviewDto;
  /** The package's preview for a refund amount in dollars. */
  readonly fetchPreview: (refundAmount: number) => Promise<PackageRefundPreviewDto>;
  /** The package actions' words for a refused request; undefined or null when the refusal is not a known one. */
  readonly refusalText: (error: unknown) => string | null | undefined;
  /** The screen's logger by default. */
  readonly obs?: ScreenObs;
  /** The timer the preview waits on; the system's by default. */
  readonly timer?: PreviewTimer;
}

/**
 * Explains the deduction row in words picked by the opening preview's basis, so the note stays the
 * same while amounts are typed. A basis outside the three cases gives null, and the row is then
 * drawn without a note instead of with a wrong explanation.
 */
function _basisNote(t: TFunction, basis: string): string | null {
  switch (basis) {
    case 'period':
      return t('packageReversalDialogs.refund.basisPeriod');
    case 'sessions':
      return t('packageReversalDialogs.refund.basisSessions');
    case 'value':
      return t('packageReversalDialogs.refund.basisValue');
    default:
      return null;
  }
}

/**
 * The test id sits on the outer element, so a lookup by it covers label, value and note together.
 * Both undefined and null leave the note out; an empty string would still draw an empty paragraph.
 */
function _BreakdownRow(p: { label: string; value: string; note?: string | null; testId: string }) {
  return (
    <div data-testid={p.testId}>
      <div className={styles.row}>
        <span>{p.label}</span>
        <span>{p.value}</span>
      </div>
      {p.note !== undefined && p.note !== null && <p className={styles.note}>{p.note}</p>}
    </div>
  );
}

/**
 * Only the translator is read from the input on every render. The preview, the callbacks, the
 * logger and the timer are captured at the first render, so handing a mounted dialog a different
 * input would not change what it prices.
 */
function _PackageRefundDialog(p: {
  input: PackageRefundDialogInput;
  close: CloseDialog<PackageRefundResult>;
}) {
  const { t } = p.input;
  const screenObs = useContext(ScreenObsContext);
  // The lazy initializer keeps one notifier and one fields object for the life of the mount, so
  // typed text survives re-renders. React may run an initializer twice in development, which is
  // harmless here because constructing the fields sends nothing: requests start in attach. Both
  // are built together since the fields report into this very notifier.
  const [{ fields, failures }] = useState(() => {
    // A logger from the opener wins over the one in the screen's context. The same choice serves
    // the notifier and the fields, so their reports land in one place.
    const obs = p.input.obs ?? screenObs;
    const notifier = new MoneyFailureNotifier({ obs });
    return {
      failures: notifier,
      fields: new PackageRefundFields({
        opening: p.input.preview,
        fetchPreview: p.input.fetchPreview,
        refusalText: p.input.refusalText,
        obs,
        // Called through an arrow so that report keeps the notifier as its receiver. For a failed
        // request that is still the newest, exactly one of this callback and showRefusal runs:
        // this one when refusalText gives null or undefined, the other when it gives words. An
        // outdated failure reaches neither and is only logged.
        reportFailure: (f) => notifier.report(f),
        showRefusal: (text) => AppToast.error(text),
        timer: p.input.timer ?? systemPreviewTimer,
      }),
    };
  });
  // The fields object is changed in place, so its identity could never signal an update; the
  // version number is what React compares. A new setter on the fields must raise the version, or
  // the screen keeps the old values. Because subscribe is an arrow property, its reference is
  // stable and React does not resubscribe on each render.
  useSyncExternalStore(fields.subscribe, () => fields.version);
  // The first preview is asked on the first attach only, so a remount in development asks once.
  useEffect(() => fields.attach(), [fields]);

  // These texts supply wording only. Whether a check passes is told by null against a string, and
  // the same object goes to both checks and to the result, which runs the checks again itself.
  const texts: PackageRefundCheckTexts = {
    overPaid: t('packageReversalDialogs.refund.overPaid'),
    clawbackRange: (amount) => t('packageReversalDialogs.refund.clawbackRange', { amount }),
  };
  // The opening preview never changes while the dialog is up. Seller, breakdown rows and the
  // commission ceiling come from it, whereas the refund ceiling and the clawback follow the typed
  // amount.
  const opening = fields.opening;
  // Null as soon as the typed cents differ from the priced ones. With 100.00 priced, typing 40
  // compares 4000 with 10000 and gives null until the answer for 40 arrives; typing 100.0 keeps
  // the preview.
  const current = fields.current;
  const refundError = fields.refundError(texts);
  // The limit is the commission of the sale, not the suggested clawback. With a commission of
  // 10.00 and a suggestion of 4.00, staff may enter up to 10.00, while 10.01 or text that does not
  // parse gives the error. Nothing is flagged while the refund is unpriced.
  const clawbackError = fields.clawbackError(texts);
  // One value both enables the button and is the payload, so what gets sent is exactly what passed
  // the checks in this render.
  const result = fields.result(texts);
  // Signed cents: a suggestion of 100.00 that moves 103.00 gives 300 and a "+" row for the
  // surcharge, one that moves 97.00 gives -300 and a "-" row for the cash discount. The sign is
  // written separately, hence the absolute value, and the division by 100 returns to dollars for
  // formatting.
  const diffCents = fields.openingRealDiffCents;
  // Locked until the amount on screen has a priced clawback. Taking an answer writes its clawback
  // into this field, so anything entered earlier would be overwritten.
  const clawbackEnabled = current !== null && current.clawbackFor !== null;
  const confirm = () => {
    // The null test narrows the type for close and keeps a missing result from closing the dialog
    // as if it had been cancelled, since closing without a value is what Cancel does.
    if (result !== null) p.close(result);
  };

  return (
    <MoneyFailureListener notifier={failures}>
      <DialogCard width={440} testId="packageRefundDialog">
        <div className={styles.content}>
          <div className={styles.titleRow}>
            <span className={styles.badge}>
              <Icon svg={undoSvg} size="20px" />
            </span>
            <h2>{t('packageReversalDialogs.refund.title')}</h2>
          </div>
          {opening.sellerName !== null && (
            <p className={styles.muted} data-testid="packageRefundSeller">
              {t('packageReversalDialogs.refund.soldBy', { name: opening.sellerName })}
            </p>
          )}
          {dollarsToCents(opening.deduction) > 0 && (
            <>
              <_BreakdownRow
                testId="packageRefundPaid"
                label={t('packageReversalDialogs.refund.originalPaid')}
                value={dialogMoney(opening.paidAmount)}
              />
              <_BreakdownRow
                testId="packageRefundDeduction"
                label={t('packageReversalDialogs.refund.deduction')}
                value={`-${dialogMoney(opening.deduction)}`}
                note={_basisNote(t, opening.refundBasis)}
              />
            </>
          )}
          {diffCents !== 0 && (
            <_BreakdownRow
              testId="packageRefundRealDiff"
              label={t(
                diffCents > 0
                  ? 'packageReversalDialogs.refund.surchargeRefunded'
                  : 'packageReversalDialogs.refund.cashDiscountAdjustment',
              )}
              value={`${diffCents > 0 ? '+' : '-'}${dialogMoney(Math.abs(diffCents) / 100)}`}
              note={t('packageReversalDialogs.refund.goesBackWithRefund')}
            />
          )}
          <label className={styles.field}>
            {t('packageReversalDialogs.refund.suggestedRefund')}
            <span className={styles.box} data-error={refundError !== null}>
              $
              <input
                inputMode="decimal"
                value={fields.refundText}
                data-testid="packageRefundAmount"
                onChange={(e) => fields.setRefundText(e.target.value)}
              />
            </span>
            {refundError !== null && (
              <span className={styles.error} data-testid="packageRefundAmountError">
                {refundError}
              </span>
            )}
          </label>
          <p className={styles.note} data-testid="packageRefundCeiling">
            {t('packageReversalDialogs.refund.customerPaid', {
              amount: current?.maxRefund != null ? dialogMoney(current.maxRefund) : MISSING_AMOUNT,
            })}
          </p>
          {fields.estimateShown && (
            <p className={styles.note} data-testid="packageRefundEstimate">
              {t('packageReversalDialogs.refund.estimate', {
                amount: current?.refundRealFor != null ? dialogMoney(current.refundRealFor) : MISSING_AMOUNT,
              })}
            </p>
          )}
          <label className={styles.field}>
            {t('packageReversalDialogs.refund.clawback')}
            <span className={styles.box} data-error={clawbackError !== null}>
              $
              <input
                inputMode="decimal"
                placeholder={MISSING_AMOUNT}
                value={fields.clawbackText}
                disabled={!clawbackEnabled}
                data-testid="packageRefundClawback"
                onChange={(e) => fields.setClawbackText(e.target.value)}
              />
            </span>
            {clawbackError !== null && (
              <span className={styles.error} data-testid="packageRefundClawbackError">
                {clawbackError}
              </span>
            )}
          </label>
          {clawbackError === null && (
            <p className={styles.muted} data-testid="packageRefundClawbackHint">
              {t('packageReversalDialogs.refund.clawbackRange', {
                amount: dialogMoney(opening.saleCommission),
              })}
            </p>
          )}
          {fields.lacksFigures && (
            <p className={styles.error} data-testid="packageRefundNeedsUpdate">
              {t('packageReversalDialogs.refund.needsUpdate')}
            </p>
          )}
          {fields.retryShown && (
            <button
              type="button"
              className={styles.retry}
              data-testid="packageRefundRetry"
              onClick={() => fields.retry()}
            >
              {t('packageReversalDialogs.refund.retry')}
            </button>
          )}
          <p className={styles.note}>{t('packageReversalDialogs.refund.clawbackNote')}</p>
          {!opening.sellerActive && (
            <p className={styles.note} data-testid="packageRefundSellerInactive">
              {t('packageReversalDialogs.refund.sellerInactive')}
            </p>
          )}
          <label className={styles.field}>
            {t('packageReversalDialogs.refund.reason')}
            <textarea
              className={styles.reason}
              rows={2}
              value={fields.reasonText}
              data-testid="packageRefundReason"
              onChange={(e) => fields.setReasonText(e.target.value)}
            />
          </label>
          <div className={styles.info}>
            <Icon svg={infoSvg} size="18px" />
            <span>{t('packageReversalDialogs.refund.normalFlow')}</span>
          </div>
          <div className={styles.buttons}>
            <button
              type="button"
              className={styles.cancel}
              data-testid="packageRefundCancel"
              onClick={() => p.close()}
            >
              {t('packageReversalDialogs.refund.cancel')}
            </button>
            <button
              type="button"
              className={styles.danger}
              disabled={result === null}
              data-testid="packageRefundConfirm"
              onClick={confirm}
            >
              {t('packageReversalDialogs.refund.confirm')}
            </button>
          </div>
        </div>
      </DialogCard>
    </MoneyFailureListener>
  );
}

/** The refund to run, or undefined when the dialog was cancelled or dismissed. */
export function showPackageRefundDialog(
  input: PackageRefundDialogInput,
): Promise<PackageRefundResult | undefined> {
  // Each call mounts a new component, so no typed text or priced amount carries over from an
  // earlier opening. The type argument ties the value given to close to the value the promise
  // yields.
  return openDialog<PackageRefundResult>(
    { label: input.t('packageReversalDialogs.refund.title') },
    (close) => <_PackageRefundDialog input={input} close={close} />,
  );
}
