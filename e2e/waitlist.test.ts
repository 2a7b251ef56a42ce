// The waitlist screen against a real host on the demo store, whose waitlist
// holds the clients waiting today: the rows, "Offer Now" turning a row into
// its "Offered" mark, the removal question with "Cancel" sending nothing and
// "Remove" taking a waiting or an offered row away, a slot freed in the
// calendar reaching the list only while its stylist still works here, two
// desks offering and removing clients side by side, the empty list, and the
// question in Traditional Chinese with its English buttons.

import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it, vi } from 'vitest';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelay, ownerRelayCall, withStoreDatabase } from './support/host.ts';
import { doubleTap } from './support/gestures.ts';
import { signInAt } from './support/pin_pad.ts';
import { secondaryOf } from './support/secondary.ts';
import {
  book,
  byName,
  demoStoreHost,
  goTo,
  localText,
  openDay,
  stepToDay,
  wednesdayAhead,
} from './support/appointments.ts';

/**
 * The fields of a waitlist record these tests read. The JSON is cast to this shape, not checked,
 * so a field the host renames would turn up as undefined at run time rather than as a type error.
 */
interface Entry {
  readonly id: number;
  readonly customerId: number;
  readonly status: string;
  readonly createdAt: string;
}

/**
 * Asks the host directly through the owner's relay, not through a page, so the answer is what the
 * host holds whatever a screen shows, and the call never appears among the requests a page
 * listener collects. The list carries every status, cancelled entries included, which is why
 * callers filter for "waiting" themselves.
 */
async function entries(h: E2eHost): Promise<Entry[]> {
  return (await (await ownerRelayCall(h, 'GET', '/api/waitlist')).json()) as Entry[];
}

/** Signs the owner (or the member of `pin`) in at `url` and opens the waitlist. */
async function openWaitlist(
  page: Page,
  h: Pick<E2eHost, 'url'>,
  pin: string = demoSeedConfig.staffPins.owner,
): Promise<void> {
  // Signing in has to come first, as the navigation starts from a signed-in page. The last wait
  // covers the screen's section, not its rows, so tests wait for the rows they need.
  await signInAt(page, h.url, pin);
  await goTo(page, '/waitlist');
  await page.locator('section[data-screen="WaitlistScreen"]').waitFor();
}

/** The calls the page sent to the waitlist routes other than its reads. */
function waitlistWrites(page: Page): string[] {
  // The array is handed back empty and keeps filling as the page sends requests. Call this before
  // the actions under test and compare the same array afterwards; calls sent earlier are not in
  // it.
  const writes: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Only the path is kept, without host or query, so an expected entry reads like "DELETE
    // /lan/api/waitlist/7" on whichever port the host runs.
    if (path.startsWith('/lan/api/waitlist') && r.method() !== 'GET') writes.push(`${r.method()} ${path}`);
  });
  return writes;
}

/** The crash events in the host's ring. */
async function crashes(dataDir: string): Promise<Record<string, unknown>[]> {
  const dir = join(dataDir, 'obs', 'ring');
  const lines: Record<string, unknown>[] = [];
  // A folder that can't be listed counts as empty, so a caller polling before anything was written
  // sees no crashes instead of an error. Sorting the names gives the files, and so the events, a
  // fixed order.
  for (const name of (await readdir(dir).catch(() => [] as string[])).sort()) {
    for (const line of (await readFile(join(dir, name), 'utf8')).split('\n')) {
      // Only lines opening with an event id are parsed. The empty piece after a file's last
      // newline, and lines of another form, would otherwise break JSON.parse or mix in with the
      // events.
      if (line.startsWith('{"eventId":"')) lines.push(JSON.parse(line) as Record<string, unknown>);
    }
  }
  return lines.filter((l) => l['type'] === 'crash');
}

/**
 * A locator is looked up anew at each use, so the same expression can wait for a row to appear,
 * act on it and then wait for it to go.
 */
const row = (page: Page, id: number) => page.getByTestId(`waitlist-entry-${id}`);

describeInBrowser('the waitlist screen', () => {
  const browser = useBrowser();

  it('lists the waiting clients, offers a slot to one and removes another after the question', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // The host returns entries of every status, while the screen is expected to list just the
    // waiting ones at this point.
    const waiting = (await entries(h)).filter((e) => e.status === 'waiting');
    // One client is offered a slot and another removed, so three leave at least one row that
    // nothing touches.
    expect(waiting.length).toBeGreaterThanOrEqual(3);
    const page = await browser.openPage();
    const writes = waitlistWrites(page);
    await openWaitlist(page, h);

    await page.getByRole('heading', { name: 'Waitlist', exact: true }).waitFor();
    for (const e of waiting) {
      // For "2025-03-07T09:15:00" the match maps to NaN, 3 and 7; the NaN of the whole match is
      // skipped and the label must read "Added 3/7", without leading zeros. Taking the digits from
      // the text keeps the day free of any time zone shift.
      const [, month, day] = /^\d{4}-(\d\d)-(\d\d)T/.exec(e.createdAt)!.map(Number);
      // Exact matching keeps "Customer #1" from being satisfied by "Customer #12".
      await row(page, e.id).getByText(`Customer #${e.customerId}`, { exact: true }).waitFor();
      await row(page, e.id).getByText(`Added ${month}/${day}`, { exact: true }).waitFor();
    }
    // count() doesn't wait, so it comes after the loop has seen each expected row. Equality then
    // shows that no entry of another status has a row.
    expect(await page.locator('[data-testid^="waitlist-entry-"]').count()).toBe(waiting.length);

    const [offered, removed] = [waiting[0]!, waiting[1]!];
    await row(page, offered.id).getByRole('button', { name: 'Offer Now' }).click();
    await row(page, offered.id).getByText('Offered', { exact: true }).waitFor();
    // Read after the "Offered" mark has appeared, when the button must already have given way to
    // it.
    expect(await row(page, offered.id).getByRole('button', { name: 'Offer Now' }).count()).toBe(0);

    // Kept as a locator because it is clicked twice: the second click, after "Cancel", works only
    // if the row and its button are still there.
    const cross = row(page, removed.id).getByRole('button', { name: 'Remove from waitlist' });
    await cross.click();
    const dialog = page.getByRole('dialog', { name: 'Remove this client from the waitlist?' });
    await dialog.locator('p', { hasText: 'Remove this client from the waitlist?' }).waitFor();
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    // The first question must be gone before the cross is clicked again, so that the "Remove"
    // pressed next belongs to a newly opened question.
    await dialog.waitFor({ state: 'detached' });
    await cross.click();
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await row(page, removed.id).waitFor({ state: 'detached' });
    // An offer without response minutes never lapses: once the client has answered, the
    // desk takes the row off the same way, or it would stay on the list for good.
    await row(page, offered.id).getByRole('button', { name: 'Remove from waitlist' }).click();
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await row(page, offered.id).waitFor({ state: 'detached' });

    // The exact list, in order, also covers the cancelled question: had "Cancel" sent anything,
    // there would be an extra entry here.
    expect(writes).toEqual([
      `POST /lan/api/waitlist/${offered.id}/offer`,
      `DELETE /lan/api/waitlist/${removed.id}`,
      `DELETE /lan/api/waitlist/${offered.id}`,
    ]);
    // A removal doesn't erase the record. The host keeps it with the status "cancelled", also when
    // the client had been offered a slot before.
    const after = new Map((await entries(h)).map((e) => [e.id, e.status]));
    expect([after.get(offered.id), after.get(removed.id)]).toEqual(['cancelled', 'cancelled']);
  });

  it('asks one question and sends one removal when the cross is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const [removed] = (await entries(h)).filter((e) => e.status === 'waiting');
    const page = await browser.openPage();
    const writes = waitlistWrites(page);
    await openWaitlist(page, h);
    await doubleTap(row(page, removed!.id).getByRole('button', { name: 'Remove from waitlist' }));
    // Left without a narrowing first(), so a second dialog would be counted below, and the click
    // on "Remove" would fail because it matched two buttons.
    const questions = page.getByTestId('waitlistRemoveDialog');
    await questions.first().waitFor();
    expect(await questions.count()).toBe(1);
    await questions.getByRole('button', { name: 'Remove', exact: true }).click();
    await row(page, removed!.id).waitFor({ state: 'detached' });
    // One entry for two taps. The row's disappearance alone would not tell one removal from two.
    expect(writes).toEqual([`DELETE /lan/api/waitlist/${removed!.id}`]);
  });

  it('removes the client whose question was answered while the list failed to load again', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const [removed] = (await entries(h)).filter((e) => e.status === 'waiting');
    const page = await browser.openPage();
    await openWaitlist(page, h);
    await row(page, removed!.id).getByRole('button', { name: 'Remove from waitlist' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove this client from the waitlist?' });
    await dialog.getByRole('button', { name: 'Remove', exact: true }).waitFor();
    // Matches the list's own path and nothing beneath it: "/lan/api/waitlist" is caught while
    // "/lan/api/waitlist/7" still reaches the host.
    const list = (url: URL): boolean => url.pathname === '/lan/api/waitlist';
    await page.route(list, (route) => route.fulfill({ status: 500, body: '' }));
    // The wait is set up before the streams end, or a quick reread could be answered before anyone
    // listens. Asking for status 500 keeps an earlier good read from satisfying it.
    const reread = page.waitForResponse((r) => list(new URL(r.url())) && r.status() === 500);
    // The host ends its event streams; the page opens one again and reads the list afresh.
    h.host.events.endStreams();
    expect((await reread).status()).toBe(500);
    // The list is readable again before the answer is given, while the question still on screen
    // was opened before the failure.
    await page.unroute(list);
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await row(page, removed!.id).waitFor({ state: 'detached' });
    expect((await entries(h)).find((e) => e.id === removed!.id)?.status).toBe('cancelled');
  });

  it('leaves the row as it was after a failed offer, which arrives as a crash event', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true, deviceLogger: true });
    const [gone] = (await entries(h)).filter((e) => e.status === 'waiting');
    const page = await browser.openPage();
    // Listening starts before the screen opens, so its first read is counted and the total at the
    // end can be exactly one.
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/lan/api/waitlist') reads.push(r.url());
    });
    await openWaitlist(page, h);
    await row(page, gone!.id).getByRole('button', { name: 'Offer Now' }).waitFor();
    // The record goes straight from the database after the row has been drawn. Deleted earlier, it
    // would not be listed at all and there would be no button to press; now the offer names an
    // entry the host can't find.
    await h.host.registry!.database.customUpdate('DELETE FROM waitlist WHERE id = ?', [gone!.id]);

    await row(page, gone!.id).getByRole('button', { name: 'Offer Now' }).click();
    // The event reaches the ring some time after the failed answer, so the files are read again
    // until exactly one crash is there, for ten seconds at the longest.
    await vi.waitFor(async () => expect(await crashes(h.dataDir)).toHaveLength(1), { timeout: 10_000 });
    expect((await crashes(h.dataDir))[0]?.['message']).toBe(
      `HTTP 404 (POST /api/waitlist/${gone!.id}/offer)`,
    );
    // The button still standing shows that the row was neither marked as offered nor taken away.
    await row(page, gone!.id).getByRole('button', { name: 'Offer Now' }).waitFor();
    // Still only the opening read: this failure doesn't make the page fetch the list again. If it
    // did, the row would vanish, as the record no longer exists.
    expect(reads).toHaveLength(1);
    expect(await page.getByRole('alert').or(page.getByRole('status')).count()).toBe(0);
  });

  it('offers a slot freed in the calendar only while its stylist still works here', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    const db = h.host.registry!.database;
    // Leaves the entry added next as the only one, so a freed slot can't go to another client
    // instead.
    await db.customUpdate('DELETE FROM waitlist', []);
    // The entry names a customer and no service, stylist or dates, so no preference of its own can
    // explain why a freed slot passes it by.
    const { id: waiting } = await ownerRelay<{ id: number }>(h, 'POST', '/api/waitlist', {
      customerId: customers[0]!.id,
    });
    const { day, ahead } = wednesdayAhead();
    const [gone, stays] = [byName(staff, 'Mia Chen'), byName(staff, 'Sofia Rossi')];
    // Both visits are for the same service on the same day and differ in hour and stylist, and
    // only one of the stylists is about to leave.
    const service = services[0]!.id;
    const left = await book(h, customers[1]!.id, localText(day, 10), [
      { serviceId: service, staffId: gone.id },
    ]);
    const kept = await book(h, customers[2]!.id, localText(day, 11), [
      { serviceId: service, staffId: stays.id },
    ]);
    // A member who left keeps the visits nobody else could take; nobody can be booked with them again.
    await db.customUpdate('UPDATE staff SET is_active = 0 WHERE id = ?', [gone.id]);

    const page = await browser.openPage();
    const screen = await openDay(page, h, demoSeedConfig.staffPins.owner, day, ahead);
    // Cancelling passes through two dialogs that both have a button called "Cancel Appointment",
    // so each click is scoped to its own dialog. The detail is found by test id and appointment id
    // together, since the calendar's element carries the same appointment id.
    const cancel = async (id: number) => {
      await screen.locator(`[data-appointment="${id}"]`).first().click();
      const detail = page.locator(`[data-testid="apptDetailDialog"][data-appointment="${id}"]`);
      await detail.getByRole('button', { name: 'Cancel Appointment', exact: true }).click();
      await page
        .getByRole('dialog', { name: 'Cancel Appointment', exact: true })
        .getByRole('button', { name: 'Cancel Appointment', exact: true })
        .click();
      await detail.waitFor({ state: 'detached' });
    };
    // Visits the waitlist, reads the mark and returns to the calendar, so another cancellation can
    // follow. Waiting for either text comes first, because count() answers at once and would
    // report "waiting" for a row not yet drawn.
    const shown = async () => {
      await goTo(page, '/waitlist');
      await row(page, waiting).getByText('Offer Now').or(row(page, waiting).getByText('Offered')).waitFor();
      const mark = (await row(page, waiting).getByText('Offered', { exact: true }).count()) > 0;
      await goTo(page, '/appointments');
      await screen.waitFor();
      return mark ? 'offered' : 'waiting';
    };

    // The slot of the stylist who left is freed first. Once the entry was offered through the
    // other slot, this case could no longer be told apart.
    await cancel(left);
    expect(await shown()).toBe('waiting');
    // The trip to the waitlist opened the calendar anew, so the day of the visits has to be
    // stepped to again.
    await stepToDay(screen, day, ahead);
    await cancel(kept);
    expect(await shown()).toBe('offered');
  });

  it('keeps two desks to what the primary holds as each offers and removes clients', async () => {
    const { h, staff, services, customers } = await demoStoreHost();
    await h.host.registry!.database.customUpdate('DELETE FROM waitlist', []);
    // Adds an entry through the owner's relay and returns its id. The customer is picked by
    // position, and the preferences are spread into the same body; an empty object adds none.
    const add = async (customer: number, preferences: object) =>
      (
        await ownerRelay<{ id: number }>(h, 'POST', '/api/waitlist', {
          customerId: customers[customer]!.id,
          ...preferences,
        })
      ).id;
    const { day } = wednesdayAhead();
    const [picky, mornings, any] = [
      await add(0, { preferredServiceIds: [services[0]!.id], preferredStaffIds: [staff[0]!.id] }),
      await add(1, { preferredDateStart: localText(day, 9), preferredDateEnd: localText(day, 12) }),
      await add(2, {}),
    ];
    const secondary = await secondaryOf(h);
    const [front, back] = [await browser.openPage(), await browser.openPage()];
    // Watched from before the sign-in, so the list checked at the end holds every waitlist write
    // this desk sent.
    const backWrites = waitlistWrites(back);
    // Collects the idempotency key of each offer for this one client, so two requests can be
    // recognised as one offer.
    const offerKeys: string[] = [];
    back.on('request', (r) => {
      if (r.url().endsWith(`/lan/api/waitlist/${any}/offer`)) offerKeys.push(r.headers()['idempotency-key']!);
    });
    await openWaitlist(front, h);
    await openWaitlist(back, secondary, demoSeedConfig.staffPins.receptionist);
    // The back desk must have all three rows before the front desk acts, or it would never hold
    // the outdated row it later tries to offer.
    for (const id of [picky, mornings, any]) await row(back, id).getByText('Offer Now').waitFor();

    await row(front, picky).getByRole('button', { name: 'Offer Now' }).click();
    await row(front, picky).getByText('Offered', { exact: true }).waitFor();
    await row(front, mornings).getByRole('button', { name: 'Remove from waitlist' }).click();
    await front.getByRole('dialog').getByRole('button', { name: 'Remove', exact: true }).click();
    await row(front, mornings).waitFor({ state: 'detached' });

    // The back desk still lists the client the front desk took off: the primary refuses its
    // offer, and the list it reads again has the client gone, as the primary holds it.
    await row(back, mornings).getByRole('button', { name: 'Offer Now' }).click();
    await row(back, mornings).waitFor({ state: 'detached' });
    await doubleTap(row(back, any).getByRole('button', { name: 'Offer Now' }));
    await row(back, any).getByText('Offered', { exact: true }).waitFor();
    // A fresh visit of the screen. The client offered at the front desk must read "Offered" here,
    // though this desk never offered them.
    await goTo(back, '/dashboard');
    await goTo(back, '/waitlist');
    await row(back, picky).getByText('Offered', { exact: true }).waitFor();
    expect(await back.locator('[data-testid^="waitlist-entry-"]').count()).toBe(2);

    // The refused offer is listed too, since requests are recorded when sent. Both taps reach the
    // network, so two calls are expected and the keys decide whether they count as one offer.
    expect(backWrites).toEqual([
      `POST /lan/api/waitlist/${mornings}/offer`,
      `POST /lan/api/waitlist/${any}/offer`,
      `POST /lan/api/waitlist/${any}/offer`,
    ]);
    // The double tap's two calls are one offer: the second goes under the first one's key.
    expect(new Set(offerKeys).size).toBe(1);
    // Read from the primary, the holder both desks have to agree with.
    const held = new Map((await entries(h)).map((e) => [e.id, e.status]));
    expect([held.get(picky), held.get(mornings), held.get(any)]).toEqual(['offered', 'cancelled', 'offered']);
  });

  it('reads "No clients on the waitlist" when every entry has another status', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // Removing turns each entry's status to "cancelled" and keeps the record, so the screen is
    // tested against a list that has entries but none to show.
    for (const e of await entries(h)) await ownerRelayCall(h, 'DELETE', `/api/waitlist/${e.id}`);
    expect((await entries(h)).every((e) => e.status === 'cancelled')).toBe(true);
    const page = await browser.openPage();
    await openWaitlist(page, h);
    await page.getByText('No clients on the waitlist', { exact: true }).waitFor();
  });

  it('asks in Traditional Chinese with the buttons "Cancel" and "Remove"', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      // The language is written into the store's database while the test's host is prepared; the
      // page itself is opened with a matching browser locale.
      prepare: (dataDir) => withStoreDatabase(dataDir, (db) => writeAppSetting(db, 'locale_code', 'zh')),
    });
    const [first] = (await entries(h)).filter((e) => e.status === 'waiting');
    const page = await browser.openPage({ locale: 'zh-TW' });
    await openWaitlist(page, h);
    await page.getByRole('heading', { name: '候補名單', exact: true }).waitFor();
    await row(page, first!.id).getByText(`Customer #${first!.customerId}`, { exact: true }).waitFor();
    await row(page, first!.id).getByRole('button', { name: '從候補名單移除' }).click();
    const dialog = page.getByRole('dialog', { name: '要將這位客人從候補名單中移除嗎？' });
    await dialog.locator('p', { hasText: '要將這位客人從候補名單中移除嗎？' }).waitFor();
    // Compares all the dialog's buttons in document order, so a third button or a translated label
    // fails. The texts are read without waiting, hence the wait for the paragraph before it.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Remove']);
  });
});
