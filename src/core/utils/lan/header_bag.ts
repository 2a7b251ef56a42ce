// Request headers as both HTTP clients (the host's and the screens') keep them.
// Shared code: no Node API, no DOM.

/** Header names compare without regard to case; the first spelling given is the one sent. */
export class HeaderBag {
  private readonly _map = new Map<string, { name: string; value: string }>();

  constructor(initial?: Readonly<Record<string, string>>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.set(k, v);
  }

  get(name: string): string | undefined {
    return this._map.get(name.toLowerCase())?.value;
  }

  has(name: string): boolean {
    return this._map.has(name.toLowerCase());
  }

  set(name: string, value: string): void {
    const key = name.toLowerCase();
    const existing = this._map.get(key);
    this._map.set(key, { name: existing?.name ?? name, value });
  }

  delete(name: string): void {
    this._map.delete(name.toLowerCase());
  }

  entries(): Array<[string, string]> {
    return [...this._map.values()].map((e) => [e.name, e.value]);
  }
}
