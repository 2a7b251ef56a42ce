// What other features use of the tour screens. Another feature imports
// these from here (or from the tour data layer), never from the screen
// files themselves; the linter checks this.

export { TourAnchor } from './presentation/tour_anchor.tsx';
export { TourOverlayHost } from './presentation/tour_overlay_host.tsx';
export { tourRegistry, tourRunner } from './presentation/tour_providers.ts';
