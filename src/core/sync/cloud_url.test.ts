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
    expect(cloudUrl(endpoint, ...segments)).toBe(url);
  });

  it.each([
    'http://cloud.example',
    'http://10.0.0.5:8080',
    'ftp://127.0.0.1',
    'https://user:pw@cloud.example',
    'https://cloud.example/?a=1',
    'cloud.example',
  ])('refuses %s', (endpoint) => {
    expect(() => cloudUrl(endpoint, 'v1')).toThrow(CloudUrlRefused);
  });
});
