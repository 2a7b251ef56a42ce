// The appointment general settings screen in a page's DOM against a real
// primary in this process (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { useSettingsPrimary } from '../../../../../test/support/settings_test_support.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { readStoreSettings } from '../../../../core/database/settings/store_settings_row.ts';
import { StoreSettingsRepository } from '../../../../core/database/settings/store_settings_repository.ts';
import { Permission } from '../../../../core/database/staff/permissions_codec.ts';
import { StoreSettingsHandler } from '../../../../core/network/handlers/settings/store_settings_handler.ts';
import type { StoreSettingsChange } from '../../data/store_settings_store.ts';

// Must finish before the imports below, which are dynamic for this reason: static imports would be
// evaluated first, and Testing Library binds its `screen` queries to the document it finds when it
// loads.
await installNodePage();

const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { MemoryRouter } = await import('react-router');
const { MemberLanApi, dropWrites } =
  await import('../../../../../test/support/web/store_lists_test_support.tsx');
const { renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { AppointmentGeneralSettingsScreen } = await import('./appointment_general_settings_screen.tsx');

const s = useSettingsPrimary((parts) => ({ storeSettingsHandler: new StoreSettingsHandler(parts) }));
afterEach(cleanup);

/**
 * Holding `manageAppointmentModule` makes the deposit rule editable at once, so no save here runs
 * under a PIN grant.
 */
const manager = [Permission.accessSettings, Permission.manageAppointmentModule];

/** The screen open for a manager who may change the deposit rule. */
async function openScreen() {
  const api = new MemberLanApi(s, s.token(manager));
  const services = createTestServices({
    api,
    members: { '4321': { id: 1, name: 'Manager', permissions: manager } },
  });
  // Signed in before the first render, because the screen looks up kept edits by the session's
  // staff id as it mounts.
  await services.notifier.login('4321');
  renderOverlay(
    <MemoryRouter>
      <AppointmentGeneralSettingsScreen />
    </MemoryRouter>,
    { services, queryClient: services.queryClient },
  );
  // The screen draws its controls only after every setting has been read, so from here on its
  // draft and its baseline hold the values stored before opening.
  await screen.findByTestId('depositValueField');
  return api;
}

describe('the appointment general settings screen', () => {
  // Each row gives the other device's change, the amount typed here and the fields expected in the
  // database. In the last row the other device stores 10 percent while this screen still shows a
  // fixed 20.00; typing 25.00 must store `fixed` with 2500, since 2500 beside `percent` would mean
  // something else.
  it.each<[string, StoreSettingsChange, string, Record<string, unknown>]>([
    [
      'keeps the new-customers condition another device set while it only changes the amount',
      { bookingDepositNewCustomersOnly: true },
      '25.00',
      { bookingDepositNewCustomersOnly: true, bookingDepositMode: 'fixed', bookingDepositValue: 2500 },
    ],
    [
      'keeps the minimum another device set while it only changes the amount',
      { bookingDepositMinTotalCents: 5000 },
      '25.00',
      { bookingDepositMinTotalCents: 5000, bookingDepositValue: 2500 },
    ],
    [
      'sends its amount with the kind it was typed for, over the kind another device chose',
      { bookingDepositMode: 'percent', bookingDepositValue: 10 },
      '25.00',
      { bookingDepositMode: 'fixed', bookingDepositValue: 2500 },
    ],
  ])('%s', async (_label, otherDevice, amount, stored) => {
    await new StoreSettingsRepository(s.db).update({
      bookingDepositEnabled: true,
      bookingDepositMode: 'fixed',
      bookingDepositValue: 2000,
    });
    await openScreen();
    // Sent after the screen has read the rule, so the screen's copy is out of date; the save has
    // to re-read the rule and lay only its own edits over it.
    const answer = await s.call('PATCH', '/api/store-settings', {
      body: otherDevice,
      token: s.token(manager),
    });
    expect(answer.status).toBe(200);

    fireEvent.change(screen.getByTestId('depositValueField'), { target: { value: amount } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Settings' }));
    await screen.findByText('Settings saved');
    // Checks the database row and not the screen, and only the listed fields, so each row names
    // just what its merge must preserve or replace.
    await waitFor(async () => expect(await readStoreSettings(s.db)).toMatchObject(stored));
  });

  // The amount decides which part of the save fails. With null the draft stays clean, the deposit
  // step is skipped and the first key write fails; with 25.00 the draft is dirty and the deposit
  // write fails first, ending the save with its own message before any key is sent.
  it.each([
    [
      'the settings',
      null,
      "Couldn't reach the main device, so some settings may not have been saved. Check them and try again.",
    ],
    ['the deposit rule', '25.00', "Couldn't save. Check the connection to the main device and try again."],
  ])('shows a failed save of %s in a toast that can be closed', async (_label, amount, message) => {
    await new StoreSettingsRepository(s.db).update({
      bookingDepositEnabled: true,
      bookingDepositMode: 'fixed',
      bookingDepositValue: 2000,
    });
    const api = await openScreen();
    if (amount !== null)
      fireEvent.change(screen.getByTestId('depositValueField'), { target: { value: amount } });
    // Called only once the screen is filled, and after the edit, so the failure falls on the save.
    dropWrites(api);
    fireEvent.click(screen.getByRole('button', { name: 'Save Settings' }));
    const toast = await screen.findByRole('alert');
    expect(toast.textContent).toBe(message);
    fireEvent.click(within(toast).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });
});
