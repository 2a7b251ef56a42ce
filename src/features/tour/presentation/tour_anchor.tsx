// Marks a part of a screen as a step of the guided tour: the anchor id and
// the action the tour runs on it are registered while the part is shown. The
// tour that walks these anchors belongs to the tour settings; until it runs,
// the registry is all there is.

import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';

export interface TourAnchorEntry {
  readonly element: () => HTMLElement | null;
  readonly action: (() => void) | undefined;
}

/** The anchors shown now, by id. */
export const tourAnchorRegistry = new Map<string, TourAnchorEntry>();

export function TourAnchor({
  id,
  action,
  children,
}: {
  readonly id: string;
  readonly action?: () => void;
  readonly children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    const entry: TourAnchorEntry = { element: () => ref.current, action: () => latest.current?.() };
    tourAnchorRegistry.set(id, entry);
    return () => {
      if (tourAnchorRegistry.get(id) === entry) tourAnchorRegistry.delete(id);
    };
  }, [id]);
  return (
    <div ref={ref} data-tour-anchor={id} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
