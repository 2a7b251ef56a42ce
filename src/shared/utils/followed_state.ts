// A state the page follows through the host's events and also reads now and
// then (once at the start, on demand). The two come over different
// connections, so a read the host answered before an event can reach the page
// after it: taking that answer would put back what the event had replaced.
// A read's answer is taken only when no event came while it was in flight;
// the host sends an event for every change, so whatever such an answer held
// that the page lacks comes as a later event anyway.
// Shared code: no Node API, no DOM.

export class FollowedState<T> {
  readonly #take: (state: T) => void;
  #events = 0;

  constructor(take: (state: T) => void) {
    this.#take = take;
  }

  /** A state the host's event stream brought. */
  event(state: T): void {
    this.#events += 1;
    this.#take(state);
  }

  /** Sends a read and answers it whole; its state is taken unless an event came before the answer. */
  async read<R>(send: () => Promise<R>, stateOf: (answer: R) => T): Promise<R> {
    const before = this.#events;
    const answer = await send();
    if (this.#events === before) this.#take(stateOf(answer));
    return answer;
  }
}
