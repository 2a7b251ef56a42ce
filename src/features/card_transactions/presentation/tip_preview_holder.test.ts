/*
 * Drives the tip preview holder through typing, late answers and failures, and checks what it
 * reports for a row and entry text. The promises are settled by hand, so each test chooses when an
 * older answer lands relative to a newer request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CompleteTipPreview } from './card_tip_actions.ts';
import { TIP_PREVIEW_DEBOUNCE_MS, TipPreviewHolder } from './tip_preview_holder.ts';

afterEach(() => void vi.useRealTimers());

const preview = (newCardAmount: number): CompleteTipPreview => ({
  oldTip: 5,
  newTip: 1,
  tipDelta: -4,
  newCardAmount,
  newTicketTotal: newCardAmount,
});

describe('the tip preview holder', () => {
  it('asks once per pause in typing and drops the answers of older requests', async () => {
    vi.useFakeTimers();
    const holder = new TipPreviewHolder();
    const asked: string[] = [];
    const answers: ((p: CompleteTipPreview) => void)[] = [];
    const fetchFor = (entry: string) => () => {
      asked.push(entry);
      return new Promise<CompleteTipPreview>((resolve) => answers.push(resolve));
    };
    // The second call follows before the debounce ends and cancels the first timer, so '0.01' is
    // never fetched.
    holder.askSoon(1, '0.01', fetchFor('0.01'), () => {});
    holder.askSoon(1, '0.12', fetchFor('0.12'), () => {});
    await vi.advanceTimersByTimeAsync(TIP_PREVIEW_DEBOUNCE_MS);
    expect(asked).toEqual(['0.12']);
    holder.askSoon(1, '1.23', fetchFor('1.23'), () => {}, true);
    expect(asked).toEqual(['0.12', '1.23']);
    // By now '1.23' has raised the sequence, so this answer to '0.12' is dropped.
    answers[0]!(preview(11));
    // Advancing by 0 lets the promise callbacks run under fake timers.
    await vi.advanceTimersByTimeAsync(0);
    expect(holder.previewFor(1, '0.12')).toBeUndefined();
    answers[1]!(preview(12.23));
    await vi.advanceTimersByTimeAsync(0);
    expect(holder.previewFor(1, '1.23')?.newCardAmount).toBe(12.23);
    expect([holder.previewFor(1, '1.2'), holder.previewFor(2, '1.23')]).toEqual([undefined, undefined]);
  });

  it('marks a failure for its entry and tells it, unless a newer request came first', async () => {
    const holder = new TipPreviewHolder();
    const told: unknown[] = [];
    let fail: (e: unknown) => void = () => {};
    holder.askSoon(
      1,
      '0.07',
      () => new Promise((_, reject) => (fail = reject)),
      (e) => told.push(e),
      true,
    );
    fail(new Error('gone'));
    await vi.waitFor(() => expect(holder.current()?.failed).toBe(true));
    expect([holder.pendingOrAnswered(1, '0.07'), told.length]).toEqual([false, 1]);

    holder.askSoon(
      1,
      '0.08',
      () => new Promise((_, reject) => (fail = reject)),
      (e) => told.push(e),
      true,
    );
    // Clearing with the request still open makes its rejection stale: no record returns and the
    // count of told failures stays at 1.
    holder.clear();
    fail(new Error('late'));
    await Promise.resolve();
    expect([holder.current(), told.length]).toEqual([undefined, 1]);
  });
});
