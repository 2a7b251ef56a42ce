// While the store collects deposits for "selected" services or staff only, at
// least one active service (or staff member) must stay selected; otherwise
// the booking page would ask nobody for a deposit without saying so.

import type { AppDatabase } from '../app_database.ts';
import type { DepositConfigError } from '../../booking/deposit_config_rules.ts';

const _activeDepositServicesSql =
  'SELECT COUNT(*) AS n FROM services WHERE is_active = 1 AND booking_deposit_required = 1';
const _activeDepositStaffSql =
  'SELECT COUNT(*) AS n FROM staff WHERE is_active = 1 AND booking_deposit_required = 1';

async function _count(db: AppDatabase, text: string): Promise<number> {
  const rows = await db.customSelect<{ n: number }>(text);
  return Number(rows[0]?.n ?? 0);
}

/** Active services that take part in a "selected" deposit scope. */
export function countActiveDepositServices(db: AppDatabase): Promise<number> {
  return _count(db, _activeDepositServicesSql);
}

/** Active staff members that take part in a "selected" deposit scope. */
export function countActiveDepositStaff(db: AppDatabase): Promise<number> {
  return _count(db, _activeDepositStaffSql);
}

export const depositScopeSelectedEmpty = 'deposit_scope_selected_empty';

/**
 * After a change that took services or staff out of the deposit selection
 * (run in the same transaction, after the change): the refusal when deposits
 * are enabled with that scope "selected" and no active member is left in it.
 */
export async function depositSelectionError(
  db: AppDatabase,
  shrank: { readonly services?: boolean; readonly staff?: boolean },
): Promise<DepositConfigError | null> {
  if (!shrank.services && !shrank.staff) return null;
  const rows = await db.customSelect<{ e: number; svc: string; st: string }>(
    'SELECT booking_deposit_enabled AS e, booking_deposit_services_scope AS svc, booking_deposit_staff_scope AS st FROM store_settings WHERE id = 1',
  );
  const s = rows[0];
  if (!s || Number(s.e) === 0) return null;
  if (shrank.services && s.svc === 'selected' && (await countActiveDepositServices(db)) === 0) {
    return { error: depositScopeSelectedEmpty, field: 'bookingDepositServicesScope' };
  }
  if (shrank.staff && s.st === 'selected' && (await countActiveDepositStaff(db)) === 0) {
    return { error: depositScopeSelectedEmpty, field: 'bookingDepositStaffScope' };
  }
  return null;
}
