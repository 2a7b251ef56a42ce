// Settings → Gift Cards and Loyalty against a real host on the demo store:
// the search request of a padded text, a new promotion and its row, one
// saved again after its answer was lost, one kept through Escape while its
// save is out, an edit sent once when Save Rule is tapped twice at once, an edit
// that keeps a promotion removed meanwhile switched off, a $50
// card sold for cash refunded the way it was paid under the preview's hold
// key, no refund offered while a card is switched off (nor one read as done
// from a sale the card paid and got back), a deduction the
// primary refuses kept in its sheet (and the balance another device left
// read again once it is refused), a card read on under the PIN that let a
// receptionist in after she adjusted it on an approval of its own, and the loyalty points and tiers,
// a new redeem rate showing in a customer's points value at once (also on
// another device's page left open), and a save
// keeping the points settings and a tier's values another device saved
// meanwhile, a tier form kept as typed through a failed reload of the tiers,
// a tier saved again after its answer was lost made once, and the points
// settings and a tier's edit written once when a Save is tapped twice at once.

import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { cardHostOptions, deviceCall, useFakeTerminals } from './support/fake_terminals.ts';
import type { E2eHost } from './support/host.ts';
import {
  demoHostAfter,
  demoRowId,
  hostForThisTest,
  ownerRelay as relay,
  withStoreDatabase,
} from './support/host.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { goTo } from './support/appointments.ts';
import { ensureOpenSession } from './support/store_sales.ts';
import { doubleTap, pullToRefresh, watchWrites } from './support/gestures.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import { holdFirstAnswer } from './support/held_answer.ts';
import { scrollToEnd, walkWindowedList } from './support/windowed_list.ts';
import { secondaryOf } from './support/secondary.ts';

/**
 * Shared by the whole run of tests below, so its ledger and its list of cloud requests can carry
 * entries from elsewhere. A test that counts terminal requests takes the number beforehand and
 * compares the difference instead of expecting an absolute count.
 */
const terminals = useFakeTerminals('127.0.0.113', '127.0.0.114');

/** Pulls a screen's scrolling area down by more than its refresh needs. */
function pullDown(page: Page, screen: string): Promise<void> {
  return pullToRefresh(page, page.getByTestId(screen));
}

/** A card sold on a ticket of its own with these payments (cash for the whole amount by default); its id. */
async function soldForCash(h: E2eHost, code: string, amount = 50, payments?: unknown[]): Promise<number> {
  // The card gets a ticket with no services or products, so the ticket's total is the card's
  // amount alone and can be quoted without asking for a quote first. With the defaults that is one
  // cash payment of 50 against a quoted total of 50; payments passed in have to add up to the
  // amount too.
  await ensureOpenSession(h);
  const ticket = await relay<{ id: number }>(h, 'POST', '/api/tickets', {
    deviceId: `e2e-${code}`,
    services: [],
    products: [],
  });
  // The card goes onto the ticket before the checkout, because the checkout is what takes the
  // money for it and the ticket is empty until then.
  await relay(h, 'POST', `/api/tickets/${ticket.id}/gift-cards`, { code, amount });
  await relay(h, 'POST', `/api/tickets/${ticket.id}/checkout`, {
    payments: payments ?? [{ method: 'cash', amount }],
    quotedTotal: amount,
  });
  // The checkout's answer isn't used here; the card is looked up by its code instead. The code
  // goes into the query as it stands, so callers keep to letters, digits and hyphens, which need
  // no escaping.
  const cards = await relay<{ id: number; code: string }[]>(
    h,
    'GET',
    `/api/gift-cards?includeInactive=true&search=${code}`,
  );
  // The search may return other cards too, so the exact code decides. If no card carries it,
  // reading the id throws and the test stops here, not later on a wrong card.
  return cards.find((c) => c.code === code)!.id;
}

describeInBrowser('gift card and loyalty administration', () => {
  const browser = useBrowser();

  it('searches the cards by the trimmed text and adds a promotion', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const searches: string[] = [];
    const rules: unknown[] = [];
    // Listening starts before the sign-in, so no request of the page is missed. The page's own
    // calls go to paths under /lan/api; the calls the test makes through relay aren't sent by the
    // page and don't show up in these lists.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/lan/api/gift-cards') searches.push(url.search);
      if (url.pathname === '/lan/api/gift-card-promo-rules' && r.method() === 'POST')
        rules.push(r.postData());
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/gift-cards');
    const screen = page.getByTestId('giftCardsScreen');
    await screen.getByText('Enable Gift Card Sales').waitFor();
    await screen.getByTestId('giftCardSearch').fill(' zz ');
    await screen.getByText('No gift cards yet.').waitFor();
    // Polled on the last search, since the screen may ask for the unfiltered list first. The
    // blanks typed around the text must not reach the query: ' zz ' is sent as search=zz.
    await expect.poll(() => searches.at(-1)).toBe('?includeInactive=true&search=zz');

    await screen.getByText('+ Add Rule').click();
    const dialog = page.getByTestId('promoRuleDialog');
    await dialog.getByTestId('promo-name').fill('Spring');
    await dialog.getByTestId('promo-threshold').fill('50');
    await dialog.getByTestId('promo-bonus').fill('10');
    // The form works out the card's value from what was typed, 50 + 10 = 60, before anything is
    // saved.
    await dialog.getByText('Card value: $60.00').waitFor();
    await dialog.getByTestId('promoRuleSave').click();
    await screen.getByText('$50.00 + $10.00 → $60.00').waitFor();
    // One body for one save, with the amounts sent as numbers and not as the typed text. The
    // untouched dates go out as explicit nulls; toEqual would also fail on a second POST, because
    // the array would then hold two bodies.
    expect(rules.map((b) => JSON.parse(String(b)))).toEqual([
      { name: 'Spring', threshold: 50, bonus: 10, enabled: true, startsAt: null, endsAt: null },
    ]);
  });

  it('opens one promotion form when Add Rule is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/gift-cards');
    const screen = page.getByTestId('giftCardsScreen');
    // Both taps land before the screen can react to the first, which is the case where a handler
    // could open two forms.
    await doubleTap(screen.getByText('+ Add Rule'));
    const dialog = page.getByTestId('promoRuleDialog');
    // Waiting on the first match keeps a second dialog from breaking the locator's one-element
    // rule here, so that the count below is what reports it.
    await dialog.first().waitFor();
    expect(await dialog.count()).toBe(1);
  });

  it('makes one promotion when it is saved again after the primary made it but its answer was lost', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // The demo store may come with promotions of its own, so the outcome is measured against this
    // number and not against zero.
    const before = await relay<unknown[]>(h, 'GET', '/api/gift-card-promo-rules');
    const page = await browser.openPage();
    // The rule reaches the primary, and its answer never comes back.
    const keys = await loseFirstAnswer(page, '**/lan/api/gift-card-promo-rules');
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/gift-cards');
    const screen = page.getByTestId('giftCardsScreen');
    await screen.getByText('+ Add Rule').click();
    const dialog = page.getByTestId('promoRuleDialog');
    await dialog.getByTestId('promo-name').fill('Summer');
    await dialog.getByTestId('promo-threshold').fill('100');
    await dialog.getByTestId('promo-bonus').fill('20');
    const save = dialog.getByTestId('promoRuleSave');
    await save.click();
    // The list of keys grows with each request caught, so a length of one means the first save has
    // left the page.
    await expect.poll(() => keys.length).toBe(1);
    // Save coming back on is the sign that the page has given up on the first attempt. Clicking
    // earlier would test a button still held by its running save, not a retry.
    await expect.poll(() => save.isEnabled()).toBe(true);

    // Saved again from the dialog still open, it is the rule already made.
    await save.click();
    await dialog.waitFor({ state: 'detached' });
    // Read from the primary and not from the screen, because a duplicate made there is what
    // matters. The name check and the total check complement each other: one rule called Summer,
    // and one rule more than before under any name.
    const rules = await relay<{ name: string }[]>(h, 'GET', '/api/gift-card-promo-rules');
    expect(rules.filter((r) => r.name === 'Summer')).toHaveLength(1);
    expect(rules).toHaveLength(before.length + 1);
    expect(keys).toHaveLength(2);
    // The repeated key is what lets the primary tell a retry from a new promotion. A fresh key on
    // the second click would make a second Summer.
    expect(keys[1]).toBe(keys[0]);
  });

  it('keeps the promotion dialog through Escape while its save is out, and lists the rule saved', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/gift-cards');
    const screen = page.getByTestId('giftCardsScreen');
    await screen.getByText('+ Add Rule').click();
    const dialog = page.getByTestId('promoRuleDialog');
    await dialog.getByTestId('promo-name').fill('Autumn');
    await dialog.getByTestId('promo-threshold').fill('70');
    await dialog.getByTestId('promo-bonus').fill('15');
    // The hold goes in after the form is filled and before Save, so the request it catches is this
    // save and no earlier traffic.
    const saved = await holdFirstAnswer(page, '**/lan/api/gift-card-promo-rules', 'POST');
    await dialog.getByTestId('promoRuleSave').click();
    // Escape must come while the save is in flight. Without this wait the key could be pressed
    // before the request left, and the test would cover an ordinary close instead.
    await saved.reached;
    await page.keyboard.press('Escape');
    saved.release();
    await dialog.waitFor({ state: 'detached' });
    // The row for 70 + 15 = 85 has to appear once the held answer is let through, which shows that
    // the screen took in the result of a save during which Escape was pressed.
    await screen.getByText('$70.00 + $15.00 → $85.00').waitFor();
  });

  // The times are the store's wall-clock times, also on a device whose clock
  // is set to another zone than the main device's.
  it.each([
    ["in the main device's zone", {}],
    ["in another zone than the main device's", { timezoneId: 'Etc/GMT+12' }],
  ])(
    'keeps the stored times of a promotion whose days are left as they were, and a removal made meanwhile, %s',
    async (_zone, zone) => {
      const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
      // Three shapes of period: both ends, an end alone and a start alone. The times carry odd
      // minutes and seconds and no zone suffix, so a form that rebuilt them from the day alone, or
      // shifted them by a zone, would give back a different text.
      const stored: [string | null, string | null][] = [
        ['2030-03-01T10:00:00.000', '2030-03-20T12:00:00.000'],
        [null, '2030-04-10T12:07:30.000'],
        ['2030-05-02T09:45:15.000', null],
      ];
      const ids: number[] = [];
      // The index gives each promotion its own name and threshold (40, 41, 42), and later picks
      // out the first one as the one removed.
      for (const [i, [startsAt, endsAt]] of stored.entries()) {
        const made = await relay<{ id: number }>(h, 'POST', '/api/gift-card-promo-rules', {
          name: `Timed ${i}`,
          threshold: 40 + i,
          bonus: 5,
          enabled: true,
          startsAt,
          endsAt,
        });
        ids.push(made.id);
      }
      // Etc/GMT+12 has its sign the other way round from everyday use: it lies twelve hours behind
      // UTC. A time of 10:00 on March 1 taken as UTC would be 22:00 on February 28 there, so a
      // careless conversion would move even the day.
      const page = await browser.openPage(zone);
      await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
      await goTo(page, '/settings/gift-cards');
      const screen = page.getByTestId('giftCardsScreen');
      // The editors are opened one after another, each closed before the next, so the dialog's
      // test id matches a single form at a time. Only the name is typed; the day fields are left
      // as they were loaded.
      for (const [i, id] of ids.entries()) {
        await screen.getByTestId(`promoRule-${id}`).getByText('Edit').click();
        const dialog = page.getByTestId('promoRuleDialog');
        await dialog.getByTestId('promo-name').fill(`Renamed ${i}`);
        // The first promotion is removed on another device while its editor is
        // open; the rename must not switch it back on.
        if (i === 0) await relay(h, 'DELETE', `/api/gift-card-promo-rules/${id}`);
        await dialog.getByTestId('promoRuleSave').click();
        await dialog.waitFor({ state: 'detached' });
      }
      const rules = await relay<
        { id: number; name: string; enabled: boolean; startsAt: string | null; endsAt: string | null }[]
      >(h, 'GET', '/api/gift-card-promo-rules');
      // Looked up by id in the order of creation, so each rule meets its own stored period. The
      // removed one is still in the list but with enabled false, hence i !== 0; the other two stay
      // on. The times are compared as text, down to the milliseconds.
      expect(ids.map((id) => rules.find((r) => r.id === id))).toEqual(
        stored.map(([startsAt, endsAt], i) =>
          expect.objectContaining({ name: `Renamed ${i}`, enabled: i !== 0, startsAt, endsAt }),
        ),
      );
    },
  );

  it("keeps the bonus another device saved when a promotion's name is edited on a stale editor", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const made = await relay<{ id: number }>(h, 'POST', '/api/gift-card-promo-rules', {
      name: 'Shared',
      threshold: 80,
      bonus: 8,
      enabled: true,
    });
    // One member per device: a member signing in on a second device signs the first out.
    const dialogs = [];
    // Both editors are open before either one saves, so each holds the bonus of 8. Saving inside
    // this loop would let the later page load fresh values and there would be no stale editor left
    // to test.
    for (const pin of [demoSeedConfig.staffPins.owner, demoSeedConfig.staffPins.manager]) {
      const page = await browser.openPage();
      await signInAt(page, h.url, pin);
      await goTo(page, '/settings/gift-cards');
      await page.getByTestId('giftCardsScreen').getByTestId(`promoRule-${made.id}`).getByText('Edit').click();
      dialogs.push(page.getByTestId('promoRuleDialog'));
    }
    // The loop above ran for two pins, so there are two dialogs, the owner's first and the
    // manager's second; the cast tells the type checker so.
    const [first, second] = dialogs as [Locator, Locator];
    await second.getByTestId('promo-bonus').fill('12');
    await second.getByTestId('promoRuleSave').click();
    await second.waitFor({ state: 'detached' });
    // This editor still shows the old bonus and changes nothing but the name. If it sent back
    // every field it holds, the bonus would return from 12 to 8.
    await first.getByTestId('promo-name').fill('Renamed');
    await first.getByTestId('promoRuleSave').click();
    await first.waitFor({ state: 'detached' });

    // The rule ends up with the name from one device and the bonus from the other, and the
    // threshold of 80 that neither touched.
    const rule = await relay<Record<string, unknown>>(h, 'GET', `/api/gift-card-promo-rules/${made.id}`);
    expect(rule).toEqual(expect.objectContaining({ name: 'Renamed', threshold: 80, bonus: 12 }));
  });

  it("sends a promotion's edit once when Save Rule is tapped twice at once", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const made = await relay<{ id: number }>(h, 'POST', '/api/gift-card-promo-rules', {
      name: 'Shared',
      threshold: 80,
      bonus: 8,
      enabled: true,
    });
    const page = await browser.openPage();
    // The path ends in a slash because an edit goes to a rule's own address below it. The watch
    // begins before the page signs in, so it covers all the page's edits.
    const writes = watchWrites(page, '/lan/api/gift-card-promo-rules/', 'PATCH');
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/gift-cards');
    await page.getByTestId('giftCardsScreen').getByTestId(`promoRule-${made.id}`).getByText('Edit').click();
    const dialog = page.getByTestId('promoRuleDialog');
    await dialog.getByTestId('promo-name').fill('Renamed');
    await doubleTap(dialog.getByTestId('promoRuleSave'));
    await dialog.waitFor({ state: 'detached' });
    // Counting waits until the writes seen have finished. The dialog closes after the first
    // answer, and a second request still on its way at that moment should be counted as well.
    await expect.poll(() => writes.settled()).toBe(true);
    expect(writes.sent()).toBe(1);
  });

  it('reloads the promotions on a pull, leaves the card list alone and folds the inactive ones', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const reads: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      // Writes to the same paths are left out, so the list holds nothing but reloads of the cards
      // and of the promotions.
      if (
        r.method() === 'GET' &&
        (path === '/lan/api/gift-cards' || path === '/lan/api/gift-card-promo-rules')
      )
        reads.push(path);
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    const answered = (path: string) => page.waitForResponse((r) => new URL(r.url()).pathname === path);
    // The waits are set up before the screen is opened, since waitForResponse doesn't see answers
    // that came earlier. Both first reads have to be over before the count is taken further down,
    // or a slow one would look like part of the pull.
    const firstReads = Promise.all([
      answered('/lan/api/gift-cards'),
      answered('/lan/api/gift-card-promo-rules'),
    ]);
    await goTo(page, '/settings/gift-cards');
    const screen = page.getByTestId('giftCardsScreen');
    await firstReads;
    // Made behind the open screen's back, so the new row can appear there through a fresh read and
    // not through the screen's own bookkeeping. The second rule is created switched off, to have
    // something in the folded group.
    await relay(h, 'POST', '/api/gift-card-promo-rules', {
      name: 'Pulled',
      threshold: 100,
      bonus: 20,
      enabled: true,
      startsAt: null,
      endsAt: null,
    });
    await relay(h, 'POST', '/api/gift-card-promo-rules', {
      name: 'Paused',
      threshold: 30,
      bonus: 3,
      enabled: false,
      startsAt: null,
      endsAt: null,
    });
    // Everything after this position in the list belongs to the pull.
    const before = reads.length;
    await pullDown(page, 'giftCardsScreen');
    await screen.getByText('$100.00 + $20.00 → $120.00').waitFor();
    // The pull gives exactly one read, of the promotions. A reload of the cards would add a second
    // path and fail the comparison.
    expect(reads.slice(before)).toEqual(['/lan/api/gift-card-promo-rules']);
    // The inactive ones stay folded away until their group is opened, and fold again.
    const paused = screen.getByText('$30.00 + $3.00 → $33.00');
    // isVisible answers at once without waiting. That is enough here, because the other new
    // promotion is already on screen and so the reloaded list has been drawn.
    expect(await paused.isVisible()).toBe(false);
    // The number in the heading is the count of switched-off promotions; it is 1 as long as the
    // demo store has none of its own. The match is loose so that anything else in the heading
    // doesn't matter.
    await screen.getByText('Inactive (1)', { exact: false }).click();
    await paused.waitFor({ state: 'visible' });
    await screen.getByText('Inactive (1)', { exact: false }).click();
    await paused.waitFor({ state: 'hidden' });
  });

  it('draws a long card list a window at a time, newest first, and a card far down opens its own detail', async () => {
    // Made after every demo card, one second apart, every seventh one switched off.
    const h = await demoHostAfter(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300) ' +
        "INSERT INTO gift_cards (code, balance, active, created_at, updated_at) SELECT printf('LONG%03d', i), " +
        'i, i % 7 <> 0, 4000000000 + i, 4000000000 + i FROM n',
    );
    // The primary's order is taken as the expected one. It includes the cards switched off, 42 of
    // the 300 (every i divisible by 7, up to 294), and any demo cards. The ids become strings
    // because they are compared with values read from attributes.
    const listed = (await relay<{ id: number }[]>(h, 'GET', '/api/gift-cards?includeInactive=true')).map(
      (c) => String(c.id),
    );
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/gift-cards');
    const screen = page.getByTestId('giftCardsScreen');
    const list = screen.getByTestId('pull-to-refresh');
    // The walk needs at least one drawn row to start from; begun on an empty list it would find
    // nothing to collect.
    await screen.locator('[data-gift-card-id]').first().waitFor();
    // Rows outside the window aren't in the page, so the ids can't be read in one go. The walk
    // scrolls through the list, gathering the ids it meets and noting the largest number of rows
    // drawn at a time.
    const walk = await walkWindowedList(list, 'data-gift-card-id');
    expect(walk.ids).toEqual(listed);
    // With more than 300 cards in the list, fewer than 60 drawn at once shows that the window is
    // at work; the equality above shows that it skips and repeats nothing.
    expect(walk.mostDrawn).toBeLessThan(60);

    // The last card is drawn only once the list is scrolled to its end, so its row can't be found
    // before this. Opening it then checks that a row drawn late still leads to its own id.
    await scrollToEnd(list);
    await screen.locator(`[data-gift-card-id="${listed.at(-1)}"]`).click();
    await page.waitForURL((u) => u.pathname === `/settings/gift-cards/${listed.at(-1)}`);
    await page.getByTestId('giftCardDetailScreen').waitFor();
  });

  it('refunds a card sold for cash the way it was paid and shows it refunded', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const id = await soldForCash(h, 'E2E-CASH-50');
    const page = await browser.openPage();
    // The hold and the key are left out when the header wasn't sent, so that a request without one
    // can be told from a request with an empty one.
    const sent: { path: string; hold?: string; key?: string; body: string | null }[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      // The prefix catches both refund-preview and refund, in the order the page sends them.
      if (path.startsWith(`/lan/api/gift-cards/${id}/refund`))
        sent.push({
          path,
          ...(r.headers()['x-card-reversal-hold'] !== undefined
            ? { hold: r.headers()['x-card-reversal-hold'] }
            : {}),
          ...(r.headers()['idempotency-key'] !== undefined ? { key: r.headers()['idempotency-key'] } : {}),
          body: r.postData(),
        });
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, `/settings/gift-cards/${id}`);
    const screen = page.getByTestId('giftCardDetailScreen');
    await screen.getByTestId('giftCardBalance').getByText('$50.00').waitFor();
    // This press asks the primary for a preview of how the money goes back; the refund itself
    // waits for the confirmation below.
    await screen.getByTestId('giftCardRefundButton').click();
    const confirm = page.getByTestId('giftCardRefundConfirm');
    // The split comes from how the card was paid: 50 in cash and nothing by card, so the whole
    // amount is to be handed over in cash.
    await confirm
      .getByText(
        'Refund $50.00 the way it was paid: cash $50.00, card $0.00. The gift card will be deactivated.',
      )
      .waitFor();
    await confirm.getByTestId('giftCardRefundConfirmButton').click();
    await page
      .locator('[data-app-toast-layer]')
      .getByText('Refunded. Give the customer $50.00 in cash.')
      .waitFor();
    await screen.getByText('Already refunded').waitFor();
    expect(await screen.getByTestId('giftCardRefundButton').isDisabled()).toBe(true);
    // The ledger lists the newest entry first, so the refund is its first child. It takes 50 from
    // a balance of 50, which leaves 0.
    const first = screen.getByTestId('giftCardLedger').locator(':scope > *').first();
    await first.getByText('Refunded').waitFor();
    expect(await first.textContent()).toContain('-$50.00');
    expect(await first.textContent()).toContain('Balance: $0.00');
    // Taken by position: the preview went out before the confirmation was pressed, so it is the
    // first entry and the refund the second.
    const [preview, commit] = sent;
    expect(preview?.path).toBe(`/lan/api/gift-cards/${id}/refund-preview`);
    expect(commit?.path).toBe(`/lan/api/gift-cards/${id}/refund`);
    // The refund goes out under the very value that the preview sent as its hold, both as
    // idempotency key and as hold header. A new value here would cut the link between the amount
    // shown and the refund booked.
    expect([commit?.key, commit?.hold]).toEqual([preview?.hold, preview?.hold]);
    // The body names the staff member and nothing else. toEqual refuses extra fields, so an amount
    // sent from the page would fail here; the page leaves the amount to the primary.
    expect(JSON.parse(commit?.body ?? '{}')).toEqual({ staffId: expect.any(Number) });
  });

  it('offers no refund of a card switched off, and offers it again once the card is switched on', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const id = await soldForCash(h, 'E2E-OFF-20', 20);
    // Switched off before the page opens, so the screen meets the card in that state from its
    // first read.
    await relay(h, 'PATCH', `/api/gift-cards/${id}/deactivate`);
    const page = await browser.openPage();
    const previews: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === `/lan/api/gift-cards/${id}/refund-preview`) previews.push(r.method());
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, `/settings/gift-cards/${id}`);
    const screen = page.getByTestId('giftCardDetailScreen');
    const refund = screen.getByTestId('giftCardRefundButton');
    await screen.getByTestId('giftCardLedger').getByText('Issued').waitFor();
    expect([await refund.isDisabled(), await refund.textContent()]).toEqual([
      true,
      expect.stringContaining('Refund purchase'),
    ]);
    await screen.getByText('Switch the card on to refund its purchase.').waitFor();
    // The forced click skips Playwright's wait for an enabled button, which would otherwise run
    // into its timeout. The press is made on purpose: a preview sent by it would show up in the
    // count at the end.
    await refund.click({ force: true });
    await screen.getByRole('switch').check();
    await page.locator('[data-app-toast-layer]').getByText('Card status updated.').waitFor();
    // Joining the button with :enabled gives a locator that waits until the button comes on. The
    // toast alone doesn't promise that the button has been redrawn yet.
    await refund.and(page.locator(':enabled')).waitFor();
    expect(await screen.getByText('Switch the card on to refund its purchase.').count()).toBe(0);
    await refund.click();
    await page
      .getByTestId('giftCardRefundConfirm')
      .getByText('Refund $20.00 the way it was paid', { exact: false })
      .waitFor();
    // One preview for two presses: the one made while the card was off sent nothing, and the one
    // made after it was switched on sent a single POST.
    expect(previews).toEqual(['POST']);
  });

  it('reads the pending payout once and asks once when "Finish pending refund" is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const id = await soldForCash(h, 'E2E-FINISH-20', 20);
    const ledger = await relay<{ type: string; ticketId: number | null }[]>(
      h,
      'GET',
      `/api/gift-cards/${id}/transactions`,
    );
    // The card's issue entry names the ticket it was sold on. The pending payout is filed under
    // that ticket's id and not under the card's, so the id has to be dug out of the ledger first.
    const ticketId = ledger.find((e) => e.type === 'issue')!.ticketId!;
    const payout = `/device/pending-records/refund_payout/${ticketId}`;
    // The card's refund was approved at the terminal; its booking is still to be made.
    await deviceCall(h, 'PUT', payout, {
      record: {
        v: 1,
        op: 'gift_card_refund',
        ticketId,
        targetId: id,
        idempotencyKey: '0f5c2b1e-7a43-4d6e-9b8a-3c2d1e0f9a87',
        amountCents: 2000,
        stage: 'approved',
        body: { refundPayout: { method: 'credit_card', amount: 20 } },
        savedAt: new Date().toISOString(),
      },
    });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, `/settings/gift-cards/${id}`);
    const finish = page.getByRole('button', { name: 'Finish pending refund', exact: true });
    await finish.waitFor();
    // Watching starts once the button is there. The screen has then already found the pending
    // payout, and that earlier read must not be added to the one the taps cause.
    const reads = watchWrites(page, payout, 'GET');
    await doubleTap(finish);
    const asked = page.getByTestId('refundPayoutFinish');
    await asked.first().waitFor();
    await expect.poll(() => reads.settled()).toBe(true);
    // One read of the record and one question for the two taps. Both are counted after the reads
    // have settled, so a second one that came late would still be seen.
    expect([reads.sent(), await asked.count()]).toEqual([1, 1]);
    // The question is closed without an answer: this test ends at asking, and no refund is booked.
    await asked.getByTestId('refundPayoutFinishClose').click();
    await asked.waitFor({ state: 'detached' });
  });

  it('shows a card switched off after a sale it paid was refunded as not refunded', async () => {
    // Filled in by prepare, which looks up the product's id in the store's database; it is read
    // only after the host has started.
    let oil = 0;
    const h = await hostForThisTest({
      seedDemo: true,
      onboardingComplete: true,
      prepare: (dataDir) =>
        withStoreDatabase(dataDir, async (db) => {
          oil = await demoRowId(db, 'products', 'Hair Oil 100ml');
        }),
    });
    const code = 'E2E-BACK-50';
    const id = await soldForCash(h, code, 50);
    // A product paid with the card and refunded: the money goes back onto the card.
    const ticket = await relay<{ id: number }>(h, 'POST', '/api/tickets', {
      deviceId: 'e2e-back',
      services: [],
      products: [{ productId: oil, quantity: 1 }],
    });
    const tip = { rate: null, isCustom: false, customAmount: 0 };
    // The price of a product may differ from what is due, so the total is asked for and used
    // unchanged for the payment, the quoted total and the refund. It has to fit into the card's
    // $50.00 for the card to pay it alone.
    const quote = await relay<{ total: number }>(h, 'POST', '/api/checkout/quote', {
      ticketId: ticket.id,
      tip,
      redeemPointsRequested: 0,
    });
    await relay(h, 'POST', `/api/tickets/${ticket.id}/checkout`, {
      tip,
      quotedTotal: quote.total,
      payments: [{ method: 'gift_card', amount: quote.total, code }],
    });
    // A refund to the original payment puts the money back on the gift card. The balance goes from
    // 50 down by the total and up again by the same total, so the card looks untouched by its
    // balance alone.
    await relay(h, 'POST', `/api/tickets/${ticket.id}/refunds`, {
      kind: 'amount',
      target: 'original',
      amount: quote.total,
      reason: null,
    });
    // Last, because the card has to be on while it pays and takes its money back.
    await relay(h, 'PATCH', `/api/gift-cards/${id}/deactivate`);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, `/settings/gift-cards/${id}`);
    const screen = page.getByTestId('giftCardDetailScreen');
    await screen.getByTestId('giftCardBalance').getByText('$50.00').waitFor();
    // This entry comes from the product's refund. A screen that took any Refunded entry, together
    // with the card being off, as proof that the card's purchase was refunded would go wrong
    // exactly here.
    await screen.getByTestId('giftCardLedger').getByText('Refunded').waitFor();
    const refund = screen.getByTestId('giftCardRefundButton');
    expect(await refund.textContent()).toContain('Refund purchase');
    // The card was used: switching it on would not let its purchase be refunded, and a press says why.
    await refund.and(page.locator(':enabled')).waitFor();
    // The hint belongs to cards for which switching on would help. On this one the button stays
    // enabled instead, so that a press can give the true reason.
    expect(await screen.getByText('Switch the card on to refund its purchase.').count()).toBe(0);
    await refund.click();
    await page
      .locator('[data-app-toast-layer]')
      .getByText("This card has been used and can't be refunded.")
      .waitFor();
  });

  it('refuses a deduction below zero with the sheet kept as typed, and keeps OK off without an amount or reason', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // A card of $3.00, small enough that taking off $5.00 would leave -$2.00.
    const id = await soldForCash(h, 'E2E-ADJ-3', 3);
    const page = await browser.openPage();
    const bodies: unknown[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === `/lan/api/gift-cards/${id}/adjust`)
        bodies.push(JSON.parse(r.postData() ?? '{}'));
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, `/settings/gift-cards/${id}`);
    const screen = page.getByTestId('giftCardDetailScreen');
    await screen.getByText('Adjust balance').click();
    const sheet = page.getByTestId('giftCardAdjustSheet');
    const ok = sheet.getByTestId('giftCardAdjustOk');
    // First of three checks that OK stays off: with nothing entered, with an amount but no reason,
    // and with a reason made of blanks.
    expect(await ok.isDisabled()).toBe(true);
    // The label is written with the typographic minus sign, U+2212, and not with a hyphen; a
    // hyphen in the test would find nothing.
    await sheet.getByText('\u2212 Deduct').click();
    await sheet.getByTestId('giftCardAdjustAmount').click();
    // The keypad enters cents: 5, 0, 0 is $5.00.
    for (const key of ['5', '0', '0']) await page.getByRole('button', { name: key, exact: true }).click();
    // The keypad lies over the sheet, so its OK is picked as the last match on the page.
    await page.getByRole('button', { name: 'OK', exact: true }).last().click();
    await sheet.getByText('\u2212$5.00', { exact: false }).waitFor();
    expect(await ok.isDisabled()).toBe(true);
    await sheet.getByTestId('giftCardAdjustReason').fill('   ');
    expect(await ok.isDisabled()).toBe(true);
    await sheet.getByTestId('giftCardAdjustReason').fill('test');
    await ok.click();
    await page.locator('[data-app-toast-layer]').getByText("Balance can't go negative.").waitFor();
    // The refused sheet stays with what was typed, so only the sign needs changing.
    await ok.and(page.locator(':enabled')).waitFor();
    // After the refusal the amount, its sign and the reason are all still there. The wait above
    // for an enabled OK makes sure that the refused write is over before they are read.
    expect([
      await sheet.getByTestId('giftCardAdjustAmount').textContent(),
      await sheet.getByTestId('giftCardAdjustReason').inputValue(),
    ]).toEqual([expect.stringContaining('\u2212$5.00'), 'test']);
    // Only the direction is changed. The same 5.00 and the same reason go out again, this time as
    // +5.
    await sheet.getByText('+ Add').click();
    await ok.click();
    await page.locator('[data-app-toast-layer]').getByText('Balance adjusted.').waitFor();
    await sheet.waitFor({ state: 'detached' });
    // 3 + 5 = 8: the refused deduction has left no mark on the balance.
    await screen.getByTestId('giftCardBalance').getByText('$8.00').waitFor();
    // The direction travels as the sign of the amount, in dollars. Two bodies in all, so none of
    // the presses and keypad steps before sent anything of its own.
    expect(bodies).toEqual([
      { amount: -5, reason: 'test', staffId: expect.any(Number) },
      { amount: 5, reason: 'test', staffId: expect.any(Number) },
    ]);
  });

  it('shows the balance another device left once a deduction read from an older balance is refused', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const id = await soldForCash(h, 'E2E-ADJ-2DEV', 10);
    // One member per device: a member signing in on a second device signs the first out.
    const devices = [
      [await browser.openPage(), demoSeedConfig.staffPins.owner],
      [await browser.openPage(), demoSeedConfig.staffPins.manager],
    ] as const;
    // Both pages have to show $10.00 before anyone deducts; that is what makes the second page's
    // view out of date later on.
    for (const [page, pin] of devices) {
      await signInAt(page, h.url, pin);
      await goTo(page, `/settings/gift-cards/${id}`);
      await page.getByTestId('giftCardBalance').getByText('$10.00').waitFor();
    }
    // Enters a deduction from opening the sheet to its OK and doesn't wait for the outcome, since
    // one caller expects success and the other a refusal. The sheet is handed back so that the
    // refused one can be looked at afterwards.
    const deduct = async (page: Page, keys: readonly string[]) => {
      await page.getByTestId('giftCardDetailScreen').getByText('Adjust balance').click();
      const sheet = page.getByTestId('giftCardAdjustSheet');
      await sheet.getByText('\u2212 Deduct').click();
      await sheet.getByTestId('giftCardAdjustAmount').click();
      for (const key of keys) await page.getByRole('button', { name: key, exact: true }).click();
      await page.getByRole('button', { name: 'OK', exact: true }).last().click();
      await sheet.getByTestId('giftCardAdjustReason').fill('counted');
      await sheet.getByTestId('giftCardAdjustOk').click();
      return sheet;
    };
    const [[first], [second]] = devices;
    await deduct(first, ['8', '0', '0']);
    // 10 - 8 = 2. Waiting for it makes sure that the first deduction is booked before the second
    // one is sent; otherwise the two could arrive in either order.
    await first.getByTestId('giftCardBalance').getByText('$2.00').waitFor();
    // The second device still shows $10.00 and takes $5.00 off it: the primary holds only $2.00.
    const sheet = await deduct(second, ['5', '0', '0']);
    // 2 - 5 would be -3, so the primary refuses, although the sum looked fine from the $10.00 this
    // device was showing.
    await second.locator('[data-app-toast-layer]').getByText("Balance can't go negative.").waitFor();
    // The page wasn't reloaded, so the $2.00 can only have come from a read made after the
    // refusal.
    await second.getByTestId('giftCardBalance').getByText('$2.00').waitFor();
    expect(await sheet.getByTestId('giftCardAdjustReason').inputValue()).toBe('counted');
  });

  it('keeps Adjust off while an adjustment runs and resends one whose answer was lost under its key', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const id = await soldForCash(h, 'E2E-ADJ-KEY', 10);
    const page = await browser.openPage();
    const keys: string[] = [];
    // The first adjustment reaches the primary, but its answer never comes back.
    let arrived: () => void = () => {};
    // Two gates steer the first request: this one tells the test that the request was caught, the
    // next one keeps it waiting until the test has looked at the buttons.
    const firstArrived = new Promise<void>((resolve) => (arrived = resolve));
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // For the first request the key is noted, the gate opens, and after the release route.fetch
    // really sends the adjustment to the primary. Its answer is thrown away and the page gets a
    // 502 instead, so the money has moved while the page can't know it. Later requests go straight
    // through.
    await page.route(`**/lan/api/gift-cards/${id}/adjust`, async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (keys.length > 1) return route.continue();
      arrived();
      await released;
      await route.fetch();
      await route.fulfill({ status: 502, headers: { 'x-bridge-failure': 'receive_timeout' }, body: '' });
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, `/settings/gift-cards/${id}`);
    const screen = page.getByTestId('giftCardDetailScreen');
    await screen.getByTestId('giftCardBalance').getByText('$10.00').waitFor();
    await screen.getByText('Adjust balance').click();
    const sheet = page.getByTestId('giftCardAdjustSheet');
    // The direction isn't touched, so the adjustment is an addition, as the balance at the end
    // shows.
    await sheet.getByTestId('giftCardAdjustAmount').click();
    for (const key of ['5', '0', '0']) await page.getByRole('button', { name: key, exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).last().click();
    await sheet.getByTestId('giftCardAdjustReason').fill('recount');
    await sheet.getByTestId('giftCardAdjustOk').click();
    // Without this wait the buttons could be checked before the write had started, when they may
    // still be on.
    await firstArrived;
    // The sheet stays up under its write, its OK off, and the screen's button behind it off too.
    expect([
      await sheet.getByTestId('giftCardAdjustOk').isDisabled(),
      await screen.getByRole('button', { name: /Adjust balance/, includeHidden: true }).isDisabled(),
    ]).toEqual([true, true]);
    // Pressed while the request is held, to see that the sheet can't be left during its write. The
    // retry button used next depends on the page still having the adjustment at hand.
    await page.keyboard.press('Escape');
    release();
    await page.getByTestId('retryRecording').click();
    await page.locator('[data-app-toast-layer]').getByText('Balance adjusted.').waitFor();
    await sheet.waitFor({ state: 'detached' });
    // 10 + 5 = 15. Had the retry been booked as a new adjustment, the balance would read $20.00.
    await screen.getByTestId('giftCardBalance').getByText('$15.00').waitFor();
    const ledger = await relay<{ type: string }[]>(h, 'GET', `/api/gift-cards/${id}/transactions`);
    // Two requests sharing one key. The third check is needed because a request without a key is
    // noted as an empty text, and two of those would pass as one distinct key as well.
    expect([keys.length, new Set(keys).size, keys[0] !== '']).toEqual([2, 1, true]);
    expect(ledger.filter((e) => e.type === 'adjust')).toHaveLength(1);
  });

  it('reads the card on the PIN that let a receptionist in after she adjusts it on her own approval', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const id = await soldForCash(h, 'E2E-ADJ-PIN', 10);
    const page = await browser.openPage();
    const reads: string[] = [];
    // Reads are noted with their status, so that one turned away for lack of permission stands out
    // from one that was answered.
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.request().method() === 'GET' && path.startsWith('/lan/api/gift-cards/'))
        reads.push(`${path} ${r.status()}`);
    });
    // A locator looks its element up anew on each use, so this one serves both approval dialogs,
    // the one at the door of the screen and the one for the adjustment.
    const approval = page.getByRole('dialog', { name: 'Manager Required' });
    await signInAt(page, h.url, demoSeedConfig.staffPins.receptionist);
    await goTo(page, `/settings/gift-cards/${id}`);
    // This PIN lets the receptionist into the screen. The reads of the card have to go on under it
    // after the second approval, given for the adjustment, has been used.
    await typePin(approval, demoSeedConfig.staffPins.owner);
    const screen = page.getByTestId('giftCardDetailScreen');
    await screen.getByTestId('giftCardBalance').getByText('$10.00').waitFor();
    // The adjustment asks for an approval of its own.
    await screen.getByText('Adjust balance').click();
    await typePin(approval, demoSeedConfig.staffPins.owner);
    const sheet = page.getByTestId('giftCardAdjustSheet');
    await sheet.getByTestId('giftCardAdjustAmount').click();
    for (const key of ['5', '0', '0']) await page.getByRole('button', { name: key, exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).last().click();
    await sheet.getByTestId('giftCardAdjustReason').fill('recount');
    // Taken just before OK, so the reads behind it are those that follow the adjustment.
    const before = reads.length;
    await sheet.getByTestId('giftCardAdjustOk').click();
    await screen.getByTestId('giftCardBalance').getByText('$15.00').waitFor();
    // The card and its ledger are both read again with success. Their order doesn't matter and
    // further reads are allowed.
    expect(reads.slice(before)).toEqual(
      expect.arrayContaining([
        `/lan/api/gift-cards/by-id/${id} 200`,
        `/lan/api/gift-cards/${id}/transactions 200`,
      ]),
    );
    // Covers the whole test and not just the end: no read of the card was refused at any point. A
    // refused one would also tend to bring the approval dialog back, which the next check rules
    // out.
    expect(reads.filter((r) => !r.endsWith(' 200'))).toEqual([]);
    expect(await approval.count()).toBe(0);
  });

  it('shows the points and tiers, saves emptied fields as their defaults, keeps pasted rates and refuses a duplicate tier', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const patches: unknown[] = [];
    const tierWrites: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      // The settings are read through the same path, so the method tells a save from a load.
      if (path === '/lan/api/store-settings' && r.method() === 'PATCH')
        patches.push(JSON.parse(r.postData() ?? '{}'));
      if (path.startsWith('/lan/api/membership/tiers') && r.method() !== 'GET') tierWrites.push(r.method());
    });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/loyalty');
    const screen = page.getByTestId('loyaltyScreen');
    const points = screen.getByTestId('pointsSection');
    await points.waitFor();
    // The section's switch is an input too and would shift the numbering. Without it, field 0 is
    // the points earned per dollar and field 1 the points that redeem for a dollar, as the bodies
    // sent further down show.
    const fields = points.locator('input:not([type="checkbox"])');
    expect([
      await fields.nth(0).inputValue(),
      await fields.nth(1).inputValue(),
      await fields.nth(2).inputValue(),
    ]).toEqual(['1.0', '100.0', '0']);
    expect(await points.getByRole('switch').isChecked()).toBe(false);
    for (const f of [0, 1, 2]) await fields.nth(f).fill('');
    await points.getByTestId('pointsSaveButton').locator('button').click();
    await page.locator('[data-app-toast-layer]').getByText('Points settings saved').waitFor();
    // The emptied fields give the values the store already holds: nothing to write.
    expect(patches).toEqual([]);

    // A rate pasted with blanks around it keeps its number, not the default.
    for (const [f, pasted, shown] of [
      [0, ' 2.5', '2.5'],
      [1, '50 ', '50'],
    ] as const) {
      // Typing over the selection with insertText delivers the text in one piece, as a paste does,
      // and not key by key.
      await fields.nth(f).selectText();
      await page.keyboard.insertText(pasted);
      await expect.poll(() => fields.nth(f).inputValue()).toBe(shown);
    }
    // Emptied so that the next comparison sees this save alone.
    patches.length = 0;
    await points.getByTestId('pointsSaveButton').locator('button').click();
    await expect.poll(() => patches.length).toBe(2);
    // Each changed setting goes out in a PATCH of its own, the earn rate first. The third field
    // was left at its value and sends nothing.
    expect(patches).toEqual([{ loyaltyEarnPointsPerDollar: 2.5 }, { loyaltyRedeemPointsPerDollar: 50 }]);

    // Emptied again, the rates just saved go back to their defaults.
    patches.length = 0;
    for (const f of [0, 1]) await fields.nth(f).fill('');
    await points.getByTestId('pointsSaveButton').locator('button').click();
    await expect.poll(() => patches.length).toBe(2);
    // This time the defaults differ from what the store holds (2.5 and 50), so emptying the fields
    // does write: 1 and 100. The same action wrote nothing at the start, when the store already
    // had those values.
    expect(patches).toEqual([{ loyaltyEarnPointsPerDollar: 1 }, { loyaltyRedeemPointsPerDollar: 100 }]);

    const tiers = await relay<{ name: string; minSpend: number; discountRate: number }[]>(
      h,
      'GET',
      '/api/membership/tiers',
    );
    const first = tiers[0]!;
    await screen.getByText(first.name, { exact: true }).first().waitFor();
    // Checked only if the store has a tier of that name. The row shows the rate as a percentage,
    // so a stored 0.05, for example, would have to read 5% discount.
    const silver = tiers.find((x) => x.name === 'Silver');
    if (silver !== undefined)
      await screen.getByText(`$${silver.minSpend}+ spend · ${silver.discountRate * 100}% discount`).waitFor();
    await screen.getByRole('button', { name: 'Add Tier' }).click();
    const form = screen.getByTestId('tierForm');
    const inputs = form.locator('input');
    await inputs.nth(0).fill('Copy');
    // Threshold and discount are copied from an existing tier and only the name is new, so the
    // clash must be found by the two values. The rate is turned into the whole percentage the form
    // expects.
    await inputs.nth(1).fill(first.minSpend.toFixed(0));
    await inputs.nth(2).fill((first.discountRate * 100).toFixed(0));
    await form.getByTestId('tierFormSaveButton').locator('button').click();
    await page
      .locator('[data-app-toast-layer]')
      .getByText('A tier with this Spend threshold and Discount already exists — adjust one of them.')
      .waitFor();
    // The form turns the copy down by itself: no write of any kind reached the tiers' path.
    expect(tierWrites).toEqual([]);
  });
  it('writes the points settings once when their Save is tapped twice at once', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    const writes = watchWrites(page, '/lan/api/store-settings', 'PATCH');
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/loyalty');
    const points = page.getByTestId('pointsSection');
    // A single field is changed because each changed setting makes a PATCH of its own. One write
    // is then exactly what one tap accounts for, and a second would come from the second tap.
    await points.locator('input:not([type="checkbox"])').nth(1).fill('50');
    await doubleTap(points.getByTestId('pointsSaveButton').locator('button'));
    await page.locator('[data-app-toast-layer]').getByText('Points settings saved').waitFor();
    await expect.poll(() => writes.settled()).toBe(true);
    expect(writes.sent()).toBe(1);
  });

  it('makes one tier when it is saved again after the primary made it but its answer was lost', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const before = await relay<unknown[]>(h, 'GET', '/api/membership/tiers');
    const page = await browser.openPage();
    // In place before the form is opened, so the first attempt to make a tier is the one that
    // loses its answer; the keys of both attempts are collected here.
    const keys = await loseFirstAnswer(page, '**/lan/api/membership/tiers');
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/loyalty');
    const screen = page.getByTestId('loyaltyScreen');
    await screen.getByRole('button', { name: 'Add Tier' }).click();
    const form = screen.getByTestId('tierForm');
    const inputs = form.locator('input');
    await inputs.nth(0).fill('Diamond');
    await inputs.nth(1).fill('9000');
    await inputs.nth(2).fill('30');
    const save = form.getByTestId('tierFormSaveButton').locator('button');
    await save.click();
    // The toast marks the end of the failed first attempt; the second Save is pressed after it.
    await page
      .locator('[data-app-toast-layer]')
      .getByText('Something went wrong. Please try again.')
      .waitFor();
    // Kept as typed, and saved again: the primary answers from the tier it made.
    expect(await inputs.nth(0).inputValue()).toBe('Diamond');
    await save.click();
    await form.waitFor({ state: 'detached' });
    await screen.getByText('Diamond', { exact: true }).waitFor();
    const after = await relay<{ name: string }[]>(h, 'GET', '/api/membership/tiers');
    // One tier more than before and one called Diamond. The second number alone would miss a
    // duplicate under another name, the first alone a wrong tier.
    expect([after.length - before.length, after.filter((x) => x.name === 'Diamond').length]).toEqual([1, 1]);
    expect(keys).toHaveLength(2);
    // Sent under the same key, the second save is recognised as the first one and answered from
    // the tier already made.
    expect(keys[1]).toBe(keys[0]);
  });

  it("shows a customer's points at the redeem rate just saved, with the customer list read before it", async () => {
    // One real customer, not a guest and not deleted, gets 500 points. At the default of 100
    // points to the dollar that is worth $5.00, at 50 points $10.00, so the two rates can't be
    // mixed up on the card.
    const h = await demoHostAfter(
      'UPDATE customers SET points_balance = 500 WHERE id = (SELECT MIN(id) FROM customers WHERE is_guest = 0 AND deleted_at IS NULL)',
    );
    // Loyalty is off in a fresh demo store, so it is switched on before the points' value is
    // looked for.
    await relay(h, 'PATCH', '/api/store-settings', { loyaltyEnabled: true });
    const rows = await relay<{ customerName: string; pointsBalance: number }[]>(
      h,
      'GET',
      '/api/customers/membership',
    );
    // The customer is found by the balance just set, as the update didn't give back a name. This
    // needs the name to be unique in the list, since it is later matched exactly.
    const name = rows.find((r) => r.pointsBalance === 500)!.customerName;
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    // Opens the customer from the list each time, so the second call goes back through a customer
    // list that was already read at the old rate.
    const pointsCard = async () => {
      await goTo(page, '/customers');
      await page.getByTestId('customersSearchField').fill(name);
      await page.getByTestId('customersTableBody').getByText(name, { exact: true }).click();
      return page.getByTestId('overviewMembershipCard');
    };
    const before = await pointsCard();
    await expect.poll(() => before.innerText()).toContain('($5.00 val)');

    await goTo(page, '/settings/loyalty');
    const points = page.getByTestId('pointsSection');
    await points.locator('input:not([type="checkbox"])').nth(1).fill('50');
    await points.getByTestId('pointsSaveButton').locator('button').click();
    await page.locator('[data-app-toast-layer]').getByText('Points settings saved').waitFor();

    // The page wasn't reloaded in between. A list kept from the first visit would still say $5.00,
    // so the save has to make it be read again: 500 / 50 = 10.
    const card = await pointsCard();
    await expect.poll(() => card.innerText()).toContain('($10.00 val)');
  });

  it("shows a customer's points on another device's open page at a redeem rate saved elsewhere", async () => {
    const h = await demoHostAfter(
      'UPDATE customers SET points_balance = 500 WHERE id = (SELECT MIN(id) FROM customers WHERE is_guest = 0 AND deleted_at IS NULL)',
    );
    await relay(h, 'PATCH', '/api/store-settings', { loyaltyEnabled: true });
    const rows = await relay<{ customerName: string; pointsBalance: number }[]>(
      h,
      'GET',
      '/api/customers/membership',
    );
    const name = rows.find((r) => r.pointsBalance === 500)!.customerName;
    // A second host attached to the first. The page is opened at its address, so it hears about
    // changes on the main device through this desk and not directly.
    const desk = await secondaryOf(h);
    const page = await browser.openPage();
    await signInAt(page, desk.url, demoSeedConfig.staffPins.manager);
    await goTo(page, '/customers');
    await page.getByTestId('customersSearchField').fill(name);
    await page.getByTestId('customersTableBody').getByText(name, { exact: true }).click();
    const card = page.getByTestId('overviewMembershipCard');
    await expect.poll(() => card.innerText()).toContain('($5.00 val)');

    // The main device takes 50 points a dollar; this desk hears of it at its next health probe.
    await relay(h, 'PATCH', '/api/store-settings', { loyaltyRedeemPointsPerDollar: 50 });
    // Runs the health probe now instead of waiting for its timer, which keeps the test quick and
    // its timing certain.
    await desk.host.registry?.monitor.tick();
    // Nothing on the page was touched since the first value was read; the card changes by itself
    // while it stays open.
    await expect.poll(() => card.innerText()).toContain('($10.00 val)');
  });
  it("sends a tier's edit once when its Save is tapped twice at once", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const made = await relay<{ id: number }>(h, 'POST', '/api/membership/tiers', {
      name: 'Twice',
      minSpend: 7000,
      discountRate: 0.2,
      colorHex: '#A8B2C0',
      iconName: 'star',
    });
    const page = await browser.openPage();
    // The slash at the end limits the watch to addresses of single tiers, where an edit goes.
    const writes = watchWrites(page, '/lan/api/membership/tiers/', 'PATCH');
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/loyalty');
    const screen = page.getByTestId('loyaltyScreen');
    await screen.getByTestId(`tierRow-${made.id}`).getByRole('button', { name: 'Edit tier' }).click();
    const form = screen.getByTestId('tierForm');
    await form.locator('input').nth(0).fill('Renamed');
    await doubleTap(form.getByTestId('tierFormSaveButton').locator('button'));
    await form.waitFor({ state: 'detached' });
    // The form closes with the first answer, so a second write might still be under way; the count
    // waits for it.
    await expect.poll(() => writes.settled()).toBe(true);
    expect(writes.sent()).toBe(1);
  });

  it('keeps a tier stored finer than its whole-number fields when only its name is edited', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // Values that whole-number fields can't hold: 12.5%, 7.5% and 28.5%, and spends with cents. If
    // the form wrote back what its fields show, 499.99 would be stored as 500, for instance.
    const stored: [number, number][] = [
      [499.99, 0.125],
      [1250.5, 0.075],
      [800, 0.285],
    ];
    const ids: number[] = [];
    for (const [i, [minSpend, discountRate]] of stored.entries()) {
      const made = await relay<{ id: number }>(h, 'POST', '/api/membership/tiers', {
        name: `Fine ${i}`,
        minSpend,
        discountRate,
        colorHex: '#A8B2C0',
        iconName: 'star',
      });
      ids.push(made.id);
    }
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/loyalty');
    const screen = page.getByTestId('loyaltyScreen');
    // Nothing but the name is typed, so spend and discount must stay as stored, whatever their
    // fields display.
    for (const [i, id] of ids.entries()) {
      await screen.getByTestId(`tierRow-${id}`).getByRole('button', { name: 'Edit tier' }).click();
      const form = screen.getByTestId('tierForm');
      await form.locator('input').nth(0).fill(`Renamed ${i}`);
      await form.getByTestId('tierFormSaveButton').locator('button').click();
      await form.waitFor({ state: 'detached' });
    }
    const tiers = await relay<{ id: number; name: string; minSpend: number; discountRate: number }[]>(
      h,
      'GET',
      '/api/membership/tiers',
    );
    // Compared without any tolerance: 0.125 has to come back as 0.125. The lookup by id pairs each
    // tier with its own stored values.
    expect(ids.map((id) => tiers.find((x) => x.id === id))).toEqual(
      stored.map(([minSpend, discountRate], i) =>
        expect.objectContaining({ name: `Renamed ${i}`, minSpend, discountRate }),
      ),
    );
  });

  it('keeps and shows the points settings, and keeps the tier values, another device saved while the screen was open', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const made = await relay<{ id: number }>(h, 'POST', '/api/membership/tiers', {
      name: 'Shared',
      minSpend: 600,
      discountRate: 0.06,
      colorHex: '#A8B2C0',
      iconName: 'star',
    });
    // One member per device: a member signing in on a second device signs the first out.
    const screens: Page[] = [];
    // Both pages have the points loaded and the tier's form open before anything is saved. From
    // then on each holds old values for whatever the other one changes.
    for (const pin of [demoSeedConfig.staffPins.owner, demoSeedConfig.staffPins.manager]) {
      const page = await browser.openPage();
      await signInAt(page, h.url, pin);
      await goTo(page, '/settings/loyalty');
      await page.getByTestId('pointsSection').waitFor();
      await page.getByTestId(`tierRow-${made.id}`).getByRole('button', { name: 'Edit tier' }).click();
      await page.getByTestId('tierForm').waitFor();
      screens.push(page);
    }
    const [first, second] = screens as [Page, Page];
    // The field number follows the order on screen: 0 is the earn rate, 1 the redeem rate. The
    // toast is awaited so that the save is done before the next step builds on it.
    const edit = async (page: Page, field: number, value: string) => {
      await page.getByTestId('pointsSection').locator('input:not([type="checkbox"])').nth(field).fill(value);
      await page.getByTestId('pointsSaveButton').locator('button').click();
      await page.locator('[data-app-toast-layer]').getByText('Points settings saved').waitFor();
    };
    const editTier = async (page: Page, field: number, value: string) => {
      const form = page.getByTestId('tierForm');
      await form.locator('input').nth(field).fill(value);
      await form.getByTestId('tierFormSaveButton').locator('button').click();
      await form.waitFor({ state: 'detached' });
    };
    // The second device writes first: redeem rate 50, and a discount of 15, typed as a percentage
    // and stored as 0.15. The first device then saves other fields from a screen that still holds
    // a redeem rate of 100 and a discount of 6%.
    await edit(second, 1, '50');
    await editTier(second, 2, '15');
    await edit(first, 0, '2');
    await editTier(first, 0, 'Renamed');

    const settings = await relay<Record<string, unknown>>(h, 'GET', '/api/store-settings');
    const tiers = await relay<{ id: number; name: string; discountRate: number }[]>(
      h,
      'GET',
      '/api/membership/tiers',
    );
    // Each device's change survives: earn rate 2 and the new name from the first, redeem rate 50
    // and discount 0.15 from the second. A save of the full form from the stale screen would have
    // brought back 100 and 0.06.
    expect([
      settings.loyaltyEarnPointsPerDollar,
      settings.loyaltyRedeemPointsPerDollar,
      tiers.find((x) => x.id === made.id),
    ]).toEqual([2, 50, expect.objectContaining({ name: 'Renamed', minSpend: 600, discountRate: 0.15 })]);
    // The stale screen now shows the redeem rate the store holds, and its own earn rate as stored.
    const fields = first.getByTestId('pointsSection').locator('input:not([type="checkbox"])');
    expect([await fields.nth(0).inputValue(), await fields.nth(1).inputValue()]).toEqual(['2.0', '50.0']);
  });

  it('keeps the tiers and the tier form being typed when their reload after a points save fails', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/loyalty');
    const screen = page.getByTestId('loyaltyScreen');
    const points = screen.getByTestId('pointsSection');
    // The form is opened and filled before the points are saved, so the failing reload hits a form
    // with unsaved typing in it.
    await screen.getByRole('button', { name: 'Add Tier' }).click();
    const form = screen.getByTestId('tierForm');
    await form.locator('input').nth(0).fill('Platinum');
    await form.locator('input').nth(1).fill('4321');
    await form.locator('input').nth(2).fill('4');
    // Counted while the list is intact. The attribute prefix matches each tier's row whatever its
    // id.
    const rows = await screen.locator('[data-testid^="tierRow-"]').count();
    // The points save reads the tiers again (the customers' rows carry their points' value); that read fails once.
    let reloads = 0;
    // The counter lets the first request fail and passes on those after it. The route is set up
    // after the screen has loaded its tiers, so the failing request is the reload and not the
    // first load.
    await page.route(
      (url) => url.pathname === '/lan/api/membership/tiers',
      (route) => (reloads++ > 0 ? route.fallback() : route.fulfill({ status: 500, body: '' })),
    );
    await points.locator('input:not([type="checkbox"])').nth(0).fill('3');
    await points.getByTestId('pointsSaveButton').locator('button').click();
    await screen.getByText(/^Load failed:/).waitFor();
    // The error is shown next to the old content and doesn't replace it: as many rows as before,
    // and the typed name still in its field.
    expect([
      await screen.locator('[data-testid^="tierRow-"]').count(),
      await form.locator('input').nth(0).inputValue(),
    ]).toEqual([rows, 'Platinum']);
    // Making the tier uses the same path as the reload and so passes through the same route; it
    // goes on to the primary because the one failure is already spent.
    await form.getByTestId('tierFormSaveButton').locator('button').click();
    await form.waitFor({ state: 'detached' });
    const tiers = await relay<{ name: string; minSpend: number }[]>(h, 'GET', '/api/membership/tiers');
    expect(tiers).toContainEqual(expect.objectContaining({ name: 'Platinum', minSpend: 4321 }));
  });

  it('drops a tier another device deleted when its edit is saved', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const made = await relay<{ id: number }>(h, 'POST', '/api/membership/tiers', {
      name: 'Gone',
      minSpend: 777,
      discountRate: 0.07,
      colorHex: '#A8B2C0',
      iconName: 'star',
    });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, '/settings/loyalty');
    const screen = page.getByTestId('loyaltyScreen');
    const row = screen.getByTestId(`tierRow-${made.id}`);
    await row.getByRole('button', { name: 'Edit tier' }).click();
    // Deleted after the editor was opened, so the form is editing a tier the primary no longer
    // has.
    await relay(h, 'DELETE', `/api/membership/tiers/${made.id}`);
    const form = screen.getByTestId('tierForm');
    await form.locator('input').nth(0).fill('Renamed');
    await form.getByTestId('tierFormSaveButton').locator('button').click();
    await page
      .locator('[data-app-toast-layer]')
      .getByText('Something went wrong. Please try again.')
      .waitFor();
    // The row leaves without a manual reload, and the form goes with it: there is nothing left
    // that a second Save could change.
    await row.waitFor({ state: 'detached' });
    await form.waitFor({ state: 'detached' });
  });

  it('refunds a card-paid gift card once on the terminal and records it after a reload, with the same key', async () => {
    // This host is set up with the fake terminals, since refunding a card payment has to go
    // through one.
    const h = await hostForThisTest(cardHostOptions({ terminals }));
    const mon = 'GC-CARD-50';
    // The ledger counts in cents, so 5000 is the $50.00 of the sale. The charge has to exist
    // before the ticket is paid, because the payment below quotes its transaction number.
    const charge = terminals.ledger.charge(mon, 5000);
    const id = await soldForCash(h, 'E2E-CARD-50', 50, [
      { method: 'credit_card', amount: 50, card: { merchantOrderNo: mon, transNo: charge.transNo } },
    ]);
    // Counts the refund requests the terminals' cloud has received so far. The terminals aren't
    // made anew for this test, so the difference to the number taken here is what is compared at
    // the end.
    const refundsAtTerminal = () =>
      terminals.cloud.requests.filter((r) => r.path === '/api/payments/refund').length;
    const before = refundsAtTerminal();
    const page = await browser.openPage();
    const keys: string[] = [];
    // Playwright reports a request even when a route holds it back, so the key of the booking that
    // never arrives is noted as well.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === `/lan/api/gift-cards/${id}/refund`)
        keys.push(r.headers()['idempotency-key'] ?? '');
    });
    // The page dies right after the approval: its booking never reaches the primary.
    let booking: () => void = () => {};
    const bookingSent = new Promise<void>((resolve) => (booking = resolve));
    // The handler reports the booking and then neither answers nor forwards it, so the request
    // hangs and the primary hears nothing of the refund.
    await page.route(`**/lan/api/gift-cards/${id}/refund`, () => booking());
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, `/settings/gift-cards/${id}`);
    const screen = page.getByTestId('giftCardDetailScreen');
    await screen.getByTestId('giftCardRefundButton').and(page.locator(':enabled')).waitFor();
    await screen.getByTestId('giftCardRefundButton').click();
    const confirm = page.getByTestId('giftCardRefundConfirm');
    await confirm
      .getByText("The card part goes back to the customer's card through the card terminal.", {
        exact: false,
      })
      .waitFor();
    await confirm.getByTestId('giftCardRefundConfirmButton').click();
    // The booking is sent once the terminal has approved, so from here on the money is refunded
    // while the store hasn't recorded it.
    await bookingSent;
    // What the device wrote down for itself about the refund, filed under the card's id. This
    // record is what outlives the page.
    const stored = await deviceCall<{ exists: boolean; record: Record<string, unknown> | null }>(
      h,
      'GET',
      `/device/pending-records/gift_card_refund/${id}`,
    );
    // The record has to exist and identify the card by a hash; the code itself must not be kept in
    // it.
    expect([stored.exists, typeof stored.record?.['cardCodeHash'], stored.record?.['cardCode']]).toEqual([
      true,
      'string',
      undefined,
    ]);
    expect(String(stored.record?.['savedAt'])).toMatch(/Z$/);
    // Leaving for a blank page throws away all that the page held in memory, so what follows can
    // rest only on the stored record. The routes are removed after that, so that the held booking
    // has no page left to go on from.
    await page.goto('about:blank');
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await goTo(page, `/settings/gift-cards/${id}`);
    // After the fresh sign-in the same button leads to a different question: the pending record is
    // found, and the page offers to record the refund instead of starting another at the terminal.
    await screen.getByTestId('giftCardRefundButton').and(page.locator(':enabled')).waitFor();
    await screen.getByTestId('giftCardRefundButton').click();
    const choice = page.getByTestId('giftCardRecordChoice');
    // The time shown comes from the record. The pattern leaves day and hour open to one or two
    // digits and expects two spaces between date and time.
    expect(await choice.textContent()).toMatch(
      /The card terminal refunded \$50\.00 at [A-Z][a-z]{2} \d{1,2}, \d{4} {2}\d{1,2}:\d{2} [AP]M, but this device has not recorded it yet\. Record it now\?/,
    );
    await choice.getByRole('button', { name: 'Record refund' }).click();
    await page.locator('[data-app-toast-layer]').getByText('Card refunded.').waitFor();
    await screen.getByText('Already refunded').waitFor();
    // Once the refund is booked the record has done its work and is gone, so the question won't
    // come up again.
    const gone = await deviceCall<{ exists: boolean }>(
      h,
      'GET',
      `/device/pending-records/gift_card_refund/${id}`,
    );
    // One refund request at the terminal for the whole test, although the button was pressed in
    // two separate visits to the page.
    expect([gone.exists, refundsAtTerminal() - before]).toEqual([false, 1]);
    // Two bookings were sent, the lost one and the recorded one, both under the key kept in the
    // stored record. The key was saved before the page went away, which is how the second visit
    // could use it again.
    expect(keys).toEqual(Array(2).fill(stored.record?.['idempotencyKey']));
  });
});
