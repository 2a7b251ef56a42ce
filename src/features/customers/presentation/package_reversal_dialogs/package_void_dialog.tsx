// The last confirmation before a sold package is voided: it warns that the
// void is final, shows the money that goes back and what to hand back per
// custom tender, and takes an optional reason. It writes nothing itself.

import blockSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { DialogCard } from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { dialogMoney } from './reversal_dialog_money.ts';
import styles from './package_reversal_dialogs.module.css';

export interface PackageVoidDialogInput {
  readonly t: TFunction;
  /** The money that goes back to the customer; null when there is no preview (a package sold without a ticket). */
  readonly refundAmount: number | null;
  /** One ready line per tender to hand back by hand; empty when a payout is offered or nothing is due. */
  readonly giveBackLines: readonly string[];
}

function _PackageVoidDialog(p: { input: PackageVoidDialogInput; close: CloseDialog<string> }) {
  const { t, refundAmount, giveBackLines } = p.input;
  const [reason, setReason] = useState('');
  return (
    <DialogCard width={420} testId="packageVoidDialog">
      <div className={styles.content}>
        <div className={styles.voidTop}>
          <span className={styles.badge}>
            <Icon svg={blockSvg} size="20px" />
          </span>
          <h2>{t('packageReversalDialogs.void.title')}</h2>
          <p className={styles.muted}>{t('packageReversalDialogs.void.warning')}</p>
        </div>
        {refundAmount !== null && (
          <p className={styles.bold} data-testid="packageVoidAmount">
            {t('packageReversalDialogs.void.goesBack', { amount: dialogMoney(refundAmount) })}
          </p>
        )}
        {giveBackLines.map((line, i) => (
          <p key={i} className={styles.bold} data-testid="packageVoidGiveBack">
            {line}
          </p>
        ))}
        <textarea
          className={styles.reason}
          rows={2}
          placeholder={t('packageReversalDialogs.void.reason')}
          aria-label={t('packageReversalDialogs.void.reason')}
          value={reason}
          data-testid="packageVoidReason"
          onChange={(e) => setReason(e.target.value)}
        />
        <div className={styles.buttons}>
          <button
            type="button"
            className={styles.cancel}
            data-testid="packageVoidCancel"
            onClick={() => p.close()}
          >
            {t('packageReversalDialogs.void.cancel')}
          </button>
          <button
            type="button"
            className={styles.danger}
            data-testid="packageVoidConfirm"
            onClick={() => p.close(reason.trim())}
          >
            {t('packageReversalDialogs.void.confirm')}
          </button>
        </div>
      </div>
    </DialogCard>
  );
}

/** The reason, trimmed and possibly empty, or undefined when the void was cancelled or dismissed. */
export function showPackageVoidDialog(input: PackageVoidDialogInput): Promise<string | undefined> {
  return openDialog<string>({ label: input.t('packageReversalDialogs.void.title') }, (close) => (
    <_PackageVoidDialog input={input} close={close} />
  ));
}
