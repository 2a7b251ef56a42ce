// A seam for the browser flows: a page whose start-up script put an object at
// `window.corvelleTestHooks` gets `runTour(id)` on it, which opens the tour's
// start screen and plays that tour of the chain on the live page. A page
// without that object gets nothing.

import type { AppServices } from '../../shared_data/app_services_context.ts';
import { TOUR_CHAIN } from './definitions/tour_chain.ts';
import { routerTourContext } from './tour_context.ts';
import { tourRunner } from './tour_providers.ts';

export function installTourTestHook(services: Pick<AppServices, 'navigator' | 'api'>): void {
  const hooks = (globalThis as { corvelleTestHooks?: unknown }).corvelleTestHooks;
  if (typeof hooks !== 'object' || hooks === null) return;
  (hooks as Record<string, unknown>)['runTour'] = async (id: string): Promise<boolean> => {
    const link = TOUR_CHAIN.find((l) => l.definition.id === id);
    if (link === undefined) return false;
    const context = routerTourContext(services);
    context.navigate(link.startRoute);
    return tourRunner().run(context, link.definition);
  };
}
