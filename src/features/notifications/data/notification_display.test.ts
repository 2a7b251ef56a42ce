/*
 * Checks how notices stored in English are turned into the titles and bodies a reader sees, in
 * English and in both Chinese variants. The Chinese texts are loaded once, then each case builds a
 * notice with a small helper, hands it to the display functions with one language's texts and
 * compares the exact result. Some stored bodies are built with the writers' own functions and
 * others are spelled out, so a change of wording on the writing side that the reading side no
 * longer recognises shows up here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadAppTexts, textsIn } from '../../../l10n/app_localizations.ts';
import type { AppLanguage } from '../../../l10n/app_localizations.ts';
import {
  BOOKING_CONFIRMED_TITLE,
  BOOKING_RESCHEDULED_TITLE,
  bellGuestsSuffix,
  bellName,
  bellTime,
  unbookedBookedAfterCloseBellBody,
  unbookedChargeBellBody,
} from '../../../shared/domain/notifications/notification_text.ts';
import { notificationBody, notificationTitle } from './notification_display.ts';
import type { ShownNotice } from './notification_display.ts';

// The cases call textsIn without awaiting anything, so both Chinese sets have to be in place
// before the first one runs.
beforeAll(async () => {
  await Promise.all((['zh', 'zh-Hans'] as const).map((l) => loadAppTexts(l)));
});

/**
 * Months count from zero, so 2 is March, and the fields are local time: the expected text is 'Mar
 * 5, 2026 2:30 PM'.
 */
const at = new Date(2026, 2, 5, 14, 30);
/**
 * The default title matches neither confirmed-booking form, so 'Stored title' in a result means
 * the title fell back to what was stored. Fields in extra are spread last and win.
 */
const notice = (type: string, body: string | null, extra: Partial<ShownNotice> = {}): ShownNotice => ({
  type,
  title: 'Stored title',
  body,
  isReschedule: false,
  ...extra,
});

describe('notice texts', () => {
  it('composes bodies as the readers expect them', () => {
    // Results pair with expectations by position. A name is trimmed and wins over the second
    // argument, so ' Ann ' with 'Bea' gives 'Ann'; a null amount drops the whole 'of $5.00'
    // phrase.
    expect([
      bellTime(at),
      bellGuestsSuffix(1),
      bellGuestsSuffix(2),
      bellName('  ', null),
      bellName('  ', ''),
      bellName(' Ann ', 'Bea'),
      unbookedChargeBellBody('tipAdjust', '$5.00'),
      unbookedChargeBellBody('refund', null),
    ]).toEqual([
      'Mar 5, 2026 2:30 PM',
      '',
      ' · 2 guests',
      'Online Guest',
      '',
      'Ann',
      'Card tip adjust of $5.00 is not on any bill. Review it under Credit Card.',
      'Card refund is not on any bill. Review it under Credit Card.',
    ]);
  });

  // In the Chinese guest row the leading 'Online Guest' is swapped first, then the trailing '3
  // guests' is rebuilt from its number; the time between them stays in English. A state without a
  // label, or an e-gift text differing only in letter case, comes back as stored.
  it.each<[string, AppLanguage, ShownNotice, string | null]>([
    [
      'a tip adjust charge',
      'en',
      notice(
        'unbooked_card_charge',
        'Card tip adjust of $5.00 is not on any bill. Review it under Credit Card.',
      ),
      'Card charge (Adjust Tip) of $5.00 is not on any bill. Review it on the Credit Card screen under Not booked.',
    ],
    [
      'a sale booked after it was refunded',
      'en',
      notice('unbooked_card_charge', unbookedBookedAfterCloseBellBody('$12.50', 'refunded', 41)),
      'A card sale of $12.50 was booked on ticket #41 after it was marked refunded on the terminal on the Credit Card screen. Check the terminal: it may have been given back too.',
    ],
    [
      'a sale booked after a state without a label',
      'en',
      notice('unbooked_card_charge', unbookedBookedAfterCloseBellBody(null, 'open', 41)),
      unbookedBookedAfterCloseBellBody(null, 'open', 41),
    ],
    [
      'a guest booking in Chinese',
      'zh',
      notice('booking_request', `Online Guest · ${bellTime(at)} · 3 guests`),
      `線上顧客 · ${bellTime(at)} · 3 位賓客`,
    ],
    [
      'a named booking in Simplified Chinese',
      'zh-Hans',
      notice('booking_confirmed', `Ann · ${bellTime(at)} · 2 guests`),
      `Ann · ${bellTime(at)} · 2 位宾客`,
    ],
    [
      'an e-gift body it knows',
      'en',
      notice('egift_attention', 'An e-gift return failed. Pay it back in cash from the ticket.'),
      'An E-Gift return failed. Pay it back in cash from the ticket.',
    ],
    [
      'an e-gift body in another letter case',
      'zh',
      notice('egift_attention', 'An E-gift return failed. Pay it back in cash from the ticket.'),
      'An E-gift return failed. Pay it back in cash from the ticket.',
    ],
    ['a notice without a body', 'zh', notice('merchant_appointment_created', null), null],
  ])('shows %s (%s)', (_name, language, shown, expected) => {
    // The last row needs null itself, since the drawer row leaves out its body line only for null.
    expect(notificationBody(shown, textsIn(language))).toBe(expected);
  });

  it.each<[AppLanguage, string[]]>([
    [
      'en',
      [
        'Online booking confirmed',
        'Online booking rescheduled',
        'Stored title',
        'New online booking request',
        'Online reschedule request',
        'E-Gift needs attention',
        'Other',
      ],
    ],
    [
      'zh',
      [
        '線上預約已確認',
        '線上預約已改期',
        'Stored title',
        '新的線上預約請求',
        '線上改期請求',
        '電子禮品卡需要處理',
        'Other',
      ],
    ],
    [
      'zh-Hans',
      [
        '线上预约已确认',
        '线上预约已改期',
        'Stored title',
        '新的线上预约请求',
        '线上改期请求',
        '电子礼品卡需要处理',
        'Other',
      ],
    ],
  ])('chooses the title by type, a confirmed booking by its stored form (%s)', (language, expected) => {
    const t = textsIn(language);
    // The order must match the expected lists. The third and last calls find no key, so they read
    // the same in every language; a booking request ignores its stored title and goes by
    // isReschedule.
    expect([
      notificationTitle(notice('booking_confirmed', null, { title: BOOKING_CONFIRMED_TITLE }), t),
      notificationTitle(notice('booking_confirmed', null, { title: BOOKING_RESCHEDULED_TITLE }), t),
      notificationTitle(notice('booking_confirmed', null), t),
      notificationTitle(notice('booking_request', null), t),
      notificationTitle(notice('booking_request', null, { isReschedule: true }), t),
      notificationTitle(notice('egift_attention', null), t),
      notificationTitle(notice('something_new', null, { title: 'Other' }), t),
    ]).toEqual(expected);
  });
});
