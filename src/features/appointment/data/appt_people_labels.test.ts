/*
 * Checks how people of an appointment are labelled and how the next guest is numbered.
 * Appointments are built from raw JSON through the real DTO and item classes, so the label
 * functions get items shaped as the app's own. Shown numbers run one above the seat index, which
 * the booker holds at 0.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { AppointmentDto } from './appointment_records.ts';
import { ApptItem } from './appt_models.ts';
import {
  apptBookerAsGuest,
  apptBookerLabel,
  apptGuestNameAt,
  apptNextGuestNumber,
  apptPeopleLabel,
} from './appt_people_labels.ts';

const t = testTexts('en');
const item = (extra: Record<string, unknown>) =>
  ApptItem.fromDto(
    AppointmentDto.fromJson({ id: 1, scheduledAt: '2027-03-01T09:00:00', status: 'scheduled', customerName: 'Ann', ...extra }),
  );

describe('guest and people labels', () => {
  // The number is the larger of the largest seat plus 2 and the next index plus 1. Seat 1 with
  // next index 4 gives max(3, 5) = 5, so numbers of removed guests are not reused; seat 4 with
  // next index 3 gives max(6, 4) = 6.
  it.each<[string, Record<string, unknown>, number]>([
    ['no guests and no next index', {}, 2],
    ['a next index of 4 after removals, largest seat 1', { guests: [{ guestIndex: 1 }], nextGuestIndex: 4 }, 5],
    ['a largest seat of 4', { guests: [{ guestIndex: 4 }], nextGuestIndex: 3 }, 6],
    ['a largest seat of 2', { guests: [{ guestIndex: 1 }, { guestIndex: 2 }] }, 4],
  ])('numbers the next guest after %s', (_, extra, number) => {
    expect(apptNextGuestNumber(item(extra))).toBe(number);
  });

  it('names the booker, the seats and the people of a line', () => {
    const a = item({
      guests: [
        { guestIndex: 1, customerName: 'Guest 2', isGuest: true },
        { guestIndex: 2, customerName: 'Bea' },
      ],
    });
    // The repeated 2 collapses and the indexes are sorted, so the booker comes first whatever the
    // order given.
    expect(apptPeopleLabel(a, [2, 0, 2], t)).toBe('Ann, Bea');
    expect(apptPeopleLabel(a, [], t)).toBe('Ann');
    expect(apptGuestNameAt(a, 1, t)).toBe('Guest 2');
    // No seat has index 6, so the label falls back to the number, 6 + 1.
    expect(apptGuestNameAt(a, 6, t)).toBe('Guest 7');
    const guestBooker = item({ customerIsGuest: true, customerName: 'Walk-in 17' });
    expect(apptBookerLabel(guestBooker, t)).toBe('Guest 1');
    expect(apptBookerAsGuest(guestBooker, t)).toMatchObject({ guestIndex: 0, customerName: 'Guest 1', isGuest: true });
    expect(apptGuestNameAt(a, 2, testTexts('zh'))).toBe('Bea');
    expect(apptGuestNameAt(a, 6, testTexts('zh'))).toBe('客人 7');
  });
});
