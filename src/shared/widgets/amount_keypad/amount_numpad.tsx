// The on-screen keypad on which staff type an amount (a price, a tip, cash
// tendered, a percentage). The typed text lives in one `AmountEntry` for the
// keypad's life; the keypad decides which keys to report and when OK may be
// pressed. It never closes itself: its opener does, on `onConfirm` or
// `onCancel`.

import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dollarsToCents, formatMoney } from '../../../core/utils/text/money_format.ts';
import { AmountEntry } from '../../utils/amount_entry.ts';
import { Haptics } from '../glass/haptics.ts';
import { KitIcon } from '../glass/kit_icons.tsx';
import styles from './amount_keypad.module.css';

export interface AmountNumpadProps {
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly initial?: number | undefined;
  readonly quickAmounts?: readonly number[];
  /** Before the amount in the display and the maximum warning ("$" for money). */
  readonly prefix?: string;
  /**
   * Follows the amount in the display and in the maximum warning; quick amounts are formatted as
   * money whatever prefix and suffix say.
   */
  readonly suffix?: string;
  /** Digits fill the cents first; without it the entry takes whole numbers. */
  readonly allowDecimal?: boolean;
  /**
   * Inclusive. Typing past it is not blocked; it raises the warning and disables OK until the
   * amount is back within range.
   */
  readonly maxValue?: number | undefined;
  readonly showChangeDue?: boolean;
  /**
   * Worked out by the caller, usually from what onChanged reports; the keypad only formats it.
   * Undefined shows a dash, and it is drawn only with showChangeDue.
   */
  readonly changeDue?: number | undefined;
  /**
   * The caller's own veto on OK, applied on top of the maximum check and without a message.
   */
  readonly canConfirm?: boolean;
  /**
   * Not called for the amount the keypad opens with, so a caller that tracks the amount must start
   * from the same initial value.
   */
  readonly onChanged?: ((value: number) => void) | undefined;
  readonly onConfirm: (value: number) => void;
  readonly onCancel: () => void;
}

/**
 * Each label is at once the text drawn, the React key and the command passed to onKey, so labels
 * must stay unique and match the cases there.
 */
const _rows: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['C', '0', '⌫'],
];

/** True when the amount is above the maximum at cent precision. */
export function isOverMax(value: number, maxValue: number | undefined): boolean {
  // Comparing whole cents keeps floating-point noise out of the decision; 50.01 against 50 is 5001
  // > 5000. Without a maximum nothing is over.
  return maxValue !== undefined && dollarsToCents(value) > dollarsToCents(maxValue);
}

/** The maximum as the warning writes it: two decimals in decimal mode, none otherwise. No grouping. */
export function maxValueText(maxValue: number, decimal: boolean): string {
  if (!decimal) {
    // Math.round takes halves towards positive infinity, so -2.5 would become -2. Rounding the
    // absolute value and restoring the sign gives -3, the mirror of 2.5 giving 3.
    const whole = Math.sign(maxValue) * Math.round(Math.abs(maxValue));
    return String(whole === 0 ? 0 : whole);
  }
  const cents = dollarsToCents(maxValue);
  // The sign is set aside and put back at the end, because the dollar part alone can lose it: -5
  // cents has 0 dollars, yet must read -0.05. The padding keeps 1205 cents at 12.05, not 12.5.
  const abs = Math.abs(cents);
  const text = `${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return cents < 0 ? `-${text}` : text;
}

export function NumpadKey({ label, onTap }: { readonly label: string; readonly onTap: () => void }) {
  const { t } = useTranslation();
  const [pressed, setPressed] = useState(false);
  // Returning the same value lets React skip the update, as when the pointer leaves a key that was
  // not held down.
  const press = (next: boolean): void => setPressed((p) => (p === next ? p : next));
  return (
    <button
      type="button"
      className={styles.key}
      data-pressed={pressed ? 'true' : 'false'}
      aria-label={label === '⌫' ? t('kit.numpad.backspace') : label}
      onPointerDown={() => press(true)}
      onPointerUp={() => press(false)}
      onPointerLeave={() => press(false)}
      onPointerCancel={() => press(false)}
      onClick={() => {
        // The key acts on click, not on pointer down, so keyboard activation works too; the
        // pointer handlers drive only the pressed look.
        Haptics.lightImpact();
        onTap();
      }}
    >
      {label === '⌫' ? <KitIcon name="backspace" size="calc(24 * var(--ux))" /> : label}
    </button>
  );
}

export function AmountNumpad({
  title,
  subtitle,
  initial,
  quickAmounts = [],
  prefix = '$',
  suffix = '',
  allowDecimal = true,
  maxValue,
  showChangeDue = false,
  changeDue,
  canConfirm = true,
  onChanged,
  onConfirm,
  onCancel,
}: AmountNumpadProps) {
  const { t } = useTranslation();
  const entryRef = useRef<AmountEntry | null>(null);
  // Created on the first render only. A later change of initial does not reach the entry, so an
  // opener that wants a new starting amount must mount the keypad anew.
  entryRef.current ??= AmountEntry.fromValue(initial, { autoDecimal: allowDecimal });
  // The entry is mutated in place, which React cannot see; raising this counter is what redraws
  // the display. Its value is never read.
  const [, setVersion] = useState(0);
  const entry = entryRef.current;

  // Every change of the entry passes through here. The old value is read first because the change
  // may alter the same object, and the redraw is requested before the early return because the
  // text can change while the amount does not, as with 0 typed into an empty entry. With always
  // set, an unchanged amount is reported too.
  const edit = (change: () => void, always: boolean): void => {
    const before = entryRef.current?.value ?? 0;
    change();
    setVersion((v) => v + 1);
    // Read through the ref again, since a quick amount puts a new entry there.
    const after = entryRef.current?.value ?? 0;
    if (!always && after === before) return;
    onChanged?.(after);
  };

  const onKey = (label: string): void => {
    if (label === '⌫') edit(() => entryRef.current?.backspace(), false);
    else if (label === 'C') edit(() => entryRef.current?.clear(), false);
    else edit(() => entryRef.current?.digit(label), false);
  };

  const value = entry.value;
  // Worked out on each render, so an opening amount above the maximum shows the warning and blocks
  // OK before any key is pressed.
  const over = isOverMax(value, maxValue);
  return (
    <div className={styles.pad}>
      <h2 className={styles.title}>{title}</h2>
      {subtitle !== undefined && <p className={styles.subtitle}>{subtitle}</p>}
      <div className={styles.display} data-testid="amountDisplay">
        {prefix}
        {entry.text === '' ? '0' : entry.text}
        {suffix}
      </div>
      {showChangeDue && (
        <div className={styles.change}>
          <span>{t('kit.numpad.changeDue')}</span>
          <span
            className={
              changeDue !== undefined && changeDue > 0
                ? `${styles.changeAmount} ${styles.changePositive}`
                : styles.changeAmount
            }
          >
            {changeDue === undefined ? '—' : formatMoney(changeDue)}
          </span>
        </div>
      )}
      {quickAmounts.length > 0 && (
        <div className={styles.quick}>
          {quickAmounts.map((amount, i) => (
            <button
              key={i}
              type="button"
              className={styles.quickButton}
              onClick={() => {
                Haptics.selectionClick();
                edit(() => {
                  // A fresh entry, made the same way as the opening one, so the next digit
                  // replaces the quick amount: $50.00 then 2 gives 0.02.
                  entryRef.current = AmountEntry.fromValue(amount, { autoDecimal: allowDecimal });
                }, true);
              }}
            >
              {formatMoney(amount)}
            </button>
          ))}
        </div>
      )}
      {over && maxValue !== undefined && (
        <div className={styles.max} role="alert">
          {t('kit.numpad.max')}
          {prefix}
          {maxValueText(maxValue, allowDecimal)}
          {suffix}
        </div>
      )}
      <div className={styles.keys}>
        {_rows.flat().map((label) => (
          <NumpadKey key={label} label={label} onTap={() => onKey(label)} />
        ))}
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} onClick={onCancel}>
          {t('kit.numpad.cancel')}
        </button>
        <button
          type="button"
          className={styles.ok}
          disabled={!canConfirm || over}
          onClick={() => onConfirm(entry.value)}
        >
          {t('kit.numpad.ok')}
        </button>
      </div>
    </div>
  );
}
