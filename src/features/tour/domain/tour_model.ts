// What a guided tour is made of: a definition of steps, each pointing at a
// named element on a real screen (an anchor) and carrying the action that
// moves the app on to the next one; and the registry through which the tour
// finds those elements, with a bounded wait for one not on screen yet.
// Plain code: the screens register their anchors, the runner reads them.

import { Listeners } from '../../../shared/utils/listeners.ts';

/** How long a step waits for its element to appear. */
export const ANCHOR_WAIT_MS = 8_000;

/** A text of the step in the active language, read through the screens' translation. */
export type TourTexts = (t: (key: string) => string) => string;

/** One registered element: what the overlay highlights and what a tap action calls. */
export interface AnchorEntry {
  readonly id: string;
  /** The anchored element as laid out now, or null while it is not. */
  readonly element: () => HTMLElement | null;
  readonly onTap?: (() => void) | undefined;
}

export interface TourTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const _systemTimers: TourTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The anchors on screen now, one per id; a later registration under an id replaces the earlier. */
export class TourRegistry {
  private readonly _entries = new Map<string, AnchorEntry>();
  private readonly _listeners = new Listeners();
  private readonly _timers: TourTimers;

  constructor(timers: TourTimers = _systemTimers) {
    this._timers = timers;
  }

  entry(id: string): AnchorEntry | undefined {
    return this._entries.get(id);
  }

  register(entry: AnchorEntry): void {
    this._entries.set(entry.id, entry);
    this._listeners.notify();
  }

  unregister(id: string): void {
    if (this._entries.delete(id)) this._listeners.notify();
  }

  /** How many waits are listening now (none once each has ended). */
  get listenerCount(): number {
    return this._listeners.size;
  }

  /** The entry of the id, once it is registered; nothing after the wait's 8 seconds. Never fails. */
  awaitAnchor(id: string): Promise<AnchorEntry | undefined> {
    const present = this._entries.get(id);
    if (present !== undefined) return Promise.resolve(present);
    return new Promise((resolve) => {
      let done = false;
      const listener = (): void => {
        const found = this._entries.get(id);
        if (found === undefined || done) return;
        done = true;
        this._listeners.remove(listener);
        this._timers.clearTimeout(timer);
        resolve(found);
      };
      const timer = this._timers.setTimeout(() => {
        if (done) return;
        done = true;
        this._listeners.remove(listener);
        resolve(undefined);
      }, ANCHOR_WAIT_MS);
      this._listeners.add(listener);
    });
  }
}

/** Where a step's action runs: the screen that started the tour and what it can do. */
export interface TourContext {
  /** False once the screen that started the tour is gone. */
  mounted(): boolean;
  /** Replaces the current location. */
  navigate(route: string, state?: Readonly<Record<string, unknown>>): void;
  /** Closes the dialog on top, when one is open. */
  closeTopDialog(): void;
  /** The cash-drawer session open now, or null. */
  currentSession(): Promise<{ readonly id: number } | null>;
}

/** True when the work finished first, false when the cancel signal came first. */
export function raceCancel(work: Promise<unknown>, cancel: Promise<void>): Promise<boolean> {
  return Promise.race([work.then(() => true), cancel.then(() => false)]);
}

/** What Next on a step does: true when the app now shows what the next step expects. */
export abstract class TourAction {
  abstract execute(context: TourContext, registry: TourRegistry, cancel: Promise<void>): Promise<boolean>;

  /** Nothing: the next step's element is on screen already. */
  static readonly next: TourAction = new (class extends TourAction {
    async execute(): Promise<boolean> {
      return true;
    }
  })();

  /** The last step of a tour. */
  static readonly end: TourAction = new (class extends TourAction {
    async execute(): Promise<boolean> {
      return false;
    }
  })();

  /** Opens the cash-drawer session open now, in view mode. */
  static readonly goToActiveSession: TourAction = new (class extends TourAction {
    async execute(context: TourContext): Promise<boolean> {
      if (!context.mounted()) return false;
      const session = await context.currentSession();
      if (session === null || !context.mounted()) return false;
      context.navigate('/session', { sessionId: session.id, mode: 'view' });
      return true;
    }
  })();

  static readonly closeDialog: TourAction = new (class extends TourAction {
    async execute(context: TourContext): Promise<boolean> {
      if (context.mounted()) context.closeTopDialog();
      return true;
    }
  })();

  static go(route: string): TourAction {
    return new _GoAction(route);
  }

  static tap(anchorId: string): TourAction {
    return new _TapAction(anchorId);
  }

  static waitFor(anchorId: string): TourAction {
    return new _WaitAction(anchorId);
  }

  static composite(actions: readonly TourAction[]): TourAction {
    return new _CompositeAction(actions);
  }
}

class _GoAction extends TourAction {
  private readonly _route: string;
  constructor(_route: string) {
    super();
    this._route = _route;
  }

  async execute(context: TourContext): Promise<boolean> {
    if (!context.mounted()) return false;
    context.navigate(this._route);
    return true;
  }
}

class _TapAction extends TourAction {
  private readonly _anchorId: string;
  constructor(_anchorId: string) {
    super();
    this._anchorId = _anchorId;
  }

  async execute(_context: TourContext, registry: TourRegistry): Promise<boolean> {
    try {
      registry.entry(this._anchorId)?.onTap?.();
    } catch {
      // The tour goes on; the next step's wait decides whether the tap did its work.
    }
    return true;
  }
}

class _WaitAction extends TourAction {
  private readonly _anchorId: string;
  constructor(_anchorId: string) {
    super();
    this._anchorId = _anchorId;
  }

  async execute(_context: TourContext, registry: TourRegistry, cancel: Promise<void>): Promise<boolean> {
    let found: AnchorEntry | undefined;
    const waited = await raceCancel(
      registry.awaitAnchor(this._anchorId).then((e) => (found = e)),
      cancel,
    );
    return waited && found !== undefined;
  }
}

class _CompositeAction extends TourAction {
  private readonly _actions: readonly TourAction[];
  constructor(_actions: readonly TourAction[]) {
    super();
    this._actions = _actions;
  }

  async execute(context: TourContext, registry: TourRegistry, cancel: Promise<void>): Promise<boolean> {
    for (const action of this._actions) {
      if (!context.mounted()) return false;
      if (!(await action.execute(context, registry, cancel))) return false;
    }
    return true;
  }
}

export interface TourStep {
  readonly anchorId: string;
  readonly body: TourTexts;
  /** Only a tour's first step has one. */
  readonly title?: TourTexts;
  readonly action: TourAction;
}

export interface TourDefinition {
  /** "core", "closeout" or "setup"; used in preference keys and breadcrumbs. */
  readonly id: string;
  readonly steps: readonly TourStep[];
}
