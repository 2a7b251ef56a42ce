/*
 * Feeds made-up finished calls to an ObsInterceptor and checks which breadcrumbs and error events
 * reach a recording logger. The capture helper wires a fresh logger, a hand-set clock and an
 * interceptor together, and the call helper fills in a plain GET that each row then overrides. A
 * large table covers crumb texts and event messages, and the later tests look at the structured
 * crumb data, the event context and the size label shown for binary bodies.
 */
import { describe, expect, it } from 'vitest';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { CLOUD_QUIET_PATHS, LAN_QUIET_PATHS, ObsInterceptor } from './obs_interceptor.ts';
import { redactBreadcrumb } from './obs_redaction.ts';
import type { ObservedCall, ObsTarget } from './obs_interceptor.ts';

function capture(target: ObsTarget = 'lan', verbose = false) {
  const logger = new RecordingObsLogger();
  // The level decides more than the body field: at verbose, neither the quiet paths nor the crumb
  // dedup window hold back a successful call.
  logger.level = verbose ? 'verbose' : 'normal';
  const clock = { now: 10_000 };
  const interceptor = new ObsInterceptor({
    logger,
    target,
    quiet: target === 'lan' ? LAN_QUIET_PATHS : CLOUD_QUIET_PATHS,
    // Read afresh at each use, so one hand-set time drives the durations and both dedup windows.
    // While it stays at 10,000, no time passes between two calls.
    clock: () => clock.now,
  });
  return { logger, clock, interceptor };
}

/**
 * With the clock at 10,000, a start of 9,995 gives the "(5ms)" found in the expected texts.
 */
const call = (over: Partial<ObservedCall>): ObservedCall => ({
  method: 'GET',
  path: '/api/tickets',
  startedAt: 9_995,
  ...over,
});

describe('request capture', () => {
  // Columns are label, target, verbose, calls, crumb texts and event messages. The repeated
  // success is dropped because both paths reduce to the key "GET /api/tickets 200", while 304
  // makes a new key. Failures skip that crumb window, so both 503 answers leave a crumb, yet they
  // share the event key "/api/tickets/:id" and give one event.
  it.each<[string, ObsTarget, boolean, ObservedCall[], string[], string[]]>([
    [
      'a quiet poll at the normal level',
      'lan',
      false,
      [call({ path: '/api/notifications', status: 200 })],
      [],
      [],
    ],
    [
      'a quiet poll at the verbose level',
      'lan',
      true,
      [call({ path: '/api/notifications', status: 200 })],
      ['GET /api/notifications → 200 (5ms)'],
      [],
    ],
    [
      'a query with a phone number',
      'lan',
      false,
      [call({ path: '/api/customers?q=5551234567', status: 200 })],
      ['GET /api/customers → 200 (5ms)'],
      [],
    ],
    [
      'the same success twice, then another status',
      'lan',
      false,
      [call({ status: 200 }), call({ path: '/api/tickets?day=2', status: 200 }), call({ status: 304 })],
      ['GET /api/tickets → 200 (5ms)', 'GET /api/tickets → 304 (5ms)'],
      [],
    ],
    [
      'two 503 answers of one normalised path',
      'lan',
      false,
      [
        call({ path: '/api/tickets/4', status: 503 }),
        call({ path: '/api/tickets/5', status: 503, body: { error: 'busy' } }),
      ],
      ['GET /api/tickets/4 → 503 failed (5ms)', 'GET /api/tickets/5 → 503 failed: busy (5ms)'],
      ['internal API GET /api/tickets/4 -> 503'],
    ],
    [
      'a 500 the primary reported itself',
      'lan',
      false,
      [call({ status: 500, obsReported: true })],
      ['GET /api/tickets → 500 failed (5ms)'],
      [],
    ],
    [
      'a rejection with a gift card code in the path',
      'lan',
      false,
      [
        call({
          method: 'POST',
          path: '/api/gift-cards/GC77/adjust',
          status: 409,
          body: { error: 'x'.repeat(300) },
        }),
      ],
      [`POST /api/gift-cards/***/adjust → 409 rejected: ${'x'.repeat(120)} (5ms)`],
      [],
    ],
    [
      'no answer through the relay',
      'lan',
      false,
      [call({ failureKind: 'connectionError' })],
      ['GET /api/tickets → no response (connectionError) (5ms)'],
      [],
    ],
    [
      'a cloud failure',
      'cloud',
      false,
      [
        call({ method: 'POST', path: '/v1/auth/login', status: 502 }),
        call({ path: '/v1/heartbeat', status: 200 }),
      ],
      ['POST /v1/auth/login → 502 failed (5ms)'],
      ['cloud API POST /v1/auth/login -> 502'],
    ],
  ])('%s', (_label, target, verbose, calls, crumbs, events) => {
    const { logger, interceptor } = capture(target, verbose);
    // One interceptor takes the whole row in order, since its dedup memory must carry from call to
    // call but not into the next row.
    for (const c of calls) interceptor.observe(c);
    expect(logger.crumbs.map((c) => c.text)).toEqual(crumbs);
    expect(logger.reports.map((r) => r.message)).toEqual(events);
  });

  it('writes the crumb data and the event context of a failure', () => {
    const { logger, interceptor } = capture('lan', true);
    interceptor.observe(
      call({
        method: 'POST',
        path: '/api/staff/login?x=1',
        status: 500,
        requestBody: { pin: '1234', phone: '5551234567' },
      }),
    );
    // The two masks come from different rules: "pin" is hidden by its field name, as four digits
    // are too short for the text scrubber, while the phone number is caught by its digits.
    expect(logger.crumbs[0]?.data).toEqual({
      m: 'POST',
      p: '/api/staff/login',
      dst: 'lan',
      status: 500,
      ms: 5,
      body: '{"pin":"***","phone":"***"}',
    });
    expect(logger.reports[0]).toMatchObject({
      type: 'error',
      context: { method: 'POST', path: '/api/staff/login', status: 500 },
    });
  });

  // 2,000,000 / 1024 is 1953.125, rounded up to 1954 KiB. Sizes under 1024 stay in bytes.
  it.each<[string, unknown, string]>([
    ['picture bytes', new Uint8Array(2_000_000).fill(0xff), '1954 KiB'],
    ['a bare buffer', new ArrayBuffer(10), '10 bytes'],
  ])('names %s sent as the body by their size', (_label, requestBody, shown) => {
    const { logger, interceptor } = capture('lan', true);
    interceptor.observe(call({ method: 'POST', path: '/api/store-settings/media', status: 200, requestBody }));
    // As the screens' logger keeps it.
    const kept = logger.crumbs.map((c) => redactBreadcrumb(c.kind, c.data)['body']);
    // The label must survive a second scrubbing in redactBreadcrumb, where a plain "2000000" would
    // be masked as a run of seven digits.
    expect(kept).toEqual([shown]);
  });
});
