// A push transport driven by its caller: it initialises, hands out the token
// it was given, and delivers the token refreshes and data messages the
// caller fires. It stands in for the device's push messaging service wherever
// none exists (tests, and a host started by a test).

import type { PushData, PushPlatform } from '../push.ts';

export class ScriptedPushPlatform implements PushPlatform {
  token: string | null;
  private readonly _refresh = new Set<(token: string) => void>();
  private readonly _message = new Set<(data: PushData) => void>();
  private readonly _opened = new Set<(data: PushData) => void>();

  constructor(token: string | null = 'push-token-1') {
    this.token = token;
  }

  async initialize(): Promise<void> {}

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this._refresh.add(listener);
    return () => this._refresh.delete(listener);
  }

  onMessage(listener: (data: PushData) => void): () => void {
    this._message.add(listener);
    return () => this._message.delete(listener);
  }

  onOpened(listener: (data: PushData) => void): () => void {
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  /** How many listeners of each kind are subscribed: refreshes, messages, openings. */
  get listenerCounts(): readonly [number, number, number] {
    return [this._refresh.size, this._message.size, this._opened.size];
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const l of [...this._refresh]) l(token);
  }

  deliver(data: PushData): void {
    for (const l of [...this._message]) l(data);
  }

  open(data: PushData): void {
    for (const l of [...this._opened]) l(data);
  }
}
