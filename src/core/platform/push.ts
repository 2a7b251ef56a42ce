// Push messaging as the host sees it. The devices' push transport is a cloud
// messaging service that nothing on a desktop host can reach, so the Node
// form reports that it is unavailable and the start-up runs the whole session
// without push, as a device does whose push service failed to initialise.
// `PushPlatform` is the whole interface the push service runs over; tests
// drive it with `ScriptedPushPlatform` (push/scripted_push_platform.ts).

export interface PushMessaging {
  /** Initialises the transport; rejects when push cannot be used in this run. */
  initialize(): Promise<void>;
}

/** A push message's data map ("channel" names the pull it asks for). */
export type PushData = Readonly<Record<string, string>>;

/** What the push service uses of an initialised transport; each `on…` answers its unsubscribe. */
export interface PushPlatform extends PushMessaging {
  /** The device's current push token, or none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void | Promise<void>;
  /** Data messages that arrive while the app runs. */
  onMessage(listener: (data: PushData) => void): () => void | Promise<void>;
  /** Messages through which the user opened the app. */
  onOpened(listener: (data: PushData) => void): () => void | Promise<void>;
}

export function isPushPlatform(push: PushMessaging): push is PushPlatform {
  return typeof (push as Partial<PushPlatform>).getToken === 'function';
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
