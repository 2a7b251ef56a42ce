/*
 * Exercises the package repository in two ways: against a primary from the test fixture, where
 * writes change a real package and later reads show the result, and against a stub that returns
 * one fixed body, where only the client's reading of an answer is at work. The first way also
 * compares the recorded requests with exact paths, queries and JSON texts. The static body
 * builders are checked on their own, with no client. The steps of the first test share one package
 * and depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { usePackagePrimary } from '../../../../test/support/customer_package_fixture.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi } from '../../../shared/lan/lan_api.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { CustomerPackageRepository } from './customer_package_repository.ts';

const p = usePackagePrimary();

/** The client as a manager's approval leaves it: every write carries the action token. */
class ApprovedApi extends PrimaryLanApi {
  override send(request: LanApiRequest): Promise<LanResponse> {
    // The token goes onto the request's own headers before it is passed on; reads leave without
    // one.
    if (request.isMutating) request.headers.set('X-Action-Token', p.token(1, Permission.adjustPackage));
    return super.send(request);
  }
}

/** A primary answering every call with one body, as one of another build may. */
class FixedAnswer extends LanApi {
  readonly #body: unknown;
  constructor(body: unknown) {
    super();
    this.#body = body;
  }
  send(request: LanApiRequest): Promise<LanResponse> {
    return Promise.resolve({ status: 200, headers: {}, body: this.#body, request });
  }
}

describe('CustomerPackageRepository against the primary', () => {
  it('sends each call’s exact path, query and body, and reads the ledger back', async () => {
    const customerId = await p.customer();
    // The card's expiry is given in whole epoch seconds, so the milliseconds of the local date are
    // divided by 1000.
    const { cardId } = await p.sell(customerId, {
      price: 100,
      card: { totalSessions: 10, remainingSessions: 10, expiresAt: Math.floor(new Date(2026, 5, 1, 18, 30).getTime() / 1000) },
    });
    const api = new ApprovedApi(() => p.primary);
    const repo = new CustomerPackageRepository(api);
    await repo.adjust(cardId, 'lost card', -1, null, null, 'k-lost');
    await repo.extend(cardId, new Date(2026, 6, 1, 18, 30, 0), null);
    // With both deltas null the body holds only the reason. The call rejects, yet the request was
    // sent, so it still appears among the recorded ones below.
    await expect(repo.adjust(cardId, 'nothing', null, null, null, 'k-none')).rejects.toThrow();
    const [listed] = await repo.forCustomer(customerId);
    // 10 sessions less the one taken leave 9, and the expiry has moved from June to July (month
    // index 6).
    expect([listed?.id, listed?.remainingSessions, listed?.expiresAt]).toEqual([cardId, 9, new Date(2026, 6, 1, 18, 30)]);
    expect(await repo.usage(customerId)).toEqual([]);
    const ledger = await repo.transactions(cardId);
    // Other ledger rows and any order are accepted; only these two must be present.
    expect(ledger.map((e) => [e.type, e.sessionsDelta, e.refundLegs])).toEqual(
      expect.arrayContaining([
        ['adjust', -1, []],
        ['extend', null, []],
      ]),
    );
    expect((await repo.refundPreview(cardId)).maxRefund).toBeNull();
    expect((await repo.refundPreview(cardId, 12.5)).maxRefund).not.toBeNull();

    // Bodies are compared as text, so key order counts. The amount 12.5 must travel as "12.50",
    // and the expiry as local time without a zone.
    expect(api.sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', `/api/customer-packages/${cardId}/adjust`, '{"sessionsDelta":-1,"reason":"lost card"}'],
      ['POST', `/api/customer-packages/${cardId}/extend`, '{"newExpiresAt":"2026-07-01T18:30:00.000"}'],
      ['POST', `/api/customer-packages/${cardId}/adjust`, '{"reason":"nothing"}'],
      ['GET', `/api/customers/${customerId}/packages?includeInactive=true`, undefined],
      ['GET', `/api/customers/${customerId}/package-usage`, undefined],
      ['GET', `/api/customer-packages/${cardId}/transactions`, undefined],
      ['GET', `/api/customer-packages/${cardId}/refund-preview`, undefined],
      ['GET', `/api/customer-packages/${cardId}/refund-preview?refundAmount=12.50`, undefined],
    ]);
    // A write that failed is never kept for a later replay, so a retry cannot apply it twice.
    expect(api.requests.filter((r) => r.isMutating).map((r) => r.extras.noEmergencyBuffer)).toEqual([true, true, true]);
  });

  it('reads a null list body as an empty list', async () => {
    const repo = new CustomerPackageRepository(new FixedAnswer(null));
    // Each list method returns before the contract reads the body, which is why null does not fail
    // here.
    expect([await repo.forCustomer(1), await repo.usage(1), await repo.transactions(1)]).toEqual([[], [], []]);
  });

  it('reads a lean refund preview with its defaults and refuses one without a figure it needs', async () => {
    const lean = { suggestedRefund: 40, suggestedClawback: 2, saleCommission: 6 };
    // The real refund falls back to the suggested 40. The clawback of 2 is required in the answer
    // but is not part of the result.
    expect(await new CustomerPackageRepository(new FixedAnswer(lean)).refundPreview(1)).toEqual({
      suggestedRefund: 40,
      suggestedRefundReal: 40,
      sellerName: null,
      sellerActive: false,
      saleCommission: 6,
      paidAmount: 0,
      deduction: 0,
      refundBasis: 'none',
      clawbackFor: null,
      refundRealFor: null,
      maxRefund: null,
    });
    // Each round drops one required figure, and the error's message must contain that figure's
    // name.
    for (const key of ['suggestedRefund', 'suggestedClawback', 'saleCommission'] as const) {
      const { [key]: _, ...rest } = lean;
      await expect(
        new CustomerPackageRepository(new FixedAnswer(rest)).refundPreview(1),
        key,
      ).rejects.toThrow(key);
    }
  });

  it.each([
    ['a bare void', CustomerPackageRepository.voidBody(null, null), {}],
    [
      'a booked void',
      CustomerPackageRepository.voidBody('mistake', 4, { bookOnly: true, cardReversal: { ref: 'r' } }),
      { reason: 'mistake', staffId: 4, cardReversal: { ref: 'r' }, bookOnly: true },
    ],
    ['a void that is not only booked', CustomerPackageRepository.voidBody(null, null, { bookOnly: false }), {}],
    [
      'a refund without clawback',
      CustomerPackageRepository.refundBody(40, null, 0, null, null),
      { refundAmount: 40, clawbackAmount: 0 },
    ],
    [
      'a refund with its bill-space amount and payout',
      CustomerPackageRepository.refundBody(41.2, 40, 3, 'moved', 2, { refundPayout: { method: 'cash' } }),
      { refundAmount: 41.2, billSpaceRefundAmount: 40, clawbackAmount: 3, reason: 'moved', staffId: 2, refundPayout: { method: 'cash' } },
    ],
  ])('%s', (_, body, expected) => {
    // Comparing the JSON texts also pins key order: `bookOnly` comes after `cardReversal` even
    // when passed first. A clawback of 0 stays in the body, while null values and a false
    // `bookOnly` leave no key.
    expect(JSON.stringify(body)).toBe(JSON.stringify(expected));
  });
});
