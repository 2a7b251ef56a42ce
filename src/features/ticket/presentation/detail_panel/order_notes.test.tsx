// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { ticketOf } from '../../../../../test/support/ticket_json.ts';
import { CustomerRelinkRow } from './customer_relink_row.tsx';
import { OrderNotesEditor } from './order_notes.tsx';

// Clears the page between cases but not the editor's module-wide editing flag, so a case that
// opens the dialog must also end it, or the next one could not open its own.
afterEach(cleanup);
const t = testTexts('en');
const hint = 'Add a note for this ticket...';

describe('the notes row', () => {
  // The columns are the stored notes, the text of the row, the text the dialog starts with, and
  // the calls expected on the save action.
  it.each([
    ['no notes', null, hint, '', []],
    // Spaces are not what the ticket holds once trimmed: saving them again clears the notes.
    ['notes of spaces only', '   ', hint, '   ', [[null]]],
    ['notes', 'Prefers the window seat', 'Prefers the window seat', 'Prefers the window seat', []],
  ])(
    'with %s shows its text and opens the dialog on the stored notes',
    async (_n, notes, shown, initial, saved) => {
      // Answers true because false counts as a failed save and would open the dialog again.
      const onSave = vi.fn(async () => true);
      renderOverlay(<OrderNotesEditor t={t} notes={notes} isDark={false} onSave={onSave} />);
      expect(screen.getByText('NOTES')).toBeTruthy();
      expect(screen.getByTestId('ticketNotes').textContent).toBe(shown);
      fireEvent.click(screen.getByTestId('ticketNotes'));
      const input = (await screen.findByRole('textbox', { name: 'Notes' })) as HTMLTextAreaElement;
      expect(input.value).toBe(initial);
      expect(input.placeholder).toBe(hint);
      // Adds one space on each side. Three stored spaces become five, which trim to nothing and
      // clear the notes; the window-seat text trims back to what is stored, so nothing is saved.
      fireEvent.change(input, { target: { value: ` ${initial} ` } });
      // The asynchronous act lets the editor get past the dialog's answer to its save call before
      // the calls are checked.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
      // The same text with spaces around it is no change.
      expect(onSave.mock.calls).toEqual(saved);
    },
  );

  it('saves the trimmed text, and null when cleared', async () => {
    const onSave = vi.fn(async () => true);
    renderOverlay(<OrderNotesEditor t={t} notes="hi" isDark={false} onSave={onSave} />);
    // Nothing redraws the row with new notes, so both rounds compare with "hi": the first saves
    // "hello", the second null. The second opening also needs the first editing to have ended.
    for (const typed of ['  hello ', '  ']) {
      fireEvent.click(screen.getByTestId('ticketNotes'));
      fireEvent.change(await screen.findByRole('textbox', { name: 'Notes' }), { target: { value: typed } });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    }
    expect(onSave.mock.calls).toEqual([['hello'], [null]]);
  });
});

describe('the customer row of a completed ticket', () => {
  // Several names are joined by a comma; an empty list falls back to "Guest".
  it.each([
    [
      'its customers',
      [
        { id: 1, name: 'Ava' },
        { id: 2, name: 'Bo' },
      ],
      'Ava, Bo',
    ],
    ['no customer', [], 'Guest'],
  ])('names %s', (_n, customers, text) => {
    renderOverlay(
      <CustomerRelinkRow
        t={t}
        ticket={ticketOf({ id: 3, status: 'completed', customers })}
        isDark={false}
        onRelink={vi.fn()}
      />,
    );
    // Looks for the names within the row's text, so other words in the row do not matter.
    expect(screen.getByTestId('customerRelinkRow').textContent).toContain(text);
    expect(screen.getByRole('button', { name: 'Change customer' })).toBeTruthy();
  });
});
