/*
 * Checks the names a ticket shows for its staff against fixtures that go through the shared ticket
 * helpers. One ticket serves the first two cases, its four lines covering names that differ by
 * case, a person on two lines, a line without staff and a name repeated within a line.
 */
import { describe, expect, it } from 'vitest';
import { ticketAnswer, listedTicketOf } from '../../../test/support/ticket_json.ts';
import type { TicketWithDetails } from '../models/ticket_with_details.ts';
import { ticketStaffNameList, ticketStaffNames } from './ticket_staff_names.ts';

/**
 * With an empty name list the map callback never runs, so the division by zero never happens.
 */
const line = (id: number, names: string[]): Record<string, unknown> => ({
  id,
  serviceId: 1,
  serviceName: 'Cut',
  price: 30,
  status: 'pending',
  assignments: names.map((staffName, i) => ({ staffId: i + 1, staffName, ratio: 1 / names.length })),
});

const withServices = (services: Record<string, unknown>[]): TicketWithDetails =>
  listedTicketOf(ticketAnswer({ id: 1, status: 'in_service', extra: { services } }));

const ticket = withServices([
  line(1, ['Mia', 'mia']),
  line(2, ['Lee', 'Mia']),
  line(3, []),
  line(4, ['Jo', 'Jo']),
]);

describe('ticket staff names', () => {
  it("names the active line's staff once each", () => {
    expect(ticketStaffNames(ticket, { activeService: ticket.services[3] ?? null })).toBe('Jo');
  });

  // The third line is empty, so Mia, mia, Lee, Mia, Jo, Jo is gathered from the whole ticket and
  // shrinks to four; the comparison is case-sensitive.
  it('falls back to every line when the active line has no staff', () => {
    expect(ticketStaffNameList(ticket, { activeService: ticket.services[2] ?? null })).toEqual([
      'Mia',
      'mia',
      'Lee',
      'Jo',
    ]);
    expect(ticketStaffNames(ticket)).toBe('Mia, mia, Lee, Jo');
  });

  it('is empty without staff', () => {
    expect(ticketStaffNames(withServices([line(1, [])]))).toBe('');
  });
});
