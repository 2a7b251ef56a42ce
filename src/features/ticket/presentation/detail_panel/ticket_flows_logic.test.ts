/*
 * Checks the rules behind the merge, split and notes flows as plain function calls, without
 * rendering anything. The merge cases follow the path of the data: active tickets are narrowed to
 * open ones, then to candidates, a selection is toggled under the limit, and the selected ones
 * become sources. Refusals are built as client errors, so the sentence shown for a failed merge is
 * tested from the error body onwards. The last group covers guest labels, the offer of a name
 * input, and when edited notes need a write. Tickets come from one local builder whose defaults
 * make them mergeable, so a case states only what differs.
 */
import { describe, expect, it } from 'vitest';
import { LanApiRequest, LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { TicketPartyGuest, TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { ticketOf } from '../../../../../test/support/ticket_json.ts';
import { ticketMergeErrorMessage } from '../../data/ticket_refusal_messages.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import {
  mergeCandidates,
  mergeDroppedCustomers,
  mergeFailureText,
  mergeOpen,
  mergeSources,
  mergeToggle,
  mergeToggleAll,
  notesToSave,
  splitGuestLabel,
  splitOffersName,
} from './ticket_flows_logic.ts';

const t = testTexts('en');

/**
 * An omitted session becomes 7 but an explicit null is kept, which is why that field tests for
 * undefined instead of using ??. Order numbers default to id + 100, so ticket 3 is #103.
 */
const ticket = (
  id: number,
  o: {
    session?: number | null;
    status?: string;
    vouchers?: number;
    customer?: number | undefined;
    orderNumber?: number;
  } = {},
): TicketWithDetails =>
  ticketOf({
    id,
    status: o.status ?? 'waiting',
    orderNumber: o.orderNumber ?? id + 100,
    vouchers: o.vouchers ?? 0,
    customers: o.customer === undefined ? [] : [{ id: o.customer, name: `Customer ${o.customer}` }],
    extra: { sessionId: o.session === undefined ? 7 : o.session },
  });

describe('which tickets a merge offers', () => {
  it('keeps the editable tickets of the target session, without the target, and hides certificate sales', () => {
    const target = ticket(1);
    // Ticket 1 is the target, 3 is in another session and 4 is completed, so those three drop out
    // at once. Ticket 6 has a voucher: it stays among the open ones, and only mergeCandidates
    // removes it.
    const active = [
      ticket(1),
      ticket(2),
      ticket(3, { session: 8 }),
      ticket(4, { status: 'completed' }),
      ticket(5, { status: 'ready' }),
      ticket(6, { vouchers: 1 }),
      ticket(7, { status: 'in_service' }),
    ];
    const open = mergeOpen(target, active);
    expect(open.map((a) => a.ticket.id)).toEqual([2, 5, 6, 7]);
    expect(mergeCandidates(open).map((a) => a.ticket.id)).toEqual([2, 5, 7]);
    // Two tickets without a session belong together.
    expect(mergeOpen(ticket(1, { session: null }), [ticket(2, { session: null }), ticket(3)]).length).toBe(1);
  });

  // Without a target customer, each source that has a customer counts as losing it. Ticket 4 has
  // none and appears in neither result.
  it.each([
    ['a target with a customer', 10, [2, 3]],
    ['a target without customer', undefined, [1, 2, 3]],
  ])('lists the sources whose customer leaves, for %s', (_name, targetCustomer, dropped) => {
    const target = ticket(9, { customer: targetCustomer });
    const sources = [
      ticket(1, { customer: 10 }),
      ticket(2, { customer: 11 }),
      ticket(4),
      ticket(3, { customer: 12 }),
    ];
    expect(mergeDroppedCustomers(target, sources).map((s) => s.ticket.id)).toEqual(dropped);
  });

  it('orders the sources as the candidates, not as they were ticked', () => {
    const candidates = [ticket(5), ticket(3), ticket(8)];
    // The set holds 8 before 5, but the candidate list has 5 first, and that order wins.
    expect(mergeSources(candidates, new Set([8, 5])).map((s) => s.ticket.id)).toEqual([5, 8]);
  });
});

describe('selecting tickets under the merge limit', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => ticket(i + 1));
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  // "Select all" replaces a selection and does not top it up: with 22, 2 and 24 ticked out of 25,
  // the result is 1 to 20, and 22 and 24 are lost. Only a selection equal to the first 20 is
  // cleared.
  it.each([
    ['20 candidates, none selected', 20, [], ids(20)],
    ['20 candidates, all selected', 20, ids(20), []],
    ['25 candidates, none selected', 25, [], ids(20)],
    ['25 candidates, three selected', 25, [22, 2, 24], ids(20)],
    ['25 candidates, the first 20 selected', 25, ids(20), []],
  ])('"Select all" with %s', (_name, n, selected, expected) => {
    expect([...mergeToggleAll(many(n), new Set(selected))]).toEqual(expected);
  });

  it('adds a 21st ticket never, and takes a selected one off', () => {
    // A full set still allows removal: 21 is refused, while 4 can be taken off.
    const full = new Set(ids(20));
    expect([...mergeToggle(full, 21)]).toEqual(ids(20));
    expect(mergeToggle(full, 4).has(4)).toBe(false);
    expect([...mergeToggle(new Set([1]), 9)]).toEqual([1, 9]);
  });
});

describe('the failure of a merge', () => {
  const request = new LanApiRequest({ method: 'POST', path: '/api/tickets/1/merge-from' });
  // Builds the error a refused call would produce, with the status and body that the message
  // helpers read.
  const refused = (status: number, body: unknown) =>
    new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });
  const sources = [ticket(2), ticket(3)];

  it.each([
    [
      'the second source',
      refused(409, { error: 'ticket_has_checkout_data', ticketId: 3 }),
      'Could not merge #103: ',
    ],
    ['the target', refused(409, { error: 'ticket_has_checkout_data', ticketId: 1 }), 'Could not merge: '],
    ['no ticket', refused(409, { error: 'ticket_closed' }), 'Could not merge: '],
  ])('names the source the refusal names: %s', (_name, error, start) => {
    // The reason is taken from the same helper the code uses, so this pins only the opening words.
    // Ticket 3 is a source and gives "#103"; ticket 1 is the target and not in sources, so the
    // general sentence is used.
    expect(mergeFailureText(t, error, sources)).toBe(start + ticketMergeErrorMessage(error, t));
  });
});

describe('the split dialog and the notes', () => {
  const guest = (p: Partial<TicketPartyGuest>): TicketPartyGuest => ({
    guestIndex: 1,
    customerId: 40,
    customerName: 'Ava',
    isGuest: false,
    lineCount: 1,
    ...p,
  });

  // Guest numbers are the index plus one: index 1 reads "Guest 2". A nameless guest gets such a
  // label too, but no name input, since that depends on isGuest.
  it.each([
    ['a named guest', guest({}), true, 'Ava', false],
    ['a placeholder', guest({ isGuest: true, customerName: 'Guest' }), true, 'Guest 2', true],
    ['a placeholder without appointment', guest({ isGuest: true, guestIndex: 3 }), false, 'Guest 4', false],
    ['a nameless guest', guest({ customerName: null }), true, 'Guest 2', false],
  ])('%s', (_name, g, hasAppointment, label, offered) => {
    expect(splitGuestLabel(t, g)).toBe(label);
    expect(splitOffersName(hasAppointment, g)).toBe(offered);
  });

  // Expected undefined means no write, and null means the notes are cleared. In the last row the
  // stored text is two spaces and the answer trims to nothing; null differs from the stored text,
  // so a clearing write is still asked for.
  it.each([
    ['cancelled', 'hi', undefined, undefined],
    ['spaces around the same text', 'hi', '  hi ', undefined],
    ['a new text, trimmed', 'hi', '  hello  ', 'hello'],
    ['cleared', 'hi', '   ', null],
    ['still empty', null, '', undefined],
    ['first notes', null, 'hi', 'hi'],
    ['spaces only stored, cleared', '  ', '', null],
  ])('a notes dialog %s', (_name, stored, answered, expected) => {
    expect(notesToSave(stored, answered)).toBe(expected);
  });
});
