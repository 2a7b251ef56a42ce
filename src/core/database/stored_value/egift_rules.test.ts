/*
 * Checks the e-gift rules for deductions and for the returns that give their value back. A
 * deduction is followed from its key and card number through sending, resending, release and
 * spending at checkout; returns are then checked for how much they may give back, the texts stored
 * with them and their cash pay-out. The rules are pure: the rows are plain objects, and the
 * current time and whether a deduction is spent are passed in. Many tables start from one valid
 * row and change a field or two, so a failure points at the condition behind it.
 */
import { describe, expect, it } from 'vitest';
import {
  autoReleaseDue,
  cardStartedChangeAllowed,
  cashPayOutAllowed,
  cleanEgiftCardNumber,
  cleanEgiftReturnReason,
  cleanResolveNote,
  deductionCreationAllowed,
  deductionDueForResend,
  deductionMaySend,
  deductionSpendableBy,
  egiftErrorCode,
  isRepeatReturnSend,
  newDeductionOperationKey,
  newReturnOperationKey,
  releaseOutcome,
  returnCapacityCents,
  returnRefusal,
} from './egift_rules.ts';

describe('deductions', () => {
  it('keys every operation with its prefix and a version-4 UUID', () => {
    // The 4 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // its variant.
    expect(newDeductionOperationKey()).toMatch(
      /^pos-egift-deduct-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(newReturnOperationKey()).toMatch(/^pos-egift-return-.{36}$/);
    // Two calls give two keys, so a resend has to reuse the stored key; asking for a new one would
    // look like another operation to the cloud.
    expect(newDeductionOperationKey()).not.toBe(newDeductionOperationKey());
  });

  // Length is measured after the removal, so a lone hyphen between blanks is empty and gives null.
  // The masked reference is only checked for not being blank.
  it('sends the card number without blanks and hyphens, 1 to 256 characters', () => {
    expect(cleanEgiftCardNumber(' 6011-0000 1234 ')).toBe('601100001234');
    expect(cleanEgiftCardNumber(' - ')).toBeNull();
    expect(cleanEgiftCardNumber('9'.repeat(257))).toBeNull();
    expect(deductionCreationAllowed('6011', '•••• 1234', 1)).toBe(true);
    expect(deductionCreationAllowed('6011', '  ', 1)).toBe(false);
    expect(deductionCreationAllowed('6011', '•••• 1234', 0)).toBe(false);
  });

  // The order decides: a well-formed error field, then HTTP 429, then the failure of the call,
  // then the outcome. "Card Not Found" fails the pattern for its capitals and blanks, and 65
  // characters are one too many, so both rows fall through to the outcome: NULL when refused,
  // "unavailable" when open.
  it.each([
    [{ errorField: 'card_not_found', httpStatus: 404 }, 'refused', 'card_not_found'],
    [{ errorField: 'Card Not Found', httpStatus: 404 }, 'refused', null],
    [{ errorField: 'x'.repeat(65), httpStatus: 409 }, 'open', 'unavailable'],
    [{ httpStatus: 429 }, 'open', 'rate_limited'],
    [{ failure: 'not_onboarded' }, 'refused', 'not_onboarded'],
    [{ failure: 'offline' }, 'open', 'offline'],
    [{ httpStatus: 500 }, 'open', 'unavailable'],
  ] as const)('a call %j with a %s outcome stores %s', (result, outcome, code) => {
    expect(egiftErrorCode(result, outcome)).toBe(code);
  });

  // Never sent, created here and not yet confirmed; the rows below change one or two of these
  // fields.
  const d = { status: 'pending', cardNumber: '6011', cloudOperationId: null, attempts: 0, createdHere: true };
  // A resend by the worker needs all that sending needs, plus an earlier attempt and a row created
  // here. That is why the new and the restored deduction may be sent but are not picked up by the
  // worker.
  it.each([
    ['a new pending deduction', d, true, false],
    ['one sent before', { ...d, attempts: 2 }, true, true],
    ['one releasing, never sent', { ...d, status: 'releasing' }, false, false],
    ['one releasing, sent before', { ...d, status: 'releasing', attempts: 1 }, true, true],
    ['one without its card number', { ...d, cardNumber: null, attempts: 1 }, false, false],
    ['one the cloud confirmed', { ...d, cloudOperationId: 'op', attempts: 1 }, false, false],
    ['a restored one', { ...d, createdHere: false, attempts: 1 }, true, false],
    ['a succeeded one', { ...d, status: 'succeeded', attempts: 1 }, false, false],
  ])('%s may be sent: %s; is resent by the worker: %s', (_label, row, maySend, resend) => {
    expect(deductionMaySend(row)).toBe(maySend);
    expect(deductionDueForResend(row)).toBe(resend);
  });

  const now = 10_000_000;
  // Exactly 900,000 ms old, the youngest age that is released.
  const open = { status: 'succeeded', createdHere: true, cardStarted: false, createdAt: now - 900_000 };
  // The age limit is inclusive and the limit for future times is not: 900 seconds old is due, but
  // 60 seconds ahead is not and 61 is.
  it.each([
    ['900 seconds old', open, false, true],
    ['899 seconds old', { ...open, createdAt: now - 899_000 }, false, false],
    ['created 61 seconds in the future', { ...open, createdAt: now + 61_000 }, false, true],
    ['created 60 seconds in the future', { ...open, createdAt: now + 60_000 }, false, false],
    ['spent', open, true, false],
    ['with a card payment started', { ...open, cardStarted: true }, false, false],
    ['restored', { ...open, createdHere: false }, false, false],
    ['releasing', { ...open, status: 'releasing' }, false, false],
  ])('a deduction %s is released on its own: %s', (_label, row, spent, due) => {
    expect(autoReleaseDue(row, spent, now)).toBe(due);
  });

  // One attempt is enough to turn "released" into "releasing", because the cloud may already have
  // taken the amount. "consumed" is tested first and is refused even when `spent` is false.
  it.each([
    [{ status: 'pending', attempts: 0, createdHere: true }, false, 'released'],
    [{ status: 'pending', attempts: 1, createdHere: true }, false, 'releasing'],
    [{ status: 'succeeded', attempts: 1, createdHere: true }, false, 'releasing'],
    [{ status: 'succeeded', attempts: 1, createdHere: true }, true, 'refused'],
    [{ status: 'consumed', attempts: 1, createdHere: true }, false, 'refused'],
    [{ status: 'failed', attempts: 1, createdHere: true }, false, 'unchanged'],
    [{ status: 'released', attempts: 0, createdHere: true }, false, 'unchanged'],
  ])('releasing %j (spent %s) gives %s', (row, spent, outcome) => {
    expect(releaseOutcome(row, spent)).toBe(outcome);
  });

  // Clearing the mark ignores the status, so it works on a released deduction too. Spending needs
  // the exact cents: 2,499 against 2,500 is refused, not taken in part.
  it('marks a card payment started only on a succeeded deduction, and spends one only for its ticket and amount', () => {
    expect(cardStartedChangeAllowed('succeeded', true)).toBe(true);
    expect(cardStartedChangeAllowed('pending', true)).toBe(false);
    expect(cardStartedChangeAllowed('released', false)).toBe(true);
    const row = { status: 'succeeded', ticketId: 3, amountCents: 2_500 };
    expect(deductionSpendableBy(row, 3, 2_500)).toBe(true);
    expect(deductionSpendableBy(row, 4, 2_500)).toBe(false);
    expect(deductionSpendableBy(row, 3, 2_499)).toBe(false);
    expect(deductionSpendableBy({ ...row, status: 'consumed' }, 3, 2_500)).toBe(false);
  });
});

describe('returns', () => {
  // Passes each check of `returnRefusal`, so a row that changes one field meets just the refusal
  // it names.
  const consumed = { status: 'consumed', cloudOperationId: 'op-1', amountCents: 5_000 };

  // 5,000 less the refunded 2,000 leaves 3,000; counting the release as well would give -2,000.
  it('leaves release returns out of what refunds may still give back', () => {
    const existing = [
      { source: 'refund', amountCents: 2_000 },
      { source: 'release', amountCents: 5_000 },
    ];
    expect(returnCapacityCents(consumed, existing)).toBe(3_000);
    expect(returnRefusal(consumed, existing, 'refund', 3_000)).toBeNull();
    expect(returnRefusal(consumed, existing, 'void', 3_001)).toBe('amount_above_rest');
  });

  it.each([
    [consumed, 'release', 100, 'source_not_allowed'],
    [consumed, 'exchange', 0, 'amount_below_one_cent'],
    [null, 'refund', 100, 'deduction_missing'],
    [{ ...consumed, status: 'succeeded' }, 'refund', 100, 'deduction_not_consumed'],
    [{ ...consumed, cloudOperationId: null }, 'refund', 100, 'no_cloud_operation'],
  ])('a return of %j from %s for %d cents is refused as %s', (deduction, source, cents, refusal) => {
    // With no earlier returns the full 5,000 cents are left, so 100 cents cannot be refused for
    // the amount.
    expect(returnRefusal(deduction, [], source, cents)).toBe(refusal);
  });

  it('cleans the reason stored and sent with a return', () => {
    expect(cleanEgiftReturnReason('   ', 'refund')).toBe('POS e-gift refund');
    expect(cleanEgiftReturnReason(null, 'void')).toBe('POS e-gift void');
    expect(cleanEgiftReturnReason('  wrong size  ', 'exchange')).toBe('wrong size');
    expect(cleanEgiftReturnReason('y'.repeat(1_200), 'refund')).toBe('y'.repeat(1_000));
    // 995 letters and 4 blanks fill 999 units, so the first z is the 1,000th and keeps the blanks
    // inside the text. With 996 letters the cut falls right after the blanks, and they are trimmed
    // off.
    expect(cleanEgiftReturnReason(`${'y'.repeat(995)}    ${'z'.repeat(200)}`, 'refund')).toBe(
      `${'y'.repeat(995)}    z`,
    );
    expect(cleanEgiftReturnReason(`${'y'.repeat(996)}    ${'z'.repeat(200)}`, 'refund')).toBe(
      'y'.repeat(996),
    );
    // The emoji takes two UTF-16 units, the 1,000th and 1,001st. A cut at 1,000 would keep half of
    // it, so the text ends at 999.
    const split = `${'y'.repeat(999)}😀${'z'.repeat(10)}`;
    expect(cleanEgiftReturnReason(split, 'refund')).toBe('y'.repeat(999));
  });

  it('stores a resolve note trimmed, blank as NULL, at most 500 characters', () => {
    expect(cleanResolveNote('   ')).toBeNull();
    expect(cleanResolveNote(' paid from drawer ')).toBe('paid from drawer');
    expect(cleanResolveNote('n'.repeat(600))).toBe('n'.repeat(500));
    expect(cleanResolveNote(`${'n'.repeat(499)}😀${'n'.repeat(10)}`)).toBe('n'.repeat(499));
  });

  // Only "failed" can be paid out. The deduction's status matters for "release" returns alone:
  // once it is "released", the cash is refused.
  it.each([
    [{ status: 'failed', source: 'refund' }, 'consumed', true],
    [{ status: 'pending', source: 'refund' }, 'consumed', false],
    [{ status: 'succeeded', source: 'void' }, 'consumed', false],
    [{ status: 'failed', source: 'release' }, 'releasing', true],
    [{ status: 'failed', source: 'release' }, 'released', false],
  ])('%j with its deduction %s may be paid out in cash: %s', (ret, deductionStatus, allowed) => {
    expect(cashPayOutAllowed(ret, deductionStatus)).toBe(allowed);
  });

  // The count is the one before this send, so 1 already means a second try;
  // `isRepeatDeductionSend` takes the raised count and starts at 2.
  it('sends a return again as a repeat after a first try or for a restored deduction', () => {
    expect(isRepeatReturnSend(0, true)).toBe(false);
    expect(isRepeatReturnSend(1, true)).toBe(true);
    expect(isRepeatReturnSend(0, false)).toBe(true);
  });
});
