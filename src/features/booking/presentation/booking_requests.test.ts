/*
 * Checks the request builders of a booking by comparing their output with literal expected values.
 * Each case starts from the state that `state` builds on fixed dates, overrides the fields it
 * cares about, and passes it to a builder. Staff pickers are small inline functions, so an
 * expected staff id shows whether it came from the line or from the picker.
 */
import { describe, expect, it } from 'vitest';
import { CustomerDto } from '../../../shared/models/customer_dto.ts';
import type { BookableService } from '../data/bookable_services.ts';
import { initialBookingState } from './booking_state.ts';
import type { BookingState } from './booking_state.ts';
import { newLine } from './booking_lines.ts';
import {
  appointmentCreateInput,
  seriesCreateInput,
  walkInNote,
  walkInSelections,
} from './booking_requests.ts';

/**
 * `extra` is spread last, so a case can turn the fixed price of 40 into an open price of 0.
 */
const svc = (id: number, extra: Partial<BookableService> = {}): BookableService => ({
  id,
  name: `S${id}`,
  price: 40,
  priceType: 'fixed',
  categoryId: 1,
  estimatedMinutes: 45,
  extraTimes: [],
  ...extra,
});

function state(mode: 'appointment' | 'walkin', extra: Partial<BookingState> = {}): BookingState {
  const s = initialBookingState({
    mode,
    initialDate: new Date(2026, 11, 16),
    initialTime: { hour: 10, minute: 0 },
    now: new Date(2026, 11, 1),
  });
  // The overrides replace whole fields: a `lines` array given here becomes the full list and is
  // not merged.
  return { ...s, ...extra };
}

describe('what a confirm sends', () => {
  // Each row holds a title, the state overrides and the expected selections. `toEqual` ignores
  // keys that are undefined but not keys that are null, so a builder sending `staffId: null` would
  // fail here.
  it.each<[string, Partial<BookingState>, unknown[]]>([
    [
      'a package line costs 0 and a typed open price travels as the custom price',
      {
        lines: [
          newLine(svc(1), 0, { customerPackageId: 7 }),
          newLine(svc(2, { priceType: 'open', price: 0 }), 0, { openPrice: 35, resourceId: 3 }),
        ],
      },
      [
        { serviceId: 1, serviceName: 'S1', price: 0, customerPackageId: 7 },
        { serviceId: 2, serviceName: 'S2', price: 35, resourceId: 3, customPrice: 35 },
      ],
    ],
    [
      'a chosen member goes with the line',
      {
        lines: [
          newLine(svc(1), 0, {
            staff: { id: 4, name: 'Ann', providesServices: true, serviceCategoryIds: [] },
          }),
        ],
      },
      [{ serviceId: 1, serviceName: 'S1', price: 40, staffId: 4 }],
    ],
    [
      'a package line with a typed price costs 0 and carries no custom price',
      {
        lines: [newLine(svc(2, { priceType: 'open', price: 0 }), 0, { openPrice: 35, customerPackageId: 7 })],
      },
      [{ serviceId: 2, serviceName: 'S2', price: 0, customerPackageId: 7 }],
    ],
  ])('walk-in: %s', (_, extra, expected) => {
    expect(walkInSelections(state('walkin', extra))).toEqual(expected);
  });

  it('a group sends every line with its guest and each guest as a seat, named or linked', () => {
    const s = state('appointment', {
      note: '  ',
      guests: [
        { index: 1, customer: new CustomerDto({ id: 9, name: 'Bo' }), name: '', phone: '' },
        { index: 2, customer: null, name: ' Cy ', phone: '1 (555) 010-2000' },
        { index: 3, customer: null, name: '', phone: '' },
      ],
      lines: [newLine(svc(1), 0), newLine(svc(2), 1), newLine(svc(3), 2), newLine(svc(4), 3)],
    });
    const input = appointmentCreateInput(s, 5, (i) => 10 + i);
    expect(input.services.map((l) => [l.guestIndex, l.staffId])).toEqual([
      [0, 10],
      [1, 11],
      [2, 12],
      [3, 13],
    ]);
    expect(input.guests).toEqual([{ guestIndex: 1, customerId: 9 }, { guestIndex: 2 }, { guestIndex: 3 }]);
    // Guest 1 is linked to a customer and guest 3 is blank, so neither has a typed entry. The name
    // is trimmed, and the phone loses its punctuation and leading 1.
    expect([...input.typedGuests!]).toEqual([[2, { name: 'Cy', phone: '5550102000' }]]);
    expect([input.notes, input.resourceIds, input.timing]).toEqual([null, null, null]);
    expect([
      input.ignoreStaffConflict,
      appointmentCreateInput(s, 5, () => 1, true).ignoreStaffConflict,
    ]).toEqual([undefined, true]);
  });

  it('one person sends no guest index and every line’s resource, a shared one twice', () => {
    const s = state('appointment', {
      note: ' Window seat ',
      lines: [newLine(svc(1), 0, { resourceId: 2 }), newLine(svc(2), 0, { resourceId: 2 })],
    });
    const input = appointmentCreateInput(s, 5, () => 1);
    expect(input.services.every((l) => l.guestIndex === undefined)).toBe(true);
    // Both lines hold resource 2, and the builder keeps the duplicate.
    expect([input.notes, input.resourceIds, input.guests]).toEqual(['Window seat', [2, 2], undefined]);
  });

  it.each<[string, string, string | undefined]>([
    ['spaces', '   ', undefined],
    ['a trimmed note', '  Window seat ', 'Window seat'],
  ])('notes of %s', (_, note, expected) => {
    expect(walkInNote(state('walkin', { note }))).toBe(expected);
    // A blank note is undefined for a walk-in but null for a series, hence the `?? null`.
    expect(seriesCreateInput(state('appointment', { note }), 5, () => 1).notes).toBe(expected ?? null);
  });

  it('a series sends its pattern, count and the chosen staff', () => {
    const s = state('appointment', {
      recurrence: 'weekly',
      occurrences: 4,
      lines: [
        newLine(svc(1), 0, { staff: { id: 4, name: 'Ann', providesServices: true, serviceCategoryIds: [] } }),
      ],
    });
    // The picker returns null, so the expected 4 can come from nothing but the line's own staff.
    const input = seriesCreateInput(s, 5, () => null);
    expect([input.recurrence, input.occurrences, input.services.map((l) => l.staffId)]).toEqual([
      'weekly',
      4,
      [4],
    ]);
  });
});
