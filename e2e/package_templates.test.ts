// Settings → Service Packages and Gift Certificates against a real host on
// the demo store (its three package templates, no certificate): the cards
// and their summaries, the editor's refusals and live hints, a new package
// and its body as sent, the period limits and the scopes, certificate mode,
// a template whose service or category was retired, switching a template off
// and on with the colours of each question's sign, a
// receptionist asked for the manager's PIN for every change, a save the
// primary refuses, and a stale editor's save keeping another device's changes.

import type { Locator, Page, Request } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { hostForThisTest, ownerRelay } from './support/host.ts';
import { goTo, read } from './support/appointments.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import { signInAt, typePin } from './support/pin_pad.ts';

/**
 * Holds just the fields the tests read back from the host's list. A test that needs the price as
 * well adds it by intersection at the read.
 */
interface Template {
  readonly id: number;
  readonly name: string;
  readonly isActive: boolean;
}

const pins = demoSeedConfig.staffPins;
/**
 * Covers the whole toast layer, so a check on its text works however many toasts are stacked
 * there.
 */
const toast = (page: Page) => page.locator('[data-app-toast-layer]');
const editorOf = (page: Page) => page.getByTestId('packageTemplateEditor');
/**
 * Matches the full name held in the attribute, so after a rename the card has to be looked up
 * under its new name. The name goes into a quoted selector and must contain no double quote.
 */
const card = (screen: Locator, name: string) => screen.locator(`[data-template="${name}"]`);
/**
 * Role names match by substring unless exact is set, so 'Price' would also hit a textbox whose
 * longer label contains that word.
 */
const field = (editor: Locator, name: string) => editor.getByRole('textbox', { name, exact: true });
/**
 * The comparison is on the pathname alone, so a query string does not matter. Pages send to
 * /lan/api, while read and ownerRelay are given paths under /api.
 */
const isTemplatePost = (r: Request) =>
  r.method() === 'POST' && new URL(r.url()).pathname === '/lan/api/service-packages';
const manager = (page: Page) => page.getByRole('dialog', { name: 'Manager Required' });

async function demoHost(): Promise<E2eHost> {
  return hostForThisTest({ seedDemo: true, onboardingComplete: true });
}

/**
 * Signs in as the owner, who gets no manager prompt on this route in these tests. The same test id
 * serves packages and gift certificates; only the path differs.
 */
async function openList(page: Page, h: E2eHost, path = '/settings/service-packages'): Promise<Locator> {
  await signInAt(page, h.url, pins.owner);
  await goTo(page, path);
  const screen = page.getByTestId('servicePackagesScreen');
  await screen.waitFor();
  return screen;
}

/**
 * The editor is looked up from the page rather than inside the screen. The wait matters because
 * several callers go on to read counts, which do not wait by themselves.
 */
async function openNew(page: Page, screen: Locator, label = 'Add Package'): Promise<Locator> {
  await screen.getByRole('button', { name: label }).click();
  const editor = editorOf(page);
  await editor.waitFor();
  return editor;
}

/**
 * Only clicks, and waits for no answer, because the same helper drives saves the form refuses and
 * saves that are sent. A caller that wants the request must start waiting for it before calling
 * this.
 */
async function save(page: Page, editor: Locator): Promise<void> {
  await editor.getByRole('button', { name: 'Save', exact: true }).click();
}

/**
 * Polls because the toast appears some time after the click that causes it. The text may be any
 * part of what the layer shows.
 */
async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => toast(page).innerText()).toContain(text);
}

describeInBrowser('package and gift certificate templates', () => {
  const browser = useBrowser();

  it('lists the demo templates with their summaries, and no certificates', async () => {
    const h = await demoHost();
    const page = await browser.openPage();
    const screen = await openList(page, h);
    // The card text and header below are read once, without retrying, so the list has to be on
    // screen first.
    await card(screen, 'Unlimited Blowout Month').waitFor();
    const header = await screen.locator('header').innerText();
    expect(header).toContain('Service Packages');
    expect(header).toContain('Bundle sessions and sell at a discount');
    // Each entry pairs a template name with fragments its card must contain. For the value card,
    // the credit comes first and the price second: $200.00 of credit is sold for $180.00.
    const chips: [string, string[]][] = [
      ['10-Session Gel Manicure Package', ['10× sessions', 'No expiry']],
      ['$200 Value Card', ['$200.00 credit for $180.00']],
      ['Unlimited Blowout Month', ['30-day pass', '1/day', '5/wk']],
    ];
    for (const [name, texts] of chips) {
      const shown = await card(screen, name).innerText();
      for (const text of texts) expect(shown).toContain(text);
    }
    await goTo(page, '/settings/gift-certificates');
    // The empty-list text shows that the screen has switched to certificates. Without this wait
    // the header could still be read in package mode, since both modes share one test id.
    await page.getByText('No Gift Certificates yet.').waitFor();
    expect(await page.getByTestId('servicePackagesScreen').locator('header').innerText()).toContain(
      'Gift Certificate',
    );
  });

  it('refuses a price of 0 and a face value below the price, and saves a new sessions package', async () => {
    const h = await demoHost();
    const page = await browser.openPage();
    const screen = await openList(page, h);
    const editor = await openNew(page, screen);
    await field(editor, 'Name (en)').fill('A');
    await field(editor, 'Price').fill('0');
    await save(page, editor);
    await toastSays(page, 'Price must be greater than 0.');

    await editor.getByRole('radio', { name: 'Stored value' }).click();
    await field(editor, 'Price').fill('100');
    // One cent under the price of 100, so this tests the edge of the rule that the face value must
    // be at least the price.
    await field(editor, 'Face value').fill('99.99');
    // Waiting for the message before saving shows that it comes from typing alone. The save then
    // has to repeat it as a toast.
    await editor.getByText('Face value must be at least the price').waitFor();
    await save(page, editor);
    await toastSays(page, 'Face value must be at least the price');
    await field(editor, 'Face value').fill('120');
    // The hint is the face value less the price: 120 - 100 = 20.
    await editor.getByText('Bonus: $20.00').waitFor();

    // Back to sessions: the face value typed is not sent.
    await editor.getByRole('radio', { name: 'Sessions' }).click();
    await field(editor, 'Name (en)').fill('Ten blowouts');
    await field(editor, 'Sessions').fill('10');
    // The wait is registered before the click and awaited after it. Registered later, it could
    // miss a request that had already gone out and then hang until its timeout.
    const post = page.waitForRequest(isTemplatePost);
    await save(page, editor);
    const body = JSON.parse((await post).postData() ?? '{}') as Record<string, unknown>;
    // Comparing the key list fixes both the set of fields and their order, since parsing keeps
    // these keys in the order they were sent. A field added to the body therefore fails here. An
    // ordinary package sends no isCertificate key at all; the certificate test below expects it.
    expect(Object.keys(body)).toEqual([
      'name',
      'nameAlt',
      'type',
      'price',
      'serviceId',
      'categoryIds',
      'totalSessions',
      'validDays',
      'redemptionBase',
      'faceValue',
      'allowProducts',
      'dailyLimit',
      'weeklyLimit',
      'saleCommissionType',
      'saleCommissionRate',
      'saleCommissionFlat',
      'isActive',
      'sortOrder',
    ]);
    // The price of 100 typed under stored value survives the change of type, while the face value
    // of 120 goes out as null. The untouched validity is also sent as an explicit null rather than
    // left out.
    expect(body).toMatchObject({
      type: 'sessions',
      price: 100,
      totalSessions: 10,
      validDays: null,
      faceValue: null,
    });
    await toastSays(page, 'Package saved.');
    await editorOf(page).waitFor({ state: 'detached' });
    // This is the null validDays seen from the other side: the card words it as having no expiry.
    await expect.poll(() => card(screen, 'Ten blowouts').innerText()).toContain('No expiry');
  });

  it('saves the price and face value pasted with a dollar sign and thousands groups', async () => {
    const h = await demoHost();
    const page = await browser.openPage();
    const screen = await openList(page, h);
    const editor = await openNew(page, screen);
    await field(editor, 'Name (en)').fill('Big card');
    await editor.getByRole('radio', { name: 'Stored value' }).click();
    for (const [name, pasted, shown] of [
      ['Price', '$1,250.50', '1250.50'],
      ['Face value', ' 1,500', '1500'],
    ] as const) {
      // insertText puts the whole string in at once, as a paste does, with no key presses. It goes
      // to whatever has focus, so the field must be focused first.
      await field(editor, name).focus();
      await page.keyboard.insertText(pasted);
      // Polled because the field rewrites its own content after the input. '$1,250.50' loses the
      // sign and the comma but keeps its trailing zero, and ' 1,500' also loses its leading space.
      await expect.poll(() => field(editor, name).inputValue()).toBe(shown);
    }
    const post = page.waitForRequest(isTemplatePost);
    await save(page, editor);
    const body = JSON.parse((await post).postData() ?? '{}') as Record<string, unknown>;
    // The amounts leave as numbers, so the '1250.50' shown in the field is sent as 1250.5. The
    // face value of 1500 is above it, which satisfies the stored value rule.
    expect(body).toMatchObject({ type: 'value', price: 1250.5, faceValue: 1500 });
    await toastSays(page, 'Package saved.');
  });

  it('holds a period pass to its limits and a chosen scope to a choice', async () => {
    const h = await demoHost();
    const page = await browser.openPage();
    const screen = await openList(page, h);
    const editor = await openNew(page, screen);
    await field(editor, 'Name (en)').fill('Month of blowouts');
    await field(editor, 'Price').fill('90');

    // Name, price and sessions are all filled by the time of the save, which leaves the unchosen
    // service as the reason for the refusal.
    await editor.getByRole('radio', { name: 'Single service' }).click();
    await field(editor, 'Sessions').fill('4');
    await save(page, editor);
    await toastSays(page, 'Please fill in all required fields');

    await editor.getByRole('radio', { name: 'Categories' }).click();
    await editor.getByRole('button', { name: 'Hair', exact: true }).click();
    await editor.getByRole('radio', { name: 'All services' }).click();
    await editor.getByText('Leave empty to apply to every service in the store').waitFor();
    // Going to all services and back must drop the earlier choice: Hair was ticked before the
    // detour and has to come back unticked. Otherwise a hidden choice could still narrow the
    // package.
    await editor.getByRole('radio', { name: 'Categories' }).click();
    const hair = editor.getByRole('button', { name: 'Hair', exact: true });
    expect(await hair.getAttribute('aria-pressed')).toBe('false');
    // Leaves the scope on all services for the save below, which expects a null serviceId and an
    // empty categoryIds.
    await editor.getByRole('radio', { name: 'All services' }).click();

    await editor.getByRole('radio', { name: 'Period pass' }).click();
    await field(editor, 'Valid days').fill('30');
    await field(editor, 'Redemption base').fill('30');
    // The first pair breaks the order of the limits, with 2 a week under 3 a day. The second shows
    // that a typed 0 is not the same as a blank: the daily 0 is refused although a blank daily
    // limit is accepted further down.
    for (const [daily, weekly, message] of [
      ['3', '2', 'Weekly limit cannot be less than the daily limit'],
      ['0', '', 'Please fill in all required fields'],
    ] as const) {
      await field(editor, 'Daily limit').fill(daily);
      await field(editor, 'Weekly limit').fill(weekly);
      await save(page, editor);
      await toastSays(page, message);
    }
    await field(editor, 'Daily limit').fill('');
    await field(editor, 'Weekly limit').fill('5');
    const post = page.waitForRequest(isTemplatePost);
    await save(page, editor);
    // A blank daily limit becomes null, meaning no such limit, and does not clash with the weekly
    // 5. The 4 typed under Sessions earlier must not leak into a period pass, so totalSessions is
    // null.
    expect(JSON.parse((await post).postData() ?? '{}')).toMatchObject({
      type: 'period',
      validDays: 30,
      redemptionBase: 30,
      dailyLimit: null,
      weeklyLimit: 5,
      totalSessions: null,
      serviceId: null,
      categoryIds: [],
    });
    await expect.poll(() => card(screen, 'Month of blowouts').innerText()).toContain('5/wk');
  });

  it('makes a gift certificate for one service', async () => {
    const h = await demoHost();
    const page = await browser.openPage();
    const screen = await openList(page, h, '/settings/gift-certificates');
    await screen.getByText('No Gift Certificates yet.').waitFor();
    const editor = await openNew(page, screen, 'Add Gift Certificate');
    expect(await editor.locator('header').innerText()).toContain('Add Gift Certificate');
    // A count does not wait for anything, so these checks for absence rely on the header having
    // been read first. The certificate form offers no type, scope, sessions or validity because
    // those are settled by the mode.
    expect(await editor.getByRole('radiogroup', { name: 'Package type' }).count()).toBe(0);
    expect(await editor.getByRole('radiogroup', { name: 'Applies to' }).count()).toBe(0);
    expect(await field(editor, 'Sessions').count()).toBe(0);
    expect(await field(editor, 'Valid days').count()).toBe(0);
    await field(editor, 'Name (en)').fill('Gel gift');
    await field(editor, 'Price').fill('45');
    await save(page, editor);
    // Name and price are already valid here, so the missing service is what stops the save.
    // Certificates have their own message for it instead of the general one about required fields.
    await toastSays(page, 'Choose the service this certificate is for.');

    await editor.getByRole('button', { name: 'Service', exact: true }).click();
    await editor.getByRole('option', { name: 'Gel Manicure' }).click();
    const post = page.waitForRequest(isTemplatePost);
    await save(page, editor);
    const body = JSON.parse((await post).postData() ?? '{}') as Record<string, unknown>;
    // The form never asked for the type or the number of sessions, yet both are sent: a
    // certificate is a sessions template with exactly one session.
    expect(body).toMatchObject({ isCertificate: true, type: 'sessions', totalSessions: 1 });
    // The id depends on the seed, so only its kind is checked. A null would give 'object' and
    // fail.
    expect(typeof body['serviceId']).toBe('number');
    await toastSays(page, 'Gift Certificate saved.');
    await card(screen, 'Gel gift').waitFor();
  });

  it('shows a template’s retired service as its choice and offers no other retired service', async () => {
    const h = await demoHost();
    // The ids are taken from the menu before anything is deleted, because a retired service may no
    // longer be found by name afterwards.
    const menu = await read<{ id: number; name: string }[]>(h, '/api/services');
    const idOf = (name: string) => menu.find((s) => s.name === name)?.id;
    // Gel Manicure is the service the opened template uses. Pedicure is retired in the same way
    // but not used by it, which makes it the comparison.
    for (const name of ['Gel Manicure', 'Pedicure'])
      await ownerRelay(h, 'DELETE', `/api/services/${idOf(name)}`);
    const page = await browser.openPage();
    const screen = await openList(page, h);
    await card(screen, '10-Session Gel Manicure Package').click();
    const picker = editorOf(page).getByRole('button', { name: 'Service', exact: true });
    await expect.poll(() => picker.innerText()).toContain('Gel Manicure');
    await picker.click();
    const offered = await page.getByRole('option').allInnerTexts();
    // In order: the template's own retired service is kept, an active one is offered, and the
    // unrelated retired one is left out. The active one guards against a list that merely shows
    // the current choice.
    expect([
      offered.includes('Gel Manicure'),
      offered.includes('Acrylic'),
      offered.includes('Pedicure'),
    ]).toEqual([true, true, false]);
  });

  it('shows a template’s retired category ticked and offers no other retired category', async () => {
    const h = await demoHost();
    const listed = await read<{ id: number; name: string }[]>(h, '/api/categories');
    const idOf = (name: string) => listed.find((c) => c.name === name)?.id;
    // Hair is the category of the template opened below, and Nail is retired without belonging to
    // it. Spa stays active, so it should be offered unticked.
    for (const name of ['Hair', 'Nail'])
      await ownerRelay(h, 'PATCH', `/api/categories/${idOf(name)}/deactivate`);
    const page = await browser.openPage();
    const screen = await openList(page, h);
    await card(screen, 'Unlimited Blowout Month').click();
    const chips = editorOf(page).getByTestId('scopeCategories');
    const chip = (name: string) => chips.getByRole('button', { name, exact: true });
    // The count of Nail below does not wait and would be 0 before the chips are drawn, so the Hair
    // chip has to appear first.
    await chip('Hair').waitFor();
    expect([
      await chip('Hair').getAttribute('aria-pressed'),
      await chip('Spa').getAttribute('aria-pressed'),
      await chip('Nail').count(),
    ]).toEqual(['true', 'false', 0]);
  });

  it('disables a template after its question', async () => {
    const h = await demoHost();
    const page = await browser.openPage();
    const screen = await openList(page, h);
    const name = '10-Session Gel Manicure Package';
    await card(screen, name).getByRole('button', { name: 'Disable', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'Disable Package' });
    expect(await question.innerText()).toContain(`Disable "${name}"?`);
    expect(await question.innerText()).toContain('It will no longer be sellable.');
    // The button sits inside a card that opens the editor when clicked, so this checks that
    // pressing it does not open the editor as well.
    expect(await editorOf(page).count()).toBe(0);
    // Declined: nothing is sent.
    const patches: string[] = [];
    // The listener is attached before Cancel is pressed, so a change sent at that moment would be
    // recorded.
    page.on('request', (r) => {
      if (r.method() === 'PATCH') patches.push(r.url());
    });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(patches).toEqual([]);

    await card(screen, name).getByRole('button', { name: 'Disable', exact: true }).click();
    const patch = page.waitForRequest((r) => r.method() === 'PATCH');
    await question.getByRole('button', { name: 'Disable', exact: true }).click();
    // The id varies with the seed, so any digits pass, but the path must end in the deactivate
    // action.
    expect(new URL((await patch).url()).pathname).toMatch(/^\/lan\/api\/service-packages\/\d+\/deactivate$/);
    await toastSays(page, 'Package status updated.');
    await expect.poll(() => card(screen, name).innerText()).toContain('Inactive');
    const enable = card(screen, name).getByRole('button', { name: 'Enable', exact: true });
    // Green in the light theme.
    const colour = await enable.evaluate(
      (e) =>
        (globalThis as unknown as { getComputedStyle(x: unknown): { color: string } }).getComputedStyle(e)
          .color,
    );
    expect(colour).toBe('rgb(62, 132, 101)');
  });

  it('shows the sign of a disable question in red and of an enable question in the primary colour', async () => {
    const h = await demoHost();
    const page = await browser.openPage();
    const screen = await openList(page, h);
    const name = '$200 Value Card';
    // Must be called while the question is open, since it reads the computed style of the live
    // element. It also returns the dialog so that the caller can answer it. The callback runs in
    // the page, and the cast gives getComputedStyle a type there.
    const sign = async (title: string) => {
      const question = page.getByRole('dialog', { name: title });
      const look = await question.getByTestId('confirmSign').evaluate((e) => {
        const style = (
          globalThis as unknown as {
            getComputedStyle(x: unknown): { color: string; backgroundColor: string; borderRadius: string };
          }
        ).getComputedStyle(e);
        return [style.color, style.backgroundColor, style.borderRadius];
      });
      return { question, look };
    };
    await card(screen, name).getByRole('button', { name: 'Disable', exact: true }).click();
    const disable = await sign('Disable Package');
    // Text colour, background and corner radius in that order; a radius of 50% makes the sign
    // round. Computed colours are compared exactly, so a change to the theme's shades has to be
    // carried over here.
    expect(disable.look).toEqual(['rgb(209, 88, 79)', 'rgb(251, 231, 230)', '50%']);
    await disable.question.getByRole('button', { name: 'Disable', exact: true }).click();
    // The Enable button is offered once the template is inactive, so the second question depends
    // on this step having finished.
    await expect.poll(() => card(screen, name).innerText()).toContain('Inactive');
    await card(screen, name).getByRole('button', { name: 'Enable', exact: true }).click();
    const enable = await sign('Enable Package');
    expect(enable.look[0]).toBe('rgb(112, 102, 224)');
    // The background only has to differ from the disable sign's tint; its exact shade is left
    // open.
    expect(enable.look[1]).not.toBe('rgb(251, 231, 230)');
  });

  it("keeps the price and switch another device changed when a stale editor saves a template's name", async () => {
    const h = await demoHost();
    const name = '10-Session Gel Manicure Package';
    // One member per device: a member signing in on a second device signs the first out.
    const editors: Locator[] = [];
    // Both editors are opened before either saves. That is what makes the first one stale: it
    // still holds the old price and the active switch when its turn comes.
    for (const pin of [pins.owner, pins.manager]) {
      const page = await browser.openPage();
      await signInAt(page, h.url, pin);
      await goTo(page, '/settings/service-packages');
      await card(page.getByTestId('servicePackagesScreen'), name).click();
      await editorOf(page).waitFor();
      editors.push(editorOf(page));
    }
    const [first, second] = editors as [Locator, Locator];
    await field(second, 'Price').fill('95');
    await save(second.page(), second);
    await second.waitFor({ state: 'detached' });
    // Looked up while the template still has its old name. After the rename the id is the one
    // steady way to find it.
    const id = (await read<Template[]>(h, '/api/service-packages?includeInactive=true')).find(
      (t) => t.name === name,
    )!.id;
    // The switch is changed directly at the host, so neither open editor takes part in it.
    await ownerRelay(h, 'PATCH', `/api/service-packages/${id}/deactivate`);
    await field(first, 'Name (en)').fill('Renamed Package');
    await save(first.page(), first);
    await first.waitFor({ state: 'detached' });

    const stored = (
      await read<(Template & { price: number })[]>(h, '/api/service-packages?includeInactive=true')
    ).find((t) => t.id === id);
    // Three writers meet in one record: the name from the first editor, the price of 95 from the
    // second and the inactive switch from the relay. A save that wrote back everything the stale
    // editor held would restore the old price and switch the template on again.
    expect(stored).toEqual(expect.objectContaining({ name: 'Renamed Package', price: 95, isActive: false }));
  });

  it("asks a receptionist for the manager's PIN again for every change", async () => {
    const h = await demoHost();
    const page = await browser.openPage();
    // Waiting starts before sign-in to catch the first request with an action token, which is the
    // receptionist's own. It has to be taken before a manager's PIN is typed, because it is
    // compared with the token sent then.
    const own = page.waitForRequest((r) => r.headers()['x-action-token'] !== undefined);
    await signInAt(page, h.url, pins.receptionist);
    const ownToken = (await own).headers()['x-action-token'];
    await goTo(page, '/settings/service-packages');
    // Opening the screen already costs one manager PIN. The prompts that follow on Add Package
    // show that this approval does not carry over to a change.
    await typePin(manager(page), pins.manager);
    const screen = page.getByTestId('servicePackagesScreen');
    await card(screen, '$200 Value Card').waitFor();

    await screen.getByRole('button', { name: 'Add Package' }).click();
    await manager(page).getByRole('button', { name: 'Cancel' }).click();
    await manager(page).waitFor({ state: 'detached' });
    expect(await editorOf(page).count()).toBe(0);

    await screen.getByRole('button', { name: 'Add Package' }).click();
    await typePin(manager(page), pins.manager);
    const editor = editorOf(page);
    await field(editor, 'Name (en)').fill('Manager made');
    await field(editor, 'Price').fill('50');
    await field(editor, 'Sessions').fill('5');
    const post = page.waitForRequest(isTemplatePost);
    const answer = page.waitForResponse((r) => isTemplatePost(r.request()));
    await save(page, editor);
    const sent = (await post).headers()['x-action-token'];
    // The type check is needed beside the comparison, because a missing header would also differ
    // from the receptionist's token. The status shows that the host accepted the other token.
    expect([typeof sent, sent === ownToken, (await answer).status()]).toEqual(['string', false, 200]);

    // Goes straight to the host, past the page and its prompt, to show that the host enforces the
    // permission itself. The right secret is sent along, and the answer's header names the
    // permission that was lacking.
    const refused = await fetch(`${h.origin}/lan/api/service-packages`, {
      method: 'POST',
      headers: {
        'x-bridge-secret': h.secret,
        'x-action-token': ownToken ?? '',
        'content-type': 'application/json',
        'idempotency-key': 'own-token-template',
      },
      body: JSON.stringify({ name: 'Own token', price: 50, totalSessions: 5 }),
    });
    expect([refused.status, refused.headers.get('x-required-permission')]).toEqual([403, 'managePackages']);
    // Inactive templates are included, so a record stored but switched off could not go unnoticed.
    const names = (await read<Template[]>(h, '/api/service-packages?includeInactive=true')).map(
      (t) => t.name,
    );
    expect([names.filter((n) => n === 'Manager made').length, names.includes('Own token')]).toEqual([
      1,
      false,
    ]);
  });

  it('keeps the editor as typed when the primary refuses the save', async () => {
    const h = await demoHost();
    const page = await browser.openPage();
    const screen = await openList(page, h);
    const editor = await openNew(page, screen);
    await field(editor, 'Name (en)').fill('Refused');
    await field(editor, 'Price').fill('80');
    await field(editor, 'Sessions').fill('8');
    // Only the POST is answered here, and it never reaches the host. Other methods pass through,
    // so the list behind the editor keeps working.
    await page.route('**/lan/api/service-packages', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"validation"}' })
        : route.continue(),
    );
    await save(page, editor);
    await toastSays(page, 'Action failed. Please try again.');
    // A refused save must leave the editor open with its input intact, so that the user can try
    // again without retyping.
    expect([
      await field(editor, 'Name (en)').inputValue(),
      await field(editor, 'Price').inputValue(),
      await field(editor, 'Sessions').inputValue(),
    ]).toEqual(['Refused', '80', '8']);
    // Polled because the report may reach the host's logger after the toast is shown. It is a
    // warning, not an error.
    await expect
      .poll(() => h.logger.reports.find((r) => r.context?.['reason'] === 'save'))
      .toMatchObject({ severity: 'warning', context: { reason: 'save', screen: 'settings' } });
    expect(h.logger.reports.find((r) => r.context?.['reason'] === 'save')?.message).toContain(
      'service package: save failed',
    );

    // The back action closes the editor with nothing saved.
    await page.unroute('**/lan/api/service-packages');
    await editor.getByRole('button', { name: 'Back' }).click();
    await editorOf(page).waitFor({ state: 'detached' });
    await card(screen, '$200 Value Card').waitFor();
    // Read from the host rather than the page, so this covers what was stored and not only what
    // the list displays.
    const names = (await read<Template[]>(h, '/api/service-packages?includeInactive=true')).map(
      (t) => t.name,
    );
    expect(names).not.toContain('Refused');
  });

  it("stores a package saved again after a lost answer once, under the first save's key", async () => {
    const h = await demoHost();
    const page = await browser.openPage();
    const screen = await openList(page, h);
    const editor = await openNew(page, screen);
    await field(editor, 'Name (en)').fill('Eight blowouts');
    await field(editor, 'Price').fill('80');
    await field(editor, 'Sessions').fill('8');
    // Installed before the first save so that it can catch that answer. The array it returns is
    // still being filled afterwards: it is taken here before any save and holds two keys at the
    // end.
    const keys = await loseFirstAnswer(page, '**/lan/api/service-packages');
    await save(page, editor);
    await toastSays(page, 'Action failed. Please try again.');
    // Nothing is edited between the two saves, so the second is a plain retry of the first.
    await save(page, editor);
    await toastSays(page, 'Package saved.');
    const all = await read<Template[]>(h, '/api/service-packages?includeInactive=true');
    expect(all.filter((t) => t.name === 'Eight blowouts')).toHaveLength(1);
    expect(keys).toHaveLength(2);
    // The shared key is what ties the retry to the first save. With a new key for each attempt,
    // the host would have no such link and the package could be stored twice.
    expect(keys[1]).toBe(keys[0]);
  });
});
