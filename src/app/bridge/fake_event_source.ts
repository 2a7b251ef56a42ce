// Test support: stands in for the browser's EventSource on the host's event
// stream; the test sends the named events itself.

import type { HostEventSource } from './host_events_client.ts';

export class FakeEventSource implements HostEventSource {
  static opened: FakeEventSource[] = [];
  readonly url: string;
  closed = false;
  /** 2 stands for a stream the browser gave up on. */
  readyState = 1;
  private readonly _listeners = new Map<string, ((event: MessageEvent) => void)[]>();

  constructor(url: string) {
    this.url = url;
    FakeEventSource.opened.push(this);
  }

  static open = (url: string): FakeEventSource => new FakeEventSource(url);

  static last(): FakeEventSource {
    const source = FakeEventSource.opened.at(-1);
    if (source === undefined) throw new Error('no stream opened');
    return source;
  }

  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
  }

  emit(name: string, data: unknown): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    for (const l of this._listeners.get(name) ?? []) l(new MessageEvent(name, { data: text }));
  }
}
