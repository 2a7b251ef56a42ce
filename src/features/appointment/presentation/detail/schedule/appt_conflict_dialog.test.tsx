// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderKit } from '../../../../../../test/support/web/kit_test_support.tsx';
import { testTexts } from '../../../../../../test/support/test_texts.ts';
import type { ConflictInfo } from '../../../data/appointment_records.ts';
import type { ApptConflictDialogProps } from './appt_conflict_dialog.tsx';
import {
  ApptConflictDialog,
  ApptConflictPickAnother,
  ApptConflictPickStaff,
  ApptConflictUseTime,
  roomMessage,
  roomNames,
} from './appt_conflict_dialog.tsx';

// The last test reads the paragraphs of the whole document, so a dialog left over from an earlier
// case would add lines to it.
afterEach(cleanup);

const t = testTexts();
/**
 * Months count from zero, so 2 is March. Each call makes a new Date, which the assertions compare
 * by value.
 */
const at = (hour: number, minute = 0) => new Date(2026, 2, 7, hour, minute);
/**
 * Shared by several cases; the one without staff spreads it into a copy instead of changing it.
 */
const busy: ConflictInfo = {
  id: 9,
  customerName: 'Kim',
  scheduledAt: at(10),
  endAt: at(10, 30),
  staffName: 'Anna',
  staffId: 3,
};

/**
 * Renders the dialog with plain defaults that a case overrides through p, which is spread last.
 */
function open(p: Partial<ApptConflictDialogProps> = {}) {
  const close = vi.fn();
  renderKit(
    <ApptConflictDialog
      t={t}
      canPickStaff={false}
      conflicts={[]}
      isDark={false}
      message={null}
      resourceNames={[]}
      suggestions={[]}
      use24h={false}
      close={close}
      {...p}
    />,
  );
  // A function, so the buttons are read when the assertion runs.
  const buttons = () => screen.getAllByRole('button').map((b) => b.textContent);
  return { close, buttons };
}

describe('the conflict dialog', () => {
  it('offers the first three of five free times, earliest first, and the ways on', () => {
    // The first three as given, 10:30, 9:30 and 11:00, are kept and then sorted. 9:00 is missing
    // although it is the earliest, because it stands fourth.
    const { close, buttons } = open({
      conflicts: [busy],
      canPickStaff: true,
      suggestions: [at(10, 30), at(9, 30), at(11), at(9), at(11, 30)],
    });
    expect(screen.getByText('Anna is busy 10:00 AM–10:30 AM with Kim')).toBeTruthy();
    expect(buttons()).toEqual([
      'Use 9:30 AM',
      'Use 10:30 AM',
      'Use 11:00 AM',
      'Pick another time',
      'Pick another staff',
    ]);
    // close is a mock that leaves the dialog rendered, so one dialog can take all three clicks.
    fireEvent.click(screen.getByText('Use 10:30 AM'));
    expect(close).toHaveBeenLastCalledWith(new ApptConflictUseTime(at(10, 30)));
    fireEvent.click(screen.getByText('Pick another staff'));
    expect(close).toHaveBeenLastCalledWith(ApptConflictPickStaff);
    fireEvent.click(screen.getByText('Pick another time'));
    expect(close).toHaveBeenLastCalledWith(ApptConflictPickAnother);
  });

  it('says a resource is full with only "OK" when it names nothing the store knows', () => {
    // Id 99 is not among the known resources, which hold only id 4, so no name comes out.
    const names = roomNames([99], [{ id: 4, name: 'Nail Station 1' }]);
    const { close, buttons } = open({
      canPickStaff: true,
      resourceNames: names,
      message: roomMessage(t, true, names, []),
    });
    expect(screen.getByText('A required resource is fully booked at this time')).toBeTruthy();
    // canPickStaff is true here, yet no staff button may appear.
    expect(buttons()).toEqual(['OK']);
    fireEvent.click(screen.getByText('OK'));
    // OK closes without a value, so the caller gets no choice to act on.
    expect(close).toHaveBeenLastCalledWith();
  });

  // Each row holds the case name, the props that differ from the defaults and the expected
  // paragraphs.
  it.each<[string, Partial<ApptConflictDialogProps>, string[]]>([
    ['a known resource is named', { resourceNames: ['Nail Station 1'] }, ['Nail Station 1 is booked then']],
    ['no lines and no message', {}, ['This time slot conflicts with an existing appointment']],
    [
      'a booking without staff, 24-hour',
      { conflicts: [{ ...busy, staffName: null }], use24h: true },
      ['Booked 10:00–10:30 with Kim'],
    ],
  ])('lines: %s', (_, p, lines) => {
    open(p);
    // Compares the full list in order, so an extra line fails as well as a missing one.
    expect([...document.querySelectorAll('p')].map((n) => n.textContent)).toEqual(lines);
  });
});
