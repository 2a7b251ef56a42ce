// Settings → Roles & Permissions against a real host on the demo store: the
// four system roles with the owner's read-only page, a new role with its one
// permission, the group switches and a save of the whole set, a delete the
// primary refuses while a member holds the role; and the refusals of a save:
// a token without the permission, a blank name, with `taxExempt` sent again;
// a role added again after its first answer was lost is stored once; a role
// another device deleted leaves the list once a press on it is refused, and
// one deleted again after its answer was lost is done; a save keeps what another device changed in the same role meanwhile;
// a member let in on the owner's PIN adds and saves under that one approval;
// a Save tapped twice at once writes the role once.

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { ELEVATION_TOKEN_LIFETIME_MS } from '../src/core/network/action_token_service.ts';
import { Permission } from '../src/shared/models/permission.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelay } from './support/host.ts';
import { byName, goTo, read, waitForToast } from './support/appointments.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import { doubleTap, watchWrites } from './support/gestures.ts';

interface Role {
  readonly id: number;
  readonly name: string;
  readonly permissions: string[];
}

/**
 * Takes the /lan prefix off a request's path and drops the query, so '/lan/api/roles/7' compares
 * as '/api/roles/7', the form that read and ownerRelay use.
 */
const lan = (r: Request) => new URL(r.url()).pathname.replace(/^\/lan/, '');

/**
 * Signs in and waits for the role editor to appear. The member behind the PIN must be allowed to
 * manage roles, because the approval dialog another member gets is not answered here.
 */
async function openRoles(page: Page, h: E2eHost, pin = demoSeedConfig.staffPins.owner): Promise<Locator> {
  await signInAt(page, h.url, pin);
  await goTo(page, '/settings/permissions');
  const screen = page.getByTestId('permissionsScreen');
  await screen.getByTestId('roleDetail').waitFor();
  return screen;
}

/** The labels of the permissions switched on in the shown role. */
async function switchedOn(screen: Locator): Promise<string[]> {
  const on: string[] = [];
  // all() does not wait for anything, so the editor must already show the wanted role. The labels
  // come back in screen order, which the exact comparisons below rely on.
  for (const s of await screen.getByTestId('roleDetail').getByRole('switch').all())
    if (await s.isChecked()) on.push((await s.getAttribute('aria-label')) ?? '');
  return on;
}

describeInBrowser('roles and permissions', () => {
  const browser = useBrowser();

  it('shows the owner read only, adds a role, switches groups, saves, and refuses deleting a held role', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // Collects each request to the roles API that is not a GET. The listener is added before
    // signing in, so no write can slip past it.
    const writes: { method: string; path: string; body: unknown }[] = [];
    page.on('request', (r) => {
      if (!lan(r).startsWith('/api/roles') || r.method() === 'GET') return;
      writes.push({ method: r.method(), path: lan(r), body: r.postDataJSON() as unknown });
    });
    const screen = await openRoles(page, h);
    const list = screen.getByTestId('roleList');
    // The button that adds a role sits in the same list, so it is expected as the last entry after
    // the four roles.
    expect(await list.getByRole('button').allInnerTexts()).toEqual([
      'Owner',
      'Manager',
      'Receptionist',
      'Stylist',
      'Add role',
    ]);
    const detail = screen.getByTestId('roleDetail');
    await detail.getByText('Owner has every permission').waitFor();
    await detail.getByText('System role — cannot be deleted').waitFor();
    expect(await detail.getByLabel('Role name').isDisabled()).toBe(true);
    // count() does not wait, so this check comes after the owner's notices have appeared; earlier
    // it could pass on a page still being drawn.
    expect(await screen.getByRole('button', { name: 'Save Settings' }).count()).toBe(0);

    await list.getByRole('button', { name: 'Add role' }).click();
    const add = page.getByRole('dialog', { name: 'New role' });
    await add.getByLabel('Role name').fill('Trainee');
    await add.getByTestId('addRoleSave').click();
    // The new role is opened in the editor after the add, so its name in the field shows that the
    // answer has arrived.
    await expect.poll(async () => detail.getByLabel('Role name').inputValue()).toBe('Trainee');
    // The dialog asks for a name only; the calendar permission is what the page gives a new role
    // to start with.
    expect(writes).toEqual([
      { method: 'POST', path: '/api/roles', body: { name: 'Trainee', permissions: ['accessAppointments'] } },
    ]);
    // Reads the switches of the role just added, to show that the one permission sent is the one
    // shown.
    expect(await switchedOn(screen)).toEqual(['Access appointments calendar']);

    // One member missing makes the group's switch "Select all", which adds only the missing ones; a full group clears.
    const appointments = screen.getByTestId('permGroup-appointments');
    await appointments.getByRole('button', { name: 'Select all' }).click();
    expect(await switchedOn(screen)).toEqual([
      'Access appointments calendar',
      'View staff status on dashboard',
      'Manage booking requests',
    ]);
    await appointments.getByRole('button', { name: 'Clear' }).click();
    expect(await switchedOn(screen)).toEqual([]);
    // Selecting the whole group and then switching off Close session leaves two of its three
    // permissions, the two expected in the save.
    await screen.getByTestId('permGroup-sessionCash').getByRole('button', { name: 'Select all' }).click();
    await detail.getByRole('switch', { name: 'Close session' }).click();
    await screen.getByRole('button', { name: 'Save Settings' }).click();
    await waitForToast(page, 'status', 'Settings saved');
    const trainee = byName(await read<Role[]>(h, '/api/roles'), 'Trainee');
    // The save carries the name and the full set of permissions, not just the switches touched.
    // The calendar permission cleared above is gone from it.
    expect(writes.at(-1)).toEqual({
      method: 'PATCH',
      path: `/api/roles/${trainee.id}`,
      body: { name: 'Trainee', permissions: ['manageCashMovement', 'viewCloseoutReport'] },
    });
    expect(trainee.permissions).toEqual(['manageCashMovement', 'viewCloseoutReport']);

    // A held role is not deleted.
    const staff = await read<{ id: number; isOwnerRole: boolean }[]>(h, '/api/staff');
    // The role is given to a member who is not an owner straight through the API, so it is held by
    // the time Delete is pressed.
    await ownerRelay(h, 'PATCH', `/api/staff/${staff.find((m) => !m.isOwnerRole)!.id}`, {
      roleId: trainee.id,
    });
    await detail.getByRole('button', { name: 'Delete role' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete this role?' });
    // The confirmation names the role, which shows that it concerns the one open in the editor.
    await confirm.getByText('"Trainee" will be permanently removed and cannot be undone.').waitFor();
    await confirm.getByRole('button', { name: 'Delete role' }).click();
    await waitForToast(page, 'alert', 'This role is in use — reassign its staff first');
    // The same id under the same name means the refused delete changed nothing.
    expect(byName(await read<Role[]>(h, '/api/roles'), 'Trainee').id).toBe(trainee.id);
  });

  it("adds and saves a role for a manager let in on the owner's PIN, asking it once", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const answers: string[] = [];
    // Listens for answers rather than requests, since the status is what tells an accepted write
    // from a refused one.
    page.on('response', (r) => {
      if (lan(r.request()).startsWith('/api/roles') && r.request().method() !== 'GET')
        answers.push(`${r.request().method()} ${r.status()}`);
    });
    // openRoles is not used here, because it waits for the editor while this member first has to
    // get past the approval dialog.
    await signInAt(page, h.url, demoSeedConfig.staffPins.manager);
    await goTo(page, '/settings/permissions');
    const approval = page.getByRole('dialog', { name: 'Manager Required' });
    // The owner's PIN is typed into the manager's session; the manager stays the one signed in.
    await typePin(approval, demoSeedConfig.staffPins.owner);
    const screen = page.getByTestId('permissionsScreen');
    await screen.getByTestId('roleList').getByRole('button', { name: 'Add role' }).click();
    const add = page.getByRole('dialog', { name: 'New role' });
    await add.getByLabel('Role name').fill('Trainee');
    await add.getByTestId('addRoleSave').click();
    const detail = screen.getByTestId('roleDetail');
    await expect.poll(async () => detail.getByLabel('Role name').inputValue()).toBe('Trainee');
    await detail.getByRole('switch', { name: 'Close session' }).click();
    await screen.getByRole('button', { name: 'Save Settings' }).click();
    await waitForToast(page, 'status', 'Settings saved');
    // Exactly one accepted answer per write: a refusal that was approved and sent again would show
    // up as a further entry.
    expect(answers).toEqual(['POST 201', 'PATCH 200']);
    // The starting permission is kept and the one switched on is added.
    expect(byName(await read<Role[]>(h, '/api/roles'), 'Trainee').permissions).toEqual([
      'accessAppointments',
      'closeSession',
    ]);
    // No approval dialog is open at the end, so neither the add nor the save asked for the PIN
    // again.
    expect(await approval.count()).toBe(0);
  });

  it('explains a refused save, sends a blank name for the primary to refuse, and keeps taxExempt', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const stylist = byName(await read<Role[]>(h, '/api/roles'), 'Stylist');
    // Stores taxExempt in the role before the page reads it, so the editor starts from a set that
    // contains it.
    await ownerRelay(h, 'PATCH', `/api/roles/${stylist.id}`, {
      name: 'Stylist',
      permissions: [...stylist.permissions, 'taxExempt'],
    });
    const page = await browser.openPage();
    const patches: unknown[] = [];
    // Notes the body of each save of this role, refused ones included; the checks at the end count
    // on all three.
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && lan(r) === `/api/roles/${stylist.id}`) patches.push(r.postDataJSON());
    });
    const screen = await openRoles(page, h);
    const detail = screen.getByTestId('roleDetail');
    await screen.getByTestId('roleList').getByRole('button', { name: 'Stylist' }).click();
    await expect.poll(async () => detail.getByLabel('Role name').inputValue()).toBe('Stylist');

    // Saved under the token of a manager, whose role cannot manage roles; the approval offered is declined.
    const staff = await read<{ id: number; roleName: string }[]>(h, '/api/staff');
    const manager = staff.find((m) => m.roleName === 'Manager')!;
    // Mints a token for the manager with two permissions, neither of which covers roles. The
    // primary should therefore know the member and still refuse the save.
    const token = h.host.registry?.actionTokens.mint(
      [Permission.manageStaff, Permission.accessSettings],
      false,
      manager.id,
      ELEVATION_TOKEN_LIFETIME_MS,
    );
    // A predicate on the exact path keeps the swapped token to saves of this one role; the page's
    // other requests keep their own. It is held in a constant because unroute has to be given the
    // same matcher.
    const stylistRole = (url: URL) => url.pathname === `/lan/api/roles/${stylist.id}`;
    // The request's own headers are copied first and the token is set last, so it replaces the one
    // the page sent.
    await page.route(stylistRole, (route) =>
      route.continue({ headers: { ...route.request().headers(), 'x-action-token': token?.token ?? '' } }),
    );
    await screen.getByRole('button', { name: 'Save Settings' }).click();
    // Cancelling the offered approval leaves the refusal standing, and it is then explained in the
    // toast below.
    await page
      .getByRole('dialog', { name: 'Manager Required' })
      .getByRole('button', { name: 'Cancel', exact: true })
      .click();
    await waitForToast(
      page,
      'alert',
      "Your role can't manage roles & permissions. Ask a manager to approve it.",
    );
    // From here on the page sends its own token again, so what follows is refused or accepted for
    // its content.
    await page.unroute(stylistRole);

    // A blank name goes to the primary, which refuses it; the edits stay on the screen.
    await detail.getByLabel('Role name').fill('  ');
    await screen.getByRole('button', { name: 'Save Settings' }).click();
    await waitForToast(page, 'alert', "Couldn't complete that action. Please try again.");
    // The field still holds the two spaces although the request carried an empty name: the text is
    // trimmed for sending only, and the refusal does not reset the editor.
    expect(await detail.getByLabel('Role name').inputValue()).toBe('  ');

    await detail.getByLabel('Role name').fill('Stylist');
    await screen.getByRole('button', { name: 'Save Settings' }).click();
    await waitForToast(page, 'status', 'Settings saved');
    // The three saves in order: the one refused for its token, the blank one, and the one that
    // went through.
    expect(patches.map((p) => (p as { name: string }).name)).toEqual(['Stylist', '', 'Stylist']);
    // Checked both in the request and in the store, so the permission was sent by the page and
    // also kept by the primary.
    expect((patches.at(-1) as { permissions: string[] }).permissions).toContain('taxExempt');
    expect(byName(await read<Role[]>(h, '/api/roles'), 'Stylist').permissions).toContain('taxExempt');
  });

  it('keeps the name and permissions another device saved in the same role since the editor was filled', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const roles = await read<Role[]>(h, '/api/roles');
    // The manager may manage roles here, so that the second device is signed in by another member.
    const manager = byName(roles, 'Manager');
    // Only the permissions are sent, so the role keeps its name. Without this grant the manager
    // would meet the approval dialog, and openRoles would wait in vain for the editor.
    await ownerRelay(h, 'PATCH', `/api/roles/${manager.id}`, {
      permissions: [...manager.permissions, Permission.manageRolesPermissions],
    });
    const stylist = byName(roles, 'Stylist');
    const [first, second] = [await browser.openPage(), await browser.openPage()];
    const screens = [
      await openRoles(first, h),
      await openRoles(second, h, demoSeedConfig.staffPins.manager),
    ] as const;
    // Both editors are filled before either saves. The first one therefore still holds the old
    // name and permissions when its turn comes.
    for (const screen of screens) {
      await screen.getByTestId('roleList').getByRole('button', { name: 'Stylist' }).click();
      await expect
        .poll(async () => screen.getByTestId('roleDetail').getByLabel('Role name').inputValue())
        .toBe('Stylist');
    }
    const [firstScreen, secondScreen] = screens;

    // The second device changes both the name and a permission, so both kinds of change are tested
    // for survival.
    await secondScreen.getByTestId('roleDetail').getByLabel('Role name').fill('Senior Stylist');
    await secondScreen.getByTestId('roleDetail').getByRole('switch', { name: 'Close session' }).click();
    await secondScreen.getByRole('button', { name: 'Save Settings' }).click();
    await waitForToast(second, 'status', 'Settings saved');

    // The first device touches a single switch; its name field still reads 'Stylist', which must
    // not be taken as a wish to rename the role back.
    await firstScreen
      .getByTestId('roleDetail')
      .getByRole('switch', { name: 'Manage booking requests' })
      .click();
    await firstScreen.getByRole('button', { name: 'Save Settings' }).click();
    await waitForToast(first, 'status', 'Settings saved');
    // Looked up by id, since the role no longer has the name it was opened under.
    const saved = (await read<Role[]>(h, '/api/roles')).find((r) => r.id === stylist.id)!;
    // The result is the union of both edits on top of the original set. A plain overwrite from the
    // first device would have brought back 'Stylist' and dropped closeSession. Both sides are
    // sorted because the order is not under test.
    expect([saved.name, [...saved.permissions].sort()]).toEqual([
      'Senior Stylist',
      [...stylist.permissions, 'closeSession', 'manageBookingRequests'].sort(),
    ]);
  });

  it('saves a role once when Save is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // The watch starts before the page signs in and looks at PATCH requests below the roles path,
    // so a save of whichever role would count.
    const writes = watchWrites(page, '/lan/api/roles/', 'PATCH');
    const screen = await openRoles(page, h);
    await screen.getByTestId('roleList').getByRole('button', { name: 'Stylist' }).click();
    await expect
      .poll(async () => screen.getByTestId('roleDetail').getByLabel('Role name').inputValue())
      .toBe('Stylist');
    // Gives the save a real change to write.
    await screen.getByTestId('roleDetail').getByRole('switch', { name: 'Close session' }).click();
    await doubleTap(screen.getByRole('button', { name: 'Save Settings' }));
    await waitForToast(page, 'status', 'Settings saved');
    // The toast can come from the first answer while another save is still under way, so the count
    // waits until the writes have settled.
    await expect.poll(() => writes.settled()).toBe(true);
    expect(writes.sent()).toBe(1);
  });

  it('stores one role when an add whose answer was lost is added again', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const screen = await openRoles(page, h);
    // The pattern ends at the list's path, so it matches the add and not a request for a single
    // role.
    const keys = await loseFirstAnswer(page, '**/lan/api/roles');
    // The dialog closes on Save even when the answer is lost, so a second try has to open it again
    // and type the name afresh.
    const addTrainee = async () => {
      await screen.getByTestId('roleList').getByRole('button', { name: 'Add role' }).click();
      const add = page.getByRole('dialog', { name: 'New role' });
      await add.getByLabel('Role name').fill('Trainee');
      await add.getByTestId('addRoleSave').click();
      await add.waitFor({ state: 'detached' });
    };
    await addTrainee();
    // The second add may start only once the first request has gone out; otherwise it would not be
    // a repeat after a lost answer.
    await expect.poll(() => keys.length).toBe(1);
    await addTrainee();
    await expect
      .poll(async () => screen.getByTestId('roleDetail').getByLabel('Role name').inputValue())
      .toBe('Trainee');
    expect((await read<Role[]>(h, '/api/roles')).filter((r) => r.name === 'Trainee')).toHaveLength(1);
    expect(keys).toHaveLength(2);
    // The key is the same although the second try came from a newly opened dialog, so the page
    // holds on to it past the closing of the first.
    expect(keys[1]).toBe(keys[0]);
  });

  it('adds a role again after the one whose answer was lost was deleted', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const screen = await openRoles(page, h);
    const list = screen.getByTestId('roleList');
    const detail = screen.getByTestId('roleDetail');
    // As the answer to the first add never arrives, the page does not know that the role was
    // stored.
    const keys = await loseFirstAnswer(page, '**/lan/api/roles');
    const addTrainee = async () => {
      await list.getByRole('button', { name: 'Add role' }).click();
      const add = page.getByRole('dialog', { name: 'New role' });
      await add.getByLabel('Role name').fill('Trainee');
      await add.getByTestId('addRoleSave').click();
      await add.waitFor({ state: 'detached' });
    };
    await addTrainee();
    await expect.poll(() => keys.length).toBe(1);
    // A save elsewhere re-reads the list, which now holds the role that landed; it is deleted.
    await list.getByRole('button', { name: 'Stylist' }).click();
    await expect.poll(async () => detail.getByLabel('Role name').inputValue()).toBe('Stylist');
    // Nothing was edited in Stylist; the save is pressed for the re-read of the list that follows
    // it.
    await screen.getByRole('button', { name: 'Save Settings' }).click();
    await list.getByRole('button', { name: 'Trainee' }).click();
    await expect.poll(async () => detail.getByLabel('Role name').inputValue()).toBe('Trainee');
    await detail.getByRole('button', { name: 'Delete role' }).click();
    await page
      .getByRole('dialog', { name: 'Delete this role?' })
      .getByRole('button', { name: 'Delete role' })
      .click();
    // The role must have left the list before the next add, or the name awaited afterwards could
    // belong to the old one.
    await list.getByRole('button', { name: 'Trainee' }).waitFor({ state: 'detached' });

    await addTrainee();
    await expect.poll(async () => detail.getByLabel('Role name').inputValue()).toBe('Trainee');
    expect((await read<Role[]>(h, '/api/roles')).filter((r) => r.name === 'Trainee')).toHaveLength(1);
    expect(keys).toHaveLength(2);
    // A repeated key would mark this as the earlier add, whose role is gone. A new key makes it an
    // add of its own, so a role is stored again.
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('takes a Delete pressed again after the primary deleted the role but its answer was lost as done', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await ownerRelay(h, 'POST', '/api/roles', { name: 'Trainee', permissions: ['accessAppointments'] });
    const page = await browser.openPage();
    // With the clock paused the error toast cannot run out by itself, so the test decides when it
    // leaves.
    await pausePageClock(page);
    const screen = await openRoles(page, h);
    const list = screen.getByTestId('roleList');
    await list.getByRole('button', { name: 'Trainee' }).click();
    await expect
      .poll(async () => screen.getByTestId('roleDetail').getByLabel('Role name').inputValue())
      .toBe('Trainee');
    // Waits for the confirmation to close but not for an outcome, because the two calls end
    // differently.
    const deleteRole = async () => {
      await screen.getByTestId('roleDetail').getByRole('button', { name: 'Delete role' }).click();
      const confirm = page.getByRole('dialog', { name: 'Delete this role?' });
      await confirm.getByRole('button', { name: 'Delete role' }).click();
      await confirm.waitFor({ state: 'detached' });
    };
    // The delete reaches the primary, and its answer never comes back.
    const keys = await loseFirstAnswer(page, '**/lan/api/roles/*', 'DELETE');
    await deleteRole();
    await waitForToast(page, 'alert', "Couldn't complete that action. Please try again.");
    // The store is asked directly: the role is gone there, although the page was just told that
    // the action failed.
    expect((await read<Role[]>(h, '/api/roles')).map((r) => r.name)).not.toContain('Trainee');
    // The page's clock runs out the error toast's four seconds on screen and its exit.
    await page.clock.runFor(5_000);
    // The first alert has to be gone, or the count at the end could not tell it from a new one.
    await page.locator('[role="alert"]').waitFor({ state: 'detached' });

    // Pressed again, the delete that went through is done: the role leaves and nothing says it failed.
    await deleteRole();
    // The second press does send a request of its own; the page does not settle the matter by
    // itself.
    await expect.poll(() => keys.length).toBe(2);
    await list.getByRole('button', { name: 'Trainee' }).waitFor({ state: 'detached' });
    // Counted only after the role has left the list, when the second answer has been dealt with.
    expect(await page.locator('[role="alert"]').count()).toBe(0);
  });

  // Another device deleted the shown role: once the primary refuses a press on it, the list
  // reads the roles again, so the screen stops offering a role that is gone.
  it.each([
    {
      press: 'Save',
      // Save needs no edit beforehand; pressing it on the unchanged role is enough to meet the
      // refusal.
      act: (page: Page, screen: Locator) => screen.getByRole('button', { name: 'Save Settings' }).click(),
    },
    {
      press: 'Delete',
      // Delete goes through its confirmation first, and the request is sent from there.
      act: async (page: Page, screen: Locator) => {
        await screen.getByTestId('roleDetail').getByRole('button', { name: 'Delete role' }).click();
        await page
          .getByRole('dialog', { name: 'Delete this role?' })
          .getByRole('button', { name: 'Delete role' })
          .click();
      },
    },
  ])('drops a role another device deleted once a $press on it is refused', async (c) => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await ownerRelay(h, 'POST', '/api/roles', { name: 'Trainee', permissions: ['accessAppointments'] });
    const trainee = byName(await read<Role[]>(h, '/api/roles'), 'Trainee');
    const page = await browser.openPage();
    const screen = await openRoles(page, h);
    const list = screen.getByTestId('roleList');
    // The role is opened while it still exists, so the editor holds it when it disappears from the
    // store.
    await list.getByRole('button', { name: 'Trainee' }).click();
    await expect
      .poll(async () => screen.getByTestId('roleDetail').getByLabel('Role name').inputValue())
      .toBe('Trainee');
    // Deleted through the API, past the page, which goes on showing the role until it is pressed.
    await ownerRelay(h, 'DELETE', `/api/roles/${trainee.id}`);

    await c.act(page, screen);
    // Both presses end in the same alert. A Delete counts as failed here because this page never
    // sent one before, unlike the repeat after a lost answer, which is taken as done.
    await waitForToast(page, 'alert', "Couldn't complete that action. Please try again.");
    // The list drops the role without a reload or a visit to another screen.
    await list.getByRole('button', { name: 'Trainee' }).waitFor({ state: 'detached' });
  });
});
