// The one app-wide request to show an appointment on the calendar. Another
// screen raises it and opens the calendar; the calendar takes it, shows the
// appointment's day and highlights it, then clears it. Requests compare by
// identity, so clearing an older request never drops a newer one, and two
// requests with equal fields are two requests.
// Shared code: no Node API, no DOM.

import { Listeners } from '../../../shared/utils/listeners.ts';

export class ApptFocusRequest {
  readonly appointmentId: number | null;
  /** The online booking the appointment came from, for an appointment not known by id. */
  readonly cloudBookingId: string | null;
  /** The appointment's start; the calendar shows its local date. */
  readonly scheduledAt: Date;

  constructor(appointmentId: number | null, cloudBookingId: string | null, scheduledAt: Date) {
    this.appointmentId = appointmentId;
    this.cloudBookingId = cloudBookingId;
    this.scheduledAt = scheduledAt;
  }

  /** The item is this request's appointment: by id, else by a non-empty cloud booking id. */
  matches(appointmentId: number, cloudBookingId?: string | null): boolean {
    if (this.appointmentId !== null && appointmentId === this.appointmentId) return true;
    const own = this.cloudBookingId;
    return own !== null && own !== '' && cloudBookingId === own;
  }
}

export class AppointmentFocusNotifier {
  private _state: ApptFocusRequest | null = null;
  private readonly _listeners = new Listeners<[state: ApptFocusRequest | null]>();

  get state(): ApptFocusRequest | null {
    return this._state;
  }

  /** Raises a new request and tells every listener. */
  request(appointmentId: number | null, scheduledAt: Date, cloudBookingId?: string | null): ApptFocusRequest {
    const request = new ApptFocusRequest(appointmentId, cloudBookingId ?? null, scheduledAt);
    this._set(request);
    return request;
  }

  /** Drops the request when it is still the current one. */
  clear(request: ApptFocusRequest): void {
    if (this._state === request) this._set(null);
  }

  subscribe(listener: (state: ApptFocusRequest | null) => void): () => void {
    return this._listeners.add(listener);
  }

  private _set(state: ApptFocusRequest | null): void {
    this._state = state;
    this._listeners.notify(state);
  }
}

/** The holder for the whole run of the app: a request raised while the calendar is closed waits for it. */
export const appointmentFocusProvider = new AppointmentFocusNotifier();
