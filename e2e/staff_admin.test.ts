// Settings → Staff, the staff hub and the sign-in settings against a real
// host on the demo store: the form's checks and the primary's PIN refusal
// with no PIN look-up, a PIN pasted with blanks, a member saved with the
// role left alone, a rate that opens as typed, an emptied phone left
// stored, an edit that writes only what it changed over another device's
// edit, an edit sent once when Save is tapped twice at once, the retired categories a
// member is limited to, categories that cannot be read told and kept
// through a save, a restore refused over a PIN taken meanwhile, an Owner's
// PIN or restore a manager may not make told as such; the
// drag's order writes, a drag on an order another device changed meanwhile,
// a drag left behind a refused write, a
// deactivation with the lines nobody could take, a refused deactivation or
// restore that shows the member as the primary holds them; the hub's figures and its
// time-clock approval; the attendance screen's two writes in order, sent
// once when Save is tapped twice at once.

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { defaultStaffNames, demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { ELEVATION_TOKEN_LIFETIME_MS } from '../src/core/network/action_token_service.ts';
import { pinDigest } from '../src/core/database/staff/staff_rules.ts';
import { Permission } from '../src/shared/models/permission.ts';
import { onDutyStaffIdsAt } from '../src/features/staff/data/staff_availability.ts';
import { StaffScheduleBundle } from '../src/shared/domain/staff/staff_schedule_models.ts';
import type { scheduleBundle } from '../src/shared/api/staff.ts';
import type { z } from 'zod';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelay } from './support/host.ts';
import { book, byName, goTo, localText, read, waitForToast, wednesdayAhead } from './support/appointments.ts';
import type { Named } from './support/appointments.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import { doubleTap, watchWrites } from './support/gestures.ts';
import { signInAt, typePin } from './support/pin_pad.ts';

/**
 * The part of a staff answer these tests look at; a test that needs more widens it in place, as in
 * `Member & { hourlyRate: number }`. `roleId` can be null, so tests that need a member with a role
 * check for that when they pick one.
 */
interface Member {
  readonly id: number;
  readonly name: string;
  readonly roleId: number | null;
  readonly isOwnerRole: boolean;
  readonly isActive: boolean;
  readonly phone: string | null;
  readonly displayOrder: number;
}

/**
 * `isOwner` serves two ends here: finding the role id that makes a member an Owner, and working
 * out which role a new member gets when the form's role is left alone.
 */
interface Role {
  readonly id: number;
  readonly name: string;
  readonly isOwner: boolean;
}

/**
 * Whose PIN signs in decides what a test can show: the owner's lets the edits through, the
 * manager's meets the refusals kept for Owners, and the receptionist's is asked for a manager's
 * approval.
 */
const pins = demoSeedConfig.staffPins;
/**
 * Page requests carry a `/lan` prefix that the paths given to `read` and `ownerRelay` do not. With
 * it cut off, `/lan/api/staff/7` compares as `/api/staff/7`; taking the pathname also drops any
 * query.
 */
const lan = (r: Request) => new URL(r.url()).pathname.replace(/^\/lan/, '');

/** Every write and PIN check the page sends, as "METHOD path" with its body. */
function recordWrites(page: Page): { method: string; path: string; body: unknown }[] {
  // The listener goes on filling this same array after it is returned, so a caller sees later
  // requests in it and must empty it with `sent.length = 0` instead of replacing it.
  const sent: { method: string; path: string; body: unknown }[] = [];
  page.on('request', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/lan/api/') || r.method() === 'GET') return;
    const text = r.postData();
    // A request without a body is kept as null. Any other body has to be JSON, or the parse throws
    // inside the listener.
    sent.push({ method: r.method(), path: lan(r), body: text === null ? null : JSON.parse(text) });
  });
  // Returned without waiting, so it must be called before the action whose requests are wanted.
  return sent;
}

/**
 * Signs in, goes to the staff list and hands back its screen. Cards are looked up inside that
 * locator, while the form and the dialogs are looked up on the page.
 */
async function openStaff(page: Page, h: E2eHost, pin: string = pins.owner): Promise<Locator> {
  await signInAt(page, h.url, pin);
  await goTo(page, '/settings/staff');
  const screen = page.getByTestId('staffScreen');
  // Waits for a card and not just the screen, because `count()` does not wait: a check that some
  // member is absent would otherwise pass on a list that has not been drawn yet.
  await screen.locator('[data-testid^="staff_"]').first().waitFor();
  return screen;
}

/** An action token of a demo stylist, which holds no settings permission. */
function stylistTokenOf(h: E2eHost, staff: readonly Member[]): string {
  // Any member with a role that is not an owner's will do, since the token's permissions are the
  // ones listed in the call below and are not looked up from the member here.
  const stylist = staff.find((m) => !m.isOwnerRole && m.roleId !== null)!;
  const minted = h.host.registry?.actionTokens.mint(
    [Permission.accessAppointments],
    false,
    stylist.id,
    ELEVATION_TOKEN_LIFETIME_MS,
  );
  // `registry` is optional on the host, so a host without one ends here with a clear message
  // instead of a token of undefined.
  if (minted === undefined) throw new Error('the host has no primary');
  return minted.token;
}

/** Drags the member's handle down onto the lower part of the other member's card. */
async function dragBelow(page: Page, screen: Locator, from: Member, below: Member): Promise<void> {
  // Both boxes are measured before the button goes down, because the cards may shift once a drag
  // is under way.
  const handle = await screen
    .getByTestId(`staff_${from.id}`)
    .getByTestId('menu-reorder-handle')
    .boundingBox();
  const target = await screen.getByTestId(`staff_${below.id}`).boundingBox();
  // `boundingBox` gives null for an element that is not visible, such as a handle while the list
  // is not in its reorder mode.
  if (handle === null || target === null) throw new Error('the cards are not drawn');
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // Goes straight down to 90% of the target's height, well past its middle, so the drop counts as
  // below it: a card at 300 that is 80 high gives 372. The eight steps send moves in between, as a
  // hand would, instead of one jump.
  await page.mouse.move(handle.x + handle.width / 2, target.y + target.height * 0.9, { steps: 8 });
  // Returns as soon as the button is up, without waiting for the order to be written, so callers
  // poll for the result.
  await page.mouse.up();
}

/** The stored order of the members, by display order. */
async function storedOrder(h: E2eHost): Promise<number[]> {
  // The copy keeps `sort` from reordering the answer in place. Deactivated members are not in this
  // list; those need `?includeInactive=true`.
  return (await read<Member[]>(h, '/api/staff'))
    .slice()
    .sort((x, y) => x.displayOrder - y.displayOrder)
    .map((m) => m.id);
}

/**
 * Gives the ids in document order, which is the order on screen for the cards. `all()` takes what
 * is there at that moment, so callers wait first or poll.
 */
async function testIds(list: Locator): Promise<string[]> {
  return Promise.all((await list.all()).map(async (e) => (await e.getAttribute('data-testid')) ?? ''));
}

const form = (page: Page) => page.getByTestId('staffFormScreen');
/**
 * Resolves once the button is clicked, not once anything is saved. Each caller then waits for a
 * toast, a request or the form's removal.
 */
const saveForm = (page: Page) => form(page).getByRole('button', { name: 'Save', exact: true }).click();

describeInBrowser('staff administration', () => {
  const browser = useBrowser();

  it('checks the form, leaves the PIN to the primary, and saves role, rate and phone as given', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Member[]>(h, '/api/staff');
    const owner = staff.find((m) => m.isOwnerRole)!;
    const withPhone = staff.find((m) => !m.isOwnerRole)!;
    // Stored in the formatted form, because the check further down compares the phone with this
    // exact text.
    await ownerRelay(h, 'PATCH', `/api/staff/${withPhone.id}`, { phone: '(555) 010-2020' });
    const former = staff.find((m) => !m.isOwnerRole && m.id !== withPhone.id)!;
    // The PIN that Tia, added below, may take while its holder is deactivated.
    await ownerRelay(h, 'PATCH', `/api/staff/${former.id}`, { pin: '7777' });
    // DELETE deactivates the member and keeps the record, which is what the restore at the end of
    // this test relies on.
    await ownerRelay(h, 'DELETE', `/api/staff/${former.id}`);
    const page = await browser.openPage();
    // Attached before the sign-in so that nothing the page sends can slip by; what the sign-in
    // itself sent is thrown away below.
    const sent = recordWrites(page);
    const screen = await openStaff(page, h);
    // From here on: the sign-in's own PIN check is not the form's.
    sent.length = 0;

    // The owner's card cannot be deactivated; "Show deactivated" reveals former members with a restore button only.
    const ownerOff = screen.getByTestId(`staff_${owner.id}`).getByTestId('staffDeactivate');
    // The button stays in place and explains itself through its title, so the attributes are read
    // instead of looking for a missing button.
    expect([await ownerOff.getAttribute('aria-disabled'), await ownerOff.getAttribute('title')]).toEqual([
      'true',
      "The Owner account can't be deactivated",
    ]);
    expect(await screen.getByTestId(`staff_${former.id}`).count()).toBe(0);
    await screen.getByRole('switch', { name: 'Show deactivated' }).check();
    const formerCard = screen.getByTestId(`staff_${former.id}`);
    await formerCard.getByText('Deactivated').waitFor();
    expect(await testIds(formerCard.getByRole('button'))).toEqual(['staffRestore']);

    await screen.getByRole('button', { name: 'Add Staff' }).click();
    const name = form(page).getByLabel('Name *');
    const rate = form(page).getByLabel('Commission *');
    const pin = form(page).getByLabel('PIN (4 digits) *');
    // Three saves that the form must stop by itself: a PIN of three digits, then a rate half a
    // percent over the limit with the PIN made good, then an empty name and rate.
    await name.fill('Tia');
    await pin.fill('123');
    await saveForm(page);
    await waitForToast(page, 'alert', 'PIN must be 4 digits');
    await rate.fill('100.5');
    await pin.fill('7777');
    await saveForm(page);
    await waitForToast(page, 'alert', 'Commission must be between 0 and 100%');
    await name.fill('');
    await rate.fill('');
    await saveForm(page);
    await waitForToast(page, 'alert', 'Please enter name and commission rate');
    // None of the three refused saves reached the primary, and no PIN was looked up along the way.
    expect(sent).toEqual([]);

    await name.fill('Tia');
    await rate.fill('55');
    // The form cannot tell that this PIN is taken. It passes the form's own checks, goes out with
    // the POST, and the primary's refusal is what the toast reports.
    await pin.fill(pins.manager);
    await saveForm(page);
    await waitForToast(page, 'alert', 'This PIN is already used by another staff member.');
    await pin.fill('7777');
    await saveForm(page);
    await waitForToast(page, 'status', 'Staff saved');
    // One POST refused for the manager's PIN and one accepted for 7777. A separate PIN check
    // before saving would show up as a further entry.
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual(['POST /api/staff', 'POST /api/staff']);
    const roles = await read<Role[]>(h, '/api/roles');
    const tia = byName(await read<Member[]>(h, '/api/staff'), 'Tia');
    // Left alone, the role is the first that is not an owner's.
    expect(tia.roleId).toBe(roles.find((r) => !r.isOwner)!.id);

    const tiaCard = screen.getByTestId(`staff_${tia.id}`);
    // 55 is a telling rate: kept as the fraction 0.55 and multiplied by 100, JavaScript gives
    // 55.00000000000001, so a plain conversion would spoil both the chip and the reopened field.
    expect(await tiaCard.getByTestId('staffCommissionChip').textContent()).toBe('55% comm');
    await tiaCard.getByTestId('staffEdit').click();
    expect(await form(page).getByLabel('Commission *').inputValue()).toBe('55');
    await form(page).getByRole('button', { name: 'Back' }).click();

    // An emptied phone is not sent, so the stored one stays.
    await screen.getByTestId(`staff_${withPhone.id}`).getByTestId('staffEdit').click();
    await form(page).getByLabel('Phone').fill('');
    // The wait is set up before Save is clicked; started afterwards, it could miss a request that
    // had already gone out.
    const patch = page.waitForRequest(
      (r) => r.method() === 'PATCH' && lan(r) === `/api/staff/${withPhone.id}`,
    );
    await saveForm(page);
    // The key itself has to be absent. A phone sent as null or as an empty text would still be a
    // write to the stored one.
    expect(Object.keys((await patch).postDataJSON() as object)).not.toContain('phone');
    await waitForToast(page, 'status', 'Staff saved');
    expect(byName(await read<Member[]>(h, '/api/staff'), withPhone.name).phone).toBe('(555) 010-2020');
    // Covers all the form's saves so far, the refused ones included, since the list was emptied
    // right after the sign-in.
    expect(sent.filter((s) => s.path === '/api/staff/auth')).toEqual([]);

    // The only owner giving themselves another role would leave the store without one.
    await screen.getByTestId(`staff_${owner.id}`).getByTestId('staffEdit').click();
    await form(page).getByRole('button', { name: 'Role' }).click();
    await form(page).getByRole('option', { name: 'Manager', exact: true }).click();
    await saveForm(page);
    await waitForToast(page, 'alert', 'The store needs an active Owner. Make another member an Owner first.');
    // Read from the host and not from the screen, because the form is still open with the refused
    // role chosen in it.
    expect((await read<Member[]>(h, '/api/staff')).find((m) => m.id === owner.id)?.isOwnerRole).toBe(true);

    // Tia holds the former member's PIN now: restoring them is refused, and the list says why
    // rather than asking to try again.
    await form(page).getByRole('button', { name: 'Back' }).click();
    // `check()` leaves a switch that is already on as it is, so this works whether or not the list
    // kept its setting while the form was open.
    await screen.getByRole('switch', { name: 'Show deactivated' }).check();
    await screen.getByTestId(`staff_${former.id}`).getByTestId('staffRestore').click();
    await waitForToast(page, 'alert', 'This PIN is already used by another staff member.');
    const everyone = await read<Member[]>(h, '/api/staff?includeInactive=true');
    expect(everyone.find((m) => m.id === former.id)?.isActive).toBe(false);
  });

  it("tells a manager that only an Owner changes an Owner's PIN or restores one, and nothing changes", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Member[]>(h, '/api/staff');
    const owner = staff.find((m) => m.isOwnerRole)!;
    // A second Owner, whom the first has deactivated.
    const second = byName(staff, defaultStaffNames.receptionist);
    // The role comes first and the deactivation second, both under the owner's authority. The
    // first Owner stays active throughout, so the rule that the store needs an active Owner does
    // not stand in the way.
    await ownerRelay(h, 'PATCH', `/api/staff/${second.id}`, { roleId: owner.roleId });
    await ownerRelay(h, 'PATCH', `/api/staff/${second.id}`, { isActive: false });
    const page = await browser.openPage();
    const screen = await openStaff(page, h, pins.manager);
    await screen.getByTestId(`staff_${owner.id}`).getByTestId('staffEdit').click();
    // An existing member's form labels the field differently from the "PIN (4 digits) *" of a new
    // one, as a blank here means no change.
    const newPin = form(page).getByLabel('New PIN (leave blank to keep)');
    await newPin.fill('8642');
    await saveForm(page);
    await waitForToast(
      page,
      'alert',
      "Only an Owner can change an Owner's role, PIN or status, or make someone an Owner.",
    );
    // The form stays open with what was typed; the owner keeps the PIN they had.
    expect(await newPin.inputValue()).toBe('8642');
    // Asks the database itself, since the question is whether the stored PIN was touched and the
    // staff answer is not used for PINs in these tests.
    const [stored] = await h.host.registry!.database.customSelect<{ pin: string }>(
      'SELECT pin FROM staff WHERE id = ?',
      [owner.id],
    );
    // The column holds a digest, so the known PIN is put through the same function before
    // comparing.
    expect(stored?.pin).toBe(pinDigest(pins.owner));

    await form(page).getByRole('button', { name: 'Back' }).click();
    // The restore below is refused with the very same words. With the first alert still up, the
    // next wait would be met by it and prove nothing.
    await page.locator('[role="alert"]').filter({ hasText: 'Only an Owner' }).waitFor({ state: 'detached' });
    await screen.getByRole('switch', { name: 'Show deactivated' }).check();
    await screen.getByTestId(`staff_${second.id}`).getByTestId('staffRestore').click();
    await waitForToast(
      page,
      'alert',
      "Only an Owner can change an Owner's role, PIN or status, or make someone an Owner.",
    );
    // The plain list leaves deactivated members out, so the second Owner would be missing from it
    // whether refused or not.
    const everyone = await read<Member[]>(h, '/api/staff?includeInactive=true');
    expect(everyone.find((m) => m.id === second.id)?.isActive).toBe(false);
  });

  it('saves every digit of a PIN pasted with blanks in it', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const screen = await openStaff(page, h);
    await screen.getByRole('button', { name: 'Add Staff' }).click();
    await form(page).getByLabel('Name *').fill('Tia');
    await form(page).getByLabel('Commission *').fill('55');
    await form(page).getByLabel('PIN (4 digits) *').focus();
    // `insertText` puts the text in at once without key presses, much like a paste. It has six
    // characters for four digits: cutting to four before dropping the blanks would leave " 24 "
    // and so only 24.
    await page.keyboard.insertText(' 24 68');
    const created = page.waitForRequest((r) => r.method() === 'POST' && lan(r) === '/api/staff');
    await saveForm(page);
    // `toMatchObject` ignores the other fields of the body, so only the name and the cleaned PIN
    // are pinned down.
    expect((await created).postDataJSON()).toMatchObject({ name: 'Tia', pin: '2468' });
    await waitForToast(page, 'status', 'Staff saved');
  });

  it("saves a member added again after a lost answer once, under the first press's key", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const screen = await openStaff(page, h);
    // Set up before the first Save. `keys` gains an entry with each attempt, which is how the test
    // knows below that a press has gone out.
    const keys = await loseFirstAnswer(page, '**/lan/api/staff');
    await screen.getByRole('button', { name: 'Add Staff' }).click();
    await form(page).getByLabel('Name *').fill('Tia');
    await form(page).getByLabel('Commission *').fill('55');
    await form(page).getByLabel('PIN (4 digits) *').fill('7777');
    await saveForm(page);
    // The second press must come after the first attempt is out; pressed sooner, it would test a
    // double tap and not a retry.
    await expect.poll(() => keys.length).toBe(1);
    await saveForm(page);
    await waitForToast(page, 'status', 'Staff saved');
    // One Tia from two attempts, although both carried the same name and the same PIN.
    expect((await read<Member[]>(h, '/api/staff')).filter((m) => m.name === 'Tia')).toHaveLength(1);
    expect(keys).toHaveLength(2);
    // The equal key marks the second press as a repeat of the first. A fresh one would make it a
    // new member whose PIN might already be taken by the first attempt.
    expect(keys[1]).toBe(keys[0]);
  });

  it("keeps a member's stored commission type and rate through a save that changes neither", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // Values that a needless conversion would disturb: 0.125 is 12.5%, not a whole percent, and
    // 1.5 read as a fraction would be 150%, over the limit the form sets on a percentage.
    const stored: [string, number][] = [
      ['tens', 0.4],
      ['tens', 1.5],
      ['percent', 0.125],
    ];
    const members = (await read<Member[]>(h, '/api/staff')).filter((m) => !m.isOwnerRole);
    // Row `i` belongs to `members[i]` here and in both steps below, so the table must not have
    // more rows than there are members who are not owners.
    for (const [i, [commissionType, defaultCommissionRate]] of stored.entries())
      await ownerRelay(h, 'PATCH', `/api/staff/${members[i]!.id}`, { commissionType, defaultCommissionRate });
    const page = await browser.openPage();
    const screen = await openStaff(page, h);
    for (const i of stored.keys()) {
      await screen.getByTestId(`staff_${members[i]!.id}`).getByTestId('staffEdit').click();
      // The rename gives the save something to write while the commission fields stay untouched.
      await form(page).getByLabel('Name *').fill(`Renamed ${i}`);
      await saveForm(page);
      // The form going away marks the end of each round. The toast reads the same every time, so
      // one left from the round before could pass for this one.
      await form(page).waitFor({ state: 'detached' });
    }
    const after = await read<(Member & { commissionType: string; defaultCommissionRate: number })[]>(
      h,
      '/api/staff',
    );
    // Members are matched by id, not by position, so the order of the answer does not matter.
    expect(stored.map((_, i) => after.find((m) => m.id === members[i]!.id))).toEqual(
      stored.map(([commissionType, defaultCommissionRate], i) =>
        expect.objectContaining({ name: `Renamed ${i}`, commissionType, defaultCommissionRate }),
      ),
    );
  });

  it('shows members made Owners on another device once their deactivation or restore is refused', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // Takes the first two that fit. The manager is left out because this test signs in with the
    // manager's PIN and must not deactivate or promote that member.
    const [member, former] = (await read<Member[]>(h, '/api/staff')).filter(
      (m) => !m.isOwnerRole && m.roleId !== null && m.name !== defaultStaffNames.manager,
    );
    const owner = (await read<Role[]>(h, '/api/roles')).find((r) => r.isOwner)!;
    await ownerRelay(h, 'DELETE', `/api/staff/${former!.id}`);
    const page = await browser.openPage();
    const screen = await openStaff(page, h, pins.manager);
    await screen.getByRole('switch', { name: 'Show deactivated' }).check();
    // These locators go by member id and are looked up afresh at each use, so they stay good when
    // the list is redrawn after a refusal.
    const [card, formerCard] = [member!, former!].map((m) => screen.getByTestId(`staff_${m.id}`));
    // Each is made an Owner meanwhile, while the list shows them as read before.
    await ownerRelay(h, 'PATCH', `/api/staff/${former!.id}`, { roleId: owner.id });
    // The card still offers a restore as for an ordinary member; only the primary knows by now
    // that this is an Owner.
    await formerCard!.getByTestId('staffRestore').click();
    await waitForToast(
      page,
      'alert',
      "Only an Owner can change an Owner's role, PIN or status, or make someone an Owner.",
    );
    // The refusal toast can come before the list is read again, so the card is polled until it
    // shows the new role.
    await expect.poll(() => formerCard!.textContent()).toContain('Owner');

    await ownerRelay(h, 'PATCH', `/api/staff/${member!.id}`, { roleId: owner.id });
    // Deactivating asks for confirmation first, while the restore above goes out on the first
    // click.
    await card!.getByTestId('staffDeactivate').click();
    await page
      .getByRole('dialog', { name: 'Disable Staff Account' })
      .getByRole('button', { name: 'Disable', exact: true })
      .click();
    await waitForToast(page, 'alert', "The Owner account can't be deactivated");
    // The button was live when it was clicked. Once the members are read again it has to be
    // disabled, as it is for any Owner in this list.
    await expect.poll(() => card!.getByTestId('staffDeactivate').getAttribute('aria-disabled')).toBe('true');
    await expect.poll(() => card!.textContent()).toContain('Owner');
  });

  it('sends an edit once when Save is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const member = (await read<Member[]>(h, '/api/staff')).find((m) => !m.isOwnerRole && m.roleId !== null)!;
    const page = await browser.openPage();
    const writes = watchWrites(page, '/lan/api/staff', 'PATCH');
    const screen = await openStaff(page, h);
    await screen.getByTestId(`staff_${member.id}`).getByTestId('staffEdit').click();
    // A changed rate makes sure there is something to send; the test would say little about an
    // edit without changes.
    await form(page).getByLabel('Commission *').fill('45');
    await doubleTap(form(page).getByRole('button', { name: 'Save', exact: true }));
    await waitForToast(page, 'status', 'Staff saved');
    // The toast needs only one finished write. Waiting until the writes have settled keeps a
    // second one that is still out from being missed by the count.
    await expect.poll(() => writes.settled()).toBe(true);
    expect(writes.sent()).toBe(1);
  });

  it("saves only what an edit changed, keeping another device's edit of the same member", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const member = (await read<Member[]>(h, '/api/staff')).find((m) => !m.isOwnerRole && m.roleId !== null)!;
    // One member per device: a member signing in on a second device signs the first out.
    const [first, second] = [await browser.openPage(), await browser.openPage()];
    const firstScreen = await openStaff(first, h);
    await firstScreen.getByTestId(`staff_${member.id}`).getByTestId('staffEdit').click();
    // The first form must hold the old phone and hourly rate before the second device changes
    // them, or there would be no stale values to guard against.
    await form(first).getByLabel('Commission *').waitFor();

    // The second device edits the phone and the hourly rate while the first device's form is open.
    const secondScreen = await openStaff(second, h, pins.manager);
    await secondScreen.getByTestId(`staff_${member.id}`).getByTestId('staffEdit').click();
    // Typed as bare digits and stored formatted, so 5550102020 is expected back as (555) 010-2020
    // below.
    await form(second).getByLabel('Phone').fill('5550102020');
    await form(second).getByLabel('Hourly rate').fill('21');
    await saveForm(second);
    await waitForToast(second, 'status', 'Staff saved');

    // This form still shows the phone and hourly rate from before the second device's save.
    // Sending the whole form would put those old values back.
    await form(first).getByLabel('Commission *').fill('45');
    await saveForm(first);
    await waitForToast(first, 'status', 'Staff saved');
    const saved = (
      await read<(Member & { hourlyRate: number; defaultCommissionRate: number })[]>(h, '/api/staff')
    ).find((m) => m.id === member.id);
    // Phone and hourly rate come from the second device and the commission from the first, with 45
    // stored as the fraction 0.45.
    expect([saved?.phone, saved?.hourlyRate, saved?.defaultCommissionRate]).toEqual([
      '(555) 010-2020',
      21,
      0.45,
    ]);
  });

  it('saves the hourly rate the field shows after a slip of the point key', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const member = (await read<Member[]>(h, '/api/staff')).find((m) => !m.isOwnerRole)!;
    const page = await browser.openPage();
    const screen = await openStaff(page, h);
    // The extra point is tried in the middle and at the end. In both cases the field drops it and
    // keeps the digits, so 12..5 is shown and stored as 12.5.
    for (const [typed, shown, stored] of [
      ['12..5', '12.5', 12.5],
      ['15.5.', '15.5', 15.5],
    ] as const) {
      await screen.getByTestId(`staff_${member.id}`).getByTestId('staffEdit').click();
      const hourly = form(page).getByLabel('Hourly rate');
      // Emptied first, because the second round opens with the 12.5 saved in the first.
      await hourly.fill('');
      // Typed key by key, since the slip has to pass through the field's handling of each key;
      // `fill` would set the text in one go.
      await hourly.pressSequentially(typed);
      expect(await hourly.inputValue()).toBe(shown);
      await saveForm(page);
      await form(page).waitFor({ state: 'detached' });
      const saved = (await read<(Member & { hourlyRate: number })[]>(h, '/api/staff')).find(
        (m) => m.id === member.id,
      );
      expect(saved?.hourlyRate).toBe(stored);
    }
  });

  it('shows the retired categories a member is limited to ticked, and offers no other retired one', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const listed = await read<Named[]>(h, '/api/categories');
    // Only one of the two retired categories is Emma's: she is limited to Nail and Spa, and Makeup
    // is not among hers.
    for (const name of ['Nail', 'Makeup'])
      await ownerRelay(h, 'PATCH', `/api/categories/${byName(listed, name).id}/deactivate`);
    const emma = byName(await read<Member[]>(h, '/api/staff'), defaultStaffNames.thirdStylist);
    const page = await browser.openPage();
    const screen = await openStaff(page, h);
    await screen.getByTestId(`staff_${emma.id}`).getByTestId('staffEdit').click();
    const chip = (name: string) => form(page).getByRole('button', { name, exact: true });
    // Once Hair is there the chips have been drawn, so the later check that Makeup is missing does
    // not pass just because nothing has loaded.
    await chip('Hair').waitFor();
    // Three cases side by side: Nail is hers and retired, Spa is hers and active, Hair is active
    // but not hers.
    expect(
      await Promise.all(['Nail', 'Spa', 'Hair'].map((name) => chip(name).getAttribute('aria-pressed'))),
    ).toEqual(['true', 'true', 'false']);
    expect(await chip('Makeup').count()).toBe(0);
  });

  it("tells a member's categories that cannot be read, keeps them through a save, and Try again shows them", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const emma = byName(await read<Member[]>(h, '/api/staff'), defaultStaffNames.thirdStylist);
    const stored = (await read<(Member & { serviceCategoryIds: number[] })[]>(h, '/api/staff')).find(
      (m) => m.id === emma.id,
    )!.serviceCategoryIds;
    // With an empty list, categories lost in the save would look just like categories kept.
    expect(stored.length).toBeGreaterThan(0);
    const page = await browser.openPage();
    // The route below reads this flag at each request, so setting it to false lets the next read
    // through without removing the route.
    let refusing = true;
    await page.route(
      (u) => u.pathname === '/lan/api/categories',
      (route) => (refusing ? route.fulfill({ status: 500, json: { error: 'internal' } }) : route.continue()),
    );
    const screen = await openStaff(page, h);
    // A function, because the same form is opened twice: once to save without the categories and
    // once to load them again.
    const edit = () => screen.getByTestId(`staff_${emma.id}`).getByTestId('staffEdit').click();
    const error = form(page).getByTestId('staffCategoriesError');

    await edit();
    await error.waitFor();
    await form(page).getByLabel('Name *').fill('Emma Renamed');
    await saveForm(page);
    await form(page).waitFor({ state: 'detached' });
    const saved = (await read<(Member & { serviceCategoryIds: number[] })[]>(h, '/api/staff')).find(
      (m) => m.id === emma.id,
    );
    // The new name shows that the save went through, and the categories that it left them alone.
    // Either alone would not be enough.
    expect([saved?.name, saved?.serviceCategoryIds]).toEqual(['Emma Renamed', stored]);

    await edit();
    // `textContent` joins the sentence and the button's label without a space, hence "are.Try
    // again".
    expect(await error.textContent()).toBe(
      "Couldn't load the service categories. A save keeps this member's categories as they are.Try again",
    );
    refusing = false;
    await error.getByRole('button', { name: 'Try again' }).click();
    const chip = (name: string) => form(page).getByRole('button', { name, exact: true });
    await chip('Hair').waitFor();
    // The stored limit is back on the chips, even though the member was saved in between while the
    // categories could not be read.
    expect(
      await Promise.all(['Nail', 'Hair'].map((name) => chip(name).getAttribute('aria-pressed'))),
    ).toEqual(['true', 'false']);
    expect(await error.count()).toBe(0);
  });

  it("puts a drag made on a stale order onto the stored one, keeping another device's drag", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Member[]>(h, '/api/staff');
    // Keeps the owner and the first three others, which gives the four cards named a to d below.
    for (const m of staff.filter((m) => !m.isOwnerRole).slice(3))
      await ownerRelay(h, 'DELETE', `/api/staff/${m.id}`);
    const [a, b, c, d] = (await read<Member[]>(h, '/api/staff')) as [Member, Member, Member, Member];
    // One member per device: a member signing in on a second device signs the first out.
    const [first, second] = [await browser.openPage(), await browser.openPage()];
    const screens: Locator[] = [];
    for (const [page, pin] of [
      [first, pins.owner],
      [second, pins.manager],
    ] as const) {
      const screen = await openStaff(page, h, pin);
      await screen.getByRole('button', { name: 'Edit Order' }).click();
      // The hint shows that the reorder mode is on. Both devices reach it before the first drag,
      // so both start from the order a, b, c, d.
      await screen.getByText('Drag the handles to reorder. Tap Done when finished.').waitFor();
      screens.push(screen);
    }
    // a goes from first to last, so a, b, c, d becomes b, c, d, a. The write follows the drag,
    // hence the polling.
    await dragBelow(first, screens[0]!, a, d);
    await expect.poll(() => storedOrder(h)).toEqual([b, c, d, a].map((m) => m.id));
    // The second device still shows a first: b goes down past c there.
    await dragBelow(second, screens[1]!, b, c);
    // Its own screen would read a, c, b, d after this drag. Put onto the stored b, c, d, a, the
    // move places b right after c and gives c, b, d, a; writing the screen's order as it stood
    // would bring a back to the front.
    await expect.poll(() => storedOrder(h)).toEqual([c, b, d, a].map((m) => m.id));
    // The second device also has to take over the merged order, so that its next drag no longer
    // starts from the stale one.
    await expect
      .poll(() => testIds(screens[1]!.locator('[data-testid^="staff_"]')))
      .toEqual([c, b, d, a].map((m) => `staff_${m.id}`));
  });

  it('drops a drag that waited behind a refused order write, not writing it with a later drag', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Member[]>(h, '/api/staff');
    for (const m of staff.filter((m) => !m.isOwnerRole).slice(3))
      await ownerRelay(h, 'DELETE', `/api/staff/${m.id}`);
    const [a, b, c, d] = (await read<Member[]>(h, '/api/staff')) as [Member, Member, Member, Member];
    const page = await browser.openPage();
    // The first order write is held, then refused.
    let reach = (): void => {};
    // `reached` tells the test that the first write has arrived, and `released` lets the test
    // decide when it is answered. The executors run at once, so both functions are in place before
    // the route can use them.
    const reached = new Promise<void>((resolve) => (reach = resolve));
    let release = (): void => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let refused = false;
    await page.route('**/lan/api/staff/order', async (route) => {
      // The flag is set before the wait, so only the first PUT is held and refused; a later one
      // goes through even while the first still hangs.
      if (refused || route.request().method() !== 'PUT') return route.fallback();
      refused = true;
      reach();
      await released;
      // Answered by the route itself, so this write does not get to the host and the stored order
      // stays a, b, c, d.
      await route.fulfill({ status: 409, contentType: 'application/json', body: '{"error":"conflict"}' });
    });
    const screen = await openStaff(page, h);
    const hint = screen.getByText('Drag the handles to reorder. Tap Done when finished.');
    await screen.getByRole('button', { name: 'Edit Order' }).click();
    await hint.waitFor();
    await dragBelow(page, screen, a, d);
    // Without this the second drag could come before the first write is out, and there would be
    // nothing for it to wait behind.
    await reached;
    // Made while the first write is out: it waits behind it and goes with it.
    await dragBelow(page, screen, b, c);
    release();
    // "Edit Order" is back although nobody tapped Done: the refusal has ended the reorder mode, so
    // neither drag is pending when the stored order is read.
    await screen.getByRole('button', { name: 'Edit Order' }).waitFor();
    expect(await storedOrder(h)).toEqual([a, b, c, d].map((m) => m.id));
    await screen.getByRole('button', { name: 'Edit Order' }).click();
    await hint.waitFor();
    // The screen has to be back at the stored order too, or the next drag would be made from
    // positions that were not saved.
    await expect
      .poll(() => testIds(screen.locator('[data-testid^="staff_"]')))
      .toEqual([a, b, c, d].map((m) => `staff_${m.id}`));
    // A plain swap of the first two gives b, a, c, d. Had the dropped drag of b below c been kept,
    // c would come out ahead of b.
    await dragBelow(page, screen, a, b);
    await expect.poll(() => storedOrder(h)).toEqual([b, a, c, d].map((m) => m.id));
    await expect
      .poll(() => testIds(screen.locator('[data-testid^="staff_"]')))
      .toEqual([b, a, c, d].map((m) => `staff_${m.id}`));
  });

  it('sends the dragged order one write at a time and reports lines nobody could take', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Member[]>(h, '/api/staff');
    // Four active members: the owner and three others.
    for (const m of staff.filter((m) => !m.isOwnerRole).slice(3))
      await ownerRelay(h, 'DELETE', `/api/staff/${m.id}`);
    const four = await read<Member[]>(h, '/api/staff');
    expect(four).toHaveLength(4);
    const page = await browser.openPage();
    const orders: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && lan(r) === '/api/staff/order') orders.push(r.postDataJSON());
    });
    const screen = await openStaff(page, h);
    await screen.getByRole('button', { name: 'Edit Order' }).click();
    await screen.getByText('Drag the handles to reorder. Tap Done when finished.').waitFor();
    const drag = (from: Member, below: Member) => dragBelow(page, screen, from, below);
    const [a, b, c, d] = four as [Member, Member, Member, Member];
    await drag(a, d);
    await expect.poll(() => orders.length).toBe(1);
    // A drag writes the place of each member, not just the moved one, counted from 0: b 0, c 1, d
    // 2, a 3.
    expect(orders[0]).toEqual([b, c, d, a].map((m, i) => ({ id: m.id, displayOrder: i })));
    // Two quick drags: the primary ends with the order on screen.
    await drag(b, a);
    // Starting from b, c, d, a, the drag of b below a gives c, d, a, b, and this one of c below b
    // gives d, a, b, c.
    await drag(c, b);
    // Six is the length of "staff_", so "staff_12" becomes 12.
    const onScreen = (await testIds(screen.locator('[data-testid^="staff_"]'))).map((id) =>
      Number(id.slice(6)),
    );
    // Read once without polling, because the screen has to show both drags right away, whether or
    // not their writes have been answered.
    expect(onScreen).toEqual([d, a, b, c].map((m) => m.id));
    // The writes may still be out here, so the primary is polled until it ends on the same order.
    await expect
      .poll(async () =>
        (await read<Member[]>(h, '/api/staff'))
          .slice()
          .sort((x, y) => x.displayOrder - y.displayOrder)
          .map((m) => m.id),
      )
      .toEqual(onScreen);
    await screen.getByRole('button', { name: 'Done' }).click();

    // Two lines of one member at 3 AM, when nobody else works: neither can be handed over.
    const services = await read<Named[]>(h, '/api/services');
    const customers = await read<Named[]>(h, '/api/customers');
    const { day } = wednesdayAhead();
    // Both lines sit in one booking and name the same member, so the dialog has to list them as
    // two entries and not as one appointment.
    await book(h, customers[0]!.id, localText(day, 3), [
      { serviceId: services[0]!.id, staffId: b.id },
      { serviceId: services[1]!.id, staffId: b.id },
    ]);
    await screen.getByTestId(`staff_${b.id}`).getByTestId('staffDeactivate').click();
    const question = page.getByRole('dialog', { name: 'Disable Staff Account' });
    expect(await question.innerText()).toContain(
      `Disable "${b.name}"?\nThey will lose access and be removed from schedules.`,
    );
    await question.getByRole('button', { name: 'Disable', exact: true }).click();
    await waitForToast(page, 'status', 'Staff deactivated');
    const attention = page.getByRole('dialog', { name: 'Some appointments need attention' });
    await attention.waitFor();
    // One line per service line; the demo's own bookings of the member may stand beside them.
    const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][
      day.getMonth()
    ];
    const lines = await attention.locator('li').allInnerTexts();
    // Keeps only the entries at the booked day and time, so the demo's own bookings do not disturb
    // the comparison. What is left must be the two lines in the order they were booked.
    expect(lines.filter((l) => l.endsWith(`${month} ${day.getDate()}, 3:00 AM`))).toEqual(
      [services[0]!, services[1]!].map(
        (s) => `${customers[0]!.name} · ${s.name} · ${month} ${day.getDate()}, 3:00 AM`,
      ),
    );
    await attention.getByRole('button', { name: 'Got it' }).click();

    // With the appointment module off, only the toast.
    await ownerRelay(h, 'PATCH', '/api/store-settings', { appointmentModuleEnabled: false });
    // Another member and another time, because b is already deactivated. This line would also need
    // attention if the module were on.
    await book(h, customers[0]!.id, localText(day, 3, 30), [{ serviceId: services[0]!.id, staffId: c.id }]);
    // A page opened now reads the store's settings with the module off.
    const later = await browser.openPage();
    const laterScreen = await openStaff(later, h);
    await laterScreen.getByTestId(`staff_${c.id}`).getByTestId('staffDeactivate').click();
    await later
      .getByRole('dialog', { name: 'Disable Staff Account' })
      .getByRole('button', { name: 'Disable', exact: true })
      .click();
    await waitForToast(later, 'status', 'Staff deactivated');
    // Once the card is gone the list has taken in the deactivation, so the absence of the dialog
    // is checked after it had its chance to open.
    await laterScreen.getByTestId(`staff_${c.id}`).waitFor({ state: 'detached' });
    expect(await later.getByRole('dialog', { name: 'Some appointments need attention' }).count()).toBe(0);
  });

  it("counts the hub's figures, asks approval for the time clock, and saves the sign-in settings in order", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const staff = await read<Member[]>(h, '/api/staff');
    const page = await browser.openPage();
    await signInAt(page, h.url, pins.owner);
    // The first staff list is held back until the "—" has been seen.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back only the plain staff list. A staff request with a query, and the other figures'
    // own requests, go through.
    await page.route(
      (url) => url.pathname === '/lan/api/staff' && url.search === '',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await goTo(page, '/settings/staff-hub');
    const hub = page.getByTestId('staffHubScreen');
    const figure = (id: string) => hub.getByTestId(`hubFigure-${id}`).locator('span').first();
    // The roles figure shows that the hub is up and filling in while the staff answer is still
    // held, so the dash checked next is not just a blank page.
    await figure('roles').getByText('4', { exact: true }).waitFor();
    // A figure that is not known yet shows a dash and no badge, so it cannot be mistaken for a
    // count of 0.
    expect([await figure('staff').textContent(), await hub.getByTestId('hubBadge').count()]).toEqual([
      '—',
      0,
    ]);
    release();
    await figure('staff').getByText(String(staff.length), { exact: true }).waitFor();
    expect(await hub.getByTestId('hubTile-staff').getByTestId('hubBadge').textContent()).toBe(
      `${staff.length} active`,
    );

    // The expected number comes from the host's own schedules put through the app's on-duty rule,
    // so the test holds at whatever hour it runs.
    const bulk = await read<z.output<typeof scheduleBundle>[]>(
      h,
      `/api/staff/schedule-bulk?ids=${staff.map((m) => m.id).join(',')}`,
    );
    const bundles = bulk.map((b) => StaffScheduleBundle.fromAnswer(b));
    const inShift = [...onDutyStaffIdsAt(new Date(), bundles).inShiftNow];
    await figure('onShift').getByText(String(inShift.length), { exact: true }).waitFor();
    // Time off now leaves a member out, shift or not; the hub shows it when it is opened again.
    const now = Date.now();
    // Turns a moment into the local day, hour and minute that `localText` takes; seconds are
    // dropped. The time off spans an hour on either side of now.
    const iso = (ms: number) => localText(new Date(ms), new Date(ms).getHours(), new Date(ms).getMinutes());
    // Outside working hours nobody is in shift. No time off is added then, and the later check
    // expects 0 again.
    if (inShift.length > 0)
      await ownerRelay(h, 'POST', `/api/staff/${inShift[0]}/time-off`, {
        startAt: iso(now - 3_600_000),
        endAt: iso(now + 3_600_000),
        type: 'Vacation',
      });

    // The sign-in settings: a store without them shows both off; Save writes both, shift mode first.
    const patches = (p: Page) => {
      // One list per page, filled as the page sends, so the owner's writes and the receptionist's
      // are compared apart.
      const sent: unknown[] = [];
      p.on('request', (r) => {
        if (r.method() === 'PATCH' && lan(r) === '/api/store-settings') sent.push(r.postDataJSON());
      });
      return sent;
    };
    const ownerPatches = patches(page);
    await goTo(page, '/settings/attendance');
    const attendance = (p: Page) => p.getByTestId('attendanceScreen');
    const shift = attendance(page).getByRole('switch', { name: 'Shift Mode' });
    await shift.waitFor();
    expect(await shift.isChecked()).toBe(false);
    expect(await attendance(page).getByRole('radio', { checked: true }).allInnerTexts()).toEqual(['Never']);
    await attendance(page).getByRole('button', { name: 'Save Settings' }).click();
    await waitForToast(page, 'status', 'Settings saved');
    // Both settings go out even though nothing was touched, each in its own PATCH. "Never" is
    // written as 0 minutes.
    expect(ownerPatches).toEqual([{ authShiftMode: false }, { authIdleTimeoutMinutes: 0 }]);
    await goTo(page, '/settings/staff-hub');
    // One fewer than before if somebody was in shift: 3 becomes 2, while 0 stays 0 and does not
    // turn into -1.
    await figure('onShift')
      .getByText(String(Math.max(inShift.length - 1, 0)), { exact: true })
      .waitFor();

    // A member who may open settings but not manage staff is asked for a manager's PIN; cancelling stays.
    const roles = await read<(Role & { permissions: string[] })[]>(h, '/api/roles');
    const receptionist = byName(roles, 'Receptionist');
    // The role is sent with its present permissions plus one more, so that it gains the settings
    // without losing what it had.
    await ownerRelay(h, 'PATCH', `/api/roles/${receptionist.id}`, {
      name: receptionist.name,
      permissions: [...receptionist.permissions, 'accessSettings'],
    });
    await ownerRelay(h, 'PATCH', '/api/store-settings', { authIdleTimeoutMinutes: 20 });
    const desk = await browser.openPage();
    const deskPatches = patches(desk);
    await signInAt(desk, h.url, pins.receptionist);
    await goTo(desk, '/settings/staff-hub');
    await desk.getByTestId('hubTile-timeClock').click();
    const approval = desk.getByRole('dialog', { name: 'Manager Required' });
    await approval.getByRole('button', { name: 'Cancel', exact: true }).click();
    await approval.waitFor({ state: 'detached' });
    // Cancelling leaves the hub in place: the time clock's page must not have been opened behind
    // the dialog.
    expect([new URL(desk.url()).pathname, await desk.getByTestId('staffHubScreen').isVisible()]).toEqual([
      '/settings/staff-hub',
      true,
    ]);

    // A stored 20 matches no chip and is written back as it is.
    await goTo(desk, '/settings/attendance');
    await attendance(desk).getByRole('switch', { name: 'Shift Mode' }).waitFor();
    // Waited for the switch first, so that no radio being checked means the 20 matches none, not
    // that the screen is still empty.
    expect(await attendance(desk).getByRole('radio', { checked: true }).count()).toBe(0);
    await attendance(desk).getByRole('button', { name: 'Save Settings' }).click();
    await waitForToast(desk, 'status', 'Settings saved');
    expect(deskPatches).toEqual([{ authShiftMode: false }, { authIdleTimeoutMinutes: 20 }]);

    // A save the primary refuses says so: the writes go out under a stylist's token, and the offered approval is declined.
    const stylistToken = stylistTokenOf(h, staff);
    // Only the PATCH gets the stylist's token in its header; reads of the same path pass
    // unchanged, so the screen itself keeps working.
    await desk.route(
      (url) => url.pathname === '/lan/api/store-settings',
      (route) =>
        route.request().method() === 'PATCH'
          ? route.continue({ headers: { ...route.request().headers(), 'x-action-token': stylistToken } })
          : route.continue(),
    );
    await attendance(desk).getByRole('button', { name: 'Save Settings' }).click();
    // The refused write brings up the same approval dialog. Declining it is what turns the refusal
    // into the general error.
    await approval.getByRole('button', { name: 'Cancel', exact: true }).click();
    await waitForToast(desk, 'alert', 'Something went wrong. Please try again.');
  });

  it('writes the sign-in settings once when Save is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const writes = watchWrites(page, '/lan/api/store-settings', 'PATCH');
    await signInAt(page, h.url, pins.owner);
    await goTo(page, '/settings/attendance');
    const attendance = page.getByTestId('attendanceScreen');
    await attendance.getByRole('radio', { name: '5 min', exact: true }).click();
    await doubleTap(attendance.getByRole('button', { name: 'Save Settings' }));
    await waitForToast(page, 'status', 'Settings saved');
    await expect.poll(() => writes.settled()).toBe(true);
    // One save is two PATCHes, shift mode and idle timeout, so 2 means a single save; a second one
    // would have made it 4.
    expect(writes.sent()).toBe(2);
  });

  it("saves the sign-in settings of a receptionist let in on a manager's PIN under that elevation", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // Each entry joins the body sent and the status answered, so the check below covers order,
    // content and acceptance at once.
    const answers: string[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'PATCH' && lan(r.request()) === '/api/store-settings')
        answers.push(`${r.request().postData()} ${r.status()}`);
    });
    await signInAt(page, h.url, pins.receptionist);
    await goTo(page, '/settings/attendance');
    const approval = page.getByRole('dialog', { name: 'Manager Required' });
    // The approval stands in front of the page here; once the manager's PIN is in, the
    // receptionist goes on as the signed-in member.
    await typePin(approval, pins.manager);
    const attendance = page.getByTestId('attendanceScreen');
    await attendance.getByRole('radio', { name: '5 min', exact: true }).click();
    await attendance.getByRole('button', { name: 'Save Settings' }).click();
    await waitForToast(page, 'status', 'Settings saved');
    expect(answers).toEqual(['{"authShiftMode":false} 200', '{"authIdleTimeoutMinutes":5} 200']);
    // The approval given on the way in also covered both writes, so the dialog must not have come
    // back for the save.
    expect(await approval.count()).toBe(0);
  });
});
