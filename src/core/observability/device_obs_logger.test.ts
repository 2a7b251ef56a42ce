/*
 * Drives the device logger on real files and checks what a report leaves in both places it goes
 * to: the ring, with one JSON line per crumb or event, and the upload queue. The first test starts
 * the whole wiring through `startObservability`; the others build one logger through `loggerAt`
 * and move time by changing `clock.now`. A breadcrumb starts its ring write without waiting for
 * it, so the ring is read only after an awaited `reportError`, whose line follows those of the
 * crumbs.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useDbFiles } from '../../../test/support/db_files.ts';
import { lanRequestCapture } from '../utils/obs/obs_interceptor.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import type { PreferenceValue } from '../platform/preferences.ts';
import { DeviceObsLogger } from './device_obs_logger.ts';
import { ObsLogLevelStore, ObsSeq } from './obs_prefs.ts';
import { OBS_PENDING_FILE, OBS_RING_DIR, startObservability } from './obs_wiring.ts';
import { PendingEventQueue } from './pending_event_queue.ts';
import { RingBufferStore } from './ring_buffer_store.ts';

const files = useDbFiles('corvelle-obs-');
const T0 = 1_767_000_000_000;

/**
 * Reads the first ring segment alone. The piece after the last line break is filtered out, since
 * `JSON.parse` would throw on it.
 */
const ringLines = (dir: string): Array<Record<string, unknown>> =>
  readFileSync(join(dir, OBS_RING_DIR, 'seg_1.jsonl'), 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

/**
 * Builds a logger on its own directory and preferences, so no sequence number or dedup key carries
 * over between tests. The logger reads `clock.now` at each call, so changing the returned object
 * moves its time.
 */
async function loggerAt(
  options: { prefs?: Record<string, PreferenceValue>; ringDir?: string } = {},
): Promise<{ logger: DeviceObsLogger; dir: string; clock: { now: number } }> {
  const dir = files.newFile();
  const prefs = new MemoryPreferences(options.prefs ?? {});
  const clock = { now: T0 };
  const logger = new DeviceObsLogger({
    deviceId: 'dev-1',
    levelStore: new ObsLogLevelStore(prefs),
    queue: new PendingEventQueue(join(dir, OBS_PENDING_FILE), 500, 2_097_152, 'dev-1'),
    ring: new RingBufferStore(options.ringDir ?? join(dir, OBS_RING_DIR)),
    roleSource: () => 'primary',
    seq: await ObsSeq.load(prefs),
    sessionId: 'session-1',
    clock: () => clock.now,
  });
  return { logger, dir, clock };
}

const queued = async (logger: DeviceObsLogger) => (await logger.queue.peek(100)).map((q) => q.event);

describe('the device logger on a fresh data directory', () => {
  it('writes one event line in the fixed key order and queues it under this device, and numbers on after a restart', async () => {
    const dir = files.newFile();
    const prefs = new MemoryPreferences({ device_role: 'emergencyBuffer' });
    const obs = await startObservability({ preferences: prefs, dataDir: dir, deviceId: 'dev-1' });
    await obs.logger.reportError({ type: 'error', severity: 'error', message: 'save failed' });
    const line = readFileSync(join(dir, 'obs/ring/seg_1.jsonl'), 'utf8');
    expect(line.startsWith('{"eventId":"')).toBe(true);
    const event = JSON.parse(line) as Record<string, unknown>;
    // `Object.keys` follows the order of the written text. There is no `stack` key because the
    // draft brought none.
    expect(Object.keys(event)).toEqual([
      'eventId',
      'type',
      'severity',
      'occurredAt',
      'seq',
      'role',
      'appVersion',
      'schemaVersion',
      'sessionId',
      'message',
      'context',
      'breadcrumbs',
    ]);
    expect(event).toMatchObject({
      seq: 1,
      role: 'emergency',
      schemaVersion: 135,
      context: {},
      breadcrumbs: [],
    });
    expect(event['appVersion']).toMatch(/^\d+\.\d+\.\d+-[a-z]+\.\w+$/);
    expect(readFileSync(join(dir, 'obs/pending/events.jsonl'), 'utf8')).toMatch(
      /^\{"sourceDeviceId":"dev-1","event":\{"eventId":"/,
    );
    expect(prefs.getNumber('obs_m_error')).toBe(1);

    await prefs.remove('device_role');
    const again = await startObservability({ preferences: prefs, dataDir: dir, deviceId: 'dev-1' });
    again.logger.breadcrumb('nav', { to: '/tickets' });
    await again.logger.reportError({ type: 'error', severity: 'error', message: 'later' });
    // Each start takes a block of 1000 numbers: the first run used only 1, yet the second begins
    // at 1001 with the crumb, then 1002 for the event, and stores 2000 as the new high mark.
    // Numbers are skipped, never reused.
    expect(
      ringLines(dir)
        .slice(1)
        .map((l) => l['seq']),
    ).toEqual([1001, 1002]);
    expect(ringLines(dir)[2]).toMatchObject({ role: 'primary' });
    expect(prefs.getNumber('obs_seq_high')).toBe(2000);
  });
});

describe('events', () => {
  it('writes two equal reports within 60 s once, and the next after the window says how many were dropped', async () => {
    const { logger, clock } = await loggerAt();
    // The digits are masked before the text is hashed, so the dedup key is built from `boom ***`.
    const draft = { type: 'error', severity: 'error', message: 'boom 1234567' } as const;
    await logger.reportError(draft);
    clock.now += 59_999;
    await logger.reportError(draft);
    // The type is part of the dedup key, so the same message under another type is written at
    // once.
    await logger.reportError({ ...draft, type: 'sync_failure' });
    // Now exactly 60,000 ms after the first report, which is outside the window. The one repeat at
    // 59,999 ms comes back as `suppressedPrior: 1`.
    clock.now += 1;
    await logger.reportError(draft);
    const events = await queued(logger);
    expect(events.map((e) => [e['type'], e['message'], e['context']])).toEqual([
      ['error', 'boom ***', {}],
      ['sync_failure', 'boom ***', {}],
      ['error', 'boom ***', { suppressedPrior: 1 }],
    ]);
  });

  it('scrubs the message, the stack header and the context, and keeps the frames', async () => {
    const { logger } = await loggerAt();
    const error = new Error('no reply from ann.lee@example.com');
    await logger.reportError({
      type: 'error',
      severity: 'error',
      message: `mail failed: ${String(error)}`,
      stack: error.stack ?? '',
      error,
      context: { ticketId: 7, phone: '5551234567' },
    });
    const [event] = await queued(logger);
    const text = JSON.stringify(event);
    expect(text).not.toContain('ann.lee');
    expect(event?.['message']).toBe('mail failed: Error: no reply from a***@example.com');
    // The header of `error.stack` repeats the raw address, so everything before the first frame is
    // replaced by the scrubbed message. The `mail failed:` prefix, which the error itself lacks,
    // shows that the replacement took place.
    expect(String(event?.['stack'])).toMatch(
      /^mail failed: Error: no reply from a\*\*\*@example\.com\n {4}at /,
    );
    expect(event?.['context']).toEqual({ errorCode: 'no reply from a***@example.com', ticketId: 7 });
  });

  it('writes a verbose capture of the calls that save a customer note or a visit note without the note', async () => {
    const { logger, dir } = await loggerAt();
    logger.levelStore.apply('verbose', Date.now() + 3_600_000);
    try {
      const capture = lanRequestCapture(logger);
      capture.observe({
        method: 'POST',
        path: '/api/customers/7/notes',
        status: 201,
        requestBody: { content: 'Latex allergy, pregnant', type: 'allergy', isPinned: true },
      });
      capture.observe({
        method: 'PATCH',
        path: '/api/appointments/9',
        status: 200,
        requestBody: { expectedVersion: 3, notes: 'Divorce, do not mention husband' },
      });
      await logger.reportError({ type: 'error', severity: 'error', message: 'later' });
    } finally {
      logger.levelStore.apply('normal');
    }
    const ring = readFileSync(join(dir, OBS_RING_DIR, 'seg_1.jsonl'), 'utf8');
    expect(ring).not.toMatch(/Latex|Divorce/);
    // Each captured body is itself a JSON text inside `data`. The third line is the error event,
    // which has no `data`, hence `undefined`.
    expect(ringLines(dir).map((l) => (l['data'] as Record<string, unknown> | undefined)?.['body'])).toEqual([
      '{"content":"***","type":"allergy","isPinned":true}',
      '{"expectedVersion":3,"notes":"***"}',
      undefined,
    ]);
  });

  // The sum starts at 2 for the brackets and adds each crumb plus a comma. At 300 bytes, 39 crumbs
  // make 2 + 39 × 301 = 11,741, and a 40th would reach 12,042, so the byte limit decides. At 100
  // bytes, 50 crumbs make only 5,052, so the count limit decides.
  it.each([
    ['crumbs of 300 bytes', 300, 39],
    ['crumbs of 100 bytes', 100, 50],
  ])('attaches the newest %s within 12,000 bytes and 50 crumbs', async (_label, size, count) => {
    // Numbering starts at 999, so the 101 crumbs run to 1099. The buffer of 100 drops the first,
    // and all that remain have a four-digit `seq` and thus the same length.
    const { logger, dir } = await loggerAt({ prefs: { obs_seq_high: 998 } });
    // The length of a crumb with an empty `to`; padding `to` with the difference gives lines of
    // exactly `size` bytes.
    const base = JSON.stringify({ t: T0, seq: 1000, kind: 'nav', data: { to: '' } }).length;
    for (let i = 0; i < 101; i += 1) logger.breadcrumb('nav', { to: 'x'.repeat(size - base) });
    await logger.reportError({ type: 'error', severity: 'error', message: 'x' });
    const [event] = await queued(logger);
    const crumbs = event?.['breadcrumbs'] as Array<Record<string, unknown>>;
    expect(crumbs.length).toBe(count);
    expect(crumbs.map((c) => c['seq'])).toEqual([...Array(count).keys()].map((i) => 1099 - count + 1 + i));
    expect(ringLines(dir)[0]?.['seq']).toBe(999);
  });

  it('writes the same event text, crumbs and all, to the ring and inside its queue line', async () => {
    const { logger, dir } = await loggerAt();
    // Quotes, a backslash, line breaks and non-ASCII text, because the event's JSON is joined from
    // crumb texts made earlier: escaping them twice or differently would show up in the
    // comparisons below.
    logger.breadcrumb('nav', { to: '/tickets/"7"\u2028é' }, { text: 'to 美髮 "x"\n\\' });
    logger.breadcrumb('api', { m: 'GET', p: '/api/x', status: 200 });
    await logger.reportError({ type: 'error', severity: 'error', message: 'x', context: { ticketId: 7 } });
    const ring = readFileSync(join(dir, OBS_RING_DIR, 'seg_1.jsonl'), 'utf8').split('\n');
    const [event] = await queued(logger);
    expect(ring[2]).toBe(JSON.stringify(event));
    expect((event?.['breadcrumbs'] as unknown[]).map((c) => JSON.stringify(c))).toEqual(ring.slice(0, 2));
    expect(readFileSync(join(dir, OBS_PENDING_FILE), 'utf8')).toBe(
      `${JSON.stringify({ sourceDeviceId: 'dev-1', event: JSON.parse(ring[2] ?? '') as unknown })}\n`,
    );
  });

  it('leaves taps that a user action describes out of the event, not out of the ring', async () => {
    const { logger, dir, clock } = await loggerAt();
    logger.breadcrumb('tap', { screen: 'checkout', label: 'Pay', secret: 1 });
    // A tap 2,000 ms before the action still counts as described by it and is left out of the
    // event.
    clock.now += 2000;
    logger.userAction('tap_pay', 'checkout');
    logger.breadcrumb('made_up_kind', { a: 1 }, { text: 'call 5551234567' });
    await logger.reportError({ type: 'error', severity: 'error', message: 'x' });
    const [event] = await queued(logger);
    expect(event?.['breadcrumbs']).toEqual([
      {
        t: T0 + 2000,
        seq: 2,
        kind: 'user_action',
        text: 'Tapped "Pay" on Checkout',
        data: { action: 'tap_pay', screen: 'checkout' },
      },
      { t: T0 + 2000, seq: 3, kind: 'made_up_kind', text: 'call ***', data: {} },
    ]);
    // The tap keeps its place in the ring with `seq` 1, but `secret` is gone: filtering happens
    // before the line is written.
    expect(ringLines(dir)[0]).toEqual({
      t: T0,
      seq: 1,
      kind: 'tap',
      data: { screen: 'checkout', label: 'Pay' },
    });
  });

  it('raises one warning per run of failed ring writes', async () => {
    // A plain file stands where the ring needs a parent directory, so every append fails. The
    // queue lives in another directory and still receives the events.
    const blocked = files.newFile();
    writeFileSync(blocked, 'not a directory');
    const { logger, clock } = await loggerAt({ ringDir: join(blocked, 'ring') });
    const warnings = async () =>
      (await queued(logger)).filter((e) => String(e['message']).startsWith('ring buffer write failed: '))
        .length;
    logger.breadcrumb('nav', { to: '/a' });
    await logger.reportError({ type: 'error', severity: 'error', message: 'first' });
    logger.breadcrumb('nav', { to: '/b' });
    await logger.reportError({ type: 'error', severity: 'error', message: 'second' });
    // The first failure sets a flag that silences later ones. The warning's own ring write fails
    // too, and without the flag it would try to raise another warning.
    expect(await warnings()).toBe(1);
    // With the file gone, the third report reaches the ring and resets the flag, so blocking the
    // path again starts a new run of failures.
    rmSync(blocked);
    await logger.reportError({ type: 'error', severity: 'error', message: 'third' });
    rmSync(blocked, { recursive: true });
    writeFileSync(blocked, 'blocked again');
    clock.now += 60_000; // the same warning text is otherwise a duplicate
    await logger.reportError({ type: 'error', severity: 'error', message: 'fourth' });
    // The warning is reported without being awaited, so it may reach the queue after the fourth
    // report has resolved.
    await vi.waitFor(async () => expect(await warnings()).toBe(2));
  });
});
