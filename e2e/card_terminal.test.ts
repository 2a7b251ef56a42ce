// Card payments on this device's terminal in the browser, with the fake
// CodePay hub and cloud: a checkout paid by card keeps its sale's marker until
// the primary records the checkout and then clears exactly that marker; and a
// sign-in after the app died with an approved sale in flight tells the
// cashier so, in the words the cashier needs to finish it without a second
// charge.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/core/database/app_database.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { DEVICE_PREFERENCES_FILE } from '../src/core/app_host/app_host.ts';
import { FakeCardLedger } from '../test/fakes/fake_card_ledger.ts';
import { startFakeCodePayCloud } from '../test/fakes/fake_codepay_cloud.ts';
import type { FakeCodePayCloud } from '../test/fakes/fake_codepay_cloud.ts';
import { startFakeCodePayHub } from '../test/fakes/fake_codepay_hub.ts';
import type { FakeCodePayHub } from '../test/fakes/fake_codepay_hub.ts';
import { CODEPAY_TEST_APP_ID, codePayTestKey } from '../test/support/codepay_test_keys.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, hostForThisTest, ownerRelayCall } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';

const pins = demoSeedConfig.staffPins;
const HUB_IP = '127.0.0.49';
const CLOUD_IP = '127.0.0.50';
const ledger = new FakeCardLedger();
const key = codePayTestKey();
let hub: FakeCodePayHub;
let cloud: FakeCodePayCloud;
let configDir = '';
let configPath = '';

beforeAll(async () => {
  hub = await startFakeCodePayHub({ host: HUB_IP, ledger });
  cloud = await startFakeCodePayCloud({ host: CLOUD_IP, port: 0, publicKey: key.publicKey, ledger });
  configDir = await mkdtemp(join(tmpdir(), 'corvelle-e2e-codepay-'));
  configPath = join(configDir, 'codepay.json');
  await writeFile(
    configPath,
    JSON.stringify({ appId: CODEPAY_TEST_APP_ID, cloudBaseUrl: cloud.baseUrl, signingKey: key.signingKey }),
    { mode: 0o600 },
  );
});
afterAll(async () => {
  await hub?.close();
  await cloud?.close();
  if (configDir !== '') await rm(configDir, { recursive: true, force: true });
});

const panel = (page: Page): Locator => page.locator('section[data-panel="TicketDetailPanel"]');

async function json<T>(response: Response): Promise<T> {
  const text = await response.text();
  expect(response.status, text).toBeLessThan(300);
  return JSON.parse(text) as T;
}

async function device(h: E2eHost, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${h.origin}${path}`, {
    method,
    headers: {
      'x-bridge-secret': h.secret,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return json(response);
}

const markerOf = async (h: E2eHost) =>
  ((await device(h, 'GET', '/device/pending-sales/marker')) as { marker: Record<string, unknown> | null })
    .marker;

/** A demo host whose terminal is the fake hub, with the prepared preferences. */
async function terminalHost(prefs: Record<string, string>, ids: { haircut: number; mia: number }) {
  return hostForThisTest({
    seedDemo: true,
    onboardingComplete: true,
    terminals: { codePayConfigPath: configPath, ecrPort: hub.port },
    prepare: async (dataDir) => {
      const db = new AppDatabase(join(dataDir, DATABASE_FILE_NAME));
      try {
        ids.haircut = await demoRowId(db, 'services', 'Haircut');
        ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
      } finally {
        await db.close();
      }
      await writeFile(
        join(dataDir, DEVICE_PREFERENCES_FILE),
        JSON.stringify({ codepay_transport: 'lan', codepay_terminal_ip: HUB_IP, ...prefs }),
        { mode: 0o600 },
      );
    },
  });
}

async function servedTicket(h: E2eHost, serviceId: number, staffId: number) {
  const made = await json<{ id: number; serviceLineIds: number[] }>(
    await ownerRelayCall(h, 'POST', '/api/tickets', {
      deviceId: 'e2e-front-desk',
      products: [],
      services: [{ serviceId, staffId }],
    }),
  );
  for (const lineId of made.serviceLineIds) {
    await json(
      await ownerRelayCall(h, 'PATCH', `/api/tickets/${made.id}/start-service`, { ticketServiceId: lineId }),
    );
    await json(
      await ownerRelayCall(h, 'PATCH', `/api/tickets/${made.id}/complete-service`, {
        ticketServiceId: lineId,
      }),
    );
  }
  const ticket = await json<{ orderNumber: number; total: number }>(
    await ownerRelayCall(h, 'GET', `/api/tickets/${made.id}`),
  );
  return { id: made.id, orderNumber: ticket.orderNumber };
}

describeInBrowser("card payments on this device's terminal", () => {
  const browser = useBrowser();

  it('keeps the sale marker until the checkout is recorded, then clears that marker', async () => {
    const ids = { haircut: 0, mia: 0 };
    const h = await terminalHost({}, ids);
    const t = await servedTicket(h, ids.haircut, ids.mia);
    const page = await browser.openPage();
    const atCommit: Array<Record<string, unknown> | null> = [];
    await page.route('**/lan/api/tickets/*/checkout', async (route) => {
      atCommit.push(await markerOf(h));
      await route.continue();
    });
    await signInAt(page, h.url, pins.receptionist);
    await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
    await page
      .locator('button[data-ticket-id]')
      .filter({ hasText: `Ticket #${t.orderNumber}` })
      .click();
    await panel(page)
      .getByRole('button', { name: /Go To Payments/ })
      .click();
    const frames = hub.frames.length;
    await page.getByTestId('checkoutDialog').getByTestId('payMethodTouch_credit_card').click();
    const done = page.getByTestId('paymentCompleteDialog');
    await done.getByText('PAYMENT COMPLETE', { exact: true }).waitFor({ timeout: 30_000 });
    expect(hub.frames.slice(frames).filter((f) => f.text.includes('ecrhub.pay.order'))).toHaveLength(1);
    expect(atCommit).toHaveLength(1);
    expect(atCommit[0]).toMatchObject({ ticketId: t.id, kind: 'sale' });
    expect(String(atCommit[0]?.['mon'])).toMatch(new RegExp(`^SP${t.id}T\\d+$`));
    expect(await markerOf(h)).toBeNull();
    const ticket = await json<{ status: string }>(await ownerRelayCall(h, 'GET', `/api/tickets/${t.id}`));
    expect(ticket.status).toBe('completed');
  });

  it('tells at sign-in that the terminal approved a sale the app never recorded', async () => {
    const ids = { haircut: 0, mia: 0 };
    const h = await terminalHost({}, ids);
    const t = await servedTicket(h, ids.haircut, ids.mia);
    const mon = `SP${t.id}T${Date.now()}`;
    ledger.charge(mon, 1234);
    await device(h, 'PUT', '/device/pending-sales/marker', {
      sale: { mon, ticketId: t.id, amountCents: 1234, kind: 'sale' },
    });
    const page = await browser.openPage();
    await page.goto(h.url);
    await page.getByTestId('pin-login-dots').waitFor();
    await typePin(page, pins.receptionist);
    const prompt = page.getByTestId('pendingSaleRecoveryDialog');
    await prompt
      .getByText('Card Transaction Needs Verification', { exact: true })
      .waitFor({ timeout: 20_000 });
    await prompt
      .getByText(
        `The terminal approved $12.34 for ticket #${t.orderNumber} (ref ${mon}), but the app closed before the payment was recorded. Open ticket #${t.orderNumber} and check out by Card for the same amount`,
        { exact: false },
      )
      .waitFor();
    await prompt.getByRole('button', { name: 'OK', exact: true }).click();
    await page.locator('section[data-screen="DashboardOverviewScreen"]').waitFor();
    expect(await markerOf(h)).toMatchObject({ mon });
  });
});
