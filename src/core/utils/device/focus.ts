// Closing the on-screen keyboard by giving up the input focus. Written against
// the one part of a document it needs, so that this module also loads where
// there is no document at all (the host, tests).

interface _FocusedElement {
  blur?: () => void;
}

interface _FocusDocument {
  readonly activeElement: _FocusedElement | null;
}

function _document(): _FocusDocument | undefined {
  return (globalThis as { document?: _FocusDocument }).document;
}

/** Tap-outside handler of text fields: the focused element, if any, gives up focus. */
export function dismissKeyboardOnTapOutside(_event?: unknown): void {
  const active = _document()?.activeElement;
  if (active && typeof active.blur === 'function') active.blur();
}

/** Wraps an action so that text editing ends (keyboard closes) before it runs. */
export function endTextEditingThen(action: () => void): () => void {
  return () => {
    dismissKeyboardOnTapOutside();
    action();
  };
}
