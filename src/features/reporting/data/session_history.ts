// The store's latest cash-drawer business sessions as the close-out history
// reads them: GET /api/sessions with "limit" 60, newest first as the primary
// orders them. Only the fields the history shows are read; a field of
// another type fails the read, an absent amount or name stays absent.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../core/data/domain_dispatch.ts';
import { parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { ReportModelError } from './report_models.ts';

export const SESSION_HISTORY_LIMIT = 60;

export interface SessionHistoryEntry {
  readonly id: number;
  readonly status: string;
  readonly businessDate: string;
  readonly openedAt: Date;
  readonly closedAt: Date | null;
  readonly netSales: number | null;
  readonly grossSales: number | null;
  readonly closedByName: string | null;
}

function _field(json: Record<string, unknown>, key: string): unknown {
  return json[key] ?? null;
}

function _nNum(json: Record<string, unknown>, key: string): number | null {
  const v = _field(json, key);
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ReportModelError(key, 'a number or null');
  return v;
}

function _nStr(json: Record<string, unknown>, key: string): string | null {
  const v = _field(json, key);
  if (v === null) return null;
  if (typeof v !== 'string') throw new ReportModelError(key, 'a text or null');
  return v;
}

function _nDate(json: Record<string, unknown>, key: string): Date | null {
  const text = _nStr(json, key);
  if (text === null) return null;
  const d = parseIsoDateTime(text);
  if (d === null) throw new ReportModelError(key, 'a date-time');
  return d;
}

export function sessionHistoryEntryFromJson(v: unknown): SessionHistoryEntry {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new ReportModelError('(session)', 'an object');
  const json = v as Record<string, unknown>;
  const id = _nNum(json, 'id');
  if (id === null || !Number.isSafeInteger(id)) throw new ReportModelError('id', 'an integer');
  const openedAt = _nDate(json, 'openedAt');
  if (openedAt === null) throw new ReportModelError('openedAt', 'a date-time');
  return {
    id,
    status: _nStr(json, 'status') ?? '',
    businessDate: _nStr(json, 'businessDate') ?? '',
    openedAt,
    closedAt: _nDate(json, 'closedAt'),
    netSales: _nNum(json, 'netSales'),
    grossSales: _nNum(json, 'grossSales'),
    closedByName: _nStr(json, 'closedByName'),
  };
}

export async function fetchSessionHistory(api: LanApi): Promise<SessionHistoryEntry[]> {
  const answer = await api.send(
    new LanApiRequest({
      method: 'GET',
      path: '/api/sessions',
      query: { limit: String(SESSION_HISTORY_LIMIT) },
    }),
  );
  if (!Array.isArray(answer.body)) throw new ReportModelError('(body)', 'an array');
  return answer.body.map(sessionHistoryEntryFromJson);
}

/** The sessions domain's history query: dropped when unwatched, never retried. */
export function sessionHistoryQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.sessionHistory] as const,
    queryFn: () => fetchSessionHistory(api),
    gcTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  } as const;
}

/** "yyyy-MM-dd" as "MM/dd/yyyy"; any other text as it is. */
export function formatBusinessDateUs(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return text;
  const [, y, mo, d] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d));
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return text;
  return `${mo}/${d}/${y}`;
}
