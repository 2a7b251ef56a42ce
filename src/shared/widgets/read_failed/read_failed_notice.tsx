// A read that failed, told where its data would stand, with a way to read
// again: an empty list or a missing card there would read as "there is
// none". The look stays the screen's own (its classes); the shape and the
// alert role are shared.

import type { ReactNode } from 'react';

export function ReadFailedNotice(p: {
  readonly text: ReactNode;
  readonly retryText: string;
  readonly onRetry: () => void;
  readonly testId: string;
  readonly retryTestId: string;
  readonly className?: string | undefined;
  readonly retryClassName?: string | undefined;
  /** A paragraph by default; a span where the notice sits in a line. */
  readonly inline?: boolean;
}) {
  return (
    <div className={p.className} role="alert" data-testid={p.testId}>
      {p.inline === true ? <span>{p.text}</span> : <p>{p.text}</p>}
      <button type="button" className={p.retryClassName} data-testid={p.retryTestId} onClick={p.onRetry}>
        {p.retryText}
      </button>
    </div>
  );
}
