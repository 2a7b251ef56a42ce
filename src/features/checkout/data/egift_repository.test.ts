import { describe, expect, it } from 'vitest';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import { isRouteMissing } from './egift_repository.ts';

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
