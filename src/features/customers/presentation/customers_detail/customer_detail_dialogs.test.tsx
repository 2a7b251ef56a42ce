// The customer page's dialogs in a page's DOM against a real primary in this
// process (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { useCustomerPrimary } from '../../../../../test/support/customer_test_support.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { CustomerMembershipRepository } from '../../data/customer_membership_repository.ts';
import { CustomerNotesRepository } from '../../data/customer_notes_repository.ts';
import { invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import type { DataDomain } from '../../../../shared/data/domain_dispatch.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';

/** The query keys an invalidation of these domains reaches. */
function keysOf(domains: DataDomain[]): unknown[][] {
  const seen: unknown[][] = [];
  invalidateDomains({ invalidateQueries: (f) => void seen.push([...f.queryKey]) }, domains);
  return seen;
}

// The dialog modules and Testing Library are loaded after this line because they need the page's
// globals; turning them into static imports would load them first.
await installNodePage();

const { cleanup, fireEvent, screen, waitFor } = await import('@testing-library/react');
const { fakeScreen, renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { createDeviceShellStore } = await import('../../../shared_data/device_state.ts');
const { showCustomerNoteDialog } = await import('./customer_note_dialog.tsx');
const { showArchiveCustomerDialog } = await import('./archive_customer_dialog.tsx');
const { CustomerDialogButton, CustomerDialogShell, CustomerSummaryStrip } =
  await import('./customer_dialog_kit.tsx');

const p = useCustomerPrimary();
afterEach(cleanup);

/**
 * Gives each test its own api and screen context and mounts the overlay host the dialogs and
 * toasts appear in. Since the api is new, `api.sent` holds only what the dialog under test sends;
 * setup goes through separate PrimaryLanApi objects. The flag sets whether the device has
 * appointments switched on.
 */
function open(appointmentsEnabled = true) {
  const api = new PrimaryLanApi(() => p.primary);
  const ctx = fakeScreen({ api });
  renderOverlay(null, { services: { device: createDeviceShellStore({ appointmentsEnabled }) } });
  return { api, ctx };
}

const field = () => screen.getByTestId('customerNoteField') as HTMLTextAreaElement;
/**
 * Compares with the text "false", so a button that lacks the attribute counts as disabled rather
 * than enabled.
 */
const saveEnabled = () => screen.getByTestId('customerNoteSave').getAttribute('aria-disabled') === 'false';

describe('the dialog kit', () => {
  it('calls only the close handler, ignores a busy button, and shows a bare strip', async () => {
    const { render } = await import('@testing-library/react');
    const calls: string[] = [];
    // Renders the shell directly instead of through the overlay, with a row whose creation date
    // and tier are blanked and whose points are large enough to need two thousands separators.
    render(
      <CustomerDialogShell
        title="T"
        onClose={() => calls.push('close')}
        body={
          <CustomerSummaryStrip
            row={{ ...(await _row(p, { name: 'Mo' })), createdAt: null, tier: null, pointsBalance: 1234567 }}
          />
        }
        footer={
          <CustomerDialogButton
            label="Go"
            background="#000"
            busy
            onTap={() => calls.push('tap')}
            testId="go"
          />
        }
      />,
      { wrapper: (await import('../../../../../test/support/web/kit_test_support.tsx')).kitWrapper() },
    );
    fireEvent.click(screen.getByTestId('customerDialogClose'));
    fireEvent.click(screen.getByTestId('go'));
    // Both buttons were clicked, yet only the close is recorded: a busy button drops its tap.
    expect(calls).toEqual(['close']);
    expect(screen.getByTestId('go').style.opacity).toBe('0.5');
    expect(screen.getByTestId('customerSummaryPoints').textContent).toBe('1,234,567');
    expect(screen.queryByTestId('customerSummarySince')).toBeNull();
    expect(screen.queryByTestId('customerTierBadge')).toBeNull();
  });
});

/**
 * Creates the customer and reads it back through the repository, so dialogs get a row in the shape
 * the primary really returns. The function is hoisted, which lets the tests above it use it too.
 */
async function _row(primary: typeof p, values: { name: string }) {
  const repo = new CustomerMembershipRepository(new PrimaryLanApi(() => primary.primary));
  const id = await repo.createCustomer({ name: values.name, tags: [] });
  return (await repo.fetchAll('')).find((r) => r.customerId === id)!;
}

describe('the note dialog', () => {
  it('adds a note with every key, counting what is typed', async () => {
    const id = await p.customer({ name: 'Ann' });
    const { api, ctx } = open();
    const refreshed: number[] = [];
    // The undefined stands for "no stored note", which makes this an add. The promise is kept
    // rather than awaited, because it settles when the dialog closes and the form still has to be
    // filled in.
    const closed = showCustomerNoteDialog(ctx, id, undefined, {
      refreshCartAlerts: (c) => refreshed.push(c),
    });
    await screen.findByTestId('customerNoteDialog');
    expect(screen.getByTestId('customerNoteCounter').textContent).toBe('0/500');
    expect(saveEnabled()).toBe(false);
    fireEvent.change(field(), { target: { value: 'Tea ' } });
    // The counter includes the trailing space, giving 4, while the body sent below carries the
    // trimmed "Tea".
    expect(screen.getByTestId('customerNoteCounter').textContent).toBe('4/500');
    fireEvent.click(screen.getByTestId('customerNoteSave'));
    await closed;
    // The body is compared as raw text, so it fixes the order of the keys and requires type and
    // pin to be sent even at their defaults.
    expect(api.sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', `/api/customers/${id}/notes`, '{"content":"Tea","type":"general","isPinned":false}'],
    ]);
    expect(ctx.invalidated).toEqual(keysOf(['membership']));
    // An unpinned general note is no alert, so the cart callback stays silent and only the
    // membership domain is invalidated.
    expect(refreshed).toEqual([]);
    expect(await screen.findByText('Note saved')).toBeTruthy();
  });

  it('sends only the pin of a pin-only edit and refreshes what shows alerts', async () => {
    const id = await p.customer({ name: 'Bea' });
    const noteId = await p.note(id, { content: 'Likes tea', noteType: 'general', isPinned: false });
    const [stored] = await new CustomerNotesRepository(new PrimaryLanApi(() => p.primary)).list(id);
    expect(stored!.id).toBe(noteId);
    const { api, ctx } = open();
    const refreshed: number[] = [];
    const closed = showCustomerNoteDialog(ctx, id, stored, { refreshCartAlerts: (c) => refreshed.push(c) });
    await screen.findByTestId('customerNoteDialog');
    // A space at the end is trimmed away before comparing, so it is no change and Save stays off.
    // Pinning is then the only difference, which is why the PATCH body holds nothing but isPinned.
    fireEvent.change(field(), { target: { value: 'Likes tea ' } });
    expect(saveEnabled()).toBe(false);
    fireEvent.click(screen.getByTestId('customerNotePin'));
    expect(saveEnabled()).toBe(true);
    fireEvent.click(screen.getByTestId('customerNoteSave'));
    await closed;
    expect(api.sent.map((s) => [s.method, s.body])).toEqual([['PATCH', '{"isPinned":true}']]);
    // The note becomes pinned and so turns into an alert. That widens the refresh to appointments
    // and tickets and calls the cart callback with the customer's id.
    expect(ctx.invalidated).toEqual(keysOf(['membership', 'appointments', 'tickets']));
    expect(refreshed).toEqual([id]);
  });

  it('keeps the dialog open on a refusal, and a cancelled delete leaves it idle', async () => {
    const id = await p.customer({ name: 'Cy' });
    await p.note(id, { content: 'Nuts', noteType: 'allergy', isPinned: false });
    const [stored] = await new CustomerNotesRepository(new PrimaryLanApi(() => p.primary)).list(id);
    const { api, ctx } = open();
    // This dialog is meant to stay open to the end, so its promise is deliberately not awaited.
    void showCustomerNoteDialog(ctx, id, stored);
    await screen.findByTestId('customerNoteDialog');
    fireEvent.click(screen.getByTestId('customerNoteDelete'));
    fireEvent.click(await screen.findByTestId('customerNoteDeleteCancel'));
    // The prompt has to be gone before the form is used again; the empty request log then shows
    // that cancelling sent no delete.
    await waitFor(() => expect(screen.queryByTestId('customerNoteDeleteCancel')).toBeNull());
    expect(api.sent).toEqual([]);
    // 300 skin-tone emoji are 1,200 code units: more than the primary takes.
    fireEvent.change(field(), { target: { value: '👍🏽'.repeat(300) } });
    // The limit is measured in code units. Counted as perceived characters the text would be 300
    // long and Save would wrongly be open.
    expect(screen.getByTestId('customerNoteCounter').textContent).toBe('1200/500');
    expect(screen.getByTestId('customerNoteSave').getAttribute('aria-disabled')).toBe('true');
    // A note deleted on another device is refused.
    await new CustomerNotesRepository(new PrimaryLanApi(() => p.primary)).delete(id, stored!.id);
    fireEvent.change(field(), { target: { value: 'Tree nuts' } });
    fireEvent.click(screen.getByTestId('customerNoteSave'));
    expect(await screen.findByText("We couldn't save the note. Please try again.")).toBeTruthy();
    expect(screen.getByTestId('customerNoteDialog')).toBeTruthy();
    // The array allows exactly one report. `objectContaining` ignores other fields of the event,
    // but the context must match in full, so putting the note's text in there would fail the test.
    expect(ctx.events).toEqual([
      expect.objectContaining({
        severity: 'warning',
        context: { kind: 'LanClientError', customerId: id, noteId: stored!.id },
      }),
    ]);
    // The page reads its notes again, so it stops offering the one that is gone.
    expect(ctx.invalidated).toEqual(keysOf(['membership', 'appointments', 'tickets']));
  });
});

describe('the archive dialog', () => {
  it.each([
    [true, 3],
    [false, 2],
  ])('with appointments %s lists %d bullets, and archives once', async (appointments, bullets) => {
    const row = await _row(p, { name: 'Dee' });
    const { api, ctx } = open(appointments);
    const answer = showArchiveCustomerDialog(ctx, row);
    await screen.findByTestId('customerArchiveDialog');
    expect(screen.getAllByTestId('customerArchiveBullet')).toHaveLength(bullets);
    // Two clicks in a row without waiting in between; the single DELETE below shows that the
    // second is ignored while the first is under way.
    fireEvent.click(screen.getByTestId('customerArchiveConfirm'));
    fireEvent.click(screen.getByTestId('customerArchiveConfirm'));
    expect(await answer).toBe(true);
    expect(api.sent.map((s) => [s.method, s.url])).toEqual([['DELETE', `/api/customers/${row.customerId}`]]);
    // The same domains are refreshed in both cases: switching appointments off shortens the bullet
    // list but not the invalidation.
    expect(ctx.invalidated).toEqual(keysOf(['membership', 'appointments', 'waitlist']));
    expect(await screen.findByText('Customer archived')).toBeTruthy();
  });

  it('reports a refusal once and stays open with the button usable; closing answers false', async () => {
    const row = await _row(p, { name: 'Eve' });
    const { ctx } = open();
    // Swaps in an id the primary has no customer for, so the archive request is refused while the
    // dialog still has a complete row to show.
    const answer = showArchiveCustomerDialog(ctx, { ...row, customerId: 987654 });
    await screen.findByTestId('customerArchiveDialog');
    fireEvent.click(screen.getByTestId('customerArchiveConfirm'));
    expect(await screen.findByText("We couldn't archive this customer. Please try again.")).toBeTruthy();
    expect(ctx.events).toEqual([
      expect.objectContaining({
        severity: 'warning',
        context: { kind: 'LanClientError', customerId: 987654 },
      }),
    ]);
    expect(screen.getByTestId('customerArchiveConfirm').getAttribute('aria-disabled')).toBe('false');
    fireEvent.click(screen.getByTestId('customerDialogClose'));
    // The refusal left the promise pending. It settles only now, and false tells the caller that
    // nothing was archived.
    expect(await answer).toBe(false);
  });
});

describe('the activity dialog', () => {
  it('hides appointments while they are off and asks the next page after every entry loaded', async () => {
    const row = await _row(p, { name: 'Fay' });
    // 31 entries are one more than a page of 30, each an hour further in the past, so a second
    // page exists.
    for (let i = 0; i < 31; i++) await p.appointment(row.customerId, { at: p.now() - (i + 1) * 3_600_000 });
    const { api, ctx } = open(false);
    const { showCustomerActivityDialog } = await import('./customer_activity_dialog.tsx');
    void showCustomerActivityDialog(ctx, row);
    // All 30 entries of the first page are appointments and therefore hidden. The list looks
    // empty, yet loading more must still be possible.
    expect(await screen.findByTestId('customerActivityEmpty')).toBeTruthy();
    fireEvent.click(screen.getByTestId('customerActivityLoadMore'));
    await waitFor(() => expect(api.sent).toHaveLength(2));
    // The second offset counts the hidden entries. Counting visible rows would ask for offset 0
    // again and fetch the same page over and over. The base address is there only because `URL`
    // can't parse a relative one.
    expect(api.sent.map((s) => new URL(s.url, 'http://x').searchParams.toString())).toEqual([
      'kind=all&limit=30&offset=0',
      'kind=all&limit=30&offset=30',
    ]);
  });

  it('shows only the latest filter when an earlier page answers after it', async () => {
    const row = await _row(p, { name: 'Gus' });
    // Gives the unfiltered page something to show. Without this note a late answer would add no
    // row and the test would pass even if the dialog accepted it.
    await new CustomerNotesRepository(new PrimaryLanApi(() => p.primary)).create(
      row.customerId,
      'Tea',
      'general',
      false,
    );
    const api = new GatedLanApi(() => p.primary);
    const ctx = fakeScreen({ api });
    renderOverlay(null, { services: { device: createDeviceShellStore({ appointmentsEnabled: true }) } });
    const { showCustomerActivityDialog } = await import('./customer_activity_dialog.tsx');
    void showCustomerActivityDialog(ctx, row);
    // The unfiltered request is now waiting. The payments request that follows goes straight
    // through and is answered first.
    await waitFor(() => expect(api.held).toHaveLength(1));
    fireEvent.click(await screen.findByTestId('customerActivityFilter'));
    fireEvent.click(await screen.findByTestId('customerActivityFilter-payments'));
    expect(await screen.findByTestId('customerActivityEmpty')).toBeTruthy();
    // Releases the older answer after the newer filter is already on screen; from here on the
    // empty payments list must stay.
    api.held[0]!();
    await waitFor(() => expect(api.sent).toHaveLength(2));
    expect(screen.queryByTestId('customerActivityRow-0')).toBeNull();
    expect(screen.getByTestId('customerActivityEmpty')).toBeTruthy();
  });
});

/** The real primary, with the first request held back until the test lets it go. */
class GatedLanApi extends PrimaryLanApi {
  /**
   * Resolvers of the requests held back; calling one lets its request continue.
   */
  readonly held: (() => void)[] = [];

  override async send(request: Parameters<PrimaryLanApi['send']>[0]) {
    // Entries are not removed after release, so the length stays at 1 and later requests pass at
    // once. Taking the resolver out of the array would cause the next request to be held as well.
    if (this.held.length === 0) await new Promise<void>((resolve) => this.held.push(resolve));
    return super.send(request);
  }
}

describe('printing a visit receipt', () => {
  // The toast depends on the kind of failure, with a general text for codes that have none of
  // their own. For "transport: refused" the detail after the colon stays out of the toast but is
  // kept in the reported message.
  it.each([
    ['not_configured', 'No printer set up. Configure it in Settings.'],
    ['transport: refused', 'Printer unreachable. Check the connection.'],
    ['empty_payload', "Couldn't print receipt"],
  ])('%s shows one toast and reports one warning', async (code, text) => {
    const { printVisitReceipt } = await import('./visit_detail_drawer.tsx');
    const { ReceiptPrintException } = await import('../../../checkout/data/receipt_service.ts');
    const { ctx } = open();
    // The print job is passed in as a function, so a rejected promise is enough to reach the
    // failure path without a printer. The 12 is the ticket id that comes back in the report's
    // context.
    await printVisitReceipt(
      () => Promise.reject(new ReceiptPrintException(code)),
      12,
      ctx.obs,
      () => true,
      ctx.t,
    );
    expect(await screen.findByText(text)).toBeTruthy();
    expect(ctx.events).toEqual([
      expect.objectContaining({
        severity: 'warning',
        message: `VisitDetailDrawer print failed: ${code}`,
        context: { kind: 'ReceiptPrintException', ticketId: 12 },
      }),
    ]);
  });
});
