// The cash drawer in the browser against a real host and primary: the shift
// pill following the primary's current session on the dashboard clock, the
// badge popovers holding the keys while open and handing them back,
// opening a session with the suggested float, a missing float set (and,
// refused on a drawer closed elsewhere, the drawer read again), the cash in/out dialog with
// its retry under one key, opened once by a double tap on its popover
// entry, a Record or a Delete pressed twice at once, its stay
// while a write is out and a press refused on a drawer another device
// changed, which reads the drawer again, a delete pressed again after its
// answer was lost, the close-out screen with its count, blind close and
// pre-close warnings, one PIN prompt for a Close-out tapped twice at once,
// a close pressed again after its answer was lost, a
// close tapped twice at once that closes and asks about the print once, a
// close refused on a drawer closed elsewhere, which leaves the form,
// printing, and the sales screen's layout.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { BRIDGE_FAILURE_HEADER } from '../src/core/utils/lan/bridge_protocol.ts';
import { formatMoney } from '../src/core/utils/text/money_format.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import type { E2eHost, E2eHostOptions } from './support/host.ts';
import {
  demoHostAfter,
  hostForThisTest,
  ownerRelayCall,
  useNetworkPrinter,
  withStoreDatabase,
} from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { startFakePrinter } from '../test/fakes/fake_printer.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import { doubleTap, watchWrites } from './support/gestures.ts';
import { holdFirstAnswer } from './support/held_answer.ts';

const pins = demoSeedConfig.staffPins;
const pill = (page: Page): Locator => page.locator('button[data-state]');
const popover = (page: Page): Locator => page.getByRole('dialog', { name: 'Time Clock' });

let _calls = 0;

/** A call of another device through the relay; each call is a new action (its own idempotency key). */
async function relay<T = unknown>(h: E2eHost, method: string, path: string, body?: object): Promise<T> {
  const answer = await ownerRelayCall(h, method, path, body === undefined ? undefined : { ...body });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return (text === '' ? null : JSON.parse(text)) as T;
}

interface Session {
  readonly id: number;
  readonly startingFloat: number | null;
  readonly businessDate: string;
}

async function current(h: E2eHost): Promise<Session | null> {
  return relay<Session | null>(h, 'GET', '/api/sessions/current');
}

/** Closes the open session as another device would; the body tells calls apart. */
async function closeCurrent(h: E2eHost, body: { countedCash?: number } = {}): Promise<void> {
  const open = await current(h);
  if (open !== null)
    await relay(h, 'POST', `/api/sessions/${open.id}/close`, { ...body, notes: `n${++_calls}` });
}

async function openElsewhere(h: E2eHost, startingFloat: number): Promise<Session> {
  return relay<Session>(h, 'POST', '/api/sessions/open', { startingFloat });
}

/** Signed in on a page whose timers wait for the test. */
/** A demo store whose drawer may close: no ticket left open and every card sale settled. */
function closableStore(storeSettings?: E2eHostOptions['storeSettings']): Promise<E2eHost> {
  return hostForThisTest({
    seedDemo: true,
    onboardingComplete: true,
    ...(storeSettings !== undefined ? { storeSettings } : {}),
    prepare: (dataDir) =>
      withStoreDatabase(dataDir, async (db) => {
        await db.customStatement(
          "UPDATE tickets SET status = 'completed' WHERE status IN ('waiting', 'in_service', 'ready')",
        );
        await db.customStatement('UPDATE card_transactions SET settled = 1');
      }),
  });
}

async function signedIn(h: E2eHost, pin: string = pins.owner): Promise<Page> {
  const page = await browserSession.openPage();
  await pausePageClock(page);
  await signInAt(page, h.url, pin);
  return page;
}

/** A store that counts its cash, its drawer closed at a count of 150, and the owner signed in. */
async function closedDrawerSignedIn(): Promise<{ h: E2eHost; page: Page }> {
  const h = await hostForThisTest({
    seedDemo: true,
    onboardingComplete: true,
    storeSettings: { sessionCashReconciliation: true },
  });
  await closeCurrent(h, { countedCash: 150 });
  return { h, page: await signedIn(h) };
}

async function openPopover(page: Page): Promise<Locator> {
  await pill(page).click();
  await popover(page).waitFor();
  return popover(page);
}

const browserSession = useBrowser();

describeInBrowser('the shift pill and opening a session', () => {
  it('reads "Off" on a store with no open session and offers no way to open one while the drawer is not counted', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await closeCurrent(h);
    const page = await signedIn(h);
    await expect.poll(() => pill(page).textContent()).toContain('Off');
    const p = await openPopover(page);
    await p.getByText('Start a session to enable orders and checkout.', { exact: true }).waitFor();
    expect(await p.getByText('Off', { exact: true }).count()).toBe(1);
    expect(await p.getByRole('button', { name: 'Open', exact: true }).count()).toBe(0);
  });

  it('opens with the last count suggested, follows another device on the next tick, and says when one is already open', async () => {
    const { h, page } = await closedDrawerSignedIn();
    await expect.poll(() => pill(page).textContent()).toContain('Off');

    await (await openPopover(page)).getByRole('button', { name: 'Open', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Open' });
    const field = dialog.getByLabel('Starting Cash (optional)');
    await expect.poll(() => field.inputValue()).toBe('150.00');
    await field.fill('');
    await dialog.getByRole('button', { name: 'Open', exact: true }).click();
    await page.getByText('Session opened', { exact: true }).waitFor();
    await expect.poll(() => pill(page).textContent()).toContain('On shift');
    expect((await current(h))?.startingFloat).toBeNull();

    // Another device closes it, then opens one: each shows after the next 30-second tick.
    await closeCurrent(h, { countedCash: 10 });
    await page.clock.runFor(30_000);
    await expect.poll(() => pill(page).textContent()).toContain('Off');
    await openElsewhere(h, 5);
    await page.clock.runFor(30_000);
    await expect.poll(() => pill(page).textContent()).toContain('On shift');

    // Opened elsewhere between two ticks: the primary refuses, and the badge then shows that session.
    await closeCurrent(h, { countedCash: 11 });
    await page.clock.runFor(30_000);
    await expect.poll(() => pill(page).textContent()).toContain('Off');
    const other = await openElsewhere(h, 6);
    await (await openPopover(page)).getByRole('button', { name: 'Open', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Open' })
      .getByRole('button', { name: 'Open', exact: true })
      .click();
    await page.getByText('A session is already open', { exact: true }).waitFor();
    await expect.poll(() => pill(page).textContent()).toContain('On shift');
    expect((await current(h))?.id).toBe(other.id);
  });

  it('takes the keys into each badge popover, keeps them there, and hands them back to its badge', async () => {
    const { page } = await closedDrawerSignedIn();
    await expect.poll(() => pill(page).textContent()).toContain('Off');
    // The name of the dialog holding the keys, by its label or by the heading it is labelled by.
    const focusedDialog = () =>
      page.evaluate(`(() => {
        const d = document.activeElement?.closest('[role=dialog]');
        if (!d) return null;
        return d.getAttribute('aria-label') ?? document.getElementById(d.getAttribute('aria-labelledby'))?.textContent ?? null;
      })()`);
    const focusedText = () => page.evaluate('document.activeElement?.textContent ?? null');
    const user = page.locator('button[data-state] + button');
    for (const [badge, name, text] of [
      [pill(page), 'Time Clock', 'Off'],
      [user, 'Admin', 'Admin'],
    ] as const) {
      await badge.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name }).waitFor();
      await expect.poll(focusedDialog).toBe(name);
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await focusedDialog()).toBe(name);
      }
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name }).waitFor({ state: 'detached' });
      await expect.poll(focusedText).toContain(text);
    }

    // A dialog opened from the popover gives the keys back to the badge, not to the page.
    await pill(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(focusedDialog).toBe('Time Clock');
    for (let i = 0; i < 8 && (await focusedText()) !== 'Open'; i += 1) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(focusedDialog).toBe('Open');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Open' }).waitFor({ state: 'detached' });
    await expect.poll(focusedText).toContain('Off');
  });

  it('opens with the starting cash that was pasted, behind a dollar sign or blanks, or typed in full width', async () => {
    const { h, page } = await closedDrawerSignedIn();
    for (const [entry, entered, shown, float] of [
      ['pasted', '$12.50', '12.50', 12.5],
      ['pasted', ' 12.50', '12.50', 12.5],
      ['pasted', '$1,250.50', '1250.50', 1250.5],
      // A Chinese input method in full-width mode, one key at a time.
      ['typed', '１２．５０', '12.50', 12.5],
      ['typed', '＄１，２５０．５０', '1250.50', 1250.5],
    ] as const) {
      await expect.poll(() => pill(page).textContent()).toContain('Off');
      await (await openPopover(page)).getByRole('button', { name: 'Open', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Open' });
      const field = dialog.getByLabel('Starting Cash (optional)');
      await field.selectText();
      if (entry === 'pasted') await page.keyboard.insertText(entered);
      else await field.pressSequentially(entered);
      await expect.poll(() => field.inputValue()).toBe(shown);
      await dialog.getByRole('button', { name: 'Open', exact: true }).click();
      await expect.poll(() => pill(page).textContent()).toContain('On shift');
      expect((await current(h))?.startingFloat).toBe(float);
      await closeCurrent(h, { countedCash: 150 });
      await page.clock.runFor(30_000);
    }
  });
});

function usDate(businessDate: string): string {
  const [y, m, d] = businessDate.split('-');
  return `${m}/${d}/${y}`;
}

describeInBrowser('the open session in the shift popover', () => {
  it('shows the demo session with its figures, and sets a missing float', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const demo = await current(h);
    expect(demo).not.toBeNull();
    const page = await signedIn(h);
    await expect.poll(() => pill(page).textContent()).toContain('On shift');
    const p = await openPopover(page);
    await p
      .getByText(`Session #${demo?.id} · ${usDate(demo?.businessDate ?? '')}`, { exact: true })
      .waitFor();
    await expect
      .poll(() => p.getByTestId('session-summary').textContent())
      .toMatch(/^\d+ tickets · \$[\d,]+\.\d\d$/);
    expect(await p.getByRole('button', { name: /Set float/ }).count()).toBe(
      demo?.startingFloat === null ? 1 : 0,
    );
    await page.keyboard.press('Escape');
    await popover(page).waitFor({ state: 'detached' });

    // A session opened without a float offers "Set float" until one is set.
    await closeCurrent(h);
    const bare = await relay<Session>(h, 'POST', '/api/sessions/open', {});
    await page.clock.runFor(30_000);
    await expect.poll(() => pill(page).textContent()).toContain('On shift');
    await (await openPopover(page)).getByRole('button', { name: /Set float/ }).click();
    const pad = page.getByRole('dialog', { name: 'Starting cash float' });
    await pad.getByText('No float counted yet for this session.', { exact: true }).waitFor();
    for (const key of ['5', '0', '0', '0']) await pad.getByRole('button', { name: key, exact: true }).click();
    await pad.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(async () => (await current(h))?.startingFloat).toBe(50);
    const again = await openPopover(page);
    await again.getByText(`Session #${bare.id} · `, { exact: false }).waitFor();
    await expect.poll(() => again.getByRole('button', { name: /Set float/ }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await popover(page).waitFor({ state: 'detached' });

    // Closed on another device while the pad is open: the refusal reads the drawer again at once.
    await closeCurrent(h);
    await page.clock.runFor(30_000);
    await expect.poll(() => pill(page).textContent()).toContain('Off');
    await relay<Session>(h, 'POST', '/api/sessions/open', { startingFloat: null });
    await page.clock.runFor(30_000);
    await expect.poll(() => pill(page).textContent()).toContain('On shift');
    await (await openPopover(page)).getByRole('button', { name: /Set float/ }).click();
    const stalePad = page.getByRole('dialog', { name: 'Starting cash float' });
    await stalePad.getByRole('button', { name: '5', exact: true }).click();
    await closeCurrent(h);
    await stalePad.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText("Couldn't save the starting float.", { exact: true }).waitFor();
    await expect.poll(() => pill(page).textContent()).toContain('Off');
  });

  it('leaves the figures line empty for a member who may not see them, and asks no PIN for it', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const demo = await current(h);
    const page = await signedIn(h, pins.firstStylist);
    await expect.poll(() => pill(page).textContent()).toContain('On shift');
    const summaries: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith(`/sessions/${demo?.id}/summary`)) summaries.push(r.status());
    });
    const refused = page.waitForResponse((r) => r.url().endsWith(`/sessions/${demo?.id}/summary`));
    const p = await openPopover(page);
    expect((await refused).status()).toBe(403);
    expect(await p.getByTestId('session-summary').textContent()).toBe('');
    // The only prompt is the one the Close-out report entry asks for itself.
    await p.getByRole('button', { name: /Close-out report/ }).click();
    const prompt = page.getByRole('dialog', { name: 'Manager Required' });
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => prompt.count()).toBe(0);
    expect(summaries).toEqual([403]);
  });
});

describeInBrowser('the cash in/out dialog', () => {
  const dialog = (page: Page): Locator => page.getByRole('dialog', { name: 'Cash in/out' });

  async function openCashDialog(page: Page): Promise<Locator> {
    await (await openPopover(page)).getByRole('button', { name: /Cash in\/out/ }).click();
    await dialog(page).waitFor();
    return dialog(page);
  }

  it('records pay-outs and pay-ins, resends one the primary did not answer under the same key, and deletes', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const open = await current(h);
    const page = await signedIn(h);
    const d = await openCashDialog(page);
    const record = d.getByRole('button', { name: 'Record', exact: true });
    const amount = d.getByLabel('Amount');
    expect(await d.getByRole('button', { name: 'Pay out', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await record.isDisabled()).toBe(true);
    await amount.fill('0');
    expect(await record.isDisabled()).toBe(true);
    await amount.fill('20');
    await record.click();
    const rows = d.getByTestId('cash-movement');
    await rows.filter({ hasText: '-$20.00' }).filter({ hasText: 'Pay out' }).waitFor();
    await expect.poll(() => amount.inputValue()).toBe('');

    // The primary gives no answer to the first attempt; the retry goes out under the same key.
    const keys: string[] = [];
    await page.route('**/lan/api/sessions/*/cash-movements', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      keys.push((await route.request().headerValue('idempotency-key')) ?? '');
      if (keys.length === 1)
        return route.fulfill({
          status: 502,
          headers: { [BRIDGE_FAILURE_HEADER]: 'receive_timeout' },
          body: '',
        });
      return route.continue();
    });
    await d.getByRole('button', { name: 'Pay in', exact: true }).click();
    await amount.fill('1250.5');
    await record.click();
    await page.getByTestId('retryRecording').click();
    await rows.filter({ hasText: '+$1,250.50' }).filter({ hasText: 'Pay in' }).waitFor();
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(keys[1]).toBe(keys[0]);
    await page.unroute('**/lan/api/sessions/*/cash-movements');
    const stored = await relay<{ amount: number }[]>(h, 'GET', `/api/sessions/${open?.id}/cash-movements`);
    expect(stored.filter((m) => m.amount === 1250.5)).toHaveLength(1);

    // Deleting every row leaves the empty list.
    for (let n = await rows.count(); n > 0; n = await rows.count()) {
      await rows.first().getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => rows.count()).toBe(n - 1);
    }
    await d.getByText('No cash movements yet', { exact: true }).waitFor();

    // A cash pay-back of an e-gift return is the primary's own row: named, and never deleted here.
    await relay(h, 'POST', `/api/sessions/${open?.id}/cash-movements`, {
      type: 'pay_out',
      amount: 12,
      reason: 'egift_return_cash',
    });
    await page.keyboard.press('Escape');
    const again = await openCashDialog(page);
    const egift = again.getByTestId('cash-movement');
    await egift.getByText('E-Gift paid back in cash', { exact: true }).waitFor();
    expect(await egift.getByRole('button', { name: 'Delete' }).count()).toBe(0);
  });

  it("lists and records the drawer's movements on the one PIN that let a member in", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const open = await current(h);
    await relay(h, 'POST', `/api/sessions/${open?.id}/cash-movements`, {
      type: 'pay_in',
      amount: 7,
      reason: 'r',
    });
    // The stylist may not read the close-out figures, the receptionist may.
    for (const [member, amount] of [
      ['firstStylist', '3'],
      ['receptionist', '4'],
    ] as const) {
      const page = await signedIn(h, pins[member]);
      await expect.poll(() => pill(page).textContent()).toContain('On shift');
      await (await openPopover(page)).getByRole('button', { name: /Cash in\/out/ }).click();
      const prompt = page.getByRole('dialog', { name: 'Manager Required' });
      await typePin(prompt, pins.manager);
      const d = dialog(page);
      await d.getByTestId('cash-movement').filter({ hasText: '+$7.00' }).waitFor();
      expect(await prompt.count(), member).toBe(0);
      await d.getByLabel('Amount').fill(amount);
      await d.getByRole('button', { name: 'Record', exact: true }).click();
      await d
        .getByTestId('cash-movement')
        .filter({ hasText: `-$${amount}.00` })
        .waitFor();
      expect(await prompt.count(), member).toBe(0);
      await page.close();
    }
  });

  it('opens one dialog when its entry in the shift popover is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await signedIn(h);
    await doubleTap((await openPopover(page)).getByRole('button', { name: /Cash in\/out/ }));
    const dialogs = page.locator('[role="dialog"]');
    await dialogs.first().waitFor();
    expect(await dialogs.count()).toBe(1);
    await dialog(page).getByLabel('Amount').waitFor();
    await page.keyboard.press('Escape');
    await dialogs.first().waitFor({ state: 'detached' });
  });

  it('records one movement, and deletes it once with no failure shown, when Record or Delete is pressed twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const open = await current(h);
    const movements = () => relay<unknown[]>(h, 'GET', `/api/sessions/${open?.id}/cash-movements`);
    const before = await movements();
    const page = await signedIn(h);
    const d = await openCashDialog(page);
    await d.getByLabel('Amount').fill('7.25');
    const writes = watchWrites(page, '/cash-movements');
    await doubleTap(d.getByRole('button', { name: 'Record', exact: true }));
    const row = d.getByTestId('cash-movement').filter({ hasText: '-$7.25' });
    await row.first().waitFor();
    await expect.poll(() => writes.settled()).toBe(true);
    const stored = await movements();
    expect(stored).toHaveLength(before.length + 1);
    expect(writes.sent()).toBe(1);

    // The second delete would find the row gone and say the first one failed.
    const deletes = watchWrites(page, '/cash-movements/', 'DELETE');
    await doubleTap(row.getByRole('button', { name: 'Delete' }));
    await row.waitFor({ state: 'detached' });
    await expect.poll(() => deletes.settled()).toBe(true);
    expect(await movements()).toHaveLength(before.length);
    expect([deletes.sent(), await page.getByText("Couldn't save", { exact: true }).count()]).toEqual([1, 0]);
  });

  it("shows a pay-out made after the drawer's business day ended in the new day's drawer it went to", async () => {
    // The open drawer is of a business day long past, as a drawer left open overnight is the next morning.
    const h = await demoHostAfter(
      "UPDATE business_sessions SET business_date = '2000-01-01' WHERE status = 'open'",
    );
    const old = await current(h);
    const page = await signedIn(h);
    const d = await openCashDialog(page);
    await d.getByLabel('Amount').fill('13.75');
    await d.getByRole('button', { name: 'Record', exact: true }).click();
    await expect.poll(async () => (await current(h))?.id).not.toBe(old?.id);
    const now = await current(h);
    expect(await relay<unknown[]>(h, 'GET', `/api/sessions/${now?.id}/cash-movements`)).toHaveLength(1);
    await d.getByTestId('cash-movement').filter({ hasText: '-$13.75' }).waitFor();
    // Its delete goes to that drawer too.
    await d
      .getByTestId('cash-movement')
      .filter({ hasText: '-$13.75' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await d.getByText('No cash movements yet', { exact: true }).waitFor();
    expect(await relay<unknown[]>(h, 'GET', `/api/sessions/${now?.id}/cash-movements`)).toEqual([]);
  });

  it('takes a Delete pressed again after the primary deleted the movement but its answer was lost as done', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await signedIn(h);
    await closeCurrent(h);
    const s = await openElsewhere(h, 100);
    await relay(h, 'POST', `/api/sessions/${s.id}/cash-movements`, { type: 'pay_out', amount: 20 });
    await page.clock.runFor(30_000);
    await expect.poll(() => pill(page).textContent()).toContain('On shift');
    const d = await openCashDialog(page);
    const row = d.getByTestId('cash-movement').filter({ hasText: '-$20.00' });
    await row.waitFor();
    const failed = page.locator('[data-app-toast-layer]').getByText("Couldn't save", { exact: true });
    // The delete reaches the primary, and its answer never comes back.
    const keys = await loseFirstAnswer(page, '**/lan/api/sessions/*/cash-movements/*', 'DELETE');
    await row.getByRole('button', { name: 'Delete' }).click();
    await failed.waitFor();
    expect(keys).toHaveLength(1);
    // The page's clock runs out the error toast's four seconds on screen and its exit.
    await page.clock.runFor(5_000);
    await failed.waitFor({ state: 'detached' });

    // Pressed again, the delete that went through is done: the row leaves and nothing says it failed.
    await row.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => keys.length).toBe(2);
    await d.getByText('No cash movements yet', { exact: true }).waitFor();
    expect(await page.locator('[data-app-toast-layer]').getByText("Couldn't save").count()).toBe(0);
    expect(await relay<unknown[]>(h, 'GET', `/api/sessions/${s.id}/cash-movements`)).toEqual([]);
  });

  // Another device changed the drawer while the dialog was up: once the primary refuses
  // the press, the dialog and the pill show the drawer as it is, and what was typed stays.
  it.each([
    {
      why: 'a pay-out deleted',
      refused: "Couldn't save",
      change: async (h: E2eHost, s: Session) => {
        const [m] = await relay<{ id: number }[]>(h, 'GET', `/api/sessions/${s.id}/cash-movements`);
        await relay(h, 'DELETE', `/api/sessions/${s.id}/cash-movements/${m?.id}`);
      },
      press: (d: Locator) => d.getByRole('button', { name: 'Delete' }).click(),
      shown: async (page: Page, d: Locator) => {
        await d.getByText('No cash movements yet', { exact: true }).waitFor();
      },
    },
    {
      why: 'the session closed',
      refused: 'This session was closed on another device. Nothing was saved.',
      change: (h: E2eHost) => closeCurrent(h),
      press: (d: Locator) => d.getByRole('button', { name: 'Record', exact: true }).click(),
      shown: async (page: Page) => {
        await expect.poll(() => pill(page).textContent()).toContain('Off');
      },
    },
  ])('shows the drawer as it is after a press the primary refuses because $why elsewhere', async (c) => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await signedIn(h);
    await closeCurrent(h);
    const s = await openElsewhere(h, 100);
    await relay(h, 'POST', `/api/sessions/${s.id}/cash-movements`, { type: 'pay_out', amount: 20 });
    await page.clock.runFor(30_000);
    await expect.poll(() => pill(page).textContent()).toContain('On shift');
    const d = await openCashDialog(page);
    await d.getByTestId('cash-movement').filter({ hasText: '-$20.00' }).waitFor();
    await d.getByLabel('Amount').fill('15');
    await c.change(h, s);

    await c.press(d);
    await page.locator('[data-app-toast-layer]').getByText(c.refused, { exact: true }).waitFor();
    await c.shown(page, d);
    expect(await d.getByLabel('Amount').inputValue()).toBe('15');
  });

  // A write answered after the dialog was closed would leave the drawer figures behind it as they were.
  it.each([
    ['recording a pay-out', 'Escape', 'POST', '$80.00'],
    ['deleting a pay-out', 'a tap outside', 'DELETE', '$100.00'],
  ])(
    'stays up while %s through %s, then shows it in the drawer figures',
    async (_, dismiss, method, after) => {
      const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
      const page = await signedIn(h);
      await closeCurrent(h);
      const s = await openElsewhere(h, 100);
      if (method === 'DELETE')
        await relay(h, 'POST', `/api/sessions/${s.id}/cash-movements`, { type: 'pay_out', amount: 20 });
      await page.clock.runFor(30_000);
      await expect.poll(() => pill(page).textContent()).toContain('On shift');
      await (await openPopover(page)).getByRole('button', { name: /Close-out report/ }).click();
      const expected = page.getByTestId('cash-panel').getByTestId('figure-Expected cash');
      await expect.poll(() => expected.textContent()).toBe(method === 'DELETE' ? '$80.00' : '$100.00');
      const d = await openCashDialog(page);
      // The overlay starts to listen for taps outside on a timer of its own, which the paused clock holds.
      await page.clock.runFor(1);
      const held = await holdFirstAnswer(page, '**/lan/api/sessions/*/cash-movements**', method);
      if (method === 'DELETE') await d.getByRole('button', { name: 'Delete' }).click();
      else {
        await d.getByLabel('Amount').fill('20');
        await d.getByRole('button', { name: 'Record', exact: true }).click();
      }
      await held.reached;
      await (dismiss === 'Escape' ? page.keyboard.press('Escape') : page.mouse.click(4, 4));
      held.release();
      await expect.poll(() => d.getByTestId('cash-movement').count()).toBe(method === 'DELETE' ? 0 : 1);
      await page.keyboard.press('Escape');
      await d.waitFor({ state: 'detached' });
      await expect.poll(() => expected.textContent()).toBe(after);
    },
  );
});

describeInBrowser('the close-out screen', () => {
  const screen = (page: Page): Locator => page.getByTestId('closeout-screen');
  const panel = (page: Page): Locator => page.getByTestId('cash-panel');
  const confirm = (page: Page): Locator => panel(page).getByRole('button', { name: /Confirm close/ });

  async function openCloseout(page: Page): Promise<Locator> {
    await (await openPopover(page)).getByRole('button', { name: /Close-out report/ }).click();
    await screen(page).waitFor();
    return screen(page);
  }

  /** The demo's session closed and a new one opened elsewhere with this float and nothing else in it. */
  async function drawerOf(h: E2eHost, float: number, page: Page): Promise<Session> {
    await closeCurrent(h);
    const s = await openElsewhere(h, float);
    await page.clock.runFor(30_000);
    await expect.poll(() => pill(page).textContent()).toContain('On shift');
    return s;
  }

  it('says so when the route names no session', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await signedIn(h);
    // A navigation to the route with no extra value at all.
    await page.evaluate(
      "history.pushState(null, '', '/session'); dispatchEvent(new PopStateEvent('popstate'))",
    );
    await page.getByText("Couldn't load the report", { exact: true }).waitFor();
  });

  it('stays in view mode when the PIN for the close is cancelled', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const demo = await current(h);
    const page = await signedIn(h, pins.receptionist);
    const s = await openCloseout(page);
    await s
      .getByText(`Close-out report — Session #${demo?.id} · ${usDate(demo?.businessDate ?? '')}`)
      .waitFor();
    await s.getByRole('button', { name: /^Close-out$/ }).click();
    const prompt = page.getByRole('dialog', { name: 'Manager Required' });
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await prompt.waitFor({ state: 'hidden' });
    expect(await s.getByRole('button', { name: /^Close-out$/ }).count()).toBe(1);
    expect(await confirm(page).count()).toBe(0);
  });

  it('asks the PIN for the close once when Close-out is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await signedIn(h, pins.receptionist);
    const s = await openCloseout(page);
    await doubleTap(s.getByRole('button', { name: /^Close-out$/ }));
    const prompt = page.getByRole('dialog', { name: 'Manager Required' });
    await typePin(prompt, pins.manager);
    // Found by its text: a second prompt over the form would hide it from the page's roles.
    await panel(page).locator('button', { hasText: 'Confirm close' }).waitFor();
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
  });

  it('counts the drawer, and asks a reason for a variance over the threshold', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { sessionCashReconciliation: true, sessionVarianceThreshold: 10 },
    });
    const page = await signedIn(h);
    const drawer = await drawerOf(h, 412.37, page);
    const s = await openCloseout(page);
    await s.getByRole('button', { name: /^Close-out$/ }).click();
    await s.getByText(`Close-out — Session #${drawer.id} · ${usDate(drawer.businessDate)}`).waitFor();
    expect(await s.getByRole('button', { name: /^Close-out$/ }).count()).toBe(0);
    const counter = panel(page).getByTestId('cash-counter');
    expect(await counter.getByRole('textbox').count()).toBe(10);
    expect(await panel(page).getByTestId('figure-Expected cash').textContent()).toBe('$412.37');
    expect(await panel(page).getByTestId('figure-Variance').textContent()).toBe('—');

    await counter.getByLabel('$100').fill('4');
    await expect.poll(() => panel(page).getByTestId('figure-Total').textContent()).toBe('$400.00');
    expect(await panel(page).getByTestId('figure-Variance').textContent()).toBe('-$12.37');
    const reason = panel(page).getByLabel('Reason (required — over threshold)');
    await reason.waitFor();
    expect(await confirm(page).isDisabled()).toBe(true);
    await reason.fill('Short after a refund');
    expect(await confirm(page).isDisabled()).toBe(false);
  });

  it('keeps the count being typed when the report is read again as the event stream reopens and that read fails', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { sessionCashReconciliation: true },
    });
    const page = await signedIn(h);
    const drawer = await drawerOf(h, 412.37, page);
    const s = await openCloseout(page);
    await s.getByRole('button', { name: /^Close-out$/ }).click();
    const counter = panel(page).getByTestId('cash-counter');
    await counter.getByLabel('$100').fill('4');
    await page.route(
      (url) => url.pathname === `/lan/api/sessions/${drawer.id}/z-report`,
      (route) => route.fulfill({ status: 500, body: '' }),
    );
    const reread = page.waitForResponse(
      (r) => r.url().includes(`/api/sessions/${drawer.id}/z-report`) && r.status() === 500,
    );
    // The host ends its event streams (as when its bridge restarts); the page opens one again and reads afresh.
    h.host.events.endStreams();
    expect((await reread).status()).toBe(500);
    await page.getByRole('status').getByText("Couldn't load the report", { exact: true }).waitFor();
    expect(await counter.getByLabel('$100').inputValue()).toBe('4');
  });

  it('on a blind close shows the figures only after the first press of a count over the threshold', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: {
        sessionCashReconciliation: true,
        sessionVarianceThreshold: 10,
        sessionBlindClose: true,
      },
    });
    const page = await signedIn(h);
    await drawerOf(h, 412.37, page);
    const s = await openCloseout(page);
    await s.getByRole('button', { name: /^Close-out$/ }).click();
    await panel(page).getByTestId('cash-counter').getByLabel('$100').fill('4');
    expect(await panel(page).getByText('Expected cash').count()).toBe(0);
    expect(await panel(page).getByText('Variance').count()).toBe(0);
    await confirm(page).click();
    await panel(page).getByTestId('figure-Variance').waitFor();
    expect(await panel(page).getByTestId('figure-Expected cash').textContent()).toBe('$412.37');
    await panel(page).getByLabel('Reason (required — over threshold)').waitFor();
    expect(await confirm(page).isDisabled()).toBe(true);
  });

  it.each([
    ['a pay-out', 'pay_out'],
    ['a close', 'close'],
  ] as const)(
    'sends no close counted against figures %s on another device has changed, and shows the new ones',
    async (_name, change) => {
      const h = await closableStore({ sessionCashReconciliation: true, sessionVarianceThreshold: 10 });
      const page = await signedIn(h);
      const drawer = await drawerOf(h, 400, page);
      const s = await openCloseout(page);
      await s.getByRole('button', { name: /^Close-out$/ }).click();
      await panel(page).getByTestId('cash-counter').getByLabel('$100').fill('4');
      await expect.poll(() => panel(page).getByTestId('figure-Variance').textContent()).toBe('$0.00');
      const closes = watchWrites(page, '/close');

      if (change === 'pay_out')
        await relay(h, 'POST', `/api/sessions/${drawer.id}/cash-movements`, { type: 'pay_out', amount: 50 });
      else await closeCurrent(h);
      await confirm(page).click();
      await page
        .getByText('The drawer changed since this screen loaded. Check the figures and confirm again.', {
          exact: true,
        })
        .waitFor();
      expect(closes.sent()).toBe(0);
      const stored = await relay<(Session & { status: string })[]>(h, 'GET', '/api/sessions');
      if (change === 'pay_out') {
        expect(await panel(page).getByTestId('figure-Expected cash').textContent()).toBe('$350.00');
        expect(await panel(page).getByTestId('figure-Variance').textContent()).toBe('$50.00');
        await panel(page).getByLabel('Reason (required — over threshold)').waitFor();
        expect(await confirm(page).isDisabled()).toBe(true);
        expect(stored.find((x) => x.id === drawer.id)?.status).toBe('open');
      } else {
        await s
          .getByText(`Close-out report — Session #${drawer.id} · ${usDate(drawer.businessDate)}`)
          .waitFor();
        expect(await confirm(page).count()).toBe(0);
        expect(await s.getByRole('button', { name: /^Close-out$/ }).count()).toBe(0);
        expect(stored.find((x) => x.id === drawer.id)?.status).toBe('closed');
      }
    },
  );
});

describeInBrowser('closing the drawer', () => {
  const panel = (page: Page): Locator => page.getByTestId('cash-panel');
  const warning = (page: Page, name: string): Locator => page.getByRole('dialog', { name, exact: true });

  /** The demo store with one ticket still open and one card sale not yet settled in a batch. */
  async function storeWithLooseEnds(): Promise<E2eHost> {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      prepare: async (dataDir) => {
        await withStoreDatabase(dataDir, async (db) => {
          await db.customStatement(
            "UPDATE tickets SET status = 'completed' WHERE status IN ('waiting', 'in_service', 'ready')",
          );
          await db.customStatement(
            "UPDATE tickets SET status = 'ready' WHERE id = (SELECT MAX(id) FROM tickets WHERE status = 'completed')",
          );
          await db.customStatement('UPDATE card_transactions SET settled = 1');
          await db.customStatement(
            'UPDATE card_transactions SET settled = 0 WHERE id = (SELECT MIN(id) FROM card_transactions)',
          );
        });
      },
    });
    const reported = await relay<{ results: { outcome: string }[] }>(
      h,
      'POST',
      '/api/unbooked-card-charges',
      {
        items: [
          { kind: 'sale', merchantOrderNo: 'E2E-1', chargedCents: 1000, billCents: 970, adjustmentCents: 30 },
        ],
      },
    );
    expect(reported.results.map((r) => r.outcome)).toEqual(['stored']);
    return h;
  }

  async function closeForm(page: Page): Promise<void> {
    await (await openPopover(page)).getByRole('button', { name: /Close-out report/ }).click();
    await page
      .getByTestId('closeout-screen')
      .getByRole('button', { name: /^Close-out$/ })
      .click();
    await panel(page)
      .getByRole('button', { name: /Confirm close/ })
      .waitFor();
  }

  /** Presses "Confirm close" and answers the open-ticket and unsettled-card warnings with "Close anyway". */
  async function pastTwoWarnings(page: Page): Promise<void> {
    await panel(page)
      .getByRole('button', { name: /Confirm close/ })
      .click();
    const tickets = warning(page, '1 open ticket');
    await tickets.getByRole('button', { name: 'Go resolve' }).waitFor();
    expect(await tickets.getByTestId('open-ticket').count()).toBe(1);
    await tickets.getByRole('button', { name: 'Close anyway' }).click();
    const cards = warning(page, 'Unsettled card transactions');
    await cards.getByRole('button', { name: 'Go settle' }).waitFor();
    await cards.getByRole('button', { name: 'Close anyway' }).click();
  }

  it('warns of each loose end, keeps the form on a refusal, and closes with the print question', async () => {
    const h = await storeWithLooseEnds();
    const open = await current(h);
    const page = await signedIn(h);
    await closeForm(page);

    // "Go resolve" on the unbooked charge leads to the card screen's not-booked queue.
    await pastTwoWarnings(page);
    const unbooked = warning(page, 'Card terminal activity not recorded');
    await unbooked
      .getByText('The terminal approved 1 card charge ($10.00) that no bill records.', { exact: true })
      .waitFor();
    await unbooked.getByRole('button', { name: 'Go resolve' }).click();
    await expect.poll(() => new URL(page.url()).search).toMatch(/^\?section=notBooked&req=\d+$/);
    expect(new URL(page.url()).pathname).toBe('/card-transactions');

    // The primary refuses the first close: the form stays as it was.
    await closeForm(page);
    await panel(page).getByLabel('Notes').fill('End of day');
    await page.route('**/lan/api/sessions/*/close', (route) =>
      route.fulfill({
        status: 409,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'session_not_open' }),
      }),
    );
    await pastTwoWarnings(page);
    await warning(page, 'Card terminal activity not recorded')
      .getByRole('button', { name: 'Close anyway' })
      .click();
    await page.getByText("Couldn't close the session", { exact: true }).waitFor();
    expect(await panel(page).getByLabel('Notes').inputValue()).toBe('End of day');
    await page.unroute('**/lan/api/sessions/*/close');

    await pastTwoWarnings(page);
    await warning(page, 'Card terminal activity not recorded')
      .getByRole('button', { name: 'Close anyway' })
      .click();
    await page.getByText('Session closed', { exact: true }).waitFor();
    const ask = warning(page, 'Print close-out report?');
    await ask.getByRole('button', { name: 'Yes' }).waitFor();
    await ask.getByRole('button', { name: 'No' }).click();
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    expect(await current(h)).toBeNull();
    const closed = await relay<{ status: string; notes: string | null }[]>(h, 'GET', '/api/sessions');
    expect(closed.find((s) => (s as unknown as Session).id === open?.id)).toMatchObject({
      status: 'closed',
      notes: 'End of day',
    });
  });

  it('closes on a second press after the primary closed the drawer but its answer was lost', async () => {
    const h = await closableStore();
    const open = await current(h);
    const page = await signedIn(h);
    await closeForm(page);
    await panel(page).getByLabel('Notes').fill('End of day');
    // The first close reaches the primary, and its answer never comes back.
    const keys = await loseFirstAnswer(page, '**/lan/api/sessions/*/close');
    const confirm = panel(page).getByRole('button', { name: /Confirm close/ });
    await confirm.click();
    await page.getByText("Couldn't close the session", { exact: true }).waitFor();
    expect(await current(h)).toBeNull();

    // Pressed again, the same close is answered as done.
    await confirm.click();
    await page.getByText('Session closed', { exact: true }).waitFor();
    await warning(page, 'Print close-out report?').getByRole('button', { name: 'No' }).click();
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    const closed = await relay<(Session & { status: string; notes: string | null })[]>(
      h,
      'GET',
      '/api/sessions',
    );
    expect(closed.find((s) => s.id === open?.id)).toMatchObject({ status: 'closed', notes: 'End of day' });
  });

  it('closes once and asks once about the print when Confirm close is tapped twice at once', async () => {
    const h = await closableStore();
    const page = await signedIn(h);
    await closeForm(page);
    const closes = watchWrites(page, '/close');
    await doubleTap(panel(page).getByRole('button', { name: /Confirm close/ }));
    const ask = warning(page, 'Print close-out report?');
    await ask.first().waitFor();
    await expect.poll(() => closes.settled()).toBe(true);
    expect(closes.sent()).toBe(1);
    await ask.getByRole('button', { name: 'No' }).click();
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    expect(await ask.count()).toBe(0);
    expect(await current(h)).toBeNull();
  });

  it('leaves the close form when the primary refuses a close another device made after the last check', async () => {
    const h = await closableStore();
    const page = await signedIn(h);
    await closeForm(page);
    // The check before the close reads the drawer open; another device closes it before the close arrives.
    const check = await holdFirstAnswer(page, '**/lan/api/sessions/*/z-report', 'GET');
    const confirm = panel(page).getByRole('button', { name: /Confirm close/ });
    await confirm.click();
    await check.reached;
    await closeCurrent(h, { countedCash: 12 });
    check.release();
    await page.getByText("Couldn't close the session", { exact: true }).waitFor();
    await expect.poll(() => confirm.count()).toBe(0);
  });
});

describeInBrowser('printing the close-out report', () => {
  it('says no printer is set up, and still hands the PDF to the print dialog', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browserSession.openPage();
    // The print dialog's seam keeps the start of the document it was handed.
    await page.addInitScript(
      'window.corvellePrintPort = { print: async (pdf) => { window.printedPdf = String.fromCharCode(...pdf.slice(0, 5)); } };',
    );
    await pausePageClock(page);
    await signInAt(page, h.url, pins.owner);
    await (await openPopover(page)).getByRole('button', { name: /Close-out report/ }).click();
    const s = page.getByTestId('closeout-screen');
    // The left column is the reports' own revenue section, down to its total sales line.
    const revenue = s.getByTestId('revenue-section');
    await revenue.getByText('Total Sales', { exact: true }).waitFor();
    const z = await relay<{ revenue: { grossSales: number } }>(
      h,
      'GET',
      `/api/sessions/${(await current(h))?.id}/z-report`,
    );
    expect(await revenue.textContent()).toContain(formatMoney(z.revenue.grossSales));
    await s.getByRole('button', { name: 'Print close-out report' }).click();
    const failed = page.getByRole('dialog', { name: "Couldn't print" });
    await failed.getByText('No printer configured. Set one in Settings.', { exact: true }).waitFor();
    await failed.getByRole('button', { name: 'OK' }).click();
    await failed.waitFor({ state: 'hidden' });

    await s.getByRole('button', { name: 'Print / Save PDF' }).click();
    await expect.poll(() => page.evaluate('window.printedPdf')).toBe('%PDF-');
  });

  it("prints the close-out report on the receipt printer for a member let in on a manager's PIN", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const printer = await startFakePrinter();
    try {
      await useNetworkPrinter(h, printer.port, { autoPrint: false, openDrawer: true });
      const page = await signedIn(h, pins.firstStylist);
      await (await openPopover(page)).getByRole('button', { name: /Close-out report/ }).click();
      await typePin(page.getByRole('dialog', { name: 'Manager Required' }), pins.manager);
      const s = page.getByTestId('closeout-screen');
      await s.getByTestId('revenue-section').getByText('Total Sales', { exact: true }).waitFor();
      await s.getByRole('button', { name: 'Print close-out report' }).click();
      await page.getByText('Printed', { exact: true }).waitFor();
      const receipt = await ownerRelayCall(
        h,
        'POST',
        `/api/sessions/${(await current(h))?.id}/receipt?full=true`,
      );
      expect(printer.jobs).toEqual([new Uint8Array(await receipt.arrayBuffer())]);
    } finally {
      await printer.close();
    }
  });
});

describeInBrowser('the sales screen', () => {
  it('shows the menu card beside the cart column, which keeps its scaled width at any window width', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    for (const width of [1280, 1600]) {
      const page = await browserSession.openPage({ viewport: { width, height: 800 } });
      await signInAt(page, h.url, pins.owner);
      await page.locator('nav').getByRole('button', { name: 'Sales', exact: true }).click();
      const menu = await page.getByTestId('sales-menu-card').boundingBox();
      const cart = await page.getByTestId('sales-cart-column').boundingBox();
      expect(cart?.width).toBeCloseTo((350 * width) / 1280, 0);
      expect((menu?.x ?? 0) + (menu?.width ?? 0)).toBeLessThan(cart?.x ?? 0);
      expect(menu?.height).toBeCloseTo(cart?.height ?? 0, 0);
      await page.context().close();
    }
  });
});
