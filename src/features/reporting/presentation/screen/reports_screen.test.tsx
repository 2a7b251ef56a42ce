// @vitest-environment happy-dom
// The reports screen over a fake primary that answers every report as empty,
// on fake timers set to Saturday 15 March 2025, 10:00.

import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import type { NavigateFunction } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenPreferencesStore } from '../../../../app/app_services.ts';
import type { AppLanguage } from '../../../../l10n/app_localizations.ts';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { localDateTime } from '../../../../core/utils/time/calendar_days.ts';
import type { LanApiRequest } from '../../../../shared/lan/lan_api.ts';
import type { ReportSectionId } from './report_sections.ts';
import { ReportsRoute, ReportsScreen } from './reports_screen.tsx';
import { tourRegistry } from '../../../tour/index.ts';
import { createTestServices } from '../../../../../test/support/web/test_app_services.ts';

beforeEach(() => {
  // Only these three are faked. Promises keep settling by themselves, so requests to the fake
  // primary need no clock movement, while the refresh lock and the list's dimming wait for the
  // test to advance time.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(localDateTime(2025, 3, 15, 10, 0));
});
// Unmounting comes first, while the fake clock is still installed, so that a component clearing
// its timeout reaches the same clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The default of one empty row keeps the resource section in the list, since an empty answer
 * removes it. Every path not named here fails with 503, which gives the other reports their error
 * state.
 */
function primary(resourceRows: unknown[] = [{}]) {
  return new FakeLanApi((r: LanApiRequest) => {
    if (r.path.endsWith('/payment-methods')) return { status: 200, body: [] };
    if (r.path.endsWith('/resource-utilization')) return { status: 200, body: resourceRows };
    return { status: 503, body: { error: 'unavailable' } };
  });
}

/**
 * Filled by _Navigator when it renders inside the router, so that a test can change the address
 * from outside React. It does nothing until a screen has been opened with a route.
 */
let navigate: NavigateFunction = () => {};
function _Navigator() {
  navigate = useNavigate();
  return null;
}

/**
 * Mounts the screen and returns the fake API, whose sent list the tests count and whose handler
 * they may replace. Without a route no router is mounted, which works because ReportsScreen itself
 * uses no router hook.
 */
async function open(
  options: { language?: AppLanguage; api?: FakeLanApi; section?: ReportSectionId; route?: string } = {},
) {
  const api = options.api ?? primary();
  // With a route the screen sits under the router and takes its section from the address.
  const ui =
    options.route === undefined ? (
      <ReportsScreen initialSection={options.section ?? null} />
    ) : (
      <MemoryRouter initialEntries={[options.route]}>
        <Routes>
          <Route path="/reports" element={<ReportsRoute />} />
        </Routes>
        <_Navigator />
      </MemoryRouter>
    );
  renderOverlay(ui, {
    language: options.language ?? 'en',
    services: {
      api,
      preferences: createScreenPreferencesStore({ themeMode: { value: 'light' } }),
      // The certificate section asks the signed-in member whether rows may open records.
      notifier: createTestServices({ api }).notifier,
    },
  });
  // The empty async act lets the first answers settle and their state updates render before a test
  // looks at the page.
  await act(async () => {});
  return api;
}

const label = () => screen.getByTestId('range-label-text').textContent;
/**
 * Clicks and then lets the promises started by the click settle, so a test can assert directly
 * after awaiting it.
 */
const tap = async (el: HTMLElement) => {
  fireEvent.click(el);
  await act(async () => {});
};

describe('reports screen range', () => {
  it('opens on Today and steps through the presets', async () => {
    await open();
    expect(label()).toBe('Today');
    expect(screen.queryByTestId('today-chip')).toBeNull();
    await tap(screen.getByRole('tab', { name: 'Month' }));
    // Month runs from the 1st to today, 1 to 15 March, which is not a whole month and therefore
    // shows the month's name.
    expect(label()).toBe('March 2025');
    await tap(screen.getByTestId('range-previous'));
    // Stepping gives whole calendar months, so the step back from 1 to 15 March lands on 1 to 28
    // February and earns the fixed name.
    expect(label()).toBe('Last Month');
    await tap(screen.getByTestId('range-previous'));
    expect(label()).toBe('January 2025');
    expect(screen.getByTestId('today-chip')).toBeTruthy();
    await tap(screen.getByRole('tab', { name: 'Week' }));
    // Choosing a preset starts from the clock again and not from the range shown, so January is
    // left behind.
    expect(label()).toBe('This Week');
    await tap(screen.getByRole('tab', { name: 'Today' }));
    await tap(screen.getByTestId('range-previous'));
    expect(label()).toBe('Yesterday');
    await tap(screen.getByTestId('today-chip'));
    expect(label()).toBe('Today');
    // The comparison line belongs to custom ranges, and no custom range was picked here.
    expect(screen.queryByTestId('range-sub-label')).toBeNull();
  });

  it('refreshes once for two quick taps and stamps the time', async () => {
    const api = await open();
    // Moving the clock after opening shows that the stamp is taken at the tap: it opened with
    // 10:00 and must now read 3:05 PM.
    vi.setSystemTime(localDateTime(2025, 3, 15, 15, 5));
    const before = api.sent.filter((r) => r.path.endsWith('/payment-methods')).length;
    const button = screen.getByTestId('refresh-button');
    await tap(button);
    // This tap falls inside the 700 ms spin and must be ignored. Otherwise the count below could
    // go past three.
    await tap(button);
    expect(button.textContent).toBe('Updated 3:05 PM');
    // The shown range and both prefetched neighbours reload, once each.
    expect(api.sent.filter((r) => r.path.endsWith('/payment-methods')).length - before).toBe(3);
    // Ends the spin exactly, which unlocks the button. The next tap adds three more requests, and
    // the count from the same starting point becomes six.
    await act(async () => void vi.advanceTimersByTime(700));
    await tap(button);
    expect(api.sent.filter((r) => r.path.endsWith('/payment-methods')).length - before).toBe(6);
  });

  it('speaks Traditional Chinese', async () => {
    await open({ language: 'zh' });
    const toggle = screen.getByTestId('range-toggle');
    expect(
      within(toggle)
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['今日', '昨日', '本週', '本月', '自訂']);
    // Only the words around the time are translated; the time itself keeps its English form.
    expect(screen.getByTestId('refresh-button').textContent).toBe('更新於 10:00 AM');
  });
});

describe('reports body', () => {
  it('drops the resource section and its tile once its rows load empty', async () => {
    // An answered empty list is what removes the section. A report that is still loading has no
    // row count yet and is a different case.
    await open({ api: primary([]) });
    const ops = screen.getByTestId('rail-group-OPERATIONS');
    expect(
      within(ops)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Appointments', 'Voided Tickets']);
    expect(screen.queryByTestId('report-section-resourceUtil')).toBeNull();
  });

  // Each row fills one catalogue and leaves the other empty, so either kind alone must be enough
  // to show the section.
  it.each([
    ['an active package', [{ id: 1, name: 'Five facials', price: 200 }], []],
    ['an active certificate template', [], [{ id: 2, name: 'Facial', price: 80, isCertificate: true }]],
  ])(
    'shows the package liability of a store with %s none of which sold',
    async (_what, packages, certificates) => {
      // The liability summary stays unanswered, so only the catalogue can show the section.
      const reports = primary().handler;
      const api = new FakeLanApi((r: LanApiRequest) => {
        if (r.path === '/api/service-packages') {
          const query = (r.query ?? {}) as Record<string, string>;
          // Refuses the parameter whatever its value, even "false". The section can appear only if
          // the query for active entries leaves it out.
          if (query['includeInactive'] !== undefined)
            return { status: 400, body: { error: 'invalid_query' } };
          return { status: 200, body: query['kind'] === 'certificate' ? certificates : packages };
        }
        return reports(r);
      });
      await open({ api });
      // The tile appears only after the catalogue has answered and the entries are built again, so
      // the test polls for it.
      await vi.waitFor(() => expect(screen.getByTestId('rail-tile-packageLiability')).toBeTruthy());
      expect(screen.getByTestId('report-section-packageLiability')).toBeTruthy();
    },
  );

  it('lists the payment methods of a primary that sends no refund figures', async () => {
    const api = primary();
    // The old handler is kept in a variable because the new one replaces it on the same object.
    // Calling api.handler from inside would call itself without end.
    const fallback = api.handler;
    api.handler = (r) =>
      r.path.endsWith('/payment-methods')
        ? { status: 200, body: [{ method: 'cash', count: 2, amount: 50, fraction: 1 }] }
        : fallback(r);
    await open({ api });
    const section = screen.getByTestId('report-section-payments');
    // The row carries no refund fields, and the section must then choose its plain table instead
    // of failing on missing numbers.
    await vi.waitFor(() => expect(within(section).getByTestId('payments-plain-table')).toBeTruthy());
    expect(within(section).getByTestId('payment-row').textContent).toContain('$50.00');
  });

  it('shows the revenue of a primary that sends only the first figures', async () => {
    const api = primary();
    const fallback = api.handler;
    // The figures agree with each other: 120 gross less 20 discounts is 100 net, and with 8 tax
    // and 10 tips that makes 118 collected. Over 4 tickets the average is 25.
    const earlier = {
      grossSales: 120,
      discounts: 20,
      netSales: 100,
      tax: 8,
      surcharge: 0,
      tips: 10,
      totalCollected: 118,
      giftCardSales: 0,
      ticketCount: 4,
      avgTicket: 25,
    };
    api.handler = (r) => (r.path.endsWith('/revenue-summary') ? { status: 200, body: earlier } : fallback(r));
    await open({ api });
    const section = screen.getByTestId('report-section-revenue');
    await vi.waitFor(() => expect(within(section).getByTestId('revenue-section')).toBeTruthy());
    expect(within(section).getByTestId('revenue-total-collected').textContent).toContain('$118.00');
    // The adjustments block must stay away altogether when its figures are absent, not appear
    // filled with zeros.
    expect(within(section).queryByTestId('revenue-adjustments')).toBeNull();
    // The tiles are read in page order: net sales, tickets, average ticket and tips. The first
    // three drop the cents, while tips keep them.
    expect(screen.getAllByTestId('kpi-value').map((v) => v.textContent)).toEqual([
      '$100',
      '4',
      '$25',
      '$10.00',
    ]);
  });

  it('lists the staff earnings of a primary that sends no product or package columns', async () => {
    const api = primary();
    const fallback = api.handler;
    // The total is the commission plus the tips, 32 + 8 = 40. Fields for products and packages are
    // left out on purpose.
    const earlier = {
      staffId: 1,
      staffName: 'Ann',
      services: 2,
      revenue: 80,
      commission: 32,
      tips: 8,
      total: 40,
    };
    api.handler = (r) =>
      r.path.endsWith('/staff-earnings') ? { status: 200, body: [earlier] } : fallback(r);
    await open({ api });
    const section = screen.getByTestId('report-section-staff');
    await vi.waitFor(() => expect(within(section).getByTestId('staff-row')).toBeTruthy());
    const cells = [...within(section).getByTestId('staff-row').children].map((c) => c.textContent);
    // The first and last cells are cut off before comparing. Amounts the answer lacks show as
    // $0.00, and one column shows a dash.
    expect(cells.slice(1, -1)).toEqual([
      'Ann',
      '2',
      '$80.00',
      '$0.00',
      '—',
      '$32.00',
      '$8.00',
      '$0.00',
      '$0.00',
      '$0.00',
      '$0.00',
      '$40.00',
    ]);
  });

  it('retries only the failed report from its error block', async () => {
    const api = await open();
    // Looks the section up anew at each use, so the checks do not depend on the same element
    // surviving the retry.
    const staffSection = () => screen.getByTestId('report-section-staff');
    expect(within(staffSection()).getByTestId('section-error').textContent).toContain('Staff Performance');
    expect(within(screen.getByTestId('report-section-attendance')).getByTestId('section-error')).toBeTruthy();
    const fallback = api.handler;
    // From here on the staff report succeeds with no rows while the rest keep failing, so a retry
    // that reached further would show up in the sent list.
    api.handler = (r) => (r.path.endsWith('/staff-earnings') ? { status: 200, body: [] } : fallback(r));
    const before = api.sent.length;
    await tap(within(staffSection()).getByRole('button', { name: 'Tap to retry' }));
    await vi.waitFor(() => expect(within(staffSection()).getByTestId('staff-section')).toBeTruthy());
    // Only requests sent after the tap are compared. Exactly one path proves that the retry's
    // query key matched the staff report and nothing else.
    expect(api.sent.slice(before).map((r) => r.path)).toEqual(['/api/reports/staff-earnings']);
    expect(within(screen.getByTestId('report-section-attendance')).getByTestId('section-error')).toBeTruthy();
  });

  it('marks the overview and the close-out history for the guided tour', async () => {
    await open();
    // Each section is marked once: a mark inside another of the same section has no box of its own.
    const marked = (id: string) => {
      // Goes from the registered element up to the nearest test id to learn which section holds
      // it, and counts the marks in the page beside it.
      const element = tourRegistry().entry(id)?.element();
      return [
        element?.closest('[data-testid]')?.getAttribute('data-testid'),
        document.querySelectorAll(`[data-tour-anchor="${id}"]`).length,
      ];
    };
    expect(marked('reports.today_summary')).toEqual(['report-section-overview', 1]);
    expect(marked('reports.z_report')).toEqual(['report-section-sessionHistory', 1]);
    // Unmounting must also take the anchor out of the registry, or the tour could point at an
    // element that is gone.
    cleanup();
    expect(tourRegistry().entry('reports.z_report')).toBeUndefined();
  });

  it('jumps again to the section the address names after it named none', async () => {
    await open({ route: '/reports?section=voids' });
    const current = (id: string) => screen.getByTestId(`rail-tile-${id}`).getAttribute('aria-current');
    await vi.waitFor(() => expect(current('voids')).toBe('true'));
    // The tap moves the highlight but leaves the address at voids. Naming voids again directly
    // would therefore be no change and cause no jump.
    await tap(screen.getByTestId('rail-tile-payments'));
    expect(current('payments')).toBe('true');
    // An address without a section does not move the list, but the screen remembers it, which
    // makes the next "voids" count as new.
    await act(async () => void navigate('/reports'));
    expect(current('payments')).toBe('true');
    await act(async () => void navigate('/reports?section=voids'));
    // The jump waits for an animation frame after the address change, so the highlight is polled
    // for.
    await vi.waitFor(() => expect(current('voids')).toBe('true'));
  });

  it('undims the list after a range change also when a tile is tapped meanwhile', async () => {
    await open();
    const list = screen.getByTestId('reports-list');
    await tap(screen.getByTestId('range-previous'));
    // The range change dims the list at once, before any time has passed on the fake clock.
    expect(list.style.opacity).toBe('0.45');
    await tap(screen.getByTestId('rail-tile-voids'));
    // The tap in between must not cancel the pending end of the dimming, or the list would stay at
    // 0.45.
    await act(async () => void vi.advanceTimersByTime(120));
    expect(list.style.opacity).toBe('1');
  });

  it('highlights a tapped rail tile at once', async () => {
    await open();
    const tile = screen.getByTestId('rail-tile-voids');
    await tap(tile);
    expect(tile.getAttribute('aria-current')).toBe('true');
    // Only one tile may be marked, so the overview tile has to lose the attribute entirely.
    expect(screen.getByTestId('rail-tile-overview').getAttribute('aria-current')).toBeNull();
  });
});

describe('export-all menu', () => {
  it('puts the bundle first, lists twelve sections without hours or labour cost, and jumps to one', async () => {
    await open();
    await tap(screen.getByTestId('export-all-button'));
    const items = within(screen.getByTestId('export-all-menu')).getAllByRole('menuitem');
    // The fake primary fails most reports, so the bundle is held back and says why.
    expect(items[0]).toMatchObject({
      disabled: true,
      textContent: 'All sections',
      title: 'Available once every section has loaded',
    });
    // The first item is the bundle and is cut off. The list is compared in full, so a new section
    // or another order in the menu has to be entered here as well.
    expect(items.slice(1).map((i) => i.textContent)).toEqual([
      'Revenue',
      'Payment Methods',
      'Sales Detail',
      'Staff Performance',
      'Appointments',
      'Resource Utilization',
      'Voided Tickets',
      'Customers',
      'Discounts',
      'Gift Cards',
      'Loyalty Points',
      'Package Liability',
    ]);
    // Counting the bundle as item 0, item 5 is Appointments. Choosing it closes the menu and jumps
    // through the same path as a rail tile.
    await tap(items[5]!);
    expect(screen.queryByTestId('export-all-menu')).toBeNull();
    expect(screen.getByTestId('rail-tile-appointments').getAttribute('aria-current')).toBe('true');
  });
});
