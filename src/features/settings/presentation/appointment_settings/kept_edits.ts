import { useEffect, useState } from 'react';

/**
 * A screen's unsaved state kept across a trip away from it: the screen is
 * gone meanwhile, and its next start takes the state instead of the stored
 * values. Only the member who made the edits gets them back.
 */
export class KeptEdits<T> {
  private _kept: { readonly edits: T; readonly staffId: number | null } | null = null;

  keep(edits: T, staffId: number | null): void {
    this._kept = { edits, staffId };
  }

  /** The edits kept for `staffId`, left in place for a render that React may still throw away. */
  peek(staffId: number | null): T | null {
    const kept = this._kept;
    return kept !== null && kept.staffId === staffId ? kept.edits : null;
  }

  forget(): void {
    this._kept = null;
  }
}

/**
 * The edits `store` kept for `staffId`, taken once the screen is on the page.
 * A render can be thrown away and run again before it commits (a navigation
 * interrupted or suspended midway): reading them in render and dropping them
 * only at mount gives every such render the same edits.
 */
export function useKeptEdits<T>(store: KeptEdits<T>, staffId: number | null): T | null {
  const [kept] = useState(() => store.peek(staffId));
  useEffect(() => store.forget(), [store]);
  return kept;
}
