// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { TFunction } from 'i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import buildSvg from '@material-symbols/svg-400/outlined/build.svg?raw';
import chairSvg from '@material-symbols/svg-400/outlined/chair.svg?raw';
import meetingRoomSvg from '@material-symbols/svg-400/outlined/meeting_room.svg?raw';
import { StoreHours } from '../../../../../core/database/settings/store_hours.ts';
import { TimeOff, WeeklyShift } from '../../../../../shared/domain/staff/staff_schedule_models.ts';
import { ResourceDto } from '../../../../resources/data/resource_repository.ts';
import { AppointmentDto } from '../../../data/appointment_records.ts';
import { ApptFocusRequest } from '../../../data/appointment_focus_provider.ts';
import { ApptItem } from '../../../data/appt_models.ts';
import { DayView } from './day_view.tsx';
import type { DayViewProps } from './day_view.tsx';

/**
 * Returns the key itself, so expected texts below are translation keys and a count passed along is
 * lost.
 */
const t = ((key: string) => key) as unknown as TFunction;
/**
 * Must be local midnight: the view compares this timestamp with the start of the current day to
 * decide whether it shows today.
 */
const day = new Date(2025, 2, 5);
/**
 * The service carries the staff id because the view files an item under its services' members when
 * it has services.
 */
const item = (id: number, at: string, staffId: number) =>
  ApptItem.fromDto(
    AppointmentDto.fromJson({
      id,
      scheduledAt: `2025-03-05T${at}:00`,
      status: 'scheduled',
      customerName: `Customer ${id}`,
      services: [{ id, serviceId: 1, staffId, durationMin: 30 }],
    }),
  );
const items = [item(1, '10:00', 1), item(2, '16:00', 2)];

/**
 * The shown items serve as both the filtered and the unfiltered list, so staff columns and
 * resource columns draw on the same bookings.
 */
function props(
  focusRequest: ApptFocusRequest | null,
  onFocusHandled: () => void,
  shown: readonly ApptItem[] = items,
): DayViewProps {
  return {
    date: day,
    items: shown,
    allStaffItems: shown,
    selectedStaffIds: new Set(),
    staffColumns: [
      { id: 1, name: 'Ann Lee', initials: 'AL' },
      { id: 2, name: 'Bo Chan', initials: 'BC' },
    ],
    schedulesByStaff: new Map(),
    storeHours: StoreHours.parse(null, null),
    resources: [],
    orphaned: new Set(),
    focusRequest,
    onFocusHandled,
    slotMinutes: 30,
    use24h: false,
    isDark: false,
    t,
    onItemTap: () => {},
    onEmptyCell: () => {},
    onNewForStaff: () => {},
  };
}

const highlighted = (root: HTMLElement) =>
  [...root.querySelectorAll('[data-highlighted="true"]')].map((el) => el.getAttribute('data-appointment'));

// Date is left real here; a test that depends on the current time has to fake it as well.
beforeEach(() =>
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  }),
);
// Unmounting comes first so that the view clears its highlight timer with the same fake
// clearTimeout that belongs to it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('focus requests in the day view', () => {
  it("highlights the request's blocks for three seconds and takes each request object once", async () => {
    const handled = vi.fn();
    const first = new ApptFocusRequest(2, null, new Date(2025, 2, 5, 16));
    const view = render(<DayView {...props(first, handled)} />);
    // A request needs two animation frames: the first highlights and reports it as handled, the
    // second scrolls. At 16 ms a frame, 40 ms covers both.
    await act(async () => vi.advanceTimersByTime(40));
    expect(highlighted(view.container)).toEqual(['2']);
    expect(handled).toHaveBeenCalledTimes(1);

    // The same request again is not taken again.
    view.rerender(<DayView {...props(first, handled)} />);
    // The highlight began at the first frame, about 16 ms in, so it ends near 3,016 ms. This step
    // stops at 2,940 ms, just before that, and the next one reaches 3,040 ms, just after.
    await act(async () => vi.advanceTimersByTime(2_900));
    expect(handled).toHaveBeenCalledTimes(1);
    expect(highlighted(view.container)).toEqual(['2']);
    await act(async () => vi.advanceTimersByTime(100));
    expect(highlighted(view.container)).toEqual([]);

    // A request with equal fields is a new request; one by cloud booking id finds no block here.
    view.rerender(<DayView {...props(new ApptFocusRequest(2, null, new Date(2025, 2, 5, 16)), handled)} />);
    // The view compares requests by identity, so equal fields in a new object start the highlight
    // again.
    await act(async () => vi.advanceTimersByTime(40));
    expect(handled).toHaveBeenCalledTimes(2);
    expect(highlighted(view.container)).toEqual(['2']);
    view.rerender(
      <DayView {...props(new ApptFocusRequest(null, 'cb-9', new Date(2025, 2, 5, 10)), handled)} />,
    );
    // The new request replaces the old one at once, so booking 2 loses its highlight long before
    // its three seconds are up. The request counts as handled even though no block matches.
    await act(async () => vi.advanceTimersByTime(40));
    expect(handled).toHaveBeenCalledTimes(3);
    expect(highlighted(view.container)).toEqual([]);
  });

  it('stops the highlight timer when the view goes', async () => {
    const view = render(
      <DayView {...props(new ApptFocusRequest(1, null, new Date(2025, 2, 5, 10)), () => {})} />,
    );
    await act(async () => vi.advanceTimersByTime(40));
    expect(highlighted(view.container)).toEqual(['1']);
    view.unmount();
    // Both frames have run by now, so what could still be pending is the three-second timeout,
    // which the unmount has to clear.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the overflow badge', () => {
  // Four bookings of one member at once: three fit beside each other, the last is counted on the badge.
  const crowded = [1, 2, 3, 4].map((id) => item(id, '11:00', 1));

  it('opens nothing while it is not laid out, then lists the hidden bookings and opens the one picked', async () => {
    // findByTestId waits for the popover, and real timers let that wait pass without stepping a
    // clock by hand.
    vi.useRealTimers();
    const opened: [number, number | null][] = [];
    const view = render(
      <DayView
        {...props(null, () => {}, crowded)}
        onItemTap={(i, guest) => opened.push([i.appointmentId, guest])}
      />,
    );
    const badge = screen.getByTestId('apptOverflowBadge');
    expect(badge.textContent).toBe('+1');
    // happy-dom does no layout, so the badge's rectangle is all zeros at this first click.
    fireEvent.click(badge);
    expect(screen.queryByTestId('apptOverflowPopover')).toBeNull();

    const laidOut = {
      x: 0,
      y: 0,
      width: 28,
      height: 28,
      top: 0,
      left: 0,
      right: 28,
      bottom: 28,
      toJSON: () => ({}),
    };
    // Gives this one element a size; the second click then finds a badge that is laid out.
    vi.spyOn(badge, 'getBoundingClientRect').mockReturnValue(laidOut);
    await act(async () => {
      fireEvent.click(badge);
    });
    const popover = await screen.findByTestId('apptOverflowPopover');
    const entries = [...popover.querySelectorAll('[data-appointment]')];
    expect(entries.map((e) => e.getAttribute('data-appointment'))).toEqual(['4']);
    expect(entries[0]!.textContent).toContain('11:00 AM');
    expect(entries[0]!.textContent).toContain('Customer 4');
    await act(async () => {
      fireEvent.click(entries[0]!);
    });
    // The guest is 0, not null: the hidden block holds a single guest, whose index is 0. Null
    // would mean that the block has no guests or several.
    expect(opened).toEqual([[4, 0]]);
    expect(view.container.querySelectorAll('[data-staff-column="1"] [data-appointment]')).toHaveLength(3);
  });
});

describe('a party whose guests are with one member', () => {
  // Both guests start at minute 0 with member 1: two blocks of one appointment at the same offset.
  const party = ApptItem.fromDto(
    AppointmentDto.fromJson({
      id: 7,
      scheduledAt: '2025-03-05T10:00:00',
      status: 'scheduled',
      customerName: 'Mia Ross',
      guests: [{ guestIndex: 1, customerId: 9, customerName: 'Zoe Ross' }],
      services: [
        { id: 71, serviceId: 1, serviceName: 'Cut', staffId: 1, durationMin: 30, guestIndex: 0 },
        { id: 72, serviceId: 2, serviceName: 'Colour', staffId: 1, durationMin: 30, guestIndex: 1 },
      ],
    }),
  );
  // Pairs the appointment id with the name before the separator, because both cards of the party
  // carry the same id and differ by guest alone.
  const blocks = (root: HTMLElement) =>
    [...root.querySelectorAll('[data-staff-column="1"] [data-appointment]')].map(
      (el) =>
        `${el.getAttribute('data-appointment')} ${el.querySelector('[data-testid="apptCardName"]')!.textContent!.split(' · ')[0]}`,
    );

  // React matches cards by key across renders. If the party's two blocks shared a key, a reload
  // could leave a card doubled or lost, which a single render might not show.
  it('shows each guest once through reloads that add and drop other bookings', () => {
    const both = ['7 Mia Ross', '7 Zoe Ross'];
    const view = render(<DayView {...props(null, () => {}, [party])} />);
    expect(blocks(view.container)).toEqual(both);
    // The steps add an earlier booking, then a still earlier one listed last, then drop both.
    // Cards are expected by start time, not in the order of the list.
    const reloads: [ApptItem[], string[]][] = [
      [
        [item(5, '09:00', 1), party],
        ['5 Customer 5', ...both],
      ],
      [
        [party, item(5, '09:00', 1), item(6, '08:00', 1)],
        ['6 Customer 6', '5 Customer 5', ...both],
      ],
      [[party], both],
    ];
    // Rerenders the same view, since a fresh mount would have no earlier cards to reconcile with.
    for (const [shown, expected] of reloads) {
      view.rerender(<DayView {...props(null, () => {}, shown)} />);
      expect(blocks(view.container)).toEqual(expected);
    }
  });
});

describe('time off shaded day after day', () => {
  // A member who works around the clock, with a week off from Monday 3 March that takes in a
  // sick day on Wednesday 5 March and a leave from that Wednesday to Thursday noon.
  const off = (id: number, startAt: Date, endAt: Date) =>
    new TimeOff({ id, startAt, endAt, type: 'leave', effect: 'unavailable', color: null });
  // Shifts from 0 to 1440 on all seven weekdays leave no off-shift minutes, so each band found is
  // a time off.
  const schedule = {
    staffId: 1,
    shifts: [1, 2, 3, 4, 5, 6, 7].map(
      (weekday) => new WeeklyShift({ weekday, startMinute: 0, endMinute: 1440, effectiveDate: null }),
    ),
    timeOffs: [
      off(1, new Date(2025, 2, 3), new Date(2025, 2, 8)),
      off(2, new Date(2025, 2, 5), new Date(2025, 2, 6)),
      off(3, new Date(2025, 2, 5), new Date(2025, 2, 6, 12)),
    ],
  };
  // Band heights in pixels: the grid runs 08:00 to 22:00 (1176 px); Thursday's leave ends at noon.
  const bands = (root: HTMLElement) =>
    [...root.querySelectorAll<HTMLElement>('[data-staff-column="1"] > [class*="shade"]')].map((el) =>
      Number(/calc\((\d+)/.exec(el.style.height)![1]),
    );

  // Going from three bands to two, none and one in the same view shows that bands of an earlier
  // day do not linger, also when several cover the same minutes.
  it("shades each day with that day's time off only as the view moves on", () => {
    const view = render(
      <DayView {...props(null, () => {}, [])} schedulesByStaff={new Map([[1, schedule]])} />,
    );
    // On 6 March the sick day ends at minute 0, which clamps to the grid start and leaves no band.
    // The leave runs from 480 to 720, and 240 * 1.4 = 336 pixels. By 9 March the week off, which
    // ends on the 8th, is over.
    const days: [Date, number[]][] = [
      [new Date(2025, 2, 5), [1176, 1176, 1176]],
      [new Date(2025, 2, 6), [1176, 336]],
      [new Date(2025, 2, 9), []],
      [new Date(2025, 2, 4), [1176]],
    ];
    for (const [date, heights] of days) {
      view.rerender(
        <DayView {...props(null, () => {}, [])} date={date} schedulesByStaff={new Map([[1, schedule]])} />,
      );
      expect(bands(view.container)).toEqual(heights);
    }
  });
});

describe('the current time on the day axis', () => {
  // No store hours: the grid runs 08:00 to 22:00 on 5 March.
  it.each([
    { now: 'today 14:10', at: new Date(2025, 2, 5, 14, 10), use24h: false, pill: '2:10 PM' },
    { now: 'today 14:10', at: new Date(2025, 2, 5, 14, 10), use24h: true, pill: '14:10' },
    { now: 'today 06:30, before the grid', at: new Date(2025, 2, 5, 6, 30), use24h: false, pill: null },
    { now: 'today 22:30, after the grid', at: new Date(2025, 2, 5, 22, 30), use24h: false, pill: null },
    { now: 'the next day', at: new Date(2025, 2, 6, 14, 10), use24h: false, pill: null },
  ])('$now (24-hour $use24h): $pill', ({ at, use24h, pill }) => {
    // Fakes Date too, because the view reads the current time while rendering; the time must
    // therefore be set before the render.
    vi.useFakeTimers({
      toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    vi.setSystemTime(at);
    render(<DayView {...props(null, () => {})} use24h={use24h} />);
    const axis = screen.getByTestId('apptTimeAxis');
    // A missing pill becomes null. At 06:30 the offset is (390 - 480) * 1.4 = -126 pixels, above
    // the grid, and at 22:30 it is 870 * 1.4 = 1218, beyond its 1176.
    expect(axis.querySelector('[data-testid="apptNowPill"]')?.textContent ?? null).toBe(pill);
  });
});

describe('the resource column headers', () => {
  // The whitespace before d keeps attributes that merely end in that letter, such as id, from
  // matching.
  const pathOf = (svg: string) => /<path[^>]*\sd="([^"]+)"/.exec(svg)?.[1];

  it('show an icon by type beside the name and the count', () => {
    const resources = [
      { id: 7, name: 'Room A', type: 'room', icon: meetingRoomSvg },
      { id: 8, name: 'Chair 1', type: 'chair', icon: chairSvg },
      { id: 9, name: 'Laser', type: 'equipment', icon: buildSvg },
    ];
    // Holds resource 7 alone, so one header counts a booking and the other two show the text for
    // none.
    const booked = ApptItem.fromDto(
      AppointmentDto.fromJson({
        id: 5,
        scheduledAt: '2025-03-05T10:00:00',
        status: 'scheduled',
        customerName: 'Customer 5',
        resourceIds: [7],
        services: [{ id: 5, serviceId: 1, staffId: 1, durationMin: 30 }],
      }),
    );
    // Two staff and three resource columns make five, which the first column in view plus the four
    // drawn beyond it just cover. With more columns, some headers might not be drawn without
    // scrolling.
    const view = render(
      <DayView
        {...props(null, () => {}, [booked])}
        resources={resources.map((r) => new ResourceDto({ ...r, capacity: 1, isActive: true }))}
      />,
    );
    for (const r of resources) {
      const header = view.container.querySelector<HTMLElement>(`[data-resource-header="${r.id}"]`)!;
      // Compares path data because the icon's markup around it need not equal the raw file.
      expect(header.querySelector('svg path')?.getAttribute('d')).toBe(pathOf(r.icon));
      expect(header.textContent).toBe(`${r.name}${r.id === 7 ? 'calendar.oneAppt' : 'calendar.noAppts'}`);
    }
  });
});
