// The deletes of one screen that went out and got no answer: the primary may
// have applied them. Pressed again, such a delete finds its row gone, and that
// refusal means the first press landed, not that this one failed. A row gone
// for any other reason (deleted on another device) is still a refusal.

import { isRetryableTransportFailure } from '../data/provider_retry.ts';

export class UnansweredDeletes {
  private readonly _ids = new Set<number>();

  /**
   * Sends the delete of row `id`. A refusal that `isGone` reads as "no such
   * row" counts as done when an earlier delete of that row got no answer;
   * anything else is thrown as it came.
   */
  async send(id: number, write: () => Promise<void>, isGone: (error: unknown) => boolean): Promise<void> {
    try {
      await write();
      this._ids.delete(id);
    } catch (error) {
      const mayHaveLanded = this._ids.delete(id);
      if (mayHaveLanded && isGone(error)) return;
      if (isRetryableTransportFailure(error)) this._ids.add(id);
      throw error;
    }
  }
}
