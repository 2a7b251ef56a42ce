// The shape of an input filter of text fields: given the field's value before
// and after an edit, it gives the value the field keeps.

export interface TextEditingValue {
  readonly text: string;
  /** Caret or selection in UTF-16 code units; equal ends are a caret. */
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

/** A value with the caret at the end of its text. */
export function caretAtEnd(text: string): TextEditingValue {
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

/** The field's text after an edit, through each filter in turn. */
export function applyFormatters(
  formatters: readonly TextInputFormatter[],
  old: string,
  next: string,
  caret: number,
): string {
  let value: TextEditingValue = { text: next, selectionStart: caret, selectionEnd: caret };
  const before: TextEditingValue = { text: old, selectionStart: old.length, selectionEnd: old.length };
  for (const f of formatters) value = f.formatEditUpdate(before, value);
  return value.text;
}
