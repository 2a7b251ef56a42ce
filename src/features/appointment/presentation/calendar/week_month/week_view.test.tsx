// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { TFunction } from 'i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreHours } from '../../../../../core/database/settings/store_hours.ts';
import { createAppI18n } from '../../../../../l10n/app_localizations.ts';
import { AppointmentDto } from '../../../data/appointment_records.ts';
import { ApptItem } from '../../../data/appt_models.ts';
import { u } from '../calendar_units.tsx';
import { WeekView } from './week_view.tsx';

/**
 * Renders WeekView in a simulated DOM and checks the current-time pill, the contents of cards by
 * length, and the list behind the overflow badge. Appointments are built through
 * AppointmentDto.fromJson and ApptItem.fromDto, so the parsing of records takes part as well. This
 * translator returns the key itself, which is enough where no translated text is compared; the
 * overflow test uses the English one instead.
 */
const t = ((key: string) => key) as unknown as TFunction;

// The first test replaces Date, so the real clock has to come back before the next test runs.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Returns the element without rendering it, so a test can pass it to render and later to rerender
 * with another week.
 */
function week(weekStart: Date, items: readonly ApptItem[] = []) {
  return (
    <WeekView
      weekStart={weekStart}
      items={items}
      storeHours={StoreHours.parse(null, null)}
      slotMinutes={30}
      use24h={false}
      isDark={false}
      t={t}
      onItemTap={() => {}}
      onDayTap={() => {}}
    />
  );
}

describe('the current time on the week axis', () => {
  // No store hours: the grid runs 08:00 to 22:00; the week of Sunday 2 March 2025.
  it('keeps the pill at the axis edge when the time lies before the grid, and shows none in another week', () => {
    // Only Date is replaced; timers such as setTimeout keep running. It has to happen before the
    // render, which reads the current time.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. 06:30 lies 90 minutes before the grid's start, which
    // would put the pill above the axis if it were not held at 0.
    vi.setSystemTime(new Date(2025, 2, 5, 6, 30));
    const view = render(week(new Date(2025, 2, 2)));
    const pill = screen.getByTestId('apptWeekAxis').querySelector<HTMLElement>('[data-testid="apptNowPill"]');
    expect(pill?.textContent).toBe('6:30 AM');
    expect(pill?.style.top).toBe(u(0));
    // The clock still says 5 March, which is outside the week that starts on 9 March.
    view.rerender(week(new Date(2025, 2, 9)));
    expect(screen.queryByTestId('apptNowPill')).toBeNull();
  });
});

describe("the week's appointment cards", () => {
  // The id also serves as service id and staff id, so bookings with different ids belong to
  // different staff.
  const booking = (id: number, minutes: number) =>
    ApptItem.fromDto(
      AppointmentDto.fromJson({
        id,
        scheduledAt: '2025-03-05T10:00:00',
        status: 'scheduled',
        customerName: `Customer ${id}`,
        serviceName: 'Cut',
        services: [{ id, serviceId: 1, staffId: id, durationMin: minutes, serviceName: 'Cut' }],
      }),
    );

  // The week's smaller sizes: tall from 44 pixels, names at 14, and never a line of times.
  it.each([
    { minutes: 35, height: '49 px', serviceLine: true },
    { minutes: 60, height: '84 px', serviceLine: true },
    { minutes: 25, height: '35 px', serviceLine: false },
  ])(
    'a $height card: services on a line of their own $serviceLine, no times, 14-pixel names',
    ({ minutes, serviceLine }) => {
      // The heights in the table follow from 1.4 pixels a minute: 35 minutes make 49 and 25 make
      // 35, one on either side of the limit of 44. The height itself appears only in the test's
      // title; the service line is what shows which side a card fell on.
      const view = render(week(new Date(2025, 2, 2), [booking(1, minutes)]));
      const card = view.container.querySelector<HTMLElement>('[data-appointment="1"]')!;
      expect(card.querySelector('[data-testid="apptCardTime"]')).toBeNull();
      expect(card.querySelector('[data-testid="apptCardService"]') !== null).toBe(serviceLine);
      expect(card.querySelector<HTMLElement>('[data-testid="apptCardName"]')!.style.fontSize).toBe(u(14));
    },
  );
});

describe('the overflow badge of a week day', () => {
  // Four bookings at the same time, one more than the day shows side by side, so one goes behind
  // the badge. The fourth is a guest whose stored name differs from the label expected below.
  const crowded = [1, 2, 3, 4].map((id) =>
    ApptItem.fromDto(
      AppointmentDto.fromJson({
        id,
        scheduledAt: '2025-03-05T11:00:00',
        status: 'scheduled',
        customerName: id === 4 ? 'Walk-in 17' : `Customer ${id}`,
        customerIsGuest: id === 4,
        services: [{ id, serviceId: 1, staffId: id, durationMin: 30 }],
      }),
    ),
  );

  it('opens only once laid out, and names the hidden booking as the day columns do', async () => {
    const opened: number[] = [];
    const enT = createAppI18n('en').t;
    render(
      <WeekView
        weekStart={new Date(2025, 2, 2)}
        items={crowded}
        storeHours={StoreHours.parse(null, null)}
        slotMinutes={30}
        use24h={false}
        isDark={false}
        t={enT}
        onItemTap={(i) => opened.push(i.appointmentId)}
        onDayTap={() => {}}
      />,
    );
    const badge = screen.getByTestId('apptOverflowBadge');
    expect(badge.textContent).toBe('+1');
    fireEvent.click(badge);
    // The simulated DOM does no layout and reports an empty rectangle for the badge, so this first
    // click must open nothing.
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
    // Gives this one badge a real size, so the same click now opens the list.
    vi.spyOn(badge, 'getBoundingClientRect').mockReturnValue(laidOut);
    // The awaited act lets React finish the updates that the click sets off before the list is
    // looked up.
    await act(async () => {
      fireEvent.click(badge);
    });
    const entries = [
      ...(await screen.findByTestId('apptOverflowPopover')).querySelectorAll('[data-appointment]'),
    ];
    // textContent joins the time and the name without a space. "Guest 1" in place of "Walk-in 17"
    // shows that the stored name is not used for a guest.
    expect(entries.map((e) => [e.getAttribute('data-appointment'), e.textContent])).toEqual([
      ['4', '11:00 AMGuest 1'],
    ]);
    await act(async () => {
      fireEvent.click(entries[0]!);
    });
    // Comparing the whole array also proves that the pick was reported exactly once.
    expect(opened).toEqual([4]);
  });
});
