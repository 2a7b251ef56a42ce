// A move made on a list that may be stale, applied to the list as stored now:
// the moved item goes right before or after the item it passed on the screen,
// wherever that one stands now, so that what other devices moved, added or
// deleted meanwhile stays as they left it.

/** `list` with the item `movedId` put right before `targetId` (or after it); null when either is not in it. */
export function movedBeside<T extends { readonly id: number | null }>(
  list: readonly T[],
  movedId: number,
  targetId: number,
  after: boolean,
): T[] | null {
  const moved = list.find((t) => t.id === movedId);
  const rest = list.filter((t) => t.id !== movedId);
  const at = rest.findIndex((t) => t.id === targetId);
  if (moved === undefined || at < 0) return null;
  rest.splice(at + (after ? 1 : 0), 0, moved);
  return rest;
}
