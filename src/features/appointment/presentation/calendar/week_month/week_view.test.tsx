// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import type { TFunction } from 'i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreHours } from '../../../../../core/database/settings/store_hours.ts';
import { u } from '../calendar_units.tsx';
import { WeekView } from './week_view.tsx';

const t = ((key: string) => key) as unknown as TFunction;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the current time on the week axis', () => {
  // No store hours: the grid runs 08:00 to 22:00; the week of Sunday 2 March 2025.
  it('keeps the pill at the axis edge when the time lies before the grid, and shows none in another week', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 6, 30));
    const week = (weekStart: Date) => (
      <WeekView
        weekStart={weekStart}
        items={[]}
        storeHours={StoreHours.parse(null, null)}
        slotMinutes={30}
        use24h={false}
        isDark={false}
        t={t}
        onItemTap={() => {}}
        onDayTap={() => {}}
      />
    );
    const view = render(week(new Date(2025, 2, 2)));
    const pill = screen.getByTestId('apptWeekAxis').querySelector<HTMLElement>('[data-testid="apptNowPill"]');
    expect(pill?.textContent).toBe('6:30 AM');
    expect(pill?.style.top).toBe(u(0));
    view.rerender(week(new Date(2025, 2, 9)));
    expect(screen.queryByTestId('apptNowPill')).toBeNull();
  });
});
