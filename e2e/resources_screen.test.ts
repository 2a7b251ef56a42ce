// Settings → Resources against a real host on the demo store (three nail
// stations, two spa rooms linked to the spa services): adding a room, the
// refusals of a blank and of a duplicate name (the dialog kept for another
// try), the deactivate question with the room's usage, reactivation (refused
// while another active room holds the name), the count of active resources
// under the title, and two quick drops in reorder
// mode that end in the second drop's order on the primary and on the screen;
// a drop made on a list another device reordered meanwhile;
// an add whose answer was lost, saved again, stores one resource.

import type { Locator, Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { doubleTap } from './support/gestures.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelay, withStoreDatabase } from './support/host.ts';
import { goTo, read } from './support/appointments.ts';
import { signInAt } from './support/pin_pad.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';

/**
 * The part of a resource these tests look at. Names are not unique over time, since an active and
 * a deactivated resource may share one, so the tests follow a resource by its id wherever that
 * matters.
 */
interface Resource {
  readonly id: number;
  readonly name: string;
  readonly type: string;
  readonly isActive?: boolean;
}

/**
 * The one DOM method the evaluateAll callbacks call on an element; those callbacks run inside the
 * page, and the cast to this shape gives them a typed getAttribute.
 */
interface _Attrs {
  getAttribute(name: string): string | null;
}

/**
 * Starts a host on the demo store, signs in as the owner and opens the resources settings. A
 * caller that needs other stored data passes prepare, which receives the data directory; the
 * spread leaves the key out altogether when there is none.
 */
async function openScreen(
  browser: ReturnType<typeof useBrowser>,
  prepare?: (dataDir: string) => Promise<void>,
): Promise<{ h: E2eHost; page: Page; screen: Locator }> {
  const h = await hostForThisTest({
    seedDemo: true,
    onboardingComplete: true,
    ...(prepare !== undefined ? { prepare } : {}),
  });
  const page = await browser.openPage();
  await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
  await goTo(page, '/settings/resources');
  const screen = page.getByTestId('resourcesScreen');
  // Waiting for the chair section, and not just for the screen, means the list has been drawn, so
  // callers may count rows or read text at once. It also means a prepared store must keep at least
  // one active chair.
  await screen.getByTestId('resourceSection-chair').waitFor();
  return { h, page, screen };
}

/**
 * This is the layer that holds the toasts, not a single toast, so its text is compared with
 * toContain.
 */
const toast = (page: Page) => page.locator('[data-app-toast-layer]');
/**
 * The attribute match is exact and heeds letter case: 'Room A' does not find a row named 'room a'.
 * A name with a double quote in it would break the selector.
 */
const row = (screen: Locator, name: string) => screen.locator(`[data-resource="${name}"]`);

/**
 * Fills in the dialog and presses Save, then returns the dialog without waiting for it to close,
 * because some callers expect a refusal and go on working in the open dialog. Without a type the
 * dialog's own choice stands.
 */
async function addResource(page: Page, screen: Locator, name: string, type?: string): Promise<Locator> {
  await screen.getByRole('button', { name: 'Add Resource' }).click();
  const dialog = page.getByTestId('resourceDialog');
  await dialog.getByRole('textbox', { name: 'Name' }).fill(name);
  if (type !== undefined) await dialog.getByRole('combobox', { name: 'Type' }).selectOption(type);
  await dialog.getByRole('button', { name: 'Save' }).click();
  return dialog;
}

describeInBrowser('the resources screen', () => {
  const browser = useBrowser();

  it('adds a room, refuses a blank and a duplicate name, deactivates with the usage and reactivates', async () => {
    const { h, page, screen } = await openScreen(browser);
    expect(await screen.getByRole('heading', { name: 'Resources' }).count()).toBe(1);
    // Three nail stations and two spa rooms make the five.
    expect(await screen.innerText()).toContain('5 resources');

    await addResource(page, screen, 'Room A', 'Room');
    await expect.poll(() => row(screen, 'Room A').count()).toBe(1);
    // The helper never touches the capacity, so the 1 is what a new resource gets when nobody
    // enters one.
    expect(await row(screen, 'Room A').innerText()).toContain('Room · Capacity: 1');

    const blank = await addResource(page, screen, '   ');
    await expect.poll(() => toast(page).innerText()).toContain('Please fill in all required fields');
    expect(await blank.isVisible()).toBe(true);
    await blank.getByRole('button', { name: 'Cancel' }).click();
    // The next add finds its dialog by the same test id, so this one has to be gone first; two at
    // once would make the locator ambiguous.
    await blank.waitFor({ state: 'detached' });

    // The primary refuses the name in other letter case; the dialog stays
    // with everything typed, so the name can be changed and saved.
    const taken = await addResource(page, screen, 'room a', 'Chair');
    // The name is held by a Room while this try is a Chair, so the refusal also shows that names
    // are compared across types.
    await expect
      .poll(() => toast(page).innerText())
      .toContain('Another active resource has that name. Choose a different name.');
    // The refused create is also reported to the host's logger. It is polled for because the toast
    // and the report need not arrive together.
    await expect
      .poll(() => h.logger.reports.some((r) => r.message.startsWith('resource: create failed')))
      .toBe(true);
    const name = taken.getByRole('textbox', { name: 'Name' });
    // A select's input value is the value of its option and not the label, hence 'chair' for the
    // option picked as 'Chair'.
    expect([
      await name.inputValue(),
      await taken.getByRole('combobox', { name: 'Type' }).inputValue(),
    ]).toEqual(['room a', 'chair']);
    // Only the name is changed here. That the saved row reads Chair shows the type survived the
    // refusal.
    await name.fill('Chair B');
    await taken.getByRole('button', { name: 'Save' }).click();
    await taken.waitFor({ state: 'detached' });
    await expect.poll(() => row(screen, 'Chair B').innerText()).toContain('Chair · Capacity: 1');

    const spa = (await read<Resource[]>(h, '/api/resources')).find((r) => r.name === 'Spa Room 1')!;
    // The usage is asked from the primary before the question is opened, so the dialog's sentence
    // is checked against the store's own numbers and not against fixed ones.
    const usage = await read<{ serviceCount: number; upcomingAppointmentCount: number }>(
      h,
      `/api/resources/${spa.id}/usage`,
    );
    // A room without linked services would let a dialog that shows zero pass, so the link is made
    // certain first.
    expect(usage.serviceCount).toBeGreaterThan(0);
    await row(screen, 'Spa Room 1')
      .getByRole('button', { name: /^Deactivate/ })
      .click();
    const question = page.getByTestId('resourceDeactivate');
    await expect
      .poll(() => question.innerText())
      .toContain(
        `Used by ${usage.serviceCount} active service(s) and ${usage.upcomingAppointmentCount} upcoming appointment(s).`,
      );
    await question.getByRole('button', { name: 'Disable' }).click();
    // Deactivated resources are hidden until the switch below is turned on, so the row leaves the
    // list altogether.
    await expect.poll(() => row(screen, 'Spa Room 1').count()).toBe(0);

    await screen.getByRole('switch', { name: 'Show deactivated' }).check();
    await expect.poll(() => row(screen, 'Spa Room 1').innerText()).toContain('Deactivated');
    await row(screen, 'Spa Room 1').getByRole('button', { name: 'Reactivate' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Resource reactivated');
    await expect.poll(() => row(screen, 'Spa Room 1').innerText()).not.toContain('Deactivated');
    // The plain list leaves deactivated resources out, so finding the old id in it shows that the
    // same resource is active again, not a new one with its name.
    const back = (await read<Resource[]>(h, '/api/resources')).find((r) => r.id === spa.id)!;
    expect([back.name, back.type]).toEqual(['Spa Room 1', 'room']);
  });

  it("opens one dialog when Add Resource or a row's Edit is tapped twice at once", async () => {
    const { page, screen } = await openScreen(browser);
    const dialog = page.getByTestId('resourceDialog');
    for (const opener of [
      screen.getByRole('button', { name: 'Add Resource' }),
      row(screen, 'Spa Room 1').getByRole('button', { name: 'Edit Resource' }),
    ]) {
      await doubleTap(opener);
      // With two dialogs open a plain waitFor would throw on the ambiguous locator; first() lets
      // the wait pass and leaves the verdict to the count.
      await dialog.first().waitFor();
      expect(await dialog.count()).toBe(1);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      // The dialog must be gone before the second opener is tried, or its leftover would be
      // counted there.
      await dialog.waitFor({ state: 'detached' });
    }
  });

  it('refuses to reactivate a room whose name an active room took meanwhile, and keeps it deactivated', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const spa = (await read<Resource[]>(h, '/api/resources')).find((r) => r.name === 'Spa Room 1')!;
    // DELETE only deactivates: the row is still found below under Show deactivated. Both writes
    // are made before the page opens, so the screen starts from the finished state.
    await ownerRelay(h, 'DELETE', `/api/resources/${spa.id}`);
    // The name differs from the old one in letter case alone, which is enough for the clash and
    // still lets the row locator tell the two apart.
    const { id: newer } = await ownerRelay<{ id: number }>(h, 'POST', '/api/resources', {
      name: 'spa room 1',
      type: 'room',
    });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/resources');
    const screen = page.getByTestId('resourcesScreen');
    await screen.getByRole('switch', { name: 'Show deactivated' }).check();
    await row(screen, 'Spa Room 1').getByRole('button', { name: 'Reactivate' }).click();
    await expect
      .poll(() => toast(page).innerText())
      .toContain('Another active resource has that name. Choose a different name.');
    expect(await row(screen, 'Spa Room 1').innerText()).toContain('Deactivated');
    // The pattern ignores letter case, so it would catch both rooms if both were active; only the
    // newer id may come back.
    const active = (await read<Resource[]>(h, '/api/resources')).filter((r) => /^spa room 1$/i.test(r.name));
    expect(active.map((r) => r.id)).toEqual([newer]);
  });

  // The first number is both the LIMIT of the update and the number of rows expected, and the text
  // covers the singular and the plural.
  it.each([
    [1, '1 resource'],
    [2, '2 resources'],
  ])('counts %i active resource(s) under the title', async (kept, text) => {
    // Leaves the chairs with the lowest ids active and deactivates everything else. With 2 kept,
    // the third chair and both spa rooms go, and the chair section that openScreen waits for is
    // still there.
    const { screen } = await openScreen(browser, (dataDir) =>
      withStoreDatabase(dataDir, (db) =>
        db.customStatement(
          "UPDATE resources SET is_active = 0 WHERE id NOT IN (SELECT id FROM resources WHERE type = 'chair' ORDER BY id LIMIT ?)",
          [kept],
        ),
      ),
    );
    await expect.poll(() => screen.locator('[data-resource]').count()).toBe(kept);
    // The match is exact because '1 resource' is also the start of '1 resources'.
    expect(await screen.getByText(text, { exact: true }).count()).toBe(1);
  });

  it('ends two quick drops in the second drop’s order, on the primary and on the screen', async () => {
    const { h, page, screen } = await openScreen(browser);
    await screen.getByRole('button', { name: 'Edit Order' }).click();
    const chairs = screen.getByTestId('resourceGroup-chair');
    const names = () =>
      chairs
        .locator('[data-resource]')
        .evaluateAll((els) => els.map((e) => (e as unknown as _Attrs).getAttribute('data-resource')));
    expect(await names()).toEqual(['Nail Station 1', 'Nail Station 2', 'Nail Station 3']);

    // The first renumbering is held until the second drop has been made.
    const patches: unknown[] = [];
    // The executor of a Promise runs at once, so release already holds the real resolver when the
    // route is set up; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The body is noted before the wait, so a length of 1 marks the first request. A second one
    // would pass straight through and could overtake the held one, which is the disorder this test
    // provokes.
    await page.route('**/lan/api/resources/reorder', async (route: Route) => {
      patches.push(route.request().postDataJSON());
      if (patches.length === 1) await held;
      await route.continue();
    });
    const item = (name: string) => chairs.locator(`[draggable="true"]:has([data-resource="${name}"])`);
    await item('Nail Station 3').dragTo(item('Nail Station 1'));
    // The screen shows the new order while its request is still held, so the drop is drawn without
    // waiting for the primary.
    await expect.poll(names).toEqual(['Nail Station 3', 'Nail Station 1', 'Nail Station 2']);
    // Dropping station 2 onto station 3 turns 3, 1, 2 into 2, 3, 1.
    await item('Nail Station 2').dragTo(item('Nail Station 3'));
    await expect.poll(names).toEqual(['Nail Station 2', 'Nail Station 3', 'Nail Station 1']);
    release();
    await expect.poll(() => patches.length).toBe(2);

    const stored = async () =>
      (await read<Resource[]>(h, '/api/resources')).filter((r) => r.type === 'chair').map((r) => r.name);
    await expect.poll(stored).toEqual(['Nail Station 2', 'Nail Station 3', 'Nail Station 1']);
    // Leaving and coming back reads the stored order.
    await screen.getByRole('button', { name: 'Done' }).click();
    await goTo(page, '/settings');
    // The section read below belongs to the normal list; the group used while dragging exists in
    // reorder mode.
    await goTo(page, '/settings/resources');
    const section = page.getByTestId('resourcesScreen').getByTestId('resourceSection-chair');
    await expect
      .poll(() =>
        section
          .locator('[data-resource]')
          .evaluateAll((els) => els.map((e) => (e as unknown as _Attrs).getAttribute('data-resource'))),
      )
      .toEqual(['Nail Station 2', 'Nail Station 3', 'Nail Station 1']);
  });

  it("puts a drop made on a stale list onto the order as stored, keeping the other device's drop", async () => {
    const { h, screen: one } = await openScreen(browser);
    const second = await browser.openPage();
    await signInAt(second, h.url, demoSeedConfig.staffPins.manager);
    await goTo(second, '/settings/resources');
    const two = second.getByTestId('resourcesScreen');
    const chairsOf = (screen: Locator) => screen.getByTestId('resourceGroup-chair');
    const names = (screen: Locator) =>
      chairsOf(screen)
        .locator('[data-resource]')
        .evaluateAll((els) => els.map((e) => (e as unknown as _Attrs).getAttribute('data-resource')));
    const item = (screen: Locator, name: string) =>
      chairsOf(screen).locator(`[draggable="true"]:has([data-resource="${name}"])`);
    // Both devices must have read the same order before either drop, or the second list would not
    // be stale.
    for (const screen of [one, two]) {
      await screen.getByRole('button', { name: 'Edit Order' }).click();
      await expect.poll(() => names(screen)).toEqual(['Nail Station 1', 'Nail Station 2', 'Nail Station 3']);
    }
    const stored = async () =>
      (await read<Resource[]>(h, '/api/resources')).filter((r) => r.type === 'chair').map((r) => r.name);

    await item(one, 'Nail Station 3').dragTo(item(one, 'Nail Station 1'));
    // The first drop has to be stored before the second device acts, so that its drop really meets
    // a changed order.
    await expect.poll(stored).toEqual(['Nail Station 3', 'Nail Station 1', 'Nail Station 2']);
    // The second device still shows the order it read: station 1 goes down past station 2 there.
    expect(await names(two)).toEqual(['Nail Station 1', 'Nail Station 2', 'Nail Station 3']);
    await item(two, 'Nail Station 1').dragTo(item(two, 'Nail Station 2'));
    // Moving 1 past 2 in the stored order 3, 1, 2 gives 3, 2, 1. Had the second device's whole
    // list been written, the result would be 2, 1, 3 and the first drop would be lost.
    await expect.poll(() => names(two)).toEqual(['Nail Station 3', 'Nail Station 2', 'Nail Station 1']);
    expect(await stored()).toEqual(['Nail Station 3', 'Nail Station 2', 'Nail Station 1']);
  });

  it('stores one resource when an add whose answer was lost is saved again', async () => {
    const { h, page, screen } = await openScreen(browser);
    // Set up before the add, so that the first POST is the one whose answer is lost. The array
    // collects the key sent with each request.
    const keys = await loseFirstAnswer(page, '**/lan/api/resources');
    const dialog = await addResource(page, screen, 'Room Z', 'Room');
    await expect.poll(() => toast(page).innerText()).toContain("Couldn't complete that action.");
    // The dialog stayed open after the error, so Save repeats the same add.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Taken as a new add, the second request would run into the name the first had already stored
    // and be refused for it.
    expect(await toast(page).innerText()).not.toContain('Another active resource has that name.');
    expect(keys).toHaveLength(2);
    // The same key on both requests is what lets the primary recognise the repeat.
    expect(keys[1]).toBe(keys[0]);
    expect((await read<Resource[]>(h, '/api/resources')).filter((r) => r.name === 'Room Z')).toHaveLength(1);
  });
});
