/*
 * Runs the payment type repository against a started primary server and an in-memory database, so
 * the route, its handler and the reading of the answer are tested together. Both cases store the
 * same rows; what differs is whether the server is given the handler.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { startPrimaryServer } from '../../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../../test/support/primary_server.ts';
import { paymentTypes } from '../../../core/database/tables/sales_tables.ts';
import { ActionTokenService } from '../../../core/network/action_token_service.ts';
import { PaymentTypeHandler } from '../../../core/network/handlers/settings/payment_type_handler.ts';
import { PaymentTypeRepository } from './payment_type_repository.ts';

describe('PaymentTypeRepository against the primary', () => {
  const db = useMemoryDb();
  let primary: PrimaryServer | undefined;
  afterEach(async () => {
    await primary?.close();
    // Cleared so that a later cleanup does not close the same server again.
    primary = undefined;
  });

  it.each([
    ['lists the payment types in their order', true, ['Zelle', 'Venmo']],
    ['reads a primary without the route as a store without custom tenders', false, []],
  ])('%s', async (_name, mounted, names) => {
    const database = db();
    // The rows go in against their sort order, so a list in insertion order would fail the test.
    await database.insert(paymentTypes, { name: 'Venmo', sortOrder: 2, createdAt: 1 });
    await database.insert(paymentTypes, { name: 'Zelle', sortOrder: 1, createdAt: 1, isActive: false });
    const actionTokens = new ActionTokenService();
    primary = await startPrimaryServer({
      database,
      actionTokens,
      handlers: mounted
        ? { paymentTypeHandler: new PaymentTypeHandler({ database, actionTokens, deviceId: 'p1' }) }
        : {},
    });
    const list = await new PaymentTypeRepository(new PrimaryLanApi(() => primary!)).getAll();
    expect(list.map((p) => p.name)).toEqual(names);
    // `Zelle` is switched off and still comes first, which shows that inactive types are listed
    // too.
    if (mounted) expect(list[0]).toMatchObject({ isActive: false, sortOrder: 1 });
  });
});
