// Starts the screens' capture once for the page: taps and edited fields over
// the document, the router's screen changes, and the shared hosts' popups
// (which also keep the idle lock's popup set, whether capture is on or not).

import { setPopupWatcher } from '../../shared/widgets/toast/app_overlay.tsx';
import { loadLabelTable } from './labels.ts';
import { ObsPopupCapture, ObsRouteLogger, followRouter } from './nav_capture.ts';
import type { MatchedRoute, PopupSet } from './nav_capture.ts';
import { ObsScreenContext } from './screen_naming.ts';
import { ObsTapCapture } from './tap_capture.ts';
import type { CaptureLogger, CaptureSwitch } from './tap_capture.ts';

export interface ScreenCaptureOptions {
  readonly doc: Document;
  readonly router: Parameters<typeof followRouter>[0];
  readonly logger: CaptureLogger | undefined;
  readonly captureSwitch?: CaptureSwitch | undefined;
  readonly safety: PopupSet;
}

const _silent: CaptureLogger = { breadcrumb: () => {} };

/** Starts every capture; returns the stop. */
export function startScreenCapture(o: ScreenCaptureOptions): () => void {
  // Without a logger nothing is written, so there is nothing to hold.
  const logger = o.logger === undefined ? _silent : (o.captureSwitch?.gate?.(o.logger) ?? o.logger);
  const context = new ObsScreenContext();
  loadLabelTable().catch((e: unknown) => console.warn(`[Capture] label table not fetched: ${String(e)}`));
  const taps = new ObsTapCapture({ doc: o.doc, logger, context, captureSwitch: o.captureSwitch });
  taps.start();
  const offRouter = followRouter(o.router, new ObsRouteLogger(logger, context, o.captureSwitch));
  setPopupWatcher(new ObsPopupCapture({ logger, captureSwitch: o.captureSwitch, safety: o.safety }));
  return () => {
    setPopupWatcher(undefined);
    offRouter();
    taps.stop();
  };
}

export type { MatchedRoute };
