// The attendance and sign-in screen in a page's DOM against a real primary in
// this process (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { useSettingsPrimary } from '../../../../../../test/support/settings_test_support.ts';
import { installNodePage } from '../../../../../../test/support/web/node_page.ts';
import { readStoreSettings } from '../../../../../core/database/settings/store_settings_row.ts';
import { StoreSettingsRepository } from '../../../../../core/database/settings/store_settings_repository.ts';
import { openTimeClocks } from '../../../../../core/database/staff/time_clock_store.ts';
import { timeClocks } from '../../../../../core/database/tables/staff_catalogue_tables.ts';
import { StoreSettingsHandler } from '../../../../../core/network/handlers/settings/store_settings_handler.ts';

// The page has to be installed before the library and the screen are loaded. Static imports are
// hoisted and would run ahead of this call, so the three modules below are imported dynamically
// after it.
await installNodePage();

const { cleanup, fireEvent, screen } = await import('@testing-library/react');
const { AttendanceSigninScreen } = await import('./attendance_signin_screen.tsx');
const { renderStoreList } = await import('../../../../../../test/support/web/store_lists_test_support.tsx');

/** The two settings the screen edits. */
type SignInSettings = { authShiftMode?: boolean; authIdleTimeoutMinutes?: number };

const s = useSettingsPrimary((parts) => ({ storeSettingsHandler: new StoreSettingsHandler(parts) }));
afterEach(cleanup);

describe('the attendance and sign-in screen', () => {
  // Each row holds a title, the settings stored when the screen opens, what the other device then
  // writes, the user's one edit, and the row expected after Save. In the third, the screen reads
  // an idle time of 5, the store moves to 15, and flipping only the switch must leave 15.
  it.each<[string, SignInSettings, SignInSettings, () => void, SignInSettings]>([
    [
      'keeps shift mode off after another device turned it off, when it changes only the idle time',
      { authShiftMode: true, authIdleTimeoutMinutes: 0 },
      { authShiftMode: false },
      () => fireEvent.click(screen.getByRole('radio', { name: '10 min' })),
      { authShiftMode: false, authIdleTimeoutMinutes: 10 },
    ],
    [
      'keeps shift mode and its open clock after another device turned it on, when it changes only the idle time',
      { authShiftMode: false, authIdleTimeoutMinutes: 0 },
      { authShiftMode: true },
      () => fireEvent.click(screen.getByRole('radio', { name: '10 min' })),
      { authShiftMode: true, authIdleTimeoutMinutes: 10 },
    ],
    [
      'keeps the idle time another device set, when it switches only shift mode',
      { authShiftMode: false, authIdleTimeoutMinutes: 5 },
      { authIdleTimeoutMinutes: 15 },
      () => fireEvent.click(screen.getByRole('switch', { name: 'Shift Mode' })),
      { authShiftMode: true, authIdleTimeoutMinutes: 15 },
    ],
  ])('%s', async (_label, opening, otherDevice, edit, stored) => {
    await new StoreSettingsRepository(s.db).update(opening);
    await renderStoreList(s, <AttendanceSigninScreen />);
    // The switch is drawn only once the first read has succeeded, so finding it proves the screen
    // holds the opening values. Without this wait the other device's write could land before that
    // read, and nothing on the screen would be stale.
    await screen.findByRole('switch', { name: 'Shift Mode' });

    const answer = await s.call('PATCH', '/api/store-settings', { body: otherDevice, token: s.token() });
    expect(answer.status).toBe(200);
    // A member on the clock once shift mode is on: a save that put it back off would clock them out.
    if (otherDevice.authShiftMode === true)
      await s.db.insert(timeClocks, { staffId: 7, clockedInAt: Date.now(), deviceId: 'tablet-2' });

    edit();
    fireEvent.click(screen.getByRole('button', { name: 'Save Settings' }));
    // The toast comes after both setting writes have been answered, so the row can be read from
    // here on.
    await screen.findByText('Settings saved');

    const row = await readStoreSettings(s.db);
    expect({ authShiftMode: row.authShiftMode, authIdleTimeoutMinutes: row.authIdleTimeoutMinutes }).toEqual(
      stored,
    );
    // Only the second row puts a member on the clock. There the screen opened with shift mode off,
    // and writing that old value back would close the clock and give 0 instead of 1.
    expect((await openTimeClocks(s.db)).length).toBe(otherDevice.authShiftMode === true ? 1 : 0);
    // The screen shows what the store holds, not what it read on opening.
    const shown = screen.getByRole<HTMLInputElement>('switch', { name: 'Shift Mode' }).checked;
    // The label can be built from the number because no row expects 0, which the screen labels
    // with its "never" text instead of minutes.
    const idle = screen.getByRole('radio', { name: `${stored.authIdleTimeoutMinutes} min` });
    expect([shown, idle.getAttribute('aria-checked')]).toEqual([stored.authShiftMode, 'true']);
  });
});
