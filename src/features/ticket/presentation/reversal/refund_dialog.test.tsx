// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ticketDetail } from '../../../../../test/support/ticket_json.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { kitWrapper } from '../../../../../test/support/web/kit_test_support.tsx';
import { FakeLanApi } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import { silentScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { ScreenOverlayHost } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { RosterNames } from '../../../shared_data/roster_names.ts';
import { TicketRepository } from '../../data/ticket_repository.ts';
import { showRefundDialog } from './refund_dialog.tsx';

// The dialog's preview debounce is a setTimeout, so the fake clock has to be in place before each
// render for the tests to step it by exact milliseconds.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so the dialog's effect cleanup clears its
  // timer on the same fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The services carry no line ids of their own; the request body checked below shows them as 400
 * and 401. The single 60 cash payment matches the refundable remainder.
 */
const ticket = ticketDetail({
  id: 4,
  status: 'completed',
  services: [{ serviceId: 1 }, { serviceId: 2 }],
  extra: { refundableRemaining: 60, payments: [{ id: 1, method: 'cash', amount: 60 }] },
});

/** The dialog under StrictMode, its previews answered by `answer` (or held until it resolves). */
function open(answer: () => LanAnswerInit | Promise<LanAnswerInit>) {
  const api = new FakeLanApi(answer);
  render(
    <StrictMode>
      <ScreenOverlayHost />
    </StrictMode>,
    { wrapper: kitWrapper({}) },
  );
  // The text 'open' stands for a promise that has not settled, which undefined could not do
  // because a cancelled dialog resolves with undefined.
  let result: unknown = 'open';
  act(() => {
    void showRefundDialog({
      t: testTexts(),
      ticket,
      repo: new TicketRepository(api),
      obs: silentScreenObs,
      roster: async () => RosterNames.empty,
      cardStateOf: () => 'needsUpdate',
      onPayout: async () => 'stay',
    }).then((r) => (result = r));
  });
  // Filters the sent requests again on each call, so a test sees requests made since its last
  // look.
  const previews = () => api.sent.filter((r) => r.path === '/api/tickets/4/reversal-preview');
  return { previews, result: () => result };
}

/**
 * The async act lets promise callbacks and the state updates they cause settle before the next
 * assertion; advance(0) does just that without moving the clock.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const line = (i: number) => screen.getAllByRole('checkbox')[i]!;
const confirm = () => screen.getByRole('button', { name: 'Confirm refund' }) as HTMLButtonElement;

describe('the refund dialog previews', () => {
  it('asks once, 400 ms after the last change, and never for a change undone in time', async () => {
    // With nothing ticked the first timer still fires at 400 ms, but fetchPreview returns before
    // it reaches the repository.
    const s = open(() => ({ status: 200, body: { refundAmount: 30, refundableRemaining: 60 } }));
    await advance(1_000);
    expect(s.previews()).toHaveLength(0);
    fireEvent.click(line(0));
    await advance(300);
    // Unticking at 300 ms clears the first timer and starts another, which then finds an empty
    // selection and asks nothing.
    fireEvent.click(line(0));
    await advance(1_000);
    expect(s.previews()).toHaveLength(0);

    fireEvent.click(line(0));
    await advance(300);
    fireEvent.click(line(1));
    // This is 699 ms after the first tick but only 399 after the second, so a wait that did not
    // restart would already have asked.
    await advance(399);
    expect(s.previews()).toHaveLength(0);
    await advance(1);
    expect(s.previews()).toHaveLength(1);
    expect(s.previews()[0]!.body).toEqual({
      kind: 'refund',
      lines: [
        { sourceType: 'service', sourceId: 400, quantity: 1 },
        { sourceType: 'service', sourceId: 401, quantity: 1 },
      ],
    });
    expect(confirm().disabled).toBe(false);
  });

  it('drops an answer that comes back after the selection changed', async () => {
    const answers: Array<(a: LanAnswerInit) => void> = [];
    const s = open(() => new Promise<LanAnswerInit>((resolve) => answers.push(resolve)));
    fireEvent.click(line(0));
    await advance(400);
    expect(s.previews()).toHaveLength(1);
    fireEvent.click(line(1));
    // The second tick has already raised the request number, so this answer to the first request
    // is discarded on arrival.
    await act(async () => answers[0]!({ status: 200, body: { refundAmount: 30, refundableRemaining: 60 } }));
    expect(screen.getByTestId('refundTotal').textContent).toBe('Refund total: —');
    expect(confirm().disabled).toBe(true);
    await advance(400);
    await act(async () => answers[1]!({ status: 200, body: { refundAmount: 60, refundableRemaining: 60 } }));
    expect(screen.getByTestId('refundTotal').textContent).toBe('Refund total: $60.00');
    expect(confirm().disabled).toBe(false);
    fireEvent.click(confirm());
    await advance(0);
    // For a line refund the amount is the previewed total, so both figures are the 60 from the
    // second answer.
    expect(s.result()).toMatchObject({ kind: 'line', target: 'original', amount: 60, refundTotal: 60 });
  });
});
