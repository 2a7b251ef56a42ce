/*
 * Checks how raw rows of the audit answer become the entries, sentences and dot tones of a
 * ticket's history. Rows pass first through the route's declaration and then through
 * `AuditEntryDto.of`, so a failure in either step shows up here. The sentence cases compare
 * finished texts, which also covers `diff`, the refund destination and the money format behind
 * them.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { ticketRoutes } from '../../../shared/api/tickets/ticket_routes.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';
import { AuditEntryDto, auditActionTone, ticketAuditDescriptor } from './ticket_audit.ts';

const t = testTexts();
/** The screens' row of one row of an audit answer, read through the route's declaration. */
const read = (json: unknown): AuditEntryDto =>
  AuditEntryDto.of(readRouteAnswer(ticketRoutes.audit, [json])[0]!);
/**
 * The after snapshot comes first because most cases need no before snapshot. The case table calls
 * this while the tests are being collected, so a row that fails to read there stops the collection
 * and not just one case.
 */
const entry = (
  action: string,
  afterJson: Record<string, unknown> = {},
  beforeJson: Record<string, unknown> = {},
) =>
  read({
    id: 1,
    entityType: 'ticket',
    entityId: 4,
    action,
    actorName: null,
    reason: null,
    beforeJson,
    afterJson,
    createdAt: '2026-03-07T14:05:00',
  });

describe('an audit entry', () => {
  // A row that reads without error. Each broken copy below changes one key of it, so a throw can
  // be put down to that key.
  const good = {
    id: 1,
    entityType: 'ticket',
    entityId: 4,
    action: 'void',
    actorName: null,
    reason: null,
    beforeJson: {},
    afterJson: {},
    createdAt: '2026-03-07T14:05:00.000',
  };

  it('reads the wire row and fails on a missing or mistyped key', () => {
    const e = read({ ...good, actorName: 'Ann', reason: 'typo' });
    // The time is written without an offset, so the hour must come back as the written 14 in
    // whatever time zone the tests run.
    expect([e.action, e.actorName, e.reason, e.createdAt.getHours()]).toEqual(['void', 'Ann', 'typo', 14]);
    // A null name or reason in the answer becomes undefined in the entry.
    expect([read(good).actorName, read(good).reason]).toEqual([undefined, undefined]);
    // The entry keeps neither `entityId` nor `entityType`, so those two cases can fail only in the
    // route's declaration.
    for (const broken of [
      { ...good, id: '1' },
      { ...good, action: undefined },
      { ...good, beforeJson: 'x' },
      { ...good, afterJson: null },
      { ...good, createdAt: 'soon' },
      { ...good, entityId: 'four' },
      { ...good, actorName: 3 },
      { ...good, entityType: undefined },
    ])
      expect(() => read(broken)).toThrow(JsonReadError);
  });

  // A refund names its methods only when at least two allocations are above 0.001. In the split
  // case 0.0005 is dropped and 5 and 15 remain, so both are listed; with a single allocation the
  // target decides the text. An action without a sentence of its own is shown as its raw name.
  it.each([
    ['reassign_staff', entry('reassign_staff', { staffName: 'Mia' }), 'Staff: — → Mia'],
    [
      'relink_customer',
      entry('relink_customer', { customerName: 'Bo' }, { customerName: 'Al' }),
      'Customer: Al → Bo',
    ],
    ['void', entry('void'), 'Voided'],
    ['edit_notes', entry('edit_notes'), 'Notes edited'],
    [
      'refund to one method',
      entry('refund', { amount: 20, target: 'original', allocations: [{ method: 'cash', amount: 20 }] }),
      'Refund: $20.00 → Original method',
    ],
    [
      'refund split over methods',
      entry('refund', {
        amount: 20,
        allocations: [
          { method: 'cash', amount: 5 },
          { method: 'credit_card', amount: 15 },
          { method: 'cash', amount: 0.0005 },
        ],
      }),
      'Refund: $20.00 → Cash $5.00, Card $15.00',
    ],
    [
      'refund to store credit, no amount',
      entry('refund', { target: 'store_credit' }),
      'Refund: $0.00 → Store credit',
    ],
    ['exchange without numbers', entry('exchange'), 'Exchange: returned $0.00, added $0.00 (net $0.00)'],
    [
      'exchange',
      entry('exchange', { returnedValue: 12.5, addedValue: 30, netAmount: 17.5 }),
      'Exchange: returned $12.50, added $30.00 (net $17.50)',
    ],
    ['discarded record', entry('deposit_refund_record_discarded'), 'Damaged deposit refund record discarded'],
    ['anything else', entry('override_service_price'), 'override_service_price'],
  ])('%s', (_, e, text) => expect(ticketAuditDescriptor(t, e)).toBe(text));

  it('tells what changed from the snapshots', () => {
    // The amount goes through whole cents, 7 to 700 to "7.00", and the target stays the stored
    // word, not its label.
    expect(entry('refund', { amount: 7, target: 'store_credit' }).diff).toEqual({
      first: '7.00',
      kind: 'refund',
      second: 'store_credit',
    });
    expect(entry('tip_adjust').diff).toEqual({ first: undefined, kind: 'tip_adjust', second: undefined });
  });
});

describe('the dot of an audit entry', () => {
  // The staff change stands for the actions that fall through to the muted tone.
  it.each([
    ['void', 'danger'],
    ['refund', 'accent'],
    ['exchange', 'accent'],
    ['reassign_staff', 'muted'],
  ])('%s is %s', (action, tone) => expect(auditActionTone(action)).toBe(tone));
});
