/*
 * Checks the pure rules behind the customer page by feeding them small hand-made values and
 * comparing exact results, with no page and no primary. Notes, activity entries, overview figures,
 * visit tickets and table labels each have their own group. `note` and `entry` build valid
 * defaults, so a case spells out only the fields that matter to it. Texts are resolved through the
 * real English translations, which means a change of wording there fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import { ticketDetail } from '../../../../../test/support/ticket_json.ts';
import { CustomerNoteDto } from '../../data/customer_notes_repository.ts';
import type { CustomerActivityDto } from '../../data/customer_notes_repository.ts';
import { activityDayHeader, activityDetail, activityTitle } from './customer_activity_rows.ts';
import {
  graphemeCount,
  noteChanges,
  noteSaveAllowed,
  noteWriteTouchesAlerts,
} from './customer_note_rules.ts';
import { activePackageCount, apptOwnLine, apptSeat, overviewAlerts, spendPercent } from './overview_rules.ts';
import { visitLines, visitPayments } from './visit_lines.ts';
import { visitPayByLabel, visitsRangeLabel } from './customer_visits_tab.tsx';

const i18n = createAppI18n('en');
/**
 * Bound because `t` is handed around as a plain function and would otherwise lose its i18n
 * instance.
 */
const t = i18n.t.bind(i18n);

function note(
  id: number,
  type: string,
  isPinned: boolean,
  content = `note ${id}`,
  staffName: string | null = 'Amy',
) {
  // Months count from 0, so this is March 1. All notes share it, so the order expected of alerts
  // can't come from their dates.
  const at = new Date(2026, 2, 1);
  return new CustomerNoteDto({
    id,
    customerId: 1,
    content,
    type,
    isPinned,
    staffName,
    createdAt: at,
    updatedAt: at,
  });
}

describe('the note save rule', () => {
  const stored = note(1, 'general', false, 'Likes tea');
  const thumbs = '👍🏽';
  // The limit of 500 applies to the text as typed: 498 letters plus three spaces make 501 and are
  // refused, although trimming would leave 498. The emoji takes four code units, so 125 of them
  // fit exactly and 126 come to 504. For an edit, something must differ once the text is trimmed.
  it.each([
    ['spaces only', undefined, '   ', 'general', false, false],
    ['one word', undefined, 'Tea', 'general', false, true],
    ['498 letters and three spaces', undefined, `${'a'.repeat(498)}   `, 'general', false, false],
    ['125 skin-tone emoji (500 code units)', undefined, thumbs.repeat(125), 'general', false, true],
    ['126 skin-tone emoji (504 code units)', undefined, thumbs.repeat(126), 'general', false, false],
    ['an unchanged edit', stored, 'Likes tea', 'general', false, false],
    ['a trailing space only', stored, 'Likes tea ', 'general', false, false],
    ['only the pin', stored, 'Likes tea', 'general', true, true],
    ['only the type', stored, 'Likes tea', 'preference', false, true],
  ])('%s', (_, s, text, type, pinned, allowed) => {
    expect(noteSaveAllowed({ text, type, pinned }, s)).toBe(allowed);
  });

  it('counts user-perceived characters and keeps an over-long stored text retypable', () => {
    expect(graphemeCount('👍🏽')).toBe(1);
    // Control characters at the edges count as characters of their own, so this is 3: counting
    // doesn't trim.
    expect(graphemeCount('\u0085a\uFEFF')).toBe(3);
    const long = note(2, 'general', false, 'x'.repeat(600));
    // 600 characters are over the limit, but the text is unchanged and only the type differs, so
    // the edit is allowed. Otherwise such a note could not be retyped without cutting its text.
    expect(noteSaveAllowed({ text: long.content, type: 'allergy', pinned: false }, long)).toBe(true);
    // Unicode white space at the edges, U+0085 included, is trimmed away.
    expect(noteSaveAllowed({ text: '\u0085\u3000\uFEFF', type: 'general', pinned: false }, undefined)).toBe(
      false,
    );
  });

  it.each([
    [
      'pin only',
      note(1, 'general', false, 'Tea'),
      { text: 'Tea ', type: 'general', pinned: true },
      { isPinned: true },
      true,
    ],
    [
      'pinned general to preference',
      note(1, 'general', true, 'Tea'),
      { text: 'Tea', type: 'preference', pinned: false },
      { type: 'preference', isPinned: false },
      true,
    ],
    [
      'text of a plain note',
      note(1, 'general', false, 'Tea'),
      { text: ' Coffee ', type: 'general', pinned: false },
      { content: 'Coffee' },
      false,
    ],
  ])('an edit of %s sends only what changed', (_, s, draft, body, touches) => {
    expect(noteChanges(draft, s)).toEqual(body);
    // The note before the edit counts as much as the result. Going from pinned general to unpinned
    // preference ends with no alert, yet one has to disappear, so the answer is true.
    expect(noteWriteTouchesAlerts(s, draft)).toBe(touches);
  });

  it.each([
    ['allergy', false, true],
    ['preference', false, false],
  ])('deleting a %s note (pinned %s) touches alerts: %s', (type, pinned, touches) => {
    // An undefined draft means deletion, leaving only the stored note to decide: an allergy is an
    // alert even when unpinned.
    expect(noteWriteTouchesAlerts(note(1, type, pinned), undefined)).toBe(touches);
  });
});

/**
 * Fields given by the caller are spread last and replace the nulls. `balanceAfter` isn't among the
 * defaults, so it stays undefined and the balance part is left out unless a case sets it.
 */
function entry(kind: string, fields: Partial<CustomerActivityDto> = {}): CustomerActivityDto {
  return {
    at: new Date(2026, 2, 1, 9),
    kind,
    refId: 1,
    status: null,
    amount: null,
    detail: null,
    staffName: null,
    noteId: null,
    ...fields,
  };
}

describe('activity rows', () => {
  // Pairs title and detail for one entry, edge cases included: a redeem with a positive amount is
  // still "used", a payment without an amount loses its detail, a staff name of blanks adds no
  // "by", and an unknown kind falls back to the general title while keeping its detail.
  it.each([
    ['Store Credit Used', entry('store_credit', { status: 'redeem', amount: 20 }), '+$20.00'],
    [
      'Store Credit Used',
      entry('store_credit', { status: 'adjust', amount: -20, staffName: 'Amy' }),
      '-$20.00  ·  by Amy',
    ],
    ['Store Credit Added', entry('store_credit', { amount: 0 }), '+$0.00'],
    ['Store Credit Refunded', entry('store_credit', { status: 'refund', amount: 5 }), '+$5.00'],
    [
      'E-Gift return failed',
      entry('egift_return', { status: 'failed', detail: '1234', amount: 10, staffName: 'Amy' }),
      'E-Gift 1234  ·  $10.00',
    ],
    [
      'E-Gift payment',
      entry('egift', { amount: 8, balanceAfter: 2 }),
      'E-Gift  ·  $8.00  ·  Balance after payment: $2.00',
    ],
    ['Payment Received', entry('payment', { amount: 45, detail: 'Gel manicure' }), '$45.00 for Gel manicure'],
    ['Payment Received', entry('payment', { amount: 45 }), '$45.00'],
    ['Payment Received', entry('payment', { detail: 'Gel manicure', staffName: '  ' }), ''],
    ['Note Deleted', entry('note_deleted'), ''],
    ['Note Added', entry('note_added', { detail: 'Tea', staffName: 'Bo' }), '"Tea"  ·  by Bo'],
    ['Appointment No-show', entry('appointment', { status: 'no_show' }), ''],
    ['Appointment Scheduled', entry('appointment', { status: 'later' }), ''],
    ['Package Session Used', entry('package', { status: 'redeem', detail: 'Ten manis' }), 'Ten manis'],
    ['Activity Log', entry('mystery', { detail: 'x' }), 'x'],
  ])('%s: %o', (title, e, detail) => {
    expect([activityTitle(t, e), activityDetail(t, e)]).toEqual([title, detail]);
  });

  // What counts is the calendar day, not the time elapsed: 23:50 and 00:01 are eleven minutes
  // apart and still "Yesterday". The next two cases cross a month end and a year end.
  it.each([
    [new Date(2026, 3, 1, 0, 5), new Date(2026, 3, 1, 9), 'Today'],
    [new Date(2026, 2, 31, 23, 50), new Date(2026, 3, 1, 0, 1), 'Yesterday'],
    [new Date(2025, 11, 31, 12), new Date(2026, 0, 1, 8), 'Yesterday'],
    [new Date(2025, 2, 5, 12), new Date(2026, 0, 1, 8), 'Mar 5, 2025'],
  ])('%s on %s is under %s', (at, today, header) => {
    expect(activityDayHeader(t, at, today)).toBe(header);
  });
});

describe('overview figures', () => {
  it('puts red notes first, then no-shows, pinned and the rest, and counts them all', () => {
    const notes = [
      note(1, 'preference', true),
      note(2, 'general', false),
      note(3, 'allergy', false),
      note(4, 'blacklist', false, 'x', null),
    ];
    // The input is deliberately out of order. Allergy and blacklist notes both come out as kind
    // "allergy" and keep their order among themselves, the no-show line follows, and note 1
    // precedes note 2 because it is pinned. A missing staff name gives a null subtitle.
    const alerts = overviewAlerts(t, 3, notes);
    expect(alerts.map((a) => [a.kind, a.title, a.subtitle])).toEqual([
      ['allergy', 'note 3', 'Amy'],
      ['allergy', 'x', null],
      ['info', 'No-show history', '3 no-shows in the last 12 months'],
      ['info', 'note 1', 'Amy'],
      ['info', 'note 2', 'Amy'],
    ]);
    // Two notes plus the no-show line make three; the line after it covers the singular wording.
    expect(overviewAlerts(t, 3, notes.slice(0, 2))).toHaveLength(3);
    expect(overviewAlerts(t, 1, [])[0]!.subtitle).toBe('1 no-show in the last 12 months');
    expect(overviewAlerts(t, 0, [])).toEqual([]);
  });

  // Rounds to the nearest whole number, halves up: 1 of 8 is 12.5 and gives 13. A total of zero or
  // less gives 0 instead of a division result.
  it.each([
    [1, 3, 33],
    [50, 50, 100],
    [0, 50, 0],
    [1, 8, 13],
    [5, 0, 0],
    [5, -1, 0],
  ])('%d of %d is %d %', (value, total, percent) => {
    expect(spendPercent(value, total)).toBe(percent);
  });

  it('counts only active packages not yet expired', () => {
    const now = new Date(2026, 2, 4, 10);
    // A package expiring at exactly `now` is already out, one with a millisecond left still
    // counts, and a null date means no expiry. With the used-up one excluded, two remain.
    expect(
      activePackageCount(
        [
          { status: 'active', expiresAt: now },
          { status: 'active', expiresAt: null },
          { status: 'active', expiresAt: new Date(now.getTime() + 1) },
          { status: 'used_up', expiresAt: null },
        ],
        now,
      ),
    ).toBe(2);
  });

  const line = (guestIndex: number, serviceName: string) => ({
    guestIndex,
    serviceName,
    staffName: `${serviceName} staff`,
  });
  // The customer is always 7. Without guests the seat is null, the booker of a group sits at 0,
  // and a guest has the index of their own entry. In the booker case the guest's line comes first,
  // so simply taking the first service would give Pedi instead of Mani.
  it.each([
    ['a solo appointment', { customerId: 7, guests: [], services: [line(0, 'Mani')] }, null, 'Mani'],
    [
      'the booker of a group',
      {
        customerId: 7,
        guests: [{ guestIndex: 1, customerId: 9 }],
        services: [line(1, 'Pedi'), line(0, 'Mani')],
      },
      0,
      'Mani',
    ],
    [
      'the second guest',
      {
        customerId: 5,
        guests: [
          { guestIndex: 1, customerId: 9 },
          { guestIndex: 2, customerId: 7 },
        ],
        services: [line(0, 'A'), line(1, 'B'), line(2, 'C')],
      },
      2,
      'C',
    ],
    ['no lines', { customerId: 7, guests: [], services: [] }, null, null],
  ])('%s', (_, appt, seat, service) => {
    expect(apptSeat(appt, 7)).toBe(seat);
    expect(apptOwnLine(appt, apptSeat(appt, 7))?.serviceName ?? null).toBe(service);
  });
});

describe('a visit ticket', () => {
  it('lists lines, masked gift codes, redemptions, refunds and hides empty payments', () => {
    const ticket = ticketDetail({
      id: 12,
      extra: {
        services: [
          {
            id: 1,
            serviceId: 1,
            serviceName: 'Gel',
            price: 0,
            status: 'completed',
            assignments: [],
            preRedeemPrice: 40,
            packageName: null,
          },
        ],
        products: [{ id: 2, productId: 1, name: 'Oil', price: 12.5, quantity: 3 }],
        packages: [
          { id: 3, packageId: 4, name: 'Ten', price: 100, sellerStaffId: 1 },
          { id: 4, packageId: 4, name: 'Ten', price: 100, sellerStaffId: 1 },
        ],
        giftCards: [{ id: 5, code: 'ABCD123456', amount: 50, type: 'topup', promoBonus: 10 }],
        payments: [
          { id: 6, method: 'cash', amount: -20, adjustment: 0 },
          { id: 7, method: 'card', amount: 0, adjustment: 0 },
        ],
      },
    });
    // Gel costs 0 because it was redeemed, so its earlier price of 40 moves into the note. Oil is
    // 12.5 × 3 = 37.5, and the two equal packages merge into one line of 200. The gift card shows
    // only its last four characters and keeps the bonus of 10 apart from the 50.
    expect(
      visitLines(t, ticket).map((l) => [l.label, l.amount, l.note, l.giftCardCode, l.promoBonus]),
    ).toEqual([
      ['Gel', 0, 'Redeemed via Use package · was $40.00', null, 0],
      ['Oil × 3', 37.5, null, null, 0],
      ['Ten ×2', 200, null, null, 0],
      ['Gift Card Top-up', 50, null, '••••3456', 10],
    ]);
    // The refund of -20 stays and the payment of 0 goes, so the filter has to test for zero and
    // not for positive amounts.
    expect(visitPayments(ticket).map((p) => p.amount)).toEqual([-20]);
  });
});

describe('the visits table texts', () => {
  // The year is written once when both ends share it, and on both sides when the range crosses
  // into another year.
  it.each([
    [new Date(2025, 0, 1), new Date(2025, 2, 5), 'Jan 1 - Mar 5, 2025'],
    [new Date(2024, 11, 1), new Date(2025, 0, 31), 'Dec 1, 2024 - Jan 31, 2025'],
  ])('labels %s to %s as %s', (from, to, label) => {
    expect(visitsRangeLabel(from, to)).toBe(label);
  });

  // No method gives a dash and a single one its own name; two different methods are summed up in
  // one label rather than listed.
  it.each([
    [[], '—'],
    [['cash'], 'Cash'],
    [['cash', 'credit_card'], 'Multi Payments'],
  ])('pays %j by %s', (methods, label) => {
    expect(visitPayByLabel(t, methods, 'en')).toBe(label);
  });
});
