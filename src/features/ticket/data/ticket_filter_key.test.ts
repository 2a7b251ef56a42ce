/*
 * Pins the exact texts of the list and counts keys and what they decode to, since equal filters
 * share a cached answer only when their texts are equal. List keys are encoded, decoded and
 * encoded again; counts keys are built and read back in separate cases. The last group checks
 * which tickets the gift certificate filter drops.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../../core/utils/time/calendar_days.ts';
import { DateRange, dateRangeToday } from '../../../core/utils/time/date_ranges.ts';
import { ticketOf } from '../../../../test/support/ticket_json.ts';
import {
  TicketFilterKey,
  decodeCountsKey,
  ticketStatusCountsKey,
  withoutCertificateOnly,
} from './ticket_filter_key.ts';

const mar7 = localDate(2026, 3, 7);
// New York moves its clocks forward on the 8th of March 2026 and back on the 1st of November.
const mar8 = localDate(2026, 3, 8);
const nov1 = localDate(2026, 11, 1);

describe('TicketFilterKey', () => {
  // Customer 0 and no customer both give `cid:0`, and a missing sort gives `newest`. A bar in the
  // query becomes a space, because the bar separates the fields: "a|b" is written as "a b".
  it.each<[string, ConstructorParameters<typeof TicketFilterKey>[0], string]>([
    [
      'every field',
      {
        statuses: ['waiting', 'in_service'],
        customerId: 42,
        dateRange: new DateRange(mar7, mar7, 'today'),
        sort: 'newest',
        query: 'anna',
      },
      'waiting,in_service|cid:42|2026-03-07:2026-03-07|sort:newest|q:anna',
    ],
    [
      'no customer, no range, no query',
      { statuses: [], sort: 'amountLow' },
      '|cid:0|date:all|sort:amountLow|q:',
    ],
    [
      'customer 0 and an empty query',
      { statuses: ['ready'], customerId: 0, query: '' },
      'ready|cid:0|date:all|sort:newest|q:',
    ],
    ['a query with bars', { statuses: ['ready'], query: 'a|b' }, 'ready|cid:0|date:all|sort:newest|q:a b'],
    [
      'days of clock changes',
      { statuses: ['completed'], dateRange: new DateRange(mar8, nov1, 'custom') },
      'completed|cid:0|2026-03-08:2026-11-01|sort:newest|q:',
    ],
  ])('encodes %s and reads it back', (_name, init, text) => {
    const key = new TicketFilterKey(init);
    expect(key.encode()).toBe(text);
    const back = TicketFilterKey.decode(text);
    // Encoding the decoded key must give the same text, or one filter would end up under two cache
    // keys.
    expect(back.encode()).toBe(text);
    // Some values do not survive the round trip: customer 0 and an empty query come back as
    // undefined, and a replaced bar stays a space.
    expect(back.customerId).toBe(init.customerId === 0 ? undefined : init.customerId);
    expect(back.query).toBe(init.query === '' ? undefined : init.query?.replaceAll('|', ' '));
    if (init.dateRange !== undefined) {
      // The same calendar days at local midnight, with no preset name.
      expect([back.dateRange?.from.getTime(), back.dateRange?.to.getTime(), back.dateRange?.key]).toEqual([
        init.dateRange.from.getTime(),
        init.dateRange.to.getTime(),
        undefined,
      ]);
    }
  });

  // The query is looked for only from the fifth field on. In the second row `q:x` sits where the
  // sort belongs, so the sort falls back to `newest` and the query is "y", not "x".
  it.each([
    ['only four fields', 'waiting|cid:3|date:all|sort:oldest', 'oldest', undefined],
    ['a fourth field that is no sort', 'waiting|cid:3|date:all|q:x|q:y', 'newest', 'y'],
    ['three fields', 'waiting|cid:3|date:all', 'newest', undefined],
  ])('decodes a key of %s', (_name, text, sort, query) => {
    const key = TicketFilterKey.decode(text);
    expect([key.sort, key.query, key.customerId]).toEqual([sort, query, 3]);
  });

  it('encodes a range built at local midnight with its own calendar days', () => {
    // `Date` counts months from 0, so 2 is March, while `localDate` above takes 3. At 23:30 in New
    // York the UTC date is already the 9th, so a day taken from UTC would show.
    const today = dateRangeToday(new Date(2026, 2, 8, 23, 30));
    expect(new TicketFilterKey({ statuses: ['waiting'], dateRange: today }).encode()).toContain(
      '|2026-03-08:2026-03-08|',
    );
  });
});

describe('ticketStatusCountsKey', () => {
  // The function takes service ids before staff ids, but the key puts staff first. Staff 7, 3, 7
  // becomes "3,7", sorted and without the duplicate, and services 5, 1 become "1,5" after it.
  it.each<[string, number | undefined, string, number[], number[], string]>([
    ['nothing', undefined, '', [], [], ';;;'],
    ['ids in any order', 9, '2026-03-07|2026-03-08', [5, 1], [7, 3, 7], '2026-03-07|2026-03-08;9;3,7;1,5'],
  ])('keys %s', (_name, customer, dates, serviceIds, staffIds, text) => {
    expect(ticketStatusCountsKey(customer, dates, serviceIds, staffIds)).toBe(text);
  });

  it('reads a key back into the counts request', () => {
    // Empty fields must read as no filter: undefined for dates and customer, and empty lists
    // rather than a failed id.
    expect(decodeCountsKey(';;;')).toEqual({
      startDate: undefined,
      endDate: undefined,
      customerId: undefined,
      staffIds: [],
      serviceIds: [],
    });
    const d = decodeCountsKey('2026-03-08|2026-11-01;9;3,7;1,5');
    expect([d.startDate?.getTime(), d.endDate?.getTime(), d.customerId, d.staffIds, d.serviceIds]).toEqual([
      mar8.getTime(),
      nov1.getTime(),
      9,
      [3, 7],
      [1, 5],
    ]);
  });
});

describe('withoutCertificateOnly', () => {
  const ticket = (id: number, parts: { vouchers?: number; products?: number; packages?: number }) =>
    ticketOf({ id, ...parts });

  it('drops tickets that only sell gift certificates, packages and gift cards aside', () => {
    // A product keeps ticket 2, but a package does not keep ticket 3. Ticket 4 sells nothing at
    // all and stays, since it holds no certificate.
    const kept = withoutCertificateOnly([
      ticket(1, { vouchers: 1 }),
      ticket(2, { vouchers: 1, products: 1 }),
      ticket(3, { vouchers: 1, packages: 1 }),
      ticket(4, {}),
    ]);
    expect(kept.map((t) => t.ticket.id)).toEqual([2, 4]);
  });
});
