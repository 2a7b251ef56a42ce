// Counts the messages a piece of work sends to the database threads: every
// statement, batch, thread read and thread write a connection hands over is
// one message and one wait for its answer.

import { vi } from 'vitest';
import { SqliteConnection } from '../../src/core/database/kit/sqlite_connection.ts';

/** What `work` answered and how many messages it sent to the database threads. */
export async function roundTrips<R>(work: () => Promise<R>): Promise<{ result: R; trips: number }> {
  const spies = (['run', 'all', 'query', 'exec', 'batch', 'threadRead', 'threadWrite'] as const).map((m) =>
    vi.spyOn(SqliteConnection.prototype, m),
  );
  try {
    const result = await work();
    return { result, trips: spies.reduce((n, spy) => n + spy.mock.calls.length, 0) };
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
}
