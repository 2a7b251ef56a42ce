// How the cloud clients quote a cloud answer's body in a result, a log line
// or an error answer: at most 500 characters, then "…", and never the token
// that was sent with the call.

const _MAX_QUOTED = 500;

/** The body text as a result carries it: none when empty, else cut at 500 characters with "…". */
export function quotedAnswerText(text: string, token: string | null | undefined): string | null {
  if (text === '') return null;
  const masked = token !== null && token !== undefined && token !== '' ? text.split(token).join('***') : text;
  return masked.length <= _MAX_QUOTED ? masked : `${masked.slice(0, _MAX_QUOTED)}…`;
}

/** An answer body as a JSON object: an empty body is the empty object; anything but an object throws. */
export function answerObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SyntaxError('the cloud answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}
