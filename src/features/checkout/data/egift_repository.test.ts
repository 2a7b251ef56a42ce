import { describe, expect, it } from 'vitest';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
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
