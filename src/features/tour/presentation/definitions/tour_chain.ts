// The three tours in the order the launcher plays them, each with the screen
// it starts on.

import type { TourDefinition } from '../../domain/tour_model.ts';
import { closeoutTour } from './closeout_tour.ts';
import { coreFlowTour } from './core_tour.ts';
import { setupTour } from './setup_tour.ts';

export interface TourLink {
  readonly definition: TourDefinition;
  readonly startRoute: string;
}

export const TOUR_CHAIN: readonly TourLink[] = Object.freeze([
  Object.freeze({ definition: coreFlowTour, startRoute: '/checkin' }),
  Object.freeze({ definition: closeoutTour, startRoute: '/reports' }),
  Object.freeze({ definition: setupTour, startRoute: '/settings' }),
]);

/** Where the tour of the id starts; a tour not in the chain starts at check-in. */
export function tourStartRoute(tourId: string): string {
  return TOUR_CHAIN.find((link) => link.definition.id === tourId)?.startRoute ?? '/checkin';
}
