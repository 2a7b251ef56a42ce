// The standard pair of dialog buttons, aligned right: a text button to cancel
// (disabled without a callback, as while a save runs) and a filled button to
// confirm (disabled while its flag is off).

import styles from './glass.module.css';

export interface DialogActionsRowProps {
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly onCancel?: (() => void) | undefined;
  readonly onConfirm: () => void;
  readonly confirmEnabled: boolean;
}

export function DialogActionsRow({
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
  confirmEnabled,
}: DialogActionsRowProps) {
  return (
    <div className={styles.actions}>
      <button
        type="button"
        className={styles.cancelButton}
        disabled={onCancel === undefined}
        onClick={onCancel}
      >
        {cancelLabel}
      </button>
      <button
        type="button"
        className={styles.confirmButton}
        disabled={!confirmEnabled}
        onClick={() => {
          if (confirmEnabled) onConfirm();
        }}
      >
        {confirmLabel}
      </button>
    </div>
  );
}
