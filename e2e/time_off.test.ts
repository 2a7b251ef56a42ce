// Settings → Time Off / OT Types against a real host on the demo store: the
// built-in rows with their effects and locked deletes, the refusal of a name
// that differs only in letter case, a move that swaps two sort orders in two
// writes (the moved type's first), a move left behind by leaving the screen
// during its first write, and a move whose second write fails.

import type { Page, Request, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest } from './support/host.ts';
import { goTo, read } from './support/appointments.ts';
import { signInAt } from './support/pin_pad.ts';

interface TimeOffType {
  readonly id: number;
  readonly name: string;
  readonly sortOrder: number;
}

interface _Attrs {
  getAttribute(name: string): string | null;
}

const TYPES = '**/lan/api/time-off-types/*';
const toast = (page: Page) => page.locator('[data-app-toast-layer]');

async function openTypes(browser: ReturnType<typeof useBrowser>): Promise<{ h: E2eHost; page: Page }> {
  const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
  const page = await browser.openPage();
  await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
  await goTo(page, '/settings/time-off-types');
  await page.getByTestId('timeOffTypeRow-extra').waitFor();
  return { h, page };
}

const rowNames = (page: Page) =>
  page
    .locator('[data-screen="TimeOffTypesScreen"] [data-testid^="timeOffTypeRow-"]')
    .evaluateAll((els) =>
      els.map((e) => (e as unknown as _Attrs).getAttribute('data-testid')!.slice('timeOffTypeRow-'.length)),
    );

const stored = async (h: E2eHost) =>
  (await read<TimeOffType[]>(h, '/api/time-off-types')).map((t) => [t.name, t.sortOrder]);

async function addType(page: Page, name: string, effect?: string): Promise<void> {
  await page.getByRole('button', { name: 'Add a new time-off/overtime type' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Time Off / OT Type' });
  await dialog.getByRole('textbox', { name: 'Name' }).fill(name);
  if (effect !== undefined) await dialog.getByRole('radio', { name: effect }).click();
  await dialog.getByRole('button', { name: 'Save Settings' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The PATCH bodies the page sends, in order, with the type each names. */
function recordPatches(page: Page): { id: string; body: unknown }[] {
  const patches: { id: string; body: unknown }[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'PATCH' && r.url().includes('/lan/api/time-off-types/'))
      patches.push({ id: r.url().split('/').pop()!, body: r.postDataJSON() });
  });
  return patches;
}

describeInBrowser('the time-off types screen', () => {
  const browser = useBrowser();

  it('lists the built-in types locked, refuses a taken name and swaps two sort orders on a move', async () => {
    const { h, page } = await openTypes(browser);
    expect(await rowNames(page)).toEqual(['leave', 'sick', 'extra']);
    const effects = await Promise.all(
      ['leave', 'sick', 'extra'].map((n) => page.getByTestId(`timeOffTypeRow-${n}`).innerText()),
    );
    expect(effects.map((text) => text.split('\n')[1])).toEqual([
      'Blocks availability (time off)',
      'Blocks availability (time off)',
      'Adds availability (overtime)',
    ]);
    for (const name of ['leave', 'sick', 'extra']) {
      const locked = page
        .getByTestId(`timeOffTypeRow-${name}`)
        .getByRole('button', { name: 'Built-in type — cannot be deleted' });
      expect([await locked.isDisabled(), await locked.getAttribute('title')]).toEqual([
        true,
        'Built-in type — cannot be deleted',
      ]);
    }
    const leave = page.getByTestId('timeOffTypeRow-leave');
    expect(await leave.getByRole('button', { name: 'Move up' }).isDisabled()).toBe(true);
    expect(
      await page.getByTestId('timeOffTypeRow-extra').getByRole('button', { name: 'Move down' }).isDisabled(),
    ).toBe(true);

    const answers: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'POST' && r.url().endsWith('/lan/api/time-off-types'))
        answers.push(r.status());
    });
    await addType(page, ' Sick ');
    await expect
      .poll(() => toast(page).innerText())
      .toContain('"Sick" already exists — pick a different name');
    expect(answers).toEqual([409]);
    expect(h.logger.reports.filter((r) => r.message.startsWith('time-off type create failed'))).toEqual([]);

    await addType(page, '  Training ', 'Adds availability (overtime)');
    await expect.poll(() => rowNames(page)).toEqual(['leave', 'sick', 'extra', 'Training']);
    expect(
      await page.getByTestId('timeOffTypeRow-Training').getByRole('button', { name: 'Delete' }).isDisabled(),
    ).toBe(false);

    const types = await read<TimeOffType[]>(h, '/api/time-off-types');
    const training = types.find((t) => t.name === 'Training')!;
    const extra = types.find((t) => t.name === 'extra')!;
    const patches = recordPatches(page);
    await page.getByTestId('timeOffTypeRow-Training').getByRole('button', { name: 'Move up' }).click();
    await expect.poll(() => rowNames(page)).toEqual(['leave', 'sick', 'Training', 'extra']);
    expect(patches).toEqual([
      { id: String(training.id), body: { sortOrder: extra.sortOrder } },
      { id: String(extra.id), body: { sortOrder: training.sortOrder } },
    ]);
    expect(await stored(h)).toEqual([
      ['leave', 0],
      ['sick', 1],
      ['Training', 2],
      ['extra', 3],
    ]);
  });

  it('sends no second write once the screen is left, and reloads and says so when the second fails', async () => {
    const { h, page } = await openTypes(browser);
    const patches = recordPatches(page);

    // Leaving while the first write is held: the first lands, the second is never sent.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(TYPES, async (route: Route) => {
      if (route.request().method() === 'PATCH') await held;
      await route.continue();
    });
    await page.getByTestId('timeOffTypeRow-sick').getByRole('button', { name: 'Move down' }).click();
    await expect.poll(() => patches.length).toBe(1);
    await goTo(page, '/settings');
    await page.getByTestId('timeOffTypeRow-sick').waitFor({ state: 'detached' });
    const firstAnswer = page.waitForResponse((r) => r.request().method() === 'PATCH');
    release();
    await firstAnswer;
    // Two frames give the page every chance to send what would follow the answer.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    expect(patches.length).toBe(1);
    expect(await stored(h)).toEqual([
      ['leave', 0],
      ['sick', 2],
      ['extra', 2],
    ]);
    await page.unroute(TYPES);

    // The second write fails: the list is read again and the failure is said and reported.
    await goTo(page, '/settings/time-off-types');
    await page.getByTestId('timeOffTypeRow-extra').waitFor();
    let patchCount = 0;
    await page.route(TYPES, async (route: Route) => {
      if (route.request().method() === 'PATCH' && ++patchCount === 2) return route.abort('connectionreset');
      return route.continue();
    });
    const reloads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().endsWith('/lan/api/time-off-types')) reloads.push(r.url());
    });
    // The list held from before still shows extra last.
    await page.getByTestId('timeOffTypeRow-extra').getByRole('button', { name: 'Move up' }).click();
    await expect.poll(() => toast(page).innerText()).toContain("Couldn't save. Please try again.");
    await expect.poll(() => reloads.length).toBeGreaterThan(0);
    await expect
      .poll(
        () => h.logger.reports.filter((r) => r.context?.['reason'] === 'time_off_type_move_failed').length,
      )
      .toBe(1);
    expect(patchCount).toBe(2);
  });
});
