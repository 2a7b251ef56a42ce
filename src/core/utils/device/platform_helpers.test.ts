/*
 * Checks the time-zone look-up with its UTC fallback, the shape test for typed zones, and the
 * focus helpers that close the keyboard. The zone tests expect the process to run in
 * America/New_York and reach the fallback either through the real platform look-up or through an
 * injected one that fails. The focus tests put a fake document on the global object, which the
 * shared clean-up removes after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissKeyboardOnTapOutside, endTextEditingThen } from './focus.ts';
import { isLikelyIanaTimezone, platformTimeZone, resolveIanaTimezone } from './timezone_util.ts';
import type { TimezoneFailureReporter } from './timezone_util.ts';

afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { document?: unknown }).document;
});

describe('resolveIanaTimezone', () => {
  it('gives the platform zone', async () => {
    expect(platformTimeZone()).toBe('America/New_York');
    expect(await resolveIanaTimezone()).toBe('America/New_York');
  });

  it('takes a zone the runtime cannot name as no answer and falls back to UTC', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const zone = process.env['TZ'];
    // An empty TZ makes the runtime report Etc/Unknown. The first expectation in the block pins
    // that premise, so a runtime answering otherwise fails there and not at the fallback.
    process.env['TZ'] = '';
    try {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Etc/Unknown');
      expect(await resolveIanaTimezone()).toBe('UTC');
      expect(warn).toHaveBeenCalledWith(
        '[timezone] platform lookup failed, falling back to UTC: Error: the platform reported an unknown time zone: Etc/Unknown',
      );
    } finally {
      process.env['TZ'] = zone;
    }
    // Shows that the restored TZ took effect, since later look-ups in this process read the same
    // variable.
    expect(platformTimeZone()).toBe('America/New_York');
  });

  it('falls back to UTC, printing and reporting the failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const drafts: unknown[] = [];
    const logger: TimezoneFailureReporter = { reportError: (d) => drafts.push(d) };
    const failure = new RangeError('no tz data');
    const zone = await resolveIanaTimezone(logger, () => {
      throw failure;
    });
    expect(zone).toBe('UTC');
    expect(warn).toHaveBeenCalledWith(
      '[timezone] platform lookup failed, falling back to UTC: RangeError: no tz data',
    );
    expect(drafts).toEqual([
      {
        type: 'error',
        severity: 'warning',
        message: 'resolveIanaTimezone platform lookup failed, using UTC: RangeError: no tz data',
        context: { kind: 'RangeError' },
        error: failure,
      },
    ]);
  });

  it('never fails even when the logger throws', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const logger: TimezoneFailureReporter = {
      reportError: () => {
        throw new Error('logger down');
      },
    };
    // This look-up rejects, while the one in the previous test throws synchronously; both land in
    // the same catch because the call is awaited inside the try.
    await expect(resolveIanaTimezone(logger, () => Promise.reject(new Error('x')))).resolves.toBe('UTC');
  });

  // Only the form counts: the misspelt Amerca/Nwe_York passes because it has a slash, "utc" fails
  // because the comparison is case-sensitive, and blanks trim to nothing.
  it.each<[string, boolean]>([
    ['America/New_York', true],
    ['Amerca/Nwe_York', true],
    ['UTC', true],
    ['GMT', true],
    ['utc', false],
    ['EST', false],
    ['   ', false],
  ])('isLikelyIanaTimezone(%j) is %s', (text, likely) => {
    expect(isLikelyIanaTimezone(text)).toBe(likely);
  });
});

describe('focus', () => {
  it('gives up the focus before running the wrapped action', () => {
    const order: string[] = [];
    (globalThis as { document?: unknown }).document = { activeElement: { blur: () => order.push('blur') } };
    endTextEditingThen(() => order.push('save'))();
    expect(order).toEqual(['blur', 'save']);
  });

  it('does nothing without a document or a focused element', () => {
    expect(() => dismissKeyboardOnTapOutside({})).not.toThrow();
    // A document with nothing focused is a separate case from no document at all, which the line
    // before covers.
    (globalThis as { document?: unknown }).document = { activeElement: null };
    expect(() => dismissKeyboardOnTapOutside()).not.toThrow();
  });
});
