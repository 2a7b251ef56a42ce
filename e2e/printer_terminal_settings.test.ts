// This device's printer and terminal settings in the browser, on a real
// primary with the demo store and a fake network printer: the address field's
// formatting, a test print that reaches the printer once however fast it is
// tapped, an unreachable one, a network scan tapped twice that scans once, an
// address and an empty port as the host takes them, the store's receipt
// language written only when changed on the screen, a drop-down worked
// from the keys alone, and the terminal's
// address checks, brand guard, connections and a scan tapped twice that
// scans once; a failed preference write
// or receipt language write, a failed network scan and a brand switch
// without the terminal's status are told.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { closedPort, startFakePrinter } from '../test/fakes/fake_printer.ts';
import type { FakePrinter } from '../test/fakes/fake_printer.ts';
import { goTo } from './support/appointments.ts';
import { describeInBrowser, useBrowser } from './support/browser.ts';
import { deviceCall } from './support/fake_terminals.ts';
import { hostForThisTest, ownerRelay } from './support/host.ts';
import type { E2eHost, E2eHostOptions } from './support/host.ts';
import { doubleTap, pullToRefresh, watchWrites } from './support/gestures.ts';
import { signInAt } from './support/pin_pad.ts';

/**
 * One fake printer serves the whole file and its job list keeps growing, so a test notes the count
 * first and compares with that, not with a fixed number. It is set in `beforeAll`, so it can be
 * read only once the tests run.
 */
let printer: FakePrinter;
beforeAll(async () => {
  printer = await startFakePrinter();
});
afterAll(() => printer.close());

/**
 * Reads the host's own store, past the page, so a check sees what was really written and not what
 * the screen shows. A key not yet written gives undefined. Numbers and booleans need `getNumber`
 * and `getBool` instead.
 */
const prefs = (h: E2eHost, key: string) => h.host.registry!.preferences.getString(key);
/** Makes the host's preference writes fail, as on a full disk, until the returned undo runs. */
function failPreferenceWrites(h: E2eHost): () => void {
  const store = h.host.registry!.preferences;
  // Bound to the store, so that the function put back by the undo still runs with the right
  // `this`.
  const set = store.set.bind(store);
  // Rejects instead of throwing, as an asynchronous write would fail. Until the undo runs, no
  // `set` on this host gets through, so call it before the next save that should succeed.
  store.set = () => Promise.reject(new Error('disk full'));
  return () => {
    store.set = set;
  };
}
/**
 * Matches the text anywhere on the page, not just in a toast. `first()` is needed because a
 * message can stand there twice, as the missing terminal address does in its alert and its toast;
 * a strict locator would fail on two matches. A text left from an earlier step also satisfies it.
 */
const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();
/** Scans the network with the host failing the search, as when the device has no network, and waits for the told text. */
async function scanFailing(page: Page, root: ReturnType<Page['locator']>, told: string) {
  const scanPath = '**/device/printer/scan*';
  // Must be in place before the tap. The page gets the 500 from here, so no real network search
  // starts.
  await page.route(scanPath, (r) =>
    r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }),
  );
  await root.getByRole('button', { name: 'Scan', exact: true }).click();
  await toast(page, told);
  // Removed after the text has shown, when the failing reply has done its work, so that a later
  // scan on this page is not failed too.
  await page.unroute(scanPath);
}

/**
 * Taps Scan twice at once (the page answers the scan itself, so that none leaves this machine):
 * one scan, one pick of the two addresses, and the picked one fills `field`.
 */
async function scanTwiceAtOnce(page: Page, root: Locator, field: Locator): Promise<void> {
  // This route is not taken away again, so a later scan on the same page gets the same two
  // addresses.
  await page.route('**/device/printer/scan*', (r) =>
    r.fulfill({ contentType: 'application/json', body: '{"addresses":["127.0.0.7","127.0.0.8"]}' }),
  );
  // Set up before the taps, so that neither request can slip past the count.
  const scans = watchWrites(page, '/device/printer/scan', 'GET');
  await doubleTap(root.getByRole('button', { name: 'Scan', exact: true }));
  const picker = page.getByTestId('settings-picker-list');
  await picker.first().waitFor();
  // The count is read after the requests have settled; read at once, it could be 1 while a second
  // one was still to come.
  await expect.poll(() => scans.settled()).toBe(true);
  expect(scans.sent()).toBe(1);
  // Also the check for a single pick: two open lists would hold this address twice, and a click on
  // two matches fails. Taking the second address shows that the tapped one fills the field, not
  // simply the first found.
  await picker.getByRole('button', { name: '127.0.0.8' }).click();
  await picker.waitFor({ state: 'detached' });
  expect(await field.inputValue()).toBe('127.0.0.8');
}

/**
 * Starts a fresh host with the demo store, signs in as its owner and opens one settings screen.
 * `screen` has to be the `data-screen` name that `path` leads to. The given options are spread
 * last, so they win over the defaults. Returns the host for checks on what was stored and `root`
 * to keep lookups inside the screen.
 */
async function openAt(path: string, screen: string, options: Partial<E2eHostOptions> = {}) {
  const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true, ...options });
  const page = await browser.openPage();
  await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
  await goTo(page, path);
  const root = page.locator(`section[data-screen="${screen}"]`);
  // The form is there once its first read has succeeded; a failed read shows "Load failed:"
  // instead, and this wait would time out.
  await root.getByRole('button', { name: 'Save Settings' }).waitFor();
  return { h, page, root };
}

/**
 * `openAt` above uses this constant, which works because it runs inside the tests, after the whole
 * module has been evaluated.
 */
const browser = useBrowser();

describeInBrowser('the printer settings', () => {
  // The steps build on each other: each save or test print sends whatever the fields hold from the
  // steps before, so moving one changes what the later ones check.
  it('formats the address, prints the test receipt, and stores what the host takes', async () => {
    const { h, page, root } = await openAt('/settings/printer', 'PrinterSettingsScreen');
    await root.getByRole('button', { name: 'Connection' }).click();
    await page.getByRole('option', { name: 'Network (Wi-Fi)' }).click();
    const ip = root.getByRole('textbox', { name: 'Printer IP' });
    const port = root.getByRole('textbox', { name: 'Port' });
    // The field selects its text when it takes the focus; the typing starts after that.
    await ip.click();
    const id = await ip.getAttribute('id');
    // If the selection came after "19" had been typed, the "2" would replace it and the field
    // would hold just "2".
    await expect.poll(() => page.evaluate('document.activeElement?.id')).toBe(id);
    await ip.pressSequentially('192');
    // The third digit completes an address part, so the dot is added without being typed.
    expect(await ip.inputValue()).toBe('192.');
    await ip.fill('1234567');
    // Put in at once, the text keeps its first three digits and gets the dot; "4567" is dropped,
    // not carried into the next part.
    expect(await ip.inputValue()).toBe('123.');
    await scanFailing(page, root, "Couldn't search the network for printers. Please try again.");

    // An address part above 255 passes the field and the host refuses it: nothing is stored.
    await ip.fill('300.1.1.1');
    await root.getByRole('button', { name: 'Test Print' }).click();
    await root.getByRole('alert').getByText('Enter a valid IP address, e.g. 192.168.1.10.').waitFor();
    // Test Print stores the form before it prints, so a refused address must leave the transport
    // unwritten as well.
    expect(prefs(h, 'printer_transport')).toBeUndefined();
    expect(await ip.inputValue()).toBe('300.1.1.1');

    await ip.fill('127.0.0.1');
    await port.fill(String(printer.port));
    const before = printer.jobs.length;
    await root.getByRole('button', { name: 'Test Print' }).click();
    await toast(page, 'Test receipt sent');
    // Polled, since the toast and the fake printer's record of the job need not come at the same
    // moment.
    await expect.poll(() => printer.jobs.length).toBe(before + 1);
    // Latin-1 turns each byte into one character, so plain text can be found whatever other bytes
    // the job holds.
    expect(Buffer.from(printer.jobs.at(-1)!).toString('latin1')).toContain('TEST RECEIPT');

    await port.fill(String(await closedPort()));
    await root.getByRole('button', { name: 'Test Print' }).click();
    await toast(page, 'Printer unreachable. Check the connection.');
    // The count has not moved since the good print: the failed one did not reach the printer under
    // its earlier port.
    expect(printer.jobs.length).toBe(before + 1);

    // The request still goes to the real host and just the write is refused, so the failure
    // travels the whole way back to the screen.
    const undo = failPreferenceWrites(h);
    await root.getByRole('button', { name: 'Save Settings' }).click();
    await toast(page, "Couldn't save the printer settings. Please try again.");
    undo();

    await port.fill('');
    await root.getByRole('button', { name: 'Save Settings' }).click();
    await toast(page, 'Settings saved');
    expect([prefs(h, 'printer_transport'), prefs(h, 'printer_network_ip')]).toEqual(['network', '127.0.0.1']);
    // The empty field is stored as 9100, not as the closed port tried before it.
    expect(h.host.registry!.preferences.getNumber('printer_network_port')).toBe(9100);

    await root.getByRole('button', { name: 'Connection' }).click();
    await page.getByRole('option', { name: 'Off' }).click();
    await root.getByRole('button', { name: 'Test Print' }).click();
    await toast(page, 'No printer set up. Configure it in Settings.');
    // Save was not tapped after choosing "Off"; Test Print alone turned the stored "network" into
    // "none".
    expect(prefs(h, 'printer_transport')).toBe('none');
  });

  it('lets the keys open a drop-down, move through its choices, pick one and put it away', async () => {
    const { page, root } = await openAt('/settings/printer', 'PrinterSettingsScreen');
    const field = root.getByRole('button', { name: 'Receipt language' });
    const focused = () => page.evaluate('document.activeElement?.textContent ?? null');
    const onField = () => page.evaluate("document.activeElement?.getAttribute('aria-label') ?? null");
    await field.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor();
    // The keys go to the current choice.
    await expect
      .poll(() => page.evaluate("document.activeElement?.getAttribute('aria-selected') ?? null"))
      .toBe('true');
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // Focus has to be back on the field before the next step, because the Enter that reopens the
    // list goes to whatever holds it.
    await expect.poll(onField).toBe('Receipt language');

    await page.keyboard.press('Enter');
    // Home makes the start independent of the current choice: from the first entry, two presses of
    // ArrowDown land on the third, the bilingual one.
    await page.keyboard.press('Home');
    await expect.poll(focused).toBe('English');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('Bilingual (English · 中文)');
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await expect.poll(() => field.innerText()).toContain('Bilingual (English · 中文)');
    await expect.poll(onField).toBe('Receipt language');
  });

  it('prints one test receipt when Test Print is tapped twice at once', async () => {
    const { page, root } = await openAt('/settings/printer', 'PrinterSettingsScreen');
    await root.getByRole('button', { name: 'Connection' }).click();
    await page.getByRole('option', { name: 'Network (Wi-Fi)' }).click();
    await root.getByRole('textbox', { name: 'Printer IP' }).fill('127.0.0.1');
    await root.getByRole('textbox', { name: 'Port' }).fill(String(printer.port));
    const before = printer.jobs.length;
    const prints = watchWrites(page, '/device/printer/test');
    await doubleTap(root.getByRole('button', { name: 'Test Print' }));
    await toast(page, 'Test receipt sent');
    // Settled alone could hold before a request was seen, so at least one must have been sent.
    await expect.poll(() => prints.sent() > 0 && prints.settled()).toBe(true);
    expect(printer.jobs.length).toBe(before + 1);
    // Counted at the page as well as at the printer: two requests that ended in one job would pass
    // the check above and fail here.
    expect(prints.sent()).toBe(1);
  });

  it('stores the settings once with one "saved" when Save is tapped twice at once', async () => {
    const { page, root } = await openAt('/settings/printer', 'PrinterSettingsScreen');
    await root.getByRole('switch', { name: 'Auto-print on checkout' }).check();
    const stores = watchWrites(page, '/device/printer/config', 'PUT');
    await doubleTap(root.getByRole('button', { name: 'Save Settings' }));
    await toast(page, 'Settings saved');
    await expect.poll(() => stores.settled()).toBe(true);
    expect(stores.sent()).toBe(1);
    // Counted after the requests have settled, when a second save would have had its chance to add
    // a second text.
    expect(await page.getByText('Settings saved', { exact: true }).count()).toBe(1);
  });

  it('scans once and offers one pick of the printers found when Scan is tapped twice at once', async () => {
    const { page, root } = await openAt('/settings/printer', 'PrinterSettingsScreen');
    await root.getByRole('button', { name: 'Connection' }).click();
    await page.getByRole('option', { name: 'Network (Wi-Fi)' }).click();
    await scanTwiceAtOnce(page, root, root.getByRole('textbox', { name: 'Printer IP' }));
  });

  it("keeps and shows another device's receipt language unless this screen changes it", async () => {
    const { h, page, root } = await openAt('/settings/printer', 'PrinterSettingsScreen');
    // Asks the store through the owner's relay, so the answer does not depend on what this page
    // has read or shows.
    const language = async () =>
      (await ownerRelay<{ receiptLanguage: string }>(h, 'GET', '/api/store-settings')).receiptLanguage;
    // Opened on "en"; another device then switches the store to Chinese receipts.
    await ownerRelay(h, 'PATCH', '/api/store-settings', { receiptLanguage: 'zh' });
    // The one change made here is the switch. A save that also sent the "en" read at opening would
    // overwrite the other device's "zh".
    await root.getByRole('switch', { name: 'Auto-print on checkout' }).check();
    await root.getByRole('button', { name: 'Save Settings' }).click();
    await toast(page, 'Settings saved');
    // The transport is written as "none" although it was not touched, while the language is left
    // alone: the two are handled differently by the same Save.
    expect([prefs(h, 'printer_transport'), await language()]).toEqual(['none', 'zh']);
    expect(h.host.registry!.preferences.getBool('printer_auto_print')).toBe(true);
    // The choice now shows the language the other device chose, not the one this screen read.
    await expect
      .poll(() => root.getByRole('button', { name: 'Receipt language' }).innerText())
      .toContain('中文');

    await root.getByRole('button', { name: 'Receipt language' }).click();
    await page.getByRole('option', { name: 'Bilingual (English · 中文)' }).click();
    // The primary failing the language write is told, and the next Save sends it again.
    const settingsPath = '**/lan/api/store-settings';
    // Fails the PATCH alone; `fallback` lets other methods through, so the screen can still read
    // the store settings.
    await page.route(settingsPath, (r) =>
      r.request().method() === 'PATCH'
        ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' })
        : r.fallback(),
    );
    await root.getByRole('button', { name: 'Save Settings' }).click();
    await toast(page, "Couldn't save the printer settings. Please try again.");
    await page.unroute(settingsPath);
    expect(await language()).toBe('zh');
    await root.getByRole('button', { name: 'Save Settings' }).click();
    // Nothing is changed on the screen between the two saves, so "both" shows that the failed
    // choice was still held as unsaved. The store itself is polled, because a "Settings saved"
    // text could be left from the first save.
    await expect.poll(language).toBe('both');
  });
});

describeInBrowser('the terminal settings', () => {
  it('checks the address, guards a brand switch while a sale is unresolved, and stores the rest', async () => {
    const { h, page, root } = await openAt('/settings/terminal', 'TerminalSettingsScreen');
    await root.getByRole('switch', { name: 'Connect a card terminal' }).check();
    // Linux has no on-device CodePay app.
    await root
      .getByText(
        'This device has no CodePay payment app, so "On this CodePay terminal" can\'t be used here. Connect a terminal over the network instead.',
      )
      .waitFor();
    const save = root.getByRole('button', { name: 'Save Settings' });
    const missing = "Enter the terminal's IP address — LAN mode can't reach a terminal without it.";
    await save.click();
    await root.getByRole('alert').getByText(missing).waitFor();
    await toast(page, missing);
    const ip = root.getByRole('textbox', { name: 'Terminal IP' });
    // 256 is one above the highest value an address part can have, 255.
    await ip.fill('256.1.1.1');
    await save.click();
    await root
      .getByRole('alert')
      .getByText("That doesn't look like an IP address (example: 192.168.0.100).")
      .waitFor();
    expect(prefs(h, 'codepay_transport')).toBeUndefined();

    // Choosing Dejavoo over the on-device connection moves it to the network.
    await root.getByRole('button', { name: 'Connection', exact: true }).click();
    await page.getByRole('option', { name: 'On this CodePay terminal' }).click();
    // `count()` does not wait. The on-device connection needs no address, so the field is gone.
    expect(await ip.count()).toBe(0);
    await root.getByRole('button', { name: 'Terminal brand' }).click();
    await page.getByRole('option', { name: 'Dejavoo' }).click();
    // The field returns without a tap on Connection: the brand choice alone moved it.
    await ip.waitFor();
    expect(await root.getByRole('button', { name: 'Connection', exact: true }).textContent()).toContain(
      'Network terminal (LAN)',
    );

    await scanFailing(page, root, "Couldn't search the network for terminals. Please try again.");
    await ip.fill('10.0.0.20');
    // Without the host's answer whether a sale is unresolved, the switch waits and says so.
    const statusPath = '**/device/terminal/status';
    await page.route(statusPath, (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' }),
    );
    await save.click();
    await toast(page, "Couldn't save the terminal settings. Please try again.");
    await page.unroute(statusPath);
    // An unanswered question counts as "not now": the brand is not written on the guess that no
    // sale is open.
    expect(prefs(h, 'terminal_brand')).toBeUndefined();
    // Puts an unresolved sale on the host through the device's own interface, so the next Save
    // gets a real answer from the status call. The marker stays there for the rest of the test.
    await deviceCall(h, 'PUT', '/device/pending-sales/marker', {
      sale: { mon: `SP1T${Date.now()}`, ticketId: 1, amountCents: 500, kind: 'sale' },
    });
    await save.click();
    await toast(
      page,
      'An earlier card transaction on this device is still unresolved. Resolve it before switching the terminal brand.',
    );
    expect(prefs(h, 'terminal_brand')).toBeUndefined();

    // The address alone is not guarded.
    await root.getByRole('button', { name: 'Terminal brand' }).click();
    // The sale is still unresolved, yet the save below goes through: with no brand stored,
    // choosing CodePay does not count as a switch.
    await page.getByRole('option', { name: 'CodePay' }).click();
    const undo = failPreferenceWrites(h);
    await save.click();
    await toast(page, "Couldn't save the terminal settings. Please try again.");
    undo();
    await save.click();
    await toast(page, 'Terminal settings saved');
    expect([
      prefs(h, 'codepay_transport'),
      prefs(h, 'codepay_terminal_ip'),
      prefs(h, 'terminal_brand'),
    ]).toEqual(['lan', '10.0.0.20', 'codepay']);
  });

  it('asks once and stores once when Save of a brand switch is tapped twice at once', async () => {
    const { h, page, root } = await openAt('/settings/terminal', 'TerminalSettingsScreen');
    await root.getByRole('switch', { name: 'Connect a card terminal' }).check();
    await root.getByRole('button', { name: 'Terminal brand' }).click();
    await page.getByRole('option', { name: 'Dejavoo' }).click();
    // Dejavoo is reached over the network, and a save without an address would stop at the field's
    // alert before asking the host anything.
    await root.getByRole('textbox', { name: 'Terminal IP' }).fill('10.0.0.20');
    // A brand switch makes two calls: it first asks for the terminal's status, then stores the
    // brand. Both are watched, since a second tap could repeat either one.
    const asks = watchWrites(page, '/device/terminal/status', 'GET');
    const stores = watchWrites(page, '/device/preferences/terminal_brand', 'PUT');
    await doubleTap(root.getByRole('button', { name: 'Save Settings' }));
    await toast(page, 'Terminal settings saved');
    await expect.poll(() => asks.settled() && stores.settled()).toBe(true);
    expect([asks.sent(), stores.sent()]).toEqual([1, 1]);
    expect(await page.getByText('Terminal settings saved', { exact: true }).count()).toBe(1);
    expect(prefs(h, 'terminal_brand')).toBe('dejavoo');
  });

  it('scans once and offers one pick of the terminals found when Scan is tapped twice at once', async () => {
    const { page, root } = await openAt('/settings/terminal', 'TerminalSettingsScreen');
    await root.getByRole('switch', { name: 'Connect a card terminal' }).check();
    const ip = root.getByRole('textbox', { name: 'Terminal IP' });
    await ip.waitFor();
    await scanTwiceAtOnce(page, root, ip);
  });

  it('offers the on-device connection without a note where the CodePay app answers', async () => {
    // The fake app answers true to `isSupported` and false to any other method, which is enough
    // for the on-device connection to be offered and stored.
    const { h, page, root } = await openAt('/settings/terminal', 'TerminalSettingsScreen', {
      // A payment app on the device that says it is there.
      terminals: { channel: { invoke: async (method) => method === 'isSupported' } },
    });
    await root.getByRole('switch', { name: 'Connect a card terminal' }).check();
    await root.getByRole('button', { name: 'Connection', exact: true }).click();
    await page.getByRole('option', { name: 'On this CodePay terminal' }).click();
    await root.getByRole('button', { name: 'Save Settings' }).click();
    await toast(page, 'Terminal settings saved');
    expect(prefs(h, 'codepay_transport')).toBe('onTerminal');
    // Looked for after the save, when the note would have had time to appear; without such an app
    // the same switch brings it up.
    expect(await root.getByText('This device has no CodePay payment app', { exact: false }).count()).toBe(0);
  });
});

describeInBrowser('the device settings screens', () => {
  // `openAt` does not fit here: it waits for the Save button, which a failed read does not bring,
  // and the failing route has to stand before the screen is opened.
  it('show a failed first read and read again on a pull', async () => {
    const h = await hostForThisTest({ seedDemo: true, onboardingComplete: true });
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    const screens = [
      { path: '/settings/printer', screen: 'PrinterSettingsScreen', read: '**/device/printer/config' },
      { path: '/settings/terminal', screen: 'TerminalSettingsScreen', read: '**/device/preferences' },
    ];
    for (const { path, screen, read } of screens) {
      await page.route(read, (r) =>
        r.request().method() === 'GET'
          ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' })
          : r.fallback(),
      );
      await goTo(page, path);
      const root = page.locator(`section[data-screen="${screen}"]`);
      await root.getByText('Load failed:', { exact: false }).waitFor();
      // Lifted before the pull, or the second read would fail like the first.
      await page.unroute(read);
      await pullToRefresh(page, root);
      await root.getByRole('button', { name: 'Save Settings' }).waitFor();
    }
  });
});
