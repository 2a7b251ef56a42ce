// The quantity cells of a checkout line: minus, the count and plus in one
// bordered box. A cell without an action is drawn dimmed and reports itself
// disabled; an active cell clicks the selection haptic before its action.

import { useTranslation } from 'react-i18next';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import styles from './checkout_quantity_stepper.module.css';

export function QuantityStepper(p: {
  readonly lineKey: string;
  readonly quantity: number;
  readonly onDecrement?: (() => void) | undefined;
  readonly onIncrement?: (() => void) | undefined;
  readonly isDark?: boolean;
}) {
  const { t } = useTranslation();
  const cell = (glyph: string, label: string, testId: string, action: (() => void) | undefined) => (
    <button
      type="button"
      className={styles.cell}
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={action === undefined}
      onClick={() => {
        if (action === undefined) return;
        Haptics.selectionClick();
        action();
      }}
    >
      {glyph}
    </button>
  );
  return (
    <span className={styles.stepper} data-dark={p.isDark === true ? 'true' : 'false'}>
      {cell('\u2212', t('cartPanel.decrease'), `checkoutQtyMinus_${p.lineKey}`, p.onDecrement)}
      <span className={styles.count}>{p.quantity}</span>
      {cell('+', t('cartPanel.increase'), `checkoutQtyPlus_${p.lineKey}`, p.onIncrement)}
    </span>
  );
}
