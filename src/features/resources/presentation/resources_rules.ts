// The resources screen's rules: the order of the type groups, the browse
// filter, the renumbering after a drop within one type, the capacity typed
// in the dialog and what an edit changed, and the queue that sends reorders
// one after another. Each drop is applied at once to the screen's own copy
// of the order, and the next drop is computed from that copy, so two quick
// drops end in the second one's order; what is written is the drop's move
// put onto the order as stored, which another device may have changed. No
// DOM.

import type { TFunction } from 'i18next';
import type { ResourceChanges, ResourceDto, ResourceSortEntry } from '../data/resource_repository.ts';
import { movedBeside } from '../../../shared/utils/moved_beside.ts';
import { composedLowerCase } from '../../../core/utils/text/name_search.ts';

export const KNOWN_RESOURCE_TYPES = ['room', 'chair', 'equipment'] as const;

/** "room", "chair", "equipment", then every other type in the order of its first resource. */
export function reorderTypeOrder(resources: readonly Pick<ResourceDto, 'type'>[]): string[] {
  const out: string[] = [...KNOWN_RESOURCE_TYPES];
  for (const r of resources) if (!out.includes(r.type)) out.push(r.type);
  return out;
}

/** The label of a type; any type but room and chair reads as equipment. */
export function resourceTypeLabel(t: TFunction, type: string): string {
  if (type === 'room') return t('bookingConfirm.resources.typeRoom');
  if (type === 'chair') return t('bookingConfirm.resources.typeChair');
  return t('bookingConfirm.resources.typeEquipment');
}

/** The browse list: active ones unless deactivated ones are shown, then the name search, in list order. */
export function visibleResources<R extends Pick<ResourceDto, 'name' | 'isActive'>>(
  resources: readonly R[],
  showDeactivated: boolean,
  query: string,
): R[] {
  const q = composedLowerCase(query.trim());
  return resources.filter(
    (r) => (showDeactivated || r.isActive) && (q === '' || composedLowerCase(r.name).includes(q)),
  );
}

/**
 * The store-wide order after moving a group's item from `oldIndex` to the
 * drop slot `newIndex` (a slot counts the positions before the removal, so
 * a move down lands at newIndex − 1). The places each type holds stay; only
 * the dragged type's resources change places among them. Every active
 * resource is numbered from 0.
 */
export function reorderWithinGroup(
  active: readonly Pick<ResourceDto, 'id' | 'type'>[],
  group: readonly Pick<ResourceDto, 'id' | 'type'>[],
  newIndex: number,
  oldIndex: number,
): ResourceSortEntry[] {
  const moved = [...group];
  const [item] = moved.splice(oldIndex, 1);
  if (item !== undefined) moved.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, item);
  const ids = new Set(group.map((r) => r.id));
  let next = 0;
  return active.map((r, sortOrder) => ({ id: ids.has(r.id) ? moved[next++]!.id : r.id, sortOrder }));
}

/** A drop as the screen saw it: the resource put right before (or after) the one of its type it passed. */
export interface ResourceMove {
  readonly type: string;
  readonly movedId: number;
  readonly targetId: number;
  readonly after: boolean;
}

/** The move of a drop of the group's item at `oldIndex` into the slot `newIndex`; none for a drop where it was. */
export function groupMove(
  group: readonly Pick<ResourceDto, 'id' | 'type'>[],
  newIndex: number,
  oldIndex: number,
): ResourceMove | null {
  const moved = group[oldIndex];
  const after = newIndex > oldIndex;
  const target = group[after ? newIndex - 1 : newIndex];
  if (moved === undefined || target === undefined || target.id === moved.id) return null;
  return { type: moved.type, movedId: moved.id, targetId: target.id, after };
}

/**
 * The store-wide order once a move is put onto the active resources as
 * stored now, which another device may have added to, deactivated or moved
 * since the screen read them: the places each type holds stay, and the
 * moved resource goes beside its neighbour wherever that one stands. Every
 * active resource is numbered from 0; none when either is not an active
 * resource of the type any more.
 */
export function movedWithinGroup(
  active: readonly Pick<ResourceDto, 'id' | 'type'>[],
  move: ResourceMove,
): ResourceSortEntry[] {
  const group = active.filter((r) => r.type === move.type);
  const moved = movedBeside(group, move.movedId, move.targetId, move.after);
  if (moved === null) return [];
  let next = 0;
  return active.map((r, sortOrder) => ({
    id: r.type === move.type ? moved[next++]!.id : r.id,
    sortOrder,
  }));
}

/** The drop slot of a drag that ended at `finalIndex` of its list. */
export function dropSlotOf(oldIndex: number, finalIndex: number): number {
  return oldIndex < finalIndex ? finalIndex + 1 : finalIndex;
}

/** The typed capacity as a whole number; anything else (an empty field too) gives 1. */
export function capacityOf(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 1;
}

/**
 * What the edit dialog changed of `opened`, and only that: another device
 * may have changed the resource while the dialog stood open, and a value
 * left alone here must not put the one the dialog opened with back. Each
 * value is compared as the untouched dialog would give it.
 */
export function resourceEditOf(
  draft: { readonly name: string; readonly type: string; readonly capacity: number },
  opened: Pick<ResourceDto, 'name' | 'type' | 'capacity'>,
): ResourceChanges {
  return {
    ...(draft.name !== opened.name.trim() ? { name: draft.name } : {}),
    ...(draft.type !== opened.type ? { type: draft.type } : {}),
    ...(draft.capacity !== capacityOf(String(opened.capacity)) ? { capacity: draft.capacity } : {}),
  };
}

/** Applies an order to the list: the active ones in the entries' order, the others after them as they were. */
export function applySortEntries<R extends Pick<ResourceDto, 'id'>>(
  resources: readonly R[],
  entries: readonly ResourceSortEntry[],
): R[] {
  const byId = new Map(resources.map((r) => [r.id, r]));
  const placed = entries.map((e) => byId.get(e.id)).filter((r): r is R => r !== undefined);
  const inEntries = new Set(entries.map((e) => e.id));
  return [...placed, ...resources.filter((r) => !inEntries.has(r.id))];
}

export interface ReorderSink<T = readonly ResourceSortEntry[]> {
  send(item: T): Promise<void>;
  /** After the last queued write, or after a failure. */
  settled(failure: unknown): void;
}

/** Sends reorders strictly one after another; `settled` runs once the queue runs dry or a write fails. */
export class ReorderQueue<T = readonly ResourceSortEntry[]> {
  readonly #sink: ReorderSink<T>;
  #chain: Promise<void> = Promise.resolve();
  #pending = 0;
  #failed = false;

  constructor(sink: ReorderSink<T>) {
    this.#sink = sink;
  }

  get busy(): boolean {
    return this.#pending > 0;
  }

  /** Drops queued behind a failed write are not sent: they build on the order that failed. */
  push(item: T): Promise<void> {
    this.#pending++;
    this.#chain = this.#chain.then(async () => {
      try {
        if (!this.#failed) await this.#sink.send(item);
      } catch (e) {
        this.#failed = true;
        this.#sink.settled(e);
      }
      this.#pending--;
      if (this.#pending === 0) {
        if (!this.#failed) this.#sink.settled(null);
        this.#failed = false;
      }
    });
    return this.#chain;
  }
}
