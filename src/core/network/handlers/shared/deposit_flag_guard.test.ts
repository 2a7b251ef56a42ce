/*
 * Runs the scope guard against an in-memory database where a handler would call it: after the
 * update, inside the same transaction. Each case checks the refusal and then the active deposit
 * services left, so a refusal that did not undo the write would show.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { DepositConfigException } from '../../../database/settings/store_settings_repository.ts';
import { services } from '../../../database/tables/staff_catalogue_tables.ts';
import { countSelectedDepositServices, ensureScopeKeepsSelection } from './deposit_flag_guard.ts';

describe('ensureScopeKeepsSelection inside the writer’s transaction', () => {
  const db = useMemoryDb({
    reset:
      "UPDATE store_settings SET booking_deposit_enabled = 1, booking_deposit_services_scope = 'selected', booking_deposit_staff_scope = 'all'",
  });

  const deposited = (name: string) =>
    db().insert(services, { name, price: 40, categoryId: 1, bookingDepositRequired: true });

  /** Deactivates the service and checks the selection, as the service handler's write does. */
  const deactivate = (id: number) =>
    db().transaction(async () => {
      await db().update(services, { isActive: false }, (eb) => eb('id', '=', id));
      await ensureScopeKeepsSelection(db(), { servicesShrank: true });
    });

  // Both cases end at 1: deactivating the sole service leaves 0, so the throw rolls the update
  // back to 1, while 2 services drop to 1 and commit.
  it.each([
    [1, { error: 'deposit_scope_selected_empty', field: 'bookingDepositServicesScope' }, 1],
    [2, null, 1],
  ])('with %i deposit services, deactivating one refuses with %j', async (count, refusal, activeAfter) => {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) ids.push(await deposited(`Cut ${i}`));
    // An unrelated error is passed on unchanged, so it fails the comparison below.
    const outcome = await deactivate(ids[0]!).then(
      () => null,
      (e: unknown) => (e instanceof DepositConfigException ? { error: e.error, field: e.field } : e),
    );
    expect(outcome).toEqual(refusal);
    expect(await countSelectedDepositServices(db())).toBe(activeAfter);
  });
});
