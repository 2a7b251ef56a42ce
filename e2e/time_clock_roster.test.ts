// Clocking in and out from the roster on a store in shift mode: the shift
// badge's "Time Clock" row opens who is on the clock, "Clock In / Out" asks
// for a PIN, and the primary's answer comes back as the clock toast, with
// the roster and the worked hours following it; a PIN typed again after an
// answer that was lost is the same toggle. A manager adds an entry on the time clock screen, once
// when it is saved again after an answer that was lost (also across a failed
// re-read of the staff list), and a correction of
// an entry deleted elsewhere takes the entry off the list. A receptionist
// let in on a manager's PIN adds and deletes under that one approval, also
// when an approval for the settings let her into the staff hub first. The
// entry form's date step takes no day outside its calendar, typed or picked,
// and opens once for an Add entry or a time of the form tapped twice at once;
// an entry's Delete or the range so tapped asks or offers once.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { defaultStaffNames, demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, failOneStaffReread, useBrowser } from './support/browser.ts';
import { hostForThisTest, ownerRelayCall } from './support/host.ts';
import type { E2eHost } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import { goTo } from './support/appointments.ts';
import { doubleTap } from './support/gestures.ts';

const roster = (page: Page) => page.getByRole('dialog', { name: 'Clock In / Out' });

async function openRoster(page: Page): Promise<void> {
  await page.locator('button[data-state]').click();
  await page.getByRole('button', { name: 'Time Clock' }).click();
  await roster(page)
    .getByText(/^On shift \(\d+\)$/)
    .waitFor();
}

/** "Clock In / Out" on the roster, then the member's PIN on the clock keypad. */
async function clockWithPin(page: Page, pin: string): Promise<void> {
  await roster(page).getByRole('button', { name: 'Clock In / Out' }).click();
  const keypad = page.getByRole('dialog', { name: 'Clock In / Out' });
  await keypad.getByText('Enter your 4-digit PIN').waitFor();
  await typePin(keypad, pin);
}

/** A demo host where the receptionist has an hour's entry two days ago; her name and the entry's id. */
async function hourEnteredTwoDaysAgo(): Promise<{ h: E2eHost; name: string; id: number }> {
  const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
  const name = defaultStaffNames.receptionist;
  const staff = (await (await ownerRelayCall(h, 'GET', '/api/staff')).json()) as {
    id: number;
    name: string;
  }[];
  const member = staff.find((s) => s.name === name)!;
  const inAt = new Date(Date.now() - 2 * 86_400_000);
  const made = await ownerRelayCall(h, 'POST', `/api/staff/${member.id}/time-clocks`, {
    clockedInAt: inAt.toISOString(),
    clockedOutAt: new Date(inAt.getTime() + 3_600_000).toISOString(),
  });
  const { id } = (await made.json()) as { id: number };
  return { h, name, id };
}

describeInBrowser('the time clock roster', () => {
  const browser = useBrowser();

  it('clocks a member in and out with a PIN and says so', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { authShiftMode: true },
    });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    const name = defaultStaffNames.receptionist;

    await openRoster(page);
    expect(await roster(page).getByText(name, { exact: true }).count()).toBe(0);
    await clockWithPin(page, demoSeedConfig.staffPins.receptionist);
    await page.getByText('Clocked In', { exact: true }).waitFor();
    await page.getByText(new RegExp(`^${name} clocked in at `)).waitFor();

    await openRoster(page);
    await roster(page).getByText(name, { exact: true }).waitFor();
    await clockWithPin(page, demoSeedConfig.staffPins.receptionist);
    await page.getByText('Clocked Out', { exact: true }).waitFor();
    await page.getByText(new RegExp(`^${name} clocked out · `)).waitFor();

    await openRoster(page);
    await roster(page).getByText(name, { exact: true }).waitFor({ state: 'hidden' });
  });

  it('takes a member clocked out by PIN off the worked hours shown beneath the roster', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { authShiftMode: true },
    });
    const name = defaultStaffNames.receptionist;
    const staff = (await (await ownerRelayCall(h, 'GET', '/api/staff')).json()) as {
      id: number;
      name: string;
    }[];
    const member = staff.find((s) => s.name === name)!;
    const opened = await ownerRelayCall(h, 'POST', `/api/staff/${member.id}/time-clocks`, {
      clockedInAt: new Date(Date.now() - 3_600_000).toISOString(),
    });
    expect(opened.status).toBe(200);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/reports?section=attendance');
    const section = page.getByTestId('attendance-section');
    await section.getByText(name, { exact: true }).click();
    const pane = page.getByTestId('attendance-detail-pane');
    await pane.getByText('Still clocked in', { exact: true }).waitFor();

    await openRoster(page);
    await clockWithPin(page, demoSeedConfig.staffPins.receptionist);
    await page.getByText(new RegExp(`^${name} clocked out · `)).waitFor();
    await pane.getByText('Still clocked in', { exact: true }).waitFor({ state: 'detached' });
    await pane.getByTestId('attendance-entry').waitFor();
  });

  it('clocks a member in once when the first answer was lost and the PIN is typed again', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { authShiftMode: true },
    });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    const name = defaultStaffNames.receptionist;
    // The first toggle reaches the primary, and its answer never comes back.
    const keys = await loseFirstAnswer(page, '**/lan/api/staff/clock-toggle');
    await openRoster(page);
    await clockWithPin(page, demoSeedConfig.staffPins.receptionist);
    const keypad = page.getByRole('dialog', { name: 'Clock In / Out' });
    await keypad.getByText('PIN not recognised. Please try again.').waitFor();
    await typePin(keypad, demoSeedConfig.staffPins.receptionist);
    await page.getByText(new RegExp(`^${name} clocked in at `)).waitFor();
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    await openRoster(page);
    await roster(page).getByText(name, { exact: true }).waitFor();
  });

  it.each([
    { lost: false, staffRereadFails: false },
    { lost: true, staffRereadFails: false },
    { lost: true, staffRereadFails: true },
  ])(
    'adds a manager’s entry on the time clock screen (answer lost: $lost, staff re-read fails: $staffRereadFails)',
    async ({ lost, staffRereadFails }) => {
      const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
      const page = await browser.openPage();
      // A fixed page clock a day back: every form starts on the same clock-in, in the past.
      await page.clock.setFixedTime(new Date(Date.now() - 86_400_000));
      await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
      await page.evaluate(
        `window.history.pushState({ usr: null, key: 'clock', idx: window.history.length }, '', '/settings/time-clock');` +
          `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
      );
      const name = defaultStaffNames.receptionist;
      const staff = (await (await ownerRelayCall(h, 'GET', '/api/staff')).json()) as {
        id: number;
        name: string;
      }[];
      const member = staff.find((s) => s.name === name)!;
      const day = (ms: number) => new Date(Date.now() + ms).toISOString().slice(0, 10);
      const entries = async () => {
        const path = `/api/staff/${member.id}/time-clocks?from=${day(-3 * 86_400_000)}&to=${day(86_400_000)}`;
        return ((await (await ownerRelayCall(h, 'GET', path)).json()) as unknown[]).length;
      };
      const before = await entries();
      await page.getByRole('button', { name, exact: true }).click();
      const keys = lost ? await loseFirstAnswer(page, '**/lan/api/staff/*/time-clocks') : [];
      const addEntry = async (): Promise<void> => {
        await page.getByRole('button', { name: 'Add entry', exact: true }).click();
        const form = page.getByRole('dialog', { name: 'Add entry' });
        await form.getByRole('button', { name: 'Save', exact: true }).click();
        await form.waitFor({ state: 'detached' });
      };
      await addEntry();
      if (lost) {
        await page.getByText("Couldn't save the clock entry. Please try again.").waitFor();
        if (staffRereadFails) {
          await failOneStaffReread(page, h);
        }
        // The primary stored the first; saving the same entry again is that entry.
        await addEntry();
        expect(keys).toHaveLength(2);
        expect(keys[1]).toBe(keys[0]);
      }
      await page.getByText('Saved', { exact: true }).waitFor();
      expect(await entries()).toBe(before + 1);
    },
  );

  it.each([
    { through: 'the route', hub: false },
    { through: 'the staff hub, after an approval for the settings', hub: true },
  ])(
    "adds and deletes entries for a receptionist let in on a manager's PIN through $through, asking it once",
    async ({ hub }) => {
      const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
      const page = await browser.openPage();
      // A page clock a day back: the form's clock-in is in the past.
      await page.clock.setFixedTime(new Date(Date.now() - 86_400_000));
      const answers: string[] = [];
      page.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (r.request().method() !== 'GET' && path.includes('/time-clocks'))
          answers.push(`${r.request().method()} ${r.status()}`);
      });
      await signInAt(page, h.url, demoSeedConfig.staffPins.receptionist);
      const approval = page.getByRole('dialog', { name: 'Manager Required' });
      if (hub) {
        // The hub needs the settings permission; its Time Clock tile asks for staff management.
        await goTo(page, '/settings/staff-hub');
        await typePin(approval, demoSeedConfig.staffPins.manager);
        await approval.waitFor({ state: 'detached' });
        await page.getByTestId('hubTile-timeClock').click();
      } else await goTo(page, '/settings/time-clock');
      await typePin(approval, demoSeedConfig.staffPins.manager);
      await page.getByRole('button', { name: defaultStaffNames.receptionist, exact: true }).click();
      await page.getByRole('button', { name: 'Add entry', exact: true }).click();
      const form = page.getByRole('dialog', { name: 'Add entry' });
      await form.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByText('Saved', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Delete', exact: true }).first().click();
      await page
        .getByRole('dialog', { name: 'Delete entry?' })
        .getByRole('button', { name: 'Delete', exact: true })
        .click();
      await page.getByText('Entry deleted', { exact: true }).waitFor();
      expect(answers).toEqual(['POST 200', 'DELETE 200']);
      expect(await approval.count()).toBe(0);
    },
  );

  it("offers no clock day outside the picker's range, however the date is typed", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/time-clock');
    await page.getByRole('button', { name: defaultStaffNames.receptionist, exact: true }).click();
    await page.getByRole('button', { name: 'Add entry', exact: true }).click();
    await page.getByRole('dialog', { name: 'Add entry' }).getByRole('button', { name: 'Clock in' }).click();
    const picker = page.getByRole('dialog', { name: 'Pick a date' });
    const field = picker.getByLabel('Pick a date');
    const ok = picker.getByRole('button', { name: 'OK', exact: true });
    // Typed the way the field reads in en-US, from its month on: month, day, year.
    for (const { typed, offered } of [
      { typed: '01012031', offered: false },
      { typed: '12312023', offered: false },
      { typed: '01022030', offered: false },
      { typed: '06152026', offered: true },
      { typed: '01012030', offered: true },
    ]) {
      await field.focus();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.type(typed);
      expect(await field.inputValue()).toBe(`${typed.slice(4)}-${typed.slice(0, 2)}-${typed.slice(2, 4)}`);
      await expect.poll(() => ok.isEnabled(), { message: typed }).toBe(offered);
    }
    await ok.click();
    await page.getByRole('dialog', { name: 'Pick a time' }).waitFor();
  });

  it('opens one entry form when Add entry is tapped twice at once, and one date step for its time', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/time-clock');
    await page.getByRole('button', { name: defaultStaffNames.receptionist, exact: true }).click();
    await doubleTap(page.getByRole('button', { name: 'Add entry' }));
    const form = page.locator('[role="dialog"]');
    await form.first().getByText('Add entry').first().waitFor();
    expect(await form.count()).toBe(1);
    // Its clock-in time tapped so opens one date step: a picker under another is hidden from the roles.
    await doubleTap(form.getByRole('button', { name: 'Clock in' }));
    const dates = page.locator('input[type="date"]');
    await dates.first().waitFor();
    expect(await dates.count()).toBe(1);
  });

  it("opens one question or range picker when an entry's Delete or the range is tapped twice at once", async () => {
    const { h, name, id } = await hourEnteredTwoDaysAgo();
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/time-clock');
    await page.getByRole('button', { name, exact: true }).click();
    const layers = page.locator('[role="dialog"]');
    for (const opener of [
      page.getByTestId(`entry-${id}`).getByRole('button', { name: 'Delete', exact: true }),
      page.getByRole('button', { name: /^\w{3} \d+ – \w{3} \d+$/ }),
    ]) {
      await doubleTap(opener);
      await layers.first().waitFor();
      expect(await layers.count()).toBe(1);
      await page.keyboard.press('Escape');
      await layers.waitFor({ state: 'detached' });
    }
  });

  it('drops an entry deleted on another device once its correction is refused', async () => {
    const { h, name, id } = await hourEnteredTwoDaysAgo();
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await page.evaluate(
      `window.history.pushState({ usr: null, key: 'clock', idx: window.history.length }, '', '/settings/time-clock');` +
        `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
    );
    await page.getByRole('button', { name, exact: true }).click();
    const card = page.getByTestId(`entry-${id}`);
    await card.getByRole('button', { name: 'Edit', exact: true }).click();
    const form = page.getByRole('dialog', { name: /^Edit/ });
    await form.waitFor();
    // Another device deletes the entry while the correction is being typed.
    expect((await ownerRelayCall(h, 'DELETE', `/api/staff/time-clocks/${id}`)).status).toBe(200);
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText("Couldn't save the clock entry. Please try again.").waitFor();
    await card.waitFor({ state: 'detached' });
  });
});
