// Where the app frame keeps the tour's spotlight. Most sessions never run a
// tour, so the spotlight's code is fetched when a tour first shows a step;
// from then on the spotlight stays mounted, as if it had always been there.

import { useState } from 'react';
import { useStore } from 'zustand';
import { lazyPart } from '../../../shared/widgets/lazy_part/lazy_part.tsx';
import type { TourRegistry } from '../domain/tour_model.ts';
import type { TourRunner } from '../domain/tour_runner.ts';
import { currentTourStep } from '../domain/tour_runner.ts';

const _spotlight = lazyPart(
  () => import('./tour_overlay.tsx'),
  (m) => m.TourOverlay,
);

/** The tour's spotlight over the page, once a tour has shown a step. */
export function TourOverlayHost({
  runner,
  registry,
}: {
  readonly runner: TourRunner;
  readonly registry: TourRegistry;
}) {
  const showing = useStore(runner.store, (s) => currentTourStep(s) !== undefined);
  const [wanted, setWanted] = useState(showing);
  if (showing && !wanted) setWanted(true);
  return wanted ? <_spotlight.Part runner={runner} registry={registry} /> : null;
}
