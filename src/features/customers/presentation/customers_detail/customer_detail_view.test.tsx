// The customer page in a page's DOM against a real primary in this process
// (Node, with a happy-dom window installed as the page first).
import { afterEach, describe, expect, it } from 'vitest';
import { DAY_MS, useCustomerPrimary } from '../../../../../test/support/customer_test_support.ts';
import { PrimaryLanApi } from '../../../../../test/support/primary_lan_api.ts';
import { CustomerMembershipRepository } from '../../data/customer_membership_repository.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';
import calendarSvg from '../assets/calendar.svg?raw';

/**
 * The top-level await puts the window in place before the dynamic imports below run. Static
 * imports are hoisted, so they would load React Testing Library and the views ahead of this line.
 */
const page = await installNodePage();
// The page has no visual viewport, as a browser without one reports.
Object.defineProperty(page, 'visualViewport', { configurable: true, value: null });

/**
 * Testing Library binds `screen` to document.body when its module loads, so this import needs the
 * installed page.
 */
const { act, cleanup, fireEvent, render, screen, waitFor } = await import('@testing-library/react');
const { MemoryRouter } = await import('react-router');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { kitWrapper } = await import('../../../../../test/support/web/kit_test_support.tsx');
const { ScreenOverlayHost } = await import('../../../../shared/widgets/toast/app_overlay.tsx');
const { ScreenObsContext } = await import('../../../../shared/widgets/toast/screen_context.tsx');
const { CustomerDetailView } = await import('./customer_detail_view.tsx');
const { CustomerVisitsTab } = await import('./customer_visits_tab.tsx');

const p = useCustomerPrimary();
// Unmounts what a test rendered. getByTestId throws on two matches, so a page left over from the
// test before would break the next one.
afterEach(cleanup);

/**
 * Stores a customer in the primary and reads the row back through the repository, so the views get
 * a row as the app's own list read builds it, not one written by hand. The id is returned for
 * tests that add notes or render a tab directly.
 */
async function rowOf(values: { name: string; lastVisitAt?: number; nextAt?: number }) {
  const id = await p.customer({
    name: values.name,
    ...(values.lastVisitAt !== undefined ? { lastVisitAt: values.lastVisitAt } : {}),
  });
  // The appointment is stored before the list is read, so that the fetched row can reflect it.
  if (values.nextAt !== undefined) await p.appointment(id, { at: values.nextAt });
  const repo = new CustomerMembershipRepository(new PrimaryLanApi(() => p.primary));
  return { id, row: (await repo.fetchAll('')).find((r) => r.customerId === id)! };
}

/**
 * Renders the element inside the services, a router and a screen context whose reports land in
 * `events`. ScreenOverlayHost is mounted beside the element to give overlays a place in the same
 * tree. The returned `api` is the one the services use, so a test can count its `sent` requests.
 */
function show(ui: React.ReactElement, appointmentsEnabled: boolean) {
  const api = new PrimaryLanApi(() => p.primary);
  const services = createTestServices({ api, device: { appointmentsEnabled } });
  const events: unknown[] = [];
  const obs = { reportError: (e: unknown) => void events.push(e), userAction: () => {} };
  render(
    <ScreenObsContext.Provider value={obs}>
      <MemoryRouter>{ui}</MemoryRouter>
      <ScreenOverlayHost />
    </ScreenObsContext.Provider>,
    { wrapper: kitWrapper({ services, queryClient: services.queryClient }) },
  );
  return { api, events, services };
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('the customer page', () => {
  it.each([
    [
      true,
      ['customerStatNextAppt', 'customerStatLastVisit', 'customerStatStoreCredit', 'customerStatTotalSpend'],
    ],
    [false, ['customerStatLastVisit', 'customerStatStoreCredit', 'customerStatTotalSpend']],
  ])('with appointments %s shows the figures %j', async (appointments, keys) => {
    // The visit is stamped from the same clock as `now`, exactly one DAY_MS earlier, which is what
    // makes "1 day ago" the expected text.
    const now = new Date(p.now());
    const { row } = await rowOf({ name: 'Ann Lee', lastVisitAt: p.now() - DAY_MS });
    show(<CustomerDetailView row={row} now={now} onArchived={() => {}} onBack={() => {}} />, appointments);
    const box = screen.getByTestId('customerStatsBox');
    // querySelectorAll returns elements in document order, so this checks the order of the figures
    // as well as which ones are there.
    expect([...box.querySelectorAll('b[data-testid]')].map((e) => e.getAttribute('data-testid'))).toEqual(
      keys,
    );
    expect(text('customerStatLastVisit')).toBe('1 day ago');
    expect(screen.queryByTestId('customerActionBook') !== null).toBe(appointments);
    // No nextAt was given to rowOf, so the figure falls back to the dash.
    if (appointments) expect(text('customerStatNextAppt')).toBe('—');
  });

  it('reads a visit stamped after now as today, and joins the alerting notes in the banner', async () => {
    // 3,600,000 ms puts the visit one hour after the `now` given to the view, where a plain
    // difference would be negative.
    const { id, row } = await rowOf({ name: 'Bo', lastVisitAt: p.now() + 3_600_000 });
    // The unpinned preference must stay out of the banner, and the general note gets in only
    // through its pin. Awaiting each write keeps the creation order, so "No refunds" is newer than
    // "Nuts" and comes before it in the expected text.
    for (const [type, isPinned, content] of [
      ['allergy', false, 'Nuts'],
      ['preference', false, 'Window seat'],
      ['blacklist', false, 'No refunds'],
      ['general', true, 'VIP'],
    ] as const)
      await p.note(id, { noteType: type, isPinned, content });
    show(
      <CustomerDetailView row={row} now={new Date(p.now())} onArchived={() => {}} onBack={() => {}} />,
      true,
    );
    // The last visit comes from the row prop and can be read at once. The banner below needs
    // findByTestId because the notes arrive through a query.
    expect(text('customerStatLastVisit')).toBe('Today');
    // The primary lists pinned notes first, then the newest.
    expect((await screen.findByTestId('customerAlertBanner')).textContent).toBe('VIP · No refunds · Nuts');
  });

  it('books on without alert notes when the notes do not come within the wait', async () => {
    const { row } = await rowOf({ name: 'Cy' });
    // The wait resolves at once and so wins the race against the notes read, reaching the time-out
    // branch without 5000 ms passing. The click follows the render with no await between them, so
    // the notes have not been answered yet.
    const { events } = show(
      <CustomerDetailView
        row={row}
        now={new Date(p.now())}
        onArchived={() => {}}
        onBack={() => {}}
        wait={() => Promise.resolve()}
      />,
      true,
    );
    fireEvent.click(screen.getByTestId('customerActionBook'));
    await waitFor(() => expect(events).toHaveLength(1));
    // toMatchObject ignores fields that are not listed, such as the error object itself.
    expect(events[0]).toMatchObject({
      severity: 'warning',
      message: 'customers: alert notes load failed (TimeoutException)',
      context: { reason: 'alert_notes_load_failed', screen: 'customers', customerId: row.customerId },
    });
    expect(await screen.findByTestId('bookingModal')).toBeTruthy();
  });
});

describe('the visits tab', () => {
  it('labels the range and asks once, 300 ms after the last letter', async () => {
    const { vi } = await import('vitest');
    const { id } = await rowOf({ name: 'Dee' });
    // Date counts months from zero, so 2 is March, and the fixed clock makes the label's end Mar
    // 5.
    const { api } = show(
      <CustomerVisitsTab customerId={id} onOpenVisit={() => {}} clock={() => new Date(2025, 2, 5, 9)} />,
      true,
    );
    expect(text('customerVisitsRangeLabel')).toBe('Jan 1 - Mar 5, 2025');
    // A date range, not a filter: the button carries the calendar drawing.
    const drawing = screen.getByTestId('customerVisitsRange').querySelector('path')!.getAttribute('d');
    expect(calendarSvg).toContain(`d="${drawing}"`);
    // The first load has to finish before the requests are counted, or its request could be
    // mistaken for the search's.
    await screen.findByTestId('customerVisitsEmpty');
    const before = api.sent.length;
    vi.useFakeTimers();
    try {
      const input = screen.getByTestId('customersSearchField');
      // Each letter is followed by 299 ms, 897 ms in all, and still nothing is sent, so every
      // change must restart the wait. Without the restart, "g" would be sent 1 ms after "ge" was
      // typed.
      for (const word of ['g', 'ge', 'gel'])
        act(() => {
          fireEvent.change(input, { target: { value: word } });
          vi.advanceTimersByTime(299);
        });
      expect(api.sent.length).toBe(before);
      // This is the 300th millisecond after "gel".
      act(() => vi.advanceTimersByTime(1));
      // The query client's batched notice of the new fetch runs on a timer too.
      act(() => vi.runOnlyPendingTimers());
    } finally {
      // In a finally block so that a failed expectation does not leave the fake clock to later
      // tests. The waitFor below also relies on real time.
      vi.useRealTimers();
    }
    await waitFor(() => expect(api.sent.length).toBe(before + 1));
    expect(api.sent.at(-1)!.url).toContain('q=gel');
    expect((await screen.findByTestId('customerVisitsEmpty')).textContent).toBe(
      'No visits match your search.',
    );
  });
});

describe('the overview cards', () => {
  // One of three is 33.3%, shown as 33%, so the legend adds up to 99% and is not topped up. In the
  // second case the zero parts keep their legend lines but draw no segment.
  it.each([
    [{ services: 1, products: 1, packages: 1, total: 3 }, '$3', ['$1 (33%)', '$1 (33%)', '$1 (33%)'], 3],
    [{ services: 50, products: 0, packages: 0, total: 50 }, '$50', ['$50 (100%)', '$0 (0%)', '$0 (0%)'], 1],
  ])('the summary of %j', async (breakdown, total, legend, segments) => {
    const { OverviewSummaryCard } = await import('./customer_overview_tab.tsx');
    show(<OverviewSummaryCard breakdown={breakdown} />, true);
    expect(text('overviewSummaryTotal')).toBe(total);
    expect(['services', 'products', 'packages'].map((k) => text(`overviewSummary-${k}`))).toEqual(legend);
    const rings = screen.getAllByTestId('overviewDonutSegment');
    expect(rings).toHaveLength(segments);
    // One segment of the whole total is one closed ring: its dash is the whole circle.
    if (segments === 1) expect(rings[0]!.getAttribute('data-share')).toBe('1.0000');
  });

  // A whole amount is shown without cents, and any other gets two decimals, so 120.5 reads
  // $120.50.
  it.each([
    [120, '$120'],
    [120.5, '$120.50'],
  ])('store credit %d reads %s', async (storeCredit, shown) => {
    const { row } = await rowOf({ name: `Credit ${storeCredit}` });
    const { OverviewMembershipCard } = await import('./customer_overview_tab.tsx');
    // The credit is laid over the fetched row, so the primary needs no matching balance.
    show(<OverviewMembershipCard row={{ ...row, storeCredit }} now={new Date(p.now())} />, true);
    expect(text('overviewStatStoreCredit')).toBe(shown);
  });

  it('folds more than three alerts behind a link that counts the rest', async () => {
    const { OverviewAlertsCard } = await import('./customer_overview_tab.tsx');
    // Four alerts are one above the three shown while folded, hence "Show 1 more".
    const alerts = [1, 2, 3, 4].map((n) => ({
      kind: 'info' as const,
      title: `A${n}`,
      subtitle: null,
      note: null,
    }));
    show(<OverviewAlertsCard alerts={alerts} onOpenNote={() => {}} />, true);
    expect(screen.getAllByTestId('overviewNoShow')).toHaveLength(3);
    expect(text('overviewAlertsToggle')).toBe('Show 1 more');
    fireEvent.click(screen.getByTestId('overviewAlertsToggle'));
    expect(screen.getAllByTestId('overviewNoShow')).toHaveLength(4);
    // The count badge gives the total of 4, while the link's text turns to folding back.
    expect([text('overviewAlertsToggle'), text('overviewAlertsCount')]).toEqual(['Show less', '4']);
  });
});
