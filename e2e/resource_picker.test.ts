// The resource picker of a service line on the live ticket panel, on the demo
// store with Haircut bookable on three chairs: the line's own chair, one held
// by another active ticket and a free one. Its marks, a re-pick of the line's
// own chair (still written, and refreshing only the ticket and the in-use
// set), a list that fails to load, writes the primary refuses or fails,
// which keep the dialog open for another try, and a chair switched off or
// taken on another device, shown as it is once the primary refuses it.

import type { Locator, Page, Request, Route } from 'playwright-core';
import { expect, it, vi } from 'vitest';
import { serviceResources } from '../src/core/database/tables/booking_tables.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, ownerRelay } from './support/host.ts';
import { demoStoreHost, openTicket, panel, servedTicket } from './support/checkout_road.ts';

interface Chair {
  id: number;
  name: string;
}

interface Ids {
  haircut: number;
  mia: number;
  sofia: number;
  /** The line's own chair, the one another ticket holds, and a free one. */
  chairs: [Chair, Chair, Chair];
}

interface Scene {
  h: E2eHost;
  ids: Ids;
  page: Page;
  ticketId: number;
  lineId: number;
}

const picker = (page: Page): Locator => page.getByRole('dialog', { name: 'Select Resource' });
const tile = (page: Page, label: string): Locator =>
  picker(page).getByRole('listitem').filter({ hasText: label }).getByRole('button');
const lanPath = (r: Request): string => new URL(r.url()).pathname;
const resourceWrite = (r: Request): boolean => r.method() === 'PATCH' && /\/resource$/.test(lanPath(r));

/** A waiting Haircut on the first chair, a second waiting ticket on the second, the panel open. */
async function scene(browser: ReturnType<typeof useBrowser>): Promise<Scene> {
  const { h, ids } = await demoStoreHost<Ids>(async (db, ids) => {
    ids.haircut = await demoRowId(db, 'services', 'Haircut');
    ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
    ids.sofia = await demoRowId(db, 'staff', 'Sofia Rossi');
    const rows = await db.customSelect<{ id: number; name: string }>(
      'SELECT id, name FROM resources ORDER BY sort_order, id LIMIT 3',
    );
    if (rows.length < 3) throw new Error('the demo data has fewer than three resources');
    ids.chairs = rows.map((r) => ({ id: Number(r.id), name: String(r.name) })) as Ids['chairs'];
    for (const chair of ids.chairs)
      await db.insert(serviceResources, { serviceId: ids.haircut, resourceId: chair.id });
  });
  const t = await servedTicket(
    h,
    { services: [{ serviceId: ids.haircut, staffId: ids.mia, resourceId: ids.chairs[0].id }] },
    0,
  );
  await servedTicket(
    h,
    { services: [{ serviceId: ids.haircut, staffId: ids.sofia, resourceId: ids.chairs[1].id }] },
    0,
  );
  const page = await browser.openPage();
  await openTicket(page, h, t.orderNumber);
  return { h, ids, page, ticketId: t.id, lineId: t.serviceLineIds[0]! };
}

const badge = (s: Scene): Locator => panel(s.page).getByTestId(`resourceBadge-${s.lineId}`);

async function openPicker(s: Scene): Promise<void> {
  await badge(s).click();
  await picker(s.page).waitFor();
}

const reports = (h: E2eHost, message: RegExp) => h.logger.reports.filter((r) => message.test(r.message));

describeInBrowser('the resource picker', () => {
  const browser = useBrowser();

  it("marks the line's chair, the busy and the free ones, and still writes a re-pick of the line's chair", async () => {
    const s = await scene(browser);
    const [own, held, free] = s.ids.chairs;
    const writes: Request[] = [];
    s.page.on('request', (r) => {
      if (resourceWrite(r)) writes.push(r);
    });
    await openPicker(s);
    const dialog = picker(s.page);
    await dialog.getByTestId('resourcePickerService').getByText('Haircut', { exact: true }).waitFor();
    await tile(s.page, held.name).getByText('In use', { exact: true }).waitFor();

    // The tiles in order, which one is selected, and the dots: none on "No Resource", and the
    // line's own chair never busy although the in-use set holds it.
    const tiles = dialog.getByRole('listitem').getByRole('button');
    // The page's elements, as far as these checks read them (the e2e project has no DOM types).
    interface TileElement {
      readonly textContent: string | null;
      getAttribute(name: string): string | null;
      querySelector(selector: string): TileElement | null;
    }
    const marks = await tiles.evaluateAll((els) =>
      (els as unknown as TileElement[]).map((el) => ({
        text: el.textContent,
        current: el.getAttribute('aria-current'),
        dot: el.querySelector('[data-dot]')?.getAttribute('data-dot') ?? null,
        checked: el.querySelector('[data-mark="selected"] svg') !== null,
      })),
    );
    expect(marks).toEqual([
      { text: 'No Resource', current: 'false', dot: null, checked: false },
      { text: own.name, current: 'true', dot: 'free', checked: true },
      { text: `${held.name}In use`, current: 'false', dot: 'busy', checked: false },
      { text: free.name, current: 'false', dot: 'free', checked: false },
    ]);
    // Busy is red like its "In use", free is another colour; the selected label is bold.
    const style = (l: Locator) =>
      l.evaluate((el) => {
        const view = globalThis as unknown as {
          getComputedStyle(e: unknown): { backgroundColor: string; color: string; fontWeight: string };
        };
        const c = view.getComputedStyle(el);
        return { background: c.backgroundColor, color: c.color, weight: c.fontWeight };
      });
    const busyDot = await style(tile(s.page, held.name).locator('[data-dot]'));
    const inUseText = await style(tile(s.page, held.name).getByText('In use', { exact: true }));
    const freeDot = await style(tile(s.page, free.name).locator('[data-dot]'));
    const selected = await style(tile(s.page, own.name).getByText(own.name, { exact: true }));
    const other = await style(tile(s.page, free.name).getByText(free.name, { exact: true }));
    expect(busyDot.background).toBe(inUseText.color);
    expect(freeDot.background).not.toBe(busyDot.background);
    expect(Number(selected.weight)).toBeGreaterThanOrEqual(700);
    expect(selected.color).not.toBe(other.color);

    // The close button closes without a write.
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // A re-pick of the line's own chair is written, then only the ticket and the in-use set reload.
    await openPicker(s);
    const detail = `/lan/api/tickets/${s.ticketId}`;
    const inUsePath = '/lan/api/resources/active-ticket-assignments';
    let armed = false;
    const seen: string[] = [];
    s.page.on('request', (r) => {
      if (resourceWrite(r)) armed = true;
      else if (armed && r.method() === 'GET' && lanPath(r).startsWith('/lan/api/')) seen.push(lanPath(r));
    });
    const written = s.page.waitForResponse((r) => resourceWrite(r.request()));
    const reloaded = s.page.waitForResponse((r) => armed && lanPath(r.request()) === detail);
    await tile(s.page, own.name).click();
    expect((await written).status()).toBe(200);
    await reloaded;
    await picker(s.page).waitFor({ state: 'detached' });
    await vi.waitFor(() => expect(seen).toContain(inUsePath));
    expect(writes.map((r) => r.postDataJSON())).toEqual([{ resourceId: own.id }]);
    expect(seen.filter((p) => p !== detail && p !== inUsePath)).toEqual([]);
    await badge(s).getByText(own.name).waitFor();
  });

  it('shows a spinner, then says the list failed to load and logs it, offering no tile', async () => {
    const s = await scene(browser);
    const listPath = `/lan/api/services/${s.ids.haircut}/resources`;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await s.page.route(
      (url) => url.pathname === listPath,
      async (route: Route) => {
        await held;
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"error":"server_error"}',
        });
      },
    );
    await openPicker(s);
    const dialog = picker(s.page);
    await dialog.getByRole('progressbar').waitFor();
    release();
    await dialog.getByText("Couldn't load resources. Please try again.", { exact: true }).waitFor();
    await dialog.getByRole('progressbar').waitFor({ state: 'detached' });
    expect(await dialog.getByRole('listitem').count()).toBe(0);
    await vi.waitFor(() =>
      expect(reports(s.h, /^ResourcePicker resources load failed/)).toEqual([
        expect.objectContaining({
          type: 'error',
          severity: 'warning',
          context: expect.objectContaining({ kind: 'LanClientError', ticketId: s.ticketId }),
        }),
      ]),
    );
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it.each([
    { why: 'refused as a conflict', status: 409, body: '{"error":"resource_conflict"}' },
    { why: 'failed on the primary', status: 500, body: '{"error":"server_error"}' },
  ])('keeps the dialog open with its text when the write is $why, and takes another try', async (c) => {
    const s = await scene(browser);
    const free = s.ids.chairs[2];
    const refuse = (url: URL) => /\/lan\/api\/tickets\/\d+\/services\/\d+\/resource$/.test(url.pathname);
    await s.page.route(refuse, (route: Route) =>
      route.fulfill({ status: c.status, contentType: 'application/json', body: c.body }),
    );
    await openPicker(s);
    await tile(s.page, free.name).click();
    await s.page.getByText("Couldn't assign the resource. Please try again.", { exact: true }).waitFor();
    await picker(s.page).waitFor();
    expect(await s.page.getByText("Ticket is closed and can't be edited").count()).toBe(0);
    await vi.waitFor(() =>
      expect(reports(s.h, /^ticket resource assign failed \(LanClientError\)/)).toEqual([
        expect.objectContaining({
          type: 'error',
          severity: 'error',
          context: expect.objectContaining({
            reason: 'ticket_resource_assign_failed',
            screen: 'ticket_detail',
            ticketId: s.ticketId,
          }),
        }),
      ]),
    );
    await badge(s).getByText(s.ids.chairs[0].name).waitFor();

    await s.page.unroute(refuse);
    const written = s.page.waitForResponse((r) => resourceWrite(r.request()));
    await tile(s.page, free.name).click();
    expect((await written).status()).toBe(200);
    await picker(s.page).waitFor({ state: 'detached' });
    await badge(s).getByText(free.name).waitFor();
  });

  // Another device changes the free chair while the picker is open: the refusal
  // brings the picker's list and marks up to date, so the next tap is a real choice.
  it.each([
    {
      why: 'switched off',
      change: (s: Scene, chair: Chair) => ownerRelay(s.h, 'DELETE', `/api/resources/${chair.id}`),
      shown: async (s: Scene, chair: Chair) => {
        await tile(s.page, chair.name).waitFor({ state: 'detached' });
      },
    },
    {
      why: 'taken by another ticket',
      change: (s: Scene, chair: Chair) =>
        servedTicket(
          s.h,
          {
            notes: 'takes the free chair',
            services: [{ serviceId: s.ids.haircut, staffId: s.ids.sofia, resourceId: chair.id }],
          },
          0,
        ),
      shown: async (s: Scene, chair: Chair) => {
        await tile(s.page, chair.name).getByText('In use', { exact: true }).waitFor();
      },
    },
  ])('shows the free chair as it is after a tap the primary refuses because it was $why', async (c) => {
    const s = await scene(browser);
    const free = s.ids.chairs[2];
    await openPicker(s);
    await tile(s.page, free.name).waitFor();
    expect(await tile(s.page, free.name).getByText('In use', { exact: true }).count()).toBe(0);
    await c.change(s, free);

    const refused = s.page.waitForResponse((r) => resourceWrite(r.request()));
    await tile(s.page, free.name).click();
    expect((await refused).status()).toBeGreaterThanOrEqual(400);
    await s.page.getByText("Couldn't assign the resource. Please try again.", { exact: true }).waitFor();
    await c.shown(s, free);
    await picker(s.page).waitFor();
    await badge(s).getByText(s.ids.chairs[0].name).waitFor();
  });
});
