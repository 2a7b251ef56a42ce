// The serial field of the certificate dialogs: a controlled input that keeps
// only the canonical serial's characters as they are typed or pasted, puts
// the caret back behind the last character typed, and lets an input
// method's composition through untouched until it ends.

import type { RefObject } from 'react';
import { useLayoutEffect, useRef } from 'react';
import type { TextEditingValue } from '../../../core/utils/text/text_input_formatter.ts';
import { VoucherSerialInputFormatter } from '../data/voucher_serial_input.ts';
import styles from './vouchers.module.css';
import { isCommitEnter } from '../../../shared/utils/enter_key.ts';

const _formatter = new VoucherSerialInputFormatter();

export function VoucherSerialField({
  value,
  onChange,
  onSubmit,
  label,
  hint,
  disabled = false,
  testId,
  enterKeyHint = 'done',
  inputRef,
}: {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly onSubmit?: (text: string) => void;
  readonly label: string;
  readonly hint?: string;
  readonly disabled?: boolean;
  readonly testId?: string;
  /** What Enter does, for the on-screen keyboard's label: submit, or go on to the next field. */
  readonly enterKeyHint?: 'done' | 'next';
  /** Given the input, for an owner that must put the focus back. */
  readonly inputRef?: RefObject<HTMLInputElement | null>;
}) {
  const input = useRef<HTMLInputElement>(null);
  const caret = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = input.current;
    if (el === null || caret.current === null) return;
    el.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });
  return (
    <input
      ref={(el) => {
        input.current = el;
        if (inputRef !== undefined) inputRef.current = el;
      }}
      className={styles.field}
      aria-label={label}
      placeholder={hint ?? label}
      data-testid={testId}
      value={value}
      disabled={disabled}
      autoFocus
      autoCapitalize="characters"
      autoComplete="off"
      spellCheck={false}
      enterKeyHint={enterKeyHint}
      onChange={(e) => {
        const el = e.target;
        const composing = (e.nativeEvent as InputEvent).isComposing;
        const next: TextEditingValue & { composing: boolean } = {
          text: el.value,
          selectionStart: el.selectionStart ?? -1,
          selectionEnd: el.selectionEnd ?? -1,
          composing,
        };
        const out = _formatter.formatEditUpdate({ text: value, selectionStart: 0, selectionEnd: 0 }, next);
        if (out.text !== el.value) caret.current = out.selectionEnd;
        onChange(out.text);
      }}
      onKeyDown={(e) => {
        if (isCommitEnter(e)) onSubmit?.(value);
      }}
    />
  );
}
