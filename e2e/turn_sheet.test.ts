// The staff turn sheet on the demo store, in New York time on the page's
// clock: a stylist switches the store-wide order to the daily rotation, to
// the fewest-services order (where a header cannot be dragged) and back to
// the manual order, drags a column onto another, sees a failed write put the
// stored order back; a move made on one device stays when a second device
// that has not heard of it yet moves a column too or switches the sort
// mode, and the daily roll of a device that has not heard of a manual order
// written meanwhile rolls onto that order; with the appointment module off a later day's column books nothing
// while today's still takes a walk-in; Escape on the Sort menu puts the menu
// away and leaves the sheet; a turn tapped twice at once opens
// its ticket once, and the ticket's client row the customers screen; services that cannot be read draw
// no loads until Retry; and a sheet left open across midnight moves on to
// the new day.

process.env['TZ'] = 'America/New_York';

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { localDateTime } from '../src/core/utils/time/calendar_days.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelay } from './support/host.ts';
import { doubleTap } from './support/gestures.ts';
import { signInAt } from './support/pin_pad.ts';

const pins = demoSeedConfig.staffPins;
const ZONE = { timezoneId: 'America/New_York' } as const;
const sheet = (page: Page): Locator => page.getByTestId('staff-turn-sheet');
const toast = (page: Page) => page.locator('[data-app-toast-layer]');
const isTurnWrite = (r: Request) =>
  r.method() === 'PATCH' && new URL(r.url()).pathname === '/lan/api/store-settings';

async function storedTurnSheet(h: E2eHost): Promise<string> {
  const answer = await fetch(`${h.origin}/lan/api/store-settings`, {
    headers: { 'x-bridge-secret': h.secret },
  });
  return ((await answer.json()) as { turnSheetJson: string }).turnSheetJson;
}

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('staff-status').getByRole('button', { name: 'View all' }).click();
  await sheet(page).getByTestId('turn-sheet').waitFor();
}

interface _Attrs {
  getAttribute(name: string): string | null;
}

/** The staff ids of the headers, left to right. */
async function headerIds(page: Page): Promise<number[]> {
  return (
    await sheet(page)
      .locator('[data-staff-id]')
      .evaluateAll((els) => els.map((e) => (e as unknown as _Attrs).getAttribute('data-staff-id')))
  ).map(Number);
}

/** The staff ids of the working group's headers (neither on leave nor off duty without turns). */
async function workingIds(page: Page): Promise<number[]> {
  const out: number[] = [];
  for (const id of await headerIds(page)) {
    const line = await sheet(page).getByTestId(`turn-header-${id}`).getByTestId('turn-load').textContent();
    if (line !== 'On leave' && line !== 'Off duty') out.push(id);
  }
  return out;
}

/**
 * Opens or closes the sheet's Sort menu and waits until it says so. The
 * button toggles, and a click can be lost: a toast sliding in over it between
 * the press and the release takes the release, so the state is read, never
 * assumed, and the button pressed again while it is not the one wanted.
 */
async function sortMenu(page: Page, open: boolean): Promise<void> {
  const button = sheet(page).getByRole('button', { name: 'Sort' });
  const wanted = String(open);
  await expect
    .poll(async () => {
      if ((await button.getAttribute('aria-expanded')) !== wanted) await button.click();
      return button.getAttribute('aria-expanded');
    })
    .toBe(wanted);
}

/** The sort mode the sheet shows: the checked entry of its menu, opened and closed again. */
async function shownSort(page: Page): Promise<string> {
  await sortMenu(page, true);
  const checked = await page.locator('[role="menuitemradio"][aria-checked="true"]').textContent();
  await sortMenu(page, false);
  return checked ?? '';
}

/** Picks a sort mode and waits until the sheet shows it: the write can be stored before the sheet has taken it. */
async function chooseSort(page: Page, name: string): Promise<Request> {
  const sent = page.waitForRequest(isTurnWrite);
  await sortMenu(page, true);
  await page.getByRole('menuitemradio', { name }).click();
  const request = await sent;
  await expect.poll(() => shownSort(page)).toBe(name);
  return request;
}

/** Holds a header for the long press on the page's clock, and drags it onto another when given one. */
async function press(page: Page, from: Locator, onto?: Locator): Promise<void> {
  const a = (await from.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.clock.runFor(600);
  if (onto !== undefined) {
    const b = (await onto.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 8 });
  }
  await page.mouse.up();
}

const bodyOf = (r: Request) => r.postDataJSON() as Record<string, string>;

describeInBrowser('the staff turn sheet', () => {
  const browser = useBrowser();

  it('lets a stylist rotate, sort by load and drag the manual order, and puts the stored order back after a failed write', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    expect(await storedTurnSheet(h)).toBe('');
    const page = await browser.openPage(ZONE);
    await page.clock.install();
    await signInAt(page, h.url, pins.firstStylist);
    await openSheet(page);

    const rotate = bodyOf(await chooseSort(page, 'Rotate daily'));
    expect(Object.keys(rotate)).toEqual(['turnSheetJson']);
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(rotate['turnSheetJson']).toMatch(
      new RegExp(
        `^\\{"mode":"rotate","order":\\[\\],"rotation":\\{"date":"${today}","order":\\[\\d+(,\\d+)*\\]\\}\\}$`,
      ),
    );
    await expect.poll(() => storedTurnSheet(h)).toBe(rotate['turnSheetJson']);

    expect(bodyOf(await chooseSort(page, 'Fewest services first'))['turnSheetJson']).toMatch(
      /^\{"mode":"load",/,
    );
    await expect.poll(async () => (await storedTurnSheet(h)).startsWith('{"mode":"load"')).toBe(true);
    const first = sheet(page).locator('[data-staff-id]').first();
    await press(page, first);
    await expect
      .poll(() => toast(page).innerText())
      .toContain('Switch to "Current order" to drag (automatic sorting only changes today)');

    await chooseSort(page, 'Current order');
    await expect.poll(async () => (await storedTurnSheet(h)).startsWith('{"mode":"manual"')).toBe(true);
    const shown = await headerIds(page);
    const [a, b] = await workingIds(page);
    expect(b).toBeDefined();
    const dropped = page.waitForRequest(isTurnWrite);
    await press(
      page,
      sheet(page).getByTestId(`turn-header-${b}`),
      sheet(page).getByTestId(`turn-header-${a}`),
    );
    const order = shown.slice();
    order.splice(order.indexOf(b!), 1);
    order.splice(order.indexOf(a!), 0, b!);
    // The manual order changes; the rotation stays stored for when the mode comes back to it.
    // The stored order is the roster's with the move, which the sheet shows
    // grouped (an off-duty column after the working ones), so only the
    // moved pair's places in it are checked here and the shown order below.
    const written = bodyOf(await dropped)['turnSheetJson']!;
    expect(written).toMatch(
      new RegExp(
        `^\\{"mode":"manual","order":\\[[\\d,]+\\],"rotation":\\{"date":"${today}","order":\\[[\\d,]+\\]\\}\\}$`,
      ),
    );
    const stored = (JSON.parse(written) as { order: number[] }).order;
    expect(stored.slice().sort((x, y) => x - y)).toEqual(shown.slice().sort((x, y) => x - y));
    expect(stored.indexOf(b!)).toBe(stored.indexOf(a!) - 1);
    expect(await headerIds(page)).toEqual(order);
    await expect.poll(() => storedTurnSheet(h)).toBe(written);

    // A write that does not reach the main device: the toast, and the stored order again.
    await page.route('**/lan/api/store-settings', (route) =>
      route.request().method() === 'PATCH' ? route.abort('connectionreset') : route.continue(),
    );
    await press(
      page,
      sheet(page).getByTestId(`turn-header-${a}`),
      sheet(page).getByTestId(`turn-header-${b}`),
    );
    await expect
      .poll(() => toast(page).innerText())
      .toContain("Couldn't save the turn order. Check the connection to the main device and try again.");
    await expect.poll(() => headerIds(page)).toEqual(order);
    expect(await storedTurnSheet(h)).toBe(written);
  });

  it('puts the Sort menu away on Escape and keeps the sheet open', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage(ZONE);
    await signInAt(page, h.url, pins.firstStylist);
    await openSheet(page);
    const button = sheet(page).getByRole('button', { name: 'Sort' });
    await button.focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate("document.activeElement?.getAttribute('role')"))
      .toBe('menuitemradio');
    await page.keyboard.press('Escape');
    await expect.poll(() => button.getAttribute('aria-expanded')).toBe('false');
    expect(await sheet(page).getByTestId('turn-sheet').isVisible()).toBe(true);
    await expect.poll(() => page.evaluate("document.activeElement?.getAttribute('aria-label')")).toBe('Sort');
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
  });

  it('keeps a move made on another device when a second device moves a column before it has heard of it', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // Paused clocks: neither page refreshes on its own, so the second still shows the order it read.
    const [first, second] = [await browser.openPage(ZONE), await browser.openPage(ZONE)];
    // One member per device: a member signing in on a second device signs the first out.
    for (const [page, pin] of [
      [first, pins.firstStylist],
      [second, pins.owner],
    ] as const) {
      await pausePageClock(page);
      await signInAt(page, h.url, pin);
      await openSheet(page);
    }
    const [a, b, c] = await workingIds(second);
    expect(c).toBeDefined();
    expect(await workingIds(first)).toEqual(await workingIds(second));

    const firstDrop = first.waitForRequest(isTurnWrite);
    await press(
      first,
      sheet(first).getByTestId(`turn-header-${b}`),
      sheet(first).getByTestId(`turn-header-${a}`),
    );
    const firstWritten = bodyOf(await firstDrop)['turnSheetJson']!;
    await expect.poll(() => storedTurnSheet(h)).toBe(firstWritten);

    const secondDrop = second.waitForRequest(isTurnWrite);
    await press(
      second,
      sheet(second).getByTestId(`turn-header-${c}`),
      sheet(second).getByTestId(`turn-header-${b}`),
    );
    await secondDrop;
    // Both moves hold: b before a from the first device, c right before b from the second.
    await expect
      .poll(async () => {
        const order = (JSON.parse((await storedTurnSheet(h)) || '{"order":[]}') as { order: number[] }).order;
        return order.indexOf(c!) === order.indexOf(b!) - 1 && order.indexOf(b!) < order.indexOf(a!);
      })
      .toBe(true);
    await expect.poll(async () => (await workingIds(second)).slice(0, 3)).toEqual([c, b, a]);

    // The first device, which has not heard of the second's move, switches the sort mode: the move stays.
    await chooseSort(first, 'Fewest services first');
    const afterSwitch = JSON.parse(await storedTurnSheet(h)) as { mode: string; order: number[] };
    expect(afterSwitch.mode).toBe('load');
    expect(afterSwitch.order.indexOf(c!)).toBe(afterSwitch.order.indexOf(b!) - 1);
    expect(afterSwitch.order.indexOf(b!)).toBeLessThan(afterSwitch.order.indexOf(a!));
  });

  it('rolls the daily rotation onto a manual order that another device wrote since this one read the settings', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const ids = (await ownerRelay<{ id: number }[]>(h, 'GET', '/api/staff')).map((s) => s.id);
    const rotation = { date: '2025-06-01', order: ids };
    await ownerRelay(h, 'PATCH', '/api/store-settings', {
      turnSheetJson: JSON.stringify({ mode: 'rotate', order: [], rotation }),
    });
    const page = await browser.openPage(ZONE);
    // Paused on the day after the rotation's: the page reads the settings once and not again on its own.
    await pausePageClock(page);
    await signInAt(page, h.url, pins.firstStylist);
    // Meanwhile another device put the manual order the other way round (in "Current order", then back).
    const reversed = [...ids].reverse();
    await ownerRelay(h, 'PATCH', '/api/store-settings', {
      turnSheetJson: JSON.stringify({ mode: 'rotate', order: reversed, rotation }),
    });

    const rolled = page.waitForRequest(isTurnWrite);
    await openSheet(page);
    const written = JSON.parse(bodyOf(await rolled)['turnSheetJson']!) as {
      mode: string;
      order: number[];
      rotation: { date: string };
    };
    expect([written.mode, written.order, written.rotation.date]).toEqual(['rotate', reversed, '2025-06-02']);
  });

  it("opens a turn's ticket once from its card tapped twice at once, and the ticket's client from there", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const [member] = await ownerRelay<{ id: number }[]>(h, 'GET', '/api/staff');
    const [service] = await ownerRelay<{ id: number; name: string; price: number }[]>(
      h,
      'GET',
      '/api/services',
    );
    const [customer] = await ownerRelay<{ id: number; name: string }[]>(h, 'GET', '/api/customers');
    await ownerRelay(h, 'POST', '/api/tickets', {
      customerId: customer!.id,
      deviceId: 'e2e',
      services: [
        { serviceId: service!.id, serviceName: service!.name, price: service!.price, staffId: member!.id },
      ],
    });
    const page = await browser.openPage(ZONE);
    await signInAt(page, h.url, pins.owner);
    await openSheet(page);
    const cell = sheet(page).getByTestId('turn-cell').filter({ hasText: service!.name }).first();
    await cell.waitFor();
    await doubleTap(cell);
    const opened = page.locator('[data-obs-screen="TurnTicketDetailDialog"]');
    await opened.first().getByText(customer!.name).first().waitFor();
    expect(await opened.count()).toBe(1);
    // The client row leads to the customers screen, though the panel sits in a dialog.
    await opened.getByRole('button').filter({ hasText: customer!.name }).first().click();
    await page.waitForURL((u) => u.pathname === '/customers');
    await sheet(page).waitFor({ state: 'detached' });
    expect(await opened.count()).toBe(0);
  });

  it('books no appointment from a later day with the appointment module off, and still a walk-in today', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { appointmentModuleEnabled: false },
    });
    const page = await browser.openPage(ZONE);
    await signInAt(page, h.url, pins.owner);
    await openSheet(page);
    const label = sheet(page).getByTestId('turn-day-label');
    const today = await label.textContent();
    await sheet(page).getByTestId('turn-day-nav').getByRole('button', { name: 'next day' }).click();
    await expect.poll(() => label.textContent()).not.toBe(today);
    await sheet(page).locator('[data-staff-id]').first().click();
    await sheet(page).getByTestId('turn-day-nav').getByRole('button', { name: 'Today' }).click();
    await expect.poll(() => label.textContent()).toBe(today);
    await sheet(page).locator('[data-staff-id]').first().click();
    const modal = page.getByTestId('bookingModal');
    await modal.waitFor();
    expect(
      await modal.evaluateAll((els) => els.map((e) => (e as unknown as _Attrs).getAttribute('data-mode'))),
    ).toEqual(['walkin']);
  });

  it('draws no loads while the services cannot be read, and Retry draws the sheet', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage(ZONE);
    let refusing = true;
    await page.route(
      (u) => u.pathname === '/lan/api/services',
      (route) => (refusing ? route.fulfill({ status: 500, json: { error: 'internal' } }) : route.continue()),
    );
    await signInAt(page, h.url, pins.owner);
    await page.getByTestId('staff-status').getByRole('button', { name: 'View all' }).click();
    const retry = sheet(page).getByRole('button', { name: 'Retry' });
    await retry.waitFor();
    expect(await sheet(page).getByTestId('turn-load').count()).toBe(0);
    refusing = false;
    await retry.click();
    await sheet(page).getByTestId('turn-sheet').waitFor();
    expect(await sheet(page).getByTestId('turn-load').count()).toBeGreaterThan(0);
  });

  it('moves a sheet left open across midnight on to the new day', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage(ZONE);
    const now = new Date();
    await pausePageClock(
      page,
      localDateTime(now.getFullYear(), now.getMonth() + 1, now.getDate(), 23, 59, 30),
    );
    await signInAt(page, h.url, pins.owner);
    await openSheet(page);
    const label = sheet(page).getByTestId('turn-day-label');
    const before = await label.textContent();
    await page.clock.runFor(40_000);
    await expect.poll(() => label.textContent()).not.toBe(before);
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    // The label names the year only for another year than the page's, whose day it now is.
    expect(await label.textContent()).toBe(`${months[next.getMonth()]} ${next.getDate()}`);
  });
});
