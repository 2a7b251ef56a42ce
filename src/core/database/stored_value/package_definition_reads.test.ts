/*
 * Checks the selection of package definitions by kind and the detection of a certificate sold as a
 * package line. Both parts use the four definitions inserted before each test, which pair ordinary
 * and certificate kinds with active and inactive states. The selects come back unexecuted, so the
 * tests add ordering or conditions before running them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  PackageDefinitionKind,
  packageDefinitions,
  ticketSellsCertificateAsPackage,
} from './package_definition_reads.ts';
import { servicePackages, ticketPackages } from '../tables/customer_tables.ts';
import { tickets } from '../tables/sales_tables.ts';

const db = useMemoryDb();

describe('package definitions', () => {
  beforeEach(async () => {
    // The order matters: the ticket lines further down refer to these definitions by number, 1 to
    // 4.
    await db().insertAll(servicePackages, [
      { name: 'Ten cuts', price: 300 },
      { name: 'Old pack', price: 100, isActive: false },
      { name: 'Gift 50', price: 50, isCertificate: true },
      { name: 'Gift 100', price: 100, isCertificate: true, isActive: false },
    ]);
  });

  it.each([
    [PackageDefinitionKind.package, ['Ten cuts', 'Old pack']],
    [PackageDefinitionKind.certificate, ['Gift 50', 'Gift 100']],
    [PackageDefinitionKind.all, ['Ten cuts', 'Old pack', 'Gift 50', 'Gift 100']],
  ])('kind %s selects its definitions, active or not', async (kind, names) => {
    const rows = await packageDefinitions(db(), kind).orderBy('id').execute();
    expect(rows.map((r) => servicePackages.map(r).name)).toEqual(names);
  });

  it('leaves the select open for the caller’s own conditions', async () => {
    // The condition works on the stored column, hence 1 instead of true. It is added to the kind's
    // own condition, so the inactive Gift 100 drops out.
    const rows = await packageDefinitions(db(), 'certificate').where('is_active', '=', 1).execute();
    expect(rows.map((r) => r.name)).toEqual(['Gift 50']);
  });

  it('ticketSellsCertificateAsPackage is true only for a ticket with a certificate package line', async () => {
    const [withCertificate, withPackage, empty] = await db().insertAll(tickets, [
      { status: 'waiting' },
      { status: 'waiting' },
      { status: 'waiting' },
    ]);
    // Definition 4 is the inactive Gift 100, so a certificate counts even when inactive, and one
    // such line is enough beside an ordinary package. The second ticket holds only Old pack, an
    // ordinary package.
    await db().insertAll(ticketPackages, [
      { ticketId: withCertificate!, packageId: 1, customerId: 1, price: 300 },
      { ticketId: withCertificate!, packageId: 4, customerId: 1, price: 100 },
      { ticketId: withPackage!, packageId: 2, customerId: 1, price: 100 },
    ]);
    expect(await ticketSellsCertificateAsPackage(db(), withCertificate!)).toBe(true);
    expect(await ticketSellsCertificateAsPackage(db(), withPackage!)).toBe(false);
    // With no package lines the join yields no row, which reads as false.
    expect(await ticketSellsCertificateAsPackage(db(), empty!)).toBe(false);
  });
});
