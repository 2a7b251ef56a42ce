/*
 * Checks the text functions of the booking request views with tables of cases. Each case starts
 * from a small valid JSON record, overrides the few fields it is about, and passes through the
 * DTO's fromJson before the function under test sees it, so the parsing is exercised along with
 * the wording. The translated texts are compared as whole strings in English, and the status
 * labels in Chinese too. No state is shared between cases: the builders make a new object at each
 * call.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { LanApiRequest, LanClientError } from '../../../../shared/lan/lan_api.ts';
import { AppointmentDto } from '../../data/appointment_records.ts';
import { BookingRequestDto } from '../../data/booking_request_repository.ts';
import {
  bookingRequestLoadErrorMessage,
  buildServicesLine,
  followUpTimeLine,
  guestName,
  linesByGuest,
  requestStatusInfo,
  rescheduleDiffText,
  statusInfo,
} from './booking_request_texts.ts';

/**
 * The translators are built once from the app's own texts, so a changed translation makes the
 * expected strings below fail.
 */
const en = testTexts('en');
const hans = testTexts('zh-Hans');

/**
 * Builds one service line as raw JSON. The overrides are spread last, so a case can replace a
 * default with null, as the nameless service and staff cases do.
 */
const line = (guestIndex: number, over: Record<string, unknown> = {}) => ({
  serviceId: 5,
  staffId: 2,
  serviceName: 'Gel',
  staffName: 'Ana',
  guestIndex,
  ...over,
});

/**
 * Builds a parsed request that is pending, one hour long and no reschedule unless a case says
 * otherwise. The times carry no zone offset, and the expected texts repeat the same clock digits.
 */
const request = (over: Record<string, unknown> = {}) =>
  BookingRequestDto.fromJson({
    id: 9,
    cloudBookingId: 'cb-9',
    requestedStart: '2026-03-10T10:00:00',
    requestedEnd: '2026-03-10T11:00:00',
    services: [line(0)],
    status: 'pending',
    ...over,
  });

// Guest indexes start at 0 for the booker while headings count from 1, so guest index 2 without a
// name reads "Guest 3". Index 0 takes its name from customerName; higher indexes look in the
// guests list, and a missing entry ends the same way as a null name.
describe('the names and lines of a request', () => {
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an unnamed booker', { customerName: null }, 0, 'Guest 1'],
    ['a blank booker', { customerName: '   ' }, 0, 'Guest 1'],
    ['a named booker, trimmed', { customerName: ' Rae ' }, 0, 'Rae'],
    ['an unnamed guest 1', { guests: [{ guestIndex: 1, name: null }] }, 1, 'Guest 2'],
    ['a guest not listed', { guests: [] }, 2, 'Guest 3'],
    ['a named guest', { guests: [{ guestIndex: 1, name: 'Ivy' }] }, 1, 'Ivy'],
    // The online page's text may carry U+0085 (NEXT LINE), which the language's own trim keeps.
    [
      'a guest named only by next-line marks',
      { guests: [{ guestIndex: 1, name: '\u0085 \u0085' }] },
      1,
      'Guest 2',
    ],
    [
      'a guest named between next-line marks',
      { guests: [{ guestIndex: 1, name: '\u0085Ivy\u0085' }] },
      1,
      'Ivy',
    ],
  ])('heads %s', (_name, over, index, heading) => {
    expect(guestName(request(over), index, en)).toBe(heading);
  });

  it('lists the lines under the booker first, each group in the lines’ order', () => {
    // Guest 2 comes first on purpose: grouping alone would give the order 2, 0, 1, so the case
    // fails if the sort by guest index is dropped.
    const lines = [
      line(2, { serviceId: 1 }),
      line(0, { serviceId: 2 }),
      line(1, { serviceId: 3 }),
      line(0, { serviceId: 4 }),
    ];
    // Reduced to service ids, the result shows both orders at once: groups ascend by guest, and
    // the booker's ids 2 and 4 stay in the order they were given although guest 1's line lies
    // between them.
    expect(
      linesByGuest(request({ services: lines }).services).map((g) => [
        g.guestIndex,
        g.lines.map((l) => l.serviceId),
      ]),
    ).toEqual([
      [0, [2, 4]],
      [1, [3]],
      [2, [1]],
    ]);
  });

  // Staff names are made unique but service names are not: Ana, Bo, Ana gives "Ana, Bo", while two
  // Gel lines give "Gel + Gel". The staff id of the first line is used only when no line has a
  // staff name, so in the last case id 8 does not appear.
  it.each<[string, Record<string, unknown>[], string]>([
    ['no lines', [], ''],
    [
      'named lines, staff once each',
      [line(0), line(0, { serviceName: 'Lash', staffName: 'Bo' }), line(0, { serviceName: 'Brow' })],
      'Ana, Bo · Gel + Lash + Brow',
    ],
    ['a line without its service name', [line(0, { serviceName: null, serviceId: 31 })], 'Ana · #31'],
    [
      'no staff names: the first line’s staff id',
      [line(0, { staffName: null, staffId: 7 }), line(0, { staffName: null, staffId: 8 })],
      '#7 · Gel + Gel',
    ],
  ])('writes the services line of %s', (_name, lines, text) => {
    expect(buildServicesLine(request({ services: lines }).services)).toBe(text);
  });
});

describe('the status of a request', () => {
  // The last two rows cover statuses missing from the table. "toString" matters because a plain
  // property lookup would find the function every object inherits; the own-property check makes it
  // read as pending like any other unknown text.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['accepted', {}, 'Accepted', 'success', '已接受'],
    ['rejected', {}, 'Declined', 'error', '已拒绝'],
    ['rejected', { autoDeclined: true }, 'Declined automatically', 'error', '已自动拒绝'],
    ['cancelled', {}, 'Cancelled', 'muted', '已取消'],
    ['expired', {}, 'Expired', 'muted', '已过期'],
    ['superseded', {}, 'Closed (appointment changed)', 'muted', '已结束（预约已变更）'],
    ['pending', {}, 'Pending', 'accent', '待处理'],
    ['on_hold', {}, 'Pending', 'accent', '待处理'],
    ['toString', {}, 'Pending', 'accent', '待处理'],
  ])('reads %s %o', (status, over, label, tone, chinese) => {
    const r = request({ status, ...over });
    // The tone is compared once, with the English label, since it does not depend on the language.
    expect(requestStatusInfo(r, en)).toEqual({ label, tone });
    expect(requestStatusInfo(r, hans).label).toBe(chinese);
  });

  // The automatic wording needs the autoDeclined flag, which statusInfo never receives; a caller
  // holding only a status text gets the plain label.
  it('declines automatically only through the request, never by the bare status', () => {
    expect(statusInfo('rejected', en).label).toBe('Declined');
  });
});

describe('rescheduleDiffText', () => {
  // Shared by the cases below, which spread it and then change one field, so each null result can
  // be traced to that field.
  const reschedule = {
    isReschedule: true,
    originalStart: '2026-03-08T14:00:00',
    originalEnd: '2026-03-08T15:00:00',
  };
  // A difference needs three things together: the isReschedule flag, an original start and the
  // pending status. A missing original end only shortens the old time to its start. The legacy
  // flag alone gives no difference, even though isRescheduleLike accepts it.
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'a pending reschedule',
      reschedule,
      'Original: Mar 8, 2026 2:00 PM – 3:00 PM → New: Mar 10, 2026 10:00 AM – 11:00 AM',
    ],
    [
      'without an original end',
      { ...reschedule, originalEnd: null },
      'Original: Mar 8, 2026 2:00 PM → New: Mar 10, 2026 10:00 AM – 11:00 AM',
    ],
    ['a reschedule no longer pending', { ...reschedule, status: 'accepted' }, null],
    ['a reschedule without its original start', { ...reschedule, originalStart: null }, null],
    ['an older reschedule', { ...reschedule, isReschedule: false, legacyReschedule: true }, null],
    ['a new booking', {}, null],
  ])('%s', (_name, over, text) => {
    expect(rescheduleDiffText(request(over))).toBe(text);
  });
});

describe('followUpTimeLine', () => {
  // 75 minutes from 10:00 on 7 March 2026, without a stored end.
  const appointment = (over: Record<string, unknown> = {}) =>
    AppointmentDto.fromJson({
      id: 4,
      scheduledAt: '2026-03-07T10:00:00',
      status: 'scheduled',
      services: [{ id: 1, serviceId: 5, durationMin: 75 }],
      ...over,
    });
  // Its window differs from the appointment's in day and hours, so the expected text shows which
  // of the two was used.
  const lastRequest = {
    lastRescheduleRequest: {
      id: 3,
      status: 'rejected',
      requestedStart: '2026-03-09T13:00:00',
      requestedEnd: '2026-03-09T14:30:00',
    },
  };
  // The kind picks the time. Without endAt the end is 10:00 plus 75 minutes, 11:15; a stored endAt
  // of 12:00 wins over that sum. The declined kinds read the last request instead and give null
  // without one, while "booking_cancelled" gives null even though a last request is present.
  it.each<[string | null, Record<string, unknown>, string | null]>([
    ['booking_restore_failed', {}, 'Original time: Mar 7, 2026 10:00 AM – 11:15 AM'],
    ['booking_reschedule_expired_after_accept', {}, 'Accepted new time: Mar 7, 2026 10:00 AM – 11:15 AM'],
    [
      'booking_reschedule_restored_after_accept',
      { endAt: '2026-03-07T12:00:00' },
      'Accepted new time: Mar 7, 2026 10:00 AM – 12:00 PM',
    ],
    ['booking_reschedule_declined', lastRequest, 'Declined requested time: Mar 9, 2026 1:00 PM – 2:30 PM'],
    [
      'booking_reschedule_cloud_declined',
      lastRequest,
      'Declined requested time: Mar 9, 2026 1:00 PM – 2:30 PM',
    ],
    ['booking_reschedule_declined', {}, null],
    ['booking_cancelled', lastRequest, null],
    [null, {}, null],
  ])('%s %o', (kind, over, text) => {
    expect(followUpTimeLine(kind, appointment(over))).toBe(text);
  });
});

describe('bookingRequestLoadErrorMessage', () => {
  const get = new LanApiRequest({ method: 'GET', path: '/api/booking-requests' });
  // Builds the failure of a request that did get an answer, so the error carries an HTTP status.
  const answered = (status: number) =>
    new LanClientError('badResponse', get, {
      response: { status, headers: {}, body: { error: 'x' }, request: get },
    });
  // Only a 403 answer earns the permission text. A connection error has no response to take a
  // status from, and a TypeError is not a LanClientError at all, so both end in the caller's
  // fallback.
  it.each<[string, unknown, string]>([
    [
      'a 403 answer',
      answered(403),
      'You don\'t have permission to view booking requests. Ask a manager to turn on "Manage booking requests" for your role.',
    ],
    ['a 404 answer', answered(404), 'fallback'],
    ['a 500 answer', answered(500), 'fallback'],
    ['no answer', new LanClientError('connectionError', get), 'fallback'],
    ['another failure', new TypeError('x'), 'fallback'],
  ])('%s', (_name, error, text) => {
    expect(bookingRequestLoadErrorMessage(error, en, 'fallback')).toBe(text);
  });
});
