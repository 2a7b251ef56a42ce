// A late-bound slot: a service built early gets a hook that calls through the
// slot, and the start-up fills the slot once the service behind it exists.
// While the slot is empty the hook does nothing (or yields nothing), so a
// hook may be called before its target is built.

export class Slot<T> {
  private _value: T | undefined = undefined;

  get value(): T | undefined {
    return this._value;
  }

  get isFilled(): boolean {
    return this._value !== undefined;
  }

  fill(value: T): void {
    this._value = value;
  }

  clear(): void {
    this._value = undefined;
  }
}

/** A hook over a slot of functions: calls the filled function, or completes at once with nothing. */
export function slotHook<A extends unknown[], R>(
  slot: Slot<(...args: A) => R>,
): (...args: A) => R | undefined {
  return (...args) => slot.value?.(...args);
}
