// The fields of a staff member that the ticket, cart, booking and checkout
// screens read. The staff lists (`activeStaffProvider`, staff_providers.ts)
// hand them full records, which are such a view; a technician known only by
// id and name (`staffDtoOf`) is one too.
// Shared code: no Node API, no DOM.

export interface StaffDto {
  readonly id: number;
  readonly name: string;
  readonly providesServices: boolean;
  readonly serviceCategoryIds: readonly number[];
  /** The member's own commission terms, where the record carries them. */
  readonly defaultCommissionRate?: number | undefined;
  readonly commissionType?: string | undefined;
  readonly commissionFlat?: number | null | undefined;
}

/** A staff member known by id and name alone (the ticket panel's technician link). */
export function staffDtoOf(id: number, name: string): StaffDto {
  return { id, name, providesServices: true, serviceCategoryIds: [] };
}
