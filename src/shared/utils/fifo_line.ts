// A first-in first-out line whose head is taken in constant time however
// long the line grows: Array.prototype.shift and splice(0, 1) move every
// item behind the head, which made draining a burst of thousands quadratic.

export class FifoLine<T> {
  private _items: (T | undefined)[] = [];
  private _head = 0;

  get length(): number {
    return this._items.length - this._head;
  }

  push(item: T): void {
    this._items.push(item);
  }

  /** The item at the head, left in the line; undefined when it is empty. */
  peek(): T | undefined {
    return this._head < this._items.length ? this._items[this._head] : undefined;
  }

  /** Takes the item at the head; undefined when the line is empty. */
  shift(): T | undefined {
    if (this._head >= this._items.length) return undefined;
    const item = this._items[this._head];
    // Let go of it at once, so that a long line holds no taken items alive.
    this._items[this._head++] = undefined;
    if (this._head === this._items.length) {
      this._items = [];
      this._head = 0;
    } else if (this._head >= 1024 && this._head * 2 >= this._items.length) {
      // Dropped in bulk once the taken part is the larger: each item is moved a bounded number of times.
      this._items = this._items.slice(this._head);
      this._head = 0;
    }
    return item;
  }
}
