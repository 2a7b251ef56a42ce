// One labelled input of the add-customer form: the label above, the hint as
// placeholder, the keyboard for its kind, and its input filters applied to
// every edit (the phone field formats as it is typed).

import { useId } from 'react';
import { applyFormatters } from '../../../../core/utils/text/text_input_formatter.ts';
import type { TextInputFormatter } from '../../../../core/utils/text/text_input_formatter.ts';
import styles from './add_customer_fields.module.css';

export type DialogFieldKeyboard = 'text' | 'multiline' | 'phone' | 'email' | 'number';

export interface DialogFieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly label: string;
  /** Empty: no placeholder. */
  readonly hint: string;
  readonly isDark: boolean;
  /** Without one: plain text for one line, multi-line otherwise. */
  readonly keyboard?: DialogFieldKeyboard | undefined;
  readonly formatters?: readonly TextInputFormatter[] | undefined;
  /** 1 or more. */
  readonly maxLines: number;
}

const _inputMode = {
  text: 'text',
  multiline: 'text',
  phone: 'tel',
  email: 'email',
  number: 'numeric',
} as const;

/** The keyboard a field gets. */
export function dialogFieldKeyboard(
  keyboard: DialogFieldKeyboard | undefined,
  maxLines: number,
): DialogFieldKeyboard {
  return keyboard ?? (maxLines > 1 ? 'multiline' : 'text');
}

export function DialogField({
  value,
  onChange,
  label,
  hint,
  isDark,
  keyboard,
  formatters = [],
  maxLines,
}: DialogFieldProps) {
  const id = useId();
  const kind = dialogFieldKeyboard(keyboard, maxLines);
  const edit = (next: string, caret: number | null): void => {
    onChange(applyFormatters(formatters, value, next, caret ?? next.length));
  };
  const common = {
    id,
    className: styles.input,
    value,
    placeholder: hint === '' ? undefined : hint,
    inputMode: _inputMode[kind],
    autoComplete: 'on',
    spellCheck: true,
  } as const;
  return (
    <div className={isDark ? `${styles.field} ${styles.dark}` : styles.field}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      {maxLines > 1 ? (
        <textarea
          {...common}
          rows={maxLines}
          onChange={(e) => edit(e.target.value, e.target.selectionStart)}
        />
      ) : (
        <input
          {...common}
          type={kind === 'phone' ? 'tel' : kind === 'email' ? 'email' : 'text'}
          onChange={(e) => edit(e.target.value, e.target.selectionStart)}
        />
      )}
    </div>
  );
}
