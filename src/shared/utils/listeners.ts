// The listeners of something a screen or service follows: each added one
// answers its own removal, and a round of calls goes to the listeners held
// when it starts, so that a listener that subscribes or unsubscribes while
// it is called changes the next round, not this one. Once closed, nothing
// it holds or is given later is called again.
// Shared code: no Node API, no DOM.

export class Listeners<A extends readonly unknown[] = []> {
  readonly #held = new Set<(...args: A) => void>();
  #closed = false;

  /** Adds the listener (once, however often it is added); answers the function that removes it. */
  add(listener: (...args: A) => void): () => void {
    this.#held.add(listener);
    return () => this.remove(listener);
  }

  remove(listener: (...args: A) => void): void {
    this.#held.delete(listener);
  }

  /** Calls every listener held now, in the order they were added. */
  notify(...args: A): void {
    if (this.#closed) return;
    for (const listener of [...this.#held]) listener(...args);
  }

  /** As `notify`, but a listener that throws is handed to `failed` and the ones after it are still called. */
  notifyCatching(failed: (error: unknown) => void, ...args: A): void {
    if (this.#closed) return;
    for (const listener of [...this.#held]) {
      try {
        listener(...args);
      } catch (error) {
        failed(error);
      }
    }
  }

  /** Drops every listener. */
  clear(): void {
    this.#held.clear();
  }

  /** Drops every listener and calls none from now on, whenever it was added. */
  close(): void {
    this.#closed = true;
    this.#held.clear();
  }

  get size(): number {
    return this.#held.size;
  }
}
