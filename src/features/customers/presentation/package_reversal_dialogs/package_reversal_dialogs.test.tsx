// The package refund and void dialogs in a page's DOM, priced by a real
// primary in this process, under StrictMode. The refund preview's wait runs
// on a hand-driven timer; the answers travel over real HTTPS, and a test that
// needs them out of order holds each answer back until it releases it.
import { afterEach, describe, expect, it } from 'vitest';
import { usePackagePrimary } from '../../../../../test/support/customer_package_fixture.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import { customerPackages } from '../../../../core/database/tables/customer_tables.ts';
import type { PackageRefundPreviewDto } from '../../data/customer_package_repository.ts';
import { CustomerPackageRepository } from '../../data/customer_package_repository.ts';
import type { PreviewTimer } from './package_refund_fields.ts';

// Drives both dialogs through their public functions and checks what staff see, which preview
// requests leave, and what the promise answers. Helpers sell a package, open the refund dialog and
// expose its clock, its held answers and its request log. Refund tests follow one rhythm: type,
// advance the clock to the end of the wait, then wait for the clawback field to show the priced
// value. The page has to be installed before the libraries below load.
await installNodePage();

/**
 * Loaded dynamically because static imports are hoisted above the page setup. Testing Library
 * binds its screen queries to the document when its module loads, so it has to find one already
 * there.
 */
const { act, cleanup, fireEvent, render, screen, waitFor } = await import('@testing-library/react');
const { StrictMode } = await import('react');
const { kitWrapper } = await import('../../../../../test/support/web/kit_test_support.tsx');
const { ScreenOverlayHost } = await import('../../../../shared/widgets/toast/app_overlay.tsx');
const { packageRefusalText } = await import('../package_admin_actions/package_admin_actions.tsx');
const { showPackageRefundDialog, showPackageVoidDialog } = await import('./index.ts');

const p = usePackagePrimary();
// The queries search the whole page, so a dialog left from an earlier test would make a lookup by
// test id find two elements and throw.
afterEach(cleanup);

const t = testTexts();
const OVER_PAID = 'This refund is more than the customer paid for the package. Lower the amount.';

/** Timers on a hand-moved clock: `advance` runs, in order, every timer that falls due. */
class HandTimer {
  private _now = 0;
  /**
   * Cancelled and fired entries stay in the list with live set to false; the filter in advance
   * skips them.
   */
  private _timers: { at: number; fn: () => void; live: boolean }[] = [];
  /**
   * An arrow property, since it is handed to the dialog as a bare function and must still reach
   * this clock.
   */
  readonly timer: PreviewTimer = (fn, ms) => {
    const entry = { at: this._now + ms, fn, live: true };
    this._timers.push(entry);
    return () => {
      entry.live = false;
    };
  };

  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      // The list is filtered again on each pass, so a timer that a callback schedules inside the
      // window also runs. Sorting is stable, which leaves timers due at the same moment in the
      // order they were set.
      const next = this._timers.filter((e) => e.live && e.at <= until).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      // Marked as spent before it runs, otherwise the next pass would pick the same entry again
      // and the loop would not end.
      next.live = false;
      // The clock stands at the due time while the callback runs. In an advance of 1000 from 0, a
      // timer firing at 150 that sets another of 150 makes it due at 300, not at 1150.
      this._now = next.at;
      act(() => next.fn());
    }
    // Moves on even when nothing was due, which lets steps of 149 and 1 add up to the full wait of
    // 150.
    this._now = until;
  }
}

/** 100.00 paid on a ticket with a seller's commission of 10.00: the clawback is a tenth of the refund. */
async function soldCard(): Promise<number> {
  const customer = await p.customer();
  const seller = await p.staffMember('Sal');
  const { cardId } = await p.sell(customer, {
    price: 100,
    commission: 10,
    sellerStaffId: seller,
    tenders: [{ method: 'cash', amount: 100 }],
  });
  return cardId;
}

interface HeldAnswer {
  readonly amount: number;
  /** Lets the primary's answer through to the dialog. */
  release(): Promise<void>;
}

interface OpenOptions {
  /** Hold every answer until the test releases it. */
  readonly hold?: boolean;
  /** Rewrites the primary's answer before the dialog sees it. */
  readonly answer?: (a: PackageRefundPreviewDto) => PackageRefundPreviewDto;
  /**
   * Replaces the real refusal wording. A function that gives undefined makes a refusal count as an
   * unrecognised failure.
   */
  readonly refusalText?: (error: unknown) => string | undefined;
}

async function openRefund(cardId: number, o: OpenOptions = {}) {
  const api = new PrimaryLanApi(() => p.primary);
  const repo = new CustomerPackageRepository(api);
  const preview = await repo.refundPreview(cardId);
  // Drops the opener's own request from the log, so later counts hold just what the dialog asked.
  api.sent.length = 0;
  const held: HeldAnswer[] = [];
  const fetchPreview = (amount: number): Promise<PackageRefundPreviewDto> => {
    // The request leaves as soon as the dialog asks, even when its answer is held, so it shows in
    // the log at once. The rewrite applies to the dialog's requests only; the opening preview
    // above is passed on as the primary gave it.
    const real = repo.refundPreview(cardId, amount).then(o.answer ?? ((a) => a));
    if (o.hold !== true) return real;
    return new Promise((resolve, reject) => {
      held.push({
        amount,
        // Passes on a rejection as well as a value. Awaiting inside act lets the dialog take the
        // answer and re-render before release returns, so a test can check the screen straight
        // after it.
        release: () => act(async () => void (await real.then(resolve, reject))),
      });
    });
  };
  const hand = new HandTimer();
  render(
    <StrictMode>
      <ScreenOverlayHost />
    </StrictMode>,
    { wrapper: kitWrapper() },
  );
  // Starts as a marker string because undefined is a real answer, the one for a cancelled dialog.
  let result: unknown = 'open';
  act(() => {
    // Not awaited: the promise settles only when the dialog closes, so waiting here would hang.
    void showPackageRefundDialog({
      t,
      preview,
      fetchPreview,
      refusalText: o.refusalText ?? ((e) => packageRefusalText(t, e)),
      timer: hand.timer,
    }).then((r) => (result = r));
  });
  await screen.findByTestId('packageRefundDialog');
  // Read at call time, so each call sees the requests sent so far. The base given to URL only
  // makes a relative path parseable; the amounts come back as the text in the query, such as
  // 40.00.
  const asked = () =>
    api.sent
      .filter((s) => s.url.includes('/refund-preview'))
      .map((s) => new URL(s.url, 'https://x').searchParams.get('refundAmount'));
  return { hand, held, asked, result: () => result };
}

const amount = () => screen.getByTestId('packageRefundAmount') as HTMLInputElement;
const clawback = () => screen.getByTestId('packageRefundClawback') as HTMLInputElement;
const confirm = () => screen.getByTestId('packageRefundConfirm') as HTMLButtonElement;
const type = (text: string) => fireEvent.change(amount(), { target: { value: text } });
/**
 * A filled clawback is the sign that an answer was taken. This works because typing a different,
 * unpriced amount empties the field first, so an old value cannot satisfy the wait.
 */
const priced = (clawbackText: string) => waitFor(() => expect(clawback().value).toBe(clawbackText));

describe('the package refund dialog', () => {
  it('prices the opening amount at once, waits 150 ms after a change, and asks nothing for the same cents', async () => {
    const s = await openRefund(await soldCard());
    expect(amount().value).toBe('100.00');
    await priced('10.00');
    expect(s.asked()).toEqual(['100.00']);

    type('40');
    expect([clawback().value, clawback().disabled, confirm().disabled]).toEqual(['', true, true]);
    // One millisecond short of the wait sends nothing; the next step of 1 completes it and the
    // request for 40.00 leaves.
    s.hand.advance(149);
    expect(s.asked()).toEqual(['100.00']);
    s.hand.advance(1);
    await priced('4.00');

    type('40.0');
    type('40.00');
    s.hand.advance(1_000);
    expect(s.asked()).toEqual(['100.00', '40.00']);
    expect(confirm().disabled).toBe(false);

    // Back to the priced amount before the next wait ends: its clawback returns without a request.
    type('35');
    // The new amount empties the clawback and starts a wait, of which 100 ms pass. Returning to 40
    // cancels that wait, so advancing by 1000 afterwards finds no live timer.
    expect(clawback().value).toBe('');
    s.hand.advance(100);
    type('40');
    expect(clawback().value).toBe('4.00');
    s.hand.advance(1_000);
    expect(s.asked()).toEqual(['100.00', '40.00']);

    // A reason of spaces only is trimmed to nothing and must come back as null.
    fireEvent.change(screen.getByTestId('packageRefundReason'), { target: { value: '   ' } });
    fireEvent.click(confirm());
    await waitFor(() =>
      expect(s.result()).toEqual({
        refundAmount: 40,
        clawbackAmount: 4,
        refundReal: 40,
        maxRefund: 100,
        reason: null,
      }),
    );
  });

  it.each([
    ['the older answer first', [1, 2]],
    ['the newer answer first', [2, 1]],
  ])('typing 30 then 40 before an answer applies only 40 (%s)', async (_, order) => {
    const s = await openRefund(await soldCard(), { hold: true });
    await s.held[0]!.release();
    await priced('10.00');
    type('30');
    s.hand.advance(150);
    type('40');
    s.hand.advance(150);
    expect(s.held.map((h) => h.amount)).toEqual([100, 30, 40]);
    // Each typed change and each request raises the generation: the opening request takes 1,
    // typing 30 makes it 2, its request 3, typing 40 makes it 4, its request 5. The answer for 30
    // carries 3 and is dropped in either order.
    for (const i of order) await s.held[i]!.release();
    expect(clawback().value).toBe('4.00');
    expect(confirm().disabled).toBe(false);
  });

  it.each([
    ['100.00', null],
    ['100.01', null],
    ['100.02', OVER_PAID],
  ])('with 100.00 paid, a refund of %s shows %s', async (typed, error) => {
    const s = await openRefund(await soldCard());
    await priced('10.00');
    type(typed);
    s.hand.advance(150);
    // A tenth of 100.01 or 100.02 still rounds to 10.00, so all three rows wait for the same text.
    // In the first row the cents do not change and no request is made.
    await priced('10.00');
    expect(screen.queryByTestId('packageRefundAmountError')?.textContent ?? null).toBe(error);
    expect(confirm().disabled).toBe(error !== null);
    expect(screen.getByTestId('packageRefundCeiling').textContent).toBe(
      'The customer paid $100.00. The refund cannot be more.',
    );
  });

  it.each([
    ['a known refusal', undefined, 'This package card is no longer active.'],
    [
      'any other failure',
      () => undefined,
      'The main device refused this change (card_not_active). Nothing was changed.',
    ],
  ])('after %s the last priced amount comes back without a request', async (_, refusalText, toast) => {
    const cardId = await soldCard();
    const s = await openRefund(cardId, refusalText !== undefined ? { refusalText } : {});
    // Typed without waiting for the opening price. Whether that answer lands before or after this
    // change, 40.00 ends up as the last priced amount.
    type('40');
    s.hand.advance(150);
    await priced('4.00');
    // Changed directly in the database while the dialog is open, so the primary refuses the next
    // preview although the earlier ones succeeded.
    await p.db.update(customerPackages, { status: 'depleted' }, (eb) => eb('id', '=', cardId));
    type('35');
    s.hand.advance(150);
    expect(await screen.findByText(toast)).toBeTruthy();
    await priced('4.00');
    // The field held 40 before the failed attempt and returns as 40.00, because the restored text
    // is formatted from the priced cents.
    expect(amount().value).toBe('40.00');
    s.hand.advance(1_000);
    expect(s.asked()).toEqual(['100.00', '40.00', '35.00']);
    // The restored amount has a price, so Refund is enabled at once and no retry is offered.
    expect([confirm().disabled, screen.queryByTestId('packageRefundRetry')]).toEqual([false, null]);
  });

  it('refuses to refund from a primary that cannot work out the clawback', async () => {
    // Only the clawback figure is removed; the amount still counts as priced, which brings up the
    // update message instead of a retry.
    await openRefund(await soldCard(), { answer: (a) => ({ ...a, clawbackFor: null }) });
    expect((await screen.findByTestId('packageRefundNeedsUpdate')).textContent).toBe(
      'Update the main device to refund this order. It cannot work out the refund amount yet.',
    );
    expect([clawback().value, clawback().disabled, confirm().disabled]).toEqual(['', true, true]);
  });
});

describe('the package void dialog', () => {
  it.each([
    [
      'en',
      '   ',
      'Void this package?',
      'This cannot be undone. The card will no longer be usable.',
      '$54.00 goes back to the customer.',
      '',
    ],
    [
      'zh-Hans',
      ' moved ',
      '确定要作废此套卡？',
      '此动作无法复原，卡片将无法再使用。',
      '将退还 $54.00 给顾客。',
      'moved',
    ],
  ] as const)(
    'in %s shows what a card sale of 50.00 and 4.00 tax gives back',
    async (language, typed, title, warning, back, answer) => {
      const customer = await p.customer();
      const { cardId } = await p.sell(customer, {
        price: 50,
        tax: 4,
        tenders: [{ method: 'credit_card', amount: 54 }],
      });
      const repo = new CustomerPackageRepository(new PrimaryLanApi(() => p.primary));
      // Taken from the primary so that the dialog shows the real sum for this sale: 50.00 plus
      // 4.00 tax gives 54.00.
      const preview = await repo.reversalPreview(cardId, crypto.randomUUID(), 'void');
      render(<ScreenOverlayHost />, { wrapper: kitWrapper() });
      let result: unknown = 'open';
      act(() => {
        void showPackageVoidDialog({
          t: testTexts(language),
          refundAmount: preview.realAmount,
          giveBackLines: [],
        }).then((r) => (result = r));
      });
      const dialog = await screen.findByTestId('packageVoidDialog');
      for (const text of [title, warning, back]) expect(dialog.textContent).toContain(text);
      fireEvent.change(screen.getByTestId('packageVoidReason'), { target: { value: typed } });
      fireEvent.click(screen.getByTestId('packageVoidConfirm'));
      // A confirmed void without a reason answers an empty string, which callers can tell from the
      // undefined of a cancelled one; other text comes back trimmed.
      await waitFor(() => expect(result).toBe(answer));
    },
  );

  it('answers nothing when cancelled', async () => {
    render(<ScreenOverlayHost />, { wrapper: kitWrapper() });
    let result: unknown = 'open';
    act(() => {
      void showPackageVoidDialog({ t, refundAmount: null, giveBackLines: ['Give back $5.00 by Venmo'] }).then(
        (r) => (result = r),
      );
    });
    expect((await screen.findByTestId('packageVoidGiveBack')).textContent).toBe('Give back $5.00 by Venmo');
    // With a null amount the line about money going back is left out, and the give-back line
    // stands alone.
    expect(screen.queryByTestId('packageVoidAmount')).toBeNull();
    fireEvent.click(screen.getByTestId('packageVoidCancel'));
    // The marker has to turn into undefined, which shows that the promise settled and is not still
    // pending.
    await waitFor(() => expect(result).toBeUndefined());
  });
});
