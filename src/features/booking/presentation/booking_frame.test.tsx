// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConflictInfo } from '../../appointment/data/appointment_records.ts';
import type { ServiceLine } from './booking_state.ts';
import { BookingFooter, ConflictPill } from './booking_frame.tsx';
import { ResourceChip, ServiceRow } from './booking_rows.tsx';
import { enT as t, lineOf as line, staffOf as staff, svc } from './booking_test_support.ts';

// Unmounts what the test rendered. Without it the DOM of one table row would stay in the document
// for the next, and getByTestId throws when it finds two matches.
afterEach(cleanup);

/**
 * Months count from zero, so 11 is December. The date is built from local parts, which keeps the
 * expected clock times the same in whatever time zone the tests run.
 */
const at = (h: number, m: number) => new Date(2026, 11, 16, h, m);
/**
 * A conflict without a staff name has no staff id either. The number i goes into both the id and
 * the customer name, so several conflicts can be told apart; the 9:05 start shows whether hours
 * and minutes are padded.
 */
const conflict = (staffName: string | null, i = 1): ConflictInfo => ({
  id: i,
  customerName: `Cy ${i}`,
  scheduledAt: at(9, 5),
  endAt: at(10, 40),
  staffName,
  staffId: staffName === null ? null : 4,
});

describe('the conflict pill', () => {
  // The summary takes its name from the first conflict alone: in the second row Emma comes second,
  // so the general wording is used. An empty affected string must add no brackets, just like an
  // absent one.
  it.each<[string, ConflictInfo[], string | undefined, string]>([
    ['a named member', [conflict('Emma')], undefined, 'Emma is already booked at this time'],
    [
      'a first conflict without a name',
      [conflict(null), conflict('Emma', 2)],
      '',
      'The selected staff member is already booked at this time',
    ],
    ['no conflicts at all', [], undefined, 'The selected staff member is already booked at this time'],
    [
      'the lines it hits',
      [conflict('Emma')],
      'Guest 1 · Haircut, Guest 2 · Color',
      'Emma is already booked at this time (Guest 1 · Haircut, Guest 2 · Color)',
    ],
  ])('summary for %s', (_, conflicts, affected, summary) => {
    // Leaves the affected prop out altogether when the row has none, instead of passing undefined,
    // so the absent case is really the one rendered.
    render(
      <ConflictPill
        conflicts={conflicts}
        isDark={false}
        t={t}
        {...(affected !== undefined ? { affected } : {})}
      />,
    );
    expect(screen.getByTestId('bookingConflictSummary').textContent).toBe(summary);
  });

  it('lists every conflict as the customer and the 24-hour local times, in order', () => {
    // Numbered from 1 to 7, so a dropped, repeated or reordered line changes the customer names
    // compared below.
    const seven = Array.from({ length: 7 }, (_, i) => conflict('Emma', i + 1));
    render(<ConflictPill conflicts={seven} isDark={false} t={t} />);
    const lines = screen.getAllByTestId('bookingConflictLine').map((e) => e.textContent);
    expect(lines).toEqual(seven.map((c) => `${c.customerName} · 09:05–10:40`));
  });
});

describe('the footer', () => {
  // The busy button is not disabled, so the click still reaches its handler, which drops it: 0
  // calls. Its text is empty because the progress ring replaces the label.
  it.each<[boolean, string, number]>([
    [false, 'Confirm', 1],
    [true, '', 0],
  ])('busy %s shows %j and confirms %i time(s) on a tap', (busy, text, calls) => {
    const confirm = vi.fn();
    render(<BookingFooter busy={busy} label="Confirm" onConfirm={confirm} />);
    fireEvent.click(screen.getByTestId('bookingConfirm'));
    expect(screen.getByTestId('bookingConfirm').textContent).toBe(text);
    // The queryAll form returns an empty list for the idle button, where a getBy query would
    // throw.
    expect(screen.queryAllByRole('progressbar')).toHaveLength(busy ? 1 : 0);
    expect(confirm).toHaveBeenCalledTimes(calls);
  });
});

/**
 * The catalogue price is 0 on purpose: until an amount is typed, the row has to show the words
 * "Open Price" and not a price of zero.
 */
const open = svc(1, 45, { name: 'Gel', priceType: 'open', price: 0 });
describe('a service row', () => {
  // A dash means that the element is absent. In the 30-minute row the range still ends at 10:45,
  // because the row prints the time label it is handed and does not work it out from the line's
  // own length.
  it.each<[string, ServiceLine, boolean, string[]]>([
    // name, line, appointment → minutes, price, package badge, staff chip, time, edit button
    [
      'an open price still to enter',
      line(open),
      true,
      ['45 min', 'Open Price', '-', 'Staff: Unassigned', '10:00 AM – 10:45 AM', 'edit'],
    ],
    [
      'a typed open price',
      line(open, 0, { openPrice: 12.5 }),
      true,
      ['45 min', '$12.50', '-', 'Staff: Unassigned', '10:00 AM – 10:45 AM', 'edit'],
    ],
    [
      'a package line of an open-price service',
      line(open, 0, { customerPackageId: 7 }),
      true,
      ['45 min', '-', 'Package', 'Staff: Unassigned', '10:00 AM – 10:45 AM', 'edit'],
    ],
    [
      'a shorter length than the service’s',
      line(svc(2, 45), 0, { staff: staff(3, 'Mia'), timing: { startOffsetMin: 0, durationOverrideMin: 30 } }),
      true,
      ['30 min', '$40.00', '-', 'Staff: Mia', '10:00 AM – 10:45 AM', 'edit'],
    ],
    ['a walk-in', line(svc(2, 45)), false, ['45 min', '$40.00', '-', 'Staff: Unassigned', '-', '-']],
  ])('%s', (_, l, appointment, expected) => {
    // A walk-in is expressed by two nulls, the time label and the timing callback; the row gets no
    // other sign of the booking's mode.
    render(
      <ServiceRow
        line={l}
        selected={false}
        onTap={() => {}}
        onPickStaff={() => {}}
        onRemove={() => {}}
        t={t}
        timeLabel={appointment ? '10:00 AM – 10:45 AM' : null}
        onEditTiming={appointment ? () => {} : null}
      />,
    );
    // The dash stands in only for a missing element. One that is present but empty yields an empty
    // string and fails the comparison.
    const text = (id: string) => screen.queryByTestId(id)?.textContent ?? '-';
    expect([
      text('serviceLineMinutes'),
      text('serviceLinePrice'),
      text('serviceLinePackage'),
      text('bookingStaffChip'),
      text('bookingLineRange'),
      screen.queryByTestId('editLineTiming') === null ? '-' : 'edit',
    ]).toEqual(expected);
  });

  it('each control runs its own action, and only the card makes the line active', () => {
    const calls: string[] = [];
    render(
      <ServiceRow
        line={line(svc(2), 0, { staffMissing: true })}
        selected
        onTap={() => calls.push('active')}
        onPickStaff={() => calls.push('staff')}
        onRemove={() => calls.push('remove')}
        t={t}
        timeLabel="10:00 AM – 10:45 AM"
        onEditTiming={() => calls.push('timing')}
      />,
    );
    expect(screen.getByTestId('bookingStaffChip').dataset['missing']).toBe('true');
    // Clicks bubble in the DOM, so a control whose click also reached the card's handler would put
    // an extra "active" in the list. The exact comparison below catches that as well as a wrong
    // order.
    for (const id of ['bookingStaffChip', 'editLineTiming', 'removeServiceLine', 'bookingServiceRow']) {
      fireEvent.click(screen.getByTestId(id));
    }
    expect(calls).toEqual(['staff', 'timing', 'remove', 'active']);
  });
});

describe('a resource chip', () => {
  // The three flags are busy, blockWhenBusy and selected; the last number is how many taps get
  // through. Being busy stops a tap only together with blockWhenBusy, and a selected chip still
  // reports its tap, leaving the caller to decide what that means.
  it.each<[string, boolean, boolean, boolean, number]>([
    ['free', false, true, false, 1],
    ['busy in a walk-in', true, true, false, 0],
    ['busy in an appointment', true, false, false, 1],
    ['selected, tapped again', false, false, true, 1],
  ])('%s takes %i tap(s)', (_, busy, block, selected, taps) => {
    const tap = vi.fn();
    render(
      <ResourceChip
        resource={{ id: 4, name: 'Room A', type: 'room', capacity: 1, isActive: true }}
        busy={busy}
        selected={selected}
        status={busy ? 'In Use' : null}
        blockWhenBusy={block}
        onTap={tap}
      />,
    );
    const chip = screen.getByRole('button');
    fireEvent.click(chip);
    // textContent joins the name and the status without a space, hence "Room AIn Use".
    // aria-pressed is read back as a string, so the flag is converted before comparing.
    expect([chip.textContent, chip.getAttribute('aria-pressed'), tap.mock.calls.length]).toEqual([
      busy ? 'Room AIn Use' : 'Room A',
      String(selected),
      taps,
    ]);
  });
});
