/*
 * Runs the work board's pure functions on literal inputs and compares the exact texts, numbers and
 * orders they return. One fixed moment, `now`, stands in for the clock, and small builders make
 * lines, resources and tickets that carry only the fields a case needs. The catalogue for
 * Simplified Chinese is awaited at module level, so it has loaded before a test calls `textsIn`.
 * Some rows go through the shared time and money formatters, so a change to those can fail here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { loadAppTexts, textsIn } from '../../../l10n/app_localizations.ts';
import type { AppLanguage } from '../../../l10n/app_localizations.ts';
import { formatElapsed } from '../../../core/utils/time/dashboard_clock.ts';
import { formatApptTime } from '../../../core/utils/time/time_format_utils.ts';
import { formatMoneyListAmount } from '../../../core/utils/text/money_format.ts';
import {
  deriveResourceStatuses,
  earliestStart,
  fallbackLine,
  formatApptTimeRange,
  formatWaitingLabel,
  formatWaitingSince,
  inServiceAvatarColor,
  IN_SERVICE_AVATAR_PALETTE,
  resourceStateText,
  resourceUseState,
  serviceNamesOf,
  serviceProgress,
  shouldShowActivateCloudHelpItem,
  shouldShowCloudUploadBanner,
  staffChangesToWrite,
  staffNamesOf,
} from './work_board.ts';
import type { BoardLine, ResourceDto } from './work_board.ts';

await loadAppTexts('zh-Hans');

/**
 * Months count from 0, so this is 21 December, 11:10 local time. The functions read local hours,
 * so building dates from local parts gives the same texts in any time zone.
 */
const now = new Date(2026, 11, 21, 11, 10, 0);
/**
 * A negative argument gives a moment after `now`, which is how the table below makes a ticket
 * created in the future.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const MIN = 60_000;

// Both labels drop the started minute: 59 min 59 s is 3,599,000 ms, and divided by 60,000 and
// truncated that gives 59, not 60. From an hour on they differ by a space, "2h5m" on the card and
// "2h 5m" in the dialog.
describe('queue card texts', () => {
  it.each([
    [40_000, 'Just arrived', '0m'],
    [-5 * MIN, 'Just arrived', '0m'],
    [30_000, 'Just arrived', '0m'],
    [59 * MIN, '59m', '59m'],
    [59 * MIN + 59_000, '59m', '59m'],
    [60 * MIN, '1h0m', '1h 0m'],
    [125 * MIN, '2h5m', '2h 5m'],
  ])('created %i ms ago: waiting "%s", start-service label "%s"', (ms, since, label) => {
    expect(formatWaitingSince(textsIn('en'), now, ago(ms))).toBe(since);
    expect(formatWaitingLabel(now, ago(ms))).toBe(label);
  });

  it.each<[AppLanguage, string]>([
    ['zh', '剛到'],
    ['zh-Hans', '刚到'],
  ])('a ticket that just arrived says so in %s', (language, text) => {
    expect(formatWaitingSince(textsIn(language), now, ago(40_000))).toBe(text);
  });

  // A running line with no start and no staff; `over` is spread last, so a case names only the
  // fields it changes.
  const line = (over: Partial<BoardLine>): BoardLine => ({
    serviceName: 'Gel',
    status: 'in_service',
    startedAt: null,
    assignments: [],
    ...over,
  });

  it('elapsed counts from the earliest start', () => {
    // The later start comes first, so taking the first line's start would give 50m. The earliest,
    // 10:05, is 65 minutes before `now`.
    const lines = [
      line({ startedAt: new Date(2026, 11, 21, 10, 20) }),
      line({ startedAt: new Date(2026, 11, 21, 10, 5) }),
    ];
    expect(formatElapsed(now, earliestStart(lines))).toBe('1h 5m');
    expect(formatElapsed(now, earliestStart([line({})]))).toBe('\u2014');
    // A start one minute ahead of `now` reads as zero, not as a negative time.
    expect(formatElapsed(now, earliestStart([line({ startedAt: new Date(now.getTime() + MIN) })]))).toBe(
      '0m',
    );
  });

  it('progress, staff names once and service names', () => {
    const a = { staffName: 'Ann' };
    // Ann is on two lines, and the second lists Bo before her. The names still read "Ann, Bo",
    // because a Set keeps the place where a value was first added.
    const lines = [
      line({ serviceName: 'Gel', status: 'completed', assignments: [a] }),
      line({ serviceName: 'Pedicure', status: 'completed', assignments: [{ staffName: 'Bo' }, a] }),
      line({ serviceName: 'Brows' }),
    ];
    expect(serviceProgress(lines)).toBeCloseTo(2 / 3);
    expect(serviceProgress([])).toBe(0);
    expect(staffNamesOf(lines)).toBe('Ann, Bo');
    expect(staffNamesOf([line({})])).toBe('\u2014');
    expect(serviceNamesOf(lines)).toBe('Gel \u00b7 Pedicure \u00b7 Brows');
    expect(serviceNamesOf([])).toBe('\u2014');
    expect(serviceNamesOf([], '')).toBe('');
  });

  it.each([
    [45, '$45'],
    [45.5, '$45.50'],
  ])('amount %d reads %s', (amount, text) => expect(formatMoneyListAmount(amount)).toBe(text));

  // Hours 0 and 12 both show as 12, and only the suffix tells midnight from noon.
  it.each([
    [0, 15, '12:15a'],
    [12, 0, '12:00p'],
    [13, 7, '1:07p'],
  ])('appointment at %i:%i reads %s', (h, m, text) => {
    expect(formatApptTime(new Date(2026, 11, 21, h, m))).toBe(text);
  });

  it('the avatar colour is stable per name and from the palette', () => {
    expect(inServiceAvatarColor('Mia Chen')).toBe(inServiceAvatarColor('Mia Chen'));
    // A hash that gave one colour to everyone would pass the palette check, so the size is checked
    // as well. For example, "Bo" hashes to 66 * 31 + 111 = 2157, index 2, and "Cy" to 2198, index
    // 3.
    const colours = new Set(['Ann', 'Bo', 'Cy', 'Dee', 'Eve', 'Fay', 'Guest'].map(inServiceAvatarColor));
    for (const c of colours) expect(IN_SERVICE_AVATAR_PALETTE).toContain(c);
    expect(colours.size).toBeGreaterThan(1);
  });
});

describe('appointment check-in texts', () => {
  it('the time range is on the 12-hour clock, the start alone without an end', () => {
    const start = new Date(2026, 11, 21, 9, 30);
    expect(formatApptTimeRange(start, new Date(2026, 11, 21, 10, 15))).toBe('9:30 AM \u2013 10:15 AM');
    expect(formatApptTimeRange(start, null)).toBe('9:30 AM');
    expect(formatApptTimeRange(new Date(2026, 11, 21, 0, 5), new Date(2026, 11, 21, 12, 0))).toBe(
      '12:05 AM \u2013 12:00 PM',
    );
  });

  // The last two reasons have no entry in the reason table, so both get the general "no longer
  // valid" text. An unknown reason therefore still gives a readable line.
  it.each([
    ['expired', 'Gel Polish: the package card has expired'],
    ['depleted', 'Gel Polish: the package card is used up'],
    ['not_covered', "Gel Polish: this card doesn't cover this service"],
    ['invalid_type', "Gel Polish: this card can't redeem services"],
    ['wrong_customer', 'Gel Polish: this package card belongs to another customer'],
    ['card_gone', 'Gel Polish: the package card is no longer valid'],
    ['something_new', 'Gel Polish: the package card is no longer valid'],
  ])('fallback %s', (reason, text) => {
    expect(fallbackLine({ serviceName: 'Gel Polish', reason })).toBe(text);
  });
});

describe('deriveResourceStatuses', () => {
  const res = (id: number, capacity: number, name = `R${id}`): ResourceDto => ({
    id,
    name,
    type: 'room',
    capacity,
  });
  // These lines have no `resourceId`, so each one counts on every resource that `map` gives for
  // its service.
  const ticket = (sessionId: number | null, ...lines: [serviceId: number, status: string][]) => ({
    ticket: { sessionId },
    services: lines.map(([serviceId, status]) => ({ serviceId, status })),
  });
  // Service 20 may use two resources. Service 99 and resource 4 are left out on purpose of the
  // cases below: neither appears here.
  const map = new Map<number, readonly number[]>([
    [10, [1]],
    [20, [2, 3]],
  ]);

  // Use above capacity stays "full" and the text shows the real count, 4/3, without capping it.
  it.each([
    [2, 'In use 2/3', 'inUse'],
    [3, 'In use 3/3', 'full'],
    [4, 'In use 4/3', 'full'],
    [0, 'Free', 'free'],
  ])('capacity 3 used by %i running lines: %s', (n, text, state) => {
    const tickets = Array.from({ length: n }, () => ticket(null, [10, 'in_service']));
    const [e] = deriveResourceStatuses(null, tickets, [res(1, 3)], map);
    expect(e && resourceStateText(textsIn('en'), e)).toBe(text);
    expect(e && resourceUseState(e)).toBe(state);
  });

  it('capacity 1 in use is full and reads "In use"', () => {
    const [e] = deriveResourceStatuses(null, [ticket(null, [10, 'in_service'])], [res(1, 1)], map);
    expect(e && [resourceStateText(textsIn('en'), e), resourceUseState(e)]).toEqual(['In use', 'full']);
  });

  it.each<[AppLanguage, string, string]>([
    ['zh', '使用中 2/3', '使用中'],
    ['zh-Hans', '使用中 2/3', '使用中'],
  ])('reads the in-use states in %s', (language, shared, single) => {
    // Both lines land on resource 1. With capacity 1 the text leaves out the count, even though
    // two lines are running.
    const running = [ticket(null, [10, 'in_service']), ticket(null, [10, 'in_service'])];
    const [e3] = deriveResourceStatuses(null, running, [res(1, 3)], map);
    const [e1] = deriveResourceStatuses(null, running, [res(1, 1)], map);
    const t = textsIn(language);
    expect([e3 && resourceStateText(t, e3), e1 && resourceStateText(t, e1)]).toEqual([shared, single]);
  });

  it('counts running lines only, marks prior sessions, lists used resources first', () => {
    // With session 8 current, the ticket of session 7 is stale. Its service 20 line counts once on
    // resources 2 and 3 and marks both; its completed line and the unmapped service 99 add
    // nothing, nor does the pending line of session 8. Resources 2 and 3 therefore move ahead of 1
    // and 4, each pair in list order.
    const tickets = [
      ticket(7, [20, 'in_service'], [10, 'completed'], [99, 'in_service']),
      ticket(8, [20, 'pending']),
    ];
    const out = deriveResourceStatuses(8, tickets, [res(1, 2), res(2, 2), res(3, 2), res(4, 2)], map);
    expect(out.map((e) => [e.resource.id, e.inUseCount, e.hasStale])).toEqual([
      [2, 1, true],
      [3, 1, true],
      [1, 0, false],
      [4, 0, false],
    ]);
    // Without a current session no ticket can be called stale, so the same running line leaves the
    // mark off.
    expect(deriveResourceStatuses(null, tickets, [res(2, 2)], map)[0]?.hasStale).toBe(false);
  });
});

// A registered account hides the banner whatever `dismissed` says; a null status is treated like
// an anonymous one.
describe('cloud account banner rules', () => {
  it.each([
    [false, null, true],
    [false, 'anonymous', true],
    [true, 'anonymous', false],
    [false, 'registered', false],
    [true, 'registered', false],
  ])('dismissed %s, status %s: banner %s', (dismissed, status, shown) => {
    expect(shouldShowCloudUploadBanner(dismissed, status)).toBe(shown);
  });

  it.each([
    ['primary', null, true],
    ['primary', 'anonymous', true],
    ['primary', 'registered', false],
    ['secondary', null, false],
    ['secondary', 'anonymous', false],
    ['unconfigured', null, false],
  ])('%s with status %s: Help Center item %s', (role, status, shown) => {
    expect(shouldShowActivateCloudHelpItem(role, status)).toBe(shown);
  });
});

describe('start-service writes', () => {
  it.each<[string, [number, number][], number | null, [number, number][]]>([
    ['selected line without staff goes with the start', [[1, 9]], null, []],
    ['selected line chosen to its own staff writes nothing', [[1, 4]], 4, []],
    ['selected line chosen to another staff writes it', [[1, 9]], 4, [[1, 9]]],
    [
      'another line is written even when unchanged',
      [
        [2, 4],
        [1, 9],
      ],
      null,
      [[2, 4]],
    ],
  ])('%s', (_name, choices, current, expected) => {
    expect(staffChangesToWrite(new Map(choices), 1, current)).toEqual(expected);
  });
});
