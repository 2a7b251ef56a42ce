// Screen capture on a demo store against a real host writing its own ring:
// what staff tap and type reaches the device's log as plain English crumbs,
// and no digit of a PIN, no customer's name and no typed text ever does.

import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OBS_RING_DIR } from '../src/core/observability/obs_wiring.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, startE2eHost, withStoreDatabase } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { goToRoute } from './support/reports_screen.ts';
import { goToPayments, openTicket, servedTicket } from './support/checkout_road.ts';

interface RingCrumb {
  readonly kind: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly text?: string;
}

const CAPTURE_KINDS: ReadonlySet<string> = new Set(['tap', 'toggle', 'select', 'input', 'nav', 'dialog']);

let h: E2eHost;

/** The ring's whole text and its capture crumbs, oldest first. */
async function ring(): Promise<{ text: string; crumbs: RingCrumb[] }> {
  const dir = join(h.dataDir, OBS_RING_DIR);
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.jsonl')).sort();
  let text = '';
  for (const n of names) text += await readFile(join(dir, n), 'utf8');
  const crumbs = text
    .split('\n')
    .filter((l) => l.startsWith('{"t":'))
    .map((l) => JSON.parse(l) as RingCrumb)
    .filter((c) => CAPTURE_KINDS.has(c.kind));
  return { text, crumbs };
}

/** `digits` standing alone, not inside a longer number such as a timestamp of the ring. */
function standalone(digits: string): RegExp {
  return new RegExp(`(?<!\\d)${digits}(?!\\d)`);
}

async function crumbTexts(): Promise<string[]> {
  return (await ring()).crumbs.map((c) => c.text ?? '');
}

describeInBrowser('screen capture', () => {
  const browser = useBrowser();

  beforeAll(async () => {
    h = await startE2eHost({ seedDemo: true, onboardingComplete: true, deviceLogger: true });
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('records the sign-in, the customer search and list without a digit, a name or the typed text', async () => {
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await expect.poll(crumbTexts).toEqual(['Opened PIN login', 'Went to Dashboard']);
    // The PIN pad is private: no crumb names a key of it.
    expect((await crumbTexts()).filter((t) => /\d/.test(t))).toEqual([]);

    await goToRoute(page, '/customers');
    await page.getByTestId('customersScreen').waitFor();
    await expect.poll(crumbTexts).toContain('Went to Customers');

    const phone = '4155550123';
    const search = page.getByTestId('customersSearchField');
    await search.click();
    await search.pressSequentially(phone);
    // Leaving the field ends the edit.
    await page.getByTestId('customersScreen').click({ position: { x: 2, y: 2 } });
    await expect.poll(async () => (await ring()).crumbs.filter((c) => c.kind === 'input')).toHaveLength(1);
    const input = (await ring()).crumbs.find((c) => c.kind === 'input')!;
    expect(input.data['chars']).toBe(phone.length);
    expect(input.text).toBe(
      `Edited the "Search name, phone, email..." field on Customers (${phone.length} characters)`,
    );

    await search.fill('');
    await page.getByTestId('customersScreen').click({ position: { x: 2, y: 2 } });
    const before = (await ring()).crumbs.length;
    const name = await page.getByTestId('customerRowName').first().textContent();
    await page.getByTestId('customerRowName').first().click();
    await page.getByTestId('customerDetailName').waitFor();
    // A tap of the screens' own words after it shows that the row's tap wrote nothing.
    await page.getByTestId('customersNewButton').first().click();
    const tapsAfter = async () =>
      (await ring()).crumbs
        .slice(before)
        .filter((c) => c.kind === 'tap')
        .map((c) => c.text);
    await expect.poll(tapsAfter).toHaveLength(1);
    expect((await tapsAfter())[0]).toMatch(/^Tapped ".*New Customer" on Customers$/);

    const { text } = await ring();
    expect(text).not.toMatch(standalone(phone));
    expect(text).not.toMatch(standalone(demoSeedConfig.staffPins.owner));
    expect(name).not.toBe('');
    expect(text).not.toContain(`"${name ?? ''}"`);
  });

  it("names a ticket's checkout tap after the route's English name", async () => {
    const [serviceId, staffId] = await withStoreDatabase(h.dataDir, async (db) => [
      await demoRowId(db, 'services', 'Haircut'),
      await demoRowId(db, 'staff', 'Mia Chen'),
    ]);
    const ticket = await servedTicket(h, { services: [{ serviceId: serviceId!, staffId: staffId! }] });
    const page = await browser.openPage();
    await openTicket(page, h, ticket.orderNumber);
    await goToPayments(page);
    await expect
      .poll(async () =>
        (await crumbTexts()).filter((t) => t.startsWith('Tapped "') && t.endsWith('" on Tickets')),
      )
      .toContain('Tapped "Go To Payments" on Tickets');
  });

  it('writes nothing while the host has capture switched off, and follows it back on', async () => {
    const sw = h.host.registry!.obs.captureSwitch;
    const page = await browser.openPage();
    // Switched off before the page starts: the page reads the switch from the host.
    await sw.set(false);
    const before = (await ring()).crumbs.length;
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goToRoute(page, '/customers');
    await page.getByTestId('customersScreen').waitFor();
    const rail = page.locator('nav').getByRole('button', { name: 'Customers', exact: true });
    await rail.click();
    // Switched on while the page runs: the host's event reaches it.
    await sw.set(true);
    await expect
      .poll(async () => {
        await rail.click();
        return (await ring()).crumbs.slice(before).map((c) => c.text);
      })
      .toContain('Tapped "Customers" on Customers');
    expect((await ring()).crumbs.slice(before)[0]?.text).toBe('Tapped "Customers" on Customers');
  });
});
