// A push transport driven by its caller: it initialises, hands out the token
// it was given, and delivers the token refreshes and data messages the
// caller fires. It stands in for the device's push messaging service wherever
// none exists (tests, and a host started by a test).

import type { PushData, PushPlatform } from '../push.ts';
import { Listeners } from '../../../shared/utils/listeners.ts';

export class ScriptedPushPlatform implements PushPlatform {
  token: string | null;
  private readonly _refresh = new Listeners<[token: string]>();
  private readonly _message = new Listeners<[data: PushData]>();
  private readonly _opened = new Listeners<[data: PushData]>();

  constructor(token: string | null = 'push-token-1') {
    this.token = token;
  }

  async initialize(): Promise<void> {}

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this._refresh.add(listener);
  }

  onMessage(listener: (data: PushData) => void): () => void {
    return this._message.add(listener);
  }

  onOpened(listener: (data: PushData) => void): () => void {
    return this._opened.add(listener);
  }

  /** How many listeners of each kind are subscribed: refreshes, messages, openings. */
  get listenerCounts(): readonly [number, number, number] {
    return [this._refresh.size, this._message.size, this._opened.size];
  }

  refreshToken(token: string): void {
    this.token = token;
    this._refresh.notify(token);
  }

  deliver(data: PushData): void {
    this._message.notify(data);
  }

  open(data: PushData): void {
    this._opened.notify(data);
  }
}
