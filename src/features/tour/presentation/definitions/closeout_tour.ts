// The day's close-out: today's figures, the session history with its
// Z-reports, and the close-out of the open drawer session. Without an open
// session the second step's action yields false and the tour ends there.

import { TourAction } from '../../domain/tour_model.ts';
import type { TourDefinition } from '../../domain/tour_model.ts';
import { tourStep } from './tour_step.ts';

const { go, waitFor, composite } = TourAction;

export const closeoutTour: TourDefinition = Object.freeze({
  id: 'closeout',
  steps: Object.freeze([
    tourStep(
      'reports.today_summary',
      'tour.flows.closeout.todaySummary',
      composite([go('/reports?section=sessionHistory'), waitFor('reports.z_report')]),
      'tour.flows.closeout.title',
    ),
    tourStep(
      'reports.z_report',
      'tour.flows.closeout.zReport',
      composite([TourAction.goToActiveSession, waitFor('session.close_button')]),
    ),
    tourStep('session.close_button', 'tour.flows.closeout.closeSession', TourAction.end),
  ]),
});
