// The device role screen on a real primary with the demo store, and on a
// broken secondary (no primary address) of it: the status card, the address
// check of the become-secondary flow and its failed network scan, a
// become-secondary call that never reaches the host or that the host
// answers with a failure, a
// become-primary call that never reaches the host, an emergency buffer whose
// primary is gone taking over as the primary, the unsent-rows questions
// whose cancel starts nothing, a broken secondary that opens the screen
// without a PIN and is pointed at its primary, the card of an emergency
// buffer, the held outage writes of a secondary and their failed apply or
// discard, the warning of a former primary about the records it never
// uploaded, the exit confirmation, a failed exit and the exit itself, and the
// banner of a primary that lost its cloud lease.

import type { Page, Route } from 'playwright-core';
import { expect, it, vi } from 'vitest';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { markUnsyncedPrimaryRows } from '../src/core/sync/upload/unsynced_primary_rows.ts';
import { goTo } from './support/appointments.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { holdFirstAnswer } from './support/held_answer.ts';
import { PENDING_BARRIER_ATTR } from '../src/shared/widgets/toast/overlay_parts.ts';
import { hostForThisTest } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { secondaryOf } from './support/secondary.ts';

/**
 * Drives the role screen in a browser page while the hosts run where the test can reach them, so a
 * test clicks as a user does and then reads the role, the database or the printed lines from the
 * host object itself. Each test starts its own primary, and adds a secondary of it where the case
 * needs one. The usual path is to sign in as the owner, go to the screen, act, wait for a text and
 * only then check the host. Where a call must fail on its way, page.route answers or aborts it in
 * the browser, and is set before the click that sends it.
 */
const screenOf = (page: Page) => page.locator('section[data-screen="DeviceRoleScreen"]');

describeInBrowser('the device role screen', () => {
  const browser = useBrowser();

  it('shows a primary as online, keeps the address dialog open over an address with three parts, and tells a failed scan', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/device-role');
    const card = page.getByTestId('deviceRoleStatus');
    // The card can be on the page before its status has settled, so "Online" is polled for; the
    // role beside it is then read once, without waiting.
    await expect.poll(() => card.textContent()).toContain('Online');
    expect(await card.textContent()).toContain('Primary');
    await screenOf(page).getByRole('button', { name: 'Become Secondary' }).click();
    const dialog = page.getByRole('dialog', { name: 'Primary IP Address' });
    // An IPv4 address has four parts and this one has three, so Confirm must refuse it inside the
    // dialog.
    await dialog.getByRole('textbox').fill('1.2.3');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.getByText('Enter a valid IP address, e.g. 192.168.1.10.').waitFor();
    // isVisible does not wait, so it follows the wait for the error text; asked earlier, it could
    // find the dialog open merely because the check had not run yet.
    expect(await dialog.isVisible()).toBe(true);
    // The host failing its search of the network, as with no network on the device.
    await page.route('**/device/primary-scan/**', (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }),
    );
    await dialog.getByRole('button', { name: 'Scan for Primary' }).click();
    await page
      .getByText('No Primary found on this network. Enter the IP manually.', { exact: true })
      .waitFor();
    // The failed scan must leave the field alone: the message sends the user back to typing, and
    // what was typed before is still there.
    expect(await dialog.getByRole('textbox').inputValue()).toBe('1.2.3');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  // The first number is both how many outbox rows are left and the count the two dialogs must
  // name; 1 and 2 cover the singular and the plural wording.
  it.each([
    [1, '1 record not uploaded yet', 'Discard 1 record?'],
    [2, '2 records not uploaded yet', 'Discard 2 records?'],
  ])(
    'asks about %i outbox row(s) before a primary leaves, and a cancelled discard starts nothing',
    async (kept, title, discardTitle) => {
      const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
      const r = h.host.registry!;
      await writeAppSetting(r.database, 'store_id', 'S');
      // Keeps only the rows with the lowest rowids: a limit of 1 leaves one row, a limit of 2
      // leaves two. It trims the rows the demo store already has, and adds none.
      await r.database.customUpdate(
        'DELETE FROM sync_outbox WHERE rowid NOT IN (SELECT rowid FROM sync_outbox ORDER BY rowid LIMIT ?)',
        [kept],
      );
      // A function and not a value, because the same count is needed before the flow and again
      // after the cancel.
      const rows = async () =>
        Number((await r.database.customSelect('SELECT COUNT(*) AS n FROM sync_outbox'))[0]?.['n'] ?? 0);
      const before = await rows();
      // Proves the starting point. If the demo store held fewer rows than asked for, the dialog
      // titles below would fail to match for a reason unrelated to the screen.
      expect(before).toBe(kept);
      // Remembered so that the end of the test can show that the role controller did not move,
      // even if the role itself reads the same.
      const stateBefore = h.host.roleController?.state.id;
      const page = await browser.openPage();
      await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
      await goTo(page, '/settings/device-role');
      await screenOf(page).getByRole('button', { name: 'Become Secondary' }).click();
      const address = page.getByRole('dialog', { name: 'Primary IP Address' });
      // The blanks around the address are part of the case: Confirm must accept it all the same
      // and go on to the next step.
      await address.getByRole('textbox').fill(' 192.168.1.10 ');
      await address.getByRole('button', { name: 'Confirm' }).click();
      // The confirming step has the same dialog name as the address step, so only the button tells
      // them apart: the first has "Confirm", this one "Become Secondary". The click waits until
      // that button is there.
      await page
        .getByRole('dialog', { name: 'Primary IP Address' })
        .getByRole('button', { name: 'Become Secondary' })
        .click();
      const unsent = page.getByRole('dialog', { name: title });
      // Declining the upload does not yet drop the rows; it leads to a second question, and the
      // cancel under test is the one given there.
      await unsent.getByRole('button', { name: "Don't upload" }).click();
      const discard = page.getByRole('dialog', { name: discardTitle });
      await discard.getByRole('button', { name: 'Cancel' }).click();
      await discard.waitFor({ state: 'detached' });
      // Read only after the dialog has gone. The rows are all kept, the role is unchanged, the LAN
      // server still has its port, and the controller is not busy. Since busy must be exactly
      // false, a missing controller would fail here too, although its two state ids would both be
      // undefined and so equal.
      expect([
        await rows(),
        r.roles.role,
        r.localServer.boundPort !== undefined,
        h.host.roleController?.state.busy,
      ]).toEqual([before, 'primary', true, false]);
      expect(h.host.roleController?.state.id).toBe(stateBefore);
    },
  );

  it('opens for a broken secondary without a PIN, and reaches the PIN screen once pointed at its primary', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const s = await secondaryOf(h, { primaryIp: '' });
    const page = await browser.openPage();
    // Opens the address directly instead of through signInAt, because this device shows a way to
    // the settings where a PIN pad would otherwise be expected.
    await page.goto(s.url);
    await page.getByRole('button', { name: 'Go to Settings' }).click();
    await screenOf(page).waitFor();
    // count does not wait, so it comes after the screen has appeared; no dialog over it means that
    // nothing asked for a PIN on the way in.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await screenOf(page).getByRole('button', { name: 'Become Secondary' }).click();
    const address = page.getByRole('dialog', { name: 'Primary IP Address' });
    // The loopback address reaches the primary because both hosts run on the same machine.
    await address.getByRole('textbox').fill('127.0.0.1');
    await address.getByRole('button', { name: 'Confirm' }).click();
    await page
      .getByRole('dialog', { name: 'Primary IP Address' })
      .getByRole('button', { name: 'Become Secondary' })
      .click();
    // The PIN pad is the sign that the switch is through, so the role and the address are read
    // from the host only after it shows.
    await page.getByTestId('pin-login-dots').waitFor();
    expect([s.host.registry!.roles.role, s.host.registry!.roles.primaryAddress]).toEqual([
      'secondary',
      '127.0.0.1',
    ]);
  });

  it('tells a Become Primary whose call never reaches the host, and the device stays a secondary', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const s = await secondaryOf(h);
    const page = await browser.openPage();
    await signInAt(page, s.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/device-role');
    // Set once the screen is open, so that only the role call is hit. An aborted request never
    // gets to the host, which therefore cannot have begun a switch.
    await page.route('**/device/role/primary', (r) => r.abort('connectionrefused'));
    await screenOf(page).getByRole('button', { name: 'Become Primary' }).click();
    await page
      .getByRole('dialog', { name: 'Become Primary?' })
      .getByRole('button', { name: 'Become Primary' })
      .click();
    await page
      .getByText("Couldn't start the switch. The role was not changed; please try again.", { exact: true })
      .waitFor();
    // The message tells the user that the role did not change; this checks that claim on the host
    // and not on the page.
    expect(s.host.registry!.roles.role).toBe('secondary');
  });

  it("lets no second tap or key through while the dialogs' code is still on its way", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the script that draws the dialogs until release is called. The pattern accepts
    // whatever stands between the dash and the extension. It is set before the page is first
    // opened, as a script already loaded could no longer be held.
    await page.route(/\/dialog_layer-[^/]*\.js$/, async (r) => {
      await held;
      await r.continue();
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/device-role');
    // A primary first asks whether e-gift work still waits, before any dialog opens.
    const check = await holdFirstAnswer(page, '**/device/role/egift-unfinished');
    const opener = screenOf(page).getByRole('button', { name: 'Become Secondary' });
    // Opening by key keeps the focus on the button, so each later Enter is aimed at the same
    // control as the forced clicks.
    await opener.focus();
    await page.keyboard.press('Enter');
    // Without this wait the next tap could come before the first question is even out, and the
    // first of the two waiting phases would go untested.
    await check.reached;
    // A tap where the button is, whatever is drawn over it, and a key to what has the focus:
    // once while that answer is out, once while the dialog's code is.
    await opener.click({ force: true });
    await page.keyboard.press('Enter');
    check.release();
    // One barrier on the page shows that the screen has moved on from the e-gift question to
    // waiting for the dialog code. The second tap and key must fall in that phase, and a count of
    // one also shows that the earlier ones stacked no second barrier.
    await vi.waitFor(async () => expect(await page.locator(`[${PENDING_BARRIER_ATTR}]`).count()).toBe(1));
    await opener.click({ force: true });
    await page.keyboard.press('Enter');
    release();
    const dialogs = page.locator('[role="dialog"]');
    await dialogs.first().waitFor();
    // The button was activated five times, three times by Enter and twice by a click, and one
    // dialog must come of it.
    expect(await dialogs.count()).toBe(1);
    const address = page.getByRole('dialog', { name: 'Primary IP Address' });
    await address.getByRole('button', { name: 'Cancel' }).click();
    await address.waitFor({ state: 'detached' });
    // A second dialog could have been queued behind the first and have shown only once that one
    // closed, so the count is taken again after the cancel.
    expect(await dialogs.count()).toBe(0);
  });

  // Each row carries its own route handler: one drops the connection, the other gives a 503
  // answer. Both must end in the same message, since in neither case did the role change.
  it.each<[string, (r: Route) => Promise<void>]>([
    ['never reaches the host', (r) => r.abort('connectionrefused')],
    [
      'the host answers as not ready',
      (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"host_not_ready"}' }),
    ],
  ])(
    'tells a Become Secondary whose call %s, not a wrong address, and the device stays the primary',
    async (_, answer) => {
      const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
      const page = await browser.openPage();
      await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
      await goTo(page, '/settings/device-role');
      await page.route('**/device/role/secondary', answer);
      await screenOf(page).getByRole('button', { name: 'Become Secondary' }).click();
      const address = page.getByRole('dialog', { name: 'Primary IP Address' });
      // A well-formed address, so that any complaint about the address further down would blame
      // the user for a failure of the call.
      await address.getByRole('textbox').fill('192.168.1.10');
      await address.getByRole('button', { name: 'Confirm' }).click();
      await page
        .getByRole('dialog', { name: 'Primary IP Address' })
        .getByRole('button', { name: 'Become Secondary' })
        .click();
      await page
        .getByText("Couldn't start the switch. The role was not changed; please try again.", { exact: true })
        .waitFor();
      // Counted after the failure message has appeared, when the screen has already chosen what to
      // say; before that, zero would prove nothing.
      expect(await page.getByText('Enter a valid IP address, e.g. 192.168.1.10.').count()).toBe(0);
      expect(h.host.registry!.roles.role).toBe('primary');
    },
  );

  it('lets an emergency buffer whose primary is gone take over as the primary', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const s = await secondaryOf(h);
    const page = await browser.openPage();
    await signInAt(page, s.url, demoSeedConfig.staffPins.owner);
    // The primary breaks down; the next write of this device finds no primary to take it.
    await h.host.registry!.localServer.stop();
    // The mode is entered on the host directly, which spares the test a failing write. The primary
    // is stopped first, so the screen finds it gone when it opens.
    await s.host.registry!.roles.enterEmergencyBuffer();
    await goTo(page, '/settings/device-role');
    // Its primary answers nowhere, so becoming a secondary of it is refused: taking over is the way on.
    await screenOf(page).getByRole('button', { name: 'Become Primary' }).click();
    await page
      .getByRole('dialog', { name: 'Become Primary?' })
      .getByRole('button', { name: 'Become Primary' })
      .click();
    await page.getByText('Now running as Primary', { exact: true }).waitFor();
    expect(s.host.registry!.roles.role).toBe('primary');
    // The host already has the new role here, but the card is redrawn in its own time, so its text
    // is polled.
    await expect.poll(() => page.getByTestId('deviceRoleStatus').textContent()).toContain('Primary');
  });

  it('calls an emergency buffer "Secondary", and lists its held write with its count, and tells a failed apply or discard', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const s = await secondaryOf(h);
    const sr = s.host.registry!;
    // A held write whose stored request cannot be read.
    await sr.database.customUpdate(
      "INSERT INTO sync_buffer (operation, created_at, state) VALUES ('not a request', ?, 'held_review')",
      [Math.floor(Date.now() / 1000)],
    );
    const page = await browser.openPage();
    await signInAt(page, s.url, demoSeedConfig.staffPins.owner);
    // Entered after the sign-in and before the screen opens, so the card is first drawn with the
    // device already in this state.
    await sr.roles.enterEmergencyBuffer();
    await goTo(page, '/settings/device-role');
    const card = page.getByTestId('deviceRoleStatus');
    await expect.poll(() => card.textContent()).toContain('Secondary');
    await screenOf(page).getByRole('button', { name: '1 record from the outage needs review' }).click();
    const held = page.locator('section[data-screen="HeldOutageWritesScreen"]');
    // The list shows question marks for the request it could not read. The same text serves below
    // as the sign that the record is still listed after each failure.
    await held.getByText('? ?').waitFor();
    await held.getByRole('button', { name: 'Apply' }).click();
    // This first apply does reach the host, which answers with a reason code; the next one is cut
    // off before it gets there and so has a more general message.
    await page.getByText("Couldn't apply: malformed_buffered_row").waitFor();

    // An apply whose call never reaches the host keeps the record, and says so.
    await page.route(/\/device\/held-writes\/\d+\/apply$/, (route) => route.abort('connectionrefused'));
    await held.getByRole('button', { name: 'Apply' }).click();
    await page.getByText("Couldn't apply the record. It is still kept.").waitFor();
    // Lifted again so that the discard that follows fails in the database and not on the network.
    await page.unroute(/\/device\/held-writes\/\d+\/apply$/);
    expect(await held.getByText('? ?').isVisible()).toBe(true);

    // A discard the device's own store refuses keeps the record, and says so.
    await sr.database.customUpdate(
      "CREATE TRIGGER keep_held BEFORE DELETE ON sync_buffer BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    // The button in the list only asks; the delete is sent by the button of the same name in the
    // dialog, which is why that click is scoped to the dialog.
    await held.getByRole('button', { name: 'Discard' }).click();
    await page
      .getByRole('dialog', { name: 'Discard this record?' })
      .getByRole('button', { name: 'Discard' })
      .click();
    await page.getByText("Couldn't discard the record. It is still kept.").waitFor();
    expect(await held.getByText('? ?').isVisible()).toBe(true);
  });

  it.each([
    [1, '1 record', 'it'],
    [2, '2 records', 'them'],
  ])('warns a former primary of the %i record(s) it never uploaded', async (kept, records, pronoun) => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const s = await secondaryOf(h);
    const db = s.host.registry!.database;
    await writeAppSetting(db, 'store_id', 'S');
    // Empties the outbox first, so that the count in the warning comes from the rows inserted
    // below and nothing else.
    await db.customUpdate('DELETE FROM sync_outbox');
    for (let i = 1; i <= kept; i++)
      await db.customUpdate(
        "INSERT INTO sync_outbox (table_name, row_pk, op, changed_at) VALUES ('customers', ?, 'insert', 0)",
        [String(i)],
      );
    // As the role switch leaves the rows of a primary that stepped down without uploading them.
    expect(await markUnsyncedPrimaryRows(db)).toBe(kept);
    const page = await browser.openPage();
    await signInAt(page, s.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/device-role');
    // The whole sentence is matched, so number and pronoun must agree: with two rows it reads "2
    // records" and "with them", with one "1 record" and "with it".
    await screenOf(page)
      .getByText(
        `This device still holds ${records} it never uploaded. You'll be asked what to do with ${pronoun} when it becomes the main POS again.`,
        { exact: true },
      )
      .waitFor();
  });

  it('confirms the exit with the role’s text, and a confirmed exit ends the host', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const s = await secondaryOf(h);
    // Opens a new page for each attempt, so one dialog's outcome cannot leak into the next. The
    // returned dialog is already on screen, and its page can be had back through dialog.page().
    const askExit = async (url: string) => {
      const page = await browser.openPage();
      await signInAt(page, url, demoSeedConfig.staffPins.owner);
      await goTo(page, '/settings');
      await page.getByTestId('settings-entry-exit').click();
      const dialog = page.getByRole('dialog', { name: 'Exit the program?' });
      await dialog.waitFor();
      return dialog;
    };
    const onSecondary = await askExit(s.url);
    expect(await onSecondary.locator('p').innerText()).toBe(
      'The POS will close. Open tickets and data stay saved.',
    );
    await onSecondary.getByRole('button', { name: 'Cancel' }).click();
    await onSecondary.waitFor({ state: 'detached' });
    // The boot state is read from the host, because a page that is still drawn would not prove
    // that the program behind it runs on.
    expect(s.host.bootState.state).toBe('ready');

    // A confirmed exit whose call never reaches the host leaves the program running, and says so.
    const refused = await askExit(s.url);
    await refused.page().route('**/device/exit', (r) => r.abort('connectionrefused'));
    await refused.getByRole('button', { name: 'Exit program' }).click();
    await refused.page().getByText("Couldn't exit the program. Please try again.", { exact: true }).waitFor();
    expect(s.host.bootState.state).toBe('ready');

    // The primary comes last because its exit is the one that goes through. Its text has a second
    // paragraph about the other devices, which the secondary's lacks.
    const onPrimary = await askExit(h.url);
    expect(await onPrimary.locator('p').innerText()).toBe(
      'The POS will close. Open tickets and data stay saved.\n\nOther devices will lose their connection until this one is started again.',
    );
    await onPrimary.getByRole('button', { name: 'Exit program' }).click();
    // The exit follows the click in its own time, so the host's printed lines are polled for it.
    await expect.poll(() => h.printed.some((l) => l.includes('asked to end the process'))).toBe(true);
  });

  it('tells a primary that lost its cloud lease, and leads to the device role settings', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    // The status object is set by hand, so no cloud is needed. The pending count of 3 is the
    // number that the banner text must repeat.
    const status = h.host.registry!.cloudSync.status;
    status.setPending(3);
    status.setLeaseLost();
    const banner = page.getByTestId('primary-lease-lost-banner');
    await expect
      .poll(() => banner.textContent())
      .toContain(
        "Cloud sync has stopped and 3 change(s) haven't backed up yet — this device may have lost its Primary status. Check Device Role settings.",
      );
    await banner.getByRole('button', { name: 'Check Device Role' }).click();
    await screenOf(page).waitFor();
  });
});
