// Setting up the store from the settings hub: the menu, then back to the hub
// for the staff and the cloud sync tiles, which sit on the same screen.

import { TourAction } from '../../domain/tour_model.ts';
import type { TourDefinition } from '../../domain/tour_model.ts';
import { tourStep } from './tour_step.ts';

const { go, waitFor, composite } = TourAction;

export const setupTour: TourDefinition = Object.freeze({
  id: 'setup',
  steps: Object.freeze([
    tourStep(
      'settings.menu',
      'tour.flows.setup.menu',
      composite([go('/settings/menu'), waitFor('settings_menu.add_service')]),
      'tour.flows.setup.title',
    ),
    tourStep(
      'settings_menu.add_service',
      'tour.flows.setup.addService',
      composite([go('/settings'), waitFor('settings.staff_hub')]),
    ),
    tourStep('settings.staff_hub', 'tour.flows.setup.staff', TourAction.next),
    tourStep('settings.cloud_sync', 'tour.flows.setup.cloudSync', TourAction.end),
  ]),
});
