/*
 * Pins the check-in rules with small hand-made inputs: merging product lines, reading the create
 * answer, staff status and the busy set, package card capacity and arming, texts, and the queue
 * refresh. Module-level builders fill neutral defaults, so a case spells out just the fields its
 * rule depends on. Times are handed in as fixed dates, and the two second wait runs on hand-driven
 * timers, so results do not hang on the real clock. The refresh test writes the module-level
 * pending tab store, and its two takes leave it null again.
 */
import { describe, expect, it } from 'vitest';
import { customerPackageOf } from '../../../../test/support/web/customer_answers.ts';
import type { StaffDto } from '../../staff/data/active_staff.ts';
import { FixedAnswerApi } from '../../../../test/support/web/fixed_answer_api.ts';
import {
  CheckInRepository,
  aggregateCartProducts,
  buildServiceSelections,
  groupUnwrittenProducts,
} from './check_in_repository.ts';
import type { ProductCartLine } from './check_in_repository.ts';
import { addToWaitingLabel, categoryDotColor, monthDay, wholeDollars } from './check_in_texts.ts';
import { UNLIMITED_CAPACITY, armingPlan, capacityFor } from './package_card_rules.ts';
import { invalidateDashboardQueues, setPendingQueueTab, takePendingQueueTab } from './queue_kit.ts';
import {
  busyStaffIdsNow,
  busyStaffIdsToExclude,
  currentSessionOnly,
  deriveStaffStatuses,
  releasedForProcessing,
  staffStatusesOf,
  ticketServiceStrictEndAt,
} from './staff_status.ts';
import type {
  StaffStatusEntry,
  StaffStatusEntry as Entry,
  StatusTicket,
  StatusTimers,
} from './staff_status.ts';

const polish = { id: 7, name: 'Polish' };
const line = (p: Partial<ProductCartLine> = {}): ProductCartLine => ({ product: polish, unitPrice: 9, ...p });

describe('product entries of cart lines', () => {
  it('counts one unit per line and keeps staff and custom price apart', () => {
    // Two things split a group here, the staff member and the custom price. A missing staffId and
    // a null one count as the same "no staff", so the third and last lines merge to quantity 2.
    // Groups come out in order of first appearance.
    const lines = [
      line({ staffId: 3 }),
      line({ staffId: 3 }),
      line(),
      line({ staffId: 3 }),
      line({ staffId: 3, customPrice: 12.5 }),
      line({ staffId: null }),
    ];
    // toEqual treats an undefined property like a missing one, so these entries match whether or
    // not the key is present.
    expect(aggregateCartProducts(lines)).toEqual([
      { productId: 7, productName: 'Polish', price: 9, quantity: 3, staffId: 3, customPrice: undefined },
      {
        productId: 7,
        productName: 'Polish',
        price: 9,
        quantity: 2,
        staffId: undefined,
        customPrice: undefined,
      },
      { productId: 7, productName: 'Polish', price: 9, quantity: 1, staffId: 3, customPrice: 12.5 },
    ]);
    // Each group keeps its source lines beside the merged selection; at one unit per line, the two
    // counts must agree.
    const groups = groupUnwrittenProducts(lines);
    expect(groups.map((g) => [g.items.length, g.selection.quantity])).toEqual([
      [3, 3],
      [2, 2],
      [1, 1],
    ]);
  });
});

describe('the create answer', () => {
  const created = (body: unknown) =>
    new CheckInRepository(new FixedAnswerApi(201, body)).createGuestTicket([]);
  const answer = { id: 5, autoStartSkipped: 1, serviceLineIds: [8, 9], productLineIds: [] };

  it('reads the new ticket as the primary answers it', async () => {
    expect(await created(answer)).toEqual(answer);
  });

  // The primary always writes every key as an integer; anything else is no answer of its.
  it.each<[string, unknown]>([
    ['an id as text', { ...answer, id: '5' }],
    ['a fractional id', { ...answer, id: 5.5 }],
    ['a skipped count as text', { ...answer, autoStartSkipped: '1' }],
    ['no autoStartSkipped', { id: 5, serviceLineIds: [], productLineIds: [] }],
    ['a fractional skipped count', { ...answer, autoStartSkipped: 2.7 }],
    ['a non-list of line ids', { ...answer, serviceLineIds: 'x' }],
    ['stray line ids', { ...answer, productLineIds: [1.9, 'a', 4] }],
    ['a list body', [5]],
  ])('fails on %s', async (_name, body) => {
    // One bad value fails the whole answer: [1.9, 'a', 4] rejects instead of being reduced to [4].
    // A rejection with another error class would fail the case too.
    await expect(created(body)).rejects.toThrow(TypeError);
  });
});

it('a service with a package card goes at price 0 with the card, others at their price', () => {
  const picks = [
    { price: 45, serviceId: 1, serviceName: 'Gel', staffId: 4 },
    { price: 30, serviceId: 2, serviceName: 'Cut' },
  ];
  // The map goes from service id to package card id. Service 1 has card 77, so its 45 becomes 0;
  // service 2 has no entry and keeps 30.
  expect(buildServiceSelections(picks, new Map([[1, 77]]))).toEqual([
    { serviceId: 1, serviceName: 'Gel', price: 0, staffId: 4, customerPackageId: 77 },
    { serviceId: 2, serviceName: 'Cut', price: 30, staffId: undefined, customerPackageId: undefined },
  ]);
});

const staffOf = (id: number): StaffDto => ({
  id,
  name: `S${id}`,
  providesServices: true,
  serviceCategoryIds: [],
});
/**
 * Months count from 0, so 2 is March, and the time is local.
 */
const at = (h: number, m = 0) => new Date(2026, 2, 8, h, m);
type _Line = StatusTicket['services'][number];
/**
 * A line built with the defaults has not started and has no status, yet it still makes its staff
 * busy in the cases below; just 'completed' and 'voided' are tried as ended.
 */
const lineOf = (staffIds: number[], p: Partial<_Line> = {}): _Line => ({
  startedAt: null,
  extrasStartAt: null,
  extraTimesJson: null,
  assignments: staffIds.map((staffId) => ({ staffId })),
  ...p,
});
const ticketOf = (name: string, sessionId: number | null, services: _Line[]): StatusTicket => ({
  displayName: name,
  ticket: { sessionId },
  services,
});
const extras = JSON.stringify([
  { kind: 'blocked', durationMinutes: 10 },
  { kind: 'processing', durationMinutes: 20 },
  { kind: 'extraServicing', durationMinutes: 5 },
]);
const processing = lineOf([1], { startedAt: at(9, 30), extrasStartAt: at(10), extraTimesJson: extras });

describe('staff status', () => {
  it('lists busy, then available, then on leave; leave beats an assignment; first ticket and line win', () => {
    const staffList = [1, 2, 3, 4, 5].map(staffOf);
    // A member whose own line is done or voided is free while the ticket stays in service.
    const ended = ['completed', 'voided'].map((status) => lineOf([1, 5], { status }));
    // Staff 9 is not in the staff list and gets no entry. Staff 4 is on both tickets and is
    // reported under A, the first. Staff 2 has a line on B but is on leave, which wins.
    const tickets = [
      ticketOf('A', 11, [...ended, lineOf([9]), lineOf([3]), lineOf([3, 4])]),
      ticketOf('B', 12, [lineOf([4]), lineOf([2])]),
    ];
    const entries = deriveStaffStatuses(staffList, 12, tickets, new Set([2]));
    // Ticket A belongs to session 11 while the current session is 12, which is what makes its two
    // busy entries stale.
    expect(entries.map((e) => [e.staff.id, e.status, e.ticketName, e.isStale])).toEqual([
      [3, 'busy', 'A', true],
      [4, 'busy', 'A', true],
      [1, 'available', undefined, false],
      [5, 'available', undefined, false],
      [2, 'onLeave', undefined, false],
    ]);
    // With no current session there is nothing to compare with, so the same ticket of session 11
    // is not stale.
    expect(deriveStaffStatuses([staffOf(4)], null, tickets, new Set())[0]!.isStale).toBe(false);
  });

  it('releases at the extras start plus blocked and extra servicing, and at that moment exactly', () => {
    // The extras start at 10:00; 10 blocked and 5 extra servicing minutes give 10:15. The 20
    // processing minutes are left out because the staff member is free during them, and the 9:30
    // start does not enter the sum.
    expect(ticketServiceStrictEndAt(processing)).toEqual(at(10, 15));
    // Without a start, or without extras as in the next check, there is no release moment, and
    // null says so.
    expect(ticketServiceStrictEndAt({ ...processing, startedAt: null })).toBeNull();
    expect(ticketServiceStrictEndAt({ ...processing, extraTimesJson: '[]' })).toBeNull();
    const [entry] = deriveStaffStatuses([staffOf(1)], 12, [ticketOf('A', 12, [processing])], new Set());
    expect([at(10, 14), at(10, 15)].map((t) => releasedForProcessing(entry!, t))).toEqual([false, true]);
  });

  const busy = (id: number, p: Partial<Entry> = {}): StaffStatusEntry => ({
    staff: staffOf(id),
    status: 'busy',
    isStale: false,
    ...p,
  });
  // One entry per case: a release time already past at 10:20, busy with no release time, busy but
  // stale, and available. The list is built while the suite is collected, so the builder above
  // must be defined first.
  const entries = [
    busy(1, { releaseAt: at(10, 15) }),
    busy(2),
    busy(3, { isStale: true }),
    { staff: staffOf(4), status: 'available', isStale: false } as const,
  ];

  it.each<[boolean, number[]]>([
    [true, [2]],
    [false, [1, 2]],
  ])('with booking during processing %s the busy set is %j', (allow, ids) => {
    // Staff 1 was released at 10:15 and is busy at 10:20 just when booking during processing is
    // off. The stale and the available entries stay out either way.
    expect([...busyStaffIdsToExclude(allow, at(10, 20), entries)]).toEqual(ids);
  });

  it('keeps only current-session tickets, and every ticket while no session is known', () => {
    const tickets = [11, 12, null].map((s) => ({ ticket: { sessionId: s } })) as never[];
    expect(currentSessionOnly(tickets, 12)).toHaveLength(2);
    expect(currentSessionOnly(tickets, null)).toHaveLength(3);
  });
});

/** Timers driven by hand: `fire` runs everything due by the given milliseconds. */
function handTimers(): StatusTimers & { fire(ms: number): void; pending(): number } {
  // Keyed by handle. The time stored is the delay as given, counted from zero and not from the
  // last fire, so a test passes total elapsed milliseconds.
  const due = new Map<number, { at: number; fn: () => void }>();
  let next = 0;
  return {
    setTimeout: (fn, ms) => {
      due.set(++next, { at: ms, fn });
      return next;
    },
    clearTimeout: (h) => void due.delete(h as number),
    fire(ms) {
      // Walks a copy, so a callback may set or clear timers without disturbing the loop; a timer
      // set by a callback waits for the next fire.
      for (const [h, t] of [...due]) {
        if (t.at > ms) continue;
        due.delete(h);
        t.fn();
      }
    },
    pending: () => due.size,
  };
}

describe('the busy set now', () => {
  it('goes on with nobody busy after 2 s of a slow read, and releases the watch', async () => {
    const timers = handTimers();
    let released = false;
    const result = busyStaffIdsNow({
      // This read never settles, so the time limit is the one thing that can end the wait.
      entries: () => new Promise(() => {}),
      allowDuringProcessing: () => Promise.resolve(false),
      done: () => (released = true),
      now: () => at(10),
      timers,
    });
    await Promise.resolve();
    timers.fire(1_999);
    // Still pending one millisecond before the limit proves that the wait is not cut short.
    expect(timers.pending()).toBe(1);
    timers.fire(2_000);
    expect([...(await result)]).toEqual([]);
    expect(released).toBe(true);
  });

  it('reads a failed setting as allowed', async () => {
    const timers = handTimers();
    const result = await busyStaffIdsNow({
      entries: () => Promise.resolve([busy1()]),
      allowDuringProcessing: () => Promise.reject(new Error('down')),
      now: () => at(10, 20),
      timers,
    });
    // The entry's release at 10:15 is past at 10:20. Had the failed setting been read as not
    // allowed, staff 1 would be in the set.
    expect([...result]).toEqual([]);
    // An answer in time must also clear the limit's timer, or it would linger after the result.
    expect(timers.pending()).toBe(0);
  });
  // May stand below the test that uses it, since test bodies run after the whole suite body has
  // been evaluated.
  const busy1 = (): StaffStatusEntry => ({
    staff: staffOf(1),
    status: 'busy',
    isStale: false,
    releaseAt: at(10, 15),
  });
});

const NOW = new Date(2026, 2, 4, 10);
/**
 * The card's id is 9, and staged choices are matched against that id, not against packageId 3.
 */
const card = (p: Record<string, unknown> = {}) =>
  customerPackageOf({ id: 9, packageId: 3, name: 'Gel x5', paidAmount: 100, ...p }, () => NOW);

describe('package cards', () => {
  it.each<[string, Record<string, unknown>, Map<number, number>, number]>([
    [
      '3 sessions, daily limit 2, 1 used today',
      { remainingSessions: 3, dailyLimit: 2, redeemedToday: 1 },
      new Map(),
      1,
    ],
    [
      'no limits with 2 staged',
      {},
      new Map([
        [1, 9],
        [2, 9],
      ]),
      UNLIMITED_CAPACITY - 2,
    ],
    ['a weekly limit used up', { remainingSessions: 3, weeklyLimit: 2, redeemedThisWeek: 3 }, new Map(), 0],
  ])('capacity with %s', (_name, p, staged, expected) => {
    // The first case is min(3, 2 - 1) = 1. The weekly case is min(3, 2 - 3) = -1, lifted to 0. In
    // the middle case both staged choices name card 9 and lower the limitless value by 2.
    expect(capacityFor(card(p), staged)).toBe(expected);
  });

  const offered = [
    { id: 1, categoryId: 10 },
    { id: 2, categoryId: 10 },
    { id: 3, categoryId: 10 },
    { id: 4, categoryId: 20 },
  ];
  // Category 30 has no name here, so the card listing 30 before 20 has to skip on to 'Hair'.
  const names = new Map([
    [20, 'Hair'],
    [10, 'Nails'],
  ]);

  it.each<[string, Record<string, unknown>, number[], Map<number, number>, unknown]>([
    [
      'capacity 1 gives the first chosen service only, in selection order',
      { remainingSessions: 3, dailyLimit: 2, redeemedToday: 1 },
      [3, 1, 2],
      new Map(),
      { kind: 'redeem', serviceIds: [3] },
    ],
    [
      'skips services with a package and services outside the card',
      { categoryIds: [10] },
      [4, 1, 99, 2],
      new Map([[1, 5]]),
      { kind: 'redeem', serviceIds: [2] },
    ],
    [
      'a category card that fits nothing jumps to its first named category',
      { categoryIds: [30, 20], remainingSessions: 0 },
      [1],
      new Map(),
      { kind: 'category', name: 'Hair' },
    ],
    [
      'a card bound to a service selects it',
      { serviceId: 4 },
      [1],
      new Map(),
      { kind: 'redeem', serviceIds: [4] },
    ],
  ])('arming: %s', (_name, p, order, choices, expected) => {
    // In the second case 4 is outside category 10, 1 already has package 5 and 99 is not offered,
    // which leaves 2. The category jump works with no sessions left, while the bound card selects
    // service 4, which was not chosen, because it still has capacity.
    expect(armingPlan(card(p), order, choices, offered, names)).toEqual(expected);
  });
});

describe('texts and colours', () => {
  it.each<[number, string]>([
    [45, '$45'],
    [45.2, '$45'],
    [1250.25, '$1250'],
    [2.5, '$3'],
    [-2.5, '$-3'],
  ])('%d dollars read %s', (amount, text) => {
    // The negative half is the telling case: Math.round(-2.5) gives -2, whereas rounding away from
    // zero gives -3.
    expect(wholeDollars(amount)).toBe(text);
  });

  it('writes the waiting button, the visit day and a stable category colour', () => {
    expect(addToWaitingLabel('Add to Waiting · ', 1, 45)).toBe('Add to Waiting · 1  ·  $45');
    expect(monthDay(new Date(2026, 2, 8, 23, 59))).toBe('Mar 8');
    // The two dates are a minute apart, but the year differs, and that alone adds it to the text.
    expect(monthDay(new Date(2026, 11, 31, 23, 59), new Date(2027, 0, 1))).toBe('Dec 31, 2026');
    expect(categoryDotColor('')).toBe('#DFBF8A');
    expect(categoryDotColor('Nails')).toBe(categoryDotColor('Nails'));
  });
});

it('one refresh of the board invalidates the ticket, appointment, staff and session lists; the waiting request is read once', () => {
  const keys: string[] = [];
  invalidateDashboardQueues({ invalidateQueries: (f) => keys.push(String(f.queryKey[0])) });
  // arrayContaining ignores order and allows further keys, so a domain may gain queries without
  // breaking this check.
  expect(keys).toEqual(
    expect.arrayContaining([
      'inServiceTickets',
      'waitingTickets',
      'appointments',
      'activeStaff',
      'currentSession',
    ]),
  );
  setPendingQueueTab('waiting');
  // Array elements are evaluated left to right: the first take returns the request and clears it,
  // so the second finds null.
  expect([takePendingQueueTab(), takePendingQueueTab()]).toEqual(['waiting', null]);
});

it('the board lists providers on shift, then on leave, then anyone else working on a ticket', () => {
  const providers = [1, 2, 3, 4, 5].map(staffOf);
  const entries = staffStatusesOf({
    activeStaff: providers,
    inShiftNow: new Set([1, 3]),
    onLeaveNow: new Set([2]),
    tickets: [ticketOf('A', null, [lineOf([4])])],
    providesService: (s) => s.id !== 3,
  });
  // Staff 3 is on shift but is rejected by providesService, and staff 5 is neither on shift, on
  // leave nor on a ticket, so both are missing. Staff 4 is off shift but listed for the ticket,
  // and comes first because busy entries lead.
  expect(entries.map((e) => [e.staff.id, e.status])).toEqual([
    [4, 'busy'],
    [1, 'available'],
    [2, 'onLeave'],
  ]);
});
