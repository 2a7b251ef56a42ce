// The roles and permissions screen in a page's DOM against a real primary in
// this process (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { useSettingsPrimary } from '../../../../../../test/support/settings_test_support.ts';
import { installNodePage } from '../../../../../../test/support/web/node_page.ts';
import { Permission } from '../../../../../core/database/staff/permissions_codec.ts';
import { RoleHandler } from '../../../../../core/network/handlers/staff/role_handler.ts';

await installNodePage();

const { cleanup, fireEvent, screen, waitFor } = await import('@testing-library/react');
const { heldGate, renderStoreList } =
  await import('../../../../../../test/support/web/store_lists_test_support.tsx');
const { PermissionsScreen } = await import('./permissions_screen.tsx');

const s = useSettingsPrimary(({ database, actionTokens, syncNow }) => ({
  roleHandler: new RoleHandler({ database, actionTokens, syncNow }),
}));
afterEach(cleanup);

/**
 * Matches only a tile that is not picked, so it throws if the role is already the shown one.
 */
const roleTile = (name: string) => screen.getByRole('button', { name, pressed: false });
const permSwitch = (label: string) => screen.getByRole('switch', { name: label }) as HTMLInputElement;

const manager = () => s.token([Permission.manageRolesPermissions]);

async function addRole(name: string, permissions: readonly string[]): Promise<void> {
  const answer = await s.call('POST', '/api/roles', { body: { name, permissions }, token: manager() });
  expect(answer.status).toBe(201);
}

/**
 * Asks the primary, not the page, so unsaved edits on the screen never count as stored.
 */
async function storedPermissions(name: string): Promise<string[]> {
  const answer = await s.call('GET', '/api/roles');
  const roles = answer.json() as { name: string; permissions: string[] }[];
  return roles.find((r) => r.name === name)!.permissions;
}

describe('the roles and permissions screen', () => {
  it('keeps the edits of a role picked while the save of another is under way', async () => {
    await addRole('Stylist', ['accessAppointments']);
    await addRole('Receptionist', ['accessAppointments']);
    const api = await renderStoreList(s, <PermissionsScreen />, manager());
    fireEvent.click(await screen.findByRole('button', { name: 'Stylist' }));
    // The editor is refilled when the shown role changes. Flipping a switch before Stylist is
    // shown would edit another role, and the pick would then drop that edit.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Stylist', pressed: true })).toBeTruthy());
    fireEvent.click(permSwitch('Void ticket'));

    // The gate has to be in place before Save is clicked, so that the save is still waiting while
    // the next role is picked and edited.
    const held = heldGate();
    api.gate = held.gate;
    fireEvent.click(screen.getByRole('button', { name: 'Save Settings' }));
    // Before the save answers, the user moves on to another role and changes it.
    fireEvent.click(roleTile('Receptionist'));
    // Receptionist was created without voidTicket, so the switch going off shows that the editor
    // now holds that role and not Stylist's edit.
    await waitFor(() => expect(permSwitch('Void ticket').checked).toBe(false));
    fireEvent.click(permSwitch('Refund order'));
    // Cleared before the release, so that requests made after the held one, such as reading the
    // roles again, are not stopped as well.
    api.gate = undefined;
    held.release();

    expect(await screen.findByText('Settings saved')).toBeTruthy();
    // The toast appears before the saving flag is cleared. Waiting for the button to be idle lets
    // the whole save finish, so a late refill of the editor would be caught below.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Save Settings' }).getAttribute('aria-busy')).toBe('false'),
    );
    expect(await storedPermissions('Stylist')).toContain('voidTicket');
    expect(screen.getByRole('button', { name: 'Receptionist', pressed: true })).toBeTruthy();
    // A refill from the stored role would have switched this off again. The save clears the editor
    // only if it still holds the saved role, and here it holds Receptionist.
    expect(permSwitch('Refund order').checked).toBe(true);
    // Receptionist's change is kept on the screen but not sent, since the save carried only the
    // role and set it was started with.
    expect(await storedPermissions('Receptionist')).not.toContain('refundOrder');
  });
});
