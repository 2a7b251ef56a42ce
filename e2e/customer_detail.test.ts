// A customer's page against a real host with the demo store: the overview on
// open, a blacklist note added and deleted through the note dialog with the
// banner and the list's alert mark following it, the activity log of a new
// customer, a visit's detail and its reprint without a printer or with a
// failing host, and the archive that cancels the customer's future single
// appointment, an archive told as failed after its answer was lost read again,
// a note saved again (or deleted again) after its answer was lost, a profile
// edit that writes only what it changed and no birthday typed outside the
// picker's range, a note deleted on another device
// dropped from the page once this page writes to it, notes that cannot be
// read told with Try again rather than shown as no alerts, the activity
// log's next page showing each entry once after a note landed meanwhile, the
// visits going back to their last page when a void emptied the one asked
// for, multi-line notes shown line by line, and a member's first name and
// phone kept readable in the header on a small screen, and the referral
// menu's last source within reach when the menu is taller than the room
// under its box; one note dialog for an Add Note tapped twice at once, and
// one archive or activity dialog for its More entry tapped twice at once; and
// on another device, the points and spend a sale on the main device added,
// once that device opens Customers again.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoSeedConfig } from '../src/core/database/demo/demo_common.ts';
import { describeInBrowser, refuseUntilLetThrough, useBrowser } from './support/browser.ts';
import type { E2eHost } from './support/host.ts';
import { demoRowId, ownerRelayCall, startE2eHost } from './support/host.ts';
import { signInAt } from './support/pin_pad.ts';
import { goToRoute } from './support/reports_screen.ts';
import { loseFirstAnswer } from './support/lost_answer.ts';
import { doubleTap } from './support/gestures.ts';
import { demoStoreHost, json, paidInCash, servedTicket } from './support/checkout_road.ts';
import { secondaryOf } from './support/secondary.ts';
import { ensureOpenSession } from './support/store_sales.ts';

let h: E2eHost;

interface Named {
  readonly id: number;
  readonly name: string;
}

/** The page's view of an element holding one text, for measuring the part of it that shows. */
interface _TextBox {
  readonly clientWidth: number;
  readonly firstChild: unknown;
  readonly ownerDocument: {
    createRange(): {
      setStart(node: unknown, offset: number): void;
      setEnd(node: unknown, offset: number): void;
      getBoundingClientRect(): { width: number };
    };
  };
}

async function read<T>(path: string): Promise<T> {
  const answer = await ownerRelayCall(h, 'GET', path);
  expect(answer.status).toBe(200);
  return (await answer.json()) as T;
}

async function openCustomer(page: Page, name: string): Promise<void> {
  await goToRoute(page, '/customers');
  await page.getByTestId('customersScreen').waitFor();
  await page.getByTestId('customersSearchField').fill(name);
  await page.getByTestId('customersTableBody').getByText(name, { exact: true }).click();
  await page.getByTestId('customerDetailName').filter({ hasText: name }).waitFor();
}

describeInBrowser("a customer's page", () => {
  const browser = useBrowser();

  beforeAll(async () => {
    h = await startE2eHost({ seedDemo: true, onboardingComplete: true });
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('adds and deletes a note, shows the activity log and archives the customer', async () => {
    const created = await ownerRelayCall(h, 'POST', '/api/customers', { name: 'Zed Quill' });
    expect(created.status).toBeLessThan(300);
    const zed = (await created.json()) as { id: number };
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Zed Quill');
    await page.getByTestId('customerOverviewTab').waitFor();
    expect(await page.getByTestId('customerDetailTab-overview').getAttribute('aria-selected')).toBe('true');

    // The activity log of a customer with nothing done yet.
    await page.getByTestId('customerActionMore').click();
    await page.getByTestId('customerMoreActivity').click();
    await page.getByTestId('customerActivityEmpty').waitFor();
    expect(await page.getByTestId('customerActivityEmpty').textContent()).toBe('No activity yet.');
    await page.getByTestId('customerActivityFilter').click();
    const options = page.locator('[data-testid^="customerActivityFilter-"]');
    expect(await options.allTextContents()).toEqual([
      'All Activity',
      'Appointments',
      'Payments',
      'Notes',
      'Account',
    ]);
    await page.getByTestId('customerActivityFilter-all').click();
    await page.getByTestId('customerDialogClose').click();
    await page.getByTestId('customerActivityDialog').waitFor({ state: 'detached' });

    // A future single appointment, which the archive will cancel.
    const [staff] = await read<Named[]>('/api/staff');
    const [service] = await read<Named[]>('/api/services');
    const ahead = new Date(Date.now() + 3 * 86_400_000);
    const two = (n: number) => String(n).padStart(2, '0');
    const at = `${ahead.getFullYear()}-${two(ahead.getMonth() + 1)}-${two(ahead.getDate())}T11:00:00`;
    const booked = await ownerRelayCall(h, 'POST', '/api/appointments', {
      customerId: zed.id,
      scheduledAt: at,
      services: [{ serviceId: service!.id, staffId: staff!.id, customerPackageId: null }],
      ignoreStaffConflict: true,
    });
    expect(booked.status, await booked.clone().text()).toBe(201);
    const apptId = ((await booked.json()) as { id: number }).id;

    // A blacklist note raises the banner and the list's alert mark.
    await page.getByTestId('customerActionAddNote').click();
    expect(await page.getByTestId('customerNoteCounter').textContent()).toBe('0/500');
    expect(await page.getByTestId('customerNoteSave').getAttribute('aria-disabled')).toBe('true');
    // The counter measures as the primary does: 300 skin-tone emoji are 1,200 code units.
    await page.getByTestId('customerNoteField').fill('👍🏽'.repeat(300));
    expect(await page.getByTestId('customerNoteCounter').textContent()).toBe('1200/500');
    expect(await page.getByTestId('customerNoteSave').getAttribute('aria-disabled')).toBe('true');
    await page.getByTestId('customerNoteField').fill('No refunds');
    await page.getByTestId('customerNoteType-blacklist').click();
    await page.getByTestId('customerNoteSave').click();
    await page.getByText('Note saved').waitFor();
    await page.getByTestId('customerAlertBanner').filter({ hasText: 'No refunds' }).waitFor();
    const card = page
      .getByTestId('customersMasterList')
      .locator(`[data-testid="customerMasterCard-${zed.id}"]`);
    await card.locator('[data-icon="warning"]').waitFor();

    // Deleting it from the alerts card.
    await page.locator('[data-testid^="overviewNote-"]').first().click();
    await page.getByTestId('customerNoteDelete').click();
    const confirm = page.getByTestId('customerDialogShell').filter({ hasText: 'Delete this note?' });
    await confirm.getByText("It will no longer show on the customer's profile.").waitFor();
    await page.getByTestId('customerNoteDeleteConfirm').click();
    await page.getByText('Note deleted').waitFor();
    await page.getByTestId('customerAlertBanner').waitFor({ state: 'detached' });

    // Archiving cancels the future single appointment.
    await page.getByTestId('customerActionMore').click();
    await page.getByTestId('customerMoreArchive').click();
    const bullets = page.getByTestId('customerArchiveBullet');
    expect(await bullets.count()).toBe(3);
    expect(await bullets.nth(2).textContent()).toBe(
      'Cancel their upcoming single appointments. Group appointments are kept: their spot becomes "Guest N", which you can name or link to a customer later.',
    );
    await page.getByTestId('customerArchiveConfirm').click();
    await page.getByText('Customer archived').waitFor();
    await page.getByTestId('customerDetailScroll').waitFor({ state: 'detached' });
    await page.getByTestId('customersScreen').waitFor();
    expect(await page.getByTestId('customersMasterList').getByText('Zed Quill').count()).toBe(0);
    const appt = await read<{ status: string; cancelReason: string | null }>(`/api/appointments/${apptId}`);
    expect([appt.status, appt.cancelReason]).toEqual(['cancelled', 'Customer deleted']);
  });

  it('adds a note once when it is saved again after the primary added it but its answer was lost', async () => {
    const created = await ownerRelayCall(h, 'POST', '/api/customers', { name: 'Ida Lark' });
    const ida = (await created.json()) as { id: number };
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Ida Lark');
    // The note reaches the primary, and its answer never comes back.
    const keys = await loseFirstAnswer(page, '**/lan/api/customers/*/notes');
    await page.getByTestId('customerActionAddNote').click();
    await page.getByTestId('customerNoteField').fill('Prefers the quiet chair');
    const save = page.getByTestId('customerNoteSave');
    await save.click();
    await expect.poll(() => keys.length).toBe(1);
    await expect.poll(() => page.getByTestId('customerNoteField').isEnabled()).toBe(true);

    // Saved again from the dialog still open, it is the note already there.
    await save.click();
    await page.getByText('Note saved').waitFor();
    const notes = await read<{ content: string }[]>(`/api/customers/${ida.id}/notes`);
    expect(notes.map((n) => n.content)).toEqual(['Prefers the quiet chair']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  it('says a note is deleted when Delete is pressed again after the primary deleted it but its answer was lost', async () => {
    const created = await ownerRelayCall(h, 'POST', '/api/customers', { name: 'Noor Ashby' });
    const noor = (await created.json()) as { id: number };
    const added = await ownerRelayCall(h, 'POST', `/api/customers/${noor.id}/notes`, {
      content: 'Latex allergy',
      type: 'allergy',
    });
    expect(added.status).toBeLessThan(300);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Noor Ashby');
    // The delete reaches the primary, and its answer never comes back.
    const keys = await loseFirstAnswer(page, '**/lan/api/customers/*/notes/*', 'DELETE');
    const note = page.locator('[data-testid^="overviewNote-"]').filter({ hasText: 'Latex allergy' });
    await note.click();
    await page.getByTestId('customerNoteDelete').click();
    await page.getByTestId('customerNoteDeleteConfirm').click();
    await page.getByText("We couldn't delete the note. Please try again.").waitFor();
    expect(keys).toHaveLength(1);

    // Pressed again from the dialog still open, the delete that went through is done.
    await page.getByTestId('customerNoteDelete').click();
    await page.getByTestId('customerNoteDeleteConfirm').click();
    await page.getByText('Note deleted').waitFor();
    await page.getByTestId('customerNoteDialog').waitFor({ state: 'detached' });
    await note.waitFor({ state: 'detached' });
    expect(await read<unknown[]>(`/api/customers/${noor.id}/notes`)).toEqual([]);
  });

  it('reads the customer again when an archive that went through is told as failed', async () => {
    const created = await ownerRelayCall(h, 'POST', '/api/customers', { name: 'Bea Thorne' });
    const bea = (await created.json()) as { id: number };
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Bea Thorne');
    const card = page.getByTestId('customersMasterList').getByTestId(`customerMasterCard-${bea.id}`);
    await card.waitFor();
    // The archive reaches the primary, and its answer never comes back.
    const keys = await loseFirstAnswer(page, `**/lan/api/customers/${bea.id}`, 'DELETE');
    await page.getByTestId('customerActionMore').click();
    await page.getByTestId('customerMoreArchive').click();
    await page.getByTestId('customerArchiveConfirm').click();
    await page.getByText("We couldn't archive this customer. Please try again.").waitFor();
    expect(keys).toHaveLength(1);
    await page.getByTestId('customerDialogClose').click();

    // The primary holds the customer archived: the list read again no longer offers them.
    await card.waitFor({ state: 'detached' });
    const found = await read<{ id: number }[]>('/api/customers?q=Bea%20Thorne');
    expect(found.map((c) => c.id)).not.toContain(bea.id);
  });

  it("saves only the fields the edit changed, keeping another device's later edit", async () => {
    const created = await ownerRelayCall(h, 'POST', '/api/customers', {
      name: 'Una Fenwick',
      email: 'una@old.example',
      tags: ['vip'],
      birthday: '1990-05-12',
    });
    const una = (await created.json()) as { id: number };
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Una Fenwick');
    // Another device edits the contact, tags and birthday after this page read the customer.
    const other = await ownerRelayCall(h, 'PATCH', `/api/customers/${una.id}`, {
      email: 'una@new.example',
      tags: ['vip', 'regular'],
      birthday: '1991-06-13',
    });
    expect(other.status).toBe(200);

    await page.getByTestId('customerDetailEdit').click();
    await page.getByTestId('profileName').fill('Una Fenwick-Hale');
    await page.getByTestId('profileSave').click();
    await page.getByTestId('customerProfileDialog').waitFor({ state: 'detached' });
    await page.getByTestId('customerDetailName').filter({ hasText: 'Una Fenwick-Hale' }).waitFor();
    const [found] = await read<{ name: string; email: string; tags: string[]; birthday: string }[]>(
      `/api/customers?q=${encodeURIComponent('Una Fenwick-Hale')}`,
    );
    expect([found?.name, found?.email, found?.tags, found?.birthday.slice(0, 10)]).toEqual([
      'Una Fenwick-Hale',
      'una@new.example',
      ['vip', 'regular'],
      '1991-06-13',
    ]);
  });

  it("keeps a birthday typed outside the picker's range off the customer", async () => {
    const created = await ownerRelayCall(h, 'POST', '/api/customers', {
      name: 'Ora Pike',
      birthday: '1990-05-12',
    });
    const ora = (await created.json()) as { id: number };
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Ora Pike');
    const stored = async () =>
      (await read<{ id: number; birthday: string }[]>('/api/customers?q=Ora%20Pike'))
        .find((c) => c.id === ora.id)
        ?.birthday.slice(0, 10);
    // Years typed into the field's year (month, day, year in en-US); the last one typed is saved.
    for (const { years, shown, saved } of [
      { years: ['1919', '2099'], shown: 'May 12, 1990', saved: '1990-05-12' },
      { years: ['2099', '1991'], shown: 'May 12, 1991', saved: '1991-05-12' },
    ]) {
      await page.getByTestId('customerDetailEdit').click();
      const box = page.getByTestId('profileBirthday');
      for (const year of years) {
        await box.locator('input').focus();
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowRight');
        await page.keyboard.type(year);
      }
      await box.getByText(shown, { exact: true }).waitFor();
      await page.getByTestId('profileSave').click();
      await page.getByTestId('customerProfileDialog').waitFor({ state: 'detached' });
      expect(await stored()).toBe(saved);
    }
  });

  // A note deleted on another device: a save is refused as gone and keeps what was typed; a
  // delete finds it gone, which is what it asked for, and says so.
  for (const { press, confirm, answer, kept } of [
    {
      press: 'customerNoteSave',
      confirm: undefined,
      answer: "We couldn't save the note. Please try again.",
      kept: true,
    },
    {
      press: 'customerNoteDelete',
      confirm: 'customerNoteDeleteConfirm',
      answer: 'Note deleted',
      kept: false,
    },
  ]) {
    it(`drops a note deleted on another device from the page once ${press} finds it gone`, async () => {
      const created = await ownerRelayCall(h, 'POST', '/api/customers', { name: `Noa Vale ${press}` });
      const noa = (await created.json()) as { id: number };
      const note = await ownerRelayCall(h, 'POST', `/api/customers/${noa.id}/notes`, {
        content: 'Sensitive scalp',
        type: 'general',
      });
      const { id: noteId } = (await note.json()) as { id: number };
      const page = await browser.openPage();
      await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
      await openCustomer(page, `Noa Vale ${press}`);
      await page.locator('[data-testid^="overviewNote-"]').first().click();
      const gone = await ownerRelayCall(h, 'DELETE', `/api/customers/${noa.id}/notes/${noteId}`);
      expect(gone.status).toBeLessThan(300);

      await page.getByTestId('customerNoteField').fill('Sensitive scalp, use mild shampoo');
      await page.getByTestId(press).click();
      if (confirm !== undefined) await page.getByTestId(confirm).click();
      await page.getByText(answer).waitFor();
      if (kept) {
        // The dialog keeps what was typed.
        expect(await page.getByTestId('customerNoteField').inputValue()).toBe(
          'Sensitive scalp, use mild shampoo',
        );
      } else await page.getByTestId('customerNoteDialog').waitFor({ state: 'detached' });
      // The page behind it no longer lists the note.
      await expect.poll(() => page.locator('[data-testid^="overviewNote-"]').count()).toBe(0);
    });
  }

  for (const { host, told } of [
    { host: 'answers', told: 'No printer set up. Configure it in Settings.' },
    // A print the host could not even answer, or answered with no code, is still told.
    { host: 'is unreachable', told: "Couldn't print receipt" },
    { host: 'fails', told: "Couldn't print receipt" },
  ]) {
    it(`opens a visit's detail and tells the reprint's failure when the host ${host}`, async () => {
      const page = await browser.openPage();
      await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
      if (host === 'is unreachable') await page.route('**/device/receipts/ticket', (r) => r.abort());
      if (host === 'fails')
        await page.route('**/device/receipts/ticket', (r) =>
          r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal_error"}' }),
        );
      await goToRoute(page, '/customers');
      await page.getByTestId('customersTableBody').waitFor();
      // The list starts with the latest visit.
      await page.getByTestId('customersTableBody').locator('[data-testid^="customerRow-"]').first().click();
      await page.getByTestId('customerDetailTab-visits').click();
      const row = page.locator('[data-testid^="customerVisit-"][role="button"]').first();
      await row.waitFor();
      await row.click();
      await page.getByTestId('visitDetailBody').waitFor();
      await page.getByTestId('visitDetailPrint').click();
      await page.getByText(told).waitFor();
    });
  }

  it('tells notes that cannot be read instead of hiding their alerts, and shows the alerts once read again', async () => {
    const created = await ownerRelayCall(h, 'POST', '/api/customers', { name: 'Ona Reyes' });
    const ona = (await created.json()) as { id: number };
    const note = await ownerRelayCall(h, 'POST', `/api/customers/${ona.id}/notes`, {
      content: 'Peanut allergy',
      type: 'allergy',
    });
    expect(note.status).toBe(201);
    const page = await browser.openPage();
    const letThrough = await refuseUntilLetThrough(page, `**/api/customers/${ona.id}/notes*`);
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Ona Reyes');
    const error = page.getByTestId('customerNotesError');
    await error
      .getByText(
        "We couldn't load the notes, so alerts may be missing. Check the connection and try again.",
        {
          exact: true,
        },
      )
      .waitFor();
    letThrough();
    await error.getByRole('button', { name: 'Try again', exact: true }).click();
    await page.getByTestId('customerAlertBanner').filter({ hasText: 'Peanut allergy' }).waitFor();
    await page.locator('[data-testid^="overviewNote-"]').filter({ hasText: 'Peanut allergy' }).waitFor();
    expect(await error.count()).toBe(0);
  });

  it('opens one note dialog when Add Note is tapped twice at once', async () => {
    const created = await ownerRelayCall(h, 'POST', '/api/customers', { name: 'Ola Twice' });
    expect(created.status).toBeLessThan(300);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Ola Twice');
    await doubleTap(page.getByTestId('customerActionAddNote'));
    const dialog = page.getByTestId('customerNoteDialog');
    await dialog.first().waitFor();
    expect(await dialog.count()).toBe(1);
  });

  it('opens one archive or activity dialog when its More entry is tapped twice at once', async () => {
    const created = await ownerRelayCall(h, 'POST', '/api/customers', { name: 'Moe Twice' });
    expect(created.status).toBeLessThan(300);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Moe Twice');
    for (const [entry, body] of [
      ['customerMoreArchive', 'customerArchiveDialog'],
      ['customerMoreActivity', 'customerActivityDialog'],
    ] as const) {
      await page.getByTestId('customerActionMore').click();
      await doubleTap(page.getByTestId(entry));
      const dialogs = page.getByTestId(body);
      await dialogs.first().waitFor();
      expect(await dialogs.count(), entry).toBe(1);
      await page.keyboard.press('Escape');
      await dialogs.waitFor({ state: 'detached' });
    }
  });

  it('loads more of the activity log without showing twice an entry that a note written meanwhile pushed down', async () => {
    const created = await ownerRelayCall(h, 'POST', '/api/customers', { name: 'Ida Brandt' });
    const ida = (await created.json()) as { id: number };
    const addNote = async (n: number) => {
      const note = await ownerRelayCall(h, 'POST', `/api/customers/${ida.id}/notes`, {
        content: `Visit remark ${n}`,
        type: 'general',
      });
      expect(note.status).toBe(201);
    };
    // One entry more than the dialog's first page of 30.
    for (let n = 1; n <= 31; n++) await addNote(n);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Ida Brandt');
    await page.getByTestId('customerActionMore').click();
    await page.getByTestId('customerMoreActivity').click();
    await page.getByTestId('customerActivityRow-29').waitFor();
    expect(await page.getByTestId('customerActivityDetail-29').textContent()).toBe(
      '"Visit remark 2"  ·  by Admin',
    );

    // Another device writes a note before the next page is asked for.
    await addNote(32);
    await page.getByTestId('customerActivityLoadMore').click();
    await page.getByTestId('customerActivityLoadMore').waitFor({ state: 'detached' });
    const details = await page.locator('[data-testid^="customerActivityDetail-"]').allTextContents();
    expect(details).toEqual(Array.from({ length: 31 }, (_, i) => `"Visit remark ${31 - i}"  ·  by Admin`));
  });

  it('goes back to the last page of visits when a void on another device empties the page asked for', async () => {
    const created = await ownerRelayCall(h, 'POST', '/api/customers', { name: 'Noor Vale' });
    const noor = (await created.json()) as { id: number };
    const [staff] = await read<Named[]>('/api/staff');
    const [service] = await read<Named[]>('/api/services');
    await ensureOpenSession(h);
    // One visit more than a page of 20.
    const tickets: number[] = [];
    for (let n = 1; n <= 21; n++) {
      const t = await servedTicket(h, {
        customerId: noor.id,
        notes: `Noor visit ${n}`,
        services: [{ serviceId: service!.id, staffId: staff!.id }],
      });
      await paidInCash(h, t.id, { rate: null, isCustom: false, customAmount: 0 });
      tickets.push(t.id);
    }
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Noor Vale');
    await page.getByTestId('customerDetailTab-visits').click();
    const info = page.getByTestId('customersPaginationInfo');
    await info.filter({ hasText: '1–20 of 21' }).waitFor();

    // Another device voids a visit; the second page is now past the end.
    const voided = await ownerRelayCall(h, 'PATCH', `/api/tickets/${tickets[0]}/void`, { reason: 'mistake' });
    expect(voided.status).toBe(200);
    await page.getByTestId('customersPage-2').click();
    await info.filter({ hasText: '1–20 of 20' }).waitFor();
    expect(await page.locator('[data-testid^="customerVisit-"][role="button"]').count()).toBe(20);
    expect(await page.getByTestId('customerVisitsEmpty').count()).toBe(0);
  });

  it("keeps a member's first name readable beside the figures on a small screen", async () => {
    const page = await browser.openPage({ viewport: { width: 1024, height: 600 } });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Hannah Wright');
    await page.getByTestId('customerStatTotalSpend').waitFor();
    // The whole name may give way to the tier badge and the figures, but not down to its first letters.
    const [shown, firstName] = await page.getByTestId('customerDetailName').evaluate((el, word) => {
      const e = el as unknown as _TextBox;
      const range = e.ownerDocument.createRange();
      range.setStart(e.firstChild, 0);
      range.setEnd(e.firstChild, word.length);
      return [e.clientWidth, range.getBoundingClientRect().width];
    }, 'Hannah');
    expect(shown).toBeGreaterThanOrEqual(firstName!);
  });

  it("shows a member's phone whole in the header on a small screen, the e-mail giving way", async () => {
    const page = await browser.openPage({ viewport: { width: 1024, height: 600 } });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Hannah Wright');
    const contact = page.getByTestId('customerDetailContact');
    await contact.getByText('(415)').waitFor();
    const cut = (text: RegExp) =>
      contact
        .locator('span', { hasText: text })
        .last()
        .evaluate((el) => {
          const e = el as unknown as { clientWidth: number; scrollWidth: number };
          return e.scrollWidth > e.clientWidth;
        });
    expect([await cut(/^\(415\)/), await cut(/@/)]).toEqual([false, true]);
  });

  it('offers every referral source when the menu is taller than the room under its box', async () => {
    const created = await ownerRelayCall(h, 'POST', '/api/customers', { name: 'Rhea Sourcewell' });
    const rhea = (await created.json()) as { id: number };
    const page = await browser.openPage({ viewport: { width: 1280, height: 800 } });
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Rhea Sourcewell');
    await page.getByTestId('customerDetailEdit').click();
    await page.getByTestId('profileReferral').click();
    // The last row is reached by scrolling the menu, and a tap there lands on it.
    const other = page.getByTestId('profileReferral-Other');
    await other.scrollIntoViewIfNeeded();
    const box = (await other.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    const centre = [box.x + box.width / 2, box.y + box.height / 2] as const;
    const hit = await other.evaluate((el, [x, y]) => {
      const doc = (el as unknown as { ownerDocument: { elementFromPoint(x: number, y: number): unknown } })
        .ownerDocument;
      return doc.elementFromPoint(x, y) === el;
    }, centre);
    expect(hit).toBe(true);
    await other.click();
    await page.getByTestId('profileSave').click();
    await page.getByTestId('customerProfileDialog').waitFor({ state: 'detached' });
    const stored = await read<{ customerId: number; referralSource: string | null }[]>(
      '/api/customers/membership?q=Rhea',
    );
    expect(stored.find((c) => c.customerId === rhea.id)?.referralSource).toBe('Other');
  });

  it("shows a multi-line note and a visit's multi-line notes line by line", async () => {
    const created = await ownerRelayCall(h, 'POST', '/api/customers', { name: 'Lia Marsh' });
    const lia = (await created.json()) as { id: number };
    const note = await ownerRelayCall(h, 'POST', `/api/customers/${lia.id}/notes`, {
      content: 'Latex allergy\nUse nitrile gloves',
      type: 'allergy',
    });
    expect(note.status).toBe(201);
    const page = await browser.openPage();
    await signInAt(page, h.url, demoSeedConfig.staffPins.owner);
    await openCustomer(page, 'Lia Marsh');
    const row = page.locator('[data-testid^="overviewNote-"]').first().locator('b');
    expect(await row.innerText()).toBe('Latex allergy\nUse nitrile gloves');

    // The latest visit of the list, its notes edited on another device.
    const list = await browser.openPage();
    await signInAt(list, h.url, demoSeedConfig.staffPins.owner);
    await goToRoute(list, '/customers');
    await list.getByTestId('customersTableBody').locator('[data-testid^="customerRow-"]').first().click();
    await list.getByTestId('customerDetailTab-visits').click();
    const visit = list.locator('[data-testid^="customerVisit-"][role="button"]').first();
    await visit.waitFor();
    const ticketId = (await visit.getAttribute('data-testid'))!.replace('customerVisit-', '');
    const edited = await ownerRelayCall(h, 'PATCH', `/api/tickets/${ticketId}/notes`, {
      notes: 'Trim only\nNo layers',
      actorStaffId: null,
    });
    expect(edited.status).toBe(200);
    await visit.click();
    await list.getByTestId('visitDetailNotes').waitFor();
    expect(await list.getByTestId('visitDetailNotes').innerText()).toBe('Trim only\nNo layers');
  });

  it('shows on another device the points and spend a sale on the main device added, once Customers opens again', async () => {
    const { h: main, ids } = await demoStoreHost<{ daniel: number; haircut: number; mia: number }>(
      async (db, ids) => {
        ids.daniel = await demoRowId(db, 'customers', 'Daniel Kim');
        ids.haircut = await demoRowId(db, 'services', 'Haircut');
        ids.mia = await demoRowId(db, 'staff', 'Mia Chen');
        await db.customStatement('UPDATE store_settings SET loyalty_enabled = 1');
        await db.customStatement('UPDATE customers SET points_balance = 1000 WHERE id = ?', [ids.daniel]);
      },
    );
    const desk = await secondaryOf(main);
    const page = await browser.openPage();
    await signInAt(page, desk.url, demoSeedConfig.staffPins.manager);
    const membership = async () => {
      await openCustomer(page, 'Daniel Kim');
      await page.getByTestId('customerDetailTab-membership').click();
    };
    await membership();
    const points = page.getByTestId('loyaltyPoints');
    await points.filter({ hasText: '1,000 pts' }).waitFor();
    const spentBefore = await page.getByTestId('loyaltyProgressLabel').textContent();

    // The main device sells Daniel a haircut while this desk shows another screen.
    await page.locator('nav').getByRole('button', { name: 'Tickets', exact: true }).click();
    const t = await servedTicket(main, {
      customerId: ids.daniel,
      services: [{ serviceId: ids.haircut, staffId: ids.mia }],
    });
    await paidInCash(main, t.id, { rate: null, isCustom: false, customAmount: 0 });
    const held = await json<{ pointsBalance: number }>(
      await ownerRelayCall(main, 'GET', `/api/customers/${ids.daniel}/loyalty`),
    );
    expect(held.pointsBalance).toBeGreaterThan(1000);

    await membership();
    await points.filter({ hasText: `${held.pointsBalance.toLocaleString('en-US')} pts` }).waitFor();
    expect(await page.getByTestId('loyaltyProgressLabel').textContent()).not.toBe(spentBefore);
  });
});
