// Tap and input capture: what staff tap and which fields they edit become
// breadcrumbs, in the app's own English words. One passive capture-phase
// listener set on the document watches pointers without taking part in any
// gesture; a completed tap is analysed under a time budget so that logging
// never makes the screen stutter. Nothing recorded carries a position, a raw
// label or any typed text.

import { englishLabel } from './labels.ts';
import { CaptureBudget, screenNameFor } from './screen_naming.ts';
import type { ObsScreenContext } from './screen_naming.ts';
import { OBS_PRIVATE_ATTR, isEditable, resolveTapTarget } from './tap_target.ts';
import type { TapTarget } from './tap_target.ts';
import type { CaptureLogger, CaptureSwitch } from '../../shared/utils/screen_obs.ts';

// The capture's logger and switch are declared with the screens' logger, which features read too.
export type { CaptureLogger, CaptureSwitch };

/**
 * Handles are opaque: they are only handed back to clearTimeout of the same timers, so any
 * implementation may choose its own kind.
 */
export interface CaptureTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The arrows call the global functions plainly. Storing the browser's setTimeout here directly
 * would call it with this object as `this`, which browsers reject.
 */
export const browserTimers: CaptureTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Largest distance between press and release that still counts as a tap; exactly 18 is included.
 */
export const DRAG_LIMIT_PX = 18;
export const LONG_PRESS_MS = 500;
/**
 * Forgets a press whose release never arrives. Left in place, it would make later touches look
 * like a second finger.
 */
export const STALE_PRESS_MS = 10_000;
export const REPEAT_WINDOW_MS = 1000;
/**
 * Longer than REPEAT_WINDOW_MS on purpose: when the count is written, the window has closed and no
 * further repeat can belong to it.
 */
export const FLUSH_AFTER_MS = 1100;
export const TAP_BUDGET_MS = 8;

/**
 * No switch means capture is on. The flag is read at each event, so it can be flipped while the
 * listeners stay attached.
 */
function _on(sw: CaptureSwitch | undefined): boolean {
  return sw === undefined || sw.enabled;
}

/** Writes one breadcrumb per tap, merging identical repeats less than a second apart. */
export class TapRecorder {
  /**
   * Kind, label, screen, long press and switch state of the last written tap; a repeat must match
   * all five.
   */
  private _lastKey: string | undefined;
  /**
   * Moves forward with merged repeats too, so the window slides: taps at 0, 900 and 1800 ms all
   * merge into the first.
   */
  private _lastAt = 0;
  private _dropped = 0;
  private _flush: unknown;
  private readonly _logger: CaptureLogger;
  private readonly _clock: () => number;
  private readonly _timers: CaptureTimers;
  private readonly _labels: (text: string | undefined) => string | undefined;

  constructor(
    logger: CaptureLogger,
    clock: () => number,
    timers: CaptureTimers,
    labels: (text: string | undefined) => string | undefined = englishLabel,
  ) {
    this._logger = logger;
    this._clock = clock;
    this._timers = timers;
    this._labels = labels;
  }

  /**
   * Either counts the tap as a repeat and restarts the flush timer, or flushes the old count and
   * writes a new crumb. Time is taken from the injected clock.
   */
  record(target: TapTarget, longPressed: boolean, screen: string): void {
    try {
      const label = this._labels(target.label);
      // A tap without a known label leaves before the merge state is touched, so it does not
      // interrupt a run of repeats.
      if (label === undefined) return;
      // The state is part of the key so that turning a switch on and then quickly off gives two
      // crumbs instead of one merged pair.
      const on = target.on === undefined ? 'null' : String(target.on);
      const key = [target.kind, label, screen, String(longPressed), on].join('|');
      const now = this._clock();
      // The comparison is strict: a repeat after 999 ms merges, one after exactly 1000 ms is
      // written as a new tap.
      if (key === this._lastKey && now - this._lastAt < REPEAT_WINDOW_MS) {
        this._dropped += 1;
        this._lastAt = now;
        if (this._flush !== undefined) this._timers.clearTimeout(this._flush);
        this._flush = this._timers.setTimeout(() => this.flushDropped(), FLUSH_AFTER_MS);
        return;
      }
      // The old count goes out first, so that it follows the tap it belongs to and not the one
      // about to be written.
      this.flushDropped();
      this._lastKey = key;
      this._lastAt = now;
      this._write(target, label, screen, longPressed);
    } catch {
      // A tap that cannot be recorded is let go.
    }
  }

  private _write(target: TapTarget, label: string, screen: string, longPressed: boolean): void {
    const quoted = `"${label}"`;
    switch (target.kind) {
      case 'toggle': {
        const data: Record<string, unknown> = { screen, label };
        if (target.on !== undefined) data['on'] = target.on;
        const verb = target.on === false ? 'Turned off' : 'Turned on';
        this._logger.breadcrumb('toggle', data, { text: `${verb} ${quoted} in ${screen}` });
        return;
      }
      case 'select':
        this._logger.breadcrumb('select', { screen, label }, { text: `Selected ${quoted} on ${screen}` });
        return;
      // Chips share the `tap` kind with buttons and differ in the widget name, but read as a
      // selection in the text.
      case 'chip':
        this._logger.breadcrumb(
          'tap',
          { screen, widget: 'chip', label },
          { text: `Selected ${quoted} on ${screen}` },
        );
        return;
      // The remaining kinds pass through as the widget name, such as `button` or `iconButton`.
      default: {
        const verb = longPressed ? 'Long-pressed' : 'Tapped';
        this._logger.breadcrumb(
          'tap',
          { screen, widget: target.kind, label },
          { text: `${verb} ${quoted} on ${screen}` },
        );
      }
    }
  }

  /** Writes the merge breadcrumb of the repeats since the last one, if any. */
  flushDropped(): void {
    // The call may come from the timer, from a new tap or from the capture's stop. Cancelling the
    // timer keeps a later firing from cutting short the next run of repeats.
    if (this._flush !== undefined) this._timers.clearTimeout(this._flush);
    this._flush = undefined;
    if (this._dropped === 0) return;
    const n = this._dropped;
    // Reset before the logger is called, so a logger that throws cannot cause the same repeats to
    // be counted again.
    this._dropped = 0;
    this._logger.breadcrumb(
      'tap',
      { n },
      { text: `(\u2026and ${n} more identical ${n === 1 ? 'tap' : 'taps'})` },
    );
  }
}

/** The field a focused element edits, or undefined: text fields outside the private areas. */
function _editedField(el: Element | null): HTMLElement | undefined {
  if (el === null || !(el instanceof HTMLElement)) return undefined;
  // closest() also tests the element itself, so a private mark on the field or on an ancestor
  // keeps it out.
  if (!isEditable(el) || el.closest(`[${OBS_PRIVATE_ATTR}]`) !== null) return undefined;
  return el;
}

function _valueOf(field: HTMLElement): string {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) return field.value;
  // Editable elements that are neither inputs nor textareas have no `value`, so their text content
  // is compared and measured instead.
  return field.textContent ?? '';
}

/**
 * Tries the attached label element, then a non-blank aria-label, then the placeholder. The result
 * is raw page text and must pass through the label lookup before it is recorded.
 */
function _fieldLabelText(field: HTMLElement): string | undefined {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    const label = field.labels?.[0];
    if (label !== undefined) return label.textContent ?? undefined;
  }
  const aria = field.getAttribute('aria-label');
  if (aria !== null && aria.trim() !== '') return aria;
  const placeholder = field.getAttribute('placeholder');
  return placeholder ?? undefined;
}

/**
 * Records that a text field was edited: its label (only a text of the
 * screens' own), its screen and the length of its new text. The text itself,
 * before or after, never leaves this class.
 */
export class ObsInputCapture {
  /**
   * Set together with `_initial` while a field is tracked; both are undefined otherwise.
   */
  private _field: HTMLElement | undefined;
  private _initial: string | undefined;
  /**
   * Label and screen are fixed when focus arrives, so an edit is credited to the screen it began
   * on even if the route changes before focus leaves.
   */
  private _label: string | undefined;
  private _screen = '';
  private readonly _onFocusIn = (e: FocusEvent): void => this._onFocus(e.target as Element | null);
  /**
   * relatedTarget is the element about to gain focus. It is null when focus goes nowhere, which
   * then ends the tracking.
   */
  private readonly _onFocusOut = (e: FocusEvent): void => this._onFocus(e.relatedTarget as Element | null);

  private readonly _doc: Document;
  private readonly _logger: CaptureLogger;
  private readonly _context: ObsScreenContext;
  private readonly _switch: CaptureSwitch | undefined;
  private readonly _labels: (text: string | undefined) => string | undefined;

  constructor(
    doc: Document,
    logger: CaptureLogger,
    context: ObsScreenContext,
    captureSwitch: CaptureSwitch | undefined,
    labels: (text: string | undefined) => string | undefined = englishLabel,
  ) {
    this._doc = doc;
    this._logger = logger;
    this._context = context;
    this._switch = captureSwitch;
    this._labels = labels;
  }

  start(): void {
    // Removal must use the same function and the same capture flag, which is why the handlers are
    // kept as fields.
    this._doc.addEventListener('focusin', this._onFocusIn, true);
    this._doc.addEventListener('focusout', this._onFocusOut, true);
  }

  stop(): void {
    this._doc.removeEventListener('focusin', this._onFocusIn, true);
    this._doc.removeEventListener('focusout', this._onFocusOut, true);
    // An edit still in progress is closed here and written if the value changed.
    this._finish();
  }

  private _onFocus(next: Element | null): void {
    // Dropping the field while capture is off keeps an edit begun earlier from being reported once
    // it is on again.
    if (!_on(this._switch)) {
      this._field = undefined;
      this._initial = undefined;
      return;
    }
    try {
      const field = _editedField(next);
      // One move of focus raises both focusout and focusin, naming the same new field. The second
      // must change nothing, or the starting value would be read again.
      if (field !== undefined && field === this._field) return;
      // The previous field has to be closed first, because _begin overwrites its starting value,
      // label and screen.
      this._finish();
      if (field !== undefined) this._begin(field);
    } catch {
      // Focus tracking never disturbs the screen.
    }
  }

  private _begin(field: HTMLElement): void {
    this._field = field;
    this._initial = _valueOf(field);
    this._label = this._labels(_fieldLabelText(field));
    this._screen = screenNameFor(field, this._context);
  }

  private _finish(): void {
    const field = this._field;
    const initial = this._initial;
    // Cleared before the comparison, so an edit is written at most once however many focus events
    // follow.
    this._field = undefined;
    this._initial = undefined;
    if (field === undefined || initial === undefined || !_on(this._switch)) return;
    try {
      const now = _valueOf(field);
      // Only the values at focus and at leaving are compared: "hello" changed and typed back
      // writes nothing, while "hello" to "jello" writes 5 characters.
      if (now === initial) return;
      const chars = now.length;
      const data: Record<string, unknown> = { screen: this._screen };
      if (this._label !== undefined) data['label'] = this._label;
      data['chars'] = chars;
      const what = this._label !== undefined ? `the "${this._label}" field` : 'a text field';
      this._logger.breadcrumb('input', data, {
        text: `Edited ${what} on ${this._screen} (${chars} characters)`,
      });
    } catch {
      // A field that cannot be read is let go.
    }
  }
}

interface _Down {
  readonly x: number;
  readonly y: number;
  readonly longTimer: unknown;
  readonly staleTimer: unknown;
  /**
   * The one field that changes after the press: the long-press timer sets it, and the release
   * reads it.
   */
  longPressed: boolean;
}

export interface ObsTapCaptureOptions {
  readonly doc: Document;
  readonly logger: CaptureLogger;
  readonly context: ObsScreenContext;
  readonly captureSwitch?: CaptureSwitch | undefined;
  readonly budgetMs?: number;
  readonly timers?: CaptureTimers;
  /** Milliseconds, for merging repeats. */
  readonly clock?: () => number;
  /** Makes the budget of one tap (tests give one with a clock of their own). */
  readonly budget?: (limitMicros: number) => CaptureBudget;
  readonly labels?: (text: string | undefined) => string | undefined;
}

/** Tap capture over a document, with the input capture of the same logger. */
export class ObsTapCapture {
  private readonly _o: ObsTapCaptureOptions;
  private readonly _timers: CaptureTimers;
  /**
   * Presses not yet released, cancelled or expired, by pointer id.
   */
  private readonly _downs = new Map<number, _Down>();
  /**
   * True from the moment two pointers are down together until none is left.
   */
  private _multiTouch = false;
  /**
   * Taps given up over budget since the last report; they are told in one crumb ahead of the next
   * tap passed on for recording.
   */
  private _skipped = 0;
  private readonly _recorder: TapRecorder;
  private readonly _input: ObsInputCapture;
  /**
   * Capture phase on the document sees events even when a handler further down stops their
   * propagation. Passive promises not to cancel them, so scrolling need not wait.
   */
  private readonly _listen = { capture: true, passive: true } as const;
  private readonly _onDown = (e: PointerEvent): void => this._down(e);
  private readonly _onUp = (e: PointerEvent): void => this._up(e);
  private readonly _onCancel = (e: PointerEvent): void => void this._forget(e.pointerId);

  constructor(o: ObsTapCaptureOptions) {
    this._o = o;
    this._timers = o.timers ?? browserTimers;
    const labels = o.labels ?? englishLabel;
    this._recorder = new TapRecorder(o.logger, o.clock ?? Date.now, this._timers, labels);
    this._input = new ObsInputCapture(o.doc, o.logger, o.context, o.captureSwitch, labels);
  }

  start(): void {
    const doc = this._o.doc;
    doc.addEventListener('pointerdown', this._onDown, this._listen);
    doc.addEventListener('pointerup', this._onUp, this._listen);
    doc.addEventListener('pointercancel', this._onCancel, this._listen);
    this._input.start();
  }

  stop(): void {
    const doc = this._o.doc;
    doc.removeEventListener('pointerdown', this._onDown, this._listen);
    doc.removeEventListener('pointerup', this._onUp, this._listen);
    doc.removeEventListener('pointercancel', this._onCancel, this._listen);
    // The ids are copied because _forget deletes from the map during the loop. It also clears both
    // timers of each press, so none fires after the stop.
    for (const id of [...this._downs.keys()]) this._forget(id);
    this._input.stop();
    this._recorder.flushDropped();
  }

  private _down(e: PointerEvent): void {
    if (!_on(this._o.captureSwitch) || e.button !== 0) return;
    const id = e.pointerId;
    // A second press with the same id replaces the first. The old timers must go, because their
    // callbacks look the press up by id and would act on the new one.
    const old = this._downs.get(id);
    if (old !== undefined) {
      this._timers.clearTimeout(old.longTimer);
      this._timers.clearTimeout(old.staleTimer);
    }
    const down: _Down = {
      x: e.clientX,
      y: e.clientY,
      longTimer: this._timers.setTimeout(() => {
        const current = this._downs.get(id);
        if (current !== undefined) current.longPressed = true;
      }, LONG_PRESS_MS),
      staleTimer: this._timers.setTimeout(() => void this._forget(id), STALE_PRESS_MS),
      longPressed: false,
    };
    this._downs.set(id, down);
    if (this._downs.size > 1) this._multiTouch = true;
  }

  /**
   * The single way out for a press, whether released, cancelled, stale or stopped; it returns the
   * press so that _up can judge it.
   */
  private _forget(id: number): _Down | undefined {
    const down = this._downs.get(id);
    if (down !== undefined) {
      this._downs.delete(id);
      this._timers.clearTimeout(down.longTimer);
      this._timers.clearTimeout(down.staleTimer);
    }
    // Waiting for the last pointer matters: clearing the mark at the first release would let the
    // second finger's release pass as a tap.
    if (this._downs.size === 0) this._multiTouch = false;
    return down;
  }

  private _up(e: PointerEvent): void {
    if (!_on(this._o.captureSwitch)) {
      // A press begun before capture went off is still removed, so its timers and map entry do not
      // linger.
      this._forget(e.pointerId);
      return;
    }
    // Must be read before _forget, which clears the mark when this is the last pointer.
    const multi = this._multiTouch;
    const down = this._forget(e.pointerId);
    if (down === undefined || multi) return;
    // Only the straight distance between the end points counts: 12 by 13 px is about 17.7 and a
    // tap, 12 by 14 is about 18.4 and a drag.
    if (Math.hypot(e.clientX - down.x, e.clientY - down.y) > DRAG_LIMIT_PX) return;
    this._handle(e.clientX, e.clientY, down.longPressed);
  }

  private _handle(x: number, y: number, longPressed: boolean): void {
    try {
      const limit = (this._o.budgetMs ?? TAP_BUDGET_MS) * 1000;
      // One budget covers both the target search and the screen-name walk, 8 ms or 8000
      // microseconds by default, so the two together share the limit.
      const budget = this._o.budget?.(limit) ?? new CaptureBudget(limit);
      const target = resolveTapTarget(this._o.doc, x, y, budget);
      // Checked before the target itself, because a search cut short may have missed the control;
      // such a tap is counted, not guessed.
      if (budget.exceeded) {
        this._skipped += 1;
        return;
      }
      if (target === undefined) return;
      const labels = this._o.labels ?? englishLabel;
      // Taps without a known label stop here, before time is spent on the screen name and before
      // any skipped count is reported.
      if (labels(target.label) === undefined) return;
      const screen = screenNameFor(target.element, this._o.context, { budget });
      // A walk that runs out returns "unknown screen", which would otherwise be recorded as the
      // place of the tap.
      if (budget.exceeded) {
        this._skipped += 1;
        return;
      }
      if (this._skipped > 0) {
        const count = this._skipped;
        this._skipped = 0;
        this._o.logger.breadcrumb(
          'obs',
          { note: 'capture_over_budget', count },
          { text: `Skipped ${count} ${count === 1 ? 'tap' : 'taps'} (capture over budget)` },
        );
      }
      // Holding long enough is not sufficient: the target must also take long presses, or the
      // crumb says "Tapped".
      this._recorder.record(target, longPressed && target.longPressable, screen);
    } catch {
      // Capture never fails the screen.
    }
  }
}
