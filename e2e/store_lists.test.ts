// The store's own lists against a real host on the demo store: payment
// methods (added, refused, moved, a move made on a list another device
// reordered meanwhile) and the void and cancel reasons (the fresh
// store's four void reasons, a delete behind its question, the name limits,
// a rename of a reason another device deleted, a rename whose list read
// after it fails),
// a receptionist whose every payment method change runs on a manager's
// PIN, each request of it carrying the manager's grant, and one name dialog
// for an Add tapped twice at once (payment methods, reasons, time-off types,
// roles).

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelay } from './support/host.ts';
import { goTo, read } from './support/appointments.ts';
import { signInAt, typePin } from './support/pin_pad.ts';
import { doubleTap } from './support/gestures.ts';

/**
 * The part of a stored payment type these tests read. Equal `sortOrder` values are allowed: one
 * test stores 0, 0 and 5 before it moves a row.
 */
interface PaymentType {
  readonly id: number;
  readonly name: string;
  readonly sortOrder: number;
}
/**
 * The one element method `paymentRows` calls inside the page. The interface has no run-time form,
 * so the callback carries no reference to it into the browser.
 */
interface _Attrs {
  getAttribute(name: string): string | null;
}
interface Reason {
  readonly id: number;
  readonly name: string;
}

const pins = demoSeedConfig.staffPins;
/**
 * Locates the whole toast layer, not one message, so callers poll its text and look for their
 * message with `toContain`.
 */
const toast = (page: Page) => page.locator('[data-app-toast-layer]');
const manager = (page: Page) => page.getByRole('dialog', { name: 'Manager Required' });
/**
 * Takes one snapshot in document order and does not wait: with no rows yet it gives [], so callers
 * poll it after a change. The name comes from `data-name`, which leaves out the text of the row's
 * buttons.
 */
const paymentRows = (screen: Locator) =>
  screen
    .getByTestId('paymentTypeRow')
    .evaluateAll((els) => els.map((e) => (e as unknown as _Attrs).getAttribute('data-name')));
/**
 * Reads each row's full visible text, also without waiting. The exact list comparisons therefore
 * hold only while a row shows nothing but its name.
 */
const reasonRows = (screen: Locator) => screen.getByTestId('reasonRow').allInnerTexts();

/** The writes the page sends under the path, as [method, path, body, action token]. */
function recordWrites(page: Page, prefix: string): [string, string, unknown, string | undefined][] {
  // The array is handed back empty and filled later by the listener, which stays on the page
  // across navigations. A test that wants a fresh start must empty this same array with `length =
  // 0`, since a new one would not be filled.
  const seen: [string, string, unknown, string | undefined][] = [];
  page.on('request', (r: Request) => {
    // Turns `/lan/api/payment-types/3` into `/api/payment-types/3`, the form the relay calls use
    // too; `pathname` has already dropped any query.
    const path = new URL(r.url()).pathname.replace(/^\/lan/, '');
    if (r.method() === 'GET' || !path.startsWith(prefix)) return;
    // Playwright gives header names in lower case, so the lookup must be lower case too. A request
    // without the header records undefined, which the token checks have to tell apart from a real
    // grant.
    seen.push([r.method(), path, r.postDataJSON(), r.headers()['x-action-token']]);
  });
  return seen;
}

/**
 * Gives the test a host of its own and goes straight to the path with no manager prompt handled,
 * so the PIN must belong to someone who may open that screen. Callers then wait for the content
 * they need.
 */
async function openAs(browser: ReturnType<typeof useBrowser>, pin: string, path: string) {
  const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
  const page = await browser.openPage();
  await signInAt(page, h.url, pin);
  await goTo(page, path);
  return { h, page };
}

/**
 * Returns once the dialog is gone, which says nothing about the outcome: a refused name closes it
 * too and is reported in the toast. For a receptionist the manager prompt is still to be answered
 * after this returns.
 */
async function addPaymentMethod(page: Page, screen: Locator, name: string): Promise<void> {
  await screen.getByRole('button', { name: 'Add Payment Method' }).click();
  const dialog = page.getByTestId('storeListNameDialog');
  await dialog.getByRole('textbox').fill(name);
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The next add opens a dialog with the same test id, so leaving before this one is gone could
  // fill the old dialog.
  await dialog.waitFor({ state: 'detached' });
}

/** Gives the stored types the sort orders, in id order, and opens the screen anew so it reads them. */
async function renumber(h: E2eHost, page: Page, orders: readonly number[]): Promise<PaymentType[]> {
  const types = await read<PaymentType[]>(h, '/api/payment-types');
  // Copies before sorting because `sort` reorders in place. Orders are matched by index, so
  // `orders` needs one entry for each stored type.
  const byId = [...types].sort((a, b) => a.id - b.id);
  for (const [i, t] of byId.entries())
    await ownerRelay(h, 'PATCH', `/api/payment-types/${t.id}`, { sortOrder: orders[i] });
  // The page is already on the payment methods screen, so the detour through `/settings` is what
  // makes the next step a new opening.
  await goTo(page, '/settings');
  await goTo(page, '/settings/payment-methods');
  // These objects were read before the PATCHes, so their `sortOrder` is out of date; callers
  // should take only the ids from them.
  return byId;
}

describeInBrowser('the store lists', () => {
  // The browser is shared by the tests in this block, while each test starts its own host, so no
  // list carries over from one test to the next.
  const browser = useBrowser();

  it('adds payment methods, refuses built-in and taken names, and moves by position', async () => {
    const { h, page } = await openAs(browser, pins.owner, '/settings/payment-methods');
    const screen = page.getByTestId('paymentTypesScreen');
    await screen.getByText('No payment methods added').waitFor();
    const writes = recordWrites(page, '/api/payment-types');

    // The spaces around the name are deliberate: both the row and the request body below must hold
    // the trimmed "Zelle".
    await addPaymentMethod(page, screen, '  Zelle ');
    await expect.poll(() => toast(page).innerText()).toContain('Payment method added');
    await expect.poll(() => paymentRows(screen)).toEqual(['Zelle']);
    expect(writes.map((w) => w.slice(0, 3))).toEqual([['POST', '/api/payment-types', { name: 'Zelle' }]]);
    // One row: neither arrow moves it.
    for (const arrow of ['Move up', 'Move down'])
      expect(await screen.getByRole('button', { name: arrow }).isDisabled()).toBe(true);

    // "cash" meets a built-in name and "ZELLE" the row just added as "Zelle", so both checks must
    // ignore case.
    for (const [typed, message] of [
      ['cash', 'That name belongs to a built-in payment method. Choose another one.'],
      ['ZELLE', 'That payment method already exists. If it is off, turn it back on.'],
    ] as const) {
      await addPaymentMethod(page, screen, typed);
      await expect.poll(() => toast(page).innerText()).toContain(message);
    }
    await addPaymentMethod(page, screen, 'Check');
    await addPaymentMethod(page, screen, 'Venmo');
    await expect.poll(() => paymentRows(screen)).toEqual(['Zelle', 'Check', 'Venmo']);

    // A tie and a gap: Zelle 0, Check 0, Venmo 5. Swapping the two neighbours' numbers would give
    // Venmo 0 and Check 5, leaving Venmo tied with Zelle. Numbering by position gives 0, 1, 2, and
    // Zelle already has 0, so only two PATCHes are expected.
    const [, check, venmo] = await renumber(h, page, [0, 0, 5]);
    await expect.poll(() => paymentRows(screen)).toEqual(['Zelle', 'Check', 'Venmo']);
    // Drops the adds made so far. The renumbering went through the relay, not the page, so it was
    // not recorded.
    writes.length = 0;
    await screen.locator('[data-name="Venmo"]').getByRole('button', { name: 'Move up' }).click();
    await expect.poll(() => paymentRows(screen)).toEqual(['Zelle', 'Venmo', 'Check']);
    expect(writes.map((w) => w.slice(0, 3))).toEqual([
      ['PATCH', `/api/payment-types/${venmo!.id}`, { sortOrder: 1 }],
      ['PATCH', `/api/payment-types/${check!.id}`, { sortOrder: 2 }],
    ]);
    const stored = await read<PaymentType[]>(h, '/api/payment-types');
    expect(stored.map((t) => [t.name, t.sortOrder])).toEqual([
      ['Zelle', 0],
      ['Venmo', 1],
      ['Check', 2],
    ]);
  });

  it("runs a receptionist's add and move on a manager's PIN, every request on the manager's grant", async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    // The wait is set up before signing in, because the first request with a token may leave
    // during sign-in. No manager PIN has been typed by then, so the token is the receptionist's
    // own and serves as the baseline below.
    const own = page.waitForRequest((r) => r.headers()['x-action-token'] !== undefined);
    await signInAt(page, h.url, pins.receptionist);
    const ownToken = (await own).headers()['x-action-token'];
    await goTo(page, '/settings/payment-methods');
    // Opening the screen takes a manager's PIN by itself; the add and the move below each ask for
    // one again.
    await typePin(manager(page), pins.manager);
    const screen = page.getByTestId('paymentTypesScreen');
    await screen.getByText('No payment methods added').waitFor();
    // Stored behind the page's back after it showed an empty list. The page shows "Check" above
    // "Zelle" only once it has read the list again after its own add.
    await ownerRelay(h, 'POST', '/api/payment-types', { name: 'Check' });
    const writes = recordWrites(page, '/api/payment-types');

    await addPaymentMethod(page, screen, 'Zelle');
    await typePin(manager(page), pins.manager);
    await expect.poll(() => toast(page).innerText()).toContain('Payment method added');
    await expect.poll(() => paymentRows(screen)).toEqual(['Check', 'Zelle']);

    // One PIN covers the whole move, although it sends two PATCHes, one for each row that changes
    // place.
    await screen.locator('[data-name="Zelle"]').getByRole('button', { name: 'Move up' }).click();
    await typePin(manager(page), pins.manager);
    await expect.poll(() => paymentRows(screen)).toEqual(['Zelle', 'Check']);

    expect(writes.map((w) => [w[0], w[2]])).toEqual([
      ['POST', { name: 'Zelle' }],
      ['PATCH', { sortOrder: 0 }],
      ['PATCH', { sortOrder: 1 }],
    ]);
    const tokens = writes.map((w) => w[3]);
    // `every` would pass on an empty list; the comparison above has already fixed the writes at
    // three.
    expect(tokens.every((t) => typeof t === 'string' && t !== ownToken)).toBe(true);
    // The two writes of the move go on one grant, the add on one of its own.
    expect([tokens[1] === tokens[2], tokens[0] === tokens[1]]).toEqual([true, false]);

    // The reason screens write on the manager's PIN that opened the settings.
    const reasonWrites = recordWrites(page, '/api/void-reason-types');
    await goTo(page, '/settings/void-reasons');
    const reasons = page.getByTestId('reasonTypesScreen');
    await expect.poll(() => reasonRows(reasons)).toHaveLength(4);
    await reasons.getByRole('button', { name: 'Add Reason' }).click();
    const dialog = page.getByTestId('storeListNameDialog');
    await dialog.getByRole('textbox').fill('Test ticket');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Reason saved');
    await expect.poll(() => reasonRows(reasons)).toHaveLength(5);
    // A missing token would also differ from `ownToken`, so the type is checked beside it to prove
    // that a grant was sent.
    expect(reasonWrites.map((w) => [w[0], typeof w[3], w[3] === ownToken])).toEqual([
      ['POST', 'string', false],
    ]);
  });

  it("puts a move made on a stale list onto the order as stored, keeping the other device's move", async () => {
    // The types are stored before either device opens the screen, so both read them.
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    // Added one after another, so the starting order is fixed as Zelle, Check, Venmo.
    for (const name of ['Zelle', 'Check', 'Venmo'])
      await ownerRelay(h, 'POST', '/api/payment-types', { name });
    const first = await browser.openPage();
    await signInAt(first, h.url, pins.owner);
    await goTo(first, '/settings/payment-methods');
    const second = await browser.openPage();
    await signInAt(second, h.url, pins.manager);
    await goTo(second, '/settings/payment-methods');
    const [one, two] = [first, second].map((p) => p.getByTestId('paymentTypesScreen'));
    for (const screen of [one!, two!])
      await expect.poll(() => paymentRows(screen)).toEqual(['Zelle', 'Check', 'Venmo']);

    await one!.locator('[data-name="Venmo"]').getByRole('button', { name: 'Move up' }).click();
    await expect.poll(() => paymentRows(one!)).toEqual(['Zelle', 'Venmo', 'Check']);
    // The second device still shows the order it read: Zelle goes down past Check there.
    expect(await paymentRows(two!)).toEqual(['Zelle', 'Check', 'Venmo']);
    // The store now holds Zelle, Venmo, Check. Putting Zelle after Check there gives Venmo, Check,
    // Zelle. Writing the stale screen's own result would give Check, Zelle, Venmo and undo the
    // first move; going down one stored place would give Venmo, Zelle, Check.
    await two!.locator('[data-name="Zelle"]').getByRole('button', { name: 'Move down' }).click();
    await expect.poll(() => paymentRows(two!)).toEqual(['Venmo', 'Check', 'Zelle']);
    const stored = await read<PaymentType[]>(h, '/api/payment-types');
    expect(stored.map((t) => [t.name, t.sortOrder])).toEqual([
      ['Venmo', 0],
      ['Check', 1],
      ['Zelle', 2],
    ]);
  });

  it.each([
    ['/settings/payment-methods', 'Add Payment Method'],
    ['/settings/void-reasons', 'Add Reason'],
    ['/settings/time-off-types', 'Add a new time-off/overtime type'],
    ['/settings/permissions', 'Add role'],
  ])('opens one name dialog on %s when "%s" is tapped twice at once', async (path, add) => {
    const { page } = await openAs(browser, pins.owner, path);
    const button = page.getByRole('button', { name: add });
    await doubleTap(button);
    // Matches any dialog by role, so one check serves all four screens and a second dialog of
    // another kind would be counted as well.
    const dialog = page.locator('[role="dialog"]');
    // `count()` does not wait, so a dialog has to be there first. `first()` keeps this wait from
    // failing on two dialogs, which leaves the count below to report them.
    await dialog.first().locator('input').first().waitFor();
    expect(await dialog.count()).toBe(1);
  });

  it('lists the fresh void reasons, deletes one behind its question, and keeps the name limits', async () => {
    const { h, page } = await openAs(browser, pins.owner, '/settings/void-reasons');
    const screen = page.getByTestId('reasonTypesScreen');
    await expect
      .poll(() => reasonRows(screen))
      .toEqual(['Customer cancelled', 'Wrong ticket', 'Duplicate ticket', 'Wrong price']);

    await screen.locator('[data-name="Wrong price"]').getByRole('button', { name: 'Delete' }).click();
    const question = page.getByRole('dialog', { name: 'Delete "Wrong price"?' });
    await question.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Reason deleted');
    await expect
      .poll(() => reasonRows(screen))
      .toEqual(['Customer cancelled', 'Wrong ticket', 'Duplicate ticket']);

    // The void name field takes no 101st character, and counts as the
    // primary does: a character outside the basic plane is one, not two.
    await screen.getByRole('button', { name: 'Add Reason' }).click();
    const dialog = page.getByTestId('storeListNameDialog');
    const field = dialog.getByRole('textbox');
    // Types key by key, so the field's limit meets each character as it would for a person; `fill`
    // would set the whole value at once.
    await field.pressSequentially('v'.repeat(101));
    expect((await field.inputValue()).length).toBe(100);
    await field.clear();
    await field.pressSequentially('𠮷'.repeat(101));
    // Spreading splits the text by code point. The 100 characters kept here have a `length` of
    // 200, so the plain `length` check used for "v" would not fit.
    expect([
      [...(await field.inputValue())].length,
      await dialog.getByTestId('storeListNameCounter').innerText(),
    ]).toEqual([100, '100/100']);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Reason saved');
    expect((await read<Reason[]>(h, '/api/void-reason-types')).map((r) => r.name)).toContain(
      '𠮷'.repeat(100),
    );

    await goTo(page, '/settings/appointment/cancel-reasons');
    const cancel = page.getByTestId('reasonTypesScreen');
    // The expected rows and sort orders are built from what the host holds, so the test does not
    // depend on how many cancel reasons a fresh store has.
    const loaded = await read<Reason[]>(h, '/api/cancel-reason-types');
    await expect.poll(() => reasonRows(cancel)).toEqual(loaded.map((r) => r.name));
    const writes = recordWrites(page, '/api/cancel-reason-types');
    // The cancel name field stops where the primary's limit does, so a long
    // reason is never typed in full only to be refused once the dialog is gone.
    for (const [typed, kept] of [
      ['Walked out', 'Walked out'],
      ['c'.repeat(101), 'c'.repeat(100)],
    ] as const) {
      await cancel.getByRole('button', { name: 'Add Reason' }).click();
      const dialog = page.getByTestId('storeListNameDialog');
      const field = dialog.getByRole('textbox');
      await field.pressSequentially(typed);
      expect(await field.inputValue()).toBe(kept);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The new row must show before the next add, whose expected `sortOrder` counts it: with
      // three reasons loaded, the two adds send 3 and 4.
      await expect.poll(() => reasonRows(cancel)).toContain(kept);
    }
    expect(writes.map((w) => w.slice(0, 3))).toEqual([
      ['POST', '/api/cancel-reason-types', { name: 'Walked out', sortOrder: loaded.length }],
      ['POST', '/api/cancel-reason-types', { name: 'c'.repeat(100), sortOrder: loaded.length + 1 }],
    ]);
    const names = (await read<Reason[]>(h, '/api/cancel-reason-types')).map((r) => r.name);
    expect(names).toEqual([...loaded.map((r) => r.name), 'Walked out', 'c'.repeat(100)]);
  });

  it('says so when a reason renamed here was deleted on another device meanwhile', async () => {
    const { h, page } = await openAs(browser, pins.owner, '/settings/void-reasons');
    const screen = page.getByTestId('reasonTypesScreen');
    await expect.poll(() => reasonRows(screen)).toHaveLength(4);
    await screen.locator('[data-name="Wrong price"]').getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByTestId('storeListNameDialog');
    const gone = (await read<Reason[]>(h, '/api/void-reason-types')).find((r) => r.name === 'Wrong price');
    // Deleted only after Edit was pressed, so the rename starts from a row that still existed on
    // this screen.
    await ownerRelay(h, 'DELETE', `/api/void-reason-types/${gone!.id}`);
    await dialog.getByRole('textbox').fill('Wrong amount');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('This reason was deleted on another device.');
    await expect
      .poll(() => reasonRows(screen))
      .toEqual(['Customer cancelled', 'Wrong ticket', 'Duplicate ticket']);
    // Checked after the deletion message has appeared; any earlier, the absence of a success
    // message would prove nothing.
    expect(await toast(page).innerText()).not.toContain('Reason saved');
  });

  it('says a rename saved when the list cannot be read right after it', async () => {
    const { h, page } = await openAs(browser, pins.owner, '/settings/void-reasons');
    const screen = page.getByTestId('reasonTypesScreen');
    await expect.poll(() => reasonRows(screen)).toHaveLength(4);
    await screen.locator('[data-name="Wrong price"]').getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByTestId('storeListNameDialog');
    // The first read of the list after the rename fails; later ones go through.
    let failed = 0;
    // The pattern ends at the list path or its query, so a request to a single reason's path is
    // not caught. It is set up after the screen has loaded, which leaves that first load out of
    // the count.
    await page.route(/\/lan\/api\/void-reason-types(\?|$)/, async (route) => {
      if (route.request().method() !== 'GET' || failed > 0) return route.fallback();
      // Counted before the answer is sent, so a second read arriving meanwhile already passes
      // through.
      failed += 1;
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' });
    });
    await dialog.getByRole('textbox').fill('Wrong amount');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toast(page).innerText()).toContain('Reason saved');
    // Proves that the list read really failed once; without it the test could pass on an ordinary
    // rename.
    expect(failed).toBe(1);
    const names = (await read<Reason[]>(h, '/api/void-reason-types')).map((r) => r.name);
    expect(names).toContain('Wrong amount');
    await expect.poll(() => reasonRows(screen)).toContain('Wrong amount');
  });
});
