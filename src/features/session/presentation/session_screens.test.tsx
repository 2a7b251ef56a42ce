// @vitest-environment happy-dom
import pointOfSaleSvg from '@material-symbols/svg-400/outlined/point_of_sale.svg?raw';
import receiptSvg from '@material-symbols/svg-400/outlined/receipt.svg?raw';
import savingsSvg from '@material-symbols/svg-400/outlined/savings.svg?raw';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kitWrapper } from '../../../../test/support/web/kit_test_support.tsx';
import { FakeLanApi, noAnswer } from '../../../../test/support/web/prompt_test_support.tsx';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { createAppI18n } from '../../../l10n/app_localizations.ts';
import { ScreenOverlayHost } from '../../../shared/widgets/toast/app_overlay.tsx';
import { SalesScreen } from '../../sales/presentation/sales_screen.tsx';
import { StaffSession } from '../../staff_session/data/staff_session.ts';
import { BridgeReceiptService } from '../../checkout/data/receipt_service.ts';
import type { DeviceCall } from '../../checkout/data/receipt_service.ts';
import { ReportPdfBuilder, ReportPrintService } from '../../reporting/data/report_print_service.ts';
import { CashReconciliationPanel } from './cash_reconciliation_panel.tsx';
import type { CashReconciliationPanelProps } from './cash_reconciliation_panel.tsx';
import { showCashMovementDialog } from './cash_movement_dialog.tsx';
import { openTicketLine, showOpenTicketsWarning, unbookedWarningParagraphs } from './closeout_warnings.tsx';
import { SessionCloseoutScreen, UnbookedCardMemo } from './session_closeout_screen.tsx';
import { OpenContent } from './session_badge.tsx';
import { sessionOf } from '../data/session_models.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';
import { sessionAnswer, sessionZReportAnswer } from '../../../../test/support/web/session_answers.ts';

// Tests the drawer's screens through what they render and what they send, with a fake API in place
// of the primary. The helpers mount a component beside the overlay host and sign in a made-up
// member; the tests then press, type and compare texts or recorded requests. Covered are the cash
// in/out dialog, the count panel, the unbooked card wording, the open-ticket warning, the
// close-out prints and the badge menu, plus the sales screen's dark look. The flag on this line
// tells React that updates are wrapped in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounts what a test rendered, so the next one's `screen` queries do not find its elements.
afterEach(() => cleanup());

/**
 * A signed-in member with no permissions, whose token runs until 2099 so that it does not lapse
 * during a test. Different ids give different tokens, which is how a change of member is played.
 */
function member(id: number): StaffSession {
  return new StaffSession({
    staff: { id, name: `Member ${id}`, roleName: 'Manager', permissions: new Set() },
    loggedInAt: new Date(2026, 2, 5, 9, 0),
    shiftMode: false,
    actionToken: `token-${id}`,
    actionTokenExpiresAt: new Date(2099, 0, 1),
  });
}

/**
 * The overlay host is rendered beside the component because the dialogs opened by a function call
 * appear there and not inside `ui`. The services come back so that a test can change their stores
 * afterwards.
 */
function renderWith(ui: ReactElement, services = createTestServices()) {
  render(
    <>
      {ui}
      <ScreenOverlayHost />
    </>,
    { wrapper: kitWrapper({ services, queryClient: services.queryClient }) },
  );
  return services;
}

describe('the cash in/out dialog', () => {
  // Opens the dialog for session 5 against a primary that lists no movements and never answers a
  // recording. `posts` and `lists` read the sent requests when called, so they can be compared
  // before and after a step.
  async function start() {
    const api = new FakeLanApi((request) => {
      // Plays a timeout, after which the client cannot know whether the movement was saved.
      if (request.method === 'POST') throw noAnswer('receiveTimeout', request.path);
      return { status: 200, body: [] };
    });
    const services = renderWith(<></>, createTestServices({ api }));
    services.notifier.store.setState({ session: member(4) });
    const t = createAppI18n('en').t;
    await act(async () => {
      // The dialog's promise is not awaited: the test needs it open, and waiting for its end would
      // block here.
      void showCashMovementDialog(services, t, 5, undefined);
    });
    const posts = () => api.sent.filter((r) => r.method === 'POST');
    const lists = () => api.sent.filter((r) => r.method === 'GET').length;
    return { services, posts, lists };
  }

  // Waits for the empty list before typing, so the first read is over when the form is filled in
  // and sent.
  async function record(amount: string, reason = '') {
    const dialog = await screen.findByRole('dialog', { name: 'Cash in/out' });
    await within(dialog).findByText('No cash movements yet');
    fireEvent.change(within(dialog).getByLabelText(/^Amount/), { target: { value: amount } });
    fireEvent.change(within(dialog).getByLabelText('Reason (optional)'), { target: { value: reason } });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Record' }));
    });
  }

  // The first attempt by member 4 times out, then member 9 signs in and the retry is pressed.
  // Sending again would book the movement under another person, so the count of posts has to stay
  // at 1.
  it('sends a blank reason as none, and sends nothing more once another member signed in meanwhile', async () => {
    const app = await start();
    await record('20', '   ');
    expect(app.posts()).toHaveLength(1);
    // The primary records the movement for the token's member: no staff id goes with it.
    expect(app.posts()[0]?.body).toEqual({ type: 'pay_out', amount: 20 });
    // Taken before the change of member, so that a read caused by the retry shows up as an
    // increase.
    const listsBefore = app.lists();
    await act(async () => {
      app.services.notifier.store.setState({ session: member(9) });
    });
    await act(async () => {
      fireEvent.click(await screen.findByTestId('retryRecording'));
    });
    expect(app.posts()).toHaveLength(1);
    // The list is read again, so that it shows whether the first attempt landed; nothing more is said.
    await vi.waitFor(() => expect(app.lists()).toBeGreaterThan(listsBefore));
    expect(screen.queryByText(/could not confirm/)).toBeNull();
    // The amount stays in its field, ready to be recorded anew once the list has shown what
    // happened.
    expect((screen.getByLabelText(/^Amount/) as HTMLInputElement).value).toBe('20');
  });

  // Runs once through Delete and once through Record, since both writes can meet a drawer closed
  // elsewhere and must say the same.
  it.each(['Delete', 'Record'])(
    'names the pay-out of a package refund without offering its deletion, and says so when a %s finds the session closed',
    async (action) => {
      // The first movement carries the reason of a package refund, the second a reason typed by
      // staff. Only the second may be deleted by hand.
      const movements = [
        { id: 1, type: 'pay_out', amount: 12.5, reason: 'package_refund', createdAt: '2026-03-05T10:00:00' },
        { id: 2, type: 'pay_in', amount: 40, reason: 'Float top-up', createdAt: '2026-03-05T11:00:00' },
      ];
      // Reads succeed while each write is refused with 409, as when the session closes after the
      // list was loaded.
      const api = new FakeLanApi((request) =>
        request.method === 'GET'
          ? { status: 200, body: movements }
          : { status: 409, body: { error: 'session_not_open' } },
      );
      const services = renderWith(<></>, createTestServices({ api }));
      services.notifier.store.setState({ session: member(4) });
      await act(async () => {
        void showCashMovementDialog(services, createAppI18n('en').t, 5, undefined);
      });
      const dialog = await screen.findByRole('dialog', { name: 'Cash in/out' });
      // The rows come in the order of the answer, so the refund is first.
      const [system, manual] = await within(dialog).findAllByTestId('cash-movement');
      expect(system?.textContent).toContain('Package refund paid in cash');
      expect(within(system!).queryByRole('button', { name: 'Delete' })).toBeNull();

      // Record needs an amount; for Delete the typed value makes no difference.
      fireEvent.change(within(dialog).getByLabelText(/^Amount/), { target: { value: '5' } });
      const button = action === 'Delete' ? within(manual!).getByRole('button', { name: 'Delete' }) : null;
      await act(async () => {
        fireEvent.click(button ?? within(dialog).getByRole('button', { name: 'Record' }));
      });
      expect(
        await screen.findByText('This session was closed on another device. Nothing was saved.'),
      ).toBeTruthy();
      // The general failure text must not appear beside the specific one.
      expect(screen.queryByText("Couldn't save")).toBeNull();
      // Exactly one write went out, so a refusal is not tried again by itself.
      expect(api.sent.filter((r) => r.method !== 'GET')).toHaveLength(1);
    },
  );

  // A reason is free text, and these words are also names that each plain object inherits. Looking
  // one up in a simple label table would find the inherited member and take the movement for a
  // system one.
  it('shows a typed reason as typed, with its deletion, whatever word it is', async () => {
    const reasons = ['constructor', 'toString', '__proto__', 'hasOwnProperty'];
    const movements = reasons.map((reason, i) => ({
      id: i + 1,
      type: 'pay_in',
      amount: 5,
      reason,
      createdAt: null,
    }));
    const api = new FakeLanApi(() => ({ status: 200, body: movements }));
    const services = renderWith(<></>, createTestServices({ api }));
    services.notifier.store.setState({ session: member(4) });
    await act(async () => {
      void showCashMovementDialog(services, createAppI18n('en').t, 5, undefined);
    });
    const dialog = await screen.findByRole('dialog', { name: 'Cash in/out' });
    const rows = await within(dialog).findAllByTestId('cash-movement');
    // Each row reads its reason and keeps its bin, as any movement staff recorded.
    expect(rows.map((r) => r.textContent)).toEqual(reasons.map((reason) => `Pay in${reason}+$5.00`));
    // One Delete button in each of the four rows.
    expect(rows.map((r) => within(r).queryAllByRole('button', { name: 'Delete' }).length)).toEqual([
      1, 1, 1, 1,
    ]);
  });

  // The key is absent here, not null, so the reason reads as undefined. The row's exact text shows
  // that neither a placeholder nor the word "undefined" slips in.
  it('lists a movement of a primary that sends no reason key, without a reason', async () => {
    const api = new FakeLanApi(() => ({
      status: 200,
      body: [{ id: 1, type: 'pay_out', amount: 5, createdAt: '2026-03-05T10:00:00' }],
    }));
    const services = renderWith(<></>, createTestServices({ api }));
    services.notifier.store.setState({ session: member(4) });
    await act(async () => {
      void showCashMovementDialog(services, createAppI18n('en').t, 5, undefined);
    });
    const dialog = await screen.findByRole('dialog', { name: 'Cash in/out' });
    expect((await within(dialog).findByTestId('cash-movement')).textContent).toBe('Pay out-$5.00');
  });
});

describe('the cash count panel', () => {
  // An open drawer in close mode with the counter shown and no threshold; each test overrides what
  // it is about. The expected 412.37 is the figure the variances below are measured against.
  const base: CashReconciliationPanelProps = {
    startingFloat: 100,
    expectedCash: 412.37,
    cashPaidIn: 0,
    cashPaidOut: 0,
    countedCash: null,
    cashVariance: null,
    closeMode: true,
    showCounter: true,
    varianceThreshold: 0,
    blindClose: false,
    onConfirm: () => {},
  };
  // Gives null for a figure that is not drawn, which keeps it apart from one drawn as a dash.
  const figure = (label: string) => screen.queryByTestId(`figure-${label}`)?.textContent ?? null;

  // Renders the panel with a spy for the confirm and returns short helpers for typing a count and
  // pressing the button. The overrides are spread last, so they win over the base.
  function panel(props: Partial<CashReconciliationPanelProps> = {}) {
    const onConfirm = vi.fn();
    renderWith(<CashReconciliationPanel {...base} onConfirm={onConfirm} {...props} />);
    const count = (label: string, value: string) =>
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    const confirm = () => fireEvent.click(screen.getByRole('button', { name: /Confirm close/ }));
    return { onConfirm, count, confirm };
  }

  // An untouched form confirms with null, that is, not counted. Three dimes and a cent make $0.31;
  // once cleared, the form counts as a drawer found empty, so the variance is 0 − 412.37 and the
  // confirm passes 0.
  it('passes no count when nothing was typed, and a count of 0 once every field was cleared', () => {
    const p = panel();
    expect([figure('Total'), figure('Variance')]).toEqual(['$0.00', '—']);
    p.confirm();
    expect(p.onConfirm).toHaveBeenLastCalledWith(null, null);
    p.count('10¢', '3');
    p.count('1¢', '1');
    expect(figure('Total')).toBe('$0.31');
    p.count('10¢', '');
    p.count('1¢', '');
    expect([figure('Total'), figure('Variance')]).toEqual(['$0.00', '-$412.37']);
    p.confirm();
    expect(p.onConfirm).toHaveBeenLastCalledWith(0, null);
  });

  // From "12a345" the letter is dropped and the first four digits are kept: 1234 notes of $20 make
  // $24,680.00.
  it('keeps a count field to four digits', () => {
    const p = panel();
    p.count('$20', '12a345');
    expect((screen.getByLabelText('$20') as HTMLInputElement).value).toBe('1234');
    expect(figure('Total')).toBe('$24,680.00');
    // A fifth digit typed before the others is refused too, not taken at the cost of the last one.
    p.count('$20', '91234');
    expect((screen.getByLabelText('$20') as HTMLInputElement).value).toBe('1234');
    expect(figure('Total')).toBe('$24,680.00');
  });

  // Four $100 notes make 400, which is 12.37 short of the expected cash. A threshold of 0 asks for
  // no reason at all, 12.37 is met but not exceeded, and 10 is exceeded. The equal case also
  // guards against rounding, as 400 − 412.37 need not come out as exactly −12.37 in binary.
  it.each([
    ['a threshold of 0', 0, false],
    ['a variance equal to the threshold', 12.37, false],
    ['a variance over the threshold', 10, true],
  ])('asks a reason for %s only when over', (_name, threshold, required) => {
    const p = panel({ varianceThreshold: threshold });
    p.count('$100', '4');
    expect(screen.queryByText('Reason (required — over threshold)') !== null).toBe(required);
    const button = screen.getByRole('button', { name: /Confirm close/ }) as HTMLButtonElement;
    // The button is blocked only while a required reason is missing.
    expect(button.disabled).toBe(required);
    // The field is found by either label, since it is called a reason when required and notes
    // otherwise.
    fireEvent.change(screen.getByRole('textbox', { name: /Reason|Notes/ }), {
      target: { value: '  Short  ' },
    });
    expect(button.disabled).toBe(false);
    p.confirm();
    // The note is passed without the spaces around it.
    expect(p.onConfirm).toHaveBeenLastCalledWith(400, 'Short');
  });

  // Blind close conceals the expected cash from the person counting. Without a counter nobody
  // counts, so the figure stays visible, and a threshold of 1 has no variance to be compared with.
  it('with a blind close and no counter hides nothing and never asks a reason', () => {
    const p = panel({ showCounter: false, blindClose: true, varianceThreshold: 1 });
    expect(figure('Expected cash')).toBe('$412.37');
    p.confirm();
    expect(p.onConfirm).toHaveBeenLastCalledWith(null, null);
  });

  // Cash in of 0 leaves out its line, while 20 paid out is shown as a negative amount. The closed
  // figures come from the props and are not calculated from a count.
  it('shows cash in and out only when there was some, and a closed count with its variance', () => {
    panel({ closeMode: false, cashPaidIn: 0, cashPaidOut: 20, countedCash: 400, cashVariance: -12.37 });
    expect([figure('Cash in'), figure('Cash out')]).toEqual([null, '-$20.00']);
    expect([figure('Counted cash'), figure('Variance')]).toEqual(['$400.00', '-$12.37']);
    expect(screen.queryByRole('button', { name: /Confirm close/ })).toBeNull();
    // The first panel has to go before the second is drawn, as a query by test id throws when it
    // finds two matches.
    cleanup();
    panel({ closeMode: false, countedCash: null, cashVariance: null });
    expect([figure('Counted cash'), figure('Variance')]).toEqual([null, null]);
  });
});

// Covers singular and plural wording, and that a kind with a count of zero gets no paragraph.
it.each([
  ['en', 1, 0, ['The terminal approved 1 card charge ($12.50) that no bill records.']],
  [
    'en',
    3,
    1,
    [
      'The terminal approved 3 card charges ($12.50) that no bill records.',
      '1 other card operation (tip adjust, void or refund) is not on the books.',
    ],
  ],
  ['en', 0, 2, ['2 other card operations (tip adjusts, voids or refunds) are not on the books.']],
  ['zh', 1, 0, ['刷卡機已核准 1 筆刷卡（$12.50），但沒有記在任何帳單上。']],
] as const)('words unbooked card activity in %s: %i sales, %i others', (language, sales, others, lines) => {
  const t = createAppI18n(language).t;
  // The amount is 1250 cents in each case, also with no sales, so the third case shows that an
  // amount without a count is not mentioned.
  const paragraphs = unbookedWarningParagraphs(t, {
    unbookedCardSalesCount: sales,
    unbookedCardSalesCents: 1250,
    unbookedCardOtherCount: others,
  });
  // The last paragraph is the same closing text for each case and is left out of the comparison.
  expect(paragraphs.slice(0, -1)).toEqual(lines);
});

// Draws the screen in the light theme, switches the preference while it is mounted and checks that
// both the background's class and the card's own colour changed.
it('draws the sales screen on the dark background variant with a dark menu card', async () => {
  const services = renderWith(<SalesScreen />);
  // Looks the card up at each call, so the second reading is of the redrawn element.
  const card = () => screen.getByTestId('sales-menu-card').style.background;
  const light = [screen.getByTestId('sales-screen').parentElement?.parentElement?.className, card()];
  await act(async () => {
    services.preferences.setState({ themeMode: { value: 'dark' } });
  });
  const dark = [screen.getByTestId('sales-screen').parentElement?.parentElement?.className, card()];
  expect(dark[0]).not.toBe(light[0]);
  expect(dark[1]).not.toBe(light[1]);
  // The menu card holds the menu in its solid look, without strips or a sliding cart; the cart column holds the cart's card.
  const menuCard = screen.getByTestId('sales-menu-card');
  expect(within(menuCard).getByTestId('dashboardRightPanel')).toBeTruthy();
  expect(within(menuCard).queryByRole('heading', { name: 'Menu' })).toBeNull();
  // Elements of the other layout must be absent inside the card, not merely hidden.
  for (const absent of ['staff-strip', 'resource-strip', 'cartSlideIn'])
    expect(within(menuCard).queryByTestId(absent)).toBeNull();
  expect(within(screen.getByTestId('sales-cart-column')).getByTestId('cartPanelSolid')).toBeTruthy();
});

describe('the close-out notes', () => {
  // Two operations give only the operations line, three sales of 4550 cents give "3 · $45.50", and
  // zero for both gives no memo.
  it.each([
    [
      { unbookedCardSalesCount: 0, unbookedCardSalesCents: 0, unbookedCardOtherCount: 2 },
      ['Other card operations to check: 2'],
    ],
    [
      { unbookedCardSalesCount: 3, unbookedCardSalesCents: 4550, unbookedCardOtherCount: 0 },
      ['Card charged, not booked: 3 · $45.50'],
    ],
    [{ unbookedCardSalesCount: 0, unbookedCardSalesCents: 0, unbookedCardOtherCount: 0 }, null],
  ])('tells the unbooked card activity %o', (totals, lines) => {
    renderWith(<UnbookedCardMemo totals={totals} />);
    const memo = screen.queryByTestId('unbooked-memo');
    if (lines === null) {
      expect(memo).toBeNull();
      return;
    }
    // Reads the memo's direct children in order, which also pins the closing note to the last
    // place.
    const texts = [...(memo?.children ?? [])].map((e) => e.textContent);
    expect(texts).toEqual([
      ...lines,
      'Not in revenue or expected cash. Review them on the Credit Card screen.',
    ]);
  });

  // A ticket without an order number falls back to its id, so #41, and one without customers is
  // listed as a guest. The status "held" is worded as Waiting.
  it.each([
    [{ id: 41, orderNumber: 7, status: 'ready' }, ['Ana Li', 'Bo'], '#7 · Ana Li, Bo · Ready'],
    [{ id: 41, orderNumber: null, status: 'in_service' }, [], '#41 · Guest · In-Service'],
    [{ id: 42, orderNumber: 9, status: 'held' }, ['Cy'], '#9 · Cy · Waiting'],
  ])('lists the open ticket %o', (ticket, names, line) => {
    // The cast lets the row carry only the fields that the line is made from.
    const row = { ticket, customers: names.map((name) => ({ name })) } as unknown as TicketWithDetails;
    expect(openTicketLine(createAppI18n('en').t, row)).toBe(line);
  });

  // The title has its own singular form, so one ticket and two are both tried; each ticket must
  // have its row.
  it.each([
    [1, '1 open ticket'],
    [2, '2 open tickets'],
  ])('titles the warning of %i open ticket(s) %j', async (count, title) => {
    renderWith(<></>);
    const rows = Array.from(
      { length: count },
      (_, i) =>
        ({
          ticket: { id: 41 + i, orderNumber: 7 + i, status: 'waiting', displayAmount: null },
          customers: [],
        }) as unknown as TicketWithDetails,
    );
    await act(async () => {
      // Left without awaiting, because nobody answers the warning in this test.
      void showOpenTicketsWarning(createAppI18n('en').t, rows);
    });
    const dialog = await screen.findByRole('dialog', { name: title });
    expect(within(dialog).getAllByTestId('open-ticket')).toHaveLength(count);
  });
});

describe('the close-out screen', () => {
  // A closed session, so the screen shows the report with its print buttons and no way into the
  // close form.
  const zReport = sessionZReportAnswer({ status: 'closed', closedAt: '2025-03-07T21:00:00' });

  /** The screen over a host that holds every print and every PDF until the test lets it go. */
  function renderCloseout() {
    // Collects each started print with the function that ends it. The length of the list is
    // therefore the number of prints begun, whether ended or not.
    const held: Array<{ what: string; finish: () => void }> = [];
    const hold = (what: string) => new Promise<void>((finish) => held.push({ what, finish }));
    // Stands in for the device bridge: it answers with success, but only after the test has
    // released the call.
    const call: DeviceCall = async (_method, path) => {
      await hold(path);
      return { status: 200, body: { ok: true } };
    };
    const receipts = new BridgeReceiptService(call);
    const files = {
      pdfBuilder: new ReportPdfBuilder({ build: async () => Uint8Array.of(0x25, 0x50, 0x44, 0x46) }),
      printService: new ReportPrintService(receipts, { print: () => hold('pdf dialog') }),
      csvExport: { save: async () => {} },
    };
    const api = new FakeLanApi(() => ({ status: 200, body: zReport }));
    // Both print paths are replaced, the receipt printer and the PDF files, while the report
    // itself is read from the fake API.
    const services = { ...createTestServices({ api }), receipts: () => receipts, reportFiles: () => files };
    // The router is needed because the screen uses its navigation hooks.
    renderWith(
      <MemoryRouter>
        <SessionCloseoutScreen sessionId={3} closeMode={false} />
      </MemoryRouter>,
      services,
    );
    return held;
  }

  it.each([
    ['Print close-out report', '/device/receipts/session'],
    ['Print / Save PDF', 'pdf dialog'],
  ])(
    'starts one print for taps on "%s" made while it is under way, and another once it ended',
    async (name, what) => {
      const held = renderCloseout();
      const button = await screen.findByRole('button', { name });
      // Both clicks fall into one `act`, before React draws again. A guard kept in state would
      // miss the second one; the screen's ref does not.
      act(() => {
        fireEvent.click(button);
        fireEvent.click(button);
      });
      await vi.waitFor(() => expect(held.map((h) => h.what)).toEqual([what]));
      // A third tap, made while the print is known to be running, has to be dropped as well.
      fireEvent.click(button);
      await act(async () => held[0]!.finish());
      // Still one print, and the button was not disabled to achieve that.
      expect([held.length, (button as HTMLButtonElement).disabled]).toEqual([1, false]);
      fireEvent.click(button);
      // The guard was released when the first print ended, so this tap starts a second one.
      await vi.waitFor(() => expect(held.map((h) => h.what)).toEqual([what, what]));
    },
  );
});

describe("the open session's badge menu", () => {
  // An automatically opened session is used for the menu.
  const session = sessionOf(sessionAnswer({ openTrigger: 'auto' }));

  it('draws each entry with its own mark', () => {
    renderWith(<OpenContent session={session} close={() => {}} />);
    // Compares the drawn path with the source of the symbol meant for each entry, so swapped icons
    // are noticed although the button texts are right.
    for (const [name, svg] of [
      ['Cash in/out', pointOfSaleSvg],
      ['Set float', savingsSvg],
      ['Close-out report', receiptSvg],
    ] as const) {
      const path = screen.getByRole('button', { name }).querySelector('svg path')?.getAttribute('d');
      // With no path drawn, the dash is searched for instead of an empty value, so a missing icon
      // fails.
      expect(svg, name).toContain(`d="${path ?? '-'}"`);
    }
  });
});
