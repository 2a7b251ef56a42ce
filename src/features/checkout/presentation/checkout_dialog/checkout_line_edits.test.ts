/*
 * Runs the line edits on a started dialog controller over a ticket written to a test primary, with
 * small functions in place of the opener's callbacks. The helper opened prepares all this and
 * returns the controller, the edits and a record of prompts, toasts and closing. The tests call
 * gatedRemoveLines directly or wrap an operation in runLineEdit as a row does, then compare the
 * recorded calls with the dialog's state. Those that go through runLineEdit also check that
 * writesInFlight is back at 0.
 */
import { describe, expect, it } from 'vitest';
import { useCheckoutPrimary, writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import {
  checkoutDialog,
  checkoutServiceLine,
  HoldingApi,
  startedUp,
  until,
} from '../../../../../test/support/checkout_dialog_test_support.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { CheckoutCallbackException } from '../../data/checkout_repository.ts';
import type { CheckoutDialogInput } from './checkout_dialog_controller.ts';
import { CheckoutLineEdits } from './checkout_line_edits.ts';
import type { CheckoutLines, CheckoutServiceLine } from '../../data/checkout_lines.ts';

/**
 * Stands for a ticket with no lines left, and is the base that keep fills with services.
 */
const none: CheckoutLines = { services: [], products: [], giftCards: [], packages: [], vouchers: [] };

describe('the checkout dialog line edits against the primary', () => {
  const store = useCheckoutPrimary();

  /** A started dialog over `count` written 40.00 lines of one service, with the given callbacks. */
  async function opened(
    count: number,
    input: Partial<CheckoutDialogInput>,
    options: { confirm?: boolean } = {},
  ) {
    const f = store.fixture();
    const t = await writeCheckoutTicket(store.db(), f, {
      services: Array.from({ length: count }, () => ({})),
    });
    // Built from the ids just written, so the dialog starts with as many lines as the ticket
    // holds.
    const lines = t.serviceLineIds.map((id) => checkoutServiceLine(id, f.serviceId, 40));
    const seen = { prompts: [] as string[], toasts: [] as string[], closed: false };
    const c = checkoutDialog(
      new HoldingApi(store),
      { services: lines, collectedFromTicketId: t.ticketId, ...input },
      {
        // Declines unless a test asks otherwise, so an unexpected prompt leaves the lines
        // standing.
        confirm: (p) => {
          seen.prompts.push(p.title);
          return Promise.resolve(options.confirm ?? false);
        },
        closeDialog: () => {
          seen.closed = true;
        },
      },
    );
    c.start();
    await startedUp(c);
    const en = testTexts('en');
    const edits = new CheckoutLineEdits(c, {
      t: en,
      toastError: (text) => seen.toasts.push(text),
      ensureRedeemApproval: () => Promise.resolve(true),
    });
    return { c, edits, lines, seen };
  }

  const keep = (lines: readonly CheckoutServiceLine[], n: number): CheckoutLines => ({
    ...none,
    services: lines.slice(0, n),
  });

  it.each([
    { name: 'cancelled', confirm: false, calls: 0, closed: false, left: 1 },
    { name: 'confirmed', confirm: true, calls: 1, closed: true, left: 0 },
  ])('asks before the last item goes and closes checkout only when $name', async (row) => {
    const calls: string[] = [];
    const { edits, lines, seen } = await opened(
      1,
      {
        onRemoveLine: (key) => {
          calls.push(key);
          return Promise.resolve(none);
        },
      },
      { confirm: row.confirm },
    );
    // One key against one line meets wouldEmptyTicket. Declined, the answer is the current line;
    // confirmed, it is the callback's empty list.
    const answer = await edits.gatedRemoveLines([lines[0]!.lineKey]);
    expect([seen.prompts, calls.length, seen.closed, answer.services.length]).toEqual([
      ['Remove the last item?'],
      row.calls,
      row.closed,
      row.left,
    ]);
  });

  it('removes a group one line at a time without a bulk callback, and shows the last answer', async () => {
    const calls: string[] = [];
    const { c, edits, lines, seen } = await opened(4, {
      onRemoveLine: (key) => {
        calls.push(key);
        // The call is recorded first, so the answers hold 3, 2 and then 1 line.
        return Promise.resolve(keep(lines, 4 - calls.length));
      },
    });
    // Three of four lines go, so the ticket is not emptied and no prompt is due.
    const group = lines.slice(1).map((l) => l.lineKey);
    await edits.runLineEdit(() => edits.operations.removeLines!(group));
    // runLineEdit does not wait for the refresh it starts, so the quote may still be out here.
    await until(() => !c.quoteController.inFlight);
    expect([calls, c.state.serviceLines.length, seen.prompts, c.state.writesInFlight]).toEqual([
      group,
      1,
      [],
      0,
    ]);
  });

  it('shows a refusal, adopts the lines it carries and frees tender again', async () => {
    // onRemoveLine is given because removeLines is offered on its account; with two keys the bulk
    // callback is the one called.
    const { c, edits, lines, seen } = await opened(3, {
      onRemoveLine: () => Promise.resolve(none),
      onRemoveLines: () =>
        Promise.reject(new CheckoutCallbackException('Ticket is closed', { lines: keep(lines, 2) })),
    });
    await edits.runLineEdit(() => edits.operations.removeLines!(lines.slice(1).map((l) => l.lineKey)));
    expect([seen.toasts, c.state.serviceLines.length, c.state.writesInFlight]).toEqual([
      ["Couldn't update the item. Ticket is closed"],
      2,
      0,
    ]);
  });

  it('hands no row control over while a payment holds the lock, and drops an answer that lands meanwhile', async () => {
    let answer: (lines: CheckoutLines) => void = () => {};
    const { c, edits, lines } = await opened(2, {
      onRemoveLine: () => new Promise((resolve) => (answer = resolve)),
      onDuplicateLine: () => Promise.resolve(none),
      onSetLineQuantity: () => Promise.resolve(none),
      onRemoveVoucher: () => Promise.resolve(none),
    });
    // Reads the getter afresh each time, so it shows what is on offer at that moment.
    const offered = () => Object.keys(edits.operations).sort();
    expect(offered()).toEqual([
      'duplicateLine',
      'removeCertificate',
      'removeLine',
      'removeLines',
      'run',
      'setLineQuantity',
    ]);
    // The callback runs before this call returns, so answer already holds its resolver when the
    // lock is set.
    const out = edits.runLineEdit(() => edits.operations.removeLine!(lines[0]!.lineKey));
    c.tenderState.tenderRunning = true;
    expect(offered()).toEqual(['run']);
    answer(keep(lines, 1));
    await out;
    // The late answer had one line, yet both still stand; the write count falls all the same,
    // because finally runs after the early return.
    expect([c.state.serviceLines.length, c.state.writesInFlight]).toEqual([2, 0]);
  });
});
