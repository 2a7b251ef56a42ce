// The app's one tour registry and one tour runner, made on first use and
// kept for the app's life: every anchor registers in the same registry the
// runner and the overlay read.

import { TourRegistry } from '../domain/tour_model.ts';
import { TourRunner } from '../domain/tour_runner.ts';

let _registry: TourRegistry | undefined;
let _runner: TourRunner | undefined;

export function tourRegistry(): TourRegistry {
  return (_registry ??= new TourRegistry());
}

export function tourRunner(): TourRunner {
  return (_runner ??= new TourRunner(tourRegistry()));
}
