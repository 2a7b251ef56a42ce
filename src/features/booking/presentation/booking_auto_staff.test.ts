/*
 * Runs the retry loop for automatic staff against a scripted primary, then checks the pure
 * functions that feed it. The loop cases inject each collaborator as a small function, so the
 * requests, the question and the ending can be compared as one record. The later tables build
 * bookings with the support helpers and check which ids an attempt would carry, who is offered for
 * an open line and in what order, and which member is named for overlapping lines.
 */
import { describe, expect, it } from 'vitest';
import { AppointmentConflictException } from '../../appointment/data/appointment_refusals.ts';
import type { BookingState } from './booking_state.ts';
import {
  AutoAssignCancelledError,
  NoEligibleStaffError,
  autoAssignCandidates,
  besideShownLast,
  createWithAutoStaff,
  overlapStaffName,
  resolveAutoAssignAvoidingOverlap,
  staffIdsForBooking,
} from './booking_auto_staff.ts';
import type { AutoStaffMember } from './booking_auto_staff.ts';
import { booking, lineOf, staffOf, svc } from './booking_test_support.ts';

/**
 * Both fields matter: attempts are compared by id, while a conflict names its member, so the loop
 * has to map one to the other.
 */
const A = { id: 1, name: 'A' };
const B = { id: 2, name: 'B' };
const C = { id: 3, name: 'C' };
const D = { id: 4, name: 'D' };

/**
 * The conflict carries a staff name and a null staffId, so the loop can find the line to advance
 * only by comparing names with those just sent.
 */
const conflictOn = (name: string) =>
  new AppointmentConflictException([
    {
      id: 99,
      customerName: 'Someone',
      scheduledAt: new Date(2026, 11, 16, 10),
      endAt: new Date(2026, 11, 16, 11),
      staffName: name,
      staffId: null,
    },
  ]);

interface Script {
  /**
   * A null entry is an open line; a member is one the user chose, whom the loop must not replace.
   */
  readonly lines: readonly (AutoStaffMember | null)[];
  /**
   * Indexed by line, so a chosen line ahead of an open one needs a placeholder list. That list is
   * not read, because candidates are fetched for open lines alone.
   */
  readonly candidates: readonly (readonly AutoStaffMember[])[];
  /** The primary's answer per attempt: the name of the busy member, or null for a booking. */
  readonly answers: readonly (string | null)[];
  /**
   * Left out, it counts as declining the question.
   */
  readonly createAnyway?: boolean;
}

/** Runs the loop as a primary that answers in turn; what each attempt sent and what was asked. */
async function run(script: Script) {
  const sent: { ids: (number | null)[]; force: boolean }[] = [];
  const asked: string[] = [];
  // Counts the unforced attempts; a forced one takes no answer from the script.
  let n = 0;
  const outcome = await createWithAutoStaff({
    lines: script.lines.map((staff, i) => ({ staff, serviceName: `S${i}` })),
    candidatesOf: (i) => Promise.resolve(script.candidates[i] ?? []),
    // A chosen member's id wins, then the candidate at the line's cursor. There is no overlap pass
    // here, so the ids sent show the cursor moves alone.
    staffIdsFor: (c, cursors) => script.lines.map((l, i) => l?.id ?? c.get(i)?.[cursors.get(i) ?? 0] ?? null),
    recordNames: () => {},
    attempt: (ids, force) => {
      // Copies the ids, so the record keeps what this attempt sent even if the array changes
      // later.
      sent.push({ ids: [...ids], force });
      // A forced attempt books whatever the script says, as does one past the end of the answers.
      const answer = force ? null : (script.answers[n++] ?? null);
      // The value 7 is not checked: the outcome keeps just the forced flag or the error's name.
      return answer === null ? Promise.resolve(7) : Promise.reject(conflictOn(answer));
    },
    askCreateAnyway: (names) => {
      asked.push(names);
      return Promise.resolve(script.createAnyway ?? false);
    },
    setSubmitting: () => {},
    gone: () => false,
  }).then(
    (r) => ({ forced: r.forced }),
    (e: unknown) => ({ failed: (e as Error).name }),
  );
  return { sent, asked, outcome };
}

describe('automatic staff with the conflict retry', () => {
  it.each<[string, Script, unknown]>([
    [
      'two open lines [A, B] and [C]: A and C, then B for the first, and C exhausts the second',
      { lines: [null, null], candidates: [[A, B], [C]], answers: ['A', 'C'], createAnyway: true },
      {
        sent: [
          { ids: [1, 3], force: false },
          { ids: [2, 3], force: false },
          { ids: [1, 3], force: true },
        ],
        asked: ['A, C'],
        outcome: { forced: true },
      },
    ],
    [
      'Go Back after the question sends nothing more',
      { lines: [null], candidates: [[A]], answers: ['A'] },
      {
        sent: [{ ids: [1], force: false }],
        asked: ['A'],
        outcome: { failed: 'AutoAssignCancelledError' },
      },
    ],
    [
      'a conflict with a chosen member ends at once, though open lines have candidates left',
      { lines: [D, null], candidates: [[], [A, B]], answers: ['D'] },
      {
        sent: [{ ids: [4, 1], force: false }],
        asked: [],
        outcome: { failed: 'AppointmentConflictException' },
      },
    ],
    [
      'the second candidate books after one conflict',
      { lines: [null], candidates: [[A, B]], answers: ['A', null] },
      {
        sent: [
          { ids: [1], force: false },
          { ids: [2], force: false },
        ],
        asked: [],
        outcome: { forced: false },
      },
    ],
    [
      'every line chosen: one request',
      { lines: [A, B], candidates: [], answers: [null] },
      { sent: [{ ids: [1, 2], force: false }], asked: [], outcome: { forced: false } },
    ],
    [
      'an open line without candidates: nothing is sent',
      { lines: [A, null], candidates: [[], []], answers: [] },
      { sent: [], asked: [], outcome: { failed: 'NoEligibleStaffError' } },
    ],
  ])('%s', async (_name, script, expected) => {
    // Requests, questions and outcome are compared together, so one request too many fails a row
    // even when the ending is right.
    expect(await run(script)).toEqual(expected);
  });

  it('names the first service without candidates', async () => {
    const failure = await createWithAutoStaff({
      lines: [
        { staff: null, serviceName: 'Haircut' },
        { staff: null, serviceName: 'Pedicure' },
      ],
      candidatesOf: () => Promise.resolve([]),
      staffIdsFor: () => [],
      recordNames: () => {},
      attempt: () => Promise.resolve(0),
      askCreateAnyway: () => Promise.resolve(true),
      setSubmitting: () => {},
      gone: () => false,
    }).catch((e: unknown) => e);
    // The catch turns a rejection into a value. Had anything been booked, this would be the result
    // object and the check would fail.
    expect(failure).toBeInstanceOf(NoEligibleStaffError);
    expect((failure as NoEligibleStaffError).serviceName).toBe('Haircut');
  });

  it('asks nothing once the modal has closed', async () => {
    const asked: string[] = [];
    const failure = await createWithAutoStaff({
      lines: [{ staff: null, serviceName: 'S' }],
      candidatesOf: () => Promise.resolve([A]),
      staffIdsFor: () => [1],
      recordNames: () => {},
      attempt: () => Promise.reject(conflictOn('A')),
      // Records the question and agrees to it, so a prompt that did appear would leave a trace.
      askCreateAnyway: (names) => (asked.push(names), Promise.resolve(true)),
      setSubmitting: () => {},
      // True from the start, yet one attempt still goes out: the loop looks at this after the
      // candidates are used up, before it asks.
      gone: () => true,
    }).catch((e: unknown) => e);
    // The error type alone would not do, since declining, or closing during the question, throws
    // the same one. The empty list shows that nothing was asked.
    expect([failure instanceof AutoAssignCancelledError, asked]).toEqual([true, []]);
  });
});

describe('keeping one member off two overlapping services', () => {
  it.each<[string, (number | null)[], [number, number][], (number | null)[]]>([
    [
      'overlapping windows get A and B',
      [null, null],
      [
        [0, 45],
        [30, 75],
      ],
      [1, 2],
    ],
    [
      'touching windows both get A',
      [null, null],
      [
        [0, 45],
        [45, 90],
      ],
      [1, 1],
    ],
    [
      'a fixed A pushes the open line to B',
      [1, null],
      [
        [0, 45],
        [0, 45],
      ],
      [1, 2],
    ],
    [
      'everyone clashing falls back to the cursor',
      [1, 2, null],
      [
        [0, 45],
        [0, 45],
        [0, 45],
      ],
      [1, 2, 1],
    ],
  ])('%s', (_name, fixed, windows, expected) => {
    // Keyed by line index with fixed lines left out, as the retry loop builds its own map.
    const candidates = new Map(fixed.flatMap((id, i) => (id === null ? [[i, [1, 2]] as const] : [])));
    const cursors = new Map([...candidates.keys()].map((i) => [i, 0]));
    // Passed as a plain array, so these windows stay put whoever is picked; the booking table
    // below covers windows that move with the picks.
    const w = windows.map(([start, end]) => ({ start, end }));
    expect(resolveAutoAssignAvoidingOverlap(candidates, fixed, cursors, w)).toEqual(expected);
  });

  // The two explicit rows need a first block longer than 30 minutes and at most 45, or the
  // expected ids would not hold.
  it.each<[string, BookingState, (number | null)[]]>([
    [
      'explicit timing, overlapping',
      booking({
        lines: [
          lineOf(svc(1), 0, { timing: { startOffsetMin: 0, durationOverrideMin: null } }),
          lineOf(svc(2), 0, { timing: { startOffsetMin: 30, durationOverrideMin: null } }),
        ],
      }),
      [1, 2],
    ],
    [
      'explicit timing, touching',
      booking({
        lines: [
          lineOf(svc(1), 0, { timing: { startOffsetMin: 0, durationOverrideMin: null } }),
          lineOf(svc(2), 0, { timing: { startOffsetMin: 45, durationOverrideMin: null } }),
        ],
      }),
      [1, 1],
    ],
    [
      'a group whose two guests start together',
      booking({
        guests: [{ index: 1, customer: null, name: 'Bo', phone: '' }],
        lines: [lineOf(svc(1), 0), lineOf(svc(2), 1)],
      }),
      [1, 2],
    ],
    [
      'one person in turn takes the cursors as they are',
      booking({ lines: [lineOf(svc(1)), lineOf(svc(2))] }),
      [1, 1],
    ],
    // Two lines of one service held by different members run side by side, so B on the
    // guest's first line and A on the second would put A beside the booker's A.
    [
      'a guest with two open lines of one service beside the booker’s A',
      booking({
        guests: [{ index: 1, customer: null, name: 'Bo', phone: '' }],
        lines: [lineOf(svc(1), 0, { staff: staffOf(1, 'A') }), lineOf(svc(1), 1), lineOf(svc(1), 1)],
      }),
      [1, 2, 2],
    ],
    [
      'a guest’s chosen B and an open line of the same service beside the booker’s A',
      booking({
        guests: [{ index: 1, customer: null, name: 'Bo', phone: '' }],
        lines: [
          lineOf(svc(1), 0, { staff: staffOf(1, 'A') }),
          lineOf(svc(1), 1, { staff: staffOf(2, 'B') }),
          lineOf(svc(1), 1),
        ],
      }),
      [1, 2, 2],
    ],
  ])('the booking: %s', (_name, s, expected) => {
    // Chosen lines get candidates too, which changes nothing: an id already set on a line is kept.
    const candidates = new Map(s.lines.map((_, i) => [i, [1, 2]] as const));
    const cursors = new Map(s.lines.map((_, i) => [i, 0] as const));
    expect(staffIdsForBooking(s, candidates, cursors)).toEqual(expected);
  });
});

describe('the candidates and the overlapping member', () => {
  // Each member left out fails one condition: Bea's category is 9, Cid is in shift but on leave,
  // and Dee is scheduled today but not in shift now.
  it('offers the in-shift members set up for the category, not on leave, in list order', () => {
    const ann = staffOf(1, 'Ann');
    const bea = { ...staffOf(2, 'Bea'), serviceCategoryIds: [9] };
    const cid = staffOf(3, 'Cid');
    const dee = staffOf(4, 'Dee');
    const eve = staffOf(5, 'Eve');
    const source = {
      active: [ann, bea, cid, dee, eve],
      all: [ann, bea, cid, dee, eve],
      onDuty: {
        inShiftNow: new Set([1, 2, 3, 5]),
        onLeaveNow: new Set([3]),
        scheduledToday: new Set([1, 2, 3, 4, 5]),
      },
    };
    expect(autoAssignCandidates(1, source).map((m) => m.name)).toEqual(['Ann', 'Eve']);
  });

  // Two lines of one service run side by side under two members, one after the other under one.
  it.each<[string, BookingState, string[]]>([
    [
      'A’s line of the same service shown beside it puts A last',
      booking({ lines: [lineOf(svc(1), 0, { staff: staffOf(1, 'A') }), lineOf(svc(1))] }),
      ['B', 'C', 'A'],
    ],
    [
      'A’s line of another service before it in turn keeps the order',
      booking({ lines: [lineOf(svc(2), 0, { staff: staffOf(1, 'A') }), lineOf(svc(1))] }),
      ['A', 'B', 'C'],
    ],
  ])('candidates of an open line: %s', (_name, s, expected) => {
    expect(besideShownLast(s, 1, [A, B, C]).map((m) => m.name)).toEqual(expected);
  });

  // The lines have no chosen staff, so the names come from the last attempt. In the last row A was
  // sent twice, but without explicit timing the answer is null before any names are compared.
  it.each<[string, BookingState, string | null]>([
    [
      'the member last sent for two overlapping lines',
      booking({
        attemptStaffNames: ['A', 'A'],
        lines: [
          lineOf(svc(1), 0, { timing: { startOffsetMin: 0, durationOverrideMin: null } }),
          lineOf(svc(2), 0, { timing: { startOffsetMin: 30, durationOverrideMin: null } }),
        ],
      }),
      'A',
    ],
    [
      'touching lines',
      booking({
        attemptStaffNames: ['A', 'A'],
        lines: [
          lineOf(svc(1), 0, { timing: { startOffsetMin: 0, durationOverrideMin: null } }),
          lineOf(svc(2), 0, { timing: { startOffsetMin: 45, durationOverrideMin: null } }),
        ],
      }),
      null,
    ],
    [
      'no explicit timing',
      booking({ attemptStaffNames: ['A', 'A'], lines: [lineOf(svc(1)), lineOf(svc(2))] }),
      null,
    ],
  ])('overlap name: %s', (_name, s, expected) => {
    expect(overlapStaffName(s)).toBe(expected);
  });
});
