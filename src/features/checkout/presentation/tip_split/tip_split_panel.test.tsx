// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import type { TipSplitEntry, TipSplitStaffOption } from '../../data/tip_allocation_repository.ts';
import { showTipSplitPanel, tipSplitPickerList } from './tip_split_panel.tsx';

// Unmounts between tests, so a panel or picker left open can't be found by the next test's
// queries.
afterEach(cleanup);
/**
 * Uses the English texts of the app, so the checks below compare what the cashier reads.
 */
const t = createAppI18n('en').t;

const option = (id: number, name: string, working: boolean, away = false): TipSplitStaffOption => ({
  id,
  name,
  working,
  away,
});

/**
 * Opens the panel with a pending total of 10 and returns at once, without waiting for an answer.
 * The returned object is filled in later, when the panel closes. Its settled flag tells a panel
 * that is still open from one that closed with undefined, since value is undefined in both.
 */
function open(initial: TipSplitEntry[], fixedTotal: number | null, options: TipSplitStaffOption[] = []) {
  renderOverlay();
  const answer: { value?: TipSplitEntry[] | undefined; settled: boolean } = { settled: false };
  void showTipSplitPanel(t, options, initial, fixedTotal, 10).then((a) => {
    answer.value = a;
    answer.settled = true;
  });
  return answer;
}

/**
 * Finds a row's input by its accessible name, so these checks also hold the label to the staff
 * member's name.
 */
const field = (panel: HTMLElement, name: string) =>
  within(panel).getByRole('textbox', { name: `Tip for ${name}` }) as HTMLInputElement;

describe('the tip split panel', () => {
  it('confirms a fixed total only when the rows meet it to the cent, saying what is left or over', async () => {
    const answer = open(
      [
        { staffId: 3, staffName: 'Mia Chen', amount: 6 },
        { staffId: 4, staffName: 'Bo', amount: 0 },
      ],
      12,
    );
    const panel = await screen.findByTestId('tipSplitPanel');
    // An amount of 0 opens as an empty field, while 6 opens with both decimals.
    expect([field(panel, 'Mia Chen').value, field(panel, 'Bo').value]).toEqual(['6.00', '']);
    expect(within(panel).getByTestId('tipSplitFixedNote').textContent).toContain(
      'Tip was entered on the card terminal — the total cannot be changed here.',
    );
    const confirm = within(panel).getByRole('button', { name: 'Confirm' });
    const states: [string, string, boolean][] = [];
    // The parts of each entry run from left to right: the change is fired first, then the field,
    // the status line and the button are read. With Mia at 6 of 12, an entry of 5.99 leaves 0.01,
    // 6.01 is over by 0.01, and 6 meets the total and enables the button.
    for (const bo of ['5.99', '6.01', '6.012', '6'])
      states.push([
        (fireEvent.change(field(panel, 'Bo'), { target: { value: bo } }), field(panel, 'Bo').value),
        `${within(panel).getByTestId('tipSplitStatus').textContent}`,
        confirm.hasAttribute('disabled'),
      ]);
    expect(states).toEqual([
      ['5.99', 'Tip total: $12.00Remaining: $0.01', true],
      ['6.01', 'Tip total: $12.00Over by $0.01', true],
      // The money filter keeps two decimals.
      ['6.01', 'Tip total: $12.00Over by $0.01', true],
      ['6', 'Tip total: $12.00Remaining: $0.00', false],
    ]);
    fireEvent.click(confirm);
    await waitFor(() => expect(answer.settled).toBe(true));
    expect(answer.value).toEqual([
      { staffId: 3, staffName: 'Mia Chen', amount: 6 },
      { staffId: 4, staffName: 'Bo', amount: 6 },
    ]);
  });

  it('without a fixed total confirms any rows, tells what is not allocated, and answers nothing when cancelled', async () => {
    // The panel compares the rows with the pending total of 10, so 4 entered leaves 6 not
    // allocated. Without a fixed total this informs the cashier and doesn't block the
    // confirmation.
    const answer = open([{ staffId: 3, staffName: 'Mia Chen', amount: 4 }], null);
    const panel = await screen.findByTestId('tipSplitPanel');
    expect(within(panel).getByTestId('tipSplitStatus').textContent).toBe(
      'Tip total: $4.00$6.00 not allocated',
    );
    // Emptied text counts as 0, but the row is still there, so the split can be confirmed.
    // Removing the last row is what disables the button.
    fireEvent.change(field(panel, 'Mia Chen'), { target: { value: '' } });
    expect(within(panel).getByRole('button', { name: 'Confirm' }).hasAttribute('disabled')).toBe(false);
    fireEvent.click(within(panel).getByRole('button', { name: 'Remove Mia Chen' }));
    expect(within(panel).getByRole('button', { name: 'Confirm' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(within(panel).getByRole('button', { name: 'Cancel' }));
    // Waits for settled before looking at the value, which would be undefined even with the panel
    // still open.
    await waitFor(() => expect(answer.settled).toBe(true));
    expect(answer.value).toBeUndefined();
  });

  it('adds staff from a picker that hides staff away, lists staff working now first and marks the others', async () => {
    // Mia already has a row and Zoe is away, so neither is offered. Lia is last in the options but
    // works now, which puts her ahead of Ava.
    open([{ staffId: 3, staffName: 'Mia Chen', amount: 10 }], 10, [
      option(3, 'Mia Chen', true),
      option(5, 'Ava Off', false),
      option(6, 'Zoe Away', false, true),
      option(7, 'Lia Now', true),
    ]);
    const panel = await screen.findByTestId('tipSplitPanel');
    fireEvent.click(within(panel).getByTestId('tipSplitAddStaff'));
    const picker = await screen.findByTestId('tipSplitStaffPicker');
    expect(
      within(picker)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Lia Now', 'Ava OffOff shift']);
    // The blanks around the query are trimmed and the case is ignored, so it still finds Ava.
    fireEvent.change(within(picker).getByRole('textbox', { name: 'Search staff…' }), {
      target: { value: ' AVA ' },
    });
    fireEvent.click(within(picker).getByRole('button', { name: /Ava Off/ }));
    // A picked member starts with an empty amount, leaving the sharing to the cashier.
    await waitFor(() => expect(field(panel, 'Ava Off').value).toBe(''));
    // The button stays while some option has no row yet, as Lia does here.
    expect(within(panel).getByTestId('tipSplitAddStaff')).toBeTruthy();
  });

  // Cy is away and stays out of the list even with no query, although marked as working. Bo and
  // Ava are both off and keep the order they were offered in, after Lia.
  it.each<[string, string, string[]]>([
    ['no query', '', ['Lia', 'Bo', 'Ava']],
    ['a query in another case', 'a', ['Lia', 'Ava']],
    ['a query nobody matches', 'x', []],
  ])('the picker list with %s', (_name, query, names) => {
    const offered = [
      option(1, 'Bo', false),
      option(2, 'Lia', true),
      option(3, 'Cy', true, true),
      option(4, 'Ava', false),
    ];
    expect(tipSplitPickerList(offered, query).map((o) => o.name)).toEqual(names);
  });

  it('the picker list finds a name however its accents were typed', () => {
    // The first name stores its accent as a separate combining mark after the letter, and the
    // second query is typed that way. Both sides must be brought to one composed, lower-case form
    // before comparing, or names that look the same would not match.
    const offered = [option(1, 'Tha\u0309o', false), option(2, 'Lià', true)];
    expect(tipSplitPickerList(offered, 'THẢO').map((o) => o.id)).toEqual([1]);
    expect(tipSplitPickerList(offered, 'lia\u0300').map((o) => o.id)).toEqual([2]);
  });
});
