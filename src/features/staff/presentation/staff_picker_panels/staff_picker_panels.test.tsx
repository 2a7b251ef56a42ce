// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StaffPickerSource } from '../../data/staff_picker.ts';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { StaffPickerPanels } from './staff_picker_panels.tsx';
import type { PanelStaff, StaffPickerParams } from './staff_picker_view.ts';
import {
  staffPickerBusyIds,
  staffPickerDialogWidth,
  staffPickerPanelColumns,
  staffPickerViewOf,
} from './staff_picker_view.ts';

// Unmounts what a test rendered; a leftover tree would make the test id lookups find two matches.
afterEach(cleanup);

/**
 * Builds an active stylist who provides services but is set up for no category; the overrides are
 * spread last and so win.
 */
const staff = (id: number, name: string, p: Partial<PanelStaff> = {}): PanelStaff => ({
  id,
  name,
  providesServices: true,
  serviceCategoryIds: [],
  isActive: true,
  roleName: 'Stylist',
  ...p,
});

const ann = staff(1, 'Ann');
/**
 * Bo is the only one here set up for a category, number 9, which the category tests rely on.
 */
const bo = staff(2, 'Bo', { serviceCategoryIds: [9] });
const cy = staff(3, 'Cy');
const dee = staff(4, 'Dee', { isActive: false });

/**
 * Builds a loaded source in which staff 1 to 3 are on shift both now and today and nobody is on
 * leave. A list that is passed replaces its default whole, so an empty scheduledToday means
 * nobody. Dee, who is inactive, is added to the full list only.
 */
function source(
  p: Partial<{ inShiftNow: number[]; onLeaveNow: number[]; scheduledToday: number[] }> = {},
  active = [ann, bo, cy],
): StaffPickerSource<PanelStaff> {
  return {
    active,
    all: [...active, dee],
    onDuty: {
      inShiftNow: new Set(p.inShiftNow ?? [1, 2, 3]),
      onLeaveNow: new Set(p.onLeaveNow ?? []),
      scheduledToday: new Set(p.scheduledToday ?? [1, 2, 3]),
    },
  };
}

/**
 * The plainest dialog: day basis, no category, nobody chosen, nobody booked. Each test overrides
 * just what it is about.
 */
const params = (p: Partial<StaffPickerParams> = {}): StaffPickerParams => ({
  basis: 'day',
  categoryId: null,
  currentStaffId: null,
  excludeIds: new Set(),
  anyLabel: undefined,
  showBusy: false,
  tagOffShift: false,
  busyBy: new Map(),
  ...p,
});

/**
 * Derives the view with the real staffPickerViewOf from the same source and params that the panels
 * get, so the two agree. Leaving expanded undefined stands for a user who has not toggled yet. The
 * callbacks are only recorded: a toggle does not render the panels again.
 */
function show(
  src: StaffPickerSource<PanelStaff>,
  prm: StaffPickerParams,
  expanded?: boolean,
  busyIds: ReadonlySet<number> = new Set(),
) {
  const onPick = vi.fn();
  const onToggleOthers = vi.fn();
  const view = staffPickerViewOf(src, prm, expanded);
  renderKit(
    <StaffPickerPanels
      source={src}
      view={view}
      params={prm}
      busyIds={busyIds}
      onPick={onPick}
      onToggleOthers={onToggleOthers}
    />,
  );
  // Tag texts of one row in display order. The live busy tag carries data-tag as well, so it would
  // be listed after the reasons.
  const tags = (id: number) =>
    [...screen.getByTestId(`staffPickerRow-${id}`).querySelectorAll('[data-tag]')].map((s) => s.textContent);
  return { view, onPick, onToggleOthers, tags };
}

describe('columns and widths', () => {
  // With one left column, 216 wide, the right side has room for floor((968 - 216 + 10) / 226) = 3
  // columns; two left columns (442) leave 2 and three (668) leave 1. Five entries are capped at
  // three columns, and an empty panel still counts as one.
  it.each([
    [1, 7, [1, 3]],
    [2, 7, [2, 2]],
    [3, 7, [3, 1]],
    [5, 1, [3, 1]],
    [0, 0, [1, 1]],
  ])('%i left and %i other entries take %j columns', (p, o, cols) => {
    expect(staffPickerPanelColumns(p, o)).toEqual(cols);
  });

  // One tile needs only 216, so the left panel keeps its minimum of 332, and 332 + 48 of inset
  // gives 380. Three tiles take 3 * 216 + 2 * 10 = 668, and 668 + 48 gives 716.
  it('sizes the dialog from the open panels', () => {
    const one = staffPickerViewOf(source({}, [ann]), params(), undefined);
    const three = staffPickerViewOf(source(), params(), undefined);
    expect([staffPickerDialogWidth(one), staffPickerDialogWidth(three)]).toEqual([380, 716]);
  });
});

describe('busy now', () => {
  // Months count from zero, so this is noon on 1 March in local time.
  const now = new Date(2026, 2, 1, 12);
  // Staff 2 was released at 11:59, a minute before now, and the ticket of staff 3 is stale, so
  // both drop out. Staff 4 stays busy until 12:05.
  it('counts busy staff whose ticket is live and whose processing release is absent or ahead', () => {
    const statuses = [
      { staffId: 1, busy: true, ticketStale: false, processingReleaseAt: null },
      { staffId: 2, busy: true, ticketStale: false, processingReleaseAt: new Date(2026, 2, 1, 11, 59) },
      { staffId: 3, busy: true, ticketStale: true, processingReleaseAt: null },
      { staffId: 4, busy: true, ticketStale: false, processingReleaseAt: new Date(2026, 2, 1, 12, 5) },
    ];
    expect([...staffPickerBusyIds(true, statuses, now)]).toEqual([1, 4]);
    expect(staffPickerBusyIds(false, statuses, now).size).toBe(0);
    expect(staffPickerBusyIds(true, undefined, now).size).toBe(0);
  });
});

describe('StaffPickerPanels', () => {
  // Everyone is scheduled today, so nobody has a reason and there is no second panel; inShiftNow
  // only moves Cy to the front, even on the day basis.
  it('puts everyone in the left panel without a category, those in shift first', () => {
    const { view } = show(source({ inShiftNow: [3] }), params());
    expect(view.entries.map((e) => e.staff.id)).toEqual([3, 1, 2]);
    expect(screen.queryByTestId('staffPickerShowMore')).toBeNull();
    expect(screen.queryByTestId('staffPickerOthersPanel')).toBeNull();
  });

  // Bo is set up for category 9, not 5, and lands in the other panel with that reason. Eve
  // provides no services and is not listed at all, hence the single button. Not being set up does
  // not block a pick.
  it('opens the right panel by itself when no active staff can take the category', () => {
    const { view, onPick, tags } = show(
      source({}, [bo, staff(5, 'Eve', { providesServices: false })]),
      params({ categoryId: 5 }),
    );
    expect(view.showOthers).toBe(true);
    expect(screen.getByText(/No active technician is set up/)).toBeTruthy();
    expect(within(screen.getByTestId('staffPickerOthersPanel')).getAllByRole('button')).toHaveLength(1);
    expect(tags(2)).toEqual(['Not set up for this service']);
    fireEvent.click(screen.getByTestId('staffPickerRow-2'));
    expect(onPick).toHaveBeenCalledWith(2);
  });

  // Bo alone can take category 9 but is not scheduled, so the left panel is empty and the other
  // one opens without a tap.
  it('falls back to the other staff when every capable member is off shift, until the user closes it', () => {
    const off = source({ scheduledToday: [] });
    const { view } = show(off, params({ categoryId: 9 }));
    expect(view.primaryEmptyWithOthers && view.showOthers).toBe(true);
    expect(screen.getByText('No one set up for this service is on shift. Showing other staff.')).toBeTruthy();
    cleanup();
    // An explicit false is kept, because the automatic opening applies only while the toggle is
    // undefined.
    expect(staffPickerViewOf(off, params({ categoryId: 9 }), false).showOthers).toBe(false);
  });

  // Ann and Cy are both on leave, but the current choice stays pickable. Cy's tile is disabled, so
  // that click never reaches onPick. The panel is forced open because Cy's row is rendered only
  // there.
  it('keeps the current member first and pickable while on time off, others on time off are not', () => {
    const { view, onPick, tags } = show(source({ onLeaveNow: [1, 3] }), params({ currentStaffId: 1 }), true);
    expect(view.entries[0]!.staff.id).toBe(1);
    expect(tags(1)).toEqual(['Current', 'Time off']);
    expect(screen.getByTestId('staffPickerRow-1').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('staffPickerRow-1'));
    fireEvent.click(screen.getByTestId('staffPickerRow-3'));
    expect(onPick.mock.calls).toEqual([[1]]);
  });

  // Dee is missing from the active list, so the tile can only come from the full one.
  it('shows an inactive current member from the full list', () => {
    const { tags } = show(source(), params({ currentStaffId: 4 }));
    expect(tags(4)).toEqual(['Current', 'Inactive']);
  });

  // An empty label still means booked; only the text falls back to the general busy word.
  it.each([
    ['10:00–11:00', '10:00–11:00'],
    ['', 'Busy'],
  ])('shows a booked member with %j as %s and does not let them be picked', (label, tag) => {
    const { tags, onPick } = show(source(), params({ busyBy: new Map([[2, label]]) }), true);
    expect(tags(2)).toEqual([tag]);
    fireEvent.click(screen.getByTestId('staffPickerRow-2'));
    expect(onPick).not.toHaveBeenCalled();
  });

  // Cy is not scheduled but stays offered with a hint, since there is no category. The busy set is
  // handed in directly, as the panels do not read showBusy themselves.
  it('adds the live busy tag and the off-shift hint without blocking a pick', () => {
    const { tags, onPick } = show(
      source({ scheduledToday: [1, 2] }),
      params({ tagOffShift: true, showBusy: true }),
      undefined,
      new Set([1]),
    );
    expect(tags(3)).toEqual(['Off shift']);
    expect(within(screen.getByTestId('staffPickerRow-1')).getByTestId('staffPickerBusyDot')).toBeTruthy();
    fireEvent.click(screen.getByTestId('staffPickerRow-1'));
    expect(onPick).toHaveBeenCalledWith(1);
  });

  it('picks any staff with no id, selected while nobody is chosen', () => {
    const { onPick } = show(source(), params({ anyLabel: 'Any staff' }));
    expect(screen.getByTestId('staffPickerAny').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('staffPickerAny'));
    expect(onPick).toHaveBeenCalledWith(undefined);
  });

  // Cy's leave gives one hidden entry while others are still offered, so the panel starts closed
  // and the tap asks for true.
  it('toggles the other panel to the opposite of what it shows', () => {
    const { onToggleOthers } = show(source({ onLeaveNow: [3] }), params());
    const row = screen.getByTestId('staffPickerShowMore');
    expect(row.textContent).toBe('Show more (1)');
    fireEvent.click(row);
    expect(onToggleOthers).toHaveBeenCalledWith(true);
  });

  // Dee is still in the full list, but an inactive member who is not the current choice is not
  // offered.
  it('says so when nobody can be offered at all', () => {
    show(source({}, []), params());
    expect(screen.getByText('No staff available')).toBeTruthy();
  });
});
