// Enter in a text field commits it (saves, submits, adds the tag), except the
// Enter that ends an input method's composition: typing Chinese, Japanese,
// Korean or Vietnamese, that Enter picks the word being composed, and a
// field that took it as its own would commit half a word.

/** A key press as a screen's handler gets it: a React keyboard event, or a DOM one. */
interface KeyPress {
  readonly key: string;
  readonly nativeEvent?: { readonly isComposing: boolean };
  readonly isComposing?: boolean;
}

/** Whether `e` is an Enter that commits the field, not one that ends a composition. */
export function isCommitEnter(e: KeyPress): boolean {
  return e.key === 'Enter' && !(e.nativeEvent?.isComposing ?? e.isComposing ?? false);
}
