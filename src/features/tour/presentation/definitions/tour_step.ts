// One step of a tour, its texts read from the tour's own part of the screens'
// translations, so that each language shows its own.

import type { TourAction, TourStep } from '../../domain/tour_model.ts';
import type { TourAnchorId } from './tour_anchor_ids.ts';

type _FlowKey = `tour.flows.${string}`;

export function tourStep(
  anchorId: TourAnchorId,
  body: _FlowKey,
  action: TourAction,
  title?: _FlowKey,
): TourStep {
  return Object.freeze({
    anchorId,
    body: (t: (key: string) => string) => t(body),
    ...(title !== undefined ? { title: (t: (key: string) => string) => t(title) } : {}),
    action,
  });
}
