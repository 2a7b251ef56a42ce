// The online deposits view of the card transactions screen against a real
// host whose primary lists and refunds deposits through the fake cloud: the
// filter chips, paging and the attention badge; a part refund, a keep and a
// mark handled; a refund whose answer is lost on the way back; the discard of
// damaged refund records; the cloud going down after a first load; a manager
// let in on the owner's PIN refunding on her own permission; and a store not
// connected to online booking, whose badge then asks no more.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { writeAppSetting } from '../src/core/database/settings/app_settings_store.ts';
import { startFakeCloud } from '../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../test/fakes/fake_cloud.ts';
import { fakeCloudDepositRoutes } from '../test/fakes/fake_cloud_deposit_routes.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import {
  hostForThisTest,
  joinTestCloud,
  ownerRelayCall,
  startE2eHost,
  withStoreDatabase,
} from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';

/**
 * The id under which the fake keeps the deposits and which an onboarded host carries as its
 * store_id; the two have to agree for the host to find them.
 */
const STORE = 'S';
/**
 * Held outside the cloud so that tests can add deposits and read their state directly, beside what
 * the page shows.
 */
const deposits = fakeCloudDepositRoutes();
let cloud: FakeCloud;

beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [deposits.routes] });
});
afterAll(() => cloud.close());

/** The demo store with booking deposits on; `onboarded` points it at the fake cloud. */
function hostOptions(onboarded: boolean, prepare?: (dataDir: string) => Promise<void>) {
  return {
    seedDemo: true,
    onboardingComplete: true,
    storeSettings: { bookingDepositEnabled: true, bookingDepositMode: 'fixed', bookingDepositValue: 2000 },
    // The caller's own step comes last, after the database has been closed again by
    // withStoreDatabase, so it opens the database for itself.
    prepare: async (dataDir: string) => {
      await withStoreDatabase(dataDir, async (db) => {
        await joinTestCloud(db, cloud.baseUrl);
        // Without a store_id the host answers the list with 409, and the view says that the store
        // is not connected; the last test relies on that.
        if (onboarded) await writeAppSetting(db, 'store_id', STORE);
      });
      await prepare?.(dataDir);
    },
  };
}

/**
 * The same dialog asks for the PIN of the page and, for a member without the permission, for the
 * PIN of a refund.
 */
const privilege = (page: Page): Locator => page.getByRole('dialog', { name: 'Manager Required' });

/**
 * Signs in, goes to the card transactions and opens the online view, which it returns. With a PIN
 * other than the owner's it also answers the page's own PIN request, so a test for such a member
 * starts with that elevation already given.
 */
async function openOnline(page: Page, h: E2eHost, pin = demoSeedConfig.staffPins.owner): Promise<Locator> {
  await signInAt(page, h.url, pin);
  // Moves to the screen inside the loaded page instead of loading a new one. pushState fires no
  // event by itself, so popstate is dispatched by hand for the page to notice the new path.
  await page.evaluate(
    `window.history.pushState({ usr: null, key: 'cardtx', idx: window.history.length }, '', '/card-transactions');` +
      `window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));`,
  );
  // A member who may not see card transactions is asked for the owner's PIN for the page.
  if (pin !== demoSeedConfig.staffPins.owner) await typePin(privilege(page), demoSeedConfig.staffPins.owner);
  // Matched by how it begins, so whatever follows these words in the button does not matter.
  await page.getByRole('button', { name: /^Online Transactions/ }).click();
  return page.getByTestId('online-transactions-view');
}

/**
 * The id is quoted in the selector because some contain characters such as "/", "?" or ":", as in
 * dep/25?a.
 */
const row = (page: Page, id: string) => page.locator(`[data-testid="online-deposit-row"][data-id="${id}"]`);
const panel = (page: Page) => page.getByTestId('online-deposit-panel');
/**
 * Exact, since "Refund" would otherwise match "Retry refund" as well.
 */
const panelButton = (page: Page, name: string) => panel(page).getByRole('button', { name, exact: true });
/**
 * The four actions that settle a deposit, and not Refresh or the discard of a record. With
 * disabled set to false it finds just those that can still be clicked.
 */
const actionButtons = (page: Page, state: { readonly disabled?: boolean } = {}) =>
  panel(page).getByRole('button', {
    name: /^(Keep deposit|Refund|Retry refund|Mark handled on terminal)$/,
    ...state,
  });

describeInBrowser('online deposits on the card transactions screen', () => {
  const browser = useBrowser();
  // One host and one set of deposits serve the tests up to the last, which starts a host of its
  // own. What a test refunds stays refunded, so the tests that change deposits use separate ones.
  let h: E2eHost;
  // Set while the host's database is prepared, and later used to find the row of the damaged
  // proof.
  let proofTicket = 0;

  beforeAll(async () => {
    // This runs after the outer beforeAll, so the cloud is already up when the host is started
    // below.
    deposits.reset();
    // Older first: the kept deposits fill more than one page of their own.
    for (let i = 0; i < 55; i++)
      deposits.add(STORE, {
        id: `kept${String(i).padStart(2, '0')}`,
        bookingId: `bk-k${i}`,
        status: 'retained',
        amountCents: 1000,
      });
    // Two deposits for one test: the first is refunded, the second has to stay captured after a
    // cancelled PIN.
    deposits.add(STORE, { id: 'pin1', bookingId: 'bk-pin1', status: 'captured', amountCents: 2200 });
    deposits.add(STORE, { id: 'pin2', bookingId: 'bk-pin2', status: 'captured', amountCents: 2300 });
    deposits.add(STORE, { id: 'fresh1', bookingId: 'bk-fresh', status: 'captured', amountCents: 4000 });
    // The question mark in this id, like the slash in dep/25?a, checks that ids are encoded when
    // they become part of a path.
    deposits.add(STORE, { id: 'dec?1', bookingId: 'bk-keep', status: 'decision_pending', amountCents: 1800 });
    // A refund of the full amount that failed. It belongs under "Needs attention" and can be
    // marked as handled on the terminal.
    deposits.add(STORE, {
      id: 'fail1',
      bookingId: 'bk-fail',
      status: 'refund_failed',
      amountCents: 2000,
      refundCents: 2000,
    });
    deposits.add(STORE, { id: 'slow1', bookingId: 'bk-slow', status: 'captured', amountCents: 1500 });
    deposits.add(STORE, { id: 'dep/25?a', bookingId: 'bk-25', status: 'captured', amountCents: 2500 });
    deposits.add(STORE, { id: 'dmg1', bookingId: 'bk-dmg', status: 'captured', amountCents: 1200 });
    deposits.add(STORE, { id: 'gone1', bookingId: 'bk-gone', status: 'captured', amountCents: 900 });
    deposits.add(STORE, { id: 'two1', bookingId: 'bk-two', status: 'captured', amountCents: 3000 });
    deposits.add(STORE, { id: 'own1', bookingId: 'bk-own', status: 'captured', amountCents: 2600 });
    // Started for the whole group and not for one test, so afterAll has to stop it.
    h = await startE2eHost(
      hostOptions(true, (dataDir) =>
        withStoreDatabase(dataDir, async (db) => {
          // Damaged refund records: two refund intents, and a bill's proof that names no booking.
          await writeAppSetting(db, 'deposit_tab_refund:bk-dmg', '{broken');
          // The text is not valid JSON. The records are kept by booking, and bk-dmg and bk-gone
          // have deposits of their own, so the damage shows on the rows dmg1 and gone1.
          await writeAppSetting(db, 'deposit_tab_refund:bk-gone', '{broken');
          const [ticket] = await db.customSelect<{ id: number }>(
            'SELECT id FROM tickets ORDER BY id LIMIT 1',
          );
          // The id comes from the demo data and is not fixed here. For ticket 7, say, the setting
          // is deposit_ticket_refund:7 and the row in the list pending:ticket:7.
          proofTicket = Number(ticket!.id);
          await writeAppSetting(db, `deposit_ticket_refund:${proofTicket}`, 'not json');
        }),
      ),
    );
  });
  // If the start failed there is no host to stop, and the first error should stay the one
  // reported.
  afterAll(() => h?.stop());

  // Has to run before the next test: that one keeps dec?1, which would then be a 56th kept deposit
  // and leave "Needs attention".
  it('filters by chip, pages with the cursors and shows the attention badge', async () => {
    const page = await browser.openPage();
    const view = await openOnline(page, h);
    const badge = page.getByTestId('online-deposits-badge');
    await badge.waitFor();
    expect(await view.getByRole('tab').allTextContents()).toEqual([
      'All',
      'Needs attention',
      'Paid',
      'Refunded',
      'Kept',
    ]);

    // The badge counts what the needs-attention list holds: the failed refund, the open decision and the refunds under way.
    await view.getByRole('tab', { name: 'Needs attention' }).click();
    // all() takes the rows present at that moment without waiting, so a row that belongs to the
    // list is waited for first.
    await row(page, 'dec?1').waitFor();
    const rows = await page.getByTestId('online-deposit-row').all();
    const ids = await Promise.all(rows.map((r) => r.getAttribute('data-id')));
    // The list holds more than these two, so only their presence is checked; fresh1 is an ordinary
    // paid deposit and must be absent.
    expect(ids).toEqual(expect.arrayContaining(['fail1', 'dec?1']));
    expect(ids).not.toContain('fresh1');
    // The badge is compared with the rows actually listed, so the number does not have to be
    // written down here.
    expect(await badge.textContent()).toBe(String(ids.length));

    await view.getByRole('tab', { name: 'Kept' }).click();
    // One page holds 50 of the 55 kept deposits. The count is polled because the list is loaded
    // anew after the click.
    await expect.poll(() => page.getByTestId('online-deposit-row').count()).toBe(50);
    const more = page.waitForRequest(
      (r) => r.url().includes('/lan/api/online-deposits?') && r.url().includes('before='),
    );
    await view.getByRole('button', { name: 'Load more' }).click();
    // The newest come first, so page one runs from kept54 down to kept05, and its last id is the
    // cursor. Page two brings kept04 to kept00, five more, which makes 55.
    expect(new URL((await more).url()).searchParams.get('before')).toBe('kept05');
    await expect.poll(() => page.getByTestId('online-deposit-row').count()).toBe(55);
    // The second page was the last, so the button is gone.
    expect(await view.getByRole('button', { name: 'Load more' }).count()).toBe(0);
  });

  it('refunds a part of a captured deposit, keeps an open one and marks a failed refund handled', async () => {
    const page = await browser.openPage();
    await openOnline(page, h);

    await row(page, 'dep/25?a').click();
    await panelButton(page, 'Refund').click();
    const dialog = page.getByTestId('online-deposit-refund-dialog');
    // The full refund is preselected: 2500 cents, shown as $25.00.
    expect(await dialog.getByRole('radio', { checked: true }).textContent()).toBe('Full refund ($25.00)');
    await dialog.getByRole('radio', { name: 'Part refund' }).click();
    await dialog.getByRole('textbox').fill('10.00');
    // The wait is set up before the click, or a fast request could be over before anyone listens.
    const refund = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/refund'));
    await dialog.getByRole('button', { name: 'Refund $10.00', exact: true }).click();
    const sent = await refund;
    // The slash becomes %2F and the question mark %3F. Unencoded, the first would split the id
    // into two path segments and the second would begin the query.
    expect(new URL(sent.url()).pathname).toBe('/lan/api/online-deposits/dep%2F25%3Fa/refund');
    // The typed 10.00 is sent as 1000 cents, with the booking named beside the deposit in the
    // path.
    expect(sent.postDataJSON()).toEqual({ refundCents: 1000, bookingId: 'bk-25' });
    expect(sent.headers()['x-bridge-receive-timeout']).toBe('65');
    expect(sent.headers()['x-bridge-extras']).toContain('noEmergencyBuffer');
    await page.getByText('Refund sent.', { exact: true }).waitFor();
    // A part refund ends as "refunded" too: 1000 of the 2500 cents went back, so the status alone
    // does not tell how much.
    expect(deposits.get(STORE, 'dep/25?a')).toMatchObject({ status: 'refunded', refundedCents: 1000 });

    await row(page, 'dec?1').click();
    await panelButton(page, 'Keep deposit').click();
    const keep = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/refund'));
    await page
      .getByTestId('online-deposit-refund-dialog')
      .getByRole('button', { name: 'Keep the deposit', exact: true })
      .click();
    const kept = await keep;
    expect(new URL(kept.url()).pathname).toBe('/lan/api/online-deposits/dec%3F1/refund');
    // Keeping a deposit goes to the same address as a refund, with zero cents. The cloud then
    // holds it as retained.
    expect(kept.postDataJSON()).toEqual({ refundCents: 0, bookingId: 'bk-keep' });
    await page.getByText('Deposit kept.', { exact: true }).waitFor();
    expect(deposits.get(STORE, 'dec?1')).toMatchObject({ status: 'retained' });

    await row(page, 'fail1').click();
    await panelButton(page, 'Mark handled on terminal').click();
    // The dialog names the exact amount, $20.00 for 2000 cents, since the money has to be returned
    // by hand on the terminal.
    const confirm = page.getByRole('dialog', { name: 'Mark as refunded on the terminal?' });
    await confirm
      .getByText(/^Refund exactly this amount \(\$20\.00\) on the card terminal first\. /)
      .waitFor();
    await confirm.getByRole('button', { name: 'Mark handled', exact: true }).click();
    await page.getByText('Marked as handled on the terminal.', { exact: true }).waitFor();
    // The toast passes; the label in the panel shows that the deposit itself has taken on the new
    // state.
    await panel(page).getByText('Handled on terminal', { exact: true }).waitFor();
  });

  it("shows the primary's amounts once another device refunds more of a deposit refunded here", async () => {
    const page = await browser.openPage();
    await openOnline(page, h);
    await row(page, 'two1').click();
    await panelButton(page, 'Refund').click();
    const dialog = page.getByTestId('online-deposit-refund-dialog');
    await dialog.getByRole('radio', { name: 'Part refund' }).click();
    await dialog.getByRole('textbox').fill('10.00');
    await dialog.getByRole('button', { name: 'Refund $10.00', exact: true }).click();
    await page.getByText('Refund sent.', { exact: true }).waitFor();
    await panel(page).getByText('$10.00', { exact: true }).waitFor();

    // Calls the primary directly, past the page, as another device would. The 500 cents come on
    // top of the 1000 refunded above.
    const elsewhere = await ownerRelayCall(h, 'POST', '/api/online-deposits/two1/refund', {
      refundCents: 500,
      bookingId: 'bk-two',
    });
    expect(elsewhere.status).toBe(200);
    expect(deposits.get(STORE, 'two1')).toMatchObject({ refundedCents: 1500 });
    // The deposit revision that refund moved reloads the list; its row is the primary's, not this device's answer.
    await panel(page).getByText('$15.00', { exact: true }).waitFor();
    // The wait for $15.00 has to come first: while the panel still held the older amount, the
    // dialog would offer $20.00 as the rest.
    await panelButton(page, 'Refund').click();
    // 3000 cents less the 1500 refunded so far leave 1500, and the choice now speaks of the rest,
    // not of a full refund.
    expect(await dialog.getByRole('radio', { checked: true }).textContent()).toBe('Refund the rest ($15.00)');
  });

  it('treats a refund whose answer was lost as open until a refresh', async () => {
    const page = await browser.openPage();
    await openOnline(page, h);
    // The refund reaches the cloud; its answer is lost between the host and the page.
    await page.route('**/lan/api/online-deposits/slow1/refund', async (route) => {
      // Sends the real request on and drops its answer, so the refund does take place.
      await route.fetch();
      // The page gets a 502 whose header names a receive timeout: the outcome is unknown, which is
      // different from a refusal.
      await route.fulfill({ status: 502, headers: { 'x-bridge-failure': 'receive_timeout' }, body: '' });
    });
    await row(page, 'slow1').click();
    await panelButton(page, 'Refund').click();
    await page
      .getByTestId('online-deposit-refund-dialog')
      .getByRole('button', { name: 'Refund $15.00', exact: true })
      .click();
    const noAnswer =
      'No answer in time — the refund may have gone through. Refresh to see the result before trying again.';
    // The same sentence appears in the toast and in the panel, so each is looked for in its own
    // place.
    await page.locator('[data-app-toast-layer]').getByText(noAnswer, { exact: true }).waitFor();
    await panel(page)
      .getByTestId('online-deposit-result-open')
      .getByText(noAnswer, { exact: true })
      .waitFor();
    await panelButton(page, 'Check deposit refund').waitFor();
    // No second refund can start: the actions stay disabled, or are gone once
    // the deposit revision the refund moved has the panel read the cloud's
    // "refunded" (the next notification poll may come at any moment).
    expect(await actionButtons(page, { disabled: false }).count()).toBe(0);

    await panelButton(page, 'Refresh').click();
    // Refreshing settles the open result: the page has read the deposit again and no longer needs
    // the warning.
    await expect.poll(() => panel(page).getByTestId('online-deposit-result-open').count()).toBe(0);
    // The fake agrees that the first request went through, so a second refund would have been one
    // too many.
    expect(deposits.get(STORE, 'slow1')).toMatchObject({ status: 'refunded' });
  });

  it('discards damaged refund records and says what to do next', async () => {
    const page = await browser.openPage();
    await openOnline(page, h);

    await row(page, 'dmg1').click();
    await panelButton(page, 'Discard damaged record').click();
    const confirm = page.getByRole('dialog', { name: 'Discard the damaged refund record?' });
    await confirm.getByText('What the cloud says', { exact: true }).waitFor();
    await confirm.getByRole('button', { name: 'Discard damaged record', exact: true }).click();
    await page.getByText('Damaged record discarded.', { exact: true }).waitFor();

    // The proof names no booking, so it belongs to no deposit and has a row of its own, named
    // after the bill.
    await row(page, `pending:ticket:${proofTicket}`).click();
    await panelButton(page, 'Discard damaged record').click();
    await page
      .getByRole('dialog', { name: 'Discard the damaged refund record?' })
      .getByRole('button', { name: 'Discard damaged record', exact: true })
      .click();
    // For a bill's proof a second dialog follows the discard, telling what to redo. The sentence
    // goes on after the semicolon, hence the inexact match.
    const next = page.getByRole('dialog', { name: 'Record discarded' });
    await next
      .getByText(
        `This bill has no online booking, so there is no cloud deposit to check. Redo the refund or void of bill #${proofTicket};`,
        { exact: false },
      )
      .waitFor();
    await next.getByRole('button', { name: 'Got it', exact: true }).click();

    // Another device discards the record while the confirmation is open.
    await row(page, 'gone1').click();
    await panelButton(page, 'Discard damaged record').click();
    const gone = page.getByRole('dialog', { name: 'Discard the damaged refund record?' });
    // The dialog has to be open before the other device acts; otherwise the page could already
    // have dropped the record and offer no discard at all.
    await gone.waitFor();
    // Addressed by booking, because the damaged record is stored under the booking's id and not
    // the deposit's.
    const elsewhere = await ownerRelayCall(h, 'POST', '/api/online-deposits/by-booking/bk-gone/discard');
    expect(elsewhere.status).toBe(200);
    await gone.getByRole('button', { name: 'Discard damaged record', exact: true }).click();
    // The late discard finds no record left, and the page says so without claiming to have
    // discarded one.
    await page.getByText('Nothing is pending.', { exact: true }).waitFor();
  });

  it('asks for a PIN for each refund of a member without the permission, and sends it under that elevation', async () => {
    const page = await browser.openPage();
    // Set up before the page is opened, to catch the first list request and the token of the
    // elevation that let the member in.
    const listed = page.waitForRequest((r) => new URL(r.url()).pathname === '/lan/api/online-deposits');
    await openOnline(page, h, demoSeedConfig.staffPins.receptionist);
    const pageToken = (await listed).headers()['x-action-token'];
    await row(page, 'pin1').click();
    await panelButton(page, 'Refund').click();
    // The owner's PIN a second time: the one given for the page does not cover a refund.
    await typePin(privilege(page), demoSeedConfig.staffPins.owner);
    const refund = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/pin1/refund'));
    await page
      .getByTestId('online-deposit-refund-dialog')
      .getByRole('button', { name: 'Refund $22.00', exact: true })
      .click();
    // The refund carries the new elevation's own token, not the page's.
    const refundToken = (await refund).headers()['x-action-token'];
    // The type is checked together with the difference, because a missing header would also differ
    // from the page's token.
    expect([typeof refundToken, refundToken === pageToken]).toEqual(['string', false]);
    await page.getByText('Refund sent.', { exact: true }).waitFor();

    // The elevation ended with that refund: the next one asks again, and a cancelled PIN sends nothing.
    await row(page, 'pin2').click();
    await panelButton(page, 'Refund').click();
    await privilege(page).getByRole('button', { name: 'Cancel', exact: true }).click();
    // The refund dialog is counted after the PIN dialog has gone, so the zero is not just a moment
    // too early.
    await privilege(page).waitFor({ state: 'detached' });
    expect(await page.getByTestId('online-deposit-refund-dialog').count()).toBe(0);
    // Still captured at the cloud, which shows that the cancelled PIN led to no refund.
    expect(deposits.get(STORE, 'pin2')).toMatchObject({ status: 'captured' });
  });

  it("refunds on the manager's own permission after the owner's PIN let her in, and lists on", async () => {
    const page = await browser.openPage();
    const answers: string[] = [];
    // Registered before the sign-in, so the answers from the first list on are collected, each as
    // method, path and status, such as "GET /lan/api/online-deposits 200".
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/lan/api/online-deposits'))
        answers.push(`${r.request().method()} ${path} ${r.status()}`);
    });
    // The manager may refund but not see card transactions: the owner's PIN lends her only that.
    await openOnline(page, h, demoSeedConfig.staffPins.manager);
    await row(page, 'own1').click();
    await panelButton(page, 'Refund').click();
    // No PIN is typed between the button and this dialog: her own permission is enough for the
    // refund.
    await page
      .getByTestId('online-deposit-refund-dialog')
      .getByRole('button', { name: 'Refund $26.00', exact: true })
      .click();
    await page.getByText('Refund sent.', { exact: true }).waitFor();
    // Marks where the answers after the refund begin, so that a list loaded earlier cannot satisfy
    // the check below.
    const afterRefund = answers.length;
    await page.getByTestId('online-transactions-view').getByRole('tab', { name: 'Refunded' }).click();
    await row(page, 'own1').waitFor();
    expect(answers.slice(afterRefund)).toContainEqual('GET /lan/api/online-deposits 200');
    expect(answers).toContainEqual('POST /lan/api/online-deposits/own1/refund 200');
    // No answer other than 200 at any point: neither the refund nor the lists around it were
    // refused.
    expect(answers.filter((a) => !a.endsWith(' 200'))).toEqual([]);
    expect(await privilege(page).count()).toBe(0);
    expect(deposits.get(STORE, 'own1')).toMatchObject({ status: 'refunded' });
  });

  it('keeps the last list with the cloud down, with every action paused', async () => {
    const page = await browser.openPage();
    const view = await openOnline(page, h);
    // The deposit is opened while the cloud still answers, so that there are action buttons to be
    // paused later.
    await row(page, 'fresh1').click();
    await panelButton(page, 'Refund').waitFor();
    // The cloud now drops the connection for the deposit routes instead of answering with an
    // error.
    cloud.answerWith('/v1/booking/deposits', { status: 0, hangUp: true });
    try {
      // The open panel can have a Refresh of its own, so the first match is taken.
      await view.getByRole('button', { name: 'Refresh', exact: true }).first().click();
      await view.getByTestId('online-deposits-offline').getByText('Offline', { exact: true }).waitFor();
      await view
        .getByText("Can't reach the online service. Showing the last list; refunds are paused.", {
          exact: true,
        })
        .waitFor();
      await row(page, 'fresh1').waitFor();
      const buttons = actionButtons(page);
      // The loop below would pass with no buttons at all, so their presence is checked first.
      expect(await buttons.count()).toBeGreaterThan(0);
      for (const b of await buttons.all()) expect(await b.isDisabled()).toBe(true);
    } finally {
      // The cloud is shared, so its normal answers are put back even when a check above fails.
      cloud.answerWith('/v1/booking/deposits', undefined);
    }
  });

  it('tells a store not connected to online booking so, and its badge asks no more', async () => {
    // A host of its own, since the shared one carries a store_id and so counts as connected.
    const other = await hostForThisTest(hostOptions(false));
    const page = await browser.openPage();
    // The badge's requests are recognised by their status filter. Counting starts before the page
    // opens, so the first one is included.
    let badgeAsks = 0;
    page.on('request', (r) => {
      if (r.url().includes('/lan/api/online-deposits?status=needs_attention')) badgeAsks++;
    });
    const view = await openOnline(page, other);
    await view.getByText("This store isn't connected to online booking yet.", { exact: true }).waitFor();
    const lists = page.waitForResponse((r) => r.url().includes('/lan/api/online-deposits'));
    await view.getByRole('button', { name: 'Refresh', exact: true }).click();
    // The refresh really asked the host again and was refused with 409, so the message below is
    // not just left over from the first load.
    expect((await lists).status()).toBe(409);
    await view.getByText("This store isn't connected to online booking yet.", { exact: true }).waitFor();
    // One request from the badge, and none after the refusal, although the list itself was
    // refreshed in between.
    expect(badgeAsks).toBe(1);
  });
});
