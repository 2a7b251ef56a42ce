/*
 * Checks the three shared commit helpers without a primary, a terminal or a real clock. Failures
 * are built by hand as client errors, with or without an answer, and fed to the retry loop, whose
 * waiting is replaced by a recorder, so each case shows attempts made and delays asked for. The
 * refusal table reads each code twice, alone and for a package. The proof tests compare serialized
 * text rather than objects, because key order is part of what they hold fixed.
 */
import { describe, expect, it } from 'vitest';
import { LanApiRequest, LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { LanFailureKind } from '../../../../core/utils/lan/lan_request.ts';
import { LanRequestError } from '../../../../shared/lan/lan_client.ts';
import { PaymentResult } from '../../../../shared/models/payment_terminal.ts';
import {
  CARD_REVERSAL_COMMIT_RETRY_DELAYS_MS,
  cardReversalProof,
  isPermanentCardReversalRefusal,
  retryTransient,
} from './card_reversal_commit.ts';

const request = () => new LanApiRequest({ method: 'POST', path: '/api/tickets/7/refunds' });
/**
 * Carries a response, so its status alone decides whether the retry goes on: 503 is retried, 409
 * and 400 are not, though all share the kind 'badResponse'.
 */
const answered = (status: number, error = 'x') => {
  const r = request();
  return new LanClientError('badResponse', r, {
    response: { status, headers: {}, body: { error }, request: r },
  });
};
/**
 * Has no response, so the kind decides: a time-out or lost connection may pass later, 'cancel' may
 * not.
 */
const unanswered = (kind: LanFailureKind) => new LanClientError(kind, request());

describe('retryTransient', () => {
  // Columns are the name, the failure thrown on every attempt, the attempts expected and the waits
  // expected. Two delays allow three attempts, so a lasting 503 gives 3 and [1000, 2000], while a
  // final failure gives 1 and no wait.
  const cases: Array<[string, unknown, number, readonly number[]]> = [
    ['three 503 answers', answered(503), 3, [1000, 2000]],
    ['a time-out', unanswered('receiveTimeout'), 3, [1000, 2000]],
    ['a lost connection', unanswered('connectionError'), 3, [1000, 2000]],
    [
      'a 503 from a repository',
      new LanRequestError('POST', '/x', { status: 503, body: {}, headers: {} }),
      3,
      [1000, 2000],
    ],
    ['a 409', answered(409, 'card_reversal_amount_mismatch'), 1, []],
    ['a 400', answered(400), 1, []],
    ['a cancellation', unanswered('cancel'), 1, []],
    ['an error of the flow itself', new TypeError('bug'), 1, []],
  ];
  it.each(cases)(
    '%s: attempts and waits, then the last failure unchanged',
    async (_name, failure, attempts, waits) => {
      let made = 0;
      const waited: number[] = [];
      const error = await retryTransient(
        () => {
          made += 1;
          return Promise.reject(failure);
        },
        CARD_REVERSAL_COMMIT_RETRY_DELAYS_MS,
        async (ms) => void waited.push(ms),
      ).catch((e: unknown) => e);
      expect([error, made, waited]).toEqual([failure, attempts, waits]);
    },
  );

  it('answers the first attempt that passes', async () => {
    // Both failures are transient and are used up in turn, so the third attempt finds the list
    // empty and answers 'booked' after waits of 5 and 7.
    const failures = [answered(502), unanswered('sendTimeout')];
    const waited: number[] = [];
    const answer = await retryTransient(
      async () => {
        const next = failures.shift();
        if (next !== undefined) throw next;
        return 'booked';
      },
      [5, 7],
      async (ms) => void waited.push(ms),
    );
    expect([answer, waited]).toEqual(['booked', [5, 7]]);
  });
});

describe('isPermanentCardReversalRefusal', () => {
  // Columns are the code, the verdict alone and the verdict with `forPackage`. An undefined code
  // is permanent in neither.
  const cases: Array<[string | undefined, boolean, boolean]> = [
    ['card_used', true, true],
    ['card_reversal_amount_mismatch', true, true],
    ['operation_needs_review', true, true],
    ['voucher_not_found', true, true],
    ['card_already_redeemed', false, true],
    ['refund_exceeds_paid', false, true],
    ['operation_already_applied', false, false],
    ['card_reversal_in_progress', false, false],
    [undefined, false, false],
  ];
  it.each(cases)('%s: %s alone, %s for a package', (code, alone, forPackage) => {
    expect([
      isPermanentCardReversalRefusal(code),
      isPermanentCardReversalRefusal(code, { forPackage: true }),
    ]).toEqual([alone, forPackage]);
  });
});

describe('cardReversalProof', () => {
  const approved = new PaymentResult({
    outcome: 'approved',
    merchantOrderNo: 'RV7T1',
    transNo: 'T-9',
    authCode: 'A1',
    cardLast4: '4242',
    cardBrand: 'VISA',
    responseCode: '00',
    transStatus: 'S',
    terminalIp: '10.0.0.5',
  });

  it('writes the reversal proof in its order, null where the terminal said nothing', () => {
    // The approval has a transStatus, yet the expected text lacks it: only a payout's proof writes
    // that key.
    const proof = cardReversalProof(approved, { transport: 'lan', origMerchantOrderNo: 'SP7T1', amount: 20 });
    expect(JSON.stringify(proof)).toBe(
      '{"merchantOrderNo":"RV7T1","origMerchantOrderNo":"SP7T1","transNo":"T-9","authCode":"A1","refNo":null,' +
        '"cardLast4":"4242","cardBrand":"VISA","responseCode":"00","transport":"lan","terminalIp":"10.0.0.5","amount":20}',
    );
  });

  it("writes a payout's proof with its status and not by hand, naming no sale", () => {
    // With no terminalIp on the result the key is left out altogether, while the other unreported
    // fields are written as null.
    const bare = new PaymentResult({ outcome: 'approved', merchantOrderNo: 'UR7T1' });
    expect(JSON.stringify(cardReversalProof(bare, { transport: 'onTerminal', payout: true }))).toBe(
      '{"merchantOrderNo":"UR7T1","transNo":null,"authCode":null,"refNo":null,"cardLast4":null,' +
        '"cardBrand":null,"responseCode":null,"transStatus":null,"transport":"onTerminal","manual":false}',
    );
  });
});
