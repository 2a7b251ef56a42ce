/*
 * Runs the e-gift wording functions against the test texts, so a wrong key or a wrongly ordered
 * condition shows up as the wrong English sentence. Two builders supply a pending deduction and a
 * pending return, and a case overrides just the fields that matter to it. Deduction texts and
 * release questions are compared by their opening words, return texts in full.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import type { TicketEgiftDto, TicketEgiftReturnDto } from '../../../shared/models/ticket_with_details.ts';
import {
  egiftDeductionStateText,
  egiftReleaseConfirmMessage,
  egiftReturnCauseText,
  egiftReturnSourceText,
  egiftReturnStateText,
} from './egift_texts.ts';

const t = testTexts();
/** A deduction as a ticket answer carries it, with the changes `p` gives. */
const deduction = (p: Record<string, unknown>): TicketEgiftDto => ({
  deductionId: 1,
  maskedRef: '',
  amountCents: 2500,
  balanceAfterCents: null,
  status: 'pending',
  cardStarted: false,
  errorCode: null,
  retryable: false,
  returns: [],
  ...(p as Partial<TicketEgiftDto>),
});
/**
 * Spreads the changes last, so they win over these defaults; with no changes the return is
 * pending, without an error and not payable in cash.
 */
const ret = (p: Record<string, unknown>): TicketEgiftReturnDto => ({
  id: 3,
  source: 'release',
  amountCents: 2500,
  status: 'pending',
  errorCode: null,
  cashPayable: false,
  ...(p as Partial<TicketEgiftReturnDto>),
});

describe('e-gift state words', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ retryable: true, errorCode: 'card_not_found' }, "An E-Gift payment can't be confirmed: the card"],
    [
      { status: 'releasing', retryable: true, errorCode: 'idempotency_conflict' },
      'The cloud refused an E-Gift',
    ],
    [{ retryable: true }, 'Waiting for the cloud to confirm'],
    [{}, 'A restored E-Gift payment is still open'],
    [{ status: 'succeeded', cardStarted: true }, 'Taken from the card and held. A card payment'],
    [{ status: 'consumed' }, 'Paid'],
    [{ status: 'releasing', retryable: true }, 'Being given back to the card.'],
    [{ status: 'releasing' }, 'An E-Gift payment cannot be confirmed from this device'],
    [
      {
        status: 'releasing',
        returns: [{ id: 3, source: 'release', amountCents: 1, status: 'failed', cashPayable: true }],
      },
      "Couldn't be given back to the card. Pay it out in cash below.",
    ],
    [{ status: 'released' }, 'Released. Nothing was taken from the card.'],
    [
      { status: 'released', returns: [{ id: 3, source: 'release', amountCents: 1, status: 'resolved' }] },
      'Released. Paid back in cash',
    ],
    [{ status: 'odd' }, 'odd'],
  ])('a deduction %j', (p, start) => {
    // Cutting the text to the length of the expected start makes this a prefix check that still
    // prints both strings on failure. The rest of a sentence is not covered: 'Paid' would also
    // pass for a longer text that begins with it.
    const text = egiftDeductionStateText(t, deduction(p));
    expect(text.slice(0, start.length)).toBe(start);
  });

  // The third column is the cause, undefined where staff get no extra explanation. The conflict
  // row shows that a return can carry a cause while its state still reads as in progress.
  it.each<[Record<string, unknown>, string, string | undefined]>([
    [{}, 'Return in progress', undefined],
    [{ status: 'failed', errorCode: '' }, 'Return failed: the cloud refused it.', undefined],
    [
      { status: 'failed', errorCode: 'card_not_found', cashPayable: true },
      'Return failed: the cloud refused it (card_not_found).',
      "An E-Gift card was linked to a customer account, so the money can't go back on it. Pay it back in cash from the ticket.",
    ],
    [
      { errorCode: 'idempotency_conflict' },
      'Return in progress',
      "The cloud refused an E-Gift request as a conflict with an earlier one that may have gone through. Don't pay cash; ask the cloud team.",
    ],
    [{ status: 'resolved' }, 'Paid back in cash', undefined],
  ])('a return %j', (p, state, cause) =>
    expect([egiftReturnStateText(t, ret(p)), egiftReturnCauseText(t, ret(p))]).toEqual([state, cause]),
  );

  it('names the sources and words the release question by what may have been charged', () => {
    // 'toString' stands for an unknown source that is also a name every plain object inherits; it
    // must come back unchanged instead of being found in the key table.
    expect(
      ['release', 'void', 'refund', 'exchange', 'toString'].map((s) => egiftReturnSourceText(t, s)),
    ).toEqual(['Release', 'Void return', 'Refund return', 'Exchange return', 'toString']);
    // Forty characters are enough to tell the four questions apart.
    const ask = (sale: string | undefined, started: boolean, noTerminal: boolean) =>
      egiftReleaseConfirmMessage(t, '$25.00', 'E-Gift ••12', sale, started, noTerminal).slice(0, 40);
    // The first case has no terminal either, yet gets the plain question, because a card payment
    // that was never started is ruled out before the terminal is looked at.
    expect([
      ask(undefined, false, true),
      ask(undefined, true, true),
      ask('$40.00', true, false),
      ask(undefined, true, false),
    ]).toEqual([
      'Give $25.00 back to E-Gift ••12? Collect',
      'The card may already have been charged o',
      'A card payment of $40.00 for this ticket',
      'A card payment may already have gone thr',
    ]);
  });
});
