// A customer's appointment records card in a page's DOM against a real
// primary serving the appointment routes (Node, with a happy-dom window
// installed as the page first): rows and their expansion, the scroll back
// when it folds, a guest's own seat, and a list that cannot be read told with
// Try again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  APPT_TEST_DAY,
  useAppointmentPrimary,
} from '../../../../../test/support/appointment_test_support.ts';
import { LanApi } from '../../../../shared/lan/lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../../shared/lan/lan_api.ts';
import { installNodePage } from '../../../../../test/support/web/node_page.ts';

// Static imports run before any other statement, so the page has to be installed here and the
// modules that need a document loaded by the dynamic imports below. Testing Library's `screen`
// looks for `document.body` when its module loads and would throw on every query if that came
// first.
await installNodePage();

const { cleanup, fireEvent, render, screen, waitFor } = await import('@testing-library/react');
const { createTestServices } = await import('../../../../../test/support/web/test_app_services.ts');
const { kitWrapper } = await import('../../../../../test/support/web/kit_test_support.tsx');
const { CustomerAppointmentOpener, CustomerAppointmentsCard } = await import('./customer_overview_tab.tsx');

const p = useAppointmentPrimary();
// `screen` searches the whole body, so a card left mounted by one case would add its rows to the
// counts of the next.
afterEach(cleanup);

/** The card only reads: its requests go to the primary as plain calls, unless refused here. */
class ReadingLanApi extends LanApi {
  /**
   * Looked at on each request, so a test can flip it while a card is mounted and the next read
   * gets the other answer.
   */
  refusing = false;
  async send(request: LanApiRequest): Promise<LanResponse> {
    if (this.refusing) return { status: 500, headers: {}, body: { error: 'internal' }, request };
    const query = new URLSearchParams();
    // Undefined parameters are skipped; otherwise they would travel as the text "undefined".
    for (const [k, v] of Object.entries(request.query)) if (v !== undefined) query.append(k, String(v));
    const text = query.toString();
    const answer = await p.call(request.method, text === '' ? request.path : `${request.path}?${text}`);
    // An answer other than 200 throws here and rejects the request, so the card would see a failed
    // read instead of a body of the wrong shape.
    expect(answer.status).toBe(200);
    return { status: answer.status, headers: {}, body: JSON.parse(answer.text) as unknown, request };
  }
}

/**
 * The pattern wants a hyphen and digits only, which keeps ids such as customerApptsShowMore and
 * customerApptsCard out of the row count.
 */
const rows = () => screen.queryAllByTestId(/^customerAppt-\d+$/);

describe('the appointment records card', () => {
  // Five fills the folded card exactly, six is the smallest count that offers more, and 250 goes
  // past the expanded limit of 200.
  it.each([
    [5, false],
    [6, true],
    [250, true],
  ])('%d appointments show five rows, and expanded at most 200', async (count, more) => {
    const customer = await p.customer({ name: 'Ann' });
    const serviceId = await p.service();
    const staffId = await p.staffMember();
    // Starts are one hour apart and each visit lasts 30 minutes, so the bookings of the single
    // staff member don't overlap even when 250 of them run over more than ten days.
    for (let i = 0; i < count; i++)
      await p.appointment(customer, new Date(APPT_TEST_DAY.getTime() + i * 3_600_000), 30, [
        { serviceId, staffId },
      ]);
    const services = createTestServices({ api: new ReadingLanApi() });
    render(<CustomerAppointmentsCard customerId={customer} />, {
      wrapper: kitWrapper({ services, queryClient: services.queryClient }),
    });
    // The list loads asynchronously. Waiting for any row first lets the next line check the exact
    // count once, rather than retrying until five happen to be there.
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    expect(rows()).toHaveLength(5);
    expect(screen.queryByTestId('customerApptsShowMore') !== null).toBe(more);
    if (!more) return;
    fireEvent.click(screen.getByTestId('customerApptsShowMore'));
    // Gives 6 for six appointments and 200 for 250; both the row count and the "Showing" text are
    // held to it.
    const shown = Math.min(count, 200);
    expect(rows()).toHaveLength(shown);
    expect(screen.getByTestId('customerApptsShowing').textContent).toBe(`Showing ${shown} most recent`);
    fireEvent.click(screen.getByTestId('customerApptsShowLess'));
    expect(rows()).toHaveLength(5);
  });

  // The page scrolls in a pane below the app's top bar: a card whose top has slid
  // under the pane's top edge is out of sight although it is still below the window's.
  it.each([
    ['is far above the window', -800, true],
    ['has slid above the pane', 60, true],
    ['is still in the pane', 140, false],
  ])('folding a card whose top %s scrolls back to it only then', async (_, cardTop, scrolls) => {
    const customer = await p.customer({ name: 'Eve' });
    const serviceId = await p.service();
    const staffId = await p.staffMember();
    // Six is one more than the folded card shows, so the button that unfolds it exists.
    for (let i = 0; i < 6; i++)
      await p.appointment(customer, new Date(APPT_TEST_DAY.getTime() + i * 3_600_000), 30, [
        { serviceId, staffId },
      ]);
    const services = createTestServices({ api: new ReadingLanApi() });
    render(
      <div data-testid="pane" style={{ overflowY: 'auto' }}>
        <CustomerAppointmentsCard customerId={customer} />
      </div>,
      { wrapper: kitWrapper({ services, queryClient: services.queryClient }) },
    );
    fireEvent.click(await screen.findByTestId('customerApptsShowMore'));
    // happy-dom computes no layout, so the rectangles are made up. The pane's top is set to 100,
    // which puts a card at 60 above the pane yet inside the window, and one at 140 still in view.
    const top = (y: number) =>
      ({ top: y, bottom: y + 400, left: 0, right: 600, width: 600, height: 400, x: 0, y }) as DOMRect;
    vi.spyOn(screen.getByTestId('pane'), 'getBoundingClientRect').mockReturnValue(top(100));
    // The element that is measured and scrolled is the wrapper around the test id, hence the
    // parent.
    const card = screen.getByTestId('customerApptsCard').parentElement!;
    vi.spyOn(card, 'getBoundingClientRect').mockReturnValue(top(cardTop));
    const scrolled: unknown[] = [];
    // Replaces the method on this one element and records its argument; `void` discards the number
    // `push` returns.
    card.scrollIntoView = (how?: boolean | ScrollIntoViewOptions) => void scrolled.push(how);
    fireEvent.click(screen.getByTestId('customerApptsShowLess'));
    expect(rows()).toHaveLength(5);
    // Comparing the whole array also fails on a second scroll, and on a scroll when the card was
    // still in view.
    expect(scrolled).toEqual(scrolls ? [{ block: 'start', behavior: 'smooth' }] : []);
  });

  it('tells a list that cannot be read, and shows the rows once Try again reads them', async () => {
    const customer = await p.customer({ name: 'Dee' });
    const id = await p.appointment(customer, APPT_TEST_DAY, 30, [
      { serviceId: await p.service(), staffId: await p.staffMember() },
    ]);
    const api = new ReadingLanApi();
    // Set before rendering so that the very first read fails and no earlier rows are cached.
    api.refusing = true;
    const services = createTestServices({ api });
    render(<CustomerAppointmentsCard customerId={customer} />, {
      wrapper: kitWrapper({ services, queryClient: services.queryClient }),
    });
    const error = await screen.findByTestId('customerApptsError');
    expect(error.textContent).toContain("We couldn't load the appointments.");
    expect(rows()).toHaveLength(0);
    // Has to come before the click, because the retry sends its request through the same api
    // object.
    api.refusing = false;
    fireEvent.click(screen.getByTestId('customerApptsRetry'));
    await screen.findByTestId(`customerAppt-${id}`);
    expect(screen.queryByTestId('customerApptsError')).toBeNull();
  });

  it("opens a guest's appointment on their own seat, showing their own line", async () => {
    const booker = await p.customer({ name: 'Bo' });
    const guest = await p.customer({ name: 'Cy' });
    // Each customer gets a separate service and staff member, so the row's text shows whose line
    // was picked: Colour with Ben belongs to seat 1, the seat `guests` ties to Cy.
    const [cut, colour] = [await p.service({ name: 'Cut' }), await p.service({ name: 'Colour' })];
    const [amy, ben] = [await p.staffMember('Amy'), await p.staffMember('Ben')];
    const id = await p.appointment(
      booker,
      APPT_TEST_DAY,
      60,
      [
        { serviceId: cut, staffId: amy, guestIndex: 0 },
        { serviceId: colour, staffId: ben, guestIndex: 1 },
      ],
      { guests: { 1: guest } },
    );
    // Collects the seat passed with each opening. The final comparison with [1] therefore proves
    // both the guest's seat and that one click opens the appointment once.
    const opened: (number | null | undefined)[] = [];
    const services = createTestServices({ api: new ReadingLanApi() });
    render(
      <CustomerAppointmentOpener.Provider value={(_, o) => opened.push(o.focusGuestIndex)}>
        <CustomerAppointmentsCard customerId={guest} />
      </CustomerAppointmentOpener.Provider>,
      { wrapper: kitWrapper({ services, queryClient: services.queryClient }) },
    );
    const row = await screen.findByTestId(`customerAppt-${id}`);
    expect(row.textContent).toContain('Colour');
    expect(row.textContent).toContain('Ben');
    fireEvent.click(row);
    expect(opened).toEqual([1]);
  });
});
