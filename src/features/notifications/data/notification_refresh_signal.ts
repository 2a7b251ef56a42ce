// The nudge that makes the notice centre poll at once. The host's event
// stream nudges it from the page's start, long before the centre's own code
// has arrived, so it lives apart from the centre.
// Shared code: no Node API, no DOM.

import { Listeners } from '../../../shared/utils/listeners.ts';

/** A process-wide nudge that makes the centre poll at once. */
export class NotificationRefreshSignal {
  static readonly instance = new NotificationRefreshSignal();
  private _value = 0;
  private readonly _listeners = new Listeners();

  get value(): number {
    return this._value;
  }

  /** Raises the counter, runs the listeners and answers the previous value. */
  nudge(): number {
    const previous = this._value++;
    this._listeners.notify();
    return previous;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }
}
