/*
 * Feeds tables of errors and endpoint texts to the sign-in failure helpers and compares each
 * result exactly. The errors are built in the table and passed as values, so no network call is
 * made. Rows share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountsException,
  NeedReloginException,
  NotAMemberOfOrganizationException,
} from '../../sync/accounts/accounts_models.ts';
import { CloudTransportError } from '../../sync/cloud_http_client.ts';
import { CloudUrlRefused } from '../../sync/cloud_url.ts';
import {
  EndpointInvalidError,
  classifySignInFailure,
  endpointHostForLog,
  isValidCloudEndpoint,
} from './sign_in_failure.ts';

/**
 * Sets the cause on the same error object, so its class survives for the instanceof checks that
 * run before the cause is read.
 */
const withCause = (error: Error, cause: unknown): Error => Object.assign(error, { cause });
const coded = (code: string): Error => Object.assign(new Error(code), { code });

describe('classifySignInFailure', () => {
  // Order matters in the classifier: 429 is matched before the test for statuses below 500, or it
  // would end as 'other' like 400. A connectionError falls back to 'offline' only when its cause
  // yields 'other', so the TLS code on the cause wins.
  it.each<[string, unknown, string]>([
    ['a refusal of 429', new AccountsException('login failed', 429), 'rateLimited'],
    ['a refusal of 400', new AccountsException('login failed', 400), 'other'],
    ['a refused membership', new NotAMemberOfOrganizationException(), 'other'],
    ['an answer of 503', new CloudTransportError('badResponse', 'HTTP 503', 503), 'server'],
    ['a bad answer without a status', new CloudTransportError('badResponse', 'x'), 'other'],
    ['a connect time-out', new CloudTransportError('connectionTimeout', 'x'), 'offline'],
    ['a receive time-out', new CloudTransportError('receiveTimeout', 'x'), 'offline'],
    ['a bad certificate', new CloudTransportError('badCertificate', 'x'), 'tls'],
    ['a cancelled call', new CloudTransportError('cancelled', 'x'), 'other'],
    ['a connection error of unknown cause', new CloudTransportError('connectionError', 'x'), 'offline'],
    [
      'a connection error of a TLS cause',
      withCause(new CloudTransportError('connectionError', 'x'), coded('ERR_TLS_CERT_ALTNAME_INVALID')),
      'tls',
    ],
    ['a refused endpoint', new CloudUrlRefused('only https'), 'endpointInvalid'],
    ["the flow's endpoint check", new EndpointInvalidError(), 'endpointInvalid'],
    ['an answer that is no JSON', new SyntaxError('Unexpected token'), 'endpointInvalid'],
    ['a socket error', coded('ECONNRESET'), 'offline'],
    ['a lost session', new NeedReloginException(), 'other'],
    ['an unknown error of unknown cause', new Error('?'), 'other'],
    ['nothing at all', undefined, 'other'],
  ])('%s', (_name, error, kind) => {
    expect(classifySignInFailure(error)).toBe(kind);
  });
});

describe('the cloud endpoint', () => {
  // The scheme is lowercased before comparison, so 'HTTP:' passes, while
  // 'https:/cloud.example.com' fails for want of a second slash.
  it.each<[string, boolean]>([
    ['', false],
    ['https://cloud.example.com ', false],
    [' https://cloud.example.com', false],
    ['ftp://cloud.example.com', false],
    ['https://', false],
    // An empty authority that a lenient parser would fill from the path.
    ['https:///v1', false],
    ['https:/cloud.example.com', false],
    ['http:cloud.example.com', false],
    ['not a url', false],
    ['https://cloud.example.com/api', true],
    ['HTTP://127.0.0.1:8080', true],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidCloudEndpoint(text)).toBe(valid);
  });

  // Unlike the validity check, this helper trims first, so three blanks count as 'empty'. Only the
  // hostname is returned, which keeps 'key=secret' out of the logged value.
  it.each<[string, string]>([
    ['', 'empty'],
    ['   ', 'empty'],
    ['no host here', 'invalid'],
    ['https:///v1', 'invalid'],
    ['https://cloud.example.com/v1?key=secret', 'cloud.example.com'],
  ])('%j is logged as %j', (text, logged) => {
    expect(endpointHostForLog(text)).toBe(logged);
  });
});
