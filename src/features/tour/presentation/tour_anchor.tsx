// Marks a part of a screen as a step of the guided tour: while the part is
// shown, its element and the tap the tour may run on it are registered under
// the anchor id, in the app's one tour registry. The wrapper adds no box of
// its own and changes nothing of the part's look or behaviour.

import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';
import type { AnchorEntry, TourRegistry } from '../domain/tour_model.ts';
import { tourRegistry } from './tour_providers.ts';

export function TourAnchor({
  id,
  action,
  registry,
  children,
}: {
  readonly id: string;
  /** What a tap action of the tour calls: the part's own action. */
  readonly action?: () => void;
  /** The app's registry by default. */
  readonly registry?: TourRegistry;
  readonly children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    const target = registry ?? tourRegistry();
    const entry: AnchorEntry = {
      id,
      element: () => ref.current,
      onTap: () => latest.current?.(),
    };
    target.register(entry);
    return () => target.unregister(id);
  }, [id, registry]);
  return (
    <div ref={ref} data-tour-anchor={id} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
