// @vitest-environment happy-dom
// The terminal dialog on fake timers: how long each outcome stays shown, the
// hard ceilings, that neither Escape nor a tap outside closes it, the failure
// texts in their order, the recovery dialog's bodies in each language, and
// the payout gate's manager check.

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { PaymentResult } from '../../../../shared/models/payment_terminal.ts';
import type { PaymentResultFields } from '../../../../shared/models/payment_terminal.ts';
import { ScreenOverlayHost, appOverlay } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { terminalFailureMessage } from '../../data/terminal/terminal_failure_texts.ts';
import { CardOpsClient } from '../../data/terminal/card_ops_client.ts';
import {
  runTerminalBatchClose,
  runTerminalReversal,
  runTerminalSale,
  runTerminalTipAdjust,
  runTerminalUnreferencedRefund,
} from './terminal_entry_points.tsx';
import { recoveryDialogTexts, showPendingSaleRecoveryDialog } from './pending_sale_recovery_dialog.tsx';
import { requirePayoutManager, showPayoutGate } from './payout_gate.tsx';
import { BATCH_CLOSE_CEILING_MS, SALE_CEILING_MS, showTerminalOpDialog } from './terminal_op_dialog.tsx';

// React looks for this global flag before it lets `act` flush updates quietly; without it, state
// updates wrapped in `act` log a warning that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const t = testTexts();
/**
 * The lookup that `terminalFailureMessage` takes: a key with optional variables. A key without
 * variables goes to `t` alone, so no explicit undefined is passed as options.
 */
const texts = (key: string, vars?: Readonly<Record<string, string | number>>) =>
  vars === undefined ? t(key) : t(key, vars);
/**
 * The spread comes last, so a case names just the fields it is about. `result({ connection: true
 * })` therefore still has the outcome "declined", and the text shown for it depends on
 * `connection` alone.
 */
const result = (f: Partial<PaymentResultFields>) =>
  new PaymentResult({ outcome: 'declined', merchantOrderNo: 'SP1T1', ...f });

// The clock is faked before anything renders, so timers started by the host or a dialog are under
// the test's control. The dialogs are opened by plain function calls, and this host is what they
// are drawn in.
beforeEach(() => {
  vi.useFakeTimers();
  render(<ScreenOverlayHost />);
});
// Unmounting comes first, while the clock is still fake, so timers cleared during cleanup are the
// fake ones that were set.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Opens the dialog and returns without waiting for it. Its promise settles when the fake clock
 * moves, so awaiting it here would hang the test before it could advance the time.
 */
function open(
  run: () => Promise<PaymentResult | undefined>,
  o: { skip?: boolean; ceilingMs?: number; answerWhenClosed?: boolean } = {},
) {
  const reports: string[] = [];
  // "pending" marks a promise that has not settled. Undefined cannot serve for that, as it is a
  // real answer: the one a removed sale dialog gives.
  let answer: PaymentResult | undefined | 'pending' = 'pending';
  void showTerminalOpDialog({
    run,
    ceilingMs: o.ceilingMs ?? SALE_CEILING_MS,
    title: 'Card Payment',
    busyText: 'Follow the prompts on the terminal',
    unknownText: 'Could not confirm — check the terminal before retrying',
    skipResultDwell: o.skip ?? false,
    t,
    report: (reason) => reports.push(reason),
    ...(o.answerWhenClosed !== undefined ? { answerWhenClosed: o.answerWhenClosed } : {}),
  }).then((r) => (answer = r));
  // The answer is read through a function because it is assigned later; a plain property would
  // keep "pending" for good.
  return { reports, answer: () => answer };
}
/**
 * Undefined while no result is on screen, which is how the ceiling test sees that the dialog is
 * still waiting.
 */
const shownText = () => screen.queryByTestId('terminalOpResult')?.textContent;
/**
 * The async form lets promise callbacks run between timers, and `act` then applies the React
 * updates. `advance(0)` moves no time: it just lets an already settled operation reach the screen.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('the terminal dialog', () => {
  it('shows "Approved" for 900 ms, then hands the approval over', async () => {
    const d = open(async () => result({ outcome: 'approved' }));
    await advance(0);
    expect(shownText()).toBe('Approved');
    // One millisecond short of the dwell: 899 ms still leaves the answer pending, and the next 1
    // ms makes 900 and settles it. Testing both sides pins the exact duration.
    await advance(899);
    expect(d.answer()).toBe('pending');
    await advance(1);
    expect(d.answer()).toMatchObject({ outcome: 'approved' });
    expect(screen.queryByTestId('terminalOpDialog')).toBeNull();
  });

  it('shows a decline for 3 s, and is not closed by Escape or a tap outside meanwhile', async () => {
    const d = open(async () => result({ responseMessage: 'Do not honor' }));
    await advance(0);
    expect(shownText()).toBe('Card declined: Do not honor');
    // Sent to the focused element so that it bubbles up through the dialog as a real key press
    // would; the body is the fallback when nothing has focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    fireEvent.pointerDown(document.body);
    await advance(2_999);
    expect(screen.getByTestId('terminalOpDialog')).toBeTruthy();
    await advance(1);
    expect(d.answer()).toMatchObject({ outcome: 'declined' });
  });

  it('tells an unreachable terminal apart from a decline', async () => {
    open(async () => result({ connection: true, responseMessage: 'ECONNREFUSED' }));
    await advance(0);
    expect(shownText()).toBe('Unable to reach the card terminal — check its power and network connection');
  });

  it.each([
    ['a sale', SALE_CEILING_MS],
    ['a batch close', BATCH_CLOSE_CEILING_MS],
  ])('stops waiting for %s at its ceiling with an unknown outcome', async (_name, ceiling) => {
    // The operation never settles, so the ceiling is the one thing that can end the wait.
    const d = open(() => new Promise(() => {}), { ceilingMs: ceiling });
    await advance(ceiling - 1);
    expect(shownText()).toBeUndefined();
    await advance(1);
    expect(shownText()).toBe('Could not confirm — check the terminal before retrying');
    expect(d.reports).toEqual(['terminal_op_hard_ceiling_timeout']);
    // The unknown outcome is shown for 3 s like a decline, so the answer arrives at the ceiling
    // plus 3,000 ms.
    await advance(3_000);
    expect(d.answer()).toMatchObject({
      outcome: 'unknown',
      merchantOrderNo: '',
      responseMessage: 'client_hard_ceiling_timeout',
    });
  });

  it.each([
    { name: 'a sale answers none', answerWhenClosed: false, outcome: undefined },
    { name: 'a reversal still hands the approval over', answerWhenClosed: true, outcome: 'approved' },
  ])('removed from outside while it shows "Approved", $name at once', async (c) => {
    // Counts the starts of the operation: removing the dialog must not run it a second time, which
    // for a real terminal could move money twice.
    let runs = 0;
    const d = open(async () => (runs++, result({ outcome: 'approved' })), {
      answerWhenClosed: c.answerWhenClosed,
    });
    await advance(0);
    expect(shownText()).toBe('Approved');
    // Removes the dialog from outside while its 900 ms dwell is still running. No time passes
    // afterwards, so the answer checked below cannot come from the dwell ending.
    act(() => appOverlay.closeDialogs());
    await advance(0);
    expect(d.answer()).toEqual(
      c.outcome === undefined ? undefined : expect.objectContaining({ outcome: c.outcome }),
    );
    expect(runs).toBe(1);
  });

  it('closes at once on a refusal when the caller shows its own text', async () => {
    // An unknown outcome would otherwise stay up for 3 s. With the dwell skipped, the answer is
    // there although the clock has not moved.
    const d = open(async () => result({ outcome: 'unknown', failureReason: 'pendingOperation' }), {
      skip: true,
    });
    await advance(0);
    expect(d.answer()).toMatchObject({ failureReason: 'pendingOperation' });
  });
});

describe('the entry points', () => {
  it('answer none and show nothing on a device without a terminal', async () => {
    const calls: string[] = [];
    const client = new CardOpsClient(async (method, path) => {
      calls.push(`${method} ${path}`);
      // Each request gets this same body, whatever its path. With `configured` false, `_run`
      // returns undefined right after reading the status, before recovery or a dialog.
      const status = {
        configured: false,
        brand: 'codepay',
        transport: 'none',
        label: null,
        batchScope: '',
        onTerminalSupported: false,
        runningOpId: null,
        unresolved: false,
      };
      return { status: 200, body: status };
    });
    // Rejects so that an entry point reaching recovery would fail the `Promise.all` below. The
    // batch close passes no recovery, so for that one the list of calls is the proof.
    const recovery = { beforeNewOp: () => Promise.reject(new Error('no recovery without a terminal')) };
    const ctx = { client, recovery: recovery as never, t, shown: () => true, report: () => {} };
    const answers = await Promise.all([
      runTerminalSale(ctx, { amountCents: 100, ticketId: 1 }),
      runTerminalReversal(ctx, {
        amountCents: 100,
        origMerchantOrderNo: 'SP1T1',
        ticketId: 1,
        reversalType: 'refund',
      }),
      runTerminalTipAdjust(ctx, { merchantOrderNo: 'SP1T1', totalCents: 200, tipAmountCents: 100 }),
      runTerminalBatchClose(ctx, { cutoffAt: '2026-12-27T10:00:00.000Z' }),
      runTerminalUnreferencedRefund(ctx, { amountCents: 100, ticketId: 1 }),
    ]);
    expect(answers).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // Compared as a set because the number of reads differs: the reversal reads the status once
    // itself for the brand and again in `_run`. What matters is that no other path was requested.
    expect(new Set(calls)).toEqual(new Set(['GET /device/terminal/status']));
    expect(screen.queryByTestId('terminalOpDialog')).toBeNull();
  });
});

describe('the failure texts', () => {
  // Several cases set two conditions at once to fix which one wins: a cloud failure beats a
  // refusal, and an unknown outcome beats an unreachable terminal. The last two show that the
  // message is trimmed and that a blank one leaves no trailing colon.
  const cases: Array<[string, Partial<PaymentResultFields>, string]> = [
    [
      'a cloud failure before a refusal',
      { cloudFailure: 'clockSkew', failureReason: 'pendingOperation' },
      "CodePay rejected the request: this device's clock is wrong. Fix the date and time, then retry",
    ],
    [
      'a refusal',
      { outcome: 'unknown', failureReason: 'pendingOperation' },
      'Another card operation is unfinished. Finish it first.',
    ],
    [
      'a transport without refunds',
      { failureReason: 'noLocalTerminal' },
      "This device's terminal setup cannot do a card refund. Switch to cash.",
    ],
    [
      'an unknown outcome',
      { outcome: 'unknown', connection: true },
      'Could not confirm — check the terminal before retrying',
    ],
    [
      'an unreachable terminal',
      { connection: true },
      'Unable to reach the card terminal — check its power and network connection',
    ],
    ['a decline with a message', { responseMessage: ' Do not honor ' }, 'Card declined: Do not honor'],
    ['a decline whose message is blank', { responseMessage: '   ' }, 'Card declined'],
  ];
  it.each(cases)('%s', (_name, fields, text) => {
    expect(terminalFailureMessage(texts, result(fields))).toBe(text);
  });

  it('gives a refund payout marker its refund text whatever the mode', () => {
    const marker = { mon: 'UR7T1', ticketId: 7, amountCents: 1500, kind: 'refund_payout' };
    // The kind is checked before the mode, so "loginApproved" has no effect here. With
    // `payoutPending` false the unconfirmed text and the "finishRefund" button are chosen, and
    // 1500 cents becomes $15.00.
    expect(recoveryDialogTexts(t, 'loginApproved', marker, '7', false)).toEqual({
      body: "The card refund of $15.00 could not be confirmed. Check the terminal receipt or history, or the card processor's portal, for order UR7T1. A manager must confirm whether the guest received it.",
      button: 'finishRefund',
    });
    // The counterpart: the same mode with an ordinary sale does take its body from the mode, with
    // 1234 cents shown as $12.34.
    const sale = { mon: 'SP12T1', ticketId: 12, amountCents: 1234, kind: 'sale' };
    expect(recoveryDialogTexts(t, 'loginApproved', sale, '12', false).body).toMatch(
      /^The terminal approved \$12\.34 for ticket #12 \(ref SP12T1\), but the app closed before the payment was recorded\. /,
    );
  });
});

describe('the recovery dialog', () => {
  it('removes a reversal marker only by its button, and stays open on Escape', async () => {
    const marker = { mon: 'RV12T1', ticketId: 12, amountCents: 500, kind: 'reversal' };
    const acknowledged: string[] = [];
    let closed = false;
    void showPendingSaleRecoveryDialog(t, recoveryDialogTexts(t, 'needsAck', marker, '12', false), marker, {
      // Records the order number, while `finishRefund` rejects, so a press routed to the wrong
      // action would not go unnoticed.
      acknowledge: async (s) => void acknowledged.push(s.mon),
      finishRefund: () => Promise.reject(new Error('not a refund')),
    }).then(() => (closed = true));
    await advance(0);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await advance(0);
    expect(closed).toBe(false);
    // The press runs `acknowledge` first and closes the dialog once that promise settles, so both
    // the closing and a single recorded "RV12T1" are expected.
    fireEvent.click(screen.getByRole('button', { name: "I've checked and recorded it" }));
    await advance(0);
    expect([closed, acknowledged]).toEqual([true, ['RV12T1']]);
  });

  it.each([
    [
      'zh',
      'alreadyRecorded',
      '為工單 #12 刷的 $12.34（單號 SP12T1）主機已經記帳了，所以這次沒有重複記帳，也沒有再刷卡，已從本機移除。請先關閉這次付款，重新打開工單 #12 確認還要收多少，再收款。',
    ],
    [
      'zh-Hans',
      'unconfirmedKept',
      '工单 #12 的一笔刷卡（$12.34，单号 SP12T1）无法向刷卡机确认，可能已经扣款。这笔已保留在“信用卡交易”页；在刷卡机确认或经理清除之前，这张工单不会再被刷卡。您现在这笔付款可以继续。',
    ],
    [
      'zh',
      'needsAck',
      '上次刷卡操作進行到一半時 App 被關閉（訂單 #12，金額 $12.34，單號 SP12T1）。請先至刷卡機或商戶後台確認該筆交易是否成功，並手動補記後再繼續。',
    ],
  ] as const)('in %s tells the %s outcome in the pending-sale wording', async (language, mode, body) => {
    const zh = testTexts(language);
    const sale = { mon: 'SP12T1', ticketId: 12, amountCents: 1234, kind: 'sale' };
    void showPendingSaleRecoveryDialog(zh, recoveryDialogTexts(zh, mode, sale, '12', false), sale, {
      acknowledge: () => Promise.resolve(),
      finishRefund: () => Promise.reject(new Error('not a refund')),
    });
    await advance(0);
    const dialog = screen.getByTestId('pendingSaleRecoveryDialog');
    expect(dialog.querySelector('p')?.textContent).toBe(body);
    // `getByRole` throws on more than one match, so this also holds the dialog to a single button.
    // Just the "needsAck" case calls `acknowledge`; the other two modes have an "ok" button that
    // simply closes.
    fireEvent.click(within(dialog).getByRole('button'));
    await advance(0);
  });
});

describe('the payout gate', () => {
  // Opens the gate with the given manager check and returns a reader of its answer, which stays
  // "pending" until a choice settles it.
  const gate = (managerCheck: () => Promise<number | undefined>) => {
    let answer: unknown = 'pending';
    void showPayoutGate({
      t,
      amountText: '$15.00',
      orderLabel: '#7',
      managerCheck,
      receivedEnabled: true,
    }).then((a) => (answer = a));
    return () => answer;
  };

  it('decides at once for a member who holds settleCardBatch, with that member as manager', async () => {
    const check = () =>
      requirePayoutManager({
        canSettle: true,
        staffId: 4,
        // Rejects to prove that a member who may settle is not asked for a PIN; the manager id 4
        // in the answer is the `staffId` above.
        askPrivilege: () => Promise.reject(new Error('no PIN dialog')),
        lastElevatedStaffId: () => undefined,
        dropActionToken: () => {},
      });
    const answer = gate(check);
    await advance(0);
    fireEvent.click(screen.getByTestId('refundPayoutGuestReceived'));
    await advance(0);
    expect(answer()).toEqual({ choice: 'received', managerId: 4 });
  });

  it('stays open with its buttons enabled again after a cancelled PIN, and "Decide later" asks nobody', async () => {
    let asked = 0;
    const check = () =>
      requirePayoutManager({
        canSettle: false,
        staffId: 4,
        askPrivilege: async () => {
          asked += 1;
          return false;
        },
        // An id is available even though the PIN was cancelled. The gate must still stay pending,
        // so a cancelled prompt may not fall back on whoever was elevated last.
        lastElevatedStaffId: () => 9,
        dropActionToken: () => {},
      });
    const answer = gate(check);
    await advance(0);
    fireEvent.click(screen.getByTestId('refundPayoutGuestNotReceived'));
    await advance(0);
    expect(answer()).toBe('pending');
    expect((screen.getByTestId('refundPayoutGuestNotReceived') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('refundPayoutDecideLater'));
    await advance(0);
    // "Decide later" carries manager id 0 since nobody was checked, and the count stays at the 1
    // from the cancelled attempt.
    expect(answer()).toEqual({ choice: 'later', managerId: 0 });
    expect(asked).toBe(1);
  });

  it('asks for the manager once when a choice is tapped twice before it redraws', async () => {
    let asked = 0;
    const answer = gate(async () => {
      asked += 1;
      return 9;
    });
    await advance(0);
    const received = screen.getByTestId('refundPayoutGuestReceived');
    // Both clicks fall inside one `act`, so React has not redrawn the button as disabled when the
    // second arrives. The guard against a double tap therefore has to work without waiting for a
    // render.
    act(() => {
      received.click();
      received.click();
    });
    await advance(0);
    expect([asked, answer()]).toEqual([1, { choice: 'received', managerId: 9 }]);
  });
});
