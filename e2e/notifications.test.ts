// The store's notices on a real primary with the demo store: the bell's
// count, a toast with the sound for a notice written while the screens run,
// its tap marking it read and opening its target, the drawer's header,
// paging and "Clear all", a booker's name whose direction marks cannot turn
// the time after it around, a confirmed booking's appointment opened from its
// notice, and a store with its appointment module off, where no toast shows
// and the sound still plays. Notices are written through the
// primary's notification service, as its writers do; the sound is counted by
// the page's audio element's plays.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import {
  BellWriteBatch,
  NotificationService,
} from '../src/core/network/handlers/settings/notification_service.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelayCall } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { goTo } from './support/appointments.ts';
import { secondaryOf } from './support/secondary.ts';

/**
 * Builds a new service over the primary's database on each call, so tests can write and check
 * notices behind the screens' back. The host must have its registry up, as the `!` assumes.
 */
const notices = (h: E2eHost) => new NotificationService(h.host.registry!.database);

/**
 * Counts on across all the tests here and is not set back between them, so no two notices from
 * writeNotices share a booking id.
 */
let serial = 0;
/**
 * The service's clock is fixed at `at`, so the notices of one call share one moment. The default,
 * an hour ago, serves notices written before sign-in; tests that expect a notice to arrive while a
 * page is open pass Date.now().
 */
async function writeNotices(h: E2eHost, count: number, at = Date.now() - 3_600_000): Promise<void> {
  const service = new NotificationService(h.host.registry!.database, () => at);
  for (let i = 0; i < count; i++) {
    // The increment comes before either use, so the two ids of a notice agree: the first one gets
    // cloud id e2e-1 and request id 1.
    const id = `e2e-${++serial}`;
    await service.createForBooking({
      body: `Online Guest · Mar 5, 2026 2:30 PM · 2 guests`,
      bookingRequestId: serial,
      cloudBookingId: id,
      title: 'New online booking request',
    });
  }
}

/** Counts the plays of the page's audio elements, and the addresses they play, in place of a sound. */
async function countSounds(page: Page): Promise<void> {
  await page.addInitScript({
    content:
      'window.soundPlays = 0; window.soundSources = [];' +
      'HTMLMediaElement.prototype.play = function play() {' +
      ' window.soundPlays += 1; window.soundSources.push(this.src); return Promise.resolve(); };',
  });
}
/**
 * Signs the manager in at `url` with the page's clock held (no poll ticks unless a test runs it),
 * once the bell has read the notices for the first time.
 */
async function signedInWithClockHeld(page: Page, url: string): Promise<void> {
  // The clock goes in before the first navigation, so the timers the app sets while loading are
  // the ones a later runFor fires.
  await page.clock.install();
  // The wait is set up before sign-in, since a response that arrived before anyone listened would
  // be missed. A notice written once it has resolved comes after the page's first read, so tests
  // can expect it to be treated as new.
  const primed = page.waitForResponse((r) => r.url().includes('/lan/api/notifications'));
  await signInAt(page, url, demoSeedConfig.staffPins.manager);
  await primed;
}

/**
 * Gives NaN when countSounds was not called for the page, so a forgotten call fails the comparison
 * instead of passing as 0.
 */
const soundPlays = async (page: Page): Promise<number> => Number(await page.evaluate('window.soundPlays'));

/**
 * This and _TextHost describe just the DOM members that timesRead touches. They exist for the type
 * checker alone; the objects behind them are the browser's real nodes.
 */
interface _TextNode {
  readonly textContent: string | null;
}
interface _TextHost {
  readonly ownerDocument: {
    createTreeWalker(root: unknown, whatToShow: number): { nextNode(): _TextNode | null };
    createRange(): {
      setStart(node: _TextNode, offset: number): void;
      setEnd(node: _TextNode, offset: number): void;
      getBoundingClientRect(): { left: number };
    };
  };
}

/** For each element, whether the "M" of "Mar" stands left of the "P" of "PM", as a time reads. */
const timesRead = (list: Locator): Promise<boolean[]> =>
  list.evaluateAll((els) =>
    els.map((node) => {
      // The callback is sent to the browser as source and runs there, so it can use nothing from
      // this module. That is why leftOf is defined inside it.
      const el = node as unknown as _TextHost;
      // Gives the left edge, in pixels, of the needle's first letter as drawn. The needle has to
      // lie within a single text node; one split over two nodes is not found.
      const leftOf = (needle: string): number => {
        const walker = el.ownerDocument.createTreeWalker(el, 4); // text nodes only
        for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
          const at = (n.textContent ?? '').indexOf(needle);
          if (at === -1) continue;
          // A range over one character measures that letter alone. The box of the whole element
          // would be the same whichever way the text runs.
          const range = el.ownerDocument.createRange();
          range.setStart(n, at);
          range.setEnd(n, at + 1);
          return range.getBoundingClientRect().left;
        }
        // A comparison with NaN is false, so an element lacking "Mar" or "PM" is reported as not
        // reading properly rather than slipping through.
        return Number.NaN;
      };
      return leftOf('Mar') < leftOf('PM');
    }),
  );

describeInBrowser('notifications', () => {
  // The browser is shared by the group, while each test starts a host of its own, so notices and
  // read marks do not carry over from one test to the next.
  const browser = useBrowser();

  it('counts unread notices on the bell and toasts a new one with one sound; a tap reads and opens it', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // Written before sign-in, so these 100 belong to what the bell finds on its first read. The
    // check further down that no toast stands relies on that.
    await writeNotices(h, 100);
    const page = await browser.openPage();
    await countSounds(page);
    await signInAt(page, h.url, demoSeedConfig.staffPins.manager);
    const badge = page.getByTestId('notificationBadge');
    // 100 is the smallest count shown as "99+". Reading one notice brings it to 99, which is shown
    // in full, so both sides of the limit are covered.
    await expect.poll(() => badge.textContent()).toBe('99+');
    const [first] = await notices(h).fetchUnread();
    await notices(h).markRead(first!.id);
    await expect.poll(() => badge.textContent()).toBe('99');
    expect(await page.getByTestId('notificationToast').count()).toBe(0);

    // The lowest id is asked for instead of assumed, so the notice points at a ticket that is
    // really in the demo store.
    const [ticket] = await h.host.registry!.database.customSelect<{ id: number }>(
      'SELECT MIN(id) AS id FROM tickets',
    );
    await notices(h).notifyEgiftAttention({
      body: 'An e-gift return failed. Pay it back in cash from the ticket.',
      key: 'return:1',
      ticketId: Number(ticket!.id),
    });
    const toast = page.getByTestId('notificationToast');
    await toast.waitFor();
    // textContent joins title and body with nothing between them, hence "attentionAn". The body
    // was written with "e-gift" and is expected on screen as "E-Gift".
    expect([await toast.count(), await toast.textContent(), await soundPlays(page)]).toEqual([
      1,
      'E-Gift needs attentionAn E-Gift return failed. Pay it back in cash from the ticket.',
      1,
    ]);
    // The e-gift notice opens its ticket on the tickets screen.
    await toast.click({ position: { x: 40, y: 20 } });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tickets');
    // Asks the primary's database, not the screen, so the tap has to have been saved as read
    // there.
    await expect
      .poll(async () => (await notices(h).fetchUnread()).some((n) => n.type === 'egift_attention'))
      .toBe(false);
    expect(await toast.count()).toBe(0);
    // Of the 100 notices one was marked read, leaving 99; the e-gift notice made it 100 and the
    // tap took it back to 99.
    await expect.poll(() => badge.textContent()).toBe('99');
  });

  it('pages 25 notices as 10, 20 and 25 in the drawer, and clears them after asking', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await writeNotices(h, 25);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.manager);
    await page.getByTestId('notificationBell').click();
    // Locators look their element up anew at each use, so drawer, header and rows still work after
    // the drawer has been closed and opened again below.
    const drawer = page.getByTestId('notificationDrawer');
    const header = drawer.getByTestId('notificationDrawerHeader');
    expect(await header.locator('span').first().textContent()).toBe('Notifications');
    await header.getByRole('button', { name: 'Mark all read' }).waitFor();
    const rows = drawer.getByTestId('notificationRow');
    const counts: number[] = [];
    await expect.poll(() => rows.count()).toBe(10);
    counts.push(await rows.count());
    // Each press adds up to ten rows: 10 + 10 = 20, then the last 5 make 25. Waiting for each
    // count before the next press keeps two loads from overlapping.
    for (const expected of [20, 25]) {
      await drawer.getByRole('button', { name: 'Load more' }).click();
      await expect.poll(() => rows.count()).toBe(expected);
      counts.push(expected);
    }
    // With all 25 rows loaded the button has to be gone, so there is no press that would fetch an
    // empty page.
    expect([counts, await drawer.getByRole('button', { name: 'Load more' }).count()]).toEqual([
      [10, 20, 25],
      0,
    ]);
    expect(await rows.first().textContent()).toContain('Online Guest · Mar 5, 2026 2:30 PM · 2 guests');

    // A tapped notice closes the drawer, opens its request and reads it; it shows read on the next opening.
    const badge = page.getByTestId('notificationBadge');
    // The badge counts all unread notices, whatever number of rows the drawer has loaded.
    expect(await badge.textContent()).toBe('25');
    await rows.first().click();
    await page.getByTestId('bookingRequestDetailDialog').waitFor();
    await drawer.waitFor({ state: 'detached' });
    await expect.poll(() => badge.textContent()).toBe('24');
    await page.keyboard.press('Escape');
    // The dialog has to be out of the page before the bell is pressed again, or it could still be
    // in the way of the click.
    await page.getByTestId('bookingRequestDetailDialog').waitFor({ state: 'detached' });
    await page.getByTestId('notificationBell').click();
    // A reopened drawer starts over at its first page: ten rows, though 25 were loaded before it
    // closed.
    await expect.poll(() => rows.count()).toBe(10);
    expect(await rows.first().getByTestId('notification_unread_dot').count()).toBe(0);
    // The second row still has its dot, which shows that the tap read one notice and not the whole
    // page.
    expect(await rows.nth(1).getByTestId('notification_unread_dot').count()).toBe(1);

    await header.getByRole('button', { name: 'Clear all' }).click();
    const question = page.getByRole('dialog', { name: 'Clear all notifications?' });
    await question.waitFor();
    expect(await question.textContent()).toContain(
      'This removes the notices only. The bookings and appointments they point at are not affected.',
    );
    // Looked up inside the question, because the drawer's header has a button with the same name.
    await question.getByRole('button', { name: 'Clear all' }).click();
    await drawer.getByText('No notifications yet').waitFor();
    expect(await header.getByRole('button', { name: 'Clear all' }).isDisabled()).toBe(true);
    // An empty list on screen could be the page's doing alone, so the primary is asked too.
    expect((await notices(h).fetchPage({ pageSize: 10 })).items).toEqual([]);
  });

  it('keeps the rows as they are when the primary refuses Mark all read or Clear all', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    await writeNotices(h, 3);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.manager);
    // Set after sign-in and for writes alone: reads go through to the host, while other methods
    // are answered with a 500 in the browser and do not reach the primary.
    await page.route('**/lan/api/notifications**', (route) =>
      route.request().method() === 'GET'
        ? route.continue()
        : route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"server_error"}' }),
    );
    await page.getByTestId('notificationBell').click();
    const drawer = page.getByTestId('notificationDrawer');
    const header = drawer.getByTestId('notificationDrawerHeader');
    const rows = drawer.getByTestId('notificationRow');
    const failure = page.getByText("Couldn't update notifications. Try again.");
    await expect.poll(() => rows.count()).toBe(3);
    // One pair for each action, rows and then unread dots, so a row that vanished and a row that
    // merely turned read are told apart.
    const seen: [number, number][] = [];
    for (const action of ['Mark all read', 'Clear all']) {
      const answered = page.waitForResponse(
        (r) => r.request().method() !== 'GET' && r.url().includes('/lan/api/notifications'),
      );
      await header.getByRole('button', { name: action }).click();
      // Clear all asks first, so its request goes out with the second press; Mark all read sends
      // its own at once. The listener above is already waiting in both cases.
      if (action === 'Clear all') {
        await page
          .getByRole('dialog', { name: 'Clear all notifications?' })
          .getByRole('button', { name: action })
          .click();
      }
      // The counts are taken after the refusal has arrived and its message shows. Counted sooner,
      // the rows would look untouched simply because nothing had been answered yet.
      await answered;
      await failure.first().waitFor();
      seen.push([await rows.count(), await drawer.getByTestId('notification_unread_dot').count()]);
    }
    expect([seen, (await notices(h).fetchUnread()).length]).toEqual([
      [
        [3, 3],
        [3, 3],
      ],
      3,
    ]);
  });

  it('stands three toasts in slots 0 to 2, a fourth removing the oldest; the close icon reads nothing', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await countSounds(page);
    await signedInWithClockHeld(page, h.url);
    const toasts = page.getByTestId('notificationToast');
    // The three writes go out as one batch, and the check below expects three toasts but a single
    // sound for them.
    await BellWriteBatch.run(() => writeNotices(h, 3, Date.now()));
    await expect.poll(() => toasts.count()).toBe(3);
    // Reads the slots in document order, which need not be slot order: the first three toasts come
    // out as 2, 1, 0.
    const slots = async () => {
      const out: (string | null)[] = [];
      for (let i = 0; i < (await toasts.count()); i++)
        out.push(await toasts.nth(i).getAttribute('data-slot'));
      return out;
    };
    expect([await slots(), await soundPlays(page)]).toEqual([['2', '1', '0'], 1]);
    await writeNotices(h, 1, Date.now());
    // The number of toasts stays at three when the fourth notice arrives, so it cannot tell when
    // to look. The second sound can.
    await expect.poll(() => soundPlays(page)).toBe(2);
    // Slots are not dealt out afresh: slot 0 is no longer taken and slot 2 is held twice.
    expect(await slots()).toEqual(['2', '2', '1']);
    await toasts.first().getByRole('button', { name: 'Close' }).click();
    // One second lets the closed toast finish leaving and is well short of the 4 seconds the
    // others stay, so two must remain.
    await page.clock.runFor(1_000);
    await expect.poll(() => toasts.count()).toBe(2);
    // Three notices and then one make four, all still unread: closing a toast is not reading its
    // notice.
    expect((await notices(h).fetchUnread()).length).toBe(4);
    // Left alone, the others leave after their 4 seconds.
    await page.clock.runFor(4_000);
    await expect.poll(() => toasts.count()).toBe(0);
  });

  it("keeps a notice's time reading left to right whatever marks the booker's name carries", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const primed = page.waitForResponse((r) => r.url().includes('/lan/api/notifications'));
    await signInAt(page, h.url, demoSeedConfig.staffPins.manager);
    await primed;
    // A right-to-left override typed into the name and never closed.
    const body = '\u202eMia · Mar 5, 2026 2:30 PM · 2 guests';
    // Written directly rather than through writeNotices, whose body is fixed and has no such name
    // in it.
    await notices(h).createForBooking({
      body,
      bookingRequestId: 1,
      cloudBookingId: 'bidi-1',
      title: 'New online booking request',
    });
    const toast = page.getByTestId('notificationToast');
    await toast.waitFor();
    // The text is expected with the override mark still in it, so the name is shown unaltered.
    // textContent gives characters in stored order however they are drawn, so it cannot reveal a
    // turned time; the measured positions from timesRead can.
    expect([await timesRead(toast), await toast.textContent()]).toEqual([
      [true],
      `New online booking request${body}`,
    ]);
    await page.getByTestId('notificationBell').click();
    const row = page.getByTestId('notificationRow');
    await row.waitFor();
    // The drawer's row is checked as well as the toast, since the same body is drawn in both
    // places.
    expect(await timesRead(row)).toEqual([true]);
  });

  it('toasts a notice written on the primary on a secondary at its next 20-second poll', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const secondary = await secondaryOf(h);
    const page = await browser.openPage();
    await countSounds(page);
    await signedInWithClockHeld(page, secondary.url);
    // Written to the primary's database while the page is served by the secondary, so the notice
    // has to cross between the two devices to be seen.
    await writeNotices(h, 1, Date.now());
    // Set up after the first read has been awaited and before the clock moves, so it catches the
    // response of the poll that runFor sets off.
    const polled = page.waitForResponse((r) => r.url().includes('/lan/api/notifications'));
    await page.clock.runFor(20_000);
    await polled;
    const toast = page.getByTestId('notificationToast');
    await toast.waitFor();
    expect([await toast.count(), await soundPlays(page)]).toEqual([1, 1]);
  });

  it('leaves a notice that came after the last poll unread by Mark all read and kept by Clear all', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const secondary = await secondaryOf(h);
    await writeNotices(h, 2);
    const page = await browser.openPage();
    await signedInWithClockHeld(page, secondary.url);
    await page.getByTestId('notificationBell').click();
    const drawer = page.getByTestId('notificationDrawer');
    const header = drawer.getByTestId('notificationDrawerHeader');
    await expect.poll(() => drawer.getByTestId('notificationRow').count()).toBe(2);
    const sent = (method: string) =>
      page.waitForResponse(
        (r) => r.request().method() === method && r.url().includes('/lan/api/notifications'),
      );
    // Relies on fetchPage giving the newest notice first, so a page of one holds the notice just
    // written.
    const newest = async () => (await notices(h).fetchPage({ pageSize: 1 })).items[0]!.id;

    // Written on the primary after this device's last poll: nobody here has seen it yet.
    await writeNotices(h, 1, Date.now());
    const unseen = await newest();
    const marked = sent('POST');
    await header.getByRole('button', { name: 'Mark all read' }).click();
    await marked;
    // The two notices this device had read are marked and the third stays unread, so the request
    // may not cover more than the device knew of.
    expect((await notices(h).fetchUnread()).map((n) => n.id)).toEqual([unseen]);
    // The next poll brings it as new.
    const polled = page.waitForResponse((r) => r.url().includes('/lan/api/notifications'));
    await page.clock.runFor(20_000);
    await polled;
    await page.getByTestId('notificationToast').waitFor();
    // The first two are read by now, so the badge counts the third alone.
    expect(await page.getByTestId('notificationBadge').textContent()).toBe('1');

    await writeNotices(h, 1, Date.now());
    const later = await newest();
    // Listens before the header's button is pressed, though the DELETE goes out when the question
    // is confirmed.
    const cleared = sent('DELETE');
    await header.getByRole('button', { name: 'Clear all' }).click();
    await page
      .getByRole('dialog', { name: 'Clear all notifications?' })
      .getByRole('button', { name: 'Clear all' })
      .click();
    await cleared;
    // Four notices exist by now. The three this device has seen, including the one the poll
    // brought, are removed, and the fourth, written since, is kept.
    expect((await notices(h).fetchPage({ pageSize: 10 })).items.map((n) => n.id)).toEqual([later]);
  });

  it("opens a confirmed booking's appointment with its notes line by line", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const [appt] = await h.host.registry!.database.customSelect<{ id: number }>(
      'SELECT MIN(id) AS id FROM appointments',
    );
    // The notes are saved before the page signs in, so the appointment opened from the notice is
    // read with them already in place.
    const edited = await ownerRelayCall(h, 'PATCH', `/api/appointments/${Number(appt!.id)}`, {
      notes: 'Window seat, please\nRunning 5 minutes late',
    });
    expect(edited.status).toBe(200);
    const page = await browser.openPage();
    const primed = page.waitForResponse((r) => r.url().includes('/lan/api/notifications'));
    await signInAt(page, h.url, demoSeedConfig.staffPins.manager);
    await primed;
    // A null body is allowed here: the toast must still appear, and what the dialog shows comes
    // from the appointment the notice points at.
    await notices(h).createForConfirmedBooking({
      appointmentId: Number(appt!.id),
      body: null,
      cloudBookingId: 'e2e-confirmed',
      title: 'Online booking confirmed',
    });
    await page.getByTestId('notificationToast').click({ position: { x: 40, y: 20 } });
    const body = page.getByTestId('confirmedBookingBody');
    await body.waitFor();
    // innerText follows the layout, so the line break counts only if it is drawn as one.
    // textContent would hold the newline even where the two notes ran together on one line.
    expect(await body.innerText()).toContain('Window seat, please\nRunning 5 minutes late');
  });

  it('plays the sound from the app asset while a screen two steps deep is open', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await countSounds(page);
    const primed = page.waitForResponse((r) => r.url().includes('/lan/api/notifications'));
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await primed;
    // The depth of the path matters: a relative "sounds/notification.wav" would resolve here to
    // /settings/sounds/notification.wav.
    await goTo(page, '/settings/general');
    await page.getByTestId('generalSettingsScreen').waitFor();
    await writeNotices(h, 1, Date.now());
    await expect.poll(() => soundPlays(page)).toBe(1);
    // The recorded src is the full address as the browser resolved it. Waiting for the first play
    // above makes sure there is an entry to read.
    const played = String(await page.evaluate('window.soundSources[0]'));
    // Fetched from within the page, to show that the address really delivers audio; a path
    // answered with an HTML page would have another content type.
    const type = await page.evaluate(async (src) => (await fetch(src)).headers.get('content-type'), played);
    expect([new URL(played).pathname, type]).toEqual(['/sounds/notification.wav', 'audio/wav']);
  });

  it('shows no toast with the appointment module off, and still plays the sound', async () => {
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      storeSettings: { appointmentModuleEnabled: false },
    });
    const page = await browser.openPage();
    await countSounds(page);
    // The first poll primes the centre; the notice written after it is new.
    const primed = page.waitForResponse((r) => r.url().includes('/lan/api/notifications'));
    await signInAt(page, h.url, demoSeedConfig.staffPins.manager);
    await primed;
    // There is no bell on the screen, yet the response awaited above shows that the notices are
    // still being read.
    expect(await page.getByTestId('notificationBell').count()).toBe(0);
    await writeNotices(h, 1, Date.now());
    // The sound is waited for first: once it has played, the notice has been dealt with, and a
    // missing toast means none was shown rather than none yet.
    await expect.poll(() => soundPlays(page)).toBe(1);
    expect(await page.getByTestId('notificationToast').count()).toBe(0);
  });

  it('toasts a notice written while the event stream was down once, as the stream opens again', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await countSounds(page);
    // No tick of the poll: only the host's word makes the bell read the notices.
    await signedInWithClockHeld(page, h.url);
    const events = h.host.events;
    // The page's stream has to be open before it is ended, or endStreams would have nothing to cut
    // and the page could connect normally afterwards.
    await expect.poll(() => events.streamCount).toBe(1);
    events.endStreams();
    await writeNotices(h, 1, Date.now());
    // The change was told to no page; the browser opens the stream again by itself.
    expect(events.streamCount).toBe(0);
    const toast = page.getByTestId('notificationToast');
    await toast.waitFor();
    await expect.poll(() => events.streamCount).toBe(1);
    // Read again on reconnecting, the notice must be announced once: one toast and one sound,
    // though the page was told nothing when it was written.
    expect([await toast.count(), await soundPlays(page)]).toEqual([1, 1]);
  });
});
