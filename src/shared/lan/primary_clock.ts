// The primary's clock as this device last saw it. Every answer the primary
// gives carries its HTTP date; the gap between that date and this device's
// clock at the answer is kept, so that a time the primary compares with the
// times it stamps itself (a batch close's cutoff) can be taken by the
// primary's clock rather than this device's.
// Shared code: no Node API, no DOM.

/**
 * An HTTP date has whole seconds and the answer takes a moment to arrive: a
 * gap smaller than this is taken as none, so devices whose clocks agree keep
 * their own time exactly.
 */
const _NOISE_MS = 2_000;

export class PrimaryClock {
  private _offsetMs = 0;
  private readonly _deviceNow: () => number;

  constructor(deviceNow: () => number = () => Date.now()) {
    this._deviceNow = deviceNow;
  }

  /** Notes the HTTP date of an answer of the primary, received at `receivedAtMs` by this device's clock. */
  note(httpDate: string, receivedAtMs: number = this._deviceNow()): void {
    const at = Date.parse(httpDate);
    if (!Number.isFinite(at)) return;
    // The date was written within the second it names: its middle is the best guess.
    const gap = at + 500 - receivedAtMs;
    this._offsetMs = Math.abs(gap) < _NOISE_MS ? 0 : gap;
  }

  /** The primary's current time as far as this device can tell; this device's own until an answer came. */
  now(): Date {
    return new Date(this._deviceNow() + this._offsetMs);
  }
}

/** The screens' one estimate of the primary's clock, fed by their LAN client. */
export const primaryClock = new PrimaryClock();
