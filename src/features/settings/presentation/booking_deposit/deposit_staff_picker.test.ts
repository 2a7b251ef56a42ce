/*
 * Runs applyDepositStaffSelection against a test primary with a token no login gave out, once as
 * the member's own and once as a manager's grant. The repository under test carries a recovery
 * whose handler notes the flag it receives and logs in afresh, so the save is expected to succeed
 * after one question. The marks are then read back through a separate repository built without
 * that recovery.
 */
import { describe, expect, it } from 'vitest';
import { writeAppSetting } from '../../../../core/database/settings/app_settings_store.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { ownerPageApi } from '../../../../../test/support/session_fakes.ts';
import { useStaffPrimary } from '../../../../../test/support/staff_test_support.ts';
import { AuthorizationRecovery } from '../../../shared_data/authorization_recovery.ts';
import { StaffRepository } from '../../../staff/data/staff_repository.ts';
import { applyDepositStaffSelection } from './deposit_staff_picker.tsx';

const t = useStaffPrimary();

describe('saving the deposit staff marks under a token the primary no longer takes', () => {
  it.each<{ readonly name: string; readonly elevated: boolean; readonly reauthenticate: boolean }>([
    {
      name: "the member's own token: they are asked to sign in again, not for a manager",
      elevated: false,
      reauthenticate: true,
    },
    {
      name: "a manager's grant: a manager is asked again, the member's session is left alone",
      elevated: true,
      reauthenticate: false,
    },
  ])('$name', async ({ elevated, reauthenticate }) => {
    await writeAppSetting(t.db, 'onboarding_complete', 'true');
    await t.addStaff({ name: 'Mona', pin: '1111', role: 'Manager' });
    const bea = await t.addStaff({ name: 'Bea', pin: '3333', role: 'Stylist' });
    // Reassigned by the handler below; the page API reads it through a closure and so sees the new
    // login.
    let own = 'no-longer-live';
    const asked: boolean[] = [];
    const recovery = new AuthorizationRecovery();
    recovery.setHandler(async (reauthenticate) => {
      asked.push(reauthenticate);
      own = await t.login('1111');
      return own;
    });
    const repository = new StaffRepository(
      ownerPageApi(new PrimaryLanApi(() => t.primary), () => own, 1, recovery),
    );
    const staff = await new StaffRepository(new PrimaryLanApi(() => t.primary)).getAll();

    let saved = 0;
    // `own` is passed by value, so the save starts with 'no-longer-live' whatever the handler
    // assigns later.
    await applyDepositStaffSelection(repository, staff, new Set([bea]), own, elevated, () => saved++);

    // Comparing the whole list also checks that the handler ran just once.
    expect(asked).toEqual([reauthenticate]);
    expect(saved).toBe(1);
    const after = await new StaffRepository(new PrimaryLanApi(() => t.primary)).getAll();
    expect(after.filter((s) => s.bookingDepositRequired).map((s) => s.name)).toEqual(['Bea']);
  });
});
