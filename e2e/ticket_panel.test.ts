// The live ticket panel on the demo store against a real host, signed in as
// the receptionist: a walk-in made through the bridge (Haircut with a stylist
// on a chair, Hair Oil), its header under the page's clock, starting and
// completing the service, adding a service, changing a price, the
// technician and the chair under a manager's or the owner's PIN, and removing
// lines down to the last one.

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { join } from 'node:path';
import { AppDatabase, DATABASE_FILE_NAME } from '../src/core/database/app_database.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { serviceResources } from '../src/core/database/tables/booking_tables.ts';
import { describeInBrowser, pausePageClock, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest } from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';

const pins = demoSeedConfig.staffPins;
const panel = (page: Page): Locator => page.locator('section[data-panel="TicketDetailPanel"]');
const privilege = (page: Page): Locator => page.getByRole('dialog', { name: 'Manager Required' });

interface DemoIds {
  haircut: number;
  blowout: number;
  hairOil: number;
  polish: number;
  mia: number;
  sofia: number;
  chairs: [number, number];
}

/** The demo store, with Haircut bookable on two resources. */
async function demoHost(): Promise<{ h: E2eHost; ids: DemoIds }> {
  const ids = {} as DemoIds;
  const h = await hostForThisTest({
    seedDemo: true,
    onboardingComplete: true,
    prepare: async (dataDir) => {
      const db = new AppDatabase(join(dataDir, DATABASE_FILE_NAME));
      try {
        const one = async (sql: string, name: string): Promise<number> => {
          const [row] = await db.customSelect<{ id: number }>(sql, [name]);
          if (row === undefined) throw new Error(`no demo row named ${name}`);
          return Number(row.id);
        };
        ids.haircut = await one('SELECT id FROM services WHERE name = ?', 'Haircut');
        ids.blowout = await one('SELECT id FROM services WHERE name = ?', 'Blowout');
        ids.hairOil = await one('SELECT id FROM products WHERE name = ?', 'Hair Oil 100ml');
        ids.polish = await one('SELECT id FROM products WHERE name = ?', 'Nail Polish');
        ids.mia = await one('SELECT id FROM staff WHERE name = ?', 'Mia Chen');
        ids.sofia = await one('SELECT id FROM staff WHERE name = ?', 'Sofia Rossi');
        const chairs = await db.customSelect<{ id: number }>(
          'SELECT id FROM resources ORDER BY sort_order LIMIT 2',
        );
        ids.chairs = [Number(chairs[0]!.id), Number(chairs[1]!.id)];
        for (const resourceId of ids.chairs)
          await db.insert(serviceResources, { serviceId: ids.haircut, resourceId });
      } finally {
        await db.close();
      }
    },
  });
  return { h, ids };
}

async function bridge(h: E2eHost, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${h.origin}/lan${path}`, {
    method,
    headers: {
      'x-bridge-secret': h.secret,
      'content-type': 'application/json',
      'idempotency-key': `${method}-${path}-${JSON.stringify(body)}`,
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
}

/** A walk-in made through the bridge; its order number. */
async function walkIn(
  h: E2eHost,
  lines: { services?: unknown[]; products?: unknown[] },
): Promise<{ id: number; orderNumber: number; serviceLineIds: number[] }> {
  const made = await bridge(h, 'POST', '/api/tickets', {
    deviceId: 'e2e-front-desk',
    services: lines.services ?? [],
    products: lines.products ?? [],
  });
  expect(made.status).toBe(201);
  const { id, serviceLineIds } = (await made.json()) as { id: number; serviceLineIds: number[] };
  const ticket = (await (await bridge(h, 'GET', `/api/tickets/${id}`)).json()) as { orderNumber: number };
  return { id, orderNumber: ticket.orderNumber, serviceLineIds };
}

async function openTicket(page: Page, h: E2eHost, orderNumber: number): Promise<void> {
  await signInAt(page, h.url, pins.receptionist);
  await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
  await page
    .locator('button[data-ticket-id]')
    .filter({ hasText: `Ticket #${orderNumber}` })
    .click();
  await panel(page)
    .getByRole('heading', { name: `Ticket #${orderNumber}`, level: 2 })
    .waitFor();
}

const isWrite = (method: string, pattern: RegExp) => (r: Request) =>
  r.method() === method && pattern.test(new URL(r.url()).pathname);

describeInBrowser('the live ticket panel', () => {
  const browser = useBrowser();

  it('shows the header, sections, add row and footer of a waiting walk-in, its chip following the page clock', async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, {
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
      products: [{ productId: ids.hairOil, quantity: 1 }],
    });
    const page = await browser.openPage();
    await pausePageClock(page, new Date());
    await openTicket(page, h, t.orderNumber);

    const p = panel(page);
    await p.locator('[data-status="waiting"]').getByText('WAITING', { exact: true }).waitFor();
    await p.getByTestId('ticketElapsed').getByText('0m', { exact: true }).waitFor();
    for (const text of ['SERVICES (1)', 'PRODUCTS (1)', 'SUBTOTAL', '$80'])
      await p.getByText(text, { exact: true }).waitFor();
    for (const name of ['+ Add service', '+ Add Items', '+ Merge in other tickets…'])
      await p.getByRole('button', { name, exact: true }).waitFor();
    expect(await p.getByRole('button', { name: 'Void Ticket', exact: true }).isDisabled()).toBe(true);
    expect(await p.getByRole('button', { name: /Go To Payments/ }).count()).toBe(0);

    await page.clock.runFor(60 * 60_000);
    await p.getByTestId('ticketElapsed').getByText('1h 0m', { exact: true }).waitFor();
    await page.clock.runFor(65 * 60_000);
    await p.getByTestId('ticketElapsed').getByText('2h 5m', { exact: true }).waitFor();
  });

  it('starts and completes the service, adds one, reprices the product and changes technician and chair under approvals', async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, {
      services: [{ serviceId: ids.haircut, staffId: ids.mia, resourceId: ids.chairs[0] }],
      products: [{ productId: ids.hairOil, quantity: 1 }],
    });
    // Another haircut sits on the second chair and is in service.
    const other = await walkIn(h, {
      services: [{ serviceId: ids.haircut, staffId: ids.sofia, resourceId: ids.chairs[1] }],
    });
    const started = await bridge(h, 'PATCH', `/api/tickets/${other.id}/start-service`, {
      ticketServiceId: other.serviceLineIds[0],
    });
    expect(started.status).toBeLessThan(300);
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    const p = panel(page);
    const haircut = p.locator('article[data-line-id]').filter({ hasText: 'Haircut' });

    await haircut.getByRole('button', { name: /Start/ }).click();
    await haircut.getByText('In Progress · Started 0m ago', { exact: true }).waitFor();
    await p.locator('[data-status="in_service"]').getByText('IN SERVICE', { exact: true }).waitFor();
    await p.getByRole('button', { name: /Go To Payments/ }).waitFor();
    await haircut.getByRole('button', { name: /Complete/ }).click();
    await haircut.getByRole('img', { name: 'Done' }).waitFor();
    expect(await haircut.evaluate((el) => (el as { style: { opacity: string } }).style.opacity)).toBe('0.72');

    // Adding a service needs editOrderItems, which the receptionist lacks.
    await p.getByRole('button', { name: '+ Add service', exact: true }).click();
    await typePin(privilege(page), pins.manager);
    const dialog = page.getByRole('dialog', { name: 'Add service' });
    await dialog.getByRole('button', { name: '+ Blowout', exact: true }).click();
    await dialog.getByRole('button', { name: 'Blowout: Added', exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Done', exact: true }).click();
    await p.getByText('SERVICES (2)', { exact: true }).waitFor();

    // A price override needs overridePrice: the owner approves.
    const oil = p.locator('article[data-line-id]').filter({ hasText: 'Hair Oil' });
    await oil.getByRole('button', { name: /\$45/ }).click();
    await typePin(privilege(page), pins.owner);
    const pad = page.getByRole('dialog', { name: 'Edit Price' });
    for (let i = 0; i < 6; i++) await pad.getByRole('button', { name: 'Backspace' }).click();
    for (const digit of '4000') await pad.getByRole('button', { name: digit, exact: true }).click();
    await pad.getByRole('button', { name: 'OK', exact: true }).click();
    await oil.getByText('$40', { exact: true }).waitFor();

    // The technician: the picker first, then the manager's approval for the write.
    const blowout = p.locator('article[data-line-id]').filter({ hasText: 'Blowout' });
    await haircut.getByRole('button', { name: /^Mia/ }).click();
    const picker = page.getByRole('dialog', { name: 'Reassign Staff' });
    await picker.getByRole('button', { name: /Sofia/ }).first().click();
    await typePin(privilege(page), pins.manager);
    await haircut.getByRole('button', { name: /^Sofia/ }).waitFor();
    expect(await blowout.count()).toBe(1);

    // The chair: "No Resource" first, the busy chair marked, none clears it.
    await haircut.getByTestId(/^resourceBadge-/).click();
    const resources = page.getByRole('dialog', { name: 'Select Resource' });
    const rows = resources.getByRole('button');
    await resources.getByText('In use', { exact: true }).waitFor();
    expect(await rows.first().textContent()).toBe('No Resource');
    const cleared = page.waitForRequest(isWrite('PATCH', /\/resource$/));
    await rows.first().click();
    expect((await cleared).postDataJSON()).toEqual({ resourceId: null });
    await haircut.getByTestId(/^resourceBadge-/).waitFor({ state: 'detached' });
  });

  it('removes a line at once while others remain and asks before removing the last one', async () => {
    const { h, ids } = await demoHost();
    const t = await walkIn(h, {
      products: [
        { productId: ids.hairOil, quantity: 1 },
        { productId: ids.polish, quantity: 1 },
      ],
    });
    const page = await browser.openPage();
    await openTicket(page, h, t.orderNumber);
    const p = panel(page);
    const removeVia = async (name: string) => {
      await p
        .locator('article[data-line-id]')
        .filter({ hasText: name })
        .getByRole('button', { name: 'Remove' })
        .click();
      await page.getByRole('menuitem', { name: 'Remove' }).click();
      await typePin(privilege(page), pins.manager);
    };

    await removeVia('Nail Polish');
    await p.getByText('PRODUCTS (1)', { exact: true }).waitFor();

    const deletes: Request[] = [];
    page.on('request', (r) => {
      if (isWrite('DELETE', /\/products\/\d+$/)(r)) deletes.push(r);
    });
    await removeVia('Hair Oil');
    const confirm = page.getByRole('dialog', { name: 'Remove the last item?' });
    await confirm.getByText('This will leave the ticket empty.', { exact: true }).waitFor();
    await confirm.getByRole('button', { name: 'Cancel', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(deletes).toHaveLength(0);

    await removeVia('Hair Oil');
    const removed = page.waitForRequest(isWrite('DELETE', /\/products\/\d+$/));
    await confirm.getByRole('button', { name: 'Remove', exact: true }).click();
    await removed;
    await p.getByText(/^PRODUCTS/).waitFor({ state: 'detached' });
  });
});
