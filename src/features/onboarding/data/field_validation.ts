// When a form field's error may be shown: not while the user types, 500 ms
// after the last edit of a non-empty field, at once when the field is left,
// and for every faulty field when the user tries to go on.
// Shared code: timers are injected.

export const FIELD_VALIDATION_DELAY_MS = 500;

export interface ValidationTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const _globalTimers: ValidationTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class FieldValidation<K> {
  private readonly _changed: () => void;
  private readonly _timers: ValidationTimers;
  private readonly _shown = new Set<K>();
  private readonly _pending = new Map<K, unknown>();

  constructor(onChanged: () => void, timers: ValidationTimers = _globalTimers) {
    this._changed = onChanged;
    this._timers = timers;
  }

  shown(key: K): boolean {
    return this._shown.has(key);
  }

  blur(key: K): void {
    this._cancel(key);
    if (this._show(key)) this._changed();
  }

  edited(key: K, hasText: boolean): void {
    this._cancel(key);
    if (this._shown.delete(key)) this._changed();
    if (!hasText) return;
    this._pending.set(
      key,
      this._timers.setTimeout(() => {
        this._pending.delete(key);
        if (this._show(key)) this._changed();
      }, FIELD_VALIDATION_DELAY_MS),
    );
  }

  showAll(keys: Iterable<K>): void {
    this.dispose();
    for (const key of keys) this._shown.add(key);
    this._changed();
  }

  dispose(): void {
    for (const handle of this._pending.values()) this._timers.clearTimeout(handle);
    this._pending.clear();
  }

  private _show(key: K): boolean {
    if (this._shown.has(key)) return false;
    this._shown.add(key);
    return true;
  }

  private _cancel(key: K): void {
    const handle = this._pending.get(key);
    if (handle === undefined) return;
    this._timers.clearTimeout(handle);
    this._pending.delete(key);
  }
}
