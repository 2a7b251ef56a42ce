// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TicketPartyGuest, TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { ticketOf } from '../../../../../test/support/ticket_json.ts';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { MergeTicketDialog } from './merge_ticket_dialog.tsx';
import { SplitTicketDialog } from './split_ticket_dialog.tsx';

// Unmounts what a test rendered. The screen queries search the whole document, so a dialog left
// over from the previous test would add its rows and buttons to the next one.
afterEach(cleanup);
const t = testTexts('en');

/**
 * Numbers derive from the id, so an expected text can be worked out: ticket 2 has order number 102
 * and staff id 2, which the merge list shows as "#102" and "Staff 2". All tickets share session 3,
 * because a ticket of another session would not be offered for the target.
 */
const ticket = (id: number, o: { vouchers?: number; customer?: [number, string] } = {}): TicketWithDetails =>
  ticketOf({
    id,
    orderNumber: id + 100,
    vouchers: o.vouchers ?? 0,
    customers: o.customer === undefined ? [] : [{ id: o.customer[0], name: o.customer[1] }],
    services: [{ serviceId: 1, staffIds: [id] }],
    extra: { sessionId: 3 },
  });

const buttonNamed = (name: string) => screen.queryByRole('button', { name });
/**
 * Gives the test ids of the ticked boxes in document order, so comparing with an array checks the
 * order of the rows as well as the selection.
 */
const checked = () =>
  screen
    .queryAllByRole('checkbox')
    .filter((b) => b.getAttribute('aria-checked') === 'true')
    .map((b) => b.dataset['testid']);

describe('the merge dialog', () => {
  const target = ticket(1, { customer: [9, 'Zoe'] });
  // The default merge resolves at once. A test that needs to look at the dialog while it is busy
  // passes a merge that stays pending.
  const open = (active: readonly TicketWithDetails[], merge = vi.fn(async () => {})) => {
    const close = vi.fn();
    renderKit(
      <MergeTicketDialog t={t} isDark={false} target={target} active={active} merge={merge} close={close} />,
    );
    return { merge, close };
  };
  // Ids start at 2 because the target is ticket 1, so 20 candidates are tickets 2 to 21 and 25 are
  // tickets 2 to 26.
  const candidates = (n: number) => Array.from({ length: n }, (_, i) => ticket(i + 2));

  // 20 is exactly the merge limit and must not show the note; 25 is above it and must.
  it.each([
    [20, false],
    [25, true],
  ])(
    'with %i candidates lists them all, notes the limit only above it, and selects at most 20',
    (n, limit) => {
      // The active list also holds the target itself and a ticket with a voucher. Both have to be
      // filtered out, so n + 2 tickets go in and n checkboxes come out.
      open([target, ...candidates(n), ticket(90, { vouchers: 1 })]);
      expect(screen.getAllByRole('checkbox')).toHaveLength(n);
      expect(screen.queryByTestId('mergeLimitNote') !== null).toBe(limit);
      expect(screen.getByTestId('mergeVoucherSalesHidden').textContent).toBe(
        "Tickets with a Gift Certificate are not listed: they can't be merged.",
      );
      expect(screen.getByTestId('mergeSource-2').textContent).toContain('#102');
      expect(screen.getByTestId('mergeSource-2').textContent).toContain('Staff 2');
      fireEvent.click(screen.getByTestId('mergeSelectAll'));
      expect(checked()).toEqual(Array.from({ length: 20 }, (_, i) => `mergeSource-${i + 2}`));
      if (n > 20) {
        // With 25 candidates ticket 23 is listed but lies outside the selected 2 to 21. The tick
        // is refused because the selection is already full, so the count stays at 20.
        fireEvent.click(screen.getByTestId('mergeSource-23'));
        expect(checked()).toHaveLength(20);
      }
      // The first 20 are exactly what is selected now, so the same button clears the selection
      // instead of filling it.
      fireEvent.click(screen.getByTestId('mergeSelectAll'));
      expect(checked()).toEqual([]);
    },
  );

  it('reviews the sources in list order, names the customers that leave, and merges once', async () => {
    // A promise executor runs synchronously, so finish is set as soon as the dialog calls merge.
    // Until the test calls it, the dialog stays in its busy state.
    let finish!: () => void;
    // One source per case: ticket 2 has the target's customer 9, ticket 3 has another customer and
    // ticket 4 has none. Only #103 may therefore appear in the note about dropped customers.
    const { merge, close } = open(
      [ticket(2, { customer: [9, 'Zoe'] }), ticket(3, { customer: [5, 'Ann'] }), ticket(4)],
      vi.fn(() => new Promise<void>((r) => (finish = r))),
    );
    expect(buttonNamed('Next')!.hasAttribute('disabled')).toBe(true);
    // Ticked in reverse, 4, 3, 2, while the review and the merge call must both read 2, 3, 4.
    fireEvent.click(screen.getByTestId('mergeSource-4'));
    fireEvent.click(screen.getByTestId('mergeSource-3'));
    fireEvent.click(screen.getByTestId('mergeSource-2'));
    fireEvent.click(buttonNamed('Next')!);
    expect(screen.getByText(/will be merged into/).textContent).toBe(
      '#102, #103, #104 will be merged into #101. Their items move to #101, and the merged tickets then leave the active list and cannot be un-merged.',
    );
    expect(screen.getByTestId('mergeDroppedCustomers').textContent).toBe(
      '#103: customer Ann is removed from that ticket, and loyalty points for its items go to the customer on #101.',
    );
    // Going back from the review must keep the three ticks, otherwise the second Next would have
    // nothing to review.
    fireEvent.click(buttonNamed('Back')!);
    expect(checked()).toHaveLength(3);
    fireEvent.click(buttonNamed('Next')!);
    fireEvent.click(buttonNamed('Confirm Merge')!);
    expect(buttonNamed('Back')!.hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(merge).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the cast before the sources can be read.
    expect((merge.mock.calls[0] as unknown as [TicketWithDetails[]])[0].map((s) => s.ticket.id)).toEqual([
      2, 3, 4,
    ]);
    expect(close).not.toHaveBeenCalled();
    // Resolving inside an awaited act lets the dialog's continuation and state updates run before
    // close is counted.
    await act(async () => finish());
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('without candidates says so and offers no buttons', () => {
    // Neither ticket is a candidate: one is the target, the other has vouchers. The list is empty,
    // yet the note about hidden tickets must still explain the second one.
    open([target, ticket(7, { vouchers: 2 })]);
    expect(screen.getByText('No other open ticket in this session')).toBeTruthy();
    expect(screen.getByTestId('mergeVoucherSalesHidden')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('the split dialog', () => {
  // A named guest with two lines unless overridden. The index is zero-based, so guest(2) with
  // isGuest set reads "Guest 3" and its customerName "Named 2" is ignored.
  const guest = (guestIndex: number, p: Partial<TicketPartyGuest> = {}): TicketPartyGuest => ({
    guestIndex,
    customerId: 40 + guestIndex,
    customerName: `Named ${guestIndex}`,
    isGuest: false,
    lineCount: 2,
    ...p,
  });
  const open = (guests: TicketPartyGuest[], hasAppointment = true) => {
    const splitOne = vi.fn(async () => {});
    const splitAll = vi.fn(async () => {});
    const close = vi.fn();
    renderKit(
      <SplitTicketDialog
        t={t}
        isDark={false}
        guests={guests}
        hasAppointment={hasAppointment}
        splitOne={splitOne}
        splitAll={splitAll}
        close={close}
      />,
    );
    return { splitOne, splitAll, close };
  };

  // The rows cover one guest (no "Split all guests"), a placeholder without lines, and the
  // singular "1 item" beside the plural.
  it.each([
    [[guest(1)], ['Named 1 · 2 items'], false],
    [[guest(1), guest(2, { isGuest: true, lineCount: 0 })], ['Named 1 · 2 items', 'Guest 3 · 0 items'], true],
    [[guest(1, { lineCount: 1 }), guest(2)], ['Named 1 · 1 item', 'Named 2 · 2 items'], true],
  ])(
    'lists each guest and its items, and offers "Split all guests" only for two or more',
    (guests, rows, all) => {
      open(guests);
      expect(screen.getAllByRole('radio').map((r) => r.lastElementChild?.textContent)).toEqual(rows);
      expect(buttonNamed('Split all guests') !== null).toBe(all);
      // Nothing is picked when the dialog opens, so Split has to wait for a choice.
      expect(buttonNamed('Split')!.hasAttribute('disabled')).toBe(true);
    },
  );

  it('asks a name for a placeholder guest only, and sends it only while it is asked', async () => {
    const { splitOne, close } = open([guest(1, { isGuest: true }), guest(2)]);
    fireEvent.click(screen.getByTestId('splitGuest-1'));
    // This name is typed for guest 1 and must not follow the choice to guest 2, so splitOne is
    // expected to receive an empty string.
    fireEvent.change(screen.getByPlaceholderText('Name (optional)'), { target: { value: 'Lia' } });
    fireEvent.click(screen.getByTestId('splitGuest-2'));
    expect(screen.queryByPlaceholderText('Name (optional)')).toBeNull();
    await act(async () => fireEvent.click(buttonNamed('Split')!));
    expect(splitOne).toHaveBeenCalledWith(expect.objectContaining({ guestIndex: 2 }), '');
    expect(close).toHaveBeenCalledTimes(1);
  });

  // Without an appointment the name input is not offered, so the second row types nothing and
  // expects an empty name.
  it.each([
    ['with an appointment', true, 'Lia'],
    ['without an appointment', false, ''],
  ])('splits a placeholder guest %s with the typed name', async (_name, hasAppointment, sent) => {
    const { splitOne } = open([guest(1, { isGuest: true })], hasAppointment);
    fireEvent.click(screen.getByTestId('splitGuest-1'));
    const input = screen.queryByPlaceholderText('Name (optional)');
    if (input !== null) fireEvent.change(input, { target: { value: 'Lia' } });
    await act(async () => fireEvent.click(buttonNamed('Split')!));
    expect(splitOne).toHaveBeenCalledWith(expect.objectContaining({ guestIndex: 1 }), sent);
  });

  it('is inert while splitting all guests', async () => {
    let finish!: () => void;
    // The dialog is rendered directly here because the shared open helper has no way to pass in a
    // splitAll that stays pending.
    const splitAll = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const close = vi.fn();
    renderKit(
      <SplitTicketDialog
        t={t}
        isDark={false}
        guests={[guest(1), guest(2)]}
        hasAppointment
        splitOne={vi.fn(async () => {})}
        splitAll={splitAll}
        close={close}
      />,
    );
    fireEvent.click(screen.getByTestId('splitAllGuests'));
    // The second click lands while the first split is still pending and must not start another
    // one.
    fireEvent.click(screen.getByTestId('splitAllGuests'));
    expect(splitAll).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('button').every((b) => b.hasAttribute('disabled'))).toBe(true);
    expect(screen.getByTestId('splitAllGuests').querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () => finish());
    expect(close).toHaveBeenCalledTimes(1);
  });
});
