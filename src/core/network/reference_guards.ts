// Checks that an id a write is about to store names a row. A line that names
// a staff member, customer, package or resource that does not exist would be
// stored without complaint (foreign keys are off) and then break every read
// that joins it, so each write checks its references first and answers the
// caller's mistake as 400 {"error":"invalid_body","field":…}.

import type { AppDatabase } from '../database/app_database.ts';
import { BodyFieldError } from './body_guards.ts';

/** The tables a body may refer to, with the condition a usable row meets. */
const _referenceTables = {
  staff: { table: 'staff', active: 'is_active = 1' },
  customer: { table: 'customers', active: 'deleted_at IS NULL' },
  customerPackage: { table: 'customer_packages', active: null },
  servicePackage: { table: 'service_packages', active: 'is_active = 1' },
  service: { table: 'services', active: 'is_active = 1' },
  category: { table: 'categories', active: 'is_active = 1' },
  resource: { table: 'resources', active: 'is_active = 1' },
  role: { table: 'roles', active: null },
  promoRule: { table: 'gift_card_promo_rules', active: null },
} as const;

export type ReferenceKind = keyof typeof _referenceTables;

export interface ReferenceOptions {
  /** The row must also be usable: an active member or resource, a customer not deleted. */
  readonly active?: boolean;
}

/**
 * The reads of which of `ids` name a row of `kind` (or, with `active`, a
 * usable row), one row with `id` each: one read per 500 ids, none without
 * an id. For a caller that sends them in a batch with its other reads.
 */
export function foundReferencesReads(
  kind: ReferenceKind,
  ids: readonly number[],
  options: ReferenceOptions = {},
): { sql: string; params: number[] }[] {
  const wanted = [...new Set(ids)];
  const { table, active } = _referenceTables[kind];
  const condition = options.active === true && active !== null ? ` AND ${active}` : '';
  const reads: { sql: string; params: number[] }[] = [];
  for (let i = 0; i < wanted.length; i += 500) {
    const chunk = wanted.slice(i, i + 500);
    reads.push({
      sql: `SELECT id FROM ${table} WHERE id IN (${chunk.map(() => '?').join(', ')})${condition}`,
      params: chunk,
    });
  }
  return reads;
}

/**
 * The ids of `kind` among `ids` that name no row (or, with `active`, no usable
 * row). One read for the whole list.
 */
export async function missingReferences(
  db: AppDatabase,
  kind: ReferenceKind,
  ids: readonly number[],
  options: ReferenceOptions = {},
): Promise<Set<number>> {
  const found = new Set<number>();
  for (const read of foundReferencesReads(kind, ids, options)) {
    const rows = await db.customSelect<{ id: number }>(read.sql, read.params);
    for (const row of rows) found.add(Number(row.id));
  }
  return new Set(ids.filter((id) => !found.has(id)));
}

/** One reference of a body: the id it carries and the field that carries it. */
export interface BodyReference {
  readonly id: number | null;
  readonly field: string;
}

/**
 * Throws `BodyFieldError` naming the first field whose id names no row of
 * `kind` (absent ids, null, are skipped).
 */
export async function requireReferences(
  db: AppDatabase,
  kind: ReferenceKind,
  references: readonly BodyReference[],
  options: ReferenceOptions = {},
): Promise<void> {
  const ids = referenceIdsOf(references);
  requireFoundReferences(references, await missingReferences(db, kind, ids, options));
}

/** The ids the references carry (absent ids, null, left out). */
export function referenceIdsOf(references: readonly BodyReference[]): number[] {
  return references.flatMap((r) => (r.id === null ? [] : [r.id]));
}

/** Throws `BodyFieldError` naming the first field whose id is among the `missing`. */
export function requireFoundReferences(
  references: readonly BodyReference[],
  missing: ReadonlySet<number>,
): void {
  if (missing.size === 0) return;
  const first = references.find((r) => r.id !== null && missing.has(r.id));
  throw new BodyFieldError(first?.field ?? null);
}
