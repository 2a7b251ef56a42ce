import type { QueryClient } from '@tanstack/react-query';

// Until a list is read again after this desk's own change of an appointment,
// it still holds the version from before that change; a dialog opened on it
// would have the next change refused as made on another device. The screens
// record the re-read each such change starts and open the same appointment
// again only once it answered.

interface _Rereads {
  /** Per appointment, the re-read that its latest change here started. */
  readonly pending: Map<number, Promise<unknown>>;
  readonly waiting: Set<number>;
}

// Per query client: a new client (after a role or primary change) starts with nothing pending.
const _byClient = new WeakMap<QueryClient, _Rereads>();

function _of(client: QueryClient): _Rereads {
  let rereads = _byClient.get(client);
  if (rereads === undefined) {
    rereads = { pending: new Map(), waiting: new Set() };
    _byClient.set(client, rereads);
  }
  return rereads;
}

/** Records `reread`, the re-read of the lists that a change of appointment `id` made here started. */
export function trackOwnReread(client: QueryClient, id: number, reread: Promise<unknown>): void {
  const rereads = _of(client);
  const done = reread.finally(() => {
    if (rereads.pending.get(id) === done) rereads.pending.delete(id);
  });
  rereads.pending.set(id, done);
}

/**
 * Waits for the re-read of this desk's latest change of appointment `id`:
 * "waited" once it answered, "none" when none is out, and "busy" when
 * another tap already waits for it (a second dialog would open).
 */
export async function afterOwnReread(client: QueryClient, id: number): Promise<'none' | 'waited' | 'busy'> {
  const rereads = _of(client);
  const pending = rereads.pending.get(id);
  if (pending === undefined) return 'none';
  if (rereads.waiting.has(id)) return 'busy';
  rereads.waiting.add(id);
  await pending.finally(() => rereads.waiting.delete(id));
  return 'waited';
}
