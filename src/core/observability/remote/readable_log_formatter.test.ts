// The readable log of ring lines, in the test zone (America/New_York).

import { describe, expect, it } from 'vitest';
import { formatReadableLog } from './readable_log_formatter.ts';

const T = 1_767_571_200_000; // 2026-01-05 00:00:00 UTC, 2026-01-04 19:00:00 in New York
const line = (value: unknown): string => JSON.stringify(value);
/**
 * 200,000 characters without any whitespace, so the text passes through `oneLine` with nothing to
 * fold.
 */
const LONG = 'Lily'.repeat(50_000);
/**
 * 216,000 characters with a double space and a line break in each repeat, so all of it has to be
 * folded; the last break is trimmed away, as in the expected text.
 */
const LONG_SPREAD = 'Gel  polish\n'.repeat(18_000);

describe('formatReadableLog', () => {
  // An entry counts as an event only when `occurredAt` is an integer. With 'soon' it is treated as
  // a breadcrumb, and having no `t` it is left out. The time 9e15 is an integer too, but a Date
  // ends at 8.64e15, so it gives no valid date. In the first case the nested object and the null
  // are dropped because they are not scalars.
  it.each([
    [
      'an event: local time, level, message on one line, details sorted',
      line({
        eventId: 'e',
        type: 'api_failure',
        severity: 'warning',
        occurredAt: T,
        message: 'a\nb',
        context: { status: '409', errorCode: 'conflict', nested: { x: 1 }, gone: null, ok: true, n: 1.5 },
      }),
      '2026-01-04 19:00:00.000 [WARN] a b | errorCode=conflict | n=1.5 | ok=true | status=409\n',
    ],
    [
      'an event without a message shows its type',
      line({ type: 'crash', severity: 'fatal', occurredAt: T + 7, message: '  ' }),
      '2026-01-04 19:00:00.007 [FATAL] crash\n',
    ],
    [
      'an unknown severity is INFO',
      line({ type: 'x', severity: 'notice', occurredAt: T, message: 'm' }),
      '2026-01-04 19:00:00.000 [INFO] m\n',
    ],
    [
      'a breadcrumb without text: its kind and data',
      line({ t: T, seq: 1, kind: 'tap', data: { screen: 'tickets', label: 'Pay  now' } }),
      '2026-01-04 19:00:00.000 [INFO] tap | label=Pay now | screen=tickets\n',
    ],
    [
      'a breadcrumb with text shows the text alone',
      line({ t: T, kind: 'tap', text: 'Tapped Pay', data: { screen: 'tickets' } }),
      '2026-01-04 19:00:00.000 [INFO] Tapped Pay\n',
    ],
    ['a debug breadcrumb', line({ t: T, kind: 'debug', text: 'x' }), '2026-01-04 19:00:00.000 [DEBUG] x\n'],
    ['a text occurredAt and no t', line({ type: 'x', occurredAt: 'soon', message: 'm' }), ''],
    ['not JSON, a half line, a list', `not json\n{"t":${T},"kind":"ta\n[1,2]`, ''],
    ['a time beyond the dates', line({ t: 9e15, kind: 'tap' }), ''],
    [
      'texts of 200 kB, whole on their line',
      line({ type: 'x', severity: 'error', occurredAt: T, message: LONG, context: { name: LONG_SPREAD } }),
      `2026-01-04 19:00:00.000 [ERROR] ${LONG} | name=${'Gel polish '.repeat(18_000).trim()}\n`,
    ],
  ])('%s', (_name, input, expected) => {
    expect(formatReadableLog(input)).toBe(expected);
  });

  it('skips a broken line without touching its neighbours, across line ends', () => {
    const a = line({ t: T, kind: 'nav', text: 'one' });
    const b = line({ t: T + 1, kind: 'nav', text: 'two' });
    // The input splits into `a`, the broken `{"t":1,`, `b` and two empty lines. "\r\n" counts as
    // one break and a lone "\r" as another, so the broken piece fails to parse by itself and `b`
    // stays whole.
    expect(formatReadableLog(`${a}\r\n{"t":1,\r${b}\n\n`)).toBe(
      '2026-01-04 19:00:00.000 [INFO] one\n2026-01-04 19:00:00.001 [INFO] two\n',
    );
  });
});
