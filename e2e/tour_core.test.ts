// The guided tour's core flow on a real primary of an onboarded store,
// started from the help centre: the launcher starts the sandbox through the
// host's bridge, the banner says the page shows sample data, and the core
// tour plays its eight steps on check-in, tickets and checkout with Next
// alone, each card's spotlight ringing the element it points at. After the
// last card the checkout is closed, "Nice work!" offers "Continue to next"
// and "Done"; Done ends on the dashboard with the sandbox stopped, the help
// centre marks the core tour done, and the store's own tickets, customers
// and outbox are exactly as before. Skip on the close-out tour's second
// card ends the chain there, unmarked; so does a sandbox the host stopped
// under the chapter dialog, before the next tour plays on the store's data.
// A sign-out in shift mode during the tour closes the member's shift in the
// store, not in the sample store, and a language chosen in the tour does not
// outlive it.

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, pausePageClock, runClockUntilVisible, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, withStoreDatabase } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';

const browserSession = useBrowser();

const BANNER = "Tour mode — you're viewing sample data";

/** The core tour's cards in order: the anchor each rings, its title and its text. */
const CORE_CARDS: readonly [anchor: string, title: string | null, body: string][] = [
  ['checkin.new_customer', 'Serve a customer', "Start by adding the customer you'll serve today."],
  ['checkin.customer_row', null, 'They appear here once added — tap to start serving.'],
  ['tickets.ticket_card', null, 'This is a ticket: one customer being served.'],
  ['tickets.add_service', null, 'Tap here to add more services to the ticket.'],
  ['tickets.service_line', null, 'Added services list here; totals compute automatically.'],
  ['tickets.checkout_button', null, "When you're done, tap to check out."],
  ['checkout.payment_method', null, 'Choose how to collect payment: card, cash, or gift card.'],
  ['checkout.cash_button', null, 'Tap Cash to complete this sample transaction.'],
];

/** Row counts and highest ids of the store's own tickets, customers and sync outbox. */
function storeRows(h: E2eHost): Promise<unknown> {
  return withStoreDatabase(h.dataDir, (db) =>
    db.customSelect(
      `SELECT (SELECT COUNT(*) FROM tickets) AS tickets, (SELECT MAX(id) FROM tickets) AS lastTicket,
              (SELECT COUNT(*) FROM customers) AS customers, (SELECT MAX(id) FROM customers) AS lastCustomer,
              (SELECT COUNT(*) FROM sync_outbox) AS outbox`,
    ),
  );
}

/** The box of the anchored element on screen: the union of its wrapper's children. */
async function anchorBox(page: Page, anchor: string) {
  const boxes = [];
  for (const child of await page.locator(`[data-tour-anchor="${anchor}"] > *`).all()) {
    const b = await child.boundingBox();
    if (b !== null && b.width > 0 && b.height > 0) boxes.push(b);
  }
  if (boxes.length === 0) return null;
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  return {
    left,
    top,
    width: Math.max(...boxes.map((b) => b.x + b.width)) - left,
    height: Math.max(...boxes.map((b) => b.y + b.height)) - top,
  };
}

const helpCenter = (page: Page) => page.getByTestId('helpCenterSheet');

/** Opens the help centre from the top bar; the tour's row as it shows there. */
async function tourRow(page: Page, id = 'core') {
  await page.getByRole('button', { name: 'Help Center' }).click();
  const row = helpCenter(page).getByTestId(`helpCenterTour-${id}`);
  await row.waitFor();
  return row;
}

describeInBrowser('the guided tours over the sandbox', () => {
  it('plays check-in, tickets and checkout on sample data with Next, ends on the dashboard, and leaves the store as it was', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browserSession.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    const before = await storeRows(h);

    const row = await tourRow(page);
    await row.getByRole('img', { name: 'Not completed yet' }).waitFor();
    await row.getByRole('button', { name: 'Start' }).click();

    const card = page.getByTestId('tour-card');
    for (const [i, [anchor, title, body]] of CORE_CARDS.entries()) {
      await card.getByText(`${i + 1} / ${CORE_CARDS.length}`, { exact: true }).waitFor();
      if (i === 0) expect(await page.getByRole('status').getByText(BANNER).count()).toBe(1);
      expect([
        await card.getByRole('heading').allTextContents(),
        await card.locator('p').textContent(),
      ]).toEqual([title === null ? [] : [title], body]);
      // The spotlight's ring lies 8 px outside the element the step names.
      await expect
        .poll(async () => {
          const [ring, box] = [
            await page.getByTestId('tour-ring').boundingBox(),
            await anchorBox(page, anchor),
          ];
          if (ring === null || box === null) return `${anchor}: no ring or no box`;
          const off = Math.max(
            Math.abs(ring.x + 8 - box.left),
            Math.abs(ring.y + 8 - box.top),
            Math.abs(ring.width - 16 - box.width),
            Math.abs(ring.height - 16 - box.height),
          );
          return off <= 2 ? 'ringed' : `${anchor}: off by ${off}`;
        })
        .toBe('ringed');
      await card.getByRole('button', { name: 'Next', exact: true }).click();
    }

    // The last card closed the checkout instead of taking money.
    const done = page.getByRole('dialog', { name: 'Nice work!' });
    await done.waitFor();
    expect(await page.getByTestId('checkoutDialog').count()).toBe(0);
    await done.getByRole('button', { name: 'Continue to next' }).waitFor();
    await done.getByRole('button', { name: 'Done', exact: true }).click();

    await expect.poll(() => new URL(page.url()).pathname).toBe('/dashboard');
    await expect.poll(() => page.getByText(BANNER).count()).toBe(0);
    await (await tourRow(page)).getByRole('img', { name: 'Completed' }).waitFor();
    expect(await card.count()).toBe(0);
    expect(await storeRows(h)).toEqual(before);
  });

  it('ends the chain on Skip at the second card of the close-out tour, recorded as skipped and left unmarked', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browserSession.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await (await tourRow(page, 'closeout')).getByRole('button', { name: 'Start' }).click();

    const card = page.getByTestId('tour-card');
    await card.getByText('1 / 3', { exact: true }).waitFor();
    expect(await card.getByRole('heading').textContent()).toBe('Close-out & reports');
    await card.getByRole('button', { name: 'Next', exact: true }).click();
    await card.getByText('The Z-report is the official daily close summary.').waitFor();
    expect(new URL(page.url()).search).toBe('?section=sessionHistory');
    await card.getByRole('button', { name: 'Skip', exact: true }).click();

    await expect.poll(() => new URL(page.url()).pathname).toBe('/dashboard');
    await expect.poll(() => page.getByText(BANNER).count()).toBe(0);
    expect(await page.getByRole('dialog', { name: 'Nice work!' }).count()).toBe(0);
    const tourCrumbs = () =>
      h.logger.crumbs
        .filter((c) => c.kind === 'tour')
        .map((c) => `${String(c.data['event'])} ${String(c.data['id'])}`);
    await expect
      .poll(() => tourCrumbs().filter((c) => c.endsWith('closeout')))
      .toEqual(['start closeout', 'skipped closeout']);
    expect(h.host.registry!.preferences.getString('tour_complete_closeout')).toBeUndefined();
    await (await tourRow(page, 'closeout')).getByRole('img', { name: 'Not completed yet' }).waitFor();
  });

  it('ends the chain when the host stops the sandbox under the chapter dialog: Continue plays nothing on the store', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browserSession.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await (await tourRow(page)).getByRole('button', { name: 'Start' }).click();
    const card = page.getByTestId('tour-card');
    for (const i of CORE_CARDS.keys()) {
      await card.getByText(`${i + 1} / ${CORE_CARDS.length}`, { exact: true }).waitFor();
      await card.getByRole('button', { name: 'Next', exact: true }).click();
    }
    const done = page.getByRole('dialog', { name: 'Nice work!' });
    await done.waitFor();

    // As at a role change or a restart of the host: the sandbox goes while the dialog is up.
    await h.host.tourSandbox!.stop();
    await expect.poll(() => page.getByText(BANNER).count()).toBe(0);
    await done.getByRole('button', { name: 'Continue to next' }).click();

    await expect.poll(() => new URL(page.url()).pathname).toBe('/dashboard');
    expect(await card.count()).toBe(0);
    expect(h.logger.crumbs.filter((c) => c.kind === 'tour' && c.data['id'] === 'closeout')).toEqual([]);
    expect(h.host.tourSandbox?.state.phase).toBe('off');
  });

  it('ends at the idle lock: no tour card or banner stays, and the next PIN signs in to the store', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { authIdleTimeoutMinutes: 1 },
    });
    const page = await browserSession.openPage();
    await pausePageClock(page);
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await (await tourRow(page)).getByRole('button', { name: 'Start' }).click();
    const card = page.getByTestId('tour-card');
    await runClockUntilVisible(page, card.getByText(`1 / ${CORE_CARDS.length}`, { exact: true }), 500);
    expect(h.host.tourSandbox?.state.phase).toBe('running');

    await page.clock.runFor(65_000);
    await page.getByTestId('pin-login-dots').waitFor();
    await expect.poll(() => h.host.tourSandbox?.state.phase).toBe('off');
    await expect.poll(() => page.getByText(BANNER).count()).toBe(0);
    await expect.poll(() => card.count()).toBe(0);
    await typePin(page, demoSeedConfig.staffPins.manager);
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    expect([await page.getByText(BANNER).count(), await card.count()]).toEqual([0, 0]);
  });

  it("ends with the screens in the store's language, not one chosen in the tour", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browserSession.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await (await tourRow(page, 'setup')).getByRole('button', { name: 'Start' }).click();
    await page.getByTestId('tour-card').getByText('1 / 4', { exact: true }).waitFor();

    // Taps under the scrim, as in a moment between two cards: the language screen, a language, the exit.
    await page.evaluate(
      `window.history.pushState({ usr: null, key: 'lang', idx: window.history.length }, '', '/settings/language');` +
        `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
    );
    await page.getByTestId('languageSettingsScreen').getByText('繁體中文').dispatchEvent('click');
    await page.getByRole('button', { name: '結束導覽' }).dispatchEvent('click');
    await expect.poll(() => h.host.tourSandbox?.state.phase).toBe('off');
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('en');
    await page.getByRole('button', { name: 'Help Center' }).waitFor();
    const stored = await withStoreDatabase(h.dataDir, (db) =>
      db.customSelect("SELECT value FROM app_settings WHERE key = 'locale_code'"),
    );
    expect(stored).toEqual([]);
  });

  it('ends at a sign-out in shift mode: the shift the sign-in opened is closed in the store', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { authShiftMode: true },
    });
    const page = await browserSession.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    const openShifts = () =>
      withStoreDatabase(h.dataDir, (db) =>
        db.customSelect('SELECT staff_id AS staffId FROM time_clocks WHERE clocked_out_at IS NULL'),
      );
    await expect.poll(openShifts).toEqual([{ staffId: 1 }]);
    await (await tourRow(page)).getByRole('button', { name: 'Start' }).click();
    await page.getByTestId('tour-card').getByText(`1 / ${CORE_CARDS.length}`, { exact: true }).waitFor();

    // The member's menu is under the scrim while a card shows: taps as in a moment between two cards.
    await page.getByRole('button', { name: /Admin/ }).first().dispatchEvent('click');
    await page.getByRole('button', { name: 'End Shift' }).dispatchEvent('click');
    await page.getByTestId('pin-login-dots').waitFor();
    await expect.poll(() => h.host.tourSandbox?.state.phase).toBe('off');
    await expect.poll(openShifts).toEqual([]);
    expect(await page.getByText(BANNER).count()).toBe(0);
  });
});
