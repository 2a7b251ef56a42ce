// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import type { TipSplitEntry } from '../../data/tip_allocations.ts';
import { showTipSplitPanel } from './tip_split_panel.tsx';

afterEach(cleanup);
const t = createAppI18n('en').t;

describe('the tip split panel', () => {
  it('saves only a split that adds up to the tip, leaving out staff at nothing', async () => {
    renderOverlay();
    // 'open' stands for "not answered yet", since undefined is already the answer of a dismissed
    // panel.
    let answer: TipSplitEntry[] | undefined | 'open' = 'open';
    // Not awaited, because the promise settles only when the panel closes and the steps below must
    // happen first.
    void showTipSplitPanel(
      t,
      [
        { id: 3, name: 'Mia', workingNow: true, awayNotWorked: false },
        { id: 8, name: 'Bo', workingNow: false, awayNotWorked: true },
      ],
      [{ staffId: 3, staffName: 'Mia', amount: 10 }],
      15,
    ).then((a) => (answer = a));
    const panel = await screen.findByTestId('tipSplitPanel');
    const save = within(panel).getByRole('button', { name: 'Save' });
    // Of the 15.00 tip, Mia's row holds 10.00, so 5.00 is left and Save stays disabled.
    expect([within(panel).getByTestId('tipSplitLeft').textContent, save.hasAttribute('disabled')]).toEqual([
      'Left to split: $5.00',
      true,
    ]);
    const add = within(panel).getByRole('combobox', { name: 'Add staff' });
    // Mia already has a row, so Bo alone follows the placeholder.
    expect(
      within(add)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Add staff', 'Bo (time off)']);
    // Picking Bo creates his row, and with it the text box the next step fills.
    fireEvent.change(add, { target: { value: '8' } });
    fireEvent.change(within(panel).getByRole('textbox', { name: 'Tip for Bo' }), { target: { value: '5' } });
    fireEvent.change(within(panel).getByRole('textbox', { name: 'Tip for Mia' }), {
      target: { value: '10.00' },
    });
    // 10.00 + 5.00 meets the tip, so nothing is left.
    expect(save.hasAttribute('disabled')).toBe(false);
    // Mia at 0 and Bo at 15 still add up to the tip, so Save works, but Mia's zero share is
    // dropped from the answer.
    fireEvent.change(within(panel).getByRole('textbox', { name: 'Tip for Mia' }), { target: { value: '0' } });
    fireEvent.change(within(panel).getByRole('textbox', { name: 'Tip for Bo' }), { target: { value: '15' } });
    fireEvent.click(save);
    await waitFor(() => expect(answer).toEqual([{ staffId: 8, staffName: 'Bo', amount: 15 }]));
  });
});
