// A tour context for screen tests: every anchor counts as mounted, and
// moving, closing a dialog or asking who is signed in does nothing.
import type { TourContext } from '../domain/tour_model.ts';

export const idleTourContext: TourContext = {
  mounted: () => true,
  navigate: () => {},
  closeTopDialog: () => {},
  currentSession: async () => null,
};
