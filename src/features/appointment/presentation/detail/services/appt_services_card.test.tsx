// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppToast } from '../../../../../shared/widgets/toast/app_toast.tsx';
import { renderOverlay } from '../../../../../../test/support/web/prompt_test_support.tsx';
import { createAppI18n } from '../../../../../l10n/app_localizations.ts';
import type { ApptItem } from '../../../data/appt_models.ts';
import { ApptServicesCard } from './appt_services_card.tsx';
import type { ApptServicesCardProps } from './appt_services_card.tsx';
import { apptItemOf, serviceLineJson } from './appt_services_test_support.ts';

/**
 * Renders ApptServicesCard in a simulated DOM and checks what it offers, refuses and folds away.
 * The action props write to one shared calls array, so a test can see that an allowed action ran
 * and that a refused one did not. expectExplains checks refused controls for the lock test and the
 * refusal table alike. The hooks mount the overlay and empty the log before each test, then
 * unmount and dismiss the toast, so no test sees another's leftovers.
 */
const i18n = createAppI18n('en');
const t = i18n.t.bind(i18n);

/**
 * A 30 minute line; guest index 0 is the booker, higher numbers are the guests.
 */
const line = (id: number, guestIndex = 0) => serviceLineJson(id, 30, { guestIndex });
const item = apptItemOf;

const calls: string[] = [];
/**
 * Each action logs one word, and adding a line logs the guest index too.
 */
const actions = {
  onEditService: () => calls.push('edit'),
  onAddLine: (g: number) => calls.push(`add ${g}`),
  onReplaceLine: () => calls.push('replace'),
  onRemoveLine: () => calls.push('remove'),
  onAddGuest: () => calls.push('addGuest'),
  onRemoveGuest: () => calls.push('removeGuest'),
  onLinkGuest: () => calls.push('link'),
  onRenameGuest: () => calls.push('rename'),
};

/**
 * The given props are spread last, so a case can replace a default action or pass null to withdraw
 * it.
 */
function show(props: Partial<ApptServicesCardProps> & { item: ApptItem }) {
  render(<ApptServicesCard t={t} use24h={false} isDark={false} {...actions} {...props} />);
}

/** The control explains itself: still focusable, marked disabled, and a tap toasts the reason without acting. */
async function expectExplains(testId: string, reason: string) {
  const control = screen.getByTestId(testId);
  expect(control.getAttribute('aria-disabled')).toBe('true');
  // The native attribute would stop the click from reaching the handler, and the reason would
  // never show.
  expect(control.hasAttribute('disabled')).toBe(false);
  expect(control.getAttribute('title')).toBe(reason);
  const before = calls.length;
  act(() => fireEvent.click(control));
  // The cap hint under the add button carries the same text as the toast. Without the selector two
  // elements would match and findByText would fail.
  expect(await screen.findByText(reason, { selector: ':not([data-testid^="addLineCapHint"])' })).toBeTruthy();
  expect(calls.length).toBe(before);
  // Cleared so that the next control with the same reason has to raise its own toast.
  act(() => AppToast.dismiss());
}

beforeEach(() => {
  renderOverlay();
  // Emptied in place, because the actions above hold on to this very array.
  calls.length = 0;
});

afterEach(() => {
  cleanup();
  AppToast.dismiss();
});

describe('the services card', () => {
  it('locks line and guest changes behind a pending reschedule request, keeping edit and guest actions', async () => {
    const locked = 'Decide the online reschedule request first';
    show({
      item: item([line(1), line(2)], { guests: [{ guestIndex: 1, customerName: 'Bo' }] }),
      lineLockedReason: locked,
      guestLockedReason: locked,
    });
    for (const id of ['addLine-0', 'replaceLine-1', 'removeLine-2', 'addGuest'])
      await expectExplains(id, locked);
    // The edit buttons of all rows share one test id, so the first match belongs to the first row.
    fireEvent.click(screen.getAllByTestId('editService')[0]!);
    fireEvent.click(screen.getByTestId('guestLink-1'));
    // The exact list also proves that none of the four locked controls got through.
    expect(calls).toEqual(['edit', 'link']);
  });

  it.each([
    [
      'a group guest at the cap',
      item([line(1), line(2, 1), line(3, 1), line(4, 1)], {
        guests: [{ guestIndex: 1, customerName: 'Bo' }],
      }),
      'addLine-1',
      'Group booking: up to 3 services per guest',
    ],
    [
      'the only line',
      item([line(1)]),
      'removeLine-1',
      "This is the only service on the appointment, so it can't be removed. Cancel the appointment instead.",
    ],
    [
      "a guest's last line",
      item([line(1), line(2, 1)], { guests: [{ guestIndex: 1, customerName: 'Bo' }] }),
      'removeLine-2',
      "This is the guest's last service, so it can't be removed. Remove the guest instead.",
    ],
  ])('explains a refusal: %s', async (_name, appt, testId, reason) => {
    show({ item: appt });
    await expectExplains(testId, reason);
    // A full guest sees the reason as a lasting hint as well as in the toast.
    if (testId.startsWith('addLine')) expect(screen.getByTestId('addLineCapHint-1').textContent).toBe(reason);
  });

  // Linking and renaming exclude each other: the rename button appears only once onLinkGuest is
  // null.
  it.each([
    ['scheduled', { onLinkGuest: actions.onLinkGuest }, 'guestLink-0', 'guestRename-0'],
    ['checked in', { onLinkGuest: null }, 'guestRename-0', 'guestLink-0'],
  ])('heads a booker who is a guest record as Guest 1 (%s)', (_name, props, shown, absent) => {
    show({ item: item([line(1)], { customerIsGuest: true, customerName: 'x' }), ...props });
    expect(screen.getByTestId('guestHeader-0').textContent).toContain('Guest 1');
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId(absent)).toBeNull();
    // onRemoveGuest is passed here, yet the booker never gets a remove button.
    expect(screen.queryByTestId('guestRemove-0')).toBeNull();
  });

  it('puts the focused person first and keeps unfolded summaries across redraws', () => {
    const appt = item([line(1), line(2, 1), line(3, 2)], {
      guests: [
        { guestIndex: 1, customerName: 'Bo' },
        { guestIndex: 2, customerName: 'Cy' },
      ],
    });
    const { rerender } = render(
      <ApptServicesCard t={t} use24h={false} isDark={false} item={appt} focusGuestIndex={2} {...actions} />,
    );
    const order = () => screen.getAllByTestId(/^guestRow-/).map((e) => e.dataset['testid']);
    // The focused guest 2 comes first and the others keep their index order.
    expect(order()).toEqual(['guestRow-2', 'guestRow-0', 'guestRow-1']);
    expect(screen.getByTestId('guestCollapsed-0').textContent).toBe(
      'Ann Lee · 1 service · 10:00 AM – 10:30 AM',
    );
    fireEvent.click(screen.getByTestId('guestCollapsed-0'));
    // Same focus again, so only the user's click can account for person 0 still being open.
    rerender(
      <ApptServicesCard t={t} use24h={false} isDark={false} item={appt} focusGuestIndex={2} {...actions} />,
    );
    expect(screen.getByTestId('guestHeader-0')).toBeTruthy();
    expect(screen.getByTestId('guestCollapsed-1')).toBeTruthy();
  });

  it('shows nothing for one person without lines when guests cannot be added', () => {
    // The other actions are left out too, so the empty card rests on no lines, no groups and no
    // way to add a guest.
    const { container } = render(
      <ApptServicesCard t={t} use24h={false} isDark={false} item={item([])} onAddGuest={null} />,
    );
    expect(container.innerHTML).toBe('');
  });
});
