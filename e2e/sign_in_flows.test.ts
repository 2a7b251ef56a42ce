// Signing in on the lock screen against a real primary with the demo store:
// the fourth digit sends the PIN, a wrong one shakes the panel and empties
// the dots, the third wrong one in a row offers help, a right one opens the
// dashboard, and the primary's brake on PIN guessing holds the keypad with a
// countdown.

import type { Page, Request, Response } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import { hostForThisTest } from './support/host.ts';

/** Belongs to nobody on the demo roster. */
const WRONG_PIN = '9090';
const WRONG_PIN_TEXT = 'Incorrect PIN. Please try again.';

const isPinCheck = (r: Request): boolean =>
  r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/staff/auth');
const isPinAnswer = (r: Response): boolean => isPinCheck(r.request());

const message = (page: Page) => page.getByTestId('pin-message');
const filledDots = (page: Page) => page.locator('[data-testid="pin-login-dots"] [data-filled="true"]');
const shakingPanel = (page: Page) => page.locator('[class*="_shaking_"]');
const troubleDialog = (page: Page) => page.getByRole('dialog', { name: 'Trouble logging in?' });

function pressDigit(page: Page, digit: string): Promise<void> {
  return page.locator('[data-obs-private]').getByRole('button', { name: digit, exact: true }).click();
}

async function pressDigits(page: Page, digits: string): Promise<void> {
  for (const d of digits) await pressDigit(page, d);
}

/** Types a whole PIN and gives the primary's answer to it. */
async function enterPin(page: Page, pin: string): Promise<Response> {
  const answer = page.waitForResponse(isPinAnswer);
  await pressDigits(page, pin);
  const response = await answer;
  // The keypad comes back once the screen has taken the answer in.
  await page.locator('[data-obs-private]').waitFor();
  return response;
}

async function openPinScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('pin-login-dots').waitFor();
  expect(new URL(page.url()).pathname).toBe('/pin');
}

/**
 * Wrong PINs up to the third in a row (`done` of them already typed), which
 * opens the help dialog; "Try again" closes it.
 */
async function failThreeTimesFrom(page: Page, done = 0): Promise<void> {
  for (let i = done; i < 3; i++) expect((await enterPin(page, WRONG_PIN)).status()).toBe(401);
  await troubleDialog(page).waitFor();
  await troubleDialog(page).getByRole('button', { name: 'Try again' }).click();
  await troubleDialog(page).waitFor({ state: 'hidden' });
}

describeInBrowser('signing in with a PIN', () => {
  const browser = useBrowser();

  it('sends the PIN on the fourth digit; a wrong one shakes, empties the dots and says so', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const checks: Request[] = [];
    page.on('request', (r) => {
      if (isPinCheck(r)) checks.push(r);
    });
    await openPinScreen(page, h.url);
    expect(await message(page).textContent()).toBe('Enter your 4-digit PIN to log in');
    expect(await shakingPanel(page).count()).toBe(0);

    await pressDigits(page, WRONG_PIN.slice(0, 3));
    expect(await filledDots(page).count()).toBe(3);
    expect(checks).toHaveLength(0);

    const answer = await enterPin(page, WRONG_PIN.slice(3));
    expect(answer.status()).toBe(401);
    expect(checks).toHaveLength(1);
    await page.getByText(WRONG_PIN_TEXT, { exact: true }).waitFor();
    await shakingPanel(page).waitFor();
    expect(await filledDots(page).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/pin');

    // The next key starts a fresh PIN and clears the message.
    await pressDigit(page, '1');
    expect(await filledDots(page).count()).toBe(1);
    expect(await message(page).textContent()).toBe('Enter your 4-digit PIN to log in');
  });

  it('offers help after the third wrong PIN in a row; "Try again" goes back to the keypad', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await openPinScreen(page, h.url);

    for (let i = 0; i < 2; i++) expect((await enterPin(page, WRONG_PIN)).status()).toBe(401);
    expect(await troubleDialog(page).count()).toBe(0);
    await failThreeTimesFrom(page, 2);
    expect(await message(page).textContent()).toBe(WRONG_PIN_TEXT);
    await pressDigit(page, '1');
    expect(await filledDots(page).count()).toBe(1);
  });

  it('opens the dashboard on a right PIN', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await openPinScreen(page, h.url);
    const answer = page.waitForResponse(isPinAnswer);
    await pressDigits(page, demoSeedConfig.staffPins.owner);
    expect((await answer).status()).toBe(200);
    await page.waitForURL((url) => url.pathname === '/dashboard');
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
  });

  // Each wrong PIN counts once against the brake: a refused PIN is never re-sent.
  it('holds the keypad with a countdown once the primary refuses a sixth PIN within the minute', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // Paused, the page's clock keeps the countdown where the primary's answer put it.
    await pausePageClock(page);
    await openPinScreen(page, h.url);

    await failThreeTimesFrom(page);
    for (let i = 0; i < 2; i++) expect((await enterPin(page, WRONG_PIN)).status()).toBe(401);

    const refused = await enterPin(page, WRONG_PIN);
    expect(refused.status()).toBe(429);
    const body = (await refused.json()) as { error: string; retryAfterSeconds: number };
    expect(body.error).toBe('too_many_attempts');
    expect(body.retryAfterSeconds).toBeGreaterThan(1);
    expect(body.retryAfterSeconds).toBeLessThanOrEqual(60);
    const wait = (seconds: number) => `Too many attempts. Please wait ${seconds} seconds and try again.`;
    await page.getByText(wait(body.retryAfterSeconds), { exact: true }).waitFor();

    // While the hold lasts the keypad takes no digits, even the right PIN's.
    await pressDigit(page, demoSeedConfig.staffPins.owner[0]!);
    expect(await filledDots(page).count()).toBe(0);

    await page.clock.runFor(1_000);
    await page.getByText(wait(body.retryAfterSeconds - 1), { exact: true }).waitFor();
  });
});
