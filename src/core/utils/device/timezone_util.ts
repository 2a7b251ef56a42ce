// The device's IANA time-zone name.

import { errorTypeName } from '../obs/obs_error_context.ts';

/** The part of the observability logger that a failed look-up reports to. */
export interface TimezoneFailureReporter {
  reportError(draft: {
    readonly type: string;
    readonly severity: 'warning';
    readonly message: string;
    readonly context: Readonly<Record<string, unknown>>;
    readonly error?: unknown;
  }): void;
}

/**
 * Asks the runtime's Intl data for the zone the device runs in. A zone the
 * runtime cannot name comes back as ICU's "Etc/Unknown", which no peer can
 * schedule in: it counts as no answer.
 */
export function platformTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (typeof zone !== 'string' || zone === '') {
    throw new Error('the platform reported no time zone');
  }
  if (!isKnownIanaTimeZone(zone)) {
    throw new Error(`the platform reported an unknown time zone: ${zone}`);
  }
  return zone;
}

/**
 * The device's IANA zone; "UTC" when the platform cannot say, after printing
 * the failure and reporting it to the logger when one is given. Never rejects.
 */
export async function resolveIanaTimezone(
  logger?: TimezoneFailureReporter | null,
  lookup: () => string | Promise<string> = platformTimeZone,
): Promise<string> {
  try {
    return await lookup();
  } catch (error) {
    console.warn(`[timezone] platform lookup failed, falling back to UTC: ${String(error)}`);
    if (logger) {
      try {
        logger.reportError({
          type: 'error',
          severity: 'warning',
          message: `resolveIanaTimezone platform lookup failed, using UTC: ${String(error)}`,
          context: { kind: errorTypeName(error) },
          error,
        });
      } catch {
        // Reporting must never fail the caller.
      }
    }
    return 'UTC';
  }
}

/** A plausibility test for a typed zone: a region/city form, or exactly "UTC" or "GMT". */
export function isLikelyIanaTimezone(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  return t.includes('/') || t === 'UTC' || t === 'GMT';
}

// An IANA name: letters first, then letters, digits, "_", "+" and "-", with "/" between parts.
// Intl also takes offsets such as "+05:00", which are no zone names.
const _IANA_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;

/** Whether the text names a zone of the IANA time-zone database that the runtime knows ("America/New_York", "UTC"). */
export function isKnownIanaTimeZone(text: string): boolean {
  if (!_IANA_NAME.test(text)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: text });
    return true;
  } catch {
    return false;
  }
}
