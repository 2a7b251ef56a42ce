// Plays one tour on the live app: for each step it waits for the step's
// element, scrolls it into view, shows the hint card (the overlay follows
// the state), waits for Next or Skip, then hides the card and runs the
// step's action. One run at a time; Skip ends it at once, also while an
// action waits for an element.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import { raceCancel } from './tour_model.ts';
import type { AnchorEntry, TourContext, TourDefinition, TourRegistry, TourStep } from './tour_model.ts';

export interface TourRunnerState {
  readonly definition: TourDefinition | undefined;
  readonly stepIndex: number;
  /** True while a hint card is on screen. */
  readonly active: boolean;
}

export const INACTIVE_TOUR: TourRunnerState = Object.freeze({
  definition: undefined,
  stepIndex: 0,
  active: false,
});

interface _Deferred<T> {
  readonly promise: Promise<T>;
  settled: boolean;
  resolve(value: T): void;
}

function _deferred<T>(): _Deferred<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  const d: _Deferred<T> = {
    promise,
    settled: false,
    resolve(value) {
      if (d.settled) return;
      d.settled = true;
      resolve(value);
    },
  };
  return d;
}

/** The step the card shows now, or none. */
export function currentTourStep(state: TourRunnerState): TourStep | undefined {
  return state.active ? state.definition?.steps[state.stepIndex] : undefined;
}

export interface TourRunnerOptions {
  /** Brings the element to the middle of its scrolling area; the browser's smooth scroll by default. */
  readonly scrollIntoView?: (element: HTMLElement) => Promise<void>;
}

function _scrollIntoView(element: HTMLElement): Promise<void> {
  element.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'smooth' });
  return Promise.resolve();
}

export class TourRunner {
  readonly store: StoreApi<TourRunnerState> = createStore<TourRunnerState>()(() => INACTIVE_TOUR);
  private readonly _registry: TourRegistry;
  private readonly _scroll: (element: HTMLElement) => Promise<void>;
  private _advance: _Deferred<boolean> | undefined = undefined;
  private _cancel: _Deferred<void> | undefined = undefined;
  private _running = false;

  constructor(registry: TourRegistry, options: TourRunnerOptions = {}) {
    this._registry = registry;
    this._scroll = options.scrollIntoView ?? _scrollIntoView;
  }

  get state(): TourRunnerState {
    return this.store.getState();
  }

  /** True when every step was shown and acted on; false when the tour ended early or another run is going on. */
  async run(context: TourContext, definition: TourDefinition): Promise<boolean> {
    if (this._running || this.state.active) return false;
    this._running = true;
    const cancel = _deferred<void>();
    this._cancel = cancel;
    try {
      const last = definition.steps.length - 1;
      for (const [i, step] of definition.steps.entries()) {
        // A skip while the element is still coming (the banner's exit button) ends the tour there:
        // the element may still turn up, on screens that are no longer the tour's.
        let entry: AnchorEntry | undefined;
        const looked = await raceCancel(
          this._registry.awaitAnchor(step.anchorId).then((e) => (entry = e)),
          cancel.promise,
        );
        if (!looked || entry === undefined) return false;
        const element = entry.element();
        if (element !== null && element.isConnected) await this._scroll(element);
        if (cancel.settled) return false;
        this.store.setState({ definition, stepIndex: i, active: true });
        const advance = _deferred<boolean>();
        this._advance = advance;
        const next = await advance.promise;
        this._advance = undefined;
        if (!next || !context.mounted()) return false;
        this.store.setState(INACTIVE_TOUR);
        const done = await step.action.execute(context, this._registry, cancel.promise);
        if (cancel.settled) return false;
        if (!done && i !== last) return false;
      }
      return true;
    } finally {
      this._finish();
    }
  }

  next(): void {
    this._advance?.resolve(true);
  }

  /** Skip on a card ends the run; during an action it cancels the action, which ends the run too. */
  skip(): void {
    if (this._advance !== undefined && !this._advance.settled) this._advance.resolve(false);
    else if (this._cancel !== undefined && !this._cancel.settled) this._cancel.resolve();
  }

  private _finish(): void {
    this._advance = undefined;
    this._cancel = undefined;
    this._running = false;
    this.store.setState(INACTIVE_TOUR);
  }
}
