// What the screens' readers of the primary's JSON share: the error that
// fails a read of an answer that is not as declared (route answers are read
// through their contracts, see src/shared/lan/route_call.ts), and the
// reading of an answer's date-time text.

import { parseIsoDateTime } from '../../core/utils/time/iso_date_time.ts';

export class JsonReadError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

/** An answer's ISO-8601 date-time text as a date; `what` names it when it cannot be read. */
export function answerDateTime(text: string, what: string): Date {
  const d = parseIsoDateTime(text);
  if (d === null)
    throw new JsonReadError(`${what}: expected an ISO-8601 date-time, got ${JSON.stringify(text)}`);
  return d;
}
