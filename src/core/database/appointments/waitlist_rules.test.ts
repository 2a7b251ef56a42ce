/*
 * Checks the waitlist rules as plain functions, without a database: hand-built entries and freed
 * lines go in, and the fit, the queue, the offers and the lapse come out. One builder makes an
 * entry that fits the shared freed line, so each case states only the fields it is about. The
 * times of day are local and compared only with each other, so the machine's time zone does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { waitlist } from '../tables/booking_tables.ts';
import {
  decodeIdList,
  encodeIdList,
  isWaitlistOfferLapsed,
  matchWaitlist,
  pickWaitlistOffers,
  waitlistEntryFits,
  waitlistEntryFromRow,
} from './waitlist_rules.ts';
import type { WaitlistEntry } from './waitlist_rules.ts';

/**
 * Epoch milliseconds on one fixed local day; months count from 0, so 11 is December.
 */
const day = (h: number, m = 0, s = 0) => new Date(2026, 11, 21, h, m, s).getTime();

/**
 * The id doubles as the minute of creation, so a lower id is older: entry 1 dates from 8:01, entry
 * 3 from 8:03. The overrides are spread last and win.
 */
function entry(id: number, over: Partial<WaitlistEntry> = {}): WaitlistEntry {
  return {
    id,
    preferredStaffIds: [],
    preferredServiceIds: [],
    preferredDateStart: null,
    preferredDateEnd: null,
    status: 'waiting',
    createdAt: day(8, id),
    priority: 'fifo',
    ...over,
  };
}

const slot = { startMs: day(14), serviceId: 5, staffId: 2 };

describe('id lists', () => {
  it('writes compact JSON and reads malformed text as the empty list', () => {
    expect(encodeIdList([3, 14])).toBe('[3,14]');
    expect(decodeIdList('[3,"x",14]')).toEqual([3, 14]);
    expect(decodeIdList('[3,')).toEqual([]);
    expect(decodeIdList('{"a":1}')).toEqual([]);
  });

  it('reads a stored row into an entry', () => {
    // The mapping takes the column names and turns stored seconds into milliseconds, hence the
    // three extra zeros in the expected creation time.
    const row = waitlist.map({
      id: 4,
      customer_id: 9,
      preferred_staff_ids: '[2]',
      preferred_service_ids: '[]',
      preferred_date_start: null,
      preferred_date_end: null,
      priority: 'fifo',
      max_response_min: 0,
      status: 'waiting',
      offered_at: null,
      created_at: 1_800_000_000,
      notes: null,
    });
    expect(waitlistEntryFromRow(row)).toMatchObject({
      id: 4,
      preferredStaffIds: [2],
      preferredServiceIds: [],
      createdAt: 1_800_000_000_000,
    });
  });
});

describe('waitlistEntryFits', () => {
  // Both date bounds are inclusive: a slot at 14:00 fits a window that starts or ends at 14:00,
  // and one second beyond either bound refuses it.
  it.each([
    ['any staff, any service, no dates', entry(1), true],
    ['an offered entry', entry(1, { status: 'offered' }), false],
    ['a cancelled entry', entry(1, { status: 'cancelled' }), false],
    ['the slot staff listed', entry(1, { preferredStaffIds: [7, 2] }), true],
    ['other staff only', entry(1, { preferredStaffIds: [7] }), false],
    ['another service only', entry(1, { preferredServiceIds: [6] }), false],
    ['the window starts at the slot', entry(1, { preferredDateStart: day(14) }), true],
    ['the window starts a second later', entry(1, { preferredDateStart: day(14, 0, 1) }), false],
    ['the window ends at the slot', entry(1, { preferredDateEnd: day(14) }), true],
    ['the window ended a second before', entry(1, { preferredDateEnd: day(13, 59, 59) }), false],
  ])('%s: %s', (_what, e, fits) => {
    expect(waitlistEntryFits(e, slot)).toBe(fits);
  });
});

describe('queue order', () => {
  it('puts entries of another priority ahead of fifo ones, oldest first within each', () => {
    const list = [
      entry(1, { createdAt: day(7) }),
      entry(2, { priority: 'vip', createdAt: day(9) }),
      entry(3, { priority: 'urgent', createdAt: day(8) }),
      entry(4, { createdAt: day(6), status: 'offered' }),
    ];
    // Entry 4 is the oldest but already offered, so it is filtered out. The vip and urgent entries
    // rank equally, so 8:00 comes before 9:00; the fifo entry from 7:00 still goes last.
    expect(matchWaitlist(list, slot).map((e) => e.id)).toEqual([3, 2, 1]);
  });

  it('offers each line of a freed slot to a different entry', () => {
    const list = [entry(1), entry(2, { preferredServiceIds: [6] }), entry(3)];
    const lines = [slot, { ...slot, serviceId: 6 }, { ...slot, serviceId: 8 }, { ...slot, serviceId: 9 }];
    // Service 5 goes to entry 1, the older of two that fit. Service 6 falls to entry 2, as 1 is
    // used up; 8 goes to 3, as 2 wants only service 6. For 9 nobody is left.
    expect(pickWaitlistOffers(list, lines).map((o) => [o.entry.id, o.line.serviceId])).toEqual([
      [1, 5],
      [2, 6],
      [3, 8],
    ]);
  });
});

describe('isWaitlistOfferLapsed', () => {
  const now = day(12);
  // The deadline itself still counts as in time: 30 minutes after the offer is equal to now, not
  // before it.
  it.each([
    ['no answer time, offered days ago', 0, now - 3 * 86_400_000, false],
    ['30 minutes, offered 31 minutes ago', 30, now - 31 * 60_000, true],
    ['30 minutes, offered 29 minutes ago', 30, now - 29 * 60_000, false],
    ['30 minutes, deadline exactly now', 30, now - 30 * 60_000, false],
  ])('%s', (_what, maxResponseMin, offeredAt, lapsed) => {
    expect(isWaitlistOfferLapsed({ status: 'offered', maxResponseMin, offeredAt }, now)).toBe(lapsed);
  });

  it('never lapses an entry that is not offered', () => {
    expect(
      isWaitlistOfferLapsed({ status: 'waiting', maxResponseMin: 30, offeredAt: now - 3_600_000 }, now),
    ).toBe(false);
  });
});
