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
