// The store credit dialog in a page's DOM against a real primary in this
// process (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { useCustomerPrimary } from '../../../../../test/support/customer_test_support.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { CustomerMembershipRepository } from '../../data/customer_membership_repository.ts';

// The page globals have to exist before the testing library and the dialog module are evaluated.
// Static imports are hoisted above this await, so the modules that need a DOM are loaded with
// dynamic imports below it.
await installNodePage();

const { cleanup, fireEvent, screen, waitFor, within } = await import('@testing-library/react');
const { fakeScreen, renderOverlay } = await import('../../../../../test/support/web/prompt_test_support.tsx');
const { showStoreCreditDialog } = await import('./store_credit_dialog.tsx');

const p = useCustomerPrimary();
// Queries on `screen` search the whole document, so a dialog left mounted by one test would give
// the next test duplicate matches for the same test id.
afterEach(cleanup);

/**
 * The relay toward the primary; while `historyHeld` is set, the history read waits for its release.
 * `creditAnswer` may reshape the answer to a balance change, which then goes under a manager's approval.
 */
class _Relay extends PrimaryLanApi {
  historyHeld: Promise<void> | undefined;
  /**
   * Setting this does two things: it replaces the body of the balance answer, and it makes `send`
   * attach a freshly minted token to each mutating request, whatever its path.
   */
  creditAnswer: ((body: Record<string, unknown>) => unknown) | undefined;

  override async send(request: LanApiRequest): Promise<LanResponse> {
    // Awaiting undefined passes straight through, so the history is only delayed in a test that
    // sets the promise.
    if (request.path.endsWith('/store-credit-history')) await this.historyHeld;
    if (this.creditAnswer !== undefined && request.isMutating) {
      const manager = await p.staffMember('Mia');
      request.headers.set(
        'X-Action-Token',
        p.tokens.mint([Permission.manageGiftCards], false, manager, 60_000).token,
      );
    }
    // The real primary handles the request before the body is reshaped, so the balance is truly
    // stored even when the dialog sees a reduced answer.
    const answer = await super.send(request);
    if (this.creditAnswer === undefined || !request.path.endsWith('/store-credit')) return answer;
    return { ...answer, body: this.creditAnswer(answer.body as Record<string, unknown>) };
  }
}

/**
 * Creates the customer through the same relay and reads it back, since the dialog takes a list row
 * and not an id. The dialog's promise is returned inside an object: returned bare from an async
 * function, it would make `await open(...)` wait until the dialog closes.
 */
async function open(api: _Relay) {
  const repo = new CustomerMembershipRepository(api);
  const id = await repo.createCustomer({ name: 'Ivy', tags: [] });
  const row = (await repo.fetchAll('')).find((r) => r.customerId === id)!;
  renderOverlay();
  const ctx = fakeScreen({ api });
  return { id, ctx, closed: showStoreCreditDialog(ctx, row) };
}

describe('the store credit dialog', () => {
  it('turns a progress ring in the history table until the history arrives', async () => {
    const api = new _Relay(() => p.primary);
    let release = () => {};
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // dialog starts its read.
    api.historyHeld = new Promise((resolve) => (release = resolve));
    await open(api);

    const table = await screen.findByTestId('creditUsageTable');
    expect(within(table).getByRole('progressbar')).toBeTruthy();
    release();
    expect((await within(table).findByText('No history yet')).textContent).toBe('No history yet');
    expect(within(table).queryByRole('progressbar')).toBeNull();
  });

  // A paste past the limit keeps its first 200 characters; an emoji with a skin tone is one of them.
  it.each<[label: string, was: string, typed: string, kept: string]>([
    ['a paste of 250 letters', '', 'm'.repeat(250), 'm'.repeat(200)],
    ['201 thumbs with a skin tone', '', '👍🏽'.repeat(201), '👍🏽'.repeat(200)],
    ['one letter more on a full memo', 'm'.repeat(200), `${'m'.repeat(200)}x`, 'm'.repeat(200)],
  ])('keeps a memo of %s at 200 characters', async (_label, was, typed, kept) => {
    await open(new _Relay(() => p.primary));
    const memo = (await screen.findByTestId('creditMemo')) as HTMLTextAreaElement;
    // Fills the memo first, so that the next change meets a memo already at its limit.
    if (was !== '') fireEvent.change(memo, { target: { value: was } });
    // One change event carries the whole text, as a paste does. Each thumb with its skin tone is
    // four UTF-16 units, so the 200 kept are 800 units long and a cut by string length would fail
    // here.
    fireEvent.change(memo, { target: { value: typed } });
    expect(memo.value).toBe(kept);
    expect(screen.getByTestId('creditMemoCounter').textContent).toBe('200/200');
  });

  // A primary of another build may answer the new balance alone: the change is made, so the dialog says so.
  it.each([
    ['without the change made', ({ applied: _, ...rest }: Record<string, unknown>) => rest],
    ['with neither figure', () => ({})],
  ])('closes as saved on an answer %s', async (_label, creditAnswer) => {
    const api = new _Relay(() => p.primary);
    api.creditAnswer = creditAnswer;
    const { id, ctx, closed } = await open(api);
    fireEvent.change(await screen.findByTestId('creditAmount'), { target: { value: '40' } });
    fireEvent.click(screen.getByTestId('creditSave'));
    await waitFor(() => expect(screen.queryByTestId('storeCreditDialog')).toBeNull());
    expect(await closed).toBe(true);
    const [row] = await p.rows('SELECT store_credit FROM customers WHERE id = ?', [id]);
    // The balance is read from the database, not from the answer. The event list stays empty
    // because the dialog skips its operation entry when the answer does not tell the change made.
    expect([row?.['store_credit'], ctx.events]).toEqual([40, []]);
  });

  it('opens the history range picker headed "Choose a date range"', async () => {
    await open(new _Relay(() => p.primary));

    fireEvent.click(await screen.findByTestId('creditRangeFilter'));
    fireEvent.click(await screen.findByTestId('creditRangePick'));
    // The store credit dialog stays open behind the picker and has headings of its own, so the
    // heading is looked up inside the picker's root, reached from its first month grid.
    const picker = (await screen.findAllByTestId('monthGrid'))[0]!.closest(
      '[data-obs-screen="DateRangePickerDialog"]',
    ) as HTMLElement;
    expect(within(picker).getByRole('heading').textContent).toBe('Choose a date range');
  });
});
