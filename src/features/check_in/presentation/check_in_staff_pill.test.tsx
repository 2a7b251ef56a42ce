// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../../test/support/web/kit_test_support.tsx';
import type { StaffStatusEntry } from './check_in_staff_pill.tsx';
import { CheckInStaffPill, staffPillLook } from './check_in_staff_pill.tsx';

// Checks the staff pill at two levels: a table drives the look function directly for its words,
// colours and prior mark, and one rendered case covers the tap. Both build their entries through
// the same helper and share one set of texts, so a case states just what differs from a plain
// entry for one staff member. Rendered output is removed after each test, so the role and test id
// queries find one pill at a time.
afterEach(cleanup);

const texts = {
  primaryColor: '#7066E0',
  availableText: 'Available',
  busyText: (client: string) => `with ${client}`,
  onLeaveText: 'On leave',
  priorText: 'prior',
};
const entry = (
  status: StaffStatusEntry['status'],
  extra: Partial<StaffStatusEntry> = {},
): StaffStatusEntry => ({
  staff: { name: 'Mia Chen' },
  status,
  stale: false,
  ...extra,
});

describe('the staff strip pill', () => {
  it.each<[string, StaffStatusEntry, boolean, string, string, boolean]>([
    ['busy on this session', entry('busy', { ticketName: 'Ann' }), false, 'with Ann', '#7066E0', false],
    [
      'busy on another session',
      entry('busy', { ticketName: 'Ann', stale: true }),
      false,
      'with Ann',
      '#7066E0',
      true,
    ],
    [
      'busy without a ticket name, in the dark',
      entry('busy', { stale: true }),
      true,
      'with —',
      '#C9A96E',
      true,
    ],
    [
      'available, even with a stale flag',
      entry('available', { stale: true }),
      false,
      'Available',
      '#3E8465',
      false,
    ],
    ['on leave in the dark', entry('onLeave', { stale: true }), true, 'On leave', '#BF6B6B', false],
  ])('%s', (_name, e, isDark, line, colour, prior) => {
    const look = staffPillLook({ ...texts, entry: e, isDark });
    expect([look.statusLine, look.statusColor, look.prior]).toEqual([line, colour, prior]);
    // The ordinary border is an rgba string and the prior colour a hex one, so the two are equal
    // only when the amber border was chosen.
    expect(look.border === look.priorColor).toBe(prior);
  });

  it('runs its tap action only when it has one', () => {
    let taps = 0;
    const props = { ...texts, textColor: '#111111', secondaryTextColor: '#6E6E73', isDark: false };
    const { rerender } = renderKit(
      <CheckInStaffPill
        {...props}
        entry={entry('busy', { ticketName: 'Ann', stale: true })}
        onTap={() => taps++}
      />,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(taps).toBe(1);
    // The parts join without blanks: initials MC, the name, then the status line with its mark.
    // The coloured dot adds no text.
    expect(screen.getByTestId('staff-pill').textContent).toBe('MCMia Chenwith Ann · prior');
    // Without a tap action the pill is a span, so no button role is left.
    rerender(<CheckInStaffPill {...props} entry={entry('available')} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
