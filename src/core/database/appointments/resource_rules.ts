// Bookable resources (rooms, chairs, equipment) and the holds appointments
// place on them. A hold covers its window from the start up to, not
// including, the end; a resource is full for a window when the live holds
// overlapping it number at least its capacity.

import { isLiveAppointmentStatus } from './appointment_status.ts';

/** The kinds the catalogue writes; the table accepts any text. */
export const resourceTypes = ['room', 'chair', 'equipment'] as const;
export type ResourceType = (typeof resourceTypes)[number];

/** The kind of a resource created without one. */
export const defaultResourceType: ResourceType = 'equipment';

/** The longest resource name, in characters (code points) as the table's length check counts them. */
export const resourceNameMaxLength = 80;

/** The capacity of a resource whose request names none, or whose row is missing. */
export const defaultResourceCapacity = 1;

/**
 * The kinds of a resource list in the order screens group them: "room",
 * "chair" and "equipment" first (those present), then any other kind in the
 * order met.
 */
export function resourceTypeGroups(types: Iterable<string>): string[] {
  const seen = new Set(types);
  const known = resourceTypes.filter((t) => seen.has(t));
  const others = [...seen].filter((t) => !(resourceTypes as readonly string[]).includes(t));
  return [...known, ...others];
}

interface ListedResource {
  readonly sortOrder: number;
  readonly name: string;
}

/** List order of resources: "sort_order" ascending, then "name" ascending. */
export function compareResourcesForList(a: ListedResource, b: ListedResource): number {
  if (a.sortOrder !== b.sortOrder) return a.sortOrder - b.sortOrder;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The name a new resource is stored under: trimmed of surrounding blanks; null when nothing is left. */
export function cleanResourceName(name: string): string | null {
  const trimmed = name.trim();
  return trimmed === '' ? null : trimmed;
}

interface NamedResource {
  readonly id: number;
  readonly name: string;
  readonly isActive: boolean;
}

/** Whether another active resource already has this name, letter case ignored. */
export function resourceNameTaken(
  name: string,
  resources: readonly NamedResource[],
  exceptId?: number,
): boolean {
  const wanted = name.toLowerCase();
  return resources.some((r) => r.isActive && r.id !== exceptId && r.name.toLowerCase() === wanted);
}

/** The capacity stored for a requested number: truncated to an integer; 1 when none is given. */
export function resourceCapacityFromRequest(requested: number | null | undefined): number {
  if (requested === null || requested === undefined) return defaultResourceCapacity;
  return Math.trunc(requested) + 0;
}

/** Half-open windows overlap when each starts before the other ends; windows that only touch do not. */
export function holdWindowsOverlap(aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
  return aStart < bEnd && aEnd > bStart;
}

/** A hold counts as a live booking while its appointment is "scheduled" or "checked_in" and its resource is active. */
export function isLiveHold(appointmentStatus: string, resourceActive: boolean): boolean {
  return resourceActive && isLiveAppointmentStatus(appointmentStatus);
}

/** Full when the overlapping live holds number at least the capacity (1 when the resource row is missing). */
export function isResourceFull(overlappingLiveHolds: number, capacity: number | null | undefined): boolean {
  return overlappingLiveHolds >= (capacity ?? defaultResourceCapacity);
}

/**
 * The end of the holds of an appointment revived from "cancelled" or
 * "no_show": its own end, or, when it has none or one not after its start,
 * its start plus the length of its service timeline.
 */
export function revivedHoldEnd(startMs: number, endMs: number | null, timelineMinutes: number): number {
  if (endMs !== null && endMs > startMs) return endMs;
  return startMs + timelineMinutes * 60_000;
}
