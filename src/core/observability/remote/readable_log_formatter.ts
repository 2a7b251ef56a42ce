// Ring-buffer lines (each the JSON of an event or a breadcrumb) as a log a
// person can read: one line per entry with the local time to the
// millisecond, the level, the message (or the type or kind), then the
// scalar details as " | key=value", keys sorted. A line that cannot be shown
// (not JSON, no time, nothing to head it) is left out without touching the
// lines around it.

import { isJsonObject } from '../../utils/json/json_object.ts';
import { formatIsoLocal } from '../../utils/time/iso_date_time.ts';

const SPREAD_SPACE = /\s\s|[^\S ]/;

/** Trimmed, every run of whitespace as one space (most texts have none to fold). */
function oneLine(text: string): string {
  const trimmed = text.trim();
  return SPREAD_SPACE.test(trimmed) ? trimmed.replace(/\s+/g, ' ') : trimmed;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? oneLine(value) : '';
}

function levelOf(entry: Record<string, unknown>, isEvent: boolean): string {
  if (isEvent) {
    const severity = entry['severity'];
    if (severity === 'fatal') return 'FATAL';
    if (severity === 'error') return 'ERROR';
    if (severity === 'warning') return 'WARN';
    return 'INFO';
  }
  return entry['kind'] === 'debug' ? 'DEBUG' : 'INFO';
}

function scalarDetails(value: unknown): string[] {
  if (!isJsonObject(value)) return [];
  // The default order of a sort of texts is that of their UTF-16 code units.
  const keys = Object.keys(value).sort();
  const out: string[] = [];
  for (const key of keys) {
    const v = value[key];
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
      out.push(`${key}=${oneLine(String(v))}`);
    }
  }
  return out;
}

function formatLine(line: string): string | undefined {
  if (line === '') return undefined;
  let entry: unknown;
  try {
    // JSON allows whitespace around the value, so the line need not be trimmed first.
    entry = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isJsonObject(entry)) return undefined;
  const occurredAt = entry['occurredAt'];
  const isEvent = Number.isInteger(occurredAt);
  const t = isEvent ? occurredAt : entry['t'];
  if (!Number.isInteger(t)) return undefined;
  const time = new Date(t as number);
  if (Number.isNaN(time.getTime())) return undefined;
  const message = textOf(isEvent ? entry['message'] : entry['text']);
  const head = message !== '' ? message : textOf(isEvent ? entry['type'] : entry['kind']);
  if (head === '') return undefined;
  const details = isEvent
    ? scalarDetails(entry['context'])
    : message === ''
      ? scalarDetails(entry['data'])
      : [];
  const tail = details.length > 0 ? ` | ${details.join(' | ')}` : '';
  return `${formatIsoLocal(time).replace('T', ' ')} [${levelOf(entry, isEvent)}] ${head}${tail}\n`;
}

/** The readable text of ring lines; entries that cannot be shown are left out. */
export function formatReadableLog(ringText: string): string {
  const out: string[] = [];
  for (const line of ringText.split(/\r\n|\r|\n/)) {
    const formatted = formatLine(line);
    if (formatted !== undefined) out.push(formatted);
  }
  return out.join('');
}
