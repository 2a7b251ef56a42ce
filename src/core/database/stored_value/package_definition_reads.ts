// Package definitions selected by kind, and whether a ticket sells a gift
// certificate as a package line. Reads inside the caller's transaction when
// there is one; database errors reach the caller.

import type { AppDatabase } from '../app_database.ts';

/** The kinds of package definition, in declaration order. */
export const PackageDefinitionKind = Object.freeze({
  /** Ordinary prepaid packages (`is_certificate` false). */
  package: 'package',
  /** Gift certificates. */
  certificate: 'certificate',
  /** Both. */
  all: 'all',
} as const);
export type PackageDefinitionKind = (typeof PackageDefinitionKind)[keyof typeof PackageDefinitionKind];

/**
 * A select of every column of `service_packages` restricted to the kind, not
 * yet run; callers add their own conditions and ordering and read the rows
 * with `servicePackages.map`.
 */
export function packageDefinitions(db: AppDatabase, kind: PackageDefinitionKind) {
  const query = db.kysely.selectFrom('service_packages').selectAll();
  switch (kind) {
    case 'all':
      return query;
    case 'package':
      return query.where('is_certificate', '=', 0);
    case 'certificate':
      return query.where((eb) => eb.not(eb('is_certificate', '=', 0)));
  }
}

/** True when the ticket has a package line whose definition is a gift certificate. */
export async function ticketSellsCertificateAsPackage(db: AppDatabase, ticketId: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('ticket_packages')
    .innerJoin('service_packages', 'service_packages.id', 'ticket_packages.package_id')
    .select('ticket_packages.id')
    .where('ticket_packages.ticket_id', '=', ticketId)
    .where((eb) => eb.not(eb('service_packages.is_certificate', '=', 0)))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
