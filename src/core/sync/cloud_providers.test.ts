/*
 * Checks how a device settles on its cloud endpoint and whether it counts as online, without
 * touching a network. Stub clients feed the endpoint lookup, and a recording logger shows whether
 * a fallback was silent or reported. Hand-built interface lists drive the online check.
 */
import { describe, expect, it } from 'vitest';
import { RecordingObsLogger } from '../../../test/support/recording_obs_logger.ts';
import type { ApiResponse } from '../network/http_client.ts';
import { hasNetworkConnection, onlineCheckFor } from '../platform/connectivity.ts';
import { cloudEndpointFromPrimary, keptProvider } from './cloud_providers.ts';
import type { SettingsReader } from './cloud_providers.ts';
import { DEFAULT_CLOUD_ENDPOINT } from './cloud_sync_config.ts';

const answering = (body: unknown) => ({ get: async () => ({ status: 200, body }) as ApiResponse });

describe('the cloud endpoint of any device', () => {
  it.each([
    ['the primary’s setting', { cloud_sync_endpoint: 'https://c.example' }, 'https://c.example'],
    ['an empty setting', { cloud_sync_endpoint: '' }, DEFAULT_CLOUD_ENDPOINT],
    ['no setting', {}, DEFAULT_CLOUD_ENDPOINT],
  ])('is %s', async (_name, body, endpoint) => {
    const logger = new RecordingObsLogger();
    expect(await cloudEndpointFromPrimary(answering(body), logger, () => {})).toBe(endpoint);
    // A missing or empty setting is a normal answer, so the default is used without a report.
    expect(logger.reports).toHaveLength(0);
  });

  it.each<[string, SettingsReader, string]>([
    [
      'cannot be reached',
      {
        get: async () => {
          throw new TypeError('connect ECONNREFUSED');
        },
      },
      'TypeError',
    ],
    ['answers no settings', answering(''), 'JsonReadError'],
  ])('falls back to the built-in one after one warning when the primary %s', async (_label, client, kind) => {
    const logger = new RecordingObsLogger();
    expect(await cloudEndpointFromPrimary(client, logger, () => {})).toBe(DEFAULT_CLOUD_ENDPOINT);
    // The whole list is compared, so a second report or an extra context field fails the test too.
    expect(logger.reports.map((r) => [r.type, r.severity, r.context])).toEqual([
      ['error', 'warning', { kind }],
    ]);
  });

  it('is read once and kept', async () => {
    let reads = 0;
    const provider = keptProvider(async () => ++reads);
    // A second read would make this [1, 2], because the counter rises on each call of the reader.
    expect([await provider(), await provider()]).toEqual([1, 1]);
  });
});

describe('the online check', () => {
  const loopbackOnly = () => ({ lo: [{ internal: true }] }) as never;
  const wired = () => ({ lo: [{ internal: true }], eth0: [{ internal: false }] }) as never;
  it.each([
    [wired, 'https://c.example', true],
    [loopbackOnly, 'https://c.example', false],
    [loopbackOnly, 'http://127.0.0.1:9000', true],
  ])('answers %#', async (source, endpoint, online) => {
    expect(await onlineCheckFor(async () => endpoint, source)()).toBe(online);
    // This check takes no endpoint, so the loopback row expects false here although the online
    // check above answers true for 127.0.0.1.
    expect(hasNetworkConnection(source)).toBe(source === wired);
  });
});
