import { describe, expect, it } from 'vitest';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import { FixedAnswerApi } from '../../../../test/support/web/fixed_answer_api.ts';
import { useCheckoutPrimary } from '../../../../test/support/checkout_fixture.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { egiftLookupFailureMessage } from './egift_messages.ts';
import type { EgiftLookupFailure } from './egift_repository.ts';
import {
  EgiftLookupException,
  EgiftRepository,
  classifyLookupFailure,
  isRouteMissing,
} from './egift_repository.ts';

const request = new LanApiRequest({ method: 'GET', path: '/api/egift/deductions' });
const answered = (status: number, body: unknown) =>
  new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });

describe('isRouteMissing', () => {
  it.each<[string, unknown, boolean]>([
    [
      'a 404 without a body code (a primary without the e-gift routes)',
      answered(404, 'Route not found'),
      true,
    ],
    ['a 404 naming its code', answered(404, { error: 'not_found' }), false],
    ['another refusal', answered(409, { error: 'egift_lock' }), false],
    ['no answer at all', new LanClientError('connectionError', request), false],
    ['a failure that is not the client’s', new Error('boom'), false],
  ])('%s', (_name, error, missing) => {
    expect(isRouteMissing(error)).toBe(missing);
  });
});

describe('e-gift lookup failures', () => {
  const lookup = new LanApiRequest({ method: 'POST', path: '/api/egift/lookup' });
  const refused = (status: number, body: unknown) =>
    new LanClientError('badResponse', lookup, { response: { status, headers: {}, body, request: lookup } });
  const t = testTexts('en');
  it.each<[string, LanClientError, EgiftLookupFailure, string]>([
    [
      'no answer',
      new LanClientError('receiveTimeout', lookup),
      'offline',
      "This card isn't in this store's records, and e-gifts can't be checked right now. Check the internet connection and try again.",
    ],
    [
      'a primary without the route',
      refused(404, {}),
      'primaryOutdated',
      'The main device (Primary) needs an update before e-gifts can be used.',
    ],
    [
      'an unknown card',
      refused(404, { error: 'card_not_found' }),
      'notFound',
      'No gift card or e-gift was found with this number.',
    ],
    [
      'a malformed number',
      refused(400, { error: 'invalid_card_number' }),
      'notFound',
      'No gift card or e-gift was found with this number.',
    ],
    [
      'not enabled',
      refused(403, { error: 'not_enabled' }),
      'notEnabled',
      'E-gift redemption is not enabled for this store.',
    ],
    [
      'rate limited',
      refused(429, { error: 'rate_limited' }),
      'rateLimited',
      'Too many e-gift lookups. Please wait a moment and try again.',
    ],
    [
      'the cloud unreachable',
      refused(503, { error: 'not_onboarded' }),
      'offline',
      "This card isn't in this store's records, and e-gifts can't be checked right now. Check the internet connection and try again.",
    ],
    [
      'anything else',
      refused(500, { error: 'boom' }),
      'unavailable',
      "The e-gift can't be checked right now. Please try again.",
    ],
  ])('%s', (_name, error, failure, text) => {
    expect(classifyLookupFailure(error)).toBe(failure);
    expect(egiftLookupFailureMessage((k) => t(k), failure)).toBe(text);
  });
});

describe('reading the e-gift answers', () => {
  const deduction = {
    deductionId: 4,
    ticketId: 9,
    status: 'pending',
    amountCents: 2500,
    maskedRef: '••1234',
    cardStarted: true,
    errorCode: null,
  };
  const openFor = (body: unknown) => new EgiftRepository(new FixedAnswerApi(200, body)).openFor(9);

  it.each<[string, unknown, unknown]>([
    ['a deduction in full', deduction, { ...deduction }],
    [
      'a deduction not yet sent to the cloud, without reference, error or card start',
      { deductionId: 4, ticketId: 9, status: 'pending', amountCents: 2500 },
      { ...deduction, maskedRef: '', cardStarted: false, errorCode: null },
    ],
    ['an empty answer: no open deduction', '', null],
    ['a null answer: no open deduction', null, null],
  ])('reads %s', async (_name, body, expected) => {
    expect(await openFor(body)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['a fractional amount', { ...deduction, amountCents: 2500.5 }],
    ['no status', { ...deduction, status: undefined }],
    ['a text card start', { ...deduction, cardStarted: 'yes' }],
    ['an array', [deduction]],
  ])('fails a deduction with %s', async (_name, body) => {
    await expect(openFor(body)).rejects.toThrow(TypeError);
  });

  it('reads a found card, and fails one without its balance', async () => {
    const card = { lookupId: 'L-1', maskedRef: '••1234', availableCents: 1200, cardStatus: 'active' };
    expect(await new EgiftRepository(new FixedAnswerApi(200, card)).lookup('6012')).toEqual(card);
    await expect(
      new EgiftRepository(new FixedAnswerApi(200, { ...card, availableCents: undefined })).lookup('6012'),
    ).rejects.toThrow(TypeError);
  });
});

describe('an e-gift lookup on the primary', () => {
  const store = useCheckoutPrimary();
  it('tells the cashier that a primary without e-gift routes needs an update', async () => {
    const repo = new EgiftRepository(new PrimaryLanApi(() => store.server()));
    const failure = await repo.lookup('6012345678901234').then(
      () => undefined,
      (e: unknown) => (e instanceof EgiftLookupException ? e.failure : e),
    );
    expect(failure).toBe('primaryOutdated');
  });
});
