// Short descriptions of caught errors for breadcrumbs and event messages.

import { truncate } from './obs_redaction.ts';

/** The name of an error's class; "String" for a thrown text. */
export function errorTypeName(error: unknown): string {
  if (typeof error === 'string') return 'String';
  if (error instanceof Error) return error.constructor.name || error.name || 'Error';
  if (error === null || error === undefined) return 'Null';
  const ctor = (error as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : typeof error;
}

/** The text form of an error, as its own string conversion gives it. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return errorTypeName(error);
  }
}

/** A one-line summary: the first line of the error's text, at most 200 code units. */
export function summarizeError(error: unknown): string {
  const text = errorText(error);
  const nl = text.indexOf('\n');
  return truncate(nl === -1 ? text : text.slice(0, nl), 200);
}
