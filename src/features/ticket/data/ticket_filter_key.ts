// The text keys of the ticket lists and of the status counts. A whole list
// filter travels as one text so that the cached list of a filter is shared by
// every screen that asks for the same one (the tickets screen, the staff turn
// sheet), and the counts key sorts its ids so that the order in which filters
// were picked never makes a second cache entry.
// Shared code: no Node API, no DOM.

import { localDate } from '../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../core/utils/time/date_ranges.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { queryDate } from './ticket_repository.ts';

/** A "yyyy-mm-dd" text read by its fields as a local date at midnight (never parsed as UTC). */
export function localDateOfKey(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) throw new RangeError(`not a calendar date: ${text}`);
  return localDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

export class TicketFilterKey {
  readonly statuses: readonly string[];
  readonly customerId: number | undefined;
  readonly dateRange: DateRange | undefined;
  readonly sort: string;
  readonly query: string | undefined;

  constructor(init: {
    readonly statuses: readonly string[];
    readonly customerId?: number | undefined;
    readonly dateRange?: DateRange | undefined;
    readonly sort?: string | undefined;
    readonly query?: string | undefined;
  }) {
    this.statuses = init.statuses;
    this.customerId = init.customerId;
    this.dateRange = init.dateRange;
    this.sort = init.sort ?? 'newest';
    this.query = init.query;
  }

  encode(): string {
    const range =
      this.dateRange === undefined
        ? 'date:all'
        : `${queryDate(this.dateRange.from)}:${queryDate(this.dateRange.to)}`;
    return [
      this.statuses.join(','),
      `cid:${this.customerId ?? 0}`,
      range,
      `sort:${this.sort}`,
      `q:${(this.query ?? '').replaceAll('|', ' ')}`,
    ].join('|');
  }

  static decode(text: string): TicketFilterKey {
    const fields = text.split('|');
    const statuses = (fields[0] ?? '').split(',').filter((s) => s !== '');
    const cid = fields[1] ?? 'cid:0';
    let customerId: number | undefined;
    if (cid !== 'cid:0') {
      customerId = Number.parseInt(cid.slice(4), 10);
      if (!Number.isSafeInteger(customerId)) throw new RangeError(`not a customer field: ${cid}`);
    }
    const dates = fields[2] ?? 'date:all';
    let dateRange: DateRange | undefined;
    if (dates !== 'date:all') {
      const [from = '', to = ''] = dates.split(':');
      dateRange = new DateRange(localDateOfKey(from), localDateOfKey(to), undefined);
    }
    const sortField = fields[3];
    const sort =
      fields.length >= 4 && sortField !== undefined && sortField.startsWith('sort:')
        ? sortField.slice(5)
        : 'newest';
    const q = fields.slice(4).find((f) => f.startsWith('q:'));
    const query = q === undefined || q.length === 2 ? undefined : q.slice(2);
    return new TicketFilterKey({ statuses, customerId, dateRange, sort, query });
  }
}

/** The date part of a counts key: "from|to", or "" for all dates. */
export function countsDateKey(range: DateRange | undefined): string {
  return range === undefined ? '' : `${queryDate(range.from)}|${queryDate(range.to)}`;
}

function _sortedIds(ids: Iterable<number>): string {
  return [...new Set(ids)].sort((a, b) => a - b).join(',');
}

/** The status counts key: dates; customer; staff ids ascending; service ids ascending. */
export function ticketStatusCountsKey(
  customerId: number | undefined,
  dateKey: string,
  serviceIds: Iterable<number>,
  staffIds: Iterable<number>,
): string {
  return [
    dateKey,
    customerId === undefined ? '' : String(customerId),
    _sortedIds(staffIds),
    _sortedIds(serviceIds),
  ].join(';');
}

export interface DecodedCountsKey {
  readonly startDate: Date | undefined;
  readonly endDate: Date | undefined;
  readonly customerId: number | undefined;
  readonly staffIds: number[];
  readonly serviceIds: number[];
}

function _ids(field: string | undefined): number[] {
  if (field === undefined || field === '') return [];
  return field.split(',').map((p) => {
    const n = Number.parseInt(p, 10);
    if (!Number.isSafeInteger(n)) throw new RangeError(`not an id: ${p}`);
    return n;
  });
}

export function decodeCountsKey(key: string): DecodedCountsKey {
  const fields = key.split(';');
  const dates = fields[0] ?? '';
  let startDate: Date | undefined;
  let endDate: Date | undefined;
  if (dates !== '') {
    const [from = '', to = ''] = dates.split('|');
    startDate = localDateOfKey(from);
    endDate = localDateOfKey(to);
  }
  const cid = fields[1];
  let customerId: number | undefined;
  if (fields.length >= 2 && cid !== undefined && cid !== '') {
    customerId = Number.parseInt(cid, 10);
    if (!Number.isSafeInteger(customerId)) throw new RangeError(`not a customer id: ${cid}`);
  }
  return {
    startDate,
    endDate,
    customerId,
    staffIds: fields.length >= 3 ? _ids(fields[2]) : [],
    serviceIds: fields.length >= 4 ? _ids(fields[3]) : [],
  };
}

/** The tickets, in order, except those whose only content is a gift certificate sale. */
export function withoutCertificateOnly(tickets: readonly TicketWithDetails[]): TicketWithDetails[] {
  return tickets.filter((t) => !t.isCertificateOnly);
}
