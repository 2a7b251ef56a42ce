import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ticketCheckoutRoutes } from '../../shared/api/tickets/checkout.ts';
import { firstFailureField } from '../../shared/api/wire.ts';
import { BodyFieldError } from './body_guards.ts';
import { contractBody, wireBodyValue } from './contract_body.ts';

describe('a body read through its route contract', () => {
  const requestWith = (text: string) => ({ body: Buffer.from(text, 'utf8') }) as unknown as FastifyRequest;
  const contracts = { checkout: ticketCheckoutRoutes.checkout, approval: ticketCheckoutRoutes.approval };
  type Contract = (typeof contracts)[keyof typeof contracts];
  type Read = { readonly value: unknown } | { readonly field: string | null };

  /** What the contract's own schema makes of the body: its value, or the field its first failure names. */
  const bySchema = (contract: Contract, text: string): Read => {
    const result = contract.body.safeParse(wireBodyValue(requestWith(text)));
    return result.success ? { value: result.data } : { field: firstFailureField(result.error) };
  };
  const byRoute = (contract: Contract, text: string): Read => {
    try {
      return { value: contractBody(contract, requestWith(text)) };
    } catch (error) {
      if (error instanceof BodyFieldError) return { field: error.field };
      throw error;
    }
  };

  // Each contract is read twice per body, one after the other, so a check kept for one contract and
  // used for another, or one that differs from its schema once kept, is seen.
  it.each([
    [
      'a checkout',
      '{"payments":[{"method":"cash","amount":20.0,"tendered":20}],"tip":{"rate":0.15}}',
      'ok',
      'discountAmount',
    ],
    [
      'a checkout with a leg id of 12.0',
      '{"payments":[{"method":"cash","amount":1,"customerPackageId":12.0}]}',
      'payments[0].customerPackageId',
      'discountAmount',
    ],
    ['an approval', '{"discountAmount":5.50,"commitKey":"k"}', 'payments', 'ok'],
    ['an approval of no number', '{"discountAmount":"5"}', 'payments', 'discountAmount'],
    ['no JSON', '{oops', null, null],
  ])('reads %s as the schema does', (_label, text, checkout, approval) => {
    for (let round = 0; round < 2; round++) {
      for (const contract of Object.values(contracts))
        expect(byRoute(contract, text)).toEqual(bySchema(contract, text));
    }
    const outcome = (read: Read) => ('field' in read ? read.field : 'ok');
    expect([outcome(byRoute(contracts.checkout, text)), outcome(byRoute(contracts.approval, text))]).toEqual([
      checkout,
      approval,
    ]);
  });
});
