/*
 * Calls cloudUrl directly, with no server behind it, to pin the addresses it builds and the
 * endpoints and path segments it refuses. Accepted cases compare the whole string, so a lost or
 * doubled slash or a missed escape shows up; refusals check the error class alone, not its reason.
 */
import { describe, expect, it } from 'vitest';
import { CloudUrlRefused, cloudUrl } from './cloud_url.ts';

describe('cloudUrl', () => {
  it.each([
    [
      'https://cloud.example/api/',
      ['v1', 'stores', 's/1?x', 'media'],
      'https://cloud.example/api/v1/stores/s%2F1%3Fx/media',
    ],
    ['http://127.0.0.1:9000', ['v1', 'me'], 'http://127.0.0.1:9000/v1/me'],
    ['http://localhost:9000/', ['v1'], 'http://localhost:9000/v1'],
  ])('builds %s + %j', (endpoint, segments, url) => {
    expect(cloudUrl(endpoint, segments)).toBe(url);
  });

  it('appends query pairs in the given order, each encoded', () => {
    expect(
      cloudUrl(
        'https://c.example/',
        ['v1', 'restore', 'rows'],
        [
          ['storeId', 's 1'],
          ['cursor', 'a&b'],
          ['limit', '500'],
        ],
      ),
    ).toBe('https://c.example/v1/restore/rows?storeId=s%201&cursor=a%26b&limit=500');
  });

  it.each([
    'http://cloud.example',
    'http://192.0.2.10',
    'http://10.0.0.5:8080',
    'ftp://127.0.0.1',
    'https://user:pw@cloud.example',
    'https://cloud.example/?a=1',
    'cloud.example',
  ])('refuses %s', (endpoint) => {
    expect(() => cloudUrl(endpoint, ['v1'])).toThrow(CloudUrlRefused);
  });

  it.each([['..'], ['.']])('refuses an id of %j, which would leave its place in the path', (id) => {
    expect(() => cloudUrl('https://c.example/api', ['v1', 'booking', id, 'refund'])).toThrow(CloudUrlRefused);
  });

  it('keeps dots inside an id as they are', () => {
    expect(cloudUrl('https://c.example', ['v1', 'a..b', '.x'])).toBe('https://c.example/v1/a..b/.x');
  });
});
