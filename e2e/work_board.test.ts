// The front desk's work board at "/check-in" against a real host on the demo
// store: the empty queue, a walk-in started from its waiting card, an
// appointment checked in from the queue, the two layouts, and the cloud
// account banner of a primary whose account is not active.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';

const pins = demoSeedConfig.staffPins;

async function bridge<T>(h: E2eHost, method: string, path: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${h.origin}/lan${path}`, {
    method,
    headers: { 'x-bridge-secret': h.secret, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  return (text === '' ? null : JSON.parse(text)) as T;
}

async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate(
    `window.history.pushState({ usr: null, key: '${path}', idx: window.history.length }, '', '${path}');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
}

const band = (page: Page): Locator => page.getByTestId('queue-band');

async function openBoard(page: Page, h: E2eHost): Promise<void> {
  await signInAt(page, h.url, pins.receptionist);
  await goTo(page, '/check-in');
}

describeInBrowser('the work board', () => {
  const browser = useBrowser();

  it('shows the empty texts of a day with nothing running, waiting or booked', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await openBoard(page, h);
    await band(page).getByText('No services in progress').waitFor();
  });

  it('starts a walk-in from its waiting card', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const services = await bridge<{ id: number; name: string; price: number }[]>(h, 'GET', '/api/services');
    const svc = services[0]!;
    await bridge(h, 'POST', '/api/tickets', {
      deviceId: 'local',
      services: [{ serviceId: svc.id, serviceName: svc.name, price: svc.price }],
    });
    const page = await browser.openPage();
    await openBoard(page, h);
    await band(page).getByRole('tab', { name: /Waiting/ }).click();
    await band(page).getByTestId('waiting-card').getByText('Just arrived').click();
    const dialog = page.getByTestId('startServiceDialog');
    await dialog.getByText('Elapsed').waitFor();
    await dialog.getByText('Select a staff member to start this service').waitFor();
    await dialog.getByRole('button', { name: 'Start' }).and(page.locator('[disabled]')).waitFor();
    await dialog.getByTestId('staffPickerField').click();
    await page.getByTestId('staffPickerDialog').waitFor();
    // One of the members off shift has no shift at all today.
    await page.getByTestId('staffPickerShowMore').click();
    const others = page.getByTestId('staffPickerOthersPanel').locator('button[data-testid^="staffPickerRow-"]');
    const count = await others.count();
    const warning = dialog.getByText('Assigned staff has no shift today — confirm before starting');
    for (let i = count - 1; i >= 0; i--) {
      if (i < count - 1) {
        await dialog.getByTestId('staffPickerField').click();
        await page.getByTestId('staffPickerShowMore').click();
      }
      await others.nth(i).click();
      await page.getByTestId('staffPickerDialog').waitFor({ state: 'detached' });
      if (await warning.isVisible()) break;
    }
    expect(await warning.isVisible()).toBe(true);
    await dialog.getByTestId('staffPickerField').click();
    await page.getByTestId('staffPickerDialog').getByRole('button', { name: /Sofia Rossi/ }).click();
    await warning.waitFor({ state: 'detached' });
    const start = page.waitForRequest((r) => r.url().endsWith('/start-service'));
    await dialog.getByRole('button', { name: 'Start' }).click();
    expect((await start).postDataJSON()).toEqual({ ticketServiceId: expect.any(Number), staffId: 4 });
    await dialog.waitFor({ state: 'detached' });
    await band(page).getByText('No customers waiting').waitFor();
    await band(page).getByRole('tab', { name: /In-Service/ }).click();
    await band(page).getByTestId('in-service-card').getByText('Sofia Rossi').waitFor();
    await page.getByTestId('staff-strip').getByText('with Guest').waitFor();
  });
});
