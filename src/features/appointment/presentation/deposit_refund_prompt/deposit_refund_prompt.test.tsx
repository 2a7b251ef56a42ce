// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { appOverlay } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import {
  FakeLanApi,
  fakeScreen,
  renderOverlay,
  tapOutside,
} from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import { checkDepositRefund, onlineDepositErrorText } from './deposit_refund_check.ts';
import { showDepositRefundDialog, showOnlineDepositRefundDialog } from './deposit_refund_entries.tsx';
import type { OnlineDepositRefundBodyProps } from './deposit_refund_entries.tsx';

// The dialog tests look up buttons through `screen`, which sees only what is rendered in the
// document, so the overlay has to be mounted before a test opens anything.
beforeEach(() => {
  renderOverlay();
});

// `cleanup` unmounts React trees but does not reset module state. `appOverlay` is shared by all
// the tests here, so a toast left up could be read by the next test's `toast()`.
afterEach(() => {
  cleanup();
  AppToast.dismiss();
});

/**
 * Picks out kind and message so that `toEqual` compares exactly these two, whatever else the toast
 * carries. With no toast it gives undefined, so an assertion fails on a plain mismatch instead of
 * throwing.
 */
function toast() {
  const t = appOverlay.snapshot.toast;
  return t === undefined ? undefined : { kind: t.kind, message: t.message };
}

/**
 * Gives the same answer to every request. `init` is spread after the default permissions, so a
 * test can take `refundOrder` away, while `api` comes last so that the context always uses the
 * fake whose `sent` the test reads.
 */
function screenWith(answer: LanAnswerInit, init: Parameters<typeof fakeScreen>[0] = {}) {
  const api = new FakeLanApi(() => answer);
  return { api, ctx: fakeScreen({ permissions: ['refundOrder'], ...init, api }) };
}

describe('checkDepositRefund', () => {
  // Each row holds the name, the answer, the options and the toast text. The two "cleared" rows
  // differ only in `cloudMayStillRefund`, which adds the advice to check again in a few minutes.
  // The 404 row shows that `intent_not_found` counts as a settled check, not as a failure.
  it.each<[string, LanAnswerInit, { proofTicketId?: number }, string]>([
    [
      'a refund that went through',
      { status: 200, body: { resolved: 'done', status: 'refunded' } },
      {},
      'The deposit refund went through.',
    ],
    [
      'nothing refunded while the cloud may still refund',
      { status: 200, body: { resolved: 'cleared', status: 'captured', cloudMayStillRefund: true } },
      {},
      'Nothing was refunded. You can try again. Check the deposit status again in a few minutes before refunding again.',
    ],
    [
      'nothing refunded',
      { status: 200, body: { resolved: 'cleared', status: 'captured' } },
      {},
      'Nothing was refunded. You can try again.',
    ],
    [
      'a ticket whose deposit part was refunded',
      {
        status: 200,
        body: {
          resolved: 'done',
          proof: {
            proofId: 'p1',
            ticketId: 57,
            depositId: 'd1',
            bookingId: 'bk/1',
            amountCents: 2500,
            cloudStatus: 'refunded',
            createdAt: '2026-01-01T09:00:00.000000Z',
          },
        },
      },
      { proofTicketId: 57 },
      'The deposit part was refunded. Finish the refund or void on ticket #57 to record it.',
    ],
    ['nothing pending', { status: 404, body: { error: 'intent_not_found' } }, {}, 'Nothing is pending.'],
  ])('%s: a success toast, the deposit views refreshed', async (_name, answer, options, message) => {
    const { api, ctx } = screenWith(answer);
    // True means that the check got a settled result, not that money went back: the "cleared" and
    // "nothing pending" rows resolve to true as well.
    await expect(checkDepositRefund(ctx, 'bk/1', options)).resolves.toBe(true);
    expect(toast()).toEqual({ kind: 'success', message });
    // The slash in `bk/1` shows that the booking id is percent-encoded into one path segment,
    // `bk%2F1`. With a `proofTicketId` the ticket's own path is used and the booking id does not
    // appear in it.
    expect(api.sent[0]?.path).toBe(
      options.proofTicketId === undefined
        ? '/api/online-deposits/by-booking/bk%2F1/resolve'
        : '/api/online-deposits/ticket-refund/57/resolve',
    );
    // `toContainEqual` leaves room for further invalidated keys; these two are the ones the check
    // must not drop.
    expect(ctx.invalidated).toContainEqual(['onlineDepositsPage']);
    expect(ctx.invalidated).toContainEqual(['appointments']);
  });

  it('logs a refusal and shows its text as an error', async () => {
    const { ctx } = screenWith({
      status: 409,
      body: { error: 'deposit_proof_too_recent', retryAfterSeconds: 120 },
    });
    await expect(checkDepositRefund(ctx, 'bk1', { proofTicketId: 8 })).resolves.toBe(false);
    expect(toast()?.kind).toBe('error');
    // A refusal settled nothing, so no cached view is marked stale.
    expect(ctx.invalidated).toEqual([]);
    expect(ctx.events).toHaveLength(1);
    // The wire code `deposit_proof_too_recent` arrives in the event as `proofTooRecent`, both in
    // the message and in the context. `toMatchObject` ignores fields not named here.
    expect(ctx.events[0]).toMatchObject({
      type: 'error',
      severity: 'warning',
      message: 'online deposit check failed: proofTooRecent',
      context: {
        reason: 'online_deposit_check_failed',
        error: 'proofTooRecent',
        bookingId: 'bk1',
        proofTicketId: 8,
      },
    });
  });

  // Values from the body are worded for the reader: 120 seconds becomes "2 min", and the status
  // `captured` becomes "Deposit paid".
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a refund started moments ago',
      { error: 'deposit_proof_too_recent', retryAfterSeconds: 120 },
      'The deposit refund started moments ago and may still go through. Try again in 2 min.',
    ],
    [
      'a result still unknown',
      { error: 'deposit_refund_result_unknown' },
      'No answer in time — the online deposit part may have been refunded. Check the deposit refund before trying again.',
    ],
    [
      'a proof the cloud cannot settle',
      { error: 'deposit_proof_unresolved', status: 'captured' },
      "The online service can't confirm whether the deposit part was refunded (the deposit shows: Deposit paid). Check Online Transactions or contact support before trying again.",
    ],
  ])('says what %s means, not that the service refused', async (_name, body, message) => {
    // The HTTP status is 409 for every row, so only the error code in the body can account for the
    // different texts.
    const { ctx } = screenWith({ status: 409, body });
    await expect(checkDepositRefund(ctx, 'bk1')).resolves.toBe(false);
    expect(toast()).toEqual({ kind: 'error', message });
  });

  it('sends nothing when a member without refundOrder cancels the PIN prompt', async () => {
    // The empty list replaces the default permission, and `grant: false` makes the permission
    // request fail. The answer would report a finished refund, so a request sent by mistake would
    // not go unnoticed.
    const { api, ctx } = screenWith(
      { status: 200, body: { resolved: 'done' } },
      { permissions: [], grant: false },
    );
    await expect(checkDepositRefund(ctx, 'bk1')).resolves.toBe(false);
    expect(ctx.asked).toEqual(['refundOrder']);
    expect(api.sent).toEqual([]);
  });

  it('lets failures that are no refusals reach the caller', async () => {
    const { ctx } = screenWith({ status: 200, body: { resolved: 'done' } });
    // Replaces the answering api from `screenWith` with one that throws. The rejection must arrive
    // with its own message: callers get false for a refusal but have to handle a rejected promise
    // for anything else.
    const api = new FakeLanApi(() => {
      throw new TypeError('broken');
    });
    await expect(checkDepositRefund({ ...ctx, api }, 'bk1')).rejects.toThrow('broken');
  });
});

describe('onlineDepositErrorText', () => {
  const t = createAppI18n('en').t;
  it('words not-found and result-unknown for the appointment detail, and nothing else', () => {
    // Checks only that the two wordings differ, so either text can be edited without touching this
    // test.
    expect(onlineDepositErrorText(t, 'notFound')).not.toBe(
      onlineDepositErrorText(t, 'notFound', { inAppointment: true }),
    );
    expect(onlineDepositErrorText(t, 'resultUnknown', { inAppointment: true })).toMatch(
      /Check Online Transactions/,
    );
    expect(onlineDepositErrorText(t, 'refused', { inAppointment: true })).toBe(
      onlineDepositErrorText(t, 'refused'),
    );
  });
});

describe('the deposit dialogs', () => {
  it('answers the cents of the decision and is not closed by a tap outside', async () => {
    // The promise is kept, not awaited, because it settles only once the dialog closes; awaiting
    // it here would hang the test.
    const answer = showDepositRefundDialog(fakeScreen(), 2000, 'captured', 'cancel');
    const confirm = await screen.findByRole('button', { name: 'Cancel and refund $20.00' });
    // The tap comes before the confirming click on purpose. Had it closed the dialog, `answer`
    // would not resolve to the 2000 cents shown as $20.00.
    await tapOutside();
    fireEvent.click(confirm);
    await expect(answer).resolves.toBe(2000);
  });

  it('opens the online refund body on Keep only when keeping is allowed', async () => {
    // Collects the props of every render, so one dialog may add several entries. That is why the
    // checks below search the list or take its last entry.
    const seen: OnlineDepositRefundBodyProps[] = [];
    const Body = (props: OnlineDepositRefundBodyProps) => {
      seen.push(props);
      return (
        <button type="button" onClick={() => props.onClose(props.amountCents)}>
          Refund
        </button>
      );
    };
    // The second argument is what the body receives as `canKeep`. Here it is false, so the body
    // must get `startOnKeep` false although the options ask for true.
    const first = showOnlineDepositRefundDialog(fakeScreen(), false, 1500, 'kept', {
      body: Body,
      startOnKeep: true,
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Refund' }));
    // The first dialog has to be closed before the second opens, or `findByRole` would find two
    // Refund buttons and throw.
    await expect(first).resolves.toBe(1500);
    const second = showOnlineDepositRefundDialog(fakeScreen(), true, 900, 'deposit', {
      body: Body,
      startOnKeep: true,
    });
    await screen.findByRole('button', { name: 'Refund' });
    await tapOutside();
    // Unlike the decision dialog above, this one does close on a tap outside, and then answers
    // undefined.
    await expect(second).resolves.toBeUndefined();
    expect(seen.map((p) => [p.startOnKeep, p.canKeep, p.bookingLive, p.refundedCents])).toContainEqual([
      false,
      false,
      false,
      0,
    ]);
    expect(seen.at(-1)).toMatchObject({
      startOnKeep: true,
      canKeep: true,
      kind: 'deposit',
      amountCents: 900,
    });
  });
});
