// The tour's spotlight: a scrim of black at 72 % over the whole page with a
// rounded hole around the step's element and an accent ring along it, and
// the hint card with the step counter, title, text, Skip and Next. The hole
// follows the element frame by frame (scrolling, resizing, animations) and
// scrolls it back into view when it leaves its scrolling area.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import type { TourRegistry } from '../domain/tour_model.ts';
import type { TourRunner } from '../domain/tour_runner.ts';
import { currentTourStep } from '../domain/tour_runner.ts';
import type { TourRect, TourViewport } from '../domain/tour_layout.ts';
import {
  anchorRect,
  sameRect,
  spotlightPath,
  tourCardTop,
  SPOTLIGHT_PADDING,
  SPOTLIGHT_RADIUS,
} from '../domain/tour_layout.ts';
import styles from './tour_overlay.module.css';

/**
 * Returns a new object each time, so callers must compare width and height, not identity.
 */
function _viewport(): TourViewport {
  return { width: globalThis.innerWidth, height: globalThis.innerHeight };
}

/**
 * Starts at the parent, so the element's own scrolling does not count. An ancestor styled to
 * scroll but with nothing to scroll (scrollHeight 400, clientHeight 400) is passed over. Null
 * means no such area was found, and the caller then uses the window.
 */
function _scrollParent(element: HTMLElement): HTMLElement | null {
  for (let p = element.parentElement; p !== null; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if ((overflowY === 'auto' || overflowY === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

/** The spotlight of the current step; nothing while no card is shown. */
export function TourOverlay({
  runner,
  registry,
}: {
  readonly runner: TourRunner;
  /**
   * Must be the registry the anchors register in. An id it does not know gives no element, and the
   * page is dimmed without a ring.
   */
  readonly registry: TourRegistry;
}) {
  const { t } = useTranslation();
  const state = useStore(runner.store);
  const step = currentTourStep(state);
  // Undefined means no measured box: the ring is then left out and the card is placed without an
  // anchor.
  const [rect, setRect] = useState<TourRect | undefined>(undefined);
  const [viewport, setViewport] = useState<TourViewport>(_viewport);
  // The box for which a scroll was last requested. It is a ref because the frame loop writes it
  // and nothing drawn depends on it.
  const scrolledTo = useRef<TourRect | undefined>(undefined);
  const anchorId = step?.anchorId;

  useEffect(() => {
    // While no step shows there is no anchor, so no frame loop runs.
    if (anchorId === undefined) return;
    let frame = 0;
    const track = (): void => {
      // Looked up again on each frame, so an anchor that mounts late or is replaced is picked up
      // without restarting the effect.
      const element = registry.entry(anchorId)?.element() ?? null;
      const next = anchorRect(element);
      const view = _viewport();
      // Handing back the old object when the size is the same lets React skip the render; a new
      // one would redraw the spotlight on every frame. The box below is handled the same way.
      setViewport((v) => (v.width === view.width && v.height === view.height ? v : view));
      setRect((shown) => (sameRect(shown, next) ? shown : next));
      // An element that stays out of view at the same box is asked to scroll only once. If it
      // moves and is still outside, it is asked again.
      if (element !== null && next !== undefined && !sameRect(scrolledTo.current, next)) {
        const area = _scrollParent(element)?.getBoundingClientRect() ?? { top: 0, bottom: view.height };
        // One pixel of slack absorbs fractional layout. In an area from 100 to 500, an element at
        // 480 with height 40 ends at 520, past 501, and is scrolled; one that ends at 500.5 is
        // left alone.
        if (next.top < area.top - 1 || next.top + next.height > area.bottom + 1) {
          scrolledTo.current = next;
          element.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'smooth' });
        }
      }
      // Keeps the id of the newest frame, so the cleanup cancels the one still pending and the
      // loop stops.
      frame = requestAnimationFrame(track);
    };
    frame = requestAnimationFrame(track);
    return () => cancelAnimationFrame(frame);
  }, [anchorId, registry]);

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (step === undefined || state.definition === undefined) return null;
  const total = state.definition.steps.length;
  const top = tourCardTop(rect, viewport);
  return (
    <div className={styles.layer} data-obs-screen="TourOverlayDialog" onClick={(e) => e.stopPropagation()}>
      <svg className={styles.scrim} viewBox={`0 0 ${viewport.width} ${viewport.height}`} aria-hidden="true">
        <path d={spotlightPath(rect, viewport)} fill="black" fillOpacity={0.72} fillRule="evenodd" />
        {rect !== undefined && (
          <rect
            data-testid="tour-ring"
            x={rect.left - SPOTLIGHT_PADDING}
            y={rect.top - SPOTLIGHT_PADDING}
            width={rect.width + 2 * SPOTLIGHT_PADDING}
            height={rect.height + 2 * SPOTLIGHT_PADDING}
            rx={SPOTLIGHT_RADIUS}
            fill="none"
            stroke="var(--c-accent)"
            strokeWidth={2}
          />
        )}
      </svg>
      <div className={styles.card} style={{ top }} role="dialog" aria-modal="true" data-testid="tour-card">
        <span className={styles.counter}>{`${state.stepIndex + 1} / ${total}`}</span>
        {step.title !== undefined && <h2 className={styles.title}>{step.title(t)}</h2>}
        <p className={styles.body}>{step.body(t)}</p>
        <div className={styles.actions}>
          <button type="button" className={styles.skip} onClick={() => runner.skip()}>
            {t('tour.skip')}
          </button>
          <button type="button" className={styles.next} onClick={() => runner.next()}>
            {t('tour.next')}
          </button>
        </div>
      </div>
    </div>
  );
}
