import { describe, expect, it } from 'vitest';
import { LanApiRequest, LanClientError } from '../../../../shared/lan/lan_api.ts';
import { depositConfigErrorOf } from './form_save.ts';

describe('depositConfigErrorOf', () => {
  const request = new LanApiRequest({ method: 'PATCH', path: '/api/store-settings' });
  const answered = (status: number, body: unknown): LanClientError =>
    new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });
  it.each<[string, unknown, unknown]>([
    ['a 409 with a deposit code', answered(409, { error: 'deposit_scope_invalid', field: 'x' }), undefined],
    ['a 400 of another code', answered(400, { error: 'invalid_body', field: 'x' }), undefined],
    ['a 400 without a field', answered(400, { error: 'deposit_scope_invalid' }), undefined],
    ['a failure with no answer', new LanClientError('connectionTimeout', request), undefined],
    ['not an HTTP failure', new Error('x'), undefined],
    [
      'a deposit refusal',
      answered(400, JSON.stringify({ error: 'deposit_scope_invalid', field: 'bookingDepositStaffScope' })),
      { error: 'deposit_scope_invalid', field: 'bookingDepositStaffScope' },
    ],
  ])('%s', (_what, failure, expected) => {
    expect(depositConfigErrorOf(failure)).toEqual(expected);
  });
});
