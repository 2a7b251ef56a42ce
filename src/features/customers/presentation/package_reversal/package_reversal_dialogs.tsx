// The small dialogs of a package reversal: the spinner while a preview
// loads, the confirmations (give-back lines, refund by hand, discard), the
// choice offered for a stored card refund record, and the notice after a
// commit failed once the card was refunded. The last two close only by their
// buttons: each settles card money.

import type { TFunction } from 'i18next';
import blockSvg from '@material-symbols/svg-400/outlined/block.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import historySvg from '@material-symbols/svg-400/outlined/history.svg?raw';
import undoSvg from '@material-symbols/svg-400/outlined/undo.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogBody,
  DialogButton,
  DialogCard,
  DialogTitleRow,
  ProgressRing,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import type { PackageReversalUi, RecordChoice } from './package_reversal_common.ts';
import styles from './package_reversal_dialogs.module.css';

/**
 * Spread into the spinner and the two dialogs that settle card money. The empty Escape handler and
 * the switched-off dismissal leave the close callback as the way out, so a record is not passed
 * over by a stray key.
 */
const _settling = { dismissible: false, onEscape: () => {} } as const;
/**
 * Indexed directly by the icon name in a confirm request, so a name added to that request type
 * needs its SVG here too.
 */
const _icons = { undo: undoSvg, delete: deleteSvg, block: blockSvg } as const;

/** The spinner shown while a preview loads; the function closes it, also before it was drawn. */
export function showLoadingDialog(t: TFunction): () => void {
  // Filled in once the dialog's builder runs. Until then a request to close can be remembered only
  // through the closed flag below.
  let close: (() => void) | undefined;
  let closed = false;
  // The promise is dropped on purpose: a spinner gives no answer, and its end is driven by the
  // function returned below.
  void openDialog<true>({ label: t('packageReversal.loading'), ..._settling }, (c) => {
    close = () => c();
    // Covers a preview that settled before the builder ran: close was still undefined then, so the
    // returned function could only set the flag. The microtask lets the builder hand back its
    // element first, instead of closing the dialog while it is being built.
    if (closed) queueMicrotask(() => c());
    return (
      <div className={styles.loading} data-testid="packageReversalLoading">
        <ProgressRing size={28} stroke={3} />
      </div>
    );
  });
  return () => {
    closed = true;
    close?.();
  };
}

/**
 * Unlike the settling dialogs this one keeps the default ways of closing. The final comparison
 * turns an undefined answer into false, so a caller goes ahead only after the confirm button was
 * pressed.
 */
export function showConfirm(t: TFunction, i: Parameters<PackageReversalUi['confirm']>[0]): Promise<boolean> {
  return openDialog<boolean>({ label: i.title }, (close) => (
    <DialogCard width={420} testId="packageReversalConfirm">
      <DialogTitleRow
        bold
        icon={
          <Icon
            svg={_icons[i.icon]}
            size="1.3em"
            className={i.look === 'danger' ? styles.danger : styles.warning}
          />
        }
      >
        {i.title}
      </DialogTitleRow>
      <DialogBody>
        <p className={styles.message}>{i.message}</p>
      </DialogBody>
      <DialogActions>
        <DialogButton testId="packageReversalConfirmCancel" onClick={() => close(false)}>
          {t('packageReversal.cancel')}
        </DialogButton>
        <DialogButton
          testId="packageReversalConfirmOk"
          look={i.look === 'danger' ? 'danger' : 'filled'}
          onClick={() => close(true)}
        >
          {i.button}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  )).then((v) => v === true);
}

/**
 * The arguments decide the buttons beside Cancel. An unreadable record comes with discardAllowed
 * true and no recordLabel, which leaves Cancel and Discard; a young stored record comes with a
 * label and discardAllowed false, which leaves Cancel and the record button.
 */
export async function showRecordChoice(
  t: TFunction,
  message: string,
  discardAllowed: boolean,
  recordLabel?: string,
): Promise<RecordChoice> {
  // The dialog's label is the record button's text, or the discard title when there is nothing to
  // record.
  const answer = await openDialog<RecordChoice>(
    { label: recordLabel ?? t('packageReversal.discardTitle'), ..._settling },
    (close) => (
      <DialogCard width={460} testId="packageRecordChoice">
        <DialogTitleRow icon={<Icon svg={historySvg} size="1.3em" className={styles.warning} />} />
        <DialogBody>
          <p className={styles.message}>{message}</p>
        </DialogBody>
        <DialogActions>
          <DialogButton testId="packageRecordCancel" onClick={() => close('cancel')}>
            {t('packageReversal.cancel')}
          </DialogButton>
          {discardAllowed ? (
            <DialogButton testId="packageRecordDiscard" look="danger" onClick={() => close('discard')}>
              {t('packageReversal.discardTitle')}
            </DialogButton>
          ) : null}
          {recordLabel !== undefined ? (
            <DialogButton testId="packageRecordCommit" look="filled" onClick={() => close('record')}>
              {recordLabel}
            </DialogButton>
          ) : null}
        </DialogActions>
      </DialogCard>
    ),
  );
  // An undefined answer counts as cancel, the one choice that leaves the stored record untouched
  // for the next press.
  return answer ?? 'cancel';
}

/**
 * Resolves to true when staff chose to discard the record, and to false for the OK button, which
 * keeps it to be offered again. With discardAllowed false the OK button stands alone, so the
 * result cannot be true.
 */
export async function showCommitFailedAfterCard(
  t: TFunction,
  message: string,
  discardAllowed: boolean,
): Promise<boolean> {
  const answer = await openDialog<boolean>({ label: t('packageReversal.ok'), ..._settling }, (close) => (
    <DialogCard width={460} testId="packageCommitFailed">
      <DialogTitleRow icon={<Icon svg={errorSvg} size="1.3em" className={styles.danger} />} />
      <DialogBody>
        <p className={styles.message}>{message}</p>
      </DialogBody>
      <DialogActions>
        {discardAllowed ? (
          <DialogButton testId="packageCommitFailedDiscard" look="danger" onClick={() => close(true)}>
            {t('packageReversal.discardTitle')}
          </DialogButton>
        ) : null}
        <DialogButton testId="packageCommitFailedOk" look="filled" onClick={() => close(false)}>
          {t('packageReversal.ok')}
        </DialogButton>
      </DialogActions>
    </DialogCard>
  ));
  // The strict comparison keeps an undefined answer from being taken for a discard.
  return answer === true;
}
