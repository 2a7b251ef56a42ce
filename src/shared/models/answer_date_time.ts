// The date-times of the primary's answers inside the device readers' schemas:
// ISO-8601 text read by the project's ISO reader (text without a zone is
// local time, text with "Z" or an offset is that instant), so that a date
// alone is never taken for UTC midnight. Text that is no date-time fails the
// read like a key of the wrong type.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { parseIsoDateTime } from '../../core/utils/time/iso_date_time.ts';

/** ISO-8601 date-time text, read as a date; anything else fails the read. */
export const answerDateTimeText = () =>
  z.string().transform((text, ctx) => {
    const at = parseIsoDateTime(text);
    if (at === null) {
      ctx.addIssue({ code: 'custom', message: 'not an ISO-8601 date-time' });
      return z.NEVER;
    }
    return at;
  });

/** Any value read leniently: a date-time text gives its date, anything else (null included) gives null. */
export function lenientDateTime(value: unknown): Date | null {
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}
