// Push messaging as the host sees it. The devices' push transport is a cloud
// messaging service that nothing on a desktop host can reach, so the only
// implementation here reports that it is unavailable; the start-up then runs
// the whole session without push, as it does on a device whose push service
// failed to initialise.

export interface PushMessaging {
  /** Initialises the transport; rejects when push cannot be used in this run. */
  initialize(): Promise<void>;
}

export class PushUnavailableError extends Error {
  override readonly name = 'PushUnavailableError';
}

/** The transport of a machine without push messaging: initialising always fails. */
export class NoTransportPushMessaging implements PushMessaging {
  async initialize(): Promise<void> {
    throw new PushUnavailableError('no push messaging transport on this machine');
  }
}
